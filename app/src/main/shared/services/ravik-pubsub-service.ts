// Upload notices: an outside service publishes a notice on a Pub/Sub topic
// whenever a document lands in Cloud Storage (mostly picture-message media).
// This service owns the client, the per-user subscription, streaming receipt
// and a buffer of the newest notices. One instance serves the whole process.
import type { PubSub } from '@google-cloud/pubsub';
import { pubSubLibrary } from '../utils/libraries.ts';
import { readInstallationSetting } from '../../../platform/installation.ts';
import { messageOf } from '../utils/values.ts';

export const DEFAULT_TOPIC = 'kestrova-mms-uploads';
export const MAX_BUFFERED = 100;
export const PULL_WINDOW_MS = 5000;
export const ACK_DEADLINE_SECONDS = 60;
export const RETENTION_SECONDS = 86_400;
export const ALREADY_EXISTS = 6;
export const NOT_INITIALIZED = 'Subscription not initialized. Call initialize() first.';
export const NO_SERVICE_ACCOUNT = 'Service account not configured. Please configure GCP settings in Ravik.';

/** The longest a Pub/Sub failure's text may run in the log and on the page. */
export const FAILURE_TEXT_MAX = 400;

/** What the library's retry loop says when it gives up: its sentence around the last attempt's error. */
const GAVE_UP_RETRYING = /^(?:Total timeout of API \S+ exceeded \d+ milliseconds|Exceeded maximum number of retries)\s+retrying error (?:[A-Za-z]*Error: )?/;
const GAVE_UP_END = 'before any response was received';
/** Where that sentence goes on with every attempt's error again. */
const EARLIER_ATTEMPTS = ' : Previous errors : [';
const GRPC_STATUS_PREFIX = /^\d+ [A-Z_]+: /;

/**
 * A Pub/Sub failure told once: the client library, giving up after retrying,
 * names the last attempt's error in its sentence and then appends every
 * attempt's error again (dozens of copies of one reason). That becomes the
 * reason said once; any text is kept within FAILURE_TEXT_MAX characters.
 */
export function pubSubFailureText(error: unknown): string {
  let text = messageOf(error);
  const earlier = text.indexOf(EARLIER_ATTEMPTS);
  if (earlier >= 0) text = text.slice(0, earlier);
  // The sentence's end is found by plain string steps: a pattern around the reason would take
  // time growing with the square of a long run of blanks in it.
  const gaveUp = GAVE_UP_RETRYING.exec(text);
  const ending = text.endsWith('.') ? text.slice(0, -1) : text;
  if (gaveUp && ending.endsWith(GAVE_UP_END) && ending.length - GAVE_UP_END.length > gaveUp[0].length
    && /\s/.test(ending[ending.length - GAVE_UP_END.length - 1])) {
    const reason = ending.slice(gaveUp[0].length, ending.length - GAVE_UP_END.length).trim();
    text = `Pub/Sub could not be reached: ${reason.replace(GRPC_STATUS_PREFIX, '')}`;
  }
  return text.length > FAILURE_TEXT_MAX ? `${text.slice(0, FAILURE_TEXT_MAX - 1)}…` : text;
}

/** The failure as it is thrown on: the same error when its text needs no change. */
function toldOnce(error: unknown): unknown {
  const text = pubSubFailureText(error);
  return text === messageOf(error) ? error : new Error(text, { cause: error });
}

// ---- the parts of the client library used here ----

export interface PubSubMessageLike {
  id: string;
  ackId?: string;
  data: Buffer;
  attributes: Record<string, string>;
  publishTime: unknown;
  ack(): void;
  nack(): void;
}

export interface SubscriptionMetadataLike {
  name?: string | null;
  topic?: string | null;
  ackDeadlineSeconds?: number | null;
  messageRetentionDuration?: unknown;
  pushConfig?: unknown;
}

export interface SubscriptionLike {
  exists(): Promise<[boolean, ...unknown[]]>;
  getMetadata(): Promise<[SubscriptionMetadataLike, ...unknown[]]>;
  delete(): Promise<unknown>;
  on(event: 'message', listener: (message: PubSubMessageLike) => void): unknown;
  on(event: 'error', listener: (error: Error) => void): unknown;
  removeListener(event: 'message' | 'error', listener: (...args: any[]) => void): unknown;
}

