import type { FastifyRequest } from 'fastify';
import ipaddr from 'ipaddr.js';
import type { Limit, RateLimits } from '../config.ts';
import { ApiError } from './envelope.ts';

/**
 * Counters and blocks that outlive a request, for the limits that are not per client address
 * alone (the rate-limit plugin counts those). In memory for one process (SQLite); in the shared
 * database for several (PostgreSQL), so that guessing through two processes is no faster than
 * through one.
 */
export interface GuardStore {
  /**
   * Counts one more under `key` in a window that starts with the first, and calls back with the
   * count and the ms left.
   */
  count(
    key: string,
    windowMs: number,
    done: (error: Error | null, count: number, ttlMs: number) => void,
  ): void;
  /** Blocks `key` for `ms` from now, or for longer where it is blocked longer already. */
  block(key: string, ms: number): Promise<void>;
  /** How many ms `key` stays blocked; 0 when it is not. */
  blockedFor(key: string): Promise<number>;
}

function hit(store: GuardStore, key: string, windowMs: number): Promise<{ count: number; ttlMs: number }> {
  return new Promise((resolve, reject) =>
    store.count(key, windowMs, (error, count, ttlMs) => (error ? reject(error) : resolve({ count, ttlMs }))),
  );
}

const MEMORY_ENTRIES = 100_000;

/** The counters of one server process; the oldest go first when a flood of keys fills it. */
export function memoryGuardStore(now: () => number = Date.now): GuardStore {
  const entries = new Map<string, { count: number; expiresAt: number }>();
  const live = (key: string, time: number) => {
    const entry = entries.get(key);
    return entry === undefined || entry.expiresAt <= time ? undefined : entry;
  };
  const put = (key: string, entry: { count: number; expiresAt: number }, time: number) => {
    entries.delete(key);
    entries.set(key, entry);
    if (entries.size <= MEMORY_ENTRIES) return;
    for (const [old, value] of entries) if (value.expiresAt <= time) entries.delete(old);
    for (const old of entries.keys()) {
      if (entries.size <= MEMORY_ENTRIES * 0.9) break;
      entries.delete(old);
    }
  };
  return {
    count(key, windowMs, done) {
      const time = now();
      let entry = live(key, time);
      if (entry === undefined) {
        entry = { count: 0, expiresAt: time + windowMs };
        put(key, entry, time);
      }
      entry.count += 1;
      done(null, entry.count, entry.expiresAt - time);
    },
    block(key, ms) {
      const time = now();
      put(key, { count: 1, expiresAt: Math.max(live(key, time)?.expiresAt ?? 0, time + ms) }, time);
      return Promise.resolve();
    },
    blockedFor(key) {
      const time = now();
      const entry = live(key, time);
      return Promise.resolve(entry === undefined ? 0 : entry.expiresAt - time);
    },
  };
}

function describeWait(ms: number): string {
  const seconds = Math.max(1, Math.ceil(ms / 1000));
  if (seconds < 60) return `${seconds} second${seconds === 1 ? '' : 's'}`;
  const minutes = Math.ceil(seconds / 60);
  return `${minutes} minute${minutes === 1 ? '' : 's'}`;
}

/** A 429 in the envelope, with the wait in Retry-After (see the error handler). */
export class TooManyAttempts extends ApiError {
  override name = 'TooManyAttempts';
  constructor(readonly waitMs: number) {
    super(429, `Too many attempts. Please try again in ${describeWait(waitMs)}.`);
  }
}

/**
 * The client's address as every limit counts it: an IPv4 address as it is, an IPv4 address mapped
 * into IPv6 as that IPv4 address, any other IPv6 address by its /64 network (a device picks any
 * address in its network). A proxy may forward a text that is no address; it counts as itself.
 */
export function addressKey(address: string): string {
  if (!ipaddr.IPv6.isValid(address)) return address.toLowerCase();
  const ipv6 = ipaddr.IPv6.parse(address);
  if (ipv6.isIPv4MappedAddress()) return ipv6.toIPv4Address().toString();
  return `${new ipaddr.IPv6([...ipv6.parts.slice(0, 4), 0, 0, 0, 0]).toString()}/64`;
}

