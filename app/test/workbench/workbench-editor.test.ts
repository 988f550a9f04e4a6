import { describe, it, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { logShows, openWorkbenchPage, startWorkbench, textOf, type WorkbenchWorld } from './workbench-harness.ts';
import { suiteHooks } from '../helpers/suite-hooks.ts';
import { waitUntil } from '../helpers/wait-until.ts';


const editorText = (w: WorkbenchWorld) => w.page.evaluate(() => (globalThis as any).quavV5.getEditorValue('discovery') as string);

describe('workbench editor, views and settings panel', () => {
  let w: WorkbenchWorld;
  const hooks = suiteHooks(after);

  before(async () => {
    w = await startWorkbench(hooks);
    w.setAgentReply({ reply: 'agent answer' });
    await openWorkbenchPage(w.page, 'quav-framework-v5');
  });

  it('keeps the newest 100 log entries', async () => {
    const { page } = w;
    await page.evaluate(() => { for (let i = 1; i <= 105; i += 1) (globalThis as any).quavV5.log(`entry ${i}`); });
    const lines = (await textOf(page, '#status-log')).split('\n').filter(Boolean);
    assert.equal(lines.length, 100);
    assert.match(lines[0], /✓ entry 6$/);
    assert.match(lines[99], /✓ entry 105$/);
  });

  it('inserts section markers at the cursor as one undoable edit, from the toolbar and from anywhere with Ctrl+Shift+D', async () => {
    const { page } = w;
    await page.evaluate(() => {
      const q = (globalThis as any).quavV5;
      q.setEditorValue('discovery', 'alpha beta');
      q.stageEditors.get('discovery').view.dispatch({ selection: { anchor: 5 } });
    });
    await page.click('.section-btn[data-section="context"]');
    assert.equal(await editorText(w), 'alpha\n\n# === CONTEXT ===\n beta');
    const cursor = await page.evaluate(() => { const v = (globalThis as any).quavV5.stageEditors.get('discovery').view; return v.state.selection.main.head === v.state.doc.line(4).from; });
    assert.equal(cursor, true, 'the cursor stands at the start of the line below the marker');
    await page.keyboard.press('Control+z');
    assert.equal(await editorText(w), 'alpha beta');
    await page.click('#btn-settings');
    await page.focus('#temperature');
    await page.keyboard.press('Control+Shift+D');
    assert.ok((await editorText(w)).includes(`\n\n# ${'='.repeat(50)}\n`));
    assert.equal(await page.evaluate(() => Boolean(document.activeElement?.closest('.cm-editor'))), true);
    await page.keyboard.press('Control+Shift+S');
    await logShows(page, '[Editor] Section menu - use toolbar buttons or keyboard shortcuts');
    await page.evaluate(() => (globalThis as any).quavV5.insertSectionMarker('footnotes'));
    await logShows(page, '[Editor] Inserted footnotes section marker');
  });

  it('shows the toolbar only in the edit view, and the preview renders the prompt', async () => {
    const { page } = w;
    await page.evaluate(() => (globalThis as any).quavV5.setEditorValue('discovery', '# === CONTEXT ===\n\n<img src=x onerror="window.__pwned=1"> text'));
    await page.click('.view-tab[data-view="preview"]');
    assert.ok(await page.isHidden('#section-toolbar'));
    await page.waitForSelector('#discovery-preview-content h1');
    assert.equal(await textOf(page, '#discovery-preview-content h1'), '=== CONTEXT ===');
    assert.equal(await page.locator('#discovery-preview-content [onerror]').count(), 0);
    await page.click('.view-tab[data-view="edit"]');
    assert.ok(await page.isVisible('#section-toolbar'));
  });

  it('runs nothing for an empty prompt, marks the stage tab after a run and resets the pipeline', async () => {
    const { page } = w;
    await page.evaluate(() => (globalThis as any).quavV5.setEditorValue('discovery', ''));
    await page.click('#btn-toggle-testing');
    await page.click('#btn-run-discovery');
    await logShows(page, '[Orchestration] No prompt provided');
    assert.match(await textOf(page, '#stats-line'), /Operations: 0$/);
    if (await page.isHidden('#settings-section')) await page.click('#btn-settings');
    await page.fill('#claude-api-key', 'sk-ant-editor-test-key');
    await page.click('#btn-save-settings');
    await logShows(page, '[Settings] Saved');
    await page.evaluate(() => (globalThis as any).quavV5.setEditorValue('discovery', 'Do the work.'));
    await page.click('#btn-run-discovery');
    await page.waitForFunction(() => document.querySelector('.quav-stage-tab .stage-tab-label')?.textContent === '✅ Orchestration');
    assert.ok((await textOf(page, '#discovery-results')).includes('agent answer'));
    await page.waitForFunction(() => document.querySelector('.quav-stage-tab .stage-tab-label')?.textContent === 'Orchestration');
    await page.click('#btn-reset-pipeline');
    assert.equal(await editorText(w), '');
    assert.equal(await textOf(page, '#discovery-results'), 'No results yet');
    assert.equal(await textOf(page, '#active-files-body'), 'None');
    await page.click('.view-tab[data-view="preview"]');
    await page.waitForFunction(() => document.getElementById('discovery-preview-content')?.textContent === 'No prompt loaded');
    await page.click('.view-tab[data-view="edit"]');
  });

  it('offers the gateway\'s models, only its Claude ones for test runs, and keeps a custom bucket only when one is typed', async () => {
    const { page } = w;
    const values = (id: string) => page.$$eval(`#${id} option`, (os) => os.map((o) => (o as HTMLOptionElement).value));
    const models = ['gemini-2.5-flash', 'gemini-2.5-pro', 'gemini-1.5-flash', 'claude-sonnet-4'];
    assert.deepEqual(await values('model-select'), models);
    assert.deepEqual(await values('test-model-select'), ['claude-sonnet-4']);
    assert.deepEqual(await values('compare-model-select'), ['', ...models]);
    assert.equal(await page.inputValue('#model-select'), 'claude-sonnet-4');
    assert.equal(await page.inputValue('#max-tokens'), '32768');
    if (await page.isHidden('#settings-section')) await page.click('#btn-settings');
    await page.selectOption('#gcs-bucket-select', 'custom');
    assert.equal(await page.evaluate(() => document.activeElement?.id), 'gcs-bucket-custom');
    await page.click('#btn-save-settings');
    await logShows(page, '[Settings] Saved - GCS Bucket: kestrova-prompts, Upload: false');
    await page.click('#btn-settings');
    await page.fill('#gcs-bucket-custom', 'my-bucket');
    await page.click('#btn-save-settings');
    await logShows(page, '[Settings] Saved - GCS Bucket: my-bucket, Upload: false');
    await page.click('#btn-settings');
    await page.selectOption('#gcs-bucket-select', 'kestrova-prompts-dev');
    assert.ok(await page.isHidden('#gcs-bucket-custom'));
    assert.equal(await page.inputValue('#gcs-bucket-custom'), '');
    await page.click('#btn-close-settings');
  });

  it('asks for a repository before saving to GitHub', async () => {
    const { page } = w;
    const shown = w.dialogs.shown.length;
    await page.click('#btn-save-current-stage');
    await waitUntil(() => w.dialogs.shown.length > shown, 'the alert');
    assert.equal((w.dialogs.shown.at(-1)!.options as { message: string }).message, 'Please select a GitHub repository first');
    assert.ok(await page.isHidden('#github-save-modal'));
  });
});
