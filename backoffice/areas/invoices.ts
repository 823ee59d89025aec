// Invoices for closed, settled tables (numbered, one per table) and signature attachments.

import { type Area, num, type Rec } from '../context.js';
import { nowText } from '../dates.js';
import { bad } from '../errors.js';
import { attachmentSchema } from '../input.js';
import { activeRows } from './lines-repo.js';
import { noAttachmentOnClosed } from './table-life.js';
import { getTab } from './tabs-repo.js';

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/**
 * Gives the decoded bytes, or undefined when the input is not a string, holds characters outside
 * base64, or does not start with the PNG signature. The characters are tested first because
 * Buffer.from skips invalid base64 instead of throwing.
 */
export function decodePng(data: unknown): Buffer | undefined {
  if (typeof data !== 'string') return undefined;
  const b64 = data.replace(/^data:image\/png;base64,/, '');
  if (!/^[A-Za-z0-9+/=\s]+$/.test(b64)) return undefined;
  const buf = Buffer.from(b64, 'base64');
  return buf.subarray(0, 8).equals(PNG_SIGNATURE) ? buf : undefined;
}

export const invoicesArea: Area = {
  operations: {
    CreatePOSAppInvoice: {
      writes: true,
      actingUser: { param: 'pActiveUserID' },
      replay: true,
      closedTable: {
        handled: 'only a closed, settled table gets an invoice: the handler answers 0 for any other',
      },
      handler: ({ pPosTabID, pActiveUserID }, { db, now }) => {
        const id = pPosTabID as number;
        const existing = db.get<{ InvoiceID: number }>(
          'SELECT InvoiceID FROM SdInvoices WHERE PosTabID = ?',
          [id],
        );
        // Asked before the table's state is looked at, so a repeated request gets the number
        // already given and no second row.
        if (existing) return existing.InvoiceID;
        const tab = getTab(db, id);
        // Totals are floating point, so less than half a cent either way counts as settled: 0.004
        // passes, 0.01 answers 0. A table that is not found also answers 0.
        if (tab?.Closed !== true || Math.abs(num(tab.Total, 0)) >= 0.005) return 0;
        const rows = activeRows(db, id);
        // Payments are negative and drop out here, while lines of expense type 5 count with
        // whatever sign they carry: 20.00 and a type 5 line of -5.00 give 15.00.
        const charges = rows
          .filter((r) => r.Amount > 0 || r.ExpenseTypeID === 5)
          .reduce((s, r) => s + r.Amount, 0);
        // An aggregate without GROUP BY returns one row even for no lines, which is why the result
        // can be asserted.
        const tax = db.get<{ Tax: number }>(
          "SELECT COALESCE(SUM(json_extract(Json, '$.Tax1')), 0) AS Tax FROM SdTransactions WHERE PosTabID = ? AND Cancel_TransactionID IS NULL",
          [id],
        )!.Tax;
        // The id and the printed number come from this one value: the first invoice is 1, and 42
        // prints as INV-000042.
        const next = (db.get<{ n: number }>('SELECT COALESCE(MAX(InvoiceID), 0) + 1 AS n FROM SdInvoices')
          ?.n ?? 1) as number;
        const r = db.run(
          'INSERT INTO SdInvoices (InvoiceID, InvoiceNumber, PosTabID, UserID, Total, Tax, DateCreated) VALUES (?, ?, ?, ?, ?, ?, ?)',
          [
            next,
            `INV-${String(next).padStart(6, '0')}`,
            id,
            pActiveUserID,
            Math.round(charges * 100) / 100,
            Math.round(tax * 100) / 100,
            nowText(now()),
          ],
        );
        return r.lastInsertRowid;
      },
    },

    SaveAttachmentWeb: {
      writes: true,
      actingUser: { none: 'a signature names its table, not a user' },
      replay: true,
      closedTable: noAttachmentOnClosed,
      params: { pAttachment: { schema: attachmentSchema } },
      handler: ({ pAttachment }, { db, now }) => {
        const a = pAttachment as Rec;
        if (a === null || typeof a !== 'object' || Array.isArray(a)) bad('pAttachment must be a record');
        const png = decodePng(a.StringData);
        if (!png) return false;
        // The image goes into the Png column as bytes, so its base64 text is left out of the Json.
        const { StringData: _data, ...rest } = a;
        db.run(
          'INSERT INTO SdAttachments (PosTabID, ReservationID, FileName, Png, Json, DateCreated) VALUES (?, ?, ?, ?, ?, ?)',
          [
            num(a.PosTabID),
            num(a.ReservationID),
            String(a.FileName ?? 'signature.png'),
            png,
            JSON.stringify({ ...rest, Saved: true }),
            nowText(now()),
          ],
        );
        return true;
      },
    },
  },
};
