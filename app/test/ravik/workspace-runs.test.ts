import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { openShowcase } from '../showcase/showcase-harness.ts';
import { TEST_ENV } from '../helpers/ravik-context.ts';
import { waitUntil } from '../helpers/wait-until.ts';
import { answerBoxes, answerInput, cardIds, logText, recordToasts, startPanelsWorld, toast, writeTodo } from './workspace-world.ts';

/**
 * Raw model output with one line outside the tag blocks, a markdown artifact with an identifier
 * and an HTML artifact without one. The script and the onerror handler set the same window
 * variable to different words, so a single look at __pwned shows whether either ran and which.
 */
const LOAN_SUMMARY = [
  'Intro text that is not shown.',
  '<kestrovaArtifact type="text/markdown" data-type="markdown" title="Loan summary" identifier="loan-summary">',
  '## Loans\n\n| Member | Rate |\n|---|---|\n| 1042 | 5.2% |',
  '</kestrovaArtifact>',
  '<kestrovaArtifact type="text/html" data-type="html" title="Rate sheet">',
  '<h3>Rates</h3><script>window.__pwned = "script"</script><img src="x.png" onerror="window.__pwned = \'onerror\'" alt="chart">',
  '</kestrovaArtifact>',
].join('\n');

/**
 * The artifact list the function returns beside the raw output. The titles match LOAN_SUMMARY, but
 * the rate sheet here is a complete HTML document titled "Rates" whose script would change the
 * title to "ran", so the window's title tells whether scripts ran.
 */
const EXTRACTED = [
  { type: 'text/markdown', dataType: 'markdown', title: 'Loan summary', identifier: 'loan-summary', content: '## Loans\n\n| Member | Rate |\n|---|---|\n| 1042 | 5.2% |', isKestrovaArtifact: true, timestamp: '2025-01-15T10:00:00.000Z' },
  { type: 'text/html', dataType: 'html', title: 'Rate sheet', content: '<!DOCTYPE html><html><head><title>Rates</title></head><body><h3>Rates</h3><script>document.title = "ran"</script><p onclick="x()">36 months</p></body></html>', isKestrovaArtifact: true, timestamp: '2025-01-15T10:00:00.000Z' },
];

