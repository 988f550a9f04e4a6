// The stored todo lists (root collection `todos` of the todo database) and the
// tenant's registry records (`tenants/<tenant>/registries/<id>` of the registry
// database). One instance per settings store, connected on its first use that
// finds a stored service account, and then kept for the life of the process.
import { randomUUID } from 'node:crypto';
import type { Firestore, Timestamp, CollectionReference, DocumentData, Query, Settings } from '@google-cloud/firestore';
import { firestoreLibrary } from '../utils/libraries.ts';
import type { EncryptedStore } from '../../../platform/store/encrypted-store.ts';
import { storedServiceAccount } from './google-credentials.ts';
import { extractTenantFromDomain, tenantIdFromSettings } from '../utils/tenant.ts';
import { isRecord, messageOf, nonEmptyText } from '../utils/values.ts';
import { decodeNestedLists, encodeNestedLists } from '../../../sdk/cdr/firestore-nested-lists.ts';

/**
 * These two names apply when the `gcp` settings section holds no non-empty text for the database
 * in question. Each falls back on its own, so one may be configured and the other not.
 */
export const DEFAULT_TODOS_DATABASE = 'todo-registry';
export const DEFAULT_REGISTRIES_DATABASE = 'context-data-registry';
export const TODOS_COLLECTION = 'todos';
export const TODOS_CACHE_BYTES = 50 * 1024 * 1024;
export const REGISTRIES_CACHE_BYTES = 100 * 1024 * 1024;

/**
 * These texts reach callers in two ways: as the message of a thrown error from the loading
 * methods, and as the `error` member of the answer from the saving and deleting ones.
 */
export const NO_SERVICE_ACCOUNT = 'No GCP service account configured';
export const TODO_LIST_NOT_FOUND = 'Todo list not found';
export const REGISTRY_NOT_FOUND = 'Registry not found';

/**
 * Test `success` first; TypeScript then knows whether `error` or the members of `T` are present.
 * Saves and deletes answer with this type, while loads and searches throw.
 */
export type Envelope<T extends object = {}> = ({ success: true } & T) | { success: false; error: string };
export type SaveAnswer = Envelope<{ id: string; path: string }>;

/** A read record: the stored fields, timestamps as plain `{seconds, nanoseconds}`, and `id`. */
export type StoredRecord = Record<string, unknown> & { id: string };

export interface StorageStats {
  totalLists: number;
  totalTodos: number;
  approximateSizeBytes: number;
  /**
   * Text with two decimals: 1,572,864 bytes give "1.50", and a small collection may well read
   * "0.00".
   */
  approximateSizeMB: string;
}

/**
 * The criteria given are combined, so a list must meet all of them. Both dates compare with
 * `_updatedAt` and both bounds are exclusive.
 */
export interface SearchCriteria {
  displayName?: string;
  afterDate?: string | number;
  beforeDate?: string | number;
}

export interface RavikFirestoreServiceOptions {
  settingsStore: EncryptedStore;
  /** Builds a database client (tests hand in the in-memory double). */
  createFirestore?: (settings: Settings) => Firestore;
  /** The writing machine's clock. */
  now?: () => Date;
  /**
   * Defaults to the console. Failures are logged here even when they are also returned or thrown.
   */
  log?: Pick<Console, 'log' | 'warn' | 'error'>;
}

/**
 * An id names exactly one document: a "/" in it would address a document
 * nested under another one, so such ids are refused before any write or read.
 */
export function checkDocumentId(id: unknown, what: 'todo list' | 'registry'): string {
  // The type is tested first, so the text methods below can be called without a further check.
  if (typeof id !== 'string' || id === '') throw new Error(`A ${what} id (text) is required`);
  if (id.includes('/')) throw new Error(`Invalid ${what} id "${id}": an id may not contain "/"`);
  // Firestore reserves these names. `__x__` is refused, while `__x` is accepted because the
  // closing underscores are missing.
  if (id === '.' || id === '..' || /^__.*__$/.test(id)) throw new Error(`Invalid ${what} id "${id}"`);
  return id;
}

