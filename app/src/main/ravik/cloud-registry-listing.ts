// The cloud side's registry listing: the root collection `registries` of the
// project's default database, read through the Firebase web client. The
// channels reach it only through this small interface.
import type { Firestore, QueryConstraint } from 'firebase/firestore';
import { firebaseFirestoreLibrary } from '../shared/utils/libraries.ts';

export const CLOUD_REGISTRIES_COLLECTION = 'registries';

export interface CloudRegistryDocument {
  id: string;
  data: Record<string, unknown>;
}

export interface CloudRegistryListing {
  /** The tenant's registry documents, at most `limit` when one is given, in the database's order. */
  list(tenantId: string, limit?: number): Promise<CloudRegistryDocument[]>;
  /** One registry document, or null when there is none. */
  get(registryId: string): Promise<CloudRegistryDocument | null>;
  /** The number of documents in the registry's `documents` sub-collection. */
  countDocuments(registryId: string): Promise<number>;
}

export type CloudRegistryListingFactory = (db: Firestore) => CloudRegistryListing;

function checkId(registryId: unknown): string {
  if (typeof registryId !== 'string' || registryId === '') throw new Error('A registry id (text) is required');
  if (registryId.includes('/')) throw new Error(`Invalid registry id "${registryId}": an id may not contain "/"`);
  return registryId;
}

/** The listing over the Firebase web client's handle on the default database. */
export function firebaseRegistryListing(db: Firestore): CloudRegistryListing {
  return {
    async list(tenantId, limit) {
      const { collection, getDocs, limit: limitTo, query, where } = await firebaseFirestoreLibrary();
      const constraints: QueryConstraint[] = [where('tenantId', '==', tenantId)];
      if (typeof limit === 'number' && Number.isFinite(limit) && limit > 0) constraints.push(limitTo(Math.floor(limit)));
      const snapshot = await getDocs(query(collection(db, CLOUD_REGISTRIES_COLLECTION), ...constraints));
      return snapshot.docs.map((document) => ({ id: document.id, data: document.data() }));
    },
    async get(registryId) {
      const { doc, getDoc } = await firebaseFirestoreLibrary();
      const snapshot = await getDoc(doc(db, CLOUD_REGISTRIES_COLLECTION, checkId(registryId)));
      return snapshot.exists() ? { id: snapshot.id, data: snapshot.data() } : null;
    },
    async countDocuments(registryId) {
      // Counted by the database: the documents themselves need not travel.
      const { collection, getCountFromServer } = await firebaseFirestoreLibrary();
      const snapshot = await getCountFromServer(collection(db, CLOUD_REGISTRIES_COLLECTION, checkId(registryId), 'documents'));
      return snapshot.data().count;
    },
  };
}
