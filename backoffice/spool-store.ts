// The print spool: every ticket the server "prints" is kept as text, per printer, and
// announced to listeners (the spool page's live stream).
import { nowText } from './dates.js';
import type { Db } from './db.js';

export interface Ticket {
  TicketID: number;
  Printer: string;
  Kind: string;
  PosTabID: number;
  Text: string;
  DateCreated: string;
}

export class Spool {
  private readonly listeners = new Set<(t: Ticket) => void>();
  private readonly pending: Ticket[] = [];

  constructor(private readonly db: Db) {}

  /** Stores a ticket; listeners hear of it once the request's transaction has committed. */
  print(printer: string, kind: string, posTabId: number, text: string): Ticket {
    const DateCreated = nowText();
    const r = this.db.run(
      'INSERT INTO SdPrintSpool (Printer, Kind, PosTabID, Text, DateCreated) VALUES (?, ?, ?, ?, ?)',
      [printer, kind, posTabId, text, DateCreated],
    );
    const t = {
      TicketID: r.lastInsertRowid,
      Printer: printer,
      Kind: kind,
      PosTabID: posTabId,
      Text: text,
      DateCreated,
    };
    this.pending.push(t);
    return t;
  }

  /** Announces the tickets of a committed request. */
  flush(): void {
    for (const t of this.pending.splice(0)) for (const l of this.listeners) l(t);
  }

  /** Drops the tickets of a request that was rolled back. */
  discard(): void {
    this.pending.length = 0;
  }

  list(afterId = 0, printer?: string, limit = 200): Ticket[] {
    const rows = printer
      ? this.db.all<Ticket>(
          'SELECT * FROM SdPrintSpool WHERE TicketID > ? AND Printer = ? ORDER BY TicketID DESC LIMIT ?',
          [afterId, printer, limit],
        )
      : this.db.all<Ticket>('SELECT * FROM SdPrintSpool WHERE TicketID > ? ORDER BY TicketID DESC LIMIT ?', [
          afterId,
          limit,
        ]);
    return rows.reverse();
  }

  /** The venue's printers, then any other printer a ticket went to. */
  printers(): string[] {
    const names = this.db
      .all<{ Name: string }>(
        `SELECT json_extract(Json, '$.Name') AS Name FROM SdSetup WHERE Kind = 'printer' ORDER BY ID`,
      )
      .map((r) => String(r.Name));
    for (const r of this.db.all<{ Printer: string }>(
      'SELECT DISTINCT Printer FROM SdPrintSpool ORDER BY Printer',
    ))
      if (!names.includes(r.Printer)) names.push(r.Printer);
    return names;
  }

  subscribe(fn: (t: Ticket) => void): () => void {
    this.listeners.add(fn);
    return () => this.listeners.delete(fn);
  }
}
