import fs from 'node:fs';
import path from 'node:path';

/**
 * A path in `folder` for `fileName` that names no existing file: the name's
 * folder parts are dropped on every platform, and a counter goes before the
 * extension when the name is taken ("report.xlsx", "report (1).xlsx", ...).
 */
export function uniqueFilePath(folder: string, fileName: string, fallback = 'download'): string {
  const base = safeFileName(fileName) || fallback;
  const ext = path.extname(base);
  const stem = ext ? base.slice(0, -ext.length) : base;
  let candidate = path.join(folder, base);
  for (let n = 1; taken(candidate); n++) candidate = path.join(folder, `${stem} (${n})${ext}`);
  return candidate;
}

/** Any entry counts, a link that points nowhere included: a write must never go through it. */
function taken(candidate: string): boolean {
  try {
    fs.lstatSync(candidate);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code !== 'ENOENT';
  }
}

/** The last part of a name, whichever separator it used, without characters no file system takes. */
export function safeFileName(fileName: string): string {
  const last = String(fileName ?? '').split(/[\\/]/).pop() ?? '';
  const cleaned = last.replace(/[\u0000-\u001f<>:"|?*]/g, '_').trim();
  return cleaned === '.' || cleaned === '..' ? '' : cleaned;
}
