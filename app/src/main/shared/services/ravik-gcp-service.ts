// The command centre's access to Google Cloud Storage: buckets, one level of a
// bucket at a time, object reads for previews and model attachments, JSON files
// with custom metadata (registry files, todo lists), and signed read URLs.
import type { Storage, Bucket, File } from '@google-cloud/storage';
import type { GoogleAuth } from 'google-auth-library';
import { googleAuthLibrary, storageLibrary } from '../utils/libraries.ts';
import { readInstallationSetting } from '../../../platform/installation.ts';
import { authClientFor, CLOUD_PLATFORM_SCOPE } from './google-credentials.ts';
import { attemptTo, messageOf } from '../utils/values.ts';

/** The key record fields the client is built from. */
export interface StorageServiceAccount {
  project_id?: string;
  client_email?: string;
  private_key?: string;
  /** A key's own token endpoint (private endpoints, local stand-ins). */
  token_uri?: string;
  [field: string]: unknown;
}

export interface RavikGCPServiceOptions {
  /** A ready client (tests may point one anywhere); default: one built from the key. */
  storage?: Storage;
  /** JSON API endpoint; default the installation setting GCS_API_ENDPOINT, else Google's. */
  apiEndpoint?: string;
  /**
   * Consulted just when apiEndpoint is not given; the constructor falls back to process.env.
   */
  env?: NodeJS.ProcessEnv;
  /** Clock of upload timestamps and signed-URL expiry. */
  now?: () => Date;
  log?: Pick<Console, 'log' | 'warn' | 'error'>;
}

export interface BucketInfo {
  name: string;
  created: string | undefined;
  location: string | undefined;
  storageClass: string | undefined;
}

/**
 * A row of listObjects. The optional description, keywords and category repeat values of
 * customMetadata and are absent when the object does not carry them.
 */
export interface StorageObjectEntry {
  name: string;
  size: number;
  contentType: string | undefined;
  /**
   * Null marks a sub-folder prefix, which has no modification time of its own.
   */
  updated: string | null | undefined;
  isFolder: boolean;
  gcsUri: string;
  description?: string;
  keywords?: string;
  category?: string;
  customMetadata?: Record<string, string>;
}

export interface FolderItem {
  name: string;
  /**
   * Held without the trailing slash ("docs/a", not "docs/a/"); browseFolder adds the slash back
   * when it is given this path.
   */
  path: string;
  type: 'folder';
  isFolder: true;
}

export interface FileItem {
  name: string;
  path: string;
  type: 'file';
  isFolder: false;
  size: number;
  updated: string | undefined;
  contentType: string | undefined;
  /**
   * True by custom metadata or by location. Only the metadata mark satisfies deleteRegistryFile,
   * so a file flagged here by its path alone can still be refused there.
   */
  isRegistry: boolean;
  displayName: string | null;
  description: string | null;
  customMetadata: Record<string, string>;
}

export interface FolderListing {
  success: true;
  prefix: string;
  items: Array<FolderItem | FileItem>;
  /**
   * Null means the listing is already at the bucket root; an empty string means the parent is the
   * root. Test for null, not for falsiness.
   */
  parentPath: string | null;
  /** True when the level holds more entries than one listing gives (the rest are not in `items`). */
  truncated: boolean;
}

export interface RegistryFileEntry {
  name: string;
  /**
   * The name with the listing prefix removed, for display. Reading or deleting the object needs
   * the full name.
   */
  path: string;
  size: number;
  updated: string | undefined;
  gcsUri: string;
}

/**
 * Three shapes occur: plain text fills content alone; PDF and Office files put base64 in
 * contentBuffer and a placeholder sentence in content; other objects leave both null.
 */
export interface ObjectContent {
  name: string;
  size: number;
  contentType?: string;
  updated: string | undefined;
  gcsUri: string;
  content: string | null;
  contentBuffer: string | null;
}

