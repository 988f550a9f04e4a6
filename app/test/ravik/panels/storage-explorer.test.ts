/*
 * Drives the Cloud Storage explorer through a live page and checks what a user would see against
 * what the services recorded. Both tests start a world with startPanelsWorld, fill it with the
 * same buckets through seed, and then move by clicks, reading rows, counts and log lines back from
 * the page. One test follows a registration from ticking to the stored registry and then a second
 * run that fails. The other disturbs the flow with a late listing, a refused listing and a
 * registry that cannot be activated. Seeding has to come before the explorer opens, because the
 * helpers wait for rows that exist in the seeded buckets.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { waitUntil } from '../../helpers/wait-until.ts';
import { analysesFor, logLines, startPanelsWorld, waitForLine, REGISTRY_DB, TENANT, PROJECT } from './panels-world.ts';

/**
 * Prefixed to the selectors so that a match comes from inside the explorer window and not from a
 * similar element elsewhere on the page.
 */
const MODAL = '#gcp-explorer-modal-content';

/**
 * The names cover the kinds of row the explorer tells apart: plain PDFs, a zip that gets no
 * checkbox, an image with an upper-case extension, a nested object that makes "sub" appear as a
 * folder, and a file at the bucket root. The 1536 bytes of auto-1.pdf give 1536 / 1024 = 1.5, the
 * "1.5 KB" expected below. Changing a name or size here breaks the row table in the first test.
 */
function seed(world: Awaited<ReturnType<typeof startPanelsWorld>>): void {
  const { store } = world.storage;
  store.createBucket('bank-docs');
  store.createBucket('archive');
  // Without further arguments an object is a one-byte PDF, which is why several rows below read "1
  // Bytes • application/pdf".
  const put = (name: string, text = 'x', contentType = 'application/pdf') => store.put('bank-docs', name, Buffer.from(text), { contentType });
  put('loans/auto-1.pdf', 'a'.repeat(1536));
  put('loans/auto-2.pdf');
  put('loans/bad-3.pdf');
  put('loans/statement.zip', 'z', 'application/zip');
  put('loans/scan.HEIC', 'h', 'image/heic');
  put('loans/sub/deep.pdf');
  put('welcome.txt', 'hi', 'text/plain');
}

async function openExplorer(page: Page): Promise<void> {
  // The add button may or may not be showing, depending on whether the registry view is already
  // open, so the view is opened only when needed. Returning after the bank-docs row has appeared
  // lets callers click a bucket straight away.
  if (!await page.isVisible('#add-from-gcp')) await page.click('#view-registry');
  await page.click('#add-from-gcp');
  await page.waitForSelector(`${MODAL} .bucket-item[data-bucket="bank-docs"]`);
}

/**
 * Expects the bucket list to be on screen, as openExplorer leaves it. Waiting for auto-1.pdf means
 * the folder's listing has been drawn, so rows can be read at once afterwards.
 */
async function openLoans(page: Page): Promise<void> {
  await page.click(`${MODAL} .bucket-item[data-bucket="bank-docs"]`);
  await page.click(`${MODAL} .folder-item[data-prefix="loans/"]`);
  await page.waitForSelector(`${MODAL} .file-item[data-uri="gs://bank-docs/loans/auto-1.pdf"]`);
}

/**
 * Works only while the loans folder is the drawn listing, since the row is found by its full URI.
 * check() leaves a box that is already ticked as it is, so calling this twice does not untick
 * anything.
 */
const tick = (page: Page, name: string) => page.check(`${MODAL} .file-item[data-uri="gs://bank-docs/loans/${name}"] .document-checkbox`);

