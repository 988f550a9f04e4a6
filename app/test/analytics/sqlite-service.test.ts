/*
 * The SQLite service is run here against small database files made in temporary folders, and the
 * script that builds the call-report database is run the same way. The tests cover which
 * statements are accepted, what the schema calls return, how the row, byte and time limits cut a
 * query, and how opening and closing behave. Fixtures are written with a direct DatabaseSync
 * connection that is closed before the service opens the file. The last test reads the real
 * call-report database, so that file has to be built beforehand.
 */
import { describe, it, mock } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { createHash } from 'node:crypto';
import { spawnSync } from 'node:child_process';
import { pathToFileURL } from 'node:url';
import { APP_ROOT } from '../../src/platform/files/app-root.ts';
import { DatabaseSync } from 'node:sqlite';
import { SQLiteService, NOT_A_QUERY, SEVERAL_STATEMENTS, CALL_REPORT_DB_PATH, DEFAULT_MAX_BYTES } from '../../src/services/sqlite-service.ts';
import { buildDatabase } from '../../scripts/build-db.ts';
import { tempDir } from '../helpers/temp.ts';

const quiet = () => undefined;
/**
 * Escaping lets the service's exported messages be matched literally, full stops and brackets
 * included. The pattern isn't anchored, so a longer error message that contains the text also
 * matches.
 */
