// The todo manager and the command centre on one todo-list store: each shows
// the other's lists in its own terms, and neither rewrites the other's record
// unless the user saves it there. The command centre is reached through its
// own todo-list channels; the todo manager through its page.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { Firestore } from '@google-cloud/firestore';
import { RAVIK_FIRESTORE_CHANNELS as F } from '../../src/bridges/ravik-bridge.ts';
import { registerFirestoreHandlers } from '../../src/main/ravik/firestore-channels.ts';
import { RavikFirestoreService } from '../../src/main/shared/services/ravik-firestore-service.ts';
import { FirestoreDoubleBackend } from '../stand-ins/firestore-double.ts';
import { channelHarness, lineLogger } from '../helpers/ravik-channel-context.ts';
import { SERVICE_ACCOUNT, TODOS, afterListsLoad, launchTodoManager, listCards, noticeAfter, storedLists } from './todo-manager-harness.ts';

/** The command centre's todo-list channels over the same databases. */
function commandCentre(t: Parameters<typeof channelHarness>[0], backend: FirestoreDoubleBackend) {
  const harness = channelHarness(t);
  harness.context.settingsStore.set('gcp', { serviceAccount: SERVICE_ACCOUNT, defaultBucket: 'cc-bucket' });
  const service = new RavikFirestoreService({
    settingsStore: harness.context.settingsStore,
    createFirestore: (settings) => backend.client(settings as Record<string, unknown>) as unknown as Firestore,
    log: lineLogger(),
  });
  registerFirestoreHandlers(harness.table, harness.context, { service });
  return harness;
}

/** A stored record as plain data, so two readings compare field by field. */
const plain = (record: unknown): unknown => JSON.parse(JSON.stringify(record));

/** Writes that reached one list's document. */
const writesTo = (backend: FirestoreDoubleBackend, id: string) =>
  backend.operations.filter((op) => ['set', 'update', 'delete', 'create'].includes(op.kind) && op.path === `todos/${id}`).length;

/** The title the command centre's list shows for a record, and its todos. */
function asCommandCentreShowsIt(record: any): { title: string; todos: unknown[] } {
  const name = record?.metadata?.displayName;
  return { title: typeof name === 'string' && name !== '' ? name : 'Untitled', todos: Array.isArray(record?.todos) ? record.todos : [] };
}

describe('both programs on one todo-list store', () => {
  it('shows each other\'s lists and leaves them as they were until saved', async (t) => {
    const backend = new FirestoreDoubleBackend();
    const centre = commandCentre(t, backend);
    const { page } = await launchTodoManager(t, { settings: { gcp: { serviceAccount: SERVICE_ACCOUNT } }, backend });

    // A list the command centre saves.
    const ccSaved = await centre.invoke(F.saveTodoList, { todoData: { metadata: { displayName: 'Daily checks', todoCount: 1 }, todos: [{ id: 1, title: 'Review loans', prompt: 'Check {{documents}}' }] } });
    assert.equal(ccSaved.success, true);
    const ccId: string = ccSaved.id;
    const ccRecord = plain(storedLists(backend)[ccId]) as any;
    const ccWrites = writesTo(backend, ccId);

    // Here it is an untitled list with no turns; opening it shows an untitled, empty editor.
    await afterListsLoad(page, () => page.click('#refreshBtn'));
    assert.deepEqual((await listCards(page)).map((c) => [c.id, c.title, c.turns, c.date]), [[ccId, 'Untitled', '0 turns', null]]);
    await noticeAfter(page, () => page.click(`.list-card[data-list-id="${ccId}"]`));
    assert.equal(await page.inputValue('#current-list-name'), 'Untitled Todo');
    assert.equal(await page.locator('#todo-count').textContent(), '(0 tasks)');
    assert.deepEqual(plain(storedLists(backend)[ccId]), ccRecord, 'listing and opening write nothing');
    assert.equal(writesTo(backend, ccId), ccWrites);

    // A list saved here.
    await noticeAfter(page, () => page.click('#create-new-list-btn'));
    await page.fill('#current-list-name', 'Manager list');
    await page.click('#add-todo-btn');
    const turnId = Number(await page.getAttribute('.todo-card', 'data-todo-id'));
    await page.fill(`#todo-content-${turnId}`, 'Summarise the file');
    await afterListsLoad(page, () => page.click('#save-todo-list-btn'));
    const tmId: string = await page.evaluate(() => (globalThis as any).manager.currentListId);
    const tmRecord = plain(storedLists(backend)[tmId]);
    const tmWrites = writesTo(backend, tmId);

    // In the command centre it is "Untitled" with no todos; listing and loading it there write nothing.
    const listed = await centre.invoke(F.loadTodoLists, {});
    assert.equal(listed.success, true);
    const seen = listed.data.find((r: any) => r.id === tmId);
    assert.deepEqual(asCommandCentreShowsIt(seen), { title: 'Untitled', todos: [] });
    const loaded = await centre.invoke(F.loadTodoList, tmId);
    assert.deepEqual(asCommandCentreShowsIt(loaded.data), { title: 'Untitled', todos: [] });
    assert.equal(loaded.data.title, 'Manager list');
    assert.deepEqual(plain(storedLists(backend)[tmId]), tmRecord);
    assert.equal(writesTo(backend, tmId), tmWrites);
    assert.deepEqual(plain(storedLists(backend)[ccId]), ccRecord, 'saving another list here leaves the command centre\'s alone');
    assert.equal(writesTo(backend, ccId), ccWrites);

    // Saved here, the command centre's list gains this program's fields and keeps its own.
    await noticeAfter(page, () => page.click(`.list-card[data-list-id="${ccId}"]`));
    await page.fill('#current-list-name', 'Daily checks, managed');
    await afterListsLoad(page, () => page.click('#save-todo-list-btn'));
    const merged = storedLists(backend)[ccId];
    assert.equal(merged.title, 'Daily checks, managed');
    assert.deepEqual(merged.turns, []);
    assert.deepEqual(merged.todos, ccRecord.todos);
    assert.equal(merged.metadata.displayName, 'Daily checks');
    assert.equal(merged.metadata.todoCount, 1);
    assert.equal(merged.metadata.createdAt, ccRecord.metadata.createdAt);
    const back = await centre.invoke(F.loadTodoList, ccId);
    assert.deepEqual(asCommandCentreShowsIt(back.data), { title: 'Daily checks', todos: ccRecord.todos });

    // And a save in the command centre keeps what this program stored.
    await centre.invoke(F.saveTodoList, { todoData: { metadata: { displayName: 'Daily checks v2' }, todos: [{ id: 2, title: 'Only this' }] }, listId: ccId });
    const both = storedLists(backend)[ccId];
    assert.equal(both.title, 'Daily checks, managed');
    assert.deepEqual(both.todos, [{ id: 2, title: 'Only this' }]);
    await afterListsLoad(page, () => page.click('#refreshBtn'));
    assert.deepEqual((await listCards(page)).find((c) => c.id === ccId)?.title, 'Daily checks, managed');
    assert.deepEqual(Object.keys(storedLists(backend, TODOS)).sort(), [ccId, tmId].sort());
  });
});
