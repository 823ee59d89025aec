// Two tablets at once on the same table, over real HTTP, on many tables at a time: whichever
// request the server takes first, the books stay straight (no table closed with money left on
// it, no line both paid at the table and moved to an account, no table paid twice over).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SEED } from './seed.js';
import { type RunningBackOffice, startBackOffice } from './server.js';
import { charge, ok, openTab, payCash, type Rec } from './testing.js';

/**
 * Each table gives one pair of competing requests, so a round tries 20 pairs and has more chance
 * of meeting both orders of arrival.
 */
const TABLES = 20;
const { sam } = SEED.users;
const sirloin = { ProductID: 201, CategoryID: SEED.categories.mains, Comments: 'Sirloin 300g', Amount: 189 };

let server: RunningBackOffice;
let url: string;
beforeAll(async () => {
  server = await startBackOffice({ db: ':memory:', appDir: '/nonexistent-app-dir' });
  url = server.url;
});
afterAll(() => server.close());

/**
 * A refused payment becomes `false` instead of a rejection, since `race` waits with `Promise.all`
 * and one rejection there would end the whole round.
 */
const pay = (tab: number, amount: number) =>
  payCash(url, tab, amount).then(
    () => true,
    () => false,
  );

/**
 * The list asked for leaves closed tables out, so this must run before the close; for a closed
 * table `find` gives `undefined`, which the `!` hides from the type checker.
 */
async function tableRecord(tab: number): Promise<Rec> {
  const open = await ok<Rec[]>(url, 'GetPosTablesWeb', { pShowClosedTables: false });
  return open.find((t) => t.PosTabID === tab)!;
}

/** Closes a table from the record the floor loaded before (so that the close is one request). */
async function close(record: Rec): Promise<boolean> {
  // The whole record goes back with the closing fields laid over it. A refusal is expected as
  // `false` in the first element of the answer, which is why the races need no catch around
  // `close`.
  const [closed] = await ok<[boolean, number]>(url, 'SavePosTabWeb', {
    data: { ...record, Closed: true, Closed_UserID: sam, Closed_Date: '2026-12-22 21:00:00.000' },
  });
  return closed;
}

/**
 * Reads the books straight from the database, not through the operations being raced. Charges and
 * payments are both lines here, and cancelled ones are left out.
 */
const linesOf = (tab: number) =>
  server.app.backOffice.db.all<{
    Amount: number;
    PaymentTypeID: number;
    AccountID: number;
    ReservationID: number;
  }>(
    'SELECT Amount, PaymentTypeID, AccountID, ReservationID FROM SdTransactions WHERE PosTabID = ? AND Cancel_TransactionID IS NULL',
    [tab],
  );
const isClosed = (tab: number) =>
  server.app.backOffice.db.get<{ Closed: number }>('SELECT Closed FROM SdPosTabs WHERE PosTabID = ?', [tab])
    ?.Closed === 1;
/**
 * What the table still owes: 189 charged and -189 paid give 0. Lines moved to an account or a
 * reservation no longer count, and the rounding to cents keeps floating-point remainders from
 * looking like a debt. A negative result means too much was paid.
 */
const unsettled = (tab: number) =>
  Math.round(
    linesOf(tab)
      .filter((l) => l.AccountID <= 0 && l.ReservationID <= 0)
      .reduce((s, l) => s + l.Amount, 0) * 100,
  ) / 100;

/**
 * All rounds share one server, so the round number keeps table names apart: `Race 1.0` in the
 * first, `Race 2.0` in the next.
 */
let round = 0;

/** Opens the tables, each with what `prepare` puts on it, then runs both requests on every one at once. */
async function race(
  prepare: (tab: number) => Promise<Rec>,
  a: (tab: number, fix: Rec) => Promise<boolean>,
  b: (tab: number, fix: Rec) => Promise<boolean>,
) {
  const tabs: { tab: number; fix: Rec }[] = [];
  round += 1;
  // Preparation is done one table after another and is complete before the first racing request
  // leaves, so nothing but the two requests of a pair competes over a table.
  for (let i = 0; i < TABLES; i++) {
    const tab = await openTab(url, `Race ${round}.${i}`, sam);
    tabs.push({ tab, fix: await prepare(tab) });
  }
  // Starts both requests on all tables without waiting in between, 40 in flight. `Promise.all`
  // keeps the order of its input, so `outcomes[i]` belongs to `tabs[i]` and `taken` is always `[a,
  // b]`.
  const outcomes = await Promise.all(tabs.map(({ tab, fix }) => Promise.all([a(tab, fix), b(tab, fix)])));
  return tabs.map(({ tab }, i) => ({ tab, taken: outcomes[i] }));
}

