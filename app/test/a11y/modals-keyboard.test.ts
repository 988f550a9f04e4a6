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
import { writeTodo } from '../ravik/workspace-world.ts';
import { SERVICE_ACCOUNT, launchTodoManager } from '../todo-manager/todo-manager-harness.ts';
import { collection, HOUR, openShowcase, seedStore, viewerShows } from '../showcase/showcase-harness.ts';
import { onPage, openPackage, signInDemo, startPortal } from '../portal/portal-harness.ts';

interface ModalCase {
  name: string;
  /** The dialog element. */
  dialog: string;
  /** The control that opens it: it gets the focus and Enter presses it, unless `open` says otherwise. */
  opener: string;
  open?: (page: Page) => Promise<void>;
  /** Pressed to close the dialog when Escape did not. */
  cancel: string;
  /** Checks, after Escape, that the dialog's Cancel path ran. */
  cancelled?: (page: Page) => Promise<void>;
  /** A form of one field: what is typed into it, and what its submit did once Enter is pressed. */
  enter?: { text: string; submitted: (page: Page) => Promise<void> };
}

const CHECKS = ['focus moves in', 'Tab stays inside', 'Shift+Tab stays inside', 'Escape cancels', 'focus returns', 'Enter submits'] as const;
type Check = typeof CHECKS[number];

async function holds(check: () => Promise<unknown>, timeout = 1500): Promise<boolean> {
  try {
    await Promise.race([check(), new Promise((_, fail) => setTimeout(() => fail(new Error('timed out')), timeout))]);
    return true;
  } catch {
    return false;
  }
}

function focusInside(page: Page, dialog: string): Promise<boolean> {
  return page.evaluate((selector) => {
    const box = document.querySelector(selector);
    const active = document.activeElement;
    return !!box && !!active && box.contains(active) && active !== document.body;
  }, dialog);
}

/** Presses the key once more than there are stops in the dialog; every press must leave the focus inside. */
async function cyclesInside(page: Page, dialog: string, key: 'Tab' | 'Shift+Tab'): Promise<boolean> {
  const stops = await page.evaluate((selector) => Array.from(document.querySelector(selector)?.querySelectorAll<HTMLElement>('a[href], button, input, select, textarea, [tabindex]') ?? [])
    .filter((e) => e.tabIndex >= 0 && !(e as HTMLButtonElement).disabled && e.getClientRects().length > 0).length, dialog);
  for (let i = 0; i <= stops; i++) {
    await page.keyboard.press(key);
    if (!(await focusInside(page, dialog))) return false;
  }
  return true;
}

async function openFrom(page: Page, modal: ModalCase): Promise<void> {
  await page.focus(modal.opener);
  if (modal.open) await modal.open(page);
  else await page.keyboard.press('Enter');
  await page.locator(modal.dialog).last().waitFor({ state: 'visible' });
}

async function closed(page: Page, dialog: string): Promise<void> {
  await page.waitForFunction((selector) => Array.from(document.querySelectorAll<HTMLElement>(selector)).every((d) => d.getClientRects().length === 0), dialog);
}

/** Walks one dialog by keyboard; answers the checks that failed. */
async function walk(page: Page, modal: ModalCase): Promise<Check[]> {
  const failed: Check[] = [];
  const record = (check: Check, ok: boolean) => { if (!ok) failed.push(check); };
  await openFrom(page, modal);
  record('focus moves in', await holds(() => page.waitForFunction((s) => { const a = document.activeElement; return !!a && a !== document.body && !!document.querySelector(s)?.contains(a); }, modal.dialog)));
  record('Tab stays inside', await cyclesInside(page, modal.dialog, 'Tab'));
  record('Shift+Tab stays inside', await cyclesInside(page, modal.dialog, 'Shift+Tab'));
  await page.keyboard.press('Escape');
  const escaped = await holds(() => closed(page, modal.dialog));
  if (!escaped) {
    await page.locator(`${modal.dialog} ${modal.cancel}`).last().click();
    await closed(page, modal.dialog);
  }
  record('Escape cancels', escaped && (!modal.cancelled || await holds(() => modal.cancelled!(page), 3000)));
  record('focus returns', await holds(() => page.waitForFunction((s) => document.activeElement?.matches(s) ?? false, modal.opener)));
  if (modal.enter) {
    await openFrom(page, modal);
    await page.keyboard.press('Control+A');
    await page.keyboard.type(modal.enter.text);
    await page.keyboard.press('Enter');
    const ok = await holds(() => modal.enter!.submitted(page), 3000);
    record('Enter submits', ok);
    if (!ok && await page.locator(modal.dialog).last().isVisible()) await page.locator(`${modal.dialog} ${modal.cancel}`).last().click();
  }
  return failed;
}

