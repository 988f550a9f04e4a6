// The pages' modal dialogs: each is a <dialog> opened with showModal(), so the
// page underneath is inert while it is open. On top of what the element gives,
// this module keeps the keyboard inside the dialog (Tab and Shift+Tab wrap
// around instead of passing through the window's own stops), gives Escape the
// dialog's own cancel path (never a bare close that would skip what Cancel
// does), lets Enter in a form of one field submit it, puts the focus on the
// first field or the default button, and gives the focus back to the control
// that opened the dialog. Every open and close goes through openModal and
// closeModal, which also keep the element's `hidden` attribute in step.

export interface ModalActions {
  /** What Escape does: the path of the dialog's Cancel or ×. Without one, Escape does nothing. */
  cancel?: (() => void) | null;
  /** What Enter in the dialog's one field does. */
  submit?: (() => void) | null;
  /** Where the focus goes on opening, when not the first field. */
  focus?: HTMLElement | null;
  /** The control the focus goes back to, when not the one that has the focus now (a dialog taking another's place). */
  opener?: HTMLElement | null;
}

export interface CloseOptions {
  /** False while the dialog steps aside for another and is shown again after it: the opener stays remembered. */
  returnFocus?: boolean;
}

const actions = new WeakMap<HTMLDialogElement, ModalActions>();
const openers = new WeakMap<HTMLDialogElement, HTMLElement>();
const wired = new WeakSet<HTMLDialogElement>();
/** The open dialogs, the topmost last. */
const stack: HTMLDialogElement[] = [];
/** Layers (toasts, notices) that stay visible and announced over an open dialog, with where they live otherwise. */
const overLayers = new Map<HTMLElement, { parent: Node; next: Node | null }>();

const TEXT_INPUTS = new Set(['text', 'search', 'email', 'url', 'tel', 'password', 'number', '']);
const FOCUSABLE = 'a[href], area[href], button, input, select, textarea, iframe, summary, [tabindex], [contenteditable]:not([contenteditable="false"])';

function shown(element: HTMLElement): boolean {
  return element.checkVisibility({ visibilityProperty: true, opacityProperty: false } as CheckVisibilityOptions) && element.getClientRects().length > 0;
}

/** The controls Tab stops at inside the dialog, in document order. */
export function tabStops(dialog: HTMLElement): HTMLElement[] {
  return Array.from(dialog.querySelectorAll<HTMLElement>(FOCUSABLE)).filter((element) => {
    if (element.tabIndex < 0 || element.closest('[inert]')) return false;
    if ((element as HTMLButtonElement).disabled) return false;
    if (element instanceof HTMLInputElement && element.type === 'hidden') return false;
    return shown(element);
  });
}

/** The fields a person types into or picks from: inputs of text, selects and text areas. */
function fields(dialog: HTMLElement): Array<HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement> {
  return Array.from(dialog.querySelectorAll<HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement>('input, select, textarea')).filter((field) => {
    if (field.disabled || !shown(field)) return false;
    return !(field instanceof HTMLInputElement) || TEXT_INPUTS.has(field.type);
  });
}

function isTextField(target: EventTarget | null): target is HTMLInputElement | HTMLSelectElement {
  return (target instanceof HTMLInputElement && TEXT_INPUTS.has(target.type)) || target instanceof HTMLSelectElement;
}

function usable(element: HTMLElement | null | undefined): element is HTMLElement {
  return !!element && shown(element) && !(element as HTMLButtonElement).disabled;
}

/** The element asked for, else the one marked autofocus (the default button), else the first field, else the first control. */
function firstFocus(dialog: HTMLDialogElement, wanted: HTMLElement | null | undefined): HTMLElement {
  if (usable(wanted) && dialog.contains(wanted)) return wanted;
  const marked = dialog.querySelector<HTMLElement>('[autofocus]');
  if (usable(marked)) return marked;
  const field = fields(dialog).find((f) => !(f as HTMLInputElement).readOnly);
  if (field) return field;
  const stops = tabStops(dialog);
  // A close icon is the last choice: Enter on it would throw the dialog away.
  return stops.find((stop) => stop.getAttribute('aria-label') !== 'Close') ?? stops[0] ?? dialog;
}

function onKeydown(event: KeyboardEvent): void {
  const dialog = event.currentTarget as HTMLDialogElement;
  if (!dialog.open || event.defaultPrevented || event.isComposing) return;
  prune();
  // Only the topmost dialog answers; one under it sees the event only through its own descendants.
  if (stack[stack.length - 1] !== dialog) return;
  const own = actions.get(dialog) ?? {};
  if (event.key === 'Escape') {
    // Prevented here, the browser neither fires `cancel` nor closes the dialog by itself.
    event.preventDefault();
    own.cancel?.();
    return;
  }
  if (event.key === 'Tab' && !event.altKey && !event.ctrlKey && !event.metaKey) {
    const stops = tabStops(dialog);
    const active = document.activeElement as HTMLElement | null;
    if (stops.length === 0) { event.preventDefault(); dialog.focus(); return; }
    const first = stops[0];
    const last = stops[stops.length - 1];
    const inside = active !== null && dialog.contains(active) && active !== dialog;
    if (event.shiftKey && (!inside || active === first)) { event.preventDefault(); last.focus(); }
    else if (!event.shiftKey && (!inside || active === last)) { event.preventDefault(); first.focus(); }
    return;
  }
  if (event.key === 'Enter' && !event.shiftKey && !event.altKey && !event.ctrlKey && !event.metaKey && own.submit && isTextField(event.target)) {
    const all = fields(dialog);
    if (all.length === 1 && all[0] === event.target) {
      event.preventDefault();
      own.submit();
    }
  }
}

