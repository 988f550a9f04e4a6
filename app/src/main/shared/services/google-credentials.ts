// Google sign-in for the gateway's clients: a service-account key record, or
// application default credentials. The auth library always asks Google's own
// token endpoint; a key that names another one in `token_uri` (private
// endpoints, local emulators) is honoured by pointing that one request there.
import type { GoogleAuth, JWT } from 'google-auth-library';
import { googleAuthLibrary } from '../utils/libraries.ts';

export const CLOUD_PLATFORM_SCOPE = 'https://www.googleapis.com/auth/cloud-platform';
export const GOOGLE_TOKEN_URL = 'https://oauth2.googleapis.com/token';

/** A service-account key record as Google issues it (the four checked members, plus whatever else it holds). */
export interface ServiceAccountKey {
  type: string;
  project_id: string;
  private_key: string;
  client_email: string;
  private_key_id?: string;
  token_uri?: string;
  [member: string]: unknown;
}

/**
 * Send the auth client's token request to `tokenUri` when the key names one
 * other than Google's; every other request goes where it was going.
 */
function honourTokenUri(client: JWT, tokenUri: unknown): void {
  if (typeof tokenUri !== 'string' || tokenUri === '' || tokenUri === GOOGLE_TOKEN_URL) return;
  let target: URL;
  try {
    target = new URL(tokenUri);
  } catch {
    return;
  }
  // The signed assertion never travels in the clear, except to this machine.
  const loopback = ['127.0.0.1', 'localhost', '[::1]'].includes(target.hostname);
  if (target.protocol !== 'https:' && !(target.protocol === 'http:' && loopback)) return;
  client.transporter.interceptors.request.add({
    resolved: async (config) => {
      if (String(config.url) === GOOGLE_TOKEN_URL) config.url = target;
      return config;
    },
  });
}

export function isServiceAccountKey(record: unknown): record is ServiceAccountKey {
  const r = record as Partial<ServiceAccountKey> | null;
  return !!r && typeof r === 'object' && r.type === 'service_account' && typeof r.client_email === 'string' && typeof r.private_key === 'string';
}

/** An auth client with the cloud-platform scope for a credential record (a service-account key, or another kind the library knows). */
export async function authClientFor(record: Record<string, unknown>): Promise<JWT | GoogleAuth> {
  const { GoogleAuth, JWT } = await googleAuthLibrary();
  if (isServiceAccountKey(record)) {
    const client = new JWT({
      email: record.client_email,
      key: record.private_key,
      keyId: typeof record.private_key_id === 'string' ? record.private_key_id : undefined,
      scopes: [CLOUD_PLATFORM_SCOPE],
    });
    honourTokenUri(client, record.token_uri);
    return client;
  }
  return new GoogleAuth({ credentials: record, scopes: [CLOUD_PLATFORM_SCOPE] });
}

/** A service-account key record as the settings store keeps it (members unchecked). */
export interface ServiceAccountRecord {
  type?: string;
  project_id?: string;
  private_key?: string;
  client_email?: string;
  [field: string]: unknown;
}

/** A service-account key with at least one member; an empty record counts as none. */
export function storedServiceAccount(gcp: unknown): ServiceAccountRecord | null {
  if (typeof gcp !== 'object' || gcp === null) return null;
  const account = (gcp as Record<string, unknown>).serviceAccount;
  if (typeof account !== 'object' || account === null || Array.isArray(account)) return null;
  return Object.keys(account).length > 0 ? (account as ServiceAccountRecord) : null;
}
