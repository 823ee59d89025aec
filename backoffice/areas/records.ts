// Row counts over the allow-list, and the ePay confirmation the online service answers.

import type { Area } from '../context.js';
import { countRows } from '../count-rows.js';

export const recordsArea: Area = {
  writes: ['ePayTranExist'],
  handlers: {
    CountRowsWeb: ({ tableName, where }, { db }) => countRows(db, String(tableName), String(where)),

    // One approval at the gateway confirms one payment: the approval that answers true is used
    // up, so a later payment of the same amount, guest and table needs an approval of its own.
    ePayTranExist: ({ pVenueID, pEmail, pReference, pAmount }, { db }) => {
      const row = db.get<{ EPayTranID: number }>(
        `SELECT EPayTranID FROM SdEPayTransactions WHERE Status = 'approved' AND VenueID = ? AND Email = ? AND Reference = ? AND AmountCents = ? ORDER BY EPayTranID LIMIT 1`,
        [pVenueID, String(pEmail), String(pReference), Math.round((pAmount as number) * 100)],
      );
      if (!row) return false;
      db.run(`UPDATE SdEPayTransactions SET Status = 'confirmed' WHERE EPayTranID = ?`, [row.EPayTranID]);
      return true;
    },
  },
};
