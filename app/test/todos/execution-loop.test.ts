import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { EXCEL_TOOL_RETRY_PROMPT, RavikExecutionEngine } from '../../src/sdk/todos/ravik-execution-engine.ts';
import type { ExecutionTodo } from '../../src/sdk/todos/todo-records.ts';
import { answers, CapturingLogger, registryWith, sampleDocuments, ScriptedGateway, SERVICE_ACCOUNT } from './todo-fixtures.ts';
import type { ScriptedAnswer } from './todo-fixtures.ts';

const NOW = new Date('2025-06-01T12:00:00.000Z');
const RUN = { todos: [], currentIndex: 0 };
const block = (title: string, body: string) => `<kestrovaArtifact type="text/markdown" title="${title}">${body}</kestrovaArtifact>`;

/**
 * Every gateway call takes one answer from the script, including the analysis request a document
 * tool makes itself, so a script has to list its answers in the order the calls really happen. The
 * third constructor argument is storage, which these tests do not need.
 */
function setUp(script: ScriptedAnswer[], modelConfig: Record<string, unknown> = {}) {
  const gateway = new ScriptedGateway(script);
  const logger = new CapturingLogger();
  const engine = new RavikExecutionEngine(modelConfig, SERVICE_ACCOUNT, undefined, { gateway, logger, now: () => NOW });
  return { gateway, logger, engine };
}

