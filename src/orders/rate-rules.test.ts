/*
 * Follows a rule check from the charge that sets it off to the reload of the table's lines that
 * ends it. The cached rules go to the server with the question which are valid, the valid ones
 * except ApplyRate are offered in a popup, and the chosen ones are applied. Free-product rules
 * become saved lines with amount 0, while discount rules are sent to the server in one charge
 * structure. `openRulesTable` scripts the answers and `chargeAndChoose` plays the operator; the
 * tests then compare the saved lines, the notices and the order of requests.
 */
import { describe, expect, it } from 'vitest';
import { noAnswer, ok, status } from '../ground/testing/scripted-http';
import type { POSRateRule, PosTab } from '../server/records';
import { idle, type OpenTable, product, table } from '../testing/table-driver';
import { RATE_RULES_TITLE } from './rate-rules';
import type { SelectItemsModel } from './select-items';

/**
 * `RuleID` is ten times the kind, so an assertion can tell the single rule (20, 60) from its kind
 * (2, 6). The two replace values default to "buy 2, get 1" on the lager.
 */
const rateRule = (
  POSRateRuleID: number,
  Description: string,
  fields: Partial<POSRateRule> = {},
): POSRateRule => ({
  POSRateRuleID,
  Description,
  ProductID: 300,
  ProductTypeID: 3,
  ReplaceValue1: 2,
  ReplaceValue2: 1,
  RateID: -1,
  ValueTo: '',
  RuleID: POSRateRuleID * 10,
  ...fields,
});

const lager = product({ ProductID: 300, Name: 'LAGR', Description: 'Lager', ProductTypeID: 3 });
const burger = product({ ProductID: 100, Description: 'Burger', ProductTypeID: 1 });
const FREE = rateRule(2, 'Buy 2 lagers, get 1 free');
/**
 * Both replace values are 0 because this kind counts no purchases: each time it is chosen it gives
 * one lager.
 */
const FREE_PRODUCT = rateRule(4, 'A free lager', { ReplaceValue1: 0, ReplaceValue2: 0 });
/**
 * Tied to product type 1 and to no single product. It is the rule here that the server applies
 * itself, through `ChargePosRateRulesWeb`.
 */
const CAT_DISC = rateRule(6, 'R10 off food', { ProductID: -1, ProductTypeID: 1 });
/**
 * The kind that `getRateNameID` acts on. The tests keep it among the cached rules to show that the
 * popup leaves it out.
 */
const APPLY = rateRule(1, 'Happy hour', { RateID: 2 });

interface Script {
  valid?: POSRateRule[];
  details?: { CountChargedProducts: number; CountFreeProducts?: number };
  table?: Partial<PosTab>;
}

/**
 * Opens a table whose four rules are already cached, so a check goes straight to the validity
 * question. With no `valid` in the script no rule holds, and a charge then runs through without a
 * popup.
 */
async function openRulesTable(script: Script = {}): Promise<OpenTable> {
  const opened = await table({ products: [burger, lager] }).open(script.table);
  opened.app.state.posRateRules = [FREE, FREE_PRODUCT, CAT_DISC, APPLY];
  opened.http
    .on('GetValidPosRateRulesWeb', () => ok(script.valid ?? []))
    .on('GetPosRulesTabDetailsWeb', () =>
      ok(script.details ?? { CountChargedProducts: 0, CountFreeProducts: 0 }),
    )
    .on('ChargePosRateRulesWeb', ok(true))
    .on('LoadProductWeb', ok({ ...lager }));
  // Selects the first category before any charge; its id, 1, is what the check sends as the
  // charged category and what the storage area is looked up by.
  opened.ctrl.productTypeClick(opened.venue.categories[0]);
  return opened;
}

