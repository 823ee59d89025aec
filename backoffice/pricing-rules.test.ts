/*
 * Calls the back office's operations by name, with the request shapes they take, and checks the
 * prices, rate rules, catalogue and stock they answer against the seeded data. A callback puts the
 * instance under test in a shared variable, and the small helpers read that variable at the moment
 * they are called. Tests of tabs open a tab, charge lines to it and then ask the server again, so
 * what is checked is the state the server kept and not what was sent. The expected numbers rest on
 * the seed: a changed price, rule or stock level there changes them here. The last group calls the
 * window function directly, without a server.
 */
import type { FastifyInstance } from 'fastify';
import { describe, expect, it } from 'vitest';
import { inWindow } from './areas/rules.js';
import { readDate } from './dates.js';
import { SEED } from './seed.js';
import { charge, freshBackOffice, freshBackOfficeEach, ok, openTab, type Rec } from './testing.js';

/**
 * Unset until the callback below has run, so it may be read inside a test or a helper's body but
 * not while the describe blocks and their it.each tables are being built.
 */
let app: FastifyInstance;
freshBackOfficeEach((fresh) => {
  app = fresh;
});

const SAM = SEED.users.sam;
/**
 * Lines as a tablet would charge them, spread and overridden where a test needs a variant. The
 * amounts are sent by the test itself: 45 is the lager's standard price, and three puddings at 65
 * make the 195 that the discount test counts on.
 */
const lager = { ProductID: 501, CategoryID: 50, Comments: 'Draught lager 500ml', Amount: 45 };
const malva = { ProductID: 301, CategoryID: 30, Comments: 'Malva pudding', Amount: 65 };
const lines = (tab: number) => ok<Rec[]>(app, 'GetPosTableTransactionsWeb', { pPosTabId: tab });
/**
 * Looks the tab up in the list of open tables, so a tab that is not listed gives undefined and
 * fails the comparison instead of passing as zero.
 */
const total = async (tab: number) =>
  (await ok<Rec[]>(app, 'GetPosTablesWeb', { pShowClosedTables: false })).find((t) => t.PosTabID === tab)
    ?.Total;

describe('prices', () => {
  // The type tells which way of pricing applies: 0 for a plain price, 1 for the buffet priced per
  // person, 2 for the oysters whose price slides with the quantity. The next two tests price the
  // latter two.
  it.each([
    [201, 0],
    [SEED.products.buffet, 1],
    [SEED.products.oysters, 2],
  ])('product %i has rate type %i', async (productId, type) => {
    expect(await ok(app, 'GetRateTypeWeb', { productId, rateNameId: 1, date: '2026-12-22 12:00:00' })).toBe(
      type,
    );
  });

  // The step reached sets the price of the whole quantity, not just of the pieces above it: 6 x 22
  // = 132 and 12 x 19.5 = 234.
  it.each([
    [1, 25, 25],
    [6, 22, 132],
    [12, 19.5, 234],
  ])('slides the oyster price: %i at %d each', async (qty, unit, amount) => {
    const [entry] = await ok<Rec[]>(app, 'GetPerUnitPriceWeb', {
      rateNameId: 1,
      productId: SEED.products.oysters,
      effectiveDate: '2026-12-22 12:00:00',
      summarise: true,
      resId: -1,
      customRateId: -1,
      repeatPrice: -1,
      qty,
    });
    expect(entry).toMatchObject({ UnitPrice: unit, Amount: amount, Modifier_TransactionID: -1 });
  });

  it('prices the buffet per person, one entry per kind of guest', async () => {
    const charges = await ok<{ mChargeTransactions: Rec[] }>(app, 'GetPerPersonPriceWeb', {
      rateNameId: 1,
      productId: SEED.products.buffet,
      adults: 2,
      child1: 0,
      child2: 1,
      child3: 0,
    });
    // Four counts go in and two entries come out: a kind of guest with a count of zero (child1,
    // child3 here) gets no entry. The order is checked as well, adults first.
    expect(charges.mChargeTransactions.map((e) => [e.Adults, e.Child2, e.Amount])).toEqual([
      [2, 0, 245],
      [0, 1, 120],
    ]);
  });

  it('prices drinks lower under the happy-hour rate', async () => {
    // The request names the rate and sends no time, so the happy-hour price can be asked for at
    // any hour. Whether that rate applies at a given moment is a matter for the rate rules, tested
    // further down.
    expect(await ok(app, 'GetProductPriceWeb', { rateNameId: SEED.rates.standard, productId: 501 })).toBe(45);
    expect(await ok(app, 'GetProductPriceWeb', { rateNameId: SEED.rates.happyHour, productId: 501 })).toBe(
      32,
    );
  });

  it('gives staff prices on a staff account only', async () => {
    const staff = await openTab(app, 'Staff', SAM, { AccountID: SEED.accounts.staff });
    const guest = await openTab(app, 'Guest', SAM, { AccountID: SEED.accounts.house });
    // Product, price and quantity are the same in both calls and only the tab differs, so the
    // account behind the tab decides: 189 x 0.75 = 141.75 for staff, 189 unchanged for the guest.
    const price = (tab: number) =>
      ok(app, 'GetPosStaffAmount', {
        pProduct: { ProductID: 201 },
        pPrice: 189,
        pQty: 1,
        pSelectedPosTabID: tab,
      });
    expect(await price(staff)).toBe(141.75);
    expect(await price(guest)).toBe(189);
  });

  it('carries 15 % VAT on categories and on discounts', async () => {
    const vat = [{ mTaxID: 1, mPercentage: 15, mIsActive: true }];
    expect(await ok(app, 'GetTaxInfos', { pProductTypeID: 20, pResID: -1 })).toEqual(vat);
    // Expense type 5 is the one a category discount is charged under, so this is the tax that its
    // line carries in the discount test below. Type 26 shows that an expense type without tax
    // answers an empty list.
    expect(await ok(app, 'GetExpenseTaxInfos', { pExpenseTypeID: 5 })).toEqual(vat);
    expect(await ok(app, 'GetExpenseTaxInfos', { pExpenseTypeID: 26 })).toEqual([]);
  });
});

