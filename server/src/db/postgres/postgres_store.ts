import pg from 'pg';
import type * as store from '../store.ts';
import * as rules from '../rules.ts';
import { StoreUnavailableError } from '../unavailable.ts';
import { LOOK_FIELDS, lookColumns, lookValues } from '../wheel_look.ts';
import { insertWithNewIdAsync, randomId, type NewId } from '../ids.ts';
import { nameSortKey, prepareNameKeys } from '../name_order.ts';
import { migrate } from './migrate.ts';
import { visitorKeys } from '../visitor_keys.ts';
import {
  answersSearchText,
  consentVersion,
  journeyColumns,
  NO_JOURNEY,
  type Consent,
  type StoredConsentText,
} from '../journey.ts';
import {
  createPool,
  DEFAULT_POOL_SIZE,
  inTransaction,
  isConnectionFailure,
  translateError,
  withoutNul,
  type Queryable,
  type ThreadConnection,
} from './pool.ts';

type WheelWithFieldsRow = rules.WheelRow & { readonly fields: rules.FieldRow[] };
/** A save's outcome inside its transaction: the saved wheel is read after the commit. */
type SaveStep =
  | { kind: 'saved'; wheelId: number; created: boolean; accountCreated: boolean }
  | Exclude<store.SaveWheelOutcome, { kind: 'saved' }>;

// The look's columns take the parameters $1…$n in the order of LOOK_FIELDS; what follows them
// starts at $n+1.
const LOOK_COUNT = LOOK_FIELDS.length;
const LOOK_PARAMETERS = LOOK_FIELDS.map((_, i) => `$${i + 1}`).join(', ');
const LOOK_UPDATES = LOOK_FIELDS.map((f, i) => `${f.column} = $${i + 1}`).join(', ');

// A wheel and its segments in one statement, so both come from the same snapshot and a request
// costs one round trip. Nothing is cached between requests: another process may have changed the
// stock a moment ago.
const WHEEL_SELECT = `
  SELECT w.id, w.code, w.version, w.account_id, a.name AS account_name, a.is_verified, a.branding,
         ${lookColumns('w.')}, w.form, w.consent, w.texts, w.dialog_look,
         EXISTS (SELECT 1 FROM consent_texts c WHERE c.wheel_id = w.id) AS had_consent,
         coalesce((SELECT json_agg(json_build_object('id', f.id, 'wheel_id', f.wheel_id, 'name', f.name,
                                                     'quantity', f.quantity, 'color', f.color, 'icon', f.icon)
                                   ORDER BY f.position)
                   FROM wheel_fields f WHERE f.wheel_id = w.id AND f.position IS NOT NULL), '[]'::json) AS fields
  FROM wheels w JOIN accounts a ON a.id = w.account_id`;

