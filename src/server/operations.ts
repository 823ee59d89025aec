// The catalogue of every server operation the app calls, in one declarative table.
// The request layer builds requests from it and the back office registers its routes from it,
// so the wire form of an operation is written down exactly once, with the type of its
// arguments and the decoder of its answer.

import {
  comment,
  inHouseReservation,
  modifierRule,
  paymentDevice,
  paymentType,
  perPersonCharges,
  posAccount,
  posRateRule,
  posRulesTabDetails,
  posTab,
  posTerminal,
  product,
  productType,
  rateName,
  reservation,
  subCategory,
  taxInfo,
  transaction,
  user,
  venue,
} from './records';
import {
  anyRecord,
  anything,
  bool,
  type Decoder,
  list,
  literal,
  MALFORMED,
  nullable,
  num,
  oneOf,
  records,
  where,
} from './wire';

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

export interface ParamDef<N extends string = string, K extends ParamKind = ParamKind> {
  readonly name: N;
  readonly kind: K;
}

/** The value a caller gives for a parameter of each kind. */
export interface KindValue {
  int: number;
  decimal: number;
  bool: boolean;
  text: string;
  date: Date;
  idList: readonly number[];
  /** A record or list, or the caller's own JSON text. */
  json: object;
  object: object;
}

/**
 * - `query`: GET, parameters in the address, answered with the bare JSON value.
 * - `body`: POST application/json, answered with `{ <name>Result: value }`.
 * - `bodyless`: POST with the JSON content type and no body, answered like `body`.
 */
export type OperationForm = 'query' | 'body' | 'bodyless';

export interface OperationDef<
  N extends string = string,
  P extends readonly ParamDef[] = readonly ParamDef[],
  T = unknown,
> {
  readonly name: N;
  readonly form: OperationForm;
  readonly blocking: boolean;
  /** Time-out in milliseconds: the operation's own, or REQUEST_TIMEOUT_MS. */
  readonly timeoutMs: number;
  readonly params: P;
  /** The server may answer the text "ERROR" in place of the result. */
  readonly mayAnswerError?: boolean;
  /** The member that holds the result, when it is not the bare answer. */
  readonly resultMember?: string;
  /** `lite`: addressed on the online ePay confirmation service, not the venue server. */
  readonly host?: 'venue' | 'lite';
  /**
   * The decoder of a usable result, run on a status-200 answer that parses. An answer it
   * refuses (a saved line without a TransactionID, a record where a list belongs) counts as a
   * failed request, and so does a status-200 answer with no body. Absent: nobody reads the
   * answer, and any body (or none) will do.
   */
  readonly answer?: Decoder<T>;
}

/**
 * How long any request waits for its answer unless its operation sets its own. Without it a
 * server that holds an answer back would freeze the tablet behind the input gate until the
 * socket closed.
 */
export const REQUEST_TIMEOUT_MS = 15000;

/** A saved line: a record carrying the TransactionID the server gave it. */
const savedLine = where(transaction, (line) => line.TransactionID > 0);
/** [saved, PosTabID]; item 0 false means not saved, whatever item 1 holds. */
const tableSave: Decoder<readonly [boolean, number, ...unknown[]]> = (v) =>
  Array.isArray(v) &&
  v.length >= 2 &&
  typeof v[0] === 'boolean' &&
  typeof v[1] === 'number' &&
  Number.isFinite(v[1])
    ? (v as [boolean, number])
    : MALFORMED;
/** A list, or the "ERROR" some list operations answer in its member (callers test it). */
const orError = <T>(decoder: Decoder<T>) => oneOf(literal('ERROR'), decoder);

const p = <const N extends string, const K extends ParamKind>(name: N, kind: K): ParamDef<N, K> => ({
  name,
  kind,
});

interface Extra<T> {
  readonly answer?: Decoder<T>;
  readonly mayAnswerError?: boolean;
  readonly resultMember?: string;
  readonly timeoutMs?: number;
  readonly host?: 'venue' | 'lite';
}

