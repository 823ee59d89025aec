/*
 * Checks the pages and static files served beside the web operations: the print spool, the ePay
 * test gateway and the built app at the root. The gateway tests follow one path: an order form
 * yields a page with a token, a decision on that token redirects the frame, and ePayTranExist
 * confirms the approval until a matching payment line is saved. Those tests therefore mix page
 * requests with operations on the same server. The tests of a built app write a small build into a
 * temporary directory and start a server of their own on it.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import type { FastifyInstance } from 'fastify';
import { describe, expect, it } from 'vitest';
import { PaymentTypes } from '../src/server/enums.js';
import { SEED } from './seed.js';
import {
  call,
  charge,
  freshBackOffice,
  freshBackOfficeEach,
  ok,
  openTab,
  payCash,
  type Rec,
} from './testing.js';

/**
 * This server runs without a built app, which the first test of the root page depends on.
 */
let app: FastifyInstance;
freshBackOfficeEach((fresh) => {
  app = fresh;
});

describe('the print spool page', () => {
  it('shows each printer with its tickets as text, and lists new tickets per printer', async () => {
    const spool = app.backOffice.spool;
    // Tickets are put straight into the spool, so no order has to be made first. The text holds
    // angle brackets, an ampersand and quotes, the characters that would change the page if they
    // were not escaped.
    spool.print('Kitchen', 'order', 1, '1 x Sirloin <b>rare</b> & "blue"');
    spool.print('Bar', 'order', 1, '2 x Lager');
    const page = await app.inject({ url: '/spool' });
    expect(page.statusCode).toBe(200);
    expect(page.body).toContain('data-printer="Kitchen"');
    expect(page.body).toContain('data-printer="Bar"');
    expect(page.body).toContain('1 x Sirloin &lt;b&gt;rare&lt;/b&gt; &amp; &quot;blue&quot;');
    // The escaped form could appear in one place and the raw form in another, so the raw markup is
    // ruled out separately.
    expect(page.body).not.toContain('<b>rare</b>');
    expect(page.headers['content-security-policy']).toContain("script-src 'self'");
    const barPage = await app.inject({ url: '/spool?printer=Bar' });
    expect(barPage.body).toContain('2 x Lager');
    // The filter has to apply to the tickets on the page as well as to the printer's heading.
    expect(barPage.body).not.toContain('Sirloin');
    expect(barPage.body).toContain('data-printer="Bar"');
    // `after` is the number of the last ticket already seen, so 0 asks for everything. The kitchen
    // ticket is number 1 and the bar ticket number 2.
    const bar = await app.inject({ url: '/spool/tickets?after=0&printer=Bar' });
    expect(bar.json().map((t: { Text: string }) => t.Text)).toEqual(['2 x Lager']);
    // Without a printer the list covers all of them, and after=1 leaves out the kitchen ticket, so
    // only the bar's remains.
    const after = await app.inject({ url: '/spool/tickets?after=1' });
    expect(after.json().map((t: { Printer: string }) => t.Printer)).toEqual(['Bar']);
  });
});

