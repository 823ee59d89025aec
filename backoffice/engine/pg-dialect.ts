// The back office writes its SQL once, in the embedded engine's dialect. This file is the one
// place that says how each construct reads on PostgreSQL: placeholders, INSERT OR REPLACE and
// OR IGNORE, the JSON functions, LIMIT -1, LIKE, the key of a new row (RETURNING), and the
// column types of the schema.

/** How a statement reads on PostgreSQL, and what the engine must do around it. */
export interface PgStatement {
  readonly text: string;
  /** The table an INSERT writes to, when it has a generated integer key. */
  readonly insertKey?: { table: string; key: string; given: boolean };
  /** The parameters (from 0) that are sent as JSON text. */
  readonly jsonParams?: readonly number[];
}

/** The primary key columns of each table, by lower-case table name. */
export type Keys = ReadonlyMap<string, readonly string[]>;

const IDENT = /^[A-Za-z_][A-Za-z0-9_]*$/;

/** Splits SQL into code and quoted parts, so that rewrites never reach inside a literal. */
function splitQuoted(sql: string): { code: boolean; text: string }[] {
  const parts: { code: boolean; text: string }[] = [];
  let i = 0;
  let start = 0;
  while (i < sql.length) {
    const c = sql[i];
    if (c === "'" || c === '"') {
      if (i > start) parts.push({ code: true, text: sql.slice(start, i) });
      let j = i + 1;
      while (j < sql.length) {
        if (sql[j] === c) {
          if (sql[j + 1] === c) j += 2;
          else break;
        } else j++;
      }
      const quoted = sql.slice(i, j + 1);
      const inner = quoted.slice(1, -1);
      // A double-quoted name is the name itself: the schema's names are all unquoted.
      if (c === '"' && IDENT.test(inner)) parts.push({ code: true, text: inner });
      else parts.push({ code: c === '"', text: quoted });
      i = j + 1;
      start = i;
    } else i++;
  }
  if (start < sql.length) parts.push({ code: true, text: sql.slice(start) });
  return parts;
}

/** Rewrites the code parts of `sql` with `fn`, literals left as they are. */
function inCode(sql: string, fn: (code: string) => string): string {
  return splitQuoted(sql)
    .map((p) => (p.code ? fn(p.text) : p.text))
    .join('');
}

const JSON_ARG = String.raw`((?:\w+\.)?\w+),\s*('\$\.[\w.]+'|\?)`;

/**
 * json_extract gives a number, a text or NULL by what the document holds; PostgreSQL's
 * functions have one type each, so the call becomes the one its place in the statement needs.
 */
function jsonExtract(sql: string): string {
  const re = new RegExp(String.raw`json_extract\(${JSON_ARG}\)`, 'gi');
  return sql.replace(re, (whole, doc: string, path: string, at: number) => {
    const before = sql.slice(Math.max(0, at - 12), at);
    const after = sql.slice(at + whole.length, at + whole.length + 24);
    const numeric =
      /(SUM|CAST|AVG|MAX|MIN)\(\s*$/i.test(before) ||
      /^\s*(=|<>|<=|>=|<|>)\s*-?\d/.test(after) ||
      /^\s*,\s*-?\d+(\.\d+)?\s*\)/.test(after) ||
      /[-+*/]\s*$/.test(before);
    const fn = numeric
      ? 'sqlite_json_num'
      : /^\s+AS\s/i.test(after)
        ? 'sqlite_json_value'
        : 'sqlite_json_text';
    return `${fn}(${doc}, ${path})`;
  });
}

function jsonEach(sql: string): string {
  return (
    sql
      // Members of a document's list: json_each(Doc, '$.held') h
      .replace(
        /json_each\(((?:\w+\.)?\w+),\s*'\$\.(\w+)'\)\s+(?:AS\s+)?(\w+)/gi,
        (_w, doc: string, key: string, alias: string) =>
          `jsonb_array_elements((${doc})::jsonb->'${key}') AS ${alias}(value)`,
      )
      // A list given as a parameter, compared with an integer column.
      .replace(
        /(\w+ID)\s+(NOT\s+)?IN\s+\(SELECT value FROM json_each\(\?\)\)/gi,
        (_w, col: string, not: string | undefined) =>
          `${col} ${not ?? ''}IN (SELECT value::bigint FROM jsonb_array_elements(?::jsonb) AS j(value))`,
      )
      .replace(
        /\(SELECT value FROM json_each\(\?\)\)/gi,
        '(SELECT value FROM jsonb_array_elements(?::jsonb) AS j(value))',
      )
  );
}

/** The index of the parenthesis that closes the one at `open`, past quoted text. */
function closing(sql: string, open: number): number {
  let depth = 0;
  for (let i = open; i < sql.length; i++) {
    const c = sql[i];
    if (c === "'" || c === '"') i = endOfQuote(sql, i);
    else if (c === '(') depth++;
    else if (c === ')' && --depth === 0) return i;
  }
  return -1;
}

