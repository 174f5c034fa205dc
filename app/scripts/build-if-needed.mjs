// `npm start` builds the app only when the build is missing, older than its sources or made for
// another server address, so a second start is immediate.
import { existsSync, readFileSync, readdirSync, statSync } from 'node:fs';
import { join, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { spawnSync } from 'node:child_process';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const built = join(root, 'dist', 'index.html');

function newest(path) {
  const info = statSync(path);
  if (!info.isDirectory()) return info.mtimeMs;
  let latest = info.mtimeMs;
  for (const entry of readdirSync(path)) latest = Math.max(latest, newest(join(path, entry)));
  return latest;
}

// The build's own plug-ins (scripts) and the shared packages shape the build too.
const sources = [
  'src',
  'public',
  'index.html',
  'vite.config.ts',
  'package.json',
  'scripts',
  '../packages/wheel-art/src',
  '../packages/lead-rules/src',
]
  .map((p) => join(root, p))
  .filter((p) => existsSync(p));
// A build for another server (an Android build bakes in SERVER_BASE_URL) would send this
// server's visitors elsewhere: the build records the address it was made with.
function builtFor() {
  try {
    return JSON.parse(readFileSync(join(root, 'dist', 'build-settings.json'), 'utf8')).SERVER_BASE_URL;
  } catch {
    return undefined;
  }
}
const wanted = process.env.SERVER_BASE_URL?.trim() || null;
const stale =
  !existsSync(built) || Math.max(...sources.map(newest)) > statSync(built).mtimeMs || builtFor() !== wanted;
if (stale) {
  console.log('Building the app…');
  const result = spawnSync('npx', ['vite', 'build'], { cwd: root, stdio: 'inherit' });
  process.exit(result.status ?? 1);
}
