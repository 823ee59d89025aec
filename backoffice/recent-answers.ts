// Writes received twice are done once. A browser re-sends a GET by itself when the connection
// drops before the answer, and a tablet re-sends what timed out; both arrive byte for byte as
// the first. The answer of each write that changed something is kept for a while under a hash
// of its operation and its query or body, in the same transaction as the write itself: a write
// is on disk together with its answer, so a request re-sent after a crash and restart gets the
// answer it lost and changes nothing.
//
// Requests the app sends twice on purpose differ: every new line carries the date of the blank
// line the server handed out (to the millisecond, never the same twice), edits carry the date of
// the line's last change, a new table its creation time. Writes the app does send twice byte for
// byte on purpose say so in their declaration (`replay: { again }`) and are always done again.
import { createHash } from 'node:crypto';
import type { Db } from './db.js';

/** How long an answer is kept. */
export const REPLAY_WINDOW_MS = 10 * 60 * 1000;
/** At most this many answers are kept; the oldest go first. */
export const MAX_KEPT_ANSWERS = 20_000;

export function requestKey(name: string, payload: string): string {
  return createHash('sha256').update(name).update('\n').update(payload).digest('base64url');
}

export class RecentAnswers {
  private writesSincePrune = 0;

  constructor(
    private readonly db: Db,
    private readonly windowMs = REPLAY_WINDOW_MS,
    private readonly maxKept = MAX_KEPT_ANSWERS,
  ) {}

  /** The kept answer of the same request within the window; call inside the write's transaction. */
  find(key: string, now: number): string | undefined {
    return this.db.get<{ Answer: string }>('SELECT Answer FROM SdRecentAnswers WHERE Key = ? AND At > ?', [
      key,
      now - this.windowMs,
    ])?.Answer;
  }

  /**
   * On a database that several processes share, a write looks for its kept answer before its
   * transaction (`find` outside one) and not in it: a serializable transaction that read the
   * store would conflict with every other write that keeps an answer, as they all touch the
   * same few pages of it. `keep` then adds without looking (sd_keep_answer), refuses to replace
   * an answer still in the window, and the transaction is tried again, finding that answer in it
   * (`find` inside the try).
   */
  get looksFirst(): boolean {
    return this.db.engine === 'postgres';
  }

  /** Keeps an answer; call inside the write's transaction, so both commit or neither does. */
  keep(key: string, answer: string, now: number): void {
    if (this.looksFirst) {
      // Refused as a conflict when the same request was done, through another process, since
      // this one looked: the transaction is tried again and finds that answer.
      this.db.get('SELECT sd_keep_answer(?, ?, ?, ?) AS kept', [key, answer, now, now - this.windowMs]);
    } else
      this.db.run('INSERT OR REPLACE INTO SdRecentAnswers (Key, Answer, At) VALUES (?, ?, ?)', [
        key,
        answer,
        now,
      ]);
    if (++this.writesSincePrune >= 100) this.prune(now);
  }

  /** Drops answers past the window, then the oldest beyond the limit. */
  prune(now: number): void {
    this.writesSincePrune = 0;
    this.db.run('DELETE FROM SdRecentAnswers WHERE At <= ?', [now - this.windowMs]);
    this.db.run(
      'DELETE FROM SdRecentAnswers WHERE Key IN (SELECT Key FROM SdRecentAnswers ORDER BY At DESC LIMIT -1 OFFSET ?)',
      [this.maxKept],
    );
  }

  count(): number {
    return this.db.get<{ n: number }>('SELECT COUNT(*) AS n FROM SdRecentAnswers')!.n;
  }
}
