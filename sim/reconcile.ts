// Reconciliation at close: the back office's database and print spool, read through the back
// office's own engine (the SQLite file or PostgreSQL), against the ledger of what every waiter
// was told. Each disagreement is one mismatch, in words a manager would follow.
import { existsSync } from 'node:fs';
import { type Db, isPostgresTarget, openDb } from '../backoffice/db';
import { ExpenseTypeConsts } from '../src/server/enums';
import { type Ledger, type LedgerLine, type LedgerTable, ledgerBalanceCents, liveLines } from './ledger';
import { LEVY_PERCENT, PLATE_CATEGORY, printersOf, RECEIPT_PRINTER } from './menu';

/** The day's figures, in cents, as the manager's report gives them. */
export interface DayFigures {
  /**
   * The table figures and `covers` are plain counts; the sums of money below are in cents.
   */
  tablesOpened: number;
  tablesClosed: number;
  covers: number;
  /** Charges: products, modifiers, levies and discounts. */
  salesCents: number;
  /**
   * Keyed by payment type id as text. Payments are stored as negative amounts and turned positive
   * here, so a payment line of -50.00 adds 5000.
   */
  paymentsByType: Record<string, number>;
  /**
   * Keyed by the id of the user the tip is for, as text.
   */
  tipsByWaiter: Record<string, number>;
  /**
   * The net of all live lines moved to an account, payments and tips included, not just the
   * charges.
   */
  toAccountsCents: number;
  /**
   * The SQL leaves out lines that also carry an account, so a stored line counts towards one of
   * the two totals at most.
   */
  toRoomsCents: number;
}

export interface Reconciliation {
  /**
   * Empty when the books and the ledger agree. The order is that of the checks in `reconcile`.
   */
  mismatches: string[];
  integrity: string;
  fromDb: DayFigures;
  fromLedger: DayFigures;
  /** Figures from another source (the manager's report), when one was given. */
  fromReport?: Partial<DayFigures>;
  /**
   * Numbers of rows read, with voided lines and reprints included.
   */
  counts: { tables: number; lines: number; tickets: number };
}

/**
 * One stored line of a table. `Amount` is in whole currency units, and a line is live while
 * `Cancel_TransactionID` is null.
 */
interface Row {
  TransactionID: number;
  PosTabID: number;
  ProductID: number;
  CategoryID: number;
  ExpenseTypeID: number;
  PaymentTypeID: number;
  LevyID: number;
  LevyParentID: number;
  Modifier_TransactionID: number;
  Quantity: number;
  Amount: number;
  IsPOSPrinted: number;
  HasBeenPlated: number;
  AccountID: number;
  ReservationID: number;
  Cancel_TransactionID: number | null;
  /**
   * Read from `DateEffective` in the line's Json. It is the key that ties a stored line to the
   * ledger line with the same `ref`.
   */
  Ref: string | null;
  POSRateRuleID: number;
}

interface TabRow {
  PosTabID: number;
  Name: string;
  Closed: number;
}

interface TicketRow {
  TicketID: number;
  Printer: string;
  Kind: string;
  PosTabID: number;
  Text: string;
  CopyOf: number | null;
}

/**
 * Each amount is rounded before it is summed, so totals are whole numbers that can be compared
 * with `!==`. In floating point 19.99 * 100 falls just below 1999, and the rounding brings it
 * back.
 */
const cents = (n: number) => Math.round(n * 100);
const money = (c: number) => (c / 100).toFixed(2);
/**
 * Writes 2 as "2" and 0.5 as "0.50". The text becomes part of a ticket key, so it has to match the
 * quantity as printed on the ticket.
 */
const qtyText = (q: number) => (Number.isInteger(q) ? String(q) : q.toFixed(2));

