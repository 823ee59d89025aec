// The PostgreSQL engine itself, on the cluster `npm run test:pg` starts (skipped without one).
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { freshPgDatabase } from './pg-test-databases.js';
import { PostgresDb, PostgresError, RETRY_WAIT_LIMIT_MS, retryPause } from './postgres.js';

/**
 * Without a cluster address only the pause tests below run, since they are plain arithmetic; the
 * engine's suite is skipped with its hooks, which is why the hooks may assert that the value is
 * set.
 */
const cluster = process.env.TARVEX_TEST_PG;

// The bound is 2 ms doubled once per try and cut at 100 ms, then multiplied by the draw. Try 5
// gives 2 * 32 = 64, try 6 would give 128 and is cut to 100, and try 3 with a draw of 0.5 gives
// half of 16.
describe('the pause before a transaction is tried again', () => {
  it.each([
    // try, random draw, pause in ms
    [1, 1, 4],
    [2, 1, 8],
    [5, 1, 64],
    [6, 1, 100],
    [40, 1, 100],
    [3, 0.5, 8],
    [3, 0, 0],
  ])('after try %i with a draw of %f waits %f ms', (attempt, draw, pause) => {
    expect(retryPause(attempt, () => draw)).toBe(pause);
  });

  it('is short next to the most a transaction waits in all', () => {
    // Try 1000 makes the power huge but still finite, so the cap decides: 0.999 * 100 = 99.9 ms,
    // under a tenth of the 3000 ms limit.
    expect(retryPause(1000, () => 0.999)).toBeLessThan(RETRY_WAIT_LIMIT_MS / 10);
  });
});

