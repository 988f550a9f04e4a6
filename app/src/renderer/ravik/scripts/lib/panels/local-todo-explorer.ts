// The "Saved Todo Lists" sidebar: browses a local folder, or the default
// Cloud Storage bucket, for todo-list JSON files and loads the one clicked into
// the workspace's todo list.
import type { RavikAPI } from '../../../../../bridges/ravik-bridge.ts';
import { bridge, crumbLink, h, installationBucket, isRecord, messageOf, scaledSize, workspace } from './panel-support.ts';

/**
 * The mode decides what the refresh button reloads and which way the mode button switches.
 */
type Mode = 'local' | 'gcp';

/**
 * Unusable sizes, including the NaN a cloud row passes when its size is missing, come out as "0 B"
 * rather than an empty text.
 */
export function formatFileSize(bytes: number | undefined): string {
  if (typeof bytes !== 'number' || !Number.isFinite(bytes) || bytes <= 0) return '0 B';
  return scaledSize(bytes, ['B', 'KB', 'MB', 'GB']);
}

/** Cloud files that count as todo lists: "todo" or "task" in the name (exact case), ending in ".json". */
export function isCloudTodoFile(name: string): boolean {
  return (name.includes('todo') || name.includes('task')) && name.endsWith('.json');
}

/** The todo records of a file: its `todos` list, or the file itself when it is a list; else null. */
export function todosOf(value: unknown): unknown[] | null {
  if (isRecord(value) && Array.isArray(value.todos)) return value.todos;
  if (Array.isArray(value)) return value;
  return null;
}

/**
 * Only undefined, null and the empty string count as missing; 0, false and a string of spaces
 * count as filled.
 */
function filled(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '';
}

/**
 * A stored todo record in the workspace's own form: the JSON view's members
 * (`prompt`, `formatInstructions`) become the editor's (`executionPrompt`,
 * `expectedOutput`) where those are missing; every stored field stays but
 * the run tag, which names a run of the page that made it, never one this page waits for.
 */
export function fromTodoListFile(record: unknown): Record<string, unknown> {
  const todo: Record<string, unknown> = isRecord(record) ? { ...record } : {};
  delete todo.runId;
  // The source member stays beside the new one: a record with only prompt "x" ends up with both
  // prompt and executionPrompt set to "x". An executionPrompt that is already filled wins.
  if (!filled(todo.executionPrompt) && filled(todo.prompt)) todo.executionPrompt = todo.prompt;
  if (!filled(todo.expectedOutput) && filled(todo.formatInstructions)) todo.expectedOutput = todo.formatInstructions;
  if (!filled(todo.title) && typeof record !== 'object') todo.title = String(record ?? '');
  return todo;
}

/**
 * Gives "c.json" for "/a/b/c.json". A path without segments, such as "/", comes back unchanged.
 */
function lastSegment(path: string): string {
  const parts = path.split('/').filter(Boolean);
  return parts[parts.length - 1] ?? path;
}

interface FolderEntry { name: string; isDirectory: boolean; size?: number }

/**
 * Local folders and the cloud bucket are drawn into the same list and breadcrumb elements, and
 * both kinds of listing draw tickets from the one listing counter. A slow folder reply therefore
 * cannot overwrite a cloud listing requested after it, nor the other way round.
 */
export class LocalTodoExplorer {
  viewMode: Mode = 'local';
  currentPath: string | null = null;
  currentBucket: string;
  private homePath: string | null = null;
  private readonly api: RavikAPI;
  /** Only the newest listing fills the list. */
  private listing = 0;

  constructor(options: { api?: RavikAPI } = {}) {
    this.api = options.api ?? bridge();
    this.currentBucket = installationBucket(this.api);
  }

  private el(id: string): HTMLElement | null {
    return document.getElementById(id);
  }

  /**
   * Meant to run once per page: a second call would attach the listeners again, and one click on
   * the mode button would then switch the mode twice.
   */
  async start(): Promise<void> {
    this.setupEventListeners();
    await this.loadHomeDirectory();
  }

  setupEventListeners(): void {
    this.el('local-choose-dir')?.addEventListener('click', () => { void this.switchMode(); });
    this.el('local-refresh')?.addEventListener('click', () => {
      // In cloud mode a refresh rereads the settings and returns to the top of the bucket. In
      // local mode it reloads the folder that is open.
      if (this.viewMode === 'gcp') void this.loadGCPTodos();
      else if (this.currentPath) void this.loadDirectory(this.currentPath);
    });
  }

