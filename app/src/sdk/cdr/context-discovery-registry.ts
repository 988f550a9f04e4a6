// The context registry: one tenant's analysed Cloud Storage documents, grouped into
// registries that are stored one Firestore record each. One registry at a time is active
// in memory, with five lookup indexes over its analyses.
import { CDRFirestoreAdapter, DEFAULT_REGISTRY_DATABASE, createRegistryFirestore, type RegistryFirestoreClient } from './cdr-firestore-adapter.ts';
import type {
  AnalysisDocument, AnalysisGateway, CDRLogger, CDRMetadata, DocumentAddOptions, DocumentAddResult,
  DocumentAnalysis, DocumentRemoveResult, DocumentReplaceResult, DocumentTextSource, FilterCriteria,
  ModelConfig, RegisteredDocument, RegistryImportResult, RegistrySummary, SearchHit, ServiceAccountKey,
} from './cdr-types.ts';
import { DocumentAnalyzer } from './document-analyzer.ts';
import {
  RegistryState, extractFileName, inferContentType, intersectSets, isRecord,
  type DocumentEntry, type LookupIndex,
} from './registry-state.ts';
import { messageOf } from '../../main/shared/utils/values.ts';

const TAG = '[CDR SDK]';
const NO_ACTIVE = 'No active CDR. Call load() or create() first.';
const NO_ANALYSER = 'Document analysis not available. Provide vertexAI in config.';
/**
 * How many documents go to the analyser in one call. Twelve URIs make batches of 5, 5 and 2.
 */
const BATCH_SIZE = 5;

export interface ContextDiscoveryRegistryConfig {
  tenantId: string;
  serviceAccount: ServiceAccountKey;
  /** The model gateway; without it the registry cannot analyse, so it refuses additions. */
  vertexAI?: AnalysisGateway | null;
  modelConfig?: ModelConfig;
  firestoreDatabase?: string;
  /** A Firestore client to use instead of one built from the service account. */
  firestore?: RegistryFirestoreClient;
  /** Reads text documents from Cloud Storage so the analyser can inline them. */
  gcpService?: DocumentTextSource;
  logger?: CDRLogger;
}

/**
 * Stored-registry operations report expected failures as values of this shape; the document
 * operations throw when their preconditions are not met.
 */
type Answer = { success: true } | { success: false; error: string };
type CreateResult = { success: true; id: string } | { success: false; id: string | null; error: string };

/**
 * Each row gives a criterion, the index that answers it, and whether its values are lower-cased
 * before the lookup. Document types are looked up exactly as written, so "Invoice" and "invoice"
 * are different types here, while keywords, tags, topics and entities match in any case.
 */
const CRITERIA: Array<[keyof FilterCriteria & string, keyof RegistryState & `indexBy${string}`, boolean]> = [
  ['documentTypes', 'indexByType', false],
  ['keywords', 'indexByKeyword', true],
  ['tags', 'indexByTag', true],
  ['topics', 'indexByTopic', true],
  ['entities', 'indexByEntity', true],
];

/**
 * Used for log lines only: options may hold values of another type at run time, and those are
 * logged as undefined.
 */
