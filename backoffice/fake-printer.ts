// A network receipt printer for tests: a TCP listener on loopback that keeps the bytes of each
// connection as one job. By default it reads everything, answers each status request (ESC/POS
// DLE EOT, StarPRNT ESC ACK SOH) as a ready printer does, and closes its side once the sender
// has finished. A fault makes it misbehave as real printers do, on every connection or, with
// `faultyConnections`, only on the first few.
import { createServer, type Server, type Socket } from 'node:net';

/** Print-worker timings short enough for tests against a fake printer on loopback. */
export const FAST_PRINTING = {
  connectMs: 500,
  sendMs: 3000,
  closeWaitMs: 200,
  retryMs: 40,
  retryMaxMs: 200,
  maxSends: 3,
  sweepMs: 100,
};

/**
 * answers: takes the ticket and answers its status request;
 * closes-unread: accepts the connection and closes it without reading;
 * resets-after: takes the whole ticket (it prints), then resets before answering;
 * resets-half-way: takes half the ticket (half of it prints), then resets;
 * never-reads: accepts the connection and never reads from it;
 * slow-reader: takes the ticket a few bytes at a time, then answers;
 * status-silent: takes the ticket, never answers a status request, closes when the sender does.
 */
export type PrinterFault =
  | 'answers'
  | 'closes-unread'
  | 'resets-after'
  | 'resets-half-way'
  | 'never-reads'
  | 'slow-reader'
  | 'status-silent';

export interface FakePrinterOptions {
  port?: number;
  /** Waits this long before answering a status request, or closing: a printer still busy. */
  holdMs?: number;
  /** Never closes its side. */
  keepOpen?: boolean;
  fault?: PrinterFault;
  /** The fault applies to this many connections, then it answers; every one when absent. */
  faultyConnections?: number;
}

export interface FakePrinter {
  readonly port: number;
  /**
   * The ticket bytes each connection delivered (the status request left out), in arrival
   * order: a connection that delivered nothing leaves no job.
   */
  readonly jobs: Buffer[];
  /** Connections accepted. */
  readonly connections: number;
  /** Status requests answered. */
  readonly answered: number;
  /** Whether a connection is being held (a status answer or a close still to come). */
  readonly holding: boolean;
  /** Waits until `count` jobs have arrived. */
  waitForJobs(count: number, timeoutMs?: number): Promise<Buffer[]>;
  close(): Promise<void>;
}

const DLE_EOT = Buffer.from([0x10, 0x04]);
const ESC_ACK_SOH = Buffer.from([0x1b, 0x06, 0x01]);
/** A ready ESC/POS printer's status byte; a StarPRNT status block. */
const ESC_POS_READY = Buffer.from([0x12]);
const STAR_READY = Buffer.from([0x23, 0x86, 0x00, 0x00, 0x00, 0x00, 0x00, 0x00, 0x00]);

/** Where the status request starts in what a connection sent, and which answer it wants. */
function statusRequestAt(bytes: Buffer): { at: number; answer: Buffer } | undefined {
  const esc = bytes.lastIndexOf(DLE_EOT);
  const star = bytes.lastIndexOf(ESC_ACK_SOH);
  if (esc >= 0 && esc === bytes.length - 3) return { at: esc, answer: ESC_POS_READY };
  if (star >= 0 && star === bytes.length - 3) return { at: star, answer: STAR_READY };
  return undefined;
}

export async function fakePrinter(opts: FakePrinterOptions = {}): Promise<FakePrinter> {
  const jobs: Buffer[] = [];
  const sockets = new Set<Socket>();
  const waiters: (() => void)[] = [];
  let connections = 0;
  let answered = 0;
  let holds = 0;
  const hold = opts.holdMs ?? 0;
  const addJob = (bytes: Buffer) => {
    if (bytes.length === 0) return;
    jobs.push(bytes);
    for (const w of waiters.splice(0)) w();
  };
  const later = (fn: () => void) => {
    holds++;
    setTimeout(() => {
      holds--;
      fn();
    }, hold);
  };

  // Half-open: the sender's end does not close this side, the printer decides when.
  const server: Server = createServer({ allowHalfOpen: true }, (socket) => {
    sockets.add(socket);
    connections++;
    const fault =
      opts.faultyConnections === undefined || connections <= opts.faultyConnections
        ? (opts.fault ?? 'answers')
        : 'answers';
    socket.on('error', () => {});
    socket.on('close', () => sockets.delete(socket));
    if (fault === 'closes-unread') {
      socket.pause();
      socket.destroy();
      return;
    }
    if (fault === 'never-reads') {
      socket.pause();
      return;
    }
    let chunks: Buffer[] = [];
    let done = false;
    const take = (c: Buffer) => {
      if (done) return;
      chunks.push(c);
      const all = Buffer.concat(chunks);
      if (fault === 'resets-half-way') {
        // Half of a ticket is at least its first few hundred bytes: the printer resets there.
        if (all.length >= 200) {
          done = true;
          addJob(all.subarray(0, Math.floor(all.length / 2)));
          socket.resetAndDestroy();
        }
        return;
      }
      const request = statusRequestAt(all);
      if (!request) return;
      done = true;
      chunks = [];
      addJob(all.subarray(0, request.at));
      if (fault === 'resets-after') {
        socket.resetAndDestroy();
        return;
      }
      if (fault === 'status-silent') return;
      later(() => {
        if (socket.destroyed) return;
        answered++;
        socket.write(request.answer);
      });
    };
    if (fault === 'slow-reader') {
      // Reads 64 bytes every 20 ms.
      socket.pause();
      const tick = setInterval(() => {
        const c = socket.read(64) ?? socket.read();
        if (c) take(c as Buffer);
      }, 20);
      socket.on('close', () => clearInterval(tick));
    } else socket.on('data', take);
    socket.on('end', () => {
      // A sender that asked for no status: what came is the job.
      if (!done) {
        done = true;
        addJob(Buffer.concat(chunks));
      }
      if (!opts.keepOpen) later(() => socket.end());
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
    get connections() {
      return connections;
    },
    get answered() {
      return answered;
    },
    get holding() {
      return holds > 0;
    },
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
