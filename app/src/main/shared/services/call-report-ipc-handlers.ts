// Channels the analytics page asks through: the call-report schema, a
// question answered with model-written SQL over the read-only database, and
// the CSV export of result rows. Services are built on first use, so a
// missing key or database file is answered as a failure of that call.
import type { ChannelRegistry } from '../../../platform/channels/channel-table.ts';
import type { ClaudeService } from '../../../services/claude-service.ts';
import type { SQLiteService } from '../../../services/sqlite-service.ts';
import type { CsvExportService } from './csv-export-service.ts';
import { messageOf } from '../utils/values.ts';

export const CALL_REPORT_CHANNELS = {
  query: 'api:claude:query',
  getSchema: 'api:database:getSchema',
  exportCsv: 'api:export:csv',
} as const;

export const MAX_QUESTION_LENGTH = 4000;

export interface CallReportServices {
  database: () => SQLiteService;
  /** Builds the question service; throws when no Anthropic key is found. */
  claude: () => ClaudeService;
  csv: () => CsvExportService;
}

/** Builds once; a build that failed is tried again on the next call (a key may have been set meanwhile). */
function once<T>(build: () => T): () => T {
  let built: T | undefined;
  return () => (built ??= build());
}

export function registerCallReportHandlers(channels: ChannelRegistry, services: CallReportServices): void {
  const database = once(services.database);
  const claude = once(services.claude);
  const csv = once(services.csv);

  channels.handle(CALL_REPORT_CHANNELS.getSchema, async () => {
    try {
      return { success: true, data: await database().getSchema() };
    } catch (error) {
      console.error('[CallReport] Schema read failed:', messageOf(error));
      return { success: false, error: messageOf(error) };
    }
  });

  channels.handle(CALL_REPORT_CHANNELS.query, async (_event, question: unknown) => {
    try {
      if (typeof question !== 'string' || question.trim() === '') throw new Error('A question is required');
      if (question.length > MAX_QUESTION_LENGTH) throw new Error(`A question can be at most ${MAX_QUESTION_LENGTH} characters long`);
      return { success: true, data: await claude().processQuery(question.trim(), { database: database() }) };
    } catch (error) {
      console.error('[CallReport] Question failed:', messageOf(error));
      return { success: false, error: messageOf(error) };
    }
  });

  channels.handle(CALL_REPORT_CHANNELS.exportCsv, async (_event, rows: unknown, fileName: unknown) => {
    try {
      return { success: true, path: await csv().exportRows(rows, fileName) };
    } catch (error) {
      console.error('[CallReport] Export failed:', messageOf(error));
      return { success: false, error: messageOf(error) };
    }
  });
}
