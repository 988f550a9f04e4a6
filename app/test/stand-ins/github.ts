// A loopback stand-in for the GitHub REST API, holding repositories in memory.
// Endpoints: user, the user's repositories (paged, with the Link header),
// a repository, branches, contents (GET, PUT with the 409 and 422 refusals
// GitHub gives; no content over 1 MB, as GitHub), commits of a path, code
// search, git refs, blobs and the tarball.
// More endpoints: `route(method, '/repos/:owner/:repo/pulls', handler)`.
// A slow answer: `hold(match)` keeps the next matching request until released.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { createHash, randomBytes } from 'node:crypto';
import zlib from 'node:zlib';

export interface GitHubCall {
  method: string;
  path: string;
  query: URLSearchParams;
  body: any;
  token: string | null;
}

export interface RouteRequest {
  params: Record<string, string>;
  query: URLSearchParams;
  body: any;
  call: GitHubCall;
  standIn: GitHubStandIn;
}

export interface RouteReply {
  status: number;
  body?: unknown;
  headers?: Record<string, string>;
  raw?: Buffer;
}

export type RouteHandler = (request: RouteRequest) => RouteReply | Promise<RouteReply>;

export interface Branch {
  commit: string;
  files: Map<string, Buffer>;
  protected: boolean;
}

export class RepoModel {
  readonly owner: string;
  readonly name: string;
  private: boolean;
  description: string | null;
  defaultBranch: string;
  updatedAt: string;
  readonly branches = new Map<string, Branch>();
  topics: string[] = [];
  language: string | null = null;
  createdAt = '2024-01-02T03:04:05Z';
  /** Commits made through the contents API, newest last. */
  readonly commits: Array<{ sha: string; branch: string; path: string; message: string; author: string; date: string }> = [];

  constructor(owner: string, name: string, options: { private?: boolean; description?: string | null; defaultBranch?: string; updatedAt?: string } = {}) {
    this.owner = owner;
    this.name = name;
    this.private = options.private ?? false;
    this.description = options.description ?? null;
    this.defaultBranch = options.defaultBranch ?? 'main';
    this.updatedAt = options.updatedAt ?? new Date().toISOString().replace(/\.\d{3}Z$/, 'Z');
    this.branches.set(this.defaultBranch, { commit: newCommitSha(), files: new Map(), protected: false });
  }

  get fullName(): string {
    return `${this.owner}/${this.name}`;
  }

  branch(name: string): Branch | undefined {
    return this.branches.get(name);
  }

  /** Writes a file as a new commit on the branch. */
  putFile(branch: string, filePath: string, content: string | Buffer): void {
    const b = this.branches.get(branch);
    if (!b) throw new Error(`No branch ${branch}`);
    b.files.set(filePath, Buffer.isBuffer(content) ? content : Buffer.from(content, 'utf8'));
    b.commit = newCommitSha();
  }

  file(branch: string, filePath: string): Buffer | undefined {
    return this.branches.get(branch)?.files.get(filePath);
  }

  createBranch(name: string, from = this.defaultBranch): void {
    const source = this.branches.get(from);
    if (!source) throw new Error(`No branch ${from}`);
    this.branches.set(name, { commit: source.commit, files: new Map(source.files), protected: false });
  }
}

/** The largest file the contents API sends with its content. */
export const CONTENTS_API_LIMIT = 1024 * 1024;

export function blobSha(content: Buffer): string {
  return createHash('sha1').update(`blob ${content.length}\0`).update(content).digest('hex');
}

function newCommitSha(): string {
  return randomBytes(20).toString('hex');
}

/** Base64 as GitHub sends file content: broken into lines of 60 characters. */
export function githubBase64(content: Buffer): string {
  const flat = content.toString('base64');
  return (flat.match(/.{1,60}/g) ?? []).join('\n') + '\n';
}

interface Fault {
  method?: string;
  path: RegExp;
  query?: Record<string, string>;
  times: number;
  reply: RouteReply;
}

export interface HeldRequest {
  /** Settles when the request has come in (and is held). */
  reached: Promise<void>;
  release(): void;
  /** Settles when its answer has been sent. */
  answered: Promise<void>;
}

interface Hold {
  method?: string;
  path: RegExp;
  query?: Record<string, string>;
  taken: boolean;
  reach: () => void;
  gate: Promise<void>;
  done: () => void;
}

