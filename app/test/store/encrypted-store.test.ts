import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { EncryptedStore, MAX_STORE_BYTES, MAX_STORE_KEY_LENGTH, MAX_STORE_VALUE_BYTES } from '../../src/platform/store/encrypted-store.ts';
import { MAX_ARTIFACT_COLLECTION_BYTES, MAX_ARTIFACT_STORE_BYTES, openArtifactStore, openSettingsStore } from '../../src/platform/store/suite-stores.ts';
import { TEST_ENV } from '../helpers/ravik-context.ts';
import { maskSecrets, restoreSecrets, SECRET_PLACEHOLDER, settingsKeyParts } from '../../src/platform/store/settings-secrets.ts';
import { tempDir } from '../helpers/temp.ts';

describe('encrypted key-value store', () => {
  it('keeps sections by key path in a file that is not plain text', (t) => {
    const dir = tempDir(t);
    const store = new EncryptedStore({ name: 'probe', cwd: dir, encryptionKey: 'k1' });
    store.set('gcp.projectId', 'bank-prod');
    store.set('telnyx', { apiKey: 'KEY-SECRET-123', fromNumber: '+15550100' });
    assert.equal(store.get('gcp.projectId'), 'bank-prod');
    assert.deepEqual(store.get(), { gcp: { projectId: 'bank-prod' }, telnyx: { apiKey: 'KEY-SECRET-123', fromNumber: '+15550100' } });
    assert.deepEqual(store.get(''), store.store);
    const raw = fs.readFileSync(path.join(dir, 'probe.json'));
    assert.equal(raw.includes('KEY-SECRET-123'), false);
    assert.equal(raw.includes('bank-prod'), false);
    assert.equal(fs.statSync(path.join(dir, 'probe.json')).mode & 0o077, 0);
    assert.equal(new EncryptedStore({ name: 'probe', cwd: dir, encryptionKey: 'k1' }).get('telnyx.fromNumber'), '+15550100');
  });

  it('stores several sections in one write, and none of them when one key is refused', (t) => {
    const dir = tempDir(t);
    const store = new EncryptedStore({ name: 'probe', cwd: dir, encryptionKey: 'k1' });
    store.set('gcp', { projectId: 'kept' });
    store.setAll({ telnyx: { apiKey: 'KEY-1' }, models: { temperature: 0.3 }, skipped: undefined });
    assert.deepEqual(new EncryptedStore({ name: 'probe', cwd: dir, encryptionKey: 'k1' }).get(), { gcp: { projectId: 'kept' }, telnyx: { apiKey: 'KEY-1' }, models: { temperature: 0.3 } });
    const before = fs.readFileSync(store.path);
    assert.throws(() => store.setAll({ github: { token: 't' }, 'a[0]': 1 }), /Not a valid settings key: a\[0\]/);
    assert.deepEqual(fs.readFileSync(store.path), before);
  });

  it('refuses a value the schema rejects and leaves the file as it was', (t) => {
    const dir = tempDir(t);
    const store = new EncryptedStore({ name: 'probe', cwd: dir, encryptionKey: 'k', schema: { ravik: { type: 'object', properties: { autoLoadRegistry: { type: 'boolean' } } } } });
    store.set('ravik.autoLoadRegistry', true);
    const before = fs.readFileSync(store.path);
    assert.throws(() => store.set('ravik.autoLoadRegistry', 'yes'), /autoLoadRegistry/);
    assert.deepEqual(fs.readFileSync(store.path), before);
    assert.equal(store.get('ravik.autoLoadRegistry'), true);
  });

  it('fails each call on a file it cannot read, and picks the file up again once it is readable', (t) => {
    const dir = tempDir(t);
    new EncryptedStore({ name: 'probe', cwd: dir, encryptionKey: 'right' }).set('a', 1);
    const good = fs.readFileSync(path.join(dir, 'probe.json'));
    const wrongKey = new EncryptedStore({ name: 'probe', cwd: dir, encryptionKey: 'wrong' });
    assert.throws(() => wrongKey.get(), /The probe store could not be read/);
    fs.writeFileSync(path.join(dir, 'probe.json'), 'not encrypted {');
    const damaged = new EncryptedStore({ name: 'probe', cwd: dir, encryptionKey: 'right' });
    assert.throws(() => damaged.get('a'), /could not be read/);
    fs.writeFileSync(path.join(dir, 'probe.json'), good);
    assert.equal(damaged.get('a'), 1);
  });

  it('takes the key from the installation, else generates one kept beside the store for its owner only', (t) => {
    const userData = tempDir(t);
    const noKey = { ...process.env, KESTROVA_SETTINGS_KEY: '', KESTROVA_INSTALLATION_FILE: '' };
    const logged = t.mock.method(console, 'log', () => undefined);
    const generated = openSettingsStore(userData, { env: noKey });
    generated.set('userId', 'ravik-user-1');
    const keyFile = path.join(userData, '.ravik-settings.key');
    assert.equal(fs.statSync(keyFile).mode & 0o077, 0);
    assert.equal(openSettingsStore(userData, { env: noKey }).get('userId'), 'ravik-user-1');
    // Said once, naming the setting, and never the key itself.
    const lines = logged.mock.calls.map((call) => call.arguments.join(' '));
    const told = lines.filter((line) => line.includes('No encryption key is set for ravik-settings (KESTROVA_SETTINGS_KEY)'));
    assert.equal(told.length, 1);
    const key = fs.readFileSync(keyFile, 'utf8').trim();
    assert.ok(!lines.some((line) => line.includes(key)));
    logged.mock.restore();

    const other = tempDir(t);
    fs.writeFileSync(path.join(other, 'installation.json'), JSON.stringify({ settingsStoreKey: 'from-installation-file' }));
    openSettingsStore(other, { env: noKey }).set('userId', 'u2');
    assert.equal(fs.existsSync(path.join(other, '.ravik-settings.key')), false);
    const withEnv = { ...noKey, KESTROVA_SETTINGS_KEY: 'from-installation-file' };
    assert.equal(new EncryptedStore({ name: 'ravik-settings', cwd: other, keySetting: { env: 'KESTROVA_SETTINGS_KEY', file: 'x' }, env: withEnv }).get('userId'), 'u2');
  });
});

