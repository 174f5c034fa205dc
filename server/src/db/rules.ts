// The store's decisions and record building, written once: each engine gathers the facts with its
// own SQL, hands them to these functions and carries out what they decide.
import type {
  Account,
  ClaimOutcome,
  DeviceSession,
  EditedSaveOutcome,
  SaveBasis,
  StockDrift,
  LeadRecord,
  SaveWheelOutcome,
  SegmentDefinition,
  SetPrizeOutcome,
  Wheel,
  WheelDefinition,
  WheelFieldRecord,
} from './store.ts';
import { journeyFromRow, type JourneyRow } from './journey.ts';
import { lookFromRow, type LookRow } from './wheel_look.ts';

/** SQLite stores flags as 0 and 1, PostgreSQL as booleans. */
type Flag = number | boolean;
/** SQLite stores times as ISO texts, PostgreSQL hands out Dates. */
type Time = string | Date;

export interface AccountRow {
  readonly id: number;
  readonly name: string;
  readonly is_verified: Flag;
  readonly branding: Flag;
}

export type WheelRow = LookRow &
  JourneyRow & {
    readonly id: number;
    readonly code: string;
    readonly version: number;
    readonly account_id: number;
    readonly account_name: string;
    readonly is_verified: Flag;
    readonly branding: Flag;
  };

export interface FieldRow {
  readonly id: number;
  readonly wheel_id: number;
  readonly name: string;
  readonly quantity: number;
  readonly color: string;
  readonly icon: string | null;
}

export interface LeadRow {
  readonly id: number;
  readonly created_at: Time;
  readonly wheel_code: string | null;
  readonly name: string;
  readonly email: string;
  readonly phone_number: string;
  readonly about: string;
  readonly value1: string;
  readonly value2: string;
  readonly prize: string | null;
  readonly prize_at: Time | null;
}

const isSet = (flag: Flag) => flag === true || flag === 1;
const iso = (time: Time) => (typeof time === 'string' ? time : time.toISOString());

export function toAccount(row: AccountRow): Account {
  return Object.freeze({
    id: row.id,
    name: row.name,
    isVerified: isSet(row.is_verified),
    branding: isSet(row.branding),
  });
}

function toField(row: FieldRow): WheelFieldRecord {
  return Object.freeze({
    id: row.id,
    wheelId: row.wheel_id,
    name: row.name,
    quantity: row.quantity,
    color: row.color,
    icon: row.icon,
  });
}

/** A wheel record from its row (joined with its account) and its segments' rows in wheel order. */
export function toWheel(row: WheelRow, fields: readonly FieldRow[]): Wheel {
  return Object.freeze({
    id: row.id,
    code: row.code,
    version: row.version,
    account: toAccount({
      id: row.account_id,
      name: row.account_name,
      is_verified: row.is_verified,
      branding: row.branding,
    }),
    ...lookFromRow(row),
    ...journeyFromRow(row),
    fields: Object.freeze(fields.map(toField)),
  });
}

export function toLead(row: LeadRow): LeadRecord {
  return {
    id: row.id,
    createdAt: iso(row.created_at),
    wheelCode: row.wheel_code,
    name: row.name,
    email: row.email,
    phoneNumber: row.phone_number,
    about: row.about,
    value1: row.value1,
    value2: row.value2,
    prize: row.prize,
    prizeAt: row.prize_at === null ? null : iso(row.prize_at),
  };
}

/** What a save finds in the database before it decides. */
export interface SaveState {
  /** The account named in the definition. */
  readonly account: { readonly id: number } | undefined;
  /** The wheel that has the definition's code (whatever the letter case). */
  readonly wheel: { readonly id: number; readonly accountId: number; readonly owner: string } | undefined;
  /** That wheel's segments, in wheel order. */
  readonly fields: readonly { readonly id: number; readonly name: string }[];
}

export interface PlacedSegment {
  readonly position: number;
  readonly segment: SegmentDefinition;
  /** The segment of the same name whose id (and claims) it keeps; undefined for a new one. */
  readonly reuse: number | undefined;
}

