/*
 * Answers the console from a SQLite file: users, invitations, sessions, devices, wheels, stock,
 * leads and live figures. The queries go through get, all and run, which share one cache of
 * prepared statements on one connection. better-sqlite3 works synchronously, so a transaction body
 * runs without other JavaScript in between, and most methods are async only in form. Where a check
 * decides a write that follows, both stand in an immediate transaction, which takes the file's
 * write lock before the check. The leads page and the export build their condition in leadFilter.
 * eraseTraces runs after a delete has committed, since a checkpoint cannot run inside an open
 * transaction.
 */
import Database from 'better-sqlite3';
import { insertWithNewId, randomId } from '../ids.ts';
import type {
  AcceptOutcome,
  AccountUser,
  ConsoleLead,
  ConsoleSession,
  ChangeFeed,
  ChangeListener,
  ConsoleStore,
  ConsoleUserWithHash,
  CreateUserOutcome,
  ExpiredLeads,
  ErasureReason,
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
  hourOf,
  hoursSince,
  phoneDigits,
  retentionCutoff,
  toDeviceSummary,
  type DeviceRow,
  type DeviceSummary,
} from '../console_store.ts';
import { DEFAULT_CLAIM_WINDOW_MS } from '../rules.ts';
import {
  LEAD_JOURNEY_COLUMNS,
  LEAD_JOURNEY_JOINS,
  leadJourneyFromRow,
  type LeadJourneyRow,
} from '../journey.ts';
import { visitorKeys, type VisitorKeys } from '../visitor_keys.ts';

/**
 * A row as USER_COLUMNS selects it; account_name comes from the joined account, not from
 * console_users.
 */
interface UserRow {
  id: number;
  account_id: number;
  account_name: string;
  email: string;
  password_hash: string;
}

/**
 * The wheel's two columns come back null for a lead that names no wheel, since the queries join
 * wheels with LEFT JOIN. The prize and its time are null until a prize is written onto the lead.
 */
interface LeadRow extends LeadJourneyRow {
  id: number;
  created_at: string;
  wheel_id: number | null;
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

/**
 * These texts go into ORDER BY as they stand, because SQL cannot bind a column name as a
 * parameter. The Record type makes the compiler ask for an entry when LeadSort gains a value. The
 * wheel's entry reads the alias w, so queryLeads adds the wheels join to its inner query for that
 * sort.
 */
export const SORT_COLUMNS: Record<LeadSort, string> = {
  createdAt: 'l.created_at',
  // The name's sort key: the language's order (db/name_order.ts, migration 010).
  name: 'l.name_key',
  email: 'l.email',
  phoneNumber: 'l.phone_number',
  prize: 'l.prize',
  wheel: 'w.code',
};

/**
 * The password hash stays on the result, so whoever passes a user on must drop it first, as
 * toSession does.
 */
const toUser = (row: UserRow): ConsoleUserWithHash => ({
  id: row.id,
  accountId: row.account_id,
  accountName: row.account_name,
  email: row.email,
  passwordHash: row.password_hash,
});

/**
 * The two times here are the session's, in the numbers that createSession and touchSession were
 * given, not the user's own created_at text.
 */
const toSession = (row: UserRow & { created_at: number; last_seen_at: number }): ConsoleSession => {
  // Taking passwordHash out by name leaves the rest in user, so a session does not carry the hash
  // along.
  const { passwordHash: _hash, ...user } = toUser(row);
  return { user, createdAt: Number(row.created_at), lastSeenAt: Number(row.last_seen_at) };
};

/**
 * The journey's fields are spread before the columns named below, so a named column wins if both
 * have the same property.
 */
export const toLead = (row: LeadRow): ConsoleLead => ({
  id: row.id,
  ...leadJourneyFromRow(row),
  createdAt: row.created_at,
  wheelId: row.wheel_id,
  wheelCode: row.wheel_code,
  name: row.name,
  email: row.email,
  phoneNumber: row.phone_number,
  about: row.about,
  value1: row.value1,
  value2: row.value2,
  prize: row.prize,
  prizeAt: row.prize_at,
});

/** Leads erased per transaction by the retention (a few milliseconds of the file's write lock). */
const ERASE_SLICE = 500;

/**
 * The text runs on through its FROM clause, so a query can put its own columns before it and a
 * further JOIN or WHERE after it, as findSession does with both.
 */
const USER_COLUMNS = `u.id, u.account_id, a.name AS account_name, u.email, u.password_hash
  FROM console_users u JOIN accounts a ON a.id = u.account_id`;

/**
 * The console's SQLite statements, on a connection of their own to the game's database file: the
 * game's next read sees what they commit (a stock change reaches the devices' next refresh).
 */
export class SqliteConsoleStore implements ConsoleStore {
  private readonly db: Database.Database;

  /**
   * WAL mode is kept in the file itself, but the other settings belong to the connection and have
   * to be set at each opening.
   */
  constructor(
    file: string,
    /** How long after its lead a game may still claim a prize. */
    private readonly claimWindowMs: number = DEFAULT_CLAIM_WINDOW_MS,
  ) {
    this.db = new Database(file);
    // With a write-ahead log, readers here go on while the game's connection writes, and each read
    // sees the last committed state.
    this.db.pragma('journal_mode = WAL');
    // FULL syncs the log at each commit, so a committed change outlasts a power cut, at the price
    // of a slower write.
    this.db.pragma('synchronous = FULL');
    // SQLite leaves foreign keys unenforced unless a connection asks for them; without this line
    // removeUser would leave the user's sessions behind.
    this.db.pragma('foreign_keys = ON');
    // A statement that finds the file locked waits up to 5 seconds before it throws.
    this.db.pragma('busy_timeout = 5000');
    this.db.pragma('trusted_schema = OFF');
    // An erased lead is overwritten in the file, not merely marked free.
    this.db.pragma('secure_delete = ON');
  }

  // Each text is prepared once: they come from this file only (a few hundred at most, with the
  // leads page's filters and sorts).
  private readonly statements = new Map<string, Database.Statement>();

  /**
   * The SQL text is the key and entries stay for the store's lifetime. Values must therefore be
   * bound as parameters: a value written into the text would add a new entry for each different
   * value.
   */
  private statement(sql: string): Database.Statement {
    let statement = this.statements.get(sql);
    if (statement === undefined) {
      statement = this.db.prepare(sql);
      this.statements.set(sql, statement);
    }
    return statement;
  }

