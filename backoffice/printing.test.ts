/*
 * Drives the back office through its web calls and checks what they leave behind: spooled tickets,
 * the printed flag on a tab's lines, stock, invoices and attachments. Most tests take the same
 * path: open a tab, charge products to it, send the charged lines as a print job, then read the
 * spool and the lines back. The helpers share one `app` variable, which is set anew by the
 * callback below. Expected tickets are exact lists and counts, so a test depends on starting with
 * nothing spooled by another.
 */
import type { FastifyInstance } from 'fastify';
import { describe, expect, it } from 'vitest';
import { blankLine, insertLine } from './areas/lines-repo.js';
import { getSetup, keptSetup, putSetup } from './areas/setup-repo.js';
import { balance } from './areas/stock.js';
import { recipes, SEED } from './seed.js';
import { call, charge, freshBackOfficeEach, ok, openTab, payCash, type Rec } from './testing.js';

/**
 * The helpers read this when they are called, so they work only inside a test, once the callback
 * below has filled it.
 */
let app: FastifyInstance;
freshBackOfficeEach((fresh) => {
  app = fresh;
});

const SAM = SEED.users.sam;
/**
 * Terminal 1 sends this category to both Kitchen and Pass, so one sirloin line makes two order
 * tickets. The invoice tests depend on the 189, which their payments are measured against.
 */
const sirloin = { ProductID: 201, CategoryID: 20, Comments: 'Sirloin 300g', Amount: 189 };
const lager = { ProductID: 501, CategoryID: 50, Comments: 'Draught lager 500ml', Amount: 45 };

/**
 * The `!` only quiets the type checker: an id that is not in the list comes back as undefined and
 * fails later, where the terminal is used.
 */
const terminal = async (id: number) =>
  (await ok<Rec[]>(app, 'LoadAllTerminalsWeb')).find((t) => t.PosTerminalID === id)!;
/**
 * Asks again on each call, because the records a test got from `charge` do not change when a job
 * marks the stored lines.
 */
const lines = (tab: number) => ok<Rec[]>(app, 'GetPosTableTransactionsWeb', { pPosTabId: tab });
const tickets = () => app.backOffice.spool.list(0);

/**
 * Starts from the server's own job structure and lays the test's values over it. `extra` comes
 * last, so a test can replace any field. The table name carries markup characters and quotes, so
 * every job sent through here has to cope with them.
 */
async function printJob(tab: number, trans: Rec[], term: Rec, extra: Rec = {}) {
  const job = {
    ...(await ok<Rec>(app, 'PosPrintDetailsStruct')),
    PosTerminal: term,
    Trans: trans,
    TableName: 'Table <5> & "friends"',
    UserId: SAM,
    PosTabId: tab,
    ...extra,
  };
  return ok<unknown>(app, 'PosPrintOrdersWeb', { printDetails: job });
}

