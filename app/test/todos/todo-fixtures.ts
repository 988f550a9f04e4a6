// Shared pieces of the todo tests: a scripted model gateway that answers in the
// gateway's own result shapes, a registry held in memory on the Firestore
// double, and a log that keeps its lines.
import { format } from 'node:util';
import type { GenerationRequest, GenerationResult } from '../../src/main/shared/services/vertex-ai-service.ts';
import { ContextDiscoveryRegistry } from '../../src/sdk/cdr/context-discovery-registry.ts';
import type { AnalysisGateway, DocumentAnalysis } from '../../src/sdk/cdr/cdr-types.ts';
import type { ExecutionGateway } from '../../src/sdk/todos/ravik-execution-engine.ts';
import { FirestoreDoubleBackend } from '../stand-ins/firestore-double.ts';

export const SERVICE_ACCOUNT = {
  type: 'service_account',
  project_id: 'ravik-test',
  client_email: 'todos@ravik-test.iam.gserviceaccount.com',
  private_key: '-----BEGIN PRIVATE KEY-----\nMIIEnotarealkey\n-----END PRIVATE KEY-----\n',
};

export class CapturingLogger {
  readonly lines: string[] = [];
  log = (...args: unknown[]) => { this.lines.push(format(...args)); };
  warn = (...args: unknown[]) => { this.lines.push(format(...args)); };
  error = (...args: unknown[]) => { this.lines.push(format(...args)); };
  has(text: string): boolean {
    return this.lines.some((line) => line.includes(text));
  }
}

const usage = { promptTokens: 120, completionTokens: 30, totalTokens: 150 };

/** The model's turn as the gateway hands it on in `candidate`. */
function candidateOf(parts: Array<Record<string, unknown>>) {
  return { content: { role: 'model', parts }, finishReason: 'STOP', index: 0 };
}

/** Answers of the two operations, shaped as each operation answers. */
export const answers = {
  text(text: string): (first: boolean) => GenerationResult {
    return (first) => (first
      ? { success: true, text, usage, model: 'gemini-2.5-flash', attachmentCount: 0 }
      : { success: true, isToolCall: false, text, candidate: candidateOf([{ text }]), usage });
  },
  toolCall(name: string, args: Record<string, unknown> = {}): (first: boolean) => GenerationResult {
    return (first) => {
      const call = { name, args };
      const base = { success: true, isToolCall: true, toolCall: call, toolCalls: [call], candidate: candidateOf([{ functionCall: call }]), usage };
      return first ? { ...base, model: 'gemini-2.5-flash', attachmentCount: 0 } : base;
    };
  },
  /** The gateway's answer to a malformed spreadsheet call (first call only). */
  retry(): (first: boolean) => GenerationResult {
    return () => ({ success: true, text: 'The data is too complex for a single tool call. Please use the save_to_excel tool with a simpler structure:', needsRetry: true, usage });
  },
  failure(message: string): (first: boolean) => GenerationResult {
    return (first) => (first ? { success: false, error: message, details: { name: 'Error', message } } : { success: false, error: message });
  },
};

/** One model call's answer; `first` tells the first call of a todo (processWithVertex) from a continuation. */
export type ScriptedAnswer = (first: boolean, request: GenerationRequest) => GenerationResult | Promise<GenerationResult>;

export interface RecordedCall {
  operation: 'processWithVertex' | 'continueWithNativeToolCall';
  request: GenerationRequest;
}

/**
 * A gateway double that answers each model call from a script, in order; a
 * script function may also look at the request. Requests are kept as sent.
 */
export class ScriptedGateway implements ExecutionGateway {
  readonly calls: RecordedCall[] = [];
  readonly serviceAccounts: unknown[] = [];
  gcpService: ExecutionGateway['gcpService'];
  #script: ScriptedAnswer[];
  #fallback: ScriptedAnswer;

  constructor(script: ScriptedAnswer[] = [], fallback: ScriptedAnswer = answers.text('Done.')) {
    this.#script = [...script];
    this.#fallback = fallback;
  }

  push(...more: ScriptedAnswer[]): void {
    this.#script.push(...more);
  }

  async #answer(operation: RecordedCall['operation'], request: GenerationRequest): Promise<GenerationResult> {
    this.calls.push({ operation, request: structuredClone(request) });
    const next = this.#script.shift() ?? this.#fallback;
    return next(operation === 'processWithVertex', request);
  }

  processWithVertex(request: GenerationRequest): Promise<GenerationResult> {
    return this.#answer('processWithVertex', request);
  }

  continueWithNativeToolCall(request: GenerationRequest): Promise<GenerationResult> {
    return this.#answer('continueWithNativeToolCall', request);
  }

  async updateServiceAccount(serviceAccount: unknown): Promise<unknown> {
    this.serviceAccounts.push(serviceAccount);
    return { success: true };
  }

  setGCPService(service: ExecutionGateway['gcpService']): void {
    this.gcpService = service;
  }
}

export const DOCS_BUCKET = 'lending-docs';

export interface SampleDocument {
  uri: string;
  name?: string;
  aiMetadata?: DocumentAnalysis;
}

export function sampleDocuments(count: number): SampleDocument[] {
  return Array.from({ length: count }, (_, i) => {
    const n = String(i + 1).padStart(2, '0');
    return {
      uri: `gs://${DOCS_BUCKET}/loans/loan-${n}.pdf`,
      name: `loans/loan-${n}.pdf`,
      aiMetadata: {
        documentType: i % 2 === 0 ? 'loan_package' : 'insurance_policy',
        primaryTopics: ['Auto Loan'],
        keyEntities: { people: [`Borrower ${n}`] },
        relevantKeywords: ['auto', `loan-${n}`],
        suggestedTags: ['q1'],
        summary: `Loan package ${n}.`,
        relationships: [],
      },
    };
  });
}

/**
 * A context registry on the Firestore double holding the given documents (as a
 * registry file would bring them in). Its analyser goes to `gateway`.
 */
export function registryWith(documents: SampleDocument[], options: { gateway?: AnalysisGateway; backend?: FirestoreDoubleBackend; logger?: CapturingLogger } = {}) {
  const backend = options.backend ?? new FirestoreDoubleBackend();
  const registry = new ContextDiscoveryRegistry({
    tenantId: 'acme',
    serviceAccount: SERVICE_ACCOUNT,
    ...(options.gateway ? { vertexAI: options.gateway } : {}),
    firestore: backend.client({ projectId: 'ravik-test', databaseId: 'context-data-registry', ignoreUndefinedProperties: true }),
    logger: options.logger ?? new CapturingLogger(),
  });
  if (documents.length > 0) registry.importRegistry(JSON.stringify({ registryId: 'reg-1', documents }));
  return { registry, backend };
}

/** Lets every pending promise settle (the gateway double answers at once). */
export const settle = () => new Promise<void>((resolve) => setImmediate(resolve));
