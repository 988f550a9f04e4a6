// The three settings channels of a program over the shared settings store:
// read (secrets masked), write (the placeholder keeps a stored secret) and
// read all. Secrets reach a page only as the shared placeholder.
import type { ChannelRegistry } from '../../../platform/channels/channel-table.ts';
import type { EncryptedStore } from '../../../platform/store/encrypted-store.ts';
import { maskSecrets, restoreSecrets } from '../../../platform/store/settings-secrets.ts';

/** The store path a page's key names: '' for the whole store, unless a key is required. */
export function settingsKey(key: unknown, required: boolean): string {
  if (key === undefined || key === null || key === '') {
    if (required) throw new Error('A settings key (a section name or key path) is required');
    return '';
  }
  if (typeof key !== 'string') throw new Error('The settings key must be text');
  return key;
}

export interface SettingsChannelNames {
  get: string;
  set: string;
  getAll: string;
}

export interface SettingsChannelRules {
  /** Reads the page's key (default `settingsKey`). */
  key?(key: unknown, required: boolean): string;
  /** Refuses a write before anything is stored. */
  check?(path: string, value: unknown): void;
  /** Runs after a write, before the answer. */
  stored?(path: string): Promise<void>;
}

export function registerSettingsChannels(
  channels: ChannelRegistry,
  names: SettingsChannelNames,
  settingsStore: Pick<EncryptedStore, 'get' | 'set'>,
  rules: SettingsChannelRules = {},
): void {
  const keyOf = rules.key ?? settingsKey;

  channels.handle(names.get, (_event, key?: unknown) => {
    const path = keyOf(key, false);
    return maskSecrets(path, path === '' ? settingsStore.get() : settingsStore.get(path));
  });

  channels.handle(names.set, async (_event, key: unknown, value: unknown) => {
    const path = keyOf(key, true);
    if (value === undefined) throw new Error(`A value is required to store ${path}`);
    rules.check?.(path, value);
    const { value: toWrite, keep } = restoreSecrets(settingsStore, path, value);
    if (!keep) settingsStore.set(path, toWrite);
    await rules.stored?.(path);
    return { success: true };
  });

  channels.handle(names.getAll, () => maskSecrets('', settingsStore.get()));
}
