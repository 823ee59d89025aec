// Bad input over the operations: each request is refused with its 4xx and a clear text, the
// database is left as it was, and no internal message reaches the client.
import type { FastifyInstance } from 'fastify';
import { beforeEach, describe, expect, it } from 'vitest';
import { operation, operationList, type ParamKind } from '../src/server/operations.js';
import { buildRequest } from '../src/server/request.js';
import { declaredOperations } from './routes.js';
import { SEED } from './seed.js';
import { AREAS } from './server.js';
import {
  charge,
  dbSnapshot,
  freshBackOfficeEach,
  ok,
  openTab,
  type Rec,
  raw,
  sampleArgs,
} from './testing.js';

/**
 * Set anew by the callback below, so helpers and cases read it at the time of the call; a copy
 * taken while the module loads would be undefined.
 */
let app: FastifyInstance;
freshBackOfficeEach((fresh) => {
  app = fresh;
});

/**
 * Three users for three answers: sam is the acting user of the requests that are otherwise valid,
 * kim is refused as not active, and office is refused as one who may not use the POS. Swapping
 * them changes which check a case reaches.
 */
const { sam, kim, office } = SEED.users;
/**
 * Both the line charged in the fixture and the new lines built by `newLine` start from these
 * members, so the price 189 here has to agree with the amounts written out in `update`, `newLine`
 * and `edit`.
 */
const sirloin = { ProductID: 201, CategoryID: 20, Comments: 'Sirloin 300g', Amount: 189 };

/**
 * What a test may refer to: `line` is the charge as the server answered it, with its
 * TransactionID, and `blank` is the server's empty line record, which `newLine` fills in so that a
 * new line has the members the server expects.
 */
interface Fixture {
  tab: number;
  line: Rec;
  blank: Rec;
}
/**
 * Undefined until the hook below has run. The table of cases is built earlier, when the tests are
 * collected, which is why its requests are functions and not ready-made values.
 */
let f: Fixture;

// The order matters: the line needs the table's id, and `app` must already have been set by the
// hook registered above.
beforeEach(async () => {
  const tab = await openTab(app, 'T1', sam);
  const line = await charge(app, tab, sirloin);
  const blank = await ok<Rec>(app, 'LoadTransaction', { pTranType: 0 });
  f = { tab, line, blank };
});

/**
 * Encoding the values is what lets odd input arrive as written: '+5' goes out as %2B5, whereas a
 * bare plus in a query is commonly read as a space and would test ' 5' instead. The keys are plain
 * names and go out as they are.
 */
const query = (params: Record<string, string>) =>
  Object.entries(params)
    .map(([k, v]) => `${k}=${encodeURIComponent(v)}`)
    .join('&');

/**
 * A valid update of the fixture's line unless `over` says otherwise. The spread comes last, so
 * `update({ qty: '0x10' })` spoils the quantity alone and a refusal can only be about that. Values
 * are text, since forms such as '5.0' or '1e400' would be lost in a number.
 */
const update = (over: Record<string, string>) => ({
  query: query({ tranId: String(f.line.TransactionID), qty: '1', amount: '189', tax1: '24.65', ...over }),
});

/** A new sirloin line on the fixture's table, as the app saves it, with some members changed. */
const newLine = (over: Rec = {}, params: Record<string, string> = {}, tranText?: string) => ({
  query: query({
    tran:
      tranText ??
      JSON.stringify({ ...f.blank, ...sirloin, PosTabID: f.tab, Quantity: 1, UnitPrice: 189, ...over }),
    accountId: '-1',
    resId: '-1',
    productId: '201',
    paymentId: '-1',
    isCashSale: 'true',
    activeUserId: String(sam),
    ...params,
  }),
});

/**
 * The record travels as JSON text in the one parameter `data`. Two limits are met through it: a
 * Name of 500 KB is refused for the length of the text, while one of 300 characters gets as far as
 * the limit of 200 on Name itself.
 */
