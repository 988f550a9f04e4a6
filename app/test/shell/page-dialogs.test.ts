// A page's alert, confirm and prompt, and a file input opened after one, through the real
// shell and the todo manager's page: one dialog per question, the program's own, tied to the
// window and gone with it; a dialog that cannot be shown is said where the user clicked.
import { describe, it, before, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { spawnSync } from 'node:child_process';
import type { Page } from 'playwright-core';
import { NativeDialogProvider } from '../../src/platform/shell/index.ts';
import { tempDir } from '../helpers/temp.ts';
import { waitUntil } from '../helpers/wait-until.ts';
import { SERVICE_ACCOUNT, launchTodoManager, noticeAfter } from '../todo-manager/todo-manager-harness.ts';
import { closeWindow, hasCommand, programWindow, shownDialogs, useVirtualDisplay } from '../helpers/virtual-display.ts';

type After = { after: (fn: () => unknown) => void };

const WINDOW_TITLE = 'Kestrova - Todo Manager';
const settings = { gcp: { serviceAccount: SERVICE_ACCOUNT } };

/** zenity as it fails under a locale the system lacks: at once, with status 255. */
function failingDialogProgram(t: After): NativeDialogProvider {
  const bin = tempDir(t, 'kestrova-bin-');
  fs.writeFileSync(path.join(bin, 'zenity'), '#!/bin/sh\necho "(zenity:4242): Gtk-WARNING **: 10:00:00.000: Locale not supported by C library." >&2\nexit 255\n');
  fs.chmodSync(path.join(bin, 'zenity'), 0o755);
  return new NativeDialogProvider({ env: { ...process.env, PATH: `${bin}:/usr/bin:/bin` } });
}
const FAILED = 'The dialog could not be shown: zenity ended with status 255 (Locale not supported by C library).';

/** The shell's notice in the page: its lines and where it is. */
async function shellNotice(page: Page): Promise<{ lines: string[]; top: number; left: number } | null> {
  const notice = page.locator('[data-kestrova-notice]').getByRole('alert');
  if (await notice.count() === 0) return null;
  const box = (await notice.boundingBox())!;
  return { lines: await notice.locator('p').allInnerTexts(), top: box.y, left: box.x };
}

/** A turn with unsaved text in it, as after "+ Add Turn" and a typed character. */
async function unsavedTurn(page: Page): Promise<number> {
  await page.click('#add-todo-btn');
  const id = Number(await page.locator('.todo-card').last().getAttribute('data-todo-id'));
  await page.type(`#todo-content-${id}`, 'x');
  return id;
}

/** How long a click or a key lets a page open a file dialog (Chromium's user activation), and a little more. */
const ACTIVATION_RUNS_OUT_MS = 6_000;

describe('page dialogs', () => {
  it('a file dialog opens after a question however long it was open, and the list is imported', async (t) => {
    const { page, dialogs, folders } = await launchTodoManager(t, { settings });
    const file = path.join(folders.home, 'list.json');
    fs.writeFileSync(file, JSON.stringify({ metadata: { displayName: 'Imported' }, todos: [{ id: 1, content: 'from the file' }] }));
    await unsavedTurn(page);
    // The one test that waits for real: the question is answered after the click that asked
    // it no longer lets the page open a file dialog.
    dialogs.messageAnswers.push(() => new Promise((resolve) => setTimeout(() => resolve({ response: 0 }), ACTIVATION_RUNS_OUT_MS)));
    dialogs.openAnswers.push({ canceled: false, filePaths: [file] });
    const imported = await noticeAfter(page, () => page.click('#import-json-btn'));
    assert.deepEqual(imported, { text: 'Imported from JSON', kind: 'success' });
    assert.deepEqual(dialogs.shown.map((d) => [d.kind, (d.options as { message?: string }).message]), [
      ['message', 'Import a list? Unsaved changes will be lost.'],
      ['open', undefined],
    ]);
    // Titled as the window is, not by the program's inner name.
    assert.equal((dialogs.shown[0].options as { title: string }).title, WINDOW_TITLE);
    assert.equal(await page.inputValue('#current-list-name'), 'Imported');
  });

  it('a question or message whose dialog fails is said beside what was clicked, and is never taken as an answer', async (t) => {
    const { page } = await launchTodoManager(t, { settings, dialogs: failingDialogProgram(t) });
    const id = await unsavedTurn(page);

    // Declined would leave the turn too: the notice tells the two apart.
    const remove = page.locator(`.todo-card[data-todo-id="${id}"] [title="Delete"]`);
    await remove.click();
    await page.locator('[data-kestrova-notice]').waitFor();
    const notice = await shellNotice(page);
    assert.deepEqual(notice?.lines, ['Remove this todo?', FAILED]);
    const button = (await remove.boundingBox())!;
    assert.ok(Math.abs(notice!.top - (button.y + button.height)) < 12 || notice!.top < button.y, 'beside the button');
    assert.equal(await page.locator('.todo-card').count(), 1, 'the turn stays');
    // Escape puts it away.
    await page.keyboard.press('Escape');
    assert.equal(await shellNotice(page), null);

    // The import asks first; nothing is imported and no file dialog is tried.
    await page.click('#import-json-btn');
    await page.locator('[data-kestrova-notice]').waitFor();
    assert.deepEqual((await shellNotice(page))?.lines, ['Import a list? Unsaved changes will be lost.', FAILED]);
    assert.equal(await page.locator('input[type=file]').count(), 0);

    // A message has nothing to answer: the notice shows it.
    await page.click(`.variable-editor:has(#todo-content-${id}) .toolbar-toggle`);
    await page.click(`.variable-editor:has(#todo-content-${id}) .variable-validate`);
    await waitUntil(async () => (await shellNotice(page))?.lines.some((line) => line.includes('variables')) ?? false, 'the message in the notice');
    assert.deepEqual((await shellNotice(page))?.lines, ['✅ All variables are valid!', FAILED]);
  });

  it('a failed question\'s notice shows above an open modal, and its × answers a click', async (t) => {
    const { page } = await launchTodoManager(t, { settings, dialogs: failingDialogProgram(t) });
    const modalOpen = () => page.evaluate(() => (document.getElementById('settingsModal') as HTMLDialogElement).open);
    const failedConfirm = () => page.evaluate(() => { try { confirm('Drop the edits?'); } catch { /* failed, as the notice says */ } });
    const orders: Array<[string, () => Promise<void>]> = [
      ['asked while the modal is open', async () => {
        await page.click('#settingsBtn');
        await page.click('#serviceAccountInput');
        await failedConfirm();
      }],
      ['the modal opened after the notice', async () => {
        await page.click('#add-todo-btn');
        await failedConfirm();
        await page.locator('[data-kestrova-notice]').waitFor();
        // Opened by the page, not by a click (which would put the notice away).
        await page.evaluate(() => document.getElementById('settingsBtn')!.click());
        await waitUntil(modalOpen, 'the settings dialog');
      }],
    ];
    for (const [order, show] of orders) {
      await show();
      await page.locator('[data-kestrova-notice]').waitFor();
      assert.deepEqual((await shellNotice(page))?.lines, ['Drop the edits?', FAILED], order);
      const dismiss = page.locator('[data-kestrova-notice]').getByRole('button', { name: 'Dismiss' });
      const box = (await dismiss.boundingBox())!;
      const [x, y] = [box.x + box.width / 2, box.y + box.height / 2];
      assert.equal(await page.evaluate(([px, py]) => document.elementFromPoint(px, py)?.hasAttribute('data-kestrova-notice') ?? false, [x, y]), true, `${order}: the notice on top`);
      const focused = await page.evaluate(() => document.activeElement?.id);
      await page.mouse.click(x, y);
      await waitUntil(async () => (await shellNotice(page)) === null, `${order}: the notice put away by its ×`);
      assert.equal(await modalOpen(), true, `${order}: the modal stays`);
      assert.equal(await page.evaluate(() => document.activeElement?.id), focused, `${order}: the keys go where they went before`);
      await page.click('#settingsCloseBtn');
      await waitUntil(async () => !(await modalOpen()), 'the settings dialog closed');
    }
  });

  it('a notice put away from its × by the keyboard gives the keys back to the page', async (t) => {
    const { page } = await launchTodoManager(t, { settings, dialogs: failingDialogProgram(t) });
    await page.click('#add-todo-btn');
    await page.evaluate(() => { try { confirm('Drop the edits?'); } catch { /* failed, as the notice says */ } });
    await page.locator('[data-kestrova-notice]').waitFor();
    const onDismiss = () => page.evaluate(() => document.activeElement?.hasAttribute('data-kestrova-notice') ?? false);
    await waitUntil(async () => (await onDismiss()) || (await page.keyboard.press('Tab'), false), 'the × to have the focus');
    await page.keyboard.press('Enter');
    await waitUntil(async () => (await shellNotice(page)) === null, 'the notice put away');
    assert.notEqual(await page.evaluate(() => document.activeElement?.tagName), 'BODY');
  });

  it('a file dialog that fails is said by the page that asked for it, once', async (t) => {
    const { page } = await launchTodoManager(t, { settings, dialogs: failingDialogProgram(t) });
    const refused = await noticeAfter(page, () => page.click('#import-json-btn'));
    assert.deepEqual(refused, { text: `Import failed: ${FAILED}`, kind: 'error' });
    assert.equal(await shellNotice(page), null, 'the shell adds nothing of its own');
  });
});

const missing = ['Xvfb', 'xdotool', 'xprop', 'zenity'].filter((name) => !hasCommand(name));
const skipHeaded = missing.length ? `needs ${missing.join(', ')} (./run test installs them)` : false;

describe('page dialogs on a display', { skip: skipHeaded }, () => {
  const screen = useVirtualDisplay(before, after);

  /** Boxes the browser draws in the window itself: it reports each one it opens. */
  async function countBrowserBoxes(page: Page): Promise<() => number> {
    const session = await page.context().newCDPSession(page);
    let boxes = 0;
    session.on('Page.javascriptDialogOpening', () => { boxes += 1; });
    await session.send('Page.enable');
    return () => boxes;
  }

  /** zenity processes of this test's programs. */
  const dialogProcesses = (): string[] => (spawnSync('pgrep', ['-P', String(process.pid), '-x', 'zenity'], { encoding: 'utf8' }).stdout ?? '').split('\n').filter(Boolean);

  async function oneDialog(title: string): Promise<{ id: string; transientFor: string | null }> {
    await waitUntil(() => shownDialogs(screen).some((d) => d.title === title), `the dialog "${title}" on the display`, 60_000);
    const shown = shownDialogs(screen);
    assert.equal(shown.length, 1, `one dialog: ${JSON.stringify(shown)}`);
    return shown[0];
  }

  const dialogGone = (id: string): boolean => !shownDialogs(screen).some((d) => d.id === id);

  /** Keys typed into a dialog once it has the keyboard (a key sent before goes to another window); none once it has gone. */
  async function typeInto(id: string, type: () => void): Promise<void> {
    await waitUntil(() => {
      if (dialogGone(id)) return true;
      screen.x('xdotool', ['windowfocus', '--sync', id]);
      return screen.x('xdotool', ['getwindowfocus']).trim() === id;
    }, 'the dialog to have the keyboard', 60_000);
    if (!dialogGone(id)) type();
  }

  it('a confirm shows one dialog, titled as the window and tied to it, answered once; the file dialog after it too', async (t) => {
    const { page, folders } = await launchTodoManager(t, { settings, headless: false, dialogs: new NativeDialogProvider() });
    const boxes = await countBrowserBoxes(page);
    const file = path.join(folders.home, 'list.json');
    fs.writeFileSync(file, JSON.stringify({ metadata: { displayName: 'Imported' }, todos: [{ id: 1, content: 'from the file' }] }));
    await unsavedTurn(page);
    await waitUntil(() => programWindow(screen, 'todo-manager', WINDOW_TITLE).length > 0, 'the program window on the display');
    const [windowId] = programWindow(screen, 'todo-manager', WINDOW_TITLE);

    const clicked = page.click('#import-json-btn');
    const question = await oneDialog(WINDOW_TITLE);
    assert.equal(question.transientFor, windowId);
    assert.equal(boxes(), 0, 'no box of the browser\'s own');
    await typeInto(question.id, () => screen.x('xdotool', ['key', 'Return']));
    await waitUntil(() => dialogGone(question.id), 'the question answered', 60_000);
    await clicked;
    await waitUntil(() => !shownDialogs(screen).some((d) => d.id === question.id), 'the question gone');

    // Titled as the window too.
    const chooser = await oneDialog(WINDOW_TITLE);
    // zenity's file dialog is tied to the window once it shows.
    await waitUntil(() => shownDialogs(screen)[0]?.transientFor === windowId, 'the open dialog tied to the window', 60_000);
    // The file chooser's location field may still be filling in its completions when Return
    // comes: the path is typed again until the dialog takes it.
    await waitUntil(async () => {
      if (dialogGone(chooser.id)) return true;
      await typeInto(chooser.id, () => {
        for (const key of ['ctrl+l', 'ctrl+a']) screen.x('xdotool', ['key', '--clearmodifiers', key]);
        screen.x('xdotool', ['type', '--delay', '30', file]);
        screen.x('xdotool', ['key', 'Return']);
      });
      return waitUntil(() => dialogGone(chooser.id), 'the open dialog to answer', 2_000).then(() => true, () => false);
    }, 'the open dialog to take the path', 60_000);
    await waitUntil(() => page.evaluate(() => (document.getElementById('current-list-name') as HTMLInputElement).value === 'Imported'), 'the list imported', 60_000);
    assert.deepEqual(shownDialogs(screen), [], 'nothing left on the display');
    assert.deepEqual(dialogProcesses(), [], 'and no dialog running');
    assert.equal(boxes(), 0);
  });

  it('closing the window while a question is open closes the dialog and ends the program', async (t) => {
    const { program, page } = await launchTodoManager(t, { settings, headless: false, dialogs: new NativeDialogProvider() });
    const quit = new Promise<void>((resolve) => program.app.once('quit', () => resolve()));
    await page.click('#add-todo-btn');
    void page.click('#clear-todos-btn').catch(() => undefined);
    await oneDialog(WINDOW_TITLE);
    const [windowId] = programWindow(screen, 'todo-manager', WINDOW_TITLE);
    // As the desktop's close button asks.
    assert.ok(await closeWindow(screen, windowId));
    await quit;
    await waitUntil(() => shownDialogs(screen).length === 0 && dialogProcesses().length === 0, 'the dialog gone with the window');
  });

  it('quitting while a question and an error box are open closes both', async (t) => {
    const { program, page } = await launchTodoManager(t, { settings, headless: false, dialogs: new NativeDialogProvider() });
    void page.evaluate(() => prompt('Plan key:', 'PLAN-1')).catch(() => undefined);
    await oneDialog(WINDOW_TITLE);
    program.app.showErrorBox('Unexpected Error', 'Disk full');
    await waitUntil(() => shownDialogs(screen).some((d) => d.title === 'Unexpected Error'), 'the error box');
    await program.quit();
    await waitUntil(() => shownDialogs(screen).length === 0 && dialogProcesses().length === 0, 'the dialogs gone with the program');
  });
});