export interface UploadReceipt {
  success: true;
  gcsUri: string;
  /**
   * UTF-8 bytes, not characters, so a text holding a single "é" counts as 2.
   */
  size: number;
  timestamp: string;
}

export interface DownloadedJSON {
  success: true;
  data: unknown;
  gcsUri: string;
}

export interface RegistrationDocument extends StorageObjectEntry {
  documentId: string;
  bucket: string;
  path: string;
  needsAnalysis: true;
}

/** How many entries one level listing gathers (over as many pages as the API needs). */
export const LISTING_LIMIT = 1000;
/**
 * Counts sub-folder prefixes and unrelated objects too, because the listing is capped before it is
 * filtered down to registry files.
 */
export const REGISTRY_LISTING_LIMIT = 100;
export const DEFAULT_REGISTRY_PREFIX = 'ravik-registries/';

/**
 * Compared as prefixes, so "text/html; charset=utf-8" matches through "text/". PDF and Word types
 * belong here because getObject downloads whatever passes this test and returns these as base64.
 */
const TEXT_CONTENT_TYPES = [
  'text/', 'application/json', 'application/xml', 'application/javascript', 'application/typescript',
  'application/pdf', 'application/vnd.openxmlformats-officedocument', 'application/msword',
];
const TEXT_EXTENSIONS = [
  '.txt', '.json', '.xml', '.html', '.css', '.js', '.ts', '.md', '.yaml', '.yml', '.csv', '.log', '.sql',
  '.pdf', '.doc', '.docx', '.rtf',
];
/**
 * Matched against the lower-cased name alone, without regard to the stored content type. Unlike
 * TEXT_EXTENSIONS it takes in images.
 */
const REGISTRATION_EXTENSIONS = [
  '.pdf', '.doc', '.docx', '.txt', '.md', '.json', '.xml', '.csv', '.html', '.htm', '.jpg', '.jpeg', '.png', '.gif',
  '.tiff', '.tif', '.heic', '.heif', '.webp', '.bmp',
];
// Office files are zip or compound binaries whatever content type they were stored with.
const OFFICE_EXTENSIONS = ['.doc', '.docx', '.xls', '.xlsx', '.ppt', '.pptx'];

/**
 * Value of the custom metadata key fileType that browseFolder recognises and deleteRegistryFile
 * insists on. Changing it would make files already marked with it undeletable through that method.
 */
export const REGISTRY_FILE_TYPE = 'ravik-registry';

/**
 * Object sizes can arrive as decimal strings: "2048" becomes 2048, while undefined or unparsable
 * text becomes 0 rather than NaN.
 */
function sizeOf(value: unknown): number {
  const size = typeof value === 'number' ? value : Number.parseInt(String(value ?? ''), 10);
  return Number.isFinite(size) ? size : 0;
}

/**
 * Reads the user's own key/value pairs, which sit in a metadata field inside the object's
 * metadata. Null and undefined values are dropped and the rest turned into strings; undefined is
 * returned when there is no plain map at all.
 */
function customOf(metadata: { metadata?: unknown }): Record<string, string> | undefined {
  const custom = metadata.metadata;
  if (typeof custom !== 'object' || custom === null || Array.isArray(custom)) return undefined;
  const out: Record<string, string> = {};
  for (const [key, value] of Object.entries(custom)) if (value !== null && value !== undefined) out[key] = String(value);
  return out;
}

/**
 * One shared instance, since building a collator costs far more than a comparison.
 */
const collator = new Intl.Collator();
const byName = (a: { name: string }, b: { name: string }) => collator.compare(a.name, b.name);

export function gcsUri(bucketName: string, objectPath: string): string {
  return `gs://${bucketName}/${objectPath}`;
}

/** The sub-folder prefixes of one listing page (the client hands over the raw response). */
function prefixesOf(response: unknown): string[] {
  // The prefixes may sit at the top of the response or under data. A page without sub-folders has
  // no such field, which gives an empty list.
  const record = response as { prefixes?: unknown; data?: { prefixes?: unknown } } | null | undefined;
  const prefixes = record?.prefixes ?? record?.data?.prefixes;
  return Array.isArray(prefixes) ? prefixes.map(String) : [];
}

