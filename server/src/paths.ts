import { isAbsolute, resolve } from 'node:path';

type Env = Readonly<Record<string, string | undefined>>;

/**
 * The folder the operator typed the command in. `npm run … -w server` runs its script inside
 * server/, but records where it was started in INIT_CWD; a relative path the operator gave is
 * meant from there, not from server/.
 */
export function invocationDir(env: Env = process.env): string {
  const dir = env['INIT_CWD']?.trim();
  return dir !== undefined && dir !== '' && isAbsolute(dir) ? dir : process.cwd();
}

/** An operator-given path, made absolute against the folder the command was typed in. */
export function operatorPath(path: string, env: Env = process.env): string {
  return resolve(invocationDir(env), path);
}
