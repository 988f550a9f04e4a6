// Records of the context registry, its analyser and the narrow views of the outside
// services they call (the model gateway and the Cloud Storage reader).

/** The model's analysis of one document, kept exactly as the model wrote it. */
export interface DocumentAnalysis {
  documentType?: unknown;
  primaryTopics?: unknown;
  keyEntities?: unknown;
  relevantKeywords?: unknown;
  suggestedTags?: unknown;
  summary?: unknown;
  relationships?: unknown;
  extractedData?: unknown;
  [member: string]: unknown;
}

/** One registered document as every read-out presents it. */
export interface RegisteredDocument {
  gcsUri: string;
  name: string;
  contentType: string;
  size: number;
  registeredAt: string;
  aiMetadata?: DocumentAnalysis;
  [field: string]: unknown;
}

/** A document as the analyser receives it, before registration. */
export interface AnalysisDocument {
  gcsUri: string;
  name: string;
  contentType: string;
  size?: number;
}

export interface DocumentAddOptions {
  category?: string;
  documentType?: string;
  context?: string;
}

export interface DocumentAddResult {
  success: boolean;
  registered: string[];
  failed: Array<{ uri: string; error: string }>;
  totalAnalyzed: number;
  registryId: string;
  /** Whether the registry record was written after the change. */
  saved: boolean;
  /** Why the addition as a whole did not hold (a failed save, or the registry changed underneath it). */
  error?: string;
}

export interface DocumentRemoveResult {
  success: boolean;
  removed: number;
  error?: string;
}

export interface DocumentReplaceResult {
  success: boolean;
  error?: string;
}

export interface FilterCriteria {
  documentTypes?: string[];
  keywords?: string[];
  tags?: string[];
  topics?: string[];
  entities?: string[];
  [other: string]: unknown;
}

export interface RegistrySummary {
  registryId: string | null;
  totalDocuments: number;
  documentTypes: Record<string, number>;
  topics: Array<{ topic: string; count: number }>;
  tags: Array<{ tag: string; count: number }>;
  documents: RegisteredDocument[];
}

/** What every save writes over the stored record. */
export interface RegistryPayload {
  totalDocuments: number;
  documentTypes: Record<string, number>;
  topics: Array<{ topic: string; count: number }>;
  tags: Array<{ tag: string; count: number }>;
  documents: RegisteredDocument[];
}

export interface RegistryImportResult {
  documentsImported: number;
  /** Number of imported documents that carry an analysis. */
  metadataImported: number;
  registryId: string | null;
}

export interface SearchHit extends RegisteredDocument {
  relevanceScore: number;
}

/** Stored registry record without its documents, as `getMetadata` and `list` answer it. */
export interface CDRMetadata {
  id: string;
  registryId?: string;
  metadata?: Record<string, unknown>;
  totalDocuments?: number;
  documentTypes?: Record<string, number>;
  topics?: Array<{ topic: string; count: number }>;
  tags?: Array<{ tag: string; count: number }>;
  [field: string]: unknown;
}

export interface ModelConfig {
  model?: string;
  temperature?: number;
  maxTokens?: number;
  thinkingBudget?: number;
  systemPrompt?: string;
  [other: string]: unknown;
}

export interface ServiceAccountKey {
  project_id?: string;
  client_email?: string;
  private_key?: string;
  [field: string]: unknown;
}

// The gateway's own request and result records.
import type { GenerationRequest, GenerationResult } from '../../main/shared/services/vertex-ai-service.ts';
export type { GenerationParameters, GenerationRequest, GenerationResult, ModelAttachment } from '../../main/shared/services/vertex-ai-service.ts';

/** The one gateway operation the analyser calls; the model gateway satisfies it. */
export interface AnalysisGateway {
  processWithVertex(request: GenerationRequest): Promise<GenerationResult>;
}

/** Reads a text object from Cloud Storage; the Cloud Storage service satisfies it. */
export interface DocumentTextSource {
  getObject(bucketName: string, objectPath: string): Promise<{ content?: string | null } | null | undefined>;
}

export type CDRLogger = Pick<Console, 'log' | 'warn' | 'error'>;
