import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { Firestore, Timestamp } from '@google-cloud/firestore';
import { CDRFirestoreAdapter, createRegistryFirestore } from '../../src/sdk/cdr/cdr-firestore-adapter.ts';
import { FirestoreDoubleBackend } from '../stand-ins/firestore-double.ts';
import { CapturingLogger, SERVICE_ACCOUNT, WHERE } from './cdr-doubles.ts';

const PATH = (id: string) => `tenants/acme/registries/${id}`;

function setup() {
  const backend = new FirestoreDoubleBackend();
  const logger = new CapturingLogger();
  const adapter = new CDRFirestoreAdapter({ firestore: backend.client({ ...WHERE, ignoreUndefinedProperties: true }), ...WHERE, logger });
  return { backend, adapter, logger, read: (id: string) => backend.read(PATH(id), WHERE) };
}

function seedRegistry(backend: FirestoreDoubleBackend, id: string, fields: Record<string, unknown>) {
  backend.seed(PATH(id), { metadata: { displayName: id, registryId: id }, documents: [], ...fields }, WHERE);
}

describe('CDRFirestoreAdapter', () => {
  it('builds the real client for the named database with the two client settings', async () => {
    const client = await createRegistryFirestore({ projectId: SERVICE_ACCOUNT.project_id, credentials: SERVICE_ACCOUNT, databaseId: 'context-data-registry' }) as Firestore;
    assert.ok(client instanceof Firestore);
    assert.equal(client.databaseId, 'context-data-registry');
    const settings = (client as unknown as { _settings: Record<string, any> })._settings;
    assert.equal(settings.projectId, 'ravik-test');
    assert.equal(settings.ignoreUndefinedProperties, true);
    assert.equal(settings.cacheSizeBytes, 100 * 1024 * 1024);
    assert.deepEqual(settings.credentials, { client_email: SERVICE_ACCOUNT.client_email, private_key: SERVICE_ACCOUNT.private_key });
    assert.equal((await createRegistryFirestore({ projectId: 'p' }) as Firestore).databaseId, 'context-data-registry');
  });

  it('creates a whole record under the tenant with a version 4 id, metadata and timestamps', async () => {
    const { adapter, read } = setup();
    const answer = await adapter.create('acme', { totalDocuments: 0, documents: [] });
    assert.equal(answer.success, true);
    const id = (answer as { id: string }).id;
    assert.match(id, /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    const record = read(id)!;
    assert.deepEqual(Object.keys(record.metadata).sort(), ['createdAt', 'registryId', 'tenantId', 'updatedAt']);
    assert.equal(record.metadata.registryId, id);
    assert.equal(record.metadata.tenantId, 'acme');
    assert.ok(record._createdAt instanceof Timestamp && record._updatedAt instanceof Timestamp);
    assert.equal(record._createdAt.toDate().toISOString(), record.metadata.createdAt);
  });

  describe('merge semantics of update', () => {
    const cases = [
      {
        title: 'a save merges documentTypes member by member and replaces lists whole',
        stored: { documentTypes: { a: 1, b: 3 }, topics: [{ topic: 'x', count: 5 }, { topic: 'y', count: 1 }], totalDocuments: 4 },
        changes: { documentTypes: { a: 2 }, topics: [{ topic: 'z', count: 2 }], totalDocuments: 2, documents: [] },
        expect: { documentTypes: { a: 2, b: 3 }, topics: [{ topic: 'z', count: 2 }], totalDocuments: 2, documents: [] },
      },
      {
        title: 'a metadata change keeps the other metadata members',
        stored: { metadata: { displayName: 'Old', description: 'kept', registryId: 'r1', tenantId: 'acme', createdAt: '2024-01-01T00:00:00.000Z', modelConfig: { model: 'm' } } },
        changes: { metadata: { displayName: 'New' } },
        expect: { metadata: { displayName: 'New', description: 'kept', registryId: 'r1', tenantId: 'acme', createdAt: '2024-01-01T00:00:00.000Z', modelConfig: { model: 'm' } } },
      },
      {
        title: 'unset values are left out',
        stored: { totalDocuments: 3 },
        changes: { totalDocuments: undefined, documents: [{ gcsUri: 'gs://b/a.pdf', size: undefined }] },
        expect: { totalDocuments: 3, documents: [{ gcsUri: 'gs://b/a.pdf' }] },
      },
    ];
    for (const { title, stored, changes, expect } of cases) {
      it(title, async () => {
        const { adapter, backend, read } = setup();
        seedRegistry(backend, 'r1', stored);
        const before = new Date();
        assert.deepEqual(await adapter.update('acme', 'r1', changes), { success: true });
        const record = read('r1')!;
        for (const [field, value] of Object.entries(expect)) {
          if (field === 'metadata') {
            const { updatedAt, ...rest } = record.metadata;
            assert.deepEqual(rest, value);
            assert.ok(Date.parse(updatedAt) >= before.getTime() - 1);
          } else {
            assert.deepEqual(record[field], value, field);
          }
        }
        assert.ok(record._updatedAt instanceof Timestamp);
        assert.equal(record.metadata.updatedAt, record._updatedAt.toDate().toISOString());
      });
    }
  });

  it('refuses to update a record that is gone, writing nothing', async () => {
    const { adapter, backend } = setup();
    assert.deepEqual(await adapter.update('acme', 'gone', { totalDocuments: 1 }), { success: false, error: 'CDR gone does not exist' });
    assert.equal(backend.operations.filter((op) => op.kind === 'set').length, 0);
    assert.deepEqual(backend.paths(WHERE), []);
  });

  it('refuses a record over the document size limit with a clear message, leaving the stored one whole', async () => {
    const { adapter, backend, read } = setup();
    seedRegistry(backend, 'r1', { totalDocuments: 1, documents: [{ gcsUri: 'gs://b/a.pdf' }] });
    const documents = Array.from({ length: 400 }, (_, i) => ({ gcsUri: `gs://b/${i}.pdf`, aiMetadata: { summary: 'x'.repeat(3000) } }));
    const answer = await adapter.update('acme', 'r1', { totalDocuments: 400, documents });
    assert.equal(answer.success, false);
    assert.match((answer as { error: string }).error, /^CDR r1 is too large to save: its record would take 1,2\d\d,\d\d\d bytes \(400 documents\), over Firestore's limit of 1,048,576 bytes for one document\./);
    assert.equal(backend.operations.filter((op) => op.kind === 'set').length, 0);
    assert.equal(read('r1')!.documents.length, 1);
  });

  it('lists newest first, limited only by a non-zero limit, and never a record without _updatedAt', async () => {
    const { adapter, backend } = setup();
    for (let i = 1; i <= 5; i++) seedRegistry(backend, `r${i}`, { _updatedAt: Timestamp.fromMillis(i * 1000) });
    seedRegistry(backend, 'unstamped', {});
    const ids = async (limit?: number) => (await adapter.list('acme', limit === undefined ? {} : { limit })).map((r) => r.id);
    assert.deepEqual(await ids(), ['r5', 'r4', 'r3', 'r2', 'r1']);
    assert.deepEqual(await ids(0), ['r5', 'r4', 'r3', 'r2', 'r1']);
    assert.deepEqual(await ids(3), ['r5', 'r4', 'r3']);
  });

  it('answers null, false and success for a registry that is not there', async () => {
    const { adapter } = setup();
    assert.equal(await adapter.get('acme', 'none'), null);
    assert.equal(await adapter.getMetadata('acme', 'none'), null);
    assert.equal(await adapter.exists('acme', 'none'), false);
    assert.deepEqual(await adapter.delete('acme', 'none'), { success: true });
  });

  it('reads a record with its id, and its metadata without the documents', async () => {
    const { adapter, backend } = setup();
    seedRegistry(backend, 'r1', { totalDocuments: 1, documents: [{ gcsUri: 'gs://b/a.pdf' }] });
    assert.equal((await adapter.get('acme', 'r1'))!.id, 'r1');
    const metadata = (await adapter.getMetadata('acme', 'r1'))!;
    assert.equal(metadata.id, 'r1');
    assert.equal('documents' in metadata, false);
    assert.equal(await adapter.exists('acme', 'r1'), true);
  });

  const failures = [
    { op: 'create', kind: 'set', call: (a: CDRFirestoreAdapter) => a.create('acme', {}), answer: { success: false, id: null, error: '14 UNAVAILABLE: The service is currently unavailable.' }, line: 'Error creating CDR:' },
    { op: 'update', kind: 'get', call: (a: CDRFirestoreAdapter) => a.update('acme', 'r1', {}), answer: { success: false, error: '14 UNAVAILABLE: The service is currently unavailable.' }, line: 'Error updating CDR:' },
    { op: 'delete', kind: 'delete', call: (a: CDRFirestoreAdapter) => a.delete('acme', 'r1'), answer: { success: false, error: '14 UNAVAILABLE: The service is currently unavailable.' }, line: 'Error deleting CDR:' },
    { op: 'exists', kind: 'get', call: (a: CDRFirestoreAdapter) => a.exists('acme', 'r1'), answer: false, line: 'Error checking CDR existence:' },
    { op: 'get', kind: 'get', call: (a: CDRFirestoreAdapter) => a.get('acme', 'r1'), rejects: true, line: 'Error getting CDR:' },
    { op: 'getMetadata', kind: 'get', call: (a: CDRFirestoreAdapter) => a.getMetadata('acme', 'r1'), rejects: true, line: 'Error getting CDR metadata:' },
    { op: 'list', kind: 'query', call: (a: CDRFirestoreAdapter) => a.list('acme'), rejects: true, line: 'Error listing CDRs:' },
  ] as const;
  for (const f of failures) {
    it(`on a store failure, ${f.op} ${'rejects' in f ? 'fails the call' : `answers ${JSON.stringify(f.answer)}`}`, async () => {
      const { adapter, backend, logger } = setup();
      seedRegistry(backend, 'r1', {});
      backend.failNext(f.kind);
      if ('rejects' in f) await assert.rejects(f.call(adapter), /UNAVAILABLE/);
      else assert.deepEqual(await f.call(adapter), f.answer);
      assert.ok(logger.has(f.line));
    });
  }
});
