/*
 * Exercises the back office's sign-in data, tables and order lines by sending named operations and
 * checking what later reads report. Tests share one `app` variable, refilled with a fresh back
 * office before each of them, so no table, line or price carries over. Most go through `ok`, which
 * throws on any status but 200 and returns the operation's result, so a refusal answered with 200
 * shows only if the test checks that result. A typical test opens a table, charges lines, perhaps
 * sends, fires, pays or voids them, and then reads the table and line lists again. Two tests step
 * below the operations: one watches the database calls of a single insert, the other alters a
 * database file between two server starts.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import type { FastifyInstance } from 'fastify';
import { describe, expect, it } from 'vitest';
import { TRANSACTION_DATE_FIELDS } from '../src/server/records.js';
import { blankLine, getLine, insertLine } from './areas/lines-repo.js';
import { SEED } from './seed.js';
import {
  call,
  charge,
  freshBackOffice,
  freshBackOfficeEach,
  newTab,
  ok,
  openTab,
  payCash,
  type Rec,
} from './testing.js';

/**
 * The helpers below read this variable when they are called, not when they are defined, so they
 * reach the current test's back office. Calling one while the tests are still being collected
 * would find it undefined.
 */
let app: FastifyInstance;
freshBackOfficeEach((fresh) => {
  app = fresh;
});

const SAM = SEED.users.sam;
const LEE = SEED.users.lee;
/**
 * Amount is the price of the whole line. `charge` divides it by Quantity (1 when absent) and first
 * sets the product's price to that figure, so a test may vary Amount freely.
 */
const sirloin = { ProductID: 201, CategoryID: 20, Comments: 'Sirloin 300g', Amount: 189 };
const houseRed = { ProductID: 601, CategoryID: 60, Comments: 'House red, glass', Amount: 48 };

const openTabs = () => ok<Rec[]>(app, 'GetPosTablesWeb', { pShowClosedTables: false });
const closedTabs = () => ok<Rec[]>(app, 'GetPosTablesWeb', { pShowClosedTables: true });
const lines = (tab: number) => ok<Rec[]>(app, 'GetPosTableTransactionsWeb', { pPosTabId: tab });
/**
 * Searches only the open list, so a closed table gives undefined, just like an unknown one. Each
 * call reads the server again and never returns an earlier copy.
 */
const tabById = async (id: number) => (await openTabs()).find((t) => t.PosTabID === id);

describe('sign-in data', () => {
  it.each([
    ['1111', 'Sam', true, true, false, false],
    ['2222', 'Lee', true, true, false, false],
    ['9999', 'Pat', true, true, false, false],
    ['0000', 'Admin', true, true, true, false],
    ['3333', 'Kim', false, true, false, false],
    ['4444', 'Office', true, false, false, false],
    ['5555', 'Flo', true, true, false, true],
  ])(
    'PIN %s is %s (active %s, POS bit %s, super user %s, float control %s)',
    async (pin, name, active, pos, sup, float) => {
      const users = await ok<Rec[]>(app, 'LoadAllUsersWeb');
      const u = users.find((x) => x.LoginPassword === pin)!;
      expect(u.LoginName).toBe(name);
      expect(u.IsActive).toBe(active);
      // The mask isolates one bit of AuthApps, so other bits in the number do not affect the
      // result. Number() also accepts the value if it arrives as text.
      expect((Number(u.AuthApps) & 2048) !== 0).toBe(pos);
      expect(u.IsSuperUser).toBe(sup);
      expect(u.FloatControl).toBe(float);
      // On a fresh database the user with float control has no declared float yet, which reads as
      // -1. The next test replaces it with a real amount.
      if (float) expect(u.FloatAmount).toBe(-1);
    },
  );

  it('keeps a declared float', async () => {
    await ok(app, 'SaveUserFloatAmountWeb', { pFloatAmount: 350.5, pUserID: SEED.users.flo });
    const users = await ok<Rec[]>(app, 'LoadAllUsersWeb');
    expect(users.find((u) => u.UserID === SEED.users.flo)?.FloatAmount).toBe(350.5);
  });

  it('hands out the venue with its child labels and ids', async () => {
    const venue = await ok<Rec>(app, 'LoadPosVenueDetailsWeb');
    expect(venue).toMatchObject({ VenueId: 4711, PromptReason: true });
    expect(typeof venue.Child1Text).toBe('string');
    expect(await ok(app, 'GetVenueId')).toBe(4711);
    expect(await ok(app, 'GetePayId', { pVenueID: 4711 })).not.toBe('');
  });
});