const newTable = (over: Rec = {}) => ({
  query: query({
    data: JSON.stringify({
      PosTabID: -1,
      UserID: sam,
      Closed_UserID: -1,
      Closed_Date: '1753-01-01',
      DateCreated: '2026-12-22 19:00:00',
      Name: 'T9',
      Rooms: [],
      Closed: false,
      Covers: 2,
      ContactID: -1,
      AccountID: -1,
      Total: 0,
      TableTypeID: 0,
      ...over,
    }),
  }),
});

/**
 * JSON within JSON: `tran` is a string inside the body, so `over` changes members of the line and
 * `body` changes the members around it. The default is a consistent edit, quantity 2 at 189 making
 * 378, so that only the changed member can be at fault.
 */
const edit = (over: Rec = {}, body: Rec = {}) => ({
  body: JSON.stringify({
    tran: JSON.stringify({ ...f.line, Quantity: 2, Amount: 378, ...over }),
    reason: 'Qty changed',
    activeUserId: sam,
    updateStock: false,
    ...body,
  }),
});

/**
 * Nested lists as text: `deep(3)` is '[[[]]]', and 20,000 levels take 40,000 characters. Writing
 * the text directly avoids building and serialising a nested value, which could exhaust the stack
 * in the test itself.
 */
const deep = (n: number) => `${'['.repeat(n)}${']'.repeat(n)}`;
/**
 * Well-formed JSON whose depth sits in a member `X`, so the refusal has to come from the depth
 * check and not from a syntax error.
 */
const deepRecord = (n: number) => `{"Name":"T","PosTabID":-1,"X":${deep(n)}}`;

/**
 * In order: the title, the operation, a builder called inside the test, the exact status, and a
 * pattern the answer must match. The builder is a function because it reads `f`.
 */
type Case = [string, string, () => { query?: string; body?: string }, number, RegExp];

/**
 * The pattern usually names the spoiled member or the reason, so a request refused for something
 * else does not pass. Some values need their exact text: 9007199254740993 is 2^53 + 1, which a
 * JavaScript number rounds to 9007199254740992, so the table id past 2^53 is given as raw record
 * text and not through `JSON.stringify`. 1e308 is still a finite number and needs a range check,
 * while 1e400 turns into Infinity when read. Users who may not act get 403, an oversized body 413,
 * and the other refusals 400.
 */
