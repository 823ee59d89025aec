// The back office under load against a bare Fastify route, with server, reference and load
// generator each in a process of its own (bench/backoffice/): for each frequent operation
// (list the tables, read a table, charge a line, process an order) the same requests go to
// the back office, over a venue in a WAL database file with its durable setting, and to a bare
// Fastify server that answers them with the bytes the back office gave, from memory.
// autocannon drives each for a fixed time over 10 connections; figures are requests per second
// (ratio: ours / bare) and p99 latency.
//
//   npx tsx bench/backoffice.bench.ts

import { type ChildProcess, spawn } from 'node:child_process';
import { mkdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { operation } from '../src/server/operations';
import type { Args } from '../src/server/request';
import { buildRequest } from '../src/server/request';
import { REPO } from './baseline';
import { atLeast, emit } from './figures';

const SECONDS = 5;
const WARM_UP_SECONDS = 1;
const CONNECTIONS = 10;
const TSX = join(REPO, 'node_modules', '.bin', 'tsx');
const HERE = join(REPO, 'bench', 'backoffice');

interface Started<T> {
  child: ChildProcess;
  info: T;
}

/** Starts a helper process and waits for the JSON line it prints once ready. */
function start<T>(script: string, args: string[], input?: string): Promise<Started<T>> {
  return new Promise((resolve, reject) => {
    const child = spawn(TSX, [join(HERE, script), ...args], {
      cwd: REPO,
      stdio: ['pipe', 'pipe', 'inherit'],
    });
    child.stdin?.end(input ?? '');
    const lines = createInterface({ input: child.stdout! });
    lines.once('line', (text) => resolve({ child, info: JSON.parse(text) as T }));
    child.once('exit', (code) => reject(new Error(`${script} ended (${code}) before it was ready`)));
  });
}

function stop(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    if (child.exitCode !== null) return resolve();
    child.once('exit', () => resolve());
    child.kill('SIGTERM');
  });
}

interface Load {
  perSecond: number;
  total: number;
  p50: number;
  p99: number;
  failed: number;
}

interface Req {
  method: 'GET' | 'POST';
  path: string;
  headers?: Record<string, string>;
  body?: string;
}

/** One autocannon run in its own process. */
async function load(url: string, requests: Req[], seconds: number): Promise<Load> {
  const { child, info } = await start<Load>(
    'load.ts',
    [],
    JSON.stringify({ url, requests, seconds, connections: CONNECTIONS }),
  );
  await stop(child);
  return info;
}

const addresses = (url: string) => ({ url: `${url}/TarvexServer/web/`, liteServer: `${url}/lite/` });

function request(url: string, name: string, args: Args): Req {
  const built = buildRequest(operation(name), args, addresses(url));
  const u = new URL(built.url);
  return {
    method: built.method as 'GET' | 'POST',
    path: u.pathname + u.search,
    headers: built.headers,
    body: built.method === 'POST' ? built.body : undefined,
  };
}

async function send(url: string, r: Req): Promise<{ status: number; type: string; bytes: Buffer }> {
  const res = await fetch(url + r.path, { method: r.method, headers: r.headers, body: r.body });
  return {
    status: res.status,
    type: res.headers.get('content-type') ?? 'application/json',
    bytes: Buffer.from(await res.arrayBuffer()),
  };
}

