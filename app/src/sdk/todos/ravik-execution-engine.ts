// The todo execution engine: runs one todo at a time against a Gemini model,
// with the tools its prompt asks for, and keeps the completed todos so later
// prompts can refer to them.
import { readInstallationSetting } from '../../platform/installation.ts';
import { getVertexAIService } from '../../main/shared/services/vertex-ai-service.ts';
import type { ConversationTurn, GenerationParameters, GenerationRequest, GenerationResult } from '../../main/shared/services/vertex-ai-service.ts';
import type { ToolGroup } from '../../main/shared/services/ravik-execution-tools.ts';
import { JSONValidator } from '../../main/shared/utils/json-validator.ts';
import type { OutputSchema } from '../../main/shared/utils/json-validator.ts';
import { ARTIFACT_TAG, parseKestrovaArtifacts } from './artifact-tag.ts';
import type { ExtractedArtifact } from './artifact-tag.ts';
import {
  buildReferencesIndex, expandToolVariables, expandValueVariables, filterTools, getDocumentsContent, getLastResult,
  getPreviousArtifacts, getPreviousResults, isSchemaExpectedOutput, schemaTextOf, systemPromptSection, taskSection,
  TOOL_CATEGORIES,
} from './execution-prompt.ts';
import type { DocumentListSource } from './execution-prompt.ts';
import type {
  EngineModelConfig, ExecutionHistoryEntry, ExecutionTodo, FinalResponse, OutputValidation, ReferenceDocument,
  RetrievedDocument, RunRecord, SystemPrompts, TodoExecutionResult, TodoLogger, ToolCall, ToolCallLogEntry, ToolResult,
} from './todo-records.ts';
import { ToolDispatcher } from './tool-dispatcher.ts';
import type { DispatcherGateway, DispatcherRegistry, ToolBackEnds } from './tool-dispatcher.ts';
import { messageOf } from '../../main/shared/utils/values.ts';

export { TOOL_CATEGORIES } from './execution-prompt.ts';

/** What the engine needs of the model gateway. */
export interface ExecutionGateway extends DispatcherGateway {
  continueWithNativeToolCall(request: GenerationRequest): Promise<GenerationResult>;
  /**
   * Optional, like the method below: the constructor calls both with `?.`, so a gateway without
   * them is passed over.
   */
  updateServiceAccount?(serviceAccount: unknown): Promise<unknown>;
  setGCPService?(service: any): void;
}

/** What a todo needs of the context registry: its document list and the tools' lookups. */
export type ExecutionRegistry = DispatcherRegistry & DocumentListSource;

export interface EngineOptions {
  /** The gateway to work on (default: the process's one instance). */
  gateway?: ExecutionGateway;
  logger?: TodoLogger;
  /**
   * Handed on to the dispatcher. Its `env`, when present, also takes the place of `process.env` in
   * the lookup of the default bucket.
   */
  toolBackEnds?: ToolBackEnds;
  /** Completes document URIs that lack a bucket (default: the installation's default bucket). */
  defaultBucket?: string;
  /** Clock of `{{timestamp}}`, `{{date}}` and the records' times. */
  now?: () => Date;
  /** Locale and time zone of `{{date}}` (default: the process's own). */
  locale?: string;
  timeZone?: string;
}

export const MAX_MODEL_CALLS = 5;
/**
 * Sent as a user turn when the gateway flags an answer with `needsRetry`; the repeat uses up one
 * of the `MAX_MODEL_CALLS`.
 */
export const EXCEL_TOOL_RETRY_PROMPT = 'Please use the save_to_excel tool directly with proper JSON parameters. Do not use any wrapper functions or print statements.';
export const MAX_ITERATIONS_OUTPUT = 'Task completed after maximum iterations';
/**
 * Last resort, after the option and the installation setting have both come back null or
 * undefined.
 */
const FALLBACK_BUCKET = 'ravik-documents';

// The opening tag runs to its first '>', the content to the next closing tag.
const ARTIFACT_BLOCK = /<kestrovaArtifact[^>]*>[\s\S]*?<\/kestrovaArtifact>/g;

