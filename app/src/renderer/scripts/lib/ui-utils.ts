// Page utilities shared by the package pages: toasts, loading block,
// confirmation dialog, empty states and card builders. Everything is built
// with the DOM; values go in as text, and builders hand back elements whose
// buttons carry a data-action for the page's one delegated listener.
import { formatDate, formatFileSize, getStatusColor } from './kestrova-client.ts';
import { el } from './portal-bridge.ts';
import { colourBadge } from './badge-colours.ts';
import { closeModal, showOverModals, openModal } from '../../shared/modal-dialog.ts';

/**
 * The kind forms the class suffix by which older toasts are found, and it also picks the role and
 * the icon.
 */
type ToastKind = 'error' | 'success';

/**
 * Dot colours for createProcessingStatus; a status that is not a key here gets its grey fallback.
 */
const PROCESSING_COLORS: Record<string, string> = { queued: '#f59e0b', processing: '#3b82f6', completed: '#10b981', failed: '#ef4444' };

/**
 * Extensions are written in lower case without the dot, because that is the form extensionOf
 * returns. The rows are searched from the top and the first match wins.
 */
const DOCUMENT_ICONS: Array<[string[], string]> = [
  [['pdf'], '📄'],
  [['doc', 'docx'], '📝'],
  [['xls', 'xlsx', 'csv'], '📊'],
  [['jpg', 'jpeg', 'png', 'gif'], '🖼️'],
  [['txt'], '📃'],
];

/**
 * Takes the text after the last dot, so 'Report.Final.PDF' gives 'pdf'. A value that is not a
 * string, or a name without a dot, gives the empty string, which matches no row of DOCUMENT_ICONS.
 */
function extensionOf(fileName: unknown): string {
  if (typeof fileName !== 'string' || !fileName.includes('.')) return '';
  return fileName.slice(fileName.lastIndexOf('.') + 1).toLowerCase();
}

/**
 * Builds the toast detached, shows it and starts its timers. A new toast removes those of its own
 * kind at once, while one of the other kind stays. With a duration of 0 or less no closing timer
 * is set, so the toast stays until its button is pressed, a toast of the same kind replaces it or
 * the caller removes the returned element.
 */
function showToast(kind: ToastKind, message: string, duration: number): HTMLElement {
  document.querySelectorAll(`.toast.toast-${kind}`).forEach((t) => t.remove());
  const toast = el('div', `toast toast-${kind}`);
  // The alert role makes screen readers interrupt for an error, while status waits until they are
  // idle.
  toast.setAttribute('role', kind === 'error' ? 'alert' : 'status');
  toast.append(el('span', 'toast-icon', kind === 'error' ? '❌' : '✅'), el('span', 'toast-message', String(message)));
  const close = el('button', 'toast-close', '×');
  close.type = 'button';
  close.setAttribute('aria-label', 'Close');
  close.addEventListener('click', () => toast.remove());
  toast.append(close);
  showOverModals(toast);
  // The class comes 10 ms later so that the toast is first laid out without it; a transition
  // between the two states needs that starting point.
  setTimeout(() => toast.classList.add('show'), 10);
  if (duration > 0) {
    // The toast leaves in two steps: the class goes first and the element 300 ms later, so a 5000
    // ms toast is gone after about 5300 ms. If it was closed by hand before that, the late remove
    // does nothing.
    setTimeout(() => {
      toast.classList.remove('show');
      setTimeout(() => toast.remove(), 300);
    }, duration);
  }
  return toast;
}

/**
 * Attaches no listener: the button just carries its action and data for the page to read. Keys
 * follow dataset naming, so documentUuid ends up as the attribute data-document-uuid.
 */
function actionButton(label: string, action: string, className: string, data: Record<string, string>, title?: string): HTMLButtonElement {
  const button = el('button', className, label);
  button.type = 'button';
  button.dataset.action = action;
  for (const [k, v] of Object.entries(data)) button.dataset[k] = v;
  // An icon button is announced by its tooltip, not by its emoji.
  if (title) { button.title = title; button.setAttribute('aria-label', title); }
  return button;
}