describe('printing orders', () => {
  // Each row gives the terminal, the products, the combined printer, the three flags expected back
  // and the printers that got a ticket. In these rows the first flag is true when something was
  // spooled, the second when the food had no printer, and the third when the combined printer is
  // unknown. An unknown combined printer does not hold back the rest: the lager still reaches Bar.
  it.each([
    [
      'food and drink on the restaurant terminal',
      1,
      ['sirloin', 'lager'],
      '',
      [true, false, false],
      ['Bar', 'Kitchen', 'Pass'],
    ],
    ['food on the bar terminal, which has no food printer', 2, ['sirloin'], '', [false, true, false], []],
    ['a combined printer that does not exist', 1, ['lager'], 'Upstairs', [true, false, true], ['Bar']],
    ['a combined copy to a known printer', 1, ['lager'], 'Pass', [true, false, false], ['Bar', 'Pass']],
  ])('%s', async (_what, termId, products, combined, flags, printers) => {
    const tab = await openTab(app, 'T1', SAM);
    const byName: Record<string, typeof sirloin> = { sirloin, lager };
    const trans = [];
    for (const p of products) trans.push(await charge(app, tab, byName[p]));
    expect(await printJob(tab, trans, await terminal(termId), { CombinedPrinter: combined })).toEqual(flags);
    // A printer may hold several tickets and their order is not under test, so names are made
    // distinct and sorted. The expected lists above must therefore be alphabetical.
    expect([...new Set(tickets().map((t) => t.Printer))].sort()).toEqual(printers);
  });

  it('marks printed lines processed and prints each line once', async () => {
    const tab = await openTab(app, 'T1', SAM);
    const steak = await charge(app, tab, sirloin, { POSComment: 'Rare' });
    const beer = await charge(app, tab, lager);
    const term = await terminal(1);
    await printJob(tab, [steak, beer], term, {
      PosProductsPerPrinterList: [
        { mPrinter: 'Kitchen', mPrinter2: '', mComment: 'Birthday: bring a candle' },
      ],
    });
    expect((await lines(tab)).map((l) => l.IsPOSPrinted)).toEqual([true, true]);
    const kitchen = tickets().filter((t) => t.Printer === 'Kitchen');
    expect(kitchen).toHaveLength(1);
    expect(kitchen[0].Text).toContain('1 x Sirloin 300g');
    // The four leading spaces are part of the check: a line's comment is indented beneath its
    // product.
    expect(kitchen[0].Text).toContain('    Rare');
    expect(kitchen[0].Text).toContain('Birthday: bring a candle');
    expect(tickets().find((t) => t.Printer === 'Bar')?.Text).not.toContain('Birthday');
    // The same lines sent again (a second Process) print nothing more.
    await printJob(tab, [steak, beer], term);
    // The sirloin went to Kitchen and Pass and the lager to Bar, which makes three. A second job
    // that printed anything would raise the count.
    expect(tickets()).toHaveLength(3);
  });

  it('takes a line listed twice in one job out of stock once', async () => {
    const { db } = app.backOffice;
    const tab = await openTab(app, 'T1', SAM);
    const beer = await charge(app, tab, lager);
    const before = balance(db, lager.ProductID, 1);
    // The copy is a separate object for the same line, so comparing object identity would not
    // catch the duplicate. One unit may leave stock, not two.
    expect(await printJob(tab, [beer, { ...beer }], await terminal(1))).toEqual([true, false, false]);
    expect(balance(db, lager.ProductID, 1)).toBe(before - 1);
    expect((await lines(tab)).map((l) => l.IsPOSPrinted)).toEqual([true]);
    await printJob(tab, [beer], await terminal(1));
    expect(balance(db, lager.ProductID, 1)).toBe(before - 1);
  });

  // Two jobs at once through two processes on one database must not each hold a stock row the
  // other one waits for: whatever the order of a job's lines, its stock rows change in one order.
  it('takes a job out of stock in product order, whatever the order of its lines', async () => {
    const { db } = app.backOffice;
    const tab = await openTab(app, 'T1', SAM);
    const pimms = { ProductID: 530, CategoryID: 50, Comments: "Pimm's jug", Amount: 180 };
    // Sent as 501, 530, 201, which is not ascending; a sorted list would pass even if the job's
    // own order were followed.
    const sent = [];
    for (const p of [lager, pimms, sirloin]) sent.push(await charge(app, tab, p));
    await printJob(tab, sent, await terminal(1));
    const moved = db
      .all<{ ProductID: number; Quantity: number }>(
        "SELECT ProductID, Quantity FROM SdStockMovements WHERE Reason = 'Sold' ORDER BY MovementID",
      )
      .map((m) => m.ProductID);
    // The jug goes out as its recipe's parts.
    const parts = recipes.filter(([r]) => r === 530).map(([, p]) => p);
    // Product 530 itself must not appear, only its parts. The comparison function is needed
    // because a plain sort orders numbers as text.
    expect(moved).toEqual([201, 501, ...parts].sort((a, b) => a - b));
  });

  it('prints to the printers the terminal has at the time of each job', async () => {
    const { db } = app.backOffice;
    const tab = await openTab(app, 'T1', SAM);
    // The app may send only the terminal's id: the stored list of category printers is used.
    const bare = { PosTerminalID: 1 };
    // Each job charges a new line, since a line already printed would spool nothing and hide which
    // printer was chosen.
    await printJob(tab, [await charge(app, tab, lager)], bare);
    const stored = getSetup<Rec>(db, 'terminal', 1)!;
    // Changed entries are copies, so `stored` still holds the old list when it is spread again
    // further down.
    const list = (stored.CategoryStoragePrinterList as Rec[]).map((e) =>
      e.CategoryID === lager.CategoryID ? { ...e, Printer: 'Kitchen', Printer2: '' } : e,
    );
    // A change rolled back is never used; one kept is used by the next job.
    expect(() =>
      db.tx(() => {
        putSetup(db, 'terminal', 1, { ...stored, CategoryStoragePrinterList: list });
        // Inside the transaction the new list is already visible; the throw then undoes it, and
        // the second job must still go to Bar.
        expect(keptSetup<Rec>(db, 'terminal', 1)?.CategoryStoragePrinterList).toEqual(list);
        throw new Error('given up');
      }),
    ).toThrow('given up');
    await printJob(tab, [await charge(app, tab, lager)], bare);
    putSetup(db, 'terminal', 1, { ...stored, CategoryStoragePrinterList: list }, String(stored.TermName));
    await printJob(tab, [await charge(app, tab, lager)], bare);
    expect(tickets().map((t) => t.Printer)).toEqual(['Bar', 'Bar', 'Kitchen']);
  });

  it('lays tickets out at the width the printer has at the time, never a width rolled back', async () => {
    const { db, spool } = app.backOffice;
    // Writes the stored JSON directly instead of going through `putSetup`, so the spool's device
    // list has to notice a change made by plain SQL.
    const width = (columns: number) =>
      db.run(
        `UPDATE SdSetup SET Json = json_set(Json, '$.Columns', ?) WHERE Kind = 'printer' AND json_extract(Json, '$.Name') = 'Bar'`,
        [columns],
      );
    const tab = await openTab(app, 'T1', SAM);
    const was = spool.devices.columns('Bar');
    // Always differs from the present width (32 becomes 48, anything else becomes 32), so a stale
    // value cannot pass.
    const other = was === 32 ? 48 : 32;
    expect(() =>
      db.tx(() => {
        width(other);
        expect(spool.devices.columns('Bar')).toBe(other);
        throw new Error('given up');
      }),
    ).toThrow('given up');
    expect(spool.devices.columns('Bar')).toBe(was);
    width(other);
    await printJob(tab, [await charge(app, tab, lager)], await terminal(1));
    const text = tickets().find((t) => t.Printer === 'Bar')!.Text;
    // Exact equality needs at least one line that fills the full width, as well as none that
    // exceeds it.
    expect(Math.max(...text.split('\n').map((l) => l.length))).toBe(other);
  });

  it('prints a void ticket for processed lines', async () => {
    const tab = await openTab(app, 'T1', SAM);
    const beer = await charge(app, tab, lager);
    await printJob(tab, [beer], await terminal(1));
    await printJob(tab, [beer], await terminal(1), { IsVoid: true });
    expect(tickets().map((t) => [t.Printer, t.Kind])).toEqual([
      ['Bar', 'order'],
      ['Bar', 'void'],
    ]);
  });

  it('takes a job of every unsent line of a long table, however large, and prints each once', async () => {
    const { db } = app.backOffice;
    const tab = await openTab(app, 'Long table', SAM);
    // Lines go straight into the database in one transaction, which spares 700 separate charge
    // calls.
    db.tx(() => {
      for (let i = 0; i < 700; i++)
        insertLine(db, {
          ...blankLine(false, new Date()),
          ...lager,
          PosTabID: tab,
          Quantity: 1,
          UnitPrice: 45,
          POSComment: `Round ${i} <no ice> & "lemon" 🍋`,
          UserID: SAM,
        });
    });
    const unsent = await lines(tab);
    // Guards the test itself: 512 * 1024 is 524,288 characters, about 749 for each of the 700
    // lines. If line records shrank below that, the job would no longer be a large one.
    expect(JSON.stringify(unsent).length).toBeGreaterThan(512 * 1024);
    expect(await printJob(tab, unsent, await terminal(1))).toEqual([true, false, false]);
    expect((await lines(tab)).every((l) => l.IsPOSPrinted === true)).toBe(true);
    const printed = tickets()
      .filter((t) => t.Printer === 'Bar')
      .map((t) => t.Text)
      .join('\n');
    for (const i of [0, 350, 699]) expect(printed).toContain(`Round ${i} <no ice> & "lemon" 🍋`);
    // The count catches both a lost line and one printed twice, which the three samples above
    // would miss.
    expect(printed.match(/Draught lager 500ml/g)?.length).toBe(700);
  });

  it('answers ERROR for a job without a terminal it knows', async () => {
    const tab = await openTab(app, 'T1', SAM);
    const beer = await charge(app, tab, lager);
    const a = await call(app, 'PosPrintOrdersWeb', {
      printDetails: { Trans: [beer], PosTerminal: { PosTerminalID: 99 }, PosTabId: tab, UserId: SAM },
    });
    expect(a.data).toBe('ERROR');
    expect(tickets()).toEqual([]);
  });
});

