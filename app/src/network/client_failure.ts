import type { AxiosError } from 'axios';

// The HTTP library loads on demand, so telling its failures apart must not need it at run time.
// This is the library's own test: an object that marks itself as one of its failures.

/** The library's code for a failure without a reply from the connection. */
export const ERR_NETWORK = 'ERR_NETWORK';

/** True for a failure raised by the HTTP client (a reply with a bad status, no reply, …). */
export function isClientFailure(failure: unknown): failure is AxiosError {
  return (
    typeof failure === 'object' &&
    failure !== null &&
    (failure as { isAxiosError?: unknown }).isAxiosError === true
  );
}
