// What the admin pages manage, kind by kind: the fields of each record as the pages show and
// the server checks them. The pages draw their lists and forms from this same table.
import { PAPER_WIDTHS, PRINTER_LANGUAGES, STATUS_WAIT_MS } from '../printers/devices.js';
import type { FieldDef } from './validate.js';

/**
 * A kind belongs to one of these four groups. The union is closed, so a misspelt group in the
 * table fails to compile instead of starting a fifth group in the menus.
 */
export type KindGroup = 'Menu' | 'Staff' | 'Terminals' | 'Rules';

/**
 * A kind is plain data: the schema route sends the whole table as JSON, so a function or an
 * undefined put in here would not reach the pages. `idField`, `titleField` and `activeField` are
 * names of members and must match the `name` of an entry in `fields`; they are plain strings, so
 * the compiler does not notice when one drifts.
 */
export interface KindDef {
  /** Its address under /admin/api/ and its name in the audit list. */
  readonly name: string;
  /**
   * Words for people. Lookups go by `name`, so rewording a label leaves the addresses and the kind
   * written in audit entries as they are.
   */
  readonly label: string;
  /**
   * The heading the kind stands under; it has no part in the address.
   */
  readonly group: KindGroup;
  /**
   * The member that holds the record's number. It differs from kind to kind (ProductTypeID for a
   * category, CommentID for a modifier), so code that serves several kinds has to read the id
   * through this name.
   */
  readonly idField: string;
  /**
   * The member that names a record to people; its value becomes the summary of the audit entry, or
   * an empty text when the record has none. Products use Description here, because their Name is
   * the short code: an added product is logged as "Tapas board", not as "ST-TAPA".
   */
  readonly titleField: string;
  /** The switch-off flag; a kind without one can only be edited. */
  readonly activeField?: string;
  /**
   * The members a page may send. One that is not listed is refused by name ("Colour" is not a
   * field here), while a stored member that is not listed survives an edit. Adding a field here
   * therefore also opens it to editing, unless it is marked read-only.
   */
  readonly fields: readonly FieldDef[];
}

/**
 * A function, because the id member has another name in each kind. Read-only, since an edit takes
 * the id from the address and an add passes none, so there is nothing for a form to fill in.
 */
const id = (name: string): FieldDef => ({ name, label: 'Id', type: 'int', readOnly: true, list: true });
/**
 * One object shared by the kinds that can be switched off, so a change here shows in all of them.
 * Its name has to stay equal to their `activeField`. Storage areas have neither, and so can only
 * be edited.
 */
const active: FieldDef = { name: 'IsActive', label: 'Active', type: 'bool', list: true };

/**
 * The values are what a staff record holds in Rights; the labels are for show. The numbers have
 * gaps, so find an entry by its value and not by its position. A list with a number from outside,
 * such as [1000, 42], is refused, and renumbering an entry would cut the stored records off from
 * it.
 */
export const RIGHTS = [
  { value: 1000, label: 'Any table (supervisor)' },
  { value: 1001, label: 'Change quantities' },
  { value: 1004, label: 'Void processed lines' },
  { value: 1010, label: 'Change prices' },
] as const;

/**
 * The value travels as RateTypeID in a price row. Per unit is 0, so a test for a missing type must
 * not treat 0 as absent. The choice changes what a price needs and how it reads: type 2 is refused
 * without at least one step, and 1500 under type 1 is listed in the audit as "1,500.00 per
 * person".
 */
export const RATE_TYPES = [
  { value: 0, label: 'Per unit' },
  { value: 1, label: 'Per person' },
  { value: 2, label: 'Sliding' },
] as const;

/**
 * The value is stored as POSRateRuleID. X and Y in the labels are the rule's ReplaceValue1 and
 * ReplaceValue2, so kind 2 with 2 and 1 reads "Buy 2, get 1 free", and in kind 5 with 3 and 10 the
 * same two members read as 10 % off from 3 items. Changing what a number means would change the
 * meaning of the rules already stored.
 */
export const RULE_KINDS = [
  { value: 1, label: 'Apply a rate (happy hour)' },
  { value: 2, label: 'Buy X, get Y free' },
  { value: 3, label: 'Buy X, get an amount off' },
  { value: 4, label: 'Buy X, get a product free' },
  { value: 5, label: 'Category: % off from X items' },
  { value: 6, label: 'Category: amount off from X items' },
  { value: 7, label: 'Product in category: % off' },
] as const;

