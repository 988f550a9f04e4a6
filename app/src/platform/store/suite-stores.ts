import path from 'node:path';
import { installationFile } from '../installation.ts';
import { EncryptedStore, type EncryptedStoreOptions } from './encrypted-store.ts';

/** Installation settings holding the two shared stores' keys. */
export const SETTINGS_KEY_SETTING = { env: 'KESTROVA_SETTINGS_KEY', file: 'settingsStoreKey' };
export const ARTIFACTS_KEY_SETTING = { env: 'KESTROVA_ARTIFACTS_KEY', file: 'artifactStoreKey' };

const text = { type: 'string' };
const flag = { type: 'boolean' };
const modelSettings = {
  type: 'object',
  properties: {
    model: text,
    temperature: { type: 'number' },
    maxTokens: { type: 'number' },
    thinkingBudget: { type: 'number' },
    includeThoughts: flag,
  },
};

/**
 * Types of the settings store's sections; members not listed take any value.
 * Every program that opens the store checks its writes against this one schema.
 */
export const SETTINGS_SCHEMA: Record<string, unknown> = {
  gcp: { type: 'object', properties: { serviceAccount: { type: 'object' }, defaultBucket: text } },
  github: { type: 'object', properties: { token: text, defaultRepo: text, defaultBranch: text } },
  marketcheck: { type: 'object', properties: { apiKey: text, enabled: flag } },
  telnyx: { type: 'object', properties: { apiKey: text, fromNumber: text, enabled: flag } },
  pubsub: { type: 'object', properties: { topic: text } },
  models: { type: 'object', properties: { documentAnalysis: modelSettings, taskExecution: modelSettings } },
  systemPrompts: { type: 'object', properties: { core: text, orchestration: text, execution: text, documentAnalysis: text } },
};

export const SETTINGS_STORE_NAME = 'ravik-settings';
export const ARTIFACT_STORE_NAME = 'ravik-artifacts';

/** The shared settings store in the user-data folder, always under its one schema. */
export function openSettingsStore(userDataFolder: string, extra: Partial<EncryptedStoreOptions> = {}): EncryptedStore {
  return new EncryptedStore({ name: SETTINGS_STORE_NAME, cwd: userDataFolder, keySetting: SETTINGS_KEY_SETTING, installationFile: installationFile(extra.env, userDataFolder), ...extra, schema: SETTINGS_SCHEMA });
}

/** The artifact store, in Kestrova/Artifacts under the documents folder. */
export function artifactStoreFolder(documentsFolder: string): string {
  return path.join(documentsFolder, 'Kestrova', 'Artifacts');
}

/** A collection holds the artifacts of many answers, so it may be larger than a setting. */
export const MAX_ARTIFACT_COLLECTION_BYTES = 8 * 1024 * 1024;
/** Three of the largest collections, or thousands of usual ones; a write of a store this large takes about half a second. */
export const MAX_ARTIFACT_STORE_BYTES = 24 * 1024 * 1024;

/** The artifact store; its key setting is read from the default installation file unless `extra.installationFile` names another. */
export function openArtifactStore(documentsFolder: string, extra: Partial<EncryptedStoreOptions> = {}): EncryptedStore {
  return new EncryptedStore({ name: ARTIFACT_STORE_NAME, cwd: artifactStoreFolder(documentsFolder), keySetting: ARTIFACTS_KEY_SETTING, maxValueBytes: MAX_ARTIFACT_COLLECTION_BYTES, maxStoreBytes: MAX_ARTIFACT_STORE_BYTES, ...extra });
}
