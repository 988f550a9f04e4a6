// A loopback stand-in for Firebase callable cloud functions, as the Functions
// emulator serves them: POST /<project>/<region>/<name> with {"data": …},
// answered {"result": …} or, on failure, an HTTP error status with
// {"error": {"status", "message"}}.
import http from 'node:http';
import { closeLoopback, listenOnLoopback, sendJson } from './loopback.ts';

export interface CallableCall {
  project: string;
  region: string;
  name: string;
  data: unknown;
  headers: http.IncomingHttpHeaders;
}

/** What a function answers: its result, or a callable error. */
export type CallableAnswer =
  | { result: unknown }
  | { error: { status: string; message: string; details?: unknown } };

export type CallableFunction = (data: any, call: CallableCall) => CallableAnswer | Promise<CallableAnswer>;

export interface FunctionsStandIn {
  host: string;
  port: number;
  /**
   * The same array the server pushes to, so a test holding it sees later calls too. Calls to
   * undefined names are in it; requests refused for their address or body are not.
   */
  calls: CallableCall[];
  /** Sets (or replaces) the function answering `name`. */
  define(name: string, fn: CallableFunction): void;
  close(): Promise<void>;
}

// The HTTP statuses the callable protocol pairs with its error statuses.
const HTTP_STATUS: Record<string, number> = {
  INVALID_ARGUMENT: 400,
  FAILED_PRECONDITION: 400,
  OUT_OF_RANGE: 400,
  UNAUTHENTICATED: 401,
  PERMISSION_DENIED: 403,
  NOT_FOUND: 404,
  ALREADY_EXISTS: 409,
  ABORTED: 409,
  RESOURCE_EXHAUSTED: 429,
  CANCELLED: 499,
  INTERNAL: 500,
  UNKNOWN: 500,
  DATA_LOSS: 500,
  UNIMPLEMENTED: 501,
  UNAVAILABLE: 503,
  DEADLINE_EXCEEDED: 504,
};

export async function startFunctionsStandIn(functions: Record<string, CallableFunction> = {}): Promise<FunctionsStandIn> {
  // Copied, so define() never alters the caller's record. Being a Map, it also finds nothing for
  // inherited names such as "toString".
  const defined = new Map(Object.entries(functions));
  const calls: CallableCall[] = [];
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', async () => {
      // The base URL serves only to parse a relative request path. Empty segments drop out, so
      // /p/r/fn and /p/r/fn/ both give three parts.
      const parts = new URL(req.url ?? '/', 'http://stand-in').pathname.split('/').filter(Boolean);
      if (req.method !== 'POST' || parts.length !== 3) {
        return sendJson(res, 404, { error: { status: 'NOT_FOUND', message: 'Not a callable function address' } });
      }
      let body: unknown;
      try {
        body = JSON.parse(Buffer.concat(chunks).toString('utf8'));
      } catch {
        return sendJson(res, 400, { error: { status: 'INVALID_ARGUMENT', message: 'Request body is not JSON' } });
      }
      // The key must be present, whatever its value: {"data": null} passes, {} and [] do not.
      if (typeof body !== 'object' || body === null || !('data' in body)) {
        return sendJson(res, 400, { error: { status: 'INVALID_ARGUMENT', message: 'Request body is missing data.' } });
      }
      const [project, region, name] = parts;
      const call: CallableCall = { project, region, name, data: (body as { data: unknown }).data, headers: req.headers };
      // Recorded before the lookup, so a test can see a call to a function it has not defined.
      calls.push(call);
      const fn = defined.get(name);
      if (!fn) return sendJson(res, 404, { error: { status: 'NOT_FOUND', message: `Function ${name} does not exist` } });
      try {
        const answer = await fn(call.data, call);
        // The presence of the error key decides, not its value. A status outside the table is sent
        // as HTTP 500, with its own name kept in the body.
        if ('error' in answer) return sendJson(res, HTTP_STATUS[answer.error.status] ?? 500, { error: answer.error });
        return sendJson(res, 200, { result: answer.result });
      } catch (error) {
        // Without this catch a throwing function would reject the async listener, and the client
        // would get no answer.
        return sendJson(res, 500, { error: { status: 'INTERNAL', message: error instanceof Error ? error.message : String(error) } });
      }
    });
  });
  const port = await listenOnLoopback(server);
  return {
    host: '127.0.0.1',
    port,
    calls,
    define: (name, fn) => { defined.set(name, fn); },
    close: () => closeLoopback(server),
  };
}
