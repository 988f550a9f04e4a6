// Call-report analytics: a question answered end to end against a model
// stand-in that answers at once (so what is measured is our own overhead),
// and a query through SQLiteService beside the same query on node:sqlite.
import { DatabaseSync } from 'node:sqlite';
import Anthropic from '@anthropic-ai/sdk';
import { ClaudeService } from '../src/services/claude-service.ts';
import { SQLiteService, CALL_REPORT_DB_PATH } from '../src/services/sqlite-service.ts';
import { startAnthropicStandIn, textMessage } from '../test/stand-ins/anthropic-messages.ts';
import { median, timeRuns, type BenchReport } from './report.ts';

/**
 * The factor 100.0 is a REAL in SQLite, so the ratio keeps its decimals even where both columns
 * hold integers. The same text goes into the canned reply and both query timings.
 */
const SQL = `SELECT c.name, c.state, f.total_assets, ROUND(100.0 * f.net_worth / f.total_assets, 2) AS net_worth_ratio
FROM credit_unions c JOIN quarterly_financials f USING (cu_number)
WHERE f.quarter = '2024-Q3' ORDER BY f.total_assets DESC LIMIT 10`;

const REPLY = `1. This query ranks the credit unions by total assets in the latest quarter.\n\`\`\`sql\n${SQL};\n\`\`\`\n2. The results mean the largest union holds over $1 billion.`;

export default async function analyticsBench(report: BenchReport): Promise<void> {
  const quiet = () => undefined;
  // The handler ignores the request, so the service's call and the bare client's call receive the
  // same reply.
  const standIn = await startAnthropicStandIn(() => ({ message: textMessage(REPLY) }));
  const db = new SQLiteService(CALL_REPORT_DB_PATH, { log: quiet });
  const direct = new DatabaseSync(CALL_REPORT_DB_PATH, { readOnly: true });
  try {
    await db.connect();
    // With maxRetries at 0 here and on the bare client, a failed call surfaces as an error instead
    // of adding retry delays to the timings.
    const service = new ClaudeService({ apiKey: 'bench-key', baseURL: standIn.baseURL, maxRetries: 0, log: quiet, env: {} });
    const bare = new Anthropic({ apiKey: 'bench-key', baseURL: standIn.baseURL, maxRetries: 0 });

    const question = await timeRuns(40, () => service.processQuery('Show me the top 10 credit unions by asset size', { database: db }), 5);
    const modelOnly = await timeRuns(40, () => bare.messages.create({ model: 'claude', max_tokens: 2000, messages: [{ role: 'user', content: 'q' }] }), 5);
    report.figure('question answered end to end (model answers at once)', median(question), 'ms', { name: 'the model call alone', value: median(modelOnly) });

    const throughService = await timeRuns(200, () => db.query(SQL), 20);
    // Prepared once outside the timed function, so the baseline leaves out compiling the SQL and
    // covers running it and building the row objects.
    const statement = direct.prepare(SQL);
    const onSqlite = await timeRuns(200, () => statement.all(), 20);
    report.figure('top-10 query through SQLiteService', median(throughService), 'ms', { name: 'node:sqlite in process', value: median(onSqlite) });

    const schema = await timeRuns(50, () => db.getSchema(), 5);
    report.figure('schema description (catalogue, columns, counts)', median(schema), 'ms');
  } finally {
    direct.close();
    await db.close();
    await standIn.close();
  }
}
