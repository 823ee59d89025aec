// Two tablets at once on the same table, each through another back-office process on one
// PostgreSQL database: the races one process refuses are refused across processes too (the
// books' transactions are serializable, and the loser is run again on what the winner wrote).
// Under npm run test:pg.
import type { ChildProcess } from 'node:child_process';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { killAll, outputMatch, spawnBackOffice } from '../child.js';
import { SEED } from '../seed.js';
import { charge, ok, openTab, payCash, type Rec } from '../testing.js';
import { freshPgDatabase } from './pg-test-databases.js';
import { PostgresDb } from './postgres.js';

const cluster = process.env.TARVEX_TEST_PG;
/**
 * The tables of one race all run at the same time, which gives the two processes many chances to
 * collide in a single round.
 */
const TABLES = 20;
const { sam } = SEED.users;
/**
 * The amount matches the payments of -189 below, so one charge and one payment bring a table to
 * exactly zero.
 */
const sirloin = { ProductID: 201, CategoryID: SEED.categories.mains, Comments: 'Sirloin 300g', Amount: 189 };

describe.skipIf(!cluster)('races between two tablets on two processes', () => {
  let database: { url: string; drop: () => void };
  let db: PostgresDb;
  const children: ChildProcess[] = [];
  let first: string;
  let second: string;

  beforeAll(async () => {
    database = freshPgDatabase(cluster!);
    // One after the other: the first seeds the venue, the second finds it.
    for (const at of [0, 1]) {
      const child = spawnBackOffice(database.url);
      children.push(child);
      const { match } = await outputMatch(child);
      if (at === 0) first = match;
      else second = match;
    }
    // The child processes have already made the schema. Without migrating, this connection does
    // not read the table keys either, which is enough because it only runs SELECTs here.
    db = new PostgresDb(database.url, { migrate: false });
  }, 60_000);
  afterAll(async () => {
    // The optional calls cover a setup that failed half-way. The connection and the processes go
    // first, so that nothing still uses the database when it is dropped.
    db?.close();
    await killAll(children);
    database?.drop();
  });

  // Turns a refused payment into false, so that a race can count winners and one loser does not
  // reject the whole Promise.all.
  const pay = (url: string, tab: number, amount: number) =>
    payCash(url, tab, amount).then(
      () => true,
      () => false,
    );
  // Adds up the lines that are not cancelled and lie on no account or reservation. A charge of 189
  // with one payment of -189 gives 0, and a second payment taken would give -189. Rounding to
  // cents keeps floating-point remainders from looking like a debt.
  const unsettled = (tab: number) =>
    Math.round(
      db
        .all<{ Amount: number; AccountID: number; ReservationID: number }>(
          'SELECT Amount, AccountID, ReservationID FROM SdTransactions WHERE PosTabID = ? AND Cancel_TransactionID IS NULL',
          [tab],
        )
        .filter((l) => l.AccountID <= 0 && l.ReservationID <= 0)
        .reduce((s, l) => s + l.Amount, 0) * 100,
    ) / 100;
  const isClosed = (tab: number) =>
    db.get<{ Closed: number }>('SELECT Closed FROM SdPosTabs WHERE PosTabID = ?', [tab])?.Closed === 1;

  let round = 0;
  // Prepares every table through the first process, one by one, and only then starts all the pairs
  // together. For each table, taken holds the outcome of a and then of b. The round number keeps
  // table names apart between tests.
  async function race(
    prepare: (tab: number) => Promise<Rec>,
    a: (tab: number, fix: Rec) => Promise<boolean>,
    b: (tab: number, fix: Rec) => Promise<boolean>,
  ) {
    round += 1;
    const tabs: { tab: number; fix: Rec }[] = [];
    for (let i = 0; i < TABLES; i++) {
      const tab = await openTab(first, `Race ${round}.${i}`, sam);
      tabs.push({ tab, fix: await prepare(tab) });
    }
    // Both requests of a pair are sent without waiting for either, so they can overlap in the two
    // processes.
    const outcomes = await Promise.all(tabs.map(({ tab, fix }) => Promise.all([a(tab, fix), b(tab, fix)])));
    return tabs.map(({ tab }, i) => ({ tab, taken: outcomes[i] }));
  }

  it('payment + payment: of two full payments, one on each process, one is taken', async () => {
    const runs = await race(
      (tab) => charge(first, tab, sirloin),
      (tab) => pay(first, tab, -189),
      (tab) => pay(second, tab, -189),
    );
    // The balance is read from the database and not from the answers: 189 would mean that neither
    // payment was booked, -189 that both were.
    expect(runs.filter(({ tab }) => unsettled(tab) !== 0)).toEqual([]);
    for (const { taken } of runs) expect(taken.filter(Boolean)).toHaveLength(1);
  });

  it('charge + close: a table closes only with nothing left to pay', async () => {
    const runs = await race(
      async (tab) => {
        // The table starts charged and fully paid, so closing it is allowed unless the racing
        // charge gets in first. The record is fetched after the payment because the close sends
        // the whole record back with the closing fields changed.
        await charge(first, tab, sirloin);
        await pay(first, tab, -189);
        const open = await ok<Rec[]>(first, 'GetPosTablesWeb', { pShowClosedTables: false });
        return open.find((t) => t.PosTabID === tab)!;
      },
      (tab) =>
        charge(first, tab, sirloin).then(
          () => true,
          () => false,
        ),
      async (_tab, record) => {
        // A refused close comes back as false in the first place of the answer, unlike a refused
        // charge, which rejects. A request that fails outright would fail the test.
        const [closed] = await ok<[boolean, number]>(second, 'SavePosTabWeb', {
          data: { ...record, Closed: true, Closed_UserID: sam, Closed_Date: '2026-12-22 21:00:00.000' },
        });
        return closed;
      },
    );
    // A closed table that still owes money is the forbidden outcome. An open one owing 189 is
    // fine: the charge won and the close was refused.
    expect(runs.filter(({ tab }) => isClosed(tab) && unsettled(tab) !== 0)).toEqual([]);
    for (const { taken } of runs) expect(taken.filter(Boolean)).toHaveLength(1);
  });

  it('a floor read through one process after a write through the other is never the kept old one', async () => {
    const names = async (url: string) =>
      (await ok<Rec[]>(url, 'GetPosTablesWeb', { pShowClosedTables: false })).map((t) => t.Name as string);
    for (let round = 0; round < 20; round++) {
      // The roles swap each round, so each process is tested both as the writer and as the one
      // holding a kept answer.
      const [writer, reader] = round % 2 === 0 ? [first, second] : [second, first];
      // The reader has its answer kept...
      await names(reader);
      await names(reader);
      const name = `Kept ${round}`;
      // ...and keeps reading while the other process writes: once a read has shown the new
      // table, every later one does, and the first read after the write's answer does.
      let written = false;
      let seen = false;
      // This runs up to its first await at once, so a read is already under way when the write
      // below is sent. Both share the two flags on one thread.
      const reads = (async () => {
        while (!written) {
          const shown = (await names(reader)).includes(name);
          expect(seen && !shown, `round ${round}: the table went away again`).toBe(false);
          seen ||= shown;
        }
      })();
      await openTab(writer, name, sam);
      written = true;
      // Lets the read still in flight finish, so that the next one surely starts after the write
      // was answered.
      await reads;
      expect(await names(reader)).toContain(name);
    }
  });

  // This test has to stay last, because the second process is gone afterwards and the tests above
  // need both.
  it('a kill -9 of one process loses nothing it answered, and the other goes on', async () => {
    const answered: number[] = [];
    let refused = 0;
    // Tables opened through the second process, one after another, until it is killed mid-way.
    const writes = (async () => {
      for (let i = 0; i < 400; i++) {
        try {
          answered.push(await openTab(second, `Kill ${i}`, sam));
        } catch {
          refused++;
          return;
        }
      }
    })();
    // Waits for twenty answered writes, so the kill falls in the middle of a running series.
    while (answered.length < 20) await new Promise((r) => setTimeout(r, 5));
    children[1].kill('SIGKILL');
    await writes;
    expect(refused).toBe(1);
    const kept = new Set(
      db
        .all<{ PosTabID: number }>("SELECT PosTabID FROM SdPosTabs WHERE Name LIKE 'Kill %'")
        .map((r) => r.PosTabID),
    );
    // Checked in one direction only: every answered table must be stored, but the table being
    // opened at the kill may be stored without its answer having arrived.
    expect(answered.filter((id) => !kept.has(id))).toEqual([]);
    const after = await openTab(first, 'After the kill', sam);
    expect(db.get('SELECT Name FROM SdPosTabs WHERE PosTabID = ?', [after])).toEqual({
      Name: 'After the kill',
    });
  });
});
