import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import {
  GitHubService, TOKEN_FILE, CACHE_LIFETIME_MS, cacheFileName, cacheKey, parsePromptMetadata, revisionTarget,
} from '../../src/services/github-service.ts';
import { startGitHubStandIn, blobSha, type GitHubStandIn } from '../stand-ins/github.ts';
import { tempDir } from '../helpers/temp.ts';

const TOKEN = 'ghp_standintoken000000000000000000000000';
const KEY = 'installation-secret-for-tests';
const quiet = () => undefined;

async function setUp(t: { after: (fn: () => unknown) => void }, extra: Partial<ConstructorParameters<typeof GitHubService>[0]> = {}) {
  const gh = await startGitHubStandIn();
  t.after(() => gh.close());
  const cacheDir = path.join(tempDir(t), 'Kestrova', 'github-cache');
  const service = new GitHubService({ cacheDir, tokenKey: KEY, baseUrl: gh.baseURL, retryDelayMs: 0, log: quiet, ...extra });
  const repo = gh.addRepo('northwind', 'prompts', { description: 'Stage prompts', updatedAt: '2024-10-02T08:00:00Z' });
  return { gh, service, cacheDir, repo };
}

function callsOf(gh: GitHubStandIn, from = 0) {
  return gh.calls.slice(from).map((c) => `${c.method} ${decodeURIComponent(c.path)}${c.query.get('ref') ? `@${c.query.get('ref')}` : ''}${c.method === 'PUT' ? (c.body.sha ? ' with sha' : ' without sha') : ''}`);
}

