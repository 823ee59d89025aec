// Lines: blank lines, saving (with the levy a category carries), edits, voids and transfers.

import { PaymentTypes } from '../../src/server/enums.js';
import { type Area, type Ctx, JsonText, num, type Rec, round2 } from '../context.js';
import { nowText } from '../dates.js';
import type { Db } from '../db.js';
import { bad } from '../errors.js';
import { lineSchema } from '../input.js';
import { approvalPaidBy, settleApproval } from './epay-approvals.js';
import { activeLinesJson } from './line-answers.js';
import { checkLineEdit, checkLineUpdate, checkNewLine } from './line-rules.js';
import {
  blankLine,
  cancelLine,
  getLine,
  getLineRow,
  insertLine,
  type LineRow,
  toRecord,
  updateLine,
  type VoidMark,
} from './lines-repo.js';
import { checkEditRights, checkUpdateRights, checkVoidRights } from './rights.js';
import { getSetup, listActiveSetup, type SetupKind } from './setup-repo.js';
import { paidLinesStay, unsettledBalance } from './table-life.js';
import { getTab, tabClosed } from './tabs-repo.js';

interface Levy {
  LevyID: number;
  ProductTypeID: number;
  Description: string;
  Percentage: number;
}

const isProductLine = (l: Rec) =>
  num(l.ProductID) > 0 && num(l.LevyID) <= 0 && num(l.ExpenseTypeID) <= 0 && num(l.PaymentTypeID) <= 0;

function levyAmount(levy: Levy, amount: number): number {
  return round2((amount * levy.Percentage) / 100);
}

/** Adds the levy lines a product line's category carries. */
function raiseLevies(db: Db, line: Rec): void {
  if (!isProductLine(line)) return;
  const levies = db.all<Levy>('SELECT * FROM SdLevies WHERE ProductTypeID = ?', [num(line.CategoryID)]);
  for (const levy of levies) {
    const amount = levyAmount(levy, num(line.Amount, 0));
    const saved = insertLine(db, {
      ...blankLine(false, new Date()),
      PosTabID: line.PosTabID,
      CategoryID: line.CategoryID,
      LevyID: levy.LevyID,
      Quantity: 1,
      UnitPrice: amount,
      Amount: amount,
      Comments: levy.Description,
      IsPOSPrinted: true,
      UserID: line.UserID,
      POSTerminalID: line.POSTerminalID ?? '',
      // Dated with its line, so that a day's figures hold the levy of each of its lines.
      DateCreated: line.DateCreated,
      DateChanged: line.DateCreated,
    });
    db.run('UPDATE SdTransactions SET LevyParentID = ? WHERE TransactionID = ?', [
      line.TransactionID,
      saved.TransactionID,
    ]);
  }
}

/** Keeps a line's levy lines in step with its amount. */
function restateLevies(db: Db, line: Rec): void {
  const rows = db.all<LineRow & { LevyParentID: number }>(
    'SELECT * FROM SdTransactions WHERE LevyParentID = ? AND Cancel_TransactionID IS NULL',
    [line.TransactionID],
  );
  for (const row of rows) {
    const levy = db.get<Levy>('SELECT * FROM SdLevies WHERE LevyID = ?', [row.LevyID]);
    if (!levy) continue;
    const amount = levyAmount(levy, num(line.Amount, 0));
    updateLine(db, row.TransactionID, { Amount: amount, UnitPrice: amount });
  }
}

function record(v: unknown, what: string): Rec {
  if (v === null || typeof v !== 'object' || Array.isArray(v)) bad(`${what} must be a record`);
  return v as Rec;
}

function stamp(now: Date): Rec {
  const t = nowText(now);
  return { DateCreated: t, DateChanged: t };
}

export function saveNewLine(db: Db, line: Rec, ctx: Ctx): Rec {
  const saved = insertLine(db, { ...line, ...stamp(ctx.now()) });
  raiseLevies(db, saved);
  return saved;
}

const lastBlank = new WeakMap<Db, number>();

/**
 * The time stamped on a blank line: never the same twice on one database (a millisecond later
 * than the last when two are asked for at once). The app saves a new line with its blank's
 * dates, so two genuine charges never arrive byte for byte alike; only a re-sent request does.
 */
function blankTime(db: Db, now: Date): Date {
  const last = lastBlank.get(db);
  const ms = last !== undefined && now.getTime() <= last ? last + 1 : now.getTime();
  lastBlank.set(db, ms);
  return new Date(ms);
}

