import type { FastifyReply, FastifyRequest, RouteOptions } from 'fastify';
import helmet, { type HelmetOptions } from 'helmet';
import type { ServerConfig } from './config.ts';

const HALF_A_YEAR_SECONDS = 180 * 24 * 60 * 60;

// The policies are checked against helmet's options rather than typed as them: @fastify/helmet's
// types name helmet's CommonJS typings and this module its ES ones, and only an object of neither
// named type passes to both.

/**
 * The policy of the app's pages and files, and of anything else that is not the API: what
 * `@fastify/helmet` sends on every reply unless a route says otherwise.
 */
export function pagePolicy(config: Pick<ServerConfig, 'fontOrigins' | 'tls'>) {
  const fonts = config.fontOrigins;
  return {
    contentSecurityPolicy: {
      useDefaults: false,
      directives: {
        defaultSrc: ["'self'"],
        // Scripts only from this server. Styles may be inline: the app's components render their own
        // <style> blocks. The font catalogue is a style sheet; its faces are font files.
        scriptSrc: ["'self'"],
        styleSrc: ["'self'", "'unsafe-inline'", ...fonts],
        fontSrc: ["'self'", ...fonts],
        // Prize pictures and backgrounds are whatever https: addresses a wheel names; a data: picture
        // makes no request at all (the browser tests decode screenshots with them).
        imgSrc: ["'self'", 'https:', 'data:'],
        connectSrc: ["'self'"],
        manifestSrc: ["'self'"],
        objectSrc: ["'none'"],
        baseUri: ["'self'"],
        formAction: ["'self'"],
        frameAncestors: ["'none'"],
      },
    },
    xFrameOptions: { action: 'deny' },
    // Over plain HTTP the header means nothing, and behind a TLS proxy it is the proxy's to send.
    strictTransportSecurity: config.tls ? { maxAge: HALF_A_YEAR_SECONDS, includeSubDomains: false } : false,
    // The app embeds no cross-origin documents; pictures from other origins load without CORS.
    crossOriginEmbedderPolicy: false,
  } as const satisfies HelmetOptions;
}

/**
 * The API's JSON replies are data, never a document: a policy that allows nothing, and none of
 * the headers that only govern a document. Laid over the page policy, whose framing rule and HSTS
 * they keep.
 */
export const API_POLICY = {
  contentSecurityPolicy: {
    useDefaults: false,
    directives: { defaultSrc: ["'none'"], frameAncestors: ["'none'"] },
  },
  crossOriginOpenerPolicy: false,
  originAgentCluster: false,
  referrerPolicy: false,
  xDnsPrefetchControl: false,
  xDownloadOptions: false,
  xPermittedCrossDomainPolicies: false,
  xXssProtection: false,
} as const satisfies HelmetOptions;

/**
 * For an `onRoute` hook: the route answers with the API's policy. Set in the route's config, as
 * the plugin does with a route's own `helmet` option: the plugin's hook has seen the route already.
 */
export function useApiPolicy(route: RouteOptions): void {
  route.config = Object.assign(route.config ?? {}, { helmet: API_POLICY });
}

/**
 * Sets the page policy's headers on a reply that no hook saw: Fastify answers a request whose
 * path does not decode before any hook runs.
 */
export function setPageHeaders(
  config: Pick<ServerConfig, 'fontOrigins' | 'tls'>,
  request: FastifyRequest,
  reply: FastifyReply,
): void {
  helmet(pagePolicy(config))(request.raw, reply.raw, (error?: unknown) => {
    if (error) throw error;
  });
}
