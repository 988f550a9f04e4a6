// Word-processor documents for the save_to_word and document_to_word tools,
// written into the user's Downloads.
import { AlignmentType, Document, HeadingLevel, LevelFormat, Packer, Paragraph, Table, TableCell, TableRow, TextRun, WidthType } from 'docx';
import { safeFileName } from '../../../platform/files/unique-file.ts';
import { downloadsFolderOf, writeNewFile } from './downloads-folder.ts';
import type { WriterAnswer, WriterOptions } from './excel-local-service.ts';

/**
 * Which members matter depends on `type`: headings, paragraphs and unrecognised types read
 * `content`, the two lists read `items`, and a table reads `headers` with `rows`. They are
 * `unknown` because `blocksOf` checks or converts each one itself.
 */
export interface SectionDefinition {
  type?: string;
  content?: unknown;
  text?: unknown;
  items?: unknown;
  headers?: unknown;
  rows?: unknown;
}

export interface DocumentRequest {
  filename?: string;
  sections?: SectionDefinition[];
}

/**
 * Ties the numbered-list paragraphs to the numbering configured in `saveToWord`; both places must
 * use the same reference.
 */
const NUMBERING = 'default-numbering';
const HEADINGS: Record<string, (typeof HeadingLevel)[keyof typeof HeadingLevel]> = {
  heading1: HeadingLevel.HEADING_1,
  heading2: HeadingLevel.HEADING_2,
  heading3: HeadingLevel.HEADING_3,
};

/**
 * Null and undefined become empty text, objects and lists become JSON, and other values use
 * `String`: 0 gives "0", { a: 1 } gives {"a":1}.
 */
const textOf = (value: unknown): string => (value === null || value === undefined ? '' : typeof value === 'string' ? value : typeof value === 'object' ? JSON.stringify(value) : String(value));

/** "../notes/report" becomes "report.docx"; a name already ending ".docx" keeps it. */
export function documentFileName(filename: string): string {
  const last = safeFileName(filename) || 'document';
  return last.endsWith('.docx') ? last : `${last}.docx`;
}

/**
 * Puts one bold, shaded header row above the data rows. A row that is not a list becomes a single
 * cell, and short rows are not padded: headers A and B with rows [[1, 2], 'x'] give three table
 * rows, the last with one cell.
 */
function tableOf(headers: unknown[], rows: unknown[]): Table {
  // Word refuses a row without cells, so an empty one keeps one empty cell.
  const cells = (values: Paragraph[][]) => (values.length ? values : [[new Paragraph('')]]).map((children) => new TableCell({ children }));
  return new Table({
    width: { size: 100, type: WidthType.PERCENTAGE },
    margins: { top: 120, bottom: 120 },
    rows: [
      new TableRow({
        children: (headers.length ? headers : ['']).map((header) => new TableCell({
          children: [new Paragraph({ children: [new TextRun({ text: textOf(header), bold: true })] })],
          shading: { fill: 'E0E0E0' },
        })),
      }),
      ...rows.map((row) => new TableRow({ children: cells((Array.isArray(row) ? row : [row]).map((value) => [new Paragraph(textOf(value))])) })),
    ],
  });
}

/**
 * Answers a list so that `flatMap` in `saveToWord` can join sections of differing lengths: three
 * bullet items give three paragraphs, while a list without an `items` array, or a table lacking
 * either array, adds nothing.
 */
function blocksOf(section: SectionDefinition): Array<Paragraph | Table> {
  const type = section?.type;
  // The own-property check keeps a type such as "constructor" from matching a member inherited
  // from Object's prototype.
  if (typeof type === 'string' && Object.hasOwn(HEADINGS, type)) {
    return [new Paragraph({ text: textOf(section.content), heading: HEADINGS[type], spacing: { before: 240, after: 120 } })];
  }
  switch (type) {
    case 'paragraph':
      return [new Paragraph({ text: textOf(section.content), spacing: { after: 120 } })];
    case 'bulletList':
      return Array.isArray(section.items) ? section.items.map((item) => new Paragraph({ text: textOf(item), bullet: { level: 0 }, spacing: { after: 60 } })) : [];
    case 'numberedList':
      return Array.isArray(section.items) ? section.items.map((item) => new Paragraph({ text: textOf(item), numbering: { reference: NUMBERING, level: 0 }, spacing: { after: 60 } })) : [];
    case 'table':
      return Array.isArray(section.headers) && Array.isArray(section.rows) ? [tableOf(section.headers, section.rows)] : [];
    case 'pageBreak':
      return [new Paragraph({ pageBreakBefore: true })];
    default:
      // Unknown or absent types, and a null section, end here as a plain paragraph. `text` is used
      // when `content` converts to empty text; a `content` of 0 is kept, since "0" is not empty.
      return [new Paragraph({ text: textOf(section?.content) || textOf(section?.text), spacing: { after: 120 } })];
  }
}

export class WordLocalService {
  private readonly downloadsFolder: WriterOptions['downloadsFolder'];
  private readonly logger: { error(...args: unknown[]): void };

  constructor(options: WriterOptions = {}) {
    this.downloadsFolder = options.downloadsFolder;
    this.logger = options.logger ?? console;
  }

  /** Writes the document into Downloads, never over an existing file; never fails the call. */
  async saveToWord(request: DocumentRequest): Promise<WriterAnswer> {
    try {
      // Both checks throw inside the `try`, so a bad request gets the same failure envelope as a
      // failed write. An empty sections list passes.
      if (!Array.isArray(request?.sections)) throw new Error('A sections list is required');
      if (typeof request.filename !== 'string' || request.filename === '') throw new Error('A filename is required');
      const document = new Document({
        numbering: {
          config: [{
            reference: NUMBERING,
            levels: [{ level: 0, format: LevelFormat.DECIMAL, text: '%1.', alignment: AlignmentType.LEFT, style: { paragraph: { indent: { left: 720, hanging: 360 } } } }],
          }],
        },
        sections: [{ children: request.sections.flatMap(blocksOf) }],
      });
      // Packing finishes before the write begins, so a document that cannot be built leaves no
      // file behind.
      const bytes = new Uint8Array(await Packer.toBuffer(document));
      const filepath = await writeNewFile(downloadsFolderOf(this.downloadsFolder), documentFileName(request.filename), bytes);
      return { success: true, filepath, message: `Word document saved to: ${filepath}` };
    } catch (error) {
      this.logger.error('Error creating Word document:', error);
      // A thrown value without a message is answered as its text, so `error` is filled in even for
      // a thrown null.
      return { success: false, error: (error as Error)?.message ?? String(error) };
    }
  }

  async convertToWord(request: DocumentRequest): Promise<WriterAnswer> {
    return this.saveToWord(request);
  }
}
