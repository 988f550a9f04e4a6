// Spreadsheets for the save_to_excel tool, written into the user's Downloads.
import { excelLibrary } from '../utils/libraries.ts';
import { safeFileName } from '../../../platform/files/unique-file.ts';
import { downloadsFolderOf, writeNewFile } from './downloads-folder.ts';
import type { DownloadsFolder } from './downloads-folder.ts';

/**
 * Members arrive unchecked from the caller. Both writers test `headers` and `data` with
 * Array.isArray, so any other value counts as empty, and without headers the data starts in row 1.
 */
export interface SheetDefinition {
  name?: string;
  headers?: unknown[];
  data?: unknown[];
}

export interface SpreadsheetRequest {
  filename?: string;
  sheets?: SheetDefinition[];
}

/**
 * Branch on `success`: `filepath` exists only when it is true and `error` only when it is false.
 */
export type WriterAnswer = { success: true; filepath: string; message: string } | { success: false; error: string };

export interface WriterOptions {
  downloadsFolder?: DownloadsFolder;
  /** The clock of the time stamp in spreadsheet names. */
  now?: () => Date;
  logger?: { error(...args: unknown[]): void };
}

type Cell = string | number | boolean | Date | null;

/** Texts, numbers and booleans go in unchanged; anything else as its JSON text, so nothing is lost. */
function cellValue(value: unknown): Cell {
  // A missing value still takes its place in the row, so the cells after it stay under their own
  // headers.
  if (value === null || value === undefined) return null;
  if (typeof value === 'string' || typeof value === 'number' || typeof value === 'boolean' || value instanceof Date) return value;
  try {
    // JSON.stringify answers undefined for a function or a symbol, and String() then supplies the
    // text.
    return JSON.stringify(value) ?? String(value);
  } catch {
    // JSON.stringify throws on a bigint or a circular object; 10n ends up here as the text "10".
    return String(value);
  }
}

/**
 * A row that is not an array becomes a row of one cell: 5 gives [5], and an object gives a single
 * cell of JSON text rather than one cell per member.
 */
const rowOf = (row: unknown): Cell[] => (Array.isArray(row) ? row : [row]).map(cellValue);

function requireSheets(request: SpreadsheetRequest): SheetDefinition[] {
  // The optional chaining makes a null request fail with this message instead of a TypeError.
  if (!Array.isArray(request?.sheets)) throw new Error('A sheets list is required');
  // A workbook without worksheets is one no spreadsheet program opens.
  if (request.sheets.length === 0) throw new Error('At least one sheet is required');
  return request.sheets;
}

/** "../out/report.csv" at 2026-01-02T03:04:05Z becomes "report_2026-01-02T03-04-05.xlsx". */
export function spreadsheetFileName(filename: string, now: Date): string {
  const last = safeFileName(filename);
  let base = last;
  // Only the last extension is cut, so "a.b.csv" keeps "a.b". When nothing stands before the dot,
  // the base is empty and the name falls back to "spreadsheet".
  if (last.endsWith('.xlsx')) base = last.slice(0, -'.xlsx'.length);
  else if (last.includes('.')) base = last.slice(0, last.lastIndexOf('.'));
  // Colons are not allowed in Windows file names. The first 19 characters end at the seconds,
  // which drops the milliseconds and the Z; the time is UTC.
  const stamp = now.toISOString().replace(/[:.]/g, '-').slice(0, 19);
  return `${base || 'spreadsheet'}_${stamp}.xlsx`;
}

export class ExcelLocalService {
  private readonly downloadsFolder: DownloadsFolder | undefined;
  private readonly now: () => Date;
  private readonly logger: { error(...args: unknown[]): void };

  constructor(options: WriterOptions = {}) {
    this.downloadsFolder = options.downloadsFolder;
    this.now = options.now ?? (() => new Date());
    this.logger = options.logger ?? console;
  }