/** Database values as plain data for pages: timestamps become `{seconds, nanoseconds}`. */
export function plainValue(value: unknown): unknown {
  // No timestamp exists before the library has loaded.
  const Timestamp = firestoreLibrary.loaded()?.Timestamp;
  // This must come before the prototype test below, which would hand a timestamp back unchanged as
  // an instance of a class.
  if (Timestamp && value instanceof Timestamp) return { seconds: value.seconds, nanoseconds: value.nanoseconds };
  if (Array.isArray(value)) return value.map(plainValue);
  if (isRecord(value)) {
    // Only plain objects are walked member by member. An instance of a class would lose its
    // prototype and methods if it were copied like that.
    const proto = Object.getPrototypeOf(value);
    if (proto !== Object.prototype && proto !== null) {
      // A document reference travels as its path; other values (bytes, points) as they are.
      const path = (value as { path?: unknown }).path;
      // Both members are needed to recognise a document reference; an instance with just a text
      // `path` is returned as it is.
      return typeof path === 'string' && typeof (value as { firestore?: unknown }).firestore === 'object' ? path : value;
    }
    // A new object is built at each level, so the snapshot's own data is not altered.
    const out: Record<string, unknown> = {};
    for (const [key, member] of Object.entries(value)) out[key] = plainValue(member);
    return out;
  }
  return value;
}

/**
 * Missing data gives a record that holds nothing but its `id`.
 */
function readRecord(id: string, data: DocumentData | undefined): StoredRecord {
  // The document id wins over an `id` field stored inside the record.
  return { ...(plainValue(data ?? {}) as Record<string, unknown>), id };
}

/** A `_createdAt` that came back from a page as `{seconds, nanoseconds}` is a timestamp again. */
function asTimestamp(value: unknown): unknown {
  // The reverse of what `plainValue` does to a timestamp. Without it, a registry that was loaded
  // and saved again would hold a map where it had a timestamp. A record with a third key is taken
  // for ordinary data and left alone.
  if (isRecord(value) && typeof value.seconds === 'number' && typeof value.nanoseconds === 'number' && Object.keys(value).length === 2) {
    const { Timestamp } = loadedFirestore();
    // The constructor throws when the numbers are out of range, for example negative nanoseconds;
    // `saveRegistry` turns that into a failed answer.
    return new Timestamp(value.seconds, value.nanoseconds);
  }
  return value;
}

/** The library, which `initialize` has loaded before any operation runs. */
function loadedFirestore(): NonNullable<ReturnType<typeof firestoreLibrary.loaded>> {
  const library = firestoreLibrary.loaded();
  if (!library) throw new Error('Firestore not initialized');
  return library;
}

/**
 * The type has to be tested as well as the date, because `new Date(true)` is a valid date one
 * millisecond after the epoch.
 */
function parseDate(value: unknown, name: string): Date {
  const date = new Date(value as string | number);
  if (typeof value !== 'string' && typeof value !== 'number') throw new Error(`${name} must be a date text or epoch milliseconds`);
  // A text without a time, such as `2024-03-01`, is read as midnight UTC and not as midnight in
  // the local time zone.
  if (Number.isNaN(date.getTime())) throw new Error(`${name} is not a valid date: ${String(value)}`);
  return date;
}

/**
 * Zero counts as given, so `afterDate: 0` is applied as a filter from the epoch on. A plain truth
 * test would drop it.
 */
function given(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '';
}

/** `ravik-user-<epoch ms>-<up to nine base-36 characters>`. */
export function generateUserId(now = Date.now()): string {
  // The random number's text starts with `0.`, which the substring skips: `0.4fzyo82mvyr` gives
  // `4fzyo82mv`. A shorter fraction gives fewer than nine characters.
  return `ravik-user-${now}-${Math.random().toString(36).substring(2, 11)}`;
}

