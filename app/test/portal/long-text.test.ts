// Long unbroken text (names, descriptions, file names, references, mail
// subjects and senders) stays inside the cards, rows and headers of the
// portal's pages and the mail hub.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { onPage, openMailHub, openPackage, openResultsViewer, signInDemo, startPortal } from './portal-harness.ts';
import { textOutsideItsBox, linesTall, toastProblems } from './text-fits.ts';
import { startGraphStandIn } from '../stand-ins/graph.ts';

/** One word of 3,000 characters, without a blank, beginning with what it is. */
const word = (what: string) => what + 'x'.repeat(3000 - what.length);

/** The toast fits the window and its × closes it. */
async function openAndClose(page: Page, toast: string, close: string): Promise<void> {
  // The problems come back as a list, so a failed comparison with the empty list prints what stuck
  // out, labelled with the toast's selector.
  const { problems, closeAt } = await toastProblems(page, toast, close);
  assert.deepEqual(problems, [], toast);
  // A click at window coordinates does not scroll and hits whatever lies on top there. A × pushed
  // past the window's edge or covered by the long text would leave the toast open, and the wait
  // below would time out.
  await page.mouse.click(closeAt!.x, closeAt!.y);
  // Detached means gone from the document; a toast that was merely hidden would not satisfy this
  // wait.
  await page.waitForSelector(toast, { state: 'detached' });
}

