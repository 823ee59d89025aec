// Word of the spool's changes: a ticket stored, sent, bumped or moved, a printer going down or
// up. The spool page and the kitchen displays wait on it for their next look instead of asking
// every second, and the printer worker is woken by it when a ticket waits for a printer it sends
// to. Changes made through this process are heard here at once. On a database several processes
// share, each change is also told to the others (PostgreSQL's NOTIFY on the database's channel,
// heard on a connection of its own that LISTENs), so that a page served by one process shows
// what another one printed, and the process holding a printer sends what another one spooled.
import { randomUUID } from 'node:crypto';
import type { Db } from './db.js';
import { PgListener } from './engine/pg-listen.js';
import type { PostgresDb } from './engine/postgres.js';

export const CHANNEL = 'tarvex_spool';

/** NOTIFY carries at most 8000 bytes: past this, the notice just says that everything changed. */
const MAX_PAYLOAD = 7000;

/** A waiting page is answered after this long even if nothing changed: it then looks anyway. */
export const LONG_WAIT_MS = 20_000;

export interface SpoolNotice {
  printer: string;
  /** A ticket waits to be sent: the printer's sender should look now. */
  waiting?: boolean;
  /** ...and it was asked for by hand (a reprint), so it goes even while the printer is down. */
  byHand?: boolean;
}

interface Waiter {
  printer: string | undefined;
  since: number;
  done: (seq: number) => void;
  timer: NodeJS.Timeout;
}

/** What crosses between processes: who sent it, the change's number, its notices (none: all). */
interface Wire {
  from: string;
  g: number;
  n?: SpoolNotice[];
}

/**
 * Changes are numbered in one order for every process on the database (a sequence of its own
 * there; on the embedded file, this process's clock-based count, which a restart does not set
 * back), so that a page may ask any of the processes behind one address for the changes after
 * the last one it saw.
 */
export class SpoolChanges {
  private seq = 0;
  /** The last change of each printer, and of them all at once. */
  private readonly last = new Map<string, number>();
  private lastAll = 0;
  private readonly waiters = new Set<Waiter>();
  private readonly remote = new Set<(n: SpoolNotice) => void>();
  private readonly id = randomUUID();
  private outgoing: SpoolNotice[] = [];
  private sending = false;
  private readonly listener: PgListener | undefined;
  private closed = false;

  constructor(
    private readonly db: Db,
    opts: { share?: boolean; log?: (line: string) => void } = {},
  ) {
    if (opts.share && db.engine === 'postgres')
      this.listener = new PgListener((db as PostgresDb).url, CHANNEL, {
        message: (text) => this.fromWire(text),
        // Notices may have been missed while the connection was down: every page looks again.
        resync: () => this.wakeAll(),
        log: opts.log,
      });
  }

  /** Resolves once changes made through other processes are heard (at once without any). */
  get ready(): Promise<void> {
    return this.listener?.ready ?? Promise.resolve();
  }

  /** The number of the last change heard; a page waits for one past the number it last saw. */
  get current(): number {
    return this.seq;
  }

  /** A change made through this process: heard here, and by the other processes. */
  announce(n: SpoolNotice): void {
    if (this.closed) return;
    if (!this.listener) {
      this.heard([n.printer], Math.max(this.seq + 1, Date.now()));
      return;
    }
    this.outgoing.push(n);
    if (this.sending) return;
    this.sending = true;
    // The notices of one turn go together, numbered once, when the statements that made them
    // are done (a transaction never spans a turn).
    setImmediate(() => this.send());
  }

  private send(): void {
    this.sending = false;
    const list = this.outgoing.splice(0);
    if (list.length === 0) return;
    const seen = new Set<string>();
    const n = list.filter((x) => {
      const key = JSON.stringify([x.printer, !!x.waiting, !!x.byHand]);
      if (seen.has(key)) return false;
      seen.add(key);
      return true;
    });
    let rest = JSON.stringify({ from: this.id, n });
    if (rest.length > MAX_PAYLOAD) rest = JSON.stringify({ from: this.id });
    try {
      // Numbered and told in one statement: the payload is {"g":<number>, ...the rest}.
      const row = this.db.get<{ g: number }>(
        `SELECT g, pg_notify(?, '{"g":' || g || ',' || substr(?, 2)) AS told
         FROM (SELECT nextval('SdSpoolChangeNumbers') AS g) s`,
        [CHANNEL, rest],
      );
      this.heard(
        n.map((x) => x.printer),
        Number(row?.g ?? this.seq + 1),
      );
    } catch {
      // The database is closing or gone: the pages here look again all the same.
      this.wakeAll();
    }
  }

  private fromWire(text: string): void {
    let wire: Wire;
    try {
      wire = JSON.parse(text) as Wire;
    } catch {
      return;
    }
    if (!wire || typeof wire !== 'object' || wire.from === this.id || typeof wire.g !== 'number') return;
    if (!Array.isArray(wire.n)) {
      this.heard(undefined, wire.g);
      return;
    }
    const notices = wire.n.filter((n) => n && typeof n.printer === 'string');
    this.heard(
      notices.map((n) => n.printer),
      wire.g,
    );
    for (const n of notices) for (const f of this.remote) f(n);
  }

  /** Calls `f` for each change another process made. */
  onRemote(f: (n: SpoolNotice) => void): void {
    this.remote.add(f);
  }

  /** Change number `g` concerns these printers (all of them: undefined). */
  private heard(printers: readonly string[] | undefined, g: number): void {
    this.seq = Math.max(this.seq, g);
    if (printers === undefined) this.lastAll = Math.max(this.lastAll, g);
    else for (const p of printers) this.last.set(p, Math.max(this.last.get(p) ?? 0, g));
    for (const w of this.waiters) if (this.after(w.since, w.printer)) this.finish(w);
  }

  /** Whether a change that concerns `printer` (all printers: undefined) came after `since`. */
  private after(since: number, printer: string | undefined): boolean {
    if (printer === undefined) return this.seq > since;
    return Math.max(this.last.get(printer) ?? 0, this.lastAll) > since;
  }

  private finish(w: Waiter): void {
    clearTimeout(w.timer);
    this.waiters.delete(w);
    w.done(Math.max(this.seq, w.since));
  }

  private wakeAll(): void {
    for (const w of [...this.waiters]) this.finish(w);
  }

  /**
   * Answers a change number once a change concerning `printer` (any printer: undefined) has
   * come after `since`, or after `limitMs` in any case; at once when one already has.
   */
  wait(since: number, printer: string | undefined, limitMs = LONG_WAIT_MS): Promise<number> {
    if (this.closed || this.after(since, printer)) return Promise.resolve(Math.max(this.seq, since));
    return new Promise((done) => {
      const w: Waiter = {
        printer,
        since,
        done,
        timer: setTimeout(() => this.finish(w), limitMs),
      };
      this.waiters.add(w);
    });
  }

  /** Answers every waiting page, and every page that asks from now on, at once. */
  release(): void {
    if (this.closed) return;
    this.send();
    this.closed = true;
    this.wakeAll();
  }

  /** Stops listening; before the database closes. */
  async close(): Promise<void> {
    this.release();
    await this.listener?.close();
  }
}
