import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { pageOfWindow } from '../../src/platform/shell/testing.ts';
import { startCommandCentre } from '../helpers/ravik-program.ts';
import { answerBoxes, cardIds, logText, startPanelsWorld, toast, writeTodo } from './workspace-world.ts';

const TODO_DB = { projectId: 'bank-project', databaseId: 'todo-registry' };

describe('workspace: page shell, editor details and the store client', () => {
  it('switches tabs, keeps the drawer state, answers its dialogs, caps the log, and edits todos without sharing ids or run state', async (t) => {
    const world = await startPanelsWorld(t);
    await world.reload();
    const { page } = world;

    // Tabs: a click on a button's icon switches like one on its label.
    assert.equal(await page.isVisible('#activity-tab'), true);
    await page.click('.tab-btn[data-tab="artifacts"] .tab-icon');
    // The computed style is read, not a class, so this proves that one panel is really displayed
    // and the others are not.
    assert.deepEqual(await page.$$eval('.tab-panel', (n) => n.filter((e) => getComputedStyle(e).display !== 'none').map((e) => e.id)), ['artifacts-tab']);
    assert.deepEqual(await page.$$eval('.tab-btn.active', (n) => n.map((e) => (e as HTMLElement).dataset.tab)), ['artifacts']);

    // The drawer (never shown) flips with Ctrl+B and remembers it; Ctrl+Shift+B does nothing.
    await page.keyboard.press('Control+b');
    assert.equal(await page.evaluate(() => localStorage.getItem('sidebarDrawerOpen')), 'true');
    await page.keyboard.press('Control+Shift+B');
    // A shortcut that ignored Shift would have flipped the value to "false", so the unchanged
    // "true" is the proof.
    assert.equal(await page.evaluate(() => localStorage.getItem('sidebarDrawerOpen')), 'true');
    await world.reload();
    assert.equal(await page.evaluate(() => document.getElementById('sidebar-drawer')?.classList.contains('open')), true);
    await page.keyboard.press('Control+b');
    // The stored state is left closed here. The later Ctrl+B before the visit to the settings page
    // relies on that to open the drawer, which the last check of this test expects.
    assert.equal(await page.evaluate(() => localStorage.getItem('sidebarDrawerOpen')), 'false');

    // The page's own dialogs: Escape answers Cancel, the backdrop leaves them open; OK on an empty field answers "".
    const escaped = page.evaluate(() => (globalThis as any).ravikCommandCenter.showInputDialog('<b>Title</b>', 'Name?'));
    // The promise from evaluate is not awaited yet, because it settles only when the dialog is
    // answered; awaiting it before pressing a key would block the test.
    await page.waitForSelector('.dialog-input');
    await page.keyboard.press('Escape');
    assert.equal(await escaped, null);
    const input = page.evaluate(() => (globalThis as any).ravikCommandCenter.showInputDialog('<b>Title</b>', 'Name?'));
    await page.waitForSelector('.dialog-input');
    // The point near the window's corner lies on the backdrop, outside the box. The dialog must
    // survive the click for the title to be read next.
    await page.mouse.click(5, 5);
    // The tags come back as plain characters, so the title was put in as text and not parsed as
    // markup.
    assert.equal(await page.textContent('.dialog-box h3'), '<b>Title</b>');
    await page.click('.dialog-ok');
    assert.equal(await input, '');
    const select = page.evaluate(() => (globalThis as any).ravikCommandCenter.showSelectDialog('Pick', 'One of', ['a', '<i>b</i>']));
    await page.waitForSelector('.dialog-select');
    assert.deepEqual(await page.$$eval('.dialog-select option', (n) => n.map((e) => e.textContent)), ['-- Select --', 'a', '<i>b</i>']);
    await page.click('.dialog-ok');
    // OK with the "-- Select --" line still chosen answers null, unlike the input dialog, where OK
    // on an empty field gives an empty string that differs from Cancel.
    assert.equal(await select, null);
    // Double quotes stay as they are and a no-break space becomes an entity. The result therefore
    // suits text between tags, not a value inside a quoted attribute.
    assert.equal(await page.evaluate(() => (globalThis as any).ravikCommandCenter.escapeHtml('a & <b> "q"\u00a0')), 'a &amp; &lt;b&gt; "q"&nbsp;');

    // The log keeps the newest 100 entries, in its list and on the page alike.
    await page.evaluate(() => { for (let i = 1; i <= 101; i++) (globalThis as any).activityLogger.log(`entry ${i}`); });
    assert.equal(await page.evaluate(() => (globalThis as any).activityLogger.logs.length), 100);
    const lines = await logText(page);
    assert.equal(lines.length, 100);
    // Of 101 new entries the first is dropped, leaving 2 to 101. The list runs from oldest to
    // newest, so "entry 2" stands at the top.
    assert.equal(lines[0], 'entry 2');
    await page.click('#clear-activity');
    assert.equal(await page.textContent('#activity-log'), '⚡Background activities will appear here');

    // Todos made in one moment get ids of their own; a duplicate starts without the source's run state.
    const made = await page.evaluate(() => { const c = (globalThis as any).ravikCommandCenter; c.addManualTodo(); c.addManualTodo(); c.addManualTodo(); return c.manualTodos.map((todo: any) => todo.id); });
    // The three adds run in one evaluate call, quite possibly within one millisecond, so ids taken
    // from the clock alone would collide.
    assert.equal(new Set(made).size, 3);
    const source = made[0];
    // Each new todo takes the focus a moment later; the last one keeps it.
    await page.waitForFunction((id) => document.activeElement?.id === `todo-title-${id}`, made[2]);
    await page.fill(`#todo-title-${source}`, 'Source');
    await page.evaluate((id) => Object.assign((globalThis as any).ravikCommandCenter.todoById(id), { status: 'completed', result: 'done', toolCalls: [1], references: [{ uri: 'gs://b/r.md', name: 'r.md', todoId: id }] }), source);
    await page.click(`.manual-todo-item[data-todo-id="${source}"] .todo-duplicate`);
    // The duplicate is appended behind the three existing cards, hence index 3 and, below, number
    // 4, and not placed next to its source.
    const copy = (await cardIds(page))[3];
    assert.ok(!made.includes(copy));
    const copied = await page.evaluate((id) => (globalThis as any).ravikCommandCenter.todoById(id), copy);
    assert.deepEqual([copied.title, copied.number, copied.status, copied.result, copied.toolCalls], ['Source', 4, undefined, undefined, undefined]);
    assert.deepEqual(copied.references, [{ uri: 'gs://b/r.md', name: 'r.md', todoId: copy }]);
    await page.click(`.manual-todo-item[data-todo-id="${copy}"] .reference-remove`);
    assert.equal(await page.evaluate((id) => (globalThis as any).ravikCommandCenter.todoById(id).references.length, source), 1, 'the source keeps its reference');

    // The variable list closes when the focus leaves the prompt.
    await page.focus(`#todo-prompt-${made[1]}`);
    await page.keyboard.type('See {{');
    await page.waitForSelector(`#variable-autocomplete-${made[1]}.active`);
    await page.click(`#todo-title-${made[1]}`);
    assert.equal(await page.locator(`#variable-autocomplete-${made[1]}.active`).count(), 0);

    // Moving and removing renumber; the Todos tab follows.
    await page.click(`.manual-todo-item[data-todo-id="${copy}"] .todo-move-up`);
    // One step up from the end turns source, second, third, copy into source, second, copy, third.
    assert.deepEqual(await cardIds(page), [made[0], made[1], copy, made[2]]);
    await page.click(`.manual-todo-item[data-todo-id="${made[1]}"] .todo-remove`);
    assert.deepEqual(await page.$$eval('.todo-number', (n) => n.map((e) => e.textContent)), ['Task #1', 'Task #2', 'Task #3']);
    await page.fill(`#todo-title-${copy}`, 'Renamed copy');
    await page.click('.tab-btn[data-tab="todos"]');
    assert.deepEqual(await page.$$eval('#todos-list .todo-item-title', (n) => n.map((e) => e.textContent)), ['Source', 'Renamed copy', 'Untitled Task']);
    // Typed while the Todos tab is on view: its entry follows at once.
    await page.fill(`#todo-title-${made[2]}`, 'Typed while shown');
    await page.fill(`#todo-prompt-${made[2]}`, 'Prompt typed while shown');
    const shownEntry = `#todos-list .todo-item[data-todo-id="${made[2]}"]`;
    // Read without any wait, so the entry has to be updated as part of the typing and not at the
    // next switch of tabs.
    assert.equal(await page.textContent(`${shownEntry} .todo-item-title`), 'Typed while shown');
    assert.equal(await page.textContent(`${shownEntry} .todo-item-prompt`), 'Prompt typed while shown');

    // Imported foreign todos replace the list and show in the Todos tab.
    assert.equal(await page.evaluate(() => (globalThis as any).ravikCommandCenter.importTodosFromArray([{ content: 'C', description: 'D', formatInstructions: 'F' }, {}])), true);
    const imported = await page.evaluate(() => (globalThis as any).ravikCommandCenter.manualTodos);
    assert.deepEqual(imported.map((todo: any) => [todo.number, todo.title, todo.executionPrompt, todo.expectedOutput, todo.status]), [[1, 'C', 'D', 'F', 'pending'], [2, 'Task 2', '', '', 'pending']]);
    assert.notEqual(imported[0].id, imported[1].id);
    assert.deepEqual(await page.$$eval('#todos-list .todo-item-title', (n) => n.map((e) => e.textContent)), ['C', 'Task 2']);

    // The JSON view and its copy button.
    await page.click('#view-json-btn');
    const json = JSON.parse(await page.inputValue('#json-display'));
    assert.deepEqual(Object.keys(json[0]), ['id', 'title', 'prompt', 'expectedOutput', 'documentFilters', 'formatInstructions', 'references', 'status']);
    await page.click('#copy-json-btn');
    await toast(page, 'JSON copied to clipboard');
    assert.equal(world.program.app.system.readClipboardText(), await page.inputValue('#json-display'));
    // The corner of this modal is its backdrop, and clicking it closes the view, unlike the input
    // dialog above, which stays open.
    await page.click('#json-modal', { position: { x: 5, y: 5 } });
    assert.equal(await page.isVisible('#json-modal'), false);

    // Escaped line breaks become breaks in prose, never inside code.
    const rendered = await page.evaluate(() => {
      // A doubled backslash in this literal reaches the page as a backslash followed by the letter
      // n, while a single one is a real line break. The text thus holds escaped breaks in prose,
      // in a fenced block and in inline code.
      const node = (globalThis as any).ravikCommandCenter.formatResultContent('Line one\\nLine two\n\n```json\n{"note": "a\\nb"}\n```\n\nand `x\\ny`');
      const box = document.createElement('div');
      box.append(node);
      return { code: box.querySelector('pre code')?.textContent, inline: box.querySelectorAll('code')[1]?.textContent, breaks: box.querySelectorAll('p br').length };
    });
    // One br comes from the escaped break between "Line one" and "Line two". Both code pieces keep
    // their backslash, without which the JSON string in the block would be broken across two
    // lines. Index 1 above is the inline piece because the fenced block holds the first code
    // element.
    assert.deepEqual(rendered, { code: '{"note": "a\\nb"}\n', inline: 'x\\ny', breaks: 1 });
    // Prose gets curly quotes, dashes and ellipses; code keeps its straight ones.
    const typography = await page.evaluate(() => {
      const box = document.createElement('div');
      box.append((globalThis as any).ravikCommandCenter.renderMarkdown('He said "approved" -- see page 2... `"raw" -- x`'));
      return box.textContent?.trim();
    });
    // The same characters occur outside and inside the backticks: the double hyphen becomes an en
    // dash in prose and stays two hyphens in code.
    assert.equal(typography, 'He said \u201capproved\u201d \u2013 see page 2\u2026 "raw" -- x');
    // An answer that is JSON as a whole keeps its straight quotes and dashes.
    const jsonAnswer = '{"status": "approved", "note": "rate -- 5.2%..."}';
    const jsonShownAsWritten = await page.evaluate((text) => {
      const box = document.createElement('div');
      box.append((globalThis as any).ravikCommandCenter.formatResultContent(text));
      return box.textContent?.trim();
    }, jsonAnswer);
    assert.equal(jsonShownAsWritten, jsonAnswer);

    // The gear button moves to the settings page; its back button brings the workspace back with
    // the unsaved todo list (fields and references) and the drawer's stored state kept.
    await page.keyboard.press('Control+b');
    // Gathers the fields a user can fill in, together with id and number, so the two snapshots can
    // be compared as a whole. Status and result are not part of the comparison.
    const unsaved = () => page.evaluate(() => (globalThis as any).ravikCommandCenter.manualTodos.map((todo: any) => ({
      id: todo.id, number: todo.number, title: todo.title, executionPrompt: todo.executionPrompt, documentFilters: todo.documentFilters,
      expectedOutput: todo.expectedOutput, references: todo.references,
    })));
    const [firstCard] = await cardIds(page);
    await page.fill(`#todo-prompt-${firstCard}`, 'Summarise {{documents}}');
    await page.evaluate((id) => (globalThis as any).ravikCommandCenter.addReferencesToTodo(id, [{ uri: 'gs://bank-docs/refs/policy.md', name: 'policy.md' }]), firstCard);
    const before = await unsaved();
    const countBefore = await page.textContent('#todo-count');
    assert.ok(before.length > 0);
    await page.click('#settings-btn');
    await page.waitForURL(/settings\.html$/);
    await page.click('#back-btn');
    await page.waitForURL(/command-center\.html$/);
    await page.waitForFunction(() => (globalThis as any).bucketDocumentMonitor !== undefined);
    assert.deepEqual(await unsaved(), before);
    assert.equal(await page.textContent('#todo-count'), countBefore);
    assert.deepEqual(await cardIds(page), before.map((todo: { id: number }) => todo.id));
    assert.equal(await page.inputValue(`#todo-prompt-${firstCard}`), 'Summarise {{documents}}');
    assert.deepEqual(await page.$$eval(`#todo-references-${firstCard} .reference-row`, (rows) => rows.map((r) => (r as HTMLElement).dataset.uri)), ['gs://bank-docs/refs/policy.md']);
    // A new todo after the return gets an id of its own.
    const added = await writeTodo(page, 'After the return', 'Check again.');
    assert.ok(!before.some((todo: { id: number }) => todo.id === added));
    assert.equal(await page.evaluate(() => document.getElementById('sidebar-drawer')?.classList.contains('open')), true);
  });

  it('puts the focus in a new todo title a moment after Add, unless it was moved meanwhile', async (t) => {
    const { program } = startCommandCentre(t, { firebaseConfig: null });
    await program.ready;
    const page = await pageOfWindow(await program.mainWindow);
    await page.waitForSelector('#add-todo-btn');
    // The clock is replaced after the page is up and before the first Add, so the timer that moves
    // the focus belongs to the fake clock and fires only through runFor.
    await page.clock.install();
    const focused = () => page.evaluate(() => document.activeElement?.id ?? null);
    await page.focus('#add-todo-btn');
    await page.keyboard.press('Enter');
    const [first] = await cardIds(page);
    // Advancing 200 ms is enough for the delay to pass, without real waiting; a longer delay in
    // the page would need a larger step here.
    await page.clock.runFor(200);
    assert.equal(await focused(), `todo-title-${first}`);
    // Moved to another control before the moment passed: the focus stays there.
    await page.focus('#add-todo-btn');
    await page.keyboard.press('Enter');
    await page.focus('#view-json-btn');
    await page.clock.runFor(200);
    assert.equal((await cardIds(page)).length, 2);
    assert.equal(await focused(), 'view-json-btn');
  });

  it('stops a run of all todos after the one under way, runs on when the registry cannot be read, and loads a saved collection from its button', async (t) => {
    const world = await startPanelsWorld(t);
    await world.reload();
    const { page } = world;
    let release: () => void = () => undefined;
    const calls: any[] = [];
    world.functions.define('todosExecute', async (data) => {
      calls.push(data);
      if (calls.length === 1) await new Promise<void>((resolve) => { release = resolve; });
      return { result: { success: true, results: data.todos.map((todo: any) => ({ success: true, todoIndex: 0, todo, output: `Done ${todo.title}`, artifacts: [], toolCalls: [] })) } };
    });
    for (const title of ['One', 'Two', 'Three']) await writeTodo(page, title, `Do ${title}`);
    // The registry summary cannot be read: the run goes on without it.
    world.program.context.slots.cdr = null;
    answerBoxes(world, [true]);
    await page.click('.tab-btn[data-tab="todos"]');
    await page.click('#execute-all-todos');
    await page.waitForFunction(() => document.querySelector('#todos-list .todo-item.in_progress') !== null);
    await page.click('.tab-btn[data-tab="todos"]');
    await page.click('#stop-all-todos');
    await toast(page, 'Stopping: the task under way cannot be cancelled and will finish; no further tasks will start');
    release();
    await page.waitForFunction(() => Array.from(document.querySelectorAll('#activity-log .activity-message')).some((n) => n.textContent === 'Execution stopped before all tasks ran'));
    assert.equal(calls.length, 1, 'no further todo started');
    assert.deepEqual(await page.$$eval('#todos-list .todo-status', (n) => n.map((e) => e.textContent)), ['completed', 'pending', 'pending']);
    assert.ok((await logText(page)).some((line) => line.startsWith('⚠️ Registry summary unavailable (CDR SDK not initialized.)')));
    assert.equal(calls[0].todos[0].prompt, 'Do One');

    // Saved collections come back through the Artifacts tab's own button.
    await page.evaluate(() => (globalThis as any).ravikAPI.artifacts.save('Earlier <b>run</b>', 'From yesterday', [{ title: 'Old', content: 'old text', isKestrovaArtifact: true, type: 'text/markdown', dataType: 'markdown' }]));
    await page.click('.tab-btn[data-tab="artifacts"]');
    await page.click('#load-artifacts-btn');
    await page.waitForSelector('#saved-artifacts-dialog .saved-collection');
    // The text content joins name, count and description without spaces between them, which
    // explains the odd pattern. The tags in the name appear literally, so it was inserted as text.
    assert.match(await page.textContent('#saved-artifacts-dialog .saved-collection') ?? '', /^Earlier <b>run<\/b>1 artifactsFrom yesterday/);
    await page.click('#saved-artifacts-dialog .collection-load');
    await toast(page, 'Loaded 1 artifacts');
    assert.deepEqual(await page.$$eval('#artifacts-list .artifact-item-title', (n) => n.map((e) => e.textContent)), ['Old']);
    // Deleting asks first; with the store empty the button says so instead of opening an empty dialog.
    const deleteAsked = answerBoxes(world, [true]);
    await page.click('#load-artifacts-btn');
    await page.click('#saved-artifacts-dialog .collection-delete');
    await toast(page, 'Artifact collection deleted');
    assert.deepEqual(deleteAsked, ['Are you sure you want to delete this artifact collection?']);
    // Deleting the last collection leaves the dialog open with an empty list, so it has to be
    // closed next before the button behind it can be used again.
    assert.equal(await page.locator('#saved-artifacts-dialog .saved-collection').count(), 0);
    await page.click('#saved-artifacts-dialog .modal-close');
    await page.click('#load-artifacts-btn');
    await toast(page, 'No saved artifacts found');
    assert.equal(await page.locator('#saved-artifacts-dialog').count(), 0);

    // A complete document keeps no refresh that would send the window to an outside address.
    await page.evaluate(() => {
      const cc = (globalThis as any).ravikCommandCenter;
      cc.artifacts = [{ type: 'text/html', dataType: 'html', title: 'Moves', isKestrovaArtifact: true, content: '<html><head><meta http-equiv="Refresh" content="0; url=https://evil.example/"></head><body><p>Stay</p></body></html>' }];
      // The array is replaced directly, without a run, so the Artifacts tab has to be told to draw
      // itself from the new content.
      cc.updateArtifactsDisplay();
    });
    const opened = new Promise<any>((resolve) => world.program.app.once('window-created', resolve));
    await page.click('#artifacts-list .artifact-open');
    const artifactWindow = await opened;
    await new Promise<void>((resolve) => artifactWindow.once('did-finish-load', () => resolve()));
    const { pageOfWindow } = await import('../../src/platform/shell/testing.ts');
    const shown = await (await pageOfWindow(artifactWindow)).content();
    assert.match(shown, /<p>Stay<\/p>/);
    // The source spells the word with a capital, so the match ignores case. The paragraph checked
    // above shows that the tag was taken out and the document itself was kept.
    assert.doesNotMatch(shown, /refresh/i);

    // Model HTML that borrows the page's own overlay class stays inside its box: the page's buttons stay reachable.
    await page.evaluate(() => {
      const cc = (globalThis as any).ravikCommandCenter;
      cc.artifacts = [{ type: 'text/html', dataType: 'html', title: 'Cover', isKestrovaArtifact: true, content: '<div class="modal"><p>Pay here</p></div><div class="toast-layer"><p>Pay here</p></div>' }];
      cc.updateArtifactsDisplay();
    });
    // Asks the browser which element is topmost at the centre of the button. A button at x 100
    // with width 80 is probed at x 140. An overlay would be returned in its place, while an icon
    // inside the button still counts because contains includes descendants.
    const onTop = (selector: string) => page.$eval(selector, (node) => {
      const r = node.getBoundingClientRect();
      return node.contains(document.elementFromPoint(r.x + r.width / 2, r.y + r.height / 2));
    });
    assert.equal(await onTop('#save-artifacts-btn'), true);
    assert.equal(await onTop('#add-todo-btn'), true);
    await page.click('#artifacts-list .artifact-view');
    // The larger view is checked too, since it draws the same HTML again inside a modal of the
    // page's own.
    assert.equal(await onTop('.artifact-view-modal .dialog-buttons .btn-primary'), true);
    await page.click('.artifact-view-modal .dialog-buttons .btn-primary');

    // A JSON artifact stays JSON in its preview and its window: straight quotes, nothing read as prose.
    const json = '{"rate": "5.2%", "note": "a -- b...", "terms": [36, 48]}';
    await page.evaluate((content) => {
      const cc = (globalThis as any).ravikCommandCenter;
      cc.artifacts = [{ type: 'application/json', dataType: 'json', title: 'Rates', isKestrovaArtifact: true, content }];
      cc.updateArtifactsDisplay();
    }, json);
    // The preview must equal the source character for character: typographic rendering would have
    // changed the quotes, the double hyphen and the three dots.
    assert.equal(await page.textContent('#artifacts-list .artifact-preview'), json);
    const jsonOpened = new Promise<any>((resolve) => world.program.app.once('window-created', resolve));
    await page.click('#artifacts-list .artifact-open');
    const jsonWindow = await jsonOpened;
    await new Promise<void>((resolve) => jsonWindow.once('did-finish-load', () => resolve()));
    const jsonShown = await (await pageOfWindow(jsonWindow)).textContent('pre');
    // Values are compared after parsing, so the window is free to indent the JSON, but curly
    // quotes would make the parse fail.
    assert.deepEqual(JSON.parse(jsonShown ?? ''), JSON.parse(json));

    // The store client: two saves at once make one record; a save that gives no creation time keeps the stored one.
    const answers = await page.evaluate(async () => {
      const manager = (globalThis as any).ravikCommandCenter.firestoreManager;
      // Both saves are started before either has finished and neither is given an id, so the
      // second has to join the record of the first and not create another.
      const [a, b] = await Promise.all([manager.saveTodoList([], { displayName: 'Twice' }), manager.saveTodoList([], { displayName: 'Twice' })]);
      // Forgets the current list, so the next save finds its record through the id passed to it
      // and not through remembered state.
      manager.clearCurrentList();
      const later = await manager.saveTodoList([{ title: 'x' }], { displayName: 'Twice again' }, a.id);
      return { a: a.id, b: b.id, later: later.id };
    });
    assert.equal(answers.a, answers.b);
    assert.equal(answers.later, answers.a);
    const paths = world.firestore.paths(TODO_DB).filter((p) => p.startsWith('todos/'));
    assert.deepEqual(paths, [`todos/${answers.a}`]);
    const record = world.firestore.read(`todos/${answers.a}`, TODO_DB)!;
    assert.equal(record.metadata.displayName, 'Twice again');
    // The record was written again by the later save. Had that save set a fresh creation time
    // together with the update time, the two would be equal.
    assert.notEqual(record.metadata.createdAt, record.metadata.updatedAt);
  });
});
