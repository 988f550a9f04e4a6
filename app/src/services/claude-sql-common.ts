// What the three natural-language-to-SQL services share: the Anthropic key,
// the call-report system prompt, the model settings, finding SQL in a reply,
// schema text for prompts, and running model-written SQL on the database.
import fs from 'node:fs';
import path from 'node:path';
import type Anthropic from '@anthropic-ai/sdk';
import { anthropicLibrary } from '../main/shared/utils/libraries.ts';
import { CLAUDE_MODEL_NAME } from '../common/model-table.ts';
import type { Row, TableSchema } from './sqlite-service.ts';

export const NO_KEY_MESSAGE = 'Anthropic API key not found. Please set ANTHROPIC_API_KEY environment variable.';

/** Setting of the model that writes the SQL (and the dashboard, explanations and suggestions). */
export const SQL_MODEL_SETTING = 'KESTROVA_SQL_MODEL';
/** Setting of the model that interprets result rows in the retrying service. */
export const INTERPRETATION_MODEL_SETTING = 'KESTROVA_INTERPRETATION_MODEL';

export function modelSetting(given: string | undefined, envName: string, env: NodeJS.ProcessEnv = process.env): string {
  return given || env[envName] || CLAUDE_MODEL_NAME;
}

/** What the services need of the database: the schema and rows of one query. */
export interface CallReportDatabase {
  getSchemaAsync(): Promise<TableSchema[]>;
  queryAsync(sql: string, params?: unknown[]): Promise<Row[]>;
  queryDetailed?(sql: string, params?: unknown[]): Promise<{ rows: Row[]; truncated: boolean; rowLimit: number; note?: string }>;
}

export interface QueryContext {
  database?: CallReportDatabase | null;
}

/** The answer to one question. */
export interface QueryAnswer {
  message: string;
  sql: string | null;
  data: Row[] | null;
  interpretation: string | null;
  /** Only when the SQL failed. */
  error?: string;
  /** Set when the rows were cut at the database's row or size limit. */
  truncated?: boolean;
  rowLimit?: number;
  /** What cut the rows, in words. */
  note?: string;
}

/** The user's key: ANTHROPIC_API_KEY, else `anthropicApiKey` of ~/.kestrova/config.json. */
export function loadAnthropicApiKey(env: NodeJS.ProcessEnv = process.env, log: (...args: unknown[]) => void = console.log): string | null {
  if (env.ANTHROPIC_API_KEY) return env.ANTHROPIC_API_KEY;
  const home = env.HOME || env.USERPROFILE;
  if (!home) return null;
  const file = path.join(home, '.kestrova', 'config.json');
  if (!fs.existsSync(file)) return null;
  try {
    const config = JSON.parse(fs.readFileSync(file, 'utf8')) as { anthropicApiKey?: unknown };
    return typeof config?.anthropicApiKey === 'string' && config.anthropicApiKey ? config.anthropicApiKey : null;
  } catch (error) {
    log('Error loading API key from config:', error instanceof Error ? error.message : error);
    return null;
  }
}

/** The Messages client of the call-report services; a base address and retry count only when given. */
/** What the services that call the Messages API themselves are built with. */
export interface MessagesServiceOptions {
  /** The key; when absent it is loaded from the environment or the per-user file. */
  apiKey?: string;
  env?: NodeJS.ProcessEnv;
  /** The Messages API's base address (tests point it at a stand-in). */
  baseURL?: string;
  maxRetries?: number;
  /** The model of each SQL-writing call; else KESTROVA_SQL_MODEL, else the gateway's Claude model. */
  model?: string;
  log?: (...args: unknown[]) => void;
}

/** What the SQL services call of the Claude client. */
export interface ClaudeMessagesClient {
  messages: { create(params: ReturnType<typeof messageRequest>): Promise<unknown> };
}

/** A Claude client whose library loads with its first request. */
export function createAnthropicClient(apiKey: string, options: { baseURL?: string; maxRetries?: number }): ClaudeMessagesClient {
  let client: Promise<Anthropic> | null = null;
  const ready = (): Promise<Anthropic> => {
    client ??= anthropicLibrary().then(({ default: Sdk }) => new Sdk({
      apiKey,
      ...(options.baseURL ? { baseURL: options.baseURL } : {}),
      ...(options.maxRetries !== undefined ? { maxRetries: options.maxRetries } : {}),
    }), (error: unknown) => {
      client = null;
      throw error;
    });
    return client;
  };
  return { messages: { create: async (params) => (await ready()).messages.create(params) } };
}

export const CALL_REPORT_SYSTEM_PROMPT = `You are a data analyst assistant specialised in credit union call report data. You have access to a SQLite database of call report information.

Your duties:
1. Understand natural-language questions about credit union data
2. Generate SQL queries that answer them
3. Explain the results in clear business language
4. Suggest follow-up analyses where relevant

When writing SQL:
- Use SQLite syntax
- Use joins where needed
- Use aggregate functions (SUM, AVG, COUNT and the like) properly
- Order results meaningfully (by size, date or performance)
- Limit results to reasonable numbers unless all data is asked for

Call report terms:
- Total assets: the sum of all assets held
- Net worth ratio: net worth divided by total assets; the key measure of financial strength
- Return on assets (ROA): net income divided by average assets
- Loan-to-share ratio: total loans divided by total shares (deposits)
- Delinquency rate: delinquent loans divided by total loans
- Operating expense ratio: operating expenses divided by average assets

Always give context for the numbers and say what they mean for the credit union's health and performance.`;

