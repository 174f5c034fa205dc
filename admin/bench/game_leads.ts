// Leads written as the game writes them: each tablet signs in once, then plays whole games
// through the store's own calls in the app's order (the lead, a read of the wheel, the claim of a
// segment with the most stock left, the prize onto the lead). Four games in five are claimed, the
// fifth visitor walks away before the claim. Nothing is written around the store: every index,
// trigger and kept count is written as the game's requests write them.
import { randomBytes } from 'node:crypto';
import { largestStock } from '../../server/src/db/rules.ts';
import type { Store, Wheel } from '../../server/src/db/store.ts';

const FIRST = ['Ada', 'Grace', 'Alan', 'Edsger', 'Barbara', 'Donald', 'Margaret', 'Ken', 'Frances', 'John'];
const LAST = [
  'Lovelace',
  'Hopper',
  'Turing',
  'Dijkstra',
  'Liskov',
  'Knuth',
  'Hamilton',
  'Thompson',
  'Allen',
  'Backus',
];
const TOPICS = ['storage', 'logistics', 'payroll', 'kiosks', 'analytics', 'printing', 'security'];
const COMPANIES = Array.from(
  { length: 50 },
  (_, k) => `${['Acme', 'Globex', 'Initech', 'Umbrella', 'Hooli'][k % 5]}${k}`,
);

/** The entries of game `i`: names, e-mails and phone numbers that the leads page's searches find. */
export function visitor(i: number) {
  const first = FIRST[i % 10]!;
  const last = LAST[Math.floor(i / 10) % 10]!;
  return {
    name: `${first} ${last} ${i}`,
    email: `${first.toLowerCase()}.${i}@example${i % 97}.com`,
    phoneNumber: `+447700${String(i % 1_000_000).padStart(6, '0')}`,
    about: i % 5 === 0 ? `Looking for ${TOPICS[i % 7]} at scale` : '',
    value1: `${COMPANIES[i % 50]} ${Math.floor(i / 50) % 40}`,
    value2: '',
  };
}

export interface Tablets {
  /** Plays `count` more games, numbered on from the last; resolves when all are written. */
  play(count: number): Promise<void>;
  readonly played: number;
}

/** `tablets` devices signed in to the wheel, each playing one game after another. */
export async function signInTablets(store: Store, wheel: Wheel, tablets: number): Promise<Tablets> {
  const devices: { id: number; address: string }[] = [];
  for (let t = 0; t < tablets; t++) {
    const address = `10.9.${t >> 8}.${t & 255}`;
    const session = await store.startDeviceSession(wheel.id, randomBytes(32).toString('hex'), address);
    if (!session) throw new Error('the bench wheel has gone');
    devices.push({ id: session.id, address });
  }
  let next = 0;
  const game = async (device: { id: number; address: string }, i: number) => {
    const recorded = await store.recordLead({
      ...visitor(i),
      vendorId: wheel.account.id,
      clientAddress: device.address,
      deviceSessionId: device.id,
    });
    if (recorded.kind !== 'recorded') throw new Error(`lead not recorded: ${recorded.kind}`);
    const read = await store.readWheelForDevice(wheel.id, device.id);
    if (i % 5 === 4 || !read) return;
    const offered = largestStock(read.fields);
    const fieldId = offered[i % offered.length];
    if (fieldId === undefined) return;
    const claimed = await store.claim(wheel.id, fieldId, device.id, device.address);
    if (claimed.kind !== 'claimed') return;
    const prize = read.fields.find((field) => field.id === fieldId)!.name;
    await store.setLeadPrize(recorded.id, prize, device.id);
  };
  return {
    get played() {
      return next;
    },
    async play(count) {
      const end = next + count;
      await Promise.all(
        devices.map(async (device) => {
          for (let i = next++; i < end; i = next++) await game(device, i);
        }),
      );
      next = end;
    },
  };
}
