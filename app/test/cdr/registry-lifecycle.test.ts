/*
 * Drives a document registry through its whole life against a Firestore double and checks two
 * things side by side: what the registry holds in memory and what the store keeps. wiredRegistry()
 * supplies a registry together with its backend, logger and a reader for stored records, and
 * arranged() builds on it to start a test with one registry active and another merely stored. The
 * transition table runs one event per fresh arrangement and then compares the answer, the active
 * id, the held documents and the indexes. The later groups cover construction, listing, metadata,
 * export, import and search, partly on a registry wired for that one test.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { Timestamp } from '@google-cloud/firestore';
import { ContextDiscoveryRegistry } from '../../src/sdk/cdr/context-discovery-registry.ts';
import { FirestoreDoubleBackend } from '../stand-ins/firestore-double.ts';
import { CapturingLogger, SERVICE_ACCOUNT, WHERE, analysisOf, wiredRegistry } from './cdr-doubles.ts';

/**
 * One document carries an analysis and the other has none, which lets tests tell "held" from
 * "indexed": both count towards the two documents, but a filter by type finds policy.pdf alone.
 * The fixed registeredAt values show whether a load keeps stored times.
 */
const RECORD_B = {
  metadata: { displayName: 'Insurance', registryId: 'registry-b', tenantId: 'acme' },
  _updatedAt: Timestamp.fromMillis(1000),
  documents: [
    { gcsUri: 'gs://ins/policy.pdf', name: 'policy.pdf', contentType: 'application/pdf', size: 0, registeredAt: '2024-01-15T10:00:00.000Z', aiMetadata: analysisOf('policy', { documentType: 'insurance_policy' }) },
    { gcsUri: 'gs://ins/raw.png', name: 'raw.png', contentType: 'image/png', size: 0, registeredAt: '2024-01-16T10:00:00.000Z' },
  ],
};

/** Registry A created and active with two documents; registry B stored beside it. */
async function arranged() {
  // Order matters here: create() makes registry A active, and addDocuments() then puts its two
  // files into whatever registry is active.
  const wired = wiredRegistry();
  const created = await wired.registry.create({ name: 'Loans', description: 'Q1' });
  // Stops a broken arrangement here, before a row could fail for a reason that has nothing to do
  // with its event.
  assert.equal(created.success, true);
  const idA = (created as { id: string }).id;
  await wired.registry.addDocuments(['gs://loans/a.pdf', 'gs://loans/b.pdf']);
  // Seeding goes straight to the backend, past the registry, so B is in the store while A stays
  // the active one.
  wired.backend.seed('tenants/acme/registries/registry-b', RECORD_B, WHERE);
  return { ...wired, idA };
}

