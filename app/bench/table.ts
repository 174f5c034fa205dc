/** Prints a Markdown table, the columns from `rightFrom` on aligned right. */
export function printTable(header: readonly string[], rows: readonly string[][], rightFrom: number): void {
  // A cell missing from a short row counts as zero characters wide.
  const widths = header.map((h, i) => Math.max(h.length, ...rows.map((r) => (r[i] ?? '').length)));
  const line = (cells: readonly string[]) =>
    `| ${cells.map((c, i) => (i >= rightFrom ? c.padStart(widths[i] as number) : c.padEnd(widths[i] as number))).join(' | ')} |`;
  console.log(line(header));
  // Cells have a space on either side, so a column of width 5 takes 7 characters here: 7 dashes,
  // or 6 and the colon that aligns right.
  console.log(
    `|${widths.map((w, i) => (i >= rightFrom ? `${'-'.repeat(w + 1)}:` : '-'.repeat(w + 2))).join('|')}|`,
  );
  for (const row of rows) console.log(line(row));
}
