import type Database from 'better-sqlite3';

// On SQLite a lead's id is its place in the order of recording (`seq`, the table's rowid) run
// through a keyed permutation: without the key, stored in the database, the ids look drawn at
// random from 2^52 values, and no two leads share one. A random id needs a unique index to find
// its lead and to refuse a taken one, and a new lead lands at a random place in that index: every
// recorded lead wrote a page of its own, half of what recording a lead wrote to the disk. A
// derived id needs no index: its lead is at the rowid that the inverse permutation gives.
//
// The permutation is a Feistel network on two halves of 26 bits, whose rounds take SipHash-2-4,
// a keyed pseudo-random function made for short inputs, of the round and the right half.

const HALF_BITS = 26;
const HALF = 2 ** HALF_BITS;
const HALF_MASK = HALF - 1;
const ROUNDS = 8;
/** Derived ids lie in 2^52 … 2^53 − 1: positive, and exact in JavaScript numbers. */
const ID_BASE = 2 ** 52;
/** The largest `seq` that has an id of its own. */
export const MAX_SEQ = 2 ** 52 - 1;

/** The key's length in bytes. */
const LEAD_ID_KEY_BYTES = 16;

// SipHash's state: v0 … v3 as (high, low) 32-bit halves, so that it runs without allocating.
const v = new Uint32Array(8);
const [V0H, V0L, V1H, V1L, V2H, V2L, V3H, V3L] = [0, 1, 2, 3, 4, 5, 6, 7] as const;

/** a += b, on 64-bit words given as the indexes of their high halves in `v`. */
function add(a: number, b: number): void {
  const low = (v[a + 1]! + v[b + 1]!) >>> 0;
  v[a] = v[a]! + v[b]! + (low < v[a + 1]! ? 1 : 0);
  v[a + 1] = low;
}

/** a <<<= bits (below 32), then a ^= b. */
function rotateXor(a: number, bits: number, b: number): void {
  const high = v[a]!;
  const low = v[a + 1]!;
  v[a] = ((high << bits) | (low >>> (32 - bits))) ^ v[b]!;
  v[a + 1] = ((low << bits) | (high >>> (32 - bits))) ^ v[b + 1]!;
}

function swapHalves(a: number): void {
  const high = v[a]!;
  v[a] = v[a + 1]!;
  v[a + 1] = high;
}

function sipRounds(count: number): void {
  for (let i = 0; i < count; i++) {
    add(V0H, V1H);
    rotateXor(V1H, 13, V0H);
    swapHalves(V0H);
    add(V2H, V3H);
    rotateXor(V3H, 16, V2H);
    add(V0H, V3H);
    rotateXor(V3H, 21, V0H);
    add(V2H, V1H);
    rotateXor(V1H, 17, V2H);
    swapHalves(V2H);
  }
}

/**
 * SipHash-2-4 of one 8-byte message given as two little-endian 32-bit words, with a 128-bit key
 * given as four (k0 low, k0 high, k1 low, k1 high); returns the low 32 bits of the result.
 */
export function sipHash24(key: readonly number[], messageLow: number, messageHigh: number): number {
  const [k0l, k0h, k1l, k1h] = key as [number, number, number, number];
  v[V0H] = k0h ^ 0x736f6d65;
  v[V0L] = k0l ^ 0x70736575;
  v[V1H] = k1h ^ 0x646f7261;
  v[V1L] = k1l ^ 0x6e646f6d;
  v[V2H] = k0h ^ 0x6c796765;
  v[V2L] = k0l ^ 0x6e657261;
  v[V3H] = k1h ^ 0x74656462;
  v[V3L] = k1l ^ 0x79746573;
  // The message's one block, then the last block: its length (8) in the top byte.
  v[V3H]! ^= messageHigh;
  v[V3L]! ^= messageLow;
  sipRounds(2);
  v[V0H]! ^= messageHigh;
  v[V0L]! ^= messageLow;
  v[V3H]! ^= 8 << 24;
  sipRounds(2);
  v[V0H]! ^= 8 << 24;
  v[V2L]! ^= 0xff;
  sipRounds(4);
  return (v[V0L]! ^ v[V1L]! ^ v[V2L]! ^ v[V3L]!) >>> 0;
}

export class LeadIds {
  private readonly key: readonly number[];

  constructor(key: Uint8Array) {
    if (key.length !== LEAD_ID_KEY_BYTES) throw new Error(`A lead id key has ${LEAD_ID_KEY_BYTES} bytes`);
    const view = new DataView(key.buffer, key.byteOffset, key.byteLength);
    this.key = [0, 4, 8, 12].map((offset) => view.getUint32(offset, true));
  }

  private round(round: number, half: number): number {
    return sipHash24(this.key, half, round) & HALF_MASK;
  }

  /** The id of the lead recorded at `seq` (1 … MAX_SEQ). */
  idOf(seq: number): number {
    if (!Number.isSafeInteger(seq) || seq < 1 || seq > MAX_SEQ)
      throw new RangeError(`No lead id for seq ${seq}`);
    let left = Math.floor(seq / HALF);
    let right = seq % HALF;
    for (let round = 0; round < ROUNDS; round++) {
      const next = (left ^ this.round(round, right)) >>> 0;
      left = right;
      right = next;
    }
    return ID_BASE + left * HALF + right;
  }

  /** The `seq` whose id `id` would be, or undefined when no seq has it. */
  seqOf(id: number): number | undefined {
    if (!Number.isSafeInteger(id) || id < ID_BASE) return undefined;
    const permuted = id - ID_BASE;
    let left = Math.floor(permuted / HALF);
    let right = permuted % HALF;
    for (let round = ROUNDS - 1; round >= 0; round--) {
      const previous = (right ^ this.round(round, left)) >>> 0;
      right = left;
      left = previous;
    }
    const seq = left * HALF + right;
    return seq >= 1 ? seq : undefined;
  }
}

/**
 * The condition that finds a lead by its id, derived or drawn; its parameters come from
 * `leadOfIdParams`. Either branch is one lookup: by rowid, or in the index of drawn ids.
 */
export const LEAD_OF_ID = '((seq = ? AND id = ?) OR (id = ? AND drawn_id = 1))';

export function leadOfIdParams(ids: LeadIds, id: number): [number, number, number] {
  return [ids.seqOf(id) ?? 0, id, id];
}

/** The permutation of a migrated database (its key is made by a migration). */
export function leadIdsOf(db: Database.Database): LeadIds {
  const key = db.prepare('SELECT key FROM lead_id_key').pluck().get();
  if (!(key instanceof Uint8Array)) throw new Error('The database has no lead id key');
  return new LeadIds(key);
}
