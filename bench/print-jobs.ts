// How long a terminal waits for a print job, whatever the printer does: the same jobs against
// a spool-only bar (the reference, measured in the same run), a bar printer that takes tickets
// at once, one that refuses every connection and one that takes two seconds per ticket. Prints
// p50/p99 per case and the ratio to the reference, as the server saw it (request in to answer
// out) and as this client saw it; the client shares its process with the worker and the fake
// printers, so its figures include their work as well. Then one job of every unsent line of a
// 2,000-line table (about 2 MB), which must be taken like any other, timed against the
// one-line jobs of the reference.
//
//   tsx bench/print-jobs.ts [--jobs 200]

import type { AddressInfo } from 'node:net';
import { parseArgs } from 'node:util';
import { blankLine, insertLine } from '../backoffice/areas/lines-repo.js';
import { closedPort, type FakePrinter, fakePrinter } from '../backoffice/fake-printer.js';
import { buildBackOffice } from '../backoffice/server.js';
import { call, charge, ok, openTab, type Rec } from '../backoffice/testing.js';
import { emit } from './figures.js';

const { values } = parseArgs({ options: { jobs: { type: 'string', default: '200' } } });
const JOBS = Math.max(10, Number(values.jobs) || 200);
const lager = { ProductID: 501, CategoryID: 50, Comments: 'Draught lager 500ml', Amount: 45 };

const percentile = (sorted: number[], p: number) =>
  sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];

interface Figures {
  server: { p50: number; p99: number };
  client: { p50: number; p99: number };
}

const summary = (times: number[]) => {
  const sorted = [...times].sort((x, y) => x - y);
  return { p50: percentile(sorted, 50), p99: percentile(sorted, 99) };
};

async function measure(port?: number): Promise<Figures> {
  const app = buildBackOffice({
    db: ':memory:',
    appDir: '/nonexistent-app-dir',
    printers: port ? [{ name: 'Bar', host: '127.0.0.1', port }] : [],
  });
  const served: number[] = [];
  app.addHook('onResponse', async (req, reply) => {
    if (req.url.includes('PosPrintOrdersWeb')) served.push(reply.elapsedTime);
  });
  await app.listen({ port: 0, host: '127.0.0.1' });
  try {
    const url = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
    const terminal = (await ok<Rec[]>(url, 'LoadAllTerminalsWeb')).find((t) => t.PosTerminalID === 1)!;
    const struct = await ok<Rec>(url, 'PosPrintDetailsStruct');
    const tab = await openTab(url, 'Bench', 2);
    const seen: number[] = [];
    for (let i = 0; i < JOBS; i++) {
      const line = await charge(url, tab, lager);
      const job = {
        ...struct,
        PosTerminal: terminal,
        Trans: [line],
        TableName: 'Bench',
        UserId: 2,
        PosTabId: tab,
      };
      const start = performance.now();
      await ok(url, 'PosPrintOrdersWeb', { printDetails: job });
      seen.push(performance.now() - start);
    }
    // The first jobs warm up the routes and statements.
    return { server: summary(served.slice(5)), client: summary(seen.slice(5)) };
  } finally {
    await app.close();
  }
}

const cases: { name: string; printer: () => Promise<{ port?: number; fake?: FakePrinter }> }[] = [
  { name: 'spool only (reference)', printer: async () => ({}) },
  {
    name: 'printer takes tickets at once',
    printer: async () => {
      const fake = await fakePrinter();
      return { port: fake.port, fake };
    },
  },
  { name: 'printer refuses connections', printer: async () => ({ port: await closedPort() }) },
  {
    name: 'printer takes 2 s per ticket',
    printer: async () => {
      const fake = await fakePrinter({ holdMs: 2000 });
      return { port: fake.port, fake };
    },
  },
];

const rows: ({ name: string } & Figures)[] = [];
for (const c of cases) {
  const { port, fake } = await c.printer();
  try {
    rows.push({ name: c.name, ...(await measure(port)) });
  } finally {
    await fake?.close();
  }
}

const ref = rows[0];
const cell = (n: number, w = 8) => n.toFixed(2).padStart(w);
console.log(`Print jobs answered (${JOBS} jobs per case, one line each, over loopback HTTP)\n`);
console.log(
  `${'case'.padEnd(32)} ${'server p50'.padStart(10)} ${'p99'.padStart(8)} ${'ratio p50'.padStart(10)} ${'ratio p99'.padStart(10)}   ${'client p50'.padStart(10)} ${'p99'.padStart(8)}`,
);
for (const r of rows)
  console.log(
    `${r.name.padEnd(32)} ${cell(r.server.p50, 10)} ${cell(r.server.p99)} ${cell(r.server.p50 / ref.server.p50, 10)} ${cell(r.server.p99 / ref.server.p99, 10)}   ${cell(r.client.p50, 10)} ${cell(r.client.p99)}`,
  );
console.log('\n(milliseconds; ratios to the spool-only reference)');

/** One job of `count` unsent lines on a spool-only venue: its status and time as the client saw it. */
async function bigJob(count: number): Promise<{ status: number; ms: number; bytes: number }> {
  const app = buildBackOffice({ db: ':memory:', appDir: '/nonexistent-app-dir' });
  await app.listen({ port: 0, host: '127.0.0.1' });
  try {
    const url = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
    const terminal = (await ok<Rec[]>(url, 'LoadAllTerminalsWeb')).find((t) => t.PosTerminalID === 1)!;
    const struct = await ok<Rec>(url, 'PosPrintDetailsStruct');
    const tab = await openTab(url, 'Long table', 2);
    const { db } = app.backOffice;
    db.tx(() => {
      for (let i = 0; i < count; i++)
        insertLine(db, {
          ...blankLine(false, new Date()),
          ...lager,
          PosTabID: tab,
          Quantity: 1,
          UnitPrice: 45,
          UserID: 2,
          POSComment: `Round ${i}`,
        });
    });
    const lines = await ok<Rec[]>(url, 'GetPosTableTransactionsWeb', { pPosTabId: tab });
    const job = {
      ...struct,
      PosTerminal: terminal,
      Trans: lines,
      TableName: 'Long table',
      UserId: 2,
      PosTabId: tab,
    };
    const start = performance.now();
    const a = await call(url, 'PosPrintOrdersWeb', { printDetails: job });
    return { status: a.status, ms: performance.now() - start, bytes: JSON.stringify(job).length };
  } finally {
    await app.close();
  }
}

const big = await bigJob(2000);
console.log(
  `\nA job of 2,000 lines (${(big.bytes / 1024).toFixed(0)} KB): status ${big.status}, ${big.ms.toFixed(0)} ms`,
);
emit({
  figure: `a print job of 2,000 lines (${(big.bytes / 1024 / 1024).toFixed(1)} MB) taken`,
  ours: big.ms,
  reference: ref.client.p50,
  referenceIs: 'a one-line job on the same spool-only venue (p50)',
  unit: 'ms',
  ratio: big.ms / ref.client.p50,
  target: 'taken (200)',
  holds: big.status === 200,
  note: `answered ${big.status}`,
});
