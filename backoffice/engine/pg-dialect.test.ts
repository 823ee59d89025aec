/*
 * Feeds SQL in the embedded engine's dialect to toPostgres and schemaToPostgres and compares the
 * strings that come back, so no database is needed. Statements go through the `pg` helper, which
 * supplies two small maps standing for the schema: one decides conflict targets, the other which
 * inserts return a key. Most checks compare the text exactly, spaces included, so a change in a
 * rewrite's spacing fails here too. The fields beside the text, jsonParams and insertKey, are
 * checked in the json_set and generated-key tests.
 */
import { describe, expect, it } from 'vitest';
import { schemaToPostgres, toPostgres } from './pg-dialect.js';

/**
 * The column order here is the order in the conflict target: ['kind', 'id'] comes out as ON
 * CONFLICT (kind, id).
 */
const keys = new Map([
  ['sdsettings', ['key']],
  ['sdsetup', ['kind', 'id']],
  ['sdstock', ['productid', 'storageareaid']],
  ['sdposTabs', ['postabid']],
]);
/**
 * A table listed here gets RETURNING with the column spelled as in this map; a table left out gets
 * none.
 */
const identity = new Map([
  ['sdpostabs', 'postabid'],
  ['sdactivity', 'activityid'],
]);
const pg = (sql: string) => toPostgres(sql, keys, identity);