describe.skipIf(!cluster)('the PostgreSQL engine', () => {
  let database: { url: string; drop: () => void };
  let db: PostgresDb;
  const others: PostgresDb[] = [];
  // Opens a second connection to the same database, standing in for another process. Opening it
  // goes through the migrations again, which skip the names already recorded.
  const another = () => {
    const o = new PostgresDb(database.url);
    others.push(o);
    return o;
  };

  // Each test gets a database of its own. The constructor creates the tables but puts no rows in
  // SdSettings, which the counts and lists below rely on.
  beforeEach(() => {
    database = freshPgDatabase(cluster!);
    db = new PostgresDb(database.url);
  });
  afterEach(() => {
    // splice(0) empties the shared list while handing over its items, so the next test does not
    // close them again. close() waits for each connection to end, and that has to come before the
    // database is dropped.
    for (const o of others.splice(0)) o.close();
    db.close();
    database.drop();
  });

  it('gives values as the embedded engine does: counts and sums as numbers, truth as 1/0, bytes as Buffers', () => {
    db.run(
      'INSERT INTO SdAttachments (PosTabID, ReservationID, FileName, Png, Json, DateCreated) VALUES (?, ?, ?, ?, ?, ?)',
      [1, -1, 'a.png', Buffer.from([0, 1, 2, 255]), '{}', 'now'],
    );
    // PostgreSQL folds unquoted names to lower case, so the keys of this row also show that the
    // engine puts back the case written in the statement, as in Png.
    const row = db.get<Record<string, unknown>>(
      'SELECT COUNT(*) AS n, SUM(PosTabID) AS s, MAX(PosTabID) > 0 AS yes, Png FROM SdAttachments GROUP BY Png',
    )!;
    expect(row).toEqual({ n: 1, s: 1, yes: 1, Png: Buffer.from([0, 1, 2, 255]) });
    // Bytes reach this thread as a plain Uint8Array and are wrapped again on the way out, so the
    // class is checked apart from the content.
    expect(Buffer.isBuffer(row.Png)).toBe(true);
    expect(db.get('SELECT FileName FROM SdAttachments WHERE FileName = ?', ['none'])).toBeUndefined();
  });

  it('numbers a new row after the highest key given by hand, as the embedded engine does', () => {
    // A key given by hand does not move PostgreSQL's own generator. run() pushes it to the greater
    // of 500 and its last value, so the next insert gets 501 and cannot run into an existing key
    // later.
    const first = db.run("INSERT INTO SdPosTabs (PosTabID, Json) VALUES (?, '{}')", [500]);
    expect(first.lastInsertRowid).toBe(500);
    const next = db.run("INSERT INTO SdPosTabs (Json) VALUES ('{}')");
    expect(next).toEqual({ changes: 1, lastInsertRowid: 501 });
  });

  it('undoes a failed transaction whole, and a failed inner one only to its start', () => {
    const count = () => db.get<{ n: number }>('SELECT COUNT(*) AS n FROM SdSettings')!.n;
    // A plain Error carries no PostgreSQL code, so tx rolls back and rethrows it at once instead
    // of trying again.
    expect(() =>
      db.tx(() => {
        db.run("INSERT INTO SdSettings (Key, Value) VALUES ('a', '1')");
        throw new Error('no');
      }),
    ).toThrow('no');
    expect(count()).toBe(0);
    db.tx(() => {
      db.run("INSERT INTO SdSettings (Key, Value) VALUES ('a', '1')");
      // The inner tx is a savepoint. The duplicate key leaves PostgreSQL refusing further
      // statements until the rollback to that savepoint, which also takes away the first 'b'. The
      // error is caught inside the outer function, so the outer transaction can still commit 'a'.
      expect(() =>
        db.tx(() => {
          db.run("INSERT INTO SdSettings (Key, Value) VALUES ('b', '1')");
          db.run("INSERT INTO SdSettings (Key, Value) VALUES ('b', '2')");
        }),
      ).toThrow(/duplicate key/);
    });
    expect(db.all('SELECT Key FROM SdSettings')).toEqual([{ Key: 'a' }]);
  });

  it('runs a transaction again when another connection changed what it read, so no write is lost', () => {
    db.run("INSERT INTO SdSettings (Key, Value) VALUES ('n', '0')");
    const other = another();
    let tries = 0;
    db.tx(() => {
      tries++;
      // This read fixes the snapshot of the transaction. On the first try it gives 0 and the later
      // update is refused, because the row has changed since; the second try reads 1 and writes
      // 11. Without the second run the other connection's 1 would be overwritten by 10.
      const n = Number(db.get<{ Value: string }>("SELECT Value FROM SdSettings WHERE Key = 'n'")!.Value);
      // Another process adds one between this read and this write, the first time round.
      if (tries === 1) other.run("UPDATE SdSettings SET Value = '1' WHERE Key = 'n'");
      // This update has to follow the other connection's write. The other way round, that write
      // would wait for this transaction's row lock while the same thread sleeps on its answer.
      db.run("UPDATE SdSettings SET Value = ? WHERE Key = 'n'", [String(n + 10)]);
    });
    expect(tries).toBe(2);
    expect(db.get("SELECT Value FROM SdSettings WHERE Key = 'n'")).toEqual({ Value: '11' });
  });

  it('gives up on a conflict that never clears, with the conflict itself', () => {
    let tries = 0;
    const conflict = () =>
      db.tx(() => {
        tries++;
        // Every try inserts the same key, so a try that was not rolled back would show up as a
        // duplicate key error instead of code 40001.
        db.run("INSERT INTO SdSettings (Key, Value) VALUES ('k', 'v')");
        throw new PostgresError('could not serialize access', '40001');
      });
    expect(conflict).toThrow(expect.objectContaining({ code: '40001' }));
    // More tries than an immediate retry gets in before the other side is done, and then an end.
    expect(tries).toBeGreaterThan(8);
    // The last try throws instead of waiting, so it is not counted as a retry.
    expect(db.retries).toBe(tries - 1);
    expect(db.all('SELECT Key FROM SdSettings')).toEqual([]);
    // The connection is fit for the next transaction.
    db.tx(() => db.run("INSERT INTO SdSettings (Key, Value) VALUES ('k', 'v')"));
    expect(db.all('SELECT Key FROM SdSettings')).toEqual([{ Key: 'k' }]);
  });

  it.each([
    [
      'the lines of a table',
      'SELECT * FROM SdTransactions WHERE PosTabID = ? AND Cancel_TransactionID IS NULL',
    ],
    [
      'the modifiers of a line',
      'SELECT * FROM SdTransactions WHERE Modifier_TransactionID = ? AND Cancel_TransactionID IS NULL',
    ],
    [
      'the levies of a line',
      'SELECT * FROM SdTransactions WHERE LevyParentID = ? AND Cancel_TransactionID IS NULL',
    ],
    ['a kept answer', 'SELECT Answer FROM SdRecentAnswers WHERE Key = ? AND At > ?'],
  ])('has an index to read %s by, not only a scan of the whole table', (_, sql) => {
    // Without scans to choose from, the planner shows whether an index serves the lookup.
    db.exec('SET enable_seqscan = off');
    // Two question marks split the statement into three parts, which picks out the one lookup that
    // takes a key and a time; the others take a single id.
    const params = sql.split('?').length === 3 ? ['k', 0] : [1];
    // EXPLAIN answers one text column with a row per plan line, so the first value of each tuple,
    // joined, is the whole plan.
    const plan = db
      .tuples(`EXPLAIN ${sql}`, params)
      .map((r) => r[0])
      .join('\n');
    expect(plan).toMatch(/Index/);
    // Switching scans off only makes them look very costly to the planner. One still appears when
    // no index fits, and this line catches that.
    expect(plan).not.toMatch(/Seq Scan/);
  });
  // Outside a transaction each statement commits by itself and reads from a new snapshot, so the
  // row is there as soon as the other run() returns.
  it('sees at once what another connection wrote', () => {
    const other = another();
    other.run("INSERT INTO SdSettings (Key, Value) VALUES ('seen', 'yes')");
    expect(db.get("SELECT Value FROM SdSettings WHERE Key = 'seen'")).toEqual({ Value: 'yes' });
  });

  it('says what went wrong in a statement, and goes on after it', () => {
    // The worker posts the failure back as an answer and call() throws it here. No transaction is
    // open, so nothing needs rolling back before the next statement.
    expect(() => db.all('SELECT Nope FROM SdSettings')).toThrow(/column "nope" does not exist/);
    expect(db.all('SELECT Key FROM SdSettings')).toEqual([]);
  });
});
