// Carries out the tool calls a model makes while a todo runs. Every outcome is a
// ToolResult the model gets to see; nothing here fails the call.
//
// The model is steered by what the documents it reads say, so the tools that
// read Cloud Storage objects read only what the operator put in front of it
// (the todo's references, the registry's documents, gs:// addresses in the
// todo's own prompt), and SMS goes only to a well-formed E.164 number.
import { ExcelLocalService } from '../../main/shared/services/excel-local-service.ts';
import type { SpreadsheetRequest } from '../../main/shared/services/excel-local-service.ts';
import { getMarketCheckService } from '../../main/shared/services/market-check-service.ts';
import type { MarketCheckService } from '../../main/shared/services/market-check-service.ts';
import { mimeTypeFromFilename } from '../../common/mime-types.ts';
import { getTelnyxService } from '../../main/shared/services/telnyx-service.ts';
import type { TelnyxService } from '../../main/shared/services/telnyx-service.ts';
import type { GenerationRequest, GenerationResult, ModelAttachment } from '../../main/shared/services/vertex-ai-service.ts';
import { WordLocalService } from '../../main/shared/services/word-local-service.ts';
import type { DocumentRequest } from '../../main/shared/services/word-local-service.ts';
import type { DownloadsFolder } from '../../main/shared/services/downloads-folder.ts';
import type { FilterCriteria, RegisteredDocument, RegistrySummary } from '../cdr/cdr-types.ts';
import type { EngineModelConfig, ExecutionTodo, RetrievedDocument, TodoLogger, ToolCall, ToolResult } from './todo-records.ts';
import { messageOf } from '../../main/shared/utils/values.ts';

/** The services behind the tools; each default is the process's own. */
export interface ToolBackEnds {
  marketCheck?: MarketCheckService;
  telnyx?: TelnyxService;
  /** Where the writers put their files (default: the user's Downloads). */
  downloadsFolder?: DownloadsFolder;
  /** Where the credential fallbacks are read (default: the process's environment). */
  env?: NodeJS.ProcessEnv;
}

/** What the dispatcher needs of the model gateway. */
export interface DispatcherGateway {
  /**
   * A failed generation can come back as a result without `success`, so each tool tests the result
   * as well as relying on the catch in `execute`.
   */
  processWithVertex(request: GenerationRequest): Promise<GenerationResult>;
  gcpService?: { getObject(bucket: string, path: string): Promise<{ content?: string | null } | null | undefined> } | undefined;
}

/** What the dispatcher needs of the context registry. */
export interface DispatcherRegistry {
  filterDocuments(criteria?: FilterCriteria | null): RegisteredDocument[];
  /**
   * Optional, like the search below: a registry without it makes just the tool that depends on it
   * fail, with a message the model can read.
   */
  getDocumentByUri?(uri: string): Promise<RegisteredDocument | null | undefined> | RegisteredDocument | null | undefined;
  searchDocuments?(query: string): Promise<unknown[]> | unknown[];
  /**
   * The fallback for deciding whether an address belongs to the registry, used when `documents`
   * offers no direct lookup.
   */
  getRegistry?(): Pick<RegistrySummary, 'documents'>;
  /** The registry's documents by URI, when it keeps them so (the context registry does). */
  readonly documents?: ReadonlyMap<string, unknown>;
}

/**
 * `settings` is a function so that each tool call sees the configuration as it stands at that
 * moment, including credentials entered after the dispatcher was built.
 */
export interface ToolDispatcherOptions {
  gateway: DispatcherGateway;
  /** The engine's current model settings and credentials. */
  settings: () => EngineModelConfig;
  /** Completes a bare object path of the multi-document analysis. */
  defaultBucket: string;
  backEnds?: ToolBackEnds;
  logger?: TodoLogger;
}

/**
 * These names have to match the cases in `ToolDispatcher.execute`; a name listed here without a
 * case there would be answered as an unknown tool.
 */
