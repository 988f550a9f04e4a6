// The windows as a person sees them: the real headed browser on a virtual display. The screen
// is read back from the display's own frame buffer, and the window names from the display.
import { describe, it, before, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import http from 'node:http';
import { spawnSync } from 'node:child_process';
import type { Page } from 'playwright-core';
import { NativeDialogProvider, ScriptedDialogProvider, type ShellWindow } from '../../src/platform/shell/index.ts';
import { pageOfWindow, nextWindow, whenShown } from '../../src/platform/shell/testing.ts';
import { start as startCalculator } from '../../src/main/merovan/main-merovan.ts';
import { start as startShowcase } from '../../src/main/main-showcase.ts';
import { tempDir, tempFolders } from '../helpers/temp.ts';
import { listenOnLoopback, closeLoopback } from '../stand-ins/loopback.ts';
import { waitUntil } from '../helpers/wait-until.ts';
import { hasCommand, offLine, parseColour, readScreen, startVirtualDisplay, type VirtualDisplay } from '../helpers/virtual-display.ts';
import { startCommandCentre } from '../helpers/ravik-program.ts';
import { launchTodoManager, SERVICE_ACCOUNT } from '../todo-manager/todo-manager-harness.ts';
import { startPortal, signInDemo } from '../portal/portal-harness.ts';

const missing = ['Xvfb', 'xwininfo'].filter((name) => !hasCommand(name));
const skip = missing.length ? `needs ${missing.join(' and ')} (Debian packages xvfb and x11-utils; ./run test installs them)` : false;
const missingForDialogs = ['zenity', 'xdotool'].filter((name) => !hasCommand(name));
const skipDialogs = skip || (missingForDialogs.length ? `needs ${missingForDialogs.join(' and ')} (./run test installs them)` : false);

const SCREEN = { width: 1800, height: 1100 };
/** Painted over the top of the page by the test: any browser bar above the page hides it. */
const MARK = { r: 1, g: 2, b: 3 };

/** Window names on the display, from its window tree. */
function windowNames(display: string): string[] {
  const out = spawnSync('xwininfo', ['-root', '-tree'], { env: { ...process.env, DISPLAY: display }, encoding: 'utf8' });
  return Array.from(out.stdout.matchAll(/^\s*0x[0-9a-f]+ "((?:[^"\\]|\\.)*)":/gm), (m) => m[1]);
}


interface DrawnEmoji { text: string; left: number; top: number; width: number; height: number; colour: string }

