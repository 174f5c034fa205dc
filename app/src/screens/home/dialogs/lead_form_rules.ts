// Input filters and checks of the lead form's text fields. The phone field checks itself
// (platform/phone_field).
import type {
  BuiltInField,
  BuiltInKey,
  ConsentDesign,
  FormField,
  LeadFormDesign,
  QuestionField,
} from '../../../wrapper/journey_fields.ts';
import type { Data } from '../../../wrapper/login_wrapper.ts';
import type { LeadJourney } from '../../../repositories/leads_repository.ts';
import { MESSAGE_INVALID, MESSAGE_REQUIRED } from '../../../platform/phone_field/phone_types.ts';
import type { MessageKey } from '../../../wrapper/journey_fields.ts';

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

/** The form's messages, which a wheel may word in its own language. */
export type FormMessages = Record<MessageKey, string>;

export const DEFAULT_MESSAGES: FormMessages = {
  nameEmpty: NAME_EMPTY,
  nameShort: NAME_SHORT,
  emailEmpty: EMAIL_REQUIRED,
  emailInvalid: EMAIL_INVALID,
  phoneEmpty: MESSAGE_REQUIRED,
  phoneInvalid: MESSAGE_INVALID,
  fieldEmpty: FIELD_EMPTY,
  consentRequired: 'Please tick this box to play',
};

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

export function checkName(value: string, messages: FormMessages = DEFAULT_MESSAGES): string | undefined {
  if (value.length === 0) return messages.nameEmpty;
  // length counts UTF-16 code units, spaces included
  if (value.length < 3) return messages.nameShort;
  return exceeds(value, MAX_LENGTH.name) ? tooLong(MAX_LENGTH.name) : undefined;
}

export function checkEmail(value: string, messages: FormMessages = DEFAULT_MESSAGES): string | undefined {
  if (value.length === 0) return messages.emailEmpty;
  // No deliverable address is longer than the server's limit.
  return EMAIL_PATTERN.test(value) && !exceeds(value, MAX_LENGTH.email) ? undefined : messages.emailInvalid;
}

export function checkFilled(
  value: string,
  maxLength: number,
  messages: FormMessages = DEFAULT_MESSAGES,
): string | undefined {
  if (value.length === 0) return messages.fieldEmpty;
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
  return checkFormFields(defaultFormFields(customFieldsOn), entries, {});
}

/** The custom fields are on when the configuration has a label record. */
export function customLabelsOf(data: Data | undefined): { label1: string; label2: string } | undefined {
  const label = data?.label;
  if (label === undefined) return undefined;
  return { label1: label.label1 ?? 'Description', label2: label.label2 ?? 'Interest' };
}

/** A question's answer as the form holds it: a choice's option, the choices ticked, yes or no, a text. */
export type Answer = string | boolean | readonly string[];
export type LeadAnswers = Readonly<Record<string, Answer | undefined>>;

/** Today's form as a list of fields: every one shown and required, the custom ones when on. */
export function defaultFormFields(customFieldsOn: boolean): BuiltInField[] {
  const keys: BuiltInKey[] = ['name', 'email', 'phone', 'about'];
  if (customFieldsOn) keys.push('value1', 'value2');
  return keys.map((key) => ({ key, shown: true, required: true }));
}

/** The fields the form shows, in order: the wheel's shown ones, or today's. */
export function shownFieldsOf(form: LeadFormDesign | undefined, customFieldsOn: boolean): FormField[] {
  return form === undefined ? defaultFormFields(customFieldsOn) : form.fields.filter((field) => field.shown);
}

const TODAYS_HINT: Record<BuiltInKey, string> = {
  name: 'Name',
  email: 'Email',
  phone: 'Phone Number',
  about: 'About',
  value1: 'Description',
  value2: 'Interest',
};

/**
 * What a field says: its accessible name, the hint inside it, and a visible label above it. A
 * field without a placeholder shows its label as the hint, as today's fields do; one with a
 * placeholder keeps its label in sight above it.
 */
export function wordingOf(
  field: FormField,
  customLabels: { label1: string; label2: string } | undefined,
): { name: string; hint: string; visibleLabel: string | undefined } {
  let todays: string | undefined;
  if (field.kind === undefined) {
    if (field.key === 'value1') todays = customLabels?.label1;
    else if (field.key === 'value2') todays = customLabels?.label2;
    todays ??= TODAYS_HINT[field.key];
  }
  const name = field.label ?? todays ?? '';
  if (field.placeholder === undefined) return { name, hint: name, visibleLabel: undefined };
  return { name, hint: field.placeholder, visibleLabel: name };
}

