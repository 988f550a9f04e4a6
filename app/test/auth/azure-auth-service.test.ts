/*
 * Microsoft sign-in is tested from end to end against an identity server that the tests start
 * themselves. The service under test opens a loopback listener and passes the sign-in address to a
 * browser or window callback; the callback plays the user, and the redirect comes back to the
 * listener. The service then redeems the code through the network client it was given. Besides the
 * good path, the tests cover stray and forged answers, error redirects, the timeout, a closed
 * window and a refused code. In nearly all of them the listener must be gone once login() has
 * settled.
 */
import { describe, it, mock } from 'node:test';
import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import { createHash } from 'node:crypto';
import dns from 'node:dns/promises';
import net from 'node:net';
import { AzureAuthService } from '../../src/main/shared/services/auth/azure-auth-service.ts';
import { buildAuthConfig } from '../../src/config/auth-config.ts';
import { startIdentityStandIn, type IdentityStandIn } from '../stand-ins/identity-platform.ts';

const CONFIG = { clientId: '5d2f1c9e-0b7a-4c1e-9d3f-2a6b8e4c7f10', tenantId: 'common', scopes: ['User.Read', 'offline_access'], useSystemBrowser: true };

async function standIn(t: { after: (fn: () => unknown) => void }): Promise<IdentityStandIn> {
  const s = await startIdentityStandIn();
  t.after(() => s.close());
  return s;
}

/**
 * The network client sends the service's token requests to the test server. The extra argument
 * adds further dependencies, such as openWindow for the tests that don't use the system browser.
 */
function service(identity: IdentityStandIn, openBrowser: (url: string) => unknown, config = CONFIG, extra = {}): AzureAuthService {
  return new AzureAuthService(config, { networkClient: identity.networkClient(), openBrowser, ...extra });
}

/**
 * The loopback addresses a browser may reach for `localhost` here, as URL
 * hosts: what the resolver names, and both loopback addresses the machine has.
 */
async function localhostAddresses(): Promise<string[]> {
  const found = (await dns.lookup('localhost', { all: true })).map((a) => a.address);
  const hasIPv6 = await new Promise<boolean>((resolve) => {
    // Listening on port 0 of ::1 shows whether the machine has IPv6 loopback: an error means no.
    // The probe resolves only after it has closed, so it holds no port while the tests run.
    const probe = net.createServer().once('error', () => resolve(false)).listen(0, '::1', () => probe.close(() => resolve(true)));
  });
  const all = new Set([...found.filter((a) => a === '::1' || a.startsWith('127.')), '127.0.0.1', ...(hasIPv6 ? ['::1'] : [])]);
  return [...all].map((a) => (a.includes(':') ? `[${a}]` : a));
}

async function assertClosed(port: number): Promise<void> {
  for (const host of await localhostAddresses()) {
    // fetch rejects only when no HTTP answer arrives, so even a 404 from a listener that is still
    // open fails this check.
    await assert.rejects(fetch(`http://${host}:${port}/callback`), `the listener on ${host} is closed`);
  }
}

function portOf(identity: IdentityStandIn, index = 0): number {
  return portIn(identity.authorizeCalls[index].href);
}

/**
 * The port is read from the redirect_uri inside the sign-in address. Tests whose browser never
 * contacts the identity server need this form, since portOf relies on a request the server has
 * recorded.
 */
function portIn(authUrl: string): number {
  return Number(new URL(new URL(authUrl).searchParams.get('redirect_uri')!).port);
}