  /** Writes the workbook into Downloads; never fails the call. */
  async saveToExcel(request: SpreadsheetRequest): Promise<WriterAnswer> {
    // The request checks and the library load sit inside the try as well, so their errors also
    // come back as a failure answer.
    try {
      const sheets = requireSheets(request);
      if (typeof request.filename !== 'string' || request.filename === '') throw new Error('A filename is required');
      const { default: ExcelJS } = await excelLibrary();
      const workbook = new ExcelJS.Workbook();
      for (const sheet of sheets) {
        const worksheet = workbook.addWorksheet(sheet?.name || 'Sheet');
        const headers = Array.isArray(sheet?.headers) ? sheet.headers : [];
        if (headers.length > 0) {
          const row = worksheet.addRow(headers.map(cellValue));
          // eachCell passes over empty cells, so a null header gets neither the bold font nor the
          // grey fill.
          row.eachCell((cell) => {
            cell.font = { bold: true, size: 12 };
            cell.fill = { type: 'pattern', pattern: 'solid', fgColor: { argb: 'FFE0E0E0' } };
          });
          // Column numbers start at 1. A 4-character header gives max(9, 15) = 15 and a
          // 20-character one gives 25. These widths last only for a sheet without data, since the
          // pass below sets them again.
          headers.forEach((header, i) => { worksheet.getColumn(i + 1).width = Math.max(String(header ?? '').length + 5, 15); });
        }
        const data = Array.isArray(sheet?.data) ? sheet.data : [];
        if (data.length > 0) {
          for (const row of data) worksheet.addRow(rowOf(row));
          // Runs after all rows are in, because columnCount follows the widest row. Row 1 is
          // measured too, so a long header counts. Longest texts of 4, 30 and 80 characters give
          // widths of 12, 32 and 52.
          for (let c = 1; c <= worksheet.columnCount; c++) {
            let longest = 0;
            for (let r = 1; r <= worksheet.rowCount; r++) {
              const value = worksheet.getRow(r).getCell(c).value;
              longest = Math.max(longest, value === null || value === undefined ? 0 : String(value).length);
            }
            worksheet.getColumn(c).width = Math.min(Math.max(longest, 10), 50) + 2;
          }
        }
        // getCell creates a cell that is not there yet, so short rows are bordered out to the last
        // column and the grid is a full rectangle. A sheet with no rows skips the loop.
        for (let r = 1; r <= worksheet.rowCount; r++) {
          for (let c = 1; c <= worksheet.columnCount; c++) {
            worksheet.getRow(r).getCell(c).border = { top: { style: 'thin' }, left: { style: 'thin' }, bottom: { style: 'thin' }, right: { style: 'thin' } };
          }
        }
      }
      const bytes = new Uint8Array(await workbook.xlsx.writeBuffer());
      const filepath = await writeNewFile(downloadsFolderOf(this.downloadsFolder), spreadsheetFileName(request.filename, this.now()), bytes);
      return { success: true, filepath, message: `Excel file saved to: ${filepath}` };
    } catch (error) {
      this.logger.error('Error creating Excel file:', error);
      // A thrown value without a message, such as a plain string, is reported as its own text.
      return { success: false, error: (error as Error)?.message ?? String(error) };
    }
  }

  /** The workbook's bytes, plain (no styling); fails the call on error. */
  async createExcelBuffer(request: SpreadsheetRequest): Promise<Buffer> {
    try {
      const { default: ExcelJS } = await excelLibrary();
      const workbook = new ExcelJS.Workbook();
      for (const sheet of requireSheets(request)) {
        const worksheet = workbook.addWorksheet(sheet?.name || 'Sheet');
        if (Array.isArray(sheet?.headers) && sheet.headers.length > 0) worksheet.addRow(sheet.headers.map(cellValue));
        for (const row of Array.isArray(sheet?.data) ? sheet.data : []) worksheet.addRow(rowOf(row));
      }
      return Buffer.from(await workbook.xlsx.writeBuffer());
    } catch (error) {
      this.logger.error('Error creating Excel buffer:', error);
      // Logged and then passed on, so the caller has to handle the rejection.
      throw error;
    }
  }
}
