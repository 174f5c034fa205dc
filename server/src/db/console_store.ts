// What the exhibitor's console reads and writes beyond the game's own store: its users and
// sessions, the figures of an account's wheels and the account's leads. Every method that
// touches wheels or leads takes the account id, and the statements filter on it, so a user can
// never reach another account's rows whatever ids a request carries.

import type { VisitorKeys } from './visitor_keys.ts';
import type { Answer, ConsentProof } from './journey.ts';

export interface ConsoleUser {
  readonly id: number;
  readonly accountId: number;
  readonly accountName: string;
  readonly email: string;
}

export interface ConsoleSession {
  readonly user: ConsoleUser;
  /** When the user signed in, and when the session was last used (ms). */
  readonly createdAt: number;
  readonly lastSeenAt: number;
}

export interface ConsoleUserWithHash extends ConsoleUser {
  readonly passwordHash: string;
}

/** A user of the account as the People list shows it. */
export interface AccountUser {
  readonly id: number;
  readonly email: string;
  /** When the user was added (ISO). */
  readonly addedAt: string;
  /** When the user last signed in (ms), or null when never. */
  readonly lastSignInAt: number | null;
}

/** An invitation not yet taken up (expired ones too, until they are replaced or withdrawn). */
export interface OpenInvitation {
  readonly id: number;
  readonly email: string;
  readonly invitedAt: number;
  readonly expiresAt: number;
}

export interface NewInvitation {
  readonly accountId: number;
  readonly email: string;
  readonly tokenHash: string;
  readonly invitedBy: number;
  readonly now: number;
  readonly expiresAt: number;
}

export type AcceptOutcome =
  | { readonly kind: 'created'; readonly user: ConsoleUser }
  | { readonly kind: 'unknown' }
  | { readonly kind: 'email-taken' };

export type RemoveUserOutcome = 'removed' | 'unknown' | 'last-user';

export type CreateUserOutcome =
  | { readonly kind: 'created'; readonly user: ConsoleUser; readonly accountCreated: boolean }
  | { readonly kind: 'email-taken' };

export interface WheelSummary {
  readonly id: number;
  readonly code: string;
  readonly name: string;
  readonly prizes: number;
  readonly stockLeft: number;
  readonly handedOut: number;
  readonly leadsToday: number;
  readonly onePerVisitor: boolean;
}

/** The labels a wheel's lead form gives its two custom entries (null: the entry is not asked). */
export interface WheelLabels {
  readonly id: number;
  readonly label1: string | null;
  readonly label2: string | null;
  /** The wheel's own lead form, as JSON (null: the game's). */
  readonly form: string | null;
}

export type StockChange = { readonly set: number } | { readonly add: number };

export const LEAD_SORTS = ['createdAt', 'name', 'email', 'phoneNumber', 'prize', 'wheel'] as const;
export type LeadSort = (typeof LEAD_SORTS)[number];

export interface LeadQuery {
  readonly accountId: number;
  /**
   * Matches name, e-mail, phone number, about, the custom entries, the answers or prize, anywhere in the text,
   * regardless of case; typed as a phone number, it also matches the phone numbers' digits.
   */
  readonly search?: string | undefined;
  readonly wheelId?: number | undefined;
  /** Recorded at or after `from` and before `to` (ISO instants: the browser's local day). */
  readonly from?: string | undefined;
  readonly to?: string | undefined;
  readonly sort: LeadSort;
  readonly descending: boolean;
}

export interface ConsoleLead {
  readonly id: number;
  /** The answers to the wheel's extra questions, under the labels they were asked with. */
  readonly answers: readonly Answer[];
  /** Each consent box the visitor was shown: ticked or not, the text read, and when. */
  readonly consent: ConsentProof | null;
  readonly marketing: ConsentProof | null;
  readonly createdAt: string;
  readonly wheelId: number | null;
  readonly wheelCode: string | null;
  readonly name: string;
  readonly email: string;
  readonly phoneNumber: string;
  readonly about: string;
  readonly value1: string;
  readonly value2: string;
  readonly prize: string | null;
  readonly prizeAt: string | null;
}

