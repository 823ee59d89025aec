/*
 * Drives charges on an opened table against scripted server answers, then checks the requests
 * sent, the lines saved, the notices shown and where the screen ends up. The usual path chooses a
 * category and charges from the strip, so the whole chain runs, from the closed check to the
 * reload of the lines. Where a test needs a quantity, owner line or rule type that a tap does not
 * give, it calls a later step of the chain directly. Failure answers are scripted after the table
 * is open and before the charge, and the last request name then tells whether the chain still
 * reached its reload.
 */
import { describe, expect, it } from 'vitest';
import { noAnswer, ok, status } from '../ground/testing/scripted-http';
import type { ProductType } from '../server/records';
import { category, idle, type OpenTable, perPerson, product, storage, table } from '../testing/table-driver';
import type { ChargingScreen, PaxModel } from './charging';

/**
 * Its ProductTypeID of 1 doubles as the CategoryID expected on saved lines and as the category the
 * storage mappings refer to.
 */
const burger = product({ ProductID: 100, Description: 'Burger', ProductTypeID: 1 });

/** On the open table, chooses the burger's category and charges it from the strip. */
const chargeFromStrip = (opened: OpenTable, food: ProductType = opened.venue.categories[0], p = burger) =>
  table(opened).category(food).quiet().charge(p);

