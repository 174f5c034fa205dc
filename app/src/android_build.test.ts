/*
 * Checks when the Android step refuses to copy a web build and when it lets a command run. Most
 * cases call androidBuildProblem directly with arguments, an environment and a small fake build
 * folder, and expect either a message or undefined. The last two tests start real processes: a
 * production build whose recorded address is read back, and the Capacitor wrapper, which must stop
 * with an error. Fake and real builds share one temporary folder, removed after the run.
 */
import { execFile } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, describe, expect, it } from 'vitest';
import { androidBuildProblem } from '../scripts/android_build_guard.ts';
import { BUILD_SETTINGS_FILE, readBuildSettings } from '../scripts/build_settings.ts';

const run = promisify(execFile);
const appDir = join(import.meta.dirname, '..');
const scratch = mkdtempSync(join(tmpdir(), 'vantori-android-build-'));
afterAll(() => rmSync(scratch, { recursive: true, force: true }));

/** A web build folder as `vite build` leaves it, made for `address` (null: without one). */
function dist(name: string, address: string | null | 'no record'): string {
  // Cases that pass the same name share a folder and overwrite its files, so a name must stand for
  // one address.
  const dir = join(scratch, name);
  mkdirSync(dir, { recursive: true });
  writeFileSync(join(dir, 'index.html'), '<!doctype html>');
  // A null address still writes a record, one that says the build has no server; 'no record'
  // leaves the file out.
  if (address !== 'no record') {
    writeFileSync(join(dir, BUILD_SETTINGS_FILE), JSON.stringify({ SERVER_BASE_URL: address }));
  }
  return dir;
}

const STAND = 'https://stand.example';

describe('the Android build step', () => {
  it.each([
    { label: 'no SERVER_BASE_URL', argv: ['sync', 'android'], env: undefined, error: /is not set/ },
    { label: 'a blank one', argv: ['sync'], env: '  ', error: /is not set/ },
    { label: 'plain http', argv: ['sync'], env: 'http://192.168.1.20:8080', error: /not an https: address/ },
    { label: 'http on loopback', argv: ['copy', 'android'], env: 'http://127.0.0.1:8080', error: /https:/ },
    { label: 'no address at all', argv: ['run', 'android'], env: 'stand.example', error: /not an absolute/ },
    { label: 'a password', argv: ['sync'], env: 'https://u:p@stand.example', error: /must not carry/ },
  ])('refuses $label', ({ argv, env, error }) => {
    // The build folder is a matching one, so the refusal can come only from the address in the
    // environment.
    const problem = androidBuildProblem(argv, { SERVER_BASE_URL: env }, dist('good', STAND));
    expect(problem).toMatch(error);
    expect(problem).toContain('npm run build -w app');
  });

  it.each([
    { label: 'no build', dir: () => join(scratch, 'none'), error: /holds no app build/ },
    { label: 'a build without a record', dir: () => dist('old', 'no record'), error: /holds no app build/ },
    {
      label: 'a build without SERVER_BASE_URL',
      // The folders are made by functions so that each is written when its case runs, not while
      // the table is built.
      dir: () => dist('plain', null),
      error: /was built without SERVER_BASE_URL, not for https:\/\/stand\.example/,
    },
    {
      label: 'a build for another server',
      dir: () => dist('other', 'https://other.example'),
      error: /was built for https:\/\/other\.example, not for https:\/\/stand\.example/,
    },
  ])('refuses $label although SERVER_BASE_URL is set', ({ dir, error }) => {
    expect(androidBuildProblem(['sync', 'android'], { SERVER_BASE_URL: STAND }, dir())).toMatch(error);
  });

  it.each([
    { argv: ['sync', 'android'], env: STAND },
    { argv: ['sync', '--deployment'], env: ` ${STAND} ` },
    { argv: ['ls', 'android'], env: undefined },
    { argv: ['open', 'android'], env: undefined },
    { argv: ['sync', 'ios'], env: undefined },
    { argv: ['--version'], env: undefined },
  ])('lets $argv run with SERVER_BASE_URL=$env', ({ argv, env }) => {
    // The padded address in the table must match the record too, so surrounding blanks may not
    // count as a difference.
    expect(androidBuildProblem(argv, { SERVER_BASE_URL: env }, dist('good', STAND))).toBeUndefined();
  });

  it('records the address a build was made with', async () => {
    const out = join(scratch, 'built');
    // The output goes to the scratch folder, which leaves the app's own dist untouched. Vite
    // empties a folder outside its root only when told to.
    await run('npx', ['vite', 'build', '--outDir', out, '--emptyOutDir', '--logLevel', 'silent'], {
      cwd: appDir,
      env: { ...process.env, SERVER_BASE_URL: STAND },
    });
    expect(readBuildSettings(out)).toEqual({ SERVER_BASE_URL: STAND });
    // A whole production build: slow on a loaded machine.
  }, 120_000);

  it.each([
    { label: 'unset', env: {}, message: /SERVER_BASE_URL is not set/ },
    { label: 'http', env: { SERVER_BASE_URL: 'http://10.0.0.2:8080' }, message: /not an https: address/ },
  ])(
    'stops the real Capacitor step before it copies anything: $label',
    async ({ env, message }) => {
      // Drops any address inherited from the shell; otherwise the 'unset' case would run with the
      // developer's own.
      const { SERVER_BASE_URL: _ignored, ...rest } = process.env;
      const failure = await run('npx', ['tsx', 'scripts/cap.ts', 'sync', 'android'], {
        cwd: appDir,
        env: { ...rest, ...env },
      }).catch((error: { code: number; stdout: string; stderr: string }) => error);
      // A command that succeeds resolves without a code and so fails here. The empty stdout shows
      // that the wrapper stopped before Capacitor printed anything.
      expect(failure).toMatchObject({ code: 1, stdout: '' });
      expect((failure as { stderr: string }).stderr).toMatch(message);
    },
    30_000,
  );
});
