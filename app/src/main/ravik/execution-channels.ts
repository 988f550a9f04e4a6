// Todo runs through the `todosExecute` cloud function, the key tests of the
// vehicle-history and SMS services, navigation, and local folders and files.
import fs from 'node:fs/promises';
import path from 'node:path';
import { httpsCallable } from 'firebase/functions';
import type { ChannelRegistry } from '../../platform/channels/channel-table.ts';
import { RAVIK_CHANNELS, RAVIK_EVENTS, type DirectoryEntry } from '../../bridges/ravik-bridge.ts';
import { getMarketCheckService, type MarketCheckService } from '../shared/services/market-check-service.ts';
import { TelnyxService } from '../shared/services/telnyx-service.ts';
import { SECRET_PLACEHOLDER } from './settings-channels.ts';
import { GUARD_MESSAGES, sendToMainWindow, type RavikContext } from './service-slots.ts';
import { storedServiceAccount } from '../shared/services/google-credentials.ts';
import { isRecord, messageOf } from '../shared/utils/values.ts';
import { installationFile } from '../../platform/installation.ts';
import { pageUrlPath, readShippedFile } from '../../platform/shell/shipped-files.ts';

export const PAGES_FOLDER = 'src/renderer/ravik/pages';
export const KNOWN_PAGES = ['command-center', 'settings'] as const;

export function pagePath(name: string, folder: string = PAGES_FOLDER): string {
  return `${folder}/${name}.html`;
}

/** Used when no task-execution settings are stored. */
export const DEFAULT_RUN_MODEL_CONFIG = { model: 'gemini-2.5-flash', temperature: 0.5, maxTokens: 32768 } as const;

export const NO_SERVICE_ACCOUNT = 'No GCP service account configured. Please configure GCP settings first.';

/** Local todo-list files are small; a larger file is refused rather than read into memory. */
export const LOCAL_FILE_SIZE_LIMIT = 10 * 1024 * 1024;

/** A todo run waits for the whole cloud run; the client library's own 70 s default would cut it short. */
const RUN_TIMEOUT_MS = 60 * 60 * 1000;

export interface ExecutionToolOptions {
  /** The process's vehicle-history service. */
  marketCheck?: MarketCheckService;
  /** Builds the SMS client a key test runs on, so the live SMS key is never replaced. */
  createSmsTester?: () => TelnyxService;
  /** Where the command centre's pages are shipped (default PAGES_FOLDER). */
  pagesFolder?: string;
}

/** Whether `target` is `folder` itself or lies inside it (whole path segments, never a name prefix). */
function within(target: string, folder: string): boolean {
  return target === folder || target.startsWith(folder.endsWith(path.sep) ? folder : folder + path.sep);
}

/**
 * Folders the page may read: the home folder and every folder the operator
 * chose in the folder dialog, compared by their resolved real paths. Below
 * them, hidden folders and files, the program's user-data folder and the
 * installation file (which hold the stores' keys and other secrets) are
 * refused unless the operator chose that folder itself.
 */
export class LocalFileAccess {
  private readonly home: () => string;
  private readonly guarded: () => string[];
  private readonly chosen = new Set<string>();

  constructor(home: () => string, guarded: () => string[] = () => []) {
    this.home = home;
    this.guarded = guarded;
  }

  async allow(folder: string): Promise<void> {
    this.chosen.add(await fs.realpath(folder));
  }

  private async roots(): Promise<Array<{ folder: string; chosen: boolean }>> {
    const roots = [...this.chosen].map((folder) => ({ folder, chosen: true }));
    try {
      roots.push({ folder: await fs.realpath(this.home()), chosen: false });
    } catch { /* no home folder: only chosen folders */ }
    return roots;
  }

  /** Each guarded place with the folder whose choice opens it (a file's own folder). */
  private async guardedPlaces(): Promise<Array<{ place: string; opener: string }>> {
    const found: Array<{ place: string; opener: string }> = [];
    for (const given of this.guarded()) {
      try {
        const place = await fs.realpath(given);
        found.push({ place, opener: (await fs.stat(place)).isDirectory() ? place : path.dirname(place) });
      } catch { /* not there: nothing to guard */ }
    }
    return found;
  }

