// The page's client of the todo-list store: builds the stored record, sends it
// through the bridge, reads lists back and remembers the current list.
import { ravikAPI, published } from './bridge.ts';
import { isRecord, messageOf } from './dom.ts';
import type { NotificationType } from './page-services.ts';

export interface TodoListMetadata {
  displayName?: string;
  description?: string;
  createdAt?: string;
  todoCount?: number;
  updatedAt?: string;
  [field: string]: unknown;
}

export interface TodoListRecord {
  id?: string;
  metadata?: TodoListMetadata;
  todos?: unknown[];
  isGlobal?: boolean;
  [field: string]: unknown;
}

/**
 * `success` tells the two shapes apart: id and path exist only with true, the error text only with
 * false.
 */
export type SaveAnswer = { success: true; id: string; path: string } | { success: false; error: string };

/**
 * Bridge answers are cast to this shape, not validated, so the methods test the fields they rely
 * on before using them.
 */
interface StoreAnswer {
  success?: boolean;
  error?: string;
  data?: unknown;
  id?: string;
  path?: string;
}

/** A list the command centre wrote: one with a `todos` list (the todo manager's records carry `turns`). */
export function isCommandCentreList(record: unknown): record is TodoListRecord & { todos: unknown[] } {
  return isRecord(record) && Array.isArray(record.todos);
}

export class FirestoreTodoManager {
  /**
   * Null means no list is current: a save without an id then sends none, and an auto-save round
   * writes nothing.
   */
  currentListId: string | null = null;
  autoSaveEnabled = false;
  autoSaveTimer: ReturnType<typeof setTimeout> | null = null;
  /** Metadata of the current list as last saved or loaded here; a periodic save keeps it. */
  private currentMetadata: TodoListMetadata | null = null;
  /** Saves run one after another, so a second save sees the id the first one made. */
  private saving: Promise<unknown> = Promise.resolve();

  /**
   * Logs the error, shows it to the operator and returns the bare message, so a catch block can
   * put it straight into its answer. It takes thrown values and refusal texts alike.
   */
  private fail(prefix: string, error: unknown): string {
    const message = messageOf(error);
    console.error(prefix, message);
    this.showNotification(`Error: ${message}`, 'error');
    return message;
  }

  /**
   * The store's own error text wins only when it is a non-empty string; an answer with error '' or
   * no answer at all gives the fallback.
   */
  private static refusal(answer: unknown, fallback: string): string {
    return isRecord(answer) && typeof answer.error === 'string' && answer.error !== '' ? answer.error : fallback;
  }

  /**
   * Queues the save and gives the caller that save's own result. Two quick calls without an id
   * show why: the first receives, say, `a1` and makes it current, and the second starts only then,
   * so it is sent with `a1`.
   */
  saveTodoList(todos: unknown[], metadata: TodoListMetadata = {}, listId: string | null = null, isGlobal = false): Promise<SaveAnswer> {
    const run = this.saving.then(() => this.saveNow(todos, metadata, listId, isGlobal));
    // The chain keeps a form that cannot reject, since a rejected link would make later saves be
    // skipped. The caller still gets `run` with its real outcome.
    this.saving = run.catch(() => undefined);
    return run;
  }

  /**
   * Call this only through the queue in saveTodoList: it reads currentListId at the start and
   * writes it after awaiting the bridge, so overlapping runs could both see no id.
   */
  private async saveNow(todos: unknown[], metadata: TodoListMetadata, listId: string | null, isGlobal: boolean): Promise<SaveAnswer> {
    try {
      // An explicit id wins over the current list. `||` lets an empty string fall through as well
      // as null.
      const id = listId || this.currentListId || null;
      const createdAt = typeof metadata.createdAt === 'string' && metadata.createdAt !== ''
        ? metadata.createdAt
        : await this.storedCreationTime(id);
      const record: TodoListRecord = {
        metadata: {
          displayName: 'Untitled Todo List',
          description: '',
          todoCount: todos.length,
          ...metadata,
          createdAt: createdAt ?? new Date().toISOString(),
        },
        todos,
      };
      const answer = await ravikAPI().firestore.todos.save(record, id ?? undefined, isGlobal) as StoreAnswer;
      // A success without a string id is treated as a failure, because there would be no id to
      // remember for the next save.
      if (answer && answer.success === true && typeof answer.id === 'string') {
        this.currentListId = answer.id;
        this.currentMetadata = { ...record.metadata };
        this.showNotification('Todo list saved to Firestore', 'success');
        return { success: true, id: answer.id, path: answer.path ?? `todos/${answer.id}` };
      }
      const error = FirestoreTodoManager.refusal(answer, 'Failed to save todo list');
      this.fail('Error saving to Firestore:', error);
      return { success: false, error };
    } catch (error) {
      return { success: false, error: this.fail('Error saving to Firestore:', error) };
    }
  }

