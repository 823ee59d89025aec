// Sends spooled tickets to the printers that have an address, one printer at a time in ticket
// order, apart from any request: a print job is answered as soon as its tickets are stored. A
// ticket is marked printed only once the printer has taken all its bytes; a printer that
// refuses, times out or drops the connection is tried again with a growing pause, and the
// tickets behind the one that failed wait their turn, so the kitchen's order is kept.
import { connect } from 'node:net';
import { nowText } from '../dates.js';
import type { Spool } from '../spool-store.js';
import { docOf } from '../spool-store.js';
import type { PrinterDevice } from './devices.js';
import { encodeTicket } from './encode.js';

export interface WorkerTimings {
  /** How long a printer has to accept the connection. */
  connectMs: number;
  /** How long a printer may stall while taking the bytes. */
  sendMs: number;
  /** How long to wait, once every byte is out, for a printer that keeps the connection open. */
  closeWaitMs: number;
  /** The pause after the first failure; it doubles with each failure up to `retryMaxMs`. */
  retryMs: number;
  retryMaxMs: number;
}

export const DEFAULT_TIMINGS: WorkerTimings = {
  connectMs: 2000,
  sendMs: 10_000,
  closeWaitMs: 2000,
  retryMs: 1000,
  retryMaxMs: 30_000,
};

export interface PrinterStatus {
  name: string;
  /** "host:port", or empty for a spool-only printer. */
  address: string;
  columns: number;
  kind: string;
  /** spool-only; ready: nothing failed since the last print; down: the last try failed. */
  state: 'spool-only' | 'ready' | 'down';
  reason: string;
  /** When the printer went down. */
  since: string;
  waiting: number;
}

const describe = (e: NodeJS.ErrnoException): string => {
  switch (e.code) {
    case 'ECONNREFUSED':
      return 'the printer refused the connection';
    case 'ECONNRESET':
    case 'EPIPE':
      return 'the printer dropped the connection';
    case 'EHOSTUNREACH':
    case 'ENETUNREACH':
      return 'the printer cannot be reached';
    case 'ENOTFOUND':
    case 'EAI_AGAIN':
      return 'the printer’s host name is unknown';
    default:
      return e.message;
  }
};

/** Sends the bytes and resolves once the printer has taken them and closed, or the bytes are out. */
export function sendBytes(
  host: string,
  port: number,
  bytes: Uint8Array,
  t: WorkerTimings,
  signal?: AbortSignal,
): Promise<void> {
  return new Promise((resolve, reject) => {
    const socket = connect({ host, port });
    const onAbort = () => finish('the back office is stopping');
    signal?.addEventListener('abort', onAbort, { once: true });
    let settled = false;
    let flushed = false;
    const finish = (err?: string) => {
      if (settled) return;
      settled = true;
      clearTimeout(connectTimer);
      signal?.removeEventListener('abort', onAbort);
      socket.destroy();
      if (err) reject(new Error(err));
      else resolve();
    };
    const connectTimer = setTimeout(() => finish(`no answer within ${t.connectMs} ms`), t.connectMs);
    socket.once('connect', () => {
      clearTimeout(connectTimer);
      // A printer that stops reading, or keeps the connection open after taking everything.
      socket.setTimeout(t.sendMs, () =>
        flushed ? finish() : finish(`the printer stopped taking data for ${t.sendMs} ms`),
      );
      socket.end(bytes, () => {
        flushed = true;
        socket.setTimeout(t.closeWaitMs);
      });
    });
    socket.on('data', () => {});
    socket.once('error', (e) => finish(describe(e)));
    socket.once('close', () => (flushed ? finish() : finish('the printer closed the connection early')));
  });
}

export class PrintWorker {
  private readonly busy = new Set<string>();
  private readonly timers = new Map<string, NodeJS.Timeout>();
  private readonly failures = new Map<string, { count: number; reason: string; since: string }>();
  private readonly running = new Set<Promise<void>>();
  private stopped = false;
  private readonly abort = new AbortController();
  private readonly unsubscribe: () => void;

