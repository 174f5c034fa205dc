import pg from 'pg';
import type * as store from '../store.ts';
import * as rules from '../rules.ts';
import { StoreUnavailableError } from '../unavailable.ts';
import { LOOK_FIELDS, lookColumns, lookValues } from '../wheel_look.ts';
import { migrate } from './migrate.ts';
import { createPool, DEFAULT_POOL_SIZE, isConnectionFailure, translateError } from './pool.ts';

type WheelWithFieldsRow = rules.WheelRow & { readonly fields: rules.FieldRow[] };

// The look's columns take the parameters $1…$n in the order of LOOK_FIELDS; what follows them
// starts at $n+1.
const LOOK_COUNT = LOOK_FIELDS.length;
const LOOK_PARAMETERS = LOOK_FIELDS.map((_, i) => `$${i + 1}`).join(', ');
const LOOK_UPDATES = LOOK_FIELDS.map((f, i) => `${f.column} = $${i + 1}`).join(', ');

// A wheel and its segments in one statement, so both come from the same snapshot and a request
// costs one round trip. Nothing is cached between requests: another process may have changed the
// stock a moment ago.
const WHEEL_SELECT = `
  SELECT w.id, w.code, w.account_id, a.name AS account_name, a.is_verified, a.branding,
         ${lookColumns('w.')},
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
  // A lead belongs to its account's wheel when the account has exactly one.
  insertLead: {
    name: 'insert-lead',
    text: `INSERT INTO leads (account_id, wheel_id, name, email, phone_number, about, value1, value2)
           SELECT a.id, (SELECT CASE WHEN count(*) = 1 THEN min(w.id) END FROM wheels w WHERE w.account_id = a.id),
                  $2, $3, $4, $5, $6, $7
           FROM accounts a WHERE a.id = $1
           RETURNING id, wheel_id`,
  },
  setLeadPrize: {
    name: 'set-lead-prize',
    text: 'UPDATE leads SET prize = $2, prize_at = now() WHERE id = $1 RETURNING id',
  },
  // The claim: the guard `quantity > 0` sits in the statement that takes the unit. A concurrent
  // claim on the same segment waits for the row lock and then re-checks the guard against the
  // committed quantity, so however many processes claim at once, none oversells. The claim log
  // is written by the same statement, so a unit is never taken without its log row.
  claim: {
    name: 'claim',
    text: `WITH taken AS (
             UPDATE wheel_fields SET quantity = quantity - 1
             WHERE id = $2 AND wheel_id = $1 AND position IS NOT NULL AND quantity > 0
             RETURNING wheel_id, id, name, quantity)
           INSERT INTO claims (wheel_id, wheel_field_id, prize, quantity_left)
           SELECT wheel_id, id, name, quantity FROM taken
           RETURNING id`,
  },
  whyNoClaim: {
    name: 'why-no-claim',
    text: `SELECT EXISTS (SELECT 1 FROM wheels WHERE id = $1) AS wheel,
                  EXISTS (SELECT 1 FROM wheel_fields WHERE id = $2 AND wheel_id = $1 AND position IS NOT NULL) AS field`,
  },
  countWheels: 'SELECT count(*) AS n FROM wheels',
  countClaims: 'SELECT count(*) AS n FROM claims WHERE wheel_field_id = $1',
  accountByName: 'SELECT id, name, is_verified, branding FROM accounts WHERE name = $1',
  leadsForWheel: `SELECT l.id, l.created_at, w.code AS wheel_code, l.name, l.email, l.phone_number, l.about,
                         l.value1, l.value2, l.prize, l.prize_at
                  FROM leads l LEFT JOIN wheels w ON w.id = l.wheel_id
                  WHERE l.wheel_id = $1 OR (l.wheel_id IS NULL AND l.account_id = $2)
                  ORDER BY l.id`,
  // Saves of wheels take turns: the lock is keyed by the schema, as each test file has its own.
  saveWheelLock: `SELECT pg_advisory_xact_lock(hashtextextended('vantori.save-wheel.' || coalesce(current_schema(), ''), 0))`,
  sessionLock: `SELECT pg_advisory_lock(hashtextextended($1 || coalesce(current_schema(), ''), 0))`,
  fieldsOfWheel:
    'SELECT id, name FROM wheel_fields WHERE wheel_id = $1 AND position IS NOT NULL ORDER BY position',
  insertAccount:
    'INSERT INTO accounts (name, is_verified, branding, password_hash) VALUES ($1, $2, $3, $4) RETURNING id',
  // Without a new password hash ($3 null) the account keeps its password.
  updateAccount: `UPDATE accounts SET is_verified = $1, branding = $2, updated_at = now(),
                    password_hash = coalesce($3, password_hash)
                  WHERE id = $4`,
  insertWheel: `INSERT INTO wheels (${lookColumns()}, account_id, code)
                VALUES (${LOOK_PARAMETERS}, $${LOOK_COUNT + 1}, $${LOOK_COUNT + 2}) RETURNING id`,
  updateWheel: `UPDATE wheels SET ${LOOK_UPDATES}, updated_at = now() WHERE id = $${LOOK_COUNT + 1}`,
  retireFields: 'UPDATE wheel_fields SET position = NULL WHERE wheel_id = $1',
  insertField:
    'INSERT INTO wheel_fields (wheel_id, position, name, color, icon, quantity) VALUES ($1, $2, $3, $4, $5, $6)',
  placeField: 'UPDATE wheel_fields SET position = $1, color = $2, icon = $3, quantity = $4 WHERE id = $5',
  setStock:
    'UPDATE wheel_fields SET quantity = $1 WHERE id = $2 AND wheel_id = $3 AND position IS NOT NULL RETURNING id',
  setPasswordForWheel: `UPDATE accounts SET password_hash = $1, updated_at = now()
                        WHERE id = (SELECT account_id FROM wheels WHERE lower(code) = lower($2)) RETURNING id`,
} as const;

// Ids are int4 columns (leads and claims: int8). An id no row can have is answered as "no such
// row" here, rather than as PostgreSQL's out-of-range error, as the SQLite engine would answer it.
function isRowId(value: number): boolean {
  return Number.isInteger(value) && value >= 1 && value <= 2_147_483_647;
}

// PostgreSQL's text cannot hold the NUL character, which SQLite stores. No one types it; a request
// that carries one gets its texts recorded without it rather than a failure.
function withoutNul(text: string): string {
  return text.includes('\u0000') ? text.replaceAll('\u0000', '') : text;
}

export interface PostgresSettings {
  readonly url: string;
  readonly poolSize?: number;
  readonly schema?: string;
  readonly connectTimeoutMs?: number;
  readonly applicationName?: string;
  readonly onIdleError?: (error: Error) => void;
}

type Queryable = Pick<pg.PoolClient, 'query'>;

/**
 * The PostgreSQL engine, for several server processes on one database. Every guarantee is made by
 * the database itself (row locks, sequences, one statement or transaction per step), never by
 * state in a process, so it holds whichever process a request reaches.
 */
export class PostgresStore implements store.Store {
  private closed = false;

  private constructor(private readonly pool: pg.Pool) {}

  /** The pool, for the shared rate-limit counters. */
  get connectionPool(): pg.Pool {
    return this.pool;
  }

  /**
   * Connects and migrates. A database that is still starting up is waited for (up to
   * `startupWaitMs`), so that servers and database may be started together.
   */
  static async open(settings: PostgresSettings, startupWaitMs = 30_000): Promise<PostgresStore> {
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
        return new PostgresStore(pool);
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
    let client: pg.PoolClient;
    try {
      client = await this.pool.connect();
    } catch (error) {
      return translateError(error);
    }
    let broken: unknown;
    try {
      await this.query('BEGIN', [], client);
      const result = await work(client);
      await this.query('COMMIT', [], client);
      return result;
    } catch (error) {
      broken = error;
      await client.query('ROLLBACK').catch(() => undefined);
      throw error;
    } finally {
      // A connection that failed mid-transaction is not handed to the next request.
      client.release(broken !== undefined && isConnectionFailure(broken) ? true : undefined);
    }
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
    const [row] = await this.query<{ id: number; wheel_id: number | null }>(SQL.insertLead, [
      lead.vendorId,
      ...[lead.name, lead.email, lead.phoneNumber, lead.about, lead.value1, lead.value2].map(withoutNul),
    ]);
    return row ? { kind: 'recorded', id: row.id, wheelId: row.wheel_id } : { kind: 'unknown-vendor' };
  }

  async setLeadPrize(leadId: number, prize: string): Promise<boolean> {
    if (!Number.isSafeInteger(leadId) || leadId < 1) return false;
    return (await this.query(SQL.setLeadPrize, [leadId, withoutNul(prize)])).length > 0;
  }

  async claim(wheelId: number, fieldId: number): Promise<store.ClaimOutcome> {
    if (!isRowId(wheelId)) return { kind: 'unknown-wheel' };
    if (!isRowId(fieldId))
      return (await this.findWheelById(wheelId)) ? { kind: 'unknown-field' } : { kind: 'unknown-wheel' };
    const [claim] = await this.query<{ id: number }>(SQL.claim, [wheelId, fieldId]);
    if (!claim) {
      const [why] = await this.query<{ wheel: boolean; field: boolean }>(SQL.whyNoClaim, [wheelId, fieldId]);
      return rules.claimRefusal(why ?? { wheel: false, field: false });
    }
    const wheel = await this.findWheelById(wheelId);
    if (!wheel) throw new Error(`Wheel ${wheelId} vanished right after a claim`);
    return { kind: 'claimed', claimId: claim.id, wheel };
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
    const outcome = await this.transaction(
      async (
        tx,
      ): Promise<
        | { kind: 'saved'; wheelId: number; created: boolean; accountCreated: boolean }
        | Exclude<store.SaveWheelOutcome, { kind: 'saved' }>
      > => {
        // Administrators saving wheels at the same moment (two terminals, or two server processes
        // seeding a new database) take turns, so that neither sees a half-made account or wheel.
        await this.query(SQL.saveWheelLock, [], tx);
        const { account: accountDef, look, code } = definition;
        const [owner] = await this.query<{ id: number; account_id: number; owner: string }>(
          `${SQL.wheelOwnerByCode} FOR UPDATE OF w`,
          [code],
          tx,
        );
        const plan = rules.planSave(definition, passwordHash !== undefined, {
          account: (await this.query<rules.AccountRow>(SQL.accountByName, [accountDef.name], tx))[0],
          wheel: owner && { id: owner.id, accountId: owner.account_id, owner: owner.owner },
          fields: owner
            ? await this.query<{ id: number; name: string }>(SQL.fieldsOfWheel, [owner.id], tx)
            : [],
        });
        if (plan.kind === 'refused') return plan.outcome;

        const flags = [accountDef.isVerified, accountDef.branding];
        let accountId = plan.accountId;
        if (accountId === undefined) {
          const [inserted] = await this.query<{ id: number }>(
            SQL.insertAccount,
            [accountDef.name, ...flags, passwordHash],
            tx,
          );
          accountId = inserted!.id;
        } else {
          await this.query(SQL.updateAccount, [...flags, passwordHash ?? null, accountId], tx);
        }
        let wheelId = plan.wheelId;
        if (wheelId === undefined) {
          const [inserted] = await this.query<{ id: number }>(
            SQL.insertWheel,
            [...lookValues(look), accountId, code],
            tx,
          );
          wheelId = inserted!.id;
        } else {
          await this.query(SQL.updateWheel, [...lookValues(look), wheelId], tx);
          await this.query(SQL.retireFields, [wheelId], tx);
        }
        for (const { position, segment, reuse } of plan.segments) {
          const { name, color, icon, quantity } = segment;
          if (reuse === undefined) {
            await this.query(SQL.insertField, [wheelId, position, name, color, icon, quantity], tx);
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
      },
    );
    if (outcome.kind !== 'saved') return outcome;
    const { wheelId, ...rest } = outcome;
    const wheel = await this.findWheelById(wheelId);
    if (!wheel) throw new Error(`Wheel ${wheelId} vanished right after it was saved`);
    return { ...rest, wheel };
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
