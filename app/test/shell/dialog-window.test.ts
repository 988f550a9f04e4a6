// A dialog belongs to the window that asked: when that window closes while the program goes on
// with another one, the dialog closes with it. Headed, with the program's real dialogs on a
// display of the test's own.
import { describe, it, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { NativeDialogProvider } from '../../src/platform/shell/index.ts';
import { nextWindow, pageOfWindow, whenShown } from '../../src/platform/shell/testing.ts';
import { start as startCalculator } from '../../src/main/merovan/main-merovan.ts';
import { tempFolders } from '../helpers/temp.ts';
import { waitUntil } from '../helpers/wait-until.ts';
import { closeWindow, hasCommand, shownDialogs, useVirtualDisplay } from '../helpers/virtual-display.ts';

/**
 * Starts the calculator program with visible windows, opens a second window from the first one's
 * page and raises a confirm there that nobody answers. The dialog is then followed from two sides:
 * the windows on the virtual display, and the zenity processes started by this test. Closing the
 * asking window has to clear both while the first window stays open. The commands this needs are
 * looked up once at load, and a missing one skips the suite with its name in the reason.
 */
const missing = ['Xvfb', 'xdotool', 'xprop', 'xwininfo', 'zenity'].filter((name) => !hasCommand(name));
const skip = missing.length ? `needs ${missing.join(', ')} (./run test installs them)` : false;

describe('a dialog of one of two windows', { skip }, () => {
  const screen = useVirtualDisplay(before, after);
  /** zenity processes of this test's program. */
  const dialogProcesses = (): string[] => (spawnSync('pgrep', ['-P', String(process.pid), '-x', 'zenity'], { encoding: 'utf8' }).stdout ?? '').split('\n').filter(Boolean);

  it('closes when its own window closes, and the program goes on with the other', async (t) => {
    const program = startCalculator({
      headless: false, folders: tempFolders(t), dialogs: new NativeDialogProvider(), engine: { host: '127.0.0.1' },
      env: { ...process.env, KESTROVA_INSTALLATION_FILE: '/nonexistent/installation.json' }, processHandlers: false,
    });
    t.after(() => program.quit());
    const main = await program.mainWindow;
    // Asked for before the page calls window.open and awaited after it, so a window that appears
    // quickly is not missed.
    const opened = nextWindow(program.app);
    await (await pageOfWindow(main)).evaluate(() => { window.open(location.href, '_blank', 'width=900,height=700'); });
    const second = await opened;
    await whenShown(second);
    const page = await pageOfWindow(second);
    await page.waitForLoadState('load');
    const secondId = await second.xWindowId();
    assert.ok(secondId, 'the second window on the display');

    // Not awaited, as confirm holds the page's script until an answer that never comes here. The
    // catch takes the rejection that follows when the window closes under the pending call.
    void page.evaluate(() => confirm('Discard the draft?')).catch(() => undefined);
    await waitUntil(() => shownDialogs(screen).length === 1, 'the dialog on the display', 20_000);
    assert.equal(shownDialogs(screen)[0].transientFor, secondId, 'tied to the window that asked');

    // As the desktop's close button asks.
    assert.ok(await closeWindow(screen, secondId));
    await waitUntil(() => second.isDestroyed(), 'the second window to close');
    // Both have to be empty, since a dialog gone from the display could still leave its process
    // running.
    await waitUntil(() => shownDialogs(screen).length === 0 && dialogProcesses().length === 0, 'the dialog gone with its window');
    assert.equal(main.isDestroyed(), false, 'the first window stays');
    assert.equal(program.app.isQuitting(), false, 'and the program goes on');
  });
});