/**
 * The data operations follow one pattern: they await `initialize`, check their input, then work on
 * a collection. Loads, searches and `registryExists` log a failure and throw it again; saves and
 * deletes log it and answer with `success: false`, so their callers must look at the answer. The
 * collection accessors do not connect by themselves and throw before the first successful
 * `initialize`.
 */
export class RavikFirestoreService {
  private readonly settingsStore: EncryptedStore;
  /**
   * Undefined means that the real client class is used, which can be named only after the library
   * has loaded.
   */
  private readonly createFirestore: ((settings: Settings) => Firestore) | undefined;
  private readonly now: () => Date;
  private readonly log: Pick<Console, 'log' | 'warn' | 'error'>;
  /**
   * Both clients are null until `initialize` succeeds and again after `disconnect`. They are set
   * and cleared together.
   */
  private todosDb: Firestore | null = null;
  private registriesDb: Firestore | null = null;
  /**
   * Tells operations that the clients and the ids below are ready, so it is raised last and
   * lowered before the old clients are closed.
   */
  initialized = false;
  /**
   * Empty until the first connection. `disconnect` leaves this and the other ids in place, and the
   * next `initialize` overwrites them.
   */
  userId = '';
  tenantId = '';
  todosDatabaseId = '';
  registriesDatabaseId = '';

  constructor(options: RavikFirestoreServiceOptions) {
    this.settingsStore = options.settingsStore;
    this.createFirestore = options.createFirestore;
    this.now = options.now ?? (() => new Date());
    this.log = options.log ?? console;
  }

  /**
   * Inside the body the name means the imported function, not this method, so this is no
   * recursion.
   */
  extractTenantFromDomain(domain: string): string {
    return extractTenantFromDomain(domain);
  }

  /**
   * Takes the time from the injected clock, so a test with a fixed clock gets a predictable first
   * part.
   */
  generateUserId(): string {
    return generateUserId(this.now().getTime());
  }

  /**
   * Connects once, with no waiting step, so requests that arrive together can
   * never build the connections twice. Fails while no service account is stored;
   * the next use then tries again.
   */
  async initialize(): Promise<true> {
    if (this.initialized) return true;
    // Nothing to connect without a service account: the library is not loaded for it.
    if (!storedServiceAccount(this.settingsStore.get('gcp'))) throw new Error(NO_SERVICE_ACCOUNT);
    // The library's first load is the one wait; what follows it runs in one go.
    const { Firestore } = firestoreLibrary.loaded() ?? await firestoreLibrary();
    // Another call may have finished connecting during the wait above. If two requests arrive
    // together, both wait for the library, the first to resume builds the clients and the second
    // leaves here. That holds only while no `await` is placed between this line and the one that
    // sets `initialized`.
    if (this.initialized) return true;
    const createFirestore = this.createFirestore ?? ((settings: Settings) => new Firestore(settings));
    // Read again after the wait, because the settings may have changed or been removed meanwhile.
    const gcp = this.settingsStore.get('gcp');
    const serviceAccount = storedServiceAccount(gcp);
    if (!serviceAccount) throw new Error(NO_SERVICE_ACCOUNT);
    const section = gcp as Record<string, unknown>;
    // A blank or missing setting falls back to the default, so an emptied form field does not
    // produce a client without a database name.
    const todosDatabaseId = nonEmptyText(section.firestoreTodosDatabase) ? section.firestoreTodosDatabase : DEFAULT_TODOS_DATABASE;
    const registriesDatabaseId = nonEmptyText(section.firestoreRegistriesDatabase) ? section.firestoreRegistriesDatabase : DEFAULT_REGISTRIES_DATABASE;
    // `ignoreUndefinedProperties` makes the client skip undefined members; without it, a record
    // with one such member would be refused on writing.
    const base: Settings = {
      projectId: serviceAccount.project_id,
      credentials: { client_email: serviceAccount.client_email, private_key: serviceAccount.private_key },
      ignoreUndefinedProperties: true,
    };
    // A client is bound to one database, so the two databases need two clients that share the same
    // project and credentials.
    const todosDb = createFirestore({ ...base, databaseId: todosDatabaseId, cacheSizeBytes: TODOS_CACHE_BYTES });
    const registriesDb = createFirestore({ ...base, databaseId: registriesDatabaseId, cacheSizeBytes: REGISTRIES_CACHE_BYTES });

    // The generated id is stored, so the same user is recorded after a restart. This happens after
    // the clients are built: when that fails, no id is written.
    let userId = this.settingsStore.get('userId');
    if (!nonEmptyText(userId)) {
      userId = this.generateUserId();
      this.settingsStore.set('userId', userId);
    }

    this.todosDb = todosDb;
    this.registriesDb = registriesDb;
    this.todosDatabaseId = todosDatabaseId;
    this.registriesDatabaseId = registriesDatabaseId;
    this.userId = userId as string;
    // The same rule, over the same settings, as the start-up wiring's tenant.
    this.tenantId = tenantIdFromSettings(section);
    // Comes after the clients and ids are in place. When an earlier step throws, the flag stays
    // false and the next operation starts over.
    this.initialized = true;
    this.log.log('✅ Firestore initialized:');
    this.log.log(`   Todos database: ${todosDatabaseId} (user: ${this.userId})`);
    this.log.log(`   Registries database: ${registriesDatabaseId} (tenant: ${this.tenantId})`);
    return true;
  }