async function main(): Promise<void> {
  const dir = join(REPO, 'test-results', 'bench-backoffice');
  rmSync(dir, { recursive: true, force: true });
  mkdirSync(dir, { recursive: true });
  const server = await start<{ url: string; charges: number; orders: number; orderIds: [number, number] }>(
    'serve.ts',
    [join(dir, 'venue.db')],
  );
  const children: ChildProcess[] = [server.child];
  try {
    const { url, charges, orders, orderIds } = server.info;
    const tables = request(url, 'GetPosTablesWeb', { pShowClosedTables: false });
    const listed = JSON.parse((await send(url, tables)).bytes.toString()) as Array<{
      PosTabID: number;
      Name: string;
    }>;
    const readTable = request(url, 'GetPosTableTransactionsWeb', {
      pPosTabId: listed.find((t) => t.Name === 'B1')!.PosTabID,
    });
    const blank = JSON.parse(
      (await send(url, request(url, 'LoadTransaction', { pTranType: 0 }))).bytes.toString(),
    ) as Record<string, unknown>;
    const charge = request(url, 'SaveNewTransactionWeb', {
      tran: {
        ...blank,
        PosTabID: charges,
        ProductID: 502,
        CategoryID: 50,
        Comments: 'Draught IPA 500ml',
        Quantity: 1,
        UnitPrice: 55,
        Amount: 55,
        // Each charge sent is a charge of its own, not one received twice (see load.ts).
        BenchCharge: 'Q0000000000',
      },
      accountId: -1,
      resId: -1,
      productId: 502,
      paymentId: -1,
      isCashSale: true,
      activeUserId: 2,
    });
    // Each order carries three lines of its own, not yet processed.
    const template = {
      ...blank,
      PosTabID: orders,
      ProductID: 502,
      CategoryID: 50,
      Comments: 'Draught IPA 500ml',
      Quantity: 1,
      UnitPrice: 55,
      Amount: 55,
    };
    const processOrders: Req[] = [];
    for (let id = orderIds[0]; id + 2 <= orderIds[1]; id += 3)
      processOrders.push(
        request(url, 'PosPrintOrdersWeb', {
          printDetails: {
            PosTerminal: { PosTerminalID: 2 },
            Trans: [0, 1, 2].map((k) => ({ ...template, TransactionID: id + k })),
            TableName: 'Orders',
            UserId: 2,
            PosTabId: orders,
            IsVoid: false,
          },
        }),
      );

    const operations: Array<[figure: string, requests: Req[]]> = [
      ['list the tables', [tables]],
      ['read a table (20 lines)', [readTable]],
      ['charge a line', [charge]],
      ['process an order (3 lines)', processOrders],
    ];
    // The reference answers each request with what the back office answered it.
    const answers = [];
    for (const [, reqs] of operations) {
      const sample = reqs[0];
      const got = await send(url, sample);
      if (got.status !== 200)
        throw new Error(`${sample.path.slice(0, 60)}: ${got.status} ${got.bytes.toString().slice(0, 200)}`);
      answers.push({
        method: sample.method,
        path: new URL(url + sample.path).pathname,
        contentType: got.type,
        body: got.bytes.toString('base64'),
      });
    }
    const bare = await start<{ url: string }>('bare.ts', [], JSON.stringify(answers));
    children.push(bare.child);

    for (const [figure, reqs] of operations) {
      // The first order was sent above to read its answer: the run starts at the second.
      const sent = figure.startsWith('process') ? reqs.slice(1) : reqs;
      // A warm-up first; orders it processes are not sent again.
      const [warm, timed] = sent.length > 1 ? [sent.slice(0, 2000), sent.slice(2000)] : [sent, sent];
      await load(url, warm, WARM_UP_SECONDS);
      const ours = await load(url, timed, SECONDS);
      await load(bare.info.url, sent, WARM_UP_SECONDS);
      const reference = await load(bare.info.url, sent, SECONDS);
      console.log(
        `${figure}: ours ${ours.perSecond.toFixed(0)}/s p50 ${ours.p50} ms p99 ${ours.p99} ms (${ours.total} requests, ${ours.failed} failed); bare ${reference.perSecond.toFixed(0)}/s p99 ${reference.p99} ms`,
      );
      emit(
        atLeast(
          {
            figure: `back office: ${figure}`,
            ours: ours.perSecond,
            reference: reference.perSecond,
            referenceIs: 'a bare Fastify route sending the same answer bytes from memory',
            unit: 'req/s',
            note: `p99 ${ours.p99} ms against ${reference.p99} ms; ${CONNECTIONS} connections, ${SECONDS} s${ours.failed ? `; ${ours.failed} requests FAILED` : ''}`,
          },
          0.5,
        ),
      );
    }
  } finally {
    for (const child of children) await stop(child);
    rmSync(dir, { recursive: true, force: true });
  }
}

await main();