export interface GitHubStandIn {
  baseURL: string;
  login: string;
  /** Tokens the stand-in accepts. */
  tokens: Set<string>;
  calls: GitHubCall[];
  repos: Map<string, RepoModel>;
  addRepo(owner: string, name: string, options?: ConstructorParameters<typeof RepoModel>[2]): RepoModel;
  repo(fullName: string): RepoModel;
  /** The next `times` requests matching answer `reply` instead. */
  fail(match: { method?: string; path: RegExp; query?: Record<string, string>; times?: number }, reply: { status: number; message: string } | RouteReply): void;
  /** The next request matching waits, unanswered, until `release()`; then it is answered as usual. */
  hold(match: { method?: string; path: RegExp; query?: Record<string, string> }): HeldRequest;
  route(method: string, pattern: string, handler: RouteHandler): void;
  /** The bytes `GET /repos/{owner}/{repo}/tarball` serves for a repository. */
  tarball(repo: RepoModel): Buffer;
  close(): Promise<void>;
}

function errorBody(message: string, status: number) {
  return { message, documentation_url: 'https://docs.github.com/rest', status: String(status) };
}

export async function startGitHubStandIn(options: { login?: string; tokens?: string[] } = {}): Promise<GitHubStandIn> {
  const routes: Array<{ method: string; parts: string[]; handler: RouteHandler; tail: boolean }> = [];
  const faults: Fault[] = [];
  const holds: Hold[] = [];
  const calls: GitHubCall[] = [];
  const repos = new Map<string, RepoModel>();
  let baseURL = '';

  const standIn: GitHubStandIn = {
    baseURL: '',
    login: options.login ?? 'octo-analyst',
    tokens: new Set(options.tokens ?? ['ghp_standintoken000000000000000000000000']),
    calls,
    repos,
    addRepo(owner, name, opts) {
      const repo = new RepoModel(owner, name, opts);
      repos.set(repo.fullName, repo);
      return repo;
    },
    repo(fullName) {
      const repo = repos.get(fullName);
      if (!repo) throw new Error(`No repository ${fullName}`);
      return repo;
    },
    fail(match, reply) {
      const full: RouteReply = 'message' in reply ? { status: reply.status, body: errorBody(reply.message, reply.status) } : reply;
      faults.push({ method: match.method, path: match.path, query: match.query, times: match.times ?? 1, reply: full });
    },
    hold(match) {
      let reach!: () => void;
      let release!: () => void;
      let done!: () => void;
      const reached = new Promise<void>((resolve) => { reach = resolve; });
      const gate = new Promise<void>((resolve) => { release = resolve; });
      const answered = new Promise<void>((resolve) => { done = resolve; });
      holds.push({ ...match, taken: false, reach, gate, done });
      return { reached, release, answered };
    },
    route(method, pattern, handler) {
      // A last segment `*name` takes the rest of the path (slashes included).
      const parts = pattern.split('/').filter(Boolean);
      routes.unshift({ method: method.toUpperCase(), parts, handler, tail: parts.at(-1)?.startsWith('*') ?? false });
    },
    tarball(repo) {
      return zlib.gzipSync(Buffer.from(`${repo.fullName}@${repo.branch(repo.defaultBranch)?.commit}\n`));
    },
    async close() {
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };

  const repoOf = (params: Record<string, string>): RepoModel | null => repos.get(`${params.owner}/${params.repo}`) ?? null;
  const notFound = (message = 'Not Found'): RouteReply => ({ status: 404, body: errorBody(message, 404) });

  // Over 1 MB the contents API sends no content (encoding "none"); the blob API and the raw media type still give it.
  const fileRecord = (repo: RepoModel, branch: string, filePath: string, content: Buffer) => ({
    type: 'file',
    encoding: content.length > CONTENTS_API_LIMIT ? 'none' : 'base64',
    size: content.length,
    name: filePath.split('/').at(-1),
    path: filePath,
    sha: blobSha(content),
    url: `${baseURL}/repos/${repo.fullName}/contents/${filePath}?ref=${branch}`,
    html_url: `https://github.com/${repo.fullName}/blob/${branch}/${filePath}`,
    download_url: `https://raw.githubusercontent.com/${repo.fullName}/${branch}/${filePath}`,
    content: content.length > CONTENTS_API_LIMIT ? '' : githubBase64(content),
  });

  const entry = (repo: RepoModel, branch: string, filePath: string, content: Buffer | null) => ({
    type: content ? 'file' : 'dir',
    size: content ? content.length : 0,
    name: filePath.split('/').at(-1),
    path: filePath,
    sha: content ? blobSha(content) : createHash('sha1').update(`tree ${repo.fullName}:${branch}:${filePath}`).digest('hex'),
    url: `${baseURL}/repos/${repo.fullName}/contents/${filePath}?ref=${branch}`,
  });

  standIn.route('GET', '/user', ({ standIn: s }) => ({ status: 200, body: { login: s.login, id: 4242, type: 'User', name: 'Octo Analyst' } }));

  standIn.route('GET', '/user/repos', ({ query }) => {
    const perPage = Number(query.get('per_page') ?? 30);
    const page = Number(query.get('page') ?? 1);
    const list = [...repos.values()];
    if (query.get('sort') === 'updated') list.sort((a, b) => b.updatedAt.localeCompare(a.updatedAt));
    const slice = list.slice((page - 1) * perPage, page * perPage);
    const headers: Record<string, string> = {};
    if (page * perPage < list.length) {
      const next = new URLSearchParams(query);
      next.set('page', String(page + 1));
      headers.link = `<${baseURL}/user/repos?${next}>; rel="next"`;
    }
    return {
      status: 200,
      headers,
      body: slice.map((r) => ({
        name: r.name, full_name: r.fullName, private: r.private, description: r.description,
        default_branch: r.defaultBranch, updated_at: r.updatedAt, owner: { login: r.owner },
      })),
    };
  });

  standIn.route('GET', '/repos/:owner/:repo', ({ params }) => {
    const repo = repoOf(params);
    if (!repo) return notFound();
    return {
      status: 200,
      body: {
        name: repo.name, full_name: repo.fullName, private: repo.private, description: repo.description,
        default_branch: repo.defaultBranch, created_at: repo.createdAt, updated_at: repo.updatedAt,
        topics: repo.topics, language: repo.language, owner: { login: repo.owner },
      },
    };
  });

  standIn.route('GET', '/repos/:owner/:repo/commits', ({ params, query }) => {
    const repo = repoOf(params);
    if (!repo) return notFound();
    const branch = query.get('sha') ?? repo.defaultBranch;
    if (!repo.branch(branch)) return notFound(`No commit found for SHA: ${branch}`);
    const perPage = Number(query.get('per_page') ?? 30);
    const path = query.get('path');
    const list = repo.commits.filter((c) => c.branch === branch && (!path || c.path === path)).reverse().slice(0, perPage);
    return {
      status: 200,
      body: list.map((c) => ({
        sha: c.sha,
        html_url: `https://github.com/${repo.fullName}/commit/${c.sha}`,
        commit: { message: c.message, author: { name: c.author, date: c.date } },
      })),
    };
  });

  standIn.route('GET', '/search/code', ({ query }) => {
    // The query text: free words, then qualifiers `repo:<owner>/<name>` and `extension:<ext>`.
    const terms = (query.get('q') ?? '').split(/\s+/).filter(Boolean);
    const repoName = terms.find((t) => t.startsWith('repo:'))?.slice(5);
    const extensions = terms.filter((t) => t.startsWith('extension:')).map((t) => `.${t.slice(10)}`);
    const words = terms.filter((t) => !t.includes(':')).map((w) => w.toLowerCase());
    const repo = repoName ? repos.get(repoName) : undefined;
    if (repoName && !repo) return { status: 422, body: errorBody('Validation Failed', 422) };
    const items = [];
    for (const r of repo ? [repo] : [...repos.values()]) {
      for (const [filePath, content] of r.branch(r.defaultBranch)?.files ?? []) {
        if (extensions.length && !extensions.some((e) => filePath.endsWith(e))) continue;
        const text = content.toString('utf8').toLowerCase();
        if (!words.every((w) => text.includes(w) || filePath.toLowerCase().includes(w))) continue;
        items.push({
          name: filePath.split('/').at(-1), path: filePath, sha: blobSha(content), score: 1,
          html_url: `https://github.com/${r.fullName}/blob/${r.defaultBranch}/${filePath}`,
          repository: { name: r.name, full_name: r.fullName },
        });
      }
    }
    const perPage = Number(query.get('per_page') ?? 30);
    return { status: 200, body: { total_count: items.length, incomplete_results: false, items: items.slice(0, perPage) } };
  });

  standIn.route('GET', '/repos/:owner/:repo/branches', ({ params, query }) => {
    const repo = repoOf(params);
    if (!repo) return notFound();
    const perPage = Number(query.get('per_page') ?? 30);
    return {
      status: 200,
      body: [...repo.branches.entries()].slice(0, perPage).map(([name, b]) => ({ name, commit: { sha: b.commit, url: `${baseURL}/repos/${repo.fullName}/commits/${b.commit}` }, protected: b.protected })),
    };
  });

  const contentsGet: RouteHandler = ({ params, query }) => {
    const repo = repoOf(params);
    if (!repo) return notFound();
    const branchName = query.get('ref') ?? repo.defaultBranch;
    const branch = repo.branch(branchName);
    if (!branch) return notFound(`No commit found for the ref ${branchName}`);
    const filePath = (params.path ?? '').replace(/^\/+|\/+$/g, '');
    const file = branch.files.get(filePath);
    if (file) return { status: 200, body: fileRecord(repo, branchName, filePath, file) };
    const prefix = filePath ? `${filePath}/` : '';
    const children = new Map<string, Buffer | null>();
    for (const [p, content] of branch.files) {
      if (!p.startsWith(prefix)) continue;
      const rest = p.slice(prefix.length);
      const slash = rest.indexOf('/');
      if (slash === -1) children.set(rest, content);
      else if (!children.has(rest.slice(0, slash))) children.set(rest.slice(0, slash), null);
    }
    if (children.size === 0) return notFound();
    return { status: 200, body: [...children.entries()].sort(([a], [b]) => a.localeCompare(b)).map(([name, content]) => entry(repo, branchName, prefix + name, content)) };
  };
  standIn.route('GET', '/repos/:owner/:repo/git/blobs/:sha', ({ params }) => {
    const repo = repoOf(params);
    if (!repo) return notFound();
    for (const branch of repo.branches.values()) {
      for (const content of branch.files.values()) {
        if (blobSha(content) !== params.sha) continue;
        return { status: 200, body: { sha: params.sha, node_id: 'BLOB_1', size: content.length, url: `${baseURL}/repos/${repo.fullName}/git/blobs/${params.sha}`, content: githubBase64(content), encoding: 'base64' } };
      }
    }
    return notFound();
  });

  standIn.route('GET', '/repos/:owner/:repo/contents', contentsGet);
  standIn.route('GET', '/repos/:owner/:repo/contents/*path', contentsGet);

  standIn.route('PUT', '/repos/:owner/:repo/contents/*path', ({ params, body }) => {
    const repo = repoOf(params);
    if (!repo) return notFound();
    if (!body || typeof body.message !== 'string' || typeof body.content !== 'string') {
      return { status: 422, body: errorBody('Invalid request.\n\n"message" and "content" are required.', 422) };
    }
    const branchName = body.branch ?? repo.defaultBranch;
    const branch = repo.branch(branchName);
    if (!branch) return notFound(`Branch ${branchName} not found`);
    const filePath = params.path;
    const existing = branch.files.get(filePath);
    if (existing && !body.sha) return { status: 422, body: errorBody('Invalid request.\n\n"sha" wasn\'t supplied.', 422) };
    if (existing && body.sha !== blobSha(existing)) return { status: 409, body: errorBody(`${filePath} does not match ${body.sha}`, 409) };
    if (!existing && body.sha) return { status: 422, body: errorBody(`Invalid request.\n\n"sha" does not match any file at ${filePath}.`, 422) };
    const content = Buffer.from(body.content, 'base64');
    repo.putFile(branchName, filePath, content);
    repo.commits.push({ sha: branch.commit, branch: branchName, path: filePath, message: body.message, author: 'Octo Analyst', date: new Date().toISOString().replace(/\.\d{3}Z$/, 'Z') });
    return {
      status: existing ? 200 : 201,
      body: {
        content: { ...fileRecord(repo, branchName, filePath, content), content: undefined },
        commit: { sha: branch.commit, message: body.message, author: { name: 'Octo Analyst' } },
      },
    };
  });

  standIn.route('GET', '/repos/:owner/:repo/git/ref/*ref', ({ params }) => {
    const repo = repoOf(params);
    if (!repo) return notFound();
    const match = /^heads\/(.+)$/.exec(params.ref);
    const branch = match ? repo.branch(match[1]) : undefined;
    if (!branch) return notFound();
    const url = `${baseURL}/repos/${repo.fullName}/git/refs/${params.ref}`;
    return { status: 200, body: { ref: `refs/${params.ref}`, node_id: 'REF_1', url, object: { sha: branch.commit, type: 'commit', url: `${baseURL}/repos/${repo.fullName}/git/commits/${branch.commit}` } } };
  });

  standIn.route('POST', '/repos/:owner/:repo/git/refs', ({ params, body }) => {
    const repo = repoOf(params);
    if (!repo) return notFound();
    const match = /^refs\/heads\/(.+)$/.exec(String(body?.ref ?? ''));
    if (!match) return { status: 422, body: errorBody('Reference name is invalid', 422) };
    if (repo.branch(match[1])) return { status: 422, body: errorBody('Reference already exists', 422) };
    const source = [...repo.branches.entries()].find(([, b]) => b.commit === body.sha);
    if (!source) return { status: 422, body: errorBody('Object does not exist', 422) };
    repo.createBranch(match[1], source[0]);
    const url = `${baseURL}/repos/${repo.fullName}/git/${body.ref}`;
    return { status: 201, body: { ref: body.ref, node_id: 'REF_2', url, object: { sha: body.sha, type: 'commit', url } } };
  });

  standIn.route('GET', '/repos/:owner/:repo/tarball', ({ params }) => {
    const repo = repoOf(params);
    if (!repo) return notFound();
    // GitHub redirects to its archive host.
    return { status: 302, headers: { location: `${baseURL}/_codeload/${repo.fullName}/tar.gz/${repo.defaultBranch}` } };
  });

  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', async () => {
      const url = new URL(req.url ?? '/', 'http://stand-in');
      const pathName = url.pathname;
      const raw = Buffer.concat(chunks).toString('utf8');
      let body: any = null;
      if (raw) { try { body = JSON.parse(raw); } catch { body = raw; } }
      const authHeader = String(req.headers.authorization ?? '');
      const token = /^(?:token|bearer)\s+(.+)$/i.exec(authHeader)?.[1] ?? null;
      const call: GitHubCall = { method: req.method ?? 'GET', path: pathName, query: url.searchParams, body, token };
      const send = (reply: RouteReply) => {
        const headers: Record<string, string> = { 'x-github-request-id': randomBytes(4).toString('hex'), ...(reply.headers ?? {}) };
        if (reply.raw) {
          res.writeHead(reply.status, { 'content-type': 'application/x-gzip', 'content-length': String(reply.raw.length), ...headers });
          res.end(reply.raw);
          return;
        }
        if (reply.body === undefined) { res.writeHead(reply.status, headers); res.end(); return; }
        res.writeHead(reply.status, { 'content-type': 'application/json; charset=utf-8', ...headers });
        res.end(JSON.stringify(reply.body));
      };

      if (pathName.startsWith('/_codeload/')) {
        const [, , owner, name] = pathName.split('/');
        const repo = repos.get(`${owner}/${name}`);
        return send(repo ? { status: 200, raw: standIn.tarball(repo) } : notFound());
      }
      calls.push(call);
      const held = holds.find((h) => !h.taken && (!h.method || h.method === call.method) && h.path.test(decodeURIComponent(pathName))
        && Object.entries(h.query ?? {}).every(([k, v]) => url.searchParams.get(k) === v));
      if (held) {
        held.taken = true;
        held.reach();
        await held.gate;
        res.once('finish', held.done);
      }
      if (!token || !standIn.tokens.has(token)) return send({ status: 401, body: errorBody('Bad credentials', 401) });
      const fault = faults.find((f) => f.times > 0 && (!f.method || f.method === call.method) && f.path.test(decodeURIComponent(pathName))
        && Object.entries(f.query ?? {}).every(([k, v]) => url.searchParams.get(k) === v));
      if (fault) { fault.times--; return send(fault.reply); }

      const segments = pathName.split('/').filter(Boolean).map((s) => decodeURIComponent(s));
      for (const route of routes) {
        if (route.method !== call.method) continue;
        const params: Record<string, string> = {};
        let ok = true;
        for (let i = 0; i < route.parts.length; i++) {
          const part = route.parts[i];
          if (part.startsWith('*')) {
            if (i >= segments.length) { ok = false; break; }
            params[part.slice(1)] = segments.slice(i).join('/');
            break;
          }
          if (i >= segments.length) { ok = false; break; }
          if (part.startsWith(':')) params[part.slice(1)] = segments[i];
          else if (part !== segments[i]) { ok = false; break; }
        }
        if (!ok || (!route.tail && segments.length !== route.parts.length)) continue;
        return send(await route.handler({ params, query: url.searchParams, body, call, standIn }));
      }
      send(notFound());
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  baseURL = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  standIn.baseURL = baseURL;
  return standIn;
}