/** The day's figures by SQL over the stored lines and tables. */
export function sqlDayFigures(db: Db): DayFigures {
  const active = 'Cancel_TransactionID IS NULL';
  // SUM over no rows gives null, which counts as 0 here, so an empty day compares equal to an
  // empty ledger.
  const one = (sql: string) => db.get<{ v: number | null }>(sql)?.v ?? 0;
  const byKey = (sql: string) =>
    Object.fromEntries(db.all<{ k: number | string; v: number }>(sql).map((r) => [String(r.k), r.v]));
  // The lines are split three ways, as in `ledgerDayFigures`: a positive payment type is a
  // payment, a GratuityDebit is a tip, and the rest is sales, levies and discounts included.
  // Voided lines are left out throughout, but a table counts whether or not it has lines.
  return {
    tablesOpened: one('SELECT COUNT(*) AS v FROM SdPosTabs'),
    tablesClosed: one('SELECT COUNT(*) AS v FROM SdPosTabs WHERE Closed = 1'),
    covers: one(`SELECT SUM(json_extract(Json, '$.Covers')) AS v FROM SdPosTabs`),
    salesCents: one(
      `SELECT SUM(ROUND(Amount * 100)) AS v FROM SdTransactions WHERE ${active} AND PaymentTypeID <= 0 AND ExpenseTypeID <> ${ExpenseTypeConsts.GratuityDebit}`,
    ),
    paymentsByType: byKey(
      `SELECT PaymentTypeID AS k, SUM(ROUND(-Amount * 100)) AS v FROM SdTransactions WHERE ${active} AND PaymentTypeID > 0 GROUP BY PaymentTypeID`,
    ),
    tipsByWaiter: byKey(
      `SELECT json_extract(Json, '$.Tip_UserID') AS k, SUM(ROUND(Amount * 100)) AS v FROM SdTransactions WHERE ${active} AND ExpenseTypeID = ${ExpenseTypeConsts.GratuityDebit} GROUP BY k`,
    ),
    toAccountsCents: one(
      `SELECT SUM(ROUND(Amount * 100)) AS v FROM SdTransactions WHERE ${active} AND AccountID > 0`,
    ),
    toRoomsCents: one(
      `SELECT SUM(ROUND(Amount * 100)) AS v FROM SdTransactions WHERE ${active} AND ReservationID > 0 AND AccountID <= 0`,
    ),
  };
}

/** The same figures from the ledger. */
export function ledgerDayFigures(ledger: Ledger): DayFigures {
  const f: DayFigures = {
    tablesOpened: 0,
    tablesClosed: 0,
    covers: 0,
    salesCents: 0,
    paymentsByType: {},
    tipsByWaiter: {},
    toAccountsCents: 0,
    toRoomsCents: 0,
  };
  const add = (m: Record<string, number>, k: string, v: number) => {
    m[k] = (m[k] ?? 0) + v;
  };
  for (const t of ledger.tables) {
    // Only tables whose opening was acknowledged count; their lines are skipped with them.
    if (t.outcome !== 'acked') continue;
    f.tablesOpened++;
    f.covers += t.covers;
    if (t.closed && t.closedOutcome === 'acked') f.tablesClosed++;
    // A table closed at zero moves its lines nowhere, so it adds to neither of the two totals
    // below.
    const moved = t.closed === 'account' || t.closed === 'room' ? t.closed : undefined;
    for (const l of liveLines(t)) {
      const c = cents(l.amount);
      if (l.kind === 'payment') add(f.paymentsByType, String(l.paymentTypeId), -c);
      else if (l.kind === 'tip') add(f.tipsByWaiter, String(l.tipUserId), c);
      else f.salesCents += c;
      if (moved === 'account') f.toAccountsCents += c;
      if (moved === 'room') f.toRoomsCents += c;
    }
    // These lines are kept apart from the waiter's own, yet the stored sums include such charges,
    // so they must be added to sales here for the two sides to meet.
    for (const s of t.serverLines) {
      f.salesCents += cents(s.amount);
      if (moved === 'account') f.toAccountsCents += cents(s.amount);
      if (moved === 'room') f.toRoomsCents += cents(s.amount);
    }
  }
  return f;
}