describe('one charge from the strip', () => {
  // The order matters because each step feeds the next: the rate type decides how to price, the
  // price goes into the blank line, and tax and package complete it before the save. No account
  // request appears, since this table has no account to test for staff prices.
  it('makes its requests in order and saves the line the screen built', async () => {
    const opened = await table({ prices: { 100: 115 } }).open();
    await chargeFromStrip(opened);
    expect(opened.http.names()).toEqual([
      'IsPOSTabClosed',
      'GetRateTypeWeb',
      'GetPerUnitPriceWeb',
      'LoadTransaction',
      'GetTaxInfos',
      'IsPackage',
      'SaveNewTransactionWeb',
      'GetPosTableTransactionsWeb',
    ]);
    // The quantity of 1 and repeatPrice of -1 are what chargeClick passes for a tap; only a Repeat
    // gives an amount above 0. The time is the fixed clock's, URL-encoded.
    expect(opened.http.last('GetPerUnitPriceWeb')?.url).toMatch(
      /rateNameId=2&productId=100&effectiveDate=2026-12-22%2009%3A05%3A03&summarise=true&resId=-1&customRateId=-1&repeatPrice=-1&qty=1$/,
    );
    // chargeProduct3 passes -1 for account, reservation and payment whatever the table holds; the
    // room travels in the line itself as Room_ProductID.
    expect(opened.http.last('SaveNewTransactionWeb')?.url).toMatch(
      /&accountId=-1&resId=-1&productId=100&paymentId=-1&isCashSale=true&activeUserId=5$/,
    );
    // Tax is taken out of the inclusive price: 115 * 15 / (100 + 15) = 15. PackageID stays at the
    // blank line's -1 because the rate is no package, so the rate id 2 goes to RateNameID. The
    // .000 on DateEffective is added after the line is built, as the chain formats it to whole
    // seconds.
    expect(opened.saved[0]).toMatchObject({
      Amount: 115,
      Quantity: 1,
      ProductID: 100,
      CategoryID: 1,
      Modifier_TransactionID: -1,
      POSRateRuleID: -1,
      Comments: 'Burger',
      Tax1ID: 4,
      Tax1: 15,
      Tax1Perc: 15,
      IsLongStay: false,
      PosTabID: 12,
      DateEffective: '2026-12-22 09:05:03.000',
      IsPOSPrinted: false,
      RateNameID: 2,
      PackageID: -1,
      POSTerminalID: '1',
      StorageAreaID: 1,
      StockUpdated: true,
      StockExcluded: true,
      Room_ProductID: -1,
      POSComment: '',
    });
    // Stamped at the very start of chargeClick, before any request, with the same formatter as the
    // line's date.
    expect(opened.ctrl.ProductCharged).toBe('2026-12-22 09:05:03');
    // The rule check that ends the charge has taken the charged category and emptied the list.
    expect(opened.ctrl.chargedCategoryIDs).toEqual([]);
    // The list shows R 10.00 although 115 was charged: it is drawn from the lines the reload
    // answered, not from the line the screen built.
    const shown = opened.ctrl.shownTransactions;
    expect(shown.map((l) => opened.ctrl.lineText(l).left)).toEqual(['1 x Burger @ R 10.00']);
    expect(shown[0].IsPOSPrinted).toBe(false);
  });

  // A mapped area counts only above 1. In the first case the terminal's 1 is passed over for the
  // category's first own area, 4; in the second, 3 wins over 4 and 5. In the third the mapping
  // belongs to category 2, so with no own areas the main area 1 remains.
  it.each([
    ['the terminal maps 1, the category holds 4 then 5', [storage(1, 1)], [4, 5], 4],
    ['the terminal maps 3', [storage(1, 3)], [4, 5], 3],
    ['no mapping, no own areas', [storage(2, 7)], [], 1],
    ['no mapping, own area 6', [], [6], 6],
  ])('storage area when %s', async (_case, mapping, areas, expected) => {
    const food = category({ StorageAreas: areas });
    const opened = await table({
      categories: [food],
      terminal: { CategoryStoragePrinterList: mapping },
    }).open();
    await chargeFromStrip(opened, food);
    expect(opened.saved[0].StorageAreaID).toBe(expected);
  });

  // The product belongs to categories 10 and 20. The strip's choice, 20, must win over the
  // product's own ProductTypeID of 10, and of the rooms 301 and 302 only the first is written.
  it('charges under the chosen category and the first room of the table', async () => {
    const both = product({ ProductTypeID: 10, CategoryID2: 20 });
    const drinks = category({ ProductTypeID: 20 });
    const opened = await table({ categories: [category({ ProductTypeID: 10 }), drinks] }).open({
      Rooms: [301, 302],
    });
    await chargeFromStrip(opened, drinks, both);
    expect(opened.saved[0]).toMatchObject({ CategoryID: 20, Room_ProductID: 301 });
  });

  // An empty list is a valid answer, not a failure: the sum is 0 and the owner falls back to -1.
  // With two lines the amounts add up, 30 + 12.5 = 42.5, while the owner 77 comes from the last
  // line alone.
  it.each([
    ['an empty price list', ok([]), 0, -1],
    [
      'two price lines',
      ok([
        { Amount: 30, Modifier_TransactionID: -1 },
        { Amount: 12.5, Modifier_TransactionID: 77 },
      ]),
      42.5,
      77,
    ],
  ])('prices %s at the sum, owned by the last line', async (_case, answer, amount, owner) => {
    const opened = await table().open();
    opened.http.once('GetPerUnitPriceWeb', answer);
    await chargeFromStrip(opened);
    expect(opened.saved[0]).toMatchObject({ Amount: amount, Modifier_TransactionID: owner });
  });

  // Unlike a failed price, a failed rate type does not stop the charge: chargeProduct1 falls back
  // to per-unit pricing.
  it('prices per unit when the rate type cannot be read', async () => {
    const opened = await table().open();
    opened.http.once('GetRateTypeWeb', status(500, 'x'));
    await chargeFromStrip(opened);
    expect(opened.http.names()).toContain('GetPerUnitPriceWeb');
    expect(opened.saved).toHaveLength(1);
  });

  // The one configured rate id, 2, goes into either PackageID or RateNameID, never both; the other
  // field keeps the -1 of the blank line.
  it('puts a package rate in PackageID and keeps the blank RateNameID', async () => {
    const opened = await table({ isPackage: true }).open();
    await chargeFromStrip(opened);
    expect(opened.saved[0]).toMatchObject({ PackageID: 2, RateNameID: -1 });
  });

  // Tax never stops a charge. An inactive first entry and an unanswered request both skip the tax
  // block, so the values of the server's blank line go out unchanged.
  it('keeps the blank tax fields when the tax is inactive or its request fails', async () => {
    const inactive = await table().open();
    inactive.http.once('GetTaxInfos', ok([{ mIsActive: false, mTaxID: 4, mPercentage: 15 }]));
    await chargeFromStrip(inactive);
    const failing = await table().open();
    failing.http.once('GetTaxInfos', noAnswer());
    await chargeFromStrip(failing);
    for (const { saved } of [inactive, failing]) {
      expect(saved[0]).toMatchObject({ Tax1ID: -1, Tax1: 0, Tax1Perc: 0 });
    }
  });
});

