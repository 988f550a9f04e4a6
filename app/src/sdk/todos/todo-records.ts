// Records of the todo engine and its runner, shared with the command centre
// (which hands them on to its pages unchanged).
import type { ValidationResult } from '../../main/shared/utils/json-validator.ts';
import type { ExtractedArtifact } from './artifact-tag.ts';

export type { ExtractedArtifact } from './artifact-tag.ts';

/** A reference document picked for a todo (checklist, guideline, template). */
export interface ReferenceDocument {
  uri: string;
  name?: string;
  description?: string;
  type?: string;
  size?: number;
  keywords?: string;
  category?: string;
  include?: boolean;
  todoId?: string;
  [field: string]: unknown;
}

/** A todo as sent for execution. */
export interface ExecutionTodo {
  id?: string;
  title?: string;
  task?: string;
  prompt?: string;
  description?: string;
  documentFilters?: unknown;
  expectedOutput?: string;
  references?: ReferenceDocument[];
  status?: string;
  documentCriteria?: unknown;
  [field: string]: unknown;
}

/** One tool call the model asked for. */
export interface ToolCall {
  tool: string;
  parameters: Record<string, any>;
}

/** What a tool answers; a failure carries `error` and nothing else. */
export interface ToolResult {
  success: boolean;
  error?: string;
  [field: string]: unknown;
}

/** A registered document as `retrieve_documents` hands it to the model: metadata, never content. */
export interface RetrievedDocument {
  name: string;
  uri: string;
  type?: unknown;
  embeddedDocuments: unknown;
  summary?: unknown;
  topics?: unknown;
  extractedTerms: unknown;
  entities: unknown;
}

export interface ToolCallLogEntry {
  call: ToolCall;
  result: ToolResult;
}

/** What `parseFinalResponse` answers; the three lists are always empty. */
export interface FinalResponse {
  output: string;
  artifacts: ExtractedArtifact[];
  toolCalls: ToolCallLogEntry[];
  nextSteps: unknown[];
}

export interface ExecutionHistoryEntry {
  todo: ExecutionTodo;
  result: FinalResponse;
  artifacts: ExtractedArtifact[];
  toolCalls: ToolCallLogEntry[];
  documentsRetrieved: RetrievedDocument[];
  timestamp: string;
}

/** A schema test's outcome; `data` is absent when the schema itself did not parse. */
export type OutputValidation = ValidationResult | { success: false; errors: string[] };

export interface TodoExecutionResult {
  todoId: string | undefined;
  status: 'completed';
  output: string;
  artifacts: ExtractedArtifact[];
  toolCalls: ToolCallLogEntry[];
  documentsRetrieved: RetrievedDocument[];
  nextSteps: unknown[];
  timestamp: string;
  validation?: OutputValidation;
  /** Present (true) only when the todo ran out of model calls before the model gave its final answer. */
  stoppedAtLimit?: true;
}

/** A todo of the run record: the todo as run, with what it produced. */
export interface RunRecordTodo extends ExecutionTodo {
  result: string;
  documentsRetrieved?: RetrievedDocument[];
  artifacts?: ExtractedArtifact[];
  toolCalls?: ToolCallLogEntry[];
  error?: string;
}

/** The runner's record of one run, handed to the engine as its `conversation`. */
export interface RunRecord {
  todos: RunRecordTodo[];
  currentIndex: number;
}

export type TodoRunResult =
  | {
    success: true;
    todoIndex: number;
    todo: ExecutionTodo;
    output: string;
    artifacts: ExtractedArtifact[];
    documentsRetrieved: RetrievedDocument[];
    toolCalls: ToolCallLogEntry[];
    /** Present (true) only when the todo ran out of model calls before its final answer. */
    stoppedAtLimit?: true;
  }
  | { success: false; todoIndex: number; todo: ExecutionTodo; error: string };

export type TodoRunSummary =
  | {
    success: true;
    results: TodoRunResult[];
    artifacts: ExtractedArtifact[];
    conversationHistory: RunRecord;
    completed: number;
    failed: number;
  }
  | {
    success: false;
    error: string;
    /** On a run that broke off, what was gathered before the break (both empty when the list was refused). */
    results: TodoRunResult[];
    artifacts: ExtractedArtifact[];
  };

export interface ProgressUpdate {
  todoIndex: number;
  total: number;
  status: 'started' | 'completed' | 'failed';
  message: string;
  todo?: ExecutionTodo;
  result?: string;
  error?: string;
}

/** System-prompt texts; the engine uses `core` and `execution`. */
export interface SystemPrompts {
  core?: string;
  execution?: string;
  [name: string]: string | undefined;
}

/** The engine's model configuration as its runner hands it over. */
export interface EngineModelConfig {
  model?: string;
  temperature?: number;
  maxTokens?: number;
  thinkingBudget?: number;
  includeThoughts?: boolean;
  useSystemPrompt?: boolean;
  systemPrompts?: SystemPrompts;
  marketCheckApiKey?: string;
  telnyxApiKey?: string;
  telnyxFromNumber?: string;
  [other: string]: unknown;
}

export type TodoLogger = Pick<Console, 'log' | 'warn' | 'error'>;
