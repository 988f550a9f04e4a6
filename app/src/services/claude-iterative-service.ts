// Questions about call-report data with up to three attempts: a rejected SQL's
// error goes back to the model, which corrects itself; a missing table makes
// the service learn the real columns of some tables first. Rows that ran are
// interpreted by a second model call.
import {
  INTERPRETATION_MODEL_SETTING, NO_KEY_MESSAGE, SQL_MODEL_SETTING, createAnthropicClient, type ClaudeMessagesClient,
  askForText, errorMessage, extractSql, firstRowsJson, loadAnthropicApiKey, modelSetting, runSql, cutOf,
  type CallReportDatabase, type MessagesServiceOptions, type QueryAnswer, type QueryContext,
} from './claude-sql-common.ts';
import { quoteIdentifier } from './sql-statements.ts';
import type { Row } from './sqlite-service.ts';

/**
 * tableCount is absent when there is no database or its schema could not be read, and the prompt
 * then says 0 tables. learned stays empty until a deep exploration has found rows.
 */
export interface Exploration {
  schema: Array<{ name: string; rowCount: number }>;
  learned: Array<{ table: string; columns: string[] }>;
  tableCount?: number;
}

/**
 * sql is set for sql_error only; after an api_error there is no statement to show the model.
 */
export interface LastError {
  type: 'sql_error' | 'api_error';
  message: string;
  sql?: string;
}

export interface IterativeAnswer extends Partial<QueryAnswer> {
  message: string;
  attempts: number;
  learned: Exploration['learned'];
  /** The rows ran but their interpretation failed; the rows are kept. */
  interpretationError?: string;
}

/** `model` is the model of each attempt. */
export interface ClaudeIterativeServiceOptions extends MessagesServiceOptions {
  /** Model of the interpretation; else KESTROVA_INTERPRETATION_MODEL, else the gateway's Claude model. */
  interpretationModel?: string;
}

type Message = { role: 'user' | 'assistant'; content: string };

export class ClaudeIterativeService {
  apiKey: string | null;
  client: ClaudeMessagesClient | null = null;
  conversationHistory: Message[] = [];
  /**
   * Counts all attempts including the first, so 3 means at most two corrections.
   */
  readonly maxRetries = 3;
  readonly model: string;
  readonly interpretationModel: string;
  private readonly options: ClaudeIterativeServiceOptions;
  private readonly log: (...args: unknown[]) => void;

  constructor(options: ClaudeIterativeServiceOptions = {}) {
    this.options = options;
    this.log = options.log ?? console.log;
    this.model = modelSetting(options.model, SQL_MODEL_SETTING, options.env);
    this.interpretationModel = modelSetting(options.interpretationModel, INTERPRETATION_MODEL_SETTING, options.env);
    // loadApiKey reads options and log, so both are assigned above. An empty apiKey option falls
    // back to the loaded key.
    this.apiKey = options.apiKey || this.loadApiKey();
    this.initialize();
  }

  loadApiKey(): string | null {
    return loadAnthropicApiKey(this.options.env ?? process.env, this.log);
  }

  initialize(): void {
    if (!this.apiKey) throw new Error(NO_KEY_MESSAGE);
    try {
      this.client = createAnthropicClient(this.apiKey, this.options);
    } catch (error) {
      this.log('Failed to initialize Claude service:', errorMessage(error));
      // Rethrown after logging so that the constructor fails too, instead of leaving an instance
      // whose client is null.
      throw error;
    }
    this.log('Claude Iterative service initialized successfully');
  }

  clearHistory(): void {
    this.conversationHistory = [];
  }

  private async ask(model: string, maxTokens: number, temperature: number, system: string, messages: Message[]): Promise<string> {
    if (!this.client) throw new Error('Claude service not initialized. Please set your Anthropic API key.');
    return askForText(this.client, { model, max_tokens: maxTokens, temperature, system, messages });
  }

