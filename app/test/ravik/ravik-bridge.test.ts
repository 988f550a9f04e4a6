/*
 * Tests the bridge between the command-centre page and the main process by loading a probe page in
 * a headless shell app. Every request channel of the bridge gets a handler that records the call
 * and echoes its channel and arguments, so a page call's own return value shows what was sent.
 * Events go the other way, through win.send, and are collected in the page. The app, the window
 * and the record of calls are set up once and shared, so the tests see what earlier ones have
 * sent.
 */
import { describe, it, before, after } from 'node:test';
import assert from 'node:assert/strict';
import path from 'node:path';
import { createShellApp, RecordingSystemIntegration, ScriptedDialogProvider, type ShellApp, type ShellWindow } from '../../src/platform/shell/index.ts';
import { APP_ROOT } from '../../src/platform/files/app-root.ts';
import { pageOfWindow } from '../../src/platform/shell/testing.ts';
import { requestChannels } from '../../src/bridges/bridge-types.ts';
import { createRavikBridge, RAVIK_CHANNELS, RAVIK_EVENTS, RAVIK_FIRESTORE_CHANNELS } from '../../src/bridges/ravik-bridge.ts';
import { tempFolders } from '../helpers/temp.ts';

/**
 * Serves both as the key under which the bridge is attached and as the path that is loaded; the
 * two have to match for the page to get the bridge.
 */
const PROBE_PAGE = 'test/fixtures/ravik/bridge.html';

