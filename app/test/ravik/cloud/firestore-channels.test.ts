import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { Firestore, Settings } from '@google-cloud/firestore';
import { RAVIK_FIRESTORE_CHANNELS as F } from '../../../src/bridges/ravik-bridge.ts';
import { registerFirestoreHandlers } from '../../../src/main/ravik/firestore-channels.ts';
import { RavikFirestoreService } from '../../../src/main/shared/services/ravik-firestore-service.ts';
import { FirestoreDoubleBackend } from '../../stand-ins/firestore-double.ts';
import { captureConsole, channelHarness, lineLogger } from '../../helpers/ravik-channel-context.ts';

const SERVICE_ACCOUNT = {
  type: 'service_account',
  project_id: 'bank-project',
  client_email: 'ravik@bank-project.iam.gserviceaccount.com',
  private_key: '-----BEGIN PRIVATE KEY-----\nMIIEvQIBADANBgkqhkiG9w0BAQEFAASC\n-----END PRIVATE KEY-----\n',
};
const TODOS = { projectId: 'bank-project', databaseId: 'todo-registry' };
const REGISTRIES = { projectId: 'bank-project', databaseId: 'context-data-registry' };

/** A clock that moves on one second at every reading. */
function steppingClock(start = Date.parse('2025-03-01T09:00:00.000Z')) {
  let at = start - 1000;
  return () => new Date((at += 1000));
}

function firestoreWorld(t: Parameters<typeof channelHarness>[0], options: { gcp?: Record<string, unknown> | null } = {}) {
  const harness = channelHarness(t);
  const backend = new FirestoreDoubleBackend();
  const clients: Settings[] = [];
  if (options.gcp !== null) harness.context.settingsStore.set('gcp', options.gcp ?? { serviceAccount: SERVICE_ACCOUNT, tenantDomain: 'Bank.Example' });
  const log = lineLogger();
  const service = new RavikFirestoreService({
    settingsStore: harness.context.settingsStore,
    createFirestore: (settings) => {
      clients.push(settings);
      return backend.client(settings as Record<string, unknown>) as unknown as Firestore;
    },
    now: steppingClock(),
    log,
  });
  registerFirestoreHandlers(harness.table, harness.context, { service });
  return { ...harness, backend, clients, service, log };
}

