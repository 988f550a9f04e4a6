// Client of the Merovan disclosure engine: one HTTPS POST per calculation,
// the page's text as the body, the engine's status and body handed back.
import https from 'node:https';
import type { ClientRequest, IncomingMessage, RequestOptions } from 'node:http';
import tls from 'node:tls';
import type { CalculateReply, EngineStatus } from '../../bridges/merovan-bridge.ts';
import { readInstallationSetting } from '../../platform/installation.ts';
import { extraAuthorities, withExtraAuthorities } from '../shared/utils/trusted-authorities.ts';

export const ENGINE_PORT = 3680;
export const ENGINE_PATH = '/api/disclosure';
export const DEFAULT_ENGINE_TIMEOUT_MS = 30_000;
/** An engine answer is a few kilobytes of XML; far beyond that is a fault, not a result. */
export const DEFAULT_MAX_ANSWER_BYTES = 5 * 1024 * 1024;

export const ENGINE_HOST_SETTING = { env: 'MEROVAN_ENGINE_HOST', file: 'merovanEngineHost' } as const;
export const ENGINE_TIMEOUT_SETTING = { env: 'MEROVAN_ENGINE_TIMEOUT_MS', file: 'merovanEngineTimeoutMs' } as const;
export const ENGINE_CA_FILE_SETTING = { env: 'MEROVAN_ENGINE_CA_FILE', file: 'merovanEngineCaFile' } as const;
export const ENGINE_MAX_ANSWER_SETTING = { env: 'MEROVAN_ENGINE_MAX_ANSWER_BYTES', file: 'merovanEngineMaxAnswerBytes' } as const;

export const MISSING_HOST_MESSAGE =
  'The Merovan engine host is not set for this installation (MEROVAN_ENGINE_HOST, or merovanEngineHost in installation.json).';

type RequestFunction = (options: RequestOptions, callback: (response: IncomingMessage) => void) => ClientRequest;

export interface MerovanEngineClientOptions {
  /** Engine host name or address; without one every call answers a clear failure. */
  host?: string;
  port?: number;
  /** Extra certificate authorities (PEM) trusted beside the system's. */
  extraCa?: Array<string | Buffer>;
  timeoutMs?: number;
  /** Most bytes of an answer read; a longer one fails (default 5 MB). */
  maxAnswerBytes?: number;
  /** Why the client cannot call the engine at all (a setting that could not be used). */
  configurationError?: string;
  /** The transport; Node's `https.request` unless a test hands in another. */
  request?: RequestFunction;
  log?: Pick<Console, 'log' | 'error'>;
}

export class MerovanEngineClient {
  readonly host: string | undefined;
  readonly port: number;
  readonly timeoutMs: number;
  readonly maxAnswerBytes: number;
  // Built once: a context over every system root costs more than the call it serves,
  // and six buying-power calls would queue behind building six of them.
  private readonly secureContext: tls.SecureContext | undefined;
  private readonly configurationError: string | undefined;
  private readonly request: RequestFunction;
  private readonly log: Pick<Console, 'log' | 'error'>;
  private readonly inFlight = new Set<ClientRequest>();
  private closed = false;

  constructor(options: MerovanEngineClientOptions = {}) {
    this.host = options.host?.trim() || undefined;
    this.port = options.port ?? ENGINE_PORT;
    this.timeoutMs = options.timeoutMs ?? DEFAULT_ENGINE_TIMEOUT_MS;
    this.maxAnswerBytes = options.maxAnswerBytes ?? DEFAULT_MAX_ANSWER_BYTES;
    const ca = withExtraAuthorities(options.extraCa);
    this.secureContext = ca ? tls.createSecureContext({ ca }) : undefined;
    this.configurationError = options.configurationError;
    this.request = options.request ?? (https.request as RequestFunction);
    this.log = options.log ?? console;
  }

