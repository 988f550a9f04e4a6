import { randomBytes } from 'node:crypto';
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

/** What a new file holds: bytes, or the chunks of a source read as it is written (a download). */
export type NewFileContent = Uint8Array | AsyncIterable<Uint8Array>;

/** Retries when the free name found is taken before it is made (another write got there first). */
const MAX_CREATE_ATTEMPTS = 100;

/**
 * Writes `content` under `fileName` in `folder` (made when missing), or under
 * "name (1).ext", "name (2).ext", ... when that name is taken; answers the path.
 * The content is written whole under a hidden name of its own first, and only
 * then given the free name, exclusively: a file that appears between the search
 * and the naming is not replaced (the next free name is taken instead), and a
 * writer killed halfway leaves no part of a file under a name the user reads as
 * saved. A write that fails leaves nothing behind, and fails with the folder and the reason.
 */
export async function writeNewFile(folder: string, fileName: string, content: NewFileContent): Promise<string> {
  try {
    await fs.promises.mkdir(folder, { recursive: true });
  } catch (error) {
    throw new FolderUnusableError(folder, folderErrorReason(error), (error as NodeJS.ErrnoException).code);
  }
  const partial = await writePartial(folder, content);
  try {
    for (let attempt = 1; ; attempt++) {
      const target = uniqueFilePath(folder, fileName);
      try {
        await nameExclusively(partial, target);
        return target;
      } catch (error) {
        const code = (error as NodeJS.ErrnoException).code;
        if (code === 'EEXIST' && attempt < MAX_CREATE_ATTEMPTS) continue;
        // Here the name is a file, made by another program right after the search found it free.
        if (code === 'EEXIST') throw new FolderUnusableError(folder, 'other programs took each free name before it could be written', code);
        throw new FolderUnusableError(folder, folderErrorReason(error), code);
      }
    }
  } finally {
    await fs.promises.rm(partial, { force: true }).catch(() => undefined);
  }
}

/** The content written whole in `folder` under a hidden name no other write uses; answers its path. */
async function writePartial(folder: string, content: NewFileContent): Promise<string> {
  const partial = path.join(folder, `.kestrova-partial-${randomBytes(8).toString('hex')}`);
  let file: fs.promises.FileHandle;
  try {
    file = await fs.promises.open(partial, 'wx');
  } catch (error) {
    throw new FolderUnusableError(folder, folderErrorReason(error), (error as NodeJS.ErrnoException).code);
  }
  try {
    await writeContent(file, content);
    await file.close();
    return partial;
  } catch (error) {
    // A partly written file is not left behind.
    await file.close().catch(() => undefined);
    await fs.promises.rm(partial, { force: true }).catch(() => undefined);
    if (error instanceof UnreadableSourceError) throw new FolderUnusableError(folder, 'what was to be saved could not be read');
    throw new FolderUnusableError(folder, folderErrorReason(error), (error as NodeJS.ErrnoException).code);
  }
}

/** File systems without hard links (FAT, many network shares) refuse one with these. */
const NO_HARD_LINKS = new Set(['EPERM', 'ENOTSUP', 'EOPNOTSUPP', 'ENOSYS']);

/** Gives the written file the name `target`, failing with EEXIST when that name is taken meanwhile. */
async function nameExclusively(partial: string, target: string): Promise<void> {
  try {
    await fs.promises.link(partial, target);
    return;
  } catch (error) {
    if (!NO_HARD_LINKS.has((error as NodeJS.ErrnoException).code ?? '')) throw error;
  }
  // Copied instead, still never over another file; a copy that fails leaves no part of it.
  try {
    await fs.promises.copyFile(partial, target, fs.constants.COPYFILE_EXCL);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') await fs.promises.rm(target, { force: true }).catch(() => undefined);
    throw error;
  }
}

/** A source that failed while it was read: not the folder's fault, and its text is not the user's. */
class UnreadableSourceError extends Error {}

async function writeContent(file: fs.promises.FileHandle, content: NewFileContent): Promise<void> {
  if (content instanceof Uint8Array) {
    await file.writeFile(content);
    return;
  }
  const chunks = content[Symbol.asyncIterator]();
  for (;;) {
    let next: IteratorResult<Uint8Array>;
    try {
      next = await chunks.next();
    } catch (error) {
      throw new UnreadableSourceError(error instanceof Error ? error.message : String(error));
    }
    if (next.done) return;
    // A write may take part of a chunk; the rest follows.
    for (let at = 0; at < next.value.byteLength;) {
      const { bytesWritten } = await file.write(next.value, at);
      at += bytesWritten;
    }
  }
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
