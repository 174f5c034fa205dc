export const CONNECTION_MESSAGE = 'Please check your internet connection';
export const UNAUTHORIZED_MESSAGE = 'UnAuthorized User';

function textOf(failure: unknown): string {
  try {
    return String(failure);
  } catch {
    return '';
  }
}

/** The message a state holder shows for a failure raised inside one of its operations. */
export function messageForFailure(failure: unknown): string {
  return textOf(failure).includes('internet') ? CONNECTION_MESSAGE : UNAUTHORIZED_MESSAGE;
}

/** A reply succeeds only when its status is the number 200. */
export function isSuccessStatus(status: number | undefined): boolean {
  return status === 200;
}
