import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { ClaudeService } from '../../src/services/claude-service.ts';
import { loadAnthropicApiKey, extractSql, NO_KEY_MESSAGE, CALL_REPORT_SYSTEM_PROMPT } from '../../src/services/claude-sql-common.ts';
import { CLAUDE_MODEL_NAME } from '../../src/common/model-table.ts';
import type { TableSchema } from '../../src/services/sqlite-service.ts';
import { startAnthropicStandIn, textMessage, apiKeyOf, type AnthropicStandIn } from '../stand-ins/anthropic-messages.ts';
import { callReportDatabase } from '../helpers/call-report-db.ts';
import { tempDir } from '../helpers/temp.ts';

const quiet = () => undefined;
const KEY = 'sk-ant-test-key';

async function standIn(t: { after: (fn: () => unknown) => void }, replies: string[] | ((index: number) => string)): Promise<AnthropicStandIn> {
  const s = await startAnthropicStandIn((_call, index) => ({ message: textMessage(typeof replies === 'function' ? replies(index) : replies[Math.min(index, replies.length - 1)]) }));
  t.after(() => s.close());
  return s;
}

function service(s: AnthropicStandIn, extra = {}): ClaudeService {
  return new ClaudeService({ apiKey: KEY, baseURL: s.baseURL, maxRetries: 0, log: quiet, env: {}, ...extra });
}

function table(name: string, columns: number, rowCount = 1): TableSchema {
  return { name, rowCount, columns: Array.from({ length: columns }, (_, i) => ({ cid: i, name: `c${i + 1}`, type: 'TEXT', notnull: false, default: null, pk: i === 0 })) };
}

describe('the Anthropic key', () => {
  it('comes from the environment first, else the per-user file', (t) => {
    const home = tempDir(t);
    fs.mkdirSync(path.join(home, '.kestrova'));
    const file = path.join(home, '.kestrova', 'config.json');
    fs.writeFileSync(file, JSON.stringify({ anthropicApiKey: 'sk-from-file' }));
    const lines: unknown[][] = [];
    const log = (...a: unknown[]) => lines.push(a);
    assert.equal(loadAnthropicApiKey({ ANTHROPIC_API_KEY: 'sk-from-env', HOME: home }, log), 'sk-from-env');
    assert.equal(loadAnthropicApiKey({ HOME: home }, log), 'sk-from-file');
    assert.equal(loadAnthropicApiKey({ USERPROFILE: home }, log), 'sk-from-file');
    fs.writeFileSync(file, JSON.stringify({ other: 1 }));
    assert.equal(loadAnthropicApiKey({ HOME: home }, log), null);
    fs.writeFileSync(file, '{not json');
    assert.equal(loadAnthropicApiKey({ HOME: home }, log), null);
    assert.equal(lines[0][0], 'Error loading API key from config:');
    assert.ok(!JSON.stringify(lines).includes('sk-from'), 'the key is never logged');
    assert.throws(() => new ClaudeService({ env: { HOME: home }, log: quiet }), { message: NO_KEY_MESSAGE });
  });
});

