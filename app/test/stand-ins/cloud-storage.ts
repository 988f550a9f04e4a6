// A loopback stand-in for the Cloud Storage JSON API (point @google-cloud/storage
// at it with `apiEndpoint`). It keeps buckets and objects in memory.
//
// Layout, so more of the API slots in as routes:
//   1. the object store (buckets, objects, generations)
//   2. resource records as the JSON API writes them
//   3. request helpers (body, multipart/related)
//   4. routes: one entry per API operation
//   5. the server
// Served: bucket list, insert and metadata; object list (prefix, delimiter,
// maxResults, page tokens), uploads (multipart with metadata, and media), object
// metadata, download (alt=media) and delete. With `accounts`, it also serves
// the service-account token endpoint at /token and accepts only its tokens.
import crypto from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { createGoogleTokenIssuer, type GoogleTokenIssuer, type KnownAccount } from './google-token.ts';

// ---------------------------------------------------------------- 1. object store

export interface StoredObject {
  bucket: string;
  name: string;
  data: Buffer;
  contentType: string;
  cacheControl?: string;
  /** Custom metadata. */
  metadata?: Record<string, string>;
  /**
   * Changes on every write of the name, so a delete can require the exact version it saw.
   */
  generation: number;
  /**
   * Kept from the first write when the object is overwritten; only `updated` moves.
   */
  timeCreated: string;
  updated: string;
}

export interface StoredBucket {
  name: string;
  location: string;
  storageClass: string;
  timeCreated: string;
  updated: string;
}

/**
 * Holds objects and bucket records in two maps under the same bucket names. `createBucket` fills
 * both together, and the routes rely on that when they look up a record for a name they already
 * found.
 */
export class ObjectStore {
  readonly buckets = new Map<string, Map<string, StoredObject>>();
  readonly bucketInfo = new Map<string, StoredBucket>();
  /** The clock of `updated` and `timeCreated` (tests pin it to order objects). */
  now: () => Date = () => new Date();
  /**
   * Shared by all buckets and raised before use, so no two writes through `put` get the same
   * number, even for the same name or after a delete. The values stay well below the largest exact
   * integer of a number.
   */
  private generation = 1_700_000_000_000_000;

  /**
   * An existing bucket is left as it is, with its objects and its first location, so repeating the
   * call does no harm.
   */
  createBucket(name: string, options: { location?: string; storageClass?: string } = {}): void {
    if (this.buckets.has(name)) return;
    this.buckets.set(name, new Map());
    const time = this.now().toISOString();
    this.bucketInfo.set(name, { name, location: options.location ?? 'US-CENTRAL1', storageClass: options.storageClass ?? 'STANDARD', timeCreated: time, updated: time });
  }

  bucket(name: string): Map<string, StoredObject> | undefined {
    return this.buckets.get(name);
  }

  /**
   * Replaces the whole object under that name: metadata missing from `meta` is dropped, not
   * carried over from the previous version, and earlier generations are not kept. Throws when the
   * bucket does not exist, so it must be created first.
   */
  put(bucket: string, name: string, data: Buffer, meta: { contentType?: string; cacheControl?: string; metadata?: Record<string, string> }): StoredObject {
    const objects = this.buckets.get(bucket);
    if (!objects) throw new Error(`no bucket ${bucket}`);
    const now = this.now().toISOString();
    const previous = objects.get(name);
    const object: StoredObject = {
      bucket,
      name,
      data,
      contentType: meta.contentType || 'application/octet-stream',
      cacheControl: meta.cacheControl,
      metadata: meta.metadata,
      generation: ++this.generation,
      timeCreated: previous?.timeCreated ?? now,
      updated: now,
    };
    objects.set(name, object);
    return object;
  }

  get(bucket: string, name: string): StoredObject | undefined {
    return this.buckets.get(bucket)?.get(name);
  }

  /**
   * False means that either the bucket or the object was missing.
   */
  delete(bucket: string, name: string): boolean {
    return this.buckets.get(bucket)?.delete(name) ?? false;
  }

