// A fresh window takes the keyboard as soon as it shows: keys sent through X, with no click
// first, reach each program's first screen, on a display with a window manager as a person's
// desktop has one. Where the first screen focuses a field, what is typed lands in it; where it
// focuses nothing, the page hears the key.
import { describe, it, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import type { TestContext } from 'node:test';
import type { Page } from 'playwright-core';
import { ScriptedDialogProvider } from '../../src/platform/shell/index.ts';
import { pageOfWindow, whenShown } from '../../src/platform/shell/testing.ts';
import type { ShellWindow } from '../../src/platform/shell/index.ts';
import { start as startCalculator } from '../../src/main/merovan/main-merovan.ts';
import { start as startShowcase } from '../../src/main/main-showcase.ts';
import { start as startTodoManager } from '../../src/main/todo-manager/main-todo-manager.ts';
import { start as startPortal } from '../../src/main/main.ts';
import { tempFolders } from '../helpers/temp.ts';
import { startCommandCentre } from '../helpers/ravik-program.ts';
import { TEST_ENV as TODO_MANAGER_ENV } from '../todo-manager/todo-manager-harness.ts';
import { waitUntil } from '../helpers/wait-until.ts';
import { hasCommand, useVirtualDisplay } from '../helpers/virtual-display.ts';

const missing = ['Xvfb', 'xdotool', 'xprop', 'openbox'].filter((name) => !hasCommand(name));
const skip = missing.length ? `needs ${missing.join(', ')} (./run test installs them)` : false;

const NO_INSTALLATION = { KESTROVA_INSTALLATION_FILE: '/nonexistent/installation.json' };

interface FirstScreen {
  program: string;
  /** Starts the program headed; answers its main window's page once the program has started. */
  open(t: TestContext): Promise<ShellWindow>;
  /** Resolves once the first screen is there, with what it focuses. */
  ready(page: Page): Promise<unknown>;
  /** What holds the field the first screen focuses, if it focuses one. */
  field?: string;
}

const FIRST_SCREENS: FirstScreen[] = [
  {
    program: 'calculator',
    async open(t) {
      const program = startCalculator({ headless: false, folders: tempFolders(t), dialogs: new ScriptedDialogProvider(), engine: { host: '127.0.0.1' }, env: { ...process.env, ...NO_INSTALLATION }, processHandlers: false });
      t.after(() => program.quit());
      return program.mainWindow;
    },
    ready: (page) => page.waitForSelector('#calculateBtn'),
  },
  {
    program: 'command centre',
    async open(t) {
      const { program } = startCommandCentre(t, { headless: false });
      return program.mainWindow;
    },
    ready: (page) => page.waitForSelector('#add-todo-btn'),
  },
  {
    // With no cloud account stored, the first screen is the Settings dialog, on its first field.
    program: 'todo manager',
    async open(t) {
      const program = startTodoManager({ headless: false, folders: tempFolders(t), dialogs: new ScriptedDialogProvider(), env: { ...process.env, ...TODO_MANAGER_ENV }, processHandlers: false });
      t.after(() => program.quit());
      return program.mainWindow;
    },
    ready: (page) => page.waitForFunction(() => {
      const active = document.activeElement;
      return !!active && active !== document.body && !!document.querySelector('#settingsModal[open]')?.contains(active);
    }),
    field: '#settingsModal',
  },
  {
    program: 'showcase',
    async open(t) {
      const program = startShowcase({ headless: false, folders: tempFolders(t), dialogs: new ScriptedDialogProvider() });
      t.after(() => program.app.quit());
      return program.mainWindow;
    },
    ready: (page) => page.waitForLoadState('load'),
  },
  {
    program: 'portal',
    async open(t) {
      const program = startPortal({ headless: false, folders: tempFolders(t), dialogs: new ScriptedDialogProvider(), env: { ...process.env, ...NO_INSTALLATION }, processHandlers: false });
      t.after(() => program.quit());
      return program.mainWindow;
    },
    ready: (page) => page.waitForSelector('.login-body'),
  },
];

/** The focused element, told apart by its place in the document. */
const focused = (page: Page): Promise<{ path: string; value: string | null }> => page.evaluate(() => {
  const active = document.activeElement;
  const path: string[] = [];
  for (let node = active; node && node !== document.documentElement; node = node.parentElement) {
    path.unshift(`${node.localName}${node.id ? `#${node.id}` : ''}:${node.parentElement ? Array.prototype.indexOf.call(node.parentElement.children, node) : 0}`);
  }
  return { path: path.join('>'), value: active && 'value' in active ? String((active as HTMLInputElement).value) : null };
});

/**
 * Sends the keys, and again a few times while they are not heard: the browser may drop a key
 * sent in the very moment its window shows, as it would a person's, who types on. Without the
 * keyboard no key is ever heard, however often it is sent.
 */
async function keysUntil(send: () => void, heard: () => Promise<boolean>, what: string): Promise<void> {
  for (let attempt = 1; ; attempt++) {
    send();
    try {
      await waitUntil(heard, what, 1_000);
      return;
    } catch (error) {
      if (attempt === 5) throw error;
    }
  }
}

describe('the first keys of a fresh window', { skip, concurrency: false }, () => {
  const screen = useVirtualDisplay(before, after);
  let windowManager: ChildProcess | undefined;

  before(async () => {
    windowManager = spawn('openbox', [], { stdio: 'ignore', env: { ...process.env, DISPLAY: screen.display } });
    await waitUntil(() => /window id #/.test(screen.x('xprop', ['-root', '_NET_SUPPORTING_WM_CHECK'])), 'the window manager on the display');
  });
  after(() => { windowManager?.kill(); });

  for (const first of FIRST_SCREENS) {
    it(`${first.program}: keys sent with no click reach its first screen`, async (t) => {
      // The program before has left the display: its windows take no focus from this one.
      await waitUntil(() => !/"kestrova-/.test(screen.x('xwininfo', ['-root', '-tree'])), 'the display free of the program before');
      const win = await first.open(t);
      const page = await pageOfWindow(win);
      await first.ready(page);
      await whenShown(win);
      // Shown on the display and the window manager's active window: a person would type now.
      const title = await page.title();
      await waitUntil(() => {
        const shown = screen.x('xdotool', ['search', '--onlyvisible', '--name', `^${title.replace(/[.[\]{}()\\*+?^$|]/g, '\\$&')}$`]).split('\n').filter(Boolean);
        const active = /window id # (0x[0-9a-f]+)/i.exec(screen.x('xprop', ['-root', '_NET_ACTIVE_WINDOW']))?.[1];
        return active !== undefined && shown.includes(String(parseInt(active, 16)));
      }, `the window "${title}" shown and active on the display`);
      const before = await focused(page);
      if (first.field) {
        assert.match(before.path, new RegExp(first.field), 'the first screen focuses its field');
        await keysUntil(() => screen.x('xdotool', ['type', '--delay', '20', 'k7']),
          async () => (await focused(page)).value?.endsWith('k7') ?? false, `"k7" typed into ${before.path}`);
      } else {
        // Nothing to type into: a key that does nothing, heard by the page itself.
        await page.evaluate(() => {
          const heard: string[] = [];
          (globalThis as any).__heardKeys = heard;
          addEventListener('keydown', (event) => heard.push(event.key), true);
        });
        await keysUntil(() => screen.x('xdotool', ['key', 'shift']),
          () => page.evaluate(() => ((globalThis as any).__heardKeys as string[]).includes('Shift')), 'the page to hear the key').catch(async (error) => {
          throw new Error(`${(error as Error).message} (${page.url()}; active: ${screen.x('xprop', ['-root', '_NET_ACTIVE_WINDOW']).trim()}; ${screen.x('xwininfo', ['-root', '-tree']).split('\n').filter((l) => l.includes('kestrova')).join(' | ')})`);
        });
      }
    });
  }
});
