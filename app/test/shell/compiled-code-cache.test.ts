// The compiled-code cache is turned on only in a folder no other user can change: each case
// in a process of its own, since the cache is turned on once per process.
import { it } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { spawnSync } from 'node:child_process';
import { tempDir } from '../helpers/temp.ts';

const cacheModule = new URL('../../src/platform/shell/compiled-code-cache.ts', import.meta.url).href;
const OTHER_USER = 4242;
const asRoot = process.getuid?.() === 0;

/** The folder the cache was turned on in (Node keeps each version's code in a folder of it), or null. */
function cacheTurnedOn(cacheHome: string): string | null {
  const script = `import module from 'node:module';
    const { keepCompiledCode } = await import(${JSON.stringify(cacheModule)});
    keepCompiledCode({ XDG_CACHE_HOME: ${JSON.stringify(cacheHome)} });
    const dir = module.getCompileCacheDir();
    console.log(JSON.stringify(dir ? (await import('node:path')).dirname(dir) : null));`;
  const env: NodeJS.ProcessEnv = { ...process.env };
  delete env.NODE_COMPILE_CACHE;
  const run = spawnSync(process.execPath, ['--input-type=module', '-e', script], { env, encoding: 'utf8' });
  assert.equal(run.status, 0, run.stderr);
  return JSON.parse(run.stdout.trim().split('\n').pop()!);
}

it('turns the compiled-code cache on only where no other user can write or replace a folder on the way', { skip: process.platform === 'win32' && 'owners and modes are POSIX' }, (t) => {
  const root = tempDir(t, 'kestrova-cache-');
  // Each case: how the folder above the cache (and the cache folder itself) is made, and whether the cache is on.
  const cases: Array<[string, (base: string) => void, boolean]> = [
    ['a private folder', (base) => fs.chmodSync(base, 0o700), true],
    ['a folder others may write', (base) => fs.chmodSync(base, 0o777), false],
    ['a folder its group may write', (base) => fs.chmodSync(base, 0o770), false],
    ['a sticky folder others may write, as /tmp, above one of the user\'s own', (base) => fs.chmodSync(base, 0o1777), true],
    ['a cache folder others may write in a private one', (base) => {
      fs.chmodSync(base, 0o700);
      fs.mkdirSync(path.join(base, 'kestrova', 'compiled-code'), { recursive: true });
      fs.chmodSync(path.join(base, 'kestrova', 'compiled-code'), 0o777);
    }, false],
    ['a link to a private folder', (base) => fs.chmodSync(base, 0o700), true],
    ...(asRoot ? [
      ['a folder of another user', (base: string) => { fs.chmodSync(base, 0o755); fs.chownSync(base, OTHER_USER, OTHER_USER); }, false],
      ['a sticky folder of another user', (base: string) => { fs.chmodSync(base, 0o1777); fs.chownSync(base, OTHER_USER, OTHER_USER); }, false],
      ['a cache folder of another user', (base: string) => {
        fs.chmodSync(base, 0o700);
        fs.mkdirSync(path.join(base, 'kestrova', 'compiled-code'), { recursive: true });
        fs.chownSync(path.join(base, 'kestrova', 'compiled-code'), OTHER_USER, OTHER_USER);
      }, false],
    ] as Array<[string, (base: string) => void, boolean]> : []),
  ];
  cases.forEach(([name, make, on], i) => {
    const base = path.join(root, `case-${i}`);
    fs.mkdirSync(base);
    make(base);
    const cacheHome = name.startsWith('a link') ? path.join(root, `link-${i}`) : base;
    if (cacheHome !== base) fs.symlinkSync(base, cacheHome);
    const turnedOn = cacheTurnedOn(cacheHome);
    assert.equal(turnedOn, on ? path.join(fs.realpathSync(base), 'kestrova', 'compiled-code') : null, name);
  });
});
