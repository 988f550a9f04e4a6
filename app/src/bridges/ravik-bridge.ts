// The command-centre window's bridge objects: `ravikAPI`, the page's only way
// to the main process, and `ravikPlatform`, three plain platform facts.
import type { BridgeDeclaration, BridgeGroup, SettingsPageBridge } from './bridge-types.ts';

/** Request channels answered by the command centre's main process. */
export const RAVIK_CHANNELS = {
  // settings and artifacts
  settingsGet: 'ravik:settings:get',
  settingsSet: 'ravik:settings:set',
  settingsGetAll: 'ravik:settings:getAll',
  artifactsSave: 'ravik:artifacts:save',
  artifactsSaveToFile: 'ravik:artifacts:saveToFile',
  artifactsLoadAll: 'ravik:artifacts:loadAll',
  artifactsLoad: 'ravik:artifacts:load',
  artifactsDelete: 'ravik:artifacts:delete',
  // registry (no bridge methods for these two)
  registryLoadFromGCS: 'ravik:registry:loadFromGCS',
  registryGetRegistry: 'ravik:registry:getRegistry',
  // Cloud Storage
  gcpListBuckets: 'ravik:gcp:listBuckets',
  gcpListObjects: 'ravik:gcp:listObjects',
  gcpGetObject: 'ravik:gcp:getObject',
  gcpGetSignedUrl: 'ravik:gcp:getSignedUrl',
  gcpUploadJSON: 'ravik:gcp:uploadJSON',
  // GitHub
  githubAuthenticate: 'ravik:github:authenticate',
  githubListRepos: 'ravik:github:listRepos',
  githubListFiles: 'ravik:github:listFiles',
  githubGetFileContent: 'ravik:github:getFileContent',
  githubListBranches: 'ravik:github:listBranches',
  // document registry
  documentsRegisterDocuments: 'ravik:documents:registerDocuments',
  documentsFilterDocuments: 'ravik:documents:filterDocuments',
  documentsGetRegistry: 'ravik:documents:getRegistry',
  documentsClearRegistry: 'ravik:documents:clearRegistry',
  documentsExportRegistry: 'ravik:documents:exportRegistry',
  cdrList: 'ravik:cdr:list',
  cdrLoad: 'ravik:cdr:load',
  cdrCreate: 'ravik:cdr:create',
  cdrUpdateMetadata: 'ravik:cdr:updateMetadata',
  documentsSetRegistryId: 'ravik:documents:setRegistryId',
  documentsGetRegistryId: 'ravik:documents:getRegistryId',
  documentsSaveRegistryToGCP: 'ravik:documents:saveRegistryToGCP',
  documentsLoadRegistryFromGCP: 'ravik:documents:loadRegistryFromGCP',
  documentsListGCPRegistries: 'ravik:documents:listGCPRegistries',
  documentsBrowseGCPFolder: 'ravik:documents:browseGCPFolder',
  documentsDeleteGCPRegistry: 'ravik:documents:deleteGCPRegistry',
  documentsSaveToGCP: 'ravik:documents:saveToGCP',
  documentsLoadFromGCP: 'ravik:documents:loadFromGCP',
  // execution and utilities
  clearExecutionHistory: 'ravik:clearExecutionHistory',
  executeManualTodos: 'ravik:executeManualTodos',
  testMarketCheck: 'ravik:testMarketCheck',
  testTelnyx: 'ravik:testTelnyx',
  navigate: 'ravik:navigate',
  localSelectDirectory: 'ravik:local:selectDirectory',
  localGetHomeDirectory: 'ravik:local:getHomeDirectory',
  localListDirectory: 'ravik:local:listDirectory',
  localReadFile: 'ravik:local:readFile',
  dialogSelectFile: 'ravik:dialog:selectFile',
  dialogSaveFile: 'ravik:dialog:saveFile',
  // the workspace's artifact window and clipboard
  windowOpenArtifact: 'ravik:window:openArtifact',
  clipboardWriteText: 'ravik:clipboard:writeText',
  // upload notices
  pubsubInitialize: 'ravik:pubsub:initialize',
  pubsubStartListening: 'ravik:pubsub:startListening',
  pubsubStopListening: 'ravik:pubsub:stopListening',
  pubsubPullMessages: 'ravik:pubsub:pullMessages',
  pubsubGetRecentMessages: 'ravik:pubsub:getRecentMessages',
  pubsubClearMessages: 'ravik:pubsub:clearMessages',
  pubsubTestConnection: 'ravik:pubsub:testConnection',
  pubsubGetSubscriptionInfo: 'ravik:pubsub:getSubscriptionInfo',
} as const;