/** The first emoji shown in the window's page (one drawn as a picture by default), with its box on the page. */
async function firstEmoji(page: Page): Promise<DrawnEmoji | null> {
  return page.evaluate(() => {
    const emoji = /\p{Emoji_Presentation}|\p{Extended_Pictographic}\uFE0F/u;
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode() as Text | null; node; node = walker.nextNode() as Text | null) {
      const found = emoji.exec(node.data);
      const owner = node.parentElement;
      if (!found || !owner) continue;
      const range = document.createRange();
      range.setStart(node, found.index);
      range.setEnd(node, found.index + found[0].length);
      const box = range.getBoundingClientRect();
      if (box.width < 6 || box.height < 6 || box.left < 0 || box.top < 0 || box.right > innerWidth || box.bottom > innerHeight) continue;
      const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
      if (!hit || !(hit === owner || owner.contains(hit) || hit.contains(owner))) continue;
      return { text: found[0], left: box.left, top: box.top, width: box.width, height: box.height, colour: getComputedStyle(owner).color };
    }
    return null;
  });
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
  let screen: VirtualDisplay;
  let display = '';
  let screenFile = '';
  const cleanups: Array<() => unknown> = [];
  const keep = { after: (fn: () => unknown) => cleanups.push(fn) };

  before(async () => {
    screen = await startVirtualDisplay({ ...SCREEN, frameBufferDir: tempDir(keep, 'kestrova-screen-') });
    display = screen.display;
    screenFile = screen.screenFile!;
    // The programs' windows open on this display (each test file runs in a process of its own).
    process.env.DISPLAY = display;
    delete process.env.WAYLAND_DISPLAY;
  });

  after(async () => {
    for (const fn of cleanups.reverse()) await fn();
    screen?.stop();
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
      const pixel = readScreen(screenFile);
      return columns.every((x) => [top, top + 4].every((y) => {
        const p = pixel(x, y);
        return p.r === MARK.r && p.g === MARK.g && p.b === MARK.b;
      }));
    };
    let pageOnTop = true;
    await waitUntil(marked, 'the page at the top of its window', 5_000).catch(() => { pageOnTop = false; });
    return { title, browserBars: chromeHeight > 40, pageOnTop, named: windowNames(display).includes(title) };
  }

  const applicationWindow = (title: string): WindowLook => ({ title, browserBars: false, pageOnTop: true, named: true });

  /**
   * An emoji of the window's first screen is drawn in colour on the display, not as an
   * empty box: enough of its pixels lie off the line between the text colour and the background.
   */
  async function drawsEmojiInColour(win: ShellWindow): Promise<string> {
    const page: Page = await pageOfWindow(win);
    await page.bringToFront();
    let found: DrawnEmoji | null = null;
    await waitUntil(async () => (found = await firstEmoji(page)) !== null, 'an emoji on the first screen');
    // Measured again once the page's fonts are in: a picture is wider than a box.
    await page.evaluate((text) => document.fonts.load('16px "Noto Color Emoji"', text).then(() => document.fonts.ready).then(() => undefined), found!.text);
    await waitUntil(async () => (found = await firstEmoji(page)) !== null, 'the emoji laid out again');
    const drawn = found!;
    const session = await page.context().newCDPSession(page);
    const { bounds } = await session.send('Browser.getWindowForTarget');
    await session.detach();
    const x0 = Math.ceil((bounds.left ?? 0) + drawn.left);
    const y0 = Math.ceil((bounds.top ?? 0) + drawn.top);
    const x1 = Math.floor((bounds.left ?? 0) + drawn.left + drawn.width);
    const y1 = Math.floor((bounds.top ?? 0) + drawn.top + drawn.height);
    const text = parseColour(drawn.colour);
    const coloured = (): boolean => {
      const pixel = readScreen(screenFile);
      const background = pixel(x0, y0);
      let off = 0;
      for (let y = y0; y < y1; y++) for (let x = x0; x < x1; x++) if (offLine(pixel(x, y), background, text) > 60) off++;
      return off >= ((x1 - x0) * (y1 - y0)) / 20;
    };
    await waitUntil(coloured, `the emoji ${drawn.text} drawn in colour`, 10_000);
    return drawn.text;
  }

  it('the calculator, a window its page opens and a sign-in window', async (t) => {
    const program = startCalculator({
      headless: false, folders: tempFolders(t), dialogs: new ScriptedDialogProvider(), engine: { host: '127.0.0.1' }, processHandlers: false,
    });
    t.after(() => program.quit());
    const win = await program.mainWindow;
    const main = await look(win);
    assert.deepEqual(main, applicationWindow(main.title));
    assert.match(main.title, /Merovan/);
    // The calculator's icons are on its buying-power screen.
    await (await pageOfWindow(win)).click('.mode-tab[data-mode="buying-power"]');
    await drawsEmojiInColour(win);
    await (await pageOfWindow(win)).click('.mode-tab[data-mode="standard"]');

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

  it('the command centre, the todo manager and the portal draw the emoji of their first screens in colour', async (t) => {
    const { program: commandCentre } = startCommandCentre(t, { headless: false });
    assert.ok((await drawsEmojiInColour(await commandCentre.mainWindow)).length > 0);
    await commandCentre.quit();

    const { program: todoManager } = await launchTodoManager(t, { headless: false, settings: { gcp: { serviceAccount: SERVICE_ACCOUNT } } });
    assert.ok((await drawsEmojiInColour(await todoManager.mainWindow)).length > 0);
    await todoManager.quit();

    // The portal's first screen with icons is its dashboard, after the sign-in.
    const portal = await startPortal(t, { demo: true, start: { headless: false } });
    await signInDemo(portal.page);
    assert.ok((await drawsEmojiInColour(await portal.program.mainWindow)).length > 0);
  });

  /**
   * Types the path into the dialog of that title as a person would (the keys that empty its
   * field first, the path, Enter), again while the dialog has not answered: it may still be
   * setting itself up when the first keys arrive.
   */
  async function answerDialog(title: string, clear: string[], file: string, answered: () => boolean): Promise<void> {
    const run = (args: string[]) => spawnSync('xdotool', args, { env: { ...process.env, DISPLAY: display }, encoding: 'utf8', timeout: 20_000 });
    let id = '';
    await waitUntil(() => (id = run(['search', '--name', `^${title}$`]).stdout.trim().split('\n')[0] ?? '') !== '', `the dialog "${title}" on the display`, 20_000);
    for (let attempt = 0; attempt < 5 && !answered(); attempt++) {
      run(['windowfocus', '--sync', id]);
      for (const key of clear) run(['key', '--clearmodifiers', key]);
      run(['type', '--delay', '30', file]);
      run(['key', 'Return']);
      await waitUntil(answered, `the dialog "${title}" to answer`, 5_000).catch(() => undefined);
    }
  }

  /** The promise's value, and whether it has one yet. */
  function watch<T>(promise: Promise<T>): { done: () => boolean; value: Promise<T> } {
    let settled = false;
    const value = promise.finally(() => { settled = true; });
    return { done: () => settled, value };
  }

  it('opens a real open dialog and a real save dialog, and takes what is typed into them', { skip: skipDialogs }, async (t) => {
    const program = startCalculator({
      headless: false, folders: tempFolders(t), dialogs: new NativeDialogProvider(), engine: { host: '127.0.0.1' }, processHandlers: false,
    });
    t.after(() => program.quit());
    await program.mainWindow;
    const folder = tempDir(t, 'kestrova-chosen-');
    const contract = path.join(folder, 'contract.json');
    fs.writeFileSync(contract, '{}');

    // The open dialog's location field (Ctrl+L) takes a whole path.
    const opened = watch(program.app.showOpenDialog(null, { title: 'Open a contract', properties: ['openFile'], filters: [{ name: 'JSON Files', extensions: ['json'] }] }));
    await answerDialog('Open a contract', ['ctrl+l', 'ctrl+a'], contract, opened.done);
    assert.deepEqual(await opened.value, { canceled: false, filePaths: [contract] });

    // The save dialog's name field, offered with the proposed name, takes one too.
    const report = path.join(folder, 'report.json');
    const saved = watch(program.app.showSaveDialog(null, { title: 'Save the report', defaultPath: path.join(folder, 'draft.json') }));
    await answerDialog('Save the report', ['ctrl+a'], report, saved.done);
    assert.deepEqual(await saved.value, { canceled: false, filePath: report });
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