/** The key of the request's client (`request.ip`), for every limit per address. */
export const clientKey = (request: FastifyRequest): string => addressKey(request.ip);

/**
 * The key of every per-route limit: the request's device session where it has a valid one
 * (tablets behind one address each have their own quota), else its address.
 */
export const limitKey = (request: FastifyRequest): string =>
  request.deviceSession === undefined ? clientKey(request) : `device:${request.deviceSession.id}`;

/** The per-address limit of one route, in @fastify/rate-limit's terms. */
export const routeLimit = (limit: Limit) => ({ max: limit.max, timeWindow: limit.windowMs });

export interface Guards {
  /** Refuses a sign-in from an address that its own wrong codes hold back now. */
  beforeSignIn(request: FastifyRequest): Promise<void>;
  /** Counts a wrong code against the address it came from, and holds it back once past the free ones. */
  wrongSignIn(request: FastifyRequest): Promise<void>;
  /** Refuses a logout guess from an address that its own guesses for this account hold back now. */
  beforeLogout(request: FastifyRequest, accountId: number): Promise<void>;
  /** Counts a wrong logout password from the request's address, and holds it back once past the free ones. */
  wrongLogout(request: FastifyRequest, accountId: number): Promise<void>;
}

/** Guesses of one secret: each address's own wrong ones past its free ones hold that address back. */
export interface BackOff {
  /** Refuses a guess from an address that its wrong guesses of the secret hold back now. */
  before(request: FastifyRequest, subject: string): Promise<void>;
  /** Counts a wrong guess of `subject` from the request's address, and holds it back once past the free ones. */
  wrong(request: FastifyRequest, subject: string): Promise<void>;
}

/**
 * A back-off holds back the addresses that guess, each by its own wrong guesses, never the
 * subject (an account, an e-mail, the wheel codes) as a whole: a device that did not guess gets in
 * at once however many guesses others made, and a staff member's first typos on a tablet cost
 * nothing, the next ones seconds; only an address that keeps guessing waits longer and longer.
 * Guesses from many addresses are bounded by the per-address limits and by the secrets' own
 * strength (passwords are hashed slowly; codes are limited per address as well).
 */
export function backOff(
  store: GuardStore,
  name: string,
  limits: RateLimits['logout'],
  /** Who guesses: the request's address unless told otherwise. */
  guesser: (request: FastifyRequest) => string = clientKey,
): BackOff {
  // Encoded: the key goes into a database text, which cannot hold every character a client sends.
  const key = (kind: string, request: FastifyRequest, subject: string) =>
    `${name}-${kind}:${encodeURIComponent(subject)}:${guesser(request)}`;
  return {
    async before(request, subject) {
      const wait = await store.blockedFor(key('wait', request, subject));
      if (wait > 0) throw new TooManyAttempts(wait);
    },
    async wrong(request, subject) {
      const { count } = await hit(store, key('wrong', request, subject), limits.windowMs);
      const over = count - limits.freeGuesses;
      if (over <= 0) return;
      const wait = Math.min(limits.backoffMs * 2 ** Math.min(over - 1, 40), limits.maxBackoffMs);
      await store.block(key('wait', request, subject), wait);
    },
  };
}

export function guards(store: GuardStore, limits: Pick<RateLimits, 'code' | 'logout'>): Guards {
  // A logout comes from a signed-in device: each device's own wrong passwords hold it back, never
  // another tablet's behind the same address.
  const logout = backOff(store, 'logout', limits.logout, limitKey);
  // Every code an address tries is one secret: an address that guesses codes waits, the stand's
  // tablets with the right one never do.
  const signIn = backOff(store, 'sign-in', {
    freeGuesses: limits.code.max,
    windowMs: limits.code.windowMs,
    backoffMs: 2000,
    maxBackoffMs: limits.code.windowMs,
  });
  return {
    beforeSignIn: (request) => signIn.before(request, 'codes'),
    wrongSignIn: (request) => signIn.wrong(request, 'codes'),
    beforeLogout: (request, accountId) => logout.before(request, String(accountId)),
    wrongLogout: (request, accountId) => logout.wrong(request, String(accountId)),
  };
}
