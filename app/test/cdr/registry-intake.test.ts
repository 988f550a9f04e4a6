/*
 * Drives a registry through adding, replacing, removing, filtering and saving documents, wired to
 * a gateway double and an in-memory backend. An addition checks its URIs, has them analysed in
 * batches of five, matches analyses to documents by position, fills the indexes and then saves
 * once. The tests compare three views that can differ: the result returned, the registry in memory
 * and the stored record. Later tests hold a model reply or a write at a gate and change the active
 * registry meanwhile, to pin where a waiting addition may land.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { DocumentAnalysis, GenerationRequest } from '../../src/sdk/cdr/cdr-types.ts';
import { WHERE, analysisOf, deferred, failureResult, textResult, wiredRegistry, type GatewayScript } from './cdr-doubles.ts';

/**
 * Numbers start at 1, so uris(6)[5] is doc-6.pdf. A different prefix gives URIs that do not
 * replace those added earlier.
 */
const uris = (n: number, prefix = 'doc') => Array.from({ length: n }, (_, i) => `gs://loans/2024/${prefix}-${i + 1}.pdf`);

/** Answers the given analyses for every batch, whatever its size. */
const answering = (elements: Array<DocumentAnalysis | null>): GatewayScript => (request) => textResult(JSON.stringify(elements), request);

/**
 * Creating the registry already writes its record, so tests that count writes read saves() after
 * this call and compare differences. The cast picks the id from the result of create, as the tests
 * need it to find the stored record.
 */
async function active(options: Parameters<typeof wiredRegistry>[0] = {}) {
  const wired = wiredRegistry(options);
  const created = await wired.registry.create({ name: 'Loans' });
  return { ...wired, id: (created as { id: string }).id };
}

