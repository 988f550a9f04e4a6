import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import path from 'node:path';
import { randomUUID } from 'node:crypto';
import { spawn } from 'node:child_process';
import type { BrowserContext, CDPSession, Page, Request, Route, Download } from 'playwright-core';
import type { BridgeDeclaration } from '../../bridges/bridge-types.ts';
import { eventChannels, requestChannels } from '../../bridges/bridge-types.ts';
import { buildPageBridgeScript } from './page-bridge.ts';
import { INTERNAL_CHOOSE_FILES, PageQuestions, QUESTION_PATH } from './page-questions.ts';
import { pageUrlPath, readShippedFile } from './shipped-files.ts';
import { findBrowser } from './environment.ts';
import { keepCompiledCode } from './compiled-code-cache.ts';
import {
  AUTOMATION_SWITCHES, HEADLESS_SWITCHES, AlreadyRunningError, BrowserProcess,
  alreadyRunningLine, askRunningProgramForward, listenForActivation, profileHolder,
} from './browser-process.ts';
import { resolveFolders, type FolderOverrides, type PathName } from '../files/user-folders.ts';
import { findXWindow } from './x-windows.ts';
import {
  DialogUnavailableError,
  NativeDialogProvider,
  type DialogContext,
  type DialogProvider,
  type MessageBoxOptions,
  type MessageBoxResult,
  type OpenDialogOptions,
  type OpenDialogResult,
  type SaveDialogOptions,
  type SaveDialogResult,
} from './dialogs.ts';
import { DesktopSystemIntegration, checkExternalAddress, type SystemIntegration } from './system.ts';
import { FolderUnusableError, folderErrorReason, writeNewFile } from '../files/unique-file.ts';
import { DOWNLOAD_FAILED_EVENT, DOWNLOAD_SAVED_EVENT } from '../../bridges/shell-events.ts';

/** The private origin the shipped pages are served from; `.invalid` never resolves. */
export const PAGE_ORIGIN = 'https://app.kestrova.invalid';

export const PAGE_CSP = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob:",
  "font-src 'self' data:",
  "connect-src 'self'",
  "frame-src 'self' blob: data:",
  "object-src 'none'",
  "base-uri 'none'",
  "form-action 'none'",
  "frame-ancestors 'self'",
].join('; ');

/** For windows that show model output: no scripts, nothing fetched but inline images. */
export const CONTENT_CSP = "default-src 'none'; img-src data:; style-src 'unsafe-inline'; base-uri 'none'; form-action 'none'";

const INVOKE_NAME = '__kestrovaShellInvoke';
const INTERNAL_RESIZE = 'shell:resized';
const INTERNAL_OPEN_EXTERNAL = 'shell:open-external';
/** Where a new window that was headed outside lands before it closes. */
const SENT_AWAY_PATH = '/__shell/sent-to-browser.html';
/** Marks the address of a window the shell opened, so the page that shows up is claimed by it. */
const WINDOW_MARK = 'kestrova-window-';
const WINDOW_MARK_PATTERN = /kestrova-window-([0-9a-f-]{36})/;
/** What a headed browser first shows, in an application window, before the shell routes it to a page. */
const FIRST_WINDOW_PAGE = 'data:text/html,%3Ctitle%3E%3C/title%3E';

/** Browser switches that take the tab strip, first-run prompts and outside traffic away. */
const BROWSER_SWITCHES = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--no-default-browser-check',
  '--disable-quic',
  '--disable-extensions',
  // Without the back-forward cache every history move loads its document through the shell.
  '--disable-features=Translate,MediaRouter,OptimizationHints,BackForwardCache',
  // The profile setting does it here (see holdProfileSettings); browsers that read this switch get it twice.
  '--force-webrtc-ip-handling-policy=disable_non_proxied_udp',
  // No "unsupported command-line flag" infobar (the sandbox switch a root session needs).
  '--test-type',
];

/**
 * The profile's settings the shell holds: WebRTC may reach only through a proxy, and there is none
 * (no candidate gathering leaves the machine); no browser box over the page after a download.
 */
function holdProfileSettings(profile: string): void {
  const file = path.join(profile, 'Default', 'Preferences');
  let prefs: Record<string, any> = {};
  try {
    const parsed = JSON.parse(fs.readFileSync(file, 'utf8'));
    if (parsed && typeof parsed === 'object') prefs = parsed;
  } catch { /* none yet, or unreadable: the browser would start afresh too */ }
  prefs.webrtc = { ...(prefs.webrtc ?? {}), ip_handling_policy: 'disable_non_proxied_udp', multiple_routes_enabled: false, nonproxied_udp_enabled: false };
  // The browser's box of finished downloads has no toolbar to hang from in an application window:
  // it would show as a blank strip over the page. The shell saves downloads and the page says so.
  prefs.download_bubble = { ...(prefs.download_bubble ?? {}), partial_view_enabled: false };
  fs.mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
  fs.writeFileSync(file, JSON.stringify(prefs), { mode: 0o600 });
}

/** The display the program was started with reaches the browser too. */
function browserEnvironment(env: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  const merged: NodeJS.ProcessEnv = { ...process.env };
  for (const name of ['DISPLAY', 'WAYLAND_DISPLAY', 'XAUTHORITY', 'XDG_RUNTIME_DIR']) {
    if (env[name] !== undefined) merged[name] = env[name];
  }
  return merged;
}

/** The address without its fragment, as a document is served and committed. */
function documentAddress(href: string): string {
  const hash = href.indexOf('#');
  return hash < 0 ? href : href.slice(0, hash);
}

interface NavigatedEvent {
  error?: string;
  newDocument?: { request?: { _object?: Request } };
}

/**
 * Calls back with the request behind each document that commits in the page's main frame;
 * same-document moves (history.pushState, fragments) and navigations that never commit are
 * not reported. Playwright keeps this on the frame's own event feed.
 */