describe('lifecycle transitions', () => {
  type Ctx = Awaited<ReturnType<typeof arranged>>;
  // Each row's answer lists just the fields to compare, and active receives the real answer
  // because create() makes an id that no row can know beforehand. The documents number is the
  // count held in memory; what must be true of the store goes into after.
  const rows: Array<{ event: string; act: (c: Ctx) => Promise<unknown> | unknown; answer: (c: Ctx) => unknown; active: (c: Ctx, answer: any) => string | null; documents: number; after?: (c: Ctx) => void }> = [
    {
      event: 'create while another registry is active',
      act: (c) => c.registry.create({ name: 'Fresh' }),
      answer: () => ({ success: true }),
      active: (_c, answer) => answer.id,
      documents: 0,
      // Creating a new registry empties what is held, yet A's stored record must keep its two
      // documents.
      after: (c) => assert.equal(c.record(c.idA)!.documents.length, 2),
    },
    {
      event: 'create without a name',
      act: (c) => c.registry.create({ name: '' }),
      answer: () => ({ success: false, error: 'CDR name is required', id: null }),
      active: (c) => c.idA,
      documents: 2,
      // Two paths are A and B: a refused create must not leave a third record behind.
      after: (c) => assert.equal(c.backend.paths(WHERE).length, 2),
    },
    {
      event: 'create refused by the store',
      // The failure is armed after arranged() has finished; armed earlier, it would hit the
      // creation of registry A instead.
      act: (c) => { c.backend.failNext('set'); return c.registry.create({ name: 'Fresh' }); },
      // A store error comes back as a resolved answer with the error's text and a null id, not as
      // a rejection.
      answer: () => ({ success: false, id: null, error: '14 UNAVAILABLE: The service is currently unavailable.' }),
      active: (c) => c.idA,
      documents: 2,
    },
    {
      event: 'load of another stored registry',
      act: (c) => c.registry.load('registry-b'),
      answer: () => ({ success: true }),
      active: () => 'registry-b',
      documents: 2,
      after: (c) => {
        // The document without an analysis is held and listed but enters no index.
        assert.equal(c.registry.getRegistry().documents[1].aiMetadata, undefined);
        // Loading must rebuild the indexes from the stored analyses, otherwise this filter would
        // find nothing of registry B.
        assert.deepEqual(c.registry.filterDocuments({ documentTypes: ['insurance_policy'] }).map((d) => d.gcsUri), ['gs://ins/policy.pdf']);
        // The stored registration time survives a load; stamping the documents anew would lose
        // when they were added.
        assert.equal(c.registry.getRegistry().documents[0].registeredAt, '2024-01-15T10:00:00.000Z');
      },
    },
    {
      event: 'load of an id with no record',
      act: (c) => c.registry.load('nope'),
      // A load that finds nothing must leave A active with its two documents, so the held state
      // cannot be given up before a record is found.
      answer: () => ({ success: false, error: 'CDR nope not found' }),
      active: (c) => c.idA,
      documents: 2,
    },
    {
      event: 'load that the store fails',
      // Same rule as for a missing record, but here the read itself fails.
      act: (c) => { c.backend.failNext('get'); return c.registry.load('registry-b'); },
      answer: () => ({ success: false, error: '14 UNAVAILABLE: The service is currently unavailable.' }),
      active: (c) => c.idA,
      documents: 2,
    },
    {
      event: 'delete of the active registry',
      act: (c) => c.registry.delete(c.idA),
      answer: () => ({ success: true }),
      active: () => null,
      documents: 0,
      after: (c) => assert.equal(c.record(c.idA), undefined),
    },
    {
      event: 'delete of another registry',
      // Removing a registry that is not active touches the store alone: A stays active with both
      // documents.
      act: (c) => c.registry.delete('registry-b'),
      answer: () => ({ success: true }),
      active: (c) => c.idA,
      documents: 2,
      after: (c) => assert.equal(c.record('registry-b'), undefined),
    },
    {
      event: 'delete that the store fails',
      // After a failed delete the record still exists, so the registry must go on holding it;
      // dropping it from memory would make the two disagree.
      act: (c) => { c.backend.failNext('delete'); return c.registry.delete(c.idA); },
      answer: () => ({ success: false, error: '14 UNAVAILABLE: The service is currently unavailable.' }),
      active: (c) => c.idA,
      documents: 2,
    },
    {
      event: 'clear',
      act: (c) => c.registry.clear(),
      answer: () => ({ success: true }),
      active: () => null,
      documents: 0,
      // clear() forgets the registry in memory and leaves its record alone, unlike delete().
      after: (c) => assert.equal(c.record(c.idA)!.documents.length, 2),
    },
  ];

  for (const row of rows) {
    it(row.event, async () => {
      // A new arrangement per row, because the events change both the store and the active
      // registry.
      const c = await arranged();
      const answer = await row.act(c);
      const expected = row.answer(c) as Record<string, unknown>;
      // Walks the expected fields and ignores extra ones, so a successful create may carry its new
      // id without the row having to name it.
      for (const [key, value] of Object.entries(expected)) assert.deepEqual((answer as any)[key], value, key);
      const active = row.active(c, answer);
      assert.equal(c.registry.activeCDR, active);
      const summary = c.registry.getRegistry();
      // The active id is exposed in two places, and they have to agree after each event, null
      // included.
      assert.equal(summary.registryId, active);
      assert.equal(summary.totalDocuments, row.documents);
      // With no documents held the indexes must be empty too; types or tags left over from the
      // previous registry would show up here.
      if (row.documents === 0) assert.deepEqual({ types: summary.documentTypes, topics: summary.topics, tags: summary.tags }, { types: {}, topics: [], tags: [] });
      row.after?.(c);
    });
  }
});

