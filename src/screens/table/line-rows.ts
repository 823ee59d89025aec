// How the table's lines are drawn: one row per shown entry, grouped by dish. A dish is a line
// with the comment rows of its text modifiers and the modifier lines charged with it; the
// group is drawn as one block, marked unsent while its dish is, and its modifiers are written
// without the "*" and "**" that the stored and printed texts start them with.
import type { Transaction } from '../../server/records';

export type RowKind = 'line' | 'modifier' | 'comment';

export interface LineRow {
  key: string;
  line: Transaction;
  kind: RowKind;
  /** The last row of its dish's group: the group's bottom edge is drawn under it. */
  groupEnd: boolean;
  /** The dish (or this line itself) is not yet sent to the printers. */
  unsent: boolean;
}

/**
 * The rows drawn: every shown entry, a comment piece under the line it belongs to. The empty
 * piece after a comment's last line break is no row of its own.
 */
export function buildRows(shown: readonly Transaction[]): LineRow[] {
  const out: LineRow[] = [];
  const seen = new Set<string>();
  let owner = 0;
  let piece = 0;
  /** The line heading the current group, and the ids of the lines in it. */
  let head: Transaction | undefined;
  let members = new Set<number>();
  for (const line of shown) {
    const id = Number(line.TransactionID);
    let key: string;
    let kind: RowKind;
    if (id > 0) {
      owner = id;
      piece = 0;
      key = String(id);
      kind = Number(line.Modifier_TransactionID) > 0 ? 'modifier' : 'line';
      // A modifier whose dish is not in the group above (it came last, on its own) starts a
      // group of its own.
      if (kind === 'line' || !members.has(Number(line.Modifier_TransactionID))) {
        if (out.length > 0) out[out.length - 1].groupEnd = true;
        head = line;
        members = new Set();
      }
      members.add(id);
    } else {
      piece += 1;
      if (String(line.Comments ?? '') === '') continue;
      key = `${owner}.${piece}`;
      kind = 'comment';
    }
    // A line listed twice still gets a row of its own.
    while (seen.has(key)) key += '+';
    seen.add(key);
    const unsent = line.IsPOSPrinted === false || head?.IsPOSPrinted === false;
    out.push({ key, line, kind, groupEnd: false, unsent });
  }
  if (out.length > 0) out[out.length - 1].groupEnd = true;
  return out;
}

/** A row's text in its parts, as drawn; `quantity + name + unitPrice` reads as one line. */
export interface ShownLine {
  /** "2 x ", or empty for a comment row. */
  quantity: string;
  name: string;
  /** " @ R 55.00", or empty. */
  unitPrice: string;
  /** "R 55.00", "free", or undefined for a comment row. */
  amount: string | undefined;
  free: boolean;
}

/** The modifier marks the stored texts start with: "**" for a text, "*" for a product. */
const MODIFIER_MARK = /^\*{1,2}/;

/**
 * The parts of a row from the line's text (`left`: quantity, " x ", the line's `Comments` and
 * its unit price; `right`: its amount). Modifiers lose their mark and trailing line break; a
 * product line of no amount reads "free".
 */
export function shownLine(
  row: Pick<LineRow, 'kind' | 'line'>,
  text: { left: string; right: string | undefined },
): ShownLine {
  const comments = String(row.line.Comments ?? '');
  if (row.kind === 'comment') {
    return {
      quantity: '',
      name: text.left.replace(MODIFIER_MARK, ''),
      unitPrice: '',
      amount: undefined,
      free: false,
    };
  }
  const cut = text.left.indexOf(' x ');
  const quantity = cut >= 0 ? text.left.slice(0, cut + 3) : '';
  const rest = text.left.slice(quantity.length);
  const ownText = rest.startsWith(comments) ? comments : rest;
  let name = ownText;
  if (row.kind === 'modifier') name = name.replace(MODIFIER_MARK, '').replace(/\s+$/, '');
  const unitPrice = rest.slice(ownText.length);
  const free =
    text.right !== undefined &&
    Number(row.line.Amount) === 0 &&
    Number(row.line.ProductID) > 0 &&
    !(Number(row.line.PaymentTypeID) > 0);
  return { quantity, name, unitPrice, amount: free ? 'free' : text.right, free };
}