  /** Sends one request text and answers the engine's status and body; never rejects. */
  calculate(xmlRequest: unknown): Promise<CalculateReply> {
    this.log.log('📤 Sending calculation request to Merovan...');
    return new Promise<CalculateReply>((resolve) => {
      let settled = false;
      let timer: NodeJS.Timeout | undefined;
      let request: ClientRequest | undefined;
      const settle = (reply: CalculateReply): void => {
        if (settled) return;
        settled = true;
        if (timer) clearTimeout(timer);
        if (request) this.inFlight.delete(request);
        resolve(reply);
      };
      // The log keeps the transport's own error; the page gets what failed, where, and what to do.
      const fail = (sign: string, error: unknown): void => {
        if (settled) return;
        this.log.error(sign, error);
        settle({ success: false, error: describeEngineFailure(error, this.where()) });
      };

      try {
        if (this.closed) throw new Error('The calculator is closing');
        if (this.configurationError) throw new Error(this.configurationError);
        if (!this.host) throw new Error(MISSING_HOST_MESSAGE);
        if (typeof xmlRequest !== 'string') throw new TypeError('The calculation request must be text');
        const body = Buffer.from(xmlRequest, 'utf8');
        const headers = { 'Content-Type': 'application/xml', 'Content-Length': body.length };
        const options: RequestOptions & tls.ConnectionOptions = {
          method: 'POST',
          host: this.host,
          port: this.port,
          path: ENGINE_PATH,
          headers,
          // Each calculation on its own connection; six may be in flight together.
          agent: false,
          rejectUnauthorized: true,
          ...(this.secureContext ? { secureContext: this.secureContext } : {}),
        };
        request = this.request(options, (response) => {
          const pieces: Buffer[] = [];
          let received = 0;
          const tooLarge = (): void => {
            fail('❌ Response error:', new Error(`The Merovan engine's answer is larger than the limit of ${formatBytes(this.maxAnswerBytes)} (${ENGINE_MAX_ANSWER_SETTING.env})`));
            request?.destroy();
          };
          if (Number(response.headers?.['content-length']) > this.maxAnswerBytes) { tooLarge(); return; }
          response.on('data', (piece: Buffer) => {
            if (settled) return;
            received += piece.length;
            if (received > this.maxAnswerBytes) { tooLarge(); return; }
            pieces.push(piece);
          });
          response.on('error', (error) => fail('❌ Response error:', error));
          response.on('close', () => {
            if (!response.complete) fail('❌ Response error:', new Error('The engine closed the connection before the answer was complete'));
          });
          response.on('end', () => {
            if (settled) return;
            const data = Buffer.concat(pieces).toString('utf8');
            const status = response.statusCode ?? 0;
            this.log.log('✅ Merovan response received');
            this.log.log('Status:', status);
            this.log.log('Response size:', data.length);
            if (status >= 200 && status <= 299) settle({ success: true, data, statusCode: status });
            else settle({ success: false, error: `HTTP ${status}`, details: { status, data } });
          });
        });
        this.inFlight.add(request);
        this.log.log('Request options:', JSON.stringify({ method: options.method, host: options.host, port: options.port, path: options.path, headers }, null, 2));
        request.on('error', (error) => fail('❌ Request error:', error));
        timer = setTimeout(() => {
          const error = new Error(`The Merovan engine at ${this.where()} did not answer within ${this.timeoutMs} ms. Check that it is running and reachable, or allow it longer (${ENGINE_TIMEOUT_SETTING.env}).`);
          fail('❌ Request error:', error);
          request?.destroy(error);
        }, this.timeoutMs);
        request.end(body);
      } catch (error) {
        this.log.error('❌ Merovan API error:', messageOf(error));
        settle({ success: false, error: messageOf(error) });
        request?.destroy();
      }
    });
  }

  /** Whether calls can reach an engine at all, said before the first one is made. */
  status(): EngineStatus {
    const address = this.host ? this.where() : null;
    const problem = this.configurationError ?? (this.host ? undefined : MISSING_HOST_MESSAGE);
    return problem ? { address, problem } : { address };
  }

  /** The engine's address as the messages name it. */
  private where(): string {
    return `${this.host ?? ''}:${this.port}`;
  }

  /** Ends every call in flight (their replies say so) and refuses new ones; the program is quitting. */
  close(): void {
    this.closed = true;
    for (const request of this.inFlight) request.destroy(new Error('The calculator is closing'));
    this.inFlight.clear();
  }
}

const CERTIFICATE_CODES = /^(CERT_|UNABLE_TO_|SELF_SIGNED_|DEPTH_ZERO_|ERR_TLS_CERT_|ERR_SSL_|HOSTNAME_MISMATCH)/;

/**
 * A failure on the way to the engine in the operator's words: what failed, at which
 * address, and what to do. Failures of our own making (a time limit, an answer too
 * large, the program closing) already say so and pass unchanged.
 */
