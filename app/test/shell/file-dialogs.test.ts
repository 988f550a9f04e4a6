// The native dialogs on a machine without a dialog program, with one that fails, and
// after one is installed while the program runs: the provider looks for zenity at every
// dialog, and a page's file input says where it was clicked that no dialog could open.
// Then a page's file inputs through the shell: what their open dialog asks for and sets.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { DialogUnavailableError, NativeDialogProvider, NO_DIALOG_PROGRAM_MESSAGE } from '../../src/platform/shell/index.ts';
import { DIALOG_UNAVAILABLE_EVENT } from '../../src/bridges/shell-events.ts';
import { tempDir } from '../helpers/temp.ts';
import { waitUntil } from '../helpers/wait-until.ts';
import { startPortal, openPackage, signInDemo } from '../portal/portal-harness.ts';
import { launchTodoManager, noticeAfter } from '../todo-manager/todo-manager-harness.ts';

type After = { after: (fn: () => unknown) => void };

/**
 * A file input made with `attributes` on the page, opened by the mouse or by the page's click():
 * the names of the files it was given, or what it heard instead.
 */
async function chooseWithProbe(page: Page, attributes: Record<string, string | boolean>, via: 'mouse' | 'click()'): Promise<string[]> {
  await page.evaluate(([given, unavailable]) => {
    const field = Object.assign(document.createElement('input'), { type: 'file', id: 'probe-input' }, given);
    // Fixed in the corner and above everything else on the page, so that the mouse click lands on
    // the input and not on something covering it.
    field.style.cssText = 'position: fixed; left: 0; top: 0; z-index: 2147483647';
    // Kept on the page's global object because the mouse click comes from outside the page,
    // between two evaluate calls. The listeners are in place before the input is opened, so an
    // early answer is still there when it is read.
    (globalThis as any).chosen = new Promise<string[]>((resolve) => {
      // The relative path is empty for a plain file, which leaves the name. For a chosen folder it
      // starts with the folder itself, as in scans/march/b.pdf. Sorting makes the result
      // independent of the order the browser lists files in.
      field.addEventListener('change', () => resolve(Array.from(field.files ?? [], (f) => f.webkitRelativePath || f.name).sort()));
      field.addEventListener('cancel', () => resolve(['cancelled']));
      field.addEventListener(unavailable, (event) => { event.preventDefault(); resolve([`not chosen: ${(event as CustomEvent).detail.message}`]); });
    });
    document.body.append(field);
  }, [attributes, DIALOG_UNAVAILABLE_EVENT] as const);
  if (via === 'mouse') await page.click('#probe-input');
  else await page.evaluate(() => document.getElementById('probe-input')!.click());
  const got = await page.evaluate(() => (globalThis as any).chosen as Promise<string[]>);
  // Removed so that the next call's probe is the one element with this id.
  await page.evaluate(() => document.getElementById('probe-input')!.remove());
  return got;
}

/** A PATH folder without zenity, and a way to install a stand-in zenity into it that picks `answer`. */
function dialogProgramFolder(t: After): { provider: NativeDialogProvider; install(answer: string): void } {
  // This folder becomes the whole PATH, not an addition to it, so a zenity installed on the
  // machine is not found.
  const bin = tempDir(t, 'kestrova-bin-');
  return {
    provider: new NativeDialogProvider({ env: { ...process.env, PATH: bin } }),
    // The script prints the answer with a line end and exits with 0, as zenity does for a chosen
    // file. The answer stands between single quotes in the script, so it must not contain one
    // itself.
    install(answer) {
      const script = path.join(bin, 'zenity');
      fs.writeFileSync(script, `#!/bin/sh\nprintf '%s\\n' '${answer}'\n`);
      // Without the execute permission the file would be there but could not be started as a
      // program.
      fs.chmodSync(script, 0o755);
    },
  };
}

