// Programs of the suite open the same store files in their own processes; a
// write told it is stored stays stored whatever another program does meanwhile.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { once } from 'node:events';
import { LOCK_WAIT_MS, STALE_LOCK_MS } from '../../src/platform/store/encrypted-store.ts';
import { MAX_ARTIFACT_COLLECTION_BYTES, MAX_ARTIFACT_STORE_BYTES, openArtifactStore, openSettingsStore } from '../../src/platform/store/suite-stores.ts';
import { tempDir } from '../helpers/temp.ts';
import { TEST_ENV } from '../helpers/ravik-context.ts';

const WRITER = fileURLToPath(new URL('./fixtures/store-writer.ts', import.meta.url));
const WRITES = 150;
const SAVES = 40;

const STORES = [
  { kind: 'settings', open: (folder: string) => openSettingsStore(folder, { env: TEST_ENV }), secret: ['github', { token: 'ghp_KEPT', defaultRepo: 'bank/prompts' }] as const },
  { kind: 'artifacts', open: (folder: string) => openArtifactStore(folder, { env: TEST_ENV, installationFile: '/nonexistent/installation.json' }), secret: ['1700000000000', { id: '1700000000000', name: 'kept' }] as const },
];

type Writer = { child: ChildProcess; lines: string[]; until: (line: string | RegExp) => Promise<void> };

