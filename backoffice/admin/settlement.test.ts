/*
 * Charges, pays, transfers, voids and closes tabs through the server's operations, then checks how
 * the admin reports account for that day. The calls go to an in-process app whose time comes from
 * the `clock` variable, so moving it between steps decides the times stored with charges and
 * voids. `evening` builds one fixed day out of the small helpers, and the settlement tests read
 * that day back as JSON, as the Z page and as the receipt. The later suites make their own tabs to
 * look at receipt wrapping and at what is kept about a void. Each test signs in again as admin
 * before it asks for a report.
 */
import type { FastifyInstance } from 'fastify';
import { beforeEach, describe, expect, it } from 'vitest';
import { operation } from '../../src/server/operations.js';
import { buildRequest } from '../../src/server/request.js';
import { SEED } from '../seed.js';
import { call, charge, freshBackOfficeEach, ok, openTab, payCash, type Rec } from '../testing.js';
import { type AdminSession, adminApi, adminSignIn, TEST_PASSWORD } from './testing.js';

let app: FastifyInstance;
let s: AdminSession;
/**
 * The server reads this through `now: () => clock`, so assigning a new Date moves its time at
 * once. Handing over the Date itself would fix the time at set-up.
 */
let clock = new Date('2026-12-20T18:00:00');
freshBackOfficeEach(
  (fresh) => {
    app = fresh;
  },
  { adminPassword: TEST_PASSWORD, now: () => clock },
);

/**
 * `Amount` is the total of the line, not a unit price: a charge for two lagers has to override it
 * with 90 as well as set `Quantity: 2`.
 */
const lager = { ProductID: 501, CategoryID: 50, Comments: 'Draught lager 500ml', Amount: 45 };
const sirloin = { ProductID: 201, CategoryID: 20, Comments: 'Sirloin 300g', Amount: 189 };
/**
 * A tip is charged like a product but with -1 for both ids. It stays out of the gross sales, and
 * when voided it counts among the other voids.
 */
const tip = (amount: number) => ({ ProductID: -1, CategoryID: -1, Comments: 'Gratuity', Amount: amount });
const TIP = { ExpenseTypeID: 26, Tip_UserID: SEED.users.sam };

/**
 * Reads the lines the tab has at this moment, so call it after the last charge or payment and
 * right before the transfer that uses the ids.
 */
const lineIds = async (tab: number) =>
  (await ok<Rec[]>(app, 'GetPosTableTransactionsWeb', { pPosTabId: tab })).map((l) =>
    Number(l.TransactionID),
  );

/**
 * Closes a tab by sending its own row back with `Closed` set. The tab must still be open, because
 * it is looked up among the open ones and the `!` checks nothing at run time.
 */
async function closeTab(tab: number): Promise<void> {
  const open = await ok<Rec[]>(app, 'GetPosTablesWeb', { pShowClosedTables: false });
  const t = open.find((x) => x.PosTabID === tab)!;
  // The whole row is spread first so that the save carries the tab's other fields along with the
  // two that change.
  await ok(app, 'SavePosTabWeb', { data: { ...t, Closed: true, Closed_UserID: SEED.users.sam } });
}

/**
 * Shared by the two transfer operations; each call adds its own ids and target account.
 */
const moved = { pActiveUserID: SEED.users.sam, pUpdateStock: false, pTermNo: 1 };

/** A void sent as the app sends it, with the supervisor header when one is given. */
async function voidLine(line: Rec, supervisor?: string, name = 'CancelTransactionWeb'): Promise<unknown> {
  // The two operations take different arguments: one wants the whole line, the other only its id.
  const args =
    name === 'CancelTransactionWeb'
      ? { tran: line, reason: 'Spilled', activeUserId: SEED.users.lee }
      : { tranId: line.TransactionID, reason: 'Spilled', activeUserId: SEED.users.lee };
  const req = buildRequest(operation(name), args, {
    url: 'http://bo.test/TarvexServer/web/',
    liteServer: 'http://bo.test/lite',
  });
  // `buildRequest` is given absolute addresses, while the app is called in-process, so only the
  // path and query are passed on.
  const url = new URL(req.url);
  // With no supervisor the header is left out altogether, which is a different case from sending
  // an unusable value such as '0'.
  const res = await app.inject({
    method: req.method,
    url: url.pathname + url.search,
    headers: {
      ...req.headers,
      ...(supervisor === undefined ? {} : { 'X-Tarvex-Authorised-By': supervisor }),
    },
    payload: req.body,
  });
  expect(res.statusCode).toBe(200);
  return res.json();
}

