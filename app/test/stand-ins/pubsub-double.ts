// An in-memory stand-in for the @google-cloud/pubsub client: the PubSub, Topic,
// Subscription and Message shapes the library hands out (exists, create,
// createSubscription, getMetadata, delete; 'message' and 'error' events that
// open and close streaming receipt as listeners come and go; ack and nack),
// with errors carrying the gRPC `code` the library gives them.
//
// One PubSubDoubleBackend holds the project's topics and subscriptions; tests
// publish notices into it, watch acks and nacks, and make calls fail.
import { EventEmitter } from 'node:events';
import { CallSettings, createApiCall, createBackoffSettings, createRetryOptions } from 'google-gax';
import { GRPC_STATUS, GrpcStatusError } from './grpc-status.ts';

export class PubSubDoubleError extends GrpcStatusError {}

/**
 * The error a call gives when the service stays unreachable: made by the
 * library's own retry loop (google-gax) running a call that fails with
 * UNAVAILABLE and `details` each time until its total time, here 150 ms, is
 * spent. Its message names the last attempt's error and then every attempt's
 * error again.
 */
export async function unreachableAfterRetries(details: string): Promise<Error> {
  const attempt = (_request: unknown, _metadata: unknown, _options: unknown, callback: (error: Error) => void) => {
    const error = new PubSubDoubleError('UNAVAILABLE', details);
    setImmediate(() => callback(error));
    return { cancel() {} };
  };
  const retry = createRetryOptions([GRPC_STATUS.UNAVAILABLE], createBackoffSettings(4, 1, 4, 150, 1, 150, 150));
  const call = createApiCall(Promise.resolve(attempt as never), new CallSettings({ timeout: 150, retry, apiName: 'google.pubsub.v1.Publisher' }));
  try {
    await call({}, {});
  } catch (error) {
    return error as Error;
  }
  throw new Error('the retried call did not fail');
}

export interface StoredSubscription {
  name: string;
  topic: string;
  ackDeadlineSeconds: number;
  messageRetentionDuration: { seconds: string; nanos: number };
  pushConfig: Record<string, unknown>;
}

interface Outstanding {
  id: string;
  data: Buffer;
  attributes: Record<string, string>;
  publishTime: Date;
  deliveries: number;
}

export type PubSubOperation =
  | 'topic.exists' | 'topic.create' | 'topic.createSubscription'
  | 'subscription.exists' | 'subscription.getMetadata' | 'subscription.delete';

export class PubSubDoubleBackend {
  readonly projectId: string;
  readonly topics = new Set<string>();
  readonly subscriptions = new Map<string, StoredSubscription>();
  /** Calls that reached the backend, in order: operation and resource name. */
  readonly operations: Array<{ operation: PubSubOperation; name: string }> = [];
  /** Every acknowledgement and negative acknowledgement, by message id. */
  readonly acks: string[] = [];
  readonly nacks: string[] = [];
  /** Options each client was made with. */
  readonly clientOptions: Array<Record<string, unknown>> = [];
  #pending = new Map<string, Outstanding[]>();
  #streams = new Map<string, Set<SubscriptionDouble>>();
  #faults: Array<{ operation: PubSubOperation; error: Error }> = [];
  #standing = new Map<PubSubOperation, Error>();
  #nextId = 1000;

  constructor(projectId = 'double-project') {
    this.projectId = projectId;
  }

  /** A client as `new PubSub(options)` would give one. */
  client(options: Record<string, unknown> = {}): PubSubDouble {
    this.clientOptions.push(options);
    return new PubSubDouble(this);
  }

  topicPath(name: string): string {
    return `projects/${this.projectId}/topics/${name}`;
  }

  subscriptionPath(name: string): string {
    return `projects/${this.projectId}/subscriptions/${name}`;
  }

  /** Makes a subscription exist already, as another client had created it. */
  seedSubscription(name: string, topic: string, settings: Partial<StoredSubscription> = {}): void {
    this.topics.add(topic);
    this.subscriptions.set(name, {
      name: this.subscriptionPath(name),
      topic: this.topicPath(topic),
      ackDeadlineSeconds: 10,
      messageRetentionDuration: { seconds: '604800', nanos: 0 },
      pushConfig: {},
      ...settings,
    });
  }

  /** Fails the next call of this operation with `error`. */
  failNext(operation: PubSubOperation, error: Error): void {
    this.#faults.push({ operation, error });
  }

