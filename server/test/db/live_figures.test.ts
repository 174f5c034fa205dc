/*
 * Checks the console's live figures (leads and prizes per hour, stock, newest games) on the engine
 * that testEngine() names. The first two tests compare liveFigures with Raw.countedFigures, which
 * counts the rows again over a connection of its own, so a kept count that drifts from the rows
 * shows as a difference. Games are played through the store and then put at chosen times by plain
 * UPDATEs, and undoLiveCounts rewinds the schema so that opening the store migrates once more. The
 * last test goes through the HTTP app and its event streams, and counts how often the store is
 * asked after one change.
 */
import Database from 'better-sqlite3';
import pg from 'pg';
import { describe, expect, it, vi } from 'vitest';
import { buildApp } from '../../src/app.ts';
import type { ConsoleStore, LiveFigures } from '../../src/db/console_store.ts';
import { openConsoleStore } from '../../src/db/open_console_store.ts';
import { PostgresConsoleStore } from '../../src/db/postgres/console_store.ts';
import { SqliteConsoleStore } from '../../src/db/sqlite/console_store.ts';
import type { Store, Wheel } from '../../src/db/store.ts';
import { hashPassword } from '../../src/password.ts';
import {
  listen,
  newLead,
  onCleanup,
  openEngineStore,
  play,
  saveWheel,
  startDevice,
  TEST_CONFIG,
  wheelWithStock,
} from '../helpers.ts';
import { createTestDatabase, testEngine } from '../support/engines.ts';
import { figuresEvents } from '../support/figures_stream.ts';

/** Statements on the test's database beside the stores, as the command line or a migration runs them. */
interface Raw {
  /**
   * Takes the statement in both dialects and runs the one of the engine under test. Parameters go
   * by position, so one order has to suit both texts.
   */
  run(sql: { sqlite: string; postgres: string }, params: unknown[]): Promise<void>;
  /** The figures as they were worked out before the kept counts: every row counted at each read. */
  countedFigures(accountId: number, wheelId: number, since: string): Promise<LiveFigures>;
  close(): Promise<void>;
}

/**
 * Pads milliseconds to six digits: '00:30:00.000Z' becomes '00:30:00.000000Z'.
 */
const sqliteTime = (iso: string) => iso.replace('Z', '000Z');

/**
 * Opens a second connection to the database named in env, which the caller has to close.
 * claimWindowMs must equal the window the store was opened with, or the games' open flags differ
 * between the two readings.
 */