const FENCED_SQL = /```sql\r?\n([\s\S]*?)\r?\n```/;

/**
 * The SQL of a reply: the first block fenced as `sql`, else the text from the
 * first word SELECT (any case) to the next semicolon, a closing fence, or the end.
 */
export function extractSql(text: string): string | null {
  if (!text) return null;
  const fenced = FENCED_SQL.exec(text);
  if (fenced) return fenced[1].trim();
  const start = /\bselect\b/i.exec(text);
  if (!start) return null;
  const rest = text.slice(start.index);
  const semicolon = rest.indexOf(';');
  const fence = rest.indexOf('```');
  let end = rest.length;
  if (semicolon !== -1) end = semicolon + 1;
  if (fence !== -1 && fence < end) end = fence;
  const sql = rest.slice(0, end).trim();
  return sql || null;
}

export function fencedSql(text: string): string | null {
  const fenced = FENCED_SQL.exec(text);
  return fenced ? fenced[1].trim() : null;
}

/** Short schema text: names only above 15 tables, else five columns a table. */
export function formatSchemaCompact(schema: TableSchema[] | null | undefined): string {
  if (!schema || schema.length === 0) return 'No tables available';
  if (schema.length > 15) return `Database has ${schema.length} tables: ${schema.map((t) => t.name).join(', ')}`;
  let text = `Tables (${schema.length}):\n`;
  for (const table of schema) {
    const names = table.columns.map((c) => c.name);
    const more = names.length > 5 ? ` +${names.length - 5} more` : '';
    text += `- ${table.name}: ${names.slice(0, 5).join(', ')}${more}\n`;
  }
  return text;
}

/** The whole schema, every table with every column. */
export function formatSchemaFull(schema: TableSchema[] | null | undefined): string {
  if (!schema || schema.length === 0) return 'No schema available';
  return schema.map((table) => {
    const columns = table.columns.map((c) => {
      let line = `    ${c.name} ${c.type}`;
      if (c.pk) line += ' PRIMARY KEY';
      if (c.notnull) line += ' NOT NULL';
      if (c.default !== null && c.default !== undefined) line += ` DEFAULT ${c.default}`;
      return line;
    });
    return `Table: ${table.name} (${table.rowCount} rows)\nColumns:\n${columns.join(',\n')}`;
  }).join('\n\n');
}

/** Runs model-written SQL; answers the rows and whether a limit cut them. */
export async function runSql(database: CallReportDatabase, sql: string): Promise<{ rows: Row[]; truncated: boolean; rowLimit?: number; note?: string }> {
  if (typeof database.queryDetailed === 'function') return database.queryDetailed(sql);
  return { rows: await database.queryAsync(sql), truncated: false };
}

/** The fields that say rows were cut, for an answer; none when they were not. */
export function cutOf(result: { truncated: boolean; rowLimit?: number; note?: string }): Pick<QueryAnswer, 'truncated' | 'rowLimit' | 'note'> {
  if (!result.truncated) return {};
  return { truncated: true, rowLimit: result.rowLimit, ...(result.note ? { note: result.note } : {}) };
}

/**
 * Runs the answer's SQL and puts the rows (and any cut at the row limit) on it;
 * a failing query leaves the rows empty and says why in `error`.
 */
export async function attachQueryRows(answer: QueryAnswer, database: CallReportDatabase, sql: string, logFailure: (message: string) => void): Promise<void> {
  try {
    const result = await runSql(database, sql);
    answer.data = result.rows;
    Object.assign(answer, cutOf(result));
  } catch (error) {
    logFailure(errorMessage(error));
    answer.error = `SQL Error: ${errorMessage(error)}`;
  }
}

/**
 * A Messages request with its sampling temperature. The client's types no
 * longer list `temperature`; the API still takes it for the models used here.
 */
export function messageRequest(params: { model: string; max_tokens: number; temperature: number; system: string; messages: Array<{ role: 'user' | 'assistant'; content: string }> }): { model: string; max_tokens: number; system: string; messages: Array<{ role: 'user' | 'assistant'; content: string }> } {
  return params;
}

/** One Messages API call; the answer is the text of its reply. */
export async function askForText(client: ClaudeMessagesClient, params: Parameters<typeof messageRequest>[0]): Promise<string> {
  const reply = await client.messages.create(messageRequest(params));
  return firstText(reply as unknown as { content: Array<{ type: string; text?: string }> });
}

/** The text of the reply's first content block. */
export function firstText(reply: { content?: Array<{ type: string; text?: string }> }): string {
  const block = reply?.content?.[0];
  if (!block || block.type !== 'text' || typeof block.text !== 'string') throw new Error('The model answered without a text block');
  return block.text;
}

export function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The first ten rows as indented JSON. */
export function firstRowsJson(rows: Row[]): string {
  return JSON.stringify(rows.slice(0, 10), (_key, value) => (typeof value === 'bigint' ? Number(value) : value), 2);
}
