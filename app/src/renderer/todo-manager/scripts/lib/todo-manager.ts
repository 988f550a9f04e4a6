// The todo-manager page's controller: the drawer of stored lists, the list
// actions (open, save, new, export, import, delete, copy an id), the turn
// editor and the settings dialog. Every store call goes through `todoManager`.
import type { StoredTodoList, TodoManagerPageBridge } from '../../../../bridges/todo-manager-bridge.ts';
import { createElement, Copy } from 'lucide';
import { byId, el } from './dom.ts';
import { showNotification, type NoticeKind } from './notices.ts';
import { showStoredSecret } from '../../../shared/stored-secret-field.ts';
import { downloadBlob } from '../../../shared/page-download.ts';
import { onDialogUnavailable } from '../../../shared/dialog-unavailable.ts';
import { closeModal, keepOverModals, openModal, setModalActions } from '../../../shared/modal-dialog.ts';
import { VariableSystem } from './variable-system.ts';
import { escapeHtml } from './variable-vocabulary.ts';
import {
  DEFAULT_TODOS_DATABASE,
  isRecord,
  serviceAccountProblem,
  serviceAccountStatus,
  storedServiceAccount,
} from './settings-checks.ts';
import {
  TurnIds,
  editorListFromRecord,
  importProblem,
  listTitle,
  newEditorList,
  newTurn,
  registryItemFor,
  turnCount,
  type EditorTodoList,
  type EditorTurn,
  type ModelConfig,
  type StoredRecord,
  type TurnTextField,
} from './todo-list-mapping.ts';

/**
 * Shared by two timers. addTodo calls renderTodo first, so the toolbar timer is queued before the
 * focus timer, and with equal delays the toolbars are requested before the new turn's field takes
 * the focus.
 */
const TOOLBAR_DELAY_MS = 100;
/**
 * Leaves the "Please configure GCP settings" notice on view for a second before the dialog opens.
 * init does not wait for it and goes on to load the lists.
 */
const SETTINGS_DIALOG_DELAY_MS = 1000;
const UNSAVED_QUESTION = 'Unsaved changes will be lost.';

interface TextFieldSpec {
  label: string;
  id: string;
  field: TurnTextField;
  multiline: boolean;
  placeholder: string;
}

const TEXT_FIELDS: TextFieldSpec[] = [
  { label: 'Task Description', id: 'todo-content', field: 'content', multiline: true, placeholder: 'Describe what needs to be done...' },
  { label: 'Execution Prompt', id: 'todo-execution', field: 'executionPrompt', multiline: true, placeholder: 'Detailed prompt for LLM execution...' },
  { label: 'Active Form (present continuous tense)', id: 'todo-active', field: 'activeForm', multiline: false, placeholder: 'e.g., Running tests, Building application...' },
  { label: 'Document Filters (Optional)', id: 'todo-filters', field: 'documentFilters', multiline: false, placeholder: 'e.g., type="loan_package", topics include "revenue"' },
  { label: 'Expected Output Format', id: 'todo-output', field: 'expectedOutput', multiline: true, placeholder: 'e.g., <kestrovaArtifact type="text/html" data-type="html" title="Summary">...' },
];

/**
 * The model settings that have bounds. The other two settings a card edits, model and
 * includeThoughts, go through updateModelConfig without limits.
 */
type NumericKey = 'temperature' | 'maxTokens' | 'thinkingBudget' | 'topP' | 'topK';

/**
 * min and max serve twice, as attributes of the input and, through MODEL_LIMITS, as the bounds
 * values are held to when stored. The attributes alone do not stop a typed value outside them.
 */
interface NumberFieldSpec {
  key: NumericKey;
  id: string;
  label: string;
  min: number;
  max: number;
  step: number;
  placeholder: string;
  whole: boolean;
  note?: string;
}

/**
 * The placeholders are hints and are never stored: a field left blank means the setting is absent
 * from the turn's modelConfig. A new entry here gets its input and its limits without further
 * code, but its key must be in NumericKey and ModelConfig.
 */
const NUMBER_FIELDS: NumberFieldSpec[] = [
  { key: 'temperature', id: 'todo-temp', label: 'Temperature (0-2)', min: 0, max: 2, step: 0.1, placeholder: '0.5', whole: false },
  { key: 'maxTokens', id: 'todo-maxtokens', label: 'Max Tokens', min: 1, max: 65536, step: 1024, placeholder: '16384', whole: true },
  { key: 'thinkingBudget', id: 'todo-thinking', label: 'Thinking Budget', min: -1, max: 10000, step: 100, placeholder: '0 (disabled) | -1 (auto)', whole: true, note: '-1 = auto, 0 = disabled' },
  { key: 'topP', id: 'todo-topp', label: 'Top-P (0-1)', min: 0, max: 1, step: 0.05, placeholder: '0.95', whole: false },
  { key: 'topK', id: 'todo-topk', label: 'Top-K', min: 1, max: 100, step: 1, placeholder: '40', whole: true },
];

/** The bounds of each number the model settings hold; a value outside is held to them. */
export const MODEL_LIMITS: Readonly<Record<NumericKey, { min: number; max: number; whole: boolean }>> = Object.freeze(
  Object.fromEntries(NUMBER_FIELDS.map((f) => [f.key, { min: f.min, max: f.max, whole: f.whole }])) as Record<NumericKey, { min: number; max: number; whole: boolean }>,
);

/**
 * The entry with the empty value must stay first, since renderTodo falls back to index 0. Choosing
 * it sends '' to updateModelConfig, which removes the model key instead of storing an empty name.
 */
const MODEL_CHOICES: Array<[string, string]> = [
  ['', 'Default (gemini-2.5-flash)'],
  ['gemini-2.5-flash', 'gemini-2.5-flash'],
  ['gemini-2.5-pro', 'gemini-2.5-pro'],
];

