// Pieces of the condition texts sent to the server's row count (`CountRowsWeb`). Conditions
// hold only integer ids, truth values from `SqlBool` and texts written with `sqlText`.

/** An SQL string literal: the text in single quotes, each single quote inside it doubled. */
export function sqlText(text: string): string {
  return `'${String(text).replace(/'/g, "''")}'`;
}

/** A truth value inside a condition: "1" for true, "0" for false. */
export function SqlBool(value: boolean): '1' | '0' {
  return value ? '1' : '0';
}