async function rawOf(env: Record<string, string>, claimWindowMs: number): Promise<Raw> {
  if (testEngine() === 'sqlite') {
    const db = new Database(env['DATABASE']!);
    // SQLite lets one connection write at a time; this waits up to five seconds for a store's lock
    // instead of failing at once.
    db.pragma('busy_timeout = 5000');
    const all = <T>(sql: string, ...params: unknown[]) => db.prepare(sql).all(...params) as T[];
    return {
      async run(sql, params) {
        // Pads every string parameter as a time, so a string that is not an ISO time must not be
        // passed here; ids go through as numbers.
        db.prepare(sql.sqlite).run(...params.map((p) => (typeof p === 'string' ? sqliteTime(p) : p)));
      },
      async countedFigures(accountId, wheelId, since) {
        // The first 13 characters of the stored time are its UTC hour, such as '2026-03-10T00',
        // and serve as the group key.
        const leads = all<{ hour: string; n: number }>(
          `SELECT substr(created_at, 1, 13) AS hour, count(*) AS n FROM leads
           WHERE account_id = ? AND wheel_id = ? AND created_at >= ? GROUP BY hour`,
          accountId,
          wheelId,
          since,
        );
        // Prizes are counted by the claim's own time, not its lead's, and reach the account
        // through the wheel. A claim whose lead was erased still counts.
        const prizes = all<{ hour: string; n: number }>(
          `SELECT substr(c.claimed_at, 1, 13) AS hour, count(*) AS n FROM claims c JOIN wheels w ON w.id = c.wheel_id
           WHERE w.account_id = ? AND c.wheel_id = ? AND c.claimed_at >= ? GROUP BY hour`,
          accountId,
          wheelId,
          since,
        );
        // Merges the two groupings by hour, so an hour with leads alone or claims alone still
        // appears, with 0 for the other.
        const hours = new Map<string, { leads: number; prizes: number }>();
        for (const { hour, n } of leads) hours.set(hour, { leads: n, prizes: 0 });
        // Keeps the leads already put under this hour. Hour 02 of the first test has one claim and
        // no lead, and becomes { leads: 0, prizes: 1 }.
        for (const { hour, n } of prizes) hours.set(hour, { leads: hours.get(hour)?.leads ?? 0, prizes: n });
        // Stock takes no account of since: handedOut counts all claims of a field. Fields without
        // a position are left out.
        const stock = all<{ id: number; name: string; color: string; quantity: number; handedOut: number }>(
          `SELECT f.id, f.name, f.color, f.quantity,
             (SELECT count(*) FROM claims c WHERE c.wheel_field_id = f.id) AS handedOut
           FROM wheel_fields f JOIN wheels w ON w.id = f.wheel_id
           WHERE w.account_id = ? AND f.wheel_id = ? AND f.position IS NOT NULL ORDER BY f.position`,
          accountId,
          wheelId,
        );
        // The newest 20 games whatever since is, with the higher id first on equal times. The left
        // join keeps unclaimed leads; a claim's prize goes before the one written on the lead, and
        // a game is open while it has neither and is younger than the claim window.
        const games = all<{ id: number; at: string; name: string; prize: string | null; open: number }>(
          `SELECT l.id, l.created_at AS at, l.name, coalesce(c.prize, l.prize) AS prize,
                  c.id IS NULL AND l.prize IS NULL AND l.created_at > ? AS open
           FROM leads l LEFT JOIN claims c ON c.id = l.claim_id
           WHERE l.account_id = ? AND l.wheel_id = ?
           ORDER BY l.created_at DESC, l.id DESC LIMIT 20`,
          new Date(Date.now() - claimWindowMs).toISOString(),
          accountId,
          wheelId,
        );
        // The hour keys have a fixed width, so sorting them as text is sorting by time. Each is
        // completed to a full instant, and SQLite's 0 or 1 for open becomes a boolean.
        return {
          hours: [...hours]
            .sort(([a], [b]) => a.localeCompare(b))
            .map(([hour, figures]) => ({ hour: `${hour}:00:00.000Z`, ...figures })),
          stock,
          games: games.map((g) => ({ ...g, open: g.open === 1 })),
        };
      },
      async close() {
        db.close();
      },
    };
  }
  const client = new pg.Client({ connectionString: env['DATABASE_URL']! });
  await client.connect();
  // The hours as UTC sees them, as the kept counts do whatever a session's time zone.
  await client.query("SET TIME ZONE 'UTC'");
  return {
    async run(sql, params) {
      await client.query(sql.postgres, params);
    },
    // Reads all three parts in one statement, so they come from one snapshot. Each lead enters the
    // union as (1, 0) and each claim as (0, 1), and the sums per hour give both counts without a
    // full join. The claim window goes in as seconds, 60000 ms as 60.
    async countedFigures(accountId, wheelId, since) {
      const { rows } = await client.query<{
        hours: { hour: string; leads: number; prizes: number }[] | null;
        stock: LiveFigures['stock'] | null;
        games: { id: number; at: string; name: string; prize: string | null; open: boolean }[] | null;
      }>(
        `SELECT
           (SELECT json_agg(json_build_object('hour', hour, 'leads', leads, 'prizes', prizes) ORDER BY hour)
            FROM (SELECT hour, sum(leads)::int AS leads, sum(prizes)::int AS prizes FROM (
                    SELECT date_trunc('hour', created_at) AS hour, 1 AS leads, 0 AS prizes FROM leads
                      WHERE account_id = $1 AND wheel_id = $2 AND created_at >= $3
                    UNION ALL
                    SELECT date_trunc('hour', c.claimed_at), 0, 1 FROM claims c JOIN wheels w ON w.id = c.wheel_id
                      WHERE w.account_id = $1 AND c.wheel_id = $2 AND c.claimed_at >= $3
                  ) t GROUP BY hour) h) AS hours,
           (SELECT json_agg(json_build_object('id', f.id, 'name', f.name, 'color', f.color,
                                              'quantity', f.quantity, 'handedOut',
                                              (SELECT count(*) FROM claims c WHERE c.wheel_field_id = f.id))
                            ORDER BY f.position)
            FROM wheel_fields f JOIN wheels w ON w.id = f.wheel_id
            WHERE w.account_id = $1 AND f.wheel_id = $2 AND f.position IS NOT NULL) AS stock,
           (SELECT json_agg(json_build_object('id', id, 'at', created_at, 'name', name, 'prize', prize,
                                              'open', open) ORDER BY created_at DESC, id DESC)
            FROM (SELECT l.id, l.created_at, l.name, coalesce(c.prize, l.prize) AS prize,
                         c.id IS NULL AND l.prize IS NULL
                           AND l.created_at > now() - make_interval(secs => $4) AS open
                  FROM leads l LEFT JOIN claims c ON c.id = l.claim_id
                  WHERE l.account_id = $1 AND l.wheel_id = $2
                  ORDER BY l.created_at DESC, l.id DESC LIMIT 20) g) AS games`,
        [accountId, wheelId, since, claimWindowMs / 1000],
      );
      // The outer SELECT has no FROM, so there is exactly one row; json_agg over no rows yields
      // null, which becomes an empty list below.
      const row = rows[0]!;
      // PostgreSQL writes times into JSON with an offset, as '2026-03-10T00:00:00+00:00'; this
      // brings them to the form with milliseconds and Z.
      const instant = (text: string) => new Date(text).toISOString();
      return {
        hours: (row.hours ?? []).map((h) => ({ ...h, hour: instant(h.hour) })),
        stock: row.stock ?? [],
        games: (row.games ?? []).map((g) => ({ ...g, at: instant(g.at) })),
      };
    },
    async close() {
      await client.end();
    },
  };
}

