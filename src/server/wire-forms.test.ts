// The exact request every operation puts on the wire, made through the function that callers
// use. Expected addresses are written out by hand; values are encoded by an independent
// byte-wise RFC 3986 encoder so the table does not lean on the code under test.

import { describe, expect, it } from 'vitest';
import { ok } from '../ground/testing/scripted-http';
import type { App } from '../startup/app';
import { BASE, LITE, testApp } from '../startup/testing/harness';
import { type OperationDef, operationList, operations, REQUEST_TIMEOUT_MS } from './operations';
import type { PosTab, PosTerminal, Product, Transaction } from './records';

/** Percent-encodes every UTF-8 byte outside A-Z a-z 0-9 - . _ ~ (uppercase hex). */
function rfc3986(text: string): string {
  // Works on UTF-8 bytes, not characters, so one character may give several escapes: the leaf in
  // the tab's `Zone` becomes %F0%9F%8C%BF.
  let out = '';
  for (const byte of new TextEncoder().encode(text)) {
    const c = String.fromCharCode(byte);
    // Bytes from 128 up turn into characters outside the ASCII class and are escaped as well.
    // `padStart` keeps two digits for small bytes: a line feed, byte 10, must give %0A and not %A.
    // Unlike `encodeURIComponent`, this also escapes ! ' ( ) and *.
    out += /[A-Za-z0-9\-._~]/.test(c) ? c : `%${byte.toString(16).toUpperCase().padStart(2, '0')}`;
  }
  return out;
}

/**
 * Stands in for the success and failure handlers of non-blocking functions, whose outcome does not
 * matter when only the request is checked.
 */
const none = () => undefined;

// Records with awkward texts and members no screen reads, to show they travel whole.
const tab = {
  PosTabID: 41,
  Name: 'Bob\'s "VIP" & Co #1',
  Covers: 2,
  UserID: 5,
  TableTypeID: 0,
  Rooms: [],
  ContactID: -1,
  AccountID: -1,
  Total: 0,
  Closed: false,
  Closed_UserID: -1,
  Closed_Date: '1753-01-01',
  DateCreated: '2026-12-22 09:00:00',
  Zone: 'Patio 🌿',
} as unknown as PosTab;
/**
 * Written out by hand instead of with `JSON.stringify(tab)`, so a change in how records are
 * serialised shows up. Members must stay in the order of `tab`, because the requests are compared
 * as text. The doubled backslashes put a single one before each inner quote, as JSON needs.
 */
const TAB_JSON =
  '{"PosTabID":41,"Name":"Bob\'s \\"VIP\\" & Co #1","Covers":2,"UserID":5,"TableTypeID":0,"Rooms":[],' +
  '"ContactID":-1,"AccountID":-1,"Total":0,"Closed":false,"Closed_UserID":-1,"Closed_Date":"1753-01-01",' +
  '"DateCreated":"2026-12-22 09:00:00","Zone":"Patio 🌿"}';

/**
 * A function rather than a constant, because `saveNewTransaction` rewrites the dates of the record
 * it gets; a shared line would carry the new date form into later cases.
 */
const line = () =>
  ({
    TransactionID: 77,
    PosTabID: 41,
    Quantity: 2,
    Amount: 31.5,
    Comments: 'Fish & Chips (large)',
    DateCreated: '2026-12-22T09:01:02.5',
    Extra: null,
  }) as unknown as Transaction;
/**
 * Keeps the date with its T and short fraction, as the operations that do not rewrite dates send
 * it. The null `Extra` member must appear too.
 */
const LINE_JSON =
  '{"TransactionID":77,"PosTabID":41,"Quantity":2,"Amount":31.5,"Comments":"Fish & Chips (large)",' +
  '"DateCreated":"2026-12-22T09:01:02.5","Extra":null}';
// saveNewTransaction rewrites the dates first; the clock and the record are in local time.
const SAVED_LINE_JSON = LINE_JSON.replace('2026-12-22T09:01:02.5', '2026-12-22 09:01:02.500');

const product = { ProductID: 12, Name: 'FC1', Description: 'Fish "n" Chips' } as unknown as Product;
const terminal = {
  PosTerminalID: 3,
  TermNo: 1,
  TermName: 'Bar',
  ExcludeResSystem: true,
} as unknown as PosTerminal;
/**
 * Must list the members of `terminal` in the same order; the printing cases place it inside larger
 * texts.
 */
const TERMINAL_JSON = '{"PosTerminalID":3,"TermNo":1,"TermName":"Bar","ExcludeResSystem":true}';
const rule = { POSRateRuleID: 2, Description: 'Buy 2 get 1', ProductID: 12 };
const RULE_JSON = '{"POSRateRuleID":2,"Description":"Buy 2 get 1","ProductID":12}';

