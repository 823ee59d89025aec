// The admin reports over a year of a busy venue: 300 tables a day, 15 product lines each (plus
// a payment, a levy now and then, a tip on every third table and a void on every tenth), so
// about 1.9 million stored lines. Seeds them into a fresh database file, then times each report
// for a day, a week, a month and the whole year: first with no day kept (each day added up by
// SQL over the report index), then with the days kept in SdReportDays. The reference, measured
// in the same run, is the cheapest question one can ask of the same days: the sum of their
// amounts. At the end the report index is dropped and the day report timed again (no day kept),
// to show what the index is worth.
// Prints figures and ratios; asserts nothing.
//
//   npx tsx bench/admin-reports.ts            (BENCH_DAYS=30 for a quicker run)

import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import dayjs from 'dayjs';
import { correctionsReport, readRange, salesReport } from '../backoffice/admin/reports';
import { Db } from '../backoffice/db';
import { seedDemoVenue } from '../backoffice/seed';

const DAYS = Number(process.env.BENCH_DAYS ?? 365);
const TABLES_PER_DAY = 300;
const LINES_PER_TABLE = 15;
const FIRST_DAY = dayjs('2026-01-01');

const products = [
  [101, 10, 65],
  [201, 20, 189],
  [202, 20, 129],
  [204, 20, 139],
  [301, 30, 65],
  [401, 40, 28],
  [501, 50, 45],
  [502, 50, 55],
  [601, 60, 48],
  [602, 60, 260],
] as const;
const waiters = [2, 3, 4, 7];

const dir = mkdtempSync(join(tmpdir(), 'admin-reports-'));
const file = join(dir, 'year.db');
const db = new Db(file);
seedDemoVenue(db);

