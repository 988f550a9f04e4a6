// The Merovan loan-disclosure calculator: one window on the calculator page,
// the `merovan` bridge, the shared settings store and the engine client.
import path from 'node:path';
import { createShellApp, type ShellApp, type ShellWindow } from '../../platform/shell/index.ts';
import { APP_ROOT } from '../../platform/files/app-root.ts';
import { openSettingsStore } from '../../platform/store/suite-stores.ts';
import type { EncryptedStore } from '../../platform/store/encrypted-store.ts';
import { merovanBridge } from '../../bridges/merovan-bridge.ts';
import { createMerovanEngineClient, type EngineSettingsOverrides, type MerovanEngineClient } from './merovan-engine-client.ts';
import { registerMerovanHandlers } from './merovan-channels.ts';
import { installProcessHandlers } from '../shared/utils/process-handlers.ts';
import { endIfAlreadyRunning, followDesktopLifecycle, quitIfStartFails, shellOptionsOf, showMainWindow, windowSlot, type ProgramShellOptions } from '../startup/program-start.ts';

/** Logged only: the calculator shows no dialog for a process-wide failure. */
export { installProcessHandlers };

/** The program's name to the shell: its profile folder and window class. */
const SHELL_NAME = 'merovan';

export const CALCULATOR_PAGE = 'src/renderer/merovan/pages/index.html';
export const WINDOW_TITLE = 'Kestrova - Merovan Calculator Engine';
export const WINDOW_ICON = path.join(APP_ROOT, 'assets', 'kestrova-icon.svg');

export interface MerovanStartOptions extends ProgramShellOptions {
  /** The engine's host, port, extra trusted authorities and time limit; unset values come from the installation. */
  engine?: EngineSettingsOverrides;
  env?: NodeJS.ProcessEnv;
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
    name: SHELL_NAME,
    pages: { [CALCULATOR_PAGE]: merovanBridge },
    ...shellOptionsOf(options),
    env,
  });

  // Opened once, with the installation's key, no schema and no defaults: the command centre owns its sections.
  const settingsStore = openSettingsStore(app.getPath('userData'), { env });
  const engine = createMerovanEngineClient(options.engine, env);
  registerMerovanHandlers(app, { settingsStore, engine });

  const mainWindow = windowSlot();
  const createMainWindow = (): Promise<ShellWindow> => showMainWindow(app, {
    shape: {
      width: 1400,
      height: 900,
      minWidth: 1000,
      minHeight: 600,
      title: WINDOW_TITLE,
      icon: WINDOW_ICON,
      titleBarStyle: 'hiddenInset',
      backgroundColor: '#0a0a0a',
    },
    page: CALCULATOR_PAGE,
    slot: mainWindow,
    closedMessage: 'The calculator window closed before it was shown',
    loadFailed: '❌ The calculator page could not be loaded:',
  });

  followDesktopLifecycle(app, () => void createMainWindow().catch(() => undefined));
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
    currentWindow: () => mainWindow.get(),
    quit: () => app.quit(),
  };
}

if (import.meta.main) {
  // A second start says so and ends before it does anything else.
  await endIfAlreadyRunning(SHELL_NAME);
  quitIfStartFails(start(), '❌ The calculator could not start:');
}
