// Several back offices on one PostgreSQL database, as several processes behind one address
// would run (here in one test process, each with its own connection). Under npm run test:pg.
import type { FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import { FAST_PRINTING as FAST, type FakePrinter, fakePrinter } from '../fake-printer.js';
import { buildBackOffice } from '../server.js';
import { ok, openTab, type Rec } from '../testing.js';
import { freshPgDatabase } from './pg-test-databases.js';
import { PostgresDb } from './postgres.js';

const cluster = process.env.TARVEX_TEST_PG;

describe.skipIf(!cluster)('several back offices on one database', () => {
  const opened: { close(): unknown }[] = [];
  let database: { url: string; drop: () => void } | undefined;
  afterEach(async () => {
    for (const o of opened.splice(0).reverse()) await o.close();
    database?.drop();
    database = undefined;
  });

  const venue = (printer?: FakePrinter): FastifyInstance => {
    database ??= freshPgDatabase(cluster!);
    const app = buildBackOffice({
      db: database.url,
      appDir: '/nonexistent-app-dir',
      printers: printer ? [{ name: 'Bar', host: '127.0.0.1', port: printer.port }] : [],
      printerTimings: FAST,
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
