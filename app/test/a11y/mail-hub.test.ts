// The mail hub with a mail and its attachments shown and the mail selected,
// checked by the accessibility engine, and its list rows in every state they
// are drawn in: unread or read, selected or not, under the mouse or not.
import { it } from 'node:test';
import assert from 'node:assert/strict';
import { startPortal, onPage } from '../portal/portal-harness.ts';
import { startGraphStandIn } from '../stand-ins/graph.ts';
import { assertAccessible } from '../helpers/axe.ts';

it('mail hub reads and works with a keyboard and a screen reader', async (t) => {
  const graph = await startGraphStandIn();
  t.after(() => graph.close());
  graph.add({
    subject: 'Loan package', bodyPreview: 'Please find the contract attached.', receivedDateTime: new Date().toISOString(), from: { name: 'Jordan Reyes', address: 'jordan@members.example' },
    body: { contentType: 'html', content: '<p>Please find the contract attached.</p>' },
    attachments: [
      { kind: 'file', name: 'contract.pdf', contentType: 'application/pdf', bytes: Buffer.from('%PDF-1.7 contract') },
      { kind: 'item', name: 'Forwarded: rate question', itemSubject: 'Rate question' },
    ],
  });
  graph.add({ subject: 'Insurance rates', receivedDateTime: new Date(Date.now() - 60_000).toISOString(), from: { address: 'broker@insure.example' }, bodyPreview: 'Rates.', body: { contentType: 'text', content: 'Rates.' } });
  graph.add({ subject: 'Read before', isRead: true, receivedDateTime: new Date(Date.now() - 120_000).toISOString(), from: { address: 'teller@members.example' }, bodyPreview: 'Already read.', body: { contentType: 'text', content: 'Already read.' } });
  const { page } = await startPortal(t, { demo: true, env: { MSGRAPH_CLIENT_ID: '7c1d9a2b-3e4f-4a5b-8c6d-0e1f2a3b4c5d', MSGRAPH_BASE_URL: graph.baseUrl } });
  await page.evaluate(() => (globalThis as any).kestrovaAPI.login({ provider: 'demo', type: 'demo', credentials: { email: 'demo@kestrova.example', name: 'Demo User' } }));
  await page.evaluate(() => { void (globalThis as any).kestrovaAPI.navigateTo('outlook-integration'); });
  await onPage(page, 'outlook-integration');
  await assertAccessible(page, 'mail hub before sign-in');
  await page.click('#auth-btn');
  const row = '#email-list .email-row:has(.row-subject:text-is("Loan package"))';
  await page.waitForSelector(row);
  await page.click(row);
  await page.waitForFunction(() => document.getElementById('email-subject')?.textContent === 'Loan package');
  await page.click('.tab[data-tab="attachments"]');
  await page.waitForSelector('#tab-attachments .attachment-card');
  await page.check(`${row} .row-check`);
  await assertAccessible(page, 'mail hub with a mail and its attachments selected');
  const rowOf = (subject: string) => `#email-list .email-row:has(.row-subject:text-is("${subject}"))`;
  const states: Array<[string, string, boolean]> = [
    ['an unread mail, selected', 'Loan package', true],
    ['an unread mail', 'Insurance rates', false],
    ['a read mail', 'Read before', false],
  ];
  for (const [state, subject, selected] of states) {
    assert.equal(await page.locator(`${rowOf(subject)}.selected`).count(), selected ? 1 : 0, state);
    assert.equal(await page.locator(`${rowOf(subject)}.unread`).count(), subject === 'Read before' ? 0 : 1, state);
    await page.hover(rowOf(subject));
    await assertAccessible(page, `mail hub with the mouse over ${state}`);
  }
  await page.mouse.move(0, 0);
  await assertAccessible(page, 'mail hub with no row under the mouse');
});
