// Questions about call-report data answered through the agent SDK: one query
// of at most two turns without tools, stopped after 30 s; the SQL of its
// result runs on the read-only database.
import {
  CALL_REPORT_SYSTEM_PROMPT, NO_KEY_MESSAGE,
  errorMessage, extractSql, formatSchemaFull, loadAnthropicApiKey, attachQueryRows,
  type QueryAnswer, type QueryContext,
} from './claude-sql-common.ts';
import type { TableSchema } from './sqlite-service.ts';

/**
 * TIMEOUT_MESSAGE and the log line in read both spell out 30 seconds, so a new value here has to
 * be matched by hand in those two texts.
 */
export const AGENT_QUERY_TIMEOUT_MS = 30000;
export const TIMEOUT_MESSAGE = 'Query timed out after 30 seconds. The Claude Code SDK may not be properly installed.';
export const CLI_NOT_FOUND_MESSAGE = 'Claude Code CLI not found. Install the Claude Code command-line tool globally (npm install -g @anthropic-ai/claude-code) and try again.';
const APPEND_PROMPT = 'Always provide SQL queries in SQLite syntax when working with database schemas.';
const TAG = '[Claude Code SDK]';

/** The agent SDK's `query({prompt, options})`, streaming its messages. */
export type AgentQuery = (params: { prompt: string; options?: Record<string, unknown> }) => AsyncIterable<unknown>;

interface AgentMessage {
  type?: string;
  subtype?: string;
  session_id?: string;
  result?: string;
  total_cost_usd?: number;
  duration_ms?: number;
  is_error?: boolean;
}

/**
 * When the stream carries no usable value, sessionId stays null and cost and duration stay 0, so a
 * 0 can also mean that nothing was reported.
 */
export interface AgentAnswer extends QueryAnswer {
  sessionId: string | null;
  cost: number;
  duration: number;
}

export interface ResumeAnswer {
  message: string | null;
  sql: string | null;
  interpretation: string | null;
  sessionId: string;
  cost: number;
}

export interface PlanAnswer {
  plan: string | null;
  sessionId: string | null;
  messages: unknown[];
}

/**
 * A false success comes in two shapes: with message when the agent itself returned an error
 * result, and with error when the stream ended without a result or the read threw. Callers must
 * look at which field is present before showing a text.
 */
export type ConnectionAnswer = { success: boolean; message: string } | { success: false; error: string };

export interface ClaudeCodeSDKServiceOptions {
  apiKey?: string;
  env?: NodeJS.ProcessEnv;
  /** The SDK's query; the real SDK is loaded when none is given. */
  query?: AgentQuery;
  log?: (...args: unknown[]) => void;
}

/**
 * Whether a failure says the agent's executable itself is missing: its spawn
 * failed with ENOENT, the SDK found nothing at its path, or the shell found no
 * such command. Any other ENOENT (a file the agent reads) or spawn failure
 * (one that is not allowed to run) is reported as it is.
 */
export function executableMissing(error: unknown): boolean {
  const failure = error as { code?: unknown; syscall?: unknown } | null;
  const message = errorMessage(error);
  // Node reports a failed spawn with a syscall such as "spawn claude", so the prefix separates it
  // from an ENOENT raised by opening a file. This check also covers executable paths with spaces,
  // which the \S+ pattern below would miss.
  if (failure && failure.code === 'ENOENT' && typeof failure.syscall === 'string' && failure.syscall.startsWith('spawn')) return true;
  // For errors that arrive as text without code or syscall. "spawn claude ENOENT" matches the
  // anchored pattern, while "spawn claude EACCES" and "ENOENT: no such file or directory, open
  // 'x'" do not.
  return /^spawn \S+ ENOENT$/.test(message) || /\bexecutable not found at\b/i.test(message) || /\bcommand not found\b/.test(message);
}

/**
 * The import sits inside the iterator, so the SDK is loaded at the first next() and not when this
 * module loads. A failing import therefore rejects inside read, where it is handled like any other
 * stream error, and the loading time counts against the limit.
 */
