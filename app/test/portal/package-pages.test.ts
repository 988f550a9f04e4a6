// The package pages walked end to end in the real window: sign-in, dashboard,
// a new package with files, a processing run, the results viewer, sign-out.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { nextWindow, pageOfWindow } from '../../src/platform/shell/testing.ts';
import { startPortal, onPage, openPackage, signInDemo, openResultsViewer, type PortalWorld } from './portal-harness.ts';
import type { PortalChannelModule } from '../../src/main/main.ts';

/** Waits for a toast of that kind with exactly that text. */
async function toast(page: Page, kind: 'error' | 'success', text: string): Promise<void> {
  // The text is escaped because it may hold characters with a meaning in patterns. In "JSON_Data_4
  // (1).json" the parentheses would otherwise form a group and the real name would not match. The
  // anchors demand the whole text, so a message with something added does not pass.
  await page.locator(`.toast.toast-${kind} .toast-message`).filter({ hasText: new RegExp(`^${text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}$`) }).waitFor();
}

async function signInWithMicrosoft(world: PortalWorld): Promise<void> {
  await world.page.click('#microsoftLogin');
  // The welcome is read on the login page, before the dashboard replaces it, so this wait has to
  // come ahead of the one for the page.
  await world.page.waitForSelector('#message.message-success');
  assert.equal(await world.page.textContent('#message'), `Welcome, ${world.identity.user.name}!`);
  await onPage(world.page, 'dashboard');
}