describe('registry management', () => {
  it('refuses construction without a tenant or a service account', () => {
    // An empty tenantId counts as a missing one. The next case supplies a tenant, so that the
    // service account is the one thing lacking.
    assert.throws(() => new ContextDiscoveryRegistry({ tenantId: '', serviceAccount: SERVICE_ACCOUNT }), { message: 'tenantId is required' });
    assert.throws(() => new ContextDiscoveryRegistry({ tenantId: 'acme' } as any), { message: 'serviceAccount is required' });
  });

  it('without a gateway warns and refuses additions', async () => {
    const { registry, logger } = wiredRegistry({ vertexAI: null });
    // The warning is already logged before the first call, as part of setting the registry up.
    assert.ok(logger.has('⚠️  CDR initialized without Vertex AI - document analysis disabled'));
    await registry.create({ name: 'x' });
    // Creating a registry still works without a gateway; it is adding documents that rejects,
    // since each addition needs an analysis.
    await assert.rejects(registry.addDocuments(['gs://b/a.pdf']), { message: 'Document analysis not available. Provide vertexAI in config.' });
  });

  it('stores the creation record with the name, description and model configuration', async () => {
    const { registry, record } = wiredRegistry();
    const { id } = (await registry.create({ name: 'Loans', modelConfig: { model: 'gemini-2.5-pro' } })) as { id: string };
    const stored = record(id)!;
    // Both times differ from run to run, so they are overwritten with 0 on the stored side. The
    // remaining fields can then be compared exactly, and the description that was not given must
    // be stored as an empty string.
    assert.deepEqual({ ...stored.metadata, createdAt: 0, updatedAt: 0 }, { displayName: 'Loans', description: '', modelConfig: { model: 'gemini-2.5-pro' }, registryId: id, tenantId: 'acme', createdAt: 0, updatedAt: 0 });
    assert.deepEqual([stored.totalDocuments, stored.documentTypes, stored.topics, stored.tags, stored.documents], [0, {}, [], [], []]);
  });

  it('lists at most 20 newest first by default, or the limit given, under the normalised registry id', async () => {
    const backend = new FirestoreDoubleBackend();
    // Update times run from 1 to 25 ms, so doc-25 is the newest of these. With the two records
    // below, at 100 and 99 ms, the store holds 27, enough for the default limit of 20 to cut.
    for (let i = 1; i <= 25; i++) backend.seed(`tenants/acme/registries/doc-${i}`, { metadata: { displayName: `R${i}` }, _updatedAt: Timestamp.fromMillis(i), documents: [{ gcsUri: 'gs://b/x.pdf' }] }, WHERE);
    // Carries two different ids to show which wins: the top-level one goes before the one in the
    // metadata. doc-meta has the metadata id alone, and the doc-N records fall back to the id of
    // the stored document.
    backend.seed('tenants/acme/registries/doc-top', { registryId: 'top-level', metadata: { registryId: 'in-metadata' }, _updatedAt: Timestamp.fromMillis(100) }, WHERE);
    backend.seed('tenants/acme/registries/doc-meta', { metadata: { registryId: 'in-metadata' }, _updatedAt: Timestamp.fromMillis(99) }, WHERE);
    const { registry, logger } = wiredRegistry({ backend });
    const listed = await registry.list();
    assert.equal(listed.length, 20);
    assert.deepEqual(listed.slice(0, 3).map((r) => [r.id, r.registryId]), [['doc-top', 'top-level'], ['doc-meta', 'in-metadata'], ['doc-25', 'doc-25']]);
    // The doc-N records are stored with a documents list, so its absence here shows that listing
    // strips it.
    assert.equal(listed.some((r) => 'documents' in r), false);
    assert.equal((await registry.list({ limit: 5 })).length, 5);
    // This record has no displayName, hence "Untitled" in the log.
    assert.ok(logger.has('[CDR SDK]   Normalized CDR: Untitled → registryId: top-level'));
  });

  it('merges metadata into the active record and refuses without one', async () => {
    const { registry, record } = wiredRegistry();
    // Both calls are made before any create(), and each answers with its own message instead of
    // throwing.
    assert.deepEqual(await registry.updateMetadata({ displayName: 'x' }), { success: false, error: 'No active CDR. Call load() or create() first.' });
    assert.deepEqual(await registry.save(), { success: false, error: 'No active CDR to save' });
    const { id } = (await registry.create({ name: 'Loans', description: 'Q1' })) as { id: string };
    assert.deepEqual(await registry.updateMetadata({ displayName: 'Loans 2024' }), { success: true });
    assert.equal(record(id)!.metadata.displayName, 'Loans 2024');
    // The update named displayName alone, so the description from create() must still be there: a
    // merge, not a replacement.
    assert.equal(record(id)!.metadata.description, 'Q1');
    assert.equal(registry.getRegistry().totalDocuments, 0);
  });

  it('does not re-create a record deleted behind its back', async () => {
    const { registry, backend, record } = wiredRegistry();
    const { id } = (await registry.create({ name: 'Loans' })) as { id: string };
    // Deletes through the store's own client, so the registry is not told and still takes the
    // record for its active one.
    await backend.client(WHERE).doc(`tenants/acme/registries/${id}`).delete();
    // Saving must fail on a missing record. A write that creates what is absent would bring back a
    // registry somebody else has deleted.
    assert.deepEqual(await registry.save(), { success: false, error: `CDR ${id} does not exist` });
    assert.equal(record(id), undefined);
  });

  it('never logs the service-account key', async () => {
    const c = await arranged();
    await c.registry.load('registry-b');
    c.registry.exportRegistry();
    // By now the registry has been set up, created, filled, loaded and exported, so the log lines
    // of all those steps are searched.
    assert.equal(c.logger.lines.some((line) => line.includes('PRIVATE KEY') || line.includes('secretsecret')), false);
  });
});

