// The table's lines as the table screen lists them: the server's lines in display order with
// the comment sub-lines made from their POSComment, how each row reads, and the total.

import { parseServerDate } from '../ground/dates';
import { ExpenseTypeConsts, ProductConsts } from '../server/enums';
import type { Transaction } from '../server/records';
import { TRANSACTION_DATE_FIELDS } from '../server/records';

/** `TransactionID` of a comment sub-line, made by the screen from a line's POSComment. */
export const COMMENT_LINE_ID = -2;

/**
 * An entry of the screen's list: a server line, or a comment sub-line. A comment sub-line has
 * exactly `TransactionID` -2, `Comments`, `IsPOSPrinted` true, `DateCreated` and `Amount` 0; it
 * travels in the same list as the server's lines (dockets and print jobs receive it), so it is
 * typed as a line and told apart by its id.
 */
export type TableEntry = Transaction;

export function isCommentLine(entry: TableEntry): boolean {
  return entry.TransactionID === COMMENT_LINE_ID;
}

const RECORD_TEXT = /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}\.\d{3}$/;
// Local date and time without a zone, as "YYYY-MM-DDTHH:mm:ss(.fff)" or "YYYY-MM-DD HH:mm:ss(.fff)".
const LOCAL_TEXT = /^(\d{4})-(\d{2})-(\d{2})[T ](\d{2}):(\d{2}):(\d{2})(?:\.(\d{1,7}))?$/;

const two = (n: number) => (n < 10 ? `0${n}` : String(n));
const three = (n: number) => (n < 10 ? `00${n}` : n < 100 ? `0${n}` : String(n));

/** "YYYY-MM-DD HH:mm:ss.SSS" in local time. */
function recordText(date: Date): string {
  return (
    `${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())} ` +
    `${two(date.getHours())}:${two(date.getMinutes())}:${two(date.getSeconds())}.${three(date.getMilliseconds())}`
  );
}

/** A server date; the common zone-less forms are read directly, the rest by the shared reader. */
function readDate(value: unknown): Date | undefined {
  if (typeof value === 'string') {
    const m = LOCAL_TEXT.exec(value);
    if (m) {
      const ms = m[7] ? Math.floor(Number(`0.${m[7]}`) * 1000) : 0;
      const d = new Date(+m[1], +m[2] - 1, +m[3], +m[4], +m[5], +m[6], ms);
      // An impossible date (month 13, 31 April) is left to the shared reader to refuse.
      if (d.getMonth() === +m[2] - 1 && d.getDate() === +m[3]) return d;
    }
  }
  return parseServerDate(value);
}

/**
 * A table's lines carry few distinct date texts (most of a table's lines share a handful, the
 * "no date" mark fills three fields of every line), and every reload brings them all again:
 * each text is read once and its result kept, up to a bound.
 */
const MEMO_LIMIT = 8192;

function memo<T>(read: (text: string) => T): (text: string) => T {
  const known = new Map<string, T>();
  return (text) => {
    if (known.has(text)) return known.get(text) as T;
    const value = read(text);
    if (known.size >= MEMO_LIMIT) known.clear();
    known.set(text, value);
    return value;
  };
}

/** The record form of a date text, or undefined when it holds no readable date. */
const recordTextOf = memo((text: string): string | undefined => {
  if (RECORD_TEXT.test(text)) return text;
  const date = readDate(text);
  return date ? recordText(date) : undefined;
});

/** The time of a date text, or undefined when it holds no readable date. */
const timeOf = memo((text: string): number | undefined => readDate(text)?.getTime());

/**
 * Rewrites the line's eight date fields in place as local "YYYY-MM-DD HH:mm:ss.SSS" text and
 * gives the same line back. A field already in that form stays; a field the line lacks gets the
 * current time; a field that holds no readable date (null, odd text) stays as it came, so
 * nothing the server sent is lost.
 */
