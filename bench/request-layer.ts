// The request layer's own cost. Part one: building and reading requests with records of tens of
// kilobytes (strict percent-encoding against the plain encoder, query and body forms, reading a
// large list answer). Part two: round trips to a local HTTP server through the layer (ServerLink
// over the app's fetch-based Http) against a bare fetch of the same request, interleaved in
// the same run. Prints figures and ratios; asserts nothing.
//
//   npx tsx bench/request-layer.ts

import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { performance } from 'node:perf_hooks';
import { FetchHttp } from '../src/ground/platform/http';
import type { HttpRequest } from '../src/ground/ports';
import { Scheduler } from '../src/ground/scheduler';
import { operation } from '../src/server/operations';
import { buildRequest, encodeStrict, readResponse, ServerLink } from '../src/server/request';

// --- fixtures ---

/** A transaction line as the server sends it, with awkward texts and dates. */
function line(i: number): Record<string, unknown> {
  return {
    TransactionID: 100000 + i,
    PosTabID: 41,
    ProductID: 12 + (i % 40),
    CategoryID: 3,
    Quantity: 1 + (i % 3),
    UnitPrice: 42.5,
    Amount: 42.5 * (1 + (i % 3)),
    Comments: `Fish & Chips #${i} (large) "extra" +salt = 100%`,
    POSComment: 'No onion\nExtra cheese 🧀\nSauce: à la maison',
    Modifier_TransactionID: -1,
    POSTerminalID: '1',
    IsPOSPrinted: i % 2 === 0,
    LevyID: -1,
    BankDate: '2026-12-22 09:05:03.007',
    CRS_DateCreated: '2026-12-22 09:05:03.007',
    DateChanged: '2026-12-22 09:05:03.007',
    DateCreated: '2026-12-22 09:05:03.007',
    DateEffective: '2026-12-22 09:05:03.007',
    ExportDate: '1753-01-01 00:00:00.000',
    RefundDate: '1753-01-01 00:00:00.000',
    CurrencyDateTime: '2026-12-22 09:05:03.007',
  };
}

/** One record of roughly `kb` kilobytes of JSON text. */
function record(kb: number): Record<string, unknown> {
  const lines = [];
  while (JSON.stringify(lines).length < kb * 1024) lines.push(line(lines.length));
  return { PosTabID: 41, Name: 'Bob\'s "VIP" & Co', Lines: lines };
}

const addresses = { url: 'http://127.0.0.1:1/TarvexServer/web/', liteServer: 'http://127.0.0.1:1/ePay' };

