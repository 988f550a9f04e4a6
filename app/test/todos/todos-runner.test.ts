import { describe, it } from 'node:test';
import type { TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { TodosSDK } from '../../src/sdk/todos/todos-sdk.ts';
import type { TodosSDKOptions } from '../../src/sdk/todos/todos-sdk.ts';
import type { ExecutionTodo, TodoRunSummary } from '../../src/sdk/todos/todo-records.ts';
import type { GenerationResult } from '../../src/main/shared/services/vertex-ai-service.ts';
import { answers, CapturingLogger, registryWith, sampleDocuments, ScriptedGateway, SERVICE_ACCOUNT, settle } from './todo-fixtures.ts';
import type { ScriptedAnswer } from './todo-fixtures.ts';

const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

function runner(t: TestContext, script: ScriptedAnswer[] = [], options: Partial<TodosSDKOptions> = {}) {
  t.mock.timers.enable({ apis: ['setTimeout'] });
  const gateway = new ScriptedGateway(script);
  const logger = new CapturingLogger();
  const sdk = new TodosSDK({ vertexAI: gateway, serviceAccount: SERVICE_ACCOUNT, logger, ...options });
  return { gateway, logger, sdk };
}

/** Lets the run go as far as it can, then moves the clock on by `ms`. */
async function advance(t: TestContext, ms: number): Promise<void> {
  await settle();
  t.mock.timers.tick(ms);
  await settle();
}

/** Drives the run to its end, one 100 ms step at a time. */
async function finish(t: TestContext, run: Promise<TodoRunSummary>): Promise<TodoRunSummary> {
  let done = false;
  void run.then(() => { done = true; });
  for (let i = 0; i < 1000 && !done; i++) await advance(t, 100);
  assert.ok(done, 'the run ended');
  return run;
}

/** An answer that arrives when the test says so. */
function held(text: string) {
  let release!: () => void;
  const gate = new Promise<void>((resolve) => { release = resolve; });
  const answer: ScriptedAnswer = async (first) => { await gate; return answers.text(text)(first) as GenerationResult; };
  return { answer, release };
}

const block = (title: string) => `<kestrovaArtifact title="${title}">${title} body</kestrovaArtifact>`;

describe('todo runner', () => {
  it('runs in order, waits a second after each todo, calls every callback, and gives ids', async (t) => {
    const { registry } = registryWith(sampleDocuments(2));
    const { gateway, sdk, logger } = runner(t, [
      answers.toolCall('search_documents', { query: 'loan' }),
      answers.text(`First done ${block('A1')}`),
      answers.failure('Quota exceeded'),
      answers.text('Third done'),
    ], { cdr: registry });
    const events: string[] = [];
    sdk.onProgress(() => { throw new Error('broken listener'); })
      .onProgress((u) => events.push(`progress2 ${u.todoIndex} ${u.status} ${u.message}${u.result ? ` = ${u.result}` : ''}${u.error ? ` ! ${u.error}` : ''}`))
      .onTodoStarted((todo, i) => events.push(`started ${i} ${todo.title}`))
      .onTodoCompleted((result, i) => events.push(`completed ${i} ${result.todoId} ${result.status}`))
      .onArtifact((a) => events.push(`artifact ${a.title}`))
      .onToolCall((e) => events.push(`tool ${e.call.tool} ${e.result.success}`))
      .onError((error, i) => events.push(`error ${i} ${error.message}`));
    const todos: ExecutionTodo[] = [
      { title: 'First', prompt: 'Look {{tools:core}}' },
      { id: 'two', title: 'Second', prompt: 'Fail' },
      { id: 'three', title: '', task: 'Third', prompt: 'Before: {{previous_results}}' },
    ];
    const run = sdk.execute(todos, { onProgress: (u) => events.push(`progress3 ${u.todoIndex} ${u.status}`) });

    await settle();
    assert.equal(gateway.calls.length, 2, 'the first todo ran');
    assert.deepEqual(sdk.getExecutionState(), { isExecuting: true, isPaused: false, isCancelled: false, currentTodoIndex: 0, totalTodos: 3 });
    await advance(t, 999);
    assert.equal(gateway.calls.length, 2, 'nothing more before the second has passed');
    await advance(t, 1);
    assert.equal(gateway.calls.length, 3, 'the second todo ran');
    const summary = await finish(t, run);

    assert.match(String(todos[0].id), UUID_V4);
    assert.equal(summary.success, true);
    if (!summary.success) return;
    assert.deepEqual(summary.results.map((r) => [r.success, r.todoIndex, r.todo.id]), [[true, 0, todos[0].id], [false, 1, 'two'], [true, 2, 'three']]);
    assert.deepEqual([summary.completed, summary.failed], [2, 1]);
    assert.deepEqual(summary.results[1], { success: false, todoIndex: 1, todo: todos[1], error: 'Quota exceeded' });
    assert.deepEqual(Object.keys(summary.results[0]).sort(), ['artifacts', 'documentsRetrieved', 'output', 'success', 'todo', 'todoIndex', 'toolCalls']);
    assert.deepEqual(summary.artifacts.map((a) => a.title), ['A1']);
    assert.deepEqual(summary.conversationHistory.todos.map((r) => [r.result, r.error]), [[block('A1'), undefined], ['Error: Quota exceeded', 'Quota exceeded'], ['Third done', undefined]]);
    assert.equal(summary.conversationHistory.currentIndex, 2);

    const thirdPrompt = String(gateway.calls[3].request.prompt);
    assert.ok(thirdPrompt.includes('### Previous Task 1: First'));
    assert.ok(!thirdPrompt.includes('Second'), 'a failed todo is not a previous result');

    assert.deepEqual(events, [
      'started 0 First', 'progress2 0 started Starting: First', 'progress3 0 started',
      'artifact A1', 'tool search_documents true',
      `progress2 0 completed Completed: First = ${block('A1')}`, 'progress3 0 completed', `completed 0 ${todos[0].id} completed`,
      'started 1 Second', 'progress2 1 started Starting: Second', 'progress3 1 started',
      'error 1 Quota exceeded', 'progress2 1 failed Failed: Second ! Quota exceeded', 'progress3 1 failed',
      'started 2 ', 'progress2 2 started Starting: Third', 'progress3 2 started',
      'progress2 2 completed Completed: Third = Third done', 'progress3 2 completed', 'completed 2 three completed',
    ]);
    assert.equal(logger.lines.filter((l) => l.startsWith('[Todos SDK] Callback error:')).length, 6);
    assert.deepEqual(sdk.getExecutionState(), { isExecuting: false, isPaused: false, isCancelled: false, currentTodoIndex: -1, totalTodos: 3 });
  });

  it('pauses between todos and goes on when resumed', async (t) => {
    const first = held('one');
    const { gateway, sdk } = runner(t, [first.answer, answers.text('two')]);
    const run = sdk.execute([{ id: 'a', title: 'A', prompt: 'a' }, { id: 'b', title: 'B', prompt: 'b' }]);
    await settle();
    sdk.pauseExecution();
    assert.equal(sdk.getExecutionState().isPaused, true);
    first.release();
    await advance(t, 1000);
    for (let i = 0; i < 50; i++) await advance(t, 100);
    assert.equal(gateway.calls.length, 1, 'nothing runs while paused');
    sdk.resumeExecution();
    await advance(t, 100);
    assert.equal(gateway.calls.length, 2);
    const summary = await finish(t, run);
    assert.equal(summary.results.length, 2);
  });

  it('does not start the waiting todo when cancelled during a pause', async (t) => {
    const first = held('one');
    const { gateway, sdk, logger } = runner(t, [first.answer, answers.text('two')]);
    const run = sdk.execute([{ id: 'a', title: 'A', prompt: 'a' }, { id: 'b', title: 'B', prompt: 'b' }]);
    await settle();
    sdk.pauseExecution();
    first.release();
    await advance(t, 1000);
    await advance(t, 300);
    sdk.cancelExecution();
    const summary = await finish(t, run);
    assert.equal(gateway.calls.length, 1);
    assert.equal(summary.success, true);
    assert.deepEqual(summary.results.map((r) => r.todo.id), ['a']);
    assert.deepEqual(sdk.getExecutionState(), { isExecuting: false, isPaused: false, isCancelled: true, currentTodoIndex: -1, totalTodos: 2 });
    assert.ok(logger.has('[Todos SDK] Execution cancelled'));
  });

  it('finishes the running todo when cancelled, then stops', async (t) => {
    const second = held('two');
    const { sdk } = runner(t, [answers.text('one'), second.answer]);
    const completed: number[] = [];
    const todos = Array.from({ length: 5 }, (_, i) => ({ id: `t${i}`, title: `T${i}`, prompt: 'p' }));
    const run = sdk.execute(todos, { onTodoCompleted: (_r, i) => completed.push(i) });
    await advance(t, 1000);
    sdk.cancelExecution();
    second.release();
    const summary = await finish(t, run);
    assert.equal(summary.success, true);
    assert.equal(summary.results.length, 2);
    assert.deepEqual(completed, [0, 1]);
    assert.equal(sdk.getExecutionState().isCancelled, true);
  });

  it('forgets a cancel from before the run and refuses an empty list', async (t) => {
    const { sdk } = runner(t, [answers.text('a'), answers.text('b')]);
    let called = 0;
    const options = { onProgress: () => { called++; } };
    for (const todos of [[], undefined, 'todos']) {
      assert.deepEqual(await sdk.execute(todos as never, options), { success: false, error: 'Todos must be a non-empty array', results: [], artifacts: [] });
    }
    assert.equal(called, 0);
    assert.equal(sdk.getExecutionState().isExecuting, false);
    sdk.cancelExecution();
    sdk.pauseExecution();
    assert.equal(sdk.getExecutionState().isPaused, false, 'no pause while idle');
    const summary = await finish(t, sdk.execute([{ id: '1', title: 'One', prompt: 'a' }, { id: '2', title: 'Two', prompt: 'b' }]));
    assert.equal(summary.results.length, 2);
  });

  it('answers a run that breaks off with the results gathered before the break', async (t) => {
    const { sdk, logger } = runner(t, [answers.text(`kept ${block('Kept')}`)]);
    const summary = await finish(t, sdk.execute([{ id: 'ok', title: 'Fine', prompt: 'a' }, null as never, { id: 'never', title: 'Never', prompt: 'c' }]));
    assert.equal(summary.success, false);
    assert.equal(summary.error, 'Todo 2 is not a todo record');
    assert.deepEqual(summary.results.map((r) => r.todo.id), ['ok']);
    assert.deepEqual(summary.artifacts.map((a) => a.title), ['Kept']);
    assert.ok(logger.has('[Todos SDK] Execution failed:'));
    assert.deepEqual(sdk.getExecutionState(), { isExecuting: false, isPaused: false, isCancelled: false, currentTodoIndex: -1, totalTodos: 3 });
  });

  it('marks a todo that ran out of model calls', async (t) => {
    const { registry } = registryWith(sampleDocuments(1));
    const { sdk } = runner(t, Array(5).fill(answers.toolCall('search_documents', { query: 'loan' })), { cdr: registry });
    const summary = await finish(t, sdk.execute([{ id: 'x', title: 'Loop', prompt: '{{tools:core}}' }]));
    assert.ok(summary.success);
    const [result] = summary.results;
    assert.ok(result.success);
    assert.equal(result.stoppedAtLimit, true);
    assert.equal(result.output, 'Task completed after maximum iterations');
    assert.equal(result.toolCalls.length, 5);
  });

  it('runs one todo alone without callbacks, state or id', async (t) => {
    const { sdk } = runner(t, [answers.text('alone'), answers.failure('Model unavailable')]);
    let called = false;
    sdk.onTodoStarted(() => { called = true; });
    const todo: ExecutionTodo = { title: 'Solo', prompt: 'p' };
    const result = await sdk.executeSingle(todo);
    assert.equal(result.output, 'alone');
    assert.equal(result.todoId, 'Solo');
    assert.equal(todo.id, undefined);
    assert.equal(called, false);
    assert.equal(sdk.getExecutionState().totalTodos, 0);
    await assert.rejects(sdk.executeSingle({ title: 'Bad', prompt: 'p' }), { message: 'Model unavailable' });
  });

  it('checks its configuration and hands the engine its model settings', (t) => {
    t.mock.timers.enable({ apis: ['setTimeout'] });
    const gateway = new ScriptedGateway();
    assert.throws(() => new TodosSDK({ serviceAccount: SERVICE_ACCOUNT } as never), { message: 'vertexAI service is required' });
    assert.throws(() => new TodosSDK({ vertexAI: gateway } as never), { message: 'serviceAccount is required' });
    const logger = new CapturingLogger();
    const cases: Array<{ options: Partial<TodosSDKOptions>; expect: Record<string, unknown> }> = [
      { options: {}, expect: { model: 'gemini-2.5-flash', temperature: 0.5, maxTokens: 32768, thinkingBudget: -1, includeThoughts: false } },
      { options: { modelConfig: { model: 'gemini-2.5-pro', temperature: 0, maxTokens: 0, thinkingBudget: 0, includeThoughts: true } }, expect: { model: 'gemini-2.5-pro', temperature: 0.5, maxTokens: 32768, thinkingBudget: 0, includeThoughts: true } },
    ];
    for (const c of cases) {
      const sdk = new TodosSDK({ vertexAI: gateway, serviceAccount: SERVICE_ACCOUNT, logger, ...c.options });
      assert.deepEqual(sdk.engine.modelConfig, c.expect);
    }
    const prompts = new TodosSDK({
      vertexAI: gateway, serviceAccount: {}, logger,
      modelConfig: { useSystemPrompt: true, systemPrompts: { core: 'from model settings' }, telnyxApiKey: 'k' },
      systemPrompts: { core: 'wins' },
    });
    assert.deepEqual(prompts.engine.systemPrompts, { core: 'wins' });
    assert.equal(prompts.engine.useSystemPrompt, true);
    assert.equal(prompts.engine.telnyxApiKey, 'k');
    assert.ok(logger.has('WARNING: No service account provided to Ravik execution engine'));

    prompts.engine.conversationHistory.push({} as never);
    prompts.clearHistory();
    assert.equal(prompts.engine.getHistory().length, 0);
    assert.ok(logger.has('[Todos SDK] Conversation history cleared'));
  });
});
