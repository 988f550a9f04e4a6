// Whether the text of a page stays inside the boxes that hold it: every text
// either wraps inside its box or is cut off by it, and the page never grows
// wider than its window.
import type { Page } from 'playwright-core';

/** Texts that run out of the boxes the selectors name (empty: all fit). Hidden boxes and texts are skipped. */
export async function textOutsideItsBox(page: Page, selectors: string[]): Promise<string[]> {
  return page.evaluate((list) => {
    const found: string[] = [];
    const root = document.documentElement;
    if (root.scrollWidth > root.clientWidth + 1) found.push(`the page is ${root.scrollWidth} px wide in a ${root.clientWidth} px window`);
    for (const selector of list) {
      const boxes = Array.from(document.querySelectorAll<HTMLElement>(selector)).filter((box) => box.getClientRects().length > 0);
      if (boxes.length === 0) found.push(`${selector}: none shown`);
      for (const box of boxes) {
        const outer = box.getBoundingClientRect();
        const holder = box.parentElement!.getBoundingClientRect();
        if (outer.right > holder.right + 1) found.push(`${selector} is ${Math.round(outer.width)} px wide, in a holder of ${Math.round(holder.width)} px`);
        const walker = document.createTreeWalker(box, NodeFilter.SHOW_TEXT);
        for (let text = walker.nextNode(); text; text = walker.nextNode()) {
          if (!text.textContent?.trim()) continue;
          const range = document.createRange();
          range.selectNodeContents(text);
          const rect = range.getBoundingClientRect();
          if (rect.width === 0) continue;
          let { left, right } = rect;
          // What a box between the text and the outer box cuts off is not seen.
          for (let clip = text.parentElement; clip && clip !== box.parentElement; clip = clip.parentElement) {
            if (getComputedStyle(clip).overflowX === 'visible') continue;
            const edge = clip.getBoundingClientRect();
            left = Math.max(left, edge.left);
            right = Math.min(right, edge.right);
          }
          if (right > outer.right + 1 || left < outer.left - 1) {
            found.push(`${selector}: "${text.textContent.trim().slice(0, 24)}…" spans ${Math.round(left)} to ${Math.round(right)} px, out of the box's ${Math.round(outer.left)} to ${Math.round(outer.right)} px`);
          }
        }
      }
    }
    return found;
  }, selectors);
}

/** How many lines tall each element of the selector is, by its line height. */
export async function linesTall(page: Page, selector: string): Promise<number[]> {
  return page.$$eval(selector, (nodes) => nodes.map((node) => {
    const style = getComputedStyle(node);
    const line = parseFloat(style.lineHeight) || parseFloat(style.fontSize) * 1.2;
    return Math.round(node.getBoundingClientRect().height / line);
  }));
}

/**
 * What is wrong with a toast once it has slid in: text out of its box, the
 * toast out of the window, or a close button (when it has one) out of reach.
 * Answers the problems and, when reachable, the close button's centre.
 */
export async function toastProblems(page: Page, toast: string, close?: string): Promise<{ problems: string[]; closeAt: { x: number; y: number } | null }> {
  await page.waitForSelector(toast);
  // The toast slides in from the right edge: measure it where it stops.
  await page.$eval(toast, (box) => Promise.all(box.getAnimations({ subtree: true }).map((a) => a.finished.catch(() => undefined))));
  const problems = await textOutsideItsBox(page, [toast]);
  const placed = await page.$eval(toast, (box, closeSelector) => {
    const found: string[] = [];
    const inWindow = (r: DOMRect) => r.left >= -1 && r.top >= -1 && r.right <= innerWidth + 1 && r.bottom <= innerHeight + 1;
    const rect = box.getBoundingClientRect();
    if (!inWindow(rect)) found.push(`the toast spans ${Math.round(rect.left)} to ${Math.round(rect.right)} px in a ${innerWidth} px window`);
    if (!closeSelector) return { found, closeAt: null };
    const button = box.querySelector(closeSelector);
    if (!button) return { found: [...found, 'the toast has no close button'], closeAt: null };
    const at = button.getBoundingClientRect();
    const centre = { x: at.left + at.width / 2, y: at.top + at.height / 2 };
    if (!inWindow(at) || at.width === 0) {
      found.push(`its close button is at ${Math.round(at.left)} to ${Math.round(at.right)} px, out of the ${innerWidth} px window`);
      return { found, closeAt: null };
    }
    const hit = document.elementFromPoint(centre.x, centre.y);
    if (!hit || !button.contains(hit)) {
      found.push('its close button is covered');
      return { found, closeAt: null };
    }
    return { found, closeAt: centre };
  }, close ?? null);
  return { problems: [...problems, ...placed.found], closeAt: placed.closeAt };
}

/**
 * Texts of a line-clamped box whose lines run past its left or right edge:
 * such a box cuts an unbroken word at its edge with no ellipsis, where a
 * wrapped one ends its last shown line with "…".
 */
export async function linesRunPast(page: Page, selector: string): Promise<string[]> {
  return page.$$eval(selector, (boxes) => boxes.flatMap((box) => {
    const edge = box.getBoundingClientRect();
    const range = document.createRange();
    range.selectNodeContents(box);
    const past = Array.from(range.getClientRects()).filter((line) => line.width > 0 && (line.right > edge.right + 1 || line.left < edge.left - 1));
    return past.length ? [`"${(box.textContent ?? '').slice(0, 24)}…" has a line ${Math.round(past[0].width)} px wide in a box of ${Math.round(edge.width)} px`] : [];
  }));
}
