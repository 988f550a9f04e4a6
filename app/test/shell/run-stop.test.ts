// `./run start` as a person runs it, then stopped with a TERM signal: nothing of it keeps running.
import { it } from 'node:test';
import assert from 'node:assert/strict';
import path from 'node:path';
import { spawn } from 'node:child_process';
import { APP_ROOT } from '../../src/platform/files/app-root.ts';
import { tempFolders } from '../helpers/temp.ts';
import { waitUntil } from '../helpers/wait-until.ts';
import { isRunning, processTree } from '../helpers/process-tree.ts';

const PROGRAMS = ['calculator', 'ravik', 'todo-manager', 'showcase', 'portal'];

for (const program of PROGRAMS) {
  it(`./run start ${program} stopped by a TERM signal ends the program and its browser`, { skip: process.platform !== 'linux' && 'reads /proc' }, async (t) => {
    const folders = tempFolders(t);
    const run = spawn(path.join(APP_ROOT, '..', 'run'), ['start', program], {
      // Its own working folder: the portal reads a .env file from there.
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
    let output = '';
    run.stdout!.on('data', (chunk) => { output += String(chunk); });
    run.stderr!.on('data', (chunk) => { output += String(chunk); });
    const exited = new Promise<{ code: number | null; signal: string | null }>((resolve) => run.once('exit', (code, signal) => resolve({ code, signal })));
    const profiles = path.join(folders.userData, 'profiles');
    // Whatever happens, the test leaves nothing running.
    t.after(() => {
      for (const p of processTree(run.pid!, profiles)) { try { process.kill(p.pid, 'SIGKILL'); } catch { /* gone */ } }
    });

    await waitUntil(() => processTree(run.pid!, profiles).some((p) => p.command.includes('--type=renderer')), `the browser with a page of the program (output so far: ${output})`, 60_000);
    const started = processTree(run.pid!, profiles);
    assert.ok(started.some((p) => p.command.includes(`--user-data-dir=${profiles}`)), 'the browser runs on the program\'s profile');

    run.kill('SIGTERM');
    const end = await exited;
    assert.deepEqual(end, { code: 143, signal: null }, output);
    await waitUntil(() => !started.some(isRunning), 'every process of the program to end');
  });
}
