import { setTimeout as sleep } from 'node:timers/promises';
import { describe, expect, it } from 'vitest';
import { openConsoleStore } from '../../src/db/open_console_store.ts';
import {
  DEVICE,
  newLead,
  onCleanup,
  openEngineStore,
  play,
  saveWheel,
  startDevice,
  wheelWithStock,
} from '../helpers.ts';

// A game's steps as devices take them: `lead` records a lead from a device session (of the
// wheel, or of another account's wheel), `claim` claims a segment from a device, `read` is a
// device's read of the wheel before its spin, `stock` sets a segment's stock (the console, or
// another tablet's games), `prize` writes a prize onto the n-th lead recorded (from the device
// that recorded it unless `from`), `wait` lets the claim window pass.
type Step =
  | { lead: string; account?: 'other' }
  | { claim: string; field?: number }
  | { read: string }
  | { stock: readonly [field: number, quantity: number] }
  | { prize: number; name: string; from?: string }
  | { wait: true };

/** What a step answers: a claim's kind (`replayed` for a claim sent again), and `lead #n` backing it. */
type Seen = string;

const WINDOW_MS = 400;
const LOWER_PRIZE_2 = { stock: [1, 3] } as const;

const scenarios: { label: string; steps: Step[]; seen: Seen[]; window?: number }[] = [
  { label: 'a claim without a game is refused', steps: [{ claim: 'A' }], seen: ['no-game'] },
  {
    label: 'a lead backs one claim',
    steps: [{ lead: 'A' }, { claim: 'A' }, { claim: 'A', field: 1 }],
    seen: ['lead', 'claimed by lead #0', 'no-game'],
  },
  {
    label: "another account's lead backs no claim on this wheel",
    steps: [{ lead: 'A', account: 'other' }, { claim: 'A' }],
    seen: ['lead', 'no-game'],
  },
  {
    label: 'the same claim sent again is answered as before, without a second unit',
    steps: [{ lead: 'A' }, { claim: 'A' }, { claim: 'A' }],
    seen: ['lead', 'claimed by lead #0', 'replayed by lead #0'],
  },
  {
    label: 'the same ids from another device session are no claim sent again',
    steps: [{ lead: 'A' }, { claim: 'A' }, { claim: 'B' }],
    seen: ['lead', 'claimed by lead #0', 'no-game'],
  },
  {
    label: 'two leads of one device waiting: each claim takes the newest free one',
    steps: [{ lead: 'A' }, { lead: 'A' }, { claim: 'A' }, { claim: 'A' }, { claim: 'A' }],
    seen: ['lead', 'lead', 'claimed by lead #1', 'claimed by lead #0', 'replayed by lead #0'],
  },
  {
    label: 'after a new lead from the device the same ids are a new claim',
    // (The stock refilled, so that the prize has the largest stock again.)
    steps: [{ lead: 'A' }, { claim: 'A' }, { stock: [0, 5] }, { lead: 'A' }, { claim: 'A' }],
    seen: ['lead', 'claimed by lead #0', 'stock', 'lead', 'claimed by lead #1'],
  },
  {
    label: "each device's claim takes its own lead",
    steps: [{ lead: 'A' }, { lead: 'B' }, { claim: 'A' }, { claim: 'B' }],
    seen: ['lead', 'lead', 'claimed by lead #0', 'claimed by lead #1'],
  },
  {
    label: "a device without a lead of its own takes no other device's game",
    steps: [{ lead: 'A' }, { claim: 'B' }, { claim: 'A' }],
    seen: ['lead', 'no-game', 'claimed by lead #0'],
  },
  {
    label: 'a claim refused for stock leaves its lead free',
    steps: [{ lead: 'A' }, { claim: 'A', field: 2 }, { claim: 'A' }],
    seen: ['lead', 'out-of-stock', 'claimed by lead #0'],
  },
  {
    label: 'a segment that never had the largest stock is refused, and its lead stays free',
    steps: [LOWER_PRIZE_2, { lead: 'A' }, { claim: 'A', field: 1 }, { claim: 'A' }],
    seen: ['stock', 'lead', 'not-offered', 'claimed by lead #0'],
  },
  {
    label: "the largest stock at the lead stays offered after another device's claim changed it",
    steps: [{ lead: 'A' }, { lead: 'B' }, { claim: 'B' }, { claim: 'A' }],
    seen: ['lead', 'lead', 'claimed by lead #1', 'claimed by lead #0'],
  },
  {
    label: "the largest stock of the device's read for its game is offered",
    steps: [
      LOWER_PRIZE_2,
      { lead: 'A' },
      { stock: [1, 6] },
      { read: 'A' },
      LOWER_PRIZE_2,
      { claim: 'A', field: 1 },
    ],
    seen: ['stock', 'lead', 'stock', 'read', 'stock', 'claimed by lead #0'],
  },
  {
    label: "another device's read offers nothing to this game",
    steps: [
      LOWER_PRIZE_2,
      { lead: 'A' },
      { stock: [1, 6] },
      { read: 'B' },
      LOWER_PRIZE_2,
      { claim: 'A', field: 1 },
    ],
    seen: ['stock', 'lead', 'stock', 'read', 'stock', 'not-offered'],
  },
  {
    label: 'the largest stock when the claim arrives is offered',
    steps: [LOWER_PRIZE_2, { lead: 'A' }, { stock: [1, 9] }, { claim: 'A', field: 1 }],
    seen: ['stock', 'lead', 'stock', 'claimed by lead #0'],
  },
  {
    label: 'a lead older than the claim window backs no claim, nor is a claim sent again after it',
    steps: [{ lead: 'A' }, { lead: 'B' }, { claim: 'B' }, { wait: true }, { claim: 'A' }, { claim: 'B' }],
    seen: ['lead', 'lead', 'claimed by lead #1', 'wait', 'no-game', 'no-game'],
    window: WINDOW_MS,
  },
  {
    label: 'a lead takes the prize claimed for it once: the same again is no change, another is refused',
    steps: [
      { lead: 'A' },
      { claim: 'A' },
      { prize: 0, name: 'Prize 1' },
      { prize: 0, name: 'Prize 1' },
      { prize: 0, name: 'Prize 2' },
    ],
    seen: ['lead', 'claimed by lead #0', 'recorded', 'unchanged', 'other-prize'],
  },
  {
    label: 'a lead takes no prize before its claim, nor another than its claim',
    steps: [
      { lead: 'A' },
      { prize: 0, name: 'Prize 1' },
      { claim: 'A' },
      { prize: 0, name: 'Prize 2' },
      { prize: 0, name: 'Prize 1' },
    ],
    seen: ['lead', 'not-claimed', 'claimed by lead #0', 'not-claimed', 'recorded'],
  },
  {
    label: "another device cannot write a prize onto a device's lead",
    steps: [
      { lead: 'A' },
      { claim: 'A' },
      { prize: 0, name: 'Prize 1', from: 'B' },
      { prize: 0, name: 'Prize 1' },
    ],
    seen: ['lead', 'claimed by lead #0', 'unknown-lead', 'recorded'],
  },
  {
    label: 'a lead older than the claim window takes no prize, but keeps the one it has',
    steps: [
      { lead: 'A' },
      { claim: 'A' },
      { lead: 'B' },
      { claim: 'B', field: 1 },
      { prize: 1, name: 'Prize 2' },
      { wait: true },
      { prize: 0, name: 'Prize 1' },
      { prize: 1, name: 'Prize 2' },
    ],
    seen: [
      'lead',
      'claimed by lead #0',
      'lead',
      'claimed by lead #1',
      'recorded',
      'wait',
      'expired',
      'unchanged',
    ],
    window: WINDOW_MS,
  },
];

