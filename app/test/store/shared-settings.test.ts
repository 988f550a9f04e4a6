// Every program that opens the shared settings store answers its secrets only
// as a placeholder and checks each write against the store's one schema,
// whatever form a page gives the key in.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import { ChannelTable } from '../../src/platform/channels/channel-table.ts';
import { openSettingsStore } from '../../src/platform/store/suite-stores.ts';
import { SECRET_PLACEHOLDER } from '../../src/platform/store/settings-secrets.ts';
import { registerSettingsHandlers } from '../../src/main/ravik/settings-channels.ts';
import { registerMerovanHandlers } from '../../src/main/merovan/merovan-channels.ts';
import { registerTodoManagerSettingsHandlers } from '../../src/main/todo-manager/todo-manager-settings.ts';
import { registerArtifactHandlers } from '../../src/main/ravik/settings-channels.ts';
import { QUAV_PAGES, registerQuavHandlers } from '../../src/main/shared/services/quav-ipc-handlers.ts';
import { QuavSecretStore } from '../../src/main/shared/services/quav-secret-store.ts';
import { makeRavikContext, TEST_ENV } from '../helpers/ravik-context.ts';

const SECRETS = {
  gcp: { serviceAccount: { type: 'service_account', client_email: 'ravik@bank.iam.gserviceaccount.com', private_key: '-----BEGIN PRIVATE KEY-----\nMIIEvTOPSECRET\n-----END PRIVATE KEY-----\n' }, defaultBucket: 'bank-docs' },
  github: { token: 'ghp_REALTOKEN', defaultRepo: 'bank/prompts', defaultBranch: 'main' },
  marketcheck: { apiKey: 'mc-REALKEY', enabled: true },
  telnyx: { apiKey: 'KEY-REALTELNYX', fromNumber: '+15550001111', enabled: true },
};
const CLEAR = ['TOPSECRET', 'ghp_REALTOKEN', 'mc-REALKEY', 'KEY-REALTELNYX'];

type Program = { name: string; open: (t: Parameters<typeof makeRavikContext>[0]) => { get: (key?: string) => Promise<unknown>; set: (key: string, value: unknown) => Promise<unknown>; raw: (key: string) => unknown; file: string } };

const PROGRAMS: Program[] = [
  {
    name: 'command centre',
    open(t) {
      const harness = makeRavikContext(t);
      registerSettingsHandlers(harness.channels, harness.context);
      const store = harness.context.settingsStore;
      for (const [section, value] of Object.entries(SECRETS)) store.set(section, value);
      return {
        get: (key) => harness.channels.invoke('ravik:settings:get', [key]),
        set: (key, value) => harness.channels.invoke('ravik:settings:set', [key, value]),
        raw: (key) => store.get(key),
        file: store.path,
      };
    },
  },
  {
    name: 'calculator',
    open(t) {
      const harness = makeRavikContext(t);
      // Opened the way the calculator opens it.
      const store = openSettingsStore(harness.folders.userData, { env: TEST_ENV });
      const channels = new ChannelTable();
      registerMerovanHandlers(channels, { settingsStore: store, engine: { calculate: async () => ({ success: false, error: 'unused' }), status: () => ({ address: null }) } });
      for (const [section, value] of Object.entries(SECRETS)) store.set(section, value);
      return {
        get: (key) => channels.invoke('merovan:settings:get', [key]),
        set: (key, value) => channels.invoke('merovan:settings:set', [key, value]),
        raw: (key) => store.get(key),
        file: store.path,
      };
    },
  },
  {
    name: 'todo manager',
    open(t) {
      const harness = makeRavikContext(t);
      const store = openSettingsStore(harness.folders.userData, { env: TEST_ENV });
      const channels = new ChannelTable();
      registerTodoManagerSettingsHandlers(channels, { settingsStore: store, gcpStored: async () => undefined });
      for (const [section, value] of Object.entries(SECRETS)) store.set(section, value);
      return {
        get: (key) => channels.invoke('todoManager:settings:get', [key]),
        set: (key, value) => channels.invoke('todoManager:settings:set', [key, value]),
        raw: (key) => store.get(key),
        file: store.path,
      };
    },
  },
];

// Keys a page may send that the store's path reader would take for a secret or a section holding one.
const ESCAPED_KEYS = [
  'github.tok\\en',
  'gi\\thub',
  'gcp.serviceAccount.private\\_key',
  'gcp.service\\Account',
  'marketcheck.api\\Key',
  'telnyx\\.apiKey',
  'github.token.0',
  'github.token.length',
  'github.token[0]',
  'gcp.serviceAccount.private_key.0',
];

