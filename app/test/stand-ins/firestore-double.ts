// An in-memory stand-in for the @google-cloud/firestore server client: the same client,
// reference, query, snapshot and batch shapes, with the database's write and query rules
// (merging sets deep-merge maps and replace lists, update() needs the document and sets
// whole fields, ordering drops documents without the ordered field, the 1 MiB document
// limit, nested lists refused). Library values are taken as the library hands them over:
// Timestamp, FieldValue sentinels (serverTimestamp, delete, increment, arrayUnion...),
// FieldPath, GeoPoint, Date (stored as a Timestamp) and Buffer.
//
// One FirestoreDoubleBackend holds every database of every project; clients made by it
// (backend.client(settings) or new FirestoreDouble(settings, backend)) see the databases
// their settings name. Tests read and seed documents through the backend, watch its
// `operations`, make calls fail with `failNext`, or hold them with `beforeOperation`.
import { FieldPath, FieldValue, GeoPoint, Timestamp } from '@google-cloud/firestore';
import { GrpcStatusError } from './grpc-status.ts';

export type DocumentData = Record<string, any>;
export type WhereFilterOp = '<' | '<=' | '==' | '!=' | '>=' | '>' | 'array-contains' | 'in' | 'not-in' | 'array-contains-any';
export type OrderByDirection = 'asc' | 'desc';

export interface FirestoreDoubleSettings {
  projectId?: string;
  databaseId?: string;
  ignoreUndefinedProperties?: boolean;
  [setting: string]: unknown;
}

export type OperationKind = 'get' | 'query' | 'count' | 'set' | 'update' | 'delete' | 'create' | 'listCollections' | 'listDocuments';

export interface FirestoreOperation {
  kind: OperationKind;
  projectId: string;
  databaseId: string;
  /** Document or collection path (a collection-group query gives its collection id). */
  path: string;
  merge?: boolean;
}

export class FirestoreDoubleError extends GrpcStatusError {}

export const MAX_DOCUMENT_BYTES = 1_048_576;
/**
 * Levels count map keys and list positions alike, and the limit also ends the walk through a value
 * that contains itself.
 */
const MAX_DEPTH = 20;
/**
 * The pseudo-field standing for the document's own name. A path of just this segment reads the
 * document path instead of its data.
 */
const NAME = '__name__';

// ---------- values ----------

class StoredReference {
  readonly path: string;
  constructor(path: string) { this.path = path; }
}

/**
 * A marker that no stored value can equal, since undefined and null have meanings of their own.
 * encode() returns it for a member to leave out; in a FieldWrite it means delete the field.
 */
const OMIT = Symbol('omit');

function isPlainObject(value: unknown): value is Record<string, unknown> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const proto = Object.getPrototypeOf(value);
  // The name test also accepts plain objects from another realm, such as a vm context, whose
  // prototype is not this realm's Object.prototype.
  return proto === Object.prototype || proto === null || (value as object).constructor?.name === 'Object';
}

function methodOf(value: FieldValue): string {
  // Reads a member the library's public types do not show; its text, such as "FieldValue.delete"
  // or "FieldValue.increment", is what tells the sentinels apart here.
  return (value as unknown as { methodName: string }).methodName;
}

const isDelete = (value: unknown): boolean => value instanceof FieldValue && methodOf(value) === 'FieldValue.delete';
const isTransform = (value: unknown): boolean => value instanceof FieldValue && !isDelete(value);

function invalid(message: string): Error {
  return new Error(`Value for argument "data" is not a valid Firestore document. ${message}`);
}

interface ValidateOptions {
  allowUndefined: boolean;
  /**
   * `none` refuses delete sentinels, `root` takes them at a path of one segment, `all` at any
   * depth outside lists.
   */
  deletes: 'none' | 'root' | 'all';
  transforms: boolean;
}

function fieldNote(path: string[]): string {
  return path.length ? ` (found in field "${path.join('.')}")` : '';
}

/** The client library's own checks, raised at call time before anything is sent. */
function validate(value: unknown, options: ValidateOptions, path: string[] = [], inArray = false): void {
  if (path.length > MAX_DEPTH) throw invalid(`Input object is deeper than ${MAX_DEPTH} levels or contains a cycle.`);
  if (Array.isArray(value)) {
    // The list flag is handed on through maps too, so a sentinel in {rows: [{at: …}]} is refused
    // as well.
    value.forEach((item, i) => validate(item, options, [...path, String(i)], true));
  } else if (isPlainObject(value)) {
    for (const [key, member] of Object.entries(value)) validate(member, options, [...path, key], inArray);
  } else if (value === undefined) {
    if (!options.allowUndefined) {
      throw invalid(`Cannot use "undefined" as a Firestore value${fieldNote(path)}. If you want to ignore undefined values, enable \`ignoreUndefinedProperties\`.`);
    }
  } else if (value instanceof FieldValue) {
    const method = methodOf(value);
    if (inArray) throw invalid(`${method}() cannot be used inside of an array${fieldNote(path)}.`);
    if (isDelete(value)) {
      if (options.deletes === 'none' || (options.deletes === 'root' && path.length > 1)) {
        throw invalid(`${method}() must appear at the top-level and can only be used in update() or set() with {merge:true}${fieldNote(path)}.`);
      }
    } else if (!options.transforms) {
      throw invalid(`${method}() can only be used in set(), create() or update()${fieldNote(path)}.`);
    }
  } else if (value instanceof FieldPath) {
    throw invalid(`Cannot use object of type "FieldPath" as a Firestore value${fieldNote(path)}.`);
  } else if (typeof value === 'function' || typeof value === 'symbol') {
    throw invalid(`Couldn't serialize object of type "${typeof value}"${fieldNote(path)}.`);
  } else if (typeof value === 'object' && value !== null) {
    // By this point lists, plain maps, sentinels and field paths are dealt with, so an object left
    // over must be one of the types encode() can store.
    const known = value instanceof Timestamp || value instanceof Date || value instanceof GeoPoint
      || value instanceof Uint8Array || value instanceof DocumentReference;
    if (!known) {
      const typeName = (value as object).constructor?.name ?? 'Object';
      throw invalid(`Couldn't serialize object of type "${typeName}"${fieldNote(path)}. Firestore doesn't support JavaScript objects with custom prototypes (i.e. objects that were created via the "new" operator).`);
    }
  }
}

/** The stored form of a written value: Date becomes Timestamp, references become paths, unset members drop out. */
function encode(value: unknown): unknown {
  // Sentinels leave no value behind: deletes travel as field writes and the other kinds as
  // transforms, both gathered separately from the raw data.
  if (value === undefined || value instanceof FieldValue) return OMIT;
  if (value === null || typeof value === 'string' || typeof value === 'boolean') return value;
  if (typeof value === 'number') return value;
  if (typeof value === 'bigint') return Number(value);
  if (value instanceof Date) return Timestamp.fromDate(value);
  // Cuts nanoseconds down to whole microseconds: 123,456,789 is stored as 123,456,000.
  if (value instanceof Timestamp) return new Timestamp(value.seconds, Math.floor(value.nanoseconds / 1000) * 1000);
  if (value instanceof GeoPoint) return value;
  // Copies the bytes, so a later change to the caller's buffer does not reach the store.
  if (value instanceof Uint8Array) return Buffer.from(value);
  if (value instanceof DocumentReference) return new StoredReference(value.path);
  if (Array.isArray(value)) return value.map(encode).filter((item) => item !== OMIT);
  if (isPlainObject(value)) {
    const entries = Object.entries(value);
    const out: Record<string, unknown> = {};
    for (const [key, member] of entries) {
      const stored = encode(member);
      if (stored !== OMIT) out[key] = stored;
    }
    // As the library does: a map whose members were all unset is not written at all.
    if (entries.length > 0 && Object.keys(out).length === 0) return OMIT;
    return out;
  }
  return value;
}

