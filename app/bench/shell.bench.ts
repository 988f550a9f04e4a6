// Shell overhead: start to window shown, and a bridge round trip, each beside a bare browser baseline.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium } from 'playwright-core';
import { createShellApp, findBrowser, APP_ROOT, ScriptedDialogProvider } from '../src/platform/shell/index.ts';
import { pageOfWindow } from '../src/platform/shell/testing.ts';
import { median, type BenchReport } from './report.ts';

const ROUND_TRIPS = 300;

export default async function shellBench(report: BenchReport): Promise<void> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrova-bench-'));
  const browser = findBrowser();
  try {
    // Bare baseline: the same browser, an empty page, a binding with no shell code on it.
    const bareStart = performance.now();
    const bare = await chromium.launchPersistentContext(path.join(root, 'bare'), { executablePath: browser, headless: true, chromiumSandbox: process.getuid?.() !== 0 });
    await bare.exposeBinding('bareEcho', (_source, value) => value);
    const barePage = bare.pages()[0] ?? await bare.newPage();
    await barePage.setContent('<!doctype html><title>empty</title>');
    const bareShown = performance.now() - bareStart;
    const bareTrips = await barePage.evaluate(async (n) => {
      const times: number[] = [];
      for (let i = 0; i < n + 20; i++) {
        const t = performance.now();
        await (globalThis as any).bareEcho(i);
        if (i >= 20) times.push(performance.now() - t);
      }
      return times;
    }, ROUND_TRIPS);
    await bare.close();

    const start = performance.now();
    const app = createShellApp({
      name: 'bench',
      headless: true,
      folders: { userData: path.join(root, 'shell'), home: root, documents: root, downloads: root },
      dialogs: new ScriptedDialogProvider(),
      extraPageRoots: { '/test/fixtures/': path.join(APP_ROOT, 'test', 'fixtures') + '/' },
      pages: { 'test/fixtures/shell/probe.html': { probe: { echo: 'probe:echo' } } },
    });
    app.handle('probe:echo', (_e, value) => value);
    const win = app.createWindow({ width: 1000, height: 700 });
    const shown = new Promise<void>((resolve) => win.once('show', () => resolve()));
    win.once('ready-to-show', () => win.show());
    await win.loadPage('test/fixtures/shell/probe.html');
    await shown;
    const shellShown = performance.now() - start;
    const page = await pageOfWindow(win);
    const shellTrips = await page.evaluate(async (n) => {
      const times: number[] = [];
      for (let i = 0; i < n + 20; i++) {
        const t = performance.now();
        await (globalThis as any).probe.echo(i);
        if (i >= 20) times.push(performance.now() - t);
      }
      return times;
    }, ROUND_TRIPS);
    await app.quit();

    report.figure('start to main window shown', shellShown, 'ms', { name: 'browser start + empty page', value: bareShown });
    report.figure(`bridge round trip (median of ${ROUND_TRIPS})`, median(shellTrips), 'ms', { name: 'bare binding', value: median(bareTrips) });
  } finally {
    fs.rmSync(root, { recursive: true, force: true });
  }
}
