/*
 * A table of SQL texts checks how many statements the splitter counts, with semicolons placed in
 * comments, strings and each style of quoted name. The count matters because text holding more
 * than one statement must be told apart from a single one with trailing semicolons or comments. A
 * last test covers the quoting of identifiers.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { quoteIdentifier, statementCount } from '../../src/services/sql-statements.ts';

describe('SQL statement splitter', () => {
  // [what, SQL, statements]: a semicolon inside a comment, string or quoted name never splits,
  // and pieces holding only blanks and comments are no statements.
  const cases: Array<[string, string, number]> = [
    ['one statement', 'SELECT 1', 1],
    ['a trailing semicolon', 'SELECT 1;', 1],
    ['a trailing line comment', 'SELECT 1 AS one; -- done', 1],
    ['a line comment holding a semicolon', 'SELECT 1 -- one; two\n', 1],
    ['a line comment at the end without a line break', 'SELECT 1 -- the end; really', 1],
    ['a block comment holding a semicolon', 'SELECT /* a; b */ 1', 1],
    ['a trailing block comment', 'SELECT 1; /* done; */', 1],
    ['an unclosed block comment', 'SELECT 1; /* done; ', 1],
    ['a semicolon in a string', "SELECT 'a;b' AS s", 1],
    ['a doubled quote in a string', "SELECT 'it''s; fine' AS s", 1],
    ['a semicolon in a double-quoted name', 'SELECT 1 AS "a;b"', 1],
    ['a semicolon in a back-quoted name', 'SELECT 1 AS `a;b`', 1],
    ['a semicolon in a bracketed name', 'SELECT 1 AS [a;b]', 1],
    ['comment markers inside a string', "SELECT '--;' AS a, '/*;*/' AS b", 1],
    ['trailing blanks and semicolons', 'SELECT 1;  \n\t ; ;\n', 1],
    ['only blanks and comments', '  -- nothing\n /* here */ ', 0],
    ['two statements', 'SELECT 1; SELECT 2', 2],
    ['a statement after a line comment', 'SELECT 1; -- first\nSELECT 2', 2],
    ['a statement after a block comment', 'SELECT 1; /* x */ DELETE FROM t', 2],
    ['a write after a string holding a semicolon', "SELECT 'a;'; DROP TABLE t", 2],
    ['three statements', 'SELECT 1;SELECT 2;SELECT 3;', 3],
  ];
  // Each row becomes a test of its own, so one wrong count doesn't hide the rows after it. The SQL
  // text is the failure message.
  for (const [what, sql, count] of cases) {
    it(`${what}: ${count}`, () => assert.equal(statementCount(sql), count, sql));
  }

  it('quotes a name so it stays one identifier', () => {
    // Inner quotes are doubled, so the name can't end early: odd "quoted" table keeps both of its
    // quotes inside the outer pair.
    assert.equal(quoteIdentifier('odd "quoted" table'), '"odd ""quoted"" table"');
  });
});