/** Sign-in for the client from the key: its e-mail and private key only (and its own token endpoint). */
async function storageAuth(serviceAccount: StorageServiceAccount): Promise<GoogleAuth> {
  const { GoogleAuth } = await googleAuthLibrary();
  const client = await authClientFor({
    type: 'service_account',
    client_email: serviceAccount.client_email,
    private_key: serviceAccount.private_key,
    ...(typeof serviceAccount.token_uri === 'string' ? { token_uri: serviceAccount.token_uri } : {}),
  });
  // authClientFor may already give a GoogleAuth, which is used as it is; a bare client has to be
  // wrapped first.
  if (client instanceof GoogleAuth) return client;
  const auth = new GoogleAuth({ authClient: client, scopes: [CLOUD_PLATFORM_SCOPE] });
  // Signed URLs are signed here with the key; the signer asks for the key's
  // e-mail, which a ready-made client does not report on its own.
  const credentials = { client_email: serviceAccount.client_email, private_key: serviceAccount.private_key };
  (auth as unknown as { getCredentials: () => Promise<typeof credentials> }).getCredentials = async () => credentials;
  return auth;
}

/**
 * Unsorted, unmapped result of listLevel; prefixes and files together count towards the limit.
 */
interface ListedLevel {
  prefixes: string[];
  files: File[];
  truncated: boolean;
}

export class RavikGCPService {
  readonly projectId: string | undefined;
  /** The client, built from the key when first needed (its library loads then). */
  private storage: Promise<Storage> | null = null;
  /**
   * A closure over the key and the endpoint, so the constructor can stay synchronous and the key
   * is not kept in a field.
   */
  private readonly buildStorage: () => Promise<Storage>;
  private readonly now: () => Date;
  private readonly log: Pick<Console, 'log' | 'warn' | 'error'>;

  constructor(serviceAccount: StorageServiceAccount | null | undefined, options: RavikGCPServiceOptions = {}) {
    // The key is demanded even when options.storage supplies a ready client.
    if (!serviceAccount) throw new Error('Service account credentials required for GCP Storage');
    this.projectId = serviceAccount.project_id;
    this.now = options.now ?? (() => new Date());
    this.log = options.log ?? console;
    // An apiEndpoint of empty string counts as given: the installation setting is then skipped and
    // the library's default endpoint applies.
    const apiEndpoint = options.apiEndpoint ?? readInstallationSetting('GCS_API_ENDPOINT', 'gcsApiEndpoint', options.env ?? process.env);
    // Wrapping a ready client in a promise lets client() treat both cases alike; buildStorage then
    // does not run.
    this.storage = options.storage ? Promise.resolve(options.storage) : null;
    this.buildStorage = async () => {
      const { Storage } = await storageLibrary();
      // With a custom endpoint the storage library skips authentication unless
      // useAuthWithCustomEndpoint is set, so the two options are given together or not at all.
      return new Storage({
        projectId: serviceAccount.project_id,
        authClient: await storageAuth(serviceAccount),
        ...(apiEndpoint ? { apiEndpoint, useAuthWithCustomEndpoint: true } : {}),
      });
    };
  }

  private client(): Promise<Storage> {
    // The promise is stored, not the finished client, so calls that arrive while the first build
    // is running share it instead of building their own.
    this.storage ??= this.buildStorage().catch((error: unknown) => {
      // A failed build is forgotten so the next call tries again; otherwise the rejected promise
      // would be handed out for the life of the service.
      this.storage = null;
      throw error;
    });
    return this.storage;
  }

  /**
   * Checks the name before the client is built, so a bad call fails without loading the library.
   * The returned handle is local; no request is sent until a method on it is called.
   */
  private async bucket(bucketName: string): Promise<Bucket> {
    if (typeof bucketName !== 'string' || bucketName === '') throw new Error('A bucket name is required');
    return (await this.client()).bucket(bucketName);
  }

