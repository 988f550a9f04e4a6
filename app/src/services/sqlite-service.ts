// Read-only access to the call-report database. The connection lives in a
// child process so that a query past the time limit can be stopped without
// freezing the main process; a stopped query's process is replaced by a
// fresh read-only connection on the next call.
import { fork, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { APP_ROOT } from '../platform/files/app-root.ts';
import type { HostReply, HostRequest, RawColumn } from './sqlite-query-host.ts';

export { NOT_A_QUERY, SEVERAL_STATEMENTS } from './sqlite-query-host.ts';

export type Row = Record<string, unknown>;

export interface ColumnSchema {
  cid: number;
  name: string;
  type: string;
  notnull: boolean;
  default: string | null;
  pk: boolean;
}

export interface TableSchema {
  name: string;
  columns: ColumnSchema[];
  rowCount: number;
}

export interface QueryResult {
  rows: Row[];
  /** True when the row limit or the byte limit cut the rows; `rows` holds the first ones. */
  truncated: boolean;
  rowLimit: number;
  byteLimit: number;
  /** Only when the rows were cut: which limit cut them, for the reader. */
  note?: string;
}

export interface SQLiteServiceOptions {
  /** Most rows a query answers (default 1000). */
  maxRows?: number;
  /** Most bytes of rows a query answers (default 8 MB); wide rows would otherwise fill the main process. */
  maxBytes?: number;
  /** A call still running after this many milliseconds is stopped (default 10000). */
  timeLimitMs?: number;
  log?: (...args: unknown[]) => void;
}

export const DEFAULT_MAX_ROWS = 1000;
export const DEFAULT_MAX_BYTES = 8 * 1024 * 1024;
export const DEFAULT_TIME_LIMIT_MS = 10000;

/** The shipped call-report database. */
export const CALL_REPORT_DB_PATH = path.join(APP_ROOT, 'resources', 'databases', 'call-report.db');

const HOST_SCRIPT = fileURLToPath(new URL('./sqlite-query-host.ts', import.meta.url));

type RequestBody = HostRequest extends infer R ? R extends { id: number } ? Omit<R, 'id'> : never : never;

interface Queued {
  body: RequestBody;
  resolve: (value: unknown) => void;
  reject: (error: Error) => void;
}

export class QueryTimeLimitError extends Error {
  constructor(limitMs: number) {
    super(`The query was stopped: it ran longer than the time limit of ${formatSeconds(limitMs)}.`);
    this.name = 'QueryTimeLimitError';
  }
}

function formatBytes(bytes: number): string {
  const units: Array<[number, string]> = [[1024 * 1024, 'MB'], [1024, 'KB']];
  for (const [size, unit] of units) {
    if (bytes >= size) {
      const n = bytes / size;
      return `${Number.isInteger(n) ? n : n.toFixed(1)} ${unit}`;
    }
  }
  return `${bytes} bytes`;
}

function formatSeconds(ms: number): string {
  const s = ms / 1000;
  return `${Number.isInteger(s) ? s : s.toFixed(1)} s`;
}

export class SQLiteService {
  readonly dbPath: string;
  readonly maxRows: number;
  readonly maxBytes: number;
  readonly timeLimitMs: number;
  private readonly log: (...args: unknown[]) => void;
  private child: ChildProcess | null = null;
  private opening: Promise<string> | null = null;
  private openFailure: Error | null = null;
  private closed = false;
  private nextId = 1;
  private readonly queue: Queued[] = [];
  private inFlight: { id: number; item: Queued; timer: NodeJS.Timeout } | null = null;
  private exited: Promise<void> = Promise.resolve();

  constructor(dbPath: string, options: SQLiteServiceOptions = {}) {
    this.dbPath = dbPath;
    this.maxRows = options.maxRows ?? DEFAULT_MAX_ROWS;
    this.maxBytes = options.maxBytes ?? DEFAULT_MAX_BYTES;
    this.timeLimitMs = options.timeLimitMs ?? DEFAULT_TIME_LIMIT_MS;
    this.log = options.log ?? console.log;
    this.connect().catch(() => undefined);
  }

  /** Opens the file read-only; answers SQLite's version. */
  connect(): Promise<string> {
    if (this.closed) return Promise.reject(new Error('Database connection is closed'));
    if (this.openFailure) return Promise.reject(this.openFailure);
    if (!this.opening) {
      this.opening = this.startHost().catch((error: Error) => {
        this.openFailure = error;
        throw error;
      });
    }
    return this.opening;
  }

  private async startHost(): Promise<string> {
    const child = fork(HOST_SCRIPT, [], { execArgv: [], serialization: 'advanced', stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
    this.child = child;
    let markExited!: () => void;
    this.exited = new Promise<void>((resolve) => { markExited = resolve; });
    child.on('message', (reply: HostReply) => this.onReply(reply));
    child.on('exit', () => {
      markExited();
      if (this.child !== child) return;
      this.child = null;
      this.opening = null;
      this.failInFlight(new Error('The database process ended unexpectedly'));
      this.restartForQueue();
    });
    child.on('error', (error) => this.log('Database process error:', error.message));
    try {
      const version = await this.send({ op: 'open', path: this.dbPath }, true) as string;
      this.log(`Connected to SQLite database: ${this.dbPath}`);
      this.log('SQLite version:', version);
      return version;
    } catch (error) {
      const message = error instanceof Error ? error.message : String(error);
      if (message.startsWith('Database file not found')) this.log(message);
      else this.log('Failed to connect to database:', message);
      this.stopChild();
      throw error instanceof Error ? error : new Error(message);
    }
  }

  private send(body: RequestBody, direct = false): Promise<unknown> {
    return new Promise((resolve, reject) => {
      const item: Queued = { body, resolve, reject };
      if (direct) this.queue.unshift(item);
      else this.queue.push(item);
      this.pump();
    });
  }

  private pump(): void {
    const child = this.child;
    if (this.inFlight || !child || this.queue.length === 0) {
      if (!this.inFlight && child && this.queue.length === 0) this.idle(child);
      return;
    }
    const item = this.queue.shift()!;
    const id = this.nextId++;
    const timer = setTimeout(() => this.stopRunaway(id), this.timeLimitMs);
    this.inFlight = { id, item, timer };
    child.ref();
    (child.channel as { ref?: () => void } | undefined)?.ref?.();
    child.send({ ...item.body, id } as HostRequest);
  }

  /** A forgotten service must not keep the program from ending. */
  private idle(child: ChildProcess): void {
    child.unref();
    (child.channel as { unref?: () => void } | undefined)?.unref?.();
  }

  private onReply(reply: HostReply): void {
    const current = this.inFlight;
    if (!current || current.id !== reply.id) return;
    clearTimeout(current.timer);
    this.inFlight = null;
    if (reply.ok) current.item.resolve(reply.value);
    else current.item.reject(new Error(reply.error));
    this.pump();
  }

  private stopRunaway(id: number): void {
    const current = this.inFlight;
    if (!current || current.id !== id) return;
    this.inFlight = null;
    const error = new QueryTimeLimitError(this.timeLimitMs);
    this.log('Query error:', error.message);
    current.item.reject(error);
    // Calls after it run on a fresh read-only connection.
    this.stopChild();
    this.opening = null;
    this.restartForQueue();
  }

  private restartForQueue(): void {
    if (this.queue.length === 0 || this.closed) return;
    this.connect().catch((error: Error) => {
      for (const item of this.queue.splice(0)) item.reject(error);
    });
  }

  private failInFlight(error: Error): void {
    const current = this.inFlight;
    if (!current) return;
    clearTimeout(current.timer);
    this.inFlight = null;
    current.item.reject(error);
  }

  private stopChild(): void {
    const child = this.child;
    this.child = null;
    if (child && child.exitCode === null && child.signalCode === null) {
      // Held until it has gone, so `close()` can report its end even in a program that is about to finish.
      child.ref();
      child.kill('SIGKILL');
    }
  }

  /** Runs one operation once the connection is open. */
  private async call(body: RequestBody): Promise<unknown> {
    await this.connect();
    return this.send(body);
  }

  /** Rows of a query, with whether the row limit cut them. */
  async queryDetailed(sql: string, params: unknown[] = []): Promise<QueryResult> {
    try {
      const result = await this.call({ op: 'query', sql: String(sql ?? '').trim(), params, maxRows: this.maxRows, maxBytes: this.maxBytes }) as { rows: Row[]; truncated: boolean; cutBy: 'rows' | 'bytes' | null };
      const answer: QueryResult = { rows: result.rows, truncated: result.truncated, rowLimit: this.maxRows, byteLimit: this.maxBytes };
      if (result.cutBy) answer.note = this.cutNote(result.rows.length, result.cutBy);
      return answer;
    } catch (error) {
      if (!(error instanceof QueryTimeLimitError)) this.log('Query error:', error instanceof Error ? error.message : error);
      throw error;
    }
  }

  private cutNote(shown: number, cutBy: 'rows' | 'bytes'): string {
    const first = shown === 0 ? 'No rows are shown' : `Only the first ${shown} row${shown === 1 ? ' is' : 's are'} shown`;
    return cutBy === 'rows'
      ? `${first}: the query returned more than the row limit of ${this.maxRows}.`
      : `${first}: more would take the answer past the size limit of ${formatBytes(this.maxBytes)}.`;
  }

  /**
   * Rows of one query. Only a single statement that returns rows is run;
   * anything else is refused before it reaches the database.
   */
  async query(sql: string, params: unknown[] = []): Promise<Row[]> {
    return (await this.queryDetailed(sql, params)).rows;
  }

  queryAsync(sql: string, params: unknown[] = []): Promise<Row[]> { return this.query(sql, params); }
  execute(sql: string, params: unknown[] = []): Promise<Row[]> { return this.query(sql, params); }
  executeAsync(sql: string, params: unknown[] = []): Promise<Row[]> { return this.query(sql, params); }

  async getSchema(): Promise<TableSchema[]> {
    try {
      return await this.call({ op: 'schema' }) as TableSchema[];
    } catch (error) {
      this.log('Schema fetch error:', error instanceof Error ? error.message : error);
      throw error;
    }
  }

  async getSampleData(tableName: string, limit = 10): Promise<Row[]> {
    try {
      const capped = Math.min(Math.max(0, Math.trunc(Number(limit) || 0)), this.maxRows);
      return await this.call({ op: 'sample', table: tableName, limit: capped }) as Row[];
    } catch (error) {
      this.log('Sample data fetch error:', error instanceof Error ? error.message : error);
      throw error;
    }
  }

  async getTables(): Promise<string[]> {
    try {
      return await this.call({ op: 'tables' }) as string[];
    } catch (error) {
      this.log('Tables fetch error:', error instanceof Error ? error.message : error);
      throw error;
    }
  }

  async getTableColumns(tableName: string): Promise<RawColumn[]> {
    try {
      return await this.call({ op: 'columns', table: tableName }) as RawColumn[];
    } catch (error) {
      this.log('Columns fetch error:', error instanceof Error ? error.message : error);
      throw error;
    }
  }

  getSchemaAsync(): Promise<TableSchema[]> { return this.getSchema(); }
  getSampleDataAsync(tableName: string, limit = 10): Promise<Row[]> { return this.getSampleData(tableName, limit); }
  getTablesAsync(): Promise<string[]> { return this.getTables(); }
  getTableColumnsAsync(tableName: string): Promise<RawColumn[]> { return this.getTableColumns(tableName); }

  /** Closes the connection; the returned promise settles when its process has ended. */
  close(): Promise<void> {
    if (this.closed) return this.exited;
    this.closed = true;
    const child = this.child;
    for (const item of this.queue.splice(0)) item.reject(new Error('Database connection is closed'));
    if (!child) return this.exited;
    // An idle child is unreferenced; held again, the program waits for the exit this promise reports.
    child.ref();
    (child.channel as { ref?: () => void } | undefined)?.ref?.();
    try {
      child.disconnect();
      this.log('Database connection closed');
    } catch (error) {
      this.log('Error closing database:', error instanceof Error ? error.message : error);
      child.kill('SIGKILL');
    }
    return this.exited;
  }
}

export interface CallReportDatabaseSettings extends SQLiteServiceOptions {
  dbPath?: string;
  env?: NodeJS.ProcessEnv;
}

function positiveNumber(value: string | undefined): number | undefined {
  const n = Number(value);
  return value !== undefined && value !== '' && Number.isFinite(n) && n > 0 ? n : undefined;
}

/**
 * The service over the shipped database, with the row, byte and time limits
 * from KESTROVA_SQL_MAX_ROWS, KESTROVA_SQL_MAX_BYTES and KESTROVA_SQL_TIME_LIMIT_MS when set.
 */
export function createCallReportDatabase(settings: CallReportDatabaseSettings = {}): SQLiteService {
  const env = settings.env ?? process.env;
  return new SQLiteService(settings.dbPath ?? CALL_REPORT_DB_PATH, {
    maxRows: settings.maxRows ?? positiveNumber(env.KESTROVA_SQL_MAX_ROWS),
    maxBytes: settings.maxBytes ?? positiveNumber(env.KESTROVA_SQL_MAX_BYTES),
    timeLimitMs: settings.timeLimitMs ?? positiveNumber(env.KESTROVA_SQL_TIME_LIMIT_MS),
    log: settings.log,
  });
}
