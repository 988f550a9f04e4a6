// The try-out scripts that start a program against the tests' stand-ins: each
// one's first screen works on what its stand-ins hold, its stop leaves no
// process and no folder, and run as a command (headless) it starts, says so
// and ends on TERM with nothing of it left running.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { spawn } from 'node:child_process';
import type { Page } from 'playwright-core';
import { ScriptedDialogProvider, RecordingSystemIntegration, type ShellWindow } from '../../src/platform/shell/index.ts';
import { pageOfWindow } from '../../src/platform/shell/testing.ts';
import { APP_ROOT } from '../../src/platform/files/app-root.ts';
import { startTodoManagerWithStandIns } from '../../scripts/todo-manager-with-stand-ins.ts';
import { startRavikWithStandIns } from '../../scripts/ravik-with-stand-ins.ts';
import { CANNED_ANSWERS, startAnalyticsWithStandIns } from '../../scripts/analytics-with-stand-ins.ts';
import { startPortalWithStandIns } from '../../scripts/portal-with-stand-ins.ts';
import type { TryOut } from '../../scripts/try-out-stand-in.ts';
import { callReportDatabase } from '../helpers/call-report-db.ts';
import { writeTodo } from '../ravik/workspace-world.ts';
import { listProcesses } from '../helpers/process-tree.ts';
import { tempDir } from '../helpers/temp.ts';
import { waitUntil } from '../helpers/wait-until.ts';

/**
 * A function and not a shared constant, so that each start gets a dialog provider of its own.
 */
const quietStart = () => ({ headless: true, dialogs: new ScriptedDialogProvider(), processHandlers: false });

/** Processes whose command line names the folder (the program's browser runs on a profile in it). */
const holding = (folder: string) => listProcesses().filter((p) => p.command.includes(folder) && p.state !== 'Z');

/** The page of a try-out's first window; after the check, its stop leaves nothing of it. */
async function firstPage(t: { after(fn: () => unknown): void }, run: { tryOut: TryOut; program: { mainWindow: Promise<unknown> } }): Promise<{ page: Page; stopped(): Promise<void> }> {
  // Registered before the window is awaited, so a program that never shows one is still stopped.
  // After a test that called stopped, this stops the try-out a second time, so stop must put up
  // with being repeated.
  t.after(() => run.tryOut.stop());
  const page = await pageOfWindow(await run.program.mainWindow as ShellWindow);
  return {
    page,
    // The order matters: the first check shows that the search by folder does find the running
    // browser. Without it, the empty list after the stop would prove nothing. Zombie entries are
    // left out by holding, as they have already ended.
    async stopped() {
      assert.notDeepEqual(holding(run.tryOut.root), [], 'its browser runs on the try-out\'s folder');
      await run.tryOut.stop();
      assert.deepEqual(holding(run.tryOut.root).map((p) => p.command), []);
      assert.equal(fs.existsSync(run.tryOut.root), false, 'the try-out\'s folder is removed');
    },
  };
}

