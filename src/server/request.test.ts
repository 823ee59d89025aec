/*
 * Follows a request to the venue server and back: building the URL or JSON body, reading the
 * answer into a response, and reporting a failure to the user and the log. The first tests call
 * these functions directly; the later ones send through ServerLink with a scripted HTTP client
 * and, where time matters, a clock moved by hand. The HTTP status picks the handler, while
 * `succeeded` also judges the content. A link keeps state between calls, such as the busy gate and
 * reachability, so tests build their own.
 */
import { describe, expect, it } from 'vitest';
import { Scheduler } from '../ground/scheduler';
import { FakeClock } from '../ground/testing/fake-clock';
import { FakeUi } from '../ground/testing/fake-ui';
import { noAnswer, ok, okResult, ScriptedHttp, status } from '../ground/testing/scripted-http';
import { BASE, LITE, settle, testApp } from '../startup/testing/harness';
import { type OperationName, operation, REQUEST_TIMEOUT_MS } from './operations';
import {
  buildRequest,
  encodeStrict,
  failureNotice,
  listResult,
  logFailure,
  RawJson,
  readResponse,
  ServerLink,
  type ServerResponse,
  succeeded,
  TIMED_OUT,
  UNEXPECTED_ANSWER,
} from './request';

const addresses = { url: BASE, liteServer: LITE };

