// Input filters and checks of the lead form's text fields. The phone field checks itself
// (platform/phone_field).

const LETTERS = /^[a-zA-Z\s]*$/;

/**
 * The name and About fields accept ASCII letters and whitespace only. The pattern is anchored,
 * so an edit that leaves any other character in the text empties the field.
 */
export function filterLetters(next: string): string {
  return LETTERS.test(next) ? next : '';
}

export const EMAIL_PATTERN =
  /^(([^<>()[\]\\.,;:\s@"]+(\.[^<>()[\]\\.,;:\s@"]+)*)|(".+"))@((\[[0-9]{1,3}\.[0-9]{1,3}\.[0-9]{1,3}\.[0-9]{1,3}\])|(([a-zA-Z\-0-9]+\.)+[a-zA-Z]{2,}))$/;

export const NAME_EMPTY = "This field can't be empty";
export const NAME_SHORT = 'Name should be at least 3 characters';
export const EMAIL_REQUIRED = 'Email is required';
export const EMAIL_INVALID = 'Please enter valid email';
/** The About and custom fields' message is written without an apostrophe. */
export const FIELD_EMPTY = 'This field cant be empty';

export function checkName(value: string): string | undefined {
  if (value.length === 0) return NAME_EMPTY;
  // length counts UTF-16 code units, spaces included
  if (value.length < 3) return NAME_SHORT;
  return undefined;
}

export function checkEmail(value: string): string | undefined {
  if (value.length === 0) return EMAIL_REQUIRED;
  return EMAIL_PATTERN.test(value) ? undefined : EMAIL_INVALID;
}

export function checkFilled(value: string): string | undefined {
  return value.length === 0 ? FIELD_EMPTY : undefined;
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
  put('about', checkFilled(entries.about));
  if (customFieldsOn) {
    put('value1', checkFilled(entries.value1));
    put('value2', checkFilled(entries.value2));
  }
  return errors;
}
