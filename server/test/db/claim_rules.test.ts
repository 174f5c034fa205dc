/*
 * Plays small games against the game's store and compares what it answers with a table. For each
 * scenario a store is opened and two wheels are saved, and the steps run strictly one after the
 * other, because which lead backs a claim depends on what was recorded before it. The loop turns
 * each step's outcome into one short text; at the end these texts, the stock left and the claim
 * log have to agree. The last suite puts the console's store beside the game's store and looks at
 * erased leads and wheels from both sides.
 */
import { setTimeout as sleep } from 'node:timers/promises';
import { describe, expect, it } from 'vitest';
import { openConsoleStore } from '../../src/db/open_console_store.ts';
import { DEVICE, newLead, onCleanup, openEngineStore, play, saveWheel, wheelWithStock } from '../helpers.ts';

// A game's steps as devices take them: `lead` records a lead from a device (of the wheel's
// account, or of another account), `claim` claims a segment from a device, `prize` writes a prize
// onto the n-th lead recorded, `wait` lets the claim window pass.
type Step =
  | { lead: string; account?: 'other' }
  | { claim: string; field?: number }
  | { prize: number; name: string }
  | { wait: true };

/** What a step answers: a claim's kind (`replayed` for a claim sent again), and `lead #n` backing it. */
type Seen = string;

/**
 * Used as the store's claim window by the scenarios that wait. The steps before their `wait` have
 * to finish within these 400 ms, since a claim or prize there counts on a lead that is still young
 * enough.
 */
const WINDOW_MS = 400;

/**
 * `steps` and `seen` pair up by position, one answer for each step. A claim without `field` goes
 * to segment 0, and the stock check after the loop expects units to be missing from that segment
 * only: a scenario whose fresh claim succeeds on another segment would fail there. `window` is set
 * just where time has to run out.
 */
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
    label: 'the same ids from another address are no claim sent again',
    steps: [{ lead: 'A' }, { claim: 'A' }, { claim: 'B' }],
    seen: ['lead', 'claimed by lead #0', 'no-game'],
  },
  {
    label: 'two tablets behind one address: the second claim of the same ids takes its own unit',
    steps: [{ lead: 'A' }, { lead: 'A' }, { claim: 'A' }, { claim: 'A' }, { claim: 'A' }],
    seen: ['lead', 'lead', 'claimed by lead #1', 'claimed by lead #0', 'replayed by lead #0'],
  },
  {
    label: 'after a new lead from the device the same ids are a new claim',
    steps: [{ lead: 'A' }, { claim: 'A' }, { lead: 'A' }, { claim: 'A' }],
    seen: ['lead', 'claimed by lead #0', 'lead', 'claimed by lead #1'],
  },
  {
    label: "each device's claim takes its own lead first",
    steps: [{ lead: 'A' }, { lead: 'B' }, { claim: 'A' }, { claim: 'B' }],
    seen: ['lead', 'lead', 'claimed by lead #0', 'claimed by lead #1'],
  },
  {
    label: 'a device without a lead of its own takes a free one of the account',
    steps: [{ lead: 'A' }, { claim: 'B' }, { claim: 'A' }],
    seen: ['lead', 'claimed by lead #0', 'no-game'],
  },
  {
    label: 'a claim refused for stock leaves its lead free',
    steps: [{ lead: 'A' }, { claim: 'A', field: 2 }, { claim: 'A' }],
    seen: ['lead', 'out-of-stock', 'claimed by lead #0'],
  },
  {
    label: 'a lead older than the claim window backs no claim, nor is a claim sent again after it',
    steps: [{ lead: 'A' }, { lead: 'B' }, { claim: 'B' }, { wait: true }, { claim: 'A' }, { claim: 'B' }],
    seen: ['lead', 'lead', 'claimed by lead #1', 'wait', 'no-game', 'no-game'],
    window: WINDOW_MS,
  },
  {
    label: 'a lead takes one prize: the same again is no change, another is refused',
    steps: [
      { lead: 'A' },
      { prize: 0, name: 'Prize 1' },
      { prize: 0, name: 'Prize 1' },
      { prize: 0, name: 'Prize 2' },
    ],
    seen: ['lead', 'recorded', 'unchanged', 'other-prize'],
  },
  {
    label: 'a lead older than the claim window takes no prize, but keeps the one it has',
    steps: [
      { lead: 'A' },
      { lead: 'B' },
      { prize: 1, name: 'Prize 1' },
      { wait: true },
      { prize: 0, name: 'Prize 1' },
      { prize: 1, name: 'Prize 1' },
    ],
    seen: ['lead', 'lead', 'recorded', 'wait', 'expired', 'unchanged'],
    window: WINDOW_MS,
  },
];

