// How heavy and how quick the sign-in path is: the gzipped size of the production build (the
// JavaScript that the login screen needs, and everything), and the time from loading the page to
// the login screen being usable, minus the splash screen's one-second wait, in Chromium.
//
//   npx tsx app/bench/login_ready.ts [runs] [--cpu-slowdown=4] [--no-build]
//
// It builds the app to app/dist first (npm run build -w app) unless told not to.
import { spawnSync } from 'node:child_process';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { extname, join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium } from 'playwright';
import { findChromium, QUIET_CHROMIUM_ARGS } from '../scripts/find-chromium.ts';
import { ScriptedServer } from '../e2e/support/scripted_server.ts';

const SPLASH_WAIT_MS = 1000;
const app = join(import.meta.dirname, '..');
const dist = join(app, 'dist');
const args = process.argv.slice(2);
const runs = Number(args.find((a) => /^\d+$/.test(a)) ?? 15);
const slowdown = Number(/--cpu-slowdown=(\d+(?:\.\d+)?)/.exec(args.join(' '))?.[1] ?? 1);

if (!args.includes('--no-build')) {
  const build = spawnSync('npx', ['vite', 'build'], { cwd: app, stdio: 'ignore' });
  if (build.status !== 0) throw new Error('The production build failed.');
}

function files(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? files(path) : [path];
  });
}
const gz = (path: string) => gzipSync(readFileSync(path), { level: 9 }).length;
const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;

// The login path is the entry chunk and what index.html preloads with it.
const html = readFileSync(join(dist, 'index.html'), 'utf8');
const entry = [...html.matchAll(/(?:src|href)="\/?(assets\/[^"]+\.js)"/g)].map((m) =>
  join(dist, m[1] as string),
);
// Not the build's .br and .gz copies of its files (scripts/precompress.ts).
const all = files(dist).filter((f) => !['.br', '.gz'].includes(extname(f)));
const code = all.filter((f) => ['.js', '.css', '.html', '.webmanifest'].includes(extname(f)));
console.log(
  `login screen's JavaScript (${entry.length} file(s)): ${kb(entry.reduce((s, f) => s + gz(f), 0))} gzipped`,
);
console.log(
  `whole build, code only (${code.length} files): ${kb(code.reduce((s, f) => s + gz(f), 0))} gzipped`,
);
console.log(
  `whole build with pictures (${all.length} files): ${kb(all.reduce((s, f) => s + gz(f), 0))} gzipped`,
);

const server = await ScriptedServer.start(dist);
const browser = await chromium.launch({ executablePath: findChromium(), args: QUIET_CHROMIUM_ARGS });
const overheads: number[] = [];
try {
  for (let i = 0; i < runs + 1; i++) {
    const context = await browser.newContext({ viewport: { width: 411, height: 914 } });
    const page = await context.newPage();
    if (slowdown > 1) {
      const cdp = await context.newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: slowdown });
    }
    // Usable: the code field is on screen and can take the focus.
    // (A string: tsx would wrap a function's inner names in a helper that the page lacks.)
    await page.addInitScript(`
      new MutationObserver(() => {
        const input = document.querySelector('input[aria-label="Wheel code"]');
        if (window.loginReadyAt === undefined && input instanceof HTMLInputElement && !input.closest('[inert]')) {
          window.loginReadyAt = performance.now();
        }
      }).observe(document, { childList: true, subtree: true, attributes: true });
    `);
    await page.goto(server.origin + '/');
    await page.waitForFunction('window.loginReadyAt !== undefined');
    const readyAt = (await page.evaluate('window.loginReadyAt')) as number;
    if (i > 0) overheads.push(readyAt - SPLASH_WAIT_MS); // the first run only warms the disk cache
    await context.close();
  }
} finally {
  await browser.close();
  await server.close();
}
overheads.sort((a, b) => a - b);
const at = (q: number) =>
  overheads[Math.min(overheads.length - 1, Math.floor(q * overheads.length))] as number;
console.log(
  `page load to usable login screen, minus the ${SPLASH_WAIT_MS} ms wait, ${runs} runs` +
    `${slowdown > 1 ? `, CPU ${slowdown}× slower` : ''}: median ${at(0.5).toFixed(0)} ms, ` +
    `p90 ${at(0.9).toFixed(0)} ms, min ${at(0).toFixed(0)} ms, max ${at(1).toFixed(0)} ms`,
);
