/*
 * Checks how the program's life hangs on its window. By default closing the window ends the
 * program; started as macOS it stays running without one and opens another when activated. Each
 * test starts a program of its own through openShowcase.
 */
import { it } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import { nextWindow, whenShown } from '../../src/platform/shell/testing.ts';
import { openShowcase, waitFor } from './showcase-harness.ts';

it('opens its dark window over an empty store and quits when the window closes', async (t) => {
  const { win, page, program } = await openShowcase(t);
  await whenShown(win);
  // The icon is taken out because its path depends on where the project lies. What remains is
  // compared as a whole, so an added window option fails here too.
  const { icon, ...options } = win.options;
  assert.deepEqual(options, {
    width: 1400, height: 900, minWidth: 1000, minHeight: 600,
    title: 'Kestrova Showcase', backgroundColor: '#0a0a0a', titleBarStyle: 'hidden', show: false,
  });
  assert.ok(icon && fs.existsSync(icon) && icon.endsWith('kestrova-icon.png'));
  assert.equal(await page.title(), 'Kestrova Showcase');
  await page.waitForSelector('#collectionList .empty-state');
  assert.deepEqual(await page.$$eval('#collectionList .empty-state > *', (n) => n.map((e) => e.textContent)), [
    'No artifact collections found', 'Create artifacts in the Ravik app first',
  ]);
  assert.equal(await page.textContent('#welcomeScreen h2'), 'Welcome to Kestrova Showcase');

  await win.close();
  await waitFor(() => program.app.isQuitting(), 'the program to quit');
  assert.equal(program.currentWindow(), null);
});

it('on macOS stays running with no window and opens a new one when activated', async (t) => {
  const { win, program } = await openShowcase(t, { platform: 'darwin' });
  assert.equal(win.options.titleBarStyle, 'hiddenInset');
  await win.close();
  assert.equal(program.app.isQuitting(), false);
  assert.equal(program.currentWindow(), null);

  // Asked for before activating, so that the window's creation can't slip by unnoticed.
  const opened = nextWindow(program.app);
  program.app.activate();
  const again = await opened;
  await whenShown(again);
  assert.equal(program.currentWindow(), again);
  assert.equal(program.app.getAllWindows().length, 1);
});