describe('a charge that cannot go through', () => {
  // The closed check comes before pricing, so no rate, price or save request may show up here;
  // chargeClick returns as soon as stateGoBack is done.
  it('leaves for the floor when the table was closed on another device', async () => {
    const opened = await table().open();
    opened.http.once('IsPOSTabClosed', ok(true));
    await chargeFromStrip(opened);
    expect(opened.ui.notices).toEqual([
      {
        text: 'The current table has already been closed from another device.',
        colour: 'orange',
        position: 'bottom',
        sticky: false,
      },
    ]);
    expect(opened.http.names()).toEqual(['IsPOSTabClosed', 'UpdatePosTabHeldByUserID']);
    expect(opened.ui.navigations).toEqual(['tables']);
    expect(opened.app.state.tableName).toBe('');
  });

  // An unreadable answer must count neither as open nor as closed. The third case arrives as a
  // good status with a body that is no truth value, and is treated like the two plain failures: no
  // charge, no reload and no leaving the table.
  it.each([
    ['no answer', noAnswer('Timed out'), 'Timed out'],
    ['status 500', status(500, 'Internal Server Error'), 'Internal Server Error'],
    ['an answer that is not a truth value', ok({ unexpected: [1, 2, 3] }), 'Unexpected answer'],
  ])('charges nothing and says so when the closed check fails (%s)', async (_what, answer, detail) => {
    const opened = await table().open();
    opened.http.once('IsPOSTabClosed', answer);
    await chargeFromStrip(opened);
    expect(opened.http.names()).toEqual(['IsPOSTabClosed']);
    expect(opened.saved).toEqual([]);
    expect(opened.ui.notices).toEqual([
      {
        text: `Error checking if the table is already closed<br/>${detail}`,
        colour: 'red',
        position: 'bottom',
        sticky: true,
      },
    ]);
    // Other log lines may be present; only the status and the response text are required.
    expect(opened.log).toEqual(expect.arrayContaining([`Status: ${answer.status}`, `Response: ${detail}`]));
    expect(opened.ui.navigations).toEqual([]);
  });

  // A successful status is not enough: without a TransactionID the answer counts as a failed save,
  // so chargeProduct3 shows the notice and gives -1.
  it('charges nothing when the saved line comes back without its TransactionID', async () => {
    const opened = await table().open();
    opened.http.once('SaveNewTransactionWeb', ok({ unexpected: [1, 2, 3] }));
    await chargeFromStrip(opened);
    expect(opened.ui.notices).toContainEqual(
      expect.objectContaining({ text: 'Error saving transaction<br/>Unexpected answer', colour: 'red' }),
    );
  });

  // Contrast with the empty price list, which charges at 0: a failed request leaves the price
  // unknown, so chargeProduct1 reloads and returns before any line is built.
  it('charges nothing when the price request fails, and reloads', async () => {
    const opened = await table().open();
    opened.http.once('GetPerUnitPriceWeb', status(503, 'Service Unavailable'));
    await chargeFromStrip(opened);
    expect(opened.saved).toEqual([]);
    expect(opened.ui.lastNotice).toMatchObject({
      text: 'Error getting product price<br/>Service Unavailable',
      colour: 'red',
    });
    expect(opened.http.names().at(-1)).toBe('GetPosTableTransactionsWeb');
  });

  it('shows a refused save, saves once only, and still runs the rule check and the reload', async () => {
    const opened = await table().open();
    const checks: ChargingScreen[] = [];
    opened.ctrl.ratesRuleCheck = async (ctx) => {
      checks.push(ctx);
      await ctx.loadTransactions();
    };
    opened.http.once('SaveNewTransactionWeb', status(500, 'Refused'));
    await chargeFromStrip(opened);
    expect(opened.ui.notices).toEqual([
      { text: 'Error saving transaction<br/>Refused', colour: 'red', position: 'bottom', sticky: false },
    ]);
    expect(opened.http.requestsTo('SaveNewTransactionWeb')).toHaveLength(1);
    expect(checks).toEqual([opened.ctrl]);
    expect(opened.http.names().at(-1)).toBe('GetPosTableTransactionsWeb');
  });

  // Here the step throws ChargeFailed, so finishCharge takes its other path: it reloads itself and
  // returns before the rule check.
  it('charges nothing when no blank line can be had, reloads and skips the rule check', async () => {
    const opened = await table().open();
    let checked = false;
    opened.ctrl.ratesRuleCheck = async () => {
      checked = true;
    };
    opened.http.once('LoadTransaction', status(500, 'Down'));
    await chargeFromStrip(opened);
    expect(opened.saved).toEqual([]);
    expect(checked).toBe(false);
    expect(opened.ui.lastNotice?.text).toBe('Error loading transaction<br/>Down');
    expect(opened.http.names().at(-1)).toBe('GetPosTableTransactionsWeb');
  });
});

