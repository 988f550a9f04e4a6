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

  it('refuse siblings named like an allowed folder, hidden folders, the user-data folder and the installation file unless their folder was chosen', async (t) => {
    const harness = makeRavikContext(t);
    const { folders, dialogs } = harness;
    const home = folders.home;
    // A user-data folder and an installation file inside the home folder, under names that are not hidden.
    folders.userData = path.join(home, 'AppData', 'Kestrova');
    harness.context.env.KESTROVA_INSTALLATION_FILE = path.join(home, 'kestrova-installation.json');
    registerExecutionHandlers(harness.channels, harness.context);
    const call = (channel: string, ...args: unknown[]) => harness.channels.invoke(channel, args);
    const write = (file: string, text = '{"ok":true}') => { fs.mkdirSync(path.dirname(file), { recursive: true }); fs.writeFileSync(file, text); return file; };
    const installationFile = write(harness.context.env.KESTROVA_INSTALLATION_FILE, '{"settingsStoreKey":"k"}');
    write(path.join(folders.userData, 'ravik-settings.json'));
    fs.symlinkSync(installationFile, path.join(home, 'installation-link.json'));
    const chosen = tempDir(t, 'ravik-chosen-');
    const rows: Array<[string, string, RegExp | string]> = [
      ['a sibling of the home folder named like it', write(`${home}-old/list.json`), /Access denied: .* is outside your home folder/],
      ['a sibling of a chosen folder named like it', write(`${chosen}-old/list.json`), /Access denied: .* is outside your home folder/],
      ['a hidden folder in the home folder', write(path.join(home, '.kestrova', 'config.json'), '{"anthropicApiKey":"sk-ant"}'), /Access denied/],
      ['a hidden file in the home folder', write(path.join(home, '.settings.json')), /Access denied/],
      ['a hidden folder deeper down', write(path.join(home, 'work', '.cache', 'state.json')), /Access denied/],
      ['a file in the user-data folder', path.join(folders.userData, 'ravik-settings.json'), /Access denied/],
      ['the installation file', installationFile, /Access denied/],
      ['a link to the installation file', path.join(home, 'installation-link.json'), /Access denied/],
      ['an ordinary file next to them', write(path.join(home, 'work', 'list.json')), '{"ok":true}'],
      ['a hidden folder inside a chosen folder', write(path.join(chosen, '.git', 'x.json')), /Access denied/],
    ];
    dialogs.openAnswers.push({ canceled: false, filePaths: [chosen] });
    assert.equal(await call('ravik:local:selectDirectory'), chosen);
    for (const [label, target, expected] of rows) {
      if (typeof expected === 'string') assert.equal(await call('ravik:local:readFile', target), expected, label);
      else await assert.rejects(call('ravik:local:readFile', target) as Promise<unknown>, expected, label);
    }
    await assert.rejects(call('ravik:local:listDirectory', path.join(home, '.kestrova')) as Promise<unknown>, /Access denied/);

    // Chosen in the folder dialog, each becomes readable.
    for (const folder of [path.join(home, '.kestrova'), folders.userData, path.dirname(installationFile)]) {
      dialogs.openAnswers.push({ canceled: false, filePaths: [folder] });
      await call('ravik:local:selectDirectory');
    }
    assert.equal(await call('ravik:local:readFile', path.join(home, '.kestrova', 'config.json')), '{"anthropicApiKey":"sk-ant"}');
    assert.equal(await call('ravik:local:readFile', path.join(folders.userData, 'ravik-settings.json')), '{"ok":true}');
    assert.equal(await call('ravik:local:readFile', installationFile), '{"settingsStoreKey":"k"}');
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