function documentFeed(page: Page): EventEmitter {
  const feed = (page.mainFrame() as unknown as { _eventEmitter?: EventEmitter })._eventEmitter;
  if (!feed || typeof feed.on !== 'function') throw new Error('This playwright-core does not report committed documents; the shell needs its pinned version');
  return feed;
}

function onDocumentCommitted(page: Page, callback: (request: Request | null) => void): void {
  documentFeed(page).on('navigated', (event: NavigatedEvent) => {
    if (!event.newDocument || event.error) return;
    callback(event.newDocument.request?._object ?? null);
  });
}

const liveApps = new Set<ShellApp>();
let signalsHandled = false;

/** Ctrl+C or a TERM signal quits every program of the process with its browser, then ends the process. */
function handleStopSignals(): void {
  if (signalsHandled) return;
  signalsHandled = true;
  const codes: Record<string, number> = { SIGINT: 2, SIGTERM: 15, SIGHUP: 1 };
  let stopping = false;
  for (const signal of Object.keys(codes) as NodeJS.Signals[]) {
    process.on(signal, () => {
      const code = 128 + codes[signal];
      if (stopping) process.exit(code);
      stopping = true;
      setTimeout(() => process.exit(code), 10_000).unref();
      void Promise.allSettled(Array.from(liveApps, (app) => app.quit())).then(() => process.exit(code));
    });
  }
}

export interface ChannelEvent {
  /** The window whose page sent the request. */
  sender: ShellWindow;
  channel: string;
}

export type ChannelHandler = (event: ChannelEvent, ...args: any[]) => unknown;

export interface ShellAppOptions {
  /** Program name; its browser profile lives in the user-data folder under this name. */
  name: string;
  /** Shipped pages (relative to the app folder) and the bridge objects each one's window gets. */
  pages: Record<string, BridgeDeclaration>;
  headless?: boolean;
  folders?: FolderOverrides;
  dialogs?: DialogProvider;
  system?: SystemIntegration;
  browserPath?: string;
  /** Platform name used for lifecycle rules; tests may pretend to be macOS. */
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  /**
   * Further browser switches the program needs before its first window, such as the
   * integrated-auth allow-lists (`--auth-server-allowlist=...`). Only `--name=value` switches.
   */
  browserSwitches?: string[];
  /** More folders to serve pages from, by URL prefix ("/test/fixtures/"); tests only. */
  extraPageRoots?: Record<string, string>;
}

export type WindowKind = 'app' | 'content' | 'external';

export interface WindowOptions {
  width: number;
  height: number;
  minWidth?: number;
  minHeight?: number;
  title?: string;
  backgroundColor?: string;
  icon?: string;
  titleBarStyle?: 'default' | 'hidden' | 'hiddenInset';
  /** Shown at once instead of when ready. */
  show?: boolean;
  parent?: ShellWindow;
  /** `content`: shows outside markup with no bridge and no scripts; `external`: an outside site, no bridge. */
  kind?: WindowKind;
}

interface WindowInternals {
  page: Promise<Page>;
  resolvedPage?: Page;
  cdp?: CDPSession;
}

const internals = new WeakMap<ShellWindow, WindowInternals>();

/** The Playwright page behind a window; only the test helpers use it. */
export function pageOfWindow(win: ShellWindow): Promise<Page> {
  const found = internals.get(win);
  if (!found) throw new Error('Unknown window');
  return found.page;
}

let windowIds = 0;

const icons = new Map<string, string>();

/** The window icon as an inline address (the browser shows a page's icon as its window's). */
function iconAddress(file: string | undefined): string {
  if (!file) return '';
  let address = icons.get(file);
  if (address === undefined) {
    const type = file.endsWith('.svg') ? 'image/svg+xml' : file.endsWith('.ico') ? 'image/x-icon' : 'image/png';
    try { address = `data:${type};base64,${fs.readFileSync(file).toString('base64')}`; } catch { address = ''; }
    icons.set(file, address);
  }
  return address;
}

function parseHexColour(value: string | undefined): { r: number; g: number; b: number; a: number } | null {
  const match = /^#([0-9a-f]{6})$/i.exec(value ?? '');
  if (!match) return null;
  const n = parseInt(match[1], 16);
  return { r: (n >> 16) & 255, g: (n >> 8) & 255, b: n & 255, a: 1 };
}

export class ShellWindow extends EventEmitter {
  readonly id = ++windowIds;
  readonly app: ShellApp;
  readonly options: WindowOptions;
  readonly parent: ShellWindow | null;
  readonly kind: WindowKind;
  /** Set for windows a page opened itself. */
  readonly opener: ShellWindow | null;
  private visible = false;
  private destroyed = false;
  private readyShown = false;
  private minimizedUntilShown = false;

  constructor(app: ShellApp, options: WindowOptions, page: Promise<Page>, opener: ShellWindow | null = null) {
    super();
    this.app = app;
    this.options = options;
    this.parent = options.parent ?? opener;
    this.opener = opener;
    this.kind = options.kind ?? 'app';
    const record: WindowInternals = { page };
    internals.set(this, record);
    page.then(async (p) => {
      record.resolvedPage = p;
      p.once('close', () => this.markClosed());
      // A window a page opened and closed at once is gone before the shell took it on: no 'close' comes.
      if (p.isClosed()) {
        this.markClosed();
        return;
      }
      // Every document the window shows carries the icon, a reloaded one too (else the desktop shows the browser's globe).
      if (this.kind !== 'external' && !app.headless) p.on('domcontentloaded', () => void this.markPage(p));
      if (this.kind === 'content') {
        const cdp = await this.cdp();
        await cdp.send('Emulation.setScriptExecutionDisabled', { value: true });
      }
      const background = parseHexColour(options.backgroundColor);
      if (background) {
        // Shown while the page loads, before its own styles paint.
        const cdp = await this.cdp();
        await cdp.send('Emulation.setDefaultBackgroundColorOverride', { color: background }).catch(() => undefined);
      }
      await this.applyBounds(options.width, options.height, !options.show && !app.headless);
      if (options.show) this.show();
    }).catch((error) => {
      if (!this.destroyed) console.error('[shell] window set-up failed:', error instanceof Error ? error.message : error);
    });
  }

