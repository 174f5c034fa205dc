import { defineConfig } from '@playwright/test';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { findChromium, QUIET_CHROMIUM_ARGS } from './scripts/find-chromium.ts';
import { e2ePort } from './scripts/e2e_ports.ts';

// End-to-end tests run the production build of the app, served by the real server with a fresh
// SQLite file and the demo wheel, in Debian's Chromium at a phone-sized portrait viewport.
// E2E_DATABASE=postgres://… runs them on that PostgreSQL database instead (an empty one: the
// server gives it the demo wheel).
export const E2E_PORT = e2ePort();
export const E2E_DEMO_PASSWORD = 'stand-password-e2e';
// Workers load this file again; the path is handed down to them through the environment so that
// tests read the same database the server writes.
process.env['E2E_DATABASE'] ??= join(mkdtempSync(join(tmpdir(), 'vantori-e2e-')), 'e2e.db');
export const E2E_DATABASE: string = process.env['E2E_DATABASE'];

/** The server's setting for the end-to-end database: a SQLite file, or a postgres:// address. */
export function databaseEnv(database: string): Record<string, string> {
  return /^postgres(ql)?:\/\//.test(database) ? { DATABASE_URL: database } : { DATABASE: database };
}

export default defineConfig({
  testDir: './e2e',
  fullyParallel: false,
  workers: 1,
  retries: 0,
  reporter: process.env['CI'] ? 'line' : 'list',
  timeout: 60_000,
  use: {
    baseURL: `http://127.0.0.1:${E2E_PORT}`,
    viewport: { width: 411, height: 914 },
    launchOptions: { executablePath: findChromium(), args: QUIET_CHROMIUM_ARGS },
    trace: 'off',
  },
  webServer: [
    {
      command: 'npx tsx ../server/src/main.ts',
      url: `http://127.0.0.1:${E2E_PORT}/`,
      reuseExistingServer: false,
      timeout: 60_000,
      env: {
        PORT: String(E2E_PORT),
        HOST: '127.0.0.1',
        ...databaseEnv(E2E_DATABASE),
        DEMO_PASSWORD: E2E_DEMO_PASSWORD,
        APP_DIST: join(import.meta.dirname, 'dist-e2e'),
      },
    },
  ],
});
