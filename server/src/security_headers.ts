import helmet, { type HelmetOptions } from 'helmet';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { ServerConfig } from './config.ts';

const HALF_A_YEAR_SECONDS = 180 * 24 * 60 * 60;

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
    // Over plain HTTP the header means nothing, and behind a TLS proxy it is the proxy's to send.
    strictTransportSecurity: config.tls ? { maxAge: HALF_A_YEAR_SECONDS, includeSubDomains: false } : false,
    // The app embeds no cross-origin documents; pictures from other origins load without CORS.
    crossOriginEmbedderPolicy: false,
  };
}

/**
 * The security headers of every reply (pages, files and the API alike), as helmet sets them. They
 * depend on the settings only, so they are worked out once: helmet builds its middleware anew for
 * each call, which would double the cost of the game's cheapest calls.
 */
export function securityHeaders(config: Pick<ServerConfig, 'fontOrigins' | 'tls'>): Record<string, string> {
  const headers: Record<string, string> = {};
  const response = {
    setHeader(name: string, value: string) {
      headers[name] = value;
    },
    removeHeader(name: string) {
      delete headers[name];
    },
  };
  helmet(helmetOptions(config))({} as IncomingMessage, response as unknown as ServerResponse, (error) => {
    if (error) throw error;
  });
  return Object.freeze(headers);
}
