// A ticket as a printer's command bytes, by the receipt-printer encoder: reset, code page, the
// laid-out rows (the same rows as the spool's text) with their emphasis, a feed and a cut.
import ReceiptPrinterEncoder from '@point-of-sale/receipt-printer-encoder';
import { layoutTicket, type TicketDoc } from '../areas/tickets.js';
import type { PrinterDevice } from './devices.js';

export function encodeTicket(
  doc: TicketDoc,
  device: Pick<PrinterDevice, 'kind' | 'columns' | 'codePage'>,
): Uint8Array {
  const enc = new ReceiptPrinterEncoder({ language: device.kind, columns: device.columns, feedBeforeCut: 4 });
  enc.initialize().codepage(device.codePage as 'auto');
  for (const row of layoutTicket(doc, device.columns)) {
    if (row.bold) enc.bold(true);
    if (row.tall) enc.height(2);
    if (row.invert) enc.invert(true);
    enc.line(row.text);
    if (row.invert) enc.invert(false);
    if (row.tall) enc.height(1);
    if (row.bold) enc.bold(false);
  }
  return enc.cut().encode();
}
