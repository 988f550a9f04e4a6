import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { pageOfWindow } from '../../src/platform/shell/testing.ts';
import { startCommandCentre } from '../helpers/ravik-program.ts';
import { waitUntil } from '../helpers/wait-until.ts';
import { answerBoxes, cardIds, logLine, logText, recordToasts, startPanelsWorld, toast, writeTodo, type PanelsWorld } from './workspace-world.ts';

const SUMMARY_OUTPUT = [
  'Loans reviewed.',
  '<kestrovaArtifact type="text/markdown" data-type="markdown" title="Loan summary">',
  '## Loans\n\n| Member | Rate |\n|---|---|\n| 1042 | 5.2% |',
  '</kestrovaArtifact>',
].join('\n');
/**
 * The same artifact that SUMMARY_OUTPUT carries inside its tag. A run delivers it both ways, in
 * the text and in the `artifacts` list, and the tests expect it to be listed once.
 */
const SUMMARY_ARTIFACT = { type: 'text/markdown', dataType: 'markdown', title: 'Loan summary', content: '## Loans\n\n| Member | Rate |\n|---|---|\n| 1042 | 5.2% |', isKestrovaArtifact: true };
const TOOL_CALLS = [{ call: { name: 'retrieve_documents', args: {} }, result: {} }];
const INTERRUPTED_NOTE = 'Interrupted: the page was left while this task was running, so its result cannot reach the page. Run it again.';
const OUTPUT_NOT_KEPT_NOTE = 'The output was too large to keep when the page was left. Run the task again to see it.';
const LEAVE_QUESTION = 'Leave the settings page? Unsaved changes will be lost.';

/** What the workspace shows of its todos and artifacts: the cards, the Todos tab and the Artifacts tab. */
async function shownWorkspace(page: Page) {
  // The function runs inside the page and cannot see this module's variables. It returns plain
  // data instead of elements, so that two snapshots can be compared with deepEqual.
  return page.evaluate(() => {
    const texts = (selector: string, root: ParentNode = document) => Array.from(root.querySelectorAll(selector)).map((n) => (n.textContent ?? '').trim());
    return {
      cards: Array.from(document.querySelectorAll<HTMLElement>('.manual-todo-item')).map((card) => ({
        id: Number(card.dataset.todoId),
        title: (card.querySelector<HTMLInputElement>('input[id^="todo-title-"]'))?.value,
        sign: card.querySelector('.todo-status-icon')?.textContent ?? null,
      })),
      entries: Array.from(document.querySelectorAll<HTMLElement>('#todos-list .todo-item')).map((entry) => ({
        id: Number(entry.dataset.todoId),
        status: entry.querySelector('.todo-status')?.textContent,
        artifactCards: texts('.todo-item-result .artifact-title', entry),
        toolCalls: entry.querySelector('.todo-tool-calls')?.textContent ?? null,
        error: entry.querySelector('.todo-item-error')?.textContent ?? null,
        runnable: entry.querySelector('.todo-run') !== null,
      })),
      artifacts: texts('#artifacts-list .artifact-item-title'),
    };
  });
}

/**
 * Goes to the settings page and back, waiting at each end for the page's script and not just for
 * its address. The settings page counts as ready when the system prompt is no longer empty, the
 * workspace when `bucketDocumentMonitor` exists. Without these waits the next click or reading
 * could meet a page that is still loading.
 */
async function backFromSettings(world: PanelsWorld): Promise<void> {
  const { page } = world;
  await page.click('#settings-btn');
  await page.waitForURL(/settings\.html$/);
  await page.waitForFunction(() => (document.getElementById('execution-system-prompt') as HTMLTextAreaElement | null)?.value !== '');
  await page.click('#back-btn');
  await page.waitForURL(/command-center\.html$/);
  await page.waitForFunction(() => (globalThis as any).bucketDocumentMonitor !== undefined);
}

/**
 * Cuts an entry down to status and error, so that it can be compared with a literal without naming
 * its id, artifact cards and tool calls.
 */
