// The portal main process's own channels: sign-in, navigation, configuration.
import type { AzureAuthService } from '../shared/services/auth/azure-auth-service.ts';
import type { WindowsAuthHelper } from '../shared/services/auth/windows-auth-helper.ts';
import { isConfigured, type AuthConfig } from '../../config/auth-config.ts';
import type { ChannelRegistry } from '../../platform/channels/channel-table.ts';
import { DESKTOP_CHANNELS as D, type PortalUser } from '../../bridges/desktop-bridge.ts';
import { isPortalPage, PORTAL_PAGES } from './portal-pages.ts';
import { userOfAccount, type PortalSession } from './portal-session.ts';
import { isRecord, messageOf } from '../shared/utils/values.ts';
import { readGraphMailSettings } from '../../config/msgraph-config.ts';

export const DEMO_EMAIL = 'demo@kestrova.com';
export const GOOGLE_DEMO_EMAIL = 'demo.user@gmail.com';

/**
 * The `google` and `demo` keys double as provider names: the login handler looks a user up with
 * the very string the page sent, so renaming a key means renaming the provider too.
 */
export const DEMO_USERS: Record<'microsoft' | 'google' | 'demo', { user: PortalUser; message: string }> = {
  microsoft: { user: { email: DEMO_EMAIL, name: 'Demo User (Configure Azure AD)', provider: 'microsoft-demo' }, message: 'Demo mode: Azure AD not configured' },
  google: { user: { email: GOOGLE_DEMO_EMAIL, name: 'Google User', provider: 'google' }, message: 'Google authentication (demo)' },
  demo: { user: { email: DEMO_EMAIL, name: 'Demo User', provider: 'demo' }, message: 'Demo login successful' },
};

/** Hosts of the Microsoft identity platform that a sign-in address may name. */
export const IDENTITY_HOSTS = new Set(['login.microsoftonline.com', 'login.microsoft.com', 'login.live.com']);

/** Only an https address on the identity platform's own hosts. */
export function checkAuthAddress(address: unknown): URL {
  // Checked before parsing because `new URL` turns any value into text first; an object with a
  // suitable `toString` would otherwise get through.
  if (typeof address !== 'string') throw new Error('A sign-in address is required');
  let url: URL;
  try { url = new URL(address); } catch { throw new Error('Not a valid sign-in address'); }
  // The host must match exactly, so a subdomain or a longer name ending in a listed host fails.
  // The parser has already lower-cased the host and dropped the default port: an explicit 443
  // passes as an empty `port`, while 8443 is refused. A listed host placed before an `@` is parsed
  // as a user name, not as the host.
  if (url.protocol !== 'https:' || !IDENTITY_HOSTS.has(url.hostname) || url.username || url.password || url.port) {
    throw new Error('Only sign-in addresses of the Microsoft identity platform can be opened');
  }
  return url;
}

/** The Graph configuration record, read from the environment at each call; the same settings the mail sign-in uses. */
export function graphConfig(env: NodeJS.ProcessEnv = process.env): { msgraphConfig: { clientId: string; tenantId: string; redirectUri: string; delegatedAuth: true } } {
  const settings = readGraphMailSettings(env);
  return {
    msgraphConfig: { clientId: settings.clientId, tenantId: settings.tenantId, redirectUri: settings.redirectUri, delegatedAuth: true },
  };
}

export interface DesktopChannelServices {
  config: AuthConfig;
  session: PortalSession;
  auth: AzureAuthService;
  /**
   * A function, not an instance: the handlers call it on each request, so nothing is asked of the
   * helper at registration.
   */
  helper: () => WindowsAuthHelper;
  /** Loads a page into the window that asked; answers once loading has begun. */
  loadPage: (sender: unknown, file: string) => void;
  openExternal: (address: string) => Promise<void>;
  /** Further sign-outs run with the portal's (the mail hub's Graph account). */
  signOuts: () => Array<() => unknown>;
  env?: NodeJS.ProcessEnv;
}

