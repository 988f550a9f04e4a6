// Starts the todo registry manager headless over temporary folders, with its
// todo-list store's databases in the in-memory database stand-in.
import type { TestContext } from 'node:test';
import type { Firestore, Settings } from '@google-cloud/firestore';
import type { Page } from 'playwright-core';
import { start, type TodoManagerProgram } from '../../src/main/todo-manager/main-todo-manager.ts';
import { RecordingSystemIntegration, ScriptedDialogProvider } from '../../src/platform/shell/index.ts';
import type { DialogProvider } from '../../src/platform/shell/index.ts';
import { pageOfWindow } from '../../src/platform/shell/testing.ts';
import { openSettingsStore } from '../../src/platform/store/suite-stores.ts';
import { FirestoreDoubleBackend } from '../stand-ins/firestore-double.ts';
import { tempFolders } from '../helpers/temp.ts';

export const TEST_ENV: NodeJS.ProcessEnv = {
  KESTROVA_SETTINGS_KEY: 'todo-manager-test-key',
  KESTROVA_INSTALLATION_FILE: '/nonexistent/installation.json',
  GCS_DEFAULT_BUCKET_NAME: 'bank-default-bucket',
};

export const SERVICE_ACCOUNT = {
  type: 'service_account',
  project_id: 'bank-project',
  private_key_id: 'key-1',
  client_email: 'todo-manager@bank-project.iam.gserviceaccount.com',
  private_key: '-----BEGIN PRIVATE KEY-----\nMIIEvQIBADANBgkqhkiG9w0BAQEFAASCtodomanagersecret\n-----END PRIVATE KEY-----\n',
};

export const TODOS = { projectId: 'bank-project', databaseId: 'todo-registry' };

export interface TodoManagerWorld {
  program: TodoManagerProgram;
  page: Page;
  backend: FirestoreDoubleBackend;
  /** Settings of every database client the store made, in order. */
  clients: Settings[];
  dialogs: ScriptedDialogProvider;
  system: RecordingSystemIntegration;
  folders: ReturnType<typeof tempFolders>;
  /** Console lines of the page. */
  pageLines: string[];
}

export interface LaunchOptions {
  /** Settings stored before the program starts (none: it starts on an empty store). */
  settings?: Record<string, unknown>;
  backend?: FirestoreDoubleBackend;
  folders?: ReturnType<typeof tempFolders>;
  platform?: NodeJS.Platform;
  /** Answers the dialogs in place of the scripted provider the world hands back. */
  dialogs?: DialogProvider;
  /** Shown on the display (default: headless). */
  headless?: boolean;
}

export async function launchTodoManager(t: Pick<TestContext, 'after'>, options: LaunchOptions = {}): Promise<TodoManagerWorld> {
  const folders = options.folders ?? tempFolders(t);
  const env = { ...process.env, ...TEST_ENV };
  if (options.settings) {
    const store = openSettingsStore(folders.userData, { env });
    for (const [key, value] of Object.entries(options.settings)) store.set(key, value);
  }
  const backend = options.backend ?? new FirestoreDoubleBackend();
  const clients: Settings[] = [];
  const dialogs = new ScriptedDialogProvider();
  const system = new RecordingSystemIntegration();
  const program = start({
    headless: options.headless ?? true,
    folders,
    dialogs: options.dialogs ?? dialogs,
    system,
    env,
    platform: options.platform,
    processHandlers: false,
    createFirestore: (settings) => {
      clients.push(settings);
      return backend.client(settings as Record<string, unknown>) as unknown as Firestore;
    },
  });
  t.after(() => program.quit());
  const page = await pageOfWindow(await program.mainWindow);
  const pageLines: string[] = [];
  page.on('console', (message) => pageLines.push(message.text()));
  // Start-up ends when the first load of the lists has, and the drawer toggle is bound.
  await page.waitForFunction(() => ((globalThis as any).manager?.listLoads ?? 0) > 0);
  return { program, page, backend, clients, dialogs, system, folders, pageLines };
}

/** Runs an action and answers the text and kind of the next notice it shows. */
export async function noticeAfter(page: Page, action: () => Promise<unknown>): Promise<{ text: string; kind: string }> {
  await page.evaluate(() => document.querySelectorAll('#notification-area .notification').forEach((n) => n.remove()));
  await action();
  const toast = page.locator('#notification-area .notification').first();
  await toast.waitFor();
  const className = (await toast.getAttribute('class')) ?? '';
  return { text: (await toast.locator('.notification-message').textContent()) ?? '', kind: /notification-(\w+)/.exec(className)?.[1] ?? '' };
}

/** Every notice shown since the last `noticeAfter` cleared them. */
export function notices(page: Page): Promise<string[]> {
  return page.$$eval('#notification-area .notification-message', (nodes) => nodes.map((n) => n.textContent ?? ''));
}

/** Titles of the list cards in the drawer, in order. */
export function listCards(page: Page): Promise<Array<{ id: string; title: string; turns: string; date: string | null; active: boolean }>> {
  return page.$$eval('#todo-lists-container .list-card', (cards) => cards.map((card) => ({
    id: card.getAttribute('data-list-id') ?? '',
    title: card.querySelector('.list-title')?.textContent ?? '',
    turns: card.querySelector('.list-turns')?.textContent ?? '',
    date: card.querySelector('.list-date')?.textContent ?? null,
    active: card.classList.contains('active'),
  })));
}

/** Runs an action that loads the lists again and waits until that load has ended. */
export async function afterListsLoad(page: Page, action: () => Promise<unknown>): Promise<void> {
  const before = await page.evaluate(() => (globalThis as any).manager.listLoads as number);
  await action();
  await page.waitForFunction((n) => (globalThis as any).manager.listLoads > n, before);
}

/** Clicks Refresh and waits for the drawer to show the lists again. */
export function refreshLists(page: Page): Promise<void> {
  return afterListsLoad(page, () => page.click('#refreshBtn'));
}

/** The stored lists of a database, by id. */
export function storedLists(backend: FirestoreDoubleBackend, where = TODOS): Record<string, Record<string, any>> {
  const out: Record<string, Record<string, any>> = {};
  for (const path of backend.paths(where)) if (path.startsWith('todos/')) out[path.slice(6)] = backend.read(path, where)!;
  return out;
}
