// The windows as a person sees them: the real headed browser on a virtual display. The screen
// is read back from the display's own frame buffer, and the window names from the display.
import { describe, it, before, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import http from 'node:http';
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import type { Page } from 'playwright-core';
import { ScriptedDialogProvider, type ShellWindow } from '../../src/platform/shell/index.ts';
import { pageOfWindow, nextWindow, whenShown } from '../../src/platform/shell/testing.ts';
import { start as startCalculator } from '../../src/main/merovan/main-merovan.ts';
import { start as startShowcase } from '../../src/main/main-showcase.ts';
import { tempDir, tempFolders } from '../helpers/temp.ts';
import { listenOnLoopback, closeLoopback } from '../stand-ins/loopback.ts';
import { waitUntil } from '../helpers/wait-until.ts';

const hasCommand = (name: string): boolean => spawnSync('sh', ['-c', `command -v ${name}`], { stdio: 'ignore' }).status === 0;
const missing = ['Xvfb', 'xwininfo'].filter((name) => !hasCommand(name));
const skip = missing.length ? `needs ${missing.join(' and ')} (Debian packages xvfb and x11-utils; ./run test installs them)` : false;

const SCREEN = { width: 1800, height: 1100 };
/** Painted over the top of the page by the test: any browser bar above the page hides it. */
const MARK = { r: 1, g: 2, b: 3 };

interface Screen {
  pixel(x: number, y: number): { r: number; g: number; b: number };
}

/** The frame buffer Xvfb keeps in a file, in XWD format (a header, a colour map, then the pixels). */
function readScreen(file: string): Screen {
  const data = fs.readFileSync(file);
  const field = (i: number) => data.readUInt32BE(i * 4);
  const headerSize = field(0);
  const byteOrder = field(7);
  const bitsPerPixel = field(11);
  const bytesPerLine = field(12);
  const colours = field(19);
  if (bitsPerPixel !== 32) throw new Error(`Unexpected screen depth ${bitsPerPixel}`);
  const pixels = headerSize + colours * 12;
  return {
    pixel(x, y) {
      const at = pixels + y * bytesPerLine + x * 4;
      const value = byteOrder === 0 ? data.readUInt32LE(at) : data.readUInt32BE(at);
      return { r: (value >> 16) & 255, g: (value >> 8) & 255, b: value & 255 };
    },
  };
}

/** Window names on the display, from its window tree. */
function windowNames(display: string): string[] {
  const out = spawnSync('xwininfo', ['-root', '-tree'], { env: { ...process.env, DISPLAY: display }, encoding: 'utf8' });
  return Array.from(out.stdout.matchAll(/^\s*0x[0-9a-f]+ "((?:[^"\\]|\\.)*)":/gm), (m) => m[1]);
}

interface WindowLook {
  title: string;
  /** Browser window height less the page's is more than a title bar: a tab strip and address bar take about 90 pixels. */
  browserBars: boolean;
  /** The top rows of the window on screen are the page's own. */
  pageOnTop: boolean;
  named: boolean;
}

