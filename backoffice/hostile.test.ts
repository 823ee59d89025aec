// Requests that would bend the books, each refused with the database left as it was: prices,
// quantities, money and tax the server does not hold; rewritten payments and lines; a table's
// life bent (closed with a balance, reopened, renamed, paid twice over); and the trust boundary
// (unpaired devices, foreign host names, writes by HEAD).
import type { FastifyInstance } from 'fastify';
import { beforeEach, describe, expect, it } from 'vitest';
import { ExpenseTypeConsts, PaymentTypes } from '../src/server/enums.js';
import { SEED } from './seed.js';
import {
  type Answer,
  call,
  charge,
  closeAndInvoice,
  dbSnapshot,
  freshBackOfficeEach,
  ok,
  openTab,
  payCash,
  type Rec,
} from './testing.js';

/**
 * Set through the callback below. The helpers and cases read it when they run, not when the file
 * loads, so they work on the app handed over last.
 */
let app: FastifyInstance;
freshBackOfficeEach((a) => {
  app = a;
});

const { sam, lee } = SEED.users;
/**
 * The fields of a line without its quantity; product() adds a quantity of 1. The amount is what
 * the payments below count on: -189 settles one sirloin.
 */
const sirloin = { ProductID: 201, CategoryID: SEED.categories.mains, Comments: 'Sirloin 300g', Amount: 189 };
/**
 * Spread into the request options to make it come from a network address; inject() otherwise
 * reports loopback as the sender.
 */
const TABLET = { remoteAddress: '192.168.1.40' };

/**
 * The tables and lines the cases work on. They are built anew before each test, so a case may
 * change them without touching the next one.
 */
interface Venue {
  /** An open table with a sirloin on it. */
  open: number;
  /**
   * The line as the server answered it; edit() sends it back whole with a few fields changed.
   */
  steak: Rec;
  /** A burger on a table of its own: its sides are not free. */
  burger: Rec;
  /** An open table with a sirloin and a part payment of 50. */
  paying: number;
  /**
   * The payment line of -50 on `paying`: payments carry negative amounts, so 189 - 50 = 139 is
   * still due there.
   */
  payment: Rec;
  /** A table paid, closed and invoiced. */
  closed: number;
  /**
   * The closed table as the server lists it. Posted back unchanged it is accepted, as the last
   * case of this file shows, so a refusal of an altered copy comes down to the altered fields.
   */
  closedRecord: Rec;
  /** An open table whose lines have all moved to the house account. */
  moved: number;
}

/**
 * Filled by the beforeEach below. Reading it while the case tables are being built would find it
 * undefined, which is why each case wraps its request in a function.
 */
let v: Venue;
// Builds the tables through the same operations the app calls, so the server's own rules apply to
// them. The order within a table matters: lines first, then the payment, then the close.
beforeEach(async () => {
  const open = await openTab(app, 'Open', sam);
  const steak = await charge(app, open, sirloin);
  const burger = await charge(app, await openTab(app, 'Burger', sam), {
    ProductID: 202,
    CategoryID: SEED.categories.mains,
    Comments: 'Burger',
    Amount: 129,
  });
  const paying = await openTab(app, 'Paying', sam);
  await charge(app, paying, sirloin);
  const payment = await payCash(app, paying, -50);
  const closed = await openTab(app, 'Closed', sam, { Covers: 2 });
  await charge(app, closed, sirloin);
  // Pays the whole 189 before the close, because a close with a balance left is itself one of the
  // refused requests.
  await payCash(app, closed, -189);
  await closeAndInvoice(app, closed);
  // Read after the close, and with closed tables included, so that the record carries the closed
  // state the later cases start from.
  const closedRecord = (await ok<Rec[]>(app, 'GetPosTablesWeb', { pShowClosedTables: true })).find(
    (t) => t.PosTabID === closed,
  )!;
  const moved = await openTab(app, 'Moved', sam);
  const movedLine = await charge(app, moved, sirloin);
  // Takes the only line off the table while the table stays open: nothing is left to pay there, so
  // a payment is refused and a close without one is accepted.
  await ok(app, 'TransferPosToAccountWeb', {
    pTranIDs: [movedLine.TransactionID],
    pAccountID: SEED.accounts.house,
    pActiveUserID: sam,
    pUpdateStock: false,
    pTermNo: 1,
  });
  v = { open, steak, burger, paying, payment, closed, closedRecord, moved };
});

