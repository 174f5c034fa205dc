/*
 * Runs the phone field's character filter, numbering plan and country search against the real
 * libphonenumber-js data, with nothing mocked. Typed text goes through `read` or `reread`, which
 * give an entry of country and display text; `validate` and `value` then judge and report such an
 * entry. The expected groupings and validity therefore follow the library's metadata, and an
 * update of it can change them.
 */
import { describe, expect, it } from 'vitest';
import { filterPhoneCharacters } from './phone_characters.ts';
import { createPhonePlan } from './phone_plan.ts';
import { searchCountries } from './country_search.ts';
import { MESSAGE_INVALID, MESSAGE_REQUIRED } from './phone_types.ts';

/**
 * One plan serves all the groups below: its methods work out each result from their arguments and
 * keep nothing between calls, so the cases can run in any order.
 */
const plan = createPhonePlan();

describe('filterPhoneCharacters', () => {
  it.each([
    {
      label: 'ASCII digits and grouping marks stay',
      input: '+1 (415) 555-01.2/3\\4',
      expected: '+1 (415) 555-01.2/3\\4',
    },
    { label: 'full-width digits and plus become ASCII', input: '＋４４７４', expected: '+4474' },
    { label: 'Arabic-Indic digits become ASCII', input: '٠١٢٣٤٥٦٧٨٩', expected: '0123456789' },
    { label: 'extended Arabic-Indic digits become ASCII', input: '۰۱۲۳۴۵۶۷۸۹', expected: '0123456789' },
    {
      label: 'letters, other marks and other spaces are dropped',
      input: 'a4#1*5_x\u00a0e,;[9]',
      expected: '4159',
    },
  ])('$label', ({ input, expected }) => {
    expect(filterPhoneCharacters(input)).toBe(expected);
  });
});

describe('reading typed text', () => {
  it.each([
    {
      label: 'US digits are grouped nationally',
      country: 'US',
      raw: '4155550123',
      expected: { country: 'US', text: '(415) 555-0123' },
    },
    { label: 'partial US number', country: 'US', raw: '4155', expected: { country: 'US', text: '(415) 5' } },
    {
      label: 'UK number with trunk prefix',
      country: 'GB',
      raw: '07400123456',
      expected: { country: 'GB', text: '07400 123456' },
    },
    {
      label: 'pasted UK mobile switches the country',
      country: 'US',
      raw: '+447400123456',
      expected: { country: 'GB', text: '7400 123456' },
    },
    {
      label: 'full-width plus counts as a plus',
      country: 'US',
      raw: '＋44 7400 123456',
      expected: { country: 'GB', text: '7400 123456' },
    },
    {
      label: 'an incomplete dial code stays as typed',
      country: 'US',
      raw: '+4',
      expected: { country: 'US', text: '+4' },
    },
    {
      label: 'a shared dial code keeps the chosen country',
      country: 'CA',
      raw: '+1',
      expected: { country: 'CA', text: '' },
    },
    {
      label: 'a shared dial code picks its main country',
      country: 'GB',
      raw: '+1',
      expected: { country: 'US', text: '' },
    },
    {
      label: 'a full NANP number picks its own country',
      country: 'US',
      raw: '+14165550123',
      expected: { country: 'CA', text: '(416) 555-0123' },
    },
    {
      label: 'a non-geographic code keeps the country',
      country: 'US',
      raw: '+800123',
      expected: { country: 'US', text: '+800123' },
    },
    {
      label: 'a plus inside the number is ignored',
      country: 'US',
      raw: '415+555',
      expected: { country: 'US', text: '(415) 555' },
    },
  ] as const)('$label', ({ country, raw, expected }) => {
    // For '+447400123456' under US, the typer finds code 44, country GB and the digits 7400123456.
    // National typing leaves those ungrouped, so `formatNational` types '+447400123456' instead
    // and cuts the first four characters, '+44 ', from the result. A bare '+1' names no single
    // country: CA stays because it shares the code, while GB gives way to the first country listed
    // for it, US.
    expect(plan.read(country, raw)).toEqual(expected);
  });

  it('re-reads the digits for another country', () => {
    // `reread` takes only the digits, 7400123456, so the US grouping leaves no trace in the GB
    // text.
    expect(plan.reread('GB', '(740) 012-3456')).toEqual({ country: 'GB', text: '7400 123456' });
  });
});

