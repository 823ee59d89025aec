// Row counts over the allow-list, and the ePay confirmation the online service answers.

import type { Area } from '../context.js';
import { countRows } from '../count-rows.js';

export const recordsArea: Area = {
  writes: [],
  handlers: {
    CountRowsWeb: ({ tableName, where }, { db }) => countRows(db, String(tableName), String(where)),

    ePayTranExist: ({ pVenueID, pEmail, pReference, pAmount }, { db }) =>
      !!db.get(
        `SELECT 1 AS x FROM SdEPayTransactions WHERE Status = 'approved' AND VenueID = ? AND Email = ? AND Reference = ? AND AmountCents = ?`,
        [pVenueID, String(pEmail), String(pReference), Math.round((pAmount as number) * 100)],
      ),
  },
};
