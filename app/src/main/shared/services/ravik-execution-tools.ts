// The function declarations offered to Gemini while it works on a todo, in the
// Vertex AI function-declaration format. The descriptions steer the model's
// choice of tool and arguments, so they are kept word for word.

export interface ParameterSchema {
  /**
   * Optional because an empty schema is legal here: the cells of `save_to_excel` are declared as
   * `items: {}`, which puts no type on a cell, so a row may mix text, numbers and blanks.
   */
  type?: 'string' | 'number' | 'integer' | 'boolean' | 'array' | 'object';
  description?: string;
  /**
   * Closed list of the text values the model may pick from, such as the four data types of
   * `lookup_vehicle_by_vin`. A value added here also needs support in whatever runs the tool.
   */
  enum?: string[];
  /**
   * Makes the type recursive. The rows of a Word table use two levels: an array whose items are
   * arrays whose items are strings.
   */
  items?: ParameterSchema;
  properties?: Record<string, ParameterSchema>;
  /**
   * Names keys of `properties` at the same level. The type holds plain strings, so the compiler
   * does not notice when a property is renamed and its entry here is not.
   */
  required?: string[];
  /**
   * Carried by some of the catalog's schemas, at the top level and inside nested items.
   * `toolGroupsForVertex` takes it out again before a request goes to Vertex.
   */
  additionalProperties?: boolean;
}

/**
 * One callable function as the model sees it. The name is the key that ties a declaration to
 * `RAVIK_TOOL_NAMES` and `TOOL_CATEGORIES`, so renaming a tool means changing the literals there
 * too.
 */
export interface FunctionDeclaration {
  name: string;
  description: string;
  /**
   * Narrows the general schema for the outermost level: it must be an object and must state both
   * `properties` and `required`, even when nothing is required, as in `retrieve_documents` with
   * its empty list. Nested schemas may leave these out.
   */
  parameters: ParameterSchema & { type: 'object'; properties: Record<string, ParameterSchema>; required: string[] };
}

/**
 * The wrapper Vertex expects around declarations: a request carries a list of groups, and each
 * group a list of functions.
 */
export interface ToolGroup {
  functionDeclarations: FunctionDeclaration[];
}

/** The example number shown to the model wherever an E.164 number is asked for. */
export const E164_EXAMPLE_NUMBER = '+15551234567';

/**
 * Builds a new schema object on each call, so no two parameters share one and a change to one
 * declaration cannot show up in another.
 */
const stringList = (description: string): ParameterSchema => ({ type: 'array', items: { type: 'string' }, description });

/**
 * A function and not a constant, so that each call builds the whole tree anew and a caller may
 * change its copy freely. When a tool is added here, `RAVIK_TOOL_NAMES` and the `all` category
 * pick it up by themselves. The other categories list names by hand, so the new tool stays out of
 * them until its name is written there.
 */