describe('tables', () => {
  it('creates a sit-down table and a cash sale and lists them open with their totals', async () => {
    const t1 = await openTab(app, 'T1', SAM);
    const sale = await openTab(app, 'Sale', SAM, { Covers: 0, TableTypeID: 2 });
    await charge(app, t1, sirloin);
    await charge(app, t1, { ...sirloin, Amount: 378, Quantity: 2 });
    const list = await openTabs();
    // 189 for the first line plus 378 for the double one makes 567. Both charges work out to 189 a
    // unit (378 / 2), so the second leaves the product's price as it was. The order of the list is
    // checked too.
    expect(list.map((t) => [t.Name, t.TableTypeID, t.Total])).toEqual([
      ['T1', 0, 567],
      ['Sale', 2, 0],
    ]);
    expect(sale).toBeGreaterThan(t1);
  });

  it('keeps members it does not know and hands them back', async () => {
    const id = await openTab(app, 'T2', SAM, { Waiter_Note: 'window seat', Extra: { a: [1, 2] } });
    const tab = await tabById(id);
    expect(tab).toMatchObject({ Waiter_Note: 'window seat', Extra: { a: [1, 2] }, Rooms: [], Covers: 2 });
  });

  it('answers false for a table it does not know', async () => {
    // An id other than -1 names an existing record, and 777 was never saved. The refusal comes as
    // the pair [false, 777] under status 200, which is why `ok` does not throw.
    expect(await ok(app, 'SavePosTabWeb', { data: newTab('Ghost', SAM, { PosTabID: 777 }) })).toEqual([
      false,
      777,
    ]);
  });

  it('takes, reads and releases holds; a release by another user leaves the hold', async () => {
    const id = await openTab(app, 'T3', SAM);
    const heldBy = () => ok<number>(app, 'GetPOSHeldByUserID', { pPosTabID: id });
    const hold = (take: boolean, user: number) =>
      ok(app, 'UpdatePosTabHeldByUserID', { pPosTabID: id, pTakeHold: take, pActiveUserID: user });
    // 0 stands for no holder. The steps then go from 0 to Sam, stay with Sam after Lee's release,
    // and return to 0 only on Sam's own release.
    expect(await heldBy()).toBe(0);
    await hold(true, SAM);
    expect(await heldBy()).toBe(SAM);
    await hold(false, LEE);
    expect(await heldBy()).toBe(SAM);
    await hold(false, SAM);
    expect(await heldBy()).toBe(0);
  });

  it('closes a table: it leaves the open list, shows closed, and a stale open copy cannot reopen it', async () => {
    const id = await openTab(app, 'T4', SAM);
    // Read before the close, this copy serves twice: as the base of the closing record and later
    // as the other terminal's outdated one. Reading it again after the close would find nothing in
    // the open list.
    const tab = (await tabById(id))!;
    const closing = { ...tab, Closed: true, Closed_UserID: SAM, Closed_Date: '2026-12-22 21:00:00.000' };
    expect(await ok(app, 'SavePosTabWeb', { data: closing })).toEqual([true, id]);
    expect(await ok(app, 'IsPOSTabClosed', { pPosTabID: id })).toBe(true);
    expect((await openTabs()).some((t) => t.PosTabID === id)).toBe(false);
    expect((await closedTabs()).find((t) => t.PosTabID === id)).toMatchObject({
      Closed: true,
      Closed_UserID: SAM,
    });
    // Another terminal still holds the open copy and saves it.
    await ok(app, 'SavePosTabWeb', { data: { ...tab, Covers: 5 } });
    expect(await ok(app, 'IsPOSTabClosed', { pPosTabID: id })).toBe(true);
  });
});

/** Sends lines to the printers from the restaurant terminal, plate control on unless told (a Process). */
async function processLines(tab: number, trans: Rec[], plateControl = true, server = app): Promise<void> {
  // The full terminal record is fetched so that PlateControl can be overridden for this request
  // alone; the stored terminal is not changed.
  const terminal = (await ok<Rec[]>(server, 'LoadAllTerminalsWeb')).find(
    (t) => t.PosTerminalID === SEED.terminals.restaurant,
  );
  // The server's blank print structure supplies the members not set here, so it must be spread
  // first. Only the status is checked, so callers prove the effect through the table's marks.
  await ok(server, 'PosPrintOrdersWeb', {
    printDetails: {
      ...(await ok<Rec>(server, 'PosPrintDetailsStruct')),
      PosTerminal: { ...terminal, PlateControl: plateControl },
      Trans: trans,
      TableName: 'T',
      UserId: SAM,
      PosTabId: tab,
    },
  });
}