describe('native dialogs without a dialog program that works', () => {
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
      // Both the class and the exact message are compared, and the kind names the dialog that
      // failed the check.
      await assert.rejects(ask(), (error: Error) => error instanceof DialogUnavailableError && error.message === NO_DIALOG_PROGRAM_MESSAGE, kind);
    }

    // The provider is the same object that refused a moment ago, so this also shows that the
    // earlier failure was not remembered. The path need not exist, as the dialog's answer is
    // compared without opening it.
    install('/tmp/chosen.json');
    assert.deepEqual(await provider.showOpenDialog({ properties: ['openFile'] }), { canceled: false, filePaths: ['/tmp/chosen.json'] });
    assert.deepEqual(await provider.showSaveDialog({ defaultPath: 'report.json' }), { canceled: false, filePath: '/tmp/chosen.json' });
  });

  it('take only what zenity can answer: an error status, no display or an answer it cannot give is no answer', async (t) => {
    const bin = tempDir(t, 'kestrova-bin-');
    // Prints ANSWER, says SAID on its error stream, and ends with STATUS (or is killed).
    fs.writeFileSync(path.join(bin, 'zenity'), '#!/bin/sh\nprintf "%s" "$ANSWER"\nprintf "%s\\n" "$SAID" >&2\n[ "$STATUS" = killed ] && kill -9 $$\nexit "$STATUS"\n');
    fs.chmodSync(path.join(bin, 'zenity'), 0o755);
    // The script takes its behaviour from the environment, so each case is a provider with other
    // variables over one script. The script uses what the shell has built in, as PATH leads
    // nowhere else.
    const provider = (status: string, answer = '', said = '') => new NativeDialogProvider({ env: { ...process.env, PATH: bin, STATUS: status, ANSWER: answer, SAID: said } });
    // The response is an index into these buttons. Status 0 is OK, 0; status 1 with nothing
    // printed is Cancel, 1; status 1 with Later printed is the extra button, 2.
    const question = { type: 'question' as const, message: 'Delete?', buttons: ['OK', 'Cancel', 'Later'] };
    // The reason in brackets is the error stream without its leading program name, log level and
    // time. It is also what tells a missing display from a real Cancel, as both end with status 1.
    const failed = (why: string) => new DialogUnavailableError(`The dialog could not be shown: zenity ${why}.`);
    // Quoted as JSON, so that an empty answer still shows in the message, as a pair of quotes.
    const unusable = (answer: string) => new DialogUnavailableError(`The dialog gave no usable answer: zenity answered ${JSON.stringify(answer)}.`);
    const cases: Array<[string, () => Promise<unknown>, unknown]> = [
      ['OK', () => provider('0').showMessageBox(question), { response: 0 }],
      ['Cancel', () => provider('1').showMessageBox(question), { response: 1 }],
      ['an extra button', () => provider('1', 'Later').showMessageBox(question), { response: 2 }],
      ['a chosen file', () => provider('0', '/home/a.json\n').showOpenDialog({}), { canceled: false, filePaths: ['/home/a.json'] }],
      ['a cancelled prompt', () => provider('1').showPromptBox({ message: 'Name?' }), { canceled: true }],
      ['status 255 under a missing locale', () => provider('255', '', '(zenity:4242): Gtk-WARNING **: 10:00:00.000: Locale not supported by C library.').showMessageBox(question),
        failed('ended with status 255 (Locale not supported by C library)')],
      ['no display, which ends as Cancel does', () => provider('1', '', '(zenity:4242): Gtk-WARNING **: 10:00:00.000: cannot open display: :9').showMessageBox(question),
        failed('ended with status 1 (cannot open display: :9)')],
      ['a button it does not have', () => provider('1', 'Maybe').showMessageBox(question), unusable('Maybe')],
      ['a file that is no path', () => provider('0', 'a.json').showOpenDialog({}), unusable('a.json')],
      ['no file at all', () => provider('0').showSaveDialog({}), unusable('')],
      ['a message box killed', () => provider('killed').showMessageBox({ message: 'Saved' }), failed('was stopped')],
    ];
    for (const [name, show, expected] of cases) {
      // An expected error is a value to compare with, not something thrown here: the call must
      // reject with the same class and message. Any other expected value must equal the result in
      // full.
      if (expected instanceof DialogUnavailableError) await assert.rejects(show(), (error: Error) => error instanceof DialogUnavailableError && error.message === expected.message, name);
      else assert.deepEqual(await show(), expected, name);
    }
  });

  it('the portal\'s "click to browse" says why nothing opens, then opens once zenity is there', async (t) => {
    const { provider, install } = dialogProgramFolder(t);
    // The native provider replaces the harness's scripted one, so the page's click goes all the
    // way to the search for zenity.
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
    // Installed while the portal is running and the modal is open, so neither a restart nor a
    // reload comes between the refusal and the working dialog.
    install(file);
    await page.click('#dropArea');
    await page.waitForSelector('#selectedFiles li');
    assert.match(await page.textContent('#selectedFiles') ?? '', /contract\.pdf/);
    // The note about the missing program has to go once a file was chosen, or it would contradict
    // the list below it.
    assert.equal(await page.locator('#dropArea .drop-note').count(), 0);
  });

  it('the todo manager\'s Import says why nothing opens, then imports once zenity is there', async (t) => {
    const { provider, install } = dialogProgramFolder(t);
    const { page, folders } = await launchTodoManager(t, { dialogs: provider });
    // The refusal arrives as an error notice of the import itself, with the provider's message
    // after the page's own prefix.
    const refused = await noticeAfter(page, () => page.click('#import-json-btn'));
    assert.deepEqual(refused, { text: `Import failed: ${NO_DIALOG_PROGRAM_MESSAGE}`, kind: 'error' });

    const file = path.join(folders.home, 'list.json');
    fs.writeFileSync(file, JSON.stringify({ metadata: { displayName: 'Imported' }, todos: [{ id: 1, content: 'a' }] }));
    install(file);
    const imported = await noticeAfter(page, () => page.click('#import-json-btn'));
    assert.deepEqual(imported, { text: 'Imported from JSON', kind: 'success' });
  });
});

