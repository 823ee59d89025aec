import type { CategoryStoragePrinter, PosTerminal, Transaction } from '../server/records';

/** The products of one printer in an order job with messages. */
export interface PosProductsPerPrinter {
  mId: number;
  mPrinter: string;
  mPrinter2: string;
  mProducts: PrinterProduct[];
  mComment: string;
}

export interface PrinterProduct {
  ProductID: number;
  CategoryID: number;
  /** The line's print text, one or more lines. */
  Comment: string;
  Quantity: number;
}

/** One card of the "Add Message Text" dialog. */
export interface ProcessMessageRow {
  PrinterName: string;
  ProductsText: string;
  /** The same products one by one, for a dialog that lists them a line each. */
  Products: string[];
  proccessMessage: string;
}

const NO_PRINTER = '< None >';
const NO_PRINTER_TIGHT = '<None>';
const DESCRIPTION_CUT = 34;
const COMMENT_CUT = 37;

function text(value: unknown): string {
  return typeof value === 'string' ? value : value === undefined || value === null ? '' : String(value);
}

/** A printer name the grouping can use. */
function isPrinter(name: unknown): boolean {
  const printer = text(name);
  return printer !== '' && printer !== NO_PRINTER && printer !== NO_PRINTER_TIGHT;
}

/**
 * Every unprocessed line's category is linked to a printer. The tight spelling "<None>" passes
 * here (the grouping skips it), as the server treats it as a name.
 */
export function checkIfPrinterExist(
  terminal: Pick<PosTerminal, 'CategoryStoragePrinterList'> | undefined,
  lines: readonly Transaction[] | undefined,
): boolean {
  const list = terminal?.CategoryStoragePrinterList ?? [];
  if (list.length === 0) return false;
  for (const line of lines ?? []) {
    if (!(line.TransactionID > 0) || line.IsPOSPrinted) continue;
    let found = false;
    for (const entry of list) {
      if (line.LevyID > 0 && !(line.CategoryID > 0)) {
        found = true;
        break;
      }
      if (entry.CategoryID === line.CategoryID) {
        const printer = text(entry.Printer);
        if (printer === '' || printer === NO_PRINTER) return false;
        found = true;
        break;
      }
    }
    if (!found) return false;
  }
  return true;
}

/** A quantity in its shortest decimal form: 2, 0.5. */
export function quantityText(quantity: unknown): string {
  const n = Number(quantity);
  return Number.isFinite(n) ? String(n) : text(quantity);
}

export function InsertAt(original: string, position: number, insert: string): string {
  return original.slice(0, position) + insert + original.slice(position);
}

/** The parts of a POSComment, trimmed and cut; empty parts (the trailing line break) print nothing. */
function commentParts(comment: unknown): string[] {
  return text(comment)
    .split('\n')
    .map((part) => part.trim().slice(0, COMMENT_CUT))
    .filter((part) => part !== '');
}

/**
 * Appends, under a main line, the print text of each of its modifier lines, and under each
 * modifier its own modifiers. `seen` guards against a line that names itself as its owner.
 */
export function printModifiers(
  lines: readonly Transaction[],
  soFar: string,
  mainId: number,
  seen: Set<number> = new Set([mainId]),
): string {
  let result = soFar;
  for (const line of lines) {
    if (line.Modifier_TransactionID !== mainId || seen.has(line.TransactionID)) continue;
    seen.add(line.TransactionID);
    const comments = text(line.Comments).trim();
    const star = comments.indexOf('*');
    const cut = comments.slice(0, DESCRIPTION_CUT);
    const at = Math.min(star < 0 ? 0 : star + 1, cut.length);
    result += `\n${InsertAt(cut, at, `${quantityText(line.Quantity)} X `)}`;
    for (const part of commentParts(line.POSComment)) result += `\n${part}`;
    result = printModifiers(lines, result, line.TransactionID, seen);
  }
  return result;
}

/** The print text of a main line: quantity, description, text modifiers, modifier lines. */
export function printText(line: Transaction, lines: readonly Transaction[]): string {
  let result = `${quantityText(line.Quantity)} X ${text(line.Comments).trim().slice(0, DESCRIPTION_CUT)}`;
  for (const part of commentParts(line.POSComment)) result += `\n${part}`;
  return printModifiers(lines, result, line.TransactionID);
}

/**
 * Groups the lines by printer, in the order the printers first occur in the terminal's list.
 * Modifier lines (descriptions beginning with "*") print under their main line, not alone.
 */
export function buildPrinterGroups(
  list: readonly CategoryStoragePrinter[] | undefined,
  lines: readonly Transaction[],
): PosProductsPerPrinter[] {
  const groups: PosProductsPerPrinter[] = [];
  const met = new Set<string>();
  for (const first of list ?? []) {
    const printer = text(first.Printer);
    if (!isPrinter(printer) || met.has(printer)) continue;
    met.add(printer);
    const second = text(first.Printer2);
    const group: PosProductsPerPrinter = {
      mId: 0,
      mPrinter: printer,
      mPrinter2: second === '' || second === NO_PRINTER ? '' : second,
      mProducts: [],
      mComment: '',
    };
    // A category listed twice for one printer (two storage areas) still prints its lines once.
    const categories = new Set<number>();
    for (const entry of list ?? []) {
      if (text(entry.Printer) !== printer || categories.has(entry.CategoryID)) continue;
      categories.add(entry.CategoryID);
      for (const line of lines) {
        if (line.CategoryID !== entry.CategoryID || text(line.Comments).startsWith('*')) continue;
        group.mProducts.push({
          ProductID: line.ProductID,
          CategoryID: line.CategoryID,
          Comment: printText(line, lines),
          Quantity: line.Quantity,
        });
      }
    }
    if (group.mProducts.length === 0) continue;
    const existing = groups.find((g) => g.mPrinter === printer);
    if (existing) {
      existing.mProducts.push(...group.mProducts);
      continue;
    }
    group.mId = groups.length;
    groups.push(group);
  }
  return groups;
}

export function messageRows(groups: readonly PosProductsPerPrinter[]): ProcessMessageRow[] {
  return groups.map((group) => ({
    PrinterName: group.mPrinter,
    ProductsText: group.mProducts.map((p) => p.Comment).join(', '),
    Products: group.mProducts.map((p) => String(p.Comment ?? '')),
    proccessMessage: '',
  }));
}

/** Gives each group the message typed on its own card. */
export function applyMessages(groups: PosProductsPerPrinter[], rows: readonly ProcessMessageRow[]): void {
  const named: Array<{ count: number; printer: string; message: string }> = [];
  for (const row of rows) {
    if (text(row.PrinterName) === '') continue;
    named.push({ count: named.length, printer: row.PrinterName, message: text(row.proccessMessage).trim() });
  }
  groups.forEach((group, position) => {
    const row = named[position];
    if (row && row.printer === group.mPrinter && row.count === group.mId) group.mComment = row.message;
  });
}
