/*
 * Tests how rows get their ids: drawn at random, drawn again on a clash, and living beside the
 * counted ids of an older database. The first tests work through a fresh store, with real or
 * scripted draws. The later ones apply just the first migrations, fill the tables with plain SQL,
 * close that connection and then open the store on the result, relying on the open to bring the
 * schema up to date. After that they play, record and search across old and new rows.
 */
import Database from 'better-sqlite3';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { loadMigrations } from '../../src/db/migrations.ts';
import { openConsoleStore } from '../../src/db/open_console_store.ts';
import { migrate as migratePostgres } from '../../src/db/postgres/migrate.ts';
import { createPool } from '../../src/db/postgres/pool.ts';
import { PostgresStore } from '../../src/db/postgres/postgres_store.ts';
import { migrate as migrateSqlite } from '../../src/db/sqlite/migrate.ts';
import { SqliteStore } from '../../src/db/sqlite/sqlite_store.ts';
import type { Store } from '../../src/db/store.ts';
import { newLead, onCleanup, openEngineStore, play, saveWheel, tempDir, wheelWithStock } from '../helpers.ts';
import { createSchema, postgresUrl, testEngine } from '../support/engines.ts';

describe('ids', () => {
  it('are drawn at random from the safe integers, not counted up', async () => {
    const { store } = await openEngineStore();
    const wheel = await saveWheel(store, wheelWithStock('RAND', [1, 2, 3, 4, 5, 6, 7, 8]));
    const leads = await Promise.all(
      Array.from({ length: 20 }, async () => {
        const recorded = await store.recordLead(newLead(wheel.account.id));
        // A refused lead turns into NaN, which fails the safe-integer check below instead of
        // passing unnoticed.
        return recorded.kind === 'recorded' ? recorded.id : NaN;
      }),
    );
    const ids = [wheel.account.id, wheel.id, ...wheel.fields.map((f) => f.id), ...leads];
    // One account, one wheel, eight prizes and twenty leads give 30 ids, which must differ even
    // across tables.
    expect(new Set(ids).size).toBe(ids.length);
    // Below 2^20 by chance: one in 2^33 for each id.
    expect(ids.filter((id) => !Number.isSafeInteger(id) || id < 2 ** 20)).toEqual([]);
    expect((await store.findWheelById(wheel.id))?.code).toBe('RAND');
  });

  it('are drawn again when the one drawn is taken', async () => {
    // Traced draw by draw: account 7, wheel 7, first prize 7, second prize 7 (taken) then 8, first
    // lead 7, second lead 7 (taken) then 9. A clash counts within one table, so the first lead may
    // be 7 as well.
    const drawn = [7, 7, 7, 7, 8, 7, 7, 9];
    const { store } = await openEngineStore({
      newId: () => {
        const id = drawn.shift();
        // The eight draws are exactly enough, so one redraw too many fails here rather than
        // handing out an undefined id.
        if (id === undefined) throw new Error('more ids drawn than expected');
        return id;
      },
    });
    // Account, wheel and first prize each take 7 in their own table; the second prize draws again.
    const wheel = await saveWheel(store, wheelWithStock('SAME', [1, 1]));
    expect([wheel.account.id, wheel.id, ...wheel.fields.map((f) => f.id)]).toEqual([7, 7, 7, 8]);
    const first = await store.recordLead(newLead(wheel.account.id));
    const second = await store.recordLead(newLead(wheel.account.id));
    // An outcome other than recorded would show up as false in this list.
    expect([first, second].map((r) => r.kind === 'recorded' && r.id)).toEqual([7, 9]);
    expect((await store.listLeadsForWheel('SAME'))!.map((l) => l.id)).toEqual([7, 9]);
  });
});

// A database as the first schema left it, with counted ids, written in SQL both engines take.
const STAMP = "'2026-01-01T00:00:00.000Z'";
/**
 * No ids are given, so the engine counts them from 1 and the later statements can refer to account
 * 1 and wheel 1. A test below cuts this text at its semicolons, so none may stand inside a value.
 */
const ROWS_OF_THE_FIRST_SCHEMA = `
  INSERT INTO accounts (name, is_verified, branding, password_hash, created_at, updated_at)
  VALUES ('Old stand', true, false, '$scrypt$ln=1,r=1,p=1$c2FsdA$aGFzaA', ${STAMP}, ${STAMP});
  INSERT INTO wheels (account_id, code, name, font_size, font_family, bg_color, font_color, canvas_color,
    border_color, wheel_size, wheel_design, wheel_needle_design, speed, bg_image, status, label1, label2,
    created_at, updated_at)
  VALUES (1, 'OLDW', 'Old wheel', 14, 'Poppins', '#145994', '#FFFFFF', '#FF9100', '#FFFFFF', 'Full', 1, 1,
    'Fast', NULL, 'active', NULL, NULL, ${STAMP}, ${STAMP});
  INSERT INTO wheel_fields (wheel_id, position, name, color, icon, quantity)
  VALUES (1, 0, 'Pen', '#000000', NULL, 3), (1, 1, 'Mug', '#111111', NULL, 2);
  INSERT INTO leads (account_id, wheel_id, name, email, phone_number, about, value1, value2, created_at)
  VALUES (1, 1, 'Early visitor', 'early@example.com', '', '', '', '', ${STAMP});
`;

