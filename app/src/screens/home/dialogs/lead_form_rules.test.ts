/*
 * Pins down the lead form's text rules, from single characters up to the whole set of entries. The
 * cases follow the path of an entry: the name filter decides which characters are taken,
 * filterEdit applies it to an edit, and the checks then judge the finished text. Each function is
 * called directly with plain values, so no component is rendered and the cases share no changing
 * state.
 */
import { describe, expect, it } from 'vitest';
import {
  checkEmail,
  checkLeadEntries,
  checkName,
  EMAIL_INVALID,
  EMAIL_REQUIRED,
  FIELD_EMPTY,
  filterEdit,
  isNameCharacter,
  NAME_EMPTY,
  NAME_SHORT,
} from './lead_form_rules.ts';

// The filter sees one code point at a time, so combining marks must pass by themselves: the
// decomposed José arrives as a plain e and then U+0301.
describe('name filter', () => {
  it.each([
    'José Martínez',
    'Jean-Luc Picard',
    "Siobhán O'Brien",
    'Siobhán O\u2019Brien',
    'Dr. Who',
    'Nguyễn Thị Minh Khai',
    // decomposed: e followed by a combining acute accent
    'Jose\u0301',
    'Ελένη Παππά',
    'Анна Каренина',
    '李小龍',
    'محمد علي',
    'नरेन्द्र',
    'A\u00A0B',
    '\u{20BB7}\u{20BB7}',
  ])('takes every character of %s', (name) => {
    // Array.from splits by code point. Splitting by UTF-16 unit would hand the filter half of an
    // astral ideograph, which is not a letter.
    expect(Array.from(name).every(isNameCharacter)).toBe(true);
  });

  // The %j in the title prints the tab and the newline as visible escapes.
  it.each(['1', ',', '@', '_', '!', '\t', '\n', '\u{1F600}', '"'])('refuses %j', (char) => {
    expect(isNameCharacter(char)).toBe(false);
  });
});

// The caret is the position after the edit and marks where the insertion ends. For Ann turned into
// An1nn with caret 3, the two characters behind the caret are the common tail and A is the common
// head, so the insertion is n1. Its n is kept, giving Annn with the caret at 2.
describe('a filtered edit', () => {
  it.each([
    { label: 'taken whole', previous: 'Jos', next: 'José', caret: 4, expected: undefined },
    {
      label: 'a refused character typed at the end is not inserted',
      previous: 'Ada',
      next: 'Ada7',
      caret: 4,
      expected: { value: 'Ada', selectionStart: 3, selectionEnd: 3 },
    },
    {
      label: 'a refused character typed in the middle leaves the caret where it was',
      previous: 'Ada',
      next: 'A7da',
      caret: 2,
      expected: { value: 'Ada', selectionStart: 1, selectionEnd: 1 },
    },
    {
      label: 'a refused character typed over a selection keeps the selection',
      previous: 'Ada Lovelace',
      next: 'Ada 7',
      caret: 5,
      expected: { value: 'Ada Lovelace', selectionStart: 4, selectionEnd: 12 },
    },
    {
      label: 'a paste keeps its accepted characters, caret after them',
      previous: 'Ann',
      next: 'An1nn',
      caret: 3,
      expected: { value: 'Annn', selectionStart: 2, selectionEnd: 2 },
    },
    {
      label: 'an autofill over the whole text keeps its accepted characters',
      previous: 'x',
      next: 'R2D2 Unit',
      caret: 9,
      expected: { value: 'RD Unit', selectionStart: 7, selectionEnd: 7 },
    },
    {
      // Both ideographs share their first UTF-16 unit.
      label: 'a surrogate pair next to the edit is never split',
      previous: '\u{20BB7}',
      next: '\u{20BB8}1',
      caret: 3,
      expected: { value: '\u{20BB8}', selectionStart: 2, selectionEnd: 2 },
    },
  ])('$label', ({ previous, next, caret, expected }) => {
    // An expected undefined means that the edit stands as typed. In the selection case the head is
    // 4 long and 8 characters were replaced, hence the restored selection from 4 to 12.
    expect(filterEdit(previous, next, caret, isNameCharacter)).toEqual(expected);
  });
});

// Spaces count towards the minimum because nothing is trimmed. The check does not repeat the
// character filter: the emoji fails here only for being 2 units long, short of 3.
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

// The pattern itself is imported by the rules module, so these rows fix the outcomes the form
// relies on. Empty text gets its own message before the pattern is tried.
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
    // toEqual also fails on unexpected messages, so this proves that the blank custom fields go
    // unreported while they are off.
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

  // A lead longer than the server records would be refused whole at SPIN.
  const filled = { name: 'Ada', email: 'ada@example.io', about: 'x', value1: '1', value2: '2' };
  // With 64 characters here, the at sign, 186 letters and .io, the address has exactly 254
  // characters, the longest accepted. One more letter makes 255, which reports the invalid message
  // and not a length message.
  const local = 'a'.repeat(64);
  // Limits are tested at the last accepted length and one past it. The as const keeps the field
  // names as literal types, so they can index the errors.
  it.each([
    { field: 'name', value: 'A'.repeat(200), expected: undefined },
    { field: 'name', value: 'A'.repeat(201), expected: 'At most 200 characters' },
    // counted as the server counts: 200 ideographs outside the basic plane are 400 UTF-16 units
    { field: 'name', value: '\u{20BB7}'.repeat(200), expected: undefined },
    { field: 'email', value: `${local}@${'b'.repeat(186)}.io`, expected: undefined },
    { field: 'email', value: `${local}@${'b'.repeat(187)}.io`, expected: EMAIL_INVALID },
    { field: 'about', value: 'x'.repeat(2000), expected: undefined },
    { field: 'about', value: 'x'.repeat(2001), expected: 'At most 2000 characters' },
    { field: 'value1', value: 'x'.repeat(501), expected: 'At most 500 characters' },
    { field: 'value2', value: 'x'.repeat(501), expected: 'At most 500 characters' },
  ] as const)('$field of $value.length units: $expected', ({ field, value, expected }) => {
    // One field of a valid lead is replaced and only its own message is read. The custom fields
    // are switched on, or the value1 and value2 rows would find no message.
    expect(checkLeadEntries({ ...filled, [field]: value }, true)[field]).toBe(expected);
  });

  it('passes a complete form', () => {
    expect(checkLeadEntries(filled, true)).toEqual({});
  });
});