export interface LeadPage {
  readonly rows: readonly ConsoleLead[];
  readonly total: number;
}

/** Where an export's next slice starts: after the lead recorded at `at` with the engine's `key`. */
export interface ExportCursor {
  readonly at: string;
  readonly key: number;
}

export interface ExportSlice {
  readonly rows: readonly ConsoleLead[];
  /** Undefined after the last slice. */
  readonly next: ExportCursor | undefined;
}

export interface HourFigure {
  /** Start of the hour, ISO. */
  readonly hour: string;
  readonly leads: number;
  readonly prizes: number;
}

/** The hour (UTC) that an ISO instant falls in, as the ISO instant of its start. */
export function hourOf(instant: string): string {
  return `${instant.slice(0, 13)}:00:00.000Z`;
}

/**
 * Each start's hours: its first hour as counted from the rows (`first`, absent when empty), then
 * the kept counts of the later hours that have any. `counted` is in hour order.
 */
export function hoursSince(
  since: string,
  first: { leads: number; prizes: number },
  counted: readonly HourFigure[],
): HourFigure[] {
  const start = hourOf(since);
  const later = counted.filter((h) => h.hour > start && (h.leads > 0 || h.prizes > 0));
  return first.leads > 0 || first.prizes > 0 ? [{ hour: start, ...first }, ...later] : later;
}

export interface LiveFigures {
  readonly hours: readonly HourFigure[];
  readonly stock: readonly { id: number; name: string; color: string; quantity: number; handedOut: number }[];
  /**
   * The newest games, each with its prize as the claim named it (or as the device wrote it). `open`:
   * no prize yet and still within the claim window, so one may still come.
   */
  readonly games: readonly { id: number; at: string; name: string; prize: string | null; open: boolean }[];
}

/**
 * Tells the live figures which accounts may have changed, whichever process or connection wrote.
 * `accountId` undefined: any account may have (the feed could not follow for a moment).
 */
export type ChangeListener = (accountId?: number) => void;

export interface ChangeFeed {
  /** The accounts with open dashboards; a change to another account need not be told. */
  watch(accountIds: ReadonlySet<number>): void;
  /** Looks now: something was just written through this process. */
  check(): void;
  close(): Promise<void>;
}

/** A signed-in device of the account, as the console lists it. */
export interface DeviceSummary {
  /** Ids as texts: the console shows and sends them back, never computes with them. */
  readonly id: string;
  readonly wheelId: string;
  readonly wheelCode: string;
  /** ISO 8601 UTC. */
  readonly signedInAt: string;
  /** The last game call, to the minute (ISO 8601 UTC). */
  readonly lastSeenAt: string;
  /** Leads recorded through this sign-in. */
  readonly games: number;
}

export interface DeviceRow {
  readonly id: number;
  readonly wheel_id: number;
  readonly wheel_code: string;
  readonly signed_in_at: string | Date;
  readonly last_seen_at: string | Date;
  readonly games: number;
}

export function toDeviceSummary(row: DeviceRow): DeviceSummary {
  const iso = (time: string | Date) => new Date(time).toISOString();
  return {
    id: String(row.id),
    wheelId: String(row.wheel_id),
    wheelCode: row.wheel_code,
    signedInAt: iso(row.signed_in_at),
    lastSeenAt: iso(row.last_seen_at),
    games: Number(row.games),
  };
}

/** Why leads were erased: a visitor asked, or the account's retention had passed. */
export type ErasureReason = 'request' | 'retention';

/** One erasure as the log keeps it: never whose leads, only how many. */
export interface LeadErasure {
  /** ISO 8601 UTC. */
  readonly at: string;
  /** The console user's e-mail; null for the retention. */
  readonly by: string | null;
  readonly reason: ErasureReason;
  readonly leads: number;
}

/** An account's leads past its retention: erased, or only counted (a dry run). */
export interface ExpiredLeads {
  readonly accountId: number;
  readonly accountName: string;
  readonly retentionDays: number;
  readonly leads: number;
}

/** The longest retention an account may set (ten years). */
export const MAX_RETENTION_DAYS = 3650;
export const DAY_MS = 86_400_000;

