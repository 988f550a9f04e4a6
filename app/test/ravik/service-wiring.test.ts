/*
 * Tests how ServiceWiring turns stored settings into the program's clients and puts them into the
 * context's slots. The steps run in a fixed order, with the Firebase client and the storage client
 * before the registry and the registry before the task runner, so a failure leaves the earlier
 * slots filled and the later ones empty. Most tests build a wiring with wiringFor, call
 * initializeServices once or more, and then compare slots, recorded client constructions and
 * captured log lines. The pure functions that merge stored settings with the settings file are
 * tested directly.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { format } from 'node:util';
import { deleteApp } from 'firebase/app';
import { ServiceWiring, registryModelSettings, runnerSettings, type WiringOptions } from '../../src/main/ravik/service-wiring.ts';
import { defaultSettings } from '../../src/main/ravik/settings-channels.ts';
import { VertexAIService } from '../../src/main/shared/services/vertex-ai-service.ts';
import type { ContextDiscoveryRegistryConfig } from '../../src/sdk/cdr/context-discovery-registry.ts';
import { FirestoreDoubleBackend } from '../stand-ins/firestore-double.ts';
import { makeRavikContext } from '../helpers/ravik-context.ts';
import { makeServiceAccount } from '../helpers/service-account.ts';
import { RavikGCPService } from '../../src/main/shared/services/ravik-gcp-service.ts';
import { GitHubPromptService } from '../../src/main/shared/services/github-prompt-service.ts';

const SERVICE_ACCOUNT = makeServiceAccount({ projectId: 'bank-project' }).key;
/**
 * Firebase keeps its apps by name for the whole process, so each wiring gets a name of its own.
 */
let appCount = 0;

/**
 * Silences the console and returns an array that goes on filling while the test runs. Each call is
 * formatted as the console would print it, so nested objects become searchable text too.
 */
function quietLines(t: { mock: { method: Function } }): string[] {
  const lines: string[] = [];
  for (const level of ['log', 'warn', 'error'] as const) t.mock.method(console, level, (...args: unknown[]) => { lines.push(format(...args)); });
  return lines;
}

/**
 * Builds a wiring over a fresh context. With null the settings store stays untouched, as on a
 * first start; otherwise each top-level key is stored separately. The given options are spread
 * last and so replace the defaults set up here.
 */
function wiringFor(t: Parameters<typeof makeRavikContext>[0], stored: Record<string, unknown> | null, options: Partial<WiringOptions> = {}) {
  const harness = makeRavikContext(t);
  if (stored) for (const [key, value] of Object.entries(stored)) harness.context.settingsStore.set(key, value);
  // Notes the credentials each client was built with, so a test can tell how many clients were
  // made and from what.
  const built = { storage: [] as unknown[], github: [] as string[] };
  const quiet = { log() {}, warn() {}, error() {} };
  // The empty env keeps keys and project names from the developer's own environment out of the
  // tests.
  const gateway = new VertexAIService({ cwd: harness.folders.home, env: {}, logger: quiet });
  const wiring = new ServiceWiring(harness.context, {
    firebaseConfig: { projectId: 'bank-project', apiKey: 'web-key', appId: '1:1:web:1' },
    firebaseAppName: `wiring-test-${++appCount}`,
    // Records the construction and still returns a real service object, so the slots hold what the
    // program would hold.
    createCloudStorageClient: (sa) => { built.storage.push(sa); return new RavikGCPService(sa); },
    createGitHubClient: (token) => { built.github.push(token); return new GitHubPromptService(token, { env: {} }); },
    gateway: () => gateway,
    registryOptions: { firestore: new FirestoreDoubleBackend().client() as unknown as ContextDiscoveryRegistryConfig['firestore'] },
    ...options,
  });
  // The slot is read when the test ends and not now, because the app comes into being during the
  // wiring and may be missing if that was not reached.
  t.after(() => { if (harness.context.slots.firebaseApp) return deleteApp(harness.context.slots.firebaseApp); });
  return { ...harness, wiring, built, gateway };
}

