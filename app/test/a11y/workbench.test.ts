// The workbench and its troubleshooting page, checked by the accessibility
// engine.
import { it } from 'node:test';
import { openWorkbenchPage, startWorkbench } from '../workbench/workbench-harness.ts';
import { assertAccessible } from '../helpers/axe.ts';

it('workbench pages read and work with a keyboard and a screen reader', async (t) => {
  const w = await startWorkbench(t);
  await openWorkbenchPage(w.page, 'quav-framework-v5');
  await w.page.waitForSelector('#discovery-editor .cm-editor');
  await assertAccessible(w.page, 'workbench');
  await openWorkbenchPage(w.page, 'quav-framework-v6');
  await assertAccessible(w.page, 'troubleshooting page');
});
