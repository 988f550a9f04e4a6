// A loopback stand-in for the Telnyx messaging API: POST /v2/messages sends an
// SMS (bearer key, {from, to, text, type}), GET /v2/messaging_profiles lists
// profiles. Errors come as {errors: [{code, title, detail}]}, as Telnyx sends them.
import crypto from 'node:crypto';
import http from 'node:http';
import { closeLoopback, listenOnLoopback, sendJson } from './loopback.ts';

export interface TelnyxCall {
  method: string;
  path: string;
  /**
   * Three states matter here: null when the request carried no body, undefined when the body was
   * not valid JSON, otherwise the parsed value.
   */
  body: any;
  headers: http.IncomingHttpHeaders;
}

/**
 * Undefined lets the normal handling go on, `hang` leaves the request unanswered, and a status is
 * sent at once with `body` or a default error.
 */
export type TelnyxOverride = { status: number; body?: unknown } | { hang: true } | undefined;

export interface TelnyxStandIn {
  /** Base address for the service (path `/v2`). */
  baseUrl: string;
  calls: TelnyxCall[];
  /** Messages accepted, in order. */
  sent: Array<{ id: string; from: string; to: string; text: string }>;
  /**
   * The same Set the handler reads on each request, so adding or deleting a key takes effect from
   * the next call.
   */
  keys: Set<string>;
  /**
   * Replaces the previous function; it stays in force for later calls until replaced again, so a
   * one-off failure must itself return undefined afterwards.
   */
  override(next: (call: TelnyxCall) => TelnyxOverride): void;
  close(): Promise<void>;
}

const telnyxError = (code: string, title: string, detail?: string) => ({ errors: [{ code, title, ...(detail ? { detail } : {}) }] });

export async function startTelnyxStandIn(options: { keys?: string[]; numbers?: string[] } = {}): Promise<TelnyxStandIn> {
  const keys = new Set(options.keys ?? []);
  const numbers = new Set(options.numbers ?? []);
  const calls: TelnyxCall[] = [];
  const sent: TelnyxStandIn['sent'] = [];
  // Responses left open by a `hang` override, kept so that `close` can pass them to
  // `closeLoopback`.
  const hanging = new Set<http.ServerResponse>();
  let override: (call: TelnyxCall) => TelnyxOverride = () => undefined;
  const send = (res: http.ServerResponse, status: number, body: unknown) => sendJson(res, status, body, 'application/json');
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const path = new URL(req.url ?? '/', 'http://stand-in').pathname;
      let body: any = null;
      try { body = chunks.length ? JSON.parse(Buffer.concat(chunks).toString('utf8')) : null; } catch { body = undefined; }
      const call: TelnyxCall = { method: req.method ?? '', path, body, headers: req.headers };
      // Recorded before the override and the key check, so hung, overridden and refused requests
      // show up in `calls` too.
      calls.push(call);
      const special = override(call);
      if (special && 'hang' in special) { hanging.add(res); return; }
      // An override answers before the key is looked at. A null `body` counts as absent and gets
      // the default error.
      if (special) return send(res, special.status, special.body ?? telnyxError('10007', 'Unexpected error'));
      const auth = req.headers.authorization ?? '';
      // `slice(7)` drops the seven characters of 'Bearer '. With no keys configured, any request
      // that reaches this point gets 401.
      if (!auth.startsWith('Bearer ') || !keys.has(auth.slice(7))) {
        return send(res, 401, telnyxError('10009', 'Authentication failed', 'The API key is missing or invalid.'));
      }
      if (req.method === 'GET' && path === '/v2/messaging_profiles') {
        return send(res, 200, { data: [{ id: 'profile-1', name: 'Default', record_type: 'messaging_profile' }], meta: { page_number: 1, page_size: 20, total_pages: 1, total_results: 1 } });
      }
      if (req.method === 'POST' && path === '/v2/messages') {
        // Only unparsable JSON stops here; an empty body is null and fails the sender check below
        // instead.
        if (body === undefined) return send(res, 400, telnyxError('10015', 'Invalid request body', 'The request body is not JSON.'));
        // `numbers` starts empty unless given in the options, and then every send is refused here.
        if (!numbers.has(body?.from)) return send(res, 400, telnyxError('40305', 'Invalid \'from\' address', 'The \'from\' address should be a number on your account.'));
        // A null body has no string `text`, so the first test short-circuits before `body.type` is
        // read.
        if (typeof body?.text !== 'string' || body.type !== 'SMS') return send(res, 422, telnyxError('10015', 'Invalid parameter'));
        const id = crypto.randomUUID();
        sent.push({ id, from: body.from, to: body.to, text: body.text });
        const now = new Date().toISOString();
        // `parts` counts 160 characters to a part with a minimum of one: 160 characters give 1,
        // 161 give 2, and an empty text still gives 1.
        return send(res, 200, {
          data: {
            record_type: 'message',
            id,
            direction: 'outbound',
            type: 'SMS',
            from: { phone_number: body.from, carrier: 'Stand-in', line_type: 'Wireless' },
            to: [{ phone_number: body.to, status: 'queued', carrier: 'Stand-in', line_type: 'Wireless' }],
            text: body.text,
            parts: Math.max(1, Math.ceil(body.text.length / 160)),
            cost: { amount: '0.0040', currency: 'USD' },
            sent_at: null,
            received_at: now,
          },
        });
      }
      send(res, 404, telnyxError('10005', 'Resource not found'));
    });
  });
  const port = await listenOnLoopback(server);
  return {
    baseUrl: `http://127.0.0.1:${port}/v2`,
    calls,
    sent,
    keys,
    override(next) { override = next; },
    async close() {
      await closeLoopback(server, hanging);
    },
  };
}