const sdkQuery: AgentQuery = (params) => ({
  async *[Symbol.asyncIterator]() {
    const sdk = await import('@anthropic-ai/claude-agent-sdk') as unknown as { query: AgentQuery };
    yield* sdk.query(params);
  },
});

/**
 * A class of its own lets processQuery recognise a timeout by instanceof instead of comparing
 * message texts.
 */
class AgentTimeout extends Error {}

export class ClaudeCodeSDKService {
  readonly apiKey: string;
  readonly sessions = new Map<string, string>();
  private readonly options: ClaudeCodeSDKServiceOptions;
  private readonly query: AgentQuery;
  private readonly log: (...args: unknown[]) => void;

  constructor(options: ClaudeCodeSDKServiceOptions = {}) {
    this.options = options;
    // The options and the log must be set before loadApiKey runs, because it reads both fields.
    this.log = options.log ?? console.log;
    this.query = options.query ?? sdkQuery;
    // An empty apiKey counts as not given and falls through to the loaded one. Without a key from
    // either source construction fails, so an existing instance has a non-empty key.
    const key = options.apiKey || this.loadApiKey();
    if (!key) throw new Error(NO_KEY_MESSAGE);
    this.apiKey = key;
    this.initialize();
  }

  loadApiKey(): string | null {
    return loadAnthropicApiKey(this.options.env ?? process.env, this.log);
  }

  /** The key stays with the service; each agent process gets it in its own environment. */
  initialize(): void {
    if (!this.apiKey) throw new Error(NO_KEY_MESSAGE);
    this.log('Claude Code SDK service initialized successfully');
  }

  private agentEnv(): Record<string, string | undefined> {
    // The key is spread last and so replaces an ANTHROPIC_API_KEY already in the environment. The
    // result is a new object, which leaves process.env unchanged.
    return { ...(this.options.env ?? process.env), ANTHROPIC_API_KEY: this.apiKey };
  }

  getSystemPrompt(): string {
    return CALL_REPORT_SYSTEM_PROMPT;
  }

  formatSchemaForPrompt(schema: TableSchema[] | null | undefined): string {
    return formatSchemaFull(schema);
  }

  /**
   * Cuts the labelled parts out of a reply, ignoring the case of the labels. For "Explanation:
   * Counts banks. Interpretation: Few are large." the explanation is "Counts banks." and the
   * interpretation "Few are large.". The explanation ends at the next label, while the
   * interpretation runs to the end of the text.
   */
  parseResponse(text: string | null | undefined): { sql: string | null; explanation: string | null; interpretation: string | null } {
    if (!text) return { sql: null, explanation: null, interpretation: null };
    const sql = extractSql(text);
    let explanation: string | null = null;
    let interpretation: string | null = null;
    const explanationStart = /explanation:?\s*/i.exec(text);
    if (explanationStart) {
      const rest = text.slice(explanationStart.index + explanationStart[0].length);
      const end = /interpretation:|sql:/i.exec(rest);
      explanation = (end ? rest.slice(0, end.index) : rest).trim();
    }
    const interpretationStart = /interpretation:?\s*/i.exec(text);
    if (interpretationStart) interpretation = text.slice(interpretationStart.index + interpretationStart[0].length).trim();
    // A reply without either label becomes the explanation as a whole. An explanation that was
    // found but is empty is '' and not null, so it is left alone here.
    if (explanation === null && interpretation === null) explanation = text;
    return { sql, explanation, interpretation };
  }

