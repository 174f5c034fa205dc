import { createHash, randomBytes } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { ConsoleSession, ConsoleStore, ConsoleUser } from '../../db/console_store.ts';
import { hashPassword, passwordProblem, verifyAgainstDecoy, verifyPassword } from '../../password.ts';
import { ApiError } from '../envelope.ts';
import { backOff, clientKey, type GuardStore } from '../limits.ts';

export const SESSION_COOKIE = 'console_session';
const COOKIE_PATH = '/api/admin';
// Neither engine keeps a NUL character in a text; an e-mail holding one is no user's.
const NO_NUL = '^[^\\u0000]*$';

export interface SessionSettings {
  /** A session unused for this long is over. */
  readonly idleMs: number;
  /** A session is over this long after its sign-in, used or not. */
  readonly lifetimeMs: number;
  /**
   * Sign-in attempts allowed per client address in one window; and wrong passwords for one e-mail
   * address, from any addresses, before the addresses that guess it are held back.
   */
  readonly signInLimit: { readonly perAddress: number; readonly perEmail: number; readonly windowMs: number };
  /**
   * Wheel creations and code changes allowed per user, and per client address, in one window:
   * each one that meets a taken code tells that the code exists, so they are limited as tightly
   * as the device's sign-in with a code.
   */
  readonly codeChangeLimit: {
    readonly perUser: number;
    readonly perAddress: number;
    readonly windowMs: number;
  };
  /** How long an invitation link to the console works (once). */
  readonly invitationMs: number;
  /**
   * Live-figure streams one session, and one account, may hold open in this process: each holds a
   * connection, and connections are what a server runs out of first.
   */
  readonly liveStreams: { readonly perSession: number; readonly perAccount: number };
  /**
   * Colleagues a user may invite, per user and per client address, in one window: each addition
   * tells whether an e-mail address has a console user, so it is limited like a guess.
   */
  readonly inviteLimit: {
    readonly perUser: number;
    readonly perAddress: number;
    readonly windowMs: number;
  };
  /** How often an open live-figures stream checks that its session still holds. */
  readonly streamCheckMs: number;
  /** The clock (tests move it forward). */
  readonly now: () => number;
}

export const DEFAULT_SESSION_SETTINGS: SessionSettings = {
  idleMs: 2 * 60 * 60 * 1000,
  lifetimeMs: 12 * 60 * 60 * 1000,
  signInLimit: { perAddress: 30, perEmail: 10, windowMs: 15 * 60 * 1000 },
  codeChangeLimit: { perUser: 30, perAddress: 30, windowMs: 60 * 1000 },
  invitationMs: 72 * 60 * 60 * 1000,
  liveStreams: { perSession: 8, perAccount: 100 },
  inviteLimit: { perUser: 30, perAddress: 30, windowMs: 60 * 60 * 1000 },
  streamCheckMs: 15_000,
  now: Date.now,
};

export const SESSION_MESSAGES = {
  crossSite: 'This request came from another site and was refused.',
  signedOut: 'Please sign in.',
  wrongCredentials: 'The e-mail address or the password is not right.',
  tooManyAttempts: 'Too many sign-in attempts. Please wait a few minutes and try again.',
  wrongPassword: 'The current password is not right.',
  tooManyCodeChanges: 'Too many new wheels or code changes. Please wait a minute and try again.',
} as const;

declare module 'fastify' {
  interface FastifyRequest {
    consoleUser?: ConsoleUser;
    consoleTokenHash?: string;
  }
  interface FastifyContextConfig {
    /** The route answers without a session: signing in, and signing out with a stale cookie. */
    signedOut?: boolean;
  }
}

/** The user that the console's door signed in for this request. */
export function signedInUser(request: FastifyRequest): ConsoleUser {
  if (!request.consoleUser) throw new ApiError(401, SESSION_MESSAGES.signedOut);
  return request.consoleUser;
}

export const hashToken = (token: string) => createHash('sha256').update(token).digest('hex');

// `Secure` where the browser reached us over https, directly or through a trusted TLS proxy.
const COOKIE_OPTIONS = { path: COOKIE_PATH, httpOnly: true, sameSite: 'strict', secure: 'auto' } as const;

