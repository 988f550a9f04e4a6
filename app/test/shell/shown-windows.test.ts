// A window the program shows while the shell is still making it (shown at once, or brought
// forward by a second start during the first one's start) is on the display, not left
// minimised. Headed, on a display with a window manager as a person's desktop has one.
import { describe, it, before, after } from 'node:test';
import assert from 'node:assert/strict';
import path from 'node:path';
import { askRunningCopyForward, createShellApp, ScriptedDialogProvider, type ShellApp, type ShellWindow } from '../../src/platform/shell/index.ts';
import { pageOfWindow } from '../../src/platform/shell/testing.ts';
import { APP_ROOT } from '../../src/platform/files/app-root.ts';
import { tempFolders } from '../helpers/temp.ts';
import { waitUntil } from '../helpers/wait-until.ts';
import { hasCommand, useVirtualDisplay } from '../helpers/virtual-display.ts';

const missing = ['Xvfb', 'xdotool', 'xprop', 'openbox'].filter((name) => !hasCommand(name));
const skip = missing.length ? `needs ${missing.join(', ')} (./run test installs them)` : false;

const fixtures = path.join(APP_ROOT, 'test', 'fixtures');

const CASES: Array<{ when: string; show(app: ShellApp, win: ShellWindow, userData: string): void }> = [
  { when: 'shown as soon as it is made', show: (_app, win) => win.show() },
  // As a double click on the launcher does: the second start asks the first, still starting.
  { when: 'brought forward by a second start while the program starts', show: (app, _win, userData) => { void app.whenReady().then(() => askRunningCopyForward(app.name, { KESTROVA_USER_DATA_DIR: userData })); } },
];

describe('a window shown while it is made', { skip, concurrency: false }, () => {
  const screen = useVirtualDisplay(before, after, { windowManager: true });

  for (const { when, show } of CASES) {
    it(`${when}: on the display, and the page hears the keys`, async (t) => {
      const folders = tempFolders(t);
      const app = createShellApp({
        name: 'shown-window', headless: false, folders, dialogs: new ScriptedDialogProvider(),
        extraPageRoots: { '/test/fixtures/': fixtures + '/' }, pages: { 'test/fixtures/shell/probe.html': {} },
      });
      t.after(() => app.quit());
      const win = app.createWindow({ width: 800, height: 600, title: 'Shown early' });
      win.once('ready-to-show', () => win.show());
      show(app, win, folders.userData);
      await win.loadPage('test/fixtures/shell/probe.html');
      const page = await pageOfWindow(win);
      await page.evaluate(() => {
        (globalThis as any).heard = [];
        addEventListener('keydown', (event) => (globalThis as any).heard.push(event.key), true);
      });
      const id = await win.xWindowId();
      await waitUntil(() => !/_NET_WM_STATE_HIDDEN/.test(screen.x('xprop', ['-id', id!, '_NET_WM_STATE'])), 'the window not minimised', 5_000);
      // Keys sent through X, no click first (each try one more key).
      await waitUntil(() => {
        screen.x('xdotool', ['key', 'shift']);
        return page.evaluate(() => ((globalThis as any).heard as string[]).includes('Shift'));
      }, 'the page to hear the keys', 5_000);
      assert.doesNotMatch(screen.x('xprop', ['-id', id!, '_NET_WM_STATE']), /_NET_WM_STATE_HIDDEN/, 'and it stays on the display');
    });
  }
});
