// The printing flows' usual records (lines not yet printed, a terminal with kitchen and bar
// printers), the app on that terminal, the print job as the server receives it, and the table
// screen on that terminal over the venue of the table driver.

import type { PosTab, PosTerminal, Transaction } from '../../server/records';
import { line as baseLine, terminal as baseTerminal, printers, table } from '../../server/testing/records';
import type { Config } from '../../startup/config';
import { type TestApp, testApp } from '../../startup/testing/harness';
import { type TableDriver, type TableSetup, table as tableDriver } from '../../testing/table-driver';
import type { PosProductsPerPrinter } from '../printer-groups';

export { printers, table };

/** A line as a flow finds it on the table: not yet sent to the kitchen. */
export const line = (fields: Partial<Transaction> = {}): Transaction =>
  baseLine({ IsPOSPrinted: false, ...fields });

/** The bar terminal, printing food (category 1) in the kitchen and drinks (2) at the bar. */
export const terminal = (fields: Partial<PosTerminal> = {}): PosTerminal =>
  baseTerminal({ CategoryStoragePrinterList: printers([1, 'Kitchen'], [2, 'Bar']), ...fields });

/** A signed-in app over the fakes (see testApp) on the bar terminal. */
export function harness(
  options: { config?: Partial<Config>; terminal?: Partial<PosTerminal> } = {},
): TestApp {
  const test = testApp(options.config);
  test.app.state.activeTerminal = terminal(options.terminal);
  return test;
}

/** An order print job as the server receives it. */
export interface Job {
  Trans: Transaction[];
  TransactionListViewDetails: Array<Record<string, unknown>>;
  PosProductsPerPrinterList: PosProductsPerPrinter[];
  PosTerminal: PosTerminal;
  [member: string]: unknown;
}

/**
 * The table screen on the bar terminal over a venue holding `lines`, entered on the table with
 * these fields, and with what the entry sent and showed forgotten: what a test reads next is
 * what its own steps did.
 */
export function tableWith(
  lines: Transaction[],
  options: Omit<TableSetup, 'table' | 'lines'> & { table?: Partial<PosTab> } = {},
): TableDriver {
  const { table: fields, ...setup } = options;
  return tableDriver({
    blank: line({ TransactionID: -1, Amount: 0, Comments: '' }),
    ...setup,
    lines: lines.map((l) => ({ ...l })),
    terminal: terminal(options.terminal),
  })
    .open(fields)
    .quiet();
}