describe('staff accounts', () => {
  // Account 8 is the staff account in these tests and 9 is of another kind; the tables below
  // differ only in which of them they carry.
  const accounts = [
    { AccountID: 8, Number: 'S1', Name: 'Staff', AccountTypeID: 7 },
    { AccountID: 9, Number: 'H1', Name: 'House', AccountTypeID: 2 },
  ];

  // The slice skips the closed check and the rate type. The normal price is fetched first because
  // GetPosStaffAmount needs it as pPrice: 10 goes in, 6.5 comes back and is what gets saved.
  it('charges a staff-account table at the staff amount', async () => {
    const opened = await table({ accounts, staffAmount: 6.5 }).open({ AccountID: 8 });
    await chargeFromStrip(opened);
    expect(opened.http.names().slice(2, 5)).toEqual([
      'GetPerUnitPriceWeb',
      'LoadPosAccounts',
      'GetPosStaffAmount',
    ]);
    const body = opened.http.lastBody('GetPosStaffAmount');
    expect(body).toMatchObject({ pPrice: 10, pQty: 1, pSelectedPosTabID: 12 });
    expect(body?.pProduct).toMatchObject({ ProductID: 100, Description: 'Burger' });
    expect(opened.saved[0].Amount).toBe(6.5);
  });

  // Each case breaks one condition of the staff price: the account is not staff, the rule type is
  // above 0, or there is no rule type at all. Calling chargeProduct2 directly is what lets the
  // test set the rule type.
  it.each([
    ['another kind of account', 9, -1, 10],
    ['a free product of a rate rule', 8, 1, 0],
    ['a modifier line', 8, undefined, 10],
  ])('keeps the price for %s', async (_case, accountId, ruleType, amount) => {
    const opened = await table({ accounts }).open({ AccountID: accountId });
    await opened.ctrl.chargeProduct2(burger, 1, amount, 1, -1, -1, -1, 1, ruleType);
    expect(opened.http.names()).not.toContain('GetPosStaffAmount');
    expect(opened.saved[0].Amount).toBe(amount);
  });

  it('leaves the POSRateRuleID out of a modifier line', async () => {
    const opened = await table().open();
    await opened.ctrl.chargeProduct2(burger, 1, 10, 1, 0, 55, 501, 1);
    expect('POSRateRuleID' in opened.saved[0]).toBe(false);
    expect(opened.saved[0]).toMatchObject({
      Comments: '*Burger\n',
      Modifier_TransactionID: 501,
      Room_ProductID: 0,
    });
  });

  // Both failures throw ChargeFailed before a blank line is requested. The staff notice carries no
  // detail because that call yields a bare amount, not a response with a status text.
  it.each([
    ['the accounts cannot be loaded', 'LoadPosAccounts', 'Error loading accounts<br/>Down'],
    ['the staff amount cannot be had', 'GetPosStaffAmount', 'Error getting staff price'],
  ])('charges nothing when %s, and the chain ends with the reload', async (_case, name, notice) => {
    const opened = await table({ accounts }).open({ AccountID: 8 });
    opened.http.on(name, status(500, 'Down'));
    await chargeFromStrip(opened);
    expect(opened.saved).toEqual([]);
    expect(opened.ui.lastNotice?.text).toBe(notice);
    expect(opened.http.names().at(-1)).toBe('GetPosTableTransactionsWeb');
  });
});

describe('quantities and repeats', () => {
  // Any quantity not above 0 becomes 1, so a line is never saved with a zero or negative count.
  it.each([
    [0, 1],
    [-2, 1],
    [3, 3],
  ])('a quantity of %i is saved as %i', async (quantity, saved) => {
    const opened = await table().open();
    await opened.ctrl.chargeProduct2(burger, quantity, 10, 1, -1, -1, -1, 1, -1);
    expect(opened.saved[0].Quantity).toBe(saved);
  });

  // A repeat amount above 0 marks the Repeat. The amount 90 already covers the whole line, so it
  // is saved as it is and not multiplied by the quantity 3; the popup and the price request are
  // both skipped.
  it('repeats a per-person line with its amount and quantity, without the head count', async () => {
    const opened = await table({ rateTypes: { 100: 1 } }).open();
    await opened.ctrl.chargeProduct1(burger, 4, 301, 3, 90, -1, 1);
    expect(opened.ui.popups).toEqual([]);
    expect(opened.saved).toHaveLength(1);
    expect(opened.saved[0]).toMatchObject({ Quantity: 3, Amount: 90, StorageAreaID: 4, Room_ProductID: 301 });
    expect(opened.http.names()).not.toContain('GetPerUnitPriceWeb');
  });
});

