// The todo manager's main process: its settings channels over the shared
// store (masked reads, refused writes, the wiring on `gcp`), what else runs
// in the process (nothing), and the window's life on macOS.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { format } from 'node:util';
import type { TestContext } from 'node:test';
import { RAVIK_CHANNELS, RAVIK_FIRESTORE_CHANNELS } from '../../src/bridges/ravik-bridge.ts';
import { TODO_MANAGER_CHANNELS } from '../../src/bridges/todo-manager-bridge.ts';
import { defaultSettings as commandCentreDefaults } from '../../src/main/ravik/settings-channels.ts';
import { SECRET_PLACEHOLDER } from '../../src/platform/store/settings-secrets.ts';
import { whenShown } from '../../src/platform/shell/testing.ts';
import { pageOfWindow } from '../../src/platform/shell/testing.ts';
import { EncryptedStore } from '../../src/platform/store/encrypted-store.ts';
import { SETTINGS_STORE_NAME } from '../../src/platform/store/suite-stores.ts';
import { messageOf } from '../../src/main/shared/utils/values.ts';
import { tempFolders } from '../helpers/temp.ts';
import { SERVICE_ACCOUNT, TEST_ENV, launchTodoManager } from './todo-manager-harness.ts';

/** Console lines written while the test runs. */
function captureConsole(t: TestContext): string[] {
  const lines: string[] = [];
  // The three levels share one array, so lines keep their order across levels. `format` joins the
  // arguments as the console would, which lets tests compare whole lines. The mocks belong to the
  // test context and are undone when the test ends. Call this before launching, or the start-up
  // lines are missed.
  for (const level of ['log', 'warn', 'error'] as const) t.mock.method(console, level, (...args: unknown[]) => { lines.push(format(...args)); });
  return lines;
}

