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

let asked = false;

/** Turns the cache on once per process; a cache that cannot be used leaves the start as it was. */
export function keepCompiledCode(env: NodeJS.ProcessEnv = process.env): void {
  if (asked) return;
  asked = true;
  try {
    const folder = compiledCodeFolder(env);
    fs.mkdirSync(folder, { recursive: true, mode: 0o700 });
    // Code run from a folder that others can write to would be theirs to choose.
    const stat = fs.statSync(folder);
    if (typeof process.getuid === 'function' && (stat.uid !== process.getuid() || (stat.mode & 0o022) !== 0)) return;
    module.enableCompileCache?.(folder);
  } catch { /* no cache: modules compile as usual */ }
}
