/*
 * Runs the SQLite store through its thread-backed counterpart and checks that results, errors and
 * closing behave as they do without the thread in between. The tests cover a whole game, writes
 * still pending at close, a file that can't be opened and a thread that dies. Where the file
 * itself matters, a plain SqliteStore or better-sqlite3 connection prepares it or reads it back.
 */
import Database from 'better-sqlite3';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { SqliteStore } from '../../src/db/sqlite/sqlite_store.ts';
import { SqliteThreadStore } from '../../src/db/sqlite/thread_store.ts';
import { StoreUnavailableError } from '../../src/db/unavailable.ts';
import { DEVICE, newLead, onCleanup, saveWheel, startDevice, tempDir, wheelDefinition } from '../helpers.ts';

// The server's SQLite store runs on a thread of its own; what crosses between the threads must
// arrive as the store on this thread would give it.

async function openThreadStore(file = join(tempDir(), 'thread.db')) {
  const store = await SqliteThreadStore.open(file);
  // This also runs for the tests that closed the store or ended its thread themselves, so close
  // must bear being called again.
  onCleanup(() => store.close());
  return { store, file };
}

describe('the SQLite store on its own thread', () => {
  it('plays a game as the store does, and hands its failures back', async () => {
    const { store } = await openThreadStore();
    const wheel = await saveWheel(store);
    expect(await store.findWheelByCode('test')).toMatchObject({ id: wheel.id, code: 'TEST' });
    const device = await startDevice(store, wheel);
    const lead = await store.recordLead(newLead(wheel.account.id, { deviceSessionId: device }));
    expect(lead).toMatchObject({ kind: 'recorded', wheelId: wheel.id });
    const claimed = await store.claim(wheel.id, wheel.fields[0]!.id, device, DEVICE);
    expect(claimed).toMatchObject({
      kind: 'claimed',
      replayed: false,
      wheel: { fields: [{ quantity: 4 }, {}, {}] },
    });
    // The check on kind is for the type, since only a recorded lead has an id; the 0 is never
    // reached after the expectation above.
    expect(await store.setLeadPrize(lead.kind === 'recorded' ? lead.id : 0, 'Pen', device)).toBe('recorded');
    expect((await store.listLeadsForWheel('TEST'))!.map((l) => l.prize)).toEqual(['Pen']);
    // The database's own message must survive the crossing, and the count after it shows that the
    // thread still answers after a failure.
    await expect(
      store.recordLead({ ...newLead(wheel.account.id), name: null as unknown as string }),
    ).rejects.toThrow(/NOT NULL constraint failed: leads.name/);
    expect(await store.countClaims(wheel.fields[0]!.id)).toBe(1);
  });

  it('commits the writes sent before it closes', async () => {
    const { store, file } = await openThreadStore();
    const wheel = await saveWheel(store);
    // None of the 20 writes is awaited before close, so close has to let them finish first.
    const writes = Array.from({ length: 20 }, (_, i) =>
      store.recordLead(newLead(wheel.account.id, { name: `Visitor ${i}` })),
    );
    await store.close();
    expect((await Promise.all(writes)).every((w) => w.kind === 'recorded')).toBe(true);
    const reopened = SqliteStore.open(file);
    onCleanup(() => reopened.close());
    expect(await reopened.listLeadsForWheel('TEST')).toHaveLength(20);
    await expect(store.countWheels()).rejects.toThrow(/closed/);
  });

  it('refuses to open a database from a newer server, with its reason', async () => {
    const file = join(tempDir(), 'newer.db');
    // Opening and closing once creates the schema_migrations table that the insert below needs.
    await SqliteStore.open(file).close();
    const db = new Database(file);
    db.prepare("INSERT INTO schema_migrations VALUES (999, 'future', '')").run();
    db.close();
    await expect(SqliteThreadStore.open(file)).rejects.toThrow(
      /schema version 999, newer than this server knows/,
    );
  });

  it('answers every call as unavailable once its thread is gone', async () => {
    const { store } = await openThreadStore();
    await store.saveWheel(wheelDefinition());
    // The cast reaches the store's worker to end it from outside, without close. Waiting for
    // terminate makes sure the thread is gone before the next call is sent.
    await (store as unknown as { worker: { terminate(): Promise<number> } }).worker.terminate();
    await expect(store.findWheelByCode('TEST')).rejects.toBeInstanceOf(StoreUnavailableError);
  });
});