  /** The creation time the stored list has, so that a save without one keeps it. */
  private async storedCreationTime(id: string | null): Promise<string | null> {
    if (!id) return null;
    // For the current list the remembered metadata answers without a bridge call.
    if (id === this.currentListId && typeof this.currentMetadata?.createdAt === 'string') return this.currentMetadata.createdAt;
    // A failed lookup is not shown and does not stop the save; the caller gets null and uses the
    // present time.
    try {
      const answer = await ravikAPI().firestore.todos.load(id) as StoreAnswer;
      const stored = answer?.success && isRecord(answer.data) && isRecord(answer.data.metadata) ? answer.data.metadata.createdAt : null;
      return typeof stored === 'string' && stored !== '' ? stored : null;
    } catch {
      return null;
    }
  }

  /**
   * Flattens a failed listing to an empty array. Use listTodoLists where failure and an empty
   * store must be told apart.
   */
  async loadTodoLists(options: Record<string, unknown> = {}): Promise<TodoListRecord[]> {
    return (await this.listTodoLists(options)) ?? [];
  }

  /** The stored lists, or null when the listing failed (the failure has been shown), so that it is never taken for an empty store. */
  async listTodoLists(options: Record<string, unknown> = {}): Promise<TodoListRecord[] | null> {
    try {
      const answer = await ravikAPI().firestore.todos.loadAll(options) as StoreAnswer;
      if (answer?.success && Array.isArray(answer.data)) return answer.data as TodoListRecord[];
      this.fail('Error loading from Firestore:', FirestoreTodoManager.refusal(answer, 'Failed to load todo lists'));
      return null;
    } catch (error) {
      this.fail('Error loading from Firestore:', error);
      return null;
    }
  }

  /**
   * One stored list. Only a list of the command centre's own kind becomes the
   * current list: a todo-manager list is never saved over from this page.
   */
  async loadTodoList(listId: string): Promise<TodoListRecord | null> {
    try {
      const answer = await ravikAPI().firestore.todos.load(listId) as StoreAnswer;
      if (answer?.success && isRecord(answer.data)) {
        const record = answer.data as TodoListRecord;
        if (isCommandCentreList(record)) {
          this.currentListId = listId;
          // Replaced together with the id; a record without metadata gives an empty object, so
          // nothing of the previous list carries over.
          this.currentMetadata = isRecord(record.metadata) ? { ...record.metadata } : {};
        }
        // A record of another kind is still returned for display, while the earlier current list
        // stays in place.
        return record;
      }
      this.fail('Error loading todo list:', FirestoreTodoManager.refusal(answer, 'Todo list not found'));
      return null;
    } catch (error) {
      this.fail('Error loading todo list:', error);
      return null;
    }
  }

  /** Forgets the current list, so the next save makes a new one. */
  clearCurrentList(): void {
    this.currentListId = null;
    this.currentMetadata = null;
  }

  /**
   * True only when the store confirmed the deletion. False covers a declined question, a refusal
   * and a thrown error; the last two are also shown.
   */
  async deleteTodoList(listId: string): Promise<boolean> {
    if (!(await this.confirmAction('Are you sure you want to delete this todo list?'))) return false;
    try {
      const answer = await ravikAPI().firestore.todos.delete(listId) as StoreAnswer;
      if (answer?.success) {
        // Without this, the next save that names no id would be sent to the deleted list.
        if (this.currentListId === listId) this.clearCurrentList();
        this.showNotification('Todo list deleted', 'success');
        return true;
      }
      this.fail('Error deleting todo list:', FirestoreTodoManager.refusal(answer, 'Failed to delete todo list'));
      return false;
    } catch (error) {
      this.fail('Error deleting todo list:', error);
      return false;
    }
  }

  /**
   * Refusals and errors both give an empty array with no notification, so an empty result does not
   * prove that nothing matched.
   */
  async searchTodoLists(criteria: Record<string, unknown>): Promise<TodoListRecord[]> {
    try {
      const answer = await ravikAPI().firestore.todos.search(criteria) as StoreAnswer;
      return answer?.success && Array.isArray(answer.data) ? answer.data as TodoListRecord[] : [];
    } catch (error) {
      console.error('Error searching todo lists:', messageOf(error));
      return [];
    }
  }

