// Runs the Capacitor command line on the Node it requires (24), which is newer than the project's
// own. Both live in capacitor-cli/, apart from the workspaces, and are installed there from its
// lockfile on first use and again whenever that lockfile changes. That Node comes from the npm
// registry, one package per platform; in a workspace, its `node` binary would land in a
// node_modules/.bin that every npm script puts first on PATH, moving the tests and builds onto it.
// Refuses to put a web build into the Android project that could never reach its server, and
// writes which certificate authorities the Android app trusts (the stand's, from STAND_CA).
import { spawn, spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { constants } from 'node:os';
import { delimiter, dirname, join } from 'node:path';
import { androidBuildProblem, copiesIntoAndroid } from './android_build_guard.ts';
import { capacitorCliDir, nodePackageFor, readPackageJson } from './capacitor_cli.ts';
import { readStandAuthority, writeStandTrust } from './stand_trust.ts';

const appDir = join(import.meta.dirname, '..');
// STAND_CA names a file from where the command was typed (npm's INIT_CWD: npm runs the script
// in the workspace).
const typedIn = process.env['INIT_CWD'] ?? process.cwd();
process.chdir(appDir);
const { webDir } = JSON.parse(readFileSync(join(appDir, 'capacitor.config.json'), 'utf8')) as {
  webDir: string;
};
const args = process.argv.slice(2);
const intoAndroid = copiesIntoAndroid(args);
const authority = intoAndroid ? readStandAuthority(process.env, typedIn) : undefined;
const problem =
  authority?.ok === false ? authority.problem : androidBuildProblem(args, process.env, join(appDir, webDir));
if (problem !== undefined) {
  console.error(`Not copying the app into the Android project: ${problem}`);
  process.exit(1);
}
const resDir = join(appDir, 'android', 'app', 'src', 'main', 'res');
/** The stand's authority, or the system's alone, for the Android build; before Capacitor builds it. */
function trustForAndroid(): void {
  if (authority?.ok !== true) return;
  writeStandTrust(resDir, authority.pem);
  console.error(
    authority.subject === undefined
      ? "The Android app trusts the system's certificate authorities (no STAND_CA)."
      : `The Android app trusts the system's certificate authorities and the stand's: ${authority.subject}.`,
  );
}
// `add` makes the Android project, which must not exist before it.
const projectExists = existsSync(resDir);
if (projectExists) trustForAndroid();

const toolDir = capacitorCliDir(appDir);
const nodePackage = nodePackageFor(process.platform, process.arch);
install();
const node = nodePackage === undefined ? process.execPath : binary(nodePackage, 'node');
if (nodePackage === undefined) {
  console.warn(
    `No Node package for ${process.platform}-${process.arch} in ${toolDir}/package.json; ` +
      `running Capacitor on this Node (${process.version}).`,
  );
}
const pathKey = Object.keys(process.env).find((key) => key.toUpperCase() === 'PATH') ?? 'PATH';
const child = spawn(node, [binary('@capacitor/cli', 'cap'), ...args], {
  stdio: 'inherit',
  // Whatever Capacitor starts in turn (native-run, for one) runs on the same Node.
  env: { ...process.env, [pathKey]: [dirname(node), process.env[pathKey]].join(delimiter) },
});
for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => child.kill(signal));
child.on('exit', (code, signal) => {
  if (code === 0 && !projectExists) trustForAndroid();
  process.exit(code ?? 128 + (signal === null ? 0 : constants.signals[signal]));
});

/** Installs capacitor-cli/ from its lockfile unless this very lockfile was installed last. */
function install(): void {
  const lock = readFileSync(join(toolDir, 'package-lock.json'));
  const stamp = join(toolDir, 'node_modules', '.installed-lock-sha256');
  const digest = createHash('sha256').update(lock).digest('hex');
  if (existsSync(stamp) && readFileSync(stamp, 'utf8') === digest) return;

  const packages = (JSON.parse(lock.toString('utf8')) as { packages: Record<string, { version?: string }> })
    .packages;
  const nodeVersion = nodePackage && packages[`node_modules/${nodePackage}`]?.version;
  const what =
    nodeVersion === undefined
      ? 'the Capacitor command line'
      : `the Capacitor command line and Node ${nodeVersion}`;
  console.error(`Installing ${what} into ${toolDir}`);
  // Errors only: npm runs on the project's Node and would warn that the command line wants
  // another, which is the very Node it installs beside it.
  const npmArgs = [
    'ci',
    '--prefix',
    toolDir,
    '--no-audit',
    '--no-fund',
    '--ignore-scripts',
    '--loglevel=error',
  ];
  const npmCli = process.env['npm_execpath'];
  const result =
    npmCli !== undefined && npmCli.endsWith('.js')
      ? spawnSync(process.execPath, [npmCli, ...npmArgs], { stdio: 'inherit' })
      : spawnSync('npm', npmArgs, { stdio: 'inherit', shell: process.platform === 'win32' });
  if (result.status !== 0) {
    console.error(`Could not install ${toolDir}: npm ci ended with ${result.status ?? result.signal}`);
    process.exit(1);
  }
  writeFileSync(stamp, digest);
}

/** The file that the installed package `name` names as its command `command`. */
function binary(name: string, command: string): string {
  const dir = join(toolDir, 'node_modules', name);
  const { bin } = readPackageJson(dir);
  const file = typeof bin === 'string' ? bin : bin?.[command];
  if (file === undefined) throw new Error(`${dir}/package.json names no "${command}" command`);
  return join(dir, file);
}
