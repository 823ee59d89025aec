// The test driver of the table screen: the real controller (TableCtrl) over the recording fakes
// and a scripted venue server that keeps the table's lines (saves add to them, reloads read
// them, payments and closes are recorded). Flow tests of every subsystem that works on the
// table screen build on it:
//
//   const t = await table({ lines }).open().pay().press('Cash', 'Pay');
//
// Each step runs its action on the controller and lets it go on until nothing more is sent
// (a flow waiting on a popup stays waiting); awaiting the chain runs the steps in order and
// gives the open table. Time moves only with `advance`, on the fake clock.

import { ok, okResult, queryOf, type ScriptedHttp } from '../ground/testing/scripted-http';
import type { UnsureWrite } from '../orders/charging';
import type {
  PerPersonCharge,
  PosAccount,
  PosTab,
  PosTerminal,
  Product,
  ProductType,
  SubCategory,
  Transaction,
} from '../server/records';
import { category, line, product, table as tableRecord, terminal } from '../server/testing/records';
import type { Config } from '../startup/config';
import { type TestApp, testApp } from '../startup/testing/harness';
import { TableCtrl } from '../table/table-ctrl';
import { Chain, type Flows, finished, newFlows } from './chain';

export {
  category,
  line,
  perPerson,
  product,
  storage,
  subCategory,
  terminal,
} from '../server/testing/records';
export { idle } from './chain';
export { tableRecord };

/** What the scripted venue server holds and answers with; tests change it between steps. */
export interface Venue {
  table: PosTab;
  lines: Transaction[];
  categories: ProductType[];
  products: Product[];
  subCategories: SubCategory[];
  accounts: PosAccount[];
  /** Rate type of each product id; per unit when not named. */
  rateTypes: Record<number, number>;
  /** Price of one unit by product id; 10 when not named. */
  prices: Record<number, number>;
  perPerson: PerPersonCharge[];
  staffAmount: number;
  taxPercentage: number;
  isPackage: boolean;
  defaultRate: number;
  /** The blank line the server hands out for a new line. */
  blank: Transaction;
  /** The answer of the closed test. */
  closedElsewhere: boolean;
  /** Lines saved during the test, in the order they were saved. */
  saved: Transaction[];
  /** Tables saved (closed or changed), invoices made and activities recorded. */
  closedTables: PosTab[];
  invoices: number[];
  activities: string[];
  nextInvoice: number;
}

export function newVenue(fields: Partial<Venue> = {}): Venue {
  return {
    table: tableRecord(),
    lines: [],
    categories: [category()],
    products: [product()],
    subCategories: [],
    accounts: [],
    rateTypes: {},
    prices: {},
    perPerson: [],
    staffAmount: 5,
    taxPercentage: 15,
    isPackage: false,
    defaultRate: 2,
    blank: line({ TransactionID: -1, Amount: 0, Comments: '', RateNameID: -1 }),
    closedElsewhere: false,
    saved: [],
    closedTables: [],
    invoices: [],
    activities: [],
    nextInvoice: 41,
    ...fields,
  };
}

/**
 * Scripts the venue's side of the table screen and of the flows started from it (charging,
 * printing, paying, dockets, leaving); every answer reads `venue` when asked.
 */
