// The thirteen `ravik:firestore:*` channels over the todo-list and registry
// store. The command centre registers them after its start-up wiring; the todo
// registry manager registers them in its own process, at every wiring run.
// Every failure is answered as `{success: false, error}`, never as a failed call.
import type { ChannelRegistry } from '../../platform/channels/channel-table.ts';
import { RAVIK_FIRESTORE_CHANNELS as F } from '../../bridges/ravik-bridge.ts';
import { RavikFirestoreService, ravikFirestoreServiceFor, type RavikFirestoreServiceOptions } from '../shared/services/ravik-firestore-service.ts';
import type { RavikContext } from './service-slots.ts';
import { isRecord } from '../shared/utils/values.ts';
import { answerWithEnvelope } from '../shared/utils/envelope-channels.ts';

export interface FirestoreChannelOptions {
  /** The store to serve (default: the process's one store over the context's settings store). */
  service?: RavikFirestoreService;
  /** Builds the store's database clients (a program started against a stand-in database). */
  createFirestore?: RavikFirestoreServiceOptions['createFirestore'];
}

// Registered once per channel registry: in a program that is once per process.
const registered = new WeakSet<ChannelRegistry>();

export function firestoreHandlersRegistered(channels: ChannelRegistry): boolean {
  return registered.has(channels);
}

/** Only the settings store is read: the todo registry manager hands in its own. */
export function registerFirestoreHandlers(channels: ChannelRegistry, context: Pick<RavikContext, 'settingsStore'>, options: FirestoreChannelOptions = {}): void {
  if (registered.has(channels)) {
    console.warn('⚠️ Firestore handlers already registered, skipping...');
    return;
  }
  const store = options.service
    ?? (options.createFirestore ? new RavikFirestoreService({ settingsStore: context.settingsStore, createFirestore: options.createFirestore }) : ravikFirestoreServiceFor(context.settingsStore));

  const answer = (channel: string, failureLine: string, work: (...args: any[]) => Promise<unknown>) => answerWithEnvelope(channels, channel, failureLine, work);
  const record = (request: unknown): Record<string, unknown> => {
    if (!isRecord(request)) throw new Error('The request must be one record');
    return request;
  };

  answer(F.saveTodoList, 'IPC Error saving todo list:', async (request) => {
    const { todoData, listId, isGlobal } = record(request);
    return store.saveTodoList(todoData, listId as string | undefined, isGlobal as boolean | undefined);
  });
  answer(F.loadTodoLists, 'IPC Error loading todo lists:', async (options) => ({ success: true, data: await store.loadTodoLists(options) }));
  answer(F.loadTodoList, 'IPC Error loading todo list:', async (listId) => ({ success: true, data: await store.loadTodoList(listId) }));
  answer(F.deleteTodoList, 'IPC Error deleting todo list:', async (listId) => store.deleteTodoList(listId));
  answer(F.searchTodoLists, 'IPC Error searching todo lists:', async (criteria) => ({ success: true, data: await store.searchTodoLists(criteria) }));
  answer(F.getStorageStats, 'IPC Error getting storage stats:', async () => ({ success: true, data: await store.getStorageStats() }));
  answer(F.exportToJSON, 'IPC Error exporting todo list:', async (listId) => ({ success: true, data: await store.exportToJSON(listId) }));
  answer(F.importFromJSON, 'IPC Error importing todo list:', async (jsonData) => store.importFromJSON(jsonData));
  answer(F.saveRegistry, 'IPC Error saving registry:', async (request) => {
    const { registry, registryId } = record(request);
    return store.saveRegistry(registry, registryId as string | undefined);
  });
  answer(F.loadRegistries, 'IPC Error loading registries:', async (options) => ({ success: true, data: await store.loadRegistries(options) }));
  answer(F.loadRegistry, 'IPC Error loading registry:', async (registryId) => ({ success: true, data: await store.loadRegistry(registryId) }));
  answer(F.registryExists, 'IPC Error checking registry existence:', async (registryId) => ({ success: true, exists: await store.registryExists(registryId) }));
  answer(F.deleteRegistry, 'IPC Error deleting registry:', async (registryId) => store.deleteRegistry(registryId));

  registered.add(channels);
  console.log('✅ Ravik Firestore IPC handlers registered (Todos + Registries)');
}