function catalog(): FunctionDeclaration[] {
  // The order of this array is the order of `RAVIK_TOOL_NAMES`, which maps over it once when the
  // module loads.
  return [
    {
      name: 'retrieve_documents',
      description: 'Search and retrieve documents from the registry',
      parameters: {
        type: 'object',
        properties: {
          documentTypes: stringList('Document types to filter (e.g., "loan_package")'),
          topics: stringList('Topics to match'),
          keywords: stringList('Keywords to search'),
          tags: stringList('Tags to filter by'),
        },
        required: [],
      },
    },
    {
      name: 'get_document_content',
      description: 'Get the full content of a specific document by URI from the document registry',
      parameters: {
        type: 'object',
        properties: { uri: { type: 'string', description: 'The GCS URI or path of the document' } },
        required: ['uri'],
      },
    },
    {
      name: 'get_reference_document',
      description: 'Get the content of a reference document (checklist, guideline, template) by its GCS URI',
      parameters: {
        type: 'object',
        properties: { uri: { type: 'string', description: 'The full GCS URI of the reference document (must start with gs://)' } },
        required: ['uri'],
      },
    },
    {
      name: 'search_documents',
      description: 'Semantic search across all documents',
      parameters: {
        type: 'object',
        properties: { query: { type: 'string', description: 'Search query string' } },
        required: ['query'],
      },
    },
    {
      name: 'analyze_document_with_ai',
      description: 'Use Vertex AI to analyze a document directly from its GCS URI',
      parameters: {
        type: 'object',
        properties: {
          uri: { type: 'string', description: 'The GCS URI of the document' },
          extractionPrompt: { type: 'string', description: 'What to extract from the document' },
        },
        required: ['uri', 'extractionPrompt'],
      },
    },
    {
      name: 'analyze_multiple_documents_with_ai',
      description: 'Use Vertex AI to analyze multiple documents together in a single analysis',
      parameters: {
        type: 'object',
        properties: {
          uris: stringList('Array of GCS URIs of documents to analyze together'),
          extractionPrompt: { type: 'string', description: 'What to extract/analyze from all documents collectively' },
        },
        required: ['uris', 'extractionPrompt'],
      },
    },
    {
      name: 'lookup_vehicle_by_vin',
      description: 'Retrieve vehicle information, market value, and price history using VIN number extracted from documents. Returns detailed market analysis including price trends, dealer listings, and time on market.',
      parameters: {
        type: 'object',
        properties: {
          vin: { type: 'string', description: 'Vehicle Identification Number (17 characters)' },
          dataType: { type: 'string', description: 'Type of data to retrieve (default: history)', enum: ['history', 'specs', 'valuation', 'all'] },
        },
        required: ['vin'],
      },
    },
    {
      name: 'save_to_excel',
      description: 'Save data to Excel file. Creates an Excel file with one or more sheets. Each sheet should have a name and data rows. Headers are optional.',
      parameters: {
        type: 'object',
        properties: {
          filename: { type: 'string', description: 'Name for the Excel file (e.g., "report.xlsx")' },
          sheets: {
            type: 'array',
            description: 'List of worksheets to create',
            items: {
              type: 'object',
              properties: {
                name: { type: 'string', description: 'Sheet name' },
                headers: stringList('Optional column headers'),
                data: { type: 'array', description: 'Rows of data. Each row is an array of values', items: { type: 'array', items: {} } },
              },
              required: ['name', 'data'],
              additionalProperties: false,
            },
          },
        },
        required: ['filename', 'sheets'],
        additionalProperties: false,
      },
    },
    {
      name: 'save_to_word',
      description: 'Create a Word document with formatted content. Supports headings, paragraphs, tables, lists, and page breaks.',
      parameters: {
        type: 'object',
        properties: {
          filename: { type: 'string', description: 'Name for the Word file (e.g., "report.docx")' },
          sections: {
            type: 'array',
            description: 'Content sections to include in the document',
            items: {
              type: 'object',
              properties: {
                type: {
                  type: 'string',
                  description: 'Type of content',
                  enum: ['heading1', 'heading2', 'heading3', 'paragraph', 'bulletList', 'numberedList', 'table', 'pageBreak'],
                },
                content: { type: 'string', description: 'Text content (for heading and paragraph types)' },
                items: stringList('List items (for bulletList and numberedList types)'),
                rows: { type: 'array', description: 'Table rows (for table type only)', items: { type: 'array', items: { type: 'string' } } },
                headers: stringList('Table headers (for table type only)'),
              },
              required: ['type'],
            },
          },
        },
        required: ['filename', 'sections'],
        additionalProperties: false,
      },
    },
    {
      name: 'document_to_word',
      description: 'Extract text from any document (scanned PDF, image, etc.) and create an editable Word document. The AI will analyze the document structure and recreate it in Word format.',
      parameters: {
        type: 'object',
        properties: {
          uri: { type: 'string', description: 'GCS URI of the document to convert (e.g., gs://bucket/document.pdf)' },
          extractionMode: {
            type: 'string',
            description: 'How to extract content: "preserve" (keep original layout), "clean" (fix errors and improve), "structured" (organize into clear sections)',
            enum: ['preserve', 'clean', 'structured'],
          },
          filename: { type: 'string', description: 'Output filename for the Word document' },
        },
        required: ['uri', 'filename'],
      },
    },
    {
      name: 'send_sms',
      description: `Send an SMS text message to a phone number using Telnyx. Use this to send notifications, alerts, or any text-based communications. Phone numbers must be in E.164 format (e.g., ${E164_EXAMPLE_NUMBER}).`,
      parameters: {
        type: 'object',
        properties: {
          to: { type: 'string', description: `Recipient phone number in E.164 format (e.g., ${E164_EXAMPLE_NUMBER})` },
          message: { type: 'string', description: 'SMS message text to send (plain text only)' },
        },
        required: ['to', 'message'],
        additionalProperties: false,
      },
    },
  ];
}

/** One tool group with the eleven declarations; a fresh copy on every call, so callers may filter theirs. */
export function getRavikExecutionTools(): ToolGroup[] {
  // The declarations still hold `additionalProperties` at this point, so the result has to pass
  // through `toolGroupsForVertex` before it is sent.
  return [{ functionDeclarations: catalog() }];
}

/** The tool names of the catalog, in catalog order. */
export const RAVIK_TOOL_NAMES: readonly string[] = Object.freeze(catalog().map((d) => d.name));

/**
 * The categories a todo's prompt selects tools by. `all` is the whole catalog
 * and the only category that offers `document_to_word`.
 */