/** A writer process, started and waited for until its store is open. */
async function startWriter(kind: string, folder: string, section: string, writes = WRITES, mode = ''): Promise<Writer> {
  const child = spawn(process.execPath, [WRITER, kind, folder, section, String(writes), mode], { env: { ...process.env, ...TEST_ENV }, stdio: ['pipe', 'pipe', 'inherit'] });
  const lines: string[] = [];
  let buffered = '';
  child.stdout!.on('data', (chunk: Buffer) => {
    buffered += chunk.toString();
    const parts = buffered.split('\n');
    buffered = parts.pop()!;
    lines.push(...parts);
  });
  const ended = once(child, 'exit');
  /** Waits for a line (or one matching), or the writer's end. */
  const until = async (line: string | RegExp) => {
    while (!lines.some((entry) => (typeof line === 'string' ? entry === line : line.test(entry)))) {
      await Promise.race([once(child.stdout!, 'data'), ended]);
      if (child.exitCode !== null || child.signalCode !== null) break;
    }
  };
  await until('ready');
  return { child, lines, until };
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

  it('two command centres saving artifact collections in the same millisecond keep each under an id of its own', async (t) => {
    const documents = tempDir(t);
    const writers = [await startWriter('artifacts', documents, 'first', SAVES, 'collections'), await startWriter('artifacts', documents, 'second', SAVES, 'collections')];
    t.after(() => { for (const { child } of writers) child.kill(); });
    const exits = writers.map(({ child }) => once(child, 'exit'));
    for (const { child } of writers) child.stdin!.write('go\n');
    for (const [code] of await Promise.all(exits)) assert.equal(code, 0);
    const answers = writers.flatMap(({ lines }) => lines.filter((line) => /^(saved|failed) /.test(line)));
    const saved = answers.filter((line) => line.startsWith('saved ')).map((line) => line.split(' ').slice(1) as [string, string]);
    assert.equal(saved.length, 2 * SAVES, answers.filter((line) => line.startsWith('failed ')).join('\n'));
    const stored = openArtifactStore(documents, { env: TEST_ENV, installationFile: '/nonexistent/installation.json' }).get() as Record<string, { id: string; name: string }>;
    const lost = saved.filter(([id, name]) => stored[id]?.name !== name);
    assert.deepEqual(lost, [], `${lost.length} of ${saved.length} saves answered success and are gone`);
    assert.equal(Object.keys(stored).length, 2 * SAVES);
    for (const [id] of saved) assert.equal(stored[id].id, id);
  });

  it('a lock left by a program killed while writing is taken over, and the write lands', async (t) => {
    const folder = tempDir(t);
    const settings = openSettingsStore(folder, { env: TEST_ENV });
    settings.set('github.token', 'ghp_KEPT');
    const { child } = await startWriter('settings', folder, 'hold');
    if (child.exitCode === null && child.signalCode === null) await once(child, 'exit');
    assert.equal(child.signalCode, 'SIGKILL');
    assert.ok(fs.existsSync(`${settings.path}.lock`), 'the killed program left its lock');
    // Killed writers leave their temporary files, each as large as the store.
    const left = ['ravik-settings.json.tmp-0012345678a1b2c3', 'ravik-settings.json.tmp-staged-4242-0badf00d'];
    const others = ['ravik-settings.json.bak', 'quav-secrets.json.tmp-0012345678a1b2c3'];
    for (const name of [...left, ...others]) fs.writeFileSync(path.join(folder, name), 'x'.repeat(1024));
    // Waits out the stale lock (a few seconds) rather than failing as busy.
    const started = Date.now();
    settings.set('github.defaultRepo', 'bank/prompts');
    const waited = Date.now() - started;
    assert.ok(waited < (STALE_LOCK_MS + LOCK_WAIT_MS) / 2, `the write waited ${waited} ms on a lock left ${STALE_LOCK_MS} ms stale, near the ${LOCK_WAIT_MS} ms it waits on a live one`);
    assert.deepEqual(openSettingsStore(folder, { env: TEST_ENV }).get('github'), { token: 'ghp_KEPT', defaultRepo: 'bank/prompts' });
    assert.equal(fs.existsSync(`${settings.path}.lock`), false);
    const names = fs.readdirSync(path.dirname(settings.path));
    assert.ok(names.includes('ravik-settings.json'));
    assert.deepEqual(names.filter((name) => name.includes('.tmp-')), ['quav-secrets.json.tmp-0012345678a1b2c3']);
    for (const name of others) assert.ok(names.includes(name), name);
  });

  it('a writer held up past the stale time while another takes its lock over: every write told it is stored is kept', async (t) => {
    const documents = tempDir(t);
    const open = () => openArtifactStore(documents, { env: TEST_ENV, installationFile: '/nonexistent/installation.json' });
    const store = open();
    const lock = `${store.path}.lock`;
    // Near the store's bound, written in one go as the store writes it.
    const content = 'A long answer.\n'.repeat(Math.floor((MAX_ARTIFACT_COLLECTION_BYTES - 1024) / 16));
    const count = Math.floor(MAX_ARTIFACT_STORE_BYTES / MAX_ARTIFACT_COLLECTION_BYTES);
    const before = Object.fromEntries(Array.from({ length: count }, (_, i) => [`c${i}`, { id: `c${i}`, artifacts: [{ type: 'markdown', content }] }]));
    store.setAll(before);
    assert.ok(fs.statSync(store.path).size > MAX_ARTIFACT_STORE_BYTES * 0.9);
    const held = await startWriter('artifacts', documents, 'held', 2, 'stall');
    const other = await startWriter('artifacts', documents, 'other', 2, 'stall');
    const exits = [once(held.child, 'exit'), once(other.child, 'exit')];
    const resume = (section: string) => fs.writeFileSync(path.join(documents, `resume-${section}`), '');
    // The lock as it is: a lock made anew may reuse the number of the one removed.
    const identity = () => {
      const found = fs.statSync(lock, { bigint: true, throwIfNoEntry: false });
      return found && `${found.ino}:${found.ctimeNs}`;
    };
    try {
      held.child.stdin!.write('go\n');
      await held.until('stalled');
      // Held up this long, its lock reads as one a killed program left.
      const old = new Date(Date.now() - 2 * STALE_LOCK_MS);
      fs.utimesSync(lock, old, old);
      other.child.stdin!.write('go\n');
      await other.until('stalled');
      const takenOver = identity();
      // The first writer goes on while the second holds the lock it took over.
      resume('held');
      await held.until(/^(stored|failed) held\.k0/);
      assert.equal(identity(), takenOver, 'the overtaken writer left the lock of the one that took it over');
      resume('other');
      for (const [code] of await Promise.all(exits)) assert.equal(code, 0);
    } finally {
      // A writer held up in the middle of a write takes no signal it could handle.
      held.child.kill('SIGKILL');
      other.child.kill('SIGKILL');
    }

    const stored = open().get() as Record<string, Record<string, number>>;
    const told = JSON.stringify({ held: held.lines, other: other.lines });
    for (const writer of [held, other]) {
      assert.ok(writer.lines.includes('done'), told);
      for (const line of writer.lines.filter((entry) => /^(stored|failed) /.test(entry))) {
        const [, outcome, key, reason] = /^(\w+) (\S+) ?(.*)$/.exec(line)!;
        const [section, name] = key.split('.');
        const kept = stored[section]?.[name] !== undefined;
        if (outcome === 'stored') {
          assert.ok(kept, `${key} was told it is stored, and is lost: ${told}`);
        } else {
          assert.match(reason, /^The ravik-artifacts store is busy in another program; nothing was written\. Try again\.$/, `${key}: ${reason}`);
          assert.equal(kept, false, `${key} failed, yet was written`);
        }
      }
    }
    // The writer holding a live lock is never the one that fails.
    assert.deepEqual(Object.keys(stored.other ?? {}), ['k0', 'k1'], told);
    for (const key of Object.keys(before)) assert.deepEqual(stored[key], before[key]);
    assert.deepEqual(fs.readdirSync(path.dirname(store.path)).filter((name) => name.includes('.tmp-')), []);
  });
});
