import Database from 'better-sqlite3';
import { chmodSync, existsSync, mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import type * as store from '../store.ts';
import * as rules from '../rules.ts';
import { LOOK_FIELDS, lookColumns } from '../wheel_look.ts';
import { insertWithNewId, randomId, type NewId } from '../ids.ts';
import { LEAD_OF_ID, leadIdsOf, leadOfIdParams, type LeadIds } from './lead_ids.ts';
import { migrate } from './migrate.ts';
import { otherCommitsCheck } from './other_commits.ts';

/**
 * Times in ISO 8601 to the microsecond: texts in this form sort as their times do. A clock keeps
 * the text of the last millisecond it wrote: formatting a date cost as much as one of a claim's
 * statements, and a batch's writes fall in the same few milliseconds.
 */
function isoClock(): (microseconds: number) => string {
  let lastMillisecond = NaN;
  let lastText = '';
  return (microseconds) => {
    const milliseconds = Math.floor(microseconds / 1000);
    if (milliseconds !== lastMillisecond) {
      lastMillisecond = milliseconds;
      lastText = new Date(milliseconds).toISOString().slice(0, -1);
    }
    return `${lastText}${String(microseconds - milliseconds * 1000).padStart(3, '0')}Z`;
  };
}

/** Omit, applied to each member of a union. */
type DistributiveOmit<T, K extends PropertyKey> = T extends unknown ? Omit<T, K> : never;

const WHEEL_COLUMNS = `w.id, w.code, w.account_id, a.name AS account_name, a.is_verified, a.branding,
  ${lookColumns('w.')}`;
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
    // wheel_field_id, wheel_id, client_address, window start, account_id, window start. A free
    // lead of this address means another game is waiting for its claim (tablets behind one
    // address), so the same ids are that game's claim, not this one sent again.
    replayedClaim: db.prepare<
      [number, number, string, string, number, string],
      { claimId: number; leadId: number | null }
    >(
      `SELECT c.id AS claimId, c.lead_id AS leadId FROM claims c
       WHERE c.wheel_field_id = ? AND c.wheel_id = ? AND c.client_address = ? AND c.claimed_at > ?
         AND NOT EXISTS (SELECT 1 FROM leads l
                         WHERE l.account_id = ? AND l.client_address = c.client_address
                           AND (l.created_at > c.claimed_at OR (l.claim_id IS NULL AND l.created_at > ?)))
       ORDER BY c.claimed_at DESC LIMIT 1`,
    ),
    unusedLeadFrom: db.prepare<[number, string, string], UnusedLead>(
      `SELECT seq, id, wheel_id IS NULL AS wheelless FROM leads
       WHERE account_id = ? AND client_address = ? AND claim_id IS NULL AND created_at > ?
       ORDER BY created_at DESC LIMIT 1`,
    ),
    unusedLead: db.prepare<[number, string], UnusedLead>(
      `SELECT seq, id, wheel_id IS NULL AS wheelless FROM leads
       WHERE account_id = ? AND claim_id IS NULL AND created_at > ?
       ORDER BY created_at DESC LIMIT 1`,
    ),
    // A lead names only its account; a claim names the wheel, so the lead that backs it takes that
    // wheel when it had none (an account of several wheels).
    markLead: db.prepare<[number, number]>('UPDATE leads SET claim_id = ? WHERE seq = ?'),
    leadWheel: db.prepare<[number, number]>('UPDATE leads SET wheel_id = ? WHERE seq = ?'),
    // The claim itself: the guard `quantity > 0` sits in the same statement as the decrement, so
    // the row lock (or SQLite's database write lock) makes check-and-take one step in any engine.
    takeUnit: db.prepare<[number, number], { name: string; quantity: number }>(
      `UPDATE wheel_fields SET quantity = quantity - 1
       WHERE id = ? AND wheel_id = ? AND position IS NOT NULL AND quantity > 0
       RETURNING name, quantity`,
    ),
    insertClaim: db.prepare<[number, number, string, number, number, string, string]>(
      `INSERT INTO claims (wheel_id, wheel_field_id, prize, quantity_left, lead_id, client_address, claimed_at)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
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
    updateWheel: db.prepare(`UPDATE wheels SET ${LOOK_UPDATES}, updated_at = @now WHERE id = @id`),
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
    // The seq after every one ever given (AUTOINCREMENT's memory outlives erased leads).
    nextLeadSeq: db
      .prepare<[], number>(
        `SELECT max(coalesce((SELECT seq FROM sqlite_sequence WHERE name = 'leads'), 0),
                    coalesce((SELECT max(seq) FROM leads), 0)) + 1`,
      )
      .pluck(),
    drawnIdTaken: db.prepare<[number], number>('SELECT 1 FROM leads WHERE id = ? AND drawn_id = 1').pluck(),
    anyDrawnId: db.prepare<[], number>('SELECT 1 FROM leads WHERE drawn_id = 1 LIMIT 1').pluck(),
    insertLead: db.prepare(
      // Not yet in the console's name and e-mail orders: the console adds it when it sorts by them
      // (migration 008).
      `INSERT INTO leads (seq, id, account_id, wheel_id, name, email, phone_number, about, value1, value2,
                          client_address, created_at, sort_indexed)
       VALUES (@seq, @id, @vendorId, @wheelId, @name, @email, @phoneNumber, @about, @value1, @value2,
               @clientAddress, @now, NULL)`,
    ),
    leadForPrize: db.prepare<
      [number, number, number],
      { seq: number; prize: string | null; created_at: string }
    >(`SELECT seq, prize, created_at FROM leads WHERE ${LEAD_OF_ID}`),
    setLeadPrize: db.prepare<[string, string, number]>(
      'UPDATE leads SET prize = ?, prize_at = ? WHERE seq = ? AND prize IS NULL',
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

interface QueuedWrite {
  run: () => unknown;
  resolve: (value: unknown) => void;
  reject: (error: unknown) => void;
}

type Outcome = { ok: true; value: unknown } | { ok: false; error: unknown };

interface UnusedLead {
  seq: number;
  id: number;
  /** 1 when the lead names no wheel yet (an account of several wheels). */
  wheelless: number;
}

/** Writes that arrive within one turn of the event loop share a transaction, up to this many. */
const MAX_BATCH = 256;
/**
 * While each turn of the event loop brings more writes, the commit waits for another turn, up to
 * this many: the replies of one commit reach several devices at once, and their next writes
 * arrive over the next few turns, so they share the next commit's fsync rather than take one each.
 */
const MAX_WAIT_TURNS = 3;

/**
 * The SQLite engine: one connection, WAL, synchronous=FULL (an acknowledged lead or claim is on
 * disk before the reply leaves, so it survives a killed process and a power cut alike).
 *
 * The game's writes (leads, prizes, claims) are group-committed: those queued over the last turns
 * of the event loop (see MAX_WAIT_TURNS) run in one IMMEDIATE transaction, each inside its own savepoint, and the one
 * fsync of the commit covers them all. No promise resolves before that commit, so nothing is
 * acknowledged that is not on disk; a write that fails rolls back only its own savepoint.
 *
 * Wheels are cached by id. The cache is dropped when another connection (the admin command line,
 * another server on the same file) has committed, which `PRAGMA data_version` reveals, and per
 * wheel when this connection writes to it.
 */
export class SqliteStore implements store.Store {
  private readonly s: ReturnType<typeof prepareStatements>;
  private readonly cache = new Map<number, store.Wheel>();
  private readonly otherCommits: () => boolean;
  private queue: QueuedWrite[] = [];
  private flushScheduled = false;
  /** Wheels whose stock the current batch changed: their cached records go after the commit. */
  private readonly touched = new Set<number>();

  private readonly claimWindowMs: number;
  private readonly newId: NewId;
  private readonly leadIds: LeadIds;
  private readonly hasDrawnIds: boolean;
  /** The batch's transaction and each write's savepoint, made once: they run for every write. */
  private readonly inBatch: (batch: QueuedWrite[], outcomes: Outcome[]) => void;

  private constructor(
    private readonly db: Database.Database,
    options: store.StoreOptions,
  ) {
    this.s = prepareStatements(db);
    this.otherCommits = otherCommitsCheck(db);
    this.claimWindowMs = options.claimWindowMs ?? rules.DEFAULT_CLAIM_WINDOW_MS;
    this.newId = options.newId ?? randomId;
    this.leadIds = leadIdsOf(db);
    // No lead is given a drawn id any more: a file without one keeps having none.
    this.hasDrawnIds = this.s.anyDrawnId.get() !== undefined;
    // A transaction inside a transaction is a savepoint.
    const inSavepoint = db.transaction((run: () => unknown) => run());
    this.inBatch = db.transaction((batch: QueuedWrite[], outcomes: Outcome[]) => {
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

  /**
   * This store's connection, for reads that run as often as the game's writes (the console's
   * one-game rule). Only for reads: a statement run here between two batches of writes is
   * outside any transaction of theirs.
   */
  get connection(): Database.Database {
    return this.db;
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
    } catch (error) {
      db.close();
      throw error;
    }
    return new SqliteStore(db, options);
  }

  private lastTime = 0;
  private readonly writeTime = isoClock();
  private readonly windowTime = isoClock();

  /**
   * The time of a write, to the microsecond and later than the one before: leads recorded in the
   * same millisecond keep their order (ids, being random, do not give it), and a lead recorded
   * right after a claim counts as recorded after it.
   */
  private now(): string {
    this.lastTime = Math.max(Date.now() * 1000, this.lastTime + 1);
    return this.writeTime(this.lastTime);
  }

  /** The start of the claim window, in the form of the stored times. */
  private windowStart(): string {
    return this.windowTime((Date.now() - this.claimWindowMs) * 1000);
  }

  private write<T>(run: () => T): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.queue.push({ run, resolve: resolve as (value: unknown) => void, reject });
      if (!this.flushScheduled) {
        this.flushScheduled = true;
        setImmediate(() => this.flush());
      }
    });
  }

  /** The queue's length when the commit last waited a turn, and how many turns it has waited. */
  private queuedBeforeTurn = 0;
  private turnsWaited = 0;

  private flush(now = false): void {
    const growing = this.queue.length > this.queuedBeforeTurn && this.queue.length < MAX_BATCH;
    if (!now && growing && this.turnsWaited < MAX_WAIT_TURNS && this.db.open) {
      this.queuedBeforeTurn = this.queue.length;
      this.turnsWaited += 1;
      setImmediate(() => this.flush());
      return;
    }
    this.queuedBeforeTurn = 0;
    this.turnsWaited = 0;
    this.flushScheduled = false;
    const batch = this.queue.splice(0, MAX_BATCH);
    if (this.queue.length > 0) {
      this.flushScheduled = true;
      setImmediate(() => this.flush());
    }
    if (batch.length === 0 || !this.db.open) {
      for (const write of batch) write.reject(new Error('The database is closed'));
      return;
    }
    const outcomes: Outcome[] = [];
    try {
      this.inBatch(batch, outcomes);
    } catch (error) {
      // BEGIN or COMMIT failed: none of the batch is stored.
      for (const write of batch) write.reject(error);
      return;
    } finally {
      for (const wheelId of this.touched) this.cache.delete(wheelId);
      this.touched.clear();
    }
    batch.forEach((write, index) => {
      const outcome = outcomes[index]!;
      if (outcome.ok) write.resolve(outcome.value);
      else write.reject(outcome.error);
    });
  }

  private wheel(id: number): store.Wheel | undefined {
    if (this.otherCommits()) this.cache.clear();
    const cached = this.cache.get(id);
    if (cached) return cached;
    // One read transaction, so that the wheel and its segments come from the same snapshot.
    const loaded = this.db.transaction(() => {
      const row = this.s.wheelById.get(id);
      return row && rules.toWheel(row, this.s.fieldsOfWheel.all(id));
    })();
    if (loaded) this.cache.set(id, loaded);
    return loaded;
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
      const wheels = this.s.wheelIdsOfAccount.all(lead.vendorId);
      const wheelId = wheels.length === 1 ? wheels[0]! : null;
      const now = this.now();
      let seq = this.s.nextLeadSeq.get()!;
      let id = this.leadIds.idOf(seq);
      // A lead recorded before ids came from seq may hold this one (a chance of one in 2^53 per
      // such lead): the next seq has another.
      while (this.hasDrawnIds && this.s.drawnIdTaken.get(id) !== undefined) id = this.leadIds.idOf(++seq);
      this.s.insertLead.run({ ...lead, seq, id, wheelId, now });
      return { kind: 'recorded', id, wheelId };
    });
  }

  async setLeadPrize(leadId: number, prize: string): Promise<store.SetPrizeOutcome> {
    return this.write((): store.SetPrizeOutcome => {
      const lead = this.s.leadForPrize.get(...leadOfIdParams(this.leadIds, leadId));
      const step = rules.prizeStep(
        lead && { prize: lead.prize, recent: lead.created_at > this.windowStart() },
        prize,
      );
      if (step !== 'write') return step;
      this.s.setLeadPrize.run(prize, this.now(), lead!.seq);
      return 'recorded';
    });
  }

  async claim(wheelId: number, fieldId: number, clientAddress: string): Promise<store.ClaimOutcome> {
    const outcome = await this.write(() => this.runClaim(wheelId, fieldId, clientAddress));
    if (outcome.kind !== 'claimed') return outcome;
    // The batch's commit dropped the cached wheel; the first claim of the batch rebuilds it.
    const wheel = this.wheel(wheelId);
    if (!wheel) throw new Error(`Wheel ${wheelId} vanished right after a claim`);
    return { ...outcome, wheel };
  }

  private runClaim(
    wheelId: number,
    fieldId: number,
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
          : this.s.replayedClaim.get(fieldId, wheelId, clientAddress, since, accountId!, since),
    });
    if (step.kind === 'replay')
      return { kind: 'claimed', claimId: step.claimId, leadId: step.leadId, replayed: true };
    if (step.kind !== 'take') return step;
    const lead =
      this.s.unusedLeadFrom.get(step.accountId, clientAddress, since) ??
      this.s.unusedLead.get(step.accountId, since);
    const taken = lead === undefined ? undefined : this.s.takeUnit.get(fieldId, wheelId);
    let claimId: number | undefined;
    if (taken) {
      const now = this.now();
      claimId = Number(
        this.s.insertClaim.run(wheelId, fieldId, taken.name, taken.quantity, lead!.id, clientAddress, now)
          .lastInsertRowid,
      );
      this.s.markLead.run(claimId, lead!.seq);
      if (lead!.wheelless) this.s.leadWheel.run(wheelId, lead!.seq);
      this.touched.add(wheelId);
    }
    const outcome = rules.takeOutcome(lead?.id, claimId);
    return outcome.kind === 'claimed' ? { ...outcome, replayed: false } : outcome;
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
    // Account flags are part of every wheel of the account.
    this.cache.clear();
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
      const values = { ...look, now, accountId, code };
      wheelId = insertWithNewId(this.newId, (id) => this.s.insertWheel.run({ ...values, id }).changes > 0);
    } else {
      this.s.updateWheel.run({ ...look, now, id: wheelId });
      this.s.retireFields.run(wheelId);
    }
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

  async setStock(code: string, fieldId: number, quantity: number): Promise<store.SetStockOutcome> {
    const wheelId = this.s.wheelIdByCode.get(code);
    if (wheelId === undefined) return 'unknown-wheel';
    const changed = this.s.setStock.run(quantity, fieldId, wheelId).changes > 0;
    this.cache.delete(wheelId);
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
    while (this.queue.length > 0) this.flush(true);
    this.db.pragma('optimize');
    this.db.close();
  }
}
