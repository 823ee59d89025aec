// Tables (tabs): the stored record merged with the server's own columns and the running total.

import { bool, num, type Rec } from '../context.js';
import type { Db } from '../db.js';

interface TabRow {
  PosTabID: number;
  Name: string;
  UserID: number;
  TableTypeID: number;
  Closed: number;
  Closed_UserID: number;
  HeldByUserID: number;
  AccountID: number;
  ContactID: number;
  Json: string;
  Total: number | null;
}

/** The floor's marks of an open table, counted from its lines (see `listTabs`). */
interface MarkCounts {
  UnsentLines: number;
  HeldLines: number;
}

const TOTAL = `(SELECT COALESCE(SUM(x.Amount), 0) FROM SdTransactions x
  WHERE x.PosTabID = t.PosTabID AND x.Cancel_TransactionID IS NULL) AS Total`;
const SELECT_TAB = `SELECT t.*, ${TOTAL} FROM SdPosTabs t`;

function toRecord(r: TabRow): Rec {
  return {
    ...(JSON.parse(r.Json) as Rec),
    PosTabID: r.PosTabID,
    Name: r.Name,
    UserID: r.UserID,
    TableTypeID: r.TableTypeID,
    Closed: r.Closed === 1,
    Closed_UserID: r.Closed_UserID,
    AccountID: r.AccountID,
    ContactID: r.ContactID,
    Total: Math.round((r.Total ?? 0) * 100) / 100,
  };
}

// A kitchen line: a product the kitchen or bar makes, not a levy, expense or payment.
const KITCHEN_LINE = `x.PosTabID = t.PosTabID AND x.Cancel_TransactionID IS NULL AND x.ProductID > 0
  AND x.LevyID <= 0 AND x.ExpenseTypeID <= 0 AND x.PaymentTypeID <= 0`;

/**
 * Two counts the floor marks open tables with. `UnsentLines`: the items not yet sent to the
 * printers (not processed), each as the kitchen's ticket would list it: a dish, or a modifier
 * added to a dish already sent; a modifier of an unsent dish goes with it and is not counted.
 * `HeldLines`: the courses the kitchen was told to hold (sent with plate control on) and still
 * waiting for their Plate Now. Voided lines count in neither. Each count reads those few lines
 * alone, through an index of its own, however long the table's bill.
 */
const MARK_COUNTS = `(SELECT COUNT(*) FROM SdTransactions x INDEXED BY SdTransactions_Unsent
   WHERE ${KITCHEN_LINE} AND x.IsPOSPrinted = 0
     AND (x.Modifier_TransactionID <= 0 OR NOT EXISTS (SELECT 1 FROM SdTransactions m
       WHERE m.TransactionID = x.Modifier_TransactionID AND m.IsPOSPrinted = 0
         AND m.Cancel_TransactionID IS NULL))) AS UnsentLines,
  (SELECT COUNT(*) FROM SdTransactions x INDEXED BY SdTransactions_Held
   WHERE ${KITCHEN_LINE} AND x.SentOnHold = 1
     AND x.HasBeenPlated = 0) AS HeldLines`;

/**
 * The open tables with the counts of their floor marks, or the last 500 closed ones (which
 * have nothing to mark).
 */
export function listTabs(db: Db, closed: boolean): Rec[] {
  if (closed)
    return db
      .all<TabRow>(`${SELECT_TAB} WHERE t.Closed = 1 ORDER BY t.PosTabID DESC LIMIT 500`)
      .map(toRecord);
  return db
    .all<TabRow & MarkCounts>(
      `SELECT t.*, ${TOTAL}, ${MARK_COUNTS} FROM SdPosTabs t WHERE t.Closed = 0 ORDER BY t.PosTabID`,
    )
    .map((r) => ({ ...toRecord(r), UnsentLines: r.UnsentLines, HeldLines: r.HeldLines }));
}

export function getTab(db: Db, id: number): Rec | undefined {
  const r = db.get<TabRow>(`${SELECT_TAB} WHERE t.PosTabID = ?`, [id]);
  return r ? toRecord(r) : undefined;
}

/** Whether a table is there and closed, without its total (which sums every line it has). */
export function tabClosed(db: Db, id: number): boolean | undefined {
  const r = db.get<{ Closed: number }>('SELECT Closed FROM SdPosTabs WHERE PosTabID = ?', [id]);
  return r ? r.Closed === 1 : undefined;
}

export function tabHeldBy(db: Db, id: number): number | undefined {
  return db.get<{ HeldByUserID: number }>('SELECT HeldByUserID FROM SdPosTabs WHERE PosTabID = ?', [id])
    ?.HeldByUserID;
}

const columns = (rec: Rec) => [
  String(rec.Name ?? '').trim(),
  num(rec.UserID),
  num(rec.TableTypeID, 0),
  bool(rec.Closed) ? 1 : 0,
  num(rec.Closed_UserID),
  num(rec.AccountID),
  num(rec.ContactID),
];

/** Creates or updates a table from a whole record; answers its id, or undefined when unknown. */
export function saveTab(db: Db, incoming: Rec): number | undefined {
  const id = num(incoming.PosTabID);
  // The running total and the floor's marks are worked out from the lines, never stored.
  const {
    Total: _total,
    HasPlateControlItem: _plate,
    UnsentLines: _unsent,
    HeldLines: _held,
    ...rec
  } = incoming;
  if (id <= 0) {
    const r = db.run(
      'INSERT INTO SdPosTabs (Name, UserID, TableTypeID, Closed, Closed_UserID, AccountID, ContactID, Json) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
      [...columns(rec), '{}'],
    );
    const newId = r.lastInsertRowid;
    db.run('UPDATE SdPosTabs SET Json = ? WHERE PosTabID = ?', [
      JSON.stringify({ ...rec, PosTabID: newId }),
      newId,
    ]);
    return newId;
  }
  const row = db.get<{ Json: string; Closed: number }>(
    'SELECT Json, Closed FROM SdPosTabs WHERE PosTabID = ?',
    [id],
  );
  if (!row) return undefined;
  const merged: Rec = { ...(JSON.parse(row.Json) as Rec), ...rec, PosTabID: id };
  // A table closed by one terminal stays closed when another sends its stale open copy.
  if (row.Closed === 1 && !bool(merged.Closed)) {
    const stored = JSON.parse(row.Json) as Rec;
    merged.Closed = true;
    merged.Closed_UserID = stored.Closed_UserID;
    merged.Closed_Date = stored.Closed_Date;
  }
  db.run(
    'UPDATE SdPosTabs SET Name = ?, UserID = ?, TableTypeID = ?, Closed = ?, Closed_UserID = ?, AccountID = ?, ContactID = ?, Json = ? WHERE PosTabID = ?',
    [...columns(merged), JSON.stringify(merged), id],
  );
  return id;
}
