/*
 * Drives the floor's New button through `TablesCtrl` against scripted server answers, and checks
 * the requests, notices, navigation and analytics events that follow. `floor` scripts the
 * duplicate count and the save; `sitDown` and `inHouse` build on it and go on to their own popup
 * or list. The promise of `ctrl.new()` is held while the test presses buttons, because it settles
 * only after the popups have been answered. An answer has to be scripted before the press that
 * sends its request.
 */
import { describe, expect, it } from 'vitest';
import { type Answer, ok, okResult, status } from '../ground/testing/scripted-http';
import type { InHouseReservation, PosTab } from '../server/records';
import { IN_HOUSE_VIEW, type InHouseList, SIT_DOWN_VIEW, type TableInfo } from './new-table';
import { TablesCtrl } from './tables-ctrl';
import { driver, paramsOf, quietFloor, settle, tab } from './testing/floor-driver';

/**
 * The defaults make a creation succeed: a count of 0 finds no duplicate, and `[true, 41]` is an
 * accepted save with the new id. The listed table has the same id 41, so the reload can find and
 * open it.
 */
async function floor(count: Answer = ok(0), save: Answer = ok([true, 41])) {
  const d = driver();
  quietFloor(d, [tab({ PosTabID: 41, Name: 'Sale' })]);
  d.http.on('CountRowsWeb', count);
  d.http.on('SavePosTabWeb', save);
  const ctrl = new TablesCtrl(d.app);
  // A function, because the save request exists only after the buttons are pressed. The record
  // travels as JSON text in the `data` parameter.
  const saved = (): PosTab => JSON.parse(paramsOf(d, 'SavePosTabWeb').data);
  return { ...d, ctrl, saved };
}

