// What the dashboard and package detail show when the package service refuses,
// and their smaller jobs: the assistant, deleting, references, audit history.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { startPortal, onPage, openPackage, signInDemo } from './portal-harness.ts';
import type { PortalChannelModule } from '../../src/main/main.ts';

/**
 * Resolves once a dashboard toast of that kind contains the text; a plain string matches as a part
 * and ignores case, so callers may give just the beginning. The wait is strict: two matching
 * toasts on the page at once make it fail, as does none before the timeout.
 */
function dashToast(page: Page, kind: string, text: string) {
  return page.locator(`.dash-toast.toast-${kind} .toast-text`).filter({ hasText: text }).waitFor();
}

/**
 * The package pages' toasts carry other class names than the dashboard's, hence a second helper.
 * The text matches as a part here too.
 */
function toast(page: Page, kind: 'error' | 'success', text: string) {
  return page.locator(`.toast.toast-${kind} .toast-message`).filter({ hasText: text }).waitFor();
}

describe('package pages when the service refuses', () => {
  it('dashboard: each refusal is said where the user looks, each kind of toast looks its own, and a refused creation keeps the dialog', async (t) => {
    const world = await startPortal(t, { demo: true });
    const { page, packages } = world;
    packages.addPackage({ description: 'Only one' });
    const offline: Record<string, string> = { '/dashboard/stats': 'Statistics are offline', '/product-types': 'Catalogue is offline', '/packages': 'Listing is offline', '/auth/verify': 'Sign-in check is offline' };
    // Looks the path up among the refusals: GET `/packages` gives "Listing is offline", while an
    // unlisted path such as `/packages/x` gives undefined, which becomes null and lets the call
    // through. It is set before sign-in so that the dashboard's first load runs into it.
    packages.refuse = (method, p) => (method === 'GET' ? offline[p] ?? null : null);
    await signInDemo(page);
    await dashToast(page, 'error', 'Failed to load dashboard statistics');
    await page.waitForSelector('#recentPackages .alert');
    // The place of the package list carries a general sentence; the service's own "Listing is
    // offline" is not part of it, unlike the product types' toast below, which quotes its reason.
    assert.equal(await page.textContent('#recentPackages .alert'), 'Failed to load packages');
    assert.equal(await page.textContent('#apiStatus'), 'Connection Failed');
    await dashToast(page, 'error', 'Failed to load product types: Catalogue is offline');
    assert.deepEqual(await page.$$eval('#productType option', (o) => o.map((x) => [x.getAttribute('value'), x.textContent])), [['', 'Failed to load product types']]);
    // The service does hold one package. With the statistics refused the counter shows 0, and it
    // turns to 1 after the reload further down.
    assert.equal(await page.textContent('#totalPackages'), '0');
    // Collects the left border's colour from the toasts on the page; equal colours collapse to one
    // entry in the set.
    const looks = await page.$$eval('.dash-toast', (nodes) => nodes.map((n) => getComputedStyle(n).borderLeftColor));
    assert.equal(new Set(looks).size, 1, 'two error toasts look alike');

    // Replaces the earlier refusals altogether: the GET calls succeed again and creating a package
    // is what fails now. The reload is needed for the page to ask again.
    packages.refuse = (method, p) => (method === 'POST' && p === '/packages' ? 'Creation is paused' : null);
    await page.reload();
    await page.waitForSelector('body[data-ready="true"]');
    await page.waitForFunction(() => document.getElementById('totalPackages')?.textContent === '1');
    await page.click('#quickCreate');
    await page.fill('#packageDescription', 'Kept after a refusal');
    await page.selectOption('#productType', 'mortgage');
    await page.click('#createPackageButton');
    await dashToast(page, 'error', 'Failed to create package: Creation is paused');
    assert.equal(await page.isVisible('#packageModal'), true);
    assert.equal(await page.inputValue('#packageDescription'), 'Kept after a refusal');
    // The button has its resting label back, so the user can send the same form again at once.
    assert.equal(await page.textContent('#createPackageButton'), 'Create Package');
    await page.fill('#packageDescription', '');
    await page.click('#createPackageButton');
    await dashToast(page, 'warning', 'Please fill in all required fields');
    // `first()` is needed because several error toasts may be up together, and evaluate on a
    // locator with more than one match fails.
    const errorLook = await page.locator('.dash-toast.toast-error').first().evaluate((n) => getComputedStyle(n).borderLeftColor);
    const warningLook = await page.locator('.dash-toast.toast-warning').first().evaluate((n) => getComputedStyle(n).borderLeftColor);
    assert.notEqual(errorLook, warningLook, 'a warning does not look like an error');
    // Filled again so that Cancel has something to clear; the field was emptied above, and the
    // check after Cancel would otherwise pass without it.
    await page.fill('#packageDescription', 'Kept after a refusal');
    await page.click('#packageModalCancel');
    assert.equal(await page.inputValue('#packageDescription'), '');
    await page.click('#quickUpload');
    await onPage(page, 'packages');
    // Going back through the window's history has to bring a dashboard that loads its figures
    // again, which the wait for the counter confirms.
    await page.goBack();
    await onPage(page, 'dashboard');
    await page.waitForFunction(() => document.getElementById('totalPackages')?.textContent === '1');
    await page.click('#ravikHelperButton');
    // The "!" directly after "package" pins the singular: "1 packages!" would not match.
    assert.match(await page.textContent('#ravikHelperContent') ?? '', /You're doing great with 1 package!/);
    await page.click('#ravikHelperContent button:text("➕ Create New Package")');
    assert.equal(await page.isVisible('#packageModal'), true);
    // Choosing the suggestion closes the assistant and opens the creation dialog, so the two do
    // not lie over each other.
    assert.equal(await page.isVisible('#ravikHelper'), false);
    await page.click('#packageModalClose');

    // In a narrower window the counters wrap instead of running off the right edge.
    await page.setViewportSize({ width: 760, height: 600 });
    // Takes the right edge that reaches furthest. The window was just made 760 px wide, so a
    // counter ending at 761 would be cut off.
    const right = await page.$$eval('.stat-card', (cards) => Math.max(...cards.map((c) => c.getBoundingClientRect().right)));
    assert.ok(right <= 760, `the counters end at ${right}px`);
  });

  it('package detail: no package chosen, a package that cannot load, delete, references, audit history, a sign-out that partly fails', async (t) => {
    // The mail hub's sign-out, refused: the portal's sign-out still ends the session.
    const failingGraph: PortalChannelModule = () => ({ signOut: () => { throw new Error('Graph is unreachable'); } });
    // The throwing module is put in from the start but does nothing until the sign-out at the end
    // of the test.
    const world = await startPortal(t, { demo: true, start: { modules: [failingGraph] } });
    const { page, packages, dialogs } = world;
    await signInDemo(page);

    await openPackage(page, null);
    await toast(page, 'error', 'No package selected');
    await onPage(page, 'packages');
    // A missing choice is noticed before the service is asked for a package. The slash at the end
    // matters: the packages page lists through `/packages`, which this count leaves out.
    assert.equal(packages.calls.filter((c) => c.path.startsWith('/packages/')).length, 0);

    const pkg = packages.addPackage({ description: 'Two documents', externalReferenceIds: ['REF-1'], documents: [{ fileName: 'keep.pdf' }, { fileName: 'drop.docx' }] });
    // The path is compared whole, so the package itself is refused while longer paths below it
    // still pass.
    packages.refuse = (method, p) => (method === 'GET' && p === `/packages/${pkg.packageId}` ? 'The package store is down' : null);
    await openPackage(page, pkg.packageId);
    await toast(page, 'error', 'Failed to load package details');
    assert.equal(await page.textContent('#documentsList .loading-block p'), 'Loading package details...');
    packages.refuse = () => null;
    // The reload asks for the same package again without choosing it anew, and this time the
    // service answers.
    await page.reload();
    await page.waitForSelector('body[data-ready="true"]');
    // The icon follows the file's kind: `keep.pdf` and `drop.docx` get different ones, in the
    // order the documents were added.
    assert.deepEqual(await page.$$eval('.document-card .doc-icon', (n) => n.map((x) => x.textContent)), ['📄', '📝']);

    await page.click('.document-card:nth-child(1) button[title="View"]');
    await toast(page, 'error', 'Document preview not yet implemented');

    // Delete: declined first, then confirmed.
    const drop = pkg.documents[1].uuid;
    await page.click(`.document-card[data-document-uuid="${drop}"] button[title="Delete"]`);
    assert.equal(await page.textContent('.confirm-dialog h3'), 'Delete Document');
    await page.click('.confirm-dialog .confirm-cancel');
    assert.equal(pkg.documents.length, 2);
    await page.click(`.document-card[data-document-uuid="${drop}"] button[title="Delete"]`);
    // The position counts from the dialog's top left corner, so the click lands on its edge, clear
    // of the buttons.
    await page.click('.confirm-dialog', { position: { x: 5, y: 5 } });
    assert.equal(await page.locator('.confirm-dialog').count(), 1, 'a click inside the dialog changes nothing');
    await page.click('.confirm-dialog .confirm-ok');
    await toast(page, 'success', 'Document deleted successfully');
    assert.deepEqual(pkg.documents.map((d) => d.fileName), ['keep.pdf']);
    // The toast and the service's record do not prove that the page was redrawn, so the counter is
    // awaited separately.
    await page.waitForFunction(() => document.getElementById('documentsCount')?.textContent === '1');

    // References: one added through the text prompt, one removed after its confirmation.
    await page.click('.tab-button[data-tab="references"]');
    dialogs.promptAnswers.push({ canceled: false, value: 'REF-<b>2</b>' });
    await page.click('#addReferenceButton');
    await toast(page, 'success', 'Reference added successfully');
    assert.deepEqual(pkg.externalReferenceIds, ['REF-1', 'REF-<b>2</b>']);
    await page.waitForFunction(() => document.querySelectorAll('.reference-row').length === 2);
    // Had the reference been parsed as markup, the tags would have vanished and the text would
    // read "REF-2". Seeing them in the text means that they were shown as characters.
    assert.equal(await page.textContent('.reference-row:nth-child(2) .reference-id'), 'REF-<b>2</b>');
    await page.click('.reference-row:nth-child(1) button[title="Remove"]');
    assert.equal(await page.textContent('.confirm-dialog .modal-body p'), 'Remove reference "REF-1"?');
    await page.click('.confirm-dialog .confirm-ok');
    await toast(page, 'success', 'Reference removed successfully');
    assert.deepEqual(pkg.externalReferenceIds, ['REF-<b>2</b>']);

    await page.click('#auditButton');
    await toast(page, 'success', 'Audit history loaded (check console)');
    // Goes by the end of the path and not by the method. The same button that worked a moment ago
    // now shows the failure.
    packages.refuse = (method, p) => (p.endsWith('/audit') ? 'Audit is offline' : null);
    await page.click('#auditButton');
    await toast(page, 'error', 'Failed to load audit history');

    await page.click('#signOutButton');
    await onPage(page, 'login');
    // The mail module's signOut throws, yet the session store is emptied and the login page is
    // reached: one failing part does not stop the rest.
    assert.equal(await page.evaluate(() => sessionStorage.length), 0);
    // Calls the bridge directly, past the pages' own checks. The refusal comes back as an answer
    // with `success` false; a rejected call would make evaluate throw instead.
    const refused = await page.evaluate(() => (globalThis as any).kestrovaAPI.kestrova.getPackage('x'));
    assert.equal(refused.success, false, 'the package service is closed to a signed-out window');
  });
});
