/*
 * Checks the in-memory Firestore double in two ways. The first suite runs the same write against
 * the real client library and against the double. The real client sends its commit over REST to a
 * loopback HTTP server, which captures the request; the test then applies that request to a
 * starting document by the update-mask rules and expects the double to hold the same data after
 * its own write. The captured writes are shared and reset for each case. The second suite uses the
 * double alone, for errors, input checks, databases, queries, clock, limits, batches and recorded
 * operations.
 */
import { describe, it, before, after } from 'node:test';
import assert from 'node:assert/strict';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { Firestore, FieldValue, FieldPath, Timestamp } from '@google-cloud/firestore';
import { OAuth2Client } from 'google-auth-library';
import { FirestoreDoubleBackend, FirestoreDoubleError, MAX_DOCUMENT_BYTES, type DocumentData } from './firestore-double.ts';

// ---- the real library's commit requests, captured over its REST transport ----

interface CapturedWrite {
  update?: { name: string; fields?: Record<string, any> };
  updateMask?: { fieldPaths: string[] };
  updateTransforms?: Array<{ fieldPath: string; setToServerValue?: number | string }>;
  delete?: string;
}

/**
 * Each REST value is an object with one key naming its type. A kind not listed throws, so a new
 * case that sends one fails loudly instead of comparing wrongly.
 */
function decodeRest(value: any): unknown {
  if ('nullValue' in value) return null;
  if ('booleanValue' in value) return value.booleanValue;
  // JSON carries 64-bit integers as strings, so {"integerValue": "2"} becomes the number 2.
  if ('integerValue' in value) return Number(value.integerValue);
  if ('doubleValue' in value) return Number(value.doubleValue);
  if ('stringValue' in value) return value.stringValue;
  if ('timestampValue' in value) return Timestamp.fromDate(new Date(value.timestampValue));
  // An empty list can arrive without its values member, as can an empty map without fields.
  if ('arrayValue' in value) return (value.arrayValue.values ?? []).map(decodeRest);
  if ('mapValue' in value) return decodeFields(value.mapValue.fields ?? {});
  throw new Error(`value kind not handled here: ${JSON.stringify(value)}`);
}

function decodeFields(fields: Record<string, any>): DocumentData {
  return Object.fromEntries(Object.entries(fields).map(([key, value]) => [key, decodeRest(value)]));
}

function getAt(data: any, path: string[]): unknown {
  return path.reduce((node, key) => (node && typeof node === 'object' && key in node ? node[key] : undefined), data);
}

function setAt(data: any, path: string[], value: unknown): void {
  let node = data;
  for (const key of path.slice(0, -1)) {
    // A scalar, null or list in the way gives place to a map, so setting a.b over {a: 1} gives {a:
    // {b: …}}.
    if (typeof node[key] !== 'object' || node[key] === null || Array.isArray(node[key])) node[key] = {};
    node = node[key];
  }
  node[path[path.length - 1]] = value;
}

/** What the database does with one write, by its documented update-mask rules. */
function applyAsServer(stored: DocumentData | undefined, write: CapturedWrite): DocumentData {
  const fields = decodeFields(write.update?.fields ?? {});
  let result: DocumentData;
  // Without a mask the write replaces the document, so the stored data plays no part.
  if (!write.updateMask) {
    result = fields;
  } else {
    // Masked paths take the write's value, or are deleted when the write has none; the rest stay.
    result = structuredClone(stored ?? {});
    for (const fieldPath of write.updateMask.fieldPaths) {
      // Splitting at dots fits plain member names, as these cases use; a quoted name with a dot
      // inside would be cut apart.
      const path = fieldPath.split('.');
      const value = getAt(fields, path);
      if (value !== undefined) setAt(result, path, value);
      else {
        const parent = getAt(result, path.slice(0, -1)) as any;
        if (parent && typeof parent === 'object') delete parent[path[path.length - 1]];
      }
    }
  }
  // Transforms come after the masked fields, so a server time is not overwritten. A fixed text
  // marks the spot, since the two runs have different clocks.
  for (const transform of write.updateTransforms ?? []) if (transform.setToServerValue) setAt(result, transform.fieldPath.split('.'), 'SERVER_TIME');
  return result;
}