const SQL = {
  wheelById: { name: 'wheel-by-id', text: `${WHEEL_SELECT} WHERE w.id = $1` },
  wheelByCode: { name: 'wheel-by-code', text: `${WHEEL_SELECT} WHERE lower(w.code) = lower($1)` },
  allWheels: `${WHEEL_SELECT} ORDER BY lower(w.code), w.code`,
  wheelOwnerByCode: `SELECT w.id, w.account_id, a.name AS owner FROM wheels w JOIN accounts a ON a.id = w.account_id
                     WHERE lower(w.code) = lower($1)`,
  passwordHash: { name: 'password-hash', text: 'SELECT password_hash FROM accounts WHERE id = $1' },
  // A lead belongs to its account's wheel when the account has exactly one. Inserts under a new
  // random id insert nothing when the id is taken (see ids.ts).
  insertLead: {
    name: 'insert-lead',
    text: `INSERT INTO leads (id, account_id, wheel_id, name, email, phone_number, about, value1, value2,
                              client_address, name_key, visitor_email, visitor_phone)
           SELECT $8, a.id,
                  (SELECT CASE WHEN count(*) = 1 THEN min(w.id) END FROM wheels w WHERE w.account_id = a.id),
                  $2, $3, $4, $5, $6, $7, $9, $10, $11, $12
           FROM accounts a WHERE a.id = $1
           ON CONFLICT (id) DO NOTHING
           RETURNING id, wheel_id`,
  },
  // A device's lead: played on the wheel the device signed in to ($12 the session, which must be of
  // the account $1), with the segments of the largest stock there now, which its game may claim.
  insertDeviceLead: {
    name: 'insert-device-lead',
    text: `INSERT INTO leads (id, account_id, wheel_id, name, email, phone_number, about, value1, value2,
                              client_address, name_key, visitor_email, visitor_phone, device_session_id,
                              eligible_fields)
           SELECT $8, d.account_id, d.wheel_id, $2, $3, $4, $5, $6, $7, $9, $10, $11, $13, d.id,
                  ARRAY(SELECT f.id FROM wheel_fields f
                        WHERE f.wheel_id = d.wheel_id AND f.position IS NOT NULL AND f.quantity > 0
                          AND f.quantity = (SELECT max(g.quantity) FROM wheel_fields g
                                            WHERE g.wheel_id = d.wheel_id AND g.position IS NOT NULL)
                        ORDER BY f.position)
           FROM device_sessions d WHERE d.id = $12 AND d.account_id = $1
           ON CONFLICT (id) DO NOTHING
           RETURNING id, wheel_id`,
  },
  // The device's read before its spin widens what its waiting game may claim by the segments of the
  // largest stock it was just shown ($2), unless they are there already ($3 the claim window).
  widenEligible: {
    name: 'widen-eligible',
    text: `UPDATE leads SET eligible_fields = ARRAY(SELECT DISTINCT unnest(coalesce(eligible_fields, '{}') || $2::bigint[]))
           WHERE id = (SELECT id FROM leads
                       WHERE device_session_id = $1 AND claim_id IS NULL
                         AND created_at > now() - make_interval(secs => $3)
                       ORDER BY created_at DESC LIMIT 1)
             AND NOT coalesce(eligible_fields, '{}') @> $2::bigint[]`,
  },
  deviceSessionExists: 'SELECT 1 FROM device_sessions WHERE id = $1 AND account_id = $2',
  insertDeviceSession: {
    name: 'insert-device-session',
    text: `INSERT INTO device_sessions (id, account_id, wheel_id, token_hash, client_address)
           SELECT $1, account_id, id, $2, $3 FROM wheels WHERE id = $4
           ON CONFLICT (id) DO NOTHING
           RETURNING id, account_id, wheel_id, last_seen_at`,
  },
  deviceSessionByToken: {
    name: 'device-session-by-token',
    text: 'SELECT id, account_id, wheel_id, last_seen_at FROM device_sessions WHERE token_hash = $1',
  },
  touchDeviceSession: {
    name: 'touch-device-session',
    text: 'UPDATE device_sessions SET last_seen_at = now() WHERE id = $1',
  },
  deleteDeviceSession: 'DELETE FROM device_sessions WHERE id = $1',
  wheelExists: 'SELECT 1 FROM wheels WHERE id = $1',
  accountExists: 'SELECT 1 FROM accounts WHERE id = $1',
  // The device's own lead ($3), the prize of the claim it backed; $2: the claim window in seconds.
  leadForPrize: {
    name: 'lead-for-prize',
    text: `SELECT l.prize, c.prize AS claimed, l.created_at > now() - make_interval(secs => $2) AS recent
           FROM leads l LEFT JOIN claims c ON c.id = l.claim_id
           WHERE l.id = $1 AND l.device_session_id = $3`,
  },
  setLeadPrize: {
    name: 'set-lead-prize',
    text: 'UPDATE leads SET prize = $2, prize_at = now() WHERE id = $1 AND prize IS NULL RETURNING id',
  },
  // What a claim finds first ($1 wheel, $2 segment, $3 device session, $4 the claim window in
  // seconds): no row for an unknown wheel. A free lead of the device means its next game is
  // waiting for its claim, so the same ids are no claim sent again.
  claimFacts: {
    name: 'claim-facts',
    text: `SELECT w.account_id,
                  (SELECT f.quantity FROM wheel_fields f
                   WHERE f.id = $2 AND f.wheel_id = w.id AND f.position IS NOT NULL) AS quantity,
                  (SELECT json_build_object('claimId', c.id, 'leadId', c.lead_id) FROM claims c
                   WHERE c.device_session_id = $3 AND c.wheel_field_id = $2 AND c.wheel_id = w.id
                     AND c.claimed_at > now() - make_interval(secs => $4)
                     AND NOT EXISTS (SELECT 1 FROM leads l
                                     WHERE l.device_session_id = $3 AND l.created_at > c.claimed_at)
                     AND NOT EXISTS (SELECT 1 FROM leads l
                                     WHERE l.device_session_id = $3 AND l.claim_id IS NULL
                                       AND l.created_at > now() - make_interval(secs => $4))
                   ORDER BY c.claimed_at DESC LIMIT 1) AS replay
           FROM wheels w WHERE w.id = $1`,
  },
  // The claim ($1 wheel, $2 segment, $3 device session, $4 client address, $5 the claim window in
  // seconds), in one statement: the newest free lead of the device session within the window is
  // locked (a concurrent claim waits for it and, once it backs that claim, finds none; skipping
  // locked leads instead would pass over a free lead that only a prize write holds, and refuse a
  // game that has its lead), the segment must be one the rule could have given its game (among
  // the lead's eligible segments, or of the largest stock now), one unit is
  // taken under the guard `quantity > 0`, and the claim is logged and written onto the lead. A
  // concurrent claim on the same segment waits for the row lock and then re-checks the guard
  // against the committed quantity, so however many processes claim at once, none oversells,
  // and a unit is never taken without its log row and its lead. A lead names only its account:
  // the one that backs the claim takes the claim's wheel when it had none (an account of several).
  claim: {
    name: 'claim',
    text: `WITH backing AS (
             SELECT id, eligible_fields FROM leads
             WHERE device_session_id = $3 AND claim_id IS NULL AND created_at > now() - make_interval(secs => $5)
             ORDER BY created_at DESC LIMIT 1 FOR UPDATE),
           offered AS (
             SELECT backing.id FROM backing
             WHERE $2 = ANY (coalesce(backing.eligible_fields, '{}'))
                OR EXISTS (SELECT 1 FROM wheel_fields f
                           WHERE f.id = $2 AND f.wheel_id = $1 AND f.position IS NOT NULL AND f.quantity > 0
                             AND f.quantity = (SELECT max(g.quantity) FROM wheel_fields g
                                               WHERE g.wheel_id = $1 AND g.position IS NOT NULL))),
           taken AS (
             UPDATE wheel_fields SET quantity = quantity - 1
             WHERE id = $2 AND wheel_id = $1 AND position IS NOT NULL AND quantity > 0
               AND EXISTS (SELECT 1 FROM offered)
             RETURNING wheel_id, id, name, quantity),
           claim AS (
             INSERT INTO claims (wheel_id, wheel_field_id, prize, quantity_left, lead_id, client_address,
                                 device_session_id)
             SELECT taken.wheel_id, taken.id, taken.name, taken.quantity, offered.id, $4, $3 FROM taken, offered
             RETURNING id, lead_id),
           marked AS (UPDATE leads SET claim_id = claim.id, wheel_id = coalesce(leads.wheel_id, $1)
                      FROM claim WHERE leads.id = claim.lead_id)
           SELECT (SELECT id FROM backing) AS lead_id, EXISTS (SELECT 1 FROM offered) AS offered,
                  (SELECT id FROM claim) AS claim_id`,
  },
  countWheels: 'SELECT count(*) AS n FROM wheels',
  countClaims: 'SELECT count(*) AS n FROM claims WHERE wheel_field_id = $1',
  accountByName: 'SELECT id, name, is_verified, branding FROM accounts WHERE name = $1',
  leadsForWheel: `SELECT l.id, l.created_at, w.code AS wheel_code, l.name, l.email, l.phone_number, l.about,
                         l.value1, l.value2, l.prize, l.prize_at
                  FROM leads l LEFT JOIN wheels w ON w.id = l.wheel_id
                  WHERE l.wheel_id = $1 OR (l.wheel_id IS NULL AND l.account_id = $2)
                  ORDER BY l.created_at, l.id`,
  // Saves of wheels take turns: the lock is keyed by the schema, as each test file has its own.
  saveWheelLock: `SELECT pg_advisory_xact_lock(hashtextextended('vantori.save-wheel.' || coalesce(current_schema(), ''), 0))`,
  sessionLock: `SELECT pg_advisory_lock(hashtextextended($1 || coalesce(current_schema(), ''), 0))`,
  fieldsOfWheel:
    'SELECT id, name FROM wheel_fields WHERE wheel_id = $1 AND position IS NOT NULL ORDER BY position',
  insertAccount: `INSERT INTO accounts (name, is_verified, branding, password_hash, id) VALUES ($1, $2, $3, $4, $5)
                  ON CONFLICT (id) DO NOTHING RETURNING id`,
  // Without a new password hash ($3 null) the account keeps its password.
  updateAccount: `UPDATE accounts SET is_verified = $1, branding = $2, updated_at = now(),
                    password_hash = coalesce($3, password_hash)
                  WHERE id = $4`,
  insertWheel: `INSERT INTO wheels (${lookColumns()}, account_id, code, id)
                VALUES (${LOOK_PARAMETERS}, $${LOOK_COUNT + 1}, $${LOOK_COUNT + 2}, $${LOOK_COUNT + 3})
                ON CONFLICT (id) DO NOTHING RETURNING id`,
  updateWheel: `UPDATE wheels SET ${LOOK_UPDATES}, version = version + 1, updated_at = now()
                WHERE id = $${LOOK_COUNT + 1}`,
  retireFields: 'UPDATE wheel_fields SET position = NULL WHERE wheel_id = $1',
  setJourney: 'UPDATE wheels SET form = $2, consent = $3, texts = $4, dialog_look = $5 WHERE id = $1',
  latestConsentText: `SELECT version, text, privacy_url FROM consent_texts WHERE wheel_id = $1 AND box = $2
                      ORDER BY version DESC LIMIT 1`,
  insertConsentText:
    'INSERT INTO consent_texts (wheel_id, box, version, text, privacy_url) VALUES ($1, $2, $3, $4, $5)',
  // The version a device showed, of the wheel its session signed in to.
  consentTextId: `SELECT c.id FROM consent_texts c JOIN device_sessions d ON d.wheel_id = c.wheel_id
                  WHERE d.id = $1 AND c.box = $2 AND c.version = $3`,
  insertLeadJourney: `INSERT INTO lead_journeys (lead_id, account_id, answers, answer_text, consent_text_id, consent_given,
                        consent_at, marketing_text_id, marketing_given, marketing_at)
                      VALUES ($1, $2, $3, $8, $4, $5, CASE WHEN $5::boolean IS NULL THEN NULL ELSE now() END,
                              $6, $7, CASE WHEN $7::boolean IS NULL THEN NULL ELSE now() END)`,
  insertField: `INSERT INTO wheel_fields (wheel_id, position, name, color, icon, quantity, id)
                VALUES ($1, $2, $3, $4, $5, $6, $7) ON CONFLICT (id) DO NOTHING RETURNING id`,
  lockWheel: 'SELECT 1 FROM wheels WHERE id = $1 FOR UPDATE',
  lockFields: 'SELECT id FROM wheel_fields WHERE wheel_id = $1 AND position IS NOT NULL FOR UPDATE',
  setCode: 'UPDATE wheels SET code = $1, version = version + 1, updated_at = now() WHERE id = $2',
  placeField: 'UPDATE wheel_fields SET position = $1, color = $2, icon = $3, quantity = $4 WHERE id = $5',
  setStock:
    'UPDATE wheel_fields SET quantity = $1 WHERE id = $2 AND wheel_id = $3 AND position IS NOT NULL RETURNING id',
  setPasswordForWheel: `UPDATE accounts SET password_hash = $1, updated_at = now()
                        WHERE id = (SELECT account_id FROM wheels WHERE lower(code) = lower($2)) RETURNING id`,
} as const;

