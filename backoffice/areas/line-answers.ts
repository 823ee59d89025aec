// A table's lines as the JSON text of its answer, kept between reads and mended line by line:
// a table of 2,000 lines is 2 MB of JSON, and every charge reads its table back. Each kept line
// text is thrown away the moment any statement touches that line's row (temporary triggers on
// this connection call back into this module for every insert, update and delete), so a read
// parses and serialises again only the lines changed since the last read, whoever changed
// them. A change rolled back is only a line read again for nothing. Lines and answer are kept
// as UTF-8 bytes, in blocks of consecutive lines each joined once: the answer is sent as it
// is, never encoded again whole (2 MB of text take milliseconds to encode), and a change joins
// again only its block and then the few blocks (copying 2,000 small pieces one by one costs
// more than copying 30 large ones).
import type { Db } from '../db.js';
import { getLineRow, RECORD_COLUMNS, type RecordRow, toRecord } from './lines-repo.js';

/** Kept tables, least recently read first, evicted past this many bytes. */
const MAX_BYTES = 64 * 1024 * 1024;
const OPEN = Buffer.from('[');
const COMMA = Buffer.from(',');
const CLOSE = Buffer.from(']');

/** Lines a block holds when the table is read whole; a block past twice this is split. */
const BLOCK = 64;

const lineJson = (row: RecordRow) => Buffer.from(JSON.stringify(toRecord(row)));

/** Consecutive lines: those with ids below `upTo` and at or above the previous block's. */
interface Block {
  ids: number[];
  upTo: number;
  /** Its lines joined, while none of them changed. */
  joined: Buffer | undefined;
}

interface Kept {
  /** The active lines' JSON by TransactionID, as UTF-8. */
  lines: Map<number, Buffer>;
  /** The lines in order, in blocks. */
  blocks: Block[];
  /** Lines touched since the texts were made; `all` when the whole table must be read again. */
  stale: Set<number> | 'all';
  /** The whole answer as UTF-8, while no line is stale. */
  text: Buffer | undefined;
  bytes: number;
  /** On a shared database: each kept line's row version (PostgreSQL's xmin) when it was read. */
  versions?: Map<number, string>;
}

/** Past this many changed lines a table is read again whole rather than line by line. */
const MAX_MENDED = 256;

class LineAnswers {
  private readonly tables = new Map<number, Kept>();
  private bytes = 0;
  /** Tables changed while none of their answer was kept, to be made between requests. */
  private readonly toMake = new Set<number>();

  /** Whether other processes write the same lines (no trigger here sees their writes). */
  private readonly shared: boolean;

  constructor(private readonly db: Db) {
    this.shared = db.engine !== 'sqlite';
    // On a shared database the changed lines are found by their row versions instead.
    if (this.shared) return;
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
    if (!kept) {
      this.makeLater(tab);
      return;
    }
    kept.text = undefined;
    if (kept.stale !== 'all') kept.stale.add(id);
  }

  /**
   * A table whose lines changed while none of its answer was kept (lines written before it was
   * ever read, or after it was dropped) has it made once the statement's work is done, between
   * requests, one table per turn: its first read then finds it as the next change left it,
   * rather than making it whole while a tablet waits. Made only while the kept answers take
   * less than half their room, so this never drops an answer a tablet reads.
   */
  private makeLater(tab: number): void {
    if (tab <= 0 || this.toMake.has(tab)) return;
    this.toMake.add(tab);
    if (this.toMake.size === 1) setImmediate(() => this.makeNext());
  }

  private makeNext(): void {
    const [tab] = this.toMake;
    if (tab === undefined || !this.db.raw.open) {
      this.toMake.clear();
      return;
    }
    // Never inside another piece of work's transaction: its changes may yet be rolled back.
    if (!this.db.raw.inTransaction) {
      this.toMake.delete(tab);
      if (!this.tables.has(tab) && this.bytes < MAX_BYTES / 2) this.answer(tab);
    }
    if (this.toMake.size > 0) setImmediate(() => this.makeNext());
  }

  /** The JSON of the table's active lines, oldest first, as UTF-8. */
  answer(posTabId: number): Buffer {
    let kept = this.tables.get(posTabId);
    if (kept) this.tables.delete(posTabId);
    kept ??= { lines: new Map(), blocks: [], stale: 'all', text: undefined, bytes: 0 };
    if (this.shared) this.compareVersions(posTabId, kept);
    // Read again last: the most recently read table is evicted last.
    this.tables.set(posTabId, kept);
    if (kept.text === undefined) this.mend(posTabId, kept);
    this.evict(posTabId);
    return kept.text as Buffer;
  }