/** The index of the quote that ends the quoted text starting at `at`. */
function endOfQuote(sql: string, at: number): number {
  const q = sql[at];
  let i = at + 1;
  while (i < sql.length) {
    if (sql[i] !== q) i++;
    else if (sql[i + 1] === q) i += 2;
    else return i;
  }
  return i;
}

/** The arguments between the parentheses at `open` and `close`, split at the top-level commas. */
function args(sql: string, open: number, close: number): string[] {
  const out: string[] = [];
  let depth = 0;
  let from = open + 1;
  for (let i = open + 1; i < close; i++) {
    const c = sql[i];
    if (c === "'") i = endOfQuote(sql, i);
    else if (c === '(') depth++;
    else if (c === ')') depth--;
    else if (c === ',' && depth === 0) {
      out.push(sql.slice(from, i).trim());
      from = i + 1;
    }
  }
  out.push(sql.slice(from, close).trim());
  return out;
}

/** A bound value json_set stores: the engine sends these as JSON text. */
const JSON_VALUE = 'CAST(? AS jsonb)';

/** A value given to json_set, as jsonb. */
function jsonbValue(v: string): string {
  const literal = /^json\(('(?:[^']|'')*')\)$/i.exec(v);
  if (literal) return `${literal[1]}::jsonb`;
  if (v === '?') return JSON_VALUE;
  if (/^'(?:[^']|'')*'$/.test(v)) return `to_jsonb(${v}::text)`;
  return `to_jsonb(${v})`;
}

function jsonbPath(p: string): string {
  const literal = /^'\$\.([\w.]+)'$/.exec(p);
  if (literal) return `'{${literal[1].split('.').join(',')}}'`;
  return `string_to_array(substr(${p}::text, 3), '.')`;
}

/** json_set(doc, path, value, ...) as nested jsonb_set. */
function jsonSet(sql: string): string {
  let out = sql;
  for (;;) {
    const at = out.search(/json_set\(/i);
    if (at < 0) return out;
    const open = at + 'json_set'.length;
    const close = closing(out, open);
    if (close < 0) return out;
    const [doc, ...rest] = args(out, open, close);
    let set = `(${doc})::jsonb`;
    for (let i = 0; i + 1 < rest.length; i += 2)
      set = `jsonb_set(${set}, ${jsonbPath(rest[i])}, ${jsonbValue(rest[i + 1])})`;
    out = `${out.slice(0, at)}${set}::text${out.slice(close + 1)}`;
  }
}

/** A subquery in FROM needs a name on PostgreSQL. */
function subqueryNames(sql: string): string {
  let out = sql;
  let from = 0;
  let n = 0;
  for (;;) {
    const m = /\bFROM\s*\(\s*SELECT\b/gi;
    m.lastIndex = from;
    const hit = m.exec(out);
    if (!hit) return out;
    const open = out.indexOf('(', hit.index);
    const close = closing(out, open);
    if (close < 0) return out;
    const after = out.slice(close + 1);
    const named =
      /^\s*(AS\s+)?(?!(WHERE|ORDER|GROUP|LIMIT|UNION|JOIN|LEFT|INNER|CROSS|ON|HAVING)\b)[A-Za-z_]\w*/i;
    if (!named.test(after)) out = `${out.slice(0, close + 1)} AS sub${++n}${after}`;
    from = open + 1;
  }
}

/** INSERT OR REPLACE / OR IGNORE as ON CONFLICT on the table's key. */
function insertOr(sql: string, keys: Keys): string {
  const m = /^\s*INSERT\s+OR\s+(REPLACE|IGNORE)\s+INTO\s+(\w+)\s*\(([^)]*)\)/i.exec(sql);
  if (!m) return sql;
  const [head, how, table, colText] = m;
  const rest = sql.slice(head.length);
  const base = `INSERT INTO ${table} (${colText})`;
  if (how.toUpperCase() === 'IGNORE') return `${base}${rest} ON CONFLICT DO NOTHING`;
  const key = keys.get(table.toLowerCase());
  if (!key) throw new Error(`No primary key known for ${table}`);
  const lowerKey = new Set(key.map((k) => k.toLowerCase()));
  const cols = colText.split(',').map((c) => c.trim());
  const set = cols.filter((c) => !lowerKey.has(c.toLowerCase())).map((c) => `${c} = EXCLUDED.${c}`);
  const onConflict = set.length > 0 ? `DO UPDATE SET ${set.join(', ')}` : 'DO NOTHING';
  return `${base}${rest} ON CONFLICT (${key.join(', ')}) ${onConflict}`;
}

/** `SET Q = Q + excluded.Q` names the stored row's column, which PostgreSQL wants qualified. */
function upsertSelfReference(sql: string): string {
  const m = /^\s*INSERT\s+INTO\s+(\w+)/i.exec(sql);
  if (!m) return sql;
  return sql.replace(
    /\b(\w+)\s*=\s*\1\s*([-+])\s*excluded\./gi,
    (_w, col: string, op: string) => `${col} = ${m[1]}.${col} ${op} excluded.`,
  );
}

/** `?` as `$1`, `$2`... counted across the whole statement. */
function placeholders(sql: string): string {
  let n = 0;
  return inCode(sql, (code) => code.replace(/\?/g, () => `$${++n}`));
}

/** The statement `sql` (embedded dialect) as PostgreSQL reads it. */
export function toPostgres(sql: string, keys: Keys, identityKeys: ReadonlyMap<string, string>): PgStatement {
  let text = sql;
  text = jsonExtract(text);
  text = jsonEach(text);
  text = jsonSet(text);
  text = subqueryNames(text);
  text = insertOr(text, keys);
  text = inCode(text, (code) =>
    upsertSelfReference(
      code
        // An index named for the embedded engine's planner: PostgreSQL's picks its own.
        .replace(/\s+INDEXED\s+BY\s+\w+/gi, '')
        .replace(/\bLIMIT\s+-1\b/gi, 'LIMIT ALL')
        .replace(/\bNOT\s+LIKE\b/gi, 'NOT ILIKE')
        .replace(/(?<!NOT\s+)\bLIKE\b/gi, 'ILIKE')
        .replace(/\bORDER BY rowid\b/gi, 'ORDER BY 1')
        .replace(/\bAS\s+REAL\)/gi, 'AS double precision)')
        .replace(/\?(\s+IS\s+(NOT\s+)?NULL)/gi, '?::text$1'),
    ),
  );
  text = placeholders(text);
  const jsonParams = [...text.matchAll(/CAST\(\$(\d+) AS jsonb\)/g)].map((m) => Number(m[1]) - 1);
  const json = jsonParams.length > 0 ? { jsonParams } : {};
  const ins = /^\s*INSERT\s+INTO\s+(\w+)\s*\(([^)]*)\)/i.exec(text);
  if (ins && !/\bRETURNING\b/i.test(text)) {
    const key = identityKeys.get(ins[1].toLowerCase());
    if (key) {
      const given = ins[2].split(',').some((c) => c.trim().toLowerCase() === key.toLowerCase());
      return { text: `${text} RETURNING ${key}`, insertKey: { table: ins[1], key, given }, ...json };
    }
  }
  return { text, ...json };
}

