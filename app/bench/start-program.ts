// Started by the shell benchmark in a process of its own: starts one program (or, given "bare",
// a bare browser on an empty page), prints the time from the process start to its window shown,
// and keeps running until it is stopped with a TERM signal. Nothing is loaded here that the
// program would not load itself.
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { findBrowser, ScriptedDialogProvider } from '../src/platform/shell/index.ts';
import { whenShown } from '../src/platform/shell/testing.ts';
import type { ShellWindow } from '../src/platform/shell/index.ts';

const [what] = process.argv.slice(2);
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
  // Every program's entry exports start(options) with a promise of its first main window.
  const entry = await import(pathToFileURL(path.resolve(what)).href) as { start(options: Record<string, unknown>): { mainWindow: Promise<ShellWindow> } };
  const program = entry.start({ headless: true, dialogs: new ScriptedDialogProvider(), processHandlers: false });
  const win = await program.mainWindow;
  await whenShown(win);
  console.log(JSON.stringify({ shownMs: performance.now() }));
  // A TERM signal quits the program through the shell.
}