export function fixDates<T extends Record<string, unknown>>(line: T, now: Date): T {
  const record = line as Record<string, unknown>;
  for (const field of TRANSACTION_DATE_FIELDS) {
    const value = record[field];
    if (value === undefined) {
      record[field] = recordText(now);
      continue;
    }
    if (typeof value === 'string') {
      // Already in the record form (a table's DateCreated, most of them of distinct times): as it
      // is, with no lookup.
      if (RECORD_TEXT.test(value)) continue;
      const text = recordTextOf(value);
      if (text !== undefined && text !== value) record[field] = text;
      continue;
    }
    const date = readDate(value);
    if (date) record[field] = recordText(date);
  }
  return line;
}

/** The comment sub-lines of a line: one per piece of POSComment cut at each "\n" (the last too). */
export function commentLines(line: Transaction): TableEntry[] {
  const text = line.POSComment;
  if (typeof text !== 'string' || text === '') return [];
  const date = typeof line.DateChanged === 'string' ? line.DateChanged : String(line.DateChanged ?? '');
  return text.split('\n').map(
    (piece) =>
      ({
        TransactionID: COMMENT_LINE_ID,
        Comments: piece,
        IsPOSPrinted: true,
        DateCreated: date,
        Amount: 0,
      }) as unknown as TableEntry,
  );
}

function dateKey(line: Transaction): number {
  const value = line.DateCreated;
  const time = typeof value === 'string' ? timeOf(value) : readDate(value)?.getTime();
  // A line without a readable date goes after the dated ones, in the server's order.
  return time ?? Number.POSITIVE_INFINITY;
}

/** The lines by DateCreated, oldest first; equal dates keep the server's order. */
export function sortByDateCreated(lines: readonly Transaction[]): Transaction[] {
  return sortByKey(lines, dateKey);
}

/** The items by their key, lowest first; equal keys keep the given order. */
function sortByKey<T>(items: readonly T[], keyOf: (item: T) => number): T[] {
  const keyed = items.map((item, index) => ({ item, index, key: keyOf(item) }));
  keyed.sort((a, b) => (a.key === b.key ? a.index - b.index : a.key < b.key ? -1 : 1));
  return keyed.map((k) => k.item);
}

const isModifierLine = (line: Transaction) => line.Modifier_TransactionID > 0;

export interface DisplayOptions {
  now: Date;
  /** Whether a top-level line waits to be plated (marked PlatePending). */
  platePending?: (line: Transaction) => boolean;
}

/** A line of the last answer as the screen holds it, for the next answer to take again. */
interface KeptLine {
  /** The line as shown: its dates fixed, PlatePending set where it waits. */
  line: Transaction;
  /** Its DateChanged as the server sent it (the line shows it fixed). */
  sentChanged: unknown;
  /**
   * Its place by DateCreated (see dateKey); worked out only when asked for (keyOf) when the
   * line came with a DateCreated in the record form, which `created` then holds.
   */
  key: number | undefined;
  created: string | undefined;
  pending: boolean;
  /** Its comment sub-lines, made when it is first listed as a top-level line. */
  comments: TableEntry[] | undefined;
}

/**
 * Whether the server sent the kept line again as it was: the same DateChanged, and the same
 * members the server changes without a new DateChanged (marked sent, plated, its levy restated,
 * moved to another table or account). Every other change to a line (a quantity, a price, a
 * comment) comes with a new DateChanged. Written out member by member: this runs for every
 * line of every answer.
 */
function sentAgain(line: Transaction, kept: KeptLine): boolean {
  const shown = kept.line;
  return (
    line.DateChanged === kept.sentChanged &&
    line.IsPOSPrinted === shown.IsPOSPrinted &&
    line.HasBeenPlated === shown.HasBeenPlated &&
    line.Quantity === shown.Quantity &&
    line.Amount === shown.Amount &&
    line.UnitPrice === shown.UnitPrice &&
    line.Tax1 === shown.Tax1 &&
    line.PosTabID === shown.PosTabID &&
    line.AccountID === shown.AccountID &&
    line.ReservationID === shown.ReservationID &&
    line.Transferred === shown.Transferred &&
    line.Comments === shown.Comments &&
    line.POSComment === shown.POSComment
  );
}