describe('Cloud Storage explorer and registration', () => {
  it('browses buckets and folders, ticks documents and registers them one by one into a registry it creates', async (t) => {
    t.mock.method(console, 'log', () => undefined);
    t.mock.method(console, 'error', () => undefined);
    t.mock.method(console, 'warn', () => undefined);
    // The promise executor runs synchronously, so releaseFirst is assigned before the next
    // statement; the "!" tells the type checker so.
    let releaseFirst!: () => void;
    const firstHeld = new Promise<void>((resolve) => { releaseFirst = resolve; });
    const world = await startPanelsWorld(t, {
      vertexScript: async (call, index) => {
        // Only the model call with index 0 waits. That freezes the run at its first document,
        // giving the test time to look at the window in mid-run; later calls answer directly. The
        // predicate below singles out bad-3.pdf, the one document that ends as failed.
        if (index === 0) await firstHeld;
        return analysesFor(call, (uri) => uri.includes('bad-3'));
      },
    });
    seed(world);
    const { page, dialogs, vertex, firestore } = world;
    await page.waitForSelector('#view-registry');
    // The upload-notice monitor connects on its own clock and sets the shared status line; let it
    // settle first so the runs below own the log and the status.
    await waitForLine(page, '✅ Bucket monitor active - watching for new documents');
    await openExplorer(page);
    // Pins just the shape, two words around a bullet, and leaves the values themselves open.
    assert.match(await page.textContent(`${MODAL} .bucket-item[data-bucket="bank-docs"] .item-meta`) ?? '', /^\S+ • \S+$/);
    await openLoans(page);
    assert.equal(await page.textContent(`${MODAL} .explorer-breadcrumb`), 'Buckets / bank-docs / loans');
    // Reduces each row to its name, whether it has a checkbox, and its details. The expected order
    // is folders first, then files by name; statement.zip is listed but has no checkbox, so it
    // cannot be selected.
    const rows = await page.$$eval(`${MODAL} .explorer-item`, (items) => items.map((i) => [i.querySelector('.item-name')?.textContent, !!i.querySelector('.document-checkbox'), i.querySelector('.item-meta')?.textContent]));
    assert.deepEqual(rows, [
      ['sub', false, 'Folder'],
      ['auto-1.pdf', true, '1.5 KB • application/pdf'],
      ['auto-2.pdf', true, '1 Bytes • application/pdf'],
      ['bad-3.pdf', true, '1 Bytes • application/pdf'],
      ['scan.HEIC', true, '1 Bytes • image/heic'],
      ['statement.zip', false, '1 Bytes • application/zip'],
    ]);
    // Nothing is ticked yet, so there is nothing to register.
    assert.equal(await page.isDisabled('#register-documents-modal'), true);

    // Ticks are kept by URI: leaving the folder and coming back shows them ticked, counted once.
    await tick(page, 'auto-1.pdf');
    await tick(page, 'auto-2.pdf');
    await page.click(`${MODAL} .folder-item[data-prefix="loans/sub/"]`);
    await page.waitForSelector(`${MODAL} .file-item[data-uri="gs://bank-docs/loans/sub/deep.pdf"]`);
    // No ticked row is on screen here, yet the count is still 2: it comes from the remembered
    // selection and not from the drawn checkboxes.
    assert.equal(await page.textContent(`${MODAL} .selection-count`), '2 documents selected');
    await page.click(`${MODAL} .explorer-breadcrumb .crumb-link:has-text("loans")`);
    await page.waitForSelector(`${MODAL} .file-item[data-uri="gs://bank-docs/loans/auto-1.pdf"]`);
    assert.equal(await page.isChecked(`${MODAL} .file-item[data-uri="gs://bank-docs/loans/auto-1.pdf"] .document-checkbox`), true);
    await tick(page, 'bad-3.pdf');
    assert.equal(await page.textContent(`${MODAL} .selection-count`), '3 documents selected');

    // No registry is active: "Registry Required", then a new one (an empty name is refused first).
    await page.click('#register-documents-modal');
    await page.click('#registry-required-dialog button:has-text("Continue")');
    await page.waitForSelector('#create-registry-dialog');
    // The answer has to be queued before the click that raises the message. It hands the dialog's
    // options to the test through the promise and closes the dialog with response 0.
    const refused = new Promise<any>((resolve) => dialogs.messageAnswers.push((o) => { resolve(o); return { response: 0 }; }));
    await page.click('#create-registry-btn');
    assert.equal((await refused).message, 'Please enter a registry name');
    // The refusal happens before any cloud function is called, so the cdrCreate call checked
    // further down is the first one.
    assert.equal(world.functions.calls.length, 0);
    // The surrounding spaces are deliberate input: the name sent to cdrCreate is expected without
    // them.
    await page.fill('#new-registry-name', '  Q4 Loan Packages ');
    await page.fill('#new-registry-description', 'Auto loans');
    await page.click('#create-registry-btn');
    await page.click('#category-dialog [data-category="lending"]');
    // From here until releaseFirst the run stands at auto-1.pdf, because its model call is held.
    await waitForLine(page, 'Analyzing: auto-1.pdf');
    assert.deepEqual(world.functions.calls.map((c) => [c.name, c.data]), [['cdrCreate', { name: 'Q4 Loan Packages', description: 'Auto loans' }]]);

    // While the run goes on, a second one cannot start.
    assert.equal(await page.textContent(`${MODAL} .selection-count`), '0 documents selected');
    // Starting the run emptied the selection, so this tick belongs to the next one. The button
    // stays disabled in spite of it, which shows that the running registration blocks it and not
    // an empty selection.
    await tick(page, 'auto-2.pdf');
    assert.equal(await page.isDisabled('#register-documents-modal'), true);
    assert.equal(await page.textContent('#register-documents-modal'), 'Registering...');
    releaseFirst();

    await waitForLine(page, 'Registration complete: 2 succeeded, 1 failed');
    // The upload-notice monitor starts on its own clock and may log in between.
    const lines = (await logLines(page)).filter((line) => /^(Starting:|Analyzing:|✓ Analyzed:|Failed to analyze:|Registration complete:)/.test(line));
    // Cutting from the start line keeps anything logged earlier out of the exact comparison.
    const from = lines.indexOf('Starting: Registering 3 documents');
    assert.ok(from >= 0, lines.join('\n'));
    assert.deepEqual(lines.slice(from), [
      'Starting: Registering 3 documents',
      'Analyzing: auto-1.pdf', '✓ Analyzed: auto-1.pdf',
      'Analyzing: auto-2.pdf', '✓ Analyzed: auto-2.pdf',
      'Analyzing: bad-3.pdf', 'Failed to analyze: bad-3.pdf (Analysis failed)',
      'Registration complete: 2 succeeded, 1 failed',
    ]);
    // One model call per document, with the category's guidance.
    assert.equal(vertex.calls.length, 3);
    assert.match(JSON.stringify(vertex.calls[0].body), /Focus on identifying borrowers/);
    // The explorer window closed and the registry status line was refreshed.
    await page.waitForFunction(() => document.getElementById('doc-count')?.textContent === '2 documents registered');
    assert.equal(await page.isHidden('#gcp-explorer-modal'), true);
    // The id is made during the run, so the test asks the page for the active registry before
    // reading the stored record.
    const registryId = (await page.evaluate(() => (globalThis as any).ravikAPI.documents.getRegistryId())).registryId;
    const stored = firestore.read(`tenants/${TENANT}/registries/${registryId}`, REGISTRY_DB)!;
    // The failed document leaves no entry, and the two others keep the order in which they were
    // ticked.
    assert.deepEqual(stored.documents.map((d: any) => d.gcsUri ?? d.uri), ['gs://bank-docs/loans/auto-1.pdf', 'gs://bank-docs/loans/auto-2.pdf']);

    // With a registry active no registry dialog is shown; a run where every document fails ends in error.
    await openExplorer(page);
    await page.click(`${MODAL} .bucket-item[data-bucket="bank-docs"]`);
    await page.click(`${MODAL} .folder-item[data-prefix="loans/"]`);
    await tick(page, 'bad-3.pdf');
    assert.equal(await page.textContent(`${MODAL} .selection-count`), '2 documents selected', 'auto-2 ticked during the run is still selected');
    await page.uncheck(`${MODAL} .file-item[data-uri="gs://bank-docs/loans/auto-2.pdf"] .document-checkbox`);
    await page.click('#register-documents-modal');
    assert.equal(await page.$('#registry-required-dialog'), null);
    await page.click('#category-dialog [data-category="general"]');
    // With no success at all the closing line changes from "Registration complete" to an error,
    // and the status text follows it.
    await waitForLine(page, 'Error: Registration failed: 0 succeeded, 1 failed');
    assert.equal(await page.textContent('.status-text'), 'Error occurred');
    // Index 3 is the fourth call, the one made by this second run; the general category adds no
    // "Focus on" guidance to it.
    assert.doesNotMatch(JSON.stringify(vertex.calls[3].body), /Focus on/);
  });

  it('draws only the newest listing, keeps the breadcrumb after a failed one, and stops when the registry cannot be activated', async (t) => {
    t.mock.method(console, 'log', () => undefined);
    t.mock.method(console, 'error', () => undefined);
    t.mock.method(console, 'warn', () => undefined);
    const world = await startPanelsWorld(t);
    seed(world);
    const { page, storage, firestore, vertex } = world;
    await page.waitForSelector('#view-registry');
    await openExplorer(page);
    await page.click(`${MODAL} .bucket-item[data-bucket="bank-docs"]`);
    await page.waitForSelector(`${MODAL} .folder-item[data-prefix="loans/"]`);

    // The loans listing answers only after the bucket root was opened again: the root stays drawn.
    // (The storage service counts the listings that answered, to know when the late one is in.)
    const service = world.program.context.slots.gcpService!;
    // Bound to the service because the property is replaced on the next line and the wrapper still
    // needs the original method with its own "this".
    const list = service.listObjects.bind(service);
    let answered = 0;
    // finally counts a listing whether it succeeds or fails. Counting begins after the first root
    // listing was drawn, so 2 means the reopened root plus the held loans listing.
    service.listObjects = (...args: Parameters<typeof list>) => list(...args).finally(() => { answered += 1; });
    // Has to be set up before the click, or the request would already have gone through.
    const held = storage.holdNext((method, url) => method === 'GET' && url.includes('/o?') && url.includes('prefix=loans'));
    await page.click(`${MODAL} .folder-item[data-prefix="loans/"]`);
    // Going back only once the request has reached the storage makes sure that two listings really
    // are under way together.
    await held.arrived;
    await page.click(`${MODAL} .explorer-breadcrumb .crumb-link:has-text("bank-docs")`);
    await page.waitForSelector(`${MODAL} .file-item[data-uri="gs://bank-docs/welcome.txt"]`);
    held.release();
    await waitUntil(() => answered === 2, 'the late listing to answer');
    // A later reply reaches the page after the late one.
    await page.evaluate(() => (globalThis as any).ravikAPI.settings.get('gcp.defaultBucket'));
    assert.equal(await page.evaluate(() => (globalThis as any).gcpExplorerModal.currentPath), '');
    assert.equal(await page.textContent(`${MODAL} .explorer-breadcrumb`), 'Buckets / bank-docs');
    assert.ok(await page.$(`${MODAL} .file-item[data-uri="gs://bank-docs/welcome.txt"]`));
    assert.equal(await page.$(`${MODAL} .file-item[data-uri="gs://bank-docs/loans/auto-1.pdf"]`), null);

    // A failed listing: the error under the breadcrumb, which still leads back.
    storage.failNext(403, 'Access denied to bank-docs');
    await page.click(`${MODAL} .folder-item[data-prefix="loans/"]`);
    await page.waitForSelector(`${MODAL} .explorer-error`);
    assert.match(await page.textContent(`${MODAL} .explorer-error`) ?? '', /^Error loading bucket contents.*Access denied to bank-docs/);
    assert.equal(await page.textContent(`${MODAL} .explorer-breadcrumb`), 'Buckets / bank-docs / loans');
    await page.click(`${MODAL} .explorer-breadcrumb .crumb-link:has-text("bank-docs")`);
    await page.click(`${MODAL} .folder-item[data-prefix="loans/"]`);
    await page.waitForSelector(`${MODAL} .file-item[data-uri="gs://bank-docs/loans/auto-1.pdf"]`);

    // A listed registry that cannot be loaded: the run stops before any document is sent.
    firestore.seed('registries/gone-registry', { tenantId: TENANT, metadata: { displayName: 'Old loans', description: '', createdAt: '2024-05-01T00:00:00Z' }, totalDocuments: 4 }, { projectId: PROJECT });
    await tick(page, 'auto-1.pdf');
    await page.click('#register-documents-modal');
    await page.click('#registry-required-dialog button:has-text("Continue")');
    await page.waitForSelector('#create-registry-dialog .registry-existing-item');
    // textContent joins the parts without spaces, hence "Old loansNo description4 documents". The
    // empty description is shown as "No description", and what follows the bullet is left open.
    assert.match(await page.textContent('#create-registry-dialog .registry-existing-item') ?? '', /^Old loansNo description4 documents • /);
    await page.click('#create-registry-dialog .registry-existing-item[data-registry-id="gone-registry"]');
    await waitForLine(page, 'Could not activate registry gone-registry: CDR gone-registry not found');
    assert.equal(await page.$('#category-dialog'), null);
    assert.equal(vertex.calls.length, 0);
    assert.equal(await page.textContent(`${MODAL} .selection-count`), '1 documents selected', 'the selection stays');
  });
});
