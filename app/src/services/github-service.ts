// The workbench's GitHub client: repositories, branches, folders and files
// (through a 24-hour file cache), writes with SHA recovery, revised prompts,
// refs and archives. The token that last passed is kept encrypted at rest.
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { createCipheriv, createDecipheriv, createHash, randomBytes } from 'node:crypto';
import { Octokit } from '@octokit/rest';
import { resolveStoreKey } from '../platform/store/encrypted-store.ts';
import { messageOf } from '../main/shared/utils/values.ts';
import { repositoryPathProblem } from '../common/repository-path.ts';

/**
 * Equals 86,400,000 ms, compared with the age of a cache file's modification time; an entry of
 * exactly this age still counts as fresh.
 */
export const CACHE_LIFETIME_MS = 24 * 60 * 60 * 1000;
/**
 * Lives in the cache folder beside the cached files, which is why clearCache has to skip this
 * name.
 */
export const TOKEN_FILE = '.github-token';
/**
 * Where resolveStoreKey may find the secret: the environment variable or the installation file's
 * field.
 */
export const GITHUB_TOKEN_KEY_SETTING = { env: 'KESTROVA_GITHUB_TOKEN_KEY', file: 'githubTokenKey' };

/**
 * Refused sign-ins are reported here, with success false and the reason in error, instead of being
 * thrown; username is set only on success.
 */
export interface AuthenticationResult { success: boolean; username?: string; error?: string }
export interface Repository { name: string; fullName: string; private: boolean; description: string | null; defaultBranch: string; updatedAt: string | null }
export interface FolderEntry { name: string; path: string; type: string; size: number; sha: string }
export interface BranchInfo { name: string; sha: string; protected: boolean }
export interface Reference { sha: string; ref: string; url: string }
export interface CreatedReference { success: true; sha: string; ref: string }
export interface WriteResult { success: true; commit: unknown; content: unknown }
export interface RevisionResult extends WriteResult { path: string; isRevision: boolean }
/**
 * Paths in the order they were found, front matter first and inline references after; duplicates
 * are kept.
 */
export interface PromptMetadata { examples: string[]; context: string[] }
export interface PromptWithContext { prompt: string; examples: Record<string, string>; context: Record<string, string> }
/**
 * Left out, createRevision counts as true and branch as main. A commitMessage replaces the
 * generated message entirely, stage name included.
 */
export interface RevisionOptions { createRevision?: boolean; branch?: string; stageName?: string; commitMessage?: string }

export interface GitHubServiceOptions {
  /** The cache folder (documents/Kestrova/github-cache in the program). */
  cacheDir: string;
  /** Secret from which the token file's encryption key is made. */
  tokenKey: string;
  /** The REST API's base address (default GitHub's). */
  baseUrl?: string;
  /**
   * Applies to each try separately, 30,000 ms by default, so retries start with a fresh limit.
   */
  requestTimeoutMs?: number;
  /** Retries of a request that failed for a reason worth retrying. */
  retries?: number;
  /**
   * A fixed pause between tries, 1,000 ms by default; it does not grow.
   */
  retryDelayMs?: number;
  /** Pause between sign-in attempts after a connection time-out. */
  sleep?: (ms: number) => Promise<void>;
  /**
   * The function that does the sending; the time limit is wrapped around it as well.
   */
  fetch?: typeof fetch;
  log?: (...args: unknown[]) => void;
}

/** Extensions answered as data URLs as they are. */
const PDF = '.pdf';
/**
 * Compared with the end of the lower-cased path, so "build.tar.gz" matches through ".gz".
 */
