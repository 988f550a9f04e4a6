// A download leaves the window as it was: the browser's own box of finished downloads (cut to a
// blank white strip at the window's left edge, as the window has no toolbar to anchor it to)
// never shows over the page. Read from the display's frame buffer while an export is saved.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { launchTodoManager, SERVICE_ACCOUNT } from '../todo-manager/todo-manager-harness.ts';
import { hasCommand, readScreen, startVirtualDisplay } from '../helpers/virtual-display.ts';
import { tempDir } from '../helpers/temp.ts';

const skip = hasCommand('Xvfb') ? false : 'needs Xvfb (./run test installs it)';

/** Over the left edge of the window, where the page draws its dark sidebar: the light pixels, and the white ones among them. */
async function leftEdge(page: Page, screenFile: string): Promise<{ light: number; white: number }> {
  const session = await page.context().newCDPSession(page);
  const { bounds } = await session.send('Browser.getWindowForTarget');
  await session.detach();
  const pixel = readScreen(screenFile);
  const [left, top] = [Math.max(0, bounds.left ?? 0), Math.max(0, bounds.top ?? 0)];
  let light = 0;
  let white = 0;
  for (let y = top; y < top + 240; y++) for (let x = left; x < left + 50; x++) {
    const p = pixel(x, y);
    if (p.r + p.g + p.b > 360) light++;
    if (p.r > 240 && p.g > 240 && p.b > 240) white++;
  }
  return { light, white };
}

describe('a download on the display', { skip }, () => {
  it('the todo manager\'s Export JSON shows no box of the browser over the window', async (t) => {
    const screen = await startVirtualDisplay({ frameBufferDir: tempDir(t, 'kestrova-screen-') });
    t.after(() => screen.stop());
    process.env.DISPLAY = screen.display;
    delete process.env.WAYLAND_DISPLAY;
    const { page } = await launchTodoManager(t, { headless: false, settings: { gcp: { serviceAccount: SERVICE_ACCOUNT } } });
    assert.deepEqual(await leftEdge(page, screen.screenFile!), { light: 0, white: 0 }, 'the page draws nothing light there');

    // Every frame from the click until the page says the file is saved and the browser's own
    // sign of a download (a light disc that flies up the window's edge) has come and gone.
    let exported = false;
    const notice = page.waitForSelector('#notification-area .notification-message:text("Exported to JSON")').then(() => { exported = true; });
    await page.click('#export-json-btn');
    const whiteFrames: number[] = [];
    let frames = 0;
    let signShown = false;
    const until = Date.now() + 20_000;
    for (;;) {
      const { light, white } = await leftEdge(page, screen.screenFile!);
      frames++;
      if (white > 0) whiteFrames.push(white);
      if (light > 0) signShown = true;
      else if (signShown && exported) break;
      assert.ok(Date.now() < until, `the browser's sign of the download to come and go (${frames} frames, ${whiteFrames.length} with white)`);
      await page.evaluate(() => new Promise<void>((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve()))));
    }
    await notice;
    assert.deepEqual(whiteFrames, [], `white over the window's left edge in ${whiteFrames.length} of ${frames} frames`);
  });
});