describe('command-centre bridge', () => {
  let app: ShellApp;
  let win: ShellWindow;
  // Filled by the echo handlers and not cleared between tests, so a count taken from it covers the
  // whole suite so far.
  const received: Array<{ channel: string; args: unknown[] }> = [];
  const cleanups: Array<() => unknown> = [];
  // Fixed values instead of those of the running process, so that the last test gives the same
  // result on every machine.
  const bridge = createRavikBridge({ platform: 'darwin', version: 'v24.0.0', arch: 'arm64' });

  before(async () => {
    // tempFolders wants something with an after() hook. The small object given to it collects the
    // clean-up functions in an array, which lets the after hook below run them once the app has
    // quit.
    app = createShellApp({
      name: 'ravik-bridge-test',
      headless: true,
      folders: tempFolders({ after: (fn) => { if (fn) cleanups.push(fn as () => unknown); } }),
      dialogs: new ScriptedDialogProvider(),
      system: new RecordingSystemIntegration(),
      extraPageRoots: { '/test/fixtures/': path.join(APP_ROOT, 'test', 'fixtures') + '/' },
      pages: { [PROBE_PAGE]: bridge },
    });
    // Handlers are in place before the page loads, so no call from it can meet a channel without
    // one.
    for (const channel of requestChannels(bridge)) {
      app.handle(channel, (_event, ...args) => { received.push({ channel, args }); return { channel, args }; });
    }
    await app.whenReady();
    win = app.createWindow({ width: 800, height: 600 });
    await win.loadPage(PROBE_PAGE);
  });
  after(async () => {
    // The app quits before its folders are removed, and the clean-ups run in reverse order of
    // their registration.
    await app.quit();
    for (const fn of cleanups.reverse()) await fn();
  });

  it('opens exactly the command-centre channels that have a bridge method', () => {
    // These three channels are defined but have no method on the bridge. Naming them here means
    // that a newly added channel without a method makes this test fail until someone decides which
    // side it belongs to.
    const withoutMethod = new Set<string>([RAVIK_CHANNELS.clearExecutionHistory, RAVIK_CHANNELS.registryGetRegistry, RAVIK_CHANNELS.registryLoadFromGCS]);
    const expected = new Set<string>([
      ...Object.values(RAVIK_CHANNELS).filter((c) => !withoutMethod.has(c)),
      ...Object.values(RAVIK_FIRESTORE_CHANNELS),
    ]);
    // Sorted, because the order of the channels carries no meaning. Several methods may share one
    // channel, as the aliases below do, but it is expected only once.
    assert.deepEqual([...requestChannels(bridge)].sort(), [...expected].sort());
  });

  it('sends arguments in order, packs the save methods, picks the cdr record and maps the aliases', async () => {
    const page = await pageOfWindow(win);
    // Everything in this callback runs inside the page, so it can use only what the page offers;
    // the collected results come back as a copied value.
    const sent = await page.evaluate(async () => {
      const api = (globalThis as any).ravikAPI;
      // Each entry holds a function and not a started call, so the loop below can run them one
      // after another and file each answer under its label.
      const calls: Array<[string, () => Promise<any>]> = [
        ['artifacts.save', () => api.artifacts.save('Q3', 'quarter', [{ title: 'a' }])],
        ['artifacts.saveToFile', () => api.artifacts.saveToFile('Q3', '', [])],
        ['firestore.todos.save', () => api.firestore.todos.save({ todos: [] }, 'list-1', true)],
        ['firestore.registries.save', () => api.firestore.registries.save({ metadata: {} }, 'reg-1')],
        ['cdr.create', () => api.cdr.create({ name: 'Loans', description: 'Q3', extra: 'dropped' })],
        ['cdr.create without fields', () => api.cdr.create({ other: 1 })],
        ['gcp.uploadJSON', () => api.gcp.uploadJSON('bucket', 'a/b.json', { x: 1 }, { source: 't' })],
        ['settings.set', () => api.settings.set('gcp.defaultBucket', 'bucket')],
        ['settings.getAll', () => api.settings.getAll()],
        ['executeManualTodos', () => api.executeManualTodos({ todos: [{ id: 't' }], registry: null })],
        ['documents.saveRegistry', () => api.documents.saveRegistry({ bucketName: 'b' })],
        ['documents.saveRegistryToGCP', () => api.documents.saveRegistryToGCP({ bucketName: 'b' })],
        ['documents.loadRegistry', () => api.documents.loadRegistry({ bucketName: 'b', objectPath: 'p' })],
        ['documents.loadRegistryFromGCP', () => api.documents.loadRegistryFromGCP({ bucketName: 'b', objectPath: 'p' })],
        ['documents.listRegistries', () => api.documents.listRegistries({ bucketName: 'b' })],
        ['documents.listGCPRegistries', () => api.documents.listGCPRegistries({ bucketName: 'b' })],
        ['documents.browseFolder', () => api.documents.browseFolder({ bucketName: 'b', prefix: '' })],
        ['documents.deleteRegistry', () => api.documents.deleteRegistry({ bucketName: 'b', objectPath: 'p' })],
        ['pubsub.getRecentMessages', () => api.pubsub.getRecentMessages()],
      ];
      const out: Record<string, any> = {};
      for (const [label, fn] of calls) out[label] = await fn();
      // The call without a record is expected to fail, and the name of the error's class is all
      // that is brought back from the page.
      let thrown = '';
      try { await api.cdr.create(); } catch (error) { thrown = (error as Error).constructor.name; }
      out['cdr.create with nothing'] = thrown;
      return out;
    });
    // Channels are written out as plain strings and not taken from RAVIK_CHANNELS, so a changed
    // channel name shows up here. The save methods pack their separate arguments into one object,
    // cdr.create drops the field "extra", and alias pairs such as saveRegistry and
    // saveRegistryToGCP lead to the same channel.
    const expectations: Record<string, [string, unknown[]]> = {
      'artifacts.save': ['ravik:artifacts:save', [{ name: 'Q3', description: 'quarter', artifacts: [{ title: 'a' }] }]],
      'artifacts.saveToFile': ['ravik:artifacts:saveToFile', [{ name: 'Q3', description: '', artifacts: [] }]],
      'firestore.todos.save': ['ravik:firestore:saveTodoList', [{ todoData: { todos: [] }, listId: 'list-1', isGlobal: true }]],
      'firestore.registries.save': ['ravik:firestore:saveRegistry', [{ registry: { metadata: {} }, registryId: 'reg-1' }]],
      'cdr.create': ['ravik:cdr:create', [{ name: 'Loans', description: 'Q3' }]],
      'gcp.uploadJSON': ['ravik:gcp:uploadJSON', ['bucket', 'a/b.json', { x: 1 }, { source: 't' }]],
      'settings.set': ['ravik:settings:set', ['gcp.defaultBucket', 'bucket']],
      'settings.getAll': ['ravik:settings:getAll', []],
      executeManualTodos: ['ravik:executeManualTodos', [{ todos: [{ id: 't' }], registry: null }]],
      'documents.saveRegistry': ['ravik:documents:saveRegistryToGCP', [{ bucketName: 'b' }]],
      'documents.saveRegistryToGCP': ['ravik:documents:saveRegistryToGCP', [{ bucketName: 'b' }]],
      'documents.loadRegistry': ['ravik:documents:loadRegistryFromGCP', [{ bucketName: 'b', objectPath: 'p' }]],
      'documents.loadRegistryFromGCP': ['ravik:documents:loadRegistryFromGCP', [{ bucketName: 'b', objectPath: 'p' }]],
      'documents.listRegistries': ['ravik:documents:listGCPRegistries', [{ bucketName: 'b' }]],
      'documents.listGCPRegistries': ['ravik:documents:listGCPRegistries', [{ bucketName: 'b' }]],
      'documents.browseFolder': ['ravik:documents:browseGCPFolder', [{ bucketName: 'b', prefix: '' }]],
      'documents.deleteRegistry': ['ravik:documents:deleteGCPRegistry', [{ bucketName: 'b', objectPath: 'p' }]],
    };
    // The label goes along as the message, so a failure names the method concerned. Calls that
    // have no entry in the table are checked one by one after the loop.
    for (const [label, [channel, args]] of Object.entries(expectations)) {
      assert.deepEqual(sent[label], { channel, args }, label);
    }
    // A record without the two known fields is still sent. The checks accept a field that is
    // missing as well as one that is present but undefined.
    const bare = sent['cdr.create without fields'];
    assert.equal(bare.channel, 'ravik:cdr:create');
    assert.equal(bare.args.length, 1);
    assert.equal(bare.args[0].name, undefined);
    assert.equal(bare.args[0].description, undefined);
    assert.equal(bare.args[0].other, undefined);
    assert.equal(sent['pubsub.getRecentMessages'].channel, 'ravik:pubsub:getRecentMessages');
    assert.equal(sent['cdr.create with nothing'], 'TypeError');
    // Three calls were made, but the one without a record threw in the page before anything was
    // sent. The two that arrived are the full record and the one without known fields.
    assert.equal(received.filter((r) => r.channel === 'ravik:cdr:create').length, 2, 'the call with no record sent nothing');
  });

  it('hands execution events to the callback with their kind, and onMessage returns a working unsubscribe', async () => {
    const page = await pageOfWindow(win);
    // The lists are kept on the page's global object because they have to outlive this evaluate
    // call; later calls add to them and read them. Two message callbacks are registered so that
    // removing one can be told apart from removing both.
    await page.evaluate(() => {
      const g = globalThis as any;
      g.seen = { execution: [], first: [], second: [] };
      g.ravikAPI.onExecutionEvent((kind: string, data: unknown) => g.seen.execution.push([kind, data]));
      g.unsubscribeFirst = g.ravikAPI.pubsub.onMessage((m: unknown) => g.seen.first.push(m));
      g.ravikAPI.pubsub.onMessage((m: unknown) => g.seen.second.push(m));
    });
    win.send(RAVIK_EVENTS.todoCompleted, { index: 0, result: 'ok' });
    win.send(RAVIK_EVENTS.todoFailed, { index: 1, error: 'no' });
    win.send(RAVIK_EVENTS.complete, { results: [] });
    // Sent along with the execution events, yet absent from the expected list below: this event
    // must not reach the execution callback.
    win.send(RAVIK_EVENTS.registryAutoLoaded, { documentsImported: 1, metadataImported: 1 });
    // Sent last, so its arrival in the page marks the point at which the earlier events are
    // expected to be in too.
    win.send(RAVIK_EVENTS.pubsubMessage, { id: 'm1', data: { storagePath: 'a.jpg' } });
    await page.waitForFunction(() => (globalThis as any).seen.second.length === 1);
    await page.evaluate(() => {
      const g = globalThis as any;
      // Called twice on purpose. The second call must do no harm, in particular not remove the
      // other callback, which still has to get the next message.
      g.unsubscribeFirst();
      g.unsubscribeFirst();
    });
    // An error report travels on the same channel as ordinary messages and is handed on unchanged.
    win.send(RAVIK_EVENTS.pubsubMessage, { error: true, message: 'subscription lost' });
    await page.waitForFunction(() => (globalThis as any).seen.second.length === 2);
    const seen = await page.evaluate(() => (globalThis as any).seen);
    assert.deepEqual(seen.execution, [
      ['todoCompleted', { index: 0, result: 'ok' }],
      ['todoFailed', { index: 1, error: 'no' }],
      ['complete', { results: [] }],
    ]);
    // The first callback holds only the message from before its removal, while the second holds
    // both.
    assert.deepEqual(seen.first, [{ id: 'm1', data: { storagePath: 'a.jpg' } }]);
    assert.deepEqual(seen.second, [{ id: 'm1', data: { storagePath: 'a.jpg' } }, { error: true, message: 'subscription lost' }]);
  });

  it('holds the platform facts as plain values', async () => {
    const page = await pageOfWindow(win);
    // Spreading copies the facts into an ordinary object, which evaluate can return and deepEqual
    // can compare.
    const facts = await page.evaluate(() => ({ ...(globalThis as any).ravikPlatform }));
    assert.deepEqual(facts, { platform: 'darwin', version: 'v24.0.0', arch: 'arm64' });
  });
});