const LISTED_BINARY = ['.png', '.jpg', '.jpeg', '.gif', '.zip', '.tar', '.gz'];
/** Further binary types that are never decoded as text. */
const OTHER_BINARY = [
  '.webp', '.bmp', '.ico', '.tif', '.tiff', '.heic', '.avif', '.psd',
  '.doc', '.docx', '.xls', '.xlsx', '.ppt', '.pptx', '.odt', '.ods', '.odp', '.epub',
  '.7z', '.rar', '.bz2', '.xz', '.tgz', '.zst', '.jar', '.war',
  '.mp3', '.mp4', '.m4a', '.wav', '.ogg', '.flac', '.mov', '.avi', '.webm', '.mkv',
  '.woff', '.woff2', '.ttf', '.otf', '.eot',
  '.exe', '.dll', '.so', '.dylib', '.bin', '.class', '.pyc', '.o', '.a', '.wasm',
  '.sqlite', '.db', '.parquet', '.pkl', '.npy',
];

/**
 * Looked for inside error messages: authenticate tries again only when it is there, and
 * listRepositories turns it into a readable message.
 */
const CONNECT_TIMEOUT = 'Connect Timeout Error';

/** Base64 as GitHub sends it, without line breaks or anything else outside the alphabet. */
export function cleanBase64(content: string): string {
  // The cleaned text goes straight into data URLs, where line breaks would not belong.
  return content.replace(/[^A-Za-z0-9+/=]/g, '');
}

/**
 * The cache file name of a key: its UTF-8 bytes in lower-case hex (safe on
 * every file system, case-insensitive ones included); long keys use their
 * SHA-256, marked by a leading "h" that hex never starts with.
 */
export function cacheFileName(key: string): string {
  // Each byte becomes two hex digits, so a key of up to 100 bytes keeps its hex name; one of 101
  // bytes would need 202 digits and gets the 65-character hashed name instead.
  const hex = Buffer.from(key, 'utf8').toString('hex');
  return hex.length <= 200 ? hex : `h${createHash('sha256').update(key, 'utf8').digest('hex')}`;
}

/**
 * Reading, storing and clearing must build the key from the same four parts; otherwise a write
 * would leave the old copy in the cache.
 */
export function cacheKey(owner: string, repo: string, branch: string, filePath: string): string {
  return [owner, repo, branch, filePath].join('/');
}

/**
 * A zero byte within the first 8,000 bytes marks content as binary. This catches binary files
 * whose extension is in neither list; an empty file counts as text.
 */
function looksBinary(bytes: Buffer): boolean {
  return bytes.subarray(0, 8000).includes(0);
}

/** Seals text with AES-256-GCM under a key made from the secret. */
export function sealToken(token: string, secret: string): string {
  // Hashing gives the 32 bytes that AES-256 needs, whatever the secret's length. openToken must
  // derive the key with the same prefix, or stored tokens can no longer be opened.
  const key = createHash('sha256').update(`kestrova-github-token:${secret}`).digest();
  // GCM must not see the same IV twice under one key, so every sealing draws a new one and stores
  // it with the text.
  const iv = randomBytes(12);
  const cipher = createCipheriv('aes-256-gcm', key, iv);
  const sealed = Buffer.concat([cipher.update(token, 'utf8'), cipher.final()]);
  // The authentication tag exists only after final has run, so this line has to follow the
  // encryption. Base64url contains no dot, which lets openToken split the four parts
  // unambiguously.
  return ['v1', iv.toString('base64url'), cipher.getAuthTag().toString('base64url'), sealed.toString('base64url')].join('.');
}

/**
 * Reverses sealToken. It throws for an unknown form, and final throws when the secret differs or
 * the stored text was altered, because the tag no longer matches.
 */
export function openToken(text: string, secret: string): string {
  const [version, iv, tag, sealed] = text.trim().split('.');
  // The sealed part is compared with undefined because encrypting an empty text gives an empty
  // part, which is still a valid form.
  if (version !== 'v1' || !iv || !tag || sealed === undefined) throw new Error('The stored token has an unknown form');
  const key = createHash('sha256').update(`kestrova-github-token:${secret}`).digest();
  const decipher = createDecipheriv('aes-256-gcm', key, Buffer.from(iv, 'base64url'));
  decipher.setAuthTag(Buffer.from(tag, 'base64url'));
  return Buffer.concat([decipher.update(Buffer.from(sealed, 'base64url')), decipher.final()]).toString('utf8');
}

