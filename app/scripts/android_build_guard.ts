import { configuredSetting, readBuildSettings } from './build_settings.ts';

// The Android app's own page origin is https://localhost, so without SERVER_BASE_URL it has no
// server to sign in to, and the app refuses any address that is not https. A build like that can
// never be used; the Capacitor steps that put the web build into the Android project refuse it.

/** Capacitor commands that copy the web build into a native project or build one from it. */
const COPYING_COMMANDS = new Set(['add', 'copy', 'sync', 'run', 'build']);
const EXAMPLE = 'https://wheel.example.com';

function how(address: string): string {
  return (
    `Build the app for the server's https address, then sync with the same setting:\n` +
    `  export SERVER_BASE_URL=${address}\n` +
    `  npm run build -w app\n` +
    `  npm run cap -w app -- sync android`
  );
}

/** Why an https address is unusable as the Android app's server; undefined when it is fine. */
function addressProblem(text: string): string | undefined {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return `SERVER_BASE_URL "${text}" is not an absolute address such as ${EXAMPLE}.`;
  }
  if (url.protocol !== 'https:') {
    return `SERVER_BASE_URL "${text}" is not an https: address; the Android app refuses any other.`;
  }
  if (url.username !== '' || url.password !== '' || url.search !== '' || url.hash !== '') {
    return `SERVER_BASE_URL "${text}" must not carry a user name, password, query or fragment.`;
  }
  return undefined;
}

/** Whether the Capacitor command `argv` copies the app into the Android project (or builds it). */
export function copiesIntoAndroid(argv: readonly string[]): boolean {
  const [command, platform] = argv.filter((arg) => !arg.startsWith('-'));
  if (command === undefined || !COPYING_COMMANDS.has(command)) return false;
  return platform === undefined || platform === 'android';
}

/**
 * Why the Capacitor command `argv` must not run for Android; undefined when it may (another
 * command, another platform, or a build for an https server that matches SERVER_BASE_URL).
 */
export function androidBuildProblem(
  argv: readonly string[],
  env: Readonly<Record<string, string | undefined>>,
  dist: string,
): string | undefined {
  if (!copiesIntoAndroid(argv)) return undefined;

  const address = configuredSetting(env['SERVER_BASE_URL']);
  if (address === null) return `SERVER_BASE_URL is not set.\n${how(EXAMPLE)}`;
  const problem = addressProblem(address);
  if (problem) return `${problem}\n${how(EXAMPLE)}`;

  const built = readBuildSettings(dist);
  if (built === undefined) return `${dist} holds no app build.\n${how(address)}`;
  if (built.SERVER_BASE_URL !== address) {
    const was = built.SERVER_BASE_URL === null ? 'without SERVER_BASE_URL' : `for ${built.SERVER_BASE_URL}`;
    return `${dist} was built ${was}, not for ${address}.\n${how(address)}`;
  }
  return undefined;
}
