// The workspace's page controller `RavikCommandCenter`: its state, start-up,
// tabs, drawer, settings check and the page services. Its other operations
// come from the modules of the editor, execution, rendering, registry and
// todo-list parts, merged into the class below.
import { ravikAPI, published } from './bridge.ts';
import { byId, h, isRecord, messageOf } from './dom.ts';
import { escapeHtml, showConfirmDialog, showInputDialog, showNotification, showSelectDialog, type NotificationType } from './page-services.ts';
import { FirestoreTodoManager } from './firestore-todo-manager.ts';
import type { ManualTodo } from './todo-model.ts';
import type { GCPExplorerInstance, GCPExplorerModalInstance } from './workspace-hooks.ts';
import { todoEditorMethods } from './todo-editor.ts';
import { executionMethods, type TodoTabEntry } from './execution.ts';
import { renderingMethods, type ArtifactRecord } from './result-rendering.ts';
import { registryDialogMethods } from './registry-dialogs.ts';
import { registryImportMethods } from './registry-import.ts';
import { todoListStoreMethods } from './todo-list-store.ts';
import { keptWorkspaceMethods } from './kept-workspace.ts';
import { registryFileMethods } from './registry-file-save.ts';
import { logActivity } from './activity-logger.ts';
import { closeModal, keepOverModals, setModalActions } from '../../../shared/modal-dialog.ts';

export const TAB_NAMES = ['activity', 'todos', 'artifacts', 'tools'] as const;
export type TabName = (typeof TAB_NAMES)[number];
/**
 * The page-store key for the drawer, holding "true" or "false" as text.
 */
export const DRAWER_KEY = 'sidebarDrawerOpen';

/**
 * An `extends` clause does not take a bare `typeof` expression; this mapped type gives the same
 * members in a form that it does take.
 */
type Methods<T> = { [K in keyof T]: T[K] };

/**
 * Merges with the class of the same name and adds types alone. The functions come from the
 * `Object.assign` at the end of the module, so the two lists must stay the same: a module listed
 * only here would compile, yet its methods would be undefined when called.
 */
export interface RavikCommandCenter extends
  Methods<typeof todoEditorMethods>,
  Methods<typeof executionMethods>,
  Methods<typeof renderingMethods>,
  Methods<typeof registryDialogMethods>,
  Methods<typeof registryImportMethods>,
  Methods<typeof todoListStoreMethods>,
  Methods<typeof keptWorkspaceMethods>,
  Methods<typeof registryFileMethods> {}

export class RavikCommandCenter {
  manualTodos: ManualTodo[] = [];
  todos: TodoTabEntry[] = [];
  artifacts: ArtifactRecord[] = [];
  isExecuting = false;
  currentTab: TabName = 'todos';
  /**
   * The `!` tells the compiler that the value is set outside the constructor body;
   * `attachEventListeners` does it as its last step, so `initializeUI`, which runs earlier, cannot
   * count on it.
   */
  firestoreManager!: FirestoreTodoManager;

  // Todo-list binding (save and load).
  loadedFirestoreListId: string | null = null;
  lastFirestoreName: string | null = null;
  lastFirestoreDesc: string | null = null;
  firestoreCreateTime: string | null = null;

  // Runs.
  /** Set by Stop: no further todo of a run of all open todos starts. */
  stopRequested = false;
  /** Counts of the run of all open todos under way, summed for one closing summary, and the ids of its runs. */
  runAllTally: { succeeded: number; failed: number; runs: Set<string> } | null = null;

  // Registry dialogs.
  registryModal: HTMLElement | null = null;
  registrySummary: Record<string, unknown> | null = null;
  explorerHost: HTMLElement | null = null;

  /**
   * Calls methods that come from the merged modules, such as `restoreKeptWorkspace`, so no
   * instance may be made before the `Object.assign` below has run. Events are wired before the
   * kept workspace is restored.
   */
  constructor() {
    this.initializeUI();
    this.attachEventListeners();
    this.restoreKeptWorkspace();
    // Whatever takes the page away (the settings page, a reload) finds the workspace kept for its return.
    window.addEventListener('pagehide', () => this.keepWorkspace());
    // Not waited for: the settings arrive later, and `checkSettings` catches its own errors, so
    // start-up neither blocks nor fails on them.
    void this.checkSettings();
  }