  /** The real path of `target`, refused when no allowed folder lets it be read. */
  async resolve(target: unknown, what: 'folder' | 'file'): Promise<string> {
    if (typeof target !== 'string' || target === '') throw new Error(`A ${what} path (text) is required`);
    if (!path.isAbsolute(target)) throw new Error(`The ${what} path must be absolute: ${target}`);
    const real = await fs.realpath(target);
    const roots = (await this.roots()).filter((root) => within(real, root.folder));
    if (roots.length === 0) throw new Error(`Access denied: ${target} is outside your home folder and the folders you chose`);
    const guarded = await this.guardedPlaces();
    const readable = roots.some((root) => {
      const hidden = path.relative(root.folder, real).split(path.sep).some((segment) => segment.startsWith('.'));
      const privateData = guarded.some(({ place, opener }) => within(real, place) && !(root.chosen && within(root.folder, opener)));
      return !hidden && !privateData;
    });
    if (!readable) throw new Error(`Access denied: ${target} is in a hidden folder or the program's own data; choose its folder in the folder dialog to read it`);
    return real;
  }

  async listDirectory(dirPath: unknown): Promise<DirectoryEntry[]> {
    const real = await this.resolve(dirPath, 'folder');
    const entries = await fs.readdir(real, { withFileTypes: true });
    return entries
      .filter((entry) => !entry.name.startsWith('.') && (entry.isDirectory() || entry.name.endsWith('.json')))
      .map((entry) => ({ name: entry.name, isDirectory: entry.isDirectory() }));
  }

  async readFile(filePath: unknown): Promise<string> {
    const real = await this.resolve(filePath, 'file');
    if (!real.endsWith('.json')) throw new Error(`Only .json files can be read: ${filePath}`);
    const stat = await fs.stat(real);
    if (!stat.isFile()) throw new Error(`Not a file: ${filePath}`);
    if (stat.size > LOCAL_FILE_SIZE_LIMIT) {
      const mb = (n: number) => (n / (1024 * 1024)).toFixed(1);
      throw new Error(`File is too large to read (${mb(stat.size)} MB; the limit is ${mb(LOCAL_FILE_SIZE_LIMIT)} MB): ${filePath}`);
    }
    return fs.readFile(real, 'utf8');
  }
}

/** The longest run id a page may tag its run with. */
export const RUN_ID_MAX_LENGTH = 100;

/** The page's tag for its run, carried back on every event of the run; anything else is no tag. */
function runIdOf(request: Record<string, unknown>): { runId?: string } {
  const runId = request.runId;
  return typeof runId === 'string' && runId !== '' && runId.length <= RUN_ID_MAX_LENGTH ? { runId } : {};
}

/**
 * `todoCompleted` / `todoFailed` for each result, in order, then `complete`,
 * each carrying the run's tag, so a page tells the answers of its own run
 * from those of a run it no longer waits for.
 */
function replayResults(context: RavikContext, results: unknown, tag: { runId?: string }): void {
  if (Array.isArray(results)) {
    for (const element of results) {
      const result = isRecord(element) ? element : {};
      if (result.success === true) {
        sendToMainWindow(context.slots, RAVIK_EVENTS.todoCompleted, { index: result.todoIndex, todo: result.todo, result: result.output, ...tag });
      } else {
        sendToMainWindow(context.slots, RAVIK_EVENTS.todoFailed, { index: result.todoIndex, todo: result.todo, error: result.error ?? 'The todo failed without a message', ...tag });
      }
    }
  }
  sendToMainWindow(context.slots, RAVIK_EVENTS.complete, { results, ...tag });
}