beforeEach(async () => {
  // A test may leave the clock late in the evening. Putting it back first makes every test start
  // its charges at 18:00.
  clock = new Date('2026-12-20T18:00:00');
  s = await adminSignIn(app);
});

/**
 * One evening, summed by hand:
 *   Cash 1     lager x2 90 + sirloin 189 = 279, paid 299 in cash with a 20 tip, closed
 *   House      lager 45 + sirloin 189 = 234, moved to the house account, closed
 *   Staff Sam  lager 45 on Sam's staff account, closed to it
 *   Room 5003  sirloin 189 + lager 45 = 234, 100 paid, the rest (134) to the folio (which bills account 4)
 *   Walked     lager 45, closed unpaid and not moved
 *   Bar        lager 45, open; a sirloin and a 15 tip voided
 *   Staff Lee  lager 45 on the staff account, still open
 * Gross 927 = payments 399 - tips 20 + house 234 + staff 45 + rooms 134 + open 90 + unaccounted 45.
 */
async function evening(): Promise<void> {
  const cash = await openTab(app, 'Cash 1', SEED.users.sam, { Covers: 2 });
  await charge(app, cash, { ...lager, Quantity: 2, Amount: 90 });
  await charge(app, cash, sirloin);
  // Payments are entered as negative amounts. With the tip added next, the tab comes to 90 + 189 +
  // 20 - 299 = 0 before it is closed.
  await payCash(app, cash, -299);
  await charge(app, cash, tip(20), TIP);
  await closeTab(cash);

  const house = await openTab(app, 'House', SEED.users.sam);
  await charge(app, house, lager);
  await charge(app, house, sirloin);
  // The transfer comes before the close, since the server refuses to close a tab that is neither
  // paid nor moved.
  await ok(app, 'TransferPosToAccountWeb', { pTranIDs: await lineIds(house), pAccountID: 1, ...moved });
  await closeTab(house);

  const staff = await openTab(app, 'Staff Sam', SEED.users.sam, { AccountID: 3 });
  await charge(app, staff, lager, { AccountID: 3 });
  await ok(app, 'TransferPosToAccountWeb', { pTranIDs: await lineIds(staff), pAccountID: 3, ...moved });
  await closeTab(staff);

  const room = await openTab(app, 'Room 5003', SEED.users.sam);
  await charge(app, room, sirloin);
  await charge(app, room, lager);
  await payCash(app, room, -100);
  // Moves what is left after the part payment: 189 + 45 - 100 = 134. Although account 4 is named
  // too, the settlement counts this under rooms and not under house accounts.
  await ok(app, 'TransferPosTransactionsWeb', {
    pTranIDs: await lineIds(room),
    pContactID: -1,
    pAccountID: 4,
    pResID: 5003,
    ...moved,
  });
  await closeTab(room);

  // A table left closed unpaid and not moved: the server now refuses such a close, so this one
  // is closed in the database, as a table closed before that rule stands in the books.
  const walked = await openTab(app, 'Walked', SEED.users.sam);
  await charge(app, walked, lager);
  // The closed state is held both in columns and inside the `Json` text, so both are changed
  // together. `json('true')` stores a JSON boolean; a bare 1 would be stored as a number.
  app.backOffice.db.run(
    `UPDATE SdPosTabs SET Closed = 1, Closed_UserID = ?, Json = json_set(Json, '$.Closed', json('true'), '$.Closed_UserID', ?) WHERE PosTabID = ?`,
    [SEED.users.sam, SEED.users.sam, walked],
  );

  const bar = await openTab(app, 'Bar', SEED.users.lee);
  await charge(app, bar, lager);
  // The long text is there for the receipt test, where it has to run over onto a second line.
  const spilt = await charge(app, bar, {
    ...sirloin,
    Comments: 'Sirloin 300g with peppercorn sauce, extra chips',
  });
  const tipped = await charge(app, bar, tip(15), TIP);
  // The clock moves before each void so that the two get different times, by which their receipt
  // lines can be told apart.
  clock = new Date('2026-12-20T21:25:00');
  await voidLine(spilt, String(SEED.users.pat));
  clock = new Date('2026-12-20T21:30:00');
  await voidLine(tipped);

  // Although it is on a staff account, this tab counts as open until its line is moved and it is
  // closed. With the Bar's lager that makes 45 + 45 = 90 over two tables.
  const staffOpen = await openTab(app, 'Staff Lee', SEED.users.lee, { AccountID: 3 });
  await charge(app, staffOpen, lager, { AccountID: 3 });
  clock = new Date('2026-12-20T23:50:00');
}

