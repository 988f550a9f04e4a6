// The todo runner: runs a list of todos strictly one after another through one
// execution engine, reports every step to callbacks, and can be paused,
// resumed and cancelled between todos.
import { randomUUID } from 'node:crypto';
import type { ContextDiscoveryRegistry } from '../cdr/context-discovery-registry.ts';
import { RavikExecutionEngine } from './ravik-execution-engine.ts';
import type { ExecutionGateway } from './ravik-execution-engine.ts';
import type {
  EngineModelConfig, ExecutionTodo, ExtractedArtifact, ProgressUpdate, RunRecord, SystemPrompts,
  TodoExecutionResult, TodoLogger, TodoRunResult, TodoRunSummary, ToolCallLogEntry,
} from './todo-records.ts';
import type { ToolBackEnds } from './tool-dispatcher.ts';
import { messageOf } from '../../main/shared/utils/values.ts';

const TAG = '[Todos SDK]';
const AFTER_TODO_WAIT_MS = 1000;
/**
 * A paused run looks at its state again at this interval, so a resume or cancel can take up to 100
 * ms to be noticed.
 */
const PAUSE_POLL_MS = 100;

export interface TodosSDKOptions {
  /** The model gateway (the process's one instance). */
  vertexAI: ExecutionGateway;
  /** The Google Cloud service-account key record. */
  serviceAccount: Record<string, unknown>;
  /** The context registry todos may use; without it todos run without tools. */
  cdr?: ContextDiscoveryRegistry | null;
  modelConfig?: EngineModelConfig | null;
  /** System-prompt texts; win over those of `modelConfig`. */
  systemPrompts?: SystemPrompts | null;
  logger?: TodoLogger;
  /** The tools' back ends; default: the process's own services and the user's Downloads. */
  toolBackEnds?: ToolBackEnds;
}

export interface ExecutionState {
  isExecuting: boolean;
  isPaused: boolean;
  isCancelled: boolean;
  currentTodoIndex: number;
  totalTodos: number;
}

export type ProgressCallback = (update: ProgressUpdate) => unknown;
export type ArtifactCallback = (artifact: ExtractedArtifact) => unknown;
export type ToolCallCallback = (entry: ToolCallLogEntry) => unknown;
export type TodoStartedCallback = (todo: ExecutionTodo, index: number) => unknown;
export type TodoCompletedCallback = (result: TodoExecutionResult, index: number) => unknown;
export type ErrorCallback = (error: Error, index: number) => unknown;

/** One callback of each kind, used for one run only, after the registered ones. */
export interface ExecuteOptions {
  onProgress?: ProgressCallback;
  onArtifact?: ArtifactCallback;
  onToolCall?: ToolCallCallback;
  onTodoStarted?: TodoStartedCallback;
  onTodoCompleted?: TodoCompletedCallback;
  onError?: ErrorCallback;
}

/**
 * Turns every optional callback of `ExecuteOptions` into a required list, so a kind added there
 * also has to get a list in `#callbacks` before the class type-checks.
 */
type CallbackLists = {
  [K in keyof Required<ExecuteOptions>]: Array<NonNullable<ExecuteOptions[K]>>;
};

/**
 * `execute` walks these names to build its lists. A kind left out here would have no list during a
 * run, and the casts in `execute` keep the type checker from noticing.
 */
const CALLBACK_KINDS = ['onProgress', 'onArtifact', 'onToolCall', 'onTodoStarted', 'onTodoCompleted', 'onError'] as const;

/**
 * Error callbacks are typed to receive an `Error`, but anything can be thrown: a thrown string
 * 'timeout' arrives as an Error with that message.
 */
function asError(error: unknown): Error {
  return error instanceof Error ? error : new Error(String(error));
}

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** The runner's model settings: zero temperature and token limit count as unset; a thinking budget counts whenever given. */
export function runnerModelConfig(modelConfig: EngineModelConfig | null | undefined, systemPrompts: SystemPrompts | null | undefined): EngineModelConfig {
  const m = modelConfig ?? {};
  // With `||` a temperature of 0 becomes 0.5. The budget is tested for undefined and null instead,
  // so a budget of 0 stays 0 and a missing one becomes -1.
  const config: EngineModelConfig = {
    model: m.model || 'gemini-2.5-flash',
    temperature: m.temperature || 0.5,
    maxTokens: m.maxTokens || 32768,
    thinkingBudget: m.thinkingBudget !== undefined && m.thinkingBudget !== null ? m.thinkingBudget : -1,
    includeThoughts: m.includeThoughts ?? false,
    useSystemPrompt: m.useSystemPrompt ?? false,
  };
  // One set of prompts replaces the other whole, without merging: if `systemPrompts` holds just
  // `core`, an `execution` text in `modelConfig` is dropped.
  const prompts = systemPrompts ?? m.systemPrompts;
  if (prompts) config.systemPrompts = prompts;
  // Credentials are copied only when defined, so an unset one stays absent from the config. Other
  // extra fields of `modelConfig` are not carried over.
  for (const key of ['marketCheckApiKey', 'telnyxApiKey', 'telnyxFromNumber'] as const) {
    if (m[key] !== undefined) config[key] = m[key];
  }
  return config;
}

