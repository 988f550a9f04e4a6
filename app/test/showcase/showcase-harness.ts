// Starts the real showcase program headless over a documents folder the test seeds.
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { RecordingSystemIntegration, ScriptedDialogProvider, type ShellWindow } from '../../src/platform/shell/index.ts';
import { pageOfWindow } from '../../src/platform/shell/testing.ts';
import { artifactStoreFolder, openArtifactStore, ARTIFACT_STORE_NAME } from '../../src/platform/store/suite-stores.ts';
import { start, type ShowcaseProgram } from '../../src/main/main-showcase.ts';
import type { ArtifactCollection } from '../../src/bridges/showcase-bridge.ts';
import { tempFolders } from '../helpers/temp.ts';
import type { Hooks } from '../helpers/suite-hooks.ts';

export type Folders = ReturnType<typeof tempFolders>;

export const HOUR = 60 * 60 * 1000;
export const DAY = 24 * HOUR;

/** A collection as the command centre saves it: id and both times from one moment. */
export function collection(at: Date, fields: Partial<ArtifactCollection> & { name: string }): ArtifactCollection {
  // The given fields are spread last, so they can replace any default, the id included. The id is
  // the moment in milliseconds: two collections made for the same moment would share one, and with
  // it their key in the store.
  return {
    id: String(at.getTime()),
    description: '',
    artifacts: [],
    createdAt: at.toISOString(),
    updatedAt: at.toISOString(),
    ...fields,
  };
}

/** Writes collections into the artifact store the way the command centre does. */
export function seedStore(documents: string, collections: ArtifactCollection[], key?: string): void {
  const store = openArtifactStore(documents, key ? { encryptionKey: key } : {});
  for (const c of collections) store.set(c.id, c);
}

export function storeFile(documents: string): string {
  return path.join(artifactStoreFolder(documents), `${ARTIFACT_STORE_NAME}.json`);
}

export function removeStoreFile(documents: string): void {
  // With force a file that isn't there is no error, so this also works before anything was seeded.
  fs.rmSync(storeFile(documents), { force: true });
}

export interface RunningShowcase {
  program: ShowcaseProgram;
  win: ShellWindow;
  page: Page;
  system: RecordingSystemIntegration;
  folders: Folders;
  /**
   * The same array the page's listener appends to, so it keeps growing while a test runs.
   */
  consoleLines: string[];
}

export async function openShowcase(hooks: Hooks, options: { folders?: Folders; platform?: NodeJS.Platform } = {}): Promise<RunningShowcase> {
  // Passing folders lets a test seed or damage the store before the program starts; otherwise the
  // program gets new temporary ones.
  const folders = options.folders ?? tempFolders(hooks);
  const system = new RecordingSystemIntegration();
  const program = start({ headless: true, folders, dialogs: new ScriptedDialogProvider(), system, platform: options.platform });
  // Registered right after the start, so the program is told to quit even when waiting for its
  // window or page fails.
  hooks.after(() => program.app.quit());
  const consoleLines: string[] = [];
  // Listen from the first line the page logs.
  program.app.once('window-created', (win: ShellWindow) => {
    // Only the first window is listened to; a window opened later adds nothing to consoleLines.
    void pageOfWindow(win).then((page) => page.on('console', (message) => consoleLines.push(message.text())));
  });
  const win = await program.mainWindow;
  const page = await pageOfWindow(win);
  return { program, win, page, system, folders, consoleLines };
}

/**
 * Polls every 20 ms from the test's side, for state the page can't be asked about. The check must
 * answer synchronously: a promise would count as true at once. It runs before the deadline is
 * looked at, so a condition that already holds passes whatever the timeout.
 */
export async function waitFor(check: () => boolean, what: string, timeoutMs = 5000): Promise<void> {
  const until = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > until) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

export async function viewerShows(page: Page, name: string): Promise<void> {
  // The name travels as an argument because the function runs in the page, where this scope's
  // variables don't exist.
  await page.waitForFunction((n) => document.getElementById('collectionName')?.textContent === n, name);
}

/** Opens the artifact dialog of the card at a position. */
export async function openCard(page: Page, position: number): Promise<void> {
  // Positions count from zero, in the order of the collection's artifacts.
  await page.click(`.artifact-card[data-index="${position}"]`);
  await page.waitForSelector('#artifactModal:not([hidden])');
}
