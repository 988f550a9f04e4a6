import { describe, it, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { deleteApp, initializeApp } from 'firebase/app';
import { connectFunctionsEmulator, getFunctions } from 'firebase/functions';
import type { Firestore as ClientFirestore } from 'firebase/firestore';
import { RAVIK_CHANNELS as C } from '../../../src/bridges/ravik-bridge.ts';
import { registerRegistryHandlers, defaultRegistryFileName } from '../../../src/main/ravik/registry-channels.ts';
import { listingOver } from '../../helpers/cloud-registry-listing.ts';
import type { ContextDiscoveryRegistry } from '../../../src/sdk/cdr/context-discovery-registry.ts';
import { FirestoreDoubleBackend } from '../../stand-ins/firestore-double.ts';
import { startFunctionsStandIn, type FunctionsStandIn } from '../../stand-ins/firebase-functions.ts';
import { answerEveryAttachment, deferred, wiredRegistry, type GatewayScript } from '../../cdr/cdr-doubles.ts';
import { channelHarness } from '../../helpers/ravik-channel-context.ts';
import { startStorageWorld } from '../../helpers/ravik-storage-world.ts';

const BUCKET = 'bank-docs';
const DEFAULT_DB = { projectId: 'bank-project' };


async function registryWorld(t: Parameters<typeof channelHarness>[0], options: { script?: GatewayScript; now?: () => Date; storage?: boolean } = {}) {
  const harness = channelHarness(t);
  const wired = wiredRegistry({ script: options.script });
  const cloud = new FirestoreDoubleBackend();
  harness.context.slots.cdr = wired.registry;
  const world = options.storage === false ? null : await startStorageWorld(t, { buckets: [BUCKET] });
  if (world) harness.context.slots.gcpService = world.service;
  registerRegistryHandlers(harness.table, harness.context, { cloudListing: () => listingOver(cloud, DEFAULT_DB), now: options.now });
  return { ...harness, ...wired, cloud, world };
}

async function twoRegistries(registry: ContextDiscoveryRegistry): Promise<{ a: string; b: string }> {
  const a = await registry.create({ name: 'Auto loans' });
  const b = await registry.create({ name: 'Mortgages' });
  assert.ok(a.success && b.success);
  return { a: a.id, b: b.id };
}

const pdf = (name: string) => ({ gcsUri: `gs://${BUCKET}/${name}`, name });

describe('registry channels: the context registry', () => {
  it('check the guards in order: registry, then the registry id, before loading anything', async (t) => {
    const bare = channelHarness(t);
    registerRegistryHandlers(bare.table, bare.context);
    await assert.rejects(bare.invoke(C.documentsRegisterDocuments, [pdf('a.pdf')]), { message: 'CDR SDK not initialized.' });
    for (const channel of [C.documentsFilterDocuments, C.documentsGetRegistry, C.documentsClearRegistry, C.documentsExportRegistry, C.documentsSetRegistryId, C.documentsGetRegistryId, C.cdrUpdateMetadata, C.documentsSaveRegistryToGCP, C.documentsLoadRegistryFromGCP]) {
      await assert.rejects(bare.invoke(channel, {}), { message: 'CDR SDK not initialized.' }, channel);
    }
    for (const channel of [C.registryGetRegistry, C.registryLoadFromGCS]) {
      await assert.rejects(bare.invoke(channel), { message: 'Document registry not initialized.' }, channel);
    }

    const { invoke, backend, registry } = await registryWorld(t, { storage: false });
    const { a } = await twoRegistries(registry);
    const readsBefore = backend.operations.filter((op) => op.kind === 'get').length;
    for (const options of [undefined, {}, { registryId: '' }, { category: 'lending' }]) {
      await assert.rejects(invoke(C.documentsRegisterDocuments, [pdf('a.pdf')], options), { message: 'registryId is required. Create a CDR first before adding documents.' });
    }
    assert.equal(backend.operations.filter((op) => op.kind === 'get').length, readsBefore, 'nothing was loaded');

    await registry.load(a);
    await assert.rejects(invoke(C.documentsRegisterDocuments, [pdf('a.pdf')], { registryId: 'no-such-registry' }), { message: 'Failed to load CDR no-such-registry: CDR no-such-registry not found' });
    assert.equal(registry.activeCDR, a, 'the registry active before stays active');
    await assert.rejects(invoke(C.documentsRegisterDocuments, [{ name: 'no uri' }], { registryId: a }), { message: 'gcsUris must be a non-empty array' });
    await assert.rejects(invoke(C.documentsSaveRegistryToGCP, { bucketName: BUCKET }), { message: 'GCP service not initialized. Please configure GCP settings first.' });
    await assert.rejects(invoke(C.registryLoadFromGCS, 'gs://x'), { message: 'Direct GCS loading is deprecated. Use CDR-based document registration instead.' });
  });

  it('load a registry that is not active before registering, and pass on exactly the category options', async (t) => {
    const { invoke, registry, record, gateway } = await registryWorld(t, { storage: false });
    const { a, b } = await twoRegistries(registry);
    await registry.load(a);
    const result = await invoke(C.documentsRegisterDocuments, [pdf('loan-1.pdf'), { uri: `gs://${BUCKET}/loan-2.pdf` }, { name: 'skipped' }], {
      registryId: b, category: 'lending', documentType: 'loan_package', context: 'Auto loan files', clearExisting: true, analyze: false,
    });
    assert.equal(result.success, true);
    assert.deepEqual(result.registered, [`gs://${BUCKET}/loan-1.pdf`, `gs://${BUCKET}/loan-2.pdf`]);
    assert.equal(result.registryId, b);
    assert.equal(registry.activeCDR, b);
    assert.equal(record(b)!.documents.length, 2);
    assert.equal(record(a)!.documents.length, 0);
    assert.match(gateway.requests[0].prompt ?? '', /Auto loan files/);

    assert.deepEqual(await invoke(C.documentsGetRegistryId), { success: true, registryId: b });
    assert.equal((await invoke(C.documentsGetRegistry)).totalDocuments, 2);
    assert.equal((await invoke(C.documentsFilterDocuments, {})).length, 2);
    assert.equal((await invoke(C.registryGetRegistry)).registryId, b);
    assert.equal(JSON.parse(await invoke(C.documentsExportRegistry)).documents.length, 2);
    // Setting the active id reads it again from the store.
    assert.deepEqual(await invoke(C.documentsSetRegistryId, b), { success: true, registryId: b });
    assert.deepEqual(await invoke(C.documentsSetRegistryId, 'gone'), { success: false, error: 'CDR gone not found' });
    assert.equal(registry.activeCDR, b);
    assert.deepEqual(await invoke(C.cdrUpdateMetadata, { displayName: 'Auto loans 2025' }), { success: true });
    assert.equal(record(b)!.metadata.displayName, 'Auto loans 2025');
    assert.deepEqual(await invoke(C.documentsClearRegistry), { success: true });
    assert.deepEqual(await invoke(C.documentsGetRegistryId), { success: true, registryId: null });
    assert.deepEqual(await invoke(C.cdrUpdateMetadata, { displayName: 'x' }), { success: false, error: 'No active CDR. Call load() or create() first.' });
  });

  it('queue overlapping registrations for different registries so each keeps its own documents', async (t) => {
    const gate = deferred();
    const script: GatewayScript = async (request, index) => {
      if (index === 0) await gate.promise;
      return answerEveryAttachment(request, index);
    };
    const { invoke, registry, record, gateway } = await registryWorld(t, { script, storage: false });
    const { a, b } = await twoRegistries(registry);
    const first = invoke(C.documentsRegisterDocuments, [pdf('auto-1.pdf')], { registryId: a });
    const second = invoke(C.documentsRegisterDocuments, [pdf('home-1.pdf')], { registryId: b });
    const setId = invoke(C.documentsSetRegistryId, b);
    for (let i = 0; i < 50 && gateway.requests.length === 0; i++) await new Promise((resolve) => setImmediate(resolve));
    assert.equal(gateway.requests.length, 1);
    assert.equal(registry.activeCDR, a, 'the second registration waits instead of loading its registry');
    gate.resolve();
    const [one, two] = await Promise.all([first, second, setId]);
    assert.deepEqual([one.success, one.registered], [true, [`gs://${BUCKET}/auto-1.pdf`]]);
    assert.deepEqual([two.success, two.registered], [true, [`gs://${BUCKET}/home-1.pdf`]]);
    assert.deepEqual(record(a)!.documents.map((d: any) => d.gcsUri), [`gs://${BUCKET}/auto-1.pdf`]);
    assert.deepEqual(record(b)!.documents.map((d: any) => d.gcsUri), [`gs://${BUCKET}/home-1.pdf`]);
  });
});

describe('registry channels: registry and JSON files in Cloud Storage', () => {
  it('save the active registry with its metadata under the default name, list, load back and delete it', async (t) => {
    const savedTz = process.env.TZ;
    process.env.TZ = 'America/Los_Angeles';
    t.after(() => { if (savedTz === undefined) delete process.env.TZ; else process.env.TZ = savedTz; });
    // 23:30 on 14 January in Los Angeles is already 15 January in UTC.
    const moment = new Date('2025-01-15T07:30:00.000Z');
    const { invoke, registry, world } = await registryWorld(t, { now: () => moment });
    const storage = world!.storage;
    storage.store.now = () => moment;
    const { b } = await twoRegistries(registry);
    await invoke(C.documentsRegisterDocuments, [pdf('loan-1.pdf'), pdf('loan-2.pdf'), pdf('loan-3.pdf')], { registryId: b });

    assert.equal(defaultRegistryFileName(moment), 'ravik-registries/registry-2025-01-15-233000.json');
    const saved = await invoke(C.documentsSaveRegistryToGCP, { bucketName: BUCKET, fileName: '', displayName: 'Loans Q1', description: '' });
    const path = 'ravik-registries/registry-2025-01-15-233000.json';
    assert.deepEqual(Object.keys(saved), ['success', 'gcsUri', 'size', 'timestamp']);
    assert.equal(saved.gcsUri, `gs://${BUCKET}/${path}`);
    const object = storage.store.get(BUCKET, path)!;
    assert.equal(object.contentType, 'application/json');
    assert.equal(object.cacheControl, 'no-cache');
    const { uploadTimestamp, ...metadata } = object.metadata!;
    assert.deepEqual(metadata, { fileType: 'ravik-registry', version: '1.0', createdAt: moment.toISOString(), displayName: 'Loans Q1', documentCount: '3' });
    assert.ok(!Number.isNaN(Date.parse(uploadTimestamp)));
    const text = object.data.toString('utf8');
    assert.equal(JSON.parse(text).documents.length, 3);
    assert.equal(saved.size, object.data.length);
    await invoke(C.documentsSaveRegistryToGCP, { bucketName: BUCKET, fileName: 'named/registry-mine.json', displayName: 'Mine', description: 'Chosen path' });
    assert.equal(storage.store.get(BUCKET, 'named/registry-mine.json')!.metadata!.description, 'Chosen path');

    // Listing: registry-named JSON files only, newest first.
    world!.put(BUCKET, 'ravik-registries/notes.json', '{}');
    storage.store.now = () => new Date(moment.getTime() + 60_000);
    world!.put(BUCKET, 'ravik-registries/registry-newer.json', JSON.stringify({ registryId: 'x', documents: [] }));
    const listed = await invoke(C.documentsListGCPRegistries, { bucketName: BUCKET });
    assert.equal(listed.success, true);
    assert.equal(listed.truncated, false);
    assert.deepEqual(listed.registries.map((r: any) => r.path), ['registry-newer.json', 'registry-2025-01-15-233000.json']);

    // Loading a registry file replaces what the registry holds.
    await invoke(C.documentsClearRegistry);
    const loaded = await invoke(C.documentsLoadRegistryFromGCP, { bucketName: BUCKET, objectPath: path });
    assert.deepEqual(loaded, { success: true, documentsImported: 3, metadataImported: 3, source: `gs://${BUCKET}/${path}` });
    assert.equal(registry.activeCDR, b);
    await assert.rejects(invoke(C.documentsLoadRegistryFromGCP, { bucketName: BUCKET, objectPath: 'ravik-registries/none.json' }),
      { message: `Failed to download JSON: Registry file not found: gs://${BUCKET}/ravik-registries/none.json` });

    assert.deepEqual(await invoke(C.documentsDeleteGCPRegistry, { bucketName: BUCKET, objectPath: path }), { success: true, deleted: `gs://${BUCKET}/${path}` });
    assert.equal(storage.store.get(BUCKET, path), undefined);
  });

  it('delete only registry files: any other object path is refused and kept', async (t) => {
    const { invoke, world } = await registryWorld(t);
    world!.put(BUCKET, 'loans/contract.pdf', '%PDF', { contentType: 'application/pdf' });
    world!.put(BUCKET, 'ravik-registries/registry-by-name-only.json', '{}');
    for (const objectPath of ['loans/contract.pdf', 'ravik-registries/registry-by-name-only.json']) {
      await assert.rejects(invoke(C.documentsDeleteGCPRegistry, { bucketName: BUCKET, objectPath }), /^Error: Failed to delete registry file: .* is not a registry file/);
      assert.ok(world!.storage.store.get(BUCKET, objectPath), objectPath);
    }
    await assert.rejects(invoke(C.documentsDeleteGCPRegistry, { bucketName: BUCKET, objectPath: 'nothing.json' }), /^Error: Failed to delete registry file: No such object/);
  });

  it('save any JSON re-indented, refuse text that is not JSON, and load it back as indented text', async (t) => {
    const { invoke, world } = await registryWorld(t);
    const bad = await invoke(C.documentsSaveToGCP, { bucketName: BUCKET, fileName: 'todo/list.json', content: '{not json' });
    assert.equal(bad.success, false);
    assert.match(bad.error, /JSON/);
    const saved = await invoke(C.documentsSaveToGCP, { bucketName: BUCKET, fileName: 'todo/list.json', content: '{"todos":[{"title":"a"}]}' });
    assert.equal(saved.success, true);
    const object = world!.storage.store.get(BUCKET, 'todo/list.json')!;
    assert.equal(object.data.toString(), '{\n  "todos": [\n    {\n      "title": "a"\n    }\n  ]\n}');
    assert.equal(object.contentType, 'application/json');
    assert.deepEqual([object.metadata!.contentType, object.metadata!.source], ['application/json', 'ravik-todo-list']);
    await invoke(C.documentsSaveToGCP, { bucketName: BUCKET, fileName: 'todo/name.json', content: '"just a name"', contentType: 'text/plain' });
    assert.equal(world!.storage.store.get(BUCKET, 'todo/name.json')!.data.toString(), '"just a name"');
    assert.deepEqual(await invoke(C.documentsLoadFromGCP, { bucketName: BUCKET, fileName: 'todo/list.json' }), { success: true, content: object.data.toString() });
    assert.deepEqual(await invoke(C.documentsLoadFromGCP, { bucketName: BUCKET, fileName: 'todo/none.json' }),
      { success: false, error: `Failed to download JSON: Registry file not found: gs://${BUCKET}/todo/none.json` });
  });
});

describe('registry channels: the cloud registry listing', () => {
  let functions: FunctionsStandIn;
  before(async () => {
    functions = await startFunctionsStandIn({
      cdrCreate: (data) => (data.name ? { result: { success: true, id: 'reg-new-1' } } : { error: { status: 'INVALID_ARGUMENT', message: 'A registry name is required' } }),
    });
  });
  after(() => functions.close());

  it('list the tenant registries, load one with its document count, and refuse without the database', async (t) => {
    const bare = channelHarness(t);
    registerRegistryHandlers(bare.table, bare.context);
    await assert.rejects(bare.invoke(C.cdrList, {}), { message: 'Firestore not initialized.' });
    await assert.rejects(bare.invoke(C.cdrLoad, 'x'), { message: 'Firestore not initialized.' });
    await assert.rejects(bare.invoke(C.cdrCreate, { name: 'x' }), { message: 'Firebase Functions not initialized.' });

    const { invoke, cloud, context, registry } = await registryWorld(t, { storage: false });
    context.settingsStore.set('gcp', { tenantDomain: 'https://App.Bank.Example:8443/portal' });
    context.slots.clientFirestore = {} as ClientFirestore;
    const metadata = (name: string) => ({ displayName: name, description: '', createdAt: '2025-01-01T00:00:00Z', updatedAt: '2025-01-02T00:00:00Z' });
    for (const [id, tenantId] of [['r1', 'app.bank.example'], ['r2', 'app.bank.example'], ['r3', 'other'], ['r4', 'app.bank.example']]) {
      cloud.seed(`registries/${id}`, { tenantId, metadata: metadata(id), totalDocuments: 2, documentTypes: { loan_package: 2 } }, DEFAULT_DB);
    }
    cloud.seed('registries/r1/documents/d1', { uri: 'gs://b/1.pdf' }, DEFAULT_DB);
    cloud.seed('registries/r1/documents/d2', { uri: 'gs://b/2.pdf' }, DEFAULT_DB);

    const all = await invoke(C.cdrList);
    assert.deepEqual(all.data.map((r: any) => r.id), ['r1', 'r2', 'r4']);
    assert.deepEqual(Object.keys(all.data[0]), ['id', 'tenantId', 'metadata', 'totalDocuments', 'documentTypes']);
    assert.equal((await invoke(C.cdrList, { limit: 2 })).data.length, 2);
    const activeBefore = registry.activeCDR;
    const loaded = await invoke(C.cdrLoad, 'r1');
    assert.deepEqual([loaded.success, loaded.registryId, loaded.documentCount, loaded.metadata.metadata.displayName], [true, 'r1', 2, 'r1']);
    assert.equal(registry.activeCDR, activeBefore, 'loading from the listing activates nothing');
    assert.deepEqual(await invoke(C.cdrLoad, 'r9'), { success: false, error: 'CDR not found' });
    cloud.failNext('query');
    assert.equal((await invoke(C.cdrList)).success, false);
  });

  it('create a registry through the cloud function with exactly its name and description', async (t) => {
    const { invoke, context } = await registryWorld(t, { storage: false });
    const app = initializeApp({ projectId: 'bank-project', apiKey: 'test-api-key', appId: '1:1:web:1' }, `registry-channels-${Date.now()}`);
    t.after(() => deleteApp(app));
    const client = getFunctions(app);
    connectFunctionsEmulator(client, functions.host, functions.port);
    context.slots.functions = client;
    assert.deepEqual(await invoke(C.cdrCreate, { name: 'Auto loans', description: '', extra: 'dropped' }), { success: true, id: 'reg-new-1' });
    assert.deepEqual(functions.calls.at(-1)!.data, { name: 'Auto loans', description: '' });
    const refused = await invoke(C.cdrCreate, { name: '', description: 'x' });
    assert.equal(refused.success, false);
    assert.match(refused.error, /^A registry name is required/);
  });
});
