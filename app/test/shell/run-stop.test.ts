// `./run start` as a person runs it, then stopped with a TERM signal: nothing of it keeps running,
// and its browser closed in order (so it wrote out its profile), leaving nothing in the temporary folder.
import { it } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { tempFolders } from '../helpers/temp.ts';
import { waitUntil } from '../helpers/wait-until.ts';
import { isRunning, processTree } from '../helpers/process-tree.ts';
import { runStart } from '../helpers/run-start.ts';

const PROGRAMS = ['calculator', 'ravik', 'todo-manager', 'showcase', 'portal'];

for (const program of PROGRAMS) {
  it(`./run start ${program} stopped by a TERM signal ends the program and its browser`, { skip: process.platform !== 'linux' && 'reads /proc' }, async (t) => {
    const folders = tempFolders(t);
    const temp = path.join(folders.home, 'tmp');
    fs.mkdirSync(temp);
    const { run, output, exited, profiles, pageShown } = runStart(t, program, folders, { TMPDIR: temp });
    await pageShown();
    const started = processTree(run.pid!, profiles);
    assert.ok(started.some((p) => p.command.includes(`--user-data-dir=${profiles}`)), 'the browser runs on the program\'s profile');

    run.kill('SIGTERM');
    const end = await exited;
    assert.deepEqual(end, { code: 143, signal: null }, output());
    await waitUntil(() => !started.some(isRunning), 'every process of the program to end');
    // A browser killed rather than closed leaves its own folder there, and the automation library's.
    assert.deepEqual(fs.readdirSync(temp), [], output());
  });
}

it('./run start needs no window manager: a user without one (not root) starts the program', { skip: process.platform !== 'linux' && 'reads /proc' }, async (t) => {
  const folders = tempFolders(t);
  // The machine's programs, but for openbox, and an `id` that says this is not root.
  const bin = path.join(folders.home, 'bin');
  fs.mkdirSync(bin);
  for (const dir of (process.env.PATH ?? '').split(':').filter(Boolean)) {
    for (const name of fs.existsSync(dir) ? fs.readdirSync(dir) : []) {
      const link = path.join(bin, name);
      if (name !== 'openbox' && name !== 'id' && !fs.existsSync(link)) fs.symlinkSync(path.join(dir, name), link);
    }
  }
  fs.writeFileSync(path.join(bin, 'id'), '#!/bin/sh\necho 1000\n', { mode: 0o755 });
  const { run, output, exited, profiles, pageShown } = runStart(t, 'calculator', folders, { PATH: bin });
  await Promise.race([pageShown(), exited.then((end) => assert.fail(`./run start ended (${JSON.stringify(end)}): ${output()}`))]);
  assert.doesNotMatch(output(), /openbox/);
  const started = processTree(run.pid!, profiles);
  run.kill('SIGTERM');
  await exited;
  await waitUntil(() => !started.some(isRunning), 'every process of the program to end');
});
