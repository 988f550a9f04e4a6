// Where the tool writers put their files, and how they write without ever
// replacing a file the user already has.
import { resolveFolders } from '../../../platform/files/user-folders.ts';

/** The folder, or a function answering it when a file is written. Default: the user's Downloads. */
export type DownloadsFolder = string | (() => string);

export function downloadsFolderOf(folder: DownloadsFolder | undefined): string {
  if (typeof folder === 'function') return folder();
  return folder ?? resolveFolders().downloads;
}

// Every tool writer writes its new files the one way downloads are saved.
export { writeNewFile } from '../../../platform/files/unique-file.ts';
