import Database from 'better-sqlite3';
import { chmodSync, existsSync, mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import type * as store from '../store.ts';
import * as rules from '../rules.ts';
import { LOOK_FIELDS, lookColumns } from '../wheel_look.ts';
import { migrate } from './migrate.ts';

const WHEEL_COLUMNS = `w.id, w.code, w.account_id, a.name AS account_name, a.is_verified, a.branding,
  ${lookColumns('w.')}`;
// Named parameters: better-sqlite3 binds @fontSize from the look's key of that name.
const LOOK_INSERT_COLUMNS = LOOK_FIELDS.map((f) => f.column).join(', ');
const LOOK_INSERT_VALUES = LOOK_FIELDS.map((f) => `@${f.key}`).join(', ');
const LOOK_UPDATES = LOOK_FIELDS.map((f) => `${f.column} = @${f.key}`).join(', ');

function prepareStatements(db: Database.Database) {
  return {
    dataVersion: db.prepare<[], number>('PRAGMA data_version').pluck(),
    wheelById: db.prepare<[number], rules.WheelRow>(
      `SELECT ${WHEEL_COLUMNS} FROM wheels w JOIN accounts a ON a.id = w.account_id WHERE w.id = ?`,
    ),
    wheelIdByCode: db.prepare<[string], number>('SELECT id FROM wheels WHERE code = ?').pluck(),
    wheelOwnerByCode: db.prepare<[string], { id: number; account_id: number; owner: string }>(
      'SELECT w.id, w.account_id, a.name AS owner FROM wheels w JOIN accounts a ON a.id = w.account_id WHERE w.code = ?',
    ),
    allWheelIds: db.prepare<[], number>('SELECT id FROM wheels ORDER BY code').pluck(),
    countWheels: db.prepare<[], number>('SELECT count(*) FROM wheels').pluck(),
    wheelExists: db.prepare<[number], number>('SELECT 1 FROM wheels WHERE id = ?').pluck(),
    wheelIdsOfAccount: db
      .prepare<[number], number>('SELECT id FROM wheels WHERE account_id = ? LIMIT 2')
      .pluck(),
    fieldsOfWheel: db.prepare<[number], rules.FieldRow>(
      `SELECT id, wheel_id, name, quantity, color, icon FROM wheel_fields
       WHERE wheel_id = ? AND position IS NOT NULL ORDER BY position`,
    ),
    activeFieldOfWheel: db
      .prepare<[number, number], number>(
        'SELECT 1 FROM wheel_fields WHERE id = ? AND wheel_id = ? AND position IS NOT NULL',
      )
      .pluck(),
    // The claim itself: the guard `quantity > 0` sits in the same statement as the decrement, so
    // the row lock (or SQLite's database write lock) makes check-and-take one step in any engine.
    takeUnit: db.prepare<[number, number], { name: string; quantity: number }>(
      `UPDATE wheel_fields SET quantity = quantity - 1
       WHERE id = ? AND wheel_id = ? AND position IS NOT NULL AND quantity > 0
       RETURNING name, quantity`,
    ),
    insertClaim: db.prepare<[number, number, string, number, string]>(
      'INSERT INTO claims (wheel_id, wheel_field_id, prize, quantity_left, claimed_at) VALUES (?, ?, ?, ?, ?)',
    ),
    countClaims: db.prepare<[number], number>('SELECT count(*) FROM claims WHERE wheel_field_id = ?').pluck(),
    accountExists: db.prepare<[number], number>('SELECT 1 FROM accounts WHERE id = ?').pluck(),
    accountByName: db.prepare<[string], rules.AccountRow>(
      'SELECT id, name, is_verified, branding FROM accounts WHERE name = ?',
    ),
    passwordHash: db.prepare<[number], string>('SELECT password_hash FROM accounts WHERE id = ?').pluck(),
    insertAccount: db.prepare<[string, number, number, string, string, string]>(
      `INSERT INTO accounts (name, is_verified, branding, password_hash, created_at, updated_at)
       VALUES (?, ?, ?, ?, ?, ?)`,
    ),
    updateAccountFlags: db.prepare<[number, number, string, number]>(
      'UPDATE accounts SET is_verified = ?, branding = ?, updated_at = ? WHERE id = ?',
    ),
    updateAccountPassword: db.prepare<[string, string, number]>(
      'UPDATE accounts SET password_hash = ?, updated_at = ? WHERE id = ?',
    ),
    insertWheel: db.prepare(
      `INSERT INTO wheels (account_id, code, ${LOOK_INSERT_COLUMNS}, created_at, updated_at)
       VALUES (@accountId, @code, ${LOOK_INSERT_VALUES}, @now, @now)`,
    ),
    updateWheel: db.prepare(`UPDATE wheels SET ${LOOK_UPDATES}, updated_at = @now WHERE id = @id`),
    retireFields: db.prepare<[number]>('UPDATE wheel_fields SET position = NULL WHERE wheel_id = ?'),
    placeField: db.prepare<[number, string, string | null, number, number]>(
      'UPDATE wheel_fields SET position = ?, color = ?, icon = ?, quantity = ? WHERE id = ?',
    ),
    insertField: db.prepare<[number, number, string, string, string | null, number]>(
      'INSERT INTO wheel_fields (wheel_id, position, name, color, icon, quantity) VALUES (?, ?, ?, ?, ?, ?)',
    ),
    setStock: db.prepare<[number, number, number]>(
      'UPDATE wheel_fields SET quantity = ? WHERE id = ? AND wheel_id = ? AND position IS NOT NULL',
    ),
    insertLead: db.prepare(
      `INSERT INTO leads (account_id, wheel_id, name, email, phone_number, about, value1, value2, created_at)
       VALUES (@vendorId, @wheelId, @name, @email, @phoneNumber, @about, @value1, @value2, @now)`,
    ),
    setLeadPrize: db.prepare<[string, string, number]>(
      'UPDATE leads SET prize = ?, prize_at = ? WHERE id = ?',
    ),
    leadsForWheel: db.prepare<[number, number], rules.LeadRow>(
      `SELECT l.id, l.created_at, w.code AS wheel_code, l.name, l.email, l.phone_number, l.about,
              l.value1, l.value2, l.prize, l.prize_at
       FROM leads l LEFT JOIN wheels w ON w.id = l.wheel_id
       WHERE l.wheel_id = ? OR (l.wheel_id IS NULL AND l.account_id = ?)
       ORDER BY l.id`,
    ),
  };
}

interface QueuedWrite {
  run: () => unknown;
  resolve: (value: unknown) => void;
  reject: (error: unknown) => void;
}

/** Writes that arrive within one turn of the event loop share a transaction, up to this many. */
const MAX_BATCH = 256;

/**
 * The SQLite engine: one connection, WAL, synchronous=FULL (an acknowledged lead or claim is on
 * disk before the reply leaves, so it survives a killed process and a power cut alike).
 *
 * The game's writes (leads, prizes, claims) are group-committed: those queued during one turn of
 * the event loop run in one IMMEDIATE transaction, each inside its own savepoint, and the one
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
  private dataVersion = -1;
  private versionCheckedThisTurn = false;
  private queue: QueuedWrite[] = [];
  private flushScheduled = false;
  /** Wheels whose stock the current batch changed: their cached records go after the commit. */
  private readonly touched = new Set<number>();

  private constructor(private readonly db: Database.Database) {
    this.s = prepareStatements(db);
  }

  /** The database file, for a second connection of its own (the console's). */
  get file(): string {
    return this.db.name;
  }

  /** Opens (creating folder and file when missing) and migrates the database. */
  static open(file: string): SqliteStore {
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
    return new SqliteStore(db);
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

  private flush(): void {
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
    const outcomes: ({ ok: true; value: unknown } | { ok: false; error: unknown })[] = [];
    try {
      this.db
        .transaction(() => {
          for (const write of batch) {
            try {
              // A transaction inside a transaction is a savepoint.
              outcomes.push({ ok: true, value: this.db.transaction(write.run)() });
            } catch (error) {
              outcomes.push({ ok: false, error });
            }
          }
        })
        .immediate();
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

  private dropCacheIfChangedElsewhere(): void {
    // The pragma costs a few microseconds (it looks at the WAL index); under load, once per turn of
    // the event loop is enough: a read is then at most one turn behind another process's commit.
    if (this.versionCheckedThisTurn) return;
    this.versionCheckedThisTurn = true;
    setImmediate(() => {
      this.versionCheckedThisTurn = false;
    });
    const version = this.s.dataVersion.get()!;
    if (version !== this.dataVersion) {
      this.dataVersion = version;
      this.cache.clear();
    }
  }

  private wheel(id: number): store.Wheel | undefined {
    this.dropCacheIfChangedElsewhere();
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
      const result = this.s.insertLead.run({ ...lead, wheelId, now: new Date().toISOString() });
      return { kind: 'recorded', id: Number(result.lastInsertRowid), wheelId };
    });
  }

  async setLeadPrize(leadId: number, prize: string): Promise<boolean> {
    return this.write(() => this.s.setLeadPrize.run(prize, new Date().toISOString(), leadId).changes > 0);
  }

  async claim(wheelId: number, fieldId: number): Promise<store.ClaimOutcome> {
    const outcome = await this.write(
      (): { kind: 'claimed'; claimId: number } | Exclude<store.ClaimOutcome, { kind: 'claimed' }> => {
        const taken = this.s.takeUnit.get(fieldId, wheelId);
        if (!taken) {
          return rules.claimRefusal({
            wheel: this.s.wheelExists.get(wheelId) !== undefined,
            field: this.s.activeFieldOfWheel.get(fieldId, wheelId) !== undefined,
          });
        }
        const claim = this.s.insertClaim.run(
          wheelId,
          fieldId,
          taken.name,
          taken.quantity,
          new Date().toISOString(),
        );
        this.touched.add(wheelId);
        return { kind: 'claimed', claimId: Number(claim.lastInsertRowid) };
      },
    );
    if (outcome.kind !== 'claimed') return outcome;
    // The batch's commit dropped the cached wheel; the first claim of the batch rebuilds it.
    const wheel = this.wheel(wheelId);
    if (!wheel) throw new Error(`Wheel ${wheelId} vanished right after a claim`);
    return { ...outcome, wheel };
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
    const now = new Date().toISOString();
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
      const inserted = this.s.insertAccount.run(accountDef.name, ...flags, passwordHash!, now, now);
      accountId = Number(inserted.lastInsertRowid);
    } else {
      this.s.updateAccountFlags.run(...flags, now, accountId);
      if (passwordHash !== undefined) this.s.updateAccountPassword.run(passwordHash, now, accountId);
    }
    let wheelId = plan.wheelId;
    if (wheelId === undefined) {
      wheelId = Number(this.s.insertWheel.run({ ...look, now, accountId, code }).lastInsertRowid);
    } else {
      this.s.updateWheel.run({ ...look, now, id: wheelId });
      this.s.retireFields.run(wheelId);
    }
    for (const { position, segment, reuse } of plan.segments) {
      const { name, color, icon, quantity } = segment;
      if (reuse === undefined) this.s.insertField.run(wheelId, position, name, color, icon, quantity);
      else this.s.placeField.run(position, color, icon, quantity, reuse);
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
    this.s.updateAccountPassword.run(passwordHash, new Date().toISOString(), owner.account_id);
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
    while (this.queue.length > 0) this.flush();
    this.db.pragma('optimize');
    this.db.close();
  }
}
