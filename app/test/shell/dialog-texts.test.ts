// The program's dialogs, shown by the real zenity on a display of a laptop's size with a window
// manager, answered with keys sent through X: whatever a text holds, its box fits on the screen
// with its buttons, shows the text as it reads and answers; a box shows over its window.
import { describe, it, before, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { DialogUnavailableError, NativeDialogProvider } from '../../src/platform/shell/index.ts';
import { waitUntil } from '../helpers/wait-until.ts';
import { hasCommand, programWindow, readScreen, shownDialogs, useVirtualDisplay, type VirtualDisplay } from '../helpers/virtual-display.ts';
import { SERVICE_ACCOUNT, launchTodoManager } from '../todo-manager/todo-manager-harness.ts';

const SCREEN = { width: 1280, height: 800 };

interface Box { x: number; y: number; width: number; height: number }

/** Where a window is on the screen and its size, read with xwininfo (with `frame`, the frame the window manager put round it). */
function geometry(screen: VirtualDisplay, id: string, frame = false): Box {
  const info = screen.x('xwininfo', [...(frame ? ['-frame'] : []), '-id', id]);
  const value = (name: string): number => Number(new RegExp(`^\\s*${name}:\\s+(-?\\d+)$`, 'm').exec(info)?.[1]);
  return { x: value('Absolute upper-left X'), y: value('Absolute upper-left Y'), width: value('Width'), height: value('Height') };
}

const centre = (box: Box): { x: number; y: number } => ({ x: box.x + box.width / 2, y: box.y + box.height / 2 });

const missing = ['Xvfb', 'xdotool', 'xwininfo', 'xprop', 'zenity', 'openbox'].filter((name) => !hasCommand(name));
const skipHeaded = missing.length ? `needs ${missing.join(', ')} (./run test installs them)` : false;

describe('dialog texts on a display', { skip: skipHeaded }, () => {
  const frameBufferDir = fs.mkdtempSync(path.join(os.tmpdir(), 'dialog-texts-'));
  after(() => fs.rmSync(frameBufferDir, { recursive: true, force: true }));
  const screen = useVirtualDisplay(before, after, { ...SCREEN, windowManager: true, frameBufferDir });
  const provider = new NativeDialogProvider();

  /** The one box on the display once it has its size, framed; and the box itself. */
  async function shownBox(): Promise<{ id: string; frame: Box; client: Box }> {
    await waitUntil(() => shownDialogs(screen).length === 1, 'one box on the display');
    const [{ id }] = shownDialogs(screen);
    // The box takes its size as its text is laid out: the same twice running is its size.
    let last = '';
    await waitUntil(() => {
      const now = JSON.stringify([geometry(screen, id, true), geometry(screen, id)]);
      const settled = now === last && !now.includes('null');
      last = now;
      return settled;
    }, 'the box at its size');
    return { id, frame: geometry(screen, id, true), client: geometry(screen, id) };
  }

  /** Shows a box, hands it to `look`, then answers it with a key, as a person does; what it answered. */
  async function answered<T>(show: () => Promise<T>, key = 'Return', look?: (box: { frame: Box; client: Box }) => void): Promise<T> {
    const answer = show();
    answer.catch(() => undefined);
    const box = await shownBox();
    look?.(box);
    screen.x('xdotool', ['windowactivate', '--sync', box.id]);
    screen.x('xdotool', ['key', '--clearmodifiers', ...key.split(' ')]);
    const result = await answer;
    await waitUntil(() => shownDialogs(screen).length === 0, 'the box gone');
    return result;
  }

  /** The box on the screen whole; a long text shown in many rows of it, not cut short. */
  const onScreen = (name: string, text: string) => ({ frame }: { frame: Box }): void => {
    assert.ok(frame.x >= 0 && frame.y >= 0 && frame.x + frame.width <= SCREEN.width && frame.y + frame.height <= SCREEN.height,
      `${name}: the box with its buttons on the screen: ${JSON.stringify(frame)}`);
    if (text.length > 2_000) assert.ok(frame.height > 250, `${name}: the text in rows: ${JSON.stringify(frame)}`);
  };

  const lorem = 'Name resolution failed for pubsub.example while retrying the subscription '.repeat(140);
  // What "_", "\\" and markup do is held below, one box against another.
  const texts: Array<[string, string]> = [
    ['a NUL', 'Delete the list "Q3\0plans"?'],
    ['10,000 unbroken characters', 'x'.repeat(10_000)],
    ['10,000 characters of words', lorem],
    ['10,000 capitals', 'W'.repeat(10_000)],
    ['300 lines', Array.from({ length: 300 }, (_, i) => `line ${i + 1}`).join('\n')],
    ['wide characters', '界🎉'.repeat(3_000)],
    // Drawn as boxes showing their number, three times as wide as a letter.
    ['characters no font has, in words', '\u{10FFFD}\u{10FFFD}\u{10FFFD} '.repeat(2_500)],
    // A letter with four tone marks: each mark past the first drawn on a circle of its own.
    ['marks repeated on each letter', '\u0E01\u0E49\u0E49\u0E49\u0E49'.repeat(2_000)],
    ['combining marks and a right-to-left override', `Z${'\u0301\u0302\u0303'.repeat(100)}algo <b>invoice\u202Efdp.exe</b>`],
  ];

  it('a box of any text fits on the screen with its buttons and answers', async () => {
    for (const [name, text] of texts) {
      assert.deepEqual(await answered(() => provider.showMessageBox({ type: 'info', title: text, message: text }), 'Return', onScreen(`alert, ${name}`, text)), { response: 0 }, name);
      // Every button with the text: they share the box's width.
      const question = { type: 'question' as const, title: text, message: 'Delete?', detail: text, buttons: [text, text, text] };
      assert.deepEqual(await answered(() => provider.showMessageBox(question), 'Return', onScreen(`confirm, ${name}`, text)), { response: 0 }, name);
      // A default answer comes back as it was given.
      const value = text.includes('\0') ? 'Q3 plans' : text;
      assert.deepEqual(await answered(() => provider.showPromptBox({ title: text, message: text, defaultValue: value }), 'Return', onScreen(`prompt, ${name}`, text)), { canceled: false, value }, name);
      await answered(() => provider.showErrorBox(text, text), 'Return', onScreen(`error, ${name}`, text));
    }
    assert.deepEqual(await answered(() => provider.showMessageBox({ type: 'question', message: texts[0][1], buttons: ['OK', 'Cancel'] }), 'Escape'), { response: 1 });

    // The file dialogs, with a title and a suggested name as the page gave them.
    const title = `${texts[0][1]} ${texts[1][1]}`;
    const titled = (): void => assert.match(shownDialogs(screen)[0].title, /^Delete the list "Q3␀plans"\? x+…$/);
    const look = (name: string) => (box: { frame: Box; client: Box }): void => { onScreen(name, '')(box); titled(); };
    assert.deepEqual(await answered(() => provider.showOpenDialog({ title, defaultPath: '/tmp/Q3\0plans.json' }), 'Escape', look('open')), { canceled: true, filePaths: [] });
    assert.deepEqual(await answered(() => provider.showSaveDialog({ title, defaultPath: '/tmp/Q3\0plans.json' }), 'Escape', look('save')), { canceled: true });
  });

  it('a prompt\'s default answer comes back whole, or the prompt says why it cannot show it', async () => {
    const long = `${'v'.repeat(12_000)}1234567890123`;
    // The entry holds 65,534 bytes: as many letters, a third as many ideographs, a quarter as many emoji.
    for (const value of [long, 'v'.repeat(65_534), '界'.repeat(21_844), '🎉'.repeat(16_383)]) {
      assert.deepEqual(await answered(() => provider.showPromptBox({ message: 'Value:', defaultValue: value })), { canceled: false, value });
    }
    const tooLong = 'it is longer than the 65,534 bytes a prompt holds';
    for (const [value, why] of [['Q3\0plans', 'it holds a NUL character'], ['Q3\uD800plans', 'it holds a broken character'], ['v'.repeat(65_535), tooLong], ['界'.repeat(21_845), tooLong]]) {
      await assert.rejects(provider.showPromptBox({ message: 'Value:', defaultValue: value }), (error: Error) => error instanceof DialogUnavailableError
        && error.message === `The prompt could not be shown: its default answer cannot be shown as it is (${why}).`);
    }
    assert.deepEqual(shownDialogs(screen), []);
  });

  it('every box shows "_", "\\" and markup as they are', async () => {
    const size = async (kind: string, text: string): Promise<Box> => {
      let box: Box | undefined;
      const keep = ({ client }: { client: Box }) => { box = client; };
      if (kind === 'prompt') await answered(() => provider.showPromptBox({ message: text }), 'Escape', keep);
      else if (kind === 'confirm') await answered(() => provider.showMessageBox({ type: 'question', message: text, buttons: ['OK', 'Cancel'] }), 'Escape', keep);
      else if (kind === 'error') await answered(() => provider.showErrorBox('Error', text), 'Escape', keep);
      else await answered(() => provider.showMessageBox({ message: text }), 'Escape', keep);
      return box!;
    };
    // Short enough for one line of any box.
    const repeated = (word: string): string => `${word} ${word}`;
    for (const kind of ['prompt', 'confirm', 'alert', 'error']) {
      // Taken away, "_" or "\\" would leave the line as narrow as one without them; read as an escape, "\\n" would start a line.
      const plain = await size(kind, repeated('bucketnametempnew'));
      const shown = await size(kind, repeated('bucket_name\\temp\\new'));
      assert.ok(shown.width > plain.width, `${kind}: "_" and "\\" shown: ${shown.width} against ${plain.width}`);
      assert.equal(shown.height, plain.height, `${kind}: on one line`);
      // Markup would be read, and shown narrower than the text.
      const markup = await size(kind, `<b>${repeated('bucketnametempnew')}</b>`);
      assert.ok(markup.width > plain.width, `${kind}: markup shown as it is`);
    }
    // A question's buttons too; an extra one answers as itself.
    const buttons = async (label: string): Promise<Box> => {
      let box: Box | undefined;
      const answer = await answered(() => provider.showMessageBox({ type: 'question', message: 'Delete?', buttons: ['O_K', 'Can_cel', label] }), 'shift+Tab shift+Tab Return', ({ client }) => { box = client; });
      assert.deepEqual(answer, { response: 2 });
      return box!;
    };
    assert.ok((await buttons('bucket_name_x')).width > (await buttons('bucketnamex')).width, 'the buttons\' "_" shown');
  });

  it('a question\'s extra buttons each answer as themselves, however alike their labels read', async () => {
    const long = 'Keep the copy of the report on the shared drive, version ';
    for (const labels of [[`${long}1`, `${long}2`], ['Later', 'Later'], ['', '']]) {
      // From OK, two steps back is the last button.
      const answer = await answered(() => provider.showMessageBox({ type: 'question', message: 'Keep?', buttons: ['OK', 'Cancel', ...labels] }), 'shift+Tab shift+Tab Return');
      assert.deepEqual(answer, { response: 3 }, JSON.stringify(labels));
    }
  });

  it('a box shows any text and gives it back whatever the program\'s locale', async () => {
    const bare = Object.fromEntries(Object.entries(process.env).filter(([name]) => !/^(LC_|LANG)/.test(name)));
    const text = 'Supprimer « Zürich – 東京 🎉 » ?';
    // Not UTF-8, none at all, and a UTF-8 one that is not installed.
    for (const locale of [{ LC_ALL: 'C' }, { LANG: 'C', LC_MESSAGES: 'C' }, {}, { LANG: 'xx_XX.UTF-8' }, { LC_ALL: 'POSIX', LC_CTYPE: 'C.UTF-8' }]) {
      const local = new NativeDialogProvider({ env: { ...bare, ...locale } });
      const name = JSON.stringify(locale);
      assert.deepEqual(await answered(() => local.showMessageBox({ type: 'question', title: text, message: text, buttons: ['OK', 'Cancel'] })), { response: 0 }, name);
      assert.deepEqual(await answered(() => local.showPromptBox({ title: text, message: text, defaultValue: text })), { canceled: false, value: text }, name);
      const file = `${frameBufferDir}/${text}.json`;
      assert.deepEqual(await answered(() => local.showSaveDialog({ title: text, defaultPath: file })), { canceled: false, filePath: file }, name);
    }
  });

  it('a box shows its text in the order it is written, whatever direction marks it holds', async () => {
    // A steady caret, so that two prompts drawn alike look alike.
    const settings = path.join(frameBufferDir, 'config');
    fs.mkdirSync(path.join(settings, 'gtk-3.0'), { recursive: true });
    fs.writeFileSync(path.join(settings, 'gtk-3.0', 'settings.ini'), '[Settings]\ngtk-cursor-blink=false\n');
    const steady = new NativeDialogProvider({ env: { ...process.env, XDG_CONFIG_HOME: settings } });
    /** The box's pixels once it is drawn: the same over a few looks running. */
    const drawn = async (show: () => Promise<unknown>): Promise<string> => {
      let pixels = '';
      let same = 0;
      const answer = show();
      const { id, client } = await shownBox();
      await waitUntil(() => {
        const now = pixelsOf(client);
        same = now === pixels ? same + 1 : 0;
        pixels = now;
        return same === 5;
      }, 'the box drawn');
      screen.x('xdotool', ['windowactivate', '--sync', id]);
      screen.x('xdotool', ['key', 'Escape']);
      await answer;
      await waitUntil(() => shownDialogs(screen).length === 0, 'the box gone');
      return pixels;
    };
    const pixelsOf = (box: Box): string => {
      const pixel = readScreen(screen.screenFile!);
      const rows: string[] = [];
      for (let y = box.y; y < box.y + box.height; y++) {
        for (let x = box.x; x < box.x + box.width; x++) { const { r, g, b } = pixel(x, y); rows.push(`${r},${g},${b}`); }
      }
      return rows.join(';');
    };
    const boxes: Array<[string, (text: string) => () => Promise<unknown>]> = [
      ['alert', (text) => () => steady.showMessageBox({ title: 'Open', message: text })],
      ['prompt', (text) => () => steady.showPromptBox({ title: 'Open', message: text })],
    ];
    for (const [kind, show] of boxes) {
      // An override would show "Open invoice?won exe.pdf": a name passing for another.
      for (const marked of ['Open invoice\u202Efdp.exe now?', 'Open invoice\u202Bfdp.exe\u202C now?', 'Open \u202Dinvoicefdp.exe now?']) {
        const asWritten = await drawn(show('Open invoicefdp.exe now?'));
        assert.ok(await drawn(show(marked)) === asWritten, `${kind}: ${JSON.stringify(marked)} shown as written`);
      }
    }
  });

  it('the open dialog shows the files of a filter\'s extensions in either case, and hands back any name chosen', async () => {
    const folder = path.join(frameBufferDir, 'files');
    fs.mkdirSync(folder);
    // "*" in an extension is a star, not any text; a name may hold a line break.
    const shown = ['a.pdf', 'B.PDF', 'c.Pdf', 'f.p*f', 'line\nbreak.pdf'];
    for (const name of [...shown, 'd.txt', 'g.pxf']) fs.writeFileSync(path.join(folder, name), '');
    const answer = provider.showOpenDialog({ defaultPath: `${folder}/`, properties: ['openFile', 'multiSelections'], filters: [{ name: 'PDF Files', extensions: ['pdf', 'p*f'] }] });
    answer.catch(() => undefined);
    const { id, client } = await shownBox();
    // The folder is read after the box shows: keys sent before its rows are drawn go nowhere.
    // Rows chosen are drawn in the theme's selection colour, down the middle of the list.
    const chosenLines = (): number => {
      const pixel = readScreen(screen.screenFile!);
      let lines = 0;
      for (let y = client.y; y < client.y + client.height; y++) {
        const { r, g, b } = pixel(client.x + Math.floor(client.width / 2), y);
        if (r === 0x35 && g === 0x84 && b === 0xe4) lines++;
      }
      return lines;
    };
    /** Waits for the list's chosen rows to be drawn, over more lines than `than`, the same a few looks running. */
    const drawnChosen = async (than: number, what: string): Promise<number> => {
      let last = -1;
      let same = 0;
      await waitUntil(() => {
        const now = chosenLines();
        same = now === last ? same + 1 : 0;
        last = now;
        return now > than && same === 5;
      }, what);
      return last;
    };
    // Once read, the folder's first row is chosen.
    const firstRow = await drawnChosen(0, 'the folder\'s rows drawn');
    screen.x('xdotool', ['windowactivate', '--sync', id]);
    screen.x('xdotool', ['key', '--clearmodifiers', 'ctrl+a']);
    await drawnChosen(firstRow, 'every row shown chosen');
    screen.x('xdotool', ['key', '--clearmodifiers', 'Return']);
    const result = await answer;
    await waitUntil(() => shownDialogs(screen).length === 0, 'the box gone');
    assert.deepEqual({ ...result, filePaths: [...result.filePaths].sort() }, { canceled: false, filePaths: shown.map((name) => path.join(folder, name)).sort() });
  });

  it('a question shows centred on its window, and on the screen when its window is partly off it; file dialogs are titled as the window', async (t) => {
    const { page } = await launchTodoManager(t, { settings: { gcp: { serviceAccount: SERVICE_ACCOUNT } }, headless: false, dialogs: provider });
    let windowId = '';
    await waitUntil(() => { [windowId = ''] = programWindow(screen, 'todo-manager', 'Kestrova - Todo Manager'); return windowId !== ''; }, 'the program window');
    for (const [x, y] of [[0, 0], [700, 450]]) {
      // At its smallest, in a corner of the screen, then half off it.
      screen.x('xdotool', ['windowsize', '--sync', windowId, '1000', '600']);
      screen.x('xdotool', ['windowmove', '--sync', windowId, String(x), String(y)]);
      const window = geometry(screen, windowId);
      const asked = page.evaluate(() => confirm('Delete the list "Q3\0plans"?'));
      const box = await shownBox();
      const fits = centredFits(window, box.frame);
      // Centred on the window: placed once the box shows.
      await waitUntil(() => {
        const now = geometry(screen, box.id);
        const off = { x: centre(now).x - centre(window).x, y: centre(now).y - centre(window).y };
        const frame = geometry(screen, box.id, true);
        const within = frame.x >= 0 && frame.y >= 0 && frame.x + frame.width <= SCREEN.width && frame.y + frame.height <= SCREEN.height;
        return within && (!fits || (Math.abs(off.x) <= 1 && Math.abs(off.y) <= 1));
      }, `the box over its window at ${x},${y}`);
      screen.x('xdotool', ['windowactivate', '--sync', box.id]);
      screen.x('xdotool', ['key', 'Return']);
      assert.equal(await asked, true);
      await waitUntil(() => shownDialogs(screen).length === 0, 'the box gone');
    }

    // A file input's dialog, titled as the window.
    await page.click('#import-json-btn');
    await waitUntil(() => shownDialogs(screen).length === 1, 'the open dialog');
    assert.equal(shownDialogs(screen)[0].title, 'Kestrova - Todo Manager');
    screen.x('xdotool', ['windowactivate', '--sync', shownDialogs(screen)[0].id]);
    screen.x('xdotool', ['key', 'Escape']);
    await waitUntil(() => shownDialogs(screen).length === 0, 'the open dialog gone');
  });
});

/** Whether a box centred on the window would be on the screen whole. */
function centredFits(window: Box, frame: Box): boolean {
  const x = window.x + (window.width - frame.width) / 2;
  const y = window.y + (window.height - frame.height) / 2;
  return x >= 0 && y >= 0 && x + frame.width <= SCREEN.width && y + frame.height <= SCREEN.height;
}