  /**
   * Gives the first row, or undefined when there is none. T is only a cast, so the type named by
   * the caller must match the columns selected. It also serves writes with RETURNING, which hand
   * back a row.
   */
  private get<T>(sql: string, ...params: unknown[]): T | undefined {
    return this.statement(sql).get(...params) as T | undefined;
  }

  /**
   * Parameters are either a list for the question marks or a single object for the names with @.
   * An object may hold names the text does not use, but a name used in the text and absent from
   * the object throws.
   */
  private all<T>(sql: string, ...params: unknown[]): T[] {
    return this.statement(sql).all(...params) as T[];
  }

  /**
   * The result's changes counts the rows the statement itself touched, not those removed by a
   * cascade or written by a trigger, so the callers can read "changes > 0" as "the row was there".
   */
  private run(sql: string, ...params: unknown[]): Database.RunResult {
    return this.statement(sql).run(...params);
  }

  /**
   * A count gives one row even for an empty table, which is why the result needs no check.
   */
  async countUsers(): Promise<number> {
    return this.get<{ n: number }>('SELECT count(*) AS n FROM console_users')!.n;
  }

  /**
   * Adds a user to the account of that name and creates the account when there is none.
   * newAccountHash is used only in that second case; an existing account keeps its own password
   * hash.
   */
  async createUser(
    accountName: string,
    email: string,
    passwordHash: string,
    newAccountHash: string,
  ): Promise<CreateUserOutcome> {
    // The immediate transaction holds the write lock from before the first SELECT, so no other
    // connection can add the same email or account between the check and the insert. A transaction
    // that began by reading could fail at its first write if another connection had committed
    // meanwhile.
    return this.db
      .transaction((): CreateUserOutcome => {
        // The search covers all accounts, not just the one named: an email can be a console user
        // once in the whole database.
        if (this.get('SELECT 1 FROM console_users WHERE email = ?', email)) return { kind: 'email-taken' };
        const now = new Date().toISOString();
        let account = this.get<{ id: number; name: string }>(
          'SELECT id, name FROM accounts WHERE name = ?',
          accountName,
        );
        // Noted before account is filled in below, since afterwards a new account looks like one
        // that was found.
        const accountCreated = account === undefined;
        if (!account) {
          // The callback answers whether the row went in. When the random id is already taken, ON
          // CONFLICT DO NOTHING changes no row and the answer is false rather than an exception.
          const id = insertWithNewId(
            randomId,
            (id) =>
              this.run(
                `INSERT INTO accounts (id, name, password_hash, created_at, updated_at) VALUES (?, ?, ?, ?, ?)
                 ON CONFLICT (id) DO NOTHING`,
                id,
                accountName,
                newAccountHash,
                now,
                now,
              ).changes > 0,
          );
          account = { id, name: accountName };
        }
        const id = Number(
          this.run(
            'INSERT INTO console_users (account_id, email, password_hash, created_at, updated_at) VALUES (?, ?, ?, ?, ?)',
            account.id,
            email,
            passwordHash,
            now,
            now,
          ).lastInsertRowid,
        );
        return {
          kind: 'created',
          user: { id, accountId: account.id, accountName: account.name, email },
          accountCreated,
        };
      })
      .immediate();
  }

  async findUserByEmail(email: string): Promise<ConsoleUserWithHash | undefined> {
    const row = this.get<UserRow>(`SELECT ${USER_COLUMNS} WHERE u.email = ?`, email);
    return row && toUser(row);
  }

  async findUserById(id: number): Promise<ConsoleUserWithHash | undefined> {
    const row = this.get<UserRow>(`SELECT ${USER_COLUMNS} WHERE u.id = ?`, id);
    return row && toUser(row);
  }

  /**
   * Changes the hash and touches no session; signing out the user's other browsers is a separate
   * call to deleteOtherSessions.
   */
  async setUserPassword(userId: number, passwordHash: string): Promise<void> {
    this.run(
      'UPDATE console_users SET password_hash = ?, updated_at = ? WHERE id = ?',
      passwordHash,
      new Date().toISOString(),
      userId,
    );
  }

  /**
   * addedAt is an ISO text, while lastSignInAt is the number createSession stored, or null before
   * the first sign-in. The id settles the order of emails that differ only in letter case.
   */
  async listUsers(accountId: number): Promise<AccountUser[]> {
    return this.all<{ id: number; email: string; created_at: string; last_sign_in_at: number | null }>(
      `SELECT id, email, created_at, last_sign_in_at FROM console_users
       WHERE account_id = ? ORDER BY email COLLATE NOCASE, id`,
      accountId,
    ).map((row) => ({
      id: row.id,
      email: row.email,
      addedAt: row.created_at,
      lastSignInAt: row.last_sign_in_at,
    }));
  }

  /**
   * Refuses to remove an account's last user, so that someone can still sign in to it. A user of
   * another account gets the same answer as one that does not exist.
   */
  async removeUser(accountId: number, userId: number): Promise<RemoveUserOutcome> {
    return this.db
      .transaction((): RemoveUserOutcome => {
        if (!this.get('SELECT 1 FROM console_users WHERE id = ? AND account_id = ?', userId, accountId))
          return 'unknown';
        // Counted under the same write lock as the delete: if two removals ran side by side on an
        // account with two users, each could count 2, and together they would leave none.
        const { n } = this.get<{ n: number }>(
          'SELECT count(*) AS n FROM console_users WHERE account_id = ?',
          accountId,
        )!;
        if (n <= 1) return 'last-user';
        // The user's sessions go with them (ON DELETE CASCADE).
        this.run('DELETE FROM console_users WHERE id = ? AND account_id = ?', userId, accountId);
        return 'removed';
      })
      .immediate();
  }

  /**
   * Answers false when the email already has a user or another account holds an unexpired
   * invitation for it. Inviting the same email again from the same account replaces the earlier
   * invitation, whose token then stops working.
   */
  async invite(invitation: NewInvitation): Promise<boolean> {
    const { accountId, email, tokenHash, invitedBy, now, expiresAt } = invitation;
    return this.db
      .transaction((): boolean => {
        if (this.get('SELECT 1 FROM console_users WHERE email = ?', email)) return false;
        this.run(
          'DELETE FROM console_invitations WHERE email = ? AND (account_id = ? OR expires_at <= ?)',
          email,
          accountId,
          now,
        );
        // The delete above took this account's invitations and the expired ones for the email, so
        // a row found here is another account's and still runs.
        if (this.get('SELECT 1 FROM console_invitations WHERE email = ?', email)) return false;
        this.run(
          `INSERT INTO console_invitations (token_hash, account_id, email, invited_by, created_at, expires_at)
           VALUES (?, ?, ?, ?, ?, ?)`,
          tokenHash,
          accountId,
          email,
          invitedBy,
          now,
          expiresAt,
        );
        return true;
      })
      .immediate();
  }

