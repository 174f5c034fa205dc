/*
 * Carries out the console's reads and writes as SQL on a connection pool that it borrows and never
 * closes. Statements pass through one private query method, which runs on the pool or, inside a
 * transaction, on that transaction's client; small mapping functions then turn snake_case rows
 * into the console's objects. Where a method takes an account together with the id of something in
 * it, the account is part of the condition or is checked first, so another account's row counts as
 * not found. The lead page and the export build their conditions in one shared filter, whose
 * numbered parameters they extend. Races between processes are settled in the database, by row
 * locks, an advisory lock, single statements and unique indexes.
 */
import {
  LEAD_JOURNEY_COLUMNS,
  LEAD_JOURNEY_JOINS,
  leadJourneyFromRow,
  type LeadJourneyRow,
} from '../journey.ts';
import type pg from 'pg';
import type {
  AcceptOutcome,
  AccountUser,
  ConsoleSession,
  ChangeFeed,
  ChangeListener,
  ConsoleStore,
  ConsoleUserWithHash,
  CreateUserOutcome,
  ConsoleLead,
  ErasureReason,
  ExpiredLeads,
  ExportCursor,
  ExportSlice,
  LeadErasure,
  LeadPage,
  LeadQuery,
  LeadSort,
  LiveFigures,
  NewInvitation,
  OpenInvitation,
  RemoveUserOutcome,
  StockChange,
  WheelLabels,
  WheelSummary,
} from '../console_store.ts';
import {
  containsPattern,
  hoursSince,
  phoneDigits,
  retentionCutoff,
  toDeviceSummary,
  type DeviceRow,
  type DeviceSummary,
} from '../console_store.ts';
import { DEFAULT_CLAIM_WINDOW_MS } from '../rules.ts';
import { PostgresChangeFeed } from './change_feed.ts';
import { insertWithNewIdAsync, randomId } from '../ids.ts';
import { inTransaction, translateError, type Queryable } from './pool.ts';
import { visitorKeys, type VisitorKeys } from '../visitor_keys.ts';

/**
 * Users and invitations are numbered by PostgreSQL's 32-bit identity columns: a larger number
 * (a client's, for one) names none of them, where the database would refuse it as out of range.
 */
const isSerialId = (id: number): boolean => Number.isInteger(id) && id >= 1 && id <= 2_147_483_647;

/**
 * A row as USER_COLUMNS selects it: account_name is an alias from the joined accounts table, so a
 * query on console_users alone does not fill this type.
 */
interface UserRow {
  id: number;
  account_id: number;
  account_name: string;
  email: string;
  password_hash: string;
}

/**
 * These texts go straight into ORDER BY, since a column name cannot be a bound parameter, so they
 * must stay fixed strings picked by key. The entry for wheel needs the wheels table under the
 * alias w, which is why queryLeads adds that join to its inner query for this sort alone.
 */
const SORT_COLUMNS: Record<LeadSort, string> = {
  createdAt: 'l.created_at',
  // The name's sort key: the language's order, the same as SQLite's (db/name_order.ts, migration 006).
  name: 'l.name_key',
  email: 'l.email',
  phoneNumber: 'l.phone_number',
  prize: 'l.prize',
  wheel: 'w.code',
};

/** Up to this many matches, a searched page is sorted from the matches alone (see queryLeads). */
const GATHER_MATCHES_UP_TO = 2_000;

/**
 * The alias is part of the text: whatever a query reads leads from must be called l. The gathered
 * form in queryLeads names its WITH query l for this reason.
 */
const LEAD_COLUMNS = `l.id, l.created_at, l.wheel_id, l.name, l.email, l.phone_number, l.about, l.value1,
  l.value2, l.prize, l.prize_at`;

/** A lead of one visitor: $1 the account, $2 and $3 the one-game rule's keys ('' matches nothing). */
const VISITOR_MATCH = `l.account_id = $1
  AND (($2 <> '' AND l.visitor_email = $2) OR ($3 <> '' AND l.visitor_phone = $3))`;

/**
 * The wheel_code field comes from a LEFT JOIN on wheels and is null for a lead that has no wheel
 * yet. A query that fills this type must select it beside LEAD_COLUMNS, which does not contain it.
 */
interface LeadRecord {
  id: number;
  created_at: Date;
  wheel_id: number | null;
  wheel_code: string | null;
  name: string;
  email: string;
  phone_number: string;
  about: string;
  value1: string;
  value2: string;
  prize: string | null;
  prize_at: Date | null;
}

/**
 * Times leave here as ISO text with milliseconds. PostgreSQL stores microseconds, so createdAt is
 * good for showing but not for resuming a read at an exact row; exportLeads carries the database's
 * own text for that.
 */
const toConsoleLead = (row: LeadRecord & LeadJourneyRow): ConsoleLead => ({
  id: row.id,
  ...leadJourneyFromRow(row),
  createdAt: row.created_at.toISOString(),
  wheelId: row.wheel_id,
  wheelCode: row.wheel_code,
  name: row.name,
  email: row.email,
  phoneNumber: row.phone_number,
  about: row.about,
  value1: row.value1,
  value2: row.value2,
  prize: row.prize,
  prizeAt: row.prize_at === null ? null : row.prize_at.toISOString(),
});

/**
 * The FROM and JOIN are included, so a caller may put further columns before this text and a JOIN
 * or WHERE after it, but no columns behind it. findSession uses both ends: it selects from s first
 * and joins s afterwards.
 */
const USER_COLUMNS = `u.id, u.account_id, a.name AS account_name, u.email, u.password_hash
  FROM console_users u JOIN accounts a ON a.id = u.account_id`;

/**
 * The result still carries the password hash. Code that passes a user on to where the hash has no
 * business must take it off, as toSession does.
 */
const toUser = (row: UserRow): ConsoleUserWithHash => ({
  id: row.id,
  accountId: row.account_id,
  accountName: row.account_name,
  email: row.email,
  passwordHash: row.password_hash,
});

/**
 * Strips the hash from the user before the session is handed out. Number accepts digits given as
 * text as well as numbers, so both times come out as numbers in whichever form the driver delivers
 * the columns.
 */
const toSession = (row: UserRow & { created_at: number; last_seen_at: number }): ConsoleSession => {
  const { passwordHash: _hash, ...user } = toUser(row);
  return { user, createdAt: Number(row.created_at), lastSeenAt: Number(row.last_seen_at) };
};

