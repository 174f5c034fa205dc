import { readFileSync, realpathSync } from 'node:fs';
import { isIP } from 'node:net';
import { dirname, isAbsolute, join, relative, resolve } from 'node:path';
import { passwordProblem } from './password.ts';
import { operatorPath } from './paths.ts';

export const SERVER_ROOT = resolve(import.meta.dirname, '..');
export const REPOSITORY_ROOT = resolve(SERVER_ROOT, '..');
export const DEFAULT_DATABASE = join(SERVER_ROOT, 'data', 'vantori.db');
export const DEFAULT_APP_DIST = join(REPOSITORY_ROOT, 'app', 'dist');
export const DEFAULT_ADMIN_DIST = join(REPOSITORY_ROOT, 'admin', 'dist');
/** The Android app's WebView loads the app from this origin. */
export const ANDROID_APP_ORIGIN = 'https://localhost';

const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const;
export type LogLevel = (typeof LOG_LEVELS)[number];

export interface ServerConfig {
  readonly port: number;
  readonly host: string;
  readonly database: string;
  readonly databaseSettings: DatabaseSettings;
  readonly tls: { readonly cert: Buffer; readonly key: Buffer } | undefined;
  readonly allowedOrigins: readonly string[];
  readonly demoPassword: string | undefined;
  readonly appDist: string;
  /** The console's build, served at /admin/. */
  readonly adminDist: string;
  /** Requests per client address and window on "login" and "logout". */
  readonly authRateLimit: Limit;
  /** The other limits: per client address on every endpoint, per code and per account on sign-in and out. */
  readonly rateLimits: RateLimits;
  /**
   * Which X-Forwarded-For entries to believe: false (none), the number of proxies in front of the
   * server, or the proxies' own addresses and ranges.
   */
  readonly trustProxy: TrustProxy;
  /** Origins besides this server's own that the app's pages may load fonts and their style sheets from. */
  readonly fontOrigins: readonly string[];
  /** How long after its lead a game may claim its prize and write it onto the lead. */
  readonly claimWindowMs: number;
  /**
   * A console session ends after this long unused, and this long after its sign-in; an invitation
   * link to the console works once, for `invitationMs`.
   */
  readonly consoleSession: {
    readonly idleMs: number;
    readonly lifetimeMs: number;
    readonly invitationMs: number;
    /** Live-figure streams one console session, and one account, may hold open per process. */
    readonly liveStreams: { readonly perSession: number; readonly perAccount: number };
    /**
     * Console sign-ins from one client address in a window, and wrong passwords for one e-mail
     * (from anywhere) before the addresses that guess it are held back.
     */
    readonly signInLimit: {
      readonly perAddress: number;
      readonly perEmail: number;
      readonly windowMs: number;
    };
  };
  /** Open connections allowed from one client address (0: no cap); not applied behind a trusted proxy. */
  readonly connectionsPerAddress: number;
  readonly logLevel: LogLevel;
}

export type TrustProxy = false | number | readonly string[];

export interface Limit {
  readonly max: number;
  readonly windowMs: number;
}

export interface RateLimits {
  /** Per client address, each endpoint counted on its own. */
  readonly leads: Limit;
  readonly prizes: Limit;
  readonly claims: Limit;
  readonly wheel: Limit;
  /** The app's files and fonts. */
  readonly files: Limit;
  /**
   * Wrong wheel codes per client address: after `max` in `windowMs`, each further one holds the
   * address back, for 2 s doubling with every guess, up to the window.
   */
  readonly code: Limit;
  /**
   * Wrong logout passwords per account and client address: after `freeGuesses` in `windowMs`,
   * each further wrong guess holds back the address it came from, for `backoffMs` doubling with
   * every guess, up to `maxBackoffMs`.
   */
  readonly logout: {
    readonly freeGuesses: number;
    readonly windowMs: number;
    readonly backoffMs: number;
    readonly maxBackoffMs: number;
  };
}

export class ConfigError extends Error {
  override name = 'ConfigError';
}

type Env = Readonly<Record<string, string | undefined>>;

function setting(env: Env, key: string): string | undefined {
  const value = env[key]?.trim();
  return value === '' ? undefined : value;
}

function integerSetting(env: Env, key: string, fallback: number, min: number, max: number): number {
  const text = setting(env, key);
  if (text === undefined) return fallback;
  const value = Number(text);
  if (!/^\d+$/.test(text) || value < min || value > max) {
    throw new ConfigError(`${key} must be a whole number from ${min} to ${max}, not "${text}"`);
  }
  return value;
}

function readFileSetting(env: Env, key: string): Buffer {
  const path = operatorPath(setting(env, key)!, env);
  try {
    return readFileSync(path);
  } catch (error) {
    throw new ConfigError(
      `${key}: cannot read ${path} (${(error as NodeJS.ErrnoException).code ?? String(error)})`,
    );
  }
}

function pathSetting(env: Env, key: string, fallback: string): string {
  const value = setting(env, key);
  if (value === undefined) return fallback;
  return operatorPath(value, env);
}

