// Node keeps the compiled code of the modules a program loads from here on (the
// automation library, the clients loaded on first use) in a cache of the user's
// own, so a later start does not compile them again.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import module from 'node:module';

/** The per-user cache folder: only its owner may read or write it. */
export function compiledCodeFolder(env: NodeJS.ProcessEnv = process.env): string {
  const base = env.XDG_CACHE_HOME && path.isAbsolute(env.XDG_CACHE_HOME) ? env.XDG_CACHE_HOME : path.join(os.homedir(), '.cache');
  return path.join(base, 'kestrova', 'compiled-code');
}

const STICKY = 0o1000;
const WRITABLE_BY_OTHERS = 0o022;

/**
 * Whether no other user can change what the folder holds: neither write into it nor put a
 * folder of theirs in its place. The folder is the user's own and only theirs to write; each
 * folder above it, up to the user's home (else the root), belongs to the user or root, and no
 * one else may write it, unless it is sticky (as /tmp): there only an entry's owner (checked
 * one level down) or the folder's may rename or remove it.
 */
export function isPrivateFolder(folder: string, uid: number, home: string = os.homedir()): boolean {
  let at = fs.realpathSync(folder);
  let stop = '';
  try { stop = fs.realpathSync(home); } catch { /* no home: up to the root */ }
  const own = fs.statSync(at);
  if (!own.isDirectory() || own.uid !== uid || (own.mode & WRITABLE_BY_OTHERS) !== 0) return false;
  while (at !== stop) {
    const parent = path.dirname(at);
    if (parent === at) break;
    at = parent;
    const stat = fs.statSync(at);
    if (stat.uid !== uid && stat.uid !== 0) return false;
    if ((stat.mode & WRITABLE_BY_OTHERS) !== 0 && (stat.mode & STICKY) === 0) return false;
  }
  return true;
}

let asked = false;

/** Turns the cache on once per process; a cache that cannot be used leaves the start as it was. */
export function keepCompiledCode(env: NodeJS.ProcessEnv = process.env): void {
  if (asked) return;
  asked = true;
  try {
    const folder = compiledCodeFolder(env);
    fs.mkdirSync(folder, { recursive: true, mode: 0o700 });
    // Code run from a folder that others can write to, or swap for one of theirs, would be theirs to choose.
    if (typeof process.getuid === 'function' && !isPrivateFolder(folder, process.getuid())) return;
    // By the folder it is: no link on the way can be pointed elsewhere later.
    module.enableCompileCache?.(fs.realpathSync(folder));
  } catch { /* no cache: modules compile as usual */ }
}
