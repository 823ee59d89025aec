/*
 * Vitest cases for the modifiers a waiter can add to a charged product: which ones are offered,
 * which taps the rules refuse, and which lines and discounts are saved. Most cases run a charge
 * through a scripted table: open it, start the charge, tap modifiers in the popup, press a button,
 * then read the saved lines and the request log. Comments and rules are put on the controller
 * after opening, so a case picks its rules without scripting their load. The rule limits, the time
 * window and the text builder are also tested by direct calls.
 */
import { describe, expect, it } from 'vitest';
import type { HttpRequest } from '../ground/ports';
import { noAnswer, ok, queryOf, status } from '../ground/testing/scripted-http';
import type { Comment, ModifierRule, Product, Transaction } from '../server/records';
import { idle, type OpenTable, product, type TableSetup, table } from '../testing/table-driver';
import type { SelectItemsModel } from './select-items';
import {
  buildModifierStr,
  getValidModifierRules,
  groupModifiers,
  type ModifiersModel,
  offeredModifiers,
  setSelectedModifier,
} from './selling-options';

/**
 * ProductID separates the two kinds of modifier: 0 is plain text added to the main line, a
 * positive one is charged as a line of its own. Quantity 0 leaves the count out of the text, while
 * 2 gives "2 X". The overrides are spread last, so they win over these defaults.
 */
const modifier = (CommentID: number, text: string, fields: Partial<Comment> = {}): Comment => ({
  CommentID,
  Comment: text,
  IsActive: true,
  GroupID: 0,
  ProductID: 0,
  Price: 0,
  Quantity: 0,
  ...fields,
});

/**
 * Chips and Salad share group 2 while Pepper sauce sits alone in group 3, which lets one list test
 * both the per-order and the per-group limit. Number 6 is the only inactive entry, for the cases
 * where nothing may be offered.
 */
const COMMENTS: Comment[] = [
  modifier(1, 'No onions'),
  modifier(2, 'Extra spicy', { Quantity: 2 }),
  modifier(3, 'Chips', { GroupID: 2, ProductID: 801, Price: 28, Quantity: 1 }),
  modifier(4, 'Salad', { GroupID: 2, ProductID: 802, Price: 32, Quantity: 1 }),
  modifier(5, 'Pepper sauce', { GroupID: 3, ProductID: 804, Price: 22, Quantity: 1 }),
  modifier(6, 'Old', { IsActive: false }),
];

/**
 * The type doubles as ModifierRuleID: 1 FirstFree, 2 MaxOrder, 3 MaxOrderPerGroup, 4
 * BuyGetDiscount, 5 BuyGetDiscountPerc. X is the count or threshold and Y the discount, so rule(4,
 * 2, 10) takes off 10 once more than 2 priced modifiers are chosen. An empty WeekDays makes the
 * rule valid at any time, and ProductID 200 ties it to the steak.
 */
const rule = (type: number, x: number, y = 0, fields: Partial<ModifierRule> = {}): ModifierRule => ({
  ModifierRuleID: type,
  ProductID: 200,
  WeekDays: '',
  ValueFrom: '',
  ValueTo: '',
  ReplaceValueX: x,
  ReplaceValueY: y,
  Description: `Rule ${type}/${x}/${y}`,
  ...fields,
});

const steak = product({
  ProductID: 200,
  Name: 'STEAK',
  Description: 'Steak',
  SellingOptions: [1, 2, 3, 4, 5],
});
/**
 * The keys match the ProductIDs in COMMENTS. Salad's product is described as "Side salad" on
 * purpose different from its modifier: the saved line reads "*Salad", so its text comes from the
 * modifier and not from this record.
 */
const sideProducts: Record<number, Product> = {
  801: product({ ProductID: 801, Name: 'CHIP', Description: 'Chips', ProductTypeID: 8 }),
  802: product({ ProductID: 802, Name: 'SALD', Description: 'Side salad', ProductTypeID: 8 }),
  804: product({ ProductID: 804, Name: 'PEPP', Description: 'Pepper sauce', ProductTypeID: 8 }),
};