describe('per person', () => {
  const buffet = product({ ProductID: 200, Description: 'Buffet', ProductTypeID: 1 });
  // Amounts are per head, and each record names its kind of guest through the one count it
  // carries.
  const prices = [perPerson({ Adults: 2, Amount: 90 }), perPerson({ Child1: 1, Amount: 45 })];

  /** Types the head counts into "Enter Pax", in the order of its fields. */
  const pax = (counts: Array<string | number>) => (model: PaxModel) => {
    // Fields without a given count are set to an empty string, which paxCount reads as no entry.
    model.fields.forEach((field, i) => {
      field.value = counts[i] ?? '';
    });
  };

  // Nothing is pressed here, so the popup stays open; chargeProduct1 does not wait for it, which
  // lets the charge call return.
  it('asks "Enter Pax" with the venue names of the children, focus on the adults', async () => {
    const opened = await table({ rateTypes: { 200: 1 }, products: [buffet], perPerson: prices }).open();
    await chargeFromStrip(opened, undefined, buffet);
    const popup = await opened.ui.waitForPopup('Enter Pax');
    expect(popup.buttons).toEqual(['Cancel', 'Add']);
    expect((popup.model as PaxModel).fields.map((f) => f.label)).toEqual([
      'Adults :',
      'Kids :',
      'Teens :',
      'Babies :',
    ]);
    expect(opened.ui.focused).toEqual([{ id: 'pax-adults', delayMs: 0 }]);
  });

  // Each record becomes one line with its amount multiplied by the head count: 2 * 90 = 180 and 1
  // * 45 = 45. Both lines run inside a single finishCharge, so the reload comes after the last of
  // them.
  it('charges a line per kind of guest', async () => {
    const opened = await table({ rateTypes: { 200: 1 }, products: [buffet], perPerson: prices }).open();
    await chargeFromStrip(opened, undefined, buffet)
      .fill('Enter Pax', pax([2, 1]))
      .press('Add');
    expect(opened.http.last('GetPerPersonPriceWeb')?.url).toMatch(
      /rateNameId=2&productId=200&adults=2&child1=1&child2=0&child3=0$/,
    );
    expect(opened.saved.map((l) => [l.Quantity, l.Amount])).toEqual([
      [2, 180],
      [1, 45],
    ]);
    expect(opened.http.names().at(-1)).toBe('GetPosTableTransactionsWeb');
  });

  // Each head may choose its own modifiers, so the two adults become two lines of quantity 1 at 90
  // each instead of one line at 180.
  it('charges a line per head when the product has selling options', async () => {
    const withOptions = product({ ...buffet, SellingOptions: [3] });
    const opened = await table({ rateTypes: { 200: 1 }, products: [withOptions], perPerson: prices }).open();
    await chargeFromStrip(opened, undefined, withOptions)
      .fill('Enter Pax', pax([2, 1]))
      .press('Add');
    expect(opened.saved.map((l) => [l.Quantity, l.Amount])).toEqual([
      [1, 90],
      [1, 90],
      [1, 45],
    ]);
  });

  // Only whole numbers from 1 to 3 count: 4 is over the limit and 1.5 is no whole number, so both
  // read as 0. With every count at 0, Add keeps the popup open and asks for no price.
  it.each([
    ['4 adults and nothing else', [4]],
    ['nothing', []],
    ['zeros and a fraction', [0, '1.5', '']],
  ])('keeps the popup open with "Enter at least 1 pax" for %s', async (_case, counts) => {
    const opened = await table({ rateTypes: { 200: 1 }, products: [buffet], perPerson: prices }).open();
    await chargeFromStrip(opened, undefined, buffet).fill('Enter Pax', pax(counts)).press('Add');
    expect(opened.ui.lastNotice).toMatchObject({ text: 'Enter at least 1 pax', colour: 'orange' });
    expect(opened.ui.current?.title).toBe('Enter Pax');
    expect(opened.http.names()).not.toContain('GetPerPersonPriceWeb');
  });

  // Cancel resolves the popup with null and enterPax returns before finishCharge, so there is
  // neither a rule check nor a reload. Waiting for the requests to settle makes sure a late one
  // would be noticed.
  it('charges nothing on Cancel', async () => {
    const opened = await table({ rateTypes: { 200: 1 }, products: [buffet], perPerson: prices }).open();
    await chargeFromStrip(opened, undefined, buffet);
    await opened.ui.press('Cancel', 'Enter Pax');
    await idle(opened.http);
    expect(opened.saved).toEqual([]);
    expect(opened.http.names()).toEqual(['IsPOSTabClosed', 'GetRateTypeWeb']);
  });

  // A null result is a failure even with a good status, which is why the second detail reads OK.
  // The handler returns null, so the popup closes and nothing is charged.
  it.each([
    ['fails', status(500, 'Server Error'), 'Server Error'],
    ['gives nothing', ok(null), 'OK'],
  ])('closes with a sticky notice when the price request %s', async (_case, answer, detail) => {
    const opened = await table({ rateTypes: { 200: 1 }, products: [buffet] }).open();
    opened.http.once('GetPerPersonPriceWeb', answer);
    await chargeFromStrip(opened, undefined, buffet)
      .fill('Enter Pax', pax([1]))
      .press('Add');
    expect(opened.ui.current).toBeUndefined();
    expect(opened.ui.lastNotice).toMatchObject({
      text: `Error getting per person prices<br/>${detail}`,
      sticky: true,
    });
    expect(opened.saved).toEqual([]);
  });
});

