// The workbench and its troubleshooting page, checked by the accessibility
// engine.
import { it } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { openWorkbenchPage, startWorkbench } from '../workbench/workbench-harness.ts';
import { assertAccessible } from '../helpers/axe.ts';

/** Contrast of a hovered primary button's text on its background. */
async function hoveredPrimaryContrast(page: Page): Promise<number> {
  await page.evaluate(() => {
    const button = document.createElement('button');
    button.className = 'primary';
    button.id = 'contrast-probe';
    button.textContent = 'Save to GitHub';
    button.style.cssText = 'position:fixed;left:10px;top:10px;z-index:2147483647';
    document.body.append(button);
  });
  await page.hover('#contrast-probe');
  return page.evaluate(() => {
    const style = getComputedStyle(document.getElementById('contrast-probe')!);
    const luminance = (colour: string) => {
      const [r, g, b] = colour.match(/\d+(\.\d+)?/g)!.slice(0, 3).map(Number).map((v) => {
        const c = v / 255;
        return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
      });
      return 0.2126 * r + 0.7152 * g + 0.0722 * b;
    };
    const [a, b] = [luminance(style.color), luminance(style.backgroundColor)].sort((x, y) => y - x);
    document.getElementById('contrast-probe')!.remove();
    return (a + 0.05) / (b + 0.05);
  });
}

it('workbench pages read and work with a keyboard and a screen reader', async (t) => {
  const w = await startWorkbench(t);
  await openWorkbenchPage(w.page, 'quav-framework-v5');
  await w.page.waitForSelector('#discovery-editor .cm-editor');
  await assertAccessible(w.page, 'workbench');
  assert.ok(await hoveredPrimaryContrast(w.page) >= 4.5, 'a hovered primary button keeps its text readable');
  await openWorkbenchPage(w.page, 'quav-framework-v6');
  await assertAccessible(w.page, 'troubleshooting page');
  assert.ok(await hoveredPrimaryContrast(w.page) >= 4.5, 'a hovered primary button keeps its text readable');
});
