// Starts the todo registry manager against an in-memory stand-in of its todo
// database (the tests' Firestore double), with a made-up service account
// stored, so its lists can be opened, edited and saved without a cloud project.
import { start, type TodoManagerStartOptions } from '../src/main/todo-manager/main-todo-manager.ts';
import { openSettingsStore } from '../src/platform/store/suite-stores.ts';
import { FirestoreDoubleBackend } from '../test/stand-ins/firestore-double.ts';
import { makeServiceAccount } from '../test/helpers/service-account.ts';
import { runTryOut, seedTryOutTodoLists, startTryOut, TRY_OUT_PROJECT } from './try-out-stand-in.ts';

/** `extra` adds to the start options (tests: dialogs, no process handlers). */
export function startTodoManagerWithStandIns(extra: Partial<TodoManagerStartOptions> = {}) {
  return startTryOut(async (tryOut) => {
    const database = new FirestoreDoubleBackend();
    seedTryOutTodoLists(database);
    const account = makeServiceAccount({ projectId: TRY_OUT_PROJECT });
    openSettingsStore(tryOut.folders.userData, { env: tryOut.env }).set('gcp', { serviceAccount: account.key });
    const program = tryOut.keepProgram(start({
      env: tryOut.env,
      folders: tryOut.folders,
      createFirestore: (settings) => database.client(settings as Record<string, unknown>) as never,
      ...extra,
    }));
    const lines = [
      `Todo database stand-in: in memory, project ${TRY_OUT_PROJECT} (two lists to start with)`,
      `Service account: ${account.key.client_email} (made up; nothing signs in with it)`,
    ];
    return { program, database, lines };
  });
}

if (import.meta.main) await runTryOut('todo manager', () => startTodoManagerWithStandIns());