const cases: Case[] = [
  // Numbers: decimal text only, safe integers, finite amounts in range.
  ['an amount that is not a number', 'UpdateTransactionWeb', () => update({ amount: 'abc' }), 400, /amount/],
  ['an amount of 1e308', 'UpdateTransactionWeb', () => update({ amount: '1e308' }), 400, /amount/],
  [
    'an amount past the float range',
    'UpdateTransactionWeb',
    () => update({ amount: '1e400' }),
    400,
    /amount/,
  ],
  ['an amount "Infinity"', 'UpdateTransactionWeb', () => update({ amount: 'Infinity' }), 400, /amount/],
  ['an amount "NaN"', 'UpdateTransactionWeb', () => update({ amount: 'NaN' }), 400, /amount/],
  ['an empty amount', 'UpdateTransactionWeb', () => update({ amount: '' }), 400, /amount/],
  ['a hex quantity', 'UpdateTransactionWeb', () => update({ qty: '0x10' }), 400, /qty/],
  ['a hex id', 'UpdateTransactionWeb', () => update({ tranId: '0x10' }), 400, /tranId must be an integer/],
  ['a binary id', 'UpdateTransactionWeb', () => update({ tranId: '0b101' }), 400, /tranId/],
  ['an octal id', 'UpdateTransactionWeb', () => update({ tranId: '0o17' }), 400, /tranId/],
  ['an id in exponent form', 'UpdateTransactionWeb', () => update({ tranId: '1e3' }), 400, /tranId/],
  ['an id past 2^53', 'UpdateTransactionWeb', () => update({ tranId: '9007199254740993' }), 400, /tranId/],
  ['an id with a space', 'UpdateTransactionWeb', () => update({ tranId: ' 5' }), 400, /tranId/],
  ['an id with a plus', 'UpdateTransactionWeb', () => update({ tranId: '+5' }), 400, /tranId/],
  ['an id with a fraction', 'UpdateTransactionWeb', () => update({ tranId: '5.0' }), 400, /tranId/],
  [
    'an id given twice',
    'UpdateTransactionWeb',
    () => ({ query: `${update({}).query}&tranId=${f.line.TransactionID}` }),
    400,
    /more than once/,
  ],
  ['a line that does not exist', 'UpdateTransactionWeb', () => update({ tranId: '999999' }), 400, /no line/],
  [
    'a flag that is not true or false',
    'GetPosTablesWeb',
    () => ({ query: 'pShowClosedTables=yes' }),
    400,
    /true or false/,
  ],
  // Line records: members the server reads are checked; ids that must exist do.
  ['a line amount "abc"', 'SaveNewTransactionWeb', () => newLine({ Amount: 'abc' }), 400, /Amount/],
  ['a line amount of 1e308', 'SaveNewTransactionWeb', () => newLine({ Amount: 1e308 }), 400, /Amount/],
  [
    'a table id past 2^53',
    'SaveNewTransactionWeb',
    () => newLine({}, {}, `{"PosTabID":9007199254740993,"ProductID":201,"Amount":1}`),
    400,
    /PosTabID/,
  ],
  ['an unknown product', 'SaveNewTransactionWeb', () => newLine({ ProductID: 999999 }), 400, /no product/],
  ['an unknown category', 'SaveNewTransactionWeb', () => newLine({ CategoryID: 999 }), 400, /no productType/],
  [
    'an unknown payment type',
    'SaveNewTransactionWeb',
    () => newLine({ PaymentTypeID: 999 }),
    400,
    /no paymentType/,
  ],
  [
    'an unknown storage area',
    'SaveNewTransactionWeb',
    () => newLine({ StorageAreaID: 99 }),
    400,
    /no storageArea/,
  ],
  ['an unknown account', 'SaveNewTransactionWeb', () => newLine({}, { accountId: '999' }), 400, /no account/],
  [
    'a date that is not one',
    'SaveNewTransactionWeb',
    () => newLine({ DateCreated: 'yesterday' }),
    400,
    /DateCreated/,
  ],
  [
    'the 30th of February',
    'SaveNewTransactionWeb',
    () => newLine({ DateEffective: '2026-02-30 10:00:00' }),
    400,
    /DateEffective/,
  ],
  [
    'a 600-character comment',
    'SaveNewTransactionWeb',
    () => newLine({ Comments: 'x'.repeat(600) }),
    400,
    /Comments/,
  ],
  ['a record nested 40 deep', 'SaveNewTransactionWeb', () => newLine({}, {}, deepRecord(40)), 400, /deeper/],
  [
    'a record nested 20,000 deep',
    'SavePosTabWeb',
    () => ({ query: `data=${deepRecord(20_000)}` }),
    400,
    /deeper/,
  ],
  // Tables.
  [
    'a 500 KB table name',
    'SavePosTabWeb',
    () => newTable({ Name: 'x'.repeat(500 * 1024) }),
    400,
    /longer than/,
  ],
  [
    'a 300-character table name',
    'SavePosTabWeb',
    () => newTable({ Name: 'x'.repeat(300) }),
    400,
    /Name must be at most 200/,
  ],
  ['a guest count "abc"', 'SavePosTabWeb', () => newTable({ Covers: 'abc' }), 400, /Covers/],
  ['a table for an inactive waiter', 'SavePosTabWeb', () => newTable({ UserID: kim }), 403, /not active/],
  ['a table for an unknown waiter', 'SavePosTabWeb', () => newTable({ UserID: 999 }), 403, /no user/],
  // Acting users.
  [
    'a charge by an unknown user',
    'SaveNewTransactionWeb',
    () => newLine({}, { activeUserId: '999' }),
    403,
    /no user/,
  ],
  [
    'a charge by an inactive user',
    'SaveNewTransactionWeb',
    () => newLine({}, { activeUserId: String(kim) }),
    403,
    /not active/,
  ],
  [
    'a charge by a user without the POS',
    'SaveNewTransactionWeb',
    () => newLine({}, { activeUserId: String(office) }),
    403,
    /may not use the POS/,
  ],
  [
    'a void by user -1',
    'CancelTransactionWeb',
    () => ({ query: query({ tran: JSON.stringify(f.line), reason: 'Wrong', activeUserId: '-1' }) }),
    403,
    /no user/,
  ],
  [
    'an edit by an inactive user',
    'EditTransactionWeb',
    () => edit({}, { activeUserId: kim }),
    403,
    /not active/,
  ],
  [
    'an edit with a hex user in the body',
    'EditTransactionWeb',
    () => edit({}, { activeUserId: '0x10' }),
    400,
    /activeUserId/,
  ],
  [
    'an edit moving the line to another table',
    'EditTransactionWeb',
    () => edit({ PosTabID: 424242 }),
    400,
    /cannot move/,
  ],
  [
    'a 9 MB body',
    'EditTransactionWeb',
    () => ({ body: JSON.stringify({ reason: 'x'.repeat(9 * 1024 * 1024) }) }),
    413,
    /too large/i,
  ],
  [
    'an edit nested 20,000 deep',
    'EditTransactionWeb',
    () => ({ body: `{"tran":${deep(20_000)}}` }),
    400,
    /deeper/,
  ],
  [
    'a float for an inactive user',
    'SaveUserFloatAmountWeb',
    () => ({ body: JSON.stringify({ pFloatAmount: 100, pUserID: kim }) }),
    403,
    /not active/,
  ],
  [
    'a float for an unknown user',
    'SaveUserFloatAmountWeb',
    () => ({ body: JSON.stringify({ pFloatAmount: 100, pUserID: 999 }) }),
    403,
    /no user/,
  ],
  [
    'a negative float',
    'SaveUserFloatAmountWeb',
    () => ({ body: JSON.stringify({ pFloatAmount: -5, pUserID: sam }) }),
    400,
    /negative/,
  ],
  [
    'a float of 1e308',
    'SaveUserFloatAmountWeb',
    () => ({ body: '{"pFloatAmount":1e308,"pUserID":2}' }),
    400,
    /pFloatAmount/,
  ],
  [
    'a hold for an unknown user',
    'UpdatePosTabHeldByUserID',
    () => ({ body: JSON.stringify({ pPosTabID: f.tab, pTakeHold: true, pActiveUserID: 999 }) }),
    403,
    /no user/,
  ],
  [
    'an activity for an unknown user',
    'AddActivity',
    () => ({
      body: JSON.stringify({ pDescription: 'T1 - Opened', pCategory: 6, pTag: f.tab, pActiveUserID: 999 }),
    }),
    403,
    /no user/,
  ],
  [
    'a 5,000-character activity',
    'AddActivity',
    () => ({
      body: JSON.stringify({ pDescription: 'x'.repeat(5000), pCategory: 6, pTag: f.tab, pActiveUserID: sam }),
    }),
    400,
    /at most 500/,
  ],
  [
    'an invoice by a user without the POS',
    'CreatePOSAppInvoice',
    () => ({ body: JSON.stringify({ pPosTabID: f.tab, pActiveUserID: office }) }),
    403,
    /may not use the POS/,
  ],
  // Stock and transfers.
  [
    'stock for an unknown product',
    'UpdateStockOnHandWeb',
    () => ({
      query: query({ productId: '999999', storageAreaId: '1', quantity: '1', activeUserId: String(sam) }),
    }),
    400,
    /no product/,
  ],
  [
    'stock in an unknown storage area',
    'UpdateStockOnHandWeb',
    () => ({
      query: query({ productId: '201', storageAreaId: '99', quantity: '1', activeUserId: String(sam) }),
    }),
    400,
    /no storage area/,
  ],
  [
    'a stock loss of a line that does not exist',
    'SaveStockLossWeb',
    () => ({
      query: query({
        originalTransactionId: '999999',
        productId: '201',
        storageAreaId: '1',
        salesDepartmentId: '1',
        posTabId: String(f.tab),
        quantity: '1',
        reason: 'Dropped',
      }),
    }),
    400,
    /no line/,
  ],
  [
    'a transfer of a line that does not exist',
    'TransferPosToAccountWeb',
    () => ({
      query: query({
        pTranIDs: '[999999]',
        pAccountID: '1',
        pActiveUserID: String(sam),
        pUpdateStock: 'false',
        pTermNo: '1',
      }),
    }),
    400,
    /no line/,
  ],
  [
    'a transfer to an unknown account',
    'TransferPosToAccountWeb',
    () => ({
      query: query({
        pTranIDs: `[${f.line.TransactionID}]`,
        pAccountID: '999',
        pActiveUserID: String(sam),
        pUpdateStock: 'false',
        pTermNo: '1',
      }),
    }),
    400,
    /no account/,
  ],
  [
    'a transfer with a fractional id',
    'TransferPosToAccountWeb',
    () => ({
      query: query({
        pTranIDs: '[1.5]',
        pAccountID: '1',
        pActiveUserID: String(sam),
        pUpdateStock: 'false',
        pTermNo: '1',
      }),
    }),
    400,
    /integer ids/,
  ],
  [
    'a print job for a line that does not exist',
    'PosPrintOrdersWeb',
    () => ({
      body: JSON.stringify({
        printDetails: JSON.stringify({
          PosTabId: f.tab,
          UserId: sam,
          IsVoid: false,
          PosTerminal: { PosTerminalID: 1, TermNo: 1 },
          Trans: [{ ...f.line, TransactionID: 999999, Comments: 'Caviar' }],
        }),
      }),
    }),
    400,
    /no line with TransactionID 999999/,
  ],
  // Reads get the same strict parsing.
  [
    'a month 13',
    'GetRateTypeWeb',
    () => ({ query: query({ productId: '201', rateNameId: '1', date: '2026-13-01 00:00:00' }) }),
    400,
    /date/,
  ],
  [
    'a date in hex',
    'GetRateTypeWeb',
    () => ({ query: query({ productId: '201', rateNameId: '1', date: '0x10' }) }),
    400,
    /date/,
  ],
  [
    'a 5,000-character condition',
    'CountRowsWeb',
    () => ({ query: query({ tableName: 'SdPosTabs', where: `WHERE Name='${'x'.repeat(5000)}'` }) }),
    400,
    /at most 2000/,
  ],
  [
    'an ePay amount past the float range',
    'ePayTranExist',
    () => ({ query: query({ pVenueID: '4711', pEmail: 'a@b.test', pReference: 'T1', pAmount: '1e999' }) }),
    400,
    /pAmount/,
  ],
  [
    'a signature with a 1,000-character file name',
    'SaveAttachmentWeb',
    () => ({
      body: JSON.stringify({ pAttachment: { PosTabID: f.tab, FileName: 'x'.repeat(1000), StringData: '' } }),
    }),
    400,
    /FileName/,
  ],
];

