// Where the tool writers put their files, and how they write without ever
// replacing a file the user already has.
import fs from 'node:fs';
import { resolveFolders } from '../../../platform/files/user-folders.ts';
import { uniqueFilePath } from '../../../platform/files/unique-file.ts';

/** The folder, or a function answering it when a file is written. Default: the user's Downloads. */
export type DownloadsFolder = string | (() => string);

export function downloadsFolderOf(folder: DownloadsFolder | undefined): string {
  if (typeof folder === 'function') return folder();
  return folder ?? resolveFolders().downloads;
}

/**
 * Writes `bytes` under `fileName` in `folder` (made when missing), or under
 * "name (1).ext", "name (2).ext", ... when that name is taken; answers the path.
 * The file is created exclusively, so a file that appears meanwhile is not replaced either.
 */
export async function writeNewFile(folder: string, fileName: string, bytes: Uint8Array): Promise<string> {
  await fs.promises.mkdir(folder, { recursive: true });
  for (let attempt = 0; ; attempt++) {
    const target = uniqueFilePath(folder, fileName);
    try {
      await fs.promises.writeFile(target, bytes, { flag: 'wx' });
      return target;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST' || attempt >= 100) throw error;
    }
  }
}
