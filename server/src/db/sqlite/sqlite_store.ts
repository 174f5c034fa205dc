import Database from 'better-sqlite3';
import { chmodSync, existsSync, mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import type {
  Account,
  ClaimOutcome,
  LeadRecord,
  NewLead,
  RecordLeadOutcome,
  SaveWheelOutcome,
  SetStockOutcome,
  Store,
  Wheel,
  WheelDefinition,
  WheelFieldRecord,
} from '../store.ts';
import { migrate } from './migrate.ts';

interface WheelRow {
  id: number;
  code: string;
  account_id: number;
  account_name: string;
  is_verified: number;
  branding: number;
  name: string;
  font_size: number;
  font_family: string;
  bg_color: string;
  font_color: string;
  canvas_color: string;
  border_color: string;
  wheel_size: string;
  wheel_design: number;
  wheel_needle_design: number;
  speed: string;
  bg_image: string | null;
  status: string;
  label1: string | null;
  label2: string | null;
}

interface FieldRow {
  id: number;
  wheel_id: number;
  name: string;
  quantity: number;
  color: string;
  icon: string | null;
}

interface AccountRow {
  id: number;
  name: string;
  is_verified: number;
  branding: number;
}

interface LeadRow {
  id: number;
  created_at: string;
  wheel_code: string | null;
  name: string;
  email: string;
  phone_number: string;
  about: string;
  value1: string;
  value2: string;
  prize: string | null;
  prize_at: string | null;
}

const WHEEL_COLUMNS = `w.id, w.code, w.account_id, a.name AS account_name, a.is_verified, a.branding,
  w.name, w.font_size, w.font_family, w.bg_color, w.font_color, w.canvas_color, w.border_color,
  w.wheel_size, w.wheel_design, w.wheel_needle_design, w.speed, w.bg_image, w.status, w.label1, w.label2`;

function prepareStatements(db: Database.Database) {
  return {
    dataVersion: db.prepare<[], number>('PRAGMA data_version').pluck(),
    wheelById: db.prepare<[number], WheelRow>(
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
    fieldsOfWheel: db.prepare<[number], FieldRow>(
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
    accountByName: db.prepare<[string], AccountRow>(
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
      `INSERT INTO wheels (account_id, code, name, font_size, font_family, bg_color, font_color, canvas_color,
         border_color, wheel_size, wheel_design, wheel_needle_design, speed, bg_image, status, label1, label2,
         created_at, updated_at)
       VALUES (@accountId, @code, @name, @fontSize, @fontFamily, @bgColor, @fontColor, @canvasColor,
         @borderColor, @wheelSize, @wheelDesign, @wheelNeedleDesign, @speed, @bgImage, @status, @label1, @label2,
         @now, @now)`,
    ),
    updateWheel: db.prepare(
      `UPDATE wheels SET name = @name, font_size = @fontSize, font_family = @fontFamily, bg_color = @bgColor,
         font_color = @fontColor, canvas_color = @canvasColor, border_color = @borderColor,
         wheel_size = @wheelSize, wheel_design = @wheelDesign, wheel_needle_design = @wheelNeedleDesign,
         speed = @speed, bg_image = @bgImage, status = @status, label1 = @label1, label2 = @label2,
         updated_at = @now
       WHERE id = @id`,
    ),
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
    leadsForWheel: db.prepare<[number, number], LeadRow>(
      `SELECT l.id, l.created_at, w.code AS wheel_code, l.name, l.email, l.phone_number, l.about,
              l.value1, l.value2, l.prize, l.prize_at
       FROM leads l LEFT JOIN wheels w ON w.id = l.wheel_id
       WHERE l.wheel_id = ? OR (l.wheel_id IS NULL AND l.account_id = ?)
       ORDER BY l.id`,
    ),
  };
}

function toAccount(row: AccountRow): Account {
  return Object.freeze({
    id: row.id,
    name: row.name,
    isVerified: row.is_verified === 1,
    branding: row.branding === 1,
  });
}

function toWheel(row: WheelRow, fields: FieldRow[]): Wheel {
  return Object.freeze({
    id: row.id,
    code: row.code,
    account: toAccount({
      id: row.account_id,
      name: row.account_name,
      is_verified: row.is_verified,
      branding: row.branding,
    }),
    name: row.name,
    fontSize: row.font_size,
    fontFamily: row.font_family,
    bgColor: row.bg_color,
    fontColor: row.font_color,
    canvasColor: row.canvas_color,
    borderColor: row.border_color,
    wheelSize: row.wheel_size,
    wheelDesign: row.wheel_design,
    wheelNeedleDesign: row.wheel_needle_design,
    speed: row.speed,
    bgImage: row.bg_image,
    status: row.status,
    label1: row.label1,
    label2: row.label2,
    fields: Object.freeze(
      fields.map((f): WheelFieldRecord =>
        Object.freeze({
          id: f.id,
          wheelId: f.wheel_id,
          name: f.name,
          quantity: f.quantity,
          color: f.color,
          icon: f.icon,
        }),
      ),
    ),
  });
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
export class SqliteStore implements Store {
  private readonly s: ReturnType<typeof prepareStatements>;
  private readonly cache = new Map<number, Wheel>();
  private dataVersion = -1;
  private versionCheckedThisTurn = false;
  private queue: QueuedWrite[] = [];
  private flushScheduled = false;
  /** Wheels whose stock the current batch changed: their cached records go after the commit. */
  private readonly touched = new Set<number>();

  private constructor(private readonly db: Database.Database) {
    this.s = prepareStatements(db);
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

  private wheel(id: number): Wheel | undefined {
    this.dropCacheIfChangedElsewhere();
    const cached = this.cache.get(id);
    if (cached) return cached;
    // One read transaction, so that the wheel and its segments come from the same snapshot.
    const loaded = this.db.transaction(() => {
      const row = this.s.wheelById.get(id);
      return row && toWheel(row, this.s.fieldsOfWheel.all(id));
    })();
    if (loaded) this.cache.set(id, loaded);
    return loaded;
  }

  async findWheelByCode(code: string): Promise<Wheel | undefined> {
    const id = this.s.wheelIdByCode.get(code);
    return id === undefined ? undefined : this.wheel(id);
  }

  async findWheelById(id: number): Promise<Wheel | undefined> {
    return this.wheel(id);
  }

  async findPasswordHash(accountId: number): Promise<string | undefined> {
    return this.s.passwordHash.get(accountId);
  }

  async recordLead(lead: NewLead): Promise<RecordLeadOutcome> {
    return this.write((): RecordLeadOutcome => {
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

  async claim(wheelId: number, fieldId: number): Promise<ClaimOutcome> {
    const outcome = await this.write(
      (): { kind: 'claimed'; claimId: number } | Exclude<ClaimOutcome, { kind: 'claimed' }> => {
        const taken = this.s.takeUnit.get(fieldId, wheelId);
        if (!taken) {
          if (this.s.wheelExists.get(wheelId) === undefined) return { kind: 'unknown-wheel' };
          return this.s.activeFieldOfWheel.get(fieldId, wheelId) === undefined
            ? { kind: 'unknown-field' }
            : { kind: 'out-of-stock' };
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

  async listWheels(): Promise<Wheel[]> {
    return this.s.allWheelIds.all().flatMap((id) => this.wheel(id) ?? []);
  }

  async findAccountByName(name: string): Promise<Account | undefined> {
    const row = this.s.accountByName.get(name);
    return row && toAccount(row);
  }

  async saveWheel(definition: WheelDefinition, passwordHash?: string): Promise<SaveWheelOutcome> {
    const outcome = this.db
      .transaction(
        ():
          | { kind: 'saved'; wheelId: number; created: boolean; accountCreated: boolean }
          | Exclude<SaveWheelOutcome, { kind: 'saved' }> => {
          const now = new Date().toISOString();
          const { account: accountDef, look, code, segments } = definition;
          const account = this.s.accountByName.get(accountDef.name);
          const existing = this.s.wheelOwnerByCode.get(code);
          if (existing && existing.account_id !== account?.id)
            return { kind: 'code-taken', ownerName: existing.owner };
          if (!account && passwordHash === undefined) return { kind: 'password-required' };

          let accountId: number;
          if (account) {
            accountId = account.id;
            this.s.updateAccountFlags.run(
              Number(accountDef.isVerified),
              Number(accountDef.branding),
              now,
              accountId,
            );
            if (passwordHash !== undefined) this.s.updateAccountPassword.run(passwordHash, now, accountId);
          } else {
            const inserted = this.s.insertAccount.run(
              accountDef.name,
              Number(accountDef.isVerified),
              Number(accountDef.branding),
              passwordHash!,
              now,
              now,
            );
            accountId = Number(inserted.lastInsertRowid);
          }

          const lookParams = { ...look, now };
          let wheelId: number;
          const leftOver = new Map<string, number[]>();
          if (existing) {
            wheelId = existing.id;
            this.s.updateWheel.run({ ...lookParams, id: wheelId });
            for (const field of this.s.fieldsOfWheel.all(wheelId)) {
              leftOver.set(field.name, [...(leftOver.get(field.name) ?? []), field.id]);
            }
            this.s.retireFields.run(wheelId);
          } else {
            wheelId = Number(this.s.insertWheel.run({ ...lookParams, accountId, code }).lastInsertRowid);
          }
          segments.forEach((segment, position) => {
            const reuse = leftOver.get(segment.name)?.shift();
            if (reuse === undefined) {
              this.s.insertField.run(
                wheelId,
                position,
                segment.name,
                segment.color,
                segment.icon,
                segment.quantity,
              );
            } else {
              this.s.placeField.run(position, segment.color, segment.icon, segment.quantity, reuse);
            }
          });
          return { kind: 'saved', wheelId, created: !existing, accountCreated: !account };
        },
      )
      .immediate();
    if (outcome.kind !== 'saved') return outcome;
    // Account flags are part of every wheel of the account.
    this.cache.clear();
    const { wheelId, ...rest } = outcome;
    return { ...rest, wheel: this.wheel(wheelId)! };
  }

  async setStock(code: string, fieldId: number, quantity: number): Promise<SetStockOutcome> {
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

  async listLeadsForWheel(code: string): Promise<LeadRecord[] | undefined> {
    const owner = this.s.wheelOwnerByCode.get(code);
    if (!owner) return undefined;
    return this.s.leadsForWheel.all(owner.id, owner.account_id).map((row) => ({
      id: row.id,
      createdAt: row.created_at,
      wheelCode: row.wheel_code,
      name: row.name,
      email: row.email,
      phoneNumber: row.phone_number,
      about: row.about,
      value1: row.value1,
      value2: row.value2,
      prize: row.prize,
      prizeAt: row.prize_at,
    }));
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
