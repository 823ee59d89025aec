/*
 * Drives an ePay payment from the Pay button to the line saved on the table, with the venue
 * server, the popups and the clock all scripted. `setUp` opens a table that owes an amount,
 * `payByEPay` walks the popups until the gateway dialog is open, `approve` records the posted
 * order, and the model's `done` asks for confirmation and saves. The scripted confirmation
 * compares against the shared `approved` list, so a test that expects success calls `approve`
 * before `done` or scripts the answer itself. The later groups cover saves that fail, a table
 * closed elsewhere and a save whose answer is lost.
 */
import { describe, expect, it } from 'vitest';
import type { HttpResponse } from '../ground/ports';
import { ok, queryOf, status } from '../ground/testing/scripted-http';
import { line, tableWith } from '../printing/testing/table-fixture';
import { REQUEST_TIMEOUT_MS } from '../server/operations';
import type { Transaction } from '../server/records';
import { settle } from '../startup/testing/harness';
import { type EPayModel, leftUnsaved } from './epay';
import type { PayForm } from './pay-form';
import { Paying } from './paying';

/**
 * The whole balance sits in one line, so an order placed without a tendered amount comes to
 * exactly `amount`.
 */
const owing = (amount: number) => [
  line({ TransactionID: 1, ProductID: 9, Amount: amount, IsPOSPrinted: true }),
];

/**
 * What identifies a payment on both sides: it is built once from the fields the dialog posts and
 * once from the confirmation query, and all four values must agree.
 */
interface Order {
  venue: number;
  email: string;
  reference: string;
  /**
   * Whole cents, because the form posts cents while the query carries units; 8010 and 80.1 must
   * end up as the same number.
   */
  cents: number;
}

/**
 * A table owing `amount`, a venue server that answers its ids, and a confirmation service that
 * answers true for the orders in `approved` (what the gateway would have approved).
 */
async function setUp(amount: number, confirm?: (order: Order) => HttpResponse) {
  const s = await tableWith(owing(amount));
  const approved: Order[] = [];
  s.http.on('GetVenueId', ok(4711));
  s.http.on('GetePayId', ok('MERCHANT-1'));
  s.http.on('ePayTranExist', (request) => {
    const q = new Map(queryOf(request.url));
    // The query gives the amount in units, and 80.1 * 100 is 8009.999999999999 in floating point,
    // so without the rounding it would never equal the 8010 read from the form.
    const order = {
      venue: Number(q.get('pVenueID')),
      email: q.get('pEmail') ?? '',
      reference: q.get('pReference') ?? '',
      cents: Math.round(Number(q.get('pAmount')) * 100),
    };
    if (confirm) return confirm(order);
    // Comparing as JSON text depends on key order, so this literal and the one in `approve` must
    // list their keys in the same order.
    return ok(approved.some((a) => JSON.stringify(a) === JSON.stringify(order)));
  });
  const paying = new Paying(s.ctrl);
  /** Pay → ePay → the form with `email` (and `tendered`, when given) → Pay. */
  async function payByEPay(email: string, tendered?: number) {
    // Not awaited yet: the click's promise stays pending while the popups wait for their buttons,
    // so awaiting it here would hang the test.
    const done = paying.payClick();
    await s.ui.press('ePay', 'Pay');
    const form = (await s.ui.waitForPopup('ePay')).model as PayForm;
    form.email = email;
    // Assigning the field from code raises no input event, so the form's change handler is called
    // by hand.
    if (tendered !== undefined) {
      form.tendered = tendered;
      form.tenderedChanged();
    }
    await s.ui.press('Pay', 'ePay');
    await done;
    // When the flow ended before the gateway dialog, the list is empty and `shown` is undefined;
    // the refusal tests rely on that.
    const shown = s.ui.dialogs.at(-1);
    return { shown, model: shown?.model as EPayModel | undefined };
  }
  /** The guest approves the order the dialog posts, as the gateway records it. */
  function approve(model: EPayModel) {
    const field = (name: string) => model.fields.find((f) => f.name === name)?.value ?? '';
    // The form's amount is already in cents and is taken as it stands, unlike `pAmount` in the
    // confirmation query, which is multiplied by 100.
    approved.push({
      venue: Number(field('pVenueID')),
      email: field('Ecom_BillTo_Online_Email'),
      reference: field('pClientReference'),
      cents: Number(field('Lite_Order_Amount')),
    });
  }
  // A function rather than a list, so that each call sees the lines saved up to then; lines
  // without a payment type above 0 are left out.
  const payments = () => s.venue.saved.filter((l: Transaction) => l.PaymentTypeID > 0);
  // `approved` is handed out as the same array the confirmation handler reads, so a test can empty
  // it to withdraw an approval.
  return { ...s, paying, payByEPay, approve, payments, approved };
}