describe('invoices', () => {
  async function closeTab(tab: number) {
    // Looks among open tabs only, so a tab can be closed once through here. The whole record is
    // sent back with `Closed` set, which keeps its other fields.
    const t = (await ok<Rec[]>(app, 'GetPosTablesWeb', { pShowClosedTables: false })).find(
      (x) => x.PosTabID === tab,
    )!;
    await ok(app, 'SavePosTabWeb', { data: { ...t, Closed: true, Closed_UserID: SAM } });
  }
  // Gives the invoice's id, or 0 when none was made.
  const invoice = (tab: number) =>
    ok<number>(app, 'CreatePOSAppInvoice', { pPosTabID: tab, pActiveUserID: SAM });
  const count = () => app.backOffice.db.get<{ n: number }>('SELECT COUNT(*) AS n FROM SdInvoices')!.n;

  it('numbers an invoice once for a closed table with a zero balance', async () => {
    const tab = await openTab(app, 'T1', SAM);
    await charge(app, tab, sirloin);
    await payCash(app, tab, -189);
    await closeTab(tab);
    const id = await invoice(tab);
    expect(id).toBeGreaterThan(0);
    // Asking again returns the first invoice instead of using up another number.
    expect(await invoice(tab)).toBe(id);
    expect(count()).toBe(1);
    await ok(app, 'PosPrintDocketWeb', {
      trans: await lines(tab),
      posTerminal: await terminal(1),
      tableName: 'T1',
      showDeleted: false,
      userName: 'Sam',
      resId: 0,
      pActiveUserID: SAM,
      pInvoiceID: id,
      pExcludeResSystem: false,
    });
    const ticket = tickets().find((t) => t.Kind === 'invoice')!;
    expect(ticket.Printer).toBe('Docket');
    expect(ticket.Text).toMatch(/TAX INVOICE INV-\d{6}/);
  });

  // Each case breaks just one condition: the first is paid in full (189 - 189 = 0) but still open,
  // the second is closed with 189 - 100 = 89 owing.
  it.each([
    ['an open table', false, -189],
    ['a closed table with a balance', true, -100],
  ])('makes no invoice for %s', async (_what, close, paid) => {
    const tab = await openTab(app, 'T1', SAM);
    await charge(app, tab, sirloin);
    await payCash(app, tab, paid);
    if (close) await closeTab(tab);
    expect(await invoice(tab)).toBe(0);
    expect(count()).toBe(0);
  });
});