/** Each figure that differs, as a mismatch. */
export function compareFigures(
  a: DayFigures,
  b: Partial<DayFigures>,
  aName: string,
  bName: string,
): string[] {
  const out: string[] = [];
  const scalar: (keyof DayFigures)[] = [
    'tablesOpened',
    'tablesClosed',
    'covers',
    'salesCents',
    'toAccountsCents',
    'toRoomsCents',
  ];
  // A figure that `b` lacks is skipped, not read as 0, so a partial report is held only to what it
  // gives. Sums appear in these messages as raw cents.
  for (const k of scalar)
    if (b[k] !== undefined && a[k] !== b[k])
      out.push(`day figure ${k}: ${aName} ${String(a[k])}, ${bName} ${String(b[k])}`);
  for (const k of ['paymentsByType', 'tipsByWaiter'] as const) {
    const other = b[k];
    if (!other) continue;
    // Keys from both sides are needed, or a payment type known to only one of them would go
    // unnoticed. A missing key counts as 0: 5000 against nothing reads as 50.00 against 0.00,
    // while 0 against nothing is no mismatch.
    const keys = new Set([...Object.keys(a[k]), ...Object.keys(other)]);
    for (const key of keys)
      if ((a[k][key] ?? 0) !== (other[key] ?? 0))
        out.push(`${k}[${key}]: ${aName} ${money(a[k][key] ?? 0)}, ${bName} ${money(other[key] ?? 0)}`);
  }
  return out;
}

/** The items of an order, void or plate ticket: "qty x text" lines and their modifier lines. */
export function ticketItems(text: string): { mains: string[]; modifiers: string[] } {
  const mains: string[] = [];
  const modifiers: string[] = [];
  for (const line of text.split('\n')) {
    // A main item starts in the first column, as in "2 x Soup". Headings and other text match
    // neither pattern and are ignored.
    const main = /^(\d+(?:\.\d+)?) x (.+)$/.exec(line);
    if (main) mains.push(`${main[1]} x ${main[2].trim()}`);
    // A modifier is indented by exactly four spaces, so "    1 x rare" gives "1 x rare". The
    // caller puts "with " before it to keep it apart from a main item of the same name.
    const mod = /^ {4}(\d+(?:\.\d+)?) x (.+)$/.exec(line);
    if (mod) modifiers.push(`${mod[1]} x ${mod[2].trim()}`);
  }
  return { mains, modifiers };
}

/** A reprint: a copy of another ticket, or a ticket that says it is one. */
const isReprint = (t: TicketRow) =>
  t.CopyOf !== null || /reprint/i.test(t.Kind) || /REPRINT/.test(t.Text.split('\n')[0] ?? '');

/**
 * Counts how often each key occurs. Keys are whole strings of table, printer and item text, so two
 * entries are the same only if they match to the letter.
 */
class Tally {
  readonly counts = new Map<string, number>();
  add(key: string, n = 1): void {
    this.counts.set(key, (this.counts.get(key) ?? 0) + n);
  }
}

/** Missing and extra entries between what was due and what was printed; `maybe` may be either. */
function diff(due: Tally, printed: Tally, maybe: Tally, what: string, out: string[]): void {
  // Keys found only in `maybe` need no visit: nothing was due and nothing was printed.
  const keys = new Set([...due.counts.keys(), ...printed.counts.keys()]);
  for (const key of keys) {
    const d = due.counts.get(key) ?? 0;
    const p = printed.counts.get(key) ?? 0;
    // `maybe` only raises the upper limit. With 1 due and 1 maybe, 1 or 2 printed is accepted,
    // while 0 or 3 is reported.
    const m = maybe.counts.get(key) ?? 0;
    if (p < d) out.push(`${what} ${key}: due ${d}, printed ${p}`);
    else if (p > d + m)
      out.push(`${what} ${key}: due ${d}, printed ${p}${p > 1 && d === 1 ? ' (printed twice)' : ''}`);
  }
}