describe('the todo loop', () => {
  it('answers at once: one call without tools, output and artifacts from the final text', async () => {
    const text = `Here is the review.\n${block('Summary', '# Loan ok')}\n${block('Risks', '- none')}\nLet me know.`;
    const { gateway, engine } = setUp([answers.text(text)]);
    const todo: ExecutionTodo = { title: 'Review', prompt: 'Review the loan.' };
    const result = await engine.executeTodo(todo, RUN, undefined);

    assert.equal(gateway.calls.length, 1);
    // The strict comparison also proves that the request has no tools key: an extra key, even one
    // set to undefined, would fail it.
    assert.deepEqual(gateway.calls[0], {
      operation: 'processWithVertex',
      request: { model: 'gemini-2.5-flash', temperature: 0.5, parameters: { maxTokens: 16384 }, prompt: 'Review the loan.' },
    });
    assert.equal(result.output, `${block('Summary', '# Loan ok')}\n\n${block('Risks', '- none')}`);
    assert.deepEqual(result.artifacts.map((a) => [a.title, a.content, a.timestamp]), [['Summary', '# Loan ok', NOW.toISOString()], ['Risks', '- none', NOW.toISOString()]]);
    assert.deepEqual({ ...result, artifacts: [] }, {
      todoId: 'Review', status: 'completed', output: result.output, artifacts: [], toolCalls: [], documentsRetrieved: [], nextSteps: [], timestamp: NOW.toISOString(),
    });
    assert.equal(engine.conversationHistory.length, 1);
    assert.equal(engine.conversationHistory[0].result.output, result.output);
    assert.equal(engine.conversationHistory[0].todo, todo);
  });

  it('runs a tool on each of five calls, feeds every answer back, and says it stopped at the limit', async () => {
    const { registry } = registryWith(sampleDocuments(3));
    const analysis = `Findings:\n${block('Comparison', 'both fine')}`;
    // Six answers serve five model calls: the third goes to the analysis tool, which asks the
    // gateway itself while the second tool call is being run.
    const { gateway, engine, logger } = setUp([
      answers.toolCall('retrieve_documents', { documentTypes: ['loan_package'] }),
      answers.toolCall('analyze_multiple_documents_with_ai', { uris: ['gs://lending-docs/loans/loan-01.pdf'], extractionPrompt: 'Compare' }),
      answers.text(analysis), // the dispatcher's own analysis request
      answers.toolCall('search_documents', { query: 'loan' }),
      answers.toolCall('retrieve_documents'),
      answers.toolCall('search_documents', { query: 'auto' }),
    ]);
    const result = await engine.executeTodo({ id: 'todo-5', title: 'Dig', prompt: 'Dig {{tools:core,document}}' }, RUN, registry);

    // Only the tool's own analysis request has attachments, so this filter leaves the five calls
    // of the loop.
    const modelCalls = gateway.calls.filter((c) => !c.request.attachments);
    assert.deepEqual(modelCalls.map((c) => c.operation), ['processWithVertex', ...Array(4).fill('continueWithNativeToolCall')]);
    assert.deepEqual(result.toolCalls.map((e) => e.call.tool), ['retrieve_documents', 'analyze_multiple_documents_with_ai', 'search_documents', 'retrieve_documents', 'search_documents']);
    assert.ok(result.toolCalls.every((e) => e.result.success), JSON.stringify(result.toolCalls.map((e) => e.result.error)));
    assert.deepEqual(result.toolCalls[3].call.parameters, {});
    assert.equal(result.output, 'Task completed after maximum iterations');
    assert.equal(result.stoppedAtLimit, true);
    assert.equal(result.status, 'completed');
    assert.deepEqual(result.artifacts.map((a) => a.title), ['Comparison']);
    // Only the two retrieve_documents calls add entries; the searches and the analysis add none.
    // The first finds loan-01 and loan-03 by type, the second finds all three, and duplicates
    // stay, which gives 2 + 3 = 5 in call order.
    assert.deepEqual(result.documentsRetrieved.map((d) => d.uri), [
      'gs://lending-docs/loans/loan-01.pdf', 'gs://lending-docs/loans/loan-03.pdf',
      'gs://lending-docs/loans/loan-01.pdf', 'gs://lending-docs/loans/loan-02.pdf', 'gs://lending-docs/loans/loan-03.pdf',
    ]);
    assert.ok(logger.has('Max iterations reached without final result'));

    // Every continuation carries the whole conversation: prompt, then model turn and function answer per tool.
    const last = modelCalls[4].request.conversationHistory!;
    // The prompt plus two turns for each of the first four tools makes 1 + 4 * 2 = 9. The fifth
    // tool still runs, but its answer is never sent because no call is left.
    assert.equal(last.length, 9);
    assert.deepEqual(last[0], { role: 'user', parts: [{ text: 'Dig <!-- Tools enabled: core, document -->' }] });
    assert.deepEqual(last[1], { role: 'model', parts: [{ functionCall: { name: 'retrieve_documents', args: { documentTypes: ['loan_package'] } } }] });
    assert.deepEqual(last[2], { role: 'function', parts: [{ functionResponse: { name: 'retrieve_documents', response: result.toolCalls[0].result } }] });
    // Turns 3 and 4 belong to the second tool. Its answer carries the analysis text with the
    // artifact tags intact, which is where the Comparison artifact comes from although the model
    // never gave a final text.
    assert.equal(last[4].parts[0].functionResponse.response.extractedData, analysis);
    const offered = (c: (typeof modelCalls)[number]) => JSON.stringify(c.request.tools);
    assert.ok(modelCalls.every((c) => offered(c) === offered(modelCalls[0])));
    assert.equal(JSON.parse(offered(modelCalls[0]))[0].functionDeclarations.length, 5);
  });

  it('asks again after the spreadsheet retry answer, which uses up a call', async () => {
    const { gateway, engine } = setUp([answers.retry(), answers.text('Saved.')]);
    const result = await engine.executeTodo({ title: 'Sheet', prompt: 'Make a sheet' }, RUN, undefined);
    assert.equal(result.output, 'Saved.');
    assert.equal(result.stoppedAtLimit, undefined);
    assert.equal(gateway.calls.length, 2);
    // A retry answer runs no tool: the engine adds the model's text and a user turn with
    // EXCEL_TOOL_RETRY_PROMPT, then calls again.
    assert.deepEqual(gateway.calls[1].request.conversationHistory, [
      { role: 'user', parts: [{ text: 'Make a sheet' }] },
      { role: 'model', parts: [{ text: 'The data is too complex for a single tool call. Please use the save_to_excel tool with a simpler structure:' }] },
      { role: 'user', parts: [{ text: EXCEL_TOOL_RETRY_PROMPT }] },
    ]);
  });

  it('builds the model turn itself when the gateway hands no candidate', async () => {
    const { registry } = registryWith(sampleDocuments(1));
    // Has only toolCall and no raw model content, so the engine must rebuild the functionCall part
    // from name and args to keep the conversation complete.
    const bare: ScriptedAnswer = () => ({ success: true, isToolCall: true, toolCall: { name: 'search_documents', args: { query: 'loan' } }, usage: {} });
    const { gateway, engine } = setUp([bare, answers.text('ok')]);
    await engine.executeTodo({ title: 'S', prompt: '{{tools:core}}' }, RUN, registry);
    assert.deepEqual(gateway.calls[1].request.conversationHistory![1], { role: 'model', parts: [{ functionCall: { name: 'search_documents', args: { query: 'loan' } } }] });
  });

  it('fails the todo on a failed call or an empty answer, and keeps nothing of it', async () => {
    const { registry } = registryWith(sampleDocuments(1));
    const cases: Array<{ name: string; script: ScriptedAnswer[]; message: string }> = [
      { name: 'first call fails', script: [answers.failure('Quota exceeded for aiplatform')], message: 'Quota exceeded for aiplatform' },
      { name: 'a failure without a message', script: [() => ({ success: false })], message: 'Execution failed' },
      { name: 'continuation fails after a tool ran', script: [answers.toolCall('search_documents', { query: 'x' }), answers.failure('No content in response')], message: 'No content in response' },
      { name: 'a text answer without text', script: [() => ({ success: true, text: '', usage: {} })], message: 'No response text from Vertex AI' },
    ];
    for (const c of cases) {
      const { engine, logger } = setUp(c.script);
      await assert.rejects(engine.executeTodo({ title: 'F', prompt: '{{tools:core}}' }, RUN, registry), { message: c.message }, c.name);
      assert.equal(engine.conversationHistory.length, 0, c.name);
      assert.ok(logger.has('Error executing todo:'), c.name);
    }
  });

  it('hands the configured settings to every call', async () => {
    // Falsy settings count as not set: temperature 0 becomes 0.5, maxTokens 0 becomes 16384, and a
    // thinkingBudget of 0 or includeThoughts false is left out. A thinkingBudget of -1 is truthy
    // and passes through.
    const cases: Array<{ config: Record<string, unknown>; parameters: Record<string, unknown>; temperature: number; model: string }> = [
      { config: { model: 'gemini-2.5-pro', temperature: 0.9, maxTokens: 2048, thinkingBudget: 1024, includeThoughts: true }, parameters: { maxTokens: 2048, thinkingBudget: 1024, includeThoughts: true }, temperature: 0.9, model: 'gemini-2.5-pro' },
      { config: { model: '', temperature: 0, maxTokens: 0, thinkingBudget: 0 }, parameters: { maxTokens: 16384 }, temperature: 0.5, model: 'gemini-2.5-flash' },
      { config: { thinkingBudget: -1, includeThoughts: false }, parameters: { maxTokens: 16384, thinkingBudget: -1 }, temperature: 0.5, model: 'gemini-2.5-flash' },
    ];
    for (const c of cases) {
      // The retry answer forces a second request, so the settings are checked on a continuation as
      // well as on the first call.
      const { gateway, engine } = setUp([answers.retry(), answers.text('ok')], c.config);
      await engine.executeTodo({ title: 'x', prompt: 'p' }, RUN, undefined);
      for (const call of gateway.calls) {
        assert.deepEqual(call.request.parameters, c.parameters);
        assert.equal(call.request.temperature, c.temperature);
        assert.equal(call.request.model, c.model);
      }
    }
  });
});

