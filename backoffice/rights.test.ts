// The rights rule over corrections, as the server holds it: the acting user's rights, or the
// supervisor the app names for a correction the supervisor keypad allowed.
import type { FastifyInstance } from 'fastify';
import { describe, expect, it } from 'vitest';
import { SEED } from './seed.js';
import { call, charge, freshBackOfficeEach, openTab, type Rec } from './testing.js';

let app: FastifyInstance;
freshBackOfficeEach((a) => {
  app = a;
});

/**
 * The parts they play in the cases below: sam is a waiter without rights, lee holds 1001, pat has
 * full line rights, admin is a super user and kim is inactive.
 */
const { sam, lee, pat, admin, kim } = SEED.users;
/**
 * `Amount` is for the whole line, so two lagers at 70 cost 35 each; the corrections below are
 * worked out from that.
 */
const lager = {
  ProductID: 501,
  CategoryID: SEED.categories.beer,
  Comments: 'Lager',
  Amount: 70,
  Quantity: 2,
};

/**
 * The fixed order makes two dumps comparable as text, so an unchanged table gives an identical
 * string.
 */
const linesDump = () =>
  JSON.stringify(app.backOffice.db.all('SELECT * FROM SdTransactions ORDER BY TransactionID'));

/**
 * Sets the flag in the column and in the JSON copy of the line, so the two agree whichever is
 * read. `json('true')` stores a JSON boolean; a plain `'true'` would be stored as text.
 */
function markProcessed(id: number): void {
  app.backOffice.db.run(
    `UPDATE SdTransactions SET IsPOSPrinted = 1, Json = json_set(Json, '$.IsPOSPrinted', json('true')) WHERE TransactionID = ?`,
    [id],
  );
}

type Correction = 'lower the quantity' | 'change the price' | 'void a processed line';

/** Charges two lagers on the owner's table and makes the correction; with the lines just before it. */
async function attempt(correction: Correction, owner: number, actor: number, supervisor?: number | string) {
  const tab = await openTab(app, 'T1', owner);
  const line = await charge(app, tab, lager);
  // The mark goes into the database after `line` was returned, so the line sent with the void does
  // not carry it and the server has to go by its stored row.
  if (correction === 'void a processed line') markProcessed(line.TransactionID as number);
  // Taken after the mark, which would otherwise show up as a change made by the correction.
  const before = linesDump();
  // Without a supervisor the header is absent, not blank. `String` also lets a case send a value
  // that is not a number.
  const via = supervisor === undefined ? {} : { headers: { 'x-tarvex-authorised-by': String(supervisor) } };
  const edit = (changes: Rec) =>
    call(
      app,
      'EditTransactionWeb',
      { tran: { ...line, ...changes }, reason: 'Qty changed', activeUserId: actor, updateStock: false },
      via,
    );
  // Each correction moves one thing. One lager at 35 keeps the unit price and lowers the quantity;
  // 2 at 20 makes 40 and keeps the quantity. That way a refusal can be put down to a single right.
  const answer =
    correction === 'lower the quantity'
      ? await edit({ Quantity: 1, Amount: 35 })
      : correction === 'change the price'
        ? await edit({ UnitPrice: 20, Amount: 40 })
        : await call(
            app,
            'CancelTransactionWeb',
            { tran: line, reason: 'Spilled', activeUserId: actor },
            via,
          );
  return { answer, before };
}

describe('the rights rule over corrections', () => {
  // After the label and the correction come the table's owner, the acting user and the supervisor,
  // if one is named. Lee fails on Sam's table for the quantity and even on a table of their own
  // for the price.
  it.each<[string, Correction, number, number, (number | string)?]>([
    ['a waiter without the right', 'lower the quantity', sam, sam],
    ['a waiter without the right', 'change the price', sam, sam],
    ['a waiter without the right', 'void a processed line', sam, sam],
    ['a holder of 1001 on a table not their own', 'lower the quantity', sam, lee],
    ['a holder of 1001 (not a price right)', 'change the price', lee, lee],
    ['a "supervisor" without full line rights', 'void a processed line', sam, sam, lee],
    ['an inactive supervisor', 'void a processed line', sam, sam, kim],
    ['a supervisor who does not exist', 'change the price', sam, sam, 999],
    ['a supervisor id that is not a number', 'lower the quantity', sam, sam, '4; DROP'],
  ])('refuses %s: %s, changing nothing', async (_who, correction, owner, actor, supervisor) => {
    const { answer, before } = await attempt(correction, owner, actor, supervisor);
    expect(answer.status, answer.text).toBe(403);
    expect(answer.text).toMatch(/^Refused: user \d+ may not/);
    // A 403 alone would not prove that nothing was written before the refusal, so the lines are
    // compared as well.
    expect(linesDump()).toBe(before);
  });

  // Mirrors the refusals: Lee may lower a quantity on a table of their own, and Sam's corrections
  // pass once Pat or the super user is named as supervisor.
  it.each<[string, Correction, number, number, number?]>([
    ['a waiter with a supervisor', 'lower the quantity', sam, sam, pat],
    ['a waiter with a supervisor', 'change the price', sam, sam, pat],
    ['a waiter with a super user as supervisor', 'void a processed line', sam, sam, admin],
    ['a holder of 1001 on a table of their own', 'lower the quantity', lee, lee],
    ['a holder of full line rights on any table', 'void a processed line', sam, pat],
    ['a super user', 'change the price', sam, admin],
  ])('takes %s: %s', async (_who, correction, owner, actor, supervisor) => {
    const { answer } = await attempt(correction, owner, actor, supervisor);
    expect(answer.status, answer.text).toBe(200);
    expect(JSON.stringify(answer.result)).toBe('true');
  });

  it('needs no right for more of a line, or for voiding a line not yet processed', async () => {
    const tab = await openTab(app, 'T1', sam);
    const line = await charge(app, tab, lager);
    // From 2 to 4 lagers at 35 each makes 140. The unit price stays the same and the quantity
    // rises, so no right is asked for.
    const repeat = await call(app, 'UpdateTransactionWeb', {
      tranId: line.TransactionID,
      qty: 4,
      amount: 140,
      tax1: 0,
    });
    expect(repeat.status, repeat.text).toBe(200);
    // The line now stands at 4, so 1 is a reduction and the same operation is refused. This shows
    // that the direction of the change decides, not the operation used.
    const lower = await call(app, 'UpdateTransactionWeb', {
      tranId: line.TransactionID,
      qty: 1,
      amount: 35,
      tax1: 0,
    });
    expect(lower.status).toBe(403);
    // A fresh line that was not marked as processed, so Sam may void it without a supervisor,
    // unlike the processed line in the refusals above.
    const again = await charge(app, tab, lager);
    const voided = await call(app, 'CancelTransactionWeb', {
      tran: again,
      reason: 'Not processed',
      activeUserId: sam,
    });
    expect([voided.status, voided.result]).toEqual([200, true]);
  });
});