// Ids are int8 columns holding safe integers. An id no row can have is answered as "no such row"
// here, rather than as PostgreSQL's out-of-range error, as the SQLite engine would answer it.
function isRowId(value: number): boolean {
  return Number.isSafeInteger(value) && value >= 1;
}

export interface PostgresSettings {
  readonly url: string;
  readonly poolSize?: number;
  readonly schema?: string;
  readonly connectTimeoutMs?: number;
  readonly applicationName?: string;
  readonly onIdleError?: (error: Error) => void;
}

/**
 * The PostgreSQL engine, for several server processes on one database. Every guarantee is made by
 * the database itself (row locks, sequences, one statement or transaction per step), never by
 * state in a process, so it holds whichever process a request reaches.
 */
export class PostgresStore implements store.Store {
  private closed = false;

  private readonly claimWindowSeconds: number;
  /** How long after its lead a game may still claim a prize (the console shows such games open). */
  readonly claimWindowMs: number;
  private readonly newId: NewId;

  private constructor(
    private readonly pool: pg.Pool,
    options: store.StoreOptions,
    /** Where the pool connects, for a connection of another thread's own (an export's). */
    readonly connection: ThreadConnection,
  ) {
    this.claimWindowMs = options.claimWindowMs ?? rules.DEFAULT_CLAIM_WINDOW_MS;
    this.claimWindowSeconds = this.claimWindowMs / 1000;
    this.newId = options.newId ?? randomId;
  }

