/*
 * Describes each server record in up to two forms: an interface, which only the compiler sees, and
 * a schema built with `record`, which looks at the data when an answer arrives. The schemas list
 * numbers, lists and nested records only, so a text, truth value or date of the wrong type passes
 * them unnoticed. Adding a member to an interface therefore adds no check at run time; that takes
 * an entry in the schema as well. The one function here picks the lines to display and leaves the
 * list it was given alone.
 */
import { list, num, record, records } from './wire';

// Records exchanged with the venue server. Each is kept whole as received, members no screen
// reads included (the index signature), and sent back whole. Members marked "app" are added
// by the app for its own display; the server ignores them.

type Members = { [member: string]: unknown };
/**
 * JSON has no date type, so a parsed answer holds a text or null until something turns the text
 * into a Date. Code that reads such a member has to be ready for all three.
 */
type DateValue = string | Date | null;

/**
 * UnsentLines and HeldLines have no entry in the `posTab` schema, and both may be absent.
 * Undefined means that no count came, which is not the same as a count of 0.
 */
export interface PosTab extends Members {
  PosTabID: number;
  Name: string;
  Covers: number;
  UserID: number;
  TableTypeID: number;
  Rooms: number[];
  ContactID: number;
  AccountID: number;
  Total: number;
  Closed: boolean;
  Closed_UserID: number;
  Closed_Date: DateValue;
  DateCreated: DateValue;
  /** app */
  HasPlateControlItem?: boolean;
  /** Items not yet sent to the printers, where the server sends the count. */
  UnsentLines?: number;
  /** Courses the kitchen holds for their Plate Now, where the server sends the count. */
  HeldLines?: number;
}

/**
 * Names the eight members of Transaction typed DateValue, so that code can go through them in a
 * loop. `as const` keeps each name as a literal type: indexing a Transaction with one gives a
 * DateValue, where a plain string would give `unknown`. Nothing ties this list to the interface,
 * so a date member added there needs its name added here by hand.
 */
export const TRANSACTION_DATE_FIELDS = [
  'BankDate',
  'CRS_DateCreated',
  'DateChanged',
  'DateCreated',
  'DateEffective',
  'ExportDate',
  'RefundDate',
  'CurrencyDateTime',
] as const;

/**
 * Negative ids carry meaning: TransactionID -2 marks a comment sub-line of the app, and LevyID -1
 * marks a line without a levy. A test such as `> 0` or a truthiness check would mix these up with
 * 0, which `noLevyTransactions` does not treat like -1.
 */
export interface Transaction extends Members {
  TransactionID: number;
  PosTabID: number;
  ProductID: number;
  CategoryID: number;
  PosRuleCategoryID: number;
  Quantity: number;
  UnitPrice: number;
  Amount: number;
  Comments: string;
  POSComment: string;
  Modifier_TransactionID: number;
  ModifierExpenseTranID: number;
  ModifierRuleID: number;
  POSRateRuleID: number;
  ExpenseTypeID: number;
  PaymentTypeID: number;
  PaymentDeviceID: number;
  CashChangeAmount: number;
  Tip_UserID: number;
  TipPaid: boolean;
  Tax1ID: number;
  Tax1: number;
  Tax1Perc: number;
  IsLongStay: boolean;
  RateNameID: number;
  PackageID: number;
  POSTerminalID: string;
  StorageAreaID: number;
  SalesDepartmentID: number;
  Room_ProductID: number;
  StockUpdated: boolean;
  StockExcluded: boolean;
  ReservationID: number;
  IsPOSPrinted: boolean;
  HasBeenPlated: boolean;
  LevyID: number;
  BankDate: DateValue;
  CRS_DateCreated: DateValue;
  DateChanged: DateValue;
  DateCreated: DateValue;
  DateEffective: DateValue;
  ExportDate: DateValue;
  RefundDate: DateValue;
  CurrencyDateTime: DateValue;
  /** app: in a plate-controlled category and not yet plated */
  PlatePending?: boolean;
}

/**
 * The password is a member of the record, so the body of a users answer must not be written to a
 * log as it stands.
 */
export interface User extends Members {
  UserID: number;
  LoginName: string;
  LoginPassword: string;
  IsActive: boolean;
  AuthApps: number;
  IsSuperUser: boolean;
  FloatControl: boolean;
  FloatAmount: number;
  Firstname: string;
  Lastname: string;
  /** app */
  RateNotified?: boolean;
  /** app */
  DisplayName?: string;
}

export interface CategoryStoragePrinter extends Members {
  CategoryID: number;
  StorageAreaID: number;
  Printer: string;
  Printer2: string;
}