/** The console's statements on the game store's pool; every guarantee is the database's own. */
export class PostgresConsoleStore implements ConsoleStore {
  /**
   * The pool is shared with the game store, so a long transaction here holds a connection that
   * games could use. The claim window is used by liveFigures alone, to tell whether a game without
   * a prize is still open.
   */
  constructor(
    private readonly pool: pg.Pool,
    /** How long after its lead a game may still claim a prize. */
    private readonly claimWindowMs: number = DEFAULT_CLAIM_WINDOW_MS,
  ) {}

  /**
   * Inside a transaction the client must be given as the third argument. Left out, the statement
   * runs on another connection of the pool: it does not see the transaction's uncommitted rows, is
   * not undone with it, and can wait for locks that the transaction itself holds.
   */
  private async query<R extends pg.QueryResultRow>(
    text: string,
    values: unknown[] = [],
    on: Queryable = this.pool,
  ): Promise<R[]> {
    try {
      return (await on.query<R>({ text, values })).rows;
    } catch (error) {
      // Callers that look for code 23505, PostgreSQL's unique violation, see the error only after
      // this translation, so the code has to survive it.
      return translateError(error);
    }
  }

  /**
   * The work must send each statement on the client it receives; see query for what happens when
   * one goes to the pool instead.
   */
  private async transaction<T>(work: (client: Queryable) => Promise<T>): Promise<T> {
    return inTransaction(this.pool, work);
  }

  async countUsers(): Promise<number> {
    // PostgreSQL counts in bigint, which the driver returns as text by default; the cast to int
    // makes it a number. An aggregate without GROUP BY gives one row even for an empty table,
    // hence the unchecked row.
    const [row] = await this.query<{ n: number }>('SELECT count(*)::int AS n FROM console_users');
    return row!.n;
  }

  /**
   * Adds a user to the named account and creates the account if there is none. An existing account
   * keeps its own password hash: newAccountHash is used only for a new one. The advisory lock
   * lasts until the transaction ends, so a second call for the same account name waits and then
   * finds the account already there.
   */
  async createUser(
    accountName: string,
    email: string,
    passwordHash: string,
    newAccountHash: string,
  ): Promise<CreateUserOutcome> {
    return this.transaction(async (client) => {
      // One account name is created once, whichever process or command gets there first.
      await this.query('SELECT pg_advisory_xact_lock(hashtext($1))', [`console-user:${accountName}`], client);
      // Asked before the account is looked up or made, so that a taken e-mail ends the call
      // without leaving a new, empty account behind. Both sides are lowered, so Ann@x and ann@x
      // are one address.
      const taken = await this.query(
        'SELECT 1 FROM console_users WHERE lower(email) = lower($1)',
        [email],
        client,
      );
      if (taken.length > 0) return { kind: 'email-taken' } as const;
      let [account] = await this.query<{ id: number; name: string }>(
        'SELECT id, name FROM accounts WHERE name = $1',
        [accountName],
        client,
      );
      // Recorded before the insert below fills in the account; afterwards a found account and a
      // new one look the same.
      const accountCreated = account === undefined;
      if (!account) {
        // Nothing inserted: the name was taken meanwhile (then that account is the one), or the id.
        await insertWithNewIdAsync(randomId, async (id) => {
          // ON CONFLICT DO NOTHING matters beyond the retry: a unique violation raised here would
          // abort the whole PostgreSQL transaction, and the lookup by name that follows would be
          // refused.
          [account] = await this.query<{ id: number; name: string }>(
            `INSERT INTO accounts (id, name, password_hash) VALUES ($1, $2, $3)
             ON CONFLICT DO NOTHING RETURNING id, name`,
            [id, accountName, newAccountHash],
            client,
          );
          // Three outcomes meet here. A row came back: the account is new and is kept. No row, but
          // the name is found: that account is used. No row and no such name: the random id was
          // the one taken, the account stays undefined, and the callback returns false.
          [account] = account
            ? [account]
            : await this.query<{ id: number; name: string }>(
                'SELECT id, name FROM accounts WHERE name = $1',
                [accountName],
                client,
              );
          return account !== undefined;
        });
      }
      const [user] = await this.query<{ id: number }>(
        'INSERT INTO console_users (account_id, email, password_hash) VALUES ($1, $2, $3) RETURNING id',
        [account!.id, email, passwordHash],
        client,
      );
      return {
        kind: 'created',
        user: { id: user!.id, accountId: account!.id, accountName: account!.name, email },
        accountCreated,
      } as const;
    }).catch((error: unknown) => {
      // Two commands adding the same e-mail at once: the unique index decides.
      if ((error as { code?: string }).code === '23505') return { kind: 'email-taken' } as const;
      throw error;
    });
  }

  /**
   * The address is compared without regard to case, in the same way as when users are added or
   * invited, so a person can sign in however they type it. An unknown address gives undefined.
   */
  async findUserByEmail(email: string): Promise<ConsoleUserWithHash | undefined> {
    const [row] = await this.query<UserRow>(`SELECT ${USER_COLUMNS} WHERE lower(u.email) = lower($1)`, [
      email,
    ]);
    return row && toUser(row);
  }

  async findUserById(id: number): Promise<ConsoleUserWithHash | undefined> {
    if (!isSerialId(id)) return undefined;
    const [row] = await this.query<UserRow>(`SELECT ${USER_COLUMNS} WHERE u.id = $1`, [id]);
    return row && toUser(row);
  }

  /**
   * Changes the hash and nothing else: sessions that are already open stay valid. Ending them is a
   * separate call, deleteOtherSessions. An id that names no user changes no row and raises no
   * error.
   */
  async setUserPassword(userId: number, passwordHash: string): Promise<void> {
    await this.query('UPDATE console_users SET password_hash = $1, updated_at = now() WHERE id = $2', [
      passwordHash,
      userId,
    ]);
  }

  async listUsers(accountId: number): Promise<AccountUser[]> {
    const rows = await this.query<{
      id: number;
      email: string;
      created_at: Date;
      /**
       * Milliseconds as createSession writes them, unlike created_at, which is a timestamp and
       * arrives as a Date; so only the latter is converted below.
       */
      last_sign_in_at: number | null;
    }>(
      `SELECT id, email, created_at, last_sign_in_at FROM console_users
       WHERE account_id = $1 ORDER BY lower(email), id`,
      [accountId],
    );
    return rows.map((row) => ({
      id: row.id,
      email: row.email,
      addedAt: row.created_at.toISOString(),
      lastSignInAt: row.last_sign_in_at,
    }));
  }