  /** The pool, for the shared rate-limit counters. */
  get connectionPool(): pg.Pool {
    return this.pool;
  }

  /**
   * Connects and migrates. A database that is still starting up is waited for (up to
   * `startupWaitMs`), so that servers and database may be started together.
   */
  static async open(
    settings: PostgresSettings,
    startupWaitMs = 30_000,
    options: store.StoreOptions = {},
  ): Promise<PostgresStore> {
    const pool = createPool({
      url: settings.url,
      size: settings.poolSize ?? DEFAULT_POOL_SIZE,
      ...(settings.schema === undefined ? {} : { schema: settings.schema }),
      ...(settings.connectTimeoutMs === undefined ? {} : { connectTimeoutMs: settings.connectTimeoutMs }),
      ...(settings.onIdleError === undefined ? {} : { onIdleError: settings.onIdleError }),
      ...(settings.applicationName === undefined ? {} : { applicationName: settings.applicationName }),
    });
    const deadline = Date.now() + startupWaitMs;
    for (;;) {
      try {
        await migrate(pool);
        // The name keys' weights are built before the first game rather than during it.
        prepareNameKeys();
        return new PostgresStore(pool, options, {
          url: settings.url,
          ...(settings.schema === undefined ? {} : { schema: settings.schema }),
          ...(settings.applicationName === undefined ? {} : { applicationName: settings.applicationName }),
        });
      } catch (error) {
        if (!isConnectionFailure(error) || Date.now() >= deadline) {
          await pool.end().catch(() => undefined);
          throw isConnectionFailure(error)
            ? new Error(`Cannot reach the PostgreSQL database: ${describe(error)}`, { cause: error })
            : error;
        }
        await new Promise((resolve) => setTimeout(resolve, 500));
      }
    }
  }

