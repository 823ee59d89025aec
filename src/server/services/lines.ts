// The lines of a table: blank lines, saving, changing and voiding them, and moving them to a guest
// or an account.

import { rewriteRecordDate } from '../../ground/dates';
import type { ServerContext } from '../context';
import type { Transaction } from '../records';
import { TRANSACTION_DATE_FIELDS } from '../records';
import type { HandlerOf } from '../request';
import { type Reply, signedInUserId } from './common';

export interface LineService {
  /** Result: every line of the table, modifier lines included, in no particular order. */
  loadTableTransactions(posTabId: number): Reply<'GetPosTableTransactionsWeb'>;
  /** Result: a blank line with the server's defaults: an expense line, or a product/payment line. */
  newTransaction(isExpense: boolean): Reply<'LoadTransaction'>;
  /**
   * Saves a new line. Its eight date fields are first rewritten in `tran` itself as
   * "YYYY-MM-DD HH:mm:ss.SSS". Result: the saved line with its new TransactionID; missing or
   * false when nothing was saved.
   */
  saveNewTransaction(
    tran: Transaction,
    productId: number,
    paymentId: number,
    accountId?: number,
    resId?: number,
    isCashSale?: boolean,
  ): Reply<'SaveNewTransactionWeb'>;
  /** Saves a changed line ("Qty changed" or "Override price"), stock untouched. */
  editTransaction(tran: Transaction, reason: string): Reply<'EditTransactionWeb'>;
  updateTransaction(tranId: number, qty: number, amount: number, tax1: number): Reply<'UpdateTransactionWeb'>;
  /** Voids a line. Result: true when voided; missing or false is a failure. */
  cancelTransaction(tran: Transaction, reason: string): Reply<'CancelTransactionWeb'>;
  /** Voids the modifier lines of a line. Result: the lines voided (possibly none). */
  voidModifierTransactions(tranId: number, reason: string): Reply<'CancelModifierTransactionsWeb'>;
  loadVoidReasons(): Reply<'LoadVoidReasonsWeb'>;
  /** Non-blocking: the server marks every line of the table that is not a product processed. */
  updateNonProductPosPrinted(
    posTabId: number,
    onSuccess: HandlerOf<'updateNonProductPosPrinted'>,
    onFailure: HandlerOf<'updateNonProductPosPrinted'>,
  ): void;
  /** Moves lines to a contact, account or reservation (pTermNo is the terminal's id). */
  transferPosTransactions(
    tranIds: readonly number[],
    contactId: number,
    accountId: number,
    resId: number,
  ): Reply<'TransferPosTransactionsWeb'>;
  /** Non-blocking: moves lines to a house account (pTermNo is the terminal's id). */
  transferPosToAccount(
    tranIds: readonly number[],
    accountId: number,
    onSuccess: HandlerOf<'TransferPosToAccountWeb'>,
    onFailure: HandlerOf<'TransferPosToAccountWeb'>,
  ): void;
}

export function createLineService(ctx: ServerContext): LineService {
  const { link, config } = ctx;
  const activeUserId = () => signedInUserId(ctx);
  const service: LineService = {
    loadTableTransactions(posTabId: number) {
      return link.call('GetPosTableTransactionsWeb', { pPosTabId: posTabId });
    },
    newTransaction(isExpense: boolean) {
      return link.call('LoadTransaction', { pTranType: isExpense ? 1 : 0 });
    },
    saveNewTransaction(
      tran: Transaction,
      productId: number,
      paymentId: number,
      accountId = -1,
      resId = -1,
      isCashSale = true,
    ) {
      for (const field of TRANSACTION_DATE_FIELDS) rewriteRecordDate(tran, field);
      return link.call('SaveNewTransactionWeb', {
        tran,
        accountId,
        resId,
        productId,
        paymentId,
        isCashSale,
        activeUserId: activeUserId(),
      });
    },
    editTransaction(tran: Transaction, reason: string) {
      return link.call('EditTransactionWeb', {
        tran,
        reason,
        activeUserId: activeUserId(),
        updateStock: false,
      });
    },
    updateTransaction(tranId: number, qty: number, amount: number, tax1: number) {
      return link.call('UpdateTransactionWeb', { tranId, qty, amount, tax1 });
    },
    cancelTransaction(tran: Transaction, reason: string) {
      return link.call('CancelTransactionWeb', { tran, reason, activeUserId: activeUserId() });
    },
    voidModifierTransactions(tranId: number, reason: string) {
      return link.call('CancelModifierTransactionsWeb', { tranId, reason, activeUserId: activeUserId() });
    },
    loadVoidReasons() {
      return link.call('LoadVoidReasonsWeb');
    },
    updateNonProductPosPrinted(posTabId: number, onSuccess, onFailure) {
      link.send('updateNonProductPosPrinted', { pPOSTabID: posTabId }, onSuccess, onFailure);
    },
    transferPosTransactions(tranIds: readonly number[], contactId: number, accountId: number, resId: number) {
      return link.call('TransferPosTransactionsWeb', {
        pTranIDs: tranIds,
        pContactID: contactId,
        pAccountID: accountId,
        pResID: resId,
        pActiveUserID: activeUserId(),
        pUpdateStock: false,
        pTermNo: config.terminalId,
      });
    },
    transferPosToAccount(tranIds: readonly number[], accountId: number, onSuccess, onFailure) {
      link.send(
        'TransferPosToAccountWeb',
        {
          pTranIDs: tranIds,
          pAccountID: accountId,
          pActiveUserID: activeUserId(),
          pUpdateStock: false,
          pTermNo: config.terminalId,
        },
        onSuccess,
        onFailure,
      );
    },
  };
  return service;
}