describe('the New menu', () => {
  it('offers its five buttons; "Cancel" creates nothing and reports nothing', async () => {
    const f = await floor();
    // Not awaited yet: the menu is waiting for a button, so awaiting here would hang the test.
    const done = f.ctrl.new();
    const menu = await f.ui.waitForPopup('New');
    expect(menu.buttons).toEqual(['Cancel', 'Cash Sale', 'Take Out', 'In-House Tables', 'Sit Down']);
    expect(menu.body).toBeUndefined();
    // Cancel has no `onTap`, so no kind comes back and the switch in `newTable` falls to its
    // default.
    await f.ui.press('Cancel');
    await done;
    expect(f.http.sent).toHaveLength(0);
    expect(f.events).toEqual([]);
  });

  // Each row holds the button, the saved name and the TableTypeID. The cash sale's button text and
  // saved name differ.
  it.each([
    ['Cash Sale', 'Sale', 2],
    ['Take Out', 'Take Out', 3],
  ])('"%s" saves "%s" with 0 covers and type %i, then opens it', async (button, name, type) => {
    const f = await floor();
    const done = f.ctrl.new();
    await f.ui.press(button, 'New');
    await done;
    await f.ctrl.listed;
    // The count is limited to open tables of user 5, so another waiter's open "Sale" does not
    // block this one.
    expect(paramsOf(f, 'CountRowsWeb')).toEqual({
      tableName: 'SdPosTabs',
      where: `WHERE Closed = 0 AND UserID = 5 AND Name = '${name}'`,
    });
    const saved = f.saved();
    // Comparing the key array also checks the order of the members, which `toMatchObject` below
    // would ignore.
    expect(Object.keys(saved)).toEqual([
      'PosTabID',
      'UserID',
      'Closed_UserID',
      'Closed_Date',
      'DateCreated',
      'Name',
      'Rooms',
      'Closed',
      'Covers',
      'ContactID',
      'AccountID',
      'Total',
      'TableTypeID',
    ]);
    expect(saved).toMatchObject({
      PosTabID: -1,
      UserID: 5,
      Closed_Date: '1753-01-01',
      DateCreated: '2026-12-22 09:05:03',
      Name: name,
      Covers: 0,
      TableTypeID: type,
    });
    expect(f.ui.notices.map((n) => [n.text, n.colour])).toEqual([[`${name} created`, 'green']]);
    // The doubled name comes from `createTable`, which passes `${name}Created` as the activity and
    // the name beside it. The tag is the id answered by the save.
    expect(f.http.lastBody('AddActivity')).toMatchObject({
      pDescription: `${name} - ${name}Created`,
      pTag: 41,
    });
    expect(f.ui.navigations).toEqual(['table']);
    expect(f.events).toEqual([{ name: 'New Table', data: { TableType: name } }]);
  });

  it('a second cash sale of the same user is refused, and the event is still reported', async () => {
    // A count of 1 makes `createTable` answer -1, which skips the reload. The event call stands
    // after that test and runs either way.
    const f = await floor(ok(1));
    const done = f.ctrl.new();
    await f.ui.press('Cash Sale', 'New');
    await done;
    expect(f.ui.notices).toEqual([
      { text: 'Sale already exist', colour: 'orange', position: 'top', sticky: false },
    ]);
    expect(f.http.requestsTo('SavePosTabWeb')).toHaveLength(0);
    expect(f.ui.navigations).toEqual([]);
    expect(f.events).toEqual([{ name: 'New Table', data: { TableType: 'Sale' } }]);
  });

  // The rows fail at successive steps: the count request, the save request, then a save answered
  // with status 200 but `false` as its first member.
  it.each<[string, Answer, Answer, string]>([
    [
      'a failed duplicate test',
      status(500, 'Internal Server Error'),
      ok([true, 41]),
      'Error checking if table exist',
    ],
    ['a failed save', ok(0), status(500, 'Internal Server Error'), 'Error saving Take Out'],
    ['a refused save', ok(0), ok([false, 0]), 'Could not save Take Out'],
  ])('%s: red notice at the top, no table', async (_n, count, save, text) => {
    const f = await floor(count, save);
    const done = f.ctrl.new();
    await f.ui.press('Take Out', 'New');
    await done;
    expect(f.ui.lastNotice).toEqual({ text, colour: 'red', position: 'top', sticky: false });
    expect(f.http.requestsTo('AddActivity')).toHaveLength(0);
    expect(f.ui.navigations).toEqual([]);
  });
});

