// The program's Chromium, started by the shell itself on a private pipe, so
// that the browser boots while the automation library is still loading; the
// library then drives it over that pipe. No port is opened.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import net from 'node:net';
import { spawn, type ChildProcess } from 'node:child_process';
import type { Readable, Writable } from 'node:stream';

/**
 * The switches playwright-core (1.66) starts Chromium with; the library relies
 * on them when it drives a browser it did not start itself.
 */
export const AUTOMATION_SWITCHES = [
  '--disable-field-trial-config',
  '--disable-background-networking',
  '--disable-background-timer-throttling',
  '--disable-backgrounding-occluded-windows',
  '--disable-back-forward-cache',
  '--disable-breakpad',
  '--disable-component-extensions-with-background-pages',
  '--disable-component-update',
  '--no-default-browser-check',
  '--disable-default-apps',
  '--disable-dev-shm-usage',
  '--disable-edgeupdater',
  '--disable-extensions',
  '--disable-features=AvoidUnnecessaryBeforeUnloadCheckSync,DestroyProfileOnBrowserClose,HttpsUpgrades,HttpsFirstBalancedModeAutoEnable,LensOverlay,MediaRouter,PaintHolding,SuppressFullscreenFromUnfocusedView,ThirdPartyStoragePartitioning,AvoidCorsURLLoaderRestartOnRedirect,TcpPortRandomizationWin,OptimizationHints,NetworkTimeServiceQuerying,AimEnabled,PreconnectToSearch,msForceBrowserSignIn,msEdgeUpdateLaunchServicesPreferredVersion',
  '--enable-features=CDPScreenshotNewSurface,SkipListAccountsWithoutGaiaCookies',
  '--allow-pre-commit-input',
  '--disable-hang-monitor',
  '--disable-ipc-flooding-protection',
  '--disable-popup-blocking',
  '--disable-prompt-on-repost',
  '--disable-renderer-backgrounding',
  '--disable-updater-scheduler',
  '--force-color-profile=srgb',
  '--metrics-recording-only',
  '--optimization-guide-performance-class=8',
  '--no-first-run',
  '--password-store=basic',
  '--use-mock-keychain',
  '--no-service-autorun',
  '--disable-search-engine-choice-screen',
  '--unsafely-disable-devtools-self-xss-warnings',
  '--enable-unsafe-swiftshader',
  '--edge-skip-compat-layer-relaunch',
  '--disable-stack-profiler',
  '--disable-infobars',
  '--disable-sync',
  '--do-not-de-elevate',
];

/** What the library adds for a browser without windows. */
export const HEADLESS_SWITCHES = [
  '--headless',
  '--hide-scrollbars',
  '--mute-audio',
  '--blink-settings=primaryHoverType=2,availableHoverTypes=2,primaryPointerType=4,availablePointerTypes=4',
];

/** The id of the one request the shell sends itself: closing the browser. */
const CLOSE_MESSAGE_ID = -9999;
const LOG_LINES = 30;

/** DevTools messages over the browser's pipe: JSON, each ended by a NUL byte. */
export class BrowserPipe {
  onmessage?: (message: object) => void;
  private closeListener?: (reason?: string) => void;
  private closed = false;
  private pending: Buffer[] = [];
  private readonly write: Writable;
  private readonly browser: BrowserProcess;

  constructor(write: Writable, read: Readable, browser: BrowserProcess) {
    this.write = write;
    this.browser = browser;
    read.on('data', (chunk: Buffer) => this.receive(chunk));
    read.on('close', () => {
      this.closed = true;
      this.closeListener?.();
    });
    read.on('error', () => undefined);
    write.on('error', () => undefined);
  }

  get onclose(): ((reason?: string) => void) | undefined {
    return this.closeListener;
  }

  set onclose(listener: ((reason?: string) => void) | undefined) {
    this.closeListener = listener;
    if (listener && this.closed) listener();
  }

  send(message: object): void {
    if (this.closed) throw new Error('The browser has closed');
    this.write.write(JSON.stringify(message));
    this.write.write('\0');
  }

  /** Closes the browser, so its profile is written out, and resolves once it has ended. */
  close(): Promise<void> {
    return this.browser.close();
  }

  private receive(chunk: Buffer): void {
    let start = 0;
    let end = chunk.indexOf(0);
    while (end !== -1) {
      this.pending.push(chunk.subarray(start, end));
      const text = Buffer.concat(this.pending).toString('utf8');
      this.pending = [];
      // In order, but never inside the pipe's own event.
      setImmediate(() => {
        const message = JSON.parse(text) as { id?: number };
        if (message.id !== CLOSE_MESSAGE_ID) this.onmessage?.(message);
      });
      start = end + 1;
      end = chunk.indexOf(0, start);
    }
    if (start < chunk.length) this.pending.push(Buffer.from(chunk.subarray(start)));
  }
}

export class BrowserProcess {
  readonly pipe: BrowserPipe;
  readonly exited: Promise<void>;
  private readonly child: ChildProcess;
  private readonly log: string[] = [];
  private closing: Promise<void> | null = null;
  private ended = false;

