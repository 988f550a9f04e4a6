import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { ChannelTable } from '../../src/platform/channels/channel-table.ts';
import { AzureAuthService } from '../../src/main/shared/services/auth/azure-auth-service.ts';
import net from 'node:net';
import { MSGRAPH_CHANNELS as C, NOT_CONFIGURED, NOT_SIGNED_IN, registerMSGraphHandlers, mailQueryOf, mailSignInConfig } from '../../src/main/shared/services/msgraph-ipc-handlers.ts';
import { readGraphMailSettings, type GraphMailSettings } from '../../src/config/msgraph-config.ts';
import { startIdentityStandIn, type IdentityStandIn } from '../stand-ins/identity-platform.ts';
import { startGraphStandIn, type GraphStandIn } from '../stand-ins/graph.ts';

/**
 * The one part of the test context that world uses, so the helpers depend on nothing else from the
 * runner.
 */
type Hooks = { after: (fn: () => unknown) => void };

/**
 * Encoding these bytes again gives back the same base64 text, which is why the mail body test can
 * look for its first characters inside a data URL.
 */
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg==', 'base64');

async function world(t: Hooks, env: Record<string, string> = {}) {
  const identity = await startIdentityStandIn();
  t.after(() => identity.close());
  const graph = await startGraphStandIn();
  t.after(() => graph.close());
  const channels = new ChannelTable();
  const built: GraphMailSettings[] = [];
  // env is spread last so that a test's value wins: passing MSGRAPH_CLIENT_ID as '' leaves the
  // installation without a client id.
  const settings = () => readGraphMailSettings({ MSGRAPH_CLIENT_ID: '0f8e2d4c-1b3a-4e5f-8a7b-9c0d1e2f3a4b', MSGRAPH_BASE_URL: graph.baseUrl, ...env });
  registerMSGraphHandlers(channels, {
    settings,
    createSignIn: (s) => {
      // Records the settings of each sign-in service that gets created, so a test can prove that
      // none was.
      built.push(s);
      return new AzureAuthService(mailSignInConfig(s), {
        networkClient: identity.networkClient(),
        openBrowser: (url) => { void identity.browse(url); },
      });
    },
  });
  const call = (channel: string, ...args: unknown[]) => channels.invoke(channel, args) as Promise<any>;
  return { identity, graph, channels, call, built };
}

/**
 * Gives the reading tests a world with an account already present. The assertion carries
 * answer.error as its message, so a broken sign-in fails here with its own reason and not later as
 * a puzzling mail error.
 */
async function signedIn(t: Hooks) {
  const w = await world(t);
  const answer = await w.call(C.authenticateInteractive, { clientId: 'page-chosen-client', tenantId: 'evil-tenant', redirectUri: 'http://localhost:3000/auth/callback' });
  assert.equal(answer.success, true, answer.error);
  return w;
}

