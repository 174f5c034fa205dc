/*
 * Checks that a dashboard's event stream on one server process shows what happens through another
 * process on the same PostgreSQL database. Each suite creates its own schema and starts two
 * servers on it: one holds the stream, the other receives the game calls or console edits. The
 * tests read the stream's first figures before they change anything, so that later figures can be
 * put down to the change. The second suite also connects to the database directly, to find and cut
 * the connection on which a server listens for changes.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import pg from 'pg';
import { mostStocked } from '../support/api_client.ts';
import { createSchema, postgresUrl, urlWithSchema } from '../support/engines.ts';
import { startServerProcess, type ServerProcess } from '../support/server_process.ts';
import { figuresEvents } from '../support/figures_stream.ts';

const url = postgresUrl();

/** A game call; every call but the sign-in sends the device's token. */
async function mobile(origin: string, method: string, path: string, body: unknown, token?: string) {
  const response = await fetch(`${origin}/api/mobile/${path}`, {
    method,
    headers: {
      'content-type': 'application/json',
      ...(token === undefined ? {} : { authorization: `Bearer ${token}` }),
    },
    body: JSON.stringify(body),
  });
  // The status is not returned, so a refused call shows only in what the test reads afterwards.
  return (await response.json()) as { data: Record<string, unknown>; token?: string };
}

// The console's live figures when the game is played through another server process: each process
// watches the shared database, so a dashboard on one sees a game played through the other.
describe('live figures across two server processes on one PostgreSQL database', () => {
  let servers: ServerProcess[] = [];
  let dropSchema: () => Promise<void>;

  beforeAll(async () => {
    const { schema, drop } = await createSchema(url);
    dropSchema = drop;
    const env = { DATABASE_URL: urlWithSchema(url, schema) };
    // Both servers start at the same moment on an empty schema, so they also compete to set up the
    // demo data.
    servers = await Promise.all([startServerProcess(env), startServerProcess(env)]);
  }, 60_000);

  afterAll(async () => {
    // The servers stop before the schema they use is dropped. The optional call covers a setup
    // that failed before the schema existed.
    await Promise.all(servers.map((server) => server.stop()));
    await dropSchema?.();
  });

  it('pushes a game played through the other process to the dashboard within a second', async () => {
    // The console's lines follow the "listening on" line that startServerProcess waits for.
    for (let i = 0; i < 100 && !servers.every((s) => s.output().includes('Console:')); i++) {
      // Waits at most 100 times 50 ms, about five seconds. Running out raises no error here; the
      // check on the printed sign-in lines then fails.
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    const printed = servers
      .map((s) => /Sign in as (\S+) with the password: (\S+)/.exec(s.output()))
      .filter(Boolean);
    // Although both processes started together, just one may create the console user and print its
    // password.
    expect(printed).toHaveLength(1);
    const [, email, password] = printed[0]!;
    const [watching, playing] = servers as [ServerProcess, ServerProcess];
    const signIn = await fetch(`${watching.origin}/api/admin/session`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', origin: watching.origin },
      body: JSON.stringify({ email, password }),
    });
    expect(signIn.status).toBe(200);
    // Only the name and value before the first semicolon go back to the server; the rest are
    // attributes for a browser.
    const cookie = signIn.headers.get('set-cookie')!.split(';')[0]!;

    const login = await mobile(playing.origin, 'POST', 'login', { code: 'DEMO' });
    const wheelId = login.data['id'] as number;
    const vendorId = (login.data['user'] as { id: number }).id;
    const field = mostStocked(login.data['wheelField'] as { id: number; name: string; quantity: number }[]);

    const events = await fetch(`${watching.origin}/api/admin/wheels/${wheelId}/events`, {
      headers: { cookie },
    });
    // The decoder stream keeps a character intact when its bytes are split between two chunks.
    const reader = events.body!.pipeThrough(new TextDecoderStream()).getReader();
    let buffer = '';
    const nextFigures = async () => {
      for (;;) {
        // A chunk may hold half an event or several, so text gathers in the buffer until a blank
        // line closes a figures event. Only the text up to the end of that event is removed, and
        // whatever follows waits for the next call.
        const match = /event: figures\ndata: (.*)\n\n/.exec(buffer);
        if (match) {
          buffer = buffer.slice(match.index + match[0].length);
          return JSON.parse(match[1]!) as { games: { name: string; prize: string | null }[] };
        }
        const { value, done } = await reader.read();
        if (done) throw new Error('the stream ended');
        buffer += value;
      }
    };
    // A new stream starts with the current state. Reading it now keeps the next call from
    // returning these empty figures in place of the new game.
    expect((await nextFigures()).games).toEqual([]);

    const started = Date.now();
    const lead = await mobile(
      playing.origin,
      'POST',
      'leads',
      {
        name: 'Across Processes',
        email: 'across@example.com',
        phoneNumber: '+447700900777',
        vendorId,
        about: '',
        value1: '',
        value2: '',
      },
      login.token,
    );
    let figures = await nextFigures();
    // The clock started before the lead was sent, so the second covers the game call as well as
    // the way through the database.
    const arrived = Date.now() - started;
    expect(arrived).toBeLessThan(1_000);
    expect(figures.games[0]).toMatchObject({ name: 'Across Processes', prize: null });
    await mobile(
      playing.origin,
      'PATCH',
      'wheel/update-wheel',
      { wheelId, wheelFieldId: field.id },
      login.token,
    );
    await mobile(
      playing.origin,
      'PATCH',
      'update/leads',
      { Id: lead.data['id'], prize: field.name },
      login.token,
    );
    // Claiming and writing the prize are separate calls, so figures without a prize may still
    // arrive in between and are skipped.
    while (figures.games[0]?.prize == null) figures = await nextFigures();
    expect(figures.games[0]!.prize).toBe(field.name);
    await reader.cancel();
  });
});

