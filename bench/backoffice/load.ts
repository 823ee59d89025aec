// The load generator for the back-office bench, in a process of its own: autocannon against
// one address for a fixed time, the requests taken in turn from a list (each of a process
// order's requests carries other lines). Reads its job as JSON from stdin, prints the figures
// as JSON: requests per second, p50 and p99 latency in ms, and the requests that failed.
import { text } from 'node:stream/consumers';
import autocannon from 'autocannon';

interface Job {
  url: string;
  requests: Array<{ method: 'GET' | 'POST'; path: string; headers?: Record<string, string>; body?: string }>;
  seconds: number;
  connections: number;
}

/** Replaced by the request's number in each request sent. */
export const SEQ_MARK = 'Q0000000000';

const job = JSON.parse(await text(process.stdin)) as Job;
let next = 0;
const result = await autocannon({
  url: job.url,
  connections: job.connections,
  duration: job.seconds,
  requests: [
    {
      setupRequest: (request) => {
        const n = next++;
        const r = job.requests[n % job.requests.length];
        // A request marked with the sequence mark is sent anew each time (the server does a
        // write it receives twice only once).
        const seq = (text: string | undefined) =>
          text?.replaceAll(SEQ_MARK, `Q${String(n).padStart(10, '0')}`);
        return {
          ...request,
          method: r.method,
          path: seq(r.path),
          headers: r.headers ?? {},
          body: seq(r.body),
        };
      },
    },
  ],
});
console.log(
  JSON.stringify({
    perSecond: result.requests.average,
    total: result.requests.total,
    p50: result.latency.p50,
    p99: result.latency.p99,
    failed: result.non2xx + result.errors + result.timeouts,
  }),
);
