import { randomBytes } from 'node:crypto';

// Ids of wheels, prizes, accounts and leads reach the devices and anyone watching the stand's
// network. Drawn at random from 2^53 − 1 values, they cannot be counted through or guessed, and
// they stay exact in JavaScript (and JSON) numbers.

/** A source of new row ids; the stores take one so that tests can force a collision. */
export type NewId = () => number;

/** Uniform over 1 … Number.MAX_SAFE_INTEGER. */
export const randomId: NewId = () => {
  for (;;) {
    const bytes = randomBytes(8);
    // 21 + 32 random bits: 0 … 2^53 − 1.
    const id = (bytes.readUInt32BE(0) & 0x1f_ffff) * 2 ** 32 + bytes.readUInt32BE(4);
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
