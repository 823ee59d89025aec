// A ticket as a printer's command bytes, by the receipt-printer encoder: reset, code page, the
// laid-out rows (the same rows as the spool's text) with their emphasis, a feed and a cut.
import ReceiptPrinterEncoder from '@point-of-sale/receipt-printer-encoder';
import { layoutTicket, type TicketDoc } from '../areas/tickets.js';
import { printable } from '../input.js';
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
    // Text stays text: a control character kept from an older row never reaches the printer.
    enc.line(printable(row.text));
    if (row.invert) enc.invert(false);
    if (row.tall) enc.height(1);
    if (row.bold) enc.bold(false);
  }
  return enc.cut().encode();
}

// The encoder writes tickets only; the status exchange is two fixed sequences. ESC/POS asks
// with DLE EOT 1 (real-time printer status) and is answered with one byte of the form
// 0xx1xx10; StarPRNT asks with ESC ACK SOH (automatic status) and is answered with a status
// block whose first byte has the form 0xx0xxx1. Either request is read only after every byte
// before it, so its answer shows that the printer has taken the whole ticket.
const STATUS_REQUEST: Record<PrinterDevice['kind'], number[]> = {
  'esc-pos': [0x10, 0x04, 0x01],
  'star-prnt': [0x1b, 0x06, 0x01],
};

export const statusRequest = (kind: PrinterDevice['kind']): Uint8Array =>
  Uint8Array.from(STATUS_REQUEST[kind]);

/** Whether a byte a printer sends back is the first byte of its status answer. */
export const isStatusAnswer = (kind: PrinterDevice['kind'], byte: number): boolean =>
  kind === 'esc-pos' ? (byte & 0x93) === 0x12 : (byte & 0x91) === 0x01;