/**
 * Reads the front matter's block lists `examples:` and `context:` and the
 * inline references `[[example:...]]` and `[[context:...]]`.
 */
export function parsePromptMetadata(text: string, log: (...args: unknown[]) => void = console.log): PromptMetadata {
  const examples: string[] = [];
  const context: string[] = [];
  try {
    if (text.startsWith('---\n')) {
      // Searching from index 3 lets the newline that ends the opening line also begin the closing
      // one. For "---" directly followed by "---", end is 3, and the Math.max below turns the
      // slice into an empty block.
      const end = text.indexOf('\n---', 3);
      if (end !== -1) {
        const lines = text.slice(4, Math.max(4, end)).split('\n');
        lines.forEach((line, index) => {
          const target = line.startsWith('examples:') ? examples : line.startsWith('context:') ? context : null;
          if (!target) return;
          // Collects the items below the heading. Indented lines that are not items are passed
          // over; the first line without a leading space, a blank one included, ends the list.
          for (const next of lines.slice(index + 1)) {
            if (next.startsWith('  - ')) target.push(next.slice(4).trim());
            else if (!next.startsWith(' ')) break;
          }
        });
      }
    }
  } catch (error) {
    log('Error parsing prompt metadata:', error);
  }
  // Inline references are searched in the whole text, front matter included, and do not span
  // lines. Their paths are taken as written, without trimming.
  for (const match of text.matchAll(/\[\[example:(.*?)\]\]/g)) examples.push(match[1]);
  for (const match of text.matchAll(/\[\[context:(.*?)\]\]/g)) context.push(match[1]);
  return { examples, context };
}

/** The revision's path and the default message, for a given time. */
export function revisionTarget(originalPath: string, options: RevisionOptions, now: Date = new Date()): { path: string; message: string } {
  const createRevision = options.createRevision ?? true;
  const stage = options.stageName ? ` for ${options.stageName} stage` : '';
  if (!createRevision) {
    return { path: originalPath, message: options.commitMessage || `Update ${originalPath}${stage}` };
  }
  // Colons and dots become hyphens, and the last five characters, the milliseconds and the Z, are
  // cut off, leaving the time to the second in UTC. Two revisions of one file within the same
  // second therefore get the same path.
  const stamp = now.toISOString().replace(/[:.]/g, '-').slice(0, -5);
  // Folder and file name are separated first, so a dot in a folder name is not taken for the
  // extension. "prompts/plan.md" becomes "prompts/plan_revised_", the stamp and ".md"; a name
  // without a dot simply ends with the stamp.
  const slash = originalPath.lastIndexOf('/');
  const folder = slash === -1 ? '' : originalPath.slice(0, slash);
  const fileName = slash === -1 ? originalPath : originalPath.slice(slash + 1);
  const dot = fileName.lastIndexOf('.');
  const base = dot === -1 ? fileName : fileName.slice(0, dot);
  const extension = dot === -1 ? '' : fileName.slice(dot);
  const name = `${base}_revised_${stamp}${extension}`;
  return { path: folder ? `${folder}/${name}` : name, message: options.commitMessage || `Create revision of ${fileName}${stage}` };
}

type Client = InstanceType<typeof Octokit>;

/**
 * A new instance has no client, and methods that talk to GitHub fail with "Not authenticated"
 * until authenticate or loadStoredToken has set one. File contents go through the disk cache; a
 * successful write drops the entry of the file it changed. Most methods log an error and throw it
 * on.
 */
export class GitHubService {
  client: Client | null = null;
  readonly cacheDir: string;
  private readonly tokenKey: string;
  private readonly options: GitHubServiceOptions;
  private readonly sleep: (ms: number) => Promise<void>;
  private readonly log: (...args: unknown[]) => void;

