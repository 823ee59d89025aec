/*
 * Drives the table screen's controller through entry, reloads, selection, totals, leaving and a
 * charge that gets no answer, over a scripted server and recording fakes. Most cases open a table
 * through the table driver, act on the controller, then check its state together with the requests
 * sent and the notices shown. Answers that a load during entry must meet are scripted before
 * start() runs; later ones are put in just before the action that uses them. The last group shares
 * a helper that leaves a write in doubt, and follows that doubt until a good read of the lines
 * settles it.
 */
import { describe, expect, it } from 'vitest';
import { noAnswer, ok, status } from '../ground/testing/scripted-http';
import { plateControlOf } from '../printing/plate-control';
import { REQUEST_TIMEOUT_MS } from '../server/operations';
import { testApp } from '../startup/testing/harness';
import { idle, line, newVenue, scriptVenue, table, tableRecord } from '../testing/table-driver';
import { TableCtrl } from './table-ctrl';

describe('entry', () => {
  // The storage of testApp gives null for everything, so start() finds no table and returns before
  // its first request.
  it('goes to sign-in without a stored table, asking nothing', async () => {
    const { app, http, ui } = testApp();
    await new TableCtrl(app).start();
    expect(ui.navigations).toEqual(['login']);
    expect(http.sent).toEqual([]);
  });

  // The order is fixed because start() awaits the rules, then starts the four list loads without
  // waiting for them, and asks for the lines last.
  it('sets the header, loads the rules blocking, the four lists without blocking, then the lines', async () => {
    const { http, app, ctrl } = await table({ lines: [line()] }).open();
    expect(app.state.tableName).toBe('12');
    expect(http.names()).toEqual([
      'LoadAllPOSRateRulesWeb',
      'LoadAllModifierRulesWeb',
      'LoadPosProductTypesWeb',
      'LoadPosProductsWeb',
      'LoadPosSubCategoriesWeb',
      'LoadCommentsWeb',
      'GetPosTableTransactionsWeb',
    ]);
    expect(ctrl.productTypes).toHaveLength(1);
    expect(ctrl.allProducts).toHaveLength(1);
    expect(ctrl.transactions).toHaveLength(1);
  });

  it.each([
    ['LoadPosProductTypesWeb', 'Error loading product types', 'productTypes'],
    ['LoadPosProductsWeb', 'Error loading products', 'allProducts'],
    ['LoadPosSubCategoriesWeb', 'Error loading sub categories', 'allSubCategories'],
    ['LoadCommentsWeb', 'Error loading comments', 'comments'],
  ] as const)('a failed %s shows "%s" and leaves the list absent', async (name, phrase, member) => {
    // The controller is built by hand here because the failing answer has to replace the venue's
    // normal one before start() sends the request.
    const { http, app, ui } = testApp();
    scriptVenue(http, newVenue());
    http.on(name, status(500, 'Server Error'));
    app.tablesService.setStoredTable(tableRecord());
    const ctrl = new TableCtrl(app);
    await ctrl.start();
    // start() does not wait for the four lists, so the failed answer and its notice may come only
    // after it has returned.
    await idle(http);
    expect(ctrl[member]).toBeUndefined();
    expect(ui.notices).toEqual([
      { text: `${phrase}<br/>Server Error`, colour: 'red', position: 'bottom', sticky: true },
    ]);
  });

  // ModifierRules begins as an empty array, so undefined here shows that start() stored the result
  // of an answer that was no list.
  it('holds no modifier rules, as not loaded, when the server answers "ERROR"', async () => {
    const { http, app } = testApp();
    scriptVenue(http, newVenue());
    http.on('LoadAllModifierRulesWeb', ok('ERROR'));
    app.tablesService.setStoredTable(tableRecord());
    const ctrl = new TableCtrl(app);
    await ctrl.start();
    expect(ctrl.ModifierRules).toBeUndefined();
  });

  // With PosTabID 0 the lines are never asked for. getTotal() then gives the number 0, and Docket
  // is enabled because "every line is processed" holds for no lines at all.
  it('opens a table not yet saved with no list: total 0 and Docket enabled', async () => {
    const { ctrl, http } = await table().open({ PosTabID: 0 });
    expect(http.names()).not.toContain('GetPosTableTransactionsWeb');
    expect(ctrl.transactions).toBeUndefined();
    expect(ctrl.getTotal()).toBe(0);
    expect(ctrl.isDocketDisabled).toBe(false);
  });

  // A list that was loaded but is empty goes through the total's formatting and gives the text
  // "0.00", unlike the plain number 0 of a table without a list.
  it('shows an empty table with the total 0.00', async () => {
    const { ctrl } = await table().open();
    expect(ctrl.transactions).toEqual([]);
    expect(ctrl.getTotal()).toBe('0.00');
  });
});

