import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { startPanelsWorld } from './panels-world.ts';
import { answerBoxes } from '../workspace-world.ts';

const LIST = '#local-file-list';

const rowNames = (page: Page) => page.$$eval(`${LIST} .file-item`, (rows) => rows.map((r) => [r.querySelector('.file-name')?.textContent, r.querySelector('.file-meta')?.textContent]));
const todos = (page: Page): Promise<Array<Record<string, any>>> => page.evaluate(() => (globalThis as any).ravikCommandCenter.manualTodos.map((t: any) => ({ id: t.id, number: t.number, title: t.title, executionPrompt: t.executionPrompt, expectedOutput: t.expectedOutput })));

async function toast(page: Page, text: string): Promise<void> {
  await page.waitForFunction((t) => (document.getElementById('toast-layer')?.textContent ?? '').includes(t), text);
}

describe('saved-todo-lists sidebar', () => {
  it('lists local folders, loads todo files of both shapes, says what is wrong with one it cannot read, and browses the bucket', async (t) => {
    t.mock.method(console, 'log', () => undefined);
    t.mock.method(console, 'error', () => undefined);
    t.mock.method(console, 'warn', () => undefined);
    const world = await startPanelsWorld(t);
    const { page, folders, storage } = world;
    const lists = path.join(folders.home, 'lists');
    fs.mkdirSync(path.join(lists, 'archive'), { recursive: true });
    const viewForm = [
      { id: 11, title: 'Check APR', prompt: 'Compare the APR to the disclosure', formatInstructions: 'A table' },
      { title: 'Check title', prompt: 'Is the lien recorded?' },
      { content: 'Summarise', description: 'Summarise the package' },
    ];
    fs.writeFileSync(path.join(lists, 'daily.json'), JSON.stringify(viewForm));
    fs.writeFileSync(path.join(lists, 'wrapped.json'), JSON.stringify({ metadata: { displayName: 'Wrapped' }, todos: viewForm.slice(0, 2) }));
    fs.writeFileSync(path.join(lists, 'broken.json'), '{ "todos": [');
    fs.writeFileSync(path.join(lists, 'settings.json'), JSON.stringify({ theme: 'dark' }));
    fs.writeFileSync(path.join(lists, 'notes.txt'), 'not a list');

    // The panel is hidden by the page's stylesheet; shown here so it can be clicked.
    await page.waitForSelector('#view-registry');
    await page.evaluate(() => document.getElementById('sidebar-drawer')!.style.setProperty('display', 'block', 'important'));
    await page.waitForSelector(`${LIST} .file-item.folder[data-name="lists"]`);
    assert.equal(await page.textContent('#local-breadcrumb'), 'Home');
    await page.click(`${LIST} .file-item[data-name="lists"]`);
    await page.waitForSelector(`${LIST} .file-item[data-name="daily.json"]`);
    assert.equal(await page.textContent('#local-breadcrumb'), 'Home / lists');
    assert.deepEqual((await rowNames(page)).map((r) => r[0]), ['archive', 'broken.json', 'daily.json', 'settings.json', 'wrapped.json']);

    // A list of todos: mapped through the workspace's import.
    await page.click(`${LIST} .file-item[data-name="daily.json"]`);
    await toast(page, 'Loaded 3 todos from daily.json');
    assert.deepEqual((await todos(page)).map((t) => [t.number, t.title, t.executionPrompt, t.expectedOutput]), [
      [1, 'Check APR', 'Compare the APR to the disclosure', 'A table'],
      [2, 'Check title', 'Is the lien recorded?', ''],
      [3, 'Summarise', 'Summarise the package', ''],
    ]);
    // A record with a `todos` list loads as well.
    await page.click(`${LIST} .file-item[data-name="wrapped.json"]`);
    await toast(page, 'Loaded 2 todos from wrapped.json');
    assert.deepEqual((await todos(page)).map((t) => t.title), ['Check APR', 'Check title']);

    // Files it cannot read as a todo list: a clear message, and the todos stay.
    const cases: Array<[string, RegExp]> = [
      ['broken.json', /^Failed to load filebroken\.json is not valid JSON: /],
      ['settings.json', /^Failed to load filesettings\.json holds no todo list \(a list of todos, or a record with a "todos" list\)$/],
    ];
    for (const [name, message] of cases) {
      await page.click(`#local-refresh`);
      await page.waitForSelector(`${LIST} .file-item[data-name="${name}"]`);
      await page.click(`${LIST} .file-item[data-name="${name}"]`);
      await page.waitForSelector(`${LIST} .file-list-error`);
      assert.match(await page.textContent(`${LIST} .file-list-error`) ?? '', message);
      assert.equal((await todos(page)).length, 2);
    }

    // The "Home" crumb is the home folder itself, wherever it lies.
    await page.click('#local-refresh');
    await page.click('#local-breadcrumb .crumb-link:has-text("Home")');
    await page.waitForSelector(`${LIST} .file-item[data-name="lists"]`);

    // Cloud mode: the default bucket's todo-list files; stored records keep their ids and get the editor's field names.
    storage.store.createBucket('bank-docs');
    const put = (name: string, value: unknown) => storage.store.put('bank-docs', name, Buffer.from(JSON.stringify(value)), { contentType: 'application/json' });
    put('lists/daily-todo.json', viewForm.slice(0, 2));
    put('tasks.json', { todos: [] });
    put('Todo.json', []);
    put('todo.JSON', []);
    await page.click('#local-choose-dir');
    await page.waitForSelector(`${LIST} .file-item[data-name="tasks.json"]`);
    assert.equal(await page.textContent('#local-breadcrumb'), 'GCP: bank-docs');
    assert.deepEqual((await rowNames(page)).map((r) => r[0]), ['lists', 'tasks.json']);
    await page.click(`${LIST} .file-item[data-name="tasks.json"]`);
    await toast(page, 'No todos found in file');
    await page.click(`${LIST} .file-item[data-name="lists"]`);
    await page.click(`${LIST} .file-item[data-name="daily-todo.json"]`);
    await toast(page, 'Loaded 2 todos from GCP');
    const loaded = await todos(page);
    assert.deepEqual(loaded.map((t) => [t.title, t.executionPrompt, t.expectedOutput]), [
      ['Check APR', 'Compare the APR to the disclosure', 'A table'],
      ['Check title', 'Is the lien recorded?', undefined],
    ]);
    assert.equal(loaded[0].id, 11);
    assert.equal(loaded[1].number, 2);
    assert.equal(await page.$$eval('#manual-todos-container .manual-todo-item', (cards) => cards.length), 2);
  });

  it('loads a bucket file whose records carry a run tag as todos that wait for no run', async (t) => {
    t.mock.method(console, 'log', () => undefined);
    t.mock.method(console, 'error', () => undefined);
    t.mock.method(console, 'warn', () => undefined);
    const world = await startPanelsWorld(t);
    const { page, storage } = world;
    const calls: number[][] = [];
    world.functions.define('todosExecute', (data) => {
      calls.push(data.todos.map((todo: any) => todo.id));
      return { result: { success: true, results: data.todos.map((todo: any, i: number) => ({ success: true, todoIndex: i, todo, output: 'Done.', artifacts: [], toolCalls: [] })) } };
    });
    storage.store.createBucket('bank-docs');
    storage.store.put('bank-docs', 'tagged-todos.json', Buffer.from(JSON.stringify([
      { id: 21, title: 'Check APR', prompt: 'Compare the APR', runId: 'a-run-of-another-page' },
      { id: 22, title: 'Check title', prompt: 'Is the lien recorded?' },
    ])), { contentType: 'application/json' });
    await page.waitForSelector('#view-registry');
    await page.evaluate(() => document.getElementById('sidebar-drawer')!.style.setProperty('display', 'block', 'important'));
    await page.click('#local-choose-dir');
    await page.click(`${LIST} .file-item[data-name="tagged-todos.json"]`);
    await toast(page, 'Loaded 2 todos from GCP');
    // Kept across a reload as they were: no run of theirs was cut off.
    await world.reload();
    assert.deepEqual(await page.evaluate(() => (globalThis as any).ravikCommandCenter.manualTodos.map((todo: any) => [todo.id, todo.status ?? null])), [[21, null], [22, null]]);
    // Execute All Tasks runs both: a stored tag is no run under way.
    const asked = answerBoxes(world, [true]);
    await page.click('.tab-btn[data-tab="todos"]');
    await page.click('#execute-all-todos');
    await page.waitForFunction(() => Array.from(document.querySelectorAll('#activity-log .activity-message')).some((n) => n.textContent === 'All tasks execution complete'));
    assert.deepEqual(asked, ['Execute 2 pending tasks?']);
    assert.deepEqual(calls, [[21], [22]]);
  });
});