async function storeMigratedFromTheFirstSchema(): Promise<Store> {
  // Stopping after the first migration leaves the tables as they were when the engine still
  // counted ids.
  const first = loadMigrations(testEngine()).slice(0, 1);
  if (testEngine() === 'sqlite') {
    const file = join(tempDir(), 'old.db');
    const db = new Database(file);
    migrateSqlite(db, first);
    db.exec(ROWS_OF_THE_FIRST_SCHEMA);
    db.close();
    const store = SqliteStore.open(file);
    onCleanup(() => store.close());
    return store;
  }
  const url = postgresUrl();
  const { schema, drop } = await createSchema(url);
  onCleanup(drop);
  const pool = createPool({ url, size: 1, schema });
  await migratePostgres(pool, first);
  await pool.query(ROWS_OF_THE_FIRST_SCHEMA);
  // The setup pool ends before the store opens its own connections to the same schema.
  await pool.end();
  const store = await PostgresStore.open({ url, schema, poolSize: 2 });
  onCleanup(() => store.close());
  return store;
}

describe('rows of a database from before random ids', () => {
  it('keep their ids, and play on next to new rows', async () => {
    const store = await storeMigratedFromTheFirstSchema();
    const old = (await store.findWheelById(1))!;
    expect([old.code, old.account.id, ...old.fields.map((f) => f.id)]).toEqual(['OLDW', 1, 1, 2]);
    expect((await play(store, old, 1)).kind).toBe('claimed');
    const leads = (await store.listLeadsForWheel('OLDW'))!;
    expect(leads.map((l) => l.name)).toEqual(['Early visitor', 'Ada Lovelace']);
    expect(leads[0]!.id).toBe(1);
    // A counted id would be 2 here, so the bound tells a drawn id from a counted one.
    expect(leads[1]!.id).toBeGreaterThan(2 ** 20);
    const added = await saveWheel(store, wheelWithStock('NEWW', [1]));
    expect(added.id).toBeGreaterThan(2 ** 20);
    // The console's search finds the early lead and the new one.
    const { consoleStore } = openConsoleStore(store)!;
    onCleanup(() => consoleStore.close());
    for (const search of ['early', 'lovelace']) {
      const page = await consoleStore.queryLeads(
        { accountId: 1, search, sort: 'createdAt', descending: false },
        0,
        10,
      );
      expect(page.rows.map((row) => row.name)).toEqual([
        search === 'early' ? 'Early visitor' : 'Ada Lovelace',
      ]);
    }
  });
});

describe.skipIf(testEngine() !== 'sqlite')(
  'the lead search of a SQLite file from the first random ids',
  () => {
    it('finds the leads recorded under random ids once they are indexed by their order', async () => {
      const file = join(tempDir(), 'search.db');
      const db = new Database(file);
      migrateSqlite(db, loadMigrations('sqlite').slice(0, 4));
      // Cutting at the semicolons and keeping three pieces leaves the account, the wheel and its
      // prizes. The lead with a counted id is dropped, since the next statement inserts one under
      // a large id.
      db.exec(ROWS_OF_THE_FIRST_SCHEMA.split(';').slice(0, 3).join(';'));
      db.exec(`INSERT INTO leads (id, account_id, wheel_id, name, email, phone_number, about, value1, value2, created_at)
             VALUES (987654321012, 1, 1, 'Random visitor', 'r@example.com', '', '', '', '', ${STAMP})`);
      db.close();
      const store = SqliteStore.open(file);
      onCleanup(() => store.close());
      const { consoleStore } = openConsoleStore(store)!;
      onCleanup(() => consoleStore.close());
      const query = { accountId: 1, search: 'random', sort: 'createdAt', descending: false } as const;
      // This row was there before the remaining migrations ran, so it is found only if they index
      // existing leads too.
      expect((await consoleStore.queryLeads(query, 0, 10)).rows.map((row) => row.id)).toEqual([987654321012]);
      await store.recordLead(newLead(1, { name: 'Random newcomer' }));
      expect((await consoleStore.queryLeads(query, 0, 10)).rows.map((row) => row.name)).toEqual([
        'Random visitor',
        'Random newcomer',
      ]);
    });
  },
);
