import path from 'node:path';
import { installationFile } from '../installation.ts';
import { EncryptedStore, type EncryptedStoreOptions } from './encrypted-store.ts';

/** Installation settings holding the two shared stores' keys. */
export const SETTINGS_KEY_SETTING = { env: 'KESTROVA_SETTINGS_KEY', file: 'settingsStoreKey' };
export const ARTIFACTS_KEY_SETTING = { env: 'KESTROVA_ARTIFACTS_KEY', file: 'artifactStoreKey' };

export const SETTINGS_STORE_NAME = 'ravik-settings';
export const ARTIFACT_STORE_NAME = 'ravik-artifacts';

/** The shared settings store in the user-data folder; the command centre passes its schema and defaults. */
export function openSettingsStore(userDataFolder: string, extra: Partial<EncryptedStoreOptions> = {}): EncryptedStore {
  return new EncryptedStore({ name: SETTINGS_STORE_NAME, cwd: userDataFolder, keySetting: SETTINGS_KEY_SETTING, installationFile: installationFile(extra.env, userDataFolder), ...extra });
}

/** The artifact store, in Kestrova/Artifacts under the documents folder. */
export function artifactStoreFolder(documentsFolder: string): string {
  return path.join(documentsFolder, 'Kestrova', 'Artifacts');
}

/** The artifact store; its key setting is read from the default installation file unless `extra.installationFile` names another. */
export function openArtifactStore(documentsFolder: string, extra: Partial<EncryptedStoreOptions> = {}): EncryptedStore {
  return new EncryptedStore({ name: ARTIFACT_STORE_NAME, cwd: artifactStoreFolder(documentsFolder), keySetting: ARTIFACTS_KEY_SETTING, ...extra });
}