  private async cdp(): Promise<CDPSession> {
    const record = internals.get(this)!;
    if (!record.cdp) {
      const page = await record.page;
      record.cdp = await page.context().newCDPSession(page);
    }
    return record.cdp;
  }

  private async applyBounds(width: number, height: number, minimized: boolean): Promise<void> {
    const cdp = await this.cdp();
    const { windowId } = await cdp.send('Browser.getWindowForTarget');
    await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
    await cdp.send('Browser.setWindowBounds', { windowId, bounds: { width, height } });
    // Shown while it was being made (at once, or by a second start): it stays on the desktop.
    if (minimized && !this.visible) {
      this.minimizedUntilShown = true;
      await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'minimized' } });
    }
  }

  /** Called by the shell when the page reports its outer size; holds the minimum. */
  async enforceMinimumSize(width: number, height: number): Promise<void> {
    const minW = this.options.minWidth ?? 0;
    const minH = this.options.minHeight ?? 0;
    if (width >= minW && height >= minH) return;
    await this.applyBounds(Math.max(width, minW), Math.max(height, minH), false).catch(() => undefined);
  }

  /** Loads a shipped page, given relative to the app folder (`src/renderer/...`). */
  async loadPage(relativePath: string, params: { query?: Record<string, string>; hash?: string } = {}): Promise<void> {
    const url = new URL(pageUrlPath(relativePath), PAGE_ORIGIN);
    for (const [k, v] of Object.entries(params.query ?? {})) url.searchParams.set(k, v);
    if (params.hash) url.hash = params.hash;
    await this.loadURLInternal(url.href);
  }

  /** Shows outside markup (model output) in a window that runs no scripts. */
  async loadContent(html: string): Promise<void> {
    if (this.kind !== 'content') throw new Error('Only a content window shows outside markup');
    const url = this.app.registerContent(html);
    await this.loadURLInternal(url);
  }

  /** Loads an outside site (a sign-in page) in an external window. */
  async loadExternal(address: string): Promise<void> {
    if (this.kind !== 'external') throw new Error('Only an external window loads outside sites');
    const url = new URL(address);
    if (url.protocol !== 'https:' && url.protocol !== 'http:') throw new Error(`Refused address ${url.protocol}`);
    await this.loadURLInternal(url.href);
  }

  private async loadURLInternal(url: string): Promise<void> {
    const page = await internals.get(this)!.page;
    await page.goto(url, { waitUntil: 'load' });
    if (this.kind !== 'external' && !this.app.headless) await this.markPage(page);
    if (!this.readyShown) {
      this.readyShown = true;
      this.emit('ready-to-show');
    }
    this.emit('did-finish-load');
  }

  /** The title bar shows the page's title, else the window's; the window icon is the program's. */
  private async markPage(page: Page): Promise<void> {
    const icon = iconAddress(this.iconFile());
    await page.evaluate(([title, href]) => {
      const document = (globalThis as any).document;
      if (!document.title && title) document.title = title;
      if (href && !document.querySelector('link[rel~="icon"]')) {
        const link = document.createElement('link');
        link.rel = 'icon';
        link.href = href;
        document.head.append(link);
      }
    }, [this.options.title ?? '', icon] as const).catch(() => undefined);
  }

  /** The program's icon: the window's own, else that of the window it came from. */
  private iconFile(): string | undefined {
    return this.options.icon ?? this.parent?.iconFile();
  }

  /** The title a dialog of this window carries: the window's own, else that of the window it came from. */
  dialogTitle(): string {
    return this.options.title || this.parent?.dialogTitle() || '';
  }

  /**
   * @internal The id of the X window this window is drawn in, so a dialog can be tied to it;
   * null off X or when it cannot be told. Asked of the browser, not the page, which may be
   * waiting for that very dialog.
   */
  async xWindowId(): Promise<string | null> {
    const cdp = await this.cdp();
    const [{ targetInfo }, { bounds }] = await Promise.all([cdp.send('Target.getTargetInfo'), cdp.send('Browser.getWindowForTarget')]);
    return findXWindow({ env: this.app.browserEnvironment(), className: this.app.windowClass, title: targetInfo.title, bounds });
  }

  /** The address the window shows now. */
  url(): string {
    return internals.get(this)?.resolvedPage?.url() ?? 'about:blank';
  }

  show(): void {
    if (this.destroyed || this.visible) return;
    this.visible = true;
    if (!this.minimizedUntilShown) {
      this.emit('show');
      return;
    }
    this.minimizedUntilShown = false;
    void this.cdp().then(async (cdp) => {
      const { windowId } = await cdp.send('Browser.getWindowForTarget');
      await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
      await cdp.send('Browser.setWindowBounds', { windowId, bounds: { width: this.options.width, height: this.options.height } });
      await this.takeFocus(cdp);
    }).catch(() => undefined).finally(() => this.emit('show'));
  }

  /**
   * Restored from the taskbar, a window is drawn but not active, and its page would not get the
   * keyboard: it is brought to the front until its page has the focus (a request made while the
   * desktop is still restoring it goes unheard), a few times at most.
   */
  private async takeFocus(cdp: CDPSession): Promise<void> {
    const pause = <T>(ms: number, value: T) => new Promise<T>((resolve) => setTimeout(() => resolve(value), ms));
    for (let attempt = 0; attempt < 20 && !this.destroyed; attempt++) {
      await cdp.send('Page.bringToFront');
      const asked = cdp.send('Runtime.evaluate', { expression: 'document.hasFocus()', returnByValue: true }).then((reply) => reply.result.value === true, () => false);
      // A page busy with a question of its own does not answer: the window is in front all the same.
      const focused = await Promise.race([asked, pause(500, 'busy' as const)]);
      if (focused === true || focused === 'busy') return;
      await pause(50, undefined);
    }
  }

  isVisible(): boolean {
    return this.visible && !this.destroyed;
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  focus(): void {
    void internals.get(this)?.page.then((p) => p.bringToFront()).catch(() => undefined);
  }

  /** Pushes an event to this window's page alone. */
  send(channel: string, payload?: unknown): void {
    if (this.destroyed) return;
    const page = internals.get(this)?.resolvedPage;
    if (!page) return;
    void page.evaluate(
      ([name, ch, data]) => {
        const dispatch = (globalThis as unknown as Record<string, unknown>)[name as string];
        if (typeof dispatch === 'function') (dispatch as (c: unknown, d: unknown) => void)(ch, data);
      },
      [this.app.dispatchName, channel, payload] as const,
    ).catch(() => undefined);
  }

  async print(): Promise<void> {
    if (this.app.headless) throw new Error('Printing needs a visible window');
    const page = await internals.get(this)!.page;
    await page.evaluate(() => { (globalThis as any).print(); });
  }

  async close(): Promise<void> {
    if (this.destroyed) return;
    const page = await internals.get(this)!.page.catch(() => null);
    if (page && !page.isClosed()) await page.close({ runBeforeUnload: false }).catch(() => undefined);
    this.markClosed();
  }

  private markClosed(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.visible = false;
    this.emit('closed');
    this.app.windowClosed(this);
  }
}