/**
 * Goes to both the store and rawOf, since the two have to agree on which games are still open.
 */
const CLAIM_WINDOW_MS = 60_000;

interface Fixture {
  store: Store;
  consoleStore: ConsoleStore;
  raw: Raw;
  env: Record<string, string>;
  first: Wheel;
  second: Wheel;
}

async function fixture(): Promise<Fixture> {
  const { store, env } = await openEngineStore({ claimWindowMs: CLAIM_WINDOW_MS });
  // Two wheels of one account: a lead without a device names no wheel until one is given to it.
  const first = await saveWheel(store, wheelWithStock('LFAA', [50, 50], 'Two wheels'));
  const second = await saveWheel(store, wheelWithStock('LFBB', [50], 'Two wheels'));
  const { consoleStore } = openConsoleStore(store)!;
  onCleanup(() => consoleStore.close());
  const raw = await rawOf(env, CLAIM_WINDOW_MS);
  onCleanup(() => raw.close());
  return { store, consoleStore, raw, env, first, second };
}

/** A game of its own device on the wheel, claimed: its lead's and claim's ids. */
async function game(f: Fixture, wheel: Wheel, field: number, name: string) {
  const claimed = await play(f.store, wheel, wheel.fields[field]!.id, undefined, {
    name,
    email: `${name.replace(/\W/g, '').toLowerCase()}@example.com`,
  });
  // Fails here rather than in a later comparison, and narrows the type so that both ids are
  // numbers below.
  if (claimed.kind !== 'claimed' || claimed.leadId === null) throw new Error(claimed.kind);
  return { lead: claimed.leadId, claim: claimed.claimId };
}

/**
 * Moves a lead to another time past the store's methods, so the kept counts have to follow a bare
 * UPDATE of the row.
 */
const setLeadTime = (f: Fixture, lead: number, at: string) =>
  f.raw.run(
    {
      sqlite: 'UPDATE leads SET created_at = ? WHERE id = ?',
      postgres: 'UPDATE leads SET created_at = $1 WHERE id = $2',
    },
    [at, lead],
  );
/**
 * The same for a claim, whose time decides the hour its prize counts in; the lead's time stays as
 * it is.
 */
const setClaimTime = (f: Fixture, claim: number, at: string) =>
  f.raw.run(
    {
      sqlite: 'UPDATE claims SET claimed_at = ? WHERE id = ?',
      postgres: 'UPDATE claims SET claimed_at = $1 WHERE id = $2',
    },
    [at, claim],
  );

const DAY = '2026-03-10';
const at = (time: string) => new Date(`${DAY}T${time}Z`).toISOString();

