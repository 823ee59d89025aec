// The short service on PostgreSQL (under npm run test:pg, and the PostgreSQL step of npm test):
// one back office, then two processes on one database with the tablets spread over them and
// over two load-generator processes, every fault played, reconciled to the cent. And what the
// service refuses before it starts anything.
import { describe, expect, it } from 'vitest';
import { FAULT_NAMES, runService, SHORT_RUN } from './service';

const cluster = process.env.TARVEX_TEST_PG;
const SEED = 20261226;

describe.skipIf(!cluster)('a short service on PostgreSQL', () => {
  // With two processes, the third tablet runs in a generator of its own and talks to the
  // process the kill hits: the new address must reach it there.
  it.each([
    { processes: 1, tablets: 2, generators: 1, shares: [2] },
    { processes: 2, tablets: 3, generators: 2, shares: [2, 1] },
  ])(
    'balances to the cent on $processes process(es) through each fault',
    async ({ processes, tablets, generators, shares }) => {
      const r = await runService({ ...SHORT_RUN, seed: SEED, tablets, db: cluster, processes, generators });
      const rec = r.reconciliation;
      expect(rec.mismatches).toEqual([]);
      expect(r.engine).toBe('postgres');
      expect(r.loads.map((l) => l.tablets)).toEqual(shares);
      const played = new Set(r.ledger.faults.map((f) => f.fault));
      for (const [name, on] of Object.entries(SHORT_RUN.faults)) {
        const called = FAULT_NAMES[name as keyof typeof FAULT_NAMES];
        if (on && called) expect(played, called).toContain(called);
      }
      // One process was killed and started again; with two, the note says which.
      expect(r.restarts).toBe(1);
      const kill = r.ledger.faults.find((f) => f.fault === FAULT_NAMES.kill9);
      expect(kill?.note).toMatch(processes > 1 ? /process 1 of 2/ : /^pid \d+$/);
      expect(rec.fromDb.tablesOpened).toBe(tablets * SHORT_RUN.tablesPerTablet);
      expect(rec.fromDb.tablesClosed).toBe(rec.fromDb.tablesOpened);
      expect(rec.fromReport?.salesCents).toBe(rec.fromDb.salesCents);
      expect(rec.counts.tickets).toBeGreaterThan(0);
    },
    120_000,
  );
});

describe('a service that cannot run as asked', () => {
  it.each([
    [{ processes: 2 }, /2 back-office processes need PostgreSQL/],
    [{ processes: 3, dir: '/tmp' }, /3 back-office processes need PostgreSQL/],
    [{ db: 'venue.db' }, /--db takes a PostgreSQL address/],
  ])('%o is refused', async (extra, message) => {
    await expect(runService({ ...SHORT_RUN, seed: SEED, ...extra })).rejects.toThrow(message);
  });

  it('says so when the PostgreSQL server cannot be reached', async () => {
    await expect(
      runService({ ...SHORT_RUN, seed: SEED, db: 'postgres://nobody@127.0.0.1:1/venue' }),
    ).rejects.toThrow(
      /could not make a database for the run on postgres:\/\/nobody@127\.0\.0\.1:1\/venue: .*ECONNREFUSED/,
    );
  });
});
