// Shared code must not lean on a program's folder or on the window shell, so
// that services, the SDK and the platform helpers run in any process, with or
// without a window.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { APP_ROOT } from '../../src/platform/files/app-root.ts';

const SHARED_ROOTS = ['src/main/shared', 'src/sdk', 'src/services', 'src/platform', 'src/config'];
const PROGRAM_FOLDERS = ['src/main/ravik', 'src/main/merovan', 'src/main/todo-manager'];
const PROGRAM_FILES = ['src/main/main.ts', 'src/main/main-showcase.ts'];
const SHELL = 'src/platform/shell';
/** The start-up pieces the programs share; they use the shell, so they live outside the shared roots. */
const STARTUP = 'src/main/startup';

function sourceFiles(dir: string): string[] {
  const full = path.join(APP_ROOT, dir);
  if (!fs.existsSync(full)) return [];
  return fs.readdirSync(full, { recursive: true, encoding: 'utf8' })
    .filter((name) => name.endsWith('.ts') && !name.endsWith('.test.ts'))
    .map((name) => path.join(dir, name));
}

function importsOf(file: string): string[] {
  const text = fs.readFileSync(path.join(APP_ROOT, file), 'utf8');
  const found: string[] = [];
  const pattern = /(?:\bfrom\s*|\bimport\s*\(\s*|\bimport\s+|new URL\(\s*)['"](\.{1,2}\/[^'"]+)['"]/g;
  for (const match of text.matchAll(pattern)) {
    found.push(path.normalize(path.join(path.dirname(file), match[1])));
  }
  return found;
}

const inside = (file: string, folder: string) => file === folder || file.startsWith(folder + path.sep);

test('shared services, the SDK and platform helpers import no program and no window shell', () => {
  const offending: string[] = [];
  for (const root of SHARED_ROOTS) {
    for (const file of sourceFiles(root)) {
      if (inside(file, SHELL)) continue;
      for (const target of importsOf(file)) {
        const program = PROGRAM_FOLDERS.some((f) => inside(target, f)) || PROGRAM_FILES.includes(target);
        if (program || inside(target, SHELL)) offending.push(`${file} -> ${target}`);
      }
    }
  }
  assert.deepEqual(offending, []);
});

test('the window shell and the shared start-up pieces reach no program folder', () => {
  const offending = [...sourceFiles(SHELL), ...sourceFiles(STARTUP)].flatMap((file) => importsOf(file)
    .filter((target) => PROGRAM_FOLDERS.some((f) => inside(target, f)) || PROGRAM_FILES.includes(target))
    .map((target) => `${file} -> ${target}`));
  assert.deepEqual(offending, []);
});