/**
 * Undoes encode() for a reader. Maps, lists and buffers come out as new copies, so a caller may
 * change what it gets without touching the store; timestamps and geo points are handed out as they
 * are.
 */
function decode(value: unknown, client: FirestoreDouble): unknown {
  if (value instanceof StoredReference) return client.doc(value.path);
  if (Buffer.isBuffer(value)) return Buffer.from(value);
  if (Array.isArray(value)) return value.map((item) => decode(item, client));
  if (isPlainObject(value)) {
    const out: Record<string, unknown> = {};
    for (const [key, member] of Object.entries(value)) out[key] = decode(member, client);
    return out;
  }
  return value;
}

/**
 * Copies the containers and buffers and shares the other values. Commits rely on it: a snapshot
 * taken earlier holds the stored object itself, so a write must build on a copy.
 */
function clone<T>(value: T): T {
  if (Buffer.isBuffer(value)) return Buffer.from(value) as T;
  if (Array.isArray(value)) return value.map(clone) as T;
  if (isPlainObject(value)) {
    const out: Record<string, unknown> = {};
    for (const [key, member] of Object.entries(value)) out[key] = clone(member);
    return out as T;
  }
  return value;
}

// Firestore's order of value types: null, booleans, numbers, timestamps, strings, bytes, references, geo points, arrays, maps.
function typeRank(value: unknown): number {
  // The gaps between ranks carry no meaning, only their order; matches() also uses the rank to
  // tell whether two values have the same type. It expects stored values, and whatever no test
  // here catches counts as a map.
  if (value === null) return 0;
  if (typeof value === 'boolean') return 1;
  if (typeof value === 'number') return 2;
  if (value instanceof Timestamp) return 3;
  if (typeof value === 'string') return 4;
  if (Buffer.isBuffer(value)) return 5;
  if (value instanceof StoredReference) return 6;
  if (value instanceof GeoPoint) return 7;
  if (Array.isArray(value)) return 8;
  return 9;
}

function compareNumbers(a: number, b: number): number {
  // NaN equals itself and comes before every other number, which plain < and > could not express,
  // as both are false for NaN.
  if (Number.isNaN(a)) return Number.isNaN(b) ? 0 : -1;
  if (Number.isNaN(b)) return 1;
  return a < b ? -1 : a > b ? 1 : 0;
}

/**
 * Compares segment by segment in byte order, not as one string. Then a/b comes before a-b/c,
 * although "-" precedes "/" in ASCII, and a document comes before those in its sub-collections.
 */
function compareSegments(a: string, b: string): number {
  const left = a.split('/');
  const right = b.split('/');
  for (let i = 0; i < Math.min(left.length, right.length); i++) {
    const order = Buffer.compare(Buffer.from(left[i]), Buffer.from(right[i]));
    if (order) return order;
  }
  return left.length - right.length;
}

/** Orders two stored values as Firestore does. */
export function compareValues(a: unknown, b: unknown): number {
  const rank = typeRank(a) - typeRank(b);
  // Different types are ordered by rank alone, so the casts below can count on b having a's type.
  if (rank) return Math.sign(rank);
  if (a === null) return 0;
  if (typeof a === 'boolean') return Number(a) - Number(b);
  if (typeof a === 'number') return compareNumbers(a, b as number);
  if (a instanceof Timestamp) {
    const other = b as Timestamp;
    return Math.sign(a.seconds - other.seconds || a.nanoseconds - other.nanoseconds);
  }
  // UTF-8 bytes give code point order. JavaScript's own comparison works on UTF-16 units and would
  // put U+1F600 before U+FF5E.
  if (typeof a === 'string') return Math.sign(Buffer.compare(Buffer.from(a), Buffer.from(b as string)));
  if (Buffer.isBuffer(a)) return Math.sign(Buffer.compare(a, b as Buffer));
  if (a instanceof StoredReference) return Math.sign(compareSegments(a.path, (b as StoredReference).path));
  if (a instanceof GeoPoint) {
    const other = b as GeoPoint;
    return compareNumbers(a.latitude, other.latitude) || compareNumbers(a.longitude, other.longitude);
  }
  if (Array.isArray(a)) {
    const other = b as unknown[];
    // The first differing element decides, then the length: [1, 9] comes before [2], and [1]
    // before [1, 9].
    for (let i = 0; i < Math.min(a.length, other.length); i++) {
      const order = compareValues(a[i], other[i]);
      if (order) return order;
    }
    return Math.sign(a.length - other.length);
  }
  // Sorted keys make the order independent of insertion. At each step the key is compared before
  // its value, so {a: 2} comes before {b: 1}, and {a: 1} before {a: 1, b: 0}.
  const left = Object.keys(a as object).sort();
  const right = Object.keys(b as object).sort();
  for (let i = 0; i < Math.min(left.length, right.length); i++) {
    const keyOrder = compareValues(left[i], right[i]);
    if (keyOrder) return keyOrder;
    const valueOrder = compareValues((a as any)[left[i]], (b as any)[right[i]]);
    if (valueOrder) return valueOrder;
  }
  return Math.sign(left.length - right.length);
}

function textSize(text: string): number {
  return Buffer.byteLength(text, 'utf8') + 1;
}

/**
 * Expects stored values, with dates already timestamps. A map's keys count as text beside their
 * members: {a: 1} takes 2 + 8 = 10 bytes, while a list adds nothing of its own.
 */
function storedSize(value: unknown): number {
  if (value === null || typeof value === 'boolean') return 1;
  if (typeof value === 'number' || value instanceof Timestamp) return 8;
  if (typeof value === 'string') return textSize(value);
  if (Buffer.isBuffer(value)) return value.length;
  if (value instanceof StoredReference) return documentNameSize(value.path);
  if (value instanceof GeoPoint) return 16;
  if (Array.isArray(value)) return value.reduce((sum: number, item) => sum + storedSize(item), 0);
  return Object.entries(value as object).reduce((sum, [key, member]) => sum + textSize(key) + storedSize(member), 0);
}

/**
 * For c/d each segment takes 1 + 1 bytes and 16 are added: 2 + 2 + 16 = 20.
 */
function documentNameSize(path: string): number {
  return path.split('/').reduce((sum, segment) => sum + textSize(segment), 0) + 16;
}

/** Firestore's storage size of a document: its name, its fields and 32 bytes. */
export function firestoreStoredSize(path: string, data: DocumentData): number {
  // Takes unencoded data, unlike the sum in commit(), which works on data already encoded. For c/d
  // with {a: 1} it gives 20 + 10 + 32 = 62.
  return documentNameSize(path) + storedSize(encode(data)) + 32;
}

/**
 * A map between two lists resets the flag: [[1]] counts as nested, [{a: [1]}] does not.
 */
function hasNestedArray(value: unknown, inArray = false): boolean {
  if (Array.isArray(value)) return inArray || value.some((item) => hasNestedArray(item, true));
  if (isPlainObject(value)) return Object.values(value).some((member) => hasNestedArray(member, false));
  return false;
}

// ---------- field paths ----------

function pathOf(field: string | FieldPath): string[] {
  // A FieldPath's segments are taken as they stand, dots included, where a string is split at its
  // dots. The copy keeps the library object's own array out of reach.
  if (field instanceof FieldPath) return [...(field as unknown as { segments: string[] }).segments];
  if (typeof field !== 'string' || field === '' || field.split('.').some((segment) => segment === '')) {
    throw new Error(`Value for argument "fieldPath" is not a valid field path. Paths must not be empty, begin with '.', end with '.', or contain '..'.`);
  }
  return field.split('.');
}