describe('application windows on a display', { skip }, () => {
  let xvfb: ChildProcess;
  let display = '';
  let screenFile = '';
  const cleanups: Array<() => unknown> = [];
  const keep = { after: (fn: () => unknown) => cleanups.push(fn) };

  before(async () => {
    const fbdir = tempDir(keep, 'kestrova-screen-');
    screenFile = path.join(fbdir, 'Xvfb_screen0');
    xvfb = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', `${SCREEN.width}x${SCREEN.height}x24`, '-fbdir', fbdir, '-nolisten', 'tcp'], { stdio: ['ignore', 'ignore', 'ignore', 'pipe'] });
    display = await new Promise<string>((resolve, reject) => {
      let text = '';
      (xvfb.stdio[3] as NodeJS.ReadableStream).on('data', (chunk) => {
        text += String(chunk);
        if (text.includes('\n')) resolve(`:${text.trim()}`);
      });
      xvfb.once('exit', (code) => reject(new Error(`Xvfb ended (${code})`)));
    });
    // The programs' windows open on this display (each test file runs in a process of its own).
    process.env.DISPLAY = display;
    delete process.env.WAYLAND_DISPLAY;
  });

  after(async () => {
    for (const fn of cleanups.reverse()) await fn();
    xvfb?.kill();
  });

  async function look(win: ShellWindow): Promise<WindowLook> {
    const page: Page = await pageOfWindow(win);
    await page.bringToFront();
    const title = await page.title();
    const chromeHeight = await page.evaluate(() => window.outerHeight - window.innerHeight);
    await page.evaluate((c) => {
      const bar = document.createElement('div');
      bar.style.cssText = `position:fixed;left:0;top:0;right:0;height:12px;z-index:2147483647;background:rgb(${c.r},${c.g},${c.b})`;
      document.documentElement.append(bar);
    }, MARK);
    const session = await page.context().newCDPSession(page);
    const { bounds } = await session.send('Browser.getWindowForTarget');
    await session.detach();
    const left = Math.max(0, bounds.left ?? 0);
    const top = Math.max(0, bounds.top ?? 0);
    const columns = [left + 40, left + Math.floor((bounds.width ?? 200) / 2), left + (bounds.width ?? 200) - 40];
    const marked = () => {
      const screen = readScreen(screenFile);
      return columns.every((x) => [top, top + 4].every((y) => {
        const p = screen.pixel(x, y);
        return p.r === MARK.r && p.g === MARK.g && p.b === MARK.b;
      }));
    };
    let pageOnTop = true;
    await waitUntil(marked, 'the page at the top of its window', 5_000).catch(() => { pageOnTop = false; });
    return { title, browserBars: chromeHeight > 40, pageOnTop, named: windowNames(display).includes(title) };
  }

  const applicationWindow = (title: string): WindowLook => ({ title, browserBars: false, pageOnTop: true, named: true });

  it('the calculator, a window its page opens and a sign-in window', async (t) => {
    const program = startCalculator({
      headless: false, folders: tempFolders(t), dialogs: new ScriptedDialogProvider(), engine: { host: '127.0.0.1' }, processHandlers: false,
    });
    t.after(() => program.quit());
    const win = await program.mainWindow;
    const main = await look(win);
    assert.deepEqual(main, applicationWindow(main.title));
    assert.match(main.title, /Merovan/);

    const page = await pageOfWindow(win);
    const opened = nextWindow(program.app);
    // Opened with no window features, which the browser would make a tab of a browser window.
    await page.evaluate(() => { window.open(location.href); });
    const child = await opened;
    await whenShown(child);
    await (await pageOfWindow(child)).waitForLoadState('load');
    const childLook = await look(child);
    assert.deepEqual(childLook, applicationWindow(main.title));

    // A sign-in window on an outside site is one the shell asks the browser for.
    const site = http.createServer((_req, res) => { res.setHeader('content-type', 'text/html'); res.end('<!doctype html><title>Sign in</title><p>Sign in</p>'); });
    const port = await listenOnLoopback(site);
    t.after(() => closeLoopback(site));
    const signIn = program.app.createWindow({ width: 600, height: 700, title: 'Sign in', show: true, kind: 'external' });
    await signIn.loadExternal(`http://127.0.0.1:${port}/authorize`);
    assert.deepEqual(await look(signIn), applicationWindow('Sign in'));
  });

  it('the showcase, whose size and minimum take effect', async (t) => {
    const program = startShowcase({ headless: false, folders: tempFolders(t), dialogs: new ScriptedDialogProvider() });
    t.after(() => program.app.quit());
    const win = await program.mainWindow;
    await whenShown(win);
    const seen = await look(win);
    assert.deepEqual(seen, applicationWindow(seen.title));
    assert.match(seen.title, /Showcase/);
    const page = await pageOfWindow(win);
    const session = await page.context().newCDPSession(page);
    const { bounds } = await session.send('Browser.getWindowForTarget');
    await session.detach();
    assert.deepEqual([bounds.width, bounds.height], [win.options.width, win.options.height]);
    // Made smaller than its minimum, it grows back to it.
    const resize = await page.context().newCDPSession(page);
    t.after(() => resize.detach().catch(() => undefined));
    const { windowId } = await resize.send('Browser.getWindowForTarget');
    await resize.send('Browser.setWindowBounds', { windowId, bounds: { width: 700, height: 450 } });
    const size = async () => {
      const now = await resize.send('Browser.getWindowBounds', { windowId });
      return [now.bounds.width, now.bounds.height];
    };
    const until = Date.now() + 10_000;
    let current = await size();
    while ((current[0] !== win.options.minWidth || current[1] !== win.options.minHeight) && Date.now() < until) current = await size();
    assert.deepEqual(current, [win.options.minWidth, win.options.minHeight]);
  });
});
