// The catalogue of every server operation the app calls, in one declarative table.
// The request layer builds requests from it and the back office registers its routes from it,
// so the wire form of an operation is written down exactly once.

/** How a parameter value is written on the wire. */
export type ParamKind =
  | 'int' // decimal integer
  | 'decimal' // decimal number with a point
  | 'bool' // "true" / "false" (query) or a JSON boolean (body)
  | 'text' // the text itself
  | 'date' // local time "YYYY-MM-DD HH:mm:ss"
  | 'idList' // JSON array of numbers, e.g. [12,15]
  | 'json' // a record or list: its JSON text (query value, or a JSON string member in a body)
  | 'object'; // a record sent as an ordinary nested JSON object (body only)

export interface ParamDef {
  readonly name: string;
  readonly kind: ParamKind;
}

/**
 * - `query`: GET, parameters in the address, answered with the bare JSON value.
 * - `body`: POST application/json, answered with `{ <name>Result: value }`.
 * - `bodyless`: POST with the JSON content type and no body, answered like `body`.
 */
export type OperationForm = 'query' | 'body' | 'bodyless';

export interface OperationDef {
  readonly name: string;
  readonly form: OperationForm;
  readonly blocking: boolean;
  /** Time-out in milliseconds: the operation's own, or REQUEST_TIMEOUT_MS. */
  readonly timeoutMs: number;
  readonly params: readonly ParamDef[];
  /** The server may answer the text "ERROR" in place of the result. */
  readonly mayAnswerError?: boolean;
  /** The member that holds the result, when it is not the bare answer. */
  readonly resultMember?: string;
  /** `lite`: addressed on the online ePay confirmation service, not the venue server. */
  readonly host?: 'venue' | 'lite';
  /**
   * The shape of a usable result, checked on a status-200 answer that parses. An answer that
   * fails it (a saved line without a TransactionID, a record where a list belongs) counts as a
   * failed request. Absent: the answer is not read, or its callers check its shape themselves.
   */
  readonly accepts?: (result: unknown) => boolean;
}

/**
 * How long any request waits for its answer unless its operation sets its own. Without it a
 * server that holds an answer back would freeze the tablet behind the input gate until the
 * socket closed.
 */
export const REQUEST_TIMEOUT_MS = 15000;

const isObject = (v: unknown): v is Record<string, unknown> =>
  v !== null && typeof v === 'object' && !Array.isArray(v);
const isList = (v: unknown) => Array.isArray(v);
const isBool = (v: unknown) => typeof v === 'boolean';
const isNumber = (v: unknown) => typeof v === 'number' && Number.isFinite(v);
/** A saved line: a record carrying the TransactionID the server gave it. */
const isSavedLine = (v: unknown) => isObject(v) && Number(v.TransactionID) > 0;
/** [saved, PosTabID]. */
const isTableSave = (v: unknown) =>
  Array.isArray(v) && v.length >= 2 && isBool(v[0]) && isNumber(Number(v[1]));
/** A list, or the "ERROR" some list operations answer in its place (callers test it). */
const isListOrError = (v: unknown) => v === 'ERROR' || Array.isArray(v);

const p = (name: string, kind: ParamKind): ParamDef => ({ name, kind });

type Def = Omit<OperationDef, 'resultMember' | 'timeoutMs'> & { resultMember?: string; timeoutMs?: number };

function op(def: Def): OperationDef {
  const resultMember = def.resultMember ?? (def.form === 'query' ? undefined : `${def.name}Result`);
  return Object.freeze({
    host: 'venue',
    ...def,
    resultMember,
    timeoutMs: def.timeoutMs ?? REQUEST_TIMEOUT_MS,
  });
}

const q = (name: string, params: ParamDef[] = [], extra: Partial<Def> = {}) =>
  op({ name, form: 'query', blocking: true, params, ...extra });
const qnb = (name: string, params: ParamDef[] = [], extra: Partial<Def> = {}) =>
  op({ name, form: 'query', blocking: false, params, ...extra });
const b = (name: string, params: ParamDef[] = [], extra: Partial<Def> = {}) =>
  op({ name, form: 'body', blocking: true, params, ...extra });