  initializeUI(): void {
    this.initializeSidebarDrawer();
    void this.updateDocumentStatus();
    for (const tabButton of document.querySelectorAll<HTMLElement>('.tab-btn[data-tab]')) {
      // The cast checks nothing at run time; `switchTab` turns away a name it does not know.
      tabButton.addEventListener('click', () => this.switchTab(tabButton.dataset.tab as TabName));
    }
    try {
      // `ravikAPI()` throws when the bridge is absent. Catching that here lets the constructor go
      // on to wire the buttons and restore the workspace, without execution events.
      ravikAPI().onExecutionEvent((kind, data) => this.handleExecutionEvent(kind, data));
    } catch (error) {
      console.error('Execution events are not available:', messageOf(error));
    }
  }

  initializeSidebarDrawer(): void {
    const drawer = byId('sidebar-drawer');
    const container = byId('app-container');
    const toggle = byId('sidebar-toggle');
    // Sets three classes from one value, so the drawer, the page container and the button cannot
    // disagree. The second argument of `toggle` sets the state outright instead of reversing it.
    const setOpen = (open: boolean) => {
      drawer?.classList.toggle('open', open);
      container?.classList.toggle('drawer-open', open);
      toggle?.classList.toggle('active', open);
    };
    let stored: string | null = null;
    // Reaching `localStorage` can itself throw when storage is blocked. That counts as nothing
    // stored, and the drawer starts closed, as on a first visit.
    try { stored = localStorage.getItem(DRAWER_KEY); } catch { stored = null; }
    setOpen(stored === 'true');
    const flip = () => {
      // The drawer's own class is the state; no separate flag has to be kept in step with it.
      const open = !(drawer?.classList.contains('open') ?? false);
      setOpen(open);
      try { localStorage.setItem(DRAWER_KEY, open ? 'true' : 'false'); } catch { /* the page store is unavailable */ }
    };
    toggle?.addEventListener('click', flip);
    document.addEventListener('keydown', (event) => {
      if ((event.ctrlKey || event.metaKey) && event.key === 'b') {
        // Ctrl+B or Cmd+B has a meaning of its own in some browsers and editable fields; it must
        // not happen along with the drawer's move.
        event.preventDefault();
        // The click reaches `flip` through the listener added above, so calling `flip` as well
        // would move the drawer twice. The direct call serves a page without the button.
        if (toggle) toggle.click(); else flip();
      }
    });
  }