  constructor(options: GitHubServiceOptions) {
    this.options = options;
    this.cacheDir = options.cacheDir;
    this.tokenKey = options.tokenKey;
    this.sleep = options.sleep ?? ((ms) => new Promise((resolve) => setTimeout(resolve, ms)));
    this.log = options.log ?? console.log;
    // A folder that cannot be made does not stop the service: a failed cache read counts as a
    // miss, a failed cache write is only logged, and storeToken tries to make the folder again.
    try {
      fs.mkdirSync(this.cacheDir, { recursive: true, mode: 0o700 });
    } catch (error) {
      this.log('Error creating cache directory:', messageOf(error));
    }
  }

  /**
   * Builds a client with a time limit on each fetch and retries around each request. It leaves
   * this.client alone, so authenticate can try a token without disturbing the current session.
   */
  private buildClient(token: string): Client {
    const baseFetch = this.options.fetch ?? fetch;
    const timeoutMs = this.options.requestTimeoutMs ?? 30000;
    const timedFetch: typeof fetch = (input, init) => {
      const limit = AbortSignal.timeout(timeoutMs);
      // Whichever comes first, the caller's own signal or the time limit, aborts the request.
      return baseFetch(input, { ...init, signal: init?.signal ? AbortSignal.any([init.signal, limit]) : limit });
    };
    const client = new Octokit({
      auth: token,
      ...(this.options.baseUrl ? { baseUrl: this.options.baseUrl } : {}),
      request: { fetch: timedFetch },
      log: { debug: () => undefined, info: () => undefined, warn: (...a: unknown[]) => this.log(...a), error: (...a: unknown[]) => this.log(...a) },
    });
    const retries = this.options.retries ?? 3;
    const delay = this.options.retryDelayMs ?? 1000;
    // The hook surrounds every request of this client, writes included. With 3 retries a request
    // is sent at most four times: attempts 0 to 2 may fail and repeat, and a failure at attempt 3
    // is thrown.
    client.hook.wrap('request', async (request, requestOptions) => {
      for (let attempt = 0; ; attempt++) {
        try {
          return await request(requestOptions);
        } catch (error) {
          const status = (error as { status?: number }).status;
          // No status means that no HTTP answer was recorded. Other 4xx answers, such as 401 or
          // 404, would not change on repetition and are thrown at once.
          const worthRetrying = status === undefined || status >= 500 || status === 429;
          if (!worthRetrying || attempt >= retries) throw error;
          await new Promise((resolve) => setTimeout(resolve, delay));
        }
      }
    });
    return client;
  }

  /**
   * Called outside the methods' try blocks, so a missing sign-in rejects without being logged as a
   * GitHub failure.
   */
  private requireClient(): Client {
    if (!this.client) throw new Error('Not authenticated');
    return this.client;
  }

  /** Checks the token with GitHub; only a token that passes replaces the client and is stored. */
  async authenticate(token: string): Promise<AuthenticationResult> {
    const candidate = this.buildClient(token);
    let lastError: string | null = null;
    // These rounds come on top of the client's own retries: with the defaults, a lasting
    // connection time-out means three rounds of four requests each.
    for (let attempt = 1; attempt <= 3; attempt++) {
      try {
        const { data } = await candidate.users.getAuthenticated();
        this.client = candidate;
        this.log('GitHub authenticated as:', data.login);
        try {
          await this.storeToken(token);
        } catch (error) {
          // The token has already passed here, so another round would not help a storage failure;
          // its message becomes the reported error.
          lastError = messageOf(error);
          break;
        }
        return { success: true, username: data.login };
      } catch (error) {
        lastError = messageOf(error);
        // Only connection time-outs are worth another round; a rejected token ends the loop
        // immediately.
        if (!lastError.includes(CONNECT_TIMEOUT)) break;
        this.log(`GitHub authentication attempt failed (${attempt}/3): ${lastError}`);
        if (attempt < 3) {
          // Waits 4 seconds after the first failure and 6 after the second; after the third there
          // is nothing left to wait for.
          const seconds = attempt === 1 ? 4 : 6;
          this.log(`Retrying in ${seconds} seconds...`);
          await this.sleep(seconds * 1000);
        }
      }
    }
    const message = lastError ?? 'Authentication failed after 3 attempts';
    this.log('GitHub authentication failed:', message);
    return { success: false, error: message };
  }

