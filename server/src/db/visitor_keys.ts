import { parsePhoneNumberFromString } from 'libphonenumber-js';

// The one-game-per-visitor rule compares visitors by these keys, stored beside each lead
// (visitor_email, visitor_phone) so that the check on every lead is one index look-up.
//
// NFKC rather than NFC: the key is only ever compared, never shown, and NFKC also folds the
// compatibility forms (full-width letters and digits, ligatures, superscripts) that look like
// the plain ones on a tablet's keyboard and would otherwise count as another visitor.

/** Invisible characters: zero-width spaces and joiners, soft hyphen, BOM, bidi marks, controls. */
const INVISIBLE = /[\p{Default_Ignorable_Code_Point}\p{Cf}\p{Cc}]/gu;

function cleaned(text: string): string {
  return text.normalize('NFKC').replace(INVISIBLE, '').trim();
}

/**
 * The address as the rule compares it: case ignored, a `+tag` of the local part and trailing
 * dots of the domain dropped. '' for an address with nothing left.
 */
export function visitorEmailKey(email: string): string {
  const address = cleaned(email).toLowerCase();
  const at = address.lastIndexOf('@');
  if (at < 0) return address;
  let local = address.slice(0, at);
  // A local part that starts with "+" has no tag to drop: it is all there is.
  const plus = local.indexOf('+', 1);
  if (plus > 0) local = local.slice(0, plus);
  const domain = address.slice(at + 1).replace(/\.+$/, '');
  return `${local}@${domain}`;
}

const digitsOf = (text: string) => text.replace(/[^0-9]/g, '');

/**
 * The digits of the number in E.164 (`4917012345678` for "+49 (0)170 1234567") when it parses
 * as an international number, otherwise its digits alone; '' when it has none (no phone given:
 * not compared). Without the "+", a number sent without it still meets the same number sent
 * with it.
 */
export function visitorPhoneKey(phoneNumber: string): string {
  const text = cleaned(phoneNumber);
  // Without a country to start from, only an international number can parse; the parser takes
  // tens of microseconds even to refuse, which the upgrade of a large account would feel.
  if (!text.includes('+')) return digitsOf(text);
  try {
    const parsed = parsePhoneNumberFromString(text);
    if (parsed) return digitsOf(parsed.number);
  } catch {
    // Not a number the library can read: its digits are compared below.
  }
  return digitsOf(text);
}

export interface VisitorKeys {
  readonly visitorEmail: string;
  readonly visitorPhone: string;
}

export function visitorKeys(email: string, phoneNumber: string): VisitorKeys {
  return { visitorEmail: visitorEmailKey(email), visitorPhone: visitorPhoneKey(phoneNumber) };
}
