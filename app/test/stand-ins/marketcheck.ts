// A loopback stand-in for the MarketCheck vehicle-history API:
// GET /v2/history/car/<VIN>?api_key=...&sort_order=desc&page=N answers the
// listings of that VIN (newest first, as the provider sorts them), 404 for a
// VIN it has no history of, 401 for a key it does not know.
import http from 'node:http';
import { closeLoopback, listenOnLoopback, sendJson } from './loopback.ts';

export interface HistoryCall {
  vin: string;
  query: Record<string, string>;
  headers: http.IncomingHttpHeaders;
}

/** Replaces the normal answer of one call. */
export type HistoryOverride = { status: number; body?: unknown } | { hang: true } | undefined;

export interface MarketCheckStandIn {
  /** Base address for the service (path `/v2`). */
  baseUrl: string;
  calls: HistoryCall[];
  /** Listings by VIN. */
  histories: Map<string, Array<Record<string, unknown>>>;
  /** Keys the stand-in accepts. */
  keys: Set<string>;
  override(next: (call: HistoryCall) => HistoryOverride): void;
  close(): Promise<void>;
}

export async function startMarketCheckStandIn(options: { keys?: string[]; histories?: Record<string, Array<Record<string, unknown>>> } = {}): Promise<MarketCheckStandIn> {
  const keys = new Set(options.keys ?? []);
  const histories = new Map(Object.entries(options.histories ?? {}));
  const calls: HistoryCall[] = [];
  const hanging = new Set<http.ServerResponse>();
  let override: (call: HistoryCall) => HistoryOverride = () => undefined;
  const send = (res: http.ServerResponse, status: number, body: unknown) => sendJson(res, status, body, 'application/json');
  const server = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://stand-in');
    const route = /^\/v2\/history\/car\/([^/]+)$/.exec(url.pathname);
    if (req.method !== 'GET' || !route) return send(res, 404, { code: 404, message: 'Not found' });
    const call: HistoryCall = { vin: decodeURIComponent(route[1]), query: Object.fromEntries(url.searchParams), headers: req.headers };
    calls.push(call);
    const special = override(call);
    if (special && 'hang' in special) { hanging.add(res); return; }
    if (special) return send(res, special.status, special.body ?? { code: special.status, message: 'Stand-in failure' });
    if (!keys.has(call.query.api_key ?? '')) return send(res, 401, { code: 401, message: 'Unauthorized. Invalid api_key' });
    const listings = histories.get(call.vin);
    if (!listings) return send(res, 404, { code: 404, message: 'No history found' });
    const page = Number(call.query.page ?? '1');
    send(res, 200, listings.slice((page - 1) * 50, page * 50));
  });
  const port = await listenOnLoopback(server);
  return {
    baseUrl: `http://127.0.0.1:${port}/v2`,
    calls,
    histories,
    keys,
    override(next) { override = next; },
    async close() {
      await closeLoopback(server, hanging);
    },
  };
}
