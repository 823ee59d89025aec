/*
 * Runs plate control at three levels: the service alone, the table screen that marks lines and
 * carries the Process button, and the floor with its Close action. The service tests take a fresh
 * app with the setting on or off, script the server's answers, then check the returned value along
 * with requests, notices or log. The fresh app matters because the service and its category list
 * are kept per app, so a list loaded in one test cannot reach the next. The screen tests add a
 * small server that remembers which lines were plated.
 */
import { describe, expect, it } from 'vitest';
import { TablesCtrl } from '../floor/tables-ctrl';
import { driver, quietFloor, tab } from '../floor/testing/floor-driver';
import { type Answer, noAnswer, ok, okResult, status } from '../ground/testing/scripted-http';
import type { Transaction } from '../server/records';
import { testApp } from '../startup/testing/harness';
import { idle, line, type OpenTable, table } from '../testing/table-driver';
import { PLATE_TEXTS, plateControlOf } from './plate-control';

const MAINS = 20;
const PLATE_OPS = ['GetPlateControlCategoriesWeb', 'PosTabHasPlateControlItem', 'PosPlateNowWeb'];

/** The plate details of the last plate request (sent as a nested JSON text). */
function plateDetails(http: ReturnType<typeof testApp>['http']) {
  // The body's field is itself text, hence the second parse. With no plate request sent, String
  // gives "undefined", the parse throws and the test fails here.
  const body = http.lastBody('PosPlateNowWeb');
  return JSON.parse(String(body?.pPosPlateDetails)) as {
    PosTabID: number;
    TransToPlate: Transaction[];
    AllTrans: Transaction[];
    PosTerminal: unknown;
    ActiveUserID: number;
  };
}

/**
 * A line that passes the checks PlateNow makes on the line itself. The given fields are spread
 * last, so a test can break one condition and leave the others true.
 */
const pending = (fields: Partial<Transaction> = {}): Transaction =>
  line({ CategoryID: MAINS, PlatePending: true, IsPOSPrinted: true, ...fields });

describe('plate control switched off', () => {
  it('answers as if nothing were plate-controlled and asks the server nothing', async () => {
    const { app, http } = testApp({ PlateControl: false });
    const service = plateControlOf(app);
    const waiting = [pending()];
    expect(await service.IsCategoryPlateControlled(MAINS)).toBe(false);
    expect(service.CheckGoToPlate(waiting)).toBe('Process');
    expect(service.IsProcessOnPlateNow('Plate Now')).toBe(false);
    expect(await service.PlateNow(waiting, waiting, 41)).toBe(false);
    expect(await service.HasPlateControlItem(41)).toBe(false);
    expect(await service.MayCloseTable(41, false)).toBe(true);
    expect(http.sent).toHaveLength(0);
  });

  it('leaves the table screen without red lines and with a plain Process button', async () => {
    const { ctrl, http } = await table({ lines: [line({ TransactionID: 1, CategoryID: MAINS })] }).open();
    ctrl.toggleTransactions(ctrl.transactions![0]);
    expect(ctrl.transactions![0].PlatePending).toBeUndefined();
    expect(ctrl.processCaption).toBe('Process');
    expect(http.names().filter((n) => PLATE_OPS.includes(n))).toEqual([]);
  });
});