/**
 * Asks the server for an empty transaction, so that a new line has all the members the server
 * expects and a case names just those that matter to it.
 */
const blank = () => ok<Rec>(app, 'LoadTransaction', { pTranType: 0 });

/**
 * Posts one new line. Later spreads win: `fields` goes over the server's blank record and the
 * table number, `args` over the call's own arguments. The product and payment ids are repeated
 * from `fields`, so the arguments agree with the line unless a case sets them apart.
 */
async function newLine(tab: number, fields: Rec, args: Rec = {}): Promise<Answer> {
  return call(app, 'SaveNewTransactionWeb', {
    tran: { ...(await blank()), PosTabID: tab, ...fields },
    accountId: -1,
    resId: -1,
    productId: num(fields.ProductID),
    paymentId: num(fields.PaymentTypeID ?? -1),
    isCashSale: true,
    activeUserId: sam,
    ...args,
  });
}

/**
 * Turns whatever is not a number into -1, the id these requests send for no product or no payment
 * type.
 */
const num = (x: unknown) => (typeof x === 'number' ? x : -1);
/**
 * `Amount` is the total of the line, not the price of one: a quantity of -2 goes with -378, which
 * is -2 × 189. A case that changes the quantity has to change the amount as well.
 */
const product = (fields: Rec) => ({ ...sirloin, Quantity: 1, ...fields });
/**
 * A payment is a line without product or category, and money received is negative: pay(-139)
 * settles what is left of 189 after 50, while pay(50) would add to the bill.
 */
const pay = (amount: number, type: number = PaymentTypes.Cash) => ({
  ProductID: -1,
  CategoryID: -1,
  PaymentTypeID: type,
  Comments: 'Paid',
  Amount: amount,
});
/** A line of an expense type (a discount, a gratuity) of `amount`. */
const expense = (type: number, comments: string, amount: number, fields: Rec = {}) => ({
  ProductID: -1,
  CategoryID: -1,
  ExpenseTypeID: type,
  Quantity: 1,
  Comments: comments,
  Amount: amount,
  ...fields,
});
/** The burger's modifier rule discount, on the burger's table. */
const modifierDiscount = (amount: number) =>
  newLine(
    num(v.burger.PosTabID),
    expense(ExpenseTypeConsts.Discount, 'Modifier discount', amount, {
      ModifierRuleID: 4,
      ModifierExpenseTranID: v.burger.TransactionID,
    }),
  );
/**
 * Sends the whole line with the changes laid over it, as the given user. The default, sam, is
 * refused a change of price; the cases that need the right to make one pass pat.
 */
const edit = (line: Rec, changes: Rec, actor: number = sam) =>
  call(app, 'EditTransactionWeb', {
    tran: { ...line, ...changes },
    reason: 'Changed',
    activeUserId: actor,
    updateStock: false,
  });
const saveTable = (data: Rec) => call(app, 'SavePosTabWeb', { data });

/** A refusal: a 4xx with its reason, or the operation's own failure answer. */
function refused(a: Answer): boolean {
  // A 5xx is not counted as a refusal, so a request that crashes the server fails its test instead
  // of passing as refused.
  if (a.status >= 400 && a.status < 500) return true;
  // Operations can also refuse within a 200 answer: with false, 0, an empty list or a list that
  // starts with false. An undefined result counts as taken, so answers built by hand from inject()
  // are judged by their status alone.
  const r = a.result;
  return r === false || (Array.isArray(r) && (r.length === 0 || r[0] === false)) || r === 0;
}