/** A number field's text as the key's value: NaN when it holds no number. */
function parseNumber(raw: string, whole: boolean): number {
  // Number('') is 0, and 0 is a real value for temperature or the thinking budget, so blank text
  // has to be caught first. The NaN returned here makes updateModelConfig remove the setting.
  if (raw.trim() === '') return Number.NaN;
  const value = Number(raw);
  // Cuts the fraction off without rounding: '12.7' gives 12 for a whole field and 12.7 otherwise.
  // Text that is no number stays NaN through Math.trunc as well.
  return whole ? Math.trunc(value) : value;
}

/** Two joined squares (⧉) are in no font the pages have: the icon set's copy icon, a glyph's size. */
function duplicateIcon(): SVGElement {
  // Sizes in em follow the button's font size, as the text glyphs on the neighbouring buttons do.
  // The icon is hidden from assistive technology because the button already carries an aria-label.
  const svg = createElement(Copy, { width: '1.1em', height: '1.1em', 'stroke-width': 2 });
  svg.setAttribute('aria-hidden', 'true');
  svg.style.verticalAlign = '-0.15em';
  return svg;
}

/**
 * Something other than an Error can be thrown, so it is turned into text. The result may be an
 * empty string, which is why several callers add a fallback with ||.
 */
function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Holds the page's state and writes the DOM from it. currentList is what the editor shows, while
 * currentListId and currentTodoItem say which stored record it belongs to; these three must change
 * together, or Save would write one list's turns onto another's record. Typing changes currentList
 * in place without redrawing, whereas moving, duplicating, removing and clearing redraw all the
 * cards.
 */
export class TodoManager {
  readonly api: TodoManagerPageBridge;
  /**
   * The id Save passes to the store. It is null for a new or imported list, and after a successful
   * save it takes the id the store answered.
   */
  currentListId: string | null = null;
  currentList: EditorTodoList = newEditorList();
  /**
   * The record as it was opened, kept beside currentList because the editor's form drops fields it
   * does not know. registryItemFor spreads it first, so those fields survive a save.
   */
  currentTodoItem: StoredRecord | null = null;
  /**
   * The lists of the last successful load, without repeated ids. filterLists searches this array
   * and makes no store call; a failed load leaves it as it was.
   */
  allLists: StoredTodoList[] = [];
  /** Why the last load of the lists failed; null once one succeeds. The drawer shows it until then. */
  listsLoadError: string | null = null;
  /**
   * Starts true, so the page has to start without the 'sidebar-closed' class: the first click on
   * the toggle sets this to false and adds the class.
   */
  sidebarOpen = true;
  variableSystem: VariableSystem | null = null;
  /** Loads of the lists that have ended, successfully or not. */
  listLoads = 0;
  /**
   * The number of the newest load. loadAllLists compares its own number with this after waiting,
   * to tell whether a later load has overtaken it.
   */
  private loadsStarted = 0;
  /** The editor holds changes that no Save, open, import or New has settled. */
  unsavedChanges = false;
  /**
   * One instance for the controller's lifetime, so the ids it hands out keep rising across all the
   * lists opened, imported or started here.
   */
  private readonly turnIds = new TurnIds();
  /**
   * Blocks a second Save while one is waiting. For a list not yet stored, currentListId is still
   * null until the answer arrives, so a second call would again ask the store to save it without
   * an id.
   */
  private saving = false;
  /**
   * Read by the delayed opening in checkSettings, so that it does not reopen the dialog and clear
   * the record of what the operator has typed.
   */
  private settingsOpen = false;
  /** Settings fields typed into since the dialog opened; the stored values do not overwrite them. */
  private readonly editedSettings = new Set<string>();

  constructor(api: TodoManagerPageBridge) {
    this.api = api;
  }

  // ---- start-up ----

  async init(): Promise<void> {
    this.variableSystem = new VariableSystem();
    // Bound before the first await, so the buttons respond while the settings and lists are still
    // being fetched.
    this.setupEventListeners();
    // The result is not used. checkSettings handles its own failures and answers false, so the
    // lists are loaded whether or not a key is stored.
    await this.checkSettings();
    await this.loadAllLists();
    this.setupSidebarToggle();
  }

  setupEventListeners(): void {
    // A control that the page does not have is skipped. The action gets the control itself and not
    // the event, which is why the text fields below cast it to read their value.
    const bind = (id: string, event: string, action: (target: HTMLElement) => void) => {
      const control = byId(id);
      control?.addEventListener(event, () => action(control));
    };
    bind('refreshBtn', 'click', () => void this.loadAllLists());
    bind('settingsBtn', 'click', () => void this.openSettingsModal());
    bind('current-list-name', 'input', (field) => {
      this.currentList.metadata.displayName = (field as HTMLInputElement).value;
      this.unsavedChanges = true;
    });
    bind('add-todo-btn', 'click', () => this.addTodo());
    bind('save-todo-list-btn', 'click', () => void this.saveCurrentList());
    bind('create-new-list-btn', 'click', () => this.createNewList());
    bind('export-json-btn', 'click', () => void this.exportJSON());
    bind('import-json-btn', 'click', () => this.importJSON());
    bind('clear-todos-btn', 'click', () => this.clearAllTodos());
    bind('searchInput', 'input', (field) => this.filterLists((field as HTMLInputElement).value));

    // The settings dialog.
    bind('settingsCloseBtn', 'click', () => this.closeSettingsModal());
    bind('settingsCancelBtn', 'click', () => this.closeSettingsModal());
    bind('settingsSaveBtn', 'click', () => void this.saveSettings());
    const modal = byId('settingsModal');
    // A click on the backdrop has the dialog itself as its target, while a click on something
    // inside bubbles up with that element as the target. Without the comparison, clicking a field
    // would close the dialog.
    modal?.addEventListener('click', (event) => { if (event.target === modal) this.closeSettingsModal(); });
    // Cancelling goes through the same method as the Close button, so settingsOpen and the 'open'
    // class are reset as well.
    if (modal instanceof HTMLDialogElement) setModalActions(modal, { cancel: () => this.closeSettingsModal() });
    keepOverModals(byId('notification-area'));
    // These ids must match those given to fill in openSettingsModal, which looks them up in
    // editedSettings. Setting a value or a tick from code fires neither event, so filling the
    // dialog does not mark its fields as edited.
    for (const id of ['serviceAccountInput', 'databaseIdInput', 'marketCheckApiKey', 'telnyxApiKey', 'telnyxFromNumber', 'marketCheckEnabled', 'telnyxEnabled']) {
      const field = byId(id);
      field?.addEventListener('input', () => this.editedSettings.add(id));
      field?.addEventListener('change', () => this.editedSettings.add(id));
    }
  }

