import { Cubit } from '../../../platform/cubit.ts';
import type { LoginRepository } from '../../../repositories/login_repository.ts';
import { isBearerToken } from '../../../util/device_session.ts';
import { isSuccessStatus, messageForFailure } from '../../../util/failure_message.ts';
import { textOrNull } from '../../../util/null_text.ts';
import {
  LoginFailureState,
  LoginInitial,
  LoginLoadingState,
  type LoginState,
  LoginSuccessState,
} from './login_state.ts';

/** A sign-in the server accepted without giving the device a token its calls could carry. */
export const NO_TOKEN_MESSAGE = 'The server sent no sign-in token for this device';

export class LoginCubit extends Cubit<LoginState> {
  readonly #loginRepository: LoginRepository;

  constructor(loginRepository: LoginRepository) {
    super(new LoginInitial());
    this.#loginRepository = loginRepository;
  }

  /** One sign-in: a loading state, then exactly one success or failure state. Never rejects. */
  async login(code: string): Promise<void> {
    this.emit(new LoginLoadingState());
    let outcome: LoginState;
    try {
      const reply = await this.#loginRepository.login(code);
      if (!isSuccessStatus(reply.status)) outcome = new LoginFailureState(textOrNull(reply.message));
      // Every later call would be refused without it.
      else if (!isBearerToken(reply.token)) outcome = new LoginFailureState(NO_TOKEN_MESSAGE);
      else outcome = new LoginSuccessState(reply, reply.token);
    } catch (failure) {
      outcome = new LoginFailureState(messageForFailure(failure));
    }
    this.emit(outcome);
  }
}
