import dayjs from 'dayjs';
import { sumAmounts } from '../orders/lines';
import { formatTotal } from '../orders/money';
import { ExpenseTypeConsts, ProductConsts } from '../server/enums';
import { noLevyTransactions, type PosTab, type Reservation, type Transaction } from '../server/records';

/** The drawing surface the guest signs on, as the signature dialog's view provides it. */
export interface SignatureSurface {
  /** Sets the pad up on the surface (white background), sizes it, and sizes it again at every window resize. */
  setUp(): void;
  isEmpty(): boolean;
  clear(): void;
  /** The picture as a PNG data URL. */
  toDataURL(): string;
}

export const PNG_DATA_URL_PREFIX = 'data:image/png;base64,';

/**
 * The drawing surface's pixel size for its displayed size: the device's pixel ratio (at least 1)
 * times the displayed size; drawing is scaled by the same ratio.
 */
export function padSize(
  displayedWidth: number,
  displayedHeight: number,
  devicePixelRatio: number,
): { width: number; height: number; ratio: number } {
  const ratio = Math.max(Number.isFinite(devicePixelRatio) ? devicePixelRatio : 1, 1);
  return { width: displayedWidth * ratio, height: displayedHeight * ratio, ratio };
}

/** The picture's Base64 text, without the data-URL prefix. */
export function pngBase64(dataUrl: string): string {
  return dataUrl.startsWith(PNG_DATA_URL_PREFIX) ? dataUrl.slice(PNG_DATA_URL_PREFIX.length) : dataUrl;
}

/** One row of the signature dialog's lines. */
export interface SignatureRow {
  key: string;
  text: string;
  /** Empty for a row that shows no amount. */
  amount: string;
}

/** Payments, the gratuity product and the gratuity expense show no unit price. */
function showsUnitPrice(line: Transaction): boolean {
  return !(
    line.PaymentTypeID > 0 ||
    line.ProductID === ProductConsts.GratuityDebit ||
    line.ExpenseTypeID === ExpenseTypeConsts.GratuityDebit
  );
}

/** The lines the guest is shown (levy lines left out), one row each. */
export function signatureRows(lines: readonly Transaction[]): SignatureRow[] {
  return (noLevyTransactions(lines) ?? []).map((line, index) => {
    const key = `${line.TransactionID}-${index}`;
    const comments = String(line.Comments ?? '');
    if (!(line.TransactionID > 0)) return { key, text: comments, amount: '' };
    const unit = showsUnitPrice(line) ? ` @ ${formatTotal(line.UnitPrice)}` : '';
    return { key, text: `${line.Quantity} x ${comments}${unit}`, amount: formatTotal(line.Amount) };
  });
}

/** The dialog's total: every loaded line, levies included. */
export function getTotals(lines: readonly Transaction[]): string {
  return formatTotal(sumAmounts(lines));
}

/** The attachment's file name: the table's name, "-", DDMMYYYYHHmmss and ".png". */
function signatureFileName(table: PosTab, now: Date): string {
  return `${table.Name}-${dayjs(now).format('DDMMYYYYHHmmss')}.png`;
}

/** The body member of the attachment upload, its fields in the server's order. */
export function signatureAttachment(
  table: PosTab,
  reservation: Reservation,
  userId: number,
  png: string,
  now: Date,
): Record<string, unknown> {
  return {
    Saved: false,
    AccountID: -1,
    ContactID: -1,
    ReservationID: reservation.ResID,
    AttachmentID: -1,
    FileName: signatureFileName(table, now),
    UserID: userId,
    StringData: png,
    PosTabID: table.PosTabID,
  };
}
