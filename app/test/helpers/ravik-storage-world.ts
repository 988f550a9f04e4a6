// The Cloud Storage stand-in with its own token endpoint, a service-account key
// that signs in there, and the command centre's storage service pointed at it.
import type { TestContext } from 'node:test';
import { RavikGCPService, type RavikGCPServiceOptions } from '../../src/main/shared/services/ravik-gcp-service.ts';
import { startCloudStorageStandIn, type CloudStorageStandIn, type CloudStorageStandInOptions } from '../stand-ins/cloud-storage.ts';
import { makeServiceAccount, type TestServiceAccount } from './service-account.ts';
import { lineLogger } from './ravik-channel-context.ts';

export interface StorageWorld {
  storage: CloudStorageStandIn;
  sa: TestServiceAccount;
  service: RavikGCPService;
  log: ReturnType<typeof lineLogger>;
  /** Puts an object in the stand-in. */
  put(bucket: string, name: string, content: string | Buffer, meta?: { contentType?: string; metadata?: Record<string, string> }): void;
}

export async function startStorageWorld(t: Pick<TestContext, 'after'>, options: CloudStorageStandInOptions & { service?: Partial<RavikGCPServiceOptions> } = {}): Promise<StorageWorld> {
  const sa = makeServiceAccount({ projectId: 'bank-project' });
  const { service: serviceOptions, ...standInOptions } = options;
  const storage = await startCloudStorageStandIn({ accounts: [sa.account], ...standInOptions });
  t.after(() => storage.close());
  sa.key.token_uri = storage.tokenUri;
  const log = lineLogger();
  // Spread last, so a test's own options win; with another logger passed in, the returned log
  // misses the service's lines.
  const service = new RavikGCPService(sa.key, { apiEndpoint: storage.apiEndpoint, log, ...serviceOptions });
  return {
    storage,
    sa,
    service,
    log,
    put(bucket, name, content, meta = {}) {
      // Text is stored as UTF-8 bytes, so 'é' takes two; a Buffer goes in as given.
      storage.store.put(bucket, name, Buffer.isBuffer(content) ? content : Buffer.from(content, 'utf8'), meta);
    },
  };
}