/** Timestamps compare by instant; a server time is any timestamp. */
function comparable(value: unknown): unknown {
  if (value instanceof Timestamp) return { timestamp: value.toMillis() };
  if (Array.isArray(value)) return value.map(comparable);
  if (value && typeof value === 'object') return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, comparable(v)]));
  return value;
}

function withServerTimes(value: unknown, paths: string[][]): unknown {
  // comparable() builds new maps and lists, so marking server times here leaves the value passed
  // in unchanged.
  const copy = comparable(value) as any;
  // A path that holds nothing is left alone, so a server time absent on one side still makes the
  // comparison fail.
  for (const path of paths) if (getAt(copy, path) !== undefined) setAt(copy, path, 'SERVER_TIME');
  return copy;
}

describe('merge semantics match the real library', () => {
  let server: http.Server;
  let real: Firestore;
  let captured: CapturedWrite[] = [];

  before(async () => {
    server = http.createServer((req, res) => {
      let body = '';
      req.on('data', (chunk) => (body += chunk));
      req.on('end', () => {
        const writes = (JSON.parse(body || '{}').writes ?? []) as CapturedWrite[];
        // Pushes into whatever array `captured` names at that moment, so the reset at the start of
        // a case takes effect.
        captured.push(...writes);
        res.setHeader('content-type', 'application/json');
        const time = new Date().toISOString();
        // Answers with one result for each write, in the shape of a commit response, so that the
        // client's write can resolve.
        res.end(JSON.stringify({ writeResults: writes.map(() => ({ updateTime: time })), commitTime: time }));
      });
    });
    // Port 0 lets the system pick a free port, which server.address() can report only once
    // listening has begun.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const auth = new OAuth2Client();
    // The token is preset and expires an hour ahead, so the client has no need to fetch one.
    auth.setCredentials({ access_token: 'loopback', expiry_date: Date.now() + 3_600_000 });
    real = new Firestore({
      projectId: 'p', databaseId: 'db', host: `127.0.0.1:${(server.address() as AddressInfo).port}`,
      ssl: false, preferRest: true, authClient: auth, ignoreUndefinedProperties: true,
    });
  });

  after(async () => {
    // The client goes first, because server.close() calls back only when open connections have
    // ended.
    await real.terminate();
    await new Promise((resolve) => server.close(resolve));
  });

  // A function, so the expected side and the double each start from their own copy.
  const stored = () => ({
    metadata: { displayName: 'Loans', description: 'old', nested: { a: 1, b: 2 } },
    documentTypes: { a: 1, b: 3 },
    topics: [{ topic: 'x', count: 1 }, { topic: 'y', count: 1 }],
    keep: 'untouched',
  });

  // Loosely typed so that one callback can drive both the real reference and the double's.
  type Write = (ref: { set: Function; update: Function }) => Promise<unknown>;
  const cases: Array<{ name: string; write: Write; serverTimes?: string[][] }> = [
    { name: 'merging set deep-merges maps and replaces lists', write: (ref) => ref.set({ documentTypes: { a: 2 }, topics: [{ topic: 'z', count: 4 }], metadata: { nested: { b: 9 } } }, { merge: true }) },
    { name: 'merging set with an empty map empties that map', write: (ref) => ref.set({ documentTypes: {} }, { merge: true }) },
    { name: 'merging set skips unset members', write: (ref) => ref.set({ metadata: { description: undefined, displayName: 'New' }, keep: undefined }, { merge: true }) },
    { name: 'merging set deletes a nested field by sentinel', write: (ref) => ref.set({ metadata: { nested: { a: FieldValue.delete() } } }, { merge: true }) },
    { name: 'merging set stores dates as timestamps and server times', write: (ref) => ref.set({ when: new Date(Date.UTC(2024, 0, 15, 10)), _updatedAt: FieldValue.serverTimestamp() }, { merge: true }), serverTimes: [['_updatedAt']] },
    { name: 'plain set replaces the whole document', write: (ref) => ref.set({ documentTypes: { c: 1 }, list: [1, 'two', null, true] }) },
    { name: 'update sets a named map whole', write: (ref) => ref.update({ metadata: { displayName: 'Only' } }) },
    { name: 'update with dotted paths sets single members', write: (ref) => ref.update({ 'metadata.nested.b': 5, 'documentTypes.c': 7 }) },
    { name: 'update with field and value pairs and a delete', write: (ref) => ref.update('keep', FieldValue.delete(), new FieldPath('metadata', 'description'), 'new') },
  ];

  for (const { name, write, serverTimes = [] } of cases) {
    it(name, async () => {
      captured = [];
      await write(real.doc('c/d'));
      assert.equal(captured.length, 1);
      const expected = applyAsServer(stored(), captured[0]);

      const backend = new FirestoreDoubleBackend();
      // The project and database must match the client's below, or the client would look in
      // another, empty database.
      backend.seed('c/d', stored(), { projectId: 'p', databaseId: 'db' });
      const client = backend.client({ projectId: 'p', databaseId: 'db', ignoreUndefinedProperties: true });
      await write(client.doc('c/d'));
      const actual = (await client.doc('c/d').get()).data();
      assert.deepEqual(withServerTimes(actual, serverTimes), withServerTimes(expected, serverTimes));
      // The comparison above replaces whatever is at these paths, so the type needs its own check.
      for (const path of serverTimes) assert.ok(getAt(actual, path) instanceof Timestamp);
    });
  }
});

