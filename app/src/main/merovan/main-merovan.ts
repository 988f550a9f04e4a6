// The Merovan loan-disclosure calculator: one window on the calculator page,
// the `merovan` bridge, the shared settings store and the engine client.
import path from 'node:path';
import {
  createShellApp,
  type ShellApp,
  type ShellWindow,
  type DialogProvider,
  type SystemIntegration,
} from '../../platform/shell/index.ts';
import { APP_ROOT } from '../../platform/files/app-root.ts';
import type { FolderOverrides } from '../../platform/files/user-folders.ts';
import { openSettingsStore } from '../../platform/store/suite-stores.ts';
import type { EncryptedStore } from '../../platform/store/encrypted-store.ts';
import { merovanBridge } from '../../bridges/merovan-bridge.ts';
import { createMerovanEngineClient, type EngineSettingsOverrides, type MerovanEngineClient } from './merovan-engine-client.ts';
import { registerMerovanHandlers } from './merovan-channels.ts';
import { installProcessHandlers } from '../shared/utils/process-handlers.ts';

/** Logged only: the calculator shows no dialog for a process-wide failure. */
export { installProcessHandlers };

export const CALCULATOR_PAGE = 'src/renderer/merovan/pages/index.html';
export const WINDOW_TITLE = 'Kestrova - Merovan Calculator Engine';
export const WINDOW_ICON = path.join(APP_ROOT, 'assets', 'kestrova-icon.svg');

export interface MerovanStartOptions {
  folders?: FolderOverrides;
  headless?: boolean;
  dialogs?: DialogProvider;
  system?: SystemIntegration;
  /** The engine's host, port, extra trusted authorities and time limit; unset values come from the installation. */
  engine?: EngineSettingsOverrides;
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
  /** Log uncaught exceptions and unhandled rejections instead of ending the process (default true). */
  processHandlers?: boolean;
}

export interface MerovanProgram {
  app: ShellApp;
  settingsStore: EncryptedStore;
  engine: MerovanEngineClient;
  /** The first main window, once its page has loaded and it is shown. */
  mainWindow: Promise<ShellWindow>;
  /** The main window now, or null after it has closed. */
  currentWindow(): ShellWindow | null;
  quit(): Promise<void>;
}

export function start(options: MerovanStartOptions = {}): MerovanProgram {
  const env = options.env ?? process.env;
  if (options.processHandlers !== false) installProcessHandlers();

  const app = createShellApp({
    name: 'merovan',
    pages: { [CALCULATOR_PAGE]: merovanBridge },
    headless: options.headless,
    folders: options.folders,
    dialogs: options.dialogs,
    system: options.system,
    platform: options.platform,
    env,
  });

  // Opened once, with the installation's key, no schema and no defaults: the command centre owns its sections.
  const settingsStore = openSettingsStore(app.getPath('userData'), { env });
  const engine = createMerovanEngineClient(options.engine, env);
  registerMerovanHandlers(app, { settingsStore, engine });

  let mainWindow: ShellWindow | null = null;

  const createMainWindow = (): Promise<ShellWindow> => {
    const win = app.createWindow({
      width: 1400,
      height: 900,
      minWidth: 1000,
      minHeight: 600,
      title: WINDOW_TITLE,
      icon: WINDOW_ICON,
      titleBarStyle: 'hiddenInset',
      backgroundColor: '#0a0a0a',
      show: false,
    });
    mainWindow = win;
    const shown = new Promise<ShellWindow>((resolve, reject) => {
      win.once('ready-to-show', () => {
        win.show();
        resolve(win);
      });
      win.once('closed', () => reject(new Error('The calculator window closed before it was shown')));
    });
    shown.catch(() => undefined);
    win.on('closed', () => {
      if (mainWindow === win) mainWindow = null;
    });
    win.loadPage(CALCULATOR_PAGE).catch((error) => {
      if (!app.isQuitting()) console.error('❌ The calculator page could not be loaded:', error instanceof Error ? error.message : error);
    });
    return shown;
  };

  app.on('window-all-closed', () => {
    if (app.platform !== 'darwin') void app.quit();
  });
  app.on('activate', () => {
    if (app.getAllWindows().length === 0) void createMainWindow().catch(() => undefined);
  });
  // Quitting does not wait for the engine: calls in flight are ended.
  app.on('before-quit', () => engine.close());

  const first = app.whenReady().then(() => {
    const shown = createMainWindow();
    console.log('✅ Merovan Calculator Engine ready');
    return shown;
  });

  return {
    app,
    settingsStore,
    engine,
    mainWindow: first,
    currentWindow: () => mainWindow,
    quit: () => app.quit(),
  };
}

if (import.meta.main) {
  const program = start();
  program.mainWindow.catch(async (error) => {
    console.error('❌ The calculator could not start:', error instanceof Error ? error.message : error);
    process.exitCode = 1;
    await program.quit();
  });
}
