/*
 * Drives `Paying` and its pay form end to end against a scripted server and a scripted UI. A test
 * seeds a table, opens Pay, picks a payment type, edits the live form and presses buttons, then
 * checks the saved lines, requests, notices, popups and navigation. Replies that differ from the
 * fixture's have to be scripted before the step that sends the request. The promise from
 * `payClick` covers the whole payment, so popups are answered first and the promise is awaited
 * last.
 */
import { describe, expect, it } from 'vitest';
import { ok, status } from '../ground/testing/scripted-http';
import { line, tableWith } from '../printing/testing/table-fixture';
import type { PosTab, PosTerminal, Transaction } from '../server/records';
import type { Config } from '../startup/config';
import { settle } from '../startup/testing/harness';
import type { PayForm } from './pay-form';
import { Paying } from './paying';

/**
 * A table owing `amount` through one line that is already printed, so nothing is left to send to
 * the printers; the quick close tests use an unprinted line instead.
 */
const owing = (amount: number) => [line({ TransactionID: 1, Amount: amount, IsPOSPrinted: true })];

/**
 * What a test changes on the fixture. Expected values such as PosTabID 12 and POSTerminalID '1'
 * rest on the fixture's own defaults, because no test sets them here.
 */
interface Options {
  table?: Partial<PosTab>;
  terminal?: Partial<PosTerminal>;
  config?: Partial<Config>;
}

/**
 * The fixture's parts are spread next to a new `Paying`, so a test reaches the UI, server, venue,
 * controller and payment through one object, with no payment under way from an earlier test.
 */
async function setUp(lines: Transaction[], options: Options = {}) {
  const s = await tableWith(lines, options);
  return { ...s, paying: new Paying(s.ctrl) };
}

/** Opens Pay, picks the type and hands the form to `fill`; resolves with the form shown. */
async function openForm(s: Awaited<ReturnType<typeof setUp>>, button: string) {
  // Not awaited: the payment waits for the button presses that follow, so awaiting it here would
  // block them.
  const done = s.paying.payClick();
  await s.ui.press(button, 'Pay');
  const shown = await s.ui.waitForPopup();
  // The model is the very form that Pay reads, so edits to it decide what is saved. `done` travels
  // inside an object because an async function that returned the bare promise would wait for it to
  // settle.
  return { done, shown, form: shown.model as PayForm };
}

/**
 * One typed value. The order of a list of edits matters: for cash, a tip typed before the tendered
 * amount raises that amount, while one typed after it lowers the change.
 */
type Edit = ['tendered' | 'tip', number | string];

/**
 * Does what the view does: puts the value in the field, then calls the matching `...Changed`
 * method. Without that call the other fields would keep their old amounts.
 */
function edit(form: PayForm, edits: Edit[]): void {
  for (const [field, value] of edits) {
    if (field === 'tendered') {
      form.tendered = value;
      form.tenderedChanged();
    } else {
      form.tip = value;
      form.tipChanged();
    }
  }
}

/**
 * Reduces saved lines to label and signed amount, in the order they were saved: payments are
 * negative, gratuities positive.
 */
const amounts = (lines: Transaction[]) => lines.map((l) => [l.Comments, l.Amount]);