describe('the demo venue', () => {
  it('offers terminal 1 to tablets, food to the kitchen and drinks to the bar; one quick-close terminal', async () => {
    const terminals = await ok<Rec[]>(app, 'LoadAllTerminalsWeb');
    const hidden = ['TERMINAL 1', 'TERMINAL 2', 'POSADMIN'];
    const one = terminals.find((t) => t.TermNo === 1)!;
    expect(one.IsActive).toBe(true);
    // The name is upper-cased before it is compared, so a hidden name in any mix of case fails
    // too.
    expect(hidden).not.toContain(String(one.TermName).toUpperCase());
    const printerOf = (id: number) =>
      (one.CategoryStoragePrinterList as Rec[]).find((e) => e.CategoryID === id)?.Printer;
    expect([printerOf(10), printerOf(20), printerOf(50), printerOf(60)]).toEqual([
      'Kitchen',
      'Kitchen',
      'Bar',
      'Bar',
    ]);
    // Compares the whole list of names, so a second quick-close terminal in the seed fails here as
    // well as a missing one.
    expect(terminals.filter((t) => t.TableQuickClose === true).map((t) => t.TermName)).toEqual(['BAR01']);
    expect(terminals.map((t) => t.TermName)).toContain('POSADMIN');
    // The list holds inactive terminals too, so a caller has to look at IsActive for itself.
    expect(terminals.some((t) => t.IsActive === false)).toBe(true);
  });

  it('has a standard and a happy-hour rate, the latter through an active ApplyRate rule', async () => {
    const rates = await ok<Rec[]>(app, 'LoadAllPosRateNamesWeb');
    expect(rates.map((r) => r.RateName)).toEqual(expect.arrayContaining(['Standard', 'Happy Hour']));
    const rules = await ok<Rec[]>(app, 'LoadAllPOSRateRulesWeb', { pInclInActive: false, pTerminalNo: '1' });
    // Inactive rules were left out of the request, so finding the rule shows that it is active.
    // RateID is what ties the rule to the happy-hour rate.
    expect(rules.find((r) => r.RuleID === SEED.happyHourRule)).toMatchObject({
      POSRateRuleID: 1,
      RateID: SEED.rates.happyHour,
    });
  });
});