function getAt(data: unknown, path: string[]): unknown {
  let node = data;
  for (const segment of path) {
    // Looks at own members of plain maps only, so an inherited name like "toString" or a list
    // position like "topics.0" gives undefined.
    if (!isPlainObject(node) || !Object.hasOwn(node, segment)) return undefined;
    node = node[segment];
  }
  return node;
}

function setAt(data: Record<string, unknown>, path: string[], value: unknown): void {
  let node = data;
  for (const segment of path.slice(0, -1)) {
    // A missing or non-map step gives way to an empty map, so writing a.b over {a: 5} leaves {a:
    // {b: …}}.
    if (!isPlainObject(node[segment])) node[segment] = {};
    node = node[segment] as Record<string, unknown>;
  }
  node[path[path.length - 1]] = value;
}

function deleteAt(data: Record<string, unknown>, path: string[]): void {
  const parent = getAt(data, path.slice(0, -1));
  if (isPlainObject(parent)) delete parent[path[path.length - 1]];
}

interface FieldWrite {
  path: string[];
  /** The value set at the path; OMIT deletes the field. */
  value: unknown;
}

/**
 * A sentinel with the place it applies to; it is worked out at commit, against the data of that
 * moment.
 */
interface Transform {
  path: string[];
  sentinel: FieldValue;
}

/** Field paths a merging set writes, as the library derives its update mask: leaves, and maps given empty. */
function mergeMask(data: Record<string, unknown>, prefix: string[] = []): FieldWrite[] {
  // {metadata: {nested: {b: 9}}} gives one write at metadata.nested.b, so siblings of b stay as
  // stored. Lists are leaves and replace the stored list whole.
  const writes: FieldWrite[] = [];
  const entries = Object.entries(data);
  for (const [key, value] of entries) {
    const path = [...prefix, key];
    if (isDelete(value)) writes.push({ path, value: OMIT });
    else if (value instanceof FieldValue || value === undefined) continue;
    else if (isPlainObject(value)) writes.push(...mergeMask(value, path));
    else writes.push({ path, value: encode(value) });
  }
  // An empty map below the root is written as such: {documentTypes: {}} empties that map. The root
  // is excepted, so an empty merging set changes no field. A map holding just unset members has
  // entries and so writes nothing.
  if (prefix.length && entries.length === 0) writes.push({ path: prefix, value: {} });
  return writes;
}

/**
 * Must run on the raw data, as encode() drops the sentinels. Lists are not searched, because
 * validate() has already refused sentinels inside them.
 */
function transformsOf(data: Record<string, unknown>, prefix: string[] = []): Transform[] {
  const out: Transform[] = [];
  for (const [key, value] of Object.entries(data)) {
    const path = [...prefix, key];
    if (isTransform(value)) out.push({ path, sentinel: value as FieldValue });
    else if (isPlainObject(value)) out.push(...transformsOf(value, path));
  }
  return out;
}

function applyTransform(data: Record<string, unknown>, transform: Transform, now: Timestamp): void {
  // Read after the commit's field writes, so a transform works on the new data, not on the stored
  // version.
  const current = getAt(data, transform.path);
  const sentinel = transform.sentinel as unknown as { methodName: string; operand?: number; elements?: unknown[] };
  // Without a number to work on, the operand itself is taken: increment(2) gives 7 on 5, but 2 on
  // an absent field or on text.
  const numeric = (combine: (a: number, b: number) => number) =>
    typeof current === 'number' ? combine(current, sentinel.operand!) : sentinel.operand;
  let next: unknown;
  switch (sentinel.methodName) {
    // `now` is the commit's time, so every server timestamp in one commit is identical.
    case 'FieldValue.serverTimestamp': next = now; break;
    case 'FieldValue.increment': next = numeric((a, b) => a + b); break;
    case 'FieldValue.maximum': next = numeric(Math.max); break;
    case 'FieldValue.minimum': next = numeric(Math.min); break;
    case 'FieldValue.arrayUnion': {
      const list = Array.isArray(current) ? [...current] : [];
      // Tested against the growing list, so repeats among the new elements drop out too: [1]
      // joined with 1, 2, 2 gives [1, 2]. Equality is by compareValues(), so equal maps count as
      // the same.
      for (const element of sentinel.elements!.map(encode)) if (!list.some((item) => compareValues(item, element) === 0)) list.push(element);
      next = list;
      break;
    }
    case 'FieldValue.arrayRemove': {
      const removed = sentinel.elements!.map(encode);
      next = Array.isArray(current) ? current.filter((item) => !removed.some((element) => compareValues(item, element) === 0)) : [];
      break;
    }
    default: throw new Error(`Unsupported field transform ${sentinel.methodName}`);
  }
  setAt(data, transform.path, next);
}

// ---------- the backend ----------

interface StoredDocument {
  /**
   * Held in encoded form: timestamps for dates, StoredReference for references. Treated as
   * immutable; a commit puts a new object in its place.
   */
  data: DocumentData;
  createTime: Timestamp;
  updateTime: Timestamp;
}

/**
 * `times` counts the failures still to come, and the entry is removed when it runs out. A missing
 * path matches every operation of the kind.
 */
interface Fault {
  kind: OperationKind;
  path?: string | RegExp;
  error: Error;
  times: number;
}

/**
 * A call's input after its checks, waiting for commit(). For a set, `writes` is null when the
 * whole document is replaced; a list means that just those fields change. `data` stays raw until
 * the commit encodes it.
 */
type PendingWrite =
  | { kind: 'set'; path: string; writes: FieldWrite[] | null; data: DocumentData; transforms: Transform[]; merge: boolean }
  | { kind: 'update'; path: string; writes: FieldWrite[]; transforms: Transform[]; precondition?: Precondition }
  | { kind: 'create'; path: string; data: DocumentData; transforms: Transform[] }
  | { kind: 'delete'; path: string; precondition?: Precondition };

/**
 * The conditions are checked against the document as the commit sees it, earlier writes of the
 * same commit included. A lastUpdateTime cannot hold for a missing document.
 */
export interface Precondition {
  exists?: boolean;
  lastUpdateTime?: Timestamp;
}

/**
 * Clients go through enter() first and then lookup(), all() or commit(). enter() is the
 * asynchronous step where calls are recorded, held or failed; the other three are synchronous, so
 * no other call can slip in halfway through a commit.
 */
export class FirestoreDoubleBackend {
  /** Every call that reached the backend, in order. */
  readonly operations: FirestoreOperation[] = [];
  /** The database's clock: server timestamps and write times. */
  now: () => Date = () => new Date();
  /** Runs before each operation (after it is recorded); may wait or throw to fail the call. */
  beforeOperation?: (operation: FirestoreOperation) => void | Promise<void>;
  /**
   * Keyed by full database name, then by document path. Clients hold none of this, so two clients
   * with the same names share their documents.
   */
  #databases = new Map<string, Map<string, StoredDocument>>();
  #faults: Fault[] = [];

  client(settings: FirestoreDoubleSettings = {}): FirestoreDouble {
    return new FirestoreDouble(settings, this);
  }