describe("the day's settlement", () => {
  it('splits the day into payments, accounts, rooms and open tables that add up to the gross sales', async () => {
    await evening();
    const r = (await adminApi(app, s, 'GET', '/admin/api/reports/sales?from=2026-12-20')).json();
    // Payments are 299 + 100 = 399. The gross is the sum of the unvoided sales: 279 + 234 + 45 +
    // 234 + 45 + 45 + 45 = 927, without tips and without the voided sirloin.
    expect(r.settlement).toEqual({
      payments: 399,
      tips: 20,
      house: { Tables: 1, Amount: 234 },
      staff: { Tables: 1, Amount: 45 },
      rooms: { Tables: 1, Amount: 134 },
      open: { Tables: 2, Amount: 90 },
      unaccounted: 45,
      gross: 927,
    });
    expect(r.totals).toMatchObject({ voids: 1, voidValue: 189, otherVoids: 1, otherVoidValue: 15 });
    // The next day has nothing of it.
    const next = (await adminApi(app, s, 'GET', '/admin/api/reports/sales?from=2026-12-21')).json();
    // Two tabs are still open at this point, yet they belong to the day of their charges and are
    // not carried into the next one.
    expect(next.settlement).toMatchObject({ gross: 0, unaccounted: 0, open: { Tables: 0, Amount: 0 } });
  });

  it('moves a table from "still open" to its account once it closes there', async () => {
    await evening();
    // Taken before the transfer, so that the same 45 can be followed from one figure to the other:
    // open falls from 90 to 45 and staff rises from 45 to 90.
    const before = (await adminApi(app, s, 'GET', '/admin/api/reports/sales?from=2026-12-20')).json();
    const tab = (await ok<Rec[]>(app, 'GetPosTablesWeb', { pShowClosedTables: false })).find(
      (t) => t.Name === 'Staff Lee',
    )!;
    const ids = await lineIds(Number(tab.PosTabID));
    await ok(app, 'TransferPosToAccountWeb', { pTranIDs: ids, pAccountID: 3, ...moved });
    await closeTab(Number(tab.PosTabID));
    const after = (await adminApi(app, s, 'GET', '/admin/api/reports/sales?from=2026-12-20')).json();
    expect([before.settlement.staff, before.settlement.open]).toEqual([
      { Tables: 1, Amount: 45 },
      { Tables: 2, Amount: 90 },
    ]);
    expect([after.settlement.staff, after.settlement.open]).toEqual([
      { Tables: 2, Amount: 90 },
      { Tables: 1, Amount: 45 },
    ]);
  });

  it('prints the settlement on the Z page and on the receipt, every receipt line within 42 characters', async () => {
    await evening();
    const page = (await adminApi(app, s, 'GET', '/admin/reports/z?date=2026-12-20')).body;
    const settlement = /<table data-test="z-settlement">([\s\S]*?)<\/table>/.exec(page)![1];
    // Flattens the table into label, amount, label, amount. The pattern takes only cells holding
    // plain text, so markup inside a cell would drop it from the list.
    const cells = [...settlement.matchAll(/<td[^>]*>([^<]*)<\/td>/g)].map((m) => m[1]);
    // Tips print as a negative amount so that the column adds up as it stands: 399 - 20 + 234 + 45
    // + 134 + 90 + 45 = 927.
    expect(cells).toEqual([
      'Payments taken',
      'R 399.00',
      'Less tips paid with them',
      'R -20.00',
      'To house accounts (1 table)',
      'R 234.00',
      'To staff accounts (1 table)',
      'R 45.00',
      'To rooms (1 table)',
      'R 134.00',
      'Still open (2 tables)',
      'R 90.00',
      'Not accounted for',
      'R 45.00',
      '= Gross sales',
      'R 927.00',
    ]);
    const receipt = (await adminApi(app, s, 'GET', '/admin/reports/z?date=2026-12-20&width=receipt')).body;
    // Entities are turned back into characters before measuring, because `&amp;` is five
    // characters in the page but one on paper.
    const text = /<div class="receipt"[^>]*>([\s\S]*?)<\/div>/
      .exec(receipt)![1]
      .replace(/&amp;/g, '&')
      .replace(/&quot;/g, '"')
      .replace(/&#39;/g, "'");
    const lines = text.split('\n');
    for (const line of lines) expect(line.length).toBeLessThanOrEqual(42);
    // A name too long for its line goes on below, indented; the amount stays beside its start.
    const at = lines.findIndex((l) => l.startsWith('21:25 '));
    // The amount takes 8 characters and a space, leaving 33 for the name. "21:25 Sirloin 300g
    // with" is 23 long, and adding " peppercorn" would make 34, so the break falls before that
    // word.
    expect(lines.slice(at, at + 4)).toEqual([
      expect.stringMatching(/^21:25 Sirloin 300g with +R 189\.00$/),
      '  peppercorn sauce, extra chips',
      '  Spilled; asked by Lee Jacobs',
      '  authorised: Pat Morgan',
    ]);
    // `arrayContaining` ignores order and other lines, so this shows that these lines are printed,
    // not where.
    expect(lines).toEqual(
      expect.arrayContaining([
        expect.stringMatching(/^To rooms \(1 table\) +R 134\.00$/),
        expect.stringMatching(/^= Gross sales +R 927\.00$/),
        '  authorised: Pat Morgan',
        expect.stringMatching(/^21:30 Tip: Gratuity +R 15\.00$/),
        '  authorised: not recorded',
      ]),
    );
  });
});

describe('the receipt-width Z', () => {
  it('wraps a long name below its first line, indented, and loses none of it', async () => {
    // Forty characters without a space, so the wrap has to cut inside a word. The ampersands would
    // upset the width if it were counted after escaping.
    const long = 'Beer&Cider&Wine&Spirits&Everything&More!';
    const cats = (await adminApi(app, s, 'GET', '/admin/api/kinds/categories')).json() as Rec[];
    const beer = cats.find((c) => c.ProductTypeID === 50)!;
    // The category's own tax ids and plate control are sent back with the new name, so that the
    // name is what changes.
    const renamed = await adminApi(app, s, 'PUT', '/admin/api/kinds/categories/50', {
      Name: long,
      TaxIDs: beer.TaxIDs,
      PlateControl: beer.PlateControl,
      IsActive: true,
    });
    expect(renamed.statusCode).toBe(200);
    const tab = await openTab(app, 'Long', SEED.users.sam);
    await charge(app, tab, { ...lager, Quantity: 12, Amount: 540 });
    const receipt = (await adminApi(app, s, 'GET', '/admin/reports/z?date=2026-12-20&width=receipt')).body;
    const lines = /<div class="receipt"[^>]*>([\s\S]*?)<\/div>/
      .exec(receipt)![1]
      .replace(/&amp;/g, '&')
      .split('\n');
    for (const line of lines) expect(line.length).toBeLessThanOrEqual(42);
    const at = lines.findIndex((l) => l.startsWith('Beer&'));
    // 33 characters, a space and "R 540.00" fill the 42 exactly. The remaining "g&More!" goes
    // below, followed by the quantity.
    expect(lines.slice(at, at + 2)).toEqual([`${long.slice(0, 33)} R 540.00`, `  ${long.slice(33)} x12`]);
  });
});

describe('a void keeps who and when', () => {
  // Only the plain digits of a known user's id count. '4.0', ' 4' and '0x4' would all become 4
  // through `Number()`, yet they are kept as no supervisor at all.
  it.each([
    ['4', 'Pat Morgan'],
    [undefined, 'not recorded'],
    ['0', 'not recorded'],
    ['-4', 'not recorded'],
    ['4.0', 'not recorded'],
    [' 4', 'not recorded'],
    ['0x4', 'not recorded'],
    ['999', 'not recorded'],
    ['Pat', 'not recorded'],
  ])('X-Tarvex-Authorised-By %j reads as %s', async (header, shown) => {
    const tab = await openTab(app, 'Void & <1>', SEED.users.lee);
    const line = await charge(app, tab, lager);
    // Charge, void and report happen at 18:00, 22:05 and 23:00, so a mixed-up time would show in
    // the checks below.
    clock = new Date('2026-12-20T22:05:00');
    // An unusable header does not stop the void; it only leaves the supervisor empty.
    expect(await voidLine(line, header)).toBe(true);
    clock = new Date('2026-12-20T23:00:00');
    const row = app.backOffice.db.get<Rec>(
      'SELECT Cancel_Date, Cancel_AuthorisedByID, Cancel_UserID FROM SdTransactions WHERE TransactionID = ?',
      [line.TransactionID],
    )!;
    expect(row).toEqual({
      Cancel_Date: '2026-12-20T22:05:00.000',
      Cancel_AuthorisedByID: shown === 'Pat Morgan' ? SEED.users.pat : null,
      Cancel_UserID: SEED.users.lee,
    });
    const r = (await adminApi(app, s, 'GET', '/admin/api/reports/corrections?from=2026-12-20')).json();
    expect(r.voids).toEqual([
      expect.objectContaining({
        ChargedAt: '2026-12-20 18:00',
        VoidedAt: '2026-12-20 22:05',
        VoidedBy: 'Lee Jacobs',
        AuthorisedBy: shown,
      }),
    ]);
  });

  it('records the modifier lines voided with their line the same way, and leaves a void made before as not recorded', async () => {
    const tab = await openTab(app, 'Mods', SEED.users.lee);
    const main = await charge(app, tab, sirloin);
    await charge(app, tab, { ...lager, Comments: 'Side' }, { Modifier_TransactionID: main.TransactionID });
    clock = new Date('2026-12-20T20:10:00');
    // Given the main line's id, this voids the lines that point to it through
    // `Modifier_TransactionID`. The sirloin itself is not among the voids reported at the end.
    expect(await voidLine(main, '4', 'CancelModifierTransactionsWeb')).toEqual([
      expect.objectContaining({ Comments: 'Side' }),
    ]);
    // A void stored before its time and supervisor were kept.
    const old = await charge(app, tab, lager);
    await call(app, 'CancelTransactionWeb', { tran: old, reason: 'Old', activeUserId: SEED.users.lee });
    // Clears the time that the void has just stored; the report must still list the line, with
    // words in place of the missing time.
    app.backOffice.db.run('UPDATE SdTransactions SET Cancel_Date = NULL WHERE TransactionID = ?', [
      old.TransactionID,
    ]);
    const r = (await adminApi(app, s, 'GET', '/admin/api/reports/corrections?from=2026-12-20')).json();
    expect(r.voids.map((v: Rec) => [v.Product, v.VoidedAt, v.AuthorisedBy])).toEqual([
      ['Side', '2026-12-20 20:10', 'Pat Morgan'],
      ['Draught lager 500ml', 'not recorded', 'not recorded'],
    ]);
  });
});