describe('the ePay test gateway', () => {
  // The amount is in cents: 10550 is 105.50. `extra` is spread last, so a test can replace any
  // default field. Values must be strings for URLSearchParams.
  const form = (extra: Record<string, string> = {}) =>
    new URLSearchParams({
      Lite_Merchant_ApplicationId: 'DEMO-MERCHANT-0001',
      Lite_Website_Successful_Url: '/epay/approved',
      Lite_Website_Fail_Url: '/epay/declined',
      Lite_Order_LineItems_Product_1: 'Tarvex ePay (T1)',
      Lite_Order_Amount: '10550',
      Ecom_BillTo_Online_Email: 'guest@example.test',
      pClientReference: 'Tarvex ePay (T1)',
      pVenueID: String(4711),
      ...extra,
    }).toString();

  // Plays both steps of a payment and returns the redirect unfollowed. It expects the default
  // amount on the page, so `extra` must not change Lite_Order_Amount.
  async function order(decision: 'approve' | 'decline', extra: Record<string, string> = {}) {
    const page = await app.inject({
      method: 'POST',
      url: '/epay/gateway',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: form(extra),
    });
    expect(page.statusCode).toBe(200);
    expect(page.body).toContain('R 105.50');
    // The token is issued with the page and is the only link between the order and the decision.
    // If the page has none, the match is null and the test stops here.
    const token = /name="token" value="([^"]+)"/.exec(page.body)![1];
    return app.inject({
      method: 'POST',
      url: '/epay/decide',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams({ token, decision }).toString(),
    });
  }
  // Takes the amount in currency units, unlike the form: an order of 10550 cents is asked for as
  // 105.5.
  const exists = async (email: string, amount: number) =>
    (
      await call(app, 'ePayTranExist', {
        pVenueID: 4711,
        pEmail: email,
        pReference: 'Tarvex ePay (T1)',
        pAmount: amount,
      })
    ).data;

  it('an approved payment returns to the success page and is confirmed for its details only', async () => {
    const done = await order('approve');
    // A 303 makes the browser fetch the target with GET after the posted decision.
    expect(done.statusCode).toBe(303);
    expect(done.headers.location).toBe('/epay/approved');
    expect((await app.inject({ url: '/epay/approved' })).body).toContain('Payment approved');
    expect(await exists('guest@example.test', 105.5)).toBe(true);
    // One cent less, or another email address, must not find the approval, so the lookup has to
    // compare the details and not just report that an approval exists.
    expect(await exists('guest@example.test', 105.49)).toBe(false);
    expect(await exists('someone@example.test', 105.5)).toBe(false);
  });

  // The declined order still goes through the whole gateway, which shows that an order alone is
  // not enough to be confirmed.
  it('a declined payment returns to the fail page and is not confirmed', async () => {
    const done = await order('decline');
    expect(done.headers.location).toBe('/epay/declined');
    expect(await exists('guest@example.test', 105.5)).toBe(false);
  });

  it('does not send the frame to an address elsewhere', async () => {
    // The form asks for an absolute address on another host, and the redirect goes to the
    // gateway's own success page instead.
    const done = await order('approve', { Lite_Website_Successful_Url: 'https://evil.example/steal' });
    expect(done.headers.location).toBe('/epay/approved');
  });

  /** Lagers charged to the table, for the amount of the order. */
  const LAGERS = { ProductID: 501, CategoryID: 50, Comments: 'Lager', Amount: 105.5, Quantity: 3 };

  /** The payment line the app saves for a confirmed order of table T1 (an ePay line is typed a cheque). */
  async function payLine(tab: number, amount = 105.5) {
    // Starts from the server's blank record so that the other fields are present. The text and the
    // amount tie the line to an approval: Comments equals the order's reference, and the amount is
    // negated because a payment reduces what the table owes.
    const blank = await ok<Rec>(app, 'LoadTransaction', { pTranType: 0 });
    // The answer is false when the server refuses the line, so callers can expect a refusal
    // without catching an error.
    return ok<Rec | false>(app, 'SaveNewTransactionWeb', {
      tran: { ...blank, PosTabID: tab, Comments: 'Tarvex ePay (T1)', Amount: -amount, IsPOSPrinted: true },
      accountId: -1,
      resId: -1,
      productId: -1,
      paymentId: PaymentTypes.Cheque,
      isCashSale: true,
      activeUserId: 2,
    });
  }

  it('an approval is confirmed as often as asked until its payment line is saved, then it is used up', async () => {
    const tab = await openTab(app, 'T1');
    await order('approve');
    // An answer lost on its way back can be asked for again.
    expect(await exists('guest@example.test', 105.5)).toBe(true);
    expect(await exists('guest@example.test', 105.5)).toBe(true);
    // Saving the line is what uses the approval up. Asking twice before it did not.
    const line = await payLine(tab);
    expect(line).toMatchObject({ Comments: 'Tarvex ePay (T1)', Amount: -105.5, PaymentTypeID: 3 });
    expect(await exists('guest@example.test', 105.5)).toBe(false);
    // A second payment alike needs an approval of its own, and is used up by its own line.
    await order('approve');
    expect(await exists('guest@example.test', 105.5)).toBe(true);
    await payLine(tab);
    expect(await exists('guest@example.test', 105.5)).toBe(false);
    // Ordered by id, so the first row belongs to the first approval.
    const used = app.backOffice.db.all<{ Status: string; TransactionID: number }>(
      'SELECT Status, TransactionID FROM SdEPayTransactions ORDER BY EPayTranID',
    );
    expect(used.map((u) => u.Status)).toEqual(['settled', 'settled']);
    // The approval records which line used it, and the first one must point to the first line, not
    // to the later line that looks the same.
    expect(used[0].TransactionID).toBe((line as Rec).TransactionID);
  });

  it('a line of another amount or text, or a cash line, uses no approval up', async () => {
    const tab = await openTab(app, 'T1');
    // The charge is twice the order, so the table still owes money after both payments: 105.49 +
    // 105.50 = 210.99 of 211.
    await charge(app, tab, { ...LAGERS, Amount: 211 });
    await order('approve');
    // The text matches but the amount is a cent short. The cash line after it has the right amount
    // but is another kind of payment.
    await payLine(tab, 105.49);
    await payCash(app, tab, -105.5);
    expect(await exists('guest@example.test', 105.5)).toBe(true);
  });

  // The guest has already paid at the gateway, so the line must be taken even though the table no
  // longer accepts others.
  it('takes the payment line of an approved order on a table closed meanwhile, and no other line there', async () => {
    const tab = await openTab(app, 'T1');
    await charge(app, tab, LAGERS);
    await order('approve');
    // Meanwhile another tablet closes the table to the house account.
    const lineIds = (await ok<Rec[]>(app, 'GetPosTableTransactionsWeb', { pPosTabId: tab })).map(
      (l) => l.TransactionID,
    );
    // Moves all lines off the table, so nothing is owing on it when it is closed.
    await ok(app, 'TransferPosToAccountWeb', {
      pTranIDs: lineIds,
      pAccountID: SEED.accounts.house,
      pActiveUserID: 2,
      pUpdateStock: false,
      pTermNo: 1,
    });
    // The record is read after the transfer, so the save below sends back current values with only
    // the closing fields changed.
    const record = (await ok<Rec[]>(app, 'GetPosTablesWeb', { pShowClosedTables: false })).find(
      (t) => t.PosTabID === tab,
    )!;
    expect(
      (await ok<[boolean]>(app, 'SavePosTabWeb', { data: { ...record, Closed: true, Closed_UserID: 2 } }))[0],
    ).toBe(true);
    // payCash throws when a line is refused. The catch turns that into its message, and a line
    // that was accepted by mistake would not equal this text.
    expect(await payCash(app, tab, -10).catch((e: Error) => e.message)).toBe('line not saved');
    // The approval lets this one line onto the closed table, and the next check shows that it was
    // used up there as well.
    expect(await payLine(tab)).toMatchObject({ Amount: -105.5, PosTabID: tab });
    expect(await exists('guest@example.test', 105.5)).toBe(false);
  });

  it('takes the payment line of an approved order on a table settled meanwhile; a line alike without approval is refused', async () => {
    const tab = await openTab(app, 'T1');
    await charge(app, tab, LAGERS);
    await order('approve');
    // Cash for 105.50 covers the whole charge, so the table owes nothing when the approved line
    // arrives.
    await payCash(app, tab, -105.5);
    expect(await payLine(tab)).toMatchObject({ Amount: -105.5, PosTabID: tab });
    // The same call as the one before. The only difference is that the approval is already used,
    // and that is enough for a refusal.
    expect(await payLine(tab)).toBe(false);
  });

  // Posts the form itself instead of calling `order`, because the token has to be kept for a
  // second decision.
  it('an approval used up by its payment line still returns the frame to the success page', async () => {
    const page = await app.inject({
      method: 'POST',
      url: '/epay/gateway',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: form(),
    });
    const token = /name="token" value="([^"]+)"/.exec(page.body)![1];
    const decide = (decision: string) =>
      app.inject({
        method: 'POST',
        url: '/epay/decide',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        payload: new URLSearchParams({ token, decision }).toString(),
      });
    await decide('approve');
    expect(await exists('guest@example.test', 105.5)).toBe(true);
    await payLine(await openTab(app, 'T1'));
    // The payment is already settled when this decision arrives, so declining cannot undo it and
    // the frame still goes to the success page.
    expect((await decide('decline')).headers.location).toBe('/epay/approved');
    // Deciding again must not make the approval available for another line either.
    expect(await exists('guest@example.test', 105.5)).toBe(false);
  });

  // Each row replaces one field of an otherwise valid order, so the refusal can only come from
  // that field.
  it.each([
    ['another merchant', { Lite_Merchant_ApplicationId: 'SOMEONE-ELSE' }],
    ['another venue', { pVenueID: '12' }],
  ])('refuses an order for %s', async (_name, extra) => {
    const page = await app.inject({
      method: 'POST',
      url: '/epay/gateway',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: form(extra),
    });
    expect(page.statusCode).toBe(400);
    expect(page.body).toContain('The merchant is not known to this gateway.');
  });

  // A minus sign is enough to fail: the amount has to be a positive whole number of cents.
  it('refuses an order without a whole positive amount', async () => {
    const page = await app.inject({
      method: 'POST',
      url: '/epay/gateway',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: form({ Lite_Order_Amount: '-5' }),
    });
    expect(page.statusCode).toBe(400);
  });
});