/** Runs a charge of the burger and answers the rule popup by choosing `chosen` (or "Close"). */
async function chargeAndChoose(opened: OpenTable, chosen: string[] | 'Close') {
  // Forgets the requests made while opening the table, so that the names read afterwards belong to
  // this charge alone.
  opened.http.sent.length = 0;
  // Not awaited yet: the popup opens while the charge is under way and has to be answered first.
  const charge = opened.ctrl.chargeClick(burger);
  const shown = await opened.ui.waitForPopup(RATE_RULES_TITLE);
  const model = shown.model as SelectItemsModel<POSRateRule>;
  if (chosen === 'Close') await opened.ui.press('Close');
  else {
    // Rules are found by their exact `Description`, so two offered rules with the same text could
    // not be told apart here.
    for (const text of chosen) model.setSelectedItem(model.selectItems.find((r) => r.Description === text)!);
    await opened.ui.press('Add');
  }
  await charge;
  // The reload comes last, so tests that look at the final request need the traffic to have come
  // to rest.
  await idle(opened.http);
  return model;
}

/**
 * Reads a JSON parameter back from the latest request of that name. If none was sent, the
 * placeholder address has no such parameter and the result is null.
 */
const queryJson = (opened: OpenTable, name: string, param: string) =>
  JSON.parse(new URL(opened.http.last(name)?.url ?? 'http://x/').searchParams.get(param) ?? 'null');

describe('asking which rules are valid', () => {
  it('sends nothing without cached rules and reloads', async () => {
    const opened = await openRulesTable();
    // An empty list, not undefined: the rules are known and there are none, so the validity
    // question is skipped and only the reload goes out.
    opened.app.state.posRateRules = [];
    opened.http.sent.length = 0;
    await opened.ctrl.chargePosRateRules();
    expect(opened.http.names()).toEqual(['GetPosTableTransactionsWeb']);
  });

  it('sends the cached rules, the table, the charged category, terminal, user and charge time', async () => {
    const opened = await openRulesTable({ valid: [] });
    await opened.ctrl.chargeClick(burger);
    await idle(opened.http);
    const sent = queryJson(opened, 'GetValidPosRateRulesWeb', 'pPosRateRulesStruct');
    // `Object.keys` follows the order in the JSON text, so this fixes the order of the fields as
    // well as their names.
    expect(Object.keys(sent)).toEqual([
      'PosRateRules',
      'PosTabID',
      'CategoryIDs',
      'POSTerminalID',
      'ActiveUserID',
      'DateEffective',
    ]);
    expect(sent).toMatchObject({ PosTabID: 12, CategoryIDs: [1], POSTerminalID: '1', ActiveUserID: 5 });
    expect(sent.PosRateRules).toHaveLength(4);
    // The rules are judged at the moment of the charge, not at the later moment when the question
    // is sent.
    expect(sent.DateEffective).toBe(opened.ctrl.ProductCharged);
    // The charged categories are emptied by the check, so the next one does not send them a second
    // time.
    expect(opened.ctrl.chargedCategoryIDs).toEqual([]);
  });

  it('a check after a correction sends no categories and no charge time before any charge', async () => {
    const opened = await openRulesTable({ valid: [] });
    // Called directly, without a charge, so there is neither a category nor a charge time to send.
    // The date is then left out of the structure altogether.
    await opened.ctrl.chargePosRateRules();
    const sent = queryJson(opened, 'GetValidPosRateRulesWeb', 'pPosRateRulesStruct');
    expect(sent.CategoryIDs).toEqual([]);
    expect(sent).not.toHaveProperty('DateEffective');
  });

  // Four different answers that leave nothing to offer. A failed or malformed one must end like an
  // empty one, with the reload, or the screen would keep the old lines.
  it.each([
    ['only ApplyRate is valid', () => ok([APPLY])],
    ['no rule is valid', () => ok([])],
    ['the request fails', () => status(500, 'Down')],
    ['the answer is not a list', () => ok({ odd: true })],
  ])('no popup when %s; the lines are reloaded', async (_name, answer) => {
    const opened = await openRulesTable();
    opened.http.on('GetValidPosRateRulesWeb', answer());
    opened.http.sent.length = 0;
    await opened.ctrl.chargePosRateRules();
    expect(opened.ui.popups).toEqual([]);
    expect(opened.http.names().at(-1)).toBe('GetPosTableTransactionsWeb');
  });
});

