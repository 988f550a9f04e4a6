import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { RAVIK_CHANNELS as C } from '../../../src/bridges/ravik-bridge.ts';
import { registerGitHubHandlers } from '../../../src/main/ravik/github-channels.ts';
import { SECRET_PLACEHOLDER } from '../../../src/main/ravik/settings-channels.ts';
import { GitHubPromptService } from '../../../src/main/shared/services/github-prompt-service.ts';
import { startGitHubStandIn, type GitHubStandIn } from '../../stand-ins/github.ts';
import { channelHarness, lineLogger } from '../../helpers/ravik-channel-context.ts';

const TOKEN = 'ghp_promptclienttoken00000000000000000000';

async function githubWorld(t: Parameters<typeof channelHarness>[0]) {
  const harness = channelHarness(t);
  const github = await startGitHubStandIn({ tokens: [TOKEN] });
  t.after(() => github.close());
  let clock = Date.parse('2025-06-01T10:00:00Z');
  const log = lineLogger();
  const make = (token: string) => new GitHubPromptService(token, { baseUrl: github.baseURL, now: () => clock, log });
  registerGitHubHandlers(harness.table, harness.context, { createClient: make });
  const repo = github.addRepo('kestrova', 'prompts', { defaultBranch: 'main' });
  const contentCalls = () => github.calls.filter((c) => c.path.includes('/contents')).length;
  return {
    ...harness, github, repo, log, make, contentCalls,
    advance: (ms: number) => { clock += ms; },
    signIn: () => harness.invoke(C.githubAuthenticate, TOKEN),
  };
}

function refsOf(github: GitHubStandIn): Array<string | null> {
  return github.calls.filter((c) => c.path.includes('/contents')).map((c) => c.query.get('ref'));
}

