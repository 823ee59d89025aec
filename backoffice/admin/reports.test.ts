/*
 * Checks the sales report, the corrections, the Z report and the CSV export through the admin API,
 * against a fresh back office for each test. Before each test the same evening is charged through
 * the tablets' own calls, so nearly every expected figure can be traced back to its few lines.
 * Time comes from a shared clock variable that the app reads through a callback; it has to be
 * moved before the call whose time matters. The last group checks that a year's report leaves room
 * for a tablet's request while it is being added up.
 */
import type { FastifyInstance } from 'fastify';
import { beforeEach, describe, expect, it } from 'vitest';
import { SEED } from '../seed.js';
import { call, charge, freshBackOfficeEach, newTab, openTab, payCash, type Rec } from '../testing.js';
import { toCsv } from './csv.js';
import { type AdminSession, adminApi, adminSignIn, TEST_PASSWORD } from './testing.js';

let app: FastifyInstance;
let s: AdminSession;
/**
 * The app reads this through the now callback below, so assigning a new date moves its time at
 * once.
 */
let clock = new Date('2026-12-20T19:05:00');
// Stands before the beforeEach further down because that one signs in to the app assigned here.
freshBackOfficeEach(
  (fresh) => {
    app = fresh;
  },
  { adminPassword: TEST_PASSWORD, now: () => clock },
);

const lager = { ProductID: 501, CategoryID: 50, Comments: 'Draught lager 500ml', Amount: 45 };
const sirloin = { ProductID: 201, CategoryID: 20, Comments: 'Sirloin 300g', Amount: 189 };
const red = { ProductID: 601, CategoryID: 60, Comments: 'House red, glass', Amount: 48 };
/**
 * The tax contained in a price that already includes 15%, rounded to cents: 90 * 15 / 115 gives
 * 11.74, 189 gives 24.65 and 48 gives 6.26.
 */
const vat = (amount: number) => ({ Tax1: Math.round(((amount * 15) / 115) * 100) / 100, Tax1Perc: 15 });

/**
 * One evening: a table of Sam's (2 covers) paid in cash with a tip; a table of Lee's (3 covers,
 * named with odd characters) still open, with wine (and its levy) and a voided sirloin; and a
 * line the next morning, outside the day.
 */
async function evening(): Promise<void> {
  // The clock outlives a test, so it is set back here from wherever the last one left it.
  clock = new Date('2026-12-20T19:05:00');
  const a = await openTab(app, '12', SEED.users.sam, { Covers: 2 });
  // Amount is the whole line's price, two lagers at 45, not the price of one.
  await charge(app, a, { ...lager, Quantity: 2, Amount: 90 }, vat(90));
  await charge(app, a, sirloin, vat(189));
  clock = new Date('2026-12-20T21:40:00');
  // Payments are negative amounts. 299 covers the 279 charged plus the tip of 20 that is added
  // next.
  await payCash(app, a, -299);
  await charge(
    app,
    a,
    { ProductID: -1, CategoryID: -1, Comments: 'Gratuity', Amount: 20 },
    {
      ExpenseTypeID: 26,
      Tip_UserID: SEED.users.sam,
    },
  );
  const closed = await call(app, 'SavePosTabWeb', {
    data: newTab('12', SEED.users.sam, {
      PosTabID: a,
      Covers: 2,
      Closed: true,
      Closed_UserID: SEED.users.sam,
    }),
  });
  expect(closed.status).toBe(200);
  // The name holds the characters that HTML and CSV must escape; the Z report and CSV tests depend
  // on it.
  const b = await openTab(app, 'Bar <5> & "co"', SEED.users.lee, { Covers: 3 });
  await charge(app, b, red, vat(48));
  // Charged and then voided, so its 189 shows up in the void figures and stays out of gross sales.
  const voided = await charge(app, b, sirloin, vat(189));
  const res = await call(app, 'CancelTransactionWeb', {
    tran: voided,
    reason: 'Spilled',
    activeUserId: SEED.users.pat,
  });
  expect(res.result).toBe(true);
  // The table is still open, but the line counts for the 21st, because its own time decides its
  // day.
  clock = new Date('2026-12-21T10:00:00');
  await charge(app, b, lager, vat(45));
  clock = new Date('2026-12-21T23:00:00');
}