export class ShellApp extends EventEmitter {
  readonly name: string;
  readonly headless: boolean;
  readonly platform: NodeJS.Platform;
  readonly dialogs: DialogProvider;
  readonly system: SystemIntegration;
  readonly dispatchName = `__kestrovaShellEvent_${randomUUID().replace(/-/g, '')}`;
  /** The class the desktop knows the program's windows by. */
  readonly windowClass: string;
  /** Each dialog showing now, ended when the program quits. */
  private readonly openDialogs = new Set<AbortController>();
  /** A page's alert, confirm and prompt, and its file inputs. */
  private readonly pageQuestions: PageQuestions;
  private readonly folders: Record<PathName, string>;
  private readonly pages: Record<string, BridgeDeclaration> = {};
  private readonly allowedRequests = new Map<string, Set<string>>();
  private readonly handlers = new Map<string, ChannelHandler>();
  private readonly windows = new Set<ShellWindow>();
  private readonly byPage = new Map<Page, ShellWindow>();
  /** Popups the shell is still taking on; a request from one waits for it. */
  private readonly adopting = new Map<Page, Promise<void>>();
  /** For each main-frame document request the shell answered: the page path it served, or ''. */
  private readonly servedDocuments = new WeakMap<Request, string>();
  /** The same for the first document of new windows, whose requests come before their frame: by address. */
  private readonly servedFirstDocuments = new Map<string, string>();
  /** The page path of the document that committed last in each page's main frame ('' for any other). */
  private readonly committedDocuments = new WeakMap<Page, string>();
  private readonly contents = new Map<string, string>();
  private readonly extraPageRoots: Record<string, string>;
  private context: BrowserContext | null = null;
  private browserPath = '';
  private profile = '';
  private browserEnv: NodeJS.ProcessEnv = {};
  private spareFirstPage: Page | null = null;
  private readonly pendingWindowPages: Array<(page: Page) => void> = [];
  /** Windows the shell asked the browser for, by the mark in their first address. */
  private readonly markedWindowPages = new Map<string, (page: Page) => void>();
  private readonly ready: Promise<void>;
  private quitting = false;
  private quitPromise: Promise<void> | null = null;
  private stopActivation: () => void = () => undefined;

  constructor(options: ShellAppOptions) {
    super();
    const env = options.env ?? process.env;
    this.name = options.name;
    this.windowClass = `kestrova-${options.name.replace(/[^A-Za-z0-9-]/g, '-')}`;
    this.platform = options.platform ?? process.platform;
    this.headless = options.headless ?? (env.KESTROVA_HEADLESS === '1' || env.KESTROVA_HEADLESS === 'true');
    this.dialogs = options.dialogs ?? new NativeDialogProvider();
    this.system = options.system ?? new DesktopSystemIntegration();
    this.folders = resolveFolders(options.folders, env);
    this.extraPageRoots = options.extraPageRoots ?? {};
    this.pageQuestions = new PageQuestions({
      name: this.name,
      headless: this.headless,
      dialogs: this.dialogs,
      origin: PAGE_ORIGIN,
      windowOf: (page) => this.windowOf(page),
      knownWindow: (page) => this.byPage.get(page) ?? null,
      withDialog: (win, show) => this.withDialog(win, show),
    });
    for (const [page, declaration] of Object.entries(options.pages)) {
      const urlPath = pageUrlPath(page);
      this.pages[urlPath] = declaration;
      this.allowedRequests.set(urlPath, requestChannels(declaration));
      // Every declared event channel must exist for the page to subscribe; nothing to register.
      void eventChannels(declaration);
    }
    const switches = options.browserSwitches ?? [];
    for (const sw of switches) {
      if (!/^--[a-z0-9-]+=[^\s]*$/.test(sw)) throw new Error(`Not a browser switch: ${sw}`);
    }
    this.ready = this.launch(options.browserPath, env, switches);
    this.ready.then(() => this.emit('ready'), () => undefined);
    liveApps.add(this);
    handleStopSignals();
  }