function op<const N extends string, const P extends readonly ParamDef[], T = unknown>(
  name: N,
  form: OperationForm,
  blocking: boolean,
  params: P,
  extra: Extra<T> = {},
): OperationDef<N, P, T> {
  const resultMember = extra.resultMember ?? (form === 'query' ? undefined : `${name}Result`);
  return Object.freeze({
    host: 'venue',
    name,
    form,
    blocking,
    params,
    ...extra,
    resultMember,
    timeoutMs: extra.timeoutMs ?? REQUEST_TIMEOUT_MS,
  });
}

const q = <const N extends string, const P extends readonly ParamDef[], T = unknown>(
  name: N,
  params: P,
  extra: Extra<T> = {},
) => op(name, 'query', true, params, extra);
const qnb = <const N extends string, const P extends readonly ParamDef[], T = unknown>(
  name: N,
  params: P,
  extra: Extra<T> = {},
) => op(name, 'query', false, params, extra);
const b = <const N extends string, const P extends readonly ParamDef[], T = unknown>(
  name: N,
  params: P,
  extra: Extra<T> = {},
) => op(name, 'body', true, params, extra);
/** POST with no body, blocking. */
const nobody = <const N extends string, T = unknown>(name: N, extra: Extra<T> = {}) =>
  op(name, 'bodyless', true, [], extra);

