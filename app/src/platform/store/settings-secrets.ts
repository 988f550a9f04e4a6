// The secrets of the shared settings store: kept encrypted in the store, never
// handed to a page. A page sees a placeholder; storing the placeholder back
// keeps the stored secret.
import type { EncryptedStore } from './encrypted-store.ts';

/** What a page sees in place of a stored secret; storing it back keeps the secret. */
export const SECRET_PLACEHOLDER = '•••••••• (stored)';

export const SECRET_PATHS = ['gcp.serviceAccount.private_key', 'github.token', 'marketcheck.apiKey', 'telnyx.apiKey'] as const;

function hasSecret(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '';
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The member at a relative dot path inside a value, with its parent record. */
function locate(root: unknown, relative: string): { parent: Record<string, unknown>; name: string } | null {
  const parts = relative.split('.');
  let node = root;
  for (const part of parts.slice(0, -1)) {
    if (!isRecord(node)) return null;
    node = node[part];
  }
  return isRecord(node) ? { parent: node, name: parts[parts.length - 1] } : null;
}

/** The value read at `key` with every secret inside it replaced by the placeholder. */
export function maskSecrets(key: string, value: unknown): unknown {
  const copy = structuredClone(value);
  for (const secret of SECRET_PATHS) {
    if (key === secret) return hasSecret(copy) ? SECRET_PLACEHOLDER : copy;
    const relative = key === '' ? secret : secret.startsWith(`${key}.`) ? secret.slice(key.length + 1) : null;
    if (relative === null) continue;
    const found = locate(copy, relative);
    if (found && hasSecret(found.parent[found.name])) found.parent[found.name] = SECRET_PLACEHOLDER;
  }
  return copy;
}

/**
 * The value to write at `key`: a placeholder coming back from a page stands for
 * the secret already stored. `keep` is true when nothing is to be written.
 */
export function restoreSecrets(store: Pick<EncryptedStore, 'get'>, key: string, value: unknown): { value: unknown; keep: boolean } {
  if ((SECRET_PATHS as readonly string[]).includes(key)) {
    return value === SECRET_PLACEHOLDER ? { value, keep: true } : { value, keep: false };
  }
  let copy: unknown = value;
  let copied = false;
  for (const secret of SECRET_PATHS) {
    if (!secret.startsWith(`${key}.`)) continue;
    const relative = secret.slice(key.length + 1);
    const incoming = locate(copy, relative);
    if (!incoming || incoming.parent[incoming.name] !== SECRET_PLACEHOLDER) continue;
    if (!copied) {
      copy = structuredClone(value);
      copied = true;
    }
    const target = locate(copy, relative)!;
    const stored = store.get(secret);
    if (hasSecret(stored)) target.parent[target.name] = stored;
    else delete target.parent[target.name];
  }
  return { value: copy, keep: false };
}