interface WireCase {
  /** What is called, as the cases' titles. */
  call: string;
  /**
   * Name of the operation in the catalogue. It selects the scripted answer, looks up whether the
   * call is blocking, and counts towards the coverage check, so a wrong name fails in more than
   * one place.
   */
  op: string;
  /**
   * The result is left as `unknown` because blocking functions give a promise and the others give
   * undefined; the test checks which of the two came back.
   */
  run: (app: App) => unknown;
  method: 'GET' | 'POST';
  /** The address after the base address (or after the ePay service address). */
  path: string;
  /** The exact body text; undefined for none. */
  body?: string;
  /**
   * Set when the request goes to the ePay service address instead of the base address.
   */
  lite?: boolean;
}

/**
 * The time the test app's clock must show; cases that send the current date depend on it.
 */
const NOW = '2026-12-22 09:05:03';

/**
 * One row per call, grouped by area. Values that a call does not pass, such as user 5, terminal id
 * 3, terminal number 1 and rate 2, come from the state `testApp` sets up. An operation may have
 * several rows, but each operation in the catalogue needs at least one.
 */
const cases: WireCase[] = [
  // Start-up and sign-in
  {
    call: 'start-up version check',
    op: 'GetServerVersion',
    // Made straight on the link, since this row has no service function around the operation.
    run: (app) => app.link.call('GetServerVersion'),
    method: 'GET',
    path: 'GetServerVersion',
  },
  {
    call: 'loginService.loadVenueDetails',
    op: 'LoadPosVenueDetailsWeb',
    run: (app) => app.loginService.loadVenueDetails(none, none),
    method: 'GET',
    path: 'LoadPosVenueDetailsWeb',
  },
  {
    call: 'loginService.loadUsers',
    op: 'LoadAllUsersWeb',
    run: (app) => app.loginService.loadUsers(none, none),
    method: 'GET',
    path: 'LoadAllUsersWeb',
  },
  {
    call: 'loginService.saveUserFloatAmountWeb',
    op: 'SaveUserFloatAmountWeb',
    // Bodies are compared as text, so the amount must come before the user id, as written here.
    run: (app) => app.loginService.saveUserFloatAmountWeb(150.5, 5),
    method: 'POST',
    path: 'SaveUserFloatAmountWeb',
    body: '{"pFloatAmount":150.5,"pUserID":5}',
  },
  {
    call: 'globalService.countRows',
    op: 'CountRowsWeb',
    // The condition is sent exactly as given, with its leading space and its doubled quotes. Each
    // apostrophe has to become %27, which `encodeURIComponent` alone would leave bare.
    run: (app) => app.globalService.countRows('PosTab', " WHERE Name='O''Brien''s' AND Closed=0"),
    method: 'GET',
    path: `CountRowsWeb?tableName=PosTab&where=%20WHERE%20Name%3D%27O%27%27Brien%27%27s%27%20AND%20Closed%3D0`,
  },

  // Tables
  {
    call: 'tablesService.getTables(true)',
    op: 'GetPosTablesWeb',
    run: (app) => app.tablesService.getTables(true, none, none),
    method: 'GET',
    path: 'GetPosTablesWeb?pShowClosedTables=true',
  },
  {
    call: 'tablesService.getTables(false)',
    op: 'GetPosTablesWeb',
    run: (app) => app.tablesService.getTables(false, none, none),
    method: 'GET',
    path: 'GetPosTablesWeb?pShowClosedTables=false',
  },
  {
    call: 'tablesService.saveTable',
    op: 'SavePosTabWeb',
    // Passes a shallow copy, so the shared `tab` keeps its own members whatever the call sets on
    // its argument.
    run: (app) => app.tablesService.saveTable({ ...tab }),
    method: 'GET',
    path: `SavePosTabWeb?data=${rfc3986(TAB_JSON)}`,
  },
  {
    call: 'tablesService.IsAlreadyClosed',
    op: 'IsPOSTabClosed',
    run: (app) => app.tablesService.IsAlreadyClosed(41),
    method: 'GET',
    path: 'IsPOSTabClosed?pPosTabID=41',
  },
  {
    call: 'tablesService.GetHeldByUserID',
    op: 'GetPOSHeldByUserID',
    run: (app) => app.tablesService.GetHeldByUserID(41),
    method: 'POST',
    path: 'GetPOSHeldByUserID',
    body: '{"pPosTabID":41}',
  },
  {
    call: 'tablesService.UpdatePosTabHeldByUserID (take)',
    op: 'UpdatePosTabHeldByUserID',
    // The caller gives only the table and the direction; the user id 5 is added from whoever is
    // signed in.
    run: (app) => app.tablesService.UpdatePosTabHeldByUserID(41, true),
    method: 'POST',
    path: 'UpdatePosTabHeldByUserID',
    body: '{"pPosTabID":41,"pTakeHold":true,"pActiveUserID":5}',
  },
  {
    call: 'tablesService.UpdatePosTabHeldByUserID (release)',
    op: 'UpdatePosTabHeldByUserID',
    run: (app) => app.tablesService.UpdatePosTabHeldByUserID(41, false),
    method: 'POST',
    path: 'UpdatePosTabHeldByUserID',
    body: '{"pPosTabID":41,"pTakeHold":false,"pActiveUserID":5}',
  },
  {
    call: 'tablesService.AddActivity with a table name',
    op: 'AddActivity',
    // The table name is put before the text with " - " between them, and the table id travels
    // separately as `pTag`.
    run: (app) => app.tablesService.AddActivity('Table opened', 41, 'Table 4'),
    method: 'POST',
    path: 'AddActivity',
    body: '{"pDescription":"Table 4 - Table opened","pCategory":6,"pTag":41,"pActiveUserID":5}',
  },
  {
    call: 'tablesService.AddActivity without a table name',
    op: 'AddActivity',
    // With no table name there is no prefix and no dash, and the -1 is sent on as the tag.
    run: (app) => app.tablesService.AddActivity('Float declared', -1),
    method: 'POST',
    path: 'AddActivity',
    body: '{"pDescription":"Float declared","pCategory":6,"pTag":-1,"pActiveUserID":5}',
  },

  // Lines
  {
    call: 'tablesService.loadTableTransactions',
    op: 'GetPosTableTransactionsWeb',
    // The parameter is `pPosTabId` here, with a small d, while other operations use `pPosTabID`.
    // The spelling belongs to the request and must not be evened out.
    run: (app) => app.tablesService.loadTableTransactions(41),
    method: 'GET',
    path: 'GetPosTableTransactionsWeb?pPosTabId=41',
  },
  {
    call: 'tablesService.newTransaction(false)',
    op: 'LoadTransaction',
    // The boolean becomes a number on the wire: false gives 0 and true gives 1.
    run: (app) => app.tablesService.newTransaction(false),
    method: 'GET',
    path: 'LoadTransaction?pTranType=0',
  },
  {
    call: 'tablesService.newTransaction(true)',
    op: 'LoadTransaction',
    run: (app) => app.tablesService.newTransaction(true),
    method: 'GET',
    path: 'LoadTransaction?pTranType=1',
  },
  {
    call: 'tablesService.saveNewTransaction',
    op: 'SaveNewTransactionWeb',
    // The caller passes only the line, the product and the payment. The account and reservation
    // ids of -1 and the cash sale flag are filled in by the function.
    run: (app) => app.tablesService.saveNewTransaction(line(), 12, -1),
    method: 'GET',
    path:
      `SaveNewTransactionWeb?tran=${rfc3986(SAVED_LINE_JSON)}` +
      '&accountId=-1&resId=-1&productId=12&paymentId=-1&isCashSale=true&activeUserId=5',
  },
  {
    call: 'tablesService.editTransaction',
    op: 'EditTransactionWeb',
    // The line goes as a JSON text inside the JSON body, so its quotes are escaped a second time.
    // Its date keeps the original form, unlike in `saveNewTransaction`.
    run: (app) => app.tablesService.editTransaction(line(), 'Qty changed'),
    method: 'POST',
    path: 'EditTransactionWeb',
    body: JSON.stringify({ tran: LINE_JSON, reason: 'Qty changed', activeUserId: 5, updateStock: false }),
  },
  {
    call: 'tablesService.updateTransaction',
    op: 'UpdateTransactionWeb',
    // The tax is sent with all four decimals; rounding it to cents would change the request.
    run: (app) => app.tablesService.updateTransaction(77, 2, 31.5, 4.1087),
    method: 'GET',
    path: 'UpdateTransactionWeb?tranId=77&qty=2&amount=31.5&tax1=4.1087',
  },
  {
    call: 'tablesService.cancelTransaction',
    op: 'CancelTransactionWeb',
    // Spaces must go as %20, not as a plus sign, and the brackets in the line's comment are
    // escaped too.
    run: (app) => app.tablesService.cancelTransaction(line(), 'Wrong order'),
    method: 'GET',
    path: `CancelTransactionWeb?tran=${rfc3986(LINE_JSON)}&reason=Wrong%20order&activeUserId=5`,
  },
  {
    call: 'tablesService.voidModifierTransactions',
    op: 'CancelModifierTransactionsWeb',
    // The reason holds the characters that would break a query: a bare & would start a new
    // parameter, and a bare + is read as a space by form decoding. At the end, 100%+ becomes
    // 100%25%2B.
    run: (app) => app.tablesService.voidModifierTransactions(77, 'Spilt & "cold" = 100%+'),
    method: 'GET',
    path: 'CancelModifierTransactionsWeb?tranId=77&reason=Spilt%20%26%20%22cold%22%20%3D%20100%25%2B&activeUserId=5',
  },
  {
    call: 'tablesService.loadVoidReasons',
    op: 'LoadVoidReasonsWeb',
    run: (app) => app.tablesService.loadVoidReasons(),
    method: 'GET',
    path: 'LoadVoidReasonsWeb',
  },
  {
    call: 'tablesService.updateNonProductPosPrinted',
    op: 'updateNonProductPosPrinted',
    // This operation's name starts with a small letter, and the address repeats it exactly.
    run: (app) => app.tablesService.updateNonProductPosPrinted(41, none, none),
    method: 'GET',
    path: 'updateNonProductPosPrinted?pPOSTabID=41',
  },
  {
    call: 'tablesService.transferPosTransactions (terminal id, not number)',
    op: 'TransferPosTransactionsWeb',
    // The line ids travel as one JSON list, [12,15], with brackets and comma escaped. `pTermNo`
    // carries 3, the terminal's id, although the rate rules request sends 1 for the terminal
    // number. Mixing up the two would go unnoticed if the test terminal had equal values.
    run: (app) => app.tablesService.transferPosTransactions([12, 15], 9, -1, 301),
    method: 'GET',
    path:
      'TransferPosTransactionsWeb?pTranIDs=%5B12%2C15%5D&pContactID=9&pAccountID=-1&pResID=301' +
      '&pActiveUserID=5&pUpdateStock=false&pTermNo=3',
  },
  {
    call: 'tablesService.transferPosToAccount (terminal id, not number)',
    op: 'TransferPosToAccountWeb',
    // The same ids and terminal value as in the transfer above, but non-blocking: it takes two
    // handlers and returns nothing.
    run: (app) => app.tablesService.transferPosToAccount([12, 15], 8, none, none),
    method: 'GET',
    path: 'TransferPosToAccountWeb?pTranIDs=%5B12%2C15%5D&pAccountID=8&pActiveUserID=5&pUpdateStock=false&pTermNo=3',
  },

  // Products and prices
  {
    call: 'tablesService.loadProductTypes',
    op: 'LoadPosProductTypesWeb',
    // The call has no terminal argument; id 3 is taken from the app's state, as it is for products
    // and subcategories.
    run: (app) => app.tablesService.loadProductTypes(none, none),
    method: 'GET',
    path: 'LoadPosProductTypesWeb?terminalId=3',
  },
  {
    call: 'tablesService.loadProducts',
    op: 'LoadPosProductsWeb',
    run: (app) => app.tablesService.loadProducts(none, none),
    method: 'GET',
    path: 'LoadPosProductsWeb?terminalId=3',
  },
  {
    call: 'tablesService.loadSubCategories',
    op: 'LoadPosSubCategoriesWeb',
    run: (app) => app.tablesService.loadSubCategories(none, none),
    method: 'GET',
    path: 'LoadPosSubCategoriesWeb?terminalId=3',
  },
  {
    call: 'tablesService.loadComments',
    op: 'LoadCommentsWeb',
    run: (app) => app.tablesService.loadComments(none, none),
    method: 'GET',
    path: 'LoadCommentsWeb',
  },
  {
    call: 'tablesService.loadProduct',
    op: 'LoadProductWeb',
    run: (app) => app.tablesService.loadProduct(12),
    method: 'GET',
    path: 'LoadProductWeb?productId=12',
  },
  {
    call: 'tablesService.getProductName',
    op: 'LoadProductWeb',
    // Uses the same operation as `loadProduct`, so the request must be identical; only the
    // handling of the answer differs.
    run: (app) => app.tablesService.getProductName(12),
    method: 'GET',
    path: 'LoadProductWeb?productId=12',
  },
  {
    call: 'tablesService.getRecipeProducts',
    op: 'GetRecipeProducts',
    run: (app) => app.tablesService.getRecipeProducts(12),
    method: 'GET',
    path: 'GetRecipeProducts?pRecipeID=12',
  },
  {
    call: 'tablesService.getRateType',
    op: 'GetRateTypeWeb',
    // Both the rate and the date come from the app. The date is taken from the clock at the moment
    // of the call, which is why the test clock has to stand still.
    run: (app) => app.tablesService.getRateType(12),
    method: 'GET',
    path: `GetRateTypeWeb?productId=12&rateNameId=2&date=${rfc3986(NOW)}`,
  },
  {
    call: 'tablesService.generateTransactions',
    op: 'GetPerUnitPriceWeb',
    // From the arguments, 15.75 ends up as `repeatPrice` and 3 as `qty`. The effective date is the
    // same clock time as `NOW`, here written out already encoded.
    run: (app) => app.tablesService.generateTransactions(12, -1, -1, 15.75, 3),
    method: 'GET',
    path:
      `GetPerUnitPriceWeb?rateNameId=2&productId=12&effectiveDate=2026-12-22%2009%3A05%3A03` +
      '&summarise=true&resId=-1&customRateId=-1&repeatPrice=15.75&qty=3',
  },
  {
    call: 'tablesService.GetProductUnitPrice',
    op: 'GetProductPriceWeb',
    run: (app) => app.tablesService.GetProductUnitPrice(12),
    method: 'GET',
    path: 'GetProductPriceWeb?rateNameId=2&productId=12',
  },
  {
    call: 'tablesService.getPerPersonPrice (counts not given are 0)',
    op: 'GetPerPersonPriceWeb',
    // Only adults and the first child count are given; the missing counts must be sent as 0 and
    // not left out or sent as "undefined".
    run: (app) => app.tablesService.getPerPersonPrice(2, 12, 2, 1),
    method: 'GET',
    path: 'GetPerPersonPriceWeb?rateNameId=2&productId=12&adults=2&child1=1&child2=0&child3=0',
  },
  {
    call: 'tablesService.isPackage',
    op: 'IsPackage',
    run: (app) => app.tablesService.isPackage(),
    method: 'GET',
    path: 'IsPackage?pRateNameID=2',
  },
  {
    call: 'tablesService.getTaxInfos',
    op: 'GetTaxInfos',
    run: (app) => app.tablesService.getTaxInfos(4, -1),
    method: 'GET',
    path: 'GetTaxInfos?pProductTypeID=4&pResID=-1',
  },
  {
    call: 'tablesService.getExpenseTaxInfos',
    op: 'GetExpenseTaxInfos',
    run: (app) => app.tablesService.getExpenseTaxInfos(26),
    method: 'GET',
    path: 'GetExpenseTaxInfos?pExpenseTypeID=26',
  },
  {
    call: 'tablesService.GetPosStaffAmount (product as an ordinary object)',
    op: 'GetPosStaffAmount',
    // The product is a plain object inside the body, so its quotes are escaped once. The printing
    // operations instead expect nested texts, and the two forms cannot be swapped.
    run: (app) => app.tablesService.GetPosStaffAmount(product, 25, 2, 41),
    method: 'POST',
    path: 'GetPosStaffAmount',
    body:
      '{"pProduct":{"ProductID":12,"Name":"FC1","Description":"Fish \\"n\\" Chips"},' +
      '"pPrice":25,"pQty":2,"pSelectedPosTabID":41}',
  },
  {
    call: 'tablesService.getProductBalanceInStorageArea',
    op: 'GetProductBalanceInStorageArea',
    run: (app) => app.tablesService.getProductBalanceInStorageArea(12, 2),
    method: 'GET',
    path: 'GetProductBalanceInStorageArea?pProductID=12&pStorageAreaID=2',
  },
  {
    call: 'tablesService.getSmallerUnitProductBalanceInStorageArea',
    op: 'GetCurrentBalanceInStorageAreaForSmaillerUnit',
    // The spelling in the operation name is part of the address, so correcting it on this side
    // alone would send a different request.
    run: (app) => app.tablesService.getSmallerUnitProductBalanceInStorageArea(12, 2),
    method: 'GET',
    path: 'GetCurrentBalanceInStorageAreaForSmaillerUnit?pProductID=12&pStorageAreaID=2',
  },

  // Rules
  {
    call: 'tablesService.loadPosRateRules (terminal number)',
    op: 'LoadAllPOSRateRulesWeb',
    // Sends the terminal's number, 1, where the product requests send its id, 3.
    run: (app) => app.tablesService.loadPosRateRules(),
    method: 'GET',
    path: 'LoadAllPOSRateRulesWeb?pInclInActive=false&pTerminalNo=1',
  },
  {
    call: 'tablesService.GetValidPosRateRules ([null] goes as [])',
    op: 'GetValidPosRateRulesWeb',
    // Follows the empty category entry to the wire: `[null]` leaves as `[]`, while the rule, the
    // ids and the date around it keep their order and values.
    run: (app) =>
      app.tablesService.GetValidPosRateRules({
        PosRateRules: [rule],
        PosTabID: 41,
        CategoryIDs: [null],
        POSTerminalID: '1',
        ActiveUserID: 5,
        DateEffective: '2026-12-22 09:05:03',
      }),
    method: 'GET',
    path: `GetValidPosRateRulesWeb?pPosRateRulesStruct=${rfc3986(
      `{"PosRateRules":[${RULE_JSON}],"PosTabID":41,"CategoryIDs":[],"POSTerminalID":"1","ActiveUserID":5,` +
        '"DateEffective":"2026-12-22 09:05:03"}',
    )}`,
  },
  {
    call: 'tablesService.GetPosRulesTabDetails',
    op: 'GetPosRulesTabDetailsWeb',
    // The cast to `never` gets this short rule past the parameter's type; it travels with just the
    // three members it has.
    run: (app) => app.tablesService.GetPosRulesTabDetails(rule as never, 41),
    method: 'GET',
    path: `GetPosRulesTabDetailsWeb?pPOSRateRule=${rfc3986(RULE_JSON)}&pSelectedPosTabID=41`,
  },
  {
    call: 'tablesService.ChargePosRateRules',
    op: 'ChargePosRateRulesWeb',
    run: (app) =>
      app.tablesService.ChargePosRateRules({ ReservationID: -1, PosTabID: 41, PosRateRules: [rule] }),
    method: 'GET',
    path: `ChargePosRateRulesWeb?pChargePosRateRulesStruct=${rfc3986(
      `{"ReservationID":-1,"PosTabID":41,"PosRateRules":[${RULE_JSON}]}`,
    )}`,
  },
  {
    call: 'tablesService.LoadModifierRules',
    op: 'LoadAllModifierRulesWeb',
    // Takes no arguments: the -1 for the product and the false for inactive rules are filled in by
    // the function.
    run: (app) => app.tablesService.LoadModifierRules(),
    method: 'GET',
    path: 'LoadAllModifierRulesWeb?pProductID=-1&pInclInActive=false',
  },

  // Set-up
  {
    call: 'tablesService.loadTerminals',
    op: 'LoadAllTerminalsWeb',
    run: (app) => app.tablesService.loadTerminals(),
    method: 'GET',
    path: 'LoadAllTerminalsWeb',
  },
  {
    call: 'tablesService.loadRates',
    op: 'LoadAllPosRateNamesWeb',
    run: (app) => app.tablesService.loadRates(),
    method: 'GET',
    path: 'LoadAllPosRateNamesWeb',
  },
  {
    call: 'tablesService.loadPrinters',
    op: 'LoadPrinters',
    run: (app) => app.tablesService.loadPrinters(),
    method: 'GET',
    path: 'LoadPrinters',
  },
  {
    call: 'tablesService.LoadPaymentDevices (no body)',
    op: 'LoadAllPaymentDevices',
    // A POST without a body: `body` is left out of the row, so the request must have undefined
    // there, not an empty object. The JSON content type is expected all the same.
    run: (app) => app.tablesService.LoadPaymentDevices(),
    method: 'POST',
    path: 'LoadAllPaymentDevices',
  },
  {
    call: 'tablesService.getPaymentType',
    op: 'GetPaymentTypeWeb',
    run: (app) => app.tablesService.getPaymentType(3),
    method: 'GET',
    path: 'GetPaymentTypeWeb?paymentTypeID=3',
  },

  // Accounts and reservations
  {
    call: 'tablesService.loadPosAccounts',
    op: 'LoadPosAccounts',
    run: (app) => app.tablesService.loadPosAccounts(none, none),
    method: 'GET',
    path: 'LoadPosAccounts',
  },
  {
    call: 'tablesService.IsStaffAccount',
    op: 'LoadPosAccounts',
    // The account id does not appear in the address, because the whole list is loaded and searched
    // afterwards. The id must be above 0 here; otherwise the function answers at once and no
    // request is sent.
    run: (app) => app.tablesService.IsStaffAccount(7, none),
    method: 'GET',
    path: 'LoadPosAccounts',
  },
  {
    call: 'tablesService.loadPosReservations',
    op: 'LoadPosReservations',
    run: (app) => app.tablesService.loadPosReservations(none, none),
    method: 'GET',
    path: 'LoadPosReservations',
  },
  {
    call: 'tablesService.GetInHouseReservations (no body)',
    op: 'LoadInHouseReservationsForPOS',
    run: (app) => app.tablesService.GetInHouseReservations(),
    method: 'POST',
    path: 'LoadInHouseReservationsForPOS',
  },
  {
    call: 'signature save (attachment as an ordinary object)',
    op: 'SaveAttachmentWeb',
    // In a JSON body the characters + / and = stay as they are; only in a query would they need
    // escaping.
    run: (app) =>
      app.link.call('SaveAttachmentWeb', {
        pAttachment: { Saved: false, AccountID: -1, PosTabID: 41, StringData: 'iVBOR+/=' },
      }),
    method: 'POST',
    path: 'SaveAttachmentWeb',
    body: '{"pAttachment":{"Saved":false,"AccountID":-1,"PosTabID":41,"StringData":"iVBOR+/="}}',
  },

  // Printing, invoices and plates
  {
    call: 'enumsService.PosPrintDetails',
    op: 'PosPrintDetailsStruct',
    run: (app) => app.enumsService.PosPrintDetails(),
    method: 'GET',
    path: 'PosPrintDetailsStruct',
  },
  {
    call: 'enumsService.PosTransactionListViewDetails',
    op: 'PosTransactionListViewDetailsStruct',
    run: (app) => app.enumsService.PosTransactionListViewDetails(),
    method: 'GET',
    path: 'PosTransactionListViewDetailsStruct',
  },
  {
    call: 'tablesService.printOrders (job as a nested JSON text)',
    op: 'PosPrintOrdersWeb',
    // The whole job is turned into text and placed under `printDetails`, with the terminal as an
    // object inside that text. The & in the table name stays bare because this is a body.
    run: (app) => app.tablesService.printOrders({ PosTabID: 41, TableName: 'T&4', PosTerminal: terminal }),
    method: 'POST',
    path: 'PosPrintOrdersWeb',
    body: JSON.stringify({
      printDetails: `{"PosTabID":41,"TableName":"T&4","PosTerminal":${TERMINAL_JSON}}`,
    }),
  },
  {
    call: 'tablesService.printDocket (lines and terminal as nested JSON texts)',
    op: 'PosPrintDocketWeb',
    // Lines and terminal are two separate JSON texts, while the remaining members are plain
    // values. The 0 is the reservation and the -1 the invoice. The signed-in user is added, and
    // `pExcludeResSystem` agrees with the flag in the terminal record.
    run: (app) => app.tablesService.printDocket([line()], terminal, 'Table 4', false, 'Sam Smith', 0, -1),
    method: 'POST',
    path: 'PosPrintDocketWeb',
    body: JSON.stringify({
      trans: `[${LINE_JSON}]`,
      posTerminal: TERMINAL_JSON,
      tableName: 'Table 4',
      showDeleted: false,
      userName: 'Sam Smith',
      resId: 0,
      pActiveUserID: 5,
      pInvoiceID: -1,
      pExcludeResSystem: true,
    }),
  },
  {
    call: 'tablesService.CreateInvoice',
    op: 'CreatePOSAppInvoice',
    run: (app) => app.tablesService.CreateInvoice(41),
    method: 'POST',
    path: 'CreatePOSAppInvoice',
    body: '{"pPosTabID":41,"pActiveUserID":5}',
  },
  {
    call: 'tablesService.GetPlateControlCategoriesWeb',
    op: 'GetPlateControlCategoriesWeb',
    run: (app) => app.tablesService.GetPlateControlCategoriesWeb(),
    method: 'GET',
    path: 'GetPlateControlCategoriesWeb',
  },
  {
    call: 'tablesService.PosTabHasPlateControlItem',
    op: 'PosTabHasPlateControlItem',
    run: (app) => app.tablesService.PosTabHasPlateControlItem(41),
    method: 'GET',
    path: 'PosTabHasPlateControlItem?pPosTabID=41',
  },
  {
    call: 'tablesService.PosPlateNowWeb (job as a nested JSON text)',
    op: 'PosPlateNowWeb',
    // Has a single member whose value is a text, so the server has to decode twice to reach the
    // line ids.
    run: (app) => app.tablesService.PosPlateNowWeb({ PosTabID: 41, TransToPlate: [77], ActiveUserID: 5 }),
    method: 'POST',
    path: 'PosPlateNowWeb',
    body: JSON.stringify({ pPosPlateDetails: '{"PosTabID":41,"TransToPlate":[77],"ActiveUserID":5}' }),
  },

  // Stock
  {
    call: 'tablesService.updateStockOnHand',
    op: 'UpdateStockOnHandWeb',
    run: (app) => app.tablesService.updateStockOnHand(12, 2, 1.5),
    method: 'GET',
    path: 'UpdateStockOnHandWeb?productId=12&storageAreaId=2&quantity=1.5&activeUserId=5',
  },
  {
    call: 'tablesService.updateRecipeStockOnHand',
    op: 'UpdateRecipeStockOnHandWeb',
    // Differs from the plain stock update in also sending the terminal id, which comes from the
    // app and not from the caller.
    run: (app) => app.tablesService.updateRecipeStockOnHand(12, 2, 1),
    method: 'GET',
    path: 'UpdateRecipeStockOnHandWeb?productId=12&storageAreaId=2&quantity=1&activeUserId=5&posTerminalId=3',
  },
  {
    call: 'tablesService.saveStockLoss',
    op: 'SaveStockLossWeb',
    // Several small numbers stand side by side, so their order matters: 2 is the storage area, 6
    // the sales department, 41 the table and 1 the quantity. Distinct values make a swapped pair
    // visible.
    run: (app) => app.tablesService.saveStockLoss(77, 12, 2, 6, 41, 1, 'Dropped (floor)'),
    method: 'GET',
    path:
      'SaveStockLossWeb?originalTransactionId=77&productId=12&storageAreaId=2&salesDepartmentId=6' +
      '&posTabId=41&quantity=1&reason=Dropped%20%28floor%29',
  },

  // ePay
  {
    call: 'tablesService.getVenueId',
    op: 'GetVenueId',
    run: (app) => app.tablesService.getVenueId(),
    method: 'GET',
    path: 'GetVenueId',
  },
  {
    call: 'tablesService.getePayId',
    op: 'GetePayId',
    run: (app) => app.tablesService.getePayId(88),
    method: 'GET',
    path: 'GetePayId?pVenueID=88',
  },
  {
    call: 'tablesService.ePayTransactionExist (on the confirmation service)',
    op: 'ePayTranExist',
    // The e-mail and reference hold + @ / and #. A bare # would end the query there, and the
    // amount after it would never reach the server.
    run: (app) => app.tablesService.ePayTransactionExist(88, 'sam+pay@example.com', 'T4/2026#1', 120.5),
    method: 'GET',
    path: 'ePayTranExist?pVenueID=88&pEmail=sam%2Bpay%40example.com&pReference=T4%2F2026%231&pAmount=120.5',
    lite: true,
  },
];

// Runs each row against a fresh app, so a row cannot depend on what an earlier one stored.
describe('wire form of every operation', () => {
  it.each(cases)('$call sends $method $path', async (c) => {
    const { app, http } = testApp();
    // Null is enough as an answer, since only the outgoing request is examined; the functions must
    // get through it without throwing.
    http.on(c.op, ok(null));
    const returned = c.run(app);
    // Blocking functions answer a promise; non-blocking ones return at once with nothing.
    expect(returned instanceof Promise).toBe(operations[c.op].blocking);
    // For non-blocking functions this awaits undefined, which is harmless, so one test serves both
    // kinds.
    await returned;

    // Exactly one request per call: a retry or an extra lookup would fail here before the details
    // are compared.
    expect(http.sent).toHaveLength(1);
    const [request] = http.sent;
    expect(request.method).toBe(c.method);
    // The ePay address is joined with a slash, while `BASE` is expected to end in its own.
    expect(request.url).toBe(`${c.lite ? `${LITE}/` : BASE}${c.path}`);
    expect(request.body).toBe(c.body);
    // The header depends on the method and not on having a body; a GET must carry no headers
    // object at all.
    if (c.method === 'POST') expect(request.headers).toEqual({ 'Content-Type': 'application/json' });
    else expect(request.headers).toBeUndefined();
  });

  // Compares both ways: an operation without a row fails, and so does a row whose operation has
  // left the catalogue. The set folds repeated operations into one, and sorting makes the order of
  // the rows irrelevant.
  it('covers every operation of the catalogue', () => {
    const covered = new Set(cases.map((c) => c.op));
    expect([...covered].sort()).toEqual(operationList.map((o) => o.name).sort());
  });

  it('nested JSON texts decode back to the records sent, unknown members included', async () => {
    const { app, http } = testApp();
    http.on('SavePosTabWeb', ok([true, 41]));
    await app.tablesService.saveTable({ ...tab });
    const query = new URL(http.sent[0].url).searchParams;
    // Compares values instead of text, so it shows that quotes, the & and # signs, the leaf and
    // the extra `Zone` member all survive encoding and decoding.
    expect(JSON.parse(query.get('data') ?? '')).toEqual(tab);
  });
});

describe('the catalogue', () => {
  // Kept by hand, so that turning an operation from blocking to non-blocking, or back, needs a
  // deliberate change here. Callers depend on it, because one kind gives a promise and the other
  // takes handlers.
  const NON_BLOCKING = [
    'GetPosTablesWeb',
    'LoadPosProductTypesWeb',
    'LoadPosProductsWeb',
    'LoadPosSubCategoriesWeb',
    'LoadCommentsWeb',
    'LoadPosReservations',
    'LoadPosAccounts',
    'TransferPosToAccountWeb',
    'updateNonProductPosPrinted',
    'LoadPosVenueDetailsWeb',
    'LoadAllUsersWeb',
  ];

  it('has exactly eleven non-blocking operations', () => {
    expect(
      operationList
        .filter((o) => !o.blocking)
        .map((o) => o.name)
        .sort(),
    ).toEqual([...NON_BLOCKING].sort());
  });

  it('keeps the own time-outs of the version check (2000 ms) and the venue details (10000 ms), 15 s for every other', () => {
    // Collects only the operations whose time-out differs from the common one, so a new exception
    // appears as an extra member and fails the comparison.
    const own = Object.fromEntries(
      operationList.filter((o) => o.timeoutMs !== REQUEST_TIMEOUT_MS).map((o) => [o.name, o.timeoutMs]),
    );
    expect(own).toEqual({ GetServerVersion: 2000, LoadPosVenueDetailsWeb: 10000 });
    expect(REQUEST_TIMEOUT_MS).toBe(15000);
  });

  it.each([
    ['GetServerVersion', 2000],
    ['LoadPosVenueDetailsWeb', 10000],
  ])('%s carries its time-out of %i ms to the HTTP client', async (name, ms) => {
    const { app, http } = testApp();
    http.on(name, ok(null));
    // The version check is a blocking call and is awaited. The venue details return nothing to
    // wait for, so the next line relies on the request being recorded during the call itself.
    if (name === 'GetServerVersion') await app.link.call(name);
    else app.loginService.loadVenueDetails(none, none);
    expect(http.sent[0].timeoutMs).toBe(ms);
  });

  it('sends the 15 s time-out with every other request', async () => {
    const { app, http } = testApp();
    const others = cases.filter((c) => !['GetServerVersion', 'LoadPosVenueDetailsWeb'].includes(c.op));
    for (const c of others) {
      // All rows share one app here, so the answer is scripted again before each call, and
      // `http.sent` grows across the whole loop.
      http.on(c.op, ok(null));
      await c.run(app);
    }
    // Guards the next check, which an empty list of requests would pass without proving anything.
    expect(http.sent.length).toBeGreaterThan(0);
    expect(http.sent.filter((r) => r.timeoutMs !== REQUEST_TIMEOUT_MS)).toEqual([]);
  });

  // Covers each operation whose form is not `query`. For `AddActivity` the member must be
  // `AddActivityResult`; with another name, the result would be looked for in the wrong place.
  it.each(operationList.filter((o) => o.form !== 'query').map((o): [string, OperationDef] => [o.name, o]))(
    'body operation %s reads its answer from "<name>Result"',
    (name, def) => {
      expect(def.resultMember).toBe(`${name}Result`);
    },
  );

  // For query operations the whole answer is the result. An added `resultMember` on any of them
  // would change what callers receive, so the single exception is spelled out.
  it('reads query answers bare, except the version check', () => {
    const members = operationList.filter((o) => o.form === 'query' && o.resultMember !== undefined);
    expect(members.map((o) => [o.name, o.resultMember])).toEqual([
      ['GetServerVersion', 'GetServerVersionResult'],
    ]);
  });
});