  /**
   * Call this once: a second listener on the same button would flip the state straight back on the
   * same click.
   */
  setupSidebarToggle(): void {
    const toggle = byId('sidebar-toggle');
    toggle?.addEventListener('click', () => {
      this.sidebarOpen = !this.sidebarOpen;
      document.body.classList.toggle('sidebar-closed', !this.sidebarOpen);
      toggle.setAttribute('aria-expanded', String(this.sidebarOpen));
    });
  }

  // ---- notices and helpers ----

  showNotification(message: string, type: NoticeKind = 'info'): void {
    showNotification(message, type);
  }

  escapeHtml(text: unknown): string {
    return escapeHtml(text);
  }

  /** True when the editor may be replaced: nothing unsaved, or the operator agrees. */
  private mayDiscard(question: string): boolean {
    // The confirm box appears only if something is unsaved, because || stops at the first true
    // operand. For loadList it reads "Open this list? Unsaved changes will be lost."
    return !this.unsavedChanges || window.confirm(`${question} ${UNSAVED_QUESTION}`);
  }

  // ---- the drawer ----

  async loadAllLists(): Promise<void> {
    const area = byId('todo-lists-container');
    area?.replaceChildren(el('div', { className: 'lists-message' }, 'Loading...'));
    area?.setAttribute('aria-busy', 'true');
    // The drawer shows the answer of the newest load; an earlier one answering late changes nothing.
    const load = ++this.loadsStarted;
    try {
      const answer = await this.api.firestore.loadTodoLists();
      // With loads 1 and 2 under way, loadsStarted is 2, so load 1 leaves here whatever it
      // brought. The finally block still runs and counts it in listLoads, but leaves aria-busy for
      // load 2 to remove.
      if (load !== this.loadsStarted) return;
      // An answer without success is thrown, so a refusal by the store and a rejected call end in
      // the same catch and look the same in the drawer.
      if (!answer.success) throw new Error(answer.error || 'Failed to load lists');
      // The first list with a given id is kept and later ones are dropped. Five lists with one id
      // repeated give four cards, and the log line reports 4 unique and 1 removed.
      const seen = new Set<string>();
      const unique: StoredTodoList[] = [];
      for (const list of answer.data) {
        if (seen.has(list.id)) {
          console.warn(`Duplicate todo list ${list.id} left out`);
          continue;
        }
        seen.add(list.id);
        unique.push(list);
      }
      console.log(`Loaded ${unique.length} unique todo lists (${answer.data.length - unique.length} duplicates removed)`);
      this.allLists = unique;
      this.listsLoadError = null;
      this.renderListsExplorer();
    } catch (error) {
      if (load !== this.loadsStarted) return;
      // Must not be null here, since null is what renderListsExplorer takes for a good load. The
      // error stays up through later redraws, such as the one after a list is opened, until a load
      // succeeds.
      this.listsLoadError = messageOf(error) || 'Failed to load lists';
      this.renderListsExplorer();
    } finally {
      if (load === this.loadsStarted) area?.removeAttribute('aria-busy');
      this.listLoads += 1;
    }
  }

  renderListsExplorer(lists: StoredTodoList[] = this.allLists): void {
    const area = byId('todo-lists-container');
    if (!area) return;
    // Nothing was loaded: an empty drawer would say there are no lists.
    if (this.listsLoadError !== null) {
      area.replaceChildren(el('div', { className: 'lists-message lists-error' },
        el('div', { className: 'lists-error-title' }, 'Error loading lists'),
        el('div', { className: 'lists-error-detail' }, this.listsLoadError)));
      return;
    }
    if (lists.length === 0) {
      area.replaceChildren(el('div', { className: 'lists-message lists-empty' },
        el('div', {}, 'No saved lists yet'), el('div', { className: 'lists-empty-hint' }, 'Create and save your first list')));
      return;
    }
    area.replaceChildren(...lists.map((list) => this.listCard(list)));
  }