  /** Fails the next `times` operations of this kind (and path, when given) with `error`. */
  failNext(kind: OperationKind, options: { path?: string | RegExp; error?: Error; times?: number } = {}): void {
    this.#faults.push({
      kind,
      path: options.path,
      error: options.error ?? new FirestoreDoubleError('UNAVAILABLE', 'The service is currently unavailable.'),
      times: options.times ?? 1,
    });
  }

  /** The stored data of a document (as a client would read it), or undefined. */
  read(path: string, where: { projectId?: string; databaseId?: string } = {}): DocumentData | undefined {
    // Goes past enter(), so looking at the store records no operation and uses up no fault.
    const stored = this.#database(where.projectId, where.databaseId).get(path);
    return stored ? decode(stored.data, this.client({ projectId: where.projectId, databaseId: where.databaseId })) as DocumentData : undefined;
  }

  /** Writes a document directly, as if another client had. */
  seed(path: string, data: DocumentData, where: { projectId?: string; databaseId?: string } = {}): void {
    const time = Timestamp.fromDate(this.now());
    // Skips commit() and with it the size and nested-list checks. Both times are set to now, even
    // when a document is already there.
    this.#database(where.projectId, where.databaseId).set(path, { data: encode(data) as DocumentData, createTime: time, updateTime: time });
  }

  /** Paths of the stored documents of one database, in Firestore's order. */
  paths(where: { projectId?: string; databaseId?: string } = {}): string[] {
    return [...this.#database(where.projectId, where.databaseId).keys()].sort(compareSegments);
  }

  /** The databases holding at least one document, as `projects/<p>/databases/<d>`. */
  databases(): string[] {
    // Looking a database up creates its entry, so a database that was merely read has an empty map
    // and must be filtered out.
    return [...this.#databases].filter(([, docs]) => docs.size > 0).map(([key]) => key);
  }

  /**
   * The defaults also apply to names passed as undefined, so read() with no `where` and a client
   * with no settings reach the same database.
   */
  #database(projectId = DEFAULT_PROJECT, databaseId = DEFAULT_DATABASE): Map<string, StoredDocument> {
    const key = `projects/${projectId}/databases/${databaseId}`;
    let database = this.#databases.get(key);
    if (!database) this.#databases.set(key, (database = new Map()));
    return database;
  }

  /** @internal Records an operation, runs the hooks and any fault set for it. */
  async enter(operation: FirestoreOperation): Promise<void> {
    this.operations.push(operation);
    // Awaited before the caller touches the store, so a hook can hold a call or change documents
    // that the call will then see.
    await this.beforeOperation?.(operation);
    const fault = this.#faults.find((f) => f.kind === operation.kind
      && (f.path === undefined || (typeof f.path === 'string' ? f.path === operation.path : f.path.test(operation.path))));
    if (fault) {
      // With times 2, the first match leaves 1 and the second leaves 0, which removes the fault
      // before it throws.
      if (--fault.times <= 0) this.#faults.splice(this.#faults.indexOf(fault), 1);
      throw fault.error;
    }
  }

  /** @internal */
  lookup(client: FirestoreDouble, path: string): StoredDocument | undefined {
    return this.#database(client.projectId, client.databaseId).get(path);
  }

  /** @internal Every stored document of the client's database. */
  all(client: FirestoreDouble): Array<[string, StoredDocument]> {
    return [...this.#database(client.projectId, client.databaseId)];
  }

  /** @internal Applies writes all or none, as one commit. */
  commit(client: FirestoreDouble, writes: PendingWrite[]): Timestamp {
    const database = this.#database(client.projectId, client.databaseId);
    const time = Timestamp.fromDate(this.now());
    // Staging area: results gather here and reach the database after the last write has passed. An
    // entry of undefined records a deletion.
    const next = new Map<string, StoredDocument | undefined>();
    // has() is needed to tell a document deleted earlier in this commit from one not yet touched.
    // Because staged results are read first, two increments in one batch add up.
    const current = (path: string) => (next.has(path) ? next.get(path) : database.get(path));
    const fullName = (path: string) => `projects/${client.projectId}/databases/${client.databaseId}/documents/${path}`;
    const checkPrecondition = (path: string, precondition?: Precondition) => {
      if (!precondition) return;
      const doc = current(path);
      if (precondition.exists === true && !doc) throw new FirestoreDoubleError('NOT_FOUND', `No document to update: ${fullName(path)}`);
      if (precondition.exists === false && doc) throw new FirestoreDoubleError('ALREADY_EXISTS', `Document already exists: ${fullName(path)}`);
      if (precondition.lastUpdateTime && (!doc || !doc.updateTime.isEqual(precondition.lastUpdateTime))) {
        throw new FirestoreDoubleError('FAILED_PRECONDITION', 'the stored version does not match the required base version');
      }
    };

    for (const write of writes) {
      const before = current(write.path);
      if (write.kind === 'delete') {
        checkPrecondition(write.path, write.precondition);
        next.set(write.path, undefined);
        continue;
      }
      if (write.kind === 'update') {
        // A given precondition replaces the default one, hence the separate check below that the
        // document is there.
        checkPrecondition(write.path, write.precondition ?? { exists: true });
        if (!before) throw new FirestoreDoubleError('NOT_FOUND', `No document to update: ${fullName(write.path)}`);
      }
      if (write.kind === 'create') checkPrecondition(write.path, { exists: false });
      let data: DocumentData;
      if ((write.kind === 'set' && write.writes === null) || write.kind === 'create') {
        data = encode(write.data) as DocumentData;
        // encode() answers OMIT when no member leaves a value, as with {at: serverTimestamp()}.
        // Starting from {} gives the transforms a map to write into.
        if (data === (OMIT as unknown)) data = {};
      } else {
        // The copy matters: stored objects are shared with snapshots, and a failure further on
        // must leave them as they were. A merging set of a new document starts empty.
        data = before ? clone(before.data) : {};
        for (const field of (write as { writes: FieldWrite[] }).writes) {
          if (field.value === OMIT) deleteAt(data, field.path);
          else setAt(data, field.path, clone(field.value));
        }
      }
      // Before the nested-list and size checks, so that values added by transforms are counted in
      // both.
      for (const transform of write.transforms) applyTransform(data, transform, time);
      if (hasNestedArray(data)) throw new FirestoreDoubleError('INVALID_ARGUMENT', 'Cannot convert an array value in an array value.');
      const size = documentNameSize(write.path) + storedSize(data) + 32;
      if (size > MAX_DOCUMENT_BYTES) {
        throw new FirestoreDoubleError('INVALID_ARGUMENT',
          `Document '${fullName(write.path)}' cannot be written because its size (${size.toLocaleString('en-US')} bytes) exceeds the maximum allowed size of ${MAX_DOCUMENT_BYTES.toLocaleString('en-US')} bytes.`);
      }
      // A replaced document keeps its creation time; one deleted earlier in the same commit gets a
      // new one, because `before` is then undefined.
      next.set(write.path, { data, createTime: before?.createTime ?? time, updateTime: time });
    }
    // Reached only if no write threw, which makes the commit all or nothing.
    for (const [path, doc] of next) {
      if (doc) database.set(path, doc);
      else database.delete(path);
    }
    return time;
  }
}

const DEFAULT_PROJECT = 'double-project';
const DEFAULT_DATABASE = '(default)';

// ---------- paths ----------

function splitPath(path: string): string[] {
  if (typeof path !== 'string' || path === '') throw new Error('Path must be a non-empty string.');
  // Outer slashes are trimmed, so /c/d/ equals c/d, while c//d leaves an empty segment and throws.
  const segments = path.replace(/^\/+|\/+$/g, '').split('/');
  if (segments.some((segment) => segment === '')) throw new Error(`Paths must not contain //: "${path}".`);
  return segments;
}

function autoId(): string {
  const chars = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
  let id = '';
  for (let i = 0; i < 20; i++) id += chars[Math.floor(Math.random() * chars.length)];
  return id;
}

function parentOf(path: string): string {
  // Needs a slash in the path: c/d gives c, but without one the last character would be cut off.
  // CollectionReference.parent checks for that first.
  return path.slice(0, path.lastIndexOf('/'));
}

// ---------- client ----------

export class FirestoreDouble {
  readonly projectId: string;
  readonly databaseId: string;
  readonly backend: FirestoreDoubleBackend;
  #settings: FirestoreDoubleSettings;

  /**
   * Without a backend argument the client gets one of its own, apart from the documents of other
   * clients.
   */
  constructor(settings: FirestoreDoubleSettings = {}, backend = new FirestoreDoubleBackend()) {
    this.#settings = { ...settings };
    this.projectId = settings.projectId ?? DEFAULT_PROJECT;
    this.databaseId = settings.databaseId ?? DEFAULT_DATABASE;
    this.backend = backend;
  }

