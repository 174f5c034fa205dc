// How long a change takes to reach an open dashboard: from the moment the write is sent until the
// dashboard's stream carries figures that show it. Real server processes (src/main.ts): on SQLite
// one, whose game calls and console make the writes; on PostgreSQL two on one database, the
// dashboard open on the first and every write made through the second.
//
//   npx tsx bench/live_latency.ts [--rounds 20] [--engines sqlite,postgres]
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { createSchema, postgresInstalled, startPgCluster, urlWithSchema } from '../scripts/pg_cluster.ts';
import { startServerProcess, type ServerProcess } from '../test/support/server_process.ts';

/**
 * Options arrive as strings, and parseArgs throws on an option not listed here, so a misspelt flag
 * stops the run at once.
 */
const { values } = parseArgs({
  options: {
    rounds: { type: 'string', default: '20' },
    engines: { type: 'string', default: 'sqlite,postgres' },
  },
});
/**
 * Measured rounds; measure() runs two more before them that are not counted.
 */
const ROUNDS = Number(values.rounds);

/** A server process as the tests start one, once it has printed its console's lines. */
async function startServer(env: Record<string, string>): Promise<ServerProcess> {
  const server = await startServerProcess(env, 60_000);
  // The console's lines follow the "listening on" line that startServerProcess waits for.
  for (let waited = 0; !server.output().includes('Console:'); waited += 50) {
    // The wait is counted in sleeps of 50 ms; the error carries the output so far, which shows how
    // far the server got.
    if (waited > 60_000) throw new Error(`The server printed no console lines:\n${server.output()}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  return server;
}

async function json(response: Response): Promise<Record<string, unknown>> {
  return (await response.json()) as Record<string, unknown>;
}

/** A device of the game: it signs in with its first call and sends its token with the others. */
function mobile(origin: string) {
  // Undefined until a reply brings a token, so the first call goes out without an authorization
  // header. Each call to mobile() holds its own token and so acts as a separate device.
  let token: string | undefined;
  return async (method: string, path: string, body: unknown) => {
    const reply = await json(
      await fetch(`${origin}/api/mobile/${path}`, {
        method,
        headers: {
          'content-type': 'application/json',
          ...(token === undefined ? {} : { authorization: `Bearer ${token}` }),
        },
        body: JSON.stringify(body),
      }),
    );
    // A later reply that carries a token replaces the one held; a reply without one leaves it as
    // it is.
    if (typeof reply['token'] === 'string') token = reply['token'];
    return reply['data'] as Record<string, unknown>;
  };
}

/**
 * Signs in once and returns a `call` bound to that session, along with the cookie itself, which
 * dashboard() needs to open the event stream in the same session.
 */
async function consoleOf(origin: string, email: string, password: string) {
  const signIn = await fetch(`${origin}/api/admin/session`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', origin },
    body: JSON.stringify({ email, password }),
  });
  if (signIn.status !== 200) throw new Error(`sign-in failed: ${signIn.status}`);
  // Only the name and value go back to the server: `a=b; Path=/; HttpOnly` becomes `a=b`.
  const cookie = signIn.headers.get('set-cookie')!.split(';')[0]!;
  const call = async (method: string, path: string, body?: unknown) => {
    const response = await fetch(`${origin}/api/admin${path}`, {
      method,
      headers: { cookie, origin, ...(body === undefined ? {} : { 'content-type': 'application/json' }) },
      body: body === undefined ? null : JSON.stringify(body),
    });
    // Throwing here makes a refused write end the run with its status, rather than as a timeout
    // while waiting for figures.
    if (response.status !== 200) throw new Error(`${method} ${path}: ${response.status}`);
    return json(response);
  };
  return { call, cookie };
}

/**
 * Just the members of the stream's figures that the checks in measure() read. Those checks take
 * games[0] as the latest game and stock[0] as the first prize.
 */
interface Figures {
  stock: { name: string }[];
  games: { id: number; name: string; prize: string | null }[];
}

/**
 * Opens the event stream and reads it in the background for as long as it lasts. Callers of
 * timed() leave a condition in `waiting`, and the reading loop resolves it with the first figures
 * that meet it.
 */
async function dashboard(origin: string, cookie: string, wheelId: number) {
  const events = await fetch(`${origin}/api/admin/wheels/${wheelId}/events`, { headers: { cookie } });
  const reader = events.body!.pipeThrough(new TextDecoderStream()).getReader();
  let buffer = '';
  let latest: Figures | undefined;
  const waiting: { done: (f: Figures) => boolean; resolve: () => void }[] = [];
  void (async () => {
    for (;;) {
      // A chunk may end in the middle of an event, so text gathers in the buffer until the closing
      // blank line is there. Cutting after the match also drops any other events that came before
      // it.
      const match = /event: figures\ndata: (.*)\n\n/.exec(buffer);
      if (match) {
        buffer = buffer.slice(match.index + match[0].length);
        latest = JSON.parse(match[1]!) as Figures;
        // Iterates over a copy, because the splice below would otherwise make the loop skip the
        // waiter after the one removed.
        for (const wait of [...waiting]) {
          if (wait.done(latest)) {
            waiting.splice(waiting.indexOf(wait), 1);
            wait.resolve();
          }
        }
        continue;
      }
      // A failed or cancelled read counts as the end of the stream. Waiters still in the list are
      // then rejected by their own timers.
      const { value, done } = await reader.read().catch(() => ({ value: '', done: true }));
      if (done) return;
      buffer += value;
    }
  })();
  return {
    /** Milliseconds from sending the write until figures showing it arrive. */
    async timed(write: () => Promise<unknown>, shows: (f: Figures) => boolean, what = ''): Promise<number> {
      const started = performance.now();
      // The waiter is registered before the write is sent, so figures that arrive ahead of the
      // write's reply are not missed. It is tested only against figures that arrive from now on,
      // not against `latest`.
      const seen = new Promise<void>((resolve, reject) => {
        waiting.push({ done: shows, resolve });
        setTimeout(
          () => reject(new Error(`no figures within 5 s: ${what} ${JSON.stringify(latest)}`)),
          5_000,
        );
      });
      // The reply is awaited as well, because callers keep values from it: the new lead's id, the
      // renamed prize.
      await write();
      await seen;
      return performance.now() - started;
    },
    close: () => reader.cancel().catch(() => undefined),
  };
}

const KINDS = ['lead, unclaimed', 'claim', 'erasure of an older lead', 'prize renamed'] as const;

async function measure(
  engine: string,
  watching: ServerProcess,
  writing: ServerProcess,
): Promise<Map<string, number[]>> {
  // Both outputs are searched, since with two processes on one database either may have printed
  // the account. With a single server the text is merely there twice.
  const [, email, password] = /Sign in as (\S+) with the password: (\S+)/.exec(
    watching.output() + writing.output(),
  )!;
  const game = mobile(writing.origin);
  const login = await game('POST', 'login', { code: 'DEMO' });
  const wheelId = login['id'] as number;
  const vendorId = (login['user'] as { id: number }).id;
  // The prize claimed in each round; the rename at the end of a round replaces it.
  let field = (login['wheelField'] as { id: number; name: string }[])[0]!;
  const viewer = await consoleOf(watching.origin, email!, password!);
  const writer = await consoleOf(writing.origin, email!, password!);
  await writer.call('PATCH', `/wheels/${wheelId}/stock`, { fieldId: field.id, set: 10_000 });
  const board = await dashboard(watching.origin, viewer.cookie, wheelId);
  const times = new Map<string, number[]>(KINDS.map((kind) => [kind, []]));
  const leadIds: number[] = [];
  // With 20 rounds this runs 0 to 21: rounds 0 and 1 only add and claim leads, and 2 to 21 are
  // recorded.
  for (let round = 0; round < ROUNDS + 2; round++) {
    // Unique to the round, so the check on games[0] cannot be met by an earlier visitor's game.
    const name = `Visitor ${engine} ${round}`;
    let id = 0;
    const lead = await board.timed(
      async () => {
        id = (
          await game('POST', 'leads', {
            name,
            email: `visitor${round}@example.com`,
            phoneNumber: '',
            vendorId,
            about: '',
            value1: '',
            value2: '',
          })
        )['id'] as number;
      },
      (f) => f.games[0]?.name === name,
    );
    leadIds.push(id);
    const claim = await board.timed(
      () => game('PATCH', 'wheel/update-wheel', { wheelId, wheelFieldId: field.id }),
      (f) => f.games[0]?.name === name && f.games[0].prize !== null,
    );
    await game('PATCH', 'update/leads', { Id: id, prize: field.name });
    if (round < 2) continue; // the first rounds make older leads to erase, and warm up
    // Round 2 erases the lead of round 0, round 21 that of round 19. The lead must still be among
    // the listed games, or figures unrelated to the erasure would meet the check.
    const older = leadIds[round - 2]!;
    const erasure = await board.timed(
      () => writer.call('DELETE', `/leads/${older}`),
      (f) => !f.games.some((g) => g.id === older),
    );
    // Read again each round, since the save below must name the version it is based on and the
    // previous round's save changed the wheel.
    const details = (await writer.call('GET', `/wheels/${wheelId}`)) as {
      version: number;
      onePerVisitor: boolean;
      file: { segments: { name: string }[] };
      prizes: { id: number; quantity: number }[];
    };
    const [first, ...rest] = details.file.segments;
    const renamed = `Prize ${round}`;
    const rename = await board.timed(
      async () => {
        // As the editor saves it: based on the version it opened; the renamed prize is a new one.
        const saved = await writer.call('PUT', `/wheels/${wheelId}`, {
          file: { ...details.file, segments: [{ ...first, name: renamed }, ...rest] },
          version: details.version,
          loaded: { file: details.file, onePerVisitor: details.onePerVisitor },
          stock: details.prizes.map((prize, i) =>
            i === 0 ? null : { prizeId: prize.id, loaded: prize.quantity },
          ),
        });
        // A renamed prize is a new segment: the next claims name it.
        field = (saved['prizes'] as { id: number; name: string }[])[0]!;
      },
      (f) => f.stock[0]?.name === renamed,
    );
    for (const [kind, ms] of [
      [KINDS[0], lead],
      [KINDS[1], claim],
      [KINDS[2], erasure],
      [KINDS[3], rename],
    ] as const) {
      times.get(kind)!.push(ms);
    }
  }
  await board.close();
  return times;
}

function report(engine: string, times: Map<string, number[]>): void {
  for (const [kind, list] of times) {
    const sorted = [...list].sort((a, b) => a - b);
    // For an even count this is the upper of the two middle values: of 20, the eleventh.
    const median = sorted[Math.floor(sorted.length / 2)]!;
    console.log(
      `${engine.padEnd(10)} ${kind.padEnd(26)} median ${median.toFixed(1).padStart(6)} ms, ` +
        `range ${sorted[0]!.toFixed(1)}–${sorted.at(-1)!.toFixed(1)} ms (${sorted.length} writes)`,
    );
  }
}

const engines = values.engines.split(',');
if (engines.includes('sqlite')) {
  const dir = mkdtempSync(join(tmpdir(), 'live-latency-'));
  const server = await startServer({ DATABASE: join(dir, 'live.sqlite') });
  try {
    report('sqlite', await measure('sqlite', server, server));
  } finally {
    await server.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}
if (engines.includes('postgres')) {
  if (!(await postgresInstalled())) throw new Error('PostgreSQL is not installed here');
  // Durable commits wait for the disk, as in production, so the measured times include that wait.
  const cluster = await startPgCluster({ durable: true });
  try {
    const { schema } = await createSchema(cluster.url);
    // Both processes get the same schema, so a write made through the second can show on the first
    // one's dashboard.
    const env = { DATABASE_URL: urlWithSchema(cluster.url, schema) };
    const servers = await Promise.all([startServer(env), startServer(env)]);
    try {
      report('postgres', await measure('postgres', servers[0]!, servers[1]!));
    } finally {
      // The servers stop before the outer block stops the cluster, so they still have their
      // database while shutting down.
      await Promise.all(servers.map((s) => s.stop()));
    }
  } finally {
    await cluster.stop();
  }
}