/**
 * ePayTranExist is reached by a GET under /lite/ and not through `raw`, so it is sent here by hand
 * and its answer put in the same shape, letting one test body serve the whole table.
 */
async function send(name: string, req: { query?: string; body?: string }) {
  if (name !== 'ePayTranExist') return raw(app, name, req);
  const res = await app.inject({ method: 'GET', url: `/lite/ePayTranExist?${req.query}` });
  return { status: res.statusCode, text: res.body, headers: res.headers };
}

describe('bad input', () => {
  // The two %s take the title and the operation's name in that order; `_what` has no other use.
  it.each(cases)('refuses %s (%s) and changes nothing', async (_what, name, build, status, text) => {
    // Taken after the fixture's own writes, so the table and line set up for the test do not count
    // as changes.
    const before = dbSnapshot(app);
    const res = await send(name, build());
    expect(res.status).toBe(status);
    expect(res.text).toMatch(text);
    // Refusals need the header as much as pages do: their text can repeat part of the request, and
    // nosniff stops a browser from guessing another content type for it.
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    // `toBe` compares by identity, so this works only as long as `dbSnapshot` returns a plain
    // value such as a string; a new object from each call would never match.
    expect(dbSnapshot(app)).toBe(before);
  });

  it('keeps the app’s own forms: dates with milliseconds or none, amounts as String(number) writes them', async () => {
    for (const date of [
      '2026-12-22 19:00:00',
      '2026-12-22 19:00:00.123',
      '2026-12-22T19:00:00.123',
      '1753-01-01',
    ])
      expect(
        (await raw(app, 'GetRateTypeWeb', { query: query({ productId: '201', rateNameId: '1', date }) }))
          .status,
      ).toBe(200);
    // Each form is read as a number: none is a 400. Whether the amount is a price the line may
    // hold is the price rules' answer (a 403 for all but the line's own price).
    for (const amount of ['189', '-189', '0.5', '.5', '5.551115123125783e-17', '1.5e+3']) {
      // 5.551115123125783e-17 is the kind of remainder float arithmetic leaves, for example 0.1 +
      // 0.2 - 0.3, and String writes it with an exponent. Refusing exponents in amounts, as is
      // done for ids, would therefore turn away real requests.
      const res = await raw(app, 'UpdateTransactionWeb', update({ amount }));
      // The amount stands in both pairs so that a failure shows which one it was, and the 400's
      // own text takes the place of 'read'. A 403 from the price rules counts as read.
      expect([amount, res.status === 400 ? res.text : 'read']).toEqual([amount, 'read']);
    }
    // '189.0' has to be read as 189 to count as the line's own price. An id written '5.0' is
    // refused, so the two kinds differ on a trailing fraction.
    expect((await raw(app, 'UpdateTransactionWeb', update({ amount: '189.0' }))).status).toBe(200);
  });

  // The status is left unchecked on purpose of the list: it mixes pages that exist with paths that
  // do not, and the header must be there either way.
  it('marks every answer nosniff: pages, the spool, unknown paths and operations', async () => {
    for (const url of [
      '/',
      '/spool',
      '/backoffice.css',
      '/nowhere.js',
      '/TarvexServer/web/Nothing',
      '/TarvexServer/web/LoadAllUsersWeb',
    ])
      expect([url, (await app.inject({ url })).headers['x-content-type-options']]).toEqual([url, 'nosniff']);
  });

  // A repeated key reaches a Fastify handler as an array where one text is expected, and
  // `Number('0x10')` is 16, so neither would be stopped by a plain conversion.
  it('answers the repeated spool parameter and a hex ticket id with a 400', async () => {
    for (const url of [
      '/spool/tickets?printer=Kitchen&printer=Bar',
      '/spool/tickets?after=0x10',
      '/spool?printer=a&printer=b',
    ]) {
      const res = await app.inject({ url });
      expect([url, res.statusCode]).toEqual([url, 400]);
      expect(res.headers['x-content-type-options']).toBe('nosniff');
    }
  });

  it('keeps internal messages out of the answer and puts them in the log', async () => {
    const lines: string[] = [];
    const { freshBackOffice } = await import('./testing.js');
    // A server apart from the shared `app`, with its log lines gathered in `lines`. It is closed
    // in the `finally` below, since this test opened it itself.
    const logged = freshBackOffice({ log: (l) => lines.push(l) });
    try {
      // With its table gone, a request that passes the input checks fails inside the database,
      // which gives an internal error whose wording can be looked for.
      logged.backOffice.db.exec('DROP TABLE SdActivity');
      const res = await raw(logged, 'AddActivity', {
        body: JSON.stringify({ pDescription: 'T1 - Opened', pCategory: 6, pTag: 1, pActiveUserID: sam }),
      });
      expect(res.status).toBe(500);
      // Compared whole and not by pattern, so a table name or SQL text added to the sentence would
      // fail the test.
      expect(res.text).toBe('The server could not complete the request');
      // Either database's wording will do: SQLite says "no such table", PostgreSQL says "relation
      // … does not exist" and folds the unquoted name to lower case.
      expect(
        lines.some((l) => /no such table: SdActivity|relation "sdactivity" does not exist/.test(l)),
      ).toBe(true);
      expect(lines.some((l) => /^POST \/TarvexServer\/web\/AddActivity 500 /.test(l))).toBe(true);
    } finally {
      await logged.close();
    }
  });
});

