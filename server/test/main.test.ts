/*
 * Runs the server as a real child process, once straight from its main module and once through npm
 * start, and judges it by its HTTP answers, its printed output and how it exits. Output is
 * collected as it comes, and a start counts as done when the "listening on" line appears in it.
 * Restart tests hand nothing from one process to the next but the database file, and wait for the
 * first process to exit before starting the second. Cleanups run in reverse order, so a leftover
 * process is killed before its temporary folder is removed.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { existsSync, readFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { SqliteStore } from '../src/db/sqlite/sqlite_store.ts';
import { lead, onCleanup, SERVER_DIR, tempDir } from './helpers.ts';
import { mostStocked } from './support/api_client.ts';

interface RunningServer {
  /**
   * One of code and signal is null after the exit: code when a signal ended the process, signal
   * when it ended by itself. The output is a function because the text keeps growing.
   */
  child: ChildProcess;
  url: string;
  output: () => string;
  exit: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
}

/**
 * Returns at once without waiting for the server to listen, so it also serves tests where the
 * start must fail. The caller's settings are spread last and win over the defaults; port 0 lets
 * the system choose a free port.
 */
function runMain(env: Record<string, string>): {
  child: ChildProcess;
  output: () => string;
  exit: RunningServer['exit'];
} {
  // node --import tsx rather than the tsx command: the signal must reach the server itself.
  const child = spawn(process.execPath, ['--import', 'tsx', join('src', 'main.ts')], {
    cwd: SERVER_DIR,
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      LOG_LEVEL: 'warn',
      APP_DIST: join(SERVER_DIR, 'no-build-here'),
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let text = '';
  // Both pipes have to be read all the time, since a child can block on a full one. They share one
  // text, so a search need not know which stream a line came from.
  child.stdout!.on('data', (chunk: Buffer) => (text += chunk.toString()));
  child.stderr!.on('data', (chunk: Buffer) => (text += chunk.toString()));
  // Subscribed right after the spawn, so the exit of a process that ends early is still there for
  // whoever awaits it later.
  const exit = once(child, 'exit').then(([code, signal]) => ({
    code: code as number | null,
    signal: signal as NodeJS.Signals | null,
  }));
  onCleanup(async () => {
    // Both fields stay null while the child runs, so a server that the test already stopped is
    // left alone.
    if (child.exitCode === null && child.signalCode === null) {
      child.kill('SIGKILL');
      await exit;
    }
  });
  return { child, output: () => text, exit };
}

async function startMain(env: Record<string, string>): Promise<RunningServer> {
  const run = runMain(env);
  const deadline = Date.now() + 20_000;
  for (;;) {
    const match = /listening on (http:\/\/127\.0\.0\.1:\d+)\//.exec(run.output());
    if (match) return { ...run, url: match[1]! };
    // An early exit ends the wait at once instead of after 20 seconds, and the error carries what
    // the server printed.
    if (run.child.exitCode !== null || Date.now() > deadline)
      throw new Error(`server did not start:\n${run.output()}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** A game call; `token` is the signed-in device's. */
async function api(url: string, method: string, path: string, body?: unknown, token?: string) {
  const reply = await fetch(`${url}/api/mobile/${path}`, {
    method,
    headers: {
      ...(body === undefined ? {} : { 'content-type': 'application/json' }),
      ...(token === undefined ? {} : { authorization: `Bearer ${token}` }),
    },
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  });
  return {
    status: reply.status,
    body: (await reply.json()) as { status: number; data: Record<string, unknown>; token?: string },
  };
}

describe('the server process', () => {
  it('loses no acknowledged lead, prize or claim when killed with SIGKILL, and stops cleanly on SIGTERM', async () => {
    const database = join(tempDir(), 'durable.db');
    const first = await startMain({ DATABASE: database, DEMO_PASSWORD: 'demo-password-1' });
    const login = await api(first.url, 'POST', 'login', { code: 'DEMO' });
    expect(login.status).toBe(200);
    const token = login.body.token;
    const wheel = login.body.data as {
      id: number;
      user: { id: number };
      wheelField: { id: number; name: string; quantity: number }[];
    };
    const leadIds: number[] = [];
    for (let i = 0; i < 25; i++) {
      const reply = await api(
        first.url,
        'POST',
        'leads',
        lead(wheel.user.id, { name: `Visitor ${i}` }),
        token,
      );
      // Only an answered lead counts as acknowledged, so each reply is checked before its id joins
      // the list that must survive the kill.
      expect(reply.status).toBe(200);
      leadIds.push((reply.body.data as { id: number }).id);
    }
    // The last four visitors each win the prize with the most stock.
    const won = mostStocked(wheel.wheelField);
    for (let i = 0; i < 4; i++) {
      expect(
        (
          await api(
            first.url,
            'PATCH',
            'wheel/update-wheel',
            { wheelId: wheel.id, wheelFieldId: won.id },
            token,
          )
        ).status,
      ).toBe(200);
    }
    // A claim names no lead, so each prize is written by a second call, here to the 22nd to 25th
    // of the 25 leads.
    for (const id of leadIds.slice(-4)) {
      expect((await api(first.url, 'PATCH', 'update/leads', { Id: id, prize: won.name }, token)).status).toBe(
        200,
      );
    }
    // SIGKILL cannot be caught, so no shutdown code runs and only what was already written can
    // survive. Awaiting the exit keeps the two servers from using the file together.
    first.child.kill('SIGKILL');
    expect((await first.exit).signal).toBe('SIGKILL');

    const second = await startMain({ DATABASE: database, DEMO_PASSWORD: 'demo-password-1' });
    // The device stays signed in across the restart.
    const refreshed = await api(second.url, 'GET', `wheel/get-wheel?code=${wheel.id}`, undefined, token);
    const quantities = (refreshed.body.data['wheelField'] as { quantity: number }[]).map((f) => f.quantity);
    // Four claims took four pieces of one prize: a stock of 30 must now read 26 and the others
    // must be unchanged. A restart that seeded the wheel anew would fail here too.
    expect(quantities).toEqual(wheel.wheelField.map((f) => f.quantity - (f.id === won.id ? 4 : 0)));
    second.child.kill('SIGTERM');
    // Code 0 with no signal means the server handled SIGTERM and ended by itself; an unhandled one
    // would give a null code and the signal's name.
    expect(await second.exit).toEqual({ code: 0, signal: null });

    const store = SqliteStore.open(database);
    onCleanup(() => store.close());
    const leads = (await store.listLeadsForWheel('DEMO'))!;
    // Comparing whole lists also catches a duplicate, an extra lead or a changed order.
    expect(leads.map((l) => l.id)).toEqual(leadIds);
    expect(leads.filter((l) => l.prize === won.name).map((l) => l.id)).toEqual(leadIds.slice(-4));
    expect(await store.countClaims(won.id)).toBe(4);
  }, 120_000);

  it('seeds the demo wheel with a generated password, prints it once and stores only its hash', async () => {
    const database = join(tempDir(), 'fresh.db');
    const first = await startMain({ DATABASE: database, DEMO_PASSWORD: '' });
    expect(first.output()).toContain('Wheel code: DEMO');
    const password = /Log out with the password: (\S+)/.exec(first.output())?.[1];
    expect(password).toMatch(/^[a-z2-9]{12}$/);
    const login = await api(first.url, 'POST', 'login', { code: 'DEMO' });
    const userId = (login.body.data['user'] as { id: number }).id;
    // Logging out with the printed password proves that it belongs to the stored hash.
    expect(
      (await api(first.url, 'POST', 'logout', { id: userId, code: password }, login.body.token)).status,
    ).toBe(200);
    // The demo account's first console user, printed once as well.
    const [, email, consolePassword] = /Sign in as (\S+) with the password: (\S+)/.exec(first.output()) ?? [];
    expect(consolePassword).toMatch(/^[a-z2-9]{12}$/);
    const signIn = await fetch(`${first.url}/api/admin/session`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', origin: first.url },
      body: JSON.stringify({ email, password: consolePassword }),
    });
    expect(signIn.status).toBe(200);
    first.child.kill('SIGTERM');
    await first.exit;

    // SQLite may keep recent writes in the -wal file beside the database, so both are searched.
    // That file is usually gone after a clean close, hence the check that it exists.
    for (const file of [database, `${database}-wal`]) {
      if (existsSync(file)) expect(readFileSync(file).includes(password!)).toBe(false);
    }
    const second = await startMain({ DATABASE: database, DEMO_PASSWORD: '' });
    expect(second.output()).not.toContain(password!);
    expect(second.output()).not.toContain(consolePassword!);
    expect(second.output()).toContain('set-password DEMO');
  }, 120_000);

  it.each<{ env: Record<string, string>; message: RegExp }>([
    { env: { PORT: 'eighty' }, message: /Configuration error: PORT must be a whole number/ },
    { env: { TLS_CERT: '/tmp/cert.pem' }, message: /Set both TLS_CERT and TLS_KEY/ },
    {
      env: { DEMO_PASSWORD: 'short' },
      message: /DEMO_PASSWORD: The password must have at least 8 characters/,
    },
  ])('refuses to start on a bad setting: $message', async ({ env, message }) => {
    // Not startMain, which would throw when the process exits without listening.
    const run = runMain({ DATABASE: join(tempDir(), 'never.db'), ...env });
    expect((await run.exit).code).toBe(1);
    expect(run.output()).toMatch(message);
    // Stack trace lines begin with an indented "at", so this asks for a plain message without a
    // trace.
    expect(run.output()).not.toMatch(/\n\s+at /);
  });
});

/**
 * The npm test has to know the port beforehand, to find it in the output and to bind it again
 * after the stop.
 */
async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  await new Promise((resolve) => server.close(resolve));
  return port;
}

/**
 * A negative id addresses the whole process group and signal 0 only tests that it exists. The
 * result stays true while one member is left, even when npm itself has gone.
 */
function groupAlive(pgid: number): boolean {
  try {
    process.kill(-pgid, 0);
    return true;
  } catch {
    return false;
  }
}

describe('npm start', () => {
  // npm runs the script through a shell; a signal that stops npm and the shell but not the server
  // leaves an orphan holding the port.
  it.each<{ signal: NodeJS.Signals; to: 'npm' | 'group' }>([
    { signal: 'SIGTERM', to: 'npm' },
    { signal: 'SIGINT', to: 'npm' },
    { signal: 'SIGINT', to: 'group' },
    { signal: 'SIGTERM', to: 'group' },
  ])('stops the server itself on $signal to the $to', async ({ signal, to }) => {
    const port = await freePort();
    const child = spawn('npm', ['start', '-w', 'server'], {
      cwd: join(SERVER_DIR, '..'),
      detached: true,
      env: {
        ...process.env,
        PORT: String(port),
        HOST: '127.0.0.1',
        LOG_LEVEL: 'warn',
        DATABASE: join(tempDir(), 'npm-start.db'),
        APP_DIST: join(SERVER_DIR, 'no-build-here'),
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    // Being detached makes npm the leader of a new group, so its pid is also the id of the group
    // that the shell and the server join, apart from the test runner's own.
    const pgid = child.pid!;
    onCleanup(() => {
      if (groupAlive(pgid)) process.kill(-pgid, 'SIGKILL');
    });
    let output = '';
    child.stdout!.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString()));
    const deadline = Date.now() + 20_000;
    while (!output.includes(`listening on http://127.0.0.1:${port}/`)) {
      if (Date.now() > deadline || child.exitCode !== null) throw new Error(`did not start:\n${output}`);
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    // The plain pid reaches npm alone, as from a process manager; the negative one reaches the
    // whole group, as Ctrl+C in a terminal does.
    process.kill(to === 'npm' ? pgid : -pgid, signal);
    const stopBy = Date.now() + 10_000;
    // Waits for the group and not for npm's exit, because npm could end while the server runs on.
    while (groupAlive(pgid) && Date.now() < stopBy) await new Promise((resolve) => setTimeout(resolve, 50));
    expect(groupAlive(pgid)).toBe(false);
    // The port is free again.
    const probe = createServer();
    // Binding fails with an error event if the port is still held, and that rejects the promise
    // and fails the test.
    await new Promise<void>((resolve, reject) => {
      probe.once('error', reject);
      probe.listen(port, '127.0.0.1', resolve);
    });
    await new Promise((resolve) => probe.close(resolve));
  });
});