/**
 * The stored values are 1, 2 and 7, so position and value part ways: the third entry is 7, not 3.
 * Look up by value.
 */
export const ACCOUNT_TYPES = [
  { value: 1, label: 'House' },
  { value: 2, label: 'Company' },
  { value: 7, label: 'Staff' },
] as const;

/**
 * A field that points at a category by its id. The label is also what a refusal says: 999 under
 * the label "Category" gives "Category names no record (999)". Each call returns a new object, so
 * a caller can spread it and add `list` or `help` without touching the others. Left optional by
 * default, for the extra categories of a product and the category of a rate rule.
 */
const categoryRef = (name: string, label: string, required = false): FieldDef => ({
  name,
  label,
  type: 'ref',
  ref: 'categories',
  required,
});

/**
 * A `ref` must be the `name` of another kind in this table, and names must be unique, as the
 * lookup takes the first match. Some fields are read-only because their value comes from
 * elsewhere: a product's Tax from its category, a category's PrintsTo from the terminals, a
 * printer's PrintState from the list route at each request. An empty StaffPrice is held as -1,
 * below the lowest price that can be typed, so that 0 stays a real price. Reusing or renaming a
 * field `name` changes a member of the stored record, whereas a label can be reworded freely.
 */
export const KINDS: readonly KindDef[] = [
  {
    name: 'categories',
    label: 'Categories',
    group: 'Menu',
    idField: 'ProductTypeID',
    titleField: 'Name',
    activeField: 'IsActive',
    fields: [
      id('ProductTypeID'),
      { name: 'Name', label: 'Name', type: 'text', required: true, max: 40, list: true },
      { name: 'TaxIDs', label: 'Taxes', type: 'refList', ref: 'taxes', list: true },
      { name: 'PlateControl', label: 'Plate controlled', type: 'bool', list: true },
      {
        name: 'PrintsTo',
        label: 'Prints to',
        type: 'text',
        readOnly: true,
        list: true,
        help: 'Set per terminal, under Terminals',
      },
      active,
    ],
  },
  {
    name: 'subCategories',
    label: 'Sub-categories',
    group: 'Menu',
    idField: 'SubCategoryID',
    titleField: 'Name',
    activeField: 'IsActive',
    fields: [
      id('SubCategoryID'),
      { name: 'Name', label: 'Name', type: 'text', required: true, max: 40, list: true },
      { ...categoryRef('ProductTypeID', 'Category', true), list: true },
      active,
    ],
  },
  {
    name: 'products',
    label: 'Products',
    group: 'Menu',
    idField: 'ProductID',
    titleField: 'Description',
    activeField: 'IsActive',
    fields: [
      id('ProductID'),
      { name: 'Name', label: 'Code', type: 'text', required: true, max: 20, list: true },
      { name: 'Description', label: 'Description', type: 'text', required: true, max: 80, list: true },
      { ...categoryRef('ProductTypeID', 'Category', true), list: true },
      { name: 'SubCategoryID', label: 'Sub-category', type: 'ref', ref: 'subCategories' },
      {
        ...categoryRef('CategoryID2', 'Also listed under'),
        help: 'A second category the tablets show it in',
      },
      { ...categoryRef('CategoryID3', 'And under'), help: 'A third category the tablets show it in' },
      { name: 'SellingOptions', label: 'Selling options', type: 'refList', ref: 'modifiers' },
      {
        name: 'StaffPrice',
        label: 'Fixed staff price',
        type: 'decimal',
        min: 0,
        blankIs: -1,
        help: 'Empty: staff pay the price less the staff discount',
      },
      { name: 'prices', label: 'Prices', type: 'prices', list: true },
      { name: 'Tax', label: 'Tax', type: 'text', readOnly: true, list: true, help: 'Set on its category' },
      active,
    ],
  },
  {
    name: 'modifiers',
    label: 'Modifiers',
    group: 'Menu',
    idField: 'CommentID',
    titleField: 'Comment',
    activeField: 'IsActive',
    fields: [
      id('CommentID'),
      { name: 'Comment', label: 'Text', type: 'text', required: true, max: 60, list: true },
      {
        name: 'GroupID',
        label: 'Group',
        type: 'int',
        min: 0,
        max: 99,
        list: true,
        help: 'One choice per group (0: free text)',
      },
      { name: 'ProductID', label: 'Adds product', type: 'ref', ref: 'products', list: true },
      { name: 'Price', label: 'Price', type: 'decimal', list: true },
      active,
    ],
  },
  {
    name: 'users',
    label: 'Staff',
    group: 'Staff',
    idField: 'UserID',
    titleField: 'LoginName',
    activeField: 'IsActive',
    fields: [
      id('UserID'),
      { name: 'LoginName', label: 'Login name', type: 'text', required: true, max: 30, list: true },
      { name: 'Firstname', label: 'First name', type: 'text', max: 40, list: true },
      { name: 'Lastname', label: 'Last name', type: 'text', max: 40, list: true },
      { name: 'pin', label: 'PIN', type: 'pin', list: true, help: '4 to 8 digits; empty keeps the PIN' },
      { name: 'PosAccess', label: 'May use the POS app', type: 'bool', list: true },
      { name: 'IsSuperUser', label: 'Super user', type: 'bool', list: true },
      { name: 'FloatControl', label: 'Declares a float', type: 'bool' },
      { name: 'Rights', label: 'Rights', type: 'refList', options: RIGHTS, list: true },
      active,
    ],
  },
  {
    name: 'terminals',
    label: 'Terminals',
    group: 'Terminals',
    idField: 'PosTerminalID',
    titleField: 'TermName',
    activeField: 'IsActive',
    fields: [
      id('PosTerminalID'),
      { name: 'TermName', label: 'Name', type: 'text', required: true, max: 30, list: true },
      { name: 'TermNo', label: 'Number', type: 'int', required: true, min: 1, max: 999, list: true },
      { name: 'Printer', label: 'Docket printer', type: 'printerName', required: true, list: true },
      { name: 'CombinedPrinter', label: 'Combined printer', type: 'printerName', list: true },
      { name: 'TableQuickClose', label: 'Quick close', type: 'bool', list: true },
      { name: 'PlateControl', label: 'Plate control', type: 'bool' },
      { name: 'ShowProductsCode', label: 'Show product codes', type: 'bool' },
      {
        name: 'ChequeReplacementID',
        label: 'Payment type in place of Cheque',
        type: 'int',
        min: 0,
        max: 9999,
        help: '0: Cheque',
      },
      { name: 'CategoryStoragePrinterList', label: 'Category printers', type: 'printerLinks', list: true },
      active,
    ],
  },
  {
    name: 'printers',
    label: 'Printers',
    group: 'Terminals',
    idField: 'PrinterID',
    titleField: 'Name',
    activeField: 'IsActive',
    fields: [
      id('PrinterID'),
      {
        name: 'Name',
        label: 'Name',
        type: 'text',
        required: true,
        max: 30,
        list: true,
        help: 'Renaming updates the terminals that print to it',
      },
      {
        name: 'Host',
        label: 'Address',
        type: 'text',
        max: 100,
        list: true,
        help: 'The printer on the network (192.168.1.50 or a host name); empty: spool only',
      },
      {
        name: 'Port',
        label: 'Port',
        type: 'int',
        min: 1,
        max: 65535,
        help: 'Its raw print port, usually 9100',
      },
      { name: 'Language', label: 'Kind', type: 'choice', options: PRINTER_LANGUAGES, list: true },
      { name: 'Columns', label: 'Paper width', type: 'choice', options: PAPER_WIDTHS, list: true },
      {
        name: 'CodePage',
        label: 'Code page',
        type: 'text',
        max: 20,
        help: 'auto picks one per character; or one such as cp858, windows1252',
      },
      {
        name: 'StatusCheck',
        label: 'Confirm by status',
        type: 'bool',
        help: 'A ticket counts as printed when the printer answers its status request. Off only for a printer that never answers: a ticket then counts as printed once it was sent, which a jammed or resetting printer can swallow (weaker)',
      },
      {
        name: 'StatusWaitMs',
        label: 'Status wait (ms)',
        type: 'int',
        min: STATUS_WAIT_MS.min,
        max: STATUS_WAIT_MS.max,
        help: 'How long the printer has to answer; without an answer the ticket is sent again, marked MAY BE A COPY',
      },
      {
        name: 'StandIn',
        label: 'While switched off, print on',
        type: 'printerName',
        help: 'Empty: while it is switched off its tickets wait on the spool page',
      },
      {
        name: 'PrintState',
        label: 'State',
        type: 'text',
        readOnly: true,
        list: true,
      },
      active,
    ],
  },
  {
    name: 'storageAreas',
    label: 'Storage areas',
    group: 'Terminals',
    idField: 'StorageAreaID',
    titleField: 'Name',
    fields: [
      id('StorageAreaID'),
      { name: 'Name', label: 'Name', type: 'text', required: true, max: 40, list: true },
    ],
  },
  {
    name: 'rates',
    label: 'Rates',
    group: 'Rules',
    idField: 'RateNameID',
    titleField: 'RateName',
    activeField: 'IsActive',
    fields: [
      id('RateNameID'),
      { name: 'RateName', label: 'Name', type: 'text', required: true, max: 40, list: true },
      { name: 'IsPackage', label: 'Package', type: 'bool', list: true },
      active,
    ],
  },
  {
    name: 'rateRules',
    label: 'Rate rules',
    group: 'Rules',
    idField: 'RuleID',
    titleField: 'Description',
    activeField: 'IsActive',
    fields: [
      id('RuleID'),
      { name: 'Description', label: 'Description', type: 'text', required: true, max: 80, list: true },
      {
        name: 'POSRateRuleID',
        label: 'Kind',
        type: 'choice',
        options: RULE_KINDS,
        required: true,
        list: true,
      },
      { name: 'ProductID', label: 'Product', type: 'ref', ref: 'products' },
      categoryRef('ProductTypeID', 'Category'),
      { name: 'ReplaceValue1', label: 'X (quantity)', type: 'decimal', max: 10000 },
      { name: 'ReplaceValue2', label: 'Y (free, amount or %)', type: 'decimal', max: 100000 },
      { name: 'RateID', label: 'Rate applied', type: 'ref', ref: 'rates' },
      {
        name: 'WeekDays',
        label: 'Days',
        type: 'weekdays',
        list: true,
        help: 'e.g. Sat,Sun; empty: every day',
      },
      { name: 'ValueFrom', label: 'From', type: 'time', list: true },
      { name: 'ValueTo', label: 'To', type: 'time', list: true, help: '00:00 to 00:00: all day' },
      { name: 'TerminalNos', label: 'Terminal numbers', type: 'digitsList', help: 'e.g. 1,2; empty: all' },
      active,
    ],
  },
  {
    name: 'taxes',
    label: 'Taxes',
    group: 'Rules',
    idField: 'TaxID',
    titleField: 'Name',
    activeField: 'IsActive',
    fields: [
      id('TaxID'),
      { name: 'Name', label: 'Name', type: 'text', required: true, max: 30, list: true },
      { name: 'Percentage', label: 'Percentage', type: 'decimal', required: true, max: 100, list: true },
      active,
    ],
  },
  {
    name: 'accounts',
    label: 'Accounts',
    group: 'Rules',
    idField: 'AccountID',
    titleField: 'Name',
    activeField: 'IsActive',
    fields: [
      id('AccountID'),
      { name: 'Number', label: 'Number', type: 'text', max: 20, list: true },
      { name: 'Name', label: 'Name', type: 'text', required: true, max: 60, list: true },
      {
        name: 'AccountTypeID',
        label: 'Type',
        type: 'choice',
        options: ACCOUNT_TYPES,
        required: true,
        list: true,
      },
      active,
    ],
  },
  {
    name: 'reservations',
    label: 'In-house reservations',
    group: 'Rules',
    idField: 'ResID',
    titleField: 'Name',
    activeField: 'IsActive',
    fields: [
      id('ResID'),
      { name: 'Name', label: 'Guest', type: 'text', required: true, max: 60, list: true },
      { name: 'Room', label: 'Room', type: 'text', required: true, max: 20, list: true },
      { name: 'ReservationID', label: 'Reservation number', type: 'int', required: true, min: 1, list: true },
      { name: 'IsConference', label: 'Conference', type: 'bool', list: true },
      { name: 'AccountID', label: 'Account', type: 'ref', ref: 'accounts' },
      { name: 'ContactID', label: 'Contact id', type: 'int', min: -1 },
      active,
    ],
  },
  {
    name: 'voidReasons',
    label: 'Void reasons',
    group: 'Rules',
    idField: 'VoidReasonID',
    titleField: 'Reason',
    activeField: 'IsActive',
    fields: [
      id('VoidReasonID'),
      { name: 'Reason', label: 'Reason', type: 'text', required: true, max: 60, list: true },
      active,
    ],
  },
];

/**
 * Compares the whole name with its case, so "Products" finds nothing. An unknown name gives
 * undefined instead of an error; the caller has to turn that into its own answer.
 */
export const kindByName = (name: string): KindDef | undefined => KINDS.find((k) => k.name === name);
