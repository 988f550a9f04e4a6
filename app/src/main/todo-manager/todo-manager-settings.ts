// The todo manager's defaults for the shared settings store and its three
// settings channels. Secrets reach the page only as the shared placeholder.
import type { ChannelRegistry } from '../../platform/channels/channel-table.ts';
import type { EncryptedStore } from '../../platform/store/encrypted-store.ts';
import { TODO_MANAGER_CHANNELS } from '../../bridges/todo-manager-bridge.ts';
import { DEFAULT_REGISTRIES_DATABASE, DEFAULT_TODOS_DATABASE } from '../shared/services/ravik-firestore-service.ts';
import { defaultSettings as commandCentreDefaults } from '../ravik/settings-channels.ts';
import { isRecord } from '../shared/utils/values.ts';
import { registerSettingsChannels } from '../shared/utils/settings-channels.ts';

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


export interface TodoManagerSettingsServices {
  settingsStore: Pick<EncryptedStore, 'get' | 'set'>;
  /** Runs after a write under `gcp` (the section or a member of it), before the answer. */
  gcpStored(key: string): Promise<void>;
}

export function registerTodoManagerSettingsHandlers(channels: ChannelRegistry, services: TodoManagerSettingsServices): void {
  registerSettingsChannels(channels, {
    get: TODO_MANAGER_CHANNELS.settingsGet,
    set: TODO_MANAGER_CHANNELS.settingsSet,
    getAll: TODO_MANAGER_CHANNELS.settingsGetAll,
  }, services.settingsStore, {
    check: checkGcpMembers,
    stored: async (path) => {
      if (path === 'gcp' || path.startsWith('gcp.')) await services.gcpStored(path);
    },
  });
}