describe('addDocuments', () => {
  it('analyses seven documents as five and two, one request each, and saves once', async () => {
    const c = await active();
    // Taken after creation, so the difference below counts just the writes of the addition.
    const saves = c.saves();
    const result = await c.registry.addDocuments(uris(7), { category: 'lending', documentType: 'loan_package', context: 'Branch 12' });
    assert.deepEqual(c.gateway.requests.map((r) => r.attachments?.map((a) => a.name)), [
      ['doc-1.pdf', 'doc-2.pdf', 'doc-3.pdf', 'doc-4.pdf', 'doc-5.pdf'],
      ['doc-6.pdf', 'doc-7.pdf'],
    ]);
    // The options have to reach the prompt of both batches, not just the first.
    assert.ok(c.gateway.requests.every((r) => (r.prompt ?? '').includes('IMPORTANT: Categorize these documents as "loan_package" type.')));
    // Two batches, yet one save: the record is written after the last batch and not once per
    // batch.
    assert.equal(c.saves() - saves, 1);
    assert.deepEqual(result, { success: true, registered: uris(7), failed: [], totalAnalyzed: 7, registryId: c.id, saved: true });
    assert.equal(c.record(c.id)!.documents.length, 7);
    for (const line of ['Processing 7 documents in 2 batch(es)...', 'Batch 1/2: Analyzing 5 documents...', 'Batch 2/2: Analyzing 2 documents...', '✓ addDocuments() succeeded: 7 registered, 0 failed']) {
      assert.ok(c.logger.has(line), line);
    }
  });

  // Registration goes by position: analysis 1 belongs to URI 1 and so on. URIs beyond a short
  // answer fail, and a sixth analysis has no document and is dropped.
  const answers = [
    { title: 'three analyses for five documents', elements: [analysisOf('a'), analysisOf('b'), analysisOf('c')], registered: 3, success: true },
    { title: 'six analyses for five documents', elements: ['a', 'b', 'c', 'd', 'e', 'f'].map((n) => analysisOf(n)), registered: 5, success: true },
    { title: 'only nulls', elements: [null, null, null, null, null], registered: 0, success: false },
    { title: 'nulls between analyses', elements: [analysisOf('a'), null, analysisOf('c'), null, null], registered: 2, success: true },
  ];
  for (const { title, elements, registered, success } of answers) {
    it(`registers ${registered} of five when the model answers ${title}`, async () => {
      const c = await active({ script: answering(elements) });
      const saves = c.saves();
      const result = await c.registry.addDocuments(uris(5));
      // Works out which URIs should be registered. For "nulls between analyses" the positions are
      // 0 and 2, so documents 1 and 3 are registered and 2, 4 and 5 are reported as failed. The
      // slice removes the surplus sixth element first.
      const positions = elements.slice(0, 5).map((e, i) => (e ? i : -1)).filter((i) => i >= 0);
      assert.deepEqual(result.registered, positions.map((i) => uris(5)[i]));
      assert.deepEqual(result.failed, uris(5).filter((_, i) => !positions.includes(i)).map((uri) => ({ uri, error: 'Analysis failed' })));
      // One registered document is enough for success, while none makes the result a failure even
      // though the save went through.
      assert.equal(result.success, success);
      assert.equal(result.totalAnalyzed, registered);
      assert.equal(c.registry.getRegistry().totalDocuments, registered);
      assert.equal(c.saves() - saves, 1, 'the save runs also when nothing was registered');
    });
  }

  // The script fails on request 0, which holds documents 1 to 5, and answers request 1, which
  // holds document 6. A failed gateway call comes back from the analyzer as nulls, hence the
  // general "Analysis failed" and no mention of the quota.
  it('fails every document of a batch whose gateway call fails, and goes on with the next batch', async () => {
    const c = await active({
      script: (request, index) => index === 0 ? failureResult('quota exceeded') : textResult(JSON.stringify(request.attachments!.map((a) => analysisOf(a.name))), request),
    });
    const result = await c.registry.addDocuments(uris(6));
    assert.deepEqual(result.failed.map((f) => f.error), Array(5).fill('Analysis failed'));
    assert.deepEqual(result.registered, [uris(6)[5]]);
  });

  // Here the analyzer rejects instead of answering nulls, so the reason itself reaches the result.
  // It is given for a.pdf as well, because both documents were in the batch that could not be
  // built.
  it('reports a batch that cannot be built with its reason', async () => {
    const c = await active({ gcpService: { getObject: async () => { throw new Error('Failed to get object: denied'); } } });
    const result = await c.registry.addDocuments(['gs://loans/notes.txt', 'gs://loans/a.pdf']);
    assert.deepEqual(result.failed.map((f) => f.error), Array(2).fill("Cannot process text file 'notes.txt': Failed to get object: denied"));
    assert.ok(c.logger.has("[CDR SDK] ✗ Batch 1/1 error: Cannot process text file 'notes.txt'"));
  });

  // The list is checked as a whole before the first request, so one bad entry stops the good ones
  // too. The error names just the offending entries, with the number 7 written as text, and the
  // scheme must be in lower case.
  const refusals = [
    { title: 'no active registry', arrange: (c: Awaited<ReturnType<typeof active>>) => c.registry.clear(), uris: uris(1), error: 'No active CDR. Call load() or create() first.' },
    { title: 'an empty list', uris: [], error: 'gcsUris must be a non-empty array' },
    { title: 'no list', uris: 'gs://b/a.pdf', error: 'gcsUris must be a non-empty array' },
    { title: 'a relative path', uris: ['gs://b/x.pdf', 'b/y.pdf'], error: 'Invalid GCS URIs: b/y.pdf' },
    { title: 'an upper-case scheme', uris: ['GS://b/x.pdf', 'gs://b/z.pdf', 7], error: 'Invalid GCS URIs: GS://b/x.pdf, 7' },
  ];
  for (const r of refusals) {
    it(`refuses ${r.title} before analysing anything`, async () => {
      const c = await active();
      // Runs after the registry has been created. Only the first case has this step, which clears
      // the registry again.
      r.arrange?.(c);
      await assert.rejects(c.registry.addDocuments(r.uris as string[]), { message: r.error });
      assert.equal(c.gateway.requests.length, 0);
    });
  }

  // Documents are held by URI, so the second copy overwrites the first, while the registered list
  // follows the input and has two entries.
  it('holds a URI given twice once and lists it twice', async () => {
    const c = await active();
    const result = await c.registry.addDocuments(['gs://b/a.pdf', 'gs://b/a.pdf']);
    assert.deepEqual(result.registered, ['gs://b/a.pdf', 'gs://b/a.pdf']);
    assert.equal(c.registry.getRegistry().totalDocuments, 1);
  });

  // An empty record is an object and not null, so it counts as an analysis and the document is
  // registered. Having nothing to index, it leaves aiMetadata unset, and code reading documents
  // must allow for that.
  it('registers a document whose analysis is an empty record, without analysis or index entries', async () => {
    const c = await active({ script: answering([{}]) });
    const result = await c.registry.addDocuments(['gs://b/a.pdf']);
    assert.deepEqual([result.registered, result.totalAnalyzed], [['gs://b/a.pdf'], 1]);
    assert.equal(c.registry.getRegistry().documents[0].aiMetadata, undefined);
    assert.equal(c.registry.indexByType.size, 0);
  });
});