  /**
   * Like bucket(), this gives a handle and says nothing about whether the object exists. The path
   * is checked first, then the bucket name.
   */
  private async file(bucketName: string, objectPath: string): Promise<File> {
    if (typeof objectPath !== 'string' || objectPath === '') throw new Error('An object path is required');
    return (await this.bucket(bucketName)).file(objectPath);
  }

  async listBuckets(): Promise<BucketInfo[]> {
    return attemptTo(this.log, 'list buckets', async () => {
      // getBuckets follows its pages by itself, unlike the object listings, which page by hand in
      // listLevel.
      const [buckets] = await (await this.client()).getBuckets();
      return buckets.map((bucket) => ({
        name: bucket.name,
        created: bucket.metadata.timeCreated,
        location: bucket.metadata.location,
        storageClass: bucket.metadata.storageClass,
      }));
    });
  }

  /**
   * One level under `prefix`: sub-folder prefixes and objects, gathered over
   * as many pages as it takes to reach `limit` entries (the API may answer a
   * page with fewer than asked); `truncated` tells that more lie beyond.
   */
  private async listLevel(bucketName: string, prefix: string, delimiter: string, limit: number): Promise<ListedLevel> {
    const bucket = await this.bucket(bucketName);
    const prefixes: string[] = [];
    const files: File[] = [];
    let pageToken: string | undefined;
    // Automatic paging is off because the sub-folder prefixes are read from the raw response, the
    // third element of the result, which is given per page. Leaving out the delimiter makes the
    // listing flat, with names at any depth.
    const query = (maxResults: number, token?: string) => bucket.getFiles({
      ...(prefix ? { prefix } : {}),
      ...(delimiter ? { delimiter } : {}),
      maxResults,
      autoPaginate: false,
      ...(token ? { pageToken: token } : {}),
    });
    do {
      // Asks for just what is still lacking. With a limit of 1000 and a first page of 300 files
      // and 100 prefixes, the second request asks for 600, so the total does not run past the
      // limit.
      const [page, next, response] = await query(limit - prefixes.length - files.length, pageToken);
      files.push(...page);
      prefixes.push(...prefixesOf(response));
      // The next query is null after the last page; that and an empty token both become undefined
      // and end the loop.
      pageToken = (next as { pageToken?: string } | null | undefined)?.pageToken || undefined;
    } while (pageToken && prefixes.length + files.length < limit);
    let truncated = false;
    if (pageToken) {
      // A token after a full listing may lead to an empty page; look before saying it was cut.
      const [page, , response] = await query(1, pageToken);
      // The extra page is only looked at, not added to the result. A page can hold a sub-folder
      // prefix and no files, hence both checks.
      truncated = page.length > 0 || prefixesOf(response).length > 0;
    }
    return { prefixes, files, truncated };
  }

  /**
   * A warning only: callers still return the entries they have.
   */
  private reportCut(bucketName: string, prefix: string, limit: number): void {
    this.log.warn(`⚠️ Listing of ${gcsUri(bucketName, prefix)} was cut at ${limit} entries; more lie beyond`);
  }

  private objectEntry(bucketName: string, file: File): StorageObjectEntry {
    const metadata = file.metadata;
    const custom = customOf(metadata);
    // An object whose own name ends in a slash stands for a folder and is flagged as one, though
    // it keeps its real size, type and date.
    const entry: StorageObjectEntry = {
      name: file.name,
      size: sizeOf(metadata.size),
      contentType: metadata.contentType,
      updated: metadata.updated,
      isFolder: file.name.endsWith('/'),
      gcsUri: gcsUri(bucketName, file.name),
    };
    // The comparison with undefined keeps an empty description, while a missing one leaves the
    // property off the entry.
    if (custom?.description !== undefined) entry.description = custom.description;
    if (custom?.keywords !== undefined) entry.keywords = custom.keywords;
    if (custom?.category !== undefined) entry.category = custom.category;
    if (custom) entry.customMetadata = custom;
    return entry;
  }