  /**
   * One level of a listing as the JSON API pages it: objects and (with a
   * delimiter) sub-folder prefixes, merged in name order, after `pageToken`.
   */
  list(bucket: string, options: { prefix?: string; delimiter?: string; maxResults: number; pageToken?: string }): { items: StoredObject[]; prefixes: string[]; nextPageToken?: string } {
    const prefix = options.prefix ?? '';
    // One map for both kinds of entry: an object maps to itself, a folder to null. A name
    // containing the delimiter after the prefix is folded into its folder, so an object and a
    // folder never compete for one key.
    const entries = new Map<string, StoredObject | null>();
    for (const name of [...(this.buckets.get(bucket)?.keys() ?? [])]) {
      if (!name.startsWith(prefix)) continue;
      const rest = name.slice(prefix.length);
      // With prefix 'logs/' and delimiter '/', the name 'logs/2024/a.txt' leaves '2024/a.txt', the
      // cut is at 4 and the folder is 'logs/2024/'. The name 'logs/b.txt' has no cut and stays an
      // object. Without a delimiter the listing is flat.
      const cut = options.delimiter ? rest.indexOf(options.delimiter) : -1;
      if (cut >= 0) {
        const folder = prefix + rest.slice(0, cut + options.delimiter!.length);
        if (!entries.has(folder)) entries.set(folder, null);
      } else {
        entries.set(name, this.get(bucket, name)!);
      }
    }
    // Compares UTF-8 bytes, since the default sort goes by UTF-16 units and places characters
    // outside the basic plane differently. The page token filter below must use the same
    // comparison, or pages would skip or repeat names.
    const ordered = [...entries.keys()].sort((a, b) => Buffer.compare(Buffer.from(a), Buffer.from(b)));
    // The token is the last key of the previous page in base64url. Only keys strictly after it
    // remain, so paging continues properly even if that key has been deleted meanwhile.
    const after = options.pageToken ? Buffer.from(options.pageToken, 'base64url').toString('utf8') : null;
    const remaining = after === null ? ordered : ordered.filter((key) => Buffer.compare(Buffer.from(key), Buffer.from(after)) > 0);
    // The limit counts objects and folders together: with maxResults 3, a page may hold two
    // objects and one folder.
    const page = remaining.slice(0, options.maxResults);
    const items: StoredObject[] = [];
    const prefixes: string[] = [];
    for (const key of page) {
      const object = entries.get(key);
      if (object) items.push(object);
      else prefixes.push(key);
    }
    const last = page.at(-1);
    // A token is given only when entries are left over. With 4 entries and a limit of 2, the first
    // page carries a token and the second, which ends exactly at the last entry, does not.
    return { items, prefixes, ...(remaining.length > page.length && last !== undefined ? { nextPageToken: Buffer.from(last).toString('base64url') } : {}) };
  }
}

// ---------------------------------------------------------------- 2. resource records

const CRC32C_TABLE = (() => {
  // Precomputes the checksum step for each byte value, so hashing takes one lookup per byte
  // instead of eight shifts.
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0x82f63b78 ^ (c >>> 1) : c >>> 1;
    // XOR works on signed 32-bit numbers, so the result can be negative until this shift makes it
    // unsigned.
    table[n] = c >>> 0;
  }
  return table;
})();

/** CRC32C of the bytes, base64 of its big-endian form, as the API reports it. */
export function crc32cBase64(data: Buffer): string {
  // The register starts with all bits set and is inverted at the end. Empty data therefore leaves
  // 0, which is reported as 'AAAAAA=='.
  let crc = 0xffffffff;
  for (const byte of data) crc = CRC32C_TABLE[(crc ^ byte) & 0xff] ^ (crc >>> 8);
  const out = Buffer.alloc(4);
  // The unsigned shift is required here: writeUInt32BE throws on a negative number.
  out.writeUInt32BE((crc ^ 0xffffffff) >>> 0);
  return out.toString('base64');
}

/**
 * Builds the record sent for uploads, metadata and listings. Both hashes are computed from the
 * bytes on each call, and the etag from name and generation, so it changes with every write even
 * if the bytes are equal. Size and generation go out as strings.
 */
function objectResource(object: StoredObject, baseUrl: string): Record<string, unknown> {
  // Encoding turns a slash in the name into %2F, so 'a/b.txt' becomes 'a%2Fb.txt' and stays one
  // path segment in the links.
  const path = `${encodeURIComponent(object.bucket)}/o/${encodeURIComponent(object.name)}`;
  const resource: Record<string, unknown> = {
    kind: 'storage#object',
    id: `${object.bucket}/${object.name}/${object.generation}`,
    selfLink: `${baseUrl}/storage/v1/b/${path}`,
    mediaLink: `${baseUrl}/download/storage/v1/b/${path}?generation=${object.generation}&alt=media`,
    name: object.name,
    bucket: object.bucket,
    generation: String(object.generation),
    metageneration: '1',
    contentType: object.contentType,
    storageClass: 'STANDARD',
    size: String(object.data.length),
    md5Hash: crypto.createHash('md5').update(object.data).digest('base64'),
    crc32c: crc32cBase64(object.data),
    etag: crypto.createHash('md5').update(`${object.name}:${object.generation}`).digest('base64'),
    timeCreated: object.timeCreated,
    updated: object.updated,
  };
  // An empty cacheControl is left out, like a missing one.
  if (object.cacheControl) resource.cacheControl = object.cacheControl;
  if (object.metadata) resource.metadata = object.metadata;
  return resource;
}