  /**
   * No condition on the expiry: an invitation past its time stays in the list, with its expiresAt,
   * until it is withdrawn or a new invite for the email clears it.
   */
  async listInvitations(accountId: number): Promise<OpenInvitation[]> {
    return this.all<{ id: number; email: string; created_at: number; expires_at: number }>(
      `SELECT id, email, created_at, expires_at FROM console_invitations
       WHERE account_id = ? ORDER BY email COLLATE NOCASE`,
      accountId,
    ).map((row) => ({ id: row.id, email: row.email, invitedAt: row.created_at, expiresAt: row.expires_at }));
  }

  /**
   * The account is part of the condition, so an id from another account deletes nothing and gives
   * false, like an unknown id.
   */
  async withdrawInvitation(accountId: number, invitationId: number): Promise<boolean> {
    return (
      this.run('DELETE FROM console_invitations WHERE id = ? AND account_id = ?', invitationId, accountId)
        .changes > 0
    );
  }

  /**
   * An invitation whose expires_at equals now is already over, the same boundary at which invite
   * clears it away.
   */
  async findInvitation(
    tokenHash: string,
    now: number,
  ): Promise<{ email: string; accountName: string } | undefined> {
    const row = this.get<{ email: string; name: string }>(
      `SELECT i.email, a.name FROM console_invitations i JOIN accounts a ON a.id = i.account_id
       WHERE i.token_hash = ? AND i.expires_at > ?`,
      tokenHash,
      now,
    );
    return row && { email: row.email, accountName: row.name };
  }

  /**
   * Returning from the transaction commits it, and only a throw would roll it back. The answer
   * 'email-taken' therefore still uses the invitation up, while a failing insert brings it back.
   */
  async acceptInvitation(tokenHash: string, passwordHash: string, now: number): Promise<AcceptOutcome> {
    return this.db
      .transaction((): AcceptOutcome => {
        const invitation = this.get<{ id: number; account_id: number; name: string; email: string }>(
          `SELECT i.id, i.account_id, a.name, i.email FROM console_invitations i
           JOIN accounts a ON a.id = i.account_id WHERE i.token_hash = ? AND i.expires_at > ?`,
          tokenHash,
          now,
        );
        // A wrong token and an expired one give the same answer.
        if (!invitation) return { kind: 'unknown' };
        // The link works once, whatever comes next.
        this.run('DELETE FROM console_invitations WHERE id = ?', invitation.id);
        // Added from the command line meanwhile.
        if (this.get('SELECT 1 FROM console_users WHERE email = ?', invitation.email))
          return { kind: 'email-taken' };
        // The users table keeps its times as ISO texts, the invitations as numbers, so now is
        // converted here.
        const at = new Date(now).toISOString();
        const id = Number(
          this.run(
            'INSERT INTO console_users (account_id, email, password_hash, created_at, updated_at) VALUES (?, ?, ?, ?, ?)',
            invitation.account_id,
            invitation.email,
            passwordHash,
            at,
            at,
          ).lastInsertRowid,
        );
        return {
          kind: 'created',
          user: {
            id,
            accountId: invitation.account_id,
            accountName: invitation.name,
            email: invitation.email,
          },
        };
      })
      .immediate();
  }

  /**
   * The table gets the token's hash as the caller computed it. The session and the user's last
   * sign-in commit together; the first statement already writes, so there is no earlier read that
   * could go stale.
   */
  async createSession(userId: number, tokenHash: string, now: number): Promise<void> {
    this.db.transaction(() => {
      this.run(
        'INSERT INTO console_sessions (token_hash, user_id, created_at, last_seen_at) VALUES (?, ?, ?, ?)',
        tokenHash,
        userId,
        now,
        now,
      );
      this.run('UPDATE console_users SET last_sign_in_at = ? WHERE id = ?', now, userId);
    })();
  }

  /**
   * Finds a session whatever its age. The expiry is not judged here: the caller gets createdAt and
   * lastSeenAt to decide with.
   */
  async findSession(tokenHash: string): Promise<ConsoleSession | undefined> {
    const row = this.get<UserRow & { created_at: number; last_seen_at: number }>(
      `SELECT s.created_at, s.last_seen_at, ${USER_COLUMNS}
       JOIN console_sessions s ON s.user_id = u.id WHERE s.token_hash = ?`,
      tokenHash,
    );
    return row && toSession(row);
  }

  async touchSession(tokenHash: string, now: number): Promise<void> {
    this.run('UPDATE console_sessions SET last_seen_at = ? WHERE token_hash = ?', now, tokenHash);
  }

  async deleteSession(tokenHash: string): Promise<void> {
    this.run('DELETE FROM console_sessions WHERE token_hash = ?', tokenHash);
  }

  /**
   * keep is the token hash of the session that stays, usually the one making the request; each
   * other session of the user is deleted.
   */
  async deleteOtherSessions(userId: number, keep: string): Promise<void> {
    this.run('DELETE FROM console_sessions WHERE user_id = ? AND token_hash <> ?', userId, keep);
  }

  /**
   * games counts the leads that name the device session, so a device that has recorded none is
   * still listed, with 0.
   */
  async listDevices(accountId: number): Promise<DeviceSummary[]> {
    return this.all<DeviceRow>(
      `SELECT d.id, d.wheel_id, w.code AS wheel_code, d.signed_in_at, d.last_seen_at,
              (SELECT count(*) FROM leads l WHERE l.device_session_id = d.id) AS games
       FROM device_sessions d JOIN wheels w ON w.id = d.wheel_id
       WHERE d.account_id = ? ORDER BY d.signed_in_at DESC, d.id`,
      accountId,
    ).map(toDeviceSummary);
  }

  async signOutDevice(accountId: number, sessionId: number): Promise<boolean> {
    return (
      this.run('DELETE FROM device_sessions WHERE id = ? AND account_id = ?', sessionId, accountId).changes >
      0
    );
  }