describe('export and import', () => {
  it('exports the active registry as indented JSON, uri first, text kept as written', async (t) => {
    // The clock is fixed before the registry exists, so registeredAt and exportedAt both come out
    // as 10:00 UTC on 15 January 2024 (months count from 0). Timers other than Date keep running.
    t.mock.timers.enable({ apis: ['Date'], now: Date.UTC(2024, 0, 15, 10) });
    const { registry } = wiredRegistry({ script: (request) => ({ success: true, text: JSON.stringify([{ summary: 'Prêt auto – 25 000 €' }]) }) });
    const { id } = (await registry.create({ name: 'Loans' })) as { id: string };
    await registry.addDocuments(['gs://loans/Café.pdf']);
    // Compared as text and not as parsed JSON, because key order, indentation and unescaped
    // accented letters are what is being tested.
    assert.equal(registry.exportRegistry(), [
      '{',
      `  "registryId": "${id}",`,
      '  "documents": [',
      '    {',
      '      "uri": "gs://loans/Café.pdf",',
      '      "gcsUri": "gs://loans/Café.pdf",',
      '      "name": "Café.pdf",',
      '      "contentType": "application/pdf",',
      '      "size": 0,',
      '      "registeredAt": "2024-01-15T10:00:00.000Z",',
      '      "aiMetadata": {',
      '        "summary": "Prêt auto – 25 000 €"',
      '      }',
      '    }',
      '  ],',
      '  "exportedAt": "2024-01-15T10:00:00.000Z"',
      '}',
    ].join('\n'));
    registry.clear();
    // An export with nothing active is still valid JSON, with a null id and an empty list.
    assert.deepEqual(JSON.parse(registry.exportRegistry()), { registryId: null, documents: [], exportedAt: '2024-01-15T10:00:00.000Z' });
  });

  it('imports an exported registry whole, in place of the one held', async () => {
    const source = await arranged();
    await source.registry.load('registry-b');
    // Parsing and writing the text again drops the indentation, so the import is shown not to
    // depend on the layout of the export.
    const fileText = JSON.stringify(JSON.parse(source.registry.exportRegistry()));

    const target = await arranged();
    // Counted after the arrangement, whose own writes would otherwise be taken for the import's.
    const writesBefore = target.backend.operations.length;
    const answer = target.registry.importRegistry(fileText);
    // Two documents but one analysis: raw.png comes without aiMetadata and is not counted as
    // metadata.
    assert.deepEqual(answer, { documentsImported: 2, metadataImported: 1, registryId: 'registry-b' });
    assert.equal(target.registry.activeCDR, 'registry-b');
    assert.deepEqual(target.registry.getRegistry().documents, source.registry.getRegistry().documents);
    assert.deepEqual(target.registry.filterDocuments({ documentTypes: ['insurance_policy'] }).map((d) => d.name), ['policy.pdf']);
    assert.equal(target.backend.operations.length, writesBefore, 'an import touches no store');
  });

  // Document numbers in the messages count from 1, so the bare string in second place is "document
  // 2". Files that leave out registryId still get as far as the check of their documents, so a
  // missing id is no reason for refusal, while one of the wrong type is.
  const badFiles = [
    { title: 'text that is not JSON', text: '{"registryId": "x", "documents": [', error: /^Registry file is not valid JSON: / },
    { title: 'a JSON list', text: '[]', error: /^Registry file must hold a JSON object$/ },
    { title: 'no documents list', text: '{"registryId":"x","documents":{}}', error: /^Registry file has no documents list$/ },
    { title: 'a registry id that is not text', text: '{"registryId":7,"documents":[]}', error: /registryId that is not text/ },
    { title: 'a document that is not a record', text: '{"documents":[{"uri":"gs://b/a.pdf"}, "gs://b/c.pdf"]}', error: /document 2 is not a record/ },
    { title: 'a document without a URI', text: '{"documents":[{"name":"a.pdf"}]}', error: /document 1 has no uri or gcsUri/ },
    { title: 'a document outside Cloud Storage', text: '{"documents":[{"uri":"file:///etc/passwd"}]}', error: /document 1 is not a gs:\/\/ URI/ },
    { title: 'an analysis that is not a record', text: '{"documents":[{"uri":"gs://b/a.pdf","aiMetadata":"loan"}]}', error: /aiMetadata that is not a record/ },
    { title: 'a name that is not text', text: '{"documents":[{"uri":"gs://b/a.pdf","name":{"x":1}}]}', error: /name that is not text/ },
  ];
  for (const { title, text, error } of badFiles) {
    it(`refuses a registry file with ${title}, keeping the registry held`, async () => {
      const c = await arranged();
      const before = c.registry.getRegistry();
      assert.throws(() => c.registry.importRegistry(text), { message: error });
      assert.equal(c.registry.activeCDR, c.idA);
      // One of the files has a good first document and a bad second one. Nothing of it may be
      // taken over, so a file has to be found good as a whole before it replaces what is held.
      assert.deepEqual(c.registry.getRegistry(), before);
    });
  }

  it('fills gcsUri and name of imported documents that lack them', () => {
    const { registry } = wiredRegistry();
    // The document gives a uri alone: gcsUri is taken from it, and the name is its last path
    // segment, a.pdf. The null registryId is accepted and leaves no registry active although a
    // document is held.
    registry.importRegistry('{"registryId":null,"documents":[{"uri":"gs://b/dir/a.pdf","aiMetadata":{"documentType":"memo"}}]}');
    const [document] = registry.getRegistry().documents;
    assert.equal(document.gcsUri, 'gs://b/dir/a.pdf');
    assert.equal(document.name, 'a.pdf');
    assert.equal(registry.activeCDR, null);
  });
});

