// Export into Downloads and import through the program's open dialog, in the
// todo manager's page through the real shell.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { FirestoreDoubleBackend } from '../stand-ins/firestore-double.ts';
import { waitUntil } from '../helpers/wait-until.ts';
import { SERVICE_ACCOUNT, afterListsLoad, launchTodoManager, noticeAfter, storedLists } from './todo-manager-harness.ts';

function editorList(page: Page): Promise<any> {
  return page.evaluate(() => structuredClone((globalThis as any).manager.currentList));
}

/** Clicks Export and answers the path the shell saved the download to. */
async function exportNow(page: Page, app: { once(event: string, listener: (target: string) => void): unknown }): Promise<string> {
  const saved = new Promise<string>((resolve) => app.once('download-saved', resolve));
  const notice = await noticeAfter(page, () => page.click('#export-json-btn'));
  // The notice names the file as saved, with the number a taken name gets.
  assert.deepEqual(notice, { text: `Exported to JSON: ${await saved}`, kind: 'success' });
  return saved;
}

describe('todo manager files', () => {
  it('exports the editor list into Downloads without replacing a file, and imports it back as a new list', async (t) => {
    const backend = new FirestoreDoubleBackend();
    const { program, page, dialogs, folders } = await launchTodoManager(t, { settings: { gcp: { serviceAccount: SERVICE_ACCOUNT } }, backend });

    await page.fill('#current-list-name', 'Branch audit');
    await page.click('#add-todo-btn');
    await page.click('#add-todo-btn');
    const ids: number[] = await page.$$eval('.todo-card', (cards) => cards.map((c) => Number(c.getAttribute('data-todo-id'))));
    await page.fill(`#todo-content-${ids[0]}`, 'Count the "cash" & <coins>');
    await page.fill(`#todo-execution-${ids[1]}`, 'Use {{documents}}');
    const shown = await editorList(page);

    // Two exports in the same millisecond: the second file takes a new name.
    await page.evaluate(() => { Date.now = () => 1767225600000; });
    const first = await exportNow(page, program.app);
    const second = await exportNow(page, program.app);
    assert.equal(first, path.join(folders.downloads, 'todo-list-1767225600000.json'));
    assert.equal(second, path.join(folders.downloads, 'todo-list-1767225600000 (1).json'));
    const text = fs.readFileSync(first, 'utf8');
    assert.equal(text, JSON.stringify(shown, null, 2));
    assert.equal(fs.readFileSync(second, 'utf8'), text);
    assert.deepEqual(storedLists(backend), {}, 'export stores nothing');

    // Import asks over unsaved edits before the chooser opens; declined, no chooser.
    dialogs.messageAnswers.push({ response: 1 });
    await page.click('#import-json-btn');
    assert.equal((dialogs.shown.at(-1)!.options as { message: string }).message, 'Import a list? Unsaved changes will be lost.');
    assert.equal(dialogs.shown.filter((d) => d.kind === 'open').length, 0);

    // A file that is not a todo list, and one that is not JSON: refused, the editor unchanged.
    const wrongShape = path.join(folders.home, 'wrong.json');
    fs.writeFileSync(wrongShape, JSON.stringify({ title: 'A stored list', turns: [] }));
    const notJson = path.join(folders.home, 'broken.json');
    fs.writeFileSync(notJson, '{"metadata": ');
    const badTurn = path.join(folders.home, 'bad-turn.json');
    fs.writeFileSync(badTurn, JSON.stringify({ metadata: { displayName: 'X' }, todos: [{ id: 1 }, 'text'] }));
    const cases: Array<[string, RegExp]> = [
      [wrongShape, /^Import failed: wrong\.json: the todo list has no "metadata" record; nothing was changed$/],
      [notJson, /^Import failed: .*JSON/],
      [badTurn, /^Import failed: bad-turn\.json: turn 2 of "todos" is not a record; nothing was changed$/],
    ];
    for (const [file, expected] of cases) {
      dialogs.openAnswers.push({ canceled: false, filePaths: [file] });
      const notice = await noticeAfter(page, () => page.click('#import-json-btn'));
      assert.equal(notice.kind, 'error');
      assert.match(notice.text, expected);
      assert.deepEqual(await editorList(page), shown);
    }
    const chooser = dialogs.shown.find((d) => d.kind === 'open')!.options as { properties: string[]; filters: Array<{ extensions: string[] }> };
    assert.deepEqual(chooser.properties, ['openFile']);
    assert.deepEqual(chooser.filters[0].extensions, ['json']);

    // Choosing nothing changes nothing.
    await page.click('#import-json-btn');
    assert.deepEqual(await editorList(page), shown);

    // Saved, then the export imported: the same editor content, as a new list that Save adds.
    await afterListsLoad(page, () => page.click('#save-todo-list-btn'));
    const savedId = await page.evaluate(() => (globalThis as any).manager.currentListId);
    await noticeAfter(page, () => page.click(`.list-card[data-list-id="${savedId}"]`));
    // Opened for good before the import starts (a late answer would land over it).
    await page.waitForFunction((id) => (globalThis as any).manager.currentListId === id, savedId);
    dialogs.openAnswers.push({ canceled: false, filePaths: [first] });
    const imported = await noticeAfter(page, () => page.click('#import-json-btn'));
    assert.deepEqual(imported, { text: 'Imported from JSON', kind: 'success' });
    assert.deepEqual(await editorList(page), shown);
    assert.equal(await page.inputValue('#current-list-name'), 'Branch audit');
    // The card's field, once the page has settled on the imported list.
    await page.waitForFunction(([selector, text]) => (document.querySelector(selector) as HTMLTextAreaElement | null)?.value === text,
      [`#todo-content-${ids[0]}`, 'Count the "cash" & <coins>'], { timeout: 5000 });
    assert.equal(await page.evaluate(() => (globalThis as any).manager.currentListId), null);
    await afterListsLoad(page, () => page.click('#save-todo-list-btn'));
    const lists = storedLists(backend);
    assert.equal(Object.keys(lists).length, 2);
    const newId = Object.keys(lists).find((id) => id !== savedId)!;
    assert.equal(lists[newId].title, 'Branch audit');
    assert.equal(lists[newId].id, undefined, 'the imported list carries none of the opened list\'s fields');
    assert.deepEqual(lists[newId].turns.map((turn: any) => turn.content), ['Count the "cash" & <coins>', '']);
  });

  it('saves every export of a quick run of clicks, and tells each', async (t) => {
    const { program, page, folders } = await launchTodoManager(t, { settings: { gcp: { serviceAccount: SERVICE_ACCOUNT } } });
    const saved: string[] = [];
    program.app.on('download-saved', (target: string) => saved.push(target));
    // Notices come and go: each one's text is kept as it shows.
    await page.evaluate(() => {
      const heard: string[] = (globalThis as any).heardNotices = [];
      const seen = new WeakSet<Element>();
      new MutationObserver(() => document.querySelectorAll('#notification-area .notification-message').forEach((node) => {
        if (!seen.has(node)) { seen.add(node); heard.push(node.textContent ?? ''); }
      })).observe(document.getElementById('notification-area')!, { childList: true, subtree: true, characterData: true });
    });
    const heard = (): Promise<string[]> => page.evaluate(() => [...(globalThis as any).heardNotices]);
    const clicks = 14;
    for (let i = 0; i < clicks; i++) await page.click('#export-json-btn');
    await waitUntil(async () => (await heard()).length === clicks, `an answer to each of ${clicks} exports (heard: ${(await heard()).length})`, 20_000);
    assert.deepEqual((await heard()).sort(), saved.map((target) => `Exported to JSON: ${target}`).sort());
    assert.equal(fs.readdirSync(folders.downloads).length, clicks);
  });

  it('gives imported turns ids of their own when the file repeats or lacks them', async (t) => {
    const { page, dialogs, folders } = await launchTodoManager(t, { settings: { gcp: { serviceAccount: SERVICE_ACCOUNT } } });
    const file = path.join(folders.home, 'repeated.json');
    fs.writeFileSync(file, JSON.stringify({
      metadata: { displayName: 'Repeated', description: '', createdAt: '2025-01-01T00:00:00.000Z', updatedAt: '2025-01-01T00:00:00.000Z' },
      todos: [{ id: 7, content: 'a' }, { id: 7, content: 'b' }, { content: 'c' }],
    }));
    dialogs.openAnswers.push({ canceled: false, filePaths: [file] });
    await noticeAfter(page, () => page.click('#import-json-btn'));
    const ids: number[] = await page.$$eval('.todo-card', (cards) => cards.map((c) => Number(c.getAttribute('data-todo-id'))));
    assert.equal(ids[0], 7);
    assert.equal(new Set(ids).size, 3);
    assert.deepEqual(await Promise.all(ids.map((id) => page.inputValue(`#todo-content-${id}`))), ['a', 'b', 'c']);
    // Each card's buttons reach its own turn.
    await page.click(`.todo-card[data-todo-id="${ids[1]}"] [title="Move up"]`);
    assert.deepEqual(await page.$$eval('.todo-card', (cards) => cards.map((c) => (c.querySelector('textarea') as HTMLTextAreaElement).value)), ['b', 'a', 'c']);
  });
});
