// A loopback stand-in for Vertex AI's generateContent endpoint as @google/genai
// calls it in Vertex mode (point the client at it with httpOptions.baseUrl),
// with the service-account token endpoint at /token (a key's token_uri).
// Like the service it refuses what Vertex refuses: function declarations with
// schema members it does not know, and a function-call turn whose calls are
// not each answered in the next turn. It also keeps every function call it
// made, so a test can ask whether each one got its response.
import http from 'node:http';
import { createGoogleTokenIssuer } from './google-token.ts';
import type { GoogleTokenIssuer, KnownAccount } from './google-token.ts';
import { closeLoopback, listenOnLoopback } from './loopback.ts';

export interface VertexCall {
  model: string;
  project: string | undefined;
  location: string | undefined;
  apiVersion: string;
  body: any;
  headers: http.IncomingHttpHeaders;
  /** The service account the bearer token belongs to, when the stand-in checks sign-in. */
  account: string | undefined;
}

export type VertexReply =
  | { response: Record<string, unknown>; delayMs?: number }
  | { status: number; message: string; delayMs?: number }
  | { hang: true };

export type VertexScript = (call: VertexCall, index: number) => VertexReply | Promise<VertexReply>;

export interface IssuedFunctionCall {
  name: string;
  args: Record<string, unknown>;
  /** Index of the call (request) whose answer held it. */
  madeIn: number;
  answered: boolean;
}

export interface VertexStandIn {
  /** For `httpOptions.baseUrl`. */
  baseUrl: string;
  /** For a service-account key's `token_uri`. */
  tokenUri: string;
  tokens: GoogleTokenIssuer;
  /** generateContent requests that passed the checks and reached the script. */
  calls: VertexCall[];
  /** Requests refused by the stand-in's own checks, with the reason. */
  refusals: Array<{ status: number; message: string }>;
  issuedCalls: IssuedFunctionCall[];
  /** The function calls this stand-in made that no later request answered. */
  unansweredCalls(): IssuedFunctionCall[];
  script(next: VertexScript): void;
  close(): Promise<void>;
}

export interface VertexStandInOptions {
  script?: VertexScript;
  /** Service accounts whose signed assertions the token endpoint accepts. With none, no sign-in is asked for. */
  accounts?: KnownAccount[];
}

const STATUS_NAMES: Record<number, string> = { 400: 'INVALID_ARGUMENT', 401: 'UNAUTHENTICATED', 403: 'PERMISSION_DENIED', 404: 'NOT_FOUND', 429: 'RESOURCE_EXHAUSTED', 500: 'INTERNAL', 503: 'UNAVAILABLE' };

export const UNANSWERED_CALLS_MESSAGE = 'Please ensure that the number of function response parts is equal to the number of function call parts of the function call turn.';

// Members of Vertex AI's function-declaration Schema; any other is refused.
const SCHEMA_MEMBERS = new Set(['type', 'format', 'title', 'description', 'nullable', 'default', 'items', 'minItems', 'maxItems', 'enum', 'properties', 'propertyOrdering', 'required', 'minProperties', 'maxProperties', 'minimum', 'maximum', 'minLength', 'maxLength', 'pattern', 'example', 'anyOf', 'ref', 'defs']);

const usage = { promptTokenCount: 21, candidatesTokenCount: 8, totalTokenCount: 29 };

/** A plain answer; several texts become several parts of one turn. */
export function textResponse(text: string | string[], extra: Record<string, unknown> = {}): Record<string, unknown> {
  const texts = Array.isArray(text) ? text : [text];
  return { candidates: [{ content: { role: 'model', parts: texts.map((t) => ({ text: t })) }, finishReason: 'STOP', index: 0 }], usageMetadata: usage, ...extra };
}

/** A turn asking for one or more function calls (parallel calls when several). */
export function functionCallResponse(calls: Array<{ name: string; args?: Record<string, unknown> }>, leadingParts: Array<Record<string, unknown>> = []): Record<string, unknown> {
  const parts = [...leadingParts, ...calls.map((c) => ({ functionCall: { name: c.name, args: c.args ?? {} } }))];
  return { candidates: [{ content: { role: 'model', parts }, finishReason: 'STOP', index: 0 }], usageMetadata: usage };
}

/** A candidate that stopped for `finishReason`, with an optional message and parts. */
export function finishResponse(finishReason: string, finishMessage?: string, parts?: Array<Record<string, unknown>>): Record<string, unknown> {
  const candidate: Record<string, unknown> = { finishReason, index: 0 };
  if (finishMessage !== undefined) candidate.finishMessage = finishMessage;
  if (parts) candidate.content = { role: 'model', parts };
  return { candidates: [candidate], usageMetadata: usage };
}

function unknownSchemaMember(schema: unknown, where: string): string | undefined {
  if (schema === null || typeof schema !== 'object') return undefined;
  for (const [key, value] of Object.entries(schema)) {
    if (!SCHEMA_MEMBERS.has(key)) return `Invalid JSON payload received. Unknown name "${key}" at '${where}': Cannot find field.`;
    if (key === 'items') {
      const found = unknownSchemaMember(value, `${where}.items`);
      if (found) return found;
    } else if (key === 'anyOf' && Array.isArray(value)) {
      for (const [i, sub] of value.entries()) {
        const found = unknownSchemaMember(sub, `${where}.any_of[${i}]`);
        if (found) return found;
      }
    } else if (key === 'properties' && value && typeof value === 'object') {
      for (const [name, sub] of Object.entries(value)) {
        const found = unknownSchemaMember(sub, `${where}.properties[${name}].value`);
        if (found) return found;
      }
    }
  }
  return undefined;
}

