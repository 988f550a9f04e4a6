// The Ravik command centre's main process: its stores, every channel of its
// bridge, the one command-centre window, the service wiring and the registry
// auto-load.
import fs from 'node:fs/promises';
import path from 'node:path';
import { deleteApp } from 'firebase/app';
import { createShellApp, type ShellApp, type ShellWindow } from '../../platform/shell/index.ts';
import { ChannelTable } from '../../platform/channels/channel-table.ts';
import { APP_ROOT } from '../../platform/files/app-root.ts';
import { openArtifactStore, openSettingsStore } from '../../platform/store/suite-stores.ts';
import { createRavikBridge, RAVIK_EVENTS, RAVIK_FIRESTORE_CHANNELS } from '../../bridges/ravik-bridge.ts';
import type { MarketCheckService } from '../shared/services/market-check-service.ts';
import type { TelnyxService } from '../shared/services/telnyx-service.ts';
import type { FirestoreChannelOptions } from './firestore-channels.ts';
import { readFirebaseConfig, type FirebaseWebConfig } from './firebase-config.ts';
import { importOptional } from './optional-module.ts';
import { registerExecutionHandlers, pagePath } from './execution-channels.ts';
import { installationDefaultBucket, registerArtifactHandlers, registerSettingsHandlers, SETTINGS_SCHEMA } from './settings-channels.ts';
import type { PubSubChannelOptions } from './pubsub-channels.ts';
import type { RegistryChannelOptions } from './registry-channels.ts';
import { registerArtifactWindowHandlers } from './artifact-window-channels.ts';
import type { WiringOptions } from './service-wiring.ts';
import { createServiceSlots, sendToMainWindow, type ChannelModuleRegistration, type RavikContext } from './service-slots.ts';
import { messageOf } from '../shared/utils/values.ts';
import { logUnhandledRejection } from '../shared/utils/process-handlers.ts';
import { darkTitleBar, endIfAlreadyRunning, followDesktopLifecycle, openMainWindow, reportAlreadyRunning, shellOptionsOf, type ProgramShellOptions } from '../startup/program-start.ts';

export { extractTenantFromDomain } from '../shared/utils/tenant.ts';

/** The program's name to the shell: its profile folder and window class. */
const SHELL_NAME = 'ravik';

export const PROGRAM_NAME = 'Ravik Command Center';
export const COMMAND_CENTER_PAGE = pagePath('command-center');
export const SETTINGS_PAGE = pagePath('settings');
export const WINDOW_ICON = path.join(APP_ROOT, 'assets', 'kestrova-icon.png');
export const AUTO_LOAD_DELAY_MS = 2000;

export const MAIN_WINDOW = {
  width: 1600,
  height: 900,
  minWidth: 1200,
  minHeight: 700,
  title: PROGRAM_NAME,
  backgroundColor: '#0a0a0a',
} as const;

/**
 * Channel modules registered when the program loads, in this order, between
 * the settings and artifact channels (first) and the execution and local-file
 * channels. Each exports one `register…Handlers(channels, context)`; a module
 * that is missing, or lacks its export, fails the start-up.
 */
export const CHANNEL_MODULES: Array<{ name: string; url: URL; exportName: string; position: 'before-execution' | 'after-execution' }> = [
  { name: 'registry (ravik:registry:*, ravik:documents:*, ravik:cdr:*)', url: new URL('./registry-channels.ts', import.meta.url), exportName: 'registerRegistryHandlers', position: 'before-execution' },
  { name: 'Cloud Storage (ravik:gcp:*)', url: new URL('./gcp-channels.ts', import.meta.url), exportName: 'registerGcpHandlers', position: 'before-execution' },
  { name: 'GitHub (ravik:github:*)', url: new URL('./github-channels.ts', import.meta.url), exportName: 'registerGitHubHandlers', position: 'before-execution' },
  { name: 'Pub/Sub (ravik:pubsub:*)', url: new URL('./pubsub-channels.ts', import.meta.url), exportName: 'registerPubSubHandlers', position: 'after-execution' },
];

/** The todo-list and registry store channels (`ravik:firestore:*`), registered after a successful wiring. */
export const FIRESTORE_CHANNELS_MODULE = new URL('./firestore-channels.ts', import.meta.url);

