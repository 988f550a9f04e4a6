import { execFileSync } from 'node:child_process';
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

/**
 * A disk of `bytes` mounted on `folder` (a tmpfs), to be filled: answers how to
 * unmount it, or why there is none (mounting needs root and the right to mount).
 */
export function mountSmallDisk(folder: string, bytes: number): { unmount: () => void } | { reason: string } {
  if (process.getuid?.() !== 0) return { reason: 'a full disk is mounted as root' };
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', `size=${bytes}`, 'tmpfs', folder], { stdio: 'pipe' });
  } catch (error) {
    return { reason: `no disk could be mounted: ${String((error as { stderr?: Buffer }).stderr ?? error).trim()}` };
  }
  return { unmount: () => execFileSync('umount', [folder]) };
}
