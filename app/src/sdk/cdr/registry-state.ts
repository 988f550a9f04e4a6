// The in-memory working copy of one registry: its document entries, their analyses and
// the five lookup indexes. A registry swaps a whole state in when it loads or imports,
// so a reader never sees half of one registry and half of another.
import type { DocumentAnalysis, RegisteredDocument, RegistryPayload } from './cdr-types.ts';
import { isRecord } from '../../main/shared/utils/values.ts';

export { isRecord };

/** Index key to the URIs that carry it, both in order of first insertion. */
export type LookupIndex = Map<string, Set<string>>;

/** A document entry as held in memory: the read-out record without its analysis. */
export type DocumentEntry = Omit<RegisteredDocument, 'aiMetadata'>;

export interface IndexKeys {
  type: string[];
  keyword: string[];
  tag: string[];
  entity: string[];
  topic: string[];
}

const CONTENT_TYPES: Array<[string[], string]> = [
  [['.pdf'], 'application/pdf'],
  [['.docx'], 'application/vnd.openxmlformats-officedocument.wordprocessingml.document'],
  [['.doc'], 'application/msword'],
  [['.jpg', '.jpeg'], 'image/jpeg'],
  [['.png'], 'image/png'],
  [['.txt'], 'text/plain'],
];

export function extractFileName(uri: string): string {
  const pieces = uri.replace('gs://', '').split('/');
  return pieces[pieces.length - 1] || 'unknown';
}

export function inferContentType(fileName: string): string {
  const lower = fileName.toLowerCase();
  for (const [endings, type] of CONTENT_TYPES) if (endings.some((ending) => lower.endsWith(ending))) return type;
  return 'application/octet-stream';
}

/** The elements of B that are also in A, in B's order. */
export function intersectSets<T>(a: Set<T>, b: Iterable<T>): Set<T> {
  const out = new Set<T>();
  for (const item of b) if (a.has(item)) out.add(item);
  return out;
}

/** A text member counts as a one-element list; lists keep only their texts. */
function textsOf(value: unknown): string[] {
  if (typeof value === 'string') return [value];
  if (Array.isArray(value)) return value.filter((item): item is string => typeof item === 'string');
  return [];
}

function entityTexts(entities: unknown): string[] {
  if (typeof entities === 'string') return [entities];
  const values = Array.isArray(entities) ? entities : isRecord(entities) ? Object.values(entities) : [];
  const out: string[] = [];
  for (const value of values) {
    if (typeof value === 'string') out.push(value);
    else if (Array.isArray(value)) for (const item of value) if (typeof item === 'string') out.push(item);
  }
  return out;
}

/** The index keys an analysis yields: the type as written, every other key lower-cased. */
export function indexKeysOf(analysis: DocumentAnalysis | undefined): IndexKeys {
  if (!isRecord(analysis)) return { type: [], keyword: [], tag: [], entity: [], topic: [] };
  const lower = (texts: string[]) => texts.map((text) => text.toLowerCase());
  const type = analysis.documentType;
  return {
    type: typeof type === 'string' && type !== '' ? [type] : [],
    keyword: lower(textsOf(analysis.relevantKeywords)),
    tag: lower(textsOf(analysis.suggestedTags)),
    entity: lower(entityTexts(analysis.keyEntities)),
    topic: lower(textsOf(analysis.primaryTopics)),
  };
}

function hasMembers(analysis: unknown): analysis is DocumentAnalysis {
  return isRecord(analysis) && Object.keys(analysis).length > 0;
}

function countsOf(index: LookupIndex): Array<[string, number]> {
  // Array.prototype.sort is stable, so equal counts keep index order.
  return [...index].map(([key, uris]): [string, number] => [key, uris.size]).sort((a, b) => b[1] - a[1]);
}

export class RegistryState {
  readonly documents = new Map<string, DocumentEntry>();
  readonly aiMetadata = new Map<string, DocumentAnalysis>();
  readonly indexByType: LookupIndex = new Map();
  readonly indexByKeyword: LookupIndex = new Map();
  readonly indexByTag: LookupIndex = new Map();
  readonly indexByEntity: LookupIndex = new Map();
  readonly indexByTopic: LookupIndex = new Map();

