// Context registry: filtering 10,000 documents through the lookup indexes beside a plain
// scan of the same documents, and registering 1,000 documents through a gateway double
// that answers at once (so the figure is our own code: batching, prompt and attachment
// building, answer parsing, indexing, the save payload and its size check).
import { ContextDiscoveryRegistry } from '../src/sdk/cdr/context-discovery-registry.ts';
import type { RegistryFirestoreClient } from '../src/sdk/cdr/cdr-firestore-adapter.ts';
import type { DocumentAnalysis, FilterCriteria, GenerationRequest, GenerationResult, RegisteredDocument } from '../src/sdk/cdr/cdr-types.ts';
import { median, timeRuns, type BenchReport } from './report.ts';

const SILENT = { log() {}, warn() {}, error() {} };
const SERVICE_ACCOUNT = { project_id: 'bench', client_email: 'bench@bench.iam.gserviceaccount.com', private_key: 'unused' };

/** A Firestore client that keeps nothing: the registry's own work is what gets timed. */
function nullFirestore(): RegistryFirestoreClient {
  // doc and collection refer to each other. That works because these arrow functions read
  // collection only when called, after both constants are set.
  const doc = (id: string): any => ({
    id,
    collection: () => collection,
    get: async () => ({ exists: true, id, data: () => ({}) }),
    set: async () => undefined,
    delete: async () => undefined,
  });
  const collection: any = {
    doc,
    // Supports both query chains, with and without limit, and either one finds no documents.
    orderBy: () => ({ limit: () => ({ get: async () => ({ docs: [] }) }), get: async () => ({ docs: [] }) }),
  };
  return { collection: () => collection };
}

// A seeded pseudo-random sequence keeps the registry the same from run to run.
function random(seed: number): () => number {
  // Each step keeps state below 2^31 and the division maps it into 0 to just under 1. Seed 7 gives
  // 7 * 1103515245 + 12345 = 7724619060, which leaves 1282168116 after the modulo, so the first
  // number is about 0.597. Large products are rounded as doubles, but identically on each run.
  let state = seed;
  return () => ((state = (state * 1103515245 + 12345) % 2147483648) / 2147483648);
}

/**
 * Types cycle by index, so 10,000 documents give 500 of each of the 20 types. The other values
 * take 18 draws from next per document, so reordering the fields or changing a count shifts the
 * data of all later documents.
 */
function analysisFor(i: number, next: () => number): DocumentAnalysis {
  // Picks count labels numbered 0 to pool - 1, and repeats are possible. With a draw of 0.597 and
  // a pool of 300 the label is "Topic 179".
  const pick = (prefix: string, pool: number, count: number) => Array.from({ length: count }, () => `${prefix} ${Math.floor(next() * pool)}`);
  return {
    documentType: `type_${i % 20}`,
    primaryTopics: pick('Topic', 300, 4),
    keyEntities: { people: pick('Person', 2000, 2), companies: pick('Company', 500, 1), amounts: pick('$', 1000, 2) },
    relevantKeywords: pick('Keyword', 2000, 6),
    suggestedTags: pick('Tag', 200, 3),
    summary: `Document ${i} of the benchmark registry.`,
    relationships: ['contract'],
  };
}

function registryOf(documents: number): { registry: ContextDiscoveryRegistry; all: RegisteredDocument[] } {
  const next = random(7);
  const exported = {
    registryId: 'bench',
    documents: Array.from({ length: documents }, (_, i) => ({
      uri: `gs://bench/docs/${i}.pdf`, name: `${i}.pdf`, contentType: 'application/pdf', size: 0,
      registeredAt: '2024-01-15T10:00:00.000Z', aiMetadata: analysisFor(i, next),
    })),
    exportedAt: '2024-01-15T10:00:00.000Z',
  };
  const registry = new ContextDiscoveryRegistry({ tenantId: 'bench', serviceAccount: SERVICE_ACCOUNT, firestore: nullFirestore(), logger: SILENT });
  // Importing an export fills the registry without any model call. The documents are then read
  // back from the registry, so the scan works on what the registry holds.
  registry.importRegistry(JSON.stringify(exported));
  return { registry, all: registry.getRegistry().documents };
}

const lower = (values: unknown): string[] => (Array.isArray(values) ? values.filter((v) => typeof v === 'string').map((v) => v.toLowerCase()) : []);

function entityTexts(entities: unknown): string[] {
  // The truthiness test is needed because typeof null is also 'object'. An object such as {
  // people: ['A'], companies: ['B'] } becomes ['a', 'b'], and strings nested deeper than one array
  // are dropped.
  const values = Array.isArray(entities) ? entities : entities && typeof entities === 'object' ? Object.values(entities) : [];
  return values.flatMap((v) => (typeof v === 'string' ? [v] : Array.isArray(v) ? v.filter((x) => typeof x === 'string') : [])).map((v) => v.toLowerCase());
}

