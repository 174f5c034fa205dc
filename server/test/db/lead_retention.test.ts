/*
 * Tests that leads are erased once their account's retention has passed, by the background job, by
 * a direct call, by a starting server and by the command line. Most tests start from twoAccounts()
 * and move the clock rather than the data, passing a time counted from the newer lead's recording.
 * The command line is given no clock, so its test moves the leads into the past instead. Each
 * checks both the leads that remain and the erasure log, which must agree on the number erased.
 */
import Database from 'better-sqlite3';
import { existsSync, readFileSync } from 'node:fs';
import { setTimeout as sleep } from 'node:timers/promises';
import pg from 'pg';
import { describe, expect, it } from 'vitest';
import { buildApp } from '../../src/app.ts';
import { runAdmin } from '../../src/cli/commands.ts';
import { DAY_MS, type ConsoleStore } from '../../src/db/console_store.ts';
import { openConsoleStore } from '../../src/db/open_console_store.ts';
import type { Store, Wheel } from '../../src/db/store.ts';
import { visitorKeys } from '../../src/db/visitor_keys.ts';
import { startLeadRetention } from '../../src/lead_retention.ts';
import {
  listen,
  newLead,
  onCleanup,
  openEngineStore,
  saveWheel,
  startDevice,
  TEST_CONFIG,
  wheelWithStock,
} from '../helpers.ts';
import { consoleTab } from '../support/console_tab.ts';
import { testEngine } from '../support/engines.ts';
import { figuresEvents } from '../support/figures_stream.ts';

const silent = { info: () => undefined, error: () => undefined };

/**
 * Gives each lead a device session of its own and fails at once if the lead is refused, so later
 * counts can rely on it.
 */
async function record(store: Store, wheel: Wheel, email: string): Promise<number> {
  const deviceSessionId = await startDevice(store, wheel);
  const recorded = await store.recordLead(
    newLead(wheel.account.id, { email, name: `Visitor ${email}`, deviceSessionId }),
  );
  if (recorded.kind !== 'recorded') throw new Error(`not recorded: ${recorded.kind}`);
  return recorded.id;
}

/** When the lead of `email` was recorded (ms), or undefined once it is gone. */
async function recordedAt(consoleStore: ConsoleStore, accountId: number, email: string) {
  // Takes the first match only, which is enough because the tests that use it record an address
  // once per account.
  const [lead] = await consoleStore.visitorLeads(accountId, visitorKeys(email, ''));
  return lead && Date.parse(lead.createdAt);
}

/**
 * An account keeping its leads 30 days, with an older and a newer lead, and another account that
 * keeps its leads for ever.
 */
async function twoAccounts() {
  const opened = await openEngineStore();
  const { store } = opened;
  const consoleStore = openConsoleStore(store)!.consoleStore;
  onCleanup(() => consoleStore.close());
  const kept = await saveWheel(store);
  const forEver = await saveWheel(store, wheelWithStock('EVER', [5]));
  // The other account gets no such setting, which is what keeps its leads for ever.
  await consoleStore.setLeadRetentionDays(kept.account.id, 30);
  await record(store, kept, 'older.visitor@example.org');
  await record(store, forEver, 'kept.for.ever@example.org');
  // Puts a few milliseconds between the two leads, so that a clock can stand past the older one's
  // limit and still before the newer one's.
  await sleep(5);
  await record(store, kept, 'newer.visitor@example.org');
  const newer = (await recordedAt(consoleStore, kept.account.id, 'newer.visitor@example.org'))!;
  return { ...opened, consoleStore, kept, forEver, newer };
}

