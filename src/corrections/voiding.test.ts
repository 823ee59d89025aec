/*
 * Exercises voiding from the table screen against a scripted server: lines are selected by id, the
 * void is started, its popups are answered, and then the requests sent, the notices and the lines
 * left on the table are checked. Unprocessed lines are cancelled without a question, while
 * processed ones pass through rights, a confirmation, a reason and, where stock is involved, a
 * print job and a stock question. Every test opens its own screen, and a handler registered on its
 * HTTP script afterwards replaces the default answer. Calls that raise no popup can be awaited
 * directly; the others have to be started first and then answered.
 */
import { describe, expect, it } from 'vitest';
import { ok, status } from '../ground/testing/scripted-http';
import type { POSRateRule, Transaction } from '../server/records';
import { idle, table } from '../testing/table-driver';
import type { SupervisorKeypad } from './authorisation';
import {
  type Corrections,
  type CorrectionsSetup,
  line,
  openCorrections,
  product,
} from './testing/corrections-driver';
import type { VoidReasonForm } from './voiding';

/**
 * These three titles must match the texts in voiding.ts character for character, including the
 * space before the question mark in the stock question, because the tests find and answer popups
 * by title.
 */
const CONFIRM = 'Void selected transaction(s)?';
const REASON = 'Enter void reason';
const STOCK = 'Re-enter processed items into stock ?';
/** Sam owns table 12 and may void processed lines on it. */
const mayVoid: CorrectionsSetup = {
  rights: { 5: [1004] },
  reasons: ['Spilled', 'Kitchen error', 'Customer changed mind'],
};

/** Void, Yes, a reason, OK: up to the stock question (when there is one). */
const voidWithReason = (t: Corrections, reason = 'Spilled') =>
  table(t)
    .voidSelected()
    .press('Yes', CONFIRM)
    .fill<VoidReasonForm>(REASON, (form) => {
      // OK is refused below four characters, so a reason passed in here needs at least that many;
      // the default 'Spilled' has seven.
      form.A = reason;
    })
    .press('OK', REASON);

/**
 * The request body carries the job as a JSON string in printDetails, hence the second parse. With
 * no print job sent there is nothing to parse and this throws, so a test expecting no job counts
 * the requests instead.
 */
const jobLines = (t: Corrections): number[] =>
  (JSON.parse(t.http.lastBody('PosPrintOrdersWeb')?.printDetails as string).Trans as Transaction[]).map(
    (l) => l.TransactionID,
  );

describe('Void button', () => {
  it('stops with a notice when the table was closed on another device', async () => {
    const t = await openCorrections({ ...mayVoid, lines: [line({ TransactionID: 1, IsPOSPrinted: false })] });
    // The body is the bare JSON value true. voidClick goes on for the answer 'open' alone, so it
    // returns here before any line is cancelled.
    t.http.on('IsPOSTabClosed', { status: 200, statusText: 'OK', body: 'true' });
    await table(t).select(1);
    await t.ctrl.voidSelected();
    expect(t.ui.lastNotice).toMatchObject({
      text: 'The current table has already been closed from another device.',
      colour: 'orange',
    });
    expect(t.voids()).toEqual([]);
  });

  it('stops with a sticky notice and two log lines when the question fails', async () => {
    const t = await openCorrections({ ...mayVoid, lines: [line({ TransactionID: 1, IsPOSPrinted: false })] });
    // A failed question counts as not open: the void stops just as it does for a closed table, but
    // with a red notice that stays up.
    t.http.on('IsPOSTabClosed', status(503, 'Unavailable'));
    await table(t).select(1);
    await t.ctrl.voidSelected();
    expect(t.ui.lastNotice).toMatchObject({
      text: 'Error checking if the table is already closed<br/>Unavailable',
      colour: 'red',
      sticky: true,
    });
    expect(t.log.slice(-2)).toEqual(['Status: 503', 'Response: Unavailable']);
    expect(t.voids()).toEqual([]);
  });

  it('does nothing without a selection', async () => {
    const t = await openCorrections({ ...mayVoid, lines: [line({ TransactionID: 1 })] });
    await t.ctrl.voidSelected();
    // The empty selection is caught before the server is asked about the table, so even that first
    // request is missing.
    expect(t.http.requestsTo('IsPOSTabClosed')).toEqual([]);
  });
});