describe('workspace: writing and running todos', () => {
  it('writes two todos with variables and a reference, runs one and all of them, and marks each by its id', async (t) => {
    const world = await startPanelsWorld(t);
    await world.reload();
    const { page } = world;
    // Uncaught page exceptions gather here and are compared with an empty list at the end of the
    // test, so an error thrown in some early step still fails it even if the step itself looked
    // right.
    const pageErrors: string[] = [];
    page.on('pageerror', (error) => pageErrors.push(error.message));

    // The cloud function: the letter fails its first run; every answer numbers its results from 0.
    const calls: any[] = [];
    let letterRuns = 0;
    world.functions.define('todosExecute', (data) => {
      calls.push(data);
      const results = data.todos.map((todo: any, i: number) => {
        // The counter moves only for the letter, because && skips it for other titles. The
        // letter's first run sees 0 and fails; its second sees 1, falls through to the next line
        // and succeeds.
        if (todo.title === 'Draft letter' && letterRuns++ === 0) return { success: false, todoIndex: i, todo, error: 'Tool quota exceeded' };
        if (todo.title === 'Draft letter') return { success: true, todoIndex: i, todo, output: 'Dear member, your loan is approved.', artifacts: [], documentsRetrieved: [], toolCalls: [] };
        return {
          success: true, todoIndex: i, todo, output: LOAN_SUMMARY, artifacts: EXTRACTED, documentsRetrieved: [],
          toolCalls: [{ call: { name: 'retrieve_documents', args: {} }, result: {} }, { call: { name: 'get_reference_document', args: {} }, result: {} }],
        };
      });
      // The totals are derived from the results of this one call. The letter's first run, for
      // example, gives completed 0 and failed 1.
      return { result: { success: true, results, completed: results.filter((r: any) => r.success).length, failed: results.filter((r: any) => !r.success).length } };
    });

    const summary = await writeTodo(page, 'Summarise loans', 'Summarise the loan files.');
    // A quick insert behind a word starts on a new paragraph.
    await page.click(`.manual-todo-item[data-todo-id="${summary}"] [data-insert="document-registry"]`);
    // Typing "{{" offers the variables; picking one replaces the braces.
    await page.focus(`#todo-prompt-${summary}`);
    // The caret has to stand behind the inserted block before typing. The expected text below puts
    // "Count:" on a line of its own although no Enter is pressed, so the insert must end with a
    // line break.
    await page.keyboard.press('End');
    await page.keyboard.type('Count: {{');
    await page.waitForSelector(`#variable-autocomplete-${summary}.active`);
    assert.equal(await page.locator(`#variable-autocomplete-${summary} .variable-option`).count(), 12);
    await page.click(`#variable-autocomplete-${summary} [data-variable="document_count"]`);
    assert.equal(await page.inputValue(`#todo-prompt-${summary}`),
      'Summarise the loan files.\n\n---\n## DOCUMENT REGISTRY ##\n{{documents}}\nCount: {{document_count}}');
    // The badges follow the order of the variables in the prompt. The half-typed braces leave no
    // badge behind, because picking the option replaced them.
    assert.deepEqual(await page.$$eval(`#variable-indicator-${summary} .variable-badge`, (b) => b.map((n) => n.textContent)), ['documents', 'document_count']);

    const letter = await writeTodo(page, 'Draft letter', 'Write to the member using {{last_result}}');
    assert.notEqual(letter, summary);
    assert.equal(await page.textContent('#todo-count'), '(2 tasks)');
    // The reference picker hands its selection to the todo (here through the workspace's hook the panels use).
    assert.equal(await page.evaluate((id) => (globalThis as any).ravikCommandCenter.addReferencesToTodo(id, [{ uri: 'gs://bank-docs/refs/policy.md', name: 'policy.md', description: 'Lending policy' }]), summary), true);
    assert.deepEqual(await page.$$eval(`#todo-references-${summary} .reference-name`, (n) => n.map((e) => e.textContent)), ['policy.md']);

    // One run of the second entry: its event says index 0, and still only the letter is marked.
    await page.click('.tab-btn[data-tab="todos"] .tab-icon');
    await page.click(`.todo-item[data-todo-id="${letter}"] .todo-run[data-index="1"]`);
    // "attached" asks only that the entry be in the DOM with this class, so the wait does not
    // depend on which tab is on view while the run goes on.
    await page.waitForSelector(`.todo-item[data-todo-id="${letter}"].failed`, { state: 'attached' });
    assert.equal(calls.length, 1);
    assert.deepEqual(calls[0].todos, [{
      id: letter, title: 'Draft letter', task: 'Draft letter', prompt: 'Write to the member using {{last_result}}',
      documentFilters: '', expectedOutput: '', references: [], status: 'pending', documentCriteria: {},
    }]);
    assert.equal(await page.textContent(`.manual-todo-item[data-todo-id="${letter}"] .todo-status-icon`), '❌');
    assert.equal(await page.locator(`.manual-todo-item[data-todo-id="${summary}"] .todo-status-icon`).count(), 0);
    assert.match(await page.textContent(`.todo-item[data-todo-id="${letter}"] .todo-item-error`) ?? '', /Tool quota exceeded/);
    assert.equal(await page.getAttribute(`.todo-item[data-todo-id="${summary}"]`, 'class'), 'todo-item pending');

    // Run all open todos: one question, one call per todo, one closing summary.
    const asked = answerBoxes(world, [true]);
    const shownToasts = await recordToasts(page);
    await page.click('.tab-btn[data-tab="todos"]');
    await page.click('#execute-all-todos');
    await page.waitForFunction(() => Array.from(document.querySelectorAll('#activity-log .activity-message')).some((n) => n.textContent === 'All tasks execution complete'));
    assert.deepEqual(asked, ['Execute 2 pending tasks?']);
    assert.equal(calls.length, 3);
    assert.deepEqual(calls.slice(1).map((c) => c.todos.map((todo: any) => todo.id)), [[summary], [letter]]);
    const sent = calls[1].todos[0];
    assert.equal(sent.prompt, 'Summarise the loan files.\n\n---\n## DOCUMENT REGISTRY ##\n{{documents}}\nCount: 0', 'the page fills in the document count the run does not know');
    assert.deepEqual(sent.references, [{ uri: 'gs://bank-docs/refs/policy.md', name: 'policy.md', description: 'Lending policy', todoId: summary }]);

    for (const id of [summary, letter]) {
      assert.equal(await page.textContent(`.manual-todo-item[data-todo-id="${id}"] .todo-status-icon`), '✅');
      assert.equal(await page.getAttribute(`.todo-item[data-todo-id="${id}"]`, 'class'), 'todo-item completed');
    }
    // The letter's earlier failure is not carried into this total. Its second run succeeds, so the
    // two calls add up to 2 and 0.
    const summaries = (await shownToasts()).filter((text) => text.startsWith('Execution complete!'));
    assert.deepEqual(summaries, ['Execution complete!\n✅ 2 tasks succeeded\n❌ 0 tasks failed']);
    const log = await logText(page);
    assert.ok(!log.includes('No artifacts found in response'), 'a text result says nothing of artifacts it cannot see');
    // logText gives an array of entries, so includes compares whole entries: this text must be an
    // entry by itself and not part of a longer one.
    assert.ok(log.includes('✅ Completed: Summarise loans'));
    assert.ok(log.includes('Generated 2 artifacts'));

    // The output, its tool calls and its artifacts.
    await page.click('.tab-btn[data-tab="todos"]');
    const entry = `.todo-item[data-todo-id="${summary}"]`;
    assert.equal(await page.textContent(`${entry} .artifacts-group-header`), '2 Artifacts');
    assert.deepEqual(await page.$$eval(`${entry} .artifact-title`, (n) => n.map((e) => e.textContent)), ['Loan summary', 'Rate sheet']);
    assert.equal(await page.textContent(`${entry} .todo-tool-calls`), 'Tool calls made: 2');
    // "Member" and "Rate" become header cells, so the first td is 1042. Finding it shows that the
    // markdown was rendered as a table and not shown as text with pipes.
    assert.equal(await page.locator(`${entry} table td`).first().textContent(), '1042');
    assert.equal(await page.getAttribute(`${entry} .artifact-card[data-index="0"]`, 'data-identifier'), 'loan-summary');
    assert.ok(!(await page.textContent(entry))!.includes('Intro text'), 'text outside the tag blocks is not shown');
    assert.match(await page.textContent(`.todo-item[data-todo-id="${letter}"] .todo-item-result`) ?? '', /Dear member, your loan is approved\./);
    await page.click('.tab-btn[data-tab="artifacts"]');
    assert.equal(await page.textContent('#artifacts-list .artifact-group h4'), 'Kestrova Artifact (2)');
    // Nothing of the model's markup ran or kept a handler.
    assert.equal(await page.evaluate(() => (globalThis as any).__pwned), undefined);
    assert.equal(await page.locator('#todos-list script, #artifacts-list script, #todos-list [onerror], #artifacts-list [onclick]').count(), 0);
    // The image stays while its handler goes. Without this check, a page that threw away the whole
    // HTML artifact would also pass the two checks above.
    assert.equal(await page.locator(`${entry} img[alt="chart"]`).count(), 1);

    // A complete HTML document opens only in a window that runs no scripts and has no bridge.
    const opened = new Promise<any>((resolve) => world.program.app.once('window-created', resolve));
    // The listener above is set before this click because it hears window-created once; added
    // afterwards, it could miss the event and the test would hang. Index 1 is the rate sheet.
    await page.click('#artifacts-list .artifact-item[data-index="1"] .artifact-open');
    const artifactWindow = await opened;
    assert.equal(artifactWindow.kind, 'content');
    assert.deepEqual([artifactWindow.options.width, artifactWindow.options.height], [1200, 800]);
    // The title is read only after loading has finished; before that, a script that was still
    // about to run would go unnoticed.
    await new Promise<void>((resolve) => artifactWindow.once('did-finish-load', () => resolve()));
    const { pageOfWindow } = await import('../../src/platform/shell/testing.ts');
    const shown = await pageOfWindow(artifactWindow);
    assert.equal(await shown.title(), 'Rates', 'the script that would rename the document did not run');
    assert.equal(await shown.evaluate(() => typeof (globalThis as any).ravikAPI), 'undefined');

    // Copy goes to the system clipboard.
    await page.click('#artifacts-list .artifact-item[data-index="0"] .artifact-copy');
    await page.waitForFunction(() => Array.from(document.querySelectorAll('#activity-log .activity-message')).some((n) => n.textContent === 'Artifact copied to clipboard'));
    // The clipboard holds the markdown source with its pipes, not the text of the rendered table.
    assert.equal(world.program.app.system.readClipboardText(), EXTRACTED[0].content);

    // A batch run from the (hidden) Execute button: its artifacts reach the page too.
    await page.$eval('#execute-btn', (b) => (b as HTMLButtonElement).click());
    await toast(page, 'Execution complete!\n✅ 2 tasks succeeded');
    // A batch run ends for these tests when the button's own hidden attribute is gone. The button
    // is not in view even then, hence "attached" again.
    await page.waitForSelector('#execute-btn:not([hidden])', { state: 'attached' });
    assert.equal(calls.length, 4);
    assert.deepEqual(calls[3].todos.map((todo: any) => todo.id), [summary, letter]);
    assert.equal(calls[3].todos[0].documentCriteria, undefined);
    // Two and not four, although the summary has now answered twice with two artifacts: the later
    // run's artifacts do not pile up on the earlier ones.
    await page.waitForFunction(() => document.querySelectorAll('#artifacts-list .artifact-item').length === 2);

    // Saved as a collection, then listed by the showcase from the same store.
    await page.click('#save-artifacts-btn');
    // The order of the answers counts: the first becomes the collection's name, which the showcase
    // is searched for below, and the second its description.
    await answerInput(page, 'Q3 loan review');
    await answerInput(page, 'Rates and summaries');
    await toast(page, 'Saved 2 artifacts');
    for (const [key, value] of Object.entries(TEST_ENV)) {
      const before = process.env[key];
      process.env[key] = value;
      // A variable that was unset has to be deleted, because assigning undefined to process.env
      // stores the text "undefined", which later tests in this process would read as a value.
      t.after(() => { if (before === undefined) delete process.env[key]; else process.env[key] = before; });
    }
    // Passing the world's folders is what joins the two programs. The variables above must be set
    // before this call so that the showcase starts with them.
    const showcase = await openShowcase(t, { folders: world.folders });
    await showcase.page.waitForSelector('.collection-item');
    assert.match(await showcase.page.textContent('#collectionList') ?? '', /Q3 loan review/);
    await showcase.page.click('.collection-item');
    // The cards are counted only once the heading shows the chosen collection, so the count cannot
    // be taken before it is open.
    await showcase.page.waitForFunction(() => document.getElementById('collectionName')?.textContent === 'Q3 loan review');
    assert.equal(await showcase.page.locator('.artifact-card').count(), 2);

    assert.deepEqual(pageErrors, []);
    assert.deepEqual(await cardIds(page), [summary, letter]);
  });

  it('gives an answer to the run that asked: a saved list loaded meanwhile with the same todo ids takes none of it', async (t) => {
    const world = await startPanelsWorld(t);
    await world.reload();
    const { page } = world;
    // Each call waits until the test answers it.
    const held: Array<{ ids: number[]; answer: () => void }> = [];
    world.functions.define('todosExecute', (data) => new Promise((resolve) => {
      const results = data.todos.map((todo: any, i: number) => ({ success: true, todoIndex: i, todo, output: `Answer for ${todo.title}.`, artifacts: [EXTRACTED[0]], toolCalls: [] }));
      held.push({ ids: data.todos.map((todo: any) => todo.id), answer: () => resolve({ result: { success: true, results } }) });
    }));
    const ids = [await writeTodo(page, 'Check rates', 'Check the rates.'), await writeTodo(page, 'Check fees', 'Check the fees.')];
    const saved = await page.evaluate(() => (globalThis as any).ravikAPI.firestore.todos.save({
      metadata: { displayName: 'Same ids', todoCount: 2 },
      todos: (globalThis as any).ravikCommandCenter.manualTodos.map((todo: any) => ({ id: todo.id, title: todo.title, executionPrompt: todo.executionPrompt, references: [] })),
    }));
    const openTodosTab = () => page.click('.tab-btn[data-tab="todos"]');
    // Each entry holds a label for the messages, the step that starts a run and the wait for its
    // end. The ends differ: the mascot stops spinning, a closing log entry appears, or the button
    // is no longer hidden. A log entry stays once written, so that wait works because this way is
    // used once.
    const starts: Array<[string, () => Promise<void>, () => Promise<unknown>]> = [
      ['a todo run alone',
        async () => { await openTodosTab(); await page.click(`.todo-item[data-todo-id="${ids[0]}"] .todo-run`); },
        () => page.waitForFunction(() => !document.getElementById('ravik-mascot')?.classList.contains('activity-spinning'))],
      ['Execute All Tasks',
        async () => { answerBoxes(world, [true]); await openTodosTab(); await page.click('#execute-all-todos'); },
        () => page.waitForFunction(() => Array.from(document.querySelectorAll('#activity-log .activity-message')).some((n) => n.textContent === 'All tasks execution complete'))],
      ['the Execute button',
        () => page.$eval('#execute-btn', (b) => (b as HTMLButtonElement).click()),
        () => page.waitForFunction(() => document.getElementById('execute-btn')?.hidden === false)],
    ];
    const shown = () => page.evaluate(() => ({
      signs: Array.from(document.querySelectorAll('.manual-todo-item')).map((card) => card.querySelector('.todo-status-icon')?.textContent ?? null),
      entries: Array.from(document.querySelectorAll('#todos-list .todo-item')).map((entry) => [entry.querySelector('.todo-status')?.textContent, entry.querySelector('.todo-item-result') !== null]),
      artifacts: document.querySelectorAll('#artifacts-list .artifact-item-title').length,
      results: (globalThis as any).ravikCommandCenter.manualTodos.map((todo: any) => todo.result ?? null),
      // The status line is shared with the upload monitor: it says Ready or Monitoring Active, not that a run goes on.
      runningShown: document.querySelector('.status-text')?.textContent?.startsWith('Executing') ?? false,
    }));
    for (const [way, start, ended] of starts) {
      // The number of calls so far is also the index of the call about to come: 0, 1 and 2 over
      // the three ways. held[sent] below is thus this way's own call.
      const sent = held.length;
      await start();
      // The list must be loaded while the call is under way. Loaded earlier, it would simply be
      // the list that gets run and the case would not arise.
      await waitUntil(() => held.length === sent + 1, `${way}: the run to reach the cloud function`);
      await page.click('#load-todo-firestore-btn');
      await page.click(`#firestore-list-selector .todo-list-choice[data-id="${saved.id}"]`);
      await toast(page, 'Loaded "Same ids" from Firestore');
      assert.deepEqual(await cardIds(page), ids, `${way}: the loaded todos have the ids of the running ones`);
      held[sent].answer();
      await ended();
      assert.deepEqual(await shown(), { signs: [null, null], entries: [['pending', false], ['pending', false]], artifacts: 0, results: [null, null], runningShown: false }, `${way}: the loaded todos are as loaded`);
      assert.equal(held.length, sent + 1, `${way}: no todo of the loaded list was run`);
    }
  });

  it('sums up a run of several with the answers that counted: not that of a todo run again meanwhile', async (t) => {
    const world = await startPanelsWorld(t);
    await world.reload();
    const { page } = world;
    const held: Array<() => void> = [];
    world.functions.define('todosExecute', (data) => new Promise((resolve) => {
      const results = data.todos.map((todo: any, i: number) => ({ success: true, todoIndex: i, todo, output: `Answer for ${todo.title}.`, artifacts: [], toolCalls: [] }));
      held.push(() => resolve({ result: { success: true, results } }));
    }));
    const [rates, fees] = [await writeTodo(page, 'Check rates', 'Check the rates.'), await writeTodo(page, 'Check fees', 'Check the fees.')];
    const shownToasts = await recordToasts(page);
    const summaries = async () => (await shownToasts()).filter((text) => text.startsWith('Execution complete!'));
    // The Execute button sends both; while it goes, the first is run again on its own.
    await page.$eval('#execute-btn', (b) => (b as HTMLButtonElement).click());
    await waitUntil(() => held.length === 1, 'the run of both to reach the cloud function');
    await page.click('.tab-btn[data-tab="todos"]');
    await page.click(`.todo-item[data-todo-id="${rates}"] .todo-run`);
    await waitUntil(() => held.length === 2, 'the run of the first alone to reach the cloud function');
    held[0]();
    await page.waitForSelector(`.todo-item[data-todo-id="${fees}"].completed`, { state: 'attached' });
    await toast(page, 'Execution complete!');
    assert.equal(await page.getAttribute(`.todo-item[data-todo-id="${rates}"]`, 'class'), 'todo-item in_progress');
    // The batch brought two successes, yet one is counted. The outdated answer is left out
    // altogether: it is not added to the failures either.
    assert.deepEqual(await summaries(), ['Execution complete!\n✅ 1 tasks succeeded\n❌ 0 tasks failed']);
    held[1]();
    await page.waitForSelector(`.todo-item[data-todo-id="${rates}"].completed`, { state: 'attached' });
    await waitUntil(async () => (await summaries()).length === 2, 'the summary of the run alone');
    assert.deepEqual(await summaries(), ['Execution complete!\n✅ 1 tasks succeeded\n❌ 0 tasks failed', 'Execution complete!\n✅ 1 tasks succeeded\n❌ 0 tasks failed']);
  });

  it('sums up an Execute run made while Execute All Tasks goes on, which keeps its own summary', async (t) => {
    const world = await startPanelsWorld(t);
    await world.reload();
    const { page } = world;
    const held: Array<{ ids: number[]; answer: () => void }> = [];
    // The first two calls wait until the test answers them; later ones are answered at once.
    world.functions.define('todosExecute', (data) => new Promise((resolve) => {
      const results = data.todos.map((todo: any, i: number) => ({ success: true, todoIndex: i, todo, output: `Answer for ${todo.title}.`, artifacts: [], toolCalls: [] }));
      const answer = () => resolve({ result: { success: true, results } });
      // Two calls are held so that the runs overlap. Later calls are not held, so the run of all
      // can go on to its end without the test having to release them.
      if (held.length < 2) held.push({ ids: data.todos.map((todo: any) => todo.id), answer });
      else answer();
    }));
    const ids = [await writeTodo(page, 'Check rates', 'Check the rates.'), await writeTodo(page, 'Check fees', 'Check the fees.')];
    const shownToasts = await recordToasts(page);
    const summaries = async () => (await shownToasts()).filter((text) => text.startsWith('Execution complete!'));
    answerBoxes(world, [true]);
    await page.click('.tab-btn[data-tab="todos"]');
    await page.click('#execute-all-todos');
    await waitUntil(() => held.length === 1, 'the run of all to send its first todo');
    // The click is made inside the page because page.click waits for an element to be visible, and
    // this button is not.
    await page.$eval('#execute-btn', (b) => (b as HTMLButtonElement).click());
    await waitUntil(() => held.length === 2, 'the Execute run to reach the cloud function');
    assert.deepEqual(held.map((call) => call.ids), [[ids[0]], ids]);
    held[1].answer();
    await page.waitForFunction(() => document.getElementById('execute-btn')?.hidden === false);
    assert.deepEqual(await summaries(), ['Execution complete!\n✅ 2 tasks succeeded\n❌ 0 tasks failed']);
    // The run of all closes with a summary of its own.
    held[0].answer();
    await page.waitForFunction(() => Array.from(document.querySelectorAll('#activity-log .activity-message')).some((n) => n.textContent === 'All tasks execution complete'));
    assert.equal((await summaries()).length, 2);
  });

  it('runs each open todo once in Execute All Tasks: one run on its own meanwhile is not run again', async (t) => {
    const world = await startPanelsWorld(t);
    await world.reload();
    const { page } = world;
    const calls: number[][] = [];
    const held: Array<() => void> = [];
    // The first two calls wait until the test answers them; later ones are answered at once.
    world.functions.define('todosExecute', (data) => new Promise((resolve) => {
      calls.push(data.todos.map((todo: any) => todo.id));
      const results = data.todos.map((todo: any, i: number) => ({ success: true, todoIndex: i, todo, output: `Answer for ${todo.title}.`, artifacts: [], toolCalls: [] }));
      const answer = () => resolve({ result: { success: true, results } });
      if (held.length < 2) held.push(answer);
      else answer();
    }));
    const [rates, fees] = [await writeTodo(page, 'Check rates', 'Check the rates.'), await writeTodo(page, 'Check fees', 'Check the fees.')];
    answerBoxes(world, [true]);
    await page.click('.tab-btn[data-tab="todos"]');
    await page.click('#execute-all-todos');
    await waitUntil(() => calls.length === 1, 'the run of all to send its first todo');
    await page.click('.tab-btn[data-tab="todos"]');
    await page.click(`.todo-item[data-todo-id="${fees}"] .todo-run`);
    await waitUntil(() => calls.length === 2, 'the run of the second on its own');
    held[0]();
    await page.waitForFunction(() => Array.from(document.querySelectorAll('#activity-log .activity-message')).some((n) => n.textContent === 'All tasks execution complete'));
    assert.deepEqual(calls, [[rates], [fees]]);
    held[1]();
    await page.waitForSelector(`.todo-item[data-todo-id="${fees}"].completed`, { state: 'attached' });
    assert.match(await page.textContent(`.todo-item[data-todo-id="${fees}"] .todo-item-result`) ?? '', /Answer for Check fees\./);
  });
});
