// Channels of the mail hub's Graph mail group. The mail account is signed in
// here, with the installation's own client id, tenant and scopes; the page
// only says whether to pick another account and which address to suggest,
// and it never sees a token.
import type { ChannelRegistry } from '../../../platform/channels/channel-table.ts';
import { MSGRAPH_CHANNELS } from '../../../bridges/desktop-bridge.ts';
import { readGraphMailSettings, type GraphMailSettings } from '../../../config/msgraph-config.ts';
import { CALLBACK_PATH, loopbackRedirect, type AzureAuthConfig, type LoginOptions, type SignInResult } from './auth/azure-auth-service.ts';
import { GraphMailService, type MailFolder, type MailQuery } from './graph-mail-service.ts';
import { isRecord, messageOf } from '../utils/values.ts';

export { MSGRAPH_CHANNELS };

export const NOT_CONFIGURED = 'Mail sign-in is not configured for this installation (set MSGRAPH_CLIENT_ID).';
export const NOT_SIGNED_IN = 'Not signed in to Microsoft mail';
export const DEFAULT_TOP = 50;

const FOLDERS: readonly MailFolder[] = ['inbox', 'sentitems'];
/**
 * The one filter shape accepted, for example "receivedDateTime ge 2024-03-01T00:00:00Z". The
 * anchors rule out any added clause, and the group captures the timestamp alone.
 */
const DATE_FILTER = /^receivedDateTime ge (\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d(?:\.\d{1,7})?Z)$/;
const MAX_ID_LENGTH = 2048;
const MAX_SEARCH_LENGTH = 500;

/** What the handlers need of a sign-in service (the portal's Microsoft sign-in service fits). */
export interface MailSignIn {
  login(options: LoginOptions): Promise<SignInResult>;
  logout(): Promise<void>;
  /**
   * Null when nobody is signed in; the handlers treat that as the test for being signed in.
   */
  getCurrentAccount(): { username?: string; name?: string } | null;
  /** A current access token for the signed-in account. */
  refreshToken(): Promise<string>;
}

export interface MSGraphHandlerOptions {
  /** Read at each sign-in; default: the environment. */
  settings?: () => GraphMailSettings;
  /** Builds the sign-in service for one client id and tenant. */
  createSignIn: (settings: GraphMailSettings) => MailSignIn;
  timeoutMs?: number;
}

/**
 * Handlers that run through answer() reply with this shape, so the page checks success instead of
 * catching a rejection.
 */
export type Envelope<T extends object = object> = ({ success: true } & T) | { success: false; error: string };

interface PublicAccount {
  username: string;
  name: string;
}

/**
 * Copies just the two fields the page may see. A missing account stays undefined, while a missing
 * name becomes an empty string, so an account without names still counts as signed in.
 */
function publicAccount(account: { username?: string; name?: string } | null | undefined): PublicAccount | undefined {
  if (!account) return undefined;
  return { username: account.username ?? '', name: account.name ?? '' };
}

/**
 * Marks an expected refusal, such as a bad argument or a missing sign-in. answer() passes its
 * message to the page but does not log it as an error.
 */
class RequestRefused extends Error {}

/** The sign-in service's settings for the mail account: a configured redirect must be a loopback address. */
export function mailSignInConfig(settings: GraphMailSettings): AzureAuthConfig {
  // Only a redirect the installation set itself is checked; a default one passes through
  // untouched.
  if (settings.redirectUriConfigured) {
    try {
      // Called only for the error it throws on an unsuitable address; its result is not used.
      loopbackRedirect(settings.redirectUri);
    } catch {
      throw new RequestRefused(`MSGRAPH_REDIRECT_URI must be a loopback address such as http://localhost:8400${CALLBACK_PATH}, not ${settings.redirectUri}`);
    }
  }
  return {
    clientId: settings.clientId,
    tenantId: settings.tenantId,
    scopes: settings.scopes,
    useSystemBrowser: settings.useSystemBrowser,
    redirectUri: settings.redirectUri,
    redirectUriConfigured: settings.redirectUriConfigured,
  };
}

/**
 * Ids come from the page as unknown values, so type, emptiness and length are checked before one
 * reaches the mail service.
 */
function idOf(value: unknown, what: string): string {
  if (typeof value !== 'string' || value === '' || value.length > MAX_ID_LENGTH) throw new RequestRefused(`A ${what} id is required`);
  return value;
}