  /** The settings the client was made with (credentials included, as the library keeps them). */
  get settingsGiven(): Readonly<FirestoreDoubleSettings> {
    return this.#settings;
  }

  /** @internal */
  get ignoresUndefined(): boolean {
    return this.#settings.ignoreUndefinedProperties === true;
  }

  /** @internal */
  async enter(kind: OperationKind, path: string, merge?: boolean): Promise<void> {
    await this.backend.enter({ kind, projectId: this.projectId, databaseId: this.databaseId, path, ...(merge === undefined ? {} : { merge }) });
  }

  collection(collectionPath: string): CollectionReference {
    const segments = splitPath(collectionPath);
    // Collections and documents alternate along a path, so c and c/d/e are collections, and c/d is
    // a document.
    if (segments.length % 2 === 0) throw new Error(`Value for argument "collectionPath" must point to a collection, but was "${collectionPath}". Your path does not contain an odd number of components.`);
    return new CollectionReference(this, segments.join('/'));
  }

  doc(documentPath: string): DocumentReference {
    const segments = splitPath(documentPath);
    if (segments.length % 2 === 1) throw new Error(`Value for argument "documentPath" must point to a document, but was "${documentPath}". Your path does not contain an even number of components.`);
    return new DocumentReference(this, segments.join('/'));
  }

  collectionGroup(collectionId: string): Query {
    if (collectionId.includes('/')) throw new Error(`Invalid collectionId '${collectionId}'. Collection IDs must not contain '/'.`);
    return new Query(this, { scope: { group: collectionId } });
  }

  batch(): WriteBatch {
    return new WriteBatch(this);
  }

  async getAll(...refs: DocumentReference[]): Promise<DocumentSnapshot[]> {
    return Promise.all(refs.map((ref) => ref.get()));
  }

  async listCollections(): Promise<CollectionReference[]> {
    await this.enter('listCollections', '');
    return collectionsUnder(this, '');
  }

  /**
   * The callback runs once. If it rejects, commit() is not reached and none of its writes are
   * stored.
   */
  async runTransaction<T>(update: (transaction: Transaction) => Promise<T>): Promise<T> {
    const transaction = new Transaction(this);
    const result = await update(transaction);
    await transaction.commit();
    return result;
  }

  async terminate(): Promise<void> {}

  /** @internal Builds the pending write of a set() after the library's checks. */
  prepareSet(path: string, data: unknown, options?: { merge?: boolean; mergeFields?: Array<string | FieldPath> }): PendingWrite {
    if (!isPlainObject(data)) throw invalid('Input is not a plain JavaScript object.');
    const merge = options?.merge === true || Array.isArray(options?.mergeFields);
    // Delete sentinels make sense only where the stored document is kept, so a plain set refuses
    // them.
    validate(data, { allowUndefined: this.ignoresUndefined, deletes: merge ? 'all' : 'none', transforms: true });
    const transforms = transformsOf(data);
    if (!merge) return { kind: 'set', path, writes: null, data, transforms, merge: false };
    let writes = mergeMask(data);
    if (options?.mergeFields) {
      const fields = options.mergeFields.map(pathOf);
      writes = fields.map((field) => {
        const value = getAt(data, field);
        return { path: field, value: value === undefined || isDelete(value) ? OMIT : encode(value) };
      });
      // A transform is kept if a listed field is a prefix of its path: with fields [a], one at a.b
      // stays and one at c is dropped.
      return { kind: 'set', path, writes, data, merge: true, transforms: transforms.filter((t) => fields.some((f) => f.every((s, i) => t.path[i] === s))) };
    }
    return { kind: 'set', path, writes, data, transforms, merge: true };
  }

  /** @internal Builds the pending write of an update(): each named field is set whole. */
  prepareUpdate(path: string, args: unknown[]): PendingWrite {
    let pairs: Array<[string[], unknown]>;
    let precondition: Precondition | undefined;
    if (args.length === 0) throw new Error('Function "update()" requires at least 1 argument.');
    if (typeof args[0] === 'string' || args[0] instanceof FieldPath) {
      pairs = [];
      let i = 0;
      // Reads field and value in twos; an argument left over at the end is the precondition. With
      // ('a', 1, 'b', 2, p), the loop stops at index 4 and p remains.
      for (; i + 1 < args.length; i += 2) pairs.push([pathOf(args[i] as string), args[i + 1]]);
      if (i < args.length) precondition = args[i] as Precondition;
    } else {
      if (!isPlainObject(args[0])) throw new Error('Value for argument "dataOrField" is not a valid Firestore document. Input is not a plain JavaScript object.');
      // Top-level keys are read as dotted paths, so {'metadata.nested.b': 5} names one nested
      // member. Keys inside the values are not split.
      pairs = Object.entries(args[0]).map(([field, value]): [string[], unknown] => [pathOf(field), value]);
      precondition = args[1] as Precondition | undefined;
    }
    if (pairs.length === 0) throw new Error('At least one field must be updated.');
    for (const [field, value] of pairs) {
      // A delete sentinel may stand as the value of any named field, dotted or not.
      if (!isDelete(value)) validate(value, { allowUndefined: this.ignoresUndefined, deletes: 'none', transforms: true }, field);
    }
    // The null character serves as separator and end mark, so a clashes with a.b, but not with ab.
    // Writes to both a and a.b would overlap, and the result would hang on their order.
    const keys = pairs.map(([field]) => field.join('\u0000'));
    pairs.forEach(([field], i) => {
      for (let j = 0; j < pairs.length; j++) {
        if (i !== j && keys[j].startsWith(keys[i] + '\u0000')) throw new Error(`Field "${field.join('.')}" was specified multiple times.`);
      }
    });
    const writes: FieldWrite[] = [];
    const transforms: Transform[] = [];
    for (const [field, value] of pairs) {
      // Reached when undefined is ignored, since validate() has thrown otherwise. The stored field
      // is left as it is.
      if (value === undefined) continue;
      if (isTransform(value)) transforms.push({ path: field, sentinel: value as FieldValue });
      else if (isDelete(value)) writes.push({ path: field, value: OMIT });
      else {
        // Sentinels inside a map are gathered with the field's path in front: {m: {at:
        // serverTimestamp()}} gives a transform at m.at.
        if (isPlainObject(value)) transforms.push(...transformsOf(value, field));
        const stored = encode(value);
        // A map that held only sentinels or unset members encodes to OMIT, which here would mean
        // delete. It is written as {} instead, and transforms then fill it.
        writes.push({ path: field, value: stored === OMIT ? {} : stored });
      }
    }
    return { kind: 'update', path, writes, transforms, precondition: precondition ?? { exists: true } };
  }

  /** @internal */
  prepareCreate(path: string, data: unknown): PendingWrite {
    if (!isPlainObject(data)) throw invalid('Input is not a plain JavaScript object.');
    validate(data, { allowUndefined: this.ignoresUndefined, deletes: 'none', transforms: true });
    return { kind: 'create', path, data, transforms: transformsOf(data) };
  }
}

function collectionsUnder(client: FirestoreDouble, parentPath: string): CollectionReference[] {
  // Under tenants/t the depth is 2, so tenants/t/items/a adds segment 2, "items". At the root the
  // depth is 0 and the first segment counts.
  const depth = parentPath ? parentPath.split('/').length : 0;
  const ids = new Set<string>();
  for (const [path] of client.backend.all(client)) {
    if (parentPath && !path.startsWith(parentPath + '/')) continue;
    const segments = path.split('/');
    if (segments.length > depth + 1) ids.add(segments[depth]);
  }
  return [...ids].sort().map((id) => new CollectionReference(client, parentPath ? `${parentPath}/${id}` : id));
}