/** The engine's settings: an empty or zero model, temperature or token limit takes its default; a thinking budget only when missing. */
export function engineModelConfig(config: EngineModelConfig | null | undefined): EngineModelConfig {
  const c = config ?? {};
  const out: EngineModelConfig = {
    model: c.model || 'gemini-2.5-flash',
    temperature: c.temperature || 0.5,
    maxTokens: c.maxTokens || 16384,
    thinkingBudget: c.thinkingBudget !== undefined && c.thinkingBudget !== null ? c.thinkingBudget : 0,
    includeThoughts: c.includeThoughts ?? false,
  };
  // Copied only when defined, so a missing key stays absent from the result. The prompt settings
  // are not carried over; the constructor reads them from the raw config.
  for (const key of ['marketCheckApiKey', 'telnyxApiKey', 'telnyxFromNumber'] as const) {
    if (c[key] !== undefined) out[key] = c[key];
  }
  return out;
}

/**
 * Puts the errors above the unchanged output, so the answer is not lost. The combined text is no
 * longer JSON even if the output was, so read the verdict from `validation`, not by parsing this
 * text.
 */
export function validationWarning(errors: string[], output: string): string {
  return `\u26A0\uFE0F JSON Validation Failed:\n${errors.join('\n')}\n\n---\nOriginal Output:\n${output}`;
}

export class RavikExecutionEngine {
  /**
   * Read again for each model call, so a change made between calls takes effect with the next one.
   */
  modelConfig: EngineModelConfig;
  useSystemPrompt: boolean;
  systemPrompts: SystemPrompts | undefined;
  marketCheckApiKey: string | undefined;
  telnyxApiKey: string | undefined;
  telnyxFromNumber: string | undefined;
  conversationHistory: ExecutionHistoryEntry[] = [];
  /**
   * Undefined means that the prompt asked for no tools. `replaceVariables` sets it, and `#tools`
   * reads it before each model call.
   */
  selectedToolCategories: string[] | undefined;
  readonly TOOL_CATEGORIES = TOOL_CATEGORIES;
  readonly gateway: ExecutionGateway;
  readonly #dispatcher: ToolDispatcher;
  readonly #defaultBucket: string;
  readonly #now: () => Date;
  readonly #locale: string | undefined;
  readonly #timeZone: string | undefined;
  readonly #log: TodoLogger;

