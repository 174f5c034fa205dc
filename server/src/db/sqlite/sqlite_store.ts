import Database from 'better-sqlite3';
import { chmodSync, existsSync, mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import type * as store from '../store.ts';
import * as rules from '../rules.ts';
import { LOOK_FIELDS, lookColumns, lookForSqlite } from '../wheel_look.ts';
import { insertWithNewId, randomId, type NewId } from '../ids.ts';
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

/** A time in ISO 8601 to the microsecond: texts in this form sort as their times do. */
function isoTime(microseconds: number): string {
  const milliseconds = Math.floor(microseconds / 1000);
  const fraction = String(microseconds - milliseconds * 1000).padStart(3, '0');
  return `${new Date(milliseconds).toISOString().slice(0, -1)}${fraction}Z`;
}

/** Omit, applied to each member of a union. */
type DistributiveOmit<T, K extends PropertyKey> = T extends unknown ? Omit<T, K> : never;

const JOURNEY_COLUMNS = `w.form, w.consent, w.texts, w.dialog_look,
  EXISTS (SELECT 1 FROM consent_texts c WHERE c.wheel_id = w.id) AS had_consent`;
const WHEEL_COLUMNS = `w.id, w.code, w.version, w.account_id, a.name AS account_name, a.is_verified, a.branding,
  ${lookColumns('w.')}, ${JOURNEY_COLUMNS}`;
// Named parameters: better-sqlite3 binds @fontSize from the look's key of that name.
const LOOK_INSERT_COLUMNS = LOOK_FIELDS.map((f) => f.column).join(', ');
const LOOK_INSERT_VALUES = LOOK_FIELDS.map((f) => `@${f.key}`).join(', ');
const LOOK_UPDATES = LOOK_FIELDS.map((f) => `${f.column} = @${f.key}`).join(', ');

function prepareStatements(db: Database.Database) {
  return {
    wheelById: db.prepare<[number], rules.WheelRow>(
      `SELECT ${WHEEL_COLUMNS} FROM wheels w JOIN accounts a ON a.id = w.account_id WHERE w.id = ?`,
    ),
    wheelIdByCode: db.prepare<[string], number>('SELECT id FROM wheels WHERE code = ?').pluck(),
    wheelOwnerByCode: db.prepare<[string], { id: number; account_id: number; owner: string }>(
      'SELECT w.id, w.account_id, a.name AS owner FROM wheels w JOIN accounts a ON a.id = w.account_id WHERE w.code = ?',
    ),
    allWheelIds: db.prepare<[], number>('SELECT id FROM wheels ORDER BY code').pluck(),
    countWheels: db.prepare<[], number>('SELECT count(*) FROM wheels').pluck(),
    wheelIdsOfAccount: db
      .prepare<[number], number>('SELECT id FROM wheels WHERE account_id = ? LIMIT 2')
      .pluck(),
    fieldsOfWheel: db.prepare<[number], rules.FieldRow>(
      `SELECT id, wheel_id, name, quantity, color, icon FROM wheel_fields
       WHERE wheel_id = ? AND position IS NOT NULL ORDER BY position`,
    ),
    // What a claim finds first: no row for an unknown wheel, a null quantity for a segment that
    // is not on it (segment, wheel).
    claimFacts: db.prepare<[number, number], { accountId: number; quantity: number | null }>(
      `SELECT w.account_id AS accountId,
              (SELECT f.quantity FROM wheel_fields f
               WHERE f.id = ? AND f.wheel_id = w.id AND f.position IS NOT NULL) AS quantity
       FROM wheels w WHERE w.id = ?`,
    ),
    // A free lead of the device means its next game is waiting for its claim, so the same ids are
    // that game's claim, not this one sent again.
    replayedClaim: db.prepare<
      [{ field: number; wheel: number; device: number; since: string }],
      { claimId: number; leadId: number | null }
    >(
      `SELECT c.id AS claimId, c.lead_id AS leadId FROM claims c
       WHERE c.device_session_id = @device AND c.wheel_field_id = @field AND c.wheel_id = @wheel
         AND c.claimed_at > @since
         AND NOT EXISTS (SELECT 1 FROM leads l
                         WHERE l.device_session_id = @device AND l.created_at > c.claimed_at)
         AND NOT EXISTS (SELECT 1 FROM leads l
                         WHERE l.device_session_id = @device AND l.claim_id IS NULL AND l.created_at > @since)
       ORDER BY c.claimed_at DESC LIMIT 1`,
    ),
    // The device's newest lead within the claim window that backs no claim yet: its game.
    unusedLeadOf: db.prepare<[number, string], UnusedLead>(
      `SELECT id, wheel_id IS NULL AS wheelless, eligible_fields FROM leads
       WHERE device_session_id = ? AND claim_id IS NULL AND created_at > ?
       ORDER BY created_at DESC LIMIT 1`,
    ),
    leadEligible: db
      .prepare<[number], string | null>('SELECT eligible_fields FROM leads WHERE id = ?')
      .pluck(),
    setEligible: db.prepare<[string, number]>('UPDATE leads SET eligible_fields = ? WHERE id = ?'),
    // A lead names only its account; a claim names the wheel, so the lead that backs it takes that
    // wheel when it had none (an account of several wheels).
    markLead: db.prepare<[number, number]>('UPDATE leads SET claim_id = ? WHERE id = ?'),
    leadWheel: db.prepare<[number, number]>('UPDATE leads SET wheel_id = ? WHERE id = ?'),
    // The claim itself: the guard `quantity > 0` sits in the same statement as the decrement, so
    // the row lock (or SQLite's database write lock) makes check-and-take one step in any engine.
    takeUnit: db.prepare<[number, number], { name: string; quantity: number }>(
      `UPDATE wheel_fields SET quantity = quantity - 1
       WHERE id = ? AND wheel_id = ? AND position IS NOT NULL AND quantity > 0
       RETURNING name, quantity`,
    ),
    insertClaim: db.prepare<[number, number, string, number, number, string, string, number]>(
      `INSERT INTO claims (wheel_id, wheel_field_id, prize, quantity_left, lead_id, client_address, claimed_at,
                           device_session_id)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    ),
    countClaims: db.prepare<[number], number>('SELECT count(*) FROM claims WHERE wheel_field_id = ?').pluck(),
    accountExists: db.prepare<[number], number>('SELECT 1 FROM accounts WHERE id = ?').pluck(),
    accountByName: db.prepare<[string], rules.AccountRow>(
      'SELECT id, name, is_verified, branding FROM accounts WHERE name = ?',
    ),
    passwordHash: db.prepare<[number], string>('SELECT password_hash FROM accounts WHERE id = ?').pluck(),
    // Inserts under a new random id change nothing when the id is taken (see ids.ts).
    insertAccount: db.prepare<[number, string, number, number, string, string, string]>(
      `INSERT INTO accounts (id, name, is_verified, branding, password_hash, created_at, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, ?) ON CONFLICT (id) DO NOTHING`,
    ),
    updateAccountFlags: db.prepare<[number, number, string, number]>(
      'UPDATE accounts SET is_verified = ?, branding = ?, updated_at = ? WHERE id = ?',
    ),
    updateAccountPassword: db.prepare<[string, string, number]>(
      'UPDATE accounts SET password_hash = ?, updated_at = ? WHERE id = ?',
    ),
    insertWheel: db.prepare(
      `INSERT INTO wheels (id, account_id, code, ${LOOK_INSERT_COLUMNS}, created_at, updated_at)
       VALUES (@id, @accountId, @code, ${LOOK_INSERT_VALUES}, @now, @now) ON CONFLICT (id) DO NOTHING`,
    ),
    updateWheel: db.prepare(
      `UPDATE wheels SET ${LOOK_UPDATES}, version = version + 1, updated_at = @now WHERE id = @id`,
    ),
    setJourney: db.prepare<
      [
        {
          id: number;
          form: string | null;
          consent: string | null;
          texts: string | null;
          dialogLook: string | null;
        },
      ]
    >(
      `UPDATE wheels SET form = @form, consent = @consent, texts = @texts, dialog_look = @dialogLook WHERE id = @id`,
    ),
    latestConsentText: db.prepare<[number, string], StoredConsentText>(
      `SELECT version, text, privacy_url FROM consent_texts WHERE wheel_id = ? AND box = ?
       ORDER BY version DESC LIMIT 1`,
    ),
    insertConsentText: db.prepare<[number, string, number, string, string | null, string]>(
      `INSERT INTO consent_texts (wheel_id, box, version, text, privacy_url, created_at) VALUES (?, ?, ?, ?, ?, ?)`,
    ),
    consentTextId: db
      .prepare<[number, string, number], number>(
        'SELECT id FROM consent_texts WHERE wheel_id = ? AND box = ? AND version = ?',
      )
      .pluck(),
    insertLeadJourney: db.prepare(
      `INSERT INTO lead_journeys (lead_id, account_id, answers, answer_text, consent_text_id, consent_given,
                                  consent_at, marketing_text_id, marketing_given, marketing_at)
       VALUES (@leadId, @accountId, @answers, @answerText, @consentTextId, @consentGiven, @consentAt,
               @marketingTextId, @marketingGiven, @marketingAt)`,
    ),
    setCode: db.prepare<[string, string, number]>(
      'UPDATE wheels SET code = ?, version = version + 1, updated_at = ? WHERE id = ?',
    ),
    retireFields: db.prepare<[number]>('UPDATE wheel_fields SET position = NULL WHERE wheel_id = ?'),
    placeField: db.prepare<[number, string, string | null, number, number]>(
      'UPDATE wheel_fields SET position = ?, color = ?, icon = ?, quantity = ? WHERE id = ?',
    ),
    insertField: db.prepare<[number, number, number, string, string, string | null, number]>(
      `INSERT INTO wheel_fields (id, wheel_id, position, name, color, icon, quantity) VALUES (?, ?, ?, ?, ?, ?, ?)
       ON CONFLICT (id) DO NOTHING`,
    ),
    setStock: db.prepare<[number, number, number]>(
      'UPDATE wheel_fields SET quantity = ? WHERE id = ? AND wheel_id = ? AND position IS NOT NULL',
    ),
    // Inserts nothing when the new random id is taken (see ids.ts).
    insertLead: db.prepare(
      `INSERT INTO leads (id, account_id, wheel_id, name, email, phone_number, about, value1, value2,
                          client_address, created_at, name_key, visitor_email, visitor_phone,
                          device_session_id, eligible_fields)
       VALUES (@id, @vendorId, @wheelId, @name, @email, @phoneNumber, @about, @value1, @value2,
               @clientAddress, @now, @nameKey, @visitorEmail, @visitorPhone, @deviceSessionId, @eligible)
       ON CONFLICT (id) DO NOTHING`,
    ),
    insertDeviceSession: db.prepare<[number, string, string, string, string | null, number]>(
      `INSERT INTO device_sessions (id, account_id, wheel_id, token_hash, signed_in_at, last_seen_at, client_address)
       SELECT ?, account_id, id, ?, ?, ?, ? FROM wheels WHERE id = ?
       ON CONFLICT (id) DO NOTHING`,
    ),
    wheelExists: db.prepare<[number], number>('SELECT 1 FROM wheels WHERE id = ?').pluck(),
    deviceSessionById: db.prepare<[number], rules.DeviceSessionRow>(
      'SELECT id, account_id, wheel_id, last_seen_at FROM device_sessions WHERE id = ?',
    ),
    deviceSessionByToken: db.prepare<[string], rules.DeviceSessionRow>(
      'SELECT id, account_id, wheel_id, last_seen_at FROM device_sessions WHERE token_hash = ?',
    ),
    touchDeviceSession: db.prepare<[string, number]>(
      'UPDATE device_sessions SET last_seen_at = ? WHERE id = ?',
    ),
    deleteDeviceSession: db.prepare<[number]>('DELETE FROM device_sessions WHERE id = ?'),
    deviceWheel: db
      .prepare<[number, number], number>(
        'SELECT wheel_id FROM device_sessions WHERE id = ? AND account_id = ?',
      )
      .pluck(),
    // The device's own lead, and the prize of the claim it backed.
    leadForPrize: db.prepare<
      [number, number],
      { prize: string | null; claimed: string | null; created_at: string }
    >(
      `SELECT l.prize, c.prize AS claimed, l.created_at FROM leads l LEFT JOIN claims c ON c.id = l.claim_id
       WHERE l.id = ? AND l.device_session_id = ?`,
    ),
    setLeadPrize: db.prepare<[string, string, number]>(
      'UPDATE leads SET prize = ?, prize_at = ? WHERE id = ? AND prize IS NULL',
    ),
    leadsForWheel: db.prepare<[number, number], rules.LeadRow>(
      `SELECT l.id, l.created_at, w.code AS wheel_code, l.name, l.email, l.phone_number, l.about,
              l.value1, l.value2, l.prize, l.prize_at
       FROM leads l LEFT JOIN wheels w ON w.id = l.wheel_id
       WHERE l.wheel_id = ? OR (l.wheel_id IS NULL AND l.account_id = ?)
       ORDER BY l.created_at, l.id`,
    ),
  };
}

interface UnusedLead {
  id: number;
  /** 1 when the lead names no wheel yet (an account of several wheels). */
  wheelless: number;
  /** The segments its game may claim (see `eligibleText`). */
  eligible_fields: string | null;
}

interface QueuedWrite {
  run: () => unknown;
  resolve: (value: unknown) => void;
  reject: (error: unknown) => void;
}

type Outcome = { ok: true; value: unknown } | { ok: false; error: unknown };

/**
 * The SQLite engine: one connection, WAL, synchronous=FULL (an acknowledged lead or claim is on
 * disk before the reply leaves, so it survives a killed process and a power cut alike).
 *
 * The game's writes that arrive in one turn of the event loop share one IMMEDIATE transaction,
 * each in a savepoint of its own, and none resolves before that commit: a failing write rolls back
 * only itself. A commit waits for the disk (fsync) on the store's thread; with a transaction per
 * write, that thread could not keep up with 1,000 tablets: 187 to 243 of their 333 games a second
 * went through, and a game's p99 was 5 to 6 s, where shared commits carry all 333 with a p99 of
 * 49 ms (`npm run bench -w server -- --tablets 1000 --engines sqlite --scenarios a`).
 */
export class SqliteStore implements store.Store {
  private readonly s: ReturnType<typeof prepareStatements>;
  /** How long after its lead a game may still claim a prize (the console shows such games open). */
  readonly claimWindowMs: number;
  private readonly newId: NewId;
  private queue: QueuedWrite[] = [];
  private readonly commitQueued: (batch: QueuedWrite[], outcomes: Outcome[]) => void;

  private constructor(
    private readonly db: Database.Database,
    options: store.StoreOptions,
  ) {
    this.s = prepareStatements(db);
    this.claimWindowMs = options.claimWindowMs ?? rules.DEFAULT_CLAIM_WINDOW_MS;
    this.newId = options.newId ?? randomId;
    // A transaction inside a transaction is a savepoint.
    const inSavepoint = db.transaction((run: () => unknown) => run());
    this.commitQueued = db.transaction((batch: QueuedWrite[], outcomes: Outcome[]) => {
      for (const write of batch) {
        try {
          outcomes.push({ ok: true, value: inSavepoint(write.run) });
        } catch (error) {
          outcomes.push({ ok: false, error });
        }
      }
    }).immediate;
  }

  /** The database file, for a second connection of its own (the console's). */
  get file(): string {
    return this.db.name;
  }

  /** Opens (creating folder and file when missing) and migrates the database. */
  static open(file: string, options: store.StoreOptions = {}): SqliteStore {
    const isNew = file !== ':memory:' && !existsSync(file);
    if (isNew) mkdirSync(dirname(file), { recursive: true });
    const db = new Database(file);
    try {
      // Leads are personal data: the file (and SQLite's -wal/-shm, which copy its mode) stays private.
      if (isNew) chmodSync(file, 0o600);
      db.pragma('journal_mode = WAL');
      db.pragma('synchronous = FULL');
      db.pragma('foreign_keys = ON');
      db.pragma('busy_timeout = 5000');
      db.pragma('trusted_schema = OFF');
      migrate(db);
      // The name keys' weights are built before the first game rather than during it.
      prepareNameKeys();
    } catch (error) {
      db.close();
      throw error;
    }
    return new SqliteStore(db, options);
  }

  private lastTime = 0;

  /**
   * The time of a write, to the microsecond and later than the one before: leads recorded in the
   * same millisecond keep their order (ids, being random, do not give it), and a lead recorded
   * right after a claim counts as recorded after it.
   */
  private now(): string {
    this.lastTime = Math.max(Date.now() * 1000, this.lastTime + 1);
    return isoTime(this.lastTime);
  }

  /** The start of the claim window, in the form of the stored times. */
  private windowStart(): string {
    return isoTime((Date.now() - this.claimWindowMs) * 1000);
  }

  private write<T>(run: () => T): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.queue.push({ run, resolve: resolve as (value: unknown) => void, reject });
      if (this.queue.length === 1) setImmediate(() => this.flush());
    });
  }

  private flush(): void {
    const batch = this.queue;
    this.queue = [];
    if (batch.length === 0) return;
    if (!this.db.open) {
      for (const write of batch) write.reject(new Error('The database is closed'));
      return;
    }
    const outcomes: Outcome[] = [];
    try {
      this.commitQueued(batch, outcomes);
    } catch (error) {
      // BEGIN or COMMIT failed: none of the batch is stored.
      for (const write of batch) write.reject(error);
      return;
    }
    batch.forEach((write, index) => {
      const outcome = outcomes[index]!;
      if (outcome.ok) write.resolve(outcome.value);
      else write.reject(outcome.error);
    });
  }

  /** A wheel and its segments, from one snapshot. */
  private wheel(id: number): store.Wheel | undefined {
    return this.db.transaction(() => {
      const row = this.s.wheelById.get(id);
      return row && rules.toWheel(row, this.s.fieldsOfWheel.all(id));
    })();
  }

  async findWheelByCode(code: string): Promise<store.Wheel | undefined> {
    const id = this.s.wheelIdByCode.get(code);
    return id === undefined ? undefined : this.wheel(id);
  }

  async findWheelById(id: number): Promise<store.Wheel | undefined> {
    return this.wheel(id);
  }

  async findPasswordHash(accountId: number): Promise<string | undefined> {
    return this.s.passwordHash.get(accountId);
  }

  async recordLead(lead: store.NewLead): Promise<store.RecordLeadOutcome> {
    return this.write((): store.RecordLeadOutcome => {
      if (this.s.accountExists.get(lead.vendorId) === undefined) return { kind: 'unknown-vendor' };
      let wheelId: number | null;
      let eligible: string | null = null;
      if (lead.deviceSessionId === undefined) {
        const wheels = this.s.wheelIdsOfAccount.all(lead.vendorId);
        wheelId = wheels.length === 1 ? wheels[0]! : null;
      } else {
        // The game is played on the wheel the device signed in to.
        const deviceWheel = this.s.deviceWheel.get(lead.deviceSessionId, lead.vendorId);
        if (deviceWheel === undefined) return { kind: 'unknown-vendor' };
        wheelId = deviceWheel;
        eligible = rules.eligibleText(rules.largestStock(this.s.fieldsOfWheel.all(wheelId)));
      }
      // A name that is no text is refused by the table itself, with the lead.
      const nameKey = typeof lead.name === 'string' ? nameSortKey(lead.name) : null;
      const values = {
        ...lead,
        ...visitorKeys(lead.email, lead.phoneNumber),
        wheelId,
        now: this.now(),
        nameKey,
        deviceSessionId: lead.deviceSessionId ?? null,
        eligible,
      };
      const journey = lead.journey;
      const boxId = (box: 'consent' | 'marketing', answer: { version: number } | null) =>
        answer === null || wheelId === null
          ? null
          : (this.s.consentTextId.get(wheelId, box, answer.version) ?? 0);
      const consentTextId = journey ? boxId('consent', journey.consent) : null;
      const marketingTextId = journey ? boxId('marketing', journey.marketing) : null;
      if (consentTextId === 0 || marketingTextId === 0) return { kind: 'unknown-consent' };
      const id = insertWithNewId(this.newId, (id) => this.s.insertLead.run({ ...values, id }).changes > 0);
      if (journey) {
        const flag = (answer: { given: boolean } | null) => (answer === null ? null : Number(answer.given));
        this.s.insertLeadJourney.run({
          leadId: id,
          accountId: lead.vendorId,
          answers: journey.answers.length === 0 ? null : JSON.stringify(journey.answers),
          answerText: journey.answers.length === 0 ? null : answersSearchText(journey.answers),
          consentTextId,
          consentGiven: flag(journey.consent),
          consentAt: journey.consent ? values.now : null,
          marketingTextId,
          marketingGiven: flag(journey.marketing),
          marketingAt: journey.marketing ? values.now : null,
        });
      }
      return { kind: 'recorded', id, wheelId };
    });
  }

  async readWheelForDevice(wheelId: number, deviceSessionId: number): Promise<store.Wheel | undefined> {
    const wheel = this.wheel(wheelId);
    if (!wheel) return undefined;
    const largest = rules.largestStock(wheel.fields);
    const lead = this.s.unusedLeadOf.get(deviceSessionId, this.windowStart());
    // Written only when the read offers a segment the game could not claim so far.
    if (lead && rules.widenEligible(rules.eligibleOfText(lead.eligible_fields), largest)) {
      await this.write(() => {
        const widened = rules.widenEligible(
          rules.eligibleOfText(this.s.leadEligible.get(lead.id) ?? null),
          largest,
        );
        if (widened) this.s.setEligible.run(rules.eligibleText(widened), lead.id);
      });
    }
    return wheel;
  }

  async setLeadPrize(leadId: number, prize: string, deviceSessionId: number): Promise<store.SetPrizeOutcome> {
    return this.write((): store.SetPrizeOutcome => {
      const lead = this.s.leadForPrize.get(leadId, deviceSessionId);
      const step = rules.prizeStep(
        lead && { prize: lead.prize, claimed: lead.claimed, recent: lead.created_at > this.windowStart() },
        prize,
      );
      if (step !== 'write') return step;
      this.s.setLeadPrize.run(prize, this.now(), leadId);
      return 'recorded';
    });
  }

  async claim(
    wheelId: number,
    fieldId: number,
    deviceSessionId: number,
    clientAddress: string,
  ): Promise<store.ClaimOutcome> {
    return this.write((): store.ClaimOutcome => {
      const outcome = this.runClaim(wheelId, fieldId, deviceSessionId, clientAddress);
      if (outcome.kind !== 'claimed') return outcome;
      const wheel = this.wheel(wheelId);
      if (!wheel) throw new Error(`Wheel ${wheelId} vanished right after a claim`);
      return { ...outcome, wheel };
    });
  }

  private runClaim(
    wheelId: number,
    fieldId: number,
    deviceSessionId: number,
    clientAddress: string,
  ): DistributiveOmit<store.ClaimOutcome, 'wheel'> {
    const since = this.windowStart();
    const facts = this.s.claimFacts.get(fieldId, wheelId);
    const accountId = facts?.accountId;
    const quantity = facts?.quantity ?? undefined;
    const step = rules.claimStep({
      accountId,
      quantity,
      replay:
        quantity === undefined
          ? undefined
          : this.s.replayedClaim.get({ field: fieldId, wheel: wheelId, device: deviceSessionId, since }),
    });
    if (step.kind === 'replay')
      return { kind: 'claimed', claimId: step.claimId, leadId: step.leadId, replayed: true };
    if (step.kind !== 'take') return step;
    const lead = this.s.unusedLeadOf.get(deviceSessionId, since);
    const offered =
      lead !== undefined &&
      rules.offeredInGame(
        fieldId,
        rules.eligibleOfText(lead.eligible_fields),
        rules.largestStock(this.s.fieldsOfWheel.all(wheelId)),
      );
    const taken = offered ? this.s.takeUnit.get(fieldId, wheelId) : undefined;
    let claimId: number | undefined;
    if (taken) {
      claimId = Number(
        this.s.insertClaim.run(
          wheelId,
          fieldId,
          taken.name,
          taken.quantity,
          lead!.id,
          clientAddress,
          this.now(),
          deviceSessionId,
        ).lastInsertRowid,
      );
      this.s.markLead.run(claimId, lead!.id);
      if (lead!.wheelless) this.s.leadWheel.run(wheelId, lead!.id);
    }
    const outcome = rules.takeOutcome(lead?.id, offered, claimId);
    return outcome.kind === 'claimed' ? { ...outcome, replayed: false } : outcome;
  }

  async startDeviceSession(
    wheelId: number,
    tokenHash: string,
    clientAddress: string,
  ): Promise<store.DeviceSession | undefined> {
    return this.write(() => {
      if (this.s.wheelExists.get(wheelId) === undefined) return undefined;
      const now = this.now();
      const id = insertWithNewId(
        this.newId,
        (id) => this.s.insertDeviceSession.run(id, tokenHash, now, now, clientAddress, wheelId).changes > 0,
      );
      return rules.toDeviceSession(this.s.deviceSessionById.get(id)!);
    });
  }

  async findDeviceSession(tokenHash: string): Promise<store.DeviceSession | undefined> {
    const row = this.s.deviceSessionByToken.get(tokenHash);
    return row && rules.toDeviceSession(row);
  }

  async touchDeviceSession(sessionId: number): Promise<void> {
    await this.write(() => this.s.touchDeviceSession.run(this.now(), sessionId));
  }

  async endDeviceSession(sessionId: number): Promise<void> {
    await this.write(() => this.s.deleteDeviceSession.run(sessionId));
  }

  async countWheels(): Promise<number> {
    return this.s.countWheels.get()!;
  }

  async listWheels(): Promise<store.Wheel[]> {
    return this.s.allWheelIds.all().flatMap((id) => this.wheel(id) ?? []);
  }

  async findAccountByName(name: string): Promise<store.Account | undefined> {
    const row = this.s.accountByName.get(name);
    return row && rules.toAccount(row);
  }

  async saveWheel(definition: store.WheelDefinition, passwordHash?: string): Promise<store.SaveWheelOutcome> {
    const outcome = this.db.transaction(() => this.runSave(definition, passwordHash)).immediate();
    if (outcome.kind !== 'saved') return outcome;
    const { wheelId, ...rest } = outcome;
    return { ...rest, wheel: this.wheel(wheelId)! };
  }

  async saveEditedWheel(
    definition: store.WheelDefinition,
    basis: store.SaveBasis,
  ): Promise<store.EditedSaveOutcome> {
    type Refusal = Exclude<store.EditedSaveOutcome, { kind: 'saved' }>;
    const outcome = this.db
      .transaction((): Refusal | ReturnType<SqliteStore['runSave']> => {
        // The transaction holds the write lock: no claim or stock change comes between the stock
        // read here and the save's writes.
        const step = rules.planEdit(definition, basis, this.wheel(basis.wheelId));
        if (step.kind !== 'save') return step;
        if (step.codeChange) {
          const holder = this.s.wheelOwnerByCode.get(definition.code);
          if (holder && holder.id !== basis.wheelId) return { kind: 'code-taken', ownerName: holder.owner };
          this.s.setCode.run(definition.code, this.now(), basis.wheelId);
        }
        return this.runSave(step.definition, undefined);
      })
      .immediate();
    if (outcome.kind !== 'saved') return outcome;
    const { wheelId, ...rest } = outcome;
    return { ...rest, wheel: this.wheel(wheelId)! };
  }

  private runSave(
    definition: store.WheelDefinition,
    passwordHash: string | undefined,
  ):
    | { kind: 'saved'; wheelId: number; created: boolean; accountCreated: boolean }
    | Exclude<store.SaveWheelOutcome, { kind: 'saved' }> {
    const now = this.now();
    const { account: accountDef, look, code } = definition;
    const owner = this.s.wheelOwnerByCode.get(code);
    const plan: rules.SavePlan = rules.planSave(definition, passwordHash !== undefined, {
      account: this.s.accountByName.get(accountDef.name),
      wheel: owner && { id: owner.id, accountId: owner.account_id, owner: owner.owner },
      fields: owner ? this.s.fieldsOfWheel.all(owner.id) : [],
    });
    if (plan.kind === 'refused') return plan.outcome;

    const flags = [Number(accountDef.isVerified), Number(accountDef.branding)] as const;
    let accountId = plan.accountId;
    if (accountId === undefined) {
      accountId = insertWithNewId(
        this.newId,
        (id) => this.s.insertAccount.run(id, accountDef.name, ...flags, passwordHash!, now, now).changes > 0,
      );
    } else {
      this.s.updateAccountFlags.run(...flags, now, accountId);
      if (passwordHash !== undefined) this.s.updateAccountPassword.run(passwordHash, now, accountId);
    }
    let wheelId = plan.wheelId;
    if (wheelId === undefined) {
      const values = { ...lookForSqlite(look), now, accountId, code };
      wheelId = insertWithNewId(this.newId, (id) => this.s.insertWheel.run({ ...values, id }).changes > 0);
    } else {
      this.s.updateWheel.run({ ...lookForSqlite(look), now, id: wheelId });
      this.s.retireFields.run(wheelId);
    }
    this.saveJourney(wheelId, definition, now);
    for (const { position, segment, reuse } of plan.segments) {
      const { name, color, icon, quantity } = segment;
      if (reuse !== undefined) this.s.placeField.run(position, color, icon, quantity, reuse);
      else {
        const values = [wheelId, position, name, color, icon, quantity] as const;
        insertWithNewId(this.newId, (id) => this.s.insertField.run(id, ...values).changes > 0);
      }
    }
    return {
      kind: 'saved',
      wheelId,
      created: plan.wheelId === undefined,
      accountCreated: plan.accountId === undefined,
    };
  }

  /** Writes the wheel's journey, with a new version of each consent box whose text changed. */
  private saveJourney(wheelId: number, definition: store.WheelDefinition, now: string): void {
    const journey = definition.journey ?? NO_JOURNEY;
    const box = (name: 'consent' | 'marketing', text: string, privacyUrl: string | null) => {
      const next = consentVersion(this.s.latestConsentText.get(wheelId, name), text, privacyUrl);
      if (next.insert) this.s.insertConsentText.run(wheelId, name, next.version, text, privacyUrl, now);
      return next.version;
    };
    const given = journey.consent;
    const consent: Consent | null = given && {
      ...given,
      version: box('consent', given.text, given.privacyUrl),
      marketing: given.marketing && {
        text: given.marketing.text,
        version: box('marketing', given.marketing.text, null),
      },
    };
    this.s.setJourney.run({ id: wheelId, ...journeyColumns(journey, consent) });
  }

  async setStock(code: string, fieldId: number, quantity: number): Promise<store.SetStockOutcome> {
    const wheelId = this.s.wheelIdByCode.get(code);
    if (wheelId === undefined) return 'unknown-wheel';
    const changed = this.s.setStock.run(quantity, fieldId, wheelId).changes > 0;
    return changed ? 'updated' : 'unknown-field';
  }

  async setPasswordForWheel(code: string, passwordHash: string): Promise<boolean> {
    const owner = this.s.wheelOwnerByCode.get(code);
    if (!owner) return false;
    this.s.updateAccountPassword.run(passwordHash, this.now(), owner.account_id);
    return true;
  }

  async listLeadsForWheel(code: string): Promise<store.LeadRecord[] | undefined> {
    const owner = this.s.wheelOwnerByCode.get(code);
    if (!owner) return undefined;
    return this.s.leadsForWheel.all(owner.id, owner.account_id).map(rules.toLead);
  }

  async countClaims(fieldId: number): Promise<number> {
    return this.s.countClaims.get(fieldId)!;
  }

  async close(): Promise<void> {
    if (!this.db.open) return;
    this.flush();
    this.db.pragma('optimize');
    this.db.close();
  }
}