/** Opens the books a run left: a database file that must be there, or a PostgreSQL address. */
export function openBooks(target: string): Db {
  // A missing file stops the run with an error before `openDb` is called. The caller owns the
  // returned handle and has to close it.
  if (!isPostgresTarget(target) && !existsSync(target)) throw new Error(`no database at ${target}`);
  return openDb(target);
}

/**
 * The engine's own check of its storage: SQLite's integrity_check. PostgreSQL keeps no such
 * check without an extension: there the answer says it was not made.
 */
function integrityOf(db: Db): string {
  // SQLite answers "ok" when it finds no damage, and `reconcile` reports any other text as a
  // mismatch.
  if (db.engine !== 'sqlite') return 'not checked on PostgreSQL';
  return String(db.get<{ integrity_check: unknown }>('PRAGMA integrity_check')?.integrity_check);
}

export function reconcile(ledger: Ledger, target: string, report?: Partial<DayFigures>): Reconciliation {
  // Opened outside the `try`, since a failed opening leaves no handle for `finally` to close.
  const db = openBooks(target);
  try {
    const out: string[] = [];
    const integrity = integrityOf(db);
    // The engine is tested too because the PostgreSQL text is never "ok" and would otherwise count
    // as a mismatch.
    if (integrity !== 'ok' && db.engine === 'sqlite') out.push(`integrity_check: ${integrity}`);

    // Voided lines are read as well: the checks need them to confirm voids and to find the parent
    // of a voided levy.
    const rows = db.all<Row>(
      `SELECT TransactionID, PosTabID, ProductID, CategoryID, ExpenseTypeID, PaymentTypeID, LevyID, LevyParentID,
         Modifier_TransactionID, Quantity, Amount, IsPOSPrinted, HasBeenPlated, AccountID, ReservationID,
         Cancel_TransactionID, POSRateRuleID, json_extract(Json, '$.DateEffective') AS Ref
       FROM SdTransactions ORDER BY TransactionID`,
    );
    const tabs = db.all<TabRow>('SELECT PosTabID, Name, Closed FROM SdPosTabs');
    // Reprints are kept as copies of a ticket, and say so in CopyOf.
    const tickets = db.all<TicketRow>(
      'SELECT TicketID, Printer, Kind, PosTabID, Text, CopyOf FROM SdPrintSpool ORDER BY TicketID',
    );

    checkTables(ledger, tabs, out);
    checkLines(ledger, rows, out);
    checkTicketsPrinted(ledger, tickets, out);
    // Mismatches already noted in the ledger during the run join the list as they are.
    out.push(...ledger.findings);

    const fromDb = sqlDayFigures(db);
    const fromLedger = ledgerDayFigures(ledger);
    out.push(...compareFigures(fromLedger, fromDb, 'ledger', 'database'));
    // The report is held to the ledger, not to the database, so both sources are judged by what
    // the waiters were told.
    if (report) out.push(...compareFigures(fromLedger, report, 'ledger', 'report'));
    return {
      mismatches: out,
      integrity,
      fromDb,
      fromLedger,
      ...(report ? { fromReport: report } : {}),
      counts: { tables: tabs.length, lines: rows.length, tickets: tickets.length },
    };
  } finally {
    db.close();
  }
}