/** The todo-list and registry store channels, registered after the service wiring. */
export const RAVIK_FIRESTORE_CHANNELS = {
  saveTodoList: 'ravik:firestore:saveTodoList',
  loadTodoLists: 'ravik:firestore:loadTodoLists',
  loadTodoList: 'ravik:firestore:loadTodoList',
  deleteTodoList: 'ravik:firestore:deleteTodoList',
  searchTodoLists: 'ravik:firestore:searchTodoLists',
  exportToJSON: 'ravik:firestore:exportToJSON',
  importFromJSON: 'ravik:firestore:importFromJSON',
  saveRegistry: 'ravik:firestore:saveRegistry',
  loadRegistries: 'ravik:firestore:loadRegistries',
  loadRegistry: 'ravik:firestore:loadRegistry',
  deleteRegistry: 'ravik:firestore:deleteRegistry',
  registryExists: 'ravik:firestore:registryExists',
  getStorageStats: 'ravik:firestore:getStorageStats',
} as const;

/** Events the main process pushes to the window. */
export const RAVIK_EVENTS = {
  todoStarted: 'ravik:execution:todoStarted',
  todoCompleted: 'ravik:execution:todoCompleted',
  todoFailed: 'ravik:execution:todoFailed',
  complete: 'ravik:execution:complete',
  pubsubMessage: 'ravik:pubsub:message',
  registryAutoLoaded: 'ravik:registry:autoLoaded',
} as const;

/**
 * Adding a key to `RAVIK_CHANNELS` doesn't offer it to the page. A channel becomes callable there
 * only when a member of `ravikAPI` below refers to it, so a new method needs the key, the member
 * and its signature in `RavikAPI`.
 */
const C = RAVIK_CHANNELS;
/**
 * Kept apart from `C` because both hold registry calls that are easy to mix up: `F.saveRegistry`
 * is 'ravik:firestore:saveRegistry', while `C.documentsSaveRegistryToGCP` is
 * 'ravik:documents:saveRegistryToGCP'.
 */
const F = RAVIK_FIRESTORE_CHANNELS;

