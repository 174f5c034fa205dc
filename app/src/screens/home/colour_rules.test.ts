/*
 * Pins down how colour text becomes an unsigned 32-bit ARGB number. The table puts each text to
 * three rules side by side, so a row shows where they part: on unreadable text the tolerant rule
 * returns the default it was given, while the two strict ones throw. Separate cases cover the
 * literal parser, the CSS conversion and the wrapper that turns a colour error into opaque white.
 */
import { describe, expect, it } from 'vitest';
import {
  argbToCss,
  ColourFormatError,
  parseColourLiteral,
  strictAppendColour,
  strictColourOr,
  strictReplaceColour,
  tolerantColour,
} from './colour_rules.ts';

/**
 * No text in the table spells this colour, so finding it in the tolerant column proves the
 * fallback was taken.
 */
const DEFAULT = 0xff145994;
const BAD = 'malformed';

// One row per input; each column is what one rule makes of it (BAD: the strict rule throws).
describe.each([
  { label: '#RRGGBB', text: '#00FF00', tolerant: 0xff00ff00, append: 0xff00ff00, replace: 0xff00ff00 },
  {
    label: '#AARRGGBB keeps its alpha',
    text: '#8000FF00',
    tolerant: 0x8000ff00,
    append: 0x8000ff00,
    replace: 0x8000ff00,
  },
  {
    label: 'six digits without #',
    text: '123456',
    tolerant: 0xff123456,
    append: 0xff123456,
    replace: 0x0001e240,
  },
  {
    label: 'six hex digits without #',
    text: '00ff00',
    tolerant: 0xff00ff00,
    append: 0xff00ff00,
    replace: BAD,
  },
  {
    label: '000000 without #',
    text: '000000',
    tolerant: 0xff000000,
    append: 0xff000000,
    replace: 0x00000000,
  },
  {
    label: '#RGB is fully transparent',
    text: '#abc',
    tolerant: 0x000ffabc,
    append: 0x000ffabc,
    replace: 0x000ffabc,
  },
  { label: 'not hexadecimal', text: 'zz', tolerant: DEFAULT, append: BAD, replace: BAD },
  { label: 'absent', text: undefined, tolerant: DEFAULT, append: BAD, replace: BAD },
  {
    label: 'blank after the colour',
    text: '#00FF00 ',
    tolerant: 0xff00ff00,
    append: 0xff00ff00,
    replace: 0xff00ff00,
  },
  // The prefix lands before the blank, which is then inside the literal.
  { label: 'blank before the colour', text: ' #00FF00', tolerant: DEFAULT, append: BAD, replace: 0xff00ff00 },
  { label: 'blank inside', text: '#00 FF00', tolerant: DEFAULT, append: BAD, replace: BAD },
  { label: 'empty', text: '', tolerant: 0x000000ff, append: 0x000000ff, replace: BAD },
  { label: 'two #', text: '#12#34', tolerant: 0xff1234, append: 0xff1234, replace: BAD },
])('$label ($text)', ({ text, tolerant, append, replace }) => {
  it('tolerant rule', () => {
    expect(tolerantColour(text, DEFAULT)).toBe(tolerant);
  });
  // The expected values match 0xff set before the digits: '#abc' gives 0xffabc, which is
  // 0x000ffabc with alpha 0, and the empty text leaves 0xff alone.
  it('strict rule, append form', () => {
    if (append === BAD) expect(() => strictAppendColour(text)).toThrow(ColourFormatError);
    else expect(strictAppendColour(text)).toBe(append);
  });
  // Here only a # brings in the 0xff, so '123456' is read as a decimal number, 0x0001e240, and
  // '00ff00' is no number at all.
  it('strict rule, replace form', () => {
    // The absent text goes in as the word 'null', which must be refused like other malformed text.
    const input = text ?? 'null';
    if (replace === BAD) expect(() => strictReplaceColour(input)).toThrow(ColourFormatError);
    else expect(strictReplaceColour(input)).toBe(replace);
  });
});

describe('parseColourLiteral', () => {
  // Only the low 32 bits survive: 4294967297 is 2^32 + 1 and so gives 1. Refused text gives
  // undefined instead of an error.
  it.each([
    { label: 'drops every bit above 31 of a long hex literal', text: '0xffffff12345678', value: 0x12345678 },
    { label: 'drops the high bits of a long decimal literal', text: '4294967297', value: 1 },
    { label: 'keeps a value with the top bit set unsigned', text: '0xFFFFFFFF', value: 0xffffffff },
    { label: 'reads upper- and lower-case hex digits', text: '0xAbCdEf01', value: 0xabcdef01 },
    { label: 'ignores blanks at the ends', text: '\t 42 \n', value: 42 },
    { label: 'refuses a sign', text: '-1', value: undefined },
    { label: 'refuses 0X', text: '0XFF', value: undefined },
    { label: 'refuses a bare 0x', text: '0x', value: undefined },
    { label: 'refuses a real number', text: '1.5', value: undefined },
  ])('$label', ({ text, value }) => {
    expect(parseColourLiteral(text)).toBe(value);
  });
});

it('argbToCss spells out alpha as a fraction', () => {
  // 0x80 is 128, and the fraction is expected unrounded, with every digit JavaScript prints for
  // 128 / 255.
  expect(argbToCss(0x80ff9100)).toBe(`rgba(255,145,0,${128 / 255})`);
  expect(argbToCss(0xff145994)).toBe('rgba(20,89,148,1)');
});

it('strictColourOr falls back only for colour errors', () => {
  expect(strictColourOr(() => strictReplaceColour('zz'))).toBe(0xffffffff);
  // An error of another type must pass through, or a programming mistake would show up as white.
  expect(() =>
    strictColourOr(() => {
      throw new TypeError('unrelated');
    }),
  ).toThrow(TypeError);
});