/** The page's query, checked field by field; its filter text is taken apart, never passed on. */
export function mailQueryOf(options: unknown): MailQuery {
  // Anything that is not an object counts as an empty query, which gives the default page size and
  // no restrictions.
  const given = isRecord(options) ? options : {};
  const topNumber = Number(given.top ?? DEFAULT_TOP);
  // Fractions are rounded down and unusable values fall back to the default: 25.7 gives 25, while
  // 0, -3 and "abc" give 50.
  const top = Number.isFinite(topNumber) && topNumber >= 1 ? Math.floor(topNumber) : DEFAULT_TOP;
  // A search stands alone: this branch returns early, so folder, includeAll and filter are neither
  // checked nor passed on when search text is given.
  if (given.search !== undefined) {
    if (typeof given.search !== 'string' || given.search.trim() === '') throw new RequestRefused('The search text must be text');
    return { top, search: given.search.trim().slice(0, MAX_SEARCH_LENGTH) };
  }
  const query: MailQuery = { top };
  if (given.folder !== undefined) {
    if (!FOLDERS.includes(given.folder as MailFolder)) throw new RequestRefused(`Unknown mail folder: ${String(given.folder)}`);
    query.folder = given.folder as MailFolder;
  }
  if (given.includeAll !== undefined) query.includeAll = given.includeAll !== false;
  if (given.filter !== undefined && given.filter !== '') {
    const match = typeof given.filter === 'string' ? DATE_FILTER.exec(given.filter) : null;
    // The pattern checks only digits and layout; Date.parse then rejects impossible values such as
    // month 13.
    if (!match || Number.isNaN(Date.parse(match[1]))) throw new RequestRefused('Only a received-date filter is supported');
    // The timestamp is rebuilt from the parsed date, so 2024-03-01T00:00:00Z becomes
    // 2024-03-01T00:00:00.000Z and none of the page's own text goes further.
    query.receivedSince = new Date(Date.parse(match[1])).toISOString();
  }
  return query;
}

export class MSGraphIPCHandlers {
  private readonly channels: ChannelRegistry;
  private readonly settings: () => GraphMailSettings;
  private readonly createSignIn: (settings: GraphMailSettings) => MailSignIn;
  private readonly timeoutMs: number | undefined;
  /**
   * Null until the first interactive sign-in; no other channel creates it.
   */
  private signIn: MailSignIn | null = null;
  private signInKey = '';
  /**
   * Belongs to the current sign-in service and is dropped whenever that service is replaced.
   */
  private mail: GraphMailService | null = null;

  constructor(channels: ChannelRegistry, options: MSGraphHandlerOptions) {
    this.channels = channels;
    this.settings = options.settings ?? (() => readGraphMailSettings());
    this.createSignIn = options.createSignIn;
    this.timeoutMs = options.timeoutMs;
  }

  /** The sign-in service for the settings as they stand; a changed client id or tenant starts afresh. */
  private signInFor(settings: GraphMailSettings): MailSignIn {
    // The redirect address is part of the key only when configured; otherwise false stands in its
    // place. Encoding the values as JSON keeps neighbouring fields from running together.
    const key = JSON.stringify([settings.clientId, settings.tenantId, settings.scopes, settings.redirectUriConfigured && settings.redirectUri]);
    if (!this.signIn || key !== this.signInKey) {
      this.signIn = this.createSignIn(settings);
      this.signInKey = key;
      // The old mail service would go on asking the previous sign-in service for tokens, so it
      // must go with it.
      this.mail = null;
    }
    if (!this.mail) {
      // The local constant ties the token callback to this one service, even if the field is
      // replaced later. The callback lets the mail service ask for a current token when it needs
      // one, instead of holding a fixed one.
      const signIn = this.signIn;
      this.mail = new GraphMailService({ baseUrl: settings.baseUrl, accessToken: () => signIn.refreshToken(), timeoutMs: this.timeoutMs });
    }
    return this.signIn;
  }

  private account(): PublicAccount | undefined {
    return publicAccount(this.signIn?.getCurrentAccount());
  }

  /**
   * Asks for the account on each call, so a sign-out takes effect at once although the two service
   * objects remain.
   */
  private signedInMail(): GraphMailService {
    if (!this.signIn || !this.signIn.getCurrentAccount() || !this.mail) throw new RequestRefused(NOT_SIGNED_IN);
    return this.mail;
  }

