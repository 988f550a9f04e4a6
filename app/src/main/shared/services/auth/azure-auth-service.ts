// Microsoft identity-platform sign-in as a public client: silent sign-in from
// the in-memory token cache, interactive authorization code with PKCE and a
// loopback redirect, sign-out and silent refresh.
import http from 'node:http';
import dns from 'node:dns/promises';
import type { AddressInfo } from 'node:net';
import { createHash, randomBytes } from 'node:crypto';
import type { AccountInfo, AuthenticationResult, INetworkModule, PublicClientApplication } from '@azure/msal-node';
import { msalLibrary } from '../../utils/libraries.ts';
import { authorityFor, type AzureSettings } from '../../../../config/auth-config.ts';
import { messageOf } from '../../utils/values.ts';

export const CALLBACK_PATH = '/callback';
/** The redirect's host: the loopback name app registrations list (any port is accepted for it). */
export const CALLBACK_HOST = 'localhost';
export const AUTH_TIMEOUT_MS = 120000;

export type AzureAuthConfig = Pick<AzureSettings, 'clientId' | 'tenantId' | 'scopes' | 'useSystemBrowser'> & Partial<AzureSettings>;

export interface SignInResult {
  success: boolean;
  account?: AccountInfo;
  accessToken?: string;
}

/** What the service needs of a sign-in window (a shell window fits). */
export interface AuthWindow {
  close(): unknown;
  once(event: 'closed', listener: () => void): unknown;
}

export interface AuthWindowOptions {
  width: number;
  height: number;
  title: string;
}

export interface AzureAuthServiceOptions {
  /** The system browser; called with the authorization address and not waited for. */
  openBrowser?: (url: string) => unknown;
  /** Opens the program's own sign-in window on the address. */
  openWindow?: (url: string, options: AuthWindowOptions) => AuthWindow | Promise<AuthWindow>;
  /** Transport of the sign-in library (tests point it at a stand-in of the identity platform). */
  networkClient?: INetworkModule;
  timeoutMs?: number;
}

interface PendingCallback {
  state: string;
  settle: (error: Error | null, code?: string) => void;
}

/** How one interactive sign-in is asked for. */
export interface LoginOptions {
  /** Skip the cached account and let the user pick one. */
  forceAccountSelection?: boolean;
  /** The address of the account wanted, filled in on the sign-in page. */
  loginHint?: string;
}

export class AuthCancelledError extends Error {
  constructor() {
    super('Authentication cancelled');
    this.name = 'AuthCancelledError';
  }
}

function escapeHtml(value: string): string {
  return value.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);
}

function page(title: string, body: string): string {
  return `<!DOCTYPE html><html><head><meta charset="utf-8"><title>${title}</title>`
    + '<style>body{font-family:system-ui,sans-serif;display:flex;align-items:center;justify-content:center;height:100vh;margin:0;text-align:center;background:#f5f7fa;color:#1f2937}</style>'
    + `</head><body><div>${body}</div></body></html>`;
}

export const SUCCESS_PAGE = page('Authentication Successful',
  '<h1>✓ Authentication Successful</h1><p>You can close this window and return to Kestrova Desktop.</p>');

export function failurePage(error: string, description: string): string {
  return page('Authentication Failed',
    `<h1>Authentication Failed</h1><p>Error: ${escapeHtml(error)}</p><p>${escapeHtml(description)}</p>`);
}

/** A loopback redirect address given in the settings, or a failure that says what is wanted. */
export function loopbackRedirect(value: string): URL {
  let url: URL | null = null;
  try { url = new URL(value); } catch { /* refused below */ }
  const loopbackHost = url && ['localhost', '127.0.0.1', '[::1]'].includes(url.hostname);
  if (!url || url.protocol !== 'http:' || !loopbackHost || url.username || url.password) {
    throw new Error(`AZURE_REDIRECT_URI must be a loopback address such as http://localhost:8400${CALLBACK_PATH}, not ${value}`);
  }
  return url;
}

/**
 * The loopback addresses a redirect host names here; the browser may reach any
 * of them. Browsers take `localhost` for both loopback addresses whatever the
 * system's resolver says, so both are listened on where the machine has them.
 */
