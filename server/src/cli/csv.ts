// Every cell is quoted, so commas, quotes and line breaks survive. A cell that a spreadsheet
// would run as a formula (=, +, -, @, or a leading tab or carriage return, which some
// spreadsheets strip before they look) gets a leading apostrophe inside the quotes: the sheet
// then shows it as text. A phone number or other plain number ("+12025550199",
// "+1 (202) 555-0199", "-5") is left as it is: it holds no name, reference or call, so a
// spreadsheet that reads it computes nothing but the number, and a CRM imports it unchanged.
// A tab would hide better than an apostrophe, but the spreadsheets that strip it would then run
// what follows.
const FORMULA_START = /^[=+\-@\t\r]/;
const PLAIN_NUMBER = /^[+-]?[0-9][0-9 ().-]*$/;

/** Opens a CSV file: spreadsheets read UTF-8 (accents and all) only from a file that starts with it. */
export const UTF8_BOM = '\uFEFF';

export function csvCell(value: string | number | null): string {
  let text = value === null ? '' : String(value);
  if (FORMULA_START.test(text) && !PLAIN_NUMBER.test(text)) text = `'${text}`;
  return `"${text.replaceAll('"', '""')}"`;
}

/** One RFC 4180 line, with its CRLF. */
export function csvLine(row: readonly (string | number | null)[]): string {
  return row.map(csvCell).join(',') + '\r\n';
}

/** RFC 4180 lines (CRLF), one per row. */
export function toCsv(rows: readonly (readonly (string | number | null)[])[]): string {
  return rows.map(csvLine).join('');
}
