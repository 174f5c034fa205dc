// The Capacitor command line refuses to start on Node older than 24, although every command
// the project uses (add, sync, copy) works on Node 20. This wrapper runs the same command line
// without that guard, so `npm run cap -w app -- sync android` works on the project's Node too.
// With Node 24 or newer, `npx cap sync android` is equivalent.
process.chdir(require('node:path').join(__dirname, '..'));
require('@capacitor/cli/dist/index').run();