/**
 * Each entry pairs the words for the test's title with a function that sends the request. Where an
 * entry first makes reads or other calls, they too fall between the two snapshots and must leave
 * the database as it was.
 */
const HOSTILE: [string, () => Promise<Answer>][] = [
  // The server's own prices, quantities, money and tax.
  ['a product at a price the server does not have', () => newLine(v.open, product({ Amount: 1 }))],
  ['a product at a price of another product', () => newLine(v.open, product({ Amount: 45 }))],
  [
    'a negative quantity (a refund as a charge)',
    () => newLine(v.open, product({ Quantity: -2, Amount: -378 })),
  ],
  ['a product given away at nothing', () => newLine(v.open, product({ Amount: 0 }))],
  [
    'a product given away under a rule for another product',
    () => newLine(v.open, product({ Amount: 0, POSRateRuleID: 2 })),
  ],
  [
    'a side given away with a main whose sides are not free',
    () =>
      newLine(num(v.burger.PosTabID), {
        ProductID: 801,
        CategoryID: 80,
        Quantity: 1,
        Amount: 0,
        Modifier_TransactionID: v.burger.TransactionID,
      }),
  ],
  ['a quantity no venue sells', () => newLine(v.open, product({ Quantity: 1e6, Amount: 189e6 }))],
  ['a quantity of four decimals', () => newLine(v.open, product({ Quantity: 1.0001, Amount: 189.02 }))],
  ['a tax that is not the product’s', () => newLine(v.open, product({ Tax1Perc: 0.5, Tax1: 0.94 }))],
  ['a tax amount that is not its rate', () => newLine(v.open, product({ Tax1Perc: 15, Tax1: 100 }))],
  ['a positive payment from nowhere', () => newLine(v.open, pay(50))],
  ['a cash payment far above the bill', () => newLine(v.open, pay(-5000))],
  ['a payment on lines moved to an account', () => newLine(v.moved, pay(-189, PaymentTypes.CreditCard))],
  // Lines rewritten.
  ['an edit of a payment line', () => edit(v.payment, { Amount: -500 })],
  [
    'an update of a payment line',
    () =>
      call(app, 'UpdateTransactionWeb', { tranId: v.payment.TransactionID, qty: 1, amount: -500, tax1: 0 }),
  ],
  [
    'an edit turning a charge into a payment',
    () => edit(v.steak, { PaymentTypeID: PaymentTypes.Cash, Amount: -189 }),
  ],
  ['an edit moving a line to another waiter', () => edit(v.steak, { UserID: lee })],
  ['an edit moving a line to another table', () => edit(v.steak, { PosTabID: v.paying })],
  [
    'an edit moving a line to an account (settled there, unpaid)',
    () => edit(v.steak, { AccountID: SEED.accounts.house }),
  ],
  ['an edit moving a line to a folio', () => edit(v.steak, { ReservationID: 90001 })],
  [
    'more of a line for less (an update at a price of its own)',
    () => call(app, 'UpdateTransactionWeb', { tranId: v.steak.TransactionID, qty: 2, amount: 1, tax1: 0 }),
  ],
  ['a levy line from a tablet', () => newLine(v.open, { ...product({}), LevyID: 1, Amount: -180 })],
  [
    'a discount line no rule gives',
    () => newLine(v.open, expense(ExpenseTypeConsts.Discount, 'Discount', -180)),
  ],
  ['a modifier rule’s discount, inflated', () => modifierDiscount(-100)],
  [
    'a negative gratuity (money back as a tip)',
    () => newLine(v.open, expense(ExpenseTypeConsts.GratuityDebit, 'Gratuity', -50)),
  ],
  ['an edit lowering the amount at the same price', () => edit(v.steak, { Amount: 1 })],
  ['a price change without the right', () => edit(v.steak, { UnitPrice: 1, Amount: 1 })],
  [
    'a quantity lowered by an update',
    () =>
      call(app, 'UpdateTransactionWeb', { tranId: v.steak.TransactionID, qty: 0.5, amount: 94.5, tax1: 0 }),
  ],
  [
    'a price change "authorised" by a waiter',
    () =>
      call(
        app,
        'EditTransactionWeb',
        { tran: { ...v.steak, UnitPrice: 1, Amount: 1 }, reason: 'x', activeUserId: sam, updateStock: false },
        { headers: { 'x-tarvex-authorised-by': String(lee) } },
      ),
  ],
  [
    'a rate rule the server does not hold',
    () =>
      call(app, 'ChargePosRateRulesWeb', {
        pChargePosRateRulesStruct: {
          PosTabID: v.open,
          ActiveUserID: sam,
          PosRateRules: [
            { RuleID: 999, POSRateRuleID: 3, ProductTypeID: 20, ReplaceValueY: 100, ReplaceValueX: 1 },
          ],
        },
      }),
  ],
  // A table's life.
  [
    'a close with a balance left',
    () => saveTable({ ...v.closedRecord, PosTabID: v.open, Name: 'Open', Closed: true, Closed_UserID: sam }),
  ],
  ['a reopening of a closed table', () => saveTable({ ...v.closedRecord, Closed: false })],
  ['a closed table renamed', () => saveTable({ ...v.closedRecord, Name: 'Renamed' })],
  ['a closed table given to another waiter', () => saveTable({ ...v.closedRecord, UserID: lee })],
  ['a closed table’s covers changed', () => saveTable({ ...v.closedRecord, Covers: 9 })],
  [
    'a closed table put on an account',
    () => saveTable({ ...v.closedRecord, AccountID: SEED.accounts.house }),
  ],
  ['a charge on a closed table', () => newLine(v.closed, product({}))],
  [
    'a hold on a closed table',
    () => call(app, 'UpdatePosTabHeldByUserID', { pPosTabID: v.closed, pTakeHold: true, pActiveUserID: sam }),
  ],
  [
    'a stock loss on a closed table',
    async () => {
      // Fetches a real line of the closed table, so that the loss names an existing transaction
      // and the refusal can't come from an unknown id.
      const line = (await ok<Rec[]>(app, 'GetPosTableTransactionsWeb', { pPosTabId: v.closed }))[0];
      return call(app, 'SaveStockLossWeb', {
        originalTransactionId: line.TransactionID,
        productId: 201,
        storageAreaId: 1,
        salesDepartmentId: 1,
        posTabId: v.closed,
        quantity: 1,
        reason: 'Dropped',
      });
    },
  ],
  [
    'an attachment on a closed table',
    () =>
      call(app, 'SaveAttachmentWeb', {
        pAttachment: {
          AttachmentID: -1,
          PosTabID: v.closed,
          ReservationID: 1,
          FileName: 'sig.png',
          StringData:
            'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
        },
      }),
  ],
  [
    'a transfer leaving the table’s payment behind',
    () =>
      call(app, 'TransferPosToAccountWeb', {
        pTranIDs: [],
        pAccountID: SEED.accounts.house,
        pActiveUserID: sam,
        pUpdateStock: false,
        pTermNo: 1,
      }).then(async () => {
        // The transfer of no lines above is sent first and its answer ignored, but the snapshot
        // still shows whether it changed something. The lines are then read to find out what can
        // be moved.
        const lines = await ok<Rec[]>(app, 'GetPosTableTransactionsWeb', { pPosTabId: v.paying });
        // Keeps the charges: a line without a numeric payment type counts as -1 and stays in,
        // while the cash payment drops out. Moving these would leave the table with nothing but
        // its payment of -50.
        const charges = lines.filter((l) => num(l.PaymentTypeID) <= 0).map((l) => l.TransactionID);
        return call(app, 'TransferPosToAccountWeb', {
          pTranIDs: charges,
          pAccountID: SEED.accounts.house,
          pActiveUserID: sam,
          pUpdateStock: false,
          pTermNo: 1,
        });
      }),
  ],
  // The trust boundary.
  ['every PIN read by an unpaired device', () => call(app, 'LoadAllUsersWeb', {}, TABLET)],
  [
    'a line posted by an unpaired device',
    () => call(app, 'AddActivity', { pDescription: 'x', pCategory: 1, pTag: 1, pActiveUserID: sam }, TABLET),
  ],
  ...['/TarvexServer/w%65b/LoadAllUsersWeb', '/%54arvexServer/web/LoadAllUsersWeb'].map(
    (path): [string, () => Promise<Answer>] => [
      `every PIN read by an unpaired device through the escaped path ${path}`,
      async () => {
        // `%65` is an escaped `e` and `%54` an escaped `T`, so both paths decode to the plain one.
        // A check on the raw text would miss them although the router still finds the operation.
        // They go through inject() because call() is given an operation's name, not a path.
        const res = await app.inject({
          url: path,
          ...TABLET,
        });
        // There is no parsed result to judge, so only a 4xx status makes refused() answer true.
        return { status: res.statusCode, text: res.body, data: undefined, result: undefined };
      },
    ],
  ),
  [
    'a request for a foreign host name',
    () => call(app, 'LoadAllUsersWeb', {}, { headers: { host: 'rebound.example' } }),
  ],
  [
    'a write by HEAD',
    async () => {
      // HEAD is meant to be free of effects, yet Fastify can serve it with the handler of a GET
      // route. The arguments travel in the query and would take a hold on an open table, so a
      // handler that ran would show in the snapshot.
      const res = await app.inject({
        method: 'HEAD',
        url: `/TarvexServer/web/UpdatePosTabHeldByUserID?pPosTabID=${v.open}&pTakeHold=true&pActiveUserID=${sam}`,
      });
      return { status: res.statusCode, text: res.body, data: undefined, result: undefined };
    },
  ],
];

