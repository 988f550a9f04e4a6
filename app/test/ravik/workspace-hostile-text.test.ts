import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { REGISTRY_DB, startPanelsWorld, TENANT, toast, writeTodo } from './workspace-world.ts';

// Texts from stores, listings and models that must reach the page as text.
const HOSTILE = [
  '<img src=x onerror="window.__pwned=1">',
  '<script>window.__pwned=2</script>',
  '"><svg onload="window.__pwned=3">',
  "' onmouseover='window.__pwned=4' x='",
  '&lt;b&gt;bold&lt;/b&gt; &amp; <b>bold</b>',
];

describe('workspace: outside text is shown as text', () => {
  it('shows hostile todo titles, registry names, artifact titles and tool output literally, and runs none of it', async (t) => {
    const world = await startPanelsWorld(t);
    await world.reload();
    const { page } = world;
    const pageErrors: string[] = [];
    // An uncaught error in the page does not fail a Node test by itself, so the messages are
    // gathered here and must be empty at the end.
    page.on('pageerror', (error) => pageErrors.push(error.message));

    HOSTILE.forEach((name, i) => {
      const metadata = { displayName: name, description: name, createdAt: '2025-01-10T09:00:00.000Z' };
      world.firestore.seed(`tenants/${TENANT}/registries/reg-${i}`, { metadata, totalDocuments: 0, documentTypes: {}, topics: [], tags: [], documents: [] }, REGISTRY_DB);
      // This second entry carries the hostile text as a document type as well, which the dialog
      // has to show after `Types: `.
      world.firestore.seed(`registries/reg-${i}`, { tenantId: TENANT, metadata, totalDocuments: 0, documentTypes: { [name]: 1 } }, { projectId: 'bank-project' });
    });
    // Texts at even positions (0, 2, 4) succeed and travel through output, tool calls and
    // artifacts; those at odd positions (1, 3) fail and travel through the error. A title changed
    // on its way here would not be found in HOSTILE: -1 % 2 is -1, so it would land in the failing
    // branch and the wait for `completed` would not be met.
    world.functions.define('todosExecute', (data) => ({
      result: {
        success: true,
        results: data.todos.map((todo: any) => (HOSTILE.indexOf(todo.title) % 2 === 0
          ? {
            success: true, todoIndex: 0, todo, toolCalls: [{ call: { name: 'search_documents' }, result: todo.title }],
            output: `Tool said: ${todo.title}\n\n<kestrovaArtifact type="text/markdown" title="${todo.title.replace(/"/g, '')}">${todo.title}</kestrovaArtifact>`,
            artifacts: [{ type: 'text/markdown', dataType: 'markdown', title: todo.title, content: todo.title, isKestrovaArtifact: true }, { type: todo.title, title: todo.title, content: todo.title }],
          }
          : { success: false, todoIndex: 0, todo, error: `Tool failed: ${todo.title}` })),
      },
    }));

    const ids: number[] = [];
    // Written one after another so that `ids[i]` belongs to `HOSTILE[i]`; the selectors and
    // assertions below pair them by position.
    for (const text of HOSTILE) ids.push(await writeTodo(page, text, `Prompt ${text}`));
    await page.click('.tab-btn[data-tab="todos"]');
    for (let i = 0; i < HOSTILE.length; i++) {
      await page.click('.tab-btn[data-tab="todos"]');
      await page.click(`.todo-item[data-todo-id="${ids[i]}"] .todo-run`);
      // `attached` asks for the entry with its new class to exist, whether or not its tab is
      // showing.
      await page.waitForSelector(`.todo-item[data-todo-id="${ids[i]}"].${i % 2 === 0 ? 'completed' : 'failed'}`, { state: 'attached' });
    }

    await page.click('#load-registry-firestore');
    await page.waitForSelector('#select-registry-dialog .registry-choice');
    // textContent leaves out tags that were parsed as markup, so it equals the source string only
    // when the name went in as text. The last hostile text holds `&lt;b&gt;`, which would also
    // come out different if entities were decoded along the way.
    const registryTitles = await page.$$eval('#select-registry-dialog .registry-choice .item-title', (n) => n.map((e) => e.textContent));
    const registryInfo = await page.textContent('#select-registry-dialog') ?? '';
    await page.click('#select-registry-dialog .registry-choice[data-id="reg-0"]');
    await toast(page, `Loaded "${HOSTILE[0]}" (0 documents)`);
    await page.click('#registry-modal .modal-close');

    await page.click('.tab-btn[data-tab="todos"]');
    const todoTab = await page.textContent('#todos-list') ?? '';
    await page.click('.tab-btn[data-tab="artifacts"]');
    const artifactTitles = await page.$$eval('#artifacts-list .artifact-item-title', (n) => n.map((e) => e.textContent));
    const groups = await page.$$eval('#artifacts-list .artifact-group h4', (n) => n.map((e) => e.textContent));
    await page.click('#artifacts-list .artifact-item[data-index="1"] .artifact-view');
    const viewHeading = await page.textContent('.artifact-view-dialog .modal-header h3');
    const viewBody = await page.textContent('.artifact-view-dialog pre');
    await page.click('.artifact-view-modal .dialog-buttons .btn-primary');
    // A flagged artifact's full view keeps a title with quotes and brackets whole.
    await page.click('#artifacts-list .artifact-item[data-index="0"] .artifact-view');
    const flaggedTitle = await page.textContent('.artifact-view-dialog .artifact-title');
    await page.click('.artifact-view-modal .dialog-buttons .btn-primary');
    // ... and content that holds the closing tag itself.
    await page.evaluate(() => {
      const cc = (globalThis as any).ravikCommandCenter;
      cc.artifacts = [{ type: 'text/markdown', dataType: 'markdown', title: 'Tag guide', content: 'Close a block with `</kestrovaArtifact>`. Then go on.', isKestrovaArtifact: true }];
      // The list was replaced directly on the page's object, so it has to be redrawn before index
      // 0 opens the new artifact.
      cc.updateArtifactsDisplay();
    });
    await page.click('#artifacts-list .artifact-item[data-index="0"] .artifact-view');
    const guideBody = await page.textContent('.artifact-view-dialog .artifact-content');
    await page.click('.artifact-view-modal .dialog-buttons .btn-primary');
    const log = await page.textContent('#activity-log') ?? '';

    for (const [i, text] of HOSTILE.entries()) {
      assert.equal(await page.inputValue(`#todo-title-${ids[i]}`), text);
      assert.ok(todoTab.includes(text), `Todos tab title ${i}`);
      assert.ok(registryTitles.includes(text), `registry name ${i}`);
      assert.ok(registryInfo.includes(`Types: ${text}`), `registry type ${i}`);
      if (i % 2 === 0) {
        assert.ok(log.includes(`✅ Completed: ${text}`), `log ${i}`);
        assert.ok(artifactTitles.includes(text), `artifact title ${i}`);
        // The unflagged artifact has the hostile text as its type, and the group heading is that
        // type with its count, here one.
        assert.ok(groups.includes(`${text} (1)`), `artifact group ${i}`);
      } else {
        assert.ok(todoTab.includes(`Tool failed: ${text}`), `tool error ${i}`);
        assert.ok(log.includes(`❌ Failed: ${text} - Tool failed: ${text}`), `log ${i}`);
      }
    }
    assert.equal(viewHeading, HOSTILE[0]);
    assert.equal(viewBody, HOSTILE[0]);
    assert.equal(flaggedTitle, HOSTILE[0]);
    assert.match(guideBody ?? '', /Close a block with <\/kestrovaArtifact>\. Then go on\./);

    // Model output rendered as Markdown keeps no script and no handler; nothing ran.
    assert.equal(await page.evaluate(() => (globalThis as any).__pwned), undefined);
    // The page's own script is left out by its `src`, so a script brought in by content would
    // raise the count above zero.
    assert.equal(await page.locator('script:not([src="../scripts/command-center.js"])').count(), 0);
    assert.equal(await page.evaluate(() => Array.from(document.querySelectorAll('*')).filter((e) => Array.from(e.attributes).some((a) => a.name.startsWith('on'))).length), 0);
    // The hostile texts contain these elements, so finding one here would mean that a title or
    // error was parsed as markup.
    assert.equal(await page.locator('#todos-list svg, #activity-log img, #activity-log b').count(), 0);
    assert.deepEqual(pageErrors, []);
  });
});