/**
 * The newest recording time whose leads are due at `now` for a retention of `days`: a lead goes
 * once `days` whole days have passed since it was recorded.
 */
export function retentionCutoff(now: number, days: number): Date {
  return new Date(now - days * DAY_MS);
}

export interface ConsoleStore {
  countUsers(): Promise<number>;
  /** Adds a user to the named account, creating the account (with `newAccountHash`) when missing. */
  createUser(
    accountName: string,
    email: string,
    passwordHash: string,
    newAccountHash: string,
  ): Promise<CreateUserOutcome>;
  findUserByEmail(email: string): Promise<ConsoleUserWithHash | undefined>;
  findUserById(id: number): Promise<ConsoleUserWithHash | undefined>;
  setUserPassword(userId: number, passwordHash: string): Promise<void>;

  /** The account's users, by e-mail. */
  listUsers(accountId: number): Promise<AccountUser[]>;
  /**
   * Removes the account's user with their sessions, unless they are its last user; `unknown` for
   * a user of another account or none.
   */
  removeUser(accountId: number, userId: number): Promise<RemoveUserOutcome>;
  /**
   * Records an invitation, replacing the account's earlier one for the same e-mail; false when a
   * user has the e-mail, or another account's invitation for it is still open.
   */
  invite(invitation: NewInvitation): Promise<boolean>;
  listInvitations(accountId: number): Promise<OpenInvitation[]>;
  withdrawInvitation(accountId: number, invitationId: number): Promise<boolean>;
  /** The e-mail and account an open invitation is for. */
  findInvitation(tokenHash: string, now: number): Promise<{ email: string; accountName: string } | undefined>;
  /** Turns an open invitation into a user with the password, once: the invitation is gone after. */
  acceptInvitation(tokenHash: string, passwordHash: string, now: number): Promise<AcceptOutcome>;

  /** Opens a session; the user's last sign-in is now. */
  createSession(userId: number, tokenHash: string, now: number): Promise<void>;
  /** The session and its user, whether or not it is still open (the session routes judge that). */
  findSession(tokenHash: string): Promise<ConsoleSession | undefined>;
  /** The session was used at `now`. */
  touchSession(tokenHash: string, now: number): Promise<void>;
  deleteSession(tokenHash: string): Promise<void>;
  /** Signs the user out everywhere except the session `keep`. */
  deleteOtherSessions(userId: number, keep: string): Promise<void>;
  /** The account's signed-in devices, newest sign-in first. */
  listDevices(accountId: number): Promise<DeviceSummary[]>;
  /** Signs the account's device out; false when the account has no such device session. */
  signOutDevice(accountId: number, sessionId: number): Promise<boolean>;
  /** Counts one attempt under `key` in a window of `windowMs`; returns the attempts in the window. */
  countAttempt(key: string, now: number, windowMs: number): Promise<number>;
  /** Deletes the counts whose window has passed. */
  sweepAttempts(now: number): Promise<void>;

  listWheels(accountId: number, todayFrom: string): Promise<WheelSummary[]>;
  /** The custom entries' labels of the account's wheels. */
  wheelLabels(accountId: number): Promise<WheelLabels[]>;
  onePerVisitor(wheelId: number): Promise<boolean>;
  setOnePerVisitor(accountId: number, wheelId: number, on: boolean): Promise<void>;
  /** Gives the wheel another code; false when a wheel (any account) has it, in any letter case. */
  setWheelCode(accountId: number, wheelId: number, code: string): Promise<boolean>;
  /** Removes the wheel with its prizes, claims and leads. */
  deleteWheel(accountId: number, wheelId: number): Promise<boolean>;
  setLogoutPassword(accountId: number, passwordHash: string): Promise<void>;
  /** The prize's new stock, or undefined when the wheel has no such prize. */
  changeStock(
    accountId: number,
    wheelId: number,
    fieldId: number,
    change: StockChange,
  ): Promise<number | undefined>;

