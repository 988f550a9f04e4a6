// A page's alert, confirm and prompt, and its file inputs, answered by the program's own
// dialogs instead of the browser's. Runs in the page before any of its scripts, inside the
// bridge script; kept free of outside references: it is shipped as source text.

export interface PageDialogOptions {
  origin: string;
  /** Where a question goes: a synchronous request the shell answers once the user has. */
  questionPath: string;
  /** The shell's channel that opens the open dialog for a file input. */
  chooseFilesChannel: string;
  /** Hidden global the shell calls with the id of the file input it opens a dialog for. */
  pickerName: string;
  /** Hidden global the shell calls to say, on an element, that a dialog could not be shown. */
  reportName: string;
  /** The event a page hears on that element (`detail.message`); a page that shows it calls preventDefault. */
  unavailableEvent: string;
  /** Hidden global through which another window of the program asks its question in this one. */
  askName: string;
}

type Invoke = (channel: string, ...args: unknown[]) => Promise<unknown>;
// The page's own objects; the main side has no page typings.
type PageElement = any;
type PageEvent = any;

export function installPageDialogs(options: PageDialogOptions, invoke: Invoke): void {
  // Runs in the page: reach its globals without the page typings of the main side.
  const g = globalThis as any;
  if (!g.document || !g.XMLHttpRequest) return;
  const hide = (name: string, value: unknown): void => {
    try {
      Object.defineProperty(g, name, { value, enumerable: false, writable: false, configurable: false });
    } catch { /* there from this window's first document */ }
  };
  // Taken before page scripts run, so a page that changes them does not change how the shell is asked.
  const Request = g.XMLHttpRequest as { new(): object; prototype: Record<string, any> };
  const requestOpen = Request.prototype.open as (this: object, method: string, url: string, async: boolean) => void;
  const requestSend = Request.prototype.send as (this: object, body: string) => void;
  const requestHeader = Request.prototype.setRequestHeader as (this: object, name: string, value: string) => void;
  const statusOf = Object.getOwnPropertyDescriptor(Request.prototype, 'status')!.get as (this: object) => number;
  const textOf = Object.getOwnPropertyDescriptor(Request.prototype, 'responseText')!.get as (this: object) => string;
  const toJson = JSON.stringify;
  const fromJson = JSON.parse;
  const native = { alert: g.alert, confirm: g.confirm, prompt: g.prompt };
  const ElementType = g.Element;
  const CustomEventType = g.CustomEvent;

  // Where the user last clicked or typed: a dialog that cannot be shown is reported there.
  let activated: PageElement | null = null;
  let noticeHost: PageElement | null = null;
  const remember = (event: PageEvent): void => {
    if (!event.isTrusted) return;
    const path = event.composedPath?.() ?? [];
    const target = path[0];
    // The notice's own × lives in its shadow root: the host is on the event's path, not contains().
    if (target instanceof ElementType && !(noticeHost && path.includes(noticeHost))) activated = target as PageElement;
  };
  for (const type of ['pointerdown', 'click', 'keydown']) g.addEventListener(type, remember, true);

  // ---- the shell's notice, where no page showed the report ----

  const NOTICE_STYLE = `
    .notice { box-sizing: border-box; max-width: min(420px, calc(100vw - 16px)); max-height: 40vh; overflow: auto;
      display: flex; gap: 10px; align-items: flex-start; padding: 10px 12px; border-radius: 6px;
      background: #1f2937; color: #f9fafb; border-left: 4px solid #f87171; box-shadow: 0 6px 24px rgba(0,0,0,.35);
      font: 13px/1.45 system-ui, sans-serif; white-space: pre-wrap; overflow-wrap: anywhere; }
    .lines { flex: 1; min-width: 0; }
    p { margin: 0 0 4px; }
    button { all: unset; cursor: pointer; font: 18px/1 system-ui, sans-serif; padding: 0 4px; border-radius: 3px; }
    button:focus-visible { outline: 2px solid #93c5fd; }`;
  // The notice shows above every open modal dialog. While one is open all the page but that
  // dialog is inert, so the notice lives in the topmost modal, as a popover in the top layer
  // (above the dialog, and clear of its scrolling and clipping); it moves up when another
  // modal opens, and back down when that one closes.
  const Observer = g.MutationObserver as { new(callback: (records: Array<{ target: PageElement }>) => void): { observe(target: unknown, options: object): void; disconnect(): void } };
  /** The modal dialogs in the order they opened, the topmost last (some may have closed since). */
  const modals: PageElement[] = [];
  const isModal = (element: PageElement): boolean => {
    try { return element.isConnected && element.matches(':modal'); } catch { return false; }
  };
  const placeNotice = (): void => {
    const host = noticeHost;
    if (!host) return;
    for (let i = modals.length - 1; i >= 0; i--) if (!isModal(modals[i])) modals.splice(i, 1);
    const home = modals[modals.length - 1] ?? g.document.documentElement;
    if (!home) return;
    if (host.parentNode !== home) home.append(host);
    try {
      if (!host.matches(':popover-open')) host.showPopover();
    } catch { /* not shown in the top layer: it still shows where it is */ }
  };
  new Observer((records) => {
    for (const { target } of records) {
      if (!isModal(target)) continue;
      const at = modals.indexOf(target);
      if (at >= 0) modals.splice(at, 1);
      modals.push(target);
    }
    placeNotice();
  }).observe(g.document, { subtree: true, attributes: true, attributeFilter: ['open'] });
  // A page that redraws the element the notice lives in takes the notice with it: put it back.
  const keeper = new Observer(() => { if (noticeHost && !noticeHost.isConnected) placeNotice(); });
  const removeNotice = (): void => {
    keeper.disconnect();
    const host = noticeHost;
    noticeHost = null;
    const hadFocus = !!host && g.document.activeElement === host;
    host?.remove();
    // Put away from its × by the keyboard: the keys go back to what the user last used.
    if (hadFocus && activated?.isConnected) activated.focus({ preventScroll: true });
  };
  // Escape, or a click anywhere else, puts it away. That Escape does nothing else: a modal
  // under the notice stays open.
  g.addEventListener('keydown', (event: PageEvent) => {
    if (event.key !== 'Escape' || !noticeHost) return;
    removeNotice();
    event.preventDefault();
    event.stopPropagation();
  }, true);
  g.addEventListener('pointerdown', (event: PageEvent) => {
    if (noticeHost && !event.composedPath().includes(noticeHost)) removeNotice();
  }, true);
  const showNotice = (anchor: PageElement | null, lines: string[]): void => {
    const doc = g.document as PageElement;
    if (!doc.documentElement) return;
    removeNotice();
    const host = doc.createElement('div');
    host.setAttribute('data-kestrova-notice', '');
    host.setAttribute('popover', 'manual');
    host.style.cssText = 'all: initial; position: fixed; z-index: 2147483647; left: 8px; top: 8px; visibility: hidden';
    const root = host.attachShadow({ mode: 'open' });
    const style = doc.createElement('style');
    style.textContent = NOTICE_STYLE;
    const box = doc.createElement('div');
    box.className = 'notice';
    box.setAttribute('role', 'alert');
    const text = doc.createElement('div');
    text.className = 'lines';
    for (const line of lines) {
      if (!line) continue;
      const p = doc.createElement('p');
      p.textContent = line;
      text.append(p);
    }
    const close = doc.createElement('button');
    close.type = 'button';
    close.textContent = '×';
    close.setAttribute('aria-label', 'Dismiss');
    close.addEventListener('click', removeNotice);
    // A click on the × leaves the focus where it is (in the field the user was typing in).
    close.addEventListener('mousedown', (event: PageEvent) => event.preventDefault());
    box.append(text, close);
    root.append(style, box);
    noticeHost = host;
    placeNotice();
    keeper.observe(doc, { subtree: true, childList: true });
    // Beside what was clicked (below it, else above), inside the window.
    const at = anchor?.isConnected ? anchor.getBoundingClientRect() : null;
    const size = box.getBoundingClientRect();
    // The window less its scroll bars.
    const width = (doc.documentElement.clientWidth || g.innerWidth) as number;
    const height = (doc.documentElement.clientHeight || g.innerHeight) as number;
    let left = at ? at.left : (width - size.width) / 2;
    let top = at ? at.bottom + 6 : 16;
    if (at && top + size.height > height - 8) top = at.top - size.height - 6;
    left = Math.max(8, Math.min(left, width - size.width - 8));
    top = Math.max(8, Math.min(top, height - size.height - 8));
    host.style.left = `${Math.round(left)}px`;
    host.style.top = `${Math.round(top)}px`;
    host.style.visibility = 'visible';
  };

  /**
   * Tells the page that a dialog could not be shown: on `target` (the file input that asked),
   * else on the element the user last used. Unless the page shows it itself (preventDefault),
   * the shell's notice says so beside that element.
   */
  const report = (target: PageElement | null, message: string, asked = ''): void => {
    const used = activated?.isConnected ? activated : null;
    const event = new CustomEventType(options.unavailableEvent, { bubbles: true, composed: true, cancelable: true, detail: { message } });
    (target ?? used ?? g).dispatchEvent(event);
    if (!event.defaultPrevented) showNotice(used ?? (target?.isConnected ? target : null), [asked, message]);
  };
  hide(options.reportName, (target: unknown, message: unknown) => {
    report(target instanceof ElementType ? target as PageElement : null, String(message ?? ''));
  });

  // ---- alert, confirm, prompt ----

  type Answer = { answer?: unknown; failed?: string };
  const titleShown = (): string => {
    try { return String(g.top.document.title ?? ''); } catch { return String(g.document.title ?? ''); }
  };
  type Ask = (kind: string, message: string, defaultValue: string | undefined, title: string) => Answer | null;
  /** The shell's answer to a question sent from this window, or null where the browser's own dialog is to answer instead. */
  const askHere: Ask = (kind, message, defaultValue, title) => {
    const request = new Request();
    try {
      requestOpen.call(request, 'POST', `${options.origin}${options.questionPath}`, false);
      requestHeader.call(request, 'Content-Type', 'text/plain;charset=UTF-8');
      requestSend.call(request, toJson({ kind, message, defaultValue, title }));
      if (statusOf.call(request) !== 200) return null;
      const answer = fromJson(textOf.call(request)) as Answer;
      return answer && typeof answer === 'object' ? answer : null;
    } catch {
      return null;
    }
  };
  hide(options.askName, askHere);
  /**
   * Where a question is sent from: this window, unless its top window is one a page opened
   * that still shows its first, empty document (about:blank, maybe written into by the page
   * that opened it). No request of such a window reaches the shell: its question goes
   * through the window that opened it.
   */
  const entriesOf = g.Performance.prototype.getEntriesByType as (this: unknown, type: string) => Array<{ name: string }>;
  const loadedFromProgram = (win: any): boolean => {
    try { return String(entriesOf.call(win.performance, 'navigation')[0]?.name ?? '').startsWith(`${options.origin}/`); } catch { return false; }
  };
  const asker = (): Ask => {
    let at = g.top;
    for (let hops = 0; hops < 32 && !loadedFromProgram(at); hops++) {
      try {
        const opener = at.opener?.top;
        if (!opener || opener.origin !== options.origin) break;
        at = opener;
      } catch {
        break;
      }
    }
    if (at === g.top) return askHere;
    let theirs: unknown = null;
    try { theirs = at[options.askName]; } catch { /* gone */ }
    return typeof theirs === 'function' ? theirs as Ask : askHere;
  };
  const ask = (kind: string, message: string, defaultValue?: string): Answer | null => {
    if (g.origin !== options.origin) return null;
    return asker()(kind, message, defaultValue, titleShown());
  };
  const text = (value: unknown): string => (value === undefined ? '' : `${value}`);
  const failedQuestion = (failed: string, message: string): Error => {
    report(null, failed, message);
    const error = new Error(failed);
    error.name = 'DialogUnavailableError';
    return error;
  };

  g.alert = function alert(message?: unknown): void {
    const shown = text(message);
    const answer = ask('alert', shown);
    if (!answer) return native.alert.call(g, shown);
    // A message has nothing to answer: when it could not be shown, the notice shows it.
    if (typeof answer.failed === 'string') report(null, answer.failed, shown);
  };
  // A question that could not be asked has no answer: the page's action stops there.
  g.confirm = function confirm(message?: unknown): boolean {
    const shown = text(message);
    const answer = ask('confirm', shown);
    if (!answer) return native.confirm.call(g, shown);
    if (typeof answer.failed === 'string') throw failedQuestion(answer.failed, shown);
    return answer.answer === true;
  };
  g.prompt = function prompt(message?: unknown, defaultValue?: unknown): string | null {
    const shown = text(message);
    const given = text(defaultValue);
    const answer = ask('prompt', shown, given);
    if (!answer) return native.prompt.call(g, shown, given);
    if (typeof answer.failed === 'string') throw failedQuestion(answer.failed, shown);
    return typeof answer.answer === 'string' ? answer.answer : null;
  };

  // ---- file inputs ----

  // A file input's click() (and showPicker()) opens the program's open dialog through the
  // shell: it needs no click of the user's that is still fresh, so a question asked first
  // may take as long as the user likes. A file input the user clicks itself opens it as well.
  const InputType = g.HTMLInputElement;
  if (!InputType) return;
  const nativeClick = g.HTMLElement.prototype.click as (this: PageElement) => void;
  const nativeShowPicker = InputType.prototype.showPicker as ((this: PageElement) => void) | undefined;
  const pending = new Map<number, PageElement>();
  let ids = 0;
  hide(options.pickerName, (id: unknown) => (typeof id === 'number' ? pending.get(id) ?? null : null));
  const routed = (input: PageElement): boolean => input.type === 'file' && g.origin === options.origin && g.top === g;
  // Disabled by its own attribute or by a disabled fieldset around it, as the browser asks.
  const disabled = (input: PageElement): boolean => input.matches(':disabled');
  // One open dialog at a time is the shell's to keep (an input asked for meanwhile hears
  // cancel): it knows when the last one has answered, before the input hears change.
  const choose = (input: PageElement): void => {
    if (disabled(input)) return;
    const id = ++ids;
    pending.set(id, input);
    invoke(options.chooseFilesChannel, id).catch(() => undefined).finally(() => pending.delete(id));
  };
  Object.defineProperty(InputType.prototype, 'click', {
    value: function click(this: PageElement): void {
      if (routed(this)) choose(this);
      else nativeClick.call(this);
    },
    writable: true,
    enumerable: true,
    configurable: true,
  });
  if (nativeShowPicker) {
    Object.defineProperty(InputType.prototype, 'showPicker', {
      value: function showPicker(this: PageElement): void {
        if (!routed(this)) return nativeShowPicker.call(this);
        if (disabled(this)) throw new g.DOMException('The input is disabled', 'InvalidStateError');
        choose(this);
      },
      writable: true,
      enumerable: true,
      configurable: true,
    });
  }
}
