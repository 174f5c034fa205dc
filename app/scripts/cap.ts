// The Capacitor command line refuses to start on Node older than 24, although every command
// the project uses (add, sync, copy) works on Node 20. This wrapper runs the same command line
// without that guard, so `npm run cap -w app -- sync android` works on the project's Node too.
// It refuses to put a web build into the Android project that could never reach its server.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { androidBuildProblem } from './android_build_guard.ts';

const appDir = join(import.meta.dirname, '..');
process.chdir(appDir);
const { webDir } = JSON.parse(readFileSync(join(appDir, 'capacitor.config.json'), 'utf8')) as {
  webDir: string;
};
const problem = androidBuildProblem(process.argv.slice(2), process.env, join(appDir, webDir));
if (problem !== undefined) {
  console.error(`Not copying the app into the Android project: ${problem}`);
  process.exit(1);
}
const cli = createRequire(import.meta.url)('@capacitor/cli/dist/index') as { run(): void };
cli.run();
