// Reach into a window's page from tests: the shell's own interface stays free of browser types.
export { pageOfWindow } from './app.ts';
import type { ShellApp, ShellWindow } from './app.ts';

/** Resolves with the next window the program creates (including ones a page opens). */
export function nextWindow(app: ShellApp): Promise<ShellWindow> {
  return new Promise((resolve) => app.once('window-created', resolve));
}

/** Resolves once a window has been shown. */
export function whenShown(win: ShellWindow): Promise<void> {
  if (win.isVisible()) return Promise.resolve();
  return new Promise((resolve) => win.once('show', () => resolve()));
}
