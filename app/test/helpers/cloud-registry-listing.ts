// The cloud registry listing over the Firestore double's default database,
// answering as the Firebase web client's queries on the `registries` collection do.
import type { CloudRegistryListing } from '../../src/main/ravik/cloud-registry-listing.ts';
import type { FirestoreDoubleBackend } from '../stand-ins/firestore-double.ts';

export function listingOver(backend: FirestoreDoubleBackend, where: { projectId: string } = { projectId: 'bank-project' }): CloudRegistryListing {
  const db = backend.client(where);
  return {
    async list(tenantId, limit) {
      let query = db.collection('registries').where('tenantId', '==', tenantId);
      if (limit && limit > 0) query = query.limit(limit);
      return (await query.get()).docs.map((doc) => ({ id: doc.id, data: doc.data() }));
    },
    async get(registryId) {
      const doc = await db.collection('registries').doc(registryId).get();
      return doc.exists ? { id: doc.id, data: doc.data()! } : null;
    },
    async countDocuments(registryId) {
      return (await db.collection(`registries/${registryId}/documents`).get()).size;
    },
  };
}
