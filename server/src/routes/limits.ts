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

/** The per-address limit of one route, in @fastify/rate-limit's terms. */
export const routeLimit = (limit: Limit) => ({ max: limit.max, timeWindow: limit.windowMs });

export interface Guards {
  /** Refuses a sign-in once its code has been tried too often, from whatever addresses. */
  countSignIn(code: string): Promise<void>;
  /** Refuses a logout guess from an address that this account's guesses hold back now. */
  beforeLogout(request: FastifyRequest, accountId: number): Promise<void>;
  /** Counts a wrong logout password against the account, and holds its address back once past the free ones. */
  wrongLogout(request: FastifyRequest, accountId: number): Promise<void>;
}

/** Guesses of one secret: wrong ones against it past the free ones hold back the guessing address. */
export interface BackOff {
  /** Refuses a guess from an address that the secret's wrong guesses hold back now. */
  before(request: FastifyRequest, subject: string): Promise<void>;
  /** Counts a wrong guess against `subject`, and holds its address back once past the free ones. */
  wrong(request: FastifyRequest, subject: string): Promise<void>;
}

/**
 * A back-off holds back the addresses that guess, never the subject (an account, an e-mail) as a
 * whole: a device or browser that did not guess still gets in at once, and one that did (a
 * mistyped password, or an attacker behind the same address) waits out its back-off and then gets
 * in with the right one. Wrong guesses from many addresses still all count against the subject,
 * so each of them is held back longer and longer.
 */
export function backOff(store: GuardStore, name: string, limits: RateLimits['logout']): BackOff {
  // Encoded: the key goes into a database text, which cannot hold every character a client sends.
  const heldBack = (request: FastifyRequest, subject: string) =>
    `${name}-wait:${encodeURIComponent(subject)}:${clientKey(request)}`;
  return {
    async before(request, subject) {
      const wait = await store.blockedFor(heldBack(request, subject));
      if (wait > 0) throw new TooManyAttempts(wait);
    },
    async wrong(request, subject) {
      const { count } = await hit(store, `${name}-wrong:${encodeURIComponent(subject)}`, limits.windowMs);
      const over = count - limits.freeGuesses;
      if (over <= 0) return;
      const wait = Math.min(limits.backoffMs * 2 ** Math.min(over - 1, 40), limits.maxBackoffMs);
      await store.block(heldBack(request, subject), wait);
    },
  };
}

export function guards(store: GuardStore, limits: Pick<RateLimits, 'code' | 'logout'>): Guards {
  const { code } = limits;
  const logout = backOff(store, 'logout', limits.logout);
  return {
    async countSignIn(text) {
      // Encoded: the key goes into a database text, which cannot hold every character a client sends.
      const key = `code:${encodeURIComponent(text.toUpperCase())}`;
      const { count, ttlMs } = await hit(store, key, code.windowMs);
      if (count > code.max) throw new TooManyAttempts(ttlMs);
    },
    beforeLogout: (request, accountId) => logout.before(request, String(accountId)),
    wrongLogout: (request, accountId) => logout.wrong(request, String(accountId)),
  };
}
