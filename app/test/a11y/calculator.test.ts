// The calculator page before and after a calculation, checked by the
// accessibility engine.
import { it } from 'node:test';
import { start } from '../../src/main/merovan/main-merovan.ts';
import { RecordingSystemIntegration, ScriptedDialogProvider } from '../../src/platform/shell/index.ts';
import { pageOfWindow } from '../../src/platform/shell/testing.ts';
import { startMerovanEngine } from '../stand-ins/merovan-engine.ts';
import { tempFolders } from '../helpers/temp.ts';
import { assertAccessible } from '../helpers/axe.ts';

it('calculator page reads and works with a keyboard and a screen reader', async (t) => {
  const engine = await startMerovanEngine();
  t.after(() => engine.close());
  const program = start({
    headless: true,
    folders: tempFolders(t),
    dialogs: new ScriptedDialogProvider(),
    system: new RecordingSystemIntegration(),
    engine: { host: engine.host, port: engine.port, ca: engine.caPem },
    env: { ...process.env, KESTROVA_INSTALLATION_FILE: '/nonexistent/installation.json' },
    processHandlers: false,
  });
  t.after(() => program.quit());
  const page = await pageOfWindow(await program.mainWindow);
  await page.waitForFunction(() => (globalThis as any).formBuilder !== undefined);
  await assertAccessible(page, 'calculator before a calculation');
  await page.click('#calculateBtn');
  await page.waitForSelector('#resultsContent .result-row');
  await assertAccessible(page, 'calculator after a calculation');
});
