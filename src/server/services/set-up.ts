// Set-up: terminals, rates, printers, payment devices and payment types.

import type { ServerContext } from '../context';
import type { Reply } from './common';

export interface SetUpService {
  loadTerminals(): Reply<'LoadAllTerminalsWeb'>;
  loadRates(): Reply<'LoadAllPosRateNamesWeb'>;
  loadPrinters(): Reply<'LoadPrinters'>;
  /** Result: the payment devices; on "ERROR" the whole answer is "ERROR" (test `data`). */
  LoadPaymentDevices(): Reply<'LoadAllPaymentDevices'>;
  getPaymentType(paymentTypeID: number): Reply<'GetPaymentTypeWeb'>;
}

export function createSetUpService(ctx: ServerContext): SetUpService {
  const { link } = ctx;
  const service: SetUpService = {
    loadTerminals() {
      return link.call('LoadAllTerminalsWeb');
    },
    loadRates() {
      return link.call('LoadAllPosRateNamesWeb');
    },
    loadPrinters() {
      return link.call('LoadPrinters');
    },
    LoadPaymentDevices() {
      return link.call('LoadAllPaymentDevices');
    },
    getPaymentType(paymentTypeID: number) {
      return link.call('GetPaymentTypeWeb', { paymentTypeID });
    },
  };
  return service;
}