describe('todo manager main process', () => {
  // The steps build on each other: the account set through the dotted key is what the later masked
  // read and whole-section write work on, and the run counter and client list grow along the way.
  it('answers its settings channels over the shared store, masking secrets and refusing what the schema refuses', async (t) => {
    // TEST_ENV is spread last, so its values win over the machine's own when the defaults are
    // worked out.
    const env = { ...process.env, ...TEST_ENV };
    const ccDefaults = commandCentreDefaults(env);
    const lines = captureConsole(t);
    const { program, page, clients } = await launchTodoManager(t, {
      settings: { ...ccDefaults, github: { ...ccDefaults.github, token: 'ghp_secret_token' }, userId: 'ravik-user-1' },
    });

    // Filled first by the command centre: answered as stored, nothing added.
    const first = await page.evaluate(async () => {
      const api = (globalThis as any).todoManager;
      return { all: await api.settings.getAll(), whole: await api.settings.get(), token: await api.settings.get('github.token'), github: await api.settings.get('github') };
    });
    // Only the token differs from what was stored. Full equality also shows that this program
    // added no defaults of its own to a store that was already filled.
    const expected = { ...ccDefaults, github: { ...ccDefaults.github, token: SECRET_PLACEHOLDER }, userId: 'ravik-user-1' };
    assert.deepEqual(first.all, expected);
    assert.deepEqual(first.whole, expected, 'get without a key answers the whole store');
    assert.equal(first.token, SECRET_PLACEHOLDER);
    assert.equal(first.github.token, SECRET_PLACEHOLDER);
    // The mask is applied on the way to the page; the main process still reads the real token.
    assert.equal(program.settingsStore.get('github.token'), 'ghp_secret_token');
    assert.equal(program.settingsStore.get('marketcheck'), undefined);
    assert.ok(!lines.includes('[initializeServices] No settings found, using defaults'));

    // A dotted key under gcp writes inside the section and runs no wiring; the store still reconnects.
    const runs = () => lines.filter((l) => l === '[initializeServices] Starting initialization...').length;
    // The log line marks each run of the wiring, so comparing counts before and after a write
    // shows whether that write caused one.
    const before = runs();
    const dotted = await page.evaluate((account) => (globalThis as any).todoManager.settings.set('gcp.serviceAccount', account), SERVICE_ACCOUNT);
    assert.deepEqual(dotted, { success: true });
    assert.equal(runs(), before);
    const listed = await page.evaluate(() => (globalThis as any).todoManager.firestore.loadTodoLists());
    assert.deepEqual(listed, { success: true, data: [] });
    assert.deepEqual(clients.map((c) => c.databaseId), ['todo-registry', 'context-data-registry']);

    // The whole section runs the wiring again before the answer; the store channels are not registered twice.
    const masked = await page.evaluate(() => (globalThis as any).todoManager.settings.get('gcp'));
    // Masking reaches into the nested account but covers only the secret; the email stays
    // readable.
    assert.equal(masked.serviceAccount.private_key, SECRET_PLACEHOLDER);
    assert.equal(masked.serviceAccount.client_email, SERVICE_ACCOUNT.client_email);
    // Sends the masked section back with one field changed, as a settings form would. The
    // placeholder in it must be taken as "keep the stored key", or the account would lose its
    // private key.
    const whole = await page.evaluate((gcp) => (globalThis as any).todoManager.settings.set('gcp', gcp), { ...masked, firestoreTodosDatabase: 'team-c' });
    assert.deepEqual(whole, { success: true });
    assert.equal(runs(), before + 1);
    assert.ok(lines.includes('⚠️ Firestore handlers already registered, skipping...'));
    assert.equal(program.settingsStore.get('gcp.serviceAccount.private_key'), SERVICE_ACCOUNT.private_key, 'the placeholder stored back keeps the key');
    await page.evaluate(() => (globalThis as any).todoManager.firestore.loadTodoLists());
    assert.equal(clients.at(-2)?.databaseId, 'team-c');

    // Writes the schema refuses fail the call and store nothing.
    const stored = program.settingsStore.get();
    // Each attempt turns a refusal into its message, so one refused write does not stop the next.
    // A write that got through would answer 'stored' and fail its pattern below. The cases are a
    // wrong section shape, a number for a database name, an array for a domain, a string for a
    // flag, and an empty key.
    const refusals = await page.evaluate(async () => {
      const api = (globalThis as any).todoManager;
      const attempt = (key: string, value: unknown) => api.settings.set(key, value).then(() => 'stored', (e: Error) => e.message);
      return [
        await attempt('gcp', { serviceAccount: 'not a record' }),
        await attempt('gcp', { serviceAccount: {}, firestoreTodosDatabase: 5 }),
        await attempt('gcp.tenantDomain', ['bank.example']),
        await attempt('marketcheck', { apiKey: 'k', enabled: 'yes' }),
        await attempt('', 'x'),
      ];
    });
    assert.match(refusals[0], /serviceAccount/);
    assert.match(refusals[1], /gcp\/firestoreTodosDatabase/);
    assert.match(refusals[2], /gcp\/tenantDomain/);
    assert.match(refusals[3], /enabled/);
    assert.match(refusals[4], /settings key/);
    // Compared with the copy taken before the attempts, so a refused write that had stored even
    // part of its value would show.
    assert.deepEqual(program.settingsStore.get(), stored);

    // Only this program's channels and the todo-list store's run here.
    for (const channel of [...Object.values(TODO_MANAGER_CHANNELS), ...Object.values(RAVIK_FIRESTORE_CHANNELS)]) assert.ok(program.app.hasHandler(channel), channel);
    // The command centre's own channels must be absent, although both programs use the same
    // settings store.
    for (const channel of [RAVIK_CHANNELS.gcpListBuckets, RAVIK_CHANNELS.githubListRepos, RAVIK_CHANNELS.settingsGet]) assert.equal(program.app.hasHandler(channel), false, channel);
    // The registry operations are registered but not open to the page.
    const registry = await page.evaluate((channel) => (globalThis as any).todoManager.firestore.saveRegistry?.(channel) ?? 'no such method', RAVIK_FIRESTORE_CHANNELS.saveRegistry);
    assert.equal(registry, 'no such method');
  });

  // A broken store must not keep the window from opening: the failure is reported through `ready`,
  // on the console and in the drawer.
  it('starts over a settings store whose contents break the schema, and says why the lists cannot load', async (t) => {
    const lines = captureConsole(t);
    // The folders are made here and not by the launch, so that the broken store can be written
    // before the program starts on the same folder.
    const folders = tempFolders(t);
    // Written by a program that checked nothing.
    new EncryptedStore({ name: SETTINGS_STORE_NAME, cwd: folders.userData, encryptionKey: TEST_ENV.KESTROVA_SETTINGS_KEY }).set('gcp', { serviceAccount: 'not a record' });
    const { program, page } = await launchTodoManager(t, { folders });
    // `ready` resolves even when the wiring fails; the outcome is in `wired` and `error`, so
    // awaiting it does not throw.
    const started = await program.ready;
    assert.equal(started.wired, false);
    assert.match(messageOf(started.error), /could not be read: .*serviceAccount/);
    assert.ok(lines.some((l) => l.startsWith('[initializeServices] Error during initialization:')));
    assert.ok(lines.some((l) => l.startsWith('Unhandled rejection at:')));
    assert.equal(await page.locator('#todo-lists-container .lists-error-title').textContent(), 'Error loading lists');
    // The anchored pattern checks that the drawer opens with the store's own message, naming the
    // store and the offending field.
    assert.match((await page.locator('#todo-lists-container .lists-error-detail').textContent()) ?? '', /^The ravik-settings store could not be read: .*serviceAccount/);
    assert.equal(await program.mainWindow.then((w) => w.isVisible()), true, 'the window stays open');
  });

  it('keeps running on macOS when its window closes, and opens a new one when activated', async (t) => {
    // The platform is passed in, so the macOS behaviour is tested on whatever system runs the
    // tests.
    const { program } = await launchTodoManager(t, { platform: 'darwin', settings: { gcp: { serviceAccount: SERVICE_ACCOUNT } } });
    const first = await program.mainWindow;
    assert.equal(first.options.titleBarStyle, 'hiddenInset');
    await first.close();
    // No window is left, yet the app is not quitting: both must hold for a later activation to
    // have something to act on.
    assert.equal(program.currentWindow(), null);
    assert.equal(program.app.isQuitting(), false);
    // Listening starts before the activation, because an event sent during that call would
    // otherwise be missed.
    const opened = new Promise<import('../../src/platform/shell/index.ts').ShellWindow>((resolve) => program.app.once('window-created', resolve));
    program.app.activate();
    const second = await opened;
    await whenShown(second);
    assert.equal(program.currentWindow(), second);
    const page = await pageOfWindow(second);
    // The controller may not exist yet while the new page loads, so a missing one counts as 0
    // loads. Passing means the second window ran its own list load and is not just an empty frame.
    await page.waitForFunction(() => ((globalThis as any).manager?.listLoads ?? 0) > 0);
    assert.equal(await page.title(), 'Kestrova - Todo Manager');
  });
});
