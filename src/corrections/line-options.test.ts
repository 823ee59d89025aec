/*
 * Drives a line's options from the long press to the request the server receives, with a scripted
 * server, a scripted popup screen and a clock the tests move. A test opens the corrections screen
 * with its lines, holds one and taps an option, then answers the supervisor keypad or the change
 * dialog that follows. Saving runs on after the tap that closes a dialog, so `idle` has to come
 * before checks on requests, activities or redrawn lines. The outcome is read from the notices,
 * the recorded request bodies and the lines on screen.
 */
import { describe, expect, it } from 'vitest';
import type { HttpResponse } from '../ground/ports';
import { noAnswer, ok, okResult, status } from '../ground/testing/scripted-http';
import { REQUEST_TIMEOUT_MS } from '../server/operations';
import type { Transaction, User } from '../server/records';
import { user } from '../server/testing/records';
import { idle, table } from '../testing/table-driver';
import type { SupervisorKeypad } from './authorisation';
import { CHANGE_REFUSED, type ChangeValueForm } from './line-options';
import {
  type Corrections,
  type CorrectionsSetup,
  LEE,
  line,
  openCorrections,
  PAT,
  product,
  SAM,
  shown,
  tableRecord,
} from './testing/corrections-driver';

/** A burger of 2 at 25.00 with 15 % tax included, not yet in the kitchen. */
const burger = (fields: Partial<Transaction> = {}) =>
  line({
    TransactionID: 41,
    Quantity: 2,
    UnitPrice: 25,
    Amount: 50,
    Tax1Perc: 15,
    Tax1: (50 * 15) / 115,
    IsPOSPrinted: false,
    ...fields,
  });

async function open(setup: CorrectionsSetup = {}, lines: Transaction[] = [burger()]): Promise<Corrections> {
  return openCorrections({ lines, ...setup });
}

/** Long press on the line and tap an option. */
const choose = (t: Corrections, option: string, id = 41) => table(t).hold(id).press(option, 'Options');

/**
 * Writes straight into the model of the popup now open; the Change button reads that value when it
 * is tapped. Wait for the dialog first: with no popup open, the assignment throws.
 */
function typeInto(t: Corrections, value: string): void {
  (t.ui.current?.model as ChangeValueForm).value = value;
}

/**
 * Enters a PIN as a supervisor would, digit by digit, then taps OK.
 */
async function typePin(t: Corrections, pin: string): Promise<void> {
  // The keypad opens after the rights questions about the signed-in user are answered, so it may
  // not be there yet when the option tap returns.
  await t.ui.waitForPopup('Supervisor Password');
  const keypad = t.ui.current?.model as SupervisorKeypad;
  for (const digit of pin) keypad.keypadClicked(digit);
  await t.ui.press('OK', 'Supervisor Password');
}

/**
 * The request carries the line as a JSON string inside its JSON body, hence the second parse. If
 * no edit was sent there is nothing to parse and this throws, so a test that expects no edit must
 * check `requestsTo` instead.
 */
const editedLine = (t: Corrections): Transaction =>
  JSON.parse(t.http.lastBody('EditTransactionWeb')?.tran as string);

describe('the Options popup', () => {
  it('offers Cancel, Change Price, Change Qty and Repeat, in that order', async () => {
    const t = await open();
    await table(t).hold(41);
    expect((await t.ui.waitForPopup('Options')).buttons).toEqual([
      'Cancel',
      'Change Price',
      'Change Qty',
      'Repeat',
    ]);
  });

  it('does not open on a comment sub-line, nor while closed tables are shown', async () => {
    const t = await open({}, [burger({ POSComment: 'no onions' })]);
    // A comment is drawn as a line of its own without a positive TransactionID. The negated
    // comparison also matches a missing id, just as the guard in `onHoldTran` does.
    const comment = t.ctrl.shownTransactions.find((l) => !(l.TransactionID > 0));
    expect(comment).toBeDefined();
    await t.ctrl.lineOptions(comment!);
    t.app.state.showClosed = true;
    await t.ctrl.lineOptions(shown(t, 41));
    expect(t.ui.popups).toEqual([]);
  });

  // These refusals come from the button's own tap handler, which returns KEEP_OPEN. They are given
  // before any rights question, so no row needs rights set up.
  it.each([
    ['a paid gratuity', { TipPaid: true }, 'Change Price', 'Gratuity already processed'],
    ['a paid gratuity', { TipPaid: true }, 'Change Qty', 'Gratuity already processed'],
    ['a processed line', { IsPOSPrinted: true }, 'Change Qty', 'Product already processed'],
    ['a gratuity line', { ExpenseTypeID: 26, ProductID: -1 }, 'Repeat', 'Gratuity may not be repeated'],
  ])('refuses on %s: %s gives "%s" and the popup stays', async (_what, fields, option, text) => {
    const t = await open({}, [burger(fields)]);
    await choose(t, option);
    expect(t.ui.lastNotice).toMatchObject({ text, colour: 'orange' });
    expect(t.ui.current?.title).toBe('Options');
    expect(t.http.requestsTo('EditTransactionWeb')).toEqual([]);
  });

  // The processed mark blocks a change of quantity but not of price. User 5, signed in by default,
  // holds 1010 here so that the dialog opens without the keypad.
  it('lets the price of a processed line change', async () => {
    const t = await open({ rights: { 5: [1010] } }, [burger({ IsPOSPrinted: true })]);
    await choose(t, 'Change Price');
    expect((await t.ui.waitForPopup()).title).toBe('Change Price');
  });
});

