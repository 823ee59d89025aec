// A network receipt printer for tests: a TCP listener on loopback that keeps the bytes of each
// connection as one job, and closes its side once the sender has finished (as a printer on
// its raw port does), after `holdMs` for a slow one; with `keepOpen` it never closes.
import { createServer, type Server, type Socket } from 'node:net';

export interface FakePrinter {
  readonly port: number;
  /** The bytes of each finished connection, in arrival order. */
  readonly jobs: Buffer[];
  /** Waits until `count` jobs have arrived. */
  waitForJobs(count: number, timeoutMs?: number): Promise<Buffer[]>;
  close(): Promise<void>;
}

export async function fakePrinter(
  opts: { port?: number; holdMs?: number; keepOpen?: boolean } = {},
): Promise<FakePrinter> {
  const jobs: Buffer[] = [];
  const sockets = new Set<Socket>();
  const waiters: (() => void)[] = [];
  // Half-open: the sender's end does not close this side, the printer decides when.
  const server: Server = createServer({ allowHalfOpen: true }, (socket) => {
    sockets.add(socket);
    const chunks: Buffer[] = [];
    socket.on('data', (c: Buffer) => chunks.push(c));
    socket.on('error', () => {});
    socket.on('close', () => sockets.delete(socket));
    socket.on('end', () => {
      setTimeout(() => {
        jobs.push(Buffer.concat(chunks));
        for (const w of waiters.splice(0)) w();
        if (!opts.keepOpen) socket.end();
      }, opts.holdMs ?? 0);
    });
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(opts.port ?? 0, '127.0.0.1', () => resolve());
  });
  const port = (server.address() as { port: number }).port;
  return {
    port,
    jobs,
    async waitForJobs(count, timeoutMs = 5000) {
      const until = Date.now() + timeoutMs;
      while (jobs.length < count) {
        if (Date.now() > until)
          throw new Error(`the printer got ${jobs.length} of ${count} jobs in ${timeoutMs} ms`);
        await new Promise<void>((r) => {
          waiters.push(r);
          setTimeout(r, 50);
        });
      }
      return jobs;
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const s of sockets) s.destroy();
        server.close(() => resolve());
      }),
  };
}

/** A loopback port that nothing listens on (taken from the system, then let go). */
export async function closedPort(): Promise<number> {
  const p = await fakePrinter();
  await p.close();
  return p.port;
}
