import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import {
  ArtifactCollections,
  registerArtifactHandlers,
  registerSettingsHandlers,
  SECRET_PLACEHOLDER,
} from '../../src/main/ravik/settings-channels.ts';
import { makeRavikContext } from '../helpers/ravik-context.ts';

const SA = {
  type: 'service_account',
  project_id: 'bank-project',
  private_key: '-----BEGIN PRIVATE KEY-----\nMIIEvTOPSECRET\n-----END PRIVATE KEY-----\n',
  client_email: 'ravik@bank-project.iam.gserviceaccount.com',
};

function settingsChannels(t: Parameters<typeof makeRavikContext>[0], initializeServices?: () => Promise<void>) {
  const harness = makeRavikContext(t, { initializeServices });
  registerSettingsHandlers(harness.channels, harness.context);
  const call = (channel: string, ...args: unknown[]) => harness.channels.invoke(`ravik:settings:${channel}`, args);
  return { ...harness, call };
}

describe('settings channels', () => {
  it('address sections and key paths, and answer the whole store without a key', async (t) => {
    const { call } = settingsChannels(t);
    assert.deepEqual(await call('getAll'), {});
    assert.deepEqual(await call('set', 'gcp', { defaultBucket: 'bank-docs', tenantDomain: 'bank.example' }), { success: true });
    assert.equal(await call('get', 'gcp.defaultBucket'), 'bank-docs');
    assert.equal(await call('get', 'ravik.autoLoadRegistry'), undefined);
    await call('set', 'ravik.autoLoadRegistry', true);
    await call('set', 'userId', 'ravik-user-1-abc');
    assert.deepEqual(await call('get', 'ravik'), { autoLoadRegistry: true });
    const whole = { gcp: { defaultBucket: 'bank-docs', tenantDomain: 'bank.example' }, ravik: { autoLoadRegistry: true }, userId: 'ravik-user-1-abc' };
    assert.deepEqual(await call('get'), whole);
    assert.deepEqual(await call('get', ''), whole);
    assert.deepEqual(await call('getAll'), whole);
    // A whole section replaces every member of it.
    await call('set', 'gcp', { defaultBucket: 'other' });
    assert.deepEqual(await call('get', 'gcp'), { defaultBucket: 'other' });
  });

  it('re-wire only when gcp, github or models is stored whole, and fail the call when the wiring fails', async (t) => {
    let failWith: Error | null = null;
    const { call, wiringRuns } = settingsChannels(t, async () => { if (failWith) throw failWith; });
    const writes: Array<[string, unknown, number]> = [
      ['github.token', 'ghp_one', 0],
      ['marketcheck', { apiKey: 'mc' }, 0],
      ['telnyx', { apiKey: 'tx' }, 0],
      ['systemPrompts', { execution: 'Be brief.' }, 0],
      ['ravik', { autoLoadRegistry: false }, 0],
      ['models.taskExecution.temperature', 0.2, 0],
      ['github', { token: 'ghp_two' }, 1],
      ['models', { taskExecution: { model: 'gemini-2.5-flash', temperature: 0.4 } }, 1],
      ['gcp', { defaultBucket: 'b' }, 1],
    ];
    for (const [key, value, runs] of writes) {
      const before = wiringRuns();
      await call('set', key, value);
      assert.equal(wiringRuns() - before, runs, `re-wiring after storing ${key}`);
    }
    failWith = new Error('serviceAccount is required');
    await assert.rejects(call('set', 'gcp', { defaultBucket: 'kept' }), /serviceAccount is required/);
    assert.equal(await call('get', 'gcp.defaultBucket'), 'kept');
  });

  it('refuse a schema violation and leave the file as it was', async (t) => {
    const { call, context } = settingsChannels(t);
    await call('set', 'gcp', { serviceAccount: SA, defaultBucket: 'bank-docs' });
    const file = context.settingsStore.path;
    const before = fs.readFileSync(file);
    const violations: Array<[string, unknown]> = [
      ['gcp', { serviceAccount: JSON.stringify(SA) }],
      ['gcp.defaultBucket', 42],
      ['models', { taskExecution: { temperature: 'warm' } }],
      ['telnyx.enabled', 'yes'],
      ['github', 'not a section'],
    ];
    for (const [key, value] of violations) {
      await assert.rejects(call('set', key, value), /schema|must be/i, `storing ${key}`);
    }
    assert.deepEqual(fs.readFileSync(file), before);
    assert.equal(await call('get', 'gcp.defaultBucket'), 'bank-docs');
  });

  it('fail a write without a key or a value, and a key that is not text', async (t) => {
    const { call } = settingsChannels(t);
    await assert.rejects(call('set', '', 1), /key/);
    await assert.rejects(call('set', 'gcp.defaultBucket'), /value is required/);
    await assert.rejects(call('get', 42), /must be text/);
    await assert.rejects(call('set', { gcp: 1 }, 1), /must be text/);
    await assert.rejects(call('get', 'gcp..x'), /Not a valid settings key/);
  });

  it('keep the file encrypted on disk', async (t) => {
    const { call, context } = settingsChannels(t);
    await call('set', 'gcp', { serviceAccount: SA, defaultBucket: 'bank-docs' });
    await call('set', 'github', { token: 'ghp_plainTokenValue' });
    const bytes = fs.readFileSync(context.settingsStore.path);
    const asText = bytes.toString('utf8');
    for (const clear of ['MIIEvTOPSECRET', 'ghp_plainTokenValue', 'bank-docs', 'serviceAccount', 'gcp']) {
      assert.equal(asText.includes(clear), false, `${clear} is not readable in the file`);
    }
    assert.throws(() => JSON.parse(asText));
  });

  it('hand pages a placeholder for every stored secret and keep the secret when it comes back', async (t) => {
    const { call, context } = settingsChannels(t);
    await call('set', 'gcp', { serviceAccount: SA, defaultBucket: 'bank-docs' });
    await call('set', 'github', { token: 'ghp_secret', defaultRepo: 'bank/prompts', defaultBranch: 'main' });
    await call('set', 'marketcheck', { apiKey: 'mc-secret', enabled: true });
    await call('set', 'telnyx', { apiKey: 'KEYtelnyx', fromNumber: '+15550001111', enabled: false });

    const all = await call('getAll') as any;
    assert.equal(all.gcp.serviceAccount.private_key, SECRET_PLACEHOLDER);
    assert.equal(all.gcp.serviceAccount.client_email, SA.client_email);
    assert.equal(all.gcp.serviceAccount.project_id, SA.project_id);
    assert.equal(all.gcp.defaultBucket, 'bank-docs');
    assert.equal(all.github.token, SECRET_PLACEHOLDER);
    assert.equal(all.github.defaultRepo, 'bank/prompts');
    assert.equal(all.marketcheck.apiKey, SECRET_PLACEHOLDER);
    assert.equal(all.telnyx.apiKey, SECRET_PLACEHOLDER);
    assert.equal(all.telnyx.fromNumber, '+15550001111');
    assert.deepEqual(await call('get'), all);
    assert.equal(await call('get', 'github.token'), SECRET_PLACEHOLDER);
    assert.equal((await call('get', 'gcp.serviceAccount') as any).private_key, SECRET_PLACEHOLDER);
    assert.equal(await call('get', 'gcp.serviceAccount.private_key'), SECRET_PLACEHOLDER);
    assert.equal(JSON.stringify(all).includes('TOPSECRET'), false);

    // The settings page stores what it was given back, with one field changed.
    await call('set', 'gcp', { ...all.gcp, defaultBucket: 'new-bucket' });
    await call('set', 'github', all.github);
    await call('set', 'marketcheck.apiKey', SECRET_PLACEHOLDER);
    assert.deepEqual(context.settingsStore.get('gcp.serviceAccount'), SA);
    assert.equal(context.settingsStore.get('gcp.defaultBucket'), 'new-bucket');
    assert.equal(context.settingsStore.get('github.token'), 'ghp_secret');
    assert.equal(context.settingsStore.get('marketcheck.apiKey'), 'mc-secret');

    // A new value replaces the secret; an empty one is shown as empty.
    await call('set', 'telnyx.apiKey', 'KEYnew');
    assert.equal(context.settingsStore.get('telnyx.apiKey'), 'KEYnew');
    await call('set', 'github', { token: '' });
    assert.equal(await call('get', 'github.token'), '');
    // A placeholder with no secret behind it is not stored as if it were one.
    await call('set', 'github', { token: SECRET_PLACEHOLDER });
    assert.equal(context.settingsStore.get('github.token'), undefined);
  });
});