/**
 * Keeps one engine and one state object for its whole life, while the record, results and
 * artifacts of a run are local to `execute`. Since `execute` resets the shared state when it
 * starts, runs on one instance have to follow one another.
 */
export class TodosSDK {
  readonly vertexAI: ExecutionGateway;
  readonly serviceAccount: Record<string, unknown>;
  readonly cdr: ContextDiscoveryRegistry | null;
  readonly modelConfig: EngineModelConfig;
  readonly engine: RavikExecutionEngine;
  #callbacks: CallbackLists = { onProgress: [], onArtifact: [], onToolCall: [], onTodoStarted: [], onTodoCompleted: [], onError: [] };
  #state: ExecutionState = { isExecuting: false, isPaused: false, isCancelled: false, currentTodoIndex: -1, totalTodos: 0 };
  #log: TodoLogger;

  constructor(options: TodosSDKOptions) {
    if (!options?.vertexAI) throw new Error('vertexAI service is required');
    if (!options.serviceAccount) throw new Error('serviceAccount is required');
    this.#log = options.logger ?? console;
    this.vertexAI = options.vertexAI;
    this.serviceAccount = options.serviceAccount;
    this.cdr = options.cdr ?? null;
    // Has to be worked out before the engine is built, because the engine is given this same
    // object.
    this.modelConfig = runnerModelConfig(options.modelConfig, options.systemPrompts);
    // The engine works on the gateway handed in here; the command centre hands in the process's one instance.
    this.engine = new RavikExecutionEngine(this.modelConfig, this.serviceAccount, undefined, {
      gateway: this.vertexAI,
      logger: this.#log,
      ...(options.toolBackEnds ? { toolBackEnds: options.toolBackEnds } : {}),
    });
  }

  // ----- callbacks -----

