/*
 * Builds a database whose schema stops just before the visitor_keys migration, fills it with old
 * leads, then opens it normally so that the remaining migrations work out the keys. Leads are
 * written with plain SQL, by one path for SQLite and one for PostgreSQL, because the store expects
 * the finished schema. The outcome is checked twice: in the stored key columns through keysOf, and
 * through playedBefore, which depends on them once the rule is on. The connection that writes the
 * old leads is closed before the upgrade starts.
 */
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { openConsoleStore } from '../../src/db/open_console_store.ts';
import { loadMigrations } from '../../src/db/migrations.ts';
import { migrate as migratePostgres } from '../../src/db/postgres/migrate.ts';
import { createPool } from '../../src/db/postgres/pool.ts';
import { migrate as migrateSqlite } from '../../src/db/sqlite/migrate.ts';
import { onCleanup, saveWheel, wheelDefinition } from '../helpers.ts';
import { createTestDatabase } from '../support/engines.ts';

// Leads recorded before the one-game rule kept its keys: the upgrade works out the keys of
// every lead, however its e-mail or phone number was written, and loses none.

const ACCOUNT = 9001;
const OLD = '2026-01-01T00:00:00.000000Z';

// More leads than one batch of the filling step (5,000), so that it has to page on.
const FILLER = 5_003;

// Leads as a client that skipped the app's form could write them before the server checked.
const DRESSED = [
  {
    email: ' Ada+Stand@Example.COM. ',
    phone: '+44 (0)7700 900123',
    key: ['ada@example.com', '447700900123'],
  },
  { email: 'gr\u200bace\u00ad@exa\ufeffmple.com', phone: '', key: ['grace@example.com', ''] },
  {
    email: '\u200e\uff45\uff4d\uff4d\uff59@example.org',
    phone: '0033 6-12\u200b-34-56-78',
    key: ['emmy@example.org', '0033612345678'],
  },
];

const ACCOUNT_SQL = `INSERT INTO accounts (id, name, password_hash, created_at, updated_at)
                     VALUES (${ACCOUNT}, 'Old stand', 'h', '${OLD}', '${OLD}')`;
/**
 * The arguments are pasted in as SQL text, so callers pass placeholders, ? for SQLite and $1 to $3
 * for PostgreSQL, and bind the real values separately.
 */
const leadSql = (id: string, email: string, phone: string) =>
  `INSERT INTO leads (id, account_id, name, email, phone_number, about, value1, value2, created_at)
   VALUES (${id}, ${ACCOUNT}, 'Visitor', ${email}, ${phone}, '', '', '', '${OLD}')`;
const fillerSql = (series: string) =>
  `INSERT INTO leads (id, account_id, name, email, phone_number, about, value1, value2, created_at)
   SELECT 1000 + n, ${ACCOUNT}, 'Filler', 'Filler' || n || '@Example.com', '+33 6 12 ' || (100000 + n),
          '', '', '', '${OLD}'
   FROM ${series}`;