  private listCard(list: StoredTodoList): HTMLElement {
    const title = listTitle(list);
    const count = turnCount(list);
    // Date.parse gives NaN for text that is no date, and formatting such a date would print
    // "Invalid Date". created is null in that case, and for a missing date, and the card is built
    // without a date.
    const created = typeof list.createdAt === 'string' && list.createdAt !== '' && !Number.isNaN(Date.parse(list.createdAt))
      ? new Date(list.createdAt).toLocaleDateString() : null;
    const edit = el('button', { type: 'button', className: 'icon-btn list-edit', title: 'Edit list', 'aria-label': 'Edit list' }, '✎');
    const remove = el('button', { type: 'button', className: 'icon-btn list-delete', title: 'Delete list', 'aria-label': 'Delete list' }, '🗑');
    const idLine = el('div', { className: 'list-id', title: 'Click to copy ID' }, `ID: ${list.id}`);
    // The title is the card's keyboard handle: a card holding the edit and delete buttons cannot be a button itself.
    const card = el('div', { className: `list-card${list.id === this.currentListId ? ' active' : ''}`, 'data-list-id': list.id },
      el('div', { className: 'list-card-header' },
        el('span', { className: 'list-icon', 'aria-hidden': 'true' }, '📋'),
        el('button', { type: 'button', className: 'list-title' }, title),
        el('span', { className: 'list-actions' }, edit, remove)),
      el('div', { className: 'list-meta' },
        el('span', { className: 'list-turns' }, `${count} ${count === 1 ? 'turn' : 'turns'}`),
        created ? el('span', { className: 'list-date' }, created) : null),
      idLine);
    // The title button has no listener of its own: its click, from the mouse or the keyboard,
    // bubbles up to the card and is handled here. The facade is looked up at click time, so one
    // installed after the card was drawn is still used.
    card.addEventListener('click', () => void todoManagerUIOf(this).loadList(list.id));
    // "Edit list" opens the list in the editor, as a click on the card does.
    edit.addEventListener('click', (event) => {
      // Without this the click would also reach the card's own listener and the list would be
      // loaded twice.
      event.stopPropagation();
      void todoManagerUIOf(this).loadList(list.id);
    });
    remove.addEventListener('click', (event) => {
      // Otherwise the card's listener would open the very list that is being deleted.
      event.stopPropagation();
      void todoManagerUIOf(this).deleteList(list.id, title);
    });
    idLine.addEventListener('click', (event) => {
      event.stopPropagation();
      void this.copyToClipboard(list.id);
    });
    return card;
  }

  filterLists(searchTerm: string): void {
    // Matching ignores case and looks anywhere in the title or description: 'rep' finds "Weekly
    // Report". An empty term goes back to the full set.
    const term = String(searchTerm ?? '').toLowerCase();
    if (term === '') return this.renderListsExplorer();
    this.renderListsExplorer(this.allLists.filter((list) =>
      String(list.title ?? '').toLowerCase().includes(term) || String(list.description ?? '').toLowerCase().includes(term)));
  }

  // ---- list actions ----

  async loadList(listId: string): Promise<void> {
    if (!this.mayDiscard('Open this list?')) return;
    try {
      const answer = await this.api.firestore.loadTodoList(listId);
      if (!answer.success) throw new Error(answer.error || 'Failed to load todo');
      const record = answer.data;
      // Fetching and converting both finish before any field of the controller changes, so a
      // failure in either leaves the editor's list, its id and its unsaved state as they were.
      const list = editorListFromRecord(record, this.turnIds);
      this.currentListId = listId;
      this.currentTodoItem = record;
      this.currentList = list;
      this.unsavedChanges = false;
      this.renderCurrentList();
      // The drawer is redrawn because listCard marks the card whose id equals currentListId, and
      // that has just changed.
      this.renderListsExplorer();
      this.showNotification('Todo loaded', 'success');
    } catch (error) {
      this.showNotification(`Failed to load todo: ${messageOf(error) || 'Failed to load todo'}`, 'error');
    }
  }

  async saveCurrentList(): Promise<void> {
    if (this.saving) return;
    this.saving = true;
    const button = byId<HTMLButtonElement>('save-todo-list-btn');
    if (button) button.disabled = true;
    try {
      const now = new Date().toISOString();
      // The same timestamp goes into the editor's metadata and the record sent, so an export made
      // after the save carries the stored updatedAt.
      this.currentList.metadata.updatedAt = now;
      const record = registryItemFor(this.currentList, this.currentTodoItem, now);
      const answer = await this.api.firestore.saveTodoList(record, this.currentListId, false);
      if (!answer.success) throw new Error(answer.error || 'Save failed');
      // Adopts the store's id, so the next Save of a new list passes this id and no longer null.
      this.currentListId = answer.id;
      this.unsavedChanges = false;
      this.showNotification('Todo saved to Firestore', 'success');
      // loadAllLists reports its own failures in the drawer and does not throw, so a failed reload
      // is not announced as a failed save. The Save button stays disabled until the reload has
      // ended.
      await this.loadAllLists();
    } catch (error) {
      this.showNotification(`Save failed: ${messageOf(error) || 'Save failed'}`, 'error');
    } finally {
      this.saving = false;
      if (button) button.disabled = false;
    }
  }

  /** Starts a fresh list; false when the operator kept the one in the editor. */
  createNewList(): boolean {
    // Stricter than mayDiscard: it asks whenever the editor holds turns, even saved ones. An
    // empty, unchanged editor is replaced without a question.
    if ((this.currentList.todos.length > 0 || this.unsavedChanges) && !window.confirm(`Start a new list? ${UNSAVED_QUESTION}`)) return false;
    // The id and the opened record go together with the old list; keeping either would tie the
    // fresh list to the previous record on the next Save.
    this.currentListId = null;
    this.currentTodoItem = null;
    this.currentList = newEditorList();
    this.unsavedChanges = false;
    this.renderCurrentList();
    this.renderListsExplorer();
    this.showNotification('New list created', 'success');
    return true;
  }

  async exportJSON(): Promise<void> {
    try {
      // Writes the whole editor list, including turn ids and metadata, in the shape importProblem
      // accepts. unsavedChanges is left alone, since a file on disk is not a save to the store.
      const saved = await downloadBlob(`todo-list-${Date.now()}.json`, JSON.stringify(this.currentList, null, 2), 'application/json');
      this.showNotification(`Exported to JSON: ${saved.path}`, 'success');
    } catch (error) {
      this.showNotification(`Export failed: ${messageOf(error)}`, 'error');
    }
  }

  importJSON(): void {
    // Asked before the chooser opens, while the click still counts as the operator's.
    if (!this.mayDiscard('Import a list?')) return;
    // A hidden file input made for one use. Choosing a file, cancelling and an unavailable dialog
    // each remove it, so repeated imports do not pile up inputs in the page.
    const input = el('input', { type: 'file', accept: '.json', hidden: true });
    input.addEventListener('change', () => {
      const file = input.files?.[0];
      input.remove();
      if (file) void this.importFile(file);
    });
    input.addEventListener('cancel', () => input.remove());
    onDialogUnavailable(input, (message) => {
      input.remove();
      this.showNotification(`Import failed: ${message}`, 'error');
    });
    document.body.append(input);
    input.click();
  }

