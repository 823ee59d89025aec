// Line corrections on the server's side: voids, the stock put back or written off, the rights
// a supervisor check counts.
import type { FastifyInstance } from 'fastify';
import { describe, expect, it } from 'vitest';
import { putSetup } from './areas/setup-repo.js';
import { SEED } from './seed.js';
import { charge, freshBackOfficeEach, ok, openTab, payCash, type Rec } from './testing.js';

/**
 * Filled in by the callback below, so the helpers that close over it work inside a running test
 * but not while the test file is still being loaded.
 */
let app: FastifyInstance;
freshBackOfficeEach((a) => {
  app = a;
});

const SAM = SEED.users.sam;
/**
 * One line of two lagers: processing it is expected to lower product 501 by 2, and the stock calls
 * below pass the same quantity back.
 */
const lager = { ProductID: 501, CategoryID: 50, Comments: 'Lager', Amount: 70, Quantity: 2 };
const pimms = { ProductID: 530, CategoryID: 50, Comments: "Pimm's jug", Amount: 180 };

/**
 * The area defaults to 1, where the lager tests charge their lines; the recipe test charges from
 * area 2 and has to say so, or it would read balances its sale never touched.
 */
const balance = (productId: number, area = 1) =>
  ok<number>(app, 'GetProductBalanceInStorageArea', { pProductID: productId, pStorageAreaID: area });
const lines = (tab: number) => ok<Rec[]>(app, 'GetPosTableTransactionsWeb', { pPosTabId: tab });

/** Processes the lines on the restaurant terminal: the kitchen is told, the stock leaves. */
async function processLines(tab: number, trans: Rec[], isVoid = false): Promise<void> {
  // The print details carry the whole terminal record rather than its id, so it is looked up
  // first.
  const term = (await ok<Rec[]>(app, 'LoadAllTerminalsWeb')).find(
    (t) => t.PosTerminalID === SEED.terminals.restaurant,
  );
  // The empty structure is spread first so that the members named after it replace its defaults;
  // spread last, it would overwrite them.
  await ok(app, 'PosPrintOrdersWeb', {
    printDetails: {
      ...(await ok<Rec>(app, 'PosPrintDetailsStruct')),
      PosTerminal: term,
      Trans: trans,
      TableName: 'T1',
      UserId: SAM,
      PosTabId: tab,
      IsVoid: isVoid,
    },
  });
}

/** Sam voids as the app does after Pat's PIN on the supervisor keypad (Sam holds no void right). */
const voidLine = (tran: Rec, reason = 'Spilled') =>
  ok(
    app,
    'CancelTransactionWeb',
    { tran, reason, activeUserId: SAM },
    { headers: { 'x-tarvex-authorised-by': String(SEED.users.pat) } },
  );

