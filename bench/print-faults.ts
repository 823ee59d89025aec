// What a faulty network printer does to the tickets and to the terminals: the same print jobs
// (one ticket each, to its own table, T0 to TN) against a spool-only bar (the reference, measured in the
// same run) and against fake printers that misbehave as printers seen in service do. For each:
// the print job's answer time as the server saw it (p50, p99, ratio to the reference), how many
// times each ticket reached the printer and how many of those carried the copy mark, and what
// the spool page says of the first ticket once the worker has settled it.
//
//   tsx bench/print-faults.ts [--jobs 10]

import { parseArgs } from 'node:util';
import { type FakePrinterOptions, fakePrinter } from '../backoffice/fake-printer.js';
import { buildBackOffice } from '../backoffice/server.js';
import type { Ticket } from '../backoffice/spool-store.js';
import { charge, ok, openTab, type Rec } from '../backoffice/testing.js';

const { values } = parseArgs({ options: { jobs: { type: 'string', default: '10' } } });
const JOBS = Math.max(3, Number(values.jobs) || 10);
const lager = { ProductID: 501, CategoryID: 50, Comments: 'Draught lager 500ml', Amount: 45 };
// Short pauses so that a run ends; the status wait is the printer's own setting.
const TIMINGS = {
  connectMs: 500,
  sendMs: 3000,
  closeWaitMs: 300,
  retryMs: 50,
  retryMaxMs: 200,
  sweepMs: 100,
};
const STATUS_WAIT_MS = 300;

const percentile = (sorted: number[], p: number) =>
  sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
const summary = (times: number[]) => {
  const sorted = [...times].sort((x, y) => x - y);
  return { p50: percentile(sorted, 50), p99: percentile(sorted, 99) };
};

interface Row {
  name: string;
  p50: number;
  p99: number;
  reached: string;
  copies: number;
  text: string;
}

async function measure(name: string, fake?: FakePrinterOptions, members: Rec = {}): Promise<Row> {
  const printer = fake ? await fakePrinter(fake) : undefined;
  const app = buildBackOffice({
    db: ':memory:',
    appDir: '/nonexistent-app-dir',
    printers: printer ? [{ name: 'Bar', host: '127.0.0.1', port: printer.port }] : [],
    printerTimings: TIMINGS,
  });
  const served: number[] = [];
  app.addHook('onResponse', async (req, reply) => {
    if (req.url.includes('PosPrintOrdersWeb')) served.push(reply.elapsedTime);
  });
  try {
    const db = app.backOffice.db;
    const row = db.get<{ ID: number; Json: string }>(
      `SELECT ID, Json FROM SdSetup WHERE Kind = 'printer' AND json_extract(Json, '$.Name') = 'Bar'`,
    )!;
    db.run(`UPDATE SdSetup SET Json = ? WHERE Kind = 'printer' AND ID = ?`, [
      JSON.stringify({ ...JSON.parse(row.Json), StatusWaitMs: STATUS_WAIT_MS, ...members }),
      row.ID,
    ]);
    const terminal = (await ok<Rec[]>(app, 'LoadAllTerminalsWeb')).find((t) => t.PosTerminalID === 1)!;
    const struct = await ok<Rec>(app, 'PosPrintDetailsStruct');
    // Job T0 warms up the routes and statements; its answer time is left out.
    for (let i = 0; i <= JOBS; i++) {
      const table = `T${i}`;
      const tab = await openTab(app, table, 2);
      const line = await charge(app, tab, lager);
      await ok(app, 'PosPrintOrdersWeb', {
        printDetails: {
          ...struct,
          PosTerminal: terminal,
          Trans: [line],
          TableName: table,
          UserId: 2,
          PosTabId: tab,
        },
      });
    }
    const settled = (t: Ticket) => !['waiting', 'retry', 'sending'].includes(t.State);
    const end = Date.now() + 120_000;
    while (printer && !app.backOffice.spool.list(0, 'Bar').every(settled) && Date.now() < end)
      await new Promise((r) => setTimeout(r, 50));
    // Anything that would still go.
    await new Promise((r) => setTimeout(r, 400));
    const texts = (printer?.jobs ?? []).map((j) => j.toString('latin1'));
    const counts = Array.from(
      { length: JOBS + 1 },
      (_, i) => texts.filter((t) => new RegExp(`Table: +T${i}\\b`).test(t)).length,
    );
    const first = app.backOffice.spool.list(0, 'Bar')[0];
    const s = summary(served.slice(1));
    return {
      name,
      ...s,
      reached: printer ? `${counts[0]}; ${Math.min(...counts)}–${Math.max(...counts)}` : '–',
      copies: texts.filter((t) => t.includes('MAY BE A COPY')).length,
      text: first?.StateText ?? '',
    };
  } finally {
    await app.close();
    await printer?.close();
  }
}

const rows: Row[] = [];
rows.push(await measure('spool only (reference)'));
rows.push(await measure('takes it and answers status', { fault: 'answers' }));
rows.push(await measure('accepts and closes unread', { fault: 'closes-unread' }));
rows.push(await measure('resets after taking everything', { fault: 'resets-after' }));
rows.push(await measure('resets after everything, first 3', { fault: 'resets-after', faultyConnections: 3 }));
rows.push(await measure('resets half-way, first only', { fault: 'resets-half-way', faultyConnections: 1 }));
rows.push(await measure('never reads', { fault: 'never-reads' }));
rows.push(await measure('slow reader', { fault: 'slow-reader' }));
rows.push(await measure('status-silent, confirming', { fault: 'status-silent' }));
rows.push(
  await measure('status-silent, fallback setting', { fault: 'status-silent' }, { StatusCheck: false }),
);

const ref = rows[0];
const n = (x: number, w = 7) => x.toFixed(2).padStart(w);
console.log(
  `Print jobs against faulty printers (${JOBS} jobs of one ticket each per case; status wait ${STATUS_WAIT_MS} ms)\n`,
);
console.log(
  `${'printer'.padEnd(34)} ${'p50 ms'.padStart(7)} ${'p99 ms'.padStart(7)} ${'×ref'.padStart(6)}  ${'reached'.padStart(9)} ${'copies'.padStart(6)}  first ticket on the spool page`,
);
for (const r of rows)
  console.log(
    `${r.name.padEnd(34)} ${n(r.p50)} ${n(r.p99)} ${n(r.p50 / ref.p50, 6)}  ${r.reached.padStart(9)} ${String(r.copies).padStart(6)}  ${r.text}`,
  );
console.log(
  '\n(reached: times the first ticket reached the printer; the fewest and most for any ticket.\n' +
    ' copies: jobs of all tickets that carried the MAY BE A COPY mark)',
);
