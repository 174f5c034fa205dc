import proxyAddr from '@fastify/proxy-addr';
import { normalizeIP } from '@fastify/rate-limit';
import type { FastifyInstance, FastifyRequest, onRequestHookHandler } from 'fastify';
import type { Limit, RateLimits } from '../config.ts';
import { ApiError } from './envelope.ts';

/**
 * Counters and blocks that outlive a request, for the limits that are not per client address
 * alone. In memory for one process (SQLite); in the shared database for several (PostgreSQL), so
 * that guessing through two processes is no faster than through one.
 */
export interface GuardStore {
  /**
   * Counts one more under `key` in a window that starts with the first, and calls back with the
   * count and the ms left; a callback, as it runs on every game call (memory answers at once).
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

/** The value of a group of 1 to 4 hex digits, or -1 when `part` is not one. */
function hexGroup(part: string): number {
  if (part.length === 0 || part.length > 4) return -1;
  let value = 0;
  for (let i = 0; i < part.length; i++) {
    const c = part.charCodeAt(i);
    const digit =
      c >= 48 && c <= 57 ? c - 48 : c >= 97 && c <= 102 ? c - 87 : c >= 65 && c <= 70 ? c - 55 : -1;
    if (digit === -1) return -1;
    value = value * 16 + digit;
  }
  return value;
}

/** The value of a byte of 1 to 3 decimal digits up to 255, or -1 when `part` is not one. */
function decimalByte(part: string): number {
  if (part.length === 0 || part.length > 3) return -1;
  let value = 0;
  for (let i = 0; i < part.length; i++) {
    const c = part.charCodeAt(i);
    if (c < 48 || c > 57) return -1;
    value = value * 10 + c - 48;
  }
  return value <= 255 ? value : -1;
}

/**
 * Adds the groups of one side of an IPv6 address's `::` to `groups`; false when it is not one.
 * Its last part may be an IPv4 address (two groups).
 */
function addGroups(half: string, groups: number[]): boolean {
  if (half === '') return true;
  const parts = half.split(':');
  for (let i = 0; i < parts.length; i++) {
    const part = parts[i]!;
    if (i === parts.length - 1 && part.includes('.')) {
      const bytes = part.split('.');
      if (bytes.length !== 4) return false;
      const [a, b, c, d] = bytes.map(decimalByte) as [number, number, number, number];
      if (a < 0 || b < 0 || c < 0 || d < 0) return false;
      groups.push(a * 256 + b, c * 256 + d);
    } else {
      const group = hexGroup(part);
      if (group < 0) return false;
      groups.push(group);
    }
  }
  return true;
}

/** The 16-bit groups of an IPv6 address in text (zone dropped), or undefined when it is not one. */
function ipv6Groups(address: string): number[] | undefined {
  const zone = address.indexOf('%');
  const text = zone === -1 ? address : address.slice(0, zone);
  const halves = text.split('::');
  if (halves.length > 2) return undefined;
  const groups: number[] = [];
  if (!addGroups(halves[0]!, groups)) return undefined;
  if (halves.length === 1) return groups.length === 8 ? groups : undefined;
  const headLength = groups.length;
  if (!addGroups(halves[1]!, groups)) return undefined;
  const missing = 8 - groups.length;
  if (missing < 1) return undefined;
  groups.splice(headLength, 0, ...Array<number>(missing).fill(0));
  return groups;
}

/** Addresses whose answer `trustedProxies` keeps; a flood of new ones starts it afresh. */
const TRUST_ANSWERS = 1024;

/**
 * Whether an address is one of the listed proxies (addresses, ranges, or names such as
 * `loopback`), for Fastify's `trustProxy`. Its own check parses the address anew at each hop of
 * every forwarded request (2 µs a hop); a request's hops come from the few proxies and the
 * clients behind them, so the answers are kept.
 */
export function trustedProxies(list: readonly string[]): (address: string, hop: number) => boolean {
  const trusted = proxyAddr.compile([...list]);
  const answers = new Map<string, boolean>();
  return (address, hop) => {
    let answer = answers.get(address);
    if (answer === undefined) {
      answer = trusted(address, hop);
      if (answers.size >= TRUST_ANSWERS) answers.clear();
      answers.set(address, answer);
    }
    return answer;
  };
}

// Behind a trusted proxy `request.ip` walks the forwarded addresses again at every read. The
// answer is kept on the request itself: a WeakMap entry per request costs a wheel read 1 µs.
const ADDRESS = Symbol('client address');
type WithAddress = { [ADDRESS]?: string | undefined };

/** Gives every request a place for its client's address, so that requests keep one shape. */
export function decorateClientAddress(app: FastifyInstance): void {
  app.decorateRequest(ADDRESS, undefined);
}

/** The client's address (`request.ip`), worked out once per request. */
export function clientAddress(request: FastifyRequest): string {
  const memo = request as FastifyRequest & WithAddress;
  return (memo[ADDRESS] ??= request.ip);
}

/**
 * The client's address as the limits count it: an IPv4 address as it is, an IPv4 address mapped
 * into IPv6 as that IPv4 address, any other IPv6 address by its /64 network (a device picks any
 * address in its network). Worked out by hand on every game call: the general address parser
 * costs as much as the rest of a claim's checks.
 */
export function clientKey(request: FastifyRequest): string {
  const address = clientAddress(request);
  if (!address.includes(':')) return address.toLowerCase();
  const groups = ipv6Groups(address);
  if (!groups) return normalizeIP(address);
  const [a, b, c, d, e, f, g, h] = groups as [number, number, number, number, number, number, number, number];
  if ((a | b | c | d | e) === 0 && f === 0xffff) return `${g >> 8}.${g & 0xff}.${h >> 8}.${h & 0xff}`;
  return `${a.toString(16)}:${b.toString(16)}:${c.toString(16)}:${d.toString(16)}::/64`;
}

/**
 * The per-address limit of one of the game's calls, as a callback-style hook: it runs on every
 * call, and a promise per hook shows in the profile.
 */
export function limitPerAddress(store: GuardStore, name: string, limit: Limit): onRequestHookHandler {
  return (request, _reply, done) => {
    store.count(`${name}:${clientKey(request)}`, limit.windowMs, (error, count, ttlMs) => {
      if (error) return done(error);
      if (count <= limit.max) return done();
      request.log.warn({ ip: request.ip, url: request.url }, 'rate limit reached');
      done(new TooManyAttempts(ttlMs));
    });
  };
}

/** The per-address limit of one route, in @fastify/rate-limit's terms. */
export const routeLimit = (limit: Limit) => ({ max: limit.max, timeWindow: limit.windowMs });

export interface Guards {
  /** The per-address limit of one game call. */
  perAddress(name: string, limit: Limit): onRequestHookHandler;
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
    perAddress: (name, limit) => limitPerAddress(store, name, limit),
    async countSignIn(text) {
      // Encoded: the key goes into a database text, which cannot hold every character a client sends.
      const key = `code:${encodeURIComponent(text.toUpperCase())}`;
      const { count, ttlMs } = await hit(store, key, code.windowMs);
      if (count > code.max) throw new TooManyAttempts(ttlMs);
    },
    async beforeLogout(request, accountId) {
      const wait = await store.blockedFor(heldBack(request, accountId));
      if (wait > 0) throw new TooManyAttempts(wait);
    },
    async wrongLogout(request, accountId) {
      const { count } = await hit(store, `logout-wrong:${accountId}`, logout.windowMs);
      const over = count - logout.freeGuesses;
      if (over <= 0) return;
      const wait = Math.min(logout.backoffMs * 2 ** Math.min(over - 1, 40), logout.maxBackoffMs);
      await store.block(heldBack(request, accountId), wait);
    },
  };
}