function originsFor(host: string, port: number, https: boolean): string[] {
  const scheme = https ? 'https' : 'http';
  const hosts = new Set([host.includes(':') ? `[${host}]` : host, 'localhost', '127.0.0.1']);
  hosts.delete('0.0.0.0');
  hosts.delete('[::]');
  return [...hosts].map((name) => `${scheme}://${name}:${port}`);
}

/** The database file named by DATABASE (relative to the folder the command was typed in), or the default. */
export function databasePath(env: Env = process.env): string {
  return pathSetting(env, 'DATABASE', DEFAULT_DATABASE);
}

/**
 * Where the data lives: a SQLite file (one server process), or, with DATABASE_URL, a PostgreSQL
 * database that several server processes share.
 */
export type DatabaseSettings =
  | { readonly engine: 'sqlite'; readonly file: string }
  | { readonly engine: 'postgres'; readonly url: string; readonly poolSize: number };

export function databaseSettings(env: Env = process.env): DatabaseSettings {
  const url = setting(env, 'DATABASE_URL');
  if (url === undefined) return { engine: 'sqlite', file: databasePath(env) };
  let parsed: URL | undefined;
  try {
    parsed = new URL(url);
  } catch {
    parsed = undefined;
  }
  if (!parsed || (parsed.protocol !== 'postgres:' && parsed.protocol !== 'postgresql:')) {
    // The address may hold a password: it is not repeated in the message.
    throw new ConfigError(
      'DATABASE_URL must be a PostgreSQL address: postgres://user:password@host:5432/database',
    );
  }
  return { engine: 'postgres', url, poolSize: integerSetting(env, 'DATABASE_POOL_SIZE', 10, 1, 1000) };
}