export interface TopicLike {
  exists(): Promise<[boolean, ...unknown[]]>;
  create(): Promise<unknown>;
  createSubscription(name: string, options: { ackDeadlineSeconds: number; messageRetentionDuration: { seconds: number } }): Promise<[SubscriptionLike, ...unknown[]]>;
}

export interface PubSubClientLike {
  topic(name: string): TopicLike;
  subscription(name: string): SubscriptionLike;
}

export interface PubSubClientOptions {
  projectId?: string;
  credentials: Record<string, unknown>;
}

// ---- records ----

export interface PubSubMessageRecord {
  id: string;
  publishTime: unknown;
  attributes: Record<string, string>;
  data: unknown;
  ackId?: string;
}

export interface SubscriptionErrorNotice {
  error: true;
  message: string;
}

export type NoticeCallback = (notice: PubSubMessageRecord | SubscriptionErrorNotice) => void;

export interface InitializeResult {
  success: true;
  projectId: string;
  topic: string;
  subscription: string;
}

export interface RavikPubSubServiceOptions {
  env?: NodeJS.ProcessEnv;
  /** Builds the client (tests hand in a double of the library's objects). */
  createClient?: (options: PubSubClientOptions) => PubSubClientLike;
  log?: Pick<Console, 'log' | 'warn' | 'error'>;
}

function lastSegment(name: unknown): string {
  return String(name ?? '').split('/').pop() ?? '';
}

interface PullInProgress {
  /** Takes a notice that was buffered and acknowledged. */
  collect(record: PubSubMessageRecord): void;
  fail(error: Error): void;
}

export class RavikPubSubService {
  pubsub: PubSubClientLike | null = null;
  subscription: SubscriptionLike | null = null;
  messageHandler: NoticeCallback | null = null;
  isListening = false;
  projectId: string;
  topicName = DEFAULT_TOPIC;
  readonly subscriptionName: string;
  messages: PubSubMessageRecord[] = [];
  readonly maxMessages = MAX_BUFFERED;
  private readonly createClient: (options: PubSubClientOptions) => PubSubClientLike | Promise<PubSubClientLike>;
  private readonly log: Pick<Console, 'log' | 'warn' | 'error'>;
  private readonly pulls = new Set<PullInProgress>();
  /** The subscription the receipt handlers are attached to, if any. */
  private attachedTo: SubscriptionLike | null = null;

  constructor(options: RavikPubSubServiceOptions = {}) {
    const env = options.env ?? process.env;
    this.projectId = readInstallationSetting('GCP_DEFAULT_PROJECT_ID', 'gcpDefaultProjectId', env) ?? '';
    this.subscriptionName = `ravik-desktop-${env.USER || 'default'}`;
    this.createClient = options.createClient ?? (async (clientOptions) => {
      const { PubSub } = await pubSubLibrary();
      return new PubSub(clientOptions as ConstructorParameters<typeof PubSub>[0]) as unknown as PubSubClientLike;
    });
    this.log = options.log ?? console;
  }

  async initialize(serviceAccount: Record<string, unknown> | null | undefined, topicName?: string): Promise<InitializeResult> {
    this.log.log('🔄 Initializing Ravik PubSub service...');
    try {
      if (!serviceAccount || !serviceAccount.client_email) throw new Error(NO_SERVICE_ACCOUNT);
      if (typeof serviceAccount.project_id === 'string' && serviceAccount.project_id !== '') this.projectId = serviceAccount.project_id;
      if (topicName) this.topicName = topicName;
      this.pubsub = await this.createClient({ ...(this.projectId ? { projectId: this.projectId } : {}), credentials: serviceAccount });
      this.log.log(`✅ PubSub client initialized for project: ${this.projectId}`);
      await this.ensureSubscription();
      return { success: true, projectId: this.projectId, topic: this.topicName, subscription: this.subscriptionName };
    } catch (error) {
      this.log.error('❌ Failed to initialize PubSub service:', pubSubFailureText(error));
      throw toldOnce(error);
    }
  }

  private subscriptionOptions() {
    return { ackDeadlineSeconds: ACK_DEADLINE_SECONDS, messageRetentionDuration: { seconds: RETENTION_SECONDS } };
  }

