// Printing and plates: order and void jobs per printer from the terminal's category-printer
// list, dockets and invoice dockets, and firing plate-controlled courses. Every ticket goes
// to the print spool, which sends it on to printers that have an address.

import { type Area, bool, type Ctx, num, type Rec } from '../context.js';
import type { Db } from '../db.js';
import { bad, RequestError } from '../errors.js';
import { getLineRow, type LineRow, markPrinted, toRecord, updateLine } from './lines-repo.js';
import { getSetup, keptSetup, venue } from './setup-repo.js';
import { moveProductStocks, type ProductStockMove } from './stock.js';
import { docketTicket, type Header, type OrderItem, orderTicket } from './tickets.js';

/**
 * These texts stand for "no printer chosen" and must never become a printer name, or tickets would
 * be spooled to them.
 */
const NONE = new Set(['', '< None >', '<None>']);
const printerName = (v: unknown) => (typeof v === 'string' && !NONE.has(v.trim()) ? v.trim() : undefined);

/**
 * Returns the same object it was given, not a copy. printOrders depends on that, since the rows
 * read by knownLines are kept under the job object itself.
 */
function record(v: unknown, what: string): Rec {
  if (v === null || typeof v !== 'object' || Array.isArray(v)) bad(`${what} must be a record`);
  return v as Rec;
}

/**
 * An unknown user prints as the bare id, and one with neither first nor last name prints as the
 * login name, so a ticket is never held up by a missing name.
 */
function userName(db: Db, userId: number): string {
  const row = db.get<{ Json: string }>('SELECT Json FROM SxUsers WHERE UserID = ?', [userId]);
  if (!row) return String(userId);
  const u = JSON.parse(row.Json) as Rec;
  return [u.Firstname, u.Lastname].filter(Boolean).join(' ') || String(u.LoginName);
}

/** The terminal as sent, with the stored category-printer list when the copy lacks one. */
function terminalOf(db: Db, sent: unknown): Rec | undefined {
  if (!sent || typeof sent !== 'object') return undefined;
  const t = sent as Rec;
  if (Array.isArray(t.CategoryStoragePrinterList)) return t;
  // The fields sent win over the stored ones, except the printer list, which has to come from the
  // store because the copy sent has none that is usable.
  const stored = keptSetup(db, 'terminal', num(t.PosTerminalID));
  return stored
    ? { ...stored, ...t, CategoryStoragePrinterList: stored.CategoryStoragePrinterList }
    : undefined;
}

/**
 * Gives up to two printers, from the first entry for the category. An empty result covers both a
 * category without an entry and an entry with no printer chosen; callers treat the two alike.
 */
function printersFor(terminal: Rec, categoryId: number): string[] {
  const entry = ((terminal.CategoryStoragePrinterList as Rec[]) ?? []).find(
    (e) => num(e.CategoryID) === categoryId,
  );
  if (!entry) return [];
  return [printerName(entry.Printer), printerName(entry.Printer2)].filter(
    (p): p is string => p !== undefined,
  );
}

/**
 * A main line is a product that hangs under no other line and is no levy, expense or payment. Ids
 * of 0 and below all count as "none".
 */
const isMain = (l: Rec) =>
  num(l.ProductID) > 0 &&
  num(l.Modifier_TransactionID) <= 0 &&
  num(l.LevyID) <= 0 &&
  num(l.ExpenseTypeID) <= 0 &&
  num(l.PaymentTypeID) <= 0;

/**
 * The stored rows of a job's lines, read once in its transaction: the check that every line
 * is known reads them, and the job itself takes them from there.
 */
const jobRows = new WeakMap<Rec, Map<number, LineRow | undefined>>();

/**
 * The map is keyed by the job object, so knownLines and printOrders share it only while both are
 * handed the same object. The weak key lets the rows go with the job if printOrders never runs.
 */
function rowsOf(job: Rec): Map<number, LineRow | undefined> {
  let rows = jobRows.get(job);
  if (!rows) {
    rows = new Map();
    jobRows.set(job, rows);
  }
  return rows;
}

