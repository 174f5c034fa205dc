// Every cell is quoted, so commas, quotes and line breaks survive. A cell that a spreadsheet
// would run as a formula (=, +, -, @, or a leading tab or carriage return) gets a leading
// apostrophe inside the quotes: the sheet then shows it as text.
const FORMULA_START = /^[=+\-@\t\r]/;

export function csvCell(value: string | number | null): string {
  let text = value === null ? '' : String(value);
  if (FORMULA_START.test(text)) text = `'${text}`;
  return `"${text.replaceAll('"', '""')}"`;
}

/** RFC 4180 lines (CRLF), one per row. */
export function toCsv(rows: readonly (readonly (string | number | null)[])[]): string {
  return rows.map((row) => row.map(csvCell).join(',')).join('\r\n') + '\r\n';
}