describe('pay form coupling', () => {
  // Each case gives a name, balance, button, edits and the resulting fields. Card, 80 due and 100
  // tendered: the difference is 20, so the tip is 20.00 and the change 100 - (80 + 20) = 0.00.
  // Cheque, 60 on 100: the difference is -40, the tip stops at 0.00 and the change is 60 - (100 -
  // 40) = 0.00. Cash, tip 10 and then 95 tendered: the tip first makes the tendered amount 90.00,
  // then the tendered edit resets the tip and leaves 15.00 change.
  it.each<[string, number, string, Edit[], { tendered: string; tip: string; change: string }]>([
    [
      'card, more tendered: the rest is the tip',
      80,
      'Credit Card',
      [['tendered', 100]],
      {
        tendered: '100',
        tip: '20.00',
        change: '0.00',
      },
    ],
    [
      'cheque, less tendered: a part payment',
      100,
      'Cheque',
      [['tendered', 60]],
      {
        tendered: '60',
        tip: '0.00',
        change: '0.00',
      },
    ],
    [
      'cash, more tendered: change',
      80,
      'Cash',
      [['tendered', 100]],
      { tendered: '100', tip: '0.00', change: '20.00' },
    ],
    [
      'cash, tip after tendered: less change',
      80,
      'Cash',
      [
        ['tendered', 100],
        ['tip', 10],
      ],
      {
        tendered: '100',
        tip: '10',
        change: '10.00',
      },
    ],
    [
      'cash, tip first: tendered follows',
      80,
      'Cash',
      [['tip', 10]],
      { tendered: '90.00', tip: '10', change: '0.00' },
    ],
    [
      'cash, tip first then tendered: tip reset',
      80,
      'Cash',
      [
        ['tip', 10],
        ['tendered', 95],
      ],
      {
        tendered: '95',
        tip: '0.00',
        change: '15.00',
      },
    ],
    [
      'card, tip typed: tendered follows',
      80,
      'Credit Card',
      [['tip', 5.5]],
      {
        tendered: '85.50',
        tip: '5.5',
        change: '0.00',
      },
    ],
    [
      'cash, tendered emptied',
      80,
      'Cash',
      [['tendered', '']],
      { tendered: '', tip: '0.00', change: '-80.00' },
    ],
  ])('%s', async (_name, balance, button, edits, expected) => {
    const s = await setUp(owing(balance));
    const { form } = await openForm(s, button);
    // The untouched form already offers the exact balance with no tip and no change, which is the
    // state every case's edits start from.
    expect([form.tendered, form.tip, form.change, form.balanceText]).toEqual([
      balance.toFixed(2),
      '0.00',
      '0.00',
      balance.toFixed(2),
    ]);
    edit(form, edits);
    // A typed field keeps the raw value, such as the number 5.5, while a computed one is text with
    // two decimals, such as '85.50'. `String` lets one table of expectations cover both.
    expect({ tendered: String(form.tendered), tip: String(form.tip), change: form.change }).toEqual(expected);
  });

  it('a tap on a tip of 0 empties it; a tip typed stays', async () => {
    const s = await setUp(owing(80));
    const { form } = await openForm(s, 'Cash');
    // The starting tip is the text '0.00'. It is compared by its parsed amount, so it counts as 0
    // and is emptied.
    form.makeTipBlank();
    expect(form.tip).toBe('');
    form.tip = 3;
    form.makeTipBlank();
    expect(form.tip).toBe(3);
  });
});