function bucketResource(bucket: StoredBucket, baseUrl: string): Record<string, unknown> {
  return {
    kind: 'storage#bucket',
    id: bucket.name,
    selfLink: `${baseUrl}/storage/v1/b/${encodeURIComponent(bucket.name)}`,
    projectNumber: '123456789012',
    name: bucket.name,
    timeCreated: bucket.timeCreated,
    updated: bucket.updated,
    metageneration: '1',
    location: bucket.location,
    locationType: 'region',
    storageClass: bucket.storageClass,
    etag: 'CAE=',
  };
}

// ---------------------------------------------------------------- 3. request helpers

interface RequestContext {
  req: http.IncomingMessage;
  res: http.ServerResponse;
  url: URL;
  /**
   * The pattern's captures, still percent-encoded; each handler decodes what it uses.
   */
  params: string[];
  /**
   * The complete body as bytes, collected before any route runs.
   */
  body: Buffer;
  store: ObjectStore;
  baseUrl: string;
  /** The most entries one listing page holds, whatever maxResults asks (the API may answer fewer). */
  pageLimit: number;
}

function sendJson(res: http.ServerResponse, status: number, json: unknown): void {
  res.writeHead(status, { 'content-type': 'application/json; charset=UTF-8' });
  res.end(JSON.stringify(json));
}

/**
 * The status is repeated as `code` inside the body, and `reason` is the machine-readable word next
 * to the message.
 */
function sendError(res: http.ServerResponse, status: number, message: string, reason: string): void {
  sendJson(res, status, { error: { code: status, message, errors: [{ message, domain: 'global', reason }] } });
}

const noSuchBucket = (res: http.ServerResponse) => sendError(res, 404, 'The specified bucket does not exist.', 'notFound');

/** The parts of a multipart/related body: each part's headers and bytes. */
function multipartParts(body: Buffer, contentType: string): Array<{ headers: Record<string, string>; data: Buffer }> {
  // Accepts the boundary with or without quotes and stops at a quote or semicolon, so parameters
  // after it are not swallowed.
  const boundary = /boundary="?([^";]+)"?/i.exec(contentType)?.[1];
  if (!boundary) throw new Error('no multipart boundary');
  const delimiter = Buffer.from(`--${boundary}`);
  const parts: Array<{ headers: Record<string, string>; data: Buffer }> = [];
  // Searches bytes rather than text, because the media part may be binary and would not survive
  // decoding. Each round takes what lies between one delimiter and the next.
  let at = body.indexOf(delimiter);
  while (at >= 0) {
    const start = at + delimiter.length;
    // A delimiter followed by two dashes closes the body.
    if (body.subarray(start, start + 2).toString() === '--') break;
    const next = body.indexOf(delimiter, start);
    // A part counts only if another delimiter follows it; the tail of a body that was cut off is
    // not returned.
    if (next < 0) break;
    const chunk = body.subarray(start, next);
    const headerEnd = chunk.indexOf('\r\n\r\n');
    const headerText = chunk.subarray(0, headerEnd).toString('utf8');
    // Skips the four bytes of the blank line that ends the headers.
    let data = chunk.subarray(headerEnd + 4);
    // The line break before a delimiter belongs to the delimiter, not to the data. Only one is
    // removed, so a file ending in its own line break keeps it.
    if (data.subarray(-2).toString() === '\r\n') data = data.subarray(0, -2);
    const headers: Record<string, string> = {};
    for (const line of headerText.split('\r\n')) {
      const colon = line.indexOf(':');
      // The chunk begins with the line break after the delimiter, which makes the first line
      // empty; the test skips it. Only the first colon splits, so values may contain colons, and
      // names are lower-cased for the lookup of 'content-type'.
      if (colon > 0) headers[line.slice(0, colon).trim().toLowerCase()] = line.slice(colon + 1).trim();
    }
    parts.push({ headers, data });
    at = next;
  }
  return parts;
}

