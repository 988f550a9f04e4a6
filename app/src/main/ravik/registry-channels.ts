// The registry channels: the context registry of the SDK (`ravik:documents:*`
// registration, filters, summary, export, the active registry;
// `ravik:registry:*`), the cloud registry listing (`ravik:cdr:*`), and registry
// and JSON files in Cloud Storage.
import { httpsCallable } from 'firebase/functions';
import type { ChannelRegistry } from '../../platform/channels/channel-table.ts';
import { RAVIK_CHANNELS as C } from '../../bridges/ravik-bridge.ts';
import type { ContextDiscoveryRegistry } from '../../sdk/cdr/context-discovery-registry.ts';
import { DEFAULT_REGISTRY_PREFIX, REGISTRY_FILE_TYPE } from '../shared/services/ravik-gcp-service.ts';
import { firebaseRegistryListing, type CloudRegistryListingFactory } from './cloud-registry-listing.ts';
import { storageService } from './gcp-channels.ts';
import { GUARD_MESSAGES, type RavikContext } from './service-slots.ts';
import { tenantIdFromSettings } from '../shared/utils/tenant.ts';
import { isRecord, messageOf, nonEmptyText } from '../shared/utils/values.ts';

/**
 * Thrown before a registration is queued, so a request without an id neither waits nor loads
 * anything.
 */
export const REGISTRY_ID_REQUIRED = 'registryId is required. Create a CDR first before adding documents.';
export const DIRECT_GCS_DEPRECATED = 'Direct GCS loading is deprecated. Use CDR-based document registration instead.';
export const REGISTRY_FILE_VERSION = '1.0';

export interface RegistryChannelOptions {
  /** The cloud listing over the Firebase client's database handle (tests hand in a double). */
  cloudListing?: CloudRegistryListingFactory;
  /** Clock of registry-file names and their `createdAt`. */
  now?: () => Date;
}

/**
 * Pads to two digits, so 7 becomes "07" and the time part of a file name keeps a fixed width of
 * six digits.
 */
const two = (n: number) => String(n).padStart(2, '0');

/**
 * `ravik-registries/registry-<YYYY-MM-DD>-<HHMMSS>.json`: the UTC date of the
 * moment, with the local time of day of the same moment.
 */
export function defaultRegistryFileName(moment: Date): string {
  const date = moment.toISOString().slice(0, 10);
  const time = `${two(moment.getHours())}${two(moment.getMinutes())}${two(moment.getSeconds())}`;
  // At 23:30:05 UTC on a machine two hours ahead, the name carries the UTC day with 013005, the
  // local time of the following day. Names resolve to the second, so two saves within one second
  // get the same default name.
  return `${DEFAULT_REGISTRY_PREFIX}registry-${date}-${time}.json`;
}

/**
 * One at a time: the registry holds one active registry for the whole process,
 * so work that loads, changes or reads the active registry waits for the work
 * before it. A registration for one registry can then never land in another.
 */
class SerialQueue {
  /**
   * Settles when the last queued work has finished, and never rejects.
   */
  private tail: Promise<unknown> = Promise.resolve();

  /**
   * Work must not await another `run` on the same queue: the inner work would wait for the outer
   * to finish, and the outer for the inner.
   */
  run<T>(work: () => Promise<T>): Promise<T> {
    const next = this.tail.then(work, work);
    // The failure is swallowed only for the queue's own chain, so one failed piece of work does
    // not stop those behind it; the caller still receives the rejection through `next`.
    this.tail = next.catch(() => undefined);
    return next;
  }
}

/**
 * Wires the channels to the context's slots. Handlers that load, change, save or import the active
 * registry go through one queue made here; cloud listing and plain storage handlers run without
 * waiting, as they leave the active registry alone.
 */
