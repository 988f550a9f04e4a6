// The artifact showcase: one window over the artifact collections the command
// centre saved. It reads the shared artifact store and never writes it.
import path from 'node:path';
import {
  createShellApp,
  type DialogProvider,
  type ShellApp,
  type ShellWindow,
  type SystemIntegration,
} from '../platform/shell/index.ts';
import { APP_ROOT } from '../platform/files/app-root.ts';
import type { FolderOverrides } from '../platform/files/user-folders.ts';
import type { EncryptedStore } from '../platform/store/encrypted-store.ts';
import { openArtifactStore } from '../platform/store/suite-stores.ts';
import { showcaseBridge, SHOWCASE_CHANNELS, type ArtifactCollection, type LoadAllAnswer, type LoadAnswer } from '../bridges/showcase-bridge.ts';
import { isRecord, messageOf } from './shared/utils/values.ts';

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

export interface ShowcaseStartOptions {
  folders?: FolderOverrides;
  headless?: boolean;
  dialogs?: DialogProvider;
  system?: SystemIntegration;
  browserPath?: string;
  /** Platform for the lifecycle rules; tests may pretend to be macOS. */
  platform?: NodeJS.Platform;
}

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
    name: 'showcase',
    pages: { [SHOWCASE_PAGE]: showcaseBridge },
    headless: options.headless,
    folders: options.folders,
    dialogs: options.dialogs,
    system: options.system,
    browserPath: options.browserPath,
    platform: options.platform,
  });
  const reader = new ArtifactCollectionReader(openArtifactStore(app.getPath('documents')));
  registerShowcaseHandlers(app, reader);

  let current: ShellWindow | null = null;
  const createWindow = async (): Promise<ShellWindow> => {
    const win = app.createWindow({
      ...SHOWCASE_WINDOW,
      icon: SHOWCASE_ICON,
      titleBarStyle: app.platform === 'darwin' ? 'hiddenInset' : 'hidden',
      show: false,
    });
    current = win;
    win.once('ready-to-show', () => win.show());
    win.once('closed', () => { if (current === win) current = null; });
    await win.loadPage(SHOWCASE_PAGE);
    return win;
  };

  app.on('window-all-closed', () => {
    if (app.platform !== 'darwin') void app.quit();
  });

  const mainWindow = app.whenReady().then(() => {
    app.on('activate', () => {
      if (app.getAllWindows().length === 0) {
        createWindow().catch((error) => console.error('[Showcase] Could not open the window:', messageOf(error)));
      }
    });
    return createWindow();
  });
  mainWindow.catch(() => undefined);

  return { app, reader, mainWindow, currentWindow: () => current };
}

if (import.meta.main) {
  const program = start();
  program.mainWindow.catch(async (error) => {
    console.error('[Showcase] Could not start:', messageOf(error));
    process.exitCode = 1;
    await program.app.quit();
  });
}