// Malformed values of each kind, as they stand in a query (text) and in a body (JSON text).
const deepList = deep(20_000);
/**
 * The Record type makes the compiler ask for an entry when a kind is added. Several values are
 * ones a loose conversion would accept: `Number` reads '' as 0, ' 1' as 1, '0b11' as 3 and '1e3'
 * as 1000. An empty list, as for `object`, leaves only the repeated parameter to be tried.
 */
const QUERY_BAD: Record<ParamKind, string[]> = {
  int: ['abc', '0x10', '0b11', '0o17', '1e3', '9007199254740993', ' 1', '+1', '1.5', '', 'Infinity', '1_000'],
  decimal: ['abc', '1e308', '1e400', 'Infinity', 'NaN', '0x10', '', '1,5', '0b1', '--1'],
  bool: ['yes', 'TRUE', '1', ''],
  text: ['x'.repeat(5001)],
  date: ['2026-13-01 00:00:00', '2026-02-30 10:00:00', 'yesterday', '0x10', '', '2026-12-22 25:00:00'],
  json: ['{', 'null', '"text"', '42', deepList, JSON.stringify({ X: 'x'.repeat(300 * 1024) })],
  idList: ['[1.5]', '{}', '["a"]', '[9007199254740993]', deepList, 'abc'],
  object: [],
};
/**
 * These are pieces of JSON pasted into the body as they stand, so '"1"' is a string where a number
 * belongs. 1e400 is parsed as Infinity, and 9007199254740993 as 2^53, which is no longer a safe
 * integer. A `json` parameter travels as a string holding JSON: a bare {} is the wrong type, and
 * "{" is a string with broken JSON inside.
 */
