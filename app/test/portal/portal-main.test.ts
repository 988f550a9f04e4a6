import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { startPortal, onPage } from './portal-harness.ts';
import { waitUntil } from '../helpers/wait-until.ts';

describe('portal main process and login page', () => {
  it('opens on the login page and signs in through the identity platform, with no token reaching the page', async (t) => {
    const world = await startPortal(t);
    const { page, identity } = world;
    assert.equal(await page.title(), 'Kestrova Portal - Login');
    // `isVisible` answers at once without waiting. That is sound here because `startPortal`
    // returns only after the page has set `data-ready`.
    assert.equal(await page.isVisible('#demoNotice'), false);
    assert.equal(await page.isVisible('#googleLogin'), false, 'a configured installation offers no Google sign-in');
    assert.equal(await page.isVisible('#demoLogin'), false);

    // Nobody is signed in yet: the package service is not reached.
    const refused = await page.evaluate(() => (globalThis as any).kestrovaAPI.kestrova.getDashboardStats());
    assert.deepEqual(refused, { success: false, error: 'Not signed in. Please sign in to continue.' });
    assert.equal(world.packages.calls.length, 0);

    // Consent declined at the identity platform: said on the message line, and the button answers again.
    identity.nextAuthorize({ kind: 'error', error: 'access_denied', description: 'AADSTS65004: User declined to consent to access the app.' });
    await page.click('#microsoftLogin');
    await page.waitForSelector('#message.message-error');
    assert.equal(await page.textContent('#message'), 'Authentication failed: AADSTS65004: User declined to consent to access the app.');
    assert.equal(await page.isDisabled('#microsoftLogin'), false);
    assert.match(page.url(), /\/login\.html$/);

    // Calling `login` directly hands its answer to the test. A click on the button would take the
    // page on to the dashboard, as the last test shows, and the answer would stay out of sight.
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
    // The names cover a query, a parent path, a folder, a file extension, a page that belongs to
    // the results viewer's window, an unknown name, an empty one and a non-string.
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
    // The refused rows each bend the allowed address in a different way: plain http, the real host
    // as a mere prefix, a lookalike ending, an extra subdomain, the real address tucked into a
    // query, and schemes other than https.
    const table: Array<[string, boolean]> = [
      ['https://login.microsoftonline.com/common/oauth2/v2.0/authorize?client_id=x', true],
      ['http://login.microsoftonline.com/common/oauth2/v2.0/authorize', false],
      ['https://login.microsoftonline.com.evil.example/authorize', false],
      ['https://evilmicrosoftonline.com/common/oauth2/v2.0/authorize', false],
      ['https://evil.login.microsoftonline.com/common/oauth2/v2.0/authorize', false],
      ['https://evil.example/?https://login.microsoftonline.com', false],
      ['file:///etc/passwd', false],
      ['javascript:alert(1)', false],
    ];
    for (const [address, allowed] of table) {
      const answer = await page.evaluate((a) => (globalThis as any).kestrovaAPI.openAuthUrl(a), address);
      assert.equal(answer.success, allowed, address);
    }
    // The exact list shows that a refused address was not opened either, beyond being answered
    // with `success: false`. The allowed one has no `redirect_uri`, so the harness records it
    // without starting a sign-in.
    assert.deepEqual(system.opened, ['https://login.microsoftonline.com/common/oauth2/v2.0/authorize?client_id=x']);
  });

  it('sends outside https links to the system browser and keeps the window on its page', async (t) => {
    const { page, system } = await startPortal(t, { demo: true });
    await page.evaluate(() => { window.open('http://insecure.example/page'); });
    await page.evaluate(() => { window.open('https://help.example/guide', '_blank'); });
    await page.evaluate(() => { location.href = 'https://docs.example/start'; });
    // The hand-over is not awaited by the page calls above, so the test polls for it. The order of
    // arrival is not part of the rule, hence the sort before comparing.
    await waitUntil(() => system.opened.length >= 2, 'the two https links');
    // The plain-http link was refused; had it gone out, it would have been handed over before the later two.
    assert.deepEqual(system.opened.sort(), ['https://docs.example/start', 'https://help.example/guide']);
    assert.match(page.url(), /\/login\.html$/);
    assert.equal(await page.textContent('h1'), 'Kestrova Portal');
  });
});

