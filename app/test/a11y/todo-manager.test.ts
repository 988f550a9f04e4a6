// The todo manager with a stored list opened (so a turn is shown), checked by
// the accessibility engine.
import { it } from 'node:test';
import { Timestamp } from '@google-cloud/firestore';
import { FirestoreDoubleBackend } from '../stand-ins/firestore-double.ts';
import { SERVICE_ACCOUNT, TODOS, launchTodoManager, noticeAfter } from '../todo-manager/todo-manager-harness.ts';
import { assertAccessible } from '../helpers/axe.ts';

it('todo manager reads and works with a keyboard and a screen reader', async (t) => {
  const backend = new FirestoreDoubleBackend();
  backend.seed('todos/loan-review', { title: 'Loan review', description: 'Quarterly', turns: [{ content: 'Check the income documents', executionPrompt: 'Review {{documents}}' }], _updatedAt: Timestamp.now() }, TODOS);
  const { page } = await launchTodoManager(t, { settings: { gcp: { serviceAccount: SERVICE_ACCOUNT } }, backend });
  await page.waitForSelector('.list-card[data-list-id="loan-review"]');
  await assertAccessible(page, 'todo manager with a stored list');
  await noticeAfter(page, () => page.click('.list-card[data-list-id="loan-review"] .list-title'));
  await page.waitForSelector('#manual-todos-container .todo-card');
  await assertAccessible(page, 'todo manager with a turn');
});