describe('service wiring', () => {
  it('on a first start writes the defaults whole, builds no clients and fails at the registry', async (t) => {
    const lines = quietLines(t);
    const { wiring, context, built } = wiringFor(t, null);
    // The pattern is matched against the error as a string, so the anchors pin the entire message,
    // including the "Error: " prefix.
    await assert.rejects(wiring.initializeServices(), /^Error: serviceAccount is required$/);
    // The defaults stay stored although the run itself fails afterwards.
    assert.deepEqual(context.settingsStore.get(), defaultSettings(context.env));
    assert.deepEqual(built, { storage: [], github: [] });
    assert.equal(context.slots.cdr, null);
    assert.equal(context.slots.todosSDK, null);
    assert.ok(context.slots.functions && context.slots.clientFirestore, 'the Firebase client comes first');
    assert.ok(lines.includes('[initializeServices] No settings found, using defaults'));
    assert.ok(lines.includes('[initializeServices] Error during initialization: serviceAccount is required'));
    assert.ok(lines.some((l) => l.startsWith('[initializeServices] Stack trace: Error: serviceAccount is required')));
  });

  it('builds the registry but not the runner when the task-execution settings are missing', async (t) => {
    quietLines(t);
    // Only documentAnalysis is stored under models. That is enough for the registry, but the
    // runner needs taskExecution.
    const { wiring, context, built } = wiringFor(t, { gcp: { serviceAccount: SERVICE_ACCOUNT }, models: { documentAnalysis: { model: 'gemini-2.5-pro' } } });
    await assert.rejects(wiring.initializeServices(), /Task execution model settings not configured\. Please configure settings first\./);
    assert.equal(built.storage.length, 1);
    assert.ok(context.slots.cdr);
    assert.equal(context.slots.todosSDK, null);
  });

  it('replaces clients only when their credentials are stored, and always builds a fresh registry and runner', async (t) => {
    quietLines(t);
    const { wiring, context, built } = wiringFor(t, {
      gcp: { serviceAccount: SERVICE_ACCOUNT, tenantDomain: 'portal.bank.example' },
      github: { token: 'ghp_one' },
      models: defaultSettings().models,
    });
    await wiring.initializeServices();
    // The first run's objects are kept, so the second run can be compared with them by identity.
    const { firebaseApp, gcpService, githubService, cdr, todosSDK } = context.slots;
    assert.equal(cdr?.tenantId, 'portal.bank.example');
    assert.ok(todosSDK && gcpService && githubService);
    // Makes a registry active first; otherwise the null expected after the second run would show
    // nothing.
    await cdr!.create({ name: 'Active one' });
    assert.ok(cdr!.activeCDR);

    context.settingsStore.set('github', { token: '' });
    await wiring.initializeServices();
    assert.equal(context.slots.githubService, githubService, 'an empty token keeps the client');
    // The stored account has not changed, yet the storage client is new: stored credentials lead
    // to a new client at each wiring.
    assert.notEqual(context.slots.gcpService, gcpService);
    assert.notEqual(context.slots.cdr, cdr);
    assert.equal(context.slots.cdr!.activeCDR, null, 'no registry is active after a re-wiring');
    assert.notEqual(context.slots.todosSDK, todosSDK);
    assert.equal(context.slots.firebaseApp, firebaseApp, 'one Firebase app per program');

    const keptStorage = context.slots.gcpService;
    // An empty object counts as no stored account, so the old storage client stays in its slot
    // while the registry step fails.
    context.settingsStore.set('gcp', { serviceAccount: {} });
    await assert.rejects(wiring.initializeServices(), /serviceAccount is required/);
    assert.equal(context.slots.gcpService, keptStorage);
    assert.deepEqual(built.github, ['ghp_one']);
    // Two constructions for three runs: the last one had no account to build from. The GitHub
    // client was built only in the first run.
    assert.equal(built.storage.length, 2);
  });

  it('fails at the registry with "tenantId is required" when the tenant domain leaves no host', async (t) => {
    quietLines(t);
    const { wiring, context } = wiringFor(t, { gcp: { serviceAccount: SERVICE_ACCOUNT, tenantDomain: 'https://' }, models: defaultSettings().models });
    await assert.rejects(wiring.initializeServices(), /^Error: tenantId is required$/);
    assert.ok(context.slots.gcpService, 'the steps before the registry keep their effect');
    assert.equal(context.slots.cdr, null);
  });

  it('runs one wiring at a time', async (t) => {
    quietLines(t);
    let inside = 0;
    let overlapped = false;
    const { wiring } = wiringFor(t, { gcp: { serviceAccount: SERVICE_ACCOUNT }, models: defaultSettings().models }, {
      // Waiting for setImmediate while the counter is raised gives another run the chance to
      // enter; if two were inside together, the counter would reach 2 and the flag would be set.
      loadTodoRunner: async () => {
        inside += 1;
        if (inside > 1) overlapped = true;
        await new Promise((resolve) => setImmediate(resolve));
        inside -= 1;
        // The smallest runner the wiring accepts in this test: a class with clearHistory.
        return class { clearHistory() {} };
      },
    });
    // The three runs are started without waiting in between, so any overlap would come from the
    // wiring itself.
    await Promise.all([wiring.initializeServices(), wiring.initializeServices(), wiring.initializeServices()]);
    assert.equal(overlapped, false);
  });

  it('gives the runner its model settings, prompts and tool keys, and logs no key', async (t) => {
    const lines = quietLines(t);
    const { wiring, context } = wiringFor(t, {
      gcp: { serviceAccount: SERVICE_ACCOUNT },
      models: { taskExecution: { model: 'gemini-2.5-pro', temperature: 0.7, maxTokens: 20000, thinkingBudget: 0 } },
      marketcheck: { apiKey: 'mc-key' },
      telnyx: { apiKey: 'KEYsms', fromNumber: '+15550001111' },
      systemPrompts: { execution: 'Answer as the bank.', core: 'Core.' },
    });
    await wiring.initializeServices();
    const runner = context.slots.todosSDK as unknown as { modelConfig: Record<string, unknown> };
    // A thinkingBudget of 0 must arrive as 0 and not be taken for a missing value. includeThoughts
    // and useSystemPrompt were not stored, so their values here are the ones filled in by the
    // wiring.
    assert.deepEqual(
      { ...runner.modelConfig },
      {
        model: 'gemini-2.5-pro', temperature: 0.7, maxTokens: 20000, thinkingBudget: 0, includeThoughts: false, useSystemPrompt: true,
        systemPrompts: { execution: 'Answer as the bank.', core: 'Core.' },
        marketCheckApiKey: 'mc-key', telnyxApiKey: 'KEYsms', telnyxFromNumber: '+15550001111',
      },
    );
    assert.ok(lines.some((l) => l.startsWith('[initializeServices] Execution config from UI settings:') && l.includes('gemini-2.5-pro')));
    // Takes a single line from inside the key. The whole key would be a poor search text, since
    // line breaks are escaped when an object is formatted for the log.
    const keyBody = SERVICE_ACCOUNT.private_key.split('\n')[5];
    for (const secret of ['mc-key', 'KEYsms', keyBody]) assert.equal(lines.filter((l) => l.includes(secret)).length, 0, 'a key reached the log');
  });

  it('lays the settings file under the stored model settings, and takes its prompts when none are stored', () => {
    const file = {
      documentRegistry: { model: 'gemini-2.5-flash', temperature: 0.1, thinkingBudget: 512 },
      systemPrompts: { execution: 'From the file.' },
      execution: { useSystemPrompt: true },
    };
    const stored = { models: { documentAnalysis: { temperature: 0.4 } }, systemPrompts: { execution: '   ', documentAnalysis: 'Classify.' } };
    // Each field has its own source: temperature 0.4 is stored and wins over the file's 0.1, model
    // and thinkingBudget come from the file, and maxTokens 8192 is the default because neither has
    // one.
    assert.deepEqual(registryModelSettings(stored, file), { model: 'gemini-2.5-flash', temperature: 0.4, maxTokens: 8192, thinkingBudget: 512, systemPrompt: 'Classify.' });
    // With neither source the defaults remain, and thinkingBudget and systemPrompt are left out
    // entirely; the strict comparison would notice even an undefined key.
    assert.deepEqual(registryModelSettings({}, null), { model: 'gemini-2.0-flash-exp', temperature: 0.3, maxTokens: 8192 });
    const runner = runnerSettings(stored, { model: 'm' }, file);
    // The stored execution prompt is only spaces and counts as missing, so the file's prompt is
    // used. The stored documentAnalysis prompt is not passed to the runner.
    assert.deepEqual(runner.systemPrompts, { execution: 'From the file.' });
    assert.equal(runner.useSystemPrompt, true);
    assert.equal(runnerSettings(stored, { model: 'm' }, null).systemPrompts, undefined);
  });

  it('reads config/ravik-settings.json from the working folder at each run and ignores a broken one', async (t) => {
    const lines = quietLines(t);
    // No documentAnalysis model is stored, so the file's model can show through in the registry's
    // configuration. The runner is replaced by a small class, as it plays no part here.
    const { wiring, context } = wiringFor(t, { gcp: { serviceAccount: SERVICE_ACCOUNT }, models: { taskExecution: defaultSettings().models.taskExecution } }, {
      loadTodoRunner: async () => class { clearHistory() {} },
    });
    fs.mkdirSync(path.join(context.cwd, 'config'));
    fs.writeFileSync(path.join(context.cwd, 'config', 'ravik-settings.json'), '{"documentRegistry": {"model": "gemini-2.5-pro"}}');
    await wiring.initializeServices();
    assert.ok(lines.includes('Ravik settings loaded from config/ravik-settings.json'));
    // The loaded message alone would not show that the file is used; this line shows its model
    // arriving at the registry.
    assert.ok(lines.some((l) => l.startsWith('[CDR SDK] Configuration:') && l.includes("model: 'gemini-2.5-pro'")));
    fs.writeFileSync(path.join(context.cwd, 'config', 'ravik-settings.json'), '{ broken');
    // The same wiring runs again and must read the file anew. Broken JSON is reported like a
    // missing file, and the run still completes.
    await wiring.initializeServices();
    assert.ok(lines.includes('No Ravik settings found, using defaults'));
  });
});
