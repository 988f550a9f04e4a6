// Saving the editor's todo list in the shared todo-list store and loading one back.
import type { RavikCommandCenter } from './controller.ts';
import { button, byId, h, isRecord, localDate, messageOf } from './dom.ts';
import { logActivity } from './activity-logger.ts';
import { openDialogFrame, setModalShown } from './page-services.ts';
import { pressable } from '../../../shared/modal-dialog.ts';
import { isCommandCentreList, type TodoListRecord } from './firestore-todo-manager.ts';
import { withDistinctIds, withoutRunState, type ManualTodo } from './todo-model.ts';

/**
 * Used when a list has no name of its own. The date follows the user's locale, and two lists saved
 * on one day get the same default name.
 */
function defaultListName(): string {
  return `Todo List ${new Date().toLocaleDateString()}`;
}

/**
 * Stored metadata is not trusted to have the right shape: a missing, non-string or empty name
 * reads 'Untitled'.
 */
function listName(record: TodoListRecord): string {
  const name = isRecord(record.metadata) ? record.metadata.displayName : undefined;
  return typeof name === 'string' && name !== '' ? name : 'Untitled';
}

/**
 * These methods share the binding to a stored list: loadedFirestoreListId, the last name and
 * description, the creation time and the manager's currentListId. A null loadedFirestoreListId
 * means the next save creates a record; otherwise it updates that one. The fields have to change
 * together.
 */