describe('plate-controlled categories', () => {
  // An empty array is still truthy, so loadCategories takes it as held and the second question
  // sends nothing. Both calls of plateControlOf reach the same service, because the app is the
  // same.
  it('are asked for once and kept, an empty list too', async () => {
    const { app, http } = testApp({ PlateControl: true });
    http.on('GetPlateControlCategoriesWeb', ok([]));
    expect(await plateControlOf(app).IsCategoryPlateControlled(MAINS)).toBe(false);
    expect(await plateControlOf(app).IsCategoryPlateControlled(5)).toBe(false);
    expect(http.requestsTo('GetPlateControlCategoriesWeb')).toHaveLength(1);
  });

  // 2 and 200 share digits with 20, so a match on text instead of whole numbers would answer true
  // for them.
  it('name a category only by its exact id', async () => {
    const { app, http } = testApp({ PlateControl: true });
    http.on('GetPlateControlCategoriesWeb', ok([MAINS, 7]));
    const answers = await Promise.all(
      [MAINS, 7, 2, 200].map((id) => plateControlOf(app).IsCategoryPlateControlled(id)),
    );
    expect(answers).toEqual([true, true, false, false]);
  });

  // The detail is the status text, a blank and the body, which leaves "timeout " with a trailing
  // blank when there is no body. The third case succeeds as a request but is refused because its
  // result is not an array.
  it.each([
    ['a failed request', status(500, 'Server Error', 'db down'), 'Server Error db down'],
    ['no answer at all', noAnswer('timeout'), 'timeout '],
    ['an answer that is not a list', ok({ odd: true }), 'OK {"odd":true}'],
  ])('after %s: red notice and log, nothing held, asked again next time', async (_, answer, detail) => {
    const { app, http, ui, log } = testApp({ PlateControl: true });
    http.once('GetPlateControlCategoriesWeb', answer).on('GetPlateControlCategoriesWeb', ok([MAINS]));
    expect(await plateControlOf(app).IsCategoryPlateControlled(MAINS)).toBe(false);
    const text = `${PLATE_TEXTS.categoriesFailed}${detail}`;
    expect(ui.lastNotice).toMatchObject({ text, colour: 'red' });
    expect(log).toContain(text);
    // A failure leaves the list undefined, so this question loads it again; the first request used
    // up the one-time answer.
    expect(await plateControlOf(app).IsCategoryPlateControlled(MAINS)).toBe(true);
    expect(http.requestsTo('GetPlateControlCategoriesWeb')).toHaveLength(2);
  });

  it('an answer without content holds nothing and shows nothing', async () => {
    const { app, http, ui } = testApp({ PlateControl: true });
    http
      .once('GetPlateControlCategoriesWeb', status(200, 'OK', ''))
      .on('GetPlateControlCategoriesWeb', ok([MAINS]));
    expect(await plateControlOf(app).IsCategoryPlateControlled(MAINS)).toBe(false);
    expect(ui.notices).toEqual([]);
    expect(await plateControlOf(app).IsCategoryPlateControlled(MAINS)).toBe(true);
  });
});

describe('the Process button mode', () => {
  const waiting = pending();
  const waitingUnprocessed = pending({ IsPOSPrinted: false });
  const plain = line({ IsPOSPrinted: true });
  // One plain line among the chosen is enough for Process, since every line must be waiting and
  // processed. The empty selection needs its own length check, because every() is true for an
  // empty array.
  it.each([
    ['nothing chosen', 'Process', []],
    ['one processed waiting line', 'Plate Now', [waiting]],
    ['a waiting and a plain processed line', 'Process', [waiting, plain]],
    ['an unprocessed waiting line', 'Process', [waitingUnprocessed]],
  ] as const)('%s gives %s', (_, caption, chosen) => {
    const { app } = testApp({ PlateControl: true });
    expect(plateControlOf(app).CheckGoToPlate([...chosen])).toBe(caption);
    expect(plateControlOf(app).IsProcessOnPlateNow(caption)).toBe(caption === 'Plate Now');
  });
});