function checkTables(ledger: Ledger, tabs: TabRow[], out: string[]): void {
  // Holds a list for each name because a table stored twice is one of the faults looked for. This
  // relies on the ledger giving each table its own name.
  const byName = new Map<string, TabRow[]>();
  for (const t of tabs) byName.set(t.Name, [...(byName.get(t.Name) ?? []), t]);
  const known = new Set<string>();
  for (const t of ledger.tables) {
    known.add(t.name);
    const found = byName.get(t.name) ?? [];
    if (t.outcome === 'acked' && found.length !== 1)
      out.push(`table ${t.name}: opened once, stored ${found.length} times`);
    if (t.outcome === 'refused' && found.length > 0) out.push(`table ${t.name}: refused, yet stored`);
    // With the outcome unknown the table may be stored or not, so 0 and 1 are both right and only
    // a duplicate is reported.
    if (t.outcome === 'unknown' && found.length > 1)
      out.push(`table ${t.name}: stored ${found.length} times`);
    const row = found[0];
    if (!row || t.outcome !== 'acked') continue;
    if (t.posTabId !== row.PosTabID)
      out.push(`table ${t.name}: the waiter has id ${t.posTabId}, the server ${row.PosTabID}`);
    const closedAcked = t.closed !== undefined && t.closedOutcome === 'acked';
    if (closedAcked && row.Closed !== 1) out.push(`table ${t.name}: closing acknowledged, table open`);
    // A closing with an unknown outcome may have taken effect, so the table may then be open or
    // closed.
    if (!closedAcked && t.closedOutcome !== 'unknown' && row.Closed === 1)
      out.push(`table ${t.name}: closed without a closing acknowledged`);
  }
  for (const t of tabs)
    if (!known.has(t.Name))
      out.push(`table ${t.Name} (${t.PosTabID}): on the server, never opened by a waiter`);
}

function checkLines(ledger: Ledger, rows: Row[], out: string[]): void {
  const byRef = new Map<string, Row[]>();
  // Rows without a ref cannot be matched to a ledger line and are left to the last loop of this
  // method.
  for (const r of rows) if (r.Ref) byRef.set(r.Ref, [...(byRef.get(r.Ref) ?? []), r]);
  const byId = new Map(rows.map((r) => [r.TransactionID, r]));
  const refs = new Set<string>();
  for (const t of ledger.tables) {
    if (t.outcome !== 'acked') continue;
    for (const l of t.lines) {
      if (!l.ref) continue;
      // Refs are collected whatever the line's outcome, so a stored line that was refused is
      // reported once above and not again as a stranger below.
      refs.add(l.ref);
      const found = byRef.get(l.ref) ?? [];
      const what = `table ${t.name}: ${l.kind} "${l.comments.trim()}" (${l.ref})`;
      if (l.outcome === 'acked' && found.length !== 1) {
        out.push(`${what}: acknowledged once, stored ${found.length} times`);
        // With no row, or several, there is no single one to compare, so the field checks are
        // skipped.
        continue;
      }
      if (l.outcome === 'refused' && found.length > 0) out.push(`${what}: refused, yet stored`);
      if (l.outcome === 'unknown' && found.length > 1) out.push(`${what}: stored ${found.length} times`);
      const r = found[0];
      if (!r || l.outcome !== 'acked') continue;
      if (r.PosTabID !== t.posTabId) out.push(`${what}: on table ${r.PosTabID}`);
      if (cents(r.Amount) !== cents(l.amount))
        out.push(`${what}: amount ${money(cents(r.Amount))}, told ${money(cents(l.amount))}`);
      if (r.Quantity !== l.quantity && l.kind !== 'payment' && l.kind !== 'tip')
        out.push(`${what}: quantity ${r.Quantity}, told ${l.quantity}`);
      // Both sides must agree on whether the line is voided; a difference in either direction is
      // reported.
      if ((r.Cancel_TransactionID !== null) !== l.voided)
        out.push(`${what}: ${l.voided ? 'void acknowledged, line live' : 'voided, no void acknowledged'}`);
      // Checked one way only: a line marked as printed that the ledger does not hold as processed
      // is not reported.
      if (l.processed && r.IsPOSPrinted !== 1)
        out.push(`${what}: sent to the printers, not marked processed`);
      if (l.plated && r.HasBeenPlated !== 1) out.push(`${what}: fired, not marked plated`);
    }
    const dbBalance = rows
      .filter((r) => r.PosTabID === t.posTabId && r.Cancel_TransactionID === null)
      .reduce((s, r) => s + cents(r.Amount), 0);
    // A line with an unknown outcome may or may not be part of the stored sum, so no balance can
    // be demanded of such a table.
    if (dbBalance !== ledgerBalanceCents(t) && !hasUnknown(t))
      out.push(
        `table ${t.name}: balance ${money(dbBalance)} on the server, ${money(ledgerBalanceCents(t))} by the waiter`,
      );
    checkClosedBalance(t, rows, out);
  }
  for (const r of rows) {
    const serverMade =
      r.LevyID > 0 || (r.ExpenseTypeID === ExpenseTypeConsts.Discount && r.POSRateRuleID > 0);
    // Levies and rate-rule discounts come from the server and have no waiter's ref to look up.
    // Levies are checked against their parent line instead.
    if (serverMade) {
      if (r.LevyID > 0) checkLevy(r, byId.get(r.LevyParentID), out);
      continue;
    }
    if (!r.Ref || !refs.has(r.Ref))
      out.push(
        `line ${r.TransactionID} on table ${r.PosTabID} (amount ${money(cents(r.Amount))}): never acknowledged to a waiter`,
      );
  }
}

