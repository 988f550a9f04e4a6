// Small DOM builders: every text goes in as a text node and every attribute
// through setAttribute, so nothing from a store or a model is parsed as markup.

export type Child = Node | string | number | null | undefined | false;

export interface ElementSpec {
  className?: string;
  text?: string;
  title?: string;
  attrs?: Record<string, string | number | boolean | null | undefined>;
  on?: { [K in keyof HTMLElementEventMap]?: (event: HTMLElementEventMap[K]) => void };
}

export function h<K extends keyof HTMLElementTagNameMap>(tag: K, spec: ElementSpec | null = null, ...children: Child[]): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  if (spec) {
    if (spec.className) node.className = spec.className;
    if (spec.title !== undefined) node.title = spec.title;
    if (spec.text !== undefined) node.textContent = spec.text;
    for (const [name, value] of Object.entries(spec.attrs ?? {})) {
      if (value === null || value === undefined || value === false) continue;
      node.setAttribute(name, value === true ? '' : String(value));
    }
    for (const [event, listener] of Object.entries(spec.on ?? {})) {
      node.addEventListener(event, listener as EventListener);
    }
  }
  append(node, ...children);
  return node;
}

export function append(parent: Node, ...children: Child[]): void {
  for (const child of children) {
    if (child === null || child === undefined || child === false) continue;
    parent.appendChild(typeof child === 'string' || typeof child === 'number' ? document.createTextNode(String(child)) : child);
  }
}

/** A button of type "button" with a click handler. */
export function button(label: string, onClick: (event: MouseEvent) => void, spec: Omit<ElementSpec, 'text' | 'on'> = {}): HTMLButtonElement {
  const node = h('button', { ...spec, text: label, attrs: { type: 'button', ...spec.attrs } });
  node.addEventListener('click', onClick);
  return node;
}

export function byId<T extends HTMLElement = HTMLElement>(id: string): T | null {
  return document.getElementById(id) as T | null;
}

export function clear(node: Element): void {
  node.replaceChildren();
}

export function messageOf(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (typeof error === 'string') return error;
  return String(error);
}

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A date in the user's local date format, or empty text for none or a date that does not read. */
export function localDate(value: unknown): string {
  if (value === null || value === undefined || value === '') return '';
  const date = new Date(value as string);
  return Number.isNaN(date.getTime()) ? '' : date.toLocaleDateString();
}

/** Bytes as KB with one decimal, or the fallback for none. */
export function kilobytes(size: unknown, none = ''): string {
  const n = Number(size);
  if (!Number.isFinite(n) || n <= 0) return none;
  return `${(n / 1024).toFixed(1)} KB`;
}