  /**
   * Each attempt asks the model, parses the reply and runs its SQL. Failures of the model call or
   * of the SQL are stored in lastError and lead to the next attempt; a reply without SQL, or SQL
   * that ran, ends the loop at once. Running out of attempts gives an answer with error set rather
   * than a rejection.
   */
  async processQueryIteratively(userQuery: string, context: QueryContext = {}): Promise<IterativeAnswer> {
    const database = context.database ?? null;
    this.clearHistory();
    let exploration = await this.exploreDatabase(database);
    // Built once, before the loop, and reused for the interpretation. Columns learned after a
    // failure therefore reach the model through buildMessages and not through this prompt.
    const system = this.getSystemPrompt(exploration);
    let lastError: LastError | null = null;
    let firstFailure: { explanation: string | null; sql: string; error: string } | null = null;

    for (let attempt = 1; attempt <= this.maxRetries; attempt++) {
      this.log(`[Iterative] Attempt ${attempt}/${this.maxRetries}`);
      let text: string;
      let parsed: { sql: string | null; explanation: string | null };
      try {
        const messages = this.buildMessages(userQuery, exploration, lastError);
        text = await this.ask(this.model, 2000, 0.2, system, messages);
        parsed = this.parseResponse(text);
      } catch (error) {
        // Replaces an earlier SQL error as well: if attempt 1 fails in SQL and attempt 2 in the
        // request, attempt 3 is told about the request failure, while firstFailure still holds
        // attempt 1.
        lastError = { type: 'api_error', message: errorMessage(error) };
        continue;
      }
      // The whole reply becomes the message. Without a database sql is null even if the reply
      // contains a statement, which then remains readable in the message text.
      if (!parsed.sql || !database) {
        return { message: text, sql: null, data: null, interpretation: null, attempts: attempt, learned: exploration.learned };
      }
      let result: Awaited<ReturnType<typeof runSql>>;
      try {
        result = await runSql(database, parsed.sql);
      } catch (error) {
        const message = errorMessage(error);
        lastError = { type: 'sql_error', message, sql: parsed.sql };
        // SQLite words a missing table this way. The wait matters, because the next attempt's
        // message is built from the new exploration; a failure in there is caught by
        // exploreDatabase and does not end the loop.
        if (message.includes('no such table')) exploration = await this.exploreDatabase(database, true);
        // Keeps the first rejected statement with its own explanation and error, so the three
        // belong together in the final answer even when later attempts fail differently.
        firstFailure ??= { explanation: parsed.explanation, sql: parsed.sql, error: message };
        continue;
      }
      // Computed once and spread into both answers below, so the caller gets the same details
      // whether or not the interpretation succeeds.
      const cut = cutOf(result);
      try {
        const interpreted = await this.interpretResults(userQuery, parsed.sql, result.rows, system);
        return {
          message: interpreted.explanation, sql: parsed.sql, data: result.rows, interpretation: interpreted.interpretation,
          attempts: attempt, learned: exploration.learned, ...cut,
        };
      } catch (error) {
        // The rows are good; only their reading failed.
        const message = errorMessage(error);
        this.log('[Iterative] Interpretation failed:', message);
        return {
          message: parsed.explanation || 'The query ran, but its results could not be interpreted.',
          sql: parsed.sql, data: result.rows, interpretation: null, interpretationError: `Interpretation failed: ${message}`,
          attempts: attempt, learned: exploration.learned, ...cut,
        };
      }
    }
    return {
      message: firstFailure?.explanation || 'Unable to process query after multiple attempts',
      sql: firstFailure?.sql ?? null,
      data: null,
      interpretation: null,
      error: firstFailure?.error ?? lastError?.message ?? 'Unable to process query after multiple attempts',
      attempts: this.maxRetries,
      learned: exploration.learned,
    };
  }

  /**
   * Does not reject: a schema that cannot be read is logged and gives an empty exploration, so a
   * question can still be put to the model.
   */
  async exploreDatabase(database: CallReportDatabase | null | undefined, deep = false): Promise<Exploration> {
    if (!database) return { schema: [], learned: [] };
    try {
      const schema = (await database.getSchemaAsync()).map((t) => ({ name: t.name, rowCount: t.rowCount }));
      const learned: Exploration['learned'] = [];
      if (deep) {
        // Samples at most the first two tables in schema order, whichever table the failed SQL
        // named, which bounds the extra queries to two per failure.
        for (const table of schema.slice(0, 2)) {
          try {
            // An identifier cannot be bound as a parameter, so the name has to be quoted into the
            // statement.
            const rows = await database.queryAsync(`SELECT * FROM ${quoteIdentifier(table.name)} LIMIT 1`);
            // Column names are taken from the keys of the sampled row, so an empty table teaches
            // nothing and is left out.
            if (rows.length > 0) {
              learned.push({ table: table.name, columns: Object.keys(rows[0]).slice(0, 10) });
              this.log(`[Iterative] Learned table ${table.name} columns`);
            }
          } catch (error) {
            this.log(`[Iterative] Could not sample ${table.name}:`, errorMessage(error));
          }
        }
      }
      return { schema, learned, tableCount: schema.length };
    } catch (error) {
      this.log('[Iterative] Database exploration error:', errorMessage(error));
      return { schema: [], learned: [] };
    }
  }