/** The payment type a saved line gets: the request's, when it names one, else the line's own. */
const paymentTypeOf = (a: Rec, tran: Rec) =>
  num(a.paymentId) > 0 ? num(a.paymentId) : num(tran.PaymentTypeID);

export const linesArea: Area = {
  operations: {
    LoadTransaction: {
      writes: false,
      cache: false,
      handler: ({ pTranType }, { db, now }) => blankLine(pTranType === 1, blankTime(db, now())),
    },

    GetPosTableTransactionsWeb: {
      writes: false,
      cache: true,
      handler: ({ pPosTabId }, { db }) => new JsonText(activeLinesJson(db, pPosTabId as number)),
    },

    SaveNewTransactionWeb: {
      writes: true,
      actingUser: { param: 'activeUserId' },
      replay: true,
      closedTable: {
        handled:
          'the handler answers false on a closed table, but takes the payment line of an approved ePay order',
      },
      boundary: (a, { db, authorisedBy }) => checkNewLine(db, a, authorisedBy),
      params: { tran: { schema: lineSchema } },
      handler: (a, ctx) => {
        const tran = record(a.tran, 'tran');
        const posTabId = num(tran.PosTabID);
        // Only whether the table is open: its total is summed only for a payment.
        const closed = tabClosed(ctx.db, posTabId);
        // The payment line of an approved ePay order is taken even on a table closed meanwhile:
        // the guest has paid, and the venue must hold the payment.
        const approval = approvalPaidBy(ctx.db, { ...tran, PaymentTypeID: paymentTypeOf(a, tran) });
        if (closed === undefined || (closed && approval === undefined)) return false;
        const { TransactionID: _id, Cancel_TransactionID: _c, ...rest } = tran;
        const line: Rec = {
          ...blankLine(num(tran.ExpenseTypeID) > 0, ctx.now()),
          ...rest,
          UserID: a.activeUserId,
        };
        if (num(line.Quantity, 0) <= 0 && isProductLine(line)) line.Quantity = 1;
        if (num(line.UnitPrice, 0) === 0 && num(line.Quantity, 0) > 0)
          line.UnitPrice = round2(num(line.Amount, 0) / num(line.Quantity, 1));
        if (num(a.accountId) > 0) line.AccountID = a.accountId;
        if (num(a.resId) > 0) line.ReservationID = a.resId;
        if (num(a.paymentId) > 0) line.PaymentTypeID = a.paymentId;
        requireKnown(ctx.db, line, a);
        // An approved ePay payment is money the guest has paid: it is recorded whatever the balance.
        if (
          approval === undefined &&
          num(line.PaymentTypeID) > 0 &&
          !paymentFits(ctx.db, posTabId, num(line.Amount, 0), num(line.PaymentTypeID))
        )
          return false;
        const saved = saveNewLine(ctx.db, line, ctx);
        if (approval !== undefined) settleApproval(ctx.db, approval, num(saved.TransactionID));
        return saved;
      },
    },

    EditTransactionWeb: {
      writes: true,
      actingUser: { param: 'activeUserId' },
      replay: true,
      closedTable: { handled: 'the handler answers false for a line of a closed table' },
      boundary: (a, { db, authorisedBy }) => {
        checkLineEdit(db, a);
        checkEditRights(a, db, authorisedBy);
      },
      params: { tran: { schema: lineSchema } },
      handler: ({ tran, reason, activeUserId }, ctx) => {
        const rec = record(tran, 'tran');
        const id = num(rec.TransactionID);
        const row = getLineRow(ctx.db, id);
        if (!row) bad(`no line with TransactionID ${id}`);
        // An edit changes a line where it is: moving lines is what transfers are for.
        if (num(rec.PosTabID) !== row!.PosTabID)
          bad(`an edit cannot move line ${id} to another table (${String(rec.PosTabID)})`);
        if (!changeable(ctx.db, row!)) return false;
        const { Cancel_TransactionID: _c, LevyID: _l, TransactionID: _t, ...rest } = rec;
        requireKnown(ctx.db, rest);
        const updated = updateLine(ctx.db, id, { ...rest, DateChanged: nowText(ctx.now()) })!;
        restateLevies(ctx.db, updated);
        ctx.db.run(
          'INSERT INTO SdActivity (Description, Category, Tag, UserID, DateCreated) VALUES (?, 6, ?, ?, ?)',
          [
            `${String(updated.Comments ?? '')} - ${String(reason)}`,
            num(updated.PosTabID),
            activeUserId,
            nowText(ctx.now()),
          ],
        );
        return true;
      },
    },

    UpdateTransactionWeb: {
      writes: true,
      actingUser: { none: 'it names no user, so it only adds to a line: lowering one is refused' },
      replay: {
        again:
          'sets quantity and amount: a repeat after a quantity change back can send the same values again',
      },
      closedTable: { handled: 'the handler answers false for a line of a closed table' },
      boundary: (a, { db }) => {
        checkLineUpdate(db, a);
        checkUpdateRights(a, db);
      },
      handler: ({ tranId, qty, amount, tax1 }, ctx) => {
        const q = qty as number;
        const row = getLineRow(ctx.db, tranId as number);
        if (!row) bad(`no line with TransactionID ${tranId}`);
        if (!changeable(ctx.db, row!)) return false;
        const updated = updateLine(ctx.db, tranId as number, {
          Quantity: q,
          Amount: amount,
          Tax1: tax1,
          UnitPrice: q !== 0 ? round2((amount as number) / q) : amount,
          DateChanged: nowText(ctx.now()),
        });
        if (!updated) bad(`no line with TransactionID ${tranId}`);
        restateLevies(ctx.db, updated!);
        return true;
      },
    },

    CancelTransactionWeb: {
      writes: true,
      actingUser: { param: 'activeUserId' },
      replay: true,
      closedTable: { handled: 'the handler answers false: a closed table’s lines are settled' },
      boundary: (a, { db, authorisedBy }) => checkVoidRights(a, db, authorisedBy),
      params: { tran: { schema: lineSchema } },
      handler: ({ tran, reason, activeUserId }, ctx) => {
        const { db } = ctx;
        const id = num(record(tran, 'tran').TransactionID);
        if (onClosedTab(db, id)) return false;
        return cancelLine(db, id, voidMark(ctx, reason, activeUserId));
      },
    },

    CancelModifierTransactionsWeb: {
      writes: true,
      actingUser: { param: 'activeUserId' },
      replay: true,
      closedTable: { handled: 'the handler answers [] on a closed table' },
      handler: ({ tranId, reason, activeUserId }, ctx) => {
        const { db } = ctx;
        if (onClosedTab(db, num(tranId))) return [];
        const rows = db.all<LineRow>(
          'SELECT * FROM SdTransactions WHERE Modifier_TransactionID = ? AND Modifier_TransactionID > 0 AND Cancel_TransactionID IS NULL ORDER BY TransactionID',
          [tranId],
        );
        const mark = voidMark(ctx, reason, activeUserId);
        for (const r of rows) cancelLine(db, r.TransactionID, mark);
        return rows.map(toRecord);
      },
    },

    LoadVoidReasonsWeb: {
      writes: false,
      cache: false,
      handler: (_a, { db }) => listActiveSetup<{ Reason: string }>(db, 'voidReason').map((r) => r.Reason),
    },

    updateNonProductPosPrinted: {
      writes: true,
      actingUser: { none: 'it names no user: it marks the non-product lines of an open table processed' },
      replay: { again: 'marks a table’s non-product lines processed after each payment on it' },
      closedTable: { handled: 'the handler answers false on a closed table' },
      handler: ({ pPOSTabID }, { db }) => {
        const tab = getTab(db, pPOSTabID as number);
        if (!tab) bad(`no table with PosTabID ${pPOSTabID}`);
        if (tab!.Closed) return false;
        db.run(
          `UPDATE SdTransactions SET IsPOSPrinted = 1,
           Json = json_set(Json, '$.IsPOSPrinted', json('true'))
         WHERE PosTabID = ? AND Cancel_TransactionID IS NULL AND IsPOSPrinted = 0
           AND (ProductID <= 0 OR ExpenseTypeID > 0 OR PaymentTypeID > 0 OR LevyID > 0)`,
          [pPOSTabID],
        );
        return true;
      },
    },

    TransferPosTransactionsWeb: {
      writes: true,
      actingUser: { param: 'pActiveUserID' },
      replay: true,
      // Lines of a closed table: the handler answers false.
      closedTable: paidLinesStay,
      handler: ({ pTranIDs, pContactID, pAccountID, pResID }, { db }) =>
        transfer(db, pTranIDs as number[], {
          ContactID: pContactID,
          AccountID: pAccountID,
          ReservationID: pResID,
        }),
    },

    TransferPosToAccountWeb: {
      writes: true,
      actingUser: { param: 'pActiveUserID' },
      replay: true,
      closedTable: paidLinesStay,
      handler: ({ pTranIDs, pAccountID }, { db }) =>
        transfer(db, pTranIDs as number[], { AccountID: pAccountID }),
    },
  },
};

