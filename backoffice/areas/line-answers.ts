// A table's lines as the JSON text of its answer, kept between reads and mended line by line:
// a table of 2,000 lines is 2 MB of JSON, and every charge reads its table back. Each kept line
// text is thrown away the moment any statement touches that line's row (temporary triggers on
// this connection call back into this module for every insert, update and delete), so a read
// parses and serialises again only the lines changed since the last read, whoever changed
// them. A change rolled back is only a line read again for nothing.
import type { Db } from '../db.js';
import { getLineRow, toRecord } from './lines-repo.js';

/** Kept tables, least recently read first, evicted past this many bytes of text. */
const MAX_BYTES = 64 * 1024 * 1024;

interface Kept {
  /** The active lines' texts by TransactionID. */
  lines: Map<number, string>;
  /** Lines touched since the texts were made; `all` when the whole table must be read again. */
  stale: Set<number> | 'all';
  /** The whole answer, while no line is stale. */
  text: string | undefined;
  bytes: number;
}

class LineAnswers {
  private readonly tables = new Map<number, Kept>();
  private bytes = 0;

  constructor(private readonly db: Db) {
    db.raw.function('line_answer_touched', { deterministic: false, directOnly: true }, (tab, id) => {
      this.touched(Number(tab), Number(id));
      return null;
    });
    db.raw.exec(`
      CREATE TEMP TRIGGER IF NOT EXISTS line_answer_insert AFTER INSERT ON main.SdTransactions
      BEGIN SELECT line_answer_touched(NEW.PosTabID, NEW.TransactionID); END;
      CREATE TEMP TRIGGER IF NOT EXISTS line_answer_update AFTER UPDATE ON main.SdTransactions
      BEGIN
        SELECT line_answer_touched(OLD.PosTabID, OLD.TransactionID);
        SELECT line_answer_touched(NEW.PosTabID, NEW.TransactionID);
      END;
      CREATE TEMP TRIGGER IF NOT EXISTS line_answer_delete AFTER DELETE ON main.SdTransactions
      BEGIN SELECT line_answer_touched(OLD.PosTabID, OLD.TransactionID); END;
    `);
  }

  private touched(tab: number, id: number): void {
    const kept = this.tables.get(tab);
    if (!kept) return;
    kept.text = undefined;
    if (kept.stale !== 'all') kept.stale.add(id);
  }

  /** The JSON text of the table's active lines, oldest first. */
  answer(posTabId: number): string {
    let kept = this.tables.get(posTabId);
    if (kept) this.tables.delete(posTabId);
    kept ??= { lines: new Map(), stale: 'all', text: undefined, bytes: 0 };
    // Read again last: the most recently read table is evicted last.
    this.tables.set(posTabId, kept);
    if (kept.text === undefined) this.mend(posTabId, kept);
    this.evict(posTabId);
    return kept.text as string;
  }

  private mend(posTabId: number, kept: Kept): void {
    if (kept.stale === 'all') {
      kept.lines.clear();
      const rows = this.db.all<Parameters<typeof toRecord>[0]>(
        'SELECT * FROM SdTransactions WHERE PosTabID = ? AND Cancel_TransactionID IS NULL ORDER BY TransactionID',
        [posTabId],
      );
      for (const row of rows) kept.lines.set(row.TransactionID, JSON.stringify(toRecord(row)));
    } else {
      let inOrder = true;
      let last = -Infinity;
      for (const id of kept.lines.keys()) last = id;
      for (const id of kept.stale) {
        const row = getLineRow(this.db, id);
        if (row && row.PosTabID === posTabId && row.Cancel_TransactionID === null) {
          const text = JSON.stringify(toRecord(row));
          if (!kept.lines.has(id) && id < last) inOrder = false;
          kept.lines.set(id, text);
          if (id > last) last = id;
        } else kept.lines.delete(id);
      }
      if (!inOrder) kept.lines = new Map([...kept.lines].sort((a, b) => a[0] - b[0]));
    }
    kept.stale = new Set();
    let text = '[';
    let first = true;
    for (const line of kept.lines.values()) {
      text += first ? line : `,${line}`;
      first = false;
    }
    kept.text = `${text}]`;
    // The answer and its lines' texts, two bytes a character each.
    const bytes = kept.text.length * 4;
    this.bytes += bytes - kept.bytes;
    kept.bytes = bytes;
  }

  private evict(keep: number): void {
    for (const [tab, kept] of this.tables) {
      if (this.bytes <= MAX_BYTES || tab === keep) return;
      this.tables.delete(tab);
      this.bytes -= kept.bytes;
    }
  }
}

const perDb = new WeakMap<Db, LineAnswers>();

/** The JSON text of a table's active lines (the answer of a read of its lines), oldest first. */
export function activeLinesText(db: Db, posTabId: number): string {
  let answers = perDb.get(db);
  if (!answers) {
    answers = new LineAnswers(db);
    perDb.set(db, answers);
  }
  return answers.answer(posTabId);
}
