// Free names for downloads and exports: long names are cut to what the file
// system takes, and a folder that cannot take the file fails at once.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { MAX_NAME_BYTES, uniqueFilePath } from '../../src/platform/files/unique-file.ts';
import { writeNewFile } from '../../src/main/shared/services/downloads-folder.ts';
import { ChannelTable } from '../../src/platform/channels/channel-table.ts';
import { EXPORT_CSV_CHANNEL, registerCallReportExportHandlers } from '../../src/main/shared/services/call-report-ipc-handlers.ts';
import { mountSmallDisk, tempDir } from '../helpers/temp.ts';

/**
 * The helper programs lie beside this file, so they are found whatever directory the tests are
 * started from.
 */
const here = path.dirname(fileURLToPath(import.meta.url));
/**
 * File systems limit names in bytes, not characters: "é" counts 2 in UTF-8 and each character of
 * 季度报告 counts 3.
 */
const bytes = (name: string) => Buffer.byteLength(name);
/** What ext4, tmpfs and the other usual Linux file systems take in one name. */
const LINUX_NAME_BYTES = 255;
/** 104 characters, 304 bytes: a legal attachment name that no Linux file system takes whole. */
const CJK_NAME = `${'季度报告'.repeat(25)}.pdf`;

describe('free file names', () => {
  it('cuts a name to 255 bytes on a character boundary, keeping the extension and the counter', async (t) => {
    // The first two sit on either side of the limit: 251 + 4 = 255 bytes fits, 252 + 4 = 256 must
    // be cut. The others need characters of several bytes cut, joined emoji of 11 bytes each, or a
    // name without an extension.
    const cases: Array<{ name: string; ext: string }> = [
      { name: `${'a'.repeat(251)}.pdf`, ext: '.pdf' },
      { name: `${'a'.repeat(252)}.pdf`, ext: '.pdf' },
      { name: CJK_NAME, ext: '.pdf' },
      { name: `${'👨‍🔧'.repeat(30)}.json`, ext: '.json' },
      { name: `${'é'.repeat(300)}-results.json`, ext: '.json' },
      { name: 'x'.repeat(400), ext: '' },
    ];
    for (const { name, ext } of cases) {
      const folder = tempDir(t);
      const written: string[] = [];
      // Saving the same name three times gives the plain name, then " (1)" and " (2)". Each file
      // holds its own number, so a later save that overwrote an earlier one would be noticed.
      for (let i = 0; i < 3; i++) written.push(await writeNewFile(folder, name, Buffer.from(String(i))));
      assert.equal(new Set(written).size, 3, name);
      written.forEach((file, i) => {
        const base = path.basename(file);
        assert.ok(bytes(base) <= MAX_NAME_BYTES, `${bytes(base)} bytes: ${base}`);
        assert.ok(base.endsWith(i === 0 ? ext : ` (${i})${ext}`), base);
        // U+FFFD is what decoding puts in place of broken UTF-8, so it would betray a cut inside a
        // character.
        assert.ok(!base.includes('\ufffd'), 'no character cut in half');
        assert.equal(fs.readFileSync(file, 'utf8'), String(i));
      });
      if (bytes(name) <= MAX_NAME_BYTES) assert.equal(path.basename(written[0]), name, 'a name that fits is kept whole');
      // A cut name keeps every character that fits: one more would pass the limit.
      const stem = ext ? name.slice(0, -ext.length) : name;
      written.forEach((file, i) => {
        const suffix = i === 0 ? ext : ` (${i})${ext}`;
        const kept = path.basename(file).slice(0, path.basename(file).length - suffix.length);
        // A stem kept whole has no next character to measure, so the check ends here.
        if (kept === stem) return;
        assert.ok(stem.startsWith(kept), `${kept} is the start of ${stem}`);
        // Segments by grapheme, so that a joined emoji counts as one character and not as its
        // several code points.
        const [next] = new Intl.Segmenter(undefined, { granularity: 'grapheme' }).segment(stem.slice(kept.length));
        // For the 304-byte name the ".pdf" leaves 251 bytes, which takes 83 characters of 3 bytes:
        // 249 + 4 = 253. One more would make 256, so stopping at 253 is right.
        assert.ok(bytes(kept) + bytes(next.segment) + bytes(suffix) > LINUX_NAME_BYTES, `${bytes(path.basename(file))} bytes where one more character fit: ${path.basename(file)}`);
      });
    }
    // The cut leaves whole pictures of joined emoji.
    assert.match(path.basename(uniqueFilePath(tempDir(t), `${'👨‍🔧'.repeat(30)}.json`)), /^(👨‍🔧)+\.json$/u);
  });

  it('takes an "extension" too long to keep beside a counter as part of the name', async (t) => {
    // Without a recognised extension the counter goes at the very end of the name; with one it
    // goes before the dot. The position of " (1)" therefore tells which way a name was split.
    const cases: Array<{ name: string; copy: RegExp }> = [
      { name: `report.${'x'.repeat(300)}`, copy: /^report\.x+ \(1\)$/ },
      // 64 bytes with its dot is still an extension; 65 is not.
      { name: `r.${'x'.repeat(63)}`, copy: new RegExp(`^r \\(1\\)\\.x{63}$`) },
      { name: `r.${'x'.repeat(64)}`, copy: /^r\.x{64} \(1\)$/ },
    ];
    for (const { name, copy } of cases) {
      const folder = tempDir(t);
      const first = await writeNewFile(folder, name, Buffer.from('1'));
      const second = await writeNewFile(folder, name, Buffer.from('2'));
      // These names are plain ASCII, one byte per character, so slicing by characters gives the
      // same cut as the byte limit. The two short names pass through unchanged.
      assert.equal(path.basename(first), name.slice(0, MAX_NAME_BYTES));
      assert.match(path.basename(second), copy);
      assert.ok(bytes(path.basename(second)) <= MAX_NAME_BYTES);
      assert.deepEqual([fs.readFileSync(first, 'utf8'), fs.readFileSync(second, 'utf8')], ['1', '2']);
    }
  });

  it('fails with the folder and the reason when Downloads is a file, and writes nothing', async (t) => {
    const root = tempDir(t);
    const downloads = path.join(root, 'Downloads');
    fs.writeFileSync(downloads, 'not a folder');
    // The long name is tried as well, because the reason given must be the folder and not the
    // length of the name.
    for (const name of ['report.csv', CJK_NAME]) {
      assert.throws(() => uniqueFilePath(downloads, name), { message: `Nothing was saved in ${downloads}: it is not a folder (a file has that name)` });
      await assert.rejects(writeNewFile(downloads, name, Buffer.from('x')), { message: `Nothing was saved in ${downloads}: it is not a folder (a file has that name)` });
      // A folder below a file cannot be made either; the message then names the inner path that
      // was asked for.
      await assert.rejects(writeNewFile(path.join(downloads, 'inner'), name, Buffer.from('x')), { message: `Nothing was saved in ${downloads}/inner: it is not a folder (a file has that name)` });
    }
    assert.equal(fs.readFileSync(downloads, 'utf8'), 'not a folder');
    assert.deepEqual(fs.readdirSync(root), ['Downloads']);
  });

  it('gives up after a bounded number of taken names', (t) => {
    const folder = tempDir(t);
    fs.writeFileSync(path.join(folder, 'n.txt'), '');
    // Together with the plain name this takes 9999 names and leaves copy 9999 as the last one that
    // is tried.
    for (let n = 1; n <= 9998; n++) fs.writeFileSync(path.join(folder, `n (${n}).txt`), '');
    assert.equal(uniqueFilePath(folder, 'n.txt'), path.join(folder, 'n (9999).txt'));
    fs.writeFileSync(path.join(folder, 'n (9999).txt'), '');
    // The next number is free, and is not tried.
    assert.throws(() => uniqueFilePath(folder, 'n.txt'), { message: `Nothing was saved in ${folder}: every name from "n.txt" to its copy (9999) is taken` });
  });

  it('answers the CSV export with the reason when the name is long or Downloads is no folder', async (t) => {
    const root = tempDir(t);
    const downloads = path.join(root, 'Downloads');
    const channels = new ChannelTable();
    // Downloads does not exist yet, and the first export succeeds all the same, so saving makes
    // the folder on the way.
    registerCallReportExportHandlers(channels, downloads);
    // The handler adds ".csv", so these sizes become 255, 256 and 304 bytes: one name that just
    // fits and two that must be cut.
    for (const size of [251, 252, 300]) {
      const answer = await channels.invoke(EXPORT_CSV_CHANNEL, [[{ a: 1 }], 'n'.repeat(size)]) as { success: boolean; path: string };
      assert.equal(answer.success, true, String(size));
      assert.ok(bytes(path.basename(answer.path)) <= MAX_NAME_BYTES && answer.path.endsWith('.csv'), answer.path);
      // The file starts with a byte order mark, by which spreadsheet programs recognise UTF-8, and
      // its lines end in CRLF.
      assert.equal(fs.readFileSync(answer.path, 'utf8'), '\ufeff"a"\r\n1\r\n');
    }
    fs.rmSync(downloads, { recursive: true });
    fs.writeFileSync(downloads, '');
    // The channel resolves with success false and the reason; a rejection here would fail the
    // test.
    const refused = await channels.invoke(EXPORT_CSV_CHANNEL, [[{ a: 1 }], 'report.csv']) as { success: boolean; error: string };
    assert.equal(refused.success, false);
    assert.match(refused.error, new RegExp(`Nothing was saved in ${downloads}: it is not a folder`));
  });

  it('leaves no part of a file whose write fails once it is made, and says why in its own words', async (t) => {
    const folder = tempDir(t);
    // A source that breaks off after its first chunk, as a download cut off midway.
    async function* brokenOff(): AsyncGenerator<Uint8Array> {
      // The first chunk is handed over before the source fails, so there are already 64 KiB to
      // clean up.
      yield Buffer.alloc(64 * 1024, 'a');
      throw new Error('ENOENT: no such file or directory, open /tmp/playwright-artifacts-x/0badf00d');
    }
    // The source's own message names a temporary path that means nothing to the user, so it must
    // be replaced and not passed on.
    await assert.rejects(writeNewFile(folder, 'report.bin', brokenOff()), { message: `Nothing was saved in ${folder}: what was to be saved could not be read` });
    // Nothing is filtered out here: after an ordinary failure even a hidden leftover would count,
    // unlike after a kill.
    assert.deepEqual(fs.readdirSync(folder), []);
  });

  it('leaves nothing under the name a writer killed halfway was saving, so the next save takes that name', async (t) => {
    const folder = tempDir(t);
    // The writer needs a process of its own, since SIGKILL cannot be caught and gives it no chance
    // to clean up. Its output is piped so that the test can wait for "half".
    const writer = spawn(process.execPath, [path.join(here, 'killed-writer.ts'), folder, 'report.csv'], { stdio: ['ignore', 'pipe', 'inherit'] });
    t.after(() => writer.kill('SIGKILL'));
    // Listening starts before the kill, so the exit cannot slip past unnoticed.
    const exited = new Promise((resolve) => writer.once('exit', resolve));
    await new Promise<void>((resolve, reject) => {
      // The writer says "half" when it is asked for a second chunk, so the first has been taken by
      // then and the kill lands in the middle of the save.
      writer.stdout.on('data', (chunk) => { if (String(chunk).includes('half')) resolve(); });
      // An early end fails the test at once instead of leaving it waiting. Once "half" has arrived
      // this rejection has no effect, so the later kill does no harm.
      writer.once('exit', (code) => reject(new Error(`the writer ended (${code}) before writing half`)));
    });
    writer.kill('SIGKILL');
    await exited;
    // What a user sees in the folder: no file that looks saved.
    assert.deepEqual(fs.readdirSync(folder).filter((name) => !name.startsWith('.')), []);
    // The result must be the plain name; "report (1).csv" would mean the killed save still
    // occupied it.
    assert.equal(await writeNewFile(folder, 'report.csv', Buffer.from('whole')), path.join(folder, 'report.csv'));
    assert.equal(fs.readFileSync(path.join(folder, 'report.csv'), 'utf8'), 'whole');
  });

  it('answers a CSV export onto a full disk with the folder and the reason, and leaves no part of the file', async (t) => {
    // Made by hand, because one hook below has to unmount the disk and then remove the folder: a
    // mount point cannot be removed while it is in use.
    const root = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrova-test-'));
    const downloads = path.join(root, 'Downloads');
    fs.mkdirSync(downloads);
    const disk = mountSmallDisk(downloads, 64 * 1024);
    // The disk goes before its folder does.
    t.after(() => {
      if ('unmount' in disk) disk.unmount();
      fs.rmSync(root, { recursive: true, force: true });
    });
    // Skipping comes after the hook is registered, so the folder is removed even where no disk
    // could be mounted.
    if ('reason' in disk) return t.skip(disk.reason);
    const channels = new ChannelTable();
    registerCallReportExportHandlers(channels, downloads);
    // The notes alone make 2000 × 39 = 78,000 bytes, more than the 65,536 the disk is asked to
    // have.
    const rows = Array.from({ length: 2000 }, (_, i) => ({ id: i, note: 'a long enough note for the disk to fill' }));
    const answer = await channels.invoke(EXPORT_CSV_CHANNEL, [rows, 'report.csv']);
    assert.deepEqual(answer, { success: false, error: `Nothing was saved in ${downloads}: the disk is full` });
    assert.deepEqual(fs.readdirSync(downloads), []);
  });

  it('fails with "permission denied" in a folder the user cannot search', (t) => {
    const root = tempDir(t);
    // The child may run as another user and has to get through the parent folder, so that the
    // refusal comes from Downloads itself.
    fs.chmodSync(root, 0o755);
    const downloads = path.join(root, 'Downloads');
    fs.mkdirSync(downloads);
    // Read and write without the execute bit: the owner can list the folder but not reach anything
    // inside it. Other users get no rights at all, which covers the child started by root.
    fs.chmodSync(downloads, 0o600);
    // Root searches every folder, so the check runs as an ordinary user then.
    const asRoot = process.getuid?.() === 0;
    const child = spawnSync(process.execPath, [path.join(here, 'unique-file-child.ts'), downloads, CJK_NAME], {
      encoding: 'utf8', timeout: 60_000, ...(asRoot ? { uid: 65534, gid: 65534 } : {}),
    });
    assert.equal(child.status, 0, child.stderr);
    // The child reports one message from uniqueFilePath and one from writeNewFile, in that order.
    // The name is also too long, yet both must give the permission as the reason.
    assert.deepEqual(JSON.parse(child.stdout), [`Nothing was saved in ${downloads}: permission denied`, `Nothing was saved in ${downloads}: permission denied`]);
    assert.deepEqual(fs.readdirSync(downloads), []);
  });
});
