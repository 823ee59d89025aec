// Row counts for a condition text. The text is parsed against an allow-list of tables and
// columns and rebuilt as SQL from that list, every value a bound parameter; anything the
// grammar does not know is refused before any SQL runs.
//
//   condition  := "WHERE" or
//   or         := and ("OR" and)*
//   and        := not ("AND" not)*
//   not        := "NOT"? primary
//   primary    := "(" or ")" | column ( op value | "IS" "NOT"? "NULL" )
//   column     := name | table "." name
//   value      := integer | decimal | 'text with '' doubled'
import type { Db } from './db.js';
import { RequestError } from './errors.js';

/** Tables and columns a condition may name, spelled as the schema spells them. */
export const COUNTABLE: Readonly<Record<string, readonly string[]>> = {
  SxUserAppSecurity: ['UserID', 'AppSecuretyID'],
  SdTransactions: [
    'TransactionID',
    'PosTabID',
    'UserID',
    'ProductID',
    'CategoryID',
    'IsPOSPrinted',
    'CashUpNumber',
    'Reversed_CashUpNumber',
    'Cancel_TransactionID',
  ],
  SdPosTabs: ['PosTabID', 'Name', 'UserID', 'Closed', 'TableTypeID'],
};

/**
 * Measured on the raw text before it is split into tokens; exactly 2000 characters still pass.
 */
const MAX_LENGTH = 2000;
/**
 * Counts open brackets and so bounds the recursion of the parser: eight nested pairs are accepted,
 * a ninth is refused.
 */
const MAX_DEPTH = 8;

/**
 * Keywords and names are both plain words here; the parser tells them apart by where they stand.
 */
type Token =
  | { t: 'word'; v: string }
  | { t: 'num'; v: number }
  | { t: 'str'; v: string }
  | { t: 'op'; v: string }
  | { t: 'punct'; v: '(' | ')' | '.' };

/**
 * It always throws, but TypeScript does not narrow after a call to a function constant declared
 * this way, hence the `!` on values already checked.
 */
const refuse = (why: string): never => {
  throw new RequestError(`CountRowsWeb refused the condition: ${why}`, 400);
};

function tokenize(text: string): Token[] {
  const out: Token[] = [];
  let i = 0;
  while (i < text.length) {
    const c = text[i];
    if (/\s/.test(c)) {
      i++;
    } else if (/[A-Za-z_]/.test(c)) {
      const m = /^[A-Za-z_][A-Za-z0-9_]*/.exec(text.slice(i))!;
      out.push({ t: 'word', v: m[0] });
      i += m[0].length;
    } else if (/[0-9]/.test(c) || (c === '-' && /[0-9]/.test(text[i + 1] ?? ''))) {
      // A minus belongs to a number only when a digit follows directly. In "-- AND" the first
      // minus has none, falls through to the operator branch and is refused there.
      const m = /^-?[0-9]+(\.[0-9]+)?/.exec(text.slice(i))!;
      out.push({ t: 'num', v: Number(m[0]) });
      i += m[0].length;
    } else if (c === "'") {
      // Collects the text with its quoting undone: 'O''Neill' yields O'Neill. A doubled quote adds
      // one and goes on, a single one ends the literal, and running out of input is refused.
      let v = '';
      i++;
      for (;;) {
        if (i >= text.length) refuse('a text literal is not closed');
        if (text[i] === "'") {
          if (text[i + 1] === "'") {
            v += "'";
            i += 2;
            continue;
          }
          i++;
          break;
        }
        v += text[i++];
      }
      out.push({ t: 'str', v });
    } else if (c === '(' || c === ')' || c === '.') {
      out.push({ t: 'punct', v: c });
      i++;
    } else {
      // Two-character operators are tried first, or "<=" would be read as "<" and "=". Characters
      // that start no token, such as a semicolon or a percent sign, end here.
      const m = /^(<=|>=|<>|!=|=|<|>)/.exec(text.slice(i));
      if (!m) refuse(`the character ${JSON.stringify(c)} is not allowed`);
      out.push({ t: 'op', v: m![0] === '!=' ? '<>' : m![0] });
      i += m![0].length;
    }
  }
  return out;
}

export interface CompiledCount {
  sql: string;
  params: (string | number)[];
}