// Keys the path reader underneath would read as another member than written.
const UNPLAIN_KEYS = ['github.tok\\en', 'a[0]'];

describe('keys of another form than they seem', () => {
  it('the store itself refuses them on every call, whatever checked them before', (t) => {
    const store = new EncryptedStore({ name: 'probe', cwd: tempDir(t), encryptionKey: 'k' });
    store.set('github', { token: 'ghp_SECRET' });
    store.set('a', ['first']);
    const calls: Array<[string, (key: string) => unknown]> = [
      ['get', (key) => store.get(key)],
      ['set', (key) => store.set(key, 'x')],
      ['has', (key) => store.has(key)],
      ['delete', (key) => store.delete(key)],
    ];
    for (const key of UNPLAIN_KEYS) {
      for (const [name, call] of calls) assert.throws(() => call(key), /Not a valid settings key/, `${name}(${key})`);
    }
    assert.deepEqual(store.get(), { github: { token: 'ghp_SECRET' }, a: ['first'] });
  });

  it('the key parts and the secret masks refuse them on their own', () => {
    const store = { get: () => 'ghp_SECRET' };
    // A key with an empty member names no setting, and would slip past the secret masks.
    for (const key of [...UNPLAIN_KEYS, 'github..token', '.github.token', 'github.token.', 'gcp..serviceAccount.private_key']) {
      assert.throws(() => settingsKeyParts(key), /Not a valid settings key/, `settingsKeyParts(${key})`);
      assert.throws(() => maskSecrets(key, 'ghp_SECRET'), /Not a valid settings key/, `maskSecrets(${key})`);
      assert.throws(() => restoreSecrets(store, key, SECRET_PLACEHOLDER), /Not a valid settings key/, `restoreSecrets(${key})`);
    }
  });
});