async function openSteakTable(rules: ModifierRule[] = [], fields: TableSetup = {}) {
  // The setup fields are spread last, so a case that passes its own products or prices replaces
  // these defaults whole. The 80 set here is the base of the percentage discounts further down.
  const opened = await table({ products: [steak], prices: { 200: 80 }, ...fields }).open();
  opened.ctrl.comments = COMMENTS;
  // An empty list counts as rules already held, so a charge does not load them. Only undefined
  // makes the charge ask the server, which the loading cases rely on.
  opened.ctrl.ModifierRules = rules;
  opened.http.on('LoadProductWeb', (r) => {
    const id = Number(new URL(r.url).searchParams.get('productId'));
    // Each answer is a fresh shallow copy, so a field set on a loaded record does not carry over
    // into the next case. An unknown id answers null.
    return ok(sideProducts[id] ? { ...sideProducts[id] } : null);
  });
  opened.ctrl.productTypeClick(opened.venue.categories[0]);
  return opened;
}

/** Starts a charge of `p`; resolves with the open modifiers popup's model and the running charge. */
async function startCharge(opened: OpenTable, p: Product = steak) {
  // Not awaited here: the charge settles only after its popup is answered, so waiting for it now
  // would hang the test. It is handed back inside an object because an async function that
  // returned the bare promise would wait for it too.
  const charge = opened.ctrl.chargeClick(p);
  const shown = await opened.ui.waitForPopup(`Modifiers for ${p.Name}`);
  return { charge, model: shown.model as ModifiersModel };
}

function tap(model: ModifiersModel, ...texts: string[]) {
  for (const text of texts) {
    // Finds the modifier by its text across all groups and takes the first match. An unknown text
    // throws, so a misspelt name fails the case instead of quietly tapping nothing.
    const entry = model.Groups.flatMap((g) => g.modifiers).find((e) => e.modifier.Comment === text);
    if (!entry) throw new Error(`No modifier ${text}`);
    model.setSelectedModifier(entry);
  }
}

const chosenTexts = (model: ModifiersModel) => model.selectedModifiers.map((e) => e.modifier.Comment);

/**
 * Fits charges that open one popup only. If a second one follows, such as the choice between two
 * discounts, awaiting the charge here would never end; those cases use startCharge and press each
 * button themselves.
 */
async function chargeWith(opened: OpenTable, texts: string[], button = 'Add') {
  const { charge, model } = await startCharge(opened);
  tap(model, ...texts);
  await opened.ui.press(button);
  await charge;
  await idle(opened.http);
  return model;
}

const byComments = (saved: Transaction[]) => saved.map((l) => [l.Comments, l.Amount]);

describe('the modifiers popup', () => {
  it('offers the active modifiers by group, group 0 first, with the rule limits as subtitles', async () => {
    const opened = await openSteakTable([rule(2, 2), rule(3, 1), rule(1, 1)]);
    const { charge, model } = await startCharge(opened);
    expect(opened.ui.current?.buttons).toEqual(['Close', 'Add']);
    // The subtitles show the two limits only: the FirstFree rule is passed in as well but adds no
    // line.
    expect(model.subtitles).toEqual(['Swipe to change groups', 'Max per order : 2', 'Max per group : 1']);
    expect(model.Groups.map((g) => [g.heading, g.modifiers.map((e) => e.modifier.Comment)])).toEqual([
      ['No Group', ['No onions', 'Extra spicy']],
      ['Group 2', ['Chips', 'Salad']],
      ['Group 3', ['Pepper sauce']],
    ]);
    await opened.ui.press('Close');
    await charge;
  });

  it('charges a product whose selling options are all inactive without a popup', async () => {
    const opened = await openSteakTable();
    // Option 6 is inactive, so nothing is left to offer and the charge runs to its end without
    // waiting for a button.
    await opened.ctrl.chargeClick({ ...steak, SellingOptions: [6] });
    await idle(opened.http);
    expect(opened.ui.popups).toEqual([]);
    expect(byComments(opened.saved)).toEqual([['Steak', 80]]);
  });

  it('"Close" still charges the product, without modifiers', async () => {
    const opened = await openSteakTable();
    await chargeWith(opened, ['No onions', 'Chips'], 'Close');
    expect(opened.saved).toHaveLength(1);
    expect(opened.saved[0]).toMatchObject({ Comments: 'Steak', POSComment: '', Amount: 80 });
  });

  it('offers a comment listed twice twice', () => {
    // Inactive 6 and unknown 99 drop out, while the repeated 1 stays as two separate entries.
    const offered = offeredModifiers({ ...steak, SellingOptions: [1, 1, 6, 99] }, COMMENTS);
    expect(offered.map((e) => e.modifier.CommentID)).toEqual([1, 1]);
    expect(groupModifiers(offered)[0].modifiers).toHaveLength(2);
  });
});

