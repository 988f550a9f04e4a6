// "Save Registry to GCP": write the active registry as a registry file into a
// folder chosen in the folder drawer; and the older todo-list file save.
import type { RavikCommandCenter } from './controller.ts';
import { ravikAPI, publish, published } from './bridge.ts';
import { byId, isRecord, messageOf } from './dom.ts';
import { setModalShown } from './page-services.ts';
import { installationBucket } from './panels/panel-support.ts';
import { logActivity } from './activity-logger.ts';
import { ExplorerDrawer } from './explorer-drawer.ts';

/**
 * Pads to at least two digits, so 7 gives "07" and 12 stays "12"; a longer number is passed
 * through uncut.
 */
function two(n: number): string {
  return String(n).padStart(2, '0');
}

/** registry-<YYYY-MM-DD>-<HHMMSS>.json, date and time both read from the local clock. */
export function defaultRegistryFileName(moment: Date = new Date()): string {
  // getMonth counts from 0, hence the + 1. For 5 March 2024 at 09:04:07 the whole name becomes
  // registry-2024-03-05-090407.json, and the zero padding makes these names sort by time.
  const date = `${moment.getFullYear()}-${two(moment.getMonth() + 1)}-${two(moment.getDate())}`;
  const time = `${two(moment.getHours())}${two(moment.getMinutes())}${two(moment.getSeconds())}`;
  return `registry-${date}-${time}.json`;
}

/** The object path of a file name in a folder ("" is the bucket root). */
export function objectPathIn(folder: string, fileName: string): string {
  // Slashes are stripped only from the end of the folder, so "exports/" and "a.json" give
  // "exports/a.json". A folder of "" or "/" leaves nothing and yields the bare file name, without
  // a leading slash.
  const path = folder.replace(/\/+$/, '');
  return path ? `${path}/${fileName}` : fileName;
}

/**
 * Null clears the text and hides the line; a string, even an empty one, shows it.
 */
function saveError(message: string | null): void {
  const line = byId('save-error');
  const text = byId('save-error-text');
  if (text) text.textContent = message ?? '';
  if (line) line.hidden = message === null;
}

/**
 * cloneNode copies attributes and children but not listeners added with addEventListener. Callers
 * must go on with the returned element, because the old one has left the page.
 */
function replaceWithFresh<T extends HTMLElement>(id: string): T | null {
  const old = byId<T>(id);
  if (!old) return null;
  const fresh = old.cloneNode(true) as T;
  old.replaceWith(fresh);
  return fresh;
}

/**
 * The drawer is created on first use and then shared through the published name, so later openings
 * get the same instance.
 */
function explorerDrawer(): ExplorerDrawer {
  let drawer = published<ExplorerDrawer>('explorerDrawer');
  if (!drawer) {
    drawer = new ExplorerDrawer();
    publish('explorerDrawer', drawer);
  }
  return drawer;
}

/**
 * These methods reach each other through `this`, so they have to be called on the controller and
 * not as detached functions.
 */
