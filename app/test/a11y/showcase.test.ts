// The showcase page, checked by the accessibility engine and walked with the
// keyboard alone.
import { describe, it, before, after } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { collection, HOUR, openShowcase, seedStore, viewerShows } from '../showcase/showcase-harness.ts';
import { tempFolders } from '../helpers/temp.ts';
import { suiteHooks } from '../helpers/suite-hooks.ts';
import { assertAccessible } from '../helpers/axe.ts';

/**
 * Read once, so the two collections are exactly one and two hours old and their order in time is
 * fixed.
 */
const now = Date.now();
/**
 * The order of the artifacts matters: the keyboard test opens the card with index 1 and expects
 * the title "Rate sheet".
 */
const review = collection(new Date(now - HOUR), {
  name: 'Loan file review',
  description: 'Quarterly review of member loans',
  artifacts: [
    { type: 'text/markdown', title: 'Loan summary', content: '# Loan summary\n\n| Field | Value |\n|---|---|\n| Rate | 5.2% |' },
    { type: 'text/html', dataType: 'html', title: 'Rate sheet', content: '<h2>Rates</h2><p>36 months 4.9%</p>' },
  ],
});
const single = collection(new Date(now - 2 * HOUR), { name: 'Single result', artifacts: [{ title: 'Only one', content: 'one' }] });

/** Presses Tab until the focus is on an element matching the selector; fails after `limit` presses. */
async function tabTo(page: Page, selector: string, limit = 20): Promise<void> {
  // Starts from wherever the focus is and presses before it looks, so an element that already has
  // the focus is not accepted without a press.
  for (let i = 0; i < limit; i++) {
    await page.keyboard.press('Tab');
    if (await page.evaluate((s) => document.activeElement?.matches(s) ?? false, selector)) return;
  }
  assert.fail(`${limit} presses of Tab never reached ${selector}`);
}

describe('showcase page for keyboard and screen reader', () => {
  // Gives the helpers something to register their clean-up with, bound to the suite's `after`, so
  // the page outlives a single test.
  const hooks = suiteHooks(after);
  let page: Page;

  before(async () => {
    const folders = tempFolders(hooks);
    seedStore(folders.documents, [review, single]);
    // The parentheses are needed: a statement beginning with a brace would be read as a block, not
    // as an assignment to `page`.
    ({ page } = await openShowcase(hooks, { folders }));
    await page.waitForSelector(`.collection-item[data-id="${review.id}"]`);
  });

  it('has no serious violation with the collections listed', async () => {
    await assertAccessible(page, 'showcase with the collections listed');
  });

  // Uses the page the previous test left, with the collections listed and nothing chosen yet.
  it('opens a collection and an artifact by keyboard, and Escape closes the artifact', async () => {
    await tabTo(page, `.collection-item[data-id="${review.id}"]`);
    await page.keyboard.press('Enter');
    await viewerShows(page, 'Loan file review');
    await assertAccessible(page, 'showcase with a collection chosen');
    await tabTo(page, '.artifact-card[data-index="1"]');
    await page.keyboard.press('Enter');
    await page.waitForSelector('#artifactModal:not([hidden])');
    assert.equal(await page.textContent('#modalTitle'), 'Rate sheet');
    await assertAccessible(page, 'showcase with an artifact open');
    await page.keyboard.press('Escape');
    // A hidden element never becomes visible, so the wait asks only that it be attached with the
    // attribute set.
    await page.waitForSelector('#artifactModal[hidden]', { state: 'attached' });
    assert.equal(await page.evaluate(() => document.activeElement?.getAttribute('data-index')), '1', 'the focus is back on the card');
    // Space opens as Enter does.
    await tabTo(page, `.collection-item[data-id="${single.id}"]`);
    // The focus begins on the artifact card, so `tabTo` has to travel on from there, within its 20
    // presses, to reach the other collection.
    await page.keyboard.press(' ');
    await viewerShows(page, 'Single result');
  });
});