describe('charges that open several popups', () => {
  it('a per-person product with selling options gets a line and a popup per head', async () => {
    const opened = await openSteakTable([], {
      rateTypes: { 200: 1 },
      perPerson: [
        { Adults: 2, Child1: 0, Child2: 0, Child3: 0, Amount: 90, Modifier_TransactionID: -1 },
        { Adults: 0, Child1: 1, Child2: 0, Child3: 0, Amount: 40, Modifier_TransactionID: -1 },
      ],
    });
    const charge = opened.ctrl.chargeClick(steak);
    const pax = await opened.ui.waitForPopup('Enter Pax');
    // Two adults at 90 and one child at 40 make three heads, so three main lines of quantity 1 and
    // three popups in turn.
    (pax.model as { fields: Array<{ value: unknown }> }).fields[0].value = '2';
    (pax.model as { fields: Array<{ value: unknown }> }).fields[1].value = '1';
    await opened.ui.press('Add');
    for (const text of ['No onions', 'Chips', 'Extra spicy']) {
      const model = (await opened.ui.waitForPopup('Modifiers for STEAK')).model as ModifiersModel;
      // Each head starts with an empty choice; modifiers picked for the previous head must not
      // leak into this one.
      expect(chosenTexts(model)).toEqual([]);
      tap(model, text);
      await opened.ui.press('Add');
    }
    await charge;
    await idle(opened.http);
    // The order matters: the Chips line follows the main line of the second head, before the third
    // head is saved. Text modifiers add no line, which is why three heads with three modifiers
    // give four lines.
    expect(opened.saved.map((l) => [l.Comments, l.Quantity, l.Amount, l.POSComment])).toEqual([
      ['Steak', 1, 90, '**No onions\n'],
      ['Steak', 1, 90, ''],
      ['*Chips\n', 1, 28, ''],
      ['Steak', 1, 40, '**2 X Extra spicy\n'],
    ]);
    expect(opened.http.names().at(-1)).toBe('GetPosTableTransactionsWeb');
  });

  it('a recipe product asks for its recipe first, then offers its modifiers', async () => {
    const opened = await openSteakTable();
    opened.http.on('GetRecipeProducts', ok([901, 902]));
    opened.http.sent.length = 0;
    const { charge } = await startCharge(opened, { ...steak, IsRecipe: true });
    // Checked while the modifiers popup is still open, so the recipe request being the latest one
    // shows that it came before the popup.
    expect(opened.http.names().at(-1)).toBe('GetRecipeProducts');
    await opened.ui.press('Close');
    await charge;
    expect(opened.saved.map((l) => l.Comments)).toEqual(['Steak']);
  });
});