  /**
   * Refuses to take an account's last user. With users A and B removing each other at once, the
   * first call counts 2 and deletes; the second, let in after it, counts 1 and gets last-user.
   * Counting before taking the lock would let both see 2 and leave the account with nobody.
   */
  async removeUser(accountId: number, userId: number): Promise<RemoveUserOutcome> {
    if (!isSerialId(userId)) return 'unknown';
    return this.transaction(async (client) => {
      // Two users removing each other at once: the second waits here, then counts one user left.
      await this.query('SELECT 1 FROM accounts WHERE id = $1 FOR UPDATE', [accountId], client);
      const [row] = await this.query<{ n: number; mine: boolean }>(
        `SELECT count(*)::int AS n, bool_or(id = $2) AS mine FROM console_users WHERE account_id = $1`,
        [accountId, userId],
        client,
      );
      // Tested before the count, so that a foreign id asked of a one-user account is reported as
      // unknown and not as the last user. For an account without users bool_or gives null, which
      // also ends here.
      if (!row?.mine) return 'unknown';
      if (row.n <= 1) return 'last-user';
      // The user's sessions go with them (ON DELETE CASCADE).
      await this.query(
        'DELETE FROM console_users WHERE id = $1 AND account_id = $2',
        [userId, accountId],
        client,
      );
      return 'removed';
    });
  }

  /**
   * Stores an invitation and tells whether it stands. False means that the address already belongs
   * to a user, of whichever account, or that the insert met a conflicting row. Only the token's
   * hash is stored, so the token itself cannot be read back later.
   */
  async invite(invitation: NewInvitation): Promise<boolean> {
    const { accountId, email, tokenHash, invitedBy, now, expiresAt } = invitation;
    return this.transaction(async (client) => {
      const taken = await this.query(
        'SELECT 1 FROM console_users WHERE lower(email) = lower($1)',
        [email],
        client,
      );
      if (taken.length > 0) return false;
      // Makes room for the new row under the unique index. This account's earlier invitation to
      // the address goes even if it still runs, so inviting again replaces the old token; other
      // accounts' invitations go only once they have expired.
      await this.query(
        `DELETE FROM console_invitations
         WHERE lower(email) = lower($1) AND (account_id = $2 OR expires_at <= $3)`,
        [email, accountId, now],
        client,
      );
      // Another account's open invitation keeps the e-mail: the unique index refuses this one.
      const inserted = await this.query(
        `INSERT INTO console_invitations (token_hash, account_id, email, invited_by, created_at, expires_at)
         VALUES ($1, $2, $3, $4, $5, $6) ON CONFLICT DO NOTHING RETURNING id`,
        [tokenHash, accountId, email, invitedBy, now, expiresAt],
        client,
      );
      return inserted.length > 0;
    });
  }

  /**
   * Expiry is not tested here: a row past its time is listed for as long as it exists, and
   * expiresAt lets the caller tell.
   */
  async listInvitations(accountId: number): Promise<OpenInvitation[]> {
    const rows = await this.query<{ id: number; email: string; created_at: number; expires_at: number }>(
      `SELECT id, email, created_at, expires_at FROM console_invitations
       WHERE account_id = $1 ORDER BY lower(email)`,
      [accountId],
    );
    return rows.map((row) => ({
      id: row.id,
      email: row.email,
      invitedAt: row.created_at,
      expiresAt: row.expires_at,
    }));
  }

  /**
   * RETURNING makes the deleted row countable: false covers an unknown id, another account's
   * invitation and one that was accepted or withdrawn in the meantime.
   */
  async withdrawInvitation(accountId: number, invitationId: number): Promise<boolean> {
    if (!isSerialId(invitationId)) return false;
    const rows = await this.query(
      'DELETE FROM console_invitations WHERE id = $1 AND account_id = $2 RETURNING id',
      [invitationId, accountId],
    );
    return rows.length > 0;
  }

  /**
   * Looks without using the invitation up, so a page can be shown and loaded again before
   * acceptInvitation deletes the row. The limit is strict: at the very millisecond of expires_at
   * it is already over, which agrees with acceptInvitation and with the clean-up in invite.
   */
  async findInvitation(
    tokenHash: string,
    now: number,
  ): Promise<{ email: string; accountName: string } | undefined> {
    const [row] = await this.query<{ email: string; name: string }>(
      `SELECT i.email, a.name FROM console_invitations i JOIN accounts a ON a.id = i.account_id
       WHERE i.token_hash = $1 AND i.expires_at > $2`,
      [tokenHash, now],
    );
    return row && { email: row.email, accountName: row.name };
  }

  /**
   * Turns an invitation into a user. The address and the account come from the stored row and not
   * from the caller, so whoever holds the token can choose nothing but the password.
   */
  async acceptInvitation(tokenHash: string, passwordHash: string, now: number): Promise<AcceptOutcome> {
    return this.transaction(async (client): Promise<AcceptOutcome> => {
      // Deleted as it is read: of two tabs accepting at once, one gets the row.
      const [invitation] = await this.query<{ account_id: number; email: string }>(
        `DELETE FROM console_invitations WHERE token_hash = $1 AND expires_at > $2
         RETURNING account_id, email`,
        [tokenHash, now],
        client,
      );
      if (!invitation) return { kind: 'unknown' };
      // Added from the command line meanwhile.
      const taken = await this.query(
        'SELECT 1 FROM console_users WHERE lower(email) = lower($1)',
        [invitation.email],
        client,
      );
      if (taken.length > 0) return { kind: 'email-taken' };
      // The function to_timestamp takes seconds while now is in milliseconds. Dividing by 1000.0
      // keeps the fraction: 1500 becomes 1.5 seconds, where whole-number division would give 1.
      // The account's name is fetched in RETURNING, which saves a second query.
      const [user] = await this.query<{ id: number; name: string }>(
        `INSERT INTO console_users (account_id, email, password_hash, created_at, updated_at)
         VALUES ($1, $2, $3, to_timestamp($4 / 1000.0), to_timestamp($4 / 1000.0))
         RETURNING id, (SELECT name FROM accounts WHERE id = $1) AS name`,
        [invitation.account_id, invitation.email, passwordHash, now],
        client,
      );
      return {
        kind: 'created',
        user: {
          id: user!.id,
          accountId: invitation.account_id,
          accountName: user!.name,
          email: invitation.email,
        },
      };
    }).catch((error: unknown) => {
      // The check above and the insert are two statements, so another connection can add the same
      // address between them; the unique index then refuses this one, and the caller gets the same
      // answer as from the check.
      if ((error as { code?: string }).code === '23505') return { kind: 'email-taken' } as const;
      throw error;
    });
  }