/** Walks every dialog of the table in turn and fails with each check that did not hold. */
async function walkAll(t: TestContext, page: Page, modals: ModalCase[]): Promise<void> {
  const failures: string[] = [];
  for (const modal of modals) {
    const failed = await walk(page, modal);
    const total = CHECKS.filter((c) => c !== 'Enter submits' || modal.enter).length;
    t.diagnostic(`${modal.name}: ${total - failed.length} of ${total} checks passed${failed.length ? ` (failed: ${failed.join(', ')})` : ''}`);
    failures.push(...failed.map((check) => `${modal.name}: ${check}`));
  }
  assert.deepEqual(failures, []);
}

const countOf = (page: Page, selector: string) => page.locator(selector).count();

it('calculator dialogs work by keyboard alone', async (t) => {
  const engine = await startMerovanEngine();
  t.after(() => engine.close());
  const program = startCalculator({
    headless: true, folders: tempFolders(t), dialogs: new ScriptedDialogProvider(), system: new RecordingSystemIntegration(),
    engine: { host: engine.host, port: engine.port, ca: engine.caPem },
    env: { ...process.env, KESTROVA_INSTALLATION_FILE: '/nonexistent/installation.json' }, processHandlers: false,
  });
  t.after(() => program.quit());
  const page = await pageOfWindow(await program.mainWindow);
  await page.waitForFunction(() => (globalThis as any).formBuilder !== undefined);
  const coverages = '#coverageList > *';
  const before = await countOf(page, coverages);
  await walkAll(t, page, [
    {
      name: 'calculator: Add Coverage Plan (plan key, then coverage type)', dialog: '.dialog-overlay', opener: '#addCoverageBtn', cancel: '.dialog-cancel',
      cancelled: async () => assert.equal(await countOf(page, coverages), before),
      enter: {
        text: 'PLAN-KB-01',
        submitted: async () => {
          await page.waitForSelector('.dialog-overlay .dialog-message:text-is("Enter Coverage Type (Single/Joint/Co-borrower):")');
          await page.keyboard.press('Enter');
          await page.waitForFunction(([s, n]) => document.querySelectorAll(s as string).length === (n as number) + 1, [coverages, before] as const);
        },
      },
    },
    {
      name: 'calculator: Reset Form confirmation', dialog: '.dialog-overlay', opener: '#resetBtn', cancel: '.dialog-cancel',
      cancelled: async () => assert.equal(await page.locator('.notification:text("Form reset to defaults")').count(), 0),
    },
  ]);
});

it('command centre dialogs work by keyboard alone', async (t) => {
  const { program } = startCommandCentre(t, { firebaseConfig: null });
  await program.ready;
  const page = await pageOfWindow(await program.mainWindow);
  await page.waitForSelector('#add-todo-btn');
  await writeTodo(page, 'Check the income', 'Review the pay stubs');
  await page.click('.tab-btn[data-tab="todos"]');
  await page.click('.tab-btn[data-tab="activity"]');
  let answer: Promise<unknown> | null = null;
  await walkAll(t, page, [
    { name: 'command centre: View JSON', dialog: '#json-modal', opener: '#view-json-btn', cancel: '#close-json-modal' },
    { name: 'command centre: Save Todo List to Firestore', dialog: '#firestore-save-modal', opener: '#save-todo-firestore-btn', cancel: '[data-close-modal]' },
    {
      name: 'command centre: Import Documents from GCP', dialog: '#gcp-load-modal', opener: '#import-gcp-docs', cancel: '[data-close-modal]',
      cancelled: async () => { await page.waitForFunction(() => Array.from(document.querySelectorAll('#activity-log .activity-message')).some((n) => n.textContent === 'GCP load canceled by user')); },
    },
    {
      name: 'command centre: input dialog', dialog: '.dialog-overlay', opener: '#view-json-btn', cancel: '.dialog-cancel',
      open: async () => { answer = page.evaluate(() => (globalThis as any).ravikCommandCenter.showInputDialog('Collection', 'Enter a name for this artifact collection:')); },
      cancelled: async () => assert.equal(await answer, null),
      enter: { text: 'Quarter review', submitted: async () => assert.equal(await answer, 'Quarter review') },
    },
    {
      name: 'command centre: confirmation dialog', dialog: '.dialog-overlay', opener: '#view-json-btn', cancel: '.dialog-cancel',
      open: async () => { answer = page.evaluate(() => (globalThis as any).ravikCommandCenter.showConfirmDialog('Clear', 'Clear all todos?')); },
      cancelled: async () => assert.equal(await answer, false),
    },
  ]);
});

