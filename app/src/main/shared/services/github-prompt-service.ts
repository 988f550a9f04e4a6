// The command centre's GitHub client for prompt files kept in repositories:
// repositories, folders, branches and file text, with a five-minute cache;
// also code search, repository info, committing a prompt and a file's history.
import { Octokit } from '@octokit/rest';
import { readInstallationSetting } from '../../../platform/installation.ts';
import { attemptTo, messageOf } from '../utils/values.ts';
import { repositoryPathProblem } from '../../../common/repository-path.ts';

export const CACHE_LIFETIME_MS = 5 * 60 * 1000;
/**
 * Keep these in lower case with their dot: isPromptFile lowers the file name, not the list, before
 * it compares endings.
 */
export const PROMPT_EXTENSIONS = ['.md', '.txt', '.json', '.yaml', '.yml', '.prompt', '.template'];
export const TOKEN_REQUIRED = 'GitHub personal access token required';
/** Installation setting of the REST address (GitHub's public one when unset). */
export const GITHUB_API_SETTING = { env: 'KESTROVA_GITHUB_API_URL', file: 'githubApiUrl' } as const;
/**
 * Applies to each HTTP request on its own, so a method that sends several can take longer in
 * total.
 */
const REQUEST_TIMEOUT_MS = 30_000;

export interface RepositorySummary {
  name: string;
  fullName: string;
  owner: string | undefined;
  description: string | null;
  private: boolean;
  defaultBranch: string | undefined;
  updatedAt: string | null | undefined;
}

/**
 * `isDirectory` and `isPrompt` are set only for entries of a folder listing; when the path names a
 * single item, listFiles leaves both out.
 */
export interface FolderEntry {
  name: string;
  path: string;
  type: string;
  size: number;
  sha: string;
  isDirectory?: boolean;
  isPrompt?: boolean;
}

/**
 * `content` is the file decoded as UTF-8 text, so bytes that are not valid UTF-8 do not survive
 * the round trip.
 */
export interface FileContent {
  name: string;
  path: string;
  size: number;
  sha: string;
  content: string;
  downloadUrl: string | null;
  htmlUrl: string | null;
}

export interface BranchEntry {
  name: string;
  sha: string;
  protected: boolean;
}

export interface SearchHit {
  name: string;
  path: string;
  repository: string;
  sha: string;
  score: number;
  htmlUrl: string;
}

export interface RepositoryInfo {
  name: string;
  fullName: string;
  description: string | null;
  private: boolean;
  defaultBranch: string;
  createdAt: string | null;
  updatedAt: string | null;
  topics: string[] | undefined;
  language: string | null;
}

export interface SaveResult {
  path: string | undefined;
  sha: string | undefined;
  commitSha: string | undefined;
  htmlUrl: string | undefined;
}

export interface CommitEntry {
  sha: string;
  message: string;
  author: string | undefined;
  date: string | undefined;
  htmlUrl: string;
}

/**
 * `valid: false` covers every failure of the check, including a network error, with the reason in
 * `error`.
 */
export type TokenCheck = { valid: true; user: string; name: string | null; email: string | null } | { valid: false; error: string };

export interface GitHubPromptServiceOptions {
  /** REST address; default the installation setting, else GitHub's public API. */
  baseUrl?: string;
  env?: NodeJS.ProcessEnv;
  /** The cache's clock (epoch milliseconds). */
  now?: () => number;
  log?: Pick<Console, 'log' | 'warn' | 'error'>;
}

/** Whether GitHub's Link header says there are more pages. */
function hasNextPage(headers: Record<string, unknown> | undefined): boolean {
  // Missing headers or a Link value that is not a string count as the last page.
  const link = headers?.link;
  return typeof link === 'string' && /rel="next"/.test(link);
}

/**
 * Wraps one Octokit client and one in-memory cache, both tied to the token given at construction.
 * Folder, file, branch and repository reads go through the cache, while search, history and the
 * token check ask GitHub each time. savePrompt reads through the same cache and afterwards drops
 * the entries its commit has outdated, so the key formats in the read methods and in savePrompt
 * must stay identical.
 */
