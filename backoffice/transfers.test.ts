/*
 * Checks that lines on a table can be moved to a house account or a folio, and that a refused move
 * changes nothing. Tests start from a tab with two identical lines, call a transfer operation by
 * name and read the tab's lines back. The proof lies in the AccountID and ReservationID stored on
 * those lines, which stay listed under their tab after a move.
 */
import type { FastifyInstance } from 'fastify';
import { describe, expect, it } from 'vitest';
import { SEED } from './seed.js';
import { call, charge, freshBackOfficeEach, ok, openTab, type Rec } from './testing.js';

let app: FastifyInstance;
freshBackOfficeEach((fresh) => {
  app = fresh;
});

const SAM = SEED.users.sam;
const sirloin = { ProductID: 201, CategoryID: 20, Comments: 'Sirloin 300g', Amount: 189 };
const lines = (tab: number) => ok<Rec[]>(app, 'GetPosTableTransactionsWeb', { pPosTabId: tab });
const move = { pActiveUserID: SAM, pUpdateStock: false, pTermNo: 1 };

async function tableWithTwoLines(): Promise<{ tab: number; ids: number[] }> {
  const tab = await openTab(app, 'T7', SAM);
  const a = await charge(app, tab, sirloin);
  const b = await charge(app, tab, sirloin);
  return { tab, ids: [a.TransactionID as number, b.TransactionID as number] };
}

describe('transfers', () => {
  it('moves lines to a house account', async () => {
    const { tab, ids } = await tableWithTwoLines();
    await ok(app, 'TransferPosToAccountWeb', { pTranIDs: ids, pAccountID: 1, ...move });
    expect((await lines(tab)).map((l) => l.AccountID)).toEqual([1, 1]);
  });

  // For a guest folio the account stays at -1 and the reservation alone is set; a company folio
  // sets both.
  it.each([
    [
      'a guest folio: the contact and the folio',
      { pContactID: 301, pAccountID: -1, pResID: 5001 },
      [-1, 5001],
    ],
    [
      'a company folio: its account and the folio',
      { pContactID: -1, pAccountID: 4, pResID: 5003 },
      [4, 5003],
    ],
  ])('moves lines to %s', async (_name, to, [accountId, resId]) => {
    const { tab, ids } = await tableWithTwoLines();
    await ok(app, 'TransferPosTransactionsWeb', { pTranIDs: ids, ...to, ...move });
    for (const l of await lines(tab)) expect([l.AccountID, l.ReservationID]).toEqual([accountId, resId]);
  });

  it.each([
    ['an unknown account', 'TransferPosToAccountWeb', { pAccountID: 77 }],
    ['an unknown folio', 'TransferPosTransactionsWeb', { pContactID: 301, pAccountID: -1, pResID: 77 }],
    [
      'an unknown account on a folio',
      'TransferPosTransactionsWeb',
      { pContactID: -1, pAccountID: 77, pResID: 5001 },
    ],
  ])('refuses %s and moves nothing', async (_name, operation, to) => {
    const { tab, ids } = await tableWithTwoLines();
    // Uses call instead of ok because the refusal's status is what gets examined.
    const answer = await call(app, operation, { pTranIDs: ids, ...to, ...move });
    expect(answer.status).toBeGreaterThanOrEqual(400);
    // A line that has not been moved carries -1 in both fields.
    for (const l of await lines(tab)) expect([l.AccountID, l.ReservationID]).toEqual([-1, -1]);
  });

  it('a list with an unknown line moves none of them', async () => {
    const { tab, ids } = await tableWithTwoLines();
    const answer = await call(app, 'TransferPosToAccountWeb', {
      pTranIDs: [...ids, 99999],
      pAccountID: 1,
      ...move,
    });
    expect(answer.status).toBeGreaterThanOrEqual(400);
    expect((await lines(tab)).map((l) => l.AccountID)).toEqual([-1, -1]);
  });
});
