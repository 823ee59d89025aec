/*
 * Exercises the Gratuity popup end to end against a scripted server: what its two fields work out
 * from the table's lines, which tip line Add saves, and what happens on bad input, refusal or
 * repeated taps. A test builds lines with `table`, gets a screen and its `Tipping` from `setUp`,
 * opens the popup, changes the form and presses a button. Results are then read from the saved
 * lines, the HTTP requests and the lines on the screen.
 */
import { describe, expect, it } from 'vitest';
import { ok, status } from '../ground/testing/scripted-http';
import { line, tableWith } from '../printing/testing/table-fixture';
import type { Transaction } from '../server/records';
import { idle } from '../testing/table-driver';
import type { PayForm } from './pay-form';
import { Paying } from './paying';
import { type TipForm, Tipping } from './tipping';

/** Products charged on the table, and what was paid against them (negative). */
function table(products: number[], paid = 0): Transaction[] {
  const lines = products.map((amount, i) =>
    line({ TransactionID: i + 1, ProductID: 9, Amount: amount, IsPOSPrinted: true }),
  );
  // `paid` has to be passed as a negative amount, since the balance is a plain sum: 150 charged
  // with -50 paid leaves 100. Zero adds no payment line at all. Id 90 stays clear of the product
  // ids, which count up from 1.
  if (paid)
    lines.push(
      line({ TransactionID: 90, ProductID: -1, PaymentTypeID: 1, Amount: paid, IsPOSPrinted: true }),
    );
  return lines;
}

async function setUp(lines: Transaction[]) {
  const s = await tableWith(lines);
  const tipping = new Tipping(s.ctrl);
  // `addTip` is left running because it settles only once the popup is closed. Its promise goes
  // back inside an object: returned bare from an async function it would be awaited, and `open`
  // would hang.
  async function open() {
    const done = tipping.addTip();
    const shown = await s.ui.waitForPopup('Gratuity');
    return { done, shown, form: shown.model as TipForm };
  }
  const tips = () => s.venue.saved.filter((l) => l.ExpenseTypeID === 26);
  return { ...s, tipping, open, tips };
}

type Edit = ['amount' | 'perc', number | string];

/**
 * The change handlers take no argument, so the value must be on the form before the handler runs.
 * The edits are applied in order, which lets a case type an amount and then empty it.
 */
function edit(form: TipForm, edits: Edit[]): void {
  for (const [field, value] of edits) {
    if (field === 'amount') {
      form.tipAmount = value;
      form.tipAmountChanged();
    } else {
      form.tipPerc = value;
      form.tipPercChanged();
    }
  }
}

describe('the Gratuity popup', () => {
  it('opens with both fields empty and focuses the amount after 200 ms', async () => {
    const s = await setUp(table([200]));
    const { shown, form } = await s.open();
    expect(shown.view).toBe('tip-form');
    expect(shown.buttons).toEqual(['Add', 'Cancel']);
    expect([form.tipAmount, form.tipPerc]).toEqual(['', '']);
    expect(s.ui.focused.at(-1)).toEqual({ id: 'tip-amount', delayMs: 200 });
  });

  // The field typed in keeps its raw value while the other becomes a string with two decimals. The
  // base is the unpaid balance: 20 of 200 gives 10.00, and 10 % of 150 - 50 gives 10.00. On a
  // settled table the base is 0, and the other field shows 0.00.
  it.each<[string, Transaction[], Edit[], { amount: unknown; perc: unknown }]>([
    ['amount 20 of 200', table([200]), [['amount', 20]], { amount: 20, perc: '10.00' }],
    ['percentage 15 of 200', table([200]), [['perc', 15]], { amount: '30.00', perc: 15 }],
    [
      'amount then emptied',
      table([200]),
      [
        ['amount', 20],
        ['amount', ''],
      ],
      { amount: '', perc: '0.00' },
    ],
    ['percentage of an unpaid part', table([150], -50), [['perc', 10]], { amount: '10.00', perc: 10 }],
    ['a paid table: amount', table([80], -80), [['amount', 20]], { amount: 20, perc: '0.00' }],
    ['a paid table: percentage', table([80], -80), [['perc', 15]], { amount: '0.00', perc: 15 }],
  ])('%s', async (_name, lines, edits, expected) => {
    const s = await setUp(lines);
    const { form } = await s.open();
    edit(form, edits);
    expect({ amount: form.tipAmount, perc: form.tipPerc }).toEqual(expected);
  });
});