export interface PosTerminal extends Members {
  PosTerminalID: number;
  TermNo: number;
  TermName: string;
  IsActive: boolean;
  PrintRaw: boolean;
  Printer: string;
  CombinedPrinter: string;
  IgnorePrintWarnings: boolean;
  CategoryStoragePrinterList: CategoryStoragePrinter[];
  ChequeReplacementID: number;
  TableQuickClose: boolean;
  ExcludeResSystem: boolean;
  PlateControl: boolean;
  ShowProductsCode: boolean;
}

export interface Venue extends Members {
  VenueId: number;
  Child1Text: string;
  Child2Text: string;
  Child3Text: string;
  PromptReason: boolean;
}

/**
 * A Price of 0 is a price, while undefined means the server sent none, so test for undefined and
 * not for a falsy value.
 */
export interface Product extends Members {
  ProductID: number;
  Name: string;
  Description: string;
  ProductTypeID: number;
  CategoryID2: number;
  CategoryID3: number;
  CategoryID4: number;
  CategoryID5: number;
  SubCategoryID: number;
  SubCategoryID2: number;
  SubCategoryID3: number;
  SubCategoryID4: number;
  SubCategoryID5: number;
  IsRecipe: boolean;
  IsSmallProduct: boolean;
  MeasurementTypeID: number;
  SalesQuantity: number;
  SellingOptions: number[];
  /** The price of one at the terminal's rate in force, where the server sends it. */
  Price?: number;
}

export interface ProductType extends Members {
  ProductTypeID: number;
  Name: string;
  StorageAreas: number[];
}

export interface SubCategory extends Members {
  SubCategoryID: number;
  ProductTypeID: number;
  Name: string;
}

export interface Comment extends Members {
  CommentID: number;
  Comment: string;
  IsActive: boolean;
  GroupID: number;
  ProductID: number;
  Price: number;
  Quantity: number;
}

export interface RateName extends Members {
  RateNameID: number;
  RateName: string;
}

export interface Reservation extends Members {
  ResID: number;
  ReservationID: number;
  Name: string;
  Room: string;
  AccountID: number;
  ContactID: number;
}

/**
 * Once Name has been rewritten, OriginalName is the member that still holds the text the server
 * sent.
 */
export interface InHouseReservation extends Members {
  ResID: number;
  Name: string;
  Room: string;
  IsConference: boolean;
  AccountID: number;
  ContactID: number;
  /** app: the Name as received, before it is rewritten for display */
  OriginalName?: string;
}

export interface PosAccount extends Members {
  AccountID: number;
  Number: string;
  Name: string;
  AccountTypeID: number;
}

/**
 * The bounds ValueFrom and ValueTo are texts and the replacement values are numbers; the
 * `modifierRule` schema looks at the numbers and not at the bounds.
 */
export interface ModifierRule extends Members {
  ModifierRuleID: number;
  ProductID: number;
  WeekDays: string;
  ValueFrom: string;
  ValueTo: string;
  ReplaceValueX: number;
  ReplaceValueY: number;
}

/**
 * Comment holds a copy, so a later change to Description does not reach it.
 */
export interface POSRateRule extends Members {
  POSRateRuleID: number;
  Description: string;
  ProductID: number;
  ProductTypeID: number;
  ReplaceValue1: number;
  ReplaceValue2: number;
  RateID: number;
  ValueTo: string;
  /** app: copy of Description */
  Comment?: string;
}

export interface PaymentDevice extends Members {
  PaymentDeviceID: number;
  Name: string;
}

export interface PaymentType extends Members {
  PaymentTypeID: number;
  Name: string;
}

export interface TaxInfo extends Members {
  mTaxID: number;
  mPercentage: number;
  mIsActive: boolean;
}

export interface PerPersonCharge extends Members {
  Adults: number;
  Child1: number;
  Child2: number;
  Child3: number;
  Amount: number;
  Modifier_TransactionID: number;
}

export interface PerPersonCharges extends Members {
  mChargeTransactions: PerPersonCharge[];
}

export interface PosRulesTabDetails extends Members {
  CountChargedProducts: number;
  CountFreeProducts: number;
}

/**
 * The version comes as four numbers, to be compared part by part from _Major down. Joined into a
 * text it would sort wrongly: "7.10" comes before "7.9".
 */
export interface ServerVersion extends Members {
  _Major: number;
  _Minor: number;
  _Build: number;
  _Revision: number;
}

/** The order print job; its members are the server's (fetched as an empty template). */
export type PosPrintDetails = Members;
/** One entry of an order print job (fetched as an empty template). */
export type PosTransactionListViewDetails = Members;

/** The display filter: lines whose LevyID is -1, and the app's comment sub-lines. */
export function noLevyTransactions<T extends Pick<Transaction, 'LevyID' | 'TransactionID'>>(
  lines: readonly T[] | null | undefined,
): T[] | undefined {
  // No list at all gives undefined and an empty list gives an empty list, so a caller can tell
  // "nothing loaded" from "no lines".
  if (!lines) return undefined;
  // A line with LevyID 4 and TransactionID 2 is dropped, while LevyID 4 with TransactionID -2
  // stays. The array is new but its elements are the same objects, so changing a shown line also
  // changes it in the list that was passed in.
  return lines.filter((line) => line.LevyID === -1 || line.TransactionID === -2);
}