const BODY_BAD: Record<ParamKind, string[]> = {
  int: ['"1"', '"0x10"', '1.5', '9007199254740993', '1e400', 'true', 'null', '[]'],
  decimal: ['"abc"', '"1"', '1e308', '1e400', 'true', '[]', '{}'],
  bool: ['"true"', '1', 'null'],
  text: [JSON.stringify('x'.repeat(5001)), '5', '{}'],
  date: ['"2026-13-01 00:00:00"', '5'],
  json: ['{}', '"{"', '"null"', JSON.stringify(deepList), '5'],
  idList: [],
  object: ['[]', '"text"', '5', deepList],
};

/** Every malformed request for one operation: one parameter spoiled at a time, or given twice. */
function spoiled(name: string, args: Rec): { what: string; url: string; body?: string }[] {
  const def = operation(name);
  // One valid request is built and then altered as text, so the rest of each variant stays
  // correct. The host names only satisfy the builder; the path and query alone are used
  // afterwards.
  const req = buildRequest(def, args, {
    url: 'http://venue/TarvexServer/web/',
    liteServer: 'http://venue/lite',
  });
  const url = new URL(req.url);
  const out: { what: string; url: string; body?: string }[] = [];
  for (const p of def.params) {
    // Tells whether a JSON parameter is declared to hold a list. With no declaration the answer is
    // false and it is treated as a record.
    const list = declaredOperations(AREAS).get(name)?.params?.[p.name]?.list === true;
    if (def.form === 'query') {
      const parts = url.search.slice(1).split('&');
      // The equals sign keeps a name from matching a longer one that begins with it. The sample
      // arguments must put the parameter in the query: without a match nothing would be replaced,
      // and the valid request would be sent.
      const at = parts.findIndex((part) => part.startsWith(`${p.name}=`));
      // For JSON the wrong shape is tried too: {} where a list is declared, [] where a record is.
      // Both parse, so only a check of the shape can refuse them.
      const bad = [...QUERY_BAD[p.kind], ...(p.kind === 'json' ? [list ? '{}' : '[]'] : [])];
      for (const value of bad) {
        const q = parts
          .map((part, i) => (i === at ? `${p.name}=${encodeURIComponent(value)}` : part))
          .join('&');
        // The label is cut to 24 characters because some values run to hundreds of kilobytes.
        out.push({ what: `${p.name}=${value.slice(0, 24)}`, url: `${url.pathname}?${q}` });
      }
      // Repeats the good value, so the repetition itself is the only thing to refuse.
      out.push({ what: `${p.name} twice`, url: `${url.pathname}${url.search}&${parts[at]}` });
    } else {
      // The wrong shape is wrapped once more by `JSON.stringify`, giving "{}" or "[]" in quotes,
      // because in a body this kind is a string.
      const bad = [...BODY_BAD[p.kind], ...(p.kind === 'json' ? [JSON.stringify(list ? '{}' : '[]')] : [])];
      for (const value of bad) {
        // The bad value goes in front and the good one is kept under a new name, which leaves the
        // body well formed: {"pUserID":2} becomes {"pUserID":"1","pUserID-was":2}. Working on the
        // text keeps values such as 1e400 that `JSON.stringify` could not write. Only the first
        // match is replaced, and names inside embedded JSON text do not match, as their quotes are
        // escaped.
        const body = (req.body as string).replace(
          new RegExp(`"${p.name}":`),
          `"${p.name}":${value},"${p.name}-was":`,
        );
        out.push({ what: `${p.name}=${value.slice(0, 24)}`, url: url.pathname, body });
      }
    }
  }
  // Faults of the body as a whole belong to no parameter, so they are added once per operation.
  if (def.form === 'body') {
    out.push({ what: 'a body nested 20,000 deep', url: url.pathname, body: `{"x":${deepList}}` });
    out.push({ what: 'a body that is not JSON', url: url.pathname, body: '{"x":' });
  }
  return out;
}

