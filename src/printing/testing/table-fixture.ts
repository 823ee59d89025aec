// A small table screen and venue for flow tests: the app context over the recording fakes, a
// table with its lines, and a scripted server that keeps the table's lines, so that a test can
// read the balance a flow leaves behind.

import type { CategoryStoragePrinter, PosTab, PosTerminal, Transaction, User } from '../../server/records';
import { type AppContext, createAppContext } from '../../shell/app-context';
import type { Config } from '../../shell/config';
import type { Ports } from '../../shell/ports';
import { Scheduler } from '../../shell/scheduler';
import { FakeClock } from '../../shell/testing/fake-clock';
import { FakeUi } from '../../shell/testing/fake-ui';
import { ok, ScriptedHttp } from '../../shell/testing/scripted-http';
import type { PosProductsPerPrinter } from '../printer-groups';

export function line(fields: Partial<Transaction> = {}): Transaction {
  return {
    TransactionID: 1,
    PosTabID: 12,
    ProductID: 100,
    CategoryID: 1,
    PosRuleCategoryID: -1,
    Quantity: 1,
    UnitPrice: 10,
    Amount: 10,
    Comments: 'Burger',
    POSComment: '',
    Modifier_TransactionID: -1,
    ModifierExpenseTranID: -1,
    ModifierRuleID: -1,
    POSRateRuleID: -1,
    ExpenseTypeID: -1,
    PaymentTypeID: -1,
    PaymentDeviceID: -1,
    CashChangeAmount: 0,
    Tip_UserID: -1,
    TipPaid: false,
    Tax1ID: -1,
    Tax1: 0,
    Tax1Perc: 0,
    IsLongStay: false,
    RateNameID: 1,
    PackageID: -1,
    POSTerminalID: '1',
    StorageAreaID: 1,
    SalesDepartmentID: 1,
    Room_ProductID: -1,
    StockUpdated: false,
    StockExcluded: false,
    ReservationID: -1,
    IsPOSPrinted: false,
    HasBeenPlated: false,
    LevyID: -1,
    BankDate: '2026-12-22 11:00:00.000',
    CRS_DateCreated: '2026-12-22 11:00:00.000',
    DateChanged: '2026-12-22 11:00:00.000',
    DateCreated: '2026-12-22 11:00:00.000',
    DateEffective: '2026-12-22 11:00:00.000',
    ExportDate: '2026-12-22 11:00:00.000',
    RefundDate: '2026-12-22 11:00:00.000',
    CurrencyDateTime: '2026-12-22 11:00:00.000',
    ...fields,
  };
}

export function table(fields: Partial<PosTab> = {}): PosTab {
  return {
    PosTabID: 12,
    Name: '12',
    Covers: 2,
    UserID: 1,
    TableTypeID: 1,
    Rooms: [],
    ContactID: -1,
    AccountID: -1,
    Total: 0,
    Closed: false,
    Closed_UserID: -1,
    Closed_Date: null,
    DateCreated: '2026-12-22T10:00:00',
    ...fields,
  };
}

export const printers = (...pairs: Array<[number, string, string?]>): CategoryStoragePrinter[] =>
  pairs.map(([CategoryID, Printer, Printer2 = '']) => ({ CategoryID, StorageAreaID: 1, Printer, Printer2 }));

export function terminal(fields: Partial<PosTerminal> = {}): PosTerminal {
  return {
    PosTerminalID: 3,
    TermNo: 1,
    TermName: 'Bar',
    IsActive: true,
    PrintRaw: false,
    Printer: 'Bar Printer',
    CombinedPrinter: '',
    IgnorePrintWarnings: false,
    CategoryStoragePrinterList: printers([1, 'Kitchen'], [2, 'Bar']),
    ChequeReplacementID: -1,
    TableQuickClose: false,
    ExcludeResSystem: false,
    PlateControl: false,
    ShowProductsCode: false,
    ...fields,
  };
}

export const sam: User = {
  UserID: 5,
  LoginName: 'Sam',
  LoginPassword: '',
  IsActive: true,
  AuthApps: 2048,
  IsSuperUser: false,
  FloatControl: false,
  FloatAmount: 0,
  Firstname: 'Sam',
  Lastname: 'Smith',
};

