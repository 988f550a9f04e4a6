// Turns a batch of Cloud Storage documents into one analysis per document with a single
// gateway request, and digs the model's JSON array out of its answer.
import type {
  AnalysisDocument, AnalysisGateway, CDRLogger, DocumentAddOptions, DocumentAnalysis,
  DocumentTextSource, GenerationRequest, ModelAttachment, ModelConfig,
} from './cdr-types.ts';
import { messageOf } from '../../main/shared/utils/values.ts';

/**
 * Each of these defaults applies when the model config leaves the setting out or gives it with the
 * wrong type.
 */
const DEFAULT_MODEL = 'gemini-1.5-flash';
const DEFAULT_TEMPERATURE = 0.3;
const DEFAULT_MAX_TOKENS = 4096;

/**
 * Keys are matched exactly and case-sensitively by buildContextSection, so a category without an
 * entry adds no block and raises no error.
 */
const CATEGORY_BLOCKS: Record<string, string[]> = {
  lending: [
    'CONTEXT: These are lending/loan documents. Focus on:',
    '- Identifying loan packages vs individual documents',
    '- Extracting borrower names, loan amounts, APR, terms',
    '- Finding embedded documents (contracts, disclosures, insurance)',
    '- Use "loan_package" as documentType for multi-document packages',
  ],
  insurance: [
    'CONTEXT: These are insurance documents. Focus on:',
    '- Policy types and coverage details',
    '- Insured parties and beneficiaries',
    '- Premium amounts and deductibles',
  ],
  legal: [
    'CONTEXT: These are legal documents. Focus on:',
    '- Contract parties and terms',
    '- Legal obligations and conditions',
    '- Effective dates and termination clauses',
  ],
  financial: [
    'CONTEXT: These are financial documents. Focus on:',
    '- Financial statements and reports',
    '- Revenue, expenses, assets, liabilities',
    '- Key financial metrics and ratios',
  ],
};

// Names the gateway treats as text files; it reads them from Cloud Storage itself unless we inline them.
const TEXT_TYPES: Array<[string, string]> = [
  ['.md', 'text/markdown'],
  ['.markdown', 'text/markdown'],
  ['.txt', 'text/plain'],
  ['.json', 'application/json'],
  ['.html', 'text/html'],
  ['.xml', 'application/xml'],
];

/**
 * Thrown by extractJSON when no candidate parses. analyzeBatch catches it and answers with nulls,
 * while a direct caller of extractJSON gets the exception.
 */
const PARSE_FAILURE = 'Failed to parse LLM response as JSON';

export interface DocumentAnalyzerOptions {
  /** Reads text documents so they travel inlined; without it they go by their gs:// URI. */
  gcpService?: DocumentTextSource;
  logger?: CDRLogger;
}

/**
 * Turns anything that is not a string into '', so callers can chain `||` to a default or skip a
 * section with a plain truth test.
 */
function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/**
 * Checks the shape only: no field of the analysis is verified, so an empty object passes as well.
 */
