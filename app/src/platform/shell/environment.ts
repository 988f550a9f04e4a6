/*
 * Searches the file system synchronously for a browser executable and returns its path, or throws
 * when none is found.
 */
import fs from 'node:fs';
import path from 'node:path';

const BROWSER_NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];

/** The browser that hosts the windows: the setting KESTROVA_BROWSER, else the first one on PATH. */
export function findBrowser(env: NodeJS.ProcessEnv = process.env): string {
  const configured = env.KESTROVA_BROWSER?.trim();
  if (configured) {
    // A wrong setting fails here instead of falling back to PATH.
    if (!fs.existsSync(configured)) throw new Error(`KESTROVA_BROWSER points at ${configured}, which does not exist`);
    return configured;
  }
  for (const dir of (env.PATH ?? '').split(path.delimiter)) {
    // Joining an empty entry would give a bare name, looked up in the current directory.
    if (!dir) continue;
    // Directory order outranks name order: google-chrome in the first directory beats chromium in
    // the second.
    for (const name of BROWSER_NAMES) {
      const candidate = path.join(dir, name);
      try {
        fs.accessSync(candidate, fs.constants.X_OK);
        return candidate;
      } catch { /* keep looking */ }
    }
  }
  throw new Error('No Chromium browser found. Install chromium (Debian: apt-get install chromium) or set KESTROVA_BROWSER to its path.');
}
