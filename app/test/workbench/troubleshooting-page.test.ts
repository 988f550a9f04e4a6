import { describe, it, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { textMessage, apiKeyOf } from '../stand-ins/anthropic-messages.ts';
import { GITHUB_TOKEN, openWorkbenchPage, startWorkbench, textOf, type WorkbenchWorld } from './workbench-harness.ts';
import { onPage } from '../portal/portal-harness.ts';
import { suiteHooks } from '../helpers/suite-hooks.ts';

const KEY = 'sk-ant-troubleshooting-key-typed-0007';
const PDF = Buffer.alloc(700 * 3 / 4, 7); // 700 base64 characters: shown as 1 KB


describe('troubleshooting page through the portal', () => {
  let w: WorkbenchWorld;
  const hooks = suiteHooks(after);

  before(async () => {
    w = await startWorkbench(hooks, {
      QUAV_TROUBLESHOOTING_REPO: 'kestrova/quav-prompts',
      QUAV_TROUBLESHOOTING_PROMPT_PATH: 'prompts/orchestration.md',
      QUAV_TROUBLESHOOTING_PDF_PATH: 'samples/loan.pdf',
    });
    const repo = w.github.addRepo('kestrova', 'quav-prompts');
    repo.putFile('main', 'prompts/orchestration.md', 'Read the loan file.');
    repo.putFile('main', 'samples/loan.pdf', PDF);
    w.setAgentReply({ reply: 'The loan is in order.' });
    w.anthropic.script(() => ({ message: textMessage('pong') }));
  });

  it('keeps the secret channel and the settings to the two workbench pages', async () => {
    const refused = await w.page.evaluate(async () => {
      const api = (globalThis as any).api;
      const answers: string[] = [];
      for (const call of [() => api.workbench.setSecret('githubToken', 'x'), () => api.workbench.getConfig()]) {
        try { answers.push(JSON.stringify(await call())); } catch (error) { answers.push((error as Error).message); }
      }
      return answers;
    });
    assert.deepEqual(refused, ['This channel is open to the workbench pages only', 'This channel is open to the workbench pages only']);
    await openWorkbenchPage(w.page, 'quav-framework-v6');
    const other = await w.page.evaluate(async () => (globalThis as any).hostAPI.workbench.setSecret('githubToken', 'x'));
    assert.deepEqual(other, { success: false, error: 'Unknown setting: githubToken' });
  });

  it('reads nothing from GitHub before a sign-in on the workbench', async () => {
    const { page } = w;
    await page.click('#load-prompt');
    await page.waitForFunction(() => document.getElementById('debug-log')?.textContent?.includes('Error loading prompt: Not authenticated'));
    // The operator signs in on the workbench; the token GitHub accepted is kept for this page too.
    assert.equal((await page.evaluate((token) => (globalThis as any).api.github.authenticate(token), GITHUB_TOKEN)).success, true);
  });

  it('shows the fixed files of the installation and offers the gateway\'s Claude models', async () => {
    const { page } = w;
    assert.equal(await page.title(), 'QUAV V6 - Claude Code SDK Troubleshooting');
    assert.equal(await textOf(page, '#prompt-path'), '/prompts/orchestration.md');
    assert.equal(await textOf(page, '#pdf-name'), 'loan.pdf');
    assert.deepEqual(await page.$$eval('#model-select option', (os) => os.map((o) => (o as HTMLOptionElement).value)),
      ['claude-sonnet-4']);
    assert.ok(await page.isDisabled('#run-test'));
    assert.equal(await page.$eval('#run-test', (b) => getComputedStyle(b).opacity), '0.5', 'a disabled button looks disabled');
    assert.match(await textOf(page, '#debug-log'), /^Ready for testing\.\.\.\n\[.+\] QUAV V6 initialized - Ready for testing(\n|$)/);
  });

  it('keeps a typed key through the secret channel, tests it, and runs the prompt and PDF through the agent runner', async () => {
    const { page } = w;
    await page.fill('#claude-api-key', KEY);
    await page.waitForFunction(() => (document.getElementById('claude-api-key') as HTMLInputElement).value === '•••••••• (stored)');
    await page.click('#test-connection');
    await page.waitForFunction(() => document.getElementById('connection-status')?.textContent === '✓ Connected');
    assert.equal(apiKeyOf(w.anthropic.calls.at(-1)!), KEY);
    await page.click('#load-prompt');
    await page.waitForFunction(() => (document.getElementById('prompt-content') as HTMLTextAreaElement).value === 'Read the loan file.');
    await page.click('#load-pdf');
    await page.waitForFunction(() => document.getElementById('pdf-status')?.textContent === 'PDF loaded (1 KB)');
    assert.ok(await page.isEnabled('#run-test'));
    await page.click('#run-test');
    await page.waitForFunction(() => document.getElementById('results-content')?.textContent === 'The loan is in order.');
    const call = w.agentCalls().at(-1)!;
    assert.equal(call.apiKey, KEY);
    assert.ok(call.prompt.startsWith('Read the loan file.\n\nAnalyze the document at '));
    assert.deepEqual(call.files.map((f) => [f.name, Buffer.from(f.base64, 'base64').equals(PDF)]), [['loan.pdf', true]]);
    const held = await page.evaluate(() => ({ store: JSON.stringify({ ...localStorage }), html: document.documentElement.outerHTML, key: (globalThis as any).quavV6.apiKey }));
    assert.ok(!held.store.includes(KEY) && !held.html.includes(KEY));
    assert.equal(held.key, '•••••••• (stored)');
    assert.ok(!w.mainLog.join('\n').includes(KEY) && !w.pageLog.join('\n').includes(KEY));
  });

  it('has the key again after a reload, and clearing leaves only its own entry', async () => {
    const { page } = w;
    await page.reload();
    await page.waitForSelector('body[data-ready="true"]');
    assert.equal(await page.inputValue('#claude-api-key'), '•••••••• (stored)');
    await page.click('#clear-results');
    assert.deepEqual(await page.$$eval('#status-log .log-entry', (es) => es.map((e) => e.textContent?.replace(/^\[[^\]]+\] /, ''))), ['Results cleared']);
    assert.match(await textOf(page, '#debug-log'), /^Ready for testing\.\.\.\n\[.+\] Results cleared$/);
    await page.fill('#claude-api-key', '');
    await page.waitForFunction(() => (globalThis as any).quavV6.apiKey === '');
    assert.ok(await page.isDisabled('#run-test'));
  });

  it('keeps GitHub, with the token the workbench signed in with, to the workbench pages', async () => {
    const { page } = w;
    const readPrompt = () => page.evaluate(() => (globalThis as any).hostAPI.github.getFileContent('kestrova', 'quav-prompts', 'prompts/orchestration.md'));
    assert.equal(await readPrompt(), 'Read the loan file.');
    await page.evaluate(() => { void (globalThis as any).kestrovaAPI.navigateTo('login'); });
    await onPage(page, 'login');
    const answers = await page.evaluate(async () => {
      const api = (globalThis as any).api;
      const calls: Array<() => Promise<unknown>> = [
        ...['authenticate', 'listRepos', 'listBranches', 'listFiles', 'getFile', 'getFileContent', 'getRef', 'createRef', 'createOrUpdateFile', 'saveRevisedPrompt']
          .map((method) => () => api.github[method]('kestrova', 'quav-prompts', 'prompts/orchestration.md', 'main')),
        () => (globalThis as any).hostAPI.github.getFileContent('kestrova', 'quav-prompts', 'prompts/orchestration.md'),
      ];
      const seen: string[] = [];
      for (const call of calls) {
        try { seen.push(JSON.stringify(await call())); } catch (error) { seen.push((error as Error).message); }
      }
      return seen;
    });
    assert.deepEqual(new Set(answers), new Set(['The GitHub channels are open to the workbench pages only']), answers.join('\n'));
    await openWorkbenchPage(page, 'quav-framework-v6');
    assert.equal(await readPrompt(), 'Read the loan file.');
  });
});