describe('try-out scripts with stand-ins', () => {
  it('todo manager: lists the stand-in database\'s lists and opens one', async (t) => {
    const run = await startTodoManagerWithStandIns(quietStart());
    const { page, stopped } = await firstPage(t, run);
    // The page fills its list after loading, so the test waits for the expected number of cards
    // before it reads the titles.
    await page.waitForFunction(() => document.querySelectorAll('#todo-lists-container .list-card').length === 2);
    assert.deepEqual(await page.$$eval('#todo-lists-container .list-title', (n) => n.map((e) => e.textContent)), ['Income review', 'Branch audit']);
    await page.click('.list-card[data-list-id="try-out-income-review"] .list-title');
    // The name appears in an input field, so its value is read and not its text; the optional
    // chaining covers the time before the field exists.
    await page.waitForFunction(() => (document.getElementById('current-list-name') as HTMLInputElement | null)?.value === 'Income review');
    assert.equal(await page.locator('.todo-card').count(), 2);
    await stopped();
  });

  it('command centre: loads the stand-in registry, runs a todo, and checks the MarketCheck and Telnyx keys', async (t) => {
    const run = await startRavikWithStandIns({ ...quietStart(), system: new RecordingSystemIntegration() });
    const { page, stopped } = await firstPage(t, run);
    // Waits for the program's own report that it is set up, before anything on the page is
    // clicked.
    assert.deepEqual(await run.program.ready, { wired: true });
    // The page sets this global itself; waiting for it keeps the first click from coming before
    // the page is prepared.
    await page.waitForFunction(() => (globalThis as any).bucketDocumentMonitor !== undefined);
    await page.click('#load-registry-firestore');
    await page.waitForSelector('#select-registry-dialog .registry-choice');
    assert.deepEqual(await page.$$eval('#select-registry-dialog .registry-choice .item-title', (n) => n.map((e) => e.textContent)), ['Auto loans']);
    await page.click('#select-registry-dialog .registry-choice[data-id="try-out-auto-loans"]');
    await page.waitForFunction(() => document.getElementById('doc-count')?.textContent === '2 documents registered');
    // The loaded registry shows in its dialog; closed, a todo run answers through the cloud functions stand-in.
    await page.waitForSelector('#registry-modal[open]');
    await page.keyboard.press('Escape');
    // A closed dialog is not visible, and waitForSelector waits for visibility by default, so the
    // state has to be attached.
    await page.waitForSelector('#registry-modal:not([open])', { state: 'attached' });
    const id = await writeTodo(page, 'Summarise loans', 'Summarise the loan files.');
    await page.click('.tab-btn[data-tab="todos"] .tab-icon');
    await page.click(`.todo-item[data-todo-id="${id}"] .todo-run[data-index="0"]`);
    // The class marks the finished run. Being attached is enough, since the item need not be
    // visible at that moment.
    await page.waitForSelector(`.todo-item[data-todo-id="${id}"].completed`, { state: 'attached' });
    // The key checks of the settings page reach the MarketCheck and Telnyx stand-ins, with the keys they print.
    const checks = await page.evaluate(async () => {
      // This function runs inside the page and cannot see the test's variables, so the keys are
      // written out here. Only the two success flags are handed back.
      const api = (globalThis as any).ravikAPI;
      return [(await api.testMarketCheck('try-out-marketcheck-key')).success, (await api.testTelnyx('KEYtryOutTelnyx')).success];
    });
    assert.deepEqual(checks, [true, true]);
    await stopped();
  });

  it('analytics: opens on the analytics page over the database and answers an example question with rows', async (t) => {
    const run = await startAnalyticsWithStandIns(quietStart());
    const { page, stopped } = await firstPage(t, run);
    await page.waitForURL(/sales-analytics\.html$/);
    // The question is asked only once the page reports its database connection; sent earlier, it
    // could fail for a reason this test is not about.
    await page.waitForFunction(() => document.getElementById('dbStatus')?.textContent === 'Connected');
    await page.fill('#queryInput', 'Show me the top 10 credit unions by asset size');
    await page.click('#sendBtn');
    await page.waitForSelector('#resultsPanel:not([hidden])');
    assert.deepEqual(await page.$$eval('#resultsContent th', (n) => n.map((e) => e.textContent)), ['name', 'state', 'total_assets']);
    // The question asks for the top 10, so exactly ten body rows are expected; the header row is
    // counted separately above.
    assert.equal(await page.locator('#resultsContent tbody tr').count(), 10);
    await stopped();
  });

  it('analytics: every canned query runs on the call-report database and answers rows', async (t) => {
    const db = await callReportDatabase(t);
    // Runs the SQL directly, without page or browser, so a statement that no longer fits the
    // database's tables is reported with its question.
    for (const [question, { sql }] of Object.entries(CANNED_ANSWERS)) {
      const rows = await db.query(sql);
      // Checks for an array first, because a result of another shape has no usable length; the
      // message shows the first 200 characters of whatever came back.
      assert.ok(Array.isArray(rows) && rows.length > 0, `${question}: ${JSON.stringify(rows).slice(0, 200)}`);
    }
  });

  it('portal: signs in with Microsoft at the identity stand-in and lists the stand-in packages', async (t) => {
    const run = await startPortalWithStandIns({ headless: true, dialogs: new ScriptedDialogProvider(), processHandlers: false });
    const { page, stopped } = await firstPage(t, run);
    await page.waitForSelector('body[data-ready="true"]');
    await page.click('#microsoftLogin');
    await page.waitForURL(/dashboard\.html$/);
    await page.waitForFunction(() => document.querySelectorAll('.package-card-themed h3').length === 2);
    // Sorting makes the comparison independent of the order in which the page shows the packages.
    assert.deepEqual((await page.$$eval('.package-card-themed h3', (n) => n.map((e) => e.textContent))).sort(), ['Auto loan - Jordan Reyes', 'Mortgage refinance - Casey Morgan']);
    await stopped();
  });

  it('a try-out whose program cannot start says why, ends with status 1 and leaves no folder', async (t) => {
    const tmp = tempDir(t);
    // The script runs as a process of its own, since its exit status and error output are what is
    // tested. Its working and temporary folders are both the test's folder, so anything left
    // behind turns up there.
    const run = spawn(process.execPath, [path.join(APP_ROOT, 'scripts', 'todo-manager-with-stand-ins.ts')], {
      cwd: tmp,
      env: { ...process.env, KESTROVA_HEADLESS: '1', TMPDIR: tmp, KESTROVA_BROWSER: path.join(tmp, 'no-such-chromium') },
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    let errors = '';
    run.stderr.on('data', (chunk) => { errors += String(chunk); });
    const code = await new Promise<number | null>((resolve) => run.once('exit', resolve));
    assert.equal(code, 1);
    // The whole error output must be this one line, so a stack trace or an extra warning would
    // fail the test as well.
    assert.equal(errors.trim(), `The todo manager could not start: KESTROVA_BROWSER points at ${path.join(tmp, 'no-such-chromium')}, which does not exist`);
    assert.deepEqual(fs.readdirSync(tmp), []);
  });

  // The statuses follow the shell's convention of 128 plus the signal number: SIGTERM is 15 and
  // gives 143, SIGINT is 2 and gives 130.
  for (const [script, name, signal, status] of [
    ['todo-manager-with-stand-ins.ts', 'todo manager', 'SIGTERM', 143],
    ['todo-manager-with-stand-ins.ts', 'todo manager', 'SIGINT', 130],
    ['ravik-with-stand-ins.ts', 'command centre', 'SIGTERM', 143],
    ['analytics-with-stand-ins.ts', 'call-report analytics page', 'SIGTERM', 143],
    ['portal-with-stand-ins.ts', 'portal', 'SIGTERM', 143],
  ] as const) {
    it(`${script} as a command: starts headless, says so, and ends on ${signal} leaving nothing`, async (t) => {
      const tmp = tempDir(t);
      const run = spawn(process.execPath, [path.join(APP_ROOT, 'scripts', script)], {
        cwd: tmp,
        env: { ...process.env, KESTROVA_HEADLESS: '1', TMPDIR: tmp },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      let output = '';
      run.stdout.on('data', (chunk) => { output += String(chunk); });
      run.stderr.on('data', (chunk) => { output += String(chunk); });
      // The listener is attached before the wait for the opening message, so an exit during that
      // wait is not missed.
      const exited = new Promise<{ code: number | null; signal: string | null }>((resolve) => run.once('exit', (code, signal) => resolve({ code, signal })));
      // Covers a test that fails halfway: killing the script alone could leave its browser
      // running, so every process that names the folder is killed too. One that has ended in the
      // meantime makes kill throw, which is ignored.
      t.after(() => { for (const p of holding(tmp)) { try { process.kill(p.pid, 'SIGKILL'); } catch { /* gone */ } } run.kill('SIGKILL'); });

      // Headless, there is no window to close.
      await waitUntil(() => output.includes(`The ${name} is open, without a window. Press Ctrl+C to stop it`), `the ${name} to open (output so far: ${output})`, 60_000);
      // Shows that the folder exists while the program runs, so that the empty listing at the end
      // means it was removed.
      assert.equal(fs.readdirSync(tmp).filter((f) => f.startsWith('kestrova-try-out-')).length, 1);
      run.kill(signal);
      // A null signal means the script caught the signal and ended itself with the status. Had the
      // signal killed it outright, code would be null and signal would hold the name.
      assert.deepEqual(await exited, { code: status, signal: null }, output);
      assert.deepEqual(holding(tmp).map((p) => p.command), [], 'nothing of it is left running');
      // Neither its own folder nor one of its browser's, the automation library's or a stand-in's.
      assert.deepEqual(fs.readdirSync(tmp), [], 'nothing of it is left in the temporary folder');
    });
  }
});
