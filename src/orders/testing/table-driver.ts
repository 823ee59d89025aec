// A test driver for the table screen: small record builders, a scripted venue server that
// keeps the table's lines (saves add to them, reloads read them), and "open table" that runs
// the screen's entry over the fakes. Flow tests of any subsystem that works on the table screen
// can build on it.

import type {
  CategoryStoragePrinter,
  PerPersonCharge,
  PosAccount,
  PosTab,
  PosTerminal,
  Product,
  ProductType,
  SubCategory,
  Transaction,
} from '../../server/records';
import { settle, type TestApp, testApp } from '../../server/testing/harness';
import type { Config } from '../../shell/config';
import { ok, okResult, type ScriptedHttp } from '../../shell/testing/scripted-http';
import { TableCtrl } from '../table-ctrl';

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
    RateNameID: -1,
    PackageID: -1,
    POSTerminalID: '1',
    StorageAreaID: 1,
    SalesDepartmentID: 1,
    Room_ProductID: -1,
    StockUpdated: false,
    StockExcluded: false,
    ReservationID: -1,
    IsPOSPrinted: true,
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
    UserID: 5,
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

export function product(fields: Partial<Product> = {}): Product {
  return {
    ProductID: 100,
    Name: 'BURG',
    Description: 'Burger',
    ProductTypeID: 1,
    CategoryID2: -1,
    CategoryID3: -1,
    CategoryID4: -1,
    CategoryID5: -1,
    SubCategoryID: -1,
    SubCategoryID2: -1,
    SubCategoryID3: -1,
    SubCategoryID4: -1,
    SubCategoryID5: -1,
    IsRecipe: false,
    IsSmallProduct: false,
    MeasurementTypeID: 0,
    SalesQuantity: 1,
    SellingOptions: [],
    ...fields,
  };
}

export function category(fields: Partial<ProductType> = {}): ProductType {
  return { ProductTypeID: 1, Name: 'Food', StorageAreas: [], ...fields };
}

export function subCategory(fields: Partial<SubCategory> = {}): SubCategory {
  return { SubCategoryID: 1, ProductTypeID: 1, Name: 'Mains', ...fields };
}

export function storage(CategoryID: number, StorageAreaID: number): CategoryStoragePrinter {
  return { CategoryID, StorageAreaID, Printer: 'Kitchen', Printer2: '' };
}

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
    CategoryStoragePrinterList: [],
    ChequeReplacementID: -1,
    TableQuickClose: false,
    ExcludeResSystem: false,
    PlateControl: false,
    ShowProductsCode: false,
    ...fields,
  };
}

export const perPerson = (fields: Partial<PerPersonCharge>): PerPersonCharge => ({
  Adults: 0,
  Child1: 0,
  Child2: 0,
  Child3: 0,
  Amount: 0,
  Modifier_TransactionID: -1,
  ...fields,
});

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
