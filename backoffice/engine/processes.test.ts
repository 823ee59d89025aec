// Several back offices on one PostgreSQL database, as several processes behind one address
// would run (here in one test process, each with its own connection). Under npm run test:pg.
import type { FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import { activeLinesJson } from '../areas/line-answers.js';
import { activeLines } from '../areas/lines-repo.js';
import { closedPort, FAST_PRINTING as FAST, type FakePrinter, fakePrinter } from '../fake-printer.js';
import { REPLAY_WINDOW_MS, RecentAnswers } from '../recent-answers.js';
import { SEED } from '../seed.js';
import { buildBackOffice } from '../server.js';
import { call, charge, newTab, ok, openTab, type Rec } from '../testing.js';
import { freshPgDatabase } from './pg-test-databases.js';
import { PostgresDb } from './postgres.js';

const cluster = process.env.TARVEX_TEST_PG;
const sirloin = { ProductID: 201, CategoryID: SEED.categories.mains, Comments: 'Sirloin 300g', Amount: 189 };

describe.skipIf(!cluster)('several back offices on one database', () => {
  const opened: { close(): unknown }[] = [];
  let database: { url: string; drop: () => void } | undefined;
  afterEach(async () => {
    for (const o of opened.splice(0).reverse()) await o.close();
    database?.drop();
    database = undefined;
  });

  const venue = (printer?: FakePrinter, timings: Partial<typeof FAST> = {}): FastifyInstance => {
    database ??= freshPgDatabase(cluster!);
    const app = buildBackOffice({
      db: database.url,
      appDir: '/nonexistent-app-dir',
      printers: printer ? [{ name: 'Bar', host: '127.0.0.1', port: printer.port }] : [],
      printerTimings: { ...FAST, ...timings },
    });
    opened.push(app);
    return app;
  };

  it('seeds the venue once, and each reads at once what another wrote', async () => {
    const a = venue();
    const b = venue();
    expect([a.backOffice.seeded, b.backOffice.seeded]).toEqual([true, false]);
    // The floor's list is read again on every look: no process keeps one another could outdate.
    for (const [writer, reader, name] of [
      [a, b, 'T7'],
      [b, a, 'T8'],
    ] as const) {
      const before = await tables(reader);
      await openTab(writer, name);
      const after = await tables(reader);
      expect(after.length).toBe(before.length + 1);
      expect(after).toContain(name);
    }
  });

  it('keeps answers of the floor and the lines only until another process writes', async () => {
    const a = venue();
    const b = venue();
    const tab = await openTab(a, 'Kept');
    const lines = (app: FastifyInstance) =>
      ok<Rec[]>(app, 'GetPosTableTransactionsWeb', { pPosTabId: tab }).then((l) => l.map((x) => x.Comments));
    for (let round = 0; round < 6; round++) {
      const [writer, reader] = round % 2 === 0 ? [a, b] : [b, a];
      // The reader keeps its answers (read twice, nothing changed)...
      await tables(reader);
      const before = await tables(reader);
      await lines(reader);
      expect(await lines(reader)).toHaveLength(round);
      // ...and reads while the other process writes, and after.
      const name = `Round ${round}`;
      const [during] = await Promise.all([
        tables(reader),
        openTab(writer, name),
        charge(writer, tab, { ...sirloin, Comments: name }),
      ]);
      expect(during.length === before.length || during.includes(name)).toBe(true);
      expect(await tables(reader)).toContain(name);
      expect(await lines(reader)).toContain(name);
    }
  });

  it("mends a table's kept lines from the rows another process changed", async () => {
    const a = venue();
    const b = venue();
    const tab = await openTab(a, 'Mended');
    const first = await charge(a, tab, sirloin);
    const second = await charge(a, tab, { ...sirloin, Comments: 'Second' });
    const { db } = b.backOffice;
    const fresh = () => JSON.stringify(activeLines(db, tab));
    const served = async () => (await call(b, 'GetPosTableTransactionsWeb', { pPosTabId: tab })).text;
    expect(await served()).toBe(fresh());
    const steps: Array<[what: string, change: () => Promise<unknown> | unknown]> = [
      ['a new line', () => charge(a, tab, { ...sirloin, Comments: 'Third' })],
      [
        'a line changed in place',
        () => ok(a, 'UpdateTransactionWeb', { tranId: first.TransactionID, qty: 3, amount: 567, tax1: 0 }),
      ],
      [
        'a line voided',
        () => ok(a, 'CancelTransactionWeb', { tran: second, reason: 'Wrong', activeUserId: 2 }),
      ],
      [
        'a statement of its own over every row',
        () => a.backOffice.db.run('UPDATE SdTransactions SET IsPOSPrinted = 1 WHERE PosTabID = ?', [tab]),
      ],
    ];
    for (const [what, change] of steps) {
      await change();
      // The kept lines themselves...
      expect(activeLinesJson(db, tab).toString(), what).toBe(fresh());
      // ...and the answer a tablet gets, after a change made by a request (a statement run
      // outside any request moves no version on, on one process as on several).
      if (!what.startsWith('a statement')) expect(await served(), what).toBe(fresh());
    }
  });

  it('one of them sends the tickets of a printer, each once; when it stops, another takes over', async () => {
    const bar = await fakePrinter();
    opened.push(bar);
    const a = venue(bar);
    const b = venue(bar);
    for (let i = 0; i < 6; i++) {
      const { spool } = (i % 2 === 0 ? a : b).backOffice;
      spool.print('Bar', 'order', -1, `ticket ${i}`);
      spool.flush();
    }
    const jobs = await bar.waitForJobs(6, 10_000);
    // Past a few sweeps of both: nothing is sent twice.
    await new Promise((r) => setTimeout(r, 500));
    const texts = jobs.map((j) => j.toString('latin1'));
    for (let i = 0; i < 6; i++) expect(texts.filter((t) => t.includes(`ticket ${i}`))).toHaveLength(1);
    expect(bar.jobs).toHaveLength(6);

    // The sender stops (its connection, and with it the printer's lock, goes); the other sends on.
    const sender = await whichSent(a, b);
    const other = sender === a ? b : a;
    await sender.close();
    other.backOffice.spool.print('Bar', 'order', -1, 'after the stop');
    other.backOffice.spool.flush();
    const after = await bar.waitForJobs(7, 10_000);
    expect(after.at(-1)!.toString('latin1')).toContain('after the stop');
  });

  it('a page served by one hears at once of tickets spooled and bumped through another', async () => {
    const a = venue();
    const b = venue();
    await Promise.all([a.backOffice.spool.changes.ready, b.backOffice.spool.changes.ready]);
    const since = await lastChange(b);
    // The spool page through b waits for its next change; the ticket is spooled through a.
    const page = b.inject({ url: `/spool/changes?since=${since}` });
    const { spool } = a.backOffice;
    const id = spool.print('Kitchen', 'order', -1, 'through the other process').TicketID;
    spool.flush();
    const seen = (await page).json().seq as number;
    expect(seen).toBeGreaterThan(since);
    const list = (await b.inject({ url: '/spool/tickets?after=0' })).json() as Rec[];
    expect(list.map((t) => t.Text)).toContain('through the other process');

    // The kitchen display through b waits on its printer; the card is bumped through a.
    const cards = async () =>
      ((await b.inject({ url: '/spool/kitchen/cards?printer=Kitchen' })).json().cards as Rec[]).map(
        (c) => c.id,
      );
    expect(await cards()).toContain(id);
    const display = b.inject({ url: `/spool/changes?since=${seen}&printer=Kitchen` });
    const bumped = await a.inject({ method: 'POST', url: `/spool/tickets/${id}/bump` });
    expect(bumped.statusCode).toBe(200);
    expect((await display).json().seq).toBeGreaterThan(seen);
    expect(await cards()).not.toContain(id);
  });

  it('listens again when its listening connection is cut, and the pages waiting then look again', async () => {
    const a = venue();
    const b = venue();
    await Promise.all([a.backOffice.spool.changes.ready, b.backOffice.spool.changes.ready]);
    const since = await lastChange(b);
    const page = b.inject({ url: `/spool/changes?since=${since}` });
    // Both listening connections go, as when the database restarts them.
    const cut = a.backOffice.db.all<{ gone: number }>(
      `SELECT pg_terminate_backend(pid) AS gone FROM pg_stat_activity
       WHERE datname = current_database() AND query = 'LISTEN tarvex_spool'`,
    );
    expect(cut).toHaveLength(2);
    // Answered once b listens again, though nothing was spooled: it may have missed something.
    expect((await page).statusCode).toBe(200);
    const seen = await lastChange(b);
    const next = b.inject({ url: `/spool/changes?since=${seen}` });
    a.backOffice.spool.print('Kitchen', 'order', -1, 'after the cut');
    a.backOffice.spool.flush();
    expect((await next).json().seq).toBeGreaterThan(seen);
    const list = (await b.inject({ url: '/spool/tickets?after=0' })).json() as Rec[];
    expect(list.map((t) => t.Text)).toContain('after the cut');
  });

  it('a ticket spooled through one that does not send to the printer wakes the one that does', async () => {
    const bar = await fakePrinter();
    opened.push(bar);
    // No sweep comes within the test: only word from the other process can wake the sender.
    const slow = { sweepMs: 10 * 60 * 1000 };
    const a = venue(bar, slow);
    const b = venue(bar, slow);
    await Promise.all([a.backOffice.spool.changes.ready, b.backOffice.spool.changes.ready]);
    // The first ticket, through a, makes a the sender.
    a.backOffice.spool.print('Bar', 'order', -1, 'ticket one');
    a.backOffice.spool.flush();
    await bar.waitForJobs(1, 10_000);
    // Once it stands printed, a has looked for more and found none: it sends again only when woken.
    await expect
      .poll(async () => ((await a.inject({ url: '/spool/status' })).json().states as Rec[])[0]?.State)
      .toBe('printed');
    expect(await whichSent(a, b)).toBe(a);
    for (const text of ['ticket two', 'ticket three']) {
      b.backOffice.spool.print('Bar', 'order', -1, text);
      b.backOffice.spool.flush();
    }
    const jobs = await bar.waitForJobs(3, 10_000);
    expect(jobs.map((j) => /ticket \w+/.exec(j.toString('latin1'))?.[0])).toEqual([
      'ticket one',
      'ticket two',
      'ticket three',
    ]);
    // Both spool pages show them printed: the state written by the sender.
    for (const app of [a, b])
      await expect
        .poll(async () =>
          ((await app.inject({ url: '/spool/status' })).json().states as Rec[]).map((t) => t.State),
        )
        .toEqual(['printed', 'printed', 'printed']);
  });

  it('a printer down for the process that sends to it shows down through every process', async () => {
    const gone = { port: await closedPort() } as FakePrinter;
    const a = venue(gone);
    const b = venue(gone);
    a.backOffice.spool.print('Bar', 'order', -1, 'nowhere to go');
    a.backOffice.spool.flush();
    for (const app of [a, b])
      await expect
        .poll(async () => {
          const bar = ((await app.inject({ url: '/spool/status' })).json().printers as Rec[]).find(
            (p) => p.name === 'Bar',
          );
          return [bar?.state, bar?.waiting];
        })
        .toEqual(['down', 1]);
    const page = await b.inject({ url: '/spool' });
    expect(page.body).toMatch(/Bar: DOWN since \d\d:\d\d:\d\d – /);
  });

  it('does a write sent again through another process once, and answers it as the first time', async () => {
    const a = venue();
    const b = venue();
    const via = { headers: { 'x-tarvex-request': 'same-request-1' } };
    const first = await call(a, 'SavePosTabWeb', { data: newTab('Twice', 2) }, via);
    const again = await call(b, 'SavePosTabWeb', { data: newTab('Twice', 2) }, via);
    expect(first.status).toBe(200);
    expect(again.text).toBe(first.text);
    expect((await tables(a)).filter((n) => n === 'Twice')).toEqual(['Twice']);
  });

  it.each([
    ['before its transaction begins', true],
    ['while its transaction runs', false],
  ])('a write whose answer another process keeps %s is undone and gives that answer', (_, early) => {
    database ??= freshPgDatabase(cluster!);
    const a = new PostgresDb(database.url);
    const b = new PostgresDb(database.url);
    opened.push(a, b);
    const [mine, theirs] = [new RecentAnswers(a), new RecentAnswers(b)];
    const now = Date.now();
    const keptByB = () => b.tx(() => theirs.keep('key', 'answer of b', now));
    // Process a looked and found nothing kept: it does the write.
    expect(mine.find('key', now)).toBeUndefined();
    if (early) keptByB();
    let tries = 0;
    const answer = a.tx(() => {
      if (++tries > 1) {
        const kept = mine.find('key', now);
        if (kept !== undefined) return kept;
      }
      a.run("INSERT INTO SdSettings (Key, Value) VALUES ('done by a', '1')");
      if (!early) keptByB();
      mine.keep('key', 'answer of a', now);
      return 'answer of a';
    });
    expect(answer).toBe('answer of b');
    expect(a.all('SELECT Key FROM SdSettings')).toEqual([]);
    expect(a.all('SELECT Answer FROM SdRecentAnswers')).toEqual([{ Answer: 'answer of b' }]);
  });

  it('replaces a kept answer that is past its time', () => {
    database ??= freshPgDatabase(cluster!);
    const a = new PostgresDb(database.url);
    opened.push(a);
    const recent = new RecentAnswers(a);
    const now = Date.now();
    a.tx(() => recent.keep('key', 'old', now - REPLAY_WINDOW_MS - 1));
    a.tx(() => recent.keep('key', 'new', now));
    expect(recent.find('key', now)).toBe('new');
  });

  it('lets one connection hold a lock until it closes', () => {
    database = freshPgDatabase(cluster!);
    const one = new PostgresDb(database.url);
    const two = new PostgresDb(database.url);
    opened.push(two);
    expect(one.holdLock('printer:Bar')).toBe(true);
    expect(two.holdLock('printer:Bar')).toBe(false);
    expect(two.holdLock('printer:Kitchen')).toBe(true);
    one.close();
    expect(two.holdLock('printer:Bar')).toBe(true);
  });
});

const tables = async (app: FastifyInstance) =>
  (await ok<Rec[]>(app, 'GetPosTablesWeb', { pShowClosedTables: false })).map((t) => t.Name);

/** The back office that holds the Bar printer: the other one cannot take its lock. */
async function whichSent(a: FastifyInstance, b: FastifyInstance): Promise<FastifyInstance> {
  const probe = new PostgresDb((a.backOffice.db as PostgresDb).url);
  try {
    // Neither lets go while it runs, so a third connection is refused; ask each by trying its own.
    expect(probe.holdLock('printer:Bar')).toBe(false);
  } finally {
    probe.close();
  }
  return (a.backOffice.db as PostgresDb).holdLock('printer:Bar') ? a : b;
}

const lastChange = async (app: FastifyInstance) =>
  (await app.inject({ url: '/spool/changes' })).json().seq as number;
