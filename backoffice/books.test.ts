// The books stay straight: a settled table stays settled, a write received twice is done once,
// and two payments at once cannot both settle one table.
import type { FastifyInstance } from 'fastify';
import { describe, expect, it } from 'vitest';
import { PaymentTypes } from '../src/server/enums.js';
import { operation } from '../src/server/operations.js';
import { buildRequest } from '../src/server/request.js';
import { RecentAnswers } from './recent-answers.js';
import { SEED } from './seed.js';
import { startBackOffice } from './server.js';
import {
  call,
  charge,
  closeAndInvoice,
  dbSnapshot,
  freshBackOffice,
  freshBackOfficeEach,
  ok,
  openTab,
  payCash,
  type Rec,
  raw,
  sellAt,
} from './testing.js';

/**
 * Filled anew through the callback below, so the helpers further down read this variable when they
 * are called, not when they are defined. A copy taken at load time would be undefined.
 */
let app: FastifyInstance;
freshBackOfficeEach((fresh) => {
  app = fresh;
});

const { sam } = SEED.users;
const sirloin = { ProductID: 201, CategoryID: 20, Comments: 'Sirloin 300g', Amount: 189 };
const lager = { ProductID: 501, CategoryID: 50, Comments: 'Lager', Amount: 35 };
const lines = (tab: number) => ok<Rec[]>(app, 'GetPosTableTransactionsWeb', { pPosTabId: tab });
/**
 * Finds one table in the open list by default. A settled table has to be looked up with `closed`
 * true, and a table missing from the list gives undefined rather than an error.
 */
const tabOf = async (tab: number, closed = false) =>
  (await ok<Rec[]>(app, 'GetPosTablesWeb', { pShowClosedTables: closed })).find((t) => t.PosTabID === tab);
/**
 * Arguments that both transfer operations share, spread into each call after the ones that name
 * the lines and the target.
 */
const move = { pActiveUserID: sam, pUpdateStock: false, pTermNo: 1 };

/** The app's GET of an operation, as the address it sends. */
function address(name: string, args: Rec): string {
  // The host is only there to make a full URL that can be parsed. Just the path and query are
  // returned, so the same text serves `app.inject` and, behind `server.url`, a real fetch. Equal
  // arguments give an equal address, which is how these tests re-send a request.
  const req = buildRequest(operation(name), args, { url: 'http://venue/TarvexServer/web/', liteServer: '' });
  const url = new URL(req.url);
  return url.pathname + url.search;
}

/**
 * Builds the request for a new line without sending it, so a test can send it once, several times
 * or not at all. Each call loads its own blank line, and that makes two charges for the same
 * product differ.
 */
async function newLineRequest(tab: number, product = lager): Promise<string> {
  sellAt(app.backOffice.db, product.ProductID, product.Amount);
  const blank = await ok<Rec>(app, 'LoadTransaction', { pTranType: 0 });
  // The spread order matters: product fields replace the blank line's, and the table, quantity and
  // price come last so nothing overwrites them. With a quantity of 1 the unit price equals the
  // amount, 35 for a lager.
  return address('SaveNewTransactionWeb', {
    tran: { ...blank, ...product, PosTabID: tab, Quantity: 1, UnitPrice: product.Amount },
    accountId: -1,
    resId: -1,
    productId: product.ProductID,
    paymentId: -1,
    isCashSale: true,
    activeUserId: sam,
  });
}