describe('catalogue per terminal', () => {
  it('the bar terminal sells drinks only; the restaurant terminal everything', async () => {
    const types = async (terminalId: number) =>
      (await ok<Rec[]>(app, 'LoadPosProductTypesWeb', { terminalId })).map((t) => t.ProductTypeID);
    // The order counts here: the types are expected as the server sorts them, which is not by
    // number.
    expect(await types(SEED.terminals.bar)).toEqual([50, 40, 60]);
    expect((await types(SEED.terminals.restaurant)).length).toBe(8);
    const products = await ok<Rec[]>(app, 'LoadPosProductsWeb', { terminalId: SEED.terminals.bar });
    expect(products.every((p) => [40, 50, 60].includes(p.ProductTypeID as number))).toBe(true);
    const subs = await ok<Rec[]>(app, 'LoadPosSubCategoriesWeb', { terminalId: SEED.terminals.bar });
    expect(subs.every((s) => [40, 50, 60].includes(s.ProductTypeID as number))).toBe(true);
  });

  it.each([
    ['on a weekday, at the standard rate', '2026-12-22 16:30:00', 45],
    ['in the happy hour, at its rate', SEED.happyHourAt, 32],
  ])('sends each product with its price %s', async (_when, at, lagerPrice) => {
    // A second instance with its clock fixed at the given moment. The request carries no time, so
    // the price can follow only the server's clock: 45 for a lager at 16:30 on the Tuesday, 32 in
    // the happy hour.
    const timed = freshBackOffice({ now: () => readDate(at)! });
    try {
      const products = await ok<Rec[]>(timed, 'LoadPosProductsWeb', {
        terminalId: SEED.terminals.restaurant,
      });
      expect(products.find((p) => p.ProductID === SEED.products.lager)?.Price).toBe(lagerPrice);
      // The price of one: the oysters' sliding price starts at its first step.
      expect(products.find((p) => p.ProductID === SEED.products.oysters)?.Price).toBe(25);
      // Not each product has to carry a number as its price, but more than half of them must.
      const priced = products.filter((p) => typeof p.Price === 'number');
      expect(priced.length).toBeGreaterThan(products.length / 2);
    } finally {
      // This instance is the test's own and not the shared one, so it is closed here, also when an
      // expectation fails.
      await timed.close();
    }
  });

  it('offers a product with selling options that exist among the comments', async () => {
    const sirloin = await ok<Rec>(app, 'LoadProductWeb', { productId: 201 });
    const comments = await ok<Rec[]>(app, 'LoadCommentsWeb');
    const ids = new Set(comments.map((c) => c.CommentID));
    expect((sirloin.SellingOptions as number[]).length).toBeGreaterThan(0);
    expect((sirloin.SellingOptions as number[]).every((id) => ids.has(id))).toBe(true);
    // An unknown product is answered with null, not with an error.
    expect(await ok(app, 'LoadProductWeb', { productId: 424242 })).toBeNull();
  });

  it('lists the active modifier rules, each named, since the app shows the names of discount rules', async () => {
    const rules = await ok<Rec[]>(app, 'LoadAllModifierRulesWeb', { pProductID: -1, pInclInActive: false });
    expect(rules.length).toBeGreaterThan(0);
    for (const rule of rules) expect(String(rule.Description ?? '')).not.toBe('');
    // Naming a product narrows the list to the rules that concern it, where the request above
    // named none with -1.
    const burger = await ok<Rec[]>(app, 'LoadAllModifierRulesWeb', { pProductID: 202, pInclInActive: false });
    expect(burger.map((r) => r.ModifierRuleID)).toEqual([2, 4]);
  });

  it('lists the in-house reservations and the payment types the app asks for', async () => {
    const res = await ok<Rec[]>(app, 'LoadInHouseReservationsForPOS');
    expect(res).toHaveLength(3);
    // Compares the full set of field names, sorted, so a field added to the answer fails just as a
    // dropped one does.
    expect(Object.keys(res[0]).sort()).toEqual([
      'AccountID',
      'ContactID',
      'IsConference',
      'Name',
      'ResID',
      'Room',
    ]);
    for (const [id, name] of [
      [1, 'Cash'],
      [2, 'Credit Card'],
      [3, 'Cheque'],
      [18, 'ePay'],
    ] as const)
      expect(await ok(app, 'GetPaymentTypeWeb', { paymentTypeID: id })).toMatchObject({
        PaymentTypeID: id,
        Name: name,
      });
  });
});