describe('package pages', () => {
  it('signs in, shows the figures, creates a package with files, follows a run and shows its results, then signs out of both', async (t) => {
    // Each sign-out that reaches the module adds an entry, so the check at the end proves that it
    // was called, and exactly once.
    const graphSignOuts: string[] = [];
    const graphModule: PortalChannelModule = () => ({ signOut: () => { graphSignOuts.push('graph'); } });
    const world = await startPortal(t, { start: { modules: [graphModule] } });
    const { page, packages } = world;
    // The older package is added first. A page that kept the order of adding would fail the
    // "newest first" check below.
    packages.addPackage({ description: 'Mortgage refinance - Casey Morgan', productType: 'mortgage', createdAt: '2026-01-05T10:00:00.000Z', documents: [{ fileName: 'appraisal.pdf' }, { fileName: 'title.pdf' }] });
    // If this description were parsed as markup, the broken image would run its handler and set
    // the window's title to "1". That is why the title is read again once the cards are on the
    // page.
    packages.addPackage({ description: '<img src=x onerror="document.title=1">Auto loan', productType: 'auto-loan', status: 'completed', createdAt: '2026-02-01T10:00:00.000Z' });

    await signInWithMicrosoft(world);
    assert.equal(await page.title(), 'Kestrova Desktop - Dashboard');
    // The first package has two documents and the second none, which makes 2. The figure is
    // awaited because it arrives after the page itself.
    await page.waitForFunction(() => document.getElementById('totalDocuments')?.textContent === '2');
    assert.equal(await page.textContent('#totalPackages'), '2');
    assert.equal(await page.textContent('#welcomeHeading'), `Welcome back, ${world.identity.user.name}!`);
    assert.equal(await page.textContent('#providerStatus'), 'Microsoft');
    assert.equal(await page.textContent('#apiStatus'), 'Connected');
    const titles = await page.$$eval('.package-card-themed h3', (nodes) => nodes.map((n) => n.textContent));
    assert.deepEqual(titles, ['<img src=x onerror="document.title=1">Auto loan', 'Mortgage refinance - Casey Morgan'], 'newest first, markup shown as text');
    assert.equal(await page.title(), 'Kestrova Desktop - Dashboard');
    // Compared as a string, so the order of the keys counts too, and one more field, such as a
    // token, would fail the test.
    assert.equal(await page.evaluate(() => sessionStorage.getItem('currentUser')), JSON.stringify({ email: world.identity.user.username, name: world.identity.user.name, provider: 'microsoft' }));

    // A new package from the dialog, with references cleaned of blanks.
    await page.click('#quickCreate');
    await page.click('#createPackageButton');
    assert.match(await page.textContent('.dash-toast.toast-warning') ?? '', /Please fill in all required fields/);
    await page.fill('#packageDescription', 'Auto loan - Jordan Reyes');
    await page.selectOption('#productType', 'auto-loan');
    // The commas separate four pieces, two of them blank. REF001 and REF002 reach the service,
    // without the blanks around them.
    await page.fill('#externalReferences', 'REF001, , REF002 ,');
    await page.click('#createPackageButton');
    await onPage(page, 'package-detail');
    const created = [...packages.packages.values()].find((p) => p.description === 'Auto loan - Jordan Reyes')!;
    assert.deepEqual(created.externalReferenceIds, ['REF001', 'REF002']);
    assert.equal(await page.evaluate(() => sessionStorage.getItem('currentPackageId')), created.packageId);
    assert.equal(await page.textContent('#packageTitle'), 'Auto loan - Jordan Reyes');
    // The breadcrumb shows the last 8 characters of the id, while the session store keeps it
    // whole.
    assert.equal(await page.textContent('#breadcrumbId'), created.packageId.slice(-8));
    assert.equal(await page.textContent('#documentsCount'), '0');

    // Three files; the second is refused: the first stays, the third is not sent, and a retry sends only the rest.
    const bytes = Buffer.from([0, 1, 2, 250, 255, 37, 80, 68, 70]);
    // The refusal goes by file name and hits the middle one of three, which lets the test see what
    // happens both before and after it.
    packages.refuseUploadNamed = 'insurance.pdf';
    await page.click('#uploadButton');
    await page.setInputFiles('#fileInput', [
      { name: 'contract.pdf', mimeType: 'application/pdf', buffer: bytes },
      { name: 'insurance.pdf', mimeType: 'application/pdf', buffer: Buffer.from('second') },
      { name: 'license.png', mimeType: 'image/png', buffer: Buffer.from('third') },
    ]);
    // The sizes follow from the contents: the array above has 9 numbers, "second" has 6 letters
    // and "third" has 5.
    assert.deepEqual(await page.$$eval('#selectedFiles li span', (n) => n.map((x) => x.textContent)), ['contract.pdf (9 Bytes)', 'insurance.pdf (6 Bytes)', 'license.png (5 Bytes)']);
    await page.click('#uploadSubmit');
    await toast(page, 'error', 'Failed to upload documents: The document insurance.pdf could not be stored');
    assert.deepEqual(created.documents.map((d) => d.fileName), ['contract.pdf']);
    // The values 250 and 255 cannot occur in valid UTF-8, so a detour through text anywhere on the
    // way would change them.
    assert.deepEqual([...created.documents[0].bytes], [...bytes], 'the bytes arrive exactly');
    assert.equal(await page.isVisible('#uploadModal'), true);
    // The stored file has left the list while the other two wait. Were it still there, the retry
    // would send `contract.pdf` a second time.
    assert.deepEqual(await page.$$eval('#selectedFiles li span', (n) => n.map((x) => x.textContent)), ['insurance.pdf (6 Bytes)', 'license.png (5 Bytes)']);
    packages.refuseUploadNamed = null;
    await page.click('#uploadSubmit');
    // Two and not three: the message counts what this attempt sent.
    await toast(page, 'success', 'Successfully uploaded 2 document(s)');
    assert.deepEqual(created.documents.map((d) => d.fileName), ['contract.pdf', 'insurance.pdf', 'license.png']);
    await page.waitForFunction(() => document.getElementById('documentsCount')?.textContent === '3');

    // A run over two of the documents, followed to completed.
    await page.click('#processButton');
    await page.selectOption('#productConfig', 'detailed');
    // `nth` counts from 0, so this unticks the third document, `license.png`. The run must then
    // name the first two, which is checked further down against `slice(0, 2)`.
    await page.locator('#documentChoices input').nth(2).uncheck();
    // Blanks are not taken for "no metadata": they fail as JSON. The dialog stays open after that,
    // so the next value is typed without opening it again.
    await page.fill('#processingMetadata', '   ');
    await page.click('#processingStart');
    await toast(page, 'error', 'Invalid metadata JSON');
    // Valid JSON, but a list. It passes the parsing that stopped the blanks and is refused by a
    // later check with a message of its own.
    await page.fill('#processingMetadata', '["avery"]');
    await page.click('#processingStart');
    await toast(page, 'error', 'Failed to process documents: The metadata must be a JSON object');
    assert.equal(created.runs.length, 0, 'no run was started with its metadata dropped');
    // The dialog is opened anew for the valid attempt, so the configuration and the choice of
    // documents are set again.
    await page.click('#processButton');
    await page.selectOption('#productConfig', 'detailed');
    await page.locator('#documentChoices input').nth(2).uncheck();
    await page.fill('#processingMetadata', '{"reviewer": "avery"}');
    await page.click('#processingStart');
    await page.waitForSelector('#statusModal:not([hidden])');
    await toast(page, 'success', 'Processing completed successfully!');
    // The two refused attempts started no run, so the first entry is the one just made.
    const run = created.runs[0];
    assert.equal(run.status, 'completed');
    assert.deepEqual(run.documentUuids, created.documents.slice(0, 2).map((d) => d.uuid));
    assert.deepEqual(run.metadata, { reviewer: 'avery' });
    // Clicks the label inside the tab's button, not the button itself, so the tab must also react
    // to a click that lands on its child.
    await page.click('.tab-button[data-tab="processing"] span');
    // Looks inside the card with this run's id, so a badge on another card could not satisfy the
    // wait.
    await page.waitForSelector(`.history-card[data-processing-id="${run.processingId}"] .badge:text("completed")`);
    assert.equal(await page.textContent('#processingCount'), '1');

    // The viewer window pages through the four kinds of result and downloads one.
    const viewer = await openResultsViewer(world, () => page.click(`.history-card[data-processing-id="${run.processingId}"] button:text("View Results")`));
    assert.equal(await viewer.title(), 'Processing Results Viewer');
    // The hand-off is all the viewer takes: no way back to the portal window's bridge or session store.
    assert.equal(await viewer.evaluate(() => window.opener), null);
    assert.equal(await viewer.textContent('#listHeader'), 'Results (4)');
    // An entry without a title of its own is named after its kind and its place in the list, so
    // the second, third and fourth carry 2, 3 and 4.
    assert.deepEqual(await viewer.$$eval('.artifact-entry .artifact-title', (n) => n.map((x) => x.textContent)), ['Loan Summary', 'Text Document 2', 'CSV Data 3', 'JSON Data 4']);
    assert.equal(await viewer.textContent('#viewerSubtitle'), '1 of 4 • Loan Summary');
    assert.equal(await viewer.getAttribute('.artifact-frame', 'sandbox'), '');
    // At the first result there is nothing to go back to, so the button is hidden.
    assert.equal(await viewer.isVisible('#prevButton'), false);
    // The arrow key and the Next button are used in turn, which shows that both move the same
    // position.
    await viewer.keyboard.press('ArrowRight');
    assert.match(await viewer.textContent('.artifact-text') ?? '', /signed retail installment contract/);
    await viewer.click('#nextButton');
    assert.deepEqual(await viewer.$$eval('.artifact-table th', (n) => n.map((x) => x.textContent)), ['field', 'value', 'confidence']);
    assert.equal(await viewer.$$eval('.artifact-table tbody tr', (n) => n.length), 3);
    await viewer.keyboard.press('ArrowRight');
    assert.equal(await viewer.textContent('#viewerSubtitle'), '4 of 4 • JSON Data 4');
    // An object is shown indented by two blanks. The same string is compared with the downloaded
    // file below, so the view and the file have to agree to the character.
    const json = JSON.stringify({ borrower: 'Jordan Reyes', amount: 24500, termMonths: 60, documents: ['contract.pdf'] }, null, 2);
    assert.equal(await viewer.textContent('.artifact-text'), json);
    await viewer.keyboard.press('ArrowRight');
    assert.equal(await viewer.textContent('#viewerSubtitle'), '4 of 4 • JSON Data 4', 'nothing past the last');
    // A name already taken in Downloads: saved under the next one, and the notice says which.
    fs.writeFileSync(path.join(world.folders.downloads, 'JSON_Data_4.json'), 'an earlier file');
    // The listener is in place before the click, since `once` would miss an event sent earlier.
    const saved = new Promise<string>((resolve) => world.program.app.once('download-saved', resolve));
    await viewer.click('#downloadButton');
    const file = await saved;
    // The title "JSON Data 4" becomes a file name with underscores, and the number goes in front
    // of the extension, so the earlier file is not overwritten.
    assert.equal(path.basename(file), 'JSON_Data_4 (1).json');
    assert.equal(fs.readFileSync(file, 'utf8'), json);
    await toast(viewer, 'success', `Saved to ${file}`);
    // The wait for the closing starts before the key is pressed, because the window may be gone by
    // the time the press returns.
    const closed = viewer.waitForEvent('close');
    // The key closes the very window it is sent to, so the press itself may fail with the page
    // gone. That failure is swallowed; the awaited close event is the real check.
    await viewer.keyboard.press('Escape').catch(() => undefined);
    await closed;

    // Sign-out ends both sign-ins and clears the window's session store.
    await page.click('#signOutButton');
    await onPage(page, 'login');
    assert.deepEqual(graphSignOuts, ['graph']);
    assert.equal(await page.evaluate(() => sessionStorage.length), 0);
    // Asks the main program and not the page: an emptied session store alone would not prove that
    // the sign-in has ended.
    assert.deepEqual(await page.evaluate(() => (globalThis as any).kestrovaAPI.getCurrentUser()), { success: false });
    const refused = await page.evaluate(() => (globalThis as any).kestrovaAPI.kestrova.getPackage('x'));
    assert.equal(refused.success, false);
  });

  it('runs in demo mode with the demo sign-ins said plainly, and reports a failed run with its reason', async (t) => {
    const world = await startPortal(t, { demo: true });
    const { page, packages } = world;
    assert.equal(await page.isVisible('#demoNotice'), true);
    assert.match(await page.textContent('#demoNotice') ?? '', /Demo mode/);
    assert.equal(await page.isVisible('#googleLogin'), true);
    await signInDemo(page);
    assert.equal(await page.textContent('#providerStatus'), 'Demo');
    await page.waitForSelector('.empty-packages');
    assert.equal(await page.textContent('.empty-packages h3'), 'No packages yet!');
    // Added after the empty dashboard was checked, because "No packages yet!" needs a service with
    // none. The package is then opened by its id, not through a card.
    const pkg = packages.addPackage({ description: 'Personal loan', productType: 'personal-loan', documents: [{ fileName: 'id.pdf' }] });
    // In demo mode the calls to the service carry no token and name the demo user instead.
    assert.equal(packages.calls.every((c) => c.token === null && c.demoUser === 'demo@kestrova.com'), true);

    await openPackage(page, pkg.packageId);
    // Set before the run is started, since it applies to the next one. The reason given here must
    // appear word for word at the end of the toast.
    packages.failNextRun('The contract is not signed');
    await page.click('#processButton');
    await page.selectOption('#productConfig', 'default');
    await page.click('#processingStart');
    await toast(page, 'error', 'Processing failed: The contract is not signed');
  });

  it('shows model-made HTML in a frame that runs nothing and loads nothing, and renders every kind by its rule', async (t) => {
    const world = await startPortal(t, { demo: true });
    const { page, packages } = world;
    // Four results, each with its own difficulty: HTML with a script, handlers, remote addresses
    // and a link; CSV with a comma inside quotes and an empty line; a text without content; and
    // JSON that arrives as a string.
    packages.resultItems = [
      {
        dataType: 'html',
        content: '<h1 class="text-2xl">Hostile <b>report</b></h1><script>document.write("<p id=ran>ran</p>"); parent.kestrovaAPI && parent.kestrovaAPI.logout()</script>'
          + '<img src="x" onerror="this.insertAdjacentHTML(\'afterend\', \'<p id=handler>ran</p>\')"><img src="https://images.remote.example/track.png"><p class="p-4" onclick="alert(1)" style="color:red">Body</p>'
          + '<link rel="stylesheet" href="https://styles.remote.example/kit.css"><iframe src="https://frames.remote.example/"></iframe><a id="away" href="https://links.remote.example/">Source</a>',
      },
      { dataType: 'csv', content: 'a,b\r\n1,"x,y",3\r\n\r\n4' },
      { dataType: 'text' },
      { dataType: 'json', content: '{"kept": "as text"}' },
    ];
    const pkg = packages.addPackage({ description: 'Hostile', documents: [{ fileName: 'a.pdf' }] });
    await signInDemo(page);
    await openPackage(page, pkg.packageId);
    // The run is started from the page so that it produces the results set above and the viewer
    // gets them the way a user's would.
    await page.click('#processButton');
    await page.selectOption('#productConfig', 'summary');
    await page.click('#processingStart');
    await toast(page, 'success', 'Processing completed successfully!');
    await page.click('.tab-button[data-tab="processing"]');

    const requested: string[] = [];
    // Registered before the viewer opens, so that its page is watched from the moment its window
    // is created.
    world.program.app.on('window-created', (win) => {
      // A request the page's policy blocks is still reported as asked for; only answers count as loaded.
      void pageOfWindow(win).then((p) => p.on('response', (r) => requested.push(r.url())));
    });
    const viewer = await openResultsViewer(world, () => page.click('button:text("View Results")'));
    // Item 2 had no content: skipped, but it still counts for the titles after it.
    assert.deepEqual(await viewer.$$eval('.artifact-entry .artifact-title', (n) => n.map((x) => x.textContent)), ['HTML Document 1', 'CSV Data 2', 'JSON Data 4']);
    // The test looks into the frame through the browser's automation, which the sandbox does not
    // hinder. The viewer's own script has no such way, as checked below.
    const frame = viewer.frameLocator('.artifact-frame');
    await frame.locator('p:text("Body")').waitFor();
    // The height is a text such as "640px", from which parseInt takes 640. While none is set the
    // fallback "0" gives 0, so the wait goes on until the frame has at least 600.
    await viewer.waitForFunction(() => parseInt((document.querySelector('.artifact-frame') as HTMLElement).style.height || '0', 10) >= 600);
    // The script would have written an element with id `ran`, and the broken image's handler one
    // with id `handler`. Neither may exist, and the wait for "Body" above makes sure the markup
    // was there first.
    assert.equal(await frame.locator('#ran, #handler').count(), 0, 'no script or handler of the result ran');
    assert.equal(await viewer.title(), 'Processing Results Viewer');
    // The script also tries to log out through the parent window. The portal window still being on
    // the package's page shows that it did not get through.
    assert.equal(await page.title(), 'Package Details - Kestrova Desktop');
    // A browser may answer null or throw when the frame's document is out of reach, so both count
    // as closed.
    assert.equal(await viewer.evaluate(() => { try { return (document.querySelector('.artifact-frame') as HTMLIFrameElement).contentDocument === null; } catch { return true; } }), true, 'the viewer cannot reach into the frame, nor the frame out');
    // `p-4` stands for 1rem of padding, which is 16 px at the usual root size. The kit therefore
    // works although nothing was fetched from a remote address.
    assert.equal(await frame.locator('p:text("Body")').evaluate((p) => getComputedStyle(p).paddingTop), '16px', 'the utility kit styles the markup');
    assert.equal(requested.filter((u) => /remote\.example/.test(u)).length, 0, `nothing remote was loaded: ${requested.join(' ')}`);
    // An image element without loaded pixels has a natural width of 0, which confirms for the
    // picture itself what the list of responses says.
    assert.equal(await frame.locator('img[src^="https:"]').evaluate((img) => (img as HTMLImageElement).naturalWidth), 0);
    // A link in the result goes nowhere: neither into the frame in place of the result nor out.
    const refused = viewer.waitForEvent('console', (m) => /Blocked opening/.test(m.text()));
    await frame.locator('#away').click();
    // The refusal is announced on the console, and its listener was set before the click. Waiting
    // for it makes sure the click was dealt with before the next lines look for its effects.
    await refused;
    assert.equal(await frame.locator('p:text("Body")').isVisible(), true);
    // The system's browser was not asked to open the address either.
    assert.deepEqual(world.system.opened, []);

    await viewer.click('.artifact-entry:nth-of-type(2)');
    assert.deepEqual(await viewer.$$eval('.artifact-table th', (n) => n.map((x) => x.textContent)), ['a', 'b']);
    // Lines are split at every comma, quotes or not: `1,"x,y",3` gives four cells. The empty line
    // stays as a row with one empty cell, and "4" is a row of one. A row's length does not depend
    // on the two headers.
    assert.deepEqual(await viewer.$$eval('.artifact-table tbody tr', (rows) => rows.map((r) => Array.from(r.children).map((c) => c.textContent))), [['1', '"x', 'y"', '3'], [''], ['4']]);
    await viewer.keyboard.press('ArrowRight');
    // Content that is already a string is shown as it came. In the first test an object was given,
    // and it was indented.
    assert.equal(await viewer.textContent('.artifact-text'), '{"kept": "as text"}');
    const closed = viewer.waitForEvent('close');
    await viewer.click('#closeButton').catch(() => undefined);
    await closed;
    assert.deepEqual(await page.evaluate(() => (globalThis as any).kestrovaAPI.getCurrentUser()), { success: false });
  });
});