describe('the leads’ retention', () => {
  it('erases a lead once its days have passed, not a millisecond before, and only in its account', async () => {
    const { consoleStore, kept, forEver, newer, env } = await twoAccounts();
    // Makes one run at a fixed time. It relies on the job running as soon as it starts and on
    // stop() waiting for that run; otherwise the checks that follow would race with it.
    const runAt = async (now: number) => {
      const job = startLeadRetention(consoleStore, { now: () => now, log: silent });
      await job.stop();
    };
    // Just inside the newer lead's 30 days: the older one (5 ms older) is past them.
    await runAt(newer + 30 * DAY_MS - 1);
    expect(await recordedAt(consoleStore, kept.account.id, 'older.visitor@example.org')).toBeUndefined();
    expect(await recordedAt(consoleStore, kept.account.id, 'newer.visitor@example.org')).toBe(newer);
    await runAt(newer + 30 * DAY_MS + 1);
    expect(await recordedAt(consoleStore, kept.account.id, 'newer.visitor@example.org')).toBeUndefined();
    // The account without a retention keeps its lead whatever the clock says.
    await runAt(newer + 3650 * DAY_MS);
    expect(await recordedAt(consoleStore, forEver.account.id, 'kept.for.ever@example.org')).toBeDefined();

    const log = await consoleStore.listErasures(kept.account.id, 10);
    // Newest first, and stamped with the clock the job was given, not the real time. No staff
    // member stands behind these runs, so by is null.
    expect(log).toEqual([
      { at: new Date(newer + 30 * DAY_MS + 1).toISOString(), by: null, reason: 'retention', leads: 1 },
      { at: new Date(newer + 30 * DAY_MS - 1).toISOString(), by: null, reason: 'retention', leads: 1 },
    ]);
    // The log must not keep what was erased: both words of the pattern occur in the visitors'
    // addresses.
    expect(JSON.stringify(log)).not.toMatch(/visitor|example/);
    expect(await consoleStore.listErasures(forEver.account.id, 10)).toEqual([]);

    if (testEngine() === 'sqlite') {
      const file = env['DATABASE']!;
      // Reads the raw bytes of the database and its write-ahead log, if there is one, since a
      // deleted row can stay readable in free space. Latin-1 turns each byte into one character,
      // so binary content can be searched as text.
      const onDisk = [file, `${file}-wal`]
        .map((f) => (existsSync(f) ? readFileSync(f).toString('latin1') : ''))
        .join('');
      // Shows that a stored address can be found this way; without it the two checks below could
      // pass for the wrong reason.
      expect(onDisk).toContain('kept.for.ever@example.org');
      expect(onDisk).not.toContain('older.visitor');
      expect(onDisk).not.toContain('newer.visitor');
    }
  });

  it('erases each lead once when several processes run it at the same moment', async () => {
    const { store, consoleStore, kept, newer } = await twoAccounts();
    // Two more connections to the same database stand in for other processes.
    const others = [0, 1].map(() => openConsoleStore(store)!.consoleStore);
    onCleanup(async () => {
      await Promise.all(others.map((other) => other.close()));
    });
    const now = newer + 31 * DAY_MS;
    const runs = await Promise.all([consoleStore, ...others].map((s) => s.eraseExpiredLeads(now, false)));
    // Which run erases which lead is left open; together they must report two, not two each.
    expect(runs.flat().reduce((sum, run) => sum + run.leads, 0)).toBe(2);
    const log = await consoleStore.listErasures(kept.account.id, 10);
    expect(log.reduce((sum, entry) => sum + entry.leads, 0)).toBe(2);
  });

  it('erases a whole show’s leads, beyond one slice, as one logged erasure', async () => {
    const { store, consoleStore, kept, newer } = await twoAccounts();
    await Promise.all(
      Array.from({ length: 1_200 }, (_, i) =>
        store.recordLead(newLead(kept.account.id, { email: `visitor${i}@show.example` })),
      ),
    );
    // One second past the limit of leads recorded just now, so the 1,200 are due along with the
    // two from twoAccounts(): 1,202.
    const [due] = await consoleStore.eraseExpiredLeads(Date.now() + 30 * DAY_MS + 1_000, false);
    expect(due).toMatchObject({ accountId: kept.account.id, leads: 1_202 });
    expect(await consoleStore.listErasures(kept.account.id, 10)).toEqual([
      expect.objectContaining({ reason: 'retention', leads: 1_202 }),
    ]);
    // Leads recorded within the last minutes would be due at this time as well, so an empty answer
    // means that none is left.
    expect(await consoleStore.eraseExpiredLeads(newer + 31 * DAY_MS, true)).toEqual([]);
  });

  it('runs by itself when the server starts', async () => {
    const { store, rateLimitStore, consoleStore, kept, newer } = await twoAccounts();
    // The server gets its clock through the console session's settings. By the real clock the
    // leads would be moments old and stay.
    const app = await buildApp({
      config: TEST_CONFIG,
      store,
      rateLimitStore,
      consoleSession: { now: () => newer + 30 * DAY_MS + 1 },
    });
    onCleanup(() => app.close());
    await app.ready();
    // The erasure may still be going on once the server is ready, so the test polls for up to five
    // seconds instead of checking once.
    const deadline = Date.now() + 5_000;
    while (
      (await consoleStore.visitorLeads(kept.account.id, visitorKeys('newer.visitor@example.org', '')))
        .length > 0
    ) {
      if (Date.now() > deadline) throw new Error('the server did not erase the expired leads at start');
      await sleep(20);
    }
    expect(await consoleStore.listErasures(kept.account.id, 10)).toEqual([
      expect.objectContaining({ reason: 'retention', leads: 2 }),
    ]);
  });

  it('shows on an open dashboard within a second, whichever process erased', async () => {
    const { store, rateLimitStore, consoleStore, kept, newer } = await twoAccounts();
    // This server runs on the real clock, so its own run at start leaves the fresh leads alone and
    // the erasure below is the one observed.
    const app = await buildApp({ config: TEST_CONFIG, store, rateLimitStore });
    onCleanup(() => app.close());
    const base = await listen(app);
    const tab = await consoleTab(base, consoleStore, 'Test stand', 'staff@stand.example');
    const events = await tab.call('GET', `/wheels/${kept.id}/events`);
    const { reader, next } = figuresEvents<{ games: { name: string }[] }>(events.body!);
    onCleanup(() => reader.cancel().catch(() => undefined));
    // The first event is the state before the erasure and has to be read first, so that the next
    // one is the change.
    expect((await next()).games).toHaveLength(2);
    // The command line's connection, not the server's: the database tells the server.
    const late = setTimeout(() => void reader.cancel(), 1_000);
    await consoleStore.eraseExpiredLeads(newer + 31 * DAY_MS, false);
    // If no event comes within the second, the timer cancels the reader, so the test does not wait
    // on a silent stream.
    expect((await next()).games).toEqual([]);
    clearTimeout(late);
  });

  it('is counted and left alone by the command line’s --dry-run, and done by it without', async () => {
    const { consoleStore, kept, env } = await twoAccounts();
    // Forty days is beyond the account's 30, so both of its leads are due by the real clock.
    await backdateLeads(env, 40);
    const out: string[] = [];
    const io = {
      env,
      // Both outputs go into one list, so an unexpected error message breaks the exact comparisons
      // below.
      out: (text: string) => out.push(text),
      err: (text: string) => out.push(text),
      promptHidden: async () => '',
    };
    const older = visitorKeys('older.visitor@example.org', '');
    expect(await runAdmin(['erase-expired', '--dry-run'], io)).toBe(0);
    // splice(0) also empties the list, so the next comparison sees the second command's text
    // alone.
    expect(out.splice(0).join('')).toBe(
      'Would erase 2 leads of the account "Test stand" (kept 30 days)\n' +
        '2 leads past their retention; nothing was erased (--dry-run)\n',
    );
    expect(await consoleStore.visitorLeads(kept.account.id, older)).toHaveLength(1);
    expect(await consoleStore.listErasures(kept.account.id, 10)).toEqual([]);

    expect(await runAdmin(['erase-expired'], io)).toBe(0);
    expect(out.splice(0).join('')).toBe(
      'Erased 2 leads of the account "Test stand" (kept 30 days)\nErased 2 leads in all\n',
    );
    expect(await consoleStore.visitorLeads(kept.account.id, older)).toEqual([]);
    expect(await consoleStore.listErasures(kept.account.id, 10)).toEqual([
      expect.objectContaining({ by: null, reason: 'retention', leads: 2 }),
    ]);
    // An option the command does not know ends with exit code 2.
    expect(await runAdmin(['erase-expired', '--now'], io)).toBe(2);
  });
});