describe('reply parsing', () => {
  const svc = new ClaudeService({ apiKey: KEY, log: quiet, env: {} });
  const sqlCases: Array<[string, string, string | null]> = [
    ['a fenced sql block', 'Here:\n```sql\nSELECT name\nFROM credit_unions;\n```\nDone. SELECT 2;', 'SELECT name\nFROM credit_unions;'],
    ['a CRLF fence', 'Here:\r\n```sql\r\nSELECT 1 AS one\r\n```\r\n', 'SELECT 1 AS one'],
    ['a fence in capitals falls back to SELECT, cut at the fence', '```SQL\nSELECT state FROM credit_unions\n```\nmore', 'SELECT state FROM credit_unions'],
    ['SELECT as a whole word only', 'We selected the biggest ones. select name from credit_unions; then more;', 'select name from credit_unions;'],
    ['a word holding "select" is not SQL', 'Preselected members were counted.', null],
    ['no SQL at all', 'I cannot answer that from this data.', null],
    ['to the end without a semicolon', 'Try: SELECT 1', 'SELECT 1'],
  ];
  for (const [name, text, expected] of sqlCases) {
    it(`finds the SQL: ${name}`, () => assert.equal(extractSql(text), expected));
  }

  const sectionCases: Array<[string, string, { explanation: string | null; interpretation: string | null }]> = [
    ['numbered sections', '1. This query ranks credit unions by assets.\n```sql\nSELECT 1;\n```\n2. The results mean the largest hold most assets.\n3. Consider growth.',
      { explanation: 'This query ranks credit unions by assets.\n```sql\nSELECT 1;\n```', interpretation: 'The results mean the largest hold most assets.' }],
    ['an opening sentence naming the query', 'Here is the SQL you asked for.\n1. Totals per state\n2. The results show Texas leads.',
      { explanation: 'Here is the SQL you asked for.', interpretation: 'The results show Texas leads.' }],
    ['no numbered line', 'Assets grew in every state.', { explanation: 'Assets grew in every state.', interpretation: null }],
    ['"10." is not a section start', '1. The query sums loans.\n10. results here', { explanation: 'The query sums loans.\n10. results here', interpretation: null }],
  ];
  for (const [name, text, expected] of sectionCases) {
    it(`splits the sections: ${name}`, () => {
      const parsed = svc.parseClaudeResponse(text);
      assert.deepEqual({ explanation: parsed.explanation, interpretation: parsed.interpretation }, expected);
    });
  }

  it('cuts the schema text for prompts', () => {
    assert.equal(svc.formatSchemaForPrompt([]), 'No tables available');
    const sixteen = Array.from({ length: 16 }, (_, i) => table(`t${i + 1}`, 2));
    assert.equal(svc.formatSchemaForPrompt(sixteen), `Database has 16 tables: ${sixteen.map((s) => s.name).join(', ')}`);
    const fifteen = svc.formatSchemaForPrompt(sixteen.slice(0, 15));
    assert.equal(fifteen.split('\n').filter(Boolean).length, 16);
    assert.ok(fifteen.startsWith('Tables (15):\n- t1: c1, c2\n'));
    assert.equal(svc.formatSchemaForPrompt([table('wide', 7), table('narrow', 5)]), 'Tables (2):\n- wide: c1, c2, c3, c4, c5 +2 more\n- narrow: c1, c2, c3, c4, c5\n');
  });

  it('reads dashboard sections at line starts only', () => {
    const text = '# Dashboard\nIntro for 2024. More.\n\n1. Asset Growth\n```sql\nSELECT quarter, SUM(total_assets) * 1.0 FROM quarterly_financials GROUP BY quarter;\n```\nShows growth in 2024.\n'
      + '### Net Worth Ratio\nRatio by union.\n```sql\nSELECT name, 0.5 AS x FROM credit_unions;\n```\n2. No SQL here\n';
    assert.deepEqual(svc.parseDashboardResponse(text), [
      { title: 'Asset Growth', sql: 'SELECT quarter, SUM(total_assets) * 1.0 FROM quarterly_financials GROUP BY quarter;', description: 'Shows growth in 2024.' },
      { title: 'Net Worth Ratio', sql: 'SELECT name, 0.5 AS x FROM credit_unions;', description: 'Ratio by union.' },
    ]);
  });
});