describe('a settled table', () => {
  it('takes no charge, payment, edit, update, void, transfer or rule charge, and keeps its total and invoice', async () => {
    const tab = await openTab(app, 'T1', sam);
    const steak = await charge(app, tab, sirloin);
    // The payment is negative and cancels the charge: 189 - 189 leaves a balance of 0 before the
    // table is closed and invoiced.
    await payCash(app, tab, -189);
    const invoiceId = await closeAndInvoice(app, tab);
    expect(invoiceId).toBeGreaterThan(0);
    // Taken after the invoice and before the first attempt, so whatever a refused operation still
    // managed to write shows up as a difference.
    const before = dbSnapshot(app);
    // Each entry holds an operation, its arguments and the result that means refused. That result
    // is false for operations answering yes or no or a line, and an empty list for
    // CancelModifierTransactionsWeb. All of them target the settled table or its steak line.
    const attempts: [string, Rec, unknown][] = [
      [
        'SaveNewTransactionWeb',
        {
          tran: { ...steak, TransactionID: -1 },
          accountId: -1,
          resId: -1,
          productId: 201,
          paymentId: -1,
          isCashSale: true,
          activeUserId: sam,
        },
        false,
      ],
      [
        'SaveNewTransactionWeb',
        {
          tran: {
            ...steak,
            TransactionID: -1,
            ProductID: -1,
            CategoryID: -1,
            PaymentTypeID: PaymentTypes.Cash,
            Amount: -35,
          },
          accountId: -1,
          resId: -1,
          productId: -1,
          paymentId: PaymentTypes.Cash,
          isCashSale: true,
          activeUserId: sam,
        },
        false,
      ],
      [
        'EditTransactionWeb',
        {
          tran: { ...steak, Quantity: 2, Amount: -35 },
          reason: 'Override price',
          activeUserId: sam,
          updateStock: false,
        },
        false,
      ],
      ['UpdateTransactionWeb', { tranId: steak.TransactionID, qty: 1, amount: -35, tax1: 0 }, false],
      ['CancelTransactionWeb', { tran: steak, reason: 'Wrong', activeUserId: sam }, false],
      [
        'CancelModifierTransactionsWeb',
        { tranId: steak.TransactionID, reason: 'Wrong', activeUserId: sam },
        [],
      ],
      ['updateNonProductPosPrinted', { pPOSTabID: tab }, false],
      ['TransferPosToAccountWeb', { pTranIDs: [steak.TransactionID], pAccountID: 1, ...move }, false],
      [
        'TransferPosTransactionsWeb',
        { pTranIDs: [steak.TransactionID], pContactID: -1, pAccountID: -1, pResID: 5001, ...move },
        false,
      ],
      [
        'ChargePosRateRulesWeb',
        {
          pChargePosRateRulesStruct: {
            PosTabID: tab,
            ActiveUserID: sam,
            POSTerminalID: '1',
            PosRateRules: [{ RuleID: 2 }],
          },
        },
        false,
      ],
    ];
    for (const [name, args, refusal] of attempts) {
      // A refusal here is an ordinary 200 answer with a refusing result, so the status alone would
      // not reveal it. The name sits in both arrays so that a failure says which operation broke.
      const res = await call(app, name, args);
      expect([name, res.status, res.result]).toEqual([name, 200, refusal]);
    }
    // Compared once after the whole loop: together the attempts must leave the database exactly as
    // it was.
    expect(dbSnapshot(app)).toBe(before);
    // Saved again from a stale open copy, it stays closed.
    await ok(app, 'SavePosTabWeb', { data: { ...(await tabOf(tab, true)), Closed: false } });
    const closed = await tabOf(tab, true);
    // Total is the balance, 189 charged less 189 paid, so it is 0. The invoice checked next
    // carries the amount charged, 189.
    expect([closed?.Closed, closed?.Total]).toEqual([true, 0]);
    const invoice = app.backOffice.db.get<Rec>('SELECT Total FROM SdInvoices WHERE InvoiceID = ?', [
      invoiceId,
    ]);
    expect(invoice?.Total).toBe(189);
    // Both lines must survive in order, the charge and then its payment. The payment's id was
    // never captured, so any number will do there.
    expect((await lines(tab)).map((l) => [l.TransactionID, l.PosTabID, l.Amount])).toEqual([
      [steak.TransactionID, tab, 189],
      [expect.any(Number), tab, -189],
    ]);
  });

  it('moves lines from an open table only to a known account or folio', async () => {
    const tab = await openTab(app, 'T2', sam);
    const a = await charge(app, tab, lager);
    // A contact alone is no destination: with account and folio both -1 the request fails with
    // 400, unlike the 200 and false that a settled table gives. The same line is then moved
    // successfully, so the failed try must not have used it up.
    const nowhere = await call(app, 'TransferPosTransactionsWeb', {
      pTranIDs: [a.TransactionID],
      pContactID: 7,
      pAccountID: -1,
      pResID: -1,
      ...move,
    });
    expect(nowhere.status).toBe(400);
    expect(
      await ok(app, 'TransferPosTransactionsWeb', {
        pTranIDs: [a.TransactionID],
        pContactID: -1,
        pAccountID: -1,
        pResID: 5001,
        ...move,
      }),
    ).toBe(true);
    // The moved line still belongs to its table and gains the folio's ReservationID, so it is
    // still listed under the tab.
    expect((await lines(tab)).map((l) => [l.PosTabID, l.ReservationID])).toEqual([[tab, 5001]]);
  });
});