  /**
   * Drops the connection, so the next operation connects with the settings
   * stored then (a program that lets the user change them while it runs).
   * The old clients are closed; a call still under way on them may fail.
   */
  async disconnect(): Promise<void> {
    // The clients are put aside and the fields cleared before the first wait, so an operation that
    // starts while the old clients are closing builds new ones.
    const clients = [this.todosDb, this.registriesDb];
    this.todosDb = null;
    this.registriesDb = null;
    this.initialized = false;
    for (const client of clients) {
      // A null client skips the whole chain, so calling this before any connection is harmless. A
      // failed close is only a warning, and the second client is still closed.
      await client?.terminate().catch((error: unknown) => this.log.warn('Closing a Firestore client failed:', messageOf(error)));
    }
  }

  private todosCollection(): CollectionReference {
    if (!this.todosDb) throw new Error('Firestore todos database not initialized');
    return this.todosDb.collection(TODOS_COLLECTION);
  }

  /** Older accessors: user and global lists both live in the root collection. */
  getUserTodosCollection(): CollectionReference {
    return this.todosCollection();
  }

  getGlobalTodosCollection(): CollectionReference {
    return this.todosCollection();
  }

  /**
   * The tenant is part of the path, so every registry operation of this class stays within one
   * tenant. The check also keeps the path from being built before `initialize` has filled
   * `tenantId`.
   */
  getTenantRegistriesCollection(): CollectionReference {
    if (!this.registriesDb) throw new Error('Firestore registries database not initialized');
    return this.registriesDb.collection('tenants').doc(this.tenantId).collection('registries');
  }

  private timestamp(date: Date): Timestamp {
    return loadedFirestore().Timestamp.fromDate(date);
  }

  // ---------------------------------------------------------------- todo lists

  async saveTodoList(todoData: unknown, listId?: string | null, _isGlobal?: boolean): Promise<SaveAnswer> {
    // The connection and the input checks are inside the `try`, so a missing service account or a
    // bad id also comes back as `success: false` and not as an exception.
    try {
      await this.initialize();
      if (!isRecord(todoData)) throw new Error('The todo list to save must be a record');
      // Undefined, null and empty text all mean a new list. Any other value must be a valid id;
      // the number 5, for instance, is an error and does not create a list.
      const id = listId === undefined || listId === null || listId === '' ? null : checkDocumentId(listId, 'todo list');
      // The clock is read once, so `metadata.updatedAt` and `_updatedAt` name the same moment.
      const now = this.now();
      const iso = now.toISOString();
      const metadata = isRecord(todoData.metadata) ? todoData.metadata : {};
      // The stamps come after the spreads and so win over those the caller sent. `createdAt` is
      // kept only when the caller sends it; the stored one is not looked up, so an update should
      // carry the metadata that was loaded.
      const record: DocumentData = {
        ...todoData,
        metadata: { ...metadata, updatedAt: iso, createdAt: nonEmptyText(metadata.createdAt) ? metadata.createdAt : iso },
        _updatedAt: this.timestamp(now),
      };
      const collection = this.todosCollection();
      if (id) {
        await collection.doc(id).set(record, { merge: true });
        this.log.log(`Updated todo list: ${id}`);
        return { success: true, id, path: `${TODOS_COLLECTION}/${id}` };
      }
      // `add` lets the client pick a new id, which is known only from the returned reference.
      const ref = await collection.add(record);
      this.log.log(`Created new todo list: ${ref.id}`);
      return { success: true, id: ref.id, path: `${TODOS_COLLECTION}/${ref.id}` };
    } catch (error) {
      this.log.error('Error saving todo list to Firestore:', messageOf(error));
      return { success: false, error: messageOf(error) };
    }
  }

