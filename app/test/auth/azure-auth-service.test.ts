import { describe, it, mock } from 'node:test';
import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import { createHash } from 'node:crypto';
import { AzureAuthService } from '../../src/main/shared/services/auth/azure-auth-service.ts';
import { startIdentityStandIn, type IdentityStandIn } from '../stand-ins/identity-platform.ts';

const CONFIG = { clientId: '5d2f1c9e-0b7a-4c1e-9d3f-2a6b8e4c7f10', tenantId: 'common', scopes: ['User.Read', 'offline_access'], useSystemBrowser: true };

async function standIn(t: { after: (fn: () => unknown) => void }): Promise<IdentityStandIn> {
  const s = await startIdentityStandIn();
  t.after(() => s.close());
  return s;
}

function service(identity: IdentityStandIn, openBrowser: (url: string) => unknown, config = CONFIG, extra = {}): AzureAuthService {
  return new AzureAuthService(config, { networkClient: identity.networkClient(), openBrowser, ...extra });
}

async function assertClosed(port: number): Promise<void> {
  await assert.rejects(fetch(`http://127.0.0.1:${port}/callback`), 'the listener is closed');
}

function portOf(identity: IdentityStandIn, index = 0): number {
  return portIn(identity.authorizeCalls[index].href);
}

function portIn(authUrl: string): number {
  return Number(new URL(new URL(authUrl).searchParams.get('redirect_uri')!).port);
}

