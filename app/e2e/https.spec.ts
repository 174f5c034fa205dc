import { chromium, expect, test, type Browser } from '@playwright/test';
import { spawn, execFile, type ChildProcess } from 'node:child_process';
import { createHash, createPublicKey } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { findChromium, QUIET_CHROMIUM_ARGS } from '../scripts/find-chromium.ts';
import { leadsIn } from './support/admin.ts';
import { ADA, claim, playUntilTheWheelStops, signIn, winDialog } from './support/game_page.ts';

// The stand set-up of the README on this machine, on loopback only: a certificate from the
// certificate command, the real server with TLS_CERT and TLS_KEY, and a whole game in Chromium.
// Chromium trusts the server's key by its SPKI hash (the flag that takes it works for the server
// certificate itself, not for an authority), which no other certificate can match.
const repositoryRoot = join(import.meta.dirname, '..', '..');
const work = mkdtempSync(join(tmpdir(), 'vantori-https-'));
const tlsDir = join(work, 'tls');
const database = join(work, 'https.db');
let server: ChildProcess | undefined;
let origin = '';
let trusting: Browser | undefined;

test.beforeAll(async () => {
  test.setTimeout(60_000);
  await promisify(execFile)(
    'npm',
    ['run', '--silent', 'admin', '-w', 'server', '--', 'make-certificate', '--dir', tlsDir],
    { cwd: repositoryRoot },
  );
  // node --import tsx rather than npx: the stop signal must reach the server itself.
  server = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: repositoryRoot,
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      TLS_CERT: join(tlsDir, 'server.crt'),
      TLS_KEY: join(tlsDir, 'server.key'),
      DATABASE: database,
      DEMO_PASSWORD: 'stand-password-https',
      APP_DIST: join(import.meta.dirname, '..', 'dist-e2e'),
      LOG_LEVEL: 'warn',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  origin = await new Promise<string>((resolve, reject) => {
    const look = (chunk: Buffer) => {
      output += chunk.toString();
      const match = /listening on (https:\/\/127\.0\.0\.1:\d+)\//.exec(output);
      if (match) resolve(match[1]!);
    };
    server!.stdout!.on('data', look);
    server!.stderr!.on('data', look);
    server!.once('exit', () => reject(new Error(`The server exited:\n${output}`)));
  });

  const leaf = createPublicKey(readFileSync(join(tlsDir, 'server.crt')));
  const spki = createHash('sha256')
    .update(leaf.export({ type: 'spki', format: 'der' }))
    .digest('base64');
  trusting = await chromium.launch({
    executablePath: findChromium(),
    args: [...QUIET_CHROMIUM_ARGS, `--ignore-certificate-errors-spki-list=${spki}`],
  });
});

test.afterAll(async () => {
  await trusting?.close();
  server?.kill('SIGTERM');
  if (server && server.exitCode === null) await new Promise((resolve) => server!.once('exit', resolve));
  rmSync(work, { recursive: true, force: true });
});

test('a whole game over HTTPS with a certificate from the certificate command', async () => {
  const context = await trusting!.newContext({ viewport: { width: 411, height: 914 } });
  const page = await context.newPage();
  await page.clock.install();
  await signIn(page, origin, 'DEMO');
  expect(await page.evaluate(() => location.protocol)).toBe('https:');
  await playUntilTheWheelStops(page);
  const prize = await winDialog(page).getByTestId('prize-name').textContent();
  await claim(page);
  const leads = await leadsIn(database, 'DEMO');
  expect(leads).toEqual([expect.objectContaining({ name: ADA.name, email: ADA.email, prize })]);
  await context.close();
});

test('a browser that does not trust the certificate refuses the server', async ({ page }) => {
  await expect(page.goto(origin)).rejects.toThrow(/ERR_CERT_AUTHORITY_INVALID/);
});
