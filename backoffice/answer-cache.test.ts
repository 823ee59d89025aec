/*
 * Checks when repeated reads of the floor and of a table's lines are answered from memory and when
 * they go to the database again. The measure is the number of transactions during a piece of work:
 * none for kept answers, one for each read run anew. The tests first read once so that there is an
 * answer to keep, then repeat the read or make a change, and compare texts, counts or amounts.
 */
import type { FastifyInstance } from 'fastify';
import { describe, expect, it } from 'vitest';
import { SEED } from './seed.js';
import {
  call,
  charge,
  freshBackOfficeEach,
  newTab,
  ok,
  openTab,
  payCash,
  type Rec,
  transactionsDuring,
} from './testing.js';

/**
 * Set by the callback below, so the helpers must look it up when they are called, not when they
 * are defined.
 */
let app: FastifyInstance;
freshBackOfficeEach((fresh) => {
  app = fresh;
});

const SAM = SEED.users.sam;
const sirloin = { ProductID: 201, CategoryID: 20, Comments: 'Sirloin 300g', Amount: 189 };

const floor = () => ok<Rec[]>(app, 'GetPosTablesWeb', { pShowClosedTables: false });
const lines = (tab: number) => ok<Rec[]>(app, 'GetPosTableTransactionsWeb', { pPosTabId: tab });
/**
 * Undefined when the floor does not list the table, which is how the last test sees that it has
 * closed.
 */
const totalOf = async (tab: number) => (await floor()).find((t) => t.PosTabID === tab)?.Total;

const readsDuring = (work: () => Promise<unknown>) => transactionsDuring(app, work);

describe('kept answers of the floor and the lines', () => {
  // On a database shared by several processes, a hit reads only the shared version (no
  // transaction); engine/processes.test.ts has the other processes' writes.
  it('a read asked again with nothing changed is answered alike without reading the database', async () => {
    const tab = await openTab(app, 'T1 & "Co"', SAM);
    await charge(app, tab, sirloin);
    const first = await call(app, 'GetPosTablesWeb', { pShowClosedTables: false });
    const firstLines = await call(app, 'GetPosTableTransactionsWeb', { pPosTabId: tab });
    const reads = await readsDuring(async () => {
      expect((await call(app, 'GetPosTablesWeb', { pShowClosedTables: false })).text).toBe(first.text);
      expect((await call(app, 'GetPosTableTransactionsWeb', { pPosTabId: tab })).text).toBe(firstLines.text);
    });
    // Equal texts alone would also come from reading again; the zero is what shows that both were
    // kept.
    expect(reads).toBe(0);
    // Another table's lines, or the closed tables, are answers of their own.
    expect(await ok(app, 'GetPosTablesWeb', { pShowClosedTables: true })).toEqual([]);
    expect(await lines(tab + 1000)).toEqual([]);
  });

  // The last two cases alter no amounts, yet must empty the cache too: a request that is not a
  // known read counts as a possible change.
  it.each([
    ['a charge', async (tab: number) => void (await charge(app, tab, sirloin))],
    [
      'a void',
      async (tab: number) => {
        const [line] = await lines(tab);
        await ok(app, 'CancelTransactionWeb', {
          tran: line,
          reason: 'Wrong table',
          activeUserId: SAM,
        });
      },
    ],
    ['an unknown operation', async () => void (await app.inject({ url: '/TarvexServer/web/NoSuchThing' }))],
    ['a page of the print spool', async () => void (await app.inject({ url: '/spool' }))],
  ])('after %s the next reads are read anew', async (_what, change) => {
    const tab = await openTab(app, 'T2', SAM);
    await charge(app, tab, sirloin);
    await floor();
    await lines(tab);
    await change(tab);
    // Both reads run anew: neither is answered from before the change.
    const reads = await readsDuring(async () => {
      await floor();
      await lines(tab);
    });
    expect(reads).toBe(2);
    const listed = await lines(tab);
    // The two reads must agree with each other: after the second charge both come to 189 + 189 =
    // 378.
    expect(await totalOf(tab)).toBe(listed.reduce((sum, l) => sum + Number(l.Amount), 0));
  });

  it('a read answered while a change is under way is not kept', async () => {
    const tab = await openTab(app, 'T3', SAM);
    await floor();
    const [, during] = await Promise.all([charge(app, tab, sirloin), floor(), lines(tab)]);
    // The floor read may run before or after the charge is written, so its total is left
    // unchecked. What matters is the next read: had this answer been kept, it could show the table
    // without its 189.
    expect(during.find((t) => t.PosTabID === tab)).toBeDefined();
    expect(await totalOf(tab)).toBe(189);
    expect((await lines(tab)).map((l) => l.Amount)).toEqual([189]);
    // Paid, so that it may close.
    await payCash(app, tab, -189);
    await ok(app, 'SavePosTabWeb', {
      data: newTab('T3', SAM, { PosTabID: tab, Closed: true, Closed_UserID: SAM }),
    });
    expect(await totalOf(tab)).toBeUndefined();
  });
});