describe('unprocessed lines', () => {
  // A function rather than a constant, so each test gets fresh records and cannot see changes
  // another test made to them.
  const lines = () => [
    line({ TransactionID: 1, IsPOSPrinted: false, Comments: 'Soup' }),
    line({ TransactionID: 2, IsPOSPrinted: true, Comments: 'Steak' }),
    line({ TransactionID: 3, IsPOSPrinted: false, Comments: 'Wine' }),
  ];

  it('are cancelled on their own; a processed line chosen with them stays on the table', async () => {
    const t = await openCorrections({ ...mayVoid, lines: lines() });
    await table(t).select(1, 2, 3);
    await t.ctrl.voidSelected();
    await idle(t.http);
    expect(t.voids()).toEqual([
      { id: 1, reason: 'Cancelled (Unprocessed)' },
      { id: 3, reason: 'Cancelled (Unprocessed)' },
    ]);
    // Each successful cancel is followed by a request for that line's modifiers, with the same
    // reason, even when the line has none.
    expect(t.params('CancelModifierTransactionsWeb').map((p) => [p.tranId, p.reason])).toEqual([
      ['1', 'Cancelled (Unprocessed)'],
      ['3', 'Cancelled (Unprocessed)'],
    ]);
    expect(t.ui.notices).toContainEqual(
      expect.objectContaining({ text: 'Transactions voided', colour: 'green' }),
    );
    expect(t.activities()).toEqual(['12 - Unprocessed Transactions voided']);
    expect(t.ctrl.selectedTransactions).toEqual([]);
    // The scripted cancel removes lines from the venue, so this also shows that the screen
    // reloaded after the rule check.
    expect(t.ctrl.shownTransactions.map((l) => l.TransactionID)).toEqual([2]);
    expect(t.ui.popups).toEqual([]);
  });

  // Cancelling 10 makes the server list 11 as cancelled with it, so 11 is passed over when its
  // turn comes. A second cancel of 11 would be answered false by the script and raise a red
  // notice. This relies on the main line coming before its modifier in the selection.
  it('a chosen modifier line cancelled with its main line is skipped, not reported as failed', async () => {
    const t = await openCorrections({
      ...mayVoid,
      lines: [
        line({ TransactionID: 10, IsPOSPrinted: false, Comments: 'Burger' }),
        line({ TransactionID: 11, IsPOSPrinted: false, Modifier_TransactionID: 10, Comments: '*Cheese' }),
        line({ TransactionID: 12, IsPOSPrinted: false, Comments: 'Wine' }),
      ],
    });
    await table(t).select(10, 11, 12);
    await t.ctrl.voidSelected();
    await idle(t.http);
    expect(t.voids().map((v) => v.id)).toEqual([10, 12]);
    expect(t.ui.notices.filter((n) => n.colour === 'red')).toEqual([]);
    expect(t.ui.notices).toContainEqual(
      expect.objectContaining({ text: 'Transactions voided', colour: 'green' }),
    );
    expect(t.ctrl.shownTransactions).toEqual([]);
  });

  it('a failed cancel is reported for that line and the next goes on', async () => {
    const t = await openCorrections({ ...mayVoid, lines: lines() });
    t.http.once('CancelTransactionWeb', status(500, 'Boom'));
    await table(t).select(1, 3);
    await t.ctrl.voidSelected();
    await idle(t.http);
    expect(t.ui.notices[0]).toMatchObject({ text: 'Error voiding transaction Soup<br/>Boom', colour: 'red' });
    expect(t.voids().map((v) => v.id)).toEqual([1, 3]);
    expect(t.ctrl.shownTransactions.map((l) => l.TransactionID)).toEqual([1, 2]);
  });
});