// encodeURIComponent leaves ! ' ( ) and * as they are, so the rows for these five show what the
// strict form adds. Characters outside ASCII become their UTF-8 bytes, one %XX for each: é gives
// two, € three and the beer mug four.
describe('encodeStrict', () => {
  it.each([
    ['&', '%26'],
    ['#', '%23'],
    ['+', '%2B'],
    ['=', '%3D'],
    ['"', '%22'],
    ["'", '%27'],
    ['!', '%21'],
    ['(', '%28'],
    [')', '%29'],
    ['*', '%2A'],
    [' ', '%20'],
    ['%', '%25'],
    ['/?:@', '%2F%3F%3A%40'],
    ['<br/>', '%3Cbr%2F%3E'],
    ['é', '%C3%A9'],
    ['€', '%E2%82%AC'],
    ['🍺', '%F0%9F%8D%BA'],
    ['AZaz09-._~', 'AZaz09-._~'],
  ])('%j is sent as %s', (text, encoded) => {
    expect(encodeStrict(text)).toBe(encoded);
  });

  it.each(['Fish & Chips #2 + "extra" = R 50! (Bob\'s) *', 'Café 🍺 tab', 'a=b&c=d', '100%'])(
    '%j reaches the server unchanged after decoding',
    (text) => {
      const request = buildRequest(operation('SaveStockLossWeb'), lossArgs(text), addresses);
      // searchParams reads a bare "+" as a space and ends a value at "&", so the text comes back
      // whole only if both were encoded.
      expect(new URL(request.url).searchParams.get('reason')).toBe(text);
      expect(request.url).not.toMatch(/[ +!'()*]/);
    },
  );

  it.each(['native', 'fallback'])(
    'sends a broken half of a surrogate pair as the replacement character instead of failing (%s)',
    (mode) => {
      // isWellFormed is built into newer engines only. Removing it from the prototype makes
      // encodeStrict take its other way, so both ways run on one engine.
      const proto = String.prototype as { isWellFormed?: unknown };
      const native = proto.isWellFormed;
      if (mode === 'fallback') proto.isWellFormed = undefined;
      try {
        // Each half stands alone here, and encodeURIComponent throws a URIError on such a half.
        // Each becomes U+FFFD, whose UTF-8 bytes are EF BF BD, and the letters around them stay.
        expect(encodeStrict('a\uD83Cb\uDF7A')).toBe('a%EF%BF%BDb%EF%BF%BD');
        // The same two halves side by side form one character and must not be replaced.
        expect(encodeStrict('\uD83C\uDF7A')).toBe('%F0%9F%8D%BA');
      } finally {
        // The prototype is shared by every string in the process, so the method goes back even
        // when an expectation above throws.
        proto.isWellFormed = native;
      }
    },
  );
});

/**
 * Fills in the other parameters of SaveStockLossWeb, since a request with one missing is refused;
 * only the reason matters to these tests.
 */
function lossArgs(reason: string) {
  return {
    originalTransactionId: 1,
    productId: 2,
    storageAreaId: 3,
    salesDepartmentId: 4,
    posTabId: 5,
    quantity: 1,
    reason,
  };
}

describe('buildRequest', () => {
  it('writes truth values given as booleans or as the texts "true"/"false"', () => {
    const forms = [true, 'true', false, 'false'].map(
      (v) => buildRequest(operation('GetPosTablesWeb'), { pShowClosedTables: v }, addresses).url,
    );
    // The URL has a single parameter, so the part after its one "=" is the value as sent.
    expect(forms.map((u) => u.split('=')[1])).toEqual(['true', 'true', 'false', 'false']);
  });

  it('writes a date parameter as local "YYYY-MM-DD HH:mm:ss" on the 24-hour clock', () => {
    // The month counts from 0, so this is 5 January at 21:07:09.999 local time. Built from local
    // parts, it gives the same text in any time zone, and the 999 milliseconds are cut off, not
    // rounded up to :10.
    const request = buildRequest(
      operation('GetRateTypeWeb'),
      { productId: 1, rateNameId: 2, date: new Date(2026, 0, 5, 21, 7, 9, 999) },
      addresses,
    );
    expect(new URL(request.url).searchParams.get('date')).toBe('2026-01-05 21:07:09');
  });

  it('sends a RawJson text exactly as written', () => {
    const request = buildRequest(
      operation('GetValidPosRateRulesWeb'),
      { pPosRateRulesStruct: new RawJson('{"CategoryIDs":[]}') },
      addresses,
    );
    // The text is encoded once and otherwise left alone: %7B and %7D are the braces, %22 a quote,
    // %3A the colon and %5B%5D the empty list.
    expect(request.url).toBe(
      `${BASE}GetValidPosRateRulesWeb?pPosRateRulesStruct=%7B%22CategoryIDs%22%3A%5B%5D%7D`,
    );
  });

  it('puts a record of tens of kilobytes into one request line', () => {
    // One line is at least 46 characters of JSON, so 300 of them pass 13,000 even before encoding.
    // The "&" in each comment would cut the parameter short if it went out unencoded.
    const lines = Array.from({ length: 300 }, (_, i) => ({ TransactionID: i, Comments: `Line ${i} & more` }));
    const request = buildRequest(operation('SavePosTabWeb'), { data: { PosTabID: 1, lines } }, addresses);
    expect(request.url.length).toBeGreaterThan(10_000);
    expect(JSON.parse(new URL(request.url).searchParams.get('data') ?? '').lines).toEqual(lines);
  });

  it('keeps exactly one slash between the base address and the operation', () => {
    // BASE ends in a slash, which slice takes off; the builder has to put it back.
    const noSlash = buildRequest(operation('LoadPrinters'), {}, { url: BASE.slice(0, -1), liteServer: LITE });
    expect(noSlash.url).toBe(`${BASE}LoadPrinters`);
    const lite = buildRequest(
      operation('GetVenueId'),
      {},
      { url: BASE, liteServer: `${LITE}/` }, // a venue operation ignores the ePay address
    );
    expect(lite.url).toBe(`${BASE}GetVenueId`);
  });

  it('refuses to send a request with a parameter missing, rather than sending "undefined"', () => {
    // The pattern matches the parameter's name, so the error must say which one is missing. A
    // plain conversion to text would have sent the word "undefined" as the id.
    expect(() => buildRequest(operation('IsPOSTabClosed'), {}, addresses)).toThrow(/pPosTabID/);
    expect(() => buildRequest(operation('GetPOSHeldByUserID'), {}, addresses)).toThrow(/pPosTabID/);
  });

  it('writes numbers, truth values and texts in a body as members of their own JSON type', () => {
    const request = buildRequest(
      operation('UpdatePosTabHeldByUserID'),
      { pPosTabID: '41', pTakeHold: 'false', pActiveUserID: 5 },
      addresses,
    );
    // The text '41' goes out as the number 41 and 'false' as the truth value false; left as text,
    // either would stand in quotes here.
    expect(request.body).toBe('{"pPosTabID":41,"pTakeHold":false,"pActiveUserID":5}');
  });
});

/**
 * A raw answer as the HTTP client hands it over. Later tests use the name `http` for their
 * scripted client, which hides this helper inside their own scope.
 */
const http = (status: number, body: string, statusText = 'OK') => ({ status, statusText, body });

describe('reading answers', () => {
  // Each row expects two separate things: what was read from the body, and whether the answer
  // counts as a success. They can part ways: a body answer without its member gives undefined and
  // still succeeds, while a status 500 has its JSON read and still fails.
  it.each<[string, string, ReturnType<typeof http>, { result: unknown; ok: boolean }]>([
    [
      'a bare list',
      'GetPosTableTransactionsWeb',
      http(200, '[{"TransactionID":1}]'),
      { result: [{ TransactionID: 1 }], ok: true },
    ],
    ['a bare truth value', 'IsPOSTabClosed', http(200, 'true'), { result: true, ok: true }],
    ['a bare number', 'CountRowsWeb', http(200, '3'), { result: 3, ok: true }],
    ['a bare text', 'GetePayId', http(200, '"M-77"'), { result: 'M-77', ok: true }],
    [
      'the "<Name>Result" member',
      'CreatePOSAppInvoice',
      http(200, '{"CreatePOSAppInvoiceResult":812}'),
      { result: 812, ok: true },
    ],
    [
      'GetServerVersionResult',
      'GetServerVersion',
      http(200, '{"GetServerVersionResult":{"_Major":7,"_Minor":7,"_Build":1,"_Revision":1810}}'),
      { result: { _Major: 7, _Minor: 7, _Build: 1, _Revision: 1810 }, ok: true },
    ],
    [
      '"ERROR" in place of a list',
      'LoadAllTerminalsWeb',
      http(200, '"ERROR"'),
      { result: 'ERROR', ok: false },
    ],
    [
      'a whole body answer "ERROR"',
      'LoadAllPaymentDevices',
      http(200, '"ERROR"'),
      { result: undefined, ok: false },
    ],
    [
      'a body answer without its member',
      'PosPrintOrdersWeb',
      http(200, '{"Other":[true]}'),
      { result: undefined, ok: true },
    ],
    [
      'a body answer that is a list',
      'PosPrintOrdersWeb',
      http(200, '[true,false,false]'),
      { result: undefined, ok: true },
    ],
    ['an empty body', 'AddActivity', http(200, ''), { result: undefined, ok: true }],
    [
      'a body that is not JSON',
      'LoadAllTerminalsWeb',
      http(200, '<html>Runtime Error</html>'),
      { result: undefined, ok: false },
    ],
    ['status 204', 'LoadPosProductsWeb', http(204, '', 'No Content'), { result: undefined, ok: false }],
    [
      'status 500',
      'LoadAllUsersWeb',
      http(500, '{"Message":"x"}', 'Internal Server Error'),
      { result: { Message: 'x' }, ok: false },
    ],
    ['no answer (status 0)', 'LoadAllUsersWeb', http(0, '', 'timeout'), { result: undefined, ok: false }],
  ])('%s (%s)', (_what, name, answer, expected) => {
    const response = readResponse(operation(name), answer);
    expect(response.result).toEqual(expected.result);
    expect(response.status).toBe(answer.status);
    // Status, status text and body pass through unchanged for every row above; even the HTML page
    // keeps its "OK".
    expect(response.statusText).toBe(answer.statusText);
    expect(response.body).toBe(answer.body);
    expect(succeeded(response)).toBe(expected.ok);
  });

  it('gives a list only for a successful list answer', () => {
    // One of the two operations answers with a bare list, the other wraps its list in a "Result"
    // member; listResult gives a plain list for both.
    const read = (name: 'LoadPrinters' | 'LoadAllPaymentDevices', answer: ReturnType<typeof http>) =>
      listResult<unknown>(readResponse(operation(name), answer));
    expect(read('LoadPrinters', http(200, '["Bar","Kitchen"]'))).toEqual(['Bar', 'Kitchen']);
    // An empty list is a good answer and stays a list; undefined is kept for answers that hold no
    // usable list, so callers must not treat the two alike.
    expect(read('LoadPrinters', http(200, '[]'))).toEqual([]);
    expect(read('LoadPrinters', http(200, '"ERROR"'))).toBeUndefined();
    expect(read('LoadPrinters', http(200, '{"Printers":[]}'))).toBeUndefined();
    expect(read('LoadPrinters', http(204, ''))).toBeUndefined();
    expect(
      read('LoadAllPaymentDevices', http(200, '{"LoadAllPaymentDevicesResult":[{"PaymentDeviceID":1}]}')),
    ).toEqual([{ PaymentDeviceID: 1 }]);
  });
});

describe('failure notices and log lines', () => {
  const failed: Pick<ServerResponse, 'status' | 'statusText' | 'body'> = {
    status: 500,
    statusText: 'Internal Server Error',
    body: 'Table is locked',
  };

  it('shows a red notice: the phrase, "<br/>", then the status text', () => {
    const ui = new FakeUi();
    failureNotice(ui, 'Error loading users', failed);
    expect(ui.notices).toEqual([
      {
        text: 'Error loading users<br/>Internal Server Error',
        colour: 'red',
        position: 'bottom',
        sticky: false,
      },
    ]);
  });

  it('can use the body text and stay until tapped', () => {
    const ui = new FakeUi();
    // `useBody` puts the server's own message in place of the status text; the colour stays red
    // whatever the options.
    failureNotice(ui, 'Error creating invoice', failed, { useBody: true, sticky: true, position: 'top' });
    expect(ui.notices).toEqual([
      { text: 'Error creating invoice<br/>Table is locked', colour: 'red', position: 'top', sticky: true },
    ]);
  });

  it('writes the two log lines with status and status text, never the body', () => {
    const lines: string[] = [];
    // The body of a users answer holds login names and passwords, which is why the log lines are
    // made from the status and status text alone.
    const withSecrets = { ...failed, body: '[{"LoginName":"Sam","LoginPassword":"4321"}]' };
    logFailure({ write: (l) => lines.push(l) }, withSecrets);
    expect(lines).toEqual(['Status: 500', 'Response: Internal Server Error']);
  });

  it('logs nothing of its own when the users are loaded or fail to load', async () => {
    const { app, http, log } = testApp();
    const users = [{ UserID: 5, LoginName: 'Sam', LoginPassword: '4321' }];
    // The two answers are used up in order: the first load succeeds and the second fails, with the
    // same users in both bodies.
    http.once('LoadAllUsersWeb', ok(users), status(500, 'Internal Server Error', JSON.stringify(users)));
    app.loginService.loadUsers(
      () => undefined,
      () => undefined,
    );
    app.loginService.loadUsers(
      () => undefined,
      () => undefined,
    );
    await settle();
    // Not even the two status lines are written for the load that failed.
    expect(log).toEqual([]);
  });
});

describe('ServerLink', () => {
  // The default is evaluated at each call, so every link gets a fresh HTTP client with an empty
  // record of sent requests.
  function link(httpFake = new ScriptedHttp()) {
    return { http: httpFake, link: new ServerLink(httpFake, new Scheduler(), () => addresses) };
  }

  // A 204 goes to the success handler although `succeeded` is false for it, because the choice of
  // handler follows the status alone.
  it.each([
    ['status 200', ok([1]), 'success'],
    ['status 204', status(204, 'No Content'), 'success'],
    ['status 404', status(404, 'Not Found'), 'failure'],
    ['status 500', status(500, 'Internal Server Error'), 'failure'],
    ['no answer', noAnswer('error'), 'failure'],
    ['a time-out', noAnswer('timeout'), 'failure'],
  ])(
    'a non-blocking request answered with %s runs exactly the %s handler, once',
    async (_w, answer, which) => {
      const { http, link: l } = link();
      http.on('LoadPosProductsWeb', answer);
      const ran: Array<[string, ServerResponse]> = [];
      l.send(
        'LoadPosProductsWeb',
        { terminalId: 3 },
        (r) => ran.push(['success', r]),
        (r) => ran.push(['failure', r]),
      );
      // Handlers run only after `send` has returned, so a caller can finish its own step before
      // either of them touches shared state.
      expect(ran).toEqual([]); // never during the call itself
      await settle();
      expect(ran.map(([w]) => w)).toEqual([which]);
      expect(ran[0][1].status).toBe(answer.status);
      expect(ran[0][1].statusText).toBe(answer.statusText);
      expect(http.sent).toHaveLength(1); // never retried
    },
  );

  it('gives a status-200 answer its decoder refuses to the success handler as not succeeded, "Unexpected answer"', async () => {
    const { http, link: l } = link();
    http.on('LoadPosProductsWeb', ok({ ProductID: 4 }));
    const ran: string[] = [];
    l.send(
      'LoadPosProductsWeb',
      { terminalId: 3 },
      (r) => ran.push(`success ${succeeded(r)} ${r.statusText}`),
      () => ran.push('failure'),
    );
    await settle();
    // A single record came where a list of products is read. The status was 200, so the success
    // handler runs all the same and has to ask `succeeded` before it uses the result.
    expect(ran).toEqual([`success false ${UNEXPECTED_ANSWER}`]);
  });

  it('gives a 204 to the success handler as a response that has not succeeded', async () => {
    const { http, link: l } = link();
    http.on('LoadPosProductsWeb', status(204, 'No Content'));
    let seen: ServerResponse | undefined;
    l.send(
      'LoadPosProductsWeb',
      { terminalId: 3 },
      (r) => (seen = r),
      () => undefined,
    );
    await settle();
    // If the handler had never run, `seen` would be undefined, which is not false, so the test
    // would fail then too.
    expect(seen && succeeded(seen)).toBe(false);
  });

  it.each([
    ['status 500', status(500, 'Internal Server Error')],
    ['no answer', noAnswer('')],
    ['a time-out', noAnswer('timeout')],
  ])('a blocking request that fails with %s answers once, without a retry', async (_w, answer) => {
    const { http, link: l } = link();
    http.on('LoadPrinters', answer);
    // A failed blocking request resolves with a response and does not reject, so callers test
    // `succeeded` and need no catch for it.
    const response = await l.call('LoadPrinters');
    expect(response.status).toBe(answer.status);
    expect(succeeded(response)).toBe(false);
    expect(http.sent).toHaveLength(1);
  });

  it('gives a non-blocking request whose HTTP client throws to the failure handler, status 0', async () => {
    // Stands in for a client that rejects, as fetch does when the network fails, where the
    // scripted one gives a status 0 answer.
    const broken = { send: () => Promise.reject(new TypeError('Failed to fetch')) };
    const l = new ServerLink(broken, new Scheduler(), () => addresses);
    const failures: ServerResponse[] = [];
    l.send(
      'LoadCommentsWeb',
      {},
      () => undefined,
      (r) => failures.push(r),
    );
    await settle();
    // The message of the thrown error becomes the status text, so the failure handler gets a
    // response of the usual form.
    expect(failures.map((r) => [r.status, r.statusText])).toEqual([[0, 'Failed to fetch']]);
  });

  it('refuses a blocking operation through send and a non-blocking one through call', () => {
    const { link: l } = link();
    // The error is thrown by the call itself and not through a rejected promise, so the wrong
    // choice of method shows at once, before anything is sent.
    expect(() => l.call('LoadAllUsersWeb')).toThrow(/non-blocking/);
    expect(() =>
      l.send(
        'LoadPrinters',
        {},
        () => undefined,
        () => undefined,
      ),
    ).toThrow(/blocking/);
  });

  it('reads the address at each request, so a new server address takes effect at once', async () => {
    const httpFake = new ScriptedHttp().on('LoadPrinters', ok([]));
    let url = BASE;
    // The link is given a function and not a fixed address; it reads `url` anew for each request,
    // so the change between the two calls is picked up.
    const l = new ServerLink(httpFake, new Scheduler(), () => ({ url, liteServer: LITE }));
    await l.call('LoadPrinters');
    url = 'http://10.0.0.9:9000/TarvexServer/web/';
    await l.call('LoadPrinters');
    expect(httpFake.sent.map((r) => r.url)).toEqual([`${BASE}LoadPrinters`, `${url}LoadPrinters`]);
  });
});

describe('answers of the wrong shape', () => {
  const json = (value: unknown) => ok(value);
  const savedLine = { TransactionID: 812, PosTabID: 41, Amount: 55 };
  // The last column tells whether the answer can be used, which is not whether the server said
  // yes: `[false, -1]` is a refusal in the right form and counts as usable. The rule differs by
  // operation: a bare `false` is fine for IsPOSTabClosed and not for a saved line.
  it.each([
    ['a saved line', 'SaveNewTransactionWeb', json(savedLine), true],
    ['a record without a TransactionID', 'SaveNewTransactionWeb', json({ unexpected: [1, 2, 3] }), false],
    ['a line whose TransactionID is 0', 'SaveNewTransactionWeb', json({ TransactionID: 0 }), false],
    ['false (nothing saved)', 'SaveNewTransactionWeb', json(false), false],
    ['a list of lines', 'SaveNewTransactionWeb', json([savedLine]), false],
    ['[saved, id]', 'SavePosTabWeb', json([true, 41]), true],
    ['[false, id], a refusal its callers report', 'SavePosTabWeb', json([false, -1]), true],
    ['a table record in place of [saved, id]', 'SavePosTabWeb', json({ PosTabID: 41 }), false],
    ['a truth value', 'IsPOSTabClosed', json(false), true],
    ['a text in place of a truth value', 'IsPOSTabClosed', json('no'), false],
    ['a count', 'CountRowsWeb', json(3), true],
    ['a count as text', 'CountRowsWeb', json('3'), false],
    ['a list of lines', 'GetPosTableTransactionsWeb', json([]), true],
    ['a record in place of the lines', 'GetPosTableTransactionsWeb', json({ unexpected: [1] }), false],
    [
      'a line whose Amount is text',
      'GetPosTableTransactionsWeb',
      json([{ TransactionID: 3, Amount: '5' }]),
      false,
    ],
    [
      'an empty body where the lines are read',
      'GetPosTableTransactionsWeb',
      { status: 200, statusText: 'OK', body: '' },
      false,
    ],
    ['a blank line', 'LoadTransaction', json({ TransactionID: -1 }), true],
    ['null in place of a blank line', 'LoadTransaction', json(null), false],
    ['a price', 'GetProductPriceWeb', json(12.5), true],
    ['an invoice id in its member', 'CreatePOSAppInvoice', okResult('CreatePOSAppInvoice', 77), true],
    ['no member', 'CreatePOSAppInvoice', json({ Other: 77 }), false],
    ['a truth value', 'CancelTransactionWeb', json(true), true],
    ['a record in place of a truth value', 'CancelTransactionWeb', json({ voided: true }), false],
    ['a truth value in its member', 'SaveAttachmentWeb', okResult('SaveAttachmentWeb', true), true],
    ['a text in its member', 'SaveAttachmentWeb', okResult('SaveAttachmentWeb', 'saved'), false],
  ])('%s answering %s', (_what, name, answer, usable) => {
    const response = readResponse(operation(name), answer);
    expect(succeeded(response)).toBe(usable);
    // A refused answer has its "OK" replaced, so a notice built from the status text does not
    // report a failure as "OK".
    expect(response.statusText).toBe(usable ? 'OK' : UNEXPECTED_ANSWER);
    expect(response.body).toBe(answer.body); // kept as received, for the log
  });

  it('leaves a whole answer "ERROR" to the callers that test for it', () => {
    const response = readResponse(operation('LoadAllTerminalsWeb'), ok('ERROR'));
    // "ERROR" is a text where a list belongs, yet it is not marked as unexpected: the status text
    // stays and the result can still be compared with 'ERROR'. It is no success either way.
    expect(response.unexpected).toBeUndefined();
    expect(response.statusText).toBe('OK');
    expect(succeeded(response)).toBe(false);
  });

  it('tells only status-200 answers by their shape', () => {
    // The body {} has no TransactionID and would be refused under status 200; here the server's
    // own status text has to survive.
    const response = readResponse(
      operation('SaveNewTransactionWeb'),
      status(500, 'Internal Server Error', '{}'),
    );
    expect(response.statusText).toBe('Internal Server Error');
  });
});

describe('time-outs', () => {
  // Time stands still until a test calls `clock.advance`, so waiting out a time-out costs no real
  // time and can stop one millisecond short of it.
  function timedLink() {
    const http = new ScriptedHttp();
    const clock = new FakeClock();
    const scheduler = new Scheduler();
    const l = new ServerLink(http, scheduler, () => addresses, clock);
    return { http, clock, scheduler, link: l };
  }

  it('fails a blocking request left unanswered with "Timed out" after 15 s and opens the gate', async () => {
    const { http, clock, scheduler, link: l } = timedLink();
    http.on('IsPOSTabClosed', { hang: true });
    let response: ServerResponse | undefined;
    // The response is also kept in a variable, so the test can see that nothing has arrived while
    // the call is still open.
    const call = l.call('IsPOSTabClosed', { pPosTabID: 41 }).then((r) => (response = r));
    expect(scheduler.busy).toBe(true);
    // At 14,999 ms the request is still waiting; the one millisecond added below makes it fail.
    clock.advance(REQUEST_TIMEOUT_MS - 1);
    await settle();
    expect(response).toBeUndefined();
    clock.advance(1);
    await call;
    expect(response).toMatchObject({ status: 0, statusText: TIMED_OUT });
    expect(succeeded(response as ServerResponse)).toBe(false);
    // The gate must open on a time-out as well, or a single unanswered request would leave the app
    // busy for good.
    expect(scheduler.busy).toBe(false);
    // The answer that comes after the time-out changes nothing.
    http.release(ok(true));
    await settle();
    expect(response).toMatchObject({ status: 0, statusText: TIMED_OUT });
    expect(http.sent).toHaveLength(1);
  });

  it.each([
    ['the version check', 'GetServerVersion', 2000],
    ['a charge', 'SaveNewTransactionWeb', REQUEST_TIMEOUT_MS],
  ])('times out %s after its own time', async (_what, name, ms) => {
    const { http, clock, link: l } = timedLink();
    http.on(name, { hang: true });
    // A request with parameters missing is refused before it is sent, so the charge needs its full
    // set. The casts to OperationName and `never` are needed because the table gives names as
    // plain strings, from which the compiler cannot tell the matching arguments.
    const args =
      name === 'GetServerVersion'
        ? {}
        : {
            tran: {},
            accountId: -1,
            resId: -1,
            productId: 1,
            paymentId: -1,
            isCashSale: true,
            activeUserId: 5,
          };
    let done = false;
    const call = l.call(name as OperationName, args as never).then(() => (done = true));
    clock.advance(ms - 1);
    await settle();
    expect(done).toBe(false);
    clock.advance(1);
    await call;
    // The HTTP client is told the same limit that the link's own timer keeps: 2000 ms for the
    // version check and the standard time for the charge.
    expect(http.sent[0].timeoutMs).toBe(ms);
  });

  it("runs a non-blocking request's failure handler once at its time-out, and nothing for the late answer", async () => {
    const { http, clock, link: l } = timedLink();
    http.on('GetPosTablesWeb', { hang: true });
    const ran: string[] = [];
    l.send(
      'GetPosTablesWeb',
      { pShowClosedTables: false },
      () => ran.push('success'),
      (r) => ran.push(`failure ${r.statusText}`),
    );
    clock.advance(REQUEST_TIMEOUT_MS);
    await settle();
    // The answer arrives after the failure handler has run. Passing it on would run a second
    // handler for one request, so `ran` must still hold a single entry.
    http.release(ok([]));
    await settle();
    expect(ran).toEqual([`failure ${TIMED_OUT}`]);
  });

  it('marks a time-out as of unknown outcome, and sends nothing more in the same step', async () => {
    const { http, clock, link: l } = timedLink();
    http.on('SaveNewTransactionWeb', { hang: true }).on('GetPosTableTransactionsWeb', ok([]));
    const save = {
      tran: {},
      accountId: -1,
      resId: -1,
      productId: 1,
      paymentId: -1,
      isCashSale: true,
      activeUserId: 5,
    };
    // One step: the save, then at once the reload of the lines.
    const step = l.call('SaveNewTransactionWeb', save).then(async (saved) => {
      // This runs as a direct continuation of the timed-out save, so it belongs to the same step
      // and is answered without going out.
      const reload = await l.call('GetPosTableTransactionsWeb', { pPosTabId: 7 });
      return { saved, reload };
    });
    clock.advance(REQUEST_TIMEOUT_MS);
    const { saved, reload } = await step;
    expect(saved).toMatchObject({ status: 0, statusText: TIMED_OUT, timedOut: true });
    // Both responses have status 0 and the same status text; the flags tell them apart. `timedOut`
    // means the server may have carried out the save, `notSent` that the request never left, so
    // only the second is known to have had no effect.
    expect(reload).toMatchObject({ status: 0, statusText: TIMED_OUT, notSent: true });
    expect(reload.timedOut).toBeUndefined();
    expect(http.requestsTo('GetPosTableTransactionsWeb')).toHaveLength(0);
    // The next step (a later tap) is sent as usual.
    await settle();
    // The block ends with the step that timed out, so this same request now reaches the client and
    // gets its scripted answer.
    expect(await l.call('GetPosTableTransactionsWeb', { pPosTabId: 7 })).toMatchObject({ status: 200 });
  });

  it('hears an answer that comes after the time-out: the server is reachable again', async () => {
    const { http, clock, link: l } = timedLink();
    http.on('IsPOSTabClosed', { hang: true });
    const late: string[] = [];
    l.onLateAnswer((name) => late.push(name));
    const call = l.call('IsPOSTabClosed', { pPosTabID: 41 });
    clock.advance(REQUEST_TIMEOUT_MS);
    await call;
    // The time-out alone marks the server as unreachable, before anything is known about a late
    // answer.
    expect(l.reachable).toBe(false);
    // The client keeps listening past the time-out it was given.
    expect(http.sent[0]).toMatchObject({ timeoutMs: REQUEST_TIMEOUT_MS });
    // `lateMs` has the client go on listening after the request has failed for its caller; without
    // it the late answer would go unheard and the link could not learn from it.
    expect(http.sent[0].lateMs).toBeGreaterThan(0);
    http.release(ok(false));
    await settle();
    // The call was already over with its time-out, so the late answer is told to this listener by
    // the operation's name.
    expect(late).toEqual(['IsPOSTabClosed']);
    expect(l.reachable).toBe(true);
  });

  it('takes a shorter standard time-out when one is set, and leaves operations with their own', async () => {
    const { http, link: l } = timedLink();
    http.on('IsPOSTabClosed', ok(false)).on('GetServerVersion', ok({ GetServerVersionResult: {} }));
    l.defaultTimeoutMs = 3000;
    await l.call('IsPOSTabClosed', { pPosTabID: 41 });
    await l.call('GetServerVersion');
    // The standard time-out now is 3000 ms, but GetServerVersion keeps the 2000 ms of its own.
    expect(http.sent.map((r) => r.timeoutMs)).toEqual([3000, 2000]);
  });

  it('clears the timer of a request answered in time', async () => {
    const { http, clock, link: l } = timedLink();
    http.on('LoadPrinters', ok([]));
    await l.call('LoadPrinters');
    // A timer left running would fire later for a request that is long finished.
    expect(clock.pending).toBe(0);
  });
});

describe('reachability', () => {
  // The first list is what the server does in turn, the second the changes a listener should hear.
  // A link starts out as reachable, so a first good answer is no change: good, time-out, good
  // gives false and then true, and three failures in a row give a single false.
  it.each([
    ['no answer makes the server unreachable', [noAnswer('error')], [false]],
    [
      'an answer of any status makes it reachable again',
      [noAnswer('error'), status(500, 'Internal Server Error')],
      [false, true],
    ],
    ['a time-out counts as no answer', [ok([]), noAnswer(TIMED_OUT), ok([])], [false, true]],
    ['repeated failures tell it once', [noAnswer('error'), noAnswer('error'), noAnswer(TIMED_OUT)], [false]],
    ['answers alone tell nothing', [ok([]), status(404, 'Not Found')], []],
  ])('%s', async (_what, answers, changes) => {
    const http = new ScriptedHttp();
    for (const answer of answers) http.once('LoadPrinters', answer);
    const l = new ServerLink(http, new Scheduler(), () => addresses, new FakeClock());
    const seen: boolean[] = [];
    l.onReachableChange((reachable) => seen.push(reachable));
    // Each call is awaited before the next, so the answers are taken in the order of the row.
    for (const _ of answers) await l.call('LoadPrinters');
    expect(seen).toEqual(changes);
    // With no change heard, the link must still be in its starting state, reachable.
    expect(l.reachable).toBe(changes.at(-1) ?? true);
  });

  it('does not count the online ePay service, which is another server', async () => {
    // The operation goes to the ePay address, so its silence says nothing about the venue server.
    const http = new ScriptedHttp().on('ePayTranExist', noAnswer('error'));
    const l = new ServerLink(http, new Scheduler(), () => addresses, new FakeClock());
    await l.call('ePayTranExist', { pVenueID: 1, pEmail: 'a@b', pReference: 'r', pAmount: 1 });
    expect(l.reachable).toBe(true);
  });

  it('puts the state the header reads in the app state', async () => {
    const { app, http } = testApp();
    // One failure and then one good answer, to see the flag in the app state go up and come down
    // again.
    http.once('LoadPrinters', noAnswer('error'), ok([]));
    await app.link.call('LoadPrinters');
    expect(app.state.serverUnreachable).toBe(true);
    await app.link.call('LoadPrinters');
    expect(app.state.serverUnreachable).toBe(false);
  });
});