// The last column counts the rights questions sent. Right 1000 is asked first and settles the
// matter if held, giving 1. Otherwise a price change asks 1010, giving 2, and a quantity change
// asks 1001 only on the user's own table: Lee, user 6, gets 2 questions on table owner 6 but 1 on
// owner 5.
describe('the rights rule', () => {
  // Given no rights in its row, so the super user mark alone must open the dialog, with no
  // question sent.
  const superUser = user({ UserID: 9, IsSuperUser: true });
  it.each<[string, User, Record<number, number[]>, number, string, string, number]>([
    ['a super user, without asking', superUser, {}, 5, 'Change Qty', 'Change Quantity', 0],
    ['a holder of 1000 on anyone’s table', PAT, { 7: [1000] }, 5, 'Change Price', 'Change Price', 1],
    ['a holder of 1001 on a table of their own', LEE, { 6: [1001] }, 6, 'Change Qty', 'Change Quantity', 2],
    [
      'a holder of 1001 on another waiter’s table',
      LEE,
      { 6: [1001] },
      5,
      'Change Qty',
      'Supervisor Password',
      1,
    ],
    ['a holder of 1001 changing a price', LEE, { 6: [1001] }, 6, 'Change Price', 'Supervisor Password', 2],
    ['a holder of 1010 changing a price', SAM, { 5: [1010] }, 5, 'Change Price', 'Change Price', 2],
    ['a waiter without rights', SAM, {}, 5, 'Change Qty', 'Supervisor Password', 2],
  ])('%s: %s opens "%s"', async (_who, signedIn, rights, owner, option, opened, asked) => {
    const t = await open({ signedIn, rights, table: tableRecord({ UserID: owner }) });
    await choose(t, option);
    expect((await t.ui.waitForPopup()).title).toBe(opened);
    expect(t.rightsAsked()).toHaveLength(asked);
  });

  it('takes a rights question the server cannot answer as not held', async () => {
    const t = await open({ signedIn: LEE, rights: { 6: [1001] }, table: tableRecord({ UserID: 6 }) });
    // Replaces the answer to the rights questions after the screen has opened. Lee holds 1001 on
    // this table and would otherwise pass, so the keypad shows that a failed question counts as a
    // right not held.
    t.http.on('CountRowsWeb', status(500, 'Server Error'));
    await choose(t, 'Change Qty');
    expect((await t.ui.waitForPopup()).title).toBe('Supervisor Password');
    expect(t.ui.notices[0]).toMatchObject({
      text: 'Error checking security settings<br/>Server Error',
      colour: 'red',
    });
  });
});

