// The ePay merchant and the online confirmation of a payment.

import type { ServerContext } from '../context';
import type { Reply } from './common';

export interface EPayService {
  /** Result: the venue's id for ePay; missing or 0 is a failure. */
  getVenueId(): Reply<'GetVenueId'>;
  /** Result: the venue's ePay merchant id; missing or empty is a failure. */
  getePayId(venueId: number): Reply<'GetePayId'>;
  /** Asks the online confirmation service whether the payment exists. Result: a truth value. */
  ePayTransactionExist(
    venueId: number,
    email: string,
    reference: string,
    amount: number,
  ): Reply<'ePayTranExist'>;
}

export function createEPayService(ctx: ServerContext): EPayService {
  const { link } = ctx;
  const service: EPayService = {
    getVenueId() {
      return link.call('GetVenueId');
    },
    getePayId(venueId: number) {
      return link.call('GetePayId', { pVenueID: venueId });
    },
    ePayTransactionExist(venueId: number, email: string, reference: string, amount: number) {
      return link.call('ePayTranExist', {
        pVenueID: venueId,
        pEmail: email,
        pReference: reference,
        pAmount: amount,
      });
    },
  };
  return service;
}