const hasUnknown = (t: LedgerTable) => t.lines.some((l) => l.outcome === 'unknown');

function checkLevy(levy: Row, parent: Row | undefined, out: string[]): void {
  if (!parent) {
    out.push(`levy line ${levy.TransactionID}: no line it was raised on`);
    return;
  }
  // A levy must share the fate of its line: both live or both voided.
  if ((levy.Cancel_TransactionID === null) !== (parent.Cancel_TransactionID === null))
    out.push(
      `levy line ${levy.TransactionID}: ${levy.Cancel_TransactionID === null ? 'live on a voided line' : 'voided on a live line'}`,
    );
  // Worked out from the parent's amount and rounded to a cent. Were the rate 10, a line of 12.50
  // would owe 1.25, which is 125 here.
  const due = Math.round(((parent.Amount * LEVY_PERCENT) / 100) * 100);
  if (cents(levy.Amount) !== due)
    out.push(`levy line ${levy.TransactionID}: ${money(cents(levy.Amount))}, due ${money(due)}`);
}

function checkClosedBalance(t: LedgerTable, rows: Row[], out: string[]): void {
  if (!t.closed || t.closedOutcome !== 'acked') return;
  const live = rows.filter((r) => r.PosTabID === t.posTabId && r.Cancel_TransactionID === null);
  if (t.closed === 'zero') {
    const balance = live.reduce((s, r) => s + cents(r.Amount), 0);
    if (balance !== 0) out.push(`table ${t.name}: closed with a balance of ${money(balance)}`);
    return;
  }
  // When a table is closed to an account or a room, every live line must carry that account's or
  // reservation's id. Payments and tips are not exempt.
  const away = live.filter((r) =>
    t.closed === 'account' ? r.AccountID !== t.accountId : r.ReservationID !== t.resId,
  );
  if (away.length > 0)
    out.push(`table ${t.name}: closed to ${t.closed}, ${away.length} lines left on the table`);
}

/** Where a processed line's tickets go: its category's printers on the restaurant terminal. */
function printersFor(line: LedgerLine, table: LedgerTable): string[] {
  // A modifier prints where its main item prints, whatever its own category. If the main item is
  // not found, no ticket is due for it.
  if (line.kind === 'modifier') {
    const main = table.lines.find((m) => m.ref === line.modifierOf);
    return main ? printersOf(main.categoryId) : [];
  }
  return printersOf(line.categoryId);
}

/**
 * Builds the same text keys from the ledger (due, or possibly printed) and from the print spool
 * (printed), then lets `diff` compare them kind by kind. Nothing is put into `maybe.order` or
 * `maybe.plate`, so order and plate items must match exactly.
 */