  /**
   * The prefix is used as given, without the trailing slash that browseFolder adds: "docs" yields
   * both "docs/" and "docs-old/", whereas "docs/" lists what is inside that folder.
   */
  async listObjects(bucketName: string, prefix = '', delimiter = '/', options: { limit?: number } = {}): Promise<StorageObjectEntry[]> {
    return attemptTo(this.log, 'list objects', async () => {
      // Zero, negative, NaN or missing limits fall back to LISTING_LIMIT; a fraction is rounded
      // down, so 12.7 becomes 12.
      const limit = options.limit && options.limit > 0 ? Math.floor(options.limit) : LISTING_LIMIT;
      const level = await this.listLevel(bucketName, prefix ?? '', delimiter, limit);
      if (level.truncated) this.reportCut(bucketName, prefix ?? '', limit);
      // A prefix is not a stored object and has no metadata, so the fields are filled with fixed
      // values.
      const folders: StorageObjectEntry[] = level.prefixes.map((folder) => ({
        name: folder,
        size: 0,
        contentType: 'folder',
        updated: null,
        isFolder: true,
        gcsUri: gcsUri(bucketName, folder),
      }));
      const entries = [...folders, ...level.files.map((file) => this.objectEntry(bucketName, file))];
      // Folders come before files, each group by name. Sorting happens after the cut, so it orders
      // the gathered entries and does not decide which ones are gathered.
      return entries.sort((a, b) => (a.isFolder === b.isFolder ? byName(a, b) : a.isFolder ? -1 : 1));
    });
  }

  /**
   * Stores `data` (a text unchanged, any other value as indented JSON) as
   * "application/json", or as the given content type (a text document such as
   * a Markdown reference is stored as what it is).
   */
  async uploadJSON(bucketName: string, objectPath: string, data: unknown, customMetadata: Record<string, unknown> = {}, contentType?: unknown): Promise<UploadReceipt> {
    return attemptTo(this.log, 'upload JSON', async () => {
      const type = contentType === undefined || contentType === null || contentType === '' ? 'application/json' : contentType;
      // The pattern is anchored and has no room for parameters: "text/markdown" passes,
      // "text/plain; charset=utf-8" is refused.
      if (typeof type !== 'string' || !/^[a-z]+\/[a-z0-9.+-]+$/i.test(type)) throw new Error(`Not a content type: ${String(contentType)}`);
      const text = typeof data === 'string' ? data : JSON.stringify(data, null, 2);
      // JSON.stringify gives undefined, not text, for undefined or a function; stopping here keeps
      // that from reaching save.
      if (typeof text !== 'string') throw new Error('There is no JSON value to upload');
      const uploadTimestamp = this.now().toISOString();
      const custom: Record<string, string> = {};
      for (const [key, value] of Object.entries(customMetadata ?? {})) if (value !== undefined && value !== null) custom[key] = String(value);
      // Set after the caller's pairs are copied, so an uploadTimestamp passed in by the caller is
      // replaced.
      custom.uploadTimestamp = uploadTimestamp;
      // A non-resumable upload sends the content in a single request. Saving to an existing path
      // replaces that object, including its custom metadata.
      await (await this.file(bucketName, objectPath)).save(text, {
        resumable: false,
        contentType: type,
        metadata: { contentType: type, cacheControl: 'no-cache', metadata: custom },
      });
      // The clock is read again after the save, so this timestamp can be later than the
      // uploadTimestamp stored with the object.
      return { success: true, gcsUri: gcsUri(bucketName, objectPath), size: Buffer.byteLength(text, 'utf8'), timestamp: this.now().toISOString() };
    });
  }

