// Questions about call-report data answered with one Messages API call: the
// model writes SQL, the read-only database runs it, the answer carries the
// model's explanation, the SQL and the rows.
import {
  CALL_REPORT_SYSTEM_PROMPT, NO_KEY_MESSAGE, SQL_MODEL_SETTING, createAnthropicClient, type ClaudeMessagesClient,
  askForText, errorMessage, extractSql, fencedSql, firstRowsJson, formatSchemaCompact, loadAnthropicApiKey, modelSetting, attachQueryRows,
  type CallReportDatabase, type MessagesServiceOptions, type QueryAnswer, type QueryContext,
} from './claude-sql-common.ts';
import type { Row, TableSchema } from './sqlite-service.ts';

export type { QueryAnswer, QueryContext, CallReportDatabase } from './claude-sql-common.ts';

/**
 * One dashboard entry as read from the model's reply. The title and SQL are non-empty, because
 * parseDashboardResponse drops sections that lack either; the description may be an empty string.
 * The SQL has not been run at this point.
 */
export interface DashboardQuery {
  title: string;
  sql: string;
  description: string;
}

/** `model` is the model of every call. */
export type ClaudeServiceOptions = MessagesServiceOptions;

/**
 * Replaces the call-report system prompt for suggestQueries, which wants plain questions back and
 * no SQL.
 */
const SUGGEST_SYSTEM = 'You are a helpful data analyst assistant. Suggest relevant follow-up questions for credit union analysis.';

/**
 * Construction resolves the model and key and builds the client; each public request method then
 * checks the client, builds a prompt and sends it through ask. Calls share no conversation
 * history, so every prompt must carry the schema or rows it depends on.
 */
export class ClaudeService {
  apiKey: string | null;
  client: ClaudeMessagesClient | null = null;
  systemPrompt: string | null = null;
  readonly model: string;
  private readonly options: ClaudeServiceOptions;
  private readonly log: (...args: unknown[]) => void;

  /**
   * The options and log must be set before the key is looked up, since loadApiKey reads both. With
   * no key anywhere the constructor throws, because initialize does.
   */
  constructor(options: ClaudeServiceOptions = {}) {
    this.options = options;
    this.log = options.log ?? console.log;
    this.model = modelSetting(options.model, SQL_MODEL_SETTING, options.env);
    // An empty string counts as no key and falls through to the environment or the per-user file.
    this.apiKey = options.apiKey || this.loadApiKey();
    this.initialize();
  }

  loadApiKey(): string | null {
    return loadAnthropicApiKey(this.options.env ?? process.env, this.log);
  }

  /**
   * A missing key throws, but a failure while building the client is only logged and leaves the
   * client null, which callers see through isConfigured. No request is sent here, so a wrong key
   * shows up at the first question.
   */
  initialize(): void {
    if (!this.apiKey) throw new Error(NO_KEY_MESSAGE);
    try {
      this.client = createAnthropicClient(this.apiKey, this.options);
      this.systemPrompt = CALL_REPORT_SYSTEM_PROMPT;
      this.log('Claude service initialized successfully');
    } catch (error) {
      this.client = null;
      this.log('Failed to initialize Claude service:', errorMessage(error));
    }
  }

  /**
   * True means that a key is present and a client was built, not that the API has accepted the
   * key.
   */
  isConfigured(): boolean {
    return !!this.apiKey && !!this.client;
  }

  /**
   * Rebuilds the client around the new key; an empty key is refused before the current one is
   * touched. The model chosen at construction stays.
   */
  setApiKey(apiKey: string): void {
    if (!apiKey) throw new Error(NO_KEY_MESSAGE);
    this.apiKey = apiKey;
    this.initialize();
  }

  /**
   * Callers must have checked the client first, as the non-null assertion below relies on it.
   */
  private async ask(content: string, maxTokens: number, temperature: number, system = this.systemPrompt ?? CALL_REPORT_SYSTEM_PROMPT): Promise<string> {
    return askForText(this.client!, {
      model: this.model,
      max_tokens: maxTokens,
      temperature,
      system,
      messages: [{ role: 'user', content }],
    });
  }

  async processQuery(userQuery: string, context: QueryContext = {}): Promise<QueryAnswer> {
    if (!this.client) throw new Error('Claude service not initialized. Please set your Anthropic API key.');
    try {
      const database = context.database ?? null;
      // Without a database the schema part stays empty; the model is still asked, and any SQL it
      // writes is returned unrun with data left null.
      const schemaText = database ? this.formatSchemaForPrompt(await database.getSchemaAsync()) : '';
      const text = await this.ask(
        `Database Schema:\n${schemaText}\n\nUser Query: ${userQuery}\n\nPlease provide:\n`
        + '1. A SQL query to answer this question\n2. An explanation of what the query does\n3. Interpretation of what the results mean for credit unions',
        2000, 0.2,
      );
      const parsed = this.parseClaudeResponse(text);
      const answer: QueryAnswer = { message: parsed.explanation ?? text, sql: parsed.sql, data: null, interpretation: parsed.interpretation };
      if (database && parsed.sql) {
        // A failing query does not reject: attachQueryRows records it in the answer's error field,
        // so the explanation and SQL still reach the caller. Only schema or model failures land in
        // the catch below.
        await attachQueryRows(answer, database, parsed.sql, (message) => this.log('SQL execution error:', message));
      }
      return answer;
    } catch (error) {
      this.log('Claude processing error:', errorMessage(error));
      throw error;
    }
  }