describe('claims and prizes', () => {
  it.each(scenarios)('$label', async ({ steps, seen, window }) => {
    const { store } = await openEngineStore(window === undefined ? {} : { claimWindowMs: window });
    const wheel = await saveWheel(store, wheelWithStock('RULE', [5, 5, 0]));
    const other = await saveWheel(store, wheelWithStock('ELSE', [5]));
    const devices = new Map<string, number>();
    const device = async (name: string, on = wheel) => {
      const key = `${on.code} ${name}`;
      if (!devices.has(key)) devices.set(key, await startDevice(store, on, `192.0.2.${devices.size + 1}`));
      return devices.get(key)!;
    };
    const leads: { id: number; device: string }[] = [];
    const answers: Seen[] = [];
    const stock = [5, 5, 0];
    const claims = [0, 0, 0];
    for (const step of steps) {
      if ('lead' in step) {
        const on = step.account === 'other' ? other : wheel;
        const deviceSessionId = await device(step.lead, on);
        const recorded = await store.recordLead(newLead(on.account.id, { deviceSessionId }));
        if (recorded.kind !== 'recorded') throw new Error(recorded.kind);
        leads.push({ id: recorded.id, device: step.lead });
        answers.push('lead');
      } else if ('claim' in step) {
        const field = step.field ?? 0;
        const outcome = await store.claim(
          wheel.id,
          wheel.fields[field]!.id,
          await device(step.claim),
          DEVICE,
        );
        if (outcome.kind === 'claimed' && !outcome.replayed) {
          stock[field]! -= 1;
          claims[field]! += 1;
        }
        const backing = leads.findIndex((entry) => outcome.kind === 'claimed' && entry.id === outcome.leadId);
        answers.push(
          outcome.kind === 'claimed'
            ? `${outcome.replayed ? 'replayed' : 'claimed'} by lead #${backing}`
            : outcome.kind,
        );
      } else if ('read' in step) {
        expect((await store.readWheelForDevice(wheel.id, await device(step.read)))?.id).toBe(wheel.id);
        answers.push('read');
      } else if ('stock' in step) {
        const [field, quantity] = step.stock;
        expect(await store.setStock(wheel.code, wheel.fields[field]!.id, quantity)).toBe('updated');
        stock[field] = quantity;
        answers.push('stock');
      } else if ('prize' in step) {
        const lead = leads[step.prize]!;
        answers.push(await store.setLeadPrize(lead.id, step.name, await device(step.from ?? lead.device)));
      } else {
        await sleep(WINDOW_MS + 100);
        answers.push('wait');
      }
    }
    expect(answers).toEqual(seen);
    // Each new claim took one unit and logged one claim; refusals and claims sent again took none.
    const after = (await store.findWheelById(wheel.id))!;
    expect(after.fields.map((f) => f.quantity)).toEqual(stock);
    for (const [field, count] of claims.entries()) {
      expect(await store.countClaims(wheel.fields[field]!.id)).toBe(count);
    }
  });
});

