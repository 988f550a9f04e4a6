// The todo registry manager's bridge object `todoManager`: three settings
// operations of its own main process and the command centre's todo-list store
// channels, registered again in this process.
import type { BridgeDeclaration, SettingsPageBridge } from './bridge-types.ts';
import { RAVIK_FIRESTORE_CHANNELS as F } from './ravik-bridge.ts';

export const TODO_MANAGER_CHANNELS = {
  settingsGet: 'todoManager:settings:get',
  settingsSet: 'todoManager:settings:set',
  settingsGetAll: 'todoManager:settings:getAll',
} as const;

export const todoManagerBridge: BridgeDeclaration = {
  todoManager: {
    settings: {
      get: TODO_MANAGER_CHANNELS.settingsGet,
      set: TODO_MANAGER_CHANNELS.settingsSet,
      getAll: TODO_MANAGER_CHANNELS.settingsGetAll,
    },
    firestore: {
      saveTodoList: { $channel: F.saveTodoList, $pack: ['todoData', 'listId', 'isGlobal'] },
      loadTodoLists: F.loadTodoLists,
      loadTodoList: F.loadTodoList,
      deleteTodoList: F.deleteTodoList,
      searchTodoLists: F.searchTodoLists,
      getStorageStats: F.getStorageStats,
      exportToJSON: F.exportToJSON,
      importFromJSON: F.importFromJSON,
    },
  },
};

/** A store reply: `{success: true, ...}` or `{success: false, error}`. */
export type StoreReply<T extends object = {}> = ({ success: true } & T) | { success: false; error?: string };

/** A stored list as the store answers it: its fields, with `id` the document id. */
export type StoredTodoList = Record<string, unknown> & { id: string };

/** What the todo-manager page sees of the bridge. */
export interface TodoManagerPageBridge {
  settings: SettingsPageBridge;
  firestore: {
    saveTodoList(todoData: Record<string, unknown>, listId: string | null, isGlobal: boolean): Promise<StoreReply<{ id: string; path: string }>>;
    loadTodoLists(options?: { limit?: number }): Promise<StoreReply<{ data: StoredTodoList[] }>>;
    loadTodoList(listId: string): Promise<StoreReply<{ data: StoredTodoList }>>;
    deleteTodoList(listId: string): Promise<StoreReply>;
    searchTodoLists(criteria: Record<string, unknown>): Promise<StoreReply<{ data: StoredTodoList[] }>>;
    getStorageStats(): Promise<StoreReply<{ data: Record<string, unknown> }>>;
    exportToJSON(listId: string): Promise<StoreReply<{ data: Record<string, unknown> }>>;
    importFromJSON(jsonData: unknown): Promise<StoreReply<{ id: string; path: string }>>;
  };
}
