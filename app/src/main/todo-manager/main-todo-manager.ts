// The todo registry manager: one window on the todo-manager page, the shared
// settings store, three settings channels and the command centre's todo-list
// store channels over this process's one todo-list store. Nothing else runs here.
import path from 'node:path';
import { createShellApp, type ShellApp, type ShellWindow } from '../../platform/shell/index.ts';
import { APP_ROOT } from '../../platform/files/app-root.ts';
import type { EncryptedStore } from '../../platform/store/encrypted-store.ts';
import { openSettingsStore } from '../../platform/store/suite-stores.ts';
import { todoManagerBridge } from '../../bridges/todo-manager-bridge.ts';
import { RavikFirestoreService, type RavikFirestoreServiceOptions } from '../shared/services/ravik-firestore-service.ts';
import { firestoreHandlersRegistered, registerFirestoreHandlers } from '../ravik/firestore-channels.ts';
import { registerTodoManagerSettingsHandlers, todoManagerDefaultSettings } from './todo-manager-settings.ts';
import { isRecord, messageOf } from '../shared/utils/values.ts';
import { installProcessHandlers, logUnhandledRejection } from '../shared/utils/process-handlers.ts';
import { darkTitleBar, endIfAlreadyRunning, followDesktopLifecycle, quitIfStartFails, shellOptionsOf, showMainWindow, windowSlot, type ProgramShellOptions } from '../startup/program-start.ts';

/** The program's name to the shell: its profile folder and window class. */
const SHELL_NAME = 'todo-manager';

export const TODO_MANAGER_PAGE = 'src/renderer/todo-manager/pages/index.html';
export const WINDOW_TITLE = 'Kestrova - Todo Manager';
export const WINDOW_ICON = path.join(APP_ROOT, 'assets', 'kestrova-icon.png');

export const TODO_MANAGER_WINDOW = {
  width: 1400,
  height: 800,
  minWidth: 1000,
  minHeight: 600,
  title: WINDOW_TITLE,
  backgroundColor: '#0a0a0a',
} as const;

export interface TodoManagerStartOptions extends ProgramShellOptions {
  env?: NodeJS.ProcessEnv;
  /** Builds the todo-list store's database clients (tests hand in the in-memory database). */
  createFirestore?: RavikFirestoreServiceOptions['createFirestore'];
  /** Log uncaught exceptions and unhandled rejections instead of ending the process (default true). */
  processHandlers?: boolean;
}

export interface TodoManagerProgram {
  app: ShellApp;
  settingsStore: EncryptedStore;
  todoStore: RavikFirestoreService;
  /** Ends once the start-up wiring has run: `wired` false with the error when it failed. */
  ready: Promise<{ wired: boolean; error?: unknown }>;
  /** The first window, once its page has loaded and it is shown. */
  mainWindow: Promise<ShellWindow>;
  /** The window open now, or null after it closed. */
  currentWindow(): ShellWindow | null;
  initializeServices(): Promise<void>;
  quit(): Promise<void>;
}

export function start(options: TodoManagerStartOptions = {}): TodoManagerProgram {
  const env = options.env ?? process.env;
  if (options.processHandlers !== false) installProcessHandlers();

  const app = createShellApp({
    name: SHELL_NAME,
    pages: { [TODO_MANAGER_PAGE]: todoManagerBridge },
    ...shellOptionsOf(options),
    env,
  });

  const settingsStore = openSettingsStore(app.getPath('userData'), { env });
  const todoStore = new RavikFirestoreService({ settingsStore, createFirestore: options.createFirestore });

  async function initializeServices(): Promise<void> {
    try {
      console.log('[initializeServices] Starting initialization...');
      const stored = settingsStore.get();
      const keys = isRecord(stored) ? Object.keys(stored) : [];
      console.log('[initializeServices] Settings loaded:', keys.length > 0 ? 'yes' : 'none');
      if (keys.length === 0) {
        console.log('[initializeServices] No settings found, using defaults');
        settingsStore.setAll(todoManagerDefaultSettings(env));
      }
      try {
        registerFirestoreHandlers(app, { settingsStore }, { service: todoStore });
        console.log('✅ Firestore handlers registered');
      } catch (error) {
        console.error('Error registering Firestore handlers:', error);
        throw error;
      }
      console.log('[initializeServices] All services initialized successfully');
    } catch (error) {
      // A settings store that cannot be read still gets the store channels, so
      // the page's lists answer with the reason instead of a missing channel.
      try {
        if (!firestoreHandlersRegistered(app)) registerFirestoreHandlers(app, { settingsStore }, { service: todoStore });
      } catch { /* logged above */ }
      console.error('[initializeServices] Error during initialization:', messageOf(error));
      console.error('[initializeServices] Stack trace:', error instanceof Error ? error.stack : undefined);
      throw error;
    }
  }

  registerTodoManagerSettingsHandlers(app, {
    settingsStore,
    // A new service account or database reaches the todo-list store without a restart.
    gcpStored: async (key) => {
      await todoStore.disconnect();
      if (key === 'gcp') await initializeServices();
    },
  });

  const mainWindow = windowSlot();
  const createMainWindow = (): Promise<ShellWindow> => showMainWindow(app, {
    shape: { ...TODO_MANAGER_WINDOW, icon: WINDOW_ICON, titleBarStyle: darkTitleBar(app) },
    page: TODO_MANAGER_PAGE,
    slot: mainWindow,
    closedMessage: 'The todo manager window closed before it was shown',
    loadFailed: 'The todo manager page could not be loaded:',
  });

  followDesktopLifecycle(app, () => void createMainWindow().catch(() => undefined));
  app.on('quit', () => void todoStore.disconnect());

  let firstWindow!: Promise<ShellWindow>;
  const ready = app.whenReady().then(async () => {
    firstWindow = createMainWindow();
    // Nothing in the wiring waits, so the defaults and the store channels are
    // in place before the page's first request is served.
    const wiring = initializeServices();
    try {
      await wiring;
      return { wired: true };
    } catch (error) {
      logUnhandledRejection(wiring, error);
      return { wired: false, error };
    }
  });
  ready.catch(() => undefined);
  const first = ready.then(() => firstWindow);
  first.catch(() => undefined);

  return {
    app,
    settingsStore,
    todoStore,
    ready,
    mainWindow: first,
    currentWindow: () => mainWindow.get(),
    initializeServices,
    quit: () => app.quit(),
  };
}

if (import.meta.main) {
  // A second start says so and ends before it does anything else.
  await endIfAlreadyRunning(SHELL_NAME);
  quitIfStartFails(start(), 'The todo manager could not start:');
}
