// The Cloud Storage stand-in in a process of its own for the benchmarks, with one bucket and a
// service-account key that signs in at its token endpoint. Prints where it listens and the key.
import { startCloudStorageStandIn } from '../test/stand-ins/cloud-storage.ts';
import { makeServiceAccount } from '../test/helpers/service-account.ts';

const sa = makeServiceAccount({ projectId: 'bench-project' });
const storage = await startCloudStorageStandIn({ accounts: [sa.account] });
sa.key.token_uri = storage.tokenUri;
storage.store.createBucket('bench-bucket');
console.log(JSON.stringify({ apiEndpoint: storage.apiEndpoint, key: sa.key }));
process.once('SIGTERM', () => void storage.close().then(() => process.exit(0)));