export function scriptVenue(http: ScriptedHttp, venue: Venue, firstId = 500): void {
  let nextId = firstId;
  const param = (url: string, name: string) => new URL(url).searchParams.get(name) ?? '';
  const body = (request: { body?: string }) => JSON.parse(request.body ?? '{}') as Record<string, unknown>;
  http
    .on('LoadAllPOSRateRulesWeb', ok([]))
    .on('LoadAllModifierRulesWeb', ok([]))
    .on('LoadPosProductTypesWeb', () => ok(venue.categories))
    .on('LoadPosProductsWeb', () => ok(venue.products))
    .on('LoadPosSubCategoriesWeb', () => ok(venue.subCategories))
    .on('LoadCommentsWeb', ok([]))
    .on('GetPosTableTransactionsWeb', () => ok(venue.lines))
    .on('IsPOSTabClosed', () => ok(venue.closedElsewhere))
    .on('UpdatePosTabHeldByUserID', okResult('UpdatePosTabHeldByUserID', true))
    .on('GetRateTypeWeb', (r) => ok(venue.rateTypes[Number(param(r.url, 'productId'))] ?? 0))
    .on('GetPerUnitPriceWeb', (r) => {
      const id = Number(param(r.url, 'productId'));
      const qty = Number(param(r.url, 'qty'));
      return ok([{ Amount: (venue.prices[id] ?? 10) * qty, Modifier_TransactionID: -1 }]);
    })
    .on('GetPerPersonPriceWeb', () => ok({ mChargeTransactions: venue.perPerson }))
    .on('LoadPosAccounts', () => ok(venue.accounts))
    .on('GetPosStaffAmount', () => okResult('GetPosStaffAmount', venue.staffAmount))
    .on('LoadTransaction', () => ok(venue.blank))
    .on('GetTaxInfos', () => ok([{ mIsActive: true, mTaxID: 4, mPercentage: venue.taxPercentage }]))
    .on('GetExpenseTaxInfos', ok([]))
    .on('IsPackage', () => ok(venue.isPackage))
    .on('SaveNewTransactionWeb', (r) => {
      const tran = JSON.parse(param(r.url, 'tran')) as Transaction;
      const stored = { ...tran, TransactionID: nextId++ };
      venue.saved.push(stored);
      venue.lines.push({ ...stored });
      return ok(stored);
    })
    .on('GetProductPriceWeb', (r) => ok(venue.prices[Number(param(r.url, 'productId'))] ?? 10))
    .on('GetProductBalanceInStorageArea', ok(10))
    .on('GetCurrentBalanceInStorageAreaForSmaillerUnit', ok(250))
    .on('updateNonProductPosPrinted', () => {
      for (const l of venue.lines) if (!(l.ProductID > 0) || l.PaymentTypeID > 0) l.IsPOSPrinted = true;
      return ok(true);
    })
    .on('PosPrintDetailsStruct', ok({}))
    .on('PosTransactionListViewDetailsStruct', ok({}))
    .on('PosPrintOrdersWeb', (r) => {
      const job = JSON.parse(String(body(r).printDetails ?? '{}')) as { Trans?: Transaction[] };
      for (const printed of job.Trans ?? []) {
        const held = venue.lines.find((l) => l.TransactionID === printed.TransactionID);
        if (held) held.IsPOSPrinted = true;
      }
      return okResult('PosPrintOrdersWeb', [true, false, false]);
    })
    .on('SavePosTabWeb', (r) => {
      const saved = JSON.parse(new Map(queryOf(r.url)).get('data') ?? '{}') as PosTab;
      venue.closedTables.push(saved);
      return ok([true, saved.PosTabID]);
    })
    .on('CreatePOSAppInvoice', () => {
      const id = venue.nextInvoice++;
      venue.invoices.push(id);
      return okResult('CreatePOSAppInvoice', id);
    })
    .on('AddActivity', (r) => {
      venue.activities.push(String(body(r).pDescription));
      return okResult('AddActivity', true);
    })
    .on('PosPrintDocketWeb', okResult('PosPrintDocketWeb', true));
}

export interface TableSetup extends Partial<Venue> {
  config?: Partial<Config>;
  terminal?: Partial<PosTerminal>;
}

/** The table screen open on the venue's table. */
export interface OpenTable extends TestApp {
  ctrl: TableCtrl;
  venue: Venue;
  /** Lines saved during the test, in the order they were saved (the venue's). */
  saved: Transaction[];
  /** What the writes reported as of unknown outcome were, in order. */
  unsure: string[];
  /** Times the screen went back to the floor. */
  wentBack(): number;
  /** Times the lines were read from the server. */
  reloads(): number;
  /** Waits for every action a step started (a flow that ends once its popups are answered). */
  finished(): Promise<void>;
}

/** By controller: a test's own view of the table (`{ ...t, more }`) shares its flows. */
const flowsOf = new WeakMap<TableCtrl, Flows>();

