// The X window behind one of the program's windows, so that a dialog can be tied to it.
// The browser does not say which X window it drew a window in: the window is told apart
// by its class (the browser's --class switch), its title and its place on the screen.
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { execFile } from 'node:child_process';

export interface XWindowQuery {
  /** The environment with the display (DISPLAY, XAUTHORITY). */
  env: NodeJS.ProcessEnv;
  /** The class the program's windows carry (WM_CLASS). */
  className: string;
  /** The title the window shows. */
  title: string;
  /** Where the browser says the window is. */
  bounds: { left?: number; top?: number; width?: number; height?: number };
}

interface XWindow { id: number; name: string | null; className: string; width: number; height: number; x: number; y: number }

function run(command: string, args: string[], env: NodeJS.ProcessEnv): Promise<string | null> {
  return new Promise((resolve) => {
    execFile(command, args, { env, encoding: 'utf8', timeout: 5000, maxBuffer: 8 * 1024 * 1024 }, (error, stdout) => {
      resolve(error ? null : stdout);
    });
  });
}

const quoted = '"((?:[^"\\\\]|\\\\.)*)"';
/** A line of `xwininfo -root -tree`: id, name, class, size and place on the screen. */
const TREE_LINE = new RegExp(`^\\s*(0x[0-9a-f]+) (?:${quoted}|\\(has no name\\)): \\((?:${quoted} ${quoted})?\\)\\s+(\\d+)x(\\d+)[+-]-?\\d+[+-]-?\\d+\\s+\\+(-?\\d+)\\+(-?\\d+)`, 'i');

const unescape = (text: string): string => text.replace(/\\(.)/g, '$1');

export function parseWindowTree(tree: string): XWindow[] {
  const windows: XWindow[] = [];
  for (const line of tree.split('\n')) {
    const m = TREE_LINE.exec(line);
    if (!m || m[4] === undefined) continue;
    windows.push({
      id: parseInt(m[1], 16),
      name: m[2] === undefined ? null : unescape(m[2]),
      className: unescape(m[4]),
      width: Number(m[5]),
      height: Number(m[6]),
      x: Number(m[7]),
      y: Number(m[8]),
    });
  }
  return windows;
}

/** The one window of the class that fits best: by title, then by size, then by place. */
export function pickWindow(windows: XWindow[], query: Omit<XWindowQuery, 'env'>): number | null {
  let found = windows.filter((w) => w.className === query.className);
  const { width, height, left, top } = query.bounds;
  const narrow = (keep: (w: XWindow) => boolean): void => {
    const kept = found.filter(keep);
    if (kept.length > 0) found = kept;
  };
  const titled = found.filter((w) => w.name === query.title);
  // A title that reads differently on the display (other characters) leaves the size to decide.
  if (titled.length > 0) found = titled;
  else found = found.filter((w) => w.width === width && w.height === height);
  if (found.length > 1) narrow((w) => w.width === width && w.height === height);
  if (found.length > 1) narrow((w) => w.x === left && w.y === top);
  return found.length === 1 ? found[0].id : null;
}

/** ERE text that matches `text` alone. */
const exactly = (text: string): string => `^${text.replace(/[.[\]{}()\\*+?^$|]/g, '\\$&')}$`;

/**
 * The X window id (decimal) of the program's window, read from the display with xwininfo,
 * else xdotool; null off X, without either tool, or when no one window fits.
 */
export async function findXWindow(query: XWindowQuery): Promise<string | null> {
  if (!query.env.DISPLAY) return null;
  const tree = await run('xwininfo', ['-root', '-tree'], query.env);
  if (tree !== null) {
    const id = pickWindow(parseWindowTree(tree), query);
    if (id !== null) return String(id);
  }
  const ids = await run('xdotool', ['search', '--all', '--onlyvisible', '--class', exactly(query.className), '--name', exactly(query.title)], query.env);
  const found = (ids ?? '').split('\n').filter((line) => /^\d+$/.test(line));
  return found.length === 1 ? found[0] : null;
}

