// Long unbroken artifact titles are cut on their cards with an ellipsis.
import { it } from 'node:test';
import assert from 'node:assert/strict';
import { collection, openShowcase, seedStore, viewerShows } from './showcase-harness.ts';
import { tempFolders } from '../helpers/temp.ts';
import { linesRunPast, linesTall, textOutsideItsBox } from '../portal/text-fits.ts';

/** One word of 3,000 characters, without a blank, beginning with what it is. */
const word = (what: string) => what + 'x'.repeat(3000 - what.length);

it('cuts a long one-word artifact title on its card to two lines ending in "…"', async (t) => {
  const folders = tempFolders(t);
  // The short second title is the control: it shows that the two-line limit cuts long titles
  // without stretching or cutting the others.
  const titled = collection(new Date(), {
    name: 'Titles',
    artifacts: [
      { dataType: 'text', title: word('Title'), content: 'one' },
      { dataType: 'text', title: 'Short title', content: 'two' },
    ],
  });
  // The store is written before the program starts, so the list already holds the collection when
  // the test clicks it.
  seedStore(folders.documents, [titled]);
  const { page } = await openShowcase(t, { folders });
  await page.click(`.collection-item[data-id="${titled.id}"]`);
  await viewerShows(page, 'Titles');
  assert.deepEqual(await textOutsideItsBox(page, ['.artifact-card']), []);
  assert.deepEqual(await linesRunPast(page, '.artifact-title'), [], 'the title wraps inside its card rather than running under its edge');
  // The 3,000-character title takes two lines, the short one stays at one.
  assert.deepEqual(await linesTall(page, '.artifact-title'), [2, 1]);
  // Two lines shown of more: the clamp ends the second with its ellipsis.
  const clamped = await page.$$eval('.artifact-title', (titles) => titles.map((n) => [getComputedStyle(n).webkitLineClamp, n.scrollHeight > n.clientHeight + 1]));
  // Both titles carry the limit of two lines, but only the first has text hidden below its box.
  // The extra pixel in the comparison absorbs rounding.
  assert.deepEqual(clamped, [['2', true], ['2', false]]);
});

it('keeps a long one-word collection name and description inside the main pane, the whole name in the heading\'s tooltip', async (t) => {
  const folders = tempFolders(t);
  const long = collection(new Date(), { name: word('Name'), description: word('Description'), artifacts: [{ dataType: 'text', title: 'One', content: 'one' }] });
  seedStore(folders.documents, [long]);
  const { page } = await openShowcase(t, { folders });
  await page.click(`.collection-item[data-id="${long.id}"]`);
  // Passes only if the heading's text is the whole 3,000 characters: the cut is a matter of
  // styling, the text itself stays complete.
  await viewerShows(page, long.name);

  // Measures two different failures: content that makes the pane scroll sideways, and a box whose
  // right edge passes the pane's. An element can do the second without the first when overflow is
  // hidden. Offending selectors are returned by name, so a failure shows which one ran out.
  const pane = await page.$eval('.main-area', (area) => {
    const edge = area.getBoundingClientRect();
    return {
      scrollsSideways: area.scrollWidth > area.clientWidth + 1,
      past: ['#collectionName', '#collectionDescription'].filter((id) => document.querySelector(id)!.getBoundingClientRect().right > edge.right + 1),
    };
  });
  assert.deepEqual(pane, { scrollsSideways: false, past: [] });
  assert.deepEqual(await textOutsideItsBox(page, ['#collectionName', '#collectionDescription', '.collection-name']), []);
  // The heading shows two lines of more, ending in "…"; its tooltip and the sidebar card's hold the whole name.
  assert.deepEqual(await linesTall(page, '#collectionName'), [2]);
  assert.equal(await page.$eval('#collectionName', (n) => getComputedStyle(n).webkitLineClamp), '2');
  assert.equal(await page.getAttribute('#collectionName', 'title'), long.name);
  assert.equal(await page.getAttribute('.collection-name', 'title'), long.name);
});