  async downloadJSON(bucketName: string, objectPath: string): Promise<DownloadedJSON> {
    return attemptTo(this.log, 'download JSON', async () => {
      const file = await this.file(bucketName, objectPath);
      // Asked first so that a missing object gives a message with its full URI rather than the
      // library's own error.
      const [exists] = await file.exists();
      if (!exists) throw new Error(`Registry file not found: ${gcsUri(bucketName, objectPath)}`);
      const [bytes] = await file.download();
      // Parsing throws on content that is not JSON, such as a Markdown text stored through
      // uploadJSON.
      return { success: true, data: JSON.parse(bytes.toString('utf8')), gcsUri: gcsUri(bucketName, objectPath) };
    });
  }

  /** Registry files under `prefix`, newest first, and whether the listing was cut. */
  async listRegistryFilesWithStatus(bucketName: string, prefix: string = DEFAULT_REGISTRY_PREFIX): Promise<{ registries: RegistryFileEntry[]; truncated: boolean }> {
    return attemptTo(this.log, 'list registry files', async () => {
      const level = await this.listLevel(bucketName, prefix, '/', REGISTRY_LISTING_LIMIT);
      if (level.truncated) this.reportCut(bucketName, prefix, REGISTRY_LISTING_LIMIT);
      const registries = level.files
        .filter((file) => file.name.endsWith('.json') && file.name.includes('registry'))
        .map((file) => ({
          name: file.name,
          path: file.name.replace(prefix, ''),
          size: sizeOf(file.metadata.size),
          updated: file.metadata.updated,
          gcsUri: gcsUri(bucketName, file.name),
        }))
        .sort((a, b) => Date.parse(b.updated ?? '') - Date.parse(a.updated ?? '') || 0);
      return { registries, truncated: level.truncated };
    });
  }

  /**
   * Drops the truncated flag; a cut listing then shows only in the logged warning.
   */
  async listRegistryFiles(bucketName: string, prefix: string = DEFAULT_REGISTRY_PREFIX): Promise<RegistryFileEntry[]> {
    return (await this.listRegistryFilesWithStatus(bucketName, prefix)).registries;
  }

  async browseFolder(bucketName: string, prefix = ''): Promise<FolderListing> {
    return attemptTo(this.log, 'browse folder', async () => {
      // The slash confines the listing to the folder: "docs" becomes "docs/" and no longer matches
      // "docs-old/". An empty prefix stays empty and means the bucket root.
      const normalised = prefix && !prefix.endsWith('/') ? `${prefix}/` : prefix ?? '';
      const level = await this.listLevel(bucketName, normalised, '/', LISTING_LIMIT);
      if (level.truncated) this.reportCut(bucketName, normalised, LISTING_LIMIT);
      // For the prefix "docs/", the sub-folder "docs/a/" gets the name "a" and the path "docs/a".
      const folders: FolderItem[] = level.prefixes.map((folder) => ({
        name: folder.replace(normalised, '').replace('/', ''),
        path: folder.endsWith('/') ? folder.slice(0, -1) : folder,
        type: 'folder',
        isFolder: true,
      }));
      const files: FileItem[] = level.files
        .filter((file) => {
          // An empty remainder is the placeholder object of the folder being browsed, which would
          // otherwise appear inside itself without a name.
          const rest = file.name.replace(normalised, '');
          return rest !== '' && !rest.includes('/');
        })
        .map((file) => {
          const metadata = file.metadata;
          const custom = customOf(metadata) ?? {};
          return {
            name: file.name.split('/').pop() ?? file.name,
            path: file.name,
            type: 'file',
            isFolder: false,
            size: sizeOf(metadata.size),
            updated: metadata.updated,
            contentType: metadata.contentType,
            isRegistry: custom.fileType === REGISTRY_FILE_TYPE || (file.name.endsWith('.json') && file.name.includes('ravik-registries/')),
            displayName: custom.displayName ?? null,
            description: custom.description ?? null,
            customMetadata: custom,
          };
        });
      folders.sort(byName);
      files.sort(byName);
      // A normalised prefix ends in a slash, so splitting leaves an empty last part, and two parts
      // go: "a/b/" gives "a", and "a/" gives an empty string.
      const parentPath = normalised === '' ? null : normalised.split('/').slice(0, -2).join('/');
      return { success: true, prefix: normalised, items: [...folders, ...files], parentPath, truncated: level.truncated };
    });
  }

