// Reading SQL text without running it: how many statements it holds, and
// identifiers quoted so a name never changes what a statement does.

/**
 * The SQL split at top-level semicolons (outside strings, quoted names and
 * comments), with pieces that hold only blanks and comments left out.
 */
export function splitStatements(sql: string): string[] {
  const pieces: string[] = [];
  let start = 0;
  let meaningful = false;
  let i = 0;
  const n = sql.length;
  const close = (end: number) => {
    if (meaningful) pieces.push(sql.slice(start, end).trim());
    start = end + 1;
    meaningful = false;
  };
  while (i < n) {
    const c = sql[i];
    if (c === '-' && sql[i + 1] === '-') {
      const eol = sql.indexOf('\n', i);
      i = eol === -1 ? n : eol + 1;
      continue;
    }
    if (c === '/' && sql[i + 1] === '*') {
      const end = sql.indexOf('*/', i + 2);
      i = end === -1 ? n : end + 2;
      continue;
    }
    if (c === "'" || c === '"' || c === '`' || c === '[') {
      const closer = c === '[' ? ']' : c;
      meaningful = true;
      i++;
      while (i < n) {
        if (sql[i] === closer) {
          if (closer !== ']' && sql[i + 1] === closer) { i += 2; continue; }
          break;
        }
        i++;
      }
      i++;
      continue;
    }
    if (c === ';') { close(i); i++; continue; }
    if (!/\s/.test(c)) meaningful = true;
    i++;
  }
  close(n);
  return pieces;
}

export function statementCount(sql: string): number {
  return splitStatements(sql).length;
}

/** A name as a quoted SQL identifier, inner double quotes doubled. */
export function quoteIdentifier(name: string): string {
  return `"${String(name).replace(/"/g, '""')}"`;
}