describe('paying', () => {
  // The columns after the edits are the saved lines, the total left on the table, the alert's body
  // and the "Paid" notice. Cash, 100 tendered with a tip of 10 on 80: the change is 10.00, so the
  // payment line is 100 - 10 = 90, booked as -90, and the tip line is 10; 80 - 90 + 10 leaves
  // 0.00. The cheque of 60 on 100 leaves 40.00.
  it.each<
    [string, number, string, Edit[], Array<[string, number]>, string, string | undefined, string | undefined]
  >([
    [
      'card 80 with 100 tendered',
      80,
      'Credit Card',
      [['tendered', 100]],
      [
        ['Credit Card', -100],
        ['Gratuity', 20],
      ],
      '0.00',
      undefined,
      'Paid Credit Card',
    ],
    [
      'cheque part payment',
      100,
      'Cheque',
      [['tendered', 60]],
      [['Cheque', -60]],
      '40.00',
      undefined,
      'Paid Cheque',
    ],
    [
      'cash with change',
      80,
      'Cash',
      [['tendered', 100]],
      [['Cash', -80]],
      '0.00',
      'Change: R 20.00',
      undefined,
    ],
    [
      'cash, tip after tendered',
      80,
      'Cash',
      [
        ['tendered', 100],
        ['tip', 10],
      ],
      [
        ['Cash', -90],
        ['Gratuity', 10],
      ],
      '0.00',
      'Change: R 10.00',
      undefined,
    ],
    [
      'cash, tip first',
      80,
      'Cash',
      [['tip', 10]],
      [
        ['Cash', -90],
        ['Gratuity', 10],
      ],
      '0.00',
      undefined,
      'Paid Cash',
    ],
  ])('%s', async (_name, balance, button, edits, lines, total, alertBody, paidNotice) => {
    const s = await setUp(owing(balance));
    const { done, form } = await openForm(s, button);
    edit(form, edits);
    await s.ui.press('Pay');
    const alert = await s.ui.waitForPopup('Payment Successful!');
    expect(alert.body).toBe(alertBody);
    await s.ui.press('OK');
    await done;
    // The payment line comes before the tip line, so index 0 below is the payment.
    expect(amounts(s.venue.saved)).toEqual(lines);
    expect(s.ctrl.getTotal()).toBe(total);
    const paid = s.ui.notices.filter((n) => n.text.startsWith('Paid'));
    // In these cases the change alert and the "Paid" notice exclude each other: where there is
    // change to hand back, no such notice may appear.
    expect(paid.map((n) => n.text)).toEqual(paidNotice ? [paidNotice] : []);
    // the payment line is processed, carries the change and the terminal number
    const payment = s.venue.saved[0];
    expect(payment).toMatchObject({ IsPOSPrinted: true, PosTabID: 12, POSTerminalID: '1' });
    // 'Change: R ' is 10 characters long, so 'Change: R 20.00' gives 20. Without an alert body the
    // line must carry 0.
    expect(payment.CashChangeAmount).toBe(alertBody ? Number(alertBody.slice(10)) : 0);
    expect(s.http.requestsTo('updateNonProductPosPrinted')).toHaveLength(1);
    // Even a balance paid down to 0.00 leaves the waiter on the table when no quick close applies.
    expect(s.ui.navigations).toEqual([]);
  });

  it.each([
    ['a fully paid table, amounts untouched', 0, [], 'Enter tendered amount', 'pay-tendered'],
    [
      'cash 80 with 50 tendered',
      80,
      [['tendered', 50]],
      'Change cannot be negative, please adjust amounts accordingly',
      'pay-tendered',
    ],
    ['a tendered amount of nothing', 80, [['tendered', '']], 'Enter tendered amount', 'pay-tendered'],
  ] as Array<[string, number, Edit[], string, string]>)(
    '%s: the form stays open',
    async (_name, balance, edits, notice, focus) => {
      // A balance of 0 prefills 0.00, which counts as nothing tendered. With 50 on 80 the change
      // is -30.00 and is refused as negative. An emptied field also makes the change negative
      // (-80.00), yet the missing amount is what gets reported, so that check has to win.
      const s = await setUp(owing(balance));
      const { done, form, shown } = await openForm(s, 'Cash');
      edit(form, edits);
      await s.ui.press('Pay');
      // Compared by identity: the same popup must still be showing, not a new one with the same
      // content.
      expect(s.ui.current).toBe(shown);
      expect(s.ui.lastNotice).toMatchObject({ text: notice, colour: 'orange' });
      expect(s.ui.focused.at(-1)?.id).toBe(focus);
      // The refused Pay leaves the payment under way, so the form is cancelled to let `done`
      // settle.
      await s.ui.press('Cancel');
      await done;
      expect(s.http.requestsTo('SaveNewTransactionWeb')).toHaveLength(0);
    },
  );

  it('fetches the cheque alternative first and uses its name and id throughout', async () => {
    const s = await setUp(owing(50), { terminal: { ChequeReplacementID: 7 } });
    // Scripted before Pay is pressed, because the alternative's name is needed to label the menu
    // button.
    s.http.on('GetPaymentTypeWeb', ok({ PaymentTypeID: 7, Name: 'Voucher' }));
    const done = s.paying.payClick();
    const menu = await s.ui.waitForPopup('Pay');
    expect(s.http.names()[0]).toBe('GetPaymentTypeWeb');
    expect(menu.buttons).toEqual(['Close', 'Voucher', 'ePay', 'Credit Card', 'Cash']);
    await s.ui.press('Voucher');
    expect((await s.ui.waitForPopup()).title).toBe('Voucher');
    await s.ui.press('Pay');
    await s.ui.press('OK', 'Payment Successful!');
    await done;
    // The alternative's id 7 takes the place of the cheque's own type id, both on the line and in
    // the request's `paymentId` parameter.
    expect(s.venue.saved[0]).toMatchObject({ Comments: 'Voucher', PaymentTypeID: 7, Amount: -50 });
    expect(new URL(s.http.last('SaveNewTransactionWeb')!.url).searchParams.get('paymentId')).toBe('7');
    expect(s.ui.notices.map((n) => n.text)).toContain('Paid Voucher');
  });

  it('offers the cheque when its alternative cannot be fetched', async () => {
    const s = await setUp(owing(50), { terminal: { ChequeReplacementID: 7 } });
    s.http.on('GetPaymentTypeWeb', status(500, 'Internal Server Error'));
    const done = s.paying.payClick();
    // Index 1 is the place where the alternative's name stands when it can be fetched.
    expect((await s.ui.waitForPopup('Pay')).buttons[1]).toBe('Cheque');
    await s.ui.press('Close');
    await done;
    // Only the menu was shown: the failed fetch opens no popup of its own.
    expect(s.ui.popups).toHaveLength(1);
  });

  it.each([
    ['device 4', 4, 4, true],
    ['no device', -1, -1, false],
  ])('a card payment with %s', async (_name, device, lineDevice, alerted) => {
    const s = await setUp(owing(30), { config: { PaymentDeviceID: device } });
    const { done } = await openForm(s, 'Credit Card');
    await s.ui.press('Pay');
    if (alerted) {
      const alert = await s.ui.waitForPopup('Payment Device');
      expect(alert.body).toBe(
        'The transaction has been sent to the device for processing.<br/>Please hand the customer the Payment Device.',
      );
      expect(alert.closeAfterMs).toBe(5000);
      // Nobody presses a button on this alert: its time runs out, and the payment has to carry on
      // from there.
      await s.ui.timeOut();
    }
    await s.ui.press('OK', 'Payment Successful!');
    await done;
    expect(s.venue.saved[0].PaymentDeviceID).toBe(lineDevice);
    // The first two popups are the Pay menu and the form, so the slice leaves those that followed
    // the Pay press.
    expect(s.ui.popups.map((p) => p.title).slice(2)).toEqual(
      alerted ? ['Payment Device', 'Payment Successful!'] : ['Payment Successful!'],
    );
  });

  it.each([
    ['active', true, { Tax1ID: 9, Tax1: (23 * 15) / 115, Tax1Perc: 15, IsLongStay: false }],
    ['not active', false, { Tax1ID: -1, Tax1: 0, Tax1Perc: 0 }],
  ])('the tip line with a gratuity tax that is %s', async (_name, active, fields) => {
    // The tax is contained in the tip: 23 at 15 percent holds 23 * 15 / 115 = 3. Only the first
    // tax entry counts, so the active 50 percent entry must stay unused even when the first is
    // inactive; the line then keeps the tax fields it was loaded with.
    const s = await setUp(owing(100));
    s.http.on(
      'GetExpenseTaxInfos',
      ok([
        { mTaxID: 9, mPercentage: 15, mIsActive: active },
        { mTaxID: 3, mPercentage: 50, mIsActive: true },
      ]),
    );
    const { done, form } = await openForm(s, 'Credit Card');
    edit(form, [['tip', 23]]);
    await s.ui.press('Pay');
    await s.ui.press('OK', 'Payment Successful!');
    await done;
    expect(s.venue.saved[1]).toMatchObject({
      Comments: 'Gratuity',
      ExpenseTypeID: 26,
      Amount: 23,
      Tip_UserID: 5,
      IsPOSPrinted: true,
      ...fields,
    });
    // Two blank lines are loaded, the payment's first and the tip's second; index 1 is the tip's.
    expect(new URL(s.http.requestsTo('LoadTransaction')[1].url).searchParams.get('pTranType')).toBe('1');
  });

  it('ePay asks for the e-mail address before anything is sent', async () => {
    const s = await setUp(owing(20));
    // `done` is not taken, because the form is still open when this test ends and the payment
    // never settles.
    const { form } = await openForm(s, 'ePay');
    expect(form.isEPay).toBe(true);
    await s.ui.press('Pay');
    expect(s.ui.lastNotice?.text).toBe('Enter email address');
    expect(s.ui.focused.at(-1)?.id).toBe('pay-email');
    expect(s.http.requestsTo('GetVenueId')).toHaveLength(0);
    expect(s.paying.paymentText('ePay')).toBe('Tarvex ePay (12)');
    // ePay is booked under the cheque's payment type, and with no alternative set that id is 3.
    expect(s.paying.paymentTypeId('ePay')).toBe(3);
  });

  it('a payment the server refuses: a sticky notice, logged, nothing more', async () => {
    const s = await setUp(owing(20));
    s.http.on('SaveNewTransactionWeb', status(500, 'Internal Server Error'));
    const { done } = await openForm(s, 'Cash');
    await s.ui.press('Pay');
    await done;
    // The whole list is compared, so any further notice, such as a "Paid" one, would fail the
    // test.
    expect(s.ui.notices).toEqual([
      expect.objectContaining({
        text: 'Error saving payment<br/>Internal Server Error',
        colour: 'red',
        sticky: true,
      }),
    ]);
    expect(s.log).toEqual(['Status: 500', 'Response: Internal Server Error']);
    expect(s.http.requestsTo('SaveNewTransactionWeb')).toHaveLength(1);
    expect(s.http.requestsTo('updateNonProductPosPrinted')).toHaveLength(0);
  });

  it('a payment saved without an id is reported failed and goes no further', async () => {
    const s = await setUp(owing(20));
    // The request itself succeeds, but the id of -1 says no line was kept. Success of the response
    // alone is therefore not enough to go on to the tip, which is why only one save is expected
    // although a tip was typed.
    s.http.on('SaveNewTransactionWeb', ok({ TransactionID: -1 }));
    const { done, form } = await openForm(s, 'Credit Card');
    edit(form, [['tip', 2]]);
    await s.ui.press('Pay');
    await s.ui.press('OK', 'Payment Failed!');
    await done;
    expect(s.http.requestsTo('SaveNewTransactionWeb')).toHaveLength(1);
    expect(s.ui.notices.filter((n) => n.text.startsWith('Paid'))).toEqual([]);
  });

  it('a failed tip line: said so, no paid notice, no marking', async () => {
    const s = await setUp(owing(20));
    // The first save is answered once by echoing the sent line with an id, so the payment
    // succeeds. The standing 503 then meets the second save, the tip line.
    s.http.once('SaveNewTransactionWeb', (request) =>
      ok({ ...JSON.parse(new URL(request.url).searchParams.get('tran')!), TransactionID: 900 }),
    );
    s.http.on('SaveNewTransactionWeb', status(503, 'Service Unavailable'));
    const { done, form } = await openForm(s, 'Credit Card');
    edit(form, [['tip', 2]]);
    await s.ui.press('Pay');
    await s.ui.press('OK', 'Payment Successful!');
    await done;
    expect(s.ui.lastNotice).toMatchObject({
      text: 'Error saving tip<br/>Service Unavailable',
      colour: 'red',
    });
    // The payment is saved by now, but the refused tip stops the flow before the lines are marked
    // as printed.
    expect(s.http.requestsTo('updateNonProductPosPrinted')).toHaveLength(0);
  });

  it('a table closed on another device takes no payment', async () => {
    const s = await setUp(owing(20));
    // Set after the fixture has loaded the table, so the closure is only discovered when Pay is
    // pressed: no payment is sent and the waiter goes back to the floor.
    s.venue.closedElsewhere = true;
    const { done } = await openForm(s, 'Cash');
    await s.ui.press('Pay');
    await done;
    expect(s.ui.lastNotice?.text).toBe('The current table has already been closed from another device.');
    expect(s.http.requestsTo('SaveNewTransactionWeb')).toHaveLength(0);
    expect(s.ui.navigations).toEqual(['tables']);
  });

  it('a second Pay while one is under way does nothing', async () => {
    const s = await setUp(owing(20));
    const first = s.paying.payClick();
    await s.ui.waitForPopup('Pay');
    // This one can be awaited at once: it returns without opening a popup while the first menu is
    // still up.
    await s.paying.payClick();
    await s.ui.press('Close');
    await first;
    expect(s.ui.popups).toHaveLength(1);
  });
});