function optionText(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

/**
 * Operations that wait keep the registry id and the state object they began with, because both
 * fields can be swapped during an await. Whoever adds an operation should do the same and save
 * through #saveState with that pair.
 */
export class ContextDiscoveryRegistry {
  readonly tenantId: string;
  readonly serviceAccount: ServiceAccountKey;
  #adapter: CDRFirestoreAdapter;
  #analyzer: DocumentAnalyzer | null;
  #activeCDR: string | null = null;
  /**
   * The object's identity matters as well as its contents: #analyse compares it after each wait to
   * learn whether the active registry was swapped.
   */
  #state = new RegistryState();
  #log: CDRLogger;

  constructor(config: ContextDiscoveryRegistryConfig) {
    if (!config?.tenantId) throw new Error('tenantId is required');
    // Only undefined and null are refused. An empty record passes, which suits a caller that
    // supplies its own Firestore client.
    if (config.serviceAccount === undefined || config.serviceAccount === null) throw new Error('serviceAccount is required');
    this.#log = config.logger ?? console;
    this.tenantId = config.tenantId;
    this.serviceAccount = config.serviceAccount;
    const databaseId = config.firestoreDatabase || DEFAULT_REGISTRY_DATABASE;
    const projectId = config.serviceAccount.project_id;
    const credentials = { client_email: config.serviceAccount.client_email, private_key: config.serviceAccount.private_key };
    // A given client is used as it is; otherwise a function is handed over, so the Firestore
    // library loads on the first stored operation and not during construction.
    const firestore = config.firestore ?? (() => createRegistryFirestore({ projectId, credentials, databaseId }));
    this.#adapter = new CDRFirestoreAdapter({ firestore, projectId, databaseId, logger: this.#log });
    if (config.vertexAI) {
      this.#analyzer = new DocumentAnalyzer(config.vertexAI, config.modelConfig ?? {}, { gcpService: config.gcpService, logger: this.#log });
    } else {
      // Without an analyser, #checkAddition refuses addDocuments and replaceDocument. Loading,
      // removing, filtering, searching and importing do not need it and keep working.
      this.#analyzer = null;
      this.#log.warn('⚠️  CDR initialized without Vertex AI - document analysis disabled');
    }
    this.#log.log(`✅ CDR SDK initialized for tenant: ${this.tenantId}`);
  }

  /** Id of the active registry, or null. */
  get activeCDR(): string | null {
    return this.#activeCDR;
  }

  // The active registry's maps and indexes, for readers; they change only through the operations.
  get documents(): ReadonlyMap<string, DocumentEntry> { return this.#state.documents; }
  /**
   * Each getter reads #state at the moment of the call. A map that a caller keeps across a load,
   * create or import still belongs to the earlier registry and no longer follows the active one.
   */
  get aiMetadata(): ReadonlyMap<string, DocumentAnalysis> { return this.#state.aiMetadata; }
  get indexByType(): LookupIndex { return this.#state.indexByType; }
  get indexByKeyword(): LookupIndex { return this.#state.indexByKeyword; }
  get indexByTag(): LookupIndex { return this.#state.indexByTag; }
  get indexByEntity(): LookupIndex { return this.#state.indexByEntity; }
  get indexByTopic(): LookupIndex { return this.#state.indexByTopic; }

  /**
   * Sets id and state together with no wait between them, so no other code sees one registry's id
   * beside another's documents. Callers pass a new RegistryState instead of emptying the old one,
   * because the new object is what tells a running #analyse to stop.
   */
  #activate(registryId: string | null, state: RegistryState): void {
    this.#activeCDR = registryId;
    this.#state = state;
  }

  // ----- stored registries -----

  async create(options: { name?: string; description?: string; modelConfig?: Record<string, unknown> } = {}): Promise<CreateResult> {
    // The default value covers only undefined, so the ?? is what lets an explicit null through to
    // the name check.
    const { name, description, modelConfig } = options ?? {};
    this.#log.log(`${TAG} → create()`, { name, description, hasModelConfig: !!modelConfig });
    if (typeof name !== 'string' || name === '') {
      this.#log.error(`${TAG} ✗ create() failed: name is required`);
      return { success: false, error: 'CDR name is required', id: null };
    }
    try {
      // The record starts with the same summary fields that a save writes, all empty, so readers
      // of a new registry find them present.
      const result = await this.#adapter.create(this.tenantId, {
        metadata: { displayName: name, description: description || '', modelConfig: modelConfig ?? {} },
        totalDocuments: 0,
        documentTypes: {},
        topics: [],
        tags: [],
        documents: [],
      });
      if (result.success) {
        // Activation waits until the record is stored. A failed create therefore leaves the
        // previously active registry and its documents in place.
        this.#activate(result.id, new RegistryState());
        this.#log.log(`${TAG} ✓ create() succeeded: ${result.id} (activated)`);
      } else {
        this.#log.error(`${TAG} ✗ create() failed:`, result.error);
      }
      return result;
    } catch (error) {
      this.#log.error(`${TAG} ✗ create() failed:`, error);
      return { success: false, id: null, error: messageOf(error) };
    }
  }

  async list(options: { limit?: number } = {}): Promise<CDRMetadata[]> {
    // A missing, null or zero limit becomes 20, so the adapter's unlimited listing is not reached
    // from here.
    const limit = options?.limit || 20;
    this.#log.log(`${TAG} → list()`, { tenantId: this.tenantId, limit });
    const records = await this.#adapter.list(this.tenantId, { limit });
    const listed = records.map((record) => {
      const { documents: _documents, ...rest } = record;
      const metadata = isRecord(rest.metadata) ? rest.metadata : {};
      // Takes the first non-empty text among the top-level registryId, the one in metadata and the
      // document id. A record made by create() has its id in metadata, and the document id is
      // there for every stored record, so the search always ends with a text.
      const registryId = [rest.registryId, metadata.registryId, rest.id].find((value) => typeof value === 'string' && value !== '') as string;
      // Serves the log line only; the returned record keeps its metadata unchanged, without the
      // "Untitled" fallback.
      const displayName = typeof metadata.displayName === 'string' && metadata.displayName ? metadata.displayName : 'Untitled';
      this.#log.log(`${TAG}   Normalized CDR: ${displayName} → registryId: ${registryId}`);
      return { ...rest, registryId } as CDRMetadata;
    });
    this.#log.log(`${TAG} ✓ list() returned ${listed.length} CDRs`);
    return listed;
  }

  async exists(registryId: string): Promise<boolean> {
    this.#log.log(`${TAG} → exists()`, { registryId });
    // The adapter reports a failed check as false, so this call does not throw for a database
    // error.
    const found = await this.#adapter.exists(this.tenantId, registryId);
    this.#log.log(`${TAG} ✓ exists() = ${found}`);
    return found;
  }

  async getMetadata(registryId: string): Promise<CDRMetadata | null> {
    this.#log.log(`${TAG} → getMetadata()`, { registryId });
    // A missing record gives null, whereas a failed read throws. The active registry is neither
    // needed nor changed.
    const record = await this.#adapter.getMetadata(this.tenantId, registryId);
    if (!record) {
      this.#log.log(`${TAG} ✗ getMetadata() not found`);
      return null;
    }
    const displayName = isRecord(record.metadata) && record.metadata.displayName ? record.metadata.displayName : registryId;
    this.#log.log(`${TAG} ✓ getMetadata() returned metadata for ${displayName}`);
    return record as CDRMetadata;
  }

  async delete(registryId: string): Promise<Answer> {
    this.#log.log(`${TAG} → delete()`, { registryId });
    try {
      const result = await this.#adapter.delete(this.tenantId, registryId);
      if (!result.success) {
        this.#log.error(`${TAG} ✗ delete() failed:`, result.error);
        return result;
      }
      // The comparison comes after the wait, so it uses the registry that is active now. Dropping
      // the state of a deleted registry keeps a later save() from aiming at a record that no
      // longer exists, and it interrupts an addition still being analysed for it.
      if (registryId === this.#activeCDR) {
        this.#activate(null, new RegistryState());
        this.#log.log(`${TAG} ✓ delete() succeeded and deactivated CDR: ${registryId}`);
      } else {
        this.#log.log(`${TAG} ✓ delete() succeeded: ${registryId}`);
      }
      return result;
    } catch (error) {
      this.#log.error(`${TAG} ✗ delete() failed:`, error);
      return { success: false, error: messageOf(error) };
    }
  }

  async load(registryId: string): Promise<Answer> {
    this.#log.log(`${TAG} → load()`, { registryId });
    try {
      const record = await this.#adapter.get(this.tenantId, registryId);
      // A missing record is answered as a failure and changes nothing in memory, so the earlier
      // registry stays active.
      if (!record) {
        const error = `CDR ${registryId} not found`;
        this.#log.error(`${TAG} ✗ load() failed: ${error}`);
        return { success: false, error };
      }
      // Built apart and swapped in whole, so a failure leaves the previous registry as it was.
      const state = this.#buildState(Array.isArray(record.documents) ? record.documents : [], `CDR ${registryId}`, false);
      this.#activate(registryId, state);
      this.#log.log(`${TAG} ✓ load() succeeded: ${registryId} (${state.documents.size} documents loaded)`);
      return { success: true };
    } catch (error) {
      this.#log.error(`${TAG} ✗ load() error:`, error);
      return { success: false, error: messageOf(error) };
    }
  }

  /** A state holding the given stored or exported documents; fails on an element it cannot key. */
  #buildState(elements: unknown[], source: string, fromFile: boolean): RegistryState {
    const state = new RegistryState();
    // Any bad element throws and ends the build, so the caller never receives a partly filled
    // state. Messages count documents from 1, so the element at index 0 is reported as document 1.
    elements.forEach((element, position) => {
      if (!isRecord(element)) throw new Error(`${source}: document ${position + 1} is not a record`);
      // uri is tried before gcsUri because an export writes its key as uri, while stored records
      // are normally keyed by gcsUri.
      const key = [element.uri, element.gcsUri].find((value) => typeof value === 'string' && value !== '') as string | undefined;
      if (!key) throw new Error(`${source}: document ${position + 1} has no uri or gcsUri`);
      const analysis = element.aiMetadata;
      // An absent or null analysis is allowed, as a document may be registered without one; any
      // other value that is not a record is refused.
      if (analysis !== undefined && analysis !== null && !isRecord(analysis)) throw new Error(`${source}: document ${position + 1} has an aiMetadata that is not a record`);
      let record: Record<string, unknown> = element;
      // Text from a file gets the stricter checks on the key's prefix, the name and registeredAt.
      // Stored records skip them and load even when those fields are unusual.
      if (fromFile) {
        if (!key.startsWith('gs://')) throw new Error(`${source}: document ${position + 1} is not a gs:// URI: ${key}`);
        if (element.name !== undefined && typeof element.name !== 'string') throw new Error(`${source}: document ${position + 1} has a name that is not text`);
        if (element.registeredAt !== undefined && typeof element.registeredAt !== 'string') throw new Error(`${source}: document ${position + 1} has a registeredAt that is not text`);
        // An export lists the key as `uri`; readers rely on `gcsUri` and `name`.
        const { uri: _uri, ...fields } = element;
        // A missing or empty name is taken from the last part of the key, so imported documents
        // have a name for search and display.
        const name = typeof element.name === 'string' && element.name ? element.name : extractFileName(key);
        record = { ...fields, gcsUri: key, name };
      } else if (typeof element.gcsUri !== 'string' || element.gcsUri === '') {
        // A stored record that has only uri gets gcsUri filled in from it. This makes a copy, so
        // the record that was read is not altered.
        record = { ...element, gcsUri: key };
      }
      // null becomes undefined here, so the state meets only one form of "no analysis".
      state.indexDocument(record, analysis ?? undefined);
    });
    return state;
  }

  async updateMetadata(metadata: Record<string, unknown>): Promise<Answer> {
    this.#log.log(`${TAG} → updateMetadata()`, { activeCDR: this.#activeCDR, metadata });
    if (!this.#activeCDR) {
      this.#log.error(`${TAG} ✗ updateMetadata() failed:`, NO_ACTIVE);
      return { success: false, error: NO_ACTIVE };
    }
    // The id is fixed before the wait, so the change goes to the registry that was active at the
    // call even if another is loaded meanwhile.
    const registryId = this.#activeCDR;
    try {
      const fields = isRecord(metadata) ? metadata : {};
      // Only metadata is sent and the adapter merges it, so members that are not mentioned keep
      // their stored values and the documents in the record stay untouched.
      const result = await this.#adapter.update(this.tenantId, registryId, {
        metadata: { ...fields, updatedAt: new Date().toISOString() },
      });
      if (result.success) this.#log.log(`${TAG} ✓ updateMetadata() succeeded: ${registryId}`);
      else this.#log.error(`${TAG} ✗ updateMetadata() failed:`, result.error);
      return result;
    } catch (error) {
      this.#log.error(`${TAG} ✗ updateMetadata() error:`, error);
      return { success: false, error: messageOf(error) };
    }
  }

  async save(): Promise<Answer> {
    if (!this.#activeCDR) {
      this.#log.log(`${TAG} → save()`, { activeCDR: null, documentCount: this.#state.documents.size });
      this.#log.error(`${TAG} ✗ save() failed: No active CDR`);
      // Having no active registry is answered as a failure, not thrown, unlike in addDocuments,
      // removeDocuments and replaceDocument.
      return { success: false, error: 'No active CDR to save' };
    }
    // Id and state are read in the same step, so they belong together.
    return this.#saveState(this.#activeCDR, this.#state);
  }

  /** Writes one registry's state to that registry's record, whichever registry is active by then. */
  async #saveState(registryId: string, state: RegistryState): Promise<Answer> {
    this.#log.log(`${TAG} → save()`, { activeCDR: registryId, documentCount: state.documents.size });
    try {
      // The payload is built from the state that was passed in, not from #state, which may be
      // another registry's by now. The adapter refuses the update if the record has been deleted,
      // and that comes back as a failed answer.
      const result = await this.#adapter.update(this.tenantId, registryId, { ...state.buildRegistryData() });
      if (result.success) this.#log.log(`${TAG} ✓ save() succeeded: ${registryId}`);
      else this.#log.error(`${TAG} ✗ save() failed:`, result.error);
      return result;
    } catch (error) {
      this.#log.error(`${TAG} ✗ save() error:`, error);
      return { success: false, error: messageOf(error) };
    }
  }

  // ----- read-outs -----

  getRegistry(): RegistrySummary {
    this.#log.log(`${TAG} → getRegistry()`, { activeCDR: this.#activeCDR, documentCount: this.#state.documents.size });
    const state = this.#state;
    // Everything comes from memory, including changes whose save failed. registryId can be null
    // while documents are present, after an import without an id when nothing was active.
    const summary: RegistrySummary = {
      registryId: this.#activeCDR,
      totalDocuments: state.documents.size,
      documentTypes: state.typeCounts(),
      topics: state.topicCounts(),
      tags: state.tagCounts(),
      documents: state.allDocuments(),
    };
    this.#log.log(`${TAG} ✓ getRegistry() returned ${summary.totalDocuments} documents`);
    return summary;
  }

  exportRegistry(): string {
    this.#log.log(`${TAG} → exportRegistry()`, { activeCDR: this.#activeCDR });
    const state = this.#state;
    // The map key is written as uri, the member that importRegistry looks for first, so an export
    // can be read back in.
    const documents = [...state.documents].map(([uri, entry]) => {
      // An entry's own uri is removed because the fields are spread after the key and would
      // otherwise overwrite it.
      const { uri: _uri, ...fields } = entry as DocumentEntry & { uri?: unknown };
      const analysis = state.aiMetadata.get(uri);
      // aiMetadata is left out entirely when a document has no analysis, and the import accepts
      // that as well.
      return analysis ? { uri, ...fields, aiMetadata: analysis } : { uri, ...fields };
    });
    const text = JSON.stringify({ registryId: this.#activeCDR, documents, exportedAt: new Date().toISOString() }, null, 2);
    this.#log.log(`${TAG} ✓ exportRegistry() exported ${documents.length} documents`);
    return text;
  }

  clear(): { success: true } {
    this.#log.log(`${TAG} → clear()`, { activeCDR: this.#activeCDR });
    // Forgets the registry in memory only; its stored record remains and can be loaded again.
    // Changes that were not saved are lost.
    this.#activate(null, new RegistryState());
    this.#log.log(`${TAG} ✓ clear() completed - all state cleared`);
    return { success: true };
  }

  /**
   * Replaces the documents held in memory by those of a registry export text. The text is
   * outside input: it is checked whole before anything changes. Nothing is saved; the
   * export's registry id becomes the active one (the current one stays when it has none).
   */
  importRegistry(text: string): RegistryImportResult {
    this.#log.log(`${TAG} → importRegistry()`, { length: typeof text === 'string' ? text.length : 0 });
    try {
      if (typeof text !== 'string') throw new Error('Registry file text is required');
      let data: unknown;
      try {
        data = JSON.parse(text);
      } catch (error) {
        // The parser's error is wrapped so that the message says it was the registry file that
        // could not be read.
        throw new Error(`Registry file is not valid JSON: ${messageOf(error)}`);
      }
      if (!isRecord(data)) throw new Error('Registry file must hold a JSON object');
      if (!Array.isArray(data.documents)) throw new Error('Registry file has no documents list');
      const fileId = data.registryId;
      // A missing or null id is accepted, because an export made with no active registry writes
      // null. A number or a record is refused.
      if (fileId !== undefined && fileId !== null && typeof fileId !== 'string') throw new Error('Registry file has a registryId that is not text');
      // The whole list is built before #activate runs, so one bad document leaves the current
      // registry as it was.
      const state = this.#buildState(data.documents, 'Registry file', true);
      // With registry A active, a file that names B makes B active, while a file whose id is
      // missing, null or empty puts its documents under A. A later save() writes them to that
      // registry's record.
      const registryId = typeof fileId === 'string' && fileId !== '' ? fileId : this.#activeCDR;
      this.#activate(registryId, state);
      const result = { documentsImported: state.documents.size, metadataImported: state.aiMetadata.size, registryId };
      this.#log.log(`${TAG} ✓ importRegistry() imported ${result.documentsImported} documents into ${registryId ?? 'no registry'}`);
      return result;
    } catch (error) {
      this.#log.error(`${TAG} ✗ importRegistry() failed:`, messageOf(error));
      // Failures are logged and thrown on, unlike in load(), which answers them; callers need a
      // catch.
      throw error;
    }
  }

  // ----- document intake -----

  #refuse(operation: string, message: string): never {
    // Logs before throwing, so a refused call leaves a trace even if the caller swallows the
    // error. The never return type tells the compiler that a check ending here does not continue.
    this.#log.error(`${TAG} ✗ ${operation}() failed:`, message);
    throw new Error(message);
  }

  /**
   * The checks run in a fixed order: active registry, analyser, list, then URIs. The first that
   * fails decides the message, and all of them come before any model call.
   */
  #checkAddition(operation: string, gcsUris: unknown): string[] {
    if (!this.#activeCDR) this.#refuse(operation, NO_ACTIVE);
    if (!this.#analyzer) this.#refuse(operation, NO_ANALYSER);
    if (!Array.isArray(gcsUris) || gcsUris.length === 0) this.#refuse(operation, 'gcsUris must be a non-empty array');
    const invalid = gcsUris.filter((uri) => typeof uri !== 'string' || !uri.startsWith('gs://'));
    if (invalid.length > 0) this.#refuse(operation, `Invalid GCS URIs: ${invalid.map((uri) => String(uri)).join(', ')}`);
    return gcsUris as string[];
  }

  /**
   * Analyses the URIs in batches of five and hands each analysed document to `accept`.
   * Stops as soon as `state` is no longer the active one: what it analysed from then on
   * has no registry to go to.
   */
  async #analyse(
    uris: string[], options: DocumentAddOptions, state: RegistryState,
    accept: (record: Record<string, unknown> & AnalysisDocument, analysis: DocumentAnalysis) => void,
  ): Promise<{ failed: Map<number, string>; accepted: number[]; interrupted: boolean }> {
    // The assertion holds because both callers go through #checkAddition first, which refuses when
    // there is no analyser.
    const analyzer = this.#analyzer!;
    // Name and content type come from the URI text alone. The object is not looked up here, so
    // size is recorded as 0.
    const records = uris.map((gcsUri): Record<string, unknown> & AnalysisDocument => {
      const name = extractFileName(gcsUri);
      return { gcsUri, name, contentType: inferContentType(name), size: 0 };
    });
    // Outcomes are kept by position in the request and not by URI, so a URI given twice has an
    // outcome for each place.
    const failed = new Map<number, string>();
    const accepted: number[] = [];
    const batches = Math.ceil(records.length / BATCH_SIZE);
    this.#log.log(`${TAG}   Processing ${records.length} documents in ${batches} batch(es)...`);
    for (let k = 0; k < batches; k++) {
      // For 12 documents, ceil(12 / 5) gives 3 batches. The last one has k = 2 and first = 10, and
      // slice(10, 15) yields the remaining 2.
      const first = k * BATCH_SIZE;
      const batch = records.slice(first, first + BATCH_SIZE);
      const label = `${k + 1}/${batches}`;
      try {
        this.#log.log(`${TAG}   Batch ${label}: Analyzing ${batch.length} documents...`);
        // Batches run one after another, so at most one batch is with the analyser for this call
        // at a time.
        const analyses = await analyzer.analyzeBatch(batch, options);
        // Another operation may have swapped the registry during the wait. The test stands before
        // any accept call, and nothing waits between it and the end of the loop over the batch, so
        // every accepted document goes to a state that is still active.
        if (this.#state !== state) return { failed, accepted, interrupted: true };
        this.#log.log(`${TAG}   Batch ${label}: Analysis complete, indexing...`);
        batch.forEach((record, j) => {
          // Answers are matched to documents by position, so the analyser must return them in the
          // order of the batch. A shorter or missing list leaves the rest without an analysis.
          const analysis = Array.isArray(analyses) ? analyses[j] : null;
          if (analysis !== null && analysis !== undefined) {
            accept(record, analysis);
            accepted.push(first + j);
          } else {
            // A document without an answer fails alone; the others in its batch are still
            // accepted.
            failed.set(first + j, 'Analysis failed');
          }
        });
        this.#log.log(`${TAG}   Batch ${label}: Indexed ${batch.length} documents`);
      } catch (error) {
        // A rejected call has waited as well, so the registry may have changed here too.
        // Interruption then takes precedence over the batch's own error.
        if (this.#state !== state) return { failed, accepted, interrupted: true };
        this.#log.error(`${TAG} ✗ Batch ${label} error:`, messageOf(error));
        // An error from the analyser's call marks the whole batch as failed with the same message,
        // and the loop goes on to the next batch.
        batch.forEach((_record, j) => failed.set(first + j, messageOf(error)));
      }
    }
    return { failed, accepted, interrupted: false };
  }

  async addDocuments(gcsUris: string[], options: DocumentAddOptions = {}): Promise<DocumentAddResult> {
    // null, text or other values that are not records count as no options.
    const opts: DocumentAddOptions = isRecord(options) ? options : {};
    this.#log.log(`${TAG} → addDocuments()`, {
      count: Array.isArray(gcsUris) ? gcsUris.length : 0,
      category: optionText(opts.category),
      documentType: optionText(opts.documentType),
      activeCDR: this.#activeCDR,
    });
    const uris = this.#checkAddition('addDocuments', gcsUris);
    // The addition belongs to the registry active now, and to no other.
    const registryId = this.#activeCDR!;
    // Captured right after the checks with no wait between them, so id and state describe the same
    // registry throughout the addition.
    const state = this.#state;
    // Documents are indexed as each batch arrives, so they can be found in memory before the save
    // and while later batches are still being analysed.
    const { failed, accepted, interrupted } = await this.#analyse(uris, opts, state, (record, analysis) => state.indexDocument(record, analysis));

    if (interrupted) {
      // Earlier batches may already have been put into the captured state, but that object is no
      // longer active and is not saved, so the result reports every URI as failed.
      const error = `CDR ${registryId} was replaced in memory while the addition waited (by a load, create, delete, clear or import); nothing was registered or saved`;
      this.#log.error(`${TAG} ✗ addDocuments() failed:`, error);
      return {
        success: false, registered: [], failed: uris.map((uri) => ({ uri, error })),
        totalAnalyzed: 0, registryId, saved: false, error,
      };
    }

    // Turns positions back into URIs in request order, since batches and their members are handled
    // in sequence.
    const registered = accepted.map((position) => uris[position]);
    // One registered document is enough for success. With 7 URIs and a failed second batch,
    // positions 5 and 6 are listed as failed, 5 documents are registered and success is still
    // true. The sort puts failures in request order.
    const result: DocumentAddResult = {
      success: registered.length > 0,
      registered,
      failed: [...failed].sort((a, b) => a[0] - b[0]).map(([position, error]) => ({ uri: uris[position], error })),
      totalAnalyzed: registered.length,
      registryId,
      saved: false,
    };
    this.#log.log(`${TAG}   Saving ${registered.length} documents to Firestore...`);
    // Uses the captured pair, so a registry loaded during the write does not receive these
    // documents.
    const save = await this.#saveState(registryId, state);
    result.saved = save.success;
    if (!save.success) {
      // A failed save turns success off, but registered keeps its URIs because the documents are
      // still in memory. saved tells the two situations apart.
      result.success = false;
      result.error = `The registry could not be saved: ${save.error}`;
      this.#log.error(`${TAG} ✗ addDocuments() failed:`, result.error);
      return result;
    }
    this.#log.log(`${TAG} ✓ addDocuments() succeeded: ${registered.length} registered, ${result.failed.length} failed`);
    return result;
  }

  async removeDocuments(gcsUris: string[]): Promise<DocumentRemoveResult> {
    this.#log.log(`${TAG} → removeDocuments()`, { count: Array.isArray(gcsUris) ? gcsUris.length : 0, activeCDR: this.#activeCDR });
    if (!this.#activeCDR) this.#refuse('removeDocuments', NO_ACTIVE);
    // Unlike an addition, an empty list is allowed; it removes nothing but still writes the
    // record.
    if (!Array.isArray(gcsUris)) this.#refuse('removeDocuments', 'gcsUris must be an array');
    const registryId = this.#activeCDR;
    const state = this.#state;
    let removed = 0;
    // Entries that are not text, or not registered, are skipped without an error. Three entries
    // with two removals are logged as 2 removed and 1 not found.
    for (const uri of gcsUris) if (typeof uri === 'string' && state.removeDocument(uri)) removed++;
    this.#log.log(`${TAG}   Removed ${removed} documents, ${gcsUris.length - removed} not found`);
    this.#log.log(`${TAG}   Saving changes to Firestore...`);
    const save = await this.#saveState(registryId, state);
    if (!save.success) {
      const error = `The registry could not be saved: ${save.error}`;
      this.#log.error(`${TAG} ✗ removeDocuments() failed:`, error);
      // removed still gives the count when the save fails, because the documents have already left
      // memory while the stored record may still hold them.
      return { success: false, removed, error };
    }
    this.#log.log(`${TAG} ✓ removeDocuments() succeeded: ${removed} removed from CDR ${registryId}`);
    return { success: true, removed };
  }

  /** Analyses the new document first; the old one goes only once the new one is in hand. */
  async replaceDocument(oldUri: string, newUri: string, options: DocumentAddOptions = {}): Promise<DocumentReplaceResult> {
    const opts: DocumentAddOptions = isRecord(options) ? options : {};
    this.#log.log(`${TAG} → replaceDocument()`, { oldUri, newUri, category: optionText(opts.category), activeCDR: this.#activeCDR });
    if (!this.#activeCDR) this.#refuse('replaceDocument', NO_ACTIVE);
    // Wrapping the new URI in a list lets a replacement pass the same checks as an addition. Only
    // the new URI is checked; the old one need not be registered.
    const [uri] = this.#checkAddition('replaceDocument', [newUri]);
    const registryId = this.#activeCDR!;
    const state = this.#state;
    this.#log.log(`${TAG}   Analyzing new document: ${uri}`);
    let analysed: { record: Record<string, unknown>; analysis: DocumentAnalysis } | undefined;
    // The callback only keeps the result instead of indexing it, which leaves the registry
    // untouched until the analysis is known to have worked.
    const { failed, interrupted } = await this.#analyse([uri], opts, state, (record, analysis) => { analysed = { record, analysis }; });
    const fail = (error: string): DocumentReplaceResult => {
      this.#log.error(`${TAG} ✗ replaceDocument() failed:`, error);
      return { success: false, error };
    };
    if (interrupted) return fail(`CDR ${registryId} was replaced in memory while the replacement waited (by a load, create, delete, clear or import); nothing was changed`);
    // There is a single URI, so its failure can only be at position 0.
    if (!analysed) return fail(failed.get(0) ?? 'Analysis failed');

    // When both URIs are the same, the removal is skipped and the document is simply indexed again
    // with its new analysis.
    if (oldUri !== uri) {
      this.#log.log(`${TAG}   Removing old document: ${oldUri}`);
      // The outcome is not looked at, so replacing a URI that is not registered amounts to adding
      // the new document.
      state.removeDocument(oldUri);
    }
    this.#log.log(`${TAG}   Adding new document: ${uri}`);
    state.indexDocument(analysed.record, analysed.analysis);
    const save = await this.#saveState(registryId, state);
    // By now the swap has been made in memory. A failed save is reported but not rolled back, so a
    // later save() can still write it.
    if (!save.success) return fail(`The registry could not be saved: ${save.error}`);
    this.#log.log(`${TAG} ✓ replaceDocument() succeeded: ${oldUri} → ${uri}`);
    return { success: true };
  }

  // ----- lookups -----

  filterDocuments(criteria?: FilterCriteria | null): RegisteredDocument[] {
    this.#log.log(`${TAG} → filterDocuments()`, { criteria, activeCDR: this.#activeCDR });
    const state = this.#state;
    if (criteria !== undefined && criteria !== null && !isRecord(criteria)) throw new Error('Filter criteria must be a record');
    // Stays undefined until a criterion has been applied. That differs from an empty set, which
    // means criteria were applied and nothing matched.
    let candidates: Set<string> | undefined;
    let applied = false;
    // Values inside one criterion widen the result, and separate criteria narrow it: tags ["a",
    // "b"] with topics ["x"] gives documents that have tag a or b and also topic x.
    for (const [member, indexName, lowerCase] of CRITERIA) {
      const values = criteria?.[member];
      if (values === undefined || values === null) continue;
      if (!Array.isArray(values)) throw new Error(`Filter criterion ${member} must be a list`);
      // An empty list counts as no criterion, so { tags: [] } returns all documents instead of
      // none.
      if (values.length === 0) continue;
      const index = state[indexName] as LookupIndex;
      const matches = new Set<string>();
      for (const value of values) {
        if (typeof value !== 'string') throw new Error(`Filter criterion ${member} must hold only texts`);
        const uris = index.get(lowerCase ? value.toLowerCase() : value);
        // A value missing from the index adds nothing. If no value of a criterion is known, its
        // set is empty and so is the final result.
        if (uris) for (const uri of uris) matches.add(uri);
      }
      // Index sets hold registered URIs only, so the first criterion needs no pass over every document.
      candidates = candidates ? intersectSets(candidates, matches) : matches;
      applied = true;
    }
    if (!applied) {
      const all = state.allDocuments();
      this.#log.log(`${TAG} ✓ filterDocuments() returned all ${all.length} documents`);
      return all;
    }
    // Every candidate comes from an index of this same state, and those list registered URIs only,
    // so each read-out exists.
    const out = [...candidates!].map((uri) => state.readOut(uri)!);
    this.#log.log(`${TAG} ✓ filterDocuments() returned ${out.length} matching documents`);
    return out;
  }

  /**
   * The registered document for a gs:// URI, for the same path without the gs:// prefix or
   * without its bucket, or for a bare file name (the first in registry order); else null.
   */
  async getDocumentByUri(uri: string): Promise<RegisteredDocument | null> {
    const state = this.#state;
    if (typeof uri !== 'string' || uri === '') return null;
    // Direct lookups come first, so a full URI, or one that lacks only its prefix, does not need
    // the scan below.
    const exact = state.readOut(uri) ?? state.readOut(`gs://${uri}`);
    if (exact) return exact;
    // Leading slashes are dropped so that "/x/a.pdf" compares equal to the object path "x/a.pdf".
    const path = uri.replace(/^\/+/, '');
    for (const [key, entry] of state.documents) {
      const objectPath = key.replace(/^gs:\/\/[^/]*\/?/, '');
      // The path is compared without its leading slashes, the name with the text exactly as given.
      // Both tests are case-sensitive, and the first entry that passes either one ends the scan.
      if (objectPath === path || entry.name === uri) return state.readOut(key)!;
    }
    return null;
  }

  /**
   * Ranks documents by how many of the query's words their analysis and name carry:
   * an exact index key counts most, a word inside the name, type or summary less.
   */
  async searchDocuments(query: string): Promise<SearchHit[]> {
    const state = this.#state;
    const phrase = typeof query === 'string' ? query.trim().toLowerCase() : '';
    if (phrase === '') return [];
    // Splits at everything except letters, digits and underscores in any script, and drops repeats
    // so that a word scores once: "tax report, tax" gives tax and report. A query of punctuation
    // alone has no words and can match only a key equal to the whole phrase.
    const words = [...new Set(phrase.split(/[^\p{L}\p{N}_]+/u).filter((word) => word.length > 0))];
    const scores = new Map<string, number>();
    const add = (uri: string, points: number) => scores.set(uri, (scores.get(uri) ?? 0) + points);
    // The flag says whether an index's keys are already in lower case. Type keys keep their own
    // spelling, so they are lower-cased during the comparison.
    const keyed: Array<[LookupIndex, boolean]> = [
      [state.indexByKeyword, true], [state.indexByTag, true], [state.indexByTopic, true], [state.indexByEntity, true], [state.indexByType, false],
    ];
    for (const [index, lowered] of keyed) {
      for (const [key, uris] of index) {
        const k = lowered ? key : key.toLowerCase();
        // For the query "annual report", the key "annual report" earns 5, "report" earns 3 and
        // "reporting" earns 1. A key takes only its best case, but points from different keys and
        // indexes add up.
        const points = k === phrase ? 5 : words.includes(k) ? 3 : words.some((word) => k.includes(word)) ? 1 : 0;
        if (points) for (const uri of uris) add(uri, points);
      }
    }
    for (const [uri, entry] of state.documents) {
      const analysis = state.aiMetadata.get(uri);
      const summary = typeof analysis?.summary === 'string' ? analysis.summary.toLowerCase() : '';
      const name = String(entry.name ?? '').toLowerCase();
      // Name and summary are tested by containment, so "port" also matches "report". A word found
      // in both gives 3 points.
      for (const word of words) {
        if (name.includes(word)) add(uri, 2);
        if (summary.includes(word)) add(uri, 1);
      }
    }
    // Registration order is the starting point, and since the sort is stable, documents with equal
    // scores stay in that order.
    const order = [...state.documents.keys()];
    // For "annual report", a document named report.pdf with the keyword "report" and the summary
    // "the annual report" scores 3 + 2 + 1 + 1 = 7. Documents without points are left out.
    return order
      .filter((uri) => (scores.get(uri) ?? 0) > 0)
      .sort((a, b) => scores.get(b)! - scores.get(a)!)
      .map((uri) => ({ ...state.readOut(uri)!, relevanceScore: scores.get(uri)! }));
  }

  // ----- the internal operations, on the active registry's state -----

  indexDocument(record: Record<string, unknown>, analysis: unknown): string {
    // Changes memory only and does not ask for an active registry; the caller has to save() to
    // keep the result.
    return this.#state.indexDocument(record, analysis);
  }

  removeFromIndexes(uri: string, analysis: DocumentAnalysis | undefined): void {
    // Also limited to memory. The caller passes the analysis whose index entries are to go, as
    // this method does not look it up.
    this.#state.removeFromIndexes(uri, analysis);
  }

  buildRegistryData() {
    // Gives the same payload that #saveState writes, without writing it.
    return this.#state.buildRegistryData();
  }

  intersectSets<T>(a: Set<T>, b: Iterable<T>): Set<T> {
    return intersectSets(a, b);
  }

  extractFileName(uri: string): string {
    return extractFileName(uri);
  }

  inferContentType(uri: string): string {
    // Cuts the URI down to its file name first, as #analyse does, so both infer the same type for
    // the same document.
    return inferContentType(extractFileName(uri));
  }
}