describe('the sit-down popup', () => {
  async function sitDown(count: Answer = ok(0)) {
    const f = await floor(count, ok([true, 41]));
    const done = f.ctrl.new();
    await f.ui.press('Sit Down', 'New');
    const popup = await f.ui.waitForPopup('Sit Down');
    // The model is the very object that the Open handler reads, so writing to `info` stands for
    // typing in the fields.
    const info = popup.model as TableInfo;
    return { ...f, done, popup, info };
  }

  it('shows empty fields and Cancel / Open; Cancel creates nothing', async () => {
    const s = await sitDown();
    expect(s.popup).toMatchObject({ view: SIT_DOWN_VIEW, buttons: ['Cancel', 'Open'] });
    expect(s.info).toEqual({ name: '', covers: undefined });
    await s.ui.press('Cancel');
    await s.done;
    expect(s.http.sent).toHaveLength(0);
    // The sit-down event is sent by Open once both fields pass, not by the menu choice, so Cancel
    // leaves no event.
    expect(s.events).toEqual([]);
  });

  it.each<[string, string, unknown, string, string]>([
    ['no name', '', 4, 'Table name required', 'nameId'],
    ['blanks for a name', '  ', 4, 'Table name required', 'nameId'],
    ['no covers', '12', undefined, 'Covers required', 'coversId'],
    ['0 covers', '12', 0, 'Covers required', 'coversId'],
    ['negative covers', '12', -2, 'Covers required', 'coversId'],
  ])('%s keeps the popup open with a notice at the top', async (_n, name, covers, text, field) => {
    const s = await sitDown();
    s.info.name = name;
    // The cast lets a row pass `undefined` for an empty field.
    s.info.covers = covers as number;
    await s.ui.press('Open');
    // `KEEP_OPEN` leaves the popup unanswered, so `done` is still pending and must not be awaited
    // in this test.
    expect(s.ui.current?.title).toBe('Sit Down');
    expect(s.ui.lastNotice).toEqual({ text, colour: 'orange', position: 'top', sticky: false });
    expect(s.ui.focused.at(-1)?.id).toBe(field);
    expect(s.http.sent).toHaveLength(0);
    expect(s.events).toEqual([]);
  });

  it('a name in use keeps the popup open; another name then opens the new table', async () => {
    const s = await sitDown();
    // Only the first count finds a duplicate; the second Open gets the 0 scripted by `floor`.
    s.http.once('CountRowsWeb', ok(1));
    s.info.name = ' 12 ';
    s.info.covers = 4;
    await s.ui.press('Open');
    expect(s.ui.current?.title).toBe('Sit Down');
    // The notice shows the name as typed, so its end space gives two spaces before "already",
    // while the condition below uses the trimmed "12".
    expect(s.ui.lastNotice?.text).toBe(' 12  already exist');
    expect(paramsOf(s, 'CountRowsWeb').where).toBe("WHERE Closed = 0 AND UserID = 5 AND Name = '12'");
    expect(s.ui.focused.at(-1)?.id).toBe('nameId');
    s.info.name = '14';
    await s.ui.press('Open');
    await s.done;
    await settle();
    expect(s.saved()).toMatchObject({ Name: '14', Covers: 4, TableTypeID: 0 });
    expect(s.ui.navigations).toEqual(['table']);
    // One event for each Open that passes the field checks, since it is sent before the duplicate
    // test.
    expect(s.events).toEqual([
      { name: 'New Table', data: { TableType: 'Sit Down' } },
      { name: 'New Table', data: { TableType: 'Sit Down' } },
    ]);
  });

  it('a name with quotes, & and emoji is tested as an SQL text and saved as typed', async () => {
    const s = await sitDown();
    const name = `O'Neil's & <Co> 🍕`;
    s.info.name = name;
    // The field may hold text: `coversOf` turns "3" into the number 3, which is what the save
    // below must contain.
    s.info.covers = '3';
    await s.ui.press('Open');
    await s.done;
    // Only the quotes change, each one doubled for the SQL text. The saved record keeps the single
    // quotes because it is sent as JSON.
    expect(paramsOf(s, 'CountRowsWeb').where).toBe(
      `WHERE Closed = 0 AND UserID = 5 AND Name = 'O''Neil''s & <Co> 🍕'`,
    );
    expect(s.saved()).toMatchObject({ Name: name, Covers: 3 });
    expect(s.http.lastBody('AddActivity')?.pDescription).toBe(`${name} - ${name}Created`);
  });

  it('a failed save closes the popup with no table', async () => {
    const s = await sitDown();
    s.http.on('SavePosTabWeb', status(500, 'Internal Server Error'));
    s.info.name = '12';
    s.info.covers = 2;
    await s.ui.press('Open');
    await s.done;
    // Only a duplicate name sets `keepOpen`. After a failed save the handler answers -1, which
    // closes the popup and is no id to open.
    expect(s.ui.current).toBeUndefined();
    expect(s.ui.lastNotice?.text).toBe('Error saving 12');
    expect(s.ui.navigations).toEqual([]);
  });
});