/** What the todo-list and registry channels answer until a wiring has succeeded. */
export const CLOUD_NOT_CONFIGURED = 'Cloud services not configured: add the service-account key on the Settings page';

export interface RavikStartOptions extends ProgramShellOptions {
  env?: NodeJS.ProcessEnv;
  /** The working folder (optional `config/ravik-settings.json`); default the process's. */
  cwd?: string;
  /** The Firebase web configuration to use instead of the installation's (null: none). */
  firebaseConfig?: FirebaseWebConfig | null;
  /** Clients the wiring builds, for tests pointing them at stand-ins. */
  createCloudStorageClient?: WiringOptions['createCloudStorageClient'];
  createGitHubClient?: WiringOptions['createGitHubClient'];
  loadTodoRunner?: WiringOptions['loadTodoRunner'];
  gateway?: WiringOptions['gateway'];
  registryOptions?: WiringOptions['registryOptions'];
  /** Builds the todo-list store's database clients (tests hand in the in-memory database). */
  createFirestore?: FirestoreChannelOptions['createFirestore'];
  /** The vehicle-history service and the SMS client a key test uses. */
  marketCheck?: MarketCheckService;
  createSmsTester?: () => TelnyxService;
  /** Options for a channel module's registration, by its export name (the Pub/Sub listener, the cloud registry listing). */
  channelModuleOptions?: { registerPubSubHandlers?: PubSubChannelOptions; registerRegistryHandlers?: RegistryChannelOptions };
  /** Log uncaught errors and show them in an error box instead of ending the process (default true). */
  processHandlers?: boolean;
  /** The channel modules to register (default CHANNEL_MODULES). */
  channelModules?: typeof CHANNEL_MODULES;
}

export interface RavikProgram {
  app: ShellApp;
  context: RavikContext;
  /** Ends once the start-up wiring has run: `wired` false with the error when it failed. */
  ready: Promise<{ wired: boolean; error?: unknown }>;
  /** The first window, once its page has loaded. */
  mainWindow: Promise<ShellWindow>;
  /** The command-centre window now, or null. */
  currentWindow(): ShellWindow | null;
  /** Whether the todo-list and registry channels were registered. */
  firestoreChannelsRegistered(): boolean;
  /** The registry auto-load (run by a timer after start-up). */
  autoLoadRegistry(): Promise<void>;
  quit(): Promise<void>;
}

// ---- process-wide error handling ----

const livePrograms = new Set<ShellApp>();
let processHandlersInstalled = false;

/** Logs an uncaught error and shows its message in the program's error box; the process goes on. */
export function reportUncaughtException(app: ShellApp | null, error: unknown): void {
  console.error('Uncaught exception:', error);
  try {
    app?.showErrorBox('Unexpected Error', messageOf(error));
  } catch (boxError) {
    console.error('Could not show the error box:', messageOf(boxError));
  }
}

function installProcessHandlers(): void {
  if (processHandlersInstalled) return;
  processHandlersInstalled = true;
  process.on('uncaughtException', (error) => {
    const newest = Array.from(livePrograms).pop() ?? null;
    reportUncaughtException(newest, error);
  });
  process.on('unhandledRejection', (reason, promise) => logUnhandledRejection(promise, reason));
}

let programCount = 0;

