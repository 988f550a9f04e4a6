// The native dialogs on a machine without a dialog program, and after one is
// installed while the program runs: the provider looks for zenity at every dialog,
// and a page's file input says where it was clicked that no dialog could open.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { DialogUnavailableError, NativeDialogProvider, NO_DIALOG_PROGRAM_MESSAGE } from '../../src/platform/shell/index.ts';
import { tempDir } from '../helpers/temp.ts';
import { startPortal, openPackage, signInDemo } from '../portal/portal-harness.ts';
import { launchTodoManager, noticeAfter } from '../todo-manager/todo-manager-harness.ts';

type After = { after: (fn: () => unknown) => void };

/** A PATH folder without zenity, and a way to install a stand-in zenity into it that picks `answer`. */
function dialogProgramFolder(t: After): { provider: NativeDialogProvider; install(answer: string): void } {
  const bin = tempDir(t, 'kestrova-bin-');
  return {
    provider: new NativeDialogProvider({ env: { ...process.env, PATH: bin } }),
    install(answer) {
      const script = path.join(bin, 'zenity');
      fs.writeFileSync(script, `#!/bin/sh\nprintf '%s\\n' '${answer}'\n`);
      fs.chmodSync(script, 0o755);
    },
  };
}

describe('file dialogs without a dialog program', () => {
  it('refuse every dialog with the reason, and use zenity once it is installed', async (t) => {
    const { provider, install } = dialogProgramFolder(t);
    const asked: Array<[string, () => Promise<unknown>]> = [
      ['open', () => provider.showOpenDialog({ properties: ['openFile'] })],
      ['save', () => provider.showSaveDialog({ defaultPath: 'report.json' })],
      // A confirm is never taken as answered yes.
      ['question', () => provider.showMessageBox({ type: 'question', message: 'Delete?', buttons: ['OK', 'Cancel'] })],
      ['prompt', () => provider.showPromptBox({ message: 'Name?' })],
      // A page's alert that could not be shown is said in the page (see page-dialogs.test.ts).
      ['message', () => provider.showMessageBox({ message: 'Saved' })],
    ];
    for (const [kind, ask] of asked) {
      await assert.rejects(ask(), (error: Error) => error instanceof DialogUnavailableError && error.message === NO_DIALOG_PROGRAM_MESSAGE, kind);
    }

    install('/tmp/chosen.json');
    assert.deepEqual(await provider.showOpenDialog({ properties: ['openFile'] }), { canceled: false, filePaths: ['/tmp/chosen.json'] });
    assert.deepEqual(await provider.showSaveDialog({ defaultPath: 'report.json' }), { canceled: false, filePath: '/tmp/chosen.json' });
  });

  it('the portal\'s "click to browse" says why nothing opens, then opens once zenity is there', async (t) => {
    const { provider, install } = dialogProgramFolder(t);
    const world = await startPortal(t, { demo: true, start: { dialogs: provider } });
    const { page, packages } = world;
    const pkg = packages.addPackage({ description: 'Browse' });
    await signInDemo(page);
    await openPackage(page, pkg.packageId);
    await page.click('#uploadButton');
    await page.click('#dropArea');
    await page.waitForSelector('#dropArea .drop-note');
    assert.equal(await page.textContent('#dropArea .drop-note'), NO_DIALOG_PROGRAM_MESSAGE);
    assert.equal(await page.getAttribute('#dropArea .drop-note', 'role'), 'alert');

    const file = path.join(world.folders.documents, 'contract.pdf');
    fs.writeFileSync(file, '%PDF-1.7 contract');
    install(file);
    await page.click('#dropArea');
    await page.waitForSelector('#selectedFiles li');
    assert.match(await page.textContent('#selectedFiles') ?? '', /contract\.pdf/);
    assert.equal(await page.locator('#dropArea .drop-note').count(), 0);
  });

  it('the todo manager\'s Import says why nothing opens, then imports once zenity is there', async (t) => {
    const { provider, install } = dialogProgramFolder(t);
    const { page, folders } = await launchTodoManager(t, { dialogs: provider });
    const refused = await noticeAfter(page, () => page.click('#import-json-btn'));
    assert.deepEqual(refused, { text: `Import failed: ${NO_DIALOG_PROGRAM_MESSAGE}`, kind: 'error' });

    const file = path.join(folders.home, 'list.json');
    fs.writeFileSync(file, JSON.stringify({ metadata: { displayName: 'Imported' }, todos: [{ id: 1, content: 'a' }] }));
    install(file);
    const imported = await noticeAfter(page, () => page.click('#import-json-btn'));
    assert.deepEqual(imported, { text: 'Imported from JSON', kind: 'success' });
  });
});
