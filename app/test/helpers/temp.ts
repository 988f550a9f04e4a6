import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { TestContext } from 'node:test';

/** A temporary folder removed when the test (or suite) ends. */
export function tempDir(t: Pick<TestContext, 'after'>, prefix = 'kestrova-test-'): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  t.after(() => fs.rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/** The four user folders, each a fresh temporary folder. */
export function tempFolders(t: Pick<TestContext, 'after'>): { home: string; documents: string; downloads: string; userData: string } {
  const root = tempDir(t);
  const folders = {
    home: path.join(root, 'home'),
    documents: path.join(root, 'home', 'Documents'),
    downloads: path.join(root, 'home', 'Downloads'),
    userData: path.join(root, 'user-data'),
  };
  for (const dir of Object.values(folders)) fs.mkdirSync(dir, { recursive: true });
  return folders;
}
