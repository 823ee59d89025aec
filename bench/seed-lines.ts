// Lines the benches put straight into a venue's database: pints of draught IPA charged by Sam.
import { blankLine } from '../backoffice/areas/lines-repo.js';
import type { Rec } from '../backoffice/context.js';

/** A time (ms since the epoch) as a line's date text, "YYYY-MM-DD HH:mm:ss.SSS". */
export const lineDate = (at: number): string => new Date(at).toISOString().replace('T', ' ').replace('Z', '');

/** What a line of one pint of draught IPA holds, on any blank line. */
export const PINT = {
  ProductID: 502,
  CategoryID: 50,
  Comments: 'Draught IPA 500ml',
  Quantity: 1,
  UnitPrice: 55,
  Amount: 55,
} as const;

/** The venue's VAT, included in the price of every drink and dish the app charges. */
const VAT = { Tax1ID: 1, Tax1Perc: 15 } as const;

/**
 * A processed pint on table `posTabId`, from a blank line of `blankAt`, created at `createdAt`
 * (ms since the epoch); `more` sets or overrides members. It carries the VAT included in its
 * amount, as every line the app charges does (a fraction of a cent more often than not).
 */
export function pintLine(posTabId: number, blankAt: number, createdAt: number, more: Rec = {}): Rec {
  const line: Rec = {
    ...blankLine(false, new Date(blankAt)),
    PosTabID: posTabId,
    ...PINT,
    ...VAT,
    IsPOSPrinted: true,
    UserID: 2,
    DateCreated: lineDate(createdAt),
    ...more,
  };
  if (more.Tax1 === undefined) line.Tax1 = (Number(line.Amount) * VAT.Tax1Perc) / (100 + VAT.Tax1Perc);
  return line;
}