  /** Deletes a registry file; any other object is refused, so this cannot be used to delete arbitrary objects. */
  async deleteRegistryFile(bucketName: string, objectPath: string): Promise<{ success: true; deleted: string }> {
    return attemptTo(this.log, 'delete registry file', async () => {
      const file = await this.file(bucketName, objectPath);
      const [metadata] = await file.getMetadata();
      // The decision rests on the stored metadata, not on the name or folder, so a
      // registry-looking path without the mark is refused.
      if (customOf(metadata)?.fileType !== REGISTRY_FILE_TYPE) {
        throw new Error(`${gcsUri(bucketName, objectPath)} is not a registry file (custom metadata fileType "${REGISTRY_FILE_TYPE}"); it was left in place`);
      }
      // The generation checked is the one deleted, should the object be replaced meanwhile.
      await file.delete({ ifGenerationMatch: metadata.generation });
      return { success: true, deleted: gcsUri(bucketName, objectPath) };
    });
  }

  /**
   * Either sign is enough: "notes.md" stored as application/octet-stream passes by its name. The
   * name is lower-cased first; the content type is compared as stored.
   */
  isTextFile(contentType: string, fileName: string): boolean {
    const type = typeof contentType === 'string' ? contentType : '';
    if (TEXT_CONTENT_TYPES.some((prefix) => type.startsWith(prefix))) return true;
    const name = typeof fileName === 'string' ? fileName.toLowerCase() : '';
    return TEXT_EXTENSIONS.some((extension) => name.endsWith(extension));
  }

  async getObject(bucketName: string, objectPath: string): Promise<ObjectContent> {
    return attemptTo(this.log, 'get object', async () => {
      const file = await this.file(bucketName, objectPath);
      const [exists] = await file.exists();
      if (!exists) throw new Error(`Object not found: ${gcsUri(bucketName, objectPath)}`);
      const [metadata] = await file.getMetadata();
      const contentType = metadata.contentType ?? '';
      const size = sizeOf(metadata.size);
      const answer: ObjectContent = {
        name: objectPath,
        size,
        ...(metadata.contentType !== undefined ? { contentType: metadata.contentType } : {}),
        updated: metadata.updated,
        gcsUri: gcsUri(bucketName, objectPath),
        content: null,
        contentBuffer: null,
      };
      // Other objects, images for example, return here with their metadata only, and their bytes
      // are not downloaded.
      if (!this.isTextFile(contentType, objectPath)) return answer;
      const [bytes] = await file.download();
      const lowerPath = objectPath.toLowerCase();
      // Tested before the Office and plain text cases, and the extension alone suffices:
      // "report.pdf" stored as text/plain still comes back as base64. Decoding such binaries as
      // UTF-8 would corrupt them.
      if (contentType.includes('pdf') || lowerPath.endsWith('.pdf')) {
        answer.contentBuffer = bytes.toString('base64');
        answer.content = `[PDF Document - ${size} bytes - base64 encoded]`;
      } else if (contentType.includes('officedocument') || contentType.includes('msword') || OFFICE_EXTENSIONS.some((extension) => lowerPath.endsWith(extension))) {
        answer.contentBuffer = bytes.toString('base64');
        answer.content = `[Office Document - ${size} bytes - base64 encoded]`;
      } else {
        // contentBuffer stays null here, which is how a caller tells real text from the
        // placeholder sentences above.
        answer.content = bytes.toString('utf8');
      }
      return answer;
    });
  }

