import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { startPortal, onPage } from './portal-harness.ts';

describe('portal main process and login page', () => {
  it('opens on the login page and signs in through the identity platform, with no token reaching the page', async (t) => {
    const world = await startPortal(t);
    const { page, identity } = world;
    assert.equal(await page.title(), 'Kestrova Portal - Login');
    assert.equal(await page.isVisible('#demoNotice'), false);
    assert.equal(await page.isVisible('#googleLogin'), false, 'a configured installation offers no Google sign-in');
    assert.equal(await page.isVisible('#demoLogin'), false);

    // Nobody is signed in yet: the package service is not reached.
    const refused = await page.evaluate(() => (globalThis as any).kestrovaAPI.kestrova.getDashboardStats());
    assert.deepEqual(refused, { success: false, error: 'Not signed in. Please sign in to continue.' });
    assert.equal(world.packages.calls.length, 0);

    const answer = await page.evaluate(() => (globalThis as any).kestrovaAPI.login({ provider: 'microsoft', type: 'oauth' }));
    assert.deepEqual(answer, {
      success: true,
      message: 'Microsoft authentication successful',
      user: { email: identity.user.username, name: identity.user.name, provider: 'microsoft' },
    });
    assert.equal(JSON.stringify(answer).includes('at-'), false);
    const current = await page.evaluate(() => (globalThis as any).kestrovaAPI.getCurrentUser());
    assert.deepEqual(current, { success: true, user: answer.user });

    const stats = await page.evaluate(() => (globalThis as any).kestrovaAPI.kestrova.getDashboardStats());
    assert.equal(stats.success, true);
    const call = world.packages.calls.at(-1)!;
    assert.equal(call.path, '/dashboard/stats');
    assert.match(call.token ?? '', /^at-/, 'the signed-in account\'s token is the bearer');

    const out = await page.evaluate(() => (globalThis as any).kestrovaAPI.logout());
    assert.deepEqual(out, { success: true });
    assert.deepEqual(await page.evaluate(() => (globalThis as any).kestrovaAPI.getCurrentUser()), { success: false });
    const after = await page.evaluate(() => (globalThis as any).kestrovaAPI.kestrova.listPackages({ limit: 6 }));
    assert.equal(after.success, false);
  });

  it('navigates only to the window\'s own pages', async (t) => {
    const { page } = await startPortal(t, { demo: true });
    for (const name of ['dashboard?x=1', '../dashboard', 'pages/dashboard', 'dashboard.html', 'artifact-viewer', 'nowhere', '', 42]) {
      const answer = await page.evaluate((n) => (globalThis as any).kestrovaAPI.navigateTo(n), name);
      assert.deepEqual(answer, { success: false }, `refused: ${String(name)}`);
    }
    assert.match(page.url(), /\/login\.html$/);
    // The answer races the page it replaces; the new page is the proof.
    await page.evaluate(() => { void (globalThis as any).kestrovaAPI.navigateTo('dashboard'); });
    await onPage(page, 'dashboard');
  });

  it('opens sign-in addresses only on the identity platform, over https', async (t) => {
    const { page, system } = await startPortal(t, { demo: true });
    const table: Array<[string, boolean]> = [
      ['https://login.microsoftonline.com/common/oauth2/v2.0/authorize?client_id=x', true],
      ['http://login.microsoftonline.com/common/oauth2/v2.0/authorize', false],
      ['https://login.microsoftonline.com.evil.example/authorize', false],
      ['https://evil.example/?https://login.microsoftonline.com', false],
      ['file:///etc/passwd', false],
      ['javascript:alert(1)', false],
    ];
    for (const [address, allowed] of table) {
      const answer = await page.evaluate((a) => (globalThis as any).kestrovaAPI.openAuthUrl(a), address);
      assert.equal(answer.success, allowed, address);
    }
    assert.deepEqual(system.opened, ['https://login.microsoftonline.com/common/oauth2/v2.0/authorize?client_id=x']);
  });
});