beforeEach(async () => {
  s = await adminSignIn(app);
  await evening();
});

const sales = async (from: string, to = from) =>
  (await adminApi(app, s, 'GET', `/admin/api/reports/sales?from=${from}&to=${to}`)).json();

describe('the sales report', () => {
  it('adds up a day from its lines: totals, tax, payments, covers and open tables', async () => {
    const r = await sales('2026-12-20');
    // Gross is 90 + 189 + 48 + 0.48. Tax is 11.74 + 24.65 + 6.26, and net is the difference. Per
    // cover is 327.48 / 5, rounded to 65.5. The three lines are lager, sirloin and wine: the levy,
    // the tip and the voided sirloin are not counted.
    expect(r.totals).toEqual({
      gross: 327.48,
      tax: 42.65,
      net: 284.83,
      discounts: 0,
      levies: 0.48,
      tips: 20,
      payments: 299,
      tables: 2,
      covers: 5,
      perCover: 65.5,
      lines: 3,
      voids: 1,
      voidValue: 189,
      otherVoids: 0,
      otherVoidValue: 0,
    });
    // The amount taken includes the tip, so it is higher than the 279 of sales on that table.
    expect(r.byPayment).toEqual([{ PaymentTypeID: 1, Name: 'Cash', Count: 1, Amount: 299 }]);
    // The levy carries no tax and gets a band of its own at 0%, which leaves 327 in the 15% band.
    expect(r.byTax).toEqual([
      { Percentage: 0, Gross: 0.48, Tax: 0, Net: 0.48 },
      { Percentage: 15, Gross: 327, Tax: 42.65, Net: 284.35 },
    ]);
    // An open table is valued with everything on it, so the next morning's lager counts: 48.48 +
    // 45 = 93.48.
    expect(r.open).toMatchObject({ Count: 1, Value: 93.48 });
    expect(r.open.Tables[0]).toMatchObject({ Name: 'Bar <5> & "co"', Waiter: 'Lee Jacobs' });
  });

  it('breaks the day down by category, product, waiter and hour', async () => {
    const r = await sales('2026-12-20');
    // The order is part of the check: highest gross first. The levy is counted with the wine it
    // belongs to.
    expect(r.byCategory.map((c: Rec) => [c.Name, c.Quantity, c.Gross])).toEqual([
      ['Mains', 1, 189],
      ['Beer & Cider', 2, 90],
      ['Wine', 1, 48.48],
    ]);
    expect(r.byProduct[0]).toEqual({
      ProductID: 201,
      Code: 'MN-SIRL',
      Name: 'Sirloin 300g',
      Quantity: 1,
      Gross: 189,
    });
    const byName = Object.fromEntries(r.byWaiter.map((w: Rec) => [w.Name, w]));
    // Lines belong to whoever charged them (the test charges every line as Sam).
    expect(byName['Sam Nkosi']).toMatchObject({ Sales: 327.48, Tips: 20, Tables: 2, Voids: 0 });
    // A void is credited to whoever voided it, so Pat has a row without having sold anything.
    expect(byName['Pat Morgan']).toMatchObject({ Sales: 0, Voids: 1, VoidValue: 189 });
    // Hours without sales are listed too, so the index is the hour itself.
    expect(r.byHour).toHaveLength(24);
    expect(r.byHour[19]).toEqual({ Hour: 19, Gross: 279, Lines: 2 });
    expect(r.byHour[21]).toEqual({ Hour: 21, Gross: 48.48, Lines: 1 });
  });

  it('takes a range of days, both ends included', async () => {
    // 327.48 for the evening plus the 45 charged the next morning.
    expect((await sales('2026-12-20', '2026-12-21')).totals.gross).toBe(372.48);
    // The open table's 3 covers count on this day as well, because it has a line here.
    expect((await sales('2026-12-21')).totals).toMatchObject({ gross: 45, lines: 1, covers: 3 });
    // A day without covers gives 0 per cover rather than a failed division.
    expect((await sales('2026-12-19')).totals).toMatchObject({ gross: 0, lines: 0, perCover: 0 });
  });

  it('keeps a day once added up, and adds it up again when one of its lines or tables changes', async () => {
    expect((await sales('2026-12-20')).totals.gross).toBe(327.48);
    // Shows that the request above really stored its days; otherwise the checks below would not
    // exercise a kept day going stale.
    const kept = app.backOffice.db.get<{ n: number }>('SELECT COUNT(*) AS n FROM SdReportDays')!.n;
    expect(kept).toBeGreaterThan(0);
    const open = (await call(app, 'GetPosTablesWeb', { pShowClosedTables: false })).result as Rec[];
    // Sam's table is closed, so the only open one is Lee's.
    const b = open[0];
    // A late line dated that evening, then a void of it, then more covers on the table.
    clock = new Date('2026-12-20T23:30:00');
    const late = await charge(app, Number(b.PosTabID), { ...lager, Amount: 45 }, vat(45));
    // 327.48 + 45, and one line more than before.
    expect((await sales('2026-12-20')).totals).toMatchObject({ gross: 372.48, lines: 4 });
    await call(app, 'CancelTransactionWeb', {
      tran: late,
      reason: 'Wrong item rung up',
      activeUserId: SEED.users.pat,
    });
    // Gross falls back by the 45, while the voids rise from 1 to 2.
    expect((await sales('2026-12-20')).totals).toMatchObject({ gross: 327.48, voids: 2 });
    expect((await call(app, 'SavePosTabWeb', { data: { ...b, Covers: 5 } })).status).toBe(200);
    // Sam's 2 covers plus the 5 now on Lee's table.
    expect((await sales('2026-12-20')).totals.covers).toBe(7);
    // Lee's table has lines on both days and its covers count on each: 7 + 5 = 12.
    expect((await sales('2026-12-20', '2026-12-21')).totals.covers).toBe(12);
  });

  it.each([
    ['from=', 'needs a from date'],
    ['from=2026-02-30', 'needs a from date'],
    ['from=20-12-2026', 'needs a from date'],
    ['from=2026-12-20&to=2026-12-01', 'comes before its from date'],
    ['from=2020-01-01&to=2026-12-01', 'at most 400 days'],
  ])('refuses a bad range (%s)', async (query, reason) => {
    // The cases cover a missing date, a well-formed date that does not exist, the wrong order of
    // parts, swapped ends and a range that is too long.
    const res = await adminApi(app, s, 'GET', `/admin/api/reports/sales?${query}`);
    expect(res.statusCode).toBe(400);
    expect(res.body).toContain(reason);
  });
});