/**
 * Tests with has rather than the value, so that an id the database does not know is remembered as
 * undefined and not looked up again.
 */
function rowOf(db: Db, rows: Map<number, LineRow | undefined>, id: number): LineRow | undefined {
  if (!rows.has(id)) rows.set(id, getLineRow(db, id));
  return rows.get(id);
}

/** The stored line for a sent one (the server's copy decides), or the sent one if unknown. */
function current(db: Db, rows: Map<number, LineRow | undefined>, sent: Rec): { line: Rec; row?: LineRow } {
  const row = rowOf(db, rows, num(sent.TransactionID));
  return row ? { line: toRecord(row), row } : { line: sent };
}

/**
 * Marks the lines sent to the kitchen, each once however often the job lists it, from the rows
 * the job read: nothing else in the job changes them. The stock each one takes is added to
 * `stock`, moved once the job's lines are marked.
 */
function markProcessed(
  db: Db,
  rows: Map<number, LineRow | undefined>,
  done: Set<number>,
  line: Rec,
  userId: number,
  stock: ProductStockMove[],
): void {
  const id = num(line.TransactionID);
  const row = rows.get(id);
  // Uses only rows already in the map, so the line must have passed through current first. The map
  // is not refreshed after marking, so IsPOSPrinted still reads 0 there; the done set is what
  // stops a second marking and a second stock move.
  if (!row || done.has(id) || row.IsPOSPrinted === 1 || row.Cancel_TransactionID !== null) return;
  done.add(id);
  markPrinted(db, id);
  // Stock leaves the storage area when the kitchen or bar is told to make the item.
  if (row.ProductID > 0 && row.LevyID <= 0 && row.ExpenseTypeID <= 0 && row.PaymentTypeID <= 0)
    stock.push({
      productId: row.ProductID,
      areaId: row.StorageAreaID,
      qty: -row.Quantity,
      reason: 'Sold',
      userId,
      tranId: id,
    });
}

/**
 * Resolves the lines against the stored rows, groups them per printer, spools the tickets, and
 * then, for orders only, marks lines and moves stock. Answers 'ERROR' when no terminal can be
 * worked out, otherwise three flags: printed, a category had no printer, the combined printer was
 * missing.
 */