describe('voiding processed lines', () => {
  it('a line put back into stock leaves the stock as it was before the sale', async () => {
    const tab = await openTab(app, 'T1', SAM);
    const line = await charge(app, tab, lager, { StorageAreaID: 1 });
    // Read after the charge and before processing, so the drop measured next belongs to processing
    // alone.
    const before = await balance(501);
    await processLines(tab, [line]);
    expect(await balance(501)).toBe(before - 2);
    expect(await voidLine(line)).toBe(true);
    // Voiding and returning stock are two separate calls. The void job test further down voids
    // without this one and still finds the balance as sold.
    await ok(app, 'UpdateStockOnHandWeb', {
      productId: 501,
      storageAreaId: 1,
      quantity: 2,
      activeUserId: SAM,
    });
    expect(await balance(501)).toBe(before);
  });

  it('puts back the stock units a sale of a part unit took out', async () => {
    const db = app.backOffice.db;
    const row = db.get<{ Json: string }>("SELECT Json FROM SdSetup WHERE Kind = 'product' AND ID = 501")!;
    // The stored record is spread so that SalesQuantity is the one member that changes. At 0.5, a
    // line of 2 takes 2 x 0.5 = 1 stock unit.
    putSetup(db, 'product', 501, { ...JSON.parse(row.Json), SalesQuantity: 0.5 });
    const tab = await openTab(app, 'T1', SAM);
    const line = await charge(app, tab, lager, { StorageAreaID: 1 });
    const before = await balance(501);
    await processLines(tab, [line]);
    expect(await balance(501)).toBe(before - 1);
    await voidLine(line);
    // The quantity is still 2, counted as sold and not in stock units. The server has to apply the
    // same 0.5 on the way back; returning 2 units would leave the balance at before + 1.
    await ok(app, 'UpdateStockOnHandWeb', {
      productId: 501,
      storageAreaId: 1,
      quantity: 2,
      activeUserId: SAM,
    });
    expect(await balance(501)).toBe(before);
  });

  it('a recipe put back returns its parts; a stock loss leaves the stock as sold', async () => {
    const tab = await openTab(app, 'T1', SAM);
    const jug = await charge(app, tab, pimms, { StorageAreaID: 2 });
    // Balances are read in this order each time, and Promise.all keeps it, so the arrays compare
    // part by part.
    const parts = [902, 901, 405];
    const before = await Promise.all(parts.map((p) => balance(p, 2)));
    await processLines(tab, [jug]);
    const sold = await Promise.all(parts.map((p) => balance(p, 2)));
    // Guards the later checks: if the sale had moved none of the parts, "as sold" and "as before"
    // would be the same and prove nothing. It passes as soon as one part differs.
    expect(sold).not.toEqual(before);
    await voidLine(jug);
    // The reason holds an ampersand and angle brackets, so the call is also tried with characters
    // that markup treats specially.
    await ok(app, 'SaveStockLossWeb', {
      originalTransactionId: jug.TransactionID as number,
      productId: 530,
      storageAreaId: 2,
      salesDepartmentId: 1,
      posTabId: tab,
      quantity: 1,
      reason: 'Dropped & <broken>',
    });
    expect(await Promise.all(parts.map((p) => balance(p, 2)))).toEqual(sold);
    // The same jug is now returned instead, which has to come after the check above because it
    // moves the balances again.
    await ok(app, 'UpdateRecipeStockOnHandWeb', {
      productId: 530,
      storageAreaId: 2,
      quantity: 1,
      activeUserId: SAM,
      posTerminalId: 1,
    });
    expect(await Promise.all(parts.map((p) => balance(p, 2)))).toEqual(before);
  });

  it('a void job prints the voided lines and sells no stock', async () => {
    const tab = await openTab(app, 'T1', SAM);
    const line = await charge(app, tab, lager, { StorageAreaID: 1 });
    await processLines(tab, [line]);
    // Taken after the sale, so a void job that wrongly sold the line again would show as a further
    // drop of 2.
    const sold = await balance(501);
    const printed = app.backOffice.spool.list(0).length;
    await voidLine(line);
    await processLines(tab, [line], true);
    expect(await balance(501)).toBe(sold);
    const tickets = app.backOffice.spool.list(0);
    expect(tickets.length).toBeGreaterThan(printed);
    // The newest ticket is the last in the list. The pattern below is matched line by line: the
    // quantity and name fill one line, and the reason given to voidLine follows, indented by four
    // spaces.
    expect(JSON.stringify(tickets.at(-1))).toContain('VOID');
    expect(tickets.at(-1)!.Text).toMatch(/^2 x Lager\n {4}Reason: Spilled$/m);
  });

  it('the lines of a closed table are no longer voided, modifiers included', async () => {
    const tab = await openTab(app, 'T1', SAM);
    const main = await charge(app, tab, lager);
    const modifier = await charge(
      app,
      tab,
      { ...lager, Amount: 0 },
      { Modifier_TransactionID: main.TransactionID },
    );
    // Paid, so that it may close.
    await payCash(app, tab, -lager.Amount);
    // Saving takes the whole table record, so the current one is fetched and sent back with just
    // the closing members changed. It is still open here, so a list without closed tables contains
    // it.
    const t = (await ok<Rec[]>(app, 'GetPosTablesWeb', { pShowClosedTables: false })).find(
      (x) => x.PosTabID === tab,
    )!;
    expect(
      (await ok<[boolean]>(app, 'SavePosTabWeb', { data: { ...t, Closed: true, Closed_UserID: SAM } }))[0],
    ).toBe(true);
    // Each refusal is the operation's own answer: false for a line, an empty list for modifiers.
    expect(await voidLine(main)).toBe(false);
    expect(
      await ok(app, 'CancelModifierTransactionsWeb', {
        tranId: main.TransactionID as number,
        reason: 'x',
        activeUserId: SAM,
      }),
    ).toEqual([]);
    // The lines stay as they were: the lager, its modifier and the payment.
    expect((await lines(tab)).map((l) => l.TransactionID).slice(0, 2)).toEqual([
      main.TransactionID,
      modifier.TransactionID,
    ]);
    // The slice above checks that the two charged lines kept their ids and order; the length also
    // catches a cancelling line added behind them.
    expect(await lines(tab)).toHaveLength(3);
  });
});

describe('rights and users for the supervisor check', () => {
  const holds = async (userId: number, right: number) =>
    ok<number>(app, 'CountRowsWeb', {
      tableName: 'SxUserAppSecurity',
      where: ` WHERE UserID=${userId} AND AppSecuretyID=${right}`,
    });

  // The last column is the number of matching rows, so 0 means the right is not held and 1 that it
  // is.
  it.each([
    ['Sam', SEED.users.sam, 1001, 0],
    ['Lee', SEED.users.lee, 1001, 1],
    ['Lee', SEED.users.lee, 1000, 0],
    ['Pat', SEED.users.pat, 1000, 1],
  ])('%s (%i) holds right %i: %i', async (_name, userId, right, count) => {
    expect(await holds(userId, right)).toBe(count);
  });

  it('lists the users with their PINs, active and with the POS app', async () => {
    const users = await ok<Rec[]>(app, 'LoadAllUsersWeb');
    const byName = Object.fromEntries(users.map((u) => [u.LoginName, u]));
    expect(byName.Pat).toMatchObject({ LoginPassword: '9999', IsActive: true });
    // Masks a single bit, so the user may hold other apps as well without failing the check.
    expect(Number(byName.Pat.AuthApps) & 2048).toBe(2048);
  });
});