it('todo manager dialogs work by keyboard alone', async (t) => {
  const { page } = await launchTodoManager(t, { settings: { gcp: { serviceAccount: SERVICE_ACCOUNT } } });
  await page.waitForSelector('#settingsBtn');
  await page.click('#add-todo-btn');
  await page.click('#manual-todos-container .todo-card .toolbar-toggle');
  await walkAll(t, page, [
    {
      name: 'todo manager: Settings', dialog: '#settingsModal', opener: '#settingsBtn', cancel: '#settingsCancelBtn',
      cancelled: async () => assert.equal(await page.evaluate(() => document.getElementById('settingsModal')!.classList.contains('open')), false),
    },
    { name: 'todo manager: Prompt Preview', dialog: '.preview-overlay', opener: '#manual-todos-container .todo-card .variable-preview', cancel: '.preview-close' },
  ]);
});

it('showcase dialogs work by keyboard alone', async (t) => {
  const folders = tempFolders(t);
  const review = collection(new Date(Date.now() - HOUR), { name: 'Loan file review', artifacts: [{ type: 'text/markdown', title: 'Loan summary', content: '# Summary\n\n[Rates](https://rates.example/)' }] });
  seedStore(folders.documents, [review]);
  const { page } = await openShowcase(t, { folders });
  await page.click(`.collection-item[data-id="${review.id}"]`);
  await viewerShows(page, 'Loan file review');
  await walkAll(t, page, [{ name: 'showcase: artifact', dialog: '#artifactModal', opener: '.artifact-card[data-index="0"]', cancel: '#modalClose' }]);
});

it('portal dialogs work by keyboard alone', async (t) => {
  const world = await startPortal(t, { demo: true });
  const { page, packages } = world;
  const pkg = packages.addPackage({ description: 'Mortgage refinance - Casey Morgan', productType: 'mortgage', documents: [{ fileName: 'appraisal.pdf' }] });
  await signInDemo(page);
  await page.waitForSelector('#recentPackages .package-card-themed');
  await walkAll(t, page, [
    {
      name: 'dashboard: Create New Package', dialog: '#packageModal', opener: '#quickCreate', cancel: '#packageModalCancel',
      cancelled: async () => assert.equal(packages.packages.size, 1),
    },
  ]);
  await openPackage(page, pkg.packageId);
  await page.waitForSelector('.document-card');
  await walkAll(t, page, [
    { name: 'package detail: Upload Documents', dialog: '#uploadModal', opener: '#uploadButton', cancel: '#uploadCancel' },
    { name: 'package detail: Process Documents', dialog: '#processingModal', opener: '#processButton', cancel: '#processingCancel' },
    {
      name: 'package detail: Delete Document confirmation', dialog: '.confirm-overlay', opener: '.document-card .btn-danger', cancel: '.confirm-cancel',
      cancelled: async () => assert.equal(await countOf(page, '.document-card'), 1),
    },
  ]);
  await page.evaluate(() => { void (globalThis as any).kestrovaAPI.navigateTo('sales-analytics'); });
  await onPage(page, 'sales-analytics');
  await page.waitForFunction(() => document.getElementById('dbStatus')?.textContent === 'Connected');
  await walkAll(t, page, [{ name: 'analytics: Database Schema', dialog: '#schemaModal', opener: '#viewSchemaBtn', cancel: '#closeSchema' }]);
});