describe('hand-over points', () => {
  // The flow receives the complete line, priced at 10 and still carrying the blank TransactionID
  // of -1, since saving it is the flow's own task. Its -1 answer is not an exception, so the chain
  // goes on to the rule check, whose reload is the last request.
  it('hands a product with selling options to the selling options flow, built and unsaved', async () => {
    const recipe = product({ ProductID: 300, SellingOptions: [3], IsRecipe: true });
    const opened = await table({ products: [recipe] }).open();
    opened.http.on('GetRecipeProducts', ok([31, 32]));
    const handed: unknown[] = [];
    opened.ctrl.addSellingOption = async (ctx, p, area, line, recipeProducts) => {
      handed.push([ctx === opened.ctrl, p.ProductID, area, line.Amount, line.TransactionID, recipeProducts]);
      return -1;
    };
    await chargeFromStrip(opened, undefined, recipe);
    expect(handed).toEqual([[true, 300, 1, 10, -1, [31, 32]]]);
    expect(opened.http.names()).not.toContain('SaveNewTransactionWeb');
    expect(opened.http.names().slice(-3)).toEqual([
      'IsPackage',
      'GetRecipeProducts',
      'GetPosTableTransactionsWeb',
    ]);
  });

  // Selling options need the comments to be loaded. Until then hasSellingOptions is false and the
  // line takes the plain save, so an early tap is not lost.
  it('saves a product with selling options straight away while the comments have not arrived', async () => {
    const withOptions = product({ SellingOptions: [3] });
    const opened = await table({ products: [withOptions] }).open();
    opened.ctrl.comments = undefined;
    let handed = false;
    opened.ctrl.addSellingOption = async () => {
      handed = true;
      return -1;
    };
    await chargeFromStrip(opened, undefined, withOptions);
    expect(handed).toBe(false);
    expect(opened.saved).toHaveLength(1);
  });

  it('reloads without the rule check when the selling options flow fails', async () => {
    // The thrown error has to be the chain's own ChargeFailed class: finishCharge tests it with
    // instanceof and rethrows anything else without reloading.
    const { ChargeFailed } = await import('./charging');
    const withOptions = product({ SellingOptions: [3] });
    const opened = await table({ products: [withOptions] }).open();
    let checked = false;
    opened.ctrl.ratesRuleCheck = async () => {
      checked = true;
    };
    opened.ctrl.addSellingOption = async () => {
      throw new ChargeFailed('main line');
    };
    await chargeFromStrip(opened, undefined, withOptions);
    expect(checked).toBe(false);
    expect(opened.http.names().at(-1)).toBe('GetPosTableTransactionsWeb');
  });

  // chargeClick does not look at showClosed itself, so this guards the handling ahead of it: not
  // even the closed check may be sent.
  it('makes no charge while the floor shows closed tables', async () => {
    const opened = await table().open();
    opened.app.state.showClosed = true;
    await chargeFromStrip(opened);
    expect(opened.http.sent).toEqual([]);
  });
});