export const UIUtils = {
  // Replaces whatever the container held, so the caller has to draw the content again afterwards.
  // An unknown id is ignored.
  showLoading(containerId: string, message = 'Loading...'): void {
    const container = document.getElementById(containerId);
    if (!container) return;
    const block = el('div', 'loading-block');
    block.append(el('div', 'spinner'), el('p', undefined, message));
    container.replaceChildren(block);
  },

  // Looks at direct children alone, so a loading block nested deeper belongs to another container
  // and stays. Does nothing once new content has replaced the block.
  hideLoading(containerId: string): void {
    document.getElementById(containerId)?.querySelector(':scope > .loading-block')?.remove();
  },

  showError(message: string, duration = 5000): HTMLElement {
    return showToast('error', message, duration);
  },

  showSuccess(message: string, duration = 3000): HTMLElement {
    return showToast('success', message, duration);
  },

  // Builds a dialog for one question and removes it after the answer. A refusal arrives as a
  // resolved false, not as a rejection, so callers must test the value.
  showConfirm(title: string, message: string, confirmText = 'Confirm', cancelText = 'Cancel'): Promise<boolean> {
    return new Promise((resolve) => {
      const overlay = el('dialog', 'modal confirm-overlay');
      overlay.setAttribute('aria-label', title);
      const dialog = el('div', 'modal-content confirm-dialog');
      const header = el('div', 'modal-header');
      header.append(el('h3', undefined, title));
      const body = el('div', 'modal-body');
      body.append(el('p', undefined, message));
      const footer = el('div', 'modal-footer');
      const cancel = el('button', 'btn btn-secondary confirm-cancel', cancelText);
      const confirm = el('button', 'btn btn-primary confirm-ok', confirmText);
      cancel.type = 'button';
      confirm.type = 'button';
      footer.append(cancel, confirm);
      dialog.append(header, body, footer);
      overlay.append(dialog);
      // The one way out for all the answers, so the dialog is closed and taken off the page before
      // the caller continues. A second call could not change the answer, as a promise settles
      // once.
      const end = (answer: boolean) => { closeModal(overlay); overlay.remove(); resolve(answer); };
      confirm.addEventListener('click', () => end(true));
      cancel.addEventListener('click', () => end(false));
      // The target is the overlay itself only when the click lands outside the inner content;
      // clicks on the content bubble up with an inner element as target.
      overlay.addEventListener('click', (event) => { if (event.target === overlay) end(false); });
      // The dialog has to be in the document first, since a browser refuses to show a detached
      // dialog as modal.
      document.body.append(overlay);
      // Escape answers Cancel; the focus starts on the button that confirms, as in the system's own dialogs.
      openModal(overlay, { cancel: () => end(false), focus: confirm });
    });
  },

  /** A statistics card; `icon` is the one argument taken as markup (the page's own icon drawings). */
  createStatCard(title: string, value: string | number, description: string, icon: string, color = 'blue'): HTMLElement {
    const card = el('div', 'stat-card');
    // Dropping everything but letters, digits and hyphens keeps the value to a single class name:
    // 'blue big' becomes 'bluebig'.
    const iconBox = el('div', `stat-icon stat-icon-${color.replace(/[^a-z0-9-]/gi, '')}`);
    iconBox.innerHTML = icon;
    const text = el('div', 'stat-text');
    text.append(el('h3', 'stat-value', String(value)), el('p', 'stat-title', title), el('p', 'stat-description', description));
    card.append(iconBox, text);
    return card;
  },

  /** A package card; its buttons ask the page (data-action view-package / process-package). */
  createPackageCard(pkg: Record<string, any>): HTMLElement {
    // packageId wins over id. The same string goes on the card, into both buttons and into the
    // visible id line, so they cannot disagree.
    const id = String(pkg.packageId ?? pkg.id ?? '');
    const card = el('div', 'package-card');
    card.dataset.packageId = id;
    const header = el('div', 'package-card-header');
    // A missing, empty or non-string status counts as 'draft', for the badge text and its colour
    // alike.
    const status = typeof pkg.status === 'string' && pkg.status ? pkg.status : 'draft';
    const badge = el('span', 'badge', status);
    colourBadge(badge, getStatusColor(status));
    header.append(el('h3', 'package-title', pkg.description || 'Untitled Package'), badge);
    const rows = el('div', 'package-card-rows');
    // Appends straight to the rows box, so the order of the calls is the order on the card.
    const row = (label: string, value: string) => {
      const line = el('div', 'package-row');
      line.append(el('span', 'package-row-label', label), el('span', 'package-row-value', value));
      rows.append(line);
    };
    row('Product Type:', pkg.productType || 'N/A');
    row('Documents:', String(Array.isArray(pkg.documentList) ? pkg.documentList.length : 0));
    row('Created:', pkg.createdAt ? formatDate(pkg.createdAt) : '');
    const actions = el('div', 'package-card-actions');
    actions.append(
      actionButton('View Details', 'view-package', 'btn btn-secondary', { packageId: id }),
      actionButton('Process', 'process-package', 'btn btn-primary', { packageId: id }),
    );
    card.append(el('p', 'package-id', id), header, rows, actions);
    return card;
  },

  /** A document tile; its buttons ask the page (data-action preview/download/delete-document). */
  createDocumentGridItem(doc: Record<string, any>): HTMLElement {
    const uuid = String(doc.uuid ?? '');
    const tile = el('div', 'document-tile');
    tile.dataset.documentUuid = uuid;
    const name = String(doc.fileName ?? '');
    const title = el('p', 'document-name', name);
    title.title = name;
    // The test is on the type, so a size of 0 is still formatted and only a missing or non-numeric
    // size reads 'Unknown'.
    const size = typeof doc.fileSize === 'number' ? formatFileSize(doc.fileSize) : 'Unknown';
    const date = doc.uploadedAt ? formatDate(doc.uploadedAt) : '';
    const actions = el('div', 'document-actions');
    actions.append(
      actionButton('👁️', 'preview-document', 'btn-icon', { documentUuid: uuid }, 'Preview'),
      actionButton('⬇️', 'download-document', 'btn-icon', { documentUuid: uuid }, 'Download'),
      actionButton('🗑️', 'delete-document', 'btn-icon btn-danger', { documentUuid: uuid }, 'Delete'),
    );
    // The icon lookup goes through UIUtils rather than `this`, so this method also works when it
    // is passed around on its own.
    tile.append(el('div', 'document-icon', UIUtils.getDocumentIcon(name)), title, el('p', 'document-meta', `${size} • ${date}`), actions);
    return tile;
  },

  getDocumentIcon(fileName: unknown): string {
    const ext = extensionOf(fileName);
    for (const [extensions, icon] of DOCUMENT_ICONS) if (extensions.includes(ext)) return icon;
    return '📎';
  },

  // The bar appears only while the status is 'processing' and a progress value was given; 0 counts
  // as given and draws an empty bar.
  createProcessingStatus(status: string, progress: number | null = null): HTMLElement {
    const box = el('div', 'processing-status');
    const dot = el('span', 'status-dot');
    // Checking own keys keeps inherited names such as 'constructor' from being read as a colour.
    dot.style.background = Object.hasOwn(PROCESSING_COLORS, status) ? PROCESSING_COLORS[status] : '#6b7280';
    box.append(dot, el('span', 'status-text', status));
    if (status === 'processing' && progress !== null && progress !== undefined) {
      const bar = el('div', 'progress-bar');
      const fill = el('div', 'progress-fill');
      // Keeps the width within the bar: 130 becomes 100% and -5 becomes 0%.
      fill.style.width = `${Math.max(0, Math.min(100, Number(progress)))}%`;
      bar.append(fill);
      box.append(bar);
    }
    return box;
  },

  // The button needs both a text and a function; with either one missing the state is shown
  // without it.
  createEmptyState(title: string, message: string, actionText?: string, action?: () => unknown): HTMLElement {
    const box = el('div', 'empty-state');
    box.append(el('div', 'empty-icon', '📦'), el('h3', undefined, title), el('p', undefined, message));
    if (actionText && typeof action === 'function') {
      const button = el('button', 'btn btn-primary', actionText);
      button.type = 'button';
      // The wrapper keeps the click event from reaching the action as an argument.
      button.addEventListener('click', () => action());
      box.append(button);
    }
    return box;
  },

  // Runs the operation once the calls have paused for `wait` ms, with the arguments of the last
  // call. With a wait of 300, calls at 0, 100 and 200 ms lead to one run at about 500 ms. The
  // result of the operation is dropped, and each debounced function has its own timer.
  debounce<A extends unknown[]>(operation: (...args: A) => unknown, wait: number): (...args: A) => void {
    let timer: ReturnType<typeof setTimeout> | undefined;
    return (...args: A) => {
      if (timer) clearTimeout(timer);
      timer = setTimeout(() => { timer = undefined; operation(...args); }, wait);
    };
  },

  // The current time is a parameter, so a caller can fix the clock. An unreadable date and one in
  // the future both read 'Just now'.
  formatRelativeTime(dateString: string, now: number = Date.now()): string {
    const then = new Date(dateString).getTime();
    if (Number.isNaN(then) || then > now) return 'Just now';
    // Each unit is rounded down from the one before: 90 minutes give 1 hour and 0 days, hence '1
    // hour ago'.
    const minutes = Math.floor((now - then) / 60000);
    const hours = Math.floor(minutes / 60);
    const days = Math.floor(hours / 24);
    // Compared in milliseconds, not in whole days: exactly seven days still reads '7 days ago',
    // while seven days and one hour gives the date.
    if ((now - then) > 7 * 86400000) return new Date(then).toLocaleDateString();
    if (days >= 1) return `${days} day${days > 1 ? 's' : ''} ago`;
    if (hours >= 1) return `${hours} hour${hours > 1 ? 's' : ''} ago`;
    if (minutes >= 1) return `${minutes} minute${minutes > 1 ? 's' : ''} ago`;
    return 'Just now';
  },
};
