/*
 * Tests what is particular to the PostgreSQL store: migrations under concurrent starts and
 * failures, lost or refused connections, and a claim that meets a row lock. Each test works in a
 * schema of its own and registers its cleanup as it goes. The connection and lock tests use extra
 * pg clients beside the store to cut its sessions or hold locks, with short waits that let the
 * store's statement reach the server first.
 */
import net from 'node:net';
import pg from 'pg';
import { afterEach, describe, expect, it } from 'vitest';
import { migrate } from '../../../src/db/postgres/migrate.ts';
import { createPool } from '../../../src/db/postgres/pool.ts';
import { PostgresStore } from '../../../src/db/postgres/postgres_store.ts';
import { StoreUnavailableError } from '../../../src/db/unavailable.ts';
import { DEVICE, newLead, saveWheel, startDevice } from '../../helpers.ts';
import { createSchema, postgresUrl } from '../../support/engines.ts';

const url = postgresUrl();
/**
 * Run from last to first after each test, so that pools and clients are closed before the schema
 * they use is dropped.
 */
const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  while (cleanups.length > 0) await cleanups.pop()!();
});

/** A port on which nothing listens, as a database that is down. */
async function deadPort(): Promise<number> {
  // Port 0 lets the system choose a free port; closing the server again leaves that port with no
  // listener.
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

describe('PostgreSQL store', () => {
  it('migrates once when several processes start on one new database at the same moment', async () => {
    const { schema, drop } = await createSchema(url);
    cleanups.push(drop);
    // Each pool stands for one process, with connections of its own to the same empty schema.
    const pools = Array.from({ length: 4 }, () => createPool({ url: url, size: 2, schema }));
    // The void drops the array of results, so that the cleanup resolves to nothing as its type
    // asks.
    cleanups.push(async () => void (await Promise.all(pools.map((pool) => pool.end()))));
    const applied = await Promise.all(pools.map((pool) => migrate(pool)));
    // migrate answers with the versions it applied, so one caller has a list and the three others
    // get an empty one.
    expect(applied.filter((versions) => versions.length > 0)).toHaveLength(1);
    const { rows } = await pools[0]!.query<{ version: number }>(
      'SELECT version FROM schema_migrations ORDER BY version',
    );
    // The recorded versions are exactly those of the one caller that did the work, with none
    // missing or entered twice.
    expect(rows.map((row) => row.version)).toEqual(applied.find((versions) => versions.length > 0));
  });

  it('refuses a database whose schema is newer than the server', async () => {
    const { schema, drop } = await createSchema(url);
    cleanups.push(drop);
    const pool = createPool({ url: url, size: 1, schema });
    cleanups.push(() => pool.end());
    await migrate(pool);
    // Version 999 stands in for a migration that this server's own list does not have.
    await pool.query(`INSERT INTO schema_migrations (version, name) VALUES (999, 'from_the_future')`);
    await expect(migrate(pool)).rejects.toThrow(/newer than this server knows/);
  });

  it('rolls a failing migration back entirely', async () => {
    const { schema, drop } = await createSchema(url);
    cleanups.push(drop);
    const pool = createPool({ url: url, size: 1, schema });
    cleanups.push(() => pool.end());
    // The second statement breaks off after its bracket, so it fails once the first has already
    // succeeded.
    const broken = [
      { version: 1, name: 'good', sql: 'CREATE TABLE kept_only_if_all_succeed (id integer)' },
      { version: 2, name: 'bad', sql: 'CREATE TABLE oops (' },
    ];
    await expect(migrate(pool, broken)).rejects.toThrow();
    // to_regclass gives null for a table that does not exist, where naming it in a query would
    // raise an error.
    const { rows } = await pool.query(
      `SELECT to_regclass('kept_only_if_all_succeed') AS t, to_regclass('schema_migrations') AS m`,
    );
    // Even schema_migrations is gone, so its creation belongs to the same transaction as the
    // migrations.
    expect(rows[0]).toEqual({ t: null, m: null });
  });

  it('survives connections cut by the database, and fails fast while it is unreachable', async () => {
    const { schema, drop } = await createSchema(url);
    cleanups.push(drop);
    const idleErrors: Error[] = [];
    // The schema's name doubles as application name, which lets the termination below pick out
    // this store's sessions and leave other tests' alone.
    const store = await PostgresStore.open({
      url: url,
      schema,
      poolSize: 2,
      applicationName: schema,
      onIdleError: (e) => idleErrors.push(e),
    });
    cleanups.push(() => store.close());
    // Every connection of the pool is cut from the server side, as a database restart does.
    const admin = new pg.Client({ connectionString: url });
    await admin.connect();
    cleanups.push(() => admin.end());
    // Makes the pool open a connection and leave it idle; without one there would be nothing to
    // cut.
    await store.countWheels();
    // A session ended this way reports SQLSTATE 57P01, which is the code expected from
    // onIdleError, once for the one idle connection.
    await admin.query('SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE application_name = $1', [
      schema,
    ]);
    // The error reaches the pool as a network event, so it needs a moment before it can be
    // checked.
    await new Promise((resolve) => setTimeout(resolve, 100));
    // The pool has dropped the dead connection, reported it, and opens a new one.
    expect(idleErrors.map((e) => (e as { code?: string }).code)).toEqual(['57P01']);
    expect(await store.countWheels()).toBe(0);

    const down = new URL(url);
    // The same server and credentials with a port where nobody answers, so that the port alone
    // causes the failure.
    down.port = String(await deadPort());
    const started = Date.now();
    await expect(PostgresStore.open({ url: down.toString(), poolSize: 1 }, 0)).rejects.toThrow(
      /Cannot reach the PostgreSQL database/,
    );
    // Covers the whole attempt: the opening has to give up within five seconds instead of trying
    // on.
    expect(Date.now() - started).toBeLessThan(5_000);
  });

  it('turns a lost connection into StoreUnavailableError', async () => {
    const { schema, drop } = await createSchema(url);
    cleanups.push(drop);
    const store = await PostgresStore.open({ url: url, schema, poolSize: 1 });
    cleanups.push(() => store.close());
    const admin = new pg.Client({ connectionString: url });
    await admin.connect();
    cleanups.push(() => admin.end());
    // The lock makes the next statement wait on the server until its connection is terminated.
    await admin.query('BEGIN');
    // This mode conflicts even with the lock of a plain SELECT, so countWheels has to wait until
    // the transaction ends.
    await admin.query(`LOCK TABLE ${schema}.wheels IN ACCESS EXCLUSIVE MODE`);
    // Turns a rejection into an ordinary value at once, so it does not count as unhandled while
    // the test is busy elsewhere.
    const pending = store.countWheels().then(
      () => 'answered',
      (error: unknown) => error,
    );
    // Gives countWheels time to reach the server and queue behind the lock; the query below finds
    // it by that.
    await new Promise((resolve) => setTimeout(resolve, 200));
    const killer = new pg.Client({ connectionString: url });
    await killer.connect();
    // Ends the sessions that wait for the admin client's process, which is the store's one
    // connection, and leaves out the asking session itself.
    await killer.query(
      'SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE pg_backend_pid() <> pid AND $1 = ANY (pg_blocking_pids(pid))',
      [(await admin.query<{ pid: number }>('SELECT pg_backend_pid() AS pid')).rows[0]!.pid],
    );
    await killer.end();
    expect(await pending).toBeInstanceOf(StoreUnavailableError);
    // Releases the table lock first; otherwise the next countWheels would wait for it too.
    await admin.query('ROLLBACK');
    // The pool of one has replaced its lost connection, so the store works again without being
    // reopened.
    expect(await store.countWheels()).toBe(0);
  });

  it('backs a claim with the free lead of the device that a prize write holds', async () => {
    const { schema, drop } = await createSchema(url);
    cleanups.push(drop);
    const store = await PostgresStore.open({ url, schema, poolSize: 4 });
    cleanups.push(() => store.close());
    const wheel = await saveWheel(store);
    const device = await startDevice(store, wheel);
    // The device's two waiting games: the first claim takes the newer lead.
    const leadOf = async () => {
      const recorded = await store.recordLead(newLead(wheel.account.id, { deviceSessionId: device }));
      if (recorded.kind !== 'recorded') throw new Error(recorded.kind);
      return recorded.id;
    };
    // Recorded first, so this is the older of the two and is left free by the first claim.
    const ofB = await leadOf();
    const ofA = await leadOf();
    expect(await store.claim(wheel.id, wheel.fields[0]!.id, device, DEVICE)).toMatchObject({ leadId: ofA });
    // A write onto the older lead, which is still free, holds its row: hold that write open.
    const tablet = new pg.Client({ connectionString: url, options: `-c search_path=${schema}` });
    await tablet.connect();
    cleanups.push(() => tablet.end());
    await tablet.query('BEGIN');
    await tablet.query(`UPDATE leads SET prize = 'Pen', prize_at = now() WHERE id = $1`, [ofB]);
    // Not awaited yet: the claim has to run into the row lock while the tablet's transaction is
    // still open.
    const claim = store.claim(wheel.id, wheel.fields[0]!.id, device, DEVICE);
    await new Promise((resolve) => setTimeout(resolve, 200));
    await tablet.query('COMMIT');
    // The claim waited for the row and took it, rather than passing over a locked lead and ending
    // up without one; replayed is false because this is a second claim, not a repeat of the first.
    expect(await claim).toMatchObject({ kind: 'claimed', leadId: ofB, replayed: false });
  });
});