const SAFE_METHODS = new Set(['GET', 'HEAD', 'OPTIONS']);

/**
 * Another site's page must not act with a signed-in user's cookie. SameSite=Strict already keeps
 * the cookie off cross-site requests; this refuses them outright: a browser marks them with
 * Sec-Fetch-Site, and a request that changes something must carry this server's own Origin.
 */
export function refuseCrossSite(request: FastifyRequest): void {
  const site = request.headers['sec-fetch-site'];
  if (site !== undefined && site !== 'same-origin' && site !== 'none') {
    throw new ApiError(403, SESSION_MESSAGES.crossSite);
  }
  if (!SAFE_METHODS.has(request.method)) {
    const origin = request.headers.origin;
    if (origin !== `${request.protocol}://${request.host}`)
      throw new ApiError(403, SESSION_MESSAGES.crossSite);
  }
}

/** Sessions that have just ended through this process: a token's, or a user's (but one, or all). */
export type SessionsEnded = (ended: { tokenHash: string } | { userId: number; except?: string }) => void;

/** Whom a browser is signed in as. */
export interface SignedIn {
  readonly email: string;
  readonly account: { readonly id: number; readonly name: string };
}

/** The session rules, once for both engines: when a session is over, and when a use renews it. */
export interface ConsoleSessions {
  /** Signs the request's user in from the session cookie, or refuses it (401). */
  authenticate(request: FastifyRequest): Promise<ConsoleUser>;
  /**
   * When the session ends unless it is used before then, or undefined when it is over. A
   * live-figures stream only asks, so that an open dashboard keeps no session alive.
   */
  sessionEnd(tokenHash: string): Promise<number | undefined>;
}

export function consoleSessions(store: ConsoleStore, settings: SessionSettings): ConsoleSessions {
  // Marking a session used at most once a minute spares a write per request.
  const touchAfterMs = Math.min(60_000, settings.idleMs / 10);

  const isOver = (session: ConsoleSession, now: number) =>
    now - session.lastSeenAt > settings.idleMs || now - session.createdAt > settings.lifetimeMs;

  /**
   * The user whose session the token opens, if it is still open; `use` marks the session used
   * (a request of the user's), where a live-figures stream only checks it, so that an open
   * dashboard does not keep a session alive.
   */
  async function openSession(tokenHash: string, use: boolean): Promise<ConsoleSession | undefined> {
    const session = await store.findSession(tokenHash);
    if (!session) return undefined;
    const now = settings.now();
    if (isOver(session, now)) {
      await store.deleteSession(tokenHash);
      return undefined;
    }
    if (use && now - session.lastSeenAt > touchAfterMs) {
      await store.touchSession(tokenHash, now);
      return { ...session, lastSeenAt: now };
    }
    return session;
  }

  async function sessionEnd(tokenHash: string): Promise<number | undefined> {
    const session = await openSession(tokenHash, false);
    return session && Math.min(session.lastSeenAt + settings.idleMs, session.createdAt + settings.lifetimeMs);
  }

  async function authenticate(request: FastifyRequest): Promise<ConsoleUser> {
    const token = request.cookies[SESSION_COOKIE];
    const tokenHash = token !== undefined && /^[A-Za-z0-9_-]{43}$/.test(token) ? hashToken(token) : undefined;
    const session = tokenHash && (await openSession(tokenHash, true));
    if (!session) throw new ApiError(401, SESSION_MESSAGES.signedOut);
    request.consoleUser = session.user;
    request.consoleTokenHash = tokenHash;
    return session.user;
  }

  return { authenticate, sessionEnd };
}

