// A test driver for the table screen: the shared record builders, a scripted venue server that
// keeps the table's lines (saves add to them, reloads read them), and "open table" that runs
// the screen's entry over the fakes. Flow tests of any subsystem that works on the table screen
// can build on it.

import { ok, okResult, type ScriptedHttp } from '../../ground/testing/scripted-http';
import type {
  PerPersonCharge,
  PosAccount,
  PosTab,
  PosTerminal,
  Product,
  ProductType,
  SubCategory,
  Transaction,
} from '../../server/records';
import { category, line, product, table, terminal } from '../../server/testing/records';
import type { Config } from '../../startup/config';
import { settle, type TestApp, testApp } from '../../startup/testing/harness';
import { TableCtrl } from '../../table/table-ctrl';

export {
  category,
  line,
  perPerson,
  product,
  storage,
  subCategory,
  table,
  terminal,
} from '../../server/testing/records';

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
}

export interface OpenTable extends TestApp {
  ctrl: TableCtrl;
  venue: Venue;
  /** Lines saved during the test, in the order they were saved. */
  saved: Transaction[];
}

/** Scripts the venue's side of the table screen; every answer reads `venue` when asked. */
export function scriptVenue(http: ScriptedHttp, venue: Venue, saved: Transaction[], firstId = 500): void {
  let nextId = firstId;
  const param = (url: string, name: string) => new URL(url).searchParams.get(name) ?? '';
  http
    .on('LoadAllPOSRateRulesWeb', ok([]))
    .on('LoadAllModifierRulesWeb', ok([]))
    .on('LoadPosProductTypesWeb', () => ok(venue.categories))
    .on('LoadPosProductsWeb', () => ok(venue.products))
    .on('LoadPosSubCategoriesWeb', () => ok(venue.subCategories))
    .on('LoadCommentsWeb', ok([]))
    .on('GetPosTableTransactionsWeb', () => ok(venue.lines))
    .on('IsPOSTabClosed', ok(false))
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
    .on('LoadTransaction', () => ok(line({ TransactionID: -1, Amount: 0, Comments: '', RateNameID: -1 })))
    .on('GetTaxInfos', () => ok([{ mIsActive: true, mTaxID: 4, mPercentage: venue.taxPercentage }]))
    .on('IsPackage', () => ok(venue.isPackage))
    .on('SaveNewTransactionWeb', (r) => {
      const tran = JSON.parse(param(r.url, 'tran')) as Transaction;
      const stored = { ...tran, TransactionID: nextId++ };
      saved.push(stored);
      venue.lines.push({ ...stored });
      return ok(stored);
    })
    .on('GetProductPriceWeb', (r) => ok(venue.prices[Number(param(r.url, 'productId'))] ?? 10))
    .on('GetProductBalanceInStorageArea', ok(10))
    .on('GetCurrentBalanceInStorageAreaForSmaillerUnit', ok(250));
}

export function newVenue(fields: Partial<Venue> = {}): Venue {
  return {
    table: table(),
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
    ...fields,
  };
}

/** Lets the chain of a charge run out: waits until no new request has gone out for a while. */
export async function idle(http: ScriptedHttp): Promise<void> {
  let count = -1;
  while (count !== http.sent.length) {
    count = http.sent.length;
    await settle();
  }
}

/** The table screen opened on the venue's table, with its entry loads arrived. */
export async function openTable(
  fields: Partial<Venue> = {},
  options: { config?: Partial<Config>; terminal?: Partial<PosTerminal> } = {},
): Promise<OpenTable> {
  const venue = newVenue(fields);
  const test = testApp(options.config);
  const saved: Transaction[] = [];
  scriptVenue(test.http, venue, saved);
  test.app.ports.storage.getItem = (key) => (key === 'defaultRateNameID' ? String(venue.defaultRate) : null);
  test.app.state.activeTerminal = terminal(options.terminal);
  test.app.state.venue = {
    VenueId: 1,
    Child1Text: 'Kids',
    Child2Text: 'Teens',
    Child3Text: 'Babies',
    PromptReason: false,
  };
  test.app.tablesService.setStoredTable(venue.table);
  const ctrl = new TableCtrl(test.app);
  await ctrl.start();
  await idle(test.http);
  return { ...test, ctrl, venue, saved };
}