  private async query<R extends pg.QueryResultRow>(
    query: string | { name: string; text: string },
    values: unknown[] = [],
    on: Queryable = this.pool,
  ): Promise<R[]> {
    if (this.closed) throw new StoreUnavailableError();
    try {
      const config = typeof query === 'string' ? { text: query, values } : { ...query, values };
      return (await on.query<R>(config)).rows;
    } catch (error) {
      return translateError(error);
    }
  }

  /** Runs `work` in one transaction; rolls back on any failure. */
  private async transaction<T>(work: (client: Queryable) => Promise<T>): Promise<T> {
    if (this.closed) throw new StoreUnavailableError();
    return inTransaction(this.pool, work);
  }

  private async wheelWhere(
    query: { name: string; text: string },
    key: unknown,
  ): Promise<store.Wheel | undefined> {
    const [row] = await this.query<WheelWithFieldsRow>(query, [key]);
    return row && rules.toWheel(row, row.fields);
  }

  async findWheelByCode(code: string): Promise<store.Wheel | undefined> {
    if (code.includes('\u0000')) return undefined;
    return this.wheelWhere(SQL.wheelByCode, code);
  }

  async findWheelById(id: number): Promise<store.Wheel | undefined> {
    if (!isRowId(id)) return undefined;
    return this.wheelWhere(SQL.wheelById, id);
  }

  async findPasswordHash(accountId: number): Promise<string | undefined> {
    if (!isRowId(accountId)) return undefined;
    const [row] = await this.query<{ password_hash: string }>(SQL.passwordHash, [accountId]);
    return row?.password_hash;
  }

  async recordLead(lead: store.NewLead): Promise<store.RecordLeadOutcome> {
    if (!isRowId(lead.vendorId)) return { kind: 'unknown-vendor' };
    const texts = [lead.name, lead.email, lead.phoneNumber, lead.about, lead.value1, lead.value2];
    const keys = visitorKeys(lead.email, lead.phoneNumber);
    const device = lead.deviceSessionId;
    if (device !== undefined && !isRowId(device)) return { kind: 'unknown-vendor' };
    const journey = lead.journey;
    if (journey === undefined) return this.insertLead(lead, texts, keys, device, this.pool);
    if (device === undefined) throw new Error('A lead with consent or answers comes from a device');
    return this.transaction(async (tx) => {
      const boxId = async (box: 'consent' | 'marketing', answer: { version: number } | null) => {
        if (answer === null) return null;
        const [row] = await this.query<{ id: number }>(SQL.consentTextId, [device, box, answer.version], tx);
        return row?.id ?? 0;
      };
      const consentTextId = await boxId('consent', journey.consent);
      const marketingTextId = await boxId('marketing', journey.marketing);
      if (consentTextId === 0 || marketingTextId === 0) return { kind: 'unknown-consent' } as const;
      const outcome = await this.insertLead(lead, texts, keys, device, tx);
      if (outcome.kind !== 'recorded') return outcome;
      await this.query(
        SQL.insertLeadJourney,
        [
          outcome.id,
          lead.vendorId,
          journey.answers.length === 0 ? null : withoutNul(JSON.stringify(journey.answers)),
          consentTextId,
          journey.consent?.given ?? null,
          marketingTextId,
          journey.marketing?.given ?? null,
          journey.answers.length === 0 ? null : withoutNul(answersSearchText(journey.answers)),
        ],
        tx,
      );
      return outcome;
    });
  }

  private async insertLead(
    lead: store.NewLead,
    texts: string[],
    keys: ReturnType<typeof visitorKeys>,
    device: number | undefined,
    on: Queryable,
  ): Promise<store.RecordLeadOutcome> {
    let recorded: { wheelId: number | null } | undefined;
    const id = await insertWithNewIdAsync(this.newId, async (id) => {
      const values = [
        lead.vendorId,
        ...texts.map(withoutNul),
        id,
        withoutNul(lead.clientAddress),
        nameSortKey(withoutNul(lead.name)),
        keys.visitorEmail,
        keys.visitorPhone,
      ];
      const [row] =
        device === undefined
          ? await this.query<{ wheel_id: number | null }>(SQL.insertLead, values, on)
          : await this.query<{ wheel_id: number | null }>(
              SQL.insertDeviceLead,
              [...values.slice(0, 11), device, keys.visitorPhone],
              on,
            );
      if (row) recorded = { wheelId: row.wheel_id };
      // Nothing inserted: the id was taken, or there is no such account (or device of it).
      if (row !== undefined) return true;
      const exists =
        device === undefined
          ? await this.query(SQL.accountExists, [lead.vendorId], on)
          : await this.query(SQL.deviceSessionExists, [device, lead.vendorId], on);
      return exists.length === 0;
    });
    return recorded ? { kind: 'recorded', id, wheelId: recorded.wheelId } : { kind: 'unknown-vendor' };
  }

