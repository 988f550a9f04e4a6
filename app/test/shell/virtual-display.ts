// A virtual display of the test's own (Xvfb on a display number it picks itself), and what
// the tests read from it: the dialogs shown on it and the windows they belong to.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { XConnection } from '../../src/platform/shell/x-windows.ts';

export const hasCommand = (name: string): boolean => spawnSync('sh', ['-c', `command -v ${name}`], { stdio: 'ignore' }).status === 0;

export interface VirtualDisplay {
  display: string;
  /** Runs an X tool on the display; its output. */
  x(command: string, args: string[]): string;
  stop(): void;
}

export async function startVirtualDisplay(): Promise<VirtualDisplay> {
  const xvfb: ChildProcess = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', '1600x1000x24', '-nolisten', 'tcp'], { stdio: ['ignore', 'ignore', 'ignore', 'pipe'] });
  const display = await new Promise<string>((resolve, reject) => {
    let text = '';
    (xvfb.stdio[3] as NodeJS.ReadableStream).on('data', (chunk) => {
      text += String(chunk);
      if (text.includes('\n')) resolve(`:${text.trim()}`);
    });
    xvfb.once('exit', (code) => reject(new Error(`Xvfb ended (${code})`)));
  });
  return {
    display,
    x: (command, args) => spawnSync(command, args, { env: { ...process.env, DISPLAY: display }, encoding: 'utf8', timeout: 20_000 }).stdout ?? '',
    stop: () => { xvfb.kill(); },
  };
}

type Hook = (fn: () => unknown) => void;

/**
 * A display for a suite: started before its tests and made the display the
 * programs' windows open on (each test file runs in a process of its own), stopped after them.
 */
export function useVirtualDisplay(before: Hook, after: Hook): VirtualDisplay {
  let screen: VirtualDisplay | undefined;
  before(async () => {
    screen = await startVirtualDisplay();
    process.env.DISPLAY = screen.display;
    delete process.env.WAYLAND_DISPLAY;
  });
  after(() => screen?.stop());
  return {
    get display() { return screen!.display; },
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
