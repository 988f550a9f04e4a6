import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import { RAVIK_CHANNELS as C } from '../../../src/bridges/ravik-bridge.ts';
import { registerGcpHandlers } from '../../../src/main/ravik/gcp-channels.ts';
import type { FileItem } from '../../../src/main/shared/services/ravik-gcp-service.ts';
import { channelHarness } from '../../helpers/ravik-channel-context.ts';
import { startStorageWorld } from '../../helpers/ravik-storage-world.ts';

const BUCKET = 'bank-docs';

async function gcpWorld(t: Parameters<typeof channelHarness>[0], options: Parameters<typeof startStorageWorld>[1] = {}) {
  const harness = channelHarness(t);
  const world = await startStorageWorld(t, { buckets: [BUCKET], ...options });
  registerGcpHandlers(harness.table, harness.context);
  harness.context.slots.gcpService = world.service;
  return { ...harness, ...world };
}

describe('Cloud Storage channels', () => {
  it('refuse every call before a service-account key is stored', async (t) => {
    const harness = channelHarness(t);
    registerGcpHandlers(harness.table, harness.context);
    for (const channel of [C.gcpListBuckets, C.gcpListObjects, C.gcpGetObject, C.gcpGetSignedUrl, C.gcpUploadJSON]) {
      await assert.rejects(harness.invoke(channel, BUCKET, 'a.txt'), { message: 'GCP service not initialized. Please configure GCP settings.' });
    }
  });

  it('list buckets with their creation time, location and class, signed in with the stored key', async (t) => {
    const { invoke, storage, sa } = await gcpWorld(t);
    storage.store.createBucket('bank-archive', { location: 'EU', storageClass: 'COLDLINE' });
    const buckets = await invoke(C.gcpListBuckets);
    assert.deepEqual(buckets.map((b: any) => [b.name, b.location, b.storageClass]), [['bank-archive', 'EU', 'COLDLINE'], [BUCKET, 'US-CENTRAL1', 'STANDARD']]);
    assert.ok(!Number.isNaN(Date.parse(buckets[0].created)));
    assert.ok(storage.requests.every((r) => storage.tokens!.accountOf(r.authorization) === sa.key.client_email));
  });

  it('list one level: folders first (placeholder objects among them), then objects, each by name', async (t) => {
    const { invoke, put } = await gcpWorld(t);
    put(BUCKET, 'docs/', '');
    put(BUCKET, 'docs/b.txt', 'bee', { contentType: 'text/plain', metadata: { description: 'B file', keywords: 'auto,loan', category: 'lending' } });
    put(BUCKET, 'docs/A.md', '# A', { contentType: 'text/markdown' });
    put(BUCKET, 'docs/2024/q1.pdf', '%PDF', { contentType: 'application/pdf' });
    put(BUCKET, 'other.txt', 'x');
    const entries = await invoke(C.gcpListObjects, BUCKET, 'docs/');
    assert.deepEqual(entries.map((e: any) => [e.name, e.isFolder, e.contentType]), [
      ['docs/', true, 'application/octet-stream'],
      ['docs/2024/', true, 'folder'],
      ['docs/A.md', false, 'text/markdown'],
      ['docs/b.txt', false, 'text/plain'],
    ]);
    assert.deepEqual(entries[1], { name: 'docs/2024/', size: 0, contentType: 'folder', updated: null, isFolder: true, gcsUri: `gs://${BUCKET}/docs/2024/` });
    const b = entries[3];
    assert.equal(b.size, 3);
    assert.equal(b.gcsUri, `gs://${BUCKET}/docs/b.txt`);
    assert.deepEqual([b.description, b.keywords, b.category], ['B file', 'auto,loan', 'lending']);
    assert.deepEqual(b.customMetadata, { description: 'B file', keywords: 'auto,loan', category: 'lending' });
    assert.equal('description' in entries[2], false);
    assert.equal('customMetadata' in entries[2], false);
    // The prefix is used as given: without its slash it names the level above.
    assert.deepEqual((await invoke(C.gcpListObjects, BUCKET, 'docs')).map((e: any) => e.name), ['docs/']);
  });

  it('gather a level over as many pages as the service answers, and say when it was cut', async (t) => {
    const { invoke, put, storage, service, log } = await gcpWorld(t, { pageLimit: 2 });
    for (const name of ['a.txt', 'b/1.txt', 'c.txt', 'd/1.txt', 'e.txt']) put(BUCKET, name, 'x');
    assert.deepEqual((await invoke(C.gcpListObjects, BUCKET, '')).map((e: any) => e.name), ['b/', 'd/', 'a.txt', 'c.txt', 'e.txt']);
    assert.equal(storage.requests.filter((r) => r.url.includes('/o?')).length, 3);
    const listing = await service.browseFolder(BUCKET, '');
    assert.equal(listing.items.length, 5);
    assert.equal(listing.truncated, false);
    assert.equal(log.has('was cut'), false);

    // More than a listing holds: the first thousand, marked as cut.
    const many = await gcpWorld(t, { pageLimit: 400 });
    for (let i = 0; i < 1001; i++) many.put(BUCKET, `many/${String(i).padStart(4, '0')}.txt`, 'x');
    const entries = await many.invoke(C.gcpListObjects, BUCKET, 'many/');
    assert.equal(entries.length, 1000);
    assert.equal(entries.at(-1).name, 'many/0999.txt');
    assert.ok(many.log.has(`Listing of gs://${BUCKET}/many/ was cut at 1000 entries`));
    const browsed = await many.service.browseFolder(BUCKET, 'many');
    assert.equal(browsed.items.length, 1000);
    assert.equal(browsed.truncated, true);
  });

  it('browse a folder: normalised prefix, folder and file items, registry marks and the parent path', async (t) => {
    const { service, put } = await gcpWorld(t);
    put(BUCKET, 'docs/', '');
    put(BUCKET, 'docs/2024/q1.pdf', '%PDF');
    put(BUCKET, 'docs/zeta.json', '{}', { contentType: 'application/json', metadata: { fileType: 'ravik-registry', displayName: 'Zeta', description: 'All loans' } });
    put(BUCKET, 'docs/Alpha.txt', 'a', { contentType: 'text/plain' });
    put(BUCKET, 'ravik-registries/registry-1.json', '{}');
    const listing = await service.browseFolder(BUCKET, 'docs');
    assert.equal(listing.prefix, 'docs/');
    assert.equal(listing.parentPath, '');
    assert.deepEqual(listing.items[0], { name: '2024', path: 'docs/2024', type: 'folder', isFolder: true });
    assert.deepEqual(listing.items.slice(1).map((i: any) => [i.name, i.path, i.isRegistry, i.displayName, i.description]), [
      ['Alpha.txt', 'docs/Alpha.txt', false, null, null],
      ['zeta.json', 'docs/zeta.json', true, 'Zeta', 'All loans'],
    ]);
    assert.deepEqual((listing.items[1] as FileItem).customMetadata, {});
    assert.equal((await service.browseFolder(BUCKET, 'docs/2024/')).parentPath, 'docs');
    const root = await service.browseFolder(BUCKET, '');
    assert.equal(root.parentPath, null);
    assert.deepEqual(root.items.map((i: any) => i.name), ['docs', 'ravik-registries']);
    assert.equal(((await service.browseFolder(BUCKET, 'ravik-registries')).items[0] as FileItem).isRegistry, true);
  });

  it('read objects by the decision table: text, PDF and Office placeholders, nothing for the rest', async (t) => {
    const { invoke, put, storage } = await gcpWorld(t);
    const office = Buffer.from('PK\u0003\u0004\u00ff\u00fe binary', 'latin1');
    const cases: Array<{ path: string; contentType: string; data: Buffer | string; expect: 'text' | 'pdf' | 'office' | 'none' }> = [
      { path: 'notes/readme.md', contentType: 'application/octet-stream', data: '# Read me', expect: 'text' },
      { path: 'data/rates.json', contentType: 'application/json', data: '{"apr":5.9}', expect: 'text' },
      { path: 'letters/note.txt', contentType: 'text/plain; charset=utf-8', data: 'Grüße – ✓', expect: 'text' },
      { path: 'loans/contract.pdf', contentType: 'application/pdf', data: '%PDF-1.7', expect: 'pdf' },
      { path: 'loans/scan.PDF', contentType: 'application/octet-stream', data: '%PDF-1.4', expect: 'pdf' },
      { path: 'loans/terms.docx', contentType: 'application/vnd.openxmlformats-officedocument.wordprocessingml.document', data: office, expect: 'office' },
      { path: 'loans/old.doc', contentType: 'application/msword', data: office, expect: 'office' },
      // An Office file name counts as binary whatever its stored content type.
      { path: 'loans/generic.docx', contentType: 'application/octet-stream', data: office, expect: 'office' },
      { path: 'loans/rates.xlsx', contentType: 'text/plain', data: office, expect: 'office' },
      { path: 'img/car.png', contentType: 'image/png', data: office, expect: 'none' },
      { path: 'bin/archive.zip', contentType: 'application/zip', data: office, expect: 'none' },
    ];
    for (const c of cases) put(BUCKET, c.path, c.data, { contentType: c.contentType });
    for (const c of cases) {
      const bytes = Buffer.isBuffer(c.data) ? c.data : Buffer.from(c.data, 'utf8');
      const before = storage.requests.length;
      const object = await invoke(C.gcpGetObject, BUCKET, c.path);
      assert.equal(object.name, c.path);
      assert.equal(object.size, bytes.length);
      assert.equal(object.contentType, c.contentType);
      assert.equal(object.gcsUri, `gs://${BUCKET}/${c.path}`);
      const downloaded = storage.requests.slice(before).some((r) => r.url.includes('alt=media'));
      if (c.expect === 'text') {
        assert.equal(object.content, bytes.toString('utf8'), c.path);
        assert.equal(object.contentBuffer, null);
      } else if (c.expect === 'none') {
        assert.deepEqual([object.content, object.contentBuffer, downloaded], [null, null, false], c.path);
      } else {
        const label = c.expect === 'pdf' ? 'PDF Document' : 'Office Document';
        assert.equal(object.content, `[${label} - ${bytes.length} bytes - base64 encoded]`, c.path);
        assert.equal(object.contentBuffer, bytes.toString('base64'), c.path);
      }
    }
    await assert.rejects(invoke(C.gcpGetObject, BUCKET, 'missing/file.txt'), { message: `Failed to get object: Object not found: gs://${BUCKET}/missing/file.txt` });
  });

  it('upload JSON: text unchanged, values indented, with no-cache and the custom metadata plus its time', async (t) => {
    const { invoke, storage } = await gcpWorld(t);
    const receipt = await invoke(C.gcpUploadJSON, BUCKET, 'todos/list.json', { name: 'Ünïcode', todos: [1] }, { source: 'test', uploadTimestamp: 'caller' });
    const stored = storage.store.get(BUCKET, 'todos/list.json')!;
    assert.equal(stored.data.toString('utf8'), JSON.stringify({ name: 'Ünïcode', todos: [1] }, null, 2));
    assert.equal(stored.contentType, 'application/json');
    assert.equal(stored.cacheControl, 'no-cache');
    assert.equal(stored.metadata!.source, 'test');
    assert.notEqual(stored.metadata!.uploadTimestamp, 'caller');
    assert.deepEqual(receipt, { success: true, gcsUri: `gs://${BUCKET}/todos/list.json`, size: stored.data.length, timestamp: receipt.timestamp });
    await invoke(C.gcpUploadJSON, BUCKET, 'raw.json', 'not { json', {});
    assert.equal(storage.store.get(BUCKET, 'raw.json')!.data.toString(), 'not { json');
    storage.failNext(503, 'Backend Error');
    await assert.rejects(invoke(C.gcpUploadJSON, BUCKET, 'x.json', {}, {}), /^Error: Failed to upload JSON: /);
  });

  it('sign a read URL for an hour with the stored key, made locally', async (t) => {
    const fixed = new Date();
    const { invoke, sa, storage } = await gcpWorld(t, { service: { now: () => fixed } });
    const before = storage.requests.length;
    const { url, expires } = await invoke(C.gcpGetSignedUrl, BUCKET, 'loans/contract 1.pdf');
    assert.equal(storage.requests.length, before, 'signing sends no request');
    assert.equal(expires, new Date(fixed.getTime() + 3600_000).toISOString());
    const signed = new URL(url);
    assert.equal(signed.pathname, `/${BUCKET}/loans/contract%201.pdf`);
    const q = signed.searchParams;
    assert.equal(q.get('X-Goog-Algorithm'), 'GOOG4-RSA-SHA256');
    // The library counts the hour from its own clock reading, a moment after ours.
    const lifetime = Number(q.get('X-Goog-Expires'));
    assert.ok(lifetime > 3590 && lifetime <= 3600, `signed for ${lifetime} s`);
    assert.equal(q.get('X-Goog-SignedHeaders'), 'host');
    const [email, day, , service, terminator] = q.get('X-Goog-Credential')!.split('/');
    assert.deepEqual([email, service, terminator], [sa.key.client_email, 'storage', 'goog4_request']);
    assert.equal(day, q.get('X-Goog-Date')!.slice(0, 8));
    // The signature is the key's RSA-SHA256 over the version-4 string to sign.
    const query = [...q.entries()].filter(([k]) => k !== 'X-Goog-Signature')
      .map(([k, v]) => [encodeURIComponent(k), encodeURIComponent(v)]).sort(([a], [b]) => (a < b ? -1 : 1)).map(([k, v]) => `${k}=${v}`).join('&');
    const canonical = ['GET', signed.pathname, query, `host:${signed.hostname}`, '', 'host', 'UNSIGNED-PAYLOAD'].join('\n');
    const scope = q.get('X-Goog-Credential')!.split('/').slice(1).join('/');
    const toSign = ['GOOG4-RSA-SHA256', q.get('X-Goog-Date'), scope, crypto.createHash('sha256').update(canonical).digest('hex')].join('\n');
    assert.ok(crypto.verify('RSA-SHA256', Buffer.from(toSign), sa.account.publicKeyPem, Buffer.from(q.get('X-Goog-Signature')!, 'hex')));
  });
});