async function listenAddresses(hostname: string): Promise<string[]> {
  if (hostname === '127.0.0.1') return ['127.0.0.1'];
  if (hostname === '[::1]') return ['::1'];
  let found: string[] = [];
  try {
    found = (await dns.lookup(hostname, { all: true })).map((a) => a.address).filter((a) => a === '::1' || a.startsWith('127.'));
  } catch { /* no resolver answer: the two loopback addresses below */ }
  return [...new Set([...found, '127.0.0.1', '::1'])];
}

/** Address kinds this machine does not have (no IPv6 loopback, say): skipped, not a failure. */
const MISSING_ADDRESS = new Set(['EADDRNOTAVAIL', 'EAFNOSUPPORT']);

function pkcePair(): { verifier: string; challenge: string } {
  const verifier = randomBytes(32).toString('base64url');
  const challenge = createHash('sha256').update(verifier).digest('base64url');
  return { verifier, challenge };
}

export class AzureAuthService {
  readonly config: AzureAuthConfig;
  account: AccountInfo | null = null;
  /** The sign-in client, built when first needed (its library loads then); its token cache lives in memory. */
  private pca: Promise<PublicClientApplication> | null = null;
  private readonly buildClient: () => Promise<PublicClientApplication>;
  server: http.Server | null = null;
  /** Listeners on the redirect host's further loopback addresses, on the same port. */
  private otherServers: http.Server[] = [];
  private callbackPath = CALLBACK_PATH;
  authWindow: AuthWindow | null = null;
  private readonly scopes: string[];
  private readonly openBrowser: (url: string) => unknown;
  private readonly openWindowHook: AzureAuthServiceOptions['openWindow'];
  private readonly timeoutMs: number;
  private pending: PendingCallback | null = null;
  private signingIn: Promise<SignInResult> | null = null;

  constructor(config: AzureAuthConfig, options: AzureAuthServiceOptions = {}) {
    this.config = config;
    this.scopes = config.scopes && config.scopes.length ? [...config.scopes] : ['User.Read'];
    this.openBrowser = options.openBrowser ?? (() => { throw new Error('No system browser is available'); });
    this.openWindowHook = options.openWindow;
    this.timeoutMs = options.timeoutMs ?? AUTH_TIMEOUT_MS;
    this.buildClient = async () => {
      const { LogLevel, PublicClientApplication } = await msalLibrary();
      return new PublicClientApplication({
        auth: { clientId: config.clientId, authority: authorityFor(config.tenantId) },
        system: {
          ...(options.networkClient ? { networkClient: options.networkClient } : {}),
          loggerOptions: {
            logLevel: LogLevel.Warning,
            piiLoggingEnabled: false,
            loggerCallback: (_level, message, containsPii) => {
              if (!containsPii) console.log('[MSAL]', message);
            },
          },
        },
      });
    };
  }

  private client(): Promise<PublicClientApplication> {
    this.pca ??= this.buildClient().catch((error: unknown) => {
      this.pca = null;
      throw error;
    });
    return this.pca;
  }

  async attemptSilentLogin(): Promise<SignInResult> {
    // A client not built yet holds no account, so there is nothing to sign in silently with.
    if (!this.pca) return { success: false };
    try {
      const accounts = await (await this.client()).getAllAccounts();
      if (accounts.length === 0) return { success: false };
      const result = await (await this.client()).acquireTokenSilent({ account: accounts[0], scopes: this.scopes });
      return this.signedIn(result);
    } catch (error) {
      console.log('Silent login failed:', messageOf(error));
      return { success: false };
    }
  }

  /** Interactive sign-in (after a silent attempt); one at a time, a second call joins the first. */
  login(options: LoginOptions = {}): Promise<SignInResult> {
    if (!this.signingIn) {
      this.signingIn = this.runLogin(options).finally(() => { this.signingIn = null; });
    }
    return this.signingIn;
  }

