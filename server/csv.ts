// CSV files for download: every cell quoted, the rows CRLF-ended, UTF-8 with its mark.

/** A cell that a spreadsheet would read as a formula starts with a quote mark instead. */
export function csvCell(value: unknown): string {
  let s = value === null || value === undefined ? '' : String(value);
  if (/^[=+\-@\t\r]/.test(s)) s = `'${s}`;
  return `"${s.replace(/"/g, '""')}"`;
}

export function csvText(rows: unknown[][]): string {
  // The mark tells spreadsheet programs that the file is UTF-8.
  return `\uFEFF${rows.map((r) => r.map(csvCell).join(',')).join('\r\n')}\r\n`;
}
