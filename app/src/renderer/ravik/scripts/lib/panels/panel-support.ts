// What the command-centre panels share: the bridge, the page-wide activity log
// and workspace controller (each used only when present), and small DOM
// builders that put outside text into the page as text only.
import type { RavikAPI } from '../../../../../bridges/ravik-bridge.ts';

/** The page-wide activity log, as the panels call it. */
export interface ActivityLog {
  log(message: string, type?: string): void;
  setStatus(status: string, text?: string): void;
  startTask(taskName: string): number;
  completeTask(taskId: number, message?: string): void;
  errorTask(taskId: number, error: string): void;
  logDocumentRegistration(count: number): number;
  logDocumentAnalysis(docName: string): void;
  logDocumentComplete(docName: string): void;
}

/** What the panels call back into on the workspace controller, when it exists. */
export interface WorkspaceHooks {
  manualTodos?: unknown[];
  renderManualTodo?(todo: unknown): void;
  updateTodoCount?(): void;
  importTodosFromArray?(todos: unknown[]): void;
  showNotification?(message: string, kind?: string): void;
  updateDocumentStatus?(): Promise<void> | void;
}

type PageGlobals = {
  ravikAPI?: RavikAPI;
  activityLogger?: ActivityLog;
  ravikCommandCenter?: WorkspaceHooks;
};

const globals = (): PageGlobals => globalThis as unknown as PageGlobals;

export function bridge(): RavikAPI {
  const api = globals().ravikAPI;
  if (!api) throw new Error('The command-centre bridge (ravikAPI) is missing');
  return api;
}

export function activityLog(): ActivityLog | null {
  return globals().activityLogger ?? null;
}

export function workspace(): WorkspaceHooks | null {
  return globals().ravikCommandCenter ?? null;
}

/** The installation's default bucket ('' when it names none). */
export function installationBucket(api: RavikAPI = bridge()): string {
  try {
    return api.settings.installationDefaults?.()?.defaultBucket ?? '';
  } catch {
    return '';
  }
}

export function messageOf(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (typeof error === 'string') return error;
  return 'Unknown error';
}

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

type Child = Node | string | null | undefined | false;

/** An element with a class, attributes and children; strings become text nodes. */
export function h<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  props: { className?: string; text?: string; attrs?: Record<string, string>; title?: string } = {},
  ...children: Child[]
): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  if (props.className) node.className = props.className;
  if (props.text !== undefined) node.textContent = props.text;
  if (props.title) node.title = props.title;
  for (const [name, value] of Object.entries(props.attrs ?? {})) node.setAttribute(name, value);
  for (const child of children) {
    if (child === null || child === undefined || child === false) continue;
    node.append(typeof child === 'string' ? document.createTextNode(child) : child);
  }
  return node;
}

/** A breadcrumb step that opens its place when clicked. */
export function crumbLink(label: string, open: () => void, className = 'crumb-link'): HTMLButtonElement {
  const link = h('button', { className, text: label, attrs: { type: 'button' } });
  link.addEventListener('click', open);
  return link;
}

export function spinner(message?: string): HTMLElement {
  return h('div', { className: 'panel-loading' }, h('div', { className: 'spinner' }), message ? h('p', { text: message }) : null);
}

/** Sizes in 1024 steps with at most two decimals, trailing zeros dropped. */
export function scaledSize(bytes: number, units: string[]): string {
  let unit = 0;
  let value = bytes;
  while (unit < units.length - 1 && value >= 1024) {
    value /= 1024;
    unit += 1;
  }
  return `${Number(value.toFixed(2))} ${units[unit]}`;
}
