/*
 * Runs the floor controller against a scripted server and a test clock, from loading the list to
 * opening, closing, invoicing and printing a table. `floor` hands back a controller whose first
 * list is already loaded; tests that need a setting, a marker or a signed-out state before that
 * load build the controller themselves. A load is followed in two steps, first `getTables()` and
 * then the `listed` promise, and the rows are checked after both. Work started by the clock or by
 * a call without a promise is given time with `settle()`. Popups are answered while the action's
 * promise is still pending.
 */
import { describe, expect, it } from 'vitest';
import { type Answer, ok, okResult, status } from '../ground/testing/scripted-http';
import { formatTotal } from '../orders/money';
import type { PosTab, User } from '../server/records';
import { OFFLINE_RETRY_MS, TablesCtrl } from './tables-ctrl';
import { type DriverOptions, driver, quietFloor, settle, tab, terminal, user } from './testing/floor-driver';

/**
 * The default user has id 5 and the name Sam Smith, and is the one signed in unless a test says
 * otherwise.
 */
const sam = user();
const ann = user({ UserID: 6, LoginName: 'Ann', Firstname: 'Ann', Lastname: 'Lee' });
const boss = user({ UserID: 1, LoginName: 'Admin', IsSuperUser: true, Firstname: 'Admin', Lastname: '' });

async function floor(tables: PosTab[], options: DriverOptions = {}) {
  // The options are spread last, so a test's own `users` replaces these three instead of adding to
  // them.
  const d = driver({ users: [sam, ann, boss], ...options });
  quietFloor(d, tables);
  const ctrl = new TablesCtrl(d.app);
  await ctrl.getTables();
  await ctrl.listed;
  return { ...d, ctrl };
}

