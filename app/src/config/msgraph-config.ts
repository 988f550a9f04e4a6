// Settings of the mail hub's own Microsoft Graph sign-in. They are read from
// the environment (after the optional `.env` file) each time they are asked
// for, and never taken from a page.

export const GRAPH_DEFAULT_BASE_URL = 'https://graph.microsoft.com/v1.0';
export const GRAPH_DEFAULT_TENANT = 'organizations';
export const NATIVE_CLIENT_REDIRECT = 'https://login.microsoftonline.com/common/oauth2/nativeclient';
/** Reading mail and the signed-in user; offline access keeps the session across token lifetimes. */
export const GRAPH_DEFAULT_SCOPES = ['Mail.Read', 'User.Read', 'offline_access'];

export interface GraphMailSettings {
  /** Empty when the installation configures none. */
  clientId: string;
  tenantId: string;
  redirectUri: string;
  /** Whether MSGRAPH_REDIRECT_URI names the redirect; else a free loopback port is used. */
  redirectUriConfigured: boolean;
  scopes: string[];
  /** Graph's versioned base address, without a trailing slash. */
  baseUrl: string;
  useSystemBrowser: boolean;
}

function text(value: string | undefined, fallback: string): string {
  return value === undefined || value.trim() === '' ? fallback : value.trim();
}

export function readGraphMailSettings(env: NodeJS.ProcessEnv = process.env): GraphMailSettings {
  const scopes = text(env.MSGRAPH_SCOPES, '').split(',').map((s) => s.trim()).filter(Boolean);
  return {
    clientId: text(env.MSGRAPH_CLIENT_ID, ''),
    tenantId: text(env.MSGRAPH_TENANT_ID, GRAPH_DEFAULT_TENANT),
    redirectUri: text(env.MSGRAPH_REDIRECT_URI, NATIVE_CLIENT_REDIRECT),
    redirectUriConfigured: text(env.MSGRAPH_REDIRECT_URI, '') !== '',
    scopes: scopes.length ? scopes : [...GRAPH_DEFAULT_SCOPES],
    baseUrl: text(env.MSGRAPH_BASE_URL, GRAPH_DEFAULT_BASE_URL).replace(/\/+$/, ''),
    useSystemBrowser: env.USE_SYSTEM_BROWSER !== 'false',
  };
}
