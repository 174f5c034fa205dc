// The dashboard's live figures: how long one computation of a wheel's figures takes, how many a
// change costs with several dashboards open, and how long a game takes to reach a dashboard, on
// one SQLite process and across two PostgreSQL processes (one records the games, the other
// serves the dashboard).
import type { ConsoleStore, LiveFigures } from '../../server/src/db/console_store.ts';
import { PostgresConsoleStore } from '../../server/src/db/postgres/console_store.ts';
import { SqliteConsoleStore } from '../../server/src/db/sqlite/console_store.ts';
import type { Wheel } from '../../server/src/db/store.ts';
import { startServerProcess, type ServerProcess } from '../../server/test/support/server_process.ts';
import { aimLine, median, spread } from './aims.ts';
import { visitor, type Tablets } from './game_leads.ts';

/** The aim for one computation of a wheel's figures. */
const FIGURES_AIM_MS = 10;
/** The aim for a game to reach an open dashboard. */
const ARRIVAL_AIM_MS = 1_000;

/** The start of today on this machine, as a browser here sends it. */
export const startOfToday = () => new Date(new Date().setHours(0, 0, 0, 0)).toISOString();

/**
 * One computation of the wheel's figures right after a game (so nothing of it is cached), timed
 * `runs` times.
 */
export async function figuresComputation(
  consoleStore: ConsoleStore,
  wheel: Wheel,
  tablets: Tablets,
  runs: number,
): Promise<void> {
  const times: number[] = [];
  let leadsToday = 0;
  for (let run = 0; run < runs; run++) {
    await tablets.play(1);
    const started = performance.now();
    const [figures] = await consoleStore.liveFigures(wheel.account.id, wheel.id, [startOfToday()]);
    times.push(performance.now() - started);
    leadsToday = figures!.hours.reduce((sum, h) => sum + h.leads, 0);
  }
  aimLine(
    `the wheel's live figures, one computation after a game (${leadsToday.toLocaleString('en')} leads today)`,
    spread(times),
    `< ${FIGURES_AIM_MS} ms`,
    median(times) < FIGURES_AIM_MS,
  );
}

interface Stream {
  /** Resolves with the time since `from` when figures that satisfy `shows` arrive. */
  when(shows: (figures: LiveFigures) => boolean, from: number): Promise<number>;
  close(): Promise<void>;
}

async function openStream(origin: string, cookie: string, wheelId: number, since: string): Promise<Stream> {
  const events = await fetch(
    `${origin}/api/admin/wheels/${wheelId}/events?since=${encodeURIComponent(since)}`,
    { headers: { cookie } },
  );
  if (!events.ok) throw new Error(`dashboard stream: ${events.status}`);
  const reader = events.body!.pipeThrough(new TextDecoderStream()).getReader();
  let buffer = '';
  let latest: LiveFigures | undefined;
  const waiting: { shows: (f: LiveFigures) => boolean; resolve: () => void }[] = [];
  const settle = () => {
    for (const wait of [...waiting])
      if (latest && wait.shows(latest)) {
        waiting.splice(waiting.indexOf(wait), 1);
        wait.resolve();
      }
  };
  void (async () => {
    for (;;) {
      const match = /event: figures\ndata: (.*)\n\n/.exec(buffer);
      if (match) {
        buffer = buffer.slice(match.index + match[0].length);
        latest = JSON.parse(match[1]!) as LiveFigures;
        settle();
        continue;
      }
      const { value, done } = await reader.read().catch(() => ({ value: '', done: true }));
      if (done) return;
      buffer += value;
    }
  })();
  return {
    when(shows, from) {
      return new Promise<number>((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error('no such figures within 10 s')), 10_000);
        waiting.push({
          shows,
          resolve: () => {
            clearTimeout(timer);
            resolve(performance.now() - from);
          },
        });
        settle();
      });
    },
    close: () => reader.cancel().catch(() => undefined),
  };
}

