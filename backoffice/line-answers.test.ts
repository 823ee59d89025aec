// A table's lines answer is kept between reads and mended from the lines changed since: after
// any change, by an operation or by a statement of its own, it is the answer a fresh read of
// the rows gives.
import type { FastifyInstance } from 'fastify';
import { describe, expect, it } from 'vitest';
import { activeLinesJson } from './areas/line-answers.js';
import { activeLines, blankLine, insertLine } from './areas/lines-repo.js';
import { SEED } from './seed.js';
import { call, charge, freshBackOfficeEach, ok, openTab, type Rec } from './testing.js';

/**
 * Set by the callback below, so tests must take app, and the db inside it, when they run and not
 * while the file loads.
 */
let app: FastifyInstance;
freshBackOfficeEach((fresh) => {
  app = fresh;
});

const SAM = SEED.users.sam;
const sirloin = { ProductID: 201, CategoryID: 20, Comments: 'Sirloin 300g', Amount: 189 };
/**
 * Quotes, an ampersand and angle brackets test the escaping. The emoji is two UTF-16 units but
 * four UTF-8 bytes, so a length counted in the wrong unit would show when the texts are compared.
 */
const houseRed = { ProductID: 601, CategoryID: 60, Comments: 'House red "glass" & <jug> 🍷', Amount: 48 };

/**
 * The yardstick for the tests: built from activeLines at the moment of the call. Comparing it as
 * text makes the order of lines and of members count, not just their values.
 */
const freshText = (tab: number) => JSON.stringify(activeLines(app.backOffice.db, tab));

/**
 * Goes through a request, where activeLinesJson is called directly elsewhere. The raw text is
 * returned unparsed so that it can be compared exactly.
 */
async function served(tab: number): Promise<string> {
  const a = await call(app, 'GetPosTableTransactionsWeb', { pPosTabId: tab });
  expect(a.status).toBe(200);
  return a.text;
}