describe('Plate Now', () => {
  // The sauce hangs on the steak through Modifier_TransactionID and carries no waiting mark. The
  // salad is the one unprocessed line, so it must be missing from AllTrans, while the processed
  // comment with its negative id must stay.
  function screen() {
    const steak = pending({ TransactionID: 1, Comments: 'Steak' });
    const sauce = line({
      TransactionID: 2,
      Modifier_TransactionID: 1,
      CategoryID: MAINS,
      Comments: '*Pepper',
    });
    const fish = pending({ TransactionID: 3, Comments: 'Fish' });
    const comment = line({ TransactionID: -2, Comments: 'No salt', IsPOSPrinted: true });
    const fresh = line({ TransactionID: 4, IsPOSPrinted: false, Comments: 'Salad' });
    return { steak, sauce, fish, comment, fresh, lines: [steak, sauce, fish, comment, fresh] };
  }

  function plating(result: Answer = okResult('PosPlateNowWeb', '')) {
    const t = testApp({ PlateControl: true });
    t.http.on('GetPlateControlCategoriesWeb', ok([MAINS])).on('PosPlateNowWeb', result);
    t.app.state.activeTerminal = { PosTerminalID: 3, TermNo: 1, PlateControl: true } as never;
    return t;
  }

  it('sends the chosen waiting lines, with every processed entry for the modifiers', async () => {
    const { app, http, ui } = plating();
    const s = screen();
    // Fish is chosen before steak to show that TransToPlate follows the selection, giving 3, 1,
    // while AllTrans follows the screen, giving 1, 2, 3, -2.
    expect(await plateControlOf(app).PlateNow(s.lines, [s.fish, s.steak], 41)).toBe(true);
    const details = plateDetails(http);
    expect(details.PosTabID).toBe(41);
    expect(details.TransToPlate.map((l) => l.TransactionID)).toEqual([3, 1]);
    expect(details.AllTrans.map((l) => l.TransactionID)).toEqual([1, 2, 3, -2]);
    expect(details.PosTerminal).toMatchObject({ PosTerminalID: 3, PlateControl: true });
    expect(details.ActiveUserID).toBe(app.state.activeUser?.UserID);
    expect(ui.lastNotice).toMatchObject({ text: 'Plate complete', colour: 'green' });
  });

  // Each row spoils one condition of a line that would otherwise be fired. The first three are
  // dropped before the category is asked for; the last needs the category list, which is why just
  // the plate requests are counted.
  it.each([
    ['not processed', { IsPOSPrinted: false }],
    ['already plated', { HasBeenPlated: true }],
    ['not marked waiting', { PlatePending: false }],
    ['of a category not plate-controlled', { CategoryID: 5 }],
  ])('sends nothing when the only chosen line is %s', async (_, fields) => {
    const { app, http } = plating();
    const odd = pending({ TransactionID: 9, ...fields });
    expect(await plateControlOf(app).PlateNow([odd], [odd], 41)).toBe(false);
    expect(http.requestsTo('PosPlateNowWeb')).toHaveLength(0);
  });

  // A missing or empty line list ends PlateNow before it looks at the selection, so not even the
  // categories are requested.
  it('sends nothing for a screen without lines', async () => {
    const { app, http } = plating();
    expect(await plateControlOf(app).PlateNow([], [pending()], 41)).toBe(false);
    expect(await plateControlOf(app).PlateNow(undefined, [pending()], 41)).toBe(false);
    expect(http.sent).toHaveLength(0);
  });

  // The last column is sticky, set only when the server itself returned an error text. An answer
  // of {} succeeds but has no text result, so it gets the same wording as a failed request, with
  // OK as its status text.
  it.each([
    [
      'the server reports an error',
      okResult('PosPlateNowWeb', 'Printer offline <b>now</b>'),
      'Error Plating orders:Printer offline <b>now</b>',
      true,
    ],
    [
      'the request fails',
      status(500, 'Server Error', 'boom'),
      'Error Plating orders for pos tab 41<br/>Server Error boom',
      false,
    ],
    ['the answer holds no result', ok({}), 'Error Plating orders for pos tab 41<br/>OK {}', false],
  ])('when %s: red notice, logged', async (_, answer, text, sticky) => {
    const { app, ui, log } = plating(answer);
    const s = screen();
    // True although plating failed: the answer says that a request went out, not that the plates
    // were fired.
    expect(await plateControlOf(app).PlateNow(s.lines, [s.steak], 41)).toBe(true);
    expect(ui.lastNotice).toEqual({ text, colour: 'red', sticky, position: 'bottom' });
    expect(log).toContain(text);
  });
});

