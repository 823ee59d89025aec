// CSV export (RFC 4180) of the report tables, safe to open in a spreadsheet. Amounts are
// written as the pages show them, "1,234.50": a cell holding the thousands comma is quoted.
import { amountText } from './money.js';

export type Cell = string | number | boolean | null | undefined;

const quoted = (text: string) => (/[",\r\n]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text);

function cell(v: Cell): string {
  if (v === null || v === undefined) return '';
  if (typeof v === 'number' || typeof v === 'boolean') return String(v);
  // Text that a spreadsheet would run as a formula is kept as text.
  return quoted(/^[=+\-@\t\r]/.test(v) ? `'${v}` : v);
}

/** An amount cell: made here from a number, so a leading minus is the amount's own sign. */
const amountCell = (v: Cell) => (typeof v === 'number' ? quoted(amountText(v)) : cell(v));

/**
 * The rows as CSV. Columns named in `amounts` hold money; `isAmount` says it row by row
 * (for a table of mixed figures).
 */
export function toCsv(
  columns: readonly string[],
  rows: readonly Record<string, Cell>[],
  amounts: ReadonlySet<string> = new Set(),
  isAmount: (row: Record<string, Cell>, column: string) => boolean = (_r, c) => amounts.has(c),
): string {
  const lines = [
    columns.map(cell).join(','),
    ...rows.map((r) => columns.map((c) => (isAmount(r, c) ? amountCell(r[c]) : cell(r[c]))).join(',')),
  ];
  return `${lines.join('\r\n')}\r\n`;
}