  async readWheelForDevice(wheelId: number, deviceSessionId: number): Promise<store.Wheel | undefined> {
    const wheel = await this.findWheelById(wheelId);
    if (!wheel || !isRowId(deviceSessionId)) return wheel;
    const largest = rules.largestStock(wheel.fields);
    if (largest.length > 0) {
      await this.query(SQL.widenEligible, [deviceSessionId, largest, this.claimWindowSeconds]);
    }
    return wheel;
  }

  async setLeadPrize(leadId: number, prize: string, deviceSessionId: number): Promise<store.SetPrizeOutcome> {
    if (!isRowId(leadId) || !isRowId(deviceSessionId)) return 'unknown-lead';
    const stored = withoutNul(prize);
    // The write is guarded by `prize IS NULL`: when another prize got there first, look again.
    for (;;) {
      const [lead] = await this.query<rules.LeadForPrize>(SQL.leadForPrize, [
        leadId,
        this.claimWindowSeconds,
        deviceSessionId,
      ]);
      const step = rules.prizeStep(lead, stored);
      if (step !== 'write') return step;
      if ((await this.query(SQL.setLeadPrize, [leadId, stored])).length > 0) return 'recorded';
    }
  }

  async claim(
    wheelId: number,
    fieldId: number,
    deviceSessionId: number,
    clientAddress: string,
  ): Promise<store.ClaimOutcome> {
    if (!isRowId(wheelId)) return { kind: 'unknown-wheel' };
    if (!isRowId(fieldId))
      return (await this.findWheelById(wheelId)) ? { kind: 'unknown-field' } : { kind: 'unknown-wheel' };
    const address = withoutNul(clientAddress);
    const [facts] = await this.query<{
      account_id: number;
      quantity: number | null;
      replay: { claimId: number; leadId: number | null } | null;
    }>(SQL.claimFacts, [wheelId, fieldId, deviceSessionId, this.claimWindowSeconds]);
    const step = rules.claimStep({
      accountId: facts?.account_id,
      quantity: facts?.quantity ?? undefined,
      replay: facts?.replay ?? undefined,
    });
    let claimed: { claimId: number; leadId: number | null; replayed: boolean };
    if (step.kind === 'replay') {
      claimed = { claimId: step.claimId, leadId: step.leadId, replayed: true };
    } else if (step.kind !== 'take') {
      return step;
    } else {
      const [row] = await this.query<{ lead_id: number | null; offered: boolean; claim_id: number | null }>(
        SQL.claim,
        [wheelId, fieldId, deviceSessionId, address, this.claimWindowSeconds],
      );
      const outcome = rules.takeOutcome(
        row?.lead_id ?? undefined,
        row?.offered ?? false,
        row?.claim_id ?? undefined,
      );
      if (outcome.kind !== 'claimed') return outcome;
      claimed = { claimId: outcome.claimId, leadId: outcome.leadId, replayed: false };
    }
    const wheel = await this.findWheelById(wheelId);
    if (!wheel) throw new Error(`Wheel ${wheelId} vanished right after a claim`);
    return { kind: 'claimed', ...claimed, wheel };
  }

  async startDeviceSession(
    wheelId: number,
    tokenHash: string,
    clientAddress: string,
  ): Promise<store.DeviceSession | undefined> {
    if (!isRowId(wheelId)) return undefined;
    let started: store.DeviceSession | undefined;
    await insertWithNewIdAsync(this.newId, async (id) => {
      const [row] = await this.query<rules.DeviceSessionRow>(SQL.insertDeviceSession, [
        id,
        tokenHash,
        withoutNul(clientAddress),
        wheelId,
      ]);
      if (row) started = rules.toDeviceSession(row);
      return row !== undefined || (await this.query(SQL.wheelExists, [wheelId])).length === 0;
    });
    return started;
  }

  async findDeviceSession(tokenHash: string): Promise<store.DeviceSession | undefined> {
    const [row] = await this.query<rules.DeviceSessionRow>(SQL.deviceSessionByToken, [tokenHash]);
    return row && rules.toDeviceSession(row);
  }

  async touchDeviceSession(sessionId: number): Promise<void> {
    await this.query(SQL.touchDeviceSession, [sessionId]);
  }

