// Row counts over the allow-list, and the ePay confirmation the online service answers.

import { type Area, num } from '../context.js';
import { countRows } from '../count-rows.js';
import { approvalWaiting } from './epay-approvals.js';

export const recordsArea: Area = {
  operations: {
    CountRowsWeb: {
      writes: false,
      cache: false,
      // A row-count condition is longer than other texts.
      params: { where: { maxLength: 2000 } },
      handler: ({ tableName, where }, { db }) => countRows(db, String(tableName), String(where)),
    },

    // True for an approved order until the payment line for it is saved (SaveNewTransactionWeb
    // uses the approval up then), so an answer lost on its way back can be asked for again.
    ePayTranExist: {
      writes: false,
      cache: false,
      params: { pEmail: { maxLength: 254 } },
      handler: ({ pVenueID, pEmail, pReference, pAmount }, { db }) =>
        approvalWaiting(db, {
          venueId: num(pVenueID),
          email: String(pEmail),
          reference: String(pReference),
          amountCents: Math.round(num(pAmount, 0) * 100),
        }),
    },
  },
};
