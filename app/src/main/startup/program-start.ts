// What every desktop program's main process does the same way at start-up:
// the shell options it passes through, its one main window (created hidden,
// shown once its page is ready), the desktop lifecycle rules and the run from
// the command line.
import { askRunningCopyForward, type DialogProvider, type ShellApp, type ShellAppOptions, type ShellWindow, type SystemIntegration, type WindowOptions } from '../../platform/shell/index.ts';
import type { FolderOverrides } from '../../platform/files/user-folders.ts';
import { messageOf } from '../shared/utils/values.ts';

/** The start options every program hands to its shell as they are. */
export interface ProgramShellOptions {
  folders?: FolderOverrides;
  headless?: boolean;
  dialogs?: DialogProvider;
  system?: SystemIntegration;
  browserPath?: string;
  /** Platform for the lifecycle rules; tests may pretend to be macOS. */
  platform?: NodeJS.Platform;
}

/** The shell options taken over from a program's start options. */
export function shellOptionsOf(options: ProgramShellOptions): Pick<ShellAppOptions, keyof ProgramShellOptions> {
  return {
    headless: options.headless,
    folders: options.folders,
    dialogs: options.dialogs,
    system: options.system,
    browserPath: options.browserPath,
    platform: options.platform,
  };
}

/** Where a program keeps its main window; it holds null once that window has closed. */
export interface WindowSlot {
  get(): ShellWindow | null;
  set(win: ShellWindow | null): void;
}

export function windowSlot(): WindowSlot {
  let current: ShellWindow | null = null;
  return { get: () => current, set: (win) => { current = win; } };
}

export interface MainWindowSpec {
  /** The window's size, title and look; it is always created hidden. */
  shape: Omit<WindowOptions, 'show'>;
  page: string;
  slot: WindowSlot;
}

/** The title bar style of the suite's dark windows: inset on macOS, hidden elsewhere. */
export function darkTitleBar(app: ShellApp): WindowOptions['titleBarStyle'] {
  return app.platform === 'darwin' ? 'hiddenInset' : 'hidden';
}

/** Creates the window hidden, shows it when its page is ready, and keeps it in the slot until it closes. */
function createHidden(app: ShellApp, spec: MainWindowSpec): ShellWindow {
  const win = app.createWindow({ ...spec.shape, show: false });
  spec.slot.set(win);
  win.once('ready-to-show', () => win.show());
  win.once('closed', () => {
    if (spec.slot.get() === win) spec.slot.set(null);
  });
  return win;
}

/** Opens the main window; the answer is the window once its page has loaded (a failed load rejects). */
export function openMainWindow(app: ShellApp, spec: MainWindowSpec): Promise<ShellWindow> {
  const win = createHidden(app, spec);
  return win.loadPage(spec.page).then(() => win);
}

/**
 * Opens the main window; the answer is the window once it is shown, or a
 * rejection with `closedMessage` when it closes first. A page that fails to
 * load is logged after `loadFailed`, unless the program is quitting.
 */
export function showMainWindow(app: ShellApp, spec: MainWindowSpec & { closedMessage: string; loadFailed: string }): Promise<ShellWindow> {
  const win = createHidden(app, spec);
  const shown = new Promise<ShellWindow>((resolve, reject) => {
    win.once('ready-to-show', () => resolve(win));
    win.once('closed', () => reject(new Error(spec.closedMessage)));
  });
  shown.catch(() => undefined);
  win.loadPage(spec.page).catch((error) => {
    if (!app.isQuitting()) console.error(spec.loadFailed, messageOf(error));
  });
  return shown;
}

/**
 * The desktop rules: closing the last window quits, except on macOS, where the
 * program stays and `reopen` opens a window again when it is activated with none.
 */
export function followDesktopLifecycle(app: ShellApp, reopen: () => void): void {
  app.on('window-all-closed', () => {
    if (app.platform !== 'darwin') void app.quit();
  });
  app.on('activate', () => {
    if (app.getAllWindows().length === 0) reopen();
  });
}

/**
 * A start from the command line, before any other start-up work: when the program (by its
 * shell name) already runs on the user's profile, its window is brought forward, one line says
 * so, and the process ends, with no error status once the window came forward.
 */
export async function endIfAlreadyRunning(name: string, env: NodeJS.ProcessEnv = process.env): Promise<void> {
  const running = await askRunningCopyForward(name, env);
  if (!running) return;
  process.exit(sayAlreadyRunning(running.line, running.broughtForward));
}

/** The one line of a second start: on the output once the window came forward, else as an error; answers the exit status. */
function sayAlreadyRunning(line: string, broughtForward: boolean): number {
  if (broughtForward) console.log(line);
  else console.error(line);
  return broughtForward ? 0 : 1;
}

/** A start that failed because the program was started twice at once: said in its one line. */
export function reportAlreadyRunning(error: unknown): boolean {
  const running = error as { code?: unknown; broughtForward?: unknown } | null;
  if (running?.code !== 'ALREADY_RUNNING') return false;
  process.exitCode = sayAlreadyRunning(messageOf(error), running.broughtForward === true);
  return true;
}

/** A program run from the command line: a start that fails is logged, ends the program and leaves a failing exit code. */
export function quitIfStartFails(program: { app: ShellApp; mainWindow: Promise<unknown> }, failureLine: string): void {
  program.mainWindow.catch(async (error) => {
    // A second start on the same profile says only that.
    if (!reportAlreadyRunning(error)) {
      console.error(failureLine, messageOf(error));
      process.exitCode = 1;
    }
    await program.app.quit();
  });
}
