// Result rows written as a CSV file into the user's Downloads folder. The page
// names the file, but only its base name is used, always as a new file, and
// text cells that a spreadsheet would run as a formula are written inert.
import { safeFileName } from '../../../platform/files/unique-file.ts';
import { downloadsFolderOf, writeNewFile, type DownloadsFolder } from './downloads-folder.ts';
import { isRecord } from '../utils/values.ts';
import { quotedCsvText } from '../../../common/csv-cell.ts';

export const DEFAULT_EXPORT_NAME = 'call-report-export.csv';
export const MAX_EXPORT_ROWS = 100000;

/** A base name ending in .csv, with no folder part, no leading dot and no characters a file system refuses. */
export function csvFileName(requested: unknown): string {
  const base = safeFileName(typeof requested === 'string' ? requested : '').replace(/^[.\s]+/, '');
  if (!base) return DEFAULT_EXPORT_NAME;
  return /\.csv$/i.test(base) ? base : `${base}.csv`;
}

/** One field: every text quoted and inert, numbers and truth values bare. */
function field(value: unknown): string {
  if (value === null || value === undefined) return '';
  if (typeof value === 'number' || typeof value === 'bigint' || typeof value === 'boolean') return String(value);
  return quotedCsvText(typeof value === 'string' ? value : JSON.stringify(value));
}

/** RFC 4180 text: a header of every column in first-seen order, one line per row, CRLF line ends. */
export function rowsToCsv(rows: Array<Record<string, unknown>>): string {
  const columns: string[] = [];
  const seen = new Set<string>();
  for (const row of rows) {
    for (const key of Object.keys(row)) {
      if (!seen.has(key)) { seen.add(key); columns.push(key); }
    }
  }
  const lines = [columns.map((c) => field(c)).join(',')];
  for (const row of rows) lines.push(columns.map((c) => field(row[c])).join(','));
  return lines.join('\r\n') + '\r\n';
}

export class CsvExportService {
  private readonly folder: DownloadsFolder | undefined;

  constructor(folder?: DownloadsFolder) {
    this.folder = folder;
  }

  /** Writes the rows under a new name in Downloads; answers the path written. */
  async exportRows(rows: unknown, fileName: unknown): Promise<string> {
    if (!Array.isArray(rows) || rows.length === 0) throw new Error('No rows to export');
    if (rows.length > MAX_EXPORT_ROWS) throw new Error(`At most ${MAX_EXPORT_ROWS} rows can be exported at once`);
    if (!rows.every(isRecord)) throw new Error('Each row must be a record of column values');
    // The byte-order mark lets spreadsheet programs read the text as UTF-8.
    const text = '\ufeff' + rowsToCsv(rows as Array<Record<string, unknown>>);
    return writeNewFile(downloadsFolderOf(this.folder), csvFileName(fileName), new TextEncoder().encode(text));
  }
}