// ---------------------------------------------------------------- 4. routes

interface Route {
  method: string;
  pattern: RegExp;
  handle(ctx: RequestContext): void;
}

/**
 * The server tries these in order and runs the first whose method and pattern both fit. The
 * patterns are anchored at both ends, so the bucket, list and object paths do not shadow one
 * another. Object names may contain plain slashes as well as encoded ones.
 */
const routes: Route[] = [
  {
    // Buckets of a project (every bucket of the store), paged.
    method: 'GET',
    pattern: /^\/storage\/v1\/b$/,
    handle({ res, url, store, baseUrl, pageLimit }) {
      if (!url.searchParams.get('project')) return sendError(res, 400, 'Required parameter: project', 'required');
      const names = [...store.bucketInfo.keys()].sort();
      const after = url.searchParams.get('pageToken');
      // The token here is simply the last bucket name. With a, b, c and maxResults 2, the first
      // page is a, b with token 'b', and the next holds c. The comparison follows the same order
      // as the sort above.
      const remaining = after ? names.filter((name) => name > after) : names;
      const max = Math.min(Number(url.searchParams.get('maxResults') ?? 1000), pageLimit);
      const page = remaining.slice(0, max);
      sendJson(res, 200, {
        kind: 'storage#buckets',
        items: page.map((name) => bucketResource(store.bucketInfo.get(name)!, baseUrl)),
        ...(remaining.length > page.length ? { nextPageToken: page.at(-1) } : {}),
      });
    },
  },
  {
    // Bucket insert.
    method: 'POST',
    pattern: /^\/storage\/v1\/b$/,
    handle({ res, body, store, baseUrl }) {
      // An empty body is read as an empty resource and so ends in the missing-name error;
      // malformed JSON throws and the server answers 400.
      const resource = JSON.parse(body.toString('utf8') || '{}');
      if (!resource.name) return sendError(res, 400, 'Required parameter: name', 'required');
      // Must come before createBucket, which silently ignores a name that exists and would make
      // the conflict look like a success.
      if (store.bucket(resource.name)) return sendError(res, 409, 'Your previous request to create the named bucket succeeded and you already own it.', 'conflict');
      store.createBucket(resource.name, { location: resource.location?.toUpperCase(), storageClass: resource.storageClass });
      sendJson(res, 200, bucketResource(store.bucketInfo.get(resource.name)!, baseUrl));
    },
  },
  {
    // Bucket metadata.
    method: 'GET',
    pattern: /^\/storage\/v1\/b\/([^/]+)$/,
    handle({ res, params, store, baseUrl }) {
      const info = store.bucketInfo.get(decodeURIComponent(params[0]));
      if (!info) return noSuchBucket(res);
      sendJson(res, 200, bucketResource(info, baseUrl));
    },
  },
  {
    // Object list: prefix, delimiter, maxResults (default and cap 1000), pageToken.
    method: 'GET',
    pattern: /^\/storage\/v1\/b\/([^/]+)\/o$/,
    handle({ res, url, params, store, baseUrl, pageLimit }) {
      const bucket = decodeURIComponent(params[0]);
      if (!store.bucket(bucket)) return noSuchBucket(res);
      const asked = Number(url.searchParams.get('maxResults') ?? 1000);
      // Text, zero and negative values fall back to 1000, and 5000 is cut to 1000. With a
      // pageLimit of 2, a request for 50 gets at most 2 entries.
      const maxResults = Math.min(Number.isFinite(asked) && asked > 0 ? asked : 1000, 1000, pageLimit);
      const page = store.list(bucket, {
        prefix: url.searchParams.get('prefix') ?? undefined,
        delimiter: url.searchParams.get('delimiter') ?? undefined,
        maxResults,
        pageToken: url.searchParams.get('pageToken') ?? undefined,
      });
      const listing: Record<string, unknown> = { kind: 'storage#objects' };
      // Empty parts are left out of the answer, so an empty bucket lists as just its kind.
      if (page.nextPageToken) listing.nextPageToken = page.nextPageToken;
      if (page.prefixes.length) listing.prefixes = page.prefixes;
      if (page.items.length) listing.items = page.items.map((object) => objectResource(object, baseUrl));
      sendJson(res, 200, listing);
    },
  },
  {
    // Object delete, with the generation precondition.
    method: 'DELETE',
    pattern: /^\/storage\/v1\/b\/([^/]+)\/o\/(.+)$/,
    handle({ res, url, params, store }) {
      const bucket = decodeURIComponent(params[0]);
      if (!store.bucket(bucket)) return noSuchBucket(res);
      const name = decodeURIComponent(params[1]);
      const object = store.get(bucket, name);
      if (!object) return sendError(res, 404, `No such object: ${bucket}/${name}`, 'notFound');
      // Compared as text, since the query value is a string. Without the parameter the delete is
      // unconditional; with a stale generation it answers 412 and the object stays.
      const wanted = url.searchParams.get('ifGenerationMatch');
      if (wanted !== null && wanted !== String(object.generation)) return sendError(res, 412, 'At least one of the pre-conditions you specified did not hold.', 'conditionNotMet');
      store.delete(bucket, name);
      res.writeHead(204);
      res.end();
    },
  },
  {
    // Upload: uploadType=multipart (metadata part, then media) or media (?name=).
    method: 'POST',
    pattern: /^\/upload\/storage\/v1\/b\/([^/]+)\/o$/,
    handle({ res, url, params, body, store, baseUrl, req }) {
      const bucket = decodeURIComponent(params[0]);
      if (!store.bucket(bucket)) return noSuchBucket(res);
      const uploadType = url.searchParams.get('uploadType');
      let meta: { name?: string; contentType?: string; cacheControl?: string; metadata?: Record<string, string> } = {};
      let data: Buffer;
      if (uploadType === 'multipart') {
        const parts = multipartParts(body, String(req.headers['content-type'] ?? ''));
        if (parts.length < 2) return sendError(res, 400, 'Multipart upload needs metadata and media.', 'invalid');
        meta = JSON.parse(parts[0].data.toString('utf8'));
        data = parts[1].data;
        // A content type in the metadata part wins; the media part's own header only fills the
        // gap.
        meta.contentType ??= parts[1].headers['content-type'];
      } else if (uploadType === 'media') {
        data = body;
        // A missing header becomes an empty string here, which `put` then turns into
        // 'application/octet-stream'.
        meta.contentType = String(req.headers['content-type'] ?? '');
      } else {
        return sendError(res, 400, `Upload type ${uploadType} is not served here.`, 'invalid');
      }
      // The query's name wins over the metadata's. A media upload has no metadata part, so it must
      // name the object in the query.
      const name = url.searchParams.get('name') ?? meta.name;
      if (!name) return sendError(res, 400, 'Required parameter: name', 'required');
      const object = store.put(bucket, name, data, meta);
      sendJson(res, 200, objectResource(object, baseUrl));
    },
  },
  {
    // Object metadata, or its bytes with alt=media.
    method: 'GET',
    pattern: /^\/(?:download\/)?storage\/v1\/b\/([^/]+)\/o\/(.+)$/,
    // The path with or without '/download' behaves alike; only alt=media decides between the bytes
    // and the JSON record.
    handle({ res, url, params, store, baseUrl }) {
      const bucket = decodeURIComponent(params[0]);
      if (!store.bucket(bucket)) return noSuchBucket(res);
      const object = store.get(bucket, decodeURIComponent(params[1]));
      if (!object) return sendError(res, 404, `No such object: ${bucket}/${decodeURIComponent(params[1])}`, 'notFound');
      if (url.searchParams.get('alt') === 'media') {
        res.writeHead(200, { 'content-type': object.contentType, 'content-length': object.data.length, 'x-goog-generation': String(object.generation) });
        res.end(object.data);
        return;
      }
      sendJson(res, 200, objectResource(object, baseUrl));
    },
  },
];