  buildMessages(userQuery: string, exploration: Exploration, lastError: LastError | null): Message[] {
    let content = `Database has ${exploration.tableCount ?? 0} tables.\n\n`;
    if (exploration.learned.length > 0) {
      content += 'Sample data from tables:\n';
      for (const learned of exploration.learned) {
        const rowCount = exploration.schema.find((t) => t.name === learned.table)?.rowCount ?? 0;
        // Of a table with 12 columns, exploreDatabase keeps 10 for the answer's learned list and
        // this line shows the model the first 5.
        content += `- ${learned.table}: ${rowCount} rows, columns include ${learned.columns.slice(0, 5).join(', ')}\n`;
      }
      content += '\n';
    }
    // The failed statement and its error travel as text inside a single user message, not as
    // earlier assistant turns, so each attempt's message has to carry what the model needs to
    // correct itself.
    if (lastError) {
      content += 'Previous attempt failed with error:\n'
        + `SQL: ${lastError.sql ?? '(none: the request to the model failed)'}\n`
        + `Error: ${lastError.message}\n\n`
        + 'Please correct the SQL and try again.\n\n';
    }
    content += `User Query: ${userQuery}`;
    return [...this.conversationHistory, { role: 'user', content }];
  }

  async interpretResults(query: string, sql: string, rows: Row[], systemPrompt: string): Promise<{ explanation: string; interpretation: string }> {
    const text = await this.ask(this.interpretationModel, 1000, 0.3, systemPrompt, [{
      role: 'user',
      content: `Original question: ${query}\n\nSQL executed: ${sql}\n\nResults (${rows.length} rows):\n${firstRowsJson(rows)}\n\n`
        + 'Please provide:\n1. A clear explanation of what the data shows\n2. Key insights for credit union management\n3. Recommendations based on the data',
    }]);
    // The reply is not split, so on success message and interpretation of the final answer hold
    // the same text.
    return { explanation: text, interpretation: text };
  }

  parseResponse(text: string): { sql: string | null; explanation: string | null } {
    const sql = extractSql(text);
    const start = /explanation:?\s*/i.exec(text);
    // Without the label the full reply serves as explanation, so firstFailure can still show the
    // model's words if the attempts run out.
    if (!start) return { sql, explanation: text };
    const rest = text.slice(start.index + start[0].length);
    // The explanation stops at an SQL label or a code fence. "Explanation: Sums assets." followed
    // by a fenced statement gives "Sums assets."; a label directly before the fence gives '',
    // which the callers' || replaces with a fixed text.
    const end = /sql:|```/i.exec(rest);
    return { sql, explanation: (end ? rest.slice(0, end.index) : rest).trim() };
  }

  getSystemPrompt(exploration?: Exploration): string {
    let prompt = 'You are a data analyst assistant specialised in credit union call report data, working with a SQLite database of call report information.\n\n'
      + 'IMPORTANT: When SQL queries fail, learn from the error message and correct your approach.\n'
      + '- If a table does not exist, check the list of available tables\n'
      + '- If a column does not exist, check the schema information\n'
      + '- Put table and column names with special characters in double quotes\n'
      + '- String comparisons in SQLite are case-sensitive\n\n';
    // With an empty schema the table list is left out entirely, so the prompt does not show a
    // heading with nothing under it.
    if (exploration && exploration.schema.length > 0) {
      prompt += 'Available tables in the database:\n';
      for (const table of exploration.schema) prompt += `- ${table.name} (${table.rowCount} rows)\n`;
      prompt += '\n';
    }
    prompt += 'When generating SQL:\n'
      + '1. Use proper SQLite syntax\n'
      + '2. Start simple and build up\n'
      + '3. Table and column names must match exactly\n'
      + '4. Use LIMIT while exploring\n'
      + '5. Learn from errors and adapt';
    return prompt;
  }
}
