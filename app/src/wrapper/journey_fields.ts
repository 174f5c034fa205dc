// The keys with which a wheel sets up what the visitor goes through: its own lead form, the
// consent boxes, the texts and the dialogs' look. Unlike the older keys they are read leniently:
// a value of the wrong kind reads as absent, and an unusable entry of a list is left out, so that
// a wheel a newer server writes (a question kind this app does not know, say) still plays with
// what the app can show rather than failing to sign in. The server checks them when they are
// saved; whatever the app leaves out, the server's check of the lead then names.
import type { JsonObject, WireField } from './json_fields.ts';

export const BUILT_IN_KEYS = ['name', 'email', 'phone', 'about', 'value1', 'value2'] as const;
export type BuiltInKey = (typeof BUILT_IN_KEYS)[number];

export const QUESTION_KINDS = ['text', 'choice', 'choices', 'yesno'] as const;
export type QuestionKind = (typeof QUESTION_KINDS)[number];

/** One of the form's own fields (name, e-mail, …); a label or placeholder left out keeps today's hint. */
export interface BuiltInField {
  readonly key: BuiltInKey;
  readonly kind?: undefined;
  readonly shown: boolean;
  readonly required: boolean;
  readonly label?: string | undefined;
  readonly placeholder?: string | undefined;
}

/** An extra question ("q1" … "q8"); `options` only for choice and choices. */
export interface QuestionField {
  readonly key: string;
  readonly kind: QuestionKind;
  readonly shown: boolean;
  readonly required: boolean;
  readonly label: string;
  readonly placeholder?: string | undefined;
  readonly options: readonly string[];
}

export type FormField = BuiltInField | QuestionField;

/** The wheel's lead form: its fields in display order; a built-in field not listed is hidden. */
export interface LeadFormDesign {
  readonly fields: readonly FormField[];
}

export interface ConsentBox {
  readonly text: string;
  readonly version: number;
}

export interface ConsentDesign extends ConsentBox {
  readonly privacyUrl?: string | undefined;
  readonly required: boolean;
  readonly marketing?: ConsentBox | undefined;
}

export const MESSAGE_KEYS = [
  'nameEmpty',
  'nameShort',
  'emailEmpty',
  'emailInvalid',
  'phoneEmpty',
  'phoneInvalid',
  'fieldEmpty',
  'consentRequired',
] as const;
export type MessageKey = (typeof MESSAGE_KEYS)[number];

// `yes` and `no` name the answers of a yes/no question.
export const TEXT_KEYS = [
  'start',
  'formTitle',
  'spin',
  'winTitle',
  'claim',
  'nothingLeftTitle',
  'nothingLeftText',
  'ok',
  'thanks',
  'yes',
  'no',
] as const;
export type TextKey = (typeof TEXT_KEYS)[number];

export type WheelTexts = Partial<Record<TextKey, string>> & {
  readonly messages?: Partial<Record<MessageKey, string>>;
};

export const LOOK_KEYS = [
  'cardColor',
  'textColor',
  'buttonColor',
  'buttonTextColor',
  'fontFamily',
  'logo',
] as const;
export type DialogLookKey = (typeof LOOK_KEYS)[number];
export type DialogLookDesign = Partial<Record<DialogLookKey, string>>;

const QUESTION_KEY = /^q[1-8]$/;
const MAX_OPTIONS = 20;

function objectOf(value: unknown): JsonObject | undefined {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as JsonObject)
    : undefined;
}

const textOf = (value: unknown): string | undefined => (typeof value === 'string' ? value : undefined);
/** A text that says something; blank ones stand for "today's text". */
const filledText = (value: unknown): string | undefined =>
  typeof value === 'string' && value.trim() !== '' ? value : undefined;
const truthOr = (value: unknown, fallback: boolean): boolean =>
  typeof value === 'boolean' ? value : fallback;
const versionOf = (value: unknown): number | undefined =>
  typeof value === 'number' && Number.isSafeInteger(value) && value >= 0 ? value : undefined;

