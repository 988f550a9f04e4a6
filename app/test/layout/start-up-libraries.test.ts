// The cloud, model, spreadsheet and sign-in libraries load when a channel first
// needs one, never on the way to a program's first window; a channel whose
// library cannot load answers why, and the program goes on.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import path from 'node:path';
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { registerHooks } from 'node:module';
import { APP_ROOT } from '../../src/platform/files/app-root.ts';
import { RAVIK_CHANNELS as C } from '../../src/bridges/ravik-bridge.ts';
import { registerPubSubHandlers } from '../../src/main/ravik/pubsub-channels.ts';
import { RavikPubSubService } from '../../src/main/shared/services/ravik-pubsub-service.ts';
import { channelHarness, lineLogger } from '../helpers/ravik-channel-context.ts';
import { tempFolders } from '../helpers/temp.ts';

const LOADED_ON_DEMAND = [
  '@anthropic-ai/sdk', '@azure/msal-node', '@google-cloud/firestore', '@google-cloud/pubsub',
  '@google-cloud/storage', '@google/genai', 'exceljs', 'google-auth-library',
];
/**
 * Each entry is started in turn by the first test and is expected to open a window; the child
 * awaits that window before it prints.
 */
const PROGRAMS = [
  'src/main/merovan/main-merovan.ts',
  'src/main/main-showcase.ts',
  'src/main/ravik/main-ravik.ts',
  'src/main/todo-manager/main-todo-manager.ts',
  'src/main/main.ts',
];

describe('start-up libraries', () => {
  it('no program loads a cloud, model, spreadsheet or sign-in library before its window shows', async (t) => {
    for (const entry of PROGRAMS) {
      const folders = tempFolders(t);
      // Every program gets a process of its own, since a module once loaded stays loaded and would
      // blur the list of the next one. A child that exits with an error or outlasts the timeout
      // rejects here and fails the test.
      const { stdout } = await promisify(execFile)(process.execPath, [path.join(APP_ROOT, 'test', 'layout', 'start-up-libraries-child.ts'), path.join(APP_ROOT, entry)], {
        cwd: folders.home,
        env: {
          ...process.env,
          KESTROVA_HEADLESS: '1',
          KESTROVA_HOME_DIR: folders.home,
          KESTROVA_DOCUMENTS_DIR: folders.documents,
          KESTROVA_DOWNLOADS_DIR: folders.downloads,
          KESTROVA_USER_DATA_DIR: folders.userData,
          KESTROVA_INSTALLATION_FILE: '/nonexistent/installation.json',
        },
        timeout: 120_000,
        maxBuffer: 16 * 1024 * 1024,
      });
      // The program may write lines of its own to stdout; the m flag lets the pattern pick the one
      // line that is the package list.
      const line = /^\{"packages":.*\}$/m.exec(stdout);
      assert.ok(line, `${entry} printed no package list`);
      const { packages } = JSON.parse(line[0]) as { packages: string[] };
      // Guards the check below, which an empty list would pass: a package known to be loaded must
      // be in it, or the child's resolve hook saw nothing.
      assert.ok(packages.includes('playwright-core'), `${entry}: the list is read`);
      assert.deepEqual(packages.filter((name) => LOADED_ON_DEMAND.includes(name)), [], entry);
    }
  });

  it('a channel whose library cannot load answers why, and answers again once asked again', async (t) => {
    // This process's Pub/Sub library is missing, as after a broken install.
    registerHooks({
      // Acts on resolves made after this point. The modules imported at the top are already
      // loaded, so the error reaches just a library that is asked for later, on first use.
      resolve(specifier, context, next) {
        if (specifier === '@google-cloud/pubsub') throw Object.assign(new Error(`Cannot find package '${specifier}'`), { code: 'ERR_MODULE_NOT_FOUND' });
        return next(specifier, context);
      },
    });
    const harness = channelHarness(t);
    harness.context.settingsStore.set('gcp', { serviceAccount: { type: 'service_account', project_id: 'bank-project', client_email: 'ravik@bank-project.iam.gserviceaccount.com', private_key: 'k' } });
    const log = lineLogger();
    registerPubSubHandlers(harness.table, harness.context, { service: new RavikPubSubService({ env: { USER: 'analyst', KESTROVA_INSTALLATION_FILE: '/nonexistent/installation.json' }, log }) });
    // The second round shows that a failed load is answered the same way again, rather than
    // hanging or turning into some other error.
    for (let attempt = 0; attempt < 2; attempt++) {
      const answer = await harness.invoke(C.pubsubInitialize) as { success: boolean; error?: string };
      assert.equal(answer.success, false);
      assert.equal(answer.error, "The Pub/Sub library could not be loaded: Cannot find package '@google-cloud/pubsub'");
    }
  });
});