  private async launch(browserPath: string | undefined, env: NodeJS.ProcessEnv, switches: string[]): Promise<void> {
    const executablePath = browserPath ?? findBrowser(env);
    if (!this.headless && process.platform === 'linux' && !env.DISPLAY && !env.WAYLAND_DISPLAY) {
      throw new Error('No display found for the program window. Start it from a desktop session, or set KESTROVA_HEADLESS=1.');
    }
    const profile = programProfile(this.name, this.folders.userData);
    fs.mkdirSync(profile, { recursive: true, mode: 0o700 });
    holdProfileSettings(profile);
    const asRoot = process.getuid?.() === 0;
    this.browserPath = executablePath;
    this.profile = profile;
    this.browserEnv = browserEnvironment(env);
    if (profileHolder(profile) !== null) throw new AlreadyRunningError(profile, await askRunningProgramForward(profile));
    // The browser starts before the automation library loads, and boots while it does.
    const browser = new BrowserProcess(executablePath, [
      ...AUTOMATION_SWITCHES,
      ...(this.headless ? HEADLESS_SWITCHES : []),
      ...(asRoot ? ['--no-sandbox'] : []),
      ...BROWSER_SWITCHES,
      ...switches,
      // The desktop groups the program's windows under its own name, not the browser's.
      `--class=${this.windowClass}`,
      // A headed browser starts on one application window (no tab strip, no address bar);
      // the first window the program makes takes it over.
      ...(this.headless ? [] : [`--app=${FIRST_WINDOW_PAGE}`]),
      `--user-data-dir=${profile}`,
      '--remote-debugging-pipe',
      ...(this.headless ? ['about:blank'] : []),
    ], this.browserEnv);
    let context: BrowserContext;
    try {
      keepCompiledCode(env);
      const { chromium } = await import('playwright-core');
      const connected = await chromium.connectOverCDP(browser.pipe);
      const found = connected.contexts()[0];
      if (!found) throw new Error('The browser has no default profile context');
      context = found;
    } catch (error) {
      await browser.close();
      const log = browser.recentLog();
      throw new Error(`The browser could not start: ${error instanceof Error ? error.message : String(error)}${log ? `\n${log}` : ''}`);
    }
    this.stopActivation = listenForActivation(profile, () => this.bringForward());
    this.context = context;
    const first = context.pages()[0];
    if (first) documentFeed(first);
    await Promise.all([
      context.exposeBinding(INVOKE_NAME, (source, channel: unknown, ...args: unknown[]) => this.invoke(source.page, source.frame === source.page.mainFrame(), channel, args)),
      context.addInitScript({
        // Pages may not register service workers: their requests would pass by the shell.
        content: `if (self.ServiceWorkerContainer) ServiceWorkerContainer.prototype.register = async () => { throw new Error('Service workers are not available'); };\n${buildPageBridgeScript({
          origin: PAGE_ORIGIN,
          pages: this.pages,
          invokeName: INVOKE_NAME,
          dispatchName: this.dispatchName,
          reportResize: !this.headless,
          dialogs: this.pageQuestions.pageOptions(),
        })}`,
      }),
      context.route('**/*', (route) => this.answerRequest(route)),
    ]);
    context.on('page', (page) => void this.adoptPopup(page));
    context.on('close', () => {
      for (const win of Array.from(this.windows)) void win.close();
      if (!this.quitting) void this.quit();
    });
    this.spareFirstPage = context.pages()[0] ?? null;
  }

  whenReady(): Promise<void> {
    return this.ready;
  }

  getPath(name: PathName): string {
    return this.folders[name];
  }

  /** One handler per request channel; its return value is the reply. */
  handle(channel: string, handler: ChannelHandler): void {
    if (this.handlers.has(channel)) throw new Error(`A handler for '${channel}' is already registered`);
    this.handlers.set(channel, handler);
  }

  hasHandler(channel: string): boolean {
    return this.handlers.has(channel);
  }

  removeHandler(channel: string): void {
    this.handlers.delete(channel);
  }

  getAllWindows(): ShellWindow[] {
    return Array.from(this.windows);
  }

  createWindow(options: WindowOptions): ShellWindow {
    if (this.quitting) throw new Error('The program is quitting');
    const page = this.ready.then(async () => {
      const spare = this.spareFirstPage;
      this.spareFirstPage = null;
      return spare && !spare.isClosed() ? spare : this.openWindowPage(options);
    });
    const win = new ShellWindow(this, options, page);
    this.track(win, page);
    this.emit('window-created', win);
    return win;
  }

  /** A second start on the same profile: the newest open window comes to the front. */
  private bringForward(): void {
    this.emit('second-instance');
    const win = Array.from(this.windows).reverse().find((w) => w.kind === 'app' && !w.isDestroyed());
    if (!win) return;
    win.show();
    win.focus();
  }

  /** Macos re-activation; there is no dock elsewhere, so callers (and tests) fire it. */
  activate(): void {
    this.emit('activate');
  }

  // ---- dialogs and system, with the window they belong to ----

  /**
   * Shows a dialog tied to the window (else to the program's newest window): kept above it on
   * the desktop, and ended, unanswered, when that window closes or the program quits.
   */
  private async withDialog<T>(win: ShellWindow | null, show: (context: DialogContext) => Promise<T>): Promise<T> {
    const owner = win ?? this.newestWindow();
    const controller = new AbortController();
    const end = (): void => controller.abort();
    this.openDialogs.add(controller);
    owner?.once('closed', end);
    try {
      if (this.quitting || owner?.isDestroyed()) end();
      const parent = owner && !this.headless && !controller.signal.aborted ? await owner.xWindowId().catch(() => null) : null;
      return await show({ ...(parent ? { parentWindow: parent } : {}), signal: controller.signal, title: owner?.dialogTitle() || undefined });
    } finally {
      owner?.off('closed', end);
      this.openDialogs.delete(controller);
    }
  }

  private newestWindow(): ShellWindow | null {
    return Array.from(this.windows).reverse().find((w) => w.kind === 'app' && !w.isDestroyed()) ?? null;
  }

