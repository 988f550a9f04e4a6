// Starts the real command centre headless over temporary folders and a working
// folder of its own, with scripted dialogs and a recording system integration;
// it quits when the test (or suite) ends.
import type { TestContext } from 'node:test';
import { RecordingSystemIntegration, ScriptedDialogProvider } from '../../src/platform/shell/index.ts';
import { start, type RavikProgram, type RavikStartOptions } from '../../src/main/ravik/main-ravik.ts';
import { TEST_ENV } from './ravik-context.ts';
import { tempDir, tempFolders } from './temp.ts';

type Folders = ReturnType<typeof tempFolders>;

export interface StartedCommandCentre {
  program: RavikProgram;
  folders: Folders;
  dialogs: ScriptedDialogProvider;
}

/** Options as `start` takes them; the folders, working folder and environment default to fresh test ones. */
export function startCommandCentre(t: Pick<TestContext, 'after'>, options: Omit<RavikStartOptions, 'folders'> & { folders?: Folders } = {}): StartedCommandCentre {
  const folders = options.folders ?? tempFolders(t);
  const dialogs = new ScriptedDialogProvider();
  const program = start({
    headless: true,
    dialogs,
    system: new RecordingSystemIntegration(),
    env: { ...process.env, ...TEST_ENV, GCS_DEFAULT_BUCKET_NAME: 'bank-default-bucket' },
    processHandlers: false,
    ...options,
    folders,
    cwd: options.cwd ?? tempDir(t),
  });
  t.after(() => program.quit());
  return { program, folders, dialogs };
}