const escape = (text: string) => new RegExp(text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&'));
const SEVERAL = escape(SEVERAL_STATEMENTS);
const REFUSED = escape(NOT_A_QUERY);

/**
 * The file name is fixed, so a folder can hold one fixture; a second call with the default script
 * would fail on tables that already exist. Passing sql replaces the whole default script, so none
 * of its tables are then present.
 */
function fixture(dir: string, sql?: string): string {
  const file = path.join(dir, 'fixture.db');
  const db = new DatabaseSync(file);
  db.exec(sql ?? `
    CREATE TABLE members (id INTEGER PRIMARY KEY, name TEXT NOT NULL, joined TEXT DEFAULT 'today', note);
    CREATE TABLE branch_loans (branch TEXT NOT NULL, loan_id INTEGER, amount REAL, PRIMARY KEY (branch, loan_id));
    CREATE TABLE "odd ""quoted"" table" (x INTEGER);
    INSERT INTO members (name, note) VALUES ('Avery', NULL), ('Blake', 'x'), ('Casey', 3);
    INSERT INTO branch_loans VALUES ('North', 1, 1200.5), ('North', 2, 80), ('South', 1, 5000);
    INSERT INTO "odd ""quoted"" table" VALUES (1), (2);
  `);
  db.close();
  return file;
}

function digest(file: string): string {
  return createHash('sha256').update(fs.readFileSync(file)).digest('hex');
}

/**
 * The service is closed when the test ends, even after a failed assertion. Several tests also
 * close it themselves, so close() has to accept a second call. Options are spread last and can
 * replace the quiet log.
 */
function open(t: { after: (fn: () => unknown) => void }, file: string, options = {}): SQLiteService {
  const service = new SQLiteService(file, { log: quiet, ...options });
  t.after(() => service.close());
  return service;
}

describe('SQLite access service', () => {
  it('runs only single statements that return rows, and never changes the file', async (t) => {
    const dir = tempDir(t);
    const file = fixture(dir);
    const before = digest(file);
    const db = open(t, file);
    const vacuumTarget = path.join(dir, 'copy.db');
    // The third entry is either the exact rows expected or a pattern for the error. The pattern
    // /^$/ is a marker, not an error text: it means that the query must succeed with at least one
    // row.
    const cases: Array<[string, string, unknown[] | RegExp]> = [
      ['lower case after blanks', '   \n select name from members order by id', [{ name: 'Avery' }, { name: 'Blake' }, { name: 'Casey' }]],
      ['one trailing semicolon', 'SELECT 1 AS one;  ', [{ one: 1 }]],
      ['WITH returns its rows', 'WITH t AS (SELECT 2 AS two) SELECT * FROM t', [{ two: 2 }]],
      ['leading comment', '-- total\nSELECT COUNT(*) AS n FROM members', [{ n: 3 }]],
      ['semicolon inside a string', "SELECT 'a;b' AS s", [{ s: 'a;b' }]],
      ['a catalogue pragma answers rows', 'PRAGMA table_info(members)', /^$/],
      ['two statements', 'SELECT 1; SELECT 2', SEVERAL],
      ['a select followed by a write', 'SELECT 1; DELETE FROM members', /Only one SQL statement/],
      ['INSERT', "INSERT INTO members (name) VALUES ('Drew')", REFUSED],
      ['UPDATE', "update members set name = 'x'", /Only a query that returns rows/],
      ['DELETE', 'DELETE FROM members', /Only a query that returns rows/],
      ['CREATE', 'CREATE TABLE t (a)', /Only a query that returns rows/],
      ['WITH ... DELETE', 'WITH x AS (SELECT 1) DELETE FROM members', /Only a query that returns rows/],
      ['VACUUM INTO a new file', `VACUUM INTO '${vacuumTarget}'`, /Only a query that returns rows/],
      ['a pragma that writes', 'PRAGMA user_version = 7', /Only a query that returns rows/],
      ['INSERT ... RETURNING meets the read-only connection', "INSERT INTO members (name) VALUES ('Drew') RETURNING id", /readonly/],
      ['a missing table', 'SELECT * FROM nowhere', /no such table: nowhere/],
    ];
    for (const [name, sql, expected] of cases) {
      if (expected instanceof RegExp && expected.source === '^$') {
        assert.ok((await db.query(sql)).length > 0, name);
      } else if (expected instanceof RegExp) {
        await assert.rejects(db.query(sql), expected, name);
      } else {
        assert.deepEqual(await db.query(sql), expected, name);
      }
    }
    assert.deepEqual(await db.queryAsync('SELECT name FROM members WHERE id = ?', [2]), [{ name: 'Blake' }]);
    // VACUUM INTO leaves its source file as it was, so the digest alone wouldn't show that a copy
    // had been written.
    assert.equal(fs.existsSync(vacuumTarget), false);
    // Closing comes before the second digest, so anything written as the connection ends would
    // count as a change too.
    await db.close();
    assert.equal(digest(file), before, 'the database file is unchanged');
  });

  it('describes the schema: composite key, untyped column, default, quoted table name', async (t) => {
    const db = open(t, fixture(tempDir(t)));
    const schema = await db.getSchema();
    assert.deepEqual(schema.map((s) => [s.name, s.rowCount]), [['branch_loans', 3], ['members', 3], ['odd "quoted" table', 2]]);
    // The key of branch_loans spans two columns, yet getSchema sets pk only for branch, the first
    // of them. Code that needs the whole key should use getTableColumns, which keeps the positions
    // 1 and 2, with 0 for a column outside the key.
    assert.deepEqual(schema[0].columns.map((c) => [c.name, c.pk, c.notnull]), [['branch', true, true], ['loan_id', false, false], ['amount', false, false]]);
    // The default is the SQL expression as written in the table, so the text today keeps its
    // single quotes. The id column reports notnull false because the declaration has no NOT NULL,
    // and a column without a type gives an empty string.
    assert.deepEqual(schema[1].columns, [
      { cid: 0, name: 'id', type: 'INTEGER', notnull: false, default: null, pk: true },
      { cid: 1, name: 'name', type: 'TEXT', notnull: true, default: null, pk: false },
      { cid: 2, name: 'joined', type: 'TEXT', notnull: false, default: "'today'", pk: false },
      { cid: 3, name: 'note', type: '', notnull: false, default: null, pk: false },
    ]);
    assert.deepEqual(schema[2].columns.map((c) => c.name), ['x']);
    assert.deepEqual((await db.getTables()).sort(), ['branch_loans', 'members', 'odd "quoted" table']);
    assert.deepEqual((await db.getTableColumns('branch_loans')).map((c) => [c.name, c.pk, c.dflt_value]), [['branch', 1, null], ['loan_id', 2, null], ['amount', 0, null]]);
    assert.deepEqual(await db.getSampleData('odd "quoted" table', 1), [{ x: 1 }]);
    assert.equal((await db.getSampleDataAsync('members')).length, 3);
    // The whole argument is treated as one quoted name, so the DROP inside it is never run and
    // SQLite just finds no such table.
    await assert.rejects(db.getSampleData('members" ; DROP TABLE members; --'), /no such table/);
  });

  it('caps the rows and the bytes a query answers, and says which cut them', async (t) => {
    const file = fixture(tempDir(t));
    // The recursive query counts x from 1 to the wanted number of rows and makes each wide value
    // on the fly, so large results need no large fixture. The printf form repeats the letter w to
    // the given length, and zeroblob gives the same size as binary data.
    const wide = (rows: number, bytes: number, as: 'text' | 'blob') => `WITH RECURSIVE c(x) AS (SELECT 1 UNION ALL SELECT x + 1 FROM c WHERE x < ${rows}) SELECT x, ${as === 'text' ? `printf('%.*c', ${bytes}, 'w')` : `zeroblob(${bytes})`} AS wide FROM c`;
    const MB = 1024 * 1024;
    // A count is exact or a range from low to high. With the 8 MB limit and 2 MB values at most 4
    // rows can fit, and the range leaves room for what the service adds to each row's size. The
    // limit of 10,000 bytes is shown as 9.8 KB, since 10,000 / 1024 is about 9.77. A single row
    // over the limit is left out whole, not cut.
    const rows: Array<{ name: string; sql: string; options?: Record<string, number>; count: number | [number, number]; note: RegExp | null }> = [
      { name: '200 rows of 2 MB text', sql: wide(200, 2 * MB, 'text'), count: [1, DEFAULT_MAX_BYTES / (2 * MB)], note: /first \d rows.*size limit of 8 MB/ },
      { name: '200 rows of 2 MB blobs', sql: wide(200, 2 * MB, 'blob'), count: [1, DEFAULT_MAX_BYTES / (2 * MB)], note: /size limit of 8 MB/ },
      { name: 'one row larger than the limit', sql: wide(1, 9 * MB, 'text'), count: 0, note: /No rows are shown.*size limit of 8 MB/ },
      { name: 'a small byte limit of its own', sql: wide(50, 1000, 'text'), options: { maxBytes: 10_000 }, count: [5, 9], note: /size limit of 9\.8 KB/ },
      { name: 'more rows than the row limit', sql: 'SELECT id FROM members ORDER BY id', options: { maxRows: 2 }, count: 2, note: /first 2 rows.*row limit of 2/ },
      { name: 'within both limits', sql: wide(3, 1000, 'text'), count: 3, note: null },
    ];
    for (const row of rows) {
      const db = open(t, file, row.options);
      const result = await db.queryDetailed(row.sql);
      const [low, high] = Array.isArray(row.count) ? row.count : [row.count, row.count];
      assert.ok(result.rows.length >= low && result.rows.length <= high, `${row.name}: ${result.rows.length} rows`);
      // The truncated flag and the note go together: a result within both limits has neither, so
      // callers can rely on either one.
      assert.equal(result.truncated, row.note !== null, row.name);
      if (row.note) assert.match(result.note ?? '', row.note, row.name);
      else assert.equal(result.note, undefined, row.name);
      // The limits are reported even when nothing was cut; without options the row limit is 1000.
      assert.equal(result.rowLimit, row.options?.maxRows ?? 1000);
      assert.equal(result.byteLimit, row.options?.maxBytes ?? DEFAULT_MAX_BYTES);
      await db.close();
    }
    assert.deepEqual((await open(t, file, { maxRows: 2 }).queryDetailed('SELECT id FROM members ORDER BY id')).rows, [{ id: 1 }, { id: 2 }]);
  });

  it('stops a query still running at the 10 s time limit and goes on with a fresh connection', async (t) => {
    const db = open(t, fixture(tempDir(t)));
    // The connection is opened while the timers are still real, so the mocked clock below governs
    // only the query.
    await db.connect();
    // Only setTimeout is mocked. setImmediate stays real, and the test uses it to give the event
    // loop a turn.
    mock.timers.enable({ apis: ['setTimeout'] });
    t.after(() => mock.timers.reset());
    let settled = false;
    // The recursion has no upper bound, so the query can't finish by itself and only the time
    // limit can end it.
    const slow = db.query('WITH RECURSIVE c(x) AS (SELECT 1 UNION ALL SELECT x + 1 FROM c) SELECT COUNT(*) AS n FROM c');
    // Both outcomes set the flag, and the second handler also keeps the rejection from being
    // reported as unhandled before assert.rejects is reached.
    slow.then(() => { settled = true; }, () => { settled = true; });
    // This turn lets the service start the query and set its timer; a tick before that would move
    // the clock with no timer to fire. The ticks then add up to 9999 + 1 = 10,000 ms.
    await new Promise((r) => setImmediate(r));
    mock.timers.tick(9999);
    await new Promise((r) => setImmediate(r));
    assert.equal(settled, false, 'still running just before the limit');
    mock.timers.tick(1);
    await assert.rejects(slow, { name: 'QueryTimeLimitError', message: 'The query was stopped: it ran longer than the time limit of 10 s.' });
    mock.timers.reset();
    // The same service object answers again without a new connect() call, and its rule against
    // writes still holds on the new connection.
    assert.deepEqual(await db.query('SELECT COUNT(*) AS n FROM members'), [{ n: 3 }]);
    await assert.rejects(db.query("DELETE FROM members"), /Only a query that returns rows/);
  });

  it('settles close() in a script whose last step awaits it, idle or right after its open', async (t) => {
    const dir = tempDir(t);
    const file = fixture(dir);
    // The generated scripts lie in a temporary folder, so they import the service by its absolute
    // file URL, a form that import also accepts for Windows paths.
    const service = pathToFileURL(path.join(APP_ROOT, 'src', 'services', 'sqlite-service.ts')).href;
    // Each body ends in an awaited close(). If nothing kept the event loop alive while that
    // promise was pending, Node would exit with a non-zero status before printing closed. This can
    // only be seen in a process of its own, because the test runner keeps its own loop busy.
    const scripts: Array<[string, string]> = [
      ['idle after a query', `const db = new SQLiteService(${JSON.stringify(file)}, { log: () => {} }); await db.query('SELECT 1'); await db.close();`],
      ['right after the open', `const db = new SQLiteService(${JSON.stringify(file)}, { log: () => {} }); await db.connect(); await db.close();`],
      ['never opened', `const db = new SQLiteService(${JSON.stringify(path.join(dir, 'missing.db'))}, { log: () => {} }); await db.connect().catch(() => {}); await db.close();`],
    ];
    for (const [name, body] of scripts) {
      const script = path.join(dir, `close-${scripts.findIndex(([n]) => n === name)}.ts`);
      fs.writeFileSync(script, `import { SQLiteService } from ${JSON.stringify(service)};\n${body}\nconsole.log('closed');\n`);
      // A close() that hangs with the loop still alive is ended after 60 seconds; the status is
      // then null and the comparison fails.
      const run = spawnSync(process.execPath, [script], { encoding: 'utf8', timeout: 60_000 });
      assert.deepEqual([run.status, run.stdout.trim()], [0, 'closed'], `${name}: ${run.stderr}`);
    }
  });

  it('a missing file fails the open and every call; a closed service fails every call', async (t) => {
    const dir = tempDir(t);
    const missing = path.join(dir, 'none.db');
    const lines: unknown[][] = [];
    const db = new SQLiteService(missing, { log: (...a) => lines.push(a) });
    await assert.rejects(db.connect(), { message: `Database file not found: ${missing}` });
    // The failed open isn't forgotten: a later call reports the same missing file and doesn't go
    // on without a connection.
    await assert.rejects(db.getSchema(), { message: `Database file not found: ${missing}` });
    assert.deepEqual(lines[0], [`Database file not found: ${missing}`]);
    // SQLite creates a missing file when it opens one for writing, so the test makes sure that the
    // failed open left nothing behind.
    assert.equal(fs.existsSync(missing), false, 'nothing is created');
    await db.close();

    // Setting user_version gives a valid database file with no tables, which must be described as
    // an empty list and not as an error.
    const empty = open(t, fixture(dir, 'PRAGMA user_version = 1'));
    assert.deepEqual(await empty.getSchema(), []);
    assert.deepEqual(await empty.getTables(), []);
    await empty.close();
    await assert.rejects(empty.query('SELECT 1'), /closed/);
    await assert.rejects(empty.getSchema(), /closed/);
  });
});

describe('call-report database build', () => {
  // buildDatabase resolves to true when it built the file and to false when it skipped the work.
  // The changed script differs in a single digit and has the same length, so comparing sizes
  // wouldn't notice the change.
  it('builds once, skips an unchanged script and rebuilds a changed one', async (t) => {
    const dir = tempDir(t);
    const sql = path.join(dir, 'x.sql');
    const dbFile = path.join(dir, 'x.db');
    fs.writeFileSync(sql, 'CREATE TABLE a (v INTEGER); INSERT INTO a VALUES (1);');
    assert.equal(await buildDatabase(sql, dbFile), true);
    assert.equal(await buildDatabase(sql, dbFile), false);
    fs.writeFileSync(sql, 'CREATE TABLE a (v INTEGER); INSERT INTO a VALUES (2);');
    assert.equal(await buildDatabase(sql, dbFile), true);
    const db = new DatabaseSync(dbFile, { readOnly: true });
    // The row is spread into a plain object because the strict deepEqual also compares prototypes,
    // and rows from node:sqlite don't have the usual one.
    assert.deepEqual({ ...db.prepare('SELECT v FROM a').get() }, { v: 2 });
    db.close();
    // The first statement works and the second fails, so the build breaks off halfway. The folder
    // listing shows that the earlier database is still there and that no partial file was left.
    fs.writeFileSync(sql, 'CREATE TABLE a (v INTEGER); INSERT INTO nowhere VALUES (2);');
    await assert.rejects(buildDatabase(sql, dbFile), /x\.sql could not be built: no such table: nowhere/);
    assert.deepEqual(fs.readdirSync(dir).sort(), ['x.db', 'x.sql'], 'a failed build leaves the last good file and no temporary one');
  });

  it('holds data that answers the analytics page\'s sample questions', async (t) => {
    const db = open(t, CALL_REPORT_DB_PATH);
    // Only the first row is returned, which suits the COUNT queries below as they always give
    // exactly one.
    const one = async (sql: string) => (await db.query(sql))[0];
    assert.ok((await one('SELECT COUNT(*) AS n FROM credit_unions')).n as number >= 10);
    assert.ok((await one('SELECT COUNT(DISTINCT state) AS n FROM credit_unions')).n as number >= 4);
    assert.deepEqual(await db.query('SELECT DISTINCT charter_type FROM credit_unions ORDER BY 1'), [{ charter_type: 'Federal' }, { charter_type: 'State' }]);
    assert.deepEqual(await db.query('SELECT DISTINCT quarter FROM quarterly_financials ORDER BY 1'), ['2023-Q3', '2023-Q4', '2024-Q1', '2024-Q2', '2024-Q3'].map((quarter) => ({ quarter })));
    assert.ok((await one("SELECT COUNT(*) AS n FROM quarterly_financials WHERE quarter = '2024-Q3' AND total_assets > 1000000000")).n as number >= 1);
    // Multiplying by 1.0 forces a real division. With integer columns, 7 / 100 would give 0, and
    // almost any credit union would seem to be below 0.07.
    assert.ok((await one("SELECT COUNT(*) AS n FROM quarterly_financials WHERE quarter = '2024-Q3' AND 1.0 * net_worth / total_assets < 0.07")).n as number >= 1);
    assert.ok((await one("SELECT COUNT(*) AS n FROM quarterly_financials WHERE quarter = '2024-Q3' AND total_assets BETWEEN 100000000 AND 500000000")).n as number >= 2);
    assert.ok((await one("SELECT COUNT(*) AS n FROM credit_unions WHERE state = 'CA'")).n as number >= 2);
    // The join repeats total_loans on every portfolio row of the same credit union and quarter, so
    // MAX just picks that one value, while SUM adds up the balances. Only groups that differ are
    // returned, so an empty result means that they all agree.
    const mismatched = await db.query(`SELECT p.cu_number FROM loan_portfolio p JOIN quarterly_financials f USING (cu_number, quarter)
      GROUP BY p.cu_number, p.quarter HAVING SUM(p.balance) <> MAX(f.total_loans)`);
    assert.deepEqual(mismatched, [], 'the portfolio adds up to the loans');
  });
});