describe('the list', () => {
  // The owners cover four cases: Sam himself (5), another known user (6), an id that no user has
  // (99), and user 7, who is known only where `nameless` is added.
  const tables = [
    tab({ PosTabID: 1, Name: '12', UserID: 5, Total: 1234.5 }),
    tab({ PosTabID: 2, Name: 'Patio', UserID: 6 }),
    tab({ PosTabID: 3, Name: 'Ghost', UserID: 99 }),
    tab({ PosTabID: 4, Name: 'Blank', UserID: 7 }),
  ];
  // The cast gets a missing last name past the type, which asks for a string.
  const nameless = user({ UserID: 7, Firstname: '', Lastname: undefined as unknown as string });

  it('a waiter sees only their own tables', async () => {
    // The tables are shared by several tests, so each one works on a deep copy and cannot change
    // the rows of the next.
    const f = await floor(structuredClone(tables));
    // The scripted answer holds all four tables, so it is the controller that leaves out the other
    // owners' rows.
    expect(f.ctrl.tables.map((t) => t.Name)).toEqual(['12']);
    expect(f.http.last('GetPosTablesWeb')?.url).toMatch(/GetPosTablesWeb\?pShowClosedTables=false$/);
  });

  it('a super user sees all, other owners in parentheses (missing owner: no suffix; no names: "()")', async () => {
    const f = await floor(structuredClone(tables), { signedIn: boss, users: [sam, ann, boss, nameless] });
    // An unknown owner and an owner without names differ: "Ghost" gets no suffix, while "Blank"
    // gets empty parentheses.
    expect(f.ctrl.tables.map((t) => f.ctrl.rowName(t))).toEqual([
      '12 (Sam Smith)',
      'Patio (Ann Lee)',
      'Ghost',
      'Blank ()',
    ]);
  });

  it('the owner is shown on the row only: the records keep the name the server gave', async () => {
    const f = await floor(structuredClone(tables), { signedIn: boss });
    expect(f.ctrl.tables.map((t) => t.Name)).toEqual(['12', 'Patio', 'Ghost', 'Blank']);
    await f.ctrl.goToTable(f.ctrl.tables[1]);
    // The stored table is the one the table screen and later saves work from, so an owner suffix
    // in its Name would spread to the server and the activity log.
    expect(f.app.tablesService.getStoredTable()?.Name).toBe('Patio');
    expect(f.http.lastBody('AddActivity')?.pDescription).toBe('Patio - Opened');
  });

  // The amounts cover grouping by thousands, rounding to cents with a carry (999.999 becomes
  // 1,000.00), and the minus sign after the currency letter. What is no number shows as zero.
  it.each([
    [0, 'R 0.00'],
    [1234.5, 'R 1,234.50'],
    [1234567.891, 'R 1,234,567.89'],
    [-45.5, 'R -45.50'],
    [999.999, 'R 1,000.00'],
    ['oops', 'R 0.00'],
    [null, 'R 0.00'],
  ])('total %s shows as %s', (value, text) => {
    expect(formatTotal(value)).toBe(text);
  });

  it('a 204 answer keeps the last list, marked out of date, with a sticky notice', async () => {
    const f = await floor([tab()]);
    // The test clock has not moved since the load, so the time of listing equals its present time.
    expect([f.ctrl.stale, f.ctrl.listedAt]).toEqual([false, f.clock.now()]);
    // A 204 carries no list, so it must not be read as an empty floor: the row stays and is marked
    // as old.
    f.http.on('GetPosTablesWeb', status(204, 'No Content'));
    await f.ctrl.getTables();
    await f.ctrl.listed;
    expect(f.ctrl.tables.map((t) => t.PosTabID)).toEqual([1]);
    expect(f.ctrl.stale).toBe(true);
    expect(f.ui.lastNotice).toMatchObject({
      text: 'Error loading tables<br/>No Content',
      sticky: true,
      colour: 'red',
    });
  });

  it('a floor entered while the server is silent shows the last list, and reloads by itself when it answers', async () => {
    const f = await floor([tab()]);
    const listedAt = f.ctrl.listedAt;
    // The first controller is ended before the second is built on the same app. The two share
    // nothing else, so the row and its time must come from what the app keeps.
    f.ctrl.dispose();
    f.http.on('GetPosTablesWeb', status(0, 'No connection'));
    const again = new TablesCtrl(f.app);
    await again.getTables();
    await again.listed;
    expect(again.tables.map((t) => t.PosTabID)).toEqual([1]);
    // The time is that of the load that succeeded, not of the failed attempt, so the age shown for
    // the list stays true.
    expect([again.stale, again.listedAt]).toEqual([true, listedAt]);
    // Asked again every few seconds, without a notice each time.
    const notices = f.ui.notices.length;
    // Exactly one interval passes, which triggers one retry. It fails again, and the unchanged
    // notice count shows that retries are silent.
    f.clock.advance(OFFLINE_RETRY_MS);
    await settle();
    expect(f.ui.notices).toHaveLength(notices);
    expect(again.stale).toBe(true);
    // The answer now has a second table, so the check below can tell a fresh list from the kept
    // one.
    f.http.on('GetPosTablesWeb', ok([tab(), tab({ PosTabID: 2, Name: 'Patio' })]));
    f.clock.advance(OFFLINE_RETRY_MS);
    await settle();
    expect(again.tables.map((t) => t.PosTabID)).toEqual([1, 2]);
    expect(again.stale).toBe(false);
    again.dispose();
  });

  it('another waiter signing in gets no list kept from the one before', async () => {
    const f = await floor([tab()]);
    f.ctrl.logOff();
    // Sam himself signs in again, so it is the log off, not a different user id, that drops the
    // kept list. In the test above, `dispose()` alone left it in place.
    f.app.state.activeUser = sam;
    f.http.on('GetPosTablesWeb', status(0, 'No connection'));
    const again = new TablesCtrl(f.app);
    await again.getTables();
    await again.listed;
    // With nothing kept and no answer, the list is empty but still marked as out of date, so it
    // does not pass for a floor without tables.
    expect([again.tables, again.stale]).toEqual([[], true]);
    again.dispose();
  });

  // In the last row only table 3 is bad, its Total being text. The whole answer is refused all the
  // same: table 1 stays and the well-formed table 2 is not shown.
  it.each<[string, Answer]>([
    ['a failed request', status(500, 'Internal Server Error')],
    ['an answer that is no list', ok('ERROR')],
    [
      'a list with a table of the wrong shape',
      ok([tab({ PosTabID: 2 }), { ...tab({ PosTabID: 3 }), Total: '12' }]),
    ],
  ])('%s keeps the rows shown before', async (_n, answer) => {
    const f = await floor([tab()]);
    f.http.on('GetPosTablesWeb', answer);
    await f.ctrl.getTables();
    await f.ctrl.listed;
    expect(f.ctrl.tables.map((t) => t.PosTabID)).toEqual([1]);
    // Unlike the 204 case, this notice has no status text and goes away by itself.
    expect(f.ui.lastNotice).toMatchObject({ text: 'Error loading tables', sticky: false, colour: 'red' });
  });

  it('empty entries of the list are left out', async () => {
    // Entries that are no objects are dropped without a notice, whereas an object of the wrong
    // shape refuses the whole list. The nested array is dropped too, so its table 4 never appears.
    const f = await floor([tab(), null, 7, 'x', [tab({ PosTabID: 4 })], tab({ PosTabID: 2 })] as PosTab[]);
    expect(f.ctrl.tables.map((t) => t.PosTabID)).toEqual([1, 2]);
    expect(f.ui.notices).toEqual([]);
  });

  it('names with quotes, &, < and emoji are kept as they came', async () => {
    const odd = `O'Brien & <b>"Co"</b> 🍕`;
    const f = await floor([tab({ Name: odd })]);
    expect(f.ctrl.tables[0].Name).toBe(odd);
    await f.ctrl.goToTable(f.ctrl.tables[0]);
    expect(f.http.lastBody('AddActivity')?.pDescription).toBe(`${odd} - Opened`);
  });

  it('with plate control on, each table is asked about and pending ones are marked', async () => {
    const d = driver({ config: { PlateControl: true } });
    quietFloor(d, [tab({ PosTabID: 1 }), tab({ PosTabID: 2, Name: '14' })]);
    // The answer depends on the request: only a URL ending in "=2" gets true, so table 2 is marked
    // and table 1 is not.
    d.http.on('PosTabHasPlateControlItem', (r) => ok(r.url.endsWith('=2')));
    const ctrl = new TablesCtrl(d.app);
    await ctrl.getTables();
    await ctrl.listed;
    expect(d.http.requestsTo('PosTabHasPlateControlItem')).toHaveLength(2);
    expect(ctrl.tables.map((t) => ctrl.isPlateRow(t))).toEqual([false, true]);
  });

  // Each row gives the members put on the table, then the expected unsent and held counts. Only
  // whole numbers above 0 make a mark: "3" as text, -1, 1.5 and infinity all count as 0, and so do
  // good counts on a closed table.
  it.each<[string, Partial<PosTab>, number, number]>([
    ['counts a server sends', { UnsentLines: 3, HeldLines: 1 }, 3, 1],
    ['none sent', {}, 0, 0],
    ['none to mark', { UnsentLines: 0, HeldLines: 0 }, 0, 0],
    ['what is no count', { UnsentLines: '3' as unknown as number, HeldLines: -1 }, 0, 0],
    ['a fraction, an endless number', { UnsentLines: 1.5, HeldLines: Number.POSITIVE_INFINITY }, 0, 0],
    ['a closed table', { Closed: true, UnsentLines: 2, HeldLines: 2 }, 0, 0],
  ])('marks lines not sent and courses held: %s', async (_what, members, unsent, held) => {
    const f = await floor([tab(members)]);
    const [table] = f.ctrl.tables;
    expect([f.ctrl.unsentCount(table), f.ctrl.heldCount(table)]).toEqual([unsent, held]);
  });

  it('the legend explains the marks a server counts, on any open table, and no others', async () => {
    // Builds a new floor for each list, so no legend is affected by the one before.
    const legend = async (tables: PosTab[]) => (await floor(tables)).ctrl.legendMarks;
    // A count of 0 is enough for the legend, since it shows that the server sends such counts.
    // Table 2 alone brings both marks in, although no row is marked at present.
    expect(await legend([tab({ PosTabID: 1 }), tab({ PosTabID: 2, UnsentLines: 0, HeldLines: 0 })])).toEqual({
      unsent: true,
      held: true,
    });
    expect(await legend([tab({ UnsentLines: 2 })])).toEqual({ unsent: true, held: false });
    expect(await legend([tab()])).toEqual({ unsent: false, held: false });
    expect(await legend([])).toEqual({ unsent: false, held: false });
  });

  it('with plate control off, nobody is asked', async () => {
    const f = await floor([tab()]);
    expect(f.http.requestsTo('PosTabHasPlateControlItem')).toHaveLength(0);
  });

  it('entering with nobody signed in goes to sign-in', async () => {
    const d = driver({ signedIn: null });
    const ctrl = new TablesCtrl(d.app);
    // `start()` is the entry to the screen. It must turn away before any load, so not even the
    // rules are requested.
    await ctrl.start();
    expect(d.ui.navigations).toEqual(['login']);
    expect(d.http.sent).toHaveLength(0);
  });

  it('a new table passed by id is opened at once: no closed test, no hold, no activity', async () => {
    const d = driver();
    quietFloor(d, [tab({ PosTabID: 1 }), tab({ PosTabID: 8, Name: 'Sale' })]);
    const ctrl = new TablesCtrl(d.app);
    await ctrl.getTables(8);
    await ctrl.listed;
    expect(ctrl.selectedTable?.PosTabID).toBe(8);
    expect(d.app.tablesService.getStoredTable()?.PosTabID).toBe(8);
    expect(d.ui.navigations).toEqual(['table']);
    // The full list of requests proves the shortcut: the rules and the tables are loaded, and no
    // closed test, hold or activity follows.
    expect(d.http.names()).toEqual(['LoadAllPOSRateRulesWeb', 'GetPosTablesWeb']);
  });

  it('toggle flips the view and reloads the closed tables', async () => {
    const f = await floor([tab()]);
    // The text names the view the button leads to, not the one being shown, so the open view reads
    // "Closed".
    expect(f.ctrl.toggleText).toBe('Closed');
    // A table is selected first, so that the cleared selection at the end is a result of the
    // toggle.
    f.ctrl.setTable(f.ctrl.tables[0]);
    f.ctrl.toggleView();
    await settle();
    await f.ctrl.listed;
    expect(f.app.state.showClosed).toBe(true);
    expect(f.ctrl.toggleText).toBe('Open');
    expect(f.http.last('GetPosTablesWeb')?.url).toMatch(/pShowClosedTables=true$/);
    expect(f.ctrl.selectedTable).toBeUndefined();
  });

  it('pull to refresh reloads 1000 ms after the pull, then ends the indicator', async () => {
    const f = await floor([tab()]);
    let ended = false;
    f.ctrl.refreshTables(() => {
      ended = true;
    });
    // Tests both sides of the limit. After 999 ms there is still only the request made by `floor`;
    // the last millisecond brings the second.
    f.clock.advance(999);
    await settle();
    expect(f.http.requestsTo('GetPosTablesWeb')).toHaveLength(1);
    f.clock.advance(1);
    await settle();
    expect(f.http.requestsTo('GetPosTablesWeb')).toHaveLength(2);
    expect(ended).toBe(true);
  });

  it('log off clears the user and goes to sign-in', async () => {
    const f = await floor([tab()]);
    f.ctrl.setTable(f.ctrl.tables[0]);
    f.ctrl.logOff();
    expect([f.ctrl.selectedTable, f.app.state.activeUser]).toEqual([undefined, undefined]);
    expect(f.ui.navigations).toEqual(['login']);
  });
});

