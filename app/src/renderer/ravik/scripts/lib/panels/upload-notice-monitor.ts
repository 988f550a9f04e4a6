// The upload-notice monitor: connects the page to the upload notices the back
// end pushes, and writes each one into the activity log. Notices that arrived
// while no page listened are caught up from the back end's recent buffer, each
// once. It only reports; it changes no data.
import type { RavikAPI } from '../../../../../bridges/ravik-bridge.ts';
import { activityLog, bridge, installationBucket, isRecord, messageOf, type ActivityLog } from './panel-support.ts';

export interface MonitorTiming {
  /** Wait before the first attempt. */
  startDelayMs: number;
  /** Wait after the first failed attempt; doubled after each further failure. */
  retryDelayMs: number;
  /** Longest wait between attempts. */
  maxRetryDelayMs: number;
  /** Attempts before the monitor gives up until the page is loaded again. */
  maxAttempts: number;
  /** How often to look for the activity log while it is missing. */
  logPollMs: number;
}

export const DEFAULT_MONITOR_TIMING: MonitorTiming = {
  startDelayMs: 2000,
  retryDelayMs: 10_000,
  maxRetryDelayMs: 5 * 60_000,
  maxAttempts: 8,
  logPollMs: 500,
};

/** How many buffered notices a new page catches up on. */
export const CATCH_UP_LIMIT = 100;

export interface BucketDocumentMonitorOptions {
  api?: RavikAPI;
  timing?: Partial<MonitorTiming>;
  /** Found on the page when not given. */
  activityLogger?: ActivityLog;
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : value === undefined || value === null ? '' : String(value);
}

/** A reason as a sentence of its own: with its closing stop. */
function asSentence(text: string): string {
  const trimmed = text.trim();
  return /[.!?]$/.test(trimmed) ? trimmed : `${trimmed}.`;
}

export function formatPhoneNumber(phone: unknown): string {
  const raw = text(phone);
  if (raw === '' || raw === 'unknown') return 'Unknown';
  const digits = raw.replace(/\D/g, '');
  if (digits.length === 11 && digits.startsWith('1')) return `+1 (${digits.slice(1, 4)}) ${digits.slice(4, 7)}-${digits.slice(7)}`;
  if (digits.length === 10) return `(${digits.slice(0, 3)}) ${digits.slice(3, 6)}-${digits.slice(6)}`;
  return raw;
}

export class BucketDocumentMonitor {
  isConnected = false;
  unsubscribe: (() => void) | null = null;
  activityLogger: ActivityLog | null;
  private readonly api: RavikAPI;
  private readonly timing: MonitorTiming;
  private readonly defaultBucket: string;
  /** Ids of the notices already written, so a caught-up notice is never shown twice. */
  private readonly seen = new Set<string>();
  private attempts = 0;
  private stopped = false;
  private timer: ReturnType<typeof setTimeout> | null = null;

  constructor(options: BucketDocumentMonitorOptions = {}) {
    this.api = options.api ?? bridge();
    this.timing = { ...DEFAULT_MONITOR_TIMING, ...options.timing };
    this.activityLogger = options.activityLogger ?? null;
    this.defaultBucket = installationBucket(this.api);
  }

  /** Waits for the page's activity log, then connects. */
  start(): void {
    const logger = this.activityLogger ?? activityLog();
    if (!logger) {
      this.timer = setTimeout(() => this.start(), this.timing.logPollMs);
      return;
    }
    this.activityLogger = logger;
    void this.autoConnect();
  }

  private log(message: string, type = 'info'): void {
    this.activityLogger?.log(message, type);
  }

  private wait(ms: number): Promise<void> {
    return new Promise((resolve) => { this.timer = setTimeout(resolve, ms); });
  }

  /** The wait before the next attempt, after `failures` failed ones. */
  retryDelay(failures: number): number {
    return Math.min(this.timing.retryDelayMs * 2 ** Math.max(0, failures - 1), this.timing.maxRetryDelayMs);
  }

