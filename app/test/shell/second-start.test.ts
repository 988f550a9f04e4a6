// A program started again on the same user-data folder says in one line that it
// is already running, asks the running one to bring its window forward, and ends;
// the first one keeps running.
import { it } from 'node:test';
import assert from 'node:assert/strict';
import path from 'node:path';
import { spawn } from 'node:child_process';
import { APP_ROOT } from '../../src/platform/files/app-root.ts';
import { tempFolders } from '../helpers/temp.ts';
import { waitUntil } from '../helpers/wait-until.ts';
import { isRunning, processTree } from '../helpers/process-tree.ts';

it('a second start on the same profile says the program is already running, and the first keeps running', { skip: process.platform !== 'linux' && 'reads /proc' }, async (t) => {
  const folders = tempFolders(t);
  const profiles = path.join(folders.userData, 'profiles');
  const start = () => {
    const run = spawn(path.join(APP_ROOT, '..', 'run'), ['start', 'calculator'], {
      cwd: folders.home,
      env: {
        ...process.env,
        KESTROVA_AS_BUILT: '1',
        KESTROVA_HEADLESS: '1',
        KESTROVA_HOME_DIR: folders.home,
        KESTROVA_DOCUMENTS_DIR: folders.documents,
        KESTROVA_DOWNLOADS_DIR: folders.downloads,
        KESTROVA_USER_DATA_DIR: folders.userData,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const state = { output: '', run, exited: new Promise<number | null>((resolve) => run.once('exit', (code) => resolve(code))) };
    run.stdout!.on('data', (chunk) => { state.output += String(chunk); });
    run.stderr!.on('data', (chunk) => { state.output += String(chunk); });
    t.after(() => {
      for (const p of processTree(run.pid!, profiles)) { try { process.kill(p.pid, 'SIGKILL'); } catch { /* gone */ } }
    });
    return state;
  };

  const first = start();
  await waitUntil(() => processTree(first.run.pid!, profiles).some((p) => p.command.includes('--type=renderer')), `the first start's page (output so far: ${first.output})`, 60_000);
  const running = processTree(first.run.pid!, profiles);

  const second = start();
  assert.equal(await second.exited, 1, second.output);
  // Beside the notices every start prints, one line and nothing of the browser's log.
  const notices = new Set(first.output.split('\n'));
  const lines = second.output.split('\n').filter((line) => line.trim() !== '' && !notices.has(line));
  assert.deepEqual(lines, ['This program is already running; its window was brought forward.']);

  assert.equal(first.run.exitCode, null, 'the first start runs on');
  assert.ok(running.every(isRunning), 'and so does its browser');
  first.run.kill('SIGTERM');
  assert.equal(await first.exited, 143, first.output);
});