describe('artifact channels', () => {
  const ARTIFACTS = [{ type: 'markdown', title: 'Summary', content: '# Q3', isKestrovaArtifact: true }];

  it('give two collections saved in one millisecond their own ids, newest first', async (t) => {
    const harness = makeRavikContext(t);
    const time = Date.parse('2025-03-01T10:00:00.000Z');
    registerArtifactHandlers(harness.channels, harness.context, new ArtifactCollections(harness.context.artifactStore, () => time));
    const call = (op: string, ...args: unknown[]) => harness.channels.invoke(`ravik:artifacts:${op}`, args);

    assert.deepEqual(await call('loadAll'), { success: true, artifacts: [] });
    const first = await call('save', { name: 'First', description: '', artifacts: ARTIFACTS }) as any;
    const second = await call('save', { name: 'Second', description: 'later', artifacts: [] }) as any;
    assert.deepEqual([first, second], [{ success: true, id: String(time) }, { success: true, id: String(time + 1) }]);

    const all = await call('loadAll') as any;
    assert.deepEqual(all.artifacts.map((c: any) => c.name), ['Second', 'First']);
    assert.deepEqual(await call('load', String(time)), {
      success: true,
      artifact: { id: String(time), name: 'First', description: '', artifacts: ARTIFACTS, createdAt: '2025-03-01T10:00:00.000Z', updatedAt: '2025-03-01T10:00:00.000Z' },
    });
  });

  it('delete by id, answer "Artifact not found" afterwards, and never reach into a collection', async (t) => {
    const harness = makeRavikContext(t);
    registerArtifactHandlers(harness.channels, harness.context);
    const call = (op: string, ...args: unknown[]) => harness.channels.invoke(`ravik:artifacts:${op}`, args);
    const { id } = await call('save', { name: 'Keep', description: 'd', artifacts: ARTIFACTS }) as any;

    assert.deepEqual(await call('delete', `${id}.name`), { success: true });
    assert.deepEqual(await call('load', `${id}.name`), { success: false, error: 'Artifact not found' });
    assert.equal((await call('load', id) as any).artifact.name, 'Keep');

    assert.deepEqual(await call('delete', '999'), { success: true });
    assert.deepEqual(await call('delete', id), { success: true });
    assert.deepEqual(await call('load', id), { success: false, error: 'Artifact not found' });
  });

  it('answer a wrong request shape with an envelope', async (t) => {
    const harness = makeRavikContext(t);
    registerArtifactHandlers(harness.channels, harness.context);
    const call = (op: string, ...args: unknown[]) => harness.channels.invoke(`ravik:artifacts:${op}`, args);
    for (const request of [undefined, 'text', { name: 'n', description: 'd', artifacts: 'none' }, { description: 'd', artifacts: [] }]) {
      const answer = await call('save', request) as any;
      assert.equal(answer.success, false);
      assert.match(answer.error, /collection|artifacts|name/);
    }
    assert.equal((await call('delete') as any).success, false);
    assert.deepEqual((await call('loadAll') as any).artifacts, []);
  });

  it('save a collection to the file the operator picks', async (t) => {
    const harness = makeRavikContext(t);
    registerArtifactHandlers(harness.channels, harness.context);
    const call = (op: string, ...args: unknown[]) => harness.channels.invoke(`ravik:artifacts:${op}`, args);
    const target = path.join(harness.folders.downloads, 'picked.json');
    harness.dialogs.saveAnswers.push({ canceled: false, filePath: target }, { canceled: true });

    assert.deepEqual(await call('saveToFile', { name: 'Q3 Report / Final', description: 'quarter', artifacts: ARTIFACTS }), { success: true, filePath: target });
    const shown = harness.dialogs.shown[0].options as any;
    assert.equal(shown.title, 'Save Artifacts');
    assert.equal(shown.defaultPath, 'Q3_Report___Final_artifacts.json');
    assert.deepEqual(shown.filters, [{ name: 'JSON Files', extensions: ['json'] }, { name: 'All Files', extensions: ['*'] }]);
    const text = fs.readFileSync(target, 'utf8');
    const saved = JSON.parse(text);
    assert.deepEqual(Object.keys(saved), ['name', 'description', 'artifacts', 'createdAt']);
    assert.deepEqual(saved.artifacts, ARTIFACTS);
    assert.equal(text, JSON.stringify(saved, null, 2));

    assert.deepEqual(await call('saveToFile', { name: 'Again', description: '', artifacts: [] }), { success: false, cancelled: true });
    assert.equal((await call('saveToFile', { description: '', artifacts: [] }) as any).success, false);
  });
});