export const todoListStoreMethods = {
  /** Forgets the stored list the editor was bound to; the next save makes a new one. */
  unbindTodoList(this: RavikCommandCenter): void {
    // updateTodoCount calls this whenever the list is empty, so the unbound case returns early.
    // The loose == also matches undefined, which is what a missing manager gives.
    if (this.loadedFirestoreListId === null && this.firestoreManager?.currentListId == null) return;
    this.loadedFirestoreListId = null;
    this.lastFirestoreName = null;
    this.lastFirestoreDesc = null;
    this.firestoreCreateTime = null;
    this.firestoreManager?.clearCurrentList();
  },

  // Only opens and fills the dialog; the save itself happens in confirmTodoListSave when the
  // button is pressed.
  async saveTodoListToFirestore(this: RavikCommandCenter): Promise<void> {
    try {
      const modal = byId('firestore-save-modal');
      const name = byId<HTMLInputElement>('firestore-save-name');
      const description = byId<HTMLTextAreaElement>('firestore-save-description');
      const info = byId('firestore-save-info');
      const confirm = byId<HTMLButtonElement>('confirm-save-firestore');
      if (!modal || !name || !description || !confirm) return;
      const bound = this.loadedFirestoreListId !== null;
      // || rather than ??, so an empty stored name also falls back to the default.
      name.value = bound ? (this.lastFirestoreName || defaultListName()) : defaultListName();
      description.value = this.lastFirestoreDesc ?? '';
      if (info) info.textContent = bound ? 'Updates existing todo list in Firestore' : 'Creates new todo list in Firestore';
      // One handler per opening.
      const fresh = confirm.cloneNode(true) as HTMLButtonElement;
      // A cloned node does not carry listeners added with addEventListener, so swapping it in
      // drops the previous opening's handler. Otherwise one click would save once per opening.
      confirm.replaceWith(fresh);
      // The clone copies the disabled attribute. If the dialog is reopened during a running save,
      // that save re-enables only the old button, so this one must be enabled here.
      fresh.disabled = false;
      fresh.addEventListener('click', () => { void this.confirmTodoListSave(fresh); });
      setModalShown(modal, true, { focus: name });
    } catch (error) {
      this.showNotification(`Error saving to Firestore: ${messageOf(error)}`, 'error');
    }
  },

  async confirmTodoListSave(this: RavikCommandCenter, confirm: HTMLButtonElement): Promise<void> {
    const modal = byId('firestore-save-modal');
    const name = byId<HTMLInputElement>('firestore-save-name');
    const description = byId<HTMLTextAreaElement>('firestore-save-description');
    // Read before the await, because the metadata and the step after the save must both go by the
    // state at the click.
    const bound = this.loadedFirestoreListId !== null;
    const metadata = {
      displayName: name?.value.trim() || defaultListName(),
      description: description?.value.trim() ?? '',
      createdAt: bound && this.firestoreCreateTime ? this.firestoreCreateTime : new Date().toISOString(),
    };
    // Deep copies without run state, so edits made while the save is running do not change what is
    // being written.
    const todos = this.manualTodos.map((todo) => withoutRunState(structuredClone(todo)));
    // A second click waits for the first save instead of making a second record.
    confirm.disabled = true;
    try {
      const answer = await this.firestoreManager.saveTodoList(todos, metadata, this.loadedFirestoreListId, false);
      // Without success nothing is bound and the dialog stays open with its entries, ready for
      // another try.
      if (answer.success) {
        this.lastFirestoreName = metadata.displayName;
        this.lastFirestoreDesc = metadata.description;
        // A first save learns its id here, so the next one updates that record and keeps its
        // creation time.
        if (!bound) {
          this.loadedFirestoreListId = answer.id;
          this.firestoreCreateTime = metadata.createdAt;
        }
        this.showNotification('Todo list saved to Firestore successfully!', 'success');
        logActivity(`Todo list saved to Firestore: ${metadata.displayName}`, 'success');
        setModalShown(modal, false);
      }
    } finally {
      confirm.disabled = false;
    }
  },

  async loadTodoListFromFirestore(this: RavikCommandCenter): Promise<void> {
    try {
      const lists = await this.firestoreManager.listTodoLists({ limit: 20 });
      // A listing that failed has said why; "none found" would hide that behind an empty store.
      if (lists === null) return;
      if (lists.length === 0) {
        this.showNotification('No todo lists found in Firestore', 'info');
        return;
      }
      const chosen = await this.showFirestoreListSelector(lists);
      if (!chosen) return;
      const listed = lists.find((l) => l.id === chosen);
      if (listed && !isCommandCentreList(listed)) {
        // A list of the todo registry manager: it has turns, not todos, and is never saved over from here.
        this.showNotification(`"${listName(listed)}" has no todos (it was made in the todo registry manager); nothing was loaded`, 'warning');
        return;
      }
      const record = await this.firestoreManager.loadTodoList(chosen);
      if (!record) return;
      if (!isCommandCentreList(record)) {
        this.showNotification(`"${listName(record)}" has no todos (it was made in the todo registry manager); nothing was loaded`, 'warning');
        return;
      }
      const metadata = isRecord(record.metadata) ? record.metadata : {};
      // Entries that are not records are dropped before numbering: if the second of three is
      // dropped, the others become 1 and 2, whatever numbers were stored.
      const loaded = record.todos.filter(isRecord).map((todo, i) => ({ ...withoutRunState(structuredClone(todo)), number: i + 1 }) as ManualTodo);
      // removeReferenceFromTodo and the drawing code treat references as an array, so any other
      // stored value is replaced.
      for (const todo of loaded) if (!Array.isArray(todo.references)) todo.references = [];
      this.manualTodos = withDistinctIds(loaded);
      const container = byId('manual-todos-container');
      container?.replaceChildren();
      if (this.manualTodos.length === 0) this.showManualPlaceholder();
      else for (const todo of this.manualTodos) this.renderManualTodo(todo);
      // Bound after the redraw: an empty list loaded is still the list saves go to.
      this.updateTodoCount();
      this.loadedFirestoreListId = chosen;
      this.lastFirestoreName = typeof metadata.displayName === 'string' ? metadata.displayName : null;
      this.lastFirestoreDesc = typeof metadata.description === 'string' ? metadata.description : '';
      // Null makes the next save stamp a new creation time.
      this.firestoreCreateTime = typeof metadata.createdAt === 'string' ? metadata.createdAt : null;
      this.firestoreManager.currentListId = chosen;
      this.showNotification(`Loaded "${listName(record)}" from Firestore`, 'success');
      logActivity(`Loaded todo list from Firestore: ${listName(record)}`, 'success');
    } catch (error) {
      this.showNotification(`Error loading from Firestore: ${messageOf(error)}`, 'error');
    }
  },

  // Resolves to the chosen id, or to null on cancel or dismissal. A promise keeps its first
  // result, and a choice closes the frame before resolving, so this relies on close() not calling
  // onDismiss synchronously.
  showFirestoreListSelector(this: RavikCommandCenter, lists: TodoListRecord[]): Promise<string | null> {
    return new Promise((resolve) => {
      const frame = openDialogFrame({ title: 'Select Todo List from Firestore', id: 'firestore-list-selector', closeOnBackdrop: true, onDismiss: () => resolve(null) });
      const area = h('div', { className: 'select-list' });
      frame.body.appendChild(area);
      frame.footer.appendChild(button('Cancel', () => { frame.close(); resolve(null); }, { className: 'btn' }));
      // With no rows to choose from, the promise settles through Cancel or dismissal.
      if (lists.length === 0) {
        area.appendChild(h('p', { className: 'hint', text: 'No todo lists found' }));
        return;
      }
      for (const list of lists) {
        const metadata = isRecord(list.metadata) ? list.metadata : {};
        const system = list.isGlobal === true;
        const description = typeof metadata.description === 'string' ? metadata.description : '';
        // A record without an id resolves to an empty string, which loadTodoListFromFirestore
        // treats like a cancel. A count that is not a number shows as 0, and the date falls back
        // from last update to creation.
        area.appendChild(pressable(h('div', {
          className: `select-item todo-list-choice${system ? ' system' : ''}`, attrs: { 'data-id': String(list.id ?? '') },
          on: { click: () => { frame.close(); resolve(String(list.id ?? '')); } },
        },
        h('div', { className: 'item-title' }, listName(list), system ? h('span', { className: 'badge', text: 'System' }) : null),
        h('div', { className: 'item-info', text: `${typeof metadata.todoCount === 'number' ? metadata.todoCount : 0} todos • ${localDate(metadata.updatedAt || metadata.createdAt)}` }),
        description ? h('div', { className: 'item-description', text: description }) : null)));
      }
    });
  },
};