  /**
   * One statement does both writes, so a session is never stored without its sign-in time.
   * PostgreSQL runs the UPDATE in the WITH part to its end although nothing reads its result.
   */
  async createSession(userId: number, tokenHash: string, now: number): Promise<void> {
    await this.query(
      `WITH signed_in AS (UPDATE console_users SET last_sign_in_at = $3 WHERE id = $2)
       INSERT INTO console_sessions (token_hash, user_id, created_at, last_seen_at) VALUES ($1, $2, $3, $3)`,
      [tokenHash, userId, now],
    );
  }

  /**
   * Age is not judged here: an old session is returned like a fresh one, with createdAt and
   * lastSeenAt for the caller to decide by. The lookup is by the token's hash.
   */
  async findSession(tokenHash: string): Promise<ConsoleSession | undefined> {
    const [row] = await this.query<UserRow & { created_at: number; last_seen_at: number }>(
      `SELECT s.created_at, s.last_seen_at, ${USER_COLUMNS}
       JOIN console_sessions s ON s.user_id = u.id WHERE s.token_hash = $1`,
      [tokenHash],
    );
    return row && toSession(row);
  }

  async touchSession(tokenHash: string, now: number): Promise<void> {
    await this.query('UPDATE console_sessions SET last_seen_at = $1 WHERE token_hash = $2', [now, tokenHash]);
  }

  async deleteSession(tokenHash: string): Promise<void> {
    await this.query('DELETE FROM console_sessions WHERE token_hash = $1', [tokenHash]);
  }

  /**
   * The argument keep is the stored token hash of the session to spare, not the token. Given the
   * raw token, the condition would spare nothing and sign out the current session too.
   */
  async deleteOtherSessions(userId: number, keep: string): Promise<void> {
    await this.query('DELETE FROM console_sessions WHERE user_id = $1 AND token_hash <> $2', [userId, keep]);
  }

  /**
   * Games are counted in a subquery, so a device that has none still appears, with 0. The id
   * settles the order of devices that signed in at the same instant.
   */
  async listDevices(accountId: number): Promise<DeviceSummary[]> {
    const rows = await this.query<DeviceRow>(
      `SELECT d.id, d.wheel_id, w.code AS wheel_code, d.signed_in_at, d.last_seen_at,
              (SELECT count(*) FROM leads l WHERE l.device_session_id = d.id) AS games
       FROM device_sessions d JOIN wheels w ON w.id = d.wheel_id
       WHERE d.account_id = $1 ORDER BY d.signed_in_at DESC, d.id`,
      [accountId],
    );
    return rows.map(toDeviceSummary);
  }

  async signOutDevice(accountId: number, sessionId: number): Promise<boolean> {
    // The limit is JavaScript's exact integers and not isSerialId's 32 bits. A fraction, NaN or a
    // number below 1 is answered without asking the database.
    if (!Number.isSafeInteger(sessionId) || sessionId < 1) return false;
    const rows = await this.query(
      'DELETE FROM device_sessions WHERE id = $1 AND account_id = $2 RETURNING id',
      [sessionId, accountId],
    );
    return rows.length > 0;
  }

  /**
   * Counts in fixed windows, in one atomic statement, so parallel attempts each get their own
   * number. With a window of 60000, an attempt at 1000 gives 1 and expiry 61000; one at 5000 gives
   * 2 and leaves the expiry alone; one at 61000 starts again at 1 with expiry 121000. Both CASE
   * expressions read the row as it was before the update, so count and expiry always change
   * together.
   */
  async countAttempt(key: string, now: number, windowMs: number): Promise<number> {
    const [row] = await this.query<{ hits: number }>(
      `INSERT INTO console_attempts (key, hits, expires_at) VALUES ($1, 1, $2)
       ON CONFLICT (key) DO UPDATE SET
         hits = CASE WHEN console_attempts.expires_at <= $3 THEN 1 ELSE console_attempts.hits + 1 END,
         expires_at = CASE WHEN console_attempts.expires_at <= $3 THEN excluded.expires_at
                           ELSE console_attempts.expires_at END
       RETURNING hits`,
      [key, now + windowMs, now],
    );
    return row!.hits;
  }

  /**
   * Only frees space: countAttempt restarts an expired row by itself, so the counts are right
   * however rarely this runs.
   */
  async sweepAttempts(now: number): Promise<void> {
    await this.query('DELETE FROM console_attempts WHERE expires_at <= $1', [now]);
  }

  async wheelLabels(accountId: number): Promise<WheelLabels[]> {
    return this.query<WheelLabels>(
      'SELECT id, label1, label2, form FROM wheels WHERE account_id = $1 ORDER BY code',
      [accountId],
    );
  }

  /**
   * Each figure has its own subquery. Joining the tables instead would multiply rows: 3 fields and
   * 10 leads would make 30, and every count would be wrong. Only fields with a position count as
   * prizes and stock. A sum over no rows is null, hence coalesce.
   */
  async listWheels(accountId: number, todayFrom: string): Promise<WheelSummary[]> {
    const rows = await this.query<{
      id: number;
      code: string;
      name: string;
      prizes: number;
      stock_left: number;
      handed_out: number;
      leads_today: number;
      one_per_visitor: boolean | null;
    }>(
      `SELECT w.id, w.code, w.name,
         (SELECT count(*)::int FROM wheel_fields f WHERE f.wheel_id = w.id AND f.position IS NOT NULL) AS prizes,
         (SELECT coalesce(sum(quantity), 0)::int FROM wheel_fields f
            WHERE f.wheel_id = w.id AND f.position IS NOT NULL) AS stock_left,
         (SELECT count(*)::int FROM claims c WHERE c.wheel_id = w.id) AS handed_out,
         (SELECT count(*)::int FROM leads l WHERE l.wheel_id = w.id AND l.created_at >= $1) AS leads_today,
         s.one_per_visitor
       FROM wheels w LEFT JOIN console_wheel_settings s ON s.wheel_id = w.id
       WHERE w.account_id = $2 ORDER BY w.code`,
      [todayFrom, accountId],
    );
    return rows.map((row) => ({
      id: row.id,
      code: row.code,
      name: row.name,
      prizes: row.prizes,
      stockLeft: row.stock_left,
      handedOut: row.handed_out,
      leadsToday: row.leads_today,
      onePerVisitor: row.one_per_visitor === true,
    }));
  }