export type SavePlan =
  | { readonly kind: 'refused'; readonly outcome: Exclude<SaveWheelOutcome, { kind: 'saved' }> }
  | {
      readonly kind: 'save';
      /** The account to update; undefined: create it (with the password). */
      readonly accountId: number | undefined;
      /** The wheel to replace; undefined: create it. */
      readonly wheelId: number | undefined;
      readonly segments: readonly PlacedSegment[];
    };

/**
 * Decides a save: the code must not belong to another account's wheel, a new account needs a
 * password, and the n-th segment of a name takes the id of the wheel's n-th segment of that name.
 */
export function planSave(definition: WheelDefinition, hasPassword: boolean, state: SaveState): SavePlan {
  const { account, wheel } = state;
  if (wheel && wheel.accountId !== account?.id)
    return { kind: 'refused', outcome: { kind: 'code-taken', ownerName: wheel.owner } };
  if (!account && !hasPassword) return { kind: 'refused', outcome: { kind: 'password-required' } };
  const leftOver = new Map<string, number[]>();
  for (const field of wheel ? state.fields : []) {
    leftOver.set(field.name, [...(leftOver.get(field.name) ?? []), field.id]);
  }
  return {
    kind: 'save',
    accountId: account?.id,
    wheelId: wheel?.id,
    segments: definition.segments.map((segment, position) => ({
      position,
      segment,
      reuse: leftOver.get(segment.name)?.shift(),
    })),
  };
}

export type EditStep =
  | Extract<EditedSaveOutcome, { kind: 'unknown-wheel' | 'stale' | 'stock-changed' }>
  | {
      readonly kind: 'save';
      /** The definition with the stock each segment is to have. */
      readonly definition: WheelDefinition;
      /** The definition gives the wheel another code (or the same in other letters). */
      readonly codeChange: boolean;
    };

/**
 * Decides an editor's save against the wheel as it is now (read under the save's lock): refused
 * when the wheel was saved since the basis's version; a segment whose stock the editor left as
 * shown takes the prize's stock as it is now, and one whose stock the editor changed is refused
 * when that prize's stock moved since it was shown, so that no save hands back or overwrites units
 * that games or the stock panel took or added meanwhile.
 */
export function planEdit(definition: WheelDefinition, basis: SaveBasis, wheel: Wheel | undefined): EditStep {
  if (!wheel || wheel.account.name !== definition.account.name) return { kind: 'unknown-wheel' };
  if (wheel.version !== basis.version) return { kind: 'stale', wheel };
  const live = new Map(wheel.fields.map((field) => [field.id, field]));
  const drifts: StockDrift[] = [];
  const segments = definition.segments.map((segment, index) => {
    const shown = basis.stock[index];
    const prize = shown ? live.get(shown.prizeId) : undefined;
    if (!shown || !prize) return segment;
    if (segment.quantity === shown.loaded) return { ...segment, quantity: prize.quantity };
    if (prize.quantity !== shown.loaded) {
      drifts.push({ name: prize.name, loaded: shown.loaded, now: prize.quantity });
    }
    return segment;
  });
  if (drifts.length > 0) return { kind: 'stock-changed', wheel, prizes: drifts };
  return {
    kind: 'save',
    definition: { ...definition, segments },
    codeChange: definition.code !== wheel.code,
  };
}

/** How long after its lead a game may claim a prize and write it onto the lead, unless set. */
export const DEFAULT_CLAIM_WINDOW_MS = 15 * 60_000;

type ClaimRefusal = Exclude<ClaimOutcome, { kind: 'claimed' }>;

/** What a claim finds before it takes anything. */
export interface ClaimFacts {
  /** The wheel's account; undefined when there is no such wheel. */
  readonly accountId: number | undefined;
  /** The segment's stock; undefined when the segment is not on this wheel. */
  readonly quantity: number | undefined;
  /**
   * The device session's latest claim of this segment within the claim window, when no lead has
   * come from the session since: the same claim sent again.
   */
  readonly replay: { readonly claimId: number; readonly leadId: number | null } | undefined;
}

export type ClaimStep =
  | { readonly kind: 'take'; readonly accountId: number }
  | { readonly kind: 'replay'; readonly claimId: number; readonly leadId: number | null }
  | ClaimRefusal;