  async getStorageStats(): Promise<Record<string, unknown> | null> {
    try {
      const answer = await ravikAPI().firestore.getStorageStats() as StoreAnswer;
      return answer?.success && isRecord(answer.data) ? answer.data : null;
    } catch (error) {
      console.error('Error getting storage stats:', messageOf(error));
      return null;
    }
  }

  async importFromGCS(jsonData: unknown): Promise<SaveAnswer> {
    try {
      const answer = await ravikAPI().firestore.todos.importFromJSON(jsonData) as StoreAnswer;
      if (answer?.success && typeof answer.id === 'string') {
        this.currentListId = answer.id;
        // The metadata comes from the imported JSON, not from the store's answer. With none there
        // it is null, and a later save asks the store for the creation time.
        this.currentMetadata = isRecord(jsonData) && isRecord(jsonData.metadata) ? { ...jsonData.metadata } : null;
        this.showNotification('Todo list imported to Firestore', 'success');
        return { success: true, id: answer.id, path: answer.path ?? `todos/${answer.id}` };
      }
      const error = FirestoreTodoManager.refusal(answer, 'Failed to import todo list');
      this.fail('Error importing to Firestore:', error);
      return { success: false, error };
    } catch (error) {
      return { success: false, error: this.fail('Error importing to Firestore:', error) };
    }
  }

  async exportToGCS(listId?: string): Promise<unknown> {
    try {
      const answer = await ravikAPI().firestore.todos.exportToJSON((listId || this.currentListId) as string) as StoreAnswer;
      if (answer?.success) return answer.data;
      this.fail('Error exporting from Firestore:', FirestoreTodoManager.refusal(answer, 'Failed to export todo list'));
      return null;
    } catch (error) {
      this.fail('Error exporting from Firestore:', error);
      return null;
    }
  }

  /**
   * The flag must be set before scheduling, because scheduleAutoSave returns early without it.
   * Calling this again replaces a pending timer.
   */
  enableAutoSave(getTodos: () => unknown[], delay = 5000): void {
    this.autoSaveEnabled = true;
    this.scheduleAutoSave(getTodos, delay);
  }

  /**
   * Uses a one-shot timer re-armed after the save settles. With a delay of 5000 the next round
   * starts five seconds after the last save ended, so a slow save pushes it back.
   */
  scheduleAutoSave(getTodos: () => unknown[], delay = 5000): void {
    if (this.autoSaveTimer) clearTimeout(this.autoSaveTimer);
    this.autoSaveTimer = null;
    if (!this.autoSaveEnabled) return;
    this.autoSaveTimer = setTimeout(async () => {
      this.autoSaveTimer = null;
      if (this.currentListId) {
        // The list keeps its own name, description and creation time.
        const { updatedAt: _updatedAt, todoCount: _count, ...metadata } = this.currentMetadata ?? {};
        await this.saveTodoList(getTodos(), metadata, this.currentListId);
      }
      // The flag is tested again inside, so auto-save switched off during the save ends the loop
      // here.
      this.scheduleAutoSave(getTodos, delay);
    }, delay);
  }

  /**
   * Cancels the pending round only; a save already under way runs to its end.
   */
  disableAutoSave(): void {
    this.autoSaveEnabled = false;
    if (this.autoSaveTimer) clearTimeout(this.autoSaveTimer);
    this.autoSaveTimer = null;
  }

  async showTodoListSelector(): Promise<null> {
    await this.loadTodoLists({ limit: 50 });
    return null;
  }

  showNotification(message: string, type: NotificationType = 'info'): void {
    // Looked up on each call, so messages sent before a controller is published go to the console.
    const controller = published<{ showNotification?: (m: string, t: NotificationType) => void }>('ravikCommandCenter');
    if (controller && typeof controller.showNotification === 'function') controller.showNotification(message, type);
    else console.log(`[${String(type).toUpperCase()}] ${message}`);
  }

  /** Asks the operator in the page's confirmation box. */
  async confirmAction(message: string): Promise<boolean> {
    return window.confirm(message);
  }

  getSyncStatus(): { currentListId: string | null; autoSaveEnabled: boolean; hasUnsavedChanges: boolean } {
    return { currentListId: this.currentListId, autoSaveEnabled: this.autoSaveEnabled, hasUnsavedChanges: false };
  }
}