/**
 * The screen's list, built answer after answer: each top-level line oldest first, followed by
 * its comment sub-lines and then its modifier lines; lines left over (modifiers of modifiers,
 * modifiers whose owner is not in the answer) come last. A line the server sends again as it
 * sent it last time (same TransactionID and DateChanged, and none of the members it changes in
 * place changed) is taken as it was kept, dates already fixed and its comment sub-lines made:
 * after a charge on a table of thousands of lines only the new line is worked on. A kept line
 * changed in place since (by a flow of the screen) no longer matches what came, and is taken
 * afresh.
 */
export class DisplayLines {
  private kept = new Map<number, KeptLine>();

  build(answer: readonly Transaction[], options: DisplayOptions): TableEntry[] {
    const before = this.kept;
    const kept = new Map<number, KeptLine>();
    const entries: KeptLine[] = new Array(answer.length);
    for (let i = 0; i < answer.length; i++) {
      const line = answer[i];
      const id = line.TransactionID;
      const pending = !isModifierLine(line) && options.platePending?.(line) === true;
      const old = typeof id === 'number' && id > 0 && !kept.has(id) ? before.get(id) : undefined;
      let entry: KeptLine;
      if (old && old.pending === pending && sentAgain(line, old)) entry = old;
      else {
        const created = line.DateCreated;
        const recordForm = typeof created === 'string' && RECORD_TEXT.test(created);
        entry = {
          line,
          sentChanged: line.DateChanged,
          key: recordForm ? undefined : dateKey(line),
          created: recordForm ? created : undefined,
          pending,
          comments: undefined,
        };
        if (pending) line.PlatePending = true;
        fixDates(line, options.now);
      }
      entries[i] = entry;
      // A line listed twice is taken afresh the second time: two rows, two objects.
      if (typeof id === 'number' && id > 0 && !kept.has(id)) kept.set(id, entry);
    }
    this.kept = kept;
    return displayOrder(entries);
  }
}

function keyOf(entry: KeptLine): number {
  entry.key ??= timeOf(entry.created as string) ?? Number.POSITIVE_INFINITY;
  return entry.key;
}

/** Characters of a record-form date up to its hour ("YYYY-MM-DD HH"). */
const HOUR_PREFIX = 13;

/**
 * Whether `later` goes before `earlier` by DateCreated. Two record-form texts of the same date
 * and hour compare as texts, with no date read: within one local hour the text's order is the
 * time's (digits of fixed width; an hour skipped or repeated by a clock change moves all of its
 * texts alike). Any other pair compares by time.
 */
function before(later: KeptLine, earlier: KeptLine): boolean {
  const a = later.created;
  const b = earlier.created;
  if (a !== undefined && b !== undefined && a.startsWith(b.slice(0, HOUR_PREFIX))) return a < b;
  return keyOf(later) < keyOf(earlier);
}

/** The entries by DateCreated, oldest first; equal dates keep the server's order. */
function byDateCreated(answer: KeptLine[]): KeptLine[] {
  // The server sends a table's lines oldest first: then there is nothing to sort.
  let inOrder = true;
  for (let i = 1; i < answer.length && inOrder; i++) inOrder = !before(answer[i], answer[i - 1]);
  if (inOrder) return answer;
  return sortByKey(answer, keyOf);
}

function displayOrder(answer: KeptLine[]): TableEntry[] {
  const sorted = byDateCreated(answer);
  // Each line's owner read once: a big table's lines are read a few times each below.
  const owners = sorted.map(({ line }) => (isModifierLine(line) ? line.Modifier_TransactionID : 0));
  const byOwner = new Map<number, number[]>();
  for (let i = 0; i < sorted.length; i++) {
    const owner = owners[i];
    if (owner === 0) continue;
    const list = byOwner.get(owner);
    if (list) list.push(i);
    else byOwner.set(owner, [i]);
  }
  const placed = new Uint8Array(sorted.length);
  const list: TableEntry[] = [];
  for (let i = 0; i < sorted.length; i++) {
    if (owners[i] !== 0) continue;
    const entry = sorted[i];
    const line = entry.line;
    list.push(line);
    placed[i] = 1;
    if (line.POSComment) {
      entry.comments ??= commentLines(line);
      for (const comment of entry.comments) list.push(comment);
    }
    const modifiers = byOwner.get(line.TransactionID);
    if (!modifiers) continue;
    for (const m of modifiers) {
      if (placed[m]) continue;
      list.push(sorted[m].line);
      placed[m] = 1;
    }
  }
  for (let i = 0; i < sorted.length; i++) {
    if (!placed[i]) list.push(sorted[i].line);
  }
  return list;
}