describe('processed lines: rights, confirmation and reason', () => {
  const steak = () => [line({ TransactionID: 2, Comments: 'Steak' })];

  it('a waiter holding 1004 on a table of their own gets the confirmation at once', async () => {
    const t = await openCorrections({ ...mayVoid, lines: steak() });
    await table(t).select(2).voidSelected();
    const popup = await t.ui.waitForPopup();
    expect(popup).toMatchObject({ kind: 'confirm', title: CONFIRM });
  });

  it('a waiter without 1004 needs a supervisor; then the same lines go to the confirmation', async () => {
    // Sam, who is signed in, holds no right here; Pat (user 7) holds 1000, and 9999 typed below is
    // Pat's password.
    const t = await openCorrections({ rights: { 7: [1000] }, lines: steak() });
    await table(t).select(2).voidSelected();
    const keypad = (await t.ui.waitForPopup('Supervisor Password')).model as SupervisorKeypad;
    for (const d of '9999') keypad.keypadClicked(d);
    await t.ui.press('OK');
    expect((await t.ui.waitForPopup()).title).toBe(CONFIRM);
    expect(t.ctrl.selectedTransactions.map((l) => l.TransactionID)).toEqual([2]);
  });

  it('the void a supervisor allowed names the supervisor to our back office; the next void names none', async () => {
    const t = await openCorrections({ rights: { 7: [1000] }, lines: steak() });
    t.app.tablet.understood = true;
    await table(t).select(2).voidSelected();
    const keypad = (await t.ui.waitForPopup('Supervisor Password')).model as SupervisorKeypad;
    for (const d of '9999') keypad.keypadClicked(d);
    await t.ui.press('OK');
    await t.ui.press('Yes', CONFIRM);
    const form = (await t.ui.waitForPopup(REASON)).model as VoidReasonForm;
    form.A = 'Spilled';
    await t.ui.press('OK', REASON);
    await idle(t.http);
    // The leading slash and full name keep requests to CancelModifierTransactionsWeb out of the
    // list.
    const cancels = () => t.http.sent.filter((r) => r.url.includes('/CancelTransactionWeb'));
    expect(cancels().map((r) => r.headers?.['X-Tarvex-Authorised-By'])).toEqual(['7']);
    // voidClick forgets the authorisation in its finally block, so it is gone however the void
    // ends. The stock question is still open at this point, but the void does not wait for it.
    expect(t.app.tablet.authorisedBy).toBeUndefined();
  });

  it.each([
    ['No at the confirmation', async (t: Corrections) => t.ui.press('No', CONFIRM)],
    [
      'Cancel at the reason',
      async (t: Corrections) => {
        await t.ui.press('Yes', CONFIRM);
        await t.ui.press('Cancel', REASON);
      },
    ],
  ])('%s voids nothing and keeps the selection', async (_what, answer) => {
    const t = await openCorrections({ ...mayVoid, lines: steak() });
    await table(t).select(2).voidSelected();
    await answer(t);
    await idle(t.http);
    expect(t.voids()).toEqual([]);
    // Only voidSelected(reason) empties the selection on this path, and it runs after both answers
    // are in, so backing out earlier leaves the lines chosen.
    expect(t.ctrl.selectedTransactions.map((l) => l.TransactionID)).toEqual([2]);
  });

  it('lists the reasons alphabetically; a tap copies one; OK needs 4 characters', async () => {
    const t = await openCorrections({ ...mayVoid, lines: steak() });
    await table(t).select(2).voidSelected();
    await t.ui.press('Yes', CONFIRM);
    const form = (await t.ui.waitForPopup(REASON)).model as VoidReasonForm;
    // mayVoid gives them as Spilled, Kitchen error, Customer changed mind; the form receives a
    // sorted copy.
    expect(form.reasons).toEqual(['Customer changed mind', 'Kitchen error', 'Spilled']);
    expect(t.ui.isDisabled('OK')).toBe(true);
    form.setSelectedReason('Spilled');
    expect([form.A, form.isSelected('Spilled'), form.isSelected('Kitchen error')]).toEqual([
      'Spilled',
      true,
      false,
    ]);
    // Three characters is one short of the minimum, so the popup stays open; 'abcd' below is
    // exactly enough.
    form.A = 'abc';
    await t.ui.press('OK', REASON);
    expect(t.ui.current?.title).toBe(REASON);
    expect(t.voids()).toEqual([]);
    form.A = 'abcd';
    expect(t.ui.isDisabled('OK')).toBe(false);
  });

  it('a reason list that cannot be loaded leaves the reasons loaded before', async () => {
    const t = await openCorrections({ ...mayVoid, lines: steak() });
    // This first round exists to load the three reasons, which Voiding keeps after the popup is
    // cancelled. The failed load in the second round returns before touching them.
    await table(t).select(2).voidSelected();
    await t.ui.press('Yes', CONFIRM);
    await t.ui.press('Cancel', REASON);
    t.http.on('LoadVoidReasonsWeb', status(500, 'Down'));
    // Not awaited, because the call cannot finish until the popups below have been answered.
    void t.ctrl.voidSelected();
    await t.ui.press('Yes', CONFIRM);
    const form = (await t.ui.waitForPopup(REASON)).model as VoidReasonForm;
    expect(t.ui.lastNotice).toMatchObject({ text: 'Error loading void reasons<br/>Down', colour: 'red' });
    expect(form.reasons).toHaveLength(3);
  });
});