// ---- tying a window to another one that did not ask for it ----

/** Atoms every X server has: WINDOW and WM_TRANSIENT_FOR. */
const ATOM_WINDOW = 33;
const ATOM_WM_TRANSIENT_FOR = 68;

/** The display's local socket (or a loopback port), and its number; null for any other. */
function displaySocket(display: string): { path?: string; port?: number; number: string } | null {
  const m = /^(unix|localhost|127\.0\.0\.1)?:(\d+)(?:\.\d+)?$/.exec(display);
  if (!m) return null;
  return m[1] === 'localhost' || m[1] === '127.0.0.1' ? { port: 6000 + Number(m[2]), number: m[2] } : { path: `/tmp/.X11-unix/X${m[2]}`, number: m[2] };
}

/** The MIT-MAGIC-COOKIE-1 for the display from the authority file, if it has one. */
function displayCookie(env: NodeJS.ProcessEnv, number: string): Buffer | null {
  const file = env.XAUTHORITY || (env.HOME ? path.join(env.HOME, '.Xauthority') : '');
  let data: Buffer;
  try { data = fs.readFileSync(file); } catch { return null; }
  const host = os.hostname();
  let at = 0;
  const field = (): Buffer => {
    const length = data.readUInt16BE(at);
    const value = data.subarray(at + 2, at + 2 + length);
    at += 2 + length;
    return value;
  };
  try {
    while (at < data.length) {
      const family = data.readUInt16BE(at);
      at += 2;
      const address = field().toString('latin1');
      const entryNumber = field().toString('latin1');
      const name = field().toString('latin1');
      const cookie = field();
      // Local (256) entries name the host; wild ones (65535) any.
      const here = family === 65535 || (family === 256 && address === host);
      if (here && (entryNumber === '' || entryNumber === number) && name === 'MIT-MAGIC-COOKIE-1') return Buffer.from(cookie);
    }
  } catch { /* a damaged file: no cookie */ }
  return null;
}

const pad4 = (n: number): number => (4 - (n % 4)) % 4;

/** A connection to the display, in the X protocol's own bytes: the few requests the shell makes. */
export class XConnection {
  private readonly socket: net.Socket;
  private readonly ready: Promise<boolean>;
  private received = Buffer.alloc(0);
  private sequence = 0;
  /** Requests that have a reply, by sequence number. */
  private readonly replies = new Map<number, (reply: Buffer | null) => void>();
  private failed = false;
  private ended = false;

  private constructor(socket: net.Socket, cookie: Buffer | null) {
    this.socket = socket;
    this.ready = new Promise((resolve) => {
      let setUp = false;
      const end = (): void => {
        this.ended = true;
        resolve(false);
        for (const answer of this.replies.values()) answer(null);
        this.replies.clear();
      };
      socket.once('error', end);
      socket.once('close', end);
      socket.once('connect', () => {
        const name = Buffer.from(cookie ? 'MIT-MAGIC-COOKIE-1' : '', 'latin1');
        const auth = cookie ?? Buffer.alloc(0);
        const setup = Buffer.alloc(12 + name.length + pad4(name.length) + auth.length + pad4(auth.length));
        setup.write('l', 0, 'latin1');
        setup.writeUInt16LE(11, 2);
        setup.writeUInt16LE(name.length, 6);
        setup.writeUInt16LE(auth.length, 8);
        name.copy(setup, 12);
        auth.copy(setup, 12 + name.length + pad4(name.length));
        socket.write(setup);
      });
      socket.on('data', (chunk: Buffer) => {
        this.received = Buffer.concat([this.received, chunk]);
        if (!setUp) {
          if (this.received.length < 8) return;
          if (this.received[0] !== 1) { socket.destroy(); return; }
          const length = 8 + this.received.readUInt16LE(6) * 4;
          if (this.received.length < length) return;
          this.received = this.received.subarray(length);
          setUp = true;
          resolve(true);
        }
        // An error (0), a reply (1, 32 bytes and more) or an event (32 bytes).
        while (this.received.length >= 32) {
          const length = this.received[0] === 1 ? 32 + this.received.readUInt32LE(4) * 4 : 32;
          if (this.received.length < length) return;
          const message = this.received.subarray(0, length);
          this.received = this.received.subarray(length);
          if (message[0] > 1) continue;
          const answer = this.replies.get(message.readUInt16LE(2));
          this.replies.delete(message.readUInt16LE(2));
          if (answer) answer(message[0] === 1 ? message : null);
          else if (message[0] === 0) this.failed = true;
        }
      });
    });
  }

