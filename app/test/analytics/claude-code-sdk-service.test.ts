import { describe, it, mock } from 'node:test';
import assert from 'node:assert/strict';
import { ClaudeCodeSDKService, TIMEOUT_MESSAGE } from '../../src/services/claude-code-sdk-service.ts';
import { CALL_REPORT_SYSTEM_PROMPT, NO_KEY_MESSAGE } from '../../src/services/claude-sql-common.ts';
import type { TableSchema } from '../../src/services/sqlite-service.ts';
import { scriptedQuery, initMessage, assistantMessage, resultMessage, hangUntilAborted, type QueryCall } from '../stand-ins/agent-sdk.ts';
import { callReportDatabase } from '../helpers/call-report-db.ts';

const quiet = () => undefined;
const KEY = 'sk-ant-agent-key';

function service(stream: (call: QueryCall, index: number) => AsyncIterable<unknown>) {
  const query = scriptedQuery(stream);
  return { svc: new ClaudeCodeSDKService({ apiKey: KEY, query, log: quiet, env: { PATH: '/usr/bin' } }), query };
}

async function* answering(text: string, extra = {}) {
  yield initMessage('session-1');
  yield assistantMessage(text);
  yield resultMessage(text, extra);
}

describe('agent natural-language-to-SQL service', () => {
  it('asks once with the whole schema, runs the SQL of the result, and gives the key only to the agent', async (t) => {
    const db = await callReportDatabase(t);
    const before = process.env.ANTHROPIC_API_KEY;
    const { svc, query } = service(() => answering('Intro dropped. Explanation: Counts federal charters.\nSQL:\n```sql\nSELECT COUNT(*) AS n FROM credit_unions WHERE charter_type = \'Federal\';\n```\nInterpretation: Half are federal.', { total_cost_usd: 0.02, duration_ms: 1500 }));
    assert.equal(process.env.ANTHROPIC_API_KEY, before, 'the process environment is untouched');
    const answer = await svc.processQuery('How many federal credit unions?', { database: db });
    assert.deepEqual(answer, {
      message: 'Counts federal charters.',
      sql: "SELECT COUNT(*) AS n FROM credit_unions WHERE charter_type = 'Federal';",
      data: [{ n: 6 }],
      interpretation: 'Half are federal.',
      sessionId: 'session-1',
      cost: 0.02,
      duration: 1500,
    });
    const { prompt, options } = query.calls[0];
    assert.match(prompt, /^Database Schema:\nTable: credit_unions \(12 rows\)\nColumns:\n    cu_number INTEGER PRIMARY KEY,\n    name TEXT NOT NULL,\n/);
    assert.match(prompt, /\n\nUser Query: How many federal credit unions\?\n\nPlease provide:\n1\. A SQL query to answer this question\n2\. An explanation of what the query does\n3\. Interpretation of what the results mean for credit unions$/);
    assert.deepEqual([options.maxTurns, options.permissionMode, options.tools, options.allowedTools], [2, 'default', [], []]);
    assert.equal(options.systemPrompt, `${CALL_REPORT_SYSTEM_PROMPT}\n\nAlways provide SQL queries in SQLite syntax when working with database schemas.`);
    assert.deepEqual(options.env, { PATH: '/usr/bin', ANTHROPIC_API_KEY: KEY });
    assert.ok(options.abortController instanceof AbortController);
    assert.deepEqual(svc.getSessions(), { latest: 'session-1' });
  });

  it('stops a query after 30 seconds, also a stream that ignores the abort', async (t) => {
    mock.timers.enable({ apis: ['setTimeout'] });
    t.after(() => mock.timers.reset());
    const streams: Array<(call: QueryCall) => AsyncIterable<unknown>> = [
      hangUntilAborted,
      async function* deaf() { yield initMessage('s'); await new Promise(() => undefined); },
    ];
    for (const stream of streams) {
      const { svc, query } = service(stream);
      let settled = false;
      const pending = svc.processQuery('slow question');
      pending.then(() => { settled = true; }, () => { settled = true; });
      await new Promise((r) => setImmediate(r));
      mock.timers.tick(29999);
      await new Promise((r) => setImmediate(r));
      assert.equal(settled, false, 'still waiting before 30 s');
      mock.timers.tick(1);
      await assert.rejects(pending, { message: TIMEOUT_MESSAGE });
      assert.equal(query.calls[0].options.abortController.signal.aborted, true);
    }
  });

  it('says the agent CLI is missing only when its executable is, and answers a stream without a result', async () => {
    const spawnFailure = (code: string, command = 'claude') => Object.assign(new Error(`spawn ${command} ${code}`), { code, errno: -2, syscall: `spawn ${command}`, path: command });
    const rows: Array<[string, Error, RegExp]> = [
      ['the executable cannot be spawned', spawnFailure('ENOENT'), /^Error: Claude Code CLI not found\./],
      ['the SDK finds no executable at its path', new Error('Claude Code executable not found at /opt/claude/cli.js. Is options.pathToClaudeCodeExecutable set?'), /^Error: Claude Code CLI not found\./],
      ['the shell finds no command', new Error('/bin/sh: 1: claude: command not found'), /^Error: Claude Code CLI not found\./],
      ['a file the agent reads is missing', Object.assign(new Error("ENOENT: no such file or directory, open '/home/anna/.claude/settings.json'"), { code: 'ENOENT', syscall: 'open' }), /^Error: ENOENT: no such file or directory, open/],
      ['the executable is there but may not run', spawnFailure('EACCES'), /^Error: spawn claude EACCES$/],
      ['a message that only names spawning', new Error('The agent could not spawn a sub-agent: quota reached'), /^Error: The agent could not spawn a sub-agent/],
      ['any other failure', new Error('invalid api key'), /^Error: invalid api key$/],
    ];
    for (const [name, failure, expected] of rows) {
      const { svc } = service(async function* () { throw failure; });
      await assert.rejects(svc.processQuery('q'), expected, name);
    }
    const quietStream = service(async function* () { yield initMessage('s2'); });
    assert.deepEqual(await quietStream.svc.processQuery('q'), { message: 'No response received', sql: null, data: null, interpretation: null, sessionId: 's2', cost: 0, duration: 0 });
  });

  it('reports an SQL failure in the answer', async (t) => {
    const db = await callReportDatabase(t);
    const { svc } = service(() => answering('```sql\nSELECT * FROM members;\n```'));
    const answer = await svc.processQuery('q', { database: db });
    assert.equal(answer.data, null);
    assert.match(answer.error!, /^SQL Error: no such table: members/);
  });

  it('resumes the latest session without running SQL, or asks anew without one', async () => {
    const { svc, query } = service((call) => answering(call.options.resume ? 'Explanation: Follow-up. SELECT 1;' : 'Plain answer'));
    const fresh = await svc.resumeConversation('First question?');
    assert.equal(query.calls[0].prompt, 'First question?', 'no session: processQuery without a database');
    assert.equal(fresh.message, 'Plain answer');
    const resumed = await svc.resumeConversation('And then?');
    assert.deepEqual(resumed, { message: 'Follow-up. SELECT 1;', sql: 'SELECT 1;', interpretation: null, sessionId: 'session-1', cost: 0.0123 });
    assert.deepEqual([query.calls[1].options.resume, query.calls[1].options.maxTurns], ['session-1', 2]);
    svc.clearSessions('session-1');
    assert.deepEqual(svc.getSessions(), {});
  });

  it('asks for a plan and tests the connection', async () => {
    const { svc, query } = service((call) => (call.prompt.startsWith('Hello')
      ? answering('Not ready', { is_error: true })
      : answering('Step 1: group by state.')));
    const plan = await svc.analyzeWithPlan('Plan a peer comparison');
    assert.deepEqual([plan.plan, plan.sessionId, plan.messages.length], ['Step 1: group by state.', 'session-1', 3]);
    assert.equal(query.calls[0].options.permissionMode, 'plan');
    assert.deepEqual(await svc.testConnection(), { success: false, message: 'Not ready' });
    assert.equal(query.calls[1].options.maxTurns, 1);
    const silent = service(async function* () { yield initMessage('s'); });
    assert.deepEqual(await silent.svc.testConnection(), { success: false, error: 'No response received' });
    const broken = service(async function* () { throw new Error('no agent'); });
    assert.deepEqual(await broken.svc.testConnection(), { success: false, error: 'no agent' });
  });

  it('parses result text and formats the whole schema', () => {
    const { svc } = service(() => answering(''));
    const cases: Array<[string, { explanation: string | null; interpretation: string | null }]> = [
      ['', { explanation: null, interpretation: null }],
      ['Before. EXPLANATION: the query joins. Interpretation: strong growth.', { explanation: 'the query joins.', interpretation: 'strong growth.' }],
      ['Explanation sums loans SQL: SELECT 1', { explanation: 'sums loans', interpretation: null }],
      ['Just text', { explanation: 'Just text', interpretation: null }],
    ];
    for (const [text, expected] of cases) {
      const parsed = svc.parseResponse(text);
      assert.deepEqual({ explanation: parsed.explanation, interpretation: parsed.interpretation }, expected, text);
    }
    const schema: TableSchema[] = [
      { name: 'members', rowCount: 3, columns: [
        { cid: 0, name: 'id', type: 'INTEGER', notnull: true, default: null, pk: true },
        { cid: 1, name: 'joined', type: 'TEXT', notnull: false, default: "'today'", pk: false },
        { cid: 2, name: 'note', type: '', notnull: false, default: null, pk: false },
      ] },
      { name: 'empty', rowCount: 0, columns: [] },
    ];
    assert.equal(svc.formatSchemaForPrompt(schema), "Table: members (3 rows)\nColumns:\n    id INTEGER PRIMARY KEY NOT NULL,\n    joined TEXT DEFAULT 'today',\n    note \n\nTable: empty (0 rows)\nColumns:\n");
    assert.equal(svc.formatSchemaForPrompt([]), 'No schema available');
    assert.throws(() => new ClaudeCodeSDKService({ env: {}, log: quiet }), { message: NO_KEY_MESSAGE });
  });
});
