import type { SegmentDefinition, WheelDefinition } from '../db/store.ts';
import { LOOK_FIELDS, LOOK_GROUPS, type LookFieldSpec, type WheelLook } from '../db/wheel_look.ts';
import { passwordProblem } from '../password_rules.ts';
import { JOURNEY_KEYS } from '../db/journey.ts';
import { readJourney } from './wheel_journey.ts';

export interface WheelFile {
  definition: WheelDefinition;
  /** The account's logout password, when the file gives one. */
  password: string | undefined;
}

/**
 * The message holds one line per problem, ready to print; the list itself stays available in
 * problems.
 */
export class WheelFileError extends Error {
  override name = 'WheelFileError';
  constructor(readonly problems: string[]) {
    super(
      `The wheel file has ${problems.length === 1 ? 'a problem' : `${problems.length} problems`}:\n${problems.map((p) => `  - ${p}`).join('\n')}`,
    );
  }
}

export const MAX_SEGMENTS = 24;
export const MAX_QUANTITY = 1_000_000_000;
export const COLOUR = /^#[0-9A-Fa-f]{6}$/;
const CODE = /^[A-Za-z0-9]{4}$/;
const UNGROUPED_LOOK_KEYS = (LOOK_FIELDS as readonly LookFieldSpec[]).flatMap((field) =>
  field.group === undefined ? [field.key] : [],
);
const WHEEL_KEYS = [
  'code',
  ...UNGROUPED_LOOK_KEYS,
  ...LOOK_GROUPS.keys(),
  ...JOURNEY_KEYS,
  'account',
  'segments',
];
/** What leaving a look group out of the file means, for the message on an empty group. */
const GROUP_LEFT_OUT: Record<string, string> = { label: 'to hide the custom fields' };
const ACCOUNT_KEYS = ['name', 'password', 'isVerified', 'branding'];
const SEGMENT_KEYS = ['name', 'quantity', 'color', 'icon'];

export type Json = Record<string, unknown>;

