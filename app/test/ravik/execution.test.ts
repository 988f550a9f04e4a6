import { describe, it, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { deleteApp } from 'firebase/app';
import { DEFAULT_RUN_MODEL_CONFIG, NO_SERVICE_ACCOUNT, RUN_ID_MAX_LENGTH, registerExecutionHandlers } from '../../src/main/ravik/execution-channels.ts';
import { ServiceWiring } from '../../src/main/ravik/service-wiring.ts';
import { SECRET_PLACEHOLDER } from '../../src/main/ravik/settings-channels.ts';
import { MarketCheckService } from '../../src/main/shared/services/market-check-service.ts';
import { getTelnyxService } from '../../src/main/shared/services/telnyx-service.ts';
import type { ContextDiscoveryRegistryConfig } from '../../src/sdk/cdr/context-discovery-registry.ts';
import { startFunctionsStandIn, type CallableFunction, type FunctionsStandIn } from '../stand-ins/firebase-functions.ts';
import { FirestoreDoubleBackend } from '../stand-ins/firestore-double.ts';
import { startMarketCheckStandIn, type MarketCheckStandIn } from '../stand-ins/marketcheck.ts';
import { startTelnyxStandIn, type TelnyxStandIn } from '../stand-ins/telnyx.ts';
import { makeRavikContext } from '../helpers/ravik-context.ts';
import { makeServiceAccount } from '../helpers/service-account.ts';

const SERVICE_ACCOUNT = makeServiceAccount({ projectId: 'bank-project' }).key;
/**
 * Contains a 0 and a false, which a plain truthiness check would drop. The first test requires the
 * settings to reach the cloud function exactly as stored.
 */
const TASK_SETTINGS = { model: 'gemini-2.5-pro', temperature: 0.2, maxTokens: 16000, thinkingBudget: 0, includeThoughts: false };

/**
 * Three entries, because the mixed run below answers for positions 0, 1 and 2 of the request.
 */
const TODOS = [
  { id: 't1', title: 'Summarise', task: 'Summarise', prompt: 'Summarise {{documents}}', documentFilters: {}, expectedOutput: '', references: [], status: 'pending' },
  { id: 't2', title: 'Extract', task: 'Extract', prompt: 'Extract the rates', documentFilters: {}, expectedOutput: '', references: [], status: 'pending' },
  { id: 't3', title: 'Letter', task: 'Letter', prompt: 'Write the letter', documentFilters: {}, expectedOutput: '', references: [], status: 'pending' },
];

/** A run summary in the cloud function's shape: success, failure, success. */
const mixedRun: CallableFunction = (data) => ({
  result: {
    success: true,
    completed: 2,
    failed: 1,
    results: [
      { success: true, todoIndex: 10, todo: data.todos[0], output: 'Three documents.', artifacts: [{ type: 'markdown', content: '# S' }], documentsRetrieved: [], toolCalls: [] },
      { success: false, todoIndex: 11, todo: data.todos[1], error: 'Tool quota exceeded' },
      { success: true, todoIndex: 12, todo: data.todos[2], output: 'Dear member,', artifacts: [], documentsRetrieved: [], toolCalls: [] },
    ],
    artifacts: [],
  },
});

/**
 * Firebase keeps its apps in one list per process under their names. Counting up gives each wiring
 * an app of its own, so a test cannot pick up the client of an earlier one.
 */
let appCount = 0;

describe('todo runs through the todosExecute cloud function', () => {
  let functions: FunctionsStandIn;
  before(async () => { functions = await startFunctionsStandIn({ todosExecute: mixedRun }); });
  after(() => functions.close());

  async function wired(t: Parameters<typeof makeRavikContext>[0], stored: Record<string, unknown> = {}) {
    const harness = makeRavikContext(t);
    for (const [key, value] of Object.entries(stored)) harness.context.settingsStore.set(key, value);
    const backend = new FirestoreDoubleBackend();
    const wiring = new ServiceWiring(harness.context, {
      firebaseConfig: { projectId: 'bank-project', apiKey: 'web-key', appId: '1:1:web:1', functionsRegion: 'europe-west1', useEmulator: true, emulatorPort: functions.port },
      firebaseAppName: `execution-test-${++appCount}`,
      registryOptions: { firestore: backend.client({ projectId: 'bank-project', databaseId: 'context-data-registry' }) as unknown as ContextDiscoveryRegistryConfig['firestore'] },
      loadTodoRunner: async () => class { clearHistory() {} },
    });
    // The Firebase client is the wiring's first step; later steps may fail on what the store lacks.
    await wiring.initializeServices().catch(() => undefined);
    // The slot is read when the test ends, since it may be empty if wiring failed early. Returning
    // the promise makes the hook wait until the app is gone.
    t.after(() => { if (harness.context.slots.firebaseApp) return deleteApp(harness.context.slots.firebaseApp); });
    registerExecutionHandlers(harness.channels, harness.context);
    // Events need a window to be sent to; the harness records what this one receives.
    harness.attachWindow();
    const order: string[] = [];
    // Copies the channels of the recorded events at the moment the reply arrives, then adds
    // 'reply'. An event sent after the reply would be missing from the list, so comparing the list
    // proves the order.
    const run = (request: unknown) => (harness.channels.invoke('ravik:executeManualTodos', [request]) as Promise<any>).then((reply) => {
      order.push(...harness.events.map((e) => e.channel), 'reply');
      return reply;
    });
    return { ...harness, run, order };
  }

  it('replays each result as an event in result order, then complete, before the reply', async (t) => {
    const { run, events, order, context } = await wired(t, { gcp: { serviceAccount: SERVICE_ACCOUNT }, models: { taskExecution: TASK_SETTINGS } });
    // Creating a registry makes it the active one. Its id is what the run sends as registryId,
    // while the registry object in the request, here with totalDocuments 3, is not forwarded.
    const created = await context.slots.cdr!.create({ name: 'Q3 loans' });
    assert.equal(created.success, true);
    // The count before the run is also the index of the call the run is about to make.
    const callsBefore = functions.calls.length;
    const reply = await run({ todos: TODOS, registry: { totalDocuments: 3 } });

    const call = functions.calls[callsBefore];
    assert.deepEqual([call.project, call.region, call.name], ['bank-project', 'europe-west1', 'todosExecute']);
    assert.deepEqual(call.data, { todos: TODOS, registryId: created.id, modelConfig: TASK_SETTINGS });

    assert.deepEqual(order, ['ravik:execution:todoCompleted', 'ravik:execution:todoFailed', 'ravik:execution:todoCompleted', 'ravik:execution:complete', 'reply']);
    assert.deepEqual(events[0].payload, { index: 10, todo: TODOS[0], result: 'Three documents.' });
    assert.deepEqual(events[1].payload, { index: 11, todo: TODOS[1], error: 'Tool quota exceeded' });
    assert.deepEqual(events[2].payload, { index: 12, todo: TODOS[2], result: 'Dear member,' });
    const results = (events[3].payload as { results: unknown[] }).results;
    assert.equal(results.length, 3);
    // The reply repeats the list the complete event carried, so the page can rely on either.
    assert.deepEqual(reply, { success: true, results });
  });

  it('carries the run id the page sent on each event of that run, and never to the cloud function', async (t) => {
    const { run, events } = await wired(t, { gcp: { serviceAccount: SERVICE_ACCOUNT } });
    // Each row gives a label, the id sent and the id expected on the events. An id of exactly the
    // maximum length is carried; one character more and it is left out, not shortened, and the run
    // goes ahead all the same.
    const cases: Array<[string, unknown, unknown]> = [
      ['a run id', 'run-7f3a', 'run-7f3a'],
      ['none', undefined, undefined],
      ['not text', { id: 1 }, undefined],
      ['empty', '', undefined],
      ['as long as may be', 'r'.repeat(RUN_ID_MAX_LENGTH), 'r'.repeat(RUN_ID_MAX_LENGTH)],
      ['too long', 'r'.repeat(RUN_ID_MAX_LENGTH + 1), undefined],
    ];
    for (const [label, runId, carried] of cases) {
      // Empties the array in place, because the harness keeps pushing to this same one.
      events.length = 0;
      const callsBefore = functions.calls.length;
      // For the row without an id the field is absent from the request, rather than present with
      // the value undefined.
      await run({ todos: TODOS, registry: null, ...(runId === undefined ? {} : { runId }) });
      assert.equal(events.length, 4, label);
      // Four events are expected, three results and one complete, and the same id, or none, has to
      // be on all four.
      assert.deepEqual(events.map((e) => (e.payload as { runId?: unknown }).runId), events.map(() => carried), label);
      // Compares the complete list of keys, so a run id slipping into the cloud request under that
      // or another name would fail here.
      assert.deepEqual(Object.keys(functions.calls[callsBefore].data as object), ['todos', 'registryId', 'modelConfig'], label);
    }
  });

  it('sends the default model settings and no registry when none are stored', async (t) => {
    const { run, context } = await wired(t, { gcp: { serviceAccount: SERVICE_ACCOUNT } });
    // Removes the stored model settings after wiring, so the handler has to fall back to its own
    // default. The settings are therefore read at the time of the run.
    context.settingsStore.delete('models');
    const callsBefore = functions.calls.length;
    await run({ todos: TODOS.slice(0, 1) });
    assert.deepEqual(functions.calls[callsBefore].data, { todos: TODOS.slice(0, 1), registryId: null, modelConfig: DEFAULT_RUN_MODEL_CONFIG });
  });

  it('makes no call without a stored service account', async (t) => {
    // Three ways to lack an account: no gcp settings passed in, an empty account object, and gcp
    // settings without the account. The empty object matters, since it is truthy and would get
    // past a plain presence check.
    for (const gcp of [undefined, { serviceAccount: {} }, { defaultBucket: 'b' }]) {
      const { run, events } = await wired(t, gcp ? { gcp } : {});
      const callsBefore = functions.calls.length;
      assert.deepEqual(await run({ todos: TODOS }), { success: false, error: NO_SERVICE_ACCOUNT });
      // No request and no events: the refusal comes before the run starts, so the page gets just
      // the reply.
      assert.equal(functions.calls.length, callsBefore);
      assert.deepEqual(events, []);
    }
  });

  // Without wiring the Firebase slot stays empty. This case rejects the call, unlike the failures
  // in the next test, which resolve with a success of false.
  it('fails the call without the Firebase client', async (t) => {
    const harness = makeRavikContext(t);
    registerExecutionHandlers(harness.channels, harness.context);
    await assert.rejects(harness.channels.invoke('ravik:executeManualTodos', [{ todos: TODOS }]) as Promise<unknown>, /^Error: Firebase Functions not initialized\.$/);
  });

  it('answers failures as envelopes and never as success', async (t) => {
    const { run, events } = await wired(t, { gcp: { serviceAccount: SERVICE_ACCOUNT } });
    // Each row holds a label, the function's answer, the request, a check of the reply and the
    // number of events. Null leaves the function as it is, as the request is refused for its
    // missing list. A summary object with an empty result list still gives one event, even when it
    // reports no success; an error or a bare text gives none.
    const cases: Array<[string, CallableFunction | null, unknown, (reply: any) => void, number]> = [
      ['a request without a todo list', null, { registry: {} }, (r) => assert.match(r.error, /no todo list/), 0],
      ['the function fails', () => ({ error: { status: 'RESOURCE_EXHAUSTED', message: 'Run quota exceeded' } }), { todos: TODOS }, (r) => assert.match(r.error, /Run quota exceeded/), 0],
      ['the function refuses the run', () => ({ result: { success: false, error: 'Registry missing', results: [], artifacts: [] } }), { todos: TODOS },
        (r) => assert.deepEqual(r, { success: false, results: [], error: 'Registry missing' }), 1],
      ['the function answers no summary', () => ({ result: 'done' }), { todos: TODOS }, (r) => assert.match(r.error, /no run summary/), 0],
      ['the function reports no success', () => ({ result: { results: [] } }), { todos: TODOS }, (r) => assert.equal(r.success, false), 1],
    ];
    for (const [label, fn, request, check, eventCount] of cases) {
      // A definition stays in force until the next one replaces it, so rows that need a certain
      // answer define their own.
      if (fn) functions.define('todosExecute', fn);
      events.length = 0;
      const reply = await run(request);
      assert.equal(reply.success, false, label);
      check(reply);
      assert.equal(events.length, eventCount, `${label}: events`);
    }
    functions.define('todosExecute', mixedRun);
  });
});

describe('key tests and the execution history', () => {
  let marketcheck: MarketCheckStandIn;
  let telnyx: TelnyxStandIn;
  before(async () => {
    // Each service accepts two keys, one typed into a test and one for the live service. Both
    // work, so only the key on the recorded request can tell which was used.
    marketcheck = await startMarketCheckStandIn({ keys: ['mc-good', 'mc-live'] });
    telnyx = await startTelnyxStandIn({ keys: ['KEYgood', 'KEYlive'] });
  });
  after(async () => { await marketcheck.close(); await telnyx.close(); });

  // Registers the handlers with a given MarketCheck service, while the SMS tester gets its address
  // through the environment of the context. The live SMS service is fetched separately, so a test
  // can see whether a key check disturbed it.
  function keyChannels(t: Parameters<typeof makeRavikContext>[0]) {
    // The SMS tester is built as the program builds it, its address from the installation settings.
    const harness = makeRavikContext(t, { env: { TELNYX_API_BASE_URL: telnyx.baseUrl } });
    const quiet = { log() {}, error() {} };
    const marketCheck = new MarketCheckService({ baseUrl: marketcheck.baseUrl, logger: quiet });
    // The process's own SMS service, which the tool back ends send with.
    const liveSms = getTelnyxService({ baseUrl: telnyx.baseUrl, logger: quiet });
    registerExecutionHandlers(harness.channels, harness.context, { marketCheck });
    const call = (channel: string, ...args: unknown[]) => harness.channels.invoke(channel, args) as Promise<any>;
    return { ...harness, call, marketCheck, liveSms };
  }

  it('test a typed key and leave the services keys as they were', async (t) => {
    const { call, marketCheck, liveSms } = keyChannels(t);
    // The live keys are set before the checks and differ from the typed ones; a check that stored
    // its key in the live service would show up in the requests at the end.
    marketCheck.setApiKey('mc-live');
    liveSms.setApiKey('KEYlive');

    assert.deepEqual(await call('ravik:testTelnyx', 'KEYgood'), { success: true, message: 'Telnyx API connection successful' });
    assert.deepEqual(await call('ravik:testTelnyx', 'KEYwrong'), { success: false, error: 'Authentication failed' });
    // An empty key is reported as not configured, a different answer from the failed
    // authentication of a wrong one.
    assert.deepEqual(await call('ravik:testTelnyx', ''), { success: false, error: 'API key not configured' });
    const mcBad = await call('ravik:testMarketCheck', 'mc-wrong');
    assert.deepEqual(mcBad, { success: false, message: 'Connection failed: Invalid MarketCheck API key' });
    assert.equal((await call('ravik:testMarketCheck', 'mc-good')).success, true);

    // The live SMS key still signs the next request.
    const before = telnyx.calls.length;
    assert.equal((await liveSms.testConnection()).success, true);
    // The count taken before the request is its index in the list, so this is the header of the
    // live service's own call and not of an earlier key check.
    assert.equal(telnyx.calls[before].headers.authorization, 'Bearer KEYlive');
    const report = await marketCheck.getVehicleHistory('1HGCM82633A004352');
    assert.match(report, /Vehicle History Report/);
    // The last recorded request is the vehicle history one. It carries 'mc-live' although
    // 'mc-wrong' and 'mc-good' were tested in between.
    assert.equal(marketcheck.calls.at(-1)!.query.api_key, 'mc-live');
  });

  it('test the stored key when the page sends the placeholder, and refuse a key that is not text', async (t) => {
    const { call, context } = keyChannels(t);
    context.settingsStore.set('telnyx', { apiKey: 'KEYgood' });
    context.settingsStore.set('marketcheck', { apiKey: 'mc-good' });
    assert.equal((await call('ravik:testTelnyx', SECRET_PLACEHOLDER)).success, true);
    assert.equal((await call('ravik:testMarketCheck', SECRET_PLACEHOLDER)).success, true);
    // The two channels report the same refusal under different names, error for Telnyx and message
    // for MarketCheck. A missing argument counts as not being text.
    assert.deepEqual(await call('ravik:testTelnyx', { key: 1 }), { success: false, error: 'An API key (text) is required' });
    assert.deepEqual(await call('ravik:testMarketCheck'), { success: false, message: 'An API key (text) is required' });
  });

  it('clear the runner history only once a runner exists', async (t) => {
    const { call, context } = keyChannels(t);
    assert.deepEqual(await call('ravik:clearExecutionHistory'), { success: false, error: 'Execution engine not initialized' });
    let cleared = 0;
    // The runner is put in place after the handlers were registered, so the handler has to read
    // the slot on each call instead of keeping what it found at registration.
    context.slots.todosSDK = { clearHistory: () => { cleared += 1; } };
    assert.deepEqual(await call('ravik:clearExecutionHistory'), { success: true });
    assert.equal(cleared, 1);
  });

  it('navigate only to the command centre pages', async (t) => {
    const { call, attachWindow, context } = keyChannels(t);
    // A known page still fails while there is no window to load it into.
    assert.deepEqual(await call('ravik:navigate', 'settings'), { success: false });
    attachWindow();
    const loaded: string[] = [];
    // Replaces the page loading with a recorder, so the test sees the exact path asked for and
    // loads nothing.
    (context.slots.mainWindow as any).loadPage = async (page: string) => { loaded.push(page); };
    // Pages are known by bare name: 'settings' is accepted while 'settings.html', a relative path
    // and a number are refused.
    for (const [page, success] of [['settings', true], ['command-center', true], ['../../pages/showcase', false], ['settings.html', false], [42, false]] as const) {
      assert.deepEqual(await call('ravik:navigate', page), { success }, String(page));
    }
    // Checks the refused names as well, since a load that happened despite a false answer would
    // add an entry here.
    assert.deepEqual(loaded, ['src/renderer/ravik/pages/settings.html', 'src/renderer/ravik/pages/command-center.html']);
  });

  it('navigate answers a failure for a known page whose file is not shipped, and leaves the window where it is', async (t) => {
    const harness = makeRavikContext(t);
    // Points the handlers at a folder that does not exist, so the names are known but their files
    // cannot be found.
    registerExecutionHandlers(harness.channels, harness.context, { pagesFolder: 'src/renderer/ravik/no-such-pages' });
    harness.attachWindow();
    const loaded: string[] = [];
    (harness.context.slots.mainWindow as any).loadPage = async (page: string) => { loaded.push(page); };
    for (const page of ['settings', 'command-center']) {
      assert.deepEqual(await harness.channels.invoke('ravik:navigate', [page]), { success: false }, page);
    }
    // The file is looked for before the window is told to load, so a missing page leaves the
    // current one on screen.
    assert.deepEqual(loaded, []);
  });
});