describe('opening a table', () => {
  async function openFloor(holder: Answer, users: User[] = [sam, ann]) {
    const f = await floor([tab({ PosTabID: 7, Name: '12' })], { users });
    f.http.on('IsPOSTabClosed', ok(false));
    f.http.on('GetPOSHeldByUserID', holder);
    f.http.on('UpdatePosTabHeldByUserID', okResult('UpdatePosTabHeldByUserID', null));
    // Forgets the requests of the first load, so the tests can compare the complete list of those
    // that opening sends.
    f.http.sent.length = 0;
    return f;
  }

  it('a free table: hold taken, "Opened" recorded, table screen', async () => {
    // A holder id of 0 means that nobody holds the table, so no question is asked.
    const f = await openFloor(okResult('GetPOSHeldByUserID', 0));
    await f.ctrl.openTable(f.ctrl.tables[0]);
    // The order matters: a closed or held table has to be found before the hold is taken, and the
    // activity is recorded last.
    expect(f.http.names()).toEqual([
      'IsPOSTabClosed',
      'GetPOSHeldByUserID',
      'UpdatePosTabHeldByUserID',
      'AddActivity',
    ]);
    expect(f.http.lastBody('UpdatePosTabHeldByUserID')).toEqual({
      pPosTabID: 7,
      pTakeHold: true,
      pActiveUserID: 5,
    });
    expect(f.http.lastBody('AddActivity')).toMatchObject({ pDescription: '12 - Opened', pTag: 7 });
    expect(f.ui.navigations).toEqual(['table']);
    expect(f.app.tablesService.getStoredTable()?.PosTabID).toBe(7);
  });

  // A hold by the signed-in user is asked about as well, since it may come from another device or
  // an earlier session.
  it.each([
    ['another user', 6, 'Ann Lee'],
    ['the signed-in user', 5, 'Sam Smith'],
  ])('held by %s: asks "POS Table in use"; Yes takes the hold', async (_n, holderId, name) => {
    const f = await openFloor(okResult('GetPOSHeldByUserID', holderId));
    const done = f.ctrl.openTable(f.ctrl.tables[0]);
    const asked = await f.ui.waitForPopup('POS Table in use');
    expect(asked.body).toContain(`This table is currently active and held by "${name}"`);
    expect(asked.body).toContain('Do you wish unlock this table?');
    await f.ui.press('Yes');
    await done;
    expect(f.http.requestsTo('UpdatePosTabHeldByUserID')).toHaveLength(1);
    expect(f.ui.navigations).toEqual(['table']);
  });

  it('held, and "No": nothing happens', async () => {
    const f = await openFloor(okResult('GetPOSHeldByUserID', 6));
    const done = f.ctrl.openTable(f.ctrl.tables[0]);
    await f.ui.press('No', 'POS Table in use');
    await done;
    // Neither the hold nor the activity was sent, so the other user's hold is untouched.
    expect(f.http.names()).toEqual(['IsPOSTabClosed', 'GetPOSHeldByUserID']);
    expect(f.ui.navigations).toEqual([]);
  });

  it('held by a user missing from the users: not opened, nothing shown', async () => {
    const f = await openFloor(okResult('GetPOSHeldByUserID', 99));
    const before = f.ui.notices.length;
    await f.ctrl.openTable(f.ctrl.tables[0]);
    expect(f.ui.popups).toHaveLength(0);
    expect(f.ui.notices).toHaveLength(before);
    expect(f.ui.navigations).toEqual([]);
  });

  it('closed from another device: orange notice and the list reloads', async () => {
    const f = await openFloor(okResult('GetPOSHeldByUserID', 0));
    // Replaces the `false` scripted by `openFloor`. The holder answer stays at 0, so only the
    // closed test can stop the opening.
    f.http.on('IsPOSTabClosed', ok(true));
    await f.ctrl.openTable(f.ctrl.tables[0]);
    await settle();
    expect(f.ui.lastNotice).toMatchObject({
      text: 'The current table has already been closed from another device.',
      colour: 'orange',
    });
    expect(f.http.names()).toContain('GetPosTablesWeb');
    expect(f.ui.navigations).toEqual([]);
  });

  it.each([
    ['IsPOSTabClosed', 'Error checking if the table is already closed'],
    ['GetPOSHeldByUserID', 'Error checking HeldByUserID'],
  ])('a failed %s: sticky notice, log lines, not opened', async (op, phrase) => {
    const f = await openFloor(okResult('GetPOSHeldByUserID', 0));
    // Only the named request fails, so the first row stops at the first check and the second row
    // gets one step further.
    f.http.on(op, status(500, 'Internal Server Error'));
    await f.ctrl.openTable(f.ctrl.tables[0]);
    expect(f.ui.lastNotice).toMatchObject({ text: `${phrase}<br/>Internal Server Error`, sticky: true });
    expect(f.log).toEqual(['Status: 500', 'Response: Internal Server Error']);
    expect(f.ui.navigations).toEqual([]);
  });

  it('a failed take-hold is reported and the table still opens', async () => {
    const f = await openFloor(okResult('GetPOSHeldByUserID', 0));
    f.http.on('UpdatePosTabHeldByUserID', status(500, 'Internal Server Error', 'locked'));
    await f.ctrl.openTable(f.ctrl.tables[0]);
    expect(f.ui.lastNotice?.sticky).toBe(true);
    // A failure of either check above blocks the opening, but a failure to take the hold only
    // warns, and the waiter can go on working.
    expect(f.ui.navigations).toEqual(['table']);
  });

  it('in the closed view: straight to the table, no test, no hold, no question', async () => {
    const f = await openFloor(okResult('GetPOSHeldByUserID', 6));
    // The scripted holder is 6, so asking the server would bring up the question. The single
    // activity request shows that it was never asked.
    f.app.state.showClosed = true;
    await f.ctrl.openTable(f.ctrl.tables[0]);
    expect(f.http.names()).toEqual(['AddActivity']);
    expect(f.ui.navigations).toEqual(['table']);
  });
});

