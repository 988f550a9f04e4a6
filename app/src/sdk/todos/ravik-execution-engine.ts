// The todo execution engine: runs one todo at a time against a Gemini model.
import type { GenerationRequest, GenerationResult } from '../../main/shared/services/vertex-ai-service.ts';
import { getVertexAIService } from '../../main/shared/services/vertex-ai-service.ts';
import type { ContextDiscoveryRegistry } from '../cdr/context-discovery-registry.ts';
import type { EngineModelConfig, ExecutionHistoryEntry, ExecutionTodo, RunRecord, TodoExecutionResult, TodoLogger } from './todo-records.ts';
import type { ToolBackEnds } from './tool-dispatcher.ts';

/** What the engine needs of the model gateway. */
export interface ExecutionGateway {
  processWithVertex(request: GenerationRequest): Promise<GenerationResult>;
  continueWithNativeToolCall(request: GenerationRequest): Promise<GenerationResult>;
  updateServiceAccount?(serviceAccount: unknown): Promise<unknown>;
  setGCPService?(service: unknown): void;
  gcpService?: { getObject(bucket: string, path: string): Promise<{ content?: string | null } | null | undefined> } | undefined;
}

export interface EngineOptions {
  gateway?: ExecutionGateway;
  logger?: TodoLogger;
  toolBackEnds?: ToolBackEnds;
}

export class RavikExecutionEngine {
  modelConfig: EngineModelConfig;
  conversationHistory: ExecutionHistoryEntry[] = [];
  readonly gateway: ExecutionGateway;
  #log: TodoLogger;

  constructor(modelConfig: EngineModelConfig = {}, _serviceAccount?: Record<string, unknown>, _storage?: unknown, options: EngineOptions = {}) {
    this.modelConfig = { ...modelConfig };
    this.gateway = options.gateway ?? getVertexAIService();
    this.#log = options.logger ?? console;
  }

  clearHistory(): void {
    this.#log.log('Clearing conversation history from previous runs');
    this.conversationHistory = [];
  }

  getHistory(): ExecutionHistoryEntry[] {
    return this.conversationHistory;
  }

  async executeTodo(_todo: ExecutionTodo, _conversation: RunRecord, _registry?: ContextDiscoveryRegistry): Promise<TodoExecutionResult> {
    throw new Error('Todo execution is not available yet');
  }
}