const ravikAPI: BridgeGroup = {
  cdr: {
    list: C.cdrList,
    load: C.cdrLoad,
    create: { $channel: C.cdrCreate, $pick: ['name', 'description'] },
    updateMetadata: C.cdrUpdateMetadata,
  },
  firestore: {
    todos: {
      save: { $channel: F.saveTodoList, $pack: ['todoData', 'listId', 'isGlobal'] },
      loadAll: F.loadTodoLists,
      load: F.loadTodoList,
      delete: F.deleteTodoList,
      search: F.searchTodoLists,
      exportToJSON: F.exportToJSON,
      importFromJSON: F.importFromJSON,
    },
    registries: {
      save: { $channel: F.saveRegistry, $pack: ['registry', 'registryId'] },
      loadAll: F.loadRegistries,
      load: F.loadRegistry,
      delete: F.deleteRegistry,
      exists: F.registryExists,
    },
    getStorageStats: F.getStorageStats,
  },
  gcp: {
    listBuckets: C.gcpListBuckets,
    listObjects: C.gcpListObjects,
    getObject: C.gcpGetObject,
    getSignedUrl: C.gcpGetSignedUrl,
    uploadJSON: C.gcpUploadJSON,
  },
  github: {
    authenticate: C.githubAuthenticate,
    listRepos: C.githubListRepos,
    listFiles: C.githubListFiles,
    getFileContent: C.githubGetFileContent,
    listBranches: C.githubListBranches,
  },
  local: {
    selectDirectory: C.localSelectDirectory,
    getHomeDirectory: C.localGetHomeDirectory,
    listDirectory: C.localListDirectory,
    readFile: C.localReadFile,
  },
  settings: {
    get: C.settingsGet,
    set: C.settingsSet,
    getAll: C.settingsGetAll,
  },
  artifacts: {
    save: { $channel: C.artifactsSave, $pack: ['name', 'description', 'artifacts'] },
    saveToFile: { $channel: C.artifactsSaveToFile, $pack: ['name', 'description', 'artifacts'] },
    loadAll: C.artifactsLoadAll,
    load: C.artifactsLoad,
    delete: C.artifactsDelete,
  },
  documents: {
    registerDocuments: C.documentsRegisterDocuments,
    filterDocuments: C.documentsFilterDocuments,
    getRegistry: C.documentsGetRegistry,
    clearRegistry: C.documentsClearRegistry,
    exportRegistry: C.documentsExportRegistry,
    setRegistryId: C.documentsSetRegistryId,
    getRegistryId: C.documentsGetRegistryId,
    saveRegistryToGCP: C.documentsSaveRegistryToGCP,
    saveRegistry: C.documentsSaveRegistryToGCP,
    loadRegistryFromGCP: C.documentsLoadRegistryFromGCP,
    loadRegistry: C.documentsLoadRegistryFromGCP,
    listGCPRegistries: C.documentsListGCPRegistries,
    listRegistries: C.documentsListGCPRegistries,
    browseFolder: C.documentsBrowseGCPFolder,
    deleteRegistry: C.documentsDeleteGCPRegistry,
    saveToGCP: C.documentsSaveToGCP,
    loadFromGCP: C.documentsLoadFromGCP,
  },
  dialog: {
    selectFile: C.dialogSelectFile,
    saveFile: C.dialogSaveFile,
  },
  clipboard: {
    writeText: C.clipboardWriteText,
  },
  openArtifactWindow: C.windowOpenArtifact,
  pubsub: {
    initialize: C.pubsubInitialize,
    startListening: C.pubsubStartListening,
    stopListening: C.pubsubStopListening,
    pullMessages: C.pubsubPullMessages,
    getRecentMessages: C.pubsubGetRecentMessages,
    clearMessages: C.pubsubClearMessages,
    testConnection: C.pubsubTestConnection,
    getSubscriptionInfo: C.pubsubGetSubscriptionInfo,
    onMessage: { $event: RAVIK_EVENTS.pubsubMessage },
  },
  testMarketCheck: C.testMarketCheck,
  testTelnyx: C.testTelnyx,
  navigate: C.navigate,
  executeManualTodos: C.executeManualTodos,
  onExecutionEvent: {
    $events: {
      todoStarted: RAVIK_EVENTS.todoStarted,
      todoCompleted: RAVIK_EVENTS.todoCompleted,
      todoFailed: RAVIK_EVENTS.todoFailed,
      complete: RAVIK_EVENTS.complete,
    },
  },
};

/**
 * Handed in by the caller instead of being read here, which keeps this module a plain declaration.
 * The first three end up as plain values on `ravikPlatform`; `defaultBucket` goes to
 * `ravikAPI.settings.installationDefaults` instead.
 */
export interface RavikPlatformFacts {
  platform: string;
  version: string;
  arch: string;
  /** The installation's default Cloud Storage bucket, offered to pages as a fallback and reset value. */
  defaultBucket?: string;
}

/** The bridge with the platform facts of the process that installs it. */
export function createRavikBridge(facts: RavikPlatformFacts): BridgeDeclaration {
  // The cast is needed because `BridgeGroup` types each member as any kind of `BridgeMember`, a
  // bare channel string included. It isn't checked at run time: were `settings` ever turned into a
  // string, the spread below would yield one key per character instead of methods.
  const settings = ravikAPI.settings as BridgeGroup;
  // Both levels that change are copied, so the shared `ravikAPI` constant stays as declared and a
  // second call with other facts isn't affected by the first; the remaining groups are shared by
  // reference. The facts are read once, at this call. Without a `defaultBucket` the page gets `{
  // defaultBucket: '' }`, so it can rely on a string but has to treat an empty one as no default.
  return {
    ravikAPI: { ...ravikAPI, settings: { ...settings, installationDefaults: { $returns: { defaultBucket: facts.defaultBucket ?? '' } } } },
    ravikPlatform: {
      platform: { $value: facts.platform },
      version: { $value: facts.version },
      arch: { $value: facts.arch },
    },
  };
}

// ---- what the pages see (answers of channels outside this program's own core stay open) ----

export type Envelope<T extends object = {}> = ({ success: true } & T) | { success: false; error: string };

/**
 * What `artifacts.load` and `artifacts.loadAll` answer. The `id` is the one `artifacts.save`
 * returned, and it is what `load` and `delete` take; `name` is not a key.
 */