  /**
   * A wheel whose settings were never written has no row, which counts as off.
   */
  async onePerVisitor(wheelId: number): Promise<boolean> {
    const [row] = await this.query<{ one_per_visitor: boolean }>(
      'SELECT one_per_visitor FROM console_wheel_settings WHERE wheel_id = $1',
      [wheelId],
    );
    return row?.one_per_visitor === true;
  }

  /**
   * The row to insert is selected from wheels under both ids, so for another account's wheel the
   * SELECT is empty and nothing is written, without an error. The first call inserts; later ones
   * meet the conflict and update.
   */
  async setOnePerVisitor(accountId: number, wheelId: number, on: boolean): Promise<void> {
    await this.query(
      `INSERT INTO console_wheel_settings (wheel_id, one_per_visitor)
       SELECT id, $1 FROM wheels WHERE id = $2 AND account_id = $3
       ON CONFLICT (wheel_id) DO UPDATE SET one_per_visitor = excluded.one_per_visitor`,
      [on, wheelId, accountId],
    );
  }

  async setWheelCode(accountId: number, wheelId: number, code: string): Promise<boolean> {
    try {
      const holders = await this.query<{ id: number }>(
        'SELECT id FROM wheels WHERE lower(code) = lower($1)',
        [code],
      );
      // Codes are compared across all accounts and without regard to case. The wheel itself may be
      // among the holders, so changing abc to ABC on the same wheel is allowed.
      if (holders.some((holder) => holder.id !== wheelId)) return false;
      await this.query(
        'UPDATE wheels SET code = $1, version = version + 1, updated_at = now() WHERE id = $2 AND account_id = $3',
        [code, wheelId, accountId],
      );
      return true;
    } catch (error) {
      // Another request took the code in between: the unique index on lower(code) decides.
      if ((error as { code?: string }).code === '23505') return false;
      throw error;
    }
  }

  async deleteWheel(accountId: number, wheelId: number): Promise<boolean> {
    return this.transaction(async (client) => {
      // The lock holds the wheel until the transaction ends. A second deletion of the same wheel
      // waits here, then finds no row and returns false. The statements below name only the wheel,
      // so they depend on this check of the account.
      const owned = await this.query(
        'SELECT 1 FROM wheels WHERE id = $1 AND account_id = $2 FOR UPDATE',
        [wheelId, accountId],
        client,
      );
      if (owned.length === 0) return false;
      // Rows that carry the wheel's id go first and the wheel last, so no statement leaves rows
      // pointing to a wheel that is gone. They are sent one by one because PostgreSQL accepts only
      // a single statement in a query with parameters.
      for (const statement of [
        'DELETE FROM claims WHERE wheel_id = $1',
        'DELETE FROM leads WHERE wheel_id = $1',
        'DELETE FROM wheel_fields WHERE wheel_id = $1',
        'DELETE FROM console_wheel_settings WHERE wheel_id = $1',
        'DELETE FROM wheels WHERE id = $1',
      ]) {
        await this.query(statement, [wheelId], client);
      }
      return true;
    });
  }

  /**
   * Writes the account's own hash, the column that createUser fills with newAccountHash. The
   * passwords of the console's users are in console_users and stay as they are.
   */
  async setLogoutPassword(accountId: number, passwordHash: string): Promise<void> {
    await this.query('UPDATE accounts SET password_hash = $1, updated_at = now() WHERE id = $2', [
      passwordHash,
      accountId,
    ]);
  }

  /**
   * Returns the new quantity, or undefined when the field is not a placed prize on a wheel of this
   * account. Zero is a real answer, so callers must compare with undefined and not test for truth.
   */
  async changeStock(
    accountId: number,
    wheelId: number,
    fieldId: number,
    change: StockChange,
  ): Promise<number | undefined> {
    // Only these two fixed texts enter the statement; the number is bound. An addition is worked
    // out by the database on the current row, so two at once both count, and it stops at zero:
    // with 3 left, adding -5 stores 0.
    const [expression, value] =
      'set' in change ? ['$1', change.set] : ['greatest(0, quantity + $1)', change.add];
    const [row] = await this.query<{ quantity: number }>(
      `UPDATE wheel_fields SET quantity = ${expression}
       WHERE id = $2 AND wheel_id = $3 AND position IS NOT NULL
         AND wheel_id IN (SELECT id FROM wheels WHERE account_id = $4)
       RETURNING quantity`,
      [value, fieldId, wheelId, accountId],
    );
    return row?.quantity;
  }

  /**
   * Builds the WHERE text together with its values; the position in params is the number in the
   * text. With a wheel and an end date but no start, the conditions use $2 and $3 after the
   * account's $1. Callers append their own values and number them from params.length + 1.
   */
  private leadFilter(query: LeadQuery): { where: string; params: unknown[] } {
    const params: unknown[] = [query.accountId];
    const conditions = ['l.account_id = $1'];
    // The value is pushed first, so that the length of the list is already its number when the
    // condition is written.
    const add = (condition: (n: string) => string, value: unknown) => {
      params.push(value);
      conditions.push(condition(`$${params.length}`));
    };
    if (query.wheelId !== undefined) add((n) => `l.wheel_id = ${n}`, query.wheelId);
    if (query.from !== undefined) add((n) => `l.created_at >= ${n}`, query.from);
    // The start is included and the end is not, so two ranges that meet at one instant never both
    // contain the same lead.
    if (query.to !== undefined) add((n) => `l.created_at < ${n}`, query.to);
    if (query.search !== undefined && query.search !== '') {
      // The expressions of the trigram indexes (migration 006), so that the indexes answer them.
      params.push(containsPattern(query.search.toLowerCase()));
      // The separator chr(31) keeps a match within one field: without it, name Ann and e-mail abc
      // would run together as annabc and be found by na. A missing prize needs coalesce, because
      // joining text with null makes the whole expression null and the lead unfindable.
      const matches = [
        `lower(l.name || chr(31) || l.email || chr(31) || l.phone_number || chr(31) || l.about || chr(31) || l.value1
               || chr(31) || l.value2 || chr(31) || coalesce(l.prize, '')) LIKE $${params.length}`,
      ];
      // Few leads have answers: those of the account are looked through.
      params.push(containsPattern(query.search));
      matches.push(
        `l.id IN (SELECT lead_id FROM lead_journeys WHERE account_id = $1 AND answer_text ILIKE $${params.length})`,
      );
      // Both sides are reduced to digits, so punctuation in a stored number does not hide it:
      // (030) 12-34 is compared as 0301234. When the search yields no digits to look for, this
      // alternative is left out.
      const digits = phoneDigits(query.search);
      if (digits !== undefined) {
        params.push(containsPattern(digits));
        matches.push(`regexp_replace(l.phone_number, '[^0-9]', '', 'g') LIKE $${params.length}`);
      }
      // The parentheses are essential. AND binds tighter than OR, so without them a match in the
      // second or third alternative would bypass the conditions before it, the account's among
      // them.
      conditions.push(`(${matches.join(' OR ')})`);
    }
    return { where: conditions.join(' AND '), params };
  }