/** Whether a claim goes on to take a unit, is a claim sent again, or is refused. */
export function claimStep({ accountId, quantity, replay }: ClaimFacts): ClaimStep {
  if (accountId === undefined) return { kind: 'unknown-wheel' };
  if (quantity === undefined) return { kind: 'unknown-field' };
  if (replay) return { kind: 'replay', ...replay };
  if (quantity === 0) return { kind: 'out-of-stock' };
  return { kind: 'take', accountId };
}

/**
 * What taking came to: the lead picked to back the claim (none: no game of the device backs it),
 * whether the rule could have given the segment in that game, and the claim logged (none: the
 * stock ran out meanwhile, and the lead stays free).
 */
export function takeOutcome(
  leadId: number | undefined,
  offered: boolean,
  claimId: number | undefined,
): { readonly kind: 'claimed'; readonly claimId: number; readonly leadId: number } | ClaimRefusal {
  if (leadId === undefined) return { kind: 'no-game' };
  if (!offered) return { kind: 'not-offered' };
  if (claimId === undefined) return { kind: 'out-of-stock' };
  return { kind: 'claimed', claimId, leadId };
}

/**
 * The segments the app's rule may draw now: those with the largest stock, when it is above 0 (the
 * app draws uniformly among them; see app/src/screens/home/prize_selection.ts).
 */
export function largestStock(
  fields: readonly { readonly id: number; readonly quantity: number }[],
): number[] {
  const most = Math.max(0, ...fields.map((field) => field.quantity));
  return most === 0 ? [] : fields.filter((field) => field.quantity === most).map((field) => field.id);
}

/**
 * Whether the rule could have given the segment in this game. A game's eligible segments are the
 * union of those with the largest stock when its lead was recorded, when its device last read the
 * stock for it (the app draws from exactly what it just read), and when the claim arrives: another
 * tablet's claim can change the largest stock between a lead, the device's read and its claim, and
 * an honest device must never be refused.
 */
export function offeredInGame(
  fieldId: number,
  eligible: readonly number[],
  largestNow: readonly number[],
): boolean {
  return eligible.includes(fieldId) || largestNow.includes(fieldId);
}

/** The eligible segments widened by those with the largest stock now; undefined when nothing is new. */
export function widenEligible(
  eligible: readonly number[],
  largestNow: readonly number[],
): number[] | undefined {
  const added = largestNow.filter((id) => !eligible.includes(id));
  return added.length === 0 ? undefined : [...eligible, ...added];
}

/** SQLite keeps the eligible segments as their ids separated by commas. */
export const eligibleText = (ids: readonly number[]): string => ids.join(',');
export const eligibleOfText = (text: string | null): number[] =>
  text === null || text === '' ? [] : text.split(',').map(Number);

/**
 * What a prize write finds: the lead of the device session (none: another device's lead, or no
 * such lead), its prize so far, the prize of the claim it backed (null: none), and whether it is
 * within the claim window.
 */
export interface LeadForPrize {
  readonly prize: string | null;
  readonly claimed: string | null;
  readonly recent: boolean;
}

/**
 * A lead takes one prize, the one claimed for it, within the claim window; the same prize again is
 * no change.
 */
export function prizeStep(
  lead: LeadForPrize | undefined,
  prize: string,
): 'write' | Exclude<SetPrizeOutcome, 'recorded'> {
  if (!lead) return 'unknown-lead';
  if (lead.prize === prize) return 'unchanged';
  if (lead.prize !== null) return 'other-prize';
  if (lead.claimed !== prize) return 'not-claimed';
  return lead.recent ? 'write' : 'expired';
}

export interface DeviceSessionRow {
  readonly id: number;
  readonly account_id: number;
  readonly wheel_id: number;
  readonly last_seen_at: Time;
}

export function toDeviceSession(row: DeviceSessionRow): DeviceSession {
  return Object.freeze({
    id: row.id,
    accountId: row.account_id,
    wheelId: row.wheel_id,
    lastSeenAt: new Date(iso(row.last_seen_at)).getTime(),
  });
}

/** A device's last use is written at most this often: a game call is then a read, not a write. */
export const DEVICE_SEEN_EVERY_MS = 60_000;

/** Whether a game call at `now` is to write the session's last use. */
export function deviceSeenDue(session: DeviceSession, now: number): boolean {
  return now - session.lastSeenAt >= DEVICE_SEEN_EVERY_MS;
}