  /**
   * Counts an attempt in a window that starts with the first one and does not move. With a window
   * of 60,000, a first attempt at 1,000 gives 1 and ends at 61,000; one at 30,000 gives 2 with the
   * same end; one at 61,000 starts again with 1 and ends at 121,000. Both CASE expressions see the
   * row as it was before the update, and one statement does it all, so no attempt is lost between
   * a read and a write.
   */
  async countAttempt(key: string, now: number, windowMs: number): Promise<number> {
    return this.get<{ hits: number }>(
      `INSERT INTO console_attempts (key, hits, expires_at) VALUES (?, 1, ?)
       ON CONFLICT (key) DO UPDATE SET
         hits = CASE WHEN expires_at <= ? THEN 1 ELSE hits + 1 END,
         expires_at = CASE WHEN expires_at <= ? THEN excluded.expires_at ELSE expires_at END
       RETURNING hits`,
      key,
      now + windowMs,
      now,
      now,
    )!.hits;
  }

  /**
   * Uses the same boundary as countAttempt, which would restart such a row at 1 anyway, so the
   * sweep changes no count.
   */
  async sweepAttempts(now: number): Promise<void> {
    this.run('DELETE FROM console_attempts WHERE expires_at <= ?', now);
  }

  async wheelLabels(accountId: number): Promise<WheelLabels[]> {
    return this.all<WheelLabels>(
      'SELECT id, label1, label2, form FROM wheels WHERE account_id = ? ORDER BY code',
      accountId,
    );
  }

  async listWheels(accountId: number, todayFrom: string): Promise<WheelSummary[]> {
    // Each figure has its own subquery, because joining segments, claims and leads side by side
    // would multiply their rows and inflate the sums. Only segments with a position count as
    // prizes, while handed_out takes the wheel's claims whatever became of their segment.
    // todayFrom is bound first because its question mark comes first in the text.
    const rows = this.all<{
      id: number;
      code: string;
      name: string;
      prizes: number;
      stock_left: number | null;
      handed_out: number;
      leads_today: number;
      one_per_visitor: number | null;
    }>(
      `SELECT w.id, w.code, w.name,
         (SELECT count(*) FROM wheel_fields f WHERE f.wheel_id = w.id AND f.position IS NOT NULL) AS prizes,
         (SELECT sum(quantity) FROM wheel_fields f WHERE f.wheel_id = w.id AND f.position IS NOT NULL) AS stock_left,
         (SELECT count(*) FROM claims c WHERE c.wheel_id = w.id) AS handed_out,
         (SELECT count(*) FROM leads l WHERE l.wheel_id = w.id AND l.created_at >= ?) AS leads_today,
         s.one_per_visitor
       FROM wheels w LEFT JOIN console_wheel_settings s ON s.wheel_id = w.id
       WHERE w.account_id = ? ORDER BY w.code`,
      todayFrom,
      accountId,
    );
    // A sum over no segments is NULL, hence the 0 for stockLeft. A wheel without a settings row
    // gets null from the LEFT JOIN and counts as having the rule off.
    return rows.map((row) => ({
      id: row.id,
      code: row.code,
      name: row.name,
      prizes: row.prizes,
      stockLeft: row.stock_left ?? 0,
      handedOut: row.handed_out,
      leadsToday: row.leads_today,
      onePerVisitor: row.one_per_visitor === 1,
    }));
  }

  async onePerVisitor(wheelId: number): Promise<boolean> {
    return (
      this.get<{ one_per_visitor: number }>(
        'SELECT one_per_visitor FROM console_wheel_settings WHERE wheel_id = ?',
        wheelId,
      )?.one_per_visitor === 1
    );
  }

  /**
   * The wheel's id is taken from a SELECT on the account's wheels, so the ownership check and the
   * write are one statement: for another account's wheel the SELECT is empty and nothing is
   * written. Its WHERE also lets SQLite read the ON that follows as the conflict clause rather
   * than as a join.
   */
  async setOnePerVisitor(accountId: number, wheelId: number, on: boolean): Promise<void> {
    this.run(
      `INSERT INTO console_wheel_settings (wheel_id, one_per_visitor)
       SELECT id, ? FROM wheels WHERE id = ? AND account_id = ?
       ON CONFLICT (wheel_id) DO UPDATE SET one_per_visitor = excluded.one_per_visitor`,
      on ? 1 : 0,
      wheelId,
      accountId,
    );
  }

  /**
   * Raising the version matters beyond this table: planEdit compares it, so an editor that loaded
   * the wheel before the new code gets 'stale' instead of saving the old code back.
   */
  async setWheelCode(accountId: number, wheelId: number, code: string): Promise<boolean> {
    return this.db
      .transaction(() => {
        const holder = this.get<{ id: number }>('SELECT id FROM wheels WHERE code = ?', code);
        // Codes are unique across accounts, so the holder may be anyone's wheel. Finding the wheel
        // itself is no conflict.
        if (holder && holder.id !== wheelId) return false;
        this.run(
          'UPDATE wheels SET code = ?, version = version + 1, updated_at = ? WHERE id = ? AND account_id = ?',
          code,
          new Date().toISOString(),
          wheelId,
          accountId,
        );
        return true;
      })
      .immediate();
  }

  async deleteWheel(accountId: number, wheelId: number): Promise<boolean> {
    return this.db
      .transaction(() => {
        // The ownership is settled here, once, because the deletes below go by the wheel's id
        // alone.
        if (!this.get('SELECT 1 FROM wheels WHERE id = ? AND account_id = ?', wheelId, accountId))
          return false;
        // The rows that carry the wheel's id go first and the wheel last: with foreign keys
        // enforced, a row still pointing at the wheel could stop its deletion. One transaction
        // keeps others from seeing a half-deleted wheel.
        this.run('DELETE FROM claims WHERE wheel_id = ?', wheelId);
        this.run('DELETE FROM leads WHERE wheel_id = ?', wheelId);
        this.run('DELETE FROM wheel_fields WHERE wheel_id = ?', wheelId);
        this.run('DELETE FROM console_wheel_settings WHERE wheel_id = ?', wheelId);
        this.run('DELETE FROM wheels WHERE id = ?', wheelId);
        return true;
      })
      .immediate();
  }

  /**
   * Writes the same column that createUser fills with newAccountHash; it belongs to the account,
   * not to a console user's sign-in.
   */
  async setLogoutPassword(accountId: number, passwordHash: string): Promise<void> {
    this.run(
      'UPDATE accounts SET password_hash = ?, updated_at = ? WHERE id = ?',
      passwordHash,
      new Date().toISOString(),
      accountId,
    );
  }