export function registerDesktopChannels(channels: ChannelRegistry, services: DesktopChannelServices): void {
  const { config, session, auth } = services;
  // Can be read once here because `demoMode` is readonly on the session and fixed in its
  // constructor.
  const demo = session.demoMode;

  channels.handle(D.shouldAttemptSSO, () => {
    const helper = services.helper();
    return {
      shouldAttempt: helper.shouldAttemptSSO() && config.app.attemptSSOOnStartup,
      windowsUser: helper.getCurrentWindowsUser(),
      loginHint: helper.getLoginHint(),
      demoMode: demo,
    };
  });

  channels.handle(D.attemptSilentLogin, async () => {
    try {
      console.log('Attempting silent login...');
      const result = await auth.attemptSilentLogin();
      // Success without an account counts as a failure, since the answer has to name a user.
      if (result.success && result.account) {
        console.log('Silent login successful');
        return { success: true, user: userOfAccount(result.account) };
      }
      console.log('Silent login failed, user interaction required');
      // Carries no `error`, unlike the catch below, so a page can tell "interaction needed" from a
      // sign-in attempt that threw.
      return { success: false };
    } catch (error) {
      console.error('Silent login error:', messageOf(error));
      return { success: false, error: messageOf(error) };
    }
  });

  channels.handle(D.login, async (_event, request: unknown) => {
    // The request comes from a page and may be anything; a non-record leaves `provider` undefined
    // and ends at the unknown-provider answer.
    const provider = isRecord(request) ? request.provider : undefined;
    console.log('Login attempt via:', provider);
    try {
      const configured = isConfigured(config);
      if (provider === 'microsoft') {
        if (!configured) {
          console.warn('Azure AD not configured, using demo mode');
          const { user, message } = DEMO_USERS.microsoft;
          // Throws unless the session is in demo mode, and the catch below turns that into a
          // failed answer. The session stores a copy, so a later `setDemoEmail` leaves the shared
          // `DEMO_USERS` entry unchanged.
          session.signInDemo(user);
          return { success: true, message, user };
        }
        const result = await auth.login();
        if (!result.account) throw new Error('The identity platform answered no account');
        return { success: true, message: 'Microsoft authentication successful', user: userOfAccount(result.account) };
      }
      // Demo providers exist only while Azure AD is unconfigured; with a configuration, `google`
      // falls through to the unknown-provider answer.
      if ((provider === 'google' || provider === 'demo') && !configured) {
        const { user, message } = DEMO_USERS[provider];
        session.signInDemo(user);
        return { success: true, message, user };
      }
      return { success: false, message: 'Unknown authentication provider' };
    } catch (error) {
      console.error('Login error:', messageOf(error));
      return { success: false, message: `Authentication failed: ${messageOf(error)}` };
    }
  });

  channels.handle(D.logout, async () => {
    // Both sign-ins end: the portal's and the mail hub's Graph account.
    const failures: string[] = [];
    // A failure is collected, not thrown, so the remaining sign-outs still run. `signOut` clears
    // the demo user before it calls the service, so that user is forgotten even when the service
    // rejects.
    try { await session.signOut(); } catch (error) { failures.push(messageOf(error)); }
    // The list is fetched at logout and run one after another; `await` accepts plain and promised
    // results alike. Two failures "a" and "b" are answered as "a; b".
    for (const signOut of services.signOuts()) {
      try { await signOut(); } catch (error) { failures.push(messageOf(error)); }
    }
    if (failures.length) {
      console.error('Logout error:', failures.join('; '));
      return { success: false, error: failures.join('; ') };
    }
    return { success: true };
  });

  channels.handle(D.getCurrentUser, () => {
    try {
      const account = auth.getCurrentAccount();
      return account ? { success: true, user: userOfAccount(account) } : { success: false };
    } catch (error) {
      return { success: false, error: messageOf(error) };
    }
  });

  channels.handle(D.refreshToken, async () => {
    try {
      // The new token is not passed on: the page learns only whether the refresh worked.
      await auth.refreshToken();
      return { success: true };
    } catch (error) {
      console.error('Token refresh error:', messageOf(error));
      return { success: false, error: messageOf(error) };
    }
  });

  channels.handle(D.getMachineInfo, () => services.helper().getMachineInfo());

  channels.handle(D.navigateTo, (event, name: unknown) => {
    // Pages send a name, never a path. Only own keys of `PORTAL_PAGES` count, so `login` passes,
    // while `login?x=1` and the inherited `constructor` do not.
    if (!isPortalPage(name)) return { success: false };
    services.loadPage(event.sender, PORTAL_PAGES[name]);
    return { success: true };
  });

  channels.handle(D.getConfig, () => graphConfig(services.env ?? process.env));

  channels.handle(D.openAuthUrl, async (_event, address: unknown) => {
    let url: URL;
    try { url = checkAuthAddress(address); } catch (error) { return { success: false, error: messageOf(error) }; }
    // Opens the parsed address that passed the check, not the page's raw text, so both steps see
    // the same host.
    await services.openExternal(url.href);
    return { success: true };
  });
}
