import { afterEach, describe, expect, it } from 'vitest';
import { loadMigrations } from '../../../src/db/migrations.ts';
import { openConsoleStore } from '../../../src/db/open_console_store.ts';
import { openStore } from '../../../src/db/open_store.ts';
import { migrate } from '../../../src/db/postgres/migrate.ts';
import { createPool } from '../../../src/db/postgres/pool.ts';
import { createSchema, postgresUrl, urlWithSchema } from '../../support/engines.ts';

// A database of the server before the name order and the wider search (schema 5), with leads in
// it: the upgrade keeps every row, builds every lead's sort key and search entries, and the next
// start builds nothing again.

const url = postgresUrl();
const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  while (cleanups.length > 0) await cleanups.pop()!();
});

const LEADS = [
  ['Zoë Baker', '+12025550199', 'Looking for kiosks', 'Brightwave Labs', '', 'Pen'],
  ['Łukasz Nowak', '+447700900123', '', 'Zeta Ltd', 'Payroll tools', null],
  ['émile Zola', '+33612345678', 'Just browsing', '', '', 'Mug'],
  ['Emma Stone', '', '', '', '', null],
] as const;

describe('a PostgreSQL database of the server before the name order', () => {
  it('keeps every lead, sorts and finds them all, and builds the keys once', async () => {
    const { schema, drop } = await createSchema(url);
    cleanups.push(drop);
    const pool = createPool({ url, size: 1, schema });
    cleanups.push(() => pool.end());
    await migrate(pool, loadMigrations('postgres').slice(0, 5));
    await pool.query(`INSERT INTO accounts (id, name, password_hash) VALUES (41, 'Old stand', 'h')`);
    for (const [k, [name, phone, about, value1, value2, prize]] of LEADS.entries()) {
      await pool.query(
        `INSERT INTO leads (id, account_id, name, email, phone_number, about, value1, value2, prize, created_at)
         VALUES ($1, 41, $2, $3, $4, $5, $6, $7, $8, now() - make_interval(mins => $9))`,
        [1000 + k, name, `lead${k}@example.com`, phone, about, value1, value2, prize, 10 - k],
      );
    }
    const before = await pool.query('SELECT * FROM leads ORDER BY id');

    const { store } = await openStore({ engine: 'postgres', url: urlWithSchema(url, schema), poolSize: 2 });
    cleanups.push(() => store.close());
    const after = await pool.query('SELECT * FROM leads ORDER BY id');
    // The upgrade adds the name's sort key and the one-game keys (worked out from each lead, as
    // visitor_keys_migration.test.ts shows), and the device session and prizes the rule offered,
    // none for a lead from before; every other column is kept as it was.
    expect(
      after.rows.map(
        ({
          name_key: _key,
          visitor_email: _email,
          visitor_phone: _phone,
          device_session_id: device,
          eligible_fields: eligible,
          ...row
        }) => {
          expect([device, eligible]).toEqual([null, null]);
          return row;
        },
      ),
    ).toEqual(before.rows);
    expect(after.rows.every((row) => row.name_key instanceof Buffer && row.name_key.length > 0)).toBe(true);

    const { consoleStore } = openConsoleStore(store)!;
    cleanups.push(() => consoleStore.close());
    const names = async (search: string | undefined, sort: 'name' | 'createdAt' = 'createdAt') =>
      (await consoleStore.queryLeads({ accountId: 41, search, sort, descending: false }, 0, 50)).rows.map(
        (row) => row.name,
      );
    expect(await names(undefined, 'name')).toEqual(['émile Zola', 'Emma Stone', 'Łukasz Nowak', 'Zoë Baker']);
    expect(await names('brightwave')).toEqual(['Zoë Baker']);
    expect(await names('payroll')).toEqual(['Łukasz Nowak']);
    expect(await names('browsing')).toEqual(['émile Zola']);
    expect(await names('(202) 555-0199')).toEqual(['Zoë Baker']);
    expect(await names('+44 7700 900123')).toEqual(['Łukasz Nowak']);

    // A second start finds the keys built and leaves them.
    await pool.query(`UPDATE leads SET name_key = '\\x00' WHERE id = 1000`);
    const { store: again } = await openStore({
      engine: 'postgres',
      url: urlWithSchema(url, schema),
      poolSize: 1,
    });
    await again.close();
    const { rows } = await pool.query<{ name_key: Buffer }>('SELECT name_key FROM leads WHERE id = 1000');
    expect(rows[0]!.name_key).toEqual(Buffer.from([0]));
  });
});