export class WriteResult {
  readonly writeTime: Timestamp;
  constructor(writeTime: Timestamp) { this.writeTime = writeTime; }
}

/**
 * Holds a client and a path but no data, and can point to a document that does not exist. Writes
 * run their checks in the calling function and hand a prepared write to #commit().
 */
export class DocumentReference {
  readonly firestore: FirestoreDouble;
  readonly path: string;
  constructor(firestore: FirestoreDouble, path: string) {
    this.firestore = firestore;
    this.path = path;
  }

  get id(): string {
    return this.path.slice(this.path.lastIndexOf('/') + 1);
  }

  get parent(): CollectionReference {
    return new CollectionReference(this.firestore, parentOf(this.path));
  }

  collection(collectionPath: string): CollectionReference {
    const segments = splitPath(collectionPath);
    if (segments.length % 2 === 0) throw new Error(`Value for argument "collectionPath" must point to a collection, but was "${collectionPath}". Your path does not contain an odd number of components.`);
    return new CollectionReference(this.firestore, `${this.path}/${segments.join('/')}`);
  }

  isEqual(other: DocumentReference): boolean {
    return other instanceof DocumentReference && other.firestore === this.firestore && other.path === this.path;
  }

  async get(): Promise<DocumentSnapshot> {
    await this.firestore.enter('get', this.path);
    const stored = this.firestore.backend.lookup(this.firestore, this.path);
    return new DocumentSnapshot(this, stored, Timestamp.fromDate(this.firestore.backend.now()));
  }

  // Like the library, set/update/create/delete check their input at once and throw before any call.
  set(data: DocumentData, options?: { merge?: boolean; mergeFields?: Array<string | FieldPath> }): Promise<WriteResult> {
    const write = this.firestore.prepareSet(this.path, data, options);
    return this.#commit('set', write, write.kind === 'set' ? write.merge : false);
  }

  update(dataOrField: DocumentData | string | FieldPath, ...more: unknown[]): Promise<WriteResult> {
    const write = this.firestore.prepareUpdate(this.path, [dataOrField, ...more]);
    return this.#commit('update', write);
  }

  create(data: DocumentData): Promise<WriteResult> {
    // prepareCreate() runs before the promise is made, as an argument, which is why bad input
    // throws at the call.
    return this.#commit('create', this.firestore.prepareCreate(this.path, data));
  }

  delete(precondition?: Precondition): Promise<WriteResult> {
    return this.#commit('delete', { kind: 'delete', path: this.path, precondition });
  }

  async listCollections(): Promise<CollectionReference[]> {
    await this.firestore.enter('listCollections', this.path);
    return collectionsUnder(this.firestore, this.path);
  }

  async #commit(kind: OperationKind, write: PendingWrite, merge?: boolean): Promise<WriteResult> {
    // A fault or a throwing hook ends the call here, before the store is changed.
    await this.firestore.enter(kind, this.path, merge);
    return new WriteResult(this.firestore.backend.commit(this.firestore, [write]));
  }
}

export class DocumentSnapshot {
  readonly ref: DocumentReference;
  readonly readTime: Timestamp;
  readonly createTime: Timestamp | undefined;
  readonly updateTime: Timestamp | undefined;
  #data: DocumentData | undefined;
  /**
   * The field paths picked by select(); undefined means the whole document, an empty list none of
   * it.
   */
  #fields: string[][] | undefined;

  constructor(ref: DocumentReference, stored: { data: DocumentData; createTime: Timestamp; updateTime: Timestamp } | undefined, readTime: Timestamp, fields?: string[][]) {
    this.ref = ref;
    this.readTime = readTime;
    this.createTime = stored?.createTime;
    this.updateTime = stored?.updateTime;
    // Stored data is never changed in place (a commit stores new objects), so it is copied only when read.
    this.#data = stored?.data;
    this.#fields = fields;
  }

  get exists(): boolean {
    return this.#data !== undefined;
  }

  get id(): string {
    return this.ref.id;
  }