describe('voids and corrections', () => {
  it('lists every void with its reason, who charged and who voided it, and the quantity changes', async () => {
    const open = (await call(app, 'GetPosTablesWeb', { pShowClosedTables: false })).result as Rec[];
    const b = open.find((t) => t.Name === 'Bar <5> & "co"')!;
    // Moved so that the quantity change gets a time of its own, apart from the void at 21:40.
    clock = new Date('2026-12-20T21:45:00');
    await call(app, 'AddActivity', {
      pDescription: 'Bar <5> & "co" - Qty changed',
      pCategory: 6,
      pTag: b.PosTabID,
      pActiveUserID: SEED.users.lee,
    });
    const r = (await adminApi(app, s, 'GET', '/admin/api/reports/corrections?from=2026-12-20')).json();
    expect(r.voids).toEqual([
      expect.objectContaining({
        Kind: 'Product',
        ChargedAt: '2026-12-20 21:40',
        VoidedAt: '2026-12-20 21:40',
        Table: 'Bar <5> & "co"',
        Product: 'Sirloin 300g',
        Amount: 189,
        Reason: 'Spilled',
        ChargedBy: 'Sam Nkosi',
        VoidedBy: 'Pat Morgan',
        AuthorisedBy: 'not recorded',
      }),
    ]);
    // The activity's text starts with the table's name; What keeps only the part after the dash.
    expect(r.changes).toEqual([
      { At: '2026-12-20 21:45', Table: 'Bar <5> & "co"', What: 'Qty changed', By: 'Lee Jacobs' },
    ]);
  });
});