describe('portal channels refuse what a page should not do', () => {
  it('keeps page-given ids inside their route and answers windows a page opened with no portal channel', async (t) => {
    const world = await startPortal(t, { demo: true });
    const { page, packages } = world;
    await page.click('#demoLogin');
    await onPage(page, 'dashboard');
    const pkg = packages.addPackage({ description: 'Kept', documents: [{ fileName: 'a.pdf' }] });
    // Pasted raw after `/packages/`, the first id would resolve to `/dashboard/stats`, and the
    // last would add a query `x=1` to a genuine package's route.
    for (const id of ['../dashboard/stats', '..', '%2e%2e', `${pkg.packageId}/../../dashboard/stats`, `${pkg.packageId}?x=1`]) {
      // The count taken before the call lets the slice below hold just the requests this id
      // caused.
      const calls = packages.calls.length;
      const answer = await page.evaluate((i) => (globalThis as any).kestrovaAPI.kestrova.getPackage(i), id);
      assert.equal(answer.success, false, id);
      const made = packages.calls.slice(calls);
      // An id may be refused before any request (0 calls) or sent as one request that fails; if
      // one was sent, its path and query are checked next.
      assert.ok(made.length <= 1, id);
      if (made.length) assert.ok(made[0].path.startsWith('/packages/') && !made[0].path.includes('/dashboard') && made[0].query.size === 0, `${id} -> ${made[0].path}`);
    }
    for (const bad of [42, '', null]) {
      const answer = await page.evaluate((i) => (globalThis as any).kestrovaAPI.kestrova.getPackage(i), bad);
      assert.deepEqual(answer, { success: false, error: 'A package id is required' });
    }
    // The package id is genuine, so the content is the only thing left to refuse.
    const upload = await page.evaluate((id) => (globalThis as any).kestrovaAPI.kestrova.addDocumentBuffer(id, { buffer: 'not bytes', fileName: 'a.txt' }), pkg.packageId);
    assert.deepEqual(upload, { success: false, error: 'The document content must be a byte array' });

    // A window the page opens shows a portal page, but its calls are not answered.
    const opened = new Promise<any>((resolve) => world.program.app.once('window-created', resolve));
    // The `window-created` listener is registered before this call, because `once` would miss a
    // window created earlier.
    await page.evaluate(() => { window.open('packages.html', 'other'); });
    const { pageOfWindow } = await import('../../src/platform/shell/testing.ts');
    const other = await pageOfWindow(await opened);
    await other.waitForURL(/packages\.html$/);
    await other.waitForLoadState('load');
    // Both outcomes become a string: a call that resolves gives `answered`, which fails the match
    // below, and a rejection gives its message.
    const tried = await other.evaluate(() => (globalThis as any).kestrovaAPI.kestrova.getDashboardStats().then(() => 'answered', (e: Error) => e.message));
    assert.match(tried, /cannot use the portal channels|not open to this page/);
    const moved = await other.evaluate(() => (globalThis as any).kestrovaAPI.navigateTo('dashboard').then(() => 'answered', (e: Error) => e.message));
    assert.match(moved, /cannot use the portal channels|not open to this page/);
    // The `navigateTo` from the second window must not have moved the first one either.
    assert.match(page.url(), /dashboard\.html$/);
  });

  it('tries a silent sign-on on a domain-joined Windows machine and falls back to the buttons', async (t) => {
    // `windowsHelper` is given its platform and environment here, so the domain-joined case does
    // not depend on the machine running the test.
    const world = await startPortal(t, {
      start: { windowsHelper: { platform: 'win32', env: { USERDOMAIN: 'NORTHWIND', COMPUTERNAME: 'PC-17', USERNAME: 'avery' } } },
    });
    const { page } = world;
    // The cache is empty at start, so the silent sign-in cannot succeed; the options show, with no message.
    assert.equal(await page.isVisible('#loginButtons'), true);
    assert.equal(await page.isVisible('#ssoBlock'), false);
    assert.equal(await page.textContent('#ssoHint'), 'Domain: NORTHWIND');
    assert.equal(await page.isVisible('#message'), false);
    // Once this run has signed in, a reload signs on silently and goes to the dashboard.
    await page.click('#microsoftLogin');
    await onPage(page, 'dashboard');
    // The second visit to the login page happens in the same run, so the account from the click
    // above is there for the silent sign-in.
    await page.evaluate(() => { void (globalThis as any).kestrovaAPI.navigateTo('login'); });
    await page.waitForSelector('#message.message-success');
    assert.equal(await page.textContent('#message'), `Welcome back, ${world.identity.user.name}!`);
    await onPage(page, 'dashboard');
  });
});