  attachEventListeners(): void {
    // A button missing from the page is skipped. What the handler answers is discarded, promises
    // included, so an operation has to report its own failures.
    const wire = (id: string, handler: () => unknown) => {
      byId(id)?.addEventListener('click', () => { void handler(); });
    };
    // The arrow functions keep `this` on the controller and look the method up at click time;
    // passing the bare method would lose `this`.
    wire('add-todo-btn', () => this.addManualTodo());
    wire('save-todo-firestore-btn', () => this.saveTodoListToFirestore());
    wire('load-todo-firestore-btn', () => this.loadTodoListFromFirestore());
    wire('view-json-btn', () => this.showJsonView());
    wire('clear-todos-btn', () => this.clearManualTodos());
    wire('view-registry', () => this.viewDocumentRegistry());
    wire('import-gcp-docs', () => this.importDocumentsFromGCP());
    wire('save-registry-file', () => this.saveDocumentRegistry());
    wire('save-registry-firestore', () => this.saveRegistryToFirestore());
    wire('load-registry-firestore', () => this.loadRegistryFromFirestore());
    wire('clear-registry', () => this.clearDocumentRegistry());
    wire('execute-btn', () => this.executeManualTodos());
    wire('stop-btn', () => this.stopExecution());
    wire('save-artifacts-btn', () => this.saveArtifacts());
    wire('load-artifacts-btn', () => this.loadArtifacts());
    wire('copy-json-btn', () => this.copyJsonToClipboard());
    wire('close-json-modal', () => this.closeJsonView());
    wire('gcp-refresh', () => this.refreshGCPExplorer());
    wire('gcp-settings', () => this.openSettings());
    const jsonModal = byId('json-modal');
    // A click on the content has an inner element as its target; only one that lands on the modal
    // element itself closes it.
    jsonModal?.addEventListener('click', (event) => { if (event.target === jsonModal) this.closeJsonView(); });
    if (jsonModal instanceof HTMLDialogElement) setModalActions(jsonModal, { cancel: () => this.closeJsonView() });
    // The static modals' close icons and Cancel buttons hide their own modal; so does Escape.
    for (const id of ['gcp-save-modal', 'gcp-load-modal', 'firestore-save-modal']) {
      const modal = byId(id);
      // An absent modal, or an element that is not a dialog, is passed over and the others are
      // still wired.
      if (!(modal instanceof HTMLDialogElement)) continue;
      // One function serves the close buttons and the dialog's cancel action, so both ways out do
      // the same, including the log entry for the load modal.
      const cancel = () => {
        closeModal(modal);
        if (id === 'gcp-load-modal') logActivity('GCP load canceled by user', 'info');
      };
      setModalActions(modal, { cancel });
      for (const closer of modal.querySelectorAll<HTMLElement>('[data-close-modal]')) closer.addEventListener('click', cancel);
    }
    keepOverModals(byId('toast-layer'));
    this.firestoreManager = new FirestoreTodoManager();
  }

  /** Moves to the settings page; the workspace is kept as the page goes (pagehide). The answer is not waited for. */
  openSettings(): void {
    const failed = (error: unknown) => console.error('Error opening settings:', messageOf(error));
    // Two kinds of failure end in the same message: `ravikAPI()` throws at once without a bridge,
    // which the `catch` block takes, while a refused navigation rejects later and goes to
    // `.catch`.
    try {
      void ravikAPI().navigate('settings').catch(failed);
    } catch (error) {
      failed(error);
    }
  }

  async checkSettings(): Promise<void> {
    try {
      const settings = await ravikAPI().settings.getAll();
      // The settings come from outside the page, so their shape is tested step by step. A missing
      // or misshapen part becomes an empty object and reads as not configured.
      const gcp = isRecord(settings) && isRecord(settings.gcp) ? settings.gcp : {};
      // An empty service account object counts as none: the buckets are loaded only when it has at
      // least one key.
      if (isRecord(gcp.serviceAccount) && Object.keys(gcp.serviceAccount).length > 0) await this.refreshGCPExplorer();
      const github = isRecord(settings) && isRecord(settings.github) ? settings.github : {};
      if (typeof github.token === 'string' && github.token !== '') await this.refreshGitHubExplorer();
    } catch (error) {
      console.error('Error checking settings:', error);
    }
  }

  async refreshGCPExplorer(): Promise<void> {
    // The explorer is looked up by its published name at each call. If it is absent or has no
    // `loadBuckets`, nothing happens, so callers need not check for the panel.
    const explorer = published<GCPExplorerInstance>('gcpExplorer');
    if (explorer && typeof explorer.loadBuckets === 'function') await explorer.loadBuckets();
  }

  async refreshGitHubExplorer(): Promise<void> {
    const explorer = published<{ loadRepos?: () => Promise<void> }>('githubExplorer');
    if (explorer && typeof explorer.loadRepos === 'function') await explorer.loadRepos();
  }

  switchTab(tab: TabName): void {
    // Needed despite the type, since the button's `data-tab` text arrives through a cast. An
    // unknown name changes nothing, where it would otherwise leave every panel without the active
    // class.
    if (!TAB_NAMES.includes(tab)) return;
    for (const name of TAB_NAMES) byId(`${name}-tab`)?.classList.toggle('active', name === tab);
    for (const tabButton of document.querySelectorAll<HTMLElement>('.tab-btn[data-tab]')) {
      tabButton.classList.toggle('active', tabButton.dataset.tab === tab);
      // Tells assistive technology which tab is chosen; the attribute needs the text "true" or
      // "false", hence `String`.
      tabButton.setAttribute('aria-selected', String(tabButton.dataset.tab === tab));
    }
    this.currentTab = tab;
    // The entries follow the edits made since the tab was last drawn.
    if (tab === 'todos') this.updateTodoDisplay();
  }

