/*
 * Turns one repository call into the states of the login screen. A reply with a success status
 * becomes a success state, while any other reply and anything the call throws become a failure
 * state with a text to show.
 */
import { Cubit } from '../../../platform/cubit.ts';
import type { LoginRepository } from '../../../repositories/login_repository.ts';
import { isSuccessStatus, messageForFailure } from '../../../util/failure_message.ts';
import { textOrNull } from '../../../util/null_text.ts';
import {
  LoginFailureState,
  LoginInitial,
  LoginLoadingState,
  type LoginState,
  LoginSuccessState,
} from './login_state.ts';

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
      outcome = isSuccessStatus(reply.status)
        ? new LoginSuccessState(reply)
        : new LoginFailureState(textOrNull(reply.message));
    } catch (failure) {
      outcome = new LoginFailureState(messageForFailure(failure));
    }
    // Emitted outside the try, so an error raised while publishing cannot make the catch publish a
    // second outcome.
    this.emit(outcome);
  }
}