const voidMark = (ctx: Ctx, reason: unknown, userId: unknown): VoidMark => ({
  reason: String(reason),
  userId: userId as number,
  at: ctx.now(),
  authorisedBy: ctx.authorisedBy,
});

/** A closed table's lines are settled (invoiced or moved on): they can no longer be voided. */
function onClosedTab(db: Db, tranId: number): boolean {
  const line = getLine(db, tranId);
  return !!line && getTab(db, num(line.PosTabID))?.Closed === true;
}

function transfer(db: Db, ids: number[], to: Rec): boolean {
  // Only the members that name somewhere to go are moved; -1 leaves a member as it is.
  const changes = Object.fromEntries(Object.entries(to).filter(([, v]) => num(v) > 0));
  // Lines go only to an account or a folio the venue has: nothing is moved to one it does not know.
  if (changes.AccountID !== undefined && !getSetup(db, 'account', num(changes.AccountID)))
    bad(`no account with AccountID ${changes.AccountID}`);
  if (changes.ReservationID !== undefined && !getSetup(db, 'reservation', num(changes.ReservationID)))
    bad(`no reservation with ResID ${changes.ReservationID}`);
  if (changes.AccountID === undefined && changes.ReservationID === undefined)
    bad('a transfer needs an account or a reservation to move the lines to');
  const rows = ids.map((id) => {
    const row = getLineRow(db, id);
    if (!row) bad(`no line with TransactionID ${id}`);
    return row!;
  });
  // Lines leave open tables only: a closed table's lines are settled where they are.
  if (!rows.every((row) => changeable(db, row))) return false;
  for (const row of rows) updateLine(db, row.TransactionID, { ...changes, Transferred: true });
  return true;
}

