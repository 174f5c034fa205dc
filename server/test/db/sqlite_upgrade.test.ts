import Database from 'better-sqlite3';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { loadMigrations } from '../../src/db/migrations.ts';
import { openConsoleStore } from '../../src/db/open_console_store.ts';
import { migrate } from '../../src/db/sqlite/migrate.ts';
import { SqliteStore } from '../../src/db/sqlite/sqlite_store.ts';
import { newLead, onCleanup, tempDir } from '../helpers.ts';

// A file of the server before its lead indexes became plain ones (schema 8), written as that
// server wrote it: leads from before ids came from their order (drawn ids), leads whose ids were
// worked out from `seq`, which the game wrote outside the console's search and sort indexes, a
// console search and sort that took in the leads up to then, prizes written before and after it,
// claims, and erasures. The upgrade must keep every row and find every lead.

const recent = (secondsAgo: number) =>
  new Date(Date.now() - secondsAgo * 1000).toISOString().replace('Z', '000Z');
const OLD = '2026-01-01T00:00:00.000000Z';

const LOOK = `name, font_size, font_family, bg_color, font_color, canvas_color, border_color, wheel_size,
  wheel_design, wheel_needle_design, speed, created_at, updated_at`;
const look = (name: string) =>
  `'${name}', 14, 'Poppins', '#145994', '#FFFFFF', '#FF9100', '#FFFFFF', 'Full', 1, 1, 'Fast', '${OLD}', '${OLD}'`;

// Before migration 007: random ids drawn for each lead, `seq` the rowid.
const BEFORE_DERIVED_IDS = `
  INSERT INTO accounts (id, name, password_hash, created_at, updated_at) VALUES (7, 'Old stand', 'h', '${OLD}', '${OLD}');
  INSERT INTO wheels (id, account_id, code, ${LOOK}) VALUES (70, 7, 'OLD1', ${look('Old wheel')});
  INSERT INTO wheel_fields (id, wheel_id, position, name, color, icon, quantity) VALUES (700, 70, 0, 'Old prize', '#000000', NULL, 3);
  INSERT INTO leads (seq, id, account_id, wheel_id, name, email, phone_number, about, value1, value2, prize, prize_at,
                     created_at, client_address)
    VALUES (1, 1, 7, 70, 'First Oldtimer', 'first@example.com', '', 'x', '', '', 'Old prize', '${OLD}', '${OLD}', NULL),
           (2, 123456789012345, 7, 70, 'Second Oldtimer', 'second@example.com', '+33612345678', '', 'v1', 'v2',
            NULL, NULL, '${OLD}', '10.1.1.1');
  INSERT INTO claims (id, wheel_id, wheel_field_id, prize, quantity_left, claimed_at, lead_id, client_address)
    VALUES (1, 70, 700, 'Old prize', 2, '${OLD}', 1, NULL);
  UPDATE leads SET claim_id = 1 WHERE id = 1;`;

/** A lead as the schema-8 game recorded it: its id from `seq`, outside the console's indexes. */
const gameLead = (seq: number, id: number, wheel: number | null, name: string, at: string, address: string) =>
  `INSERT INTO leads (seq, id, account_id, wheel_id, name, email, phone_number, about, value1, value2,
                      client_address, created_at, sort_indexed)
   VALUES (${seq}, ${id}, 5001, ${wheel ?? 'NULL'}, '${name}', '${name.split(' ')[0]!.toLowerCase()}@example.com',
           '+4477009001${seq}', 'About ${seq}', 'Co ${seq}', '', '${address}', '${at}', NULL);`;

const claim = (
  id: number,
  wheel: number,
  field: number,
  leadId: number,
  left: number,
  at: string,
  address: string,
) =>
  `INSERT INTO claims (id, wheel_id, wheel_field_id, prize, quantity_left, claimed_at, lead_id, client_address)
     VALUES (${id}, ${wheel}, ${field}, 'Prize ${field % 10}', ${left}, '${at}', ${leadId}, '${address}');
   UPDATE leads SET claim_id = ${id}, wheel_id = coalesce(wheel_id, ${wheel}) WHERE id = ${leadId};`;

const prize = (leadId: number, field: number, at: string) =>
  `UPDATE leads SET prize = 'Prize ${field % 10}', prize_at = '${at}' WHERE id = ${leadId};`;