export const TOOL_CATEGORIES: Readonly<Record<string, readonly string[]>> = Object.freeze({
  core: Object.freeze(['retrieve_documents', 'search_documents']),
  document: Object.freeze(['analyze_document_with_ai', 'analyze_multiple_documents_with_ai', 'get_document_content']),
  reference: Object.freeze(['get_reference_document']),
  excel: Object.freeze(['save_to_excel']),
  vehicle: Object.freeze(['lookup_vehicle_by_vin']),
  word: Object.freeze(['save_to_word']),
  sms: Object.freeze(['send_sms']),
  all: RAVIK_TOOL_NAMES,
});

/** The older single retrieval declaration, offered only by `processWithTools` and `continueWithToolResult`. */
export function getDocumentRetrievalTool(): ToolGroup {
  // The name is the same as the catalog's `retrieve_documents`, but the arguments differ: this one
  // takes `documentNames`, `type` and `excludeTags`, the catalog's takes `documentTypes`, `topics`
  // and `keywords`, and only `tags` is common to both. Code that answers a call must therefore
  // know which declaration was offered, and the two do not belong in one request.
  return {
    functionDeclarations: [
      {
        name: 'retrieve_documents',
        description: 'Retrieve specific documents from GCS storage for analysis. Use this when you need to access documents to complete a task.',
        parameters: {
          type: 'object',
          properties: {
            documentNames: stringList('Names or partial names of documents to retrieve'),
            tags: stringList('Tags to filter documents (e.g., "current", "policy", "2024")'),
            type: { type: 'string', description: 'Document type to filter (e.g., "policy", "trust", "loan")' },
            excludeTags: stringList('Tags to exclude (e.g., "draft", "superseded")'),
          },
          required: [],
        },
      },
    ],
  };
}

/**
 * The tool groups as Vertex takes them: its function-declaration schema has no
 * `additionalProperties` (the request is refused with it), so that member is
 * left out at every level. The caller's groups are not changed.
 */
export function toolGroupsForVertex(groups: unknown[]): unknown[] {
  // Copies a schema level by level and calls itself only where another schema can sit: under
  // `items`, `anyOf` and the members of `properties`. For `save_to_excel` it drops the flag on the
  // parameters, then goes through `properties`, `sheets` and `items` and drops the second flag
  // there.
  const strip = (schema: unknown): unknown => {
    // Anything that is not a plain schema object passes through untouched, so an odd or missing
    // `parameters` value does not make the conversion throw.
    if (schema === null || typeof schema !== 'object' || Array.isArray(schema)) return schema;
    const out: Record<string, unknown> = {};
    for (const [key, member] of Object.entries(schema)) {
      // Tested only against schema keywords. A parameter that happened to be called
      // `additionalProperties` would be kept, because the names under `properties` are handled
      // separately below.
      if (key === 'additionalProperties') continue;
      // Either keyword may hold one schema or a list of them, and both forms are followed.
      if (key === 'items' || key === 'anyOf') out[key] = Array.isArray(member) ? member.map(strip) : strip(member);
      else if (key === 'properties' && member !== null && typeof member === 'object') {
        // The keys here are parameter names chosen by the declaration, not keywords, so each is
        // kept and only its schema is stripped. Passing the whole map to `strip` instead would
        // treat `sheets` as an unknown keyword and copy it with its inner flag still in place.
        out[key] = Object.fromEntries(Object.entries(member).map(([name, sub]) => [name, strip(sub)]));
      } else out[key] = member;
    }
    // Members copied without recursion, such as the `enum` and `required` arrays, are the same
    // objects as in the input. Treat the result as read-only, or a change to it reaches the
    // caller's groups.
    return out;
  };
  // Works on unknown values and rebuilds only what it recognises; entries of another shape keep
  // their place in the list.
  return groups.map((group) => {
    if (group === null || typeof group !== 'object') return group;
    // The cast only names the member to look at. Its type stays unknown, which is why it is tested
    // on the next line.
    const declarations = (group as { functionDeclarations?: unknown }).functionDeclarations;
    // A group without a declaration list, such as a different kind of tool entry, is returned as
    // the same object.
    if (!Array.isArray(declarations)) return group;
    return {
      ...group,
      functionDeclarations: declarations.map((declaration) => {
        // The same tolerance one level down: a malformed entry is passed on, not dropped, so the
        // number of declarations stays the same.
        if (declaration === null || typeof declaration !== 'object') return declaration;
        const d = declaration as Record<string, unknown>;
        // A declaration without `parameters` is left without it; adding the key with an undefined
        // value would change its shape.
        return 'parameters' in d ? { ...d, parameters: strip(d.parameters) } : d;
      }),
    };
  });
}
