// The secrets of the shared settings store: kept encrypted in the store, never
// handed to a page. A page sees a placeholder; storing the placeholder back
// keeps the stored secret.
import { MAX_STORE_KEY_LENGTH, type EncryptedStore } from './encrypted-store.ts';

/** What a page sees in place of a stored secret; storing it back keeps the secret. */
export const SECRET_PLACEHOLDER = '•••••••• (stored)';

export const SECRET_PATHS = ['gcp.serviceAccount.private_key', 'github.token', 'marketcheck.apiKey', 'telnyx.apiKey'] as const;

function hasSecret(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '';
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * The members a key path names, as the store reads them. The store's path
 * reader takes "\\x" for "x" and "[0]" for a member, which would let a key
 * name a secret without being written like one; no setting holds those
 * characters, so such keys are refused.
 */
export function settingsKeyParts(key: string): string[] {
  if (key === '') return [];
  if (key.length > MAX_STORE_KEY_LENGTH) throw new Error(`A settings key is at most ${MAX_STORE_KEY_LENGTH} characters long; this one has ${key.length}`);
  if (/[\\[\]]/.test(key) || key.split('.').some((part) => part === '')) throw new Error(`Not a valid settings key: ${key}`);
  return key.split('.');
}

const SECRET_PARTS = SECRET_PATHS.map((secret) => secret.split('.'));

function startsWith(parts: string[], prefix: string[]): boolean {
  return prefix.length <= parts.length && prefix.every((part, i) => parts[i] === part);
}

/** The member at relative parts inside a value, with its parent record. */
function locate(root: unknown, parts: string[]): { parent: Record<string, unknown>; name: string } | null {
  let node = root;
  for (const part of parts.slice(0, -1)) {
    if (!isRecord(node)) return null;
    node = node[part];
  }
  return isRecord(node) ? { parent: node, name: parts[parts.length - 1] } : null;
}

/** The value read at `key` with every secret inside it replaced by the placeholder. */
export function maskSecrets(key: string, value: unknown): unknown {
  const parts = settingsKeyParts(key);
  const copy = structuredClone(value);
  for (const secret of SECRET_PARTS) {
    // A key at a secret or inside it (a character of it) answers the placeholder for the whole.
    if (startsWith(parts, secret)) return hasSecret(copy) ? SECRET_PLACEHOLDER : copy;
    if (!startsWith(secret, parts)) continue;
    const found = locate(copy, secret.slice(parts.length));
    if (found && hasSecret(found.parent[found.name])) found.parent[found.name] = SECRET_PLACEHOLDER;
  }
  return copy;
}

/**
 * The value to write at `key`: a placeholder coming back from a page stands for
 * the secret already stored. `keep` is true when nothing is to be written.
 */
export function restoreSecrets(store: Pick<EncryptedStore, 'get'>, key: string, value: unknown): { value: unknown; keep: boolean } {
  const parts = settingsKeyParts(key);
  for (const secret of SECRET_PARTS) {
    if (parts.length > secret.length && startsWith(parts, secret)) throw new Error(`${key} lies inside a secret; a secret is stored whole`);
    if (parts.length === secret.length && startsWith(parts, secret)) return { value, keep: value === SECRET_PLACEHOLDER };
  }
  let copy: unknown = value;
  let copied = false;
  for (const secret of SECRET_PARTS) {
    if (!startsWith(secret, parts)) continue;
    const relative = secret.slice(parts.length);
    const incoming = locate(copy, relative);
    if (!incoming || incoming.parent[incoming.name] !== SECRET_PLACEHOLDER) continue;
    if (!copied) {
      copy = structuredClone(value);
      copied = true;
    }
    const target = locate(copy, relative)!;
    const stored = store.get(secret.join('.'));
    if (hasSecret(stored)) target.parent[target.name] = stored;
    else delete target.parent[target.name];
  }
  return { value: copy, keep: false };
}
