// Test helpers: a fresh back office on ':memory:' and requests built by the app's own request
// layer, sent through Fastify's `inject`.
import type { FastifyInstance } from 'fastify';
import { afterEach, beforeEach } from 'vitest';
import { PaymentTypes } from '../src/server/enums.js';
import { operation } from '../src/server/operations.js';
import { type Args, buildRequest } from '../src/server/request.js';
import { table } from '../src/server/testing/records.js';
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

export function freshBackOffice(opts: BackOfficeOptions = {}): FastifyInstance {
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

/** Sends an operation exactly as the app would and reads its answer. */
export async function call(app: FastifyInstance, name: string, args: Args = {}): Promise<Answer> {
  const def = operation(name);
  const req = buildRequest(def, args, ADDRESSES);
  const url = new URL(req.url);
  const res = await app.inject({
    method: req.method,
    url: url.pathname + url.search,
    headers: req.headers,
    payload: req.body,
  });
  const data = parse(res.body);
  const result =
    def.resultMember && data && typeof data === 'object' && !Array.isArray(data)
      ? (data as Record<string, unknown>)[def.resultMember]
      : data;
  return { status: res.statusCode, text: res.body, data, result };
}

/** The result of an operation that must succeed. */
export async function ok<T = unknown>(app: FastifyInstance, name: string, args: Args = {}): Promise<T> {
  const a = await call(app, name, args);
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
  app: FastifyInstance,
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
  app: FastifyInstance,
  posTabId: number,
  product: { ProductID: number; CategoryID: number; Comments: string; Amount: number; Quantity?: number },
  extra: Rec = {},
): Promise<Rec> {
  const blank = await ok<Rec>(app, 'LoadTransaction', { pTranType: 0 });
  const qty = product.Quantity ?? 1;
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

/** A cash payment line on a table; a payment's amount is negative. */
export function payCash(app: FastifyInstance, posTabId: number, amount: number): Promise<Rec> {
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
      "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT IN ('SdRecentAnswers', 'sqlite_sequence') ORDER BY name",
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