  constructor(executablePath: string, args: string[], env: NodeJS.ProcessEnv) {
    // A group of its own: a Ctrl+C in the terminal reaches the program, which closes the browser itself.
    this.child = spawn(executablePath, args, { env, detached: process.platform !== 'win32', stdio: ['ignore', 'pipe', 'pipe', 'pipe', 'pipe'] });
    this.exited = new Promise((resolve) => {
      this.child.once('exit', () => resolve());
      this.child.once('error', (error) => {
        this.keep(`${error.message}\n`);
        resolve();
      });
    });
    void this.exited.then(() => {
      this.ended = true;
      process.off('exit', this.killOnExit);
    });
    for (const stream of [this.child.stdout, this.child.stderr]) stream?.on('data', (chunk) => this.keep(String(chunk)));
    process.on('exit', this.killOnExit);
    const stdio = this.child.stdio as unknown as [unknown, unknown, unknown, Writable, Readable];
    this.pipe = new BrowserPipe(stdio[3], stdio[4], this);
  }

  /** The browser's last lines of output, for a start that failed. */
  recentLog(): string {
    return this.log.join('').trim();
  }

  /** Asks the browser to close, and ends it if it has not gone within a few seconds. */
  close(): Promise<void> {
    this.closing ??= (async () => {
      if (this.ended) return;
      try {
        this.pipe.send({ id: CLOSE_MESSAGE_ID, method: 'Browser.close' });
      } catch {
        this.kill();
      }
      const timer = setTimeout(() => this.kill(), 10_000);
      await this.exited;
      clearTimeout(timer);
    })();
    return this.closing;
  }

  kill(): void {
    if (this.ended || this.child.pid === undefined) return;
    try {
      if (process.platform !== 'win32') process.kill(-this.child.pid, 'SIGKILL');
      else this.child.kill('SIGKILL');
    } catch {
      try { this.child.kill('SIGKILL'); } catch { /* gone */ }
    }
  }

  private readonly killOnExit = (): void => this.kill();

  private keep(text: string): void {
    this.log.push(...text.split(/(?<=\n)/));
    if (this.log.length > LOG_LINES) this.log.splice(0, this.log.length - LOG_LINES);
  }
}

// ---- one running copy per profile ----

/**
 * The process id of a live browser that holds the profile on this machine, or
 * null. Chromium marks a profile in use with a `SingletonLock` link naming
 * "host-pid".
 */
export function profileHolder(profile: string): number | null {
  let target: string;
  try {
    target = fs.readlinkSync(path.join(profile, 'SingletonLock'));
  } catch {
    return null;
  }
  const match = /^(.*)-(\d+)$/.exec(target);
  if (!match || match[1] !== os.hostname()) return null;
  const pid = Number(match[2]);
  try {
    process.kill(pid, 0);
    return pid;
  } catch (error) {
    // Someone else's process answers "not permitted": it is alive.
    return (error as NodeJS.ErrnoException).code === 'EPERM' ? pid : null;
  }
}

/** Where a running program listens for a second start's request to show itself. */
export function activationSocket(profile: string): string {
  return path.join(profile, 'kestrova-activate');
}

/** Asks the program running on the profile to bring its window forward; false when none answered. */
export function askRunningProgramForward(profile: string): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.createConnection(activationSocket(profile));
    const timer = setTimeout(() => { socket.destroy(); resolve(false); }, 2000);
    socket.once('connect', () => socket.end('activate\n'));
    socket.once('close', (hadError) => { clearTimeout(timer); resolve(!hadError); });
    socket.once('error', () => undefined);
  });
}

/** Listens for later starts on the profile; `onActivate` runs for each. Answers how to stop. */
export function listenForActivation(profile: string, onActivate: () => void): () => void {
  const file = activationSocket(profile);
  const server = net.createServer((socket) => {
    socket.on('error', () => undefined);
    socket.resume();
    socket.once('end', () => onActivate());
  });
  server.on('error', () => undefined);
  // A file left by a program that ended without closing: the profile was free, so it is stale.
  try { fs.rmSync(file, { force: true }); } catch { /* not there */ }
  try {
    server.listen(file);
  } catch {
    return () => undefined;
  }
  server.unref();
  return () => {
    server.close();
    try { fs.rmSync(file, { force: true }); } catch { /* gone */ }
  };
}

/** What a second start says: in one line, and whether the running copy heard it. */
export function alreadyRunningLine(profile: string, broughtForward: boolean): string {
  return broughtForward
    ? 'This program is already running; its window was brought forward.'
    : `This program is already running (its browser profile ${profile} is in use).`;
}

export class AlreadyRunningError extends Error {
  readonly code = 'ALREADY_RUNNING';
  /** The running copy brought its window forward: the start did what was asked. */
  readonly broughtForward: boolean;

  constructor(profile: string, broughtForward: boolean) {
    super(alreadyRunningLine(profile, broughtForward));
    this.broughtForward = broughtForward;
  }
}