  showOpenDialog(win: ShellWindow | null, options: OpenDialogOptions): Promise<OpenDialogResult> {
    return this.withDialog(win, (context) => this.dialogs.showOpenDialog(options, context));
  }

  showSaveDialog(win: ShellWindow | null, options: SaveDialogOptions): Promise<SaveDialogResult> {
    return this.withDialog(win, (context) => this.dialogs.showSaveDialog(options, context));
  }

  /** A plain message that cannot be shown goes to the console; a question that cannot be asked fails. */
  async showMessageBox(win: ShellWindow | null, options: MessageBoxOptions): Promise<MessageBoxResult> {
    try {
      return await this.withDialog(win, (context) => this.dialogs.showMessageBox(options, context));
    } catch (error) {
      if (!(error instanceof DialogUnavailableError) || (options.buttons?.length ?? 1) > 1) throw error;
      console.log(`[shell] ${options.title ?? ''}: ${options.detail ? `${options.message}\n\n${options.detail}` : options.message}`);
      return { response: 0 };
    }
  }

  /** Shown at once, without waiting for it (a failure of the whole program, of no one window); it goes when the program quits. */
  showErrorBox(title: string, content: string): void {
    const controller = new AbortController();
    if (this.quitting) controller.abort();
    this.openDialogs.add(controller);
    void Promise.resolve(this.dialogs.showErrorBox(title, content, { signal: controller.signal }))
      .catch(() => undefined)
      .finally(() => this.openDialogs.delete(controller));
  }

  openExternal(address: string): Promise<void> {
    return this.system.openExternal(address);
  }

  async quit(): Promise<void> {
    if (this.quitPromise) return this.quitPromise;
    this.quitting = true;
    // No dialog outlives the program.
    for (const dialog of this.openDialogs) dialog.abort();
    this.emit('before-quit');
    this.quitPromise = (async () => {
      await this.ready.catch(() => undefined);
      const context = this.context;
      this.context = null;
      this.stopActivation();
      if (context) await context.close().catch(() => undefined);
      liveApps.delete(this);
      this.emit('quit');
    })();
    return this.quitPromise;
  }

  isQuitting(): boolean {
    return this.quitting;
  }

  // ---- shell internals ----

  /** @internal */
  registerContent(html: string): string {
    const id = randomUUID();
    this.contents.set(`/__content/${id}.html`, html);
    return `${PAGE_ORIGIN}/__content/${id}.html`;
  }

  /** @internal The environment the browser (and so its display) runs in. */
  browserEnvironment(): NodeJS.ProcessEnv {
    return this.browserEnv;
  }

  /** @internal */
  windowClosed(win: ShellWindow): void {
    if (!this.windows.delete(win)) return;
    for (const [page, owner] of this.byPage) if (owner === win) this.byPage.delete(page);
    if (this.windows.size === 0 && !this.quitting) this.emit('window-all-closed');
  }

  private track(win: ShellWindow, page: Promise<Page>): void {
    this.windows.add(win);
    page.then((p) => {
      if (win.isDestroyed()) return;
      this.byPage.set(p, win);
      onDocumentCommitted(p, (request) => {
        this.committedDocuments.set(p, (request && this.servedDocuments.get(request)) ?? '');
      });
      p.on('download', (download) => void this.saveDownload(download));
      this.pageQuestions.track(p);
    }, () => this.windowClosed(win));
  }

  /** A page in a window of its own (a new page of the context would be a tab of an open window). */
  private async openWindowPage(options: WindowOptions): Promise<Page> {
    const context = this.context!;
    if (this.headless) {
      // No browser chrome is drawn headless: any new window will do.
      const anchor = context.pages().find((p) => !p.isClosed());
      // The new page is claimed when the context reports it (see adoptPopup).
      const claimed = new Promise<Page>((resolve) => this.pendingWindowPages.push(resolve));
      if (!anchor) {
        await context.newPage();
        return claimed;
      }
      const session = await context.newCDPSession(anchor);
      try {
        await session.send('Target.createTarget', { url: 'about:blank', newWindow: true });
      } finally {
        await session.detach().catch(() => undefined);
      }
      return claimed;
    }
    // Headed, a new window is an application window only when an application window opens it,
    // or when the browser is asked for one on its command line.
    const mark = randomUUID();
    const claimed = new Promise<Page>((resolve, reject) => {
      const timer = setTimeout(() => {
        this.markedWindowPages.delete(mark);
        reject(new Error('The browser did not open the window'));
      }, 30_000);
      this.markedWindowPages.set(mark, (page) => { clearTimeout(timer); resolve(page); });
    });
    if (!(await this.openFromWindow(`about:blank#${WINDOW_MARK}${mark}`, options))) {
      this.openThroughBrowser(`data:text/html,%3Ctitle%3E%3C/title%3E%3C!--${WINDOW_MARK}${mark}--%3E`);
    }
    return claimed;
  }

  /** window.open from an open application window, in a world of its own that the page cannot touch. */
  private async openFromWindow(address: string, options: WindowOptions): Promise<boolean> {
    const context = this.context;
    if (!context) return false;
    const features = `popup,noopener,width=${Math.round(options.width)},height=${Math.round(options.height)}`;
    for (const win of this.windows) {
      const page = internals.get(win)?.resolvedPage;
      if (win.kind === 'content' || win.isDestroyed() || !page || page.isClosed()) continue;
      let session: CDPSession | null = null;
      try {
        session = await context.newCDPSession(page);
        const { frameTree } = await session.send('Page.getFrameTree');
        const { executionContextId } = await session.send('Page.createIsolatedWorld', { frameId: frameTree.frame.id, worldName: 'kestrova-shell' });
        await session.send('Runtime.evaluate', {
          expression: `void window.open(${JSON.stringify(address)}, '_blank', ${JSON.stringify(features)})`,
          contextId: executionContextId,
          userGesture: true,
        });
        return true;
      } catch {
        // That window is going away or loading; try the next.
      } finally {
        await session?.detach().catch(() => undefined);
      }
    }
    return false;
  }

