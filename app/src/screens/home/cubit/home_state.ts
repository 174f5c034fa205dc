import type { LoginWrapper } from '../../../wrapper/login_wrapper.ts';

// Each state class carries its own `kind`, so that TypeScript tells the otherwise empty classes
// apart (an `instanceof` check narrows correctly) and a logged state names itself.

export abstract class HomeState {
  abstract readonly kind: string;
}

export class HomeInitial extends HomeState {
  readonly kind = 'HomeInitial';
}

export class LeadsLoadingState extends HomeState {
  readonly kind = 'LeadsLoadingState';
}

export class LeadsSuccessState extends HomeState {
  readonly kind = 'LeadsSuccessState';
  constructor(readonly reply: LoginWrapper) {
    super();
  }
}

export class LeadsFailureState extends HomeState {
  readonly kind = 'LeadsFailureState';
  constructor(readonly message: string) {
    super();
  }
}

export class UpdateLeadLoadingState extends HomeState {
  readonly kind = 'UpdateLeadLoadingState';
}

export class UpdateLeadSuccessState extends HomeState {
  readonly kind = 'UpdateLeadSuccessState';
}

export class UpdateLeadFailureState extends HomeState {
  readonly kind = 'UpdateLeadFailureState';
  /** `final`: the server refused the prize for good (the entry is gone, too old, or holds another). */
  constructor(readonly final = false) {
    super();
  }
}

export class UpdateLeadIdState extends HomeState {
  readonly kind = 'UpdateLeadIdState';
}

export class UpdateWheelLoadingState extends HomeState {
  readonly kind = 'UpdateWheelLoadingState';
}

export class UpdateWheelSuccessState extends HomeState {
  readonly kind = 'UpdateWheelSuccessState';
  constructor(readonly reply: LoginWrapper) {
    super();
  }
}

export class UpdateWheelFailureState extends HomeState {
  readonly kind = 'UpdateWheelFailureState';
  /**
   * `final`: the server refused the claim for good (the prize ran out, or is no longer on the
   * wheel), so sending it again cannot help. `gameOver`: the refusal says the game itself is over
   * (its entry is too old or already backs a claim), not that the prize ran out.
   */
  constructor(
    readonly message: string,
    readonly final = false,
    readonly gameOver = false,
  ) {
    super();
  }
}

export class RefreshWheelLoadingState extends HomeState {
  readonly kind = 'RefreshWheelLoadingState';
}

export class RefreshWheelSuccessState extends HomeState {
  readonly kind = 'RefreshWheelSuccessState';
  constructor(readonly reply: LoginWrapper) {
    super();
  }
}

export class RefreshWheelFailureState extends HomeState {
  readonly kind = 'RefreshWheelFailureState';
}

export class LogoutLoadingState extends HomeState {
  readonly kind = 'LogoutLoadingState';
}

export class LogoutSuccessState extends HomeState {
  readonly kind = 'LogoutSuccessState';
}

export class LogoutFailureState extends HomeState {
  readonly kind = 'LogoutFailureState';
  constructor(readonly message: string) {
    super();
  }
}