export const operationList: readonly OperationDef[] = [
  // Start-up and sign-in
  q('GetServerVersion', [], { timeoutMs: 2000, resultMember: 'GetServerVersionResult' }),
  qnb('LoadPosVenueDetailsWeb', [], { timeoutMs: 10000 }),
  qnb('LoadAllUsersWeb'),
  b('SaveUserFloatAmountWeb', [p('pFloatAmount', 'decimal'), p('pUserID', 'int')]),
  q('CountRowsWeb', [p('tableName', 'text'), p('where', 'text')], { accepts: isNumber }),

  // Tables
  qnb('GetPosTablesWeb', [p('pShowClosedTables', 'bool')]),
  q('SavePosTabWeb', [p('data', 'json')], { accepts: isTableSave }),
  q('IsPOSTabClosed', [p('pPosTabID', 'int')], { accepts: isBool }),
  b('GetPOSHeldByUserID', [p('pPosTabID', 'int')], { accepts: isNumber }),
  b('UpdatePosTabHeldByUserID', [p('pPosTabID', 'int'), p('pTakeHold', 'bool'), p('pActiveUserID', 'int')]),
  b('AddActivity', [
    p('pDescription', 'text'),
    p('pCategory', 'int'),
    p('pTag', 'int'),
    p('pActiveUserID', 'int'),
  ]),

  // Lines
  q('GetPosTableTransactionsWeb', [p('pPosTabId', 'int')], { accepts: isList }),
  q('LoadTransaction', [p('pTranType', 'int')], { accepts: isObject }),
  q(
    'SaveNewTransactionWeb',
    [
      p('tran', 'json'),
      p('accountId', 'int'),
      p('resId', 'int'),
      p('productId', 'int'),
      p('paymentId', 'int'),
      p('isCashSale', 'bool'),
      p('activeUserId', 'int'),
    ],
    { accepts: isSavedLine },
  ),
  b('EditTransactionWeb', [
    p('tran', 'json'),
    p('reason', 'text'),
    p('activeUserId', 'int'),
    p('updateStock', 'bool'),
  ]),
  q('UpdateTransactionWeb', [
    p('tranId', 'int'),
    p('qty', 'decimal'),
    p('amount', 'decimal'),
    p('tax1', 'decimal'),
  ]),
  q('CancelTransactionWeb', [p('tran', 'json'), p('reason', 'text'), p('activeUserId', 'int')], {
    accepts: isBool,
  }),
  q('CancelModifierTransactionsWeb', [p('tranId', 'int'), p('reason', 'text'), p('activeUserId', 'int')], {
    accepts: isList,
  }),
  q('LoadVoidReasonsWeb'),
  qnb('updateNonProductPosPrinted', [p('pPOSTabID', 'int')]),
  q('TransferPosTransactionsWeb', [
    p('pTranIDs', 'idList'),
    p('pContactID', 'int'),
    p('pAccountID', 'int'),
    p('pResID', 'int'),
    p('pActiveUserID', 'int'),
    p('pUpdateStock', 'bool'),
    p('pTermNo', 'int'),
  ]),
  qnb('TransferPosToAccountWeb', [
    p('pTranIDs', 'idList'),
    p('pAccountID', 'int'),
    p('pActiveUserID', 'int'),
    p('pUpdateStock', 'bool'),
    p('pTermNo', 'int'),
  ]),

  // Products and prices
  qnb('LoadPosProductTypesWeb', [p('terminalId', 'int')]),
  qnb('LoadPosProductsWeb', [p('terminalId', 'int')]),
  qnb('LoadPosSubCategoriesWeb', [p('terminalId', 'int')]),
  qnb('LoadCommentsWeb'),
  q('LoadProductWeb', [p('productId', 'int')]),
  q('GetRecipeProducts', [p('pRecipeID', 'int')]),
  q('GetRateTypeWeb', [p('productId', 'int'), p('rateNameId', 'int'), p('date', 'date')]),
  q(
    'GetPerUnitPriceWeb',
    [
      p('rateNameId', 'int'),
      p('productId', 'int'),
      p('effectiveDate', 'date'),
      p('summarise', 'bool'),
      p('resId', 'int'),
      p('customRateId', 'int'),
      p('repeatPrice', 'decimal'),
      p('qty', 'decimal'),
    ],
    { accepts: isList },
  ),
  q('GetProductPriceWeb', [p('rateNameId', 'int'), p('productId', 'int')], { accepts: isNumber }),
  q('GetPerPersonPriceWeb', [
    p('rateNameId', 'int'),
    p('productId', 'int'),
    p('adults', 'int'),
    p('child1', 'int'),
    p('child2', 'int'),
    p('child3', 'int'),
  ]),
  q('IsPackage', [p('pRateNameID', 'int')]),
  q('GetTaxInfos', [p('pProductTypeID', 'int'), p('pResID', 'int')]),
  q('GetExpenseTaxInfos', [p('pExpenseTypeID', 'int')]),
  b('GetPosStaffAmount', [
    p('pProduct', 'object'),
    p('pPrice', 'decimal'),
    p('pQty', 'decimal'),
    p('pSelectedPosTabID', 'int'),
  ]),
  q('GetProductBalanceInStorageArea', [p('pProductID', 'int'), p('pStorageAreaID', 'int')]),
  q('GetCurrentBalanceInStorageAreaForSmaillerUnit', [p('pProductID', 'int'), p('pStorageAreaID', 'int')]),

  // Rules
  q('LoadAllPOSRateRulesWeb', [p('pInclInActive', 'bool'), p('pTerminalNo', 'text')], {
    mayAnswerError: true,
  }),
  q('GetValidPosRateRulesWeb', [p('pPosRateRulesStruct', 'json')]),
  q('GetPosRulesTabDetailsWeb', [p('pPOSRateRule', 'json'), p('pSelectedPosTabID', 'int')]),
  q('ChargePosRateRulesWeb', [p('pChargePosRateRulesStruct', 'json')]),
  q('LoadAllModifierRulesWeb', [p('pProductID', 'int'), p('pInclInActive', 'bool')], {
    mayAnswerError: true,
  }),

  // Set-up
  q('LoadAllTerminalsWeb', [], { mayAnswerError: true, accepts: isListOrError }),
  q('LoadAllPosRateNamesWeb', [], { mayAnswerError: true }),
  q('LoadPrinters', [], { mayAnswerError: true }),
  op({ name: 'LoadAllPaymentDevices', form: 'bodyless', blocking: true, params: [], mayAnswerError: true }),
  q('GetPaymentTypeWeb', [p('paymentTypeID', 'int')]),

  // Accounts and reservations
  qnb('LoadPosAccounts'),
  qnb('LoadPosReservations'),
  op({ name: 'LoadInHouseReservationsForPOS', form: 'bodyless', blocking: true, params: [] }),
  b('SaveAttachmentWeb', [p('pAttachment', 'object')], { accepts: isBool }),

  // Printing, invoices and plates
  q('PosPrintDetailsStruct', [], { accepts: isObject }),
  q('PosTransactionListViewDetailsStruct', [], { accepts: isObject }),
  b('PosPrintOrdersWeb', [p('printDetails', 'json')], { mayAnswerError: true }),
  b('PosPrintDocketWeb', [
    p('trans', 'json'),
    p('posTerminal', 'json'),
    p('tableName', 'text'),
    p('showDeleted', 'bool'),
    p('userName', 'text'),
    p('resId', 'int'),
    p('pActiveUserID', 'int'),
    p('pInvoiceID', 'int'),
    p('pExcludeResSystem', 'bool'),
  ]),
  b('CreatePOSAppInvoice', [p('pPosTabID', 'int'), p('pActiveUserID', 'int')], { accepts: isNumber }),
  q('GetPlateControlCategoriesWeb'),
  q('PosTabHasPlateControlItem', [p('pPosTabID', 'int')]),
  b('PosPlateNowWeb', [p('pPosPlateDetails', 'json')]),

  // Stock
  q('UpdateStockOnHandWeb', [
    p('productId', 'int'),
    p('storageAreaId', 'int'),
    p('quantity', 'decimal'),
    p('activeUserId', 'int'),
  ]),
  q('UpdateRecipeStockOnHandWeb', [
    p('productId', 'int'),
    p('storageAreaId', 'int'),
    p('quantity', 'decimal'),
    p('activeUserId', 'int'),
    p('posTerminalId', 'int'),
  ]),
  q('SaveStockLossWeb', [
    p('originalTransactionId', 'int'),
    p('productId', 'int'),
    p('storageAreaId', 'int'),
    p('salesDepartmentId', 'int'),
    p('posTabId', 'int'),
    p('quantity', 'decimal'),
    p('reason', 'text'),
  ]),

  // ePay
  q('GetVenueId'),
  q('GetePayId', [p('pVenueID', 'int')]),
  q(
    'ePayTranExist',
    [p('pVenueID', 'int'), p('pEmail', 'text'), p('pReference', 'text'), p('pAmount', 'decimal')],
    {
      host: 'lite',
    },
  ),
];

export const operations: Readonly<Record<string, OperationDef>> = Object.freeze(
  Object.fromEntries(operationList.map((o) => [o.name, o])),
);

export function operation(name: string): OperationDef {
  const def = operations[name];
  if (!def) throw new Error(`Unknown server operation: ${name}`);
  return def;
}