describe('every parameter of every operation', () => {
  // Taken from the operation list itself, so a new operation with parameters is tested without
  // being named here; it does need its entry in `sampleArgs`.
  const withParams = operationList.filter((op) => op.params.length > 0).map((op) => op.name);
  it.each(withParams)('%s refuses each malformed value with a 4xx and changes nothing', async (name) => {
    // Made inside the test, since the samples refer to the fixture's table and line.
    const samples = sampleArgs(f.tab, f.line);
    // Read before and after each request in place of a full snapshot; if it moves, the request
    // counts as wrong even when it was answered with a 4xx.
    const total = () => app.backOffice.db.totalChanges();
    // Failures are gathered and compared once at the end, so one run shows the operation's whole
    // list and does not stop at the first.
    const wrong: string[] = [];
    for (const req of spoiled(name, samples[name])) {
      const before = total();
      // A body decides between POST and GET. The payload is already text and is sent unchanged, so
      // broken JSON reaches the server broken; the content type is what brings in the JSON parser.
      const res =
        req.body !== undefined
          ? await app.inject({
              method: 'POST',
              url: req.url,
              headers: { 'content-type': 'application/json' },
              payload: req.body,
            })
          : await app.inject({ method: 'GET', url: req.url });
      // A 5xx is as wrong as a success here: it would mean the value got past the input checks and
      // failed further in.
      if (res.statusCode < 400 || res.statusCode >= 500 || total() !== before)
        wrong.push(`${req.what}: ${res.statusCode} ${res.body.slice(0, 80)}`);
    }
    expect(wrong).toEqual([]);
  });
});