/**
 * Only the parts of the figures that these tests read.
 */
interface Figures {
  stock: { name: string }[];
  games: { name: string; prize: string | null }[];
}

/** A console user signed in on `origin`: the cookie and origin its calls send. */
async function consoleOn(origin: string, email: string, password: string) {
  const signIn = await fetch(`${origin}/api/admin/session`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', origin },
    body: JSON.stringify({ email, password }),
  });
  expect(signIn.status).toBe(200);
  const cookie = signIn.headers.get('set-cookie')!.split(';')[0]!;
  // The returned function keeps the session cookie in its closure, so each later call acts as the
  // same signed-in user.
  return async (method: string, path: string, body?: unknown) => {
    const response = await fetch(`${origin}/api/admin${path}`, {
      method,
      headers: { cookie, origin, ...(body === undefined ? {} : { 'content-type': 'application/json' }) },
      body: body === undefined ? null : JSON.stringify(body),
    });
    return { status: response.status, body: (await response.json()) as Record<string, unknown> };
  };
}

async function openDashboard(origin: string, cookie: string, wheelId: number) {
  const events = await fetch(`${origin}/api/admin/wheels/${wheelId}/events`, { headers: { cookie } });
  const { reader, next } = figuresEvents<Figures>(events.body!);
  return {
    next,
    /** Milliseconds until figures that satisfy `done` arrive; fails after a second. */
    async until(done: (figures: Figures) => boolean): Promise<number> {
      // One timer covers the whole wait, not each event: if figures that do not match arrive after
      // 300 and 700 ms, the wait still fails at 1,000. The timer is not cleared after a success,
      // but its late rejection goes unnoticed because Promise.race has already attached handlers
      // to it.
      const started = performance.now();
      const late = new Promise<never>((_, reject) =>
        setTimeout(() => reject(new Error('no such figures within a second')), 1_000),
      );
      while (!done(await Promise.race([next(), late])));
      return performance.now() - started;
    },
    close: () => reader.cancel(),
  };
}

