import { Cubit } from '../../../platform/cubit.ts';
import type { HomeRepository, LeadJourney } from '../../../repositories/leads_repository.ts';
import type { LogoutRepository } from '../../../repositories/logout_repository.ts';
import type { RefreshWheelRepository } from '../../../repositories/refresh_wheel_repository.ts';
import { isFinalRefusal, isSuccessStatus, messageForFailure } from '../../../util/failure_message.ts';
import { textOrNull } from '../../../util/null_text.ts';
import type { LoginWrapper } from '../../../wrapper/login_wrapper.ts';
import {
  HomeInitial,
  type HomeState,
  LeadsFailureState,
  LeadsLoadingState,
  LeadsSuccessState,
  LogoutFailureState,
  LogoutLoadingState,
  LogoutSuccessState,
  RefreshWheelFailureState,
  RefreshWheelLoadingState,
  RefreshWheelSuccessState,
  UpdateLeadFailureState,
  UpdateLeadIdState,
  UpdateLeadLoadingState,
  UpdateLeadSuccessState,
  UpdateWheelFailureState,
  UpdateWheelLoadingState,
  UpdateWheelSuccessState,
} from './home_state.ts';

/** Raised when a lead reply fails without saying why; it ends in the catch-all message. */
class MissingMessageError extends Error {
  constructor() {
    super('The failed lead reply carries no message.');
    this.name = 'MissingMessageError';
  }
}

/** The game's state holder: every server call of the game, and the lead being played. */
export class HomeCubit extends Cubit<HomeState> {
  readonly #homeRepository: HomeRepository;
  readonly #refreshRepository: RefreshWheelRepository;
  readonly #logoutRepository: LogoutRepository;

  /** The id of the lead being played; absent until a lead is recorded. */
  leadId: number | undefined;

  constructor(
    homeRepository: HomeRepository,
    logoutRepository: LogoutRepository,
    refreshRepository: RefreshWheelRepository,
  ) {
    super(new HomeInitial());
    this.#homeRepository = homeRepository;
    this.#refreshRepository = refreshRepository;
    this.#logoutRepository = logoutRepository;
  }

  /**
   * Publishes `loading`, then exactly one of the outcomes: `decide` picks it from the reply, and
   * anything thrown on the way becomes `onFailure` with the catch-all message.
   */
  async #run<R>(
    loading: HomeState,
    call: () => Promise<R>,
    decide: (reply: R) => HomeState,
    onFailure: (message: string) => HomeState,
  ): Promise<void> {
    this.emit(loading);
    let outcome: HomeState;
    try {
      outcome = decide(await call());
    } catch (failure) {
      outcome = onFailure(messageForFailure(failure));
    }
    this.emit(outcome);
  }

  /** Records a visitor's lead; `journey` is what a wheel's own form or consent adds to it. */
  lead(
    name: string,
    email: string,
    phoneNumber: string,
    about: string,
    value1: string,
    value2: string,
    vendorId: number,
    journey?: LeadJourney,
  ): Promise<void> {
    // A lead of today's wheel calls the repository exactly as it always has.
    const extra: [LeadJourney] | [] = journey === undefined ? [] : [journey];
    return this.#run(
      new LeadsLoadingState(),
      () => this.#homeRepository.leads(name, email, phoneNumber, about, value1, value2, vendorId, ...extra),
      (reply: LoginWrapper) => {
        if (isSuccessStatus(reply.status)) return new LeadsSuccessState(reply);
        if (reply.message === undefined) throw new MissingMessageError();
        return new LeadsFailureState(reply.message);
      },
      (message) => new LeadsFailureState(message),
    );
  }

  /** Writes the won prize onto the lead. Its failure is silent. */
  updateLead(leadId: number, prize: string): Promise<void> {
    return this.#run(
      new UpdateLeadLoadingState(),
      () => this.#homeRepository.updateLead(leadId, prize),
      (reply) =>
        isSuccessStatus(reply.status)
          ? new UpdateLeadSuccessState()
          : new UpdateLeadFailureState(isFinalRefusal(reply.status)),
      () => new UpdateLeadFailureState(),
    );
  }

  /** Claims the won segment; the reply carries the updated configuration. */
  updateWheel(wheelFieldId: number, wheelId: number): Promise<void> {
    return this.#run(
      new UpdateWheelLoadingState(),
      () => this.#homeRepository.updateWheel(wheelFieldId, wheelId),
      (reply) =>
        isSuccessStatus(reply.status)
          ? new UpdateWheelSuccessState(reply)
          : new UpdateWheelFailureState(
              textOrNull(reply.message),
              isFinalRefusal(reply.status),
              // The server's word for a claim that no recent game of this device backs.
              reply.status === 403,
            ),
      (message) => new UpdateWheelFailureState(message),
    );
  }

  /** Fetches the configuration again. Its failure is silent. */
  refreshWheel(idText: string): Promise<void> {
    return this.#run(
      new RefreshWheelLoadingState(),
      () => this.#refreshRepository.refreshWheel(idText),
      (reply) =>
        isSuccessStatus(reply.status) ? new RefreshWheelSuccessState(reply) : new RefreshWheelFailureState(),
      () => new RefreshWheelFailureState(),
    );
  }

  /** Signs the device out; the server checks the password. */
  logout(password: string, userId: number): Promise<void> {
    return this.#run(
      new LogoutLoadingState(),
      () => this.#logoutRepository.logout(password, userId),
      (reply) =>
        isSuccessStatus(reply.status)
          ? new LogoutSuccessState()
          : new LogoutFailureState(textOrNull(reply.message)),
      (message) => new LogoutFailureState(message),
    );
  }

  /** Remembers (or, without an id, forgets) the lead being played. */
  updateId(id?: number): void {
    this.leadId = id;
    this.emit(new UpdateLeadIdState());
  }
}
