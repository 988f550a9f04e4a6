// Sign-in settings of the desktop portal, read once from the environment
// (after the optional `.env` file of the working folder has been loaded into it).
import path from 'node:path';
import dotenv from 'dotenv';

export const DEMO_CLIENT_ID = 'your-client-id-here';

/** Covers every host of our own domain; installations set TRUSTED_DOMAINS. */
export const DEFAULT_TRUSTED_DOMAIN = '*.kestrova.com';

/** The package service's base address unless API_BASE_URL says otherwise. */
export const DEFAULT_API_BASE_URL = 'https://api.kestrova.com';

const DEFAULT_REDIRECT_URI = 'http://localhost:3000/callback';

export interface AzureSettings {
  clientId: string;
  tenantId: string;
  redirectUri: string;
  /** True when AZURE_REDIRECT_URI set `redirectUri`; sign-in then uses it as it is. */
  redirectUriConfigured: boolean;
  scopes: string[];
  useSystemBrowser: boolean;
  /** Worked out from `tenantId` whenever it is read. */
  readonly authority: string;
}

export interface GoogleSettings {
  clientId: string;
  clientSecret: string;
  redirectUri: string;
  scopes: string[];
}

export interface AppSettings {
  attemptSSOOnStartup: boolean;
  tokenRefreshBuffer: number;
  sessionTimeout: number;
  debug: boolean;
}

export interface AuthConfig {
  azure: AzureSettings;
  google: GoogleSettings;
  app: AppSettings;
  /** Servers for which integrated Windows authentication is allowed. */
  trustedDomains: string[];
  /** Servers to which Kerberos credentials may be delegated; empty unless TRUSTED_DELEGATION_DOMAINS is set. */
  delegationDomains: string[];
  api: { baseUrl: string; timeout: number };
}

/**
 * Loads `.env` from the working folder into the environment. Variables the
 * environment already holds keep their values; a missing file is no error.
 */
export function loadEnvFile(cwd: string = process.cwd(), env: NodeJS.ProcessEnv = process.env): void {
  try {
    dotenv.config({ path: path.join(cwd, '.env'), quiet: true, override: false, processEnv: env as Record<string, string> });
  } catch { /* an unreadable file leaves the environment as it was */ }
}

function text(value: string | undefined, fallback: string): string {
  return value === undefined || value === '' ? fallback : value;
}

/** Split at every comma, pieces unchanged (blanks and empty pieces stay). */
function commaList(value: string | undefined, fallback: string): string[] {
  return text(value, fallback).split(',');
}

export function authorityFor(tenantId: string): string {
  return `https://login.microsoftonline.com/${tenantId || 'common'}`;
}

export function buildAuthConfig(env: NodeJS.ProcessEnv = process.env): AuthConfig {
  const tenantId = text(env.AZURE_TENANT_ID, 'common');
  const azure: AzureSettings = {
    clientId: text(env.AZURE_CLIENT_ID, DEMO_CLIENT_ID),
    tenantId,
    redirectUri: text(env.AZURE_REDIRECT_URI, DEFAULT_REDIRECT_URI),
    redirectUriConfigured: text(env.AZURE_REDIRECT_URI, '') !== '',
    scopes: commaList(env.AZURE_SCOPES, 'User.Read,offline_access'),
    useSystemBrowser: env.USE_SYSTEM_BROWSER !== 'false',
    get authority() { return authorityFor(this.tenantId); },
  };
  return {
    azure,
    google: {
      clientId: text(env.GOOGLE_CLIENT_ID, ''),
      clientSecret: text(env.GOOGLE_CLIENT_SECRET, ''),
      redirectUri: text(env.GOOGLE_REDIRECT_URI, DEFAULT_REDIRECT_URI),
      scopes: ['openid', 'profile', 'email'],
    },
    app: {
      attemptSSOOnStartup: env.ATTEMPT_SSO !== 'false',
      tokenRefreshBuffer: 300000,
      sessionTimeout: 28800000,
      debug: env.NODE_ENV === 'development',
    },
    trustedDomains: commaList(env.TRUSTED_DOMAINS, DEFAULT_TRUSTED_DOMAIN),
    delegationDomains: env.TRUSTED_DELEGATION_DOMAINS ? env.TRUSTED_DELEGATION_DOMAINS.split(',') : [],
    api: { baseUrl: text(env.API_BASE_URL, DEFAULT_API_BASE_URL), timeout: 30000 },
  };
}

export function isDemoMode(config: AuthConfig = authConfig): boolean {
  return config.azure.clientId === DEMO_CLIENT_ID;
}

/** True outside demo mode; in demo mode writes the warnings each time. */
export function validateConfig(config: AuthConfig = authConfig, log: (line: string) => void = console.warn): boolean {
  if (!isDemoMode(config)) return true;
  log('⚠️  Auth Configuration Warnings:');
  log('   - Azure Client ID not configured. Set AZURE_CLIENT_ID environment variable.');
  log('');
  log('Using demo mode. Configure environment variables for production.');
  return false;
}

export function isConfigured(config: AuthConfig = authConfig, log?: (line: string) => void): boolean {
  return validateConfig(config, log);
}

loadEnvFile();

/** The settings of this process, read once when this module loads. */
export const authConfig: AuthConfig = buildAuthConfig(process.env);