describe('reloading the lines', () => {
  it('keeps the lines and the selection when the reload fails', async () => {
    const { ctrl, http, ui } = await table({ lines: [line({ TransactionID: 1 })] }).open();
    const shown = ctrl.transactions;
    ctrl.toggleTransactions(shown![0]);
    http.once('GetPosTableTransactionsWeb', noAnswer('timeout'));
    expect(await ctrl.loadTransactions()).toBe(false);
    // Compared by identity: a failed load returns before it touches the list or the selection, so
    // even the array is the same one.
    expect(ctrl.transactions).toBe(shown);
    expect(ctrl.selectedTransactions).toHaveLength(1);
    expect(ui.lastNotice).toMatchObject({ text: 'Error loading transactions<br/>timeout', sticky: true });
  });

  // The request itself succeeds here, but listResult finds no list in the object, so the load
  // takes the same path as one without an answer.
  it('treats an answer that is not a list as a failed load', async () => {
    const { ctrl, http, ui } = await table({ lines: [line()] }).open();
    http.once('GetPosTableTransactionsWeb', ok({ odd: true }));
    expect(await ctrl.loadTransactions()).toBe(false);
    expect(ctrl.transactions).toHaveLength(1);
    expect(ui.lastNotice?.colour).toBe('red');
  });

  it('empties the selection and turns the Process caption back after a reload', async () => {
    const { ctrl, http } = await table({
      lines: [line({ TransactionID: 1, IsPOSPrinted: true })],
    }).open();
    http.on('GetPlateControlCategoriesWeb', ok([]));
    // The mark and the setting must both be in place before the tap, because toggleTransactions
    // works out the caption at once.
    ctrl.transactions![0].PlatePending = true;
    ctrl.app.config.PlateControl = true;
    ctrl.toggleTransactions(ctrl.transactions![0]);
    expect(ctrl.processCaption).toBe('Plate Now');
    // The reload empties the selection before it works out the caption again; in the other order
    // "Plate Now" would stay for lines no longer chosen.
    await ctrl.loadTransactions();
    expect(ctrl.selectedTransactions).toEqual([]);
    expect(ctrl.isVoidDisabled).toBe(true);
    expect(ctrl.processCaption).toBe('Process');
  });

  it('marks unplated lines of plate-controlled categories, asking once per category', async () => {
    const { ctrl } = await table({
      lines: [
        line({ TransactionID: 1, CategoryID: 4 }),
        line({ TransactionID: 2, CategoryID: 4, HasBeenPlated: true }),
        line({ TransactionID: 3, CategoryID: 5 }),
        line({ TransactionID: 4, CategoryID: 4 }),
      ],
    }).open();
    const asked: number[] = [];
    // The replacement is put on the object that plateControlOf gives for this app, which the
    // controller fetches again at each reload and so finds changed.
    Object.assign(plateControlOf(ctrl.app), {
      IsCategoryPlateControlled: async (id: number) => {
        asked.push(id);
        return id === 4;
      },
    });
    ctrl.app.config.PlateControl = true;
    await ctrl.loadTransactions();
    expect(ctrl.transactions!.map((l) => l.PlatePending === true)).toEqual([true, false, false, true]);
    expect(asked).toEqual([4, 5]);
    // While closed tables show, no category counts as pending, so the next reload builds the lines
    // without marks.
    ctrl.app.state.showClosed = true;
    await ctrl.loadTransactions();
    expect(ctrl.transactions!.some((l) => l.PlatePending)).toBe(false);
  });
});