  private async runLogin(options: LoginOptions): Promise<SignInResult> {
    if (!options.forceAccountSelection) {
      const silent = await this.attemptSilentLogin();
      if (silent.success) return silent;
    }
    const configured = this.config.redirectUriConfigured && this.config.redirectUri ? loopbackRedirect(this.config.redirectUri) : null;
    const port = await this.startCallbackServer(configured ? Number(configured.port || 80) : 0, configured?.hostname ?? CALLBACK_HOST);
    this.callbackPath = configured?.pathname ?? CALLBACK_PATH;
    try {
      const redirectUri = configured ? configured.href : `http://${CALLBACK_HOST}:${port}${CALLBACK_PATH}`;
      const { verifier, challenge } = pkcePair();
      const state = randomBytes(16).toString('base64url');
      const authUrl = await (await this.client()).getAuthCodeUrl({
        scopes: this.scopes,
        redirectUri,
        // The identity platform refuses an account hint together with the account picker.
        ...(options.loginHint ? { loginHint: options.loginHint } : { prompt: 'select_account' }),
        codeChallenge: challenge,
        codeChallengeMethod: 'S256',
        state,
      });
      // Listen before the page opens so an early redirect is not missed.
      const code = this.waitForCallback(redirectUri, state);
      code.catch(() => undefined);
      if (this.config.useSystemBrowser) {
        Promise.resolve().then(() => this.openBrowser(authUrl)).catch((error) => this.endWait(error instanceof Error ? error : new Error(String(error))));
      } else {
        await this.openAuthWindow(authUrl);
      }
      const result = await (await this.client()).acquireTokenByCode(
        { code: await code, scopes: this.scopes, redirectUri, codeVerifier: verifier, state },
        { code: await code, state },
      );
      return this.signedIn(result);
    } finally {
      this.endWait(new AuthCancelledError());
      this.closeAuthWindow();
      await this.stopCallbackServer();
    }
  }

  private signedIn(result: AuthenticationResult | null): SignInResult {
    if (!result || !result.account) throw new Error('The identity platform answered no account');
    this.account = result.account;
    return { success: true, account: result.account, accessToken: result.accessToken };
  }

  async logout(): Promise<void> {
    if (!this.account) return;
    await (await this.client()).getTokenCache().removeAccount(this.account);
    this.account = null;
  }

  getCurrentAccount(): AccountInfo | null {
    return this.account;
  }

  async refreshToken(): Promise<string> {
    if (!this.account) throw new Error('No account available');
    try {
      const result = await (await this.client()).acquireTokenSilent({ account: this.account, scopes: this.scopes });
      return result.accessToken;
    } catch {
      throw new Error('Token refresh failed. Please login again.');
    }
  }

  /**
   * Opens the loopback listener on every loopback address `host` names, all on
   * one port (the system's pick unless one is given), and answers that port.
   */
  async startCallbackServer(port = 0, host: string = CALLBACK_HOST): Promise<number> {
    await this.stopCallbackServer();
    const addresses = await listenAddresses(host);
    for (let attempt = 1; ; attempt++) {
      const servers: http.Server[] = [];
      try {
        let chosen = port;
        for (const address of addresses) {
          try {
            const server = await this.listenOn(address, chosen);
            servers.push(server);
            chosen = (server.address() as AddressInfo).port;
          } catch (error) {
            if (!MISSING_ADDRESS.has((error as NodeJS.ErrnoException).code ?? '')) throw error;
          }
        }
        if (servers.length === 0) throw new Error(`No loopback address of ${host} can be listened on`);
        this.server = servers[0];
        this.otherServers = servers.slice(1);
        console.log('Callback server listening on port', chosen);
        return chosen;
      } catch (error) {
        await Promise.all(servers.map((server) => new Promise((resolve) => server.close(resolve))));
        // The port the system gave on one address may be taken on another: try a fresh one.
        if (port !== 0 || (error as NodeJS.ErrnoException).code !== 'EADDRINUSE' || attempt >= 5) throw error;
      }
    }
  }