/**
 * The schema's statements as PostgreSQL reads them: an INTEGER PRIMARY KEY is a generated
 * key (the embedded engine gives a new row the next number), integers are 64-bit, REAL is
 * double precision, BLOB is bytea.
 */
export function schemaToPostgres(sql: string): string {
  return inCode(sql, (code) =>
    code
      .replace(
        /\b(\w+)\s+INTEGER\s+PRIMARY\s+KEY\b/gi,
        '$1 BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY',
      )
      .replace(/\bINTEGER\b/gi, 'BIGINT')
      .replace(/\bREAL\b/gi, 'DOUBLE PRECISION')
      .replace(/\bBLOB\b/gi, 'BYTEA'),
  );
}

/** Functions the rewritten statements call, made once per database. */
export const PG_FUNCTIONS = `
CREATE OR REPLACE FUNCTION sqlite_json_at(doc text, path text) RETURNS jsonb
  LANGUAGE sql IMMUTABLE AS $$
    SELECT CASE WHEN path = '$' THEN doc::jsonb ELSE doc::jsonb #> string_to_array(substr(path, 3), '.') END
  $$;
CREATE OR REPLACE FUNCTION sqlite_json_num(doc text, path text) RETURNS double precision
  LANGUAGE sql IMMUTABLE AS $$
    SELECT CASE jsonb_typeof(v)
      WHEN 'number' THEN (v #>> '{}')::double precision
      WHEN 'boolean' THEN CASE WHEN v = 'true'::jsonb THEN 1 ELSE 0 END
      WHEN 'string' THEN CASE WHEN (v #>> '{}') ~ '^\\s*-?[0-9]+(\\.[0-9]*)?\\s*$' THEN (v #>> '{}')::double precision ELSE 0 END
    END FROM (SELECT sqlite_json_at(doc, path) AS v) s
  $$;
CREATE OR REPLACE FUNCTION sqlite_json_text(doc text, path text) RETURNS text
  LANGUAGE sql IMMUTABLE AS $$
    SELECT CASE jsonb_typeof(v)
      WHEN 'null' THEN NULL
      WHEN 'boolean' THEN CASE WHEN v = 'true'::jsonb THEN '1' ELSE '0' END
      WHEN 'object' THEN v::text
      WHEN 'array' THEN v::text
      ELSE v #>> '{}'
    END FROM (SELECT sqlite_json_at(doc, path) AS v) s
  $$;
CREATE OR REPLACE FUNCTION sqlite_json_value(doc text, path text) RETURNS jsonb
  LANGUAGE sql IMMUTABLE AS $$
    SELECT CASE jsonb_typeof(v)
      WHEN 'null' THEN NULL
      WHEN 'boolean' THEN CASE WHEN v = 'true'::jsonb THEN '1'::jsonb ELSE '0'::jsonb END
      ELSE v
    END FROM (SELECT sqlite_json_at(doc, path) AS v) s
  $$;
`;