describe('live figures from the kept counts', () => {
  it('equal the figures counted from every row, for days that start on the hour, within one or before all', async () => {
    const f = await fixture();
    const played: { lead: number; claim: number; at: string }[] = [];
    // Around the day's first hours: the evening before, the start of the hour to the millisecond,
    // within the hour, a claim in the hour after its lead, two days back.
    const times = [
      '2026-03-08T10:15:00.000Z',
      '2026-03-09T23:59:59.999Z',
      at('00:00:00.000'),
      at('00:29:59.999'),
      at('00:30:00.000'),
      at('00:45:10.500'),
      at('01:59:59.000'),
      at('03:05:00.000'),
      at('03:40:00.000'),
    ];
    // Alternating the two fields, which start at 50 each, means each claim takes a prize that no
    // other exceeds in stock: 50/50, 49/50, 49/49 and so on.
    for (const [i, time] of times.entries()) {
      const g = await game(f, f.first, i % 2, `Visitor ${i}`);
      await setLeadTime(f, g.lead, time);
      // A second and a half later moves some claims over a boundary: the lead of 01:59:59.000 is
      // claimed at 02:00:00.500, and the one of 23:59:59.999 at 00:00:01.499 the next day.
      await setClaimTime(f, g.claim, new Date(Date.parse(time) + 1_500).toISOString());
      played.push({ ...g, at: time });
    }
    // One game's prize written by the device, one left open; one erased; one on the other wheel.
    await f.store.setLeadPrize(played[3]!.lead, f.first.fields[1]!.name, await startDevice(f.store, f.first));
    // The device session is what ties this lead to the first wheel, as no claim will do so.
    const device = await startDevice(f.store, f.first);
    const unclaimed = await f.store.recordLead(
      newLead(f.first.account.id, { name: 'Unclaimed', deviceSessionId: device }),
    );
    if (unclaimed.kind !== 'recorded') throw new Error(unclaimed.kind);
    await setLeadTime(f, unclaimed.id, at('03:50:00.000'));
    // Erases the game of 00:45:10.500. Its lead leaves the counts and the list, while its claim
    // goes on counting as a prize handed out.
    expect(await f.consoleStore.deleteLead(f.first.account.id, played[5]!.lead)).toBe(true);
    // Its lead is placed in an hour where the first wheel has games too, so figures that mixed up
    // the wheels would differ.
    const other = await game(f, f.second, 0, 'Other wheel');
    await setLeadTime(f, other.lead, at('00:10:00.000'));
    // A lead that named no wheel, then given the first wheel (as a claim gives it), and moved in time.
    const wheelless = await f.store.recordLead(newLead(f.first.account.id, { name: 'No wheel yet' }));
    if (wheelless.kind !== 'recorded') throw new Error(wheelless.kind);
    // Moved while it names no wheel, so no wheel's count may change yet; the update after this one
    // brings it into hour 02 of the first wheel.
    await setLeadTime(f, wheelless.id, at('02:20:00.000'));
    await f.raw.run(
      {
        sqlite: 'UPDATE leads SET wheel_id = ? WHERE id = ?',
        postgres: 'UPDATE leads SET wheel_id = $1 WHERE id = $2',
      },
      [f.first.id, wheelless.id],
    );
    // Now it has a wheel, so it must leave hour 02 and be added to hour 03.
    await setLeadTime(f, wheelless.id, at('03:20:00.000'));

    const sinces = [
      '1970-01-01T00:00:00.000Z',
      at('00:00:00.000'),
      // A day that starts within an hour (a time zone half an hour off UTC), and at a game's instant.
      at('00:30:00.000'),
      at('00:45:10.500'),
      at('23:00:00.000'),
    ];
    const accountId = f.first.account.id;
    const expected: LiveFigures[] = [];
    // One result per start, in the order of sinces, which is how liveFigures answers too.
    for (const since of sinces) expected.push(await f.raw.countedFigures(accountId, f.first.id, since));
    expect(await f.consoleStore.liveFigures(accountId, f.first.id, sinces)).toEqual(expected);
    // The fixture shows what it should: the first hour cut at its start (the claims from 00:30 on,
    // one of an erased game's), the erased game gone.
    expect(expected[2]!.hours[0]).toMatchObject({ hour: at('00:00:00.000'), prizes: 3 });
    // From midnight on, the claims of visitors 1 to 5 fall in this hour, the first of them from a
    // lead of the evening before. A start at 00:30 drops those of visitors 1 and 2, which leaves
    // three.
    expect(expected[1]!.hours[0]).toMatchObject({ hour: at('00:00:00.000'), prizes: 5 });
    expect(expected[0]!.games.map((g) => g.name)).not.toContain('Visitor 5');
    // No game is as late as 23:00, so no hour is listed at all, rather than hours with zeros.
    expect(expected[4]!.hours).toEqual([]);

    // Erasing the other wheel's leads, then the wheel, leaves the first wheel's figures as they were.
    await f.consoleStore.deleteLeadsOfWheel(accountId, f.second.id);
    expect(await f.consoleStore.deleteWheel(accountId, f.second.id)).toBe(true);
    expect(await f.consoleStore.liveFigures(accountId, f.first.id, sinces)).toEqual(expected);
    // A wheel that is gone answers with empty lists, not with an error or a missing entry.
    expect(await f.consoleStore.liveFigures(accountId, f.second.id, sinces.slice(0, 1))).toEqual([
      { hours: [], stock: [], games: [] },
    ]);
  });

  it('count the games recorded before the upgrade that keeps them, and those after', async () => {
    const database = await createTestDatabase();
    onCleanup(() => database.drop());
    const { store } = await database.open({ claimWindowMs: CLAIM_WINDOW_MS });
    const wheel = await saveWheel(store, wheelWithStock('UPG1', [50, 50]));
    // Fields 0, 1 and 0 in turn, which leaves 48 and 49 in stock.
    for (let i = 0; i < 3; i++) await play(store, wheel, wheel.fields[i % 2]!.id);
    // The store has to let go of the database before its tables and triggers are dropped
    // underneath it.
    await store.close();
    await undoLiveCounts(database.env);

    // Opening finds live_counts not recorded as applied and runs it again, this time over the
    // three games already there.
    const { store: upgraded } = await database.open({ claimWindowMs: CLAIM_WINDOW_MS });
    const { consoleStore } = openConsoleStore(upgraded)!;
    onCleanup(() => consoleStore.close());
    // Claims of the prize with the most stock left, as the rule allows.
    for (const field of [1, 0]) {
      // Field 1 goes first because it has 49 left against 48; after it both stand at 48 and field
      // 0 may be claimed.
      expect((await play(upgraded, wheel, wheel.fields[field]!.id)).kind).toBe('claimed');
    }
    const raw = await rawOf(database.env, CLAIM_WINDOW_MS);
    onCleanup(() => raw.close());
    // Three hours back takes in all the games just played, even when the hour turns during the
    // test.
    const since = new Date(Date.now() - 3 * 3_600_000).toISOString();
    const [figures] = await consoleStore.liveFigures(wheel.account.id, wheel.id, [since]);
    expect(figures).toEqual(await raw.countedFigures(wheel.account.id, wheel.id, since));
    // Summed over the hours, since the five games may lie on both sides of a full hour.
    expect(figures!.hours.reduce((sum, h) => sum + h.leads, 0)).toBe(5);
    // Field 0 had two claims before the upgrade and field 1 one; each gets one more after it.
    expect(figures!.stock.map((s) => s.handedOut)).toEqual([3, 2]);
  });
});

