// What the boundary does with every request before a handler: one answer per waiter action
// (by its request id), no write through HEAD, texts without printer commands, and spool changes
// only from the spool's own pages.
import type { FastifyInstance } from 'fastify';
import { describe, expect, it } from 'vitest';
import { SEED } from './seed.js';
import { call, charge, freshBackOfficeEach, newTab, ok, openTab, type Rec } from './testing.js';

/**
 * Assigned by the callback below, so tests and table rows have to read it when they run, not while
 * they are collected.
 */
let app: FastifyInstance;
freshBackOfficeEach((a) => {
  app = a;
});

/**
 * The query must name its result `n`; any other alias would make this return `undefined`.
 */
const count = (sql: string) => (app.backOffice.db.get<{ n: number }>(sql) as { n: number }).n;
/**
 * Sets the id that tells one waiter action from another when the rest of the request is identical.
 */
const withId = (id: string) => ({ headers: { 'x-tarvex-request': id } });

describe('one answer per waiter action', () => {
  it('two new tables alike in the same second are two tables; each id re-sent gets its first answer', async () => {
    // The same object is sent three times, so the bodies match byte for byte and the id in the
    // header is the one difference between them.
    const data = newTab('Window', SEED.users.sam, { Covers: 2 });
    const first = await call(app, 'SavePosTabWeb', { data }, withId('action-000000001'));
    const second = await call(app, 'SavePosTabWeb', { data }, withId('action-000000002'));
    const again = await call(app, 'SavePosTabWeb', { data }, withId('action-000000001'));
    const [, a] = first.result as [boolean, number];
    const [, b] = second.result as [boolean, number];
    expect(a).not.toBe(b);
    // The third call repeats the first id, so it must return the first table's number. Two rows,
    // not three, show that it created nothing.
    expect(again.text).toBe(first.text);
    expect(count(`SELECT COUNT(*) AS n FROM SdPosTabs WHERE json_extract(Json, '$.Name') = 'Window'`)).toBe(
      2,
    );
  });

  it('a repeatable write under one id is done once, under a new id again', async () => {
    const args = { pDescription: 'Opened', pCategory: 1, pTag: 1, pActiveUserID: SEED.users.sam };
    // Counted before and after, so rows already present do not matter. Three identical calls under
    // two ids must add 2: the second call is the repeat.
    const before = count('SELECT COUNT(*) AS n FROM SdActivity');
    await call(app, 'AddActivity', args, withId('activity-00000001'));
    await call(app, 'AddActivity', args, withId('activity-00000001'));
    await call(app, 'AddActivity', args, withId('activity-00000002'));
    expect(count('SELECT COUNT(*) AS n FROM SdActivity') - before).toBe(2);
  });

  it('HEAD never runs a write, and still answers a read', async () => {
    const tab = await openTab(app, 'Head');
    // A copy of the whole table, so a change to any column of any row would show, not just to the
    // user holding it.
    const before = JSON.stringify(app.backOffice.db.all('SELECT * FROM SdPosTabs'));
    // The address names a real table and user, so the 405 is about the method and not about bad
    // arguments.
    const head = await app.inject({
      method: 'HEAD',
      url: `/TarvexServer/web/UpdatePosTabHeldByUserID?pPosTabID=${tab}&pUserID=${SEED.users.sam}&pActiveUserID=${SEED.users.sam}`,
    });
    expect(head.statusCode).toBe(405);
    expect(JSON.stringify(app.backOffice.db.all('SELECT * FROM SdPosTabs'))).toBe(before);
    // The counterpart: HEAD as such is not refused, only HEAD on an operation that writes.
    const read = await app.inject({ method: 'HEAD', url: '/TarvexServer/web/GetServerVersion' });
    expect(read.statusCode).toBe(200);
  });
});

describe('texts that reach a printer are text', () => {
  // ESC p (open the drawer), GS V (cut), NUL, a C1 control, DEL, a lone surrogate.
  const HOSTILE = 'Chips\u001bp\u0000\u0019\u00fa\u001dV\u0001\u0085\u007f\ud800 extra';

  // Each row pairs a write with the query that reads its text back from where it is stored. The
  // writes are functions because `app` is not set yet when this table is built.
  it.each<[string, (tab: number) => Promise<unknown>, string]>([
    [
      'a line',
      (tab) =>
        charge(app, tab, {
          ProductID: 801,
          CategoryID: SEED.categories.sides,
          Comments: HOSTILE,
          Amount: 4.5,
        }),
      `SELECT json_extract(Json, '$.Comments') AS t FROM SdTransactions WHERE ProductID = 801`,
    ],
    [
      'an activity',
      () =>
        ok(app, 'AddActivity', {
          pDescription: HOSTILE,
          pCategory: 1,
          pTag: 1,
          pActiveUserID: SEED.users.sam,
        }),
      'SELECT Description AS t FROM SdActivity ORDER BY ActivityID DESC LIMIT 1',
    ],
    [
      'a table name',
      () => openTab(app, HOSTILE),
      `SELECT json_extract(Json, '$.Name') AS t FROM SdPosTabs ORDER BY PosTabID DESC LIMIT 1`,
    ],
  ])('are stripped of control characters in %s before it is stored', async (_what, write, sql) => {
    // Opened before the write, so in the table name row the newest table is the one with the
    // hostile name, which is what that query picks.
    const tab = await openTab(app, 'Controls');
    await write(tab);
    const stored = app.backOffice.db.get<{ t: string }>(sql)?.t;
    expect(stored).toBe('Chipsp\u00faV extra');
  });

  it('keep line breaks and tabs, which print as text', async () => {
    // Line feed and tab are control characters too, so the stripping has to make an exception for
    // them.
    await ok(app, 'AddActivity', {
      pDescription: 'No onions\n\tno garlic',
      pCategory: 1,
      pTag: 1,
      pActiveUserID: SEED.users.sam,
    });
    const row = app.backOffice.db.get<Rec>(
      'SELECT Description FROM SdActivity ORDER BY ActivityID DESC LIMIT 1',
    );
    expect(row?.Description).toBe('No onions\n\tno garlic');
  });
});

describe('the spool takes changes from its own pages only', () => {
  // 404 is the passing result here: the request got beyond the origin check and failed only
  // because there is no ticket 999999. A 403 means it was stopped before that lookup mattered.
  it.each([
    ['another site', { origin: 'https://pages.example' }, 403],
    ['a page of another site without Origin', { 'sec-fetch-site': 'cross-site' }, 403],
    ['this site', { origin: 'http://localhost:80' }, 404],
    ['a tool without a browser', {}, 404],
  ])('a reprint from %s', async (_what, headers, code) => {
    // `host` is fixed so that the `this site` row has an Origin that matches it. The row's own
    // headers are spread last and add to these.
    const res = await app.inject({
      method: 'POST',
      url: '/spool/tickets/999999/reprint',
      headers: { 'content-type': 'application/json', host: 'localhost:80', ...headers },
      payload: JSON.stringify({ printer: 'Kitchen' }),
    });
    expect(res.statusCode, res.body).toBe(code);
  });
});
