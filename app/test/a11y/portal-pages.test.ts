// The portal's package pages and the results viewer, checked by the
// accessibility engine.
import { it } from 'node:test';
import assert from 'node:assert/strict';
import { startPortal, onPage, openPackage, openResultsViewer, signInDemo } from '../portal/portal-harness.ts';
import { assertAccessible } from '../helpers/axe.ts';

it('portal package pages read and work with a keyboard and a screen reader', async (t) => {
  const world = await startPortal(t, { demo: true });
  const { page, packages } = world;
  // The two documents here and the single run below fix the tab labels checked later: "Documents
  // (2)" and "Processing History (1)".
  const pkg = packages.addPackage({ description: 'Mortgage refinance - Casey Morgan', productType: 'mortgage', documents: [{ fileName: 'appraisal.pdf' }, { fileName: 'title.pdf' }] });
  packages.addFinishedRun(pkg, { items: [{ dataType: 'csv', content: 'a,b\n1,2' }, { dataType: 'html', content: '<h2>Report</h2><p>ok</p>' }] });
  packages.addPackage({ description: 'Auto loan', productType: 'auto-loan', status: 'completed' });
  // Has to come before `signInDemo`, after which the login page is no longer showing.
  await assertAccessible(page, 'login page');
  await signInDemo(page);
  await page.waitForSelector('#recentPackages .package-card-themed');
  await assertAccessible(page, 'dashboard with packages');
  // The promise is discarded, not returned, so `evaluate` does not wait on a navigation that may
  // replace its page. `onPage` does the waiting.
  await page.evaluate(() => { void (globalThis as any).kestrovaAPI.navigateTo('packages'); });
  await onPage(page, 'packages');
  await assertAccessible(page, 'packages page');
  await openPackage(page, pkg.packageId);
  await page.waitForSelector('.document-card');
  await assertAccessible(page, 'package detail with documents');
  // Looks the tab up by role and selected state, so it passes only if the selection is exposed to
  // assistive technology and not merely drawn.
  assert.equal(await page.getByRole('tab', { selected: true }).textContent(), 'Documents (2)');
  await page.click('.tab-button[data-tab="processing"]');
  assert.equal(await page.getByRole('tab', { selected: true }).textContent(), 'Processing History (1)');
  await page.waitForSelector('#processingHistory .history-card');
  await assertAccessible(page, 'package detail with its processing history');
  // The click is passed as a callback for the helper to run, and the viewer it answers is scanned
  // as a page of its own.
  const viewer = await openResultsViewer(world, () => page.click('button:text("View Results")'));
  await assertAccessible(viewer, 'results viewer');
});
