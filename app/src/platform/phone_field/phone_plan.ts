import {
  AsYouType,
  getCountries,
  getCountryCallingCode,
  parsePhoneNumberFromString,
  type CountryCode,
} from 'libphonenumber-js/mobile';
import metadata from 'libphonenumber-js/mobile/metadata';
import { digitsOf, filterPhoneCharacters, isInternational } from './phone_characters.ts';
import {
  MESSAGE_INVALID,
  MESSAGE_REQUIRED,
  type CountryInfo,
  type PhoneEntry,
  type PhoneNumberValue,
  type PhonePlan,
} from './phone_types.ts';

// This module pulls in the mobile numbering-plan data (about 100 kB); it is loaded on demand
// through phone_plan_loader.ts so that it stays out of the start-up bundle.

// Documented in the library's README but missing from its type declarations.
type Typer = AsYouType & { getNationalNumber(): string };

const MOBILE_TYPES = new Set(['MOBILE', 'FIXED_LINE_OR_MOBILE']);

function countryNames(): (iso: CountryCode) => string {
  try {
    const names = new Intl.DisplayNames(['en'], { type: 'region' });
    return (iso) => names.of(iso) ?? iso;
  } catch {
    return (iso) => iso;
  }
}

export function createPhonePlan(): PhonePlan {
  const known = new Set<string>(getCountries());
  const nameOf = countryNames();
  const countries: CountryInfo[] = getCountries()
    .map((iso) => ({ iso, name: nameOf(iso), dialCode: getCountryCallingCode(iso) }))
    .sort((a, b) => a.name.localeCompare(b.name, 'en'));

  function formatNational(country: CountryCode, digits: string): PhoneEntry {
    if (digits === '') return { country, text: '' };
    const national = new AsYouType(country).input(digits);
    if (national !== digits) return { country, text: national };
    // Some plans group national numbers only when they start with the trunk prefix ("07400
    // 123456" in the UK); without it the international grouping of the same digits is used.
    const code = getCountryCallingCode(country);
    const international = new AsYouType(country).input(`+${code}${digits}`);
    const grouped = international.startsWith(`+${code} `) ? international.slice(code.length + 2) : '';
    return { country, text: digitsOf(grouped) === digits ? grouped : digits };
  }

  function countryForCallingCode(code: string, current: CountryCode): CountryCode | undefined {
    // A dial code shared by several countries keeps the chosen one when it is among them,
    // otherwise the main country of that code (listed first in the numbering-plan data).
    if (getCountryCallingCode(current) === code) return current;
    const main = metadata.country_calling_codes[code]?.[0];
    return main !== undefined && known.has(main) ? main : undefined;
  }

  function read(country: CountryCode, rawText: string): PhoneEntry {
    const text = filterPhoneCharacters(rawText);
    if (!isInternational(text)) return formatNational(country, digitsOf(text));
    const international = `+${digitsOf(text)}`;
    const typer = new AsYouType() as Typer;
    typer.input(international);
    const code = typer.getCallingCode();
    const next =
      code === undefined ? undefined : (typer.getCountry() ?? countryForCallingCode(code, country));
    // Until the dial code is complete (or when it names no country) the text stays as typed.
    if (next === undefined) return { country, text: international };
    return formatNational(next, typer.getNationalNumber());
  }

  function parse(entry: PhoneEntry) {
    if (isInternational(entry.text)) return undefined;
    const digits = digitsOf(entry.text);
    return digits === '' ? undefined : parsePhoneNumberFromString(digits, entry.country);
  }

  return {
    countries,
    dialCode: (country) => getCountryCallingCode(country),
    read,
    reread: (country, text) => formatNational(country, digitsOf(text)),
    value(entry): PhoneNumberValue {
      const parsed = parse(entry);
      return {
        country: entry.country,
        dialCode: getCountryCallingCode(entry.country),
        nationalNumber: parsed?.nationalNumber ?? (isInternational(entry.text) ? '' : digitsOf(entry.text)),
        e164: parsed?.country === entry.country ? parsed.number : undefined,
      };
    },
    validate(entry) {
      if (digitsOf(entry.text).trim() === '') return MESSAGE_REQUIRED;
      const parsed = parse(entry);
      if (parsed === undefined || parsed.country !== entry.country || !parsed.isValid())
        return MESSAGE_INVALID;
      const type = parsed.getType();
      return type !== undefined && MOBILE_TYPES.has(type) ? undefined : MESSAGE_INVALID;
    },
  };
}
