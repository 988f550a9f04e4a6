// The call-report analytics page after an answer, checked by the
// accessibility engine.
import { it } from 'node:test';
import assert from 'node:assert/strict';
import { startPortal, onPage } from '../portal/portal-harness.ts';
import { startAnthropicStandIn, textMessage } from '../stand-ins/anthropic-messages.ts';
import { assertAccessible } from '../helpers/axe.ts';

it('analytics page reads and works with a keyboard and a screen reader', async (t) => {
  const claude = await startAnthropicStandIn(() => ({ message: textMessage('```sql\nSELECT cu_number, quarter FROM quarterly_financials LIMIT 60;\n```\n1. This query lists sixty credit unions.') }));
  t.after(() => claude.close());
  const { page } = await startPortal(t, {
    demo: true,
    env: { ANTHROPIC_API_KEY: 'sk-ant-test-analytics' },
    start: { backEnds: { anthropicBaseURL: claude.baseURL } },
  });
  await page.evaluate(() => { void (globalThis as any).kestrovaAPI.navigateTo('sales-analytics'); });
  await onPage(page, 'sales-analytics');
  await page.waitForFunction(() => document.getElementById('dbStatus')?.textContent === 'Connected');
  await assertAccessible(page, 'analytics at start');
  await page.fill('#queryInput', 'Show me sixty credit unions');
  await page.click('#sendBtn');
  await page.waitForSelector('#resultsPanel:not([hidden]) #resultsContent tbody tr');
  await page.waitForFunction(() => document.getElementById('statusText')?.textContent === 'Ready');
  // Enough rows to scroll: the results area is then reached and scrolled by keyboard.
  const results = page.locator('#resultsContent');
  assert.ok(await results.evaluate((n) => n.scrollHeight > n.clientHeight), 'the results overflow their area');
  await assertAccessible(page, 'analytics after an answer');
  await results.focus();
  await page.keyboard.press('PageDown');
  await page.waitForFunction(() => document.getElementById('resultsContent')!.scrollTop > 0);
});
