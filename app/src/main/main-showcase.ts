// The artifact showcase: one window over the artifact collections the command
// centre saved. It reads the shared artifact store and never writes it.
import path from 'node:path';
import { createShellApp, type ShellApp, type ShellWindow } from '../platform/shell/index.ts';
import { APP_ROOT } from '../platform/files/app-root.ts';
import type { EncryptedStore } from '../platform/store/encrypted-store.ts';
import { openArtifactStore } from '../platform/store/suite-stores.ts';
import { showcaseBridge, SHOWCASE_CHANNELS, type ArtifactCollection, type LoadAllAnswer, type LoadAnswer } from '../bridges/showcase-bridge.ts';
import { isRecord, messageOf } from './shared/utils/values.ts';
import { darkTitleBar, endIfAlreadyRunning, followDesktopLifecycle, openMainWindow, quitIfStartFails, shellOptionsOf, windowSlot, type ProgramShellOptions } from './startup/program-start.ts';

/** The program's name to the shell: its profile folder and window class. */
const SHELL_NAME = 'showcase';

export const SHOWCASE_PAGE = 'src/renderer/pages/showcase.html';
export const SHOWCASE_ICON = path.join(APP_ROOT, 'assets', 'kestrova-icon.png');

export const SHOWCASE_WINDOW = {
  width: 1400,
  height: 900,
  minWidth: 1000,
  minHeight: 600,
  title: 'Kestrova Showcase',
  backgroundColor: '#0a0a0a',
} as const;

function createdTime(collection: ArtifactCollection): number {
  const time = Date.parse(String(collection.createdAt));
  return Number.isNaN(time) ? Number.NEGATIVE_INFINITY : time;
}

/**
 * Reads collections out of the artifact store. The store stays open; one that
 * could not be opened (a damaged file, a key that does not fit) tries again on
 * the next read, so a retry after the file is mended succeeds.
 */
export class ArtifactCollectionReader {
  private readonly store: EncryptedStore;

  constructor(store: EncryptedStore) {
    this.store = store;
  }

  private readAll(): Record<string, unknown> {
    const all = this.store.get();
    return isRecord(all) ? all : {};
  }

  /** Every stored collection, newest first; collections without a readable time go last. */
  loadAll(): LoadAllAnswer {
    try {
      const collections = Object.values(this.readAll()).filter(isRecord) as unknown as ArtifactCollection[];
      collections.sort((a, b) => createdTime(b) - createdTime(a) || 0);
      return { success: true, artifacts: collections };
    } catch (error) {
      const message = messageOf(error);
      console.error('[Showcase] Failed to load artifact collections:', message);
      return { success: false, error: message, artifacts: [] };
    }
  }

  /** The collection stored under id. */
  load(id: unknown): LoadAnswer {
    try {
      const all = this.readAll();
      // Looked up as a plain key of the store, never as a path into it.
      const found = typeof id === 'string' && Object.hasOwn(all, id) ? all[id] : undefined;
      if (!isRecord(found)) return { success: false, error: 'Artifact not found' };
      return { success: true, artifact: found as unknown as ArtifactCollection };
    } catch (error) {
      const message = messageOf(error);
      console.error('[Showcase] Failed to load collection:', message);
      return { success: false, error: message };
    }
  }
}

export function registerShowcaseHandlers(app: ShellApp, reader: ArtifactCollectionReader): void {
  app.handle(SHOWCASE_CHANNELS.loadAll, () => reader.loadAll());
  app.handle(SHOWCASE_CHANNELS.load, (_event, id: unknown) => reader.load(id));
}

export type ShowcaseStartOptions = ProgramShellOptions;

export interface ShowcaseProgram {
  app: ShellApp;
  reader: ArtifactCollectionReader;
  /** The first main window, once its page has loaded. */
  mainWindow: Promise<ShellWindow>;
  /** The main window open now, if any. */
  currentWindow(): ShellWindow | null;
}

export function start(options: ShowcaseStartOptions = {}): ShowcaseProgram {
  const app = createShellApp({
    name: SHELL_NAME,
    pages: { [SHOWCASE_PAGE]: showcaseBridge },
    ...shellOptionsOf(options),
  });
  const reader = new ArtifactCollectionReader(openArtifactStore(app.getPath('documents')));
  registerShowcaseHandlers(app, reader);

  const current = windowSlot();
  const createWindow = async (): Promise<ShellWindow> => openMainWindow(app, {
    shape: { ...SHOWCASE_WINDOW, icon: SHOWCASE_ICON, titleBarStyle: darkTitleBar(app) },
    page: SHOWCASE_PAGE,
    slot: current,
  });

  // The lifecycle rules start with the program's first window.
  const mainWindow = app.whenReady().then(() => {
    followDesktopLifecycle(app, () => {
      createWindow().catch((error) => console.error('[Showcase] Could not open the window:', messageOf(error)));
    });
    return createWindow();
  });
  mainWindow.catch(() => undefined);

  return { app, reader, mainWindow, currentWindow: () => current.get() };
}

if (import.meta.main) {
  // A second start says so and ends before it does anything else.
  await endIfAlreadyRunning(SHELL_NAME);
  quitIfStartFails(start(), '[Showcase] Could not start:');
}
