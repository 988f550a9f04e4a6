// The command centre's process-wide services: one record of slots that the
// service wiring fills and every channel module reads. A channel checks its
// slot and fails with its own guard message while the slot is empty.
import type { FirebaseApp } from 'firebase/app';
import type { Functions } from 'firebase/functions';
import type { Firestore } from 'firebase/firestore';
import type { ChannelRegistry } from '../../platform/channels/channel-table.ts';
import type { ServiceAccountRecord } from '../shared/services/google-credentials.ts';
import type { ShellApp, ShellWindow } from '../../platform/shell/index.ts';
import type { EncryptedStore } from '../../platform/store/encrypted-store.ts';
import type { ContextDiscoveryRegistry } from '../../sdk/cdr/context-discovery-registry.ts';
import type { RavikGCPService } from '../shared/services/ravik-gcp-service.ts';
import type { GitHubPromptService } from '../shared/services/github-prompt-service.ts';
import type { RavikPubSubService } from '../shared/services/ravik-pubsub-service.ts';

/** The Cloud Storage client built from `gcp.serviceAccount`. */
export type CloudStorageClient = RavikGCPService;

export type CloudStorageClientFactory = (serviceAccount: ServiceAccountRecord) => CloudStorageClient;

/** What the GitHub channels call of the GitHub client built from `github.token`. */
export type GitHubClient = Pick<GitHubPromptService, 'listRepos' | 'listFiles' | 'getFileContent' | 'listBranches' | 'validateToken'>;

export type GitHubClientFactory = (token: string) => GitHubClient;

/** The todo runner (`TodosSDK`); the command centre only clears its history. */
export interface TodoRunner {
  clearHistory(): void;
}

export interface TodoRunnerConfig {
  vertexAI: unknown;
  cdr: ContextDiscoveryRegistry;
  serviceAccount: ServiceAccountRecord;
  modelConfig: Record<string, unknown>;
  systemPrompts?: Record<string, unknown>;
}

export type TodoRunnerConstructor = new (config: TodoRunnerConfig) => TodoRunner;

/** The process's one upload-notice listener. */
export type PubSubListener = RavikPubSubService;

export interface ServiceSlots {
  /** Cloud Storage client, built from `gcp.serviceAccount`. */
  gcpService: CloudStorageClient | null;
  /** GitHub client, built from `github.token` or by `ravik:github:authenticate`. */
  githubService: GitHubClient | null;
  /** The context registry; replaced by every successful wiring run. */
  cdr: ContextDiscoveryRegistry | null;
  /** The todo runner; replaced by every successful wiring run. */
  todosSDK: TodoRunner | null;
  /** The Firebase web client's app and its two handles; built once per program. */
  firebaseApp: FirebaseApp | null;
  functions: Functions | null;
  clientFirestore: Firestore | null;
  /** The command-centre window while it is open. */
  mainWindow: ShellWindow | null;
  /** The Pub/Sub listener instance, taken when its channels are registered, and whether it is set up. */
  pubsubService: PubSubListener | null;
  pubsubInitialized: boolean;
}

export function createServiceSlots(): ServiceSlots {
  return {
    gcpService: null,
    githubService: null,
    cdr: null,
    todosSDK: null,
    firebaseApp: null,
    functions: null,
    clientFirestore: null,
    mainWindow: null,
    pubsubService: null,
    pubsubInitialized: false,
  };
}

/** What a channel fails with while the service behind it was never built. */
export const GUARD_MESSAGES = {
  cdr: 'CDR SDK not initialized.',
  registry: 'Document registry not initialized.',
  gcp: 'GCP service not initialized. Please configure GCP settings.',
  gcpFirst: 'GCP service not initialized. Please configure GCP settings first.',
  github: 'GitHub service not initialized. Please configure GitHub settings.',
  functions: 'Firebase Functions not initialized.',
  firestore: 'Firestore not initialized.',
} as const;

/** What channel modules need of the desktop shell (the shell app satisfies it). */
export type RavikHost = Pick<ShellApp, 'getPath' | 'showOpenDialog' | 'showSaveDialog' | 'showMessageBox' | 'platform'>;

/** Everything a channel module of the command centre is handed. */
export interface RavikContext {
  slots: ServiceSlots;
  settingsStore: EncryptedStore;
  artifactStore: EncryptedStore;
  host: RavikHost;
  env: NodeJS.ProcessEnv;
  /** The working folder (optional `config/ravik-settings.json`). */
  cwd: string;
  /**
   * Runs the service wiring again, and what follows a successful run (the
   * todo-list and registry channels, once per process). Fails with the wiring's error.
   */
  initializeServices(): Promise<void>;
}

/** One channel module's registration: `register…Handlers(channels, context)`. */
export type ChannelModuleRegistration = (channels: ChannelRegistry, context: RavikContext) => void | Promise<void>;

/** Sends an event to the command-centre window; skipped when there is none. */
export function sendToMainWindow(slots: ServiceSlots, channel: string, payload: unknown): boolean {
  const win = slots.mainWindow;
  if (!win || win.isDestroyed()) return false;
  win.send(channel, payload);
  return true;
}

export type { ServiceAccountRecord };