/** Takes the database back to before the migration that keeps the counts, so that it runs again. */
async function undoLiveCounts(env: Record<string, string>): Promise<void> {
  if (testEngine() === 'sqlite') {
    const db = new Database(env['DATABASE']!);
    const triggers = db
      .prepare<[], string>(
        "SELECT name FROM sqlite_master WHERE type = 'trigger' AND name LIKE 'live_count_%'",
      )
      .pluck()
      .all();
    // Finding none would mean the names no longer match, and the test would then pass without
    // rewinding anything.
    expect(triggers.length).toBeGreaterThan(0);
    // The triggers go before the tables, so that none is left referring to a count table that no
    // longer exists.
    for (const name of triggers) db.exec(`DROP TRIGGER "${name}"`);
    // Deleting the schema_migrations row is what makes the next opening run the migration; its
    // tables and index are dropped so that creating them meets no existing ones.
    db.exec(`DROP TABLE live_hour_counts; DROP TABLE live_prize_counts; DROP INDEX claims_wheel_claimed;
             DELETE FROM schema_migrations WHERE name = 'live_counts';`);
    db.close();
    return;
  }
  const client = new pg.Client({ connectionString: env['DATABASE_URL']! });
  await client.connect();
  try {
    const { rows } = await client.query<{ name: string }>(
      `SELECT proname AS name FROM pg_proc
       WHERE pronamespace = current_schema()::regnamespace AND (proname LIKE 'live_count_%' OR proname = 'live_hour')`,
    );
    expect(rows.length).toBeGreaterThan(0);
    // CASCADE takes along the triggers that call the function, so they need no search of their own
    // as in SQLite.
    for (const { name } of rows) await client.query(`DROP FUNCTION "${name}" CASCADE`);
    // Sent without parameters, the statements run as one transaction: either all of this is undone
    // or none of it.
    await client.query(`DROP TABLE live_hour_counts, live_prize_counts;
                        DROP INDEX claims_wheel_claimed; DROP INDEX leads_wheel_newest;
                        DELETE FROM schema_migrations WHERE name = 'live_counts'`);
  } finally {
    await client.end();
  }
}