  formatSchemaForPrompt(schema: TableSchema[] | null | undefined): string {
    return formatSchemaCompact(schema);
  }

  /**
   * Sorts numbered sections by the words in them, not by their numbers. For example, "1. SQL
   * below" followed by "2. It means growth" gives the explanation "SQL below" and the
   * interpretation "It means growth".
   */
  parseClaudeResponse(text: string): { sql: string | null; explanation: string | null; interpretation: string | null } {
    const sql = extractSql(text);
    let explanation: string | null = null;
    let interpretation: string | null = null;
    // The lookahead splits before the digit without consuming it, so each section keeps its number
    // until clean strips it.
    for (const section of text.split(/^(?=\d\.)/m)) {
      const clean = () => section.replace(/^\d\.\s*/, '').trim();
      // Tested first and case-sensitively, so a section that mentions "query" or "SQL" can never
      // become the interpretation. The first match of each kind wins.
      if (section.includes('query') || section.includes('SQL')) {
        if (explanation === null) explanation = clean();
      } else if (/interpret|mean|result/.test(section)) {
        if (interpretation === null) interpretation = clean();
      }
    }
    if (explanation === null && interpretation === null) explanation = text;
    return { sql, explanation, interpretation };
  }

  /**
   * Returns the queries without running them. The prompt's demand for numbered titles and fenced
   * SQL matches what parseDashboardResponse looks for, so change the two together.
   */
  async generateDashboard(request: { timeframe?: string; metrics?: string[]; database: CallReportDatabase }): Promise<DashboardQuery[]> {
    if (!this.client) throw new Error('Claude service not initialized');
    try {
      const schemaText = this.formatSchemaForPrompt(await request.database.getSchemaAsync());
      const text = await this.ask(
        'Create a dashboard of SQL queries for credit union analysis.\n\n'
        + `Database Schema:\n${schemaText}\n\n`
        + `Timeframe: ${request.timeframe || 'Most recent quarter'}\n`
        + `Metrics requested: ${request.metrics && request.metrics.length ? request.metrics.join(', ') : 'Key performance indicators'}\n\n`
        + 'Write 5 to 7 queries for an executive dashboard covering asset growth trends, key financial ratios, '
        + 'loan portfolio composition, member and share trends, and profitability. For each query give a numbered title, '
        + 'the SQL in a ```sql block, and a brief description.',
        3000, 0.3,
      );
      return this.parseDashboardResponse(text);
    } catch (error) {
      this.log('Dashboard generation error:', errorMessage(error));
      throw error;
    }
  }

  /** Sections start at a line that begins with "<digits>." or one to three "#" and a blank. */
  parseDashboardResponse(text: string): DashboardQuery[] {
    const queries: DashboardQuery[] = [];
    for (const section of text.split(/^(?=[ \t]{0,3}(?:\d+\.|#{1,3} ))/m)) {
      const titleMatch = /^[ \t]*(?:\d+\.|#{1,3} )[ \t]*(.*)/.exec(section);
      const sql = fencedSql(section);
      const title = titleMatch?.[1].trim();
      // Skips any introduction before the first heading, and numbered lines inside a description,
      // which form sections of their own without SQL.
      if (!titleMatch || !title || !sql) continue;
      const description = section.slice(titleMatch[0].length).replace(/```sql\r?\n[\s\S]*?\r?\n```/, '').trim();
      queries.push({ title, sql, description });
    }
    return queries;
  }

  /**
   * Answers with a fixed sentence instead of rejecting when there is nothing to explain or the
   * call fails. The model sees ten rows at most, so the full count is sent beside them.
   */
  async explainResults(data: Row[], context?: string): Promise<string> {
    if (!this.client || !Array.isArray(data) || data.length === 0) return 'No data to explain';
    try {
      return await this.ask(
        'Explain these credit union query results in business terms.\n\n'
        + `Context: ${context || 'General query results'}\n\n`
        + `Results (first 10 rows):\n${firstRowsJson(data)}\n\nTotal rows: ${data.length}\n\n`
        + 'Please provide insights on:\n1. What the data shows\n2. Key trends or patterns\n3. Potential concerns or opportunities\n4. Recommended follow-up analyses',
        1500, 0.3,
      );
    } catch (error) {
      this.log('Error explaining results:', errorMessage(error));
      return 'Unable to generate explanation';
    }
  }

  /**
   * Suggestions are optional extras: a missing client or a failed call gives an empty list, not an
   * error.
   */
  async suggestQueries(currentQuery: string, schema: TableSchema[]): Promise<string[]> {
    if (!this.client) return [];
    try {
      const text = await this.ask(
        `Based on this query about credit unions: "${currentQuery}"\n\n`
        + `Database Schema:\n${this.formatSchemaForPrompt(schema)}\n\n`
        + 'Suggest 5 related follow-up questions a business user might ask, as a simple list of questions.',
        800, 0.5, SUGGEST_SYSTEM,
      );
      const questions: string[] = [];
      for (const line of text.split('\n')) {
        const trimmed = line.trim();
        const marker = /^(?:\d+\.|-|\*)\s*/.exec(trimmed);
        // Lines without a list marker, such as an introductory sentence, are dropped; "1. How did
        // assets grow?" yields "How did assets grow?".
        if (!marker) continue;
        const question = trimmed.slice(marker[0].length).trim();
        if (question) questions.push(question);
      }
      return questions;
    } catch (error) {
      this.log('Error generating suggestions:', errorMessage(error));
      return [];
    }
  }
}
