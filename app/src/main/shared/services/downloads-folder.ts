// Where the tool writers put their files, and how they write without ever
// replacing a file the user already has.
import fs from 'node:fs';
import { resolveFolders } from '../../../platform/files/user-folders.ts';
import { FolderUnusableError, folderErrorReason, uniqueFilePath } from '../../../platform/files/unique-file.ts';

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
 * A folder that cannot take the file fails with a message naming it and the reason.
 */
export async function writeNewFile(folder: string, fileName: string, bytes: Uint8Array): Promise<string> {
  try {
    await fs.promises.mkdir(folder, { recursive: true });
  } catch (error) {
    throw new FolderUnusableError(folder, folderErrorReason(error), (error as NodeJS.ErrnoException).code);
  }
  for (let attempt = 0; ; attempt++) {
    const target = uniqueFilePath(folder, fileName);
    let file: fs.promises.FileHandle;
    try {
      file = await fs.promises.open(target, 'wx');
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if (code === 'EEXIST' && attempt < 100) continue;
      throw new FolderUnusableError(folder, folderErrorReason(error), code);
    }
    try {
      await file.writeFile(bytes);
      await file.close();
      return target;
    } catch (error) {
      // A partly written file is not left behind as if it were saved.
      await file.close().catch(() => undefined);
      await fs.promises.rm(target, { force: true }).catch(() => undefined);
      throw new FolderUnusableError(folder, folderErrorReason(error), (error as NodeJS.ErrnoException).code);
    }
  }
}
