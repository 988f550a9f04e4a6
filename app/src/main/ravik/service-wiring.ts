// The service wiring: builds the command centre's cloud services from the
// settings store and fills the process-wide slots. Runs at start-up and again
// whenever the `gcp`, `github` or `models` section is stored.
import fs from 'node:fs';
import path from 'node:path';
import { initializeApp, type FirebaseApp } from 'firebase/app';
import { connectFunctionsEmulator, getFunctions } from 'firebase/functions';
import { firebaseFirestoreLibrary } from '../shared/utils/libraries.ts';
import { ContextDiscoveryRegistry, type ContextDiscoveryRegistryConfig } from '../../sdk/cdr/context-discovery-registry.ts';
import type { AnalysisGateway } from '../../sdk/cdr/cdr-types.ts';
import { getVertexAIService } from '../shared/services/vertex-ai-service.ts';
import { RavikGCPService } from '../shared/services/ravik-gcp-service.ts';
import { GitHubPromptService } from '../shared/services/github-prompt-service.ts';
import {
  DEFAULT_EMULATOR_HOST,
  DEFAULT_FUNCTIONS_EMULATOR_PORT,
  firebaseAppOptions,
  type FirebaseWebConfig,
} from './firebase-config.ts';
import { importOptional } from './optional-module.ts';
import { DEFAULT_DOCUMENT_ANALYSIS, defaultSettings } from './settings-channels.ts';
import {
  type CloudStorageClientFactory,
  type GitHubClientFactory,
  type RavikContext,
  type ServiceAccountRecord,
  type TodoRunnerConstructor,
} from './service-slots.ts';
import { tenantIdFromSettings } from '../shared/utils/tenant.ts';
import { storedServiceAccount } from '../shared/services/google-credentials.ts';
import { isRecord } from '../shared/utils/values.ts';

/**
 * An arrow function, so the gateway is fetched when a run asks for it and not while this module is
 * being imported.
 */
const processGateway = (): AnalysisGateway => getVertexAIService();

export const REGISTRY_DATABASE = 'context-data-registry';
/**
 * Relative on purpose: readRavikSettingsFile joins it to the working folder it is given, so the
 * same constant serves any folder.
 */
export const RAVIK_SETTINGS_FILE = path.join('config', 'ravik-settings.json');

// The runner's module is loaded by the wiring itself, so a broken SDK fails that step alone.
export const TODO_RUNNER_MODULE = new URL('../../sdk/todos/todos-sdk.ts', import.meta.url);

export interface WiringOptions {
  /** The installation's Firebase web configuration, or null with the reason. */
  firebaseConfig: FirebaseWebConfig | null;
  /**
   * Used only while firebaseConfig is null, as the text of the one-time warning; without it a
   * general sentence is logged.
   */
  firebaseConfigReason?: string;
  /** Name of this program's Firebase app (one app per program). */
  firebaseAppName?: string;
  /** Builds the Cloud Storage client; default: a `RavikGCPService`. */
  createCloudStorageClient?: CloudStorageClientFactory;
  /** Builds the GitHub client; default: a `GitHubPromptService`. */
  createGitHubClient?: GitHubClientFactory;
  /** Loads the todo runner's class; default: `TodosSDK` from the SDK. */
  loadTodoRunner?: () => Promise<TodoRunnerConstructor>;
  /** The process's one model gateway. */
  gateway?: () => AnalysisGateway;
  /** Extra registry settings (a Firestore client for tests). */
  registryOptions?: Partial<ContextDiscoveryRegistryConfig>;
}

/**
 * Type guard that also refuses text made of white space only, so a prompt of "   " counts as not
 * set.
 */
function nonBlankText(value: unknown): value is string {
  return typeof value === 'string' && value.trim() !== '';
}

/**
 * The two failures have different messages, so the log tells an absent module from one that loaded
 * without the class. Either one ends the wiring run, after the registry slot has been filled.
 */
async function defaultTodoRunner(): Promise<TodoRunnerConstructor> {
  const mod = await importOptional<{ TodosSDK?: TodoRunnerConstructor }>(TODO_RUNNER_MODULE);
  if (!mod) throw new Error(`Todo runner module not found: ${TODO_RUNNER_MODULE.pathname}`);
  if (typeof mod.TodosSDK !== 'function') throw new Error('The todo runner module has no TodosSDK class');
  return mod.TodosSDK;
}

/** The optional `config/ravik-settings.json` of the working folder, or null. */
export function readRavikSettingsFile(cwd: string): Record<string, unknown> | null {
  // The file is optional, so a missing file, unreadable JSON and a value refused by isRecord all
  // end in the same catch and answer null. The error thrown for a non-object only serves to reach
  // that catch; its text is not logged.
  try {
    const parsed = JSON.parse(fs.readFileSync(path.join(cwd, RAVIK_SETTINGS_FILE), 'utf8')) as unknown;
    if (!isRecord(parsed)) throw new Error('not a JSON object');
    console.log('Ravik settings loaded from config/ravik-settings.json');
    return parsed;
  } catch {
    console.log('No Ravik settings found, using defaults');
    return null;
  }
}

