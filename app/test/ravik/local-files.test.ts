import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { LOCAL_FILE_SIZE_LIMIT, registerExecutionHandlers } from '../../src/main/ravik/execution-channels.ts';
import { makeRavikContext } from '../helpers/ravik-context.ts';
import { tempDir } from '../helpers/temp.ts';

function localChannels(t: Parameters<typeof makeRavikContext>[0]) {
  const harness = makeRavikContext(t);
  registerExecutionHandlers(harness.channels, harness.context);
  const call = (channel: string, ...args: unknown[]) => harness.channels.invoke(channel, args);
  return { ...harness, call };
}

describe('local folders and files', () => {
  it('list sub-folders and .json files only, leaving out dot names and other cases', async (t) => {
    const { call, folders } = localChannels(t);
    const dir = path.join(folders.home, 'todo-lists');
    fs.mkdirSync(path.join(dir, '.git'), { recursive: true });
    fs.mkdirSync(path.join(dir, 'lists'));
    fs.writeFileSync(path.join(dir, 'notes.txt'), 'x');
    fs.writeFileSync(path.join(dir, 'a.json'), '{}');
    fs.writeFileSync(path.join(dir, 'B.JSON'), '{}');
    fs.writeFileSync(path.join(dir, '.hidden.json'), '{}');
    const entries = await call('ravik:local:listDirectory', dir) as Array<{ name: string; isDirectory: boolean }>;
    assert.deepEqual(entries.sort((a, b) => a.name.localeCompare(b.name)), [
      { name: 'a.json', isDirectory: false },
      { name: 'lists', isDirectory: true },
    ]);
    assert.equal(await call('ravik:local:getHomeDirectory'), folders.home);
  });

  it('answer only inside the home folder and folders the operator chose, and only .json files within a size cap', async (t) => {
    const { call, folders, dialogs } = localChannels(t);
    const home = folders.home;
    fs.writeFileSync(path.join(home, 'list.json'), '{"todos":[]}');
    fs.writeFileSync(path.join(home, 'notes.txt'), 'private');
    const outside = tempDir(t, 'ravik-outside-');
    fs.writeFileSync(path.join(outside, 'secret.json'), '{"secret":true}');
    fs.mkdirSync(path.join(outside, 'sub'));
    const chosen = tempDir(t, 'ravik-chosen-');
    fs.writeFileSync(path.join(chosen, 'shared.json'), '{"shared":true}');
    fs.symlinkSync(path.join(outside, 'secret.json'), path.join(home, 'link.json'));
    fs.symlinkSync(outside, path.join(home, 'linked-folder'));
    fs.symlinkSync(path.join(home, 'notes.txt'), path.join(home, 'notes-link.json'));
    const big = path.join(home, 'big.json');
    fs.writeFileSync(big, '');
    fs.truncateSync(big, LOCAL_FILE_SIZE_LIMIT + 1);

    type Row = [string, string, string, RegExp | string];
    const before: Row[] = [
      ['a JSON file in the home folder', 'ravik:local:readFile', path.join(home, 'list.json'), '{"todos":[]}'],
      ['a folder outside', 'ravik:local:listDirectory', outside, /Access denied/],
      ['a file outside', 'ravik:local:readFile', path.join(outside, 'secret.json'), /Access denied/],
      ['a link in the home folder pointing out', 'ravik:local:readFile', path.join(home, 'link.json'), /Access denied/],
      ['a linked folder pointing out', 'ravik:local:listDirectory', path.join(home, 'linked-folder'), /Access denied/],
      ['a path climbing out', 'ravik:local:readFile', path.join(home, '..', '..', path.basename(outside), 'secret.json'), /Access denied|ENOENT/],
      ['a file that is not JSON', 'ravik:local:readFile', path.join(home, 'notes.txt'), /Only \.json files/],
      ['a .json link to a file that is not JSON', 'ravik:local:readFile', path.join(home, 'notes-link.json'), /Only \.json files/],
      ['an oversized file', 'ravik:local:readFile', big, /too large.*limit is 10\.0 MB/],
      ['a missing file', 'ravik:local:readFile', path.join(home, 'gone.json'), /ENOENT/],
      ['a relative path', 'ravik:local:readFile', 'list.json', /must be absolute/],
      ['a chosen folder before it was chosen', 'ravik:local:readFile', path.join(chosen, 'shared.json'), /Access denied/],
    ];
    const check = async ([label, channel, target, expected]: Row) => {
      if (typeof expected === 'string') assert.equal(await call(channel, target), expected, label);
      else await assert.rejects(call(channel, target) as Promise<unknown>, expected, label);
    };
    for (const row of before) await check(row);
    for (const wrong of [undefined, 42, { path: home }]) {
      await assert.rejects(call('ravik:local:listDirectory', wrong) as Promise<unknown>, /folder path \(text\) is required/);
    }

    dialogs.openAnswers.push({ canceled: false, filePaths: [chosen] }, { canceled: true, filePaths: [] });
    assert.equal(await call('ravik:local:selectDirectory'), chosen);
    assert.equal((dialogs.shown[0].options as any).title, 'Select Directory with Todo Lists');
    assert.equal(await call('ravik:local:selectDirectory'), null);
    await check(['a file in the chosen folder', 'ravik:local:readFile', path.join(chosen, 'shared.json'), '{"shared":true}']);
    assert.deepEqual(await call('ravik:local:listDirectory', chosen), [{ name: 'shared.json', isDirectory: false }]);
    await check(['still nothing outside', 'ravik:local:readFile', path.join(outside, 'secret.json'), /Access denied/]);
  });

  it('read the file picked in the file dialog, or answer null when cancelled', async (t) => {
    const { call, folders, dialogs } = localChannels(t);
    const file = path.join(folders.home, 'picked.json');
    fs.writeFileSync(file, '{"picked":1}');
    dialogs.openAnswers.push({ canceled: false, filePaths: [file] }, { canceled: true, filePaths: [] });
    assert.deepEqual(await call('ravik:dialog:selectFile'), { path: file, content: '{"picked":1}' });
    assert.deepEqual((dialogs.shown[0].options as any).filters, [{ name: 'JSON Files', extensions: ['json'] }, { name: 'All Files', extensions: ['*'] }]);
    assert.equal(await call('ravik:dialog:selectFile'), null);
  });
});