describe('the items-to-plate question and the closing gate', () => {
  // The gate refuses only on the exact value true, so "yes" does not hold the table back. A failed
  // check gives its red notice inside HasPlateControlItem, which then answers false, and
  // MayCloseTable turns that into true.
  it.each([
    ['lines waiting', false, ok(true), ['orange', PLATE_TEXTS.plateAllFirst]],
    ['nothing waiting', true, ok(false), undefined],
    ['an odd answer', true, ok('yes'), undefined],
    [
      'a failed check',
      true,
      status(503, 'Unavailable', 'later'),
      ['red', `${PLATE_TEXTS.tabCheckFailed}Unavailable later`],
    ],
  ])('%s: may close is %s', async (_, mayClose, answer, notice) => {
    const { app, http, ui } = testApp({ PlateControl: true });
    http.on('PosTabHasPlateControlItem', answer);
    expect(await plateControlOf(app).MayCloseTable(41, false)).toBe(mayClose);
    expect(http.last('PosTabHasPlateControlItem')?.url).toMatch(/PosTabHasPlateControlItem\?pPosTabID=41$/);
    expect(ui.lastNotice && [ui.lastNotice.colour, ui.lastNotice.text]).toEqual(notice);
  });

  it('asks without its message when told to skip it', async () => {
    const { app, http, ui } = testApp({ PlateControl: true });
    http.on('PosTabHasPlateControlItem', ok(true));
    expect(await plateControlOf(app).MayCloseTable(41, true)).toBe(false);
    expect(ui.notices).toEqual([]);
  });

  // Ids of 0 and below are answered before any request: 0 holds nothing to plate, and -1 passes
  // the gate.
  it('a table not yet saved holds nothing to plate, without asking', async () => {
    const { app, http } = testApp({ PlateControl: true });
    expect(await plateControlOf(app).HasPlateControlItem(0)).toBe(false);
    expect(await plateControlOf(app).MayCloseTable(-1, false)).toBe(true);
    expect(http.sent).toHaveLength(0);
  });
});