describe('races between two tablets, on many tables at once', () => {
  it('charge + close: a table closes only with nothing left to pay', async () => {
    const runs = await race(
      async (tab) => {
        // The first steak is paid in full, so the table stands at 0 and may close. The racing
        // charge would bring it back to 189, and the record was loaded before that charge.
        await charge(url, tab, sirloin);
        await pay(tab, -189);
        return tableRecord(tab);
      },
      (tab) =>
        charge(url, tab, sirloin).then(
          () => true,
          () => false,
        ),
      (_tab, record) => close(record),
    );
    // Collecting the bent tables and comparing with an empty list makes a failure print which
    // tables went wrong and what each request was told.
    const bent = runs.filter(({ tab }) => isClosed(tab) && unsettled(tab) !== 0);
    expect(bent).toEqual([]);
    // Each race has one winner: the charge (the table stays open, owing it) or the close.
    for (const { taken } of runs) expect(taken.filter(Boolean)).toHaveLength(1);
  });

  it('void + close: a void never lands on a closed table, nor does a close leave money on it', async () => {
    const runs = await race(
      async (tab) => {
        // The steak is paid before the race, so a void that wins leaves the payment alone on the
        // table, at -189, and the close has to be refused. A close that wins has to make the void
        // fail.
        const steak = await charge(url, tab, sirloin);
        await pay(tab, -189);
        return { steak, record: await tableRecord(tab) };
      },
      (_tab, fix) =>
        ok<boolean>(url, 'CancelTransactionWeb', {
          tran: fix.steak,
          reason: 'Not wanted',
          activeUserId: sam,
        }).catch(() => false),
      (_tab, fix) => close(fix.record as Rec),
    );
    const bent = runs.filter(({ tab }) => isClosed(tab) && unsettled(tab) !== 0);
    expect(bent).toEqual([]);
    for (const { taken } of runs) expect(taken.filter(Boolean)).toHaveLength(1);
  });

  it('transfer + payment: the lines are paid at the table or moved to the account, never both', async () => {
    // `prepare` hands back the charged line itself, so the second argument of the transfer is the
    // steak and supplies the transaction id.
    const runs = await race(
      (tab) => charge(url, tab, sirloin),
      (_tab, steak) =>
        ok<boolean>(url, 'TransferPosToAccountWeb', {
          pTranIDs: [steak.TransactionID],
          pAccountID: SEED.accounts.house,
          pActiveUserID: sam,
          pUpdateStock: false,
          pTermNo: 1,
        }).catch(() => false),
      (tab) => pay(tab, -189),
    );
    // Either request alone leaves 0: the moved steak no longer counts, or 189 is met by -189. If
    // both went through, `moved` and `paidHere` would hold together and the lone payment would
    // leave -189.
    const bent = runs.filter(({ tab }) => {
      const lines = linesOf(tab);
      const moved = lines.some((l) => l.AccountID > 0 && l.PaymentTypeID <= 0);
      const paidHere = lines.some((l) => l.PaymentTypeID > 0 && l.AccountID <= 0);
      return (moved && paidHere) || unsettled(tab) !== 0;
    });
    expect(bent).toEqual([]);
    for (const { taken } of runs) expect(taken.filter(Boolean)).toHaveLength(1);
  });

  it('payment + payment: of two full payments one is taken', async () => {
    const runs = await race(
      (tab) => charge(url, tab, sirloin),
      (tab) => pay(tab, -189),
      (tab) => pay(tab, -189),
    );
    // One payment gives 0. Two would give -189 and none would leave 189, so this catches both
    // failures.
    const bent = runs.filter(({ tab }) => unsettled(tab) !== 0);
    expect(bent).toEqual([]);
    for (const { taken } of runs) expect(taken.filter(Boolean)).toHaveLength(1);
  });

  it('close to an account: a close that overtakes its transfer waits for it, and closes with the lines moved', async () => {
    // The steak is unpaid, so the table owes 189 when the close arrives. The record is loaded
    // after the charge because the fields of the object are evaluated in order.
    const runs = await race(
      async (tab) => ({ steak: await charge(url, tab, sirloin), record: await tableRecord(tab) }),
      (_tab, fix) => close(fix.record as Rec),
      async (_tab, fix) => {
        // The transfer the app sent first reaches the server after the close.
        await new Promise((r) => setTimeout(r, 150));
        // There is no catch here, unlike the transfer above: both requests have to succeed, so a
        // refusal should fail the test.
        return ok<boolean>(url, 'TransferPosToAccountWeb', {
          pTranIDs: [(fix.steak as Rec).TransactionID],
          pAccountID: SEED.accounts.house,
          pActiveUserID: sam,
          pUpdateStock: false,
          pTermNo: 1,
        });
      },
    );
    // Unlike the other races this one has no loser. A table left open is as wrong as one closed
    // with money on it, and both answers must be `true`.
    expect(runs.filter(({ tab }) => !isClosed(tab) || unsettled(tab) !== 0)).toEqual([]);
    for (const { taken } of runs) expect(taken).toEqual([true, true]);
  });
});