export class GitHubPromptService {
  readonly token: string;
  readonly octokit: InstanceType<typeof Octokit>;
  /**
   * Keys carry a kind and its arguments, such as "content:acme/prompts/intro.md:main". An expired
   * entry is ignored but stays in the map until it is overwritten or cleared. A hit hands out the
   * stored object itself, so a caller that changes it changes what later callers get.
   */
  readonly cache = new Map<string, { data: unknown; timestamp: number }>();
  readonly cacheTimeout = CACHE_LIFETIME_MS;
  private readonly now: () => number;
  private readonly log: Pick<Console, 'log' | 'warn' | 'error'>;

  constructor(token: string, options: GitHubPromptServiceOptions = {}) {
    // Checked before the client is built, because Octokit without a token would send anonymous
    // requests.
    if (typeof token !== 'string' || token === '') throw new Error(TOKEN_REQUIRED);
    this.token = token;
    this.now = options.now ?? Date.now;
    this.log = options.log ?? console;
    // An explicit option wins over the installation setting. If the result is empty, `baseUrl` is
    // left out below and Octokit uses its own default address.
    const baseUrl = options.baseUrl ?? readInstallationSetting(GITHUB_API_SETTING.env, GITHUB_API_SETTING.file, options.env ?? process.env);
    const timedFetch: typeof fetch = (input, init) => {
      // Created inside the function so that each request gets a fresh 30 seconds; a signal made
      // once in the constructor would expire and abort every later request.
      const limit = AbortSignal.timeout(REQUEST_TIMEOUT_MS);
      // A signal that came with the request keeps working: whichever of the two fires first aborts
      // the fetch.
      return fetch(input, { ...init, signal: init?.signal ? AbortSignal.any([init.signal, limit]) : limit });
    };
    // Of Octokit's own messages only warnings reach this service's log; its debug, info and error
    // lines are dropped.
    this.octokit = new Octokit({
      auth: token,
      ...(baseUrl ? { baseUrl } : {}),
      request: { fetch: timedFetch },
      log: { debug: () => undefined, info: () => undefined, warn: (...a: unknown[]) => this.log.warn(...a), error: () => undefined },
    });
  }

  // ---------------------------------------------------------------- cache

  getCached<T>(key: string): T | undefined {
    const entry = this.cache.get(key);
    // The limit is exclusive: an entry 299,999 ms old is still answered, one of 300,000 ms is not.
    if (entry && this.now() - entry.timestamp < this.cacheTimeout) return entry.data as T;
    return undefined;
  }

  setCache(key: string, data: unknown): void {
    // Storing under an existing key replaces the data and starts its five minutes again.
    this.cache.set(key, { data, timestamp: this.now() });
  }

  clearCache(key?: string): void {
    // Without a key the whole cache goes, so a caller holding a key that may be undefined must
    // check it first.
    if (key === undefined) this.cache.clear();
    else this.cache.delete(key);
  }

  isPromptFile(fileName: string): boolean {
    // Case does not matter, so "Intro.MD" counts, while "notes.md.bak" does not because only the
    // end is compared. A null name becomes empty text and answers false.
    const lower = String(fileName ?? '').toLowerCase();
    return PROMPT_EXTENSIONS.some((extension) => lower.endsWith(extension));
  }

  /**
   * Returns a fresh entry, or runs `fetchIt` and stores its result. If `fetchIt` throws, nothing
   * is stored and the next call asks again. Two overlapping calls for one missing key both fetch,
   * and the later one to finish stays in the cache.
   */
  private async cached<T>(key: string, fetchIt: () => Promise<T>): Promise<T> {
    const hit = this.getCached<T>(key);
    // Undefined alone means a miss, so an empty list is a valid hit and is not fetched again.
    if (hit !== undefined) return hit;
    const data = await fetchIt();
    this.setCache(key, data);
    return data;
  }

  /**
   * Leaves a trace in the log when a list is incomplete; the returned array itself does not show
   * it.
   */
  private noteCut(what: string, headers: Record<string, unknown> | undefined): void {
    if (hasNextPage(headers)) this.log.warn(`⚠️ GitHub listed more ${what} than one page holds; only the first page is shown`);
  }

  // ---------------------------------------------------------------- reads

  async listRepos(): Promise<RepositorySummary[]> {
    return attemptTo(this.log, 'list repositories', () => this.cached('repos', async () => {
      // One request for the 100 most recently updated repositories; older ones beyond that are not
      // fetched.
      const { data, headers } = await this.octokit.repos.listForAuthenticatedUser({ sort: 'updated', per_page: 100 });
      this.noteCut('repositories', headers);
      return data.map((repo) => ({
        name: repo.name,
        fullName: repo.full_name,
        owner: repo.owner?.login,
        description: repo.description,
        private: repo.private,
        defaultBranch: repo.default_branch,
        updatedAt: repo.updated_at,
      }));
    }));
  }