describe('the upgrade that keeps the one-game keys', () => {
  it('fills the keys of every lead already recorded, and the rule finds them', async () => {
    const database = await createTestDatabase();
    onCleanup(() => database.drop());
    const migrations = loadMigrations(database.engine);
    const before = migrations.findIndex((migration) => migration.name === 'visitor_keys');
    // findIndex gives -1 for a name it cannot find, and slice(0, -1) would then quietly drop just
    // the last migration. The check stops the test before it starts from the wrong schema.
    expect(before).toBeGreaterThan(0);

    if (database.engine === 'sqlite') {
      const db = new Database(database.env['DATABASE']!);
      migrateSqlite(db, migrations.slice(0, before));
      db.exec(ACCOUNT_SQL);
      const insert = db.prepare(leadSql('?', '?', '?'));
      // Ids start at 1 in the order of DRESSED, which is how the key checks below find each lead
      // again.
      DRESSED.forEach((lead, index) => insert.run(index + 1, lead.email, lead.phone));
      // The recursive query counts from 1 and stops once n reaches FILLER, giving the same rows as
      // generate_series does for PostgreSQL.
      db.exec(`WITH RECURSIVE s(n) AS (SELECT 1 UNION ALL SELECT n + 1 FROM s WHERE n < ${FILLER})
               ${fillerSql('s')}`);
      db.close();
    } else {
      const pool = createPool({ url: database.env['DATABASE_URL']!, size: 1 });
      try {
        await migratePostgres(pool, migrations.slice(0, before));
        await pool.query(ACCOUNT_SQL);
        for (const [index, lead] of DRESSED.entries()) {
          await pool.query(leadSql('$1', '$2', '$3'), [index + 1, lead.email, lead.phone]);
        }
        await pool.query(fillerSql(`generate_series(1, ${FILLER}) AS n`));
      } finally {
        // The pool is ended even when a statement fails, so no connection is left on the database
        // that cleanup drops.
        await pool.end();
      }
    }

    // This open runs the migrations held back above, and with them the filling of the keys.
    const { store } = await database.open();
    const consoleStore = openConsoleStore(store)!.consoleStore;
    onCleanup(() => consoleStore.close());
    const wheel = await saveWheel(
      store,
      wheelDefinition({ code: 'OLD1', account: { name: 'Old stand', isVerified: true, branding: false } }),
    );
    // The wheel was saved under the old account's name and must have joined that account. With a
    // new account, the rule would be looking at no old leads at all.
    expect(wheel.account.id).toBe(ACCOUNT);
    // playedBefore answers false while the rule is off, so the checks at the end need it on.
    await consoleStore.setOnePerVisitor(ACCOUNT, wheel.id, true);

    const keys = await keysOf(database);
    // 3 dressed leads and 5,003 fillers make 5,006. The map is keyed by id, so a missing lead
    // lowers its size.
    expect(keys.size, 'no lead lost').toBe(DRESSED.length + FILLER);
    DRESSED.forEach((lead, index) => expect(keys.get(index + 1)).toEqual(lead.key));
    // The last filler, id 6003, lies beyond the first batch of 5,000. Its +33 6 12 105003 must
    // have become 33612105003, and its address lower case.
    expect(keys.get(1000 + FILLER)).toEqual([`filler${FILLER}@example.com`, `33612${100000 + FILLER}`]);

    // The addresses differ from the stored keys in case or carry a +again tag, so the question has
    // to be reduced the same way as the leads were. The fourth pair has a new address and can
    // match only by Ada's phone number, which was written with (0) in it.
    for (const [email, phone] of [
      ['ada@example.com', ''],
      ['GRACE@example.com', ''],
      ['emmy+again@example.org', ''],
      ['new@example.com', '+447700900123'],
      [`filler${FILLER}@example.com`, ''],
    ] as const) {
      expect(await consoleStore.playedBefore(ACCOUNT, email, phone), `${email} ${phone}`).toBe(true);
    }
    // Neither the address nor the number belongs to a lead, which shows that the rule does not
    // simply answer true for this account.
    expect(await consoleStore.playedBefore(ACCOUNT, 'new@example.com', '+447700900999')).toBe(false);
  });
});

/**
 * Reads the key columns straight from the table over a connection of its own, so the result does
 * not depend on the store or the console store.
 */
async function keysOf(database: Awaited<ReturnType<typeof createTestDatabase>>) {
  const sql = `SELECT id, visitor_email, visitor_phone FROM leads WHERE account_id = ${ACCOUNT}`;
  let rows: { id: number; visitor_email: string; visitor_phone: string }[];
  if (database.engine === 'sqlite') {
    const db = new Database(database.env['DATABASE']!, { readonly: true });
    rows = db.prepare<[], (typeof rows)[number]>(sql).all();
    db.close();
  } else {
    const pool = createPool({ url: database.env['DATABASE_URL']!, size: 1 });
    rows = (await pool.query<(typeof rows)[number]>(sql)).rows;
    await pool.end();
  }
  // A PostgreSQL driver may return a wide integer as a string. Number gives both engines the same
  // kind of map key, since get(1) would not find '1'.
  return new Map(rows.map((row) => [Number(row.id), [row.visitor_email, row.visitor_phone]]));
}