function seedYear(): void {
  let state = 7;
  const random = () => {
    state = (state * 1103515245 + 12345) % 2147483648;
    return state / 2147483648;
  };
  const tab = db.raw.prepare(
    'INSERT INTO SdPosTabs (PosTabID, Name, UserID, Closed, Json) VALUES (?, ?, ?, 1, ?)',
  );
  const line = db.raw.prepare(
    `INSERT INTO SdTransactions (PosTabID, ProductID, CategoryID, ExpenseTypeID, PaymentTypeID, LevyID, Quantity, Amount,
       UserID, Cancel_TransactionID, Cancel_Reason, Cancel_UserID, DateCreated, Json)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  let tabId = 0;
  for (let d = 0; d < DAYS; d++) {
    const day = FIRST_DAY.add(d, 'day').format('YYYY-MM-DD');
    db.raw.transaction(() => {
      for (let t = 0; t < TABLES_PER_DAY; t++) {
        tabId += 1;
        const waiter = waiters[t % waiters.length];
        const hour = 11 + Math.floor((t / TABLES_PER_DAY) * 12);
        const at = (m: number) =>
          `${day}T${String(hour).padStart(2, '0')}:${String(m % 60).padStart(2, '0')}:00.000`;
        tab.run(
          tabId,
          `T${t}`,
          waiter,
          JSON.stringify({ PosTabID: tabId, Name: `T${t}`, Covers: 1 + (t % 4) }),
        );
        let total = 0;
        for (let l = 0; l < LINES_PER_TABLE; l++) {
          const [pid, cat, price] = products[Math.floor(random() * products.length)];
          const qty = 1 + (l % 3 === 0 ? 1 : 0);
          const amount = price * qty;
          const voided = l === 0 && t % 10 === 0;
          const tax = Math.round(((amount * 15) / 115) * 100) / 100;
          line.run(
            tabId,
            pid,
            cat,
            -1,
            -1,
            -1,
            qty,
            amount,
            waiter,
            voided ? 0 : null,
            voided ? 'Spilled' : null,
            voided ? 4 : null,
            at(l),
            JSON.stringify({ Comments: `Product ${pid}`, Tax1: tax, Tax1Perc: 15 }),
          );
          if (!voided) total += amount;
          if (cat === 60 && !voided) {
            const levy = Math.round(amount) / 100;
            line.run(
              tabId,
              -1,
              cat,
              -1,
              -1,
              1,
              1,
              levy,
              waiter,
              null,
              null,
              null,
              at(l),
              '{"Comments":"Tourism levy"}',
            );
            total += levy;
          }
        }
        if (t % 3 === 0)
          line.run(
            tabId,
            -1,
            -1,
            26,
            -1,
            -1,
            1,
            20,
            waiter,
            null,
            null,
            null,
            at(50),
            JSON.stringify({ Tip_UserID: waiter }),
          );
        line.run(
          tabId,
          -1,
          -1,
          -1,
          1 + (t % 2),
          -1,
          1,
          -total,
          waiter,
          null,
          null,
          null,
          at(55),
          '{"Comments":"Payment"}',
        );
      }
    })();
  }
}

function time(fn: () => unknown, rounds: number): number {
  fn();
  const start = performance.now();
  for (let i = 0; i < rounds; i++) fn();
  return (performance.now() - start) / rounds;
}

const started = performance.now();
seedYear();
db.raw.exec('ANALYZE');
const lines = db.get<{ n: number }>('SELECT COUNT(*) AS n FROM SdTransactions')!.n;
console.log(
  `seeded ${DAYS} days x ${TABLES_PER_DAY} tables x ${LINES_PER_TABLE} lines: ${lines.toLocaleString('en')} stored lines, ` +
    `${(statSync(file).size / 1e6).toFixed(0)} MB, in ${((performance.now() - started) / 1000).toFixed(1)} s`,
);

const mid = FIRST_DAY.add(Math.floor(DAYS / 2), 'day');
const ranges: [string, string, string][] = [
  ['day', mid.format('YYYY-MM-DD'), mid.format('YYYY-MM-DD')],
  ['week', mid.format('YYYY-MM-DD'), mid.add(6, 'day').format('YYYY-MM-DD')],
  ['month', mid.format('YYYY-MM-DD'), mid.add(29, 'day').format('YYYY-MM-DD')],
  ['year', FIRST_DAY.format('YYYY-MM-DD'), FIRST_DAY.add(DAYS - 1, 'day').format('YYYY-MM-DD')],
];

console.log('\nrange   reference   sales, days not yet kept   sales, days kept   corrections');
const dayRange = readRange(ranges[0][1], ranges[0][2]);
const forget = () => db.run('DELETE FROM SdReportDays');
const cell = (ms: number, ref: number) =>
  `${ms.toFixed(1).padStart(8)} ms ${`(${(ms / ref).toFixed(1)} x)`.padStart(9)}`;
for (const [label, from, to] of ranges) {
  const range = readRange(from, to);
  const rounds = label === 'year' ? 3 : label === 'month' ? 5 : 20;
  const ref = time(
    () =>
      db.get('SELECT SUM(Amount) FROM SdTransactions WHERE DateCreated >= ? AND DateCreated < ?', [
        range.start,
        range.end,
      ]),
    rounds,
  );
  const cold = time(() => {
    forget();
    return salesReport(db, range);
  }, rounds);
  const warm = time(() => salesReport(db, range), rounds);
  const corrections = time(() => correctionsReport(db, range), rounds);
  console.log(
    `${label.padEnd(6)} ${ref.toFixed(1).padStart(7)} ms   ${cell(cold, ref)}        ${cell(warm, ref)}   ${cell(corrections, ref)}`,
  );
}

forget();
const withIndex = time(() => {
  forget();
  return salesReport(db, dayRange);
}, 20);
db.raw.exec('DROP INDEX SdTransactions_Report');
const withoutIndex = time(() => {
  forget();
  return salesReport(db, dayRange);
}, 3);
console.log(
  `\nday sales report without the report index: ${withoutIndex.toFixed(1)} ms, ${(withoutIndex / withIndex).toFixed(0)} x the indexed one (${withIndex.toFixed(1)} ms)`,
);

db.close();
rmSync(dir, { recursive: true, force: true });
