/*
 * Tests how a SQLite file turns a lead's running number, its seq, into an id that does not show
 * the order of recording, and back. The first suite works on the permutation alone, with fixed
 * keys and no database. The second builds a file at the schema before derived ids, opens it
 * through the store so that the remaining migrations run, and reads the tables over a second
 * connection. It rebuilds the permutation from the key stored in the file, and can so work out the
 * ids the store has to give.
 */
import Database from 'better-sqlite3';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { loadMigrations } from '../../src/db/migrations.ts';
import { openConsoleStore } from '../../src/db/open_console_store.ts';
import { LeadIds, MAX_SEQ, sipHash24 } from '../../src/db/sqlite/lead_ids.ts';
import { migrate } from '../../src/db/sqlite/migrate.ts';
import { SqliteStore } from '../../src/db/sqlite/sqlite_store.ts';
import { newLead, onCleanup, play, tempDir } from '../helpers.ts';
import { testEngine } from '../support/engines.ts';

/**
 * The bytes 0 to 15. With a fixed key the ids are the same on every run, so the checks on their
 * spread below cannot fail by chance.
 */
const counting = Uint8Array.from({ length: 16 }, (_, i) => i);

describe.skipIf(testEngine() !== 'sqlite')('the keyed permutation of lead ids', () => {
  // Key and message are handed over as 32-bit words with the lowest byte first: the bytes 00 01 02
  // 03 become 0x03020100.
  it('rounds with SipHash-2-4 as published', () => {
    // The reference vector for the 8-byte message 00 01 … 07 under the key 00 01 … 0f is
    // 0x93f5f5799a932462; the rounds use its low 32 bits.
    expect(sipHash24([0x03020100, 0x07060504, 0x0b0a0908, 0x0f0e0d0c], 0x03020100, 0x07060504)).toBe(
      0x9a932462,
    );
  });

  it('gives each seq an id of its own, spread over 2^52 values, and finds the seq again', () => {
    const ids = new LeadIds(counting);
    // The seqs 1 to 100,000, then the first two that no longer fit into 26 bits, half of the 52,
    // and the largest one allowed.
    const seqs = [...Array.from({ length: 100_000 }, (_, i) => i + 1), 2 ** 26, 2 ** 26 + 1, MAX_SEQ];
    const derived = seqs.map((seq) => ids.idOf(seq));
    expect(new Set(derived).size).toBe(seqs.length);
    // The range from 2^52 up to, but not including, 2^53 holds 2^52 values, and its upper end is
    // also where safe integers stop. An id in it passes through a JavaScript number without loss.
    expect(derived.every((id) => Number.isSafeInteger(id) && id >= 2 ** 52 && id < 2 ** 53)).toBe(true);
    expect(derived.map((id) => ids.seqOf(id))).toEqual(seqs);
    // Neighbours in the order of recording tell nothing of each other's ids: about half of the
    // next ids are larger, and the top 4 bits of the 52 fall evenly.
    const rising = derived.slice(0, 100_000).filter((id, i, all) => i > 0 && id > all[i - 1]!).length;
    // One decimal place means a tolerance of 0.05, so between 45% and 55% of the ids may be larger
    // than the one before.
    expect(rising / 100_000).toBeCloseTo(0.5, 1);
    const buckets = new Array<number>(16).fill(0);
    // Taking off 2^52 and dividing by 2^48 leaves the top 4 bits as a number from 0 to 15: the id
    // 2^52 + 3 · 2^48 counts in bucket 3, and the largest id, 2^53 - 1, in bucket 15.
    for (const id of derived) buckets[Math.floor((id - 2 ** 52) / 2 ** 48)]! += 1;
    // Two decimal places allow 0.005 around 0.0625, so roughly 5,750 to 6,750 of the 100,003 ids
    // in each bucket.
    for (const count of buckets) expect(count / derived.length).toBeCloseTo(1 / 16, 2);
  });

  it('depends on the key, and knows no seq for ids it never gives', () => {
    const other = Uint8Array.from(counting, (byte) => byte ^ 0x5a);
    expect(new LeadIds(counting).idOf(1)).not.toBe(new LeadIds(other).idOf(1));
    const ids = new LeadIds(counting);
    // A small id, the values just outside either end of the range, a negative one and a fraction:
    // `seqOf` answers undefined for these and does not throw. `idOf` does throw for 0, since seqs
    // begin at 1.
    expect([1, 2 ** 52 - 1, -1, 2 ** 53, 0.5].map((id) => ids.seqOf(id))).toEqual(Array(5).fill(undefined));
    expect(() => ids.idOf(0)).toThrow(RangeError);
  });
});

