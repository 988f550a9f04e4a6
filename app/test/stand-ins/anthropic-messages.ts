// A loopback stand-in for the Anthropic Messages API (POST /v1/messages), plain
// and streamed (server-sent events). Point the SDK at it with `baseURL`.
import http from 'node:http';
import { closeLoopback, listenOnLoopback } from './loopback.ts';

export interface MessagesCall {
  body: any;
  headers: http.IncomingHttpHeaders;
}

export interface MessageBody {
  id?: string;
  type?: 'message';
  role?: 'assistant';
  model?: string;
  content: Array<Record<string, unknown>>;
  stop_reason?: string | null;
  stop_sequence?: string | null;
  usage?: { input_tokens: number; output_tokens: number };
}

/** What the stand-in answers to one call. */
export type MessagesReply =
  | { message: MessageBody; delayMs?: number }
  | { status: number; error: { type: string; message: string }; delayMs?: number }
  | { hang: true };

/**
 * The index is the call's zero-based position in `calls`, so a script can answer the first call
 * differently from the second.
 */
export type MessagesScript = (call: MessagesCall, index: number) => MessagesReply | Promise<MessagesReply>;

/**
 * Output tokens are estimated at one per four characters, rounded up and at least 1: 'SELECT 1;'
 * has 9 characters and counts 3, an empty text counts 1. `extra` is spread last, so it can replace
 * any of these fields, the content included.
 */
export function textMessage(text: string, extra: Partial<MessageBody> = {}): MessageBody {
  return {
    content: [{ type: 'text', text }],
    stop_reason: 'end_turn',
    usage: { input_tokens: 12, output_tokens: Math.max(1, Math.ceil(text.length / 4)) },
    ...extra,
  };
}

export interface AnthropicStandIn {
  baseURL: string;
  calls: MessagesCall[];
  /** Replace the answer script. */
  script(next: MessagesScript): void;
  close(): Promise<void>;
}

/**
 * Fills the gaps a script leaves, so both the plain and the streamed answer start from a complete
 * message. Type and role are fixed whatever the script gave, and a null stop_reason becomes
 * 'end_turn'.
 */
function fullMessage(message: MessageBody, model: string): Required<MessageBody> {
  return {
    id: message.id ?? `msg_${Math.random().toString(36).slice(2, 12)}`,
    type: 'message',
    role: 'assistant',
    model: message.model ?? model,
    content: message.content,
    stop_reason: message.stop_reason ?? 'end_turn',
    stop_sequence: message.stop_sequence ?? null,
    usage: message.usage ?? { input_tokens: 10, output_tokens: 10 },
  };
}

function writeStream(res: http.ServerResponse, message: Required<MessageBody>): void {
  res.writeHead(200, { 'content-type': 'text/event-stream', 'cache-control': 'no-cache', connection: 'keep-alive' });
  const send = (event: string, data: unknown) => res.write(`event: ${event}\ndata: ${JSON.stringify(data)}\n\n`);
  // The opening event carries no content, no stop reason and zero output tokens, because the
  // client builds those up from the events that follow.
  send('message_start', { type: 'message_start', message: { ...message, content: [], stop_reason: null, usage: { input_tokens: message.usage.input_tokens, output_tokens: 0 } } });
  message.content.forEach((block, index) => {
    if (block.type === 'text') {
      send('content_block_start', { type: 'content_block_start', index, content_block: { type: 'text', text: '' } });
      const text = String(block.text ?? '');
      // Split into a few deltas so clients really assemble the text.
      const step = Math.max(1, Math.ceil(text.length / 3));
      // The 9 characters of 'SELECT 1;' give a step of 3 and three deltas; 4 characters give a
      // step of 2 and two deltas. An empty text sends none, and the minimum step of 1 keeps the
      // loop advancing.
      for (let i = 0; i < text.length; i += step) {
        send('content_block_delta', { type: 'content_block_delta', index, delta: { type: 'text_delta', text: text.slice(i, i + step) } });
      }
    } else if (block.type === 'tool_use') {
      // A tool call opens with an empty input; the real input follows as JSON text in a single
      // delta, which the client parses once assembled.
      send('content_block_start', { type: 'content_block_start', index, content_block: { ...block, input: {} } });
      send('content_block_delta', { type: 'content_block_delta', index, delta: { type: 'input_json_delta', partial_json: JSON.stringify(block.input ?? {}) } });
    } else {
      // Other block types travel whole in their start event, with no deltas.
      send('content_block_start', { type: 'content_block_start', index, content_block: block });
    }
    send('content_block_stop', { type: 'content_block_stop', index });
  });
  send('message_delta', { type: 'message_delta', delta: { stop_reason: message.stop_reason, stop_sequence: null }, usage: { output_tokens: message.usage.output_tokens } });
  send('message_stop', { type: 'message_stop' });
  res.end();
}

export async function startAnthropicStandIn(initial: MessagesScript = () => ({ message: textMessage('Hello') })): Promise<AnthropicStandIn> {
  let script = initial;
  const calls: MessagesCall[] = [];
  // Responses left open on purpose, kept so that `close` can hand them to closeLoopback.
  const hanging = new Set<http.ServerResponse>();
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', async () => {
      if (req.method !== 'POST' || !req.url?.startsWith('/v1/messages')) {
        res.writeHead(404, { 'content-type': 'application/json' });
        res.end(JSON.stringify({ type: 'error', error: { type: 'not_found_error', message: 'Not found' } }));
        return;
      }
      let body: any;
      try {
        body = JSON.parse(Buffer.concat(chunks).toString('utf8'));
      } catch {
        res.writeHead(400, { 'content-type': 'application/json' });
        res.end(JSON.stringify({ type: 'error', error: { type: 'invalid_request_error', message: 'Body is not JSON' } }));
        return;
      }
      const call = { body, headers: req.headers };
      // Recorded before the script runs, so calls that hang or fail are listed too, while requests
      // turned away above with 404 or 400 are not and take no index.
      calls.push(call);
      const reply = await script(call, calls.length - 1);
      if ('hang' in reply) { hanging.add(res); return; }
      // The delay comes before the branch on status, so it holds back errors as well as messages.
      if (reply.delayMs) await new Promise((r) => setTimeout(r, reply.delayMs));
      if ('status' in reply) {
        res.writeHead(reply.status, { 'content-type': 'application/json' });
        res.end(JSON.stringify({ type: 'error', error: reply.error }));
        return;
      }
      // The model named by the script wins, then the one requested, then 'claude'.
      const message = fullMessage(reply.message, String(body.model ?? 'claude'));
      if (body.stream) { writeStream(res, message); return; }
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(JSON.stringify(message));
    });
  });
  const port = await listenOnLoopback(server);
  return {
    baseURL: `http://127.0.0.1:${port}`,
    calls,
    // The request handler reads this variable on each call, so a request whose script was already
    // started keeps its old answer.
    script(next) { script = next; },
    async close() {
      await closeLoopback(server, hanging);
    },
  };
}

/** The key a call carried, whichever header the SDK used for it. */
export function apiKeyOf(call: MessagesCall): string | undefined {
  // x-api-key takes precedence; a bearer token is used only when that header is absent, and any
  // other authorization scheme gives undefined.
  const header = call.headers['x-api-key'];
  if (typeof header === 'string') return header;
  const auth = call.headers.authorization;
  return typeof auth === 'string' && auth.startsWith('Bearer ') ? auth.slice(7) : undefined;
}