  queryLeads(query: LeadQuery, offset: number, limit: number): Promise<LeadPage>;
  deleteLead(accountId: number, leadId: number): Promise<boolean>;
  deleteLeadsOfWheel(accountId: number, wheelId: number): Promise<number>;
  /**
   * Whether a new lead of the account would be a second game of one visitor on a wheel that allows
   * one game per visitor: when any of the account's wheels has the rule, a lead with the same
   * e-mail (regardless of case) or phone number on a wheel with the rule or on no wheel yet (a lead
   * of an account with several wheels is tied to one once its claim names it).
   */
  playedBefore(accountId: number, email: string, phoneNumber: string): Promise<boolean>;

  /**
   * The wheel's figures from each of `sinces` (ISO instants: each dashboard's start of its day), in
   * that order, read together from one snapshot: the stock and the newest games once, the hours
   * from the counts kept per hour, and each start's own first hour from its rows (a day may start
   * within an hour).
   */
  liveFigures(accountId: number, wheelId: number, sinces: readonly string[]): Promise<LiveFigures[]>;
  /**
   * Follows the writes that change an account's live figures (leads, claims, prizes, stock,
   * wheels), made through any connection; `pollMs`: how often it looks when it has to look.
   */
  changes(listener: ChangeListener, pollMs: number): ChangeFeed;

  /**
   * Up to `limit` of the query's leads (its sort is not used) in the order they were recorded,
   * after `after`: an export walks the leads in slices, each one a short statement, and sees
   * every lead once even while games record more.
   */
  exportLeads(query: LeadQuery, after: ExportCursor | undefined, limit: number): Promise<ExportSlice>;
  /** The account's time zone (an IANA name) for the times of its exports. */
  accountTimeZone(accountId: number): Promise<string>;
  setAccountTimeZone(accountId: number, timeZone: string): Promise<void>;

  /** Days the account keeps its leads after they were recorded; null: for ever. */
  leadRetentionDays(accountId: number): Promise<number | null>;
  setLeadRetentionDays(accountId: number, days: number | null): Promise<void>;
  /**
   * Erases, in every account with a retention, the leads recorded that many days before `now` or
   * earlier, and logs each account's erasure; `dryRun` only counts them. Accounts with none due
   * are left out. Safe to run from several processes at once: a lead is erased and counted once.
   */
  eraseExpiredLeads(now: number, dryRun: boolean): Promise<ExpiredLeads[]>;
  /**
   * The account's leads of one visitor, by the one-game rule's keys (a key '' matches nothing), in
   * the order they were recorded.
   */
  visitorLeads(accountId: number, keys: VisitorKeys): Promise<ConsoleLead[]>;
  /** Erases those leads and logs that `by` did, with their number only; returns the number. */
  eraseVisitorLeads(accountId: number, keys: VisitorKeys, by: string, now: number): Promise<number>;
  /** The account's erasures, newest first. */
  listErasures(accountId: number, limit: number): Promise<LeadErasure[]>;

  close(): Promise<void>;
}

export const ONE_PER_VISITOR_MESSAGE =
  'This visitor has already played on this wheel: one game per visitor. Thank you for playing!';

/**
 * The text of a LIKE pattern that matches `text` literally, anywhere. A backslash escapes: PostgreSQL's
 * LIKE takes it by default, SQLite's queries name it with ESCAPE.
 */
export function containsPattern(text: string): string {
  return `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

/** Characters of a phone number typed by hand, around its digits. */
const PHONE_TYPED = /^[+\d\s().\-/]+$/u;

/**
 * The digits to look for among the leads' phone numbers when a search is typed as a phone number
 * ("(202) 555-0199", "+1 202 555 0199", "00 44 7700 900123"), else undefined. Stored numbers are
 * "+" and digits with the country code, so an international prefix ("00") and a national trunk
 * zero ("07700 …") are left out: what remains lies within the stored digits.
 */
export function phoneDigits(search: string): string | undefined {
  if (!PHONE_TYPED.test(search)) return undefined;
  let digits = search.replace(/\D/gu, '');
  if (digits.length < 3) return undefined;
  if (digits.length >= 6 && !search.trimStart().startsWith('+')) digits = digits.replace(/^00?/u, '');
  return digits;
}
