// Started by the shell benchmark in a process of its own: starts one program (or, given "bare",
// a bare browser on an empty page), prints the time from the process start to its window shown,
// and keeps running until it is stopped with a TERM signal. Nothing is loaded here that the
// program would not load itself.
//   start-program.ts bare
//   start-program.ts <entry> [with-libraries]   every optional library loaded before the start
//   start-program.ts <command-centre entry> first-answer '<stand-in JSON>'
//     also prints the time to the first answer of a Cloud Storage channel from the stand-in
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { findBrowser, ScriptedDialogProvider } from '../src/platform/shell/index.ts';
import { pageOfWindow, whenShown } from '../src/platform/shell/testing.ts';
import type { ShellWindow } from '../src/platform/shell/index.ts';

const [what, mode, standIn] = process.argv.slice(2);
if (what === 'bare') {
  const { chromium } = await import('playwright-core');
  const context = await chromium.launchPersistentContext(path.join(process.env.KESTROVA_USER_DATA_DIR!, 'bare'), {
    executablePath: findBrowser(), headless: true, chromiumSandbox: process.getuid?.() !== 0,
  });
  const page = context.pages()[0] ?? await context.newPage();
  await page.setContent('<!doctype html><title>empty</title>');
  console.log(JSON.stringify({ shownMs: performance.now() }));
  process.once('SIGTERM', () => void context.close().then(() => process.exit(0)));
} else {
  if (mode === 'with-libraries') {
    const { OPTIONAL_LIBRARIES } = await import('../src/main/shared/utils/libraries.ts');
    await Promise.all(OPTIONAL_LIBRARIES.map((library) => library()));
  }
  if (mode === 'first-answer') {
    // The stand-in's key is stored as the user would have stored it in the settings.
    const { openSettingsStore } = await import('../src/platform/store/suite-stores.ts');
    const { key } = JSON.parse(standIn) as { key: Record<string, unknown> };
    openSettingsStore(process.env.KESTROVA_USER_DATA_DIR!).set('gcp', { serviceAccount: key });
  }
  // Every program's entry exports start(options) with a promise of its first main window.
  type Program = { mainWindow: Promise<ShellWindow>; ready?: Promise<unknown> };
  const entry = await import(pathToFileURL(path.resolve(what)).href) as { start(options: Record<string, unknown>): Program };
  const program = entry.start({ headless: true, dialogs: new ScriptedDialogProvider(), processHandlers: false });
  const win = await program.mainWindow;
  await whenShown(win);
  const shownMs = performance.now();
  if (mode !== 'first-answer') {
    console.log(JSON.stringify({ shownMs }));
  } else {
    await program.ready;
    const page = await pageOfWindow(win);
    const answer = await page.evaluate(() => (globalThis as any).ravikAPI.gcp.listBuckets());
    const answerMs = performance.now();
    if (!JSON.stringify(answer).includes('bench-bucket')) throw new Error(`The Cloud Storage channel answered ${JSON.stringify(answer)}`);
    console.log(JSON.stringify({ shownMs, answerMs }));
  }
  // A TERM signal quits the program through the shell.
}
