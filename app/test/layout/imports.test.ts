// Shared code must not lean on a program's folder or on the window shell, so
// that services, the SDK and the platform helpers run in any process, with or
// without a window.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { APP_ROOT } from '../../src/platform/files/app-root.ts';

const SHARED_ROOTS = ['src/main/shared', 'src/sdk', 'src/services', 'src/platform', 'src/config'];
const PROGRAM_FOLDERS = ['src/main/ravik', 'src/main/merovan', 'src/main/todo-manager', 'src/main/portal'];
const PROGRAM_FILES = ['src/main/main.ts', 'src/main/main-showcase.ts'];
/** Every program's entry script; the entries import their modules, never the other way round. */
const ENTRY_SCRIPTS = [...PROGRAM_FILES, 'src/main/ravik/main-ravik.ts', 'src/main/merovan/main-merovan.ts', 'src/main/todo-manager/main-todo-manager.ts'];
const PAGES = 'src/renderer';
/** Pure tables and functions that pages and the main process both use. */
const COMMON = 'src/common';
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

test('pages take nothing from the main process but the modules both share', () => {
  const offending = sourceFiles(PAGES).flatMap((file) => importsOf(file)
    .filter((target) => inside(target, 'src/main'))
    .map((target) => `${file} -> ${target}`));
  assert.deepEqual(offending, []);
});

test('the shared modules of pages and main process lean on nothing but each other', () => {
  const offending: string[] = [];
  for (const file of sourceFiles(COMMON)) {
    const text = fs.readFileSync(path.join(APP_ROOT, file), 'utf8');
    for (const match of text.matchAll(/(?:\bfrom\s*|\bimport\s*\(\s*|\bimport\s+)['"]([^'"]+)['"]/g)) {
      const target = match[1].startsWith('.') ? path.normalize(path.join(path.dirname(file), match[1])) : match[1];
      if (!inside(target, COMMON)) offending.push(`${file} -> ${target}`);
    }
  }
  assert.deepEqual(offending, []);
});

test('no module imports a program entry script', () => {
  const offending = sourceFiles('src').flatMap((file) => importsOf(file)
    .filter((target) => ENTRY_SCRIPTS.includes(target))
    .map((target) => `${file} -> ${target}`));
  assert.deepEqual(offending, []);
});