/** Median time per call in microseconds over `rounds` batches of `batch` calls. */
function measure(batch: number, rounds: number, fn: () => void): number {
  for (let i = 0; i < batch; i++) fn(); // warm-up
  const times: number[] = [];
  for (let r = 0; r < rounds; r++) {
    const start = performance.now();
    for (let i = 0; i < batch; i++) fn();
    times.push(((performance.now() - start) * 1000) / batch);
  }
  return median(times);
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

const fmt = (us: number) => (us >= 1000 ? `${(us / 1000).toFixed(2)} ms` : `${us.toFixed(1)} µs`);
const mb = (bytes: number, us: number) => `${(bytes / 1024 / 1024 / (us / 1e6)).toFixed(0)} MB/s`;

function cpuPart(): void {
  console.log('Building and reading requests');
  console.log(
    '  size    encodeStrict      encodeURIComponent  ratio   query request     body request      read answer',
  );
  for (const kb of [10, 40, 80]) {
    const rec = record(kb);
    const text = JSON.stringify(rec);
    const bytes = Buffer.byteLength(text);
    const rounds = 15;
    const batch = Math.max(5, Math.round(2000 / kb));
    const strict = measure(batch, rounds, () => encodeStrict(text));
    const plain = measure(batch, rounds, () => encodeURIComponent(text));
    const query = measure(batch, rounds, () =>
      buildRequest(
        operation('SaveNewTransactionWeb'),
        {
          tran: rec,
          accountId: -1,
          resId: -1,
          productId: 12,
          paymentId: -1,
          isCashSale: true,
          activeUserId: 5,
        },
        addresses,
      ),
    );
    const body = measure(batch, rounds, () =>
      buildRequest(
        operation('PosPrintDocketWeb'),
        {
          trans: rec.Lines,
          posTerminal: { PosTerminalID: 3, TermNo: 1 },
          tableName: 'Table 4',
          showDeleted: false,
          userName: 'Sam Smith',
          resId: 0,
          pActiveUserID: 5,
          pInvoiceID: -1,
          pExcludeResSystem: false,
        },
        addresses,
      ),
    );
    const answer = { status: 200, statusText: 'OK', body: JSON.stringify(rec.Lines) };
    const read = measure(batch, rounds, () => readResponse(operation('GetPosTableTransactionsWeb'), answer));
    console.log(
      `  ${`${(bytes / 1024).toFixed(0)} KB`.padEnd(7)} ${fmt(strict).padEnd(9)} ${mb(bytes, strict).padEnd(8)}` +
        ``.padEnd(0) +
        ` ${fmt(plain).padEnd(9)} ${mb(bytes, plain).padEnd(9)}  ${(strict / plain).toFixed(2).padEnd(7)}` +
        ` ${fmt(query).padEnd(17)} ${fmt(body).padEnd(17)} ${fmt(read)}`,
    );
  }
}

// --- round trips ---

function startServer(): Promise<{ base: string; close: () => Promise<void> }> {
  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const name = (req.url ?? '').split('?')[0].split('/').pop() ?? '';
      const answer = req.method === 'POST' ? JSON.stringify({ [`${name}Result`]: 812 }) : '[true,41]';
      res.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(answer) });
      res.end(answer);
    });
  });
  server.keepAliveTimeout = 60000;
  return new Promise((resolve) => {
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as AddressInfo;
      resolve({
        base: `http://127.0.0.1:${port}/TarvexServer/web/`,
        close: () =>
          new Promise<void>((done) => {
            server.closeAllConnections();
            server.close(() => done());
          }),
      });
    });
  });
}

async function bareFetch(request: HttpRequest): Promise<void> {
  const response = await fetch(request.url, {
    method: request.method,
    headers: request.headers,
    body: request.body,
  });
  JSON.parse(await response.text());
}

/** The same request made by hand, as code without the layer would: no strict encoding, no table. */
function handBuilt(base: string, name: string, form: string, args: Record<string, unknown>): HttpRequest {
  const value = (v: unknown) => (typeof v === 'object' ? JSON.stringify(v) : String(v));
  if (form === 'query') {
    const query = Object.entries(args)
      .map(([k, v]) => `${k}=${encodeURIComponent(value(v))}`)
      .join('&');
    return { method: 'GET', url: `${base}${name}?${query}` };
  }
  return {
    method: 'POST',
    url: `${base}${name}`,
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(args),
  };
}

async function timeBatch(n: number, fn: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  for (let i = 0; i < n; i++) await fn();
  return ((performance.now() - start) * 1000) / n;
}