  async getSignedUrl(bucketName: string, objectPath: string, expiresInMinutes = 60): Promise<{ url: string; expires: string }> {
    return attemptTo(this.log, 'generate signed URL', async () => {
      // Minutes to milliseconds: the default 60 adds 3,600,000. Version 4 signatures are limited
      // to seven days, so more than 10,080 minutes makes the signing fail.
      const expires = new Date(this.now().getTime() + expiresInMinutes * 60 * 1000);
      // Signing does not look the object up, so a URL is also produced for a path where nothing is
      // stored.
      const [url] = await (await this.file(bucketName, objectPath)).getSignedUrl({ version: 'v4', action: 'read', expires });
      return { url, expires: expires.toISOString() };
    });
  }

  /**
   * Stores content as given. Unlike uploadJSON it does not check the content type, serialise
   * values or add custom metadata, so nothing stored here carries the registry mark.
   */
  async uploadObject(bucketName: string, objectPath: string, content: string | Uint8Array, contentType = 'application/json'): Promise<{ name: string; gcsUri: string; contentType: string }> {
    return attemptTo(this.log, 'upload object', async () => {
      await (await this.file(bucketName, objectPath)).save(typeof content === 'string' ? content : Buffer.from(content), { resumable: false, contentType, metadata: { contentType } });
      return { name: objectPath, gcsUri: gcsUri(bucketName, objectPath), contentType };
    });
  }

  /**
   * Removes whichever object is named, without the metadata check and generation condition of
   * deleteRegistryFile. A missing object makes the call fail.
   */
  async deleteObject(bucketName: string, objectPath: string): Promise<{ deleted: true; path: string }> {
    return attemptTo(this.log, 'delete object', async () => {
      await (await this.file(bucketName, objectPath)).delete();
      return { deleted: true, path: gcsUri(bucketName, objectPath) };
    });
  }

  async createBucket(bucketName: string, location = 'us-central1'): Promise<{ name: string; created: string | undefined; location: string | undefined }> {
    return attemptTo(this.log, 'create bucket', async () => {
      // Goes straight to the client, since there is no existing bucket to take a handle on. Bucket
      // names are shared across all of Cloud Storage, so a name in use elsewhere is refused.
      const [bucket] = await (await this.client()).createBucket(bucketName, { location, storageClass: 'STANDARD' });
      return { name: bucket.name, created: bucket.metadata.timeCreated, location: bucket.metadata.location };
    });
  }

  async getBucketMetadata(bucketName: string): Promise<{ name: string | undefined; location: string | undefined; storageClass: string | undefined; created: string | undefined; updated: string | undefined; projectNumber: string | number | undefined }> {
    return attemptTo(this.log, 'get bucket metadata', async () => {
      // A fresh handle carries no metadata, so it has to be fetched; listBuckets needs no such
      // request because its buckets arrive with theirs.
      const [metadata] = await (await this.bucket(bucketName)).getMetadata();
      return {
        name: metadata.name,
        location: metadata.location,
        storageClass: metadata.storageClass,
        created: metadata.timeCreated,
        updated: metadata.updated,
        projectNumber: metadata.projectNumber,
      };
    });
  }

  async listDocumentsForRegistration(bucketName: string, prefix = ''): Promise<RegistrationDocument[]> {
    try {
      // Uses the listObjects defaults: one level under the prefix, at most LISTING_LIMIT entries.
      // Documents in sub-folders are not included.
      const entries = await this.listObjects(bucketName, prefix);
      // Folder entries go first, then names without a listed extension. The documentId joins
      // bucket and object name: bucket "b1" and "in/scan.PDF" give "b1/in/scan.PDF", with the
      // original case kept.
      return entries
        .filter((entry) => !entry.isFolder && REGISTRATION_EXTENSIONS.some((extension) => entry.name.toLowerCase().endsWith(extension)))
        .map((entry) => ({ ...entry, documentId: `${bucketName}/${entry.name}`, bucket: bucketName, path: entry.name, needsAnalysis: true as const }));
    } catch (error) {
      this.log.error('Error: failed to list documents:', messageOf(error));
      throw new Error(`Failed to list documents: ${messageOf(error)}`);
    }
  }
}