describe('the live hub', () => {
  it('works out a wheel’s figures once per change for all of its open dashboards, each with its own day', async () => {
    const { store } = await openEngineStore();
    const wheel = await saveWheel(store, wheelWithStock('HUB1', [100]));
    const app = await buildApp({ config: TEST_CONFIG, store });
    onCleanup(() => app.close());
    const base = await listen(app);
    const { consoleStore } = openConsoleStore(store)!;
    onCleanup(() => consoleStore.close());
    const password = 'a-console-password-1';
    const hash = await hashPassword(password);
    const created = await consoleStore.createUser(wheel.account.name, 'hub@example.com', hash, hash);
    expect(created.kind).toBe('created');
    const signedIn = await fetch(`${base}/api/admin/session`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', origin: base },
      body: JSON.stringify({ email: 'hub@example.com', password }),
    });
    expect(signedIn.status).toBe(200);
    // Keeps just the name=value pair; attributes after the first semicolon do not belong in a
    // request's Cookie header.
    const cookie = signedIn.headers.get('set-cookie')!.split(';')[0]!;

    // The app's own console store is a new one of the same class: its reads are counted there.
    const computed = vi.spyOn(
      testEngine() === 'sqlite' ? SqliteConsoleStore.prototype : PostgresConsoleStore.prototype,
      'liveFigures',
    );
    // The spy sits on a prototype that other tests share, so it has to be taken off even when this
    // test fails.
    onCleanup(() => computed.mockRestore());
    const midnight = new Date(new Date().setUTCHours(0, 0, 0, 0)).toISOString();
    // 23:30 of the evening before, a day that starts within an hour.
    const halfPast = new Date(Date.parse(midnight) - 30 * 60_000).toISOString();
    // Five dashboards but two different days, so one read per dashboard or per day would show in
    // the count of calls.
    const sinces = [midnight, midnight, midnight, halfPast, halfPast];
    const dashboards = await Promise.all(
      sinces.map(async (since) => {
        const events = await fetch(
          `${base}/api/admin/wheels/${wheel.id}/events?since=${encodeURIComponent(since)}`,
          { headers: { cookie } },
        );
        const stream = figuresEvents<LiveFigures>(events.body!);
        // Cancelling may fail on a stream that has already ended, which is no concern during
        // cleanup.
        onCleanup(() => stream.reader.cancel().catch(() => undefined));
        return { since, ...stream };
      }),
    );
    // Takes the opening event off each stream, so that the next one read is the one the new lead
    // causes.
    for (const d of dashboards) expect((await d.next()).games).toEqual([]);
    // The change feed looks once more at a newly watched account a moment after it.
    await new Promise((resolve) => setTimeout(resolve, 600));
    // Forgets the reads made by opening the dashboards and by that second look; from here on the
    // calls belong to the new lead.
    computed.mockClear();

    const device = await startDevice(store, wheel);
    const recorded = await store.recordLead(
      newLead(wheel.account.id, { name: 'Seen Everywhere', deviceSessionId: device }),
    );
    expect(recorded.kind).toBe('recorded');
    const shown = await Promise.all(dashboards.map((d) => d.next()));
    for (const figures of shown) expect(figures.games.map((g) => g.name)).toEqual(['Seen Everywhere']);
    // Leaves time for a surplus read to happen, which the count below would then show.
    await new Promise((resolve) => setTimeout(resolve, 600));
    // Has to come before the test's own liveFigures call further down, which passes through the
    // same prototype and would count as well.
    expect(computed).toHaveBeenCalledTimes(1);
    // The third argument holds the starts: five dashboards are served by one call that names each
    // day once.
    expect(computed.mock.calls[0]![2]).toEqual([midnight, halfPast]);
    // Each dashboard got the figures of its own day, as one of its own would read them.
    const [ownMidnight, ownHalfPast] = await consoleStore.liveFigures(wheel.account.id, wheel.id, [
      midnight,
      halfPast,
    ]);
    expect(shown.map((figures) => figures.hours)).toEqual(
      sinces.map((since) => (since === midnight ? ownMidnight! : ownHalfPast!).hours),
    );
  });
});