  /**
   * Gives one page and the number of all matches. The count comes first because it also decides
   * how the page is read. They are two statements, so a lead added between them may be in one and
   * not yet in the other.
   */
  async queryLeads(query: LeadQuery, offset: number, limit: number): Promise<LeadPage> {
    const { where, params } = this.leadFilter(query);
    const direction = query.descending ? 'DESC' : 'ASC';
    // Without a null order, PostgreSQL puts nulls (no prize, no wheel) last going up and first going
    // down, as SQLite does the other way round; fix them at the end so both engines agree.
    const nulls =
      query.sort === 'prize' || query.sort === 'wheel'
        ? query.descending
          ? 'NULLS LAST'
          : 'NULLS FIRST'
        : '';
    const [count] = await this.query<{ n: number }>(
      `SELECT count(*)::int AS n FROM leads l WHERE ${where}`,
      params,
    );
    const total = count!.n;
    // Walking the sort order's index and testing each lead against the search finds a page at
    // once when matches are many, but reads nearly every lead when they are few and lie at the far
    // end of the order (the planner, taking them as spread evenly, cannot tell). Few matches are
    // gathered through the search's index, as the count just did, and sorted instead.
    const gathered = query.search !== undefined && query.search !== '' && total <= GATHER_MATCHES_UP_TO;
    const n = params.length;
    // The id comes last to make the order complete: leads with equal names or prizes would
    // otherwise have no fixed sequence, and one could appear on two pages or on none.
    const order = `ORDER BY ${SORT_COLUMNS[query.sort]} ${direction} ${nulls}, l.id ${direction}`;
    // In the gathered form name_key is selected besides the usual columns because the sort may
    // need it, and MATERIALIZED keeps the planner from folding the search back into the outer
    // query. In the other form the order is written twice: the inner one picks the page, the outer
    // one sorts it again, since a join promises no order.
    const rows = await this.query<LeadRecord & LeadJourneyRow>(
      gathered
        ? `WITH l AS MATERIALIZED (SELECT ${LEAD_COLUMNS}, l.name_key FROM leads l WHERE ${where})
           SELECT ${LEAD_COLUMNS}, w.code AS wheel_code, ${LEAD_JOURNEY_COLUMNS}
           FROM l LEFT JOIN wheels w ON w.id = l.wheel_id ${LEAD_JOURNEY_JOINS}
           ${order} LIMIT $${n + 1} OFFSET $${n + 2}`
        : // The page's ids first, from the index alone, then their leads: a deep page skips index
          // entries rather than whole rows.
          `SELECT ${LEAD_COLUMNS}, w.code AS wheel_code, ${LEAD_JOURNEY_COLUMNS}
           FROM (SELECT l.id FROM leads l ${query.sort === 'wheel' ? 'LEFT JOIN wheels w ON w.id = l.wheel_id' : ''}
                 WHERE ${where} ${order} LIMIT $${n + 1} OFFSET $${n + 2}) page
           JOIN leads l ON l.id = page.id LEFT JOIN wheels w ON w.id = l.wheel_id ${LEAD_JOURNEY_JOINS}
           ${order}`,
      [...params, limit, offset],
    );
    return { rows: rows.map(toConsoleLead), total };
  }

  /**
   * Reads the matches slice by slice, oldest first, whatever sort the query asks for. Each slice
   * starts after the last time and id of the one before, so its cost does not grow with depth and
   * leads deleted in between shift nothing. The id decides between leads recorded at the same
   * instant.
   */
  async exportLeads(query: LeadQuery, after: ExportCursor | undefined, limit: number): Promise<ExportSlice> {
    const { where, params } = this.leadFilter(query);
    // The limit is number n + 1 and the cursor n + 2 and n + 3. Without a cursor its condition and
    // its two values are both left out, as PostgreSQL refuses values that the statement does not
    // use.
    const n = params.length;
    // The cursor keeps the recorded time as the database's text: a JavaScript date drops its
    // microseconds, and the next slice would then start before the last lead of this one.
    const rows = await this.query<LeadRecord & LeadJourneyRow & { at_text: string }>(
      `SELECT ${LEAD_COLUMNS}, l.created_at::text AS at_text, w.code AS wheel_code, ${LEAD_JOURNEY_COLUMNS}
       FROM leads l LEFT JOIN wheels w ON w.id = l.wheel_id ${LEAD_JOURNEY_JOINS}
       WHERE ${where} ${after ? `AND (l.created_at, l.id) > ($${n + 2}::timestamptz, $${n + 3})` : ''}
       ORDER BY l.created_at, l.id LIMIT $${n + 1}`,
      [...params, limit, ...(after ? [after.at, after.key] : [])],
    );
    const last = rows.at(-1);
    // A slice shorter than the limit is the last. A full one may be too: 200 leads at a limit of
    // 100 take a third call, which finds no rows and ends the export.
    return {
      rows: rows.map(toConsoleLead),
      next: rows.length < limit || !last ? undefined : { at: last.at_text, key: last.id },
    };
  }

  async accountTimeZone(accountId: number): Promise<string> {
    const [row] = await this.query<{ time_zone: string }>('SELECT time_zone FROM accounts WHERE id = $1', [
      accountId,
    ]);
    // UTC stands in both for an account that does not exist and for one without a zone.
    return row?.time_zone ?? 'UTC';
  }