  /**
   * The contents API answers an array for a folder and a single object for a file, so the result
   * is left as unknown and each caller tells the two apart.
   */
  private async contents(owner: string, repo: string, path: string, branch: string): Promise<unknown> {
    const { data } = await this.octokit.repos.getContent({ owner, repo, path, ref: branch });
    return data;
  }

  async listFiles(owner: string, repo: string, path = '', branch = 'main'): Promise<FolderEntry[]> {
    return attemptTo(this.log, 'list files', async () => {
      // savePrompt builds this same key to drop a folder's listing, so change both together. The
      // root folder has an empty path: "files:acme/prompts/:main".
      const key = `files:${owner}/${repo}/${path}:${branch}`;
      // Looked up by hand rather than through cached(), which would also store the single-item
      // answer below.
      const hit = this.getCached<FolderEntry[]>(key);
      if (hit !== undefined) return hit;
      const data = await this.contents(owner, repo, path, branch);
      if (!Array.isArray(data)) {
        // The path names a single item: answered as it is, and not cached.
        const item = data as { name: string; path: string; type: string; size: number; sha: string };
        return [{ name: item.name, path: item.path, type: item.type, size: item.size, sha: item.sha }];
      }
      const collator = new Intl.Collator();
      const entries: FolderEntry[] = data.map((item: { name: string; path: string; type: string; size: number; sha: string }) => ({
        name: item.name,
        path: item.path,
        type: item.type,
        size: item.size,
        sha: item.sha,
        isDirectory: item.type === 'dir',
        isPrompt: this.isPromptFile(item.name),
      }));
      // Folders come first, then names in the collator's order: file "b.md" with folders "z" and
      // "a" gives "a", "z", "b.md". The sort runs before the list is stored, so hits are already
      // in order.
      entries.sort((a, b) => (a.isDirectory === b.isDirectory ? collator.compare(a.name, b.name) : a.isDirectory ? -1 : 1));
      this.setCache(key, entries);
      return entries;
    });
  }

  /**
   * Answers the decoded text together with the blob's sha, which savePrompt needs to replace an
   * existing file.
   */
  async getFileContent(owner: string, repo: string, path: string, branch = 'main'): Promise<FileContent> {
    return attemptTo(this.log, 'get file content', () => this.cached(`content:${owner}/${repo}/${path}:${branch}`, async () => {
      const data = await this.contents(owner, repo, path, branch) as Record<string, unknown> | unknown[];
      // An array means the path is a folder. Throwing here also keeps that answer out of the
      // cache.
      if (Array.isArray(data) || data.type !== 'file') throw new Error('Path is not a file');
      // GitHub breaks the base64 into lines; everything outside the alphabet is skipped.
      let base64 = String(data.content ?? '').replace(/[^A-Za-z0-9+/=]/g, '');
      // Over 1 MB the contents API sends no content ("none"); the blob API still gives it.
      if (data.encoding === 'none' || (base64 === '' && Number(data.size) > 0)) {
        // The blob is addressed by the sha from the contents answer, so it is exactly the version
        // that the metadata describes.
        const { data: blob } = await this.octokit.git.getBlob({ owner, repo, file_sha: String(data.sha) });
        // Either encoding ends up as base64, so the single decode in the returned record serves
        // both sources.
        base64 = blob.encoding === 'base64' ? blob.content.replace(/[^A-Za-z0-9+/=]/g, '') : Buffer.from(blob.content, 'utf8').toString('base64');
      }
      return {
        name: data.name as string,
        path: data.path as string,
        size: data.size as number,
        sha: data.sha as string,
        content: Buffer.from(base64, 'base64').toString('utf8'),
        downloadUrl: (data.download_url as string | null) ?? null,
        htmlUrl: (data.html_url as string | null) ?? null,
      };
    }));
  }

  async listBranches(owner: string, repo: string): Promise<BranchEntry[]> {
    return attemptTo(this.log, 'list branches', () => this.cached(`branches:${owner}/${repo}`, async () => {
      // Only the first 100 branches are read; noteCut logs a warning when there are more.
      const { data, headers } = await this.octokit.repos.listBranches({ owner, repo, per_page: 100 });
      this.noteCut('branches', headers);
      return data.map((branch) => ({ name: branch.name, sha: branch.commit.sha, protected: branch.protected }));
    }));
  }