describe('a write received twice', () => {
  it('saves one line for a charge re-sent byte for byte, answering the first answer each time', async () => {
    const tab = await openTab(app, 'T1', sam);
    const url = await newLineRequest(tab);
    const answers = [];
    // Sent one after another, each awaiting the last, with an identical address. The bodies are
    // kept as raw text so that the next check compares them exactly.
    for (let i = 0; i < 3; i++) answers.push((await app.inject({ url })).body);
    expect(new Set(answers).size).toBe(1);
    expect((await lines(tab)).map((l) => l.Comments)).toEqual(['Lager']);
    // The repeated answer must name the line really stored, not merely be the same text three
    // times.
    expect(JSON.parse(answers[0]).TransactionID).toBe((await lines(tab))[0].TransactionID);
  });

  it('saves both of two genuine charges alike, each built from its own blank line', async () => {
    const tab = await openTab(app, 'T1', sam);
    const first = await newLineRequest(tab);
    const second = await newLineRequest(tab);
    // Checked before sending, because two equal addresses would count as one request received
    // twice and the final count of two lines would prove nothing.
    expect(second).not.toBe(first);
    await app.inject({ url: first });
    await app.inject({ url: second });
    expect((await lines(tab)).map((l) => l.Comments)).toEqual(['Lager', 'Lager']);
  });

  it('makes a new table once, a re-sent body once, and does a re-sent request again after the window', async () => {
    // The server's clock reads this variable through the closure below, so raising it later moves
    // time forward without waiting.
    let at = new Date('2026-12-22T19:00:00Z').getTime();
    const timed = freshBackOffice({ now: () => new Date(at) });
    try {
      const data = {
        PosTabID: -1,
        Name: 'T5',
        UserID: sam,
        Covers: 2,
        DateCreated: '2026-12-22 19:00:00',
        Closed: false,
        Closed_UserID: -1,
      };
      const url = address('SavePosTabWeb', { data });
      const first = (await timed.inject({ url })).body;
      expect((await timed.inject({ url })).body).toBe(first);
      const body = JSON.stringify({ pDescription: 'T5 - Tip', pCategory: 6, pTag: 1, pActiveUserID: sam });
      // SavePosTabWeb answers a pair of success flag and table id, hence index 1.
      const invoice = JSON.stringify({ pPosTabID: JSON.parse(first)[1], pActiveUserID: sam });
      expect((await raw(timed, 'CreatePOSAppInvoice', { body: invoice })).status).toBe(200);
      // Reads the database of `timed`, not of the shared `app`. COUNT returns a row even for an
      // empty table, so the non-null assertion holds.
      const count = (sql: string) => timed.backOffice.db.get<{ n: number }>(sql)!.n;
      expect(count('SELECT COUNT(*) AS n FROM SdPosTabs')).toBe(1);
      // AddActivity is done every time it comes: the same note again is a new entry.
      await raw(timed, 'AddActivity', { body });
      await raw(timed, 'AddActivity', { body });
      expect(count('SELECT COUNT(*) AS n FROM SdActivity')).toBe(2);
      // Eleven minutes puts the first answer beyond the window for which it is kept. The same
      // address is then carried out again, giving a second table and so a different body.
      at += 11 * 60 * 1000;
      expect((await timed.inject({ url })).body).not.toBe(first);
      expect(count('SELECT COUNT(*) AS n FROM SdPosTabs')).toBe(2);
    } finally {
      await timed.close();
    }
  });

  it('does the writes the app repeats on purpose again: a table saved A, B, A ends at A; a line updated back and forth too', async () => {
    const tab = await openTab(app, 'T1', sam);
    const line = await charge(app, tab, lager);
    const stored = await tabOf(tab);
    const a = address('SavePosTabWeb', { data: { ...stored, Covers: 2 } });
    const b = address('SavePosTabWeb', { data: { ...stored, Covers: 4 } });
    // The third request is identical to the first. Were it answered from memory without being
    // done, Covers would stay at 4 from the middle one instead of returning to 2.
    for (const url of [a, b, a]) await app.inject({ url });
    expect((await tabOf(tab))?.Covers).toBe(2);
    const u = (qty: number) =>
      address('UpdateTransactionWeb', { tranId: line.TransactionID, qty, amount: qty * 35, tax1: 0 });
    // The same pattern for a line: quantities 2, 1, 2 with amounts 70, 35, 70. Skipping the last
    // would leave a quantity of 1.
    for (const url of [u(2), u(1), u(2)]) await app.inject({ url });
    expect((await lines(tab)).map((l) => l.Quantity)).toEqual([2]);
    const hold = (take: boolean) =>
      call(app, 'UpdatePosTabHeldByUserID', { pPosTabID: tab, pTakeHold: take, pActiveUserID: sam });
    // Take, release, take again: if the repeated take were not done, the table would end up held
    // by nobody.
    for (const take of [true, false, true]) await hold(take);
    expect(await ok(app, 'GetPOSHeldByUserID', { pPosTabID: tab })).toBe(sam);
  });

  it('asks a refusal afresh: a payment refused on a settled balance is not kept as an answer', async () => {
    const tab = await openTab(app, 'T1', sam);
    await charge(app, tab, lager);
    await payCash(app, tab, -35);
    // Counted after the charge and the accepted payment, so the comparison at the end concerns the
    // refused payment alone.
    const before = app.backOffice.db.get<{ n: number }>('SELECT COUNT(*) AS n FROM SdRecentAnswers')!.n;
    const refused = await call(app, 'SaveNewTransactionWeb', {
      tran: {
        PosTabID: tab,
        ProductID: -1,
        CategoryID: -1,
        PaymentTypeID: PaymentTypes.Cash,
        Amount: -35,
        Comments: 'Cash',
      },
      accountId: -1,
      resId: -1,
      productId: -1,
      paymentId: PaymentTypes.Cash,
      isCashSale: true,
      activeUserId: sam,
    });
    expect(refused.result).toBe(false);
    expect(app.backOffice.db.get<{ n: number }>('SELECT COUNT(*) AS n FROM SdRecentAnswers')!.n).toBe(before);
  });

  it('keeps a bounded store: answers past the window go, then the oldest beyond the limit', () => {
    // A window of 1000 ms and a limit of 5 answers, small enough to exercise both rules with times
    // passed in by hand.
    const store = new RecentAnswers(app.backOffice.db, 1000, 5);
    for (let i = 0; i < 20; i++) store.keep(`k${i}`, `a${i}`, 10_000 + i);
    // At 10,019 the oldest answer is only 19 ms old, so none has expired and the limit alone
    // decides: k15 to k19 stay and k0 to k14 go.
    store.prune(10_000 + 19);
    expect(store.count()).toBe(5);
    expect([store.find('k19', 10_019), store.find('k14', 10_019), store.find('k15', 10_019)]).toEqual([
      'a19',
      undefined,
      'a15',
    ]);
    // By 20,000 the newest answer is 9,981 ms old, far past the window, so the store empties
    // although it is within its limit.
    store.prune(20_000);
    expect(store.count()).toBe(0);
  });
});

