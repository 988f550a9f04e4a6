// The Firebase web configuration of the installation's cloud project. Its
// values are a setting of the installation, never part of the source: the
// environment variable KESTROVA_FIREBASE_CONFIG (JSON text), else the field
// `firebaseConfig` of the installation file (a record or JSON text).
import fs from 'node:fs';
import { installationFile } from '../../platform/installation.ts';
import { isRecord } from '../shared/utils/values.ts';

export const FIREBASE_CONFIG_SETTING = { env: 'KESTROVA_FIREBASE_CONFIG', file: 'firebaseConfig' } as const;

/** The six standard fields of a Firebase web configuration. */
export const FIREBASE_WEB_FIELDS = ['apiKey', 'authDomain', 'projectId', 'storageBucket', 'messagingSenderId', 'appId'] as const;

export const DEFAULT_EMULATOR_HOST = '127.0.0.1';
export const DEFAULT_FUNCTIONS_EMULATOR_PORT = 5001;

export interface FirebaseWebConfig {
  apiKey?: string;
  authDomain?: string;
  projectId: string;
  storageBucket?: string;
  messagingSenderId?: string;
  appId?: string;
  /** Region of the callable cloud functions (the client's default when absent). */
  functionsRegion?: string;
  /** Send callable functions to the local Functions emulator. */
  useEmulator?: boolean;
  /** Where the emulator listens (default 127.0.0.1:5001). */
  emulatorHost?: string;
  emulatorPort?: number;
}

/** Checks a configuration record; fails with what is wrong with it. */
export function parseFirebaseConfig(value: unknown): FirebaseWebConfig {
  let record = value;
  if (typeof record === 'string') {
    try {
      record = JSON.parse(record);
    } catch (error) {
      throw new Error(`Firebase web configuration is not valid JSON: ${error instanceof Error ? error.message : String(error)}`);
    }
  }
  if (!isRecord(record)) throw new Error('Firebase web configuration must be a JSON object');
  for (const field of [...FIREBASE_WEB_FIELDS, 'functionsRegion', 'emulatorHost']) {
    if (record[field] !== undefined && typeof record[field] !== 'string') throw new Error(`Firebase web configuration: ${field} must be text`);
  }
  if (typeof record.projectId !== 'string' || record.projectId.trim() === '') throw new Error('Firebase web configuration: projectId is required');
  if (record.useEmulator !== undefined && typeof record.useEmulator !== 'boolean') throw new Error('Firebase web configuration: useEmulator must be true or false');
  if (record.emulatorPort !== undefined && !(Number.isInteger(record.emulatorPort) && (record.emulatorPort as number) > 0 && (record.emulatorPort as number) < 65536)) {
    throw new Error('Firebase web configuration: emulatorPort must be a port number');
  }
  return record as unknown as FirebaseWebConfig;
}

export type FirebaseConfigReading =
  | { config: FirebaseWebConfig }
  | { config: null; reason: string };

/** The installation's configuration, or why there is none. */
export function readFirebaseConfig(env: NodeJS.ProcessEnv = process.env, userDataFolder?: string): FirebaseConfigReading {
  let raw: unknown = env[FIREBASE_CONFIG_SETTING.env];
  let source: string = FIREBASE_CONFIG_SETTING.env;
  if (raw === undefined || raw === '') {
    const file = installationFile(env, userDataFolder);
    source = `${FIREBASE_CONFIG_SETTING.file} in ${file}`;
    try {
      const parsed = JSON.parse(fs.readFileSync(file, 'utf8')) as unknown;
      raw = isRecord(parsed) ? parsed[FIREBASE_CONFIG_SETTING.file] : undefined;
    } catch {
      raw = undefined;
    }
  }
  if (raw === undefined || raw === null || raw === '') {
    return { config: null, reason: `No Firebase web configuration is installed (set ${FIREBASE_CONFIG_SETTING.env} or ${FIREBASE_CONFIG_SETTING.file} in the installation file)` };
  }
  try {
    return { config: parseFirebaseConfig(raw) };
  } catch (error) {
    return { config: null, reason: `${error instanceof Error ? error.message : String(error)} (${source})` };
  }
}

/** The fields the Firebase app is built from (no emulator or region settings). */
export function firebaseAppOptions(config: FirebaseWebConfig): Record<string, string> {
  const options: Record<string, string> = {};
  for (const field of FIREBASE_WEB_FIELDS) {
    const value = config[field];
    if (typeof value === 'string' && value !== '') options[field] = value;
  }
  return options;
}
