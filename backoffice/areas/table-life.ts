// One life for every table, checked in the transaction of each write before its handler (the
// writes name these checks as their `closedTable` rule): a table closes only when nothing is left
// to settle at it (a zero balance over the lines still on the table; lines moved to an account or
// a folio are settled there), each line is settled in one place only (a payment never goes on
// lines moved away, and lines paid for at the table do not move without their payments), and a
// closed table's record is frozen and takes no stock loss, attachment or hold.
import { type Args, bool, num, type Rec, type Refusal } from '../context.js';
import type { Db } from '../db.js';
import { getLineRow } from './lines-repo.js';
import { getTab } from './tabs-repo.js';

/**
 * A close that finds lines still to settle, where transfers sent just before it may still be on
 * their way (the close to an account does not wait for its transfer): asked again shortly.
 */
export class SettleFirst extends Error {
  constructor(readonly refusal: Refusal) {
    super('The table has lines still to settle');
  }
}

/** The members a closed table keeps, whatever a later save sends. */
const FROZEN = ['Name', 'UserID', 'Covers', 'AccountID', 'ContactID', 'TableTypeID'] as const;

/** The balance of the lines still on the table: not voided, not moved to an account or a folio. */
export function unsettledBalance(db: Db, posTabId: number): number {
  const row = db.get<{ Total: number }>(
    `SELECT COALESCE(SUM(Amount), 0) AS Total FROM SdTransactions
     WHERE PosTabID = ? AND Cancel_TransactionID IS NULL AND AccountID <= 0 AND ReservationID <= 0`,
    [posTabId],
  );
  return Math.round((row?.Total ?? 0) * 100) / 100;
}

const same = (a: unknown, b: unknown) =>
  typeof a === 'number' || typeof b === 'number' ? num(a) === num(b) : a === b;

function closedTab(db: Db, posTabId: number): boolean {
  return getTab(db, posTabId)?.Closed === true;
}

/**
 * A save of a closed table that would change it (reopen it, rename it, give it another waiter,
 * covers or account) is refused; a close with lines still to settle waits, then is refused.
 */
export function closedTabSave(a: Args, db: Db): Refusal | undefined {
  const rec = a.data as Rec;
  const id = num(rec.PosTabID);
  const stored = id > 0 ? getTab(db, id) : undefined;
  if (!stored) return undefined;
  if (stored.Closed === true) {
    if (rec.Closed !== undefined && !bool(rec.Closed)) return { answer: [false, id] };
    for (const member of FROZEN)
      if (rec[member] !== undefined && stored[member] !== undefined && !same(rec[member], stored[member]))
        return { answer: [false, id] };
    return undefined;
  }
  if (bool(rec.Closed) && Math.abs(unsettledBalance(db, id)) >= 0.005)
    throw new SettleFirst({ answer: [false, id] });
  return undefined;
}

/**
 * Lines paid for at the table stay with their payments: a transfer that leaves a payment
 * behind would settle the same lines twice.
 */
export function paidLinesStay(a: Args, db: Db): Refusal | undefined {
  const ids = new Set(a.pTranIDs as number[]);
  const first = getLineRow(db, [...ids][0] ?? -1);
  if (!first) return undefined;
  const left = db.get(
    `SELECT 1 AS x FROM SdTransactions WHERE PosTabID = ? AND Cancel_TransactionID IS NULL
       AND PaymentTypeID > 0 AND AccountID <= 0 AND ReservationID <= 0 AND TransactionID NOT IN (SELECT value FROM json_each(?))`,
    [first.PosTabID, JSON.stringify([...ids])],
  );
  return left ? { answer: false } : undefined;
}

/** A closed table takes no hold (a release is taken). */
export const noHoldOnClosed = (a: Args, db: Db): Refusal | undefined =>
  a.pTakeHold === true && closedTab(db, num(a.pPosTabID)) ? { answer: false } : undefined;

/** A closed table takes no stock loss. */
export const noLossOnClosed = (a: Args, db: Db): Refusal | undefined =>
  closedTab(db, num(a.posTabId)) ? { answer: false } : undefined;

/** A closed table takes no attachment. */
export function noAttachmentOnClosed(a: Args, db: Db): Refusal | undefined {
  const posTabId = num((a.pAttachment as Rec).PosTabID);
  return posTabId > 0 && closedTab(db, posTabId) ? { answer: false } : undefined;
}