  data(): DocumentData | undefined {
    if (!this.#data) return undefined;
    let data = this.#data;
    if (this.#fields) {
      const picked: DocumentData = {};
      for (const field of this.#fields) {
        const value = getAt(data, field);
        if (value !== undefined) setAt(picked, field, value);
      }
      data = picked;
    }
    return decode(data, this.ref.firestore) as DocumentData;
  }

  get(field: string | FieldPath): unknown {
    const data = this.data();
    return data === undefined ? undefined : getAt(data, pathOf(field));
  }

  /** @internal The stored (undecoded) value at a field path. */
  storedAt(path: string[]): unknown {
    if (path.length === 1 && path[0] === NAME) return new StoredReference(this.ref.path);
    // Ignores select(), so filters and orders can work on fields the query does not return.
    return getAt(this.#data, path);
  }
}

export class QueryDocumentSnapshot extends DocumentSnapshot {
  override data(): DocumentData {
    // run() builds these from documents in the store, so the data is present.
    return super.data()!;
  }
}

export class QuerySnapshot {
  readonly query: Query;
  readonly docs: QueryDocumentSnapshot[];
  readonly readTime: Timestamp;
  constructor(query: Query, docs: QueryDocumentSnapshot[], readTime: Timestamp) {
    this.query = query;
    this.docs = docs;
    this.readTime = readTime;
  }

  get size(): number { return this.docs.length; }
  get empty(): boolean { return this.docs.length === 0; }

  forEach(callback: (doc: QueryDocumentSnapshot) => void, thisArg?: unknown): void {
    this.docs.forEach((doc) => callback.call(thisArg, doc));
  }
}

export class AggregateQuerySnapshot {
  readonly query: AggregateQuery;
  readonly readTime: Timestamp;
  #count: number;
  constructor(query: AggregateQuery, count: number, readTime: Timestamp) {
    this.query = query;
    this.#count = count;
    this.readTime = readTime;
  }
  data(): { count: number } {
    return { count: this.#count };
  }
}

export class AggregateQuery {
  readonly query: Query;
  constructor(query: Query) { this.query = query; }
  async get(): Promise<AggregateQuerySnapshot> {
    const docs = await this.query.run('count');
    return new AggregateQuerySnapshot(this, docs.length, Timestamp.fromDate(this.query.firestore.backend.now()));
  }
}

interface Filter { path: string[]; op: WhereFilterOp; value: unknown }
interface Order { path: string[]; direction: OrderByDirection }
/**
 * `before` puts the cursor ahead of documents equal to it: true for startAt() and endBefore(),
 * false for startAfter() and endAt().
 */
interface Cursor { values: unknown[] | DocumentSnapshot; before: boolean }

/**
 * Plain description of a query, not changed once made; each builder call makes a new one.
 */
interface QueryShape {
  scope: { collection: string } | { group: string };
  filters?: Filter[];
  orders?: Order[];
  limit?: number;
  limitToLast?: boolean;
  offset?: number;
  select?: string[][];
  startAt?: Cursor;
  endAt?: Cursor;
}

const INEQUALITIES = new Set<WhereFilterOp>(['<', '<=', '>', '>=', '!=', 'not-in']);
const OPERATORS = new Set<WhereFilterOp>(['<', '<=', '==', '!=', '>=', '>', 'array-contains', 'in', 'not-in', 'array-contains-any']);

export class Query {
  readonly firestore: FirestoreDouble;
  /** @internal */
  readonly shape: QueryShape;

  constructor(firestore: FirestoreDouble, shape: QueryShape) {
    this.firestore = firestore;
    this.shape = shape;
  }

  #with(changes: Partial<QueryShape>): Query {
    // Builder methods copy the shape, so a base query can be reused for several variants. Called
    // on a CollectionReference, they return a plain Query.
    return new Query(this.firestore, { ...this.shape, ...changes });
  }

  #collectionPath(): string {
    return 'collection' in this.shape.scope ? this.shape.scope.collection : this.shape.scope.group;
  }

  where(fieldPath: string | FieldPath, opStr: WhereFilterOp, value: unknown): Query {
    if (!OPERATORS.has(opStr)) throw new Error(`Value for argument "opStr" is invalid. Acceptable values are: ${[...OPERATORS].join(', ')}`);
    if (['in', 'not-in', 'array-contains-any'].includes(opStr) && !Array.isArray(value)) {
      throw new Error(`Invalid Query. A non-empty array is required for '${opStr}' filters.`);
    }
    const path = pathOf(fieldPath);
    let stored: unknown;
    if (path.length === 1 && path[0] === NAME) {
      // A bare id is placed under the queried collection: "a" in tenants/t/items becomes
      // tenants/t/items/a. A group has no single parent, so it needs a DocumentReference.
      const toRef = (v: unknown) => {
        if (v instanceof DocumentReference) return new StoredReference(v.path);
        if (typeof v === 'string' && 'collection' in this.shape.scope) return new StoredReference(`${this.shape.scope.collection}/${v}`);
        throw new Error('The corresponding value for FieldPath.documentId() must be a string or a DocumentReference.');
      };
      stored = Array.isArray(value) ? value.map(toRef) : toRef(value);
    } else {
      if (value === undefined) throw new Error('Value for argument "value" is not a valid query constraint. Cannot use "undefined" as a Firestore value.');
      // Encoding turns a Date into a Timestamp, without which it would never match the stored
      // form.
      stored = encode(value);
    }
    return this.#with({ filters: [...(this.shape.filters ?? []), { path, op: opStr, value: stored }] });
  }

  orderBy(fieldPath: string | FieldPath, directionStr: OrderByDirection = 'asc'): Query {
    // Cursor values are paired with orders by position, so the ordering has to be settled before a
    // cursor is set.
    if (this.shape.startAt || this.shape.endAt) throw new Error('Cannot specify an orderBy() constraint after calling startAt(), startAfter(), endBefore() or endAt().');
    if (directionStr !== 'asc' && directionStr !== 'desc') throw new Error('Value for argument "directionStr" is invalid. Acceptable values are: asc, desc');
    return this.#with({ orders: [...(this.shape.orders ?? []), { path: pathOf(fieldPath), direction: directionStr }] });
  }

  limit(limit: number): Query {
    return this.#with({ limit, limitToLast: false });
  }

  limitToLast(limit: number): Query {
    return this.#with({ limit, limitToLast: true });
  }

  offset(offset: number): Query {
    return this.#with({ offset });
  }

  select(...fields: Array<string | FieldPath>): Query {
    return this.#with({ select: fields.map(pathOf) });
  }

  startAt(...values: unknown[]): Query { return this.#with({ startAt: cursorOf(values, true) }); }
  startAfter(...values: unknown[]): Query { return this.#with({ startAt: cursorOf(values, false) }); }
  endBefore(...values: unknown[]): Query { return this.#with({ endAt: cursorOf(values, true) }); }
  endAt(...values: unknown[]): Query { return this.#with({ endAt: cursorOf(values, false) }); }

  count(): AggregateQuery {
    return new AggregateQuery(this);
  }

  async get(): Promise<QuerySnapshot> {
    const docs = await this.run('query');
    return new QuerySnapshot(this, docs, Timestamp.fromDate(this.firestore.backend.now()));
  }

  /** The full ordering: explicit orders, then inequality fields not yet ordered, then the document name. */
  #orders(): Order[] {
    const orders = [...(this.shape.orders ?? [])];
    const ordered = new Set(orders.map((order) => order.path.join('.')));
    const inequalityFields = [...new Set((this.shape.filters ?? []).filter((f) => INEQUALITIES.has(f.op)).map((f) => f.path.join('.')))]
      .filter((field) => !ordered.has(field) && field !== NAME).sort();
    // Added orders follow the last explicit direction: after orderBy('rank', 'desc') the name also
    // runs downwards.
    const lastDirection = orders.length ? orders[orders.length - 1].direction : 'asc';
    for (const field of inequalityFields) orders.push({ path: field.split('.'), direction: lastDirection });
    // The name is unique within the database, so sorting has no ties left and results repeat
    // exactly.
    if (!ordered.has(NAME)) orders.push({ path: [NAME], direction: lastDirection });
    return orders;
  }

  /** @internal Runs the query over the stored documents. */
  async run(kind: 'query' | 'count'): Promise<QueryDocumentSnapshot[]> {
    if (this.shape.limitToLast && !(this.shape.orders?.length)) throw new Error('limitToLast() queries require specifying at least one orderBy() clause.');
    await this.firestore.enter(kind, this.#collectionPath());
    const readTime = Timestamp.fromDate(this.firestore.backend.now());
    const scope = this.shape.scope;
    // A collection query wants the exact parent and so skips deeper sub-collections. For a group
    // the parent's last segment counts: tenants/t/items/a/notes/n1 belongs to notes.
    const inScope = (path: string) => 'collection' in scope
      ? parentOf(path) === scope.collection
      : parentOf(path).split('/').pop() === scope.group;
    let docs = this.firestore.backend.all(this.firestore)
      .filter(([path]) => inScope(path))
      .map(([path, stored]) => new QueryDocumentSnapshot(this.firestore.doc(path), stored, readTime, this.shape.select));
    docs = docs.filter((doc) => (this.shape.filters ?? []).every((filter) => matches(doc.storedAt(filter.path), filter)));
    const orders = this.#orders();
    // A field holding null counts as present; just undefined drops the document.
    docs = docs.filter((doc) => orders.every((order) => doc.storedAt(order.path) !== undefined));
    const compareDocs = (a: QueryDocumentSnapshot, b: QueryDocumentSnapshot) => {
      for (const order of orders) {
        const result = compareValues(a.storedAt(order.path), b.storedAt(order.path));
        if (result) return order.direction === 'desc' ? -result : result;
      }
      return 0;
    };
    docs.sort(compareDocs);
    // Gives the sign of the document's place relative to the cursor in query order: negative is
    // ahead of it, 0 level, positive behind.
    const position = (doc: QueryDocumentSnapshot, cursor: Cursor) => {
      // A snapshot supplies a value for each order, the name included, and so marks one exact
      // spot. Plain values may cover just the first orders, and documents equal on those count as
      // level.
      const values = cursor.values instanceof DocumentSnapshot
        ? orders.map((order) => cursor.values instanceof DocumentSnapshot ? cursor.values.storedAt(order.path) : undefined)
        : cursor.values.map((value, i) => (orders[i]?.path[0] === NAME && typeof value === 'string' && 'collection' in scope
          ? new StoredReference(`${scope.collection}/${value}`) : encode(value)));
      for (let i = 0; i < values.length; i++) {
        const result = compareValues(doc.storedAt(orders[i].path), values[i]);
        if (result) return orders[i].direction === 'desc' ? -result : result;
      }
      return 0;
    };
    const { startAt, endAt } = this.shape;
    // With ranks 1, 2, 3, 9, startAfter(2) gives positions -1, 0, 1, 1 and keeps 3 and 9;
    // startAt(2) would keep the 2 as well.
    if (startAt) docs = docs.filter((doc) => { const p = position(doc, startAt); return startAt.before ? p >= 0 : p > 0; });
    if (endAt) docs = docs.filter((doc) => { const p = position(doc, endAt); return endAt.before ? p < 0 : p <= 0; });
    if (this.shape.offset) docs = docs.slice(this.shape.offset);
    if (this.shape.limit !== undefined) {
      // Five documents with limit 3 are cut from index 2. The lower bound matters for shorter
      // results: with two documents the start would be -1, which slice() counts from the end,
      // losing one.
      docs = this.shape.limitToLast ? docs.slice(Math.max(0, docs.length - this.shape.limit)) : docs.slice(0, this.shape.limit);
    }
    return docs;
  }
}

function cursorOf(values: unknown[], before: boolean): Cursor {
  if (values.length === 1 && values[0] instanceof DocumentSnapshot) return { values: values[0], before };
  return { values, before };
}

function matches(value: unknown, filter: Filter): boolean {
  const target = filter.value;
  // Range filters stay within one type: "5" > 3 does not match, though text ranks above numbers.
  // undefined is ruled out first, as typeRank() would class it as a map.
  const sameType = (a: unknown, b: unknown) => a !== undefined && typeRank(a) === typeRank(b);
  switch (filter.op) {
    case '==': return value !== undefined && compareValues(value, target) === 0;
    // Neither a missing field nor null matches, so != 'x' leaves out documents without the field.
    // `not-in` below follows the same rule.
    case '!=': return value !== undefined && value !== null && compareValues(value, target) !== 0;
    case '<': return sameType(value, target) && compareValues(value, target) < 0;
    case '<=': return sameType(value, target) && compareValues(value, target) <= 0;
    case '>': return sameType(value, target) && compareValues(value, target) > 0;
    case '>=': return sameType(value, target) && compareValues(value, target) >= 0;
    case 'array-contains': return Array.isArray(value) && value.some((item) => compareValues(item, target) === 0);
    case 'array-contains-any': return Array.isArray(value) && value.some((item) => (target as unknown[]).some((t) => compareValues(item, t) === 0));
    case 'in': return value !== undefined && (target as unknown[]).some((t) => compareValues(value, t) === 0);
    case 'not-in': return value !== undefined && value !== null && !(target as unknown[]).some((t) => compareValues(value, t) === 0);
  }
}

export class CollectionReference extends Query {
  readonly path: string;
  constructor(firestore: FirestoreDouble, path: string) {
    super(firestore, { scope: { collection: path } });
    this.path = path;
  }

  get id(): string {
    return this.path.slice(this.path.lastIndexOf('/') + 1);
  }

  get parent(): DocumentReference | null {
    return this.path.includes('/') ? new DocumentReference(this.firestore, parentOf(this.path)) : null;
  }

  doc(documentPath?: string): DocumentReference {
    if (documentPath === undefined) return new DocumentReference(this.firestore, `${this.path}/${autoId()}`);
    const segments = splitPath(documentPath);
    // The given path is relative: n1 and n1/sub/x are accepted, as an odd count on top of a
    // collection path makes an even total.
    if (segments.length % 2 === 0) throw new Error(`Value for argument "documentPath" must point to a document, but was "${documentPath}". Your path does not contain an even number of components.`);
    return new DocumentReference(this.firestore, `${this.path}/${segments.join('/')}`);
  }

  async add(data: DocumentData): Promise<DocumentReference> {
    const ref = this.doc();
    // create() rather than set(), so an id that already exists raises an error instead of
    // overwriting.
    await ref.create(data);
    return ref;
  }

  /** Documents of this collection, including missing ones that only hold sub-collections. */
  async listDocuments(): Promise<DocumentReference[]> {
    await this.firestore.enter('listDocuments', this.path);
    const depth = this.path.split('/').length;
    const ids = new Set<string>();
    for (const [path] of this.firestore.backend.all(this.firestore)) {
      // The added slash keeps items2 from passing as items. For tenants/t/items the id is segment
      // 3, and a deeper path counts as well, which brings in documents that exist just as parents.
      if (path.startsWith(this.path + '/')) ids.add(path.split('/')[depth]);
    }
    return [...ids].sort().map((id) => new DocumentReference(this.firestore, `${this.path}/${id}`));
  }

  isEqual(other: CollectionReference): boolean {
    return other instanceof CollectionReference && other.firestore === this.firestore && other.path === this.path;
  }
}

/**
 * Input is checked as each write is added, while existence and preconditions wait for commit().
 * Methods return the batch for chaining.
 */
export class WriteBatch {
  readonly #firestore: FirestoreDouble;
  #writes: Array<{ kind: OperationKind; write: PendingWrite; merge?: boolean }> = [];
  #committed = false;

  constructor(firestore: FirestoreDouble) {
    this.#firestore = firestore;
  }

  set(ref: DocumentReference, data: DocumentData, options?: { merge?: boolean; mergeFields?: Array<string | FieldPath> }): WriteBatch {
    const write = this.#firestore.prepareSet(ref.path, data, options);
    this.#writes.push({ kind: 'set', write, merge: write.kind === 'set' && write.merge });
    return this;
  }

  update(ref: DocumentReference, dataOrField: DocumentData | string | FieldPath, ...more: unknown[]): WriteBatch {
    this.#writes.push({ kind: 'update', write: this.#firestore.prepareUpdate(ref.path, [dataOrField, ...more]) });
    return this;
  }

  create(ref: DocumentReference, data: DocumentData): WriteBatch {
    this.#writes.push({ kind: 'create', write: this.#firestore.prepareCreate(ref.path, data) });
    return this;
  }

  delete(ref: DocumentReference, precondition?: Precondition): WriteBatch {
    this.#writes.push({ kind: 'delete', write: { kind: 'delete', path: ref.path, precondition } });
    return this;
  }

  async commit(): Promise<WriteResult[]> {
    if (this.#committed) throw new Error('Cannot modify a WriteBatch that has been committed.');
    // Set before the first await, so a second commit() is refused even while the first is waiting
    // or after it has failed.
    this.#committed = true;
    // One operation is entered per write, all before the store is touched, so a fault on the last
    // still leaves nothing stored. Earlier ones have been recorded by then.
    for (const { kind, write, merge } of this.#writes) await this.#firestore.enter(kind, write.path, merge);
    const time = this.#firestore.backend.commit(this.#firestore, this.#writes.map(({ write }) => write));
    return this.#writes.map(() => new WriteResult(time));
  }
}

/**
 * Reads go straight to the store and writes wait in a batch until commit(). The #wrote flag
 * enforces reads first, as a read could not show writes still waiting.
 */
export class Transaction {
  readonly #batch: WriteBatch;
  #wrote = false;

  constructor(firestore: FirestoreDouble) {
    this.#batch = new WriteBatch(firestore);
  }

  async get(refOrQuery: DocumentReference | Query): Promise<DocumentSnapshot | QuerySnapshot> {
    if (this.#wrote) throw new Error('Firestore transactions require all reads to be executed before all writes.');
    return refOrQuery instanceof DocumentReference ? refOrQuery.get() : refOrQuery.get();
  }

  async getAll(...refs: DocumentReference[]): Promise<DocumentSnapshot[]> {
    if (this.#wrote) throw new Error('Firestore transactions require all reads to be executed before all writes.');
    return Promise.all(refs.map((ref) => ref.get()));
  }

  set(ref: DocumentReference, data: DocumentData, options?: { merge?: boolean }): Transaction {
    // Set before the batch checks the input, so even a write that throws ends the reading phase.
    this.#wrote = true;
    this.#batch.set(ref, data, options);
    return this;
  }

  update(ref: DocumentReference, dataOrField: DocumentData | string | FieldPath, ...more: unknown[]): Transaction {
    this.#wrote = true;
    this.#batch.update(ref, dataOrField, ...more);
    return this;
  }

  create(ref: DocumentReference, data: DocumentData): Transaction {
    this.#wrote = true;
    this.#batch.create(ref, data);
    return this;
  }

  delete(ref: DocumentReference, precondition?: Precondition): Transaction {
    this.#wrote = true;
    this.#batch.delete(ref, precondition);
    return this;
  }

  /** @internal */
  async commit(): Promise<void> {
    await this.#batch.commit();
  }
}