  /**
   * Going to the cloud loads the bucket at once, while coming back asks for a folder first. The
   * mode is set before the waiting starts, so a refresh click in between already acts on the new
   * mode. An empty or non-string choice loads nothing.
   */
  private async switchMode(): Promise<void> {
    if (this.viewMode === 'local') {
      this.viewMode = 'gcp';
      this.updateModeIndicator();
      await this.loadGCPTodos();
      return;
    }
    this.viewMode = 'local';
    this.updateModeIndicator();
    try {
      const chosen = await this.api.local.selectDirectory();
      if (typeof chosen === 'string' && chosen !== '') await this.loadDirectory(chosen);
    } catch (error) {
      this.showError(`Failed to choose a folder: ${messageOf(error)}`);
    }
  }

  updateModeIndicator(): void {
    const button = this.el('local-choose-dir');
    if (!button) return;
    const cloud = this.viewMode === 'gcp';
    button.textContent = cloud ? '🗂️' : '📁';
    // The title names the mode a click leads to, not the one in force.
    button.title = cloud ? 'Switch to local' : 'Switch to GCP';
  }

  async loadHomeDirectory(): Promise<void> {
    try {
      const home = await this.api.local.getHomeDirectory();
      // Stored before the folder loads, because the breadcrumb drawn by loadDirectory needs it to
      // decide where "Home" points.
      this.homePath = typeof home === 'string' ? home : null;
      if (this.homePath) await this.loadDirectory(this.homePath);
    } catch (error) {
      this.showError(`Failed to load directory: ${messageOf(error)}`);
    }
  }

  /** The folder the "Home" crumb opens: the home folder when the path lies in it, else "/". */
  private crumbRoot(path: string): string {
    const home = this.homePath?.replace(/\/+$/, '');
    // The slash in the prefix test keeps a sibling out: with home "/home/ann", the path
    // "/home/ann2" does not count as inside it. A home of "/" is trimmed to an empty string and
    // takes the "/" result below.
    if (home && (path === home || path.startsWith(`${home}/`))) return home;
    return '/';
  }

  updateBreadcrumb(path: string): void {
    const crumbs = this.el('local-breadcrumb');
    if (!crumbs) return;
    const root = this.crumbRoot(path);
    const crumb = (label: string, target: string) => crumbLink(label, () => { void this.loadDirectory(target); });
    const nodes: Node[] = [crumb('Home', root)];
    // With home "/home/ann", the path "/home/ann/notes/old" leaves "notes" and "old", which link
    // to "/home/ann/notes" and "/home/ann/notes/old". Outside home, "/srv/data" starts from an
    // empty prefix and links to "/srv" and "/srv/data".
    const rest = path.slice(root === '/' ? 1 : root.length).split('/').filter(Boolean);
    let current = root === '/' ? '' : root;
    for (const segment of rest) {
      current = `${current}/${segment}`;
      nodes.push(document.createTextNode(' / '), crumb(segment, current));
    }
    crumbs.replaceChildren(...nodes);
  }

  async loadDirectory(path: string): Promise<void> {
    // Set before the request, so the refresh button retries this folder even when listing it
    // fails.
    this.currentPath = path;
    const ticket = ++this.listing;
    let entries: FolderEntry[];
    try {
      const answer = await this.api.local.listDirectory(path);
      entries = (Array.isArray(answer) ? answer : []) as FolderEntry[];
    } catch (error) {
      if (ticket !== this.listing) return;
      this.showError('Failed to load directory', messageOf(error));
      return;
    }
    if (ticket !== this.listing) return;
    this.updateBreadcrumb(path);
    this.renderFileList(entries, path);
  }

  /**
   * There are two empty cases: a folder without entries stops here, while one holding only other
   * kinds of file gets its message at the end, once no row has been made.
   */
  renderFileList(items: FolderEntry[], basePath: string): void {
    const list = this.el('local-file-list');
    if (!list) return;
    if (items.length === 0) {
      list.replaceChildren(h('div', { className: 'file-list-empty', text: 'No JSON files found in this directory' }));
      return;
    }
    // Sorts a copy, since sort works in place and would reorder the caller's array. Folders come
    // first, and each group is ordered by name.
    const sorted = [...items].sort((a, b) => (a.isDirectory === b.isDirectory ? a.name.localeCompare(b.name) : a.isDirectory ? -1 : 1));
    // Trailing slashes go so the join below adds exactly one: base "/" becomes empty and gives
    // "/name" instead of "//name".
    const base = basePath.replace(/\/+$/, '');
    const rows: HTMLElement[] = [];
    for (const item of sorted) {
      const path = `${base}/${item.name}`;
      if (item.isDirectory) rows.push(this.row('📁', item.name, 'Folder', () => this.loadDirectory(path), 'folder'));
      else if (item.name.endsWith('.json')) rows.push(this.row('📄', item.name, typeof item.size === 'number' ? formatFileSize(item.size) : '', () => this.selectFile(path), 'file'));
    }
    list.replaceChildren(...(rows.length ? rows : [h('div', { className: 'file-list-empty', text: 'No JSON files found' })]));
  }

