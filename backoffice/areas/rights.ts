// The rights rule over corrections, held by the server: lowering a quantity, changing a price
// and voiding a line already processed need the acting user to hold the right (a super user,
// a holder of full line rights on any table, a holder of the correction's own right on a table
// of their own), or a supervisor to have authorised it (X-Tarvex-Authorised-By: a POS user who
// is a super user or holds full line rights). Repeating a line (more of it) and voiding a line
// not yet processed need no right.
import type { Args, Rec } from '../context.js';
import { num } from '../context.js';
import type { Db } from '../db.js';
import { RequestError } from '../errors.js';
import { getLineRow, type LineRow } from './lines-repo.js';
import { getTab } from './tabs-repo.js';
import { FULL_LINE_RIGHTS, getUser, posUserProblem } from './users.js';

export const CORRECTION_RIGHTS = { ChangeQty: 1001, VoidProcessed: 1004, ChangePrice: 1010 } as const;

const RIGHT_NAMES: Readonly<Record<number, string>> = {
  1001: 'change quantities',
  1004: 'void processed lines',
  1010: 'change prices',
};

const hasRight = (db: Db, userId: number, right: number) =>
  db.get('SELECT 1 AS x FROM SxUserAppSecurity WHERE UserID = ? AND AppSecuretyID = ?', [userId, right]) !==
  undefined;

/** A super user, or a holder of full line rights. */
const holdsFull = (db: Db, userId: number) =>
  getUser(db, userId)?.IsSuperUser === true || hasRight(db, userId, FULL_LINE_RIGHTS);

/** Whether the correction may be made on this table by this user, or with this supervisor. */
export function mayCorrect(
  db: Db,
  actingUserId: number,
  tableOwnerId: number,
  right: number,
  supervisorId: number | undefined,
): boolean {
  if (holdsFull(db, actingUserId)) return true;
  if (actingUserId === tableOwnerId && hasRight(db, actingUserId, right)) return true;
  if (supervisorId === undefined || posUserProblem(db, supervisorId) !== undefined) return false;
  return holdsFull(db, supervisorId);
}

function requireRight(
  db: Db,
  row: LineRow,
  acting: unknown,
  right: number,
  supervisor: number | undefined,
): void {
  const owner = getTab(db, row.PosTabID);
  if (mayCorrect(db, num(acting), num(owner?.UserID), right, supervisor)) return;
  throw new RequestError(
    `Refused: user ${num(acting)} may not ${RIGHT_NAMES[right]} on this table${
      supervisor === undefined ? ' without a supervisor' : `, nor has supervisor ${supervisor} that right`
    }`,
    403,
  );
}

const unitPrice = (r: Rec | LineRow): number => {
  const json = 'Json' in r && typeof r.Json === 'string' ? (JSON.parse(r.Json) as Rec) : (r as Rec);
  return num(json.UnitPrice, 0);
};

/** The rights rule over an edit: a lower quantity or another unit price needs the right. */
export function checkEditRights(a: Args, db: Db, supervisor: number | undefined): void {
  const rec = a.tran as Rec;
  const row = getLineRow(db, num(rec.TransactionID));
  if (!row) return;
  if (num(rec.Quantity, 0) < row.Quantity)
    requireRight(db, row, a.activeUserId, CORRECTION_RIGHTS.ChangeQty, supervisor);
  if (Math.abs(num(rec.UnitPrice, 0) - unitPrice(row)) >= 0.005)
    requireRight(db, row, a.activeUserId, CORRECTION_RIGHTS.ChangePrice, supervisor);
}

/** This correction names no acting user: only a repeat (more of the line) is taken. */
export function checkUpdateRights(a: Args, db: Db): void {
  const row = getLineRow(db, num(a.tranId));
  if (row && num(a.qty, 0) < row.Quantity)
    throw new RequestError('Refused: UpdateTransactionWeb only adds to a line; lower it with an edit', 403);
}

/** The rights rule over a void: a line already processed needs the right. */
export function checkVoidRights(a: Args, db: Db, supervisor: number | undefined): void {
  const row = getLineRow(db, num((a.tran as Rec).TransactionID));
  if (row?.IsPOSPrinted && row.Cancel_TransactionID === null)
    requireRight(db, row, a.activeUserId, CORRECTION_RIGHTS.VoidProcessed, supervisor);
}
