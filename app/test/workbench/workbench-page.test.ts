import { describe, it, before, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import type { Frame } from 'playwright-core';
import { pageOfWindow, nextWindow } from '../../src/platform/shell/testing.ts';
import { textMessage, apiKeyOf } from '../stand-ins/anthropic-messages.ts';
import { textResponse } from '../stand-ins/vertex.ts';
import { GATEWAY_KEY, GITHUB_TOKEN, logShows, openWorkbenchPage, startWorkbench, textOf, type WorkbenchWorld } from './workbench-harness.ts';
import { suiteHooks } from '../helpers/suite-hooks.ts';
import { waitUntil } from '../helpers/wait-until.ts';

const CLAUDE_KEY = 'sk-ant-typed-on-the-workbench-page-0042';
const PROMPT = '# Orchestration\n\nSummarise the loan file and list the rates.';
const TRUNK_RATES = 'Rate table on trunk: 36 months 4.9%';
const PDF_BYTES = Buffer.from('%PDF-1.4\n1 0 obj <<>> endobj\ntrailer <<>>\n%%EOF\n');
const today = new Date().toISOString().slice(0, 10);
const reviewBranch = `quav/discovery-update-${today.replace(/-/g, '')}`;


function agentAnswer(trap: string): string {
  return [
    'Here is the orchestration. A closing comment mark --> stays text.',
    '<kestrovaArtifact type="text/html" data-type="text" title="Loan summary">',
    '## Summary',
    '',
    `<img src="${trap}/markdown.png" onerror="window.__pwned = 'markdown'" alt="remote">`,
    '<script>window.__pwned = "script"</script>',
    '',
    '[bad](javascript:window.__pwned=1) and **bold**',
    '</kestrovaArtifact>',
    '<kestrovaArtifact type="text/html" data-type="html" title="Rate sheet">',
    `<h2 onclick="window.__ran = 'click'">Rates</h2><script>window.__ran = 'script'</script><img src="${trap}/frame.png"><p>36 months</p>`,
    '</kestrovaArtifact>',
    '<kestrovaArtifact type="application/json" title="Figures">{"apr": 4.9}</kestrovaArtifact>',
    '<kestrovaArtifact type="text/plain" identifier="x" title="Ignored">not read</kestrovaArtifact>',
  ].join('\n');
}

describe('workbench page through the portal', () => {
  let w: WorkbenchWorld;
  const hooks = suiteHooks(after);

  before(async () => {
    w = await startWorkbench(hooks);
    const repo = w.github.addRepo('kestrova', 'prompt-lab', { defaultBranch: 'trunk' });
    repo.putFile('trunk', 'prompts/orchestration.md', PROMPT);
    repo.putFile('trunk', 'prompts/notes.txt', 'notes');
    repo.putFile('trunk', 'prompts/guide.pdf', PDF_BYTES);
    repo.putFile('trunk', 'context/rates.md', TRUNK_RATES);
    repo.putFile('trunk', 'context/terms.pdf', PDF_BYTES);
    repo.createBranch('quav/old-update-20240101', 'trunk');
    repo.putFile('quav/old-update-20240101', 'context/rates.md', 'OLD RATES');
    w.github.addRepo('kestrova', 'other');
    w.setAgentReply({ reply: agentAnswer(w.trap.url) });
    w.anthropic.script((call) => ({ message: textMessage(JSON.stringify(call.body.messages).includes('ping') ? 'pong' : 'Claude answer --> with a comment mark') }));
    w.vertex.script((call) => ({ response: textResponse(JSON.stringify(call.body).includes('expert AI model evaluator') ? 'Claude was more thorough.' : 'Gemini answer') }));
    await openWorkbenchPage(w.page, 'quav-framework-v5');
  });

  it('opens with its title, its start-up lines and a strict page: no eval, fonts shipped with it', async () => {
    const { page } = w;
    assert.equal(await page.title(), 'QUAV Framework V5 - Claude Code SDK Edition');
    const log = await textOf(page, '#status-log');
    assert.match(log, /^\[System\] QUAV Framework V5 - Claude Code SDK Edition initialized\n\[System\] Ready for operation\n/);
    const policy = await page.evaluate(async () => (await fetch(location.href)).headers.get('content-security-policy') ?? '');
    assert.match(policy, /script-src 'self'/);
    assert.doesNotMatch(policy, /unsafe-eval|fonts\.googleapis|https:/);
    await page.evaluate(() => document.fonts.ready);
    const fonts = await page.evaluate(() => Array.from(document.fonts).filter((f) => f.status === 'loaded').map((f) => f.family.replace(/"/g, '')));
    assert.ok(fonts.includes('Poppins') && fonts.includes('JetBrains Mono'), `loaded fonts: ${fonts.join(', ')}`);
    // The editor is CodeMirror, not a plain field.
    assert.equal(await page.locator('#discovery-editor .cm-editor').count(), 1);
    await page.click('#btn-help');
    await waitUntil(() => w.dialogs.shown.some((d) => d.kind === 'message'), 'the help box');
    const help = w.dialogs.shown.find((d) => d.kind === 'message')!.options as { message: string };
    assert.match(help.message, /^QUAV Framework V5 - Help\n\nFILE MODES:/);
  });

  it('signs in to GitHub with a typed token that comes back only as a placeholder', async () => {
    const { page } = w;
    await page.click('#btn-settings');
    await page.fill('#github-token', GITHUB_TOKEN);
    await page.click('#btn-authenticate');
    await page.waitForSelector('#repo-select option[value="kestrova/prompt-lab"]', { state: 'attached' });
    await logShows(page, '[GitHub] Authenticated as octo-analyst');
    assert.equal(await textOf(page, '#connection-status'), '🟢 Connected');
    assert.equal(await page.inputValue('#github-token'), '•••••••• (stored)');
    assert.equal(await page.evaluate(() => (globalThis as any).quavV5.settings.githubToken), '•••••••• (stored)');
    // The secret channel handed the placeholder keeps the stored token: a sign-in with the placeholder still works.
    const kept = await page.evaluate(async (placeholder) => {
      const api = (globalThis as any).api;
      const stored = await api.workbench.setSecret('githubToken', placeholder);
      return { stored, signedIn: await api.github.authenticate(placeholder) };
    }, '•••••••• (stored)');
    assert.deepEqual(kept, { stored: { success: true, value: '•••••••• (stored)' }, signedIn: { success: true, username: 'octo-analyst' } });
  });

  it('browses the repository from its default branch, folders first, prompt files only in prompt mode', async () => {
    const { page } = w;
    await page.selectOption('#repo-select', 'kestrova/prompt-lab');
    await page.waitForSelector('#file-list a[data-path="prompts"]');
    assert.equal(await textOf(page, '#current-branch-label'), '[trunk]');
    const branches = await page.$$eval('#branch-selector option', (os) => os.map((o) => o.textContent));
    assert.deepEqual(branches, ['trunk', '📝 quav/old-update-20240101']);
    await page.click('#file-list a[data-path="prompts"]');
    await page.waitForSelector('#file-list a[data-path="prompts/orchestration.md"]');
    assert.deepEqual(await page.$$eval('#file-list a', (as) => as.map((a) => a.textContent)), ['notes.txt', 'orchestration.md']);
    assert.equal(await textOf(page, '#current-path'), '/prompts');
  });

  it('loads a prompt into the editor and lists it among the active files', async () => {
    const { page } = w;
    await page.click('#file-list a[data-path="prompts/orchestration.md"]');
    assert.equal(await textOf(page, '#stage-modal-title'), 'Select QUAV Stage for: orchestration.md');
    await page.click('.stage-select-btn[data-stage="discovery"]');
    await logShows(page, '[Prompt] Loaded orchestration.md into discovery');
    assert.equal(await page.evaluate(() => (globalThis as any).quavV5.getEditorValue('discovery')), PROMPT);
    assert.equal(await page.locator('#active-files-body tr').count(), 1);
    await page.click('.view-tab[data-view="preview"]');
    await page.waitForSelector('#discovery-preview-content h1');
    assert.equal(await textOf(page, '#discovery-preview-content h1'), 'Orchestration');
    await page.click('.view-tab[data-view="edit"]');
  });

  it('attaches context files in CAG mode; they are read at run time from the branch they were picked on', async () => {
    const { page } = w;
    await page.click('.switch .slider');
    await page.waitForSelector('#file-list a[data-path="prompts/guide.pdf"]');
    await page.click('#btn-parent');
    await page.click('#file-list a[data-path="context"]');
    for (const file of ['context/rates.md', 'context/terms.pdf']) {
      await page.click(`#file-list a[data-path="${file}"]`);
      await page.click('.stage-select-btn[data-stage="discovery"]');
    }
    assert.equal(await textOf(page, '#file-count'), '(3 files)');
    const rows = await page.$$eval('#active-files-body tr', (trs) => trs.map((tr) => Array.from((tr as HTMLTableRowElement).cells).slice(0, 3).map((c) => c.textContent)));
    assert.deepEqual(rows, [['Prompt', 'orchestration.md', 'discovery'], ['CAG', 'rates.md', 'discovery'], ['CAG', 'terms.pdf', 'discovery']]);
    await page.click('.view-tab[data-view="cag"]');
    assert.deepEqual(await page.$$eval('#discovery-cag-files .cag-file-name', (ls) => ls.map((l) => l.textContent)), ['rates.md', 'terms.pdf']);
    await page.click('#discovery-cag-files .cag-file-item:first-child .cag-view');
    await page.waitForSelector('#discovery-cag-files .cag-preview pre');
    assert.equal(await textOf(page, '#discovery-cag-files .cag-preview pre'), TRUNK_RATES);
    await page.click('.view-tab[data-view="edit"]');
    await page.selectOption('#branch-selector', 'quav/old-update-20240101');
    await logShows(page, '[GitHub] Switched to branch: quav/old-update-20240101');
  });

  it('tests a typed Claude key against the API and keeps it only as a placeholder', async () => {
    const { page } = w;
    if (await page.isHidden('#settings-section')) await page.click('#btn-settings');
    await page.fill('#claude-api-key', 'not-a-key');
    await page.click('#btn-validate-claude-api');
    assert.match(await textOf(page, '#claude-api-status'), /Invalid API key format.*sk-ant-/);
    const callsBefore = w.anthropic.calls.length;
    await page.fill('#claude-api-key', CLAUDE_KEY);
    await page.click('#btn-validate-claude-api');
    await page.waitForFunction(() => document.getElementById('claude-api-status')?.textContent?.includes('✅ Valid - Claude Code SDK Connected'));
    assert.equal(w.anthropic.calls.length, callsBefore + 1);
    assert.equal(apiKeyOf(w.anthropic.calls.at(-1)!), CLAUDE_KEY);
    assert.equal(await page.inputValue('#claude-api-key'), '•••••••• (stored)');
  });

  it('runs the stage through the agent runner with the stored key and the files of their own branch, and shows the answer', async () => {
    const { page } = w;
    await page.click('#btn-toggle-testing');
    await page.click('#btn-run-discovery');
    await page.waitForFunction(() => document.getElementById('discovery-results')?.textContent?.includes('ARTIFACTS DETECTED'));
    const calls = w.agentCalls();
    assert.equal(calls.length, 1);
    assert.equal(calls[0].apiKey, CLAUDE_KEY, 'the placeholder stood for the stored key');
    assert.ok(calls[0].prompt.startsWith(`${PROMPT}\n\nAnalyze the document at `));
    const files = Object.fromEntries(calls[0].files.map((f) => [f.name, Buffer.from(f.base64, 'base64')]));
    assert.equal(files['rates.md'].toString('utf8'), TRUNK_RATES);
    assert.deepEqual(files['terms.pdf'], PDF_BYTES);
    const pane = await textOf(page, '#discovery-results');
    assert.match(pane, /^\[[^\]]+\] DISCOVERY Result\n═{50}\n\n\n═{60}\n📎 ARTIFACTS DETECTED: 3 artifact\(s\) found\n   View them in the tabs above: Loan summary, Rate sheet, Figures\n/);
    assert.ok(pane.includes('A closing comment mark --> stays text.'));
    assert.ok(!pane.includes('Claude Code SDK Metadata'), 'the runner sends no run facts, so none are listed');
    assert.deepEqual(await page.$$eval('.artifact-tab', (tabs) => tabs.map((t) => t.textContent)), ['Loan summary', 'Rate sheet', 'Figures']);
    await logShows(page, '[Orchestration] Complete');
    assert.match(await textOf(page, '#stats-line'), /Operations: 1$/);
  });

  it('shows the artifacts: Markdown sanitised in the page, HTML in a frame that runs and loads nothing', async () => {
    const { page } = w;
    await page.click('.artifact-tab[data-view="artifact-0"]');
    const body = page.locator('#artifact-content-discovery-0');
    await body.locator('h2').waitFor();
    assert.equal(await body.locator('script, [onerror], [onclick], a[href^="javascript"]').count(), 0);
    assert.equal(await body.locator('img[src^="http"]').count(), 0);
    assert.equal(await body.locator('strong').textContent(), 'bold');
    await page.click('.artifact-tab[data-view="artifact-1"]');
    const frameElement = await page.waitForSelector('#artifact-iframe-discovery-1');
    assert.equal(await frameElement.getAttribute('sandbox'), '');
    const frame = (await frameElement.contentFrame()) as Frame;
    await frame.waitForLoadState('load');
    assert.equal(await frame.locator('h2').textContent(), 'Rates');
    await frame.locator('h2').click();
    assert.equal(await frame.evaluate(() => (globalThis as any).__ran ?? null), null, 'neither the script nor the handler ran in the frame');
    await page.click('.artifact-tab[data-view="artifact-2"]');
    assert.match(await page.locator('.artifact-pane[data-view="artifact-2"] pre').textContent() ?? '', /\{\n {2}"apr": 4\.9\n\}/);
    assert.equal(await page.evaluate(() => (globalThis as any).__pwned ?? null), null);
    assert.equal(await page.evaluate(() => (globalThis as any).__ran ?? null), null);
    assert.deepEqual(w.trap.hits, []);
  });

  it('exports the results as JSON, CSV and Markdown files', async () => {
    const { page } = w;
    for (const format of ['json', 'csv', 'markdown']) await page.click(`#btn-export-${format}`);
    await waitUntil(() => w.downloads.length >= 3, 'three downloads');
    const byName = Object.fromEntries(w.downloads.map((file) => [path.basename(file), fs.readFileSync(file, 'utf8')]));
    const json = JSON.parse(byName['quav-results.json']);
    assert.deepEqual(Object.keys(json), ['discovery']);
    assert.equal(json.discovery.prompt, PROMPT);
    assert.ok(json.discovery.result.includes('ARTIFACTS DETECTED'));
    const csv = byName['quav-results.csv'].split('\n');
    assert.equal(csv[0], 'Stage,Prompt,Result');
    assert.equal(csv.length, 3, 'one line per stage and the final line feed');
    assert.ok(csv[1].startsWith('"discovery","# Orchestration  Summarise'));
    assert.match(byName['quav-results.md'], /^# QUAV Pipeline Results\n\nGenerated: .+\n\n## Discovery\n\n### Prompt\n```\n# Orchestration/);
  });

  it('saves every export of a quick run of clicks', async () => {
    const { page } = w;
    const before = w.downloads.length;
    const clicks = 14;
    for (let i = 0; i < clicks; i++) await page.click('#btn-export-json');
    await waitUntil(() => w.downloads.length - before === clicks, `each of ${clicks} exports saved (saved: ${w.downloads.length - before})`, 20_000);
    const savedLines = (): Promise<number> => page.evaluate(() => (document.getElementById('status-log')?.textContent?.match(/\[Export\] Saved quav-results/g) ?? []).length);
    await waitUntil(async () => (await savedLines()) >= clicks, 'the log to name each saved file');
  });

  it('takes a picture of a Markdown artifact and hands an artifact to the mail client', async () => {
    const { page } = w;
    await page.click('.artifact-tab[data-view="artifact-0"]');
    const before = w.downloads.length;
    await page.click('.artifact-pane[data-view="artifact-0"] button:has-text("📸 Screenshot")');
    await waitUntil(() => w.downloads.length > before, 'the picture');
    const picture = w.downloads.at(-1)!;
    assert.equal(path.basename(picture), 'Loan summary.png');
    assert.deepEqual(fs.readFileSync(picture).subarray(0, 8), Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));
    await page.click('.artifact-pane[data-view="artifact-0"] button:has-text("📧 Email")');
    await waitUntil(() => w.system.opened.some((a) => a.startsWith('mailto:')), 'the mail link');
    const mail = w.system.opened.find((a) => a.startsWith('mailto:'))!;
    assert.ok(mail.startsWith('mailto:?subject=QUAV%20Framework%3A%20Loan%20summary&body=%23%23%20Summary'), mail);
    assert.deepEqual(w.trap.hits, []);
  });

  it('opens an artifact as a page of its own and prints it; the page runs nothing of the artifact', async () => {
    const { page } = w;
    await page.click('.artifact-tab[data-view="artifact-1"]');
    w.dialogs.messageAnswers.push({ response: 0 });
    const opened = nextWindow(w.program.app);
    await page.click('.artifact-pane[data-view="artifact-1"] button:has-text("🌐 Browser")');
    const child = await pageOfWindow(await opened);
    await child.waitForSelector('h2');
    await logShows(page, '[Export] Printing Rate sheet');
    const html = await child.content();
    assert.ok(!/<script|onclick/i.test(html), html);
    assert.equal(await child.evaluate(() => (globalThis as any).__ran ?? null), null);
    assert.equal(await child.evaluate(() => { try { return (globalThis as any).opener?.document ? 'reached' : 'none'; } catch { return 'blocked'; } }), 'none');
    assert.deepEqual(w.trap.hits, []);
    await child.close();
  });

  it('compares two models through the gateway with the settings of the page, temperature 0 and the output limit included', async () => {
    const { page } = w;
    if (await page.isHidden('#settings-section')) await page.click('#btn-settings');
    await page.fill('#temperature', '0');
    await page.fill('#max-tokens', '2000');
    await page.selectOption('#test-model-select', 'claude-sonnet-4');
    await page.check('#compare-models-checkbox');
    await page.selectOption('#compare-model-select', 'gemini-2.5-flash');
    const anthropicBefore = w.anthropic.calls.length;
    await page.click('#btn-run-current');
    await logShows(page, '[Orchestration] Complete with gemini-2.5-flash');
    const claudeCall = w.anthropic.calls[anthropicBefore];
    assert.equal(claudeCall.body.temperature, 0);
    assert.equal(claudeCall.body.max_tokens, 2000);
    assert.equal(apiKeyOf(claudeCall), GATEWAY_KEY, 'the gateway runs on the installation key, not the typed one');
    const geminiCall = w.vertex.calls.at(-1)!;
    assert.equal(geminiCall.model, 'gemini-2.5-flash');
    assert.equal(geminiCall.body.generationConfig.temperature, 0);
    assert.equal(geminiCall.body.generationConfig.maxOutputTokens, 2000);
    const pane = await textOf(page, '#discovery-results');
    assert.ok(pane.indexOf('Model: claude-sonnet-4') < pane.indexOf('Model: gemini-2.5-flash'));
    assert.ok(pane.includes('Claude answer --> with a comment mark') && pane.includes('Gemini answer'));
    assert.equal(await textOf(page, '#comparison-status'), 'Ready to compare 2 model results');
    await page.click('#btn-compare-results');
    await page.waitForFunction(() => document.getElementById('discovery-comparison')?.textContent?.includes('Claude was more thorough.'));
    const comparison = await textOf(page, '#discovery-comparison');
    assert.match(comparison, /^═{55}\nCOMPARISON ANALYSIS\nStage: DISCOVERY\nModels Compared: claude-sonnet-4 vs gemini-2.5-flash\n/);
    const asked = JSON.stringify(w.vertex.calls.at(-1)!.body);
    assert.ok(asked.includes('RESPONSE FROM CLAUDE-SONNET-4') && asked.includes('RESPONSE FROM GEMINI-2.5-FLASH'));
    await page.uncheck('#compare-models-checkbox');
  });

  it('with "Compare Models" ticked and no comparison model, a run reads exactly as without comparison mode', async () => {
    const { page } = w;
    const answers: string[] = [];
    for (const compare of [false, true]) {
      const reply = `Plain answer ${compare ? 'with' : 'without'} the box ticked`;
      w.setAgentReply({ reply });
      if (compare) {
        await page.check('#compare-models-checkbox');
        await page.selectOption('#compare-model-select', '');
      }
      await page.click('#btn-run-current');
      await page.waitForFunction((text) => document.getElementById('discovery-results')?.textContent?.includes(text), reply);
      answers.push((await textOf(page, '#discovery-results')).replace(/^\[[^\]]+\]/, '[time]').replace(reply, '<answer>'));
    }
    assert.match(answers[0], /^\[time\] DISCOVERY Result\n═{50}\n\n<answer>/);
    assert.equal(answers[1], answers[0]);
    assert.ok(!answers[1].includes('⏳ Processing'));
    await page.uncheck('#compare-models-checkbox');
    w.setAgentReply({ reply: agentAnswer(w.trap.url) });
  });

  it('saves the prompt to a review branch cut from the default branch, once for a double press, and opens the pull-request page', async () => {
    const { page } = w;
    const repo = w.github.repo('kestrova/prompt-lab');
    await page.selectOption('#branch-selector', 'trunk');
    await logShows(page, '[GitHub] Switched to branch: trunk');
    await page.click('#btn-save-current-stage');
    assert.equal(await page.inputValue('#github-save-path'), 'prompts/orchestration.md');
    assert.equal(await page.inputValue('#github-save-branch'), 'trunk');
    assert.equal(await page.inputValue('#github-new-branch-name'), reviewBranch);
    assert.equal(await page.inputValue('#github-save-message'), `Update discovery prompt from QUAV testing - ${today}`);
    await page.check('#github-include-results');
    await page.check('#github-include-metadata');
    const trunkHead = repo.branch('trunk')!.commit;
    await page.dblclick('#btn-confirm-github-save');
    await page.waitForFunction(() => document.getElementById('github-save-progress')?.textContent?.startsWith('✅ Saved successfully to prompts/orchestration.md'));
    const refCalls = w.github.calls.filter((c) => c.method === 'POST' && c.path.endsWith('/git/refs'));
    assert.equal(refCalls.length, 1);
    assert.equal(refCalls[0].body.sha, trunkHead);
    assert.equal(repo.commits.filter((c) => c.branch === reviewBranch).length, 1, 'one commit for the double press');
    const saved = repo.branch(reviewBranch)!.files.get('prompts/orchestration.md')!.toString('utf8');
    assert.match(saved, /^---\nstage: discovery\nupdated: .+\nmodel: claude-sonnet-4\ntemperature: 0\nmaxTokens: 2000\n---\n\n# Discovery Stage Prompt\n\n# Orchestration/);
    const comment = saved.slice(saved.indexOf('<!-- QUAV TEST RESULTS'));
    assert.equal(comment.indexOf('-->'), comment.length - 3, 'the comment ends only at its own end');
    assert.ok(comment.includes('Claude answer -- > with a comment mark'));
    assert.equal(await textOf(page, '#current-branch-label'), `🔧 ${reviewBranch}`);
    await page.click('#pr-link');
    await waitUntil(() => w.system.opened.some((a) => a.includes('/compare/')), 'the pull-request page');
    const address = w.system.opened.find((a) => a.includes('/compare/'))!;
    assert.ok(address.startsWith(`https://github.com/kestrova/prompt-lab/compare/trunk...${reviewBranch}?quick_pull=1&title=Update%20discovery%20prompt`), address);
    const refused = await page.evaluate(async () => {
      const api = (globalThis as any).api;
      const results: string[] = [];
      for (const address of ['https://evil.example/x', 'http://github.com/kestrova', 'file:///etc/passwd', 'https://user@github.com/x', 'https://evilgithub.com/x', 'https://github.com.evil.example/x', `${location.origin}/src/renderer/pages/quav-framework-v5.html`]) {
        try { await api.system.openExternal(address); results.push('opened'); } catch (error) { results.push((error as Error).message); }
      }
      return results;
    });
    assert.ok(refused.every((r) => r.startsWith('Only https addresses on github.com')), refused.join(' | '));
    await page.click('#btn-cancel-github-save');
  });

  it('keeps a save dialog reopened after a save on a review branch open', async () => {
    const { page } = w;
    await page.click('#btn-save-current-stage');
    assert.equal(await page.inputValue('#github-save-branch'), reviewBranch);
    await page.click('#btn-confirm-github-save');
    await page.waitForFunction(() => document.getElementById('github-save-progress')?.textContent?.startsWith('✅ Saved successfully'));
    await page.click('#btn-cancel-github-save');
    await page.click('#btn-save-current-stage');
    // A page timer set now fires after the one the save set to close its dialog.
    await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 2000)));
    assert.equal(await page.isVisible('#github-save-modal'), true);
    await page.click('#btn-cancel-github-save');
  });

  it('refuses a save path with dot or empty segments, a backslash or a control character before any request', async () => {
    const { page } = w;
    const cases: Array<[boolean, string, string]> = [
      [true, '../../etc/x.md', '"../../etc/x.md"'], [false, 'prompts/./x.md', '"prompts/./x.md"'], [false, 'prompts//x.md', '"prompts//x.md"'],
      [false, '/prompts/x.md/', '"prompts/x.md/"'], [false, 'prompts\\x.md', '"prompts\\x.md"'],
      [true, 'prompts/x\u0000.md', '"prompts/x\\u0000.md" holds a control character (U+0000)'],
      [false, 'prompts/\u0007x.md', '"prompts/\\u0007x.md" holds a control character (U+0007)'],
      [false, 'prompts/x\tnotes.md', '"prompts/x\\u0009notes.md" holds a control character (U+0009)'],
      [false, 'prompts/x\u007f.md', '"prompts/x\\u007F.md" holds a control character (U+007F)'],
    ];
    for (const [create, badPath, shown] of cases) {
      await page.click('#btn-save-current-stage');
      if (create) await page.check('#github-create-branch');
      await page.fill('#github-save-path', badPath);
      assert.equal(await page.inputValue('#github-save-path'), badPath);
      const callsBefore = w.github.calls.length;
      await page.click('#btn-confirm-github-save');
      await page.waitForFunction(() => document.getElementById('github-save-progress')?.textContent?.startsWith('❌ Error: The file path'));
      const said = await textOf(page, '#github-save-progress');
      assert.ok(said.startsWith(`❌ Error: The file path ${shown}`), said);
      assert.equal(w.github.calls.length, callsBefore, `no request for ${badPath}`);
      await logShows(page, '[GitHub] Save failed: The file path');
      await page.click('#btn-cancel-github-save');
    }
  });

  it('holds no key or token in the page, its store or any log, and keeps them encrypted at rest', async () => {
    const { page } = w;
    const seen = await page.evaluate(() => ({
      html: document.documentElement.outerHTML,
      fields: Array.from(document.querySelectorAll('input, textarea')).map((f) => (f as HTMLInputElement).value).join('\n'),
      stores: JSON.stringify({ ...localStorage }) + JSON.stringify({ ...sessionStorage }),
      settings: JSON.stringify((globalThis as any).quavV5.settings),
    }));
    const everything = [seen.html, seen.fields, seen.stores, seen.settings, w.pageLog.join('\n'), w.mainLog.join('\n')].join('\n');
    for (const secret of [GITHUB_TOKEN, CLAUDE_KEY]) assert.ok(!everything.includes(secret), `a secret showed up (${secret.slice(0, 8)}...)`);
    assert.ok(seen.stores.includes('quav-v5-settings') && seen.stores.includes('kestrova/prompt-lab'));
    const storeFile = path.join(w.folders.userData, 'quav-secrets.json');
    const atRest = fs.readFileSync(storeFile);
    assert.ok(!atRest.includes(GITHUB_TOKEN) && !atRest.includes(CLAUDE_KEY));
  });

  it('signs in again after a reload with the stored token, and a timed-out run is cancelled in the runner', async () => {
    const { page } = w;
    await page.reload();
    await page.waitForSelector('body[data-ready="true"]');
    await logShows(page, '[GitHub] Authenticated as octo-analyst');
    await logShows(page, '[Repo] Selected kestrova/prompt-lab');
    assert.equal(await page.evaluate(() => (globalThis as any).quavV5.settings.claudeApiKey), '•••••••• (stored)');
    w.setAgentReply({ hang: true });
    await page.evaluate((prompt) => { const q = (globalThis as any).quavV5; q.setEditorValue('discovery', prompt); q.addCAGAttachment('context/rates.md', 'rates.md', 'discovery'); q.limits.agent = 1500; }, PROMPT);
    await page.click('#btn-toggle-testing');
    await page.click('#btn-run-discovery');
    await page.waitForFunction(() => document.getElementById('discovery-results')?.textContent?.includes('❌ Error: Claude Code SDK request timeout (1.5s)'));
    const pid = Number(fs.readFileSync(`${w.agentScript}.pid`, 'utf8'));
    await waitUntil(() => { try { process.kill(pid, 0); return false; } catch { return true; } }, 'the hung agent runner to end');
    const hung = w.agentCalls().at(-1)!;
    assert.ok(hung.files.some((f) => f.name === 'rates.md') && !fs.existsSync(hung.cwd), 'the cancelled request\'s files went with the runner');
    w.setAgentReply({ reply: 'after the restart' });
    await page.evaluate(() => { (globalThis as any).quavV5.limits.agent = 300_000; });
    await page.click('#btn-run-discovery');
    await page.waitForFunction(() => document.getElementById('discovery-results')?.textContent?.includes('after the restart'));
  });
});
