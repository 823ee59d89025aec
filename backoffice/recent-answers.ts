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
// byte on purpose are named in `REPEATABLE` and are always done again.
import { createHash } from 'node:crypto';
import type { Args } from './context.js';
import type { Db } from './db.js';

/** How long an answer is kept. */
export const REPLAY_WINDOW_MS = 10 * 60 * 1000;
/** At most this many answers are kept; the oldest go first. */
export const MAX_KEPT_ANSWERS = 20_000;

/**
 * Writes that are done again whenever they arrive, each with why: the app sends them twice
 * byte for byte on purpose, and doing them again is what it wants.
 */
export const REPEATABLE: Readonly<Record<string, string>> = {
  UpdatePosTabHeldByUserID:
    'take and release a hold: opening the same table again sends the same request, after a release',
  AddActivity: 'the same note ("Opened", "Qty changed") on the same table by the same user is a new entry',
  SaveUserFloatAmountWeb: 'sets the float: the same amount again after another one must take effect',
  UpdateTransactionWeb:
    'sets quantity and amount: a repeat after a quantity change back can send the same values again',
  updateNonProductPosPrinted: 'marks a table’s non-product lines processed after each payment on it',
  UpdateStockOnHandWeb: 'voiding two lines of one product and quantity returns the same stock twice',
  UpdateRecipeStockOnHandWeb: 'as UpdateStockOnHandWeb, through the recipe',
  ChargePosRateRulesWeb:
    'charges what the rules still owe on the table now: the same rules after a price change owe more',
  PosPrintDocketWeb: 'a docket printed again is asked for again',
  PosPlateNowWeb:
    'fires only lines not yet plated, and answers that they were: doing it again fires nothing twice',
  ePayTranExist:
    'a second payment alike (same guest, amount and table, as in a bill split in equal parts) needs an approval of its own',
};

/** Whether a write is answered from the kept answers when it arrives again. */
export function replayable(name: string, args: Args): boolean {
  if (name in REPEATABLE) return false;
  // A table saved again over its own id sets its members: saving A, then B, then A again must
  // end at A. Only a new table (no id yet) is made once.
  if (name === 'SavePosTabWeb') {
    const id = (args.data as { PosTabID?: unknown } | undefined)?.PosTabID;
    return typeof id !== 'number' || id <= 0;
  }
  return true;
}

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

  /** Keeps an answer; call inside the write's transaction, so both commit or neither does. */
  keep(key: string, answer: string, now: number): void {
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