describe('results viewer hand-off', () => {
  it('falls back to the dialog when no window opens or the results are too large, and a waiting viewer takes data from its opener alone', async (t) => {
    const world = await startPortal(t, { demo: true });
    const { page, packages } = world;
    const pkg = packages.addPackage({ description: 'Finished', documents: [{ fileName: 'a.pdf' }] });
    // The run is added as finished, since this test is about the hand-off. The HTML begins with a
    // plain heading, which becomes its title, while the CSV is named after its kind and place.
    packages.addFinishedRun(pkg, { items: [{ dataType: 'csv', content: 'a,b\n1,2' }, { dataType: 'html', content: '<h2>Report: Q1</h2><p>ok</p>' }] });
    await signInDemo(page);
    await openPackage(page, pkg.packageId);
    await page.click('.tab-button[data-tab="processing"]');

    // No child window: the dialog on the page, with its keys while it is open and none after.
    await page.evaluate(() => { window.open = () => null; });
    await page.click('button:text("View Results")');
    await page.waitForSelector('.artifacts-inline');
    assert.equal(await page.textContent('.artifacts-inline .artifacts-subtitle'), '1 of 2 • CSV Data 1');
    await page.keyboard.press('ArrowRight');
    assert.equal(await page.textContent('.artifacts-inline .artifacts-subtitle'), '2 of 2 • Report: Q1');
    // Listening starts before the click here too, as the download may be saved before the click
    // returns.
    const saved = new Promise<string>((resolve) => world.program.app.once('download-saved', resolve));
    await page.click('.artifacts-inline .modal-footer .btn-primary');
    const file = await saved;
    // The colon and the blank in "Report: Q1" each turn into an underscore, which gives the two in
    // a row.
    assert.equal(path.basename(file), 'Report__Q1.html');
    assert.equal(fs.readFileSync(file, 'utf8'), '<h2>Report: Q1</h2><p>ok</p>');
    await toast(page, 'success', `Saved to ${file}`);
    await page.keyboard.press('Escape');
    assert.equal(await page.locator('.artifacts-inline').count(), 0);
    // If the dialog's key handler had outlived it, the arrow could draw it again; the count after
    // the key must still be 0.
    await page.keyboard.press('ArrowLeft');
    assert.equal(await page.locator('.artifacts-inline').count(), 0);

    // A hand-off the session store refuses: said so, and shown in the dialog.
    await page.evaluate(() => {
      // The original is kept so that the replacement can pass other keys on to it; the pages need
      // the store for the user and the chosen package.
      const setItem = Storage.prototype.setItem;
      // Replaced on the prototype, where the session store finds its method. It is a `function`
      // and not an arrow so that `this` is the store being written to.
      Storage.prototype.setItem = function (key: string, value: string) {
        if (key === 'artifactsViewerData') throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
        return setItem.call(this, key, value);
      };
    });
    await page.click('button:text("View Results")');
    // `window.open` still returns null at this point, so this message shows that the store's
    // refusal is noticed in its own right.
    await toast(page, 'error', 'These results are too large for the viewer window; they are shown here instead.');
    await page.waitForSelector('.artifacts-inline');
    await page.click('.artifacts-inline .modal-footer .btn:text("Close")');
    // Loading the page again discards both replacements, `window.open` and `setItem`; the real
    // window opened below depends on that.
    await page.reload();
    await page.waitForSelector('body[data-ready="true"]');

    // A viewer opened with nothing handed off waits; a message from itself changes nothing; its opener's does.
    await page.evaluate(() => sessionStorage.removeItem('artifactsViewerData'));
    // Starts waiting for the window before it is opened, so its creation cannot be missed.
    const opened = nextWindow(world.program.app);
    // The handle is kept on the page's `window` because later evaluate calls post messages through
    // it. The name `artifactViewer` lets a later opening under the same name reuse this window.
    await page.evaluate(() => { (window as any).viewer = window.open('artifact-viewer.html', 'artifactViewer'); });
    const viewer = await pageOfWindow(await opened);
    await viewer.waitForSelector('body[data-waiting="true"]');
    assert.equal(await viewer.textContent('#artifactContent'), '⚠️ Waiting for artifacts data...');
    // Messages arrive in order: once the marker after the forged one is in, the forged one was handled.
    const afterForged = await viewer.evaluate(() => new Promise<string>((resolve) => {
      // The text is read inside the marker's handler, when the forged message has already been
      // delivered. Reading it from the test right after posting could come too early and prove
      // nothing.
      window.addEventListener('message', (event) => { if (event.data === 'marker') resolve(document.getElementById('artifactContent')!.textContent ?? ''); });
      window.postMessage({ type: 'loadArtifacts', artifacts: [{ type: 'text', title: 'Forged', content: 'x' }] }, '*');
      window.postMessage('marker', '*');
    }));
    assert.equal(afterForged, '⚠️ Waiting for artifacts data...');
    // The right sender with an unknown type: the viewer must ignore it and stay ready for the real
    // message that follows.
    await page.evaluate(() => (window as any).viewer.postMessage({ type: 'somethingElse', artifacts: [] }, location.origin));
    // Index 7 lies far outside a list of one. The viewer still shows that entry as "1 of 1" rather
    // than an empty page.
    await page.evaluate(() => (window as any).viewer.postMessage({ type: 'loadArtifacts', artifacts: [{ type: 'text', title: 'From the opener', content: 'hello' }], initialIndex: 7 }, location.origin));
    await viewer.waitForSelector('body[data-ready="true"]');
    assert.equal(await viewer.textContent('#viewerSubtitle'), '1 of 1 • From the opener');
    assert.equal(await viewer.textContent('.artifact-text'), 'hello');
    // Until now the viewer needed the link to its opener to receive the results; once they are in,
    // the link is cut.
    assert.equal(await viewer.evaluate(() => window.opener), null, 'the viewer holds no way back to its opener');

    // Opening the results again loads the same window again, with the new hand-off, and again no way back.
    await page.click('.tab-button[data-tab="processing"]');
    await page.click('button:text("View Results")');
    // `viewer` is still the page object from before, so the new subtitle appearing in it proves
    // that the window was reused.
    await viewer.waitForFunction(() => document.getElementById('viewerSubtitle')?.textContent === '1 of 2 • CSV Data 1');
    assert.deepEqual(await viewer.evaluate(() => [window.opener, typeof (window as any).kestrovaAPI]), [null, 'undefined']);
    // The portal and the viewer: a second viewer would make it three.
    assert.equal(world.program.app.getAllWindows().length, 2);

    // Signing out closes the viewer: the results do not outlive the sign-in.
    const viewerClosed = viewer.waitForEvent('close');
    // The wait for the viewer's closing was started before this click, because the window may
    // close before the login page is ready.
    await page.click('#signOutButton');
    await onPage(page, 'login');
    await viewerClosed;
    // Compares the windows themselves and not just their number, so the one left must be the
    // portal's current window.
    assert.deepEqual(world.program.app.getAllWindows(), [world.program.currentWindow()]);
  });
});
