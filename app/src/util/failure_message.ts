import { hasSocketCode } from '../network/socket_failure.ts';
import { ServerAddressRefused } from '../platform/settings.ts';

export const CONNECTION_MESSAGE = 'Please check your internet connection';
export const UNAUTHORIZED_MESSAGE = 'UnAuthorized User';

/** What staff read when the address rule refused the server's address: nothing was sent. */
export function refusedAddressMessage(address: string | undefined): string {
  return address === undefined
    ? 'This app has no server address to connect to.'
    : `The server address ${address} is not allowed: the app connects only to https:// addresses.`;
}

function textOf(failure: unknown): string {
  try {
    return String(failure);
  } catch {
    return '';
  }
}

/**
 * The message a state holder shows for a failure raised inside one of its operations: the
 * connection message when no reply could arrive (a socket failure, or a failure whose text names
 * the internet), the address rule's refusal in plain words, and otherwise the catch-all.
 */
export function messageForFailure(failure: unknown): string {
  if (failure instanceof ServerAddressRefused) return refusedAddressMessage(failure.address);
  if (hasSocketCode(failure)) return CONNECTION_MESSAGE;
  return textOf(failure).includes('internet') ? CONNECTION_MESSAGE : UNAUTHORIZED_MESSAGE;
}

/** A reply succeeds only when its status is the number 200. */
export function isSuccessStatus(status: number | undefined): boolean {
  return status === 200;
}

/**
 * A claim refused for good: the server answered, and a client error other than 401 and 402
 * (which say the device must sign in again) means the same request will always be refused, as
 * for a prize that ran out or is no longer on the wheel. No reply (status 0), a server error, a
 * time-out (408) or a rate limit (429) may pass on another try.
 */
export function isFinalRefusal(status: number | undefined): boolean {
  if (status === undefined || status < 400 || status >= 500) return false;
  return ![401, 402, 408, 429].includes(status);
}