describe('the supervisor keypad', () => {
  // The order matters: users 13 and 14 share the PIN 7777, and 13, who may not approve, comes
  // first. Users 10 and 11 are super users, so their refusals come from being inactive and from
  // lacking the POS app, not from missing rights.
  const users = [
    SAM,
    LEE,
    user({ UserID: 10, LoginPassword: '4444', IsActive: false, IsSuperUser: true }),
    user({ UserID: 11, LoginPassword: '5555', AuthApps: 1, IsSuperUser: true }),
    user({ UserID: 12, LoginPassword: '8888', IsSuperUser: true }),
    user({ UserID: 13, LoginPassword: '7777' }),
    PAT,
    user({ UserID: 14, LoginPassword: '7777', IsSuperUser: true }),
  ];
  // User 14 holds 1000 and is a super user as well, so 7777 would be accepted if the search went
  // on past the first match.
  const rights = { 7: [1000], 14: [1000] };

  it.each([
    ['an inactive user', '4444', 'Wrong password', 'red'],
    ['nobody', '1234', 'Wrong password', 'red'],
    ['a user without the POS app', '5555', 'User not authorized', 'orange'],
    ['a POS user who is not a supervisor', '2222', 'User is not allowed', 'orange'],
    ['the first of two users with that PIN', '7777', 'User is not allowed', 'orange'],
  ])('refuses the PIN of %s with "%s"; the keypad stays, emptied', async (_who, pin, text, colour) => {
    // The default user holds no right here, so Change Qty leads to the keypad and not straight to
    // the dialog.
    const t = await open({ users, rights });
    await choose(t, 'Change Qty');
    await typePin(t, pin);
    expect(t.ui.lastNotice).toMatchObject({ text, colour });
    expect(t.ui.current?.title).toBe('Supervisor Password');
    // Both fields are emptied after a refusal, so the next attempt does not add its digits to the
    // refused ones.
    expect(t.ui.current?.model).toMatchObject({ password: '', displayPassword: '' });
  });

  it.each([
    ['a holder of 1000', '9999'],
    ['a super user', '8888'],
  ])('accepts the PIN of %s and opens the waiting change', async (_who, pin) => {
    const t = await open({ users, rights });
    await choose(t, 'Change Qty');
    await typePin(t, pin);
    expect((await t.ui.waitForPopup()).title).toBe('Change Quantity');
    // Pat's PIN leads to one more question, whether user 7 holds 1000. A super user is accepted
    // without one, so the last question on record is still the signed-in waiter's own, user 5 for
    // 1001.
    expect(t.rightsAsked().at(-1)).toEqual(pin === '9999' ? [7, 1000] : [5, 1001]);
  });

  it('masks the digits, shows them on Show, and clears them on Reset', async () => {
    const t = await open();
    await choose(t, 'Change Qty');
    const keypad = (await t.ui.waitForPopup('Supervisor Password')).model as SupervisorKeypad;
    for (const d of '987') keypad.keypadClicked(d);
    // The caption names what the next tap will do, not the present state: Show while the digits
    // are masked, Hide while they are readable.
    expect([keypad.displayPassword, keypad.toggleCaption]).toEqual(['***', 'Show']);
    keypad.showKeypadPassword();
    expect([keypad.displayPassword, keypad.toggleCaption]).toEqual(['987', 'Hide']);
    keypad.resetKeypad();
    expect([keypad.password, keypad.displayPassword]).toEqual(['', '']);
  });

  // Cancelling makes `authorise` answer no, so `onHoldTran` never hands the line to the change
  // dialog and nothing is left waiting.
  it('Cancel drops the waiting change', async () => {
    const t = await open();
    await choose(t, 'Change Qty');
    await t.ui.press('Cancel', 'Supervisor Password');
    expect(t.ui.current).toBeUndefined();
    expect(t.http.requestsTo('EditTransactionWeb')).toEqual([]);
  });
});