describe('Microsoft sign-in through the identity stand-in', () => {
  it('signs in with code, PKCE and state, then answers from the cache without opening anything', async (t) => {
    const identity = await standIn(t);
    const pages: Array<Promise<{ status: number; body: string }>> = [];
    // The callback returns without waiting for the page. Its promise is kept, so the page's text
    // can be checked after login() has finished.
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
    assert.equal(redirect.hostname, 'localhost', 'the redirect names the loopback host an app registration lists');
    assert.equal(redirect.pathname, '/callback');
    const redeemed = identity.tokenCalls.find((c) => c.grantType === 'authorization_code')!;
    assert.equal(redeemed.status, 200);
    // With S256 the challenge is the base64url form of the verifier's SHA-256 hash. Matching the
    // two shows that the verifier redeemed belongs to the challenge sent at the start.
    assert.equal(createHash('sha256').update(redeemed.form.get('code_verifier')!).digest('base64url'), asked.get('code_challenge'));

    const shown = await pages[0];
    assert.equal(shown.status, 200);
    assert.match(shown.body, /<title>Authentication Successful<\/title>/);
    assert.match(shown.body, /You can close this window and return to Kestrova Desktop\./);
    assert.equal(auth.server, null);
    await assertClosed(portOf(identity));

    // The first login left an account in the cache, so this one must succeed with the counts of
    // pages and authorize calls still at 1.
    const again = await auth.login();
    assert.equal(again.success, true);
    assert.equal(pages.length, 1, 'a cached account opens no browser');
    assert.equal(identity.authorizeCalls.length, 1);
    assert.equal(auth.getCurrentAccount()?.username, identity.user.username);

    await auth.logout();
    assert.equal(auth.getCurrentAccount(), null);
    // With no account left, a silent login resolves with success false, whereas refreshToken
    // rejects. Callers have to handle the two differently.
    assert.deepEqual(await auth.attemptSilentLogin(), { success: false });
    await assert.rejects(auth.refreshToken(), /^Error: No account available$/);
  });

  it('sends the redirect the app registration lists and answers it on every loopback address localhost names', async (t) => {
    // Port 0 lets the system choose a free port. The probe is closed before the number is used,
    // because the sign-in listener has to bind the same port.
    const free = await new Promise<number>((resolve) => {
      const probe = net.createServer().listen(0, '127.0.0.1', () => { const { port } = probe.address() as net.AddressInfo; probe.close(() => resolve(port)); });
    });
    // In the first row the registration lists no port, yet the redirect that is sent carries one
    // and is accepted. In the second, the configured port and path must be sent unchanged.
    const rows: Array<{ name: string; env: NodeJS.ProcessEnv; registered: string[]; redirect: RegExp | string }> = [
      { name: 'no AZURE_REDIRECT_URI', env: {}, registered: ['http://localhost/callback'], redirect: /^http:\/\/localhost:\d+\/callback$/ },
      { name: 'AZURE_REDIRECT_URI with its own port and path', env: { AZURE_REDIRECT_URI: `http://localhost:${free}/auth/done` }, registered: [`http://localhost:${free}/auth/done`], redirect: `http://localhost:${free}/auth/done` },
    ];
    const hosts = await localhostAddresses();
    for (const row of rows) {
      const identity = await startIdentityStandIn({}, { registeredRedirects: row.registered });
      t.after(() => identity.close());
      const answeredOn: string[] = [];
      const config = { ...buildAuthConfig({ AZURE_CLIENT_ID: CONFIG.clientId, ...row.env }).azure, useSystemBrowser: true };
      const auth = new AzureAuthService(config, {
        networkClient: identity.networkClient(),
        openBrowser: async (url: string) => {
          const redirect = new URL(new URL(url).searchParams.get('redirect_uri')!);
          // The listener is already up when the browser is opened, so each loopback address is
          // tried at this point. A request without parameters gets status 400 and doesn't end the
          // wait, so the real sign-in can follow on the same listener.
          for (const host of hosts) {
            const reply = await fetch(`http://${host}:${redirect.port}${redirect.pathname}`);
            if (reply.status === 400) answeredOn.push(host);
          }
          await identity.browse(url);
        },
      });
      const result = await auth.login();
      assert.equal(result.success, true, row.name);
      const sent = identity.authorizeCalls[0].searchParams.get('redirect_uri')!;
      if (typeof row.redirect === 'string') assert.equal(sent, row.redirect, row.name);
      else assert.match(sent, row.redirect, row.name);
      assert.deepEqual(answeredOn, hosts, `${row.name}: the listener answers on ${hosts.join(' and ')}`);
      await assertClosed(Number(new URL(sent).port));
    }
  });

  it('refuses an AZURE_REDIRECT_URI that is not a loopback address', async (t) => {
    const identity = await standIn(t);
    let opened = false;
    // The values stand for a remote https host, a plain http address outside loopback and text
    // that is no URL. The refusal comes from login(), not from building the config or the service,
    // and before a listener or browser is opened.
    for (const value of ['https://portal.example.com/callback', 'http://192.0.2.7:8400/callback', 'not an address']) {
      const config = { ...buildAuthConfig({ AZURE_CLIENT_ID: CONFIG.clientId, AZURE_REDIRECT_URI: value }).azure, useSystemBrowser: true };
      const auth = new AzureAuthService(config, { networkClient: identity.networkClient(), openBrowser: () => { opened = true; } });
      await assert.rejects(auth.login(), { message: `AZURE_REDIRECT_URI must be a loopback address such as http://localhost:8400/callback, not ${value}` }, value);
      assert.equal(auth.server, null);
    }
    assert.equal(opened, false);
  });

  it('keeps waiting through stray requests and an answer with the wrong state', async (t) => {
    const identity = await standIn(t);
    const seen: Array<{ what: string; status: number }> = [];
    const auth = service(identity, async (url) => {
      const port = Number(new URL(new URL(url).searchParams.get('redirect_uri')!).port);
      const base = `http://127.0.0.1:${port}`;
      // All three requests start as the array is built, but they are awaited one after another, so
      // the order of seen is fixed.
      for (const [what, request] of [
        ['other path', fetch(`${base}/favicon.ico`)],
        ['post', fetch(`${base}/callback?code=x&state=y`, { method: 'POST' })],
        ['no parameters', fetch(`${base}/callback`)],
      ] as const) seen.push({ what, status: (await request).status });
      // Even with the right state, an answer that has neither code nor error gets status 400 and
      // leaves the sign-in waiting.
      const state = new URL(url).searchParams.get('state');
      const noCode = await fetch(`${base}/callback?state=${state}`);
      seen.push({ what: 'right state, no code', status: noCode.status });
      assert.match(await noCode.text(), /This answer carries no authorization code \(and no error\)\./);
      // The setting holds for the next authorize request only. The first browse therefore comes
      // back with a wrong state and is turned away, and the second one completes the sign-in.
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
      { what: 'right state, no code', status: 400 },
      { what: 'wrong state', status: 400 },
    ]);
    assert.equal(identity.tokenCalls.filter((c) => c.grantType === 'authorization_code').length, 1, 'the forged code is never redeemed');
  });

  it('shows an error redirect escaped and fails with its description', async (t) => {
    const identity = await standIn(t);
    let page: Promise<{ status: number; body: string }> | undefined;
    const auth = service(identity, (url) => {
      // The same text is used in two places with different needs: the page must show it escaped,
      // while the error from login() carries it unchanged.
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

    // Without a description, the error code itself becomes the message.
    identity.nextAuthorize({ kind: 'error', error: 'consent_required' });
    const bare = service(identity, (url) => identity.browse(url));
    await assert.rejects(bare.login(), { message: 'consent_required' });
  });

  it('times out after two minutes and closes the listener', async (t) => {
    const identity = await standIn(t);
    let opened!: (url: string) => void;
    // The promise resolves once the service asks for the browser. The test waits for that before
    // it moves the clock, since the time limit has to be running by then.
    const browserOpened = new Promise<string>((resolve) => { opened = resolve; });
    const auth = service(identity, (url) => opened(url));
    // Mocking comes before login(), so the service's timeout is created on the mocked clock. The
    // two ticks make 119,999 + 1 = 120,000 ms, the two minutes.
    mock.timers.enable({ apis: ['setTimeout'] });
    t.after(() => mock.timers.reset());
    const login = auth.login();
    // This marks the rejection as handled, whatever the moment at which the timeout fires.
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
    // A bare emitter takes the place of a real window. Its closed counter records calls to
    // close(), while the closed event tells the service that the user shut the window.
    const win = Object.assign(new EventEmitter(), { closed: 0, close() { this.closed++; } });
    let shape: unknown;
    let authUrl = '';
    const auth = service(identity, () => assert.fail('no system browser'), { ...CONFIG, useSystemBrowser: false }, {
      // The event is put off with setImmediate because the service can attach its listener only
      // after openWindow has returned the window.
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
          // The sign-in path and query are sent to the test server, and redirect manual stops
          // fetch from following the answer, so the address can be changed first. Only the code is
          // replaced. The state stays right, so the listener accepts the answer and the failure
          // comes from the redemption.
          const first = await fetch(`${identity.baseURL}${new URL(url).pathname}${new URL(url).search}`, { redirect: 'manual' });
          const location = new URL(first.headers.get('location')!);
          location.searchParams.set('code', 'forged');
          await fetch(location);
        });
        return win;
      },
    });
    await assert.rejects(auth.login(), /AADSTS70008/);
    // One more turn of the event loop lets a close that was put off take effect before the counter
    // is read. Exactly one call is expected.
    await new Promise((r) => setImmediate(r));
    assert.equal(win.closed, 1);
    await assertClosed(portOf(identity));
  });
});
