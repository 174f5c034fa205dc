import { defineConfig } from '@playwright/test';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { findChromium, QUIET_CHROMIUM_ARGS } from '../app/scripts/find-chromium.ts';
import { e2ePort } from '../app/scripts/e2e_ports.ts';

// The console's end-to-end tests run its production build and the app's, served by the real
// server on a fresh SQLite file, in Debian's Chromium.
export const ADMIN_E2E_PORT = Number(process.env['ADMIN_E2E_PORT'] ?? e2ePort() + 5);
// Workers load this file again; the path travels to them through the environment.
process.env['ADMIN_E2E_DATABASE'] ??= join(mkdtempSync(join(tmpdir(), 'vantori-admin-e2e-')), 'e2e.db');
export const ADMIN_E2E_DATABASE: string = process.env['ADMIN_E2E_DATABASE'];

export default defineConfig({
  testDir: './e2e',
  fullyParallel: false,
  workers: 1,
  retries: 0,
  reporter: process.env['CI'] ? 'line' : 'list',
  timeout: 90_000,
  use: {
    baseURL: `http://127.0.0.1:${ADMIN_E2E_PORT}`,
    viewport: { width: 1280, height: 900 },
    launchOptions: { executablePath: findChromium(), args: QUIET_CHROMIUM_ARGS },
    trace: 'off',
    acceptDownloads: true,
  },
  webServer: {
    command: 'npx tsx ../server/src/main.ts',
    url: `http://127.0.0.1:${ADMIN_E2E_PORT}/admin/`,
    reuseExistingServer: false,
    timeout: 60_000,
    env: {
      PORT: String(ADMIN_E2E_PORT),
      HOST: '127.0.0.1',
      DATABASE: ADMIN_E2E_DATABASE,
      DEMO_PASSWORD: 'stand-password-e2e',
      // Every check signs in from this one address, far more often than a stand's team does.
      CONSOLE_SIGN_INS_PER_ADDRESS: '1000',
      APP_DIST: join(import.meta.dirname, '..', 'app', 'dist'),
      ADMIN_DIST: join(import.meta.dirname, 'dist'),
    },
  },
});
