// Sends spooled tickets to the printers that have an address, one printer at a time in ticket
// order, apart from any request: a print job is answered as soon as its tickets are stored.
// After a ticket the printer is asked for its status, and the ticket counts as printed only
// when the answer comes (a printer that does not answer can be set to count a ticket printed
// once it took the bytes, the weaker rule). A printer that refuses or cannot be reached is
// tried again with a growing pause, the tickets behind waiting their turn. A ticket that
// reached the printer without being confirmed is sent again marked as a possible copy, and
// after a bounded number of such sends stands as failed, so the next ones get their turn.
import { connect } from 'node:net';
import { nowText } from '../dates.js';
import type { Spool } from '../spool-store.js';
import { docOf, MAX_SENDS } from '../spool-store.js';
import type { PrinterDevice } from './devices.js';
import { encodeTicket, isStatusAnswer, statusRequest } from './encode.js';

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
  /** How often a ticket may reach its printer unconfirmed before it stands as failed. */
  maxSends: number;
  /** How often printers with work and nothing going on are looked at (switched on again, say). */
  sweepMs: number;
}

export const DEFAULT_TIMINGS: WorkerTimings = {
  connectMs: 2000,
  sendMs: 10_000,
  closeWaitMs: 2000,
  retryMs: 1000,
  retryMaxMs: 30_000,
  maxSends: MAX_SENDS,
  sweepMs: 2000,
};

export interface PrinterStatus {
  name: string;
  /** "host:port", or empty for a spool-only printer. */
  address: string;
  columns: number;
  kind: string;
  /**
   * spool-only; off: switched off on the admin pages; ready: nothing failed since the last
   * print; down: the last try failed.
   */
  state: 'spool-only' | 'off' | 'ready' | 'down';
  reason: string;
  /** When the printer went down. */
  since: string;
  waiting: number;
  /** Whether its tickets are confirmed by a status answer (false: the weaker rule). */
  statusCheck: boolean;
  /** The printer that takes its tickets while it is off. */
  standIn: string;
  /** The last error it had, and when, even once it printed again. */
  lastError: string;
  lastErrorAt: string;
  lastPrintedAt: string;
}

export type SendOutcome =
  | { ok: true; confirmed: boolean }
  /** `reached`: the connection was made and bytes went out, so some of it may have printed. */
  | { ok: false; reason: string; reached: boolean };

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

/**
 * Sends a ticket's bytes. With `statusCheck` the status request follows them and the ticket is
 * confirmed by the printer's answer within `statusWaitMs`; without, it counts as taken once
 * the bytes are out and the printer closed, or kept the connection open for `closeWaitMs`.
 */
export function sendTicket(
  host: string,
  port: number,
  bytes: Uint8Array,
  device: Pick<PrinterDevice, 'kind' | 'statusCheck' | 'statusWaitMs'>,
  t: WorkerTimings,
  signal?: AbortSignal,
): Promise<SendOutcome> {
  return new Promise((resolve) => {
    const socket = connect({ host, port, allowHalfOpen: true });
    let settled = false;
    let connected = false;
    let flushed = false;
    let waitTimer: NodeJS.Timeout | undefined;
    const finish = (o: SendOutcome) => {
      if (settled) return;
      settled = true;
      clearTimeout(connectTimer);
      clearTimeout(waitTimer);
      signal?.removeEventListener('abort', onAbort);
      if (o.ok) {
        // A polite close, then a hard one for a printer that never closes its side.
        socket.end();
        setTimeout(() => socket.destroy(), 1000).unref();
      } else socket.destroy();
      resolve(o);
    };
    const fail = (reason: string) => finish({ ok: false, reason, reached: connected });
    const onAbort = () => fail('the back office is stopping');
    signal?.addEventListener('abort', onAbort, { once: true });
    const connectTimer = setTimeout(() => fail(`no answer within ${t.connectMs} ms`), t.connectMs);
    const unconfirmed = (what: string) =>
      device.statusCheck ? `${what} before confirming the ticket` : `${what} before taking the whole ticket`;
    socket.once('connect', () => {
      clearTimeout(connectTimer);
      connected = true;
      // A printer that stops taking data while the bytes are still going out.
      socket.setTimeout(t.sendMs, () => {
        if (!flushed) fail(`the printer stopped taking data for ${t.sendMs} ms`);
      });
      if (device.statusCheck) {
        socket.write(Buffer.concat([bytes, statusRequest(device.kind)]), () => {
          flushed = true;
          socket.setTimeout(0);
          waitTimer = setTimeout(
            () => fail(`no status answer within ${device.statusWaitMs} ms`),
            device.statusWaitMs,
          );
        });
      } else {
        socket.end(bytes, () => {
          flushed = true;
          socket.setTimeout(0);
          waitTimer = setTimeout(() => finish({ ok: true, confirmed: false }), t.closeWaitMs);
        });
      }
    });
    socket.on('data', (chunk: Buffer) => {
      // Only what comes once the request is out can answer it.
      if (device.statusCheck && flushed && chunk.some((b) => isStatusAnswer(device.kind, b)))
        finish({ ok: true, confirmed: true });
    });
    socket.once('error', (e) => fail(connected ? unconfirmed(describe(e)) : describe(e)));
    socket.once('end', () => {
      if (device.statusCheck) fail(unconfirmed('the printer closed the connection'));
    });
    socket.once('close', () => {
      if (!device.statusCheck && flushed) finish({ ok: true, confirmed: false });
      else fail(unconfirmed('the printer closed the connection'));
    });
  });
}