export function printOrders(job: Rec, ctx: Ctx): unknown {
  const { db, spool } = ctx;
  if (!Array.isArray(job.Trans)) bad('printDetails needs a Trans list');
  const terminal = terminalOf(db, job.PosTerminal);
  if (!terminal) return 'ERROR';
  const isVoid = bool(job.IsVoid);
  const posTabId = num(job.PosTabId);
  const userId = num(job.UserId);
  const raw = bool(terminal.PrintRaw);
  const ignoreWarnings = bool(terminal.IgnorePrintWarnings);
  // The rows the check read in this transaction; a job done again reads them afresh.
  const rows = rowsOf(job);
  jobRows.delete(job);
  // With plate control on, plate-controlled courses go to the kitchen marked as waiting.
  const plateCats = bool(terminal.PlateControl) && !isVoid ? plateCategories(db) : new Set<number>();

  const sent = (job.Trans as unknown[])
    .filter((t): t is Rec => !!t && typeof t === 'object')
    .map((t) => current(db, rows, t));
  // An order takes only lines still unsent and not cancelled, so sending a job twice prints
  // nothing new. A void takes every line, since its lines are normally processed or cancelled
  // already. Lines unknown to the server pass as sent.
  const lines = sent
    .filter(({ row }) => isVoid || !row || (row.IsPOSPrinted === 0 && row.Cancel_TransactionID === null))
    .map(({ line }) => line);
  // Keyed by the line object itself, not its id, so the lookup further down works only because the
  // same objects are carried through the filters.
  const voidReason = new Map(
    sent.map(({ line, row }) => [
      line,
      (row as { Cancel_Reason?: string | null } | undefined)?.Cancel_Reason ?? '',
    ]),
  );
  const mains = lines.filter(isMain);
  const mainIds = new Set(mains.map((l) => num(l.TransactionID)));
  // The id > 0 test matters: without it a line with id -1 would collect every line whose
  // Modifier_TransactionID is -1, which is how plain lines may mark that they have no parent.
  const modifiersOf = (id: number) => lines.filter((l) => num(l.Modifier_TransactionID) === id && id > 0);
  // Modifier lines whose main line is not in the job print on their own.
  const loose = lines.filter(
    (l) =>
      num(l.Modifier_TransactionID) > 0 &&
      !mainIds.has(num(l.Modifier_TransactionID)) &&
      num(l.ProductID) > 0,
  );

  const perPrinter = new Map<string, OrderItem[]>();
  // Lines to be marked once the tickets are spooled; modifiers go in with their main line.
  const processed: Rec[] = [];
  /** The courses the kitchen is told to hold until their Plate Now. */
  const sentOnHold: number[] = [];
  let missingPrinter = false;
  for (const line of [...mains, ...loose]) {
    // One item object is shared by all printers of the line; the combined ticket later relies on
    // that identity to drop repeats. Loose modifiers get an empty modifier list, as their ids are
    // not in mainIds.
    const item: OrderItem = {
      line,
      modifiers: mainIds.has(num(line.TransactionID)) ? modifiersOf(num(line.TransactionID)) : [],
      held: plateCats.has(num(line.CategoryID)) && !bool(line.HasBeenPlated),
      reason: isVoid ? (voidReason.get(line) ?? '') : undefined,
    };
    const printers = printersFor(terminal, num(line.CategoryID));
    // Without a printer the line stays unsent, so it can go out in a later job once a printer is
    // set. Only a terminal that ignores print warnings marks it as processed anyway.
    if (printers.length === 0) {
      missingPrinter = true;
      if (ignoreWarnings) processed.push(line, ...item.modifiers);
      continue;
    }
    for (const p of printers) perPrinter.set(p, [...(perPrinter.get(p) ?? []), item]);
    processed.push(line, ...item.modifiers);
    // Only lines that reach a printer are recorded as on hold; a held line without one has told
    // the kitchen nothing.
    if (item.held) sentOnHold.push(num(line.TransactionID));
  }

  const messages = Array.isArray(job.PosProductsPerPrinterList)
    ? (job.PosProductsPerPrinterList as Rec[])
    : [];
  // A message group counts for a printer named as either its first or its second. Blank comments
  // are dropped and the rest joined one per line, so no messages gives an empty string.
  const messageFor = (printer: string) =>
    messages
      .filter(
        (g) => g && (g.mPrinter === printer || g.mPrinter2 === printer) && typeof g.mComment === 'string',
      )
      .map((g) => String(g.mComment).trim())
      .filter(Boolean)
      .join('\n');

  let user: string | undefined;
  const header = (title: string): Header => {
    // Looked up at the first ticket and then reused, so a job that prints nothing never reads the
    // user.
    user ??= userName(db, userId);
    return {
      title,
      table: String(job.TableName ?? ''),
      user,
      terminal: String(terminal.TermName ?? terminal.TermNo ?? ''),
      at: ctx.now(),
    };
  };
  const kind = isVoid ? 'void' : 'order';
  const title = isVoid ? '*** VOID ***' : 'ORDER';
  for (const [printer, items] of perPrinter) {
    spool.print(
      printer,
      kind,
      posTabId,
      orderTicket(header(title), items, { message: isVoid ? '' : messageFor(printer), raw }),
    );
  }

  let combinedMissing = false;
  const combined = printerName(job.CombinedPrinter);
  // An item sent to two printers sits in two lists but is the same object, so keeping its first
  // index puts it on the combined ticket once.
  const allItems = [...perPrinter.values()].flat().filter((v, i, a) => a.indexOf(v) === i);
  // The combined printer is checked against the known devices and reported when absent. With no
  // items to print it is not checked, so the flag stays false.
  if (combined && allItems.length > 0) {
    if (spool.devices.get(combined))
      spool.print(combined, kind, posTabId, orderTicket(header(`${title} (COMBINED)`), allItems, { raw }));
    else combinedMissing = true;
  }

  // A void only prints: it marks no line and moves no stock here.
  if (!isVoid) {
    // Shared by both marking loops below, so a line that is in processed and also needs no kitchen
    // is still handled once.
    const done = new Set<number>();
    const stock: ProductStockMove[] = [];
    for (const l of processed) markProcessed(db, rows, done, l, userId, stock);
    // Must follow the marking loop, because the update touches only lines with IsPOSPrinted = 1.
    // Run earlier, it would find the new lines still unprinted and set nothing.
    for (const id of sentOnHold)
      db.run('UPDATE SdTransactions SET SentOnHold = 1 WHERE TransactionID = ? AND IsPOSPrinted = 1', [id]);
    // Lines that need no kitchen (payments, expenses, levies) count as processed once sent.
    for (const l of lines)
      if (num(l.ProductID) <= 0 || num(l.LevyID) > 0 || num(l.ExpenseTypeID) > 0 || num(l.PaymentTypeID) > 0)
        markProcessed(db, rows, done, l, userId, stock);
    moveProductStocks(db, stock);
  }
  // A job with no product lines counts as printed, so one holding only payments answers true. One
  // main line whose category has no printer answers false, with the second flag true.
  const printed = perPrinter.size > 0 || mains.length + loose.length === 0;
  return [printed, missingPrinter, combinedMissing];
}