describe('the rule popup', () => {
  it('offers the valid rules but ApplyRate, by Description, each with Comment set to it', async () => {
    const opened = await openRulesTable({ valid: [APPLY, CAT_DISC, FREE_PRODUCT] });
    const model = await chargeAndChoose(opened, 'Close');
    // The offered rules keep the order of the answer and are not sorted: "R10 off food" stays
    // ahead of "A free lager".
    expect(model.selectItems.map((r) => [r.Description, r.Comment])).toEqual([
      ['R10 off food', 'R10 off food'],
      ['A free lager', 'A free lager'],
    ]);
    expect(opened.ui.popups.at(-1)?.buttons).toEqual(['Close', 'Add']);
    expect(opened.http.names()).not.toContain('ChargePosRateRulesWeb');
    // The single saved line is the burger. Closing the popup gives up the rules but not the charge
    // that led to it.
    expect(opened.saved).toHaveLength(1);
    expect(opened.http.names().at(-1)).toBe('GetPosTableTransactionsWeb');
  });

  it('"Add" with nothing chosen applies nothing', async () => {
    const opened = await openRulesTable({ valid: [CAT_DISC] });
    await chargeAndChoose(opened, []);
    expect(opened.http.names()).not.toContain('ChargePosRateRulesWeb');
  });
});