describe('Change Quantity', () => {
  // Lee holds 1001 and owns the table, so Change Qty opens its dialog directly, without the
  // keypad.
  const owner = { signedIn: LEE, rights: { 6: [1001] }, table: tableRecord({ UserID: 6 }) };

  it('shows the current quantity as the placeholder and focuses the field after 200 ms', async () => {
    const t = await open(owner);
    await choose(t, 'Change Qty');
    const popup = await t.ui.waitForPopup('Change Quantity');
    expect(popup.buttons).toEqual(['Cancel', 'Change']);
    expect(popup.model).toMatchObject({ label: 'Quantity :', placeholder: '2', value: '' });
    // The focus is requested just before the popup is opened; the delay gives the dialog time to
    // appear before its field is focused.
    expect(t.ui.focused.at(-1)).toEqual({ id: 'change-value-input', delayMs: 200 });
  });

  // An empty field and "abc" both become undefined in `typedNumber`, and zero is refused with the
  // same text. "2" is a valid number but equals the line's present quantity.
  it.each([
    ['', 'Enter quantity'],
    ['0', 'Enter quantity'],
    ['2', 'Quantity is the same'],
    ['abc', 'Enter quantity'],
  ])('"%s" is refused with "%s"; the dialog stays', async (typed, text) => {
    const t = await open(owner);
    await choose(t, 'Change Qty');
    await t.ui.waitForPopup('Change Quantity');
    typeInto(t, typed);
    await t.ui.press('Change');
    expect(t.ui.lastNotice).toMatchObject({ text, colour: 'orange' });
    expect(t.ui.current?.title).toBe('Change Quantity');
  });

  it('saves 3 at 25.00 as 75.00 with its tax unrounded, records it and reloads', async () => {
    const t = await open(owner);
    await choose(t, 'Change Qty');
    await t.ui.waitForPopup('Change Quantity');
    // Counted after opening, so that the first load of the lines is left out and only reloads
    // caused by the change are measured.
    const reloads = t.http.requestsTo('GetPosTableTransactionsWeb').length;
    typeInto(t, '3');
    await t.ui.press('Change');
    // Closing the dialog only starts the work: the save, the activity record and the rate rule
    // check with its reload follow one after another.
    await idle(t.http);
    expect(editedLine(t)).toMatchObject({
      TransactionID: 41,
      Quantity: 3,
      Amount: 75,
      Tax1: (75 * 15) / 115,
    });
    expect(t.http.lastBody('EditTransactionWeb')).toMatchObject({
      reason: 'Qty changed',
      updateStock: false,
    });
    expect(t.activities()).toEqual(['12 - Qty changed']);
    expect(t.ui.notices).toContainEqual(
      expect.objectContaining({ text: 'Quantity changed to 3', colour: 'green' }),
    );
    // Exactly one reload is expected, and it comes from the rate rule check; `changeQty` does not
    // load the lines itself after a successful save.
    expect(t.http.requestsTo('GetPosTableTransactionsWeb').length).toBe(reloads + 1);
  });

  // Only zero and non-numbers are refused, so -1 passes and gives an amount of -1 × 25 = -25.
  it('takes a negative quantity', async () => {
    const t = await open(owner);
    await choose(t, 'Change Qty');
    await t.ui.waitForPopup('Change Quantity');
    typeInto(t, '-1');
    await t.ui.press('Change');
    await idle(t.http);
    expect(editedLine(t)).toMatchObject({ Quantity: -1, Amount: -25 });
  });
});

describe('Change Price', () => {
  const priced = { rights: { 5: [1010] } };

  // The comparison is between numbers, not texts: "25.00" becomes 25 and so equals the current
  // price, although it is typed differently from "25".
  it.each([
    ['', 'Enter price'],
    ['0', 'Enter price'],
    ['25', 'Price is the same'],
    ['25.00', 'Price is the same'],
  ])('"%s" is refused with "%s"', async (typed, text) => {
    const t = await open(priced);
    await choose(t, 'Change Price');
    expect((await t.ui.waitForPopup('Change Price')).model).toMatchObject({
      label: 'Price :',
      placeholder: '25.00',
    });
    typeInto(t, typed);
    await t.ui.press('Change');
    expect(t.ui.lastNotice).toMatchObject({ text, colour: 'orange' });
    expect(t.ui.current?.title).toBe('Change Price');
  });

  it('saves the new unit price with amount and tax, and says the price as typed', async () => {
    const t = await open(priced);
    await choose(t, 'Change Price');
    await t.ui.waitForPopup('Change Price');
    typeInto(t, '30.5');
    await t.ui.press('Change');
    await idle(t.http);
    // The quantity stays at 2, so the amount is 2 × 30.5 = 61, and the included tax is 61 × 15 /
    // 115, about 7.96, left unrounded.
    expect(editedLine(t)).toMatchObject({ UnitPrice: 30.5, Amount: 61, Tax1: (61 * 15) / 115 });
    expect(t.http.lastBody('EditTransactionWeb')?.reason).toBe('Override price');
    expect(t.activities()).toEqual(['12 - Price Override']);
    // The notice repeats the trimmed text from the field, so it reads 30.5 and not 30.50, unlike
    // the placeholder, which has two decimals.
    expect(t.ui.notices).toContainEqual(
      expect.objectContaining({ text: 'Price changed to R 30.5', colour: 'green' }),
    );
  });
});