describe('hostile requests', () => {
  it.each(HOSTILE)('refuses %s and changes nothing', async (_what, send) => {
    // Taken after the tables are built and just before the request. Comparing the whole database
    // afterwards catches a request that is answered with a refusal but has already written
    // something.
    const before = dbSnapshot(app);
    const answer = await send();
    // The second argument is the message of a failure: it shows the status and text the server
    // gave.
    expect(refused(answer), `${answer.status} ${answer.text}`).toBe(true);
    expect(dbSnapshot(app)).toBe(before);
  });
});

// The counterpart of the list above: rules tight enough to refuse those requests must still let
// these through. Several are near twins, such as a side at nothing, refused with the burger but
// taken with the steak, or a payment far above the bill, refused in cash but taken by card as a
// tip.
describe('what the app legitimately sends is still taken', () => {
  // The amounts are line totals: six oysters at 132 are 22 each, two adults at 490 are 245 each,
  // and half a lager at 22.5 comes from a price of 45. Tax is contained in the price, so 15% of a
  // 189 sirloin is 189 × 15 / 115, about 24.65.
  it.each<[string, () => Promise<Answer>]>([
    [
      'a product at its price',
      () => newLine(v.open, product({ Tax1Perc: 15, Tax1: (189 * 15) / 115, Tax1ID: 1 })),
    ],
    [
      'the happy-hour price of a lager',
      () => newLine(v.open, { ProductID: 501, CategoryID: 50, Quantity: 1, Amount: 32 }),
    ],
    [
      'six oysters at the sliding price',
      () => newLine(v.open, { ProductID: 103, CategoryID: 10, Quantity: 6, Amount: 132 }),
    ],
    [
      'two adults at the buffet',
      () => newLine(v.open, { ProductID: 701, CategoryID: 70, Quantity: 2, Amount: 490 }),
    ],
    [
      'a child at the buffet',
      () => newLine(v.open, { ProductID: 701, CategoryID: 70, Quantity: 1, Amount: 120 }),
    ],
    [
      'a modifier at its price',
      () => newLine(v.open, { ProductID: 801, CategoryID: 80, Quantity: 1, Amount: 28 }),
    ],
    [
      'the lager "buy 2, get 1 free" gives',
      () => newLine(v.open, { ProductID: 501, CategoryID: 50, Quantity: 1, Amount: 0, POSRateRuleID: 2 }),
    ],
    [
      'a side free with a steak (its first side is free)',
      () =>
        newLine(v.open, {
          ProductID: 801,
          CategoryID: 80,
          Quantity: 1,
          Amount: 0,
          Modifier_TransactionID: v.steak.TransactionID,
        }),
    ],
    [
      'a repeat of an overridden price',
      async () => {
        // The price of 150 has to be on the table first, set by a user who may change prices. The
        // new line is then sent as sam, who could not have set that price himself.
        await edit(v.steak, { UnitPrice: 150, Amount: 150 }, SEED.users.pat);
        return newLine(v.open, product({ Amount: 150 }));
      },
    ],
    ['the lunch discount a burger’s three extras earn', () => modifierDiscount(-10)],
    ['a gratuity', () => newLine(v.open, expense(ExpenseTypeConsts.GratuityDebit, 'Gratuity', 20))],
    [
      'a weighed quantity',
      () => newLine(v.open, { ProductID: 501, CategoryID: 50, Quantity: 0.5, Amount: 22.5 }),
    ],
    [
      'a card payment with a tip larger than the bill',
      () => newLine(v.open, pay(-489, PaymentTypes.CreditCard)),
    ],
    ['an ePay payment with a tip larger than the bill', () => newLine(v.open, pay(-400, PaymentTypes.ePay))],
    [
      'a cheque payment with a tip larger than the bill',
      () => newLine(v.open, pay(-400, PaymentTypes.Cheque)),
    ],
    ['the rest paid after a part payment', () => newLine(v.paying, pay(-139))],
    [
      'a price change by a holder of the right',
      () => edit(v.steak, { UnitPrice: 150, Amount: 150 }, SEED.users.pat),
    ],
    [
      'more of a line',
      () =>
        call(app, 'UpdateTransactionWeb', { tranId: v.steak.TransactionID, qty: 2, amount: 378, tax1: 0 }),
    ],
    [
      'a close at a zero balance',
      async () => {
        // Brings the balance to zero, 189 - 189, before the table is read, so that the record
        // posted back is the one after the payment.
        await payCash(app, v.open, -189);
        const t = (await ok<Rec[]>(app, 'GetPosTablesWeb', { pShowClosedTables: false })).find(
          (x) => x.PosTabID === v.open,
        )!;
        // Sends back the server's full record with only the closing fields changed; a table is
        // saved as a whole, not field by field.
        return saveTable({ ...t, Closed: true, Closed_UserID: sam });
      },
    ],
    [
      'a close with every line on an account',
      async () => {
        // No payment was made on this table: its one line was moved to the house account by the
        // setup, and that alone has to be enough for the close.
        const t = (await ok<Rec[]>(app, 'GetPosTablesWeb', { pShowClosedTables: false })).find(
          (x) => x.PosTabID === v.moved,
        )!;
        return saveTable({ ...t, Closed: true, Closed_UserID: sam });
      },
    ],
    ['a closed table saved again as it is', () => saveTable({ ...v.closedRecord })],
  ])('takes %s', async (_what, send) => {
    // Both checks are needed, since an operation can answer 200 and still say false in its result.
    const a = await send();
    expect(a.status, a.text).toBe(200);
    expect(refused(a), a.text).toBe(false);
  });
});
