/*
 * Tests that the console's search and its orders by name and e-mail take in every lead on SQLite,
 * however recording, prizes, erasures and queries are interleaved. The game's side writes through
 * SqliteStore while a ConsoleStore opened on the same store runs the queries, and a query has to
 * catch up with what was written since the last one. Small helpers record a lead, or run a query
 * and reduce its rows to strings. Some tests write rows directly with better-sqlite3, to get a
 * large backlog or a file at an older schema.
 */
import Database from 'better-sqlite3';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { ConsoleStore } from '../../src/db/console_store.ts';
import { loadMigrations } from '../../src/db/migrations.ts';
import { openConsoleStore } from '../../src/db/open_console_store.ts';
import { migrate } from '../../src/db/sqlite/migrate.ts';
import { SqliteStore } from '../../src/db/sqlite/sqlite_store.ts';
import { newLead, onCleanup, openTestStore, saveWheel, tempDir, wheelWithStock } from '../helpers.ts';

// The game writes leads without indexing them for the console's search, nor into its orders by
// name and e-mail; the console takes in what was recorded since it last searched or sorted.
// Whatever the order of games and queries, a query finds exactly the leads there are.

function open(store: SqliteStore): ConsoleStore {
  const { consoleStore } = openConsoleStore(store)!;
  onCleanup(() => consoleStore.close());
  return consoleStore;
}

/**
 * Searches one account, oldest lead first, and gives each row as name and prize, with a dash for
 * no prize, as in "Grace Hopper/-". The page holds 50 rows, so the check on the total is only
 * right for tests with no more matches than that.
 */
async function found(consoleStore: ConsoleStore, accountId: number, search: string): Promise<string[]> {
  const page = await consoleStore.queryLeads(
    { accountId, search, sort: 'createdAt', descending: false },
    0,
    50,
  );
  expect(page.total).toBe(page.rows.length);
  return page.rows.map((row) => `${row.name}/${row.prize ?? '-'}`);
}

/**
 * The stores of a file written at the first `migrations` migrations, with account 7 and what
 * `sql` adds, then opened (and so migrated) as the server opens it.
 */
function openMigrated(migrations: number, sql: string): { store: SqliteStore; consoleStore: ConsoleStore } {
  const file = join(tempDir(), 'before.db');
  const db = new Database(file);
  // Taking the first few migrations leaves the file at an older schema; with 5, everything from
  // the sixth on is left for SqliteStore.open to apply.
  migrate(db, loadMigrations('sqlite').slice(0, migrations));
  // Account 7 goes in ahead of the added statements, because their leads name it as their account.
  db.exec(`INSERT INTO accounts (id, name, password_hash, created_at, updated_at) VALUES (7, 'Old stand', 'x', '', '');
           ${sql}`);
  // Closed before the store opens the file, so that its migration meets no other connection.
  db.close();
  const store = SqliteStore.open(file);
  onCleanup(() => store.close());
  return { store, consoleStore: open(store) };
}

/**
 * Lists one account without a search and returns the column it was sorted by. As in found, the
 * check on the total holds for up to 50 leads.
 */
async function sorted(
  consoleStore: ConsoleStore,
  accountId: number,
  sort: 'name' | 'email',
): Promise<string[]> {
  const page = await consoleStore.queryLeads({ accountId, sort, descending: false }, 0, 50);
  expect(page.total).toBe(page.rows.length);
  return page.rows.map((row) => (sort === 'name' ? row.name : row.email));
}

async function recorded(
  store: SqliteStore,
  accountId: number,
  name: string,
  email = `${name.split(' ')[0]!.toLowerCase()}@example.com`,
): Promise<number> {
  const outcome = await store.recordLead(newLead(accountId, { name, email }));
  if (outcome.kind !== 'recorded') throw new Error(outcome.kind);
  return outcome.id;
}