  private async importFile(file: File): Promise<void> {
    try {
      const parsed: unknown = JSON.parse(await file.text());
      const problem = importProblem(parsed);
      if (problem) throw new Error(`${file.name}: ${problem}; nothing was changed`);
      const list = parsed as EditorTodoList;
      // An edited or joined file may have missing or repeated ids. They must be unique before
      // drawing, because turn() returns the first match and the field ids on the cards are built
      // from them.
      this.turnIds.normalise(list.todos);
      // An import is not tied to a stored record, even if the file came from one: with no id and
      // no opened record, Save passes null as the id.
      this.currentListId = null;
      this.currentTodoItem = null;
      this.currentList = list;
      this.unsavedChanges = false;
      this.renderCurrentList();
      this.renderListsExplorer();
      this.showNotification('Imported from JSON', 'success');
    } catch (error) {
      this.showNotification(`Import failed: ${messageOf(error)}`, 'error');
    }
  }

  async deleteList(listId: string, listName: string): Promise<void> {
    const title = listName || 'Untitled';
    if (!window.confirm(`Are you sure you want to delete "${title}"?\n\nThis will permanently remove the entire todo list from Firestore.`)) return;
    try {
      const answer = await this.api.firestore.deleteTodoList(listId);
      if (!answer.success) throw new Error(answer.error || 'Failed to delete list');
      this.showNotification(`Deleted "${title}"`, 'success');
      // createNewList runs only if the deleted list is the one in the editor; deleting another
      // list leaves the editor alone. It answers false when the operator declines its question,
      // which leads into the branch below.
      if (listId === this.currentListId && !this.createNewList()) {
        // The turns stay, but no longer as the deleted list: Save makes a new one.
        this.currentListId = null;
        this.currentTodoItem = null;
        this.unsavedChanges = true;
        this.showNotification('The deleted list\'s turns stay in the editor; Save stores them as a new list', 'warning');
      }
      await this.loadAllLists();
    } catch (error) {
      this.showNotification(`Failed to delete: ${messageOf(error) || 'Failed to delete list'}`, 'error');
    }
  }

  async copyToClipboard(text: string): Promise<void> {
    try {
      // Throwing here sends a missing clipboard API down the same path as a refused write: both
      // end in the catch and try the older copy command.
      if (!navigator.clipboard?.writeText) throw new Error('No clipboard');
      await navigator.clipboard.writeText(String(text));
      this.showNotification('ID copied to clipboard', 'success');
    } catch {
      this.fallbackCopyToClipboard(String(text));
    }
  }

  fallbackCopyToClipboard(text: string): void {
    // The copy command works on the selection in the document, so the text has to sit in an
    // attached field and be selected first. The finally block removes the field whether or not the
    // copy worked.
    const field = el('textarea', { className: 'offscreen-copy', 'aria-hidden': 'true' });
    field.value = text;
    document.body.append(field);
    field.select();
    try {
      // A copy command that did nothing is a failure too, not a success.
      if (!document.execCommand('copy')) throw new Error('The copy command was refused');
      this.showNotification('ID copied to clipboard', 'success');
    } catch {
      this.showNotification('Failed to copy ID', 'error');
    } finally {
      field.remove();
    }
  }

  // ---- the turn editor ----

  private turn(todoId: number): EditorTurn | undefined {
    // Ids are compared with ===, so the argument is converted first and '17' finds turn 17. The
    // turn itself is returned, not a copy, and the update methods rely on that to change the list.
    return this.currentList.todos.find((t) => t.id === Number(todoId));
  }

  renderCurrentList(): void {
    const title = byId<HTMLInputElement>('current-list-name');
    // Setting the value from code fires no 'input' event, so showing a list does not mark it as
    // changed.
    if (title) title.value = this.currentList.metadata.displayName ?? 'New Todo List';
    this.updateTodoCount();
    const area = byId('manual-todos-container');
    if (!area) return;
    area.replaceChildren();
    if (this.currentList.todos.length === 0) {
      area.append(this.placeholder());
      return;
    }
    // renderTodo only appends, so the container has to be emptied first and the turns drawn in
    // list order; the index supplies the "Turn #" number.
    this.currentList.todos.forEach((todo, index) => this.renderTodo(todo, index));
  }

  private placeholder(): HTMLElement {
    return el('div', { className: 'empty-turns' },
      el('div', { className: 'empty-icon', 'aria-hidden': 'true' }, '📝'),
      el('p', {}, 'Click "+ Add Todo" to create tasks'));
  }