  async ensureSubscription(): Promise<void> {
    try {
      const pubsub = this.pubsub;
      if (!pubsub) throw new Error('PubSub client not initialized');
      const topic = pubsub.topic(this.topicName);
      const [topicExists] = await topic.exists();
      if (!topicExists) {
        this.log.log(`⚠️ Topic ${this.topicName} doesn't exist, creating...`);
        await topic.create();
      }
      const existing = pubsub.subscription(this.subscriptionName);
      const [exists] = await existing.exists();
      if (exists) {
        const [metadata] = await existing.getMetadata();
        const attachedTopic = lastSegment(metadata.topic);
        if (attachedTopic !== this.topicName) {
          this.log.log(`⚠️ Subscription exists but attached to ${attachedTopic}, deleting and recreating...`);
          await existing.delete();
          [this.subscription] = await topic.createSubscription(this.subscriptionName, this.subscriptionOptions());
          this.log.log(`✅ Subscription recreated for topic: ${this.topicName}`);
        } else {
          this.subscription = existing;
          this.log.log(`✅ Using existing subscription: ${this.subscriptionName}`);
        }
        return;
      }
      this.log.log(`📝 Creating new subscription: ${this.subscriptionName}`);
      try {
        [this.subscription] = await topic.createSubscription(this.subscriptionName, this.subscriptionOptions());
        this.log.log(`✅ Subscription created: ${this.subscriptionName}`);
      } catch (error) {
        if ((error as { code?: unknown }).code !== ALREADY_EXISTS) throw error;
        this.log.log('⚠️ Subscription already exists, attempting to retrieve...');
        this.subscription = pubsub.subscription(this.subscriptionName);
        this.log.log(`✅ Retrieved existing subscription: ${this.subscriptionName}`);
      }
    } catch (error) {
      this.log.error('❌ Error ensuring subscription:', pubSubFailureText(error));
      throw error;
    }
  }

  // ---- receipt: one pair of handlers serves listening and pulls alike ----

  private readonly onMessage = (message: PubSubMessageLike): void => this.handleMessage(message);
  private readonly onError = (error: Error): void => this.handleError(error);

  private attach(): void {
    const subscription = this.subscription;
    if (!subscription || this.attachedTo === subscription) return;
    this.detach();
    subscription.on('message', this.onMessage);
    subscription.on('error', this.onError);
    this.attachedTo = subscription;
  }

  private detach(): void {
    const subscription = this.attachedTo;
    if (!subscription) return;
    subscription.removeListener('message', this.onMessage);
    subscription.removeListener('error', this.onError);
    this.attachedTo = null;
  }

  /** Detaches when neither listening nor a pull still needs the stream. */
  private detachWhenIdle(): void {
    if (!this.isListening && this.pulls.size === 0) this.detach();
  }

  /** Keeps one entry per message id (a redelivered notice replaces its earlier entry), newest first. */
  private buffer(record: PubSubMessageRecord): void {
    const earlier = this.messages.findIndex((entry) => entry.id === record.id);
    if (earlier >= 0) this.messages.splice(earlier, 1);
    this.messages.unshift(record);
    this.trimBuffer();
  }

  private trimBuffer(): void {
    if (this.messages.length > this.maxMessages) this.messages = this.messages.slice(0, this.maxMessages);
  }

  startListening(callback: NoticeCallback): void {
    if (this.isListening) {
      this.log.log('⚠️ Already listening to messages');
      return;
    }
    if (!this.subscription) throw new Error(NOT_INITIALIZED);
    this.messageHandler = callback;
    this.isListening = true;
    this.attach();
    this.log.log(`👂 Started listening to PubSub messages on ${this.subscriptionName}`);
  }

  stopListening(): void {
    if (!this.isListening) return;
    // A pull under way loses its handlers too; it answers what it has when its window ends.
    this.pulls.clear();
    this.detach();
    this.messageHandler = null;
    this.isListening = false;
    this.log.log('🛑 Stopped listening to PubSub messages');
  }