// ---------------------------------------------------------------- 5. server

export interface CloudStorageStandIn {
  /** For the client's `apiEndpoint`. */
  apiEndpoint: string;
  /** The token endpoint (a key's `token_uri`), served when `accounts` were given. */
  tokenUri: string;
  /** The token issuer, when `accounts` were given. */
  tokens: GoogleTokenIssuer | null;
  store: ObjectStore;
  /** Every request: method, path with query, and whether it was authorised. */
  requests: Array<{ method: string; url: string; authorization: string | undefined }>;
  /** The next request answers this failure instead. */
  failNext(status: number, message: string): void;
  /**
   * Holds the next request whose method and path with query `matches` accepts
   * until `release` is called; `arrived` resolves once it came in.
   */
  holdNext(matches: (method: string, url: string) => boolean): { arrived: Promise<void>; release(): void };
  close(): Promise<void>;
}

export interface CloudStorageStandInOptions {
  buckets?: string[];
  /** When given, a request whose Authorization header it refuses answers 401. */
  authorize?: (authorization: string | undefined) => boolean;
  /** Service accounts that sign in at /token; then only the tokens handed out there are accepted. */
  accounts?: KnownAccount[];
  /** The most entries a listing page holds (default 1000), to show listings that come in several pages. */
  pageLimit?: number;
}

