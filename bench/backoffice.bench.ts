// The back office under load against a bare Fastify server, with server, reference and load
// generator each in a process of its own (bench/backoffice/): the same requests go to the back
// office, over a venue in a WAL database file with its durable setting, and to the bare server
// (bench/backoffice/bare.ts), whose routes are the honest floor of each:
// - a read (list the tables, read a table) is answered with the bytes the back office gave for
//   it, from memory;
// - a write (charge a line, process an order) does one durable insert of the same record into
//   the venue's own table of lines, and nothing else;
// - a read right after a write (the app reads a table back after every charge, and any write
//   empties the kept answers) is measured as the pair, against the bare pair.
// autocannon drives each for a fixed time over 10 connections, without asking for compression;
// ours and the reference take turns, run by run. Figures are requests per second (ratio:
// ours / bare per run, min / median / max over the runs) with p99 latency in the notes.
//
//   npx tsx bench/backoffice.bench.ts
//   BENCH_OPS=order npx tsx bench/backoffice.bench.ts     only the figures whose name holds "order"
//   BENCH_PROFILE_DIR=/tmp/prof ...                        and a CPU profile of the back office

import { type ChildProcess, spawn } from 'node:child_process';
import { mkdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { operation } from '../src/server/operations';
import type { Args } from '../src/server/request';
import { buildRequest } from '../src/server/request';
import { REPO } from './baseline';
import { emit, median, ratioOverRuns } from './figures';
import { PINT } from './seed-lines';

const SECONDS = 3;
const WARM_UP_SECONDS = 1;
const RUNS = 3;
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
    // BENCH_PROFILE_DIR=<dir>: the back office writes a CPU profile there when it stops.
    const profile = process.env.BENCH_PROFILE_DIR;
    const command =
      profile && script === 'serve.ts'
        ? [
            process.execPath,
            ['--cpu-prof', `--cpu-prof-dir=${profile}`, '--import', 'tsx', join(HERE, script)],
          ]
        : [TSX, [join(HERE, script)]];
    const child = spawn(command[0] as string, [...(command[1] as string[]), ...args], {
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
  const server = await start<{
    url: string;
    charges: number;
    big: number;
    orders: number;
    orderIds: [number, number];
  }>('serve.ts', [join(dir, 'venue.db')]);
  const children: ChildProcess[] = [server.child];
  try {
    const { url, charges, big, orders, orderIds } = server.info;
    const tables = request(url, 'GetPosTablesWeb', { pShowClosedTables: false });
    const listed = JSON.parse((await send(url, tables)).bytes.toString()) as Array<{
      PosTabID: number;
      Name: string;
    }>;
    const readTable = request(url, 'GetPosTableTransactionsWeb', {
      pPosTabId: listed.find((t) => t.Name === 'B1')!.PosTabID,
    });
    const readBig = request(url, 'GetPosTableTransactionsWeb', { pPosTabId: big });
    const blank = JSON.parse(
      (await send(url, request(url, 'LoadTransaction', { pTranType: 0 }))).bytes.toString(),
    ) as Record<string, unknown>;
    const chargeOn = (posTabId: number) =>
      request(url, 'SaveNewTransactionWeb', {
        tran: {
          ...blank,
          PosTabID: posTabId,
          ...PINT,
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
    const charge = chargeOn(charges);
    // The bare server tells charges apart by table: the big table's go to an address of their own.
    const chargeBig = chargeOn(big);
    // Each order carries three lines of its own, not yet processed.
    const template = {
      ...blank,
      PosTabID: orders,
      ...PINT,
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

    // The reference answers each read with what the back office answered it.
    const reads = [];
    for (const sample of [tables, readTable, readBig]) {
      const got = await send(url, sample);
      if (got.status !== 200)
        throw new Error(`${sample.path.slice(0, 60)}: ${got.status} ${got.bytes.toString().slice(0, 200)}`);
      reads.push({
        method: sample.method,
        path: new URL(url + sample.path).pathname + (sample === readBig ? '/big' : ''),
        contentType: got.type,
        body: got.bytes.toString('base64'),
      });
    }
    const bare = await start<{ url: string }>(
      'bare.ts',
      [join(dir, 'bare.db')],
      JSON.stringify({
        writes: [
          { method: charge.method, path: pathOf(url, charge), param: 'tran' },
          { method: chargeBig.method, path: `${pathOf(url, chargeBig)}/big`, param: 'tran' },
          { method: processOrders[0].method, path: pathOf(url, processOrders[0]), param: 'printDetails' },
        ],
        reads,
      }),
    );
    children.push(bare.child);
    // The same requests for the bare server: the big table's at its own addresses.
    const toBig = (r: Req): Req => {
      const u = new URL(url + r.path);
      return { ...r, path: `${u.pathname}/big${u.search}` };
    };

    const operations: Array<[figure: string, ours: Req[], bare: Req[], note: string]> = [
      ['list the tables', [tables], [tables], 'a read'],
      ['read a table (20 lines)', [readTable], [readTable], 'a read, its answer kept between reads'],
      [
        'read a table (20 lines) after a write',
        [charge, readTable],
        [charge, readTable],
        'a charge on another table then the read, as a pair: every write empties the kept answers',
      ],
      [
        'charge a 2,000-line table and read it back',
        [chargeBig, readBig],
        [toBig(chargeBig), toBig(readBig)],
        'as a pair, as the app does after every charge; the table grows by the charges sent',
      ],
      ['charge a line', [charge], [charge], 'a durable write'],
      ['process an order (3 lines)', processOrders.slice(1), processOrders.slice(1), 'a durable write'],
    ];

    // BENCH_OPS=order,charge runs only the figures whose name holds one of those words.
    const only = process.env.BENCH_OPS?.split(',').filter(Boolean);
    for (const [figure, oursReqs, bareReqs, note] of operations) {
      if (only && !only.some((w) => figure.includes(w))) continue;
      const perSecond = { ours: [] as number[], reference: [] as number[] };
      const p99 = { ours: [] as number[], reference: [] as number[] };
      let failed = 0;
      // Orders are processed once each: every run takes orders of its own.
      const slice = (reqs: Req[], run: number, part: number) =>
        reqs.length > 1000 ? reqs.slice((run * 2 + part) * 3000, (run * 2 + part + 1) * 3000) : reqs;
      for (let run = 0; run < RUNS; run++) {
        await load(url, slice(oursReqs, run, 0), WARM_UP_SECONDS);
        const ours = await load(url, slice(oursReqs, run, 1), SECONDS);
        await load(bare.info.url, slice(bareReqs, run, 0), WARM_UP_SECONDS);
        const reference = await load(bare.info.url, slice(bareReqs, run, 1), SECONDS);
        perSecond.ours.push(ours.perSecond);
        perSecond.reference.push(reference.perSecond);
        p99.ours.push(ours.p99);
        p99.reference.push(reference.p99);
        failed += ours.failed + reference.failed;
        console.log(
          `${figure} run ${run + 1}: ours ${ours.perSecond.toFixed(0)}/s p50 ${ours.p50} ms p99 ${ours.p99} ms (${ours.total} requests, ${ours.failed} failed); bare ${reference.perSecond.toFixed(0)}/s p99 ${reference.p99} ms`,
        );
      }
      const write = figure.startsWith('charge') || figure.startsWith('process') || figure.includes('write');
      emit(
        ratioOverRuns(
          {
            figure: `back office: ${figure}`,
            referenceIs: write
              ? 'a bare Fastify route doing one durable insert of the same line (reads: the same bytes from memory)'
              : 'a bare Fastify route sending the same answer bytes from memory',
            unit: 'req/s',
            note: `${note}; p99 ${median(p99.ours)} ms against ${median(p99.reference)} ms; ${CONNECTIONS} connections, ${SECONDS} s a run${failed ? `; ${failed} requests FAILED` : ''}`,
          },
          perSecond,
          0.5,
          true,
        ),
      );
    }
  } finally {
    for (const child of children) await stop(child);
    rmSync(dir, { recursive: true, force: true });
  }
}

const pathOf = (url: string, r: Req) => new URL(url + r.path).pathname;

await main();