describe('todo-list store channels', () => {
  it('save, list newest first, update by merge, search, export, import, delete and count', async (t) => {
    const { invoke, backend, clients } = firestoreWorld(t);

    const first = await invoke(F.saveTodoList, { todoData: { metadata: { displayName: 'Daily', todoCount: 2 }, todos: [{ title: 'a' }, { title: 'b' }] } });
    assert.equal(first.success, true);
    assert.equal(first.path, `todos/${first.id}`);
    const second = await invoke(F.saveTodoList, { todoData: { metadata: { displayName: 'daily' }, todos: [{ title: 'c' }] }, listId: '', isGlobal: true });
    const manager = await invoke(F.saveTodoList, { todoData: { title: 'Manager list', turns: [{ prompt: 'x' }] } });
    // A record written by other means, without the store's timestamp.
    backend.seed('todos/legacy', { metadata: { displayName: 'Daily' }, todos: [{ title: 'old' }] }, TODOS);

    // Both databases are reached with the stored key, each with its cache size.
    assert.deepEqual(clients.map((c) => [c.databaseId, c.projectId, c.cacheSizeBytes, c.ignoreUndefinedProperties]), [
      ['todo-registry', 'bank-project', 50 * 1024 * 1024, true],
      ['context-data-registry', 'bank-project', 100 * 1024 * 1024, true],
    ]);
    assert.deepEqual(clients[0].credentials, { client_email: SERVICE_ACCOUNT.client_email, private_key: SERVICE_ACCOUNT.private_key });

    // Update: fields the record names replace, nested metadata merges, lists are replaced whole.
    const created = backend.read(`todos/${first.id}`, TODOS)!.metadata.createdAt;
    const updated = await invoke(F.saveTodoList, { todoData: { metadata: { displayName: 'Daily', createdAt: created }, todos: [{ title: 'only' }] }, listId: first.id });
    assert.deepEqual(updated, { success: true, id: first.id, path: `todos/${first.id}` });
    const stored = backend.read(`todos/${first.id}`, TODOS)!;
    assert.equal(stored.metadata.todoCount, 2);
    assert.deepEqual(stored.todos, [{ title: 'only' }]);
    assert.equal(stored.metadata.createdAt, created);
    assert.ok(stored.metadata.updatedAt > created);

    const listing = await invoke(F.loadTodoLists, { isGlobal: true });
    assert.equal(listing.success, true);
    assert.deepEqual(listing.data.map((r: any) => r.id), [first.id, manager.id, second.id]);
    assert.deepEqual(Object.keys(listing.data[0]._updatedAt), ['seconds', 'nanoseconds']);
    assert.equal(listing.data[1].metadata.createdAt, listing.data[1].metadata.updatedAt, 'a record without metadata gets both times');
    assert.deepEqual((await invoke(F.loadTodoLists, { limit: 2 })).data.map((r: any) => r.id), [first.id, manager.id]);
    assert.equal((await invoke(F.loadTodoLists, { limit: 0 })).data.length, 3);

    const search = async (criteria: unknown) => ((await invoke(F.searchTodoLists, criteria)).data as any[]).map((r) => r.id).sort();
    assert.deepEqual(await search({ displayName: 'Daily' }), [first.id, 'legacy'].sort());
    assert.deepEqual(await search({ displayName: 'Daily checks' }), []);
    const secondTime = Date.parse(backend.read(`todos/${second.id}`, TODOS)!.metadata.updatedAt);
    assert.deepEqual(await search({ afterDate: new Date(secondTime).toISOString() }), [first.id, manager.id].sort());
    assert.deepEqual(await search({ beforeDate: secondTime + 1, afterDate: secondTime - 1 }), [second.id]);
    assert.equal((await search({})).length, 4, 'an empty search finds the record without a timestamp too');
    assert.match((await invoke(F.searchTodoLists, { afterDate: 'not a date' })).error, /afterDate is not a valid date/);
    assert.equal((await invoke(F.searchTodoLists, undefined)).success, false);

    const exported = await invoke(F.exportToJSON, first.id);
    assert.equal(exported.success, true);
    assert.equal('id' in exported.data, false);
    assert.equal('_updatedAt' in exported.data, false);
    assert.equal(exported.data.metadata.createdAt, created);
    const imported = await invoke(F.importFromJSON, exported.data);
    assert.notEqual(imported.id, first.id);
    assert.equal((await invoke(F.loadTodoList, imported.id)).data.metadata.createdAt, created);

    const stats = await invoke(F.getStorageStats);
    assert.equal(stats.data.totalLists, 5);
    assert.equal(stats.data.totalTodos, 1 + 1 + 1 + 1, 'turn lists are not counted');
    assert.ok(stats.data.approximateSizeBytes > 0);
    assert.match(stats.data.approximateSizeMB, /^\d+\.\d{2}$/);

    assert.deepEqual(await invoke(F.deleteTodoList, first.id), { success: true });
    assert.deepEqual(await invoke(F.deleteTodoList, first.id), { success: true }, 'deleting a missing list succeeds');
    assert.deepEqual(await invoke(F.loadTodoList, first.id), { success: false, error: 'Todo list not found' });
    assert.deepEqual(await invoke(F.exportToJSON, 'nothing-here'), { success: false, error: 'Todo list not found' });
  });

  it('read a record back with its document id, whatever id field it stores', async (t) => {
    const { invoke, backend } = firestoreWorld(t);
    const saved = await invoke(F.saveTodoList, { todoData: { id: 'stale-id', metadata: { displayName: 'Weekly' }, todos: [] } });
    assert.equal(backend.read(`todos/${saved.id}`, TODOS)!.id, 'stale-id');
    assert.equal((await invoke(F.loadTodoList, saved.id)).data.id, saved.id);
    assert.equal((await invoke(F.loadTodoLists)).data[0].id, saved.id);
    assert.equal((await invoke(F.searchTodoLists, { displayName: 'Weekly' })).data[0].id, saved.id);
  });

  it('answer the empty statistics of an empty collection', async (t) => {
    const { invoke } = firestoreWorld(t);
    assert.deepEqual(await invoke(F.getStorageStats), { success: true, data: { totalLists: 0, totalTodos: 0, approximateSizeBytes: 0, approximateSizeMB: '0.00' } });
  });

  it('fail every call while no service account is stored, and connect on the next call once one is', async (t) => {
    const { invoke, context, clients } = firestoreWorld(t, { gcp: { serviceAccount: {}, defaultBucket: 'b' } });
    const refused = { success: false, error: 'No GCP service account configured' };
    const calls: Array<[string, unknown[]]> = [
      [F.saveTodoList, [{ todoData: { todos: [] } }]], [F.loadTodoLists, [{}]], [F.loadTodoList, ['x']], [F.deleteTodoList, ['x']],
      [F.searchTodoLists, [{}]], [F.getStorageStats, []], [F.exportToJSON, ['x']], [F.importFromJSON, [{}]],
      [F.saveRegistry, [{ registry: {} }]], [F.loadRegistries, [{}]], [F.loadRegistry, ['x']], [F.deleteRegistry, ['x']],
      // The registry check answers the failure rather than "does not exist".
      [F.registryExists, ['x']],
    ];
    for (const [channel, args] of calls) assert.deepEqual(await invoke(channel, ...args), refused, channel);
    assert.equal(clients.length, 0);
    assert.equal(context.settingsStore.get('userId'), undefined);

    context.settingsStore.set('gcp', { serviceAccount: SERVICE_ACCOUNT, tenantDomain: 'portal.bank.example' });
    const saved = await invoke(F.saveTodoList, { todoData: { metadata: { displayName: 'Now' }, todos: [] } });
    assert.equal(saved.success, true);
    const userId = context.settingsStore.get('userId') as string;
    assert.match(userId, /^ravik-user-\d+-[0-9a-z]{1,9}$/);

    // The connection, its databases and the tenant stay for the life of the process.
    context.settingsStore.set('gcp', { serviceAccount: SERVICE_ACCOUNT, firestoreTodosDatabase: 'elsewhere', tenantDomain: 'other.example' });
    assert.equal((await invoke(F.loadTodoLists)).data.length, 1);
    assert.equal(clients.length, 2);
    const registry = await invoke(F.saveRegistry, { registry: { metadata: { displayName: 'R' } } });
    assert.equal(registry.path, `tenants/portal.bank.example/registries/${registry.id}`);
    assert.equal(context.settingsStore.get('userId'), userId);
  });

  it('try the connection again on the next call when building the database client failed', async (t) => {
    const harness = channelHarness(t);
    harness.context.settingsStore.set('gcp', { serviceAccount: SERVICE_ACCOUNT });
    const backend = new FirestoreDoubleBackend();
    let attempts = 0;
    const service = new RavikFirestoreService({
      settingsStore: harness.context.settingsStore,
      createFirestore: (settings) => {
        attempts += 1;
        if (attempts === 1) throw new Error('Could not load the default credentials');
        return backend.client(settings as Record<string, unknown>) as unknown as Firestore;
      },
      log: lineLogger(),
    });
    registerFirestoreHandlers(harness.table, harness.context, { service });
    assert.deepEqual(await harness.invoke(F.loadTodoLists), { success: false, error: 'Could not load the default credentials' });
    assert.equal(service.initialized, false);
    assert.equal(harness.context.settingsStore.get('userId'), undefined, 'a failed attempt writes nothing');
    assert.deepEqual(await harness.invoke(F.loadTodoLists), { success: true, data: [] });
    assert.equal(service.initialized, true);
    assert.equal(attempts, 3, 'the second call built both clients');
  });

  it('refuse ids that hold "/" instead of writing or reading a nested document', async (t) => {
    const { invoke, backend } = firestoreWorld(t);
    const parent = await invoke(F.saveTodoList, { todoData: { metadata: { displayName: 'Parent' }, todos: [] } });
    const nested = `${parent.id}/items/evil`;
    const answers = [
      await invoke(F.saveTodoList, { todoData: { todos: [] }, listId: nested }),
      await invoke(F.loadTodoList, nested),
      await invoke(F.deleteTodoList, nested),
      await invoke(F.exportToJSON, nested),
      await invoke(F.saveRegistry, { registry: {}, registryId: 'a/registries/b' }),
      await invoke(F.loadRegistry, 'a/b/c'),
      await invoke(F.registryExists, 'a/b/c'),
      await invoke(F.deleteRegistry, 'a/b/c'),
    ];
    for (const answer of answers) {
      assert.equal(answer.success, false);
      assert.match(answer.error, /may not contain "\/"/);
    }
    assert.deepEqual(backend.paths(TODOS), [`todos/${parent.id}`]);
    assert.deepEqual(backend.paths(REGISTRIES), []);
  });

  it('answer a registry check that could not reach the store as a failure, not as "does not exist"', async (t) => {
    const { invoke, backend } = firestoreWorld(t);
    const saved = await invoke(F.saveRegistry, { registry: { metadata: { displayName: 'Loans' } } });
    assert.deepEqual(await invoke(F.registryExists, saved.id), { success: true, exists: true });
    assert.deepEqual(await invoke(F.registryExists, 'missing'), { success: true, exists: false });
    backend.failNext('get');
    const answer = await invoke(F.registryExists, saved.id);
    assert.equal(answer.success, false);
    assert.match(answer.error, /UNAVAILABLE/);
  });

  it('keep tenant registries: create, refuse an update of a missing one, merge, list newest first, load and delete', async (t) => {
    const { invoke, backend, context } = firestoreWorld(t);
    const created = await invoke(F.saveRegistry, { registry: { metadata: { displayName: 'Loans', createdAt: '2024-05-01T00:00:00.000Z' }, documents: [{ uri: 'gs://b/a.pdf' }] } });
    assert.match(created.id, /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    assert.equal(created.path, `tenants/bank/registries/${created.id}`);
    const record = backend.read(created.path, REGISTRIES)!;
    assert.equal(record.metadata.tenantId, 'bank');
    assert.equal(record.metadata.registryId, created.id);
    assert.equal(record.metadata.updatedBy, context.settingsStore.get('userId'));
    assert.equal(record.metadata.createdAt, '2024-05-01T00:00:00.000Z');

    assert.deepEqual(await invoke(F.saveRegistry, { registry: { metadata: {} }, registryId: 'nope' }),
      { success: false, error: 'Registry nope does not exist. Create the registry first.' });
    const other = await invoke(F.saveRegistry, { registry: { metadata: { displayName: 'Cards' } } });
    const loaded = await invoke(F.loadRegistry, created.id);
    const merged = await invoke(F.saveRegistry, { registry: { metadata: { description: 'Auto loans' }, _createdAt: loaded.data._createdAt }, registryId: created.id });
    assert.equal(merged.success, true);
    const after = backend.read(created.path, REGISTRIES)!;
    assert.equal(after.metadata.displayName, 'Loans');
    assert.equal(after.metadata.description, 'Auto loans');
    assert.deepEqual(after.documents, [{ uri: 'gs://b/a.pdf' }]);
    assert.equal(after._createdAt.seconds, record._createdAt.seconds);

    assert.deepEqual((await invoke(F.loadRegistries)).data.map((r: any) => r.id), [created.id, other.id]);
    assert.deepEqual((await invoke(F.loadRegistries, { limit: 1 })).data.map((r: any) => r.id), [created.id]);
    assert.deepEqual(await invoke(F.deleteRegistry, other.id), { success: true });
    assert.deepEqual(await invoke(F.loadRegistry, other.id), { success: false, error: 'Registry not found' });
  });

  it('store a registry whose analyses hold lists inside lists, and load it back equal', async (t) => {
    const { invoke } = firestoreWorld(t);
    const documents = [
      { uri: 'gs://b/a.pdf', aiMetadata: { keyEntities: { amounts: ['$1', ['$2']] } } },
      { uri: 'gs://b/b.pdf', aiMetadata: { keyEntities: { amounts: ['$3'] } } },
    ];
    const created = await invoke(F.saveRegistry, { registry: { metadata: { displayName: 'Loans' }, documents } });
    assert.equal(created.success, true, created.error);
    assert.deepEqual((await invoke(F.loadRegistry, created.id)).data.documents, documents);
    assert.deepEqual((await invoke(F.loadRegistries)).data[0].documents, documents);
    assert.equal((await invoke(F.saveRegistry, { registry: { documents: [...documents].reverse() }, registryId: created.id })).success, true);
    assert.deepEqual((await invoke(F.loadRegistry, created.id)).data.documents, [...documents].reverse());
  });

  it('register once per program: a second registration writes the warning and changes nothing', async (t) => {
    const { table, context, service, invoke } = firestoreWorld(t);
    const before = table.channels().length;
    const { lines } = await captureConsole(async () => registerFirestoreHandlers(table, context, { service }));
    assert.equal(before, 13);
    assert.equal(table.channels().length, 13);
    assert.ok(lines.some((line) => line.includes('Firestore handlers already registered, skipping...')));
    assert.equal((await invoke(F.loadTodoLists)).success, true);
  });
});