describe('the console’s lead search on SQLite', () => {
  it.each([
    ['a lead and its prize, then the first search', ['lead', 'prize', 'search']],
    ['a search between a lead and its prize', ['lead', 'search', 'prize', 'search']],
    ['a lead after a search that found nothing', ['search', 'lead', 'search', 'prize', 'search']],
  ] as const)('finds %s', async (_, steps) => {
    const { store } = openTestStore();
    const wheel = await saveWheel(store, wheelWithStock('SRCH', [5]));
    const consoleStore = open(store);
    // A lead that the search for "hopper" must leave out, and that the last search must still
    // find.
    await recorded(store, wheel.account.id, 'Earlier Visitor');
    // These carry the state from step to step: a lead sets the id that the prize step needs, and a
    // search before any lead expects an empty list.
    let id = 0;
    let expected: string[] = [];
    for (const step of steps) {
      if (step === 'lead') {
        id = await recorded(store, wheel.account.id, 'Grace Hopper');
        expected = ['Grace Hopper/-'];
      } else if (step === 'prize') {
        expect(await store.setLeadPrize(id, 'Golden Umbrella')).toBe('recorded');
        expected = ['Grace Hopper/Golden Umbrella'];
      } else {
        expect(await found(consoleStore, wheel.account.id, 'hopper')).toEqual(expected);
      }
    }
    // Where a search ran between the lead and its prize, the lead was taken in without the prize.
    // It is found by the prize's words only if the later change reached the search as well.
    expect(await found(consoleStore, wheel.account.id, 'golden umb')).toEqual(expected);
    expect(await found(consoleStore, wheel.account.id, 'visitor')).toEqual(['Earlier Visitor/-']);
  });

  it('drops erased leads, also the newest and one not indexed yet', async () => {
    const { store } = openTestStore();
    const wheel = await saveWheel(store, wheelWithStock('ERAS', [5]));
    const accountId = wheel.account.id;
    const consoleStore = open(store);
    await recorded(store, accountId, 'Keep Visitor');
    // The search that follows takes this lead in, which makes it the newest one indexed when it is
    // erased.
    const indexed = await recorded(store, accountId, 'Gone Visitor');
    expect(await found(consoleStore, accountId, 'visitor')).toEqual(['Keep Visitor/-', 'Gone Visitor/-']);
    // The newest lead, indexed already, is erased.
    expect(await consoleStore.deleteLead(accountId, indexed)).toBe(true);
    // Comes after the newest indexed lead was erased. The next search has to take this one in all
    // the same, without bringing the erased one back.
    await recorded(store, accountId, 'Next Visitor');
    // No search runs between recording and erasing this lead, so it goes before any search could
    // take it in.
    const notYetIndexed = await recorded(store, accountId, 'Brief Visitor');
    expect(await consoleStore.deleteLead(accountId, notYetIndexed)).toBe(true);
    expect(await found(consoleStore, accountId, 'visitor')).toEqual(['Keep Visitor/-', 'Next Visitor/-']);
    // The word that only the erased lead held must find nothing either.
    expect(await found(consoleStore, accountId, 'gone')).toEqual([]);
  });

  it('indexes many new leads a slice at a time, and finds every one', async () => {
    const { store, file } = openTestStore();
    const wheel = await saveWheel(store, wheelWithStock('MANY', [5]));
    // A second connection inserts straight into the table, so the backlog does not pass through
    // recordLead.
    const db = new Database(file);
    const insert = db.prepare(
      `INSERT INTO leads (id, account_id, name, email, phone_number, about, value1, value2, created_at)
       VALUES (?, ?, ?, '', '', '', '', '', ?)`,
    );
    // One transaction spares 4500 separate commits.
    db.transaction(() => {
      // Ids and times rise together, one millisecond a lead, so Crowd 4499 is the newest and comes
      // first in descending order.
      for (let i = 0; i < 4500; i++)
        insert.run(1e9 + i, wheel.account.id, `Crowd ${i}`, new Date(i).toISOString());
    })();
    db.close();
    const consoleStore = open(store);
    // A single query has to work through the whole backlog: the page asks for one row, but its
    // total must count all 4500.
    const page = await consoleStore.queryLeads(
      { accountId: wheel.account.id, search: 'crowd', sort: 'createdAt', descending: true },
      0,
      1,
    );
    expect([page.total, page.rows[0]?.name]).toEqual([4500, 'Crowd 4499']);
  });

  it('finds the leads of a database from before, and those recorded after it migrated', async () => {
    // A file at the migration before, whose triggers indexed its leads and a prize as they came.
    const { store, consoleStore } = openMigrated(
      5,
      `INSERT INTO leads (id, account_id, name, email, phone_number, about, value1, value2, created_at)
       VALUES (11, 7, 'Early Visitor', 'early@example.com', '', '', '', '', '2026-01-01T00:00:00.000Z'),
              (12, 7, 'Other Visitor', 'other@example.com', '', '', '', '', '2026-01-01T00:00:01.000Z');
       UPDATE leads SET prize = 'Pen' WHERE id = 11;`,
    );
    // Recorded in the file once it is migrated, so the search below has to cover leads from both
    // sides of the upgrade.
    await recorded(store, 7, 'Later Visitor');
    expect(await found(consoleStore, 7, 'visitor')).toEqual([
      'Early Visitor/Pen',
      'Other Visitor/-',
      'Later Visitor/-',
    ]);
    // This prize was set by an UPDATE before the upgrade, so its word must still find the lead
    // afterwards.
    expect(await found(consoleStore, 7, 'pen')).toEqual(['Early Visitor/Pen']);
  });
});