  /** A second start of the browser on the same profile hands its --app window to the running one. */
  private openThroughBrowser(address: string): void {
    const args = [`--user-data-dir=${this.profile}`, '--test-type', `--app=${address}`];
    if (process.getuid?.() === 0) args.push('--no-sandbox');
    const child = spawn(this.browserPath, args, { stdio: 'ignore', env: this.browserEnv });
    child.once('error', (error) => console.error('[shell] could not ask the browser for a window:', error.message));
  }

  private adoptPopup(page: Page): Promise<void> {
    if (this.byPage.has(page) || page === this.spareFirstPage) return Promise.resolve();
    const mark = WINDOW_MARK_PATTERN.exec(page.url())?.[1];
    const claim = mark ? this.markedWindowPages.get(mark) : undefined;
    if (mark && claim) {
      this.markedWindowPages.delete(mark);
      claim(page);
      return Promise.resolve();
    }
    const adoption = this.adoptOpenedPage(page).finally(() => this.adopting.delete(page));
    this.adopting.set(page, adoption);
    return adoption;
  }

  private async adoptOpenedPage(page: Page): Promise<void> {
    if (this.isSentAway(page)) {
      await page.close().catch(() => undefined);
      return;
    }
    const openerPage = await page.opener().catch(() => null);
    const opener = openerPage ? this.byPage.get(openerPage) ?? null : null;
    if (!opener) {
      const claim = this.pendingWindowPages.shift();
      if (claim) claim(page);
      else if (!this.byPage.has(page)) await page.close().catch(() => undefined);
      return;
    }
    // Its first document came before its frame did: it is known by its address alone.
    const first = documentAddress(page.url());
    this.committedDocuments.set(page, this.servedFirstDocuments.get(first) ?? '');
    this.servedFirstDocuments.delete(first);
    const size = await this.openedSize(page);
    const win = new ShellWindow(this, {
      width: size?.width ?? opener.options.width,
      height: size?.height ?? opener.options.height,
      show: true,
      kind: opener.kind,
    }, Promise.resolve(page), opener);
    this.track(win, Promise.resolve(page));
    // A window sent outside after it opened closes as well.
    const closeIfSentAway = (): void => { if (this.isSentAway(page)) void win.close(); };
    page.on('framenavigated', (frame) => { if (frame === page.mainFrame()) closeIfSentAway(); });
    opener.emit('child-window', win);
    this.emit('window-created', win);
  }

  /** The size the browser gave a window a page opened (the one the page asked for, if it did). */
  private async openedSize(page: Page): Promise<{ width: number; height: number } | null> {
    const session = await page.context().newCDPSession(page).catch(() => null);
    if (!session) return null;
    try {
      const { bounds } = await session.send('Browser.getWindowForTarget');
      return bounds.width && bounds.height ? { width: bounds.width, height: bounds.height } : null;
    } catch {
      return null;
    } finally {
      await session.detach().catch(() => undefined);
    }
  }

  private isSentAway(page: Page): boolean {
    return documentAddress(page.url()) === `${PAGE_ORIGIN}${SENT_AWAY_PATH}`;
  }

  /**
   * Saved into Downloads under a name no file has, found and made in one step once the
   * browser has the whole download; the page hears the name it was saved under, or why not.
   */
  private async saveDownload(download: Download): Promise<void> {
    const suggestedName = download.suggestedFilename();
    // Downloads of one name may end in any order: the address tells the page which one an answer is about.
    const url = download.url();
    const tell = (name: string, detail: Record<string, string>): Promise<void> => download.page().evaluate((event) => {
      (globalThis as unknown as EventTarget).dispatchEvent(new CustomEvent(event.name, { detail: event.detail }));
    }, { name, detail: { suggestedName, url, ...detail } }).catch(() => undefined);
    const folder = this.folders.downloads;
    try {
      // The browser's own text and its temporary file are not what the user reads.
      const finished = await download.failure().then((reason) => reason === null, () => false);
      if (!finished) throw new FolderUnusableError(folder, 'the download did not finish');
      const source = await download.createReadStream().catch(() => {
        throw new FolderUnusableError(folder, 'what was to be saved could not be read');
      });
      let target: string;
      try {
        target = await writeNewFile(folder, suggestedName, source);
      } finally {
        source.destroy();
      }
      this.emit('download-saved', target);
      await tell(DOWNLOAD_SAVED_EVENT, { fileName: path.basename(target), path: target });
    } catch (error) {
      const message = error instanceof FolderUnusableError ? error.message : new FolderUnusableError(folder, folderErrorReason(error)).message;
      console.error('[shell] download failed:', message);
      await tell(DOWNLOAD_FAILED_EVENT, { message });
    } finally {
      await download.delete().catch(() => undefined);
    }
  }

  /** The window of a page, once the shell has taken on a window a page opened. */
  private async windowOf(page: Page): Promise<ShellWindow | undefined> {
    return this.byPage.get(page) ?? (this.adopting.has(page) ? await this.adopting.get(page)!.then(() => this.byPage.get(page)) : undefined);
  }