describe('choosing modifiers within the rules', () => {
  // Built once and shared by the cases below, so the same text gives the same entry object at each
  // tap. The chosen list is new in each case.
  const entries = groupModifiers(offeredModifiers(steak, COMMENTS)).flatMap((g) => g.modifiers);
  const named = (text: string) => entries.find((e) => e.modifier.Comment === text)!;

  it.each([
    [
      'MaxOrder 2 refuses a third product modifier',
      [rule(2, 2)],
      ['Chips', 'Pepper sauce', 'Salad'],
      ['Chips', 'Pepper sauce'],
    ],
    [
      'MaxOrder 2 still takes text modifiers',
      [rule(2, 2)],
      ['Chips', 'Salad', 'No onions'],
      ['Chips', 'Salad', 'No onions'],
    ],
    [
      'MaxOrderPerGroup 1 allows one per group',
      [rule(3, 1)],
      ['Chips', 'Salad', 'Pepper sauce'],
      ['Chips', 'Pepper sauce'],
    ],
    ['no rules, no limit', [], ['Chips', 'Salad', 'Pepper sauce'], ['Chips', 'Salad', 'Pepper sauce']],
  ])('%s', (_name, rules, taps, chosen) => {
    const list: typeof entries = [];
    // A refused tap changes nothing and raises no error. With MaxOrder 2, Chips and Pepper sauce
    // fill the order and Salad is dropped; text modifiers are not counted, so No onions still goes
    // in.
    for (const text of taps) setSelectedModifier(list, rules, named(text));
    expect(list.map((e) => e.modifier.Comment)).toEqual(chosen);
  });

  it('un-choosing one makes room for another', () => {
    const list: typeof entries = [];
    const rules = [rule(2, 2)];
    // The second tap on Chips removes it, which brings the count from 2 back to 1. Pepper sauce
    // then fits and is added at the end.
    for (const text of ['Chips', 'Salad', 'Chips', 'Pepper sauce'])
      setSelectedModifier(list, rules, named(text));
    expect(list.map((e) => e.modifier.Comment)).toEqual(['Salad', 'Pepper sauce']);
  });
});

describe('saving the main line and its modifiers', () => {
  it('adds text modifiers to the main line and charges product modifiers under it', async () => {
    const opened = await openSteakTable();
    const model = await chargeWith(opened, ['No onions', 'Chips', 'Extra spicy']);
    // The popup's selection is emptied by the time the charge ends, so later checks must read the
    // saved lines, not the model.
    expect(chosenTexts(model)).toEqual([]);
    const [main, chips] = opened.saved;
    expect(main).toMatchObject({
      Comments: 'Steak',
      Amount: 80,
      POSComment: '**No onions\n**2 X Extra spicy\n',
    });
    // Modifier_TransactionID ties the line to its main line, so the main line has to be saved
    // first to have an id. The category is the side product's own type 8, and the amount is the
    // modifier's price.
    expect(chips).toMatchObject({
      ProductID: 801,
      Comments: '*Chips\n',
      Amount: 28,
      Quantity: 1,
      CategoryID: 8,
      Modifier_TransactionID: main.TransactionID,
      Room_ProductID: 0,
    });
    expect(chips).not.toHaveProperty('POSRateRuleID');
    expect(opened.saved).toHaveLength(2);
    expect(opened.ctrl.transactions?.map((l) => l.TransactionID)).toContain(chips.TransactionID);
  });

  it('stops when the main line with modifiers is not saved: no modifier lines, lines reloaded', async () => {
    const opened = await openSteakTable();
    opened.http.once('SaveNewTransactionWeb', status(500, 'Refused'));
    // Clears the requests made while opening the table, so the counts below cover this charge
    // alone.
    opened.http.sent.length = 0;
    await chargeWith(opened, ['Chips']);
    expect(opened.saved).toEqual([]);
    expect(opened.ui.lastNotice?.text).toBe('Error saving transaction<br/>Refused');
    // A single save request means the Chips line was not even tried: without a saved main line it
    // would have nothing to hang under.
    expect(opened.http.names().filter((n) => n === 'SaveNewTransactionWeb')).toHaveLength(1);
    expect(opened.http.names().at(-1)).toBe('GetPosTableTransactionsWeb');
  });

  it('a modifier line that is not saved leaves the other modifier lines to come', async () => {
    const opened = await openSteakTable();
    // The refusal is armed from inside the first save, so it hits the second one, the Chips line,
    // and not the main line. This handler stands in for the usual one for that save, so it has to
    // give the line an id and record it in the saved list itself.
    opened.http.once('SaveNewTransactionWeb', (r) => {
      opened.http.once('SaveNewTransactionWeb', status(500, 'Refused'));
      const tran = JSON.parse(new URL(r.url).searchParams.get('tran') ?? '{}');
      const stored = { ...tran, TransactionID: 900 };
      opened.saved.push(stored);
      return ok(stored);
    });
    await chargeWith(opened, ['Chips', 'Pepper sauce']);
    expect(byComments(opened.saved)).toEqual([
      ['Steak', 80],
      ['*Pepper sauce\n', 22],
    ]);
  });
});