/**
 * The ids are product types, compared directly with the CategoryID of a line.
 */
const plateCategories = (db: Db) =>
  new Set(
    db
      .all<{ ProductTypeID: number }>('SELECT ProductTypeID FROM SdPlateCategories')
      .map((r) => r.ProductTypeID),
  );

/** The order ticket on a printer that held one of these lines back, the latest first. */
function holdingTicket(db: Db, printer: string, lineIds: number[]): { ticketId: number; at: string } | null {
  // The ids go in as one JSON array, so the statement stays the same for any number of lines. One
  // shared id between that array and the held list in the ticket's Doc is enough for a match.
  const row = db.get<{ TicketID: number; DateCreated: string }>(
    `SELECT TicketID, DateCreated FROM SdPrintSpool WHERE Printer = ? AND Kind = 'order' AND State <> 'moved'
       AND EXISTS (SELECT 1 FROM json_each(Doc, '$.held') h WHERE h.value IN (SELECT value FROM json_each(?)))
     ORDER BY TicketID DESC LIMIT 1`,
    [printer, JSON.stringify(lineIds)],
  );
  return row ? { ticketId: row.TicketID, at: row.DateCreated } : null;
}

/**
 * Fires each line that qualifies and collects a message for each that does not, so one bad line
 * does not stop the others. An empty answer means every line was fired.
 */
