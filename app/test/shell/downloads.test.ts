// Page downloads through the real shell: each lands in Downloads under a name no
// file had, or the page hears in the program's words why nothing was saved.
import { describe, it, before, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { createShellApp, RecordingSystemIntegration, ScriptedDialogProvider, type ShellApp } from '../../src/platform/shell/index.ts';
import { APP_ROOT } from '../../src/platform/files/app-root.ts';
import { pageOfWindow } from '../../src/platform/shell/testing.ts';
import type { Page } from 'playwright-core';
import { mountSmallDisk, tempFolders } from '../helpers/temp.ts';

/**
 * Runs one headless shell app over temporary folders, with Downloads on a small mounted disk where
 * the machine allows it. The tests click download links made inside a probe page, collect the
 * events the shell sends back to that page, and compare them with the files on disk. App and
 * Downloads folder are shared by the tests, so files saved by one are still there for the next.
 * The size, 2,097,152 bytes, has to hold the texts of the earlier tests and still be too small for
 * the last one.
 */
const DISK_BYTES = 2 * 1024 * 1024;

/** Starts one download per source (a text, or an address to fetch), all named `name`, at once; answers what the shell told the page for each. */
function downloadAll(page: Page, name: string, sources: Array<string | { href: string }>): Promise<Array<{ saved: boolean; path?: string; message?: string }>> {
  // Resolves once there are as many answers as sources, saved or failed, so an empty list would
  // never resolve. Both listeners are in place before the first click. They stay on the page
  // afterwards, so two calls must not overlap on one page: each would count the other's answers.
  return page.evaluate(({ name, sources }) => new Promise((resolve) => {
    const answers: Array<{ saved: boolean; path?: string; message?: string }> = [];
    const heard = (saved: boolean) => (event: Event) => {
      const detail = (event as CustomEvent<{ path?: string; message?: string }>).detail;
      // An answer carries either a path or a message, never both keys, which lets the failure
      // tests compare the whole object.
      answers.push({ saved, ...(saved ? { path: detail.path } : { message: detail.message }) });
      if (answers.length === sources.length) resolve(answers);
    };
    addEventListener('kestrova:download-saved', heard(true));
    addEventListener('kestrova:download-failed', heard(false));
    for (const source of sources) {
      const link = document.createElement('a');
      // A text becomes a blob with an object URL of its own, so equal names still come from
      // different addresses.
      link.href = typeof source === 'string' ? URL.createObjectURL(new Blob([source])) : source.href;
      link.download = name;
      document.body.append(link);
      link.click();
      link.remove();
    }
  }), { name, sources });
}

describe('page downloads', () => {
  let app: ShellApp;
  let page: Page;
  let downloads: string;
  let disk: ReturnType<typeof mountSmallDisk>;
  const cleanups: Array<() => unknown> = [];
  // The app quits first, while its folders still exist. The cleanups then run last in, first out:
  // the disk is unmounted before the temporary folder it sits in is removed. The app is undefined
  // if the setup failed before creating it.
  after(async () => {
    await app?.quit();
    for (const fn of cleanups.reverse()) await fn();
  });

  before(async () => {
    // Stands in for a test context: the cleanups are collected here and not run by the test
    // runner, so that they can wait for the app to quit.
    const folders = tempFolders({ after: (fn) => { if (fn) cleanups.push(fn as () => unknown); } });
    downloads = folders.downloads;
    // Downloads is a small disk of its own, to be filled.
    disk = mountSmallDisk(downloads, DISK_BYTES);
    if ('unmount' in disk) cleanups.push(disk.unmount);
    app = createShellApp({
      name: 'shell-downloads-test',
      headless: true,
      folders,
      dialogs: new ScriptedDialogProvider(),
      system: new RecordingSystemIntegration(),
      extraPageRoots: { '/test/fixtures/': path.join(APP_ROOT, 'test', 'fixtures') + '/' },
      pages: { 'test/fixtures/shell/probe.html': {} },
    });
    await app.whenReady();
    const win = app.createWindow({ width: 900, height: 700 });
    await win.loadPage('test/fixtures/shell/probe.html');
    page = await pageOfWindow(win);
  });

  it('saves downloads of one name started together each in a file of its own, over no file that appeared meanwhile', async () => {
    fs.writeFileSync(path.join(downloads, 'report.txt'), 'the user\'s own');
    // Each text is 11 characters repeated 10,000 times, 110,000 bytes, so the eight take 880,000
    // bytes and fit on the small disk together.
    const texts = Array.from({ length: 8 }, (_, i) => `download ${i} `.repeat(10_000));
    const answers = await downloadAll(page, 'report.txt', texts);
    assert.ok(answers.every((answer) => answer.saved), JSON.stringify(answers));
    const saved = answers.map((answer) => answer.path!);
    assert.equal(new Set(saved).size, texts.length, `one file each: ${saved.join(', ')}`);
    assert.deepEqual(saved.map((file) => fs.readFileSync(file, 'utf8')).sort(), [...texts].sort());
    assert.equal(fs.readFileSync(path.join(downloads, 'report.txt'), 'utf8'), 'the user\'s own');
    // The user's file holds the plain name, so the eight downloads take report (1).txt to report
    // (8).txt. Which text gets which number is not fixed, hence the sorted comparisons.
    assert.deepEqual(fs.readdirSync(downloads).sort(), ['report.txt', ...texts.map((_, i) => `report (${i + 1}).txt`)].sort());
  });

  it('tells the page which of its downloads of one name each answer is about', async (t) => {
    // A window of its own: the browser drops a page's downloads past ten in a quick run.
    const win = app.createWindow({ width: 900, height: 700 });
    t.after(() => win.close());
    await win.loadPage('test/fixtures/shell/probe.html');
    const own = await pageOfWindow(win);
    // A larger one started first: the answers need not come in the order the downloads started.
    const texts = ['first '.repeat(40_000), 'second'];
    const answers = await own.evaluate((texts) => new Promise<Array<{ url: string; path: string; content: string }>>((resolve) => {
      // Object URLs are unique, so the address in the event leads back to the text that was
      // offered, whatever file name it was saved under.
      const contentOf = new Map<string, string>();
      const answers: Array<{ url: string; path: string; content: string }> = [];
      addEventListener('kestrova:download-saved', (event) => {
        const detail = (event as CustomEvent<{ url: string; path: string }>).detail;
        answers.push({ url: detail.url, path: detail.path, content: contentOf.get(detail.url) ?? 'no download of this page' });
        if (answers.length === texts.length) resolve(answers);
      });
      for (const text of texts) {
        const link = document.createElement('a');
        link.href = URL.createObjectURL(new Blob([text]));
        contentOf.set(link.href, text);
        link.download = 'scan.txt';
        document.body.append(link);
        link.click();
        link.remove();
      }
    }), texts);
    assert.deepEqual(answers.map((answer) => answer.content).sort(), [...texts].sort());
    for (const answer of answers) assert.equal(fs.readFileSync(answer.path, 'utf8'), answer.content, answer.path);
  });

  it('that the browser could not fetch says so in the program\'s words, and saves nothing', async () => {
    const before = fs.readdirSync(downloads);
    const answers = await downloadAll(page, 'missing.bin', [{ href: '/test/fixtures/shell/missing.bin' }]);
    assert.deepEqual(answers, [{ saved: false, message: `Nothing was saved in ${downloads}: the download did not finish` }]);
    assert.deepEqual(fs.readdirSync(downloads), before);
  });

  it('onto a full disk says so in the program\'s words, and leaves no part of the file', async (t) => {
    // Without a small disk there is nothing that can be filled, so the test is skipped with the
    // reason the mount gave.
    if ('reason' in disk) return t.skip(disk.reason);
    // 4,194,304 one-byte characters, twice the whole disk, so it could not fit even if the earlier
    // tests had left nothing there.
    const answers = await downloadAll(page, 'large.bin', ['x'.repeat(2 * DISK_BYTES)]);
    assert.deepEqual(answers, [{ saved: false, message: `Nothing was saved in ${downloads}: the disk is full` }]);
    // Matched by the start of the name, so a numbered or partly written file would be found too.
    assert.deepEqual(fs.readdirSync(downloads).filter((name) => name.startsWith('large')), []);
  });
});