describe('selection', () => {
  it('toggles server lines by identity and ignores comment sub-lines', async () => {
    const { ctrl } = await table({
      lines: [line({ TransactionID: 1, POSComment: 'Rare' }), line({ TransactionID: 2 })],
    }).open();
    const [first, comment, second] = ctrl.transactions!;
    ctrl.toggleTransactions(second);
    ctrl.toggleTransactions(first);
    ctrl.toggleTransactions(comment);
    // The selection keeps the order of the taps, not the order on the screen.
    expect(ctrl.selectedTransactions).toEqual([second, first]);
    ctrl.toggleTransactions(second);
    expect(ctrl.selectedTransactions).toEqual([first]);
    expect(ctrl.isVoidDisabled).toBe(false);
  });

  it('changes nothing while the floor shows closed tables', async () => {
    const { ctrl, app } = await table({ lines: [line()] }).open();
    app.state.showClosed = true;
    ctrl.toggleTransactions(ctrl.transactions![0]);
    expect(ctrl.selectedTransactions).toEqual([]);
    expect([
      ctrl.isProcessDisabled,
      ctrl.isPayDisabled,
      ctrl.isVoidDisabled,
      ctrl.isPriceButtonDisabled(),
    ]).toEqual([true, true, true, true]);
  });

  // One chosen line that is not yet processed is enough to keep the caption at "Process", even
  // though both wait to be plated.
  it.each([
    [[true, true], 'Plate Now'],
    [[true, false], 'Process'],
  ])('with pending lines processed %j the button reads %s', async (processed, caption) => {
    const { ctrl, app } = await table({
      lines: processed.map((p, i) => line({ TransactionID: i + 1, IsPOSPrinted: p })),
    }).open();
    app.config.PlateControl = true;
    for (const l of ctrl.transactions!) {
      l.PlatePending = true;
      ctrl.toggleTransactions(l);
    }
    expect(ctrl.processCaption).toBe(caption);
  });
});

describe('total and processing state', () => {
  it('adds every amount, levy lines included, and knows when all is processed', async () => {
    const { ctrl } = await table({
      lines: [
        line({ TransactionID: 1, Amount: 100, IsPOSPrinted: false }),
        line({ TransactionID: 2, Amount: 15, LevyID: 7 }),
      ],
    }).open();
    // The levy line is left out of the rows but not out of the total: 100 + 15 gives "115.00".
    expect(ctrl.shownTransactions.map((l) => l.TransactionID)).toEqual([1]);
    expect(ctrl.getTotal()).toBe('115.00');
    expect(ctrl.allTransProcessed()).toBe(false);
    expect(ctrl.isDocketDisabled).toBe(true);
  });
});

describe('leaving for the floor', () => {
  it('releases the hold, clears the table name and shows the floor', async () => {
    const { ctrl, http, ui, app } = await table().open();
    await ctrl.back();
    // The body is compared as text, so the order of its fields counts too; user 5 is the one
    // testApp signs in.
    expect(http.last('UpdatePosTabHeldByUserID')?.body).toBe(
      JSON.stringify({ pPosTabID: 12, pTakeHold: false, pActiveUserID: 5 }),
    );
    expect(app.state.tableName).toBe('');
    expect(ui.navigations).toEqual(['tables']);
  });

  // stateGoBack waits for the release but does not look at its result, so a refusal shows its red
  // notice and the floor still opens. PosTabID 0 skips the request.
  it('goes back even when the release fails, and releases nothing for an unsaved table', async () => {
    const failing = await table().open();
    failing.http.on('UpdatePosTabHeldByUserID', status(500, 'Down', 'Down'));
    await failing.ctrl.stateGoBack();
    expect(failing.ui.navigations).toEqual(['tables']);
    expect(failing.ui.lastNotice?.colour).toBe('red');

    const unsaved = await table().open({ PosTabID: 0 });
    await unsaved.ctrl.stateGoBack();
    expect(unsaved.http.names()).not.toContain('UpdatePosTabHeldByUserID');
    expect(unsaved.ui.navigations).toEqual(['tables']);
  });
});

