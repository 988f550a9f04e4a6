// Keeps each registry as one Firestore document at tenants/{tenantId}/registries/{registryId}.
// The adapter knows whole records only; documents and indexes are the registry's business.
import { randomUUID } from 'node:crypto';
import { firestoreLibrary } from '../../main/shared/utils/libraries.ts';
import type { CDRLogger } from './cdr-types.ts';
import { FIRESTORE_MAX_DOCUMENT_BYTES, firestoreDocumentSize, mergeForSet } from './firestore-document-size.ts';
import { decodeNestedLists, encodeNestedLists } from './firestore-nested-lists.ts';
import { messageOf } from '../../main/shared/utils/values.ts';

/**
 * Both createRegistryFirestore and the adapter fall back to this name with ||, so a missing and an
 * empty databaseId lead to the same database.
 */
export const DEFAULT_REGISTRY_DATABASE = 'context-data-registry';
const CACHE_SIZE_BYTES = 100 * 1024 * 1024;

/* The parts of the Firestore server client the adapter uses. */
export interface RegistryDocumentSnapshot {
  readonly exists: boolean;
  readonly id: string;
  data(): Record<string, any> | undefined;
}

export interface RegistryQuery {
  limit(limit: number): RegistryQuery;
  get(): Promise<{ docs: RegistryDocumentSnapshot[] }>;
}

export interface RegistryDocumentRef {
  readonly id: string;
  collection(collectionPath: string): RegistryCollectionRef;
  get(): Promise<RegistryDocumentSnapshot>;
  /**
   * Without merge, set replaces the whole document. With it, fields that are not given stay as
   * stored, and update() relies on that.
   */
  set(data: Record<string, any>, options?: { merge?: boolean }): Promise<unknown>;
  delete(): Promise<unknown>;
}

export interface RegistryCollectionRef {
  doc(documentPath: string): RegistryDocumentRef;
  orderBy(fieldPath: string, directionStr?: 'asc' | 'desc'): RegistryQuery;
}

export interface RegistryFirestoreClient {
  collection(collectionPath: string): RegistryCollectionRef;
}

export interface RegistryFirestoreSettings {
  projectId?: string;
  credentials?: { client_email?: string; private_key?: string };
  databaseId?: string;
}

/** Builds the real Firestore server client for the registry database (its library loads then). */
export async function createRegistryFirestore(settings: RegistryFirestoreSettings): Promise<RegistryFirestoreClient> {
  const { Firestore } = await firestoreLibrary();
  // Only these two members are passed on, so other fields of a service account key never reach the
  // client. Undefined credentials stay undefined.
  const credentials = settings.credentials && { client_email: settings.credentials.client_email, private_key: settings.credentials.private_key };
  // ignoreUndefinedProperties makes the client leave out members that are undefined. Without it a
  // write holding one would throw, and registry records have many optional fields.
  return new Firestore({
    projectId: settings.projectId,
    credentials,
    databaseId: settings.databaseId || DEFAULT_REGISTRY_DATABASE,
    ignoreUndefinedProperties: true,
    cacheSizeBytes: CACHE_SIZE_BYTES,
  });
}

export interface CDRFirestoreAdapterOptions {
  /** The client, or how to build it when the first call needs it. */
  firestore: RegistryFirestoreClient | (() => Promise<RegistryFirestoreClient>);
  projectId?: string;
  databaseId?: string;
  logger?: CDRLogger;
}

export type WriteAnswer = { success: true } | { success: false; error: string };
export type CreateAnswer = { success: true; id: string } | { success: false; id: null; error: string };
export type StoredRegistry = Record<string, any> & { id: string };

/**
 * Failures surface in three ways: create, update and delete catch them and answer success: false;
 * get, list and getMetadata log and rethrow; exists logs and answers false. Callers must handle
 * each kind accordingly.
 */
export class CDRFirestoreAdapter {
  readonly projectId: string | undefined;
  readonly databaseId: string;
  readonly #connect: () => Promise<RegistryFirestoreClient>;
  /**
   * Holds the promise rather than the client, so calls that arrive while the first connection is
   * being made share it instead of building a second client.
   */
  #firestore: Promise<RegistryFirestoreClient> | null = null;
  #log: CDRLogger;

