// A loopback proxy between one tablet and the back office, through which the network's
// faults are played: a connection refused before the request reaches the server, an answer
// reset half-way, an answer lost or held past the tablet's time-out after the server acted.
// The back office may move (a restart takes a new port): `upstream` is read per request.
import { createServer, request as httpRequest, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

export type ProxyAction =
  /** forward and answer */
  | { kind: 'pass' }
  /** drop the connection without forwarding: the server never hears of the request */
  | { kind: 'refuse' }
  /** forward, then send the answer's head and half its body, and drop the connection */
  | { kind: 'reset' }
  /** forward, then drop the connection before any byte of the answer */
  | { kind: 'lose' }
  /** forward, then keep the answer for `ms` and drop the connection */
  | { kind: 'hold'; ms: number };

/** Chooses what happens to a request, by its operation name. */
export type Decide = (operation: string, method: string) => ProxyAction;

const HOP_BY_HOP = new Set(['connection', 'keep-alive', 'transfer-encoding', 'proxy-connection', 'upgrade']);

function forwardable(headers: IncomingHttpHeaders): Record<string, string | string[]> {
  const out: Record<string, string | string[]> = {};
  for (const [k, v] of Object.entries(headers)) if (v !== undefined && !HOP_BY_HOP.has(k)) out[k] = v;
  return out;
}

export type ProxyCounts = Record<ProxyAction['kind'], number>;

/** Counts of nothing done yet. */
export const noCounts = (): ProxyCounts => ({ pass: 0, refuse: 0, reset: 0, lose: 0, hold: 0 });

/** Adds the counts `from` into `into`. */
export function addCounts(into: ProxyCounts, from: ProxyCounts): void {
  for (const k of Object.keys(into) as ProxyAction['kind'][]) into[k] += from[k];
}

export class FaultProxy {
  private readonly server: Server;
  private readonly timers = new Set<NodeJS.Timeout>();
  private port = 0;
  /** The back office's origin, e.g. http://127.0.0.1:PORT */
  upstream: string;
  decide: Decide = () => ({ kind: 'pass' });
  /** What was done to requests, by kind. */
  readonly counts: ProxyCounts = noCounts();

  constructor(upstream: string) {
    this.upstream = upstream;
    this.server = createServer((req, res) => {
      const path = req.url ?? '/';
      const name = decodeURIComponent(path.split('?')[0].split('/').pop() ?? '');
      const action = this.decide(name, req.method ?? 'GET');
      this.counts[action.kind]++;
      if (action.kind === 'refuse') {
        req.socket.destroy();
        return;
      }
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      req.on('end', () => {
        const target = new URL(path, this.upstream);
        const up = httpRequest(
          target,
          { method: req.method, headers: { ...forwardable(req.headers), host: target.host } },
          (answer) => {
            const body: Buffer[] = [];
            answer.on('data', (c: Buffer) => body.push(c));
            answer.on('error', () => req.socket.destroy());
            answer.on('end', () => {
              const bytes = Buffer.concat(body);
              const headers = { ...forwardable(answer.headers), 'content-length': String(bytes.length) };
              switch (action.kind) {
                case 'pass':
                  res.writeHead(answer.statusCode ?? 502, headers);
                  res.end(bytes);
                  return;
                case 'reset':
                  res.writeHead(answer.statusCode ?? 502, headers);
                  res.write(bytes.subarray(0, Math.floor(bytes.length / 2)), () => res.socket?.destroy());
                  return;
                case 'lose':
                  req.socket.destroy();
                  return;
                case 'hold': {
                  const t = setTimeout(() => {
                    this.timers.delete(t);
                    req.socket.destroy();
                  }, action.ms);
                  this.timers.add(t);
                  return;
                }
              }
            });
          },
        );
        // The server is down (killed, restarting): to the tablet the network is gone.
        up.on('error', () => req.socket.destroy());
        up.end(Buffer.concat(chunks));
      });
    });
    this.server.keepAliveTimeout = 5000;
  }

  async listen(): Promise<string> {
    await new Promise<void>((resolve) => this.server.listen(0, '127.0.0.1', resolve));
    this.port = (this.server.address() as AddressInfo).port;
    return this.url;
  }

  get url(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  async close(): Promise<void> {
    for (const t of this.timers) clearTimeout(t);
    this.timers.clear();
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }
}