/**
 * A screen's list builder, keeping its lines from one answer to the next: a function, so that
 * a controller made reactive holds it as it is (the lines it keeps are never made reactive).
 */
export function keptDisplayList(): (answer: readonly Transaction[], options: DisplayOptions) => TableEntry[] {
  const lines = new DisplayLines();
  return (answer, options) => lines.build(answer, options);
}

/** The screen's list for one answer (see DisplayLines, which keeps lines from one to the next). */
export function buildDisplayList(answer: readonly Transaction[], options: DisplayOptions): TableEntry[] {
  return new DisplayLines().build(answer, options);
}

/** "1,234.50": two decimals, commas between groups of thousands, a leading minus when negative. */
const AMOUNT = new Intl.NumberFormat('en-US', { minimumFractionDigits: 2, maximumFractionDigits: 2 });

export function formatAmount(value: unknown): string {
  const n = Number(value);
  return AMOUNT.format(Number.isFinite(n) ? n : 0);
}

function shownNumber(value: unknown): string {
  const n = Number(value);
  return Number.isFinite(n) ? String(n) : String(value ?? '');
}

/** Whether the row leaves out " @ R " and the unit price: payments and gratuity lines. */
function withoutUnitPrice(line: TableEntry): boolean {
  return (
    line.PaymentTypeID > 0 ||
    line.ProductID === ProductConsts.GratuityDebit ||
    line.ExpenseTypeID === ExpenseTypeConsts.GratuityDebit
  );
}

/** How a row reads: the text at its left and the amount at its right (none for comments). */
export function lineText(entry: TableEntry): { left: string; right: string | undefined } {
  if (!(entry.TransactionID > 0)) return { left: String(entry.Comments ?? ''), right: undefined };
  let left = `${shownNumber(entry.Quantity)} x ${String(entry.Comments ?? '')}`;
  if (!withoutUnitPrice(entry)) left += ` @ R ${formatAmount(entry.UnitPrice)}`;
  return { left, right: `R ${formatAmount(entry.Amount)}` };
}

/** Money rounded to cents, past the float noise of sums like 0.1 + 0.2. */
export function roundCents(value: number): number {
  const cents = Math.round((value + Number.EPSILON * Math.sign(value)) * 100) / 100;
  // A sum that rounds to nothing is 0, not -0 (which would read "-0.00").
  return cents === 0 ? 0 : cents;
}

/** The table's balance: every entry's Amount (hidden levy lines included), rounded to cents. */
export function sumAmounts(entries: readonly TableEntry[]): number {
  let sum = 0;
  for (const entry of entries) {
    const n = entry.Amount;
    if (Number.isFinite(n)) sum += n;
  }
  return roundCents(sum);
}

/**
 * `f` of a list, worked out once per list: a screen's list is replaced, never changed in
 * place, so its total and its shown rows stay what they were until the next list comes.
 */
export function perList<T>(f: (list: readonly TableEntry[]) => T): (list: readonly TableEntry[]) => T {
  const known = new WeakMap<readonly TableEntry[], T>();
  return (list) => {
    if (known.has(list)) return known.get(list) as T;
    const value = f(list);
    known.set(list, value);
    return value;
  };
}

/** The balance as the table screen shows it: two decimals, no commas. */
export function tableTotal(entries: readonly TableEntry[]): string {
  return sumAmounts(entries).toFixed(2);
}
