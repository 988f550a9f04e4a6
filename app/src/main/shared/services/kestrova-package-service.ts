// HTTPS JSON client of the Kestrova package service. One request per call,
// the signed-in user's access token as bearer; the routes are listed beside
// the channel module that uses them (kestrova-ipc-handlers.ts).
import https from 'node:https';
import tls from 'node:tls';
import type { ClientRequest, IncomingMessage, RequestOptions } from 'node:http';
import { messageOf } from '../utils/values.ts';
import { extraAuthorities, withExtraAuthorities } from '../utils/trusted-authorities.ts';

export const API_CA_FILE_SETTING = { env: 'KESTROVA_API_CA_FILE', file: 'apiCaFile' };
export const DEFAULT_API_TIMEOUT_MS = 30000;
/** Answers larger than this are refused rather than held in memory. */
const MAX_ANSWER_BYTES = 64 * 1024 * 1024;

export type RequestFunction = (options: RequestOptions & tls.ConnectionOptions, callback: (response: IncomingMessage) => void) => ClientRequest;

/** Who the call is made for: a bearer token, or the demo user's address in demo mode. */
export type CallIdentity = { accessToken: string } | { demoUser: string };

export interface PackageServiceRequest {
  method: 'GET' | 'POST' | 'DELETE';
  /** Path segments after the base address; each is encoded on its own. */
  segments: string[];
  query?: Record<string, string | number | boolean | undefined>;
  body?: unknown;
  identity: CallIdentity;
}

export interface KestrovaPackageServiceOptions {
  baseUrl: string;
  /** Extra certificate authorities (PEM) trusted beside the system's. */
  extraCa?: Array<string | Buffer>;
  timeoutMs?: number;
  configurationError?: string;
  request?: RequestFunction;
}

export class PackageServiceError extends Error {
  readonly status: number;
  constructor(status: number, message: string) {
    super(message);
    this.name = 'PackageServiceError';
    this.status = status;
  }
}

export class KestrovaPackageService {
  readonly baseUrl: URL | null;
  readonly timeoutMs: number;
  private readonly ca: Array<string | Buffer> | undefined;
  private readonly configurationError: string | undefined;
  private readonly request: RequestFunction;
  private readonly inFlight = new Set<ClientRequest>();

  constructor(options: KestrovaPackageServiceOptions) {
    let base: URL | null = null;
    let problem = options.configurationError;
    try {
      base = new URL(options.baseUrl);
      if (base.protocol !== 'https:') { problem ??= `The package service address must be https (API_BASE_URL is ${base.protocol})`; base = null; }
    } catch {
      problem ??= 'The package service address (API_BASE_URL) is not a valid address';
    }
    this.baseUrl = base;
    this.configurationError = problem;
    this.timeoutMs = options.timeoutMs ?? DEFAULT_API_TIMEOUT_MS;
    this.ca = withExtraAuthorities(options.extraCa);
    this.request = options.request ?? (https.request as RequestFunction);
  }

  /** The address of a call; ids from pages are encoded segment by segment, so none can change the route. */
  urlOf(segments: string[], query: PackageServiceRequest['query'] = {}): URL {
    if (!this.baseUrl) throw new Error(this.configurationError ?? 'The package service is not configured');
    const url = new URL(this.baseUrl.href);
    const basePath = url.pathname.replace(/\/+$/, '');
    // A dot segment would climb out of the route even encoded ("%2E%2E" is ".." to an address parser).
    if (segments.some((s) => s === '.' || s === '..' || s === '')) throw new Error('Not a valid id');
    url.pathname = `${basePath}/${segments.map((s) => encodeURIComponent(s)).join('/')}`;
    url.search = '';
    for (const [key, value] of Object.entries(query)) {
      if (value !== undefined) url.searchParams.set(key, String(value));
    }
    return url;
  }

