// The one door to the database. Every method is asynchronous so that an engine with a network
// round trip (PostgreSQL, for several server processes) can implement the same interface as the
// in-process SQLite engine. Records handed out are frozen: an engine may cache and share them.
import type { NewId } from './ids.ts';
import type { Journey, JourneyDefinition, LeadJourney } from './journey.ts';
import type { WheelLook } from './wheel_look.ts';

export type { WheelLook } from './wheel_look.ts';

/** The exhibitor who owns wheels, receives their leads and holds the logout password. */
export interface Account {
  readonly id: number;
  readonly name: string;
  readonly isVerified: boolean;
  readonly branding: boolean;
}

/** One prize segment still on the wheel. */
export interface WheelFieldRecord {
  readonly id: number;
  readonly wheelId: number;
  readonly name: string;
  readonly quantity: number;
  readonly color: string;
  readonly icon: string | null;
}

export interface Wheel extends WheelLook, Journey {
  readonly id: number;
  readonly code: string;
  /**
   * Counts the saves of the wheel (look, prizes, code), so that an editor can tell whether the
   * wheel it opened was saved since. Stock changes (games, the stock panel) leave it alone: a save
   * guards each prize's stock on its own (see `saveEditedWheel`).
   */
  readonly version: number;
  readonly account: Account;
  /** Segments in wheel order; segments taken off the wheel are not listed. */
  readonly fields: readonly WheelFieldRecord[];
}

/** What the visitor typed into the lead form. */
export interface LeadEntries {
  readonly name: string;
  readonly email: string;
  readonly phoneNumber: string;
  readonly about: string;
  readonly value1: string;
  readonly value2: string;
}

export interface NewLead extends LeadEntries {
  /** The account the device was signed in to (the configuration's user id). */
  readonly vendorId: number;
  /** The device's address, kept with the lead. */
  readonly clientAddress: string;
  /**
   * The device session that records the lead: the lead is played on its wheel, and only a claim of
   * the same session takes it. Without one (leads written by other means than a device) the lead
   * belongs to the account's wheel when it has one.
   */
  readonly deviceSessionId?: number;
  /** The extra answers and consent boxes of a wheel with a form or consent. */
  readonly journey?: LeadJourney;
}

/** One sign-in of a device with a wheel's code (see `startDeviceSession`). */
export interface DeviceSession {
  readonly id: number;
  readonly accountId: number;
  readonly wheelId: number;
  /** When the session was last used for a game call (ms), to the minute. */
  readonly lastSeenAt: number;
}

export type RecordLeadOutcome =
  | { readonly kind: 'recorded'; readonly id: number; readonly wheelId: number | null }
  | { readonly kind: 'unknown-vendor' }
  /** A consent box's version that the lead's wheel never had. */
  | { readonly kind: 'unknown-consent' };

export type ClaimOutcome =
  | {
      readonly kind: 'claimed';
      readonly claimId: number;
      /** The lead that backs the claim; null when that lead has been erased since. */
      readonly leadId: number | null;
      /** The claim had been made already (its reply was lost); no second unit was taken. */
      readonly replayed: boolean;
      readonly wheel: Wheel;
    }
  | { readonly kind: 'unknown-wheel' }
  /** The segment does not exist, belongs to another wheel, or was taken off this one. */
  | { readonly kind: 'unknown-field' }
  | { readonly kind: 'out-of-stock' }
  /** No lead of the device session recorded within the claim window is left to back the claim. */
  | { readonly kind: 'no-game' }
  /** The rule could not have given this segment in the device's game (see `claim`). */
  | { readonly kind: 'not-offered' };

/**
 * `unchanged`: the lead already holds this prize. A lead holds one prize: `other-prize` when it
 * holds another, `not-claimed` when it is not the prize claimed for the lead (or none was),
 * `expired` when it was recorded before the claim window. `unknown-lead`: no such lead of the
 * device session.
 */
export type SetPrizeOutcome =
  'recorded' | 'unchanged' | 'unknown-lead' | 'other-prize' | 'not-claimed' | 'expired';

export interface SegmentDefinition {
  readonly name: string;
  readonly quantity: number;
  readonly color: string;
  readonly icon: string | null;
}

/** A wheel as an administrator describes it (see the wheel file format in the README). */
export interface WheelDefinition {
  readonly code: string;
  readonly look: WheelLook;
  readonly account: { readonly name: string; readonly isVerified: boolean; readonly branding: boolean };
  readonly segments: readonly SegmentDefinition[];
  /** The form, consent, texts and dialog look; absent: none (the game's own). */
  readonly journey?: JourneyDefinition;
}

export type SaveWheelOutcome =
  | {
      readonly kind: 'saved';
      readonly wheel: Wheel;
      readonly created: boolean;
      readonly accountCreated: boolean;
    }
  /** The account is new and no password hash was given for it. */
  | { readonly kind: 'password-required' }
  /** The code already belongs to a wheel of another account. */
  | { readonly kind: 'code-taken'; readonly ownerName: string };

/** What an editor's save rests on: the wheel as the editor opened it. */
export interface SaveBasis {
  readonly wheelId: number;
  /** The wheel's version when the editor opened it (or last saved it). */
  readonly version: number;
  /**
   * One entry per segment of the definition, in its order: the prize the segment continues and the
   * stock the editor showed for it, or null for a prize the editor added.
   */
  readonly stock: readonly ({ readonly prizeId: number; readonly loaded: number } | null)[];
}

/** A prize whose stock changed (a game, the stock panel) since the editor showed it. */
export interface StockDrift {
  readonly name: string;
  readonly loaded: number;
  readonly now: number;
}