function originList(listed: string | undefined, key: string): string[] {
  const origins = (listed ?? '')
    .split(',')
    .map((origin) => origin.trim().replace(/\/+$/, ''))
    .filter((origin) => origin !== '');
  for (const origin of origins) {
    if (!/^https?:\/\/[^/\s'";,]+$/.test(origin)) {
      throw new ConfigError(`${key}: "${origin}" is not an origin such as https://stand.example:8443`);
    }
  }
  return origins;
}

// Sized for a busy stand: ten tablets behind one address, each playing a game every few seconds
// (a lead, a claim, a prize, a wheel refresh per game) stay well below every one of them.
function rateLimitSettings(env: Env): RateLimits {
  const seconds = (key: string, fallback: number) => integerSetting(env, key, fallback, 1, 86_400) * 1000;
  const count = (key: string, fallback: number) => integerSetting(env, key, fallback, 1, 1_000_000);
  const windowMs = seconds('RATE_WINDOW_SECONDS', 60);
  return {
    leads: { max: count('LEADS_RATE_LIMIT', 300), windowMs },
    prizes: { max: count('PRIZES_RATE_LIMIT', 600), windowMs },
    claims: { max: count('CLAIMS_RATE_LIMIT', 300), windowMs },
    wheel: { max: count('WHEEL_RATE_LIMIT', 600), windowMs },
    files: { max: count('FILES_RATE_LIMIT', 1200), windowMs },
    code: { max: count('CODE_RATE_LIMIT', 60), windowMs: seconds('CODE_RATE_WINDOW_SECONDS', 600) },
    logout: {
      freeGuesses: integerSetting(env, 'LOGOUT_FREE_GUESSES', 10, 0, 1_000_000),
      windowMs: seconds('LOGOUT_GUESS_WINDOW_SECONDS', 3600),
      backoffMs: seconds('LOGOUT_BACKOFF_SECONDS', 2),
      maxBackoffMs: seconds('LOGOUT_MAX_BACKOFF_SECONDS', 900),
    },
  };
}

const PROXY_RANGES = ['loopback', 'linklocal', 'uniquelocal'];

function isAddressOrRange(entry: string): boolean {
  if (PROXY_RANGES.includes(entry)) return true;
  const [address = '', prefix, ...rest] = entry.split('/');
  const family = isIP(address);
  if (family === 0 || rest.length > 0) return false;
  if (prefix === undefined) return true;
  return /^\d{1,3}$/.test(prefix) && Number(prefix) <= (family === 4 ? 32 : 128);
}

/**
 * X-Forwarded-For is written by whoever sends the request. Only entries added by proxies of our own
 * can be believed: those of the last N hops, or those added by the listed proxies. Believing every
 * entry (`true`) would let any client pick its own address, and so its own rate limits.
 */
function trustProxySetting(env: Env): TrustProxy {
  const text = setting(env, 'TRUST_PROXY');
  if (text === undefined || text === 'false') return false;
  if (text === 'true') {
    throw new ConfigError(
      'TRUST_PROXY=true would believe any X-Forwarded-For a client writes, so anyone could pick their own address: ' +
        'set the number of proxies in front of the server (TRUST_PROXY=1) or their addresses (TRUST_PROXY=127.0.0.1,10.0.0.0/8)',
    );
  }
  if (/^\d+$/.test(text)) {
    const hops = integerSetting(env, 'TRUST_PROXY', 0, 0, 10);
    return hops === 0 ? false : hops;
  }
  const entries = text
    .split(',')
    .map((entry) => entry.trim())
    .filter((entry) => entry !== '');
  const wrong = entries.find((entry) => !isAddressOrRange(entry));
  if (wrong !== undefined || entries.length === 0) {
    throw new ConfigError(
      `TRUST_PROXY: "${wrong ?? text}" is neither a number of proxies nor a proxy address or range (such as 10.0.0.0/8)`,
    );
  }
  return entries;
}

/** The path with links resolved as far as it exists: a file not created yet is named by its folder. */
function realPath(path: string): string {
  try {
    return realpathSync(path);
  } catch {
    const parent = dirname(path);
    return parent === path ? path : join(realPath(parent), relative(parent, path));
  }
}

function isInside(folder: string, path: string): boolean {
  const rel = relative(realPath(folder), realPath(path));
  return rel === '' || (!rel.startsWith('..') && !isAbsolute(rel));
}

/** Reads the server's settings from the environment; throws ConfigError with a readable message. */
export function loadConfig(env: Env = process.env): ServerConfig {
  const port = integerSetting(env, 'PORT', 8080, 0, 65535);
  const host = setting(env, 'HOST') ?? '127.0.0.1';

  const certSet = setting(env, 'TLS_CERT') !== undefined;
  const keySet = setting(env, 'TLS_KEY') !== undefined;
  if (certSet !== keySet) throw new ConfigError('Set both TLS_CERT and TLS_KEY (PEM files), or neither');
  const tls = certSet
    ? { cert: readFileSetting(env, 'TLS_CERT'), key: readFileSetting(env, 'TLS_KEY') }
    : undefined;

  const listed = setting(env, 'ALLOWED_ORIGINS');
  const allowedOrigins = listed
    ? originList(listed, 'ALLOWED_ORIGINS')
    : [...originsFor(host, port, tls !== undefined), ANDROID_APP_ORIGIN];

  const demoPassword =
    env['DEMO_PASSWORD'] === undefined || env['DEMO_PASSWORD'] === '' ? undefined : env['DEMO_PASSWORD'];
  const problem = demoPassword === undefined ? undefined : passwordProblem(demoPassword);
  if (problem) throw new ConfigError(`DEMO_PASSWORD: ${problem}`);

  const logLevel = (setting(env, 'LOG_LEVEL') ?? 'info') as LogLevel;
  if (!LOG_LEVELS.includes(logLevel))
    throw new ConfigError(`LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}`);

  const fontOrigins = originList(setting(env, 'FONT_ORIGINS'), 'FONT_ORIGINS');

  const database = databaseSettings(env);
  const appDist = pathSetting(env, 'APP_DIST', DEFAULT_APP_DIST);
  // Everything in the app folder is served to anyone who asks, the database's leads included.
  if (database.engine === 'sqlite' && isInside(appDist, database.file)) {
    throw new ConfigError(
      `DATABASE ${database.file} lies inside APP_DIST ${appDist}, which is served to every visitor: keep the database elsewhere`,
    );
  }

  return {
    port,
    host,
    database: databasePath(env),
    databaseSettings: database,
    tls,
    allowedOrigins,
    demoPassword,
    appDist,
    adminDist: pathSetting(env, 'ADMIN_DIST', DEFAULT_ADMIN_DIST),
    authRateLimit: {
      max: integerSetting(env, 'AUTH_RATE_LIMIT', 30, 1, 1_000_000),
      windowMs: integerSetting(env, 'AUTH_RATE_WINDOW_SECONDS', 60, 1, 86_400) * 1000,
    },
    rateLimits: rateLimitSettings(env),
    trustProxy: trustProxySetting(env),
    fontOrigins,
    logLevel,
    claimWindowMs: integerSetting(env, 'CLAIM_WINDOW_MINUTES', 15, 1, 24 * 60) * 60_000,
    consoleSession: {
      idleMs: integerSetting(env, 'CONSOLE_IDLE_MINUTES', 120, 1, 30 * 24 * 60) * 60_000,
      lifetimeMs: integerSetting(env, 'CONSOLE_SESSION_HOURS', 12, 1, 30 * 24) * 3_600_000,
      invitationMs: integerSetting(env, 'CONSOLE_INVITATION_HOURS', 72, 1, 30 * 24) * 3_600_000,
      liveStreams: {
        perSession: integerSetting(env, 'LIVE_STREAMS_PER_SESSION', 8, 1, 10_000),
        perAccount: integerSetting(env, 'LIVE_STREAMS_PER_ACCOUNT', 100, 1, 100_000),
      },
      // A stand's whole team may sign in from behind one address.
      signInLimit: {
        perAddress: integerSetting(env, 'CONSOLE_SIGN_INS_PER_ADDRESS', 30, 1, 100_000),
        perEmail: 10,
        windowMs: 15 * 60_000,
      },
    },
    connectionsPerAddress: integerSetting(env, 'MAX_CONNECTIONS_PER_ADDRESS', 200, 0, 1_000_000),
  };
}