/** Fires held courses from the restaurant terminal (a Plate Now). */
async function plateNow(tab: number, trans: Rec[]): Promise<void> {
  const terminal = (await ok<Rec[]>(app, 'LoadAllTerminalsWeb')).find(
    (t) => t.PosTerminalID === SEED.terminals.restaurant,
  );
  // The same lines go in as TransToPlate and AllTrans, so courses that should stay held are not
  // named in the request at all.
  expect(
    await ok(app, 'PosPlateNowWeb', {
      pPosPlateDetails: {
        PosTabID: tab,
        TransToPlate: trans,
        AllTrans: trans,
        PosTerminal: terminal,
        ActiveUserID: SAM,
      },
    }),
  ).toBe('');
}

/** A sirloin (a plate-controlled main) and a house red (a drink) are what each table orders. */
describe("the floor's marks: lines not sent and courses held", () => {
  // Gives the pair [unsent, held]. A table missing from the open list gives two undefined values,
  // not zeros, so it cannot pass for an empty one.
  const marks = async (tab: number) => {
    const t = await tabById(tab);
    return [t?.UnsentLines, t?.HeldLines];
  };

  // Each row holds a title, the steps run on a newly opened table, and the expected pair [unsent,
  // held].
  it.each<[string, (tab: number) => Promise<void>, [number, number]]>([
    ['nothing ordered', async () => {}, [0, 0]],
    [
      'a dish and a drink charged, the dish with a modifier that goes with it',
      async (tab) => {
        // Three lines are charged but the count is 2, because the modifier goes with its unsent
        // steak. Charging the modifier at 0 also sets the house red's price to 0; the next charge
        // puts it back to 48.
        const steak = await charge(app, tab, sirloin);
        await charge(app, tab, { ...houseRed, Amount: 0 }, { Modifier_TransactionID: steak.TransactionID });
        await charge(app, tab, houseRed);
      },
      [2, 0],
    ],
    [
      'everything sent, the drink only',
      async (tab) => processLines(tab, [await charge(app, tab, houseRed), await charge(app, tab, houseRed)]),
      [0, 0],
    ],
    [
      'a modifier added to a drink already sent',
      async (tab) => {
        const wine = await charge(app, tab, houseRed);
        await processLines(tab, [wine]);
        // Unlike a modifier on an unsent dish, this one counts by itself: its drink has already
        // gone out, so no other line stands for it.
        await charge(app, tab, { ...houseRed, Amount: 0 }, { Modifier_TransactionID: wine.TransactionID });
      },
      [1, 0],
    ],
    [
      'an unsent line voided, another left',
      async (tab) => {
        const gone = await charge(app, tab, houseRed);
        await charge(app, tab, houseRed);
        expect(
          await ok(app, 'CancelTransactionWeb', { tran: gone, reason: 'Wrong', activeUserId: SAM }),
        ).toBe(true);
      },
      [1, 0],
    ],
    [
      'a payment and a levy are no kitchen lines',
      async (tab) => {
        // The house red carries a levy, a line of its own.
        await processLines(tab, [await charge(app, tab, houseRed)]);
        // The cash line is -48 while the levy of 0.48 stays unpaid. Neither was passed to the
        // printers, so a count taken over all lines would give 2 instead of 0.
        await payCash(app, tab, -houseRed.Amount);
      },
      [0, 0],
    ],
    [
      'a main course sent and held, its modifier not counted',
      async (tab) => {
        const steak = await charge(app, tab, sirloin);
        const rare = await charge(
          app,
          tab,
          { ...sirloin, Amount: 0 },
          { Modifier_TransactionID: steak.TransactionID },
        );
        // Both lines are sent with plate control on, yet one course is held, not two, since the
        // modifier belongs to the steak.
        await processLines(tab, [steak, rare]);
      },
      [0, 1],
    ],
    [
      'one held course fired, one still held, one more not yet sent',
      async (tab) => {
        const fired = await charge(app, tab, sirloin);
        const held = await charge(app, tab, sirloin);
        await processLines(tab, [fired, held]);
        await plateNow(tab, [fired]);
        // Charged after the sending and the firing, so this is the one unsent line. Of the two
        // sent, the fired one has left the held count and the other remains, which gives [1, 1].
        await charge(app, tab, sirloin);
      },
      [1, 1],
    ],
    [
      'a main course sent from a terminal without plate control: the kitchen holds nothing',
      async (tab) => processLines(tab, [await charge(app, tab, sirloin)], false),
      [0, 0],
    ],
    [
      'a held course voided',
      async (tab) => {
        const steak = await charge(app, tab, sirloin);
        await processLines(tab, [steak]);
        // The line has already been sent, and this void carries a header with Pat's user id; the
        // void of an unsent line above carries none. The answer is not checked here, so the held
        // count falling to 0 is the proof.
        await ok(
          app,
          'CancelTransactionWeb',
          { tran: steak, reason: 'Sent back', activeUserId: SAM },
          { headers: { 'x-tarvex-authorised-by': String(SEED.users.pat) } },
        );
      },
      [0, 0],
    ],
  ])('%s', async (_what, order, expected) => {
    const tab = await openTab(app, 'T', SAM);
    // A neighbour's lines never count on this table.
    const other = await openTab(app, 'Next door', SAM);
    await charge(app, other, sirloin);
    await order(tab);
    expect(await marks(tab)).toEqual(expected);
    // The neighbour has one unsent sirloin throughout. This also shows that sending, firing or
    // voiding on the first table did not touch it.
    expect(await marks(other)).toEqual([1, 0]);
  });

  it('a database from before the mark finds the courses held in the order tickets that held them', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'venue-'));
    // A file is needed because the data must outlive the first server; an in-memory database would
    // vanish on close. Naming it also keeps `freshBackOffice` from choosing a PostgreSQL database.
    const file = join(dir, 'venue.db');
    try {
      let server = freshBackOffice({ db: file });
      const tab = await openTab(server, 'Before', SAM);
      const steak = await charge(server, tab, sirloin);
      const wine = await charge(server, tab, houseRed);
      // The server is passed explicitly, since the default would send the lines to the shared
      // `app`, which has its own database.
      await processLines(tab, [steak, wine], true, server);
      // Closed before the file is opened directly, so that the schema is not changed under a
      // running server.
      await server.close();
      // The database as it was before the column: the held course is only in its ticket.
      const old = new Database(file);
      // The indexes go first because SQLite refuses to drop a column that an index still uses.
      // Deleting the migration's row makes it count as not yet applied, so the next start runs it
      // again.
      old.exec(`DROP INDEX SdTransactions_Unsent; DROP INDEX SdTransactions_Held;
        ALTER TABLE SdTransactions DROP COLUMN SentOnHold;
        DELETE FROM SchemaMigrations WHERE Name = '2700-lines-sent-on-hold';`);
      old.close();
      server = freshBackOffice({ db: file });
      const listed = (await ok<Rec[]>(server, 'GetPosTablesWeb', { pShowClosedTables: false })).find(
        (t) => t.PosTabID === tab,
      );
      // Both lines had been sent, so none is unsent, and only the steak was a held course. That 1
      // can only be recovered from the stored ticket, as the column was gone.
      expect([listed?.UnsentLines, listed?.HeldLines]).toEqual([0, 1]);
      await server.close();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('works them out afresh: a saved record does not keep them, and the closed view has none', async () => {
    const tab = await openTab(app, 'T', SAM);
    await charge(app, tab, houseRed);
    const listed = (await tabById(tab))!;
    // The table has two lines, the wine and its levy, and only the wine counts.
    expect([listed.UnsentLines, listed.HeldLines]).toEqual([1, 0]);
    // A terminal sends the record back whole, with its counts, as it was when listed.
    await ok(app, 'SavePosTabWeb', { data: { ...listed, Covers: 3, UnsentLines: 7, HeldLines: 2 } });
    await processLines(tab, await lines(tab));
    // The 7 and 2 sent with the record have no effect: after every line is sent, the counts come
    // out as 0 and 0.
    expect(await marks(tab)).toEqual([0, 0]);
    // Paid in full (its levy too), so that it may close.
    await payCash(app, tab, -Number((await tabById(tab))!.Total));
    // Read again after the payment so that the closing record is the current one, including the 3
    // covers saved earlier.
    const open = (await tabById(tab))!;
    expect(
      await ok(app, 'SavePosTabWeb', {
        data: { ...open, Closed: true, Closed_UserID: SAM, Closed_Date: '2026-12-22 21:00:00.000' },
      }),
    ).toEqual([true, tab]);
    const closed = (await closedTabs()).find((t) => t.PosTabID === tab)!;
    expect(closed).toMatchObject({ Covers: 3, Closed: true });
    expect(closed).not.toHaveProperty('UnsentLines');
    expect(closed).not.toHaveProperty('HeldLines');
  });
});