describe('the console’s orders by name and e-mail on SQLite', () => {
  it.each(['name', 'email'] as const)(
    'lists by %s every lead, whether recorded before a sort, after it or erased',
    async (sort) => {
      const { store } = openTestStore();
      const wheel = await saveWheel(store, wheelWithStock('SORT', [5]));
      const accountId = wheel.account.id;
      const consoleStore = open(store);
      // The expected lists are written as names and, for e-mail, turned into the default addresses
      // that recorded gives. Those begin with the first name, so both orders come out the same.
      const by = (names: string[]) =>
        sort === 'name' ? names : names.map((name) => `${name.split(' ')[0]!.toLowerCase()}@example.com`);
      await recorded(store, accountId, 'Mary Somerville');
      await recorded(store, accountId, 'Ada Lovelace');
      expect(await sorted(consoleStore, accountId, sort)).toEqual(by(['Ada Lovelace', 'Mary Somerville']));
      // Recorded after the first sort and erased before the second, so no sort runs while this
      // lead exists.
      const gone = await recorded(store, accountId, 'Emmy Noether');
      await recorded(store, accountId, 'Grace Hopper');
      expect(await consoleStore.deleteLead(accountId, gone)).toBe(true);
      await recorded(store, accountId, 'Caroline Herschel');
      expect(await sorted(consoleStore, accountId, sort)).toEqual(
        by(['Ada Lovelace', 'Caroline Herschel', 'Grace Hopper', 'Mary Somerville']),
      );
      // The other orders read every lead as they did.
      const newest = await consoleStore.queryLeads({ accountId, sort: 'createdAt', descending: true }, 0, 1);
      // Five leads were recorded and one erased, which leaves four.
      expect([newest.total, newest.rows[0]?.name]).toEqual([4, 'Caroline Herschel']);
    },
  );

  it('takes in many new leads a slice at a time, and sorts every one by the index', async () => {
    const { store, file } = openTestStore();
    const wheel = await saveWheel(store, wheelWithStock('MANY', [5]));
    const db = new Database(file);
    // As the game writes them: outside the orders' indexes.
    const insert = db.prepare(
      `INSERT INTO leads (id, account_id, name, email, phone_number, about, value1, value2, created_at, sort_indexed)
       VALUES (?, ?, ?, '', '', '', '', '', ?, NULL)`,
    );
    db.transaction(() => {
      // The names count down while ids and times count up: i = 0 gives Crowd 4499 and i = 4499
      // gives Crowd 0000. The order of insertion is thus the reverse of the order by name and
      // cannot pass for it.
      for (let i = 0; i < 4500; i++)
        insert.run(
          1e9 + i,
          wheel.account.id,
          `Crowd ${String(4499 - i).padStart(4, '0')}`,
          new Date(i).toISOString(),
        );
    })();
    const consoleStore = open(store);
    // The page asks for two rows, yet the query must take in all 4500, or a name inserted late,
    // such as Crowd 0000, could be missing from the top.
    const page = await consoleStore.queryLeads(
      { accountId: wheel.account.id, sort: 'name', descending: false },
      0,
      2,
    );
    expect([page.total, ...page.rows.map((row) => row.name)]).toEqual([4500, 'Crowd 0000', 'Crowd 0001']);
    // INDEXED BY makes SQLite refuse the statement if it cannot use that index, so the count is
    // sure to be read through it. With pluck, get returns the bare number and not a row.
    const inIndex = db
      .prepare(
        'SELECT count(*) FROM leads INDEXED BY leads_account_name WHERE account_id = ? AND sort_indexed = 1',
      )
      .pluck();
    // Every lead has to be marked and in the index, not just the two on the page.
    expect(inIndex.get(wheel.account.id)).toBe(4500);
    db.close();
  });

  it('sorts the leads of a database from before, and those recorded after it migrated', async () => {
    // The older leads are stored with Zoe before Bea, by id and by time, so a list in either of
    // those orders would fail.
    const { store, consoleStore } = openMigrated(
      7,
      `INSERT INTO leads (id, drawn_id, account_id, name, email, phone_number, about, value1, value2, created_at)
       VALUES (11, 1, 7, 'Zoe Early', 'zoe@example.com', '', '', '', '', '2026-01-01T00:00:00.000Z'),
              (12, 1, 7, 'Bea Early', 'bea@example.com', '', '', '', '', '2026-01-01T00:00:01.000Z');`,
    );
    await recorded(store, 7, 'Ida Later');
    // Ida falls between the two older names, so the list is right only if old and new leads are
    // sorted as one.
    expect(await sorted(consoleStore, 7, 'name')).toEqual(['Bea Early', 'Ida Later', 'Zoe Early']);
    expect(await sorted(consoleStore, 7, 'email')).toEqual([
      'bea@example.com',
      'ida@example.com',
      'zoe@example.com',
    ]);
  });
});
