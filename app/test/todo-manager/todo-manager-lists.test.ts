// The todo manager's page through the real shell and main process, over the
// database stand-in: listing, opening, editing turns and variables, saving,
// deleting (and declining), and what the editor keeps apart.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { Timestamp } from '@google-cloud/firestore';
import type { Page } from 'playwright-core';
import { TODO_MANAGER_WINDOW } from '../../src/main/todo-manager/main-todo-manager.ts';
import { FirestoreDoubleBackend } from '../stand-ins/firestore-double.ts';
import {
  SERVICE_ACCOUNT,
  TODOS,
  afterListsLoad,
  launchTodoManager,
  listCards,
  noticeAfter,
  notices,
  storedLists,
} from './todo-manager-harness.ts';

/**
 * The round trip spreads this object into the turn it expects back, so a field changed here
 * changes both the seed and the expectation. The first test also repeats some values as literals,
 * such as the 0.2 temperature and the "DOC documents" badge that comes from {{documents}}. The
 * quotes and angle brackets are there to catch escaping mistakes, and metadata to show that a save
 * carries it along.
 */
const STORED_TURN = {
  content: 'Check the income documents',
  executionPrompt: 'Review {{documents}} for income',
  activeForm: 'Checking "income" <docs>',
  status: 'pending',
  documentFilters: 'type="loan_package"',
  expectedOutput: '',
  modelConfig: { model: 'gemini-1.5-legacy', temperature: 0.2 },
  metadata: { owner: 'risk' },
};

/**
 * The stamp is written after the spread, so it replaces any `_updatedAt` in the data. It is
 * separate from the `updatedAt` string a list may hold. The first test expects the list stamped in
 * March ahead of the one stamped in January.
 */
function seedList(backend: FirestoreDoubleBackend, id: string, data: Record<string, unknown>, updated: string): void {
  backend.seed(`todos/${id}`, { ...data, _updatedAt: Timestamp.fromDate(new Date(updated)) }, TODOS);
}

/** Ids of the turn cards, in order, with their numbers. */
function turnCards(page: Page): Promise<Array<{ id: number; number: string }>> {
  // Reads the cards as they stand, without waiting: no cards gives an empty array. The order is
  // that of the page, which is how the tests check moves, copies and removals. A card without an
  // id attribute would come back as id 0, since Number(null) is 0.
  return page.$$eval('#manual-todos-container .todo-card', (cards) => cards.map((card) => ({
    id: Number(card.getAttribute('data-todo-id')),
    number: card.querySelector('.todo-number')?.textContent ?? '',
  })));
}

/** The editor's list as the controller holds it. */
function editorList(page: Page): Promise<any> {
  // `manager` is a global of the page. What comes back is a snapshot, so changing it in a test
  // leaves the editor as it was.
  return page.evaluate(() => structuredClone((globalThis as any).manager.currentList));
}

/** Points at a list card (its buttons show then) and clicks one of them. */
async function clickCardButton(page: Page, id: string, title: string): Promise<void> {
  await page.hover(`.list-card[data-list-id="${id}"]`);
  // The title is looked up inside one card, because other cards carry buttons with the same
  // titles. The id goes into the selector unescaped, so test ids must not hold quotes.
  await page.click(`.list-card[data-list-id="${id}"] [title="${title}"]`);
}

/**
 * Clicks the title, not the card's ID line, which only copies the id. Returning means the success
 * notice has come, so the turn cards can be read next. It suits only an open that goes through: a
 * declined question or a failed load does not give this notice.
 */
async function openList(page: Page, id: string): Promise<void> {
  const notice = await noticeAfter(page, () => page.click(`.list-card[data-list-id="${id}"] .list-title`));
  assert.deepEqual(notice, { text: 'Todo loaded', kind: 'success' });
}

/** Waits until the prompt-variable editor is attached to a turn's two prompt fields. */
async function toolbarsOn(page: Page, id: number): Promise<void> {
  // Both fields are awaited because the editor attaches after the card is already in the page.
  // Badges read before that point could be missing.
  await page.waitForSelector(`#todo-content-${id}[data-variable-editor="on"]`);
  await page.waitForSelector(`#todo-execution-${id}[data-variable-editor="on"]`);
}

