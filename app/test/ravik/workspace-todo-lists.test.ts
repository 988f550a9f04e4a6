import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { answerBoxes, cardIds, recordToasts, startPanelsWorld, toast, writeTodo } from './workspace-world.ts';

const TODO_DB = { projectId: 'bank-project', databaseId: 'todo-registry' };

describe('workspace: todo lists in the shared store', () => {
  it('saves, updates, loads, starts afresh after clearing without touching the earlier list, and never rewrites a todo-manager list', async (t) => {
    const world = await startPanelsWorld(t);
    await world.reload();
    const { page, firestore } = world;
    // Reads the record from the store itself, not through the page. Callers add `!` where the
    // record must already exist, so a missing one fails at the first property access.
    const stored = (id: string) => firestore.read(`todos/${id}`, TODO_DB);
    // The whole record as one string, so a change to any field, however small, breaks an equality
    // check between two snapshots.
    const snapshot = (id: string) => JSON.stringify(stored(id));

    // A list the todo registry manager saved in its own shape.
    const managerList = await page.evaluate(() => (globalThis as any).ravikAPI.firestore.todos.save({
      title: 'Underwriting turns', description: 'From the todo manager', status: 'draft', registryId: null,
      turns: [{ id: 1, prompt: 'Check income' }], createdAt: '2025-01-01T00:00:00.000Z', updatedAt: '2025-01-01T00:00:00.000Z',
    }));
    const managerBefore = snapshot(managerList.id);

    const first = await writeTodo(page, 'Check incomes', 'List the incomes in {{documents}}');
    const second = await writeTodo(page, 'Flag risks', 'Flag the risks.');
    await page.evaluate((id) => (globalThis as any).ravikCommandCenter.addReferencesToTodo(id, [{ uri: 'gs://bank-docs/refs/policy.md', name: 'policy.md' }]), first);
    // Run state on a todo is never stored.
    await page.evaluate((id) => Object.assign((globalThis as any).ravikCommandCenter.todoById(id), { status: 'completed', result: 'done', toolCalls: [1], error: '' }), second);

    await page.click('#save-todo-firestore-btn');
    await page.waitForSelector('#firestore-save-modal:not([hidden])');
    // The date is formatted inside the page because the expected name must use the browser's
    // locale and time zone, which can differ from those of the test process.
    const today = await page.evaluate(() => new Date().toLocaleDateString());
    assert.equal(await page.inputValue('#firestore-save-name'), `Todo List ${today}`);
    assert.equal(await page.textContent('#firestore-save-info'), 'Creates new todo list in Firestore');
    await page.fill('#firestore-save-name', ' Daily checks ');
    await page.fill('#firestore-save-description', 'Morning review');
    await page.click('#confirm-save-firestore');
    await toast(page, 'Todo list saved to Firestore successfully!');
    // `state: 'hidden'` is needed because `waitForSelector` otherwise waits for the element to be
    // visible.
    await page.waitForSelector('#firestore-save-modal', { state: 'hidden' });
    const listId = await page.evaluate(() => (globalThis as any).ravikCommandCenter.loadedFirestoreListId);
    const saved = stored(listId)!;
    assert.equal(saved.metadata.displayName, 'Daily checks');
    assert.equal(saved.metadata.description, 'Morning review');
    assert.equal(saved.metadata.todoCount, 2);
    assert.deepEqual(saved.todos.map((todo: any) => [todo.id, todo.title, todo.number]), [[first, 'Check incomes', 1], [second, 'Flag risks', 2]]);
    for (const todo of saved.todos) for (const field of ['status', 'result', 'error', 'toolCalls']) assert.ok(!(field in todo), field);
    assert.deepEqual(saved.todos[0].references, [{ uri: 'gs://bank-docs/refs/policy.md', name: 'policy.md', todoId: first }]);
    const createdAt = saved.metadata.createdAt;

    // Saving again updates the same record and keeps its creation time.
    await page.click('#save-todo-firestore-btn');
    assert.equal(await page.textContent('#firestore-save-info'), 'Updates existing todo list in Firestore');
    // The name field is prefilled from the saved list, with the spaces typed around it already
    // gone. Only the description is changed before the second save.
    assert.equal(await page.inputValue('#firestore-save-name'), 'Daily checks');
    await page.fill('#firestore-save-description', 'Morning and evening review');
    await page.click('#confirm-save-firestore');
    await page.waitForSelector('#firestore-save-modal', { state: 'hidden' });
    assert.equal(stored(listId)!.metadata.description, 'Morning and evening review');
    assert.equal(stored(listId)!.metadata.createdAt, createdAt);
    // Two records: the manager's list and this one. Had the second save created a record instead
    // of updating, the count would be 3.
    assert.equal(firestore.paths(TODO_DB).filter((p) => p.startsWith('todos/')).length, 2);

    // The selector: the todo manager's list reads "Untitled" with no todos; choosing it loads nothing and binds nothing.
    await page.click('#load-todo-firestore-btn');
    await page.waitForSelector('#firestore-list-selector .todo-list-choice');
    const entries = await page.$$eval('#firestore-list-selector .todo-list-choice', (n) => n.map((e) => [(e as HTMLElement).dataset.id, e.querySelector('.item-title')?.textContent, e.querySelector('.item-info')?.textContent?.split(' • ')[0]]));
    // Ids are generated at run time, so they are swapped for fixed labels, and sorting makes the
    // check independent of the order in the selector. An unexpected entry would keep its raw id
    // and fail the comparison.
    assert.deepEqual(entries.map(([id, name, count]) => [id === listId ? 'ours' : id === managerList.id ? 'manager' : id, name, count]).sort(), [['manager', 'Untitled', '0 todos'], ['ours', 'Daily checks', '2 todos']]);
    await page.click(`#firestore-list-selector .todo-list-choice[data-id="${managerList.id}"]`);
    await toast(page, '"Untitled" has no todos (it was made in the todo registry manager); nothing was loaded');
    assert.deepEqual(await cardIds(page), [first, second]);
    assert.equal(await page.evaluate(() => (globalThis as any).ravikCommandCenter.loadedFirestoreListId), listId);

    // Loading our list brings back its todos, renumbered, with their ids and without run state.
    await page.evaluate(() => { (globalThis as any).ravikCommandCenter.removeTodo((globalThis as any).ravikCommandCenter.manualTodos[0].id); });
    await page.click('#load-todo-firestore-btn');
    await page.click(`#firestore-list-selector .todo-list-choice[data-id="${listId}"]`);
    await toast(page, 'Loaded "Daily checks" from Firestore');
    assert.deepEqual(await cardIds(page), [first, second]);
    assert.deepEqual(await page.$$eval('.manual-todo-item .todo-number', (n) => n.map((e) => e.textContent)), ['Task #1', 'Task #2']);
    assert.equal(await page.inputValue(`#todo-prompt-${first}`), 'List the incomes in {{documents}}');
    assert.equal(await page.textContent('#todo-count'), '(2 tasks)');
    await page.click('.tab-btn[data-tab="todos"]');
    assert.equal(await page.locator('#todos-list .todo-item').count(), 2, 'the Todos tab follows a load');

    // Cleared by hand and written anew: a new record, and the loaded one stays as it was.
    const ours = snapshot(listId);
    for (const id of [first, second]) await page.click(`.manual-todo-item[data-todo-id="${id}"] .todo-remove`);
    assert.equal(await page.textContent('#todo-count'), '(0 tasks)');
    assert.equal(await page.locator('#todos-list .todo-item').count(), 0, 'the Todos tab follows a removal');
    await writeTodo(page, 'Fresh task', 'Start again.');
    await page.click('#save-todo-firestore-btn');
    assert.equal(await page.textContent('#firestore-save-info'), 'Creates new todo list in Firestore');
    await page.fill('#firestore-save-name', 'Evening checks');
    await page.click('#confirm-save-firestore');
    await page.waitForSelector('#firestore-save-modal', { state: 'hidden' });
    const newId = await page.evaluate(() => (globalThis as any).ravikCommandCenter.loadedFirestoreListId);
    assert.notEqual(newId, listId);
    assert.deepEqual(stored(newId)!.todos.map((todo: any) => todo.title), ['Fresh task']);
    assert.equal(snapshot(listId), ours);
    assert.equal(snapshot(managerList.id), managerBefore, 'the todo manager\'s list was never written');

    // "Clear All" resets run statuses after asking; the todos stay.
    await page.evaluate(() => Object.assign((globalThis as any).ravikCommandCenter.manualTodos[0], { status: 'completed', result: 'x' }));
    // The answer must be queued before the click that opens the box. `asked` is still empty at
    // this point and is filled when the box is shown, so it is read only after the toast.
    const asked = answerBoxes(world, [true]);
    await page.click('#clear-todos-btn');
    await toast(page, 'Task statuses reset - ready to run again');
    assert.deepEqual(asked, ['Reset all task statuses? This will allow you to re-run completed tasks.']);
    assert.equal(await page.evaluate(() => (globalThis as any).ravikCommandCenter.manualTodos[0].status), undefined);
    assert.equal(await page.textContent('#todo-count'), '(1 task)');

    // A list stored with two todos of one id (made in one millisecond) and one without: each gets an id of its own.
    const twin = 1700000000000;
    // Saved through the API rather than the editor, so the shared id and the missing id reach the
    // store as written.
    const twins = await page.evaluate((id) => (globalThis as any).ravikAPI.firestore.todos.save({
      metadata: { displayName: 'Twins', todoCount: 3 },
      todos: [
        { id, title: 'A', executionPrompt: 'a', references: [] },
        { id, title: 'B', executionPrompt: 'b', references: [{ uri: 'gs://bank-docs/r.md', name: 'r.md', todoId: id }] },
        { title: 'C', executionPrompt: 'c' },
      ],
    }), twin);
    await page.click('#load-todo-firestore-btn');
    await page.click(`#firestore-list-selector .todo-list-choice[data-id="${twins.id}"]`);
    await toast(page, 'Loaded "Twins" from Firestore');
    const twinIds = await cardIds(page);
    assert.equal(twinIds[0], twin, 'the first keeps its id');
    assert.equal(new Set(twinIds).size, 3);
    // The card is addressed by its id. If A and B still shared one, the edit would land on the
    // first match, A, and the titles checked next would differ.
    await page.fill(`#todo-title-${twinIds[1]}`, 'B renamed');
    const loadedTwins = await page.evaluate(() => (globalThis as any).ravikCommandCenter.manualTodos);
    assert.deepEqual(loadedTwins.map((todo: any) => todo.title), ['A', 'B renamed', 'C']);
    // B's reference was stored with the shared id, so it has to follow B to its new one or it
    // would point at A.
    assert.equal(loadedTwins[1].references[0].todoId, twinIds[1]);

    // Through the settings page and back, the edited list is still the one saves go to.
    await page.click('#settings-btn');
    await page.waitForURL(/settings\.html$/);
    await page.click('#back-btn');
    await page.waitForURL(/command-center\.html$/);
    // The page has been loaded afresh, and this global appears during its startup. Waiting for it
    // keeps the card check from running against a page that is still starting.
    await page.waitForFunction(() => (globalThis as any).bucketDocumentMonitor !== undefined);
    assert.deepEqual(await cardIds(page), twinIds);
    assert.equal(await page.inputValue(`#todo-title-${twinIds[1]}`), 'B renamed');
    await page.click('#save-todo-firestore-btn');
    assert.equal(await page.textContent('#firestore-save-info'), 'Updates existing todo list in Firestore');
    assert.equal(await page.inputValue('#firestore-save-name'), 'Twins');
    await page.click('#confirm-save-firestore');
    await page.waitForSelector('#firestore-save-modal', { state: 'hidden' });
    assert.deepEqual(stored(twins.id)!.todos.map((todo: any) => todo.title), ['A', 'B renamed', 'C']);
  });

  it('says what to do before the cloud services are wired, and saves without a restart once the key is stored on the settings page', async (t) => {
    const world = await startPanelsWorld(t, { configured: false });
    await world.reload();
    const { page } = world;
    // Recording starts before the click because the observer sees only toasts added after it is
    // installed. Comparing the full list below also proves that no second toast appeared.
    const shown = await recordToasts(page);
    await page.click('#load-todo-firestore-btn');
    await toast(page, 'Error: ');
    const said = await shown();
    assert.deepEqual(said, ['Error: Cloud services not configured: add the service-account key on the Settings page']);
    assert.equal(await page.locator('#firestore-list-selector').count(), 0);

    // Written before leaving for the settings page, so the same card id afterwards shows that
    // unsaved work survives the trip.
    const typed = await writeTodo(page, 'Check incomes', 'List the incomes.');
    await page.click('#settings-btn');
    await page.waitForURL(/settings\.html$/);
    await page.waitForFunction(() => (document.getElementById('execution-system-prompt') as HTMLTextAreaElement | null)?.value !== '');
    await page.fill('#gcp-service-account-json', JSON.stringify(world.sa.key));
    await page.click('#save-settings');
    // The success class marks the end of the save; leaving the page earlier could cut it off.
    await page.waitForSelector('#save-settings.success');
    await page.click('#back-btn');
    await page.waitForURL(/command-center\.html$/);
    await page.waitForFunction(() => (globalThis as any).bucketDocumentMonitor !== undefined);
    assert.deepEqual(await cardIds(page), [typed]);
    // The program started without a key is still the one running, so this save works only if the
    // newly stored key is picked up without a restart.
    await page.click('#save-todo-firestore-btn');
    await page.click('#confirm-save-firestore');
    await toast(page, 'Todo list saved to Firestore successfully!');
    const listId = await page.evaluate(() => (globalThis as any).ravikCommandCenter.loadedFirestoreListId);
    assert.deepEqual(world.firestore.read(`todos/${listId}`, TODO_DB)!.todos.map((todo: any) => todo.title), ['Check incomes']);
  });
});
