// How a wheel looks on the device, described once. Both engines build their column lists, rows and
// records from LOOK_FIELDS, the reply envelope builds the device's configuration from it and the
// wheel file reader checks its keys against it. A new look field is one entry here, one migration
// per engine (a column with a default, so that existing wheels get a value) and the app's record.
import { BRAND_BLUE_CSS, CURVES_ORANGE_CSS, WHITE_CSS } from '@vantori/wheel-art/theme.ts';

/**
 * What a field holds and how a wheel file's value is checked:
 * - `text`: a non-empty text of at most `maxLength` characters;
 * - `choice`: one of `options`;
 * - `colour`: `#RRGGBB`;
 * - `integer` / `number`: a whole / any number from `min` to `max`;
 * - `optional-text`: a text as `text`, or null; `webAddress` asks for an `https://` address;
 * - `flag`: true or false (SQLite keeps it as 1 or 0).
 */
export type LookCheck =
  | { readonly kind: 'text'; readonly maxLength: number; readonly fallback?: string }
  | { readonly kind: 'choice'; readonly options: readonly string[]; readonly fallback: string }
  | { readonly kind: 'colour'; readonly fallback: string }
  | { readonly kind: 'integer'; readonly min: number; readonly max: number; readonly fallback: number }
  | { readonly kind: 'number'; readonly min: number; readonly max: number; readonly fallback: number }
  | { readonly kind: 'optional-text'; readonly maxLength: number; readonly webAddress?: boolean }
  | { readonly kind: 'flag'; readonly fallback: boolean };

export interface LookFieldSpec {
  /** The key in the wheel record, in the device's configuration and in the wheel file. */
  readonly key: string;
  /** The column of the `wheels` table, in both engines. */
  readonly column: string;
  readonly check: LookCheck;
  /**
   * The object that holds the key on the device and in the wheel file. The device reads the
   * object as null when all of its keys are null; a wheel file that gives it gives one of them.
   */
  readonly group?: string;
}

/**
 * Every look field, in the order of the device's configuration. Without `fallback` the wheel
 * file must give the field (optional texts fall back to null).
 */
export const LOOK_FIELDS = [
  { key: 'name', column: 'name', check: { kind: 'text', maxLength: 100 } },
  { key: 'fontSize', column: 'font_size', check: { kind: 'number', min: 1, max: 100, fallback: 14 } },
  { key: 'fontFamily', column: 'font_family', check: { kind: 'text', maxLength: 100, fallback: 'Poppins' } },
  { key: 'bgColor', column: 'bg_color', check: { kind: 'colour', fallback: BRAND_BLUE_CSS } },
  { key: 'fontColor', column: 'font_color', check: { kind: 'colour', fallback: WHITE_CSS } },
  { key: 'canvasColor', column: 'canvas_color', check: { kind: 'colour', fallback: CURVES_ORANGE_CSS } },
  { key: 'borderColor', column: 'border_color', check: { kind: 'colour', fallback: WHITE_CSS } },
  {
    key: 'wheelSize',
    column: 'wheel_size',
    check: { kind: 'choice', options: ['Full', 'Half'], fallback: 'Full' },
  },
  { key: 'wheelDesign', column: 'wheel_design', check: { kind: 'integer', min: 1, max: 7, fallback: 1 } },
  {
    key: 'wheelNeedleDesign',
    column: 'wheel_needle_design',
    check: { kind: 'integer', min: 1, max: 4, fallback: 1 },
  },
  {
    key: 'speed',
    column: 'speed',
    check: { kind: 'choice', options: ['Low', 'Medium', 'Fast'], fallback: 'Fast' },
  },
  {
    key: 'bgImage',
    column: 'bg_image',
    check: { kind: 'optional-text', maxLength: 2000, webAddress: true },
  },
  { key: 'status', column: 'status', check: { kind: 'text', maxLength: 20, fallback: 'active' } },
  { key: 'label1', column: 'label1', check: { kind: 'optional-text', maxLength: 100 }, group: 'label' },
  { key: 'label2', column: 'label2', check: { kind: 'optional-text', maxLength: 100 }, group: 'label' },
  // How the stand's game behaves between visitors: seconds a dialog may be left untouched before it
  // closes (0: never), and how a win is celebrated.
  { key: 'idleSeconds', column: 'idle_seconds', check: { kind: 'integer', min: 0, max: 600, fallback: 60 } },
  { key: 'confetti', column: 'confetti', check: { kind: 'flag', fallback: true } },
  { key: 'winSound', column: 'win_sound', check: { kind: 'flag', fallback: false } },
  { key: 'tickSound', column: 'tick_sound', check: { kind: 'flag', fallback: false } },
] as const satisfies readonly LookFieldSpec[];

