/*
 * Drives functions of `app.tablesService` through an app built by `testApp`, with the HTTP answers
 * scripted. A test lays down the answer for an operation name first, then calls the function, then
 * reads the outcome and the requests gathered in `http.sent`. Most outcomes come back through a
 * promise; `IsStaffAccount` reports through a callback instead, so its tests collect the answers
 * in an array and wait with `settle()` when a request is involved. Messages to the user are read
 * from `ui.notices` and log lines from `log`. Each test builds its own app, so nothing stored or
 * scripted in one reaches another.
 */
import { describe, expect, it } from 'vitest';
import { noAnswer, ok, okResult, status } from '../ground/testing/scripted-http';
import { settle, testApp } from '../startup/testing/harness';
import type { PosTab, Product, Transaction } from './records';

/**
 * Must name the same eight date members that `blankLine` fills, since the loop over the sent
 * record checks only the names listed here.
 */
const DATE_FIELDS = [
  'BankDate',
  'CRS_DateCreated',
  'DateChanged',
  'DateCreated',
  'DateEffective',
  'ExportDate',
  'RefundDate',
  'CurrencyDateTime',
];

describe('saveNewTransaction', () => {
  // Built anew on each call because the save rewrites the record it is given. Each date arrives in
  // a different form: milliseconds in `/Date(...)/`, ISO with and without a fraction, a space in
  // place of the T, a `Date` object, null, and an empty text. The cast lets in the null and the
  // extra `ServerOnly` member.
  function blankLine(): Transaction {
    return {
      TransactionID: 0,
      PosTabID: 41,
      Comments: 'Lager',
      BankDate: '/Date(-62135596800000)/',
      CRS_DateCreated: '1753-01-01T00:00:00',
      DateChanged: '2026-12-22 09:01:02',
      DateCreated: '2026-12-22T09:01:02.1234567',
      DateEffective: new Date(2026, 11, 22, 9, 5, 3, 7),
      ExportDate: null,
      RefundDate: '2026-12-22 09:01:02.5',
      CurrencyDateTime: '',
      ServerOnly: { Kept: true },
    } as unknown as Transaction;
  }

  it('rewrites the eight dates in the caller\'s record as "YYYY-MM-DD HH:mm:ss.SSS" and sends it', async () => {
    const { app, http } = testApp();
    const saved = { TransactionID: 901 };
    http.on('SaveNewTransactionWeb', ok(saved));
    const tran = blankLine();

    const response = await app.tablesService.saveNewTransaction(tran, 12, -1);

    expect(response.result).toEqual(saved);
    // Fractions are brought to exactly three digits: none becomes .000, .5 becomes .500 and
    // .1234567 becomes .123. The `Date` object was built with month 11, which is December because
    // JavaScript counts months from 0, and its 7 milliseconds are padded to .007.
    expect(tran).toMatchObject({
      CRS_DateCreated: '1753-01-01 00:00:00.000',
      DateChanged: '2026-12-22 09:01:02.000',
      DateCreated: '2026-12-22 09:01:02.123',
      DateEffective: '2026-12-22 09:05:03.007',
      RefundDate: '2026-12-22 09:01:02.500',
      // nothing readable: left as it came
      ExportDate: null,
      CurrencyDateTime: '',
      ServerOnly: { Kept: true },
    });
    // Checked by shape only: the input counts milliseconds to an instant, so the local clock text
    // can differ with the machine's time zone.
    expect(tran.BankDate).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d\.\d{3}$/);
    const sent = JSON.parse(new URL(http.sent[0].url).searchParams.get('tran') ?? '');
    // Compares against the caller's own object after the call, so the test fails if the dates were
    // rewritten only in a copy made for sending.
    expect(sent).toEqual(tran);
    for (const field of DATE_FIELDS) {
      // Null and empty dates travel as they came, so the pattern is asked only of texts with
      // something in them.
      if (typeof sent[field] === 'string' && sent[field] !== '')
        expect(sent[field]).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d\.\d{3}$/);
    }
  });

  it('answers a save that stored nothing with a missing result, for the caller to refuse', async () => {
    const { app, http } = testApp();
    // The two answers are used up in order: the first save gets `false`, the second a status 200
    // with an empty body. Neither makes the promise reject, so a caller has to look at `result` to
    // learn that nothing was stored.
    http.once('SaveNewTransactionWeb', ok(false), status(200, 'OK', ''));
    expect((await app.tablesService.saveNewTransaction(blankLine(), 12, -1)).result).toBe(false);
    expect((await app.tablesService.saveNewTransaction(blankLine(), 12, -1)).result).toBeUndefined();
  });
});

