// Toasts, the page's own input/select/confirm dialogs, built-on-open dialog
// frames and text escaping, shared by the workspace and its panels.
import { append, button, h, type Child } from './dom.ts';
import { closeModal, showOverModals, openModal, setModalActions, type ModalActions } from '../../../shared/modal-dialog.ts';

export type NotificationType = 'success' | 'error' | 'warning' | 'info' | (string & {});

const TOAST_MS = 3000;
const TOAST_LEAVE_MS = 300;
const TOAST_TYPES = new Set(['success', 'error', 'warning', 'info']);

/** A toast at the top right; the message is plain text. */
export function showNotification(message: string, type: NotificationType = 'info'): void {
  const kind = TOAST_TYPES.has(type) ? type : 'info';
  const toast = h('div', { className: `toast toast-${kind}`, text: String(message), attrs: { role: 'status', 'data-type': kind } });
  document.getElementById('toast-layer')?.appendChild(toast) ?? showOverModals(toast);
  setTimeout(() => {
    toast.classList.add('toast-leaving');
    setTimeout(() => toast.remove(), TOAST_LEAVE_MS);
  }, TOAST_MS);
}

/** Element content made safe: ampersand, angle brackets and no-break spaces; quotes stay. */
export function escapeHtml(text: unknown): string {
  return String(text ?? '')
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/\u00a0/g, '&nbsp;');
}

export interface DialogFrame {
  overlay: HTMLDialogElement;
  box: HTMLDivElement;
  body: HTMLDivElement;
  footer: HTMLDivElement;
  close(): void;
  /** Changes what Escape (and Enter in a one-field form) does; Escape dismisses by default. */
  actions(own: ModalActions): void;
}

/**
 * A dialog built when opened and removed when closed: a backdrop, a box with a
 * title, an optional close icon, a body and a footer. `onDismiss` runs for the
 * close icon, Escape and, when `closeOnBackdrop`, a click outside the box.
 */
export function openDialogFrame(options: {
  title: string;
  id?: string;
  className?: string;
  layer?: 'dialog-layer' | 'dialog-top';
  closeIcon?: boolean;
  closeOnBackdrop?: boolean;
  onDismiss?: () => void;
}): DialogFrame {
  const overlay = h('dialog', { className: `dialog-overlay ${options.layer ?? 'dialog-layer'}`, attrs: { id: options.id ?? null, 'aria-label': options.title } });
  const box = h('div', { className: `dialog-box ${options.className ?? ''}`.trim() });
  const header = h('div', { className: 'modal-header' }, h('h3', { text: options.title }));
  const body = h('div', { className: 'dialog-body' });
  const footer = h('div', { className: 'dialog-buttons' });
  let closed = false;
  const frame: DialogFrame = {
    overlay, box, body, footer,
    close() {
      if (closed) return;
      closed = true;
      closeModal(overlay);
      overlay.remove();
    },
    actions(own) { setModalActions(overlay, own); },
  };
  const dismiss = () => {
    frame.close();
    options.onDismiss?.();
  };
  if (options.closeIcon !== false) header.appendChild(button('×', dismiss, { className: 'modal-close', attrs: { 'aria-label': 'Close' } }));
  box.append(header, body, footer);
  overlay.appendChild(box);
  if (options.closeOnBackdrop) overlay.addEventListener('click', (event) => { if (event.target === overlay) dismiss(); });
  document.body.appendChild(overlay);
  openModal(overlay, { cancel: dismiss });
  return frame;
}

function simpleDialog<T>(title: string, message: string, control: HTMLElement | null, answer: (ok: boolean) => T, focus?: HTMLElement): Promise<T> {
  return new Promise((resolve) => {
    const frame = openDialogFrame({ title, closeIcon: false });
    append(frame.body, h('p', { text: message }), control);
    const finish = (ok: boolean) => {
      const value = answer(ok);
      frame.close();
      resolve(value);
    };
    const ok = button('OK', () => finish(true), { className: 'btn btn-primary dialog-ok' });
    frame.footer.append(button('Cancel', () => finish(false), { className: 'btn dialog-cancel' }), ok);
    // Escape answers Cancel; Enter in the one field answers OK.
    frame.actions({ cancel: () => finish(false), submit: () => finish(true) });
    (focus ?? control ?? ok).focus();
  });
}

/** The typed text unchanged (an empty field answers ""), or null on Cancel. */
export function showInputDialog(title: string, message: string): Promise<string | null> {
  const input = h('input', { className: 'dialog-input', attrs: { type: 'text' } });
  return simpleDialog(title, message, input, (ok) => (ok ? input.value : null));
}

/** The chosen option, or null for Cancel or while "-- Select --" is chosen. */
export function showSelectDialog(title: string, message: string, options: string[]): Promise<string | null> {
  const select = h('select', { className: 'dialog-select' }, h('option', { text: '-- Select --', attrs: { value: '' } }));
  for (const option of options) select.appendChild(h('option', { text: option, attrs: { value: option } }));
  return simpleDialog(title, message, select, (ok) => (ok && select.value !== '' ? select.value : null));
}

export function showConfirmDialog(title: string, message: string): Promise<boolean> {
  return simpleDialog(title, message, null, (ok) => ok);
}

/** Shows or hides a static modal of the page. */
export function setModalShown(modal: HTMLElement | null, shown: boolean, own?: ModalActions): void {
  if (!(modal instanceof HTMLDialogElement)) return;
  if (shown) openModal(modal, own);
  else closeModal(modal);
}

export type { Child };