function wire(dialog: HTMLDialogElement): void {
  if (wired.has(dialog)) return;
  wired.add(dialog);
  dialog.addEventListener('keydown', onKeydown);
  // Escape is answered above; any other close request takes the cancel path too. Only the
  // dialog's own: a file input in it hears `cancel` as well when its file dialog is cancelled,
  // and that event bubbles up here.
  dialog.addEventListener('cancel', (event) => {
    if (event.target !== dialog) return;
    event.preventDefault();
    actions.get(dialog)?.cancel?.();
  });
  // Closed some other way (dialog.close() or a form of method "dialog"): the bookkeeping follows.
  // The event comes a moment after the close: a dialog opened again meanwhile stays open.
  dialog.addEventListener('close', (event) => { if (event.target === dialog && !dialog.open && stack.includes(dialog)) closeModal(dialog); });
}

/** Drops the dialogs removed or closed without closeModal. */
function prune(): void {
  for (let i = stack.length - 1; i >= 0; i--) if (!stack[i].isConnected || !stack[i].open) stack.splice(i, 1);
}

function placeLayers(): void {
  prune();
  const top = stack[stack.length - 1];
  for (const [layer, home] of overLayers) {
    // A toast removed by its page is forgotten.
    if (!layer.isConnected) { overLayers.delete(layer); continue; }
    if (top) { if (layer.parentNode !== top || top.lastElementChild !== layer) top.append(layer); }
    else if (layer.parentNode !== home.parent) home.parent.insertBefore(layer, home.next && home.next.parentNode === home.parent ? home.next : null);
  }
}

/** Sets (or changes) what Escape and Enter do in the dialog. */
export function setModalActions(dialog: HTMLDialogElement, own: ModalActions): void {
  wire(dialog);
  actions.set(dialog, { ...actions.get(dialog), ...own });
}

/** Shows the dialog as modal, remembering the control that had the focus. */
export function openModal(dialog: HTMLDialogElement, own: ModalActions = {}): void {
  const { opener, ...rest } = own;
  setModalActions(dialog, rest);
  const active = opener ?? document.activeElement as HTMLElement | null;
  if (active && active !== document.body && !dialog.contains(active)) openers.set(dialog, active);
  dialog.hidden = false;
  if (!dialog.isConnected) document.body.append(dialog);
  if (!dialog.open) dialog.showModal();
  const at = stack.indexOf(dialog);
  if (at >= 0) stack.splice(at, 1);
  stack.push(dialog);
  placeLayers();
  const wanted = own.focus ?? actions.get(dialog)?.focus;
  const target = firstFocus(dialog, wanted);
  focusOn(dialog, target);
  // A dialog built in code gets its fields and buttons right after it opens: the focus then moves
  // from the fallback (the close icon or the dialog itself) to what they give, unless moved meanwhile.
  if (target !== wanted && (target === dialog || !fields(dialog).includes(target as HTMLInputElement))) {
    queueMicrotask(() => {
      if (!dialog.open || document.activeElement !== target) return;
      const better = firstFocus(dialog, wanted);
      if (better !== target) focusOn(dialog, better);
    });
  }
}

function focusOn(dialog: HTMLDialogElement, target: HTMLElement): void {
  if (target === dialog && !dialog.hasAttribute('tabindex')) dialog.tabIndex = -1;
  target.focus();
}

/** Closes the dialog and gives the focus back to the control that opened it. */
export function closeModal(dialog: HTMLDialogElement, options: CloseOptions = {}): void {
  const at = stack.indexOf(dialog);
  if (at >= 0) stack.splice(at, 1);
  const hadFocus = dialog.contains(document.activeElement);
  if (dialog.open) dialog.close();
  dialog.hidden = true;
  placeLayers();
  if (options.returnFocus === false) return;
  const opener = openers.get(dialog);
  openers.delete(dialog);
  if (!hadFocus && document.activeElement && document.activeElement !== document.body) return;
  if (opener?.isConnected && shown(opener) && !opener.closest('[inert]')) opener.focus();
}

/** The control the dialog gives the focus back to. */
export function openerOf(dialog: HTMLDialogElement): HTMLElement | null {
  return openers.get(dialog) ?? null;
}

/** True while the dialog is shown. */
export function isModalOpen(dialog: HTMLElement | null): boolean {
  return dialog instanceof HTMLDialogElement && dialog.open && stack.includes(dialog);
}

/** Puts a toast or notice made now on the page, over every open dialog (and back on the body once they close). */
export function showOverModals(element: HTMLElement): void {
  document.body.append(element);
  keepOverModals(element);
}

/** Keeps the layer (a toast area of the page) over every open dialog, and where it is while none is open. */
export function keepOverModals(layer: HTMLElement | null): void {
  if (!layer || overLayers.has(layer) || !layer.parentNode) return;
  overLayers.set(layer, { parent: layer.parentNode, next: layer.nextSibling });
  placeLayers();
}

/**
 * Makes an element that answers a click (a choice in a list of a dialog) a
 * stop of Tab that Enter and Space press, announced as a button.
 */
export function pressable<T extends HTMLElement>(element: T): T {
  element.tabIndex = 0;
  if (!element.hasAttribute('role')) element.setAttribute('role', 'button');
  element.addEventListener('keydown', (event) => {
    if (event.target !== element || (event.key !== 'Enter' && event.key !== ' ')) return;
    event.preventDefault();
    element.click();
  });
  return element;
}