export const registryFileMethods = {
  async saveDocumentRegistry(this: RavikCommandCenter): Promise<void> {
    try {
      const settings = await ravikAPI().settings.get();
      const gcp = isRecord(settings) && isRecord(settings.gcp) ? settings.gcp : {};
      const drawer = explorerDrawer();
      // One object per opening, shared by the browse callback, which changes it, and the confirm
      // handler, which reads it. An empty or non-string default bucket falls back to the
      // installation's bucket; the path starts at the bucket root.
      const state = { bucket: typeof gcp.defaultBucket === 'string' && gcp.defaultBucket !== '' ? gcp.defaultBucket : installationBucket(), path: '' };
      saveError(null);
      // Fresh controls drop the handlers of every earlier opening.
      const browseButton = replaceWithFresh<HTMLButtonElement>('save-browse-btn');
      const location = replaceWithFresh<HTMLInputElement>('save-file-path');
      const fileName = replaceWithFresh<HTMLInputElement>('save-file-name');
      const confirm = replaceWithFresh<HTMLButtonElement>('confirm-save-gcp');
      // Without these three controls the dialog is not shown at all, while a missing browse button
      // is tolerated, since a click on the location field browses too.
      if (!location || !fileName || !confirm) return;
      const displayName = byId<HTMLInputElement>('save-display-name');
      const description = byId<HTMLTextAreaElement>('save-description');
      fileName.value = defaultRegistryFileName();
      if (displayName) displayName.value = '';
      if (description) description.value = '';
      // Reads the state and the name field at the moment of the call, so it has to run again after
      // either changes: on a folder choice and on each input in the name field.
      const showLocation = () => {
        location.value = `gs://${state.bucket}/${objectPathIn(state.path, fileName.value)}`;
      };
      showLocation();
      const browse = () => {
        void drawer.open(state.bucket, (choice) => {
          state.bucket = choice.bucket;
          state.path = choice.path;
          showLocation();
        });
      };
      browseButton?.addEventListener('click', browse);
      location.addEventListener('click', browse);
      fileName.addEventListener('input', showLocation);
      // The clone takes over the disabled attribute and the label of the button it replaced, so
      // both are set back here for the new opening.
      confirm.disabled = false;
      confirm.textContent = 'Save to GCP';
      // The state object itself is handed over, not its present values, so a folder chosen after
      // this line is the one saved to.
      confirm.addEventListener('click', () => { void this.confirmRegistryFileSave(state, confirm); });
      setModalShown(byId('gcp-save-modal'), true);
    } catch (error) {
      logActivity(`Error: ${messageOf(error)}`, 'error');
      this.showNotification(`Error: ${messageOf(error)}`, 'error');
    }
  },

  async confirmRegistryFileSave(this: RavikCommandCenter, state: { bucket: string; path: string }, confirm: HTMLButtonElement): Promise<void> {
    // Name, display name and description are read from the page at the time of the click. A name
    // of blanks only counts as empty and stops here, before the button is disabled.
    const fileName = (byId<HTMLInputElement>('save-file-name')?.value ?? '').trim();
    if (!fileName) { saveError('Please enter a file name'); return; }
    if (!state.bucket) { saveError('Please select a folder location'); return; }
    const objectPath = objectPathIn(state.path, fileName);
    // Disabled before the first await, so a second click cannot start another save while this one
    // is running.
    confirm.disabled = true;
    confirm.textContent = 'Saving...';
    const reset = () => { confirm.disabled = false; confirm.textContent = 'Save to GCP'; };
    try {
      // The back end replaces an object of the same name: the operator says so first.
      if (await this.registryFileExists(state.bucket, state.path, fileName)
        && !window.confirm(`A file named ${fileName} already exists in gs://${state.bucket}/${state.path}. Replace it?`)) {
        // Declining the replacement keeps the dialog open with its fields as typed, so another
        // name can be tried.
        reset();
        return;
      }
      // fileName carries the whole object path, folder included, while the existence check above
      // compares the bare name inside the folder.
      const answer = await ravikAPI().documents.saveRegistryToGCP({
        bucketName: state.bucket,
        fileName: objectPath,
        displayName: (byId<HTMLInputElement>('save-display-name')?.value ?? '').trim(),
        description: (byId<HTMLTextAreaElement>('save-description')?.value ?? '').trim(),
      }) as { success?: boolean; error?: string };
      if (answer?.success) {
        setModalShown(byId('gcp-save-modal'), false);
        reset();
        this.showNotification(`Registry saved to: gs://${state.bucket}/${objectPath}`, 'success');
        logActivity(`Registry saved to: gs://${state.bucket}/${objectPath}`, 'success');
        return;
      }
      // A refused save and a thrown error both end in the error line of the dialog, which stays
      // open, and then run into the reset below.
      saveError(answer?.error || 'Failed to save registry');
    } catch (error) {
      saveError(messageOf(error) || 'Failed to save registry');
    }
    reset();
  },

  /** Whether the folder already holds a file of that name; a listing that fails counts as no. */
  async registryFileExists(this: RavikCommandCenter, bucket: string, folder: string, fileName: string): Promise<boolean> {
    try {
      // Only entries that are not folders count, and the name must match exactly, including case.
      const answer = await ravikAPI().documents.browseFolder({ bucketName: bucket, prefix: folder.replace(/\/+$/, '') }) as { success?: boolean; items?: Array<{ name?: string; isFolder?: boolean }> };
      return Boolean(answer?.success && Array.isArray(answer.items) && answer.items.some((item) => !item.isFolder && item.name === fileName));
    } catch {
      return false;
    }
  },

  async saveToGCPPath(this: RavikCommandCenter, bucket: string, path: string, name: string): Promise<void> {
    const file = {
      name,
      description: `Todo list with ${this.manualTodos.length} items`,
      todos: this.manualTodos,
      createdAt: new Date().toISOString(),
      version: '2.0',
    };
    try {
      const answer = await ravikAPI().documents.saveToGCP({ bucketName: bucket, fileName: path, content: JSON.stringify(file, null, 2), contentType: 'application/json' }) as { success?: boolean; error?: string };
      // Thrown so that a refused save takes the same path as a call that rejects: logged, notified
      // and passed on.
      if (!answer?.success) throw new Error(answer?.error || 'Failed to save todo list');
      logActivity(`✅ Saved ${this.manualTodos.length} todos to gs://${bucket}/${path}`, 'success');
      this.showNotification(`Saved ${this.manualTodos.length} todos successfully`, 'success');
    } catch (error) {
      console.error('Error saving todo list:', error);
      logActivity(`Error saving: ${messageOf(error)}`, 'error');
      this.showNotification(`Error: ${messageOf(error)}`, 'error');
      // The caller gets the error as well, after the user has been told, so it must handle the
      // rejection but need not notify again.
      throw error;
    }
  },
};