describe('the void', () => {
  it('cancels a main line with its modifiers once, prints them, and asks about stock over the floor', async () => {
    const t = await openCorrections({
      ...mayVoid,
      lines: [
        line({ TransactionID: 10, Comments: 'Burger' }),
        line({ TransactionID: 11, ProductID: 200, Modifier_TransactionID: 10, Comments: 'Cheese' }),
        line({ TransactionID: 12, ProductID: 201, Modifier_TransactionID: 10, Comments: 'Bacon' }),
      ],
    });
    await table(t).select(10, 11, 12);
    await voidWithReason(t, 'Kitchen error');
    // One request for three chosen lines: 11 and 12 come back in the modifier answer for 10 and
    // count as voided without a cancel of their own.
    expect(t.voids()).toEqual([{ id: 10, reason: 'Kitchen error' }]);
    expect(jobLines(t).sort()).toEqual([10, 11, 12]);
    expect(JSON.parse(t.http.lastBody('PosPrintOrdersWeb')?.printDetails as string).IsVoid).toBe(true);
    expect(t.ui.navigations.at(-1)).toBe('tables');
    // The question is raised before the print step and not awaited, so it is still open after the
    // screen has gone back to the floor.
    expect(t.ui.current?.title).toBe(STOCK);
    expect(t.ui.notices).toContainEqual(
      expect.objectContaining({ text: 'Transaction(s) deleted successfully', colour: 'green' }),
    );
    expect(t.activities()).toEqual(['12 - Transactions voided']);
    expect(t.ctrl.selectedTransactions).toEqual([]);
  });

  it('once the void job has returned to the floor, no rule check and no reload run for the table', async () => {
    const t = await openCorrections({ ...mayVoid, lines: [line({ TransactionID: 21, Comments: 'Steak' })] });
    const rule: POSRateRule = {
      POSRateRuleID: 6,
      Description: 'R10 off food',
      ProductID: -1,
      ProductTypeID: 1,
      ReplaceValue1: 0,
      ReplaceValue2: 10,
      RateID: -1,
      ValueTo: '',
    };
    // A rule is in place so that a check, if it ran, would have something to ask about. The steak
    // has stock, so a job goes out, the outcome is marked as left and afterVoid returns at once.
    t.app.state.posRateRules = [rule];
    t.http.on('GetValidPosRateRulesWeb', ok([rule]));
    await table(t).select(21);
    const loadsBefore = t.http.requestsTo('GetPosTableTransactionsWeb').length;
    await voidWithReason(t);
    expect(t.ui.navigations.at(-1)).toBe('tables');
    await t.ui.press('Yes', STOCK);
    await idle(t.http);
    expect(t.ui.popups.map((p) => p.title)).not.toContain('Select POS rate rules');
    expect(t.http.names()).not.toContain('GetValidPosRateRulesWeb');
    expect(t.http.requestsTo('GetPosTableTransactionsWeb')).toHaveLength(loadsBefore);
  });

  // The paid gratuity marks the void as failed, and Corkage has no product, so no job goes out.
  // afterVoid then takes its reload branch: of 35.00 the cancelled 30.00 disappears and 5.00
  // remains.
  it('a void that stops with an error still reloads the lines: none the server cancelled stays shown', async () => {
    const t = await openCorrections({
      ...mayVoid,
      lines: [
        line({ TransactionID: 20, TipPaid: true, ProductID: 2, Comments: 'Gratuity', Amount: 5 }),
        line({ TransactionID: 22, ProductID: -1, Comments: 'Corkage', Amount: 30 }),
      ],
    });
    await table(t).select(20, 22);
    await voidWithReason(t);
    expect(t.voids().map((v) => v.id)).toEqual([22]);
    expect(t.ui.navigations).not.toContain('tables');
    expect(t.ctrl.shownTransactions.map((l) => l.TransactionID)).toEqual([20]);
    expect(t.ctrl.getTotal()).toBe('5.00');
  });

  it('a paid gratuity among the lines: its notice, the others voided, no success', async () => {
    const t = await openCorrections({
      ...mayVoid,
      lines: [
        line({ TransactionID: 20, TipPaid: true, ProductID: 2, Comments: 'Gratuity' }),
        line({ TransactionID: 21, Comments: 'Steak' }),
      ],
    });
    await table(t).select(20, 21);
    await voidWithReason(t);
    expect(t.ui.notices).toContainEqual(expect.objectContaining({ text: 'Gratuity already processed' }));
    expect(t.voids().map((v) => v.id)).toEqual([21]);
    expect(t.ui.notices.map((n) => n.text)).not.toContain('Transaction(s) deleted successfully');
    // The steak was voided, yet a single failed line is enough to hold back both the success
    // notice and the activity.
    expect(t.activities()).toEqual([]);
  });

  it('a failed modifier void is reported and suppresses the success', async () => {
    const t = await openCorrections({ ...mayVoid, lines: [line({ TransactionID: 21, Comments: 'Steak' })] });
    t.http.on('CancelModifierTransactionsWeb', status(500, 'Oops'));
    await table(t).select(21);
    await voidWithReason(t);
    expect(t.ui.notices).toContainEqual(
      expect.objectContaining({ text: 'Error voiding Modifiers for Steak<br/>Oops', colour: 'red' }),
    );
    expect(t.activities()).toEqual([]);
    // The main line was already cancelled when its modifiers failed, so it still goes on the void
    // job.
    expect(jobLines(t)).toEqual([21]);
  });

  it('a line without a product goes to no printer and asks nothing about stock', async () => {
    const t = await openCorrections({ ...mayVoid, lines: [line({ TransactionID: 30, ProductID: -1 })] });
    await table(t).select(30);
    await voidWithReason(t);
    expect(t.voids().map((v) => v.id)).toEqual([30]);
    // ProductID -1 is not a stock product, so the list for the job stays empty, and both the print
    // step and the question depend on that list.
    expect(t.http.requestsTo('PosPrintOrdersWeb')).toEqual([]);
    expect(t.ui.current).toBeUndefined();
  });

  it('a venue that asks no reason voids with "Voided" after Yes', async () => {
    const t = await openCorrections({
      ...mayVoid,
      promptReason: false,
      lines: [line({ TransactionID: 21 })],
    });
    await table(t).select(21).voidSelected();
    await t.ui.press('Yes', CONFIRM);
    await idle(t.http);
    expect(t.voids()).toEqual([{ id: 21, reason: 'Voided' }]);
  });
});