export function config(fields: Partial<Config> = {}): Config {
  return {
    appStatus: '',
    ip: '127.0.0.1',
    port: '80',
    url: 'http://venue/TarvexServer/web/',
    terminalId: 3,
    terminalNo: '1',
    rateNameId: 1,
    combinedPrinter: '',
    PlateControl: false,
    ShowProductsCode: false,
    PaymentDeviceID: -1,
    liteServer: 'http://lite/',
    ePaySuccessUrl: '',
    ePayDeclineUrl: '',
    version: { Major: '7', Minor: '7', Build: '1', Revision: '1810' },
    ...fields,
  };
}

export interface Harness {
  app: AppContext;
  http: ScriptedHttp;
  ui: FakeUi;
  clock: FakeClock;
  log: string[];
}

export function harness(
  options: { config?: Partial<Config>; terminal?: Partial<PosTerminal> } = {},
): Harness {
  const http = new ScriptedHttp();
  const ui = new FakeUi();
  const clock = new FakeClock();
  const log: string[] = [];
  const ports: Ports = {
    ui,
    http,
    clock,
    storage: { getItem: () => null, setItem: () => undefined },
    log: { write: (l) => log.push(l) },
    analytics: { event: () => undefined },
    device: {
      platformName: () => 'test',
      platformVersion: () => '1',
      exit: () => undefined,
      onBackButton: () => () => undefined,
    },
  };
  const app = createAppContext(ports, config(options.config), new Scheduler((fn) => queueMicrotask(fn)));
  app.state.activeUser = sam;
  app.state.activeTerminal = terminal(options.terminal);
  return { app, http, ui, clock, log };
}

/** The parts of the table screen that the flows use, with the screen's own rules for them. */
export class FakeTableScreen {
  transactions: Transaction[] | undefined;
  selectedTransactions: Transaction[] = [];
  productTypes: Array<{ ProductTypeID: number; Name: string; StorageAreas: number[] }> | undefined = [];
  wentBack = 0;
  reloads = 0;

  constructor(
    readonly app: AppContext,
    public table: PosTab,
    lines: Transaction[] | undefined,
    /** Where reloads read the lines from; the scripted server writes to it. */
    readonly server: { lines: Transaction[] } = { lines: lines ? [...lines] : [] },
  ) {
    this.transactions = lines;
  }

  async loadTransactions(): Promise<void> {
    this.reloads += 1;
    const res = await this.app.link.call('GetPosTableTransactionsWeb', { pPosTabId: this.table.PosTabID });
    if (res.status === 200 && Array.isArray(res.result)) {
      this.transactions = res.result as Transaction[];
      this.selectedTransactions = [];
    }
  }

  getTotal(): string | number {
    if (!this.transactions) return 0;
    return this.transactions.reduce((sum, l) => sum + (Number(l.Amount) || 0), 0).toFixed(2);
  }

  allTransProcessed(): boolean {
    return (this.transactions ?? []).every((l) => l.IsPOSPrinted);
  }

  async stateGoBack(): Promise<void> {
    this.wentBack += 1;
    this.app.state.tableName = '';
    this.app.ports.ui.navigate('tables');
  }
}

/**
 * Scripts the server's side of the table's lines: blank lines, saves (given the next id),
 * and the list. A saved line comes back with its new id, as the venue server answers.
 */
export function scriptLines(http: ScriptedHttp, server: { lines: Transaction[] }, firstId = 500): void {
  let nextId = firstId;
  http.on('LoadTransaction', () =>
    ok(line({ TransactionID: -1, Amount: 0, Comments: '', IsPOSPrinted: false })),
  );
  http.on('SaveNewTransactionWeb', (request) => {
    const tran = JSON.parse(new URL(request.url).searchParams.get('tran') ?? '{}') as Transaction;
    const saved = { ...tran, TransactionID: nextId++ };
    server.lines.push(saved);
    return ok(saved);
  });
  http.on('GetPosTableTransactionsWeb', () => ok(server.lines));
}

/** An order print job as the server receives it. */
export interface Job {
  Trans: Transaction[];
  TransactionListViewDetails: Array<Record<string, unknown>>;
  PosProductsPerPrinterList: PosProductsPerPrinter[];
  PosTerminal: PosTerminal;
  [member: string]: unknown;
}