  renderTodo(todo: EditorTurn, index: number): void {
    const area = byId('manual-todos-container');
    if (!area) return;
    const id = todo.id;
    // Looked up once per card, unlike in listCard: the handlers below keep using the facade that
    // was installed when the card was drawn.
    const ui = todoManagerUIOf(this);
    const button = (title: string, glyph: string | Node, action: () => void) => {
      const b = el('button', { type: 'button', className: 'icon-btn', title, 'aria-label': title }, glyph);
      b.addEventListener('click', action);
      return b;
    };
    const idLine = el('span', { className: 'todo-id', title: 'Click to copy ID' }, `ID: ${id}`);
    idLine.addEventListener('click', () => void ui.copyToClipboard(String(id)));

    const fields = TEXT_FIELDS.map((spec) => {
      const fieldId = `${spec.id}-${id}`;
      const control = spec.multiline
        ? el('textarea', { id: fieldId, rows: 3, placeholder: spec.placeholder })
        : el('input', { id: fieldId, type: 'text', placeholder: spec.placeholder });
      control.value = String(todo[spec.field] ?? '');
      // Each keystroke goes straight into the turn without a redraw, which would replace the field
      // and lose the cursor. Redraws elsewhere therefore lose no typed text.
      control.addEventListener('input', () => ui.updateTodoField(id, spec.field, control.value));
      return el('div', { className: 'form-group' }, el('label', { for: fieldId }, spec.label), control);
    });

    // A stand-alone empty object for reading only. Drawing does not add it to the turn;
    // updateModelConfig creates one there when the first setting changes.
    const config: ModelConfig = isRecord(todo.modelConfig) ? todo.modelConfig : {};
    const model = el('select', { id: `todo-model-${id}` });
    for (const [value, label] of MODEL_CHOICES) model.append(el('option', { value }, label));
    // findIndex gives -1 when the turn names no model or one outside the choices, and the first
    // entry is then selected. Drawing does not alter what the turn holds.
    const known = MODEL_CHOICES.findIndex(([value]) => value !== '' && value === config.model);
    model.selectedIndex = known >= 0 ? known : 0;
    model.addEventListener('change', () => ui.updateModelConfig(id, 'model', model.value));

    const numbers = NUMBER_FIELDS.map((spec) => {
      const fieldId = `${spec.id}-${id}`;
      const input = el('input', { id: fieldId, type: 'number', min: spec.min, max: spec.max, step: spec.step, placeholder: spec.placeholder });
      const stored = config[spec.key];
      input.value = typeof stored === 'number' ? String(stored) : '';
      input.addEventListener('input', () => ui.updateModelConfig(id, spec.key, parseNumber(input.value, spec.whole)));
      // Once the operator leaves the field it shows what was stored (a value held to its bounds).
      input.addEventListener('change', () => {
        // While typing, the field keeps the operator's text even if a different number was stored:
        // 5 as temperature is stored as 2, and the field shows 2 once it is left. Text equal in
        // value, such as '2.0' for 2, is not rewritten, and a removed setting leaves the field
        // alone.
        const value = this.turn(id)?.modelConfig?.[spec.key];
        if (typeof value === 'number' && Number(input.value) !== value) input.value = String(value);
      });
      return el('div', { className: 'form-group' }, el('label', { for: fieldId }, spec.label), input,
        spec.note ? el('small', { className: 'field-note' }, spec.note) : null);
    });

    const thoughts = el('input', { id: `todo-thoughts-${id}`, type: 'checkbox' });
    thoughts.checked = config.includeThoughts === true;
    // Unticking stores false and does not remove the key, since updateModelConfig removes only
    // empty, null, undefined and NaN values.
    thoughts.addEventListener('change', () => ui.updateModelConfig(id, 'includeThoughts', thoughts.checked));

    const modelSection = el('details', { className: 'model-config' },
      el('summary', {}, 'Model Configuration (Optional)'),
      el('div', { className: 'model-config-grid' },
        el('div', { className: 'form-group' }, el('label', { for: `todo-model-${id}` }, 'Model'), model),
        ...numbers,
        el('div', { className: 'form-group checkbox-group' }, thoughts, el('label', { for: `todo-thoughts-${id}` }, 'Include Thoughts'))));

    const card = el('div', { className: 'todo-card', 'data-todo-id': id },
      el('div', { className: 'todo-card-header' },
        el('span', { className: 'todo-number' }, `Turn #${index + 1}`),
        idLine,
        el('span', { className: 'todo-actions' },
          button('Move up', '↑', () => ui.moveTodoUp(id)),
          button('Move down', '↓', () => ui.moveTodoDown(id)),
          button('Duplicate', duplicateIcon(), () => ui.duplicateTodo(id)),
          button('Delete', '🗑', () => ui.removeTodo(id)))),
      ...fields,
      modelSection);
    area.append(card);

    // Only the two prompt fields get a toolbar. They are addressed by element id, so the card must
    // already be in the page, and the optional call covers cards drawn before init has made the
    // variable system.
    window.setTimeout(() => {
      this.variableSystem?.createVariableToolbar(`todo-content-${id}`);
      this.variableSystem?.createVariableToolbar(`todo-execution-${id}`);
    }, TOOLBAR_DELAY_MS);
  }

  addTodo(): void {
    // The clock alone could repeat an id already in the list, for example one from an imported
    // file, so the ids in use are passed along to be skipped.
    const taken = new Set(this.currentList.todos.map((t) => t.id));
    const todo = newTurn(this.turnIds.next(taken));
    const area = byId('manual-todos-container');
    // An empty list shows the placeholder, which must go before the first card is appended.
    // Otherwise the existing cards are left in place, so their focus and opened sections are not
    // disturbed.
    if (this.currentList.todos.length === 0) area?.replaceChildren();
    this.currentList.todos.push(todo);
    this.unsavedChanges = true;
    // The turn was pushed just before, so its index is the new length less one: a third turn gets
    // index 2 and is headed "Turn #3".
    this.renderTodo(todo, this.currentList.todos.length - 1);
    this.updateTodoCount();
    const focused = document.activeElement;
    window.setTimeout(() => {
      // Not when the operator has gone on to another field meanwhile: what they type stays there.
      const now = document.activeElement;
      if (now !== focused && now !== document.body && now !== null) return;
      byId(`todo-content-${todo.id}`)?.focus();
    }, TOOLBAR_DELAY_MS);
  }

  updateTodoField(todoId: number, field: string, value: unknown): void {
    const todo = this.turn(todoId);
    if (!todo) return;
    todo[field] = value;
    this.unsavedChanges = true;
  }

