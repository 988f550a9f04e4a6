// The child process that holds the read-only call-report connection. SQLite
// runs synchronously, so queries run here, where the main process can stop a
// runaway one by ending this process.
import fs from 'node:fs';
import { DatabaseSync, type SQLInputValue } from 'node:sqlite';
import { quoteIdentifier, statementCount } from './sql-statements.ts';

/**
 * Calls from the parent process, told apart by `op`. The reply carries the same `id`, which is how
 * the service matches it to the call in flight and ignores a late one.
 */
export type HostRequest =
  | { id: number; op: 'open'; path: string }
  | { id: number; op: 'query'; sql: string; params: unknown[]; maxRows: number; maxBytes: number }
  | { id: number; op: 'schema' }
  | { id: number; op: 'sample'; table: string; limit: number }
  | { id: number; op: 'tables' }
  | { id: number; op: 'columns'; table: string }
  | { id: number; op: 'close' };

export type HostReply = { id: number; ok: true; value: unknown } | { id: number; ok: false; error: string; code?: string };

export const NOT_A_QUERY = 'Only a query that returns rows can be run (SELECT, or WITH ... SELECT); the call-report database is read-only.';
export const SEVERAL_STATEMENTS = 'Only one SQL statement can be run at a time.';

export interface RawColumn {
  cid: number;
  name: string;
  type: string;
  notnull: number;
  dflt_value: string | null;
  pk: number;
}

class NotFound extends Error {
  code = 'ENOENT';
}

/**
 * Null until an `open` request succeeds and again after `close`; in between, all requests share
 * this one connection.
 */
let db: DatabaseSync | null = null;

function connection(): DatabaseSync {
  if (!db) throw new Error('Database is not connected');
  return db;
}

const TABLES_SQL = "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'";

function columnsOf(table: string): RawColumn[] {
  return connection().prepare(`PRAGMA table_info(${quoteIdentifier(table)})`).all() as unknown as RawColumn[];
}

/** About what a row costs in memory and on the way to the main process. */
function rowBytes(row: Record<string, unknown>): number {
  // Numbers and nulls cost only the name plus 8: `{ id: 7, name: 'Zoë' }` is (2 + 8) + (4 + 8 + 4)
  // = 26, as ë takes two bytes.
  let bytes = 0;
  for (const [name, value] of Object.entries(row)) {
    bytes += name.length + 8;
    if (typeof value === 'string') bytes += Buffer.byteLength(value, 'utf8');
    else if (value instanceof Uint8Array) bytes += value.byteLength;
  }
  return bytes;
}

function handle(request: HostRequest): unknown {
  switch (request.op) {
    case 'open': {
      // The service looks for the start of this message when it logs a failed open, so the wording
      // matters there.
      if (!fs.existsSync(request.path)) throw new NotFound(`Database file not found: ${request.path}`);
      db = new DatabaseSync(request.path, { readOnly: true, allowExtension: false });
      const row = db.prepare('SELECT sqlite_version() AS version').get() as { version: string };
      return row.version;
    }
    case 'query': {
      // SQLite prepares only the first statement and would silently drop the rest. A trailing
      // semicolon still counts as one.
      if (statementCount(request.sql) > 1) throw new Error(SEVERAL_STATEMENTS);
      const statement = connection().prepare(request.sql);
      // Preparing runs nothing, so a statement without result columns is refused before it
      // executes.
      if (statement.columns().length === 0) throw new Error(NOT_A_QUERY);
      const rows: unknown[] = [];
      let cutBy: 'rows' | 'bytes' | null = null;
      let bytes = 0;
      for (const row of statement.iterate(...(request.params as SQLInputValue[]))) {
        // Tested before adding, so `cutBy` means a further row exists: with `maxRows` 2, exactly
        // two rows are uncut and a third sets 'rows'.
        if (rows.length >= request.maxRows) { cutBy = 'rows'; break; }
        bytes += rowBytes(row);
        // The row that crosses the limit is left out, so an oversized first row gives no rows at
        // all, with `cutBy` 'bytes'.
        if (bytes > request.maxBytes) { cutBy = 'bytes'; break; }
        rows.push({ ...row });
      }
      return { rows, truncated: cutBy !== null, cutBy };
    }
    case 'schema': {
      const names = (connection().prepare(`${TABLES_SQL} ORDER BY name`).all() as Array<{ name: string }>).map((r) => r.name);
      return names.map((name) => {
        const columns = columnsOf(name).map((c) => ({
          cid: c.cid,
          name: c.name,
          type: c.type,
          notnull: c.notnull === 1,
          default: c.dflt_value,
          pk: c.pk === 1,
        }));
        const count = connection().prepare(`SELECT COUNT(*) AS count FROM ${quoteIdentifier(name)}`).get() as { count: number };
        return { name, columns, rowCount: Number(count.count) };
      });
    }
    case 'sample': {
      // SQLite reads a negative LIMIT as no limit, hence the floor at 0: -3 and NaN become 0, 2.9
      // becomes 2.
      const limit = Math.max(0, Math.trunc(Number(request.limit) || 0));
      return connection().prepare(`SELECT * FROM ${quoteIdentifier(request.table)} LIMIT ${limit}`).all().map((r) => ({ ...r }));
    }
    case 'tables':
      return (connection().prepare(TABLES_SQL).all() as Array<{ name: string }>).map((r) => r.name);
    case 'columns':
      return columnsOf(request.table).map((c) => ({ ...c }));
    case 'close':
      db?.close();
      db = null;
      return null;
  }
}

// The service imports constants from this module, so the handlers are attached only when it runs
// as the child's entry script.
if (import.meta.main) {
  process.on('message', (request: HostRequest) => {
    let reply: HostReply;
    try {
      reply = { id: request.id, ok: true, value: handle(request) };
    } catch (error) {
      reply = {
        id: request.id,
        ok: false,
        error: error instanceof Error ? error.message : String(error),
        ...(error instanceof NotFound ? { code: 'ENOENT' } : {}),
      };
    }
    process.send?.(reply);
  });
  // The service's `close()` disconnects the channel, which ends this process here; a parent that
  // dies has the same effect.
  process.on('disconnect', () => {
    try { db?.close(); } catch { /* leaving anyway */ }
    process.exit(0);
  });
}
