import type { FastifyInstance } from 'fastify';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach } from 'vitest';
import { buildApp, type AppConfig } from '../src/app.ts';
import type { FastifyRateLimitStoreCtor } from '@fastify/rate-limit';
import { SqliteStore } from '../src/db/sqlite/sqlite_store.ts';
import type { GuardStore } from '../src/routes/limits.ts';
import type {
  AdminStore,
  ClaimOutcome,
  GameStore,
  NewLead,
  Store,
  StoreOptions,
  Wheel,
} from '../src/db/store.ts';
import { hashPassword } from '../src/password.ts';
import { createTestDatabase } from './support/engines.ts';
import { wheelDefinition } from './support/wheel_fixture.ts';

export { wheelDefinition, wheelWithStock } from './support/wheel_fixture.ts';

export const SERVER_DIR = join(import.meta.dirname, '..');
export const TEST_PASSWORD = 'stand-password-test';
// One scrypt run per test file instead of one per test.
let passwordHash: Promise<string> | undefined;
export const testPasswordHash = () => (passwordHash ??= hashPassword(TEST_PASSWORD));

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/** A folder removed after the current test. */
export function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'vantori-test-'));
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

export function onCleanup(cleanup: () => Promise<void> | void): void {
  cleanups.push(cleanup);
}

const deviceTokens = new Map<FastifyInstance, Map<string, Promise<string>>>();
afterEach(() => deviceTokens.clear());

/**
 * The token of a device signed in to `app` (through `inject`) with `code` from `remoteAddress`:
 * one sign-in per app, code and address in a test, as one tablet stays signed in.
 */
export function deviceToken(
  app: FastifyInstance,
  code = 'TEST',
  remoteAddress = '127.0.0.1',
): Promise<string> {
  let ofApp = deviceTokens.get(app);
  if (!ofApp) deviceTokens.set(app, (ofApp = new Map()));
  const key = `${code} ${remoteAddress}`;
  let token = ofApp.get(key);
  if (!token) {
    token = app
      .inject({ method: 'POST', url: '/api/mobile/login', payload: { code }, remoteAddress })
      .then((reply) => {
        const { token: given } = reply.json<{ token?: string }>();
        if (reply.statusCode !== 200 || given === undefined) {
          throw new Error(`sign-in with ${code} failed: ${reply.statusCode} ${reply.body}`);
        }
        return given;
      });
    ofApp.set(key, token);
  }
  return token;
}

/** The header of that device's game calls. */
export async function deviceHeaders(
  app: FastifyInstance,
  code = 'TEST',
  remoteAddress = '127.0.0.1',
): Promise<{ authorization: string }> {
  return { authorization: `Bearer ${await deviceToken(app, code, remoteAddress)}` };
}

export const TEST_CONFIG: AppConfig = {
  allowedOrigins: ['https://localhost', 'https://stand.example'],
  appDist: '/nonexistent/app/dist',
  authRateLimit: { max: 1000, windowMs: 60_000 },
  // Far above what any test sends, except the tests of the limits themselves.
  rateLimits: {
    leads: { max: 100_000, windowMs: 60_000 },
    prizes: { max: 100_000, windowMs: 60_000 },
    claims: { max: 100_000, windowMs: 60_000 },
    wheel: { max: 100_000, windowMs: 60_000 },
    files: { max: 100_000, windowMs: 60_000 },
    code: { max: 100_000, windowMs: 60_000 },
    logout: { freeGuesses: 100_000, windowMs: 60_000, backoffMs: 1000, maxBackoffMs: 60_000 },
  },
  trustProxy: false,
  fontOrigins: [],
  logLevel: 'silent',
  tls: undefined,
};

/** A fresh SQLite file in a temporary folder, closed after the test. */
export function openTestStore(): { store: SqliteStore; file: string; dir: string } {
  const dir = tempDir();
  const file = join(dir, 'test.db');
  const store = SqliteStore.open(file);
  cleanups.push(() => store.close());
  return { store, file, dir };
}

export interface TestDatabaseStore {
  store: Store;
  /** The rate-limit counters the server uses with this engine (PostgreSQL's), if not its own. */
  rateLimitStore: FastifyRateLimitStoreCtor | undefined;
  guardStore: GuardStore;
  /** DATABASE or DATABASE_URL of this database, for a server process or the admin command line. */
  env: Record<string, string>;
}

