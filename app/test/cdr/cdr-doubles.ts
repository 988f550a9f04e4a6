// Doubles of the outside services the registry calls: the model gateway (answering the
// gateway's real result shapes) and the Cloud Storage text reader; plus a wired registry
// over the Firestore double.
import { format } from 'node:util';
import { ContextDiscoveryRegistry, type ContextDiscoveryRegistryConfig } from '../../src/sdk/cdr/context-discovery-registry.ts';
import type { AnalysisGateway, DocumentAnalysis, GenerationRequest, GenerationResult, ModelAttachment } from '../../src/sdk/cdr/cdr-types.ts';
import { FirestoreDoubleBackend } from '../stand-ins/firestore-double.ts';

/** The gateway's text answer. */
export function textResult(text: string, request?: GenerationRequest): GenerationResult {
  return {
    success: true,
    text,
    usage: { promptTokens: 812, completionTokens: Math.ceil(text.length / 4), totalTokens: 812 + Math.ceil(text.length / 4) },
    model: 'gemini-2.5-pro',
    attachmentCount: request?.attachments?.length ?? 0,
  };
}

/** The gateway's failure answer. */
export function failureResult(message: string): GenerationResult {
  return { success: false, error: message, details: { name: 'Error', message } };
}

/** A plausible analysis of a document, varied by its name. */
export function analysisOf(name: string, overrides: Partial<DocumentAnalysis> = {}): DocumentAnalysis {
  return {
    documentType: name.includes('loan') ? 'loan_package' : 'contract',
    primaryTopics: ['Lending', `Topic ${name}`],
    keyEntities: { people: ['Jane Doe'], amounts: ['$25,000'], dates: ['2024-01-15'] },
    relevantKeywords: ['Auto Loan', name],
    suggestedTags: ['auto'],
    summary: `Summary of ${name}.`,
    relationships: ['insurance_policy'],
    ...overrides,
  };
}

export type GatewayScript = (request: GenerationRequest, index: number) => GenerationResult | Promise<GenerationResult>;

/** Answers one analysis per attachment, as a bare JSON array. */
export const answerEveryAttachment: GatewayScript = (request) =>
  textResult(JSON.stringify((request.attachments ?? []).map((a: ModelAttachment) => analysisOf(a.name))), request);

export class GatewayDouble implements AnalysisGateway {
  readonly requests: GenerationRequest[] = [];
  script: GatewayScript;
  constructor(script: GatewayScript = answerEveryAttachment) {
    this.script = script;
  }
  async processWithVertex(request: GenerationRequest): Promise<GenerationResult> {
    this.requests.push(structuredClone(request));
    return this.script(request, this.requests.length - 1);
  }
}

export function deferred<T = void>(): { promise: Promise<T>; resolve: (value: T) => void } {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

export class CapturingLogger {
  readonly lines: string[] = [];
  log = (...args: unknown[]) => { this.lines.push(format(...args)); };
  warn = (...args: unknown[]) => { this.lines.push(format(...args)); };
  error = (...args: unknown[]) => { this.lines.push(format(...args)); };
  has(pattern: RegExp | string): boolean {
    return this.lines.some((line) => (typeof pattern === 'string' ? line.includes(pattern) : pattern.test(line)));
  }
}

export const SERVICE_ACCOUNT = {
  type: 'service_account',
  project_id: 'ravik-test',
  client_email: 'cdr@ravik-test.iam.gserviceaccount.com',
  private_key: '-----BEGIN PRIVATE KEY-----\nMIIEsecretsecretsecret\n-----END PRIVATE KEY-----\n',
};

export const WHERE = { projectId: 'ravik-test', databaseId: 'context-data-registry' };

export function wiredRegistry(options: Partial<ContextDiscoveryRegistryConfig> & { backend?: FirestoreDoubleBackend; script?: GatewayScript } = {}) {
  const backend = options.backend ?? new FirestoreDoubleBackend();
  const gateway = new GatewayDouble(options.script);
  const logger = new CapturingLogger();
  const { backend: _b, script: _s, ...config } = options;
  const registry = new ContextDiscoveryRegistry({
    tenantId: 'acme',
    serviceAccount: SERVICE_ACCOUNT,
    vertexAI: gateway,
    firestore: backend.client({ ...WHERE, ignoreUndefinedProperties: true }),
    logger,
    ...config,
  });
  const record = (id: string) => backend.read(`tenants/acme/registries/${id}`, WHERE);
  const saves = () => backend.operations.filter((op) => op.kind === 'set' && op.merge).length;
  return { backend, gateway, logger, registry, record, saves };
}
