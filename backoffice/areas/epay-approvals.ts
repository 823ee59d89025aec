// The ePay approvals the test gateway records, as the confirmation service and the payment
// lines see them. An approval is pending until the guest decides at the gateway, then approved
// or declined. The confirmation service answers true for an approved order as often as it is
// asked (a lost answer can be asked for again); the approval is used up only when the payment
// line it pays for is saved, which records that line on it.

import { PaymentTypes } from '../../src/server/enums.js';
import { num, type Rec } from '../context.js';
import type { Db } from '../db.js';

/** The payment types an ePay payment line may carry (the app saves it as a cheque). */
const EPAY_LINE_TYPES: readonly number[] = [PaymentTypes.Cheque, PaymentTypes.ePay];

/** The question of the confirmation service: an order by venue, guest, reference and amount. */
export interface EPayOrder {
  venueId: number;
  email: string;
  reference: string;
  amountCents: number;
}

/** Whether an approval for exactly this order waits for its payment line. */
export function approvalWaiting(db: Db, order: EPayOrder): boolean {
  const row = db.get<{ EPayTranID: number }>(
    `SELECT EPayTranID FROM SdEPayTransactions
     WHERE Status = 'approved' AND VenueID = ? AND Email = ? AND Reference = ? AND AmountCents = ?
     LIMIT 1`,
    [order.venueId, order.email, order.reference, order.amountCents],
  );
  return row !== undefined;
}

/**
 * The approval a payment line pays for: the oldest approved order with the line's text as its
 * reference and the line's amount (a payment is negative). Only ePay lines have such a text.
 */
export function approvalPaidBy(db: Db, line: Rec): number | undefined {
  if (!EPAY_LINE_TYPES.includes(num(line.PaymentTypeID)) || num(line.ExpenseTypeID) > 0) return undefined;
  const cents = Math.round(-num(line.Amount, 0) * 100);
  if (!(cents > 0) || typeof line.Comments !== 'string') return undefined;
  const row = db.get<{ EPayTranID: number }>(
    `SELECT EPayTranID FROM SdEPayTransactions
     WHERE Status = 'approved' AND Reference = ? AND AmountCents = ? ORDER BY EPayTranID LIMIT 1`,
    [line.Comments, cents],
  );
  return row?.EPayTranID;
}

/** Uses the approval up: it has been paid into the table by this saved line. */
export function settleApproval(db: Db, ePayTranId: number, transactionId: number): void {
  db.run(`UPDATE SdEPayTransactions SET Status = 'settled', TransactionID = ? WHERE EPayTranID = ?`, [
    transactionId,
    ePayTranId,
  ]);
}