export function start(options: RavikStartOptions = {}): RavikProgram {
  const env = options.env ?? process.env;
  if (options.processHandlers !== false) installProcessHandlers();
  const bridge = createRavikBridge({ platform: process.platform, version: process.version, arch: process.arch, defaultBucket: installationDefaultBucket(env) });
  const app = createShellApp({
    name: SHELL_NAME,
    pages: { [COMMAND_CENTER_PAGE]: bridge, [SETTINGS_PAGE]: bridge },
    ...shellOptionsOf(options),
    env,
  });
  livePrograms.add(app);
  programCount += 1;

  // Load sequence: stores, empty slots, the Firebase configuration, then the channels.
  const settingsStore = openSettingsStore(app.getPath('userData'), { schema: SETTINGS_SCHEMA, env });
  const artifactStore = openArtifactStore(app.getPath('documents'), { env });
  const slots = createServiceSlots();
  const firebase = options.firebaseConfig !== undefined
    ? { config: options.firebaseConfig, reason: 'No Firebase web configuration was given' }
    : readFirebaseConfig(env, app.getPath('userData'));

  let firestoreRegistered = false;
  const context: RavikContext = {
    slots,
    settingsStore,
    artifactStore,
    host: app,
    env,
    cwd: options.cwd ?? process.cwd(),
    initializeServices: () => wireAndRegister(),
  };

  // The wiring's module (registry, model gateway, cloud clients) loads once the browser is starting.
  const wiring = import('./service-wiring.ts').then(({ ServiceWiring }) => new ServiceWiring(context, {
    firebaseConfig: firebase.config,
    firebaseConfigReason: 'reason' in firebase ? firebase.reason : undefined,
    firebaseAppName: programCount === 1 ? 'ravik' : `ravik-${programCount}`,
    createCloudStorageClient: options.createCloudStorageClient,
    createGitHubClient: options.createGitHubClient,
    loadTodoRunner: options.loadTodoRunner,
    gateway: options.gateway,
    registryOptions: options.registryOptions,
  }));
  wiring.catch(() => undefined);

  // The todo-list and registry channels answer from the start: with the
  // not-configured failure until the first wiring that succeeds fills this table.
  const firestoreChannels = new ChannelTable();
  for (const channel of Object.values(RAVIK_FIRESTORE_CHANNELS)) {
    app.handle(channel, (event, ...args) => (firestoreChannels.hasHandler(channel)
      ? firestoreChannels.invoke(channel, args, event.sender)
      : { success: false, error: CLOUD_NOT_CONFIGURED }));
  }

  /** The todo-list and registry channels, once per process, after the first wiring that succeeds. */
  let registering: Promise<void> | null = null;
  function registerFirestoreChannels(): Promise<void> {
    if (firestoreRegistered) return Promise.resolve();
    registering ??= attemptFirestoreRegistration().finally(() => { registering = null; });
    return registering;
  }

  async function attemptFirestoreRegistration(): Promise<void> {
    try {
      type Registration = (channels: ChannelTable, context: RavikContext, options?: FirestoreChannelOptions) => void | Promise<void>;
      const mod = await importOptional<{ registerFirestoreHandlers?: Registration }>(FIRESTORE_CHANNELS_MODULE);
      if (!mod) throw new Error(`The todo-list store channels are not part of this build (${path.basename(FIRESTORE_CHANNELS_MODULE.pathname)} is missing)`);
      if (typeof mod.registerFirestoreHandlers !== 'function') throw new Error('firestore-channels has no registerFirestoreHandlers');
      await mod.registerFirestoreHandlers(firestoreChannels, context, { createFirestore: options.createFirestore });
      firestoreRegistered = true;
      console.log('✅ Firestore handlers registered');
    } catch (error) {
      console.error('Error registering Firestore handlers:', messageOf(error));
    }
  }

  async function wireAndRegister(): Promise<void> {
    await (await wiring).initializeServices();
    await registerFirestoreChannels();
  }

  async function registerChannelModule(entry: (typeof CHANNEL_MODULES)[number]): Promise<void> {
    let mod: Record<string, unknown>;
    try {
      mod = await import(entry.url.href) as Record<string, unknown>;
    } catch (error) {
      throw new Error(`The ${entry.name} channels could not be loaded: ${messageOf(error)}`);
    }
    const register = mod[entry.exportName];
    if (typeof register !== 'function') throw new Error(`The ${entry.name} channels could not be loaded: ${path.basename(entry.url.pathname)} has no ${entry.exportName}`);
    try {
      const moduleOptions = options.channelModuleOptions?.[entry.exportName as keyof NonNullable<RavikStartOptions['channelModuleOptions']>];
      await (register as (...args: Parameters<ChannelModuleRegistration> | [...Parameters<ChannelModuleRegistration>, unknown]) => void | Promise<void>)(app, context, moduleOptions);
    } catch (error) {
      console.error(`Error registering ${entry.name} handlers:`, messageOf(error));
    }
  }

  const channelsRegistered = (async () => {
    registerSettingsHandlers(app, context);
    registerArtifactHandlers(app, context);
    const modules = options.channelModules ?? CHANNEL_MODULES;
    for (const entry of modules.filter((m) => m.position === 'before-execution')) await registerChannelModule(entry);
    registerExecutionHandlers(app, context, { marketCheck: options.marketCheck, createSmsTester: options.createSmsTester });
    registerArtifactWindowHandlers(app, app, slots);
    for (const entry of modules.filter((m) => m.position === 'after-execution')) await registerChannelModule(entry);
  })();
  // The start-up (`ready`) reports a failure here; until it waits, nothing else is to.
  channelsRegistered.catch(() => undefined);

  // ---- the window ----

  const createWindow = (): Promise<ShellWindow> => openMainWindow(app, {
    shape: { ...MAIN_WINDOW, icon: WINDOW_ICON, titleBarStyle: darkTitleBar(app) },
    page: COMMAND_CENTER_PAGE,
    slot: { get: () => slots.mainWindow, set: (win) => { slots.mainWindow = win; } },
  });

  // ---- the registry auto-load ----

  async function autoLoadRegistry(): Promise<void> {
    let enabled: unknown;
    let file: unknown;
    try {
      enabled = settingsStore.get('ravik.autoLoadRegistry');
      file = settingsStore.get('ravik.autoSaveRegistryPath');
    } catch (error) {
      console.error('[Auto-load] Error checking auto-load settings:', messageOf(error));
      return;
    }
    const cdr = slots.cdr;
    if (enabled !== true || typeof file !== 'string' || file === '' || !cdr) return;
    try {
      let text: string;
      try {
        text = await fs.readFile(file, 'utf8');
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === 'ENOENT') {
          console.log('[Auto-load] Registry file does not exist yet:', file);
          return;
        }
        throw error;
      }
      const { documentsImported, metadataImported } = cdr.importRegistry(text);
      console.log(`[Auto-load] Registry loaded from ${file}: ${documentsImported} documents`);
      sendToMainWindow(slots, RAVIK_EVENTS.registryAutoLoaded, { documentsImported, metadataImported });
    } catch (error) {
      console.error('[Auto-load] Failed to load registry:', messageOf(error));
    }
  }

  let autoLoadTimer: ReturnType<typeof setTimeout> | null = null;
  let firstWindow!: Promise<ShellWindow>;

  // ---- ready sequence ----

  const ready = (async () => {
    await app.whenReady();
    await channelsRegistered;
    firstWindow = createWindow();
    firstWindow.catch((error) => {
      if (!app.isQuitting()) console.error('The command-centre page could not be loaded:', messageOf(error));
    });
    const wiring = wireAndRegister();
    try {
      await wiring;
    } catch (error) {
      // The start-up stops here; the failure is logged as an unhandled one would be (no error box).
      logUnhandledRejection(wiring, error);
      return { wired: false, error };
    }
    autoLoadTimer = setTimeout(() => {
      autoLoadTimer = null;
      void autoLoadRegistry();
    }, AUTO_LOAD_DELAY_MS);
    return { wired: true };
  })();

  const mainWindow = ready.then(() => firstWindow, (error) => Promise.reject(error));
  mainWindow.catch(() => undefined);

  // ---- lifecycle ----

  followDesktopLifecycle(app, () => {
    createWindow().catch((error) => console.error('The command-centre window could not be opened:', messageOf(error)));
  });
  app.on('before-quit', () => {
    if (autoLoadTimer) clearTimeout(autoLoadTimer);
    autoLoadTimer = null;
    // Upload-notice listening is the one thing stopped before the process ends.
    try {
      void Promise.resolve(slots.pubsubService?.stopListening()).catch(() => undefined);
    } catch { /* nothing was listening */ }
  });
  app.on('quit', () => {
    livePrograms.delete(app);
    const firebaseApp = slots.firebaseApp;
    if (firebaseApp) void deleteApp(firebaseApp).catch(() => undefined);
  });

  return {
    app,
    context,
    ready,
    mainWindow,
    currentWindow: () => slots.mainWindow,
    firestoreChannelsRegistered: () => firestoreRegistered,
    autoLoadRegistry,
    quit: () => app.quit(),
  };
}

if (import.meta.main) {
  // A second start says so and ends before it does anything else.
  await endIfAlreadyRunning(SHELL_NAME);
  const program = start();
  program.ready.then(async (result) => {
    if (!result.wired) return;
    await program.mainWindow;
  }).catch(async (error) => {
    if (!reportAlreadyRunning(error)) {
      console.error('The command centre could not start:', messageOf(error));
      process.exitCode = 1;
    }
    await program.quit();
  });
}