/** Moves every lead's recording time `days` into the past, as if the show were that long ago. */
async function backdateLeads(env: Record<string, string>, days: number): Promise<void> {
  if (testEngine() === 'sqlite') {
    const db = new Database(env['DATABASE']!);
    try {
      const rows = db.prepare('SELECT seq, created_at FROM leads').all() as {
        seq: number;
        created_at: string;
      }[];
      const update = db.prepare('UPDATE leads SET created_at = ? WHERE seq = ?');
      for (const row of rows) {
        const at = new Date(Date.parse(row.created_at) - days * DAY_MS).toISOString();
        // Date.parse keeps milliseconds only, so any finer digits of the stored text are put back
        // after the shift. Moved by 40 days, 2026-02-10T00:00:00.123456Z becomes
        // 2026-01-01T00:00:00.123 plus 456 and Z. Leads from the same millisecond thus keep their
        // order.
        update.run(`${at.slice(0, -1)}${row.created_at.slice(23, -1)}Z`, row.seq);
      }
    } finally {
      db.close();
    }
    return;
  }
  const client = new pg.Client({ connectionString: env['DATABASE_URL'] });
  await client.connect();
  try {
    // Here the database does the shift itself, so the finer digits need no special care.
    await client.query('UPDATE leads SET created_at = created_at - make_interval(days => $1)', [days]);
  } finally {
    await client.end();
  }
}