  #indexes(): Array<[LookupIndex, keyof IndexKeys]> {
    return [
      [this.indexByType, 'type'],
      [this.indexByKeyword, 'keyword'],
      [this.indexByTag, 'tag'],
      [this.indexByEntity, 'entity'],
      [this.indexByTopic, 'topic'],
    ];
  }

  /** Enters one document; answers its key. */
  indexDocument(record: Record<string, unknown>, analysis: unknown): string {
    const key = typeof record.gcsUri === 'string' && record.gcsUri ? record.gcsUri : String(record.uri);
    const { aiMetadata: _dropped, ...fields } = record;
    const registeredAt = typeof fields.registeredAt === 'string' && fields.registeredAt ? fields.registeredAt : new Date().toISOString();
    this.documents.set(key, { ...fields, registeredAt } as DocumentEntry);
    if (!hasMembers(analysis)) return key;

    const earlier = this.aiMetadata.get(key);
    const keys = indexKeysOf(analysis);
    if (earlier) {
      // A re-analysed document leaves the keys its new analysis no longer yields;
      // keys it still yields keep its place in their sets.
      const before = indexKeysOf(earlier);
      for (const [index, kind] of this.#indexes()) {
        const still = new Set(keys[kind]);
        for (const stale of before[kind]) if (!still.has(stale)) index.get(stale)?.delete(key);
      }
    }
    this.aiMetadata.set(key, analysis);
    for (const [index, kind] of this.#indexes()) {
      for (const indexKey of keys[kind]) {
        let uris = index.get(indexKey);
        if (!uris) index.set(indexKey, (uris = new Set()));
        uris.add(key);
      }
    }
    return key;
  }

  /** Takes a URI out of the index keys its analysis yields; the keys stay, maybe empty. */
  removeFromIndexes(uri: string, analysis: DocumentAnalysis | undefined): void {
    const keys = indexKeysOf(analysis);
    for (const [index, kind] of this.#indexes()) for (const indexKey of keys[kind]) index.get(indexKey)?.delete(uri);
  }

  /** Removes a document with its analysis and index entries; answers whether it was there. */
  removeDocument(uri: string): boolean {
    if (!this.documents.has(uri)) return false;
    const analysis = this.aiMetadata.get(uri);
    if (analysis) this.removeFromIndexes(uri, analysis);
    this.documents.delete(uri);
    this.aiMetadata.delete(uri);
    return true;
  }

  /** The entry joined with its analysis, or undefined when the URI is not registered. */
  readOut(uri: string): RegisteredDocument | undefined {
    const entry = this.documents.get(uri);
    if (!entry) return undefined;
    const analysis = this.aiMetadata.get(uri);
    return (analysis ? { ...entry, aiMetadata: analysis } : { ...entry }) as RegisteredDocument;
  }

  allDocuments(): RegisteredDocument[] {
    return [...this.documents.keys()].map((uri) => this.readOut(uri)!);
  }

  typeCounts(): Record<string, number> {
    const counts: Record<string, number> = {};
    for (const [type, uris] of this.indexByType) counts[type] = uris.size;
    return counts;
  }

  topicCounts(limit = Infinity): Array<{ topic: string; count: number }> {
    return countsOf(this.indexByTopic).slice(0, limit).map(([topic, count]) => ({ topic, count }));
  }

  tagCounts(limit = Infinity): Array<{ tag: string; count: number }> {
    return countsOf(this.indexByTag).slice(0, limit).map(([tag, count]) => ({ tag, count }));
  }

  buildRegistryData(): RegistryPayload {
    return {
      totalDocuments: this.documents.size,
      documentTypes: this.typeCounts(),
      topics: this.topicCounts(10),
      tags: this.tagCounts(10),
      documents: this.allDocuments(),
    };
  }
}