describe('the stock answer', () => {
  // One ordinary product and one recipe, so that a single answer exercises both stock routes.
  const venue = (): CorrectionsSetup => ({
    ...mayVoid,
    products: [product({ ProductID: 100, IsRecipe: false }), product({ ProductID: 530, IsRecipe: true })],
    lines: [
      line({ TransactionID: 1, ProductID: 100, Quantity: 2, StorageAreaID: 3, SalesDepartmentID: 4 }),
      line({ TransactionID: 2, ProductID: 530, Quantity: 1, StorageAreaID: 2 }),
    ],
  });

  it('"Yes" puts each line back: an ordinary product into its area, a recipe through its recipe', async () => {
    const t = await openCorrections(venue());
    await table(t).select(1, 2);
    await voidWithReason(t);
    await t.ui.press('Yes', STOCK);
    await idle(t.http);
    // The values are strings because they are read back from the query; area and quantity come
    // from the voided line, and user 5 is Sam.
    expect(t.params('UpdateStockOnHandWeb')).toEqual([
      { productId: '100', storageAreaId: '3', quantity: '2', activeUserId: '5' },
    ]);
    expect(t.params('UpdateRecipeStockOnHandWeb')).toEqual([
      { productId: '530', storageAreaId: '2', quantity: '1', activeUserId: '5', posTerminalId: '3' },
    ]);
    expect(t.http.requestsTo('SaveStockLossWeb')).toEqual([]);
  });

  it('"No" writes each line off as a loss with the reason', async () => {
    const t = await openCorrections(venue());
    await table(t).select(1, 2);
    await voidWithReason(t, 'Dropped tray');
    await t.ui.press('No', STOCK);
    await idle(t.http);
    expect(t.params('SaveStockLossWeb')).toEqual([
      {
        originalTransactionId: '1',
        productId: '100',
        storageAreaId: '3',
        salesDepartmentId: '4',
        posTabId: '12',
        quantity: '2',
        reason: 'Dropped tray',
      },
      {
        originalTransactionId: '2',
        productId: '530',
        storageAreaId: '2',
        salesDepartmentId: '1',
        posTabId: '12',
        quantity: '1',
        reason: 'Dropped tray',
      },
    ]);
    expect(t.http.requestsTo('UpdateStockOnHandWeb')).toEqual([]);
  });

  it('"Yes" for a product not loaded asks the server for it; none found, the line is skipped', async () => {
    const t = await openCorrections({
      ...mayVoid,
      products: [],
      lines: [line({ TransactionID: 1, ProductID: 777 })],
    });
    await table(t).select(1);
    await voidWithReason(t);
    await t.ui.press('Yes', STOCK);
    await idle(t.http);
    // 777 is missing from the empty product list, so it is asked for once. The script answers
    // null, and without a product there is no telling which stock route applies, so the line is
    // passed over.
    expect(t.params('LoadProductWeb')).toEqual([{ productId: '777' }]);
    expect(t.http.requestsTo('UpdateStockOnHandWeb')).toEqual([]);
  });
});
