import type { ServerContext } from './context';

/**
 * The print-job templates. Each call fetches a fresh, empty template: the caller fills the
 * parsed body, so no two jobs or entries share one record.
 */
export function createEnumsService(ctx: ServerContext) {
  return {
    /** Blocking: an empty order print job (`PosPrintDetails`) in `data`. */
    PosPrintDetails() {
      return ctx.link.call('PosPrintDetailsStruct');
    },

    /** Blocking: an empty entry of an order print job (`PosTransactionListViewDetails`). */
    PosTransactionListViewDetails() {
      return ctx.link.call('PosTransactionListViewDetailsStruct');
    },
  };
}

export type EnumsService = ReturnType<typeof createEnumsService>;