describe('payments on one table', () => {
  it('takes one of two full payments sent at once, on each of 20 tables', async () => {
    // A listening server with its own in-memory database, so that the payments arrive as separate
    // HTTP requests. The shared `app` plays no part here, which is why the price is set on
    // `server.app`.
    const server = await startBackOffice({ db: ':memory:', appDir: '/nonexistent-app-dir' });
    sellAt(server.app.backOffice.db, lager.ProductID, lager.Amount);
    try {
      const tabs: number[] = [];
      for (let i = 0; i < 20; i++) {
        const [, id] = (await (
          await fetch(
            `${server.url}${address('SavePosTabWeb', { data: { PosTabID: -1, Name: `R${i}`, UserID: sam, DateCreated: '2026-12-22 19:00:00' } })}`,
          )
        ).json()) as [boolean, number];
        await fetch(
          `${server.url}${address('SaveNewTransactionWeb', { tran: { PosTabID: id, ...lager, Quantity: 1 }, accountId: -1, resId: -1, productId: 501, paymentId: -1, isCashSale: true, activeUserId: sam })}`,
        );
        tabs.push(id);
      }
      // Each payment is its own request (its own blank line's date), as two tablets send them.
      const pay = (tab: number, n: number) =>
        fetch(
          `${server.url}${address('SaveNewTransactionWeb', {
            tran: {
              PosTabID: tab,
              ProductID: -1,
              CategoryID: -1,
              PaymentTypeID: PaymentTypes.Cash,
              Amount: -35,
              Comments: `Cash ${n}`,
            },
            accountId: -1,
            resId: -1,
            productId: -1,
            paymentId: PaymentTypes.Cash,
            isCashSale: true,
            activeUserId: sam,
          })}`,
        ).then((r) => r.json());
      // Forty requests start before any is awaited, two for each table. Their comments, Cash 1 and
      // Cash 2, keep the pair's addresses distinct; otherwise the second could pass as a re-send
      // and receive the first one's answer.
      const answers = await Promise.all(tabs.flatMap((tab) => [pay(tab, 1), pay(tab, 2)]));
      const taken = answers.filter((a) => a !== false).length;
      expect(taken).toBe(20);
      const open = (await (
        await fetch(`${server.url}/TarvexServer/web/GetPosTablesWeb?pShowClosedTables=false`)
      ).json()) as Rec[];
      // The count of 20 could hide one table paid twice and another not at all. Those would stand
      // at -35 and 35, so a 0 on each table rules that out.
      expect(open.map((t) => t.Total)).toEqual(tabs.map(() => 0));
    } finally {
      await server.close();
    }
  });

  // Columns are the title, the payments in order, whether each is taken, and the final balance of
  // a table charged 35. Paying 40 leaves -5, a tip of 5. Paying 80 would mean a tip of 45 on a
  // bill of 35, so it is refused and 35 stays due.
  it.each([
    ['a partial payment', [-20], [true], 15],
    ['the rest after a partial one', [-20, -15], [true, true], 0],
    ['a payment with the tip the pay form adds to it', [-40], [true], -5],
    ['a second payment once nothing is left', [-35, -35], [true, false], 0],
    ['a second payment while the tip is on its way', [-40, -40], [true, false], -5],
    ['a tip larger than the whole bill', [-80], [false], 35],
  ])('%s', async (_what, amounts, taken, balance) => {
    const tab = await openTab(app, 'T1', sam);
    await charge(app, tab, lager);
    const got: boolean[] = [];
    // Payments go strictly in turn, so each is judged against the balance left by the one before.
    for (const [i, amount] of amounts.entries()) {
      // Each payment with its own blank line's date, as the app sends it.
      const blank = await ok<Rec>(app, 'LoadTransaction', { pTranType: 0 });
      const res = await call(app, 'SaveNewTransactionWeb', {
        tran: {
          ...blank,
          PosTabID: tab,
          ProductID: -1,
          CategoryID: -1,
          PaymentTypeID: PaymentTypes.Cash,
          Amount: amount,
          Comments: `Card ${i + 1}`,
        },
        accountId: -1,
        resId: -1,
        productId: -1,
        paymentId: PaymentTypes.Cash,
        isCashSale: true,
        activeUserId: sam,
      });
      // An accepted payment answers with something other than false, not necessarily true, so the
      // result is compared with false.
      got.push(res.result !== false);
    }
    expect(got).toEqual(taken);
    expect((await tabOf(tab))?.Total).toBe(balance);
  });
});
