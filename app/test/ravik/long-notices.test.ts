// A notice holding a long unbroken text stays inside the window, and its close
// button stays reachable, in the command centre and the todo manager.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { REGISTRY_DB, startPanelsWorld, TENANT, toast } from './workspace-world.ts';
import { launchTodoManager } from '../todo-manager/todo-manager-harness.ts';
import { toastProblems } from '../portal/text-fits.ts';

const WORD = 'x'.repeat(3000);

describe('long notices', () => {
  it('command centre: a toast naming a registry of one 3,000-character word stays in the window', async (t) => {
    const world = await startPanelsWorld(t);
    await world.reload();
    const { page } = world;
    const metadata = { displayName: WORD, description: 'long', createdAt: '2025-01-10T09:00:00.000Z' };
    world.firestore.seed(`tenants/${TENANT}/registries/reg-long`, { metadata, totalDocuments: 0, documentTypes: {}, topics: [], tags: [], documents: [] }, REGISTRY_DB);
    world.firestore.seed('registries/reg-long', { tenantId: TENANT, metadata, totalDocuments: 0, documentTypes: {} }, { projectId: 'bank-project' });
    await page.click('#load-registry-firestore');
    await page.click('#select-registry-dialog .registry-choice[data-id="reg-long"]');
    await toast(page, `Loaded "${WORD}"`);
    const { problems } = await toastProblems(page, '.toast:last-child');
    assert.deepEqual(problems, []);
  });

  it('todo manager: a long notice stays in the window and its × closes it', async (t) => {
    const { page } = await launchTodoManager(t);
    await page.evaluate((text) => { for (let i = 0; i < 3; i++) (globalThis as any).manager.showNotification(`Import failed: ${text}`, 'error'); }, WORD);
    const { problems, closeAt } = await toastProblems(page, '.notification:last-child', '.notification-close');
    assert.deepEqual(problems, []);
    const last = await page.$('.notification:last-child');
    await page.mouse.click(closeAt!.x, closeAt!.y);
    assert.equal(await last!.evaluate((n) => n.isConnected), false);
  });
});