describe('"Close Table" from the floor', () => {
  /** Admin's floor with Ann's settled take-out table selected. */
  async function adminFloor() {
    // The owner is Ann while Admin is signed in, so the row shows a suffix that must not reach the
    // saved record.
    const f = await floor([tab({ PosTabID: 7, Name: 'Take Out', UserID: 6, Total: 0 })], { signedIn: boss });
    f.http.on('SavePosTabWeb', ok([true, 7]));
    f.http.on('CreatePOSAppInvoice', okResult('CreatePOSAppInvoice', 31));
    f.ctrl.setTable(f.ctrl.tables[0]);
    return f;
  }

  it("another waiter's table is saved, recorded and listed with its own name, the owner shown once", async () => {
    const f = await adminFloor();
    // Three popups follow one another, and the promise settles only after the last is answered, so
    // it is awaited at the end.
    const closing = f.ctrl.closeClick();
    await f.ui.press('Close Table', 'Close');
    await f.ui.press('Yes', 'Close this table ?');
    await f.ui.press('No', 'Print Invoice ?');
    await closing;
    // The record is JSON in the query string; `searchParams` undoes the URL encoding before it is
    // parsed.
    const saved = JSON.parse(new URL(f.http.last('SavePosTabWeb')!.url).searchParams.get('data')!);
    expect(saved).toMatchObject({ PosTabID: 7, Name: 'Take Out', Closed: true });
    expect(f.http.lastBody('AddActivity')?.pDescription).toBe('Take Out - Closed');
    expect(f.ui.notices.map((n) => n.text)).toEqual(['Take Out closed', 'Invoice Created']);
    // The closed list: the server now holds the table under its own name.
    f.http.on('GetPosTablesWeb', ok([{ ...saved }]));
    f.ctrl.toggleView();
    await f.ctrl.listed;
    // The list now holds the record exactly as it was saved. A suffix stored in its Name would
    // therefore appear twice here.
    expect(f.ctrl.tables.map((t) => f.ctrl.rowName(t))).toEqual(['Take Out (Ann Lee)']);
  });

  it('the list reload and the invoice go one after the other, never two blocking requests at once', async () => {
    const f = await adminFloor();
    const outstandingAtInvoice: number[] = [];
    // The answer is a function, so it runs when the invoice is requested and notes how many other
    // requests are unanswered at that moment.
    f.http.on('CreatePOSAppInvoice', () => {
      outstandingAtInvoice.push(f.http.hanging);
      return okResult('CreatePOSAppInvoice', 31);
    });
    // The reload's blocking rule request takes its time.
    f.http.once('LoadAllPOSRateRulesWeb', { hang: true });
    const closing = f.ctrl.closeClick();
    await f.ui.press('Close Table', 'Close');
    await f.ui.press('Yes', 'Close this table ?');
    await settle();
    // The one unanswered request is the reload's rule request, and the invoice has to wait behind
    // it.
    expect(f.http.hanging).toBe(1);
    expect(f.http.names()).not.toContain('CreatePOSAppInvoice');
    f.http.release(ok([]));
    await f.ui.press('No', 'Print Invoice ?');
    await closing;
    // One entry of 0: the invoice was requested once, with nothing else outstanding.
    expect(outstandingAtInvoice).toEqual([0]);
    const names = f.http.names();
    // Cuts the list from the save up to and including the invoice, hence the + 1. Requests made by
    // the first load come earlier and are left out.
    expect(names.slice(names.indexOf('SavePosTabWeb'), names.indexOf('CreatePOSAppInvoice') + 1)).toEqual([
      'SavePosTabWeb',
      'AddActivity',
      'LoadAllPOSRateRulesWeb',
      'GetPosTablesWeb',
      'CreatePOSAppInvoice',
    ]);
  });
});

