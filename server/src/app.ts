import cors from '@fastify/cors';
import helmet from '@fastify/helmet';
import rateLimit, { type FastifyRateLimitStoreCtor } from '@fastify/rate-limit';
import Fastify, {
  type FastifyHttpsOptions,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
  type FastifyServerOptions,
} from 'fastify';
import type { ServerOptions as HttpServerOptions } from 'node:http';
import type { Server as HttpsServer } from 'node:https';
import { CONNECTION_TIMEOUTS, HTTP_SERVER_TIMEOUTS, limitConnections } from './connections.ts';
import { DEFAULT_ADMIN_DIST, type ServerConfig, type TrustProxy } from './config.ts';
import type { GameStore } from './db/store.ts';
import { openConsoleStore } from './db/open_console_store.ts';
import { registerAdminFiles } from './routes/admin_files.ts';
import { consoleRoutes, visitorRule, type ConsoleRoutesOptions } from './routes/admin/index.ts';
import { registerAppFiles } from './routes/app_files.ts';
import { ApiError, envelope } from './routes/envelope.ts';
import { ERROR_MESSAGES, handleError, wellFormed } from './routes/errors.ts';
import { fontRoutes } from './routes/fonts.ts';
import {
  guards,
  limitKey,
  memoryGuardStore,
  routeLimit,
  TooManyAttempts,
  type GuardStore,
} from './routes/limits.ts';
import { mobileRoutes } from './routes/mobile.ts';
import { pagePolicy, setPageHeaders, useApiPolicy } from './security_headers.ts';

export type AppConfig = Pick<
  ServerConfig,
  | 'allowedOrigins'
  | 'appDist'
  | 'authRateLimit'
  | 'rateLimits'
  | 'trustProxy'
  | 'fontOrigins'
  | 'logLevel'
  | 'tls'
> &
  Partial<Pick<ServerConfig, 'adminDist' | 'consoleSession' | 'connectionsPerAddress'>>;

export interface BuildAppOptions {
  config: AppConfig;
  store: GameStore;
  /** Counters shared by all server processes (PostgreSQL); the plugin's in-memory ones without. */
  rateLimitStore?: FastifyRateLimitStoreCtor | undefined;
  /** The limits per wheel code and per account: shared on PostgreSQL, in memory by default. */
  guardStore?: GuardStore | undefined;
  /** Where the log lines go (tests capture them); standard output by default. */
  logStream?: NodeJS.WritableStream;
  /** Session lifetime, sign-in limits and clock of the console (tests shorten them). */
  consoleSession?: ConsoleRoutesOptions['session'];
}

export const BODY_LIMIT = 16 * 1024;

// Request bodies are not logged at all; these paths guard against a later change logging them.
const REDACTED_PATHS = [
  'req.headers.authorization',
  'req.headers.cookie',
  'req.body',
  'body',
  'password',
  'passwordHash',
  'token',
  '*.token',
  '*.password',
  '*.passwordHash',
];

// Query parameters whose values tell nothing about a person; any other value (a lead search holds
// names and e-mail addresses) is left out of the log at every level.
const LOGGED_QUERY_VALUES = new Set(['wheel', 'from', 'to', 'since', 'sort', 'order', 'page', 'size']);

/** The request's URL as the log shows it: the path, and the query with personal values left out. */
export function loggedUrl(url: string): string {
  const start = url.indexOf('?');
  if (start < 0) return url;
  const query = url
    .slice(start + 1)
    .split('&')
    .map((pair) => {
      const [key = ''] = pair.split('=', 1);
      return LOGGED_QUERY_VALUES.has(key) || !pair.includes('=') ? pair : `${key}=[redacted]`;
    });
  return `${url.slice(0, start)}?${query.join('&')}`;
}

function trustProxyOption(trust: TrustProxy): FastifyServerOptions['trustProxy'] {
  if (trust === false) return false;
  // The address `hop` entries from the connection's own is believed for the first `trust` hops
  // (Fastify takes a bare number as trusting no hop at all).
  if (typeof trust === 'number') return (_address: string, hop: number) => hop < trust;
  return [...trust];
}

function fastifyOptions(
  config: AppConfig,
  logStream: NodeJS.WritableStream | undefined,
): FastifyServerOptions & { http: HttpServerOptions } {
  return {
    logger: {
      level: config.logLevel,
      redact: { paths: REDACTED_PATHS, censor: '[redacted]' },
      serializers: {
        // Fastify's own request fields, with the URL's personal values left out.
        req: (request: FastifyRequest) => ({
          method: request.method,
          url: loggedUrl(request.url),
          host: request.host,
          remoteAddress: request.ip,
          remotePort: request.socket?.remotePort,
        }),
      },
      ...(logStream ? { stream: logStream } : {}),
    },
    bodyLimit: BODY_LIMIT,
    trustProxy: trustProxyOption(config.trustProxy),
    // A client that trickles a request in, or idles on a kept-alive socket, holds a file; the
    // header time-out and its check go to Node's server through `http` (and `https` below).
    requestTimeout: CONNECTION_TIMEOUTS.requestMs,
    keepAliveTimeout: CONNECTION_TIMEOUTS.keepAliveMs,
    http: HTTP_SERVER_TIMEOUTS,
    // Our own hook answers requests that arrive while closing, in the usual envelope.
    return503OnClosing: false,
    forceCloseConnections: 'idle',
    // A path that does not decode (`/%E0%A4%A`) never reaches a route or the error handler.
    frameworkErrors: (error, request, reply: FastifyReply) => {
      request.log.info({ code: error.code }, 'request refused');
      setPageHeaders(config, request, reply);
      void reply
        .code(400)
        .header('Cache-Control', 'no-store')
        .type('application/json; charset=utf-8')
        .send(envelope(400, ERROR_MESSAGES.badUrl));
    },
    ajv: {
      customOptions: { coerceTypes: false, removeAdditional: false, useDefaults: false, allErrors: false },
    },
  };
}