describe('POS rate rules', () => {
  const allRules = () => ok<Rec[]>(app, 'LoadAllPOSRateRulesWeb', { pInclInActive: false, pTerminalNo: '1' });
  // Sends the server its own active rules together with the tab, categories and moment, and
  // returns the numbers of those that hold. The moments are written to the second, and the
  // milliseconds are added here.
  const valid = async (posTabId: number, at: string, categoryIds: number[] = []) =>
    (
      await ok<Rec[]>(app, 'GetValidPosRateRulesWeb', {
        pPosRateRulesStruct: {
          PosRateRules: await allRules(),
          PosTabID: posTabId,
          CategoryIDs: categoryIds,
          POSTerminalID: '1',
          ActiveUserID: SAM,
          DateEffective: `${at}.000`,
        },
      })
    ).map((r) => r.RuleID);

  // No tab and no categories are given, so time alone can make a rule hold. The whole answer is
  // compared, which also shows that the lager and discount rules stay out of it.
  it.each([
    ['inside its window', SEED.happyHourAt, [SEED.happyHourRule]],
    ['on a weekday', '2026-12-22 16:30:00', []],
    ['on the Sunday after it ends', '2026-12-20 17:00:00', []],
  ])('the happy-hour rule holds only %s', async (_what, at, expected) => {
    expect(await valid(-1, at)).toEqual(expected);
  });

  it('buy 2 lagers, get 1 free: holds once earned, counts, and stops once given', async () => {
    const tab = await openTab(app, 'T1', SAM);
    const at = '2026-12-22 12:00:00';
    await charge(app, tab, lager);
    expect(await valid(tab, at, [50])).toEqual([]);
    await charge(app, tab, lager);
    expect(await valid(tab, at, [50])).toEqual([2]);
    const rule = (await allRules()).find((r) => r.RuleID === 2)!;
    const details = () => ok(app, 'GetPosRulesTabDetailsWeb', { pPOSRateRule: rule, pSelectedPosTabID: tab });
    expect(await details()).toEqual({ CountChargedProducts: 2, CountFreeProducts: 0 });
    // Amount 0 together with the rule's number is what makes this the free lager: charged stays at
    // 2, free goes from 0 to 1, and the rule no longer holds because the one free lager earned has
    // been given.
    await charge(app, tab, { ...lager, Amount: 0 }, { POSRateRuleID: 2 });
    expect(await details()).toEqual({ CountChargedProducts: 2, CountFreeProducts: 1 });
    expect(await valid(tab, at, [50])).toEqual([]);
  });

  it.each([
    [
      'voided',
      async (tab: number) => {
        // Cancelling takes the line as the server answered it, so the result of the charge is kept
        // and sent back.
        const line = await charge(app, tab, lager);
        await ok(app, 'CancelTransactionWeb', { tran: line, reason: 'Wrong', activeUserId: SAM });
      },
    ],
    ['given at no charge', (tab: number) => charge(app, tab, { ...lager, Amount: 0 })],
  ])('buy 2 lagers, get 1 free: a lager %s does not count', async (_what, second) => {
    const tab = await openTab(app, 'T1', SAM);
    const at = '2026-12-22 12:00:00';
    await charge(app, tab, lager);
    await second(tab);
    expect(await valid(tab, at, [50])).toEqual([]);
    const rule = (await allRules()).find((r) => r.RuleID === 2)!;
    // One lager counts. The zero-priced line carries no rule number, so it is neither a charged
    // lager nor a free one given under the rule.
    expect(await ok(app, 'GetPosRulesTabDetailsWeb', { pPOSRateRule: rule, pSelectedPosTabID: tab })).toEqual(
      {
        CountChargedProducts: 1,
        CountFreeProducts: 0,
      },
    );
    // The third lager is the second that counts, 1 + 1 = 2, and so the rule holds again.
    await charge(app, tab, lager);
    expect(await valid(tab, at, [50])).toEqual([2]);
  });

  it('charges a category discount once, as a taxed discount line', async () => {
    const tab = await openTab(app, 'T1', SAM);
    for (let i = 0; i < 3; i++) await charge(app, tab, malva);
    const rule = (await allRules()).find((r) => r.RuleID === 3)!;
    // Sends the rule as the server listed it, unless a test passes an altered copy.
    const chargeRules = (sent: Rec = rule) =>
      ok(app, 'ChargePosRateRulesWeb', {
        pChargePosRateRulesStruct: {
          ReservationID: -1,
          AccountID: -1,
          PosTabID: tab,
          POSTerminalID: '1',
          ActiveUserID: SAM,
          IsCashSale: false,
          DateEffective: '2026-12-22 12:00:00.000',
          PosRateRules: [sent],
        },
      });
    // The rule as the server holds it is charged, whatever values the request gives it.
    await chargeRules({ ...rule, ReplaceValue1: 1, ReplaceValue2: 100 });
    // The same rule a second time: the tab must still end with a single discount line.
    await chargeRules();
    const discounts = (await lines(tab)).filter((l) => l.ExpenseTypeID === 5);
    expect(discounts).toHaveLength(1);
    // Three puddings make 3 x 65 = 195, and 10 % of that is 19.5, leaving 195 - 19.5 = 175.5. The
    // altered values sent first would have given another amount. The line counts as printed from
    // the start.
    expect(discounts[0]).toMatchObject({ Amount: -19.5, Tax1Perc: 15, IsPOSPrinted: true });
    expect(await total(tab)).toBe(175.5);
  });
});

