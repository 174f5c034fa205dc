import { normalizeIP } from '@fastify/rate-limit';
import type { FastifyRequest } from 'fastify';
import type { Limit, RateLimits } from '../config.ts';
import { ApiError } from './envelope.ts';

/**
 * Counters and blocks that outlive a request, for the limits that are not per client address
 * alone. In memory for one process (SQLite); in the shared database for several (PostgreSQL), so
 * that guessing through two processes is no faster than through one.
 */
export interface GuardStore {
  /** Counts one more under `key` in a window that starts with the first; the count and the ms left. */
  hit(key: string, windowMs: number): Promise<{ count: number; ttlMs: number }>;
  /** Blocks `key` for `ms` from now, or for longer where it is blocked longer already. */
  block(key: string, ms: number): Promise<void>;
  /** How many ms `key` stays blocked; 0 when it is not. */
  blockedFor(key: string): Promise<number>;
}

const MEMORY_ENTRIES = 100_000;

/** The counters of one server process; the oldest go first when a flood of keys fills it. */
export function memoryGuardStore(now: () => number = Date.now): GuardStore {
  const entries = new Map<string, { count: number; expiresAt: number }>();
  const live = (key: string) => {
    const entry = entries.get(key);
    if (entry === undefined || entry.expiresAt <= now()) return undefined;
    return entry;
  };
  const put = (key: string, entry: { count: number; expiresAt: number }) => {
    entries.delete(key);
    entries.set(key, entry);
    if (entries.size > MEMORY_ENTRIES) {
      const time = now();
      for (const [old, value] of entries) if (value.expiresAt <= time) entries.delete(old);
      for (const old of entries.keys()) {
        if (entries.size <= MEMORY_ENTRIES * 0.9) break;
        entries.delete(old);
      }
    }
  };
  return {
    hit(key, windowMs) {
      const entry = live(key) ?? { count: 0, expiresAt: now() + windowMs };
      entry.count += 1;
      put(key, entry);
      return Promise.resolve({ count: entry.count, ttlMs: entry.expiresAt - now() });
    },
    block(key, ms) {
      const expiresAt = Math.max(live(key)?.expiresAt ?? 0, now() + ms);
      put(key, { count: 1, expiresAt });
      return Promise.resolve();
    },
    blockedFor(key) {
      const entry = live(key);
      return Promise.resolve(entry === undefined ? 0 : entry.expiresAt - now());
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

/** The client's address as the limits count it: an IPv6 device by its network, as the plugin does. */
export const clientKey = (request: FastifyRequest) => normalizeIP(request.ip);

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

/**
 * The logout back-off holds back the addresses that guess, never the account as a whole: a
 * tablet that did not guess still signs out at once, and one that did (a mistyped password, or an
 * attacker behind the same address) waits out its back-off and then signs out with the right one.
 * Wrong guesses from many addresses still all count against the account, so each of them is held
 * back longer and longer.
 */
export function guards(store: GuardStore, limits: Pick<RateLimits, 'code' | 'logout'>): Guards {
  const { code, logout } = limits;
  const heldBack = (request: FastifyRequest, accountId: number) =>
    `logout-wait:${accountId}:${clientKey(request)}`;
  return {
    async countSignIn(text) {
      // Encoded: the key goes into a database text, which cannot hold every character a client sends.
      const key = `code:${encodeURIComponent(text.toUpperCase())}`;
      const { count, ttlMs } = await store.hit(key, code.windowMs);
      if (count > code.max) throw new TooManyAttempts(ttlMs);
    },
    async beforeLogout(request, accountId) {
      const wait = await store.blockedFor(heldBack(request, accountId));
      if (wait > 0) throw new TooManyAttempts(wait);
    },
    async wrongLogout(request, accountId) {
      const { count } = await store.hit(`logout-wrong:${accountId}`, logout.windowMs);
      const over = count - logout.freeGuesses;
      if (over <= 0) return;
      const wait = Math.min(logout.backoffMs * 2 ** Math.min(over - 1, 40), logout.maxBackoffMs);
      await store.block(heldBack(request, accountId), wait);
    },
  };
}