  constructor(
    private readonly spool: Spool,
    private readonly timings: WorkerTimings = DEFAULT_TIMINGS,
  ) {
    // After the answer has gone: encoding and connecting are never part of a request.
    this.unsubscribe = spool.subscribe((t) => {
      // A new ticket for a printer that is down waits for the next try; a ticket tried before and
      // announced again is a retry by hand, which goes at once.
      if (t.State === 'waiting') setImmediate(() => this.wake(t.Printer, t.Attempts > 0));
    });
  }

  /** Picks up what the last run left: interrupted sends again, then every waiting ticket. */
  start(): void {
    this.spool.recoverInterrupted();
    for (const p of this.spool.printersWithWork()) this.wake(p);
  }

  /**
   * Sends the printer's waiting tickets, unless it is already sending or, unless `now`, it is
   * down and waiting for its next try.
   */
  wake(printer: string, now = true): void {
    if (this.stopped || this.busy.has(printer)) return;
    const timer = this.timers.get(printer);
    if (timer && !now) return;
    if (timer) {
      clearTimeout(timer);
      this.timers.delete(printer);
    }
    this.busy.add(printer);
    const run = this.drain(printer)
      .catch((e: Error) => {
        // A fault of ours (the database, the encoder) must not take the back office down.
        if (!this.stopped) this.down(printer, `the ticket could not be sent: ${e.message}`);
      })
      .finally(() => {
        this.busy.delete(printer);
        this.running.delete(run);
      });
    this.running.add(run);
  }

  private async drain(printer: string): Promise<void> {
    while (!this.stopped) {
      const row = this.spool.nextToSend(printer);
      if (!row) return;
      const device = this.spool.devices.get(printer);
      if (!device?.host) {
        this.spool.markFailed(row.TicketID, 'the printer has no address');
        this.down(printer, 'the printer has no address');
        return;
      }
      this.spool.markSending(row.TicketID);
      try {
        await sendBytes(
          device.host,
          device.port,
          encodeTicket(docOf(row), device),
          this.timings,
          this.abort.signal,
        );
      } catch (e) {
        if (this.stopped) return;
        const reason = (e as Error).message;
        this.spool.markFailed(row.TicketID, reason);
        this.down(printer, reason);
        return;
      }
      this.spool.markPrinted(row.TicketID);
      this.failures.delete(printer);
    }
  }

  private down(printer: string, reason: string): void {
    const before = this.failures.get(printer);
    const count = (before?.count ?? 0) + 1;
    this.failures.set(printer, { count, reason, since: before?.since ?? nowText() });
    const pause = Math.min(this.timings.retryMaxMs, this.timings.retryMs * 2 ** (count - 1));
    this.timers.set(
      printer,
      setTimeout(() => {
        this.timers.delete(printer);
        this.wake(printer);
      }, pause),
    );
  }

  status(): PrinterStatus[] {
    const waiting = new Map<string, number>();
    for (const p of this.spool.printersWithWork()) waiting.set(p, this.spool.unsentCount(p));
    return this.spool.devices.all().map((d: PrinterDevice) => {
      const f = this.failures.get(d.name);
      return {
        name: d.name,
        address: d.host ? `${d.host.includes(':') ? `[${d.host}]` : d.host}:${d.port}` : '',
        columns: d.columns,
        kind: d.kind,
        state: !d.host ? 'spool-only' : f ? 'down' : 'ready',
        reason: f?.reason ?? '',
        since: f?.since ?? '',
        waiting: waiting.get(d.name) ?? 0,
      };
    });
  }

  /** Stops sending; a ticket on its way stays "sending" and is sent again at the next start. */
  async stop(): Promise<void> {
    this.stopped = true;
    this.unsubscribe();
    for (const t of this.timers.values()) clearTimeout(t);
    this.timers.clear();
    this.abort.abort();
    await Promise.allSettled([...this.running]);
  }
}
