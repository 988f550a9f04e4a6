import fs from 'node:fs';
import path from 'node:path';
import { resolveFolders } from './files/user-folders.ts';

/**
 * Settings of the installation (not of a user's session): read from the
 * environment first, else from `installation.json` in the user-data folder
 * (or the file named by KESTROVA_INSTALLATION_FILE).
 */
export function installationFile(env: NodeJS.ProcessEnv = process.env, userDataFolder?: string): string {
  return env.KESTROVA_INSTALLATION_FILE || path.join(userDataFolder ?? resolveFolders({}, env).userData, 'installation.json');
}

export function readInstallationSetting(envName: string, fileKey: string, env: NodeJS.ProcessEnv = process.env, file?: string): string | undefined {
  const fromEnv = env[envName];
  if (fromEnv !== undefined && fromEnv !== '') return fromEnv;
  try {
    const parsed = JSON.parse(fs.readFileSync(file ?? installationFile(env), 'utf8')) as Record<string, unknown>;
    const value = parsed[fileKey];
    if (typeof value === 'string' && value !== '') return value;
    if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  } catch { /* no installation file */ }
  return undefined;
}
