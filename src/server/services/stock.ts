// Stock put back and written off.

import type { ServerContext } from '../context';
import { type Reply, signedInUserId } from './common';

export interface StockService {
  updateStockOnHand(
    productId: number,
    storageAreaId: number,
    quantity: number,
  ): Reply<'UpdateStockOnHandWeb'>;
  updateRecipeStockOnHand(
    productId: number,
    storageAreaId: number,
    quantity: number,
  ): Reply<'UpdateRecipeStockOnHandWeb'>;
  /**
   * Six of the arguments are plain numbers, so the compiler will not notice two ids passed in the
   * wrong order.
   */
  saveStockLoss(
    originalTransactionId: number,
    productId: number,
    storageAreaId: number,
    salesDepartmentId: number,
    posTabId: number,
    quantity: number,
    reason: string,
  ): Reply<'SaveStockLossWeb'>;
}

export function createStockService(ctx: ServerContext): StockService {
  const { link, config } = ctx;
  // Looked up on each call, not once at creation, because the service can outlive a change of
  // user.
  const activeUserId = () => signedInUserId(ctx);
  // Parameter types come from StockService.
  const service: StockService = {
    // With nobody signed in this throws at once, before a promise exists, so a `.catch` on the
    // result would not see it.
    updateStockOnHand(productId, storageAreaId, quantity) {
      return link.call('UpdateStockOnHandWeb', {
        productId,
        storageAreaId,
        quantity,
        activeUserId: activeUserId(),
      });
    },
    // Unlike the plain product update, the request also carries this terminal's id.
    updateRecipeStockOnHand(productId, storageAreaId, quantity) {
      return link.call('UpdateRecipeStockOnHandWeb', {
        productId,
        storageAreaId,
        quantity,
        activeUserId: activeUserId(),
        posTerminalId: config.terminalId,
      });
    },
    saveStockLoss(
      originalTransactionId,
      productId,
      storageAreaId,
      salesDepartmentId,
      posTabId,
      quantity,
      reason,
    ) {
      // Shorthand properties make the parameter names the request's field names, so renaming one
      // changes what is sent. No user id goes along, so this call does not need a signed-in user.
      return link.call('SaveStockLossWeb', {
        originalTransactionId,
        productId,
        storageAreaId,
        salesDepartmentId,
        posTabId,
        quantity,
        reason,
      });
    },
  };
  return service;
}
