import { describe, expect, it } from 'vitest';
import { driver, paramsOf, settle, tab, terminal } from '../floor/testing/floor-driver';
import { type Answer, ok, okResult, status } from '../ground/testing/scripted-http';
import type { PosTab } from '../server/records';
import { type ClosingFloor, createInvoice, doCloseTable } from './close-table';

function setUp(selected: PosTab | undefined = tab({ PosTabID: 7, Name: `Mike's <b>& 🍕` })) {
  const d = driver();
  d.http.on('AddActivity', okResult('AddActivity', null));
  d.http.on('SavePosTabWeb', ok([true, 7]));
  const calls = { reloads: 0, dockets: [] as Array<[number, number | undefined]> };
  const floor: ClosingFloor = {
    selectedTable: selected,
    getTables: () => {
      calls.reloads += 1;
    },
    printDocket: async (table, invoiceId) => {
      calls.dockets.push([table!.PosTabID, invoiceId]);
    },
  };
  return { ...d, floor, calls, table: selected };
}

describe('doCloseTable', () => {
  it.each([
    [false, 'Closed', `Mike's <b>& 🍕 closed`],
    [true, 'Deleted Table', `Mike's <b>& 🍕 deleted`],
  ])(
    'delete=%s saves the whole record closed, records "%s" and reloads',
    async (deleting, activity, notice) => {
      const s = setUp(tab({ PosTabID: 7, Name: `Mike's <b>& 🍕`, Extra: 'kept' }));
      expect(await doCloseTable(s.app, s.floor, deleting)).toBe(true);
      expect(JSON.parse(paramsOf(s, 'SavePosTabWeb').data)).toMatchObject({
        PosTabID: 7,
        Extra: 'kept',
        Closed: true,
        Closed_UserID: 5,
        Closed_Date: '2026-12-22 09:05:03.007',
        DateCreated: '2026-12-22 08:00:00.000',
      });
      expect(s.http.lastBody('AddActivity')).toMatchObject({
        pDescription: `Mike's <b>& 🍕 - ${activity}`,
        pTag: 7,
      });
      expect(s.ui.lastNotice).toMatchObject({ text: notice, colour: 'green' });
      expect(s.calls.reloads).toBe(1);
    },
  );

  it.each<[string, Answer, boolean, string]>([
    [
      'a failed save',
      status(500, 'Internal Server Error'),
      false,
      "Error closing Mike's <b>& 🍕<br/>Internal Server Error",
    ],
    ['a refused save', ok([false, 7]), false, "Could not close Mike's <b>& 🍕"],
    ['a refused delete', ok([false, 7]), true, "Could not delete Mike's <b>& 🍕"],
    [
      'a failed delete',
      status(500, 'Internal Server Error'),
      true,
      "Error deleting Mike's <b>& 🍕<br/>Internal Server Error",
    ],
  ])('%s: red notice, record unchanged, no activity, no reload', async (_n, answer, deleting, text) => {
    const s = setUp();
    s.http.on('SavePosTabWeb', answer);
    expect(await doCloseTable(s.app, s.floor, deleting)).toBe(false);
    expect(s.ui.lastNotice).toMatchObject({ text, colour: 'red' });
    expect(s.table?.Closed).toBe(false);
    expect(s.http.requestsTo('AddActivity')).toHaveLength(0);
    expect(s.calls.reloads).toBe(0);
  });
});

describe('createInvoice', () => {
  it('an invoice id above 0: "Invoice Created", then "Print Invoice ?" Yes prints its docket', async () => {
    const s = setUp();
    s.app.state.activeTerminal = terminal();
    s.http.on('CreatePOSAppInvoice', okResult('CreatePOSAppInvoice', 31));
    const done = createInvoice(s.app, s.floor, s.table!);
    await s.ui.press('Yes', 'Print Invoice ?');
    expect(await done).toBe(31);
    expect(s.http.lastBody('CreatePOSAppInvoice')).toEqual({ pPosTabID: 7, pActiveUserID: 5 });
    expect(s.ui.lastNotice).toMatchObject({ text: 'Invoice Created', colour: 'green' });
    expect(s.calls.dockets).toEqual([[7, 31]]);
  });

  it('"No" prints nothing', async () => {
    const s = setUp();
    s.http.on('CreatePOSAppInvoice', okResult('CreatePOSAppInvoice', 31));
    const done = createInvoice(s.app, s.floor, s.table!);
    await s.ui.press('No', 'Print Invoice ?');
    await done;
    expect(s.calls.dockets).toEqual([]);
  });

  it.each([
    ['an id of 0', okResult('CreatePOSAppInvoice', 0)],
    ['a result of null', okResult('CreatePOSAppInvoice', null)],
    ['a whole answer of null', ok(null)],
  ])('%s: no notice, no question', async (_, answer) => {
    const s = setUp();
    s.http.on('CreatePOSAppInvoice', answer);
    expect(await createInvoice(s.app, s.floor, s.table!)).toBe(0);
    await settle();
    expect([s.ui.notices, s.ui.popups]).toEqual([[], []]);
  });

  it('a failed request: sticky notice with the body, two log lines, id -1', async () => {
    const s = setUp();
    s.http.on('CreatePOSAppInvoice', status(500, 'Internal Server Error', 'No invoice for open tab'));
    expect(await createInvoice(s.app, s.floor, s.table!)).toBe(-1);
    expect(s.ui.lastNotice).toEqual({
      text: 'Error creating Invoice<br/>No invoice for open tab',
      colour: 'red',
      position: 'bottom',
      sticky: true,
    });
    expect(s.log).toEqual(['Status: 500', 'Response: Internal Server Error']);
    expect(s.ui.popups).toEqual([]);
  });
});
