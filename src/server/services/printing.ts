// Order printing, dockets, invoices and the plate-control operations.

import type { ServerContext } from '../context';
import type { PosTerminal, Transaction } from '../records';
import { type Reply, signedInUserId } from './common';

export interface PrintingService {
  /** Result: [printed, a category has no printer, combined printer not found], or "ERROR". */
  printOrders(printDetails: Record<string, unknown>): Reply<'PosPrintOrdersWeb'>;
  /** Prints a docket (or an invoice docket, with `invoiceId` above 0) of the lines given. */
  printDocket(
    trans: readonly Transaction[],
    posTerminal: PosTerminal,
    tableName: string,
    showDeleted: boolean,
    userName: string,
    resId: number,
    invoiceId: number,
  ): Reply<'PosPrintDocketWeb'>;
  /** Result: the new invoice's id, above 0 when one was made. */
  CreateInvoice(posTabId: number): Reply<'CreatePOSAppInvoice'>;
  /** The ids of the plate-controlled categories. */
  GetPlateControlCategoriesWeb(): Reply<'GetPlateControlCategoriesWeb'>;
  /** Whether the table has plate-controlled lines not yet plated. */
  PosTabHasPlateControlItem(pPosTabID: number): Reply<'PosTabHasPlateControlItem'>;
  /**
   * Fires the plates of a plate job (`PosTabID`, `TransToPlate`, `AllTrans`, `PosTerminal`,
   * `ActiveUserID`), sent as a nested JSON text. The result is empty text when the plates were
   * fired, else the server's error text.
   */
  PosPlateNowWeb(pPosPlateDetails: Record<string, unknown>): Reply<'PosPlateNowWeb'>;
}

export function createPrintingService(ctx: ServerContext): PrintingService {
  const { link } = ctx;
  const activeUserId = () => signedInUserId(ctx);
  const service: PrintingService = {
    printOrders(printDetails) {
      return link.call('PosPrintOrdersWeb', { printDetails });
    },
    printDocket(trans, posTerminal, tableName, showDeleted, userName, resId, invoiceId) {
      return link.call('PosPrintDocketWeb', {
        trans,
        posTerminal,
        tableName,
        showDeleted,
        userName,
        resId,
        pActiveUserID: activeUserId(),
        pInvoiceID: invoiceId,
        pExcludeResSystem: Boolean(posTerminal.ExcludeResSystem),
      });
    },
    CreateInvoice(posTabId: number) {
      return link.call('CreatePOSAppInvoice', { pPosTabID: posTabId, pActiveUserID: activeUserId() });
    },
    GetPlateControlCategoriesWeb() {
      return link.call('GetPlateControlCategoriesWeb');
    },
    PosTabHasPlateControlItem(pPosTabID: number) {
      return link.call('PosTabHasPlateControlItem', { pPosTabID });
    },
    PosPlateNowWeb(pPosPlateDetails: Record<string, unknown>) {
      return link.call('PosPlateNowWeb', { pPosPlateDetails });
    },
  };
  return service;
}