  private async storeToken(token: string): Promise<void> {
    await fsp.mkdir(this.cacheDir, { recursive: true, mode: 0o700 });
    const file = path.join(this.cacheDir, TOKEN_FILE);
    // Writing to a temporary file and renaming it means the token file is replaced as a whole; an
    // interrupted write leaves the earlier token in place. The process ID keeps two running
    // programs from sharing one temporary file.
    const temp = `${file}.${process.pid}.tmp`;
    await fsp.writeFile(temp, sealToken(token, this.tokenKey), { mode: 0o600 });
    await fsp.rename(temp, file);
  }

  /** The stored token (after signing in with it), or null. */
  async loadStoredToken(): Promise<string | null> {
    let token: string;
    try {
      token = openToken(await fsp.readFile(path.join(this.cacheDir, TOKEN_FILE), 'utf8'), this.tokenKey);
    } catch {
      // A missing file, an unknown form and a changed secret all end here and look the same to the
      // caller: no stored token, so the user signs in again.
      return null;
    }
    if (!token) return null;
    // The outcome is not examined and the token is returned either way, so a returned token does
    // not prove that the sign-in succeeded.
    await this.authenticate(token);
    return token;
  }

  async listRepositories(): Promise<Repository[]> {
    const client = this.requireClient();
    try {
      // Asks for one page only, so the answer holds at most the 100 most recently updated
      // repositories.
      const { data } = await client.repos.listForAuthenticatedUser({ per_page: 100, sort: 'updated' });
      return data.map((r) => ({
        name: r.name,
        fullName: r.full_name,
        private: r.private,
        description: r.description,
        defaultBranch: r.default_branch,
        updatedAt: r.updated_at ?? null,
      }));
    } catch (error) {
      this.log('Error listing repositories:', messageOf(error));
      if (messageOf(error).includes(CONNECT_TIMEOUT)) {
        throw new Error('GitHub API connection timeout. Please check your internet connection and try again.');
      }
      throw error;
    }
  }

  async listFiles(owner: string, repo: string, filePath = '', branch = 'main'): Promise<FolderEntry[]> {
    const client = this.requireClient();
    try {
      const { data } = await client.repos.getContent({ owner, repo, path: filePath, ref: branch });
      // GitHub answers a folder with an array and a single file with an object.
      if (!Array.isArray(data)) throw new Error('Path is not a directory');
      return data.map((e) => ({ name: e.name, path: e.path, type: e.type, size: e.size, sha: e.sha }));
    } catch (error) {
      this.log('Error listing files:', messageOf(error));
      throw error;
    }
  }

  /**
   * Hashed or hex names contain no separators, so every entry lies directly in the cache folder
   * whatever the repository path looks like.
   */
  private entryPath(key: string): string {
    return path.join(this.cacheDir, cacheFileName(key));
  }

  /**
   * Null means "fetch it", whether the entry is absent, expired or unreadable. An expired file is
   * deleted on the way.
   */
  private async readCache(key: string): Promise<string | null> {
    const file = this.entryPath(key);
    try {
      const stat = await fsp.stat(file);
      if (Date.now() - stat.mtimeMs > CACHE_LIFETIME_MS) {
        await fsp.rm(file, { force: true });
        return null;
      }
      const text = await fsp.readFile(file, 'utf8');
      // An empty cache file counts as a miss, so an empty repository file is fetched anew each
      // time.
      return text === '' ? null : text;
    } catch {
      return null;
    }
  }

