// Lines (transactions): kept whole in Json beside the columns that lists, totals, rules and
// row counts query.

import { bool, num, type Rec } from '../context.js';
import { nowText } from '../dates.js';
import type { Db } from '../db.js';

/** Columns mirrored from the record; `Json` holds the rest. */
const COLS = [
  'PosTabID',
  'ProductID',
  'CategoryID',
  'ExpenseTypeID',
  'PaymentTypeID',
  'LevyID',
  'Modifier_TransactionID',
  'POSRateRuleID',
  'RuleID',
  'Quantity',
  'Amount',
  'IsPOSPrinted',
  'HasBeenPlated',
  'StorageAreaID',
  'UserID',
  'AccountID',
  'ReservationID',
  'ContactID',
] as const;
const BOOL_COLS = new Set(['IsPOSPrinted', 'HasBeenPlated']);

export interface LineRow {
  TransactionID: number;
  PosTabID: number;
  ProductID: number;
  CategoryID: number;
  ExpenseTypeID: number;
  PaymentTypeID: number;
  LevyID: number;
  Modifier_TransactionID: number;
  POSRateRuleID: number;
  RuleID: number;
  Quantity: number;
  Amount: number;
  IsPOSPrinted: number;
  HasBeenPlated: number;
  StorageAreaID: number;
  UserID: number;
  AccountID: number;
  ReservationID: number;
  ContactID: number;
  Cancel_TransactionID: number | null;
  Json: string;
}

const IS_BOOL = COLS.map((c) => BOOL_COLS.has(c));

/** What a line's record is made of: its id, the mirrored columns and Json. */
export type RecordRow = Pick<LineRow, 'TransactionID' | 'Json' | (typeof COLS)[number]>;

/** The columns of a RecordRow, for a SELECT that reads no more of a line than its record. */
export const RECORD_COLUMNS = ['TransactionID', ...COLS, 'Json'].join(', ');

/** The record of a stored line: its Json, with the id and the mirrored columns as stored. */
export function toRecord(r: RecordRow): Rec {
  // A fresh object from the parse: filled in place rather than copied.
  const rec = JSON.parse(r.Json) as Rec;
  rec.TransactionID = r.TransactionID;
  for (let i = 0; i < COLS.length; i++) {
    const c = COLS[i];
    rec[c] = IS_BOOL[i] ? r[c] === 1 : r[c];
  }
  return rec;
}

function colValues(rec: Rec): unknown[] {
  return COLS.map((c) => {
    if (BOOL_COLS.has(c)) return bool(rec[c]) ? 1 : 0;
    if (c === 'Quantity' || c === 'Amount') return num(rec[c], 0);
    if (c === 'StorageAreaID') return num(rec[c], 1);
    return num(rec[c]);
  });
}

/** A blank line with every member a saved line carries. */
export function blankLine(expense: boolean, now: Date): Rec {
  const t = nowText(now);
  const none = '1753-01-01T00:00:00.000';
  return {
    TransactionID: -1,
    PosTabID: -1,
    ProductID: -1,
    CategoryID: -1,
    PosRuleCategoryID: -1,
    Quantity: 1,
    UnitPrice: 0,
    Amount: 0,
    Comments: '',
    POSComment: '',
    Modifier_TransactionID: -1,
    ModifierExpenseTranID: -1,
    ModifierRuleID: -1,
    POSRateRuleID: -1,
    ExpenseTypeID: expense ? 0 : -1,
    PaymentTypeID: -1,
    PaymentDeviceID: -1,
    CashChangeAmount: 0,
    Tip_UserID: -1,
    TipPaid: false,
    Tax1ID: -1,
    Tax1: 0,
    Tax1Perc: 0,
    IsLongStay: false,
    RateNameID: -1,
    PackageID: -1,
    POSTerminalID: '',
    StorageAreaID: 1,
    SalesDepartmentID: 1,
    Room_ProductID: -1,
    StockUpdated: false,
    StockExcluded: false,
    ReservationID: -1,
    AccountID: -1,
    ContactID: -1,
    UserID: -1,
    IsPOSPrinted: false,
    HasBeenPlated: false,
    LevyID: -1,
    IsExpense: expense,
    BankDate: none,
    CRS_DateCreated: t,
    DateChanged: t,
    DateCreated: t,
    DateEffective: t,
    ExportDate: none,
    RefundDate: none,
    CurrencyDateTime: t,
  };
}