// What the schema-8 console did before it searched or sorted: took in the leads up to `seq`.
const consoleCatchUp = (seq: number) => `
  INSERT INTO leads_search (rowid, name, email, phone_number, prize)
    SELECT seq, name, email, phone_number, coalesce(prize, '') FROM leads
    WHERE seq > (SELECT seq FROM leads_search_indexed) AND seq <= ${seq} ORDER BY seq;
  UPDATE leads_search_indexed SET seq = ${seq};
  UPDATE leads SET sort_indexed = 1
    WHERE seq > (SELECT seq FROM leads_sort_indexed) AND seq <= ${seq} AND sort_indexed IS NULL;
  UPDATE leads_sort_indexed SET seq = ${seq};`;

const ID = (n: number) => 2 ** 52 + 7_919 * n + 13;

function schemaEightFile(): string {
  const file = join(tempDir(), 'schema8.db');
  const db = new Database(file);
  const migrations = loadMigrations('sqlite');
  migrate(db, migrations.slice(0, 6));
  db.exec(BEFORE_DERIVED_IDS);
  migrate(db, migrations.slice(0, 8));
  const a = 'fd00::a';
  db.exec(`
    INSERT INTO accounts (id, name, password_hash, created_at, updated_at) VALUES (5001, 'Two wheels', 'h', '${OLD}', '${OLD}');
    INSERT INTO wheels (id, account_id, code, label1, ${LOOK}) VALUES (501, 5001, 'AAAA', 'Company', ${look('Wheel A')}),
                                                              (502, 5001, 'AAA2', NULL, ${look('Wheel B')});
    INSERT INTO wheel_fields (id, wheel_id, position, name, color, icon, quantity)
      VALUES (5011, 501, 0, 'Prize 1', '#FF0000', 'https://example.com/a.png', 3), (5012, 501, 1, 'Prize 2', '#00FF00', NULL, 0),
             (5021, 502, 0, 'Prize 1', '#0000FF', NULL, 4), (5013, 501, NULL, 'Retired', '#000000', NULL, 1);
    INSERT INTO console_wheel_settings (wheel_id, one_per_visitor) VALUES (501, 1);
    INSERT INTO console_users (account_id, email, password_hash, created_at, updated_at)
      VALUES (5001, 'staff@example.com', 'h', '${OLD}', '${OLD}');
    ${gameLead(3, ID(3), null, 'Ada Lovelace', recent(600), a)}
    ${claim(2, 501, 5011, ID(3), 4, recent(599), a)}
    ${prize(ID(3), 5011, recent(598))}
    ${gameLead(4, ID(4), null, 'Mary Somerville', recent(500), a)}
    ${claim(3, 502, 5021, ID(4), 4, recent(499), a)}
    ${gameLead(5, ID(5), null, 'Emmy Noether', recent(400), a)}
    ${claim(4, 501, 5011, ID(5), 3, recent(399), a)}
    ${prize(ID(5), 5011, recent(398))}
    ${consoleCatchUp(5)}
    ${gameLead(6, ID(6), null, 'Grace Hopper', recent(300), 'fd00::b')}
    ${gameLead(7, ID(7), null, 'Caroline Herschel', recent(200), 'fd00::b')}
    ${gameLead(8, ID(8), null, 'Hedy Lamarr', recent(100), a)}
    ${prize(ID(4), 5021, recent(90))}
    ${claim(5, 501, 5011, ID(7), 2, recent(80), 'fd00::b')}
    ${prize(ID(7), 5011, recent(79))}
    DELETE FROM leads WHERE id = ${ID(5)};
    DELETE FROM leads WHERE id = ${ID(6)};`);
  db.close();
  return file;
}

const TABLES = [
  'accounts',
  'wheels',
  'wheel_fields',
  'leads',
  'claims',
  'console_users',
  'console_wheel_settings',
  'sqlite_sequence',
];

