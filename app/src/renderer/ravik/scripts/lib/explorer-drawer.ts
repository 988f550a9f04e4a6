// The folder drawer: a panel that slides in over the page and shows the
// folders of one bucket, handing the chosen folder to whoever opened it.
import { ravikAPI } from './bridge.ts';
import { byId, h, messageOf } from './dom.ts';
import { installationBucket } from './panels/panel-support.ts';
import { closeModal, openModal, pressable, setModalActions } from '../../../shared/modal-dialog.ts';

/**
 * What the opener receives. `path` is the prefix last browsed and is empty when the root of the
 * bucket was chosen.
 */
export interface DrawerChoice {
  bucket: string;
  path: string;
}

/**
 * One item of a listing. `renderFolders` drops items without a truthy `isFolder`, so files are not
 * shown.
 */
interface FolderItem {
  name: string;
  path: string;
  isFolder?: boolean;
}

/**
 * Opening lists the root of a bucket; a click on a folder or a crumb lists again from there. The
 * folder being shown is itself the selection, so there is no separate mark for a chosen one. The
 * Select button hands it over through the callback given to `open`.
 */
export class ExplorerDrawer {
  isOpen = false;
  currentBucket = '';
  currentPath = '';
  /**
   * Replaced at each `open`, and set to null when none is given, so a choice cannot reach an
   * earlier opener.
   */
  callback: ((choice: DrawerChoice) => void) | null = null;
  private drawer: HTMLElement | null = null;
  private overlay: HTMLElement | null = null;
  private bucketField: HTMLInputElement | null = null;
  private breadcrumb: HTMLElement | null = null;
  private browser: HTMLElement | null = null;
  private selectedPath: HTMLElement | null = null;
  /** Counts listings, so only the latest one fills the list. */
  private listing = 0;

  constructor() {
    // Must come before `initializeElements`, which copies the bucket into the input field.
    this.currentBucket = installationBucket();
    this.initializeElements();
    this.attachEventListeners();
  }

  /**
   * Looks the elements up once. Each may be missing from the page, hence the null checks and
   * optional calls throughout the class.
   */
  initializeElements(): void {
    this.drawer = byId('explorer-drawer');
    this.overlay = byId('explorer-drawer-overlay');
    this.bucketField = byId<HTMLInputElement>('drawer-bucket-name');
    this.breadcrumb = byId('drawer-folder-breadcrumb');
    this.browser = byId('drawer-folder-browser');
    this.selectedPath = byId('drawer-selected-path');
    if (this.bucketField) {
      this.bucketField.value = this.currentBucket;
      this.bucketField.placeholder = this.currentBucket || 'bucket-name';
    }
  }

  attachEventListeners(): void {
    byId('drawer-close-btn')?.addEventListener('click', () => this.close());
    // The drawer lies inside its backdrop: only a click on the backdrop itself closes it.
    this.overlay?.addEventListener('click', (event) => { if (event.target === this.overlay) this.close(); });
    // Refresh goes through `loadBucket`, so it takes up the bucket typed in the field and returns
    // to the root rather than reloading the current folder.
    byId('drawer-refresh-btn')?.addEventListener('click', () => { void this.loadBucket(); });
    this.bucketField?.addEventListener('keydown', (event) => {
      // Enter is kept from its default action, such as submitting a surrounding form, and loads
      // the typed bucket instead.
      if (event.key === 'Enter') { event.preventDefault(); void this.loadBucket(); }
    });
    byId('drawer-select-btn')?.addEventListener('click', () => this.selectCurrentPath());
    // Cancelling the dialog is routed through `close`, so that `isOpen` and the classes follow.
    if (this.overlay instanceof HTMLDialogElement) setModalActions(this.overlay, { cancel: () => this.close() });
  }

  /**
   * The promise settles when the first listing is done, not when a folder is chosen; the choice
   * comes through the callback. Without a bucket the drawer keeps the one used last.
   */
  async open(bucket?: string, callback?: (choice: DrawerChoice) => void): Promise<void> {
    this.isOpen = true;
    this.callback = callback ?? null;
    if (bucket) {
      this.currentBucket = bucket;
      if (this.bucketField) this.bucketField.value = bucket;
    }
    this.drawer?.classList.add('open');
    this.overlay?.classList.add('active');
    if (this.overlay instanceof HTMLDialogElement) openModal(this.overlay);
    await this.loadBucket();
  }