describe('in-house tables', () => {
  // One room and one conference, because only a conference shows its ResID in the row text.
  const reservations: Partial<InHouseReservation>[] = [
    { ResID: 501, Room: '12', Name: 'Mr Brown', IsConference: false, ContactID: 70, AccountID: 80 },
    { ResID: 502, Room: 'Hall', Name: `D'Arcy & Co`, IsConference: true, ContactID: 71, AccountID: 81 },
  ];

  async function inHouse(answer: Answer = okResult('LoadInHouseReservationsForPOS', reservations)) {
    const f = await floor();
    f.http.on('LoadInHouseReservationsForPOS', answer);
    const done = f.ctrl.new();
    await f.ui.press('In-House Tables', 'New');
    // This promise settles once the list is shown, without waiting for a guest to be chosen.
    await done;
    return f;
  }

  it.each<[string, Answer, string]>([
    ['a failed request', status(500, 'Internal Server Error'), 'Could not Get In-House Reservations'],
    ['an answer without a list', okResult('LoadInHouseReservationsForPOS', null), 'No In-House Reservations'],
    ['an empty list', okResult('LoadInHouseReservationsForPOS', []), 'No In-House Reservations'],
  ])('%s: red notice at the top, no list', async (_n, answer, text) => {
    const f = await inHouse(answer);
    expect(f.ui.lastNotice).toEqual({ text, colour: 'red', position: 'top', sticky: false });
    expect(f.ui.dialogs).toHaveLength(0);
  });

  it('lists the reservations with room, conference id and guest; tap selects, tap again clears', async () => {
    const f = await inHouse();
    const request = f.http.last('LoadInHouseReservationsForPOS')!;
    expect([request.method, request.body]).toEqual(['POST', undefined]);
    const dialog = f.ui.dialogs[0];
    expect(dialog.view).toBe(IN_HOUSE_VIEW);
    const list = dialog.model as InHouseList;
    expect(list.rows.map((r) => r.DisplayName)).toEqual(['(12) - Mr Brown', `(Hall #502) - D'Arcy & Co`]);
    expect(list.selected).toBeUndefined();
    // `tap` compares rows by identity, so the test must pass the list's own row objects, not
    // copies.
    list.tap(list.rows[0]);
    expect(list.selected).toBe(list.rows[0]);
    list.tap(list.rows[0]);
    expect(list.selected).toBeUndefined();
  });

  it("a double tap saves the guest's table, lists it without opening it and hides the list", async () => {
    const f = await inHouse();
    const list = f.ui.dialogs[0].model as InHouseList;
    await list.choose(list.rows[1]);
    await f.ctrl.listed;
    // Rooms holds the reservation's ResID 502, not its room text "Hall".
    expect(f.saved()).toMatchObject({
      Name: `D'Arcy & Co`,
      Covers: 0,
      ContactID: 71,
      AccountID: 81,
      Rooms: [502],
      TableTypeID: 1,
    });
    // In-house tables skip the duplicate test and the activity record, unlike those made by
    // `createTable`.
    expect(f.http.requestsTo('CountRowsWeb')).toHaveLength(0);
    expect(f.http.requestsTo('AddActivity')).toHaveLength(0);
    expect(f.ui.lastNotice).toMatchObject({ text: `D'Arcy & Co created`, colour: 'green' });
    // The reload is called without an id, so the new table is listed but not opened.
    expect(f.http.requestsTo('GetPosTablesWeb')).toHaveLength(1);
    expect(f.ui.navigations).toEqual([]);
    expect(f.ui.dialogs[0].open).toBe(false);
    expect(f.events).toEqual([]);
  });

  it.each<[string, Answer, string]>([
    ['refused', ok([false, 0]), 'Could not save In-House Table Mr Brown'],
    ['failed', status(500, 'Internal Server Error'), 'Error saving In-House Table Mr Brown'],
  ])('a save %s: red notice at the top and the list is hidden', async (_n, answer, text) => {
    const f = await inHouse();
    f.http.on('SavePosTabWeb', answer);
    const list = f.ui.dialogs[0].model as InHouseList;
    await list.choose(list.rows[0]);
    expect(f.ui.lastNotice).toEqual({ text, colour: 'red', position: 'top', sticky: false });
    // `saveInHouseTable` reports a bad answer and returns instead of throwing, so the line that
    // closes the list still runs.
    expect(f.ui.dialogs[0].open).toBe(false);
    expect(f.http.requestsTo('GetPosTablesWeb')).toHaveLength(0);
  });
});