/** Every operation, in the order of the areas that call them. */
export const operationList = [
  // Start-up and sign-in
  q('GetServerVersion', [], { timeoutMs: 2000, resultMember: 'GetServerVersionResult' }),
  qnb('LoadPosVenueDetailsWeb', [], { timeoutMs: 10000, answer: venue }),
  qnb('LoadAllUsersWeb', [], { answer: records(user) }),
  b('SaveUserFloatAmountWeb', [p('pFloatAmount', 'decimal'), p('pUserID', 'int')]),
  q('CountRowsWeb', [p('tableName', 'text'), p('where', 'text')], { answer: num }),

  // Tables
  qnb('GetPosTablesWeb', [p('pShowClosedTables', 'bool')], { answer: records(posTab) }),
  q('SavePosTabWeb', [p('data', 'json')], { answer: tableSave }),
  q('IsPOSTabClosed', [p('pPosTabID', 'int')], { answer: bool }),
  b('GetPOSHeldByUserID', [p('pPosTabID', 'int')], { answer: num }),
  b('UpdatePosTabHeldByUserID', [p('pPosTabID', 'int'), p('pTakeHold', 'bool'), p('pActiveUserID', 'int')]),
  b('AddActivity', [
    p('pDescription', 'text'),
    p('pCategory', 'int'),
    p('pTag', 'int'),
    p('pActiveUserID', 'int'),
  ]),

  // Lines
  q('GetPosTableTransactionsWeb', [p('pPosTabId', 'int')], { answer: records(transaction) }),
  q('LoadTransaction', [p('pTranType', 'int')], { answer: transaction }),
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
    { answer: savedLine },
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
    answer: bool,
  }),
  q('CancelModifierTransactionsWeb', [p('tranId', 'int'), p('reason', 'text'), p('activeUserId', 'int')], {
    answer: list(anything),
  }),
  q('LoadVoidReasonsWeb', [], { answer: list(anything) }),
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
  qnb('LoadPosProductTypesWeb', [p('terminalId', 'int')], { answer: records(productType) }),
  qnb('LoadPosProductsWeb', [p('terminalId', 'int')], { answer: records(product) }),
  qnb('LoadPosSubCategoriesWeb', [p('terminalId', 'int')], { answer: records(subCategory) }),
  qnb('LoadCommentsWeb', [], { answer: records(comment) }),
  q('LoadProductWeb', [p('productId', 'int')], { answer: nullable(product) }),
  q('GetRecipeProducts', [p('pRecipeID', 'int')], { answer: list(num) }),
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
    { answer: list(nullable(transaction)) },
  ),
  q('GetProductPriceWeb', [p('rateNameId', 'int'), p('productId', 'int')], { answer: num }),
  q(
    'GetPerPersonPriceWeb',
    [
      p('rateNameId', 'int'),
      p('productId', 'int'),
      p('adults', 'int'),
      p('child1', 'int'),
      p('child2', 'int'),
      p('child3', 'int'),
    ],
    { answer: nullable(perPersonCharges) },
  ),
  q('IsPackage', [p('pRateNameID', 'int')]),
  q('GetTaxInfos', [p('pProductTypeID', 'int'), p('pResID', 'int')], { answer: list(nullable(taxInfo)) }),
  q('GetExpenseTaxInfos', [p('pExpenseTypeID', 'int')], { answer: list(nullable(taxInfo)) }),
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
    answer: orError(records(posRateRule)),
  }),
  q('GetValidPosRateRulesWeb', [p('pPosRateRulesStruct', 'json')], { answer: records(posRateRule) }),
  q('GetPosRulesTabDetailsWeb', [p('pPOSRateRule', 'json'), p('pSelectedPosTabID', 'int')], {
    answer: posRulesTabDetails,
  }),
  q('ChargePosRateRulesWeb', [p('pChargePosRateRulesStruct', 'json')]),
  q('LoadAllModifierRulesWeb', [p('pProductID', 'int'), p('pInclInActive', 'bool')], {
    mayAnswerError: true,
    answer: orError(records(modifierRule)),
  }),

  // Set-up
  q('LoadAllTerminalsWeb', [], { mayAnswerError: true, answer: orError(records(posTerminal)) }),
  q('LoadAllPosRateNamesWeb', [], { mayAnswerError: true, answer: orError(records(rateName)) }),
  q('LoadPrinters', [], { mayAnswerError: true, answer: orError(list(anything)) }),
  nobody('LoadAllPaymentDevices', { mayAnswerError: true, answer: orError(records(paymentDevice)) }),
  q('GetPaymentTypeWeb', [p('paymentTypeID', 'int')], { answer: paymentType }),

  // Accounts and reservations
  qnb('LoadPosAccounts', [], { answer: records(posAccount) }),
  qnb('LoadPosReservations', [], { answer: records(reservation) }),
  nobody('LoadInHouseReservationsForPOS', { answer: nullable(records(inHouseReservation)) }),
  b('SaveAttachmentWeb', [p('pAttachment', 'object')], { answer: bool }),

  // Printing, invoices and plates
  q('PosPrintDetailsStruct', [], { answer: anyRecord }),
  q('PosTransactionListViewDetailsStruct', [], { answer: anyRecord }),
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
  b('CreatePOSAppInvoice', [p('pPosTabID', 'int'), p('pActiveUserID', 'int')], { answer: num }),
  q('GetPlateControlCategoriesWeb', []),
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
  q('GetVenueId', []),
  q('GetePayId', [p('pVenueID', 'int')]),
  q(
    'ePayTranExist',
    [p('pVenueID', 'int'), p('pEmail', 'text'), p('pReference', 'text'), p('pAmount', 'decimal')],
    {
      host: 'lite',
    },
  ),
] as const;

type Catalogue = (typeof operationList)[number];
/** The name of an operation of the catalogue. */
export type OperationName = Catalogue['name'];
type DefOf<N extends OperationName> = Extract<Catalogue, { readonly name: N }>;
type ValueOf<P> = P extends ParamDef<string, infer K> ? KindValue[K] : never;
/** The arguments an operation takes, one member per parameter. */
export type ArgsOf<N extends OperationName> = {
  readonly [P in DefOf<N>['params'][number] as P['name']]: ValueOf<P>;
};
/** The type of an operation's decoded result (unknown when nobody reads it). */
export type AnswerOf<N extends OperationName> =
  DefOf<N> extends OperationDef<string, readonly ParamDef[], infer T> ? T : unknown;

export const operations: Readonly<Record<string, OperationDef>> = Object.freeze(
  Object.fromEntries(operationList.map((o) => [o.name, o])),
);

export function operation<N extends OperationName>(name: N): DefOf<N>;
export function operation(name: string): OperationDef;
export function operation(name: string): OperationDef {
  const def = operations[name];
  if (!def) throw new Error(`Unknown server operation: ${name}`);
  return def;
}