describe('GetValidPosRateRules', () => {
  // Hands back the raw parameter text rather than the parsed value, so that the exact JSON put on
  // the wire can be compared.
  const rulesOf = async (categoryIds: unknown[]) => {
    const { app, http } = testApp();
    http.on('GetValidPosRateRulesWeb', ok([]));
    await app.tablesService.GetValidPosRateRules({
      PosRateRules: [],
      PosTabID: 41,
      CategoryIDs: categoryIds,
    });
    return new URL(http.sent[0].url).searchParams.get('pPosRateRulesStruct');
  };

  // `[4,null]` does not contain the text `[null]`, which is why a null beside another id stays in
  // the list.
  it.each([
    ['one empty entry goes as an empty list', [null], '{"PosRateRules":[],"PosTabID":41,"CategoryIDs":[]}'],
    [
      'two entries, one empty, go unchanged',
      [4, null],
      '{"PosRateRules":[],"PosTabID":41,"CategoryIDs":[4,null]}',
    ],
    ['a list of ids goes unchanged', [4, 9], '{"PosRateRules":[],"PosTabID":41,"CategoryIDs":[4,9]}'],
  ])('%s', async (_what, ids, text) => {
    expect(await rulesOf(ids)).toBe(text);
  });

  // Both lists serialise to `[null]`, but only the earlier one in the text becomes `[]`. Member
  // order in the argument therefore decides which list is emptied.
  it('rewrites only the first "[null]"', async () => {
    const { app, http } = testApp();
    http.on('GetValidPosRateRulesWeb', ok([]));
    await app.tablesService.GetValidPosRateRules({ CategoryIDs: [null], Other: [null] });
    expect(new URL(http.sent[0].url).searchParams.get('pPosRateRulesStruct')).toBe(
      '{"CategoryIDs":[],"Other":[null]}',
    );
  });
});

describe('IsStaffAccount', () => {
  // The answer is expected without any `settle()`, so the callback must run inside the call
  // itself. NaN has its own row because `NaN <= 0` is false, and a guard written that way would
  // let it through.
  it.each([-1, 0, Number.NaN])('answers false for id %s at once, without a request', (id) => {
    const { app, http } = testApp();
    const answers: boolean[] = [];
    app.tablesService.IsStaffAccount(id, (staff) => answers.push(staff));
    expect(answers).toEqual([false]);
    expect(http.sent).toEqual([]);
  });

  // The digit 7 is placed to catch loose matching: it is the id of one account, the
  // `AccountTypeID` of the two others, and part of the ids 17 and 70. Looking up id 7 must find
  // Acme & Sons and answer false.
  const accounts = [
    { AccountID: 17, Number: '', Name: 'Staff: Kim', AccountTypeID: 7 },
    { AccountID: 7, Number: 'A7', Name: 'Acme & Sons', AccountTypeID: 1 },
    { AccountID: 70, Number: 'S70', Name: 'Staff: Lee', AccountTypeID: 7 },
  ];

  // Id 8 is not in the list, and an unknown account answers false rather than leaving the callback
  // uncalled.
  it.each([
    [7, false],
    [17, true],
    [70, true],
    [8, false],
  ])('looks at the account whose id is exactly %i: staff %s', async (id, staff) => {
    const { app, http } = testApp();
    http.on('LoadPosAccounts', ok(accounts));
    const answers: boolean[] = [];
    app.tablesService.IsStaffAccount(id, (s) => answers.push(s));
    expect(answers).toEqual([]); // the answer comes later, with the accounts
    await settle();
    expect(answers).toEqual([staff]);
  });

  // Here the callback is never run, which differs from answering false: a caller waiting for it
  // must allow for hearing nothing. The last row wraps a valid list in an object, and that is
  // refused as well.
  it.each([
    ['status 500', status(500, 'Internal Server Error')],
    ['status 204', status(204, 'No Content')],
    ['no answer', noAnswer()],
    ['"ERROR"', ok('ERROR')],
    ['not a list', ok({ Accounts: accounts })],
  ])('gives no answer when the accounts cannot be loaded: %s', async (_what, answer) => {
    const { app, http, ui } = testApp();
    http.on('LoadPosAccounts', answer);
    const answers: boolean[] = [];
    app.tablesService.IsStaffAccount(17, (s) => answers.push(s));
    await settle();
    expect(answers).toEqual([]);
    expect(ui.notices).toEqual([]);
  });
});

