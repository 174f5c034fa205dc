import type { LoginWrapper } from '../../../wrapper/login_wrapper.ts';

// Each state class carries its own `kind`, so that TypeScript tells the otherwise empty classes
// apart (an `instanceof` check narrows correctly) and a logged state names itself.

export abstract class LoginState {
  abstract readonly kind: string;
}

export class LoginInitial extends LoginState {
  readonly kind = 'LoginInitial';
}

export class LoginLoadingState extends LoginState {
  readonly kind = 'LoginLoadingState';
}

export class LoginSuccessState extends LoginState {
  readonly kind = 'LoginSuccessState';
  /** `token`: the reply's token, checked to be one a call can carry. */
  constructor(
    readonly loginWrapper: LoginWrapper,
    readonly token: string,
  ) {
    super();
  }
}

export class LoginFailureState extends LoginState {
  readonly kind = 'LoginFailureState';
  constructor(readonly message: string) {
    super();
  }
}
