import helmet, { type HelmetOptions } from 'helmet';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { ServerConfig } from './config.ts';

const HALF_A_YEAR_SECONDS = 180 * 24 * 60 * 60;

// Over plain HTTP the header means nothing, and behind a TLS proxy it is the proxy's to send.
const hsts = (config: Pick<ServerConfig, 'tls'>) =>
  config.tls ? { maxAge: HALF_A_YEAR_SECONDS, includeSubDomains: false } : false;

function helmetOptions(config: Pick<ServerConfig, 'fontOrigins' | 'tls'>): HelmetOptions {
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
    strictTransportSecurity: hsts(config),
    // The app embeds no cross-origin documents; pictures from other origins load without CORS.
    crossOriginEmbedderPolicy: false,
  };
}

function headersOf(options: HelmetOptions): Readonly<Record<string, string>> {
  const headers: Record<string, string> = {};
  const response = {
    setHeader(name: string, value: string) {
      headers[name] = value;
    },
    removeHeader(name: string) {
      delete headers[name];
    },
  };
  helmet(options)({} as IncomingMessage, response as unknown as ServerResponse, (error) => {
    if (error) throw error;
  });
  return Object.freeze(headers);
}

export interface SecurityHeaders {
  /** The app's pages and files, and anything else that is not the API. */
  readonly page: Readonly<Record<string, string>>;
  /** The API's JSON replies: no document runs from them, so the policy forbids everything. */
  readonly api: Readonly<Record<string, string>>;
}

/**
 * The security headers of every reply, as helmet sets them. They depend on the settings only, so
 * they are worked out once: helmet builds its middleware anew for each call, which would double
 * the cost of the game's cheapest calls. The API's replies get the few that matter to data: the
 * page headers would make a wheel reply half as long again.
 */
export function securityHeaders(config: Pick<ServerConfig, 'fontOrigins' | 'tls'>): SecurityHeaders {
  const page = helmetOptions(config);
  return {
    page: headersOf(page),
    api: headersOf({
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
      crossOriginEmbedderPolicy: false,
      xFrameOptions: { action: 'deny' },
      strictTransportSecurity: hsts(config),
    }),
  };
}
