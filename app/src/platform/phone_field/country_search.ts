import type { CountryInfo } from './phone_types.ts';

/** Countries whose English name contains the query, whose ISO code or dial code starts with it. */
export function searchCountries(countries: readonly CountryInfo[], query: string): readonly CountryInfo[] {
  const q = query.trim().toLowerCase();
  if (q === '') return countries;
  const dial = q.replace(/^\+\s*/, '');
  const dialOnly = /^[0-9]+$/.test(dial);
  return countries.filter(
    (c) =>
      c.name.toLowerCase().includes(q) ||
      c.iso.toLowerCase().startsWith(q) ||
      (dialOnly && c.dialCode.startsWith(dial)),
  );
}
