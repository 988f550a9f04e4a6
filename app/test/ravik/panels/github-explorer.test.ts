import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { startPanelsWorld } from './panels-world.ts';

describe('GitHub prompt explorer', () => {
  it('browses repositories, branches and folders, and loads a prompt file into the prompt editor', async (t) => {
    t.mock.method(console, 'log', () => undefined);
    t.mock.method(console, 'error', () => undefined);
    const { page, github, dialogs } = await startPanelsWorld(t, { configured: true });
    const repo = github.addRepo('kestrova', 'prompts', { defaultBranch: 'develop', private: true });
    repo.putFile('develop', 'lending/auto-loan.md', '# Auto loan review\nCheck the APR.');
    repo.putFile('develop', 'lending/notes.TXT', 'notes');
    repo.putFile('develop', 'lending/diagram.png', 'png');
    repo.putFile('develop', 'empty.md', '');
    repo.createBranch('release');
    repo.putFile('release', 'release-only.md', '<b>release</b>');
    repo.branches.get('release')!.protected = true;

    // The explorer's script, on a page that offers its container and the prompt editor.
    await page.evaluate(() => {
      const container = document.createElement('div');
      container.id = 'github-explorer';
      const editor = document.createElement('textarea');
      editor.id = 'orchestration-prompt';
      document.body.append(container, editor);
      editor.addEventListener('input', () => { (window as any).__edited = ((window as any).__edited ?? 0) + 1; });
    });
    await page.addScriptTag({ url: '/src/renderer/ravik/scripts/github-explorer.js' });
    await page.waitForFunction(() => (window as any).githubExplorer);

    await page.evaluate(() => (window as any).githubExplorer.loadRepos());
    assert.equal(await page.textContent('#github-explorer .repo-item .item-meta'), 'kestrova • develop • Private');

    // Opened from its card: the default branch; sub-folders keep it.
    await page.click('#github-explorer .repo-item');
    await page.waitForSelector('#branch-select');
    assert.equal(await page.inputValue('#branch-select'), 'develop');
    assert.deepEqual(await page.$$eval('#branch-select option', (o) => o.map((e) => e.textContent)), ['develop', 'release 🔒']);
    assert.equal(await page.textContent('#github-explorer .file-item[data-path="empty.md"] .item-meta'), ' • Prompt');
    await page.click('#github-explorer .folder-item[data-path="lending"]');
    await page.waitForSelector('#github-explorer .file-item[data-path="lending/auto-loan.md"]');
    assert.equal(await page.textContent('#github-explorer .explorer-breadcrumb'), 'Repositories / prompts / lending');
    assert.equal(await page.$('#github-explorer .file-item[data-path="lending/notes.TXT"] .load-prompt') !== null, true);
    assert.equal(await page.$('#github-explorer .file-item[data-path="lending/diagram.png"] .load-prompt'), null);

    await page.click('#github-explorer .file-item[data-path="lending/auto-loan.md"] .load-prompt');
    await page.waitForFunction(() => (document.getElementById('orchestration-prompt') as HTMLTextAreaElement).value !== '');
    assert.equal(await page.inputValue('#orchestration-prompt'), '# Auto loan review\nCheck the APR.');
    assert.equal(await page.evaluate(() => (window as any).__edited), 1);
    assert.equal(await page.textContent('.github-load-notice'), 'Loaded: auto-loan.md');
    const refs = github.calls.filter((c) => c.path.includes('/contents')).map((c) => c.query.get('ref'));
    assert.ok(refs.length >= 2 && refs.every((r) => r === 'develop'), `every read on develop: ${refs.join(',')}`);

    // Another branch returns to the root on that branch.
    await page.click('#github-explorer .explorer-breadcrumb .crumb-link:nth-of-type(2)');
    await page.waitForSelector('#branch-select');
    await page.selectOption('#branch-select', 'release');
    await page.waitForSelector('#github-explorer .file-item[data-path="release-only.md"]');
    assert.equal(await page.evaluate(() => (window as any).githubExplorer.currentBranch), 'release');

    // A failing read is said in an alert.
    github.fail({ path: /\/contents\/release-only\.md/ }, { status: 500, message: 'Server Error' });
    const alerted = new Promise<any>((resolve) => dialogs.messageAnswers.push((options) => { resolve(options); return { response: 0 }; }));
    await page.click('#github-explorer .file-item[data-path="release-only.md"] .load-prompt');
    assert.match((await alerted).message, /^Error loading prompt: Failed to get file content: /);
  });
});