export const TOOL_NAMES = [
  'retrieve_documents', 'get_reference_document', 'get_document_content', 'analyze_document_with_ai',
  'analyze_multiple_documents_with_ai', 'search_documents', 'lookup_vehicle_by_vin', 'save_to_excel',
  'save_to_word', 'document_to_word', 'send_sms',
] as const;

/**
 * Anchored at both ends, so separators and surrounding text are rejected: '+15551234567' passes
 * with its 11 digits, while '+1 555 123 4567' and '15551234567' do not.
 */
const E164 = /^\+\d{8,15}$/;
/**
 * Quoted in the refusal, so the model can see the expected form and correct its call.
 */
export const E164_REFUSAL_EXAMPLE = '+15551234567';

type MimeChoice = { mimeType: string; type: 'pdf' | 'text' | 'image' };

/**
 * Endings are written in lower case with their dot, because they are compared with lower-cased
 * file names by a case-sensitive `endsWith`. All three type choosers below read this table, so a
 * new entry changes each of them.
 */
const IMAGE_TYPES: Array<[string[], string]> = [
  [['.jpg', '.jpeg'], 'image/jpeg'],
  [['.png'], 'image/png'],
  [['.gif'], 'image/gif'],
  [['.tiff', '.tif'], 'image/tiff'],
  [['.heic', '.heif'], 'image/heic'],
  [['.webp'], 'image/webp'],
  [['.bmp'], 'image/bmp'],
];
/**
 * Read by the multi-document analysis and the Word conversion, but not by the single-document
 * analysis, which sends text files as PDF.
 */
const TEXT_TYPES: Array<[string[], string]> = [
  [['.md', '.markdown'], 'text/markdown'],
  [['.txt'], 'text/plain'],
  [['.json'], 'application/json'],
  [['.html'], 'text/html'],
];

const endsWithAny = (name: string, endings: string[]) => endings.some((ending) => name.endsWith(ending));

/** MIME and attachment type of the multi-document analysis, by the lower-cased file name. */
export function multipleDocumentType(fileName: string): MimeChoice {
  if (fileName.endsWith('.pdf')) return { mimeType: 'application/pdf', type: 'pdf' };
  for (const [endings, mimeType] of TEXT_TYPES) if (endsWithAny(fileName, endings)) return { mimeType, type: 'text' };
  for (const [endings, mimeType] of IMAGE_TYPES) if (endsWithAny(fileName, endings)) return { mimeType, type: 'image' };
  // A name with an unlisted ending, or none, is taken for a PDF: 'notes.md' goes as text/markdown,
  // 'scan' as application/pdf.
  return { mimeType: 'application/pdf', type: 'pdf' };
}

/** MIME and attachment type of the single-document analysis: images by their type, everything else as PDF. */
export function singleDocumentType(fileName: string): MimeChoice {
  for (const [endings, mimeType] of IMAGE_TYPES) if (endsWithAny(fileName, endings)) return { mimeType, type: 'image' };
  return { mimeType: 'application/pdf', type: 'pdf' };
}

/** The document's own MIME type, for the conversion to a word-processor document. */
export function ownMimeType(fileName: string): string {
  // The short tables are asked first, so 'notes.txt' leaves with text/plain on the next line and
  // never reaches the last test, which would turn it into a PDF.
  const known = [...TEXT_TYPES, ...IMAGE_TYPES].find(([endings]) => endsWithAny(fileName, endings));
  if (known) return known[1];
  if (fileName.endsWith('.pdf')) return 'application/pdf';
  // A name without a dot gets text/plain here just so that the last line treats it like an unknown
  // ending and answers application/pdf.
  const guessed = fileName.includes('.') ? mimeTypeFromFilename(fileName) : 'text/plain';
  // The long table answers text/plain for endings it does not know; a scan of unknown kind goes as PDF.
  return guessed === 'text/plain' ? 'application/pdf' : guessed;
}

const fileNameOf = (uri: string) => uri.slice(uri.lastIndexOf('/') + 1).toLowerCase();