/** Registry model settings: the defaults, under the file's, under the stored ones. */
export function registryModelSettings(stored: Record<string, unknown>, file: Record<string, unknown> | null): Record<string, unknown> {
  // A section that is missing or not a record becomes {}, which adds nothing to the merge below.
  const fromFile = isRecord(file?.documentRegistry) ? file.documentRegistry : {};
  const models = isRecord(stored.models) ? stored.models : {};
  const fromStore = isRecord(models.documentAnalysis) ? models.documentAnalysis : {};
  // Later spreads win, key by key. With the default temperature 0.3 and maxTokens 8192, a file
  // giving temperature 0.6 and maxTokens 4096, and a store giving temperature 0.1, the result is
  // temperature 0.1, maxTokens 4096 and the default model.
  const settings: Record<string, unknown> = { ...DEFAULT_DOCUMENT_ANALYSIS, ...fromFile, ...fromStore };
  const prompts = isRecord(stored.systemPrompts) ? stored.systemPrompts : {};
  // The prompt is kept in a section of its own in the store, so it is laid over the merged record
  // last; an empty one leaves whatever prompt the merge produced.
  if (typeof prompts.documentAnalysis === 'string' && prompts.documentAnalysis !== '') settings.systemPrompt = prompts.documentAnalysis;
  return settings;
}

/** The runner's settings: the stored task-execution record with prompts and tool keys added. */
export function runnerSettings(stored: Record<string, unknown>, taskExecution: Record<string, unknown>, file: Record<string, unknown> | null): Record<string, unknown> {
  // A shallow copy, so the keys added below do not end up in the stored task-execution record.
  const settings: Record<string, unknown> = { ...taskExecution };
  const prompts = isRecord(stored.systemPrompts) ? stored.systemPrompts : null;
  // The prompts come from one source, without merging: a usable stored execution prompt selects
  // the whole stored record and switches system prompts on, and the file's prompts are then
  // ignored.
  if (prompts && nonBlankText(prompts.execution)) {
    settings.systemPrompts = prompts;
    settings.useSystemPrompt = true;
  } else if (file && isRecord(file.systemPrompts)) {
    settings.systemPrompts = file.systemPrompts;
    const execution = isRecord(file.execution) ? file.execution : {};
    // Copied only when the file states it, so an explicit false counts, while an absent value
    // leaves the setting from the task-execution record in place.
    if (execution.useSystemPrompt !== undefined) settings.useSystemPrompt = execution.useSystemPrompt;
  }
  const section = (name: string): Record<string, unknown> => (isRecord(stored[name]) ? (stored[name] as Record<string, unknown>) : {});
  // These three are assigned after the copy, so they replace same-named keys of the task-execution
  // record; a missing section gives undefined.
  settings.marketCheckApiKey = section('marketcheck').apiKey;
  settings.telnyxApiKey = section('telnyx').apiKey;
  settings.telnyxFromNumber = section('telnyx').fromNumber;
  return settings;
}

/** Model settings only: what may be logged of the runner's settings. */
function loggableModelSettings(settings: Record<string, unknown>): Record<string, unknown> {
  // Picks named keys instead of removing secret ones, so the API keys and prompts that
  // runnerSettings adds stay out of the log, and so does any setting added later until it is
  // listed here.
  const { model, temperature, maxTokens, thinkingBudget, includeThoughts, topP, topK } = settings;
  return Object.fromEntries(Object.entries({ model, temperature, maxTokens, thinkingBudget, includeThoughts, topP, topK }).filter(([, v]) => v !== undefined));
}

export class ServiceWiring {
  private readonly context: RavikContext;
  private readonly options: WiringOptions;
  private queue: Promise<unknown> = Promise.resolve();
  private firebaseReported = false;

  constructor(context: RavikContext, options: WiringOptions) {
    this.context = context;
    this.options = options;
  }

  /** One run of the wiring; runs never overlap, a second one waits for the first. */
  initializeServices(): Promise<void> {
    // Chained on the previous run, so settings are read when this run starts, not when it was
    // requested.
    const run = this.queue.then(() => this.run());
    // The queue keeps a version that cannot reject; otherwise one failed run would make every
    // later one fail without starting. The caller gets the original promise and still sees the
    // error.
    this.queue = run.catch(() => undefined);
    return run;
  }