  /**
   * A limit of 2.7 becomes 2. Zero, a negative number, text such as "10" or no limit at all leaves
   * the query unlimited, so such a call reads the full collection.
   */
  private static limited(query: Query, options: unknown): Query {
    const limit = isRecord(options) ? options.limit : undefined;
    return typeof limit === 'number' && Number.isFinite(limit) && limit > 0 ? query.limit(Math.floor(limit)) : query;
  }

  async loadTodoLists(options: { limit?: number } = {}): Promise<StoredRecord[]> {
    try {
      await this.initialize();
      // Newest first. Firestore leaves out documents that lack the field it sorts by, so a list
      // written by other means without `_updatedAt` does not appear here, though `loadTodoList`
      // still finds it by id.
      const query = RavikFirestoreService.limited(this.todosCollection().orderBy('_updatedAt', 'desc'), options);
      const snapshot = await query.get();
      const lists = snapshot.docs.map((doc) => readRecord(doc.id, doc.data()));
      this.log.log(`Loaded ${lists.length} todo lists from Firestore`);
      return lists;
    } catch (error) {
      this.log.error('Error loading todo lists from Firestore:', messageOf(error));
      // Thrown again, so that an empty array means no lists and not a failed read.
      throw error;
    }
  }

  async loadTodoList(listId: string): Promise<StoredRecord> {
    try {
      await this.initialize();
      const id = checkDocumentId(listId, 'todo list');
      const doc = await this.todosCollection().doc(id).get();
      // Reading a missing document is no error for Firestore; it gives a snapshot with `exists`
      // false, which is turned into one here.
      if (!doc.exists) throw new Error(TODO_LIST_NOT_FOUND);
      return readRecord(doc.id, doc.data());
    } catch (error) {
      this.log.error('Error loading todo list from Firestore:', messageOf(error));
      throw error;
    }
  }

  async deleteTodoList(listId: string): Promise<Envelope> {
    try {
      await this.initialize();
      const id = checkDocumentId(listId, 'todo list');
      // Firestore also accepts the deletion of a document that is not there, so success means that
      // the list is gone, not that it existed.
      await this.todosCollection().doc(id).delete();
      this.log.log(`Deleted todo list: ${id}`);
      return { success: true };
    } catch (error) {
      this.log.error('Error deleting todo list from Firestore:', messageOf(error));
      return { success: false, error: messageOf(error) };
    }
  }