describe("a game's lead and claim in the exhibitor's console", () => {
  it('erases a lead that backed a claim, keeping the claim, and removes a wheel that has both', async () => {
    const { store } = await openEngineStore();
    const { consoleStore } = openConsoleStore(store)!;
    onCleanup(() => consoleStore.close());
    const wheel = await saveWheel(store, wheelWithStock('ERAS', [5]));
    const pen = wheel.fields[0]!;
    const device = await startDevice(store, wheel);
    const claimed = await play(store, wheel, pen.id, device);
    if (claimed.kind !== 'claimed') throw new Error(claimed.kind);
    expect(await consoleStore.deleteLead(wheel.account.id, claimed.leadId!)).toBe(true);
    expect(await store.listLeadsForWheel('ERAS')).toEqual([]);
    expect(await store.countClaims(pen.id)).toBe(1);
    // The device sending its claim again is still answered as before.
    expect(await store.claim(wheel.id, pen.id, device, DEVICE)).toMatchObject({
      kind: 'claimed',
      replayed: true,
    });
    await play(store, wheel, pen.id, device);
    expect(await consoleStore.deleteWheel(wheel.account.id, wheel.id)).toBe(true);
    // The game's SQLite store sees another connection's commit from the next turn on.
    await new Promise((resolve) => setImmediate(resolve));
    expect(await store.findWheelById(wheel.id)).toBeUndefined();
  });
});