  /**
   * Gives the stock after the change, or undefined when the segment has no position or is not on
   * that wheel of that account. The sum is made inside the UPDATE, from the stock at that moment,
   * so a unit claimed just before is not handed back.
   */
  async changeStock(
    accountId: number,
    wheelId: number,
    fieldId: number,
    change: StockChange,
  ): Promise<number | undefined> {
    // Only one of two fixed expressions enters the SQL; the number itself is bound. Adding stops
    // at zero: a stock of 3 with -5 added becomes 0, not -2. A set value is written as given.
    const [expression, value] = 'set' in change ? ['?', change.set] : ['max(0, quantity + ?)', change.add];
    return this.get<{ quantity: number }>(
      `UPDATE wheel_fields SET quantity = ${expression}
       WHERE id = ? AND wheel_id = ? AND position IS NOT NULL
         AND wheel_id IN (SELECT id FROM wheels WHERE account_id = ?)
       RETURNING quantity`,
      value,
      fieldId,
      wheelId,
      accountId,
    )?.quantity;
  }

  /**
   * Builds the condition for queries that call the leads table l. The parts are joined by AND, the
   * account first. The text consists of fixed pieces and the values go into params under their
   * names, so the few possible combinations share cached statements.
   */
  private leadFilter(query: LeadQuery): { where: string; params: Record<string, unknown> } {
    const conditions = ['l.account_id = @account'];
    const params: Record<string, unknown> = { account: query.accountId };
    if (query.wheelId !== undefined) {
      conditions.push('l.wheel_id = @wheel');
      params['wheel'] = query.wheelId;
    }
    if (query.from !== undefined) {
      conditions.push('l.created_at >= @from');
      params['from'] = query.from;
    }
    // from is included and to is not, so two ranges that meet at the same instant do not both hold
    // a lead.
    if (query.to !== undefined) {
      conditions.push('l.created_at < @to');
      params['to'] = query.to;
    }
    const search = query.search ?? '';
    const matches: string[] = [];
    // Spreading the text counts characters rather than UTF-16 units: an emoji counts once here
    // where length would say 2. The trigram indexes cannot find anything shorter than three
    // characters.
    if ([...search].length >= 3) {
      // Three characters or more: the trigram indexes find the leads (migrations 009 and 010).
      matches.push(
        'l.seq IN (SELECT rowid FROM leads_search WHERE leads_search MATCH @match)',
        'l.seq IN (SELECT rowid FROM leads_prize_search WHERE leads_prize_search MATCH @match)',
      );
      // The quotes make the search one FTS5 string, so words such as OR or a star are looked for
      // as text instead of acting as operators. A quote inside is doubled: a"bc becomes "a""bc".
      params['match'] = `"${search.replaceAll('"', '""')}"`;
    } else if (search !== '') {
      // One or two characters are compared with seven columns of each lead that the other
      // conditions leave. A lead without a prize gives NULL for that column, which does not count
      // as a match.
      matches.push(
        ...['name', 'email', 'phone_number', 'about', 'value1', 'value2', 'prize'].map(
          (column) => `l.${column} LIKE @search ESCAPE '\\'`,
        ),
      );
      params['search'] = containsPattern(search);
    }
    if (search !== '') {
      // Few leads have answers: those of the account are looked through.
      matches.push(
        `l.id IN (SELECT lead_id FROM lead_journeys
                  WHERE account_id = @account AND answer_text LIKE @search ESCAPE '\\')`,
      );
      // Longer searches set this name here for the first time; for short ones it repeats the value
      // set above.
      params['search'] = containsPattern(search);
    }
    // When phoneDigits gives undefined the search is not tried as a phone number, and the other
    // matches stand alone.
    const digits = search === '' ? undefined : phoneDigits(search);
    if (digits !== undefined) {
      matches.push('l.seq IN (SELECT rowid FROM leads_search WHERE leads_search MATCH @digits)');
      // The part before the colon is an FTS5 column filter: the digits are looked for in
      // phone_digits only, not in the other indexed texts.
      params['digits'] = `phone_digits : "${digits}"`;
    }
    // The brackets are essential. AND binds tighter than OR, so without them the second
    // alternative would stand free of the account condition and bring in other accounts' leads.
    if (matches.length > 0) conditions.push(`(${matches.join(' OR ')})`);
    return { where: conditions.join(' AND '), params };
  }

  async queryLeads(query: LeadQuery, offset: number, limit: number): Promise<LeadPage> {
    const { where, params } = this.leadFilter(query);
    const direction = query.descending ? 'DESC' : 'ASC';
    // The rowid follows the same direction, which makes the order complete: leads with equal
    // values keep one fixed order, and none falls between two pages or onto both while the data
    // stays the same. The outer query repeats the order because a join need not keep that of its
    // subquery.
    const order = `${SORT_COLUMNS[query.sort]} ${direction}, l.rowid ${direction}`;
    // The page's rows first, from the index alone (an index holds the rowid), then their leads: a
    // deep page skips index entries rather than whole rows. The rowid orders leads recorded at the
    // same time.
    const rows = this.all<LeadRow>(
      `SELECT l.id, l.created_at, l.wheel_id, w.code AS wheel_code, l.name, l.email, l.phone_number, l.about,
              l.value1, l.value2, l.prize, l.prize_at, ${LEAD_JOURNEY_COLUMNS}
       FROM (SELECT l.rowid AS r FROM leads l ${query.sort === 'wheel' ? 'LEFT JOIN wheels w ON w.id = l.wheel_id' : ''}
             WHERE ${where} ORDER BY ${order} LIMIT @limit OFFSET @offset) page
       JOIN leads l ON l.rowid = page.r LEFT JOIN wheels w ON w.id = l.wheel_id ${LEAD_JOURNEY_JOINS}
       ORDER BY ${order}`,
      { ...params, limit, offset },
    );
    // Uses the filter without limit and offset. The condition refers to l alone, so the count
    // needs none of the page's joins.
    const total = this.get<{ n: number }>(`SELECT count(*) AS n FROM leads l WHERE ${where}`, params)!.n;
    return { rows: rows.map(toLead), total };
  }

  async deleteLead(accountId: number, leadId: number): Promise<boolean> {
    const deleted =
      this.run('DELETE FROM leads WHERE id = ? AND account_id = ?', leadId, accountId).changes > 0;
    // Tidying the file is slow and independent of how much was deleted, so it is skipped when no
    // lead went. The delete stands in no transaction here and has already committed.
    if (deleted) this.eraseTraces();
    return deleted;
  }