describe('modifier rules', () => {
  // Only product modifiers use up the free count, in the order tapped. With FirstFree 1, Salad
  // goes to 0 and Chips keeps its 28; with No onions tapped first, Chips is still the free one and
  // Salad costs 32.
  it.each([
    ['FirstFree 1: the first chosen at 0', [rule(1, 1)], ['Salad', 'Chips', 'Pepper sauce'], [0, 28, 22]],
    [
      'a later FirstFree overrides an earlier one',
      [rule(1, 1), rule(1, 2)],
      ['Salad', 'Chips', 'Pepper sauce'],
      [0, 0, 22],
    ],
    ['text modifiers do not use up the free count', [rule(1, 1)], ['No onions', 'Chips', 'Salad'], [0, 32]],
  ])('%s', async (_name, rules, taps, amounts) => {
    const opened = await openSteakTable(rules);
    await chargeWith(opened, taps);
    expect(opened.saved.slice(1).map((l) => l.Amount)).toEqual(amounts);
  });

  // The number of priced modifiers must exceed X, not just reach it: 2 against X 2 gives nothing,
  // 3 gives the flat 10. The percentage is taken from the main line, so 10 percent of 80 is 8,
  // whatever the Chips cost.
  it.each([
    ['BuyGetDiscount X 2: two priced modifiers give nothing', rule(4, 2, 10), ['Chips', 'Salad'], []],
    ['BuyGetDiscount X 2: three give minus 10', rule(4, 2, 10), ['Chips', 'Salad', 'Pepper sauce'], [-10]],
    ['BuyGetDiscountPerc X 0 Y 10 on 80: minus 8', rule(5, 0, 10), ['Chips'], [-8]],
  ])('%s', async (_name, discountRule, taps, discounts) => {
    const opened = await openSteakTable([discountRule]);
    await chargeWith(opened, taps);
    const main = opened.saved[0];
    // ExpenseTypeID 5 marks the discount lines among the saved ones.
    const lines = opened.saved.filter((l) => l.ExpenseTypeID === 5);
    expect(lines.map((l) => l.Amount)).toEqual(discounts);
    for (const line of lines) {
      expect(line).toMatchObject({
        Comments: 'Discount on modifiers',
        ModifierRuleID: discountRule.ModifierRuleID,
        ModifierExpenseTranID: main.TransactionID,
        IsPOSPrinted: true,
        Quantity: 1,
        Tax1: 0,
        Tax1Perc: 0,
        PosTabID: 12,
      });
    }
  });

  // Picks out the two requests that belong to a discount line: the one for its blank line and the
  // one that saves it. The name is tested first, so only the tran value is parsed as JSON. The
  // main and Chips lines use the same operations and must still get their normal answers.
  const isDiscountRequest = (r: HttpRequest) =>
    queryOf(r.url).some(
      ([name, value]) =>
        (name === 'pTranType' && value === '1') || (name === 'tran' && JSON.parse(value).ExpenseTypeID === 5),
    );
  it.each([
    ['its blank line', 'LoadTransaction'],
    ['its save', 'SaveNewTransactionWeb'],
  ])('a discount line that cannot be made (%s) says so', async (_w, op) => {
    const opened = await openSteakTable([rule(5, 0, 10)]);
    opened.http.onlyWhen(op, isDiscountRequest, noAnswer('Timed out'));
    await chargeWith(opened, ['Chips']);
    expect(opened.ui.notices).toContainEqual(
      expect.objectContaining({ text: 'Error saving transaction<br/>Timed out', colour: 'red' }),
    );
    // The charge is not undone when its discount fails: the steak and the Chips stay saved at full
    // price.
    expect(byComments(opened.saved)).toEqual([
      ['Steak', 80],
      ['*Chips\n', 28],
    ]);
  });

  it('asks which discount to give when two rules are earned; "Add" with none chosen gives none', async () => {
    // With X 0 a single priced modifier earns both rules, which is what brings up the list; a
    // single earned rule is given without asking.
    const opened = await openSteakTable([rule(4, 0, 10), rule(5, 0, 10)]);
    const { charge, model } = await startCharge(opened);
    tap(model, 'Chips');
    await opened.ui.press('Add');
    const list = await opened.ui.waitForPopup('Select Modifier Rules');
    expect((list.model as SelectItemsModel).selectItems).toHaveLength(2);
    await opened.ui.press('Add');
    await charge;
    await idle(opened.http);
    expect(opened.saved.filter((l) => l.ExpenseTypeID === 5)).toEqual([]);
    expect(opened.saved).toHaveLength(2);
  });

  it('gives the discounts chosen from the list, in the order chosen', async () => {
    const opened = await openSteakTable([rule(4, 0, 10), rule(5, 0, 10)]);
    const { charge, model } = await startCharge(opened);
    tap(model, 'Chips');
    await opened.ui.press('Add');
    const list = (await opened.ui.waitForPopup('Select Modifier Rules'))
      .model as SelectItemsModel<ModifierRule>;
    // Taps the percentage rule before the flat one, the reverse of the list, so the expected -8,
    // -10 can only come from the order of the taps.
    list.setSelectedItem(list.selectItems[1]);
    list.setSelectedItem(list.selectItems[0]);
    await opened.ui.press('Add');
    await charge;
    await idle(opened.http);
    expect(opened.saved.filter((l) => l.ExpenseTypeID === 5).map((l) => l.Amount)).toEqual([-8, -10]);
  });

  it('a free main line of a rate rule gets all its product modifiers at 0 and no discount', async () => {
    const opened = await openSteakTable([rule(4, 0, 10)]);
    // The arguments follow the order used for free rate rule lines: quantity 1, amount 0, storage
    // area 1, room 0, and at the end product type 1 and rate rule 4. The modifier rule held here
    // would earn 10 off for one priced modifier, yet no discount line appears.
    const freeLine = opened.ctrl.chargeProduct2(steak, 1, 0, 1, 0, -1, -1, 1, 4);
    const model = (await opened.ui.waitForPopup('Modifiers for STEAK')).model as ModifiersModel;
    tap(model, 'Chips', 'Salad');
    await opened.ui.press('Add');
    await freeLine;
    expect(byComments(opened.saved)).toEqual([
      ['Steak', 0],
      ['*Chips\n', 0],
      ['*Salad\n', 0],
    ]);
  });

  it('loads the modifier rules when none are held; a failed load applies none and the next charge asks again', async () => {
    const opened = await openSteakTable();
    opened.ctrl.ModifierRules = undefined;
    opened.http.once('LoadAllModifierRulesWeb', status(500, 'Down'));
    opened.http.on('LoadAllModifierRulesWeb', ok([rule(1, 1)]));
    await chargeWith(opened, ['Chips', 'Salad']);
    // One request came from opening the table and one from this charge. The failed load leaves no
    // rules held, so the next charge makes the third request.
    expect(opened.http.requestsTo('LoadAllModifierRulesWeb')).toHaveLength(2);
    expect(opened.saved.map((l) => l.Amount)).toEqual([80, 28, 32]);
    await chargeWith(opened, ['Chips', 'Salad']);
    expect(opened.http.requestsTo('LoadAllModifierRulesWeb')).toHaveLength(3);
    // The first charge saved three lines, so the slice starts at the second one. FirstFree 1 now
    // makes Chips free.
    expect(opened.saved.slice(3).map((l) => l.Amount)).toEqual([80, 0, 32]);
  });

  it('rules whose first answer on entering the table was no list are loaded by the first charge', async () => {
    const opened = await openSteakTable();
    // A new visit of the table screen, whose rule load answers "ERROR".
    opened.http.once('LoadAllModifierRulesWeb', ok('ERROR'));
    opened.http.on('LoadAllModifierRulesWeb', ok([rule(1, 1)]));
    await opened.ctrl.start();
    await idle(opened.http);
    // The answer succeeds as a request but holds no list, so the rules stay undefined rather than
    // becoming an empty list, which would stop the next charge from asking again.
    expect(opened.ctrl.ModifierRules).toBeUndefined();
    opened.ctrl.comments = COMMENTS;
    await chargeWith(opened, ['Chips', 'Salad']);
    // FirstFree 1 applies: the first modifier chosen is free.
    expect(opened.saved.map((l) => l.Amount)).toEqual([80, 0, 32]);
  });
});

