// Input filters and checks of the lead form's text fields. The phone field checks itself
// (platform/phone_field).
import type { Data } from '../../../wrapper/login_wrapper.ts';

/** Letters of every script with their combining marks, spaces, apostrophes, hyphens, full stops. */
const NAME_CHARACTER = /^[\p{L}\p{M}\p{Zs}'\u2019.-]$/u;

/** Whether the name field takes this character (one code point). */
export function isNameCharacter(char: string): boolean {
  return NAME_CHARACTER.test(char);
}

/** The text and selection a filtered field shows after an edit. */
export interface FilteredEdit {
  value: string;
  selectionStart: number;
  selectionEnd: number;
}

const isLowSurrogate = (unit: number) => unit >= 0xdc00 && unit <= 0xdfff;

/**
 * What a filtered field keeps of an edit that turned `previous` into `next`, with the caret at
 * `caret` afterwards; undefined when every character of `next` is taken as it is.
 *
 * Only the inserted text is filtered, so nothing already in the field is ever lost: a refused
 * character is simply not inserted. An insertion made only of refused characters is undone
 * whole (a selection it would have replaced stays, and so does the caret); a paste or an
 * autofill keeps its accepted characters, with the caret after them.
 */
export function filterEdit(
  previous: string,
  next: string,
  caret: number,
  accepts: (char: string) => boolean,
): FilteredEdit | undefined {
  if (Array.from(next).every(accepts)) return undefined;
  // The insertion ends at the caret: the common tail is looked for behind it only, then the
  // common head in front of that tail. Neither splits a surrogate pair.
  const tailLimit = Math.min(previous.length, Math.max(0, next.length - caret));
  let tail = 0;
  while (tail < tailLimit && previous[previous.length - 1 - tail] === next[next.length - 1 - tail]) tail++;
  if (tail > 0 && isLowSurrogate(next.charCodeAt(next.length - tail))) tail--;
  const headLimit = Math.min(previous.length, next.length) - tail;
  let head = 0;
  while (head < headLimit && previous[head] === next[head]) head++;
  if (head > 0 && isLowSurrogate(next.charCodeAt(head))) head--;

  const inserted = next.slice(head, next.length - tail);
  const removed = previous.length - tail - head;
  const kept = Array.from(inserted).filter(accepts).join('');
  if (kept === '' && inserted !== '') {
    return { value: previous, selectionStart: head, selectionEnd: head + removed };
  }
  const value = previous.slice(0, head) + kept + previous.slice(previous.length - tail);
  return { value, selectionStart: head + kept.length, selectionEnd: head + kept.length };
}

// The server checks an e-mail address with the same rule.
import { EMAIL_PATTERN } from '@vantori/lead-rules/email.ts';
export { EMAIL_PATTERN };

export const NAME_EMPTY = "This field can't be empty";
export const NAME_SHORT = 'Name should be at least 3 characters';
export const EMAIL_REQUIRED = 'Email is required';
export const EMAIL_INVALID = 'Please enter valid email';
/** The About and custom fields' message is written without an apostrophe. */
export const FIELD_EMPTY = 'This field cant be empty';

/**
 * The longest entries the server records. A longer one would come back from SPIN as a refusal
 * of the whole lead, which the visitor cannot act on, so the form says which field to shorten.
 */
export const MAX_LENGTH = { name: 200, email: 254, about: 2000, customValue: 500 } as const;

export const tooLong = (limit: number) => `At most ${String(limit)} characters`;

/** Whether `value` exceeds `limit` as the server counts: in code points, not UTF-16 units. */
function exceeds(value: string, limit: number): boolean {
  return value.length > limit && Array.from(value).length > limit;
}

export function checkName(value: string): string | undefined {
  if (value.length === 0) return NAME_EMPTY;
  // length counts UTF-16 code units, spaces included
  if (value.length < 3) return NAME_SHORT;
  return exceeds(value, MAX_LENGTH.name) ? tooLong(MAX_LENGTH.name) : undefined;
}

export function checkEmail(value: string): string | undefined {
  if (value.length === 0) return EMAIL_REQUIRED;
  // No deliverable address is longer than the server's limit.
  return EMAIL_PATTERN.test(value) && !exceeds(value, MAX_LENGTH.email) ? undefined : EMAIL_INVALID;
}

export function checkFilled(value: string, maxLength: number): string | undefined {
  if (value.length === 0) return FIELD_EMPTY;
  return exceeds(value, maxLength) ? tooLong(maxLength) : undefined;
}

export interface LeadEntries {
  name: string;
  email: string;
  about: string;
  value1: string;
  value2: string;
}

export type LeadErrors = Partial<Record<keyof LeadEntries, string>>;

/** Every text field's message at once; the custom fields are checked only when shown. */
export function checkLeadEntries(entries: LeadEntries, customFieldsOn: boolean): LeadErrors {
  const errors: LeadErrors = {};
  const put = (key: keyof LeadEntries, message: string | undefined) => {
    if (message !== undefined) errors[key] = message;
  };
  put('name', checkName(entries.name));
  put('email', checkEmail(entries.email));
  put('about', checkFilled(entries.about, MAX_LENGTH.about));
  if (customFieldsOn) {
    put('value1', checkFilled(entries.value1, MAX_LENGTH.customValue));
    put('value2', checkFilled(entries.value2, MAX_LENGTH.customValue));
  }
  return errors;
}

/** The custom fields are on when the configuration has a label record. */
export function customLabelsOf(data: Data | undefined): { label1: string; label2: string } | undefined {
  const label = data?.label;
  if (label === undefined) return undefined;
  return { label1: label.label1 ?? 'Description', label2: label.label2 ?? 'Interest' };
}
