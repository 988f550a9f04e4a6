// The command centre's workspace with a todo, and its settings page, checked
// by the accessibility engine.
import { it } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { pageOfWindow } from '../../src/platform/shell/testing.ts';
import { startCommandCentre } from '../helpers/ravik-program.ts';
import { writeTodo } from '../ravik/workspace-world.ts';
import { assertAccessible } from '../helpers/axe.ts';

/** The text of the one tab announced as selected. */
async function selectedTab(page: Page): Promise<string> {
  return ((await page.getByRole('tab', { selected: true }).textContent()) ?? '').trim();
}

it('command centre pages read and work with a keyboard and a screen reader', async (t) => {
  const { program } = startCommandCentre(t, { firebaseConfig: null });
  await program.ready;
  const page = await pageOfWindow(await program.mainWindow);
  await page.waitForSelector('#add-todo-btn');
  await writeTodo(page, 'Check the income', 'Review the pay stubs');
  await assertAccessible(page, 'command-centre workspace with one todo');
  assert.equal(await selectedTab(page), '⚡ Activity');
  for (const [tab, text] of [['todos', '☑ Todos'], ['artifacts', '📄 Artifacts'], ['tools', '🔧 Tools']]) {
    await page.click(`.tab-btn[data-tab="${tab}"]`);
    assert.equal(await selectedTab(page), text);
    await assertAccessible(page, `command-centre workspace on its ${tab} tab`);
  }
  await page.evaluate(() => { void (globalThis as any).ravikAPI.navigate('settings'); });
  await page.waitForURL(/settings\.html$/);
  await page.waitForFunction(() => (document.querySelector('#execution-system-prompt') as HTMLTextAreaElement | null)?.value);
  await assertAccessible(page, 'command-centre settings page');
  for (const [tab, text] of [['models', 'AI Models'], ['prompts', 'System Prompts']]) {
    await page.click(`.tab-btn[data-tab="${tab}"]`);
    assert.equal(await selectedTab(page), text);
    await assertAccessible(page, `command-centre settings on its ${tab} tab`);
  }
});
