// Takes the README's picture of the console: the demo wheel in the editor beside its preview.
// Usage: npx tsx scripts/screenshot.ts [out.png] (the console and the app must be built).
import { spawn } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright';
import { findChromium, QUIET_CHROMIUM_ARGS } from '../../app/scripts/find-chromium.ts';

const out = process.argv[2] ?? join(import.meta.dirname, '..', '..', 'docs', 'console.png');
const port = Number(process.env['PORT'] ?? 8287);
/**
 * The child runs on the same Node binary, and its working directory is the server folder, so
 * 'src/main.ts' resolves wherever the script is started. The inherited environment is spread first
 * so that the entries after it win. The database sits in a new temporary directory, which keeps
 * earlier runs out of the picture.
 */
const server = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
  cwd: join(import.meta.dirname, '..', '..', 'server'),
  env: {
    ...process.env,
    PORT: String(port),
    DATABASE: join(mkdtempSync(join(tmpdir(), 'vantori-shot-')), 'shot.db'),
    DEMO_PASSWORD: 'screenshot-demo',
    LOG_LEVEL: 'warn',
  },
  stdio: ['ignore', 'pipe', 'inherit'],
});
/**
 * Output arrives in arbitrary chunks, so the text is accumulated and the whole of it searched each
 * time; the sign-in line may be split across two chunks.
 */
let output = '';
/**
 * Settles on whichever comes first, the sign-in line or the server's exit, which rejects with the
 * output so far. A later exit changes nothing, since a promise settles once.
 */
const banner = await new Promise<RegExpExecArray>((resolve, reject) => {
  server.stdout!.on('data', (chunk: Buffer) => {
    output += chunk.toString();
    const match = /Sign in as (\S+) with the password: (\S+)/.exec(output);
    if (match) resolve(match);
  });
  server.once('exit', () => reject(new Error(output)));
});
const browser = await chromium.launch({ executablePath: findChromium(), args: QUIET_CHROMIUM_ARGS });
try {
  const page = await browser.newPage({ viewport: { width: 1024, height: 800 }, deviceScaleFactor: 1 });
  await page.goto(`http://127.0.0.1:${port}/admin/sign-in`);
  await page.getByLabel('E-mail').fill(banner[1]!);
  await page.getByLabel('Password').fill(banner[2]!);
  await page.getByRole('button', { name: 'Sign in' }).click();
  await page.getByRole('link', { name: 'Edit' }).first().click();
  await page.getByTestId('preview-wheel').waitFor();
  await page.waitForTimeout(500);
  await page.screenshot({ path: out });
  console.log(`Wrote ${out}`);
} finally {
  await browser.close();
  server.kill('SIGTERM');
}