describe('the app at /', () => {
  // A missing build gives a readable page with status 200, on the root and on a route of the app
  // alike.
  it('says to build the app when it has not been built', async () => {
    const res = await app.inject({ url: '/' });
    expect(res.statusCode).toBe(200);
    expect(res.body).toContain('npm run build');
    expect((await app.inject({ url: '/tables' })).body).toContain('npm run build');
  });

  it('serves the built app, and its own routes fall back to index.html', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'app-'));
    mkdirSync(join(dir, 'assets'));
    writeFileSync(join(dir, 'index.html'), '<!doctype html><div id="app"></div>');
    writeFileSync(join(dir, 'assets', 'main.js'), 'console.log(1)');
    const built = freshBackOffice({ appDir: dir });
    try {
      // No file exists for /tables or /table, so they are answered with index.html and the app's
      // own router can take over in the browser.
      for (const url of ['/', '/tables', '/table']) {
        const res = await built.inject({ url });
        expect(res.body, url).toContain('<div id="app">');
        expect(res.headers['content-security-policy'], url).toContain("frame-ancestors 'self'");
      }
      expect((await built.inject({ url: '/assets/main.js' })).body).toBe('console.log(1)');
      // A missing asset must not fall back to index.html, or the browser would receive a page
      // where it expects a script.
      expect((await built.inject({ url: '/assets/missing.js' })).statusCode).toBe(404);
      // Paths under the server's own prefixes are kept out of the fallback too, so a mistyped
      // operation is reported as not found. The gateway answers POST, so a GET to it counts as
      // unknown.
      for (const url of ['/TarvexServer/web/Missing', '/epay/gateway', '/spool/nothing'])
        expect((await built.inject({ url })).statusCode, url).toBe(404);
    } finally {
      await built.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it("sends the build's compressed copies to a browser that takes them, and caches only hashed assets", async () => {
    const dir = mkdtempSync(join(tmpdir(), 'app-'));
    mkdirSync(join(dir, 'assets'));
    const page = '<!doctype html><div id="app"></div>';
    const script = `console.log(${JSON.stringify('x'.repeat(2000))})`;
    writeFileSync(join(dir, 'index.html'), page);
    writeFileSync(join(dir, 'index.html.br'), brotliCompressSync(page));
    writeFileSync(join(dir, 'index.html.gz'), gzipSync(page));
    // Written without compressed copies, which gives the case where the browser accepts brotli but
    // the plain file has to be sent.
    writeFileSync(join(dir, 'sw.js'), 'self.x = 1');
    // The part after the name may itself contain a hyphen or an underscore, as `a-b_cdef` does. A
    // pattern that allowed only letters and digits would miss the second file and not cache it.
    for (const name of ['index-B65u7nar.js', 'Table_Screen-a-b_cdef.js']) {
      writeFileSync(join(dir, 'assets', name), script);
      writeFileSync(join(dir, 'assets', `${name}.br`), brotliCompressSync(script));
      writeFileSync(join(dir, 'assets', `${name}.gz`), gzipSync(script));
    }
    const built = freshBackOffice({ appDir: dir });
    // Without an encoding no header is sent at all, which stands for a browser that takes only
    // plain content.
    const get = (url: string, encoding?: string) =>
      built.inject({ url, headers: encoding ? { 'accept-encoding': encoding } : {} });
    try {
      // Brotli is preferred even when it is listed last. Assets with a hash may be kept for
      // 31536000 seconds, which is 365 days, since a changed file gets a new name. The page and
      // sw.js keep their names, so they must be checked again on each use.
      const cases: Array<
        [url: string, encoding: string | undefined, sent: string | undefined, cache: string]
      > = [
        ['/assets/index-B65u7nar.js', 'gzip, deflate, br', 'br', 'public, max-age=31536000, immutable'],
        ['/assets/index-B65u7nar.js', 'gzip', 'gzip', 'public, max-age=31536000, immutable'],
        ['/assets/index-B65u7nar.js', undefined, undefined, 'public, max-age=31536000, immutable'],
        ['/assets/Table_Screen-a-b_cdef.js', 'br', 'br', 'public, max-age=31536000, immutable'],
        ['/', 'br', 'br', 'no-cache'],
        ['/index.html', 'gzip', 'gzip', 'no-cache'],
        ['/table', 'br', 'br', 'no-cache'],
        ['/sw.js', 'br', undefined, 'no-cache'],
      ];
      for (const [url, encoding, sent, cache] of cases) {
        const res = await get(url, encoding);
        const what = `${url} (${encoding ?? 'identity'})`;
        expect(res.statusCode, what).toBe(200);
        expect(res.headers['content-encoding'], what).toBe(sent);
        expect(res.headers['cache-control'], what).toBe(cache);
        // Unpacks the raw bytes, because reading a compressed body as text would damage it. This
        // also proves that the content matches the announced encoding.
        const body =
          sent === 'br'
            ? brotliDecompressSync(res.rawPayload)
            : sent === 'gzip'
              ? gunzipSync(res.rawPayload)
              : res.rawPayload;
        // The route /table has no .js ending, so it is compared with the page like the root.
        expect(body.toString(), what).toBe(
          url.endsWith('.js') ? (url === '/sw.js' ? 'self.x = 1' : script) : page,
        );
      }
    } finally {
      await built.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