describe("a table's kept lines answer", () => {
  it('follows every kind of change to the lines, of its own table and of others', async () => {
    const { db } = app.backOffice;
    const t1 = await openTab(app, 'T1', SAM);
    const t2 = await openTab(app, 'T2', SAM);
    const a = await charge(app, t1, sirloin);
    const b = await charge(app, t1, houseRed);
    const c = await charge(app, t2, sirloin);
    // Both tables are read before any change, so there is a kept answer for the first step to
    // mend; otherwise that step would just test building one from nothing.
    await served(t1);
    await served(t2);
    // The steps build on one another and must stay in this order: line a is changed, moved to an
    // account and then deleted, and c comes to t1 before it goes back. The label has a second use:
    // the loop skips the served check when it contains "statement".
    const steps: Array<[what: string, change: () => Promise<unknown> | unknown]> = [
      ['a new line', () => charge(app, t1, houseRed)],
      [
        'a line changed in place',
        () => ok(app, 'UpdateTransactionWeb', { tranId: a.TransactionID, qty: 3, amount: 567, tax1: 0 }),
      ],
      [
        'a line voided',
        () => ok(app, 'CancelTransactionWeb', { tran: b, reason: 'Wrong', activeUserId: SAM }),
      ],
      [
        'lines moved to an account',
        () =>
          ok(app, 'TransferPosToAccountWeb', {
            pTranIDs: [a.TransactionID],
            pAccountID: 1,
            pActiveUserID: SAM,
            pUpdateStock: false,
            pTermNo: 1,
          }),
      ],
      ['a statement over many rows', () => ok(app, 'updateNonProductPosPrinted', { pPOSTabID: t1 })],
      // Lines come to the table from another one, older than its own: they take their place.
      [
        'a line moved in by a statement',
        () => db.run('UPDATE SdTransactions SET PosTabID = ? WHERE TransactionID = ?', [t1, c.TransactionID]),
      ],
      [
        'a line moved out again by a statement',
        () => db.run('UPDATE SdTransactions SET PosTabID = ? WHERE TransactionID = ?', [t2, c.TransactionID]),
      ],
      [
        'a line deleted by a statement',
        () => db.run('DELETE FROM SdTransactions WHERE TransactionID = ?', [a.TransactionID]),
      ],
      [
        'a statement rolled back',
        () => {
          // The throw makes db.tx undo the insert, and the empty catch lets the step end normally,
          // so the loop can check that "never" appears in neither table.
          try {
            db.tx(() => {
              insertLine(db, { ...blankLine(false, new Date()), PosTabID: t1, Comments: 'never' });
              throw new Error('undo');
            });
          } catch {}
        },
      ],
    ];
    // Both tables are checked after every step, because a move changes two answers and a change to
    // one table must leave the other's right.
    for (const [what, change] of steps) {
      await change();
      for (const tab of [t1, t2]) {
        // A statement of its own bypasses the kept HTTP answers (only requests empty those):
        // the lines' own answer follows it all the same.
        expect(activeLinesJson(db, tab).toString(), `${what}: table ${tab}`).toBe(freshText(tab));
        if (!what.includes('statement'))
          expect(await served(tab), `${what}: table ${tab}, served`).toBe(freshText(tab));
      }
    }
    // Of the lines charged to t1, a was deleted and b voided, and c went back to t2. That leaves
    // the house red of the first step and the levy line.
    const left = JSON.parse(activeLinesJson(db, t1).toString()) as Rec[];
    expect(left.map((l) => l.Comments)).toEqual([houseRed.Comments, 'Tourism levy']);
    expect(left[0].IsPOSPrinted).toBe(false);
  });

  it('reads again only the lines changed since the last read', async () => {
    const { db } = app.backOffice;
    const tab = await openTab(app, 'Long', SAM);
    db.tx(() => {
      for (let i = 0; i < 40; i++)
        insertLine(db, {
          ...blankLine(false, new Date()),
          PosTabID: tab,
          ProductID: 201,
          CategoryID: 20,
          Comments: `Line ${i}`,
        });
    });
    // This read makes the answer for 40 lines, so the charge that follows is the one change left
    // to pick up.
    expect(JSON.parse(activeLinesJson(db, tab).toString())).toHaveLength(40);
    await charge(app, tab, sirloin);
    // The originals are bound to db because they are called below as members of another object.
    // The wrappers go in after the charge, so its own statements are not counted.
    const real = { all: db.all.bind(db), get: db.get.bind(db) };
    const reads: string[] = [];
    // A get that reads through all (as on PostgreSQL) is one read.
    let inGet = false;
    db.all = ((sql: string, p?: unknown) => {
      if (!inGet) reads.push(sql);
      return real.all(sql, p as never);
    }) as typeof db.all;
    db.get = ((sql: string, p?: unknown) => {
      reads.push(sql);
      inGet = true;
      try {
        return real.get(sql, p as never);
      } finally {
        // Reset even when the read throws; left true, it would hide every later call to all from
        // the list.
        inGet = false;
      }
    }) as typeof db.get;
    let text: string;
    try {
      text = activeLinesJson(db, tab).toString();
    } finally {
      // Put back even if the read fails, and before freshText runs its own statements.
      db.all = real.all;
      db.get = real.get;
    }
    // The one new line; on PostgreSQL, found by the lines' row versions first.
    const oneLine = 'SELECT * FROM SdTransactions WHERE TransactionID = ?';
    // Statements on other tables are ignored, but the list must match exactly: reading any of the
    // 40 older lines again would add an entry and fail.
    expect(reads.filter((sql) => sql.includes('SdTransactions'))).toEqual(
      db.engine === 'sqlite' ? [oneLine] : [expect.stringContaining('CAST(xmin AS TEXT)'), oneLine],
    );
    expect(text).toBe(freshText(tab));
    expect(JSON.parse(text)).toHaveLength(41);
  });

  /** The table's answer, and the statements on the lines it took to give it. */
  function readCounted(tab: number): { text: string; reads: string[] } {
    const { db } = app.backOffice;
    const real = { all: db.all.bind(db), get: db.get.bind(db) };
    const reads: string[] = [];
    db.all = ((sql: string, p?: unknown) => {
      reads.push(sql);
      return real.all(sql, p as never);
    }) as typeof db.all;
    // Unlike the wrappers in the test above, a get that runs through all would be counted twice
    // here. That does no harm while the expected list is empty.
    db.get = ((sql: string, p?: unknown) => {
      reads.push(sql);
      return real.get(sql, p as never);
    }) as typeof db.get;
    try {
      // Members are evaluated in order, so text must come first: it fills the list that reads then
      // filters.
      return {
        text: activeLinesJson(db, tab).toString(),
        reads: reads.filter((sql) => sql.includes('SdTransactions')),
      };
    } finally {
      db.all = real.all;
      db.get = real.get;
    }
  }

  // Lets the event loop go round: setImmediate callbacks queued earlier run before this one, so
  // work put off that way is done when the await returns.
  const turn = () => new Promise((resolve) => setImmediate(resolve));

  it('a table written before it was ever read has its answer made between requests, as a fresh read gives it', async (t) => {
    const { db } = app.backOffice;
    // On a shared database no trigger tells this process of a write, so nothing is made ahead.
    if (db.engine !== 'sqlite') t.skip();
    const tab = await openTab(app, 'Early', SAM);
    db.tx(() => {
      for (let i = 0; i < 30; i++)
        insertLine(db, {
          ...blankLine(false, new Date()),
          PosTabID: tab,
          ProductID: 201,
          CategoryID: 20,
          Comments: `Line ${i}`,
        });
    });
    // Without this pause the read below would come before the answer could be made ahead, and
    // would have to read the lines itself.
    await turn();
    const first = readCounted(tab);
    expect(first.reads).toEqual([]);
    expect(first.text).toBe(freshText(tab));
    // The count guards against two empty answers agreeing with each other.
    expect(JSON.parse(first.text)).toHaveLength(30);
    // A change after it was made is in the next answer.
    await charge(app, tab, houseRed);
    expect(await served(tab)).toBe(freshText(tab));
  });

  it('lines written and rolled back before the answer is made leave nothing in it', async () => {
    const { db } = app.backOffice;
    const tab = await openTab(app, 'Undone', SAM);
    await charge(app, tab, sirloin);
    expect(() =>
      db.tx(() => {
        insertLine(db, { ...blankLine(false, new Date()), PosTabID: tab, ProductID: 201, CategoryID: 20 });
        throw new Error('undone');
      }),
    ).toThrow('undone');
    // Gives an answer made ahead its chance to appear after the rollback, so a line wrongly kept
    // from the undone insert would show in the read below.
    await turn();
    const text = await served(tab);
    expect(text).toBe(freshText(tab));
    expect(JSON.parse(text)).toHaveLength(1);
  });

  it('a long table stays whole and in order through many changes at its start, middle and end', async () => {
    const { db } = app.backOffice;
    const tab = await openTab(app, 'Long', SAM);
    const other = await openTab(app, 'Other', SAM);
    const add = (posTabId: number, i: number) =>
      Number(
        insertLine(db, {
          ...blankLine(false, new Date()),
          PosTabID: posTabId,
          ProductID: 201,
          CategoryID: 20,
          Comments: `Line ${i} "x" & <y> 🍺`,
        }).TransactionID,
      );
    const ids: number[] = [];
    const elsewhere: number[] = [];
    db.tx(() => {
      for (let i = 0; i < 300; i++) {
        ids.push(add(tab, i));
        if (i % 10 === 0) elsewhere.push(add(other, i));
      }
    });
    expect(activeLinesJson(db, tab).toString()).toBe(freshText(tab));
    for (let round = 0; round < 6; round++) {
      db.tx(() => {
        // New lines go at the end, 60 a round. The voids below start at the round's number and
        // step by 17, so round 0 takes indexes 0, 17, 34 and so on up to 357, and round 1 starts
        // at 1: no line is voided twice.
        for (let i = 0; i < 60; i++) ids.push(add(tab, 1000 + round * 100 + i));
        // Voids spread over the table, old lines moved in from another table and out again.
        for (let i = round; i < ids.length; i += 17)
          db.run('UPDATE SdTransactions SET Cancel_TransactionID = TransactionID WHERE TransactionID = ?', [
            ids[i],
          ]);
        const moved = elsewhere[round];
        db.run('UPDATE SdTransactions SET PosTabID = ? WHERE TransactionID = ?', [tab, moved]);
        // The visitor of the round before goes home, so the table holds one moved line at the end
        // of each round. Round 0 has none to return.
        if (round > 0)
          db.run('UPDATE SdTransactions SET PosTabID = ? WHERE TransactionID = ?', [
            other,
            elsewhere[round - 1],
          ]);
        // Changes a line in the middle. From round 3 on it is one already voided: index 153 is 9
        // times 17, taken in round 0.
        db.run('UPDATE SdTransactions SET Json = json_set(Json, ?, ?) WHERE TransactionID = ?', [
          '$.Comments',
          `Changed in round ${round}`,
          ids[150 + round],
        ]);
      });
      // One read after the whole transaction, so the kept answer has to take in additions, voids,
      // moves and an edit together.
      const kept = activeLinesJson(db, tab).toString();
      expect(kept, `round ${round}`).toBe(freshText(tab));
      const shown = JSON.parse(kept) as Rec[];
      const order = shown.map((l) => Number(l.TransactionID));
      // Sorts a copy, since sort works in place and would make the comparison pass whatever the
      // order. The comparator is needed because the default sort compares as text, putting 10
      // before 9.
      expect(order).toEqual([...order].sort((a, b) => a - b));
    }
  });
});
