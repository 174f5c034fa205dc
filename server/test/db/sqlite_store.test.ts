/*
 * Exercises the SQLite store against real files: opening and migrating them, reading, writing, and
 * sharing one file between connections and processes. Most tests take a store and its file path
 * from openTestStore, then open the same file a second time, through another store, a bare
 * better-sqlite3 connection or a child process, to see what was really committed. Whatever stays
 * open to the end of a test is closed through onCleanup, while connections used only to prepare or
 * inspect a file are closed on the spot.
 */
import Database from 'better-sqlite3';
import { spawn } from 'node:child_process';
import { mkdirSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { describe, expect, it } from 'vitest';
import { loadMigrations } from '../../src/db/migrations.ts';
import { SqliteConsoleStore } from '../../src/db/sqlite/console_store.ts';
import { SqliteStore } from '../../src/db/sqlite/sqlite_store.ts';
import {
  newLead,
  onCleanup,
  openTestStore,
  play,
  saveWheel,
  SERVER_DIR,
  tempDir,
  wheelDefinition,
  startDevice,
} from '../helpers.ts';

describe('opening', () => {
  it('creates folder and private file, applies the migrations once', async () => {
    const file = join(tempDir(), 'nested', 'folder', 'vantori.db');
    await SqliteStore.open(file).close();
    // The mask drops the file type bits from the mode and leaves the permissions: read and write
    // for the owner, nothing for anyone else.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    // A second open must find the schema in place; applying a migration again would fail or add a
    // version to the list compared below.
    await SqliteStore.open(file).close();
    const db = new Database(file, { readonly: true });
    const versions = db.prepare('SELECT version FROM schema_migrations').pluck().all();
    expect(db.pragma('journal_mode', { simple: true })).toBe('wal');
    db.close();
    expect(versions).toEqual(loadMigrations('sqlite').map((m) => m.version));
  });

  it('refuses a database from a newer server', async () => {
    const { file, store } = openTestStore();
    await store.close();
    const db = new Database(file);
    // Version 999 lies far above the numbers of the known migrations, so the file looks as if a
    // later server had upgraded it.
    db.prepare("INSERT INTO schema_migrations VALUES (999, 'future', '')").run();
    db.close();
    expect(() => SqliteStore.open(file)).toThrow(/schema version 999, newer than this server knows/);
  });

  it.each([
    {
      label: 'a badly named file',
      files: ['001_initial.sql', '2_more.sql'],
      error: /not named NNN_name\.sql/,
    },
    {
      label: 'a gap in the numbers',
      files: ['001_initial.sql', '003_more.sql'],
      error: /without gaps; found 003/,
    },
  ])('refuses migrations with $label', ({ files, error }) => {
    const folder = join(tempDir(), 'sqlite');
    mkdirSync(folder);
    for (const file of files) writeFileSync(join(folder, file), 'SELECT 1;');
    expect(() => loadMigrations('sqlite', folder)).toThrow(error);
  });
});

describe('reading wheels', () => {
  it('sees changes committed by another connection', async () => {
    const { store, file } = openTestStore();
    const wheel = await saveWheel(store);
    expect((await store.findWheelById(wheel.id))!.fields[0]!.quantity).toBe(5);
    const other = SqliteStore.open(file);
    onCleanup(() => other.close());
    // The stock changes through the other connection while the first store has already read this
    // wheel, so a record that store kept from the earlier read would still show 5 here.
    expect(await other.setStock('TEST', wheel.fields[0]!.id, 1)).toBe('updated');
    await play(other, wheel, wheel.fields[1]!.id);
    const seen = (await store.findWheelById(wheel.id))!;
    // The first segment was set to 1, and the second is down to 1 after the play took one from it.
    expect(seen.fields.map((f) => f.quantity)).toEqual([1, 1, 0]);
  });

  it('hands out frozen records', async () => {
    const { store } = openTestStore();
    const wheel = await saveWheel(store);
    // Freezing is shallow in JavaScript, so the wheel, its list of segments and a segment are
    // checked one by one.
    expect(Object.isFrozen(wheel) && Object.isFrozen(wheel.fields) && Object.isFrozen(wheel.fields[0])).toBe(
      true,
    );
  });
});

describe('writes', () => {
  it('are on the file when they resolve, and a failing write takes only itself down', async () => {
    const { store, file } = openTestStore();
    const wheel = await saveWheel(store);
    const reader = new Database(file, { readonly: true });
    onCleanup(() => void reader.close());
    const names = reader.prepare('SELECT name FROM leads ORDER BY created_at').pluck();
    const device = await startDevice(store, wheel);
    const base = newLead(wheel.account.id, { deviceSessionId: device });
    // The seven writes start without waiting for one another, so the failing one at index 5 has
    // good writes pending on both sides: five leads before it and a claim after it. The null name
    // passes the type check only through the cast and is refused by the table's NOT NULL rule.
    const writes = [
      ...Array.from({ length: 5 }, (_, i) => store.recordLead({ ...base, name: `Visitor ${i}` })),
      store.recordLead({ ...base, name: null as unknown as string }),
      store.claim(wheel.id, wheel.fields[0]!.id, device, base.clientAddress),
    ];
    // allSettled keeps the order of the input, which is why index 5 is the bad lead and index 6
    // the claim, whichever finished first.
    const settled = await Promise.allSettled(writes);
    expect(settled.filter((s) => s.status === 'rejected')).toHaveLength(1);
    expect(String((settled[5] as PromiseRejectedResult).reason)).toMatch(
      /NOT NULL constraint failed: leads.name/,
    );
    // The claim behind the failed lead still goes through and takes the first segment from 5 to 4.
    expect(settled[6]).toMatchObject({
      status: 'fulfilled',
      value: { kind: 'claimed', wheel: { fields: [{ quantity: 4 }, {}, {}] } },
    });
    // Another connection reads them at once: each write committed before it resolved.
    expect(names.all()).toEqual(Array.from({ length: 5 }, (_, i) => `Visitor ${i}`));
  });
});

describe('claims from several processes', () => {
  it('never sell more than the stock', async () => {
    const { store, file } = openTestStore();
    const wheel = await saveWheel(
      store,
      wheelDefinition({ segments: [{ name: 'Contested', quantity: 300, color: '#E53935', icon: null }] }),
    );
    const field = wheel.fields[0]!;
    // Four processes try 150 claims each, 600 in all against a stock of 300, so exactly half must
    // be refused.
    const workers = Array.from({ length: 4 }, () => {
      const child = spawn(
        process.execPath,
        [
          '--import',
          'tsx',
          join('test', 'db', 'claim_worker.ts'),
          file,
          String(wheel.id),
          String(field.id),
          '150',
        ],
        {
          cwd: SERVER_DIR,
          stdio: ['pipe', 'pipe', 'inherit'],
        },
      );
      // One iterator per child serves both reads, first the ready line and later the result; a new
      // one for the second read could miss lines already taken in.
      const lines = createInterface({ input: child.stdout })[Symbol.asyncIterator]();
      return { child, lines };
    });
    // No worker gets its go before all four report ready; otherwise a child that started quickly
    // could empty the stock before the others had loaded.
    for (const { lines } of workers) expect((await lines.next()).value).toBe('ready');
    for (const { child } of workers) child.stdin.write('go\n');
    const counts = await Promise.all(
      workers.map(
        async ({ lines }) =>
          JSON.parse((await lines.next()).value as string) as { claimed: number; refused: number },
      ),
    );
    expect(counts.reduce((sum, c) => sum + c.claimed, 0)).toBe(300);
    expect(counts.reduce((sum, c) => sum + c.refused, 0)).toBe(300);
    // The processes really competed: more than one of them got part of the stock.
    expect(counts.filter((c) => c.claimed > 0).length).toBeGreaterThan(1);
    // The stock left and the claims recorded must agree with what the workers counted: 300 sold, 0
    // left, 300 claims.
    expect((await store.findWheelById(wheel.id))!.fields[0]!.quantity).toBe(0);
    expect(await store.countClaims(field.id)).toBe(300);
  });
});

describe('the one-game rule', () => {
  it('holds from the next lead on when another process turns it on or off', async () => {
    const { store, file } = openTestStore();
    const wheel = await saveWheel(store);
    // This local name hides the global console for the rest of the test. It does the asking, while
    // the second store changes the rule, so a setting remembered by the first one would give a
    // stale answer.
    const console = new SqliteConsoleStore(file);
    const other = new SqliteConsoleStore(file);
    onCleanup(() => Promise.all([console.close(), other.close()]).then(() => undefined));
    const played = () => console.playedBefore(wheel.account.id, newLead(wheel.account.id).email, '');
    await store.recordLead(newLead(wheel.account.id));
    // The lead is already recorded, but without the rule on the wheel it doesn't count as a game
    // played.
    expect(await played()).toBe(false);
    await other.setOnePerVisitor(wheel.account.id, wheel.id, true);
    expect(await played()).toBe(true);
    await other.setOnePerVisitor(wheel.account.id, wheel.id, false);
    expect(await played()).toBe(false);
  });
});