  showNotification(message: string, type: NotificationType = 'info'): void {
    // The bare name is the imported function, not this method, so there is no recursion. The
    // dialog methods and `escapeHtml` below work the same way.
    showNotification(message, type);
  }

  showInputDialog(title: string, message: string): Promise<string | null> {
    return showInputDialog(title, message);
  }

  showSelectDialog(title: string, message: string, options: string[]): Promise<string | null> {
    return showSelectDialog(title, message, options);
  }

  showConfirmDialog(title: string, message: string): Promise<boolean> {
    return showConfirmDialog(title, message);
  }

  escapeHtml(text: unknown): string {
    return escapeHtml(text);
  }

  // ---- offered, nothing on the page calls them ----

  createBucketElement(bucket: { name?: string; location?: string; storageClass?: string }): HTMLElement {
    // Absent details are filtered out before joining, so a bucket with location "EU" and no
    // storage class reads "EU" without a stray bullet.
    return h('div', { className: 'select-item', on: { click: () => this.browseBucket(String(bucket.name ?? '')) } },
      h('div', { className: 'item-title', text: String(bucket.name ?? '') }),
      h('div', { className: 'item-info', text: [bucket.location, bucket.storageClass].filter(Boolean).join(' • ') }));
  }

  createRepoElement(repo: { name?: string; owner?: string; defaultBranch?: string }): HTMLElement {
    return h('div', { className: 'select-item', on: { click: () => this.browseRepo(String(repo.owner ?? ''), String(repo.name ?? '')) } },
      h('div', { className: 'item-title', text: String(repo.name ?? '') }),
      h('div', { className: 'item-info', text: [repo.owner, repo.defaultBranch].filter(Boolean).join(' • ') }));
  }

  browseBucket(bucketName: string): void {
    console.log('Browse bucket:', bucketName);
  }

  browseRepo(owner: string, repo: string): void {
    console.log('Browse repository:', `${owner}/${repo}`);
  }

  clearTodos(): void {
    if (this.todos.length === 0) return;
    if (!window.confirm('Clear all tasks?')) return;
    this.todos = [];
    this.drawTodosTab();
    logActivity('Tasks cleared', 'info');
  }

  exportArtifacts(): void {
    if (this.artifacts.length === 0) {
      window.alert('No artifacts to export');
      return;
    }
    console.log('Artifacts:', this.artifacts);
  }

  /** The panels' way to attach references to a todo. */
  addReferencesToTodo(todoId: number, references: Array<Record<string, unknown>>): boolean {
    const todo = this.manualTodos.find((t) => t.id === todoId);
    if (!todo) return false;
    // The addresses already attached. New ones are added as the loop goes, so repeats within the
    // given list are caught too: with "a" attached, the list a, b, b adds one "b".
    const known = new Set(todo.references.map((r) => r.uri));
    for (const reference of references) {
      if (typeof reference.uri !== 'string' || known.has(reference.uri)) continue;
      known.add(reference.uri);
      todo.references.push({ ...(reference as { uri: string; name: string }), todoId });
    }
    this.redrawReferences(todoId);
    return true;
  }
}

// Copies the methods onto the prototype once, as the module loads, so instances share them. On
// equal names a later object replaces an earlier one, and each of them replaces a method written
// in the class body; names must therefore be unique across the modules and the class.
Object.assign(
  RavikCommandCenter.prototype,
  todoEditorMethods,
  executionMethods,
  renderingMethods,
  registryDialogMethods,
  registryImportMethods,
  todoListStoreMethods,
  keptWorkspaceMethods,
  registryFileMethods,
);