function pick(entry: { status?: string; error: string | null }) {
  return { status: entry.status, error: entry.error };
}

/** Resolves once the page has heard a run's closing event (the workspace's own handler hears it first). */
function closingEventHeard(page: Page): Promise<unknown> {
  // Call this before the run is allowed to answer and await it afterwards: a listener added too
  // late misses the event and the promise stays open. The page must not be reloaded in between,
  // since that discards the listener together with the page.
  return page.evaluate(() => new Promise((resolve) => {
    (globalThis as any).ravikAPI.onExecutionEvent((kind: string, data: unknown) => { if (kind === 'complete') resolve(data); });
  }));
}

describe('workspace kept across the settings page and a reload', () => {
  it('keeps the todos with their run status and output and the artifacts, and shows a run cut off by a reload as interrupted', async (t) => {
    const world = await startPanelsWorld(t);
    await world.reload();
    const { page } = world;
    // Does nothing until the held run reaches the cloud function, which then puts the real
    // resolver here.
    let releaseSlow: () => void = () => undefined;
    let slowRuns = 0;
    world.functions.define('todosExecute', async (data) => {
      const todo = data.todos[0];
      // The call as a whole succeeds while the single result in it fails, so the error has to be
      // taken from the result and not from the call.
      if (todo.title === 'Draft letter') return { result: { success: true, results: [{ success: false, todoIndex: 0, todo, error: 'Tool quota exceeded' }] } };
      // The counter moves only for this title, because `&&` stops earlier for the others. It is 0
      // on the first slow run, which is held back, and 1 on the run after the reload, which is
      // answered at once.
      if (todo.title === 'Slow check' && slowRuns++ === 0) await new Promise<void>((resolve) => { releaseSlow = resolve; });
      const output = todo.title === 'Slow check' ? 'Checked slowly.' : SUMMARY_OUTPUT;
      return { result: { success: true, results: [{ success: true, todoIndex: 0, todo, output, artifacts: todo.title === 'Slow check' ? [] : [SUMMARY_ARTIFACT], toolCalls: TOOL_CALLS }] } };
    });
    const summary = await writeTodo(page, 'Summarise loans', 'Summarise the loan files.');
    const letter = await writeTodo(page, 'Draft letter', 'Write to the member.');
    const slow = await writeTodo(page, 'Slow check', 'Check slowly.');
    await page.click('.tab-btn[data-tab="todos"]');
    await page.click(`.todo-item[data-todo-id="${summary}"] .todo-run`);
    await page.waitForSelector(`.todo-item[data-todo-id="${summary}"].completed`, { state: 'attached' });
    await page.click('.tab-btn[data-tab="todos"]');
    await page.click(`.todo-item[data-todo-id="${letter}"] .todo-run`);
    await page.waitForSelector(`.todo-item[data-todo-id="${letter}"].failed`, { state: 'attached' });

    // This snapshot is the yardstick for both ways of leaving, so its own contents are checked
    // first; otherwise two equally wrong states would pass as kept.
    const ran = await shownWorkspace(page);
    assert.deepEqual(ran.entries.map((e) => e.status), ['completed', 'failed', 'pending']);
    assert.deepEqual(ran.entries[0].artifactCards, ['Loan summary']);
    assert.equal(ran.entries[0].toolCalls, 'Tool calls made: 1');
    assert.match(ran.entries[1].error ?? '', /Tool quota exceeded/);
    assert.deepEqual(ran.cards.map((c) => c.sign), ['✅', '❌', null]);
    assert.deepEqual(ran.artifacts, ['Loan summary']);

    // Through the settings page and back, then through a reload: everything comes back as it was.
    await backFromSettings(world);
    assert.deepEqual(await shownWorkspace(page), ran, 'after the settings page');
    await world.reload();
    assert.deepEqual(await shownWorkspace(page), ran, 'after a reload');
    assert.deepEqual(await cardIds(page), [summary, letter, slow]);

    // A reload while a todo runs: it comes back interrupted, runnable again, and said in the log.
    await page.click('.tab-btn[data-tab="todos"]');
    await page.click(`.todo-item[data-todo-id="${slow}"] .todo-run`);
    // The reload has to hit a run that is under way; before this status appears there would be
    // nothing to interrupt.
    await page.waitForSelector(`.todo-item[data-todo-id="${slow}"].in_progress`, { state: 'attached' });
    await world.reload();
    const cut = await shownWorkspace(page);
    assert.deepEqual(cut.entries.map((e) => e.status), ['completed', 'failed', 'interrupted']);
    assert.equal(cut.entries[2].error, `⚠️ ${INTERRUPTED_NOTE}`);
    assert.equal(cut.entries[2].runnable, true);
    assert.equal(cut.cards[2].sign, '⚠️');
    assert.deepEqual(cut.artifacts, ['Loan summary']);
    assert.ok((await logText(page)).includes('⚠️ "Slow check" was running when the page was left; its result cannot reach the page. Run it again.'));

    // The cut-off run answers later: the page no longer waits for it, so the todo stays interrupted and no summary shows.
    const shown = await recordToasts(page);
    const heard = closingEventHeard(page);
    releaseSlow();
    await heard;
    // The workspace's own handler has already run when `heard` resolves, so an unchanged list
    // means that the answer was ignored and not that it is still to come.
    assert.deepEqual((await shownWorkspace(page)).entries.map((e) => e.status), ['completed', 'failed', 'interrupted']);
    assert.deepEqual(await shown(), []);

    // Run again, it completes as any other.
    await page.click('.tab-btn[data-tab="todos"]');
    await page.click(`.todo-item[data-todo-id="${slow}"] .todo-run`);
    await page.waitForSelector(`.todo-item[data-todo-id="${slow}"].completed`, { state: 'attached' });
    const rerun = await shownWorkspace(page);
    assert.equal(rerun.entries[2].error, null);
    assert.equal(rerun.cards[2].sign, '✅');

    // Reset clears the run state; what is kept follows.
    answerBoxes(world, [true]);
    // The reset asks for confirmation, so the answer has to be lined up before this click.
    await page.click('#clear-todos-btn');
    await toast(page, 'Task statuses reset - ready to run again');
    // Without the reload the check would see only the state in memory, not what was kept after the
    // reset.
    await world.reload();
    const reset = await shownWorkspace(page);
    assert.deepEqual(reset.entries.map((e) => e.status), ['pending', 'pending', 'pending']);
    assert.deepEqual(reset.cards.map((c) => c.sign), [null, null, null]);
  });

  it('a run again after one cut off: the cut-off run answering first changes nothing, the new run marks the todo', async (t) => {
    const world = await startPanelsWorld(t);
    await world.reload();
    const { page } = world;
    // Each call waits until the test answers it.
    const held: Array<{ todo: any; answer: (output: string) => void }> = [];
    // The calls stay open in order of arrival, which lets the test answer the older run while the
    // newer one is still going.
    world.functions.define('todosExecute', (data) => new Promise((resolve) => {
      const todo = data.todos[0];
      held.push({ todo, answer: (output) => resolve({ result: { success: true, results: [{ success: true, todoIndex: 0, todo, output, artifacts: [], toolCalls: [] }] } }) });
    }));
    const leaves: Array<[string, () => Promise<void>]> = [['a reload', () => world.reload()], ['the settings page', () => backFromSettings(world)]];
    for (const [way, leave] of leaves) {
      const id = await writeTodo(page, `Slow check after ${way}`, 'Check slowly.');
      const entry = async () => (await shownWorkspace(page)).entries.find((e) => e.id === id)!;
      const card = async () => (await shownWorkspace(page)).cards.find((c) => c.id === id)!;
      // `held` grows across the rounds. The first starts with `sent` at 0 and uses held[0] for the
      // cut-off run and held[1] for the new one; the second starts at 2 and uses held[2] and
      // held[3].
      const sent = held.length;
      await page.click('.tab-btn[data-tab="todos"]');
      await page.click(`.todo-item[data-todo-id="${id}"] .todo-run`);
      // Waits for the call to arrive and not merely for the page to show it, so that the run is
      // really out before the page is left and its place in `held` is fixed.
      await waitUntil(() => held.length === sent + 1, 'the first run to reach the cloud function');
      await leave();
      assert.equal((await entry()).status, 'interrupted', way);

      await page.click('.tab-btn[data-tab="todos"]');
      await page.click(`.todo-item[data-todo-id="${id}"] .todo-run`);
      await waitUntil(() => held.length === sent + 2, 'the second run to reach the cloud function');
      const running = { status: 'in_progress', error: null, sign: '⏳' };
      assert.deepEqual({ ...pick(await entry()), sign: (await card()).sign }, running, `${way}: the new run shows, not the note of the cut-off one`);

      // The cut-off run answers while the new one is still going.
      const shown = await recordToasts(page);
      const heard = closingEventHeard(page);
      held[sent].answer('Answer of the cut-off run.');
      await heard;
      assert.deepEqual({ ...pick(await entry()), sign: (await card()).sign }, running, `${way}: the cut-off run's answer changed nothing`);
      assert.deepEqual(await shown(), [], `${way}: no summary for the cut-off run`);

      held[sent + 1].answer('Answer of the new run.');
      await page.waitForSelector(`.todo-item[data-todo-id="${id}"].completed`, { state: 'attached' });
      assert.deepEqual({ ...pick(await entry()), sign: (await card()).sign }, { status: 'completed', error: null, sign: '✅' }, way);
      assert.match(await page.textContent(`.todo-item[data-todo-id="${id}"] .todo-item-result`) ?? '', /Answer of the new run\./, way);
      await toast(page, 'Execution complete!\n✅ 1 tasks succeeded\n❌ 0 tasks failed');
      // The recording began before the cut-off run answered, so exactly one summary in it means
      // that the old answer produced none, not even late.
      assert.deepEqual((await shown()).filter((text) => text.startsWith('Execution complete!')), ['Execution complete!\n✅ 1 tasks succeeded\n❌ 0 tasks failed'], way);
    }
  });

  it('keeps what fits when the session store is nearly full, and says what it could not keep', async (t) => {
    const world = await startPanelsWorld(t);
    await world.reload();
    const { page } = world;
    // The line has 19 characters, so 40 000 of them make 760 000, more than twice the room of
    // about 300 000 left further down.
    const big = 'Large output line.\n'.repeat(40_000);
    world.functions.define('todosExecute', async (data) => {
      const todo = data.todos[0];
      const output = todo.title === 'Big report' ? big : 'Short answer.';
      return { result: { success: true, results: [{ success: true, todoIndex: 0, todo, output, artifacts: [{ ...SUMMARY_ARTIFACT, title: `${todo.title} artifact` }], toolCalls: [] }] } };
    });
    const bigTodo = await writeTodo(page, 'Big report', 'Write a long report.');
    const small = await writeTodo(page, 'Small check', 'Answer briefly.');
    // Text typed into a card has to survive as well, so the comparison after the reload includes
    // it.
    await page.fill(`#todo-filters-${small}`, '{"type": "loan_package"}');
    for (const id of [bigTodo, small]) {
      await page.click('.tab-btn[data-tab="todos"]');
      await page.click(`.todo-item[data-todo-id="${id}"] .todo-run`);
      await page.waitForSelector(`.todo-item[data-todo-id="${id}"].completed`, { state: 'attached' });
    }
    // Another entry takes all but about 300 000 characters of the window's store.
    const left = await page.evaluate(() => {
      let low = 0;
      let high = 64 * 1024 * 1024;
      // Searches by halves for the largest entry the store accepts. `low` is a size that fitted; a
      // size that is refused makes setItem throw, keeps the former entry and becomes `high`. From
      // 64 * 1024 * 1024 down to a gap of 1024 takes 16 rounds.
      while (high - low > 1024) {
        const mid = Math.floor((low + high) / 2);
        try { sessionStorage.setItem('filler', 'f'.repeat(mid)); low = mid; } catch { high = mid; }
      }
      // The true limit lies less than 1024 characters above `low`, so this leaves between 300 000
      // and 301 024 characters free.
      const keep = low - 300_000;
      sessionStorage.setItem('filler', 'f'.repeat(keep));
      return keep;
    });
    // Shows that the big output would have fitted without the filler, so that its loss below comes
    // from the nearly full store.
    assert.ok(left > big.length, 'the store holds more than the big output on its own');

    await world.reload();
    const kept = await page.evaluate(() => (globalThis as any).ravikCommandCenter.manualTodos.map((todo: any) => ({
      title: todo.title, documentFilters: todo.documentFilters, status: todo.status, result: todo.result, error: todo.error,
    })));
    assert.deepEqual(kept, [
      { title: 'Big report', documentFilters: '', status: 'completed', result: undefined, error: OUTPUT_NOT_KEPT_NOTE },
      { title: 'Small check', documentFilters: '{"type": "loan_package"}', status: 'completed', result: 'Short answer.', error: undefined },
    ]);
    assert.deepEqual((await shownWorkspace(page)).artifacts, ['Big report artifact', 'Small check artifact']);
    const said = 'Too large to keep when the page was left, so not kept: the output of "Big report". Run the tasks again to get them back.';
    await logLine(page, `⚠️ ${said}`);
    await toast(page, said);
    assert.match(await page.textContent(`#todos-list .todo-item[data-todo-id="${bigTodo}"] .todo-item-error`) ?? '', /too large to keep/);
    await page.evaluate(() => sessionStorage.removeItem('filler'));
  });

  it('keeps a workspace of 3 000 000 characters whole and drops the output of one a character larger', async (t) => {
    const world = await startPanelsWorld(t);
    await world.reload();
    const { page } = world;
    const CAP = 3_000_000;
    let outputLength = 1000;
    // The phrase has 18 characters and is cut to the exact length: for 1000 it is repeated 56
    // times, giving 1008, and then sliced to 1000. It holds nothing that JSON has to escape, so
    // one more character of output is one more in the stored text.
    const outputOf = (length: number) => 'Long report line. '.repeat(Math.ceil(length / 18)).slice(0, length);
    world.functions.define('todosExecute', (data) => {
      const todo = data.todos[0];
      return { result: { success: true, results: [{ success: true, todoIndex: 0, todo, output: outputOf(outputLength), artifacts: [], toolCalls: [] }] } };
    });
    const id = await writeTodo(page, 'Long report', 'Write at length.');
    const runOnce = async () => {
      await page.click('.tab-btn[data-tab="todos"]');
      await page.click(`.todo-item[data-todo-id="${id}"] .todo-run`);
      await page.waitForSelector(`.todo-item[data-todo-id="${id}"].completed`, { state: 'attached' });
    };
    // The size is the length of the workspace's JSON text, in characters and not in bytes.
    const keptSize = () => page.evaluate(() => JSON.stringify((globalThis as any).ravikCommandCenter.workspaceToKeep()).length);
    const keptTodo = () => page.evaluate(() => {
      const todo = (globalThis as any).ravikCommandCenter.manualTodos[0];
      return { status: todo.status, resultLength: todo.result?.length ?? null, error: todo.error ?? null };
    });
    await runOnce();
    // The workspace grows one character with each character of the output.
    const base = (await keptSize()) - outputLength;
    for (const [size, whole] of [[CAP, true], [CAP + 1, false]] as const) {
      answerBoxes(world, [true]);
      await page.click('#clear-todos-btn');
      await toast(page, 'Task statuses reset - ready to run again');
      outputLength = size - base;
      await runOnce();
      // Confirms the arithmetic before the reload: unless the workspace measures exactly the
      // limit, or one more, the result says nothing about the boundary.
      assert.equal(await keptSize(), size);
      await world.reload();
      assert.deepEqual(await keptTodo(), whole
        ? { status: 'completed', resultLength: outputLength, error: null }
        : { status: 'completed', resultLength: null, error: OUTPUT_NOT_KEPT_NOTE }, `a workspace of ${size} characters`);
      if (!whole) await logLine(page, '⚠️ Too large to keep when the page was left, so not kept: the output of "Long report".');
    }
  });

  it('comes back with the todos of a run of several not yet answered as interrupted, and their late answer changes nothing', async (t) => {
    const world = await startPanelsWorld(t);
    await world.reload();
    const { page } = world;
    let release: () => void = () => undefined;
    let calls = 0;
    world.functions.define('todosExecute', async (data) => {
      calls += 1;
      await new Promise<void>((resolve) => { release = resolve; });
      const results = data.todos.map((todo: any, i: number) => ({ success: true, todoIndex: i, todo, output: `Late answer of ${todo.title}.`, artifacts: [], toolCalls: [] }));
      return { result: { success: true, results } };
    });
    const ids = [await writeTodo(page, 'First queued', 'Check one.'), await writeTodo(page, 'Second queued', 'Check two.')];
    // The Execute button sends the whole list in one call.
    await page.$eval('#execute-btn', (b) => (b as HTMLButtonElement).click());
    // `calls` rises in the same uninterrupted step that stores `release`, so once this wait is
    // over `release` is the real resolver.
    await waitUntil(() => calls === 1, 'the run of both todos to reach the cloud function');
    await world.reload();
    const expected = ids.map((id) => ({ id, status: 'interrupted', error: `⚠️ ${INTERRUPTED_NOTE}`, runnable: true }));
    const shown = async () => (await shownWorkspace(page)).entries.map(({ id, status, error, runnable }) => ({ id, status, error, runnable }));
    assert.deepEqual(await shown(), expected);

    const toastsShown = await recordToasts(page);
    const heard = closingEventHeard(page);
    release();
    await heard;
    assert.deepEqual(await shown(), expected);
    // The tab shows a note in place of a result, so the page's object is read too, to see that the
    // late output was not stored behind it.
    assert.deepEqual(await page.evaluate(() => (globalThis as any).ravikCommandCenter.manualTodos.map((todo: any) => todo.result ?? null)), [null, null]);
    assert.deepEqual(await toastsShown(), []);
  });

  it('does not outlive the program: the next start opens an empty workspace', async (t) => {
    const openWorkspace = async (started: ReturnType<typeof startCommandCentre>) => {
      await started.program.ready;
      const page = await pageOfWindow(await started.program.mainWindow);
      await page.waitForFunction(() => (globalThis as any).bucketDocumentMonitor !== undefined);
      return page;
    };
    const first = startCommandCentre(t, { firebaseConfig: null });
    const page = await openWorkspace(first);
    const unsaved = await writeTodo(page, 'Unsaved', 'Kept only while the program runs.');
    await page.reload();
    await page.waitForFunction(() => (globalThis as any).bucketDocumentMonitor !== undefined);
    assert.deepEqual(await cardIds(page), [unsaved]);
    await first.program.quit();
    // The second start uses the same folders, so a workspace written to disk by the first would be
    // found again here.
    const again = await openWorkspace(startCommandCentre(t, { firebaseConfig: null, folders: first.folders }));
    assert.deepEqual(await cardIds(again), []);
    assert.equal(await again.evaluate(() => sessionStorage.length), 0);
  });
});