describe('the shared settings store in every program', () => {
  for (const program of PROGRAMS) {
    it(`${program.name}: reads under any form of a key answer no secret`, async (t) => {
      const { get } = program.open(t);
      for (const key of ESCAPED_KEYS) {
        let answer: unknown;
        try {
          answer = await get(key);
        } catch (error) {
          assert.match((error as Error).message, /Not a valid settings key/, `get(${key})`);
          continue;
        }
        const text = JSON.stringify(answer) ?? '';
        for (const clear of CLEAR) assert.equal(text.includes(clear), false, `get(${key}) answered ${text}`);
        // No single character of a secret either.
        assert.ok(answer === undefined || answer === SECRET_PLACEHOLDER, `get(${key}) answered ${text}`);
      }
    });

    it(`${program.name}: writes under any form of a key never replace a secret with the placeholder or a part of it`, async (t) => {
      const { set, raw } = program.open(t);
      const writes: Array<[string, unknown]> = [
        ['github.tok\\en', SECRET_PLACEHOLDER],
        ['gi\\thub', { token: SECRET_PLACEHOLDER, defaultRepo: 'bank/prompts' }],
        ['gcp.serviceAccount.private\\_key', SECRET_PLACEHOLDER],
        ['telnyx\\.apiKey', SECRET_PLACEHOLDER],
        ['github.token[0]', 'x'],
        ['github.token.0', 'x'],
      ];
      for (const [key, value] of writes) {
        await set(key, value).then(() => undefined, (error: Error) => assert.match(error.message, /Not a valid settings key|inside a secret/, `set(${key})`));
      }
      assert.deepEqual(raw('github'), SECRETS.github);
      assert.deepEqual(raw('gcp'), SECRETS.gcp);
      assert.deepEqual(raw('telnyx'), SECRETS.telnyx);
    });

    it(`${program.name}: a write the store's schema refuses never lands`, async (t) => {
      const { set, get, file } = program.open(t);
      const before = fs.readFileSync(file);
      const violations: Array<[string, unknown]> = [
        ['gcp', 'not a record'],
        ['gcp.defaultBucket', 42],
        ['github', ['a', 'list']],
        ['models', { taskExecution: { temperature: 'warm' } }],
        ['telnyx.enabled', 'yes'],
      ];
      for (const [key, value] of violations) {
        await assert.rejects(set(key, value), /schema|must be/i, `set(${key})`);
      }
      assert.deepEqual(fs.readFileSync(file), before);
      assert.equal(await get('gcp.defaultBucket'), 'bank-docs');
    });

    it(`${program.name}: a key or a value far past any real setting is refused with the reason, and nothing is written`, async (t) => {
      const { set, get, file } = program.open(t);
      const before = fs.readFileSync(file);
      await assert.rejects(set(HUGE_KEY, 1), /settings key is at most 256 characters/);
      await assert.rejects(get(HUGE_KEY), /settings key is at most 256 characters/);
      await assert.rejects(set('systemPrompts.core', HUGE_VALUE), /value for systemPrompts\.core is too large to store: 20 MB \(at most 1 MB\)/);
      await assert.rejects(set('github', { token: HUGE_VALUE }), /too large/);
      assert.deepEqual(fs.readFileSync(file), before);
      // A long real value still lands.
      await set('systemPrompts.core', 'Answer briefly. '.repeat(4000));
    });
  }
});

const HUGE_KEY = 'k'.repeat(10 * 1024 * 1024);
const HUGE_VALUE = 'v'.repeat(20 * 1024 * 1024);

describe('the other store channels a page reaches', () => {
  it('the artifact save refuses a collection far past any real one, in its envelope', async (t) => {
    const harness = makeRavikContext(t);
    registerArtifactHandlers(harness.channels, harness.context);
    const answer = await harness.channels.invoke('ravik:artifacts:save', [{ name: 'Huge', description: '', artifacts: [{ type: 'markdown', content: HUGE_VALUE }] }]) as { success: boolean; error: string };
    assert.equal(answer.success, false);
    assert.match(answer.error, /too large to store: 20 MB \(at most 8 MB\)/);
    assert.deepEqual(await harness.channels.invoke('ravik:artifacts:loadAll'), { success: true, artifacts: [] });
  });

  it('the workbench secret channel refuses a secret far past any real one, without quoting it', async (t) => {
    const harness = makeRavikContext(t);
    const secrets = QuavSecretStore.open(harness.folders.userData, { env: TEST_ENV });
    const channels = new ChannelTable();
    registerQuavHandlers(channels, { secrets, backEnds: {} as never, openExternal: async () => undefined, env: TEST_ENV, log: () => undefined });
    const page = { url: () => `https://kestrova.local/${QUAV_PAGES.v5}` };
    assert.deepEqual(await channels.invoke('quav:set-secret', ['githubToken', 'ghp_KEPT'], page), { success: true, value: SECRET_PLACEHOLDER });
    const answer = await channels.invoke('quav:set-secret', ['githubToken', HUGE_VALUE], page) as { success: boolean; error: string };
    assert.equal(answer.success, false);
    assert.match(answer.error, /^Could not store githubToken: The value for githubToken is too large to store/);
    assert.ok(answer.error.length < 200);
    assert.equal(secrets.get('githubToken'), 'ghp_KEPT');
  });
});
