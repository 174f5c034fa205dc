import type { CountryCode } from 'libphonenumber-js/mobile';

export type { CountryCode };

/** What the field shows: the chosen country and the text in the input. */
export interface PhoneEntry {
  country: CountryCode;
  text: string;
}

/** What the field reports on every change. */
export interface PhoneNumberValue {
  country: CountryCode;
  dialCode: string;
  /** National significant number: digits without the dial code or trunk prefix. */
  nationalNumber: string;
  /** E.164 text ("+14155550123"), present only when the digits form a number. */
  e164: string | undefined;
}

export interface CountryInfo {
  iso: CountryCode;
  name: string;
  dialCode: string;
}

export const MESSAGE_REQUIRED = 'You must enter a value';
export const MESSAGE_INVALID = 'You must enter a valid number';

/** Numbering-plan operations behind the phone field, loaded on first use. */
export interface PhonePlan {
  /** Every country the numbering-plan data knows, sorted by English name. */
  readonly countries: readonly CountryInfo[];
  dialCode(country: CountryCode): string;
  /** Reads what the visitor typed or pasted while `country` was chosen. */
  read(country: CountryCode, rawText: string): PhoneEntry;
  /** Reads the digits of `text` again as a national number of `country`. */
  reread(country: CountryCode, text: string): PhoneEntry;
  value(entry: PhoneEntry): PhoneNumberValue;
  /** The field's message for the entry, or undefined when it is a valid mobile number. */
  validate(entry: PhoneEntry): string | undefined;
}