  /**
   * Reads a query's stream; with a limit, the query is aborted when it runs out
   * and the read stops then even if the stream does not end.
   */
  private async read(prompt: string, options: Record<string, unknown>, onMessage: (m: AgentMessage) => boolean | void, limitMs?: number): Promise<void> {
    const abortController = new AbortController();
    const stream = this.query({ prompt, options: { ...options, abortController, env: this.agentEnv() } });
    const iterator = stream[Symbol.asyncIterator]();
    let timer: NodeJS.Timeout | undefined;
    // The clock starts here, before the first next(), and covers the whole stream rather than each
    // message.
    const timedOut = limitMs === undefined ? null : new Promise<never>((_resolve, reject) => {
      timer = setTimeout(() => {
        this.log(`${TAG} Query timeout after 30 seconds`);
        // Abort comes before reject so that the catch block below already sees the aborted signal,
        // whichever promise settles the race.
        abortController.abort();
        reject(new AgentTimeout(TIMEOUT_MESSAGE));
      }, limitMs);
    });
    // Gives the timeout promise a handler of its own, so a rejection at a moment when no race is
    // waiting for it is not reported as unhandled.
    timedOut?.catch(() => undefined);
    try {
      for (;;) {
        const pending = iterator.next();
        // If the timeout wins the race, this promise is abandoned and may still reject later
        // because of the abort; the empty handler keeps that from becoming an unhandled rejection.
        pending.catch(() => undefined);
        const next = timedOut ? await Promise.race([pending, timedOut]) : await pending;
        if (next.done) return;
        // Only a literal false stops the read; callbacks that return nothing carry on. The
        // iterator is closed and awaited first, so the stream's own cleanup is done before read
        // resolves.
        if (onMessage(next.value as AgentMessage) === false) {
          await iterator.return?.();
          return;
        }
      }
    } catch (error) {
      // Once aborted, the stream may fail with an abort error of its own; it is turned into the
      // same AgentTimeout. The iterator's return is not awaited, because an async generator queues
      // it behind a next() that may never settle.
      if (abortController.signal.aborted) {
        Promise.resolve(iterator.return?.()).catch(() => undefined);
        throw new AgentTimeout(TIMEOUT_MESSAGE);
      }
      throw error;
    } finally {
      clearTimeout(timer);
    }
  }

  async processQuery(userQuery: string, context: QueryContext = {}): Promise<AgentAnswer> {
    this.log(`${TAG} Processing query:`, userQuery);
    try {
      const database = context.database ?? null;
      let prompt = userQuery;
      if (database) {
        this.log(`${TAG} Reading the database schema`);
        // The schema is read before the stream starts, so a slow database does not use up the
        // agent's time limit. The same holds for running the SQL after the read.
        const schemaText = this.formatSchemaForPrompt(await database.getSchemaAsync());
        prompt = `Database Schema:\n${schemaText}\n\nUser Query: ${userQuery}\n\nPlease provide:\n`
          + '1. A SQL query to answer this question\n2. An explanation of what the query does\n3. Interpretation of what the results mean for credit unions';
      }
      let sessionId: string | null = null;
      let resultText = '';
      let cost = 0;
      let duration = 0;
      this.log(`${TAG} Starting the agent query`);
      await this.read(prompt, {
        maxTurns: 2,
        systemPrompt: `${CALL_REPORT_SYSTEM_PROMPT}\n\n${APPEND_PROMPT}`,
        permissionMode: 'default',
        tools: [],
        allowedTools: [],
      }, (message) => {
        if (message.type === 'system' && message.subtype === 'init' && message.session_id) {
          sessionId = message.session_id;
          // Overwritten by each new processQuery session, so resumeConversation without an id
          // continues the most recent one. The plan and resume calls do not write here.
          this.sessions.set('latest', message.session_id);
        } else if (message.type === 'result') {
          // A result message without a text, as an error result can be, gives ''. The answer's
          // message then becomes 'No response received' and no SQL is run. If several results
          // arrive, the last one replaces the earlier values; costs are not added up.
          resultText = typeof message.result === 'string' ? message.result : '';
          cost = typeof message.total_cost_usd === 'number' ? message.total_cost_usd : 0;
          duration = typeof message.duration_ms === 'number' ? message.duration_ms : 0;
        }
      }, AGENT_QUERY_TIMEOUT_MS);
      this.log(`${TAG} Query finished`);
      const parsed = this.parseResponse(resultText);
      const answer: AgentAnswer = {
        message: parsed.explanation || resultText || 'No response received',
        sql: parsed.sql,
        data: null,
        interpretation: parsed.interpretation,
        sessionId,
        cost,
        duration,
      };
      if (database && parsed.sql) {
        // The return value is not used: whatever the helper finds out has to reach the caller
        // through the answer object passed in.
        await attachQueryRows(answer, database, parsed.sql, (message) => this.log(`${TAG} SQL execution error:`, message));
      }
      return answer;
    } catch (error) {
      this.log(`${TAG} Processing error:`, errorMessage(error));
      // The timeout is tested first and leaves as a plain Error, since AgentTimeout is not
      // exported. Errors that fit neither test are rethrown unchanged, keeping their code and
      // stack.
      if (error instanceof AgentTimeout) throw new Error(TIMEOUT_MESSAGE);
      if (executableMissing(error)) throw new Error(CLI_NOT_FOUND_MESSAGE);
      throw error;
    }
  }