// Repeat takes one of three routes: an unprocessed line doubles in place, a processed line with a
// product is charged again, and a processed line without one gets one more.
describe('Repeat', () => {
  it('doubles a line not yet processed, shown without a reload', async () => {
    // A tax of 6 is not what 15 % included in 60 would give (about 7.83), so the expected 12 shows
    // that the stored tax is doubled, not worked out again.
    const t = await open({}, [burger({ Quantity: 3, Amount: 60, Tax1: 6 })]);
    const reloads = t.http.requestsTo('GetPosTableTransactionsWeb').length;
    await choose(t, 'Repeat');
    await idle(t.http);
    expect(shown(t, 41)).toMatchObject({ Quantity: 6, Amount: 120, Tax1: 12 });
    expect(t.params('UpdateTransactionWeb')).toEqual([{ tranId: '41', qty: '6', amount: '120', tax1: '12' }]);
    // No reload is needed because `repeat` puts the doubled copy in the old line's place in a new
    // list. No rights question is sent either.
    expect(t.http.requestsTo('GetPosTableTransactionsWeb').length).toBe(reloads);
    expect(t.rightsAsked()).toEqual([]);
  });

  it('charges a processed product line again as a new line', async () => {
    const t = await open({ products: [product({ ProductID: 100 })] }, [
      burger({ IsPOSPrinted: true, Quantity: 2, Amount: 50, ProductID: 100 }),
    ]);
    await choose(t, 'Repeat');
    await idle(t.http);
    expect(t.saved).toHaveLength(1);
    expect(t.saved[0]).toMatchObject({ ProductID: 100, Quantity: 2 });
  });

  // Charging again needs the product record, so when product 321 is not among the loaded ones
  // `repeat` ends quietly, before any request.
  it('does nothing for a processed line whose product is not loaded', async () => {
    const t = await open({ products: [] }, [burger({ IsPOSPrinted: true, ProductID: 321 })]);
    await choose(t, 'Repeat');
    await idle(t.http);
    expect(t.saved).toEqual([]);
    expect(t.http.requestsTo('EditTransactionWeb')).toEqual([]);
  });

  it('adds one to a processed line without a product', async () => {
    const t = await open({}, [
      burger({ IsPOSPrinted: true, ProductID: -1, Quantity: 2, UnitPrice: 7.5, Tax1: 1 }),
    ]);
    await choose(t, 'Repeat');
    await idle(t.http);
    // The quantity goes from 2 to 3 and the amount is worked out again from the unit price, 3 ×
    // 7.5 = 22.5.
    expect(editedLine(t)).toMatchObject({ Quantity: 3, Amount: 22.5, Tax1: 1 });
    expect(t.http.lastBody('EditTransactionWeb')?.reason).toBe('Qty changed');
    expect(t.activities()).toEqual(['12 - Repeat - Qty changed']);
  });
});

