import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import path from 'node:path';
import { DatabaseSync } from 'node:sqlite';
import { SQLiteService } from '../../src/services/sqlite-service.ts';
import { tempDir } from '../helpers/temp.ts';
import { ClaudeIterativeService } from '../../src/services/claude-iterative-service.ts';
import { CLAUDE_MODEL_NAME } from '../../src/common/model-table.ts';
import { startAnthropicStandIn, textMessage, type AnthropicStandIn, type MessagesReply } from '../stand-ins/anthropic-messages.ts';
import { callReportDatabase } from '../helpers/call-report-db.ts';

const quiet = () => undefined;

async function standIn(t: { after: (fn: () => unknown) => void }, reply: (index: number, body: any) => MessagesReply | string): Promise<AnthropicStandIn> {
  const s = await startAnthropicStandIn((call, index) => {
    const r = reply(index, call.body);
    return typeof r === 'string' ? { message: textMessage(r) } : r;
  });
  t.after(() => s.close());
  return s;
}

function service(s: AnthropicStandIn, extra = {}): ClaudeIterativeService {
  return new ClaudeIterativeService({ apiKey: 'sk-ant-test', baseURL: s.baseURL, maxRetries: 0, log: quiet, env: {}, ...extra });
}

const userMessage = (s: AnthropicStandIn, i: number): string => s.calls[i].body.messages.at(-1).content;

