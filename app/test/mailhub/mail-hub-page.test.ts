// The mail hub page in the real portal window, against the identity-platform,
// Graph and package-service stand-ins.
import { describe, it, before, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { startPortal, onPage, openMailHub, MAIL_CLIENT_ID, type PortalWorld } from '../portal/portal-harness.ts';
import { suiteHooks } from '../helpers/suite-hooks.ts';
import { waitUntil } from '../helpers/wait-until.ts';
import { NOT_CONFIGURED_MESSAGE, PROCESSING_BUSY_MESSAGE } from '../../src/renderer/scripts/lib/kestrova-mail-client.ts';
import { startGraphStandIn, type GraphStandIn, type StandInMessage } from '../stand-ins/graph.ts';
import { sampleResultItems, type StoredPackage, type StoredRun } from '../stand-ins/package-service.ts';

/** A processing run started on a package's documents and not ended yet. */
function runUnderWay(pkg: StoredPackage): StoredRun {
  // The run names every document of the package by its uuid and has a start but no end, so the
  // package counts as being worked on. Its times are the package's own.
  return {
    processingId: `run-${pkg.packageId}`, status: 'processing', productTypeConfiguration: 'default', configId: 'cfg-default',
    documentUuids: pkg.documents.map((d) => d.uuid), metadata: {}, createdAt: pkg.createdAt, startedAt: pkg.createdAt, reads: 0, outcome: { items: [] },
  };
}

/**
 * The inline logo of the loan mail. The mail body names it by content id, and the page has to show
 * it as a data URL.
 */
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg==', 'base64');
const HOUR = 3600_000;
const DAY = 24 * HOUR;


// Each case: a mail body, what must be gone from the shown body and what must stay.
const bodyCases: Array<{ subject: string; body: StandInMessage['body']; gone: string[]; kept: string[]; text?: string }> = [
  { subject: 'Case script', body: { contentType: 'html', content: '<p>hello</p><script>window.__pwned = "script"</script>' }, gone: ['script'], kept: ['p'] },
  {
    subject: 'Case handlers',
    body: { contentType: 'html', content: '<img src="x.png" onerror="window.__pwned = \'onerror\'" alt="x"><div onmouseover="window.__pwned = 2">hover</div><svg onload="window.__pwned = 3"></svg>' },
    gone: ['[onerror]', '[onmouseover]', 'svg'], kept: ['div'],
  },
  {
    subject: 'Case javascript link',
    body: { contentType: 'html', content: '<a href="javascript:window.__pwned=1">one</a><a href=" JaVaScRiPt:alert(1)">two</a><a href="https://bank.example/rates">rates</a>' },
    gone: ['a[href^="javascript" i]', 'a[href*="script:" i]'], kept: ['a[href="https://bank.example/rates"]'],
  },
  {
    subject: 'Case remote images',
    body: { contentType: 'html', content: '<p>Hi</p><img alt="pixel" src="https://tracker.example/open.gif"><img alt="scheme-less" src="//tracker.example/q.gif"><img alt="slashes" src="\\\\tracker.example\\r.gif"><img alt="query" src="pixel.gif?data:image/png;base64,">' },
    gone: ['img[src]'], kept: ['img[alt="pixel"]', 'p'],
  },
  {
    subject: 'Case style base meta',
    body: { contentType: 'html', content: '<style>body{display:none}</style><base href="https://evil.example/"><meta http-equiv="refresh" content="0;url=https://evil.example"><link rel="stylesheet" href="https://evil.example/x.css"><p>text</p>' },
    gone: ['style', 'base', 'meta', 'link'], kept: ['p'],
  },
  {
    subject: 'Case overlay',
    body: { contentType: 'html', content: '<div class="modal" style="position:fixed;inset:0;z-index:999;background:red;color:white">Sign in again</div>' },
    gone: ['[class="modal"]', '[style*="position"]', '[style*="z-index"]'], kept: ['div'],
  },
  {
    subject: 'Case text body',
    body: { contentType: 'text', content: '<b>not bold</b> <script>window.__pwned = "text"</script>\nsecond line' },
    gone: ['b', 'script'], kept: ['.text-body'], text: '<b>not bold</b> <script>window.__pwned = "text"</script>\nsecond line',
  },
];

/**
 * Reads the list as it stands, without waiting, so callers first wait for the count or a toast
 * that marks the load as done.
 */
async function rows(page: Page): Promise<string[]> {
  return page.$$eval('#email-list .email-row .row-subject', (nodes) => nodes.map((n) => n.textContent ?? ''));
}

/**
 * Waits until the subjects match exactly, in order and with none extra; the arrays are compared as
 * JSON because two arrays are never equal by ===. A list that already matches passes at once, so
 * this alone does not prove that a reload took place.
 */
async function listShows(page: Page, subjects: string[]): Promise<void> {
  await page.waitForFunction((expected) => {
    const shown = Array.from(document.querySelectorAll('#email-list .email-row .row-subject')).map((n) => n.textContent);
    return JSON.stringify(shown) === JSON.stringify(expected);
  }, subjects);
}

/**
 * Matches the whole text of a toast, and one left over from an earlier step would do as well.
 * Steps that may repeat a message therefore clear the stack first.
 */
async function toast(page: Page, text: string): Promise<void> {
  await page.waitForFunction((t) => Array.from(document.querySelectorAll('#toast-stack .toast')).some((n) => n.textContent === t), text);
}

/**
 * A snapshot for checking that a message is absent. It means something just after another toast of
 * the same action has been awaited, since before that the action may not be over.
 */
async function toasts(page: Page): Promise<string[]> {
  return page.$$eval('#toast-stack .toast', (nodes) => nodes.map((n) => n.textContent ?? ''));
}

/**
 * Empties the stack in the page itself, so that the next toast seen belongs to the next action.
 */
async function clearToasts(page: Page): Promise<void> {
  await page.evaluate(() => document.getElementById('toast-stack')!.replaceChildren());
}

/**
 * The subject is put into a quoted selector, so it must hold no double quotes. The wait ends when
 * the heading shows the subject; pictures and attachments can still be on their way and are waited
 * for where they matter.
 */
async function openMail(page: Page, subject: string): Promise<void> {
  await page.click(`#email-list .email-row:has(.row-subject:text-is("${subject}"))`);
  await page.waitForFunction((s) => document.getElementById('email-subject')?.textContent === s, subject);
}

/**
 * Waits for the title, not for the mails below it. Callers go on with listShows or the count when
 * they need the list itself.
 */
async function view(page: Page, id: string, title: string): Promise<void> {
  await page.click(`.nav-item[data-view="${id}"]`);
  await page.waitForFunction((t) => document.getElementById('list-title')?.textContent === t, title);
}

// The cases share one window and one pair of services and build on each other in order: the first
// signs in, the one on selected mails makes the packages that later ones find pending, and the
// last signs out. Moving or skipping one changes what the next ones meet.
describe('mail hub page', () => {
  // Stands in for the test context that the harness takes elsewhere, so what it opens lasts for
  // the whole suite and is closed after the last case.
  const hooks = suiteHooks(after);
  let world: PortalWorld;
  let graph: GraphStandIn;
  let page: Page;
  // Taken once, so that the ages of the mails, and with them the order of the list, are fixed
  // against a single moment.
  const now = Date.now();
  let loan: StandInMessage & { id: string };
  let insurance: StandInMessage & { id: string };
  let statement: StandInMessage & { id: string };

  before(async () => {
    graph = await startGraphStandIn();
    hooks.after(() => graph.close());
    // The newest inbox mail. Of its four attachments the logo belongs to the body, so the row
    // counts three; the forwarded item counts as an attachment but can never become a package,
    // which leaves two files to process.
    loan = graph.add({
      subject: 'Loan package', receivedDateTime: new Date(now - 1 * 60_000).toISOString(), from: { name: 'Jordan Reyes', address: 'jordan@members.example' },
      toRecipients: [{ address: 'loans@bank.example' }, { address: 'audit@bank.example' }],
      bodyPreview: 'Please find the contract attached',
      body: { contentType: 'html', content: '<p>Please find the contract attached.</p><img alt="logo" src="cid:logo@members">' },
      attachments: [
        { kind: 'file', name: 'contract.pdf', contentType: 'application/pdf', bytes: Buffer.from('%PDF-1.7 contract') },
        { kind: 'file', name: 'logo.png', contentType: 'image/png', bytes: PNG, isInline: true, contentId: 'logo@members' },
        { kind: 'file', name: 'paystub.docx', contentType: 'application/vnd.openxmlformats-officedocument.wordprocessingml.document', bytes: Buffer.from('PK docx') },
        { kind: 'item', name: 'Forwarded: rate question', itemSubject: 'Rate question' },
      ],
    });
    // Second in the list and the one mail with a spreadsheet, so the Excel filter and the search
    // for "insurance" must each find it alone.
    insurance = graph.add({
      subject: 'Insurance rates', receivedDateTime: new Date(now - 2 * 60_000).toISOString(), from: { name: 'Avery Broker', address: 'broker@insure.example' },
      body: { contentType: 'text', content: 'Rates attached.' },
      attachments: [{ kind: 'file', name: 'rates.xlsx', contentType: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet', bytes: Buffer.from('PK xlsx') }],
    });
    // Three days old: outside the "today" filter but still among the mails with attachments. It
    // has a single file, so one failed read is enough to fail the whole mail.
    statement = graph.add({
      subject: 'Old statement', receivedDateTime: new Date(now - 3 * DAY).toISOString(), from: { address: 'statements@bank.example' },
      attachments: [{ kind: 'file', name: 'statement.pdf', contentType: 'application/pdf', bytes: Buffer.from('%PDF statement') }],
    });
    // Seven mails aged 10 to 16 minutes, which places them after the insurance mail and before the
    // old statement.
    bodyCases.forEach((c, i) => graph.add({ subject: c.subject, body: c.body, receivedDateTime: new Date(now - (10 + i) * 60_000).toISOString(), from: { address: 'someone@outside.example' } }));
    // With the ten mails above these make 65 in the inbox, more than the 50 the page shows, so the
    // list has to stop by itself. They are 5 to 59 days old and come last.
    for (let i = 0; i < 55; i++) {
      graph.add({ subject: `Newsletter ${i}`, receivedDateTime: new Date(now - (5 + i) * DAY).toISOString(), from: { address: 'news@list.example' }, isRead: true });
    }
    // Newer than anything in the inbox, so it would top that list if the folders were ever mixed.
    graph.add({ folder: 'sentitems', subject: 'Re: Loan package', receivedDateTime: new Date(now - 30_000).toISOString(), from: { address: 'loans@bank.example' } });
    // Small pages force the client to follow the links to the next ones: 50 mails at 20 a page
    // need three requests.
    graph.setPageSize(20);

    world = await openMailHub(hooks, graph);
    page = world.page;
  });

  it('signs in to mail with the installation settings and shows the inbox, 50 mails read over several Graph pages', async () => {
    assert.equal(await page.textContent('#connection-text'), 'Disconnected');
    assert.equal(await page.isDisabled('#search-input'), true);
    await page.click('#auth-btn');
    // Before the sign-in the text is "Disconnected"; any other text means it has changed, and the
    // next line checks that it is the account's name.
    await page.waitForFunction(() => document.getElementById('connection-text')?.textContent !== 'Disconnected');
    assert.equal(await page.textContent('#connection-text'), world.identity.user.username);
    assert.equal(await page.textContent('#auth-btn'), '✓');
    await toast(page, `Successfully authenticated as ${world.identity.user.username}`);

    const asked = world.identity.authorizeCalls.at(-1)!.searchParams;
    assert.equal(asked.get('client_id'), MAIL_CLIENT_ID);
    // The answer comes back to this machine, on a port that must not be 3000.
    const redirect = new URL(asked.get('redirect_uri')!);
    assert.equal(redirect.hostname, 'localhost');
    assert.notEqual(redirect.port, '3000');

    await page.waitForFunction(() => document.getElementById('list-count')?.textContent === '(50)');
    const shown = await rows(page);
    assert.deepEqual(shown.slice(0, 3), ['Loan package', 'Insurance rates', 'Case script']);
    // The first request is known by its folder path and the following ones by their skip token.
    // Three in all shows that reading stops once 50 mails are there, though 65 exist.
    assert.equal(graph.calls.filter((c) => c.path.startsWith('/me/mailFolders/inbox/messages') || c.query.has('$skiptoken')).length, 3);
    // The page holds no token: nothing it can read carries one.
    const pageText = await page.evaluate(() => JSON.stringify({ local: { ...localStorage }, session: { ...sessionStorage }, html: document.documentElement.outerHTML }));
    assert.doesNotMatch(pageText, /at-[0-9a-f]{16}/);
    const loanRow = page.locator('#email-list .email-row', { hasText: 'Loan package' });
    assert.equal(await loanRow.locator('.row-attachments').textContent(), '📎 3 attachments', 'the inline picture is no attachment');
  });

  it('switches views, applies the filters and searches', async () => {
    await view(page, 'with-attachments', 'Emails with Attachments');
    // The body cases and newsletters have no attachments and drop out; the three left stay newest
    // first.
    await listShows(page, ['Loan package', 'Insurance rates', 'Old statement']);
    await view(page, 'sent', 'Sent Items');
    await listShows(page, ['Re: Loan package']);
    await view(page, 'inbox', 'Inbox');
    await page.waitForFunction(() => document.getElementById('list-count')?.textContent === '(50)');

    // Cleared first, so that the "Refreshed" awaited below comes from the change of filter.
    await clearToasts(page);
    await page.selectOption('#filter-date', 'today');
    await toast(page, 'Refreshed');
    const todays = await rows(page);
    assert.ok(todays.includes('Loan package') && !todays.includes('Old statement') && !todays.some((s) => s.startsWith('Newsletter')));
    // The last request shows that the date is filtered by the service, from local midnight on, and
    // not just hidden from the rows.
    const filter = graph.calls.at(-1)!.query.get('$filter') ?? '';
    const midnight = new Date(now);
    midnight.setHours(0, 0, 0, 0);
    assert.equal(filter, `receivedDateTime ge ${midnight.toISOString()}`);

    // The date goes back to all before the type is narrowed, so the two filters are tried one at a
    // time.
    await page.selectOption('#filter-date', 'all');
    await page.selectOption('#filter-doctype', 'excel');
    await listShows(page, ['Insurance rates']);
    await page.selectOption('#filter-doctype', 'all');

    await page.fill('#search-input', 'insurance');
    await page.press('#search-input', 'Enter');
    await toast(page, 'Found 1 results');
    await listShows(page, ['Insurance rates']);
    // The term reaches Graph in double quotes, as one search phrase.
    assert.equal(graph.calls.at(-1)!.query.get('$search'), '"insurance"');

    // A failed load says so, keeps the list, and is not followed by "Refreshed".
    await clearToasts(page);
    // Fails just the next request for messages, so later loads work again without any clean-up.
    graph.failNext('/messages', 503, 'ServiceUnavailable', 'The service is temporarily unavailable.');
    await page.click('#refresh-btn');
    await toast(page, 'Failed to load emails');
    await listShows(page, ['Insurance rates']);
    assert.ok(!(await toasts(page)).includes('Refreshed'));
    await page.fill('#search-input', '');
    const failedLoads: Array<[string, string, string[], string]> = [
      ['with-attachments', 'Emails with Attachments', ['Loan package', 'Insurance rates', 'Old statement'], 'Failed to load emails with attachments'],
      ['sent', 'Sent Items', ['Re: Loan package'], 'Failed to load emails'],
    ];
    // Each view is loaded properly first, so there is a list to keep when the refresh fails. The
    // view of attachments has a message of its own, and the sent items share that of the inbox.
    for (const [id, title, shown, message] of failedLoads) {
      await view(page, id, title);
      await listShows(page, shown);
      await clearToasts(page);
      graph.failNext('/messages', 503, 'ServiceUnavailable', 'The service is temporarily unavailable.');
      await page.click('#refresh-btn');
      await toast(page, message);
      await listShows(page, shown);
      assert.ok(!(await toasts(page)).includes('Refreshed'), id);
    }
    // Leaves the inbox loaded for the cases that follow, which pick their mails from it.
    await view(page, 'inbox', 'Inbox');
    await page.click('#refresh-btn');
    await toast(page, 'Refreshed');
    await page.waitForFunction(() => document.getElementById('list-count')?.textContent === '(50)');
  });

  it('opens a mail with its body, its inline picture and its attachments', async () => {
    await openMail(page, 'Loan package');
    // The sender appears by address, although this mail also carries a name, and the recipients
    // are joined into one line.
    const meta = await page.$$eval('#email-meta div', (nodes) => nodes.map((n) => n.textContent));
    assert.equal(meta[0], 'From: jordan@members.example');
    assert.equal(meta[2], 'To: loans@bank.example, audit@bank.example');
    // The picture is fetched apart from the body, so this waits until its content id has been
    // replaced by the data itself.
    await page.waitForSelector('#email-body img[alt="logo"][src^="data:image/png;base64,"]');
    await page.click('.tab[data-tab="attachments"]');
    await page.waitForSelector('#tab-attachments .attachment-card');
    const cards = await page.$$eval('#attachment-list .attachment-card', (nodes) => nodes.map((n) => [n.querySelector('.attachment-icon')?.textContent, n.querySelector('.attachment-name')?.textContent]));
    // The inline logo gets no card. The forwarded mail has no file type and falls back to the
    // general icon.
    assert.deepEqual(cards, [['📄', 'contract.pdf'], ['📝', 'paystub.docx'], ['📎', 'Forwarded: rate question']]);
    // No package has been made from this mail yet, so there are no results to show and the tab
    // stays hidden.
    assert.equal(await page.isHidden('.tab[data-tab="kestrova"]'), true);

    // A slow answer for a mail left meanwhile does not fill the panel of the mail chosen after it.
    const release = graph.holdNext(`/messages/${statement.id}/attachments`);
    // The order is the point: the mail whose answer is held is chosen first, then another is
    // opened and its card seen, and only then is the held answer let go.
    await page.click('#email-list .email-row:has(.row-subject:text-is("Old statement"))');
    await openMail(page, 'Insurance rates');
    await page.click('.tab[data-tab="attachments"]');
    await page.waitForFunction(() => document.querySelector('#attachment-list .attachment-name')?.textContent === 'rates.xlsx');
    release();
    // Asks for the same list again and waits for it, which gives the late answer time to arrive.
    // Without this the next check could pass simply because nothing had come in yet.
    await page.evaluate((id) => (window as any).kestrovaAPI.msgraph.getEmailAttachments(id), statement.id);
    assert.deepEqual(await page.$$eval('#attachment-list .attachment-name', (nodes) => nodes.map((n) => n.textContent)), ['rates.xlsx']);
    assert.equal(await page.isVisible('#tab-attachments'), true);
  });

  it('opens a mail from the keyboard', async () => {
    await page.focus('#email-list .email-row:has(.row-subject:text-is("Insurance rates"))');
    await page.keyboard.press('Enter');
    await page.waitForFunction(() => document.getElementById('email-subject')?.textContent === 'Insurance rates');
  });

  it('shows hostile mail bodies without their scripts, handlers, remote pictures or page styles', async () => {
    // Every body is shown in the same page without a reload in between, so anything one of them
    // sets on window is still there after the loop.
    for (const c of bodyCases) {
      await openMail(page, c.subject);
      // Hands back the selectors that broke the rule rather than true or false, so a failure names
      // the element that was left in or went missing. Both lists must be empty.
      const found = await page.evaluate(({ gone, kept }) => {
        const body = document.getElementById('email-body')!;
        return {
          gone: gone.filter((s: string) => body.querySelector(s) !== null),
          kept: kept.filter((s: string) => body.querySelector(s) === null),
          text: body.textContent,
        };
      }, { gone: c.gone, kept: c.kept });
      assert.deepEqual(found.gone, [], `${c.subject}: left in`);
      assert.deepEqual(found.kept, [], `${c.subject}: missing`);
      // Just the plain-text case has a text: its tags must appear as typed characters, and the
      // line break must survive.
      if (c.text) assert.equal(found.text, c.text);
    }
    await openMail(page, 'Case remote images');
    // All four count as remote: a full address, one without a scheme, one with backslashes, and
    // one whose query merely contains "data:image". A picture is inline only if its address starts
    // that way.
    assert.equal(await page.textContent('#blocked-note'), '4 remote pictures were not loaded to protect your privacy.');
    await page.hover('#email-body');
    // The scripts and handlers in the bodies write to this one name, so a single look covers all
    // the mails shown above.
    assert.equal(await page.evaluate(() => (window as any).__pwned), undefined);
    // The browser's own record of what the page has loaded. With the page's origin taken out
    // nothing may remain, so no picture or style sheet of a mail was fetched.
    const fetched = await page.evaluate(() => performance.getEntriesByType('resource').map((e) => e.name).filter((n) => !n.startsWith(location.origin)));
    assert.deepEqual(fetched, []);
  });

  it('turns the file attachments of the selected mails into packages, once', async () => {
    // Both rows are ticked without being opened, so the run has to fetch the attachments itself.
    await page.check('#email-list .email-row:has(.row-subject:text-is("Loan package")) .row-check');
    await page.check('#email-list .email-row:has(.row-subject:text-is("Insurance rates")) .row-check');
    assert.equal(await page.textContent('#selected-count'), '2 selected');
    await clearToasts(page);
    await page.click('#bulk-process');
    await toast(page, 'Successfully processed 2 emails');

    // Looks at the service anew on each call and leaves out packages that refer to no mail, since
    // those were not made here.
    const made = () => Array.from(world.packages.packages.values()).filter((p) => p.externalReferenceIds.length > 0);
    const names = made().map((p) => p.description).sort();
    // Two files from the loan mail and one from the insurance mail.
    assert.deepEqual(names, ['contract.pdf', 'paystub.docx', 'rates.xlsx'], 'no inline picture, no attached item');
    for (const p of made()) {
      // Each package points back to the mail its file came from. The package views and the check
      // for repeats rely on this link.
      assert.deepEqual(p.externalReferenceIds, [p.description === 'rates.xlsx' ? insurance.id : loan.id]);
      assert.equal(p.metadata.source, 'outlook');
      assert.equal(p.documents.length, 1);
      assert.equal(p.runs.length, 1, 'processing was started');
    }
    const contract = made().find((p) => p.description === 'contract.pdf')!;
    // The bytes arrive unchanged, not just the name.
    assert.equal(contract.documents[0].bytes.toString(), '%PDF-1.7 contract');
    // After the run the list is the inbox again, with the packages' status on the rows.
    await page.waitForSelector('#email-list .email-row:has(.row-subject:text-is("Loan package")) .status-tag:not([hidden])');

    // The same mail again, from the content panel: nothing new is made.
    await openMail(page, 'Loan package');
    await clearToasts(page);
    await page.click('#process-btn');
    // A mail whose files are all in packages already still counts as processed; the second toast
    // tells the user why nothing new was made.
    await toast(page, 'Successfully processed 1 emails');
    await toast(page, '2 attachments were already in a package');
    assert.equal(made().length, 3);
    // The panel's run covers the one open mail, so the count is one and not the two ticked before.
    assert.equal(await page.textContent('#selected-count'), '1 selected');
  });

  it('counts a mail whose attachment could not be read as failed, and makes no package for it', async () => {
    await openMail(page, 'Old statement');
    // The mail's only attachment cannot be read, so nothing is left that could make the run a
    // partial success.
    graph.failNext(`/attachments/${statement.attachments![0].id}`, 500, 'ErrorInternalServerError', 'An internal server error occurred.');
    // Counts all packages, with or without a mail reference, so even a half-made one would show.
    const before = world.packages.packages.size;
    await clearToasts(page);
    await page.click('#process-btn');
    await toast(page, 'No emails were processed; 1 failed');
    assert.ok(!(await toasts(page)).some((t) => t.startsWith('Successfully')));
    assert.equal(world.packages.packages.size, before);
  });

  it('signs out and switches the mail account from the account menu', async () => {
    // When signed in, this same button opens the account menu instead of starting a sign-in.
    await page.click('#auth-btn');
    await page.waitForSelector('.account-menu');
    assert.equal(await page.textContent('.account-menu .menu-user'), world.identity.user.username);
    await page.click('.account-menu button:text-is("Sign Out")');
    await toast(page, 'Successfully signed out');
    assert.equal(await page.textContent('#connection-text'), 'Disconnected');
    assert.equal(await page.$$eval('#email-list .email-row', (r) => r.length), 0, 'the list is emptied');
    // Nothing of the account stays on screen: not the mail shown, not the selection.
    assert.equal(await page.textContent('#email-subject'), 'Select an email to view');
    assert.equal(await page.textContent('#email-meta'), '');
    assert.equal(await page.textContent('#email-body'), '📧Select an email to view its content');
    assert.equal(await page.isHidden('#bulk-bar'), true);
    // The search button stays clickable when signed out and has to answer with a message rather
    // than do nothing.
    await page.click('#search-btn');
    await toast(page, 'Please authenticate first');
    // Signed out, a package view reads no mail and claims no refresh.
    await view(page, 'kestrova-pending', 'Pending Processing');
    await clearToasts(page);
    await page.click('#refresh-btn');
    await toast(page, 'Please authenticate first');
    assert.ok(!(await toasts(page)).includes('Refreshed'));
    await view(page, 'inbox', 'Inbox');

    await page.click('#auth-btn');
    await page.waitForFunction(() => document.getElementById('connection-text')?.textContent !== 'Disconnected');
    // Taken before the switch, so the wait below sees a new request and not the sign-in just made.
    const before = world.identity.authorizeCalls.length;
    // The answer must be queued before the click, because the dialog takes it as soon as it opens.
    world.dialogs.promptAnswers.push({ canceled: false, value: 'other.person@northwind.example' });
    await page.click('#auth-btn');
    await page.click('.account-menu button:text-is("Switch Account")');
    await waitUntil(() => world.identity.authorizeCalls.length > before, 'the switch to reach the identity platform');
    // The address typed into the prompt goes along as a hint, so the sign-in page starts with that
    // account.
    assert.equal(world.identity.authorizeCalls.at(-1)!.searchParams.get('login_hint'), 'other.person@northwind.example');
    await page.waitForFunction(() => document.getElementById('connection-text')?.textContent !== 'Disconnected');
    // Waits for the inbox to be full again, since the next case starts from a signed-in page.
    await page.waitForFunction(() => document.getElementById('list-count')?.textContent === '(50)');
  });

  it('lists the mails behind pending, processed and failed packages, with their results', async () => {
    // The insurance mail now has two packages, the one under way from the earlier case and this
    // failed one, so it must appear in both views. The third package points to a mail that Graph
    // does not have.
    world.packages.addPackage({ description: 'statement.pdf', status: 'completed', externalReferenceIds: [statement.id] });
    world.packages.addPackage({ description: 'rates-old.xlsx', status: 'failed', externalReferenceIds: [insurance.id] });
    world.packages.addPackage({ description: 'gone.pdf', status: 'failed', externalReferenceIds: ['AAMk-mail-that-was-deleted'] });
    await page.click('#sync-btn');
    await toast(page, 'Sync complete');

    await view(page, 'kestrova-pending', 'Pending Processing');
    // These come from the packages that the case on selected mails made and started.
    await listShows(page, ['Loan package', 'Insurance rates']);
    await view(page, 'kestrova-processed', 'Processed Documents');
    await listShows(page, ['Old statement']);
    const row = page.locator('#email-list .email-row', { hasText: 'Old statement' });
    assert.equal(await row.locator('.row-attachments').textContent(), '📎 1 attachments');
    assert.equal(await row.locator('.status-tag').textContent(), 'COMPLETED');
    await view(page, 'kestrova-failed', 'Failed Processing');
    // The package of the deleted mail is failed too, but without a mail there is no row for it,
    // and its absence must not stop the other from showing.
    await listShows(page, ['Insurance rates']);

    // A package list the service refuses says so and keeps the list.
    world.packages.allowDemo = false;
    // The refused view comes after one that loaded, so there is a list on screen to keep.
    await clearToasts(page);
    await page.click('.nav-item[data-view="kestrova-pending"]');
    await toast(page, 'Failed to load Kestrova data');
    await listShows(page, ['Insurance rates']);
    // Without this the rest of the case would be refused as well.
    world.packages.allowDemo = true;

    // A run started in a package view ends on that view's list, as its title says.
    await view(page, 'kestrova-pending', 'Pending Processing');
    await listShows(page, ['Loan package', 'Insurance rates']);
    await openMail(page, 'Insurance rates');
    // A mark in the list of calls; everything after it was caused by the run started below.
    const callsBefore = graph.calls.length;
    await clearToasts(page);
    await page.click('#process-btn');
    await toast(page, 'Successfully processed 1 emails');
    // The list looks the same before and after, so waiting for its rows would prove nothing. The
    // loan mail has no part in this run, so a request for it can only come from the view being
    // read again.
    await waitUntil(() => graph.calls.slice(callsBefore).some((c) => c.path === `/me/messages/${loan.id}`), 'the pending view to be read again');
    await listShows(page, ['Loan package', 'Insurance rates']);
    assert.equal(await page.textContent('#list-title'), 'Pending Processing');
    assert.ok(!graph.calls.slice(callsBefore).some((c) => c.path.startsWith('/me/mailFolders/')), 'the inbox is not loaded in its place');

    await view(page, 'kestrova-failed', 'Failed Processing');
    await listShows(page, ['Insurance rates']);
    await openMail(page, 'Insurance rates');
    assert.equal(await page.isVisible('.tab[data-tab="kestrova"]'), true);
    await page.click('.tab[data-tab="kestrova"]');
    const cards = await page.$$eval('#kestrova-results .result-card', (nodes) => nodes.map((n) => [n.querySelector('.result-title')?.textContent, n.querySelector('.result-lines div:nth-child(2)')?.textContent]));
    // The order of the cards is not fixed, so they are sorted. The package added by hand has no
    // documents; the one made from the mail has its one file.
    assert.deepEqual(cards.sort(), [['rates-old.xlsx', 'Documents: 0'], ['rates.xlsx', 'Documents: 1']]);
    // Read before the click, which leaves the page and takes the cards with it.
    const first = await page.getAttribute('#kestrova-results .result-card', 'data-package-id');
    await page.click('#kestrova-results .result-card .result-view');
    await page.waitForURL(/package-detail\.html$/);
    // The id reaches the detail page through session storage, and it must be that of the card
    // clicked.
    assert.equal(await page.evaluate(() => sessionStorage.getItem('currentPackageId')), first);
  });

  it('signs the mail account out with the portal sign-out', async () => {
    const win = world.program.currentWindow()!;
    // The case before ended on the package detail page, so the mail hub is opened again. Its
    // sign-in comes back without a click, which shows that the account is kept outside the page.
    await win.loadPage('src/renderer/pages/outlook-integration.html');
    await onPage(page, 'outlook-integration');
    await page.waitForFunction(() => document.getElementById('connection-text')?.textContent !== 'Disconnected');
    const answer = await page.evaluate(() => (window as any).kestrovaAPI.logout());
    assert.deepEqual(answer, { success: true });
    // The portal's own logout has to end the mail sign-in as well, or the next user of the window
    // would find the mailbox open.
    assert.equal(await page.evaluate(() => (window as any).kestrovaAPI.msgraph.isAuthenticated()), false);
  });
});

describe('mail hub without a mail client id', () => {
  it('says the mail sign-in is not configured and asks the user for nothing', async (t) => {
    // Started straight from the portal harness, without the mail settings that openMailHub brings
    // along.
    const world = await startPortal(t, { demo: true });
    // The promise is dropped on purpose: the call replaces the page it runs in, so waiting there
    // for its answer could fail with the page.
    await world.page.evaluate(() => { void (window as any).kestrovaAPI.navigateTo('outlook-integration'); });
    await onPage(world.page, 'outlook-integration');
    await world.page.click('#auth-btn');
    await toast(world.page, NOT_CONFIGURED_MESSAGE);
    // Neither a question to the user nor a request to the identity platform: the missing setting
    // is noticed before either.
    assert.deepEqual(world.dialogs.shown.filter((d) => d.kind === 'prompt'), []);
    assert.equal(world.identity.authorizeCalls.length, 0);
    assert.equal(await world.page.textContent('#connection-text'), 'Disconnected');
  });
});

describe('mail hub attachment cards', () => {
  it('process one attachment into a package, once, and download its file into Downloads', async (t) => {
    const graph = await startGraphStandIn();
    t.after(() => graph.close());
    const mail = graph.add({
      subject: 'Signed note', receivedDateTime: new Date().toISOString(), from: { address: 'member@members.example' },
      body: { contentType: 'text', content: 'Signed note attached.' },
      attachments: [
        { kind: 'file', name: 'note.pdf', contentType: 'application/pdf', bytes: Buffer.from('%PDF-1.7 signed note') },
        { kind: 'item', name: 'Earlier message', itemSubject: 'Earlier message' },
      ],
    });
    const world = await openMailHub(t, graph);
    const page = world.page;
    await page.click('#auth-btn');
    await listShows(page, ['Signed note']);
    await openMail(page, 'Signed note');
    await page.click('.tab[data-tab="attachments"]');
    // Finds the card by a part of its text each time it is used, so it still works after the cards
    // are drawn again.
    const card = (name: string) => page.locator('#attachment-list .attachment-card', { hasText: name });

    const made = () => Array.from(world.packages.packages.values()).filter((p) => p.externalReferenceIds.includes(mail.id));
    // The same click twice: the first round makes the package, the second finds it and says so.
    // The count stays at one in both.
    for (const [round, shown] of [[1, '"note.pdf" was sent to Kestrova'], [2, '"note.pdf" is already in a package']] as const) {
      await clearToasts(page);
      await card('note.pdf').locator('.attachment-process').click();
      await toast(page, shown);
      assert.equal(made().length, 1, `round ${round}`);
    }
    assert.equal(made()[0].description, 'note.pdf');
    assert.equal(made()[0].documents[0].bytes.toString(), '%PDF-1.7 signed note');
    assert.equal(made()[0].runs.length, 1);
    // The tab was hidden while the mail had no package; now it must appear without the mail being
    // opened again.
    await page.waitForSelector('.tab[data-tab="kestrova"]:not([hidden])');

    // An attached message has no file to send, so it is refused with its name and no empty package
    // is left behind.
    await card('Earlier message').locator('.attachment-process').click();
    await toast(page, '"Earlier message" is not a file and cannot be processed');
    assert.equal(made().length, 1);

    // The promise is set up before the click, so the event cannot slip by unheard.
    const saved = new Promise<string>((resolve) => world.program.app.once('download-saved', resolve));
    await card('note.pdf').locator('.attachment-download').click();
    const file = await saved;
    assert.equal(file, path.join(world.folders.downloads, 'note.pdf'));
    assert.equal(fs.readFileSync(file, 'utf8'), '%PDF-1.7 signed note');
    await toast(page, `Saved to ${file}`);
    // Saved again: the name is taken, and the notice names the new one.
    const again = new Promise<string>((resolve) => world.program.app.once('download-saved', resolve));
    await card('note.pdf').locator('.attachment-download').click();
    assert.equal(await again, path.join(world.folders.downloads, 'note (1).pdf'));
    await toast(page, `Saved to ${await again}`);
    await clearToasts(page);
    await card('Earlier message').locator('.attachment-download').click();
    await toast(page, 'Download failed: "Earlier message" is not a file attachment');

    // The result card's Download: nothing before a run has finished, then that run's results.
    await page.click('.tab[data-tab="kestrova"]');
    await clearToasts(page);
    await page.click('#kestrova-results .result-card .result-download');
    await toast(page, 'No results to download yet');
    // A finished run is added by hand, so the download has results to write without waiting for
    // the service.
    world.packages.addFinishedRun(made()[0], { items: sampleResultItems() });
    const results = new Promise<string>((resolve) => world.program.app.once('download-saved', resolve));
    await page.click('#kestrova-results .result-card .result-download');
    const resultsFile = await results;
    // Named after the package's description, with the extension replaced: note.pdf gives
    // note-results.json.
    assert.equal(path.basename(resultsFile), 'note-results.json');
    await toast(page, `Saved to ${resultsFile}`);
    const written = JSON.parse(fs.readFileSync(resultsFile, 'utf8'));
    assert.equal(written.packageId, made()[0].packageId);
    // Comparing the whole array also fixes the number of runs written: one, with every sample item
    // in it.
    assert.deepEqual(written.runs.map((r: any) => r.result.data.length), [sampleResultItems().length]);
  });
});

// A window and services of its own, so the packages of the suite above cannot change the counts
// here. Again the cases run in order within one window.
describe('mail hub processing runs and placeholders', () => {
  const hooks = suiteHooks(after);
  let world: PortalWorld;
  let graph: GraphStandIn;
  let page: Page;
  // The content repeats the name, so a stored document can be traced back to the attachment it
  // came from.
  const file = (name: string) => ({ kind: 'file' as const, name, contentType: 'application/pdf', bytes: Buffer.from(`%PDF ${name}`) });
  let twoFiles: StandInMessage & { id: string };
  let retried: StandInMessage & { id: string };
  let unfinished: Array<StandInMessage & { id: string }>;
  // Asks the service afresh on every call, so it can be used before, during and after a run.
  const madeFor = (mailId: string) => Array.from(world.packages.packages.values()).filter((p) => p.externalReferenceIds.includes(mailId));

  before(async () => {
    graph = await startGraphStandIn();
    hooks.after(() => graph.close());
    const at = Date.now();
    twoFiles = graph.add({ subject: 'Two files', receivedDateTime: new Date(at - 60_000).toISOString(), from: { address: 'member@members.example' }, attachments: [file('one.pdf'), file('two.pdf')] });
    // One attachment for each way an earlier package can be matched; the packages themselves are
    // added in the case that needs them.
    retried = graph.add({
      subject: 'Tried before', receivedDateTime: new Date(at - 120_000).toISOString(), from: { address: 'member@members.example' },
      attachments: [file('failed-by-id.pdf'), file('failed-by-name.pdf'), file('done-by-name.pdf'), file('pending-by-id.pdf')],
    });
    // File names follow from the subjects: "Card upload refused" gives card-upload-refused.pdf,
    // the name that the expected toasts quote. The ages of 180 to 182 minutes keep the three in
    // this order at the end of the list.
    unfinished = ['Upload refused', 'Start refused', 'Card upload refused'].map((subject, i) => graph.add({
      subject, receivedDateTime: new Date(at - (180 + i) * 60_000).toISOString(), from: { address: 'member@members.example' },
      attachments: [file(`${subject.toLowerCase().replaceAll(' ', '-')}.pdf`)],
    }));
    world = await openMailHub(hooks, graph);
    page = world.page;
    await page.click('#auth-btn');
    await listShows(page, ['Two files', 'Tried before', 'Upload refused', 'Start refused', 'Card upload refused']);
  });

  it('runs one processing at a time, whatever starts the second', async () => {
    await openMail(page, 'Two files');
    await page.click('.tab[data-tab="attachments"]');
    await page.waitForSelector('#attachment-list .attachment-card');
    await page.check('#email-list .email-row:has(.row-subject:text-is("Two files")) .row-check');
    // The run waits on the mail's attachment list until released, so every second start meets it under way.
    const release = graph.holdNext(`/messages/${twoFiles.id}/attachments`);
    // Started from the keyboard, so that the button has the focus and gets it back when the dialog
    // is hidden.
    await page.focus('#bulk-process');
    await page.keyboard.press('Enter');
    await page.waitForSelector('#processing-modal:not([hidden])');
    // The order counts: the first entry hides the dialog with Escape, and the clicks of the others
    // need it out of the way.
    const starts: Array<[string, () => Promise<unknown>]> = [
      // The dialog holds the focus; Escape hides it and gives the focus back to the bulk button.
      ['Escape, then Enter on the bulk button', async () => { await page.keyboard.press('Escape'); await page.keyboard.press('Enter'); }],
      ['a click on the bulk button, the dialog hidden', () => page.click('#bulk-process')],
      ["the content panel's button", () => page.click('#process-btn')],
      ["an attachment card's Process", () => page.locator('#attachment-list .attachment-card', { hasText: 'one.pdf' }).locator('.attachment-process').click()],
    ];
    for (const [how, start] of starts) {
      await clearToasts(page);
      await start();
      await toast(page, PROCESSING_BUSY_MESSAGE);
      // The first run is still held and the refused ones must not have made anything, so there is
      // no package yet.
      assert.equal(madeFor(twoFiles.id).length, 0, how);
    }
    // Cleared before the release, so the success toast can only be that of the held run.
    await clearToasts(page);
    release();
    await toast(page, 'Successfully processed 1 emails');
    // Five starts, one run: each file is in exactly one package.
    assert.deepEqual(madeFor(twoFiles.id).map((p) => p.description).sort(), ['one.pdf', 'two.pdf']);
    assert.equal(await page.textContent('#selected-count'), '1 selected');
    // Once the run has ended, the next one starts.
    await clearToasts(page);
    // Shows that the block is lifted when a run ends. The mail is still ticked, and both files are
    // recognised, so nothing is made twice.
    await page.click('#bulk-process');
    await toast(page, '2 attachments were already in a package');
    assert.equal(madeFor(twoFiles.id).length, 2);
  });

  it('sends an attachment again when its package failed, and takes a package by name when it has no attachment id', async () => {
    // The ids by file name, so that the cases below can name an attachment and still record its
    // id.
    const ids = Object.fromEntries(retried.attachments!.map((a) => [a.name, a.id!]));
    // Each case: a package made before from one attachment, and whether the attachment goes into a new package.
    const earlier: Array<{ attachment: string; status: string; description: string; byId: boolean; madeAgain: boolean }> = [
      { attachment: 'failed-by-id.pdf', status: 'failed', description: 'failed-by-id.pdf', byId: true, madeAgain: true },
      { attachment: 'failed-by-name.pdf', status: 'failed', description: 'failed-by-name.pdf', byId: false, madeAgain: true },
      { attachment: 'done-by-name.pdf', status: 'completed', description: 'done-by-name.pdf', byId: false, madeAgain: false },
      { attachment: 'pending-by-id.pdf', status: 'processing', description: 'renamed since.pdf', byId: true, madeAgain: false },
    ];
    // Remembers the ids of the packages made beforehand, so the new ones can be told apart
    // afterwards even where the descriptions are the same. The renamed one can be matched by
    // attachment id alone, and those without an id by name alone.
    const seeded = new Set(earlier.map((c) => {
      const pkg = world.packages.addPackage({
        description: c.description, status: c.status, externalReferenceIds: [retried.id], documents: [{ fileName: c.attachment }],
        metadata: c.byId ? { source: 'outlook', attachment_id: ids[c.attachment] } : { source: 'outlook' },
      });
      // Under way: a run was started on its document and has not ended.
      if (c.status === 'processing') pkg.runs.unshift(runUnderWay(pkg));
      return pkg.packageId;
    }));
    await openMail(page, 'Tried before');
    await clearToasts(page);
    await page.click('#process-btn');
    await toast(page, 'Successfully processed 1 emails');
    // Two of the four are left as they are, the completed one and the one under way; they are
    // reported together in a single toast.
    assert.deepEqual((await toasts(page)).filter((t) => t.includes('already')), ['2 attachments were already in a package']);
    const fresh = madeFor(retried.id).filter((p) => !seeded.has(p.packageId)).map((p) => p.description).sort();
    // Expected from the table itself: just the two whose packages had failed are sent again.
    assert.deepEqual(fresh, earlier.filter((c) => c.madeAgain).map((c) => c.attachment).sort());
  });

  it('asks before the placeholder Delete controls show their notice, and calls nothing', async () => {
    await openMail(page, 'Two files');
    assert.equal(await page.textContent('#delete-btn'), '\u{1F5D1}\u{FE0F}');
    assert.equal(await page.getAttribute('#delete-btn', 'title'), 'Delete');
    // One mail is open and two are ticked, so the two buttons must ask about different numbers.
    await page.check('#email-list .email-row:has(.row-subject:text-is("Two files")) .row-check');
    await page.check('#email-list .email-row:has(.row-subject:text-is("Tried before")) .row-check');
    const controls = [
      { button: '#delete-btn', question: 'Delete this email?', notice: 'Delete feature coming soon' },
      { button: '#bulk-delete', question: 'Delete 2 emails?', notice: 'Bulk delete feature coming soon' },
    ];
    // Both counts are compared at the end, so any request made by a Delete control would show.
    const graphCalls = graph.calls.length;
    const serviceCalls = world.packages.calls.length;
    // Just the yes-or-no questions; other kinds of dialog are left out.
    const questions = () => world.dialogs.shown.filter((d) => d.kind === 'message').map((d) => (d.options as { message: string }).message);
    for (const c of controls) {
      await clearToasts(page);
      const asked = questions().length;
      // In this dialog 1 is the answer that cancels and 0 the one that goes ahead. Each is queued
      // just before its click.
      world.dialogs.messageAnswers.push({ response: 1 });
      await page.click(c.button);
      // A cancelled question leaves no toast to wait for, so the question itself is the sign that
      // the click was handled.
      await waitUntil(() => questions().length > asked, `the question of ${c.button}`);
      world.dialogs.messageAnswers.push({ response: 0 });
      await page.click(c.button);
      await toast(page, c.notice);
      // Asked both times, so an earlier answer is not remembered.
      assert.deepEqual(questions().slice(asked), [c.question, c.question]);
      assert.deepEqual(await toasts(page), [c.notice], 'no notice after the cancelled question');
    }
    assert.equal(graph.calls.length, graphCalls);
    assert.equal(world.packages.calls.length, serviceCalls);
    await listShows(page, ['Two files', 'Tried before', 'Upload refused', 'Start refused', 'Card upload refused']);
  });

  it('finishes a package made before whose upload or start was refused, instead of counting it as done', async () => {
    // Matches the request that starts a run and no other, so creating the package and uploading
    // its file still work when the start is refused.
    const processing = (method: string, p: string) => method === 'POST' && /^\/packages\/[^/]+\/processing$/.test(p);
    // Each case: the mail, what the service refuses the first time, how the run is started, and the toasts of both runs.
    const cases: Array<{ mail: StandInMessage & { id: string }; refuse: 'upload' | 'start'; via: 'panel' | 'card'; first: string; second: string; afterFirst: { documents: number; runs: number } }> = [
      { mail: unfinished[0], refuse: 'upload', via: 'panel', first: 'No emails were processed; 1 failed', second: 'Successfully processed 1 emails', afterFirst: { documents: 0, runs: 0 } },
      { mail: unfinished[1], refuse: 'start', via: 'panel', first: 'No emails were processed; 1 failed', second: 'Successfully processed 1 emails', afterFirst: { documents: 1, runs: 0 } },
      {
        mail: unfinished[2], refuse: 'upload', via: 'card',
        first: 'Processing failed: "card-upload-refused.pdf" could not be uploaded: The document card-upload-refused.pdf could not be stored',
        second: '"card-upload-refused.pdf" was sent to Kestrova', afterFirst: { documents: 0, runs: 0 },
      },
    ];
    for (const c of cases) {
      const name = c.mail.attachments![0].name;
      // Used three times per case: refused, then allowed, then with nothing left to do. It opens
      // the mail and clears the toasts each time, so every round is judged by its own messages.
      const start = async () => {
        await openMail(page, c.mail.subject!);
        await clearToasts(page);
        if (c.via === 'panel') {
          await page.click('#process-btn');
        } else {
          await page.click('.tab[data-tab="attachments"]');
          await page.locator('#attachment-list .attachment-card', { hasText: name }).locator('.attachment-process').click();
        }
      };
      // One refusal goes by file name and the other by request, so a case breaks off either before
      // its document is stored or after it.
      if (c.refuse === 'upload') world.packages.refuseUploadNamed = name;
      else world.packages.refuse = (method, p) => (processing(method, p) ? 'The processing queue is full' : null);
      await start();
      await toast(page, c.first);
      assert.ok(!(await toasts(page)).some((t) => t.startsWith('Successfully')), `${c.mail.subject}: a refused ${c.refuse} is no success`);
      // The package itself stays behind: with no document when the upload was refused, with one
      // document but no run when the start was. This is the state the next round must pick up.
      assert.deepEqual(madeFor(c.mail.id).map((p) => ({ documents: p.documents.length, runs: p.runs.length })), [c.afterFirst], c.mail.subject);

      // Both are lifted, whichever of them was set, so nothing carries over into the next case.
      world.packages.refuseUploadNamed = null;
      world.packages.refuse = () => null;
      await start();
      await toast(page, c.second);
      assert.ok(!(await toasts(page)).some((t) => t.includes('already')), `${c.mail.subject}: the unfinished package is not taken as done`);
      const made = madeFor(c.mail.id);
      // The next round goes on with the package left behind. A new one would leave the user with
      // an empty package beside the full one.
      assert.equal(made.length, 1, `${c.mail.subject}: no second package`);
      // When just the start had been refused the file was already stored, so it must not be
      // uploaded a second time.
      assert.deepEqual(made[0].documents.map((d) => d.bytes.toString()), [`%PDF ${name}`], `${c.mail.subject}: its file, once`);
      assert.equal(made[0].runs.length, 1, `${c.mail.subject}: started once`);

      // Uploaded and started, it now counts as done.
      await start();
      // The panel counts attachments, here in the singular, while the card names its file.
      await toast(page, c.via === 'panel' ? '1 attachment was already in a package' : `"${name}" is already in a package`);
      assert.equal(madeFor(c.mail.id).length, 1);
      assert.equal(madeFor(c.mail.id)[0].runs.length, 1);
    }
  });
});