  private async listenOn(address: string, port: number): Promise<http.Server> {
    const server = http.createServer((req, res) => this.onRequest(req, res));
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(port, address, () => {
        server.off('error', reject);
        resolve();
      });
    });
    return server;
  }

  /**
   * Waits for the identity platform's redirect carrying `state` and answers its
   * code. Ends on the redirect, the time-out, or the sign-in window closing.
   */
  waitForCallback(_redirectUri: string, state: string): Promise<string> {
    this.endWait(new AuthCancelledError());
    return new Promise<string>((resolve, reject) => {
      const timer = setTimeout(() => settle(new Error('Authentication timeout')), this.timeoutMs);
      const settle = (error: Error | null, code?: string) => {
        if (this.pending !== entry) return;
        this.pending = null;
        clearTimeout(timer);
        if (error) reject(error);
        else resolve(code!);
      };
      const entry: PendingCallback = { state, settle };
      this.pending = entry;
    });
  }

  private endWait(error: Error): void {
    this.pending?.settle(error);
  }

  private onRequest(req: http.IncomingMessage, res: http.ServerResponse): void {
    const answer = (status: number, html: string) => {
      res.writeHead(status, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store', connection: 'close' });
      res.end(html);
    };
    const url = new URL(req.url ?? '/', `http://${CALLBACK_HOST}`);
    if (req.method !== 'GET' || url.pathname !== this.callbackPath) {
      answer(404, page('Not Found', '<h1>Not Found</h1>'));
      return;
    }
    const pending = this.pending;
    const params = url.searchParams;
    const code = params.get('code');
    const error = params.get('error');
    if (!pending) {
      answer(400, page('Authentication Failed', '<h1>Authentication Failed</h1><p>No sign-in is waiting for this answer.</p>'));
      return;
    }
    if (code === null && error === null) {
      // Not the identity platform's answer; the sign-in keeps waiting for it.
      answer(400, page('Authentication Failed', '<h1>Authentication Failed</h1><p>This answer carries no authorization code (and no error).</p>'));
      return;
    }
    if (params.get('state') !== pending.state) {
      // Not an answer to this sign-in (stale tab or a forged request): keep waiting.
      answer(400, failurePage('invalid_state', 'This answer does not belong to the sign-in in progress.'));
      return;
    }
    if (code !== null) {
      answer(200, SUCCESS_PAGE);
      pending.settle(null, code);
      return;
    }
    const description = params.get('error_description') ?? '';
    answer(200, failurePage(error ?? '', description));
    pending.settle(new Error(description || error || 'Authentication failed'));
  }

  async openAuthWindow(authUrl: string): Promise<void> {
    if (!this.openWindowHook) throw new Error('No sign-in window is available');
    const win = await this.openWindowHook(authUrl, { width: 600, height: 800, title: 'Sign in to Kestrova' });
    this.authWindow = win;
    win.once('closed', () => {
      if (this.authWindow === win) this.authWindow = null;
      this.endWait(new AuthCancelledError());
    });
  }

  closeAuthWindow(): void {
    const win = this.authWindow;
    this.authWindow = null;
    if (win) Promise.resolve().then(() => win.close()).catch(() => undefined);
  }

  async stopCallbackServer(): Promise<void> {
    const servers = [this.server, ...this.otherServers].filter((server): server is http.Server => server !== null);
    this.server = null;
    this.otherServers = [];
    await Promise.all(servers.map((server) => new Promise<void>((resolve) => {
      server.close(() => resolve());
      server.closeIdleConnections();
      // A browser that keeps a request open must not hold the sign-in.
      setTimeout(() => server.closeAllConnections(), 1000).unref();
    })));
  }
}

/** What the factory needs of the desktop shell. */
export interface AuthShell {
  openExternal(url: string): Promise<void>;
  createWindow(options: { width: number; height: number; title?: string; show?: boolean; kind?: 'external' }): AuthWindow & { loadExternal(url: string): Promise<void> };
}

/** The service as the desktop main process builds it: system browser and sign-in window from the shell. */
export function createAzureAuthService(config: AzureAuthConfig, shell: AuthShell, options: Omit<AzureAuthServiceOptions, 'openBrowser' | 'openWindow'> = {}): AzureAuthService {
  return new AzureAuthService(config, {
    ...options,
    openBrowser: (url) => shell.openExternal(url),
    openWindow: (url, shape) => {
      const win = shell.createWindow({ width: shape.width, height: shape.height, title: shape.title, show: true, kind: 'external' });
      win.loadExternal(url).catch((error) => console.error('Sign-in window could not load:', messageOf(error)));
      return win;
    },
  });
}