// The schemas of the records above, run where an answer arrives: each member the app reads as a
// number or a list is one when the server sends it (see `record` in wire.ts).
export const categoryStoragePrinter = record<CategoryStoragePrinter>({ CategoryID: num, StorageAreaID: num });
/**
 * Has to stand above `perPersonCharges`, which reads this constant while the module loads; used
 * before its declaration, a `const` throws.
 */
export const perPersonCharge = record<PerPersonCharge>({
  Adults: num,
  Child1: num,
  Child2: num,
  Child3: num,
  Amount: num,
  Modifier_TransactionID: num,
});
export const posTab = record<PosTab>({
  PosTabID: num,
  Covers: num,
  UserID: num,
  TableTypeID: num,
  Rooms: list(num),
  ContactID: num,
  AccountID: num,
  Total: num,
  Closed_UserID: num,
});
/**
 * A member left out of an answer passes, so a line with just TransactionID, PosTabID and Amount is
 * accepted. A member that is sent must have the right type: an Amount of "5" as text makes the
 * answer unusable instead of being converted.
 */
export const transaction = record<Transaction>({
  TransactionID: num,
  PosTabID: num,
  ProductID: num,
  CategoryID: num,
  PosRuleCategoryID: num,
  Quantity: num,
  UnitPrice: num,
  Amount: num,
  Modifier_TransactionID: num,
  ModifierExpenseTranID: num,
  ModifierRuleID: num,
  POSRateRuleID: num,
  ExpenseTypeID: num,
  PaymentTypeID: num,
  PaymentDeviceID: num,
  CashChangeAmount: num,
  Tip_UserID: num,
  Tax1ID: num,
  Tax1: num,
  Tax1Perc: num,
  RateNameID: num,
  PackageID: num,
  StorageAreaID: num,
  SalesDepartmentID: num,
  Room_ProductID: num,
  ReservationID: num,
  LevyID: num,
});
export const user = record<User>({ UserID: num, AuthApps: num, FloatAmount: num });
/**
 * The printers nested in a terminal are checked with their own schema, which is read here at load
 * time and so must be declared earlier.
 */
export const posTerminal = record<PosTerminal>({
  PosTerminalID: num,
  TermNo: num,
  CategoryStoragePrinterList: records(categoryStoragePrinter),
  ChequeReplacementID: num,
});
export const venue = record<Venue>({ VenueId: num });
/**
 * Price is listed although it is optional: a product without it passes, and one that carries it as
 * text does not.
 */
export const product = record<Product>({
  ProductID: num,
  ProductTypeID: num,
  CategoryID2: num,
  CategoryID3: num,
  CategoryID4: num,
  CategoryID5: num,
  SubCategoryID: num,
  SubCategoryID2: num,
  SubCategoryID3: num,
  SubCategoryID4: num,
  SubCategoryID5: num,
  MeasurementTypeID: num,
  SalesQuantity: num,
  SellingOptions: list(num),
  Price: num,
});
export const productType = record<ProductType>({ ProductTypeID: num, StorageAreas: list(num) });
export const subCategory = record<SubCategory>({ SubCategoryID: num, ProductTypeID: num });
export const comment = record<Comment>({
  CommentID: num,
  GroupID: num,
  ProductID: num,
  Price: num,
  Quantity: num,
});
export const rateName = record<RateName>({ RateNameID: num });
export const reservation = record<Reservation>({
  ResID: num,
  ReservationID: num,
  AccountID: num,
  ContactID: num,
});
export const inHouseReservation = record<InHouseReservation>({ ResID: num, AccountID: num, ContactID: num });
export const posAccount = record<PosAccount>({ AccountID: num, AccountTypeID: num });
export const modifierRule = record<ModifierRule>({
  ModifierRuleID: num,
  ProductID: num,
  ReplaceValueX: num,
  ReplaceValueY: num,
});
export const posRateRule = record<POSRateRule>({
  POSRateRuleID: num,
  ProductID: num,
  ProductTypeID: num,
  ReplaceValue1: num,
  ReplaceValue2: num,
  RateID: num,
});
export const paymentDevice = record<PaymentDevice>({ PaymentDeviceID: num });
export const paymentType = record<PaymentType>({ PaymentTypeID: num });
export const taxInfo = record<TaxInfo>({ mTaxID: num, mPercentage: num });
/**
 * `list` takes a record schema here where other members give it `num`, so the charges inside are
 * checked by their own members.
 */
export const perPersonCharges = record<PerPersonCharges>({ mChargeTransactions: list(perPersonCharge) });
export const posRulesTabDetails = record<PosRulesTabDetails>({
  CountChargedProducts: num,
  CountFreeProducts: num,
});
