/*
 * Drives the registry panel through a Playwright page and checks what the user sees against what
 * the seeded Firestore and bucket stores hold. Each test starts its own world and reloads the page
 * before using it, so no state passes between tests. Within a test the steps do build on one
 * another: which registry is active decides what the status line, the save buttons and the import
 * dialogs do next. The helpers at the top write the starting records, and the tests then click
 * through the page, waiting on a toast or a selector before reading stores or counters.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { analysesFor, answerBoxes, logLine, logText, recordToasts, REGISTRY_DB, startPanelsWorld, TENANT, toast, type PanelsWorld } from './workspace-world.ts';

const BUCKET = 'bank-docs';

/**
 * The `aiMetadata` key is left out entirely when no analysis is passed, and that is how a test
 * gets a document that counts as registered but not analyzed. The fixed `size: 0` is also used:
 * the card shows it as "Unknown size".
 */
function registeredDocument(name: string, analysis?: Record<string, unknown>): Record<string, unknown> {
  return {
    gcsUri: `gs://${BUCKET}/loans/${name}`, uri: `gs://${BUCKET}/loans/${name}`, name, contentType: 'application/pdf', size: 0,
    registeredAt: '2025-01-15T10:00:00.000Z', ...(analysis ? { aiMetadata: analysis } : {}),
  };
}

/** A registry the way the cdrCreate function files one: the registry record and its listing record. */
function seedRegistry(world: PanelsWorld, id: string, name: string | undefined, documents: Array<Record<string, unknown>>): void {
  // `name` may be undefined, which leaves the registry without a display name. The tests use this
  // to reach the fallback names.
  const metadata = { displayName: name, description: 'Seeded', createdAt: '2025-01-10T09:00:00.000Z', updatedAt: '2025-01-12T09:00:00.000Z' };
  // The full record, documents included, goes to the tenant's path in `REGISTRY_DB`. The tests
  // read this same path back to see whether a rename or a clear changed what is stored.
  world.firestore.seed(`tenants/${TENANT}/registries/${id}`, { metadata, totalDocuments: documents.length, documentTypes: {}, topics: [], tags: [], documents }, REGISTRY_DB);
  // The listing record lives under another path and project and carries counts but no documents.
  // Both records take the same `metadata` and `documents.length`, so the listing and the loaded
  // registry agree at the start.
  world.firestore.seed(`registries/${id}`, { tenantId: TENANT, metadata, totalDocuments: documents.length, documentTypes: { loan_package: documents.length } }, { projectId: 'bank-project' });
  documents.forEach((doc, i) => world.firestore.seed(`registries/${id}/documents/d${i}`, { uri: doc.uri }, { projectId: 'bank-project' }));
}

async function statusLine(page: Page): Promise<string[]> {
  // A joined selector returns its matches in page order, not in the order of the array, so the
  // expected arrays below rely on the page placing count, analyzed and filtered in that order.
  return page.$$eval(['#doc-count', '#doc-analyzed', '#doc-filtered'].join(','), (n) => n.map((e) => e.textContent ?? ''));
}