  /** Sends one call and answers the parsed JSON answer; fails with the service's message or the transport's. */
  call(req: PackageServiceRequest): Promise<unknown> {
    return new Promise<unknown>((resolve, reject) => {
      let settled = false;
      let timer: NodeJS.Timeout | undefined;
      let request: ClientRequest | undefined;
      const done = (error: Error | null, value?: unknown): void => {
        if (settled) return;
        settled = true;
        if (timer) clearTimeout(timer);
        if (request) this.inFlight.delete(request);
        if (error) reject(error); else resolve(value);
      };
      try {
        if (this.configurationError) throw new Error(this.configurationError);
        const url = this.urlOf(req.segments, req.query);
        const body = req.body === undefined ? undefined : Buffer.from(JSON.stringify(req.body), 'utf8');
        const headers: Record<string, string | number> = { Accept: 'application/json' };
        if ('accessToken' in req.identity) headers.Authorization = `Bearer ${req.identity.accessToken}`;
        else headers['X-Kestrova-Demo-User'] = req.identity.demoUser;
        if (body) { headers['Content-Type'] = 'application/json'; headers['Content-Length'] = body.length; }
        request = this.request({
          method: req.method,
          protocol: 'https:',
          hostname: url.hostname.replace(/^\[|\]$/g, ''),
          port: url.port ? Number(url.port) : 443,
          path: `${url.pathname}${url.search}`,
          headers,
          rejectUnauthorized: true,
          ...(this.ca ? { ca: this.ca } : {}),
        }, (response) => {
          const pieces: Buffer[] = [];
          let size = 0;
          response.on('data', (piece: Buffer) => {
            size += piece.length;
            if (size > MAX_ANSWER_BYTES) { response.destroy(); done(new Error('The package service answered too much data')); return; }
            pieces.push(piece);
          });
          response.on('error', (error) => done(error));
          response.on('end', () => {
            const status = response.statusCode ?? 0;
            const text = Buffer.concat(pieces).toString('utf8');
            let parsed: unknown;
            try { parsed = text === '' ? null : JSON.parse(text); } catch { parsed = undefined; }
            if (status >= 200 && status <= 299) {
              if (parsed === undefined) done(new Error('The package service answered something that is not JSON'));
              else done(null, parsed);
              return;
            }
            const said = parsed && typeof parsed === 'object' && typeof (parsed as { error?: unknown }).error === 'string'
              ? (parsed as { error: string }).error : `The package service answered HTTP ${status}`;
            done(new PackageServiceError(status, said));
          });
        });
        this.inFlight.add(request);
        request.on('error', (error) => done(new Error(`The package service could not be reached: ${messageOf(error)}`)));
        timer = setTimeout(() => {
          const error = new Error(`The package service did not answer within ${this.timeoutMs} ms`);
          done(error);
          request?.destroy(error);
        }, this.timeoutMs);
        request.end(body);
      } catch (error) {
        done(error instanceof Error ? error : new Error(String(error)));
        request?.destroy();
      }
    });
  }

  /** Ends every call in flight; the program is quitting. */
  close(): void {
    for (const request of this.inFlight) request.destroy(new Error('The program is closing'));
    this.inFlight.clear();
  }
}

export interface PackageServiceSettings {
  baseUrl?: string;
  /** Extra trusted authority certificate(s), PEM; tests pass their own. */
  ca?: string | Buffer | Array<string | Buffer>;
  timeoutMs?: number;
}

/** The client from the sign-in settings' base address and the installation's extra authority file. */
export function createKestrovaPackageService(baseUrl: string, overrides: PackageServiceSettings = {}, env: NodeJS.ProcessEnv = process.env,
  timeoutMs = DEFAULT_API_TIMEOUT_MS): KestrovaPackageService {
  const { extraCa, configurationError } = extraAuthorities(overrides.ca, API_CA_FILE_SETTING, env, "The package service's");
  if (configurationError) console.error(configurationError);
  return new KestrovaPackageService({
    baseUrl: overrides.baseUrl ?? baseUrl,
    extraCa,
    timeoutMs: overrides.timeoutMs ?? timeoutMs,
    configurationError,
  });
}
