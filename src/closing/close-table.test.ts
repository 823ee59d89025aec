/*
 * Checks the closing routine and the invoice step by themselves, without the menu that chains
 * them. `doCloseTable` works on the floor's selection while `createInvoice` takes its table as an
 * argument, so the setup both selects the table and hands it back. The recorded requests, notices,
 * dockets and log lines show what each answer of the server led to.
 */
import { describe, expect, it } from 'vitest';
import { floor, paramsOf, settle, tab } from '../floor/testing/floor-driver';
import { type Answer, ok, okResult, status } from '../ground/testing/scripted-http';
import type { PosTab } from '../server/records';
import { createInvoice, doCloseTable } from './close-table';

/** The floor listing this table, with the table selected and the entry forgotten. */
async function setUp(selected: PosTab = tab({ PosTabID: 7, Name: `Mike's <b>& 🍕` })) {
  const f = await floor({ tables: [selected] })
    .open()
    .select(selected.PosTabID)
    .quiet();
  // The record is read here, before the action, so a test can still see afterwards whether a
  // failed save changed it.
  return { ...f, table: f.ctrl.selectedTable };
}

describe('doCloseTable', () => {
  it.each([
    [false, 'Closed', `Mike's <b>& 🍕 closed`],
    [true, 'Deleted Table', `Mike's <b>& 🍕 deleted`],
  ])(
    'delete=%s saves the whole record closed, records "%s" and reloads',
    async (deleting, activity, notice) => {
      // `Extra` is a member the closing code never names; finding it in the request proves that
      // the whole record is sent and not just the four closing members.
      const s = await setUp(tab({ PosTabID: 7, Name: `Mike's <b>& 🍕`, Extra: 'kept' }));
      expect(await doCloseTable(s.app, s.ctrl, deleting)).toBe(true);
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
      expect(s.reloads()).toBe(1);
      // The reload lists the open tables: the closed one has left them.
      await s.ctrl.listed;
      expect(s.ctrl.tables).toEqual([]);
    },
  );

  // A status other than 200 gives the "Error ..." text with the reason, while a 200 whose first
  // element is not `true` gives "Could not ..." without one.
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
    const s = await setUp();
    s.http.on('SavePosTabWeb', answer);
    expect(await doCloseTable(s.app, s.ctrl, deleting)).toBe(false);
    expect(s.ui.lastNotice).toMatchObject({ text, colour: 'red' });
    // `saveClosedTable` copies the closing members onto the record after the server's `true`, so
    // here the listed table still counts as open.
    expect(s.table?.Closed).toBe(false);
    expect(s.http.requestsTo('AddActivity')).toHaveLength(0);
    expect(s.reloads()).toBe(0);
  });
});

describe('createInvoice', () => {
  it('an invoice id above 0: "Invoice Created", then "Print Invoice ?" Yes prints its docket', async () => {
    const s = await setUp();
    s.http.on('CreatePOSAppInvoice', okResult('CreatePOSAppInvoice', 31));
    const done = createInvoice(s.app, s.ctrl, s.table!);
    await s.ui.press('Yes', 'Print Invoice ?');
    expect(await done).toBe(31);
    expect(s.http.lastBody('CreatePOSAppInvoice')).toEqual({ pPosTabID: 7, pActiveUserID: 5 });
    expect(s.ui.notices.map((n) => [n.text, n.colour])).toEqual([
      ['Invoice Created', 'green'],
      ['Docket printed', 'green'],
    ]);
    expect(s.dockets()).toEqual([{ heading: `Table : Mike's <b>& 🍕  Covers : 4`, invoice: 31 }]);
    // Printing the docket loads the table's lines; the id is a string because it is read back from
    // the request's parameters.
    expect(paramsOf(s, 'GetPosTableTransactionsWeb').pPosTabId).toBe('7');
  });

  it('"No" prints nothing', async () => {
    const s = await setUp();
    s.http.on('CreatePOSAppInvoice', okResult('CreatePOSAppInvoice', 31));
    const done = createInvoice(s.app, s.ctrl, s.table!);
    await s.ui.press('No', 'Print Invoice ?');
    await done;
    expect(s.dockets()).toEqual([]);
  });

  // The 0 passes through `Number` and fails the `> 0` test; both nulls take the early return,
  // ahead of the `succeeded` check that guards the -1 path.
  it.each([
    ['an id of 0', okResult('CreatePOSAppInvoice', 0)],
    ['a result of null', okResult('CreatePOSAppInvoice', null)],
    ['a whole answer of null', ok(null)],
  ])('%s: no notice, no question', async (_, answer) => {
    const s = await setUp();
    s.http.on('CreatePOSAppInvoice', answer);
    expect(await createInvoice(s.app, s.ctrl, s.table!)).toBe(0);
    // Gives a late notice or popup time to appear before their absence is checked.
    await settle();
    expect([s.ui.notices, s.ui.popups]).toEqual([[], []]);
  });

  it('a failed request: sticky notice with the body, two log lines, id -1', async () => {
    const s = await setUp();
    // The notice shows the body because of `useBody`, whereas the log gets the status text.
    s.http.on('CreatePOSAppInvoice', status(500, 'Internal Server Error', 'No invoice for open tab'));
    expect(await createInvoice(s.app, s.ctrl, s.table!)).toBe(-1);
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
