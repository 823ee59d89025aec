// Record builders for tests: each gives a complete, ordinary record of its kind, and a test
// names only the fields that matter to it. Drivers of a subsystem may put their own usual
// values on top (a floor table, a line not yet printed).

import type {
  CategoryStoragePrinter,
  PerPersonCharge,
  PosTab,
  PosTerminal,
  Product,
  ProductType,
  SubCategory,
  Transaction,
  User,
} from '../records';

/** Every date field of a line: eleven o'clock, in the server's date form. */
const AT_ELEVEN = '2026-12-22 11:00:00.000';

/** A line of table 12 for one burger at 10, already sent to the kitchen. */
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
    BankDate: AT_ELEVEN,
    CRS_DateCreated: AT_ELEVEN,
    DateChanged: AT_ELEVEN,
    DateCreated: AT_ELEVEN,
    DateEffective: AT_ELEVEN,
    ExportDate: AT_ELEVEN,
    RefundDate: AT_ELEVEN,
    CurrencyDateTime: AT_ELEVEN,
    ...fields,
  };
}

/** Table 12 (id 12), two covers, opened by Sam (5) and still open. */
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

/** Where a category's orders print in a storage area: the kitchen. */
export function storage(CategoryID: number, StorageAreaID: number): CategoryStoragePrinter {
  return { CategoryID, StorageAreaID, Printer: 'Kitchen', Printer2: '' };
}

/** Printers by category in storage area 1: `[category, printer, second printer?]`. */
export const printers = (...pairs: Array<[number, string, string?]>): CategoryStoragePrinter[] =>
  pairs.map(([CategoryID, Printer, Printer2 = '']) => ({ CategoryID, StorageAreaID: 1, Printer, Printer2 }));

/** Terminal id 3, number 1, "Bar", with no category printers. */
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

/** Sam Smith (5), PIN 1111, an ordinary active waiter without float control. */
export function user(fields: Partial<User> = {}): User {
  return {
    UserID: 5,
    LoginName: 'Sam',
    LoginPassword: '1111',
    IsActive: true,
    AuthApps: 2048,
    IsSuperUser: false,
    FloatControl: false,
    FloatAmount: -1,
    Firstname: 'Sam',
    Lastname: 'Smith',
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