  async searchPrompts(owner: string, repo: string, query = '', _branch = 'main'): Promise<SearchHit[]> {
    return attemptTo(this.log, 'search prompts', async () => {
      // The qualifiers follow the caller's words: "summary" in acme/prompts becomes "summary
      // repo:acme/prompts extension:md extension:txt extension:json". With an empty query only the
      // qualifiers are left.
      const q = `${query} repo:${owner}/${repo} extension:md extension:txt extension:json`;
      const { data } = await this.octokit.search.code({ q, per_page: 100 });
      return data.items.map((item) => ({
        name: item.name,
        path: item.path,
        repository: item.repository.full_name,
        sha: item.sha,
        score: item.score,
        htmlUrl: item.html_url,
      }));
    });
  }

  async getRepoInfo(owner: string, repo: string): Promise<RepositoryInfo> {
    // Shares the cache under its own "repo:" prefix, so it cannot collide with the "repos" list or
    // with "branches:" entries.
    return attemptTo(this.log, 'get repository info', () => this.cached(`repo:${owner}/${repo}`, async () => {
      const { data } = await this.octokit.repos.get({ owner, repo });
      return {
        name: data.name,
        fullName: data.full_name,
        description: data.description,
        private: data.private,
        defaultBranch: data.default_branch,
        createdAt: data.created_at,
        updatedAt: data.updated_at,
        topics: data.topics,
        language: data.language,
      };
    }));
  }

  // ---------------------------------------------------------------- writes

  async savePrompt(owner: string, repo: string, path: string, content: string, message: string, branch = 'main'): Promise<SaveResult> {
    return attemptTo(this.log, 'save prompt', async () => {
      // A page names the path: a write must never carry dot segments or control characters into the contents address.
      const pathProblem = repositoryPathProblem(String(path ?? ''));
      if (pathProblem) throw new Error(pathProblem);
      let sha: string | undefined;
      try {
        // GitHub needs the current blob sha to replace a file and refuses an update whose sha does
        // not match. For a new file the member is left out of the request.
        sha = (await this.getFileContent(owner, repo, path, branch)).sha;
      } catch {
        sha = undefined; // no such file (or not a file): a new one is made
      }
      const { data } = await this.octokit.repos.createOrUpdateFileContents({
        owner,
        repo,
        path,
        message,
        content: Buffer.from(content, 'utf8').toString('base64'),
        ...(sha ? { sha } : {}),
        branch,
      });
      // Done only after the write has succeeded. Without it, reads could answer the old text for
      // up to five minutes, and the next save would send the replaced sha.
      this.clearCache(`content:${owner}/${repo}/${path}:${branch}`);
      // The folder that holds the file lists its new size and sha from now on.
      const folder = path.includes('/') ? path.slice(0, path.lastIndexOf('/')) : '';
      // For "team/intro.md" this drops "files:acme/prompts/team:main"; a file in the root has an
      // empty folder part. Listings of folders further up stay cached.
      this.clearCache(`files:${owner}/${repo}/${folder}:${branch}`);
      return { path: data.content?.path, sha: data.content?.sha, commitSha: data.commit.sha, htmlUrl: data.content?.html_url };
    });
  }

  async getFileHistory(owner: string, repo: string, path: string, branch = 'main'): Promise<CommitEntry[]> {
    return attemptTo(this.log, 'get file history', async () => {
      // `sha` accepts a branch name as the starting point. The answer holds at most the 20 newest
      // commits that touched the path, and since it is not cached, a fresh save can show up at
      // once.
      const { data } = await this.octokit.repos.listCommits({ owner, repo, path, sha: branch, per_page: 20 });
      return data.map((entry) => ({
        sha: entry.sha,
        message: entry.commit.message,
        author: entry.commit.author?.name,
        date: entry.commit.author?.date,
        htmlUrl: entry.html_url,
      }));
    });
  }

  /**
   * Answers a result instead of throwing, so callers must look at `valid` rather than catch.
   */
  async validateToken(): Promise<TokenCheck> {
    try {
      const { data } = await this.octokit.users.getAuthenticated();
      // `name` and `email` are null when the account does not show them.
      return { valid: true, user: data.login, name: data.name ?? null, email: data.email ?? null };
    } catch (error) {
      return { valid: false, error: messageOf(error) };
    }
  }
}
