import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { RAVIK_CHANNELS as C, RAVIK_EVENTS } from '../../../src/bridges/ravik-bridge.ts';
import { registerPubSubHandlers } from '../../../src/main/ravik/pubsub-channels.ts';
import { RavikPubSubService, type PubSubClientLike } from '../../../src/main/shared/services/ravik-pubsub-service.ts';
import { PubSubDoubleBackend, PubSubDoubleError, unreachableAfterRetries } from '../../stand-ins/pubsub-double.ts';
import { channelHarness, lineLogger } from '../../helpers/ravik-channel-context.ts';

const SERVICE_ACCOUNT = {
  type: 'service_account',
  project_id: 'bank-project',
  client_email: 'ravik@bank-project.iam.gserviceaccount.com',
  private_key: '-----BEGIN PRIVATE KEY-----\nMIIEvQIBADANBgkqhkiG9w0BAQEFAASC\n-----END PRIVATE KEY-----\n',
};
const TOPIC = 'kestrova-mms-uploads';
const SUBSCRIPTION = 'ravik-desktop-analyst';

const flush = async (turns = 5) => { for (let i = 0; i < turns; i++) await new Promise((resolve) => setImmediate(resolve)); };

function pubsubWorld(t: Parameters<typeof channelHarness>[0], options: { env?: NodeJS.ProcessEnv; gcp?: unknown; pubsub?: unknown } = {}) {
  const harness = channelHarness(t);
  const backend = new PubSubDoubleBackend('bank-project');
  const log = lineLogger();
  if (options.gcp !== null) harness.context.settingsStore.set('gcp', options.gcp ?? { serviceAccount: SERVICE_ACCOUNT });
  if (options.pubsub) harness.context.settingsStore.set('pubsub', options.pubsub);
  const service = new RavikPubSubService({
    env: options.env ?? { USER: 'analyst', KESTROVA_INSTALLATION_FILE: '/nonexistent/installation.json' },
    createClient: (clientOptions) => backend.client(clientOptions as unknown as Record<string, unknown>) as unknown as PubSubClientLike,
    log,
  });
  registerPubSubHandlers(harness.table, harness.context, { service });
  const notices = () => harness.events.filter((e) => e.channel === RAVIK_EVENTS.pubsubMessage).map((e) => e.payload as any);
  return { ...harness, backend, service, log, notices };
}

const notice = (n: number, extra: Record<string, unknown> = {}) => ({ from: `+1555000${n}`, to: '+15559999', storageBucket: 'mms', storagePath: `in/${n}.jpg`, ...extra });

