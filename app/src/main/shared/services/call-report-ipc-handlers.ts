// The analytics page's CSV export: result rows written into Downloads as a
// new file under the page's base name. (The schema and the questions are
// answered by the portal's call-report back ends.)
import type { ChannelRegistry } from '../../../platform/channels/channel-table.ts';
import { API_CHANNELS } from '../../../bridges/desktop-bridge.ts';
import { CsvExportService } from './csv-export-service.ts';
import type { DownloadsFolder } from './downloads-folder.ts';
import { messageOf } from '../utils/values.ts';

export const EXPORT_CSV_CHANNEL = API_CHANNELS.exportCsv;

export function registerCallReportExportHandlers(channels: ChannelRegistry, downloads: DownloadsFolder, channel: string = EXPORT_CSV_CHANNEL): void {
  const csv = new CsvExportService(downloads);
  channels.handle(channel, async (_event, rows: unknown, fileName: unknown) => {
    try {
      const written = await csv.exportRows(rows, fileName);
      console.log('[CallReport] Exported rows to', written);
      return { success: true, path: written };
    } catch (error) {
      console.error('[CallReport] Export failed:', messageOf(error));
      return { success: false, error: messageOf(error) };
    }
  });
}