export interface ArtifactCollection {
  id: string;
  name: string;
  description: string;
  /**
   * Left as `unknown`, so a page has to check an entry's shape before reading fields from it.
   */
  artifacts: unknown[];
  /**
   * Text, not a `Date`: convert it before doing arithmetic with it.
   */
  createdAt: string;
  updatedAt: string;
}

export interface DirectoryEntry {
  name: string;
  /**
   * A field, not a method as on Node's `Dirent`: write `entry.isDirectory`, since calling it
   * throws.
   */
  isDirectory: boolean;
}

/**
 * Each field may be left out, but the record itself may not: `saveFile({})` compiles and
 * `saveFile()` doesn't.
 */
export interface SaveFileOptions {
  title?: string;
  /** A proposed file name (no folder). */
  defaultName?: string;
  filters?: Array<{ name: string; extensions: string[] }>;
}

export type ExecutionEventKind = 'todoStarted' | 'todoCompleted' | 'todoFailed' | 'complete';

/**
 * Written by hand beside the `ravikAPI` declaration, and the compiler doesn't hold one against the
 * other, because the declaration is typed only as a `BridgeGroup`. A method added here alone
 * compiles in a page and is undefined when called. Request methods answer with a promise;
 * `installationDefaults`, `onMessage` and `onExecutionEvent` don't, as they send no request.
 */