describe('Add', () => {
  it.each<[string, Transaction[], Edit[] | (() => Partial<TipForm>), number]>([
    ['a percentage of the balance', table([200]), [['perc', 15]], 30],
    ['an amount', table([200]), [['amount', 23]], 23],
    ['a paid table: 0.00', table([80], -80), [['perc', 15]], 0],
    // With the amount emptied again, the percentage is taken of the product charges, not the balance.
    [
      'a bare percentage: of the product charges',
      table([100, 50], -50),
      () => ({ tipAmount: '', tipPerc: 10 }),
      15,
    ],
  ])('%s', async (_name, lines, edits, tip) => {
    const s = await setUp(lines);
    const { done, form } = await s.open();
    // The function form writes the fields without the change handlers, so the amount stays empty
    // and Add has to work it out itself. It then takes 10 % of the 150 charged, giving 15, where
    // the balance of 100 would give 10.
    if (typeof edits === 'function') Object.assign(form, edits());
    else edit(form, edits);
    // Counted after the popup has opened, so that the difference below covers Add alone.
    const reloads = s.reloads();
    await s.ui.press('Add', 'Gratuity');
    await done;
    expect(s.tips()).toEqual([
      expect.objectContaining({
        Comments: 'Gratuity',
        ExpenseTypeID: 26,
        Amount: tip,
        PosTabID: 12,
        Tip_UserID: 5,
        IsPOSPrinted: true,
        POSTerminalID: '1',
        DateEffective: '2026-12-22 09:05:03.007',
      }),
    ]);
    expect(new URL(s.http.last('LoadTransaction')!.url).searchParams.get('pTranType')).toBe('1');
    expect(s.reloads()).toBe(reloads + 1);
    expect(s.ui.current).toBeUndefined();
    expect(s.ctrl.transactions?.at(-1)).toMatchObject({ Comments: 'Gratuity', Amount: tip });
  });

  it.each<[string, Partial<TipForm>]>([
    ['both empty', {}],
    ['a negative amount', { tipAmount: -5, tipPerc: '' }],
    ['not a number', { tipAmount: 'abc', tipPerc: '' }],
  ])('%s: "Enter tip amount or percentage", the popup stays, nothing saved', async (_name, fields) => {
    // `done` is not awaited here: the popup stays open, so `addTip` is still pending when the test
    // ends.
    const s = await setUp(table([200]));
    const { form } = await s.open();
    Object.assign(form, fields);
    await s.ui.press('Add', 'Gratuity');
    expect(s.ui.lastNotice).toMatchObject({ text: 'Enter tip amount or percentage', colour: 'orange' });
    expect(s.ui.current?.title).toBe('Gratuity');
    expect(s.http.requestsTo('SaveNewTransactionWeb')).toHaveLength(0);
  });

  // The tax is contained in the tip: 23 at 15 % holds 23 × 15 / 115 = 3. The second, active entry
  // of 1 % must not be the one used.
  it.each<[string, unknown, Partial<Transaction>]>([
    [
      'an active tax of 15 %',
      [
        { mTaxID: 4, mPercentage: 15, mIsActive: true },
        { mTaxID: 5, mPercentage: 1, mIsActive: true },
      ],
      { Tax1ID: 4, Tax1: 3, Tax1Perc: 15, IsLongStay: false },
    ],
    ['an inactive first entry', [{ mTaxID: 4, mPercentage: 15, mIsActive: false }], {}],
  ])('%s', async (_name, taxes, fields) => {
    const s = await setUp(table([200]));
    s.http.on('GetExpenseTaxInfos', ok(taxes));
    const { done, form } = await s.open();
    edit(form, [['amount', 23]]);
    await s.ui.press('Add', 'Gratuity');
    await done;
    const [tip] = s.tips();
    expect(tip).toMatchObject({ Amount: 23, ...fields });
    // With no tax fields expected, `toMatchObject` checks the amount only, so this line makes sure
    // that the inactive rate was not applied.
    if (!('Tax1ID' in fields)) expect(tip.Tax1Perc).not.toBe(15);
  });

  it('Cancel saves nothing', async () => {
    const s = await setUp(table([200]));
    const { done, form } = await s.open();
    edit(form, [['amount', 20]]);
    await s.ui.press('Cancel', 'Gratuity');
    await done;
    // Not even the blank line that a save starts from may be requested.
    expect(s.http.requestsTo('LoadTransaction')).toHaveLength(0);
    expect(s.venue.saved).toHaveLength(0);
  });

  it('a save the server refuses: a red notice, the lines reload and show no tip', async () => {
    const s = await setUp(table([200]));
    s.http.on('SaveNewTransactionWeb', status(500, 'Internal Server Error'));
    const { done, form } = await s.open();
    edit(form, [['amount', 20]]);
    await s.ui.press('Add', 'Gratuity');
    await done;
    expect(s.ui.lastNotice).toMatchObject({
      text: 'Error saving tip<br/>Internal Server Error',
      colour: 'red',
    });
    // `toBe(false)` also fails when the lines are undefined, so the screen must still hold its
    // lines after the refusal.
    expect(s.ctrl.transactions?.some((l) => l.Comments === 'Gratuity')).toBe(false);
    expect(s.ui.current).toBeUndefined();
  });

  it('a double tap on Add saves one gratuity', async () => {
    const s = await setUp(table([200]));
    const { done, form } = await s.open();
    edit(form, [['amount', 20]]);
    // Holding back the blank line keeps the first Add unfinished while the second tap arrives.
    // Without this the first could be over before the second began, and the overlap would go
    // untested.
    s.http.once('LoadTransaction', { hang: true });
    const first = s.ui.press('Add', 'Gratuity');
    const second = s.ui.press('Add', 'Gratuity');
    await idle(s.http);
    s.http.release(ok(line({ TransactionID: -1, Amount: 0, Comments: '' })));
    await Promise.all([first, second]);
    await done;
    expect(s.http.requestsTo('SaveNewTransactionWeb')).toHaveLength(1);
  });

  it('a second Add Tip while the popup is open opens no second popup', async () => {
    const s = await setUp(table([200]));
    await s.open();
    // Awaiting this call also proves that it returns at once: the first popup is still open, and
    // nothing in the test closes it.
    await s.tipping.addTip();
    expect(s.ui.popups.filter((p) => p.title === 'Gratuity')).toHaveLength(1);
  });

  it('after a payment with a tip the popup opens with both fields empty', async () => {
    const s = await setUp(table([80]));
    // Paying and tipping share one screen, so the popup opened afterwards works on the lines that
    // the payment left behind.
    const paying = new Paying(s.ctrl);
    const paid = paying.payClick();
    await s.ui.press('Credit Card', 'Pay');
    const pay = (await s.ui.waitForPopup('Credit Card')).model as PayForm;
    pay.tendered = 100;
    pay.tenderedChanged();
    await s.ui.press('Pay', 'Credit Card');
    await s.ui.press('OK', 'Payment Successful!');
    await paid;
    expect(s.tips()).toHaveLength(1);
    const { form } = await s.open();
    expect([form.tipAmount, form.tipPerc]).toEqual(['', '']);
    // The saved tip line offsets what was paid beyond the 80 charged, so the total is back at 0.
    expect(form.tipTableTotal).toBe(0);
  });
});