export type LookField = (typeof LOOK_FIELDS)[number];
export type LookKey = LookField['key'];

type ValueOf<C extends LookCheck> = C['kind'] extends 'integer' | 'number'
  ? number
  : C['kind'] extends 'optional-text'
    ? string | null
    : C['kind'] extends 'flag'
      ? boolean
      : string;

/** A flag as a row holds it: SQLite's 0 or 1, PostgreSQL's boolean. */
type ColumnOf<C extends LookCheck> = C['kind'] extends 'flag' ? number | boolean : ValueOf<C>;

/** How a wheel looks and behaves on the device; every key ends up in the wheel configuration. */
export type WheelLook = { readonly [F in LookField as F['key']]: ValueOf<F['check']> };

/** A row's look columns, as either engine reads them. */
export type LookRow = { readonly [F in LookField as F['column']]: ColumnOf<F['check']> };

/** The groups of the device's configuration (`label`), with their keys. */
export const LOOK_GROUPS: ReadonlyMap<string, readonly LookKey[]> = (() => {
  const groups = new Map<string, LookKey[]>();
  for (const field of LOOK_FIELDS as readonly LookFieldSpec[]) {
    if (field.group !== undefined)
      groups.set(field.group, [...(groups.get(field.group) ?? []), field.key as LookKey]);
  }
  return groups;
})();

/** The look a wheel file gets for the keys it leaves out; `overrides` gives the rest. */
export function lookWithFallbacks(overrides: Partial<WheelLook> & Pick<WheelLook, 'name'>): WheelLook {
  const look: Record<string, unknown> = {};
  for (const field of LOOK_FIELDS as readonly LookFieldSpec[]) {
    look[field.key] = 'fallback' in field.check ? field.check.fallback : null;
  }
  return { ...(look as unknown as WheelLook), ...overrides };
}

export function lookFromRow(row: LookRow): WheelLook {
  const look: Record<string, unknown> = {};
  for (const field of LOOK_FIELDS as readonly LookFieldSpec[]) {
    const value = (row as unknown as Record<string, unknown>)[field.column];
    look[field.key] = field.check.kind === 'flag' ? value === true || value === 1 : value;
  }
  return look as unknown as WheelLook;
}

/** The look as SQLite binds it: flags as 1 and 0 (it binds no booleans). */
export function lookForSqlite(look: WheelLook): Record<string, WheelLook[LookKey] | number> {
  const bound: Record<string, WheelLook[LookKey] | number> = { ...look };
  for (const field of LOOK_FIELDS as readonly LookFieldSpec[]) {
    if (field.check.kind === 'flag') bound[field.key] = Number(look[field.key as LookKey]);
  }
  return bound;
}

/** The look's values in the order of LOOK_FIELDS, for positional parameters. */
export function lookValues(look: WheelLook): WheelLook[LookKey][] {
  return LOOK_FIELDS.map((field) => look[field.key]);
}

/** The look columns, each prefixed (`w.`) for a select list. */
export function lookColumns(prefix = ''): string {
  return LOOK_FIELDS.map((field) => `${prefix}${field.column}`).join(', ');
}
