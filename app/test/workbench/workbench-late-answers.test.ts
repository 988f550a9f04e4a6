// The workbench page when GitHub answers late: a folder listing the user has
// left, a save whose dialog was closed and opened again; and which models a
// plain stage run is offered.
import { describe, it, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { GITHUB_TOKEN, logShows, openWorkbenchPage, startWorkbench, textOf, type WorkbenchWorld } from './workbench-harness.ts';
import type { RepoModel } from '../stand-ins/github.ts';
import { suiteHooks } from '../helpers/suite-hooks.ts';

const REVIEW_BRANCH = 'quav/discovery-update-20240101';
const ROOT_ENTRIES = ['context/', 'prompts/'];

describe('workbench page with late GitHub answers', () => {
  let w: WorkbenchWorld;
  let repo: RepoModel;
  const hooks = suiteHooks(after);

  const listed = () => w.page.$$eval('#file-list a', (as) => as.map((a) => a.textContent));
  /** Waits until every folder listing the page started has answered (shown or dropped). */
  const listingsSettled = () => w.page.evaluate(() => Promise.all((globalThis as any).__listings));

  before(async () => {
    w = await startWorkbench(hooks);
    repo = w.github.addRepo('kestrova', 'prompt-lab');
    repo.putFile('main', 'prompts/orchestration.md', '# Orchestration');
    repo.putFile('main', 'prompts/discovery/intake.md', '# Intake');
    repo.putFile('main', 'context/rates.md', 'Rates');
    repo.createBranch(REVIEW_BRANCH);
    const { page } = w;
    await openWorkbenchPage(page, 'quav-framework-v5');
    // Each listing's promise is kept, so that a test knows when a held one has reached the page.
    await page.evaluate(() => {
      const q = (globalThis as any).quavV5;
      const load = q.loadFiles.bind(q);
      (globalThis as any).__listings = [];
      q.loadFiles = () => { const p = load(); (globalThis as any).__listings.push(p); return p; };
    });
    await page.click('#btn-settings');
    await page.fill('#github-token', GITHUB_TOKEN);
    await page.click('#btn-authenticate');
    await page.waitForSelector('#repo-select option[value="kestrova/prompt-lab"]', { state: 'attached' });
    await page.selectOption('#repo-select', 'kestrova/prompt-lab');
    await page.waitForSelector('#file-list a[data-path="prompts"]');
    await page.click('#btn-close-settings');
  });

  it('shows only the latest folder listing, and each folder leads to its own path', async () => {
    const { page } = w;
    const cases = [
      {
        name: 'left with "↑ Up" while the listing waits',
        leave: () => page.click('#btn-parent'),
        path: '/',
        entries: ROOT_ENTRIES,
      },
      {
        name: 'another folder of the list still shown',
        leave: () => page.click('#file-list a[data-path="context"]'),
        path: '/context',
        entries: ['rates.md'],
      },
    ];
    for (const c of cases) {
      if ((await textOf(page, '#current-path')) !== '/') {
        await page.click('#btn-parent');
        await listingsSettled();
      }
      assert.deepEqual(await listed(), ROOT_ENTRIES, c.name);
      const slow = w.github.hold({ method: 'GET', path: /\/contents\/prompts$/ });
      await page.click('#file-list a[data-path="prompts"]');
      await slow.reached;
      assert.equal(await textOf(page, '#current-path'), '/prompts', c.name);
      await c.leave();
      await page.waitForFunction((path) => document.getElementById('current-path')?.textContent === path, c.path);
      slow.release();
      await slow.answered;
      await listingsSettled();
      assert.equal(await textOf(page, '#current-path'), c.path, c.name);
      assert.deepEqual(await listed(), c.entries, c.name);
    }
    // A folder listed after that leads where its own listing says.
    await page.click('#btn-parent');
    await page.click('#file-list a[data-path="prompts"]');
    await page.waitForSelector('#file-list a[data-path="prompts/discovery"]');
    await page.click('#file-list a[data-path="prompts/discovery"]');
    await page.waitForSelector('#file-list a[data-path="prompts/discovery/intake.md"]');
    assert.equal(await textOf(page, '#current-path'), '/prompts/discovery');
  });

  it('offers a plain stage run only the models it runs on; the comparison list keeps the others', async () => {
    const { page } = w;
    const options = (id: string) => page.$$eval(`#${id} option`, (os) => os.map((o) => [(o as HTMLOptionElement).value, o.textContent]));
    assert.deepEqual(await options('test-model-select'), [['claude-sonnet-4', 'Claude Sonnet 4']]);
    assert.equal(await page.inputValue('#test-model-select'), 'claude-sonnet-4');
    assert.ok((await options('compare-model-select')).some(([value]) => value === 'gemini-2.5-flash'));
    await page.evaluate(() => {
      const q = (globalThis as any).quavV5;
      q.setEditorValue('discovery', '# Orchestration');
      q.settings.claudeApiKey = 'sk-ant-typed-for-this-run-0001';
    });
    if (await page.isHidden('#testing-panel')) await page.click('#btn-toggle-testing');
    w.setAgentReply({ reply: 'Agent answer' });
    await page.click('#btn-run-discovery');
    await page.waitForFunction(() => document.getElementById('discovery-results')?.textContent?.includes('Agent answer'));
    await logShows(page, '[Orchestration] Starting execution with model: claude-sonnet-4...');
    assert.equal(w.agentCalls().length, 1);
    assert.equal(w.vertex.calls.length, 0, 'a plain run goes to the agent, not the gateway');
  });

  it('keeps a save\'s answer in the dialog it was started from; a save from the reopened dialog follows it', async () => {
    const { page } = w;
    if (await page.isHidden('#testing-panel')) await page.click('#btn-toggle-testing');
    await page.selectOption('#branch-selector', REVIEW_BRANCH);
    await logShows(page, `[GitHub] Switched to branch: ${REVIEW_BRANCH}`);
    const progress = () => textOf(page, '#github-save-progress');
    const saved = () => page.evaluate(() => (document.getElementById('status-log')?.textContent ?? '').split('[GitHub] Saved discovery to ').length - 1);

    const first = w.github.hold({ method: 'PUT', path: /\/contents\// });
    await page.click('#btn-save-current-stage');
    await page.click('#btn-confirm-github-save');
    await first.reached;
    await page.waitForFunction((text) => document.getElementById('github-save-progress')?.textContent === text, `⏳ Saving to branch: ${REVIEW_BRANCH}...`);
    await page.click('#btn-cancel-github-save');
    await page.click('#btn-save-current-stage');
    assert.equal(await progress(), '');
    assert.equal(await page.isEnabled('#btn-confirm-github-save'), true, 'the reopened dialog can save');

    const second = w.github.hold({ method: 'PUT', path: /\/contents\// });
    await page.fill('#github-save-message', 'Second save');
    await page.click('#btn-confirm-github-save');
    assert.equal(await progress(), '⏳ Waiting for the earlier save to finish...');
    // Page time stands still: the dialog closes only when the test lets time pass.
    await page.clock.install();
    first.release();
    await first.answered;
    await second.reached;
    assert.equal(await saved(), 1);
    assert.equal(await progress(), `⏳ Saving to branch: ${REVIEW_BRANCH}...`, 'the first save\'s answer is not shown here');
    await page.clock.runFor(2500);
    assert.equal(await page.isVisible('#github-save-modal'), true, 'nor does it close this dialog');
    assert.equal(await page.isEnabled('#btn-confirm-github-save'), false, 'this dialog\'s own save still runs');

    second.release();
    await page.waitForFunction(() => document.getElementById('github-save-progress')?.textContent?.startsWith('✅ Saved successfully to prompts/discovery/untitled.md'));
    const commits = repo.commits.filter((c) => c.branch === REVIEW_BRANCH).map((c) => c.message);
    assert.deepEqual(commits, ['Continue discovery prompt updates - ' + new Date().toISOString().slice(0, 10), 'Second save']);
    await page.clock.runFor(1900);
    assert.equal(await page.isVisible('#github-save-modal'), true);
    await page.clock.runFor(200);
    assert.equal(await page.isVisible('#github-save-modal'), false, 'its own save closes it 2 s after');
    await page.clock.resume();
  });
});