  async setAccountTimeZone(accountId: number, timeZone: string): Promise<void> {
    await this.query('UPDATE accounts SET time_zone = $1, updated_at = now() WHERE id = $2', [
      timeZone,
      accountId,
    ]);
  }

  async deleteLead(accountId: number, leadId: number): Promise<boolean> {
    const rows = await this.query('DELETE FROM leads WHERE id = $1 AND account_id = $2 RETURNING id', [
      leadId,
      accountId,
    ]);
    return rows.length > 0;
  }

  /**
   * Counts by the rows returned. Leads that have not been given a wheel yet have a null wheel_id
   * and are not touched.
   */
  async deleteLeadsOfWheel(accountId: number, wheelId: number): Promise<number> {
    const rows = await this.query('DELETE FROM leads WHERE wheel_id = $1 AND account_id = $2 RETURNING id', [
      wheelId,
      accountId,
    ]);
    return rows.length;
  }

  /**
   * Tells whether the e-mail or the phone number, either one being enough, has a game that counts.
   * With the rule on for wheel A and off for B, a lead on A or without a wheel counts and one on B
   * does not; with the rule on nowhere, EXISTS makes the answer false. Empty keys are shut out, or
   * every visitor without a phone number would match the others.
   */
  async playedBefore(accountId: number, email: string, phoneNumber: string): Promise<boolean> {
    const keys = visitorKeys(email, phoneNumber);
    // A game counts when its wheel has the rule, or is not known yet: a lead of an account with
    // several wheels takes its wheel only once its claim names it.
    const rows = await this.query(
      `WITH ruled AS (SELECT s.wheel_id FROM console_wheel_settings s JOIN wheels w ON w.id = s.wheel_id
                      WHERE w.account_id = $1 AND s.one_per_visitor)
       SELECT 1 FROM leads l
       WHERE EXISTS (SELECT 1 FROM ruled)
         AND l.account_id = $1 AND (l.wheel_id IS NULL OR l.wheel_id IN (SELECT wheel_id FROM ruled))
         AND (($2 <> '' AND l.visitor_email = $2) OR ($3 <> '' AND l.visitor_phone = $3))
       LIMIT 1`,
      [accountId, keys.visitorEmail, keys.visitorPhone],
    );
    return rows.length > 0;
  }

  /**
   * Answers several start times with one query. If live_hour puts a start of 10:20 into the hour
   * from 10:00, the rows from 10:20 up to 11:00 are counted one by one, and later hours come from
   * the kept counts. The results follow the order of sinces and share the same stock and games
   * arrays, so a caller must not change them.
   */
  async liveFigures(accountId: number, wheelId: number, sinces: readonly string[]): Promise<LiveFigures[]> {
    if (sinces.length === 0) return [];
    // One statement, so one snapshot: a claim is seen with its stock, its count and its game, or
    // not at all. A game's prize is the claim's from the moment of the claim (the device writes
    // it onto the lead a moment later, and the game must not show "no prize" meanwhile). The hours
    // are the counts the triggers keep (see the live_counts migration), but for each start's own
    // first hour, which is counted from its rows.
    const [row] = await this.query<{
      /**
       * Each of the four is null, not an empty list, when there is nothing to gather, because
       * json_agg over no rows gives null; hence the defaults below.
       */
      counted: { hour: string; leads: number; prizes: number }[] | null;
      firsts: { since: number; leads: number; prizes: number }[] | null;
      stock: { id: number; name: string; color: string; quantity: number; handedOut: number }[] | null;
      /**
       * The latest 20 games. One is open while it has neither claim nor prize and is younger than
       * the claim window; after that, the same row reads as a game that won nothing.
       */
      games: { id: number; at: string; name: string; prize: string | null; open: boolean }[] | null;
    }>(
      `WITH since AS (SELECT s::timestamptz AS at, live_hour(s::timestamptz) AS hour, o::int AS n
                      FROM unnest($3::text[]) WITH ORDINALITY AS x(s, o))
       SELECT
         (SELECT json_agg(json_build_object('hour', hour, 'leads', leads, 'prizes', prizes) ORDER BY hour)
          FROM (SELECT hour, sum(leads)::int AS leads, sum(prizes)::int AS prizes FROM live_hour_counts
                WHERE wheel_id = $2 AND account_id = $1 AND hour >= (SELECT min(hour) FROM since)
                GROUP BY hour) h) AS counted,
         (SELECT json_agg(json_build_object(
                   'since', s.n,
                   'leads', (SELECT count(*) FROM leads l
                             WHERE l.wheel_id = $2 AND l.account_id = $1
                               AND l.created_at >= s.at AND l.created_at < s.hour + interval '1 hour'),
                   'prizes', (SELECT count(*) FROM claims c JOIN wheels w ON w.id = c.wheel_id
                              WHERE c.wheel_id = $2 AND w.account_id = $1
                                AND c.claimed_at >= s.at AND c.claimed_at < s.hour + interval '1 hour')))
          FROM since s) AS firsts,
         (SELECT json_agg(json_build_object('id', f.id, 'name', f.name, 'color', f.color,
                                            'quantity', f.quantity, 'handedOut', coalesce(p.handed_out, 0))
                          ORDER BY f.position)
          FROM wheel_fields f JOIN wheels w ON w.id = f.wheel_id
            LEFT JOIN live_prize_counts p ON p.wheel_field_id = f.id
          WHERE w.account_id = $1 AND f.wheel_id = $2 AND f.position IS NOT NULL) AS stock,
         (SELECT json_agg(json_build_object('id', id, 'at', created_at, 'name', name, 'prize', prize,
                                            'open', open) ORDER BY created_at DESC, id DESC)
          FROM (SELECT l.id, l.created_at, l.name, coalesce(c.prize, l.prize) AS prize,
                       c.id IS NULL AND l.prize IS NULL
                         AND l.created_at > now() - make_interval(secs => $4) AS open
                FROM leads l LEFT JOIN claims c ON c.id = l.claim_id
                WHERE l.account_id = $1 AND l.wheel_id = $2
                ORDER BY l.created_at DESC, l.id DESC LIMIT 20) g) AS games`,
      [accountId, wheelId, sinces, this.claimWindowMs / 1000],
    );
    // Times inside JSON arrive as text with the offset of the database session, not as Date
    // objects. This brings them to the UTC form that the rest of the console's times have.
    const instant = (text: string) => new Date(text).toISOString();
    const counted = (row?.counted ?? []).map((h) => ({
      hour: instant(h.hour),
      leads: h.leads,
      prizes: h.prizes,
    }));
    // Looked up by number because json_agg has no ORDER BY for this list, so its sequence is not
    // promised.
    const firsts = new Map((row?.firsts ?? []).map((f) => [f.since, f]));
    const stock = row?.stock ?? [];
    const games = (row?.games ?? []).map((g) => ({ ...g, at: instant(g.at) }));
    return sinces.map((since, i) => {
      // WITH ORDINALITY numbers from 1 and the array from 0. Matching by position, not by the
      // time's text, also lets the same start occur twice.
      const first = firsts.get(i + 1);
      // The counted hours begin at the earliest of all starts, so for a later start the list also
      // holds hours before its own; the start is passed along with it.
      return {
        hours: hoursSince(since, { leads: first?.leads ?? 0, prizes: first?.prizes ?? 0 }, counted),
        stock,
        games,
      };
    });
  }