  /** A connection to the display of `env`, or null when it is not one of this machine's. */
  static open(env: NodeJS.ProcessEnv): XConnection | null {
    const target = displaySocket(env.DISPLAY ?? '');
    if (!target) return null;
    const socket = target.path ? net.createConnection(target.path) : net.createConnection(target.port!, '127.0.0.1');
    socket.setTimeout(5000, () => socket.destroy());
    return new XConnection(socket, displayCookie(env, target.number));
  }

  /** Sends a request; one with a reply answers it (null after an error), one without answers null at once. */
  async request(bytes: Buffer, hasReply = false): Promise<Buffer | null> {
    if (!(await this.ready) || this.ended) return null;
    this.sequence = (this.sequence + 1) & 0xffff;
    const answer = hasReply ? new Promise<Buffer | null>((resolve) => this.replies.set(this.sequence, resolve)) : Promise.resolve(null);
    this.socket.write(bytes);
    return answer;
  }

  /** Whether the display took every request so far (asked with a request that has a reply). */
  async sync(): Promise<boolean> {
    const reply = await this.request(Buffer.from([43, 0, 1, 0]), true);
    return reply !== null && !this.failed;
  }

  /** The atom of that name. */
  async atom(name: string): Promise<number | null> {
    const text = Buffer.from(name, 'latin1');
    const bytes = Buffer.alloc(8 + text.length + pad4(text.length));
    bytes.writeUInt8(16, 0);
    bytes.writeUInt16LE(bytes.length / 4, 2);
    bytes.writeUInt16LE(text.length, 4);
    text.copy(bytes, 8);
    const reply = await this.request(bytes, true);
    return reply ? reply.readUInt32LE(8) : null;
  }

  /** Sets a property of 32-bit values on the window. */
  changeProperty(window: number, property: number, type: number, values: number[]): Promise<Buffer | null> {
    const bytes = Buffer.alloc(24 + values.length * 4);
    bytes.writeUInt8(18, 0);
    bytes.writeUInt16LE(bytes.length / 4, 2);
    bytes.writeUInt32LE(window, 4);
    bytes.writeUInt32LE(property, 8);
    bytes.writeUInt32LE(type, 12);
    bytes.writeUInt8(32, 16);
    bytes.writeUInt32LE(values.length, 20);
    values.forEach((value, i) => bytes.writeUInt32LE(value, 24 + i * 4));
    return this.request(bytes);
  }

  /** Sends a client message of 32-bit values to the client that owns the window. */
  clientMessage(window: number, type: number, values: number[]): Promise<Buffer | null> {
    const bytes = Buffer.alloc(44);
    bytes.writeUInt8(25, 0);
    bytes.writeUInt16LE(11, 2);
    bytes.writeUInt32LE(window, 4);
    const event = bytes.subarray(12);
    event.writeUInt8(33, 0);
    event.writeUInt8(32, 1);
    event.writeUInt32LE(window, 4);
    event.writeUInt32LE(type, 8);
    values.slice(0, 5).forEach((value, i) => event.writeUInt32LE(value, 12 + i * 4));
    return this.request(bytes);
  }

  close(): void {
    this.socket.destroy();
  }
}

/**
 * Marks `window` as a dialog of `parent` (WM_TRANSIENT_FOR), as the dialog program does
 * itself with --attach; false when the display cannot be reached or refuses. The X tools
 * cannot: xprop sets a number (CARDINAL), which window managers do not read as a window.
 */