describe('GitHub repository service', () => {
  it('keeps the token encrypted, keeps the working client when a token is refused, and signs in with the stored token', async (t) => {
    const { gh, service, cacheDir } = await setUp(t);
    await assert.rejects(service.listRepositories(), /^Error: Not authenticated$/);
    assert.deepEqual(await service.authenticate('ghp_wrong'), { success: false, error: 'Bad credentials - https://docs.github.com/rest' });
    assert.equal(service.client, null);
    assert.deepEqual(await service.authenticate(TOKEN), { success: true, username: 'octo-analyst' });
    const stored = fs.readFileSync(path.join(cacheDir, TOKEN_FILE), 'utf8');
    assert.ok(!stored.includes(TOKEN) && !stored.includes(Buffer.from(TOKEN).toString('base64')), 'the token is not in the file in clear');
    assert.equal((fs.statSync(path.join(cacheDir, TOKEN_FILE)).mode & 0o077), 0);

    const working = service.client;
    assert.equal((await service.authenticate('ghp_expired')).success, false);
    assert.equal(service.client, working, 'a refused token leaves the earlier client');
    assert.equal((await service.listRepositories()).length, 1);
    assert.equal(gh.calls.at(-1)!.token, TOKEN);

    const again = new GitHubService({ cacheDir, tokenKey: KEY, baseUrl: gh.baseURL, log: quiet });
    assert.equal(await again.loadStoredToken(), TOKEN);
    assert.notEqual(again.client, null);
    const otherKey = new GitHubService({ cacheDir, tokenKey: 'another-installation', baseUrl: gh.baseURL, log: quiet });
    assert.equal(await otherKey.loadStoredToken(), null);
  });

  it('waits 4 s and 6 s after connection time-outs, then gives up', async (t) => {
    const waits: number[] = [];
    let timingOut = true;
    const failing: typeof fetch = async (input, init) => {
      if (timingOut) throw new TypeError('fetch failed', { cause: new Error('Connect Timeout Error (attempted address: api.github.com:443, timeout: 10000ms)') });
      return fetch(input, init);
    };
    const { service } = await setUp(t, { fetch: failing, retries: 0, sleep: async (ms) => { waits.push(ms); } });
    const result = await service.authenticate(TOKEN);
    assert.equal(result.success, false);
    assert.match(result.error!, /^Connect Timeout Error/);
    assert.deepEqual(waits, [4000, 6000]);
    timingOut = false;
    assert.equal((await service.authenticate(TOKEN)).success, true);
    timingOut = true;
    await assert.rejects(service.listRepositories(), { message: 'GitHub API connection timeout. Please check your internet connection and try again.' });
  });

  it('serves a file from the cache until it is more than 24 hours old', async (t) => {
    const { gh, service, cacheDir, repo } = await setUp(t);
    repo.putFile('main', 'prompts/discovery/main.md', '# Discovery v1\n');
    await assert.rejects(service.getFileContent('northwind', 'prompts', 'prompts/discovery/main.md'), /Not authenticated/);
    await service.authenticate(TOKEN);
    assert.equal(await service.getFileContent('northwind', 'prompts', 'prompts/discovery/main.md'), '# Discovery v1\n');
    repo.putFile('main', 'prompts/discovery/main.md', '# Discovery v2\n');
    const entry = path.join(cacheDir, cacheFileName(cacheKey('northwind', 'prompts', 'main', 'prompts/discovery/main.md')));
    const age = (ms: number) => { const when = new Date(Date.now() - ms); fs.utimesSync(entry, when, when); };

    const reads = () => gh.calls.filter((c) => c.path.includes('/contents/')).length;
    const before = reads();
    age(CACHE_LIFETIME_MS - 60_000);
    assert.equal(await service.getFileContent('northwind', 'prompts', 'prompts/discovery/main.md'), '# Discovery v1\n');
    assert.equal(reads(), before, 'just under 24 hours: no request');
    age(CACHE_LIFETIME_MS + 1000);
    assert.equal(await service.getFileContent('northwind', 'prompts', 'prompts/discovery/main.md'), '# Discovery v2\n');
    assert.equal(reads(), before + 1);

    fs.writeFileSync(entry, '');
    assert.equal(await service.getFileContent('northwind', 'prompts', 'prompts/discovery/main.md'), '# Discovery v2\n');
    assert.equal(reads(), before + 2, 'an empty entry is a miss');

    fs.writeFileSync(path.join(cacheDir, 'stale'), 'x');
    await service.clearCache();
    assert.deepEqual(fs.readdirSync(cacheDir), [TOKEN_FILE]);
  });

  it('names cache entries with a file-safe alphabet, one name per key', () => {
    const keys = ['o/r/main/a.md', 'o/r/main/A.md', 'o/r/feature/x/deep/path/ünïcødé.md', `o/r/main/${'long/'.repeat(80)}end.md`];
    const names = keys.map(cacheFileName);
    for (const name of names) assert.match(name, /^(?:[0-9a-f]{1,200}|h[0-9a-f]{64})$/);
    assert.equal(new Set(names.map((n) => n.toLowerCase())).size, keys.length, 'distinct even where letter case is not');
  });

  it('answers PDFs and binary types as data URLs without line breaks, text decoded', async (t) => {
    const { service, repo } = await setUp(t);
    await service.authenticate(TOKEN);
    const pdf = Buffer.concat([Buffer.from('%PDF-1.7\n'), Buffer.alloc(200, 7)]);
    const png = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0, 0, 0, 13, ...Array(100).fill(1)]);
    const longText = 'Members grew in every quarter. '.repeat(20) + 'Café ✓\n';
    const files: Array<[string, Buffer, string]> = [
      ['docs/Report.PDF', pdf, `data:application/pdf;base64,${pdf.toString('base64')}`],
      ['img/chart.png', png, `data:application/octet-stream;base64,${png.toString('base64')}`],
      ['img/chart.webp', png, `data:application/octet-stream;base64,${png.toString('base64')}`],
      ['data/blob.dat', png, `data:application/octet-stream;base64,${png.toString('base64')}`],
      ['notes/long.txt', Buffer.from(longText), longText],
      ['notes/brief.md', Buffer.from('# Brief\n'), '# Brief\n'],
    ];
    for (const [p, content] of files) repo.putFile('main', p, content);
    for (const [p, , expected] of files) {
      assert.equal(await service.getFileContent('northwind', 'prompts', p), expected, p);
      assert.equal(await service.getFileContent('northwind', 'prompts', p), expected, `${p} from the cache`);
    }
    await assert.rejects(service.getFileContent('northwind', 'prompts', 'notes'), { message: 'Path is not a file' });
    await assert.rejects(service.listFiles('northwind', 'prompts', 'notes/brief.md'), /Path is not a directory/);
    assert.deepEqual((await service.listFiles('northwind', 'prompts', 'notes')).map((e) => [e.name, e.type]), [['brief.md', 'file'], ['long.txt', 'file']]);
    assert.deepEqual((await service.listFiles('northwind', 'prompts')).map((e) => [e.name, e.type]), [['data', 'dir'], ['docs', 'dir'], ['img', 'dir'], ['notes', 'dir']]);
    await assert.rejects(service.getFileContent('northwind', 'prompts', 'missing.md'), /Not Found/);
  });

  it('reads files over 1 MB, which the contents API sends without content, through the blob API', async (t) => {
    const { gh, service, repo } = await setUp(t);
    await service.authenticate(TOKEN);
    const MB = 1024 * 1024;
    const text = `${'Quarterly member growth, line by line.\n'.repeat(Math.ceil((2 * MB) / 39))}Café ✓\n`;
    const pdf = Buffer.concat([Buffer.from('%PDF-1.7\n'), Buffer.alloc(2 * MB, 7)]);
    const png = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47]), Buffer.alloc(2 * MB, 1)]);
    const files: Array<[string, Buffer, string]> = [
      ['notes/large.md', Buffer.from(text), text],
      ['docs/large.pdf', pdf, `data:application/pdf;base64,${pdf.toString('base64')}`],
      ['img/large.png', png, `data:application/octet-stream;base64,${png.toString('base64')}`],
      ['notes/exactly-1mb.txt', Buffer.alloc(MB, 'a'), 'a'.repeat(MB)],
    ];
    for (const [p, content] of files) repo.putFile('main', p, content);
    for (const [p, , expected] of files) {
      const answer = await service.getFileContent('northwind', 'prompts', p);
      assert.equal(answer.length, expected.length, p);
      assert.ok(answer === expected, `${p} answers its whole content`);
    }
    assert.equal(gh.calls.filter((c) => c.path.includes('/git/blobs/')).length, 3, 'only the files over 1 MB go through the blob API');
  });

  it('refuses a write whose path would leave the contents folder or holds a control character, before any request', async (t) => {
    const { gh, service } = await setUp(t);
    await service.authenticate(TOKEN);
    const refusals: Array<[string, RegExp]> = [
      ['../../etc/x.md', /"\." or "\.\." segment/], ['prompts/./a.md', /"\." or "\.\." segment/], ['/prompts/a.md', /empty segment/],
      ['prompts//a.md', /empty segment/], ['prompts\\a.md', /backslash/],
      ['prompts/a\u0000.md', /control character \(U\+0000\)/], ['prompts/a\u0000/../../x.md', /control character \(U\+0000\)/],
      ['prompts/\u001fa.md', /control character \(U\+001F\)/], ['prompts/a\r\n.md', /control character \(U\+000D\)/],
      ['prompts/a\u007f.md', /control character \(U\+007F\)/],
    ];
    for (const [refused, reason] of refusals) {
      const from = gh.calls.length;
      await assert.rejects(service.createOrUpdateFile('northwind', 'prompts', refused, 'x', 'm', 'main'), (error: Error) => error.message.startsWith('The file path') && reason.test(error.message), JSON.stringify(refused));
      for (const createRevision of [false, true]) {
        await assert.rejects(service.saveRevisedPrompt('northwind', 'prompts', refused, 'x', { createRevision }), (error: Error) => reason.test(error.message), JSON.stringify(refused));
      }
      assert.deepEqual(callsOf(gh, from), [], JSON.stringify(refused));
    }
  });

  it('writes with the SHA it finds, and recovers it when GitHub asks', async (t) => {
    const { gh, service, repo } = await setUp(t);
    await service.authenticate(TOKEN);
    repo.putFile('main', 'prompts/a.md', 'old');

    // A new file on a new branch: no SHA.
    repo.createBranch('quav/a-update-20241002');
    let from = gh.calls.length;
    await service.createOrUpdateFile('northwind', 'prompts', 'prompts/new.md', 'fresh', 'Add new', 'quav/a-update-20241002');
    assert.deepEqual(callsOf(gh, from), ['GET /repos/northwind/prompts/contents/prompts/new.md@quav/a-update-20241002', 'PUT /repos/northwind/prompts/contents/prompts/new.md without sha']);

    // The lookup failed once: the refusal asks for the SHA, the second lookup finds it.
    gh.fail({ method: 'GET', path: /contents\/prompts\/a\.md$/, times: 1 }, { status: 404, message: 'Not Found' });
    from = gh.calls.length;
    const written = await service.createOrUpdateFile('northwind', 'prompts', 'prompts/a.md', 'new', undefined, 'main');
    assert.deepEqual(callsOf(gh, from), [
      'GET /repos/northwind/prompts/contents/prompts/a.md@main',
      'PUT /repos/northwind/prompts/contents/prompts/a.md without sha',
      'GET /repos/northwind/prompts/contents/prompts/a.md@main',
      'PUT /repos/northwind/prompts/contents/prompts/a.md with sha',
    ]);
    assert.equal(repo.file('main', 'prompts/a.md')!.toString(), 'new');
    assert.equal((written.commit as { message: string }).message, 'Update prompts/a.md');
    assert.equal((gh.calls.at(-1)!.body as { sha: string }).sha, blobSha(Buffer.from('old')));

    // A fresh branch whose lookups keep failing: the SHA comes from main.
    repo.createBranch('quav/b-update-20241002');
    gh.fail({ method: 'GET', path: /contents\/prompts\/a\.md$/, query: { ref: 'quav/b-update-20241002' }, times: 2 }, { status: 404, message: 'Not Found' });
    from = gh.calls.length;
    await service.createOrUpdateFile('northwind', 'prompts', 'prompts/a.md', 'newer', 'Revise', 'quav/b-update-20241002');
    assert.deepEqual(callsOf(gh, from), [
      'GET /repos/northwind/prompts/contents/prompts/a.md@quav/b-update-20241002',
      'PUT /repos/northwind/prompts/contents/prompts/a.md without sha',
      'GET /repos/northwind/prompts/contents/prompts/a.md@quav/b-update-20241002',
      'GET /repos/northwind/prompts/contents/prompts/a.md@main',
      'PUT /repos/northwind/prompts/contents/prompts/a.md with sha',
    ]);
    assert.equal(repo.file('quav/b-update-20241002', 'prompts/a.md')!.toString(), 'newer');

    // Nothing to recover: the first refusal stands.
    gh.fail({ method: 'PUT', path: /contents\/ghost\.md$/ }, { status: 422, message: 'Invalid request.\n\n"sha" wasn\'t supplied.' });
    await assert.rejects(service.createOrUpdateFile('northwind', 'prompts', 'ghost.md', 'x', 'm', 'main'), /"sha" wasn't supplied/);

    // A conflict passes unchanged and is not retried.
    gh.fail({ method: 'PUT', path: /contents\/prompts\/a\.md$/ }, { status: 409, message: 'prompts/a.md does not match 0000' });
    from = gh.calls.length;
    await assert.rejects(service.createOrUpdateFile('northwind', 'prompts', 'prompts/a.md', 'x', 'm', 'main'), /does not match 0000/);
    assert.equal(callsOf(gh, from).filter((c) => c.startsWith('PUT')).length, 1);
  });

  it('drops the cache entry of a path it writes', async (t) => {
    const { service, repo } = await setUp(t);
    await service.authenticate(TOKEN);
    repo.putFile('main', 'p.md', 'one');
    assert.equal(await service.getFileContent('northwind', 'prompts', 'p.md', 'main'), 'one');
    await service.createOrUpdateFile('northwind', 'prompts', 'p.md', 'two', 'm', 'main');
    assert.equal(await service.getFileContent('northwind', 'prompts', 'p.md', 'main'), 'two');
  });

  it('saves revisions beside the file they revise', async (t) => {
    const { gh, service, repo } = await setUp(t);
    await service.authenticate(TOKEN);
    repo.putFile('main', 'prompts/discovery/main.md', 'v1');
    const stamp = /\d{4}-\d\d-\d\dT\d\d-\d\d-\d\d/.source;
    const nested = await service.saveRevisedPrompt('northwind', 'prompts', 'prompts/discovery/main.md', 'v2', { stageName: 'discovery' });
    assert.match(nested.path, new RegExp(`^prompts/discovery/main_revised_${stamp}\\.md$`));
    assert.equal(nested.isRevision, true);
    assert.equal(gh.calls.at(-1)!.body.message, 'Create revision of main.md for discovery stage');
    const root = await service.saveRevisedPrompt('northwind', 'prompts', 'notes', 'n', { commitMessage: 'Keep notes' });
    assert.match(root.path, new RegExp(`^notes_revised_${stamp}$`));
    assert.equal(gh.calls.at(-1)!.body.message, 'Keep notes');
    const inPlace = await service.saveRevisedPrompt('northwind', 'prompts', 'prompts/discovery/main.md', 'v3', { createRevision: false, stageName: 'discovery' });
    assert.deepEqual([inPlace.path, inPlace.isRevision, gh.calls.at(-1)!.body.message], ['prompts/discovery/main.md', false, 'Update prompts/discovery/main.md for discovery stage']);
    assert.equal(repo.file('main', 'prompts/discovery/main.md')!.toString(), 'v3');

    const at = new Date('2025-01-15T10:30:45.123Z');
    assert.deepEqual(revisionTarget('a/b.c/file.tar.gz', {}, at), { path: 'a/b.c/file.tar_revised_2025-01-15T10-30-45.gz', message: 'Create revision of file.tar.gz' });
  });

  it('lists repositories and branches, reads and creates refs, downloads the archive', async (t) => {
    const { service, repo, gh } = await setUp(t);
    gh.addRepo('northwind', 'old-prompts', { private: true, updatedAt: '2023-01-01T00:00:00Z' });
    await service.authenticate(TOKEN);
    assert.deepEqual(await service.listRepositories(), [
      { name: 'prompts', fullName: 'northwind/prompts', private: false, description: 'Stage prompts', defaultBranch: 'main', updatedAt: '2024-10-02T08:00:00Z' },
      { name: 'old-prompts', fullName: 'northwind/old-prompts', private: true, description: null, defaultBranch: 'main', updatedAt: '2023-01-01T00:00:00Z' },
    ]);
    assert.equal(gh.calls.at(-1)!.query.get('per_page'), '100');
    const head = repo.branch('main')!.commit;
    assert.deepEqual(await service.listBranches('northwind', 'prompts'), [{ name: 'main', sha: head, protected: false }]);
    const ref = await service.getRef('northwind', 'prompts', 'heads/main');
    assert.deepEqual([ref.sha, ref.ref], [head, 'refs/heads/main']);
    assert.deepEqual(await service.createRef('northwind', 'prompts', 'refs/heads/quav/discovery-update-20241002', head), { success: true, sha: head, ref: 'refs/heads/quav/discovery-update-20241002' });
    await assert.rejects(service.createRef('northwind', 'prompts', 'refs/heads/quav/discovery-update-20241002', head), /Reference already exists/);
    await assert.rejects(service.getRef('northwind', 'prompts', 'heads/none'), /Not Found/);

    const target = tempDir(t);
    const file = await service.downloadRepository('northwind', 'prompts', target);
    assert.equal(file, path.join(target, 'prompts.tar.gz'));
    assert.deepEqual(fs.readFileSync(file), gh.tarball(repo));
    await assert.rejects(service.downloadRepository('northwind', '../escape', target), /Not a repository name/);
  });

  it('reads a prompt with the example and context files it names', async (t) => {
    const { service, repo } = await setUp(t);
    await service.authenticate(TOKEN);
    repo.putFile('main', 'p/main.md', '---\nexamples:\n  - ex/one.md\ncontext:\n  - ctx/missing.md\n---\nUse [[context:ctx/rates.md]] and [[example:ex/one.md]].');
    repo.putFile('main', 'ex/one.md', 'Example one');
    repo.putFile('main', 'ctx/rates.md', 'Rates');
    const result = await service.getPromptWithContext('northwind', 'prompts', 'p/main.md');
    assert.deepEqual(result.examples, { 'ex/one.md': 'Example one' });
    assert.deepEqual(result.context, { 'ctx/rates.md': 'Rates' });
  });
});