describe('signatures', () => {
  // A 1x1 PNG, as the signature pad's data address carries it.
  const PNG =
    'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==';
  const attachment = (StringData: string) => ({
    Saved: false,
    AccountID: -1,
    ContactID: 302,
    ReservationID: 5002,
    AttachmentID: -1,
    FileName: 'signature.png',
    UserID: SAM,
    StringData,
    PosTabID: 9,
  });

  it('keeps the PNG of a signature and refuses anything that is not one', async () => {
    expect(await ok(app, 'SaveAttachmentWeb', { pAttachment: attachment(PNG) })).toBe(true);
    // The label still says PNG, so the refusal has to come from the content and not from the
    // declared type.
    expect(
      await ok(app, 'SaveAttachmentWeb', { pAttachment: attachment('data:image/png;base64,PHN2Zz4=') }),
    ).toBe(false);
    const rows = app.backOffice.db.all<{ Png: Buffer; ReservationID: number }>(
      'SELECT Png, ReservationID FROM SdAttachments',
    );
    expect(rows).toHaveLength(1);
    expect(rows[0].ReservationID).toBe(5002);
    // A PNG begins with one non-text byte followed by these three letters; the end index 4 is
    // exclusive.
    expect(rows[0].Png.subarray(1, 4).toString()).toBe('PNG');
  });
});

describe('plates', () => {
  it('fires processed plate-controlled lines once', async () => {
    const tab = await openTab(app, 'T1', SAM);
    const steak = await charge(app, tab, sirloin);
    const term = await terminal(1);
    expect(await ok(app, 'PosTabHasPlateControlItem', { pPosTabID: tab })).toBe(true);
    await printJob(tab, [steak], term);
    const plate = (trans: Rec[]) =>
      ok<string>(app, 'PosPlateNowWeb', {
        pPosPlateDetails: {
          PosTabID: tab,
          TransToPlate: trans,
          AllTrans: trans,
          PosTerminal: term,
          ActiveUserID: SAM,
        },
      });
    expect(await plate([steak])).toBe('');
    expect(await ok(app, 'PosTabHasPlateControlItem', { pPosTabID: tab })).toBe(false);
    expect(
      tickets()
        .filter((t) => t.Kind === 'plate')
        .map((t) => t.Printer),
    ).toEqual(['Kitchen', 'Pass']);
    // The same record is sent again, so the refusal depends on what the server stored at the first
    // plate.
    expect(await plate([steak])).toMatch(/already been plated/);
  });

  it('a plate from a terminal with no printer for the course is refused and stays waiting', async () => {
    const tab = await openTab(app, 'T1', SAM);
    const steak = await charge(app, tab, sirloin);
    // The order goes through terminal 1 because the bar terminal has no food printer and could not
    // process the line; only the plate is then tried from the bar.
    await printJob(tab, [steak], await terminal(1));
    const bar = await terminal(2);
    const answer = await ok<string>(app, 'PosPlateNowWeb', {
      pPosPlateDetails: {
        PosTabID: tab,
        TransToPlate: [steak],
        AllTrans: [steak],
        PosTerminal: bar,
        ActiveUserID: SAM,
      },
    });
    expect(answer).toMatch(/no printer for its category/);
    // A refused plate must not mark the line as plated, or the kitchen would never be told to fire
    // it.
    expect(await ok(app, 'PosTabHasPlateControlItem', { pPosTabID: tab })).toBe(true);
    expect(tickets().filter((t) => t.Kind === 'plate')).toEqual([]);
  });
});