export function describeEngineFailure(error: unknown, where: string): string {
  const code = typeof (error as { code?: unknown } | null)?.code === 'string' ? (error as { code: string }).code : '';
  const message = messageOf(error);
  const host = where.replace(/:\d+$/, '');
  switch (code) {
    case 'ECONNREFUSED':
      return `The Merovan engine at ${where} refused the connection. Check that the engine is running there, or set ${ENGINE_HOST_SETTING.env} to the host it runs on.`;
    case 'ENOTFOUND':
    case 'EAI_AGAIN':
    case 'EAI_NONAME':
    case 'EAI_FAIL':
      return `The Merovan engine host ${host} could not be found (no address for that name). Check ${ENGINE_HOST_SETTING.env} and this machine's network and name service.`;
    case 'ECONNRESET':
    case 'EPIPE':
      return `The Merovan engine at ${where} closed the connection before answering. Try again; if it keeps happening, check the engine's log.`;
    case 'ETIMEDOUT':
    case 'EHOSTUNREACH':
    case 'ENETUNREACH':
    case 'EHOSTDOWN':
      return `The Merovan engine at ${where} cannot be reached from this machine (${code}). Check the network between them and that ${ENGINE_HOST_SETTING.env} names the engine.`;
    default:
      break;
  }
  if (CERTIFICATE_CODES.test(code)) {
    return `The Merovan engine at ${where} presented a certificate this machine does not accept (${message}). If the engine's certificate authority is your own, set ${ENGINE_CA_FILE_SETTING.env} to its PEM file.`;
  }
  if (code !== '' || message === 'socket hang up') {
    return `The Merovan engine at ${where} could not be reached: ${message}.`;
  }
  return message;
}

function messageOf(error: unknown): string {
  if (error instanceof Error) return error.message || error.name;
  return String(error);
}

function formatBytes(bytes: number): string {
  if (bytes % (1024 * 1024) === 0) return `${bytes / (1024 * 1024)} MB`;
  if (bytes % 1024 === 0) return `${bytes / 1024} KB`;
  return `${bytes} bytes`;
}

export interface EngineSettingsOverrides {
  host?: string;
  port?: number;
  /** Extra trusted authority certificate(s), PEM; tests pass their own. */
  ca?: string | Buffer | Array<string | Buffer>;
  timeoutMs?: number;
  maxAnswerBytes?: number;
}

/** A positive numeric installation setting, or undefined (logged) when it is set to something else. */
function positiveSetting(setting: { env: string; file: string }, env: NodeJS.ProcessEnv, log: Pick<Console, 'error'>,
  valid: (n: number) => boolean, what: string, fallback: string): number | undefined {
  const configured = readInstallationSetting(setting.env, setting.file, env);
  if (configured === undefined) return undefined;
  const parsed = Number(configured);
  if (valid(parsed) && parsed > 0) return parsed;
  log.error(`${setting.env} is not ${what} (${configured}); using ${fallback}.`);
  return undefined;
}

/** Builds the client from the installation's settings, each overridable (tests point it at a stand-in). */
export function createMerovanEngineClient(overrides: EngineSettingsOverrides = {}, env: NodeJS.ProcessEnv = process.env,
  log: Pick<Console, 'log' | 'error'> = console): MerovanEngineClient {
  const host = overrides.host ?? readInstallationSetting(ENGINE_HOST_SETTING.env, ENGINE_HOST_SETTING.file, env);
  if (!host) log.error(`❌ ${MISSING_HOST_MESSAGE}`);

  const timeoutMs = overrides.timeoutMs ?? positiveSetting(ENGINE_TIMEOUT_SETTING, env, log,
    (n) => Number.isFinite(n), 'a positive number of milliseconds', String(DEFAULT_ENGINE_TIMEOUT_MS));
  const maxAnswerBytes = overrides.maxAnswerBytes ?? positiveSetting(ENGINE_MAX_ANSWER_SETTING, env, log,
    (n) => Number.isSafeInteger(n), 'a positive whole number of bytes', formatBytes(DEFAULT_MAX_ANSWER_BYTES));

  const { extraCa, configurationError } = extraAuthorities(overrides.ca, ENGINE_CA_FILE_SETTING, env, "The engine's");
  if (configurationError) log.error(`❌ ${configurationError}`);

  return new MerovanEngineClient({ host, port: overrides.port ?? ENGINE_PORT, extraCa, timeoutMs, maxAnswerBytes, configurationError, log });
}
