// The run's figures as tables: requests per second, p50/p99 per operation and per tablet
// action, the slowest action, the faults played and the reconciliation.
import { shown } from './pg-database';
import { type ServiceResult, SURVIVED_FAULTS } from './service';
import { summarise } from './stats';

/**
 * One decimal, padded on the left to eight characters: 12.34 becomes four spaces and 12.3. A
 * longer figure is not cut and moves the rest of its row.
 */
const ms = (n: number) => n.toFixed(1).padStart(8);

/**
 * Counts the lines the ledger holds as 'acked', over all tables; a line with any other outcome is
 * left out.
 */
export function lineCount(r: ServiceResult): number {
  return r.ledger.tables.reduce((s, t) => s + t.lines.filter((l) => l.outcome === 'acked').length, 0);
}

/**
 * Every line goes through `out`, so a caller can collect the text instead of printing it.
 */
export function printResult(r: ServiceResult, out: (line: string) => void = console.log): void {
  const { stats, reconciliation: rec } = r;
  const requests = stats.requestCount;
  out('');
  const engine =
    r.engine === 'postgres'
      ? `PostgreSQL, ${r.processes} back-office process${r.processes > 1 ? 'es' : ''}`
      : 'SQLite, 1 back-office process';
  out(
    `Service: seed ${r.seed}, ${engine}, ${r.options.tablets} tablets, ${rec.fromLedger.tablesOpened} tables, ${lineCount(r)} lines acknowledged`,
  );
  // The rate is over wall time, not venue minutes: 6000 requests in 30 s of wall time are 200 per
  // second, however long the simulated evening was.
  out(
    `  ${r.venueMinutes} venue minutes in ${r.wallSeconds.toFixed(1)} s wall; ${requests} requests, ${(requests / r.wallSeconds).toFixed(0)} per second; ${stats.replays} client re-sends; ${r.restarts} restarts; ${r.ledger.resolvedByReload} outcomes found by reloading`,
  );
  // A generator whose event loop is nearly saturated takes its timings late, so its load is given
  // ahead of the tables it affects.
  out(`  load generators: ${r.loads.map(loadText).join('; ')}`);
  out('');
  out('  operation                          count     p50 ms   p99 ms   max ms');
  // Busiest operation first, by number of timings. The spread makes a new array, so sorting leaves
  // the order of the map alone.
  const ops = [...stats.requests.entries()].sort((a, b) => b[1].length - a[1].length);
  for (const [name, list] of ops) {
    const s = summarise(list);
    out(`  ${name.padEnd(32)} ${String(s.count).padStart(7)} ${ms(s.p50)} ${ms(s.p99)} ${ms(s.max)}`);
  }
  out('');
  out('  tablet action                      count     p50 ms   p99 ms   max ms');
  // Without a comparator, sort compares each pair as text, which begins with the action's name, so
  // the rows follow the names and not the counts.
  for (const [name, list] of [...stats.actions.entries()].sort()) {
    const s = summarise(list);
    out(`  ${name.padEnd(32)} ${String(s.count).padStart(7)} ${ms(s.p50)} ${ms(s.p99)} ${ms(s.max)}`);
  }
  out(
    `  every action p99 ${stats.actionP99().toFixed(1)} ms; slowest: ${stats.slowest.action} on tablet ${stats.slowest.tablet}, ${stats.slowest.ms.toFixed(1)} ms`,
  );
  out('');
  out(`  faults played (${r.ledger.faults.length}):`);
  // The test is against undefined because tablet 0 is a real tablet and must still be named.
  for (const f of r.ledger.faults)
    out(
      `    minute ${String(f.venueMinute).padStart(4)}  ${f.fault}${f.tablet !== undefined ? ` (tablet ${f.tablet})` : ''}: ${f.note}`,
    );
  out(
    `  proxy: ${Object.entries(r.proxyCounts)
      .map(([k, v]) => `${k} ${v}`)
      .join(', ')}`,
  );
  for (const n of r.ledger.notes) out(`  note: ${n}`);
  for (const b of r.browsers)
    out(
      `  Chromium tablet: ${b.reloads} floor reloads, ${b.behind} missing a table open all along${b.missing.length ? ` (${b.missing.join(', ')})` : ''}; ${b.screenshot}`,
    );
  out('');
  // Amounts are whole cents until they are printed: 123450 is shown as 1234.50.
  const d = rec.fromDb;
  out(
    `  books: ${d.tablesClosed} of ${d.tablesOpened} tables closed, ${d.covers} covers, sales ${(d.salesCents / 100).toFixed(2)}, ` +
      `payments ${Object.entries(d.paymentsByType)
        .map(([k, v]) => `type ${k} ${(v / 100).toFixed(2)}`)
        .join(', ')}; ` +
      `tips ${Object.entries(d.tipsByWaiter)
        .map(([k, v]) => `user ${k} ${(v / 100).toFixed(2)}`)
        .join(', ')}`,
  );
  out(
    `  database: ${rec.counts.tables} tables, ${rec.counts.lines} lines, ${rec.counts.tickets} tickets; integrity_check ${rec.integrity}`,
  );
  // The report may be absent, and then the line says so. Within a report, a missing sales figure
  // prints as 0.00 and a missing group counts as 0.
  const report = rec.fromReport;
  out(
    report
      ? `  manager's report: sales ${((report.salesCents ?? 0) / 100).toFixed(2)}, ${Object.keys(report.paymentsByType ?? {}).length} payment types, ${Object.keys(report.tipsByWaiter ?? {}).length} waiters' tips, held to the ledger`
      : "  manager's report: none in this back office; the books are held to the simulator's own SQL",
  );
  out(`  mismatches: ${rec.mismatches.length}`);
  // At most 40 are listed, while the line above has the full number: 45 mismatches give 40 lines
  // and "... and 5 more".
  for (const m of rec.mismatches.slice(0, 40)) out(`    ${m}`);
  if (rec.mismatches.length > 40) out(`    ... and ${rec.mismatches.length - 40} more`);
  out(`  replay with: ${replayCommand(r)}`);
}

