import { randomBytes } from 'node:crypto';

// Ids of wheels, prizes, accounts and leads reach the devices and anyone watching the stand's
// network. Drawn at random from 2^53 − 1 values, they cannot be counted through or guessed, and
// they stay exact in JavaScript (and JSON) numbers. (SQLite works its new leads' ids out from
// their order instead, with a keyed permutation: sqlite/lead_ids.ts.)

/** A source of new row ids; the stores take one so that tests can force a collision. */
export type NewId = () => number;

// Drawn from the system's generator in blocks: a call for each id cost about a tenth of recording
// a lead.
const BLOCK_IDS = 512;
let block = randomBytes(BLOCK_IDS * 8);
let offset = 0;

/** Uniform over 1 … Number.MAX_SAFE_INTEGER. */
export const randomId: NewId = () => {
  for (;;) {
    if (offset === block.length) {
      block = randomBytes(BLOCK_IDS * 8);
      offset = 0;
    }
    // 21 + 32 random bits: 0 … 2^53 − 1.
    const id = (block.readUInt32BE(offset) & 0x1f_ffff) * 2 ** 32 + block.readUInt32BE(offset + 4);
    offset += 8;
    if (id !== 0) return id;
  }
};

// A collision among 2^53 values is all but impossible; a few attempts are already paranoid.
const ATTEMPTS = 8;

/**
 * Inserts a row under a new id: `insert` tries one id and says whether the row went in (it did
 * not when the id was taken); another id is tried then.
 */
export function insertWithNewId(newId: NewId, insert: (id: number) => boolean): number {
  for (let attempt = 0; attempt < ATTEMPTS; attempt++) {
    const id = newId();
    if (insert(id)) return id;
  }
  throw new Error(`No free id after ${ATTEMPTS} attempts`);
}

/** insertWithNewId for an engine whose inserts take a round trip. */
export async function insertWithNewIdAsync(
  newId: NewId,
  insert: (id: number) => Promise<boolean>,
): Promise<number> {
  for (let attempt = 0; attempt < ATTEMPTS; attempt++) {
    const id = newId();
    if (await insert(id)) return id;
  }
  throw new Error(`No free id after ${ATTEMPTS} attempts`);
}