describe('todo manager lists and turns', () => {
  // The text is typed in two halves with the delayed steps run between them. If those steps moved
  // the focus, the second half would land in the other field and the turn would read ['income
  // file', 'Review the '] instead of ['', 'Review the income file'].
  it('keeps what the operator types in the field they type it in while a new turn\'s card settles', async (t) => {
    const { page } = await launchTodoManager(t, { settings: { gcp: { serviceAccount: SERVICE_ACCOUNT } } });
    // Time stands still: the new card's delayed steps (the variable editor, the focus) run when the test lets them.
    await page.clock.install();
    // The fake clock is in place before this click, so the timers the new card sets belong to it
    // and runFor can fire them.
    await page.click('#add-todo-btn');
    const [first] = await turnCards(page);
    // The operator picks the execution field before the delayed focus step has run; that step must
    // then leave the focus where it is.
    await page.click(`#todo-execution-${first.id}`);
    await page.keyboard.type('Review the ');
    await page.clock.runFor(1000);
    await toolbarsOn(page, first.id);
    await page.keyboard.type('income file');
    // Left where it was, a new turn's focus goes to its task field, and stays there as the editor attaches.
    await page.click('#add-todo-btn');
    // New turns are added at the end, so the second card is at index 1.
    const second = (await turnCards(page))[1];
    await page.clock.runFor(1000);
    await toolbarsOn(page, second.id);
    await page.keyboard.type('Second task');
    // Read from the controller and not from the fields, so this also shows that the keystrokes
    // reached the turns.
    const turns = (await editorList(page)).todos.map((turn: any) => [turn.content, turn.executionPrompt]);
    assert.deepEqual(turns, [['', 'Review the income file'], ['Second task', '']]);
  });

  // One list is carried through every stage, and each stage builds on the one before: the edits,
  // the move, the copy and the removal together make up the three turns compared after the save. A
  // step added or reordered here changes the expected stored turns further down.
  it('lists the stored lists, opens one, edits its turns and model settings, and saves it back', async (t) => {
    const backend = new FirestoreDoubleBackend();
    // Besides what the editor shows, the list holds a description, a registry id and a field this
    // program does not know, so the save can be checked for keeping them. The creation and update
    // dates differ by a day, which lets the card's date tell them apart.
    seedList(backend, 'loan-review', {
      title: 'Loan review',
      description: 'Quarterly',
      status: 'active',
      registryId: 'reg-7',
      createdAt: '2025-03-01T09:00:00.000Z',
      updatedAt: '2025-03-02T09:00:00.000Z',
      turns: [STORED_TURN, { content: 'Second', executionPrompt: '' }],
      reviewer: 'kept by others',
    }, '2025-03-02T09:00:00.000Z');
    // Has no createdAt, so its card is expected to show no date even though the document carries
    // an `_updatedAt` stamp. Its single turn covers the singular "1 turn".
    seedList(backend, 'older', { title: 'Older list', turns: [{ content: 'one' }] }, '2025-01-01T00:00:00.000Z');
    const { program, page, dialogs } = await launchTodoManager(t, { settings: { gcp: { serviceAccount: SERVICE_ACCOUNT } }, backend });

    const win = await program.mainWindow;
    assert.equal(win.isVisible(), true);
    assert.deepEqual([win.options.width, win.options.height, win.options.minWidth, win.options.minHeight], [1400, 800, 1000, 600]);
    // The literals above pin the size itself; this ties the window to the exported constant.
    assert.equal(win.options.width, TODO_MANAGER_WINDOW.width);
    assert.equal(await page.title(), 'Kestrova - Todo Manager');
    assert.equal(await page.locator('#todo-count').textContent(), '(0 tasks)');
    assert.equal(await page.inputValue('#current-list-name'), 'New Todo List');
    assert.match((await page.locator('#manual-todos-container').textContent()) ?? '', /Click "\+ Add Todo" to create tasks\s*Each todo can include:/);
    // A stored service account: no warning and no dialog at start.
    assert.equal(await page.locator('#settingsModal').isHidden(), true);

    const cards = await listCards(page);
    assert.deepEqual(cards.map((c) => [c.id, c.title, c.turns, c.active]), [['loan-review', 'Loan review', '2 turns', false], ['older', 'Older list', '1 turn', false]]);
    // The expected date is formatted inside the page because the result depends on locale and time
    // zone, and the browser's may differ from Node's. It is the creation date, 1 March, and not
    // the update on 2 March.
    assert.equal(cards[0].date, await page.evaluate(() => new Date('2025-03-01T09:00:00.000Z').toLocaleDateString()));
    assert.equal(cards[1].date, null);

    // A card's "Edit list" button opens that list, as a click on the card does.
    assert.deepEqual(await noticeAfter(page, () => clickCardButton(page, 'older', 'Edit list')), { text: 'Todo loaded', kind: 'success' });
    assert.equal(await page.inputValue('#current-list-name'), 'Older list');

    await openList(page, 'loan-review');
    assert.equal(await page.inputValue('#current-list-name'), 'Loan review');
    assert.equal(await page.locator('#todo-count').textContent(), '(2 tasks)');
    assert.deepEqual((await listCards(page)).map((c) => c.active), [true, false]);
    const [first, second] = await turnCards(page);
    assert.deepEqual([first.number, second.number], ['Turn #1', 'Turn #2']);
    // Turn ids are handed out by the editor and every selector below is built from them, so two
    // cards sharing one would make later steps hit the wrong card.
    assert.notEqual(first.id, second.id);
    // Read as a field value, the text must match the stored one exactly. Put into markup
    // unescaped, it would be cut at its first inner quote and read "Checking ".
    assert.equal(await page.inputValue(`#todo-active-${first.id}`), 'Checking "income" <docs>');
    assert.equal(await page.inputValue(`#todo-filters-${first.id}`), 'type="loan_package"');
    // A stored model outside the choice leaves it on the default entry; the turn keeps its model.
    assert.equal(await page.inputValue(`#todo-model-${first.id}`), '');
    assert.equal(await page.inputValue(`#todo-temp-${first.id}`), '0.2');
    assert.equal(await page.getAttribute(`#todo-thinking-${first.id}`, 'placeholder'), '0 (disabled) | -1 (auto)');
    assert.equal(await page.locator(`#todo-model-${first.id} option`).first().textContent(), 'Default (gemini-2.5-flash)');
    await toolbarsOn(page, first.id);
    // The badge stands for the {{documents}} variable in the stored execution prompt. It is read
    // only after the editors are attached.
    assert.deepEqual(await page.$$eval(`.todo-card[data-todo-id="${first.id}"] .variable-badge`, (b) => b.map((x) => x.textContent)), ['DOC documents']);

    // Typing into the fields reaches the turn; a value keeps its quotes and brackets.
    await page.fill(`#todo-content-${first.id}`, 'Check "all" income <b>docs</b> & more');
    await page.fill(`#todo-active-${first.id}`, 'Checking "income" <docs> now');

    // Model settings: values outside a field's bounds are held to them; whole numbers drop decimals.
    await page.click(`.todo-card[data-todo-id="${first.id}"] summary`);
    // Above the upper bound: 3.5 is held to 2, both in the field after its change event and in the
    // saved turn.
    await page.fill(`#todo-temp-${first.id}`, '3.5');
    // A whole-number setting: 1500.7 is saved as 1500, cut and not rounded.
    await page.fill(`#todo-maxtokens-${first.id}`, '1500.7');
    // Below the lower bound: 0 is saved as 1.
    await page.fill(`#todo-topk-${first.id}`, '0');
    // Filled and then emptied, topP must vanish from the saved settings. The comparison after the
    // save has no such key, so an empty string, a zero or an undefined left behind would fail it.
    await page.fill(`#todo-topp-${first.id}`, '0.9');
    await page.fill(`#todo-topp-${first.id}`, '');
    await page.fill(`#todo-thinking-${first.id}`, '-1');
    await page.selectOption(`#todo-model-${first.id}`, 'gemini-2.5-pro');
    // Ticked and then cleared, the box is saved as an explicit false, unlike the emptied number
    // above, which leaves no key.
    await page.check(`#todo-thoughts-${first.id}`);
    await page.uncheck(`#todo-thoughts-${first.id}`);
    // The held value is written back to the field on change, so the event is sent here and the
    // next line does not depend on when the browser fires its own.
    await page.locator(`#todo-temp-${first.id}`).dispatchEvent('change');
    assert.equal(await page.inputValue(`#todo-temp-${first.id}`), '2', 'the field shows the value held');

    // A new turn: its card comes last and gets the focus.
    await page.click('#add-todo-btn');
    const third = (await turnCards(page))[2];
    assert.equal(third.number, 'Turn #3');
    // The focus arrives in a delayed step, so it has to be awaited; checking straight after the
    // click could run too early.
    await page.waitForFunction((id) => document.activeElement?.id === `todo-content-${id}`, third.id);
    assert.equal(await page.locator('#todo-count').textContent(), '(3 tasks)');
    await toolbarsOn(page, third.id);
    // The double braces, the colon and the comma belong to the variable syntax and must be stored
    // exactly as typed, which is compared after the save.
    await page.fill(`#todo-execution-${third.id}`, 'Summarise {{previous_results}} with {{tools:core,excel}}');

    // Move the new turn up; the first turn down does nothing at the end; duplicate, then remove with a confirmation.
    await page.click(`.todo-card[data-todo-id="${third.id}"] [title="Move up"]`);
    assert.deepEqual((await turnCards(page)).map((c) => c.id), [first.id, third.id, second.id]);
    // The stored second turn is last after the move above, so there is no place below it and the
    // order stays the same.
    await page.click(`.todo-card[data-todo-id="${second.id}"] [title="Move down"]`);
    assert.deepEqual((await turnCards(page)).map((c) => c.id), [first.id, third.id, second.id]);
    assert.equal((await noticeAfter(page, () => page.click(`.todo-card[data-todo-id="${first.id}"] [title="Duplicate"]`))).text, 'Todo duplicated');
    const afterCopy = await turnCards(page);
    assert.equal(afterCopy.length, 4);
    // A copy goes to the end, not next to its source: the order is now first, third, second, copy.
    // The first turn was edited before it was copied, so the copy has to hold the edited values.
    const copy = afterCopy[3];
    assert.equal(new Set(afterCopy.map((c) => c.id)).size, 4, 'every turn id is its own');
    // Response 1 is the declining button. A queued answer serves one question; the second Delete
    // click below has none queued and goes through as accepted.
    dialogs.messageAnswers.push({ response: 1 });
    await page.click(`.todo-card[data-todo-id="${second.id}"] [title="Delete"]`);
    assert.equal((await turnCards(page)).length, 4, 'declined: the turn stays');
    assert.equal((await noticeAfter(page, () => page.click(`.todo-card[data-todo-id="${second.id}"] [title="Delete"]`))).text, 'Todo removed');
    // Numbers follow position while ids stay with their turns: the turn added as "Turn #3" is now
    // "Turn #2" under the same id.
    assert.deepEqual((await turnCards(page)).map((c) => [c.id, c.number]), [[first.id, 'Turn #1'], [third.id, 'Turn #2'], [copy.id, 'Turn #3']]);
    assert.equal(await page.locator('#todo-count').textContent(), '(3 tasks)');
    assert.ok(dialogs.shown.some((d) => d.kind === 'message' && (d.options as any).message === 'Remove this todo?'));

    await page.fill('#current-list-name', 'Loan review <Q3> & "final"');
    // A save shows a notice and also reloads the drawer. Both are awaited, so the cards read
    // further down are the reloaded ones.
    const saved = await noticeAfter(page, () => afterListsLoad(page, () => page.click('#save-todo-list-btn')));
    assert.deepEqual(saved, { text: 'Todo saved to Firestore', kind: 'success' });

    const stored = storedLists(backend)['loan-review'];
    assert.equal(stored.title, 'Loan review <Q3> & "final"');
    assert.equal(stored.description, 'Quarterly');
    assert.equal(stored.status, 'active');
    assert.equal(stored.registryId, 'reg-7');
    assert.equal(stored.reviewer, 'kept by others', 'fields other programs wrote stay');
    assert.equal(stored.createdAt, '2025-03-01T09:00:00.000Z');
    assert.ok(stored.updatedAt > '2025-03-02');
    // The stamp must be a real Timestamp; a date string or a plain object with the same numbers
    // would not pass.
    assert.ok(stored._updatedAt instanceof Timestamp);
    assert.equal(stored.turns.length, 3);
    // The three turns have different origins: one stored, one added in the editor, one duplicated.
    // All must be saved with the same eight keys, which also shows that the editor's own turn ids
    // are not written to the database. The keys are sorted because their order does not matter.
    for (const turn of stored.turns) {
      assert.deepEqual(Object.keys(turn).sort(), ['activeForm', 'content', 'documentFilters', 'executionPrompt', 'expectedOutput', 'metadata', 'modelConfig', 'status']);
    }
    // The strict comparison covers the whole turn. The modelConfig given here replaces the seeded
    // one, with the values traced from the typing above: 3.5 became 2, 1500.7 became 1500, 0
    // became 1, and -1 was kept. Everything else, metadata included, must equal the seed.
    assert.deepEqual(stored.turns[0], {
      ...STORED_TURN,
      content: 'Check "all" income <b>docs</b> & more',
      activeForm: 'Checking "income" <docs> now',
      modelConfig: { model: 'gemini-2.5-pro', temperature: 2, maxTokens: 1500, topK: 1, thinkingBudget: -1, includeThoughts: false },
    });
    assert.equal(stored.turns[1].executionPrompt, 'Summarise {{previous_results}} with {{tools:core,excel}}');
    // Covers the nested model settings and metadata too, not only the texts.
    assert.deepEqual(stored.turns[2], stored.turns[0], 'the duplicate is a copy');
    // The list keeps its place in the editor; the card shows the title as typed.
    const after = await listCards(page);
    assert.deepEqual(after.map((c) => [c.id, c.title, c.turns, c.active]), [['loan-review', 'Loan review <Q3> & "final"', '3 turns', true], ['older', 'Older list', '1 turn', false]]);

    // The drawer toggle slides the drawer out and back; the editor takes the width.
    const editorWidth = async () => (await page.locator('.editor-area').boundingBox())!.width;
    // Measured while the drawer is still out, to compare with the width once it has gone.
    const wide = await editorWidth();
    await page.click('#sidebar-toggle');
    // The drawer slides, so its position is polled. A right edge at or below 0 means it has wholly
    // left the page on the left side.
    await page.waitForFunction(() => document.querySelector('.sidebar')!.getBoundingClientRect().right <= 0);
    assert.ok((await editorWidth()) > wide);
    assert.equal(await page.evaluate(() => (globalThis as any).manager.sidebarOpen), false);
    await page.click('#sidebar-toggle');
    await page.waitForFunction(() => document.querySelector('.sidebar')!.getBoundingClientRect().left > 0);

    // Opening the same list again gives its turns new ids, in the same order.
    await openList(page, 'loan-review');
    const reopened = await turnCards(page);
    assert.equal(reopened.length, 3);
    // Ids belong to one opening of a list, so a test must read the cards again after each open;
    // selectors built from earlier ids no longer match.
    assert.ok(reopened.every((c) => ![first.id, third.id, copy.id].includes(c.id)));
    assert.equal(await page.inputValue(`#todo-content-${reopened[0].id}`), 'Check "all" income <b>docs</b> & more');
  });

  // Follows one list from its first save, through updates and deletion, to being stored again
  // under another id. The thread is the controller's currentListId: the first save sets it, later
  // saves write to it, and deleting the list has to clear it.
  it('saves a new list once however often Save is pressed, and deletes lists, asking first', async (t) => {
    const backend = new FirestoreDoubleBackend();
    seedList(backend, 'keep', { title: 'Keep me', turns: [] }, '2025-01-01T00:00:00.000Z');
    const { page, dialogs } = await launchTodoManager(t, { settings: { gcp: { serviceAccount: SERVICE_ACCOUNT } }, backend });

    await page.fill('#current-list-name', 'Branch "A" <checks> & more');
    await page.click('#add-todo-btn');
    await afterListsLoad(page, () => page.click('#save-todo-list-btn'));
    // The new list's id is not known beforehand, so it is found by leaving out the seeded one.
    const ids = Object.keys(storedLists(backend)).filter((id) => id !== 'keep');
    assert.equal(ids.length, 1);
    const [newId] = ids;
    // The controller takes over the id it saved under. Without that, the second save below would
    // add another list instead of updating this one.
    assert.equal(await page.evaluate(() => (globalThis as any).manager.currentListId), newId);
    await page.fill(`#todo-content-${(await turnCards(page))[0].id}`, 'Second save');
    await afterListsLoad(page, () => page.click('#save-todo-list-btn'));
    const lists = storedLists(backend);
    assert.deepEqual(Object.keys(lists).sort(), ['keep', newId].sort(), 'the second save updates the same list');
    assert.equal(lists[newId].turns[0].content, 'Second save');
    assert.equal(lists[newId].title, 'Branch "A" <checks> & more');
    // Neither the status nor the registry id was entered, so these are the values a new list gets
    // on its own.
    assert.equal(lists[newId].status, 'pending');
    assert.equal(lists[newId].registryId, null);

    // Deleting another list: declined, nothing happens; accepted, it goes.
    dialogs.messageAnswers.push({ response: 1 });
    await clickCardButton(page, 'keep', 'Delete list');
    // The dialog shown last is the one this click raised.
    const question = dialogs.shown.at(-1)!.options as { message: string };
    // The title stands in the message as plain text, and the question names the list so that the
    // operator can see which one goes.
    assert.equal(question.message, 'Are you sure you want to delete "Keep me"?\n\nThis will permanently remove the entire todo list from Firestore.');
    assert.ok(storedLists(backend).keep);
    // No answer is queued this time, so the question counts as accepted.
    const deleted = await noticeAfter(page, () => afterListsLoad(page, () => clickCardButton(page, 'keep', 'Delete list')));
    assert.deepEqual(deleted, { text: 'Deleted "Keep me"', kind: 'success' });
    assert.equal(storedLists(backend).keep, undefined);
    assert.deepEqual((await listCards(page)).map((c) => c.id), [newId]);
    assert.equal(await page.inputValue('#current-list-name'), 'Branch "A" <checks> & more', 'the editor is left alone');

    // Deleting the list in the editor asks the New Todo question; declined, the turns stay as a new, unsaved list.
    dialogs.messageAnswers.push({ response: 0 }, { response: 1 });
    // The two answers are taken in order: 0 accepts the deletion, then 1 declines starting a new
    // list.
    await afterListsLoad(page, () => clickCardButton(page, newId, 'Delete list'));
    const asked = dialogs.shown.slice(-2).map((d) => (d.options as { message: string }).message);
    assert.deepEqual(asked, [
      'Are you sure you want to delete "Branch "A" <checks> & more"?\n\nThis will permanently remove the entire todo list from Firestore.',
      'Start a new list? Unsaved changes will be lost.',
    ]);
    assert.ok((await notices(page)).includes('The deleted list\'s turns stay in the editor; Save stores them as a new list'));
    assert.deepEqual(storedLists(backend), {});
    assert.equal((await turnCards(page)).length, 1);
    // Saving what was left behind must create a document. Had the editor kept the old id, this
    // would bring the deleted list back under it.
    await afterListsLoad(page, () => page.click('#save-todo-list-btn'));
    const again = storedLists(backend);
    assert.equal(again[newId], undefined, 'the deleted list is not stored again under its id');
    assert.equal(Object.keys(again).length, 1);
    assert.equal(Object.values(again)[0].turns[0].content, 'Second save');

    // New Todo asks while the editor holds turns; accepted, the editor starts afresh and Save adds a list.
    const fresh = await noticeAfter(page, () => page.click('#create-new-list-btn'));
    assert.deepEqual(fresh, { text: 'New list created', kind: 'success' });
    assert.equal(await page.inputValue('#current-list-name'), 'New Todo List');
    assert.equal(await page.locator('#todo-count').textContent(), '(0 tasks)');
    // The list saved a moment ago is still in the drawer but no longer active, since the fresh
    // editor list is not tied to it.
    assert.deepEqual((await listCards(page)).map((c) => c.active), [false]);
  });

  // Runs on one page with failures armed one at a time: each failNext affects a single operation
  // of its kind, so the steps after it work normally again.
  it('asks before opening a list over unsaved edits, and shows a failed load or save on the page', async (t) => {
    const backend = new FirestoreDoubleBackend();
    seedList(backend, 'one', { title: 'One', turns: [{ content: 'first' }] }, '2025-01-01T00:00:00.000Z');
    const { page, dialogs, pageLines } = await launchTodoManager(t, { settings: { gcp: { serviceAccount: SERVICE_ACCOUNT } }, backend });

    // Changing the name alone counts as an unsaved edit.
    await page.fill('#current-list-name', 'Work in progress');
    dialogs.messageAnswers.push({ response: 1 });
    await page.click('.list-card[data-list-id="one"]');
    assert.equal((dialogs.shown.at(-1)!.options as { message: string }).message, 'Open this list? Unsaved changes will be lost.');
    assert.equal(await page.inputValue('#current-list-name'), 'Work in progress', 'declined: the edits stay');
    // New asks as well, though the list in the editor has no turns yet; declined, the edits stay.
    dialogs.messageAnswers.push({ response: 1 });
    await page.click('#create-new-list-btn');
    assert.equal((dialogs.shown.at(-1)!.options as { message: string }).message, 'Start a new list? Unsaved changes will be lost.');
    assert.equal(await page.inputValue('#current-list-name'), 'Work in progress', 'declined: the edits stay');
    // With no turns present, the question just asked can only have come from the changed name.
    assert.equal(await page.evaluate(() => (globalThis as any).manager.currentList.todos.length), 0);
    // No answer is queued, so the question about unsaved changes is accepted and the list opens.
    await openList(page, 'one');
    assert.equal(await page.inputValue('#current-list-name'), 'One');

    // The ID lines copy the ids to the clipboard.
    await page.context().grantPermissions(['clipboard-read', 'clipboard-write'], { origin: new URL(page.url()).origin });
    const copied = await noticeAfter(page, () => page.click('.list-card[data-list-id="one"] .list-id'));
    assert.deepEqual(copied, { text: 'ID copied to clipboard', kind: 'success' });
    assert.equal(await page.evaluate(() => navigator.clipboard.readText()), 'one');
    // The ID line sits inside the card, whose own click opens the list, so the copy must not open
    // it as well.
    assert.equal(await page.inputValue('#current-list-name'), 'One', 'the ID line only copies');
    const turnId = await page.getAttribute('.todo-card', 'data-todo-id');
    await noticeAfter(page, () => page.click('.todo-card .todo-id'));
    assert.equal(await page.evaluate(() => navigator.clipboard.readText()), turnId);

    // Limited to this one document, so reads of other paths are not affected.
    backend.failNext('get', { path: 'todos/one', error: new Error('The service is currently unavailable.') });
    const failed = await noticeAfter(page, () => page.click('.list-card[data-list-id="one"]'));
    assert.deepEqual(failed, { text: 'Failed to load todo: The service is currently unavailable.', kind: 'error' });
    assert.ok(pageLines.includes('[ERROR] Failed to load todo: The service is currently unavailable.'), 'the console line stays');
    // A save goes through a set, so this makes the next one fail; the editor must keep its list
    // for another try.
    backend.failNext('set', { error: new Error('The service is currently unavailable.') });
    const refused = await noticeAfter(page, () => page.click('#save-todo-list-btn'));
    assert.deepEqual(refused, { text: 'Save failed: The service is currently unavailable.', kind: 'error' });
    assert.equal(await page.inputValue('#current-list-name'), 'One');
    backend.failNext('query', { error: new Error('The service is currently unavailable.') });
    await afterListsLoad(page, () => page.click('#refreshBtn'));
    // A failed list load is shown in the drawer itself, in place of the cards, with the heading
    // and the cause as separate elements.
    assert.equal(await page.locator('#todo-lists-container .lists-error-title').textContent(), 'Error loading lists');
    assert.equal(await page.locator('#todo-lists-container .lists-error-detail').textContent(), 'The service is currently unavailable.');
  });

  it('keeps saying the lists could not be loaded, whatever the editor does, until a load succeeds', async (t) => {
    const backend = new FirestoreDoubleBackend();
    seedList(backend, 'kept', { title: 'Kept list', turns: [] }, '2025-01-01T00:00:00.000Z');
    // Armed before the launch so that the page's very first load takes the failure.
    backend.failNext('query', { error: new Error('The service is currently unavailable.') });
    const { page, dialogs, folders } = await launchTodoManager(t, { settings: { gcp: { serviceAccount: SERVICE_ACCOUNT } }, backend });
    // innerText follows the layout, so the heading and the cause come out on two lines, as the
    // expected text has them.
    const drawer = (): Promise<string> => page.locator('#todo-lists-container').innerText();
    const failed = 'Error loading lists\nThe service is currently unavailable.';
    assert.equal(await drawer(), failed);

    const file = path.join(folders.home, 'imported.json');
    fs.writeFileSync(file, JSON.stringify({ metadata: { displayName: 'Imported' }, todos: [] }));
    // Both actions replace the list in the editor while the drawer shows an error. Neither loads
    // the lists, so neither may swap the error for an empty drawer. The import queues its file
    // just before the click, because the open dialog takes its answer from there.
    const actions: Array<[string, () => Promise<unknown>]> = [
      ['New Todo', () => noticeAfter(page, () => page.click('#create-new-list-btn'))],
      ['Import JSON', () => { dialogs.openAnswers.push({ canceled: false, filePaths: [file] }); return noticeAfter(page, () => page.click('#import-json-btn')); }],
    ];
    for (const [name, action] of actions) {
      await action();
      assert.equal(await drawer(), failed, `after ${name}`);
    }

    await afterListsLoad(page, () => page.click('#refreshBtn'));
    assert.deepEqual((await listCards(page)).map((card) => card.title), ['Kept list']);
    // The same action after a successful load: the cards must stay, just as the error did.
    await noticeAfter(page, () => page.click('#create-new-list-btn'));
    assert.deepEqual((await listCards(page)).map((card) => card.title), ['Kept list'], 'a loaded drawer stays as loaded');

    // A load that fails after a newer one succeeded changes nothing: the drawer shows the newer answer.
    let arrived!: () => void;
    // The promise callback runs at once, so `arrived` is set before the hook below can call it;
    // `release` works the same way.
    const held = new Promise<void>((resolve) => { arrived = resolve; });
    let release!: () => void;
    const released = new Promise<void>((resolve) => { release = resolve; });
    let first = true;
    // Holds back only the first query. The flag is cleared before the wait, so the query of the
    // second refresh passes straight through while the first is still held. Once released, the
    // first one fails.
    backend.beforeOperation = async (operation) => {
      if (operation.kind !== 'query' || !first) return;
      first = false;
      arrived();
      await released;
      throw new Error('The service is currently unavailable.');
    };
    // Read before either refresh, so the wait for n + 2 below takes in both loads: from 3, say, it
    // waits for 5.
    const late = await page.evaluate(() => (globalThis as any).manager.listLoads as number);
    await page.click('#refreshBtn');
    // Makes sure the first refresh has reached the database before the second is clicked;
    // otherwise the second could be the one held.
    await held;
    await afterListsLoad(page, () => page.click('#refreshBtn'));
    // Released only after the newer load has answered, which makes the failure arrive late.
    release();
    await page.waitForFunction((n) => (globalThis as any).manager.listLoads >= n + 2, late);
    assert.deepEqual((await listCards(page)).map((card) => card.title), ['Kept list']);
    // The late failure must not leave the drawer marked as busy either; null means the attribute
    // is gone.
    assert.equal(await page.getAttribute('#todo-lists-container', 'aria-busy'), null);
  });
});