describe('rules valid at the time of the charge', () => {
  const windowed = rule(2, 1, 0, { WeekDays: 'Mon', ValueFrom: '08:00', ValueTo: '11:00' });
  // Both ends of the window are included, to the minute. A window whose start is later than its
  // end does not wrap past midnight: 23:00 is outside 22:00 to 02:00. The end time and WeekDays
  // must both be filled for the hours to count.
  it.each([
    ['11:00 is inside 08:00 - 11:00', windowed, '2026-12-22 11:00:00', true],
    ['11:01 is outside', windowed, '2026-12-22 11:01:00', false],
    ['08:00 is inside', windowed, '2026-12-22 08:00:00', true],
    ['no WeekDays: always valid', { ...windowed, WeekDays: '' }, '2026-12-22 11:01:00', true],
    ['WeekDays without an end time: valid', { ...windowed, ValueTo: '' }, '2026-12-22 23:00:00', true],
    [
      'a reversed window is never valid',
      { ...windowed, ValueFrom: '22:00', ValueTo: '02:00' },
      '2026-12-22 23:00:00',
      false,
    ],
    ["another product's rule", { ...windowed, ProductID: 5 }, '2026-12-22 09:00:00', false],
  ])('%s', async (_name, candidate, charged, valid) => {
    const opened = await openSteakTable([candidate]);
    // The charge time set on the controller decides whether the window matches, so the result does
    // not depend on the clock of the machine running the test.
    opened.ctrl.ProductCharged = charged;
    expect(getValidModifierRules(opened.ctrl, 200)).toHaveLength(valid ? 1 : 0);
  });
});

describe('buildModifierStr', () => {
  // A modifier with a product gets one star, a text one two. The count appears only above 0, so -1
  // reads like 0. Markup in the text passes through unescaped, and the product name given as the
  // third argument does not show up in these results.
  it.each([
    [0, 'No onions', false, '**No onions\n'],
    [2, 'Extra spicy', false, '**2 X Extra spicy\n'],
    [1, 'Chips', true, '*1 X Chips\n'],
    [-1, 'Rare & <b>red</b>', false, '**Rare & <b>red</b>\n'],
  ])('%s x %s', (quantity, text, hasProduct, expected) => {
    expect(buildModifierStr(quantity, text, 'STEAK', hasProduct)).toBe(expected);
  });
});
