import type { ConsoleStore } from '../../src/db/console_store.ts';
import { hashPassword } from '../../src/password.ts';

const PASSWORD = 'console-password-1';
let hash: Promise<string> | undefined;

export interface ConsoleTab {
  /** A call of the console's API, with the tab's cookie and the server's own origin. */
  call(method: string, path: string, body?: unknown): Promise<Response>;
  /** The same call's JSON reply, with its status. */
  json<T = Record<string, unknown>>(
    method: string,
    path: string,
    body?: unknown,
  ): Promise<{ status: number; body: T }>;
}

/** A new console user of `accountName` (created when new), signed in at `base` as a browser tab. */
export async function consoleTab(
  base: string,
  consoleStore: ConsoleStore,
  accountName: string,
  email: string,
): Promise<ConsoleTab> {
  const passwordHash = await (hash ??= hashPassword(PASSWORD));
  const created = await consoleStore.createUser(accountName, email, passwordHash, passwordHash);
  if (created.kind !== 'created') throw new Error(`no console user ${email}: ${created.kind}`);
  const signedIn = await fetch(`${base}/api/admin/session`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', origin: base },
    body: JSON.stringify({ email, password: PASSWORD }),
  });
  if (signedIn.status !== 200) throw new Error(`sign-in of ${email} failed: ${signedIn.status}`);
  const cookie = signedIn.headers.get('set-cookie')!.split(';')[0]!;
  const call = (method: string, path: string, body?: unknown) =>
    fetch(`${base}/api/admin${path}`, {
      method,
      headers: {
        cookie,
        origin: base,
        ...(body === undefined ? {} : { 'content-type': 'application/json' }),
      },
      body: body === undefined ? null : JSON.stringify(body),
    });
  return {
    call,
    async json<T>(method: string, path: string, body?: unknown) {
      const reply = await call(method, path, body);
      return { status: reply.status, body: (await reply.json()) as T };
    },
  };
}
