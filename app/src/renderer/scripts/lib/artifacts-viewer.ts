// Results of a processing run: titles, the hand-off to the viewer window (or
// the viewer dialog when no window opens), rendering by type, the CSV rule,
// and the isolated frame in which model-made HTML is shown.
import createDOMPurify from 'dompurify';
import { el } from './portal-bridge.ts';
import { styleKitsFor } from './style-kits.ts';
import { downloadBlob, type SavedDownload } from '../../shared/page-download.ts';
import { UIUtils } from './ui-utils.ts';
import { closeModal, openModal } from '../../shared/modal-dialog.ts';

export interface ResultArtifact {
  id?: string;
  processingId?: string;
  processingDate?: string;
  configId?: string;
  type: string;
  content: unknown;
  title: string;
}

export const HANDOFF_KEY = 'artifactsViewerData';
export const VIEWER_PAGE = 'artifact-viewer.html';

const TYPE_MARKS: Record<string, string> = { html: '📄', text: '📝', csv: '📊', json: '{}' };
const TYPE_LABELS: Record<string, string> = { html: 'HTML Document', text: 'Text Document', csv: 'CSV Data', json: 'JSON Data' };

export function typeMark(type: string): string {
  return Object.hasOwn(TYPE_MARKS, type) ? TYPE_MARKS[type] : '📄';
}

export function typeLabel(type: string): string {
  return Object.hasOwn(TYPE_LABELS, type) ? TYPE_LABELS[type] : 'Document';
}

const FIRST_HEADING = /<h[1-3](?:\s[^>]*)?>([^<]*)<\/h[1-3]\s*>/i;

/** The first plain h1-h3 of an HTML item, else the type's label and the item's position from 1. */
export function generateArtifactTitle(item: { dataType?: unknown; content?: unknown }, index: number): string {
  const type = typeof item.dataType === 'string' ? item.dataType : '';
  if (type === 'html' && typeof item.content === 'string' && item.content) {
    const found = FIRST_HEADING.exec(item.content);
    if (found && found[1].trim()) return found[1].trim();
  }
  return `${typeLabel(type)} ${index + 1}`;
}

/** Content as text to show or save: structured data as JSON indented by two spaces. */
export function contentText(content: unknown): string {
  if (typeof content === 'string') return content;
  try { return JSON.stringify(content, null, 2) ?? String(content); } catch { return String(content); }
}

/** Header cells and rows by the comma rule: no quoting, each row its own length. */
export function parseCsv(text: string): { header: string[]; rows: string[][] } {
  const lines = text.trim().split('\n');
  const cells = (line: string) => line.split(',').map((cell) => cell.trim());
  return { header: cells(lines[0] ?? ''), rows: lines.slice(1).map(cells) };
}

function preBlock(text: string): HTMLElement {
  return el('pre', 'artifact-text', text);
}

function csvTable(content: unknown): HTMLElement {
  if (typeof content !== 'string') return preBlock(contentText(content));
  const { header, rows } = parseCsv(content);
  const table = el('table', 'artifact-table');
  const head = el('thead');
  const headRow = el('tr');
  for (const cell of header) headRow.append(el('th', undefined, cell));
  head.append(headRow);
  const body = el('tbody');
  for (const row of rows) {
    const tr = el('tr');
    for (const cell of row) tr.append(el('td', undefined, cell));
    body.append(tr);
  }
  table.append(head, body);
  const wrap = el('div', 'artifact-table-wrap');
  wrap.append(table);
  return wrap;
}

// ---------------------------------------------------------------- the isolated frame

/** Nothing the markup names is fetched; only inline styles and inline images apply. */
const FRAME_CSP = "default-src 'none'; style-src 'unsafe-inline'; img-src data:; font-src data:; form-action 'none'; base-uri 'none'";

function frameDocument(styles: string, markup: string): string {
  return '<!DOCTYPE html><html><head><meta charset="utf-8">'
    + `<meta http-equiv="Content-Security-Policy" content="${FRAME_CSP}">`
    // A link would otherwise load its address into the frame in place of the result (and be refused
    // there); as a new window it is refused by the sandbox, and the result stays on view.
    + '<base target="_blank">'
    + `<style>${styles.replace(/<\/style/gi, '<\\/style')}</style>`
    + '<style>body{margin:20px;font-family:system-ui,-apple-system,"Segoe UI",Roboto,sans-serif;}</style>'
    + `</head><body>${markup}</body></html>`;
}

let purifier: ReturnType<typeof createDOMPurify> | null = null;

/**
 * A frame that shows the markup unchanged and can reach nothing: sandboxed
 * without scripts and without same-origin, so it has no access to this page,
 * its storage, its opener or the bridge. Its height follows the content: a
 * hidden twin holding a sanitised copy (no scripts there either) is measured.
 */