  async endDeviceSession(sessionId: number): Promise<void> {
    await this.query(SQL.deleteDeviceSession, [sessionId]);
  }

  async countWheels(): Promise<number> {
    const [row] = await this.query<{ n: number }>(SQL.countWheels);
    return row?.n ?? 0;
  }

  async listWheels(): Promise<store.Wheel[]> {
    return (await this.query<WheelWithFieldsRow>(SQL.allWheels)).map((row) => rules.toWheel(row, row.fields));
  }

  async findAccountByName(name: string): Promise<store.Account | undefined> {
    const [row] = await this.query<rules.AccountRow>(SQL.accountByName, [name]);
    return row && rules.toAccount(row);
  }

  async saveWheel(definition: store.WheelDefinition, passwordHash?: string): Promise<store.SaveWheelOutcome> {
    const outcome = await this.transaction(async (tx) => {
      // Administrators saving wheels at the same moment (two terminals, or two server processes
      // seeding a new database) take turns, so that neither sees a half-made account or wheel.
      await this.query(SQL.saveWheelLock, [], tx);
      return this.runSave(definition, passwordHash, tx);
    });
    return this.savedWheel(outcome);
  }

  async saveEditedWheel(
    definition: store.WheelDefinition,
    basis: store.SaveBasis,
  ): Promise<store.EditedSaveOutcome> {
    if (!isRowId(basis.wheelId)) return { kind: 'unknown-wheel' };
    let outcome;
    try {
      outcome = await this.transaction(
        async (tx): Promise<Exclude<store.EditedSaveOutcome, { kind: 'saved' }> | SaveStep> => {
          await this.query(SQL.saveWheelLock, [], tx);
          // The wheel, then its prizes, are locked before their stock is read (in the order a
          // deletion locks them): a claim or a stock change waits for this save rather than coming
          // between the read and the writes.
          await this.query(SQL.lockWheel, [basis.wheelId], tx);
          await this.query(SQL.lockFields, [basis.wheelId], tx);
          const [row] = await this.query<WheelWithFieldsRow>(SQL.wheelById, [basis.wheelId], tx);
          const step = rules.planEdit(definition, basis, row && rules.toWheel(row, row.fields));
          if (step.kind !== 'save') return step;
          if (step.codeChange) {
            const [holder] = await this.query<{ id: number; owner: string }>(
              SQL.wheelOwnerByCode,
              [definition.code],
              tx,
            );
            if (holder && holder.id !== basis.wheelId) return { kind: 'code-taken', ownerName: holder.owner };
            await this.query(SQL.setCode, [definition.code, basis.wheelId], tx);
          }
          return this.runSave(step.definition, undefined, tx);
        },
      );
    } catch (error) {
      // A console user took the code in between: the unique index on lower(code) decides.
      if ((error as { code?: string }).code === '23505') return { kind: 'code-taken', ownerName: '' };
      throw error;
    }
    return this.savedWheel(outcome);
  }

  /** Writes the wheel's journey, with a new version of each consent box whose text changed. */
  private async saveJourney(
    wheelId: number,
    definition: store.WheelDefinition,
    tx: Queryable,
  ): Promise<void> {
    const journey = definition.journey ?? NO_JOURNEY;
    const box = async (name: 'consent' | 'marketing', text: string, privacyUrl: string | null) => {
      const [latest] = await this.query<StoredConsentText>(SQL.latestConsentText, [wheelId, name], tx);
      const next = consentVersion(latest, text, privacyUrl);
      if (next.insert)
        await this.query(SQL.insertConsentText, [wheelId, name, next.version, text, privacyUrl], tx);
      return next.version;
    };
    const given = journey.consent;
    const consent: Consent | null = given && {
      ...given,
      version: await box('consent', given.text, given.privacyUrl),
      marketing: given.marketing && {
        text: given.marketing.text,
        version: await box('marketing', given.marketing.text, null),
      },
    };
    const columns = journeyColumns(journey, consent);
    await this.query(
      SQL.setJourney,
      [
        wheelId,
        ...[columns.form, columns.consent, columns.texts, columns.dialogLook].map((v) =>
          v === null ? null : withoutNul(v),
        ),
      ],
      tx,
    );
  }

  /** The saved wheel as it is after the commit, or the refusal as it was. */
  private async savedWheel<Refusal extends { kind: string }>(
    outcome: Refusal | Extract<SaveStep, { kind: 'saved' }>,
  ): Promise<Refusal | Extract<store.SaveWheelOutcome, { kind: 'saved' }>> {
    if (outcome.kind !== 'saved' || !('wheelId' in outcome)) return outcome as Refusal;
    const { wheelId, ...rest } = outcome;
    const wheel = await this.findWheelById(wheelId);
    if (!wheel) throw new Error(`Wheel ${wheelId} vanished right after it was saved`);
    return { ...rest, wheel };
  }

