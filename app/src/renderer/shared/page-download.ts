// A download started by the page: the shell saves it into Downloads under a
// name no file has yet, and tells the page the name it took.
import {
  DOWNLOAD_FAILED_EVENT,
  DOWNLOAD_SAVED_EVENT,
  type DownloadFailedDetail,
  type DownloadSavedDetail,
} from '../../bridges/shell-events.ts';

export type SavedDownload = DownloadSavedDetail;

interface Pending {
  name: string;
  url: string;
  resolve(saved: SavedDownload): void;
  reject(error: Error): void;
}

const pending: Pending[] = [];

/**
 * The download the shell's answer is about: the one of its address (downloads of one name may end in
 * any order), else the one offered under its name, else the oldest (the browser may have cleaned the name).
 */
function take(detail: { url?: string; suggestedName?: string } | undefined): Pending | undefined {
  if (pending.length === 0) return undefined;
  let at = pending.findIndex((p) => p.url === detail?.url);
  if (at < 0) at = pending.findIndex((p) => p.name === detail?.suggestedName);
  const [found] = pending.splice(at >= 0 ? at : 0, 1);
  URL.revokeObjectURL(found.url);
  return found;
}

let listening = false;
function listen(): void {
  if (listening) return;
  listening = true;
  window.addEventListener(DOWNLOAD_SAVED_EVENT, (event) => {
    const detail = (event as CustomEvent<DownloadSavedDetail>).detail;
    take(detail)?.resolve(detail);
  });
  window.addEventListener(DOWNLOAD_FAILED_EVENT, (event) => {
    const detail = (event as CustomEvent<DownloadFailedDetail>).detail;
    take(detail)?.reject(new Error(detail?.message || 'The download could not be saved'));
  });
}

/** Starts the download; answers where the file was saved, or fails with why it was not. */
export function downloadBlob(name: string, content: BlobPart, type = 'application/octet-stream'): Promise<SavedDownload> {
  listen();
  const url = URL.createObjectURL(content instanceof Blob ? content : new Blob([content], { type }));
  const link = document.createElement('a');
  link.href = url;
  link.download = name;
  const saved = new Promise<SavedDownload>((resolve, reject) => pending.push({ name, url, resolve, reject }));
  document.body.append(link);
  link.click();
  link.remove();
  return saved;
}