  /** One page request: answers the handler's value, or fails with its message alone. */
  private async invoke(page: Page, fromMainFrame: boolean, requested: unknown, args: unknown[]): Promise<unknown> {
    const win = await this.windowOf(page);
    const channel = typeof requested === 'string' ? requested : '';
    if (!win || !fromMainFrame || win.kind !== 'app') throw new Error('This page has no bridge');
    let shownPath = '';
    try {
      const url = new URL(page.url());
      if (url.origin === PAGE_ORIGIN) shownPath = url.pathname;
    } catch { /* no path */ }
    // The channels are those of the document that committed in the window (not of one the shell
    // answered for and that never replaced it), and only while the page still shows its address:
    // one that rewrites it (history.pushState) gets no other page's channels.
    const committed = this.committedDocuments.get(page) ?? '';
    const pagePath = committed !== '' && committed === shownPath ? committed : '';
    if (channel === INTERNAL_RESIZE) {
      const [w, h] = args as number[];
      if (typeof w === 'number' && typeof h === 'number') await win.enforceMinimumSize(w, h);
      return undefined;
    }
    if (channel === INTERNAL_OPEN_EXTERNAL) return this.openOutside(args[0]);
    if (channel === INTERNAL_CHOOSE_FILES) return this.pageQuestions.chooseFilesFor(win, page, args[0]);
    const allowed = this.allowedRequests.get(pagePath);
    if (!allowed || !allowed.has(channel)) throw new Error(`Channel '${channel}' is not open to this page`);
    const handler = this.handlers.get(channel);
    if (!handler) throw new Error(`No handler registered for '${channel}'`);
    try {
      return await handler({ sender: win, channel }, ...args);
    } catch (error) {
      // Only the message reaches the page, not the error with its stack.
      throw new Error(error instanceof Error ? error.message : String(error));
    }
  }

  /** A page's own road to the system browser, for windows it would open on an outside address. */
  private async openOutside(address: unknown): Promise<void> {
    const url = checkExternalAddress(String(address));
    if (url.origin === PAGE_ORIGIN) throw new Error('Not an outside address');
    await this.system.openExternal(url.href);
  }

  private async answerRequest(route: Route): Promise<void> {
    const request = route.request();
    let page: Page | null = null;
    // A new window's first request comes before its frame exists.
    let frameKnown = true;
    try { page = request.frame().page(); } catch { page = null; frameKnown = false; }
    const win = page ? this.byPage.get(page) : undefined;
    const url = new URL(request.url());
    let mainFrameDocument = false;
    try {
      mainFrameDocument = request.isNavigationRequest() && (frameKnown ? page !== null && request.frame() === page.mainFrame() : true);
    } catch { mainFrameDocument = false; }
    const served = (path: string): void => {
      if (!mainFrameDocument) return;
      this.servedDocuments.set(request, path);
      if (!frameKnown) this.servedFirstDocuments.set(documentAddress(url.href), path);
    };
    if (win?.kind === 'external') {
      await route.continue().catch(() => undefined);
      return;
    }
    if (url.origin !== PAGE_ORIGIN) {
      if (!mainFrameDocument) {
        await route.abort('blockedbyclient').catch(() => undefined);
        return;
      }
      // Links leave for the system browser. A 204 keeps a window on its page, and a window
      // opened just for one closes again; a window still being opened is sent to a blank page
      // of ours, where the shell closes it (a refused request would leave it on an error page).
      if (url.protocol === 'https:' || url.protocol === 'http:') {
        void this.system.openExternal(url.href).catch((error) => console.error('[shell] could not open link:', error instanceof Error ? error.message : error));
      }
      if (!frameKnown) {
        await route.fulfill({ status: 302, headers: { Location: `${PAGE_ORIGIN}${SENT_AWAY_PATH}` }, body: '' }).catch(() => undefined);
        return;
      }
      await route.fulfill({ status: 204, body: '' }).catch(() => undefined);
      if (page && (page.url() === 'about:blank' || page.url() === '')) await page.close().catch(() => undefined);
      return;
    }
    if (url.pathname === QUESTION_PATH) {
      await this.pageQuestions.answerQuestion(route, page);
      return;
    }
    if (url.pathname === SENT_AWAY_PATH) {
      served('');
      await route.fulfill({
        status: 200,
        contentType: 'text/html; charset=utf-8',
        headers: { 'Content-Security-Policy': CONTENT_CSP, 'Cache-Control': 'no-store' },
        body: '<!doctype html><title></title>',
      }).catch(() => undefined);
      return;
    }
    const content = this.contents.get(url.pathname);
    if (content !== undefined) {
      served('');
      await route.fulfill({
        status: 200,
        contentType: 'text/html; charset=utf-8',
        headers: { 'Content-Security-Policy': CONTENT_CSP, 'X-Content-Type-Options': 'nosniff', 'Cache-Control': 'no-store' },
        body: content,
      }).catch(() => undefined);
      return;
    }
    const file = request.method() === 'GET' ? await readShippedFile(url.pathname, this.extraPageRoots) : null;
    if (!file) {
      served('');
      await route.fulfill({ status: 404, contentType: 'text/plain', body: 'Not found' }).catch(() => undefined);
      return;
    }
    served(url.pathname);
    await route.fulfill({
      status: 200,
      contentType: file.contentType,
      headers: { 'Content-Security-Policy': PAGE_CSP, 'X-Content-Type-Options': 'nosniff', 'Cache-Control': 'no-store' },
      body: file.body,
    }).catch(() => undefined);
  }
}

/** Where a program keeps its browser profile, which marks it running. */
function programProfile(name: string, userData: string): string {
  return path.join(userData, 'profiles', name);
}

/**
 * For a start from the command line, before anything else: when a copy of the program `name`
 * already runs on the user's profile, asks it to bring its window forward, and answers the
 * one line to say and whether it did; null when none runs.
 */
export async function askRunningCopyForward(name: string, env: NodeJS.ProcessEnv = process.env): Promise<{ line: string; broughtForward: boolean } | null> {
  const profile = programProfile(name, resolveFolders(undefined, env).userData);
  if (profileHolder(profile) === null) return null;
  const broughtForward = await askRunningProgramForward(profile);
  return { line: alreadyRunningLine(profile, broughtForward), broughtForward };
}

export function createShellApp(options: ShellAppOptions): ShellApp {
  return new ShellApp(options);
}