export async function setTransientFor(env: NodeJS.ProcessEnv, window: number, parent: number): Promise<boolean> {
  const display = XConnection.open(env);
  if (!display) return false;
  try {
    await display.changeProperty(window, ATOM_WM_TRANSIENT_FOR, ATOM_WINDOW, [parent]);
    return await display.sync();
  } finally {
    display.close();
  }
}

interface Geometry { x: number; y: number; width: number; height: number }

/** A window's place on the screen and size (its own area, without the frame a window manager adds), read with xwininfo. */
async function geometryOf(env: NodeJS.ProcessEnv, window: string): Promise<Geometry | null> {
  const info = await run('xwininfo', window === 'root' ? ['-root'] : ['-id', window], env);
  const value = (name: string): number => Number(new RegExp(`^\\s*${name}:\\s+(-?\\d+)$`, 'm').exec(info ?? '')?.[1] ?? NaN);
  const geometry = { x: value('Absolute upper-left X'), y: value('Absolute upper-left Y'), width: value('Width'), height: value('Height') };
  return Object.values(geometry).every(Number.isFinite) ? geometry : null;
}

/** Where a box goes: centred on its window, then moved as little as keeps it on the screen. */
function centredOn(box: { width: number; height: number }, parent: Geometry, screen: { width: number; height: number }, frame = { left: 0, top: 0 }): { x: number; y: number } {
  const within = (at: number, size: number, start: number, end: number): number => Math.max(start, Math.min(at, end - size));
  return {
    x: within(Math.round(parent.x + (parent.width - box.width) / 2), box.width, frame.left, screen.width),
    y: within(Math.round(parent.y + (parent.height - box.height) / 2), box.height, frame.top, screen.height),
  };
}

/** The window the process `pid` shows, once it shows (found by its _NET_WM_PID); null when the signal ends the dialog first or after a few seconds. */
async function windowOfProcess(env: NodeJS.ProcessEnv, pid: number, signal?: AbortSignal): Promise<string | null> {
  const until = Date.now() + 10_000;
  while (Date.now() < until && !signal?.aborted) {
    // Nothing found yet is a failing status.
    const found = await run('xdotool', ['search', '--onlyvisible', '--pid', String(pid)], env);
    const id = (found ?? '').split('\n').find((line) => /^\d+$/.test(line));
    if (id) return id;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  return null;
}

/**
 * Puts the box the process `pid` shows over `parent`: tied to it when the dialog program
 * could not tie it itself (`tie`), and centred on it, kept on the screen (the dialog
 * program centres it on the screen). False when it could not be done (no xdotool, no box).
 */
export async function placeDialogOfProcess(env: NodeJS.ProcessEnv, pid: number, parent: number, options: { tie: boolean; signal?: AbortSignal }): Promise<boolean> {
  if (await run('xdotool', ['version'], env) === null) return false;
  const box = await windowOfProcess(env, pid, options.signal);
  if (box === null) return false;
  const tied = options.tie ? await setTransientFor(env, Number(box), parent) : true;
  const [size, over, screen] = await Promise.all([geometryOf(env, box), geometryOf(env, String(parent)), geometryOf(env, 'root')]);
  if (!size || !over || !screen || options.signal?.aborted) return false;
  // A window manager puts the frame where the box was asked to go: the box then sits by the frame's edges further on.
  let frame = { left: 0, top: 0 };
  let now: Geometry | null = size;
  for (let move = 0; move < 2; move++) {
    const at = centredOn(size, over, screen, frame);
    // Already there (xdotool would wait for a move that never comes).
    if (now.x === at.x && now.y === at.y) break;
    const asked = { x: at.x - frame.left, y: at.y - frame.top };
    if (await run('xdotool', ['windowmove', '--sync', box, String(asked.x), String(asked.y)], env) === null) return false;
    now = await geometryOf(env, box);
    if (!now) return false;
    frame = { left: now.x - asked.x, top: now.y - asked.y };
  }
  return tied;
}