describe('plate control on the table screen', () => {
  /** A table of steak (with its sauce), wine and a fish not yet processed; mains wait for plating. */
  async function mainsTable() {
    const t = await table({
      lines: [
        line({ TransactionID: 1, CategoryID: MAINS, Comments: 'Steak' }),
        line({ TransactionID: 2, CategoryID: MAINS, Modifier_TransactionID: 1, Comments: '*Pepper' }),
        line({ TransactionID: 3, CategoryID: 5, Comments: 'Wine' }),
        line({ TransactionID: 4, CategoryID: MAINS, Comments: 'Fish', IsPOSPrinted: false }),
      ],
      terminal: { PlateControl: true },
    }).open();
    plateServer(t);
    t.app.config.PlateControl = true;
    // The server's answers and the setting have to be in place first, because this load is what
    // marks the waiting lines.
    await t.ctrl.loadTransactions();
    return t;
  }

  function plateServer(t: OpenTable) {
    t.http.on('GetPlateControlCategoriesWeb', ok([MAINS]));
    // Steak and fish count; the sauce does not, as it has a parent line, and neither does the
    // wine. The answer is worked out at each request, so it follows what has been plated.
    t.http.on('PosTabHasPlateControlItem', () =>
      ok(
        t.venue.lines.some(
          (l) => l.CategoryID === MAINS && l.Modifier_TransactionID! <= 0 && !l.HasBeenPlated,
        ),
      ),
    );
    t.http.on('PosPlateNowWeb', (r) => {
      const details = JSON.parse(JSON.parse(r.body!).pPosPlateDetails) as { TransToPlate: Transaction[] };
      for (const sent of details.TransToPlate) {
        // The request holds JSON copies, so the stored line is found by id; marking it is what
        // lets the next load show it as plated.
        const stored = t.venue.lines.find((l) => l.TransactionID === sent.TransactionID);
        if (stored) stored.HasBeenPlated = true;
      }
      return okResult('PosPlateNowWeb', '');
    });
  }

  it('marks the waiting main lines, fires one with Plate Now and stays on the table', async () => {
    const t = await mainsTable();
    const { ctrl, http, ui } = t;
    // The sauce is left unmarked as a modifier and the wine by its category. The fish is marked
    // though it is not processed; CheckGoToPlate still answers Process for it until it is.
    expect(ctrl.transactions!.map((l) => [l.TransactionID, l.PlatePending === true])).toEqual([
      [1, true],
      [2, false],
      [3, false],
      [4, true],
    ]);
    ctrl.toggleTransactions(ctrl.transactions![0]);
    expect(ctrl.processCaption).toBe('Plate Now');
    await ctrl.process();
    await idle(http);
    expect(plateDetails(http).TransToPlate.map((l) => l.TransactionID)).toEqual([1]);
    expect(ui.lastNotice?.text).toBe('Plate complete');
    // The stored steak is now plated, so the reloaded line has lost its mark.
    expect(ctrl.transactions![0].PlatePending).toBeUndefined();
    expect(ctrl.processCaption).toBe('Process');
    expect(ui.navigations).toEqual([]);
    expect(http.requestsTo('GetPlateControlCategoriesWeb')).toHaveLength(1);
  });

  it('a plate answer with an error keeps the line waiting', async () => {
    const t = await mainsTable();
    // This replaces the handler that marks lines as plated, so the stored steak stays unplated.
    t.http.on('PosPlateNowWeb', okResult('PosPlateNowWeb', 'Printer offline'));
    t.ctrl.toggleTransactions(t.ctrl.transactions![0]);
    await t.ctrl.process();
    expect(t.ui.lastNotice).toMatchObject({ text: 'Error Plating orders:Printer offline', sticky: true });
    expect(t.ctrl.transactions![0].PlatePending).toBe(true);
  });

  it('Back with courses waiting goes to the floor without any question, lines unprocessed or not', async () => {
    const t = await mainsTable();
    await t.ctrl.back();
    expect(t.ui.navigations).toEqual(['tables']);
    expect(t.ui.popups).toEqual([]);
    expect(t.ui.notices).toEqual([]);
    expect(t.http.requestsTo('IsPOSTabClosed')).toHaveLength(0);
  });
});

describe('plate control on the floor', () => {
  async function floorWith(waiting: boolean) {
    const d = driver({ config: { PlateControl: true } });
    quietFloor(d, [tab({ PosTabID: 1, Name: '12', UserID: 5, Total: 0 })]);
    d.http.on('PosTabHasPlateControlItem', ok(waiting));
    const ctrl = new TablesCtrl(d.app);
    await ctrl.getTables();
    await ctrl.listed;
    ctrl.selectedTable = ctrl.tables[0];
    return { ...d, ctrl };
  }

  it('a table with courses waiting shows orange and Close refuses it with the notice', async () => {
    const { ctrl, ui } = await floorWith(true);
    expect(ctrl.isPlateRow(ctrl.tables[0])).toBe(true);
    await ctrl.closing!.closeClick();
    expect(ui.popups).toEqual([]);
    expect(ui.lastNotice).toMatchObject({
      text: 'Plate all items before closing a table !',
      colour: 'orange',
    });
  });

  it('a table with nothing waiting opens the Close menu', async () => {
    const { ctrl, ui } = await floorWith(false);
    expect(ctrl.isPlateRow(ctrl.tables[0])).toBe(false);
    // Not awaited yet: the click ends only once the menu is answered, so Cancel has to be pressed
    // first.
    const closing = ctrl.closing!.closeClick();
    await ui.press('Cancel', 'Close');
    await closing;
    expect(ui.notices).toEqual([]);
  });
});
