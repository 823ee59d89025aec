// The network faults as a tablet meets them: what the server heard, what the tablet's Http
// answered, and when the client sent a request again by itself.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NO_ANSWER } from '../src/ground/platform/http';
import { SimHttp } from './http';
import { FaultProxy, type ProxyAction } from './proxy';

/**
 * Runs SimHttp against a real loopback server with a FaultProxy between them, and checks three
 * views of each fault: the status the client reports, the requests the server received and the
 * re-sends. The server takes a free port, so `origin` is known only once `beforeAll` has run. All
 * cases share that server and `heard`, while each case opens and closes its own proxy.
 */
let server: Server;
let origin = '';
const heard: string[] = [];

beforeAll(async () => {
  server = createServer((req, res) => {
    heard.push(`${req.method} ${req.url}`);
    // The body is 2013 bytes, so the `reset` fault sends 1006 of them under a content-length of
    // 2013, and the client can tell that the answer was cut short.
    const body = JSON.stringify({ answer: 'x'.repeat(2000) });
    res.writeHead(200, { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) });
    res.end(body);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  // `close` calls back only once the open connections have ended, so kept-alive ones are dropped
  // first or the teardown could wait on them.
  server.closeAllConnections();
  await new Promise<void>((r) => server.close(() => r()));
});

describe('a fault on the way to the server', () => {
  it.each<
    [string, ProxyAction, 'GET' | 'POST', boolean, { status: number; statusText: string }, number, number]
  >([
    // what, action, method, client re-sends, the tablet's answer, requests the server heard, re-sends
    ['passes', { kind: 'pass' }, 'GET', true, { status: 200, statusText: 'OK' }, 1, 0],
    [
      'is refused before the server hears it',
      { kind: 'refuse' },
      'GET',
      false,
      { status: 0, statusText: NO_ANSWER.network },
      0,
      0,
    ],
    [
      'is reset half-way through the answer',
      { kind: 'reset' },
      'GET',
      true,
      { status: 0, statusText: NO_ANSWER.network },
      1,
      0,
    ],
    [
      'loses the answer after the server acted',
      { kind: 'lose' },
      'POST',
      true,
      { status: 0, statusText: NO_ANSWER.network },
      1,
      0,
    ],
    [
      'holds the answer past the time-out',
      { kind: 'hold', ms: 800 },
      'GET',
      true,
      { status: 0, statusText: NO_ANSWER.timeout },
      1,
      0,
    ],
    // A browser sends a GET whose connection dropped before any answer again, by itself.
    [
      "loses a GET's answer: the client sends it again",
      { kind: 'lose' },
      'GET',
      true,
      { status: 200, statusText: 'OK' },
      2,
      1,
    ],
  ])('%s', async (_what, action, method, replay, answer, heardCount, resends) => {
    const proxy = new FaultProxy(origin);
    await proxy.listen();
    let first = true;
    // Only the first request meets the fault. A re-send passes, which is why the GET whose answer
    // is lost ends with status 200, two requests heard and one re-send.
    proxy.decide = () => {
      const a = first ? action : ({ kind: 'pass' } as const);
      first = false;
      return a;
    };
    let replays = 0;
    // The 400 ms time-out must stay below the 800 ms of the `hold` case, or that case would see a
    // dropped connection instead of a time-out.
    const http = new SimHttp({ timeoutMs: 400, replay, record: () => undefined, onReplay: () => replays++ });
    // Emptied in place because the server's handler pushes into this same array across cases.
    heard.length = 0;
    try {
      const r = await http.send({
        method,
        url: `${proxy.url}/TarvexServer/web/Op?x=1`,
        ...(method === 'POST' ? { headers: { 'Content-Type': 'application/json' }, body: '{}' } : {}),
      });
      expect({ status: r.status, statusText: r.statusText }).toEqual(answer);
      expect(heard).toHaveLength(heardCount);
      expect(replays).toBe(resends);
    } finally {
      await proxy.close();
    }
  });

  it('follows the server to its new address after a restart', async () => {
    const proxy = new FaultProxy('http://127.0.0.1:1');
    await proxy.listen();
    const http = new SimHttp({ timeoutMs: 1000, replay: false, record: () => undefined });
    try {
      expect((await http.send({ method: 'GET', url: `${proxy.url}/a` })).status).toBe(0);
      // The proxy reads `upstream` for each request, so the next one reaches the live server
      // through an unchanged proxy URL.
      proxy.upstream = origin;
      expect((await http.send({ method: 'GET', url: `${proxy.url}/a` })).status).toBe(200);
    } finally {
      await proxy.close();
    }
  });
});
