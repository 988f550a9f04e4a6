// The five `ravik:gcp:*` channels over the Cloud Storage service: each answers
// the service's record unchanged, or lets its failure reach the page.
import type { ChannelRegistry } from '../../platform/channels/channel-table.ts';
import { RAVIK_CHANNELS as C } from '../../bridges/ravik-bridge.ts';
import type { RavikGCPService } from '../shared/services/ravik-gcp-service.ts';
import { GUARD_MESSAGES, type ServiceSlots, type RavikContext } from './service-slots.ts';

/** The Cloud Storage service in the slot, or the given guard message. */
export function storageService(slots: ServiceSlots, guard: string): RavikGCPService {
  if (!slots.gcpService) throw new Error(guard);
  return slots.gcpService;
}

export function registerGcpHandlers(channels: ChannelRegistry, context: RavikContext): void {
  const storage = () => storageService(context.slots, GUARD_MESSAGES.gcp);

  channels.handle(C.gcpListBuckets, async () => storage().listBuckets());
  channels.handle(C.gcpListObjects, async (_event, bucket: string, prefix: string) => storage().listObjects(bucket, prefix ?? '', '/'));
  channels.handle(C.gcpGetObject, async (_event, bucket: string, path: string) => storage().getObject(bucket, path));
  channels.handle(C.gcpGetSignedUrl, async (_event, bucket: string, path: string) => storage().getSignedUrl(bucket, path, 60));
  channels.handle(C.gcpUploadJSON, async (_event, bucket: string, objectPath: string, jsonData: unknown, customMetadata: Record<string, unknown>, contentType?: unknown) =>
    storage().uploadJSON(bucket, objectPath, jsonData, customMetadata ?? {}, contentType));
}

/** The same registration under the name written with the service's capitals. */
export const registerGCPHandlers = registerGcpHandlers;