describe('Graph mail sign-in', () => {
  it('signs in with the installation settings, never the page config, and hands the page no token', async (t) => {
    const w = await world(t);
    assert.equal(await w.call(C.isAuthenticated), false);
    // Before sign-in the mail channel resolves with a failure object; it does not reject, so
    // callers must check success.
    assert.deepEqual(await w.call(C.getEmailsWithAttachments, { top: 50 }), { success: false, error: NOT_SIGNED_IN });

    const answer = await w.call(C.authenticateInteractive, { clientId: 'page-chosen-client', tenantId: 'evil-tenant', redirectUri: 'http://localhost:3000/auth/callback', loginHint: 'avery.lane@northwind.example' });
    assert.deepEqual(answer, { success: true, account: { username: w.identity.user.username, name: w.identity.user.name } });
    const asked = w.identity.authorizeCalls[0];
    assert.equal(asked.searchParams.get('client_id'), '0f8e2d4c-1b3a-4e5f-8a7b-9c0d1e2f3a4b');
    // The path starts with a slash, so split gives an empty string at index 0 and the tenant at
    // index 1. world sets no tenant, so 'organizations' comes from the settings reader.
    assert.equal(asked.pathname.split('/')[1], 'organizations', 'the configured tenant, not the page one');
    // The login hint is taken from the page, unlike the client id, tenant and redirect address in
    // the same object.
    assert.equal(asked.searchParams.get('login_hint'), 'avery.lane@northwind.example');
    assert.match(asked.searchParams.get('scope') ?? '', /Mail\.Read/);
    const redirect = new URL(asked.searchParams.get('redirect_uri')!);
    assert.equal(redirect.hostname, 'localhost');
    assert.notEqual(redirect.port, '3000');
    assert.equal(await w.call(C.isAuthenticated), true);
    assert.deepEqual(await w.call(C.getCurrentAccount), { success: true, account: { username: w.identity.user.username, name: w.identity.user.name } });
    assert.doesNotMatch(JSON.stringify(answer), /at-[0-9a-f]/, 'no token in the answer');

    // Forced account selection skips the cached account and goes to the identity platform again.
    const again = await w.call(C.authenticateInteractive, { forceAccountSelection: true });
    assert.equal(again.success, true);
    // One authorize call from the first sign-in plus one from the forced one; an answer served
    // from the cached account would leave the count at 1.
    assert.equal(w.identity.authorizeCalls.length, 2);

    assert.deepEqual(await w.call(C.logout), { success: true });
    assert.equal(await w.call(C.isAuthenticated), false);
    // Strict deep equality also rules out an error key here: having no account is reported by
    // success alone.
    assert.deepEqual(await w.call(C.getCurrentAccount), { success: false });
  });

  it('refuses to sign in without a configured client id and reports a refused sign-in', async (t) => {
    const unconfigured = await world(t, { MSGRAPH_CLIENT_ID: '' });
    // A client id supplied by the page is no substitute for the configured one, and the empty
    // built list shows the check comes before any sign-in service is created.
    assert.deepEqual(await unconfigured.call(C.authenticateInteractive, { clientId: 'typed-by-the-user' }), { success: false, error: NOT_CONFIGURED });
    assert.equal(unconfigured.built.length, 0);

    const w = await world(t);
    w.identity.nextAuthorize({ kind: 'error', error: 'access_denied', description: 'The user declined consent.' });
    assert.deepEqual(await w.call(C.authenticateInteractive, {}), { success: false, error: 'The user declined consent.' });
    assert.equal(await w.call(C.isAuthenticated), false);
  });

  it('redirects to the configured mail redirect address, and refuses one that is not on this machine', async (t) => {
    // Listening on port 0 makes the system pick an unused port. The probe is closed before the
    // promise resolves, because the sign-in must be able to listen on that same port.
    const free = await new Promise<number>((resolve) => {
      const probe = net.createServer().listen(0, '127.0.0.1', () => {
        const { port } = probe.address() as net.AddressInfo;
        probe.close(() => resolve(port));
      });
    });
    const configured = `http://localhost:${free}/callback`;
    const w = await world(t, { MSGRAPH_REDIRECT_URI: configured });
    const answer = await w.call(C.authenticateInteractive, { forceAccountSelection: true });
    assert.equal(answer.success, true, answer.error);
    assert.equal(w.identity.authorizeCalls[0].searchParams.get('redirect_uri'), configured);

    const remote = 'https://login.microsoftonline.com/common/oauth2/nativeclient';
    const refused = await world(t, { MSGRAPH_REDIRECT_URI: remote });
    assert.deepEqual(await refused.call(C.authenticateInteractive, {}), {
      success: false, error: `MSGRAPH_REDIRECT_URI must be a loopback address such as http://localhost:8400/callback, not ${remote}`,
    });
    // The address is rejected before the identity platform is contacted.
    assert.equal(refused.identity.authorizeCalls.length, 0);
  });
});

