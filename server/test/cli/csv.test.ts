import { describe, expect, it } from 'vitest';
import { csvCell, toCsv } from '../../src/cli/csv.ts';

describe('csvCell', () => {
  it.each([
    { label: 'plain text', value: 'Ada', cell: '"Ada"' },
    { label: 'a comma', value: 'Lovelace, Ada', cell: '"Lovelace, Ada"' },
    { label: 'quotes', value: 'The "Engine"', cell: '"The ""Engine"""' },
    { label: 'a line break', value: 'line one\nline two\r\nthree', cell: '"line one\nline two\r\nthree"' },
    { label: 'a formula', value: '=HYPERLINK("http://x","y")', cell: `"'=HYPERLINK(""http://x"",""y"")"` },
    { label: 'a phone number', value: '+447700900123', cell: '"+447700900123"' },
    { label: 'a spaced phone number', value: '+1 (202) 555-0199', cell: '"+1 (202) 555-0199"' },
    { label: 'a negative number', value: '-5', cell: '"-5"' },
    { label: 'a plus before a call', value: '+1+cmd|x', cell: `"'+1+cmd|x"` },
    { label: 'a plus before a name', value: '+A1', cell: `"'+A1"` },
    { label: 'a leading minus', value: '-2+3', cell: `"'-2+3"` },
    { label: 'a leading at', value: '@SUM(A1)', cell: `"'@SUM(A1)"` },
    { label: 'a leading tab', value: '\t=1', cell: `"'\t=1"` },
    { label: 'a leading carriage return', value: '\r=1', cell: `"'\r=1"` },
    { label: 'an equals sign later on', value: 'a=b', cell: '"a=b"' },
    { label: 'null', value: null, cell: '""' },
    { label: 'a number', value: 42, cell: '"42"' },
  ])('quotes $label', ({ value, cell }) => {
    expect(csvCell(value)).toBe(cell);
  });
});

it('joins rows with CRLF and ends with one', () => {
  expect(
    toCsv([
      ['a', 'b'],
      [1, null],
    ]),
  ).toBe('"a","b"\r\n"1",""\r\n');
});