  constructor(modelConfig: EngineModelConfig = {}, serviceAccount?: Record<string, unknown> | null, storageService?: unknown, options: EngineOptions = {}) {
    this.#log = options.logger ?? console;
    this.modelConfig = engineModelConfig(modelConfig);
    // Taken from the raw argument because `engineModelConfig` drops the prompt fields. The `?.`
    // covers an explicit null, which the parameter default does not replace.
    this.useSystemPrompt = modelConfig?.useSystemPrompt ?? false;
    this.systemPrompts = modelConfig?.systemPrompts ?? undefined;
    this.marketCheckApiKey = modelConfig?.marketCheckApiKey;
    this.telnyxApiKey = modelConfig?.telnyxApiKey;
    this.telnyxFromNumber = modelConfig?.telnyxFromNumber;
    // Without an option this is the process-wide instance, so the account and storage service
    // installed below reach its other users too.
    this.gateway = options.gateway ?? getVertexAIService();
    this.#now = options.now ?? (() => new Date());
    this.#locale = options.locale;
    this.#timeZone = options.timeZone;
    this.#defaultBucket = options.defaultBucket
      ?? readInstallationSetting('GCS_DEFAULT_BUCKET_NAME', 'gcsDefaultBucketName', options.toolBackEnds?.env ?? process.env)
      ?? FALLBACK_BUCKET;

    // An empty object counts as no account and leads to the warning.
    if (serviceAccount && typeof serviceAccount === 'object' && Object.keys(serviceAccount).length > 0) {
      // The gateway installs the key at once; its answer (and a refusal) is its own concern.
      void Promise.resolve(this.gateway.updateServiceAccount?.(serviceAccount)).catch((error) => {
        this.#log.warn('Service account not taken by the gateway:', messageOf(error));
      });
    } else {
      this.#log.warn('WARNING: No service account provided to Ravik execution engine');
    }
    if (storageService) this.gateway.setGCPService?.(storageService);

    // Built last because it takes the gateway, bucket and logger settled above.
    this.#dispatcher = new ToolDispatcher({
      gateway: this.gateway,
      // A function rather than a copy, so each call of it sees the engine's present fields. The
      // three keys follow the spread and so win over the values in `modelConfig`.
      settings: () => ({
        ...this.modelConfig,
        marketCheckApiKey: this.marketCheckApiKey,
        telnyxApiKey: this.telnyxApiKey,
        telnyxFromNumber: this.telnyxFromNumber,
      }),
      defaultBucket: this.#defaultBucket,
      backEnds: options.toolBackEnds,
      logger: this.#log,
    });
  }

  // ----- history -----

  clearHistory(): void {
    this.#log.log('Clearing conversation history from previous runs');
    // Assigns a new array instead of emptying the old one, so a list obtained earlier from
    // `getHistory` keeps its entries.
    this.conversationHistory = [];
  }

  getHistory(): ExecutionHistoryEntry[] {
    return this.conversationHistory;
  }

  // ----- the artifact tag -----

  extractAllArtifactsFromText(text: string): ExtractedArtifact[] | undefined {
    // The clock is read once, so all artifacts of one text share a timestamp. No match gives
    // undefined rather than an empty list, which is why `executeTodo` adds `?? []`.
    const found = parseKestrovaArtifacts(text, this.#now());
    return found.length > 0 ? found : undefined;
  }

  extractArtifactFromText(text: string): ExtractedArtifact | undefined {
    return this.extractAllArtifactsFromText(text)?.[0];
  }

  /**
   * Reduces an answer to its complete artifact blocks, tags included, and drops the prose around
   * them. "Here: <kestrovaArtifact>A</kestrovaArtifact> Done" keeps only the block. An opening tag
   * that is never closed matches nothing, so the full text is returned. The lists stay empty here;
   * `executeTodo` gathers artifacts and tool calls itself.
   */
  parseFinalResponse(text: string): FinalResponse {
    const empty = { artifacts: [], toolCalls: [], nextSteps: [] };
    if (!text) return { output: 'No response received', ...empty };
    if (text.includes(`<${ARTIFACT_TAG}`)) {
      // With a global expression `match` starts at the beginning of the text each time, so the
      // shared constant carries no position between calls.
      const blocks = text.match(ARTIFACT_BLOCK);
      if (blocks && blocks.length > 0) return { output: blocks.join('\n\n'), ...empty };
    }
    return { output: text, ...empty };
  }

  // ----- the prompt -----

  async buildExecutionPrompt(todo: ExecutionTodo, conversation: RunRecord, registry?: ExecutionRegistry | null): Promise<string> {
    if (!conversation || !Array.isArray(conversation.todos)) throw new Error('A run record is required to build the prompt');
    this.#log.log(`Building prompt for todo ${conversation.currentIndex + 1} (${conversation.todos.length} earlier in this run)`);
    const references: ReferenceDocument[] = Array.isArray(todo.references) ? todo.references : [];
    const hasReferences = references.length > 0;
    let prompt = systemPromptSection(this.useSystemPrompt, this.systemPrompts);
    if (hasReferences) prompt += `${buildReferencesIndex(references)}\n\n`;
    prompt += todo.prompt ? todo.prompt : taskSection(todo);
    // Runs over the assembled text, so placeholders in the system prompts are expanded too.
    // References force this step even without any "{{", because it is what selects the `reference`
    // tools.
    if (prompt.includes('{{') || hasReferences) prompt = await this.replaceVariables(prompt, registry, hasReferences);
    return prompt;
  }

  async replaceVariables(prompt: string, registry?: ExecutionRegistry | null, hasReferences = false): Promise<string> {
    // The tools variables go first, before documents or earlier results are inserted. A
    // "{{tools:...}}" inside such inserted text therefore stays plain text and cannot change the
    // selection.
    const { text, selected } = expandToolVariables(prompt, hasReferences);
    if (selected) this.selectedToolCategories = selected;
    return expandValueVariables(text, {
      documents: () => this.getDocumentsContent(registry),
      previousResults: () => this.getPreviousResults(),
      lastResult: () => this.getLastResult(),
      now: this.#now,
      locale: this.#locale,
      timeZone: this.#timeZone,
      model: String(this.modelConfig.model),
      artifacts: () => this.getPreviousArtifacts(),
    });
  }

  getFilteredTools(): ToolGroup[] | undefined {
    // `filterTools` answers the whole catalog when the selection is undefined, so `#tools` rules
    // that case out before calling this.
    return filterTools(this.selectedToolCategories, this.#log);
  }

  getDocumentsContent(registry?: DocumentListSource | null): string {
    return getDocumentsContent(registry, this.#defaultBucket);
  }

  getPreviousResults(): string { return getPreviousResults(this.conversationHistory); }
  getLastResult(): string { return getLastResult(this.conversationHistory); }
  getPreviousArtifacts(): string { return getPreviousArtifacts(this.conversationHistory); }
  buildReferencesIndex(references: ReferenceDocument[]): string { return buildReferencesIndex(references); }

  // ----- tools -----

  async executeToolCall(toolCall: ToolCall, documentRegistry?: DispatcherRegistry | null, todoContext?: ExecutionTodo | null): Promise<ToolResult> {
    return this.#dispatcher.execute(toolCall, documentRegistry, todoContext);
  }

  buildPromptWithToolResult(currentPrompt: string, toolCall: ToolCall, toolResult: ToolResult): string {
    let text = `${currentPrompt}\n\n--- TOOL EXECUTION ---\nTool Called: ${toolCall.tool}\nParameters: ${JSON.stringify(toolCall.parameters, null, 2)}\nResult:\n`;
    // Analysis text goes in as it is; `JSON.stringify` would escape its line breaks and quotes.
    if (toolCall.tool === 'analyze_multiple_documents_with_ai' && typeof toolResult.extractedData === 'string') {
      text += toolResult.extractedData;
    } else if (Array.isArray(toolResult.documents)) {
      // A document list is cut down to numbered lines such as "1. report.pdf (invoice)"; other
      // fields, URIs among them, are left out.
      const documents = toolResult.documents as Array<{ name?: unknown; type?: unknown }>;
      text += `Found ${documents.length} documents:\n${documents.map((d, i) => `${i + 1}. ${d?.name} (${d?.type})`).join('\n')}`;
    } else {
      text += JSON.stringify(toolResult, null, 2);
    }
    return `${text}\n--- END TOOL EXECUTION ---\n\nBased on the tool result above, please continue with your analysis or provide the final response.`;
  }

  // ----- the loop -----

  #parameters(): GenerationParameters {
    const parameters: GenerationParameters = { maxTokens: this.modelConfig.maxTokens };
    const budget = this.modelConfig.thinkingBudget;
    // Zero is left out just like a missing budget, so the default of 0 sends no `thinkingBudget`
    // at all; a value such as 1024 is passed on.
    if (budget !== undefined && budget !== null && budget !== 0) parameters.thinkingBudget = budget;
    if (this.modelConfig.includeThoughts === true) parameters.includeThoughts = true;
    return parameters;
  }

  #tools(registry: ExecutionRegistry | null | undefined): ToolGroup[] | undefined {
    if (!this.selectedToolCategories) {
      this.#log.log('No tool variables found - Using reasoning only mode');
      return undefined;
    }
    // Without a registry no tools are offered, even if the prompt selected some.
    if (!registry) {
      this.#log.log('Tools requested but no document registry available');
      return undefined;
    }
    return this.getFilteredTools();
  }

  /**
   * Undefined means there was nothing to check: no expected output, no schema in it, or an empty
   * answer. Otherwise the result tells success or lists the errors.
   */
  #validate(todo: ExecutionTodo, output: string): OutputValidation | undefined {
    const expected = todo.expectedOutput;
    if (typeof expected !== 'string' || expected === '' || !output) return undefined;
    if (!isSchemaExpectedOutput(expected)) return undefined;
    let schema: OutputSchema;
    try {
      schema = JSON.parse(schemaTextOf(expected)) as OutputSchema;
    } catch (error) {
      return { success: false, errors: [`Invalid schema: ${messageOf(error)}`] };
    }
    const validation = JSONValidator.validate(output, schema);
    if (validation.success) this.#log.log('JSON validation successful');
    else this.#log.warn('JSON validation failed:', validation.errors);
    return validation;
  }

  async executeTodo(todo: ExecutionTodo, conversation: RunRecord, registry?: ExecutionRegistry | null): Promise<TodoExecutionResult> {
    try {
      this.#log.log(`Executing todo: ${todo.title || todo.task} (prompt: ${!!todo.prompt}, expected output: ${!!todo.expectedOutput})`);
      this.selectedToolCategories = undefined;
      const prompt = await this.buildExecutionPrompt(todo, conversation, registry);

      // Opens with the prompt although the first call sends it separately, because continuing
      // calls pass this list as the whole conversation.
      const turns: ConversationTurn[] = [{ role: 'user', parts: [{ text: prompt }] }];
      const toolCalls: ToolCallLogEntry[] = [];
      const documentsRetrieved: RetrievedDocument[] = [];
      const artifacts: ExtractedArtifact[] = [];
      let final: FinalResponse | undefined;

      for (let call = 1; call <= MAX_MODEL_CALLS && !final; call++) {
        const parameters = this.#parameters();
        const tools = this.#tools(registry);
        const request: GenerationRequest = {
          model: this.modelConfig.model,
          temperature: this.modelConfig.temperature,
          parameters,
          ...(tools ? { tools } : {}),
        };
        const answer = call === 1
          ? await this.gateway.processWithVertex({ ...request, prompt })
          : await this.gateway.continueWithNativeToolCall({ ...request, conversationHistory: turns });
        if (!answer?.success) throw new Error(answer?.error || 'Execution failed');

        // A tool call takes precedence over any text in the same answer; that text is not read as
        // a final response.
        if (answer.isToolCall && answer.toolCall) {
          const toolCall: ToolCall = { tool: answer.toolCall.name, parameters: answer.toolCall.args ?? {} };
          const result = await this.executeToolCall(toolCall, registry, todo);
          // Added up over all calls without removing duplicates, so a document retrieved twice is
          // listed twice.
          if (toolCall.tool === 'retrieve_documents' && Array.isArray(result.documents)) documentsRetrieved.push(...(result.documents as RetrievedDocument[]));
          // Artifacts can come from a tool's answer as well as from the final text; those from
          // tools stand first because they are collected during the loop.
          if (typeof result.extractedData === 'string' && result.extractedData.includes(`<${ARTIFACT_TAG}`)) {
            artifacts.push(...(this.extractAllArtifactsFromText(result.extractedData) ?? []));
          }
          toolCalls.push({ call: toolCall, result });
          const modelTurn = answer.candidate?.content as ConversationTurn | undefined;
          // The model's own turn is passed back whole when the gateway supplies it; otherwise a
          // minimal one is rebuilt from the name and arguments. It must precede the function turn,
          // since Gemini expects a response to follow its call.
          turns.push(modelTurn ?? { role: 'model', parts: [{ functionCall: { name: toolCall.tool, args: toolCall.parameters } }] });
          turns.push({ role: 'function', parts: [{ functionResponse: { name: toolCall.tool, response: result } }] });
          continue;
        }

        const text = answer.text;
        if (!text) throw new Error('No response text from Vertex AI');
        if (answer.needsRetry) {
          // The rejected text stays in the conversation, so the model sees what the correction
          // refers to.
          turns.push({ role: 'model', parts: [{ text }] });
          turns.push({ role: 'user', parts: [{ text: EXCEL_TOOL_RETRY_PROMPT }] });
          continue;
        }
        final = this.parseFinalResponse(text);
        // Reads the raw answer, before a validation warning can be put in front of the output.
        if (text.includes(`<${ARTIFACT_TAG}`)) artifacts.push(...(this.extractAllArtifactsFromText(text) ?? []));
      }

      let stoppedAtLimit = false;
      // Reached when every permitted call ended in a tool round or a retry.
      if (!final) {
        this.#log.warn('Max iterations reached without final result');
        final = { output: MAX_ITERATIONS_OUTPUT, artifacts: [], toolCalls: [], nextSteps: [] };
        stoppedAtLimit = true;
      }

      const validation = this.#validate(todo, final.output);
      // Changes `final` itself before it is recorded, so the warning appears in the history, and
      // thus in later prompts, as well as in the result.
      if (validation && !validation.success) final.output = validationWarning(validation.errors, final.output);

      // The entry and the result below share the same arrays; changing a list in the result also
      // changes the history.
      this.conversationHistory.push({ todo, result: final, artifacts, toolCalls, documentsRetrieved, timestamp: this.#now().toISOString() });

      // The status is "completed" even after a failed validation or a stop at the limit; callers
      // tell these apart by `validation` and `stoppedAtLimit`.
      const result: TodoExecutionResult = {
        todoId: todo.id || todo.title,
        status: 'completed',
        output: final.output,
        artifacts,
        toolCalls,
        documentsRetrieved,
        nextSteps: [],
        timestamp: this.#now().toISOString(),
      };
      if (validation) result.validation = validation;
      // The model never saw the last tool's answer: say so, rather than pass this off as a finished answer.
      if (stoppedAtLimit) result.stoppedAtLimit = true;
      return result;
    } catch (error) {
      this.#log.error('Error executing todo:', messageOf(error));
      throw error;
    }
  }
}