export class PrintWorker {
  private readonly busy = new Set<string>();
  /** Printers this process sends to (all of them, on a database of its own). */
  private readonly owned = new Set<string>();
  private readonly timers = new Map<string, NodeJS.Timeout>();
  private readonly failures = new Map<string, { count: number; reason: string; since: string }>();
  private readonly running = new Set<Promise<void>>();
  private stopped = false;
  private readonly abort = new AbortController();
  private readonly unsubscribe: () => void;
  private sweep: NodeJS.Timeout | undefined;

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
    // A ticket spooled through another process, for a printer this one may send to: at once,
    // rather than at the next sweep.
    spool.changes.onRemote((n) => {
      if (n.waiting) setImmediate(() => this.wake(n.printer, n.byHand === true));
    });
  }

  /** Picks up what the last run left: interrupted sends again, then every waiting ticket. */
  start(): void {
    // On a shared database a send in flight may be another process's: each printer's are
    // picked up by the process that takes the printer (see wake).
    if (this.spool.db.engine === 'sqlite') this.spool.recoverInterrupted();
    for (const p of this.spool.printersWithWork()) this.wake(p);
    // A printer switched on again, or given an address, has its waiting tickets picked up.
    this.sweep = setInterval(() => {
      for (const p of this.spool.printersWithWork()) this.wake(p, false);
    }, this.timings.sweepMs);
    this.sweep.unref();
  }

  /**
   * Sends the printer's waiting tickets, unless it is already sending or, unless `now`, it is
   * down and waiting for its next try.
   */
  wake(printer: string, now = true): void {
    if (this.stopped || this.busy.has(printer)) return;
    if (!this.mine(printer)) return;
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

  /**
   * Whether this process sends the printer's tickets. On a database several processes share,
   * the one holding the printer's lock does, until it ends (its connection lets go of the lock,
   * and the next sweep of another process takes the printer, with any send it left unfinished).
   */
  private mine(printer: string): boolean {
    if (this.owned.has(printer)) return true;
    if (!this.spool.db.holdLock(`printer:${printer}`)) return false;
    this.owned.add(printer);
    if (this.spool.db.engine !== 'sqlite' && this.spool.recoverInterrupted(printer) > 0) this.told(printer);
    return true;
  }

  /** Word of a change of the printer's tickets or state, to the pages and the other processes. */
  private told(printer: string): void {
    this.spool.changes.announce({ printer });
  }

  private async drain(printer: string): Promise<void> {
    while (!this.stopped) {
      const device = this.spool.devices.get(printer);
      // A switched-off printer is sent nothing; its tickets wait on the spool page.
      if (device && !device.active) return;
      const row = this.spool.nextToSend(printer);
      if (!row) return;
      if (!device?.host) {
        this.spool.markRetry(row.TicketID, 'the printer has no address');
        this.down(printer, 'the printer has no address');
        this.told(printer);
        return;
      }
      this.spool.markSending(row.TicketID);
      this.told(printer);
      const o = await sendTicket(
        device.host,
        device.port,
        encodeTicket(docOf(row), device),
        device,
        this.timings,
        this.abort.signal,
      );
      if (o.ok) {
        this.spool.markPrinted(row.TicketID, o.confirmed);
        this.up(printer);
        this.told(printer);
        continue;
      }
      // Stopping leaves the ticket "sending": the next start sends it again as a possible copy.
      if (this.stopped) return;
      if (!o.reached) {
        this.spool.markRetry(row.TicketID, o.reason);
        this.down(printer, o.reason);
        this.told(printer);
        return;
      }
      const failed = this.spool.markUnconfirmed(row.TicketID, o.reason, this.timings.maxSends);
      this.down(printer, o.reason);
      this.told(printer);
      // A ticket given up on no longer holds the ones behind it.
      if (!failed) return;
    }
  }

  private up(printer: string): void {
    this.failures.delete(printer);
    this.spool.db.run(
      `INSERT INTO SdPrinterState (Printer, State, PrintedAt) VALUES (?, 'ready', ?)
       ON CONFLICT (Printer) DO UPDATE SET State = 'ready', PrintedAt = excluded.PrintedAt`,
      [printer, nowText()],
    );
  }

  private down(printer: string, reason: string): void {
    const before = this.failures.get(printer);
    const count = (before?.count ?? 0) + 1;
    const at = nowText();
    this.failures.set(printer, { count, reason, since: before?.since ?? at });
    this.spool.db.run(
      `INSERT INTO SdPrinterState (Printer, State, LastError, ErrorAt) VALUES (?, 'down', ?, ?)
       ON CONFLICT (Printer) DO UPDATE SET State = 'down', LastError = excluded.LastError,
         ErrorAt = excluded.ErrorAt`,
      [printer, reason, at],
    );
    const pause = Math.min(this.timings.retryMaxMs, this.timings.retryMs * 2 ** (count - 1));
    clearTimeout(this.timers.get(printer));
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
    const kept = new Map(
      this.spool.db
        .all<{
          Printer: string;
          State: string;
          LastError: string;
          ErrorAt: string | null;
          PrintedAt: string | null;
        }>('SELECT Printer, State, LastError, ErrorAt, PrintedAt FROM SdPrinterState')
        .map((r) => [r.Printer, r]),
    );
    const shared = this.spool.db.engine !== 'sqlite';
    return this.spool.devices.all().map((d: PrinterDevice) => {
      const k = kept.get(d.name);
      // A printer another process sends to: as that process last wrote it down.
      const f =
        this.failures.get(d.name) ??
        (shared && !this.owned.has(d.name) && k?.State === 'down'
          ? { reason: k.LastError, since: k.ErrorAt ?? '' }
          : undefined);
      return {
        name: d.name,
        address: d.host ? `${d.host.includes(':') ? `[${d.host}]` : d.host}:${d.port}` : '',
        columns: d.columns,
        kind: d.kind,
        state: !d.host ? 'spool-only' : !d.active ? 'off' : f ? 'down' : 'ready',
        reason: f?.reason ?? '',
        since: f?.since ?? '',
        waiting: waiting.get(d.name) ?? 0,
        statusCheck: d.statusCheck,
        standIn: d.standIn,
        lastError: k?.LastError ?? '',
        lastErrorAt: k?.ErrorAt ?? '',
        lastPrintedAt: k?.PrintedAt ?? '',
      };
    });
  }

  /** Stops sending; a ticket on its way stays "sending" and is sent again at the next start. */
  async stop(): Promise<void> {
    this.stopped = true;
    this.unsubscribe();
    clearInterval(this.sweep);
    for (const t of this.timers.values()) clearTimeout(t);
    this.timers.clear();
    this.abort.abort();
    await Promise.allSettled([...this.running]);
  }
}
