/*
 * Drives one showcase window over a seeded store, from the channel answers through the list, the
 * cards and the artifact dialog to link clicks and late answers. The collections are built once at
 * the top, and the tests compare what the page shows with those same objects. All tests share the
 * window, so they depend on their order: the list test expects the welcome screen, which goes away
 * with the first pick. A test that opens a dialog closes it again, and the one that swaps a
 * handler restores it.
 */
import { describe, it, before, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import { SHOWCASE_CHANNELS } from '../../src/bridges/showcase-bridge.ts';
import type { ArtifactCollection, LoadAllAnswer, LoadAnswer } from '../../src/bridges/showcase-bridge.ts';
import { collection, DAY, HOUR, openCard, openShowcase, seedStore, storeFile, viewerShows, waitFor, type RunningShowcase } from './showcase-harness.ts';
import { tempFolders } from '../helpers/temp.ts';
import { suiteHooks } from '../helpers/suite-hooks.ts';

/**
 * Has to be an image the browser can decode, because the sanitiser test waits until it shows with
 * a natural width of 1.
 */
const PIXEL = 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg==';
/**
 * One moment for the collections dated by their age, so their distances are exact: 1, 2 and 2.5
 * hours and 3 days. That keeps their ids distinct and their newest-first order fixed.
 */
const now = Date.now();

/**
 * Each artifact stands for a different path. The first has a fence around its Markdown, the second
 * is raw HTML, the third has neither type nor title and so falls back to "unknown" and "Artifact
 * 3", the fourth has only a name and 200 characters to cut, and the last has no content at all.
 */
const review = collection(new Date(now - HOUR), {
  name: 'Loan file review',
  description: 'Quarterly review of <b>member</b> loans',
  artifacts: [
    {
      type: 'text/markdown', dataType: 'markdown', title: 'Loan summary', isKestrovaArtifact: true,
      content: '```markdown\n# Loan summary\n\n| Field | Value |\n|---|---|\n| Rate | 5.2% |\n\nfirst line\nsecond line\n```',
    },
    { type: 'text/html', dataType: 'html', title: 'Rate sheet', content: '<h2>Rates</h2><table><tr><td>36 months</td><td>4.9%</td></tr></table>' },
    { dataType: 'text', content: '<b>not bold</b>\n    indented line' },
    { type: 'text/markdown', name: 'Long notes', content: 'n'.repeat(200) },
    { dataType: 'text', title: 'Empty' },
  ],
});
const single = collection(new Date(now - 3 * DAY), { name: 'Single result', artifacts: [{ title: 'Only one', content: 'one' }] });
/**
 * A time without a zone is read as local time, and noon keeps the shown date at Mar 3, 2023
 * wherever the test runs. The empty description must appear as "No description", just like a
 * missing one would.
 */
const archived = collection(new Date('2023-03-03T12:00:00'), { name: 'Archived', description: '' });

// Each case: raw HTML or Markdown in, what must be gone and what must stay in the live dialog.
const sanitiserCases: Array<{ name: string; artifact: Record<string, unknown>; gone: string[]; kept: string[] }> = [
  { name: 'script', artifact: { dataType: 'html', content: '<p>safe</p><script>window.__pwned = "script"</script>' }, gone: ['script'], kept: ['p'] },
  { name: 'onerror', artifact: { dataType: 'html', content: '<img src="missing.png" onerror="window.__pwned = \'onerror\'" alt="x">' }, gone: ['[onerror]'], kept: ['img[alt="x"]'] },
  { name: 'javascript: link', artifact: { dataType: 'html', content: '<a href="javascript:window.__pwned=1">click</a><a href=" JaVaScRiPt:alert(1)">two</a>' }, gone: ['a[href]'], kept: ['a'] },
  { name: 'in-app links and a script address in a quote lose their address', artifact: { dataType: 'html', content: '<a href="/settings.html#top">settings</a><a href="other.html#x">other</a><a href="#top">jump</a><blockquote cite="javascript:alert(1)">quoted</blockquote>' },
    gone: ['a[href*="settings"]', 'a[href*="other"]', 'blockquote[cite]'], kept: ['a[href="#top"]', 'blockquote'] },
  { name: 'iframe', artifact: { dataType: 'html', content: '<iframe src="https://example.com/"></iframe><iframe srcdoc="<script>1</script>"></iframe>' }, gone: ['iframe'], kept: [] },
  { name: 'form', artifact: { dataType: 'html', content: '<form action="https://example.com/"><input name="q"><button>Go</button><textarea></textarea></form>' }, gone: ['form', 'input', 'button', 'textarea'], kept: [] },
  { name: 'style, base, meta, link', artifact: { dataType: 'html', content: '<style>body{display:none}</style><base href="https://evil.example/"><meta http-equiv="refresh" content="0"><link rel="stylesheet" href="https://evil.example/x.css"><p>text</p>' }, gone: ['style', 'base', 'meta', 'link'], kept: ['p'] },
  { name: 'object, embed, svg', artifact: { dataType: 'html', content: '<object data="x.swf"></object><embed src="x"><svg><script>1</script></svg>' }, gone: ['object', 'embed', 'svg', 'script'], kept: [] },
  { name: 'Markdown with raw markup', artifact: { type: 'text/markdown', content: '# Title\n\n<img src=x onerror="window.__pwned=2">\n\n[bad](javascript:alert(1))' }, gone: ['[onerror]', 'a[href]'], kept: ['h1'] },
  { name: 'table kept', artifact: { dataType: 'html', content: '<table><thead><tr><th>Term</th></tr></thead><tbody><tr><td colspan="1">36</td></tr></tbody></table>' }, gone: [], kept: ['table', 'thead th', 'tbody td'] },
  { name: 'data: image kept, outside image loses its address', artifact: { dataType: 'html', content: `<img alt="pixel" src="${PIXEL}"><img alt="outside" src="https://example.com/track.png">` }, gone: ['img[alt="outside"][src]'], kept: [`img[alt="pixel"][src^="data:image/png"]`, 'img[alt="outside"]'] },
  { name: 'image addresses written with backslashes or tabs lose their address', artifact: { dataType: 'html', content: '<img alt="b1" src="\\\\127.0.0.1:9/x.png"><img alt="b2" src="/\\\\host/x.png"><img alt="b3" src="\\/host/x.png"><img alt="b4" src="/&#9;/host/x.png"><img alt="b5" src=" \\\\host\\x.png"><img alt="own" src="images/ok.png">' },
    gone: ['img[alt="b1"][src]', 'img[alt="b2"][src]', 'img[alt="b3"][src]', 'img[alt="b4"][src]', 'img[alt="b5"][src]'], kept: ['img[alt="own"][src="images/ok.png"]'] },
  { name: 'style keeps only harmless properties', artifact: { dataType: 'html', content: '<div class="cover" style="position: fixed; inset: 0; z-index: 9999; width: 100vw; transform: scale(9)">Session expired</div><span class="tint" style="color: red; font-weight: bold; background-image: url(x.png); text-align: center">t</span><p class="plain" style="position:absolute">p</p>' },
    gone: ['[style*="position"]', '[style*="inset"]', '[style*="z-index"]', '[style*="width"]', '[style*="transform"]', '[style*="url"]', 'p.plain[style]'], kept: ['span.tint[style*="color: red"]', 'span.tint[style*="font-weight: bold"]', 'span.tint[style*="text-align: center"]'] },
  { name: 'Markdown task list keeps read-only boxes', artifact: { type: 'text/markdown', content: '- [x] done\n- [ ] open' }, gone: ['input:not([disabled])'], kept: ['input[type="checkbox"][disabled]'] },
];
/**
 * One artifact for each case in the same order, so a case's position in the table is also the
 * position of its card. The sanitiser test relies on this when it opens cards by number.
 */
const sanitiser = collection(new Date(now - 2 * HOUR), { name: 'Sanitiser', artifacts: sanitiserCases.map((c) => ({ title: c.name, ...c.artifact })) });

/**
 * Four kinds of address in one text: an absolute link, a relative one, one that asks for a new
 * window, and a jump within the page. Only the absolute ones, with or without the new window, may
 * reach the system browser.
 */
const links = collection(new Date(now - 2.5 * HOUR), {
  name: 'Links',
  artifacts: [{
    type: 'text/markdown',
    title: 'Links',
    content: '[Guide](https://example.com/guide) and [Local](other.html) and <a href="https://example.com/blank" target="_blank">Blank</a> and [Jump](#top)',
  }],
});

/**
 * Not in order of date, so the newest-first answer can't simply be the order of writing.
 */
const seeded: ArtifactCollection[] = [single, archived, review, sanitiser, links];

describe('showcase window over a seeded store', () => {
  let run: RunningShowcase;
  // Ties the cleanup to the end of the suite, so the folders and the program outlast the single
  // tests that share them.
  const hooks = suiteHooks(after);

  before(async () => {
    const folders = tempFolders(hooks);
    seedStore(folders.documents, seeded);
    run = await openShowcase(hooks, { folders });
    // The first list is filled after an asynchronous load; without this wait a test could read it
    // while still empty.
    await run.page.waitForSelector('.collection-item');
  });

  it('answers its two channels from the store, newest first, and never writes it', async () => {
    // Taken as raw bytes, so that even a rewrite with equal content but other formatting would
    // show in the comparison at the end.
    const before = fs.readFileSync(storeFile(run.folders.documents));
    // Beside the good id, four that must find nothing: an unknown id, an id followed by a field
    // name as in a dotted path, a name that plain objects inherit, and an object in place of text.
    // All four must give the same "Artifact not found" instead of a fragment, a prototype or an
    // exception.
    const answers = await run.page.evaluate(async (id) => {
      const api = (globalThis as any).showcaseAPI;
      return {
        all: await api.artifacts.loadAll(),
        one: await api.artifacts.load(id),
        missing: await api.artifacts.load('1700000000000'),
        dotted: await api.artifacts.load(`${id}.name`),
        inherited: await api.artifacts.load('__proto__'),
        notText: await api.artifacts.load({ id }),
      };
    }, review.id) as Record<string, LoadAllAnswer | LoadAnswer>;
    const all = answers.all as LoadAllAnswer;
    assert.equal(all.success, true);
    assert.deepEqual(all.artifacts.map((c) => c.name), ['Loan file review', 'Sanitiser', 'Links', 'Single result', 'Archived']);
    assert.deepEqual(answers.one, { success: true, artifact: review });
    for (const key of ['missing', 'dotted', 'inherited', 'notText']) {
      assert.deepEqual(answers[key], { success: false, error: 'Artifact not found' }, key);
    }
    assert.deepEqual(fs.readFileSync(storeFile(run.folders.documents)), before);
    assert.ok(run.consoleLines.includes('Showcase API exposed to renderer'));
  });

  it('lists the collections with their dates and counts', async () => {
    // The tags in the first description must come back as written. Had they been inserted as
    // markup, textContent would return the words without them.
    const items = await run.page.$$eval('.collection-item', (nodes) => nodes.map((n) => ({
      id: (n as HTMLElement).dataset.id,
      name: n.querySelector('.collection-name')?.textContent,
      description: n.querySelector('.collection-description')?.textContent,
      meta: Array.from(n.querySelectorAll('.collection-meta span'), (s) => s.textContent),
    })));
    assert.deepEqual(items, [
      { id: review.id, name: 'Loan file review', description: 'Quarterly review of <b>member</b> loans', meta: ['Today', '5 artifacts'] },
      { id: sanitiser.id, name: 'Sanitiser', description: 'No description', meta: ['Today', `${sanitiserCases.length} artifacts`] },
      { id: links.id, name: 'Links', description: 'No description', meta: ['Today', '1 artifact'] },
      { id: single.id, name: 'Single result', description: 'No description', meta: ['3 days ago', '1 artifact'] },
      { id: archived.id, name: 'Archived', description: 'No description', meta: ['Mar 3, 2023', '0 artifacts'] },
    ]);
    // Holds only while no collection has been picked in the shared window.
    assert.equal(await run.page.isVisible('#welcomeScreen'), true);
  });

  it('shows one collection as cards and each artifact as Markdown, HTML or text', async () => {
    const { page } = run;
    // Clicks a child of the entry, so the pick has to work from anywhere inside it and not just on
    // the entry itself.
    await page.click(`.collection-item[data-id="${review.id}"] .collection-meta`);
    await viewerShows(page, 'Loan file review');
    assert.equal(await page.isVisible('#welcomeScreen'), false);
    assert.deepEqual(await page.$$eval('.collection-item.active', (n) => n.map((e) => (e as HTMLElement).dataset.id)), [review.id]);
    assert.equal(await page.textContent('#collectionDescription'), 'Quarterly review of <b>member</b> loans');
    assert.equal(await page.textContent('#collectionDate'), 'Created Today');
    assert.equal(await page.textContent('#collectionCount'), '5 artifacts');
    const cards = await page.$$eval('.artifact-card', (nodes) => nodes.map((n) => [
      n.querySelector('.artifact-badge')?.textContent,
      n.querySelector('.artifact-title')?.textContent,
      n.querySelector('.artifact-preview')?.textContent,
    ]));
    assert.deepEqual(cards.map((c) => c.slice(0, 2)), [
      ['Kestrova', 'Loan summary'], ['text/html', 'Rate sheet'], ['unknown', 'Artifact 3'], ['text/markdown', 'Long notes'], ['unknown', 'Empty'],
    ]);
    // 200 characters of content give a preview of 150 and three dots.
    assert.equal(cards[3][2], `${'n'.repeat(150)}...`);

    // Markdown: the wrapping fence is gone, the table and the kept line break are rendered.
    await openCard(page, 0);
    assert.equal(await page.textContent('#modalTitle'), 'Loan summary');
    // The header cells are th elements, so the first td that closes a row is the one with the
    // rate. The single br comes from the newline between "first line" and "second line", which
    // ordinary Markdown would join into one line.
    const markdown = await page.$eval('#modalBody', (body) => ({
      kind: (body.firstElementChild as HTMLElement).dataset.kind,
      heading: body.querySelector('h1')?.textContent,
      cell: body.querySelector('td:last-child')?.textContent,
      breaks: body.querySelectorAll('br').length,
      fence: body.textContent?.includes('```'),
      background: getComputedStyle(body.firstElementChild!).backgroundColor,
    }));
    assert.deepEqual(markdown, { kind: 'markdown', heading: 'Loan summary', cell: '5.2%', breaks: 1, fence: false, background: 'rgb(255, 255, 255)' });
    // A click inside the dialog keeps it open; the close button hides it.
    await page.click('#modalTitle');
    assert.equal(await page.isVisible('#artifactModal'), true);
    await page.click('#modalClose');
    assert.equal(await page.isHidden('#artifactModal'), true);

    // Raw HTML; closed by a click on the darkened area around the box.
    await openCard(page, 1);
    assert.deepEqual(await page.$eval('#modalBody', (body) => [
      (body.firstElementChild as HTMLElement).dataset.kind, body.querySelector('h2')?.textContent, body.querySelector('td')?.textContent,
    ]), ['html', 'Rates', '36 months']);
    // The position is measured from the corner of the whole dialog layer, so 4 by 4 pixels lies in
    // the darkened margin and outside the box.
    await page.click('#artifactModal', { position: { x: 4, y: 4 } });
    assert.equal(await page.isHidden('#artifactModal'), true);

    // Text: as written, markup not interpreted; closed with Escape.
    await openCard(page, 2);
    assert.equal(await page.textContent('#modalTitle'), 'Artifact 3');
    // Three signs that the text wasn't parsed: the tags are part of the text, no b element exists,
    // and pre-wrap keeps the line break and the four leading blanks.
    assert.deepEqual(await page.$eval('#modalBody', (body) => [
      body.firstElementChild?.tagName, body.textContent, body.querySelector('b'), getComputedStyle(body.firstElementChild!).whiteSpace,
    ]), ['PRE', '<b>not bold</b>\n    indented line', null, 'pre-wrap']);
    await page.keyboard.press('Escape');
    assert.equal(await page.isHidden('#artifactModal'), true);
    // Escape with nothing open changes nothing.
    await page.keyboard.press('Escape');
    assert.equal(await page.isVisible('#artifactViewer'), true);

    await openCard(page, 4);
    assert.equal(await page.textContent('#modalBody pre'), 'No content');
    await page.keyboard.press('Escape');
  });

  it('removes what could run or leave the page from rendered artifacts, in the live page', async () => {
    const { page } = run;
    await page.click(`.collection-item[data-id="${sanitiser.id}"]`);
    await viewerShows(page, 'Sanitiser');
    // The cases run one after another in the same page, and each dialog is closed before the next
    // card is clicked, since an open one would lie over the cards.
    for (const [position, c] of sanitiserCases.entries()) {
      await openCard(page, position);
      // Collects offenders instead of a yes or no: under gone the selectors that still match,
      // under kept those that no longer do. Both lists must be empty, and a failure names the
      // exact selector along with the case.
      const found = await page.$eval('#modalBody', (body, selectors) => ({
        gone: selectors.gone.filter((s) => body.querySelector(s) !== null),
        kept: selectors.kept.filter((s) => body.querySelector(s) === null),
      }), { gone: c.gone, kept: c.kept });
      assert.deepEqual(found, { gone: [], kept: [] }, c.name);
      await page.click('#modalClose');
    }
    // The data: image really shows; nothing that was removed ran.
    await openCard(page, sanitiserCases.findIndex((c) => c.name.startsWith('data:')));
    // The earlier check only proves that the address was left on the element; a natural width of 1
    // proves that the browser loaded and decoded it.
    await page.waitForFunction(() => (document.querySelector('#modalBody img[alt="pixel"]') as HTMLImageElement | null)?.naturalWidth === 1);
    await page.click('#modalClose');
    // Several of the samples would set this global if their script or handler ran. It is read
    // after every card has been opened, so a single run in any of them would show.
    assert.equal(await page.evaluate(() => (globalThis as any).__pwned), undefined);
    assert.equal(run.program.app.getAllWindows().length, 1);
  });

  it('sends link clicks to the system browser and keeps the window on its page', async () => {
    const { page, system, win } = run;
    const pageAddress = win.url();
    await page.click(`.collection-item[data-id="${links.id}"]`);
    await viewerShows(page, 'Links');
    await openCard(page, 0);
    await page.click('#modalBody a:text("Guide")');
    // The click returns before the address has travelled from the page to the program, so the
    // count is polled. Waiting after each click also fixes the order in which the addresses are
    // recorded.
    await waitFor(() => system.opened.length === 1, 'the first link to open');
    await page.click('#modalBody a:text("Blank")');
    await waitFor(() => system.opened.length === 2, 'the second link to open');
    await page.click('#modalBody a:text("Local")');
    await page.click('#modalBody a:text("Jump")');
    // Clicked after the two that must open nothing: once it is there, they would be too.
    await page.click('#modalBody a:text("Guide")');
    await waitFor(() => system.opened.length === 3, 'the third link to open');
    assert.deepEqual(system.opened, ['https://example.com/guide', 'https://example.com/blank', 'https://example.com/guide']);
    // The jump may add a fragment to the address, so only the part before it is compared.
    assert.equal(win.url().split('#')[0], pageAddress);
    assert.equal(await page.isVisible('#artifactModal'), true, 'the page was not reloaded');
    assert.equal(run.program.app.getAllWindows().length, 1);
    await page.click('#modalClose');
  });

  it('fills the viewer with the latest pick when an earlier answer comes late', async () => {
    const { page, program } = run;
    const { app, reader } = program;
    // The promise's executor runs at once and hands its resolve function out, which is why release
    // is set before its first use and the test can decide when the held answer goes through.
    let release!: () => void;
    const gate = new Promise<void>((resolve) => { release = resolve; });
    app.removeHandler(SHOWCASE_CHANNELS.load);
    app.handle(SHOWCASE_CHANNELS.load, async (_event, id: unknown) => {
      // Only the archived collection waits at the gate; the second pick is answered straight away
      // and overtakes it.
      if (id === archived.id) await gate;
      return reader.load(id);
    });
    try {
      await page.click(`.collection-item[data-id="${archived.id}"]`);
      await page.click(`.collection-item[data-id="${single.id}"]`);
      await viewerShows(page, 'Single result');
      release();
      // The viewer already shows the second pick, so checking at once would prove nothing. The
      // page's own log line is the sign that the late answer has arrived and been dealt with.
      await waitFor(() => run.consoleLines.some((l) => l === `[ShowcaseApp] Ignored a late answer for collection ${archived.id}`), 'the late answer');
      assert.equal(await page.textContent('#collectionName'), 'Single result');
      assert.equal(await page.textContent('#collectionCount'), '1 artifact');
      assert.deepEqual(await page.$$eval('.collection-item.active', (n) => n.map((e) => (e as HTMLElement).dataset.id)), [single.id]);
    } finally {
      // Repeated in case a step failed before the first release, which would leave the held call
      // pending; resolving a promise twice has no effect. The plain handler is then put back
      // because the window belongs to the whole suite.
      release();
      app.removeHandler(SHOWCASE_CHANNELS.load);
      app.handle(SHOWCASE_CHANNELS.load, (_event, id: unknown) => reader.load(id));
    }
  });
});
