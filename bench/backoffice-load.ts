// Load on the back office from simulated terminals over loopback: a bounded mix of the
// operations a floor and a table screen send, against a bare Fastify JSON route measured in
// the same run. Prints requests per second, p50/p99 latency and the ratio to the bare route.
//
//   tsx bench/backoffice-load.ts [--terminals 50] [--requests 100] [--db file|memory]
import { mkdtempSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import Fastify from 'fastify';
import { startBackOffice } from '../backoffice/server.js';
import { newTab } from '../backoffice/testing.js';
import { operation } from '../src/server/operations.js';
import { type Args, buildRequest } from '../src/server/request.js';

/**
 * Figures of one `measure` call. `requests` counts timed requests, not steps, so a step that sends
 * two adds two; failed ones are included in it, in the rate and in the percentiles.
 */
export interface LoadFigures {
  requests: number;
  seconds: number;
  perSecond: number;
  p50Ms: number;
  p99Ms: number;
  failures: number;
}

/**
 * Resolves with the operation's unwrapped result and rejects on any status but 200, which is how
 * `measure` comes to count a failure.
 */
type Send = (name: string, args?: Args) => Promise<unknown>;

/**
 * Needs `sorted` in ascending order. The index is rounded down: of 200 latencies, p99 takes index
 * 198, the second largest. The `min` keeps p = 100 inside the array, and an empty list gives 0.
 */
function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return 0;
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

/** Runs `terminals` loops of `requests` steps each, all at once, and measures every request. */
async function measure(
  terminals: number,
  requests: number,
  step: (terminal: number, i: number, timed: <T>(p: Promise<T>) => Promise<T>) => Promise<void>,
): Promise<LoadFigures> {
  const latencies: number[] = [];
  let failures = 0;
  // The promise is already under way when it gets here, so the clock leaves out the synchronous
  // work of building the request but includes reading and parsing the answer.
  const timed = async <T>(p: Promise<T>): Promise<T> => {
    const start = performance.now();
    try {
      return await p;
    } catch (e) {
      failures++;
      // Thrown on so that the rest of the step is skipped: without a blank record, for example,
      // there is nothing to save.
      throw e;
    } finally {
      latencies.push(performance.now() - start);
    }
  };
  const started = performance.now();
  // Each terminal waits for its own step before the next, so no more than `terminals` requests are
  // in flight at once.
  await Promise.all(
    Array.from({ length: terminals }, async (_, t) => {
      // A failed request was counted in `timed`; swallowing the error here lets this terminal go
      // on and keeps `Promise.all` from rejecting the whole run.
      for (let i = 0; i < requests; i++) await step(t, i, timed).catch(() => undefined);
    }),
  );
  const seconds = (performance.now() - started) / 1000;
  // The comparator is needed because a plain `sort` compares as text and would put 10 before 9,
  // spoiling the percentiles.
  latencies.sort((a, b) => a - b);
  return {
    requests: latencies.length,
    seconds,
    perSecond: latencies.length / seconds,
    p50Ms: percentile(latencies, 50),
    p99Ms: percentile(latencies, 99),
    failures,
  };
}

function sender(url: string): Send {
  const addresses = { url: `${url}/TarvexServer/web/`, liteServer: `${url}/lite/` };
  return async (name, args = {}) => {
    const def = operation(name);
    const req = buildRequest(def, args, addresses);
    const res = await fetch(req.url, { method: req.method, headers: req.headers, body: req.body });
    // Read before the status check so that the error can quote the server's answer.
    const text = await res.text();
    if (res.status !== 200) throw new Error(`${name}: ${res.status} ${text}`);
    const data = JSON.parse(text) as unknown;
    // Operations with a `resultMember` carry their result under that key; for the others the whole
    // body is the result.
    return def.resultMember ? (data as Record<string, unknown>)[def.resultMember] : data;
  };
}

/** One terminal's share of a service: mostly reads, a charge every few steps, a print now and then. */
async function terminalStep(
  send: Send,
  tabs: number[],
  terminal: number,
  i: number,
  timed: <T>(p: Promise<T>) => Promise<T>,
): Promise<void> {
  const tab = tabs[terminal];
  // Ten steps make one cycle of 11 requests, since step 3 sends two, plus a twelfth when step 9
  // finds lines to print. With 100 steps a terminal sends 110 to 120.
  switch (i % 10) {
    case 0:
    case 5:
      await timed(send('GetPosTablesWeb', { pShowClosedTables: false }));
      return;
    case 1:
    case 6:
      await timed(send('GetPosTableTransactionsWeb', { pPosTabId: tab }));
      return;
    case 2:
      await timed(send('GetPOSHeldByUserID', { pPosTabID: tab }));
      return;
    case 3: {
      // The charge starts from the server's own blank record; the fields spread over it below must
      // come after it to take effect.
      const blank = (await timed(send('LoadTransaction', { pTranType: 0 }))) as Record<string, unknown>;
      await timed(
        send('SaveNewTransactionWeb', {
          tran: {
            ...blank,
            PosTabID: tab,
            ProductID: 501,
            CategoryID: 50,
            Comments: 'Draught lager 500ml',
            Quantity: 1,
            UnitPrice: 45,
            Amount: 45,
          },
          accountId: -1,
          resId: -1,
          productId: 501,
          paymentId: -1,
          isCashSale: true,
          activeUserId: 2,
        }),
      );
      return;
    }
    case 4:
      await timed(
        send('GetPerUnitPriceWeb', {
          rateNameId: 1,
          productId: 103,
          effectiveDate: '2026-12-22 12:00:00',
          summarise: true,
          resId: -1,
          customRateId: -1,
          repeatPrice: -1,
          qty: 6,
        }),
      );
      return;
    case 7:
      await timed(
        send('CountRowsWeb', {
          tableName: 'SdTransactions',
          where: `WHERE Cancel_TransactionID IS NULL AND PosTabId=${tab}`,
        }),
      );
      return;
    case 8:
      await timed(send('IsPOSTabClosed', { pPosTabID: tab }));
      return;
    default: {
      const lines = (await timed(send('GetPosTableTransactionsWeb', { pPosTabId: tab }))) as Record<
        string,
        unknown
      >[];
      // Only an explicit `false` counts as unprinted; with no such line the print request is left
      // out.
      const open = lines.filter((l) => l.IsPOSPrinted === false);
      if (open.length > 0)
        await timed(
          send('PosPrintOrdersWeb', {
            printDetails: {
              PosTerminal: { PosTerminalID: 1 },
              Trans: open,
              TableName: `T${terminal}`,
              UserId: 2,
              PosTabId: tab,
            },
          }),
        );
    }
  }
}

export async function runBackOfficeLoad(
  opts: { terminals?: number; requests?: number; memory?: boolean } = {},
) {
  const terminals = opts.terminals ?? 50;
  const requests = opts.requests ?? 100;
  const dir = mkdtempSync(join(tmpdir(), 'backoffice-load-'));
  const server = await startBackOffice({ db: opts.memory ? ':memory:' : join(dir, 'venue.db') });
  const bare = Fastify({ logger: false });
  bare.get('/ping', async () => ({ ok: true, n: 1 }));
  // Port 0 lets the system pick a free port, so the address can be read only after this resolves.
  await bare.listen({ port: 0, host: '127.0.0.1' });
  const bareUrl = `http://127.0.0.1:${(bare.server.address() as AddressInfo).port}/ping`;
  try {
    const send = sender(server.url);
    const tabs: number[] = [];
    // Opened one by one and untimed, so `tabs[t]` belongs to terminal `t` and the set-up stays out
    // of the figures.
    for (let t = 0; t < terminals; t++) {
      const saved = (await send('SavePosTabWeb', { data: newTab(`T${t}`, 2) })) as [boolean, number];
      tabs.push(saved[1]);
    }
    // Warm both up, then measure each alone.
    await measure(4, 20, (t, i, timed) => terminalStep(send, tabs, t, i, timed));
    const backOffice = await measure(terminals, requests, (t, i, timed) =>
      terminalStep(send, tabs, t, i, timed),
    );
    const ping = async (timed: <T>(p: Promise<T>) => Promise<T>) => {
      await timed(fetch(bareUrl).then((r) => r.json()));
    };
    await measure(4, 20, (_t, _i, timed) => ping(timed));
    const bareFigures = await measure(terminals, requests, (_t, _i, timed) => ping(timed));
    // Both rates are per request, not per step: 2,000 against 8,000 gives 0.25.
    return { terminals, backOffice, bare: bareFigures, ratio: backOffice.perSecond / bareFigures.perSecond };
  } finally {
    // The servers close before the directory goes, because the database file lies in it; `finally`
    // does this after a failed run too.
    await server.close();
    await bare.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

const fmt = (f: LoadFigures) =>
  `${f.perSecond.toFixed(0).padStart(7)} req/s   p50 ${f.p50Ms.toFixed(2).padStart(7)} ms   p99 ${f.p99Ms.toFixed(2).padStart(7)} ms   ${f.requests} requests in ${f.seconds.toFixed(2)} s${f.failures ? `, ${f.failures} FAILED` : ''}`;

export function printLoad(r: Awaited<ReturnType<typeof runBackOfficeLoad>>): void {
  console.log(`back office under load: ${r.terminals} terminals on loopback`);
  console.log(`  operation mix      ${fmt(r.backOffice)}`);
  console.log(`  bare Fastify JSON  ${fmt(r.bare)}`);
  console.log(`  ratio (mix / bare) ${r.ratio.toFixed(3)}`);
}

// True only when the script is run directly, so importing `runBackOfficeLoad` starts no load.
if (import.meta.url === `file://${process.argv[1]}`) {
  const { values } = parseArgs({
    options: {
      terminals: { type: 'string', default: '50' },
      requests: { type: 'string', default: '100' },
      db: { type: 'string', default: 'file' },
    },
  });
  // `parseArgs` gives strings, hence the conversions. Any `--db` value other than `memory` means
  // the file.
  runBackOfficeLoad({
    terminals: Number(values.terminals),
    requests: Number(values.requests),
    memory: values.db === 'memory',
  }).then(printLoad, (e) => {
    console.error(e);
    process.exit(1);
  });
}