  async resumeConversation(userQuery: string, sessionId?: string): Promise<ResumeAnswer | AgentAnswer> {
    const session = sessionId || this.sessions.get('latest');
    // With nothing to resume, this becomes a new query with an empty context: no schema goes into
    // the prompt and the SQL in the reply is returned but not run, so data is null.
    if (!session) return this.processQuery(userQuery, {});
    try {
      let resultText = '';
      let cost = 0;
      // No limit is passed, so this read lasts until the stream ends or fails. SQL found in the
      // reply is handed back without being run, which is why ResumeAnswer has no data field.
      await this.read(userQuery, { resume: session, maxTurns: 2 }, (message) => {
        if (message.type === 'result') {
          resultText = typeof message.result === 'string' ? message.result : '';
          cost = typeof message.total_cost_usd === 'number' ? message.total_cost_usd : 0;
        }
      });
      const parsed = this.parseResponse(resultText);
      return { message: parsed.explanation || resultText || null, sql: parsed.sql, interpretation: parsed.interpretation, sessionId: session, cost };
    } catch (error) {
      this.log('Claude Code SDK resume error:', errorMessage(error));
      throw error;
    }
  }

  async analyzeWithPlan(userQuery: string, _context?: unknown): Promise<PlanAnswer> {
    try {
      const messages: unknown[] = [];
      let plan: string | null = null;
      let sessionId: string | null = null;
      // The session id goes to the caller and not into sessions; to continue from a plan, pass
      // that id to resumeConversation explicitly.
      await this.read(userQuery, { permissionMode: 'plan', maxTurns: 2, systemPrompt: CALL_REPORT_SYSTEM_PROMPT }, (message) => {
        messages.push(message);
        if (message.type === 'system' && message.subtype === 'init' && message.session_id) sessionId = message.session_id;
        if (message.type === 'result' && typeof message.result === 'string') plan = message.result;
      });
      return { plan, sessionId, messages };
    } catch (error) {
      this.log('Claude Code SDK plan mode error:', errorMessage(error));
      throw error;
    }
  }

  /**
   * Does not reject: a failure of the stream becomes an answer with error. Reading stops at the
   * first result message, and earlier messages of other types are skipped.
   */
  async testConnection(): Promise<ConnectionAnswer> {
    try {
      let answer: ConnectionAnswer | null = null;
      await this.read('Hello, can you confirm you are ready for credit union data analysis?', { maxTurns: 1, systemPrompt: CALL_REPORT_SYSTEM_PROMPT }, (message) => {
        if (message.type !== 'result') return;
        answer = { success: message.is_error !== true, message: typeof message.result === 'string' ? message.result : '' };
        return false;
      });
      return answer ?? { success: false, error: 'No response received' };
    } catch (error) {
      return { success: false, error: errorMessage(error) };
    }
  }

  getSessions(): Record<string, string> {
    // A plain copy, so changes made to it do not reach the service's map.
    return Object.fromEntries(this.sessions);
  }

  /** Without an argument forgets every session; with one, the entry of that key or of that session id. */
  clearSessions(sessionId?: string): void {
    if (sessionId === undefined) { this.sessions.clear(); return; }
    for (const [key, value] of this.sessions) {
      // With latest mapped to "s1", both clearSessions('latest') and clearSessions('s1') remove
      // the entry. Deleting the current entry while iterating over a Map is allowed and skips no
      // others.
      if (key === sessionId || value === sessionId) this.sessions.delete(key);
    }
  }
}