describe('firestore double', () => {
  const setup = () => {
    const backend = new FirestoreDoubleBackend();
    return { backend, db: backend.client({ projectId: 'p', databaseId: 'db', ignoreUndefinedProperties: true }) };
  };

  it('answers missing documents, refuses updates of them and double creates, with the library\'s errors', async () => {
    const { db } = setup();
    const snapshot = await db.doc('c/none').get();
    assert.equal(snapshot.exists, false);
    assert.equal(snapshot.data(), undefined);
    assert.equal(snapshot.id, 'none');
    await assert.rejects(db.doc('c/none').update({ a: 1 }), (error: FirestoreDoubleError) =>
      error.code === 5 && error.message === '5 NOT_FOUND: No document to update: projects/p/databases/db/documents/c/none');
    await db.doc('c/one').create({ a: 1 });
    await assert.rejects(db.doc('c/one').create({ a: 2 }), { code: 6 });
    // Deleting a document that does not exist succeeds unless a precondition asks for it.
    await db.doc('c/none').delete();
    await assert.rejects(db.doc('c/none').delete({ exists: true }), { code: 5 });
  });

  it('checks input at call time as the library does', () => {
    // Made without ignoreUndefinedProperties, so undefined is refused. The checks throw at the
    // call itself, which is why assert.throws fits and no promise is awaited.
    const strict = new FirestoreDoubleBackend().client({});
    assert.throws(() => strict.doc('c/d').set({ a: { b: undefined } }), /Cannot use "undefined" as a Firestore value \(found in field "a\.b"\)/);
    assert.throws(() => strict.doc('c/d').set({ a: FieldValue.delete() }), /FieldValue\.delete\(\) must appear at the top-level/);
    assert.throws(() => strict.doc('c/d').set({ a: [FieldValue.serverTimestamp()] }), /cannot be used inside of an array/);
    assert.throws(() => strict.doc('c/d').set({ a: new Map() }), /Couldn't serialize object of type "Map"/);
    assert.throws(() => strict.collection('c/d'), /odd number of components/);
  });

  it('keeps named databases of one backend apart', async () => {
    const backend = new FirestoreDoubleBackend();
    const registries = backend.client({ projectId: 'p', databaseId: 'context-data-registry' });
    const todos = backend.client({ projectId: 'p', databaseId: 'todo-registry' });
    const registriesAgain = backend.client({ projectId: 'p', databaseId: 'context-data-registry' });
    await registries.doc('c/d').set({ a: 1 });
    assert.equal((await todos.doc('c/d').get()).exists, false);
    assert.deepEqual((await registriesAgain.doc('c/d').get()).data(), { a: 1 });
    // Reading from the other database leaves no entry here, because only databases holding a
    // document are listed.
    assert.deepEqual(backend.databases(), ['projects/p/databases/context-data-registry']);
  });

  it('orders newest first, drops documents without the ordered field, limits and counts', async () => {
    const { db } = setup();
    const items = db.collection('tenants').doc('t').collection('items');
    for (const [id, minute] of [['a', 1], ['b', 3], ['c', 2]] as const) {
      await items.doc(id).set({ _updatedAt: Timestamp.fromMillis(minute * 60_000), rank: minute, kind: id === 'b' ? 'x' : 'y' });
    }
    await items.doc('unstamped').set({ rank: 9, kind: 'y' });
    // Lies in a sub-collection of items/a, so the queries on items must not return it, though its
    // path begins the same way.
    await db.doc('tenants/t/items/a/notes/n1').set({ _updatedAt: Timestamp.fromMillis(0) });

    const ids = async (query: { get(): Promise<{ docs: Array<{ id: string }> }> }) => (await query.get()).docs.map((doc) => doc.id);
    assert.deepEqual(await ids(items.orderBy('_updatedAt', 'desc')), ['b', 'c', 'a']);
    assert.deepEqual(await ids(items.orderBy('_updatedAt', 'desc').limit(2)), ['b', 'c']);
    assert.deepEqual(await ids(items.where('kind', '==', 'y')), ['a', 'c', 'unstamped']);
    // The inequality orders the result by rank: 2 (c) comes before 3 (b). The equality and `in`
    // filters around it leave the order to the document name.
    assert.deepEqual(await ids(items.where('rank', '>', 1).where('rank', '<', 9)), ['c', 'b']);
    assert.deepEqual(await ids(items.where('rank', 'in', [1, 9])), ['a', 'unstamped']);
    // Ranks in order are 1, 2, 3 and 9; starting after 2 leaves b and the unstamped document.
    assert.deepEqual(await ids(items.orderBy('rank').startAfter(2)), ['b', 'unstamped']);
    assert.deepEqual(await ids(db.collectionGroup('notes')), ['n1']);
    assert.equal((await items.where('kind', '==', 'y').count().get()).data().count, 3);
    assert.deepEqual((await items.doc('a').listCollections()).map((c) => c.path), ['tenants/t/items/a/notes']);
    assert.deepEqual((await items.select('kind').limit(1).get()).docs[0].data(), { kind: 'y' });
  });

  it('reads back dates and server times as timestamps from the database clock', async () => {
    const { backend, db } = setup();
    backend.now = () => new Date(Date.UTC(2024, 0, 15, 10));
    // The field n does not exist yet, so the increment stores its operand, 2.
    await db.doc('c/d').set({ at: new Date(Date.UTC(2020, 1, 2)), stamped: FieldValue.serverTimestamp(), n: FieldValue.increment(2) });
    const data = (await db.doc('c/d').get()).data()!;
    assert.ok(data.at instanceof Timestamp);
    assert.equal(data.at.toDate().toISOString(), '2020-02-02T00:00:00.000Z');
    assert.equal(data.stamped.toDate().toISOString(), '2024-01-15T10:00:00.000Z');
    assert.equal(data.n, 2);
  });

  it('refuses documents over the size limit and lists inside lists, as the database does', async () => {
    const { backend, db } = setup();
    // The text alone counts one byte more than the limit, before the field name and document name
    // are added.
    await assert.rejects(db.doc('c/big').set({ text: 'x'.repeat(MAX_DOCUMENT_BYTES) }),
      (error: FirestoreDoubleError) => error.code === 3 && /exceeds the maximum allowed size of 1,048,576 bytes/.test(error.message));
    await assert.rejects(db.doc('c/nested').set({ rows: [[1, 2]] }), /Cannot convert an array value in an array value/);
    assert.deepEqual(backend.paths({ projectId: 'p', databaseId: 'db' }), []);
  });

  it('commits a batch all or nothing', async () => {
    const { backend, db } = setup();
    // The first write would succeed alone; the failed update must keep it from being stored.
    const batch = db.batch().set(db.doc('c/a'), { a: 1 }).update(db.doc('c/missing'), { b: 1 });
    await assert.rejects(batch.commit(), { code: 5 });
    assert.deepEqual(backend.paths({ projectId: 'p', databaseId: 'db' }), []);
  });

  it('records operations and fails the ones it is told to', async () => {
    const { backend, db } = setup();
    // With no error or count given, one matching set fails with UNAVAILABLE and the next goes
    // through.
    backend.failNext('set', { path: /^c\// });
    await assert.rejects(db.doc('c/a').set({ a: 1 }), /14 UNAVAILABLE/);
    await db.doc('c/a').set({ a: 1 }, { merge: true });
    // The failed call is recorded too, since recording comes before the fault.
    assert.deepEqual(backend.operations.map(({ kind, path, merge }) => ({ kind, path, merge })), [
      { kind: 'set', path: 'c/a', merge: false },
      { kind: 'set', path: 'c/a', merge: true },
    ]);
  });
});