describe('settings page leave question', () => {
  it('asks before Back drops changed fields, stays with the edits on Cancel, and asks nothing when all is saved', async (t) => {
    const world = await startPanelsWorld(t);
    await world.reload();
    const { page, dialogs, program } = world;
    const store = program.context.settingsStore;
    // Reads the list of message boxes afresh on each call, so two counts taken at different times
    // show whether a question came up in between.
    const questions = () => dialogs.shown.filter((d) => d.kind === 'message').map((d) => (d.options as { message?: string }).message);
    const openSettings = async () => {
      await page.click('#settings-btn');
      await page.waitForURL(/settings\.html$/);
      await page.waitForFunction(() => (document.getElementById('execution-system-prompt') as HTMLTextAreaElement | null)?.value !== '');
    };
    const backToWorkspace = async () => {
      await page.waitForURL(/command-center\.html$/);
      await page.waitForFunction(() => (globalThis as any).bucketDocumentMonitor !== undefined);
    };

    // Nothing changed: Back asks nothing.
    await openSettings();
    await page.click('#back-btn');
    await backToWorkspace();
    assert.deepEqual(questions(), []);

    // Each kind of change asks; Cancel keeps the page and the edit.
    const stored = structuredClone(store.get());
    // Each case pairs an edit with a way of reading it back, so that one loop can check them all.
    // `Reset to Defaults` asks a question of its own and therefore lines up an answer before its
    // click.
    const changes: Array<{ name: string; change: () => Promise<unknown>; shown: () => Promise<unknown> }> = [
      { name: 'text field', change: () => page.fill('#github-repo', 'bank/other'), shown: () => page.inputValue('#github-repo') },
      { name: 'secret field', change: () => page.fill('#marketcheck-api-key', 'mc-typed'), shown: () => page.inputValue('#marketcheck-api-key') },
      { name: 'select', change: () => page.selectOption('#telnyx-enabled', 'false'), shown: () => page.inputValue('#telnyx-enabled') },
      { name: 'checkbox', change: () => page.check('#registry-auto-load'), shown: () => page.isChecked('#registry-auto-load') },
      { name: 'prompt', change: async () => { await page.click('.tab-btn[data-tab="prompts"]'); await page.fill('#core-system-prompt', 'Be brief.'); }, shown: () => page.inputValue('#core-system-prompt') },
      { name: 'Reset to Defaults', change: async () => { answerBoxes(world, [true]); await page.click('#reset-settings'); }, shown: () => page.inputValue('#gcp-default-bucket') },
    ];
    for (const { name, change, shown } of changes) {
      // The page is opened anew for each case, so an edit dropped by the case before cannot be
      // what triggers the question.
      await openSettings();
      await change();
      const edited = await shown();
      // The returned array fills as boxes appear, so it is compared only after the click. `false`
      // answers Cancel and `true` answers OK.
      const asked = answerBoxes(world, [false]);
      await page.click('#back-btn');
      await page.waitForFunction(() => (window as any).settingsPage !== undefined);
      assert.deepEqual(asked, [LEAVE_QUESTION], name);
      assert.match(page.url(), /settings\.html$/, `${name}: Cancel stays`);
      assert.deepEqual(await shown(), edited, `${name}: the edit stays`);
      // OK leaves without saving.
      const left = answerBoxes(world, [true]);
      await page.click('#back-btn');
      await backToWorkspace();
      assert.deepEqual(left, [LEAVE_QUESTION], name);
      assert.deepEqual(store.get(), stored, `${name}: nothing was stored`);
    }

    // A change undone, and a change saved, leave without a question.
    await openSettings();
    const repo = await page.inputValue('#github-repo');
    await page.fill('#github-repo', 'bank/typed');
    // Puts back the value read at the start. The field was edited twice but ends as it began, so
    // the question has to depend on the values and not on the typing.
    await page.fill('#github-repo', repo);
    // One count covers both departures below: if either asked, the total at the end would be
    // higher.
    const before = questions().length;
    await page.click('#back-btn');
    await backToWorkspace();
    await openSettings();
    await page.fill('#github-repo', 'bank/saved');
    await page.click('#save-settings');
    // Back has to wait for the save to finish, or the field could still count as changed.
    await page.waitForSelector('#save-settings.success');
    await page.click('#back-btn');
    await backToWorkspace();
    assert.equal(questions().length, before);
    // Leaving without a question must not mean that the edit was lost, so the stored value is
    // checked as well.
    assert.equal(store.get('github.defaultRepo'), 'bank/saved');
  });
});