/**
 * Starts the server on a free loopback port. A request passes a fixed sequence: a possible hold,
 * sign-in, the log, authorisation, a queued failure and finally the routes. All of them share the
 * store and queues created here, which the returned object exposes or feeds.
 */
export async function startCloudStorageStandIn(options: CloudStorageStandInOptions = {}): Promise<CloudStorageStandIn> {
  const store = new ObjectStore();
  for (const bucket of options.buckets ?? []) store.createBucket(bucket);
  const requests: CloudStorageStandIn['requests'] = [];
  const failures: Array<{ status: number; message: string }> = [];
  const tokens = options.accounts ? createGoogleTokenIssuer([...options.accounts]) : null;
  // A given `authorize` replaces the token check even when accounts exist. With neither, requests
  // pass without any check.
  const authorize = options.authorize ?? (tokens ? (h: string | undefined) => tokens.accepts(h) : undefined);
  const pageLimit = options.pageLimit ?? 1000;
  // Known only once the system has assigned a port; handlers read it per request, by which time it
  // is set.
  let baseUrl = '';
  const holds: Array<{ matches: (method: string, url: string) => boolean; arrived: () => void; released: Promise<void> }> = [];
  const releases: Array<() => void> = [];
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', async () => {
      // Runs after the whole body has arrived but before anything is logged or changed, so a held
      // request has had no effect on the store yet.
      const hold = holds.findIndex((h) => h.matches(req.method ?? '', req.url ?? ''));
      if (hold >= 0) {
        // Removing the hold first makes it catch one request only; a second matching request
        // passes straight through.
        const [held] = holds.splice(hold, 1);
        held.arrived();
        await held.released;
      }
      const url = new URL(req.url ?? '/', 'http://stand-in');
      // Sign-in is answered ahead of the log, the authorisation check and the queued failures: it
      // needs no token, and a failure set with failNext waits for the next storage request.
      if (tokens && req.method === 'POST' && url.pathname === '/token') {
        const answer = tokens.handle(Buffer.concat(chunks).toString('utf8'));
        return sendJson(res, answer.status, answer.json);
      }
      requests.push({ method: req.method ?? '', url: req.url ?? '', authorization: req.headers.authorization });
      if (authorize && !authorize(req.headers.authorization)) {
        return sendError(res, 401, 'Invalid Credentials', 'authError');
      }
      // Taken only after authorisation, so a refused request leaves the failure queued. Several
      // queued failures are answered one per request, in the order they were added.
      const failure = failures.shift();
      if (failure) return sendError(res, failure.status, failure.message, 'backendError');
      for (const route of routes) {
        const match = req.method === route.method ? route.pattern.exec(url.pathname) : null;
        if (!match) continue;
        try {
          route.handle({ req, res, url, params: match.slice(1), body: Buffer.concat(chunks), store, baseUrl, pageLimit });
        } catch (error) {
          sendError(res, 400, (error as Error).message, 'invalid');
        }
        return;
      }
      sendError(res, 404, `Not served here: ${req.method} ${url.pathname}`, 'notFound');
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  // Must wait for listening, because port 0 asks the system to choose and the address is unknown
  // before.
  baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    apiEndpoint: baseUrl,
    tokenUri: `${baseUrl}/token`,
    tokens,
    store,
    requests,
    failNext(status, message) { failures.push({ status, message }); },
    holdNext(matches) {
      // A promise runs its executor at once, so both functions are assigned before they are stored
      // or returned below.
      let arrived!: () => void;
      let release!: () => void;
      const arrival = new Promise<void>((resolve) => { arrived = resolve; });
      const released = new Promise<void>((resolve) => { release = resolve; });
      holds.push({ matches, arrived, released });
      // Also kept for `close`, so a test that ends without releasing does not leave a request
      // waiting. Releasing twice has no further effect.
      releases.push(release);
      return { arrived: arrival, release };
    },
    async close() {
      // Held handlers are let go first, then connections are dropped, because server.close
      // finishes only once the open ones have ended.
      for (const release of releases) release();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
