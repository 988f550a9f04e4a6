// The todo manager's defaults for the shared settings store and its three
// settings channels. Secrets reach the page only as the shared placeholder.
import type { ChannelRegistry } from '../../platform/channels/channel-table.ts';
import type { EncryptedStore } from '../../platform/store/encrypted-store.ts';
import { maskSecrets, restoreSecrets } from '../../platform/store/settings-secrets.ts';
import { TODO_MANAGER_CHANNELS } from '../../bridges/todo-manager-bridge.ts';
import { DEFAULT_REGISTRIES_DATABASE, DEFAULT_TODOS_DATABASE } from '../shared/services/ravik-firestore-service.ts';
import { defaultSettings as commandCentreDefaults } from '../ravik/settings-channels.ts';
import { isRecord } from '../shared/utils/values.ts';

/** What this program writes, whole, into an empty settings store. */
export function todoManagerDefaultSettings(env: NodeJS.ProcessEnv = process.env): Record<string, Record<string, unknown>> {
  const shared = commandCentreDefaults(env);
  return {
    gcp: { ...shared.gcp, firestoreTodosDatabase: DEFAULT_TODOS_DATABASE, firestoreRegistriesDatabase: DEFAULT_REGISTRIES_DATABASE },
    github: shared.github,
    marketcheck: { apiKey: '', enabled: false },
    telnyx: { apiKey: '', fromNumber: '', enabled: false },
    models: shared.models,
  };
}

/** Members of `gcp` this program types beyond the shared schema: texts, as the store reads them. */
const GCP_TEXT_MEMBERS = ['firestoreTodosDatabase', 'firestoreRegistriesDatabase', 'tenantDomain', 'tenantId'] as const;

/** Refuses a `gcp` write whose database ids or tenant keys are not texts; nothing is stored then. */
export function checkGcpMembers(key: string, value: unknown): void {
  const members: Array<[string, unknown]> = [];
  if (key === 'gcp' && isRecord(value)) {
    for (const name of GCP_TEXT_MEMBERS) if (name in value) members.push([name, value[name]]);
  } else if ((GCP_TEXT_MEMBERS as readonly string[]).some((name) => key === `gcp.${name}`)) {
    members.push([key.slice(4), value]);
  }
  for (const [name, member] of members) {
    if (typeof member !== 'string') throw new Error(`Config schema violation: \`gcp/${name}\` must be string`);
  }
}

function settingsKey(key: unknown, required: boolean): string {
  if (key === undefined || key === null || key === '') {
    if (required) throw new Error('A settings key (a section name or key path) is required');
    return '';
  }
  if (typeof key !== 'string') throw new Error('The settings key must be text');
  return key;
}

export interface TodoManagerSettingsServices {
  settingsStore: Pick<EncryptedStore, 'get' | 'set'>;
  /** Runs after a write under `gcp` (the section or a member of it), before the answer. */
  gcpStored(key: string): Promise<void>;
}

export function registerTodoManagerSettingsHandlers(channels: ChannelRegistry, services: TodoManagerSettingsServices): void {
  const { settingsStore } = services;

  channels.handle(TODO_MANAGER_CHANNELS.settingsGet, (_event, key?: unknown) => {
    const path = settingsKey(key, false);
    return maskSecrets(path, path === '' ? settingsStore.get() : settingsStore.get(path));
  });

  channels.handle(TODO_MANAGER_CHANNELS.settingsSet, async (_event, key: unknown, value: unknown) => {
    const path = settingsKey(key, true);
    if (value === undefined) throw new Error(`A value is required to store ${path}`);
    checkGcpMembers(path, value);
    const { value: toWrite, keep } = restoreSecrets(settingsStore, path, value);
    if (!keep) settingsStore.set(path, toWrite);
    if (path === 'gcp' || path.startsWith('gcp.')) await services.gcpStored(path);
    return { success: true };
  });

  channels.handle(TODO_MANAGER_CHANNELS.settingsGetAll, () => maskSecrets('', settingsStore.get()));
}
