import { describe, expect, it } from 'vitest';
import {
  checkEmail,
  checkLeadEntries,
  checkName,
  EMAIL_INVALID,
  EMAIL_REQUIRED,
  FIELD_EMPTY,
  filterLetters,
  NAME_EMPTY,
  NAME_SHORT,
} from './lead_form_rules.ts';

describe('letters filter', () => {
  it.each([
    { label: 'letters and spaces stay', next: 'Ada Lovelace', expected: 'Ada Lovelace' },
    { label: 'tabs and newlines count as whitespace', next: 'a\tb\nc', expected: 'a\tb\nc' },
    { label: 'a digit after letters empties the field', next: 'Ada1', expected: '' },
    { label: 'an accented letter empties the field', next: 'José', expected: '' },
    { label: 'a full stop empties the field', next: 'Dr. Who', expected: '' },
    { label: 'an empty text stays empty', next: '', expected: '' },
  ])('$label', ({ next, expected }) => {
    expect(filterLetters(next)).toBe(expected);
  });
});

describe('name check', () => {
  it.each([
    { label: 'empty', value: '', expected: NAME_EMPTY },
    { label: '2 characters', value: 'Al', expected: NAME_SHORT },
    { label: '3 characters', value: 'Ada', expected: undefined },
    { label: 'three spaces', value: '   ', expected: undefined },
    { label: 'one astral character is two UTF-16 units', value: '\u{1F600}', expected: NAME_SHORT },
  ])('$label', ({ value, expected }) => {
    expect(checkName(value)).toBe(expected);
  });
});

describe('e-mail check', () => {
  it.each([
    { label: 'two-letter top-level part', value: 'ada@example.io', expected: undefined },
    { label: 'bracketed dotted quad', value: 'ada@[192.168.0.1]', expected: undefined },
    { label: 'quoted local part', value: '"ada lovelace"@example.com', expected: undefined },
    { label: 'dotted local part and subdomains', value: 'a.b-c@mail.example.co.uk', expected: undefined },
    { label: 'one-letter top-level part', value: 'ada@example.c', expected: EMAIL_INVALID },
    { label: 'a space before the at sign', value: 'ada @example.com', expected: EMAIL_INVALID },
    { label: 'no at sign', value: 'ada.example.com', expected: EMAIL_INVALID },
    { label: 'two dots in a row', value: 'ada..b@example.com', expected: EMAIL_INVALID },
    { label: 'upper-case letters are letters', value: 'ADA@EXAMPLE.COM', expected: undefined },
    { label: 'a quad with a 4-digit part', value: 'ada@[1.2.3.4444]', expected: EMAIL_INVALID },
    { label: 'empty', value: '', expected: EMAIL_REQUIRED },
  ])('$label', ({ value, expected }) => {
    expect(checkEmail(value)).toBe(expected);
  });
});

describe('all text fields at once', () => {
  const blank = { name: '', email: '', about: '', value1: '', value2: '' };

  it('reports every failing field, custom fields only when shown', () => {
    expect(checkLeadEntries(blank, false)).toEqual({
      name: NAME_EMPTY,
      email: EMAIL_REQUIRED,
      about: FIELD_EMPTY,
    });
    expect(checkLeadEntries(blank, true)).toEqual({
      name: NAME_EMPTY,
      email: EMAIL_REQUIRED,
      about: FIELD_EMPTY,
      value1: FIELD_EMPTY,
      value2: FIELD_EMPTY,
    });
  });

  it('passes a complete form', () => {
    const filled = { name: 'Ada', email: 'ada@example.io', about: 'x', value1: '1', value2: '2' };
    expect(checkLeadEntries(filled, true)).toEqual({});
  });
});