  /** The triggers' notifications (see the live_notifications migration), on a connection of their own. */
  changes(listener: ChangeListener, pollMs: number): ChangeFeed {
    // The caller owns the feed and must close it: it holds a connection and timers of its own, no
    // reference is kept here, and closing this store does not end it.
    return new PostgresChangeFeed(this.pool, listener, pollMs);
  }

  /**
   * Null means that leads are not erased by age; eraseExpiredLeads passes over such accounts. An
   * unknown account gives null as well.
   */
  async leadRetentionDays(accountId: number): Promise<number | null> {
    const [row] = await this.query<{ days: number | null }>(
      'SELECT lead_retention_days AS days FROM accounts WHERE id = $1',
      [accountId],
    );
    return row?.days ?? null;
  }

  async setLeadRetentionDays(accountId: number, days: number | null): Promise<void> {
    await this.query('UPDATE accounts SET lead_retention_days = $1, updated_at = now() WHERE id = $2', [
      days,
      accountId,
    ]);
  }

  /**
   * Goes through the accounts that have a retention period and reports those with leads due. A dry
   * run takes the same cutoff but only counts. The accounts do not share a transaction, so those
   * finished before a failure stay erased and logged.
   */
  async eraseExpiredLeads(now: number, dryRun: boolean): Promise<ExpiredLeads[]> {
    const accounts = await this.query<{ id: number; name: string; days: number }>(
      'SELECT id, name, lead_retention_days AS days FROM accounts WHERE lead_retention_days IS NOT NULL',
    );
    const due: ExpiredLeads[] = [];
    for (const account of accounts) {
      // A lead recorded exactly at the cutoff is due, since the comparison includes it. The dry
      // run's statement has no place for the time of erasure, so it is given two values and not
      // three.
      const cutoff = retentionCutoff(now, account.days);
      // One statement erases and logs: of several processes running at once, each erases the
      // leads it got to and logs those alone, and one that finds none logs nothing.
      const [row] = await this.query<{ n: number }>(
        dryRun
          ? 'SELECT count(*)::int AS n FROM leads WHERE account_id = $1 AND created_at <= $2'
          : `WITH gone AS (DELETE FROM leads WHERE account_id = $1 AND created_at <= $2 RETURNING 1),
                  counted AS (SELECT count(*)::int AS n FROM gone),
                  logged AS (INSERT INTO lead_erasures (account_id, erased_at, erased_by, reason, leads)
                             SELECT $1, $3, NULL, 'retention', n FROM counted WHERE n > 0)
             SELECT n FROM counted`,
        dryRun ? [account.id, cutoff] : [account.id, cutoff, new Date(now)],
      );
      const leads = row?.n ?? 0;
      if (leads > 0) {
        due.push({ accountId: account.id, accountName: account.name, retentionDays: account.days, leads });
      }
    }
    return due;
  }

  async visitorLeads(accountId: number, keys: VisitorKeys): Promise<ConsoleLead[]> {
    // Everything the console shows of a lead, answers and consent included: it is the visitor's own.
    const rows = await this.query<LeadRecord & LeadJourneyRow>(
      `SELECT ${LEAD_COLUMNS}, w.code AS wheel_code, ${LEAD_JOURNEY_COLUMNS}
       FROM leads l LEFT JOIN wheels w ON w.id = l.wheel_id ${LEAD_JOURNEY_JOINS}
       WHERE ${VISITOR_MATCH} ORDER BY l.created_at, l.id`,
      [accountId, keys.visitorEmail, keys.visitorPhone],
    );
    return rows.map(toConsoleLead);
  }

  /**
   * Erases and logs in one statement, so neither happens without the other. Unlike the retention
   * run it logs a count of 0 too, which records that the request was handled. VISITOR_MATCH
   * occupies $1 to $3, so the log's own values start at $4.
   */
  async eraseVisitorLeads(accountId: number, keys: VisitorKeys, by: string, now: number): Promise<number> {
    const [row] = await this.query<{ n: number }>(
      `WITH gone AS (DELETE FROM leads l WHERE ${VISITOR_MATCH} RETURNING 1),
            counted AS (SELECT count(*)::int AS n FROM gone),
            logged AS (INSERT INTO lead_erasures (account_id, erased_at, erased_by, reason, leads)
                       SELECT $1, $4, $5, $6, n FROM counted)
       SELECT n FROM counted`,
      [accountId, keys.visitorEmail, keys.visitorPhone, new Date(now), by, 'request' satisfies ErasureReason],
    );
    return row?.n ?? 0;
  }

  /**
   * Newest first, with the id deciding between entries of the same instant. Entries of the
   * retention run have null in by, as no user asked for them.
   */
  async listErasures(accountId: number, limit: number): Promise<LeadErasure[]> {
    const rows = await this.query<{
      erased_at: Date;
      erased_by: string | null;
      reason: ErasureReason;
      leads: number;
    }>(
      `SELECT erased_at, erased_by, reason, leads FROM lead_erasures
       WHERE account_id = $1 ORDER BY erased_at DESC, id DESC LIMIT $2`,
      [accountId, limit],
    );
    return rows.map((row) => ({
      at: row.erased_at.toISOString(),
      by: row.erased_by,
      reason: row.reason,
      leads: row.leads,
    }));
  }

  async close(): Promise<void> {
    // The pool belongs to the game store, which closes it.
  }
}
