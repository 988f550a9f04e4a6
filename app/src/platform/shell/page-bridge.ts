import type { BridgeDeclaration } from '../../bridges/bridge-types.ts';
import { installPageDialogs, type PageDialogOptions } from './page-dialogs.ts';

export interface PageBridgeOptions {
  origin: string;
  /** Page path (as served) → the objects its window gets. */
  pages: Record<string, BridgeDeclaration>;
  /** Global name of the raw transport; taken away before page scripts run. */
  invokeName: string;
  /** Hidden global the main process calls to deliver events. */
  dispatchName: string;
  /** Report the window's outer size on resize (windows with a minimum size, headed runs). */
  reportResize?: boolean;
  /** How a page's alert, confirm, prompt and file inputs reach the program's dialogs. */
  dialogs: PageDialogOptions;
}

/**
 * Runs in the page before any of its scripts. Kept free of outside references:
 * it is shipped as source text.
 */
function installBridge(options: PageBridgeOptions, installDialogs: typeof installPageDialogs): void {
  // Runs in the page: reach its globals without the page typings of the main side.
  const g = globalThis as any;
  // One call per request: the channel, then its arguments; the reply is the value, a failure rejects.
  type Invoke = (channel: string, ...args: unknown[]) => Promise<unknown>;
  // The transport may be installed after this script in windows a page opens; take it when it shows.
  let captured: Invoke | undefined;
  const takeTransport = (): Invoke | undefined => {
    if (!captured && typeof g[options.invokeName] === 'function') {
      captured = g[options.invokeName] as Invoke;
      try { delete g[options.invokeName]; } catch { /* not configurable */ }
    }
    return captured;
  };
  takeTransport();
  queueMicrotask(takeTransport);
  const invoke: Invoke = (channel, ...args) => {
    const transport = captured ?? takeTransport();
    if (!transport) return Promise.reject(new Error('The bridge is not connected'));
    return transport(channel, ...args);
  };
  const ours = (): boolean => g.location.origin === options.origin && g.top === g;

  // In every frame: whether one is the program's own is asked at each dialog.
  installDialogs(options.dialogs, invoke);

  // WebRTC opens its own sockets, past the request routing and the CSP: no window gets it.
  for (const name of ['RTCPeerConnection', 'webkitRTCPeerConnection']) {
    try { delete g[name]; } catch { /* not configurable */ }
  }

  // Windows a page opens are application windows (a plain new window would be a browser tab),
  // and an outside address goes to the system browser instead of a window of its own.
  const nativeOpen = g.open as (url?: unknown, target?: unknown, features?: string) => unknown;
  const asPopup = (features: unknown): string => {
    const list = String(features ?? '').split(',').map((f) => f.trim()).filter((f) => f !== '' && !/^popup(\s*=.*)?$/i.test(f));
    list.push('popup');
    return list.join(',');
  };
  const outsideAddress = (url: unknown): string | null => {
    if (url === undefined || url === null || url === '') return null;
    let address: URL;
    try { address = new URL(String(url), g.location.href); } catch { return null; }
    if (address.protocol !== 'https:' && address.protocol !== 'http:' && address.protocol !== 'mailto:') return null;
    return address.origin === options.origin ? null : address.href;
  };
  const openOutside = (address: string): void => {
    invoke('shell:open-external', address).catch(() => undefined);
  };
  g.open = function open(url?: unknown, target?: unknown, features?: unknown): unknown {
    const address = ours() ? outsideAddress(url) : null;
    if (address) {
      openOutside(address);
      return null;
    }
    return nativeOpen.call(g, url, target, asPopup(features));
  };
  // Links into a new window take the same road; the page's own handlers come first.
  const followLink = (event: any): void => {
    if (event.defaultPrevented || g.top !== g) return;
    const link = (event.composedPath?.() ?? []).find((node: any) => (node?.localName === 'a' || node?.localName === 'area') && node.hasAttribute('href'));
    if (!link || link.hasAttribute('download')) return;
    const target = String(link.getAttribute('target') ?? '').trim();
    const sameWindow = ['', '_self', '_top', '_parent'].includes(target.toLowerCase());
    const modified = event.button === 1 || event.ctrlKey || event.metaKey || event.shiftKey;
    if (sameWindow && !modified) return;
    event.preventDefault();
    const rel = String(link.getAttribute('rel') ?? '').toLowerCase().split(/\s+/);
    const keepOpener = rel.includes('opener') && !rel.includes('noopener') && !rel.includes('noreferrer');
    g.open(link.href, sameWindow ? '_blank' : target, keepOpener ? '' : 'noopener');
  };
  g.addEventListener('click', followLink);
  g.addEventListener('auxclick', (event: any) => { if (event.button === 1) followLink(event); });

  // A window a page opens starts on about:blank with no origin yet and keeps its global
  // object when it moves on to one of our pages.
  if (!ours() && g.location.href !== 'about:blank') return;
  // Chromium keeps drawing text it laid out before a font face of a character range had started
  // to load (the emoji font's, say) with the system's empty box, even once the face is in. A change
  // of the shaping features that draws the same makes it lay the page's text out again.
  g.document?.fonts?.addEventListener?.('loadingdone', () => {
    g.requestAnimationFrame(() => {
      const root = g.document.documentElement?.style;
      if (root) root.fontFeatureSettings = root.fontFeatureSettings ? '' : '"kern" 1';
    });
  });
  if (options.reportResize) {
    let timer: ReturnType<typeof setTimeout> | undefined;
    g.addEventListener('resize', () => {
      clearTimeout(timer);
      timer = setTimeout(() => { invoke('shell:resized', g.outerWidth, g.outerHeight).catch(() => undefined); }, 150);
    });
  }
  const listeners = new Map<string, Set<(payload: unknown) => void>>();
  Object.defineProperty(globalThis, options.dispatchName, {
    value: (channel: string, payload: unknown) => {
      const set = listeners.get(channel);
      if (!set) return;
      for (const listener of Array.from(set)) {
        try { listener(payload); } catch (error) { setTimeout(() => { throw error; }); }
      }
    },
    enumerable: false,
    writable: false,
    configurable: false,
  });

  const listen = (channel: string, listener: (payload: unknown) => void): (() => void) => {
    let set = listeners.get(channel);
    if (!set) { set = new Set(); listeners.set(channel, set); }
    set.add(listener);
    return () => { set.delete(listener); };
  };

  // The page sees the failure's message only, never the main process's error itself.
  const send = (channel: string, args: unknown[]): Promise<unknown> => invoke(channel, ...args).catch((error: unknown) => {
    const message = (error as { message?: unknown } | null)?.message;
    throw new Error(typeof message === 'string' ? message : `Request on ${channel} failed`);
  });

  const build = (members: Record<string, unknown>): Record<string, unknown> => {
    const target: Record<string, unknown> = {};
    for (const [name, member] of Object.entries(members)) {
      if (typeof member === 'string') {
        target[name] = (...args: unknown[]) => send(member, args);
        continue;
      }
      const m = member as Record<string, unknown>;
      if ('$channel' in m && Array.isArray(m.$pack)) {
        const fields = m.$pack as string[];
        target[name] = (...args: unknown[]) => {
          const record: Record<string, unknown> = {};
          fields.forEach((field, i) => { record[field] = args[i]; });
          return send(m.$channel as string, [record]);
        };
      } else if ('$channel' in m && Array.isArray(m.$pick)) {
        const fields = m.$pick as string[];
        target[name] = (source: Record<string, unknown>) => {
          const record: Record<string, unknown> = {};
          for (const field of fields) record[field] = source[field];
          return send(m.$channel as string, [record]);
        };
      } else if ('$events' in m) {
        const kinds = m.$events as Record<string, string>;
        target[name] = (callback: (kind: string, payload: unknown) => void) => {
          for (const [kind, channel] of Object.entries(kinds)) listen(channel, (payload) => callback(kind, payload));
        };
      } else if ('$event' in m) {
        target[name] = (callback: (payload: unknown) => void) => {
          const remove = listen(m.$event as string, (payload) => callback(payload));
          return () => remove();
        };
      } else if ('$returns' in m) {
        const value = m.$returns;
        target[name] = () => value;
      } else if ('$value' in m) {
        target[name] = m.$value;
      } else {
        target[name] = build(m);
      }
    }
    return Object.freeze(target);
  };

  // Each object is looked up by the page shown at the time it is first read.
  const names = new Set<string>();
  for (const declaration of Object.values(options.pages)) Object.keys(declaration).forEach((n) => names.add(n));
  const built = new Map<string, unknown>();
  for (const objectName of names) {
    Object.defineProperty(globalThis, objectName, {
      get: () => {
        if (!ours()) return undefined;
        const path = g.location.pathname as string;
        const members = options.pages[path]?.[objectName];
        if (!members) return undefined;
        const key = `${path}\u0000${objectName}`;
        if (!built.has(key)) built.set(key, build(members as Record<string, unknown>));
        return built.get(key);
      },
      enumerable: true,
      configurable: false,
    });
  }
}

export function buildPageBridgeScript(options: PageBridgeOptions): string {
  return `(${installBridge.toString()})(${JSON.stringify(options)}, ${installPageDialogs.toString()});`;
}
