// The keys and tokens typed on the workbench pages: kept here, encrypted at
// rest in their own store (its key an installation setting, like the other
// stores'), never in a page's store, never logged. Pages see a placeholder;
// a placeholder a page sends back stands for the stored value.
import { EncryptedStore, type EncryptedStoreOptions } from '../../../platform/store/encrypted-store.ts';
import { installationFile } from '../../../platform/installation.ts';
import { SECRET_PLACEHOLDER } from '../../../platform/store/settings-secrets.ts';

export { SECRET_PLACEHOLDER };

export const WORKBENCH_SECRET_STORE_NAME = 'quav-secrets';
export const WORKBENCH_SECRETS_KEY_SETTING = { env: 'KESTROVA_WORKBENCH_SECRETS_KEY', file: 'workbenchSecretsKey' };

/** The workbench's settings secrets and the troubleshooting page's typed key. */
export const WORKBENCH_SECRET_NAMES = [
  'githubToken', 'claudeApiKey', 'serviceAccountJson', 'claude-api-key-v6',
  // The sectioned settings' two secrets, for a page that loads them.
  'quav-settings.github.token', 'quav-settings.ai.anthropicConfig.apiKey',
] as const;
export type WorkbenchSecretName = typeof WORKBENCH_SECRET_NAMES[number];

/** Secrets of each page: the workbench's, and the troubleshooting page's own key. */
export const PAGE_SECRETS: Record<'v5' | 'v6', WorkbenchSecretName[]> = {
  v5: ['githubToken', 'claudeApiKey', 'serviceAccountJson', 'quav-settings.github.token', 'quav-settings.ai.anthropicConfig.apiKey'],
  v6: ['claude-api-key-v6'],
};

export function isSecretName(name: unknown): name is WorkbenchSecretName {
  return typeof name === 'string' && (WORKBENCH_SECRET_NAMES as readonly string[]).includes(name);
}

export class QuavSecretStore {
  private readonly store: EncryptedStore;

  constructor(store: EncryptedStore) {
    this.store = store;
  }

  /** The store in the user-data folder. */
  static open(userDataFolder: string, extra: Partial<EncryptedStoreOptions> = {}): QuavSecretStore {
    return new QuavSecretStore(new EncryptedStore({
      name: WORKBENCH_SECRET_STORE_NAME,
      cwd: userDataFolder,
      keySetting: WORKBENCH_SECRETS_KEY_SETTING,
      installationFile: installationFile(extra.env, userDataFolder),
      ...extra,
    }));
  }

  /** The stored value, or undefined. */
  get(name: WorkbenchSecretName): string | undefined {
    const value = this.store.get(name);
    return typeof value === 'string' && value !== '' ? value : undefined;
  }

  /** Each named secret as the page may see it: the placeholder when stored, else empty. */
  status(names: readonly WorkbenchSecretName[] = WORKBENCH_SECRET_NAMES): Record<string, string> {
    const shown: Record<string, string> = {};
    for (const name of names) shown[name] = this.get(name) ? SECRET_PLACEHOLDER : '';
    return shown;
  }

  /**
   * Stores a typed value (an empty one removes it; the placeholder keeps what is
   * stored) and answers what the page may hold in its place.
   */
  set(name: WorkbenchSecretName, value: unknown): string {
    if (typeof value !== 'string') throw new Error(`A text value is required for ${name}`);
    if (value === SECRET_PLACEHOLDER) return this.get(name) ? SECRET_PLACEHOLDER : '';
    if (value === '') { this.store.delete(name); return ''; }
    this.store.set(name, value);
    return SECRET_PLACEHOLDER;
  }

  /** The value a request means: the stored secret for the placeholder, else the value as sent. */
  resolve(name: WorkbenchSecretName, value: unknown): unknown {
    return value === SECRET_PLACEHOLDER ? (this.get(name) ?? '') : value;
  }
}