function rows(file: string): Record<string, unknown[]> {
  const db = new Database(file, { readonly: true });
  try {
    return Object.fromEntries(
      TABLES.map((table) => [
        table,
        db
          .prepare(`SELECT * FROM ${table} ORDER BY rowid`)
          .all()
          .map((row) => {
            // The two marks of the indexes the game left out are all that goes; the name's sort key
            // comes, a user's last sign-in, unknown (null) for every user of the old file, every
            // wheel comes in at its first version, and an account gains its time zone, UTC for
            // every account from before.
            // The one-game keys are new too, worked out from each lead (visitor_keys_migration.test.ts).
            // Leads and claims from before came from no device session, and no prize was offered
            // to their games by the rule. A wheel from before keeps the game's own form, consent
            // (none), texts and dialog look.
            const {
              form,
              consent,
              texts,
              dialog_look: dialogLook,
              device_session_id: device,
              eligible_fields: eligible,
              drawn_id: _drawn,
              sort_indexed: _sorted,
              name_key: _key,
              last_sign_in_at: signedIn,
              version,
              visitor_email: _emailKey,
              visitor_phone: _phoneKey,
              lead_retention_days: retention,
              idle_seconds: idleSeconds,
              confetti,
              win_sound: winSound,
              tick_sound: tickSound,
              ...kept
            } = row as Record<string, unknown>;
            expect(signedIn ?? null).toBeNull();
            expect(device ?? null).toBeNull();
            expect(eligible ?? null).toBeNull();
            // Leads are kept for ever until the account says otherwise.
            expect(retention ?? null).toBeNull();
            expect([form, consent, texts, dialogLook].filter((part) => part != null)).toEqual([]);
            // A wheel from before closes idle dialogs after a minute and celebrates a win silently.
            if (table === 'wheels' && idleSeconds !== undefined) {
              expect({ idleSeconds, confetti, winSound, tickSound }).toEqual({
                idleSeconds: 60,
                confetti: 1,
                winSound: 0,
                tickSound: 0,
              });
            }
            if (version !== undefined) expect(version).toBe(1);
            if (table === 'accounts' && 'time_zone' in kept) {
              expect(kept['time_zone']).toBe('UTC');
              delete kept['time_zone'];
            }
            return kept;
          }),
      ]),
    );
  } finally {
    db.close();
  }
}

describe('a SQLite file of the server before plain lead indexes', () => {
  it('keeps every row, finds and sorts every lead, and plays on', async () => {
    const file = schemaEightFile();
    const before = rows(file);
    expect(before['leads']).toHaveLength(6);

    // The device session's id, then a lead's: the first drawn is taken by a lead from before.
    const ids = [1, 1, 99];
    const store = SqliteStore.open(file, { newId: () => ids.shift() ?? 100 });
    onCleanup(() => store.close());
    expect(rows(file)).toEqual(before);

    const { consoleStore } = openConsoleStore(store)!;
    onCleanup(() => consoleStore.close());
    const names = async (accountId: number, query: { search?: string; sort?: 'name' | 'email' }) =>
      (
        await consoleStore.queryLeads(
          { accountId, sort: query.sort ?? 'createdAt', descending: false, ...query },
          0,
          50,
        )
      ).rows.map((row) => `${row.name}/${row.prize ?? '-'}`);
    const left = [
      'Ada Lovelace/Prize 1',
      'Mary Somerville/Prize 1',
      'Caroline Herschel/Prize 1',
      'Hedy Lamarr/-',
    ];
    expect(await names(5001, { search: 'example.com' })).toEqual(left);
    expect(await names(5001, { search: 'prize 1' })).toEqual(left.slice(0, 3));
    expect(await names(5001, { search: 'noether' })).toEqual([]);
    expect(await names(5001, { search: 'hopper' })).toEqual([]);
    expect(await names(5001, { sort: 'name' })).toEqual([left[0], left[2], left[3], left[1]]);
    expect(await names(5001, { sort: 'email' })).toEqual([left[0], left[2], left[3], left[1]]);
    expect(await names(7, { search: 'oldtimer' })).toEqual(['First Oldtimer/Old prize', 'Second Oldtimer/-']);
    // The search takes in what the leads from before wrote about themselves, their custom entries
    // and their phone numbers' digits.
    expect(await names(5001, { search: 'about 7' })).toEqual(['Caroline Herschel/Prize 1']);
    expect(await names(5001, { search: 'co 8' })).toEqual(['Hedy Lamarr/-']);
    expect(await names(5001, { search: '07700 900 14' })).toEqual(['Mary Somerville/Prize 1']);
    expect(await names(7, { search: '+33 6 12 34 56 78' })).toEqual(['Second Oldtimer/-']);

    // A device signed in after the upgrade plays a whole game on a wheel from before. A new lead's
    // id is drawn at random, and the drawn id of a lead from before is taken.
    const device = (await store.startDeviceSession(70, 'token hash', 'fd00::a'))!;
    expect(await store.recordLead(newLead(7, { deviceSessionId: device.id }))).toEqual({
      kind: 'recorded',
      id: 99,
      wheelId: 70,
    });
    expect(await store.claim(70, 700, device.id, 'fd00::a')).toMatchObject({ kind: 'claimed', leadId: 99 });
    expect(await store.setLeadPrize(99, 'Old prize', device.id)).toBe('recorded');
    expect(await names(7, { search: 'lovelace' })).toEqual(['Ada Lovelace/Old prize']);
    expect(
      await consoleStore.playedBefore(5001, 'HEDY@example.com', ''),
      'one game per visitor sees the leads from before',
    ).toBe(true);
  });
});