  /**
   * The answer is plain text or, for binary content, a data URL. The cache holds that finished
   * answer, so a hit skips both the request and the type decision; a signed-in client is required
   * even then.
   */
  async getFileContent(owner: string, repo: string, filePath: string, branch = 'main'): Promise<string> {
    const client = this.requireClient();
    const key = cacheKey(owner, repo, branch, filePath);
    const cached = await this.readCache(key);
    if (cached !== null) return cached;
    let answer: string;
    try {
      const { data } = await client.repos.getContent({ owner, repo, path: filePath, ref: branch });
      // Symbolic links and submodules are refused along with folders, as their type is not "file".
      if (Array.isArray(data) || data.type !== 'file') throw new Error('Path is not a file');
      const file = data as { content?: string; encoding?: string; size?: number; sha: string };
      let base64 = cleanBase64(String(file.content ?? ''));
      // Over 1 MB the contents API sends no content ("none"); the blob API still gives it.
      if (file.encoding === 'none' || (base64 === '' && (file.size ?? 0) > 0)) {
        const { data: blob } = await client.git.getBlob({ owner, repo, file_sha: file.sha });
        // A blob sent as plain text is encoded again, so the code below has a single form to deal
        // with.
        base64 = blob.encoding === 'base64' ? cleanBase64(blob.content) : Buffer.from(blob.content, 'utf8').toString('base64');
      }
      const lower = filePath.toLowerCase();
      if (lower.endsWith(PDF)) {
        answer = `data:application/pdf;base64,${base64}`;
        this.log(`[GitHub Service] Returning PDF as base64 data URI, length: ${base64.length}`);
      } else if (LISTED_BINARY.some((ext) => lower.endsWith(ext)) || OTHER_BINARY.some((ext) => lower.endsWith(ext))) {
        answer = `data:application/octet-stream;base64,${base64}`;
      } else {
        // Unknown extensions are decided by content: the bytes are decoded as UTF-8 unless
        // looksBinary finds a zero byte.
        const bytes = Buffer.from(base64, 'base64');
        answer = looksBinary(bytes) ? `data:application/octet-stream;base64,${base64}` : bytes.toString('utf8');
      }
    } catch (error) {
      this.log('Error getting file content:', messageOf(error));
      throw error;
    }
    try {
      await fsp.writeFile(this.entryPath(key), answer, { encoding: 'utf8', mode: 0o600 });
    } catch (error) {
      // The content is already in hand, so a full or read-only disk costs only the next cache hit.
      this.log('Failed to cache content:', messageOf(error));
    }
    return answer;
  }

  /**
   * Holds the whole archive in memory before writing it. The target folder must already exist, and
   * an earlier archive of the same name is overwritten. No ref is sent, so GitHub packs the
   * default branch.
   */
  async downloadRepository(owner: string, repo: string, targetPath: string): Promise<string> {
    const client = this.requireClient();
    try {
      // The name becomes part of a local file name below; a separator in it would move the archive
      // to a different folder.
      if (!repo || repo === '.' || repo === '..' || /[\\/]/.test(repo)) throw new Error(`Not a repository name: ${repo}`);
      const response = await client.request('GET /repos/{owner}/{repo}/tarball', { owner, repo });
      const data = response.data as unknown;
      const bytes = data instanceof ArrayBuffer ? Buffer.from(data) : Buffer.from(data as string);
      const file = path.join(targetPath, `${repo}.tar.gz`);
      await fsp.writeFile(file, bytes);
      return file;
    } catch (error) {
      this.log('Error downloading repository:', messageOf(error));
      throw error;
    }
  }

  /**
   * Only the prompt itself is required. A reference that cannot be fetched is logged and left out
   * of its map, so callers must expect missing keys. References are read from the same repository
   * and branch, one after another.
   */
  async getPromptWithContext(owner: string, repo: string, promptPath: string, branch = 'main'): Promise<PromptWithContext> {
    this.requireClient();
    try {
      const prompt = await this.getFileContent(owner, repo, promptPath, branch);
      const metadata = this.parsePromptMetadata(prompt);
      const examples: Record<string, string> = {};
      const context: Record<string, string> = {};
      for (const p of metadata.examples) {
        try { examples[p] = await this.getFileContent(owner, repo, p, branch); } catch { this.log(`Could not fetch example: ${p}`); }
      }
      for (const p of metadata.context) {
        try { context[p] = await this.getFileContent(owner, repo, p, branch); } catch { this.log(`Could not fetch context: ${p}`); }
      }
      return { prompt, examples, context };
    } catch (error) {
      this.log('Error getting prompt with context:', messageOf(error));
      throw error;
    }
  }