  async deleteLeadsOfWheel(accountId: number, wheelId: number): Promise<number> {
    const deleted = this.run(
      'DELETE FROM leads WHERE wheel_id = ? AND account_id = ?',
      wheelId,
      accountId,
    ).changes;
    // One pass for the whole wheel, rather than calling deleteLead and paying for it with each
    // lead.
    if (deleted > 0) this.eraseTraces();
    return deleted;
  }

  /**
   * An erased lead must leave no copy in the file: secure_delete overwrites its row, rebuilding the
   * search index drops the trigrams it marked deleted, and a checkpoint that truncates the WAL
   * drops the page images that held the lead (a few hundred milliseconds with 100,000 leads).
   */
  private eraseTraces(): void {
    // Inserting into the column named like the table is how FTS5 takes a command; no row is
    // stored.
    this.db.exec(`INSERT INTO leads_search (leads_search) VALUES ('optimize');
                  INSERT INTO leads_prize_search (leads_prize_search) VALUES ('optimize');`);
    // Truncating has to wait, up to the busy timeout, for other connections that are still reading
    // from the log.
    this.db.pragma('wal_checkpoint(TRUNCATE)');
  }

  async playedBefore(accountId: number, email: string, phoneNumber: string): Promise<boolean> {
    // The visitor is compared through these two keys, not through the email and phone number as
    // typed.
    const keys = visitorKeys(email, phoneNumber);
    // A game counts when its wheel has the rule, or is not known yet: a lead of an account with
    // several wheels takes its wheel only once its claim names it.
    const played = `SELECT 1 FROM leads l
      WHERE l.account_id = @account
        AND (l.wheel_id IS NULL OR l.wheel_id IN (SELECT wheel_id FROM ruled))`;
    // The query gives one row or none, so the answer is whether a row came back. An account
    // without any ruled wheel fails the first EXISTS. Either key is enough for a match, but an
    // empty one is left out, or all visitors who gave no phone number would pass for the same
    // person.
    return (
      this.get(
        `WITH ruled AS (SELECT s.wheel_id FROM console_wheel_settings s JOIN wheels w ON w.id = s.wheel_id
                        WHERE w.account_id = @account AND s.one_per_visitor = 1)
         SELECT 1 WHERE EXISTS (SELECT 1 FROM ruled)
           AND ((@email <> '' AND EXISTS (${played} AND l.visitor_email = @email))
                OR (@phone <> '' AND EXISTS (${played} AND l.visitor_phone = @phone)))`,
        { account: accountId, email: keys.visitorEmail, phone: keys.visitorPhone },
      ) !== undefined
    );
  }

  async liveFigures(accountId: number, wheelId: number, sinces: readonly string[]): Promise<LiveFigures[]> {
    // One read transaction: the game's thread commits on its own connection, and figures read
    // across one of its commits would show a claim without its stock, or a count without its game.
    return this.db.transaction(() => this.figuresNow(accountId, wheelId, sinces))();
  }

  /**
   * Must run inside the caller's read transaction. It gives one result for each start, in the
   * order of sinces, and reads the hourly counts once, from the earliest start.
   */
  private figuresNow(accountId: number, wheelId: number, sinces: readonly string[]): LiveFigures[] {
    // With no start given, the reduce below would throw, as it has no initial value.
    if (sinces.length === 0) return [];
    // ISO texts of one format sort as the instants do, so they are compared as text.
    const earliest = sinces.reduce((a, b) => (b < a ? b : a));
    // Hours as the triggers keep them (see the live_counts migration); each start's own first
    // hour is counted from its rows below.
    const counted = this.all<{ hour: string; leads: number; prizes: number }>(
      `SELECT hour, sum(leads) AS leads, sum(prizes) AS prizes FROM live_hour_counts
       WHERE wheel_id = ? AND account_id = ? AND hour >= ? GROUP BY hour ORDER BY hour`,
      wheelId,
      accountId,
      earliest.slice(0, 13),
    ).map((h) => ({ hour: hourOf(h.hour), leads: h.leads, prizes: h.prizes }));
    // The stored counts cover whole hours and say too much for a start within one. For a start at
    // 09:40 this counts the rows from 09:40 up to, but not including, 10:00.
    const firstHour = (since: string) => {
      // The result is cut to its hour, such as a text ending in T10. A time of 09:59:59 sorts
      // before it and 10:00:00 after it, since a longer text follows its own prefix. Adding the
      // hour as milliseconds also carries 23 over to 00 of the next day.
      const next = new Date(Date.parse(hourOf(since)) + 3_600_000).toISOString().slice(0, 13);
      const leads = this.get<{ n: number }>(
        `SELECT count(*) AS n FROM leads
         WHERE wheel_id = ? AND account_id = ? AND created_at >= ? AND created_at < ?`,
        wheelId,
        accountId,
        since,
        next,
      )!.n;
      // The claims are tied to the account through their wheel, which is what keeps another
      // account's wheel at 0.
      const prizes = this.get<{ n: number }>(
        `SELECT count(*) AS n FROM claims c JOIN wheels w ON w.id = c.wheel_id
         WHERE c.wheel_id = ? AND w.account_id = ? AND c.claimed_at >= ? AND c.claimed_at < ?`,
        wheelId,
        accountId,
        since,
        next,
      )!.n;
      return { leads, prizes };
    };
    // Segments in wheel order; one without a row in live_prize_counts shows 0 handed out.
    const stock = this.all<{ id: number; name: string; color: string; quantity: number; handed_out: number }>(
      `SELECT f.id, f.name, f.color, f.quantity, coalesce(p.handed_out, 0) AS handed_out
       FROM wheel_fields f JOIN wheels w ON w.id = f.wheel_id
         LEFT JOIN live_prize_counts p ON p.wheel_field_id = f.id
       WHERE w.account_id = ? AND f.wheel_id = ? AND f.position IS NOT NULL ORDER BY f.position`,
      accountId,
      wheelId,
    );
    // A game's prize is the claim's from the moment of the claim: the device writes it onto the
    // lead a moment later, and the game must not show "no prize" meanwhile.
    const windowStart = new Date(Date.now() - this.claimWindowMs).toISOString();
    // The latest 20 games. open marks one that may still get its prize: no claim, no prize on the
    // lead, and recorded within the claim window. SQLite gives it as 0 or 1.
    const games = this.all<{
      id: number;
      created_at: string;
      name: string;
      prize: string | null;
      open: number;
    }>(
      `SELECT l.id, l.created_at, l.name, coalesce(c.prize, l.prize) AS prize,
              c.id IS NULL AND l.prize IS NULL AND l.created_at > ? AS open
       FROM leads l LEFT JOIN claims c ON c.id = l.claim_id
       WHERE l.account_id = ? AND l.wheel_id = ?
       ORDER BY l.created_at DESC, l.id DESC LIMIT 20`,
      windowStart,
      accountId,
      wheelId,
    );
    // Stock and games do not depend on the start, so they are read once. The results then refer to
    // the same two arrays, and changing them in one result would change them in the others.
    const shared = {
      stock: stock.map((s) => ({
        id: s.id,
        name: s.name,
        color: s.color,
        quantity: s.quantity,
        handedOut: s.handed_out,
      })),
      games: games.map((g) => ({
        id: g.id,
        at: g.created_at,
        name: g.name,
        prize: g.prize,
        open: g.open === 1,
      })),
    };
    return sinces.map((since) => ({ hours: hoursSince(since, firstHour(since), counted), ...shared }));
  }

