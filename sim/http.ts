// The tablets' Http port: Node's fetch over loopback, with the two habits of a browser the
// night depends on. A request gives up after its own time-out, or the tablet's when that is
// shorter (a night in minutes keeps its time-outs short too); and a GET whose connection
// dropped before any answer came is sent once more by the client itself, exactly as it was (a
// browser does this on a reused connection), when `replay` is on.
import { performance } from 'node:perf_hooks';
import { NO_ANSWER } from '../src/ground/platform/http';
import type { Http, HttpRequest, HttpResponse } from '../src/ground/ports';

export interface RequestSample {
  operation: string;
  ms: number;
  status: number;
}

export interface SimHttpOptions {
  /** The longest a request waits for its answer, in ms. */
  timeoutMs: number;
  /** Re-send a GET once when the connection dropped before the answer's head. */
  replay: boolean;
  /** Every request's operation, time and status, replays included. */
  record: (sample: RequestSample) => void;
  /** Counts the client's own re-sends. */
  onReplay?: (operation: string) => void;
}

/** The operation an address names: the last path segment. */
export function operationOf(url: string): string {
  const path = url.split('?')[0];
  return decodeURIComponent(path.slice(path.lastIndexOf('/') + 1));
}

type Attempt = HttpResponse & { headless?: boolean };

export class SimHttp implements Http {
  constructor(private readonly opts: SimHttpOptions) {}

  async send(request: HttpRequest): Promise<HttpResponse> {
    const first = await this.attempt(request);
    if (first.headless && this.opts.replay && request.method === 'GET') {
      this.opts.onReplay?.(operationOf(request.url));
      const { headless: _h, ...second } = await this.attempt(request);
      return second;
    }
    const { headless: _h, ...answer } = first;
    return answer;
  }

  private async attempt(request: HttpRequest): Promise<Attempt> {
    const operation = operationOf(request.url);
    const started = performance.now();
    const controller = new AbortController();
    const limit = Math.min(request.timeoutMs ?? Number.POSITIVE_INFINITY, this.opts.timeoutMs);
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      controller.abort();
    }, limit);
    const done = (answer: Attempt): Attempt => {
      clearTimeout(timer);
      this.opts.record({ operation, ms: performance.now() - started, status: answer.status });
      return answer;
    };
    let response: Response;
    try {
      response = await fetch(request.url, {
        method: request.method,
        headers: request.headers,
        body: request.method === 'POST' ? request.body : undefined,
        signal: controller.signal,
      });
    } catch {
      const word = timedOut ? NO_ANSWER.timeout : NO_ANSWER.network;
      return done({ status: 0, statusText: word, body: '', headless: !timedOut });
    }
    try {
      const body = await response.text();
      return done({ status: response.status, statusText: response.statusText, body });
    } catch {
      // The head came, the body broke off: no answer, and no client re-send either.
      return done({ status: 0, statusText: timedOut ? NO_ANSWER.timeout : NO_ANSWER.network, body: '' });
    }
  }
}