  constructor(options: CDRFirestoreAdapterOptions) {
    const given = options.firestore;
    // A ready client is wrapped in a function too, so #client has one way to connect whichever
    // form was given.
    this.#connect = typeof given === 'function' ? given : async () => given;
    this.projectId = options.projectId;
    this.databaseId = options.databaseId || DEFAULT_REGISTRY_DATABASE;
    this.#log = options.logger ?? console;
    this.#log.log(`✅ CDR Firestore initialized: ${this.databaseId}`);
  }

  /** An adapter over a real client built from a service account's project and credentials. */
  static fromServiceAccount(settings: RegistryFirestoreSettings & { logger?: CDRLogger }): CDRFirestoreAdapter {
    return new CDRFirestoreAdapter({
      // The closure puts off loading the library and building the client until the first operation
      // that needs the database; constructing the adapter connects to nothing.
      firestore: () => createRegistryFirestore(settings),
      projectId: settings.projectId,
      databaseId: settings.databaseId,
      logger: settings.logger,
    });
  }

  #client(): Promise<RegistryFirestoreClient> {
    // A failed connection clears the field before the error goes on to the waiting callers, so the
    // next call tries again instead of meeting the same rejected promise for the adapter's whole
    // life.
    this.#firestore ??= this.#connect().catch((error: unknown) => {
      this.#firestore = null;
      throw error;
    });
    return this.#firestore;
  }

  async getCollection(tenantId: string): Promise<RegistryCollectionRef> {
    return (await this.#client()).collection('tenants').doc(tenantId).collection('registries');
  }

  /**
   * Must spell the same location that getCollection builds, because the size check reckons with
   * the document's path as well as its fields.
   */
  #path(tenantId: string, registryId: string): string {
    return `tenants/${tenantId}/registries/${registryId}`;
  }

  /** Refuses a document the database would reject for its size, instead of letting it fail obscurely or shrink. */
  #checkSize(tenantId: string, registryId: string, document: Record<string, unknown>): void {
    const size = firestoreDocumentSize(this.#path(tenantId, registryId), document);
    if (size > FIRESTORE_MAX_DOCUMENT_BYTES) {
      // Counted only for the message, so the user sees how many documents make up the oversized
      // record.
      const documents = Array.isArray(document.documents) ? document.documents.length : 0;
      throw new Error(
        `CDR ${registryId} is too large to save: its record would take ${size.toLocaleString('en-US')} bytes ` +
        `(${documents} documents), over Firestore's limit of ${FIRESTORE_MAX_DOCUMENT_BYTES.toLocaleString('en-US')} bytes for one document. ` +
        'Remove documents or spread them over more than one registry.');
    }
  }

  async create(tenantId: string, record: Record<string, any>): Promise<CreateAnswer> {
    try {
      // The id is made here rather than by the database, because it is also written inside the
      // record's metadata and is needed for the size check before the write.
      const id = randomUUID();
      const now = new Date();
      const iso = now.toISOString();
      const { Timestamp } = await firestoreLibrary();
      // The ISO texts and the Timestamps come from the same Date, so a new record's four time
      // fields agree.
      const stamp = Timestamp.fromDate(now);
      // Firestore refuses a list placed directly inside a list, so such lists are encoded here and
      // decoded again by get and list. The id, tenant and times follow the caller's metadata in
      // the spread and therefore win over members of the same name.
      const document: Record<string, any> = encodeNestedLists({
        ...record,
        metadata: { ...(record.metadata ?? {}), registryId: id, tenantId, createdAt: iso, updatedAt: iso },
        _createdAt: stamp,
        _updatedAt: stamp,
      });
      // Runs on the encoded and stamped document, since that is what will be stored, and before
      // the write, so an oversized record leaves nothing behind.
      this.#checkSize(tenantId, id, document);
      await (await this.getCollection(tenantId)).doc(id).set(document);
      this.#log.log(`✅ CDR created: ${id} for tenant: ${tenantId}`);
      return { success: true, id };
    } catch (error) {
      this.#log.error('Error creating CDR:', error);
      return { success: false, id: null, error: messageOf(error) };
    }
  }

  async update(tenantId: string, registryId: string, changes: Record<string, any>): Promise<WriteAnswer> {
    try {
      const ref = (await this.getCollection(tenantId)).doc(registryId);
      const snapshot = await ref.get();
      // A merging set would quietly create a missing document, so an update to a deleted registry
      // has to be stopped here.
      if (!snapshot.exists) throw new Error(`CDR ${registryId} does not exist`);
      const now = new Date();
      // metadata is taken apart from the other fields so that updatedAt can be added to it. When
      // the caller gives none, updatedAt is the only metadata member written.
      const { metadata, ...fields } = changes;
      const merged: Record<string, any> = encodeNestedLists({
        ...fields,
        metadata: { ...(metadata ?? {}), updatedAt: now.toISOString() },
        _updatedAt: (await firestoreLibrary()).Timestamp.fromDate(now),
      });
      // Measures the record as it will stand after the merge, not the change alone: a small change
      // can still push a nearly full record over the limit.
      this.#checkSize(tenantId, registryId, mergeForSet(snapshot.data() ?? {}, merged));
      // Merging keeps what the change does not mention: a save without metadata leaves the display
      // name and createdAt alone, and a metadata change leaves the documents alone.
      await ref.set(merged, { merge: true });
      this.#log.log(`✅ CDR updated: ${registryId}`);
      return { success: true };
    } catch (error) {
      this.#log.error('Error updating CDR:', error);
      return { success: false, error: messageOf(error) };
    }
  }

  async get(tenantId: string, registryId: string): Promise<StoredRegistry | null> {
    try {
      const snapshot = await (await this.getCollection(tenantId)).doc(registryId).get();
      if (!snapshot.exists) return null;
      // The document's own id comes last, so it replaces any id field stored in the record.
      return { ...decodeNestedLists(snapshot.data()), id: snapshot.id };
    } catch (error) {
      this.#log.error('Error getting CDR:', error);
      throw error;
    }
  }

  async list(tenantId: string, options: { limit?: number } = {}): Promise<StoredRegistry[]> {
    try {
      // Newest change first. Firestore leaves documents without the ordering field out of the
      // result, so every record needs the _updatedAt that create and update write.
      let query = (await this.getCollection(tenantId)).orderBy('_updatedAt', 'desc');
      // A limit of 0 counts as no limit, just like a missing one.
      if (options.limit) query = query.limit(options.limit);
      const snapshot = await query.get();
      const records = snapshot.docs.map((doc) => ({ ...decodeNestedLists(doc.data()), id: doc.id }));
      this.#log.log(`✅ Loaded ${records.length} CDRs for tenant: ${tenantId}`);
      return records;
    } catch (error) {
      this.#log.error('Error listing CDRs:', error);
      throw error;
    }
  }

  async exists(tenantId: string, registryId: string): Promise<boolean> {
    try {
      const snapshot = await (await this.getCollection(tenantId)).doc(registryId).get();
      return snapshot.exists;
    } catch (error) {
      this.#log.error('Error checking CDR existence:', error);
      // A failed read also gives false, so false means the record was not found or could not be
      // checked.
      return false;
    }
  }

  async delete(tenantId: string, registryId: string): Promise<WriteAnswer> {
    try {
      // Firestore accepts the deletion of a document that is not there, so success means the
      // record is gone, not that it existed.
      await (await this.getCollection(tenantId)).doc(registryId).delete();
      this.#log.log(`✅ CDR deleted: ${registryId}`);
      return { success: true };
    } catch (error) {
      this.#log.error('Error deleting CDR:', error);
      return { success: false, error: messageOf(error) };
    }
  }

  async getMetadata(tenantId: string, registryId: string): Promise<StoredRegistry | null> {
    try {
      const record = await this.get(tenantId, registryId);
      if (!record) return null;
      // The whole record is read and the documents are dropped afterwards, so this costs the same
      // read as get().
      const { documents: _documents, ...rest } = record;
      return rest as StoredRegistry;
    } catch (error) {
      this.#log.error('Error getting CDR metadata:', error);
      throw error;
    }
  }
}