/** Builds the server without listening: tests inject requests or listen on port 0. */
export async function buildApp({
  config,
  store,
  rateLimitStore,
  guardStore = memoryGuardStore(),
  logStream,
  consoleSession,
}: BuildAppOptions): Promise<FastifyInstance> {
  const options = fastifyOptions(config, logStream);
  const app = (config.tls
    ? Fastify({
        ...options,
        https: { cert: config.tls.cert, key: config.tls.key, ...HTTP_SERVER_TIMEOUTS },
      } as FastifyHttpsOptions<HttpsServer>)
    : Fastify(options)) as unknown as FastifyInstance;

  limitConnections(app.server, {
    // Behind a trusted proxy every connection comes from the proxy: the proxy caps them per client.
    perAddress: config.trustProxy === false ? (config.connectionsPerAddress ?? 200) : 0,
  });
  app.setErrorHandler(handleError);
  // First of the hooks, so that every reply carries them: a refusal, a preflight, the 503 below.
  await app.register(helmet, pagePolicy(config));

  let closing = false;
  app.addHook('preClose', async () => {
    closing = true;
  });
  app.addHook('onRequest', async (_request, reply) => {
    if (!closing) return;
    reply.header('Connection', 'close');
    throw new ApiError(503, ERROR_MESSAGES.closing);
  });
  // A keep-alive socket that turns idle after close() began would hold the process open.
  app.addHook('onSend', async (_request, reply, payload) => {
    if (closing) reply.header('Connection', 'close');
    return payload;
  });

  const allowed = new Set(config.allowedOrigins);
  await app.register(cors, {
    // Pages of this server call it from its own origin and need none; other origins only when listed.
    origin: (origin, callback) => callback(null, origin !== undefined && allowed.has(origin)),
    methods: ['GET', 'POST', 'PATCH'],
    // The game's calls carry the device's token (see mobile.ts).
    allowedHeaders: ['Content-Type', 'Authorization'],
    maxAge: 600,
    // An OPTIONS request that is no preflight gets CORS's answer, not a refusal outside the envelope.
    strictPreflight: false,
  });

  // Every route counts per client address, or per device session for the game's calls that carry
  // one (limitKey); routes without a limit of their own (the app's files
  // and fonts) share this one.
  await app.register(rateLimit, {
    global: true,
    ...routeLimit(config.rateLimits.files),
    keyGenerator: limitKey,
    // The counts are no business of a client that stays within them.
    addHeadersOnExceeding: {
      'x-ratelimit-limit': false,
      'x-ratelimit-remaining': false,
      'x-ratelimit-reset': false,
    },
    ...(rateLimitStore ? { store: rateLimitStore } : {}),
    errorResponseBuilder: (_request, context) => new TooManyAttempts(context.ttl),
    onExceeded: (request) =>
      request.log.warn({ ip: request.ip, url: loggedUrl(request.url) }, 'rate limit reached'),
  });

  const consoleParts = openConsoleStore(store);
  if (consoleParts) app.addHook('onClose', () => consoleParts.consoleStore.close());
  // The API's routes, found by the route that answers rather than the request line: `/%61pi/…`
  // reaches the same route as `/api/…`.
  await app.register(async (api) => {
    api.addHook('onRoute', useApiPolicy);
    api.addHook('onRequest', async (_request, reply) => {
      reply.header('Cache-Control', 'no-store');
    });
    api.addHook('preValidation', async (request) => {
      if (!wellFormed(request.body) || !wellFormed(request.query)) {
        throw new ApiError(400, ERROR_MESSAGES.notUnicode);
      }
    });
    // The game's writes are looked for at once by the console's open dashboards in this process.
    const gameWrites: (() => void)[] = [];
    await api.register(mobileRoutes, {
      ...(consoleParts
        ? { refuseLead: visitorRule(consoleParts.consoleStore), wrote: () => gameWrites.forEach((f) => f()) }
        : {}),
      prefix: '/api/mobile',
      store,
      authRateLimit: config.authRateLimit,
      rateLimits: config.rateLimits,
      guards: guards(guardStore, config.rateLimits),
    });
    if (consoleParts) {
      await api.register(consoleRoutes, {
        prefix: '/api/admin',
        ...consoleParts,
        onGameWrite: (listener: () => void) => gameWrites.push(listener),
        session: { ...config.consoleSession, ...consoleSession },
        guardStore,
      });
    }
  });
  await app.register(fontRoutes, { prefix: '/fonts' });
  await registerAdminFiles(app, config.adminDist ?? DEFAULT_ADMIN_DIST);
  await registerAppFiles(app, config.appDist);
  return app;
}