function checkTicketsPrinted(ledger: Ledger, tickets: TicketRow[], out: string[]): void {
  const due = { order: new Tally(), void: new Tally(), plate: new Tally(), invoice: new Tally() };
  const maybe = { order: new Tally(), void: new Tally(), plate: new Tally(), invoice: new Tally() };
  const printed = { order: new Tally(), void: new Tally(), plate: new Tally(), invoice: new Tally() };
  const names = new Map<number, string>();
  for (const t of ledger.tables) {
    if (t.outcome !== 'acked' || t.posTabId === undefined) continue;
    names.set(t.posTabId, t.name);
    for (const l of t.lines) {
      if (l.outcome !== 'acked' || !(l.kind === 'product' || l.kind === 'free' || l.kind === 'modifier'))
        continue;
      // Has to equal what `ticketItems` reads back: one leading asterisk is dropped and the ends
      // are trimmed. Two of "*Soup " become "2 x Soup", and a modifier becomes "with 1 x rare".
      const text = `${l.kind === 'modifier' ? 'with ' : ''}${qtyText(l.quantity)} x ${l.comments.replace(/^\*/, '').trim()}`;
      // An item sent to two printers is due once on each, under two keys.
      for (const p of printersFor(l, t)) {
        const key = `[${t.name} | ${p}] ${text}`;
        if (l.processed) due.order.add(key);
        // A void ticket is due only for an item the kitchen had been sent. When the ticket's
        // outcome is neither acked nor unknown the key goes into a throwaway tally, so a void
        // ticket printed all the same shows up as extra.
        if (l.voided && l.processed && l.kind !== 'modifier')
          (l.voidTicket === 'acked' ? due.void : l.voidTicket === 'unknown' ? maybe.void : new Tally()).add(
            key,
          );
        // A modifier is printed on its main item's void ticket, so the main item's outcome
        // decides, not its own.
        if (l.voided && l.processed && l.kind === 'modifier') {
          const main = t.lines.find((m) => m.ref === l.modifierOf);
          if (main?.voidTicket === 'acked') due.void.add(key);
          else if (main?.voidTicket === 'unknown') maybe.void.add(key);
        }
        if (l.plated && l.categoryId === PLATE_CATEGORY) due.plate.add(key);
        // Likewise a modifier is due on the plate ticket when its main item has been plated.
        if (l.kind === 'modifier' && l.processed) {
          const main = t.lines.find((m) => m.ref === l.modifierOf);
          if (main?.plated) due.plate.add(key);
        }
      }
    }
    const invoiceKey = `[${t.name} | ${RECEIPT_PRINTER}] invoice`;
    if (t.invoiceTicket === 'acked') due.invoice.add(invoiceKey);
    if (t.invoiceTicket === 'unknown') maybe.invoice.add(invoiceKey);
  }
  for (const ticket of tickets) {
    // Copies are left out, or each reprint would count as an item printed once too often.
    if (isReprint(ticket)) continue;
    // A ticket for a table that has no acknowledged ledger entry is keyed by "#" and its id. It
    // matches nothing due and is reported as extra.
    const name = names.get(ticket.PosTabID) ?? `#${ticket.PosTabID}`;
    const kind = ticket.Kind as keyof typeof printed;
    if (kind === 'invoice') {
      printed.invoice.add(`[${name} | ${ticket.Printer}] invoice`);
      continue;
    }
    // The cast above checks nothing at run time; this test is what drops ticket kinds that have no
    // tally.
    if (!(kind in printed)) continue;
    const { mains, modifiers } = ticketItems(ticket.Text);
    for (const m of mains) printed[kind].add(`[${name} | ${ticket.Printer}] ${m}`);
    for (const m of modifiers) printed[kind].add(`[${name} | ${ticket.Printer}] with ${m}`);
  }
  diff(due.order, printed.order, maybe.order, 'order ticket', out);
  diff(due.void, printed.void, maybe.void, 'void ticket', out);
  diff(due.plate, printed.plate, maybe.plate, 'plate ticket', out);
  diff(due.invoice, printed.invoice, maybe.invoice, 'invoice ticket', out);
}