export async function consoleCookie(origin: string, email: string, password: string): Promise<string> {
  const reply = await fetch(`${origin}/api/admin/session`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', origin },
    body: JSON.stringify({ email, password }),
  });
  if (!reply.ok) throw new Error(`console sign-in: ${reply.status}`);
  return reply.headers.get('set-cookie')!.split(';')[0]!;
}

/** A tablet of the game over HTTP: it signs in with the wheel's code and sends its token after. */
async function httpTablet(origin: string, wheel: Wheel) {
  const call = async (method: string, path: string, body: unknown, token?: string) => {
    const reply = await fetch(`${origin}/api/mobile/${path}`, {
      method,
      headers: {
        'content-type': 'application/json',
        ...(token === undefined ? {} : { authorization: `Bearer ${token}` }),
      },
      body: body === undefined ? null : JSON.stringify(body),
    });
    const json = (await reply.json()) as { data: Record<string, unknown>; token?: string; success: boolean };
    if (!reply.ok) throw new Error(`${path}: ${reply.status} ${JSON.stringify(json)}`);
    return json;
  };
  const { token } = await call('POST', 'login', { code: wheel.code });
  let game = 0;
  return {
    /** A whole game, as the app plays it; `claiming` is called as its claim is sent. */
    async play(name: string, claiming: () => void): Promise<void> {
      const recorded = await call(
        'POST',
        'leads',
        { ...visitor(game++), name, vendorId: wheel.account.id },
        token,
      );
      const read = await call('GET', `wheel/get-wheel?code=${wheel.id}`, undefined, token);
      const fields = (read.data['wheelField'] ?? []) as { id: number; name: string; quantity: number }[];
      const most = Math.max(...fields.map((f) => f.quantity));
      const field = fields.find((f) => f.quantity === most) ?? wheel.fields[0]!;
      claiming();
      await call('PATCH', 'wheel/update-wheel', { wheelId: wheel.id, wheelFieldId: field.id }, token);
      await call('PATCH', 'update/leads', { Id: recorded.data['id'], prize: field.name }, token);
    },
  };
}

/**
 * Games played over HTTP through `writing`, with `dashboards` open on `watching`: the time from
 * sending each game's lead until every dashboard shows it, and from sending its claim until they
 * show its prize.
 */
async function arrivals(
  watching: string,
  writing: string,
  cookie: string,
  wheel: Wheel,
  dashboards: number,
  games: number,
  label: string,
  /** Called once every dashboard has shown its first figures, before the first game. */
  playing: () => void = () => undefined,
): Promise<void> {
  // Every other dashboard's day starts half an hour earlier, as in a time zone half an hour off.
  const midnight = startOfToday();
  const otherZone = new Date(Date.parse(midnight) - 30 * 60_000).toISOString();
  const opened = await Promise.allSettled(
    Array.from({ length: dashboards }, (_, i) =>
      openStream(watching, cookie, wheel.id, i % 2 === 0 ? midnight : otherZone),
    ),
  );
  const streams = opened.flatMap((o) => (o.status === 'fulfilled' ? [o.value] : []));
  try {
    const refused = opened.find((o) => o.status === 'rejected');
    if (refused) throw refused.reason;
    await Promise.all(streams.map((s) => s.when(() => true, performance.now())));
    playing();
    const tablet = await httpTablet(writing, wheel);
    const leads: number[] = [];
    const prizes: number[] = [];
    for (let g = 0; g < games; g++) {
      const name = `Arrival ${label} ${Date.now()} ${g}`;
      let prized: Promise<number[]> = Promise.resolve([]);
      const sent = performance.now();
      const shown = Promise.all(
        streams.map((s) => s.when((f) => f.games.some((x) => x.name === name), sent)),
      );
      await tablet.play(name, () => {
        const claimSent = performance.now();
        prized = Promise.all(
          streams.map((s) =>
            s.when((f) => f.games.some((x) => x.name === name && x.prize !== null), claimSent),
          ),
        );
      });
      leads.push(Math.max(...(await shown)));
      prizes.push(Math.max(...(await prized)));
      // Games come a few hundred ms apart, as a stand's do.
      await new Promise((resolve) => setTimeout(resolve, 100 + Math.random() * 300));
    }
    aimLine(
      `${label}: a game's lead on all ${dashboards} dashboards, from the write sent`,
      spread(leads),
      `< ${ARRIVAL_AIM_MS / 1000} s`,
      median(leads) < ARRIVAL_AIM_MS,
    );
    aimLine(
      `${label}: its prize on all ${dashboards} dashboards, from the claim sent`,
      spread(prizes),
      `< ${ARRIVAL_AIM_MS / 1000} s`,
      median(prizes) < ARRIVAL_AIM_MS,
    );
  } finally {
    await Promise.all(streams.map((s) => s.close()));
  }
}