describe('a dashboard on one process hears the console of another', () => {
  let servers: ServerProcess[] = [];
  let dropSchema: () => Promise<void>;
  let admin: pg.Client;
  let schema: string;

  beforeAll(async () => {
    const created = await createSchema(url);
    schema = created.schema;
    dropSchema = created.drop;
    // The processes' connections carry the schema's name, to be told from other test files'.
    const named = new URL(urlWithSchema(url, schema));
    named.searchParams.set('application_name', schema);
    const env = { DATABASE_URL: named.toString() };
    servers = await Promise.all([startServerProcess(env), startServerProcess(env)]);
    // This client uses the plain URL without the schema's application name, so the search for
    // listening connections cannot match it.
    admin = new pg.Client({ connectionString: url });
    await admin.connect();
  }, 60_000);

  afterAll(async () => {
    await admin?.end();
    await Promise.all(servers.map((server) => server.stop()));
    await dropSchema?.();
  });

  it('sends an erasure and a prize renamed through the other process within a second, and keeps doing so when its listening connection drops', async () => {
    for (let i = 0; i < 100 && !servers.every((s) => s.output().includes('Console:')); i++) {
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    // The password is printed by whichever process created the user, so the first match from
    // either output is taken.
    const [, email, password] = servers
      .map((s) => /Sign in as (\S+) with the password: (\S+)/.exec(s.output()))
      .find(Boolean)!;
    const [watching, writing] = servers as [ServerProcess, ServerProcess];
    const login = await mobile(writing.origin, 'POST', 'login', { code: 'DEMO' });
    const wheelId = login.data['id'] as number;
    const vendorId = (login.data['user'] as { id: number }).id;
    const field = mostStocked(login.data['wheelField'] as { id: number; name: string; quantity: number }[]);
    // Three complete games by one device, each call awaited, so the order of the visitors is
    // certain and each claim follows its own lead.
    for (const name of ['Older Visitor', 'Newer Visitor', 'Third Visitor']) {
      const lead = await mobile(
        writing.origin,
        'POST',
        'leads',
        {
          name,
          email: `${name.split(' ')[0]!.toLowerCase()}@example.com`,
          phoneNumber: '',
          vendorId,
          about: '',
          value1: '',
          value2: '',
        },
        login.token,
      );
      await mobile(
        writing.origin,
        'PATCH',
        'wheel/update-wheel',
        { wheelId, wheelFieldId: field.id },
        login.token,
      );
      await mobile(
        writing.origin,
        'PATCH',
        'update/leads',
        { Id: lead.data['id'], prize: field.name },
        login.token,
      );
    }

    const signIn = await fetch(`${watching.origin}/api/admin/session`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', origin: watching.origin },
      body: JSON.stringify({ email, password }),
    });
    const dashboard = await openDashboard(
      watching.origin,
      signIn.headers.get('set-cookie')!.split(';')[0]!,
      wheelId,
    );
    // The newest game comes first. This also proves that all three names are present, without
    // which waiting for one to vanish would prove nothing.
    expect((await dashboard.next()).games.map((g) => g.name)).toEqual([
      'Third Visitor',
      'Newer Visitor',
      'Older Visitor',
    ]);
    // Signs in again on the writing process, so the edits go through the server that does not hold
    // the dashboard.
    const other = await consoleOn(writing.origin, email!, password!);
    const erase = async (name: string) => {
      // The three names differ, so the first row found is the visitor meant.
      const rows = (await other('GET', `/leads?search=${encodeURIComponent(name)}`)).body['rows'] as {
        id: number;
      }[];
      expect((await other('DELETE', `/leads/${rows[0]!.id}`)).status).toBe(200);
    };
    const rename = async (to: string) => {
      // Read anew at each call, because the first rename changes the wheel and the second must be
      // based on the version that left.
      const details = (await other('GET', `/wheels/${wheelId}`)).body as {
        version: number;
        onePerVisitor: boolean;
        file: { segments: { name: string }[] };
        prizes: { id: number; quantity: number }[];
      };
      // Only the first segment gets the new name. Its stock entry is null because it has no
      // earlier prize to refer to, while the others send their prize id and the quantity loaded;
      // three prizes give null and two such entries.
      const [first, ...rest] = details.file.segments;
      // As the editor saves it: based on the version it opened; the renamed prize is a new one.
      const saved = await other('PUT', `/wheels/${wheelId}`, {
        file: { ...details.file, segments: [{ ...first, name: to }, ...rest] },
        version: details.version,
        loaded: { file: details.file, onePerVisitor: details.onePerVisitor },
        stock: details.prizes.map((prize, i) =>
          i === 0 ? null : { prizeId: prize.id, loaded: prize.quantity },
        ),
      });
      expect(saved.status).toBe(200);
    };
    const without = (name: string) => (f: Figures) => !f.games.some((g) => g.name === name);
    const named = (name: string) => (f: Figures) => f.stock[0]?.name === name;

    await erase('Older Visitor');
    // The time runs from the answer to the erasure. Figures that arrived before this call are
    // still waiting in the stream and are read first.
    const erasure = await dashboard.until(without('Older Visitor'));
    await rename('Renamed prize');
    const renaming = await dashboard.until(named('Renamed prize'));
    console.info(
      `heard through the other process: an erasure after ${erasure.toFixed(0)} ms, a rename after ${renaming.toFixed(0)} ms`,
    );

    // The listening connection is cut (a database restart, a dropped network): the process looks
    // for itself until it listens again, and then listens.
    const listening = async () =>
      (
        await admin.query<{ pid: number }>(
          `SELECT pid FROM pg_stat_activity WHERE query = 'LISTEN live_changes' AND application_name = $1`,
          [schema],
        )
      ).rows.map((row) => row.pid);
    // The activity view shows a connection's latest statement, so an idle listener is found by its
    // LISTEN. Two processes run but one listener is expected, as only one of them has a dashboard
    // open.
    const [cut, ...others] = await listening();
    expect(others).toEqual([]);
    await admin.query('SELECT pg_terminate_backend($1)', [cut]);
    // Sent straight after the cut, so the change must reach the dashboard within a second even if
    // no connection is listening yet.
    await erase('Newer Visitor');
    await dashboard.until(without('Newer Visitor'));
    // Allows about five seconds for listening to resume. The check after the loop wants exactly
    // one connection, so a reconnect that left two would fail.
    for (let i = 0; i < 50 && (await listening()).length === 0; i++) {
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    expect(await listening()).toHaveLength(1);
    // Made once a listener is back, to show that updates still arrive after the reconnect.
    await rename('Renamed again');
    await dashboard.until(named('Renamed again'));
    await dashboard.close();
  });
});
