/*
 * Follows one running program through a store it can't read, a call that fails outright, a
 * recovery, and a collection that disappears. The test changes the store file underneath the
 * program and then uses the page or its API to see what is reported. The steps build on each
 * other: the damaged file from the start serves the first unreadable case, and the list drawn
 * after the recovery is the one that later goes stale.
 */
import { it } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import { SHOWCASE_CHANNELS, type LoadAllAnswer, type LoadAnswer } from '../../src/bridges/showcase-bridge.ts';
import { artifactStoreFolder } from '../../src/platform/store/suite-stores.ts';
import { tempFolders } from '../helpers/temp.ts';
import { collection, HOUR, openShowcase, removeStoreFile, seedStore, storeFile, viewerShows } from './showcase-harness.ts';

/**
 * One and two hours back, so the two collections get different ids and neither overwrites the
 * other in the store.
 */
const saved = collection(new Date(Date.now() - HOUR), { name: 'Board pack', artifacts: [{ title: 'Minutes', content: '# Minutes' }] });
const other = collection(new Date(Date.now() - 2 * HOUR), { name: 'Removed later' });

async function messageBox(page: import('playwright-core').Page): Promise<string> {
  await page.waitForSelector('#messageBox[open]');
  const text = (await page.textContent('#messageBoxText')) ?? '';
  await page.click('#messageBoxOk');
  // A closed dialog is still in the document but not visible, so the wait asks only for presence.
  // Waiting for the close keeps the next call from reading this same message again.
  await page.waitForSelector('#messageBox:not([open])', { state: 'attached' });
  return text;
}

it('reports a store it cannot read, offers a retry, and loads once the store is readable', async (t) => {
  const folders = tempFolders(t);
  // Nothing has created the store's folder yet, and writing the file would fail without it.
  fs.mkdirSync(artifactStoreFolder(folders.documents), { recursive: true });
  fs.writeFileSync(storeFile(folders.documents), 'this is not a store {');
  const { page, program } = await openShowcase(t, { folders });

  // The list says what went wrong and offers a retry instead of spinning for ever.
  await page.waitForSelector('#collectionList .list-error');
  assert.equal(await messageBox(page), 'Failed to load artifact collections');
  assert.equal(await page.$('#collectionList .spinner'), null);
  assert.equal(await page.textContent('.list-error-message'), 'Failed to load artifact collections');
  assert.match((await page.textContent('.list-error-detail')) ?? '', /ravik-artifacts store could not be read/);
  assert.equal(await page.textContent('.list-error .retry-button'), 'Retry');

  const unreadable: Array<[string, () => void]> = [
    ['a damaged file', () => {}],
    ['a file written with another key', () => {
      // The damaged file goes first, so that seedStore starts from no file and the only thing
      // wrong with the new one is its key.
      removeStoreFile(folders.documents);
      seedStore(folders.documents, [saved], 'key-of-another-installation');
    }],
  ];
  for (const [name, make] of unreadable) {
    make();
    // Calls the API directly instead of pressing Retry, so both answers can be examined as data.
    // The program isn't restarted between the cases, so each answer has to come from the file as
    // it is now.
    const answers = await page.evaluate(async (id) => {
      const api = (globalThis as any).showcaseAPI;
      return { all: await api.artifacts.loadAll(), one: await api.artifacts.load(id) };
    }, saved.id) as { all: LoadAllAnswer; one: LoadAnswer };
    assert.equal(answers.all.success, false, name);
    assert.deepEqual(answers.all.artifacts, [], name);
    // The conditional narrows the union to the failed answer, the one that has an error text.
    assert.match(!answers.all.success ? answers.all.error : '', /could not be read|decrypt/i, name);
    assert.equal(answers.one.success, false, name);
    assert.match(!answers.one.success ? answers.one.error : '', /could not be read|decrypt/i, name);
  }

  // A call that fails outright has its own message.
  program.app.removeHandler(SHOWCASE_CHANNELS.loadAll);
  await page.click('.retry-button');
  assert.equal(await messageBox(page), 'Error loading artifact collections');
  assert.equal(await page.textContent('.list-error-message'), 'Error loading artifact collections');
  // Put back before the next retry, which needs a working channel.
  program.app.handle(SHOWCASE_CHANNELS.loadAll, () => program.reader.loadAll());

  // Mended: the next retry lists the collections.
  removeStoreFile(folders.documents);
  seedStore(folders.documents, [saved, other]);
  await page.click('.retry-button');
  await page.waitForSelector(`.collection-item[data-id="${saved.id}"]`);
  assert.equal(await page.$('.list-error'), null);
  assert.equal(await page.$('#messageBox[open]'), null);

  // A collection gone since the list was drawn: a message, and the viewer keeps what it showed.
  await page.click(`.collection-item[data-id="${saved.id}"]`);
  await viewerShows(page, 'Board pack');
  removeStoreFile(folders.documents);
  // The store now holds one collection while the page still lists two, so the second entry can be
  // clicked but no longer loaded.
  seedStore(folders.documents, [saved]);
  await page.click(`.collection-item[data-id="${other.id}"]`);
  assert.equal(await messageBox(page), 'Failed to load collection');
  assert.equal(await page.textContent('#collectionName'), 'Board pack');
  // The mark in the list moves to the clicked entry even though the viewer keeps the earlier
  // collection.
  assert.equal(await page.$eval(`.collection-item[data-id="${other.id}"]`, (n) => n.classList.contains('active')), true);
});