describe('file names and content types', () => {
  // The name is the part after the last slash, kept in its own case, and a URI that ends in a
  // slash gives "unknown". The content type goes by the ending in any case, and endings without a
  // mapping, such as .md, give application/octet-stream.
  const cases = [
    ['gs://bucket/dir/Report.PDF', 'Report.PDF', 'application/pdf'],
    ['gs://bucket/dir/', 'unknown', 'application/octet-stream'],
    ['gs://bucket', 'bucket', 'application/octet-stream'],
    ['gs://bucket/photo.JPEG', 'photo.JPEG', 'image/jpeg'],
    ['gs://bucket/a.jpg', 'a.jpg', 'image/jpeg'],
    ['gs://bucket/scan.png', 'scan.png', 'image/png'],
    ['gs://bucket/memo.docx', 'memo.docx', 'application/vnd.openxmlformats-officedocument.wordprocessingml.document'],
    ['gs://bucket/old.doc', 'old.doc', 'application/msword'],
    ['gs://bucket/notes.txt', 'notes.txt', 'text/plain'],
    ['gs://bucket/notes.md', 'notes.md', 'application/octet-stream'],
  ];
  for (const [uri, name, contentType] of cases) {
    it(`${uri} is ${name}, ${contentType}`, async () => {
      const c = await active();
      assert.equal(c.registry.extractFileName(uri), name);
      assert.equal(c.registry.inferContentType(uri), contentType);
      // The same URI goes through a full addition as well, to show that the stored document
      // carries what the two helpers return.
      await c.registry.addDocuments([uri]);
      const [document] = c.registry.getRegistry().documents;
      assert.deepEqual([document.gcsUri, document.name, document.contentType, document.size], [uri, name, contentType, 0]);
      // The form that toISOString gives: UTC with milliseconds and a closing Z.
      assert.match(document.registeredAt, /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    });
  }
});

describe('index keys', () => {
  it('keys types as written and the rest lower-cased, texts only, entities one level deep', async () => {
    const c = await active({
      script: answering([{
        documentType: 'Loan_Package',
        relevantKeywords: ['Auto Loan', 42, 'APR'],
        suggestedTags: ['Auto', null],
        primaryTopics: ['Lending'],
        keyEntities: { amounts: ['$25,000', 7, ['$1']], date: '2024-01-15', nested: { person: 'Jane' }, count: 3 },
      }]),
    });
    // The answer mixes in a number, a null and deeper lists to show what is skipped. In
    // keyEntities the texts directly in a member or in its list become keys, while ['$1'] inside
    // amounts and the record under nested lie too deep.
    await c.registry.addDocuments(['gs://b/a.pdf']);
    // The type keeps its capitals, unlike the other indexes, so a filter by type has to match the
    // exact spelling.
    assert.deepEqual([...c.registry.indexByType.keys()], ['Loan_Package']);
    assert.deepEqual([...c.registry.indexByKeyword.keys()], ['auto loan', 'apr']);
    assert.deepEqual([...c.registry.indexByTag.keys()], ['auto']);
    assert.deepEqual([...c.registry.indexByTopic.keys()], ['lending']);
    assert.deepEqual([...c.registry.indexByEntity.keys()], ['$25,000', '2024-01-15']);
  });

  // The model may give a list where a record is usual, or one text where a list is usual. Both are
  // indexed: "Auto" becomes one key and is not split into letters. A documentType that is no text
  // gives no key.
  it('indexes entities given as a list, and members given as a text', async () => {
    const c = await active({ script: answering([{ keyEntities: ['Acme Bank', 'Jane Doe'], suggestedTags: 'Auto', documentType: 12 }]) });
    await c.registry.addDocuments(['gs://b/a.pdf']);
    assert.deepEqual([...c.registry.indexByEntity.keys()], ['acme bank', 'jane doe']);
    assert.deepEqual([...c.registry.indexByTag.keys()], ['auto']);
    assert.equal(c.registry.indexByType.size, 0);
  });

  it('keeps ten topics in the record while the summary shows all twelve', async () => {
    const topics = Array.from({ length: 12 }, (_, i) => `Topic ${i + 1}`);
    // Both documents share Topic 12, so it has count 2 and moves to the front. The other eleven
    // tie at 1 and stay in the order they were first seen.
    const c = await active({ script: answering([{ primaryTopics: topics }, { primaryTopics: ['Topic 12'] }]) });
    await c.registry.addDocuments(['gs://b/a.pdf', 'gs://b/b.pdf']);
    const summary = c.registry.getRegistry().topics;
    assert.equal(summary.length, 12);
    assert.deepEqual(summary[0], { topic: 'topic 12', count: 2 });
    assert.deepEqual(summary.slice(1, 3).map((t) => t.topic), ['topic 1', 'topic 2']);
    const stored = c.record(c.id)!.topics;
    assert.equal(stored.length, 10);
    // The record takes the first ten of the sorted summary, so the cut falls on the least frequent
    // topics and not on the latest ones.
    assert.deepEqual(stored, summary.slice(0, 10));
  });

  it('keeps a type whose documents were all removed, counted 0, in the summary and the record', async () => {
    const c = await active({ script: answering([{ documentType: 'memo', suggestedTags: ['x'] }]) });
    await c.registry.addDocuments(['gs://b/a.pdf']);
    // The second URI is not held and is passed over without an error, so removed counts one.
    assert.deepEqual(await c.registry.removeDocuments(['gs://b/a.pdf', 'gs://b/none.pdf']), { success: true, removed: 1 });
    // Removal empties the entry under a key but leaves the key in place. Code that lists types or
    // tags must therefore expect counts of 0.
    assert.deepEqual(c.registry.getRegistry().documentTypes, { memo: 0 });
    assert.deepEqual(c.registry.getRegistry().tags, [{ tag: 'x', count: 0 }]);
    assert.deepEqual(c.record(c.id)!.documentTypes, { memo: 0 });
    assert.deepEqual(c.record(c.id)!.documents, []);
  });
});

describe('filterDocuments', () => {
  // Order matters here, since documents are listed under each key in this order and the expected
  // answers depend on it. Document e has no analysis, so no criterion can find it, though it must
  // show up when nothing is filtered.
  const fixture: Array<[string, DocumentAnalysis | null]> = [
    ['gs://loans/a.pdf', { documentType: 'loan_package', suggestedTags: ['auto'], relevantKeywords: ['Auto Loan'], primaryTopics: ['Lending', 'APR'], keyEntities: { people: ['Jane Doe'], amounts: ['$25,000'] } }],
    ['gs://loans/b.pdf', { documentType: 'loan_package', suggestedTags: ['Consumer'], relevantKeywords: ['mortgage'], primaryTopics: ['lending'], keyEntities: { people: ['John Roe'] } }],
    ['gs://loans/c.pdf', { documentType: 'contract', suggestedTags: ['auto', 'consumer'], relevantKeywords: ['auto loan'], primaryTopics: ['Insurance'], keyEntities: ['Acme Bank'] }],
    ['gs://loans/d.pdf', { documentType: 'loan_package', suggestedTags: ['consumer', 'auto'], relevantKeywords: ['refinance'], primaryTopics: [], keyEntities: { dates: '2024-01-15' } }],
    ['gs://loans/e.pdf', null],
  ];

  // Seeds the stored record and loads it, so the indexes under test are the ones rebuilt by load
  // and not those filled by an addition. For e the aiMetadata member is left out altogether.
  async function loaded() {
    const c = wiredRegistry();
    c.backend.seed('tenants/acme/registries/r1', {
      metadata: { displayName: 'Loans' },
      documents: fixture.map(([uri, analysis]) => ({ gcsUri: uri, name: uri.split('/').pop(), contentType: 'application/pdf', size: 0, registeredAt: '2024-01-15T10:00:00.000Z', ...(analysis ? { aiMetadata: analysis } : {}) })),
    }, WHERE);
    assert.deepEqual(await c.registry.load('r1'), { success: true });
    return c;
  }

  const all = ['a', 'b', 'c', 'd', 'e'];
  // Values within one criterion are alternatives, and the criteria together must all hold. Order
  // follows the values asked for: auto gives a, c, d and consumer adds b, so keeping loan packages
  // leaves a, d, b, while consumer first leaves b, d, a. Empty lists and members of other names do
  // not filter. Apart from case, a text must match a key exactly, and types must match in case
  // too.
  const cases: Array<{ title: string; criteria: any; names: string[] }> = [
    { title: 'no criteria', criteria: undefined, names: all },
    { title: 'an empty record', criteria: {}, names: all },
    { title: 'only empty lists', criteria: { keywords: [], tags: [] }, names: all },
    { title: 'only members of other names', criteria: { limit: 3, query: 'x' }, names: all },
    { title: 'a type and alternative tags, in tag order', criteria: { documentTypes: ['loan_package'], tags: ['auto', 'consumer'] }, names: ['a', 'd', 'b'] },
    { title: 'the tags the other way round', criteria: { documentTypes: ['loan_package'], tags: ['consumer', 'auto'] }, names: ['b', 'd', 'a'] },
    { title: 'a value nobody has', criteria: { topics: ['none'] }, names: [] },
    { title: 'a keyword in other case', criteria: { keywords: ['AUTO LOAN'] }, names: ['a', 'c'] },
    { title: 'a keyword run together', criteria: { keywords: ['autoloan'] }, names: [] },
    { title: 'a keyword with two blanks', criteria: { keywords: ['auto  loan'] }, names: [] },
    { title: 'a type with capital initials', criteria: { documentTypes: ['Loan_Package'] }, names: [] },
    { title: 'entities of every shape', criteria: { entities: ['JANE DOE', 'acme bank', '2024-01-15'] }, names: ['a', 'c', 'd'] },
    {
      title: 'all five criteria together',
      criteria: { documentTypes: ['loan_package', 'contract'], keywords: ['auto loan', 'refinance', 'mortgage'], tags: ['consumer'], topics: ['lending', 'insurance'], entities: ['acme bank', 'john roe'] },
      names: ['c', 'b'],
    },
  ];
  for (const { title, criteria, names } of cases) {
    it(`answers ${JSON.stringify(names)} for ${title}`, async () => {
      const c = await loaded();
      const answer = c.registry.filterDocuments(criteria);
      assert.deepEqual(answer.map((d) => d.name.replace('.pdf', '')), names);
      // Compares each analysis with its fixture entry. The fallback to null lets e, which has no
      // aiMetadata, match the null in its row.
      for (const document of answer) assert.deepEqual(document.aiMetadata ?? null, fixture.find(([uri]) => uri === document.gcsUri)![1]);
    });
  }

  // Clearing has to empty the answers as well. This query gives an empty list, whereas
  // addDocuments rejects when no registry is active.
  it('answers nothing with no registry active', async () => {
    const c = await loaded();
    c.registry.clear();
    assert.deepEqual(c.registry.filterDocuments({ tags: ['auto'] }), []);
    assert.deepEqual(c.registry.filterDocuments(), []);
  });

  // The casts get wrong shapes past the type check. These calls throw and do not answer an empty
  // list, which a caller could take for "no match". One number among texts is enough to refuse the
  // list.
  it('fails on a criterion that is not a list of texts', async () => {
    const c = await loaded();
    assert.throws(() => c.registry.filterDocuments({ tags: 'auto' } as any), /must be a list/);
    assert.throws(() => c.registry.filterDocuments({ topics: ['lending', 3] } as any), /must hold only texts/);
  });
});

describe('mended faults', () => {
  it('reports a save that fails after an addition, keeping the analyses for the next save', async () => {
    const c = await active();
    // Set after creation and bound to this record's path, so the failure hits the write made by
    // the addition.
    c.backend.failNext('set', { path: `tenants/acme/registries/${c.id}` });
    const result = await c.registry.addDocuments(uris(2));
    assert.equal(result.success, false);
    assert.equal(result.saved, false);
    assert.equal(result.error, 'The registry could not be saved: 14 UNAVAILABLE: The service is currently unavailable.');
    // The documents stay registered in memory although success is false, so a caller should retry
    // the save and not the addition.
    assert.deepEqual(result.registered, uris(2));
    assert.equal(c.record(c.id)!.documents.length, 0);
    // The plain save writes both documents without a second analysis, which shows that the indexes
    // and analyses were kept.
    assert.deepEqual(await c.registry.save(), { success: true });
    assert.equal(c.record(c.id)!.documents.length, 2);
  });

  it('reports a save that fails after a removal', async () => {
    const c = await active();
    await c.registry.addDocuments(uris(2));
    // Failing a read is enough to fail the save, which shows that saving reads from the backend as
    // well as writing to it.
    c.backend.failNext('get');
    const answer = await c.registry.removeDocuments([uris(2)[0]]);
    // removed stays at 1 because the document has already left memory. Only the stored record is
    // behind.
    assert.deepEqual(answer, { success: false, removed: 1, error: 'The registry could not be saved: 14 UNAVAILABLE: The service is currently unavailable.' });
  });

  it('keeps the old document when the replacement cannot be analysed', async () => {
    const c = await active();
    await c.registry.addDocuments(['gs://b/old.pdf']);
    const saves = c.saves();
    // Changed after the first addition, so that the old document is registered normally and just
    // the replacement gets a null.
    c.gateway.script = answering([null]);
    assert.deepEqual(await c.registry.replaceDocument('gs://b/old.pdf', 'gs://b/new.pdf'), { success: false, error: 'Analysis failed' });
    assert.deepEqual(c.registry.getRegistry().documents.map((d) => d.gcsUri), ['gs://b/old.pdf']);
    assert.deepEqual(c.record(c.id)!.documents.map((d: any) => d.gcsUri), ['gs://b/old.pdf']);
    // No write at all: the replacement is given up before either memory or the record is touched.
    // Removing the old document first would lose it here.
    assert.equal(c.saves(), saves);
  });

  it('replaces a document once the new one is analysed, in one save', async () => {
    const c = await active();
    await c.registry.addDocuments(['gs://b/old.pdf', 'gs://b/other.pdf']);
    const saves = c.saves();
    assert.deepEqual(await c.registry.replaceDocument('gs://b/old.pdf', 'gs://b/new.pdf', { category: 'legal' }), { success: true });
    // The new document goes to the end and does not take the old one's place.
    assert.deepEqual(c.registry.getRegistry().documents.map((d) => d.gcsUri), ['gs://b/other.pdf', 'gs://b/new.pdf']);
    assert.deepEqual(c.registry.filterDocuments({ keywords: ['old.pdf'] }), []);
    // Taking out one document and adding the other end in a single write, so no stored state lacks
    // both.
    assert.equal(c.saves() - saves, 1);
    assert.match(c.gateway.requests.at(-1)!.prompt ?? '', /CONTEXT: These are legal documents/);
    // A malformed URI rejects the call, whereas a failed analysis is returned as a result with
    // success false.
    await assert.rejects(c.registry.replaceDocument('gs://b/new.pdf', 'new.pdf'), { message: 'Invalid GCS URIs: new.pdf' });
  });

  // Includes loading the same registry again. Its id does not change, yet the copy in memory is a
  // new one, so comparing ids would not be enough to notice the change.
  const interruptions: Array<{ title: string; interrupt: (c: Awaited<ReturnType<typeof active>>) => Promise<unknown> | unknown }> = [
    { title: 'another registry is loaded', interrupt: (c) => c.registry.load('other') },
    { title: 'a new registry is created', interrupt: (c) => c.registry.create({ name: 'Newer' }) },
    { title: 'the registry is cleared', interrupt: (c) => c.registry.clear() },
    { title: 'the same registry is loaded again', interrupt: (c) => c.registry.load(c.id) },
    { title: 'a registry file is imported', interrupt: (c) => c.registry.importRegistry('{"registryId":"other","documents":[]}') },
  ];
  for (const { title, interrupt } of interruptions) {
    it(`lands an addition in no registry when, while it waits, ${title}`, async () => {
      const c = await active();
      c.backend.seed('tenants/acme/registries/other', { metadata: { displayName: 'Other' }, documents: [] }, WHERE);
      // Holds back the model's reply until the registry has been swapped, which fixes the order of
      // events without timers.
      const gate = deferred();
      c.gateway.script = async (request: GenerationRequest) => {
        await gate.promise;
        return textResult(JSON.stringify(request.attachments!.map((a) => analysisOf(a.name))), request);
      };
      const pending = c.registry.addDocuments(uris(7));
      // Gives the addition a turn of the event loop to reach the gateway and wait there. Without
      // it the interruption could come before the request.
      await new Promise((resolve) => setImmediate(resolve));
      await interrupt(c);
      const activeAfter = c.registry.activeCDR;
      // Read after the interruption, because creating a registry writes a record of its own and
      // that write must not be counted against the addition.
      const writes = c.saves();
      gate.resolve();
      const result = await pending;
      assert.equal(result.success, false);
      assert.equal(result.saved, false);
      // The result names the registry the addition began in, not the one that is active when it
      // ends.
      assert.equal(result.registryId, c.id);
      assert.deepEqual(result.registered, []);
      assert.deepEqual(result.failed.map((f) => f.uri), uris(7));
      assert.match(result.failed[0].error, /was replaced in memory while the addition waited .*; nothing was registered or saved$/);
      assert.equal(c.saves(), writes, 'nothing saved anywhere');
      assert.equal(c.registry.activeCDR, activeAfter);
      assert.equal(c.registry.filterDocuments().length, 0);
      // Seven documents would need two requests. The change is noticed after the first reply, so
      // the second batch is not paid for.
      assert.equal(c.gateway.requests.length, 1, 'no further batch is analysed');
      assert.deepEqual(c.record(c.id)!.documents, []);
    });
  }

  it('saves an addition into the registry it began in when another becomes active during the save', async () => {
    const c = await active();
    c.backend.seed('tenants/acme/registries/other', { metadata: { displayName: 'Other' }, documents: [] }, WHERE);
    const gate = deferred();
    // Holds back writes to the first registry alone. The load of the other one uses different
    // operations and must pass, or the test would wait on itself.
    c.backend.beforeOperation = async (op) => { if (op.kind === 'set' && op.path.endsWith(c.id)) await gate.promise; };
    const pending = c.registry.addDocuments(uris(1));
    // Waits until the write has been recorded, so the load happens while the save is under way and
    // not before it. By then the documents are registered, which is why this addition succeeds
    // where the interrupted ones above fail.
    while (!c.backend.operations.some((op) => op.kind === 'set' && op.path.endsWith(c.id))) await new Promise((resolve) => setImmediate(resolve));
    await c.registry.load('other');
    gate.resolve();
    const result = await pending;
    assert.equal(result.success, true);
    assert.equal(c.record(c.id)!.documents.length, 1);
    // The save must keep to the registry it began with. Looking up the active one at write time
    // would put the document in here.
    assert.equal(c.record('other')!.documents.length, 0);
  });

  it('takes a re-added URI out of the keys its earlier analysis gave, keeping its place under shared keys', async () => {
    // Document a starts under "old" and "shared", document b under "shared" alone.
    const c = await active({ script: answering([{ suggestedTags: ['old', 'shared'] }, { suggestedTags: ['shared'] }]) });
    await c.registry.addDocuments(['gs://b/a.pdf', 'gs://b/b.pdf']);
    c.gateway.script = answering([{ suggestedTags: ['new', 'shared'] }]);
    await c.registry.addDocuments(['gs://b/a.pdf']);
    assert.deepEqual(c.registry.filterDocuments({ tags: ['old'] }), []);
    assert.deepEqual(c.registry.filterDocuments({ tags: ['new'] }).map((d) => d.gcsUri), ['gs://b/a.pdf']);
    // Document a stays ahead of b. Removing it from all its keys and adding it again would put it
    // last under "shared" and change the order of filter answers.
    assert.deepEqual(c.registry.filterDocuments({ tags: ['shared'] }).map((d) => d.gcsUri), ['gs://b/a.pdf', 'gs://b/b.pdf']);
    // Sorted by count, the expected list is shared 2, new 1, old 0. The abandoned key "old"
    // remains with a count of 0, as it does after a removal.
    assert.deepEqual(c.registry.getRegistry().tags, [{ tag: 'shared', count: 2 }, { tag: 'old', count: 0 }, { tag: 'new', count: 1 }].sort((x, y) => y.count - x.count));
    assert.deepEqual(c.registry.getRegistry().documents.map((d) => d.gcsUri), ['gs://b/a.pdf', 'gs://b/b.pdf']);
  });

  it('refuses to save a registry past the document size limit, leaving the stored record whole', async () => {
    // Five summaries of 120,000 characters make about 600,000 bytes, which still saves. Ten make
    // over 1,200,000, which is refused.
    const big = (name: string) => analysisOf(name, { summary: 'x'.repeat(120_000) });
    const c = await active({ script: (request) => textResult(JSON.stringify(request.attachments!.map((a) => big(a.name))), request) });
    assert.equal((await c.registry.addDocuments(uris(5))).saved, true);
    // The prefix gives five new URIs. Repeating the first ones would replace documents and the
    // record would not grow.
    const result = await c.registry.addDocuments(uris(5, 'more'));
    assert.equal(result.success, false);
    assert.equal(result.saved, false);
    // Two digits are fixed and the rest left open, since names, URIs and dates add a little to the
    // 1,200,000 bytes of summaries.
    assert.match(result.error!, new RegExp(`^The registry could not be saved: CDR ${c.id} is too large to save: its record would take 1,2\\d\\d,\\d\\d\\d bytes \\(10 documents\\)`));
    // The size is checked before the write, so the record keeps its first five documents with full
    // summaries and nothing is cut to fit.
    assert.equal(c.record(c.id)!.documents.length, 5);
    assert.ok(c.record(c.id)!.documents.every((d: any) => d.aiMetadata.summary.length === 120_000));
  });

  it('saves analyses that hold lists inside lists and loads them back equal, indexing one level deep', async () => {
    // The casts are needed because these values have shapes the analysis type does not allow. They
    // cover a list in a list, empty inner lists, and a null three lists deep.
    const nested: DocumentAnalysis[] = [
      analysisOf('nested', { keyEntities: { amounts: ['$1', ['$2']] } } as Partial<DocumentAnalysis>),
      analysisOf('deeper', { keyEntities: { schedule: [['2024-01', ['$100', '$200']], []], empty: [[]] }, matrix: [[1, 2], [3, [4, null]]] } as Partial<DocumentAnalysis>),
    ];
    const clean = analysisOf('clean', { keyEntities: { amounts: ['$3'] } } as Partial<DocumentAnalysis>);
    const c = await active({ script: answering(nested) });
    const first = await c.registry.addDocuments(['gs://b/nested.pdf', 'gs://b/deeper.pdf']);
    assert.deepEqual([first.saved, first.registered.length], [true, 2]);
    // A further addition writes the whole registry again, nested analyses included, so this checks
    // that they do not block later saves.
    c.gateway.script = answering([clean]);
    const second = await c.registry.addDocuments(['gs://b/clean.pdf']);
    assert.deepEqual([second.saved, second.registered.length], [true, 1], 'a later save of the registry still lands');
    // "$1" and "$3" stand directly in a member's list and become keys, while "$2", "$100" and
    // "$200" lie in inner lists and do not.
    assert.deepEqual([...c.registry.indexByEntity.keys()].filter((k) => k.startsWith('$')), ['$1', '$3']);

    // A second registry on the same backend starts with empty memory, so what it returns can only
    // come from the stored record.
    const again = wiredRegistry({ backend: c.backend });
    assert.deepEqual(await again.registry.load(c.id), { success: true });
    const loaded = again.registry.getRegistry().documents.map((d) => d.aiMetadata);
    assert.deepEqual(loaded, [...nested, clean]);
    // Load rebuilds the same keys as the addition did, so filters answer alike before and after a
    // reload.
    assert.deepEqual([...again.registry.indexByEntity.keys()].filter((k) => k.startsWith('$')), ['$1', '$3']);
  });
});
