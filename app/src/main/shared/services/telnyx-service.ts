// SMS through the Telnyx messaging API.
import { readInstallationSetting } from '../../../platform/installation.ts';
import { fetchJson, HttpStatusError } from './http-json.ts';
import { E164_EXAMPLE_NUMBER } from './ravik-execution-tools.ts';

/**
 * Built by sendSMS from the data record of Telnyx's reply. Apart from success, a field is
 * undefined when the reply leaves it out, so a caller must not count on messageId or status. A
 * failed send throws instead of answering this shape.
 */
export interface SmsSendResult {
  success: true;
  messageId: string | undefined;
  from: string | undefined;
  to: string | undefined;
  status: string | undefined;
  direction: string | undefined;
  parts: number | undefined;
  cost: unknown;
  sent_at: string | undefined;
  received_at: string | undefined;
}

export interface TelnyxLogger {
  log(...args: unknown[]): void;
  error(...args: unknown[]): void;
}

export interface TelnyxServiceOptions {
  /** The API's base address, its path the version (default: installation setting TELNYX_API_BASE_URL). */
  baseUrl?: string;
  /**
   * Milliseconds; the constructor supplies 10000 here and 5000 for testTimeoutMs when they are
   * absent.
   */
  sendTimeoutMs?: number;
  testTimeoutMs?: number;
  logger?: TelnyxLogger;
  env?: NodeJS.ProcessEnv;
}

export const TELNYX_DEFAULT_BASE_URL = 'https://api.telnyx.com/v2';

interface ProviderError {
  title?: string;
  detail?: string;
  code?: string | number;
}

/**
 * Finds the first entry of the errors list in an HTTP failure's body. A failure of another kind, a
 * body without that list or an empty list gives undefined, and both callers then fall back to the
 * error's own message.
 */
function firstProviderError(error: unknown): ProviderError | undefined {
  if (!(error instanceof HttpStatusError)) return undefined;
  const errors = (error.body as { errors?: unknown } | null)?.errors;
  return Array.isArray(errors) && errors.length > 0 ? (errors[0] as ProviderError) : undefined;
}

export class TelnyxService {
  private apiKey: string | undefined;
  private fromNumber: string | undefined;
  private readonly baseUrl: string;
  private readonly sendTimeoutMs: number;
  private readonly testTimeoutMs: number;
  private readonly logger: TelnyxLogger;

  constructor(options: TelnyxServiceOptions = {}) {
    const env = options.env ?? process.env;
    this.baseUrl = (options.baseUrl ?? readInstallationSetting('TELNYX_API_BASE_URL', 'telnyxApiBaseUrl', env) ?? TELNYX_DEFAULT_BASE_URL).replace(/\/+$/, '');
    this.sendTimeoutMs = options.sendTimeoutMs ?? 10000;
    this.testTimeoutMs = options.testTimeoutMs ?? 5000;
    this.logger = options.logger ?? console;
  }

  setApiKey(apiKey: string): void {
    this.apiKey = apiKey;
    this.logger.log('[Telnyx] API key updated');
  }

  setFromNumber(fromNumber: string): void {
    this.fromNumber = fromNumber;
    this.logger.log('[Telnyx] From number updated:', fromNumber);
  }

  /** Sends one SMS; fails the call with a readable message. */
  async sendSMS(to: string, text: string, from?: string): Promise<SmsSendResult> {
    const apiKey = this.apiKey;
    if (!apiKey) throw new Error('Telnyx API key not configured');
    // An empty from counts as not given, so the stored number is used in that case too.
    const sender = from || this.fromNumber;
    if (!sender) throw new Error('From number not configured. Please set a from number in Telnyx settings.');
    // The length includes the plus sign: "+12345678" has 9 characters and is refused, "+123456789"
    // has 10 and passes. These checks run before the try block, so their messages reach the caller
    // without the "Failed to send SMS" prefix.
    if (typeof to !== 'string' || !to.startsWith('+') || to.length < 10) {
      throw new Error(`Invalid recipient phone number. Must be E.164 format (e.g., ${E164_EXAMPLE_NUMBER})`);
    }
    // Trimming serves this test alone; the text goes out with its blanks as given.
    if (typeof text !== 'string' || text.trim() === '') throw new Error('Message text cannot be empty');

    this.logger.log(`[Telnyx] Sending SMS to: ${to}`);
    this.logger.log(`[Telnyx] From: ${sender}`);
    this.logger.log(`[Telnyx] Message length: ${text.length} characters`);
    try {
      const body = await fetchJson(`${this.baseUrl}/messages`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Accept: 'application/json', Authorization: `Bearer ${apiKey}` },
        body: JSON.stringify({ from: sender, to, text, type: 'SMS' }),
        timeoutMs: this.sendTimeoutMs,
      });
      // A reply without a data record becomes an empty one, so an accepted send still answers
      // success, with the other fields undefined.
      const data = ((body as { data?: Record<string, any> } | null)?.data ?? {}) as Record<string, any>;
      // The to field of the reply is read as a list. One number is sent per call, so its first
      // entry carries the recipient's status.
      const recipient = Array.isArray(data.to) ? data.to[0] : undefined;
      this.logger.log('[Telnyx] SMS sent successfully');
      return {
        success: true,
        messageId: data.id,
        from: data.from?.phone_number,
        to: recipient?.phone_number,
        status: recipient?.status,
        direction: data.direction,
        parts: data.parts,
        cost: data.cost,
        sent_at: data.sent_at,
        received_at: data.received_at,
      };
    } catch (error) {
      const providerError = firstProviderError(error);
      // The cast holds because firstProviderError finds an entry in an HttpStatusError alone. The
      // whole body is logged, while the caller gets the first entry.
      this.logger.error('[Telnyx] Error sending SMS:', providerError ? JSON.stringify((error as HttpStatusError).body) : (error as Error).message);
      // The code stands in when detail is missing or empty.
      if (providerError) throw new Error(`Telnyx API Error: ${providerError.title} - ${providerError.detail || providerError.code}`);
      throw new Error(`Failed to send SMS: ${(error as Error).message}`);
    }
  }

  /** Reads the messaging profiles with the stored key; never fails the call. */
  async testConnection(): Promise<{ success: true; message: string } | { success: false; error: string }> {
    const apiKey = this.apiKey;
    // A missing key is answered as a value here, where sendSMS throws for it.
    if (!apiKey) return { success: false, error: 'API key not configured' };
    try {
      await fetchJson(`${this.baseUrl}/messaging_profiles`, {
        method: 'GET',
        headers: { Accept: 'application/json', Authorization: `Bearer ${apiKey}` },
        timeoutMs: this.testTimeoutMs,
      });
      return { success: true, message: 'Telnyx API connection successful' };
    } catch (error) {
      return { success: false, error: firstProviderError(error)?.title ?? (error as Error).message };
    }
  }
}

let processInstance: TelnyxService | undefined;

/** The process's one SMS service, created on first use with neither key nor sender. */
export function getTelnyxService(options?: TelnyxServiceOptions): TelnyxService {
  // Options count on the call that creates the instance; later calls get that same object and
  // their options are ignored.
  processInstance ??= new TelnyxService(options);
  return processInstance;
}