  /** Runs one call; every failure becomes an envelope with a readable message. */
  private async answer<T extends object>(context: string, work: () => Promise<T>): Promise<Envelope<T>> {
    try {
      // The await has to stay inside the try; returning the bare promise would let a rejection
      // slip past the catch.
      return { success: true, ...(await work()) };
    } catch (error) {
      const message = messageOf(error);
      if (!(error instanceof RequestRefused)) console.error(`[MSGraph] ${context}:`, message);
      return { success: false, error: message };
    }
  }

  async authenticateInteractive(config: unknown): Promise<Envelope<{ account: PublicAccount }>> {
    return this.answer('Sign-in failed', async () => {
      const settings = this.settings();
      // Checked before signInFor, so an unconfigured installation never builds a sign-in service.
      if (!settings.clientId) throw new RequestRefused(NOT_CONFIGURED);
      const asked = isRecord(config) ? config : {};
      // Only a literal true counts; other truthy values from the page do not force the account
      // choice.
      const options: LoginOptions = { forceAccountSelection: asked.forceAccountSelection === true };
      // The hint is a convenience, so a blank or overlong one is dropped silently and the sign-in
      // goes on without it.
      if (typeof asked.loginHint === 'string' && asked.loginHint.trim() && asked.loginHint.length <= 320) options.loginHint = asked.loginHint.trim();
      const result = await this.signInFor(settings).login(options);
      const account = publicAccount(result.account);
      // A plain Error, not a refusal, so this outcome is also logged.
      if (!result.success || !account) throw new Error('The sign-in ended without an account');
      console.log('[MSGraph] Signed in to mail');
      return { account };
    });
  }

  /** Signs the mail account out (with the portal's sign-out). */
  async signOut(): Promise<void> {
    // Does nothing before the first sign-in. Unlike the logout channel, it lets a failure reach
    // the caller.
    await this.signIn?.logout();
  }

  registerHandlers(): void {
    const c = MSGRAPH_CHANNELS;
    // Answers a bare boolean without an envelope, and the account channel below reports nobody
    // signed in as success: false with no error text.
    this.channels.handle(c.isAuthenticated, () => this.account() !== undefined);
    this.channels.handle(c.getCurrentAccount, () => {
      const account = this.account();
      return account ? { success: true, account } : { success: false };
    });
    this.channels.handle(c.authenticateInteractive, (_event, config: unknown) => this.authenticateInteractive(config));
    this.channels.handle(c.logout, () => this.answer('Sign-out failed', async () => {
      await this.signIn?.logout();
      return {};
    }));
    this.channels.handle(c.getEmailsWithAttachments, (_event, options: unknown) => this.answer('Mail list failed', async () => {
      // The query is checked before the sign-in, so a malformed one is refused with its own
      // message even when nobody is signed in; the id checks below follow the same order.
      const query = mailQueryOf(options);
      return { emails: await this.signedInMail().listMessages(query) };
    }));
    this.channels.handle(c.getEmail, (_event, id: unknown) => this.answer('Mail read failed', async () => {
      const mailId = idOf(id, 'mail');
      return { email: await this.signedInMail().getMessage(mailId) };
    }));
    this.channels.handle(c.getEmailAttachments, (_event, id: unknown) => this.answer('Attachment list failed', async () => {
      const mailId = idOf(id, 'mail');
      return { attachments: await this.signedInMail().listAttachments(mailId) };
    }));
    this.channels.handle(c.getAttachmentContent, (_event, id: unknown, attachmentId: unknown) => this.answer('Attachment read failed', async () => {
      const mailId = idOf(id, 'mail');
      const attachment = idOf(attachmentId, 'attachment');
      // Picks out four fields by name, so anything else the mail service returns stays out of the
      // page's answer.
      const { content, name, contentType, size } = await this.signedInMail().getAttachmentContent(mailId, attachment);
      return { content, name, contentType, size };
    }));
  }
}

/** Registers the Graph mail channels; answers the handler object. */
export function registerMSGraphHandlers(channels: ChannelRegistry, options: MSGraphHandlerOptions): MSGraphIPCHandlers {
  // Building the handlers starts no sign-in; createSignIn first runs when the page asks to sign
  // in.
  const handlers = new MSGraphIPCHandlers(channels, options);
  handlers.registerHandlers();
  return handlers;
}