const STAMP = "'2026-01-01T00:00:00.000Z'";

describe.skipIf(testEngine() !== 'sqlite')('lead ids on a SQLite file from before they came from seq', () => {
  /** A file at the schema before derived ids, with two leads under drawn ids, one of them claimed. */
  async function fileWithDrawnIds() {
    const file = join(tempDir(), 'drawn.db');
    const legacy = new Database(file);
    // Six migrations lead up to the schema in which a lead has a seq but its id is still drawn.
    migrate(legacy, loadMigrations('sqlite').slice(0, 6));
    // Lead 2 and claim 40 name each other, so the claim goes in after the lead and the first
    // UPDATE closes the link. The second UPDATE moves SQLite's counter for the claims to 90,
    // although 40 is the highest claim id in the table.
    legacy.exec(`
      INSERT INTO accounts (id, name, is_verified, branding, password_hash, created_at, updated_at)
      VALUES (5, 'Old stand', 1, 0, '$scrypt$ln=1,r=1,p=1$c2FsdA$aGFzaA', ${STAMP}, ${STAMP});
      INSERT INTO wheels (id, account_id, code, name, font_size, font_family, bg_color, font_color, canvas_color,
        border_color, wheel_size, wheel_design, wheel_needle_design, speed, bg_image, status, label1, label2,
        created_at, updated_at)
      VALUES (6, 5, 'DRWN', 'Old wheel', 14, 'Poppins', '#145994', '#FFFFFF', '#FF9100', '#FFFFFF', 'Full', 1, 1,
        'Fast', NULL, 'active', NULL, NULL, ${STAMP}, ${STAMP});
      INSERT INTO wheel_fields (id, wheel_id, position, name, color, icon, quantity)
      VALUES (31, 6, 0, 'Pen', '#000000', NULL, 5), (32, 6, 1, 'Mug', '#111111', NULL, 5);
      INSERT INTO leads (seq, id, account_id, wheel_id, name, email, phone_number, about, value1, value2, created_at,
                         client_address)
      VALUES (1, 111111111111, 5, 6, 'Drawn one', 'one@example.com', '', '', '', '', ${STAMP}, '10.0.0.1'),
             (2, 222222222222, 5, 6, 'Drawn two', 'two@example.com', '', '', '', '', ${STAMP}, '10.0.0.2');
      INSERT INTO claims (id, wheel_id, wheel_field_id, prize, quantity_left, claimed_at, lead_id, client_address)
      VALUES (40, 6, 31, 'Pen', 4, ${STAMP}, 222222222222, '10.0.0.2');
      UPDATE leads SET claim_id = 40 WHERE seq = 2;
      -- Claims up to 90 were given and erased since.
      UPDATE sqlite_sequence SET seq = 90 WHERE name = 'claims';`);
    legacy.close();
    const store = SqliteStore.open(file);
    onCleanup(() => store.close());
    // A second connection to the same file, opened after the store has migrated it. It shows
    // columns that the store's methods do not return, such as `drawn_id`, and lets a test change
    // rows directly.
    const raw = new Database(file);
    onCleanup(() => {
      raw.close();
    });
    const wheel = (await store.findWheelByCode('DRWN'))!;
    return { store, raw, wheel };
  }

  it('keeps the drawn ids and the claim links, and gives new leads ids from their seq', async () => {
    const { store, raw, wheel } = await fileWithDrawnIds();
    const rows = raw.prepare('SELECT seq, id, drawn_id, claim_id FROM leads ORDER BY seq').all();
    // `drawn_id` is 1 on both old leads. It marks ids that were not made from the seq and
    // therefore cannot be turned back into one.
    expect(rows).toEqual([
      { seq: 1, id: 111111111111, drawn_id: 1, claim_id: null },
      { seq: 2, id: 222222222222, drawn_id: 1, claim_id: 40 },
    ]);
    expect(raw.prepare('SELECT lead_id FROM claims WHERE id = 40').pluck().get()).toBe(222222222222);
    // A prize is written onto a lead by its drawn id; the old lead is too old for one.
    expect(await store.setLeadPrize(111111111111, 'Mug')).toBe('expired');

    // The key is kept in the file itself, so the test derives the same ids as the store.
    const ids = new LeadIds(raw.prepare('SELECT key FROM lead_id_key').pluck().get() as Buffer);
    const recorded = await store.recordLead(newLead(wheel.account.id));
    // Seqs 1 and 2 belong to the old leads, so the next lead gets seq 3.
    expect(recorded).toMatchObject({ kind: 'recorded', id: ids.idOf(3) });
    expect(await store.setLeadPrize(ids.idOf(3), 'Mug')).toBe('recorded');
    expect(await store.setLeadPrize(ids.idOf(3) + 1, 'Mug')).toBe('unknown-lead');
    // The claim log goes on from the highest claim id ever given.
    expect((await play(store, wheel, wheel.fields[1]!.id)).kind).toBe('claimed');
    // The counter stood at 90, so the new claim is 91. Going by the highest row left, 40, would
    // have given 41 and used an erased claim's id again.
    expect(raw.prepare('SELECT max(id) FROM claims').pluck().get()).toBe(91);
  });

  it('skips a seq whose id a drawn lead holds, and never gives an erased lead’s id again', async () => {
    const { store, raw, wheel } = await fileWithDrawnIds();
    const ids = new LeadIds(raw.prepare('SELECT key FROM lead_id_key').pluck().get() as Buffer);
    // One chance in 2^53 per drawn lead, made certain here.
    raw.prepare('UPDATE leads SET id = ? WHERE seq = 1').run(ids.idOf(3));
    // Seq 3 would give the id that the first old lead now holds, so the store has to move on to
    // seq 4.
    const next = await store.recordLead(newLead(wheel.account.id, { name: 'Next' }));
    expect(next).toMatchObject({ kind: 'recorded', id: ids.idOf(4) });
    const names = (await store.listLeadsForWheel('DRWN'))!.map((lead) => [lead.id, lead.name]);
    // The two old leads share one timestamp. The first now has an id of at least 2^52 and is
    // listed behind 222222222222.
    expect(names).toEqual([
      [222222222222, 'Drawn two'],
      [ids.idOf(3), 'Drawn one'],
      [ids.idOf(4), 'Next'],
    ]);

    const { consoleStore } = openConsoleStore(store)!;
    onCleanup(() => consoleStore.close());
    // The newest lead goes, and with it the highest seq in the table. If the next seq were taken
    // from the rows that remain, it would be one that was already used; the lead recorded below
    // must get seq 5.
    expect(await consoleStore.deleteLead(wheel.account.id, ids.idOf(4))).toBe(true);
    expect(await consoleStore.deleteLead(wheel.account.id, 222222222222)).toBe(true);
    // The claim stays in the log without its erased lead.
    expect(raw.prepare('SELECT lead_id FROM claims WHERE id = 40').pluck().get()).toBeNull();
    const after = await store.recordLead(newLead(wheel.account.id));
    expect(after).toMatchObject({ kind: 'recorded', id: ids.idOf(5) });
  });
});