describe('validation', () => {
  it.each([
    { label: 'empty', country: 'US', text: '', expected: MESSAGE_REQUIRED },
    { label: 'only grouping marks', country: 'US', text: '  ( ) ', expected: MESSAGE_REQUIRED },
    { label: 'a lone plus', country: 'US', text: '+', expected: MESSAGE_REQUIRED },
    { label: '9-digit US number', country: 'US', text: '(415) 555-012', expected: MESSAGE_INVALID },
    { label: '10-digit US number', country: 'US', text: '(415) 555-0123', expected: undefined },
    { label: 'UK mobile', country: 'GB', text: '7400 123456', expected: undefined },
    { label: 'UK mobile with trunk prefix', country: 'GB', text: '07400 123456', expected: undefined },
    {
      label: 'UK landline is not a mobile number',
      country: 'GB',
      text: '020 7123 4567',
      expected: MESSAGE_INVALID,
    },
    {
      label: 'a Canadian number is not a US one',
      country: 'US',
      text: '416-555-0123',
      expected: MESSAGE_INVALID,
    },
    { label: 'too long', country: 'US', text: '4155550123456', expected: MESSAGE_INVALID },
    { label: 'unresolved international text', country: 'US', text: '+800123', expected: MESSAGE_INVALID },
  ] as const)('$label', ({ country, text, expected }) => {
    // An undefined result means valid. A lone plus has no digits and stops at the required check,
    // whereas '+800123' passes that check and is refused because `parse` gives nothing for
    // international text. '416-555-0123' does parse, but as CA, which differs from the chosen US.
    expect(plan.validate({ country, text })).toBe(expected);
  });

  it('reports the number as E.164 text with its national number', () => {
    // Parsing drops the trunk 0, so 07400123456 is reported as 7400123456, and the E.164 text puts
    // +44 before that.
    expect(plan.value({ country: 'GB', text: '07400 123456' })).toEqual({
      country: 'GB',
      dialCode: '44',
      nationalNumber: '7400123456',
      e164: '+447400123456',
    });
    expect(plan.value({ country: 'US', text: '' })).toMatchObject({ nationalNumber: '', e164: undefined });
  });
});

describe('country list', () => {
  it('names every country in English, sorted, with its dial code', () => {
    // A lower bound instead of an exact count leaves room for the metadata to gain or lose a
    // region.
    expect(plan.countries.length).toBeGreaterThan(240);
    const us = plan.countries.find((c) => c.iso === 'US');
    expect(us).toEqual({ iso: 'US', name: 'United States', dialCode: '1' });
    const names = plan.countries.map((c) => c.name);
    // `sort` works in place, so the names are copied first; without the copy the array would be
    // compared with itself and the check would always pass.
    expect([...names].sort((a, b) => a.localeCompare(b, 'en'))).toEqual(names);
  });

  it.each([
    { label: 'by part of the name', query: 'kingdom', includes: 'GB' },
    { label: 'by ISO code', query: 'gb', includes: 'GB' },
    { label: 'by dial code with plus', query: '+44', includes: 'GB' },
    { label: 'by dial code', query: '49', includes: 'DE' },
  ])('finds $label', ({ query, includes }) => {
    const found = searchCountries(plan.countries, query).map((c) => c.iso);
    expect(found).toContain(includes);
    // Without this upper bound, a search that ignored the query and returned the whole list would
    // pass too.
    expect(found.length).toBeLessThan(10);
  });

  it('an empty query lists everything', () => {
    expect(searchCountries(plan.countries, '  ')).toHaveLength(plan.countries.length);
  });
});