describe('workspace: the document registry', () => {
  it('shows the status line and the registry, loads a listed registry and makes it active, renames it from its stored name, and clears it', async (t) => {
    const world = await startPanelsWorld(t);
    await world.reload();
    const { page } = world;
    // The first document's analysis mixes shapes on purpose: a plain string where a list could
    // stand, a list nested inside `amounts`, a number among strings, and eight keywords. The
    // second document has no analysis, so one load covers both kinds of card.
    seedRegistry(world, 'reg-auto', 'Auto loans', [
      registeredDocument('loan-1.pdf', {
        documentType: 'loan_package', summary: 'Auto loan for member 1042.',
        keyEntities: { people: ['Jane Doe'], amounts: { principal: '$25,000', fees: ['$50', 7] } },
        primaryTopics: 'Auto lending', relevantKeywords: ['a', 'b', 'c', 'd', 'e', 'f', 'g', 'h'],
        embeddedDocuments: [{ type: 'Title', description: 'Vehicle title', pageRange: '3-4' }],
        extractedTerms: { apr: '5.2%', terms: ['36', '48'] },
      }),
      registeredDocument('scan.pdf'),
    ]);
    seedRegistry(world, 'reg-none', undefined, []);
    // The counter is filled some time after the reload, so the test waits for its text before
    // comparing all three. Both registries are seeded by now, yet the count is 0 because neither
    // is active.
    await page.waitForFunction(() => document.getElementById('doc-count')?.textContent === '0 documents registered');
    assert.deepEqual(await statusLine(page), ['0 documents registered', '0 analyzed', '0 filtered']);

    // Saving metadata with no active registry only warns.
    await page.click('#save-registry-firestore');
    await toast(page, 'No active registry. Please load or create a registry first.');

    // Pick a registry from the cloud listing: it becomes the active one.
    await page.click('#load-registry-firestore');
    await page.waitForSelector('#select-registry-dialog .registry-choice');
    // The registry seeded without a name is listed as "Untitled Registry".
    assert.deepEqual(await page.$$eval('#select-registry-dialog .registry-choice .item-title', (n) => n.map((e) => e.textContent)), ['Auto loans', 'Untitled Registry']);
    await page.click('#select-registry-dialog .registry-choice[data-id="reg-auto"]');
    await toast(page, 'Loaded "Auto loans" (2 documents)');
    // The page's choice must also reach the program's own state, since later steps such as
    // renaming work on the active registry.
    assert.equal(world.program.context.slots.cdr?.activeCDR, 'reg-auto');
    await page.waitForFunction(() => document.getElementById('doc-count')?.textContent === '2 documents registered');
    // Only `loan-1.pdf` carries an analysis, hence 2 registered but 1 analyzed.
    assert.deepEqual(await statusLine(page), ['2 documents registered', '1 analyzed', '0 filtered']);
    await logLine(page, 'Loaded CDR: Auto loans');

    // The registry view: tiles, document cards with their tag rows, and the other views.
    await page.waitForSelector('#registry-modal:not([hidden]) .doc-card');
    assert.deepEqual(await page.$$eval('#registry-modal .stat-value', (n) => n.map((e) => e.textContent)), ['2', '1', '1', '0']);
    const cards = page.locator('#registry-modal .doc-card');
    assert.equal(await cards.count(), 2);
    assert.equal(await cards.nth(0).locator('.badge').textContent(), 'loan_package');
    // Entities are flattened from the nested groups: one person, the principal, then the fee list.
    // The number 7 in `fees` is dropped because it is not text, which leaves three entries.
    assert.deepEqual(await cards.nth(0).locator('.entity').allTextContents(), ['Jane Doe', '$25,000', '$50']);
    assert.deepEqual(await cards.nth(0).locator('.topic').allTextContents(), ['Auto lending']);
    // Eight keywords were seeded and the card stops at five.
    assert.equal(await cards.nth(0).locator('.keyword').count(), 5);
    // The `s` flag lets `.` run across line breaks, so the pattern checks the order of the parts
    // without depending on the whitespace between them. The list `['36', '48']` comes out joined
    // as "36, 48".
    assert.match(await cards.nth(0).textContent() ?? '', /Contains 1 documents:.*Title - Vehicle title \(3-4\).*Extracted Terms:.*apr:.*5\.2%.*terms:.*36, 48/s);
    // The card without an analysis falls back to "Unknown" and "No summary available". The pieces
    // run together in the pattern because `textContent` puts nothing between neighbouring
    // elements.
    assert.match(await cards.nth(1).textContent() ?? '', /scan\.pdfUnknownNo summary availableapplication\/pdfUnknown size2025-01-15T10:00:00\.000Z/);
    await page.click('#registry-modal .view-tab[data-view="tags"]');
    assert.equal(await page.locator('#registry-modal .count-card').count(), 0);
    await page.click('#registry-modal .view-tab[data-view="topics"]');
    // Topics are counted under their lower-case form: "Auto lending" on the card becomes "auto
    // lending" here.
    assert.deepEqual(await page.$$eval('#registry-modal .count-card', (n) => n.map((e) => e.textContent)), ['auto lending 1']);
    // Leaving the view on tags before closing is what gives the next check its meaning: reopening
    // must start at the documents view again, not at the last one used.
    await page.click('#registry-modal .view-tab[data-view="tags"]');
    await page.click('#registry-modal .modal-close');
    await page.click('#view-registry');
    await page.waitForSelector('#registry-modal:not([hidden]) .view-tab.active[data-view="documents"]');
    // Position 5,5 is the corner of the modal element, outside its content, so this click closes
    // the view the way a click on the backdrop does.
    await page.click('#registry-modal', { position: { x: 5, y: 5 } });
    await page.waitForSelector('#registry-modal', { state: 'hidden' });

    // Renaming starts from the registry's stored name and description.
    await page.click('#save-registry-firestore');
    await page.waitForSelector('#registry-metadata-dialog');
    assert.equal(await page.inputValue('#registry-metadata-name'), 'Auto loans');
    assert.equal(await page.inputValue('#registry-metadata-description'), 'Seeded');
    await page.fill('#registry-metadata-description', 'Auto loans of 2025');
    await page.click('#confirm-registry-metadata');
    await toast(page, 'Registry metadata updated successfully!');
    // Read from the tenant record rather than the page. Only the description was edited, so the
    // name must come through the save unchanged.
    const stored = world.firestore.read(`tenants/${TENANT}/registries/reg-auto`, REGISTRY_DB)!;
    assert.equal(stored.metadata.displayName, 'Auto loans');
    assert.equal(stored.metadata.description, 'Auto loans of 2025');

    // Clearing asks first; afterwards no registry is active.
    const asked = answerBoxes(world, [false, true]);
    await page.click('#clear-registry');
    await page.click('#clear-registry');
    await toast(page, 'Document registry has been cleared');
    assert.deepEqual(asked, ['Are you sure you want to clear all registered documents? This cannot be undone.', 'Are you sure you want to clear all registered documents? This cannot be undone.']);
    // `?? null` lets a missing slot, an undefined id and a null id all count as "no active
    // registry".
    assert.equal(world.program.context.slots.cdr?.activeCDR ?? null, null);
    assert.deepEqual(await statusLine(page), ['0 documents registered', '0 analyzed', '0 filtered']);
    assert.ok(world.firestore.read(`tenants/${TENANT}/registries/reg-auto`, REGISTRY_DB), 'the stored registry stays');

    // A registry that cannot be read is said so, not shown as an empty one.
    world.program.context.slots.cdr = null;
    await page.evaluate(() => (globalThis as any).ravikCommandCenter.updateDocumentStatus());
    assert.deepEqual(await statusLine(page), ['Registry status unavailable', '– analyzed', '– filtered']);
  });

  it('opens one dialog and loads once on a double click, and names an unnamed registry "Document Registry"', async (t) => {
    const world = await startPanelsWorld(t);
    await world.reload();
    const { page } = world;
    seedRegistry(world, 'reg-none', undefined, [registeredDocument('loan-1.pdf')]);
    // Recording starts before the first double click, so a duplicate toast cannot slip by while
    // the test waits for something else.
    const seen = await recordToasts(page);
    // A reply to a call sent after the double click arrives after the second click's work.
    const settle = () => page.evaluate(async () => {
      const api = (globalThis as any).ravikAPI;
      await api.cdr.list({ limit: 20 });
      await api.documents.getRegistry();
    });

    await page.dblclick('#load-registry-firestore');
    await page.waitForSelector('#select-registry-dialog .registry-choice');
    // Without this wait the count below could be taken before a second dialog had time to open,
    // and the test would pass for the wrong reason.
    await settle();
    assert.equal(await page.locator('#select-registry-dialog').count(), 1);

    await page.dblclick('#select-registry-dialog .registry-choice[data-id="reg-none"]');
    // The fallback name depends on the place: the picker says "Untitled Registry", this toast says
    // "Registry", and the metadata dialog further down offers "Document Registry".
    await toast(page, 'Loaded "Registry" (1 documents)');
    await settle();
    await page.waitForSelector('#select-registry-dialog', { state: 'detached' });
    // Other toasts are allowed, so only those starting with "Loaded" are compared. Two equal
    // entries here would mean the second click loaded the registry again.
    assert.deepEqual((await seen()).filter((text) => text.startsWith('Loaded')), ['Loaded "Registry" (1 documents)']);
    assert.equal((await logText(page)).filter((line) => line.startsWith('Loaded CDR:')).length, 1);
    await page.click('#registry-modal .modal-close');

    await page.dblclick('#save-registry-firestore');
    await page.waitForSelector('#registry-metadata-dialog');
    await settle();
    assert.equal(await page.locator('#registry-metadata-dialog').count(), 1);
    assert.equal(await page.inputValue('#registry-metadata-name'), 'Document Registry');
  });

  it('imports a registry file, then documents into a new registry with each failed document named, and an import where every document fails', async (t) => {
    // The predicate picks out the URIs containing "damaged" as the ones to get no analysis, which
    // the import later reports as "Analysis failed".
    const world = await startPanelsWorld(t, { vertexScript: (call) => analysesFor(call, (uri) => uri.includes('damaged')) });
    await world.reload();
    const { page, storage } = world;
    storage.store.createBucket(BUCKET);
    const exported = {
      registryId: 'reg-file',
      documents: [registeredDocument('loan-1.pdf', { documentType: 'loan_package', summary: 'One' }), registeredDocument('loan-2.pdf', { documentType: 'loan_package', summary: 'Two' })],
      exportedAt: '2025-01-15T10:00:00.000Z',
    };
    storage.store.put(BUCKET, 'ravik-registries/registry-2025-01-15-100000.json', Buffer.from(JSON.stringify(exported)), { contentType: 'application/json', metadata: { fileType: 'ravik-registry', documentCount: '2' } });
    // Every object gets the same PDF content type, so the two rejected below, `archive.zip` and
    // `README`, can only be told apart by name. `Statement.PDF` checks that an upper-case
    // extension is still accepted.
    for (const name of ['loan-3.pdf', 'Statement.PDF', 'damaged-1.pdf', 'damaged-2.pdf', 'archive.zip', 'README']) {
      storage.store.put(BUCKET, `loans/${name}`, Buffer.from('%PDF-1.4'), { contentType: 'application/pdf' });
    }

    // The registry file.
    await page.click('#import-gcp-docs');
    await page.waitForSelector('#gcp-load-modal:not([hidden])');
    assert.equal(await page.inputValue('#load-bucket-name'), BUCKET);
    // Nothing is selected yet, so there is nothing to confirm.
    assert.equal(await page.isDisabled('#confirm-load-gcp'), true);
    await page.click('#load-registries-btn');
    await page.click('#registry-list .folder[data-path="ravik-registries"]');
    await page.waitForSelector('#registry-list .registry-file');
    // The size is matched loosely as "0." plus one digit, since the exact value shifts with the
    // length of the JSON.
    assert.match(await page.textContent('#registry-list .registry-file .item-info') ?? '', /^Ravik Registry • 2 docs • 0\.\d KB$/);
    await page.click('#registry-list .registry-file');
    const asked = answerBoxes(world, [true]);
    await page.click('#confirm-load-gcp');
    await toast(page, 'Registry loaded: 2 documents');
    assert.deepEqual(asked, ['Loading a registry will replace the current registry. Continue?']);
    await page.waitForFunction(() => document.getElementById('doc-count')?.textContent === '2 documents registered');
    await logLine(page, `Registry loaded from GCP: gs://${BUCKET}/ravik-registries/registry-2025-01-15-100000.json`);

    // Documents, with no registry active: a new registry is made and activated first.
    answerBoxes(world, [true]);
    await page.click('#clear-registry');
    await toast(page, 'Document registry has been cleared');
    await page.click('#import-gcp-docs');
    // Enter in the bucket field lists the bucket just as the button did above.
    await page.press('#load-bucket-name', 'Enter');
    await page.click('#registry-list .folder[data-path="loans"]');
    await page.waitForSelector('#registry-list .file[data-name="loan-3.pdf"]');
    // A name without a dot is treated as if the whole name were its extension, so `README` is
    // reported as ".readme".
    assert.deepEqual(await page.$$eval('#registry-list .unsupported', (n) => n.map((e) => (e as HTMLElement).title)), ['.zip files are not supported', '.readme files are not supported']);
    await page.click('#registry-list .file[data-name="loan-3.pdf"]');
    await page.click('#registry-list .file[data-name="Statement.PDF"]');
    // The model answers by position: the last document of the batch goes without an analysis.
    await page.click('#registry-list .file[data-name="damaged-1.pdf"]');
    assert.equal(await page.textContent('#confirm-load-gcp'), 'Import 3 Documents');
    await page.click('#confirm-load-gcp');
    // The category is asked for first. The registry dialog follows only because no registry is
    // active, and the second import below goes through without it.
    await page.click('#document-category-dialog .category-option[data-category="lending"]');
    await page.click('#select-category-btn');
    await page.click('#registry-required-dialog .btn-primary');
    // The name contains markup characters, and creation and import must still complete with them.
    await page.fill('#new-registry-name', 'Q1 <b>loans</b>');
    await page.click('#create-registry-btn');
    await toast(page, 'Successfully imported 2 document(s)');
    const activeId = world.program.context.slots.cdr?.activeCDR;
    assert.ok(activeId, 'the new registry is active');
    const log = await logText(page);
    assert.ok(log.includes(`❌ Failed: gs://${BUCKET}/loans/damaged-1.pdf - Analysis failed`));
    assert.ok(log.includes('✅ Registered: loan-3.pdf') && log.includes('✅ Registered: Statement.PDF'));
    assert.ok(log.includes('Import complete: 2 succeeded, 1 failed'));
    await page.waitForSelector('#registry-modal:not([hidden])');
    // Three documents were chosen but the failed one is not registered, so two cards remain.
    assert.equal(await page.locator('#registry-modal .doc-card').count(), 2);
    await page.click('#registry-modal .modal-close');

    // Every document failing: each reason is written, the dialog comes back with the error.
    await page.click('#import-gcp-docs');
    await page.click('#load-registries-btn');
    await page.click('#registry-list .folder[data-path="loans"]');
    await page.click('#registry-list .file[data-name="damaged-2.pdf"]');
    await page.click('#confirm-load-gcp');
    await page.click('#document-category-dialog .category-option[data-category="general"]');
    await page.click('#select-category-btn');
    // Both conditions sit in one selector: the dialog must be visible again and its error shown,
    // since the page reopens it only after the import has ended.
    await page.waitForSelector('#gcp-load-modal:not([hidden]) #load-error:not([hidden])');
    assert.equal(await page.textContent('#load-error-text'), 'Failed to import documents');
    assert.ok((await logText(page)).includes(`❌ Failed: gs://${BUCKET}/loans/damaged-2.pdf - Analysis failed`));
    assert.equal(await page.textContent('#confirm-load-gcp'), 'Import 1 Document', 'the selection stays for another try');
    await page.click('#gcp-load-modal [data-close-modal]');
  });

  it('saves the registry as a file into a folder picked in the drawer, under a local-clock default name, and asks before replacing a file', async (t) => {
    const world = await startPanelsWorld(t);
    await world.reload();
    const { page, storage } = world;
    storage.store.createBucket(BUCKET);
    // A bucket has no folders of its own. This one object's path is what makes `reports` and
    // `reports/2025` appear in the drawer.
    storage.store.put(BUCKET, 'reports/2025/keep.txt', Buffer.from('x'), {});
    seedRegistry(world, 'reg-auto', 'Auto loans', [registeredDocument('loan-1.pdf', { documentType: 'loan_package' })]);
    // Loaded through the program rather than the page, because choosing a registry by clicking is
    // covered by the first test.
    await world.program.context.slots.cdr!.load('reg-auto');

    await page.click('#save-registry-file');
    await page.waitForSelector('#gcp-save-modal:not([hidden])');
    const name = await page.inputValue('#save-file-name');
    // The expected date is worked out inside the browser so that it uses the same clock and time
    // zone as the page. `getMonth()` counts from 0, so January gives 0 + 1, padded to "01".
    const local = await page.evaluate(() => {
      const d = new Date();
      const two = (n: number) => String(n).padStart(2, '0');
      return `registry-${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}`;
    });
    // Only the date part is compared exactly. The six time digits are checked for shape, as the
    // clock has moved on since the name was made.
    assert.ok(name.startsWith(local) && /^registry-\d{4}-\d{2}-\d{2}-\d{6}\.json$/.test(name), name);
    assert.equal(await page.inputValue('#save-file-path'), `gs://${BUCKET}/${name}`);

    await page.click('#save-browse-btn');
    await page.waitForSelector('#explorer-drawer.open .folder-item[data-path="reports"]');
    await page.click('#explorer-drawer .folder-item[data-path="reports"]');
    await page.click('#explorer-drawer .folder-item[data-path="reports/2025"]');
    // `reports/2025` holds a file but no subfolder, so the browser has nothing to list, yet the
    // folder itself can still be selected.
    await page.waitForFunction(() => document.getElementById('drawer-folder-browser')?.textContent === 'No folders found');
    assert.equal(await page.textContent('#drawer-selected-path'), `gs://${BUCKET}/reports/2025`);
    await page.click('#drawer-folder-breadcrumb .crumb[data-path="reports"]');
    await page.waitForSelector('#explorer-drawer .folder-item[data-path="reports/2025"]');
    await page.click('#explorer-drawer .folder-item[data-path="reports/2025"]');
    await page.click('#drawer-select-btn');
    await page.waitForSelector('#explorer-drawer', { state: 'hidden' });
    await page.fill('#save-file-name', 'auto-loans.json');
    // The path follows the edited name at once and keeps the folder picked in the drawer.
    assert.equal(await page.inputValue('#save-file-path'), `gs://${BUCKET}/reports/2025/auto-loans.json`);
    await page.fill('#save-display-name', '  Auto loans 2025 ');
    await page.click('#confirm-save-gcp');
    await toast(page, `Registry saved to: gs://${BUCKET}/reports/2025/auto-loans.json`);
    const object = storage.store.get(BUCKET, 'reports/2025/auto-loans.json')!;
    assert.equal(object.metadata!.fileType, 'ravik-registry');
    // The spaces typed around the display name are trimmed before it is stored.
    assert.equal(object.metadata!.displayName, 'Auto loans 2025');
    assert.equal(JSON.parse(object.data.toString('utf8')).documents.length, 1);

    // The same name again: asked first; "Cancel" writes nothing.
    const before = object.metadata!.uploadTimestamp;
    const asked = answerBoxes(world, [false]);
    const shown = await recordToasts(page);
    await page.click('#save-registry-file');
    await page.click('#save-browse-btn');
    await page.click('#explorer-drawer .folder-item[data-path="reports"]');
    await page.click('#explorer-drawer .folder-item[data-path="reports/2025"]');
    await page.click('#drawer-select-btn');
    await page.fill('#save-file-name', 'auto-loans.json');
    await page.click('#confirm-save-gcp');
    // A declined save shows no toast to wait for, so the button returning to its usual label and
    // being enabled again marks the end of the attempt.
    await page.waitForFunction(() => document.getElementById('confirm-save-gcp')?.textContent === 'Save to GCP' && !(document.getElementById('confirm-save-gcp') as HTMLButtonElement).disabled);
    assert.deepEqual(asked, [`A file named auto-loans.json already exists in gs://${BUCKET}/reports/2025. Replace it?`]);
    assert.equal(storage.store.get(BUCKET, 'reports/2025/auto-loans.json')!.metadata!.uploadTimestamp, before);
    // Neither a success nor an error toast may appear, because declining is an ordinary outcome.
    assert.deepEqual(await shown(), []);
    // Escape takes the dialog's Cancel: nothing more is saved.
    await page.keyboard.press('Escape');
    await page.waitForSelector('#gcp-save-modal', { state: 'hidden' });
    assert.equal(storage.store.get(BUCKET, 'reports/2025/auto-loans.json')!.metadata!.uploadTimestamp, before);
  });
});