describe('stock', () => {
  const balance = (productId: number, areaId: number) =>
    ok<number>(app, 'GetProductBalanceInStorageArea', { pProductID: productId, pStorageAreaID: areaId });

  it('stock leaves when a line is processed and comes back when returned', async () => {
    const tab = await openTab(app, 'T1', SAM);
    const beer = await charge(app, tab, lager, { StorageAreaID: 2 });
    // Read after the lager was charged and before the order is printed, so the drop of one below
    // comes from the printing and not from the charge.
    const before = await balance(501, 2);
    const terminal = (await ok<Rec[]>(app, 'LoadAllTerminalsWeb'))[0];
    await ok(app, 'PosPrintOrdersWeb', {
      printDetails: { PosTerminal: terminal, Trans: [beer], TableName: 'T1', UserId: SAM, PosTabId: tab },
    });
    expect(await balance(501, 2)).toBe(before - 1);
    await ok(app, 'UpdateStockOnHandWeb', {
      productId: 501,
      storageAreaId: 2,
      quantity: 1,
      activeUserId: SAM,
    });
    expect(await balance(501, 2)).toBe(before);
  });

  it('returns a recipe through its parts and counts glasses in the smaller unit', async () => {
    const gin = await balance(901, 2);
    await ok(app, 'UpdateRecipeStockOnHandWeb', {
      productId: SEED.products.pimms,
      storageAreaId: 2,
      quantity: 1,
      activeUserId: SAM,
      posTerminalId: 1,
    });
    // One returned drink puts back two of product 901, the quantity its recipe takes, and not one.
    expect(await balance(901, 2)).toBe(gin + 2);
    expect(await ok(app, 'GetRecipeProducts', { pRecipeID: SEED.products.pimms })).toEqual([405, 901, 902]);
    const glasses = await ok(app, 'GetCurrentBalanceInStorageAreaForSmaillerUnit', {
      pProductID: 601,
      pStorageAreaID: 2,
    });
    expect(glasses).toBe(12 * 5);
  });
});

describe('rule time windows', () => {
  // Months count from zero, so 11 is December. Each row falls on the same date, which leaves the
  // time of day to decide.
  const at = (h: number, m: number) => new Date(2026, 11, 22, h, m);
  // Equal ends mean the whole day. Otherwise the start belongs to the window and the end does not:
  // 16:00 holds, 17:00 does not. A start later than the end runs past midnight, so 22:00 to 02:00
  // holds at 23:30 and at 01:59 but no longer at 02:00.
  it.each([
    ['00:00', '00:00', at(23, 59), true],
    ['00:00', '00:00', at(0, 0), true],
    ['16:00', '17:00', at(16, 0), true],
    ['16:00', '17:00', at(17, 0), false],
    ['22:00', '02:00', at(23, 30), true],
    ['22:00', '02:00', at(1, 59), true],
    ['22:00', '02:00', at(2, 0), false],
  ])('%s to %s at %s holds: %s', (ValueFrom, ValueTo, when, holds) => {
    expect(inWindow({ WeekDays: '', ValueFrom, ValueTo }, when)).toBe(holds);
  });
});
