import { ERR_NETWORK, isClientFailure } from './client_failure.ts';

// Error codes of the operating system's socket layer: the server could not be reached, or the
// connection broke while the request or the reply was under way.
const SOCKET_ERROR_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ECONNABORTED',
  'ENOTFOUND',
  'EAI_AGAIN',
  'ETIMEDOUT',
  'EHOSTUNREACH',
  'EHOSTDOWN',
  'ENETUNREACH',
  'ENETDOWN',
  'EPIPE',
]);

function codeOf(value: unknown): unknown {
  return typeof value === 'object' && value !== null ? (value as { code?: unknown }).code : undefined;
}

/** True for an operating-system socket failure, bare or as the cause of another failure. */
export function hasSocketCode(failure: unknown): boolean {
  const code = codeOf(failure);
  if (typeof code === 'string' && SOCKET_ERROR_CODES.has(code)) return true;
  const cause =
    typeof failure === 'object' && failure !== null ? (failure as { cause?: unknown }).cause : undefined;
  const causeCode = codeOf(cause);
  return typeof causeCode === 'string' && SOCKET_ERROR_CODES.has(causeCode);
}

/**
 * True when an HTTP client failure comes from the connection rather than from a reply: no
 * connection, a failed name lookup, a connection reset. A browser reports all of these alike, as
 * a network error without a reply. (A connection that breaks after the status line has a reply
 * without a body, which the error mapping treats as an unreadable body.)
 */
export function isConnectionFailure(failure: unknown): boolean {
  if (hasSocketCode(failure)) return true;
  return isClientFailure(failure) && failure.code === ERR_NETWORK && failure.response === undefined;
}