  parsePromptMetadata(text: string): PromptMetadata {
    return parsePromptMetadata(text, this.log);
  }

  /**
   * Gives null when the path is not a file, but rejects when the request fails, which includes a
   * path that does not exist. Callers therefore handle both.
   */
  private async shaOf(owner: string, repo: string, filePath: string, branch: string): Promise<string | null> {
    const client = this.requireClient();
    const { data } = await client.repos.getContent({ owner, repo, path: filePath, ref: branch });
    const record = (Array.isArray(data) ? data[0] : data) as { type?: string; sha?: string } | undefined;
    return record && record.type === 'file' && record.sha ? record.sha : null;
  }

  /**
   * GitHub needs the current blob SHA to replace a file and none to create one, so the SHA is
   * looked up first. The cache is not consulted for this, since an old SHA would be refused.
   */
  async createOrUpdateFile(owner: string, repo: string, filePath: string, content: string, message?: string, branch = 'main'): Promise<WriteResult> {
    const client = this.requireClient();
    // The page checks too, but a write must never carry dot segments or control characters into the contents address.
    const pathProblem = repositoryPathProblem(String(filePath ?? ''));
    if (pathProblem) throw new Error(pathProblem);
    try {
      let sha: string | null = null;
      try {
        sha = await this.shaOf(owner, repo, filePath, branch);
      } catch (error) {
        // A failed lookup is treated as a new file. If the file does exist, GitHub refuses the
        // write and the recovery below takes over.
        this.log(`No existing file found at ${filePath} on ${branch}:`, messageOf(error));
      }
      const body: { owner: string; repo: string; path: string; message: string; content: string; branch: string; sha?: string } = {
        owner, repo, path: filePath,
        message: message || `Update ${filePath}`,
        content: Buffer.from(String(content ?? ''), 'utf8').toString('base64'),
        branch,
        ...(sha ? { sha } : {}),
      };
      // The copy hides the content, which could be long or private, while the request still sends
      // the real body.
      this.log('Creating/updating file:', { ...body, content: '[BASE64 CONTENT HIDDEN]' });
      // Reads the shared body at the time of the call, so setting body.sha below is enough for the
      // second try to carry it.
      const put = async () => {
        const { data } = await client.repos.createOrUpdateFileContents(body);
        // Runs only after GitHub has accepted the write, so the next getFileContent fetches the
        // new version. A failed delete is swallowed and cannot turn a finished write into an
        // error.
        await this.clearCache(cacheKey(owner, repo, branch, filePath));
        return { success: true as const, commit: data.commit, content: data.content };
      };
      try {
        return await put();
      } catch (refusal) {
        // Only a refusal over the missing SHA can be repaired; conflicts, missing rights and the
        // rest are thrown on.
        if (!messageOf(refusal).includes('"sha" wasn\'t supplied')) throw refusal;
        let recovered: string | null = null;
        try { recovered = await this.shaOf(owner, repo, filePath, branch); } catch { /* try main next */ }
        // A blob SHA depends on the content alone, so the copy on main has the right one when the
        // file is identical on both branches.
        if (!recovered && branch !== 'main' && branch !== 'master') {
          try { recovered = await this.shaOf(owner, repo, filePath, 'main'); } catch { /* none */ }
        }
        if (!recovered) {
          this.log('Could not recover SHA - file may not exist yet');
          throw refusal;
        }
        body.sha = recovered;
        // Tried once more and no further; a second refusal reaches the outer catch.
        return await put();
      }
    } catch (error) {
      this.log('Error creating/updating file:', messageOf(error));
      throw error;
    }
  }

