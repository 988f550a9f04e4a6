// A program started again on the same user-data folder says in one line that it
// is already running, asks the running one to bring its window forward, and ends;
// the first one keeps running.
import { it } from 'node:test';
import assert from 'node:assert/strict';
import { tempFolders } from '../helpers/temp.ts';
import { isRunning, processTree } from '../helpers/process-tree.ts';
import { runStart } from '../helpers/run-start.ts';

it('a second start on the same profile says the program is already running, and the first keeps running', { skip: process.platform !== 'linux' && 'reads /proc' }, async (t) => {
  const folders = tempFolders(t);
  const first = runStart(t, 'calculator', folders);
  await first.pageShown();
  const running = processTree(first.run.pid!, first.profiles);

  const second = runStart(t, 'calculator', folders);
  assert.deepEqual(await second.exited, { code: 1, signal: null }, second.output());
  // Beside the notices every start prints, one line and nothing of the browser's log.
  const notices = new Set(first.output().split('\n'));
  const lines = second.output().split('\n').filter((line) => line.trim() !== '' && !notices.has(line));
  assert.deepEqual(lines, ['This program is already running; its window was brought forward.']);

  assert.equal(first.run.exitCode, null, 'the first start runs on');
  assert.ok(running.every(isRunning), 'and so does its browser');
  first.run.kill('SIGTERM');
  assert.deepEqual(await first.exited, { code: 143, signal: null }, first.output());
});