describe('prompt metadata', () => {
  const cases: Array<[string, string, { examples: string[]; context: string[] }]> = [
    ['block lists in front matter', '---\ntitle: x\nexamples:\n  - a.md\n  - b.md \ncontext:\n  - c.md\n---\nbody',
      { examples: ['a.md', 'b.md'], context: ['c.md'] }],
    ['a one-blank comment line is skipped, the next key ends the list', '---\nexamples:\n  - a.md\n # note\n  - b.md\ncontext:\n  - c.md\n---\n',
      { examples: ['a.md', 'b.md'], context: ['c.md'] }],
    ['front matter then inline references, duplicates kept', '---\nexamples:\n  - a.md\n---\nSee [[example:a.md]] and [[context:r.md]] then [[example:z.md]].',
      { examples: ['a.md', 'a.md', 'z.md'], context: ['r.md'] }],
    ['front matter after a blank line is not read', '\n---\nexamples:\n  - a.md\n---\n[[context:c.md]]', { examples: [], context: ['c.md'] }],
    ['carriage-return line ends are not read', '---\r\nexamples:\r\n  - a.md\r\n---\r\n[[example:e.md]]', { examples: ['e.md'], context: [] }],
    ['inline form with a flow list is not read', '---\nexamples: [a.md, b.md]\n---\n', { examples: [], context: [] }],
    ['an unclosed front matter reads nothing', '---\nexamples:\n  - a.md\n', { examples: [], context: [] }],
    ['a reference stays within one line', '[[example:a\nb]] [[context: spaced ]]', { examples: [], context: [' spaced '] }],
    ['the first "]]" ends a reference', '[[example:x]]y]]', { examples: ['x'], context: [] }],
  ];
  for (const [name, text, expected] of cases) {
    it(name, () => assert.deepEqual(parsePromptMetadata(text, quiet), expected));
  }
});