  private async runSave(
    definition: store.WheelDefinition,
    passwordHash: string | undefined,
    tx: Queryable,
  ): Promise<SaveStep> {
    const { account: accountDef, look, code } = definition;
    const [owner] = await this.query<{ id: number; account_id: number; owner: string }>(
      `${SQL.wheelOwnerByCode} FOR UPDATE OF w`,
      [code],
      tx,
    );
    const plan = rules.planSave(definition, passwordHash !== undefined, {
      account: (await this.query<rules.AccountRow>(SQL.accountByName, [accountDef.name], tx))[0],
      wheel: owner && { id: owner.id, accountId: owner.account_id, owner: owner.owner },
      fields: owner ? await this.query<{ id: number; name: string }>(SQL.fieldsOfWheel, [owner.id], tx) : [],
    });
    if (plan.kind === 'refused') return plan.outcome;

    const flags = [accountDef.isVerified, accountDef.branding];
    let accountId = plan.accountId;
    if (accountId === undefined) {
      const values = [accountDef.name, ...flags, passwordHash];
      accountId = await insertWithNewIdAsync(
        this.newId,
        async (id) => (await this.query(SQL.insertAccount, [...values, id], tx)).length > 0,
      );
    } else {
      await this.query(SQL.updateAccount, [...flags, passwordHash ?? null, accountId], tx);
    }
    let wheelId = plan.wheelId;
    if (wheelId === undefined) {
      const values = [...lookValues(look), accountId, code];
      wheelId = await insertWithNewIdAsync(
        this.newId,
        async (id) => (await this.query(SQL.insertWheel, [...values, id], tx)).length > 0,
      );
    } else {
      await this.query(SQL.updateWheel, [...lookValues(look), wheelId], tx);
      await this.query(SQL.retireFields, [wheelId], tx);
    }
    await this.saveJourney(wheelId, definition, tx);
    for (const { position, segment, reuse } of plan.segments) {
      const { name, color, icon, quantity } = segment;
      if (reuse === undefined) {
        const values = [wheelId, position, name, color, icon, quantity];
        await insertWithNewIdAsync(
          this.newId,
          async (id) => (await this.query(SQL.insertField, [...values, id], tx)).length > 0,
        );
      } else {
        await this.query(SQL.placeField, [position, color, icon, quantity, reuse], tx);
      }
    }
    return {
      kind: 'saved',
      wheelId,
      created: plan.wheelId === undefined,
      accountCreated: plan.accountId === undefined,
    };
  }

  async setStock(code: string, fieldId: number, quantity: number): Promise<store.SetStockOutcome> {
    const [owner] = await this.query<{ id: number }>(SQL.wheelOwnerByCode, [code]);
    if (!owner) return 'unknown-wheel';
    if (!isRowId(fieldId)) return 'unknown-field';
    const changed = await this.query(SQL.setStock, [quantity, fieldId, owner.id]);
    return changed.length > 0 ? 'updated' : 'unknown-field';
  }

  async setPasswordForWheel(code: string, passwordHash: string): Promise<boolean> {
    const changed = await this.query(SQL.setPasswordForWheel, [passwordHash, code]);
    return changed.length > 0;
  }

  async listLeadsForWheel(code: string): Promise<store.LeadRecord[] | undefined> {
    const [owner] = await this.query<{ id: number; account_id: number }>(SQL.wheelOwnerByCode, [code]);
    if (!owner) return undefined;
    const rows = await this.query<rules.LeadRow>(SQL.leadsForWheel, [owner.id, owner.account_id]);
    return rows.map(rules.toLead);
  }

  async countClaims(fieldId: number): Promise<number> {
    if (!isRowId(fieldId)) return 0;
    const [row] = await this.query<{ n: number }>(SQL.countClaims, [fieldId]);
    return row?.n ?? 0;
  }

  /**
   * Runs `work` while no other process on this database runs work under the same name: start-up
   * steps such as seeding a new database, which two servers starting together must not both do.
   * The lock is held on a connection of its own, so `work` has the whole pool.
   */
  async exclusively<T>(name: string, work: () => Promise<T>): Promise<T> {
    const client = new pg.Client(this.pool.options);
    client.on('error', () => undefined);
    try {
      await client.connect();
      await client.query(SQL.sessionLock, [`vantori.${name}.`]);
    } catch (error) {
      await client.end().catch(() => undefined);
      return translateError(error);
    }
    try {
      return await work();
    } finally {
      // Ending the session releases the lock.
      await client.end().catch(() => undefined);
    }
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    await this.pool.end();
  }
}

function describe(error: unknown): string {
  if (error instanceof AggregateError) return error.errors.map(describe).join('; ');
  return error instanceof Error
    ? error.message || ((error as { code?: string }).code ?? error.name)
    : String(error);
}