function optionsOf(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  const options: string[] = [];
  for (const option of value) {
    if (typeof option === 'string' && option.trim() !== '' && !options.includes(option)) options.push(option);
  }
  return options.slice(0, MAX_OPTIONS);
}

function fieldOf(json: unknown): FormField | undefined {
  const field = objectOf(json);
  const key = textOf(field?.['key']);
  if (!field || key === undefined) return undefined;
  const shown = truthOr(field['shown'], true);
  const required = truthOr(field['required'], false);
  const label = filledText(field['label']);
  const placeholder = filledText(field['placeholder']);
  if ((BUILT_IN_KEYS as readonly string[]).includes(key)) {
    return { key: key as BuiltInKey, shown, required, label, placeholder };
  }
  const kind = textOf(field['kind']);
  if (!QUESTION_KEY.test(key) || !(QUESTION_KINDS as readonly string[]).includes(kind ?? ''))
    return undefined;
  if (label === undefined) return undefined;
  const options = kind === 'choice' || kind === 'choices' ? optionsOf(field['options']) : [];
  if ((kind === 'choice' || kind === 'choices') && options.length === 0) return undefined;
  return { key, kind: kind as QuestionKind, shown, required, label, placeholder, options };
}

export function readForm(json: unknown): LeadFormDesign | undefined {
  const list = objectOf(json)?.['fields'];
  if (!Array.isArray(list)) return undefined;
  const fields: FormField[] = [];
  for (const item of list) {
    const field = fieldOf(item);
    if (field && !fields.some((known) => known.key === field.key)) fields.push(field);
  }
  return { fields };
}

function boxOf(json: unknown): ConsentBox | undefined {
  const box = objectOf(json);
  const text = filledText(box?.['text']);
  const version = versionOf(box?.['version']);
  return text === undefined || version === undefined ? undefined : { text, version };
}

export function readConsent(json: unknown): ConsentDesign | undefined {
  const box = boxOf(json);
  if (box === undefined) return undefined;
  const consent = json as JsonObject;
  return {
    ...box,
    privacyUrl: filledText(consent['privacyUrl']),
    required: truthOr(consent['required'], false),
    marketing: boxOf(consent['marketing']),
  };
}

function textsOf<K extends string>(
  json: unknown,
  keys: readonly K[],
): Partial<Record<K, string>> | undefined {
  const object = objectOf(json);
  if (!object) return undefined;
  const texts: Partial<Record<K, string>> = {};
  for (const key of keys) {
    const text = filledText(object[key]);
    if (text !== undefined) texts[key] = text;
  }
  return texts;
}

export function readTexts(json: unknown): WheelTexts | undefined {
  const texts = textsOf(json, TEXT_KEYS);
  if (!texts) return undefined;
  const messages = textsOf((json as JsonObject)['messages'], MESSAGE_KEYS);
  return messages ? { ...texts, messages } : texts;
}

export function readDialogLook(json: unknown): DialogLookDesign | undefined {
  return textsOf(json, LOOK_KEYS);
}

/** A key read by `readValue`: whatever cannot be read is absent, and an absent value is left out. */
function lenient<T>(readValue: (json: unknown) => T | undefined, write: (value: T) => unknown): WireField<T> {
  return { read: (object, key) => readValue(object[key]), write, nested: true };
}

// What was read is written back in the wire's own shape, so a stored configuration reads the same.
export const aForm = lenient(readForm, (form) => ({
  fields: form.fields.map((field) =>
    field.kind === undefined
      ? { ...field, label: field.label ?? null, placeholder: field.placeholder ?? null }
      : { ...field, placeholder: field.placeholder ?? null, options: [...field.options] },
  ),
}));
export const aConsent = lenient(readConsent, (consent) => ({
  ...consent,
  privacyUrl: consent.privacyUrl ?? null,
  marketing: consent.marketing ?? null,
}));
export const someTexts = lenient(readTexts, (texts) => ({ ...texts }));
export const aDialogLook = lenient(readDialogLook, (look) => ({ ...look }));