describe('Graph mail reading', () => {
  it('pages through Graph until the asked number of mails, newest first, with filters and folders', async (t) => {
    const w = await signedIn(t);
    const now = Date.now();
    for (let i = 0; i < 60; i++) {
      // Mail i is i hours old, so Statement 0 is the newest and the subjects count up in
      // newest-first order. Every third mail has a file: 0, 3, up to 57, which makes 20 of the 60.
      w.graph.add({
        subject: `Statement ${i}`, receivedDateTime: new Date(now - i * 3600_000).toISOString(), from: { name: 'Branch', address: 'branch@bank.example' },
        attachments: i % 3 === 0 ? [{ kind: 'file', name: `s${i}.pdf`, contentType: 'application/pdf', bytes: Buffer.from('%PDF') }] : [],
      });
    }
    // As recent as Statement 0, so it would show up near the top of the inbox listing if the
    // folder were ignored.
    w.graph.add({ folder: 'sentitems', subject: 'Sent one', receivedDateTime: new Date(now).toISOString() });
    w.graph.setPageSize(20);

    const inbox = await w.call(C.getEmailsWithAttachments, { top: 50, folder: 'inbox', includeAll: true });
    assert.equal(inbox.success, true, inbox.error);
    assert.equal(inbox.emails.length, 50);
    assert.deepEqual(inbox.emails.slice(0, 3).map((m: any) => m.subject), ['Statement 0', 'Statement 1', 'Statement 2']);
    // Two pages give 40 mails, short of 50, so a third is read and its last 10 are cut off. This
    // count must be taken before the later listings, which add to the same call log.
    assert.equal(w.graph.calls.filter((c) => c.path.endsWith('/messages')).length, 3, 'three pages of 20 were read');
    assert.ok(w.graph.calls.every((c) => /^Bearer at-/.test(c.authorization ?? '')));

    const withFiles = await w.call(C.getEmailsWithAttachments, { top: 50, folder: 'inbox', includeAll: false });
    assert.equal(withFiles.emails.length, 20);
    assert.ok(withFiles.emails.every((m: any) => m.hasAttachments && m.attachments.length === 1));

    // The cutoff falls between two mails: Statements 0 to 5 are newer than 5.5 hours, and of those
    // only 0 and 3 have files. The half hour keeps any mail from landing exactly on the limit.
    const since = new Date(now - 5.5 * 3600_000).toISOString();
    const recent = await w.call(C.getEmailsWithAttachments, { top: 50, folder: 'inbox', includeAll: false, filter: `receivedDateTime ge ${since}` });
    assert.deepEqual(recent.emails.map((m: any) => m.subject), ['Statement 0', 'Statement 3']);

    // includeAll is left out here and the sent mail was added without attachments, so omitting the
    // flag does not drop mails that have no files.
    const sent = await w.call(C.getEmailsWithAttachments, { top: 50, folder: 'sentitems' });
    assert.deepEqual(sent.emails.map((m: any) => m.subject), ['Sent one']);

    const found = await w.call(C.getEmailsWithAttachments, { search: 'statement 42"', top: 50 });
    assert.equal(found.success, true, found.error);
    const searched = w.graph.calls.at(-1)!;
    // The whole text is sent as one quoted phrase, so the typed quote needs a backslash or it
    // would end the phrase early. The value sent is "statement 42\"" with its outer quotes.
    assert.equal(searched.query.get('$search'), '"statement 42\\""', 'the quote is escaped inside the phrase');
  });

  it('refuses filters, folders and ids it does not know instead of passing them to Graph', async (t) => {
    const w = await signedIn(t);
    // Compared with the count afterwards, so the check holds whatever calls were made earlier.
    const before = w.graph.calls.length;
    const refused = [
      [C.getEmailsWithAttachments, { top: 50, filter: "receivedDateTime ge 2025-01-01T00:00:00Z or subject eq 'x'" }],
      [C.getEmailsWithAttachments, { top: 50, folder: '../../users/someone-else' }],
      [C.getEmail, ''],
      [C.getEmailAttachments, 42],
      [C.getAttachmentContent, 'AAMk1', null],
    ] as const;
    for (const [channel, arg] of refused) {
      const answer = await w.call(channel, arg);
      assert.equal(answer.success, false, `${channel} ${JSON.stringify(arg)}`);
    }
    assert.equal(w.graph.calls.length, before, 'nothing reached Graph');
    // This filter has the accepted shape but month 13 and day 45, so matching the pattern is not
    // enough. Called directly, mailQueryOf throws, whereas the refusals above come back from the
    // channel as failure answers.
    assert.throws(() => mailQueryOf({ filter: 'receivedDateTime ge 2025-13-45T00:00:00Z' }));
  });

  it('reads a mail, its attachments of every kind and the bytes of file attachments only', async (t) => {
    const w = await signedIn(t);
    const pdf = Buffer.from('%PDF-1.7 statement');
    // The body names two content ids: logo@bank belongs to the inline picture below, missing@bank
    // to none of the attachments, so one mail covers both the replaced and the untouched case.
    const mail = w.graph.add({
      subject: 'Loan file', receivedDateTime: new Date().toISOString(),
      body: { contentType: 'html', content: '<p>See <img src="cid:logo@bank"> and <img src="cid:missing@bank"></p>' },
      attachments: [
        { kind: 'file', name: 'statement.pdf', contentType: 'application/pdf', bytes: pdf },
        { kind: 'file', name: 'logo.png', contentType: 'image/png', bytes: PNG, isInline: true, contentId: 'logo@bank' },
        { kind: 'item', name: 'Forwarded note', itemSubject: 'Note' },
        { kind: 'reference', name: 'Shared.xlsx', contentType: 'application/vnd.ms-excel' },
      ],
    });
    const listed = await w.call(C.getEmailsWithAttachments, { top: 50, folder: 'inbox', includeAll: true });
    assert.deepEqual(listed.emails[0].attachments.map((a: any) => a.name), ['statement.pdf', 'Forwarded note', 'Shared.xlsx'], 'inline pictures are part of the body');

    const one = await w.call(C.getEmail, mail.id);
    assert.equal(one.success, true, one.error);
    assert.match(one.email.body.content, /<img src="data:image\/png;base64,iVBOR/);
    assert.match(one.email.body.content, /cid:missing@bank/, 'an unknown content id stays as written');

    const attachments = await w.call(C.getEmailAttachments, mail.id);
    // Unlike the mail listing, this channel also returns the inline picture, so all four
    // attachments appear, in the order they were added.
    assert.deepEqual(attachments.attachments.map((a: any) => [a.name, a.kind, a.isInline]), [
      ['statement.pdf', 'file', false], ['logo.png', 'file', true], ['Forwarded note', 'item', false], ['Shared.xlsx', 'reference', false],
    ]);
    const [file, , item] = attachments.attachments;
    const content = await w.call(C.getAttachmentContent, mail.id, file.id);
    // Setting size to undefined on both sides leaves its value unchecked. The expected object
    // needs the key too, since strict deep equality tells a missing key from an undefined one.
    assert.deepEqual({ ...content, size: undefined }, { success: true, content: pdf.toString('base64'), name: 'statement.pdf', contentType: 'application/pdf', size: undefined });
    // An attached item is refused by name, so a caller never mistakes it for an empty file.
    const refused = await w.call(C.getAttachmentContent, mail.id, item.id);
    assert.deepEqual(refused, { success: false, error: '"Forwarded note" is not a file attachment' });

    // An id that was never added yields a failure answer with a readable message, not a rejected
    // call.
    const gone = await w.call(C.getEmail, 'AAMk-no-such-mail');
    assert.deepEqual(gone, { success: false, error: 'The specified object was not found in the store.' });
  });
});