describe('quick close of a cash sale', () => {
  // A function, so each test gets its own unprinted line; the quick close run ends with the
  // venue's lines marked printed.
  const sale = () => [line({ TransactionID: 1, Amount: 35, IsPOSPrinted: false, Comments: 'Burger' })];

  it('prints, closes, invoices and prints the invoice docket once, and ends on the floor', async () => {
    // Both the sale's name and the terminal's setting are needed for a quick close; the last tests
    // of this group take away one at a time.
    const s = await setUp(sale(), { table: { Name: 'SALE 12' }, terminal: { TableQuickClose: true } });
    const { done } = await openForm(s, 'Cash');
    await s.ui.press('Pay');
    await s.ui.press('OK', 'Payment Successful!');
    await done;
    expect(s.http.requestsTo('PosPrintOrdersWeb')).toHaveLength(1);
    expect(s.venue.lines.every((l) => l.IsPOSPrinted)).toBe(true);
    expect(s.venue.closedTables).toHaveLength(1);
    expect(s.venue.closedTables[0]).toMatchObject({ Closed: true, Closed_UserID: 5 });
    expect(s.venue.invoices).toEqual([41]);
    // Invoice 41, the one just created, is the one whose docket is printed.
    expect(s.http.lastBody('PosPrintDocketWeb')).toMatchObject({
      pInvoiceID: 41,
      tableName: 'SALE 12  Covers : 2',
    });
    expect(s.venue.activities).toEqual(['SALE 12 - Closed']);
    // the mark the print step set is taken back: the floor does not close or invoice it again
    expect(s.app.state.closeTablePosTabID).toBe(-1);
    expect(s.app.state.IsQuickClose).toBe(false);
    expect(s.ctrl.table.Closed).toBe(true);
    expect(s.ui.navigations.at(-1)).toBe('tables');
    // These notices must all appear, but others are allowed and their order is not checked.
    expect(s.ui.notices.map((n) => n.text)).toEqual(
      expect.arrayContaining([
        'Paid Cash',
        'All transactions processed',
        'SALE 12 closed',
        'Invoice Created',
        'Docket printed',
      ]),
    );
  });

  it('a failed table save leaves the mark for the floor and clears the flag', async () => {
    const s = await setUp(sale(), { table: { Name: 'Sale' }, terminal: { TableQuickClose: true } });
    // The request succeeds, but its first element, false, says the table was not saved.
    s.http.on('SavePosTabWeb', ok([false, 12]));
    const { done } = await openForm(s, 'Cash');
    await s.ui.press('Pay');
    await s.ui.press('OK', 'Payment Successful!');
    await done;
    expect(s.ui.lastNotice).toMatchObject({ text: 'Could not save Sale', colour: 'red' });
    // The mark keeps table 12 here, unlike the -1 after a completed close, so the floor can still
    // deal with the table. The flag is cleared in both outcomes.
    expect(s.app.state.closeTablePosTabID).toBe(12);
    expect(s.app.state.IsQuickClose).toBe(false);
    expect(s.venue.invoices).toEqual([]);
  });

  // Breaks the flow at successive steps, from loading the blank line to creating the invoice. The
  // last column lists the alerts that must be answered before the payment can end; it is empty
  // where the failure comes before any alert.
  it.each<[string, (s: Awaited<ReturnType<typeof setUp>>) => void, string[]]>([
    ['the blank line does not come', (s) => s.http.on('LoadTransaction', status(503, 'Down')), []],
    ['the payment is refused', (s) => s.http.on('SaveNewTransactionWeb', status(500, 'Boom')), []],
    [
      'the server keeps no payment line',
      (s) => s.http.on('SaveNewTransactionWeb', ok({ TransactionID: -1 })),
      ['Payment Failed!'],
    ],
    [
      'the tip line is refused',
      (s) => {
        s.http.once('SaveNewTransactionWeb', (request) =>
          ok({ ...JSON.parse(new URL(request.url).searchParams.get('tran')!), TransactionID: 900 }),
        );
        s.http.on('SaveNewTransactionWeb', status(503, 'Down'));
      },
      ['Payment Successful!'],
    ],
    [
      'the invoice is not created',
      (s) => s.http.on('CreatePOSAppInvoice', status(500, 'Boom')),
      ['Payment Successful!'],
    ],
  ])('%s: no quick close is left under way', async (_name, fail, alerts) => {
    const s = await setUp(sale(), { table: { Name: 'SALE 12' }, terminal: { TableQuickClose: true } });
    fail(s);
    const { done, form } = await openForm(s, 'Cash');
    // The tip makes a second save happen, which the refused tip case depends on. On 35 it sets the
    // tendered amount to 37.00, so there is no change.
    edit(form, [['tip', 2]]);
    await s.ui.press('Pay');
    for (const alert of alerts) await s.ui.press('OK', alert);
    await done;
    expect(s.app.state.IsQuickClose).toBe(false);
  });

  it('sets the flag only once the payment is saved', async () => {
    const s = await setUp(sale(), { table: { Name: 'SALE 12' }, terminal: { TableQuickClose: true } });
    // The reply is withheld to hold the payment between sending and saving, the moment at which
    // the flag must still be down.
    s.http.once('SaveNewTransactionWeb', { hang: true });
    const { done } = await openForm(s, 'Cash');
    await s.ui.press('Pay');
    // Lets the work in progress reach the withheld request; awaiting `done` here would never
    // return.
    await settle();
    expect(s.http.hanging).toBe(1);
    expect(s.app.state.IsQuickClose).toBe(false);
    // The late answer is a refusal, so the flag must stay down after the payment ends as well.
    s.http.release(status(500, 'Boom'));
    await done;
    expect(s.app.state.IsQuickClose).toBe(false);
  });

  it.each([
    ['a terminal without quick close', { Name: 'SALE 12' }, { TableQuickClose: false }],
    ['a sit-down table', { Name: '12' }, { TableQuickClose: true }],
  ])('on %s the waiter stays on the table', async (_name, table, terminal) => {
    // Each case meets only one of the two conditions, so the payment itself goes through but
    // nothing is printed, closed or left.
    const s = await setUp(sale(), { table, terminal });
    const { done } = await openForm(s, 'Cash');
    await s.ui.press('Pay');
    await s.ui.press('OK', 'Payment Successful!');
    await done;
    expect(s.ui.lastNotice?.text).toBe('Paid Cash');
    expect(s.ui.navigations).toEqual([]);
    expect(s.http.requestsTo('PosPrintOrdersWeb')).toHaveLength(0);
    expect(s.venue.closedTables).toHaveLength(0);
  });
});