describe('claims and prizes', () => {
  it.each(scenarios)('$label', async ({ steps, seen, window }) => {
    // Without a `window` the option is left out altogether, not passed as undefined, so the store
    // keeps its own setting.
    const { store } = await openEngineStore(window === undefined ? {} : { claimWindowMs: window });
    // The third segment starts empty, which is how `field: 2` comes to be answered with
    // out-of-stock.
    const wheel = await saveWheel(store, wheelWithStock('RULE', [5, 5, 0]));
    const other = await saveWheel(store, wheelWithStock('ELSE', [5]));
    // Ids of recorded leads in the order of recording. The table cannot know the ids beforehand,
    // so it names a lead by its index here: `lead #1` is the second one recorded, from whichever
    // device or account.
    const leads: number[] = [];
    const answers: Seen[] = [];
    for (const step of steps) {
      if ('lead' in step) {
        const account = step.account === 'other' ? other.account : wheel.account;
        const recorded = await store.recordLead(newLead(account.id, { clientAddress: step.lead }));
        if (recorded.kind !== 'recorded') throw new Error(recorded.kind);
        leads.push(recorded.id);
        answers.push('lead');
      } else if ('claim' in step) {
        // The last argument is the address the claim comes from. It is compared with the
        // `clientAddress` of the leads, so the letters A and B are enough to tell devices apart.
        const outcome = await store.claim(wheel.id, wheel.fields[step.field ?? 0]!.id, step.claim);
        // A claim with no lead id falls back to NaN, which `indexOf` never finds; it would read
        // `claimed by lead #-1` and match no row of the table.
        answers.push(
          outcome.kind === 'claimed'
            ? `${outcome.replayed ? 'replayed' : 'claimed'} by lead #${leads.indexOf(outcome.leadId ?? NaN)}`
            : outcome.kind,
        );
      } else if ('prize' in step) {
        // The outcome of writing a prize is already a plain text such as `recorded` or `expired`,
        // so it goes into the answers as it is.
        answers.push(await store.setLeadPrize(leads[step.prize]!, step.name));
      } else {
        // Sleeps 500 ms against a window of 400 ms, so whatever was recorded before this step is
        // past the window when the next step runs.
        await sleep(WINDOW_MS + 100);
        answers.push('wait');
      }
    }
    expect(answers).toEqual(seen);
    // Each new claim took one unit and logged one claim; refusals and claims sent again took none.
    const claims = seen.filter((answer) => answer.startsWith('claimed')).length;
    // Read again from the store, because `wheel` still holds the quantities from the time it was
    // saved.
    const after = (await store.findWheelById(wheel.id))!;
    // For the two tablets `seen` holds two texts starting with `claimed` and one starting with
    // `replayed`, so `claims` is 2 and the stock has to be [3, 5, 0].
    expect(after.fields.map((f) => f.quantity)).toEqual([5 - claims, 5, 0]);
    expect(await store.countClaims(wheel.fields[0]!.id)).toBe(claims);
  });
});

describe("a game's lead and claim in the exhibitor's console", () => {
  it('erases a lead that backed a claim, keeping the claim, and removes a wheel that has both', async () => {
    const { store } = await openEngineStore();
    const { consoleStore } = openConsoleStore(store)!;
    onCleanup(() => consoleStore.close());
    const wheel = await saveWheel(store, wheelWithStock('ERAS', [5]));
    const pen = wheel.fields[0]!;
    const claimed = await play(store, wheel, pen.id);
    if (claimed.kind !== 'claimed') throw new Error(claimed.kind);
    // The erasure is asked for with the account as well as the lead, and true says that a lead was
    // removed.
    expect(await consoleStore.deleteLead(wheel.account.id, claimed.leadId!)).toBe(true);
    expect(await store.listLeadsForWheel('ERAS')).toEqual([]);
    expect(await store.countClaims(pen.id)).toBe(1);
    // The device sending its claim again is still answered as before.
    expect(await store.claim(wheel.id, pen.id, DEVICE)).toMatchObject({ kind: 'claimed', replayed: true });
    // The first lead is erased by now. A second game puts a lead back beside the claims, so that
    // the wheel removed next has rows of both kinds hanging on it.
    await play(store, wheel, pen.id);
    expect(await consoleStore.deleteWheel(wheel.account.id, wheel.id)).toBe(true);
    // The game's SQLite store sees another connection's commit from the next turn on.
    await new Promise((resolve) => setImmediate(resolve));
    expect(await store.findWheelById(wheel.id)).toBeUndefined();
  });
});