/** A signed-in app on the terminal, a venue scripted on its Http, and the controller, not yet entered. */
function newTable(setup: TableSetup): OpenTable {
  const { config, terminal: terminalFields, ...venueFields } = setup;
  const venue = newVenue(venueFields);
  const test = testApp(config);
  scriptVenue(test.http, venue);
  test.app.ports.storage.getItem = (key) => (key === 'defaultRateNameID' ? String(venue.defaultRate) : null);
  test.app.state.activeTerminal = terminal(terminalFields);
  test.app.state.venue = {
    VenueId: 1,
    Child1Text: 'Kids',
    Child2Text: 'Teens',
    Child3Text: 'Babies',
    PromptReason: false,
  };
  const ctrl = new TableCtrl(test.app);
  const unsure: string[] = [];
  const unsureWrite = ctrl.unsureWrite.bind(ctrl);
  ctrl.unsureWrite = (write: UnsureWrite) => {
    unsure.push(write.what);
    unsureWrite(write);
  };
  const flows = newFlows();
  const { http, ui } = test;
  const t: OpenTable = {
    ...test,
    ctrl,
    venue,
    saved: venue.saved,
    unsure,
    wentBack: () => ui.navigations.filter((n) => n === 'tables').length,
    reloads: () => http.requestsTo('GetPosTableTransactionsWeb').length,
    finished: () => finished(flows),
  };
  flowsOf.set(ctrl, flows);
  return t;
}

/**
 * The chainable driver of the table screen (the chain's own steps are in chain.ts: press, fill,
 * advance, do, act). A step that throws, or an action that fails, fails the chain.
 */
export class TableDriver<T extends OpenTable = OpenTable> extends Chain<T> {
  /** A new table over a venue with these fields, or more steps on a table already open. */
  constructor(from: TableSetup | T = {}) {
    const t = isOpen(from) ? from : (newTable(from) as T);
    const flows = flowsOf.get(t.ctrl);
    if (!flows) throw new Error('not a table of this driver');
    super(t, flows);
  }

  /** Enters the screen on the venue's table (with these fields): the real entry and its loads. */
  open(fields: Partial<PosTab> = {}): this {
    return this.step(async (t) => {
      Object.assign(t.venue.table, fields);
      t.app.tablesService.setStoredTable(t.venue.table);
      await t.ctrl.start();
    });
  }

  /**
   * Forgets what the entry sent and showed (requests, notices, popups, navigations, log lines),
   * so that what the test reads next is what its own steps did.
   */
  quiet(): this {
    return this.step((t) => {
      t.http.sent.splice(0);
      t.ui.notices.splice(0);
      t.ui.popups.splice(0);
      t.ui.navigations.splice(0);
      t.log.splice(0);
    }, false);
  }

  /** Taps a category of the strip. */
  category(which: ProductType): this {
    return this.step((t) => t.ctrl.productTypeClick(which), false);
  }

  /** Taps a product (by object, id or description) as the strip would. */
  charge(which: Product | number | string): this {
    return this.act((t) => t.ctrl.chargeClick(productOf(t, which)));
  }

  /** Taps lines, choosing each or letting it go. */
  select(...ids: number[]): this {
    return this.step((t) => {
      for (const id of ids) t.ctrl.toggleTransactions(shown(t, id));
    }, false);
  }

  /** Holds a line down: its options. */
  hold(id: number): this {
    return this.act((t) => t.ctrl.lineOptions(shown(t, id)));
  }

  process(): this {
    return this.act((t) => t.ctrl.process());
  }

  pay(): this {
    return this.act((t) => t.ctrl.pay());
  }

  addTip(): this {
    return this.act((t) => t.ctrl.addTip());
  }

  docket(): this {
    return this.act((t) => t.ctrl.docket());
  }

  voidSelected(): this {
    return this.act((t) => t.ctrl.voidSelected());
  }

  back(): this {
    return this.act((t) => t.ctrl.back());
  }
}

function isOpen<T extends OpenTable>(from: TableSetup | T): from is T {
  return 'ctrl' in from && from.ctrl instanceof TableCtrl;
}

/**
 * The driver of a new table screen over a venue with these fields (`open()` enters it), or of
 * a table already open, to take more steps on it.
 */
export function table(setup?: TableSetup): TableDriver;
export function table<T extends OpenTable>(open: T): TableDriver<T>;
export function table<T extends OpenTable>(from: TableSetup | T = {}): TableDriver<T> {
  return new TableDriver<T>(from);
}

/** The screen's shown line with this id. */
export function shown(t: OpenTable, id: number): Transaction {
  const found = t.ctrl.shownTransactions.find((l) => l.TransactionID === id);
  if (!found) throw new Error(`no line ${id} on the screen`);
  return found;
}

function productOf(t: OpenTable, which: Product | number | string): Product {
  if (typeof which === 'object') return which;
  const found = (t.ctrl.allProducts ?? t.venue.products).find((p) =>
    typeof which === 'number' ? p.ProductID === which : p.Description === which,
  );
  if (!found) throw new Error(`no product ${which} at the venue`);
  return found;
}
