// Test helpers: a fresh back office on ':memory:' and requests built by the app's own request
// layer, sent through Fastify's `inject`.
import type { FastifyInstance } from 'fastify';
import { afterEach, beforeEach } from 'vitest';
import { PaymentTypes } from '../src/server/enums.js';
import { operation } from '../src/server/operations.js';
import { type Args, buildRequest } from '../src/server/request.js';
import { table } from '../src/server/testing/records.js';
import type { Db } from './db.js';
import { freshPgDatabase } from './engine/pg-test-databases.js';
import { SEED } from './seed.js';
import { type BackOfficeOptions, buildBackOffice } from './server.js';

const ORIGIN = 'http://backoffice.test';
const ADDRESSES = { url: `${ORIGIN}/TarvexServer/web/`, liteServer: `${ORIGIN}/lite` };

export interface Answer {
  status: number;
  text: string;
  /** The parsed body; undefined when it is not JSON. */
  data: unknown;
  /** The bare value (query) or the "<Name>Result" member (body). */
  result: unknown;
}

/**
 * A back office on a fresh in-memory database; with TARVEX_TEST_PG set (`npm run test:pg`), on
 * a fresh database of that PostgreSQL cluster instead, unless the test names its own.
 */
export function freshBackOffice(opts: BackOfficeOptions = {}): FastifyInstance {
  const cluster = process.env.TARVEX_TEST_PG;
  if (cluster && opts.db === undefined) {
    const database = freshPgDatabase(cluster);
    const app = buildBackOffice({ db: database.url, appDir: '/nonexistent-app-dir', ...opts });
    app.addHook('onClose', async () => database.drop());
    return app;
  }
  return buildBackOffice({ db: ':memory:', appDir: '/nonexistent-app-dir', ...opts });
}

/**
 * Gives every test of the calling file a fresh back office, handed to `take` before the test,
 * and closes it after.
 */
export function freshBackOfficeEach(
  take: (app: FastifyInstance) => void,
  opts: BackOfficeOptions = {},
): void {
  let app: FastifyInstance | undefined;
  beforeEach(() => {
    app = freshBackOffice(opts);
    take(app);
  });
  afterEach(async () => {
    await app?.close();
    app = undefined;
  });
}