export function registerRegistryHandlers(channels: ChannelRegistry, context: RavikContext, options: RegistryChannelOptions = {}): void {
  const { slots, settingsStore } = context;
  const now = options.now ?? (() => new Date());
  const listingOf = options.cloudListing ?? firebaseRegistryListing;
  const queue = new SerialQueue();

  // Reads the slot at each call instead of once at registration, so handlers see the registry that
  // is set at that moment and fail with the given message when there is none.
  const registry = (message: string = GUARD_MESSAGES.cdr): ContextDiscoveryRegistry => {
    if (!slots.cdr) throw new Error(message);
    return slots.cdr;
  };
  const storage = () => storageService(slots, GUARD_MESSAGES.gcpFirst);
  const cloudListing = () => {
    if (!slots.clientFirestore) throw new Error(GUARD_MESSAGES.firestore);
    return listingOf(slots.clientFirestore);
  };
  // A request that is not a record becomes an empty one, so destructuring yields undefined fields
  // instead of throwing.
  const fields = (request: unknown): Record<string, unknown> => (isRecord(request) ? request : {});
  /** Checks the guards at once, then runs the work in its turn. */
  const inTurn = <T>(guards: () => void, work: () => Promise<T>): Promise<T> => {
    // A failing guard throws before anything is queued, so the caller learns of it without waiting
    // for earlier work. The work looks up the registry again itself, because the slot may have
    // changed by the time its turn comes.
    guards();
    return queue.run(work);
  };

  // ---- the two older registry channels ----

  channels.handle(C.registryLoadFromGCS, async () => {
    // Runs first, so without a registry the caller gets that error and not the deprecation one.
    registry(GUARD_MESSAGES.registry);
    console.warn('[Deprecated] ravik:registry:loadFromGCS is deprecated. Direct GCS loading not supported in CDR SDK.');
    throw new Error(DIRECT_GCS_DEPRECATED);
  });
  channels.handle(C.registryGetRegistry, async () => registry(GUARD_MESSAGES.registry).getRegistry());

  // ---- the context registry ----

  channels.handle(C.documentsRegisterDocuments, async (_event, documents: unknown, opts: unknown) => {
    const options = isRecord(opts) ? opts : null;
    const registryId = options?.registryId;
    return inTurn(() => {
      registry();
      // Missing options leave `registryId` undefined and fail here too, which is what makes the
      // `options!` and the string cast below hold.
      if (!nonEmptyText(registryId)) throw new Error(REGISTRY_ID_REQUIRED);
    }, () => register(registry(), registryId as string, documents, options!));
  });

  // Must run inside the queue: between the load and `addDocuments` no other queued work may switch
  // the active registry.
  async function register(cdr: ContextDiscoveryRegistry, registryId: string, documents: unknown, options: Record<string, unknown>) {
    // Compared when the turn comes, not when the request arrived, so a registry activated by
    // earlier work is not loaded a second time.
    if (cdr.activeCDR !== registryId) {
      console.log(`[CDR SDK] Loading CDR: ${registryId}`);
      const loaded = await cdr.load(registryId);
      // `load` reports failure in its result, so it is turned into an error here; going on would
      // add the documents to whichever registry is active.
      if (!loaded.success) throw new Error(`Failed to load CDR ${registryId}: ${loaded.error}`);
    }
    const uris = (Array.isArray(documents) ? documents : [])
      .map((document) => (isRecord(document) ? document.gcsUri || document.uri : undefined))
      .filter((uri): uri is string => nonEmptyText(uri));
    const result = await cdr.addDocuments(uris, {
      category: options.category as string | undefined,
      documentType: options.documentType as string | undefined,
      context: options.context as string | undefined,
    });
    console.log(`[CDR SDK] Registered ${result.registered.length} documents to CDR ${registryId}`);
    return result;
  }

  channels.handle(C.documentsFilterDocuments, async (_event, criteria: unknown) =>
    registry().filterDocuments(isRecord(criteria) ? criteria : undefined));
  channels.handle(C.documentsGetRegistry, async () => registry().getRegistry());
  // Waits its turn so that it cannot empty the registry between another request's load and its
  // `addDocuments`.
  channels.handle(C.documentsClearRegistry, async () => inTurn(() => registry(), async () => registry().clear()));
  channels.handle(C.documentsExportRegistry, async () => registry().exportRegistry());

  // A load that reports failure is answered as a value with `success: false`, whereas a missing
  // registry or a throwing `load` rejects the call.
  channels.handle(C.documentsSetRegistryId, async (_event, registryId: unknown) => inTurn(() => registry(), async () => {
    console.log(`[CDR SDK] Loading CDR: ${String(registryId)}`);
    const loaded = await registry().load(registryId as string);
    if (!loaded.success) return { success: false, error: loaded.error };
    return { success: true, registryId };
  }));
  channels.handle(C.documentsGetRegistryId, async () => ({ success: true, registryId: registry().activeCDR ?? null }));

  // The change goes to the registry active when the turn comes, which queued work ahead of it may
  // have switched since the call was made.
  channels.handle(C.cdrUpdateMetadata, async (_event, metadata: unknown) => inTurn(() => registry(), async () => {
    const cdr = registry();
    try {
      const result = await cdr.updateMetadata(metadata as Record<string, unknown>);
      if (result.success) console.log(`✅ CDR metadata updated for: ${cdr.activeCDR}`);
      return result;
    } catch (error) {
      console.error('Error updating CDR metadata:', messageOf(error));
      return { success: false, error: messageOf(error) };
    }
  }));

  // ---- the cloud registry listing ----

  channels.handle(C.cdrList, async (_event, listOptions: unknown) => {
    // Stands outside the try, so a missing database handle rejects the call, while failures from
    // here on come back as `success: false`.
    const listing = cloudListing();
    try {
      const tenantId = tenantIdFromSettings(settingsStore.get('gcp'));
      const limit = isRecord(listOptions) && typeof listOptions.limit === 'number' ? listOptions.limit : undefined;
      const documents = await listing.list(tenantId, limit);
      // The spread comes after `id`, so a field named `id` inside the stored data replaces the
      // document's own id in the answer.
      return { success: true, data: documents.map(({ id, data }) => ({ id, ...data })) };
    } catch (error) {
      console.error('Error listing CDRs:', messageOf(error));
      return { success: false, error: messageOf(error) };
    }
  });

  // Reads the listing only and leaves the active registry as it is. Documents are counted only
  // after the entry is found, so an unknown id costs one lookup.
  channels.handle(C.cdrLoad, async (_event, registryId: unknown) => {
    const listing = cloudListing();
    try {
      const document = await listing.get(registryId as string);
      if (!document) return { success: false, error: 'CDR not found' };
      const documentCount = await listing.countDocuments(registryId as string);
      return { success: true, registryId, documentCount, metadata: document.data };
    } catch (error) {
      console.error('Error loading CDR:', messageOf(error));
      return { success: false, error: messageOf(error) };
    }
  });

  channels.handle(C.cdrCreate, async (_event, request: unknown) => {
    const functions = slots.functions;
    if (!functions) throw new Error(GUARD_MESSAGES.functions);
    const { name, description } = fields(request);
    try {
      console.log('[Firebase] Calling cdrCreate cloud function...');
      // Only `name` and `description` are forwarded, and the function's answer is returned as it
      // came, including one that reports failure; only a thrown error is reshaped below.
      const { data } = await httpsCallable(functions, 'cdrCreate')({ name, description });
      if (isRecord(data) && data.success === true) console.log(`✅ CDR created via cloud function: ${String(data.id)}`);
      return data;
    } catch (error) {
      console.error('[Firebase] cdrCreate failed:', messageOf(error));
      return { success: false, error: messageOf(error) };
    }
  });

  // ---- registry files and JSON files in Cloud Storage ----

  channels.handle(C.documentsSaveRegistryToGCP, async (_event, request: unknown) => inTurn(() => { registry(); storage(); }, async () => {
    const { bucketName, fileName, displayName, description } = fields(request);
    try {
      const text = registry().exportRegistry();
      // One moment serves both the default file name and `createdAt`, so the two cannot disagree.
      const moment = now();
      const objectPath = nonEmptyText(fileName) ? fileName : defaultRegistryFileName(moment);
      // Parsed only to count the documents; the upload sends the exported text itself.
      const exported = JSON.parse(text) as { documents?: unknown[] };
      const metadata: Record<string, string> = { fileType: REGISTRY_FILE_TYPE, version: REGISTRY_FILE_VERSION, createdAt: moment.toISOString() };
      if (nonEmptyText(displayName)) metadata.displayName = displayName;
      if (nonEmptyText(description)) metadata.description = description;
      // Written as text because the metadata is a map of strings; an export without a `documents`
      // array counts as "0".
      metadata.documentCount = String(Array.isArray(exported.documents) ? exported.documents.length : 0);
      const receipt = await storage().uploadJSON(bucketName as string, objectPath, text, metadata);
      console.log(`✅ Registry saved to ${receipt.gcsUri}`);
      // `success` follows the spread, so it is true whatever the receipt holds.
      return { ...receipt, success: true as const };
    } catch (error) {
      console.error('Error saving registry to GCP:', messageOf(error));
      // Rethrown after logging, so a failed registry save rejects the call; the plain JSON
      // channels further down answer with `success: false` instead.
      throw error;
    }
  }));

  // The download happens within the turn as well, so other queued registry work waits until the
  // file has arrived and been imported.
  channels.handle(C.documentsLoadRegistryFromGCP, async (_event, request: unknown) => inTurn(() => { registry(); storage(); }, async () => {
    const { bucketName, objectPath } = fields(request);
    try {
      const downloaded = await storage().downloadJSON(bucketName as string, objectPath as string);
      // `downloadJSON` hands back a parsed value while `importRegistry` is given text, hence the
      // conversion back to JSON.
      const { documentsImported, metadataImported } = registry().importRegistry(JSON.stringify(downloaded.data));
      console.log(`✅ Registry loaded from ${downloaded.gcsUri}: ${documentsImported} documents`);
      return { success: true, documentsImported, metadataImported, source: downloaded.gcsUri };
    } catch (error) {
      console.error('Error loading registry from GCP:', messageOf(error));
      throw error;
    }
  }));

  channels.handle(C.documentsListGCPRegistries, async (_event, request: unknown) => {
    const service = storage();
    const { bucketName, prefix } = fields(request);
    // The default prefix applies only when none was given as text; any string is used as it
    // stands. `truncated` is passed on so the caller can tell a partial listing from a full one.
    const { registries, truncated } = await service.listRegistryFilesWithStatus(bucketName as string, typeof prefix === 'string' ? prefix : DEFAULT_REGISTRY_PREFIX);
    return { success: true, registries, truncated };
  });

  channels.handle(C.documentsBrowseGCPFolder, async (_event, request: unknown) => {
    const service = storage();
    const { bucketName, prefix } = fields(request);
    return service.browseFolder(bucketName as string, typeof prefix === 'string' ? prefix : '');
  });

  channels.handle(C.documentsDeleteGCPRegistry, async (_event, request: unknown) => {
    const service = storage();
    const { bucketName, objectPath } = fields(request);
    return service.deleteRegistryFile(bucketName as string, objectPath as string);
  });

  channels.handle(C.documentsSaveToGCP, async (_event, request: unknown) => {
    const service = storage();
    const { bucketName, fileName, content, contentType } = fields(request);
    try {
      // Text must itself be valid JSON: '{"a":1}' is parsed and saved indented, while bare hello
      // fails to parse and is answered with `success: false`. Other values are serialised
      // directly.
      const value = typeof content === 'string' ? JSON.parse(content) : content;
      // Always the value's JSON text, indented: text that parses to a plain string stays JSON too.
      const text = JSON.stringify(value, null, 2);
      // `JSON.stringify` returns undefined, not text, for a missing `content`, so that case is
      // stopped before the upload.
      if (text === undefined) throw new Error('There is no JSON content to save');
      // The await matters: without it a rejected upload would leave the try before failing, and
      // the catch below would not turn it into an answer.
      return await service.uploadJSON(bucketName as string, fileName as string, text, {
        contentType: nonEmptyText(contentType) ? contentType : 'application/json',
        source: 'ravik-todo-list',
      });
    } catch (error) {
      console.error('Error saving to GCP:', messageOf(error));
      return { success: false, error: messageOf(error) };
    }
  });

  channels.handle(C.documentsLoadFromGCP, async (_event, request: unknown) => {
    const service = storage();
    const { bucketName, fileName } = fields(request);
    try {
      const downloaded = await service.downloadJSON(bucketName as string, fileName as string);
      // The content goes back as indented JSON text, not as an object, so the caller has to parse
      // it; nothing is imported into the registry.
      return { success: true, content: JSON.stringify(downloaded.data, null, 2) };
    } catch (error) {
      console.error('Error loading from GCP:', messageOf(error));
      return { success: false, error: messageOf(error) };
    }
  });
}