/**
 * Saves a new line in one statement and gives back the saved record, as a read of it would:
 * the new id, the mirrored columns as stored. The record's own id is not kept in Json (the
 * column holds it, and reading a line takes it from there).
 */
export function insertLine(db: Db, rec: Rec): Rec {
  const created = typeof rec.DateCreated === 'string' ? rec.DateCreated : nowText();
  const { TransactionID: _unsaved, ...json } = rec;
  const values = colValues(rec);
  const r = db.run(
    `INSERT INTO SdTransactions (${COLS.join(', ')}, DateCreated, Json) VALUES (${COLS.map(() => '?').join(', ')}, ?, ?)`,
    [...values, created, JSON.stringify(json)],
  );
  const saved: Rec = { ...rec, TransactionID: r.lastInsertRowid };
  COLS.forEach((c, i) => {
    saved[c] = BOOL_COLS.has(c) ? values[i] === 1 : values[i];
  });
  return saved;
}

export function updateLine(db: Db, id: number, changes: Rec): Rec | undefined {
  const row = db.get<LineRow>('SELECT * FROM SdTransactions WHERE TransactionID = ?', [id]);
  if (!row) return undefined;
  const merged = { ...toRecord(row), ...changes, TransactionID: id };
  db.run(
    `UPDATE SdTransactions SET ${COLS.map((c) => `${c} = ?`).join(', ')}, Json = ? WHERE TransactionID = ?`,
    [...colValues(merged), JSON.stringify(merged), id],
  );
  return merged;
}

/**
 * Marks a line sent to the kitchen. Only the column changes: a line's record takes its
 * mirrored members from the columns, so its Json need not be written again (nor the indexes
 * and report columns that follow it).
 */
export function markPrinted(db: Db, id: number): void {
  db.run('UPDATE SdTransactions SET IsPOSPrinted = 1 WHERE TransactionID = ?', [id]);
}

export function getLineRow(db: Db, id: number): LineRow | undefined {
  return db.get<LineRow>('SELECT * FROM SdTransactions WHERE TransactionID = ?', [id]);
}

export function getLine(db: Db, id: number): Rec | undefined {
  const r = getLineRow(db, id);
  return r ? toRecord(r) : undefined;
}

/** The active (not voided) lines of a table, oldest first. */
export function activeRows(db: Db, posTabId: number): LineRow[] {
  return db.all<LineRow>(
    'SELECT * FROM SdTransactions WHERE PosTabID = ? AND Cancel_TransactionID IS NULL ORDER BY TransactionID',
    [posTabId],
  );
}

export function activeLines(db: Db, posTabId: number): Rec[] {
  return activeRows(db, posTabId).map(toRecord);
}

/** Who and when of a void: the acting user, the supervisor named (if any) and the time. */
export interface VoidMark {
  reason: string;
  userId: number;
  at: Date;
  authorisedBy?: number;
}

export function cancelLine(db: Db, id: number, mark: VoidMark): boolean {
  const set =
    'Cancel_TransactionID = TransactionID, Cancel_Reason = ?, Cancel_UserID = ?, Cancel_Date = ?, Cancel_AuthorisedByID = ?';
  const values = [mark.reason, mark.userId, nowText(mark.at), mark.authorisedBy ?? null];
  const r = db.run(
    `UPDATE SdTransactions SET ${set} WHERE TransactionID = ? AND Cancel_TransactionID IS NULL`,
    [...values, id],
  );
  if (r.changes === 0) return false;
  // The levy lines raised by a line go with it.
  db.run(`UPDATE SdTransactions SET ${set} WHERE LevyParentID = ? AND Cancel_TransactionID IS NULL`, [
    ...values,
    id,
  ]);
  return true;
}