describe('lines', () => {
  it.each([
    [0, false],
    [1, true],
  ])('hands out a blank line of type %s with every member a saved line has', async (type, expense) => {
    const blank = await ok<Rec>(app, 'LoadTransaction', { pTranType: type });
    // The field name is passed as the message, so a failure tells which date is missing.
    for (const d of TRANSACTION_DATE_FIELDS) expect(typeof blank[d], d).toBe('string');
    expect(blank).toMatchObject({
      TransactionID: -1,
      LevyID: -1,
      Modifier_TransactionID: -1,
      POSRateRuleID: -1,
      IsPOSPrinted: false,
      IsExpense: expense,
    });
  });

  it('saves a line with a new id, keeps its members and lists it', async () => {
    const tab = await openTab(app, 'T5', SAM);
    const saved = await charge(app, tab, sirloin, { POSComment: 'Rare\nNo onions', Custom_Flag: 'kept' });
    expect(saved.TransactionID).toBeGreaterThan(0);
    expect(saved).toMatchObject({ PosTabID: tab, UserID: SAM, Amount: 189, LevyID: -1, Custom_Flag: 'kept' });
    expect((await lines(tab)).map((l) => [l.TransactionID, l.POSComment])).toEqual([
      [saved.TransactionID, 'Rare\nNo onions'],
    ]);
  });

  it('saves a line in one statement and gives back what a read of it gives', async () => {
    const tab = await openTab(app, 'T5', SAM);
    const { db } = app.backOffice;
    const statements: string[] = [];
    // Replaces a database method with one that records its name and the first 30 characters of the
    // SQL, then calls the real one. The bind keeps `this` intact for that call. Nothing restores
    // the methods, but the next test gets another back office.
    const spy = (name: 'run' | 'get' | 'all') => {
      const real = db[name].bind(db) as (...a: unknown[]) => unknown;
      (db as unknown as Record<string, unknown>)[name] = (...a: unknown[]) => {
        statements.push(`${name} ${String(a[0]).slice(0, 30)}`);
        return real(...a);
      };
    };
    // Installed only after the table is opened, so the statements of that request are not
    // recorded.
    for (const name of ['run', 'get', 'all'] as const) spy(name);
    // Several values have the wrong type on purpose: '2' must come back as 2, 1 as true, 'no' as
    // false and a null storage area as 1. The unknown member must survive as well. Month 11 is
    // December, as months count from 0.
    const saved = insertLine(db, {
      ...blankLine(false, new Date(2026, 11, 22, 19)),
      PosTabID: tab,
      ProductID: 201,
      CategoryID: 20,
      Comments: 'Sirloin 300g "rare" & <b>',
      Quantity: '2',
      Amount: 378,
      IsPOSPrinted: 1,
      HasBeenPlated: 'no',
      StorageAreaID: null,
      Custom_Flag: 'kept',
    });
    // Must come before `getLine`, whose own read would be recorded too. A single entry shows that
    // the returned line was not fetched by a second statement.
    expect(statements).toEqual([expect.stringMatching(/^run INSERT INTO SdTransactions/)]);
    expect(saved.TransactionID).toBeGreaterThan(0);
    expect(getLine(db, Number(saved.TransactionID))).toEqual(saved);
    expect(saved).toMatchObject({
      Quantity: 2,
      IsPOSPrinted: true,
      HasBeenPlated: false,
      StorageAreaID: 1,
      Custom_Flag: 'kept',
    });
  });

  it('refuses a line on a closed table', async () => {
    const tab = await openTab(app, 'T6', SAM);
    await ok(app, 'SavePosTabWeb', {
      data: newTab('T6', SAM, { PosTabID: tab, Closed: true, Closed_UserID: SAM }),
    });
    const blank = await ok<Rec>(app, 'LoadTransaction', { pTranType: 0 });
    // Sent with `call` because `charge` throws when a line is not saved, and here the refusal is
    // the expected answer.
    const a = await call(app, 'SaveNewTransactionWeb', {
      tran: { ...blank, PosTabID: tab, ProductID: 201, CategoryID: 20, Amount: 189, Quantity: 1 },
      accountId: -1,
      resId: -1,
      productId: 201,
      paymentId: -1,
      isCashSale: true,
      activeUserId: SAM,
    });
    expect(a.data).toBe(false);
    expect(await lines(tab)).toEqual([]);
  });

  it('voids a line: it leaves the list and the total; voiding it again fails', async () => {
    const tab = await openTab(app, 'T7', SAM);
    const keep = await charge(app, tab, sirloin);
    const gone = await charge(app, tab, { ...sirloin, Amount: 200 });
    // 189 + 200 = 389. The second charge raises the product's price to 200, but the line already
    // saved keeps its 189.
    expect((await tabById(tab))?.Total).toBe(389);
    // The reason holds an apostrophe, an ampersand and angle brackets, so the void must also cope
    // with characters that have a meaning in SQL or markup.
    expect(
      await ok(app, 'CancelTransactionWeb', {
        tran: gone,
        reason: "Guest's mind & <changed>",
        activeUserId: SAM,
      }),
    ).toBe(true);
    expect((await lines(tab)).map((l) => l.TransactionID)).toEqual([keep.TransactionID]);
    expect((await tabById(tab))?.Total).toBe(189);
    expect(await ok(app, 'CancelTransactionWeb', { tran: gone, reason: 'again', activeUserId: SAM })).toBe(
      false,
    );
  });

  it('voids the modifier lines of a line and answers them', async () => {
    const tab = await openTab(app, 'T8', SAM);
    const main = await charge(app, tab, sirloin);
    const chips = await charge(
      app,
      tab,
      { ProductID: 801, CategoryID: 80, Comments: '*Chips', Amount: 28 },
      { Modifier_TransactionID: main.TransactionID },
    );
    // Takes the id of the main line, not of the modifier. The answer lists just the lines voided,
    // and the main line itself stays on the table.
    const voided = await ok<Rec[]>(app, 'CancelModifierTransactionsWeb', {
      tranId: main.TransactionID,
      reason: 'Spilled',
      activeUserId: SAM,
    });
    expect(voided.map((l) => l.TransactionID)).toEqual([chips.TransactionID]);
    expect((await lines(tab)).map((l) => l.TransactionID)).toEqual([main.TransactionID]);
  });

  it('charges the levy of a levied category as a line of its own that counts in the total', async () => {
    const tab = await openTab(app, 'T9', SAM);
    await charge(app, tab, houseRed);
    const list = await lines(tab);
    // A levy line is told apart by a positive LevyID; ordinary lines have -1. The test charged one
    // line, so the second was added by the server.
    const levy = list.find((l) => Number(l.LevyID) > 0);
    expect(levy).toMatchObject({ Amount: 0.48, PosTabID: tab });
    expect(list.filter((l) => l.LevyID === -1)).toHaveLength(1);
    // 48 for the wine plus 0.48 for the levy.
    expect((await tabById(tab))?.Total).toBe(48.48);
  });

  it('updates quantity and amount, and the total follows', async () => {
    const tab = await openTab(app, 'T10', SAM);
    const line = await charge(app, tab, sirloin);
    await ok(app, 'UpdateTransactionWeb', { tranId: line.TransactionID, qty: 3, amount: 567, tax1: 73.96 });
    // 3 × 189 = 567, so the unit price stays at 189, and the tax is stored as sent.
    expect((await lines(tab))[0]).toMatchObject({ Quantity: 3, Amount: 567, UnitPrice: 189, Tax1: 73.96 });
    expect((await tabById(tab))?.Total).toBe(567);
  });

  it('marks the non-product lines of a table processed, and only those', async () => {
    const tab = await openTab(app, 'T11', SAM);
    await charge(app, tab, sirloin);
    await payCash(app, tab, -189);
    // The payment has ProductID -1 and becomes processed. The sirloin must stay unmarked, because
    // it has not been sent to the kitchen.
    await ok(app, 'updateNonProductPosPrinted', { pPOSTabID: tab });
    expect((await lines(tab)).map((l) => [l.Comments, l.IsPOSPrinted])).toEqual([
      ['Sirloin 300g', false],
      ['Cash', true],
    ]);
  });
});