  async searchTodoLists(searchCriteria: SearchCriteria): Promise<StoredRecord[]> {
    try {
      await this.initialize();
      if (!isRecord(searchCriteria)) throw new Error('Search criteria (a record) are required');
      // Each `where` returns a new query and leaves the old one unchanged, hence the reassignments
      // below.
      let query: Query = this.todosCollection();
      // Matches the exact text, case included, not a part of it. Together with a date bound,
      // Firestore needs a composite index over both fields; without one the query fails.
      if (given(searchCriteria.displayName)) query = query.where('metadata.displayName', '==', searchCriteria.displayName);
      // With `2024-03-01`, lists changed later on that day match, since the bound is its midnight
      // in UTC.
      if (given(searchCriteria.afterDate)) query = query.where('_updatedAt', '>', this.timestamp(parseDate(searchCriteria.afterDate, 'afterDate')));
      // The same text used here leaves out that whole day, so a search that should include a last
      // day needs the day after it.
      if (given(searchCriteria.beforeDate)) query = query.where('_updatedAt', '<', this.timestamp(parseDate(searchCriteria.beforeDate, 'beforeDate')));
      // No sorting or limit is set, so unlike `loadTodoLists` the result does not come newest
      // first.
      const snapshot = await query.get();
      const lists = snapshot.docs.map((doc) => readRecord(doc.id, doc.data()));
      this.log.log(`Found ${lists.length} todo lists matching the search`);
      return lists;
    } catch (error) {
      this.log.error('Error searching todo lists in Firestore:', messageOf(error));
      throw error;
    }
  }

  async exportToJSON(listId: string): Promise<Record<string, unknown>> {
    // The id and the save stamp belong to the stored document, not to its content, so they are
    // taken off. A later import then gets its own, while `metadata.createdAt` travels along.
    const { id: _id, _updatedAt: _stamp, ...record } = await this.loadTodoList(listId);
    return record;
  }

  async importFromJSON(jsonData: unknown): Promise<SaveAnswer> {
    // No id is passed, so each import creates a new list, and importing the same data twice gives
    // two. The value must be parsed already; nothing here parses JSON text.
    return this.saveTodoList(jsonData);
  }

  async getStorageStats(): Promise<StorageStats> {
    try {
      await this.initialize();
      // Reads every document of the collection, so the cost grows with the number of lists.
      const snapshot = await this.todosCollection().get();
      let totalTodos = 0;
      let approximateSizeBytes = 0;
      for (const doc of snapshot.docs) {
        const data = doc.data();
        if (Array.isArray(data.todos)) totalTodos += data.todos.length;
        approximateSizeBytes += JSON.stringify(plainValue(data)).length;
      }
      return {
        totalLists: snapshot.docs.length,
        totalTodos,
        approximateSizeBytes,
        approximateSizeMB: (approximateSizeBytes / (1024 * 1024)).toFixed(2),
      };
    } catch (error) {
      this.log.error('Error getting storage stats from Firestore:', messageOf(error));
      throw error;
    }
  }

  // ---------------------------------------------------------------- registries

  async saveRegistry(registry: unknown, registryId?: string | null): Promise<SaveAnswer> {
    try {
      await this.initialize();
      if (!isRecord(registry)) throw new Error('The registry to save must be a record');
      // Kept apart from `id`, because whether the caller gave one decides below between creating
      // and updating.
      const givenId = registryId === undefined || registryId === null || registryId === '' ? null : checkDocumentId(registryId, 'registry');
      const id = givenId ?? randomUUID();
      const now = this.now();
      const iso = now.toISOString();
      // The ids, `updatedAt` and `updatedBy` are written after these values and replace whatever
      // the caller sent, so a registry copied from another tenant is labelled with this one.
      // `createdAt` and `_createdAt` are kept when sent and otherwise take the present time.
      const metadata = isRecord(registry.metadata) ? registry.metadata : {};
      // Analyses may hold lists inside lists, which Firestore stores only wrapped.
      const record: DocumentData = encodeNestedLists({
        ...registry,
        metadata: {
          ...metadata,
          registryId: id,
          tenantId: this.tenantId,
          updatedAt: iso,
          updatedBy: this.userId,
          createdAt: nonEmptyText(metadata.createdAt) ? metadata.createdAt : iso,
        },
        _updatedAt: this.timestamp(now),
        _createdAt: registry._createdAt !== undefined ? asTimestamp(registry._createdAt) : this.timestamp(now),
      });
      const ref = this.getTenantRegistriesCollection().doc(id);
      const path = `tenants/${this.tenantId}/registries/${id}`;
      // A freshly drawn random id needs no look-up first, and the record is written whole.
      if (!givenId) {
        await ref.set(record);
        this.log.log(`Created new registry: ${id} for tenant: ${this.tenantId}`);
        return { success: true, id, path };
      }
      // Unlike `saveTodoList`, an unknown id does not create a document here. Merging alone would
      // do so silently, hence the read first.
      const existing = await ref.get();
      if (!existing.exists) return { success: false, error: `Registry ${id} does not exist. Create the registry first.` };
      // Fields missing from the record stay as stored, so an update cannot remove a field by
      // leaving it out.
      await ref.set(record, { merge: true });
      this.log.log(`Updated registry: ${id} for tenant: ${this.tenantId}`);
      return { success: true, id, path };
    } catch (error) {
      this.log.error('Error saving registry to Firestore:', messageOf(error));
      return { success: false, error: messageOf(error) };
    }
  }