describe('the limits of a store', () => {
  const longest = 'k'.repeat(MAX_STORE_KEY_LENGTH);
  const tooLong = 'k'.repeat(MAX_STORE_KEY_LENGTH + 1);

  it(`takes a key of ${MAX_STORE_KEY_LENGTH} characters and refuses one longer on every call`, (t) => {
    const store = new EncryptedStore({ name: 'probe', cwd: tempDir(t), encryptionKey: 'k' });
    store.set(longest, 'kept');
    assert.equal(store.get(longest), 'kept');
    assert.equal(store.has(longest), true);
    const calls: Array<[string, (key: string) => unknown]> = [
      ['get', (key) => store.get(key)],
      ['set', (key) => store.set(key, 'x')],
      ['setAll', (key) => store.setAll({ [key]: 'x' })],
      ['has', (key) => store.has(key)],
      ['delete', (key) => store.delete(key)],
    ];
    for (const [name, call] of calls) {
      assert.throws(() => call(tooLong), new RegExp(`settings key is at most ${MAX_STORE_KEY_LENGTH} characters long; this one has ${MAX_STORE_KEY_LENGTH + 1}`), name);
    }
    assert.deepEqual(store.get(), { [longest]: 'kept' });
    store.delete(longest);
    assert.deepEqual(store.get(), {});
  });

  it('the key parts take the longest key and refuse one longer on their own', () => {
    assert.deepEqual(settingsKeyParts(longest), [longest]);
    assert.deepEqual(settingsKeyParts(`a.${'b'.repeat(MAX_STORE_KEY_LENGTH - 2)}`), ['a', 'b'.repeat(MAX_STORE_KEY_LENGTH - 2)]);
    assert.throws(() => settingsKeyParts(tooLong), /settings key is at most 256 characters long; this one has 257/);
    assert.throws(() => settingsKeyParts(`a.${'b'.repeat(MAX_STORE_KEY_LENGTH - 1)}`), /at most 256 characters/);
  });

  it('takes a value of exactly its limit and refuses a larger one, saying both sizes so they differ', (t) => {
    const store = new EncryptedStore({ name: 'probe', cwd: tempDir(t), encryptionKey: 'k' });
    // A string's JSON is its text and two quotes.
    const text = (bytes: number) => 'v'.repeat(bytes - 2);
    store.set('prompt', text(MAX_STORE_VALUE_BYTES));
    assert.equal((store.get('prompt') as string).length, MAX_STORE_VALUE_BYTES - 2);
    const before = fs.readFileSync(store.path);
    const refused: Array<[number, string]> = [
      [MAX_STORE_VALUE_BYTES + 3, '1,048,579 bytes (at most 1,048,576 bytes)'],
      [MAX_STORE_VALUE_BYTES + 1024, '1,049,600 bytes (at most 1,048,576 bytes)'],
      [3 * MAX_STORE_VALUE_BYTES, '3 MB (at most 1 MB)'],
    ];
    for (const [bytes, sizes] of refused) {
      assert.throws(() => store.set('prompt', text(bytes)), (error: Error) => error.message === `The value for prompt is too large to store: ${sizes}`, `${bytes} bytes`);
      assert.throws(() => store.setAll({ other: text(bytes) }), /too large to store/, `${bytes} bytes in one write of several`);
    }
    assert.deepEqual(fs.readFileSync(store.path), before);
  });

  it('refuses a write that would grow the store past its bound, naming it; a store already past it still opens, reads and shrinks', (t) => {
    const dir = tempDir(t);
    const bound = 64 * 1024;
    const open = (maxStoreBytes = bound) => new EncryptedStore({ name: 'probe', cwd: dir, encryptionKey: 'k', maxStoreBytes });
    const store = open();
    const part = 'p'.repeat(20 * 1024);
    store.setAll({ a: part, b: part, c: part });
    const before = fs.readFileSync(store.path);
    assert.throws(() => store.set('d', part), /^Error: The probe store is full: this change would make it \d+ KB \(at most 64 KB\); nothing was written\. Remove something from it first\.$/);
    assert.deepEqual(fs.readFileSync(store.path), before);
    store.set('d', 'p'.repeat(2 * 1024));

    // Grown past the bound by a program that had none.
    open(Infinity).setAll({ e: part, f: part });
    const full = open();
    assert.deepEqual(Object.keys(full.get() as object), ['a', 'b', 'c', 'd', 'e', 'f']);
    assert.equal(full.get('f'), part);
    assert.throws(() => full.set('g', 'x'), /store is full/);
    full.delete('f');
    full.set('e', 'smaller');
    assert.deepEqual(Object.keys(full.get() as object), ['a', 'b', 'c', 'd', 'e']);
    assert.ok(fs.statSync(full.path).size <= bound);
    full.set('g', 'x');
    assert.equal(open().get('g'), 'x');
    assert.deepEqual(fs.readdirSync(dir).filter((name) => name.includes('.tmp-')), []);
  });

  it('the settings and artifact stores each have their bound', (t) => {
    const folder = tempDir(t);
    const stores: Array<[EncryptedStore, number, number]> = [
      [openSettingsStore(folder, { env: TEST_ENV }), MAX_STORE_VALUE_BYTES, MAX_STORE_BYTES],
      [openArtifactStore(folder, { env: TEST_ENV, installationFile: '/nonexistent/installation.json' }), MAX_ARTIFACT_COLLECTION_BYTES, MAX_ARTIFACT_STORE_BYTES],
    ];
    for (const [store, valueLimit, bound] of stores) {
      const value = 'v'.repeat(valueLimit - 1024);
      const values = Object.fromEntries(Array.from({ length: Math.ceil(bound / valueLimit) + 1 }, (_, i) => [`big${i}`, value]));
      assert.throws(() => store.setAll(values), new RegExp(`The ${store.name} store is full: this change would make it \\d+ MB \\(at most ${bound / (1024 * 1024)} MB\\)`));
      assert.deepEqual(store.get(), {});
    }
  });
});