/** Turns a table name and condition text into SQL over allow-listed names, or refuses. */
export function compileCount(tableName: string, where: string): CompiledCount {
  // Case is ignored in the match, but what goes on into the SQL is the key from the list and not
  // the caller's text.
  const table = Object.keys(COUNTABLE).find((t) => t.toLowerCase() === tableName.trim().toLowerCase());
  if (!table) refuse(`the table ${JSON.stringify(tableName)} cannot be counted`);
  const columns = COUNTABLE[table!];
  if (where.length > MAX_LENGTH) refuse('the condition is too long');
  const tokens = tokenize(where);
  let pos = 0;
  // Filled from left to right as values are parsed, which is the order of the question marks in
  // the rebuilt SQL.
  const params: (string | number)[] = [];
  const peek = () => tokens[pos];
  const isWord = (w: string) => peek()?.t === 'word' && (peek()!.v as string).toUpperCase() === w;
  const expectWord = (w: string) => {
    if (!isWord(w)) refuse(`expected ${w}`);
    pos++;
  };

  // Reads a column with or without its table in front. The prefix must be the table being counted
  // and is then dropped: SdTransactions.CashUpNumber becomes CashUpNumber, and PosTabId comes back
  // as PosTabID.
  const column = (): string => {
    const first = peek();
    if (first?.t !== 'word') refuse('expected a column name');
    pos++;
    let name = first!.v as string;
    if (peek()?.t === 'punct' && peek()!.v === '.') {
      pos++;
      const second = peek();
      if (second?.t !== 'word') refuse('expected a column name after the table name');
      pos++;
      if (name.toLowerCase() !== table!.toLowerCase())
        refuse(`the table ${JSON.stringify(name)} is not allowed here`);
      name = second!.v as string;
    }
    const col = columns.find((c) => c.toLowerCase() === name.toLowerCase());
    if (!col) refuse(`the column ${JSON.stringify(name)} is not allowed for ${table}`);
    return col!;
  };

  // A comparison must start with a listed column and end in a literal, so "1 = 1", a function call
  // and a subquery all fail here. Depth grows only on entering a bracket.
  const primary = (depth: number): string => {
    if (depth > MAX_DEPTH) refuse('the condition is nested too deeply');
    const tok = peek();
    if (tok?.t === 'punct' && tok.v === '(') {
      pos++;
      const inner = or(depth + 1);
      const close = peek();
      if (close?.t !== 'punct' || close.v !== ')') refuse('a bracket is not closed');
      pos++;
      return `(${inner})`;
    }
    const col = column();
    if (isWord('IS')) {
      pos++;
      const not = isWord('NOT');
      if (not) pos++;
      expectWord('NULL');
      return `${col} IS ${not ? 'NOT ' : ''}NULL`;
    }
    const op = peek();
    if (op?.t !== 'op') refuse(`expected a comparison after ${col}`);
    pos++;
    const value = peek();
    if (value?.t !== 'num' && value?.t !== 'str')
      refuse(`expected a number or a text literal after ${col} ${op!.v}`);
    pos++;
    // The value leaves the text at this point; the SQL gets a question mark in its place.
    params.push(value!.v as string | number);
    return `${col} ${op!.v} ?`;
  };

  // Takes a single NOT. A second one in a row would be read as a column name and refused.
  const not = (depth: number): string => {
    if (isWord('NOT')) {
      pos++;
      return `NOT ${primary(depth)}`;
    }
    return primary(depth);
  };
  // AND binds tighter than OR because `or` joins whole AND groups. Source brackets are written out
  // again, so the database groups the rebuilt text the same way.
  const and = (depth: number): string => {
    const parts = [not(depth)];
    while (isWord('AND')) {
      pos++;
      parts.push(not(depth));
    }
    return parts.join(' AND ');
  };
  const or = (depth: number): string => {
    const parts = [and(depth)];
    while (isWord('OR')) {
      pos++;
      parts.push(and(depth));
    }
    return parts.join(' OR ');
  };

  expectWord('WHERE');
  const condition = or(0);
  // Parsing stops at the first token it cannot use, so leftovers such as a surplus closing bracket
  // must be refused here or they would be silently dropped.
  if (pos < tokens.length) refuse(`unexpected ${JSON.stringify(String(tokens[pos].v))}`);
  return { sql: `SELECT COUNT(*) AS n FROM ${table} WHERE ${condition}`, params };
}

/**
 * A refusal throws before the database is touched. COUNT(*) without grouping returns one row even
 * when nothing matches, so the result is there to read.
 */
export function countRows(db: Db, tableName: string, where: string): number {
  const { sql, params } = compileCount(tableName, where);
  return db.get<{ n: number }>(sql, params)!.n;
}