function isJsonObject(value: unknown): value is DocumentAnalysis {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The stretch from `start` (an opening bracket) to its matching close, or undefined when it never closes. */
function balancedStretch(source: string, start: number): string | undefined {
  // Square and curly brackets share one counter, which is enough to find the end of well-formed
  // JSON; whether the kinds match is left to JSON.parse. For `[{"a":"]"}] ok` the depth goes 1, 2,
  // 1, 0 and the result is `[{"a":"]"}]`, because the bracket inside the string is not counted.
  let depth = 0;
  let inString = false;
  for (let i = start; i < source.length; i++) {
    const ch = source[i];
    if (inString) {
      // Skips the escaped character, so `\"` does not end the string and `\\` does not escape the
      // quote that follows it.
      if (ch === '\\') i++;
      else if (ch === '"') inString = false;
      continue;
    }
    if (ch === '"') inString = true;
    else if (ch === '[' || ch === '{') depth++;
    else if (ch === ']' || ch === '}') {
      depth--;
      if (depth === 0) return source.slice(start, i + 1);
    }
  }
  // Reached when the text ends with brackets still open, for instance when an answer is cut off
  // halfway.
  return undefined;
}

/**
 * The result is wrapped in an object so that a successfully parsed `null` or `false` can be told
 * apart from a failure, which gives undefined.
 */
function tryParse(candidate: string): { value: unknown } | undefined {
  try {
    return { value: JSON.parse(candidate) };
  } catch {
    return undefined;
  }
}

export class DocumentAnalyzer {
  readonly model: string;
  readonly temperature: number;
  readonly maxTokens: number;
  readonly thinkingBudget: number;
  readonly customPrompt: string;
  #gateway: AnalysisGateway;
  #textSource: DocumentTextSource | undefined;
  #log: CDRLogger;

  constructor(gateway: AnalysisGateway, modelConfig: ModelConfig = {}, options: DocumentAnalyzerOptions = {}) {
    // The parameter default covers only undefined; this also accepts an explicit null.
    const config = modelConfig ?? {};
    this.#gateway = gateway;
    this.#textSource = options.gcpService;
    this.#log = options.logger ?? console;
    this.model = text(config.model) || DEFAULT_MODEL;
    this.temperature = typeof config.temperature === 'number' && config.temperature ? config.temperature : DEFAULT_TEMPERATURE;
    this.maxTokens = typeof config.maxTokens === 'number' && config.maxTokens ? config.maxTokens : DEFAULT_MAX_TOKENS;
    this.thinkingBudget = typeof config.thinkingBudget === 'number' ? config.thinkingBudget : 0;
    this.customPrompt = text(config.systemPrompt);
  }

  /**
   * Failures come out in two ways. Preparing the request happens before the try, so a nameless
   * document or an unreadable text file rejects the promise. From the gateway call on, an
   * exception is logged and turned into nulls. Callers need to handle both.
   */
  async analyzeBatch(documents: AnalysisDocument[], options: DocumentAddOptions = {}): Promise<Array<DocumentAnalysis | null>> {
    const opts = options ?? {};
    const contextSection = this.buildContextSection(opts.category, opts.documentType, opts.context);
    const prompt = this.buildPrompt(documents, contextSection);
    let attachments = this.buildAttachments(documents);
    if (this.#textSource) attachments = await this.inlineTextDocuments(attachments);
    // Gives one null per document, so a failed batch still has the length of its input.
    const nothing = () => documents.map(() => null);
    try {
      this.#log.log(`[DocumentAnalyzer] Analyzing ${documents.length} documents`);
      const request: GenerationRequest = {
        prompt,
        attachments,
        model: this.model,
        temperature: this.temperature,
        parameters: { maxTokens: this.maxTokens, topP: 0.95, topK: 40, thinkingBudget: this.thinkingBudget },
      };
      const result = await this.#gateway.processWithVertex(request);
      const answer = result?.text;
      if (typeof answer !== 'string' || answer === '') {
        this.#log.log('[DocumentAnalyzer] No text in response');
        return nothing();
      }
      const parsed = this.extractJSON(answer);
      // Valid JSON that is not an array, such as a lone object, counts as no result for the whole
      // batch.
      if (!Array.isArray(parsed)) return nothing();
      // Unusable elements become null instead of being filtered out, because position is the only
      // link between an analysis and its document: `[{...}, "n/a", {...}]` keeps the third
      // analysis at index 2.
      return parsed.map((element) => (isJsonObject(element) ? element : null));
    } catch (error) {
      this.#log.error('[DocumentAnalyzer] Error analyzing batch:', error);
      return nothing();
    }
  }

  buildContextSection(category?: unknown, documentType?: unknown, context?: unknown): string {
    let section = '';
    // The own-property test keeps inherited names such as "constructor" from being taken for a
    // category.
    const block = typeof category === 'string' && Object.hasOwn(CATEGORY_BLOCKS, category) ? CATEGORY_BLOCKS[category] : undefined;
    if (block) section += '\n' + block.join('\n');
    if (text(documentType)) section += '\nIMPORTANT: Categorize these documents as "' + text(documentType) + '" type.';
    if (text(context)) section += '\nADDITIONAL INFO: ' + text(context);
    return section;
  }

  /**
   * Run by both buildPrompt and buildAttachments, since either can be called on its own. The
   * number in the message is one-based, matching the numbering in the prompt's document list.
   */
  #checkNames(documents: AnalysisDocument[]): void {
    documents.forEach((doc, i) => {
      if (typeof doc?.name !== 'string' || doc.name === '') throw new Error(`Document ${i + 1} of the batch has no name`);
    });
  }

  #documentList(documents: AnalysisDocument[]): string {
    return documents
      .map((doc, i) => `${i + 1}. ${doc.name}\n   GCS URI: ${doc.gcsUri}\n   Type: ${doc.contentType || 'unknown'}`)
      .join('\n\n');
  }

  buildPrompt(documents: AnalysisDocument[], contextSection: string): string {
    this.#checkNames(documents);
    const list = this.#documentList(documents);
    // A blank custom prompt falls back to the built-in one. A custom prompt without the
    // {{documents}} placeholder is sent without the document list.
    if (this.customPrompt.trim() !== '') {
      // One pass with a function replacer: inserted texts are taken literally and never scanned again.
      return this.customPrompt.replace(/\{\{(context|documents)\}\}/g, (_whole, name: string) => (name === 'context' ? contextSection ?? '' : list));
    }
    return `Analyze the following documents stored in Google Cloud Storage and provide structured metadata for each.
${contextSection ?? ''}

Documents to analyze:
${list}

For each document, read the content from the provided GCS URI and provide:
1. documentType: The type of document (e.g., "contract", "invoice", "report", "loan_package")
2. primaryTopics: Main topics covered (array of strings)
3. keyEntities: Important entities mentioned (people, companies, dates, amounts)
4. relevantKeywords: Keywords for searching (array of strings)
5. suggestedTags: Tags for categorization (array of strings)
6. summary: Brief summary of content (1-2 sentences)
7. relationships: Potential relationships to other document types

Return the analysis as a JSON array with one object per document, maintaining the same order.
IMPORTANT: Return ONLY the JSON array, no additional text or formatting.`;
  }

  buildAttachments(documents: AnalysisDocument[]): ModelAttachment[] {
    this.#checkNames(documents);
    return documents.map((doc) => {
      const contentType = text(doc.contentType);
      let type: ModelAttachment['type'];
      let mimeType: string;
      // Tested first, so Office files are also sent as type 'pdf' but keep their own MIME type.
      // The name decides when the content type says nothing: `Report.PDF` with no content type
      // becomes 'pdf' with `application/pdf`.
      if (/pdf|officedocument|msword/.test(contentType) || doc.name.toLowerCase().endsWith('.pdf')) {
        type = 'pdf';
        mimeType = contentType || 'application/pdf';
      } else if (contentType.includes('image/')) {
        type = 'image';
        mimeType = contentType;
      } else {
        type = 'document';
        mimeType = contentType || 'text/plain';
      }
      return { name: doc.name, type, mimeType, gcsUri: doc.gcsUri };
    });
  }

  /**
   * Replaces the gs:// reference of each text document by its text, read from Cloud Storage.
   * A text document that cannot be read fails the whole batch, as the gateway would.
   */
  async inlineTextDocuments(attachments: ModelAttachment[]): Promise<ModelAttachment[]> {
    const source = this.#textSource;
    if (!source) return attachments;
    const out: ModelAttachment[] = [];
    for (const attachment of attachments) {
      const uri = attachment.gcsUri ?? '';
      const fileName = uri.slice(uri.lastIndexOf('/') + 1).toLowerCase();
      const textType = TEXT_TYPES.find(([ending]) => fileName.endsWith(ending));
      // Markdown is recognised by MIME type even without a known ending. Everything else that has
      // no listed ending passes through unchanged and in its place, so the order of attachments is
      // kept.
      if (!uri || (!textType && attachment.mimeType !== 'text/markdown')) {
        out.push(attachment);
        continue;
      }
      const fail = (reason: string): never => {
        throw new Error(`Cannot process text file '${fileName}': ${reason}`);
      };
      const match = /^gs:\/\/([^/]+)\/(.+)$/.exec(uri);
      if (!match) fail(`Invalid GCS URI format: ${uri}`);
      let content: unknown;
      try {
        content = (await source.getObject(match![1], match![2]))?.content;
      } catch (error) {
        fail(messageOf(error));
      }
      // An empty file counts as unreadable too, so it fails the batch rather than reaching the
      // model as a blank attachment.
      if (typeof content !== 'string' || content === '') fail(`Failed to fetch content from GCS for ${fileName} - no content returned`);
      // The new attachment carries `content` and no `gcsUri`. The MIME type from the ending table
      // takes precedence over the one the attachment came with.
      out.push({ name: attachment.name, type: 'text', mimeType: textType?.[1] ?? 'text/markdown', content: content as string });
    }
    return out;
  }

  extractJSON(rawText: string): unknown {
    // Thinking blocks go first, because brackets in the model's reasoning could otherwise be
    // picked up as the answer.
    const cleaned = String(rawText ?? '').trim().replace(/<thinking>[\s\S]*?<\/thinking>/g, '').trim();

    // A reply that is JSON as it stands needs no digging, whatever it nests.
    const whole = tryParse(cleaned);
    // Only an array is returned at once. An object such as `{"documents":[{"a":1}]}` goes on to
    // the search below, which finds the inner `[{"a":1}]`.
    if (whole && Array.isArray(whole.value)) return whole.value;

    const candidates: string[] = [];
    // A code fence takes precedence: when one is found, its content is the only candidate and the
    // bracket searches are skipped.
    const fence = /```(?:json)?\r?\n?([\s\S]*?)```/.exec(cleaned);
    if (fence) {
      candidates.push(fence[1].trim());
    } else {
      const opening = /\[\s*\{/.exec(cleaned);
      if (opening) {
        // Goes before the shortest-match pattern, which stops at the first `}]`. In
        // `[{"a":[{"b":1}]}]` that pattern would yield `[{"a":[{"b":1}]`, which is left unclosed,
        // while the bracket count reaches the real end.
        const balanced = balancedStretch(cleaned, opening.index);
        if (balanced) candidates.push(balanced);
        const firstClose = /\[\s*\{[\s\S]*?\}\s*\]/.exec(cleaned);
        if (firstClose) candidates.push(firstClose[0]);
      }
      const first = cleaned.indexOf('[');
      const last = cleaned.lastIndexOf(']');
      // Widest stretch, which also catches arrays not made of objects: `Result: [1, 2] done` gives
      // `[1, 2]`.
      if (first !== -1 && last > first) candidates.push(cleaned.slice(first, last + 1));
      // Guarantees at least one candidate, which the error log below relies on when it reads the
      // first entry.
      if (candidates.length === 0) candidates.push(cleaned);
    }

    let firstError: unknown;
    for (const candidate of candidates) {
      try {
        return JSON.parse(candidate);
      } catch (error) {
        // Keeps the first error, so the logged message belongs to the candidate that is logged
        // with it.
        firstError ??= error;
      }
    }
    // Reached when the reply was valid JSON but its bracketed part was not: `{"note":"see [x]"}`
    // fails on `[x]` and returns the object itself.
    if (whole) return whole.value;
    this.#log.error('[DocumentAnalyzer] JSON parse error:', firstError);
    this.#log.error('[DocumentAnalyzer] Cleaned text:', candidates[0].slice(0, 500));
    throw new Error(PARSE_FAILURE);
  }

  /**
   * Flattens whatever shape the entities have into lists of strings per kind.
   * `{"parties":{"lender":"A","others":["B",7]},"total":5}` becomes `{"parties":["A","B"]}`:
   * numbers are dropped, and so is a kind holding only a number. Null or a non-object gives an
   * empty record.
   */
  normalizeEntities(entities: unknown): Record<string, string[]> {
    const out: Record<string, string[]> = {};
    if (entities === null || entities === undefined || typeof entities !== 'object') return out;
    // Descends through nested objects to any depth and discards their keys. From arrays it takes
    // only the strings directly inside.
    const collect = (value: Record<string, unknown>, into: string[]) => {
      for (const member of Object.values(value)) {
        if (typeof member === 'string') into.push(member);
        else if (Array.isArray(member)) for (const item of member) { if (typeof item === 'string') into.push(item); }
        else if (member !== null && typeof member === 'object') collect(member as Record<string, unknown>, into);
      }
    };
    for (const [kind, value] of Object.entries(entities)) {
      // An array keeps its kind even when no string is left in it, whereas an object without any
      // strings is omitted below.
      if (Array.isArray(value)) out[kind] = value.filter((item): item is string => typeof item === 'string');
      else if (typeof value === 'string') out[kind] = [value];
      else if (value !== null && typeof value === 'object') {
        const found: string[] = [];
        collect(value as Record<string, unknown>, found);
        if (found.length > 0) out[kind] = found;
      }
    }
    return out;
  }
}