describe('a page\'s file input', () => {
  it('cancelled in a modal leaves the modal open with the files chosen before', async (t) => {
    const world = await startPortal(t, { demo: true });
    const { page, packages, dialogs } = world;
    const pkg = packages.addPackage({ description: 'Upload twice' });
    await signInDemo(page);
    await openPackage(page, pkg.packageId);
    const files = ['contract.pdf', 'license.png'].map((name) => path.join(world.folders.documents, name));
    for (const file of files) fs.writeFileSync(file, 'bytes');
    await page.click('#uploadButton');
    dialogs.openAnswers.push({ canceled: false, filePaths: files });
    await page.click('#dropArea');
    // The first choice must have reached the list before the second dialog opens, otherwise the
    // check at the end could not tell kept files from late ones.
    await page.waitForFunction(() => document.querySelectorAll('#selectedFiles li').length === 2);

    // The second dialog is cancelled (no answer is scripted): the input hears it, the modal does not.
    const cancelled = page.evaluate(() => new Promise<void>((resolve) => document.getElementById('fileInput')!.addEventListener('cancel', () => resolve(), { once: true })));
    await page.click('#dropArea');
    await cancelled;
    assert.equal(dialogs.shown.filter((d) => d.kind === 'open').length, 2);
    assert.equal(await page.evaluate(() => (document.getElementById('uploadModal') as HTMLDialogElement).open), true, 'the Upload dialog stays open');
    // Each file holds the word bytes, five characters, which gives the size shown beside its name.
    assert.deepEqual(await page.$$eval('#selectedFiles li span', (n) => n.map((x) => x.textContent)), ['contract.pdf (5 Bytes)', 'license.png (5 Bytes)']);
    assert.equal(await page.isDisabled('#uploadSubmit'), false);
  });

  it('opens a folder dialog for a folder input, and a file dialog filtered by extension and MIME type', async (t) => {
    const world = await startPortal(t, { demo: true });
    const { page, dialogs } = world;
    const folder = path.join(world.folders.documents, 'scans');
    fs.mkdirSync(path.join(folder, 'march'), { recursive: true });
    fs.writeFileSync(path.join(folder, 'a.pdf'), 'a');
    // A file one level down shows that the folder is read with its subfolders and that the path
    // keeps them.
    fs.writeFileSync(path.join(folder, 'march', 'b.pdf'), 'b');
    const photo = path.join(world.folders.documents, 'photo.png');
    fs.writeFileSync(photo, 'png');
    const images = ['png', 'jpg', 'jpeg', 'gif', 'webp', 'svg', 'bmp', 'tif', 'tiff', 'ico', 'avif', 'heic'];
    const all = { name: 'All Files', extensions: ['*'] };
    // Clicked by the user (the browser hands its chooser over), or by the page's script: the
    // page asks for one dialog at a time, so its click() comes last.
    const cases: Array<{ via: 'mouse' | 'click()'; input: Record<string, string | boolean>; chosen: string; asked: object; files: string[] }> = [
      { via: 'mouse', input: { webkitdirectory: true }, chosen: folder, asked: { properties: ['openDirectory'] }, files: ['scans/a.pdf', 'scans/march/b.pdf'] },
      { via: 'mouse', input: { accept: 'image/*' }, chosen: photo, asked: { properties: ['openFile'], filters: [{ name: 'Image Files', extensions: images }, all] }, files: ['photo.png'] },
      { via: 'mouse', input: { accept: '.pdf, application/json,text/csv', multiple: true }, chosen: photo,
        asked: { properties: ['openFile', 'multiSelections'], filters: [{ name: 'PDF, JSON, CSV Files', extensions: ['pdf', 'json', 'csv'] }, all] }, files: ['photo.png'] },
      // Extensions of more than one part, in any case, each once; a pattern of every type adds none.
      { via: 'mouse', input: { accept: '.tar.gz, .ZIP,.zip, */*' }, chosen: photo,
        asked: { properties: ['openFile'], filters: [{ name: 'TAR.GZ, ZIP Files', extensions: ['tar.gz', 'zip'] }, all] }, files: ['photo.png'] },
      // Nothing the program knows: every file.
      { via: 'mouse', input: { accept: 'application/x-unknown' }, chosen: photo, asked: { properties: ['openFile'], filters: undefined }, files: ['photo.png'] },
      { via: 'click()', input: { webkitdirectory: true }, chosen: folder, asked: { properties: ['openDirectory'] }, files: ['scans/a.pdf', 'scans/march/b.pdf'] },
    ];
    for (const { via, input, chosen, asked, files } of cases) {
      const name = `${JSON.stringify(input)} by ${via}`;
      // Emptied in place, so the provider goes on recording into the same array and the check
      // below sees this case's dialog alone.
      dialogs.shown.length = 0;
      dialogs.openAnswers.push({ canceled: false, filePaths: [chosen] });
      const got = await chooseWithProbe(page, input, via);
      assert.deepEqual(dialogs.shown.map((d) => d.options), [asked], name);
      assert.deepEqual(got, files, name);
    }
  });

  it('opens nothing for a disabled input, by its own attribute or by its fieldset\'s', async (t) => {
    const world = await startPortal(t, { demo: true });
    const { page, dialogs } = world;
    const file = path.join(world.folders.documents, 'kept.pdf');
    fs.writeFileSync(file, 'kept');
    // One answer for one dialog: if a disabled input opened, it would use up the answer meant for
    // the enabled one.
    dialogs.openAnswers.push({ canceled: false, filePaths: [file] });
    // The disabled inputs are asked first; the page's next click() is the one that opens.
    const seen = await page.evaluate(async (unavailable) => {
      const make = (id: string) => Object.assign(document.createElement('input'), { type: 'file', id });
      const [byAttribute, byFieldset, enabled] = [make('by-attribute'), make('by-fieldset'), make('enabled')];
      byAttribute.disabled = true;
      const fieldset = document.createElement('fieldset');
      fieldset.disabled = true;
      fieldset.append(byFieldset);
      document.body.append(byAttribute, fieldset, enabled);
      // One promise for the three inputs, settled by the first event from any of them. An event
      // from a disabled input would therefore show up under its id in place of the enabled one's.
      const heard = new Promise<string>((resolve) => {
        for (const input of [byAttribute, byFieldset, enabled]) {
          for (const type of ['change', 'cancel', unavailable]) input.addEventListener(type, () => resolve(`${input.id} ${type}`));
        }
      });
      // showPicker throws on a disabled input, where click() silently does nothing, so the two
      // ways are checked separately: by the error's name here, and below by the lack of an event.
      const pickers = [byAttribute, byFieldset].map((input) => {
        try { input.showPicker(); return `${input.id} opened`; } catch (error) { return `${input.id} ${(error as Error).name}`; }
      });
      byAttribute.click();
      byFieldset.click();
      enabled.click();
      return [...pickers, await heard];
    }, DIALOG_UNAVAILABLE_EVENT);
    assert.deepEqual(seen, ['by-attribute InvalidStateError', 'by-fieldset InvalidStateError', 'enabled change']);
    assert.equal(dialogs.shown.length, 1);
  });

  it('shows one open dialog at a time: an input clicked, pressed or click()ed while one shows hears cancel', async (t) => {
    const world = await startPortal(t, { demo: true });
    const { page, dialogs } = world;
    const file = path.join(world.folders.documents, 'kept.pdf');
    fs.writeFileSync(file, 'kept');
    // Assigned inside the promise's executor, which runs at once, so it is set before anything can
    // call it.
    let answer!: () => void;
    const answered = new Promise<void>((resolve) => { answer = resolve; });
    // The first dialog stays open until answered; a second one would take the next answer.
    dialogs.openAnswers.push(async () => { await answered; return { canceled: false, filePaths: [file] }; }, { canceled: false, filePaths: [file] }, { canceled: false, filePaths: [file] });
    await page.evaluate(() => {
      (globalThis as any).heard = {};
      // Placed 250 pixels apart, at 0, 250, 500 and 750, so that the inputs do not cover each
      // other and the mouse reaches the one meant.
      ['first', 'clicked', 'pressed', 'scripted'].forEach((id, at) => {
        const input = Object.assign(document.createElement('input'), { type: 'file', id });
        input.style.cssText = `position: fixed; top: 0; left: ${at * 250}px; z-index: 2147483647`;
        (globalThis as any).heard[id] = new Promise<string>((resolve) => {
          for (const type of ['change', 'cancel']) input.addEventListener(type, () => resolve(type));
        });
        document.body.append(input);
      });
      document.getElementById('first')!.click();
    });
    // The others may be tried once the first dialog is really showing; before that, one of them
    // could become the first.
    await waitUntil(() => dialogs.shown.length === 1, 'the first open dialog');
    const heard = (id: string) => page.evaluate((which) => (globalThis as any).heard[which] as Promise<string>, id);
    await page.click('#clicked');
    await page.focus('#pressed');
    await page.keyboard.press('Enter');
    await page.evaluate(() => document.getElementById('scripted')!.click());
    // The three have to hear cancel while the first dialog is still unanswered, so this is read
    // before answer() is called. With the spare answers queued, an input that did open a dialog
    // would report change.
    assert.deepEqual([await heard('clicked'), await heard('pressed'), await heard('scripted')], ['cancel', 'cancel', 'cancel']);
    answer();
    assert.equal(await heard('first'), 'change');
    assert.equal(dialogs.shown.length, 1);
  });

  it('opens the next dialog a page asks for once the last one has answered, from its change or after a question', async (t) => {
    const world = await startPortal(t, { demo: true });
    const { page, dialogs } = world;
    const [key, certificate] = ['key.pem', 'cert.pem'].map((name) => path.join(world.folders.documents, name));
    for (const file of [key, certificate]) fs.writeFileSync(file, 'pem');
    dialogs.openAnswers.push({ canceled: false, filePaths: [key] }, { canceled: false, filePaths: [certificate] });
    // Response 0 is the first button, OK, which makes the page's confirm return true and lets the
    // handler go on to the second input.
    dialogs.messageAnswers.push({ response: 0 });
    // The key's change asks whether to choose a certificate too, then opens its dialog.
    const chosen = await page.evaluate(() => new Promise<string[]>((resolve) => {
      const [first, second] = ['key', 'certificate'].map((id) => Object.assign(document.createElement('input'), { type: 'file', id }));
      const seen: string[] = [];
      first.addEventListener('change', () => {
        seen.push(first.files![0].name);
        // The second click comes from inside the first input's change event, so the first dialog
        // must already count as finished when that event is sent. Otherwise the certificate's
        // input would hear cancel.
        if (confirm('Choose its certificate too?')) second.click();
      });
      second.addEventListener('change', () => resolve([...seen, second.files![0].name]));
      // A cancel settles the promise too, so a refused dialog fails the comparison with the
      // input's name and does not leave the test waiting.
      for (const input of [first, second]) input.addEventListener('cancel', () => resolve([...seen, `${input.id} cancelled`]));
      document.body.append(first, second);
      first.click();
    }));
    assert.deepEqual(chosen, ['key.pem', 'cert.pem']);
    assert.deepEqual(dialogs.shown.map((d) => d.kind), ['open', 'message', 'open']);
  });

  it('says which chosen file or folder it could not use, and why, when it went or changed meanwhile', async (t) => {
    const world = await startPortal(t, { demo: true });
    const { page, dialogs } = world;
    const at = (name: string) => path.join(world.folders.documents, name);
    fs.writeFileSync(at('kept.pdf'), 'kept');
    fs.mkdirSync(at('scans'));
    // The files named gone are never written, which stands for a file removed after it was chosen.
    // With kept.pdf and gone.pdf chosen together the whole choice is refused, and the input does
    // not get the file that exists. The last two cases swap the kinds: a file where a folder was
    // asked for, and a folder for a file.
    const cases: Array<{ via: 'mouse' | 'click()'; input: Record<string, string | boolean>; chosen: string[]; said: string }> = [
      { via: 'mouse', input: {}, chosen: [at('gone.pdf')], said: `Could not use the file ${at('gone.pdf')}: it no longer exists` },
      { via: 'click()', input: { multiple: true }, chosen: [at('kept.pdf'), at('gone.pdf')], said: `Could not use the file ${at('gone.pdf')}: it no longer exists` },
      { via: 'mouse', input: { webkitdirectory: true }, chosen: [at('gone')], said: `Could not use the folder ${at('gone')}: it no longer exists` },
      { via: 'click()', input: { webkitdirectory: true }, chosen: [at('kept.pdf')], said: `Could not use the folder ${at('kept.pdf')}: it is not a folder` },
      { via: 'click()', input: {}, chosen: [at('scans')], said: `Could not use the file ${at('scans')}: it is a folder` },
    ];
    for (const { via, input, chosen, said } of cases) {
      dialogs.openAnswers.push({ canceled: false, filePaths: chosen });
      // The probe settles on the first event it hears, so this result also means that no change
      // came before the refusal.
      assert.deepEqual(await chooseWithProbe(page, input, via), [`not chosen: ${said}`], `${JSON.stringify(input)} by ${via}`);
    }
  });
});