describe('statements read on PostgreSQL', () => {
  // A question mark inside a literal takes no number, so the parameter after '?' is $2, not $3.
  // ORDER BY rowid becomes ORDER BY 1, the first column selected.
  it.each([
    ['placeholders counted across literals', "SELECT ? || '?' || ?", "SELECT $1 || '?' || $2"],
    [
      'a NULL test on a parameter names its type',
      '(? IS NULL OR Printer = ?)',
      '($1::text IS NULL OR Printer = $2)',
    ],
    [
      'LIMIT -1 is no limit',
      'SELECT Key FROM T ORDER BY At LIMIT -1 OFFSET ?',
      'SELECT Key FROM T ORDER BY At LIMIT ALL OFFSET $1',
    ],
    [
      "the embedded engine's index hint is left to PostgreSQL's planner",
      'SELECT COUNT(*) FROM T x INDEXED BY T_Open WHERE x.A = ?',
      'SELECT COUNT(*) FROM T x WHERE x.A = $1',
    ],
    [
      'LIKE keeps ignoring case',
      "WHERE a LIKE '%x%' AND b NOT LIKE 'y'",
      "WHERE a ILIKE '%x%' AND b NOT ILIKE 'y'",
    ],
    [
      'a quoted name is the name',
      'SELECT * FROM "SdPosTabs" ORDER BY rowid',
      'SELECT * FROM SdPosTabs ORDER BY 1',
    ],
    [
      'a subquery in FROM gets a name',
      'SELECT * FROM (SELECT a FROM t LIMIT 2) ORDER BY a',
      'SELECT * FROM (SELECT a FROM t LIMIT 2) AS sub1 ORDER BY a',
    ],
    [
      'a named subquery keeps its name',
      'SELECT * FROM (SELECT a FROM t) x',
      'SELECT * FROM (SELECT a FROM t) x',
    ],
    ['CAST AS REAL is double precision', 'CAST(x AS REAL)', 'CAST(x AS double precision)'],
  ])('%s', (_what, sql, want) => {
    expect(pg(sql).text).toBe(want);
  });

  // The function is chosen from the text just around the call: SUM( before it, or = 3 or , 0)
  // after it, gives the number form; AS after it keeps the JSON type; anything else gives text.
  it.each([
    ['a sum', "SUM(json_extract(Json, '$.Tax1'))", "SUM(sqlite_json_num(Json, '$.Tax1'))"],
    ['a comparison with a number', "json_extract(a.Json, '$.T') = 3", "sqlite_json_num(a.Json, '$.T') = 3"],
    [
      'a number in its place',
      "COALESCE(json_extract(a.Json, '$.T'), 0) <> 3",
      "COALESCE(sqlite_json_num(a.Json, '$.T'), 0) <> 3",
    ],
    [
      'text in its place',
      "COALESCE(json_extract(Json, '$.F'), '') || ' '",
      "COALESCE(sqlite_json_text(Json, '$.F'), '') || ' '",
    ],
    [
      'a column of its own keeps its type',
      'SELECT ID, json_extract(Json, ?) AS Value',
      'SELECT ID, sqlite_json_value(Json, $1) AS Value',
    ],
  ])('json_extract in %s', (_what, sql, want) => {
    expect(pg(sql).text).toBe(want);
  });

  it('json_set sets each member, a bound value sent as JSON', () => {
    const s = pg("UPDATE T SET Json = json_set(Json, '$.Closed', json('true'), '$.By', ?) WHERE ID = ?");
    // The pairs nest from the inside out, so Closed is set first and By is set on its result. The
    // cast back to text comes once, around the whole.
    expect(s.text).toBe(
      "UPDATE T SET Json = jsonb_set(jsonb_set((Json)::jsonb, '{Closed}', 'true'::jsonb), '{By}', CAST($1 AS jsonb))::text WHERE ID = $2",
    );
    // Positions count from 0, so $1 is listed as 0; $2, the ID, is not sent as JSON.
    expect(s.jsonParams).toEqual([0]);
  });

  it('lists given as JSON text compare with integer columns and with list members', () => {
    // A column whose name ends in ID, right before IN, is what brings the bigint cast; h.value
    // below has no such ending, so jsonb is compared with jsonb.
    expect(pg('WHERE TransactionID NOT IN (SELECT value FROM json_each(?))').text).toBe(
      'WHERE TransactionID NOT IN (SELECT value::bigint FROM jsonb_array_elements($1::jsonb) AS j(value))',
    );
    expect(
      pg(
        "EXISTS (SELECT 1 FROM json_each(Doc, '$.held') h WHERE h.value IN (SELECT value FROM json_each(?)))",
      ).text,
    ).toBe(
      "EXISTS (SELECT 1 FROM jsonb_array_elements((Doc)::jsonb->'held') AS h(value) WHERE h.value IN (SELECT value FROM jsonb_array_elements($1::jsonb) AS j(value)))",
    );
  });

  it('INSERT OR REPLACE updates the other columns on the key; OR IGNORE does nothing', () => {
    // Key columns are matched ignoring case and left out of SET, which leaves SortKey and Json.
    expect(pg('INSERT OR REPLACE INTO SdSetup (Kind, ID, SortKey, Json) VALUES (?, ?, ?, ?)').text).toBe(
      'INSERT INTO SdSetup (Kind, ID, SortKey, Json) VALUES ($1, $2, $3, $4) ON CONFLICT (kind, id) DO UPDATE SET SortKey = EXCLUDED.SortKey, Json = EXCLUDED.Json',
    );
    expect(pg('INSERT OR IGNORE INTO SdSettings (Key, Value) VALUES (?, ?)').text).toBe(
      'INSERT INTO SdSettings (Key, Value) VALUES ($1, $2) ON CONFLICT DO NOTHING',
    );
    expect(() => pg('INSERT OR REPLACE INTO Unknown (A) VALUES (?)')).toThrow(
      /No primary key known for Unknown/,
    );
  });

  it('an upsert adding to the stored value names the stored row', () => {
    // A bare Quantity would be ambiguous between the stored and the proposed row. SdStock has no
    // generated key here, so nothing follows the SET and the pattern can end there.
    expect(
      pg(
        'INSERT INTO SdStock (ProductID, StorageAreaID, Quantity) VALUES (?, ?, ?) ON CONFLICT (ProductID, StorageAreaID) DO UPDATE SET Quantity = Quantity + excluded.Quantity',
      ).text,
    ).toMatch(/SET Quantity = SdStock\.Quantity \+ excluded\.Quantity$/);
  });

  it('an INSERT into a table with a generated key returns the key, and says whether it was given', () => {
    expect(pg('INSERT INTO SdActivity (Description) VALUES (?)')).toEqual({
      text: 'INSERT INTO SdActivity (Description) VALUES ($1) RETURNING activityid',
      insertKey: { table: 'SdActivity', key: 'activityid', given: false },
    });
    // The column list is searched ignoring case, so PosTabID counts as postabid.
    expect(pg('INSERT INTO SdPosTabs (PosTabID, Json) VALUES (?, ?)').insertKey?.given).toBe(true);
    expect(pg('INSERT INTO SdSettings (Key, Value) VALUES (?, ?)').insertKey).toBeUndefined();
  });
});

describe('the schema on PostgreSQL', () => {
  // The key rule must run before the general INTEGER one, which would otherwise leave it no
  // INTEGER PRIMARY KEY to find. BY DEFAULT still lets an insert give its own ID.
  it('makes an integer key generated, integers 64-bit, REAL double, BLOB bytes; literals untouched', () => {
    expect(
      schemaToPostgres(
        "CREATE TABLE T (ID INTEGER PRIMARY KEY, N INTEGER NOT NULL, A REAL, P BLOB, S TEXT DEFAULT 'REAL')",
      ),
    ).toBe(
      "CREATE TABLE T (ID BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY, N BIGINT NOT NULL, A DOUBLE PRECISION, P BYTEA, S TEXT DEFAULT 'REAL')",
    );
  });
});