/** One load generator's own load: its tablets, how busy its event loop was, and its lag. */
export const loadText = (l: ServiceResult['loads'][number]) =>
  `${l.tablets} tablet${l.tablets === 1 ? '' : 's'} with the event loop ${(l.busy * 100).toFixed(0)}% busy, lag p99 ${l.loopDelayP99Ms.toFixed(1)} ms`;

/** The command line that plays the same service again. */
export function replayCommand(r: ServiceResult): string {
  const o = r.options;
  // Only switches that differ from SURVIVED_FAULTS are written out, so the command repeats the run
  // only while the simulator starts from that same set. With just kill9 turned off this gives "
  // --fault kill9=off"; with no difference it is empty.
  const faults = Object.entries(o.faults)
    .filter(([name, on]) => SURVIVED_FAULTS[name as keyof typeof SURVIVED_FAULTS] !== on)
    .map(([name, on]) => ` --fault ${name}=${on ? 'on' : 'off'}`)
    .join('');
  // --tables takes the total for the service: 4 tablets with 6 tables each give 24. The process
  // count is written only together with a database.
  return (
    `npm run simulate -- --seed ${r.seed} --tablets ${o.tablets} --tables ${o.tablets * o.tablesPerTablet}` +
    ` --parallel ${o.parallel} --timeout ${o.timeoutMs} --think ${o.thinkWallMs[0]}-${o.thinkWallMs[1]}` +
    ` --venue-think ${o.thinkMinutes[0]}-${o.thinkMinutes[1]}${faults}` +
    (o.db ? ` --db ${shown(o.db)} --processes ${o.processes ?? 1}` : '')
  );
}
