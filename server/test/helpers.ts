import type { FastifyInstance } from 'fastify';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach } from 'vitest';
import { buildApp, type AppConfig } from '../src/app.ts';
import { SqliteStore } from '../src/db/sqlite/sqlite_store.ts';
import type { Wheel, WheelDefinition } from '../src/db/store.ts';
import { hashPassword } from '../src/password.ts';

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

export const TEST_CONFIG: AppConfig = {
  allowedOrigins: ['https://localhost', 'https://stand.example'],
  appDist: '/nonexistent/app/dist',
  authRateLimit: { max: 1000, windowMs: 60_000 },
  trustProxy: false,
  logLevel: 'silent',
  tls: undefined,
};

export function wheelDefinition(overrides: Partial<WheelDefinition> = {}): WheelDefinition {
  return {
    code: 'TEST',
    account: { name: 'Test stand', isVerified: true, branding: false },
    look: {
      name: 'Test wheel',
      fontSize: 14,
      fontFamily: 'Poppins',
      bgColor: '#145994',
      fontColor: '#FFFFFF',
      canvasColor: '#FF9100',
      borderColor: '#FFFFFF',
      wheelSize: 'Full',
      wheelDesign: 3,
      wheelNeedleDesign: 2,
      speed: 'Medium',
      bgImage: null,
      status: 'active',
      label1: 'Company',
      label2: 'Interest',
    },
    segments: [
      { name: 'Pen', quantity: 5, color: '#E53935', icon: null },
      { name: 'Mug', quantity: 2, color: '#1E88E5', icon: 'https://example.com/mug.png' },
      { name: 'Bag', quantity: 0, color: '#43A047', icon: null },
    ],
    ...overrides,
  };
}

/** A fresh database file in a temporary folder, closed after the test. */
export function openTestStore(): { store: SqliteStore; file: string; dir: string } {
  const dir = tempDir();
  const file = join(dir, 'test.db');
  const store = SqliteStore.open(file);
  cleanups.push(() => store.close());
  return { store, file, dir };
}

export async function saveWheel(store: SqliteStore, definition = wheelDefinition()): Promise<Wheel> {
  const outcome = await store.saveWheel(definition, await testPasswordHash());
  if (outcome.kind !== 'saved') throw new Error(`could not save the test wheel: ${outcome.kind}`);
  return outcome.wheel;
}

export interface TestApp {
  app: FastifyInstance;
  store: SqliteStore;
  wheel: Wheel;
  file: string;
}

/** The real app on a real SQLite file holding one test wheel. */
export async function startTestApp(
  config: Partial<AppConfig> = {},
  logStream?: NodeJS.WritableStream,
): Promise<TestApp> {
  const { store, file } = openTestStore();
  const wheel = await saveWheel(store);
  const app = await buildApp({ config: { ...TEST_CONFIG, ...config }, store, ...(logStream ? { logStream } : {}) });
  cleanups.push(() => app.close());
  return { app, store, wheel, file };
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
