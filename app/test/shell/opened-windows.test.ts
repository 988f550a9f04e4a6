// Windows a program opens besides its first, as a person sees them on the display: the size a
// page asks for, and the program's icon on every window, also after a reload.
import { describe, it, before, after } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { pageOfWindow, nextWindow, whenShown } from '../../src/platform/shell/testing.ts';
import { ScriptedDialogProvider, type ShellApp } from '../../src/platform/shell/index.ts';
import { startCommandCentre } from '../helpers/ravik-program.ts';
import { start as startCalculator } from '../../src/main/merovan/main-merovan.ts';
import { tempFolders } from '../helpers/temp.ts';
import { startPortal, signInDemo, openPackage, openResultsViewer } from '../portal/portal-harness.ts';
import { waitUntil } from '../helpers/wait-until.ts';
import { hasCommand, useVirtualDisplay } from '../helpers/virtual-display.ts';

const missing = ['Xvfb', 'xdotool', 'xprop'].filter((name) => !hasCommand(name));
const skip = missing.length ? `needs ${missing.join(', ')} (./run test installs them)` : false;

/** The size of the window a page is shown in, as the page knows it. */
const windowSize = (page: Page) => page.evaluate(() => ({ inner: [innerWidth, innerHeight], outer: [outerWidth, outerHeight] }));

describe('windows a program opens', { skip, concurrency: false }, () => {
  const screen = useVirtualDisplay(before, after);

  it('the portal\'s results viewer opens at the size its page asks for', async (t) => {
    const world = await startPortal(t, { demo: true, start: { headless: false } });
    const { page, packages } = world;
    const pkg = packages.addPackage({ description: 'Member loan file', documents: [{ fileName: 'a.pdf' }] });
    packages.addFinishedRun(pkg, { items: [{ dataType: 'text', content: 'Income checked' }] });
    await signInDemo(page);
    await openPackage(page, pkg.packageId);
    await page.click('.tab-button[data-tab="processing"]');
    await page.waitForSelector('#processingHistory .history-card');
    const viewer = await openResultsViewer(world, () => page.click('button:text("View Results")'));
    assert.deepEqual((await windowSize(viewer)).inner, [1400, 900]);
  });

  /** The icon the desktop shows for the window of that title, as xprop draws it; '' while it has none. */
  const windowIcon = (title: string): string => {
    const ids = screen.x('xdotool', ['search', '--onlyvisible', '--name', `^${title.replace(/[.[\]{}()\\*+?^$|]/g, '\\$&')}$`]).split('\n').filter(Boolean);
    return ids.length === 1 ? screen.x('xprop', ['-id', ids[0], '_NET_WM_ICON']).replace(/^.*?=/, '').trim() : '';
  };

  /** The browser's own icon (a globe), on a window that has none of the program's. */
  async function browserIcon(app: ShellApp): Promise<string> {
    const bare = app.createWindow({ width: 300, height: 200, kind: 'content', show: true });
    await bare.loadContent('<!doctype html><title>No icon</title>');
    let icon = '';
    await waitUntil(() => /Icon/.test(icon = windowIcon('No icon')), 'the window with no icon of its own on the display');
    await bare.close();
    return icon;
  }

  /** Waits until the window shows an icon other than the browser's, and answers it. */
  async function programIcon(title: string, globe: string): Promise<string> {
    let icon = '';
    await waitUntil(() => /Icon/.test(icon = windowIcon(title)) && icon !== globe, `the program's icon on "${title}"`, 5_000);
    return icon;
  }

  it('the calculator keeps its icon after a reload', async (t) => {
    const program = startCalculator({ headless: false, folders: tempFolders(t), dialogs: new ScriptedDialogProvider(), engine: { host: '127.0.0.1' }, env: { ...process.env, KESTROVA_INSTALLATION_FILE: '/nonexistent/installation.json' }, processHandlers: false });
    t.after(() => program.quit());
    const page = await pageOfWindow(await program.mainWindow);
    const globe = await browserIcon(program.app);
    const title = await page.title();
    const icon = await programIcon(title, globe);
    await page.reload({ waitUntil: 'load' });
    // The reloaded document names the icon the browser settles on (none: the browser's globe),
    // and the desktop shows it.
    const named = () => page.evaluate(() => [...document.querySelectorAll<HTMLLinkElement>('link[rel~="icon"]')].map((link) => link.href.slice(0, 40)));
    await waitUntil(async () => (await named()).length > 0 && windowIcon(title) === icon, 'the reloaded window to show the program\'s icon', 5_000).catch(async (error) => {
      throw new Error(`${(error as Error).message}; its document names ${JSON.stringify(await named())}, the window shows ${windowIcon(title) === globe ? 'the browser\'s globe' : windowIcon(title)}`);
    });
  });

  it('the command centre\'s artifact window shows the program\'s icon', async (t) => {
    const { program } = startCommandCentre(t, { headless: false });
    const page = await pageOfWindow(await program.mainWindow);
    const globe = await browserIcon(program.app);
    const icon = await programIcon(await page.title(), globe);
    const opened = nextWindow(program.app);
    await page.evaluate(() => (globalThis as any).ravikAPI.openArtifactWindow({ title: 'Quarterly summary', html: '<!doctype html><p>Summary</p>' }));
    await whenShown(await opened);
    await waitUntil(() => windowIcon('Quarterly summary') === icon, 'the artifact window to show the program\'s icon', 5_000).catch((error) => {
      throw new Error(`${(error as Error).message}; it shows ${windowIcon('Quarterly summary') === globe ? 'the browser\'s globe' : windowIcon('Quarterly summary')}`);
    });
  });
});