export interface RavikAPI {
  cdr: {
    list(options?: { limit?: number }): Promise<unknown>;
    load(registryId: string): Promise<unknown>;
    create(record: { name: string; description?: string }): Promise<unknown>;
    updateMetadata(metadata: Record<string, unknown>): Promise<unknown>;
  };
  firestore: {
    todos: {
      save(todoData: unknown, listId?: string, isGlobal?: boolean): Promise<unknown>;
      loadAll(options?: Record<string, unknown>): Promise<unknown>;
      load(listId: string): Promise<unknown>;
      delete(listId: string): Promise<unknown>;
      search(criteria: Record<string, unknown>): Promise<unknown>;
      exportToJSON(listId: string): Promise<unknown>;
      importFromJSON(jsonData: unknown): Promise<unknown>;
    };
    registries: {
      save(registry: unknown, registryId?: string): Promise<unknown>;
      loadAll(options?: Record<string, unknown>): Promise<unknown>;
      load(registryId: string): Promise<unknown>;
      delete(registryId: string): Promise<unknown>;
      exists(registryId: string): Promise<unknown>;
    };
    getStorageStats(): Promise<unknown>;
  };
  gcp: {
    listBuckets(): Promise<unknown>;
    listObjects(bucket: string, prefix?: string): Promise<unknown>;
    getObject(bucket: string, path: string): Promise<unknown>;
    getSignedUrl(bucket: string, path: string): Promise<unknown>;
    /** `contentType` (default "application/json") is the stored object's type. */
    uploadJSON(bucket: string, objectPath: string, jsonData: unknown, customMetadata?: Record<string, string>, contentType?: string): Promise<unknown>;
  };
  github: {
    authenticate(token: string): Promise<unknown>;
    listRepos(): Promise<unknown>;
    /**
     * `branch` comes after the optional `path`, so naming a branch alone takes `listFiles(owner,
     * repo, undefined, 'main')`; a third argument of 'main' would be sent as the path.
     */
    listFiles(owner: string, repo: string, path?: string, branch?: string): Promise<unknown>;
    getFileContent(owner: string, repo: string, path: string, branch?: string): Promise<unknown>;
    listBranches(owner: string, repo: string): Promise<unknown>;
  };
  local: {
    /**
     * The answer may be null, so test it before passing it on to `listDirectory`, which takes a
     * string.
     */
    selectDirectory(): Promise<string | null>;
    getHomeDirectory(): Promise<string>;
    listDirectory(path: string): Promise<DirectoryEntry[]>;
    readFile(path: string): Promise<string>;
  };
  settings: SettingsPageBridge & {
    /** Values of the installation (answered at once, no request). */
    installationDefaults(): { defaultBucket: string };
  };
  artifacts: {
    save(name: string, description: string, artifacts: unknown[]): Promise<Envelope<{ id: string }>>;
    /**
     * There are two ways not to succeed, and only one carries an `error`. Look for `cancelled`
     * before showing a message, or a cancelled save appears as a failure with no text.
     */
    saveToFile(name: string, description: string, artifacts: unknown[]): Promise<{ success: true; filePath: string } | { success: false; cancelled: true } | { success: false; error: string }>;
    /**
     * A failure still carries an empty `artifacts`, so a page can loop over the list either way;
     * it has to look at `success` to tell a failed load from an empty store.
     */
    loadAll(): Promise<{ success: true; artifacts: ArtifactCollection[] } | { success: false; error: string; artifacts: [] }>;
    load(id: string): Promise<Envelope<{ artifact: ArtifactCollection }>>;
    delete(id: string): Promise<Envelope>;
  };
  documents: {
    /**
     * `registryId` is the one required option; the other three may be left out.
     */
    registerDocuments(documents: unknown[], options: { registryId: string; category?: string; documentType?: string; context?: string }): Promise<unknown>;
    filterDocuments(criteria?: Record<string, unknown>): Promise<unknown>;
    getRegistry(): Promise<unknown>;
    clearRegistry(): Promise<unknown>;
    exportRegistry(): Promise<unknown>;
    setRegistryId(registryId: string): Promise<unknown>;
    getRegistryId(): Promise<unknown>;
    saveRegistryToGCP(options: Record<string, unknown>): Promise<unknown>;
    /**
     * A second name for `saveRegistryToGCP`: both send on the same channel. `loadRegistry` and
     * `listRegistries` pair with their longer names in the same way, so a signature changed for
     * one must be changed for the other.
     */
    saveRegistry(options: Record<string, unknown>): Promise<unknown>;
    loadRegistryFromGCP(options: Record<string, unknown>): Promise<unknown>;
    loadRegistry(options: Record<string, unknown>): Promise<unknown>;
    listGCPRegistries(options: Record<string, unknown>): Promise<unknown>;
    listRegistries(options: Record<string, unknown>): Promise<unknown>;
    browseFolder(options: Record<string, unknown>): Promise<unknown>;
    /**
     * Takes an options record and sends on 'ravik:documents:deleteGCPRegistry'. It isn't
     * `firestore.registries.delete`, which takes a bare id and uses another channel.
     */
    deleteRegistry(options: Record<string, unknown>): Promise<unknown>;
    saveToGCP(options: Record<string, unknown>): Promise<unknown>;
    loadFromGCP(options: Record<string, unknown>): Promise<unknown>;
  };
  dialog: {
    /**
     * Path and text arrive together, so no `local.readFile` call is needed afterwards; null has to
     * be handled first.
     */
    selectFile(): Promise<{ path: string; content: string } | null>;
    /** The platform's save-file dialog over the window; the chosen path, or null when cancelled. */
    saveFile(options: SaveFileOptions): Promise<string | null>;
  };
  clipboard: {
    writeText(text: string): Promise<{ success: true }>;
  };
  /** Shows model-written HTML in a window of its own that runs no scripts and has no bridge. */
  openArtifactWindow(artifact: { title: string; html: string }): Promise<{ success: true }>;
  pubsub: {
    initialize(): Promise<unknown>;
    startListening(): Promise<unknown>;
    stopListening(): Promise<unknown>;
    pullMessages(maxMessages?: number): Promise<unknown>;
    getRecentMessages(limit?: number): Promise<unknown>;
    clearMessages(): Promise<unknown>;
    testConnection(): Promise<unknown>;
    getSubscriptionInfo(): Promise<unknown>;
    /**
     * Only adds a listener; it doesn't send `startListening`. Keep the returned function and call
     * it when the view goes away, since subscribing twice runs the callback twice for one message.
     */
    onMessage(callback: (message: unknown) => void): () => void;
  };
  testMarketCheck(apiKey: string): Promise<{ success: boolean; message: string; sampleData?: string }>;
  /**
   * Unlike `testMarketCheck`, whose `message` is always present, both texts are optional here, so
   * a page needs a fallback of its own.
   */
  testTelnyx(apiKey: string): Promise<{ success: boolean; message?: string; error?: string }>;
  navigate(page: string): Promise<{ success: boolean }>;
  /**
   * Not an `Envelope`: `results` and `error` are optional whatever `success` says, so testing
   * `success` doesn't narrow the type and each has to be checked before use.
   */
  executeManualTodos(data: { todos: unknown[]; registry?: unknown; runId?: string }): Promise<{ success: boolean; results?: unknown[]; error?: string }>;
  /**
   * Returns nothing, so a listener can't be taken off again. Register once per page and branch on
   * `kind`; registering on each redraw would handle every event several times.
   */
  onExecutionEvent(callback: (kind: ExecutionEventKind, data: unknown) => void): void;
}