const ENTRY_LIMIT: Record<Exclude<BuiltInKey, 'phone'>, number> = {
  name: MAX_LENGTH.name,
  email: MAX_LENGTH.email,
  about: MAX_LENGTH.about,
  value1: MAX_LENGTH.customValue,
  value2: MAX_LENGTH.customValue,
};

// A text of spaces alone answers nothing: the server counts it as unanswered.
function isEmptyAnswer(answer: Answer | undefined): boolean {
  return (
    answer === undefined ||
    (typeof answer === 'string' && answer.trim() === '') ||
    (Array.isArray(answer) && answer.length === 0)
  );
}

/**
 * Every shown field's message at once, keyed by the field's key. Name and e-mail keep their
 * checks; a field left empty is refused only when required, and an optional one is checked only
 * once filled. The phone field checks itself. With `blankIsEmpty` (a wheel's own form, whose
 * server refuses a required field of spaces alone) a required field of spaces alone counts as
 * empty; without it, as on today's form and its server, spaces are an entry.
 */
export function checkFormFields(
  fields: readonly FormField[],
  entries: LeadEntries,
  answers: LeadAnswers,
  messages: FormMessages = DEFAULT_MESSAGES,
  { blankIsEmpty = false }: { blankIsEmpty?: boolean } = {},
): Record<string, string> {
  const errors: Record<string, string> = {};
  for (const field of fields) {
    let message: string | undefined;
    if (field.kind === undefined) {
      if (field.key === 'phone') continue;
      const typed = entries[field.key];
      // An optional one is sent as typed, so it keeps its checks (an e-mail of spaces is no address).
      const value = blankIsEmpty && field.required && typed.trim() === '' ? '' : typed;
      if (value === '' && !field.required) continue;
      if (field.key === 'name') message = checkName(value, messages);
      else if (field.key === 'email') message = checkEmail(value, messages);
      else message = checkFilled(value, ENTRY_LIMIT[field.key], messages);
    } else {
      const answer = answers[field.key];
      if (isEmptyAnswer(answer)) message = field.required ? messages.fieldEmpty : undefined;
      else if (
        field.kind === 'text' &&
        typeof answer === 'string' &&
        exceeds(answer, MAX_LENGTH.customValue)
      ) {
        message = tooLong(MAX_LENGTH.customValue);
      }
    }
    if (message !== undefined) errors[field.key] = message;
  }
  return errors;
}

/** The required box's message while it is not ticked. */
export function checkConsent(
  consent: ConsentDesign | undefined,
  ticked: boolean,
  messages: FormMessages = DEFAULT_MESSAGES,
): string | undefined {
  return consent?.required === true && !ticked ? messages.consentRequired : undefined;
}

/**
 * The journey part of the lead SPIN hands on; undefined for a wheel that has neither a form nor
 * a consent box, whose lead is exactly today's. Optional questions left unanswered are left out.
 */
export function leadJourneyOf(
  design: { form: LeadFormDesign | undefined; consent: ConsentDesign | undefined },
  answers: LeadAnswers,
  ticked: { consent: boolean; marketing: boolean },
): LeadJourney | undefined {
  const { form, consent } = design;
  if (form === undefined && consent === undefined) return undefined;
  const journey: LeadJourney = {};
  if (form !== undefined) {
    const shown = form.fields.filter((field) => field.shown);
    journey.shown = shown
      .filter((field): field is BuiltInField => field.kind === undefined)
      .map((f) => f.key);
    const sent: Record<string, string | boolean | string[]> = {};
    for (const question of shown.filter((field): field is QuestionField => field.kind !== undefined)) {
      const answer = answers[question.key];
      if (isEmptyAnswer(answer) || answer === undefined) continue;
      // Only answers the question can hold: a ticked list keeps the options' order.
      if (question.kind === 'yesno' && typeof answer === 'boolean') sent[question.key] = answer;
      else if (question.kind === 'text' && typeof answer === 'string') sent[question.key] = answer;
      else if (
        question.kind === 'choice' &&
        typeof answer === 'string' &&
        question.options.includes(answer)
      ) {
        sent[question.key] = answer;
      } else if (question.kind === 'choices' && Array.isArray(answer)) {
        const ticks = answer as readonly string[];
        sent[question.key] = question.options.filter((option) => ticks.includes(option));
      }
    }
    journey.answers = sent;
  }
  if (consent !== undefined) {
    journey.consent = { given: ticked.consent, version: consent.version };
    if (consent.marketing !== undefined) {
      journey.marketing = { given: ticked.marketing, version: consent.marketing.version };
    }
  }
  return journey;
}
