import { describe, it, before, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { format } from 'node:util';
import type { Firestore, Settings } from '@google-cloud/firestore';
import { pageOfWindow, whenShown } from '../../src/platform/shell/testing.ts';
import { CHANNEL_MODULES, CLOUD_NOT_CONFIGURED, MAIN_WINDOW, reportUncaughtException } from '../../src/main/ravik/main-ravik.ts';
import { NO_SERVICE_ACCOUNT } from '../../src/main/ravik/execution-channels.ts';
import { defaultSettings, SECRET_PLACEHOLDER } from '../../src/main/ravik/settings-channels.ts';
import { RAVIK_FIRESTORE_CHANNELS } from '../../src/bridges/ravik-bridge.ts';
import { startFunctionsStandIn, type FunctionsStandIn } from '../stand-ins/firebase-functions.ts';
import { FirestoreDoubleBackend } from '../stand-ins/firestore-double.ts';
import { makeServiceAccount } from '../helpers/service-account.ts';
import { tempFolders } from '../helpers/temp.ts';
import { startCommandCentre } from '../helpers/ravik-program.ts';

/**
 * One key for the whole file, in the same project as the Firebase configuration below. The first
 * test stores it through the page, then compares its private key and e-mail with what the page and
 * the database client receive.
 */
const SERVICE_ACCOUNT = makeServiceAccount({ projectId: 'bank-project' }).key;

/** Console lines of the program, kept instead of printed. */
function captureConsole(t: { mock: { method: Function } }): string[] {
  // The array is handed back while still being filled, so assertions made later in a test also see
  // lines logged after this function returned.
  const lines: string[] = [];
  for (const level of ['log', 'warn', 'error'] as const) {
    // Formatting joins the arguments as the console would, so an Error logged as a second argument
    // becomes searchable text. The mock belongs to the test context and is undone when the test
    // ends; it has to be in place before the program starts, or the start-up lines are missed.
    t.mock.method(console, level, (...args: unknown[]) => { lines.push(format(...args)); });
  }
  return lines;
}

function startProgram(t: Parameters<typeof tempFolders>[0], functions: FunctionsStandIn, extra: Parameters<typeof startCommandCentre>[1] = {}) {
  return startCommandCentre(t, {
    firebaseConfig: { projectId: 'bank-project', apiKey: 'web-key', appId: '1:1:web:1', useEmulator: true, emulatorPort: functions.port },
    ...extra,
  });
}

describe('command centre', () => {
  let functions: FunctionsStandIn;
  before(async () => {
    functions = await startFunctionsStandIn({
      todosExecute: (data) => ({
        result: {
          success: true,
          completed: 1,
          failed: 1,
          results: [
            { success: true, todoIndex: 0, todo: data.todos[0], output: 'Done.', artifacts: [], documentsRetrieved: [], toolCalls: [] },
            { success: false, todoIndex: 1, todo: data.todos[1], error: 'No documents' },
          ],
          artifacts: [],
        },
      }),
    });
  });
  after(() => functions.close());

  it('starts on an empty store, answers its channels, and wires again once a service account is stored', async (t) => {
    const lines = captureConsole(t);
    // The todo-list store's databases: the in-memory stand-in of the database service.
    const databases = new FirestoreDoubleBackend();
    // Keeps the settings of each database client in creation order, so the test can check which
    // databases were opened, in which order and with which key.
    const databaseClients: Settings[] = [];
    const { program, folders, dialogs } = startProgram(t, functions, {
      createFirestore: (settings) => {
        databaseClients.push(settings);
        return databases.client(settings as Record<string, unknown>) as unknown as Firestore;
      },
    });

    // A function rather than a value, because the slot is null now and filled by the later wiring;
    // a copy taken here would stay null.
    const registry = () => program.context.slots.cdr;
    // A failed wiring does not reject this promise: it resolves with wired false and the error,
    // and the window still opens. A channel module that cannot be loaded does reject it, as the
    // last test shows.
    const started = await program.ready;
    assert.equal(started.wired, false);
    assert.equal((started.error as Error).message, 'serviceAccount is required');
    assert.ok(lines.includes('[initializeServices] Error during initialization: serviceAccount is required'));
    assert.ok(lines.some((l) => l.startsWith('Unhandled rejection at:') && l.includes('serviceAccount is required')), 'the stopped start-up is logged as an unhandled failure');
    assert.deepEqual(program.context.settingsStore.get(), defaultSettings({ GCS_DEFAULT_BUCKET_NAME: 'bank-default-bucket' }));
    assert.equal(registry(), null);
    assert.equal(program.firestoreChannelsRegistered(), false);

    const win = await program.mainWindow;
    await whenShown(win);
    assert.deepEqual({ width: win.options.width, height: win.options.height, minWidth: win.options.minWidth, minHeight: win.options.minHeight },
      { width: MAIN_WINDOW.width, height: MAIN_WINDOW.height, minWidth: MAIN_WINDOW.minWidth, minHeight: MAIN_WINDOW.minHeight });
    const page = await pageOfWindow(win);
    assert.equal(await page.textContent('.app-header h1'), 'Ravik Command Center');

    // The callback runs inside the page, so it sees none of this test's variables and can return
    // only serialisable data. That is why failures are turned into their message text before they
    // come back.
    const first = await page.evaluate(async () => {
      const api = (globalThis as any).ravikAPI;
      const saved = await api.artifacts.save('Q3 review', 'from the page', [{ type: 'markdown', title: 'Notes', content: '# Q3' }]);
      return {
        all: await api.settings.getAll(),
        bucket: await api.settings.get('gcp.defaultBucket'),
        saved,
        listed: await api.artifacts.loadAll(),
        home: await api.local.getHomeDirectory(),
        elsewhere: await api.navigate('../../pages/showcase'),
        run: await api.executeManualTodos({ todos: [{ id: 't1', title: 'A' }], registry: null }),
        // The todo-list and registry channels answer what to do until the cloud services are wired.
        notConfigured: await Promise.all([
          api.firestore.todos.loadAll(),
          api.firestore.todos.save({ metadata: { displayName: 'Early list' }, todos: [] }),
          api.firestore.registries.save({ name: 'Early registry' }),
          api.firestore.registries.loadAll(),
        ].map((call: Promise<unknown>) => call.then((answer) => answer, (e: Error) => e.message))),
        // Methods whose service was never built fail with their guard messages.
        guarded: await Promise.all([
          api.gcp.listBuckets(),
          api.documents.getRegistry(),
          api.documents.browseFolder({ bucketName: 'bank-docs', prefix: '' }),
          api.github.listRepos(),
        ].map((call: Promise<unknown>) => call.then(() => 'answered', (e: Error) => e.message))),
      };
    });
    // Nothing secret is stored yet, so the page's settings can equal the stored ones in full. Once
    // a service account is stored, its private key reads as the placeholder on the page.
    assert.deepEqual(first.all, program.context.settingsStore.get());
    assert.equal(first.bucket, 'bank-default-bucket');
    assert.equal(first.saved.success, true);
    assert.deepEqual(first.listed.artifacts.map((c: any) => [c.id, c.name]), [[first.saved.id, 'Q3 review']]);
    assert.equal(first.home, folders.home);
    assert.deepEqual(first.elsewhere, { success: false });
    assert.deepEqual(first.run, { success: false, error: NO_SERVICE_ACCOUNT });
    assert.equal(functions.calls.length, 0);
    // These calls resolve with a failure envelope. Had one rejected, the mapping in the page would
    // have produced a plain string, and the comparison with an object would fail.
    for (const answer of first.notConfigured) assert.deepEqual(answer, { success: false, error: CLOUD_NOT_CONFIGURED });
    // These calls reject instead. Promise.all keeps the order of the calls, so the messages line
    // up with listBuckets, getRegistry, browseFolder and listRepos; a call that went through would
    // show as 'answered'.
    assert.deepEqual(first.guarded, [
      'GCP service not initialized. Please configure GCP settings.',
      'CDR SDK not initialized.',
      'GCP service not initialized. Please configure GCP settings first.',
      'GitHub service not initialized. Please configure GitHub settings.',
    ]);

    // The settings page stores the service account: the wiring runs again before the answer.
    const stored = await page.evaluate(async (serviceAccount) => {
      // The service account arrives as an argument of evaluate, since the page cannot reach the
      // constant of this module.
      const api = (globalThis as any).ravikAPI;
      const answer = await api.settings.set('gcp', { serviceAccount, defaultBucket: 'bank-docs', tenantDomain: 'HTTPS://Bank.Example ' });
      return { answer, gcp: await api.settings.get('gcp') };
    }, SERVICE_ACCOUNT);
    assert.deepEqual(stored.answer, { success: true });
    // Only the secret part is masked for the page; the client e-mail beside it stays readable.
    assert.equal(stored.gcp.serviceAccount.private_key, SECRET_PLACEHOLDER);
    assert.equal(stored.gcp.serviceAccount.client_email, SERVICE_ACCOUNT.client_email);
    assert.equal(registry()?.tenantId, 'bank');
    assert.ok(program.context.slots.todosSDK, 'the todo runner is built');
    assert.ok(lines.includes('[initializeServices] All services initialized successfully'));

    // The todo-list and registry channels are registered by the first wiring that succeeds, and answer.
    assert.equal(program.firestoreChannelsRegistered(), true);
    assert.ok(lines.includes('✅ Firestore handlers registered'));
    for (const channel of Object.values(RAVIK_FIRESTORE_CHANNELS)) assert.ok(program.app.hasHandler(channel), channel);
    const todoLists = await page.evaluate(async () => {
      const api = (globalThis as any).ravikAPI;
      const saved = await api.firestore.todos.save({ metadata: { displayName: 'Daily checks' }, todos: [{ title: 'Review loans' }] });
      return { saved, listed: await api.firestore.todos.loadAll({ limit: 10 }), missing: await api.firestore.todos.load('no-such-list') };
    });
    assert.equal(todoLists.saved.success, true);
    assert.equal(todoLists.saved.path, `todos/${todoLists.saved.id}`);
    assert.equal(todoLists.listed.success, true);
    assert.deepEqual(todoLists.listed.data.map((r: any) => [r.id, r.metadata.displayName, r.todos]), [[todoLists.saved.id, 'Daily checks', [{ title: 'Review loans' }]]]);
    assert.deepEqual(todoLists.missing, { success: false, error: 'Todo list not found' });
    assert.equal(databases.read(`todos/${todoLists.saved.id}`, { projectId: 'bank-project', databaseId: 'todo-registry' })?.metadata.displayName, 'Daily checks');
    // The store reached its databases with the key the page stored, not with the placeholder it was shown.
    assert.deepEqual(databaseClients.map((c) => [c.projectId, c.databaseId]), [['bank-project', 'todo-registry'], ['bank-project', 'context-data-registry']]);
    assert.equal((databaseClients[0].credentials as any).private_key, SERVICE_ACCOUNT.private_key);

    // A run goes to the cloud function; its events reach the page before the reply.
    const run = await page.evaluate(async () => {
      const api = (globalThis as any).ravikAPI;
      const order: unknown[] = [];
      api.onExecutionEvent((kind: string, data: any) => order.push([kind, data.index ?? null]));
      const reply = await api.executeManualTodos({ todos: [{ id: 't1', title: 'A' }, { id: 't2', title: 'B' }], registry: null });
      order.push('reply');
      return { order, reply };
    });
    assert.deepEqual(run.order, [['todoCompleted', 0], ['todoFailed', 1], ['complete', null], 'reply']);
    assert.equal(run.reply.success, true);
    assert.equal(functions.calls.length, 1);
    // No registry is active yet, and the request says so with an explicit null instead of leaving
    // the field out. The model settings are the defaults, since this test stores none.
    assert.deepEqual(functions.calls[0].data, {
      todos: [{ id: 't1', title: 'A' }, { id: 't2', title: 'B' }],
      registryId: null,
      modelConfig: defaultSettings().models.taskExecution,
    });

    // The registry auto-load reads the file the settings name into the new registry.
    const registryFile = path.join(folders.home, 'registry.json');
    fs.writeFileSync(registryFile, JSON.stringify({
      registryId: 'reg-q3',
      documents: [{ uri: 'gs://bank-docs/loan.pdf', name: 'loan.pdf', contentType: 'application/pdf', size: 10, registeredAt: '2025-01-01T00:00:00.000Z', aiMetadata: { documentType: 'loan' } }],
      exportedAt: '2025-01-02T00:00:00.000Z',
    }));
    // Sets both fields at once, since the load needs the switch as well as the path. It is then
    // called directly and awaited, so the assertions need no waiting loop.
    program.context.settingsStore.set('ravik', { autoLoadRegistry: true, autoSaveRegistryPath: registryFile });
    await program.autoLoadRegistry();
    assert.equal(registry()?.activeCDR, 'reg-q3');
    assert.ok(lines.includes(`[Auto-load] Registry loaded from ${registryFile}: 1 documents`));
    // The dotted key changes just the path and leaves the switch on, so the second load gets as
    // far as looking for the file. A missing file is logged and does not throw.
    program.context.settingsStore.set('ravik.autoSaveRegistryPath', path.join(folders.home, 'not-yet.json'));
    await program.autoLoadRegistry();
    assert.ok(lines.includes(`[Auto-load] Registry file does not exist yet: ${path.join(folders.home, 'not-yet.json')}`));

    // An uncaught error is shown in the error box and the program goes on.
    reportUncaughtException(program.app, new Error('Disk full'));
    assert.deepEqual(dialogs.errorBoxes, [{ title: 'Unexpected Error', content: 'Disk full' }]);
    // The page still gets its answer over the channels after the error, which shows that the
    // program is running and kept its settings.
    assert.equal(await page.evaluate(() => (globalThis as any).ravikAPI.settings.get('gcp.defaultBucket')), 'bank-docs');

    // Nothing the program logged holds the stored key.
    const keyBody = SERVICE_ACCOUNT.private_key.split('\n')[5];
    // Guards the search below: an empty piece would be found in every line, and a missing one
    // would be searched as the text 'undefined'. One inner line of the key is used because a
    // logged key may have its line breaks escaped, and the whole text would then not match.
    assert.ok(keyBody && keyBody.length > 40);
    assert.equal(lines.filter((line) => line.includes(keyBody)).length, 0);

    // Closing the last window ends the program away from macOS.
    const quitting = new Promise<void>((resolve) => program.app.once('quit', () => resolve()));
    // The quit listener is attached before closing, so a quit that follows at once is not missed.
    await win.close();
    await quitting;
    assert.equal(program.currentWindow(), null);
  });

  it('keeps running on macOS with no window and opens a fresh one on activate', async (t) => {
    captureConsole(t);
    // The platform is passed in as an option, so the macOS behaviour is tested on whatever system
    // runs the tests.
    const { program } = startProgram(t, functions, { platform: 'darwin' });
    const win = await program.mainWindow;
    await win.close();
    assert.equal(program.app.isQuitting(), false);
    assert.equal(program.currentWindow(), null);

    // Listens before activate is called, because the new window may be announced during that call.
    const opened = new Promise<import('../../src/platform/shell/index.ts').ShellWindow>((resolve) => program.app.once('window-created', resolve));
    program.app.activate();
    const again = await opened;
    // Shown once its page has loaded (checked first, so an early load is not missed).
    await whenShown(again);
    // The program must now track the new window; it had dropped the closed one and reported null.
    assert.equal(program.currentWindow(), again);
    assert.match(again.url(), /\/src\/renderer\/ravik\/pages\/command-center\.html$/);
    // Asks through the new page, which proves that the bridge and the settings channels serve a
    // second window and not just the first.
    const answer = await (await pageOfWindow(again)).evaluate(() => (globalThis as any).ravikAPI.settings.get('github.defaultBranch'));
    assert.equal(answer, 'main');
  });

  it('fails its start-up when a channel module of its list is missing or lacks its registration, opening no window', async (t) => {
    captureConsole(t);
    // The patterns are matched against the error as text, which begins with its name, hence
    // '^Error: '. The second row reuses the first real module's file but asks for an export it
    // lacks, so loading succeeds and only the lookup of the registration fails.
    const rows: Array<[string, (typeof CHANNEL_MODULES)[number], RegExp]> = [
      ['a missing module', { name: 'reports (ravik:reports:*)', url: new URL('../../src/main/ravik/report-channels.ts', import.meta.url), exportName: 'registerReportHandlers', position: 'after-execution' },
        /^Error: The reports \(ravik:reports:\*\) channels could not be loaded: .*report-channels\.ts/],
      ['a module without its export', { ...CHANNEL_MODULES[0], exportName: 'registerNothing' },
        /could not be loaded: registry-channels\.ts has no registerNothing$/],
    ];
    for (const [name, entry, expected] of rows) {
      const opened: unknown[] = [];
      // The faulty entry comes after the complete real list, so good modules do not hide one bad
      // one.
      const { program } = startProgram(t, functions, { channelModules: [...CHANNEL_MODULES, entry] });
      program.app.on('window-created', (win: unknown) => opened.push(win));
      // Both promises carry the same failure, so a caller that waits only for the window learns of
      // it too instead of hanging.
      await assert.rejects(program.ready, expected, name);
      await assert.rejects(program.mainWindow, expected, name);
      assert.deepEqual(opened, [], `${name}: no window`);
    }
  });
});
