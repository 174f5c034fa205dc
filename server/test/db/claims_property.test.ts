import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import type { ClaimOutcome, SetPrizeOutcome, Store } from '../../src/db/store.ts';
import { DEVICE, newLead, openEngineStore, saveWheel, startDevice, wheelWithStock } from '../helpers.ts';

const DEVICES = 3;
const STOCK = [3, 2, 1];
// The wheel's first two prizes, and one it does not have.
const PRIZES = ['Prize 1', 'Prize 2', 'Pen'];

// What devices do; `lead` in `prize` counts back from a device's latest lead.
type Action =
  | { kind: 'lead'; device: number }
  | { kind: 'claim'; device: number; field: number }
  | { kind: 'prize'; device: number; lead: number; prize: number };

const device = fc.nat({ max: DEVICES - 1 });
const action: fc.Arbitrary<Action> = fc.oneof(
  fc.record({ kind: fc.constant('lead' as const), device }),
  fc.record({ kind: fc.constant('claim' as const), device, field: fc.nat({ max: STOCK.length - 1 }) }),
  fc.record({
    kind: fc.constant('prize' as const),
    device,
    lead: fc.nat({ max: 2 }),
    prize: fc.nat({ max: PRIZES.length - 1 }),
  }),
);
// Actions of one batch are sent at once, as from devices that do not wait for each other.
const batches = fc.array(fc.array(action, { minLength: 1, maxLength: 4 }), { minLength: 1, maxLength: 8 });

interface Seen {
  leads: { id: number; device: number }[];
  claims: { device: number; field: number; outcome: ClaimOutcome }[];
  prizes: { lead: number; prize: string; outcome: SetPrizeOutcome }[];
}

async function play(store: Store, code: string, plan: Action[][]): Promise<void> {
  const wheel = await saveWheel(store, wheelWithStock(code, STOCK));
  const seen: Seen = { leads: [], claims: [], prizes: [] };
  const sessions: number[] = [];
  for (let i = 0; i < DEVICES; i++) sessions.push(await startDevice(store, wheel));
  const run = async (step: Action) => {
    const session = sessions[step.device]!;
    if (step.kind === 'lead') {
      const recorded = await store.recordLead(newLead(wheel.account.id, { deviceSessionId: session }));
      if (recorded.kind !== 'recorded') throw new Error(recorded.kind);
      seen.leads.push({ id: recorded.id, device: step.device });
    } else if (step.kind === 'claim') {
      const outcome = await store.claim(wheel.id, wheel.fields[step.field]!.id, session, DEVICE);
      seen.claims.push({ device: step.device, field: step.field, outcome });
    } else {
      const own = seen.leads.filter((entry) => entry.device === step.device);
      const target = own[own.length - 1 - step.lead];
      if (!target) return;
      const prize = PRIZES[step.prize]!;
      seen.prizes.push({
        lead: target.id,
        prize,
        outcome: await store.setLeadPrize(target.id, prize, session),
      });
    }
  };
  for (const batch of plan) await Promise.all(batch.map(run));

  const claimed = seen.claims.flatMap(({ outcome, ...claim }) =>
    outcome.kind === 'claimed' ? [{ ...claim, ...outcome }] : [],
  );
  const fresh = claimed.filter((claim) => !claim.replayed);
  const leadIds = new Set(seen.leads.map((entry) => entry.id));
  // Every claim is backed by a lead its own device recorded here, and no lead backs two claims.
  const deviceOf = new Map(seen.leads.map((entry) => [entry.id, entry.device]));
  expect(fresh.every((claim) => claim.leadId !== null && deviceOf.get(claim.leadId) === claim.device)).toBe(
    true,
  );
  expect(new Set(fresh.map((claim) => claim.leadId)).size).toBe(fresh.length);
  expect(fresh.length).toBeLessThanOrEqual(seen.leads.length);
  // A claim sent again answers a claim of the same device and segment, and takes nothing.
  for (const replay of claimed.filter((claim) => claim.replayed)) {
    expect(
      fresh.some(
        (claim) =>
          claim.claimId === replay.claimId && claim.device === replay.device && claim.field === replay.field,
      ),
    ).toBe(true);
  }
  // The stock went down by the claims logged, one per fresh claim.
  const after = (await store.findWheelById(wheel.id))!;
  for (const [index, field] of wheel.fields.entries()) {
    const taken = fresh.filter((claim) => claim.field === index).length;
    expect(after.fields[index]!.quantity).toBe(field.quantity - taken);
    expect(await store.countClaims(field.id)).toBe(taken);
  }
  // A lead holds the one prize first written onto it, that of its claim; the same again is no
  // change, another refused.
  const stored = new Map((await store.listLeadsForWheel(code))!.map((entry) => [entry.id, entry.prize]));
  for (const id of leadIds) {
    const writes = seen.prizes.filter((write) => write.lead === id);
    const recorded = writes.filter((write) => write.outcome === 'recorded');
    expect(recorded.length).toBeLessThanOrEqual(1);
    expect(stored.get(id)).toBe(recorded[0]?.prize ?? null);
    const claim = fresh.find((entry) => entry.leadId === id);
    if (recorded[0]) expect(recorded[0].prize).toBe(wheel.fields[claim!.field]!.name);
    for (const write of writes) {
      if (write.outcome === 'unchanged') expect(write.prize).toBe(stored.get(id));
      if (write.outcome === 'other-prize') expect(write.prize).not.toBe(stored.get(id));
    }
  }
}

describe('claims and prizes from several devices', () => {
  it('never give more claims than leads back them, nor a lead two claims or two prizes', async () => {
    const { store } = await openEngineStore();
    let run = 0;
    await fc.assert(
      fc.asyncProperty(batches, async (plan) => {
        run += 1;
        await play(store, `P${run.toString(36).padStart(3, '0')}`, plan);
      }),
      { numRuns: 40 },
    );
  });
});
