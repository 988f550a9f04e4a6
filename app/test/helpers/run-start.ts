// `./run start <program>` as a person runs it, headless, on the given folders; whatever
// happens, the test leaves nothing of it running.
import path from 'node:path';
import { spawn, type ChildProcess } from 'node:child_process';
import type { TestContext } from 'node:test';
import { APP_ROOT } from '../../src/platform/files/app-root.ts';
import type { tempFolders } from './temp.ts';
import { processTree } from './process-tree.ts';
import { waitUntil } from './wait-until.ts';

export interface RunStart {
  run: ChildProcess;
  /** Everything it printed so far, both streams. */
  output(): string;
  exited: Promise<{ code: number | null; signal: string | null }>;
  /** The user-data folder's profiles, by which its browser is known. */
  profiles: string;
  /** Resolves once its browser shows a page. */
  pageShown(): Promise<void>;
}

/** `env` adds to or replaces the settings it starts with (such as a display to be headed on). */
export function runStart(t: Pick<TestContext, 'after'>, program: string, folders: ReturnType<typeof tempFolders>, env: NodeJS.ProcessEnv = {}): RunStart {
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
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  run.stdout!.on('data', (chunk) => { output += String(chunk); });
  run.stderr!.on('data', (chunk) => { output += String(chunk); });
  const exited = new Promise<{ code: number | null; signal: string | null }>((resolve) => run.once('exit', (code, signal) => resolve({ code, signal })));
  const profiles = path.join(folders.userData, 'profiles');
  t.after(() => {
    for (const p of processTree(run.pid!, profiles)) { try { process.kill(p.pid, 'SIGKILL'); } catch { /* gone */ } }
  });
  return {
    run,
    output: () => output,
    exited,
    profiles,
    pageShown: () => waitUntil(() => processTree(run.pid!, profiles).some((p) => p.command.includes('--type=renderer')), `the browser with a page of the program (output so far: ${output})`, 60_000),
  };
}