describe('Microsoft sign-in through the identity stand-in', () => {
  it('signs in with code, PKCE and state, then answers from the cache without opening anything', async (t) => {
    const identity = await standIn(t);
    const pages: Array<Promise<{ status: number; body: string }>> = [];
    const auth = service(identity, (url) => { pages.push(identity.browse(url)); });

    const result = await auth.login();
    assert.equal(result.success, true);
    assert.equal(result.account?.username, identity.user.username);
    assert.equal(result.account?.name, identity.user.name);
    assert.match(result.accessToken ?? '', /^at-/);

    const asked = identity.authorizeCalls[0].searchParams;
    assert.equal(asked.get('prompt'), 'select_account');
    assert.equal(asked.get('code_challenge_method'), 'S256');
    assert.equal(asked.get('login_hint'), null);
    assert.ok((asked.get('state') ?? '').length >= 16, 'a random state is sent');
    const redirect = new URL(asked.get('redirect_uri')!);
    assert.equal(redirect.hostname, '127.0.0.1', 'the redirect names the address the listener binds');
    assert.equal(redirect.pathname, '/callback');
    const redeemed = identity.tokenCalls.find((c) => c.grantType === 'authorization_code')!;
    assert.equal(redeemed.status, 200);
    assert.equal(createHash('sha256').update(redeemed.form.get('code_verifier')!).digest('base64url'), asked.get('code_challenge'));

    const shown = await pages[0];
    assert.equal(shown.status, 200);
    assert.match(shown.body, /<title>Authentication Successful<\/title>/);
    assert.match(shown.body, /You can close this window and return to Kestrova Desktop\./);
    assert.equal(auth.server, null);
    await assertClosed(portOf(identity));

    const again = await auth.login();
    assert.equal(again.success, true);
    assert.equal(pages.length, 1, 'a cached account opens no browser');
    assert.equal(identity.authorizeCalls.length, 1);
    assert.equal(auth.getCurrentAccount()?.username, identity.user.username);

    await auth.logout();
    assert.equal(auth.getCurrentAccount(), null);
    assert.deepEqual(await auth.attemptSilentLogin(), { success: false });
    await assert.rejects(auth.refreshToken(), /^Error: No account available$/);
  });

  it('keeps waiting through stray requests and an answer with the wrong state', async (t) => {
    const identity = await standIn(t);
    const seen: Array<{ what: string; status: number }> = [];
    const auth = service(identity, async (url) => {
      const port = Number(new URL(new URL(url).searchParams.get('redirect_uri')!).port);
      const base = `http://127.0.0.1:${port}`;
      for (const [what, request] of [
        ['other path', fetch(`${base}/favicon.ico`)],
        ['post', fetch(`${base}/callback?code=x&state=y`, { method: 'POST' })],
        ['no parameters', fetch(`${base}/callback`)],
      ] as const) seen.push({ what, status: (await request).status });
      identity.nextAuthorize({ kind: 'wrong-state' });
      const forged = await identity.browse(url);
      seen.push({ what: 'wrong state', status: forged.status });
      await identity.browse(url);
    });
    const result = await auth.login();
    assert.equal(result.success, true);
    assert.deepEqual(seen, [
      { what: 'other path', status: 404 },
      { what: 'post', status: 404 },
      { what: 'no parameters', status: 400 },
      { what: 'wrong state', status: 400 },
    ]);
    assert.equal(identity.tokenCalls.filter((c) => c.grantType === 'authorization_code').length, 1, 'the forged code is never redeemed');
  });

  it('shows an error redirect escaped and fails with its description', async (t) => {
    const identity = await standIn(t);
    let page: Promise<{ status: number; body: string }> | undefined;
    const auth = service(identity, (url) => {
      identity.nextAuthorize({ kind: 'error', error: 'access_denied<b>', description: 'User said <script>alert("no")</script> & left' });
      page = identity.browse(url);
    });
    await assert.rejects(auth.login(), { message: 'User said <script>alert("no")</script> & left' });
    const shown = await page!;
    assert.match(shown.body, /<title>Authentication Failed<\/title>/);
    assert.match(shown.body, /Error: access_denied&lt;b&gt;/);
    assert.match(shown.body, /User said &lt;script&gt;alert\(&quot;no&quot;\)&lt;\/script&gt; &amp; left/);
    assert.doesNotMatch(shown.body, /<script>/);
    await assertClosed(portOf(identity));

    identity.nextAuthorize({ kind: 'error', error: 'consent_required' });
    const bare = service(identity, (url) => identity.browse(url));
    await assert.rejects(bare.login(), { message: 'consent_required' });
  });

  it('times out after two minutes and closes the listener', async (t) => {
    const identity = await standIn(t);
    let opened!: (url: string) => void;
    const browserOpened = new Promise<string>((resolve) => { opened = resolve; });
    const auth = service(identity, (url) => opened(url));
    mock.timers.enable({ apis: ['setTimeout'] });
    t.after(() => mock.timers.reset());
    const login = auth.login();
    login.catch(() => undefined);
    const authUrl = await browserOpened;
    mock.timers.tick(119999);
    assert.notEqual(auth.server, null, 'still waiting just before the limit');
    mock.timers.tick(1);
    await assert.rejects(login, { message: 'Authentication timeout' });
    assert.equal(auth.server, null);
    mock.timers.reset();
    await assertClosed(portIn(authUrl));
  });

  it('ends the wait as cancelled when the sign-in window is closed', async (t) => {
    const identity = await standIn(t);
    const win = Object.assign(new EventEmitter(), { closed: 0, close() { this.closed++; } });
    let shape: unknown;
    let authUrl = '';
    const auth = service(identity, () => assert.fail('no system browser'), { ...CONFIG, useSystemBrowser: false }, {
      openWindow: (url: string, s: unknown) => { shape = s; authUrl = url; setImmediate(() => win.emit('closed')); return win; },
    });
    await assert.rejects(auth.login(), { message: 'Authentication cancelled' });
    assert.deepEqual(shape, { width: 600, height: 800, title: 'Sign in to Kestrova' });
    assert.equal(auth.authWindow, null);
    await assertClosed(portIn(authUrl));
  });

  it('a refused code redemption fails the sign-in and closes the window', async (t) => {
    const identity = await standIn(t);
    const win = Object.assign(new EventEmitter(), { closed: 0, close() { this.closed++; } });
    const auth = service(identity, () => undefined, { ...CONFIG, useSystemBrowser: false }, {
      openWindow: (url: string) => {
        // The page's redirect carries a code the platform never issued.
        setImmediate(async () => {
          const first = await fetch(`${identity.baseURL}${new URL(url).pathname}${new URL(url).search}`, { redirect: 'manual' });
          const location = new URL(first.headers.get('location')!);
          location.searchParams.set('code', 'forged');
          await fetch(location);
        });
        return win;
      },
    });
    await assert.rejects(auth.login(), /AADSTS70008/);
    await new Promise((r) => setImmediate(r));
    assert.equal(win.closed, 1);
    await assertClosed(portOf(identity));
  });
});