const fieldsOf = (model: EPayModel) => Object.fromEntries(model.fields.map((f) => [f.name, f.value]));

describe('ePay: the order posted to the gateway', () => {
  it('posts the whole order into the dialog, in cents, and saves nothing before Done', async () => {
    const s = await setUp(80.1);
    const { shown, model } = await s.payByEPay('guest@example.com');
    expect(shown?.view).toBe('epay');
    expect(model?.title).toBe('ePay');
    expect(model?.action).toBe('https://gateway.example/pay');
    expect(model?.target).toBe('epay-frame');
    // An exact comparison of the whole form: an extra field fails it just as a missing one does.
    expect(fieldsOf(model!)).toEqual({
      Lite_Merchant_ApplicationId: 'MERCHANT-1',
      Lite_Website_Successful_Url: 'https://lite.example/approved',
      Lite_Website_Fail_Url: 'https://lite.example/declined',
      Lite_Website_TryLater_Url: 'https://lite.example/declined',
      Lite_Website_Error_Url: 'https://lite.example/declined',
      Lite_Order_LineItems_Product_1: 'Tarvex ePay (12)',
      Lite_Order_LineItems_Quantity_1: '1',
      Lite_Order_LineItems_Amount_1: '8010',
      Lite_Order_Amount: '8010',
      Ecom_BillTo_Online_Email: 'guest@example.com',
      Lite_ConsumerOrderID_PreFix: 'AUTOGENERATE',
      Ecom_ConsumerOrderID: 'AUTOGENERATE',
      Ecom_Payment_Card_Protocols: 'IVERI',
      Ecom_TransactionComplete: 'FALSE',
      pClientReference: 'Tarvex ePay (12)',
      pVenueID: '4711',
      pAlign: 'left',
    });
    expect(new Map(queryOf(s.http.last('GetePayId')!.url)).get('pVenueID')).toBe('4711');
    expect(s.http.requestsTo('SaveNewTransactionWeb')).toHaveLength(0);
    expect(s.http.requestsTo('ePayTranExist')).toHaveLength(0);
  });

  // An answer with status 200 but an unusable value is refused like a failed request. The second
  // line of the notice is the response's status text, which is why it reads "OK" in those cases.
  it.each<[string, string, () => HttpResponse, string]>([
    [
      'venue id: the server fails',
      'GetVenueId',
      () => status(500, 'Internal Server Error'),
      'Error getting venue id<br/>Internal Server Error',
    ],
    ['venue id: 0', 'GetVenueId', () => ok(0), 'Error getting venue id<br/>OK'],
    ['venue id: not a number', 'GetVenueId', () => ok('x'), 'Error getting venue id<br/>OK'],
    [
      'merchant id: the server fails',
      'GetePayId',
      () => status(503, 'Service Unavailable'),
      'Error getting ePay id<br/>Service Unavailable',
    ],
    ['merchant id: empty', 'GetePayId', () => ok(''), 'Error getting ePay id<br/>OK'],
  ])('%s: a red notice, no dialog, nothing saved', async (_name, operation, answer, text) => {
    const s = await setUp(50);
    // Set after `setUp` so that it takes the place of the good answer registered there.
    s.http.on(operation, answer());
    const { shown } = await s.payByEPay('guest@example.com');
    expect(shown).toBeUndefined();
    expect(s.ui.lastNotice).toMatchObject({ text, colour: 'red' });
    expect(s.http.requestsTo('SaveNewTransactionWeb')).toHaveLength(0);
    // The venue id is asked for first and goes into the merchant id request, so failing to get it
    // must end the chain before that request.
    if (operation === 'GetVenueId') expect(s.http.requestsTo('GetePayId')).toHaveLength(0);
  });
});