/** The same criteria answered by looking at every document's analysis. */
function scan(all: RegisteredDocument[], criteria: FilterCriteria): RegisteredDocument[] {
  // An absent or empty criterion lets every analysed document through. Otherwise one shared value
  // is enough, ignoring case: 'KEYWORD 1200' matches 'Keyword 1200', because have is already in
  // lower case.
  const wants = (values: string[] | undefined, have: string[]) => !values?.length || values.some((v) => have.includes(v.toLowerCase()));
  return all.filter((doc) => {
    const a = doc.aiMetadata;
    if (!a) return false;
    // Document types are compared exactly, case included, unlike the other four criteria, and all
    // given criteria must hold together.
    if (criteria.documentTypes?.length && !criteria.documentTypes.includes(a.documentType as string)) return false;
    return wants(criteria.keywords, lower(a.relevantKeywords)) && wants(criteria.tags, lower(a.suggestedTags))
      && wants(criteria.topics, lower(a.primaryTopics)) && wants(criteria.entities, entityTexts(a.keyEntities));
  });
}

export default async function registryBench(report: BenchReport): Promise<void> {
  const { registry, all } = registryOf(10_000);
  report.note(`filtering ${all.length.toLocaleString('en-US')} documents (median of 30 runs; the baseline scans every document's analysis)`);
  // Every criterion at once, with values taken from one document so that something matches.
  const sample = all[4321].aiMetadata as any;
  const criteria: Array<[string, FilterCriteria]> = [
    ['documentTypes', { documentTypes: ['type_3', 'type_11'] }],
    ['keywords', { keywords: ['keyword 17', 'KEYWORD 1200'] }],
    ['tags', { tags: ['tag 5', 'tag 150'] }],
    ['topics', { topics: ['topic 42', 'topic 7'] }],
    ['entities', { entities: ['person 99', 'company 12'] }],
    ['all five', {
      documentTypes: [sample.documentType, 'type_5'], keywords: [sample.relevantKeywords[0], 'keyword 2'], tags: [sample.suggestedTags[0], 'tag 2'],
      topics: [sample.primaryTopics[0], 'topic 2'], entities: [sample.keyEntities.people[0], 'company 1'],
    }],
  ];
  for (const [name, c] of criteria) {
    const indexed = registry.filterDocuments(c);
    const scanned = scan(all, c);
    const same = new Set(indexed.map((d) => d.gcsUri));
    // Equal counts, with every scanned URI present in the indexed result, mean the same set of
    // documents, since the generated URIs are distinct. Order is not compared. The check comes
    // before the timing, so no figure is printed for a filter that disagrees with the scan.
    if (indexed.length !== scanned.length || !scanned.every((d) => same.has(d.gcsUri))) throw new Error(`index and scan disagree for ${name}`);
    const viaIndex = median(await timeRuns(30, () => registry.filterDocuments(c)));
    const viaScan = median(await timeRuns(30, () => scan(all, c)));
    report.figure(`filter by ${name} (${indexed.length} matches)`, viaIndex, 'ms', { name: 'plain scan', value: viaScan });
  }

  // Registration: the model's answers are made before timing, so the double costs nothing.
  const next = random(11);
  const uris = Array.from({ length: 1000 }, (_, i) => `gs://bench/new/${i}.pdf`);
  const answers = new Map<string, string>();
  for (let i = 0; i < uris.length; i += 5) {
    const batch = uris.slice(i, i + 5);
    // Each answer covers five documents and is stored under the first URI of its batch, giving 200
    // answers. The one for 5.pdf to 9.pdf sits under 5.pdf, so a lookup succeeds only if requests
    // are cut at the same places.
    answers.set(batch[0], JSON.stringify(batch.map((_, j) => analysisFor(i + j, next))));
  }
  // Single-document calls (the page's road) need an answer for every URI.
  const single = new Map(uris.map((uri, i) => [uri, JSON.stringify([analysisFor(i, next)])]));
  const gateway = (table: Map<string, string>) => ({
    async processWithVertex(request: GenerationRequest): Promise<GenerationResult> {
      // Only the first attachment's URI selects the answer, so the table must match how many
      // documents go into one request.
      return { success: true, text: table.get(request.attachments![0].gcsUri!)!, model: 'bench', attachmentCount: request.attachments!.length };
    },
  });
  // Each run needs a registry of its own, otherwise later runs would register documents that are
  // already there.
  const fresh = (table: Map<string, string>) =>
    new ContextDiscoveryRegistry({ tenantId: 'bench', serviceAccount: SERVICE_ACCOUNT, vertexAI: gateway(table), firestore: nullFirestore(), logger: SILENT });

  const parseOnly = median(await timeRuns(5, () => { for (const text of answers.values()) JSON.parse(text); }));
  const oneCall = median(await timeRuns(5, async () => {
    const r = fresh(answers);
    await r.create({ name: 'bench' });
    const result = await r.addDocuments(uris);
    // A run that analysed fewer documents would look faster than it is, so it ends the bench
    // instead of being counted.
    if (result.totalAnalyzed !== uris.length) throw new Error('registration lost documents');
  }, 1));
  // Milliseconds for the whole run become microseconds per document: 50 ms over 1,000 documents is
  // 50 µs. The baseline is scaled alike, so the ratio is unaffected.
  report.figure('register 1,000 documents in one call, per document', (oneCall * 1000) / uris.length, 'µs', { name: 'parsing the answers alone', value: (parseOnly * 1000) / uris.length });

  const perCall = median(await timeRuns(3, async () => {
    const r = fresh(single);
    await r.create({ name: 'bench' });
    // Calls are awaited one after another, so the figure holds the full cost of 1,000 separate
    // calls on a growing registry.
    for (const uri of uris) await r.addDocuments([uri]);
  }, 1));
  report.figure('register 1,000 documents one per call (a save each), per document', (perCall * 1000) / uris.length, 'µs');
}
