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

/**
 * A processed pint on table `posTabId`, from a blank line of `blankAt`, created at `createdAt`
 * (ms since the epoch); `more` sets or overrides members.
 */
export function pintLine(posTabId: number, blankAt: number, createdAt: number, more: Rec = {}): Rec {
  return {
    ...blankLine(false, new Date(blankAt)),
    PosTabID: posTabId,
    ...PINT,
    IsPOSPrinted: true,
    UserID: 2,
    DateCreated: lineDate(createdAt),
    ...more,
  };
}