describe('the marked table', () => {
  async function marked(tables: PosTab[], invoice: Answer = okResult('CreatePOSAppInvoice', 31)) {
    const d = driver();
    quietFloor(d, tables);
    d.http.on('SavePosTabWeb', ok([true, 7]));
    d.http.on('CreatePOSAppInvoice', invoice);
    // Set before the controller loads, because it is the load that looks for the marked table.
    d.app.state.closeTablePosTabID = 7;
    const ctrl = new TablesCtrl(d.app);
    // `listed` is not awaited here, as a test may first have to press a button or change an
    // answer.
    await ctrl.getTables();
    return { ...d, ctrl };
  }

  it('is closed and invoiced once, and the marker is cleared', async () => {
    // Table 3 is open as well, to show that only the marked table is closed.
    const d = await marked([tab({ PosTabID: 3 }), tab({ PosTabID: 7, Name: 'Sale' })]);
    await d.ui.press('No', 'Print Invoice ?');
    await settle();
    await d.ctrl.listed;
    expect(d.http.requestsTo('SavePosTabWeb')).toHaveLength(1);
    const saved = JSON.parse(new URL(d.http.last('SavePosTabWeb')!.url).searchParams.get('data')!);
    // The closing time keeps its milliseconds, .007 here, and the closing user is the one signed
    // in.
    expect(saved).toMatchObject({
      PosTabID: 7,
      Closed: true,
      Closed_UserID: 5,
      Closed_Date: '2026-12-22 09:05:03.007',
    });
    expect(d.http.lastBody('CreatePOSAppInvoice')).toEqual({ pPosTabID: 7, pActiveUserID: 5 });
    expect(d.http.requestsTo('CreatePOSAppInvoice')).toHaveLength(1);
    // -1 stands for no marked table.
    expect(d.app.state.closeTablePosTabID).toBe(-1);
    expect(d.ui.notices.map((n) => n.text)).toEqual(['Sale closed', 'Invoice Created']);
    // The reload after the close finds no marker: nothing is closed twice.
    await d.ctrl.getTables();
    await d.ctrl.listed;
    // Still the one save from before, although the scripted list goes on showing table 7 as open.
    expect(d.http.requestsTo('SavePosTabWeb')).toHaveLength(1);
  });

  // A marked table must be both in the list and still open to be closed. Each row breaks one of
  // the two conditions.
  it.each([
    ['not listed', [tab({ PosTabID: 3 })]],
    ['listed but already closed', [tab({ PosTabID: 7, Closed: true })]],
  ])('%s: left alone, the marker stays', async (_n, tables) => {
    const d = await marked(tables);
    await d.ctrl.listed;
    expect(d.http.requestsTo('SavePosTabWeb')).toHaveLength(0);
    expect(d.http.requestsTo('CreatePOSAppInvoice')).toHaveLength(0);
    expect(d.app.state.closeTablePosTabID).toBe(7);
  });

  it('a refused close creates no invoice', async () => {
    const d = await marked([tab({ PosTabID: 7 })]);
    // Replaces the accepted save before `listed` is awaited. The request itself succeeds; it is
    // the `false` in the answer that refuses the close.
    d.http.on('SavePosTabWeb', ok([false, 0]));
    await d.ctrl.listed;
    await settle();
    expect(d.http.requestsTo('CreatePOSAppInvoice')).toHaveLength(0);
  });
});