export function isObject(value: unknown): value is Json {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

// The app is served over https, where a plain-http picture is blocked as mixed content.
function isWebAddress(text: string): boolean {
  try {
    // The constructor throws on a text that is no absolute URL, such as a bare file name; the
    // catch turns that into a plain no.
    const url = new URL(text);
    return url.protocol === 'https:';
  } catch {
    return false;
  }
}

/** Reads one object's keys, collecting every problem instead of stopping at the first. */
export class Reader {
  constructor(
    private readonly object: Json,
    private readonly where: string,
    private readonly problems: string[],
    keys: readonly string[],
  ) {
    for (const key of Object.keys(object)) {
      if (!keys.includes(key))
        problems.push(`${this.at(key)}: unknown key (expected one of ${keys.join(', ')})`);
    }
  }

  at(key: string): string {
    return this.where === '' ? `"${key}"` : `${this.where}."${key}"`;
  }

  /**
   * JSON has no undefined, so undefined means the key is absent; a key set to null counts as
   * present.
   */
  private has(key: string): boolean {
    return this.object[key] !== undefined;
  }

  /**
   * The fallback stands in for an absent key only: null, a blank text or another type is a problem
   * even where a fallback exists, and an undefined fallback makes the key required. One value can
   * collect several messages. The text is returned as written, not trimmed.
   */
  text(
    key: string,
    fallback: string | undefined,
    maxLength = 100,
    check?: (text: string) => string | undefined,
  ): string {
    const value = this.object[key];
    if (value === undefined && fallback !== undefined) return fallback;
    if (typeof value !== 'string' || value.trim() === '') {
      this.problems.push(`${this.at(key)}: ${value === undefined ? 'missing' : 'must be a non-empty text'}`);
      return fallback ?? '';
    }
    if (value.length > maxLength) this.problems.push(`${this.at(key)}: at most ${maxLength} characters`);
    // Neither engine keeps a NUL character in a text.
    if (value.includes('\u0000')) this.problems.push(`${this.at(key)}: must not hold the character NUL`);
    const problem = check?.(value);
    if (problem) this.problems.push(`${this.at(key)}: ${problem}`);
    return value;
  }

  /**
   * Null means the same as leaving the key out, but an empty text is still a problem. After a
   * problem the result can be '', which readLook tells apart from null.
   */
  optionalText(key: string, maxLength: number, check?: (text: string) => string | undefined): string | null {
    return this.object[key] === undefined || this.object[key] === null
      ? null
      : this.text(key, undefined, maxLength, check);
  }

  choice(key: string, options: readonly string[], fallback: string): string {
    return this.text(key, fallback, 100, (text) =>
      options.includes(text) ? undefined : `must be one of ${options.join(', ')}`,
    );
  }

  /**
   * The range includes both ends, and an undefined fallback makes the key required. After a
   * problem the result is the fallback or min.
   */
  integer(key: string, fallback: number | undefined, min: number, max: number): number {
    const value = this.object[key];
    if (value === undefined && fallback !== undefined) return fallback;
    if (typeof value !== 'number' || !Number.isInteger(value) || value < min || value > max) {
      this.problems.push(
        `${this.at(key)}: ${value === undefined ? 'missing' : `must be a whole number from ${min} to ${max}`}`,
      );
      return fallback ?? min;
    }
    return value;
  }

  number(key: string, fallback: number, min: number, max: number): number {
    const value = this.object[key];
    if (value === undefined) return fallback;
    // JSON.parse reads a number such as 1e999 as Infinity, which the finite check refuses.
    if (typeof value !== 'number' || !Number.isFinite(value) || value < min || value > max) {
      this.problems.push(`${this.at(key)}: must be a number from ${min} to ${max}`);
      return fallback;
    }
    return value;
  }

  flag(key: string, fallback = false): boolean {
    const value = this.object[key];
    if (value === undefined) return fallback;
    if (typeof value !== 'boolean') {
      this.problems.push(`${this.at(key)}: must be true or false`);
      return fallback;
    }
    return value;
  }

  /**
   * The length limit and the pattern are checked independently, so "#1234567" gets two messages: 8
   * characters are more than 7, and it is not #RRGGBB.
   */
  colour(key: string, fallback: string | undefined): string {
    return this.text(key, fallback, 7, (text) =>
      COLOUR.test(text) ? undefined : 'must be a colour written #RRGGBB',
    );
  }

  /**
   * Undefined comes back both for an absent object and for a value of the wrong type. The wrong
   * type is reported in either case, absence only when the object is required.
   */
  object_(key: string, required: boolean): Json | undefined {
    const value = this.object[key];
    if (value === undefined || value === null) {
      if (required) this.problems.push(`${this.at(key)}: missing`);
      return undefined;
    }
    if (!isObject(value)) {
      this.problems.push(`${this.at(key)}: must be an object`);
      return undefined;
    }
    return value;
  }

  /**
   * The empty list returned after a problem lets the caller loop as usual; it has to look at the
   * JSON itself to tell that from a list that is really empty.
   */
  list(key: string): unknown[] {
    const value = this.object[key];
    if (!Array.isArray(value)) {
      this.problems.push(`${this.at(key)}: ${this.has(key) ? 'must be a list' : 'missing'}`);
      return [];
    }
    return value;
  }

  problem(key: string, problem: string): void {
    this.problems.push(`${this.at(key)}: ${problem}`);
  }

  /** A problem of the file as a whole, or of a place the reader states itself. */
  report(problem: string): void {
    this.problems.push(problem);
  }

  child(object: Json, where: string, keys: readonly string[]): Reader {
    return new Reader(object, where, this.problems, keys);
  }
}

export const webAddress = (text: string) =>
  isWebAddress(text) ? undefined : 'must be a web address (https://…)';

function readLookField(reader: Reader, field: LookFieldSpec): string | number | boolean | null {
  const { key, check } = field;
  switch (check.kind) {
    case 'text':
      return reader.text(key, check.fallback, check.maxLength);
    case 'choice':
      return reader.choice(key, check.options, check.fallback);
    case 'colour':
      return reader.colour(key, check.fallback);
    case 'integer':
      return reader.integer(key, check.fallback, check.min, check.max);
    case 'number':
      return reader.number(key, check.fallback, check.min, check.max);
    case 'optional-text':
      return reader.optionalText(key, check.maxLength, check.webAddress ? webAddress : undefined);
    case 'flag':
      return reader.flag(key, check.fallback);
  }
}

/** The look: top-level keys, and the keys of each group's object (null when the group is left out). */
function readLook(wheel: Reader, problems: string[]): WheelLook {
  const groups = new Map<string, Reader | undefined>();
  for (const [group, keys] of LOOK_GROUPS) {
    const object = wheel.object_(group, false);
    groups.set(group, object && wheel.child(object, `"${group}"`, [...keys]));
  }
  const look: Record<string, string | number | boolean | null> = {};
  for (const field of LOOK_FIELDS as readonly LookFieldSpec[]) {
    const reader = field.group === undefined ? wheel : groups.get(field.group);
    look[field.key] = reader ? readLookField(reader, field) : null;
  }
  for (const [group, keys] of LOOK_GROUPS) {
    if (groups.get(group) && keys.every((key) => look[key] === null)) {
      const named = keys.map((key) => `"${key}"`).join(' or ');
      problems.push(
        `"${group}": give ${named}, or leave "${group}" out ${GROUP_LEFT_OUT[group] ?? ''}`.trim(),
      );
    }
  }
  return look as unknown as WheelLook;
}

/** Checks a parsed wheel file and turns it into a wheel definition; see the README for the format. */
export function parseWheelFile(json: unknown): WheelFile {
  const problems: string[] = [];
  if (!isObject(json)) throw new WheelFileError(['the file must hold one JSON object']);
  const wheel = new Reader(json, '', problems, WHEEL_KEYS);

  const code = wheel.text('code', undefined, 4, (text) =>
    CODE.test(text) ? undefined : 'must be four letters or digits',
  );
  const look = readLook(wheel, problems);
  const journey = readJourney(wheel);

  const accountObject = wheel.object_('account', true) ?? {};
  const account = wheel.child(accountObject, '"account"', ACCOUNT_KEYS);
  const accountName = account.text('name', undefined, 100);
  const password =
    accountObject['password'] === undefined
      ? undefined
      : account.text('password', undefined, Infinity, passwordProblem);
  const isVerified = account.flag('isVerified');
  const branding = account.flag('branding');

  const segmentValues = wheel.list('segments');
  if (segmentValues.length === 0 && Array.isArray(json['segments']))
    problems.push('"segments": the wheel needs at least one prize');
  if (segmentValues.length > MAX_SEGMENTS) problems.push(`"segments": at most ${MAX_SEGMENTS} prizes`);
  const segments = segmentValues.map((value, index): SegmentDefinition => {
    const where = `"segments"[${index}]`;
    if (!isObject(value)) {
      problems.push(`${where}: must be an object`);
      return { name: '', quantity: 0, color: '#000000', icon: null };
    }
    const segment = wheel.child(value, where, SEGMENT_KEYS);
    return {
      name: segment.text('name', undefined, 60),
      quantity: segment.integer('quantity', undefined, 0, MAX_QUANTITY),
      color: segment.colour('color', undefined),
      icon: segment.optionalText('icon', 2000, webAddress),
    };
  });
  if (problems.length > 0) throw new WheelFileError(problems);
  return {
    definition: {
      code,
      look,
      account: { name: accountName, isVerified, branding },
      segments,
      journey,
    },
    password,
  };
}
