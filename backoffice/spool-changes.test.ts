// Pages waiting for the spool's next change: /spool/changes answers once the spool has changed
// (for the printer asked about), and not before.
import type { FastifyInstance } from 'fastify';
import { describe, expect, it } from 'vitest';
import { freshBackOffice, freshBackOfficeEach, ok, type Rec, transactionsDuring } from './testing.js';

let app: FastifyInstance;
freshBackOfficeEach((fresh) => {
  app = fresh;
});

/** A page asking for the next change: its answer, and whether it has come yet. */
function waitFor(query: string, on: FastifyInstance = app) {
  let answered = false;
  const res = on.inject({ url: `/spool/changes${query}` }).then((r) => {
    answered = true;
    return r;
  });
  return { res, answered: () => answered };
}

/** Lets everything already due run: answers, timers due now, the next turn's notices. */
const settle = async () => {
  // An answer may need several turns of the event loop to come through. A check that a page has
  // not been answered proves something only after these turns have passed.
  for (let i = 0; i < 10; i++) await new Promise((r) => setImmediate(r));
};

/**
 * Without since the request does not wait: it returns the current change number, from which a test
 * then starts waiting.
 */
const lastChange = async (on: FastifyInstance = app) =>
  (await on.inject({ url: '/spool/changes' })).json().seq as number;

const spool = () => app.backOffice.spool;

const spooled = (printer: string, text: string) => {
  const t = spool().print(printer, 'order', -1, text);
  spool().flush();
  return t.TicketID;
};

describe('a page waiting for the next change of the spool', () => {
  it('is answered once a ticket is spooled, and then finds it', async () => {
    const since = await lastChange();
    const page = waitFor(`?since=${since}`);
    await settle();
    expect(page.answered()).toBe(false);
    spooled('Kitchen', 'the new ticket');
    const res = await page.res;
    expect(res.statusCode).toBe(200);
    expect(res.json().seq).toBeGreaterThan(since);
    // Read once the answer has come, because a page that reloads on it must already find the
    // ticket in the list.
    const list = (await app.inject({ url: `/spool/tickets?after=0` })).json() as Rec[];
    expect(list.map((t) => t.Text)).toContain('the new ticket');
    // Asked again with what it last saw, it waits for the next one.
    const again = waitFor(`?since=${res.json().seq}`);
    await settle();
    expect(again.answered()).toBe(false);
    spooled('Bar', 'another');
    expect((await again.res).json().seq).toBeGreaterThan(res.json().seq);
  });

  it('is answered at once when the change came before it asked', async () => {
    const since = await lastChange();
    spooled('Kitchen', 'earlier');
    await settle();
    expect((await waitFor(`?since=${since}`).res).json().seq).toBeGreaterThan(since);
  });

  // Each row gives an act on the Bar ticket's id, whether a page watching Bar hears of it, and
  // optionally a step to run first. The unbump needs its bump done before since is read, or that
  // bump would answer the page.
  it.each([
    ['a ticket for that printer', () => spooled('Bar', 'one more'), true],
    ['a ticket for another printer', () => spooled('Kitchen', 'one more'), false],
    ['a bump of its ticket', (bar: number) => spool().bump(bar), true],
    [
      'an unbump of its ticket',
      (bar: number) => spool().unbump(bar),
      true,
      (bar: number) => spool().bump(bar),
    ],
    ['a reprint of its ticket', (bar: number) => spool().reprint(bar), true],
  ])('of one printer is told of %s', async (_what, act, heard, before?: (bar: number) => unknown) => {
    const bar = spooled('Bar', 'on the bar');
    before?.(bar);
    await settle();
    const since = await lastChange();
    const page = waitFor(`?since=${since}&printer=Bar`);
    await settle();
    act(bar);
    await settle();
    expect(page.answered()).toBe(heard);
    // A page that rightly heard nothing is still waiting, so a Bar ticket is spooled to end the
    // wait. Its answer also shows that the Kitchen ticket had not used up the request.
    if (!heard) spooled('Bar', 'for the bar at last');
    expect((await page.res).json().seq).toBeGreaterThan(since);
  });

  it('refuses a since that is no change number, and a wait of no whole seconds up to 20', async () => {
    for (const since of ['abc', '-1', '1.5', '1'.repeat(17)]) {
      const res = await app.inject({ url: `/spool/changes?since=${since}` });
      expect([res.statusCode, res.body], since).toEqual([400, 'The parameter since must be a change number']);
    }
    // 0 and 21 lie just outside the range of 1 to 20. The since=0 sent along is a valid change
    // number, so the refusal concerns within.
    for (const within of ['0', '21', '1.5', 'x', '']) {
      const res = await app.inject({ url: `/spool/changes?since=0&within=${within}` });
      expect([res.statusCode, res.body], within).toEqual([
        400,
        'The parameter within must be whole seconds from 1 to 20',
      ]);
    }
  });

  it('is answered when the back office closes, which does not wait for it', async () => {
    const other = freshBackOffice();
    const page = waitFor(`?since=${await lastChange(other)}`, other);
    await settle();
    expect(page.answered()).toBe(false);
    // Closing waits for requests in flight, so the waiting page has to be released first, in the
    // preClose hook. The page then gets a normal 200 and not a broken connection.
    await other.close();
    expect((await page.res).statusCode).toBe(200);
  });

  it('does not keep the floor from being answered from the kept answers', async () => {
    const page = waitFor(`?since=${await lastChange()}`);
    await settle();
    const floor = () => ok<Rec[]>(app, 'GetPosTablesWeb', { pShowClosedTables: false });
    // The first call fills the answer cache; the second must then run without a transaction while
    // the page is still waiting. The ticket spooled at the end lets that request finish within the
    // test.
    await floor();
    expect(await transactionsDuring(app, floor)).toBe(0);
    expect(page.answered()).toBe(false);
    spooled('Kitchen', 'done');
    await page.res;
  });
});
