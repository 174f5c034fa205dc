/*
 * Saves wheel definitions into a store and checks what a first save creates, what a repeated save
 * replaces and when a save is refused. Each test opens its own store; unless a definition changes
 * the code, a second save meets the wheel of the first, since both carry TEST. The saveWheel
 * helper hands back the wheel, while store.saveWheel gives the outcome with its kind, which the
 * refusals need.
 */
import { describe, expect, it } from 'vitest';
import type { WheelLook } from '../../src/db/store.ts';
import { LOOK_FIELDS } from '../../src/db/wheel_look.ts';
import { openEngineStore, play, saveWheel, testPasswordHash, wheelDefinition } from '../helpers.ts';

// Every look field away from its fallback, so that a value landing in another column shows.
const UNUSUAL_LOOK: WheelLook = {
  name: 'Unusual',
  fontSize: 17.5,
  fontFamily: 'Lobster',
  bgColor: '#000001',
  fontColor: '#000002',
  canvasColor: '#000003',
  borderColor: '#000004',
  wheelSize: 'Half',
  wheelDesign: 6,
  wheelNeedleDesign: 3,
  speed: 'Low',
  bgImage: 'https://example.com/back.png',
  status: 'paused',
  label1: 'First hint',
  label2: 'Second hint',
  idleSeconds: 7,
  confetti: false,
  winSound: true,
  tickSound: true,
};

/**
 * Cuts a record down to the keys in LOOK_FIELDS, so toEqual compares the look alone and ignores
 * the id, account and segments of a saved wheel.
 */
const lookOf = (record: WheelLook) => Object.fromEntries(LOOK_FIELDS.map((f) => [f.key, record[f.key]]));

describe('saving a wheel', () => {
  it('stores every look field in its own column, on creating and on replacing', async () => {
    const { store } = await openEngineStore();
    const created = await saveWheel(store, wheelDefinition({ look: UNUSUAL_LOOK }));
    expect(lookOf(created)).toEqual(UNUSUAL_LOOK);
    const plain = wheelDefinition().look;
    // A column that the replacing write skipped would still hold its value from UNUSUAL_LOOK and
    // show in the read below.
    await saveWheel(store, wheelDefinition({ look: plain }));
    expect(lookOf((await store.findWheelByCode('TEST'))!)).toEqual(plain);
  });

  it('replaces look and stock but keeps segment ids by name, duplicates included', async () => {
    const { store } = await openEngineStore();
    const first = await saveWheel(
      store,
      wheelDefinition({
        segments: [
          { name: 'Pen', quantity: 5, color: '#111111', icon: null },
          { name: 'Mug', quantity: 2, color: '#222222', icon: null },
          { name: 'Pen', quantity: 5, color: '#333333', icon: null },
          { name: 'Cap', quantity: 6, color: '#444444', icon: null },
        ],
      }),
    );
    const [pen1, mug, pen2, cap] = first.fields;
    // Winning the Cap gives it a claim before the next save drops it; the count at the end relies
    // on that.
    await play(store, first, cap!.id);
    const outcome = await store.saveWheel(
      wheelDefinition({
        look: { ...wheelDefinition().look, name: 'Renamed' },
        segments: [
          { name: 'Mug', quantity: 9, color: '#AAAAAA', icon: null },
          { name: 'Pen', quantity: 7, color: '#BBBBBB', icon: null },
          { name: 'Hat', quantity: 3, color: '#CCCCCC', icon: null },
          { name: 'Pen', quantity: 8, color: '#DDDDDD', icon: null },
        ],
      }),
    );
    expect(outcome).toMatchObject({ kind: 'saved', created: false, accountCreated: false });
    const wheel = (await store.findWheelByCode('TEST'))!;
    expect(wheel.id).toBe(first.id);
    expect(wheel.name).toBe('Renamed');
    // Equal names pair up in order: the new Pen at index 1 takes the id of the first old Pen, the
    // one at index 3 that of the second. Mug keeps its id though it moved to the front, and Hat
    // matches none of the old ids.
    expect(
      wheel.fields.map((f) => [f.id === mug!.id, f.id === pen1!.id, f.id === pen2!.id, f.name, f.quantity]),
    ).toEqual([
      [true, false, false, 'Mug', 9],
      [false, true, false, 'Pen', 7],
      [false, false, false, 'Hat', 3],
      [false, false, true, 'Pen', 8],
    ]);
    // The segment that left the wheel can no longer be claimed, but its claim is kept.
    expect((await play(store, first, cap!.id)).kind).toBe('unknown-field');
    expect(await store.countClaims(cap!.id)).toBe(1);
  });

  it('treats codes that differ only in case as the same wheel', async () => {
    const { store } = await openEngineStore();
    const first = await saveWheel(store);
    const again = await saveWheel(store, wheelDefinition({ code: 'test' }));
    expect(again.id).toBe(first.id);
    expect(await store.countWheels()).toBe(1);
  });

  it('refuses a code of another account, and a new account without a password', async () => {
    const { store } = await openEngineStore();
    await saveWheel(store);
    const stranger = wheelDefinition({ account: { name: 'Stranger', isVerified: false, branding: false } });
    // The password hash is passed so that the taken code is the only ground for refusal.
    expect(await store.saveWheel(stranger, await testPasswordHash())).toEqual({
      kind: 'code-taken',
      ownerName: 'Test stand',
    });
    expect(await store.saveWheel({ ...stranger, code: 'NEWW' })).toEqual({ kind: 'password-required' });
    expect(await store.findAccountByName('Stranger')).toBeUndefined();
  });
});