/**
 * For outcomes a tool foresees. Tools may also throw, and `execute` turns that into the same
 * shape.
 */
const fail = (error: string): ToolResult => ({ success: false, error });

/**
 * Arrays are excluded because `typeof` calls them objects too, and named fields are read from
 * whatever passes this test.
 */
const isRecord = (value: unknown): value is Record<string, any> => value !== null && typeof value === 'object' && !Array.isArray(value);

/** gs:// addresses written in a text; punctuation closing a sentence is not part of one. */
export function gsAddressesIn(text: unknown): string[] {
  if (typeof text !== 'string') return [];
  return (text.match(/gs:\/\/[^\s"'`<>()[\]{}]+/g) ?? []).map((uri) => uri.replace(/[.,;:!?]+$/, ''));
}

/**
 * Keyed by the exact mode names, so a mode added to the type without a text here does not compile.
 * `documentToWordPrompt` also has to let a new mode through.
 */
const EXTRACTION_MODES: Record<'preserve' | 'structured' | 'clean', string> = {
  preserve: 'Extract all text from this document preserving the exact original structure and formatting.\n'
    + 'Keep the exact order and hierarchy of the source document: every heading, paragraph, list and table where it stands in the original.',
  structured: 'Extract and organize the content from this document into a well-structured format.\n'
    + 'Identify the document type and create fitting sections: headings for the hierarchy, paragraphs for body text, bullet or numbered lists for enumerations, and tables with headers and rows for tabular data. Organize the content logically under clear section headers.',
  clean: 'Extract all text from this document, fixing any OCR errors or formatting issues.\n'
    + 'Clean up the content for a professional appearance: fix obvious scanning errors, improve readability and keep the formatting consistent.',
};

/**
 * The model's JSON is handed to the Word writer as parsed, so the field names and section types
 * asked for here are the ones the writer receives.
 */
const SECTIONS_FORMAT = [
  '',
  'Return your answer as JSON only, in this form:',
  '{"sections": [ ... ]}',
  'Each entry of "sections" has a "type", one of: heading1, heading2, heading3, paragraph, bulletList, numberedList, table.',
  '- headings and paragraphs: "content" (the text)',
  '- bulletList and numberedList: "items" (an array of strings)',
  '- table: "headers" (an array of strings) and "rows" (an array of arrays of strings)',
].join('\n');

export function documentToWordPrompt(extractionMode: unknown, filename: unknown): string {
  // A missing or misspelt mode falls back to 'clean' instead of failing the call.
  const mode = extractionMode === 'preserve' || extractionMode === 'structured' ? extractionMode : 'clean';
  // The file name is asked for inside the JSON because `#documentToWord` passes that JSON to the
  // writer as its whole request; the name in the tool call gets there by no other way.
  return `${EXTRACTION_MODES[mode]}\n${SECTIONS_FORMAT}\nAlso include "filename": "${String(filename ?? '')}" in your JSON response.`;
}

/** The model's JSON: the whole text, else the span from its first "{" to its last "}". */
function parseModelJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    // Models often wrap JSON in prose or a code fence. From 'Here it is: {"sections": []} Done.'
    // this keeps '{"sections": []}'.
    const start = text.indexOf('{');
    const end = text.lastIndexOf('}');
    // Without an opening brace, or with no closing one after it, there is nothing to cut out. If
    // the cut span is still not JSON, the second parse throws; either error ends as a failed
    // result in `execute`.
    if (start < 0 || end <= start) throw new Error('Failed to parse document structure from AI response');
    return JSON.parse(text.slice(start, end + 1));
  }
}

/** The registry's document as the model sees it: its analysis, never its content. */
export function toRetrievedDocument(document: RegisteredDocument): RetrievedDocument {
  // A document without a usable analysis still gets an entry: name and address, with empty
  // embedded documents, terms and entities.
  const analysis = isRecord(document?.aiMetadata) ? document.aiMetadata : {};
  // Leaves the key out altogether when the value is undefined, whereas null is kept.
  const optional = (key: 'type' | 'summary' | 'topics', value: unknown) => (value === undefined ? {} : { [key]: value });
  return {
    name: document.name,
    uri: document.gcsUri,
    ...optional('type', analysis.documentType),
    embeddedDocuments: analysis.embeddedDocuments ?? [],
    ...optional('summary', analysis.summary),
    ...optional('topics', analysis.primaryTopics),
    extractedTerms: analysis.extractedTerms ?? {},
    entities: analysis.keyEntities ?? [],
  };
}

export class ToolDispatcher {
  readonly #gateway: DispatcherGateway;
  readonly #settings: () => EngineModelConfig;
  readonly #defaultBucket: string;
  readonly #backEnds: ToolBackEnds;
  readonly #log: TodoLogger;

  constructor(options: ToolDispatcherOptions) {
    this.#gateway = options.gateway;
    this.#settings = options.settings;
    this.#defaultBucket = options.defaultBucket;
    this.#backEnds = options.backEnds ?? {};
    this.#log = options.logger ?? console;
  }

  get #env(): NodeJS.ProcessEnv {
    // Looked up on each use, so a variable set later in the process is still found.
    return this.#backEnds.env ?? process.env;
  }

  /** Runs one tool call; answers a ToolResult and never fails. */
  async execute(toolCall: ToolCall, registry: DispatcherRegistry | null | undefined, todo?: ExecutionTodo | null): Promise<ToolResult> {
    const name = toolCall?.tool;
    // The parameters come from the model and may have any shape. A non-object becomes an empty
    // record, so tools can read fields without a null check, but each must still test the values
    // it relies on.
    const parameters: Record<string, any> = isRecord(toolCall?.parameters) ? toolCall.parameters : {};
    this.#log.log(`Executing tool: ${name}`);
    try {
      switch (name) {
        case 'retrieve_documents': return this.#retrieveDocuments(parameters, registry);
        // The `await` matters: a promise returned without it would reject after the try block was
        // left, and the failure would reach the caller instead of becoming a ToolResult. Keep it
        // on every asynchronous case.
        case 'get_reference_document': return await this.#getReferenceDocument(parameters, registry, todo);
        case 'get_document_content': return await this.#getDocumentContent(parameters, registry, todo);
        case 'analyze_document_with_ai': return await this.#analyzeDocument(parameters, registry, todo);
        case 'analyze_multiple_documents_with_ai': return await this.#analyzeDocuments(parameters, registry, todo);
        case 'search_documents': return await this.#searchDocuments(parameters, registry);
        case 'lookup_vehicle_by_vin': return await this.#lookupVehicle(parameters);
        case 'save_to_excel': return await this.#saveToExcel(parameters);
        case 'save_to_word': return await this.#saveToWord(parameters);
        case 'document_to_word': return await this.#documentToWord(parameters, registry, todo);
        case 'send_sms': return await this.#sendSms(parameters);
        default: return fail(`Unknown tool: ${name}`);
      }
    } catch (error) {
      this.#log.error(`Tool ${name} failed:`, messageOf(error));
      return fail(messageOf(error));
    }
  }

  // ----- what the model may read -----

  #isRegistryDocument(uri: string, registry: DispatcherRegistry | null | undefined): boolean {
    if (!registry) return false;
    // A registry with a map is asked directly by key; any other has its document list searched for
    // the address. One that offers neither counts as holding nothing, which leads to a refusal.
    if (registry.documents instanceof Map || (registry.documents && typeof registry.documents.has === 'function')) return registry.documents.has(uri);
    const documents = registry.getRegistry?.()?.documents ?? [];
    return documents.some((document) => document?.gcsUri === uri);
  }

  /** Why the object may not be read, or nothing when it may. */
  #refusal(uri: string, registry: DispatcherRegistry | null | undefined, todo: ExecutionTodo | null | undefined): string | undefined {
    const references = Array.isArray(todo?.references) ? todo.references : [];
    if (references.some((reference) => reference?.uri === uri)) return undefined;
    if (this.#isRegistryDocument(uri, registry)) return undefined;
    if (gsAddressesIn(todo?.prompt).includes(uri)) return undefined;
    return `Refused to read ${uri}: it is not one of this todo's reference documents, a document of the registry, or an address written in the todo's prompt`;
  }

  // ----- the tools -----

  #retrieveDocuments(parameters: Record<string, any>, registry: DispatcherRegistry | null | undefined): ToolResult {
    if (!registry) throw new Error('No document registry available');
    const matches = registry.filterDocuments(parameters as FilterCriteria);
    this.#log.log(`[retrieve_documents] ${matches.length} matching documents`);
    // `documentCount` is taken before the cut to ten, so with 37 matches the model receives 10
    // documents and the number 37, and can tell that narrower criteria are worthwhile.
    return { success: true, documentCount: matches.length, documents: matches.slice(0, 10).map(toRetrievedDocument) };
  }

  async #getReferenceDocument(parameters: Record<string, any>, registry: DispatcherRegistry | null | undefined, todo: ExecutionTodo | null | undefined): Promise<ToolResult> {
    const uri = parameters.uri;
    if (typeof uri !== 'string' || !uri.startsWith('gs://')) return fail(`Invalid reference URI: ${uri}. Must be a full GCS URI (gs://...)`);
    const split = /^gs:\/\/([^/]+)\/(.+)$/s.exec(uri);
    if (!split) return fail(`Invalid GCS URI format: ${uri}`);
    // Has to come before the storage call, so that a refused object is never fetched.
    const refused = this.#refusal(uri, registry, todo);
    if (refused) {
      this.#log.warn(`[get_reference_document] ${refused}`);
      return fail(refused);
    }
    const storage = this.#gateway.gcpService;
    if (!storage) return fail('GCP service not available for fetching reference documents');
    const [, bucket, objectPath] = split;
    let object: { content?: string | null } | null | undefined;
    // A try of its own, so that a storage error reaches the model marked as a fetching error.
    try {
      object = await storage.getObject(bucket, objectPath);
    } catch (error) {
      return fail(`Error fetching reference: ${messageOf(error)}`);
    }
    const content = object?.content;
    // An empty object is reported as a failure as well, so the model does not carry on with a
    // blank reference.
    if (typeof content !== 'string' || content === '') return fail(`Could not fetch reference content from: ${uri}`);
    this.#log.log(`[get_reference_document] Successfully fetched reference: ${objectPath} (${content.length} chars)`);
    // Cut from the object path directly, not by `fileNameOf`, so the name keeps its upper and
    // lower case.
    return { success: true, content, uri, filename: objectPath.slice(objectPath.lastIndexOf('/') + 1) };
  }

  async #getDocumentContent(parameters: Record<string, any>, registry: DispatcherRegistry | null | undefined, todo: ExecutionTodo | null | undefined): Promise<ToolResult> {
    const uri = parameters.uri;
    if (!registry) throw new Error('No document registry available');
    if (typeof registry.getDocumentByUri !== 'function') throw new Error('The document registry cannot look documents up by URI');
    // The registry supplies the document's address and analysis; the text itself is extracted by
    // the model further down.
    const document = await registry.getDocumentByUri(uri);
    if (!document) return fail(`Document not found for URI: ${uri}`);
    const documentType = parameters.documentType;
    // `documentType` narrows the request to one named section of a file; without it the whole text
    // is asked for.
    const prompt = documentType
      ? `Extract and return the complete text of the "${documentType}" section from this document.`
      : 'Extract and return the complete text content of this document.';
    // Uses the address the registry holds, not the one the model gave. The inner call runs
    // `#refusal` on it again, so being found by the lookup does not by itself permit the read.
    const inner = await this.#analyzeDocument({ uri: document.gcsUri, prompt }, registry, todo);
    if (!inner.success) {
      // The model must not take an extraction that never happened for the document's text.
      return fail(`Could not extract the content of ${document.gcsUri}: ${inner.error}`);
    }
    const analysis = isRecord(document.aiMetadata) ? document.aiMetadata : undefined;
    // When the model answers successfully but with no text, a fixed sentence takes the place of
    // the content.
    const content = (typeof inner.analysis === 'string' && inner.analysis) || (typeof inner.content === 'string' && inner.content) || 'Unable to extract content';
    return {
      success: true,
      document: { name: document.name, uri: document.gcsUri, type: analysis?.documentType, content, metadata: document.aiMetadata },
    };
  }

  async #analyzeDocument(parameters: Record<string, any>, registry: DispatcherRegistry | null | undefined, todo: ExecutionTodo | null | undefined): Promise<ToolResult> {
    const uri = parameters.uri;
    // Thrown rather than returned; for a direct call and for one made through
    // `#getDocumentContent` alike, `execute` turns it into a failed result.
    if (typeof uri !== 'string' || uri === '') throw new Error('A document URI (uri) is required');
    const refused = this.#refusal(uri, registry, todo);
    if (refused) {
      this.#log.warn(`[analyze_document_with_ai] ${refused}`);
      return fail(refused);
    }
    // `extractionPrompt` is the name tried first; `#getDocumentContent` passes its text as
    // `prompt`.
    const prompt = parameters.extractionPrompt ?? parameters.prompt;
    const name = fileNameOf(uri);
    const { mimeType, type } = singleDocumentType(name);
    const settings = this.#settings();
    this.#log.log(`[analyze_document_with_ai] ${uri} (${mimeType}), prompt of ${String(prompt ?? '').length} characters`);
    const result = await this.#gateway.processWithVertex({
      prompt,
      attachments: [{ name, gcsUri: uri, mimeType, type }],
      model: settings.model,
      temperature: settings.temperature,
      parameters: { maxTokens: settings.maxTokens },
    });
    if (!result?.success) return fail(result?.error || 'Failed to analyze document');
    // The same text under two names. `#getDocumentContent` reads `analysis` first and `content`
    // after it.
    return { success: true, analysis: result.text, content: result.text };
  }

  async #analyzeDocuments(parameters: Record<string, any>, registry: DispatcherRegistry | null | undefined, todo: ExecutionTodo | null | undefined): Promise<ToolResult> {
    const uris = parameters.uris;
    if (!Array.isArray(uris)) throw new Error('A list of document URIs (uris) is required');
    const attachments: ModelAttachment[] = [];
    for (const given of uris) {
      const text = String(given);
      const uri = text.startsWith('gs://') ? text : `gs://${this.#defaultBucket}/${text}`;
      const refused = this.#refusal(uri, registry, todo);
      // One refused address ends the whole call before the gateway is asked, so the model never
      // gets an analysis that silently lacks a document.
      if (refused) {
        this.#log.warn(`[analyze_multiple_documents_with_ai] ${refused}`);
        return fail(refused);
      }
      const name = fileNameOf(uri);
      const { mimeType, type } = multipleDocumentType(name);
      this.#log.log(`Processing document URI: ${uri} (type: ${type}, MIME: ${mimeType})`);
      attachments.push({ name, type, mimeType, gcsUri: uri });
    }
    // The numbered list follows the order of the attachments, which lets the model tie each file
    // to its address. It shows the addresses as given, so a bare path appears without its bucket.
    const prompt = `${parameters.extractionPrompt}\n\nDocuments being analyzed (${uris.length} total):\n${uris.map((uri, i) => `${i + 1}. ${uri}`).join('\n')}`;
    const settings = this.#settings();
    // Passes the thinking settings along too, which the single-document analysis leaves out.
    const request: GenerationRequest = {
      prompt,
      attachments,
      model: settings.model,
      temperature: settings.temperature,
      parameters: { maxTokens: settings.maxTokens, thinkingBudget: settings.thinkingBudget, includeThoughts: settings.includeThoughts },
    };
    const result = await this.#gateway.processWithVertex(request);
    if (!result?.success) return fail(result?.error || 'Failed to analyze documents');
    return { success: true, extractedData: result.text, content: result.text, uris };
  }

  async #searchDocuments(parameters: Record<string, any>, registry: DispatcherRegistry | null | undefined): Promise<ToolResult> {
    if (!registry) throw new Error('No document registry available');
    if (typeof registry.searchDocuments !== 'function') throw new Error('The document registry cannot search documents');
    this.#log.log(`[search_documents] query of ${String(parameters.query ?? '').length} characters`);
    const hits = await registry.searchDocuments(parameters.query);
    // At most the first five hits, in the registry's own order; an answer that is not an array
    // counts as no hits.
    return { success: true, results: (Array.isArray(hits) ? hits : []).slice(0, 5) };
  }

  async #lookupVehicle(parameters: Record<string, any>): Promise<ToolResult> {
    const vin = parameters.vin;
    const dataType = parameters.dataType ?? 'history';
    // The setting wins, and the environment is asked when the setting is missing or empty.
    const key = this.#settings().marketCheckApiKey || this.#env.MARKETCHECK_API_KEY;
    if (!key) {
      this.#log.warn('[lookup_vehicle_by_vin] No MarketCheck API key configured');
      return fail('MarketCheck API key not configured. Please add your API key in Ravik settings.');
    }
    this.#log.log(`[lookup_vehicle_by_vin] VIN ${vin} (${dataType})`);
    const service = this.#backEnds.marketCheck ?? getMarketCheckService();
    // Set before every lookup, because the service may outlive this call and the configured key
    // may have changed since the last one.
    service.setApiKey(key);
    try {
      const history = await service.getVehicleHistoryRaw(vin);
      const json = JSON.stringify(history, null, 2);
      // The history goes out as indented JSON text, under the same two-name pattern as the
      // multi-document analysis.
      return { success: true, vin, dataType, extractedData: json, content: json, message: `Vehicle history retrieved for VIN: ${vin}` };
    } catch (error) {
      return fail(messageOf(error) || 'Failed to retrieve vehicle information');
    }
  }

  async #saveToExcel(parameters: Record<string, any>): Promise<ToolResult> {
    this.#log.log(`[save_to_excel] ${parameters.filename}, ${Array.isArray(parameters.sheets) ? parameters.sheets.length : 0} sheets`);
    // A fresh writer per call, so no file's state carries over to the next. The model's parameters
    // are passed on whole; the count in the log line above tolerates a missing sheet list, but
    // nothing is validated here.
    const writer = new ExcelLocalService({ downloadsFolder: this.#backEnds.downloadsFolder, logger: this.#log });
    const answer = await writer.saveToExcel(parameters as SpreadsheetRequest);
    if (answer.success) return { success: true, filepath: answer.filepath, message: answer.message };
    return fail(answer.error || 'Failed to create Excel file');
  }

  async #saveToWord(parameters: Record<string, any>): Promise<ToolResult> {
    this.#log.log(`[save_to_word] ${parameters.filename}, ${Array.isArray(parameters.sections) ? parameters.sections.length : 0} sections`);
    const writer = new WordLocalService({ downloadsFolder: this.#backEnds.downloadsFolder, logger: this.#log });
    const answer = await writer.saveToWord(parameters as DocumentRequest);
    // The fallback message names the path, so the model can tell the user where the file is even
    // if the writer sent no text.
    if (answer.success) return { success: true, filepath: answer.filepath, message: answer.message || `Word document saved to ${answer.filepath}` };
    return fail(answer.error || 'Failed to create Word file');
  }

  async #documentToWord(parameters: Record<string, any>, registry: DispatcherRegistry | null | undefined, todo: ExecutionTodo | null | undefined): Promise<ToolResult> {
    const uri = parameters.uri;
    if (typeof uri !== 'string' || uri === '') throw new Error('A document URI (uri) is required');
    // The same check as for the analysis tools, made before the model sees the document, since the
    // extracted text ends up in a file.
    const refused = this.#refusal(uri, registry, todo);
    if (refused) {
      this.#log.warn(`[document_to_word] ${refused}`);
      return fail(refused);
    }
    const name = fileNameOf(uri);
    // Text files keep their own type here: 'notes.md' is sent as text/markdown, where the
    // single-document analysis would send it as application/pdf.
    const mimeType = ownMimeType(name);
    this.#log.log(`[document_to_word] ${uri} (${mimeType}) to ${parameters.filename}`);
    // Takes the model from the settings but fixes the temperature at 0.3, so the configured
    // temperature has no effect on conversions.
    const result = await this.#gateway.processWithVertex({
      prompt: documentToWordPrompt(parameters.extractionMode ?? 'clean', parameters.filename),
      attachments: [{ name, gcsUri: uri, mimeType }],
      model: this.#settings().model,
      temperature: 0.3,
    });
    if (!result?.success) return fail(result?.error || 'Failed to extract document content');
    // A missing text is parsed as empty, which makes `parseModelJson` throw; the call then fails
    // before any file is written.
    const parsed = parseModelJson(result.text ?? '');
    const writer = new WordLocalService({ downloadsFolder: this.#backEnds.downloadsFolder, logger: this.#log });
    const answer = await writer.saveToWord(parsed as DocumentRequest);
    if (!answer.success) return fail(answer.error || 'Failed to create Word document');
    // Counted from the model's JSON purely for the answer; it is 0 when that JSON has no
    // `sections` array, even though the writer has reported success.
    const sections = isRecord(parsed) && Array.isArray(parsed.sections) ? parsed.sections.length : 0;
    return { success: true, filepath: answer.filepath, message: answer.message, extractedSections: sections };
  }

  async #sendSms(parameters: Record<string, any>): Promise<ToolResult> {
    const settings = this.#settings();
    const key = settings.telnyxApiKey || this.#env.TELNYX_API_KEY;
    const from = settings.telnyxFromNumber || this.#env.TELNYX_FROM_NUMBER;
    // Key and sender are checked before the recipient, so an unconfigured service is reported as
    // such even when the number is malformed too.
    if (!key) {
      this.#log.warn('[send_sms] No Telnyx API key configured');
      return fail('Telnyx API key not configured. Please add your API key in Ravik settings.');
    }
    if (!from) {
      this.#log.warn('[send_sms] No Telnyx from number configured');
      return fail('Telnyx from number not configured. Please add a from number in Ravik settings.');
    }
    const to = parameters.to;
    // Has to stay ahead of the send below, as the recipient is chosen by the model. The type test
    // comes first because `test` would turn other values into strings.
    if (typeof to !== 'string' || !E164.test(to)) {
      this.#log.warn(`[send_sms] Refused recipient ${String(to)}`);
      return fail(`Refused to send an SMS to ${String(to)}: the recipient must be an E.164 number, a plus sign followed by 8 to 15 digits (e.g., ${E164_REFUSAL_EXAMPLE})`);
    }
    const text = parameters.message;
    // Logs the length of the message and not its wording, which keeps the text out of the logs.
    this.#log.log(`[send_sms] To ${to}, ${String(text ?? '').length} characters`);
    const service = this.#backEnds.telnyx ?? getTelnyxService();
    // Key and sender are set anew for each message, before sending, so a service kept between
    // calls does not use outdated ones.
    service.setApiKey(key);
    service.setFromNumber(from);
    try {
      // Failures of the send are caught below and answered as a failed result, with a general
      // sentence in case the error carries no message.
      const sent = await service.sendSMS(to, text);
      return {
        success: true,
        messageId: sent.messageId,
        from: sent.from,
        to: sent.to,
        status: sent.status,
        parts: sent.parts,
        cost: sent.cost,
        message: `SMS sent successfully to ${sent.to ?? to}. Status: ${sent.status}`,
      };
    } catch (error) {
      return fail(messageOf(error) || 'Failed to send SMS');
    }
  }
}