describe('lookups for the tools', () => {
  it('finds a document by URI, by path and by file name', async () => {
    const c = await arranged();
    // The queries get looser step by step: the full URI, the path without its scheme, then the
    // bare file name. An unknown URI must find nothing, which the comparison reads as null.
    const cases = [['gs://loans/a.pdf', 'gs://loans/a.pdf'], ['loans/b.pdf', 'gs://loans/b.pdf'], ['b.pdf', 'gs://loans/b.pdf'], ['gs://loans/zzz.pdf', null]];
    for (const [query, found] of cases) assert.equal((await c.registry.getDocumentByUri(query!))?.gcsUri ?? null, found, query!);
    assert.ok((await c.registry.getDocumentByUri('a.pdf'))!.aiMetadata);
  });

  it('ranks search hits by the query words their analyses carry', async () => {
    const { registry } = wiredRegistry({
      // One answer holds three analyses, matched by position to the three URIs added below:
      // invoice to inv.pdf, loan package to loan.pdf, contract to dealer.pdf.
      script: (request) => ({ success: true, text: JSON.stringify([
        { documentType: 'invoice', suggestedTags: ['billing'], summary: 'Monthly invoice.' },
        { documentType: 'loan_package', relevantKeywords: ['auto loan'], suggestedTags: ['auto'], summary: 'An auto loan for Jane.' },
        { documentType: 'contract', suggestedTags: ['auto'], summary: 'Dealer contract.' },
      ]) }),
    });
    await registry.create({ name: 'x' });
    await registry.addDocuments(['gs://b/inv.pdf', 'gs://b/loan.pdf', 'gs://b/dealer.pdf']);
    const hits = await registry.searchDocuments('auto loan');
    // loan.pdf carries both "auto" and "loan", dealer.pdf just "auto", and inv.pdf neither, so the
    // last is left out instead of being listed with a low score.
    assert.deepEqual(hits.map((h) => h.name), ['loan.pdf', 'dealer.pdf']);
    assert.ok(hits[0].relevanceScore > hits[1].relevanceScore);
    // A query of blanks has no words to look for and gives an empty list, not every document.
    assert.deepEqual(await registry.searchDocuments('   '), []);
  });
});