  handleMessage(message: PubSubMessageLike): void {
    let data: unknown;
    try {
      data = JSON.parse(Buffer.from(message.data).toString('utf8'));
    } catch (error) {
      // Redelivering it would only fail again, for ever: it is taken off the subscription.
      this.log.error(`❌ Dropping notice ${message.id}: its payload is not JSON (${messageOf(error)})`);
      message.ack();
      return;
    }
    const listening = this.isListening;
    const record: PubSubMessageRecord = {
      id: message.id,
      publishTime: message.publishTime,
      attributes: message.attributes,
      data,
      ...(listening ? { ackId: message.ackId } : {}),
    };
    try {
      this.buffer(record);
      const notice = (data ?? {}) as { from?: unknown; to?: unknown; hasMedia?: unknown; mediaUrls?: unknown };
      this.log.log(`📨 Received MMS message from ${String(notice.from)} to ${String(notice.to)}`);
      if (notice.hasMedia === true) this.log.log(`📎 Message contains ${Array.isArray(notice.mediaUrls) ? notice.mediaUrls.length : 0} media files`);
      if (listening && this.messageHandler) this.messageHandler(record);
    } catch (error) {
      this.log.error('❌ Error processing message:', messageOf(error));
      message.nack();
      return;
    }
    message.ack();
    this.log.log(`✅ Message acknowledged: ${message.id}`);
    if (this.pulls.size > 0) {
      const { ackId: _ackId, ...pulled } = record;
      for (const pull of [...this.pulls]) pull.collect(pulled);
    }
  }

  handleError(error: Error): void {
    const told = pubSubFailureText(error);
    for (const pull of [...this.pulls]) pull.fail(toldOnce(error) as Error);
    if (!this.isListening) return;
    this.log.error('❌ PubSub subscription error:', told);
    this.messageHandler?.({ error: true, message: told });
  }

  /**
   * Gathers up to `maxMessages` notices for at most 5 s. While listening, the
   * listening handlers receive each notice once and the pull takes a copy, so
   * a notice is buffered and acknowledged only once.
   */
  pullMessages(maxMessages = 10): Promise<PubSubMessageRecord[]> {
    if (!this.subscription) return Promise.reject(new Error(NOT_INITIALIZED));
    this.log.log(`📥 Attempting to pull up to ${maxMessages} messages...`);
    return new Promise((resolve, reject) => {
      const pulled: PubSubMessageRecord[] = [];
      let answered = false;
      const pull: PullInProgress = {
        collect: (record) => {
          if (answered) return;
          pulled.push(record);
          this.log.log(`✅ Message ${pulled.length} acknowledged`);
          if (pulled.length >= maxMessages) {
            answered = true;
            this.pulls.delete(pull);
            this.detachWhenIdle();
            this.trimBuffer();
            this.log.log(`✅ Successfully pulled ${pulled.length} messages`);
            resolve(pulled);
          }
        },
        fail: (error) => {
          if (answered) return;
          answered = true;
          this.pulls.delete(pull);
          this.detachWhenIdle();
          reject(error);
        },
      };
      this.pulls.add(pull);
      this.attach();
      setTimeout(() => {
        this.pulls.delete(pull);
        this.detachWhenIdle();
        this.log.log(pulled.length === 0 ? '📭 No messages available' : `✅ Pulled ${pulled.length} messages`);
        this.trimBuffer();
        if (!answered) {
          answered = true;
          resolve(pulled);
        }
      }, PULL_WINDOW_MS);
    });
  }

  getRecentMessages(limit = 50): PubSubMessageRecord[] {
    return this.messages.slice(0, Math.max(0, limit));
  }

  clearMessages(): void {
    this.messages = [];
    this.log.log('🗑️ Cleared message history');
  }

  async testConnection(): Promise<{ success: true; topicExists: boolean; subscriptionName: string; projectId: string; isListening: boolean } | { success: false; error: string }> {
    try {
      if (!this.pubsub) throw new Error('PubSub client not initialized');
      const [topicExists] = await this.pubsub.topic(this.topicName).exists();
      return { success: true, topicExists, subscriptionName: this.subscriptionName, projectId: this.projectId, isListening: this.isListening };
    } catch (error) {
      return { success: false, error: pubSubFailureText(error) };
    }
  }

  async getSubscriptionInfo(): Promise<SubscriptionMetadataLike | null> {
    if (!this.subscription) return null;
    try {
      const [metadata] = await this.subscription.getMetadata();
      return {
        name: metadata.name,
        topic: metadata.topic,
        ackDeadlineSeconds: metadata.ackDeadlineSeconds,
        messageRetentionDuration: metadata.messageRetentionDuration,
        pushConfig: metadata.pushConfig,
      };
    } catch (error) {
      this.log.error('❌ Error getting subscription info:', pubSubFailureText(error));
      return null;
    }
  }
}

let processInstance: RavikPubSubService | null = null;

/** The process's one listener, made when first asked for. */
export function getRavikPubSubService(): RavikPubSubService {
  processInstance ??= new RavikPubSubService();
  return processInstance;
}