export async function executeManualTodos(context: RavikContext, request: unknown): Promise<{ success: boolean; results?: unknown; error?: unknown }> {
  console.log('[executeManualTodos] Handler called');
  const { slots, settingsStore } = context;
  const functions = slots.functions;
  if (!functions) throw new Error(GUARD_MESSAGES.functions);
  if (!storedServiceAccount(settingsStore.get('gcp'))) {
    console.log('No GCP service account configured!');
    return { success: false, error: NO_SERVICE_ACCOUNT };
  }
  try {
    if (!isRecord(request) || !Array.isArray(request.todos)) throw new Error('The request has no todo list: send {todos: [...]}');
    const todos = request.todos;
    console.log('[Firebase] Executing', todos.length, 'todos via cloud function');
    const registryId = slots.cdr?.activeCDR ?? null;
    const stored = settingsStore.get('models.taskExecution');
    const modelConfig = isRecord(stored) ? stored : { ...DEFAULT_RUN_MODEL_CONFIG };
    if (registryId) console.log('[Firebase] Using active CDR:', registryId);
    else console.log('[Firebase] No active CDR - execution will proceed without document context');

    console.log('[Firebase] Calling todosExecute cloud function...');
    const call = httpsCallable(functions, 'todosExecute', { timeout: RUN_TIMEOUT_MS });
    const { data } = await call({ todos, registryId, modelConfig });
    if (!isRecord(data)) throw new Error('The todosExecute cloud function answered no run summary');
    const results = data.results;
    console.log('[Firebase] Cloud function result:', {
      success: data.success,
      completed: data.completed,
      failed: data.failed,
      results: Array.isArray(results) ? results.length : 0,
    });
    replayResults(context, results, runIdOf(request));
    const reply: { success: boolean; results?: unknown; error?: unknown } = { success: data.success === true, results };
    if (data.error !== undefined) reply.error = data.error;
    else if (data.success !== true) reply.error = 'The cloud run did not report success';
    return reply;
  } catch (error) {
    console.error('[Firebase] Cloud function execution error:', messageOf(error));
    return { success: false, error: messageOf(error) };
  }
}

/** The key to test: a placeholder from the settings page stands for the stored key. */
function keyToTest(context: RavikContext, typed: string, storedAt: string): string {
  if (typed !== SECRET_PLACEHOLDER) return typed;
  const stored = context.settingsStore.get(storedAt);
  return typeof stored === 'string' ? stored : '';
}