  /**
   * The accounts' change counters (kept by triggers, see the live_versions migration), looked at
   * every `pollMs` on this connection: a key look-up per watched account, which sees the game
   * thread's commits, this connection's and the command line's alike.
   */
  changes(listener: ChangeListener, pollMs: number): ChangeFeed {
    // The last version seen of each account. Its keys are also the list of accounts being watched.
    const versions = new Map<number, number>();
    // The ids travel as one JSON text that json_each unfolds, so the SQL stays the same for any
    // number of accounts and needs one cached statement.
    const read = (ids: readonly number[]) =>
      ids.length === 0
        ? []
        : this.all<{ account_id: number; version: number }>(
            `SELECT account_id, version FROM live_versions
             WHERE account_id IN (SELECT value FROM json_each(?))`,
            JSON.stringify(ids),
          );
    const look = () => {
      // The timer or a pending check can still fire after the store was closed, and a query would
      // then throw.
      if (!this.db.open) return;
      let rows;
      try {
        rows = read([...versions.keys()]);
      } catch {
        // The file is busy for a moment: the next look sees the change.
        return;
      }
      for (const { account_id: account, version } of rows) {
        // Several writes between two looks give one call: a version going from 4 to 7 is reported
        // once. The new version is stored before the listener runs, so a listener that throws does
        // not get the same change again.
        if (versions.get(account) === version) continue;
        versions.set(account, version);
        listener(account);
      }
    };
    const timer = setInterval(look, pollMs);
    // Writes that come together (a busy stand's games) are looked at once.
    let soon: NodeJS.Immediate | undefined;
    return {
      watch: (accountIds) => {
        // The set given replaces the one before. Accounts that stay keep their last seen version,
        // so a change not yet reported is not lost, and deleting from a Map while walking its keys
        // is allowed.
        for (const account of versions.keys()) if (!accountIds.has(account)) versions.delete(account);
        const fresh = [...accountIds].filter((account) => !versions.has(account));
        // An account without a row has had no write yet; its first makes the version 1.
        for (const account of fresh) versions.set(account, 0);
        // A newly watched account starts from its present version, so changes made before the
        // watch are not reported.
        for (const { account_id: account, version } of read(fresh)) versions.set(account, version);
      },
      check: () => {
        // While one look is pending, further checks add none.
        soon ??= setImmediate(() => {
          // Cleared before the look, so a check made by a listener during it can schedule another.
          soon = undefined;
          look();
        });
      },
      close: async () => {
        // Stops the looking only; the connection belongs to the store and stays open.
        clearInterval(timer);
        clearImmediate(soon);
      },
    };
  }

  /**
   * Reads the export slice by slice from the position after the last lead given, not by an offset,
   * so leads deleted or recorded meanwhile do not shift the rest. The seq separates leads of the
   * same time: after a lead with key 7, one recorded at the same instant with key 8 comes next.
   */
  async exportLeads(query: LeadQuery, after: ExportCursor | undefined, limit: number): Promise<ExportSlice> {
    const { where, params } = this.leadFilter(query);
    // (account, created_at) is an index, and it holds the rowid: each slice is a short range of it.
    const rows = this.all<LeadRow & { seq: number }>(
      `SELECT l.seq, l.id, l.created_at, l.wheel_id, w.code AS wheel_code, l.name, l.email, l.phone_number,
              l.about, l.value1, l.value2, l.prize, l.prize_at, ${LEAD_JOURNEY_COLUMNS}
       FROM leads l LEFT JOIN wheels w ON w.id = l.wheel_id ${LEAD_JOURNEY_JOINS}
       WHERE ${where} ${after ? 'AND (l.created_at > @at OR (l.created_at = @at AND l.seq > @key))' : ''}
       ORDER BY l.created_at, l.seq LIMIT @limit`,
      { ...params, ...(after ? { at: after.at, key: after.key } : {}), limit },
    );
    const last = rows.at(-1);
    // A slice shorter than the limit is the last. When the leads end exactly at the limit, a
    // cursor is still given and the next slice is empty: 1,000 leads in slices of 500 take three
    // calls.
    return {
      rows: rows.map(toLead),
      next: rows.length < limit || !last ? undefined : { at: last.created_at, key: last.seq },
    };
  }

  async accountTimeZone(accountId: number): Promise<string> {
    return (
      this.get<{ time_zone: string }>('SELECT time_zone FROM accounts WHERE id = ?', accountId)?.time_zone ??
      'UTC'
    );
  }

  async setAccountTimeZone(accountId: number, timeZone: string): Promise<void> {
    this.run(
      'UPDATE accounts SET time_zone = ?, updated_at = ? WHERE id = ?',
      timeZone,
      new Date().toISOString(),
      accountId,
    );
  }

  /**
   * null means no time limit, and eraseExpiredLeads passes such accounts over. An unknown account
   * gives null too.
   */
  async leadRetentionDays(accountId: number): Promise<number | null> {
    return (
      this.get<{ days: number | null }>(
        'SELECT lead_retention_days AS days FROM accounts WHERE id = ?',
        accountId,
      )?.days ?? null
    );
  }

  /**
   * Only stores the setting; leads that are now too old go at the next eraseExpiredLeads.
   */
  async setLeadRetentionDays(accountId: number, days: number | null): Promise<void> {
    this.run(
      'UPDATE accounts SET lead_retention_days = ?, updated_at = ? WHERE id = ?',
      days,
      new Date().toISOString(),
      accountId,
    );
  }

