// Firestore's storage-size rules, used to refuse a write that the database would reject
// for passing its limit on one document, and to merge changes the way a merging set does.
import { firestoreLibrary } from '../../main/shared/utils/libraries.ts';

// Library values exist only once the library has loaded; until then none can be passed in.
const libraryValues = () => firestoreLibrary.loaded();

/** The largest document Firestore stores. */
export const FIRESTORE_MAX_DOCUMENT_BYTES = 1_048_576;

function textSize(text: string): number {
  return Buffer.byteLength(text, 'utf8') + 1;
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

export function firestoreValueSize(value: unknown): number {
  if (value === null) return 1;
  if (value === undefined) return 0;
  switch (typeof value) {
    case 'string': return textSize(value);
    case 'boolean': return 1;
    case 'number': case 'bigint': return 8;
  }
  const library = libraryValues();
  if (value instanceof Date || (library && (value instanceof library.Timestamp || value instanceof library.FieldValue))) return 8;
  if (value instanceof Uint8Array) return value.byteLength;
  if (Array.isArray(value)) return value.reduce((sum: number, item) => sum + firestoreValueSize(item), 0);
  if (typeof value === 'object') {
    const maybe = value as { latitude?: unknown; longitude?: unknown; path?: unknown };
    if (typeof maybe.latitude === 'number' && typeof maybe.longitude === 'number' && !isPlainObject(value)) return 16;
    let sum = 0;
    for (const [key, member] of Object.entries(value)) if (member !== undefined) sum += textSize(key) + firestoreValueSize(member);
    return sum;
  }
  return 0;
}

/** Stored size of a document at `path` (collection/doc/...) holding `data`. */
export function firestoreDocumentSize(path: string, data: Record<string, unknown>): number {
  const nameSize = path.split('/').reduce((sum, segment) => sum + textSize(segment), 0) + 16;
  return nameSize + firestoreValueSize(data) + 32;
}

/** The document a merging set of `changes` over `stored` leaves: maps merged member by member, everything else replaced. */
export function mergeForSet(stored: Record<string, unknown>, changes: Record<string, unknown>): Record<string, unknown> {
  const out: Record<string, unknown> = { ...stored };
  for (const [key, value] of Object.entries(changes)) {
    if (value === undefined) continue;
    const FieldValue = libraryValues()?.FieldValue;
    if (FieldValue && value instanceof FieldValue && value.isEqual(FieldValue.delete())) { delete out[key]; continue; }
    if (isPlainObject(value) && Object.keys(value).length > 0) {
      const before = out[key];
      out[key] = mergeForSet(isPlainObject(before) ? before : {}, value);
      continue;
    }
    out[key] = value;
  }
  return out;
}
