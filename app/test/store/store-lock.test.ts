// Programs of the suite open the same store files in their own processes; a
// write told it is stored stays stored whatever another program does meanwhile.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { once } from 'node:events';
import { openArtifactStore, openSettingsStore } from '../../src/platform/store/suite-stores.ts';
import { tempDir } from '../helpers/temp.ts';
import { TEST_ENV } from '../helpers/ravik-context.ts';

const WRITER = fileURLToPath(new URL('./fixtures/store-writer.ts', import.meta.url));
const WRITES = 150;

const STORES = [
  { kind: 'settings', open: (folder: string) => openSettingsStore(folder, { env: TEST_ENV }), secret: ['github', { token: 'ghp_KEPT', defaultRepo: 'bank/prompts' }] as const },
  { kind: 'artifacts', open: (folder: string) => openArtifactStore(folder, { env: TEST_ENV, installationFile: '/nonexistent/installation.json' }), secret: ['1700000000000', { id: '1700000000000', name: 'kept' }] as const },
];

/** A writer process, started and waited for until its store is open. */
async function startWriter(kind: string, folder: string, section: string): Promise<{ child: ChildProcess; lines: string[] }> {
  const child = spawn(process.execPath, [WRITER, kind, folder, section, String(WRITES)], { env: { ...process.env, ...TEST_ENV }, stdio: ['pipe', 'pipe', 'inherit'] });
  const lines: string[] = [];
  let buffered = '';
  child.stdout!.on('data', (chunk: Buffer) => {
    buffered += chunk.toString();
    const parts = buffered.split('\n');
    buffered = parts.pop()!;
    lines.push(...parts);
  });
  const ended = once(child, 'exit');
  while (!lines.includes('ready')) {
    await Promise.race([once(child.stdout!, 'data'), ended]);
    if (child.exitCode !== null || child.signalCode !== null) break;
  }
  return { child, lines };
}

describe('a store two programs write at once', () => {
  for (const store of STORES) {
    it(`${store.kind}: two processes writing ${WRITES} keys each at once keep every key, and what was stored before`, async (t) => {
      const folder = tempDir(t);
      const mine = store.open(folder);
      mine.set(store.secret[0], store.secret[1]);
      const writers = [await startWriter(store.kind, folder, 'writerA'), await startWriter(store.kind, folder, 'writerB')];
      t.after(() => { for (const { child } of writers) child.kill(); });
      const exits = writers.map(({ child }) => once(child, 'exit'));
      for (const { child } of writers) child.stdin!.write('go\n');
      for (const [code] of await Promise.all(exits)) assert.equal(code, 0);
      const stored = store.open(folder).get() as Record<string, Record<string, number>>;
      for (const section of ['writerA', 'writerB']) {
        const kept = Object.keys(stored[section] ?? {});
        assert.equal(kept.length, WRITES, `${section} kept ${kept.length} of ${WRITES} keys`);
      }
      assert.deepEqual(stored[store.secret[0]], store.secret[1]);
    });
  }

  it('a lock left by a program killed while writing is taken over, and the write lands', async (t) => {
    const folder = tempDir(t);
    const settings = openSettingsStore(folder, { env: TEST_ENV });
    settings.set('github.token', 'ghp_KEPT');
    const { child } = await startWriter('settings', folder, 'hold');
    if (child.exitCode === null && child.signalCode === null) await once(child, 'exit');
    assert.equal(child.signalCode, 'SIGKILL');
    assert.ok(fs.existsSync(`${settings.path}.lock`), 'the killed program left its lock');
    // Waits out the stale lock (a few seconds) rather than failing as busy.
    settings.set('github.defaultRepo', 'bank/prompts');
    assert.deepEqual(openSettingsStore(folder, { env: TEST_ENV }).get('github'), { token: 'ghp_KEPT', defaultRepo: 'bank/prompts' });
    assert.equal(fs.existsSync(`${settings.path}.lock`), false);
    assert.ok(fs.readdirSync(path.dirname(settings.path)).includes('ravik-settings.json'));
  });
});