  async autoConnect(): Promise<void> {
    await this.wait(this.timing.startDelayMs);
    if (this.stopped) return;
    this.attempts += 1;
    this.log('🗂️ Starting bucket document monitor...', 'info');
    const failure = await this.connect(true);
    if (this.stopped) return;
    if (this.isConnected) {
      this.log('✅ Bucket monitor active - watching for new documents', 'success');
      this.activityLogger?.setStatus('success', 'Monitoring Active');
      return;
    }
    const reason = failure ? ` ${asSentence(failure)}` : '';
    if (this.attempts >= this.timing.maxAttempts) {
      this.log(`⚠️ Bucket monitor connection failed, gave up after ${this.attempts} attempts.${reason} Open the settings or reload the page to try again.`, 'error');
      return;
    }
    const delay = this.retryDelay(this.attempts);
    this.log(`⚠️ Bucket monitor connection failed, retrying... (next attempt in ${Math.round(delay / 1000)}s)${reason}`, 'error');
    // autoConnect waits its start delay itself.
    this.timer = setTimeout(() => { void this.autoConnect(); }, Math.max(0, delay - this.timing.startDelayMs));
  }

  /** One connection attempt; answers the failure's text, or null once connected. */
  async connect(silent = false): Promise<string | null> {
    const fail = (prefix: string, message: string): string => {
      if (!silent) this.log(`${prefix}${message}`, 'error');
      return message;
    };
    try {
      const init = await this.api.pubsub.initialize() as { success?: boolean; error?: string };
      if (init?.success === false) return fail('❌ Monitor failed: ', init.error || 'Failed to initialize PubSub');
      const listening = await this.api.pubsub.startListening() as { success?: boolean; error?: string };
      if (listening?.success === false) return fail('❌ Monitor failed: ', listening.error || 'Failed to start listening');
      this.unsubscribe?.();
      this.unsubscribe = this.api.pubsub.onMessage((message) => this.handleNewDocument(message));
      this.isConnected = true;
      await this.catchUp();
      return null;
    } catch (error) {
      return fail('❌ Monitor error: ', messageOf(error));
    }
  }

  /** Writes the notices the back end kept while no page listened, oldest first. */
  private async catchUp(): Promise<void> {
    try {
      const answer = await this.api.pubsub.getRecentMessages(CATCH_UP_LIMIT) as { success?: boolean; messages?: unknown[] };
      if (answer?.success === false || !Array.isArray(answer?.messages)) return;
      // The back end keeps the newest first.
      for (const message of [...answer.messages].reverse()) this.handleNewDocument(message);
    } catch (error) {
      console.warn('[BucketDocumentMonitor] Could not read the recent notices:', messageOf(error));
    }
  }

  async disconnect(): Promise<void> {
    this.stopped = true;
    if (this.timer) clearTimeout(this.timer);
    try {
      await this.api.pubsub.stopListening();
      this.unsubscribe?.();
      this.unsubscribe = null;
      this.isConnected = false;
      this.log('🛑 Bucket monitor stopped', 'info');
      this.activityLogger?.setStatus('idle', 'Monitoring Stopped');
    } catch (error) {
      this.log(`❌ Disconnect error: ${messageOf(error)}`, 'error');
    }
  }

  handleNewDocument(message: unknown): void {
    if (!isRecord(message)) return;
    if (message.error) {
      this.log(`⚠️ Document notification error: ${text(message.message) || 'Unknown error'}`, 'error');
      return;
    }
    if (!isRecord(message.data)) return;
    const id = text(message.id);
    if (id !== '') {
      if (this.seen.has(id)) return;
      this.seen.add(id);
    }
    const notice = message.data;
    const bucket = text(notice.storageBucket) || text(notice.bucket) || this.defaultBucket;
    const objectPath = text(notice.storagePath) || text(notice.path) || text(notice.name);
    const fileName = objectPath ? objectPath.split('/').pop() ?? '' : 'unknown';
    const source = notice.from ? `from ${formatPhoneNumber(notice.from)}` : notice.source ? `via ${text(notice.source)}` : '';
    this.log(`📄 New document: ${fileName} ${source} → gs://${bucket}/${objectPath}`, 'info');
    this.activityLogger?.setStatus('busy', `Processing ${fileName}`);
    setTimeout(() => this.activityLogger?.setStatus('success', 'Monitoring Active'), 3000);
    if (Array.isArray(notice.mediaUrls) && notice.mediaUrls.length > 1) {
      this.log(`   📎 Contains ${notice.mediaUrls.length} files`, 'info');
    }
    const body = text(notice.body);
    if (body !== '') {
      this.log(`   💬 "${body.length > 100 ? `${body.slice(0, 100)}...` : body}"`, 'info');
    }
  }
}