  /**
   * Gives only the accounts that had leads to erase, with their number. A dry run counts with the
   * same condition and changes nothing.
   */
  async eraseExpiredLeads(now: number, dryRun: boolean): Promise<ExpiredLeads[]> {
    const accounts = this.all<{ id: number; name: string; days: number }>(
      'SELECT id, name, lead_retention_days AS days FROM accounts WHERE lead_retention_days IS NOT NULL',
    );
    const due: ExpiredLeads[] = [];
    // A cutoff ending in .123Z becomes .123000Z, and a lead at .123456Z then sorts after it and
    // stays. Against .123Z the same lead would sort before it, as a digit comes before Z, and be
    // erased early.
    for (const account of accounts) {
      // Stored times carry microseconds ("….123456Z"): the cutoff is written the same way so that
      // the texts compare as the instants do.
      const cutoff = `${retentionCutoff(now, account.days).toISOString().slice(0, -1)}000Z`;
      const leads = dryRun
        ? this.get<{ n: number }>(
            'SELECT count(*) AS n FROM leads WHERE account_id = ? AND created_at <= ?',
            account.id,
            cutoff,
          )!.n
        : await this.eraseInSlices(account.id, cutoff, now);
      if (leads > 0) {
        due.push({ accountId: account.id, accountName: account.name, retentionDays: account.days, leads });
      }
    }
    // Once after all accounts, because rebuilding the indexes and emptying the log cost about the
    // same for one account as for many.
    if (!dryRun && due.length > 0) this.eraseTraces();
    return due;
  }

  /**
   * The account's leads recorded at `cutoff` or before, a slice per transaction: the game's
   * writes wait for the file's write lock, and the first retention of a busy account may erase
   * a whole show's leads. Each slice counts itself into the log entry in its own transaction.
   */
  private async eraseInSlices(accountId: number, cutoff: string, now: number): Promise<number> {
    let erased = 0;
    // The id of this run's log entry, kept between slices; undefined until the first slice that
    // deletes something.
    let entry: number | undefined;
    const slice = this.db.transaction(() => {
      const { changes } = this.run(
        `DELETE FROM leads WHERE seq IN
           (SELECT seq FROM leads WHERE account_id = ? AND created_at <= ? LIMIT ${ERASE_SLICE})`,
        accountId,
        cutoff,
      );
      // An account with nothing to erase gets no log entry.
      if (changes === 0) return 0;
      // With 1,200 leads the slices take 500, 500 and 200, and one entry grows from 500 to 1,000
      // to 1,200. If the run stops halfway, the entry holds what was really erased.
      if (entry === undefined) entry = this.logErasure(accountId, null, 'retention', changes, now);
      else this.run('UPDATE lead_erasures SET leads = leads + ? WHERE id = ?', changes, entry);
      return changes;
    });
    for (;;) {
      const changes = slice.immediate();
      erased += changes;
      // A slice that is not full found no more leads. A total of exactly 1,000 takes a third slice
      // that deletes nothing.
      if (changes < ERASE_SLICE) return erased;
      // The statements block the thread, so this lets waiting requests run between slices, while
      // the write lock is free for the game.
      await new Promise((resolve) => setImmediate(resolve));
    }
  }

  /**
   * The account's leads of one visitor, through the one-game rule's two key indexes: a plain OR
   * of the two keys would walk every lead of the account in the order of recording instead.
   */
  private visitorMatch(keys: VisitorKeys): { where: string; params: Record<string, unknown> } {
    return {
      where: `l.seq IN (
        SELECT seq FROM leads WHERE account_id = @account AND @email <> '' AND visitor_email = @email
        UNION SELECT seq FROM leads WHERE account_id = @account AND @phone <> '' AND visitor_phone = @phone)`,
      params: { email: keys.visitorEmail, phone: keys.visitorPhone },
    };
  }

  /**
   * The visitor's leads on all wheels of the account, oldest first.
   */
  async visitorLeads(accountId: number, keys: VisitorKeys): Promise<ConsoleLead[]> {
    const { where, params } = this.visitorMatch(keys);
    return this.all<LeadRow>(
      `SELECT l.id, l.created_at, l.wheel_id, w.code AS wheel_code, l.name, l.email, l.phone_number, l.about,
              l.value1, l.value2, l.prize, l.prize_at, ${LEAD_JOURNEY_COLUMNS}
       FROM leads l LEFT JOIN wheels w ON w.id = l.wheel_id ${LEAD_JOURNEY_JOINS}
       WHERE ${where} ORDER BY l.created_at, l.seq`,
      { account: accountId, ...params },
    ).map(toLead);
  }

  async eraseVisitorLeads(accountId: number, keys: VisitorKeys, by: string, now: number): Promise<number> {
    const { where, params } = this.visitorMatch(keys);
    const erased = this.db
      .transaction(() => {
        // The alias is needed because the condition from visitorMatch speaks of l.
        const { changes } = this.run(`DELETE FROM leads AS l WHERE ${where}`, {
          account: accountId,
          ...params,
        });
        // Logged even when no lead matched, so that the request itself is on record. Being in the
        // same transaction, the delete and its entry are kept or dropped together.
        this.logErasure(accountId, by, 'request', changes, now);
        return changes;
      })
      .immediate();
    if (erased > 0) this.eraseTraces();
    return erased;
  }

  /** The log entry's id. */
  private logErasure(
    accountId: number,
    by: string | null,
    reason: ErasureReason,
    leads: number,
    now: number,
  ): number {
    // The entry keeps a number and who asked, nothing from the leads themselves. It opens no
    // transaction, so it commits with the delete of its caller.
    return Number(
      this.run(
        'INSERT INTO lead_erasures (account_id, erased_at, erased_by, reason, leads) VALUES (?, ?, ?, ?, ?)',
        accountId,
        new Date(now).toISOString(),
        by,
        reason,
        leads,
      ).lastInsertRowid,
    );
  }

  async listErasures(accountId: number, limit: number): Promise<LeadErasure[]> {
    return this.all<{ erased_at: string; erased_by: string | null; reason: ErasureReason; leads: number }>(
      `SELECT erased_at, erased_by, reason, leads FROM lead_erasures
       WHERE account_id = ? ORDER BY erased_at DESC, id DESC LIMIT ?`,
      accountId,
      limit,
    ).map((row) => ({ at: row.erased_at, by: row.erased_by, reason: row.reason, leads: row.leads }));
  }

  async close(): Promise<void> {
    // A second call does nothing.
    if (this.db.open) this.db.close();
  }
}