export function isolatedFrame(markup: string): HTMLElement {
  const holder = el('div', 'artifact-frame-holder');
  const frame = el('iframe', 'artifact-frame');
  frame.setAttribute('sandbox', '');
  frame.setAttribute('referrerpolicy', 'no-referrer');
  frame.title = 'Result';
  holder.append(frame);
  setTimeout(() => {
    void (async () => {
      const styles = await styleKitsFor(markup);
      frame.srcdoc = frameDocument(styles, markup);
      purifier ??= createDOMPurify(window);
      const twin = el('iframe', 'artifact-frame-twin');
      twin.setAttribute('sandbox', 'allow-same-origin');
      twin.setAttribute('aria-hidden', 'true');
      twin.tabIndex = -1;
      twin.style.cssText = `position:absolute;left:-10000px;top:0;visibility:hidden;border:0;width:${Math.max(frame.clientWidth, 300)}px;height:600px;`;
      twin.addEventListener('load', () => {
        try {
          const height = twin.contentDocument?.documentElement.scrollHeight ?? 0;
          frame.style.height = `${Math.max(600, height + 40)}px`;
        } catch { /* keeps its minimum height */ }
        twin.remove();
      }, { once: true });
      twin.srcdoc = frameDocument(styles, purifier.sanitize(markup, { ADD_TAGS: ['style'], FORBID_TAGS: ['script', 'link', 'meta', 'base', 'iframe', 'object', 'embed'] }) as string);
      holder.append(twin);
    })();
  }, 100);
  return holder;
}

/** One artifact by its type (the same in the viewer window and the dialog). */
export function renderArtifactContent(artifact: ResultArtifact): HTMLElement {
  switch (artifact.type) {
    case 'html': return isolatedFrame(typeof artifact.content === 'string' ? artifact.content : contentText(artifact.content));
    case 'csv': return csvTable(artifact.content);
    case 'json': return preBlock(contentText(artifact.content));
    default: return preBlock(contentText(artifact.content));
  }
}

// ---------------------------------------------------------------- downloads

const CONTENT_TYPES: Record<string, string> = { json: 'application/json', csv: 'text/csv', html: 'text/html' };

export function contentTypeOf(type: string): string {
  return Object.hasOwn(CONTENT_TYPES, type) ? CONTENT_TYPES[type] : 'text/plain';
}

/** A plain base name: every character but an ASCII letter or digit becomes "_" (never empty, never a path). */
export function safeBaseName(title: string, fallback = 'artifact'): string {
  return (title || '').replace(/[^A-Za-z0-9]/g, '_').slice(0, 120) || fallback;
}

/** A safe extension from the type: letters and digits only, else txt. */
export function safeExtension(type: string): string {
  return /^[a-z0-9]{1,10}$/i.test(type) ? type.toLowerCase() : 'txt';
}

/** Saves the artifact into Downloads and says where it went (or why it did not). */
export async function downloadArtifact(artifact: ResultArtifact): Promise<SavedDownload | null> {
  const name = `${safeBaseName(artifact.title)}.${safeExtension(artifact.type)}`;
  try {
    const saved = await downloadBlob(name, contentText(artifact.content), contentTypeOf(artifact.type));
    UIUtils.showSuccess(`Saved to ${saved.path}`);
    return saved;
  } catch (error) {
    UIUtils.showError(`Download failed: ${error instanceof Error ? error.message : String(error)}`);
    return null;
  }
}

// ---------------------------------------------------------------- the viewer dialog on the page

let closeInline: (() => void) | null = null;

export function showArtifactsViewerInline(artifacts: ResultArtifact[], startIndex = 0): HTMLElement {
  closeInline?.();
  let index = startIndex >= 0 && startIndex < artifacts.length ? startIndex : 0;
  const overlay = el('dialog', 'modal artifacts-inline');
  overlay.setAttribute('aria-label', 'Processing Results');
  const box = el('div', 'modal-content artifacts-dialog');
  const header = el('div', 'modal-header');
  const titles = el('div');
  const subtitle = el('p', 'artifacts-subtitle');
  titles.append(el('h2', undefined, 'Processing Results'), subtitle);
  const close = el('button', 'modal-close', '×');
  close.type = 'button';
  close.setAttribute('aria-label', 'Close');
  header.append(titles, close);
  const layout = el('div', 'artifacts-layout');
  const list = el('div', 'artifacts-list');
  const content = el('div', 'artifacts-content');
  const prev = el('button', 'artifact-nav artifact-prev', '‹');
  const next = el('button', 'artifact-nav artifact-next', '›');
  prev.type = 'button';
  next.type = 'button';
  prev.setAttribute('aria-label', 'Previous');
  next.setAttribute('aria-label', 'Next');
  const body = el('div', 'artifacts-body');
  layout.append(list, body);
  const footer = el('div', 'modal-footer');
  const closeButton = el('button', 'btn', 'Close');
  const download = el('button', 'btn btn-primary', 'Download');
  closeButton.type = 'button';
  download.type = 'button';
  footer.append(closeButton, download);
  box.append(header, layout, footer);
  overlay.append(box);

  const show = (i: number) => {
    index = i;
    const artifact = artifacts[i];
    subtitle.textContent = `${i + 1} of ${artifacts.length} • ${artifact.title || 'Untitled'}`;
    list.querySelectorAll('.artifact-entry').forEach((entry, n) => entry.classList.toggle('active', n === i));
    content.replaceChildren(renderArtifactContent(artifact));
    prev.hidden = i <= 0;
    next.hidden = i >= artifacts.length - 1;
  };
  list.append(el('div', 'artifacts-list-header', `Results (${artifacts.length})`));
  artifacts.forEach((artifact, i) => {
    const entry = el('button', 'artifact-entry');
    entry.type = 'button';
    entry.append(el('span', 'artifact-mark', typeMark(artifact.type)), el('span', 'artifact-title', artifact.title || 'Untitled'), el('span', 'artifact-type', String(artifact.type).toUpperCase()));
    entry.addEventListener('click', () => show(i));
    list.append(entry);
  });
  body.append(prev, content, next);
  const move = (step: number) => {
    const target = index + step;
    if (target >= 0 && target < artifacts.length) show(target);
  };
  prev.addEventListener('click', () => move(-1));
  next.addEventListener('click', () => move(1));
  // The arrows page through the results, except while the focus is in a field of one.
  const onKey = (event: KeyboardEvent) => {
    if ((event.target as Element | null)?.closest?.('input, textarea, select, [contenteditable]')) return;
    if (event.key === 'ArrowLeft') move(-1);
    else if (event.key === 'ArrowRight') move(1);
  };
  const end = () => {
    overlay.removeEventListener('keydown', onKey);
    closeModal(overlay);
    overlay.remove();
    if (closeInline === end) closeInline = null;
  };
  closeInline = end;
  close.addEventListener('click', end);
  closeButton.addEventListener('click', end);
  // Each item's own type decides its download's content type.
  download.addEventListener('click', () => void downloadArtifact(artifacts[index]));
  overlay.addEventListener('keydown', onKey);
  document.body.append(overlay);
  if (artifacts.length) show(index);
  openModal(overlay, { cancel: end, focus: closeButton });
  return overlay;
}