async function roundTripPart(): Promise<void> {
  const server = await startServer();
  const link = new ServerLink(new FetchHttp(), new Scheduler(), () => ({ url: server.base, liteServer: '' }));
  const small = { pPosTabID: 41 };
  const tab = { data: record(10) };
  const cases: Array<[string, string, Record<string, unknown>]> = [
    ['IsPOSTabClosed (query, one id)', 'IsPOSTabClosed', small],
    ['SavePosTabWeb (query, 10 KB record)', 'SavePosTabWeb', tab],
    ['CreatePOSAppInvoice (body)', 'CreatePOSAppInvoice', { pPosTabID: 41, pActiveUserID: 5 }],
  ];
  console.log('');
  console.log('Round trips to a local server: the layer against a bare fetch of the same request');
  console.log(
    '  request                               bare fetch   hand-built   app Http     layer        layer/bare  layer/hand-built',
  );
  const BATCH = 150;
  const ROUNDS = 21;
  const ratios: number[] = [];
  const bareOf: Record<string, number> = {};
  for (const [label, name, args] of cases) {
    const def = operation(name);
    const prebuilt = buildRequest(def, args, { url: server.base, liteServer: '' });
    const appHttp = new FetchHttp();
    const paths: Array<() => Promise<unknown>> = [
      // the request as the layer would send it, made once beforehand
      () => bareFetch(prebuilt),
      // what a caller without the layer writes: JSON text, plain encoding, fetch, parse
      () => bareFetch(handBuilt(server.base, name, def.form, args)),
      // the app's Http port alone, the request made once beforehand
      () => appHttp.send(prebuilt).then((r) => JSON.parse(r.body)),
      // the whole layer: build, gate, send, read
      () => link.call(name, args),
    ];
    for (const path of paths) await timeBatch(BATCH, path); // warm-up, and the connection pool
    const times: number[][] = paths.map(() => []);
    for (let r = 0; r < ROUNDS; r++) {
      // Interleaved, in a turning order, so that drift hits every path alike.
      for (let k = 0; k < paths.length; k++) {
        const p = (r + k) % paths.length;
        times[p].push(await timeBatch(BATCH, paths[p]));
      }
    }
    const [bare, hand, port, layer] = times.map(median);
    bareOf[name] = bare;
    ratios.push(layer / hand);
    console.log(
      `  ${label.padEnd(37)} ${fmt(bare).padEnd(12)} ${fmt(hand).padEnd(12)} ${fmt(port).padEnd(12)}` +
        ` ${fmt(layer).padEnd(12)} ${(layer / bare).toFixed(3).padEnd(11)} ${(layer / hand).toFixed(3)}`,
    );
  }
  console.log(`  worst layer/hand-built ratio ${Math.max(...ratios).toFixed(3)} (aim: under 1.1)`);

  // The layer's own work, without the network: the same calls over an Http that answers at
  // once, against making the request by hand and handing it to that Http. Added to the bare
  // round trip above, it gives the share of a request's time that is the layer's.
  console.log('');
  console.log("The layer's own cost per request (an Http that answers at once)");
  console.log(
    '  request                               hand-built   layer        own cost     (bare + own)/bare',
  );
  for (const [label, name, args] of cases) {
    const form = operation(name).form;
    const body = name === 'CreatePOSAppInvoice' ? '{"CreatePOSAppInvoiceResult":812}' : '[true,41]';
    const instant = { send: async () => ({ status: 200, statusText: 'OK', body }) };
    const fast = new ServerLink(instant, new Scheduler(), () => ({ url: server.base, liteServer: '' }));
    // Without the layer a caller still makes the request: JSON text and plain encoding.
    const direct = () => {
      handBuilt(server.base, name, form, args);
      return instant.send().then((r) => JSON.parse(r.body));
    };
    const layer = () => fast.call(name, args);
    await timeBatch(2000, direct);
    await timeBatch(2000, layer);
    const d: number[] = [];
    const l: number[] = [];
    for (let r = 0; r < ROUNDS; r++) {
      d.push(await timeBatch(2000, direct));
      l.push(await timeBatch(2000, layer));
    }
    const own = Math.max(0, median(l) - median(d));
    console.log(
      `  ${label.padEnd(37)} ${fmt(median(d)).padEnd(12)} ${fmt(median(l)).padEnd(12)} ${fmt(own).padEnd(12)}` +
        ` ${((bareOf[name] + own) / bareOf[name]).toFixed(3)}`,
    );
  }
  await server.close();
}

cpuPart();
await roundTripPart();
