import { rewriteRecordDate } from '../ground/dates';
import type { ServerContext } from './context';
import { POS_ACTIVITY_CATEGORY, STAFF_ACCOUNT_TYPE } from './enums';
import type { POSRateRule, PosAccount, PosTab, PosTerminal, Product, Transaction } from './records';
import { TRANSACTION_DATE_FIELDS } from './records';
import { failureNotice, type HandlerOf, listResult, logFailure, RawJson, succeeded } from './request';

/**
 * Tables, lines, products and prices, rules, set-up, accounts, printing, stock and ePay: one
 * typed function per server operation, plus the table handed from the floor to the table
 * screen. Blocking functions answer the response (callers test it); non-blocking ones take a
 * success and a failure handler, which run later in the order the answers arrive.
 */
export function createTablesService(ctx: ServerContext) {
  const { link, config } = ctx;
  let storedTable: PosTab | undefined;

  function activeUserId(): number {
    const user = ctx.state.activeUser;
    if (!user) throw new Error('No user is signed in');
    return user.UserID;
  }

  const now = () => ctx.ports.clock.now();

  const service = {
    // --- Tables ---

    /** Non-blocking: the closed tables when `showClosed`, else the open ones. */
    getTables(
      showClosed: boolean,
      onSuccess: HandlerOf<'GetPosTablesWeb'>,
      onFailure: HandlerOf<'GetPosTablesWeb'>,
    ): void {
      link.send('GetPosTablesWeb', { pShowClosedTables: showClosed }, onSuccess, onFailure);
    },

    /**
     * Saves a table, every member as it stands. Result: [saved, PosTabID]; item 0 false means
     * it was not saved, whatever item 1 holds.
     */
    saveTable(table: PosTab) {
      return link.call('SavePosTabWeb', { data: table });
    },

    /** Result: true when the table has been closed, by any terminal. */
    IsAlreadyClosed(posTabId: number) {
      return link.call('IsPOSTabClosed', { pPosTabID: posTabId });
    },

    /** Result: the UserID holding the table; 0 or less when nobody holds it. */
    GetHeldByUserID(posTabId: number) {
      return link.call('GetPOSHeldByUserID', { pPosTabID: posTabId });
    },

    /**
     * Takes (true) or releases (false) the signed-in user's hold on a table. A failure shows a
     * sticky red notice with the answer's body and writes the two log lines; the caller goes on.
     */
    async UpdatePosTabHeldByUserID(posTabId: number, takeHold: boolean) {
      const response = await link.call('UpdatePosTabHeldByUserID', {
        pPosTabID: posTabId,
        pTakeHold: takeHold,
        pActiveUserID: activeUserId(),
      });
      if (!succeeded(response)) {
        failureNotice(ctx.ports.ui, `Error, Could not release hold on table (ID: ${posTabId})`, response, {
          sticky: true,
          useBody: true,
        });
        logFailure(ctx.ports.log, response);
      }
      return response;
    },

    /** An entry in the server's activity log: "<table name> - <message>", or the message alone. */
    AddActivity(message: string, posTabId: number, tableName?: string | null) {
      return link.call('AddActivity', {
        pDescription: tableName ? `${tableName} - ${message}` : message,
        pCategory: POS_ACTIVITY_CATEGORY,
        pTag: posTabId,
        pActiveUserID: activeUserId(),
      });
    },

    // --- Lines ---

    /** Result: every line of the table, modifier lines included, in no particular order. */
    loadTableTransactions(posTabId: number) {
      return link.call('GetPosTableTransactionsWeb', { pPosTabId: posTabId });
    },

    /** Result: a blank line with the server's defaults: an expense line, or a product/payment line. */
    newTransaction(isExpense: boolean) {
      return link.call('LoadTransaction', { pTranType: isExpense ? 1 : 0 });
    },

    /**
     * Saves a new line. Its eight date fields are first rewritten in `tran` itself as
     * "YYYY-MM-DD HH:mm:ss.SSS". Result: the saved line with its new TransactionID; missing or
     * false when nothing was saved.
     */
    saveNewTransaction(
      tran: Transaction,
      productId: number,
      paymentId: number,
      accountId = -1,
      resId = -1,
      isCashSale = true,
    ) {
      for (const field of TRANSACTION_DATE_FIELDS) rewriteRecordDate(tran, field);
      return link.call('SaveNewTransactionWeb', {
        tran,
        accountId,
        resId,
        productId,
        paymentId,
        isCashSale,
        activeUserId: activeUserId(),
      });
    },

    /** Saves a changed line ("Qty changed" or "Override price"), stock untouched. */
    editTransaction(tran: Transaction, reason: string) {
      return link.call('EditTransactionWeb', {
        tran,
        reason,
        activeUserId: activeUserId(),
        updateStock: false,
      });
    },

    updateTransaction(tranId: number, qty: number, amount: number, tax1: number) {
      return link.call('UpdateTransactionWeb', { tranId, qty, amount, tax1 });
    },

    /** Voids a line. Result: true when voided; missing or false is a failure. */
    cancelTransaction(tran: Transaction, reason: string) {
      return link.call('CancelTransactionWeb', { tran, reason, activeUserId: activeUserId() });
    },

    /** Voids the modifier lines of a line. Result: the lines voided (possibly none). */
    voidModifierTransactions(tranId: number, reason: string) {
      return link.call('CancelModifierTransactionsWeb', { tranId, reason, activeUserId: activeUserId() });
    },

    loadVoidReasons() {
      return link.call('LoadVoidReasonsWeb');
    },

    /** Non-blocking: the server marks every line of the table that is not a product processed. */
    updateNonProductPosPrinted(
      posTabId: number,
      onSuccess: HandlerOf<'updateNonProductPosPrinted'>,
      onFailure: HandlerOf<'updateNonProductPosPrinted'>,
    ): void {
      link.send('updateNonProductPosPrinted', { pPOSTabID: posTabId }, onSuccess, onFailure);
    },

    /** Moves lines to a contact, account or reservation (pTermNo is the terminal's id). */
    transferPosTransactions(tranIds: readonly number[], contactId: number, accountId: number, resId: number) {
      return link.call('TransferPosTransactionsWeb', {
        pTranIDs: tranIds,
        pContactID: contactId,
        pAccountID: accountId,
        pResID: resId,
        pActiveUserID: activeUserId(),
        pUpdateStock: false,
        pTermNo: config.terminalId,
      });
    },

    /** Non-blocking: moves lines to a house account (pTermNo is the terminal's id). */
    transferPosToAccount(
      tranIds: readonly number[],
      accountId: number,
      onSuccess: HandlerOf<'TransferPosToAccountWeb'>,
      onFailure: HandlerOf<'TransferPosToAccountWeb'>,
    ): void {
      link.send(
        'TransferPosToAccountWeb',
        {
          pTranIDs: tranIds,
          pAccountID: accountId,
          pActiveUserID: activeUserId(),
          pUpdateStock: false,
          pTermNo: config.terminalId,
        },
        onSuccess,
        onFailure,
      );
    },

    // --- Products and prices ---

    /** Non-blocking: the terminal's categories. */
    loadProductTypes(
      onSuccess: HandlerOf<'LoadPosProductTypesWeb'>,
      onFailure: HandlerOf<'LoadPosProductTypesWeb'>,
    ): void {
      link.send('LoadPosProductTypesWeb', { terminalId: config.terminalId }, onSuccess, onFailure);
    },

    /** Non-blocking: the terminal's products. */
    loadProducts(
      onSuccess: HandlerOf<'LoadPosProductsWeb'>,
      onFailure: HandlerOf<'LoadPosProductsWeb'>,
    ): void {
      link.send('LoadPosProductsWeb', { terminalId: config.terminalId }, onSuccess, onFailure);
    },

    /** Non-blocking: the terminal's sub-categories. */
    loadSubCategories(
      onSuccess: HandlerOf<'LoadPosSubCategoriesWeb'>,
      onFailure: HandlerOf<'LoadPosSubCategoriesWeb'>,
    ): void {
      link.send('LoadPosSubCategoriesWeb', { terminalId: config.terminalId }, onSuccess, onFailure);
    },

    /** Non-blocking: the predefined modifiers. */
    loadComments(onSuccess: HandlerOf<'LoadCommentsWeb'>, onFailure: HandlerOf<'LoadCommentsWeb'>): void {
      link.send('LoadCommentsWeb', {}, onSuccess, onFailure);
    },

    /** Result: the `Product`, or nothing when there is none. */
    loadProduct(productId: number) {
      return link.call('LoadProductWeb', { productId });
    },

    /** The product's `Name`; empty text when no product came back. */
    async getProductName(productId: number): Promise<string> {
      const response = await service.loadProduct(productId);
      if (!succeeded(response) || response.result === null) return '';
      const name = response.result.Name;
      return name === undefined || name === null ? '' : String(name);
    },

    /** Result: the ids of the products the recipe uses. */
    getRecipeProducts(recipeId: number) {
      return link.call('GetRecipeProducts', { pRecipeID: recipeId });
    },

    /** Result: the product's `RateTypes` under the rate in force, now. */
    getRateType(productId: number) {
      return link.call('GetRateTypeWeb', { productId, rateNameId: config.rateNameId, date: now() });
    },

    /**
     * Result: the priced lines of a charge under the rate in force, now. `repeatPrice` is the
     * Amount of the line being repeated, -1 for a new charge.
     */
    generateTransactions(
      productId: number,
      resId: number,
      customRateId: number,
      repeatPrice: number,
      qty: number,
    ) {
      return link.call('GetPerUnitPriceWeb', {
        rateNameId: config.rateNameId,
        productId,
        effectiveDate: now(),
        summarise: true,
        resId,
        customRateId,
        repeatPrice,
        qty,
      });
    },

    /** Result: the unit price under the rate in force. */
    GetProductUnitPrice(productId: number) {
      return link.call('GetProductPriceWeb', { rateNameId: config.rateNameId, productId });
    },

    /** Result: `PerPersonCharges` for the counts of persons given. */
    getPerPersonPrice(rateNameId: number, productId: number, adults = 0, child1 = 0, child2 = 0, child3 = 0) {
      return link.call('GetPerPersonPriceWeb', { rateNameId, productId, adults, child1, child2, child3 });
    },

    /** Result: true when the rate in force is a package. */
    isPackage() {
      return link.call('IsPackage', { pRateNameID: config.rateNameId });
    },

    /** Result: the category's `TaxInfo` list. */
    getTaxInfos(productTypeId: number, resId: number) {
      return link.call('GetTaxInfos', { pProductTypeID: productTypeId, pResID: resId });
    },

    /** Result: the expense type's `TaxInfo` list. */
    getExpenseTaxInfos(expenseTypeId: number) {
      return link.call('GetExpenseTaxInfos', { pExpenseTypeID: expenseTypeId });
    },

    /** The price to charge on a staff account; empty text when the request failed. */
    async GetPosStaffAmount(
      product: Product,
      price: number,
      qty: number,
      posTabId: number,
    ): Promise<number | string> {
      const response = await link.call('GetPosStaffAmount', {
        pProduct: product,
        pPrice: price,
        pQty: qty,
        pSelectedPosTabID: posTabId,
      });
      if (!succeeded(response)) return '';
      const amount = response.result;
      return typeof amount === 'number' || typeof amount === 'string' ? amount : '';
    },

    getProductBalanceInStorageArea(productId: number, storageAreaId: number) {
      return link.call('GetProductBalanceInStorageArea', {
        pProductID: productId,
        pStorageAreaID: storageAreaId,
      });
    },

    getSmallerUnitProductBalanceInStorageArea(productId: number, storageAreaId: number) {
      return link.call('GetCurrentBalanceInStorageAreaForSmaillerUnit', {
        pProductID: productId,
        pStorageAreaID: storageAreaId,
      });
    },

    // --- Rules ---

    /** Result: the terminal's active POS rate rules, or "ERROR". */
    loadPosRateRules() {
      return link.call('LoadAllPOSRateRulesWeb', { pInclInActive: false, pTerminalNo: config.terminalNo });
    },

    /**
     * Result: the rules of the structure that hold now. The first "[null]" of its JSON text
     * goes as "[]", so a category list holding one empty entry is sent empty.
     */
    GetValidPosRateRules(struct: Record<string, unknown>) {
      const text = JSON.stringify(struct).replace('[null]', '[]');
      return link.call('GetValidPosRateRulesWeb', { pPosRateRulesStruct: new RawJson(text) });
    },

    /** Result: `PosRulesTabDetails` of one rule on a table. */
    GetPosRulesTabDetails(rule: POSRateRule, posTabId: number) {
      return link.call('GetPosRulesTabDetailsWeb', { pPOSRateRule: rule, pSelectedPosTabID: posTabId });
    },

    /** The server charges the chosen rules to the table. */
    ChargePosRateRules(struct: Record<string, unknown>) {
      return link.call('ChargePosRateRulesWeb', { pChargePosRateRulesStruct: struct });
    },

    /** Result: the active modifier rules of all products, or "ERROR". */
    LoadModifierRules() {
      return link.call('LoadAllModifierRulesWeb', { pProductID: -1, pInclInActive: false });
    },

    // --- Set-up ---

    loadTerminals() {
      return link.call('LoadAllTerminalsWeb');
    },

    loadRates() {
      return link.call('LoadAllPosRateNamesWeb');
    },

    loadPrinters() {
      return link.call('LoadPrinters');
    },

    /** Result: the payment devices; on "ERROR" the whole answer is "ERROR" (test `data`). */
    LoadPaymentDevices() {
      return link.call('LoadAllPaymentDevices');
    },

    getPaymentType(paymentTypeID: number) {
      return link.call('GetPaymentTypeWeb', { paymentTypeID });
    },

    // --- Accounts and reservations ---

    /** Non-blocking: the house accounts. */
    loadPosAccounts(onSuccess: HandlerOf<'LoadPosAccounts'>, onFailure: HandlerOf<'LoadPosAccounts'>): void {
      link.send('LoadPosAccounts', {}, onSuccess, onFailure);
    },

    /**
     * Whether an account is a staff account, answered through `onAnswer`. An id not above 0
     * answers false at once, without a request. Otherwise the accounts are loaded (non-blocking)
     * and `onAnswer` runs in that answer's turn. When the accounts cannot be loaded `onAnswer`
     * never runs: the caller's step ends there, and nothing is left waiting.
     */
    IsStaffAccount(accountId: number, onAnswer: (isStaff: boolean) => void): void {
      if (!(accountId > 0)) {
        onAnswer(false);
        return;
      }
      link.send(
        'LoadPosAccounts',
        {},
        (response) => {
          const accounts = listResult<PosAccount | null>(response);
          if (!accounts) return;
          const account = accounts.find(
            (a) => a !== null && typeof a === 'object' && a.AccountID === accountId,
          );
          onAnswer(account !== undefined && account !== null && account.AccountTypeID === STAFF_ACCOUNT_TYPE);
        },
        () => {},
      );
    },

    /** Non-blocking: the reservations. */
    loadPosReservations(
      onSuccess: HandlerOf<'LoadPosReservations'>,
      onFailure: HandlerOf<'LoadPosReservations'>,
    ): void {
      link.send('LoadPosReservations', {}, onSuccess, onFailure);
    },

    /** Result: the in-house reservations; missing or empty when there are none. */
    GetInHouseReservations() {
      return link.call('LoadInHouseReservationsForPOS');
    },

    // --- Printing and invoices ---

    /** Result: [printed, a category has no printer, combined printer not found], or "ERROR". */
    printOrders(printDetails: Record<string, unknown>) {
      return link.call('PosPrintOrdersWeb', { printDetails });
    },

    /** Prints a docket (or an invoice docket, with `invoiceId` above 0) of the lines given. */
    printDocket(
      trans: readonly Transaction[],
      posTerminal: PosTerminal,
      tableName: string,
      showDeleted: boolean,
      userName: string,
      resId: number,
      invoiceId: number,
    ) {
      return link.call('PosPrintDocketWeb', {
        trans,
        posTerminal,
        tableName,
        showDeleted,
        userName,
        resId,
        pActiveUserID: activeUserId(),
        pInvoiceID: invoiceId,
        pExcludeResSystem: Boolean(posTerminal.ExcludeResSystem),
      });
    },

    /** Result: the new invoice's id, above 0 when one was made. */
    CreateInvoice(posTabId: number) {
      return link.call('CreatePOSAppInvoice', { pPosTabID: posTabId, pActiveUserID: activeUserId() });
    },

    // --- Stock ---

    updateStockOnHand(productId: number, storageAreaId: number, quantity: number) {
      return link.call('UpdateStockOnHandWeb', {
        productId,
        storageAreaId,
        quantity,
        activeUserId: activeUserId(),
      });
    },

    updateRecipeStockOnHand(productId: number, storageAreaId: number, quantity: number) {
      return link.call('UpdateRecipeStockOnHandWeb', {
        productId,
        storageAreaId,
        quantity,
        activeUserId: activeUserId(),
        posTerminalId: config.terminalId,
      });
    },

    saveStockLoss(
      originalTransactionId: number,
      productId: number,
      storageAreaId: number,
      salesDepartmentId: number,
      posTabId: number,
      quantity: number,
      reason: string,
    ) {
      return link.call('SaveStockLossWeb', {
        originalTransactionId,
        productId,
        storageAreaId,
        salesDepartmentId,
        posTabId,
        quantity,
        reason,
      });
    },

    // --- ePay ---

    /** Result: the venue's id for ePay; missing or 0 is a failure. */
    getVenueId() {
      return link.call('GetVenueId');
    },

    /** Result: the venue's ePay merchant id; missing or empty is a failure. */
    getePayId(venueId: number) {
      return link.call('GetePayId', { pVenueID: venueId });
    },

    /** Asks the online confirmation service whether the payment exists. Result: a truth value. */
    ePayTransactionExist(venueId: number, email: string, reference: string, amount: number) {
      return link.call('ePayTranExist', {
        pVenueID: venueId,
        pEmail: email,
        pReference: reference,
        pAmount: amount,
      });
    },

    // --- The table handed from the floor to the table screen ---

    setStoredTable(table: PosTab): void {
      storedTable = table;
    },

    /** The table last kept; undefined before the first. */
    getStoredTable(): PosTab | undefined {
      return storedTable;
    },
  };
  return service;
}

export type TablesService = ReturnType<typeof createTablesService>;
