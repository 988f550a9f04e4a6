// What the settings dialog checks before it stores anything, and what it says
// about a stored key (never the key itself).

export const SERVICE_ACCOUNT_MEMBERS = ['type', 'project_id', 'private_key', 'client_email'] as const;
export const DEFAULT_TODOS_DATABASE = 'todo-registry';

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Why a parsed service-account key cannot be one, or null when it has the members a client signs in with. */
export function serviceAccountProblem(value: unknown): string | null {
  if (!isRecord(value)) return `Service account JSON must be an object with ${SERVICE_ACCOUNT_MEMBERS.join(', ')}`;
  const missing = SERVICE_ACCOUNT_MEMBERS.filter((member) => typeof value[member] !== 'string' || (value[member] as string).trim() === '');
  return missing.length > 0 ? `Service account JSON is missing ${missing.join(', ')}` : null;
}

/** The stored key as the store answered it (its private key masked), or null when none is stored. */
export function storedServiceAccount(settings: unknown): Record<string, unknown> | null {
  const gcp = isRecord(settings) ? settings.gcp : undefined;
  const account = isRecord(gcp) ? gcp.serviceAccount : undefined;
  return isRecord(account) && Object.keys(account).length > 0 ? account : null;
}

/** A line about the stored key: whose it is, never what it holds. */
export function serviceAccountStatus(account: Record<string, unknown> | null): string {
  if (!account) return 'No service-account key is stored.';
  const email = typeof account.client_email === 'string' && account.client_email !== '' ? ` for ${account.client_email}` : '';
  return `A service-account key is stored${email}. Leave the field empty to keep it, or paste a new key to replace it.`;
}