describe('ePay: Done', () => {
  it('an approved payment is confirmed with its own details and saved once as a cheque-typed line', async () => {
    const s = await setUp(80.1);
    // Both + and & have a meaning of their own in a query string, so this address comes through
    // whole only if it is escaped.
    const email = 'guest+tips&co@example.com';
    const { shown, model } = await s.payByEPay(email);
    s.approve(model!);
    // Left unawaited because `done` goes on to show the success alert, which is answered on the
    // next line.
    model!.done();
    await s.ui.press('OK', 'Payment Successful!');
    await settle();
    const ask = new Map(queryOf(s.http.last('ePayTranExist')!.url));
    expect(Object.fromEntries(ask)).toEqual({
      pVenueID: '4711',
      pEmail: email,
      pReference: 'Tarvex ePay (12)',
      pAmount: '80.1',
    });
    // The raw URL is checked too, since decoded pairs do not show the escaping: a bare + may be
    // read as a space and a bare & would end the value.
    expect(s.http.last('ePayTranExist')!.url).toContain('pEmail=guest%2Btips%26co%40example.com');
    expect(shown?.open).toBe(false);
    // A payment is stored as a negative amount, so it lowers the balance: 80.1 owed and -80.1 paid
    // leave nothing.
    expect(s.payments()).toEqual([
      expect.objectContaining({
        Comments: 'Tarvex ePay (12)',
        PaymentTypeID: 3,
        Amount: -80.1,
        PosTabID: 12,
      }),
    ]);
    expect(s.ui.lastNotice).toMatchObject({ text: 'Paid Tarvex ePay (12)', colour: 'green' });
    expect(s.paying.ePay.ePayEmail).toBe('');
  });

  it('a tendered amount above the balance: the gateway is asked for all of it, then payment and tip lines', async () => {
    const s = await setUp(80);
    const { model } = await s.payByEPay('guest@example.com', 100);
    expect(fieldsOf(model!).Lite_Order_Amount).toBe('10000');
    s.approve(model!);
    model!.done();
    await s.ui.press('OK', 'Payment Successful!');
    await settle();
    // The full 100 is booked as paid and the 20 above the balance comes back as a positive tip
    // line: 80 - 100 + 20 = 0, hence the total of 0.00 below.
    expect(s.venue.saved.map((l) => [l.Comments, l.Amount])).toEqual([
      ['Tarvex ePay (12)', -100],
      ['Gratuity', 20],
    ]);
    expect(s.ctrl.getTotal()).toBe('0.00');
  });

  // With no `confirm` given, the handler looks in the empty `approved` list and answers false; the
  // other cases replace that answer with failures or bodies that are not true.
  it.each<[string, ((o: Order) => HttpResponse) | undefined]>([
    ['declined at the gateway (or Done before paying)', undefined],
    ['the confirmation service fails', () => status(502, 'Bad Gateway')],
    ['the confirmation service is unreachable', () => ({ status: 0, statusText: 'timeout', body: '' })],
    ['an answer that is not true', () => ok('yes')],
    ['ERROR', () => ({ status: 200, statusText: 'OK', body: 'ERROR' })],
  ])('%s: "Payment not made", the dialog closes, nothing is saved', async (_name, confirm) => {
    const s = await setUp(40, confirm);
    const { shown, model } = await s.payByEPay('guest@example.com');
    model!.done();
    await settle();
    expect(s.ui.lastNotice).toMatchObject({ text: 'Payment not made', colour: 'red' });
    expect(shown?.open).toBe(false);
    // Not even the blank transaction is requested, so an unconfirmed payment stops before the
    // first step of saving.
    expect(s.http.requestsTo('LoadTransaction')).toHaveLength(0);
    expect(s.venue.saved).toHaveLength(0);
    expect(s.paying.ePay.ePayEmail).toBe('');
  });

  it('a second tap on Done while the first is being answered asks nothing and saves nothing', async () => {
    const s = await setUp(30);
    const { model } = await s.payByEPay('guest@example.com');
    // Keeps the first confirmation unanswered, so the second tap falls while it is still in
    // flight.
    s.http.once('ePayTranExist', { hang: true });
    model!.done();
    model!.done();
    await settle();
    expect(s.http.requestsTo('ePayTranExist')).toHaveLength(1);
    // Answers the held request with true directly, which is why this test needs no `approve`.
    s.http.release(ok(true));
    await s.ui.press('OK', 'Payment Successful!');
    await settle();
    // A third tap, after the dialog has closed, must not start another confirmation or save
    // either.
    model!.done();
    await settle();
    expect(s.http.requestsTo('ePayTranExist')).toHaveLength(1);
    expect(s.payments()).toHaveLength(1);
  });

  it('Pay while the ePay dialog is open shows nothing and opens no second order', async () => {
    const s = await setUp(30);
    await s.payByEPay('guest@example.com');
    // Counted after the dialog is open, so the popups already used to get there do not matter.
    const popups = s.ui.popups.length;
    await s.paying.payClick();
    expect(s.ui.popups).toHaveLength(popups);
    expect(s.ui.dialogs).toHaveLength(1);
  });

  // Each case breaks one step of the save through `once`, so only the first attempt fails and the
  // next Done meets the normal answers. The last value is the title of an alert to dismiss, or
  // undefined where only the notice appears.
  it.each<[string, (s: Awaited<ReturnType<typeof setUp>>) => void, string | undefined]>([
    [
      'the venue server refuses the payment line',
      (s) => s.http.once('SaveNewTransactionWeb', status(500, 'Internal Server Error')),
      undefined,
    ],
    [
      'the blank line does not come',
      (s) => s.http.once('LoadTransaction', status(503, 'Service Unavailable')),
      undefined,
    ],
    [
      'the server keeps no line',
      (s) => s.http.once('SaveNewTransactionWeb', ok({ TransactionID: -1 })),
      'Payment Failed!',
    ],
  ])(
    'confirmed but not saved (%s): the dialog stays, the waiter is told, and Done saves without asking again',
    async (_name, fail, alert) => {
      const s = await setUp(30);
      // Can be set before paying because the blank line and the save are requested only after
      // Done.
      fail(s);
      const { shown, model } = await s.payByEPay('guest@example.com');
      s.approve(model!);
      model!.done();
      if (alert) await s.ui.press('OK', alert);
      await settle();
      expect(s.payments()).toEqual([]);
      expect(shown?.open).toBe(true);
      expect(s.ui.lastNotice).toEqual({
        text: 'The guest has paid, but the payment is not saved on the table yet.<br/>Tap Done to save it again.',
        colour: 'red',
        position: 'top',
        sticky: true,
      });
      // The approval is used up at the gateway once it is saved: Done does not ask for it again.
      s.approved.length = 0;
      // `approved` is empty now, so a second confirmation would be answered false; reaching the
      // success alert shows that the first one was remembered.
      model!.done();
      await s.ui.press('OK', 'Payment Successful!');
      await settle();
      expect(s.http.requestsTo('ePayTranExist')).toHaveLength(1);
      expect(s.payments()).toEqual([expect.objectContaining({ Comments: 'Tarvex ePay (12)', Amount: -30 })]);
      expect(shown?.open).toBe(false);
      expect(s.ui.lastNotice).toMatchObject({ text: 'Paid Tarvex ePay (12)', colour: 'green' });
      expect(s.paying.ePay.ePayEmail).toBe('');
    },
  );
});