export type EditedSaveOutcome =
  | SaveWheelOutcome
  /** The basis's wheel is gone, or is not the definition's account's. */
  | { readonly kind: 'unknown-wheel' }
  /** The wheel was saved since the basis's version; `wheel` is the wheel as it is now. */
  | { readonly kind: 'stale'; readonly wheel: Wheel }
  /** The save changes stock that changed since the editor showed it. */
  | { readonly kind: 'stock-changed'; readonly wheel: Wheel; readonly prizes: readonly StockDrift[] };

export type SetStockOutcome = 'updated' | 'unknown-wheel' | 'unknown-field';

export interface LeadRecord extends LeadEntries {
  readonly id: number;
  readonly createdAt: string;
  /** Code of the wheel the lead was played on; null when its account had several wheels. */
  readonly wheelCode: string | null;
  readonly prize: string | null;
  readonly prizeAt: string | null;
}

/** What the device-facing endpoints need. */
export interface GameStore {
  /** Codes compare without regard to letter case. */
  findWheelByCode(code: string): Promise<Wheel | undefined>;
  findWheelById(id: number): Promise<Wheel | undefined>;
  /** The encoded scrypt hash of the account's logout password (see password.ts). */
  findPasswordHash(accountId: number): Promise<string | undefined>;
  /**
   * Records the lead; a device's lead keeps the segments with the largest stock of its wheel now,
   * those the rule may give its game (see `claim`).
   */
  recordLead(lead: NewLead): Promise<RecordLeadOutcome>;
  /**
   * The wheel as the device reads it before its spin: while the device session's newest lead within
   * the claim window backs no claim, the segments with the largest stock now join those its game
   * may claim (the app draws from exactly what it just read).
   */
  readWheelForDevice(wheelId: number, deviceSessionId: number): Promise<Wheel | undefined>;
  /** Writes the prize claimed for the device session's lead onto it, once. */
  setLeadPrize(leadId: number, prize: string, deviceSessionId: number): Promise<SetPrizeOutcome>;
  /**
   * Takes one unit of the segment's stock and logs the claim, as one atomic step: of any number
   * of concurrent claims, from any number of processes, at most `quantity` succeed. Each claim is
   * backed by the newest lead of the device session recorded within the claim window that backs
   * no other claim, and only for a segment the rule could have given that game: one with the
   * largest stock (above 0) when the lead was recorded, when the device last read the wheel for
   * it, or now (`offeredInGame` in rules.ts says why all three); any other is refused and takes
   * nothing. The latest claim of the segment from the session within the window, when no lead came
   * from it since, is answered again as it was (a device resending after a lost reply) without
   * taking a unit. `clientAddress` is logged with the claim.
   */
  claim(
    wheelId: number,
    fieldId: number,
    deviceSessionId: number,
    clientAddress: string,
  ): Promise<ClaimOutcome>;
  /**
   * Signs a device in to the wheel: a new session under the token's SHA-256; undefined when the
   * wheel is gone meanwhile.
   */
  startDeviceSession(
    wheelId: number,
    tokenHash: string,
    clientAddress: string,
  ): Promise<DeviceSession | undefined>;
  /** The session of a token's SHA-256; undefined when signed out (or the wheel deleted). */
  findDeviceSession(tokenHash: string): Promise<DeviceSession | undefined>;
  /** The session was used now. */
  touchDeviceSession(sessionId: number): Promise<void>;
  /** Signs the device out: its token is no longer valid. */
  endDeviceSession(sessionId: number): Promise<void>;
}

/** What the administrator's command line needs. */
export interface AdminStore {
  countWheels(): Promise<number>;
  listWheels(): Promise<Wheel[]>;
  findAccountByName(name: string): Promise<Account | undefined>;
  /**
   * Creates the wheel, or replaces the look and segments of the wheel with the same code.
   * Segments are matched to existing ones by name (the n-th "Pen" to the n-th "Pen") so that their
   * ids, and the claims logged against them, stay; unmatched old segments leave the wheel.
   * `passwordHash`, when given, becomes the account's logout password.
   */
  saveWheel(definition: WheelDefinition, passwordHash?: string): Promise<SaveWheelOutcome>;
  /**
   * Saves an editor's changes to the wheel `basis.wheelId`, code included, in one step: refused
   * when the wheel was saved since the editor opened it (`stale`). A segment whose stock the
   * editor left as it showed it keeps the prize's stock as it is now (games go on meanwhile); one
   * whose stock the editor changed is refused when that prize's stock changed since it was shown.
   */
  saveEditedWheel(definition: WheelDefinition, basis: SaveBasis): Promise<EditedSaveOutcome>;
  setStock(code: string, fieldId: number, quantity: number): Promise<SetStockOutcome>;
  /** Sets the logout password of the account that owns the wheel; false for an unknown code. */
  setPasswordForWheel(code: string, passwordHash: string): Promise<boolean>;
  /**
   * The leads of the wheel, oldest first, together with the leads of its account that could not be
   * tied to one wheel. Undefined for an unknown code.
   */
  listLeadsForWheel(code: string): Promise<LeadRecord[] | undefined>;
  countClaims(fieldId: number): Promise<number>;
}

export interface StoreOptions {
  /** How long after its lead a game may still claim a prize and write it onto the lead. */
  readonly claimWindowMs?: number;
  /** Ids of new accounts, wheels, prizes and leads (random unless a test forces them). */
  readonly newId?: NewId;
}

export interface Store extends GameStore, AdminStore {
  close(): Promise<void>;
}
