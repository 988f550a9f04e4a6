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

// The browser drops a document's downloads past ten in any second without a word to the page or
// the shell, and an answer for those would never come. So downloads start fewer than that in a
// longer time (room for the browser seeing some later than others), and the rest wait their turn.
const STARTS_PER_TURN = 8;
const TURN_MS = 1250;
const started: number[] = [];
const waiting: Array<() => void> = [];
let turnTimer: ReturnType<typeof setTimeout> | undefined;

function startInTurn(start: () => void): void {
  waiting.push(start);
  startWaiting();
}

function startWaiting(): void {
  while (waiting.length > 0) {
    const now = performance.now();
    while (started.length > 0 && now - started[0] >= TURN_MS) started.shift();
    if (started.length >= STARTS_PER_TURN) {
      turnTimer ??= setTimeout(() => {
        turnTimer = undefined;
        startWaiting();
      }, TURN_MS - (now - started[0]));
      return;
    }
    started.push(now);
    waiting.shift()!();
  }
}

/** Starts the download; answers where the file was saved, or fails with why it was not. */
export function downloadBlob(name: string, content: BlobPart, type = 'application/octet-stream'): Promise<SavedDownload> {
  listen();
  const url = URL.createObjectURL(content instanceof Blob ? content : new Blob([content], { type }));
  const link = document.createElement('a');
  link.href = url;
  link.download = name;
  return new Promise<SavedDownload>((resolve, reject) => {
    const entry = { name, url, resolve, reject };
    pending.push(entry);
    // A start never throws, so those after it keep their turns.
    startInTurn(() => {
      try {
        document.body.append(link);
        link.click();
      } catch {
        const at = pending.indexOf(entry);
        if (at >= 0) pending.splice(at, 1);
        URL.revokeObjectURL(url);
        reject(new Error('The download could not be saved'));
      } finally {
        link.remove();
      }
    });
  });
}
