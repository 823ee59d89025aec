// A table screen over the recording fakes for the flows of paying, dockets and leaving, with a
// scripted venue server that keeps the table's lines, so that a test reads the balance, the
// saved lines and the closes and invoices that a flow leaves behind.

import { ok, okResult, queryOf } from '../../ground/testing/scripted-http';
import type { UnsureWrite } from '../../orders/table-context';
import type { PayingScreen } from '../../payment/paying';
import { type DocketScreen, docketClick } from '../../printing/docket';
import { Processing } from '../../printing/processing';
import { harness, line, scriptLines, table as tableRecord } from '../../printing/testing/table-fixture';
import type { PosAccount, PosTab, PosTerminal, ProductType, Transaction } from '../../server/records';
import type { App } from '../../startup/app';
import type { Config } from '../../startup/config';
import type { TestApp } from '../../startup/testing/harness';
import type { LeavingScreen } from '../leaving';

export { line, tableRecord as table };

/** What the scripted server holds: the lines, and what was closed and invoiced. */
export interface Venue {
  lines: Transaction[];
  saved: Transaction[];
  closedTables: PosTab[];
  invoices: number[];
  activities: string[];
  /** The answer of the closed test. */
  closedElsewhere: boolean;
  accounts: PosAccount[];
  nextInvoice: number;
}

export class FakeTableScreen implements PayingScreen, LeavingScreen, DocketScreen {
  transactions: Transaction[] | undefined;
  selectedTransactions: Transaction[] = [];
  productTypes: ProductType[] | undefined = [];
  wentBack = 0;
  reloads = 0;
  /** The writes the flows reported as timed out, by what they were. */
  readonly unsure: string[] = [];
  readonly processing: Processing;

  constructor(
    readonly app: App,
    public table: PosTab,
    lines: Transaction[] | undefined,
  ) {
    this.transactions = lines;
    this.processing = new Processing(this);
  }

  async loadTransactions(): Promise<boolean> {
    this.reloads += 1;
    const res = await this.app.tablesService.loadTableTransactions(this.table.PosTabID);
    if (res.status !== 200 || !Array.isArray(res.result)) return false;
    this.transactions = res.result as Transaction[];
    this.selectedTransactions = [];
    return true;
  }

  getTotal(): string | number {
    if (!this.transactions) return 0;
    return this.transactions.reduce((sum, l) => sum + (Number(l.Amount) || 0), 0).toFixed(2);
  }

  allTransProcessed(): boolean {
    return (this.transactions ?? []).every((l) => l.IsPOSPrinted);
  }

  doPrint(isVoid: boolean, lines: Transaction[] | undefined): Promise<void> {
    return this.processing.doPrint(isVoid, lines);
  }

  printDocket(invoiceId?: number): Promise<boolean> {
    return docketClick(this, invoiceId);
  }

  unsureWrite(write: UnsureWrite): void {
    this.unsure.push(write.what);
  }

  async stateGoBack(): Promise<void> {
    this.wentBack += 1;
    this.app.state.tableName = '';
    this.app.ports.ui.navigate('tables');
  }
}

export interface ScreenSetUp extends TestApp {
  screen: FakeTableScreen;
  venue: Venue;
}

/**
 * A signed-in app on terminal `terminal`, a table with `lines` (also held by the server), and
 * a server that answers every request of the flows truthfully.
 */
export function screenSetUp(
  lines: Transaction[],
  options: { table?: Partial<PosTab>; terminal?: Partial<PosTerminal>; config?: Partial<Config> } = {},
): ScreenSetUp {
  const t = harness(options);
  const venue: Venue = {
    lines: lines.map((l) => ({ ...l })),
    saved: [],
    closedTables: [],
    invoices: [],
    activities: [],
    closedElsewhere: false,
    accounts: [],
    nextInvoice: 41,
  };
  const table = tableRecord(options.table);
  const { http } = t;
  scriptLines(http, venue);
  http.on('IsPOSTabClosed', () => ok(venue.closedElsewhere));
  http.on('GetExpenseTaxInfos', ok([]));
  http.on('updateNonProductPosPrinted', () => {
    for (const l of venue.lines) if (!(l.ProductID > 0) || l.PaymentTypeID > 0) l.IsPOSPrinted = true;
    return ok(true);
  });
  http.on('PosPrintDetailsStruct', ok({}));
  http.on('PosTransactionListViewDetailsStruct', ok({}));
  http.on('PosPrintOrdersWeb', (request) => {
    const job = JSON.parse(JSON.parse(request.body ?? '{}').printDetails) as { Trans: Transaction[] };
    for (const printed of job.Trans) {
      const held = venue.lines.find((l) => l.TransactionID === printed.TransactionID);
      if (held) held.IsPOSPrinted = true;
    }
    return okResult('PosPrintOrdersWeb', [true, false, false]);
  });
  http.on('SavePosTabWeb', (request) => {
    const saved = JSON.parse(new Map(queryOf(request.url)).get('data') ?? '{}') as PosTab;
    venue.closedTables.push(saved);
    return ok([true, saved.PosTabID]);
  });
  http.on('CreatePOSAppInvoice', () => {
    const id = venue.nextInvoice++;
    venue.invoices.push(id);
    return okResult('CreatePOSAppInvoice', id);
  });
  http.on('AddActivity', (request) => {
    venue.activities.push(JSON.parse(request.body ?? '{}').pDescription);
    return okResult('AddActivity', true);
  });
  http.on('PosPrintDocketWeb', okResult('PosPrintDocketWeb', true));
  http.on('LoadPosAccounts', () => ok(venue.accounts));
  http.on('UpdatePosTabHeldByUserID', okResult('UpdatePosTabHeldByUserID', true));
  const screen = new FakeTableScreen(t.app, table, lines);
  return { ...t, screen, venue };
}