export function registerSessionRoutes(
  app: FastifyInstance,
  store: ConsoleStore,
  settings: SessionSettings,
  guardStore: GuardStore,
  sessionsEnded: SessionsEnded,
): { startSession: (reply: FastifyReply, user: ConsoleUser) => Promise<SignedIn> } {
  const guessLimits = {
    freeGuesses: settings.signInLimit.perEmail,
    windowMs: settings.signInLimit.windowMs,
    backoffMs: 2000,
    maxBackoffMs: settings.signInLimit.windowMs,
  };
  const signInGuesses = backOff(guardStore, 'console-sign-in', guessLimits);
  const currentPasswordGuesses = backOff(guardStore, 'console-password', guessLimits);
  let sweptAt = 0;

  const describe = (user: ConsoleUser): SignedIn => ({
    email: user.email,
    account: { id: user.accountId, name: user.accountName },
  });

  /** Signs the user in on this browser. */
  async function startSession(reply: FastifyReply, user: ConsoleUser) {
    const token = randomBytes(32).toString('base64url');
    await store.createSession(user.id, hashToken(token), settings.now());
    reply.setCookie(SESSION_COOKIE, token, {
      ...COOKIE_OPTIONS,
      // The server ends the session; the cookie only must not outlive it.
      maxAge: Math.ceil(settings.lifetimeMs / 1000),
    });
    return describe(user);
  }

  app.post<{ Body: { email: string; password: string } }>(
    '/session',
    {
      config: { signedOut: true },
      schema: {
        body: {
          type: 'object',
          required: ['email', 'password'],
          additionalProperties: false,
          properties: {
            email: { type: 'string', minLength: 1, maxLength: 254, pattern: NO_NUL },
            password: { type: 'string', minLength: 1, maxLength: 256 },
          },
        },
      },
    },
    async (request, reply: FastifyReply) => {
      const { email, password } = request.body;
      const now = settings.now();
      const { perAddress, windowMs } = settings.signInLimit;
      if (now - sweptAt > 60_000) {
        sweptAt = now;
        await store.sweepAttempts(now);
      }
      const byAddress = await store.countAttempt(`ip:${clientKey(request)}`, now, windowMs);
      if (byAddress > perAddress) {
        request.log.warn({ ip: request.ip }, 'console sign-in rate limit reached');
        throw new ApiError(429, SESSION_MESSAGES.tooManyAttempts);
      }
      // Only an address that guessed this e-mail's password waits: its owner elsewhere signs in.
      const subject = email.trim().toLowerCase();
      await signInGuesses.before(request, subject);
      const user = await store.findUserByEmail(email.trim());
      const matches = user
        ? await verifyPassword(password, user.passwordHash)
        : await verifyAgainstDecoy(password);
      if (!user || !matches) {
        await signInGuesses.wrong(request, subject);
        throw new ApiError(401, SESSION_MESSAGES.wrongCredentials);
      }
      return startSession(reply, user);
    },
  );

  app.get('/session', async (request) => describe(signedInUser(request)));

  app.delete('/session', { config: { signedOut: true } }, async (request, reply) => {
    const token = request.cookies[SESSION_COOKIE];
    if (token !== undefined) {
      const tokenHash = hashToken(token);
      await store.deleteSession(tokenHash);
      sessionsEnded({ tokenHash });
    }
    reply.clearCookie(SESSION_COOKIE, COOKIE_OPTIONS);
    return { signedOut: true };
  });

  app.put<{ Body: { current: string; password: string } }>(
    '/session/password',
    {
      schema: {
        body: {
          type: 'object',
          required: ['current', 'password'],
          additionalProperties: false,
          properties: {
            current: { type: 'string', maxLength: 256 },
            password: { type: 'string', maxLength: 256 },
          },
        },
      },
    },
    async (request) => {
      const user = signedInUser(request);
      await currentPasswordGuesses.before(request, String(user.id));
      const stored = await store.findUserById(user.id);
      if (!stored || !(await verifyPassword(request.body.current, stored.passwordHash))) {
        await currentPasswordGuesses.wrong(request, String(user.id));
        throw new ApiError(403, SESSION_MESSAGES.wrongPassword);
      }
      const problem = passwordProblem(request.body.password);
      if (problem) throw new ApiError(400, `${problem}.`);
      await store.setUserPassword(user.id, await hashPassword(request.body.password));
      // Whoever else knew the old password is signed out; this browser stays signed in.
      await store.deleteOtherSessions(user.id, request.consoleTokenHash!);
      sessionsEnded({ userId: user.id, except: request.consoleTokenHash! });
      return { changed: true };
    },
  );

  return { startSession };
}