// ---------------------------------------------------------------- the viewer window

/**
 * Hands the artifacts over and opens the viewer window; when no window opens,
 * or the hand-off is too large for the session store, the dialog shows them.
 */
export function showArtifactsViewer(artifacts: ResultArtifact[], startIndex = 0, notify: (message: string) => void = () => undefined): Window | null {
  const handOff = { artifacts, initialIndex: startIndex };
  try {
    sessionStorage.setItem(HANDOFF_KEY, JSON.stringify(handOff));
  } catch (error) {
    console.error('The results could not be handed to the viewer window:', error);
    notify('These results are too large for the viewer window; they are shown here instead.');
    showArtifactsViewerInline(artifacts, startIndex);
    return null;
  }
  const left = Math.max(0, Math.round((screen.width - 1400) / 2));
  const top = Math.max(0, Math.round((screen.height - 900) / 2));
  const viewer = window.open(VIEWER_PAGE, 'artifactViewer', `width=1400,height=900,left=${left},top=${top},resizable=yes,scrollbars=yes,menubar=no,toolbar=no,location=no,status=no`);
  if (!viewer) {
    showArtifactsViewerInline(artifacts, startIndex);
    return null;
  }
  // Once the viewer page has loaded, the message goes to it alone (this origin, that window).
  const message = { type: 'loadArtifacts', ...handOff };
  let tries = 0;
  const timer = setInterval(() => {
    tries += 1;
    try {
      if (viewer.closed || tries > 200) { clearInterval(timer); return; }
      if (viewer.location.pathname.endsWith(`/${VIEWER_PAGE}`) && viewer.document.readyState === 'complete') {
        clearInterval(timer);
        viewer.postMessage(message, location.origin);
      }
    } catch { /* not yet on the viewer page */ }
  }, 50);
  return viewer;
}

// ---------------------------------------------------------------- the result dialog

export function closeProcessingResultModal(): void {
  const open = document.querySelector<HTMLDialogElement>('dialog.processing-result-modal');
  if (!open) return;
  closeModal(open);
  open.remove();
}

export function showProcessingResultModal(processingId: string, state: 'loading' | 'error', errorText = ''): HTMLElement {
  closeProcessingResultModal();
  const overlay = el('dialog', 'modal processing-result-modal');
  const box = el('div', 'modal-content');
  const header = el('div', 'modal-header');
  header.append(el('h2', undefined, `Processing Results - ${processingId.slice(0, 8)}...`));
  const close = el('button', 'modal-close', '×');
  close.type = 'button';
  close.setAttribute('aria-label', 'Close');
  header.append(close);
  const body = el('div', 'modal-body', state === 'loading' ? 'Loading processing results...' : `Error: ${errorText}`);
  const footer = el('div', 'modal-footer');
  const closeButton = el('button', 'btn', 'Close');
  closeButton.type = 'button';
  footer.append(closeButton);
  close.addEventListener('click', closeProcessingResultModal);
  closeButton.addEventListener('click', closeProcessingResultModal);
  box.append(header, body, footer);
  overlay.append(box);
  overlay.setAttribute('aria-label', `Processing Results - ${processingId.slice(0, 8)}...`);
  document.body.append(overlay);
  openModal(overlay, { cancel: closeProcessingResultModal, focus: closeButton });
  return overlay;
}
