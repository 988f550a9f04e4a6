import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { SettingsManager, SETTINGS_MANAGER_KEY } from '../../src/renderer/scripts/quav/settings-manager.ts';

/** The page's persistent store, in memory. */
function pageStore(initial: Record<string, string> = {}) {
  const items = new Map(Object.entries(initial));
  return {
    items,
    getItem: (k: string) => items.get(k) ?? null,
    setItem: (k: string, v: string) => { items.set(k, v); },
    removeItem: (k: string) => { items.delete(k); },
  };
}

const quiet = () => undefined;

describe('sectioned workbench settings', () => {
  it('reads dotted paths; stored sections replace the defaults whole', () => {
    const storage = pageStore({ [SETTINGS_MANAGER_KEY]: JSON.stringify({ github: { username: 'ana' }, ai: 'not a section' }) });
    const manager = new SettingsManager({ storage, api: {}, log: quiet });
    assert.equal(manager.get('github.username'), 'ana');
    assert.equal(manager.get('github.autoConnect'), null, 'sections are not merged');
    assert.equal(manager.get('ai.vertexConfig.location'), 'us-central1');
    assert.equal(manager.get('advanced.debugMode'), false);
    assert.equal(manager.get('nothing.here'), null);
  });

  it('never turns a value into a section, and keeps secrets out of the page store and the export', async () => {
    const storage = pageStore();
    const manager = new SettingsManager({ storage, api: {}, log: quiet });
    assert.equal(await manager.set('github.token.scope', 'repo'), false);
    assert.equal(manager.get('github.token'), '');
    assert.equal(await manager.set('paths.extra.deep', 'x'), true);
    assert.equal(manager.get('paths.extra.deep'), 'x');
    assert.equal(await manager.set('github.token', 'ghp_secretvalue'), true);
    assert.equal(await manager.set('ai.anthropicConfig.apiKey', 'sk-ant-secretvalue'), true);
    const stored = storage.items.get(SETTINGS_MANAGER_KEY)!;
    assert.ok(!stored.includes('ghp_secretvalue') && !stored.includes('sk-ant-secretvalue'));
    let exported = '';
    const withDownload = new SettingsManager({ storage, api: {}, log: quiet, download: (text) => { exported = text; } });
    await withDownload.set('github.token', 'ghp_secretvalue');
    withDownload.exportSettings();
    assert.equal(JSON.parse(exported).github.token, '');
    assert.ok(!exported.includes('secretvalue'));
  });

  it('answers false for a store that cannot be written and on an unreadable import', async () => {
    const storage = { ...pageStore(), setItem: () => { throw new Error('full'); } };
    const manager = new SettingsManager({ storage, api: {}, log: quiet });
    assert.equal(await manager.saveSettings(), false);
    assert.equal(await manager.importSettings(new Blob(['{not json'])), false);
  });
});