describe('ePay: a table closed on another device', () => {
  it('is found out before the guest is sent to the gateway: no ids asked, no dialog', async () => {
    const s = await setUp(30);
    // Set once the table is open, so the closure is first met when Pay is tapped.
    s.venue.closedElsewhere = true;
    const { shown } = await s.payByEPay('guest@example.com');
    expect(shown).toBeUndefined();
    expect(s.http.names()).not.toContain('GetVenueId');
    expect(s.ui.lastNotice?.text).toBe('The current table has already been closed from another device.');
    expect(s.ui.navigations).toEqual(['tables']);
  });

  it('once the guest has paid, the payment is saved whatever happened to the table meanwhile', async () => {
    const s = await setUp(30);
    const { model } = await s.payByEPay('guest@example.com');
    // Opening the table and tapping Pay may already have asked, so the number so far is the
    // baseline; it must not grow after Done.
    const asked = s.http.requestsTo('IsPOSTabClosed').length;
    s.venue.closedElsewhere = true;
    s.approve(model!);
    model!.done();
    await s.ui.press('OK', 'Payment Successful!');
    await settle();
    expect(s.http.requestsTo('IsPOSTabClosed')).toHaveLength(asked);
    expect(s.payments()).toHaveLength(1);
  });
});

describe('ePay: a save whose answer never comes', () => {
  /** The save reaches the server (which keeps the line when `lands`) and its answer is lost. */
  function loseAnswer(s: Awaited<ReturnType<typeof setUp>>, lands: boolean) {
    // Only the first save loses its answer; a later one gets the normal reply.
    s.http.once('SaveNewTransactionWeb', (request) => {
      const tran = JSON.parse(new Map(queryOf(request.url)).get('tran') ?? '{}') as Transaction;
      if (lands) {
        const kept = { ...tran, TransactionID: 900 };
        // The line goes into both lists: `lines` holds what is on the table, and `saved` is what
        // `payments` counts.
        s.venue.lines.push(kept);
        s.venue.saved.push(kept);
      }
      // A promise that never settles keeps the request open until the time limit passes on the
      // test clock.
      return new Promise<HttpResponse>(() => undefined);
    });
  }

  async function paidAndTimedOut(lands: boolean) {
    const s = await setUp(30);
    loseAnswer(s, lands);
    const { shown, model } = await s.payByEPay('guest@example.com');
    s.approve(model!);
    const first = model!.done();
    // The save has to be on its way before the clock moves, otherwise there would be no pending
    // request for the time limit to end.
    await settle();
    s.clock.advance(REQUEST_TIMEOUT_MS);
    expect(await first).toBe('unsaved');
    // The timed-out save is reported to the screen as a write of unknown outcome, and the dialog
    // stays open so that Done can be tapped again.
    expect(s.unsure).toEqual(['the payment of R 30.00']);
    expect(shown?.open).toBe(true);
    // The waiter's next tap is a task of its own.
    await new Promise((r) => setTimeout(r, 0));
    return { s, shown, model: model! };
  }

  it('the payment landed: the next Done finds it on the table and closes as saved, saving nothing again', async () => {
    const { s, shown, model } = await paidAndTimedOut(true);
    // The lost save is already in this count, so an unchanged number means the second Done sent
    // none.
    const saves = s.http.requestsTo('SaveNewTransactionWeb').length;
    const done = model.done();
    await s.ui.press('OK', 'Payment Successful!');
    expect(await done).toBe('closed');
    expect(s.http.requestsTo('SaveNewTransactionWeb')).toHaveLength(saves);
    expect(s.payments()).toHaveLength(1);
    expect(shown?.open).toBe(false);
  });

  it('the payment is not on the table: the next Done saves it once', async () => {
    const { s, shown, model } = await paidAndTimedOut(false);
    const done = model.done();
    await s.ui.press('OK', 'Payment Successful!');
    expect(await done).toBe('closed');
    // The lost save kept nothing, so this single line comes from the second Done.
    expect(s.payments()).toEqual([expect.objectContaining({ Comments: 'Tarvex ePay (12)', Amount: -30 })]);
    expect(shown?.open).toBe(false);
  });

  it('Leave unsaved closes the dialog and leaves a sticky notice naming the table and the amount', async () => {
    const { s, shown, model } = await paidAndTimedOut(false);
    model.leave();
    await settle();
    expect(shown?.open).toBe(false);
    expect(s.ui.lastNotice).toEqual({
      text: leftUnsaved(30, '12'),
      colour: 'red',
      position: 'top',
      sticky: true,
    });
    // The comparison above uses `leftUnsaved` itself and would pass whatever text it returned, so
    // the amount and the table are checked separately.
    expect(s.ui.lastNotice?.text).toContain('R 30.00');
    expect(s.ui.lastNotice?.text).toContain('table 12');
  });

  it('Leave does nothing before the guest has paid', async () => {
    const s = await setUp(30);
    const { shown, model } = await s.payByEPay('guest@example.com');
    // No payment has been confirmed at this point, so there is nothing to leave unsaved and the
    // call is ignored.
    model!.leave();
    await settle();
    expect(shown?.open).toBe(true);
  });
});
