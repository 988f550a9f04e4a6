import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { startPanelsWorld } from './panels-world.ts';

const PICKER = '#reference-browser-modal';

describe('reference-document picker', () => {
  it('attaches references to a todo, previews them, and uploads the sample reference as Markdown', async (t) => {
    t.mock.method(console, 'log', () => undefined);
    t.mock.method(console, 'error', () => undefined);
    t.mock.method(console, 'warn', () => undefined);
    const world = await startPanelsWorld(t);
    const { page, storage, dialogs } = world;
    storage.store.createBucket('archive');
    storage.store.createBucket('bank-docs');
    const put = (name: string, text: string, metadata?: Record<string, string>) => storage.store.put('bank-docs', name, Buffer.from(text), { contentType: 'text/plain', metadata });
    put('references/underwriting.md', `# Underwriting\n${'x'.repeat(5000)}`, { description: 'Underwriting checklist', keywords: 'dti,ltv', category: '' });
    put('references/guides/apr.txt', 'APR guide', {});
    put('references/rates.PDF', 'pdf');
    put('references/README.MD', 'upper case');

    await page.click('#add-todo-btn');
    const card = page.locator('.manual-todo-item').first();
    const todoId = await card.getAttribute('data-todo-id');
    await card.locator('.select-references').click();
    await page.waitForSelector(`${PICKER} .reference-item.folder[data-prefix="references/"]`);
    // The settings' default bucket is chosen and labelled.
    assert.equal(await page.inputValue('#reference-bucket-select'), 'bank-docs');
    assert.equal(await page.textContent('#reference-bucket-select option[value="bank-docs"]'), 'bank-docs (Settings Default)');
    assert.equal(await page.textContent(`${PICKER} .reference-selected-list`), 'No references selected');

    await page.click(`${PICKER} button:has-text("/references/")`);
    await page.waitForSelector(`${PICKER} .reference-item.file[data-uri="gs://bank-docs/references/underwriting.md"]`);
    const rows = await page.$$eval(`${PICKER} .reference-file-list .reference-item`, (items) => items.map((i) => [
      i.querySelector('.item-name')?.textContent, !!i.querySelector('.reference-checkbox'), i.querySelector('.item-size')?.textContent ?? '', i.classList.contains('non-selectable'),
    ]));
    assert.deepEqual(rows, [
      ['guides/', false, '', false],
      ['rates.PDF', false, '0KB', true],
      ['README.MD', false, '0KB', true],
      ['underwriting.md', true, '5KB', false],
    ]);
    await page.check(`${PICKER} .reference-item[data-uri="gs://bank-docs/references/underwriting.md"] .reference-checkbox`);
    await page.click(`${PICKER} .reference-item[data-uri="gs://bank-docs/references/underwriting.md"] .preview-btn`);
    await page.waitForSelector(`${PICKER} .preview-text`);
    assert.equal((await page.textContent(`${PICKER} .preview-text`))!.length, 1000);
    assert.equal(await page.textContent(`${PICKER} .preview-note`), '... (preview truncated)');

    // Into a sub-folder and up again; the selection survives browsing.
    await page.click(`${PICKER} .reference-item.folder[data-prefix="references/guides/"]`);
    await page.check(`${PICKER} .reference-item[data-uri="gs://bank-docs/references/guides/apr.txt"] .reference-checkbox`);
    assert.equal(await page.textContent(`${PICKER} .selected-count`), '2');
    assert.equal(await page.textContent(`${PICKER} .token-estimate`), String(Math.round((5015 + 9) / 4)).replace(/\B(?=(\d{3})+(?!\d))/g, ','));
    await page.click(`${PICKER} button:has-text("Up One Level")`);
    await page.waitForSelector(`${PICKER} .reference-item.file[data-uri="gs://bank-docs/references/underwriting.md"].selected`);

    // The sample reference goes into the folder being browsed, stored as Markdown.
    const uploaded = new Promise<any>((resolve) => dialogs.messageAnswers.push((o) => { resolve(o); return { response: 0 }; }));
    await page.click('#upload-sample-reference');
    const notice = (await uploaded).message as string;
    const match = /^Sample reference document uploaded successfully to:\ngs:\/\/bank-docs\/(references\/sample-reference-\d+\.md)$/.exec(notice);
    assert.ok(match, notice);
    const sample = storage.store.get('bank-docs', match[1])!;
    assert.equal(sample.contentType, 'text/markdown');
    assert.match(sample.data.toString('utf8'), /^# Sample Reference Document\n/);
    assert.equal(sample.metadata?.title, 'Sample Reference Document');
    await page.waitForSelector(`${PICKER} .reference-item.file[data-uri="gs://bank-docs/${match[1]}"]`);

    // Confirm: the todo carries both references, with its id.
    await page.click('#add-selected-references');
    assert.equal(await page.$(PICKER), null);
    await page.waitForSelector(`#todo-references-${todoId} .reference-row`);
    const references = await page.evaluate((id) => (globalThis as any).ravikCommandCenter.manualTodos.find((todo: any) => String(todo.id) === id).references, todoId);
    assert.deepEqual(references, [
      { uri: 'gs://bank-docs/references/underwriting.md', name: 'underwriting.md', size: 5015, description: 'Underwriting checklist', keywords: 'dti,ltv', include: true, todoId: Number(todoId) },
      { uri: 'gs://bank-docs/references/guides/apr.txt', name: 'apr.txt', size: 9, include: true, todoId: Number(todoId) },
    ]);

    // Opening again starts from the todo's references; "Clear All" then "×" leaves them as they were.
    await card.locator('.select-references').click();
    await page.waitForSelector(`${PICKER} .selected-reference`);
    assert.equal(await page.textContent(`${PICKER} .selected-count`), '2');
    await page.click(`${PICKER} button:has-text("Clear All")`);
    assert.equal(await page.textContent(`${PICKER} .reference-selected-list`), 'No references selected');
    await page.click(`${PICKER} .modal-close`);
    assert.equal(await page.$$eval(`#todo-references-${todoId} .reference-row`, (r) => r.length), 2);
  });
});