  /** Fails every call of this operation with `error` from now on. */
  failAlways(operation: PubSubOperation, error: Error): void {
    this.#standing.set(operation, error);
  }

  /** @internal */
  enter(operation: PubSubOperation, name: string): void {
    this.operations.push({ operation, name });
    const standing = this.#standing.get(operation);
    if (standing) throw standing;
    const fault = this.#faults.findIndex((f) => f.operation === operation);
    if (fault >= 0) throw this.#faults.splice(fault, 1)[0].error;
  }

  /**
   * Publishes a payload (a record is sent as JSON text) on a topic: each of its
   * subscriptions gets it, at once when a stream is open, else when one opens.
   */
  publish(topic: string, payload: unknown, attributes: Record<string, string> = {}): string {
    const id = String(++this.#nextId);
    const data = Buffer.isBuffer(payload) ? payload : Buffer.from(typeof payload === 'string' ? payload : JSON.stringify(payload), 'utf8');
    for (const [name, stored] of this.subscriptions) {
      if (stored.topic !== this.topicPath(topic)) continue;
      this.#queue(name).push({ id, data, attributes, publishTime: new Date(), deliveries: 0 });
      this.deliver(name);
    }
    return id;
  }

  /** Messages neither acknowledged nor being handled, per subscription (nacked ones wait here). */
  pending(subscription: string): string[] {
    return this.#queue(subscription).map((m) => m.id);
  }

  /** Hands the pending messages of a subscription to one open stream. */
  deliver(subscription: string): void {
    const stream = [...(this.#streams.get(subscription) ?? [])][0];
    if (!stream) return;
    // What is pending now; a message nacked meanwhile waits for the next delivery.
    for (const outstanding of this.#queue(subscription).splice(0)) {
      outstanding.deliveries += 1;
      stream.emit('message', new MessageDouble(this, subscription, outstanding));
    }
  }

  /** Emits a stream error on the open streams of a subscription. */
  emitError(subscription: string, error: Error): void {
    for (const stream of this.#streams.get(subscription) ?? []) stream.emit('error', error);
  }

  /** Whether a stream of the subscription is open (a 'message' listener is attached). */
  streaming(subscription: string): boolean {
    return (this.#streams.get(subscription)?.size ?? 0) > 0;
  }

  /** @internal */
  openStream(subscription: SubscriptionDouble): void {
    let set = this.#streams.get(subscription.id);
    if (!set) this.#streams.set(subscription.id, (set = new Set()));
    set.add(subscription);
  }

  /** @internal */
  closeStream(subscription: SubscriptionDouble): void {
    this.#streams.get(subscription.id)?.delete(subscription);
  }

  /** @internal */
  settle(subscription: string, outstanding: Outstanding, ok: boolean): void {
    if (ok) {
      this.acks.push(outstanding.id);
    } else {
      this.nacks.push(outstanding.id);
      // Redelivered later: it goes back to the subscription.
      this.#queue(subscription).push(outstanding);
    }
  }

  #queue(subscription: string): Outstanding[] {
    let queue = this.#pending.get(subscription);
    if (!queue) this.#pending.set(subscription, (queue = []));
    return queue;
  }
}

export class MessageDouble {
  readonly id: string;
  readonly ackId: string;
  readonly data: Buffer;
  readonly attributes: Record<string, string>;
  readonly publishTime: Date;
  readonly deliveryAttempt: number;
  readonly #backend: PubSubDoubleBackend;
  readonly #subscription: string;
  readonly #outstanding: Outstanding;
  #settled = false;

  constructor(backend: PubSubDoubleBackend, subscription: string, outstanding: Outstanding) {
    this.#backend = backend;
    this.#subscription = subscription;
    this.#outstanding = outstanding;
    this.id = outstanding.id;
    this.ackId = `ack-${outstanding.id}-${outstanding.deliveries}`;
    this.data = outstanding.data;
    this.attributes = { ...outstanding.attributes };
    this.publishTime = outstanding.publishTime;
    this.deliveryAttempt = outstanding.deliveries;
  }

  get length(): number {
    return this.data.length;
  }

  ack(): void {
    // Like the library, a second settlement of one delivery is still sent (and counted).
    this.#settled = true;
    this.#backend.settle(this.#subscription, this.#outstanding, true);
  }

  nack(): void {
    this.#settled = true;
    this.#backend.settle(this.#subscription, this.#outstanding, false);
  }

  get settled(): boolean {
    return this.#settled;
  }
}

export class SubscriptionDouble extends EventEmitter {
  readonly #backend: PubSubDoubleBackend;
  /** The short name (the library keeps the full path in `name`). */
  readonly id: string;
  readonly name: string;

  constructor(backend: PubSubDoubleBackend, name: string) {
    super();
    this.#backend = backend;
    this.id = name;
    this.name = backend.subscriptionPath(name);
    // Streaming receipt opens with the first 'message' listener and closes with the last.
    this.on('newListener', (event) => {
      if (event !== 'message' || this.listenerCount('message') > 0) return;
      this.#backend.openStream(this);
      queueMicrotask(() => this.#backend.deliver(this.id));
    });
    this.on('removeListener', (event) => {
      if (event === 'message' && this.listenerCount('message') === 0) this.#backend.closeStream(this);
    });
  }

  get isOpen(): boolean {
    return this.listenerCount('message') > 0;
  }

  async exists(): Promise<[boolean]> {
    this.#backend.enter('subscription.exists', this.id);
    return [this.#backend.subscriptions.has(this.id)];
  }

  async getMetadata(): Promise<[StoredSubscription, unknown]> {
    this.#backend.enter('subscription.getMetadata', this.id);
    const stored = this.#backend.subscriptions.get(this.id);
    if (!stored) throw new PubSubDoubleError('NOT_FOUND', `Resource not found (resource=${this.id}).`);
    return [structuredClone(stored), {}];
  }

  async delete(): Promise<[unknown]> {
    this.#backend.enter('subscription.delete', this.id);
    if (!this.#backend.subscriptions.delete(this.id)) throw new PubSubDoubleError('NOT_FOUND', `Resource not found (resource=${this.id}).`);
    return [{}];
  }

  async close(): Promise<void> {
    this.removeAllListeners('message');
    this.#backend.closeStream(this);
  }
}

export class TopicDouble {
  readonly #backend: PubSubDoubleBackend;
  readonly id: string;
  readonly name: string;

  constructor(backend: PubSubDoubleBackend, name: string) {
    this.#backend = backend;
    this.id = name;
    this.name = backend.topicPath(name);
  }

  async exists(): Promise<[boolean]> {
    this.#backend.enter('topic.exists', this.id);
    return [this.#backend.topics.has(this.id)];
  }

  async create(): Promise<[TopicDouble, unknown]> {
    this.#backend.enter('topic.create', this.id);
    if (this.#backend.topics.has(this.id)) throw new PubSubDoubleError('ALREADY_EXISTS', `Resource already exists in the project (resource=${this.id}).`);
    this.#backend.topics.add(this.id);
    return [this, { name: this.name }];
  }

  async createSubscription(name: string, options: { ackDeadlineSeconds?: number; messageRetentionDuration?: number | { seconds?: number | string; nanos?: number } } = {}): Promise<[SubscriptionDouble, unknown]> {
    this.#backend.enter('topic.createSubscription', name);
    if (!this.#backend.topics.has(this.id)) throw new PubSubDoubleError('NOT_FOUND', `Resource not found (resource=${this.id}).`);
    if (this.#backend.subscriptions.has(name)) throw new PubSubDoubleError('ALREADY_EXISTS', `Resource already exists in the project (resource=${name}).`);
    const retention = options.messageRetentionDuration;
    const seconds = typeof retention === 'number' ? retention : Number(retention?.seconds ?? 604800);
    this.#backend.subscriptions.set(name, {
      name: this.#backend.subscriptionPath(name),
      topic: this.name,
      ackDeadlineSeconds: options.ackDeadlineSeconds ?? 10,
      messageRetentionDuration: { seconds: String(seconds), nanos: 0 },
      pushConfig: {},
    });
    return [new SubscriptionDouble(this.#backend, name), {}];
  }
}

export class PubSubDouble {
  readonly #backend: PubSubDoubleBackend;

  constructor(backend: PubSubDoubleBackend) {
    this.#backend = backend;
  }

  topic(name: string): TopicDouble {
    return new TopicDouble(this.#backend, name);
  }

  subscription(name: string): SubscriptionDouble {
    return new SubscriptionDouble(this.#backend, name);
  }
}