  onProgress(callback: ProgressCallback): this { this.#callbacks.onProgress.push(callback); return this; }
  onArtifact(callback: ArtifactCallback): this { this.#callbacks.onArtifact.push(callback); return this; }
  onToolCall(callback: ToolCallCallback): this { this.#callbacks.onToolCall.push(callback); return this; }
  onTodoStarted(callback: TodoStartedCallback): this { this.#callbacks.onTodoStarted.push(callback); return this; }
  onTodoCompleted(callback: TodoCompletedCallback): this { this.#callbacks.onTodoCompleted.push(callback); return this; }
  onError(callback: ErrorCallback): this { this.#callbacks.onError.push(callback); return this; }

  /** Calls each callback in order; one that throws (or rejects) is logged and the rest still run. */
  #call<A extends unknown[]>(list: Array<(...args: A) => unknown>, ...args: A): void {
    for (const callback of list) {
      try {
        const answer = callback(...args);
        // Without a rejection handler, a failing async callback would surface as an unhandled
        // promise rejection, which the surrounding try cannot catch.
        if (answer && typeof (answer as Promise<unknown>).then === 'function') {
          (answer as Promise<unknown>).then(undefined, (error) => this.#log.error(`${TAG} Callback error:`, messageOf(error)));
        }
      } catch (error) {
        this.#log.error(`${TAG} Callback error:`, messageOf(error));
      }
    }
  }

  // ----- running -----

  async execute(todos: ExecutionTodo[], options: ExecuteOptions = {}): Promise<TodoRunSummary> {
    // Refused before any state is touched, and answered with a failure summary instead of an
    // exception.
    if (!Array.isArray(todos) || todos.length === 0) {
      return { success: false, error: 'Todos must be a non-empty array', results: [], artifacts: [] };
    }
    const lists = {} as CallbackLists;
    for (const kind of CALLBACK_KINDS) {
      const own = options?.[kind];
      (lists as Record<string, unknown[]>)[kind] = own ? [...this.#callbacks[kind], own] : [...this.#callbacks[kind]];
    }
    // An alias of the live object, not a copy: pause, resume and cancel write to it while the loop
    // below reads it. The reset also discards a cancel made before the run.
    const state = this.#state;
    state.isExecuting = true;
    state.isPaused = false;
    state.isCancelled = false;
    state.currentTodoIndex = -1;
    state.totalTodos = todos.length;

    const record: RunRecord = { todos: [], currentIndex: 0 };
    const results: TodoRunResult[] = [];
    const artifacts: ExtractedArtifact[] = [];
    try {
      for (let i = 0; i < todos.length; i++) {
        if (state.isCancelled) {
          this.#log.log(`${TAG} Execution cancelled`);
          break;
        }
        while (state.isPaused && !state.isCancelled) await wait(PAUSE_POLL_MS);
        // A cancel during the pause ends the run here, before the waiting todo starts.
        if (state.isCancelled) {
          this.#log.log(`${TAG} Execution cancelled`);
          break;
        }
        const todo = todos[i];
        if (todo === null || typeof todo !== 'object' || Array.isArray(todo)) throw new Error(`Todo ${i + 1} is not a todo record`);
        // Written into the caller's own object, so the id is still there after the run; an id
        // already present is kept.
        if (!todo.id) todo.id = randomUUID();
        const name = todo.title || todo.task;

        state.currentTodoIndex = i;
        this.#call(lists.onTodoStarted, todo, i);
        this.#call(lists.onProgress, { todoIndex: i, total: todos.length, status: 'started', message: `Starting: ${name}`, todo });

        record.currentIndex = i;
        let answer: TodoExecutionResult | undefined;
        let failure: Error | undefined;
        try {
          answer = await this.engine.executeTodo(todo, record, this.cdr ?? undefined);
        } catch (error) {
          failure = asError(error);
        }

        if (answer) {
          const output = answer.output ?? '';
          const own = {
            artifacts: answer.artifacts ?? [],
            documentsRetrieved: answer.documentsRetrieved ?? [],
            toolCalls: answer.toolCalls ?? [],
          };
          record.todos.push({ ...todo, result: output, ...own });
          artifacts.push(...own.artifacts);
          for (const artifact of own.artifacts) this.#call(lists.onArtifact, artifact);
          for (const entry of own.toolCalls) this.#call(lists.onToolCall, entry);
          results.push({
            success: true, todoIndex: i, todo, output, ...own,
            ...(answer.stoppedAtLimit ? { stoppedAtLimit: true as const } : {}),
          });
          this.#call(lists.onProgress, { todoIndex: i, total: todos.length, status: 'completed', message: `Completed: ${name}`, result: output });
          this.#call(lists.onTodoCompleted, answer, i);
        } else {
          const message = messageOf(failure);
          results.push({ success: false, todoIndex: i, todo, error: message });
          this.#call(lists.onError, failure!, i);
          this.#call(lists.onProgress, { todoIndex: i, total: todos.length, status: 'failed', message: `Failed: ${name}`, error: message });
          record.todos.push({ ...todo, result: `Error: ${message}`, error: message });
        }
        await wait(AFTER_TODO_WAIT_MS);
      }
      state.isExecuting = false;
      state.currentTodoIndex = -1;
      const completed = results.filter((r) => r.success).length;
      return { success: true, results, artifacts, conversationHistory: record, completed, failed: results.length - completed };
    } catch (error) {
      this.#log.error(`${TAG} Execution failed:`, messageOf(error));
      state.isExecuting = false;
      state.currentTodoIndex = -1;
      // What ran before the break is kept, so no finished work is lost with the failure.
      return { success: false, error: messageOf(error), results, artifacts };
    }
  }

  /** Runs one todo with no callbacks and no state change; an engine failure fails the call. */
  async executeSingle(todo: ExecutionTodo, conversation: RunRecord = { todos: [], currentIndex: 0 }): Promise<TodoExecutionResult> {
    return this.engine.executeTodo(todo, conversation, this.cdr ?? undefined);
  }

  pauseExecution(): void {
    if (!this.#state.isExecuting) return;
    this.#state.isPaused = true;
    this.#log.log(`${TAG} Execution paused`);
  }

  resumeExecution(): void {
    if (!this.#state.isPaused) return;
    this.#state.isPaused = false;
    this.#log.log(`${TAG} Execution resumed`);
  }

  cancelExecution(): void {
    this.#state.isCancelled = true;
    // Clearing the pause as well leaves the state consistent and lets the polling loop in
    // `execute` end.
    this.#state.isPaused = false;
    this.#log.log(`${TAG} Execution cancelled`);
  }

  getExecutionState(): ExecutionState {
    // A snapshot, so callers can neither change the live state nor see later changes through it.
    return { ...this.#state };
  }

  clearHistory(): void {
    this.engine.clearHistory();
    this.#log.log(`${TAG} Conversation history cleared`);
  }
}