describe('natural-language-to-SQL service', () => {
  it('sends one request with the schema and answers the rows of the model\'s SQL', async (t) => {
    const db = await callReportDatabase(t);
    const s = await standIn(t, ['1. This query lists the largest credit unions.\n```sql\nSELECT c.name, f.total_assets FROM credit_unions c JOIN quarterly_financials f USING (cu_number) WHERE f.quarter = \'2024-Q3\' ORDER BY f.total_assets DESC LIMIT 3;\n```\n2. The results mean one union is over $1 billion.']);
    const answer = await service(s).processQuery('Show me the largest credit unions by total assets', { database: db });
    assert.equal(answer.message, 'This query lists the largest credit unions.\n```sql\nSELECT c.name, f.total_assets FROM credit_unions c JOIN quarterly_financials f USING (cu_number) WHERE f.quarter = \'2024-Q3\' ORDER BY f.total_assets DESC LIMIT 3;\n```');
    assert.equal(answer.interpretation, 'The results mean one union is over $1 billion.');
    assert.equal(answer.data?.length, 3);
    assert.equal(answer.data?.[0].name, 'Golden Poppy Federal Credit Union');
    assert.ok((answer.data?.[0].total_assets as number) > 1e9);
    assert.equal(answer.error, undefined);

    const call = s.calls[0];
    assert.equal(apiKeyOf(call), KEY);
    assert.deepEqual([call.body.model, call.body.max_tokens, call.body.temperature, call.body.system], [CLAUDE_MODEL_NAME, 2000, 0.2, CALL_REPORT_SYSTEM_PROMPT]);
    assert.equal(call.body.messages.length, 1);
    assert.equal(call.body.messages[0].content,
      'Database Schema:\nTables (4):\n- credit_unions: cu_number, name, city, state, charter_type +3 more\n- loan_portfolio: cu_number, quarter, loan_type, balance, loan_count\n'
      + '- peer_groups: peer_group, description, min_assets, max_assets\n- quarterly_financials: cu_number, quarter, year, quarter_number, period_end +8 more\n'
      + '\n\nUser Query: Show me the largest credit unions by total assets\n\nPlease provide:\n1. A SQL query to answer this question\n2. An explanation of what the query does\n3. Interpretation of what the results mean for credit unions');
  });

  it('reports SQL errors in the answer, runs WITH queries and refuses writes', async (t) => {
    const db = await callReportDatabase(t);
    const replies = [
      '```sql\nSELECT * FROM cu_financials;\n```',
      '```sql\nWITH big AS (SELECT cu_number FROM quarterly_financials WHERE total_assets > 1000000000) SELECT COUNT(DISTINCT cu_number) AS n FROM big;\n```',
      '```sql\nDELETE FROM credit_unions;\n```',
      'No SQL needed: the database holds call reports.',
    ];
    const s = await standIn(t, replies);
    const svc = service(s, { env: { KESTROVA_SQL_MODEL: 'claude-configured-model' } });
    const missing = await svc.processQuery('q1', { database: db });
    assert.equal(missing.data, null);
    assert.match(missing.error!, /^SQL Error: no such table: cu_financials/);
    assert.deepEqual((await svc.processQuery('q2', { database: db })).data, [{ n: 1 }]);
    const write = await svc.processQuery('q3', { database: db });
    assert.match(write.error!, /^SQL Error: Only a query that returns rows/);
    assert.equal((await db.query('SELECT COUNT(*) AS n FROM credit_unions'))[0].n, 12);
    assert.deepEqual(await svc.processQuery('q4'), { message: 'No SQL needed: the database holds call reports.', sql: null, data: null, interpretation: null });
    assert.equal(s.calls[0].body.model, 'claude-configured-model');
    assert.ok(s.calls[3].body.messages[0].content.startsWith('Database Schema:\n\n\nUser Query: q4'));
  });

  it('answers the first rows of model SQL with wide rows and says the size limit cut them', async (t) => {
    const db = await callReportDatabase(t);
    const s = await standIn(t, ["```sql\nWITH RECURSIVE c(x) AS (SELECT 1 UNION ALL SELECT x + 1 FROM c WHERE x < 200) SELECT x, printf('%.*c', 2097152, 'w') AS wide FROM c;\n```"]);
    const answer = await service(s).processQuery('Show everything', { database: db });
    assert.ok(answer.data!.length >= 1 && answer.data!.length < 4, `${answer.data!.length} rows`);
    assert.equal(answer.truncated, true);
    assert.match(answer.note!, new RegExp(`^Only the first ${answer.data!.length} rows? (is|are) shown: more would take the answer past the size limit of 8 MB\\.$`));
    assert.equal(answer.error, undefined);
  });

  it('fails the call when the model fails', async (t) => {
    const s = await startAnthropicStandIn(() => ({ status: 529, error: { type: 'overloaded_error', message: 'Overloaded' } }));
    t.after(() => s.close());
    await assert.rejects(service(s).processQuery('q'), /Overloaded/);
  });

  it('explains results from the first ten rows and suggests follow-up questions', async (t) => {
    const s = await standIn(t, (i) => (i === 0 ? 'Growth is steady.' : '1. How did loans grow?\n  - Which states lead?\n* What about delinquency?\nNot a question line\n2.\n'));
    const svc = service(s);
    assert.equal(await svc.explainResults([]), 'No data to explain');
    assert.equal(s.calls.length, 0);
    const rows = Array.from({ length: 25 }, (_, i) => ({ id: i + 1 }));
    assert.equal(await svc.explainResults(rows, 'Asset ranking'), 'Growth is steady.');
    const content: string = s.calls[0].body.messages[0].content;
    assert.match(content, /Context: Asset ranking/);
    assert.match(content, /"id": 10\n/);
    assert.doesNotMatch(content, /"id": 11/);
    assert.match(content, /Total rows: 25/);
    assert.deepEqual([s.calls[0].body.max_tokens, s.calls[0].body.temperature], [1500, 0.3]);
    assert.deepEqual(await svc.suggestQueries('Top credit unions', [table('t', 2)]), ['How did loans grow?', 'Which states lead?', 'What about delinquency?']);
    assert.deepEqual([s.calls[1].body.max_tokens, s.calls[1].body.temperature, s.calls[1].body.system], [800, 0.5, 'You are a helpful data analyst assistant. Suggest relevant follow-up questions for credit union analysis.']);
    assert.match(s.calls[1].body.messages[0].content, /^Based on this query about credit unions: "Top credit unions"/);

    s.script(() => ({ status: 500, error: { type: 'api_error', message: 'boom' } }));
    assert.equal(await svc.explainResults(rows), 'Unable to generate explanation');
    assert.deepEqual(await svc.suggestQueries('x', []), []);
  });
});