// `word('Subject')` is those 7 letters followed by 2,993 x. The readable start lets a wait
// recognise the text, and with no blank in it the browser has no ordinary place to break the line.
describe('one-word texts of 3,000 characters wrap or are cut inside their boxes', () => {
  it('the mail hub: rows, the mail shown, its attachments and its packages', async (t) => {
    const graph = await startGraphStandIn();
    t.after(() => graph.close());
    const mail = graph.add({
      subject: word('Subject'), bodyPreview: word('Preview'), receivedDateTime: new Date().toISOString(),
      from: { name: word('Sender'), address: `${word('address')}@members.example` },
      toRecipients: [{ address: `${word('recipient')}@bank.example` }],
      body: { contentType: 'text', content: word('Body') },
      attachments: [{ kind: 'file', name: `${word('attachment')}.pdf`, contentType: 'application/pdf', bytes: Buffer.from('%PDF') }],
    });
    const world = await openMailHub(t, graph);
    const { page, packages } = world;
    // The package points to the mail through the mail's id, so the mail has to be added first.
    // Both exist before the sign-in click below makes the hub load anything.
    packages.addPackage({ description: word('Mailed'), status: 'completed', externalReferenceIds: [mail.id] });

    await page.click('#auth-btn');
    // Waits for a status tag that is no longer hidden, so the rows are measured with the tag
    // taking up its share of the width.
    await page.waitForSelector('#email-list .email-row .status-tag:not([hidden])');
    await page.click('#email-list .email-row');
    // The subject's first letters are enough to tell that the clicked mail has replaced whatever
    // the header held before; measuring earlier could pass on an empty header.
    await page.waitForFunction(() => (document.getElementById('email-subject')?.textContent ?? '').startsWith('Subject'));
    assert.deepEqual(await textOutsideItsBox(page, ['.email-row', '.content-header', '.mail-header', '#tab-email']), []);
    await page.click('.tab[data-tab="attachments"]');
    await page.waitForSelector('#attachment-list .attachment-card');
    assert.deepEqual(await textOutsideItsBox(page, ['.attachment-card']), []);
    await page.click('.tab[data-tab="kestrova"]');
    assert.deepEqual(await textOutsideItsBox(page, ['.result-card']), []);

    // A long service error in a toast.
    packages.refuse = (method, p) => (method === 'POST' && p === '/packages' ? word('Refusal') : null);
    await page.click('.tab[data-tab="attachments"]');
    // This click leads to the POST to `/packages` that is now refused, with the 3,000 characters
    // as the reason. The refusal is set after the earlier tabs were measured, so they saw an
    // untroubled service.
    await page.click('#attachment-list .attachment-process');
    assert.deepEqual((await toastProblems(page, '#toast-stack .toast.error')).problems, []);
  });

  it('the portal pages, with a user whose name and address are one word each', async (t) => {
    const world = await startPortal(t);
    const { page, packages } = world;
    // The name and address are changed before the sign-in click further down, because the pages
    // take them from the identity that answers it.
    world.identity.user.name = word('Name');
    world.identity.user.username = `${word('user')}@northwind.example`;
    packages.addPackage({ description: word('Recent'), productType: word('Type') });
    // `'two words '` is 10 characters, so 300 repeats give 3,000 again, this time with blanks. It
    // shows that a title that can wrap normally is held to two lines as well.
    packages.addPackage({ description: 'two words '.repeat(300), productType: 'auto-loan' });
    const detailed = packages.addPackage({
      description: word('Description'), productType: word('Product'),
      documents: [{ fileName: `${word('document')}.pdf` }], externalReferenceIds: [word('Reference')],
    });
    // Statuses the service may answer beyond the ones the pages know: in the card's badge, the header and the history.
    const run = packages.addFinishedRun(detailed, { items: [] });
    // The cast widens the field to a plain string, so that a status outside the declared set can
    // be written.
    (run as { status: string }).status = word('Run status');
    detailed.status = word('Status');
    await page.click('#microsoftLogin');
    await onPage(page, 'dashboard');
    await page.waitForSelector('.package-card-themed');
    // `word('Name')` starts with "Namexx", so the two x tell the long name from any other text
    // that happens to contain "Name".
    await page.waitForFunction(() => (document.getElementById('welcomeHeading')?.textContent ?? '').includes('Namexx'));
    // The user menu is opened first, so that its box is laid out with the long name and address
    // when it is measured.
    await page.click('#userMenuButton');
    assert.deepEqual(await textOutsideItsBox(page, ['.portal-header', '.welcome-banner', '.card', '.package-card-themed', '.package-card-themed .status-badge', '.user-menu']), []);
    // One number per card title: three packages were added, so three twos. A title that ran on
    // would give a larger number, and a missing card a shorter list.
    assert.deepEqual(await linesTall(page, '.package-card-themed h3'), [2, 2, 2], 'card titles are cut to two lines');

    // The packages page, with the same user.
    await page.evaluate(() => { void (globalThis as any).kestrovaAPI.navigateTo('packages'); });
    await onPage(page, 'packages');
    assert.deepEqual(await textOutsideItsBox(page, ['.portal-header', '.page']), []);

    // The package detail: header, documents, references and its dialogs.
    await openPackage(page, detailed.packageId);
    // The measuring takes the page as it stands, so each tab and dialog is first awaited by an
    // element of its own content.
    await page.waitForSelector('#documentsList .document-card');
    assert.deepEqual(await textOutsideItsBox(page, ['.portal-header', '.breadcrumb', '.package-header', '#packageStatus', '.document-card']), []);
    await page.click('.tab-button[data-tab="processing"]');
    await page.waitForSelector('#processingHistory .history-card');
    assert.deepEqual(await textOutsideItsBox(page, ['#tab-processing', '.history-card', '.history-card .badge']), []);
    // There is one finished run and therefore one number. A badge with 3,000 characters beside the
    // configuration could squeeze it into a narrow column of many lines.
    assert.deepEqual(await linesTall(page, '.history-head strong'), [1], "the long status leaves the run's configuration its line");
    await page.click('.tab-button[data-tab="references"]');
    await page.waitForSelector('#referencesList .reference-row');
    assert.deepEqual(await textOutsideItsBox(page, ['#tab-references', '.reference-row']), []);

    // The two dialogs that list documents by name.
    await page.click('#processButton');
    await page.waitForSelector('#documentChoices label');
    assert.deepEqual(await textOutsideItsBox(page, ['#processingModal .modal-content', '#documentChoices label']), []);
    // The first dialog is closed before the next is opened, since an open dialog could cover the
    // upload button.
    await page.click('#processingCancel');
    await page.click('#uploadButton');
    // The file goes straight into the input, without the system's file chooser. The upload is not
    // submitted: the name in the list of chosen files is what is measured.
    await page.setInputFiles('#fileInput', [{ name: `${word('upload')}.pdf`, mimeType: 'application/pdf', buffer: Buffer.from('%PDF') }]);
    await page.waitForSelector('#selectedFiles li');
    assert.deepEqual(await textOutsideItsBox(page, ['#uploadModal .modal-content', '#selectedFiles li']), []);
  });

  it('toasts of the dashboard and package detail with a long service error: inside the window, closed by their ×', async (t) => {
    const world = await startPortal(t, { demo: true });
    const { page, packages, dialogs } = world;
    const pkg = packages.addPackage({ description: 'Refused' });
    const refusal = word('Refusal');
    // Two calls are refused: creating a package and adding a reference. Others get null and go
    // through, so sign-in and opening the package still work.
    packages.refuse = (method, p) => (method === 'POST' && (p === '/packages' || p.endsWith('/references')) ? refusal : null);
    await signInDemo(page);
    await page.click('#quickCreate');
    await page.fill('#packageDescription', 'Refused');
    await page.selectOption('#productType', 'mortgage');
    await page.click('#createPackageButton');

    // The dashboard and the detail page build their toasts differently, so each call names its own
    // toast class and its own way to find the ×.
    await openAndClose(page, '.dash-toast.toast-error', 'button[aria-label="Close"]');
    await openPackage(page, pkg.packageId);
    await page.click('.tab-button[data-tab="references"]');
    // The answer is queued before the click, because the click opens the prompt that takes it.
    dialogs.promptAnswers.push({ canceled: false, value: 'REF-9' });
    await page.click('#addReferenceButton');
    await openAndClose(page, '.toast.toast-error', '.toast-close');
  });

  it('the results viewer: its list, its header and each kind of result', async (t) => {
    const world = await startPortal(t, { demo: true });
    const { page, packages } = world;
    const pkg = packages.addPackage({ description: word('Viewed'), documents: [{ fileName: 'a.pdf' }] });
    // The long word sits wherever a kind of result could overflow: in plain text, a heading and a
    // paragraph, a CSV header and cell, and a JSON key and value.
    packages.addFinishedRun(pkg, { items: [
      { dataType: 'text', content: word('Text') },
      { dataType: 'html', content: `<h2>${word('Heading')}</h2><p>${word('Paragraph')}</p>` },
      { dataType: 'csv', content: `${word('column')},b\n${word('cell')},2` },
      { dataType: 'json', content: { [word('key')]: word('value') } },
    ] });
    await signInDemo(page);
    await openPackage(page, pkg.packageId);
    await page.click('.tab-button[data-tab="processing"]');
    await page.waitForSelector('#processingHistory .history-card');
    const viewer = await openResultsViewer(world, () => page.click('button:text("View Results")'));
    // The 4 matches the items added above. CSS counts children from 1, so `i = 0` clicks
    // `:nth-child(1)` and waits for a subtitle that starts with "1 of 4".
    for (let i = 0; i < 4; i++) {
      await viewer.click(`#artifactList > :nth-child(${i + 1})`);
      // The callback runs in the viewer's page and cannot see `i`, so the number is passed in.
      // Without this wait the previous result could still be on show and be measured twice.
      await viewer.waitForFunction((n) => (document.getElementById('viewerSubtitle')?.textContent ?? '').startsWith(`${n} of 4`), i + 1);
      assert.deepEqual(await textOutsideItsBox(viewer, ['.viewer-header', '#artifactList', '#artifactContent']), [], `result ${i + 1}`);
    }
  });
});
