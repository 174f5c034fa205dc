/*
 * Drives one wheel through two store objects and checks that stock, lead ids and claims agree
 * whichever store wrote or read them. Each test gets a newly created database, opened twice, and
 * drops it at the end. The tests save a wheel through the first store, split the calls between
 * both and read the result back, often through the other one. The last group sends ids that match
 * no row and expects an outcome kind or undefined instead of a rejection.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Store } from '../../src/db/store.ts';
import { DEVICE, newLead, play, startDevice } from '../helpers.ts';
import { createTestDatabase, testEngine, type TestDatabase } from '../support/engines.ts';
import { wheelWithStock } from '../support/wheel_fixture.ts';

/**
 * Saving a wheel takes a password hash, but no test here checks a password, so a fixed string
 * spares a scrypt run.
 */
const HASH = '$scrypt$ln=1,r=1,p=1$c2FsdA$aGFzaA';

// What several server processes on one database must guarantee, checked with two stores (two
// connections or pools, as two processes would hold) on each engine.
describe(`two ${testEngine()} stores on one database`, () => {
  let db: TestDatabase;
  let first: Store;
  let second: Store;

  beforeEach(async () => {
    db = await createTestDatabase();
    first = (await db.open()).store;
    second = (await db.open()).store;
  });
  afterEach(async () => {
    await db.drop();
  });

  it('gives exactly the stock away when 200 claims race through two stores', async () => {
    const saved = await first.saveWheel(wheelWithStock('RACE', [10, 5]), HASH);
    if (saved.kind !== 'saved') throw new Error(saved.kind);
    const field = saved.wheel.fields[0]!;
    // Even numbers pick the first store and odd ones the second, so i + 1 picks the other: device
    // 0 signs in through the first and claims through the second.
    const stores = (i: number) => (i % 2 === 0 ? first : second);
    // Every claim has a game behind it: the leads of 200 devices, each signed in through one
    // store and claiming through the other.
    const devices: number[] = [];
    for (let i = 0; i < 200; i++) {
      const device = await startDevice(stores(i), saved.wheel, `device ${i}`);
      await stores(i).recordLead(newLead(saved.wheel.account.id, { deviceSessionId: device }));
      devices.push(device);
    }
    const outcomes = await Promise.all(
      devices.map((device, i) => stores(i + 1).claim(saved.wheel.id, field.id, device, DEVICE)),
    );
    const kinds = outcomes.map((o) => o.kind);
    // The two counts add up to all 200 claims, which leaves no room for another outcome such as a
    // conflict error.
    expect(kinds.filter((k) => k === 'claimed')).toHaveLength(10);
    expect(kinds.filter((k) => k === 'out-of-stock')).toHaveLength(190);
    const after = await second.findWheelById(saved.wheel.id);
    expect(after?.fields.map((f) => f.quantity)).toEqual([0, 5]);
    expect(await first.countClaims(field.id)).toBe(10);
    // An id handed to two winners would shrink the set below 10.
    const claimIds = outcomes.flatMap((o) => (o.kind === 'claimed' ? [o.claimId] : []));
    expect(new Set(claimIds).size).toBe(10);
  });

  it('hands out distinct lead ids to 100 leads sent through two stores', async () => {
    const saved = await first.saveWheel(wheelWithStock('LEAD', [3]), HASH);
    if (saved.kind !== 'saved') throw new Error(saved.kind);
    const vendorId = saved.wheel.account.id;
    const outcomes = await Promise.all(
      Array.from({ length: 100 }, (_, i) =>
        (i % 2 === 0 ? first : second).recordLead(newLead(vendorId, { name: `Visitor ${i}` })),
      ),
    );
    // A Set holds NaN once, so several failed leads shrink it; a single failure is caught by the
    // check of each outcome's kind below.
    const ids = outcomes.map((o) => (o.kind === 'recorded' ? o.id : NaN));
    expect(new Set(ids).size).toBe(100);
    expect(outcomes.every((o) => o.kind === 'recorded' && o.wheelId === saved.wheel.id)).toBe(true);
    expect(await second.listLeadsForWheel('lead')).toHaveLength(100);
  });

  it('sees a claim made through the other store at once', async () => {
    const saved = await first.saveWheel(wheelWithStock('SEEN', [2]), HASH);
    if (saved.kind !== 'saved') throw new Error(saved.kind);
    expect((await second.findWheelByCode('seen'))?.fields[0]?.quantity).toBe(2);
    await play(first, saved.wheel, saved.wheel.fields[0]!.id);
    expect((await second.findWheelByCode('SEEN'))?.fields[0]?.quantity).toBe(1);
  });

  it.each([
    { label: 'an unknown wheel', wheel: 999_999, field: 1, kind: 'unknown-wheel' },
    { label: 'an id beyond any column', wheel: 2 ** 40, field: 1, kind: 'unknown-wheel' },
    { label: 'a field id beyond any column', wheel: 0, field: 2 ** 40, kind: 'unknown-field' },
  ])('answers a claim on $label without an error', async ({ wheel, field, kind }) => {
    const saved = await first.saveWheel(wheelWithStock('IDS1', [1]), HASH);
    if (saved.kind !== 'saved') throw new Error(saved.kind);
    // Wheel 0 in the table stands for the saved wheel, whose id is not known when the table is
    // built.
    const outcome = await first.claim(wheel === 0 ? saved.wheel.id : wheel, field, 1, DEVICE);
    expect(outcome.kind).toBe(kind);
    expect(await first.findWheelById(2 ** 40)).toBeUndefined();
    expect(await first.findPasswordHash(2 ** 40)).toBeUndefined();
    expect((await first.recordLead(newLead(2 ** 40))).kind).toBe('unknown-vendor');
    expect(await first.setLeadPrize(2 ** 60, 'Pen', 2 ** 60)).toBe('unknown-lead');
  });
});