describe('a change the server does not take', () => {
  const owner = { signedIn: LEE, rights: { 6: [1001] }, table: tableRecord({ UserID: 6 }) };
  const failed = { text: 'Error saving transaction<br/>Timed out', colour: 'red' };

  it.each([
    ['Change Qty', 'Change Quantity', '3', owner],
    ['Change Price', 'Change Price', '30', { rights: { 5: [1010] } }],
  ])('%s: a red notice, no green one, no activity', async (option, title, typed, setup) => {
    const t = await open(setup);
    // Only the next edit request fails this way. It is handled as a failed request, not as one
    // whose outcome is unknown, so the ordinary red notice appears and no reread is announced.
    t.http.once('EditTransactionWeb', noAnswer('Timed out'));
    await choose(t, option);
    await t.ui.waitForPopup(title);
    typeInto(t, typed);
    await t.ui.press('Change');
    await idle(t.http);
    expect(t.ui.notices).toContainEqual(expect.objectContaining(failed));
    expect(t.ui.notices.filter((n) => n.colour === 'green')).toEqual([]);
    expect(t.activities()).toEqual([]);
    // The change is made on a copy that is sent to the server; the line on screen is not touched,
    // so it still shows 2 at 50.
    expect(shown(t, 41)).toMatchObject({ Quantity: 2, Amount: 50 });
  });

  // The doubled copy enters the screen's list only after the save has succeeded, so after a
  // failure the original line is still there with its old values.
  it('Repeat of a line not yet processed: the doubled values are taken back', async () => {
    const t = await open({}, [burger({ Quantity: 3, Amount: 60, Tax1: 6 })]);
    t.http.once('UpdateTransactionWeb', noAnswer('Timed out'));
    await choose(t, 'Repeat');
    await idle(t.http);
    expect(t.ui.notices).toContainEqual(expect.objectContaining(failed));
    expect(shown(t, 41)).toMatchObject({ Quantity: 3, Amount: 60, Tax1: 6 });
  });

  // The table closed on another device: the server answers a plain no.
  it.each<[string, string | undefined, string | undefined, CorrectionsSetup, string, HttpResponse]>([
    [
      'Change Qty',
      'Change Quantity',
      '3',
      owner,
      'EditTransactionWeb',
      okResult('EditTransactionWeb', false),
    ],
    [
      'Change Price',
      'Change Price',
      '30',
      { rights: { 5: [1010] } },
      'EditTransactionWeb',
      okResult('EditTransactionWeb', false),
    ],
    ['Repeat', undefined, undefined, {}, 'UpdateTransactionWeb', ok(false)],
  ])(
    '%s answered false: not reported as done, and the lines are read again',
    async (option, title, typed, setup, name, answer) => {
      const t = await open(setup);
      t.http.once(name, answer);
      const reloads = t.http.requestsTo('GetPosTableTransactionsWeb').length;
      await choose(t, option);
      // Repeat has no dialog, so its row leaves title and typed value undefined and the save
      // starts straight from the option tap.
      if (title) {
        await t.ui.waitForPopup(title);
        typeInto(t, typed ?? '');
        await t.ui.press('Change');
      }
      await idle(t.http);
      expect(t.ui.notices).toContainEqual(
        expect.objectContaining({ text: CHANGE_REFUSED, colour: 'orange' }),
      );
      expect(t.ui.notices.filter((n) => n.colour === 'green')).toEqual([]);
      expect(t.activities()).toEqual([]);
      // Here the one reload comes from `saved`, which loads the lines again after a refusal; the
      // rate rule check is not reached.
      expect(t.http.requestsTo('GetPosTableTransactionsWeb').length).toBe(reloads + 1);
      expect(shown(t, 41)).toMatchObject({ Quantity: 2, Amount: 50 });
    },
  );

  it('Change Qty whose save is never answered: its outcome unknown, then the lines tell it was made', async () => {
    const t = await open(owner);
    // Plays a server that makes the change but whose answer is lost: it stores the edited line as
    // the table's lines, then returns a promise that never settles.
    t.http.once('EditTransactionWeb', (request) => {
      const tran = JSON.parse(JSON.parse(request.body ?? '{}').tran) as Transaction;
      t.venue.lines = [tran];
      return new Promise(() => undefined);
    });
    await choose(t, 'Change Qty');
    await t.ui.waitForPopup('Change Quantity');
    typeInto(t, '3');
    await t.ui.press('Change');
    await idle(t.http);
    // The request must already be under way when the clock moves, hence the `idle` before it. The
    // one after lets the timed-out answer reach `saved`, which hands the change to `unsureWrite`.
    t.clock.advance(REQUEST_TIMEOUT_MS);
    await idle(t.http);
    expect(t.ui.notices.filter((n) => n.colour === 'red').map((n) => n.text)).toEqual([
      'No answer in time: the change of quantity to 3 may have been saved.<br/>The lines are read again as soon as the server answers.',
    ]);
    // The activity is recorded only after a confirmed save, so none is written while the outcome
    // is unknown.
    expect(t.activities()).toEqual([]);
    expect(t.ctrl.unsettled).toBe(true);
    // The next long press reads the lines first.
    await t.ctrl.lineOptions(shown(t, 41));
    // The reread line settles the question: it has id 41 and quantity 3, which is what `changeOf`
    // looks for. The unit price is not compared, as this change did not set one.
    expect(t.ui.lastNotice).toMatchObject({
      text: 'The change of quantity to 3 was saved.',
      colour: 'green',
    });
    expect(shown(t, 41)).toMatchObject({ Quantity: 3 });
  });

  it('Repeat of a processed line without a product: a red notice, no activity', async () => {
    // Being processed and without a product, the line takes the add-one route, which saves through
    // EditTransactionWeb and not through the update call used for doubling.
    const t = await open({}, [burger({ IsPOSPrinted: true, ProductID: -1, UnitPrice: 7.5 })]);
    t.http.once('EditTransactionWeb', status(500, 'Internal Server Error'));
    await choose(t, 'Repeat');
    await idle(t.http);
    expect(t.ui.notices).toContainEqual(
      expect.objectContaining({ text: 'Error saving transaction<br/>Internal Server Error', colour: 'red' }),
    );
    expect(t.activities()).toEqual([]);
  });
});