describe('upload-notice channels', () => {
  it('make sure of the subscription: create, keep, recreate on another topic, or take one created meanwhile', async (t) => {
    const cases: Array<{ name: string; seed?: (b: PubSubDoubleBackend) => void; topic: string; ack: number; created: boolean; deleted: boolean; topicCreated: boolean }> = [
      { name: 'nothing there yet', topic: TOPIC, ack: 60, created: true, deleted: false, topicCreated: true },
      { name: 'kept on the right topic', seed: (b) => b.seedSubscription(SUBSCRIPTION, TOPIC, { ackDeadlineSeconds: 20 }), topic: TOPIC, ack: 20, created: false, deleted: false, topicCreated: false },
      { name: 'moved from another topic', seed: (b) => { b.topics.add(TOPIC); b.seedSubscription(SUBSCRIPTION, 'old-uploads'); }, topic: TOPIC, ack: 60, created: true, deleted: true, topicCreated: false },
      {
        name: 'created by another program meanwhile',
        seed: (b) => { b.topics.add(TOPIC); b.failNext('topic.createSubscription', new PubSubDoubleError('ALREADY_EXISTS', 'Resource already exists in the project (resource=ravik-desktop-analyst).')); },
        topic: TOPIC, ack: 0, created: true, deleted: false, topicCreated: false,
      },
    ];
    for (const c of cases) {
      const { invoke, backend, log } = pubsubWorld(t);
      c.seed?.(backend);
      const answer = await invoke(C.pubsubInitialize);
      assert.deepEqual(answer, { success: true, projectId: 'bank-project', topic: TOPIC, subscription: SUBSCRIPTION }, c.name);
      const ops = backend.operations.map((o) => o.operation);
      assert.equal(ops.includes('topic.create'), c.topicCreated, c.name);
      assert.equal(ops.includes('topic.createSubscription'), c.created, c.name);
      assert.equal(ops.includes('subscription.delete'), c.deleted, c.name);
      if (c.ack) {
        const stored = backend.subscriptions.get(SUBSCRIPTION)!;
        assert.equal(stored.topic, `projects/bank-project/topics/${c.topic}`, c.name);
        assert.equal(stored.ackDeadlineSeconds, c.ack, c.name);
        if (c.created) assert.equal(stored.messageRetentionDuration.seconds, '86400', c.name);
      } else {
        assert.ok(log.has('Retrieved existing subscription: ravik-desktop-analyst'), c.name);
      }
      assert.deepEqual(backend.clientOptions[0], { projectId: 'bank-project', credentials: SERVICE_ACCOUNT }, c.name);
    }
  });

  it('answer a failed initialisation and try again on the next call; once done, answer that it is done', async (t) => {
    const { invoke, backend, context, service } = pubsubWorld(t, { gcp: { serviceAccount: {} }, pubsub: { topic: 'bank-uploads' } });
    const refused = { success: false, error: 'GCP service account not configured. Please configure it in Ravik settings.' };
    for (const channel of [C.pubsubInitialize, C.pubsubStartListening, C.pubsubPullMessages, C.pubsubTestConnection, C.pubsubGetSubscriptionInfo]) {
      assert.deepEqual(await invoke(channel), refused, channel);
    }
    assert.deepEqual(await invoke(C.pubsubGetRecentMessages), { success: true, messages: [] });
    assert.deepEqual(await invoke(C.pubsubStopListening), { success: true, message: 'Stopped listening to PubSub messages' });
    assert.equal(backend.clientOptions.length, 0);

    context.settingsStore.set('gcp', { serviceAccount: SERVICE_ACCOUNT });
    backend.failNext('topic.exists', new PubSubDoubleError('PERMISSION_DENIED', 'User not authorized to perform this action.'));
    const denied = await invoke(C.pubsubInitialize);
    assert.deepEqual(denied, { success: false, error: '7 PERMISSION_DENIED: User not authorized to perform this action.' });
    assert.equal(context.slots.pubsubInitialized, false);

    assert.equal((await invoke(C.pubsubInitialize)).topic, 'bank-uploads');
    assert.equal(context.slots.pubsubService, service);
    assert.deepEqual(await invoke(C.pubsubInitialize), { success: true, message: 'PubSub already initialized' });
    assert.deepEqual(await invoke(C.pubsubTestConnection), { success: true, topicExists: true, subscriptionName: SUBSCRIPTION, projectId: 'bank-project', isListening: false });
    const info = await invoke(C.pubsubGetSubscriptionInfo);
    assert.deepEqual(info.info, {
      name: `projects/bank-project/subscriptions/${SUBSCRIPTION}`, topic: 'projects/bank-project/topics/bank-uploads',
      ackDeadlineSeconds: 60, messageRetentionDuration: { seconds: '86400', nanos: 0 }, pushConfig: {},
    });
  });

  it('tell a failure with its reason once, within its bound, in the answer, the log and a stream notice', async (t) => {
    const unreachable = await unreachableAfterRetries('Name resolution failed for target dns:pubsub.googleapis.com:443');
    const once = 'Pub/Sub could not be reached: Name resolution failed for target dns:pubsub.googleapis.com:443';
    const long = `14 UNAVAILABLE: ${'x'.repeat(5000)}`;
    const cases: Array<[string, Error, string]> = [
      ['the library gave up retrying', unreachable, once],
      ['one refusal', new PubSubDoubleError('PERMISSION_DENIED', 'User not authorized to perform this action.'), '7 PERMISSION_DENIED: User not authorized to perform this action.'],
      ['a long text', new PubSubDoubleError('UNAVAILABLE', 'x'.repeat(5000)), `${long.slice(0, 399)}…`],
      ['a text as long as may be', new PubSubDoubleError('UNAVAILABLE', 'x'.repeat(384)), long.slice(0, 400)],
    ];
    for (const [label, error, told] of cases) {
      const { invoke, backend, log, notices, attachWindow } = pubsubWorld(t);
      attachWindow();
      backend.failNext('topic.exists', error);
      assert.deepEqual(await invoke(C.pubsubInitialize), { success: false, error: told }, label);
      assert.ok(log.lines.every((line) => line.length < 500), `${label}: every log line is short`);
      assert.ok(log.has(told), label);
      assert.equal((await invoke(C.pubsubStartListening)).success, true, label);
      backend.emitError(SUBSCRIPTION, error);
      assert.deepEqual(notices().at(-1), { error: true, message: told }, label);
    }
  });

  it('share one initialisation between calls that overlap', async (t) => {
    const { invoke, backend } = pubsubWorld(t);
    const answers = await Promise.all([invoke(C.pubsubInitialize), invoke(C.pubsubInitialize), invoke(C.pubsubStartListening)]);
    assert.equal(backend.clientOptions.length, 1);
    assert.equal(backend.operations.filter((o) => o.operation === 'topic.createSubscription').length, 1);
    assert.deepEqual(answers[0], answers[1]);
    assert.equal(answers[2].success, true);
  });

  it('name the subscription after the user, or "default" without one', async (t) => {
    assert.equal(new RavikPubSubService({ env: {} }).subscriptionName, 'ravik-desktop-default');
    assert.equal(new RavikPubSubService({ env: { USER: '' } }).subscriptionName, 'ravik-desktop-default');
    const { invoke } = pubsubWorld(t, { env: { KESTROVA_INSTALLATION_FILE: '/nonexistent/installation.json' } });
    assert.equal((await invoke(C.pubsubInitialize)).subscription, 'ravik-desktop-default');
  });

  it('forward each received notice to the window, buffer it and acknowledge it; forward subscription errors', async (t) => {
    const { invoke, backend, notices, attachWindow, log } = pubsubWorld(t);
    attachWindow();
    assert.deepEqual(await invoke(C.pubsubStartListening), { success: true, message: 'Started listening to PubSub messages' });
    assert.deepEqual(await invoke(C.pubsubStartListening), { success: true, message: 'Started listening to PubSub messages' });
    await flush();
    const id = backend.publish(TOPIC, notice(1, { hasMedia: true }), { origin: 'mms' });
    const [forwarded] = notices();
    assert.equal(forwarded.id, id);
    assert.deepEqual(forwarded.data, notice(1, { hasMedia: true }));
    assert.deepEqual(forwarded.attributes, { origin: 'mms' });
    assert.match(forwarded.ackId, /^ack-/);
    assert.ok(forwarded.publishTime instanceof Date);
    assert.deepEqual(backend.acks, [id]);
    assert.ok(log.has('Message contains 0 media files'));
    assert.equal(notices().length, 1, 'a second start adds no second forwarding');

    backend.emitError(SUBSCRIPTION, new Error('Stream closed: UNAVAILABLE'));
    assert.deepEqual(notices().at(-1), { error: true, message: 'Stream closed: UNAVAILABLE' });

    const forwardedSoFar = notices().length;
    assert.deepEqual(await invoke(C.pubsubStopListening), { success: true, message: 'Stopped listening to PubSub messages' });
    assert.equal(backend.streaming(SUBSCRIPTION), false);
    backend.publish(TOPIC, notice(3));
    assert.equal(notices().length, forwardedSoFar);
    assert.equal(backend.pending(SUBSCRIPTION).length, 1, 'kept on the subscription until listening starts again');
    await invoke(C.pubsubStartListening);
    await flush();
    assert.equal(notices().at(-1).data.from, notice(3).from);
  });

  it('drop the notice with no window, but buffer and acknowledge it', async (t) => {
    const { invoke, backend, notices, context } = pubsubWorld(t);
    await invoke(C.pubsubStartListening);
    await flush();
    const id = backend.publish(TOPIC, notice(7));
    assert.equal(notices().length, 0);
    assert.equal(context.slots.mainWindow, null);
    assert.deepEqual(backend.acks, [id]);
    assert.equal((await invoke(C.pubsubGetRecentMessages)).messages[0].id, id);
  });

  it('keep the 100 newest notices, newest first', async (t) => {
    const { invoke, backend, service } = pubsubWorld(t);
    await invoke(C.pubsubStartListening);
    await flush();
    const ids = Array.from({ length: 101 }, (_, i) => backend.publish(TOPIC, notice(i)));
    assert.equal(service.messages.length, 100);
    const recent = (await invoke(C.pubsubGetRecentMessages, 5)).messages;
    assert.deepEqual(recent.map((m: any) => m.id), ids.slice(-5).reverse());
    assert.equal(service.messages.some((m) => m.id === ids[0]), false, 'the oldest was pushed out');
    assert.equal((await invoke(C.pubsubGetRecentMessages)).messages.length, 50);
    assert.deepEqual(await invoke(C.pubsubClearMessages), { success: true, message: 'Messages cleared' });
    assert.deepEqual((await invoke(C.pubsubGetRecentMessages)).messages, []);
  });

  it('take a notice that is not JSON off the subscription (acknowledged, logged, not buffered or forwarded)', async (t) => {
    const { invoke, backend, notices, attachWindow, service, log } = pubsubWorld(t);
    attachWindow();
    await invoke(C.pubsubStartListening);
    await flush();
    const id = backend.publish(TOPIC, 'not json {');
    assert.deepEqual(backend.acks, [id]);
    assert.deepEqual(backend.nacks, []);
    assert.deepEqual(backend.pending(SUBSCRIPTION), []);
    assert.deepEqual(notices(), []);
    assert.deepEqual(service.messages, []);
    assert.ok(log.has(`Dropping notice ${id}: its payload is not JSON`));
  });

  it('pull within a five-second window: early with enough notices, empty after the window', async (t) => {
    t.mock.timers.enable({ apis: ['setTimeout'] });
    const { invoke, backend, service } = pubsubWorld(t);
    await invoke(C.pubsubInitialize);

    let empty: any;
    void invoke(C.pubsubPullMessages, 3).then((answer) => { empty = answer; });
    await flush();
    t.mock.timers.tick(4999);
    await flush();
    assert.equal(empty, undefined);
    t.mock.timers.tick(1);
    await flush();
    assert.deepEqual(empty, { success: true, messages: [] });
    assert.equal(backend.streaming(SUBSCRIPTION), false, 'the pull let go of the stream');

    let answer: any;
    void invoke(C.pubsubPullMessages, 3).then((a) => { answer = a; });
    await flush();
    const ids = [1, 2, 3, 4].map((n) => backend.publish(TOPIC, notice(n)));
    await flush();
    assert.deepEqual(answer.messages.map((m: any) => m.id), ids.slice(0, 3));
    assert.equal(answer.messages.some((m: any) => 'ackId' in m), false);
    assert.deepEqual(backend.acks, ids.slice(0, 3));
    assert.deepEqual(backend.pending(SUBSCRIPTION), [ids[3]], 'the fourth waits for the next receipt');
    assert.deepEqual(service.messages.map((m) => m.id), ids.slice(0, 3).reverse());
    t.mock.timers.tick(5000);

    let failed: any;
    void invoke(C.pubsubPullMessages).then((a) => { failed = a; });
    await flush();
    backend.emitError(SUBSCRIPTION, new Error('Stream closed'));
    await flush();
    assert.deepEqual(failed, { success: false, error: 'Stream closed' });
    t.mock.timers.tick(5000);
  });

  it('pull while listening: each notice buffered, forwarded and acknowledged once', async (t) => {
    t.mock.timers.enable({ apis: ['setTimeout'] });
    const { invoke, backend, service, notices, attachWindow } = pubsubWorld(t);
    attachWindow();
    await invoke(C.pubsubStartListening);
    await flush();
    let answer: any;
    void invoke(C.pubsubPullMessages, 2).then((a) => { answer = a; });
    await flush();
    const ids = [1, 2].map((n) => backend.publish(TOPIC, notice(n)));
    await flush();
    assert.deepEqual(answer.messages.map((m: any) => m.id), ids);
    assert.deepEqual(backend.acks, ids);
    assert.deepEqual(service.messages.map((m) => m.id), [...ids].reverse());
    assert.ok(service.messages.every((m) => typeof m.ackId === 'string'));
    assert.equal(notices().length, 2);
    t.mock.timers.tick(5000);
    // Listening goes on after the pull.
    backend.publish(TOPIC, notice(3));
    assert.equal(notices().length, 3);
  });
});