  /**
   * On a shared database no trigger here sees the other processes' writes: the lines changed
   * since the last read are found by their row versions, which any write of a row moves on.
   * The versions are listed before the rows are read, so a line read is never older than the
   * version kept for it (at worst it is read again next time).
   */
  private compareVersions(posTabId: number, kept: Kept): void {
    const now = new Map(
      this.db
        .all<{ TransactionID: number; V: string }>(
          'SELECT TransactionID, CAST(xmin AS TEXT) AS V FROM SdTransactions WHERE PosTabID = ? AND Cancel_TransactionID IS NULL',
          [posTabId],
        )
        .map((r) => [r.TransactionID, r.V]),
    );
    const before = kept.versions;
    kept.versions = now;
    if (kept.stale === 'all' || !before) {
      kept.stale = 'all';
      kept.text = undefined;
      return;
    }
    const stale = kept.stale;
    for (const [id, v] of now) if (before.get(id) !== v) stale.add(id);
    for (const id of kept.lines.keys()) if (!now.has(id)) stale.add(id);
    if (stale.size === 0) return;
    kept.text = undefined;
    if (stale.size > MAX_MENDED) kept.stale = 'all';
  }

  private mend(posTabId: number, kept: Kept): void {
    if (kept.stale === 'all') {
      kept.lines.clear();
      kept.blocks = [];
      // Only what the records are made of: every column more is a value handed over per line.
      const rows = this.db.all<RecordRow>(
        `SELECT ${RECORD_COLUMNS} FROM SdTransactions
          WHERE PosTabID = ? AND Cancel_TransactionID IS NULL ORDER BY TransactionID`,
        [posTabId],
      );
      for (const row of rows) kept.lines.set(row.TransactionID, lineJson(row));
      const ids = rows.map((r) => r.TransactionID);
      for (let i = 0; i < ids.length || i === 0; i += BLOCK)
        kept.blocks.push({ ids: ids.slice(i, i + BLOCK), upTo: Number.POSITIVE_INFINITY, joined: undefined });
      for (let i = 0; i + 1 < kept.blocks.length; i++) kept.blocks[i].upTo = kept.blocks[i + 1].ids[0];
    } else {
      for (const id of kept.stale) {
        const row = getLineRow(this.db, id);
        const at = kept.blocks.findIndex((b) => id < b.upTo);
        const block = kept.blocks[at];
        block.joined = undefined;
        const index = block.ids.indexOf(id);
        if (row && row.PosTabID === posTabId && row.Cancel_TransactionID === null) {
          kept.lines.set(id, lineJson(row));
          if (index < 0) {
            let to = block.ids.length;
            while (to > 0 && block.ids[to - 1] > id) to--;
            block.ids.splice(to, 0, id);
            if (block.ids.length > 2 * BLOCK) {
              const upper = block.ids.splice(BLOCK);
              kept.blocks.splice(at + 1, 0, { ids: upper, upTo: block.upTo, joined: undefined });
              block.upTo = upper[0];
            }
          }
        } else {
          kept.lines.delete(id);
          if (index >= 0) block.ids.splice(index, 1);
        }
      }
    }
    kept.stale = new Set();
    const parts: Buffer[] = [OPEN];
    for (const block of kept.blocks) {
      if (block.ids.length === 0) continue;
      block.joined ??= Buffer.concat(
        block.ids.flatMap((id, i) => (i === 0 ? [kept.lines.get(id)!] : [COMMA, kept.lines.get(id)!])),
      );
      if (parts.length > 1) parts.push(COMMA);
      parts.push(block.joined);
    }
    parts.push(CLOSE);
    kept.text = Buffer.concat(parts);
    // The answer, its blocks and its lines.
    const bytes = kept.text.length * 3;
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

function answersOf(db: Db): LineAnswers {
  let answers = perDb.get(db);
  if (!answers) {
    answers = new LineAnswers(db);
    perDb.set(db, answers);
  }
  return answers;
}

/**
 * Starts keeping the tables' lines answers on this database: its triggers are made here, at
 * start-up and outside any transaction (one rolled back would take them with it), and from
 * now on every change to a table's lines is seen.
 */
export function keepLineAnswers(db: Db): void {
  answersOf(db);
}

/** The JSON of a table's active lines (the answer of a read of its lines), oldest first, as UTF-8. */
export function activeLinesJson(db: Db, posTabId: number): Buffer {
  return answersOf(db).answer(posTabId);
}