describe('GitHub prompt channels', () => {
  it('refuse every reading channel before a client exists', async (t) => {
    const { invoke } = await githubWorld(t);
    for (const channel of [C.githubListRepos, C.githubListFiles, C.githubGetFileContent, C.githubListBranches]) {
      await assert.rejects(invoke(channel, 'kestrova', 'prompts', ''), { message: 'GitHub service not initialized. Please configure GitHub settings.' });
    }
  });

  it('authenticate only with a token GitHub accepts, then store it', async (t) => {
    const { invoke, context, github } = await githubWorld(t);
    context.settingsStore.set('github', { token: 'ghp_earlier', defaultRepo: '', defaultBranch: 'main' });
    await assert.rejects(invoke(C.githubAuthenticate, ''), { message: 'GitHub personal access token required' });
    await assert.rejects(invoke(C.githubAuthenticate, 'ghp_refused'), /^Error: GitHub did not accept the token: Bad credentials/);
    assert.equal(context.slots.githubService, null);
    assert.equal(context.settingsStore.get('github.token'), 'ghp_earlier');

    assert.deepEqual(await invoke(C.githubAuthenticate, TOKEN), { success: true });
    assert.equal(context.settingsStore.get('github.token'), TOKEN);
    const first = context.slots.githubService as unknown;
    assert.ok(first instanceof GitHubPromptService);
    assert.ok(github.calls.some((c) => c.path === '/user' && c.token === TOKEN));
    // The page shows the stored token as a placeholder; sending it back reuses the stored one.
    assert.deepEqual(await invoke(C.githubAuthenticate, SECRET_PLACEHOLDER), { success: true });
    assert.notEqual(context.slots.githubService, first, 'a new client, with an empty cache');
    assert.equal(context.settingsStore.get('github.token'), TOKEN);
  });

  it('list repositories and branches; a user with more than a page sees the most recent hundred', async (t) => {
    const { invoke, github, signIn, log } = await githubWorld(t);
    for (let i = 0; i < 101; i++) github.addRepo('kestrova', `repo-${String(i).padStart(3, '0')}`, { updatedAt: `2025-01-01T00:${String(Math.floor(i / 60)).padStart(2, '0')}:${String(i % 60).padStart(2, '0')}Z` });
    await signIn();
    const repos = await invoke(C.githubListRepos);
    assert.equal(repos.length, 100);
    assert.equal(repos[0].fullName, 'kestrova/prompts');
    assert.deepEqual(Object.keys(repos[0]), ['name', 'fullName', 'owner', 'description', 'private', 'defaultBranch', 'updatedAt']);
    assert.equal(repos.at(-1).name, 'repo-002');
    assert.ok(log.has('only the first page is shown'));
    github.repo('kestrova/prompts').createBranch('develop');
    assert.deepEqual((await invoke(C.githubListBranches, 'kestrova', 'prompts')).map((b: any) => [b.name, b.protected]), [['main', false], ['develop', false]]);
  });

  it('cache a folder listing for five minutes, then fetch it again', async (t) => {
    const { invoke, repo, signIn, advance, contentCalls } = await githubWorld(t);
    repo.putFile('main', 'prompts/b.md', 'B');
    repo.putFile('main', 'prompts/A.txt', 'A');
    repo.putFile('main', 'prompts/z/inner.md', 'Z');
    repo.putFile('main', 'prompts/data.jsonl', '{}');
    await signIn();
    const listing = await invoke(C.githubListFiles, 'kestrova', 'prompts', 'prompts', 'main');
    assert.deepEqual(listing.map((e: any) => [e.name, e.isDirectory, e.isPrompt]), [['z', true, false], ['A.txt', false, true], ['b.md', false, true], ['data.jsonl', false, false]]);
    await invoke(C.githubListFiles, 'kestrova', 'prompts', 'prompts', 'main');
    advance(5 * 60 * 1000 - 1);
    await invoke(C.githubListFiles, 'kestrova', 'prompts', 'prompts', 'main');
    assert.equal(contentCalls(), 1, 'answered from the cache');
    advance(1);
    repo.putFile('main', 'prompts/c.md', 'C');
    const fresh = await invoke(C.githubListFiles, 'kestrova', 'prompts', 'prompts', 'main');
    assert.equal(contentCalls(), 2);
    assert.ok(fresh.some((e: any) => e.name === 'c.md'));

    // A path naming one file: its bare entry, never cached.
    const single = await invoke(C.githubListFiles, 'kestrova', 'prompts', 'prompts/b.md', 'main');
    assert.deepEqual(Object.keys(single[0]), ['name', 'path', 'type', 'size', 'sha']);
    await invoke(C.githubListFiles, 'kestrova', 'prompts', 'prompts/b.md', 'main');
    assert.equal(contentCalls(), 4);
  });

  it('read a file whose base64 comes in lines, as UTF-8 text; refuse a folder as "Path is not a file"', async (t) => {
    const { invoke, repo, signIn } = await githubWorld(t);
    const text = `# Underwriting prompt\n\n${'Prüfe die Unterlagen – sorgfältig. ✓ '.repeat(8)}\n`;
    repo.putFile('main', 'prompts/underwriting.md', text);
    repo.putFile('main', 'prompts/broken.txt', Buffer.from([0x6f, 0x6b, 0xff, 0x21]));
    const large = `${'Long prompt line.\n'.repeat(120_000)}end\n`;
    repo.putFile('main', 'prompts/large.md', large);
    await signIn();
    // Over 1 MB GitHub's contents API sends no content; the file is read whole all the same.
    assert.equal((await invoke(C.githubGetFileContent, 'kestrova', 'prompts', 'prompts/large.md', 'main')).content === large, true);
    const file = await invoke(C.githubGetFileContent, 'kestrova', 'prompts', 'prompts/underwriting.md', 'main');
    assert.equal(file.content, text);
    assert.equal(file.size, Buffer.byteLength(text));
    assert.equal(file.htmlUrl, 'https://github.com/kestrova/prompts/blob/main/prompts/underwriting.md');
    assert.deepEqual(Object.keys(file), ['name', 'path', 'size', 'sha', 'content', 'downloadUrl', 'htmlUrl']);
    assert.equal((await invoke(C.githubGetFileContent, 'kestrova', 'prompts', 'prompts/broken.txt', 'main')).content, 'ok\uFFFD!');
    await assert.rejects(invoke(C.githubGetFileContent, 'kestrova', 'prompts', 'prompts', 'main'), { message: 'Failed to get file content: Path is not a file' });
    await assert.rejects(invoke(C.githubGetFileContent, 'kestrova', 'prompts', 'missing.md', 'main'), /^Error: Failed to get file content: Not Found/);
  });

  it('take the stored default branch when the page names none', async (t) => {
    const { invoke, repo, github, signIn, context } = await githubWorld(t);
    repo.createBranch('develop');
    repo.putFile('develop', 'p.md', 'on develop');
    repo.putFile('main', 'p.md', 'on main');
    await signIn();
    assert.equal((await invoke(C.githubGetFileContent, 'kestrova', 'prompts', 'p.md')).content, 'on main', 'nothing stored: the client default');
    context.settingsStore.set('github.defaultBranch', 'develop');
    assert.equal((await invoke(C.githubGetFileContent, 'kestrova', 'prompts', 'p.md', '')).content, 'on develop');
    await invoke(C.githubListFiles, 'kestrova', 'prompts', '');
    await invoke(C.githubListFiles, 'kestrova', 'prompts', '', 'main');
    assert.deepEqual(refsOf(github), ['main', 'develop', 'develop', 'main']);
  });

  it('commit a prompt with or without the file sha, search, describe the repository and list its history', async (t) => {
    const { repo, make, github } = await githubWorld(t);
    repo.topics = ['prompts'];
    repo.language = 'Markdown';
    const client = make(TOKEN);
    assert.deepEqual(await client.validateToken(), { valid: true, user: 'octo-analyst', name: 'Octo Analyst', email: null });
    assert.equal((await make('ghp_wrong').validateToken()).valid, false);

    const created = await client.savePrompt('kestrova', 'prompts', 'prompts/new.md', 'First draft', 'Add prompt');
    assert.equal(created.path, 'prompts/new.md');
    assert.equal(github.calls.at(-1)!.body.sha, undefined);
    assert.equal((await client.getFileContent('kestrova', 'prompts', 'prompts/new.md')).content, 'First draft');
    const updated = await client.savePrompt('kestrova', 'prompts', 'prompts/new.md', 'Second draft', 'Revise prompt');
    assert.equal(github.calls.at(-1)!.body.sha, created.sha);
    assert.notEqual(updated.sha, created.sha);
    assert.equal((await client.getFileContent('kestrova', 'prompts', 'prompts/new.md')).content, 'Second draft', 'the cached text was dropped');
    const writes = github.calls.filter((c) => c.method === 'PUT').length;
    for (const bad of ['prompts/../secrets.md', 'prompts//x.md', 'prompts\\x.md', 'prompts/a\u0000b.md', './x.md']) {
      await assert.rejects(client.savePrompt('kestrova', 'prompts', bad, 'x', 'Sneak'), /^Error: Failed to save prompt: The file path/, bad);
    }
    assert.equal(github.calls.filter((c) => c.method === 'PUT').length, writes, 'no write reached GitHub');

    const history = await client.getFileHistory('kestrova', 'prompts', 'prompts/new.md');
    assert.deepEqual(history.map((h) => h.message), ['Revise prompt', 'Add prompt']);
    assert.equal(history[0].author, 'Octo Analyst');
    const hits = await client.searchPrompts('kestrova', 'prompts', 'draft');
    assert.deepEqual(hits.map((h) => [h.path, h.repository]), [['prompts/new.md', 'kestrova/prompts']]);
    assert.equal(github.calls.at(-1)!.query.get('q'), 'draft repo:kestrova/prompts extension:md extension:txt extension:json');
    const info = await client.getRepoInfo('kestrova', 'prompts');
    assert.deepEqual([info.fullName, info.defaultBranch, info.topics, info.language], ['kestrova/prompts', 'main', ['prompts'], 'Markdown']);
    await assert.rejects(client.getRepoInfo('kestrova', 'none'), /^Error: Failed to get repository info: Not Found/);
    assert.throws(() => make(''), { message: 'GitHub personal access token required' });
  });

  it('tell prompt files by their extension', () => {
    const client = new GitHubPromptService('ghp_x', { baseUrl: 'http://127.0.0.1:9' });
    for (const [name, expected] of [['NOTES.MD', true], ['a.yml', true], ['flow.prompt', true], ['mail.template', true], ['prompt.jsonl', false], ['README', false]] as const) {
      assert.equal(client.isPromptFile(name), expected, name);
    }
  });
});