describe('the Z report and CSV', () => {
  it('prints one page per day with its figures, escaping names, and a receipt-width version', async () => {
    const pageRes = await adminApi(app, s, 'GET', '/admin/reports/z?date=2026-12-20');
    expect(pageRes.statusCode).toBe(200);
    expect(pageRes.body).toContain('Z report: 2026-12-20');
    expect(pageRes.body).toContain('R 327.48');
    expect(pageRes.body).toContain('Spilled');
    const receipt = await adminApi(app, s, 'GET', '/admin/reports/z?date=2026-12-20&width=receipt');
    // The escapes are undone before measuring, since a "<" takes one place on paper but four
    // characters as "&lt;".
    const text = /<div class="receipt"[^>]*>([\s\S]*?)<\/div>/
      .exec(receipt.body)![1]
      .replace(/&amp;/g, '&')
      .replace(/&lt;/g, '<')
      .replace(/&gt;/g, '>')
      .replace(/&quot;/g, '"')
      .replace(/&#39;/g, "'");
    // 42 characters is the width that each receipt line has to fit.
    for (const line of text.split('\n')) expect(line.length).toBeLessThanOrEqual(42);
    expect(text).toMatch(/Gross sales +R 327\.48/);

    const printed = await adminApi(app, s, 'POST', '/admin/api/reports/z/print', {
      date: '2026-12-20',
      printer: 'Docket',
    });
    expect(printed.statusCode).toBe(200);
    const [ticket] = app.backOffice.spool.list(0, 'Docket');
    expect(ticket).toMatchObject({ Kind: 'zreport' });
    expect(ticket.Text).toContain('Z REPORT');
    // An unknown printer is refused instead of falling back to another one.
    const bad = await adminApi(app, s, 'POST', '/admin/api/reports/z/print', {
      date: '2026-12-20',
      printer: 'Nope',
    });
    expect(bad.statusCode).toBe(400);
  });

  it('exports a report table as CSV with the same figures', async () => {
    const res = await adminApi(
      app,
      s,
      'GET',
      '/admin/api/reports/csv?report=sales&table=byCategory&from=2026-12-20',
    );
    expect(res.headers['content-type']).toContain('text/csv');
    expect(res.headers['content-disposition']).toBe('attachment; filename="sales-byCategory-2026-12-20.csv"');
    // Each row ends in \r\n, the last one too, hence the empty string at the end. Gross and Tax
    // get two decimals, while Quantity stays a plain number.
    expect(res.body.replace('\uFEFF', '').split('\r\n')).toEqual([
      'CategoryID,Name,Quantity,Gross,Tax',
      '20,Mains,1,189.00,24.65',
      '50,Beer & Cider,2,90.00,11.74',
      '60,Wine,1,48.48,6.26',
      '',
    ]);
    const open = await adminApi(
      app,
      s,
      'GET',
      '/admin/api/reports/csv?report=sales&table=open&from=2026-12-20',
    );
    expect(open.body).toContain('"Bar <5> & ""co"""');
    // A table outside the fixed list is refused.
    expect(
      (await adminApi(app, s, 'GET', '/admin/api/reports/csv?report=sales&table=secrets&from=2026-12-20'))
        .statusCode,
    ).toBe(400);
  });

  it('quotes CSV cells and keeps formulas as text', () => {
    // The leading apostrophe keeps a spreadsheet from running the first cell as a formula. The -5
    // is a number, not text, so it is left alone although it starts with a minus sign.
    expect(
      toCsv(
        ['a', 'b'],
        [
          { a: '=HYPERLINK("x")', b: -5 },
          { a: 'one, two', b: 'line\nbreak' },
        ],
      ),
    ).toBe(`a,b\r\n"'=HYPERLINK(""x"")",-5\r\n"one, two","line\nbreak"\r\n`);
  });

  it('writes amounts with two decimals and thousands commas, quoted so the columns hold', () => {
    // Only Amount is named as money, so the count of 1500 gets no comma. 22.50 needs no quotes
    // because it has no comma either.
    const csv = toCsv(
      ['Figure', 'Count', 'Amount'],
      [
        { Figure: 'Cash', Count: 1500, Amount: 2218.3 },
        { Figure: 'Refund', Count: 1, Amount: -1500 },
        { Figure: 'Big', Count: 2, Amount: 1234567.891 },
        { Figure: 'Small', Count: 3, Amount: 22.5 },
      ],
      new Set(['Amount']),
    );
    expect(csv.split('\r\n')).toEqual([
      'Figure,Count,Amount',
      'Cash,1500,"2,218.30"',
      'Refund,1,"-1,500.00"',
      'Big,2,"1,234,567.89"',
      'Small,3,22.50',
      '',
    ]);
  });

  it('exports the totals with money figures as amounts and counts as counts', async () => {
    const res = await adminApi(
      app,
      s,
      'GET',
      '/admin/api/reports/csv?report=sales&table=totals&from=2026-12-20',
    );
    const rows = res.body.replace('\uFEFF', '').split('\r\n');
    // arrayContaining ignores the order and the other rows, so a new total does not break this
    // test.
    expect(rows).toEqual(
      expect.arrayContaining(['gross,327.48', 'payments,299.00', 'tables,2', 'covers,5', 'voidValue,189.00']),
    );
    const settlement = await adminApi(
      app,
      s,
      'GET',
      '/admin/api/reports/csv?report=sales&table=settlement&from=2026-12-20',
    );
    // 299 - 20 + 48.48 = 327.48, which leaves nothing unaccounted for. Still open shows 48.48
    // here, not the 93.48 of the open tables, because the next day's lager is outside the range.
    expect(settlement.body.replace('\uFEFF', '').split('\r\n')).toEqual([
      'Figure,Tables,Amount',
      'Payments taken,,299.00',
      'Less tips paid with them,,-20.00',
      'To house accounts,0,0.00',
      'To staff accounts,0,0.00',
      'To rooms,0,0.00',
      'Still open,1,48.48',
      'Not accounted for,,0.00',
      'Gross sales,,327.48',
      '',
    ]);
  });
});

describe('a long report beside the tablets', () => {
  it("answers a tablet's read between the days of a year report computed for the first time, and the report still adds up", async () => {
    const { db } = app.backOffice;
    const keptDays = () => db.get<{ n: number }>('SELECT COUNT(*) AS n FROM SdReportDays')!.n;
    const before = keptDays();
    // Deliberately not awaited: the tablet's request has to arrive while this one is still
    // running.
    const year = adminApi(app, s, 'GET', '/admin/api/reports/sales?from=2026-01-01&to=2026-12-31');
    // Records the order in which the two answers arrive, which is what this test is about.
    const done: string[] = [];
    // The tablet asks once the report has begun to add up its days.
    while (keptDays() === before) await new Promise((resolve) => setImmediate(resolve));
    const tablet = call(app, 'GetPosTablesWeb', { pShowClosedTables: false }).then((a) => {
      done.push('tablet');
      return a;
    });
    const report = year.then((r) => {
      done.push('report');
      return r;
    });
    const [floor, res] = await Promise.all([tablet, report]);
    expect(floor.status).toBe(200);
    // The tablet asked second and is answered first. A report that held the event loop for the
    // whole year would reverse this.
    expect(done).toEqual(['tablet', 'report']);
    expect(res.statusCode).toBe(200);
    const body = res.json();
    // Only two days of the year have lines, so the year's totals equal theirs.
    expect(body.totals).toEqual((await sales('2026-12-20', '2026-12-21')).totals);
    // Every day of the year is kept now: asked again, it reads them.
    const kept = db.get<{ n: number }>(
      "SELECT COUNT(*) AS n FROM SdReportDays WHERE Day BETWEEN '2026-01-01' AND '2026-12-31'",
    )!.n;
    // Days without sales are kept as well, one row for each day of 2026.
    expect(kept).toBe(365);
  });
});
