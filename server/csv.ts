// CSV files for download: every cell quoted, the rows CRLF-ended, UTF-8 with its mark.

/** A cell that a spreadsheet would read as a formula starts with a quote mark instead. */
export function csvCell(value: unknown): string {
  let s = value === null || value === undefined ? '' : String(value);
  if (/^[=+\-@\t\r]/.test(s)) s = `'${s}`;
  return `"${s.replace(/"/g, '""')}"`;
}

/**
 * A phone number as a cell a spreadsheet keeps as text: digits alone would be read as a
 * number and lose their leading zeros. Only a value of digits alone becomes the constant
 * text formula ="…", which can name nothing and run nothing; anything else is an ordinary,
 * guarded cell.
 */
export class PhoneCell {
  constructor(readonly digits: string) {}
}

export function phoneCell(value: unknown): PhoneCell | string {
  const s = value === null || value === undefined ? '' : String(value);
  return /^\d+$/.test(s) ? new PhoneCell(s) : s;
}

function cell(value: unknown): string {
  return value instanceof PhoneCell ? `"=""${value.digits}"""` : csvCell(value);
}

export function csvText(rows: unknown[][]): string {
  // The mark tells spreadsheet programs that the file is UTF-8.
  return `\uFEFF${rows.map((r) => r.map(cell).join(',')).join('\r\n')}\r\n`;
}