describe('the floor Docket button', () => {
  it("sends the table's lines with rewritten dates; the closed view passes show-deleted true", async () => {
    const f = await floor([tab({ PosTabID: 7, Name: '12', Covers: 4 })]);
    f.app.state.activeTerminal = terminal();
    f.app.state.showClosed = true;
    // The date has a "T" and a single fraction digit. It must go out with a space and three
    // digits, so .5 becomes .500.
    f.http.on('GetPosTableTransactionsWeb', ok([{ TransactionID: 1, DateCreated: '2026-12-22T10:11:12.5' }]));
    f.http.on('PosPrintDocketWeb', okResult('PosPrintDocketWeb', true));
    f.ctrl.setTable(f.ctrl.tables[0]);
    await f.ctrl.printDocket();
    const body = f.http.lastBody('PosPrintDocketWeb')!;
    // The lines are a JSON text inside the request body, so they have to be parsed on their own.
    expect(JSON.parse(body.trans as string)).toEqual([
      { TransactionID: 1, DateCreated: '2026-12-22 10:11:12.500' },
    ]);
    // The table's name and covers are joined into one text, with two spaces between the parts.
    expect(body).toMatchObject({
      tableName: 'Table : 12  Covers : 4',
      showDeleted: true,
      pInvoiceID: -1,
      resId: 0,
    });
    expect(f.ui.lastNotice?.text).toBe('Docket printed');
  });

  it('lines that fail to load: sticky notice, nothing printed', async () => {
    const f = await floor([tab()]);
    // A terminal is set here too, so the failed load of the lines is the only thing that can stop
    // the print.
    f.app.state.activeTerminal = terminal();
    f.http.on('GetPosTableTransactionsWeb', status(500, 'Internal Server Error'));
    f.ctrl.setTable(f.ctrl.tables[0]);
    await f.ctrl.printDocket();
    expect(f.ui.lastNotice).toMatchObject({
      text: 'Error loading transactions<br/>Internal Server Error',
      sticky: true,
    });
    expect(f.http.requestsTo('PosPrintDocketWeb')).toHaveLength(0);
  });
});
