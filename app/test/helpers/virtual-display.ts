// A virtual display of the test's own (Xvfb on a display number it picks itself), and what
// the tests read from it: the dialogs shown on it and the windows they belong to.
import fs from 'node:fs';
import path from 'node:path';
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { XConnection } from '../../src/platform/shell/x-windows.ts';
import { waitUntil } from './wait-until.ts';

export const hasCommand = (name: string): boolean => spawnSync('sh', ['-c', `command -v ${name}`], { stdio: 'ignore' }).status === 0;

export interface VirtualDisplay {
  display: string;
  /** The frame buffer's file, when the display was asked to keep one. */
  screenFile?: string;
  /** Runs an X tool on the display; its output. */
  x(command: string, args: string[]): string;
  stop(): void;
}

export interface DisplayOptions {
  width?: number;
  height?: number;
  /** A folder to keep the frame buffer in, as a file (XWD), so that a test can read what is on screen. */
  frameBufferDir?: string;
  /** Runs a window manager (openbox) on it, as a desktop has: it frames, places and stacks the windows. */
  windowManager?: boolean;
}

export async function startVirtualDisplay(options: DisplayOptions = {}): Promise<VirtualDisplay> {
  const { width = 1600, height = 1000, frameBufferDir, windowManager = false } = options;
  const args = ['-displayfd', '3', '-screen', '0', `${width}x${height}x24`, ...(frameBufferDir ? ['-fbdir', frameBufferDir] : []), '-nolisten', 'tcp'];
  const xvfb: ChildProcess = spawn('Xvfb', args, { stdio: ['ignore', 'ignore', 'ignore', 'pipe'] });
  const display = await new Promise<string>((resolve, reject) => {
    let text = '';
    (xvfb.stdio[3] as NodeJS.ReadableStream).on('data', (chunk) => {
      text += String(chunk);
      if (text.includes('\n')) resolve(`:${text.trim()}`);
    });
    xvfb.once('exit', (code) => reject(new Error(`Xvfb ended (${code})`)));
  });
  const x = (command: string, args: string[]): string => spawnSync(command, args, { env: { ...process.env, DISPLAY: display }, encoding: 'utf8', timeout: 20_000 }).stdout ?? '';
  let manager: ChildProcess | undefined;
  if (windowManager) {
    manager = spawn('openbox', [], { env: { ...process.env, DISPLAY: display }, stdio: 'ignore' });
    // It manages the screen once it has said so on the root window.
    await waitUntil(() => /window id #/.test(x('xprop', ['-root', '_NET_SUPPORTING_WM_CHECK'])), 'the window manager on the display');
  }
  return {
    display,
    screenFile: frameBufferDir ? path.join(frameBufferDir, 'Xvfb_screen0') : undefined,
    x,
    stop: () => { manager?.kill(); xvfb.kill(); },
  };
}

export interface Colour { r: number; g: number; b: number }

/** The frame buffer Xvfb keeps in a file, in XWD format (a header, a colour map, then the pixels). */
export function readScreen(file: string): (x: number, y: number) => Colour {
  const data = fs.readFileSync(file);
  const field = (i: number) => data.readUInt32BE(i * 4);
  const headerSize = field(0);
  const byteOrder = field(7);
  const bitsPerPixel = field(11);
  const bytesPerLine = field(12);
  const colours = field(19);
  if (bitsPerPixel !== 32) throw new Error(`Unexpected screen depth ${bitsPerPixel}`);
  const pixels = headerSize + colours * 12;
  return (x, y) => {
    const at = pixels + y * bytesPerLine + x * 4;
    const value = byteOrder === 0 ? data.readUInt32LE(at) : data.readUInt32BE(at);
    return { r: (value >> 16) & 255, g: (value >> 8) & 255, b: value & 255 };
  };
}

/** How far a colour lies from the line between two others: a one-colour glyph (or an empty box) drawn over a background stays on it. */
export function offLine(p: Colour, from: Colour, to: Colour): number {
  const d = [to.r - from.r, to.g - from.g, to.b - from.b];
  const v = [p.r - from.r, p.g - from.g, p.b - from.b];
  const length = d[0] * d[0] + d[1] * d[1] + d[2] * d[2];
  const k = length === 0 ? 0 : Math.max(0, Math.min(1, (v[0] * d[0] + v[1] * d[1] + v[2] * d[2]) / length));
  return Math.hypot(v[0] - k * d[0], v[1] - k * d[1], v[2] - k * d[2]);
}

/** A CSS colour's red, green and blue. */
export function parseColour(css: string): Colour {
  const [r, g, b] = (css.match(/\d+(\.\d+)?/g) ?? ['0', '0', '0']).map(Number);
  return { r, g, b };
}

type Hook = (fn: () => unknown) => void;

/**
 * A display for a suite: started before its tests and made the display the
 * programs' windows open on (each test file runs in a process of its own), stopped after them.
 */
export function useVirtualDisplay(before: Hook, after: Hook, options: DisplayOptions = {}): VirtualDisplay {
  let screen: VirtualDisplay | undefined;
  before(async () => {
    screen = await startVirtualDisplay(options);
    process.env.DISPLAY = screen.display;
    delete process.env.WAYLAND_DISPLAY;
  });
  after(() => screen?.stop());
  return {
    get display() { return screen!.display; },
    get screenFile() { return screen?.screenFile; },
    x: (command, args) => screen!.x(command, args),
    stop: () => screen?.stop(),
  };
}

export interface ShownDialog { id: string; title: string; transientFor: string | null }

/** The dialog boxes zenity shows on the display now, with the window each is tied to. */
export function shownDialogs(screen: VirtualDisplay): ShownDialog[] {
  const ids = screen.x('xdotool', ['search', '--onlyvisible', '--class', '^zenity$']).split('\n').filter(Boolean);
  return ids.map((id) => {
    const transient = /window id # (0x[0-9a-f]+)/i.exec(screen.x('xprop', ['-id', id, 'WM_TRANSIENT_FOR']))?.[1];
    return { id, title: screen.x('xdotool', ['getwindowname', id]).trim(), transientFor: transient ? String(parseInt(transient, 16)) : null };
  });
}

/** The program's visible window of that title (by the class its browser gives its windows). */
export function programWindow(screen: VirtualDisplay, program: string, title: string): string[] {
  const ids = screen.x('xdotool', ['search', '--onlyvisible', '--class', `^kestrova-${program}$`]).split('\n').filter(Boolean);
  return ids.filter((id) => screen.x('xdotool', ['getwindowname', id]).trim() === title);
}

/** What the desktop's close button does: asks the window's program to close it (WM_DELETE_WINDOW). */
export async function closeWindow(screen: VirtualDisplay, window: string): Promise<boolean> {
  const x = XConnection.open({ ...process.env, DISPLAY: screen.display });
  if (!x) return false;
  try {
    const [protocols, deleteWindow] = [await x.atom('WM_PROTOCOLS'), await x.atom('WM_DELETE_WINDOW')];
    if (protocols === null || deleteWindow === null) return false;
    await x.clientMessage(Number(window), protocols, [deleteWindow, 0]);
    return await x.sync();
  } finally {
    x.close();
  }
}
