import type { FastifyReply, FastifyRequest } from 'fastify';

// What the app's calls need from another origin: its JSON bodies, on the methods it uses.
const PREFLIGHT_HEADERS = {
  'access-control-allow-methods': 'GET, POST, PATCH',
  'access-control-allow-headers': 'Content-Type',
  'access-control-max-age': '600',
  'content-length': '0',
};

/**
 * Cross-origin permission for the listed origins only (the Android app's own, and those an
 * operator lists); pages of this server call it from its own origin and need none. It runs in the
 * hook that sets the security headers: the CORS plugin cost every call 1.5 µs and a `Vary` header
 * even where no `Origin` was sent, as on every read of the app on the same origin.
 *
 * Adds the headers of CORS to the reply, and answers a preflight itself; true when it did.
 * `cacheable`: a cache may keep the reply, so it must learn that another origin gets another one.
 */
export function crossOrigin(
  allowedOrigins: readonly string[],
): (request: FastifyRequest, reply: FastifyReply, cacheable: boolean) => boolean {
  const allowed = new Set(allowedOrigins);
  return (request, reply, cacheable) => {
    const origin = request.headers.origin;
    if (origin !== undefined || cacheable) reply.header('Vary', 'Origin');
    if (origin === undefined || !allowed.has(origin)) return false;
    reply.header('Access-Control-Allow-Origin', origin);
    // Any other OPTIONS request, and a preflight from an origin not listed, find no route (404).
    if (request.method !== 'OPTIONS' || request.headers['access-control-request-method'] === undefined) {
      return false;
    }
    void reply.code(204).headers(PREFLIGHT_HEADERS).send();
    return true;
  };
}