  /** Sets a model setting; an empty or non-numeric value removes it, a number outside its bounds is held to them. */
  updateModelConfig(todoId: number, field: string, value: unknown): void {
    const todo = this.turn(todoId);
    if (!todo) return;
    // Makes sure there is a record to write to, since an imported turn may have no modelConfig or
    // something else in its place.
    if (!isRecord(todo.modelConfig)) todo.modelConfig = {};
    const config = todo.modelConfig as Record<string, unknown>;
    // An own-property test, because plain indexing would also find inherited names such as
    // toString. Fields without limits, such as model, get null and are stored unchanged.
    const limits = Object.hasOwn(MODEL_LIMITS, field) ? MODEL_LIMITS[field as NumericKey] : null;
    let stored = value;
    if (limits && typeof value === 'number' && !Number.isNaN(value)) {
      // Truncated first, then held to the bounds: 150.9 for topK becomes 150 and then 100, and -5
      // for the thinking budget becomes -1.
      stored = Math.min(limits.max, Math.max(limits.min, limits.whole ? Math.trunc(value) : value));
    }
    // Tests for the empty values one by one, because 0 and false are real settings and must be
    // kept. Removing the key, not storing a blank, is what marks a setting as unset.
    if (stored === '' || stored === null || stored === undefined || (typeof stored === 'number' && Number.isNaN(stored))) delete config[field];
    else config[field] = stored;
    this.unsavedChanges = true;
    console.log(`Model config ${field}:`, stored, `(${typeof stored})`);
  }

  updateTodoNotes(todoId: number, value: string): void {
    const todo = this.turn(todoId);
    if (!todo) return;
    try {
      // Text that parses as JSON becomes the metadata itself. Anything else is kept under one key,
      // so the text call Monday becomes { notes: 'call Monday' }.
      todo.metadata = JSON.parse(value);
    } catch {
      todo.metadata = { notes: value };
    }
    this.unsavedChanges = true;
  }

  private move(todoId: number, by: -1 | 1): void {
    const todos = this.currentList.todos;
    const at = todos.findIndex((t) => t.id === Number(todoId));
    const to = at + by;
    // The test for at is needed on its own: an unknown id gives -1, and moving down from there
    // gives 0, which would pass the range check. A first turn moved up or a last one moved down
    // changes nothing and marks nothing unsaved.
    if (at < 0 || to < 0 || to >= todos.length) return;
    [todos[at], todos[to]] = [todos[to], todos[at]];
    this.unsavedChanges = true;
    this.renderCurrentList();
  }

  moveTodoUp(todoId: number): void { this.move(todoId, -1); }
  moveTodoDown(todoId: number): void { this.move(todoId, 1); }

  duplicateTodo(todoId: number): void {
    const todo = this.turn(todoId);
    if (!todo) return;
    // A deep copy, so that editing the duplicate's model settings does not change the original's.
    // The copy goes to the end of the list, not next to its source.
    const copy = structuredClone(todo);
    // The clone still carries the original's id. Without a new one, turn() would find the original
    // first and edits to the copy would land there.
    copy.id = this.turnIds.next(new Set(this.currentList.todos.map((t) => t.id)));
    copy.createdAt = new Date().toISOString();
    this.currentList.todos.push(copy);
    this.unsavedChanges = true;
    this.renderCurrentList();
    this.showNotification('Todo duplicated', 'success');
  }

  removeTodo(todoId: number): void {
    // The turn is looked up before asking, so an id no longer in the list raises no question.
    if (!this.turn(todoId) || !window.confirm('Remove this todo?')) return;
    this.currentList.todos = this.currentList.todos.filter((t) => t.id !== Number(todoId));
    this.unsavedChanges = true;
    this.renderCurrentList();
    this.showNotification('Todo removed', 'success');
  }

  clearAllTodos(): void {
    if (!window.confirm('Clear all todos from this list?')) return;
    // Only the turns go. The list keeps its name, id and opened record, so a Save afterwards
    // stores it under the same id with no turns.
    this.currentList.todos = [];
    this.unsavedChanges = true;
    this.renderCurrentList();
    this.showNotification('All todos cleared', 'success');
  }

  updateTodoCount(): void {
    const count = byId('todo-count');
    const n = this.currentList.todos.length;
    if (count) count.textContent = `(${n} ${n === 1 ? 'task' : 'tasks'})`;
  }

  // ---- settings ----

  async checkSettings(): Promise<boolean> {
    try {
      const all = await this.api.settings.getAll();
      if (storedServiceAccount(all)) return true;
      console.warn('No GCP settings configured');
      this.showNotification('Please configure GCP settings', 'warning');
      // Not over a dialog the operator has opened meanwhile.
      window.setTimeout(() => {
        if (this.settingsOpen) console.log('Settings dialog already open; left as it is');
        else void this.openSettingsModal();
      }, SETTINGS_DIALOG_DELAY_MS);
      return false;
    } catch (error) {
      console.error('Error checking settings:', error);
      return false;
    }
  }

  async openSettingsModal(): Promise<void> {
    const modal = byId('settingsModal');
    if (!(modal instanceof HTMLDialogElement)) return;
    // Cleared before the dialog opens and the settings are fetched, so that whatever the operator
    // types while the answer is on its way is recorded and not overwritten by fill.
    this.editedSettings.clear();
    this.settingsOpen = true;
    modal.classList.add('open');
    openModal(modal);
    let all: Record<string, unknown>;
    try {
      all = await this.api.settings.getAll();
    } catch (error) {
      console.error('Error loading settings:', error);
      return;
    }
    const fill = (id: string, apply: (field: HTMLInputElement & HTMLTextAreaElement) => void) => {
      const field = byId<HTMLInputElement & HTMLTextAreaElement>(id);
      // Checked when the value is about to be applied, after the wait, and per field: typing in
      // one field does not keep the others from being filled.
      if (field && !this.editedSettings.has(id)) apply(field);
    };
    const gcp = isRecord(all.gcp) ? all.gcp : {};
    const status = byId('serviceAccountStatus');
    if (status) status.textContent = serviceAccountStatus(storedServiceAccount(all));
    // The stored key is never put into the page; the field is for a new one.
    fill('serviceAccountInput', (field) => { field.value = ''; });
    if (typeof gcp.firestoreTodosDatabase === 'string') fill('databaseIdInput', (field) => { field.value = gcp.firestoreTodosDatabase as string; });
    if (isRecord(all.marketcheck)) {
      const section = all.marketcheck;
      fill('marketCheckEnabled', (field) => { field.checked = section.enabled === true; });
      fill('marketCheckApiKey', (field) => showStoredSecret(field, typeof section.apiKey === 'string' ? section.apiKey : ''));
    }
    if (isRecord(all.telnyx)) {
      const section = all.telnyx;
      fill('telnyxEnabled', (field) => { field.checked = section.enabled === true; });
      fill('telnyxApiKey', (field) => showStoredSecret(field, typeof section.apiKey === 'string' ? section.apiKey : ''));
      fill('telnyxFromNumber', (field) => { field.value = typeof section.fromNumber === 'string' ? section.fromNumber : ''; });
    }
  }