  /**
   * By default the original stays untouched and the new text goes to a time-stamped file beside
   * it; with createRevision false the original is overwritten. The returned path tells the caller
   * which file was written.
   */
  async saveRevisedPrompt(owner: string, repo: string, originalPath: string, newContent: string, options: RevisionOptions = {}): Promise<RevisionResult> {
    this.requireClient();
    try {
      const createRevision = options.createRevision ?? true;
      const target = revisionTarget(originalPath, options);
      const result = await this.createOrUpdateFile(owner, repo, target.path, newContent, target.message, options.branch ?? 'main');
      return { ...result, path: target.path, isRevision: createRevision };
    } catch (error) {
      this.log('Error saving revised prompt:', messageOf(error));
      throw error;
    }
  }

  async listBranches(owner: string, repo: string): Promise<BranchInfo[]> {
    const client = this.requireClient();
    try {
      // One page only: a repository with more than 100 branches is listed in part.
      const { data } = await client.repos.listBranches({ owner, repo, per_page: 100 });
      return data.map((b) => ({ name: b.name, sha: b.commit.sha, protected: b.protected }));
    } catch (error) {
      this.log('Error listing branches:', messageOf(error));
      throw error;
    }
  }

  /**
   * GitHub expects the short form here, such as "heads/main", whereas createRef takes the full
   * "refs/heads/main".
   */
  async getRef(owner: string, repo: string, ref: string): Promise<Reference> {
    const client = this.requireClient();
    try {
      const { data } = await client.git.getRef({ owner, repo, ref });
      return { sha: data.object.sha, ref: data.ref, url: data.url };
    } catch (error) {
      this.log('Error getting ref:', messageOf(error));
      throw error;
    }
  }

  /**
   * The SHA must belong to an object the repository already has; a ref that already exists is
   * refused and the error thrown on.
   */
  async createRef(owner: string, repo: string, ref: string, sha: string): Promise<CreatedReference> {
    const client = this.requireClient();
    try {
      const { data } = await client.git.createRef({ owner, repo, ref, sha });
      return { success: true, sha: data.object.sha, ref: data.ref };
    } catch (error) {
      this.log('Error creating ref:', messageOf(error));
      throw error;
    }
  }

  /** With a key, drops that entry; without, every cache file but the token file. */
  async clearCache(key?: string): Promise<void> {
    if (key !== undefined) {
      // Deleting one entry never rejects, which createOrUpdateFile relies on after a successful
      // write.
      await fsp.rm(this.entryPath(key), { force: true }).catch(() => undefined);
      return;
    }
    try {
      for (const name of await fsp.readdir(this.cacheDir)) {
        // Removing this file would sign the user out at the next start, as loadStoredToken would
        // find nothing.
        if (name === TOKEN_FILE) continue;
        await fsp.rm(path.join(this.cacheDir, name), { force: true, recursive: true });
      }
    } catch (error) {
      this.log('Error clearing cache:', messageOf(error));
    }
  }
}

/**
 * Both folders are given by the caller: the cache and sealed token go under documents, while a
 * generated key belongs to the user-data folder, apart from the token it opens.
 */
export interface GitHubServiceFactoryOptions {
  documentsFolder: string;
  userDataFolder: string;
  baseUrl?: string;
  env?: NodeJS.ProcessEnv;
}

/**
 * The service as the program builds it: cache in documents/Kestrova/github-cache;
 * the token file's key from the installation setting KESTROVA_GITHUB_TOKEN_KEY
 * (installation file field `githubTokenKey`), else a key generated once for
 * this installation in the user-data folder.
 */
export function createGitHubService(options: GitHubServiceFactoryOptions): GitHubService {
  // The same secret has to come back at every start; with a different one the stored token cannot
  // be opened and loadStoredToken answers null.
  const tokenKey = resolveStoreKey({ name: 'github-token', cwd: options.userDataFolder, keySetting: GITHUB_TOKEN_KEY_SETTING, env: options.env });
  return new GitHubService({
    cacheDir: path.join(options.documentsFolder, 'Kestrova', 'github-cache'),
    tokenKey,
    baseUrl: options.baseUrl ?? (options.env ?? process.env).KESTROVA_GITHUB_API_URL,
  });
}