  private async run(): Promise<void> {
    const { slots, settingsStore } = this.context;
    console.log('[initializeServices] Starting initialization...');
    try {
      await this.initializeFirebase();

      let stored = settingsStore.get() as Record<string, unknown> | undefined;
      // An empty store is filled with the full defaults, so later reads find the same sections
      // this run works with.
      if (!isRecord(stored) || Object.keys(stored).length === 0) {
        console.log('[initializeServices] No settings found, using defaults');
        const defaults = defaultSettings(this.context.env);
        settingsStore.setAll(defaults);
        stored = structuredClone(defaults) as Record<string, unknown>;
      }
      // Fills in missing models for this run only, in a new object that is not written back. A
      // models record that exists but lacks taskExecution is not completed here and fails further
      // down.
      if (!isRecord(stored.models)) stored = { ...stored, models: defaultSettings(this.context.env).models };

      const serviceAccount = storedServiceAccount(stored.gcp);
      if (serviceAccount) {
        const factory = this.options.createCloudStorageClient ?? ((account: ServiceAccountRecord) => new RavikGCPService(account));
        // Assigned only when an account is stored; otherwise the slot keeps what it held.
        slots.gcpService = factory(serviceAccount);
      }

      const github = isRecord(stored.github) ? stored.github : {};
      if (typeof github.token === 'string' && github.token !== '') {
        const factory = this.options.createGitHubClient ?? ((token: string) => new GitHubPromptService(token, { env: this.context.env }));
        slots.githubService = factory(github.token);
      }

      const file = readRavikSettingsFile(this.context.cwd);
      const tenantId = tenantIdFromSettings(stored.gcp);
      const modelConfig = registryModelSettings(stored, file);
      // The system prompt is split off so that only the remaining model settings are logged.
      const { systemPrompt: _prompt, ...loggedModel } = modelConfig;
      console.log('[CDR SDK] Configuration:', { tenantId, ...loggedModel });

      // registryOptions is spread first, so the fields named below it win over the same keys
      // there.
      const cdr = new ContextDiscoveryRegistry({
        ...this.options.registryOptions,
        tenantId,
        serviceAccount: serviceAccount as ContextDiscoveryRegistryConfig['serviceAccount'],
        vertexAI: (this.options.gateway ?? processGateway)(),
        modelConfig,
        firestoreDatabase: REGISTRY_DATABASE,
      });
      // Filled before the runner is loaded, so the registry channels have the new registry even if
      // a later step fails.
      slots.cdr = cdr;

      let TodosSDK: TodoRunnerConstructor;
      try {
        TodosSDK = await (this.options.loadTodoRunner ?? defaultTodoRunner)();
      } catch (error) {
        console.error('[initializeServices] Could not load the todo runner:', error instanceof Error ? error.message : error);
        throw error;
      }

      const models = stored.models as Record<string, unknown>;
      if (!isRecord(models.taskExecution)) {
        console.log('[initializeServices] Task execution model settings not configured in UI');
        throw new Error('Task execution model settings not configured. Please configure settings first.');
      }
      const settings = runnerSettings(stored, models.taskExecution, file);
      console.log('[initializeServices] Execution config from UI settings:', loggableModelSettings(settings));

      slots.todosSDK = new TodosSDK({
        vertexAI: (this.options.gateway ?? processGateway)(),
        cdr,
        serviceAccount: serviceAccount!,
        modelConfig: settings,
        systemPrompts: isRecord(settings.systemPrompts) ? settings.systemPrompts : undefined,
      });
      console.log('[initializeServices] All services initialized successfully');
    } catch (error) {
      console.error('[initializeServices] Error during initialization:', error instanceof Error ? error.message : error);
      console.error('[initializeServices] Stack trace:', error instanceof Error ? error.stack : undefined);
      // Rethrown so the promise from initializeServices rejects. Nothing is rolled back: slots
      // filled earlier in the run stay filled.
      throw error;
    }
  }

  /** The Firebase app and its two handles, built once per program. */
  private async initializeFirebase(): Promise<void> {
    const { slots } = this.context;
    // Makes repeated runs cheap: storing a settings section rebuilds the other services but keeps
    // the existing app.
    if (slots.firebaseApp) return;
    const config = this.options.firebaseConfig;
    if (!config) {
      // Without the installation's web configuration the cloud functions stay unavailable;
      // the rest of the program works.
      if (!this.firebaseReported) {
        this.firebaseReported = true;
        console.warn(`[Firebase] ${this.options.firebaseConfigReason ?? 'No Firebase web configuration is installed'}; cloud functions and the registry listing are unavailable`);
      }
      // Returns instead of throwing, so the run goes on to the services that do not need the web
      // client.
      return;
    }
    // The web client's database library loads only for an installation that has the cloud side.
    const { getFirestore } = await firebaseFirestoreLibrary();
    // Checked again because the slot is shared and may have been filled while the library was
    // loading.
    if (slots.firebaseApp) return;
    const app: FirebaseApp = initializeApp(firebaseAppOptions(config), this.options.firebaseAppName ?? 'ravik');
    const functions = config.functionsRegion ? getFunctions(app, config.functionsRegion) : getFunctions(app);
    // The handle is pointed at the emulator before it is put in its slot, so no channel can take
    // it from there while it still targets the deployed functions.
    if (config.useEmulator) {
      connectFunctionsEmulator(functions, config.emulatorHost ?? DEFAULT_EMULATOR_HOST, config.emulatorPort ?? DEFAULT_FUNCTIONS_EMULATOR_PORT);
    }
    slots.firebaseApp = app;
    slots.functions = functions;
    slots.clientFirestore = getFirestore(app);
    console.log('✅ Firebase initialized', { projectId: config.projectId, region: functions.region });
  }
}