describe('retrying natural-language-to-SQL service', () => {
  it('feeds each failure back, learns tables after "no such table", and gives up after three attempts', async (t) => {
    const db = await callReportDatabase(t);
    const s = await standIn(t, (i) => [
      'Explanation: Ranks unions by size.\n```sql\nSELECT * FROM cu_financials ORDER BY assets DESC;\n```',
      'Explanation: Second try.\n```sql\nSELECT assets FROM quarterly_financials;\n```',
      'Explanation: Third try.\n```sql\nSELECT assetz FROM quarterly_financials;\n```',
    ][i]);
    const answer = await service(s).processQueryIteratively('Show me the largest credit unions', { database: db });
    assert.equal(s.calls.length, 3);
    assert.deepEqual(answer, {
      message: 'Ranks unions by size.',
      sql: 'SELECT * FROM cu_financials ORDER BY assets DESC;',
      data: null,
      interpretation: null,
      error: 'no such table: cu_financials',
      attempts: 3,
      learned: [
        { table: 'credit_unions', columns: ['cu_number', 'name', 'city', 'state', 'charter_type', 'peer_group', 'year_chartered', 'field_of_membership'] },
        { table: 'loan_portfolio', columns: ['cu_number', 'quarter', 'loan_type', 'balance', 'loan_count'] },
      ],
    });

    assert.equal(userMessage(s, 0), 'Database has 4 tables.\n\nUser Query: Show me the largest credit unions');
    assert.equal(userMessage(s, 1),
      'Database has 4 tables.\n\nSample data from tables:\n'
      + '- credit_unions: 12 rows, columns include cu_number, name, city, state, charter_type\n'
      + '- loan_portfolio: 340 rows, columns include cu_number, quarter, loan_type, balance, loan_count\n\n'
      + 'Previous attempt failed with error:\nSQL: SELECT * FROM cu_financials ORDER BY assets DESC;\nError: no such table: cu_financials\n\n'
      + 'Please correct the SQL and try again.\n\nUser Query: Show me the largest credit unions');
    assert.match(userMessage(s, 2), /SQL: SELECT assets FROM quarterly_financials;\nError: no such column: assets\n/);
    const system: string = s.calls[0].body.system;
    assert.match(system, /Available tables in the database:\n- credit_unions \(12 rows\)\n- loan_portfolio \(340 rows\)\n- peer_groups \(6 rows\)\n- quarterly_financials \(60 rows\)\n/);
    assert.equal(s.calls[2].body.system, system, 'the system prompt is built once per question');
    assert.deepEqual([s.calls[0].body.model, s.calls[0].body.max_tokens, s.calls[0].body.temperature], [CLAUDE_MODEL_NAME, 2000, 0.2]);
  });

  it('interprets rows of a corrected query with the interpretation model', async (t) => {
    const db = await callReportDatabase(t);
    const s = await standIn(t, (i) => [
      '```sql\nSELECT nam FROM credit_unions;\n```',
      'Explanation: Names by state.\n```sql\nSELECT name, state FROM credit_unions WHERE state = \'CA\' ORDER BY name;\n```',
      'Three California unions; Golden Poppy leads.',
    ][i]);
    const answer = await service(s, { env: { KESTROVA_INTERPRETATION_MODEL: 'claude-reader' } }).processQueryIteratively('Credit unions in California', { database: db });
    assert.equal(answer.attempts, 2);
    assert.equal(answer.message, 'Three California unions; Golden Poppy leads.');
    assert.equal(answer.interpretation, 'Three California unions; Golden Poppy leads.');
    assert.equal(answer.data?.length, 3);
    assert.deepEqual(answer.learned, [], 'a wrong column does not explore again');
    const interpretation = s.calls[2].body;
    assert.deepEqual([interpretation.model, interpretation.max_tokens, interpretation.temperature], ['claude-reader', 1000, 0.3]);
    assert.match(interpretation.messages[0].content, /^Original question: Credit unions in California\n\nSQL executed: SELECT name, state FROM credit_unions WHERE state = 'CA' ORDER BY name;\n\nResults \(3 rows\):\n\[\n  \{\n    "name": "Golden Poppy Federal Credit Union"/);
  });

  it('keeps the rows when only the interpretation fails', async (t) => {
    const db = await callReportDatabase(t);
    const s = await standIn(t, (i) => (i === 0
      ? 'Explanation: Counts unions.\n```sql\nSELECT COUNT(*) AS n FROM credit_unions;\n```'
      : { status: 400, error: { type: 'invalid_request_error', message: 'model: claude-3-sonnet-20240229 is retired' } }));
    const answer = await service(s).processQueryIteratively('How many credit unions?', { database: db });
    assert.equal(s.calls.length, 2, 'no further attempt');
    assert.deepEqual({ ...answer, interpretationError: answer.interpretationError?.replace(/^(Interpretation failed: ).*retired.*$/s, '$1retired') }, {
      message: 'Counts unions.', sql: 'SELECT COUNT(*) AS n FROM credit_unions;', data: [{ n: 12 }], interpretation: null,
      interpretationError: 'Interpretation failed: retired', attempts: 1, learned: [],
    });
  });

  it('answers a reply without SQL, or without a database, as it came', async (t) => {
    const db = await callReportDatabase(t);
    const s = await standIn(t, () => 'Which quarter do you mean?');
    const svc = service(s);
    assert.deepEqual(await svc.processQueryIteratively('Trends?', { database: db }), { message: 'Which quarter do you mean?', sql: null, data: null, interpretation: null, attempts: 1, learned: [] });
    s.script(() => ({ message: textMessage('```sql\nSELECT 1;\n```') }));
    assert.deepEqual(await svc.processQueryIteratively('x'), { message: '```sql\nSELECT 1;\n```', sql: null, data: null, interpretation: null, attempts: 1, learned: [] });
    assert.equal(userMessage(s, 1), 'Database has 0 tables.\n\nUser Query: x');
  });

  it('answers three failed model calls with the last failure', async (t) => {
    const s = await standIn(t, (i) => ({ status: 500, error: { type: 'api_error', message: `outage ${i + 1}` } }));
    const answer = await service(s).processQueryIteratively('anything');
    assert.equal(answer.message, 'Unable to process query after multiple attempts');
    assert.match(answer.error!, /outage 3/);
    assert.equal(answer.attempts, 3);
    assert.match(userMessage(s, 1), /Previous attempt failed with error:\nSQL: \(none: the request to the model failed\)\nError: .*outage 1/);
  });

  it('learns at most ten columns of a sampled table and never a table without rows', async (t) => {
    const file = path.join(tempDir(t), 'wide.db');
    const setup = new DatabaseSync(file);
    const columns = Array.from({ length: 12 }, (_, i) => `col${i + 1}`);
    setup.exec(`CREATE TABLE a_empty (x); CREATE TABLE b_wide (${columns.join(', ')}); CREATE TABLE c_never (y);
      INSERT INTO b_wide VALUES (${columns.map((_, i) => i).join(', ')}); INSERT INTO c_never VALUES (1);`);
    setup.close();
    const db = new SQLiteService(file, { log: quiet });
    t.after(() => db.close());
    const s = await standIn(t, () => 'x');
    const exploration = await service(s).exploreDatabase(db, true);
    assert.deepEqual(exploration.learned, [{ table: 'b_wide', columns: columns.slice(0, 10) }]);
    assert.equal(exploration.tableCount, 3);
  });
});