function plateNow(details: Rec, ctx: Ctx): string {
  const { db, spool } = ctx;
  if (!Array.isArray(details.TransToPlate)) bad('pPosPlateDetails needs a TransToPlate list');
  const plateCats = plateCategories(db);
  // Falls back to the terminal with id 1, then to an empty record. With the empty record no
  // category has a printer, so lines that pass the other checks are refused with the no-printer
  // message.
  const terminal = terminalOf(db, details.PosTerminal) ?? getSetup(db, 'terminal', 1) ?? {};
  const errors: string[] = [];
  const perPrinter = new Map<string, OrderItem[]>();
  let posTabId = num(details.PosTabID);
  for (const t of details.TransToPlate as Rec[]) {
    // The row is read afresh on each pass, so a line listed twice is plated the first time and
    // reported as already plated the second.
    const row = getLineRow(db, num(t?.TransactionID));
    if (!row || row.Cancel_TransactionID !== null) {
      errors.push(`line ${num(t?.TransactionID)} is not on the table`);
      continue;
    }
    if (row.IsPOSPrinted !== 1) errors.push(`line ${row.TransactionID} has not been processed`);
    else if (!plateCats.has(row.CategoryID)) errors.push(`line ${row.TransactionID} is not plate-controlled`);
    else if (row.HasBeenPlated === 1) errors.push(`line ${row.TransactionID} has already been plated`);
    else if (printersFor(terminal, row.CategoryID).length === 0)
      // Nobody would hear of the plate: the line stays waiting rather than counting as fired.
      errors.push(`line ${row.TransactionID} has no printer for its category on this terminal`);
    else {
      // The stored row decides the table, replacing the one in the request. The last line fired
      // sets it for all the tickets, so the lines of one call are expected to share a table.
      posTabId = row.PosTabID;
      const line = updateLine(db, row.TransactionID, { HasBeenPlated: true })!;
      // Modifiers come from the database, not the request, so the plate ticket shows them even
      // though only main lines are named.
      const modifiers = db
        .all<LineRow>(
          'SELECT * FROM SdTransactions WHERE Modifier_TransactionID = ? AND Cancel_TransactionID IS NULL',
          [row.TransactionID],
        )
        .map(toRecord);
      for (const p of printersFor(terminal, row.CategoryID))
        perPrinter.set(p, [...(perPrinter.get(p) ?? []), { line, modifiers }]);
    }
  }
  const tab = db.get<{ Name: string }>('SELECT Name FROM SdPosTabs WHERE PosTabID = ?', [posTabId]);
  for (const [printer, items] of perPrinter) {
    const h: Header = {
      title: 'PLATE NOW',
      table: tab?.Name ?? '',
      user: userName(db, num(details.ActiveUserID)),
      terminal: String(terminal.TermName ?? ''),
      at: ctx.now(),
    };
    // Only this printer's lines: both the search for the earlier ticket and the fires list have to
    // speak of what this printer was given.
    const ids = items.map((i) => num(i.line.TransactionID));
    const doc = orderTicket(h, items, {
      raw: bool(terminal.PrintRaw),
      calls: holdingTicket(db, printer, ids),
    });
    // The fired line ids are stored with the ticket, matching the ids that the held list of an
    // order ticket carries.
    spool.print(printer, 'plate', posTabId, { ...doc, fires: ids });
  }
  return errors.join('; ');
}

/** A print job names lines the server has, never a line it does not know. */
function knownLines(job: Rec, db: Db): void {
  const trans = job.Trans;
  // A job without a list is left for printOrders to refuse with its own message.
  if (!Array.isArray(trans)) return;
  const rows = rowsOf(job);
  for (const t of trans) {
    const id = t !== null && typeof t === 'object' ? (t as Rec).TransactionID : undefined;
    // Ids that are missing, not numbers, or 0 and below pass here, and printOrders then uses those
    // lines as sent. The lookup also fills the map that printOrders takes its rows from.
    if (typeof id === 'number' && id > 0 && !rowOf(db, rows, id))
      throw new RequestError(`PosPrintOrdersWeb: no line with TransactionID ${id}`, 400);
  }
}