/**
 * How many computations of the figures the games cost with one dashboard open and with several,
 * counted in this process's console stores: sharing makes them the same.
 */
export async function sharedComputation(
  origin: string,
  cookie: string,
  wheel: Wheel,
  dashboards: number,
  games: number,
): Promise<void> {
  const counted: number[] = [];
  for (const open of [1, dashboards]) {
    let computations = 0;
    const restore = [SqliteConsoleStore.prototype, PostgresConsoleStore.prototype].map((proto) => {
      const original = proto.liveFigures;
      proto.liveFigures = function (this: ConsoleStore, ...args) {
        computations += 1;
        return original.apply(this, args);
      };
      return () => (proto.liveFigures = original);
    });
    try {
      // Counted from the first game on: opening a dashboard reads its figures once.
      await arrivals(
        origin,
        origin,
        cookie,
        wheel,
        open,
        games,
        `one process, ${open} dashboard${open > 1 ? 's' : ''}`,
        () => (computations = 0),
      );
    } finally {
      restore.forEach((undo) => undo());
    }
    counted.push(computations);
  }
  const [one, many] = counted as [number, number];
  // How a game's writes fall into the hub's looks varies from run to run; a computation per
  // dashboard would make it `dashboards` times as many.
  aimLine(
    `computations of the figures for ${games} games: ${one} with 1 dashboard, ${many} with ${dashboards} (two days' starts)`,
    `${(many / games).toFixed(2)} per game with ${dashboards} dashboards, ${(one / games).toFixed(2)} with 1`,
    `within 1.5 × the count with 1 dashboard`,
    many <= 1.5 * one,
  );
}

/** The server's settings for a benchmark: its limits per address and session must not be what is measured. */
export const processEnv = (env: Record<string, string>, port: number) => {
  const limit = '1000000';
  return {
    ...env,
    // One browser's session opens every dashboard here.
    LIVE_STREAMS_PER_SESSION: '1000',
    PORT: String(port),
    LOG_LEVEL: 'silent',
    AUTH_RATE_LIMIT: limit,
    CODE_RATE_LIMIT: limit,
    LEADS_RATE_LIMIT: limit,
    CLAIMS_RATE_LIMIT: limit,
    PRIZES_RATE_LIMIT: limit,
    WHEEL_RATE_LIMIT: limit,
  };
};

/**
 * Real server processes on the benchmark's database: on PostgreSQL two, the dashboards on the
 * first and the games through the second; on SQLite one, as it runs.
 */
export async function acrossProcesses(
  engine: 'sqlite' | 'postgres',
  env: Record<string, string>,
  ports: readonly number[],
  wheel: Wheel,
  login: { email: string; password: string },
  dashboards: number,
  games: number,
): Promise<void> {
  const count = engine === 'postgres' ? 2 : 1;
  const servers: ServerProcess[] = [];
  try {
    for (let i = 0; i < count; i++)
      servers.push(await startServerProcess(processEnv(env, ports[i]!), 120_000));
    const watching = servers[0]!;
    const writing = servers.at(-1)!;
    const cookie = await consoleCookie(watching.origin, login.email, login.password);
    await arrivals(
      watching.origin,
      writing.origin,
      cookie,
      wheel,
      dashboards,
      games,
      count === 2 ? 'two processes (games on one, dashboards on the other)' : 'a server process',
    );
  } finally {
    await Promise.all(servers.map((s) => s.stop()));
  }
}
