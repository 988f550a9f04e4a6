// Every modal dialog of the five programs walked by keyboard alone: opened
// from its control, the focus moves into it, Tab and Shift+Tab stay inside,
// Escape does what its Cancel or × does, Enter in a one-field form submits it,
// and the focus goes back to the control that opened it.
import { it, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { start as startCalculator } from '../../src/main/merovan/main-merovan.ts';
import { RecordingSystemIntegration, ScriptedDialogProvider } from '../../src/platform/shell/index.ts';
import { pageOfWindow } from '../../src/platform/shell/testing.ts';
import { startMerovanEngine } from '../stand-ins/merovan-engine.ts';
import { tempFolders } from '../helpers/temp.ts';
import { startCommandCentre } from '../helpers/ravik-program.ts';
import { REGISTRY_DB, TENANT, startPanelsWorld, writeTodo } from '../ravik/workspace-world.ts';
import { startGraphStandIn } from '../stand-ins/graph.ts';
import { GITHUB_TOKEN, openWorkbenchPage, startWorkbench } from '../workbench/workbench-harness.ts';
import { SERVICE_ACCOUNT, launchTodoManager } from '../todo-manager/todo-manager-harness.ts';
import { collection, HOUR, openShowcase, seedStore, viewerShows } from '../showcase/showcase-harness.ts';
import { onPage, openMailHub, openPackage, signInDemo, startPortal } from '../portal/portal-harness.ts';

const BUCKET = 'bank-docs';

/**
 * One row of a table that `walk` plays. `cancel` is searched for inside `dialog`, the two being
 * joined by a space into one selector, so `dialog` must not hold a comma list. `opener` is also
 * the element that must have the focus after closing, even where `open` shows the dialog by other
 * means.
 */
interface ModalCase {
  name: string;
  /** The dialog element. */
  dialog: string;
  /** The control that opens it: it gets the focus and Enter presses it, unless `open` says otherwise. */
  opener: string;
  /**
   * Runs with the focus already on `opener` and need not wait for the dialog, since `openFrom`
   * does. It runs a second time when the case has `enter`, so it must be repeatable.
   */
  open?: (page: Page) => Promise<void>;
  /** Pressed to close the dialog when Escape did not. */
  cancel?: string;
  /** A dialog with no Cancel or ×, open while work goes on: Escape leaves it open, and this lets the work end. */
  ends?: (page: Page) => Promise<void>;
  /** Readies the page before the opener is looked for. */
  prepare?: (page: Page) => Promise<void>;
  /** Puts the page back as the next case expects it. */
  cleanup?: (page: Page) => Promise<void>;
  /** Checks, after Escape, that the dialog's Cancel path ran. */
  cancelled?: (page: Page) => Promise<void>;
  /** A form of one field: what is typed into it, and what its submit did once Enter is pressed. */
  enter?: { text: string; submitted: (page: Page) => Promise<void> };
}

/**
 * The last check applies only to cases with `enter`, and `walkAll` leaves it out of the total for
 * the others: five checks without a form, six with one.
 */
const CHECKS = ['focus moves in', 'Tab stays inside', 'Shift+Tab stays inside', 'Escape', 'focus returns', 'Enter submits'] as const;
/**
 * Taken from the array, so a label passed to `record` that is not in the list is a type error.
 */
type Check = typeof CHECKS[number];

/** Whether the check holds; one that never settles (a dialog that never closes) counts as failed after `timeout`. */
async function holds(check: () => Promise<unknown>, timeout: number): Promise<boolean> {
  try {
    // The race stops waiting but cancels nothing: a check that loses runs on in the page, and the
    // timer still fires after a check that wins. The race has taken on both promises, so a late
    // rejection from either is not reported as unhandled.
    await Promise.race([check(), new Promise((_, fail) => setTimeout(() => fail(new Error('timed out')), timeout))]);
    return true;
  } catch {
    // A timeout, a failed assertion and a browser error all end here as a plain false. The reason
    // is dropped, and the report names only the check.
    return false;
  }
}

/**
 * The selector goes in as an argument because the function is serialised and run in the browser,
 * where it cannot see variables of the test. An element contains itself, so focus on the dialog
 * element counts as inside. With nothing focused, `activeElement` is the body, which never counts.
 */
function focusInside(page: Page, dialog: string): Promise<boolean> {
  return page.evaluate((selector) => {
    const box = document.querySelector(selector);
    const active = document.activeElement;
    return !!box && !!active && box.contains(active) && active !== document.body;
  }, dialog);
}

/** Presses the key once more than there are stops in the dialog; every press must leave the focus inside. */
async function cyclesInside(page: Page, dialog: string, key: 'Tab' | 'Shift+Tab'): Promise<boolean> {
  // Counts what Tab can reach: negative `tabIndex`, disabled controls and elements without a
  // layout box are left out. If the dialog is missing, the count is 0, one press is still made,
  // and `focusInside` then answers false.
  const stops = await page.evaluate((selector) => Array.from(document.querySelector(selector)?.querySelectorAll<HTMLElement>('a[href], button, input, select, textarea, [tabindex]') ?? [])
    .filter((e) => e.tabIndex >= 0 && !(e as HTMLButtonElement).disabled && e.getClientRects().length > 0).length, dialog);
  // The `<=` gives the extra press. With 3 stops and the focus on the first, four presses go to 2,
  // 3, 1, 2, so the wrap from last to first is crossed wherever the walk began. Exactly as many
  // presses as stops could miss nothing here, but the extra one also covers a start on the dialog
  // element itself.
  for (let i = 0; i <= stops; i++) {
    await page.keyboard.press(key);
    // Stops at the first press that lets the focus out, leaving it there. `walk` does not put it
    // back, so the following Shift+Tab check starts from that place and may fail as well.
    if (!(await focusInside(page, dialog))) return false;
  }
  return true;
}

/**
 * Used for the first opening and again for the Enter check, so both go through the same control
 * and the same wait.
 */
async function openFrom(page: Page, modal: ModalCase): Promise<void> {
  await page.focus(modal.opener);
  if (modal.open) await modal.open(page);
  else await page.keyboard.press('Enter');
  // Several elements may match, such as one overlay stacked on another, and the last in document
  // order is taken. If it never becomes visible this throws, and `walkAll` reports the case as not
  // walked.
  await page.locator(modal.dialog).last().waitFor({ state: 'visible' });
}

/**
 * Accepts both ways of closing: a dialog that stays in the document must lose its layout boxes,
 * and one that is removed leaves an empty list, for which `every` is true. It throws when the wait
 * runs out, which `holds` turns into a failed check.
 */
async function closed(page: Page, dialog: string): Promise<void> {
  await page.waitForFunction((selector) => Array.from(document.querySelectorAll<HTMLElement>(selector)).every((d) => d.getClientRects().length === 0), dialog);
}

/** Walks one dialog by keyboard; answers the checks that failed. */
async function walk(page: Page, modal: ModalCase): Promise<Check[]> {
  const failed: Check[] = [];
  // Notes a failure without throwing, so a failed check does not keep the later ones from running.
  const record = (check: Check, ok: boolean) => { if (!ok) failed.push(check); };
  // Must come before `openFrom`, because some openers are on a tab that is not showing until this
  // step selects it.
  await modal.prepare?.(page);
  await openFrom(page, modal);
  // The focus moves as the dialog opens, in the same task: it is where it goes once the dialog shows.
  record('focus moves in', await focusInside(page, modal.dialog));
  record('Tab stays inside', await cyclesInside(page, modal.dialog, 'Tab'));
  record('Shift+Tab stays inside', await cyclesInside(page, modal.dialog, 'Shift+Tab'));
  // Pressed once for both kinds of dialog. What counts as passing is then opposite: a case with
  // `ends` must still be open, the others must be closed.
  await page.keyboard.press('Escape');
  if (modal.ends) {
    // Nothing to cancel: the dialog stays until its work ends.
    record('Escape', await page.locator(modal.dialog).last().isVisible());
    // Neither this step nor the wait after it is wrapped in `holds`. If the work never ends, the
    // error leaves `walk` and the whole case counts as not walked.
    await modal.ends(page);
    await closed(page, modal.dialog);
  } else {
    const escaped = await holds(() => closed(page, modal.dialog), 5000);
    // The check has already failed here. The click only gets the dialog out of the way, so that
    // the focus check and the next case do not meet a page still covered by it.
    if (!escaped) {
      await page.locator(`${modal.dialog} ${modal.cancel}`).last().click();
      await closed(page, modal.dialog);
    }
    // Both halves are needed: the dialog closed by Escape, and the cancel path left its mark. When
    // the Cancel button had to be clicked, `cancelled` is not run at all, and the check fails even
    // if that click cancelled properly.
    record('Escape', escaped && (!modal.cancelled || await holds(() => modal.cancelled!(page), 5000)));
  }
  // A dialog may stop showing a task before its close gives the focus back: wait for the focus itself.
  record('focus returns', await holds(() => page.waitForFunction((s) => document.activeElement?.matches(s) ?? false, modal.opener), 5000));
  // The first opening was dismissed, so the dialog is opened afresh. `prepare` is not repeated,
  // and the page must still be as it left it.
  if (modal.enter) {
    await openFrom(page, modal);
    // Selects what the field already holds so that typing replaces it. Nothing clicks the field
    // first, so this also depends on the dialog focusing it on opening.
    await page.keyboard.press('Control+A');
    await page.keyboard.type(modal.enter.text);
    await page.keyboard.press('Enter');
    const ok = await holds(() => modal.enter!.submitted(page), 5000);
    record('Enter submits', ok);
    // After a failed submit the dialog may still cover the page, and it is closed by its button.
    // After a good one nothing is pressed, and a dialog that stays open by design is left to
    // `cleanup`.
    if (!ok && await page.locator(modal.dialog).last().isVisible()) await page.locator(`${modal.dialog} ${modal.cancel}`).last().click();
  }
  // Reached only when no step above threw. After an error `walkAll` tries Escape and the Cancel
  // control instead, and `cleanup` does not run.
  await modal.cleanup?.(page);
  return failed;
}

/**
 * Walks every dialog of the table in turn and answers each check that did not
 * hold; a dialog that cannot be walked at all (it never opens by keyboard)
 * fails as a whole, and the next one is walked all the same.
 */
async function walkAll(t: TestContext, page: Page, modals: ModalCase[]): Promise<string[]> {
  const failures: string[] = [];
  for (const modal of modals) {
    // With `enter` the total is 6, otherwise 5. A case of five whose Escape and focus checks fail
    // is reported as "3 of 5 checks passed".
    const total = CHECKS.filter((c) => c !== 'Enter submits' || modal.enter).length;
    try {
      const failed = await walk(page, modal);
      t.diagnostic(`${modal.name}: ${total - failed.length} of ${total} checks passed${failed.length ? ` (failed: ${failed.join(', ')})` : ''}`);
      failures.push(...failed.map((check) => `${modal.name}: ${check}`));
    } catch (error) {
      // Browser errors carry a call log over many lines, of which only the first is kept. Checks
      // that had failed before the error were held inside `walk` and are lost, so the case adds a
      // single entry.
      t.diagnostic(`${modal.name}: 0 of ${total} checks passed (not walked: ${String((error as Error).message).split('\n')[0]})`);
      failures.push(`${modal.name}: not walked`);
      // Tries to clear whatever the broken case left open, so the next one starts on a usable
      // page. The dialog may not be there at all, hence the short limit on the click and the
      // swallowed error.
      await page.keyboard.press('Escape');
      if (modal.cancel) await page.locator(`${modal.dialog} ${modal.cancel}`).last().click({ timeout: 2000 }).catch(() => undefined);
    }
  }
  return failures;
}

/**
 * Counts matching elements at once, hidden ones included, and does not wait for any to appear.
 */
const countOf = (page: Page, selector: string) => page.locator(selector).count();

it('calculator dialogs work by keyboard alone', async (t) => {
  const failures: string[] = [];
  const engine = await startMerovanEngine();
  t.after(() => engine.close());
  const program = startCalculator({
    headless: true, folders: tempFolders(t), dialogs: new ScriptedDialogProvider(), system: new RecordingSystemIntegration(),
    engine: { host: engine.host, port: engine.port, ca: engine.caPem },
    env: { ...process.env, KESTROVA_INSTALLATION_FILE: '/nonexistent/installation.json' }, processHandlers: false,
  });
  t.after(() => program.quit());
  const page = await pageOfWindow(await program.mainWindow);
  // The number of coverages is taken just below and serves as the baseline, so the page's script
  // must first have run far enough to set this global.
  await page.waitForFunction(() => (globalThis as any).formBuilder !== undefined);
  const coverages = '#coverageList > *';
  // Cancelling must leave this number as it is, and submitting must raise it by exactly one: from
  // 1 to 2, for example.
  const before = await countOf(page, coverages);
  // Shared by two steps of the calculation case: `open` stores the resolver of the held promise
  // here, and `ends` calls it.
  let letGo = () => {};
  failures.push(...await walkAll(t, page, [
    {
      name: 'calculator: Add Coverage Plan (plan key, then coverage type)', dialog: '.dialog-overlay', opener: '#addCoverageBtn', cancel: '.dialog-cancel',
      cancelled: async () => assert.equal(await countOf(page, coverages), before),
      enter: {
        text: 'PLAN-KB-01',
        // The submit has two steps. Enter on the plan key brings a second prompt in an overlay
        // matching the same selector, so the wait is for its message text. A second Enter accepts
        // that prompt as it stands, and only then does the list grow. The added coverage stays for
        // the cases that follow.
        submitted: async () => {
          await page.waitForSelector('.dialog-overlay .dialog-message:text-is("Enter Coverage Type (Single/Joint/Co-borrower):")');
          await page.keyboard.press('Enter');
          await page.waitForFunction(([s, n]) => document.querySelectorAll(s as string).length === (n as number) + 1, [coverages, before] as const);
        },
      },
    },
    {
      // Modal while the engine works: no second press reaches the page, and Escape has nothing to cancel.
      name: 'calculator: calculation in progress', dialog: '#loadingOverlay', opener: '#calculateBtn',
      // The hold is put in place before Enter is pressed. Set afterwards, the engine might already
      // have answered, and the overlay could be gone before the Tab checks reach it.
      open: async () => {
        const held = new Promise<void>((resolve) => { letGo = resolve; });
        engine.plan = () => ({ release: held });
        await page.keyboard.press('Enter');
      },
      // Waits for a result row as well, so the calculation has been shown before the reset case
      // starts on the same form.
      ends: async () => { letGo(); await page.waitForSelector('#resultsContent .result-row'); },
    },
    {
      name: 'calculator: Reset Form confirmation', dialog: '.dialog-overlay', opener: '#resetBtn', cancel: '.dialog-cancel',
      // The notification would mean the reset had gone through, so none may be present after
      // Escape.
      cancelled: async () => assert.equal(await page.locator('.notification:text("Form reset to defaults")').count(), 0),
    },
  ]));
  // Asserted once, after every dialog has had its turn, so the difference printed lists all failed
  // checks instead of stopping at the first.
  assert.deepEqual(failures, []);
});

it('command centre dialogs work by keyboard alone', async (t) => {
  const failures: string[] = [];
  const { program } = startCommandCentre(t, { firebaseConfig: null });
  await program.ready;
  const page = await pageOfWindow(await program.mainWindow);
  await page.waitForSelector('#add-todo-btn');
  await writeTodo(page, 'Check the income', 'Review the pay stubs');
  await page.click('.tab-btn[data-tab="todos"]');
  await page.click('.tab-btn[data-tab="activity"]');
  // Holds the promise of the dialog most recently opened by script. `open` must not await it,
  // since it settles only when the dialog is answered and the keyboard walk could then never
  // begin. The second opening for the Enter check replaces it, so `submitted` reads the new
  // answer.
  let answer: Promise<unknown> | null = null;
  failures.push(...await walkAll(t, page, [
    { name: 'command centre: View JSON', dialog: '#json-modal', opener: '#view-json-btn', cancel: '#close-json-modal' },
    { name: 'command centre: Save Todo List to Firestore', dialog: '#firestore-save-modal', opener: '#save-todo-firestore-btn', cancel: '[data-close-modal]' },
    {
      name: 'command centre: Import Documents from GCP', dialog: '#gcp-load-modal', opener: '#import-gcp-docs', cancel: '[data-close-modal]',
      // The closed dialog alone would not show that cancelling was handled, so the message written
      // to the activity log is looked for.
      cancelled: async () => { await page.waitForFunction(() => Array.from(document.querySelectorAll('#activity-log .activity-message')).some((n) => n.textContent === 'GCP load canceled by user')); },
    },
    {
      name: 'command centre: input dialog', dialog: '.dialog-overlay', opener: '#view-json-btn', cancel: '.dialog-cancel',
      // Called by script, not by the button. `#view-json-btn` only holds the focus at that moment,
      // which makes it the element the focus must return to.
      open: async () => { answer = page.evaluate(() => (globalThis as any).ravikCommandCenter.showInputDialog('Collection', 'Enter a name for this artifact collection:')); },
      cancelled: async () => assert.equal(await answer, null),
      enter: { text: 'Quarter review', submitted: async () => assert.equal(await answer, 'Quarter review') },
    },
    {
      name: 'command centre: confirmation dialog', dialog: '.dialog-overlay', opener: '#view-json-btn', cancel: '.dialog-cancel',
      open: async () => { answer = page.evaluate(() => (globalThis as any).ravikCommandCenter.showConfirmDialog('Clear', 'Clear all todos?')); },
      // A cancelled confirmation answers false, whereas the cancelled input dialog above answers
      // null.
      cancelled: async () => assert.equal(await answer, false),
    },
  ]));
  assert.deepEqual(failures, []);
});

it('todo manager dialogs work by keyboard alone', async (t) => {
  const failures: string[] = [];
  const { page } = await launchTodoManager(t, { settings: { gcp: { serviceAccount: SERVICE_ACCOUNT } } });
  await page.waitForSelector('#settingsBtn');
  await page.click('#add-todo-btn');
  await page.click('#manual-todos-container .todo-card .toolbar-toggle');
  failures.push(...await walkAll(t, page, [
    {
      name: 'todo manager: Settings', dialog: '#settingsModal', opener: '#settingsBtn', cancel: '#settingsCancelBtn',
      // Looks at the `open` class itself, in addition to the layout test that `closed` has already
      // made.
      cancelled: async () => assert.equal(await page.evaluate(() => document.getElementById('settingsModal')!.classList.contains('open')), false),
    },
    { name: 'todo manager: Prompt Preview', dialog: '.preview-overlay', opener: '#manual-todos-container .todo-card .variable-preview', cancel: '.preview-close' },
  ]));
  assert.deepEqual(failures, []);
});

it('showcase dialogs work by keyboard alone', async (t) => {
  const failures: string[] = [];
  const folders = tempFolders(t);
  const review = collection(new Date(Date.now() - HOUR), { name: 'Loan file review', artifacts: [{ type: 'text/markdown', title: 'Loan summary', content: '# Summary\n\n[Rates](https://rates.example/)' }] });
  // The store is filled before the showcase is opened, so the collection is there when the page
  // first reads it.
  seedStore(folders.documents, [review]);
  const { page } = await openShowcase(t, { folders });
  await page.click(`.collection-item[data-id="${review.id}"]`);
  // The artifact card that serves as opener belongs to the chosen collection, so the walk waits
  // until the viewer shows it.
  await viewerShows(page, 'Loan file review');
  failures.push(...await walkAll(t, page, [{ name: 'showcase: artifact', dialog: '#artifactModal', opener: '.artifact-card[data-index="0"]', cancel: '#modalClose' }]));
  assert.deepEqual(failures, []);
});

it('portal dialogs work by keyboard alone', async (t) => {
  const failures: string[] = [];
  const world = await startPortal(t, { demo: true });
  const { page, packages } = world;
  const pkg = packages.addPackage({ description: 'Mortgage refinance - Casey Morgan', productType: 'mortgage', documents: [{ fileName: 'appraisal.pdf' }] });
  // A finished run with nothing to show: its results dialog says so.
  const emptyRun = packages.addFinishedRun(pkg, { items: [] });
  await signInDemo(page);
  await page.waitForSelector('#recentPackages .package-card-themed');
  failures.push(...await walkAll(t, page, [
    {
      name: 'dashboard: Create New Package', dialog: '#packageModal', opener: '#quickCreate', cancel: '#packageModalCancel',
      // One package was added above. A second would mean that Escape had created one.
      cancelled: async () => assert.equal(packages.packages.size, 1),
    },
  ]));
  await openPackage(page, pkg.packageId);
  await page.waitForSelector('.document-card');
  failures.push(...await walkAll(t, page, [
    { name: 'package detail: Upload Documents', dialog: '#uploadModal', opener: '#uploadButton', cancel: '#uploadCancel' },
    { name: 'package detail: Process Documents', dialog: '#processingModal', opener: '#processButton', cancel: '#processingCancel' },
    {
      // Started from the processing dialog, the status takes its place and gives the focus back to what opened that.
      name: 'package detail: Processing Status', dialog: '#statusModal', opener: '#processButton',
      // Runs are held before the start is pressed, so the status dialog stays up for the Tab
      // checks. The way there leads through the processing dialog, where a product configuration
      // is chosen before its start button gets the focus.
      open: async () => {
        packages.holdRuns(true);
        await page.keyboard.press('Enter');
        await page.selectOption('#productConfig', 'default');
        await page.focus('#processingStart');
        await page.keyboard.press('Enter');
      },
      // Lets the held run finish. `walk` then waits for the dialog to close by itself, as there is
      // nothing here to press.
      ends: async () => { packages.holdRuns(false); },
    },
    {
      name: 'package detail: Processing Results', dialog: '.processing-result-modal', opener: `#processingHistory .history-card[data-processing-id="${emptyRun.processingId}"] button`, cancel: '.modal-footer .btn',
      prepare: async () => { await page.click('.tab-button[data-tab="processing"]'); },
      // Waits for the final text, which begins with "Error: " because the run has no items.
      // Walking earlier could count the stops of a dialog whose content is still changing.
      open: async () => {
        await page.keyboard.press('Enter');
        await page.waitForSelector('.processing-result-modal .modal-body:text-matches("^Error: ")');
      },
      // The delete case that follows opens from a document card, which is on the other tab.
      cleanup: async () => { await page.click('.tab-button[data-tab="documents"]'); },
    },
    {
      name: 'package detail: Delete Document confirmation', dialog: '.confirm-overlay', opener: '.document-card .btn-danger', cancel: '.confirm-cancel',
      // The package has a single document, so one remaining card shows that Escape did not delete
      // it.
      cancelled: async () => assert.equal(await countOf(page, '.document-card'), 1),
    },
  ]));
  // `void` keeps the navigation's promise from being returned. `evaluate` would otherwise wait on
  // it while the page it runs in may be replaced.
  await page.evaluate(() => { void (globalThis as any).kestrovaAPI.navigateTo('sales-analytics'); });
  await onPage(page, 'sales-analytics');
  await page.waitForFunction(() => document.getElementById('dbStatus')?.textContent === 'Connected');
  failures.push(...await walkAll(t, page, [{ name: 'analytics: Database Schema', dialog: '#schemaModal', opener: '#viewSchemaBtn', cancel: '#closeSchema' }]));
  assert.deepEqual(failures, []);
});

it('command centre registry, storage and result dialogs work by keyboard alone', async (t) => {
  const failures: string[] = [];
  const world = await startPanelsWorld(t);
  await world.reload();
  const { page, storage } = world;
  storage.store.createBucket(BUCKET);
  storage.store.put(BUCKET, 'loans/loan-1.pdf', Buffer.from('%PDF-1.4'), { contentType: 'application/pdf' });
  const metadata = { displayName: 'Auto loans', description: 'Seeded', createdAt: '2025-01-10T09:00:00.000Z', updatedAt: '2025-01-12T09:00:00.000Z' };
  // The size agrees with the object stored above: "%PDF-1.4" is 8 bytes.
  const documents = [{ gcsUri: `gs://${BUCKET}/loans/loan-1.pdf`, uri: `gs://${BUCKET}/loans/loan-1.pdf`, name: 'loan-1.pdf', contentType: 'application/pdf', size: 8, registeredAt: '2025-01-15T10:00:00.000Z' }];
  // The same registry is written in two places: under the tenant in `REGISTRY_DB` with its
  // documents inline, and at the top level of `bank-project` with the document as a record of its
  // own. A change to one usually needs the same change in the other.
  world.firestore.seed(`tenants/${TENANT}/registries/reg-auto`, { metadata, totalDocuments: 1, documentTypes: {}, topics: [], tags: [], documents }, REGISTRY_DB);
  world.firestore.seed('registries/reg-auto', { tenantId: TENANT, metadata, totalDocuments: 1, documentTypes: { loan_package: 1 } }, { projectId: 'bank-project' });
  world.firestore.seed('registries/reg-auto/documents/d0', { uri: documents[0].uri }, { projectId: 'bank-project' });
  // Saves a run so that the dialog for loading saved artifacts has an entry to list.
  await page.evaluate(() => (globalThis as any).ravikAPI.artifacts.save('Earlier run', 'From yesterday', [{ title: 'Old', content: 'old text', isKestrovaArtifact: true, type: 'text/markdown', dataType: 'markdown' }]));
  await page.click('#add-todo-btn');
  // The editor moves the focus into the new title field a moment later; a dialog opened before that would take the field for its opener.
  await page.waitForFunction(() => document.activeElement?.id.startsWith('todo-title-') ?? false);
  let answer: Promise<unknown> | null = null;
  // Builds an `open` step from the name of a page method that takes no arguments. The promise is
  // stored without being awaited, for it settles only when the dialog is answered.
  const ask = (call: string) => async () => { answer = page.evaluate((c) => (globalThis as any).ravikCommandCenter[c](), call); };
  // A `cleanup` for cases that end with a dialog still open: the one underneath a nested dialog,
  // or the import dialog, which stays up to show the listing after Enter.
  const closeWithEscape = (dialog: string) => async () => { await page.keyboard.press('Escape'); await closed(page, dialog); };
  failures.push(...await walkAll(t, page, [
    {
      name: 'command centre: Select Registry (CDR)', dialog: '#select-registry-dialog', opener: '#load-registry-firestore', cancel: '.dialog-buttons .btn',
      // No registry may be active after Escape, a missing slot counting the same as null. This
      // case has to stay ahead of the next one, which does load a registry.
      cancelled: async () => assert.equal(world.program.context.slots.cdr?.activeCDR ?? null, null),
    },
    {
      // Enter on the first listed registry loads it, and the registry opens.
      name: 'command centre: Document Registry', dialog: '#registry-modal', opener: '#load-registry-firestore', cancel: '.modal-close',
      // The second Enter must land on a listed registry, so the focus is awaited there first.
      // Pressed too soon, it would go to whatever had the focus before the list was ready.
      open: async () => {
        await page.keyboard.press('Enter');
        await page.waitForFunction(() => document.activeElement?.matches('#select-registry-dialog .registry-choice') ?? false);
        await page.keyboard.press('Enter');
      },
    },
    {
      name: 'command centre: Select Documents from GCP Storage', dialog: '#gcp-explorer-modal', opener: '#add-from-gcp', cancel: '.modal-close',
      // A dialog on top of another: the opener is inside the registry dialog, which is therefore
      // opened first. Escape should close only the upper one, with the focus back on the button in
      // the lower one, which `cleanup` then closes.
      open: async () => {
        await page.click('#view-registry');
        await page.focus('#add-from-gcp');
        await page.keyboard.press('Enter');
      },
      cleanup: closeWithEscape('#registry-modal'),
    },
    { name: 'command centre: Update Registry Metadata', dialog: '#registry-metadata-dialog', opener: '#save-registry-firestore', cancel: '.dialog-buttons .btn:not(.btn-primary)' },
    { name: 'command centre: Save Registry to GCP', dialog: '#gcp-save-modal', opener: '#save-registry-file', cancel: '[data-close-modal]' },
    {
      name: 'command centre: Browse Folders drawer', dialog: '#explorer-drawer-overlay', opener: '#save-browse-btn', cancel: '#drawer-close-btn',
      // Nested in the same way: the drawer opens from a button of the save dialog, and that dialog
      // stays open beneath it until `cleanup`.
      open: async () => {
        await page.click('#save-registry-file');
        await page.focus('#save-browse-btn');
        await page.keyboard.press('Enter');
      },
      cleanup: closeWithEscape('#gcp-save-modal'),
    },
    {
      name: 'command centre: Import Documents from GCP, listed by Enter', dialog: '#gcp-load-modal', opener: '#import-gcp-docs', cancel: '[data-close-modal]',
      enter: { text: BUCKET, submitted: async () => { await page.waitForSelector('#gcp-load-modal #registry-list .folder[data-path="loans"]'); } },
      cleanup: closeWithEscape('#gcp-load-modal'),
    },
    {
      name: 'command centre: Select Document Category', dialog: '#document-category-dialog', opener: '#view-json-btn', cancel: '.dialog-buttons .btn:not(.btn-primary)',
      open: ask('showDocumentCategoryDialog'), cancelled: async () => assert.equal(await answer, null),
    },
    {
      name: 'command centre: Registry Required', dialog: '#registry-required-dialog', opener: '#view-json-btn', cancel: '.btn-secondary',
      open: ask('showRegistryRequiredDialog'), cancelled: async () => assert.equal(await answer, false),
    },
    {
      name: 'command centre: Create or Select Registry', dialog: '#create-registry-dialog', opener: '#view-json-btn', cancel: '.panel-dialog-actions .btn-secondary',
      open: ask('showCreateRegistryDialog'), cancelled: async () => assert.equal(await answer, null),
    },
    {
      name: 'command centre: select dialog', dialog: '.dialog-overlay', opener: '#view-json-btn', cancel: '.dialog-cancel',
      // Typing "M" is enough for the Enter check, as only one of the two options, Mortgage, begins
      // with that letter.
      open: async () => { answer = page.evaluate(() => (globalThis as any).ravikCommandCenter.showSelectDialog('Product', 'Which product?', ['Auto', 'Mortgage'])); },
      cancelled: async () => assert.equal(await answer, null),
      enter: { text: 'M', submitted: async () => assert.equal(await answer, 'Mortgage') },
    },
    {
      name: 'command centre: Select Todo List from Firestore', dialog: '#firestore-list-selector', opener: '#view-json-btn', cancel: '.dialog-buttons .btn',
      // The list is handed straight to the dialog, so nothing has to be stored for this case.
      open: async () => { answer = page.evaluate(() => (globalThis as any).ravikCommandCenter.showFirestoreListSelector([{ id: 'list-1', metadata: { displayName: 'Loan review', todoCount: 2 } }])); },
      cancelled: async () => assert.equal(await answer, null),
    },
    { name: 'command centre: Select Reference Documents', dialog: '#reference-browser-modal', opener: '.manual-todo-item .select-references', cancel: '.modal-close' },
    {
      name: 'command centre: Load Saved Artifacts', dialog: '#saved-artifacts-dialog', opener: '#load-artifacts-btn', cancel: '.modal-close',
      // `openFrom` focused the button before its tab was selected, and clicking the tab moves the
      // focus. It is given again here so that Enter reaches the button.
      open: async () => { await page.click('.tab-btn[data-tab="artifacts"]'); await page.focus('#load-artifacts-btn'); await page.keyboard.press('Enter'); },
    },
    {
      name: 'command centre: artifact view', dialog: '.artifact-view-modal', opener: '#artifacts-list .artifact-view', cancel: '.dialog-buttons .btn-primary',
      // Puts one artifact straight into the page's state and redraws the list, which gives the
      // opener a row to be in without running anything.
      prepare: async () => { await page.evaluate(() => { const cc = (globalThis as any).ravikCommandCenter; cc.artifacts = [{ title: 'Summary', content: 'Rates: 4.9%' }]; cc.updateArtifactsDisplay(); }); },
      open: async () => {
        await page.keyboard.press('Enter');
      },
    },
  ]));
  assert.deepEqual(failures, []);
});

it('mail hub processing dialog works by keyboard alone', async (t) => {
  const failures: string[] = [];
  const graph = await startGraphStandIn();
  t.after(() => graph.close());
  const mail = graph.add({
    subject: 'Loan package', receivedDateTime: new Date().toISOString(), from: { address: 'jordan@members.example' }, body: { contentType: 'text', content: 'Attached.' },
    attachments: [{ kind: 'file', name: 'contract.pdf', contentType: 'application/pdf', bytes: Buffer.from('%PDF-1.7 contract') }],
  });
  const { page } = await openMailHub(t, graph);
  await page.click('#auth-btn');
  // Finds the row by its exact subject, so the selector does not depend on the order of the list.
  const row = '#email-list .email-row:has(.row-subject:text-is("Loan package"))';
  // Only this mail is ticked, which is why the closing message awaited below speaks of 1 email.
  await page.check(`${row} .row-check`);
  // The run waits on the mail's attachment list until released; its dialog has a Cancel that hides it.
  let release = () => {};
  failures.push(...await walkAll(t, page, [{
    name: 'mail hub: Processing Documents', dialog: '#processing-modal', opener: '#bulk-process', cancel: '#cancel-processing',
    // The hold is set before Enter, so the run cannot get its attachment list before the dialog
    // has been walked. The function returned is kept for `cleanup`.
    open: async () => { release = graph.holdNext(`/messages/${mail.id}/attachments`); await page.keyboard.press('Enter'); },
    // Escape hid the dialog but did not stop the run: once released, it goes on to its success
    // message. Waiting for that also lets the work finish before the test closes things down.
    cleanup: async () => { release(); await page.waitForSelector('.toast:text("Successfully processed 1 emails")'); },
  }]));
  assert.deepEqual(failures, []);
});

it('workbench dialogs work by keyboard alone', async (t) => {
  const failures: string[] = [];
  const w = await startWorkbench(t);
  const repo = w.github.addRepo('kestrova', 'prompt-lab', { defaultBranch: 'trunk' });
  // The file goes on the branch named as the repository's default, where the workbench finds it
  // without a branch being chosen.
  repo.putFile('trunk', 'prompts/orchestration.md', '# Orchestration');
  await openWorkbenchPage(w.page, 'quav-framework-v5');
  const { page } = w;
  await page.click('#btn-settings');
  await page.fill('#github-token', GITHUB_TOKEN);
  await page.click('#btn-authenticate');
  // Options of a closed select do not count as visible, so the wait is for presence in the
  // document only.
  await page.waitForSelector('#repo-select option[value="kestrova/prompt-lab"]', { state: 'attached' });
  await page.selectOption('#repo-select', 'kestrova/prompt-lab');
  // The file that opens the stage dialog is listed only after its folder has been opened, hence
  // the wait for its link.
  await page.click('#file-list a[data-path="prompts"]');
  await page.waitForSelector('#file-list a[data-path="prompts/orchestration.md"]');
  failures.push(...await walkAll(t, page, [
    {
      name: 'workbench: Select QUAV Stage', dialog: '#stage-modal', opener: '#file-list a[data-path="prompts/orchestration.md"]', cancel: '#cancel-stage-selection',
      cancelled: async () => assert.equal(await page.evaluate(() => (globalThis as any).quavV5.getEditorValue('discovery')), ''),
    },
    {
      name: 'workbench: Save to GitHub', dialog: '#github-save-modal', opener: '#btn-save-current-stage', cancel: '#btn-cancel-github-save',
      prepare: async () => { await page.click('#btn-toggle-testing'); },
    },
  ]));
  assert.deepEqual(failures, []);
});