function parse(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

/** How a test request travels besides the operation's own request: extra headers, another client. */
export interface Via {
  headers?: Record<string, string>;
  /** The client's address (`inject` only): a tablet on the venue's network rather than this machine. */
  remoteAddress?: string;
}

/**
 * Sends an operation exactly as the app would and reads its answer: through `inject`, or over
 * HTTP to a running back office given by its origin ("http://127.0.0.1:PORT").
 */
export async function call(
  app: FastifyInstance | string,
  name: string,
  args: Args = {},
  via: Via = {},
): Promise<Answer> {
  const def = operation(name);
  let status: number;
  let body: string;
  if (typeof app === 'string') {
    const req = buildRequest(def, args, { url: `${app}/TarvexServer/web/`, liteServer: `${app}/lite` });
    const headers = { ...req.headers, ...via.headers };
    const res = await fetch(req.url, { method: req.method, headers, body: req.body });
    status = res.status;
    body = await res.text();
  } else {
    const req = buildRequest(def, args, ADDRESSES);
    const url = new URL(req.url);
    const res = await app.inject({
      method: req.method,
      url: url.pathname + url.search,
      headers: { ...req.headers, ...via.headers },
      payload: req.body,
      remoteAddress: via.remoteAddress,
    });
    status = res.statusCode;
    body = res.body;
  }
  const data = parse(body);
  const result =
    def.resultMember && data && typeof data === 'object' && !Array.isArray(data)
      ? (data as Record<string, unknown>)[def.resultMember]
      : data;
  return { status, text: body, data, result };
}

/** The result of an operation that must succeed. */
export async function ok<T = unknown>(
  app: FastifyInstance | string,
  name: string,
  args: Args = {},
  via: Via = {},
): Promise<T> {
  const a = await call(app, name, args, via);
  if (a.status !== 200) throw new Error(`${name} answered ${a.status}: ${a.text}`);
  return a.result as T;
}

export type Rec = Record<string, unknown>;

/** A new table record as the floor makes it. */
export function newTab(name: string, userId: number, extra: Rec = {}): Rec {
  return table({
    PosTabID: -1,
    Name: name,
    UserID: userId,
    TableTypeID: 0,
    Closed_Date: '1753-01-01',
    DateCreated: '2026-12-22 19:00:00',
    ...extra,
  });
}

export async function openTab(
  app: FastifyInstance | string,
  name: string,
  userId = 2,
  extra: Rec = {},
): Promise<number> {
  const [saved, id] = await ok<[boolean, number]>(app, 'SavePosTabWeb', {
    data: newTab(name, userId, extra),
  });
  if (!saved) throw new Error(`table ${name} not saved`);
  return id;
}

/** Charges a product line from the server's blank line, as the app does. */
export async function charge(
  app: FastifyInstance | string,
  posTabId: number,
  product: { ProductID: number; CategoryID: number; Comments: string; Amount: number; Quantity?: number },
  extra: Rec = {},
): Promise<Rec> {
  const blank = await ok<Rec>(app, 'LoadTransaction', { pTranType: 0 });
  const qty = product.Quantity ?? 1;
  // The server takes a product line only at its own price: the venue sells it at the price
  // the test charges.
  const productLine =
    product.ProductID > 0 && extra.PaymentTypeID === undefined && extra.ExpenseTypeID === undefined;
  if (productLine && typeof app !== 'string')
    sellAt(app.backOffice.db, product.ProductID, product.Amount / qty);
  const tran = {
    ...blank,
    PosTabID: posTabId,
    ProductID: product.ProductID,
    CategoryID: product.CategoryID,
    Comments: product.Comments,
    Quantity: qty,
    UnitPrice: product.Amount / qty,
    Amount: product.Amount,
    ...extra,
  };
  const saved = await ok<Rec | false>(app, 'SaveNewTransactionWeb', {
    tran,
    accountId: -1,
    resId: -1,
    productId: product.ProductID,
    paymentId: -1,
    isCashSale: true,
    activeUserId: 2,
  });
  if (!saved) throw new Error('line not saved');
  return saved;
}

/** Sets a product's standard per-unit price (its other rates and price kinds stay as they are). */
export function sellAt(db: Db, productId: number, unitPrice: number): void {
  db.run('UPDATE SdProductRates SET Price = ? WHERE ProductID = ? AND RateNameID = 1 AND RateTypeID = 0', [
    unitPrice,
    productId,
  ]);
}

/** A cash payment line on a table; a payment's amount is negative. */
export function payCash(app: FastifyInstance | string, posTabId: number, amount: number): Promise<Rec> {
  return charge(
    app,
    posTabId,
    { ProductID: -1, CategoryID: -1, Comments: 'Cash', Amount: amount },
    { PaymentTypeID: PaymentTypes.Cash },
  );
}

/**
 * Every table's rows as text, for "nothing changed" checks. The kept answers of recent writes
 * are left out: they are the server's memory of requests, not the venue's data.
 */
export function dbSnapshot(app: FastifyInstance): string {
  const { db } = app.backOffice;
  const tables = db
    .all<{ name: string }>(
      db.engine === 'sqlite'
        ? "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT IN ('SdRecentAnswers', 'sqlite_sequence') ORDER BY name"
        : "SELECT tablename AS name FROM pg_tables WHERE schemaname = current_schema() AND tablename <> 'sdrecentanswers' ORDER BY tablename",
    )
    .map((t) => t.name);
  return JSON.stringify(
    tables.map((t) => [t, db.all(`SELECT * FROM "${t}" ORDER BY rowid`)]),
    (_k, v) => (Buffer.isBuffer(v) ? v.toString('base64') : v),
  );
}

/** A raw request to an operation: the query or body exactly as given, not built by the app. */
export async function raw(
  app: FastifyInstance,
  name: string,
  send: { query?: string; body?: string },
): Promise<{ status: number; text: string; headers: Record<string, unknown> }> {
  const url = `/TarvexServer/web/${name}${send.query !== undefined ? `?${send.query}` : ''}`;
  const res =
    send.body !== undefined
      ? await app.inject({
          method: 'POST',
          url,
          headers: { 'content-type': 'application/json' },
          payload: send.body,
        })
      : await app.inject({ method: 'GET', url });
  return { status: res.statusCode, text: res.body, headers: res.headers };
}

/** Closes a table as the app does (the whole record, closed by `userId`) and invoices it. */
export async function closeAndInvoice(app: FastifyInstance, posTabId: number, userId = 2): Promise<number> {
  const tab = (await ok<Rec[]>(app, 'GetPosTablesWeb', { pShowClosedTables: false })).find(
    (t) => t.PosTabID === posTabId,
  );
  if (!tab) throw new Error(`no open table ${posTabId}`);
  const [saved] = await ok<[boolean, number]>(app, 'SavePosTabWeb', {
    data: { ...tab, Closed: true, Closed_UserID: userId, Closed_Date: '2026-12-22 21:00:00.000' },
  });
  if (!saved) throw new Error(`table ${posTabId} not closed`);
  return ok<number>(app, 'CreatePOSAppInvoice', { pPosTabID: posTabId, pActiveUserID: userId });
}

/** Valid arguments for every operation, given a table with one line. */
export function sampleArgs(tab: number, line: Rec): Record<string, Record<string, unknown>> {
  const terminal = { PosTerminalID: 1, TermNo: 1, TermName: 'RESTAURANT', Printer: 'Docket' };
  const rules = {
    PosRateRules: [],
    PosTabID: tab,
    CategoryIDs: [],
    POSTerminalID: '1',
    ActiveUserID: 2,
    DateEffective: '2026-12-22 12:00:00.000',
  };
  return {
    GetServerVersion: {},
    LoadPosVenueDetailsWeb: {},
    LoadAllUsersWeb: {},
    SaveUserFloatAmountWeb: { pFloatAmount: 500, pUserID: 7 },
    CountRowsWeb: { tableName: 'SdPosTabs', where: 'WHERE Closed = 0' },
    GetPosTablesWeb: { pShowClosedTables: false },
    SavePosTabWeb: { data: newTab('Sample', 2) },
    IsPOSTabClosed: { pPosTabID: tab },
    GetPOSHeldByUserID: { pPosTabID: tab },
    UpdatePosTabHeldByUserID: { pPosTabID: tab, pTakeHold: true, pActiveUserID: 2 },
    AddActivity: { pDescription: 'T1 - Opened', pCategory: 6, pTag: tab, pActiveUserID: 2 },
    GetPosTableTransactionsWeb: { pPosTabId: tab },
    LoadTransaction: { pTranType: 0 },
    SaveNewTransactionWeb: {
      tran: { ...line, TransactionID: -1 },
      accountId: -1,
      resId: -1,
      productId: 201,
      paymentId: -1,
      isCashSale: true,
      activeUserId: 2,
    },
    EditTransactionWeb: { tran: line, reason: 'Qty changed', activeUserId: 2, updateStock: false },
    UpdateTransactionWeb: { tranId: line.TransactionID, qty: 2, amount: 378, tax1: 49.3 },
    CancelTransactionWeb: { tran: line, reason: 'Spilled', activeUserId: 2 },
    CancelModifierTransactionsWeb: { tranId: line.TransactionID, reason: 'Spilled', activeUserId: 2 },
    LoadVoidReasonsWeb: {},
    updateNonProductPosPrinted: { pPOSTabID: tab },
    TransferPosTransactionsWeb: {
      pTranIDs: [line.TransactionID],
      pContactID: 301,
      pAccountID: -1,
      pResID: 5001,
      pActiveUserID: 2,
      pUpdateStock: false,
      pTermNo: 1,
    },
    TransferPosToAccountWeb: {
      pTranIDs: [line.TransactionID],
      pAccountID: 1,
      pActiveUserID: 2,
      pUpdateStock: false,
      pTermNo: 1,
    },
    LoadPosProductTypesWeb: { terminalId: 1 },
    LoadPosProductsWeb: { terminalId: 1 },
    LoadPosSubCategoriesWeb: { terminalId: 1 },
    LoadCommentsWeb: {},
    LoadProductWeb: { productId: 201 },
    GetRecipeProducts: { pRecipeID: SEED.products.pimms },
    GetRateTypeWeb: { productId: 201, rateNameId: 1, date: '2026-12-22 12:00:00' },
    GetPerUnitPriceWeb: {
      rateNameId: 1,
      productId: 201,
      effectiveDate: '2026-12-22 12:00:00',
      summarise: true,
      resId: -1,
      customRateId: -1,
      repeatPrice: -1,
      qty: 1,
    },
    GetProductPriceWeb: { rateNameId: 1, productId: 201 },
    GetPerPersonPriceWeb: {
      rateNameId: 1,
      productId: SEED.products.buffet,
      adults: 2,
      child1: 0,
      child2: 1,
      child3: 0,
    },
    IsPackage: { pRateNameID: 1 },
    GetTaxInfos: { pProductTypeID: 20, pResID: -1 },
    GetExpenseTaxInfos: { pExpenseTypeID: 5 },
    GetPosStaffAmount: { pProduct: { ProductID: 201 }, pPrice: 189, pQty: 1, pSelectedPosTabID: tab },
    GetProductBalanceInStorageArea: { pProductID: 201, pStorageAreaID: 3 },
    GetCurrentBalanceInStorageAreaForSmaillerUnit: { pProductID: 601, pStorageAreaID: 2 },
    LoadAllPOSRateRulesWeb: { pInclInActive: false, pTerminalNo: '1' },
    GetValidPosRateRulesWeb: { pPosRateRulesStruct: rules },
    GetPosRulesTabDetailsWeb: {
      pPOSRateRule: { RuleID: 2, POSRateRuleID: 2, ProductID: 501 },
      pSelectedPosTabID: tab,
    },
    ChargePosRateRulesWeb: {
      pChargePosRateRulesStruct: { ...rules, ReservationID: -1, AccountID: -1, IsCashSale: true },
    },
    LoadAllModifierRulesWeb: { pProductID: -1, pInclInActive: false },
    LoadAllTerminalsWeb: {},
    LoadAllPosRateNamesWeb: {},
    LoadPrinters: {},
    LoadAllPaymentDevices: {},
    GetPaymentTypeWeb: { paymentTypeID: 1 },
    LoadPosAccounts: {},
    LoadPosReservations: {},
    LoadInHouseReservationsForPOS: {},
    SaveAttachmentWeb: {
      pAttachment: {
        Saved: false,
        AccountID: -1,
        ContactID: 301,
        ReservationID: 5001,
        AttachmentID: -1,
        FileName: 'sig.png',
        UserID: 2,
        StringData: '',
        PosTabID: tab,
      },
    },
    PosPrintDetailsStruct: {},
    PosTransactionListViewDetailsStruct: {},
    PosPrintOrdersWeb: {
      printDetails: {
        PosTerminal: terminal,
        Trans: [line],
        TableName: 'T1',
        UserId: 2,
        PosTabId: tab,
        IsVoid: false,
        CombinedPrinter: '',
        PosProductsPerPrinterList: [],
      },
    },
    PosPrintDocketWeb: {
      trans: [line],
      posTerminal: terminal,
      tableName: 'T1',
      showDeleted: false,
      userName: 'Sam',
      resId: 0,
      pActiveUserID: 2,
      pInvoiceID: -1,
      pExcludeResSystem: false,
    },
    CreatePOSAppInvoice: { pPosTabID: tab, pActiveUserID: 2 },
    GetPlateControlCategoriesWeb: {},
    PosTabHasPlateControlItem: { pPosTabID: tab },
    PosPlateNowWeb: {
      pPosPlateDetails: {
        PosTabID: tab,
        TransToPlate: [],
        AllTrans: [],
        PosTerminal: terminal,
        ActiveUserID: 2,
      },
    },
    UpdateStockOnHandWeb: { productId: 201, storageAreaId: 3, quantity: 1, activeUserId: 2 },
    UpdateRecipeStockOnHandWeb: {
      productId: SEED.products.pimms,
      storageAreaId: 2,
      quantity: 1,
      activeUserId: 2,
      posTerminalId: 1,
    },
    SaveStockLossWeb: {
      originalTransactionId: line.TransactionID,
      productId: 201,
      storageAreaId: 3,
      salesDepartmentId: 1,
      posTabId: tab,
      quantity: 1,
      reason: 'Spilled',
    },
    GetVenueId: {},
    GetePayId: { pVenueID: 4711 },
    ePayTranExist: {
      pVenueID: 4711,
      pEmail: 'guest@example.test',
      pReference: 'Tarvex ePay (T1)',
      pAmount: 10,
    },
  };
}

/**
 * Counts the transactions run against the database while `work` runs: a read answered from the
 * kept answers runs none.
 */
export async function transactionsDuring(
  app: FastifyInstance,
  work: () => Promise<unknown>,
): Promise<number> {
  const { db } = app.backOffice;
  const real = db.tx.bind(db);
  let n = 0;
  db.tx = ((...a: Parameters<typeof real>) => {
    n++;
    return real(...a);
  }) as typeof db.tx;
  try {
    await work();
  } finally {
    db.tx = real;
  }
  return n;
}