  async loadRegistries(options: { limit?: number } = {}): Promise<StoredRecord[]> {
    try {
      await this.initialize();
      const query = RavikFirestoreService.limited(this.getTenantRegistriesCollection().orderBy('_updatedAt', 'desc'), options);
      const snapshot = await query.get();
      // The wrapping of nested lists done on saving is undone first; `readRecord` would otherwise
      // pass the wrapped form on to pages.
      const registries = snapshot.docs.map((doc) => readRecord(doc.id, decodeNestedLists(doc.data())));
      this.log.log(`Loaded ${registries.length} registries for tenant: ${this.tenantId}`);
      return registries;
    } catch (error) {
      this.log.error('Error loading registries from Firestore:', messageOf(error));
      throw error;
    }
  }

  async loadRegistry(registryId: string): Promise<StoredRecord> {
    try {
      await this.initialize();
      const id = checkDocumentId(registryId, 'registry');
      const doc = await this.getTenantRegistriesCollection().doc(id).get();
      // Unlike a failed connection, this means that the read worked and the tenant has no such
      // registry.
      if (!doc.exists) throw new Error(REGISTRY_NOT_FOUND);
      return readRecord(doc.id, decodeNestedLists(doc.data()));
    } catch (error) {
      this.log.error('Error loading registry from Firestore:', messageOf(error));
      throw error;
    }
  }

  /**
   * Whether the registry's document exists. A store that cannot be reached (or
   * is not set up) fails the call: "does not exist" would be a wrong answer then.
   */
  async registryExists(registryId: string): Promise<boolean> {
    try {
      await this.initialize();
      const id = checkDocumentId(registryId, 'registry');
      const doc = await this.getTenantRegistriesCollection().doc(id).get();
      // An invalid id throws as well, so false is answered only after a completed read.
      return doc.exists;
    } catch (error) {
      this.log.error('Error checking registry existence:', messageOf(error));
      throw error;
    }
  }

  async deleteRegistry(registryId: string): Promise<Envelope> {
    try {
      await this.initialize();
      const id = checkDocumentId(registryId, 'registry');
      await this.getTenantRegistriesCollection().doc(id).delete();
      this.log.log(`Deleted registry: ${id} for tenant: ${this.tenantId}`);
      return { success: true };
    } catch (error) {
      this.log.error('Error deleting registry from Firestore:', messageOf(error));
      return { success: false, error: messageOf(error) };
    }
  }
}

/**
 * Keyed by the store object itself, so two stores opened over the same file would get two
 * services. The weak key lets an entry go once nothing else uses its store.
 */
const instances = new WeakMap<EncryptedStore, RavikFirestoreService>();

/** The process's one store over a settings store (each program opens its settings store once). */
export function ravikFirestoreServiceFor(settingsStore: EncryptedStore): RavikFirestoreService {
  // There is no wait between this look-up and the `set` below, so calls that arrive together get
  // the same service.
  let service = instances.get(settingsStore);
  if (!service) {
    // Only the store is passed, so the service runs with the real client, the system clock and the
    // console. No connection is made yet; that waits for the first operation.
    service = new RavikFirestoreService({ settingsStore });
    instances.set(settingsStore, service);
  }
  return service;
}
