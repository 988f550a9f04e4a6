// The user's folders, as every program and service finds them.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export type PathName = 'home' | 'documents' | 'downloads' | 'userData';

export type FolderOverrides = Partial<Record<PathName, string>>;

function xdgUserDir(home: string, key: string, fallback: string): string {
  const file = path.join(process.env.XDG_CONFIG_HOME || path.join(home, '.config'), 'user-dirs.dirs');
  try {
    const line = fs.readFileSync(file, 'utf8').split('\n').find((l) => l.startsWith(`${key}=`));
    if (line) {
      const value = line.slice(key.length + 1).replace(/^"|"$/g, '').replace('$HOME', home);
      if (value) return value;
    }
  } catch { /* no such file */ }
  return path.join(home, fallback);
}

/**
 * The user's folders. Each is overridable by an environment setting
 * (KESTROVA_HOME_DIR, KESTROVA_DOCUMENTS_DIR, KESTROVA_DOWNLOADS_DIR,
 * KESTROVA_USER_DATA_DIR) or by the program's options, so tests use temporary folders.
 */
export function resolveFolders(overrides: FolderOverrides = {}, env: NodeJS.ProcessEnv = process.env): Record<PathName, string> {
  const home = overrides.home ?? env.KESTROVA_HOME_DIR ?? os.homedir();
  const configBase = process.platform === 'darwin'
    ? path.join(home, 'Library', 'Application Support')
    : process.platform === 'win32'
      ? (env.APPDATA ?? path.join(home, 'AppData', 'Roaming'))
      : (env.XDG_CONFIG_HOME || path.join(home, '.config'));
  return {
    home,
    documents: overrides.documents ?? env.KESTROVA_DOCUMENTS_DIR ?? xdgUserDir(home, 'XDG_DOCUMENTS_DIR', 'Documents'),
    downloads: overrides.downloads ?? env.KESTROVA_DOWNLOADS_DIR ?? xdgUserDir(home, 'XDG_DOWNLOAD_DIR', 'Downloads'),
    userData: overrides.userData ?? env.KESTROVA_USER_DATA_DIR ?? path.join(configBase, 'kestrova'),
  };
}