function declarationProblem(body: any): string | undefined {
  const tools = Array.isArray(body.tools) ? body.tools : [];
  for (const [t, tool] of tools.entries()) {
    const declarations = Array.isArray(tool?.functionDeclarations) ? tool.functionDeclarations : [];
    for (const [d, declaration] of declarations.entries()) {
      const found = unknownSchemaMember(declaration?.parameters, `tools[${t}].function_declarations[${d}].parameters`);
      if (found) return found;
    }
  }
  return undefined;
}

const callsOf = (turn: any): any[] => (Array.isArray(turn?.parts) ? turn.parts.filter((p: any) => p?.functionCall).map((p: any) => p.functionCall) : []);
const responsesOf = (turn: any): any[] => (Array.isArray(turn?.parts) ? turn.parts.filter((p: any) => p?.functionResponse).map((p: any) => p.functionResponse) : []);

function pairingProblem(contents: any[]): string | undefined {
  for (let i = 0; i < contents.length; i++) {
    const calls = callsOf(contents[i]);
    if (calls.length === 0) continue;
    const responses = responsesOf(contents[i + 1]);
    const names = (list: any[]) => list.map((x) => String(x.name)).sort().join('\n');
    if (responses.length !== calls.length || names(responses) !== names(calls)) return UNANSWERED_CALLS_MESSAGE;
  }
  return undefined;
}

export async function startVertexStandIn(options: VertexStandInOptions = {}): Promise<VertexStandIn> {
  let script: VertexScript = options.script ?? (() => ({ response: textResponse('Hello from the stand-in') }));
  const accounts = options.accounts ?? [];
  const tokens = createGoogleTokenIssuer(accounts);
  const calls: VertexCall[] = [];
  const refusals: Array<{ status: number; message: string }> = [];
  const issuedCalls: IssuedFunctionCall[] = [];
  const hanging = new Set<http.ServerResponse>();

  const sendJson = (res: http.ServerResponse, status: number, json: unknown) => {
    res.writeHead(status, { 'content-type': 'application/json; charset=UTF-8' });
    res.end(JSON.stringify(json));
  };
  const sendError = (res: http.ServerResponse, status: number, message: string) => {
    sendJson(res, status, { error: { code: status, message, status: STATUS_NAMES[status] ?? 'UNKNOWN' } });
  };
  const refuse = (res: http.ServerResponse, status: number, message: string) => {
    refusals.push({ status, message });
    sendError(res, status, message);
  };

  const markAnswered = (contents: any[]) => {
    for (let i = 0; i < contents.length; i++) {
      const responses = responsesOf(contents[i + 1]);
      for (const call of callsOf(contents[i])) {
        if (!responses.some((r) => r.name === call.name)) continue;
        const issued = issuedCalls.find((c) => !c.answered && c.name === call.name && JSON.stringify(c.args) === JSON.stringify(call.args ?? {}));
        if (issued) issued.answered = true;
      }
    }
  };

  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', async () => {
      const raw = Buffer.concat(chunks).toString('utf8');
      const url = new URL(req.url ?? '/', 'http://stand-in');
      if (req.method === 'POST' && url.pathname === '/token') {
        const { status, json } = tokens.handle(raw);
        sendJson(res, status, json);
        return;
      }
      const route = /^\/(v1|v1beta1)\/(?:projects\/([^/]+)\/locations\/([^/]+)\/)?publishers\/google\/models\/([^/:]+):generateContent$/.exec(url.pathname);
      if (req.method !== 'POST' || !route) {
        sendError(res, 404, `The requested URL ${url.pathname} was not found on this server.`);
        return;
      }
      const account = tokens.accountOf(req.headers.authorization);
      if (accounts.length > 0 && !account) {
        refuse(res, 401, 'Request had invalid authentication credentials. Expected OAuth 2 access token, login cookie or other valid authentication credential.');
        return;
      }
      let body: any;
      try {
        body = JSON.parse(raw);
      } catch {
        refuse(res, 400, 'Invalid JSON payload received.');
        return;
      }
      const contents = Array.isArray(body.contents) ? body.contents : [];
      if (contents.length === 0) {
        refuse(res, 400, 'Unable to submit request because it has an empty contents field.');
        return;
      }
      const problem = declarationProblem(body) ?? pairingProblem(contents);
      if (problem) {
        refuse(res, 400, problem);
        return;
      }
      markAnswered(contents);
      const call: VertexCall = {
        apiVersion: route[1],
        project: route[2] && decodeURIComponent(route[2]),
        location: route[3] && decodeURIComponent(route[3]),
        model: decodeURIComponent(route[4]),
        body,
        headers: req.headers,
        account,
      };
      calls.push(call);
      const index = calls.length - 1;
      let reply: VertexReply;
      try {
        reply = await script(call, index);
      } catch (error) {
        sendError(res, 500, `Stand-in script failed: ${(error as Error).message}`);
        return;
      }
      if ('hang' in reply) { hanging.add(res); return; }
      if (reply.delayMs) await new Promise((r) => setTimeout(r, reply.delayMs));
      if ('status' in reply) {
        sendError(res, reply.status, reply.message);
        return;
      }
      const parts = (reply.response as any)?.candidates?.[0]?.content?.parts;
      for (const fc of callsOf({ parts })) issuedCalls.push({ name: String(fc.name), args: fc.args ?? {}, madeIn: index, answered: false });
      sendJson(res, 200, reply.response);
    });
  });
  const port = await listenOnLoopback(server);
  const baseUrl = `http://127.0.0.1:${port}`;
  return {
    baseUrl,
    tokenUri: `${baseUrl}/token`,
    tokens,
    calls,
    refusals,
    issuedCalls,
    unansweredCalls: () => issuedCalls.filter((c) => !c.answered),
    script(next) { script = next; },
    async close() {
      await closeLoopback(server, hanging);
    },
  };
}
