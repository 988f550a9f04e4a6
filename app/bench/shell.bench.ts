// Shell overhead: start to window shown, and a bridge round trip, each beside a bare browser baseline.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium } from 'playwright-core';
import { findBrowser, ScriptedDialogProvider } from '../src/platform/shell/index.ts';
import { start as startCalculator } from '../src/main/merovan/main-merovan.ts';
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

    // The calculator program: from its start to its main window shown.
    const start = performance.now();
    const program = startCalculator({
      headless: true,
      folders: { userData: path.join(root, 'shell'), home: root, documents: root, downloads: root },
      dialogs: new ScriptedDialogProvider(),
      engine: { host: '127.0.0.1' },
      processHandlers: false,
    });
    const win = await program.mainWindow;
    const shellShown = performance.now() - start;
    const page = await pageOfWindow(win);
    // A round trip of a real bridge method and handler (the settings store read).
    const shellTrips = await page.evaluate(async (n) => {
      const times: number[] = [];
      for (let i = 0; i < n + 20; i++) {
        const t = performance.now();
        await (globalThis as any).merovan.settings.get('userId');
        if (i >= 20) times.push(performance.now() - t);
      }
      return times;
    }, ROUND_TRIPS);
    await program.quit();

    report.figure('calculator start to main window shown', shellShown, 'ms', { name: 'browser start + empty page', value: bareShown });
    report.figure(`bridge round trip, merovan.settings.get (median of ${ROUND_TRIPS})`, median(shellTrips), 'ms', { name: 'bare binding, no shell code', value: median(bareTrips) });
  } finally {
    fs.rmSync(root, { recursive: true, force: true });
  }
}