export const printingArea: Area = {
  operations: {
    PosPrintDetailsStruct: {
      writes: false,
      cache: false,
      // A blank job for clients to fill in; -1 stands for no user and no table.
      handler: () => ({
        CombinedPrinter: '',
        IsVoid: false,
        PosTerminal: null,
        ProcessWithMessage: false,
        PosProductsPerPrinterList: [],
        TableName: '',
        UserId: -1,
        PosTabId: -1,
        Trans: [],
        TransactionListViewDetails: [],
        Copies: 1,
      }),
    },

    PosTransactionListViewDetailsStruct: {
      writes: false,
      cache: false,
      handler: () => ({
        Quantity: 0,
        Text: '',
        TransactionId: -1,
        IsProcessed: false,
        SubItemsCount: 0,
        Indent: 0,
      }),
    },

    PosPrintOrdersWeb: {
      writes: true,
      actingUser: {
        none: 'the job\u2019s UserId is the name on the ticket: it prints and marks lines already saved',
      },
      replay: true,
      closedTable: {
        handled: 'not refused: it prints and marks only the lines it names that are still unsent',
      },
      boundary: ({ printDetails }, { db }) => knownLines(printDetails as Rec, db),
      handler: ({ printDetails }, ctx) => printOrders(record(printDetails, 'printDetails'), ctx),
    },

    PosPrintDocketWeb: {
      writes: true,
      actingUser: { param: 'pActiveUserID' },
      replay: { again: 'a docket printed again is asked for again' },
      closedTable: {
        handled: 'not refused: a closed table’s docket and invoice are printed after the close',
      },
      // The lines of the docket: a list, where other JSON values hold a record.
      params: { trans: { list: true } },
      handler: (a, ctx) => {
        const { db, spool } = ctx;
        if (!Array.isArray(a.trans)) bad('trans must be a list of lines');
        const terminal = record(a.posTerminal, 'posTerminal');
        const printer = printerName(terminal.Printer);
        // Tested before the invoice is looked up, so a terminal without a printer answers false
        // even when the invoice id is wrong.
        if (!printer) return false;
        const invoiceId = a.pInvoiceID as number;
        const invoice =
          invoiceId > 0
            ? db.get<{ InvoiceNumber: string; PosTabID: number }>(
                'SELECT InvoiceNumber, PosTabID FROM SdInvoices WHERE InvoiceID = ?',
                [invoiceId],
              )
            : undefined;
        if (invoiceId > 0 && !invoice) bad(`no invoice with id ${invoiceId}`);
        const lines = (a.trans as Rec[]).filter((l) => l && typeof l === 'object');
        // The invoice's own table wins over the lines; without an invoice the first line's table
        // is used for the whole docket.
        const posTabId = invoice?.PosTabID ?? num(lines[0]?.PosTabID);
        const h: Header = {
          title: 'DOCKET',
          table: String(a.tableName),
          user: String(a.userName) || userName(db, a.pActiveUserID as number),
          terminal: String(terminal.TermName ?? ''),
          at: ctx.now(),
        };
        spool.print(
          printer,
          invoice ? 'invoice' : 'docket',
          posTabId,
          docketTicket(h, lines, invoice?.InvoiceNumber, String(venue(db).Name ?? '')),
        );
        return true;
      },
    },

    GetPlateControlCategoriesWeb: {
      writes: false,
      cache: false,
      handler: (_a, { db }) =>
        db
          .all<{ ProductTypeID: number }>(
            'SELECT ProductTypeID FROM SdPlateCategories ORDER BY ProductTypeID',
          )
          .map((r) => r.ProductTypeID),
    },

    PosTabHasPlateControlItem: {
      writes: false,
      cache: false,
      // Asks only whether one main product line still waits for its plate. It does not look at
      // IsPOSPrinted, so lines not yet sent to the kitchen count too, though plateNow would refuse
      // to fire them.
      handler: ({ pPosTabID }, { db }) =>
        !!db.get(
          `SELECT 1 AS x FROM SdTransactions t JOIN SdPlateCategories p ON p.ProductTypeID = t.CategoryID
         WHERE t.PosTabID = ? AND t.Cancel_TransactionID IS NULL AND t.HasBeenPlated = 0
           AND t.Modifier_TransactionID <= 0 AND t.ProductID > 0 AND t.LevyID <= 0`,
          [pPosTabID],
        ),
    },

    PosPlateNowWeb: {
      writes: true,
      actingUser: { none: 'it names no user: it fires lines already saved and processed' },
      replay: {
        again:
          'fires only lines not yet plated, and answers that they were: doing it again fires nothing twice',
      },
      closedTable: { handled: 'not refused: it fires only processed lines not yet plated' },
      handler: ({ pPosPlateDetails }, ctx) => plateNow(record(pPosPlateDetails, 'pPosPlateDetails'), ctx),
    },
  },
};