describe('getProductName', () => {
  // The name comes from `Name`, not `Description`, so the first row gives FC1 and not Fish. In
  // every other row the promise still resolves, with an empty text, so callers need no failure
  // branch.
  it.each([
    ['the product', ok({ ProductID: 12, Name: 'FC1', Description: 'Fish' }), 'FC1'],
    ['no product', ok(null), ''],
    ['a product without a name', ok({ ProductID: 12 }), ''],
    ['a failure', status(500, 'Internal Server Error'), ''],
    ['an answer that is not JSON', status(200, 'OK', 'oops'), ''],
  ])('answers the name from %s', async (_what, answer, name) => {
    const { app, http } = testApp();
    http.on('LoadProductWeb', answer);
    expect(await app.tablesService.getProductName(12)).toBe(name);
  });
});

describe('GetPosStaffAmount', () => {
  const product = { ProductID: 12, Name: 'FC1' } as unknown as Product;

  // Failure is an empty text and not 0, so a caller can tell it from a real amount of zero. The
  // last row is a successful answer that merely lacks the result member, and it counts as a
  // failure too.
  it.each([
    ['the result member', okResult('GetPosStaffAmount', 18.5), 18.5],
    ['a failed request', status(500, 'Internal Server Error'), ''],
    ['no answer', noAnswer(), ''],
    ['"ERROR"', ok('ERROR'), ''],
    ['an answer without the member', ok({}), ''],
  ])('answers %s', async (_what, answer, amount) => {
    const { app, http } = testApp();
    http.on('GetPosStaffAmount', answer);
    expect(await app.tablesService.GetPosStaffAmount(product, 25, 1, 41)).toBe(amount);
  });
});

describe('UpdatePosTabHeldByUserID', () => {
  it.each([
    [true, status(500, 'Internal Server Error', 'Table 41 is locked')],
    [false, status(500, 'Internal Server Error', 'Table 41 is locked')],
  ])(
    'take hold %s: a failure shows the sticky notice with the body and logs two lines',
    async (take, answer) => {
      const { app, http, ui, log } = testApp();
      http.on('UpdatePosTabHeldByUserID', answer);
      const response = await app.tablesService.UpdatePosTabHeldByUserID(41, take);
      expect(response.status).toBe(500);
      // The body of the answer goes to the user, joined to the message by `<br/>`, while the log
      // gets the status and the status text.
      expect(ui.notices).toEqual([
        {
          text: 'Error, Could not release hold on table (ID: 41)<br/>Table 41 is locked',
          colour: 'red',
          position: 'bottom',
          sticky: true,
        },
      ]);
      expect(log).toEqual(['Status: 500', 'Response: Internal Server Error']);
    },
  );

  it('shows nothing when the hold is taken', async () => {
    const { app, http, ui, log } = testApp();
    // A null result is still a success here; only a failed request brings up the notice.
    http.on('UpdatePosTabHeldByUserID', okResult('UpdatePosTabHeldByUserID', null));
    await app.tablesService.UpdatePosTabHeldByUserID(41, true);
    expect([ui.notices, log]).toEqual([[], []]);
  });
});

describe('acting user', () => {
  it('sends nothing that names the acting user while nobody is signed in', async () => {
    const { app, http } = testApp();
    http.on('CreatePOSAppInvoice', okResult('CreatePOSAppInvoice', 5));
    app.state.activeUser = undefined;
    // The async wrapper turns an error thrown straight from the call into a rejection, so the test
    // holds whether `CreateInvoice` throws or rejects. An answer is scripted beforehand, so the
    // refusal cannot come from a missing one.
    await expect((async () => app.tablesService.CreateInvoice(41))()).rejects.toThrow(/signed in/);
    expect(http.sent).toEqual([]);
  });
});

describe('the table handed from the floor to the table screen', () => {
  it('answers nothing before the first table is kept, then the last one kept', () => {
    const { app } = testApp();
    expect(app.tablesService.getStoredTable()).toBeUndefined();
    const first = { PosTabID: 1 } as PosTab;
    const second = { PosTabID: 2 } as PosTab;
    app.tablesService.setStoredTable(first);
    app.tablesService.setStoredTable(second);
    // `toBe` asks for the very same object: the table is handed over by reference, not copied.
    expect(app.tablesService.getStoredTable()).toBe(second);
  });

  // The stored table belongs to the app instance; keeping it in a module variable would make this
  // fail.
  it('is kept per run: another app starts without one', () => {
    const a = testApp();
    a.app.tablesService.setStoredTable({ PosTabID: 1 } as PosTab);
    expect(testApp().app.tablesService.getStoredTable()).toBeUndefined();
  });
});