export function registerExecutionHandlers(channels: ChannelRegistry, context: RavikContext, tools: ExecutionToolOptions = {}): void {
  const { slots } = context;

  channels.handle(RAVIK_CHANNELS.clearExecutionHistory, () => {
    if (!slots.todosSDK) return { success: false, error: 'Execution engine not initialized' };
    console.log('Manually clearing conversation history');
    try {
      slots.todosSDK.clearHistory();
      return { success: true };
    } catch (error) {
      return { success: false, error: messageOf(error) };
    }
  });

  channels.handle(RAVIK_CHANNELS.executeManualTodos, (_event, request: unknown) => executeManualTodos(context, request));

  channels.handle(RAVIK_CHANNELS.testMarketCheck, async (_event, apiKey: unknown) => {
    try {
      if (typeof apiKey !== 'string') throw new Error('An API key (text) is required');
      const service = tools.marketCheck ?? getMarketCheckService({ env: context.env });
      // The typed key is used for this request alone; the service keeps its own.
      return await service.testConnection(keyToTest(context, apiKey, 'marketcheck.apiKey'));
    } catch (error) {
      console.error('[MarketCheck] Connection test failed:', messageOf(error));
      return { success: false, message: messageOf(error) };
    }
  });

  channels.handle(RAVIK_CHANNELS.testTelnyx, async (_event, apiKey: unknown) => {
    try {
      if (typeof apiKey !== 'string') throw new Error('An API key (text) is required');
      // A client of its own, so the live SMS key stays as it was.
      const tester = tools.createSmsTester?.() ?? new TelnyxService({ env: context.env });
      tester.setApiKey(keyToTest(context, apiKey, 'telnyx.apiKey'));
      return await tester.testConnection();
    } catch (error) {
      console.error('[Telnyx] Connection test failed:', messageOf(error));
      return { success: false, error: messageOf(error) };
    }
  });

  channels.handle(RAVIK_CHANNELS.navigate, async (_event, page: unknown) => {
    const win = slots.mainWindow;
    if (typeof page !== 'string' || !(KNOWN_PAGES as readonly string[]).includes(page) || !win || win.isDestroyed()) return { success: false };
    const target = pagePath(page, tools.pagesFolder);
    // A page that is not shipped would replace this one with "Not found": stay where we are.
    if (!(await readShippedFile(pageUrlPath(target)))) {
      console.error(`Could not load the ${page} page: ${target} is not part of this build`);
      return { success: false };
    }
    win.loadPage(target).catch((error) => console.error(`Could not load the ${page} page:`, messageOf(error)));
    return { success: true };
  });

  const local = new LocalFileAccess(() => context.host.getPath('home'), () => {
    const userData = context.host.getPath('userData');
    return [userData, installationFile(context.env, userData)];
  });

  channels.handle(RAVIK_CHANNELS.localSelectDirectory, async () => {
    const choice = await context.host.showOpenDialog(slots.mainWindow, { title: 'Select Directory with Todo Lists', properties: ['openDirectory'] });
    const chosen = choice.canceled ? undefined : choice.filePaths[0];
    if (!chosen) return null;
    await local.allow(chosen);
    return chosen;
  });

  channels.handle(RAVIK_CHANNELS.localGetHomeDirectory, () => context.host.getPath('home'));

  channels.handle(RAVIK_CHANNELS.localListDirectory, async (_event, dirPath: unknown) => {
    try {
      return await local.listDirectory(dirPath);
    } catch (error) {
      console.error('Error listing directory:', messageOf(error));
      throw error;
    }
  });

  channels.handle(RAVIK_CHANNELS.localReadFile, async (_event, filePath: unknown) => {
    try {
      return await local.readFile(filePath);
    } catch (error) {
      console.error('Error reading file:', messageOf(error));
      throw error;
    }
  });

  channels.handle(RAVIK_CHANNELS.dialogSelectFile, async () => {
    const choice = await context.host.showOpenDialog(slots.mainWindow, {
      properties: ['openFile'],
      filters: [
        { name: 'JSON Files', extensions: ['json'] },
        { name: 'All Files', extensions: ['*'] },
      ],
    });
    const chosen = choice.canceled ? undefined : choice.filePaths[0];
    if (!chosen) return null;
    return { path: chosen, content: await fs.readFile(chosen, 'utf8') };
  });

  channels.handle(RAVIK_CHANNELS.dialogSaveFile, async (_event, options: unknown) => {
    const choice = await context.host.showSaveDialog(slots.mainWindow, saveDialogOptions(options, context.host.getPath('home')));
    return choice.canceled || !choice.filePath ? null : choice.filePath;
  });
}

/**
 * The page's save-dialog request, checked: a title, a proposed file name (its
 * base name only, offered in the home folder) and the file filters.
 */
export function saveDialogOptions(request: unknown, home: string): { title?: string; defaultPath?: string; filters?: Array<{ name: string; extensions: string[] }> } {
  const options = isRecord(request) ? request : {};
  const out: { title?: string; defaultPath?: string; filters?: Array<{ name: string; extensions: string[] }> } = {};
  if (typeof options.title === 'string' && options.title !== '') out.title = options.title.slice(0, 200);
  if (typeof options.defaultName === 'string') {
    const name = path.basename(options.defaultName.replace(/\\/g, '/'));
    if (name !== '' && name !== '.' && name !== '..') out.defaultPath = path.join(home, name);
  }
  if (Array.isArray(options.filters)) {
    out.filters = options.filters
      .filter((f): f is { name: string; extensions: unknown[] } => isRecord(f) && typeof f.name === 'string' && Array.isArray(f.extensions))
      .map((f) => ({ name: f.name, extensions: f.extensions.filter((e): e is string => typeof e === 'string' && /^(\*|[A-Za-z0-9]+)$/.test(e)) }))
      .filter((f) => f.extensions.length > 0);
  }
  return out;
}