describe('the output check', () => {
  const schema = '{"type":"object","required":["name"],"properties":{"name":{"type":"string"}}}';
  // Builds the text the engine puts in place of a failing answer: one error per line, then a
  // separator and the answer as the model gave it, so nothing is lost.
  const warning = (errors: string[], output: string) => `\u26A0\uFE0F JSON Validation Failed:\n${errors.join('\n')}\n\n---\nOriginal Output:\n${output}`;
  const cases: Array<{ name: string; expectedOutput: string; answer: string; validation: unknown; output: string }> = [
    { name: 'marker after blanks and line breaks, output matches', expectedOutput: ` \n\t@json-schema\n${schema}`, answer: '{"name":"Ada"}', validation: { success: true, errors: [], data: { name: 'Ada' } }, output: '{"name":"Ada"}' },
    { name: 'schema without the marker, output misses a field', expectedOutput: schema, answer: '{"age":3}', validation: { success: false, errors: ['Missing required field: name'], data: { age: 3 } }, output: warning(['Missing required field: name'], '{"age":3}') },
    { name: 'plain words get no test', expectedOutput: 'A table with "type" per row', answer: 'anything', validation: undefined, output: 'anything' },
    { name: 'a schema that is not JSON', expectedOutput: '@json-schema {type: object}', answer: '{}', validation: 'invalid', output: '' },
    { name: 'artifact tags under a schema', expectedOutput: `@json-schema${schema}`, answer: block('R', '{}'), validation: 'parse-error', output: '' },
  ];
  for (const c of cases) {
    it(c.name, async () => {
      const { engine } = setUp([answers.text(c.answer)]);
      const result = await engine.executeTodo({ id: 'v', title: 'V', prompt: 'Answer', expectedOutput: c.expectedOutput }, RUN, undefined);
      assert.equal(result.status, 'completed');
      if (c.validation === 'invalid') {
        assert.equal(result.validation?.success, false);
        assert.equal(result.validation!.errors.length, 1);
        assert.match(result.validation!.errors[0], /^Invalid schema: /);
        assert.ok(!('data' in result.validation!));
        assert.equal(result.output, warning(result.validation!.errors, c.answer));
      } else if (c.validation === 'parse-error') {
        // With a block in the answer, the output is the block with its tags, and that is not JSON
        // whatever the block contains.
        assert.equal(result.validation?.success, false);
        assert.match(result.validation!.errors[0], /^JSON parse error: /);
        assert.ok(result.output.startsWith('\u26A0\uFE0F JSON Validation Failed:\nJSON parse error: '));
      } else {
        assert.deepEqual(result.validation, c.validation);
        if (c.validation === undefined) assert.ok(!('validation' in result));
        assert.equal(result.output, c.output);
      }
      assert.equal(engine.conversationHistory[0].result.output, result.output);
    });
  }
});