/** A line may change while it is active and its table open. */
function changeable(db: Db, row: LineRow): boolean {
  if (row.Cancel_TransactionID !== null) return false;
  const tab = getTab(db, row.PosTabID);
  return tab !== undefined && tab.Closed !== true;
}

const KNOWN: readonly [string, SetupKind][] = [
  ['ProductID', 'product'],
  ['CategoryID', 'productType'],
  ['PaymentTypeID', 'paymentType'],
  ['StorageAreaID', 'storageArea'],
  ['AccountID', 'account'],
];

/** Refuses a line that names a product, category, payment type, area or account the venue lacks. */
function requireKnown(db: Db, line: Rec, args: Rec = {}): void {
  for (const [member, kind] of KNOWN) {
    const id = num(line[member]);
    if (id > 0 && !getSetup(db, kind, id)) bad(`no ${kind} with ${member} ${id}`);
  }
  if (num(args.productId) > 0 && !getSetup(db, 'product', num(args.productId)))
    bad(`no product with productId ${args.productId}`);
  if (num(args.resId) > 0 && !getSetup(db, 'reservation', num(args.resId)))
    bad(`no reservation with resId ${args.resId}`);
}

/** Payment types on which the amount above the balance is the tip (the pay form's rule). */
const TIP_ABOVE_BALANCE = new Set([PaymentTypes.CreditCard, PaymentTypes.Cheque, PaymentTypes.ePay]);

/**
 * Whether a payment line of `amount` (negative) may go on the table. A payment may take the
 * balance below zero only by the tip the app saves right after it (the pay form adds the tip to
 * the amount tendered), and only while there is a balance to settle: so of two full payments
 * sent at once, the second finds nothing left to pay. In cash a tip larger than the whole bill
 * is not a tip; on card, cheque and ePay the amount above the balance is the tip, whatever its
 * size. A positive payment only gives back what an overpaid table holds: a refund of a charge
 * is a void with a reason.
 */
function paymentFits(db: Db, posTabId: number, amount: number, paymentTypeId: number): boolean {
  // Lines moved to an account or a folio are settled there: only what is left is paid here.
  const balance = unsettledBalance(db, posTabId);
  if (amount >= 0) return amount === 0 || (balance < -0.005 && amount <= -balance + 0.005);
  const after = round2(balance + amount);
  if (after >= -0.005) return true;
  if (balance <= 0.005) return false;
  if (TIP_ABOVE_BALANCE.has(paymentTypeId as 2 | 3 | 18)) return true;
  const bill = db.get<{ Bill: number }>(
    'SELECT COALESCE(SUM(Amount), 0) AS Bill FROM SdTransactions WHERE PosTabID = ? AND Cancel_TransactionID IS NULL AND Amount > 0 AND AccountID <= 0 AND ReservationID <= 0',
    [posTabId],
  )!.Bill;
  return -after <= bill + 0.005;
}