  closeSettingsModal(): void {
    const modal = byId('settingsModal');
    if (!(modal instanceof HTMLDialogElement)) return;
    closeModal(modal);
    modal.classList.remove('open');
    // Lets a delayed opening from checkSettings go ahead again, so this must be reset on every way
    // of closing the dialog.
    this.settingsOpen = false;
  }

  async saveSettings(): Promise<void> {
    const value = (id: string) => byId<HTMLInputElement>(id)?.value ?? '';
    const checked = (id: string) => byId<HTMLInputElement>(id)?.checked === true;
    try {
      const accountText = value('serviceAccountInput');
      const databaseId = value('databaseIdInput');
      // Read again at save time, so the gcp members this dialog does not show are carried over
      // from what is stored now, not from when the dialog opened.
      const all = await this.api.settings.getAll();
      let serviceAccount: unknown;
      // Only a field with no text at all keeps the stored key. Spaces alone go to JSON.parse, fail
      // there and end in the failure notice.
      if (accountText === '') {
        // Kept as stored: the masked key goes back, and the store keeps its private key.
        serviceAccount = storedServiceAccount(all);
        if (!serviceAccount) throw new Error('Service account JSON is required');
      } else {
        serviceAccount = JSON.parse(accountText);
        // Checked before the first set call, so a pasted key with a missing member stores nothing
        // and leaves the dialog open with its text.
        const problem = serviceAccountProblem(serviceAccount);
        if (problem) throw new Error(problem);
      }
      const storedGcp = isRecord(all.gcp) ? all.gcp : {};
      // The stored members are spread first so that the two from the dialog win. A blank database
      // field becomes DEFAULT_TODOS_DATABASE, not an empty name.
      await this.api.settings.set('gcp', { ...storedGcp, serviceAccount, firestoreTodosDatabase: databaseId || DEFAULT_TODOS_DATABASE });
      // The sections are stored one after another by separate calls. If one is rejected, those
      // after it are not sent, those before it remain stored, and the dialog stays open for
      // another try.
      await this.api.settings.set('marketcheck', { apiKey: value('marketCheckApiKey'), enabled: checked('marketCheckEnabled') });
      await this.api.settings.set('telnyx', { apiKey: value('telnyxApiKey'), fromNumber: value('telnyxFromNumber'), enabled: checked('telnyxEnabled') });
      const accountField = byId<HTMLTextAreaElement>('serviceAccountInput');
      // Takes the pasted key out of the page once it is stored. An empty field also means "keep
      // the stored key" on the next Save.
      if (accountField) accountField.value = '';
      this.showNotification('Settings saved', 'success');
      this.closeSettingsModal();
      // The key or the database may have changed, so the drawer's lists may no longer be those of
      // the current settings.
      await this.loadAllLists();
    } catch (error) {
      this.showNotification(`Failed to save: ${messageOf(error)}`, 'error');
    }
  }
}

/** The page-wide facade the cards call through; the controller's own when none is installed. */
export interface TodoManagerUI {
  loadList(listId: string): Promise<void>;
  deleteList(listId: string, listName: string): Promise<void>;
  moveTodoUp(todoId: number): void;
  moveTodoDown(todoId: number): void;
  duplicateTodo(todoId: number): void;
  removeTodo(todoId: number): void;
  updateTodoField(todoId: number, field: string, value: unknown): void;
  updateModelConfig(todoId: number, field: string, value: unknown): void;
  updateTodoNotes(todoId: number, value: string): void;
  copyToClipboard(text: string): Promise<void>;
  openSettingsModal(): Promise<void>;
  closeSettingsModal(): void;
  saveSettings(): Promise<void>;
}

/**
 * Each entry is an arrow that calls the method on the manager, because a method handed over bare
 * would lose its this. The facade holds no state of its own, so several can exist for one manager.
 */
export function createTodoManagerUI(manager: TodoManager): TodoManagerUI {
  return {
    loadList: (listId) => manager.loadList(listId),
    deleteList: (listId, listName) => manager.deleteList(listId, listName),
    moveTodoUp: (todoId) => manager.moveTodoUp(todoId),
    moveTodoDown: (todoId) => manager.moveTodoDown(todoId),
    duplicateTodo: (todoId) => manager.duplicateTodo(todoId),
    removeTodo: (todoId) => manager.removeTodo(todoId),
    updateTodoField: (todoId, field, value) => manager.updateTodoField(todoId, field, value),
    updateModelConfig: (todoId, field, value) => manager.updateModelConfig(todoId, field, value),
    updateTodoNotes: (todoId, value) => manager.updateTodoNotes(todoId, value),
    copyToClipboard: (text) => manager.copyToClipboard(text),
    openSettingsModal: () => manager.openSettingsModal(),
    closeSettingsModal: () => manager.closeSettingsModal(),
    saveSettings: () => manager.saveSettings(),
  };
}

function todoManagerUIOf(manager: TodoManager): TodoManagerUI {
  // Read from the global object at each call, so a facade installed later, or replaced, takes
  // effect at the next lookup. Without one, a fresh facade over this manager is made.
  const installed = (globalThis as { todoManagerUI?: TodoManagerUI }).todoManagerUI;
  return installed ?? createTodoManagerUI(manager);
}