  /**
   * Closes without calling the callback, so the opener is not told that nothing was chosen.
   */
  close(): void {
    this.isOpen = false;
    this.drawer?.classList.remove('open');
    this.overlay?.classList.remove('active');
    if (this.overlay instanceof HTMLDialogElement) closeModal(this.overlay);
  }

  async loadBucket(): Promise<void> {
    // The field wins over the stored bucket when it exists. A blank field ends here and leaves the
    // present list as it was.
    const bucket = this.bucketField ? this.bucketField.value.trim() : this.currentBucket;
    if (!bucket) return;
    this.currentBucket = bucket;
    this.currentPath = '';
    await this.browsePath('');
  }

  async browsePath(path: string): Promise<void> {
    this.currentPath = path;
    this.updateBreadcrumb();
    this.updateSelectedPath();
    // Each listing takes the next number and compares it after the await. If folder A is clicked
    // as listing 1 and B as listing 2, a late answer for A finds 1 against 2 and is dropped, as is
    // a late error.
    const turn = ++this.listing;
    this.browser?.replaceChildren(h('div', { className: 'loading' }, h('span', { className: 'spinner' }), ' Loading folders...'));
    try {
      const answer = await ravikAPI().documents.browseFolder({ bucketName: this.currentBucket, prefix: path }) as { success?: boolean; items?: FolderItem[]; error?: string };
      if (turn !== this.listing) return;
      // Thrown so that a refused listing ends in the same message as a failed call.
      if (!answer?.success) throw new Error(answer?.error || 'Failed to browse folder');
      this.renderFolders(Array.isArray(answer.items) ? answer.items : []);
    } catch (error) {
      if (turn !== this.listing) return;
      console.error('Error loading folders:', messageOf(error));
      this.browser?.replaceChildren(h('p', { className: 'hint', text: 'Error loading folders' }));
    }
  }

  renderFolders(items: FolderItem[]): void {
    const folders = items.filter((item) => item.isFolder);
    if (folders.length === 0) {
      this.browser?.replaceChildren(h('p', { className: 'hint', text: 'No folders found' }));
      return;
    }
    // Each row passes its own path back to `browsePath`, which goes one level down.
    this.browser?.replaceChildren(...folders.map((folder) => pressable(h('div', {
      className: 'folder-item', attrs: { 'data-path': folder.path },
      on: { click: () => { void this.browsePath(folder.path); } },
    }, h('span', { text: '📁' }), h('span', { className: 'folder-name', text: folder.name }), h('span', { className: 'folder-kind', text: 'Folder' })))));
  }

  updateBreadcrumb(): void {
    if (!this.breadcrumb) return;
    // Dropping the empty pieces copes with a trailing slash: "a/b/" gives the crumbs a and b,
    // whose targets are "a" and "a/b". The last crumb is marked active.
    const segments = this.currentPath.split('/').filter(Boolean);
    const crumbs: HTMLElement[] = [h('span', { className: `crumb${segments.length === 0 ? ' active' : ''}`, text: '📁 Root', on: { click: () => { void this.browsePath(''); } } })];
    segments.forEach((segment, i) => {
      const target = segments.slice(0, i + 1).join('/');
      crumbs.push(h('span', { className: 'crumb-separator', text: '/' }));
      crumbs.push(h('span', { className: `crumb${i === segments.length - 1 ? ' active' : ''}`, text: segment, attrs: { 'data-path': target }, on: { click: () => { void this.browsePath(target); } } }));
    });
    this.breadcrumb.replaceChildren(...crumbs);
  }

  updateSelectedPath(): void {
    if (this.selectedPath) this.selectedPath.textContent = `gs://${this.currentBucket}/${this.currentPath}`;
  }

  selectCurrentPath(): void {
    const choice = { bucket: this.currentBucket, path: this.currentPath };
    // Taken before closing and called after it, so the opener acts with the drawer already shut
    // and may open it again from the callback.
    const callback = this.callback;
    this.close();
    callback?.(choice);
  }
}