/**
 * A fresh database of this run's engine (a SQLite file, or a PostgreSQL schema of its own; see
 * vitest.config.ts), opened as the server opens it, and dropped after the test.
 */
export async function openEngineStore(options?: StoreOptions): Promise<TestDatabaseStore> {
  const database = await createTestDatabase();
  cleanups.push(() => database.drop());
  const { store, rateLimitStore, guardStore } = await database.open(options);
  return { store, rateLimitStore, guardStore, env: database.env };
}

export async function saveWheel(store: AdminStore, definition = wheelDefinition()): Promise<Wheel> {
  const outcome = await store.saveWheel(definition, await testPasswordHash());
  if (outcome.kind !== 'saved') throw new Error(`could not save the test wheel: ${outcome.kind}`);
  return outcome.wheel;
}

export interface TestApp {
  app: FastifyInstance;
  store: Store;
  wheel: Wheel;
  env: Record<string, string>;
}

/** The real app on a real database (SQLite file or PostgreSQL schema) holding one test wheel. */
export async function startTestApp(
  config: Partial<AppConfig> = {},
  logStream?: NodeJS.WritableStream,
): Promise<TestApp> {
  const { store, rateLimitStore, guardStore, env } = await openEngineStore();
  const wheel = await saveWheel(store);
  const app = await buildApp({
    config: { ...TEST_CONFIG, ...config },
    store,
    rateLimitStore,
    guardStore,
    ...(logStream ? { logStream } : {}),
  });
  cleanups.push(() => app.close());
  return { app, store, wheel, env };
}

/** Listens on 127.0.0.1 with a free port; returns the base address. */
export async function listen(app: FastifyInstance): Promise<string> {
  return app.listen({ port: 0, host: '127.0.0.1' });
}

export const lead = (vendorId: number, overrides: Record<string, unknown> = {}) => ({
  name: 'Ada Lovelace',
  email: 'ada@example.com',
  phoneNumber: '+447700900123',
  vendorId,
  about: 'Engines',
  value1: 'Analytical Ltd',
  value2: 'Label2',
  ...overrides,
});

/** The address of the device in store-level tests (HTTP tests come from 127.0.0.1). */
export const DEVICE = '192.0.2.10';

/** A lead as the route hands it to the store. */
export const newLead = (vendorId: number, overrides: Partial<NewLead> = {}): NewLead => ({
  ...lead(vendorId),
  clientAddress: DEVICE,
  ...overrides,
});

/** A device signed in to the wheel in store-level tests: its session's id. */
export async function startDevice(store: GameStore, wheel: Wheel, clientAddress = DEVICE): Promise<number> {
  const session = await store.startDeviceSession(wheel.id, randomBytes(32).toString('hex'), clientAddress);
  if (!session) throw new Error(`no device session for wheel ${wheel.id}`);
  return session.id;
}

/** A game of one device (a new one unless given): its lead, then its claim of the segment. */
export async function play(
  store: GameStore,
  wheel: Wheel,
  fieldId: number,
  device?: number,
  entries: Partial<NewLead> = {},
): Promise<ClaimOutcome> {
  const deviceSessionId = device ?? (await startDevice(store, wheel));
  const recorded = await store.recordLead(newLead(wheel.account.id, { deviceSessionId, ...entries }));
  if (recorded.kind !== 'recorded') throw new Error(`lead not recorded: ${recorded.kind}`);
  return store.claim(wheel.id, fieldId, deviceSessionId, DEVICE);
}

/**
 * A lead that won the segment and holds its prize, as a device's whole game leaves it: its id.
 * (A lead's prize is only ever the one claimed for it.)
 */
export async function wonLead(
  store: GameStore,
  wheel: Wheel,
  fieldId: number,
  entries: Partial<NewLead> = {},
): Promise<number> {
  const device = await startDevice(store, wheel);
  const claimed = await play(store, wheel, fieldId, device, entries);
  if (claimed.kind !== 'claimed' || claimed.leadId === null) throw new Error(`not claimed: ${claimed.kind}`);
  const prize = wheel.fields.find((field) => field.id === fieldId)!.name;
  const written = await store.setLeadPrize(claimed.leadId, prize, device);
  if (written !== 'recorded') throw new Error(`prize not written: ${written}`);
  return claimed.leadId;
}