describe('final answers and artifact lookup', () => {
  it('keeps the blocks only, or the text when there is no complete block', () => {
    const { engine } = setUp([]);
    const cases: Array<[string, string]> = [
      ['', 'No response received'],
      ['{"a":1}', '{"a":1}'],
      ['Intro <kestrovaArtifact title="Lost">never closed', 'Intro <kestrovaArtifact title="Lost">never closed'],
      [`a ${block('One', '1')} b`, block('One', '1')],
    ];
    for (const [text, output] of cases) {
      // The artifacts list stays empty even for the text with a block; the extract methods below
      // are what turn blocks into artifacts.
      assert.deepEqual(engine.parseFinalResponse(text), { output, artifacts: [], toolCalls: [], nextSteps: [] }, text);
    }
    assert.equal(engine.extractAllArtifactsFromText('no blocks here'), undefined);
    assert.equal(engine.extractArtifactFromText(`${block('A', 'a')}${block('B', 'b')}`)?.title, 'A');
  });

  it('returns an artifact twice when a tool answer and the final answer both carry it', async () => {
    const { registry } = registryWith(sampleDocuments(1));
    const same = block('Same', 'x');
    // The second answer is consumed by the analysis tool and the third ends the loop. Artifacts
    // are gathered from both texts without removing duplicates, while output comes from the final
    // text alone.
    const { engine } = setUp([
      answers.toolCall('analyze_multiple_documents_with_ai', { uris: ['gs://lending-docs/loans/loan-01.pdf'], extractionPrompt: 'go' }),
      answers.text(same),
      answers.text(`Final: ${same}`),
    ]);
    const result = await engine.executeTodo({ title: 'Twice', prompt: '{{tools:document}}' }, RUN, registry);
    assert.deepEqual(result.artifacts.map((a) => a.title), ['Same', 'Same']);
    assert.equal(result.output, same);
  });

  it('hands a key record to the gateway and warns without one', () => {
    const withKey = setUp([]);
    assert.deepEqual(withKey.gateway.serviceAccounts, [SERVICE_ACCOUNT]);
    const gateway = new ScriptedGateway();
    const logger = new CapturingLogger();
    const storage = { getObject: async () => ({ content: 'x' }) };
    // An empty record counts as no service account: a warning is logged and the gateway receives
    // none. The storage object is handed on as the same instance.
    new RavikExecutionEngine({}, {}, storage, { gateway, logger });
    assert.deepEqual(gateway.serviceAccounts, []);
    assert.ok(logger.has('WARNING: No service account provided to Ravik execution engine'));
    assert.equal(gateway.gcpService, storage);
  });
});