describe('applying the chosen rules', () => {
  // The free quantity is the number of whole sets bought times Y, less what was already given.
  // With 4 charged and 1 given, 4 / 2 is 2 sets, so 2 - 1 = 1 is still owed. A given count that is
  // absent or below 0 counts as 0, and a result of 0 saves no line.
  it.each([
    ['4 charged, 1 given: one more free line', { CountChargedProducts: 4, CountFreeProducts: 1 }, [1]],
    ['4 charged, 2 given: none', { CountChargedProducts: 4, CountFreeProducts: 2 }, []],
    ['4 charged, free count absent: two', { CountChargedProducts: 4 }, [2]],
    ['4 charged, free count below 0: two', { CountChargedProducts: 4, CountFreeProducts: -1 }, [2]],
    ['3 charged: one whole product, not 1.5', { CountChargedProducts: 3, CountFreeProducts: 0 }, [1]],
    ['1 charged: no set bought, none', { CountChargedProducts: 1, CountFreeProducts: 0 }, []],
    ['5 charged, 2 given: none', { CountChargedProducts: 5, CountFreeProducts: 2 }, []],
    ['nothing charged: none', { CountChargedProducts: 0, CountFreeProducts: 0 }, []],
  ])('BuyGetFree X 2 Y 1, %s', async (_name, details, quantities) => {
    const opened = await openRulesTable({ valid: [FREE], details });
    await chargeAndChoose(opened, [FREE.Description]);
    // The first saved line is the burger that set off the check, so what follows it are the free
    // lines.
    const free = opened.saved.slice(1);
    expect(free.map((l) => l.Quantity)).toEqual(quantities);
    // Rows that owe nothing skip this loop; the others show that the line takes the rule's product
    // and kind and costs 0.
    for (const line of free) {
      expect(line).toMatchObject({
        ProductID: 300,
        Amount: 0,
        CategoryID: 3,
        POSRateRuleID: 2,
        Room_ProductID: 0,
      });
    }
    expect(queryJson(opened, 'GetPosRulesTabDetailsWeb', 'pPOSRateRule')).toMatchObject({
      RuleID: 20,
      Comment: FREE.Description,
    });
    expect(opened.http.names()).not.toContain('ChargePosRateRulesWeb');
  });

  it('BuyGetFree X 3 Y 2: seven bought are two whole sets, four free', async () => {
    const rule = { ...FREE, ReplaceValue1: 3, ReplaceValue2: 2 };
    const opened = await openRulesTable({
      valid: [rule],
      details: { CountChargedProducts: 7, CountFreeProducts: 1 },
    });
    await chargeAndChoose(opened, [rule.Description]);
    // Seven charged make 2 whole sets of 3, the seventh counting for nothing. Two sets give 2 * 2
    // = 4 free, and 1 was given before, which leaves 3.
    expect(opened.saved.slice(1).map((l) => l.Quantity)).toEqual([3]);
  });

  it('a BuyGetFree product with selling options gets one line per free product, each with its popup', async () => {
    const opened = await openRulesTable({
      valid: [FREE],
      details: { CountChargedProducts: 3, CountFreeProducts: 0 },
    });
    opened.ctrl.comments = [
      { CommentID: 1, Comment: 'Ice', IsActive: true, GroupID: 0, ProductID: 0, Price: 0, Quantity: 0 },
    ];
    opened.http.on('LoadProductWeb', ok({ ...lager, SellingOptions: [1] }));
    // `chargeAndChoose` does not fit here: a second popup, for the modifiers, opens after "Add"
    // and must be closed before the charge can finish.
    const charge = opened.ctrl.chargeClick(burger);
    const list = (await opened.ui.waitForPopup(RATE_RULES_TITLE)).model as SelectItemsModel<POSRateRule>;
    list.setSelectedItem(list.selectItems[0]);
    await opened.ui.press('Add');
    await opened.ui.press('Close', 'Modifiers for LAGR');
    await charge;
    await idle(opened.http);
    // Three bought earn one free product: one line with its own popup, not two for 1.5.
    expect(opened.saved.slice(1).map((l) => [l.Quantity, l.Amount])).toEqual([[1, 0]]);
  });

  it('a BuyGetFreeProduct rule chosen in two checks gives two free lines', async () => {
    const opened = await openRulesTable({ valid: [FREE_PRODUCT] });
    await chargeAndChoose(opened, [FREE_PRODUCT.Description]);
    await chargeAndChoose(opened, [FREE_PRODUCT.Description]);
    // Each check also saves a burger, so the free lines are picked out by the rule kind they
    // carry. The two stay separate lines of 1 and are not merged into one of 2.
    const free = opened.saved.filter((l) => l.POSRateRuleID === 4);
    expect(free.map((l) => [l.ProductID, l.Quantity, l.Amount])).toEqual([
      [300, 1, 0],
      [300, 1, 0],
    ]);
  });

  it('free lines keep their 0 on a staff-account table', async () => {
    const opened = await openRulesTable({ valid: [FREE_PRODUCT], table: { AccountID: 8 } });
    // The table's `AccountID` of 8 needs a matching account in the venue. On this account the
    // burger is saved at 5 while the free line stays at 0.
    opened.venue.accounts.push({ AccountID: 8, Number: 'S1', Name: 'Staff', AccountTypeID: 7 });
    await chargeAndChoose(opened, [FREE_PRODUCT.Description]);
    expect(opened.saved.map((l) => l.Amount)).toEqual([5, 0]);
  });

  it('charges free lines itself and sends only the discount rules to the server', async () => {
    const opened = await openRulesTable({
      valid: [FREE, CAT_DISC],
      details: { CountChargedProducts: 2, CountFreeProducts: 0 },
    });
    // The discount is chosen first, yet only rule 60 is in the structure sent: the free rule has
    // become a saved line and must not be charged again by the server.
    await chargeAndChoose(opened, [CAT_DISC.Description, FREE.Description]);
    expect(opened.saved.slice(1).map((l) => [l.ProductID, l.Quantity, l.Amount])).toEqual([[300, 1, 0]]);
    const sent = queryJson(opened, 'ChargePosRateRulesWeb', 'pChargePosRateRulesStruct');
    expect(sent.PosRateRules.map((r: POSRateRule) => [r.RuleID, r.Comment])).toEqual([[60, 'R10 off food']]);
    expect(opened.http.names().slice(-2)).toEqual(['ChargePosRateRulesWeb', 'GetPosTableTransactionsWeb']);
  });

  // The reservation comes from the table's `Rooms` and is -1 when there is none. Only a table with
  // neither a reservation nor an account counts as a cash sale.
  it.each([
    ['a reservation and no account', { Rooms: [77], AccountID: -1 }, 77, false],
    ['neither', { Rooms: [], AccountID: -1 }, -1, true],
    ['an account', { Rooms: [], AccountID: 9 }, -1, false],
  ])('on a table with %s the charge structure says so', async (_name, fields, reservation, cashSale) => {
    const opened = await openRulesTable({ valid: [CAT_DISC], table: fields });
    opened.venue.accounts.push({ AccountID: 9, Number: 'H1', Name: 'House', AccountTypeID: 2 });
    await chargeAndChoose(opened, [CAT_DISC.Description]);
    const sent = queryJson(opened, 'ChargePosRateRulesWeb', 'pChargePosRateRulesStruct');
    expect(Object.keys(sent)).toEqual([
      'ReservationID',
      'AccountID',
      'PosTabID',
      'POSTerminalID',
      'ActiveUserID',
      'IsCashSale',
      'DateEffective',
      'PosRateRules',
    ]);
    expect(sent).toMatchObject({ ReservationID: reservation, IsCashSale: cashSale, PosTabID: 12 });
  });

  it('a free line that is not saved leaves the other rules to be applied', async () => {
    const opened = await openRulesTable({ valid: [FREE_PRODUCT, CAT_DISC] });
    opened.http.once('SaveNewTransactionWeb', (r) => {
      // Registered only once the burger's save arrives, so the refusal falls on the second save,
      // which is the free line.
      opened.http.once('SaveNewTransactionWeb', status(500, 'Refused'));
      const tran = JSON.parse(new URL(r.url).searchParams.get('tran') ?? '{}');
      // This one-time answer takes over the burger's save, so it records the line in `saved`
      // itself.
      opened.saved.push({ ...tran, TransactionID: 901 });
      return ok({ ...tran, TransactionID: 901 });
    });
    await chargeAndChoose(opened, [FREE_PRODUCT.Description, CAT_DISC.Description]);
    expect(opened.ui.lastNotice?.text).toBe('Error saving transaction<br/>Refused');
    expect(opened.http.names().slice(-2)).toEqual(['ChargePosRateRulesWeb', 'GetPosTableTransactionsWeb']);
  });

  // The two rows cover both ways of applying a rule, with a request that got no answer and one
  // answered with an error. The notice carries the detail of either.
  it.each([
    ['the discount charge', 'ChargePosRateRulesWeb', [CAT_DISC], noAnswer('Timed out'), 'Timed out'],
    [
      'the free-product details',
      'GetPosRulesTabDetailsWeb',
      [FREE],
      status(500, 'Internal Server Error'),
      'Internal Server Error',
    ],
  ])(
    'a chosen rule the server cannot apply (%s) says so; the check still ends with the reload',
    async (_w, op, valid, answer, detail) => {
      const opened = await openRulesTable({ valid });
      opened.http.on(op, answer);
      await chargeAndChoose(
        opened,
        valid.map((r) => r.Description),
      );
      expect(opened.ui.notices).toContainEqual(
        expect.objectContaining({ text: `Error applying POS rate rules<br/>${detail}`, colour: 'red' }),
      );
      expect(opened.http.names().at(-1)).toBe('GetPosTableTransactionsWeb');
    },
  );

  it('a free-product rule with nothing owed gives nothing and says nothing', async () => {
    // Zero charged is a valid answer and not a failure, so unlike a failed details request it must
    // not raise the red notice.
    const opened = await openRulesTable({ valid: [FREE], details: { CountChargedProducts: 0 } });
    await chargeAndChoose(opened, [FREE.Description]);
    expect(opened.ui.notices.filter((n) => n.colour === 'red')).toEqual([]);
    expect(opened.saved).toHaveLength(1);
  });

  it('a free product that cannot be loaded gives nothing; the check still ends with the reload', async () => {
    const opened = await openRulesTable({ valid: [FREE_PRODUCT] });
    // The request succeeds but brings no product, so there is nothing to build a free line from
    // and only the burger remains saved.
    opened.http.on('LoadProductWeb', ok(null));
    await chargeAndChoose(opened, [FREE_PRODUCT.Description]);
    expect(opened.saved).toHaveLength(1);
    expect(opened.http.names().at(-1)).toBe('GetPosTableTransactionsWeb');
  });

  it("takes free lines from the terminal's storage area for the chosen category", async () => {
    const opened = await openRulesTable({ valid: [FREE_PRODUCT] });
    // Only category 1 is mapped to area 6. The lager is of type 3, so its free line gets 6 through
    // the category selected on screen, as the burger does.
    opened.app.state.activeTerminal = {
      ...opened.app.state.activeTerminal!,
      CategoryStoragePrinterList: [{ CategoryID: 1, StorageAreaID: 6, Printer: '', Printer2: '' }],
    };
    await chargeAndChoose(opened, [FREE_PRODUCT.Description]);
    expect(opened.saved.map((l) => l.StorageAreaID)).toEqual([6, 6]);
  });
});
