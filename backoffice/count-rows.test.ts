/*
 * Sends condition texts to CountRowsWeb and checks both sides of its grammar: the accepted ones
 * must give the right count, the others must be answered 400 before a statement reaches the
 * database. Each test starts from one open table with two charged lines, and the expected counts
 * rest on exactly that. A last test calls compileCount directly to look at the SQL and its
 * parameters, which the operation's answer does not show.
 */
import type { FastifyInstance } from 'fastify';
import { beforeEach, describe, expect, it, type MockInstance, vi } from 'vitest';
import { compileCount } from './count-rows.js';
import { SEED } from './seed.js';
import { call, charge, freshBackOfficeEach, openTab } from './testing.js';

let app: FastifyInstance;
let tab: number;
freshBackOfficeEach((fresh) => {
  app = fresh;
});
// Needs `app`, so this hook has to stay after the set-up above. The apostrophes in the table name
// are deliberate: the cases below look it up with each quote doubled.
beforeEach(async () => {
  tab = await openTab(app, "O'Neill's party", SEED.users.sam);
  await charge(app, tab, { ProductID: 201, CategoryID: 20, Comments: 'Sirloin 300g', Amount: 189 });
  await charge(app, tab, { ProductID: 202, CategoryID: 20, Comments: 'Harbour burger', Amount: 129 });
});

/**
 * Uses `call` so that a test can read the status and text of a refusal as well as the data of a
 * good answer.
 */
const count = (tableName: string, where: string) => call(app, 'CountRowsWeb', { tableName, where });

describe('CountRowsWeb: the conditions the app sends', () => {
  it.each([
    // App rights, with the leading space the app writes.
    ['SxUserAppSecurity', ' WHERE UserID=3 AND AppSecuretyID=1001', 1],
    ['SxUserAppSecurity', ' WHERE UserID=3 AND AppSecuretyID=1000', 0],
    ['SxUserAppSecurity', ' WHERE UserID=4 AND AppSecuretyID=1000', 1],
    // Outstanding cash-ups at sign-in.
    [
      'SdTransactions',
      'WHERE (UserID = 2 AND CashUpNumber IS NULL AND SdTransactions.Reversed_CashUpNumber IS NULL AND Cancel_TransactionID IS NULL)',
      2,
    ],
    [
      'SdTransactions',
      'WHERE (UserID = 3 AND CashUpNumber IS NULL AND SdTransactions.Reversed_CashUpNumber IS NULL AND Cancel_TransactionID IS NULL)',
      0,
    ],
    // An open table of the same name, the quote doubled.
    ['SdPosTabs', "WHERE Closed = 0 AND UserID = 2 AND Name = 'O''Neill''s party'", 1],
    ['SdPosTabs', "WHERE Closed = 0 AND UserID = 3 AND Name = 'O''Neill''s party'", 0],
    // The active lines of a table about to be deleted (the app writes PosTabId).
    ['SdTransactions', 'WHERE Cancel_TransactionID IS NULL AND PosTabId=%TAB%', 2],
  ])('%s %s counts %i', async (table, where, expected) => {
    // The cases are built before any table is opened, so its id is put in here, at run time.
    const a = await count(table, where.replace('%TAB%', String(tab)));
    expect(a.status).toBe(200);
    expect(a.data).toBe(expected);
  });
});

describe('CountRowsWeb: anything else is refused and nothing runs', () => {
  it.each([
    ['a second statement', 'SdPosTabs', 'WHERE Closed = 0; DELETE FROM SdPosTabs'],
    ['a comment', 'SdPosTabs', 'WHERE Closed = 0 -- AND UserID = 2'],
    ['a subquery', 'SdPosTabs', 'WHERE PosTabID IN (SELECT PosTabID FROM SdPosTabs)'],
    ['a subquery as a value', 'SdPosTabs', 'WHERE UserID = (SELECT UserID FROM SxUsers)'],
    ['another table in a column', 'SdPosTabs', "WHERE SxUsers.LoginPassword = '1111'"],
    ['a column not on the list', 'SdPosTabs', "WHERE LoginPassword = '1111'"],
    ['a table not on the list', 'SxUsers', 'WHERE UserID = 1'],
    ['an always-true comparison of values', 'SdPosTabs', 'WHERE Closed = 0 OR 1 = 1'],
    ['a function call', 'SdPosTabs', 'WHERE Name = char(65)'],
    ['an unterminated text', 'SdPosTabs', "WHERE Name = 'x"],
    ['no WHERE', 'SdPosTabs', 'Closed = 0'],
    ['a LIKE pattern', 'SdPosTabs', "WHERE Name LIKE '%'"],
  ])('%s', async (_what, table, where) => {
    const db = app.backOffice.db;
    // Counted before the spies are set; afterwards this read would itself register as a call.
    const before = db.get<{ n: number }>('SELECT COUNT(*) AS n FROM SdPosTabs')!.n;
    // No statement reaches the database, through the helpers or (on the file) beneath them.
    const calls: MockInstance[] = [
      vi.spyOn(db, 'get'),
      vi.spyOn(db, 'all'),
      vi.spyOn(db, 'run'),
      vi.spyOn(db, 'tuples'),
    ];
    // The raw handle is watched on SQLite alone, where a statement could be prepared without going
    // through the four helpers.
    if (db.engine === 'sqlite') calls.push(vi.spyOn(db.raw, 'prepare'));
    const a = await count(table, where);
    expect(a.status).toBe(400);
    expect(a.text).toMatch(/^CountRowsWeb refused the condition: /);
    // Has to come before the closing count, which goes through db.get and would break the
    // expectation.
    for (const c of calls) expect(c).not.toHaveBeenCalled();
    vi.restoreAllMocks();
    expect(db.get<{ n: number }>('SELECT COUNT(*) AS n FROM SdPosTabs')!.n).toBe(before);
  });

  it('binds every value and names only listed columns', () => {
    // The doubled quote becomes one and does not end the text, so the semicolon and what follows
    // stay inside the second parameter. The table name comes out in the schema's spelling.
    const { sql, params } = compileCount('sdpostabs', "WHERE Closed = 0 AND Name = 'a''; DROP TABLE x'");
    expect(sql).toBe('SELECT COUNT(*) AS n FROM SdPosTabs WHERE Closed = ? AND Name = ?');
    expect(params).toEqual([0, "a'; DROP TABLE x"]);
  });
});