describe('a charge whose save is left unanswered', () => {
  /** Charges the venue's product with the save taken by the server (or not) and never answered. */
  async function unansweredCharge(lands: boolean) {
    const t = await table({ lines: [line({ TransactionID: 1, ProductID: 7 })] }).open();
    // The new line travels as JSON in the "tran" query parameter. When the save lands, the venue
    // keeps it under id 900, which is not among the ids the screen held, and the promise that
    // never resolves leaves the controller without an answer.
    t.http.once('SaveNewTransactionWeb', (request) => {
      const tran = JSON.parse(new URL(request.url).searchParams.get('tran') ?? '{}');
      if (lands) t.venue.lines.push({ ...tran, TransactionID: 900 });
      return new Promise(() => undefined);
    });
    // The charge cannot be awaited here, since it ends only with the time-out. The first idle lets
    // the save go out, so that its time-out is already running when the clock is moved on.
    const charge = t.ctrl.chargeClick(t.venue.products[0]);
    await idle(t.http);
    t.clock.advance(REQUEST_TIMEOUT_MS);
    await charge;
    await idle(t.http);
    return t;
  }

  it('says the outcome is unknown, and reads nothing more in the same step', async () => {
    const t = await unansweredCharge(true);
    const reloads = t.http.requestsTo('GetPosTableTransactionsWeb').length;
    expect(t.ui.notices.filter((n) => n.colour === 'red').map((n) => n.text)).toEqual([
      `No answer in time: the charge of ${t.venue.products[0].Description} may have been saved.<br/>The lines are read again as soon as the server answers.`,
    ]);
    expect(t.ctrl.unsettled).toBe(true);
    // The server holds the new line by now, but the screen still shows the one line it read before
    // the charge.
    expect(t.ctrl.transactions).toHaveLength(1);
    expect(t.http.requestsTo('GetPosTableTransactionsWeb')).toHaveLength(reloads);
  });

  it.each([
    ['landed', true, 'was saved.', 'green'],
    ['did not land', false, 'was not saved.', 'orange'],
  ])('the next tap reads the lines first and charges nothing (%s)', async (_n, lands, outcome, colour) => {
    const t = await unansweredCharge(lands);
    // Counted after the unanswered save, so the same number later means that this tap sent none,
    // and one more means that the following tap did.
    const saves = t.http.requestsTo('SaveNewTransactionWeb').length;
    await t.ctrl.chargeClick(t.venue.products[0]);
    expect(t.http.requestsTo('SaveNewTransactionWeb')).toHaveLength(saves);
    expect(t.ctrl.transactions).toHaveLength(lands ? 2 : 1);
    expect(t.ui.lastNotice).toMatchObject({ colour, sticky: true });
    expect(t.ui.lastNotice?.text.endsWith(outcome)).toBe(true);
    expect(t.ctrl.unsettled).toBe(false);
    // Settled: the tap after charges as usual.
    await t.ctrl.chargeClick(t.venue.products[0]);
    expect(t.http.requestsTo('SaveNewTransactionWeb')).toHaveLength(saves + 1);
  });

  it('a failed read keeps the doubt: nothing is charged until the lines come', async () => {
    const t = await unansweredCharge(true);
    // With this read failing, settleDoubt returns before it clears the doubt, and the lines on the
    // screen are marked stale.
    t.http.once('GetPosTableTransactionsWeb', noAnswer('No connection'));
    await t.ctrl.chargeClick(t.venue.products[0]);
    expect(t.ctrl.unsettled).toBe(true);
    expect(t.ctrl.linesStale).toBe(true);
    // Pay reads the lines first as well. This time they come, which clears both the doubt and the
    // stale mark, but the tap is used up by the read and no Pay popup opens.
    await t.ctrl.pay();
    expect(t.ui.popups.filter((p) => p.title === 'Pay')).toEqual([]);
    expect(t.ctrl.unsettled).toBe(false);
    expect(t.ctrl.linesStale).toBe(false);
  });
});
