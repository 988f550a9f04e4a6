import fs from 'node:fs';
import path from 'node:path';

/** The longest file name the usual file systems take, in bytes of UTF-8. */
export const MAX_NAME_BYTES = 255;
/** How many numbered names are tried before the folder counts as full of that name. */
export const MAX_NAME_COUNTER = 9999;

/** A folder that cannot take a new file: the message names the folder and the reason. */
export class FolderUnusableError extends Error {
  readonly folder: string;
  readonly code: string | undefined;

  constructor(folder: string, reason: string, code?: string) {
    super(`Nothing was saved in ${folder}: ${reason}`);
    this.name = 'FolderUnusableError';
    this.folder = folder;
    this.code = code;
  }
}

/** The reason a file system error gives, in words a user reads. */
export function folderErrorReason(error: unknown): string {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  switch (code) {
    case 'ENOTDIR': case 'EEXIST': return 'it is not a folder (a file has that name)';
    case 'EACCES': case 'EPERM': return 'permission denied';
    case 'EROFS': return 'the folder is read-only';
    case 'ENOSPC': return 'the disk is full';
    case 'EDQUOT': return 'the disk quota is used up';
    case 'ENAMETOOLONG': return 'the path is too long';
    case 'ELOOP': return 'too many links in the path';
    default: return error instanceof Error ? error.message : String(error);
  }
}

/**
 * A path in `folder` for `fileName` that names no existing file: the name's
 * folder parts are dropped on every platform, the name is cut to what the file
 * system takes, and a counter goes before the extension when the name is taken
 * ("report.xlsx", "report (1).xlsx", ...). A folder that cannot be searched
 * fails with a `FolderUnusableError` rather than passing for a taken name.
 */
export function uniqueFilePath(folder: string, fileName: string, fallback = 'download'): string {
  const base = safeFileName(fileName) || fallback;
  let ext = path.extname(base);
  // An "extension" too long to keep beside a counter is part of the name.
  if (Buffer.byteLength(ext) > 64) ext = '';
  const stem = ext ? base.slice(0, -ext.length) : base;
  for (let n = 0; n <= MAX_NAME_COUNTER; n++) {
    const candidate = path.join(folder, fittedName(stem, n === 0 ? ext : ` (${n})${ext}`));
    if (!taken(folder, candidate)) return candidate;
  }
  throw new FolderUnusableError(folder, `every name from "${fittedName(stem, ext)}" to its copy (${MAX_NAME_COUNTER}) is taken`);
}

/** `stem` cut on a character boundary so that it and `suffix` fit in one file name. */
function fittedName(stem: string, suffix: string): string {
  const room = MAX_NAME_BYTES - Buffer.byteLength(suffix);
  if (Buffer.byteLength(stem) <= room) return stem + suffix;
  let kept = '';
  let used = 0;
  for (const { segment } of new Intl.Segmenter(undefined, { granularity: 'grapheme' }).segment(stem)) {
    const size = Buffer.byteLength(segment);
    if (used + size > room) break;
    kept += segment;
    used += size;
  }
  return (kept.trimEnd() || 'download') + suffix;
}

/** Any entry counts, a link that points nowhere included: a write must never go through it. */
function taken(folder: string, candidate: string): boolean {
  try {
    fs.lstatSync(candidate);
    return true;
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'ENOENT') return false;
    throw new FolderUnusableError(folder, folderErrorReason(error), code);
  }
}

/** The last part of a name, whichever separator it used, without characters no file system takes. */
export function safeFileName(fileName: string): string {
  const last = String(fileName ?? '').split(/[\\/]/).pop() ?? '';
  const cleaned = last.replace(/[\u0000-\u001f<>:"|?*]/g, '_').trim();
  return cleaned === '.' || cleaned === '..' ? '' : cleaned;
}