  /**
   * The promise from open is not awaited, so the function passed in has to report its own
   * failures.
   */
  private row(icon: string, name: string, meta: string, open: () => Promise<void>, kind: string): HTMLElement {
    const row = h('div', { className: `file-item ${kind}`, attrs: { 'data-name': name } },
      h('span', { className: 'file-icon', text: icon }), h('span', { className: 'file-name', text: name }), h('span', { className: 'file-meta', text: meta }));
    row.addEventListener('click', () => { void open(); });
    return row;
  }

  /** Loads a local file of either shape (a list of todos, or a record with a `todos` list). */
  async selectFile(path: string): Promise<void> {
    const fileName = lastSegment(path);
    let text: string;
    try {
      text = await this.api.local.readFile(path);
    } catch (error) {
      this.showError('Failed to load file', `${fileName}: ${messageOf(error)}`);
      return;
    }
    // Caught ahead of JSON.parse, which throws on blank text and would turn an empty file into an
    // invalid-JSON error.
    if (typeof text !== 'string' || text.trim() === '') {
      workspace()?.showNotification?.(`${fileName} is empty: no todos to load`, 'warning');
      return;
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch (error) {
      this.showError('Failed to load file', `${fileName} is not valid JSON: ${messageOf(error)}`);
      return;
    }
    const todos = todosOf(parsed);
    if (!todos) {
      this.showError('Failed to load file', `${fileName} holds no todo list (a list of todos, or a record with a "todos" list)`);
      return;
    }
    if (todos.length === 0) {
      workspace()?.showNotification?.('No todos found in file', 'warning');
      return;
    }
    const controller = workspace();
    // Without a controller that can import, nothing is loaded and no message appears. The records
    // are handed over as parsed; fromTodoListFile is not applied on this path.
    if (!controller?.importTodosFromArray) return;
    controller.importTodosFromArray(todos);
    controller.showNotification?.(`Loaded ${todos.length} todos from ${fileName}`, 'success');
  }

  // ---- cloud mode ----

  async loadGCPTodos(): Promise<void> {
    try {
      const all = await this.api.settings.get();
      const gcp = isRecord(all) && isRecord(all.gcp) ? all.gcp : {};
      // The settings are read on each call, so a changed default bucket takes effect at the next
      // load. A missing or empty one falls back to the installation's bucket.
      this.currentBucket = (typeof gcp.defaultBucket === 'string' && gcp.defaultBucket) || installationBucket(this.api);
    } catch {
      this.showError('Failed to load GCP todos');
      return;
    }
    this.updateGCPBreadcrumb('');
    await this.browseGCPFolder('');
  }

  /**
   * Does nothing in local mode or without a bucket name. The bucket given here holds until
   * loadGCPTodos reads the settings again.
   */
  refreshGCPTodos(bucket?: string): void {
    if (this.viewMode !== 'gcp' || !bucket) return;
    this.currentBucket = bucket;
    this.updateGCPBreadcrumb('');
    void this.browseGCPFolder('');
  }

  updateGCPBreadcrumb(path: string): void {
    const crumbs = this.el('local-breadcrumb');
    if (!crumbs) return;
    const crumb = (label: string, target: string, className?: string) => crumbLink(label, () => { void this.browseGCPFolder(target); }, className);
    const nodes: Node[] = [crumb(`GCP: ${this.currentBucket}`, '', 'crumb-link crumb-bucket')];
    const segments = path.split('/').filter(Boolean);
    // For "lists/old" the crumbs lead to "lists" and "lists/old". These are prefixes within the
    // bucket, so unlike local paths they have no leading slash.
    segments.forEach((segment, index) => nodes.push(document.createTextNode(' / '), crumb(segment, segments.slice(0, index + 1).join('/'))));
    crumbs.replaceChildren(...nodes);
  }

  async browseGCPFolder(path: string): Promise<void> {
    const list = this.el('local-file-list');
    const ticket = ++this.listing;
    list?.replaceChildren(h('div', { className: 'panel-loading' }, h('div', { className: 'spinner' }), h('p', { text: 'Loading GCP todos...' })));
    let answer: unknown;
    try {
      answer = await this.api.documents.browseFolder({ bucketName: this.currentBucket, prefix: path });
    } catch (error) {
      if (ticket === this.listing) this.showError('Error loading GCP todos', messageOf(error));
      return;
    }
    if (ticket !== this.listing) return;
    // A failure can also arrive as an ordinary answer, so anything without success set to true is
    // shown as an error, with its error text when that is a string.
    if (!isRecord(answer) || answer.success !== true) {
      this.showError('Error loading GCP todos', isRecord(answer) && typeof answer.error === 'string' ? answer.error : undefined);
      return;
    }
    const items = (Array.isArray(answer.items) ? answer.items : []).filter(isRecord);
    const folders = items.filter((i) => i.type === 'folder' || i.isFolder === true);
    const files = items.filter((i) => !(i.type === 'folder' || i.isFolder === true) && typeof i.name === 'string' && isCloudTodoFile(i.name));
    // Redrawn only once the listing has arrived, so a folder that fails to open leaves the crumbs
    // of the previous place.
    this.updateGCPBreadcrumb(path);
    this.renderGCPItems(folders, files, path);
  }

  renderGCPItems(folders: Record<string, unknown>[], files: Record<string, unknown>[], _basePath: string): void {
    const list = this.el('local-file-list');
    if (!list) return;
    if (folders.length === 0 && files.length === 0) {
      list.replaceChildren(h('div', { className: 'file-list-empty', text: 'No todo lists found in this GCP location' }));
      return;
    }
    // Turns "lists/old/" into "lists/old" and uses the name when an item has no path.
    const pathOf = (item: Record<string, unknown>) => String(item.path ?? item.name ?? '').replace(/\/+$/, '');
    list.replaceChildren(
      ...folders.map((f) => this.row('📁', String(f.name ?? ''), 'Folder', () => this.browseGCPFolder(pathOf(f)), 'folder')),
      ...files.map((f) => this.row('☑️', String(f.name ?? ''), formatFileSize(typeof f.size === 'number' ? f.size : Number(f.size)), () => this.loadGCPTodoFile(this.currentBucket, String(f.path ?? f.name)), 'file')),
    );
  }

  /** Loads a bucket file; records keep their stored fields, only a missing id or number is filled in. */
  async loadGCPTodoFile(bucket: string, path: string): Promise<void> {
    const controller = workspace();
    let todos: unknown[] | null;
    try {
      const answer = await this.api.documents.loadFromGCP({ bucketName: bucket, fileName: path }) as { success?: boolean; content?: string };
      // Thrown inside the try so that a refused load, missing content and invalid JSON all end in
      // the same notification.
      if (!answer?.success || typeof answer.content !== 'string') throw new Error('no content');
      todos = todosOf(JSON.parse(answer.content));
    } catch {
      controller?.showNotification?.('Failed to load todo file', 'error');
      return;
    }
    if (!todos || todos.length === 0) {
      controller?.showNotification?.('No todos found in file', 'warning');
      return;
    }
    if (!controller) return;
    const target = controller.manualTodos ?? [];
    target.length = 0;
    document.getElementById('manual-todos-container')?.replaceChildren();
    todos.forEach((record, index) => {
      const todo = fromTodoListFile(record);
      // The random fraction tells apart records that get their id within the same millisecond. An
      // id of 0 counts as present and is kept.
      if (todo.id === undefined || todo.id === null) todo.id = Date.now() + Math.random();
      // Numbers follow the place in the file, counted from 1: the third record, at index 2, gets 3
      // if it has none.
      if (todo.number === undefined || todo.number === null) todo.number = index + 1;
      target.push(todo);
      controller.renderManualTodo?.(todo);
    });
    // Called once after the loop, when the list is complete.
    controller.updateTodoCount?.();
    controller.showNotification?.(`Loaded ${todos.length} todos from GCP`, 'success');
  }

  /**
   * Replaces the file rows with the message but leaves the breadcrumb standing, so its links still
   * lead elsewhere.
   */
  showError(message: string, detail?: string): void {
    const list = this.el('local-file-list');
    if (!list) return;
    list.replaceChildren(h('div', { className: 'file-list-error' }, h('strong', { text: message }), detail ? h('p', { text: detail }) : ''));
  }
}
