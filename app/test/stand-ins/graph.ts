// A loopback stand-in for the Microsoft Graph mail REST API (v1.0 shapes):
// messages of the well-known folders and of the whole mailbox, with $top,
// $select, $filter (receivedDateTime and hasAttachments clauses), $orderby,
// $search, $expand=attachments and server-driven paging (@odata.nextLink);
// one message; attachments of the three kinds (file, item, reference),
// inline images included. Point the handlers at it with the Graph base address.
import http from 'node:http';
import { randomUUID } from 'node:crypto';
import { closeLoopback, listenOnLoopback } from './loopback.ts';

export interface GraphAddress {
  name?: string;
  address: string;
}

/**
 * An attachment without an id gets a generated one when its message is added. Which optional
 * fields matter depends on kind: attachmentResource reads bytes and contentId for files and
 * sourceUrl for references, while itemSubject is used when a single item attachment is fetched.
 */
export interface StandInAttachment {
  id?: string;
  kind: 'file' | 'item' | 'reference';
  name: string;
  contentType?: string;
  /** File attachments: the bytes. */
  bytes?: Buffer;
  isInline?: boolean;
  contentId?: string;
  /** Item attachments: the attached item's subject. */
  itemSubject?: string;
  /** Reference attachments: where the file lives. */
  sourceUrl?: string;
}

/**
 * A message without a folder counts as an inbox message. receivedDateTime must be a date string
 * that Date.parse understands, because filtering and sorting compare the parsed instants; it is
 * also reported as the created and sent time.
 */
export interface StandInMessage {
  id?: string;
  folder?: 'inbox' | 'sentitems';
  subject?: string;
  bodyPreview?: string;
  body?: { contentType: 'html' | 'text'; content: string };
  from?: GraphAddress;
  toRecipients?: GraphAddress[];
  receivedDateTime: string;
  isRead?: boolean;
  attachments?: StandInAttachment[];
}

/**
 * One entry per request, in the order the requests are processed. The path has its leading /v1.0
 * removed, and the status starts at 200 and is overwritten when the request is refused.
 */
export interface GraphCall {
  method: string;
  path: string;
  query: URLSearchParams;
  authorization: string | undefined;
  status: number;
}

export interface GraphStandIn {
  /** The versioned base address (`http://127.0.0.1:<port>/v1.0`). */
  baseUrl: string;
  calls: GraphCall[];
  /**
   * The live array the request handlers read, so whatever add and remove change shows up in the
   * next answer that is built.
   */
  messages: Array<StandInMessage & { id: string }>;
  add(message: StandInMessage): StandInMessage & { id: string };
  remove(id: string): void;
  /** The most messages one answer carries, whatever $top asks for. */
  setPageSize(size: number): void;
  /** Answer the next requests whose path holds `fragment` with this status and Graph error. */
  failNext(fragment: string, status: number, code: string, message: string, times?: number): void;
  /** Hold the answer to the next request whose path holds `fragment` until the returned release is called. */
  holdNext(fragment: string): () => void;
  close(): Promise<void>;
}

const FILE = '#microsoft.graph.fileAttachment';
const ITEM = '#microsoft.graph.itemAttachment';
const REFERENCE = '#microsoft.graph.referenceAttachment';

const ODATA_TYPES = { file: FILE, item: ITEM, reference: REFERENCE } as const;

function graphError(res: http.ServerResponse, status: number, code: string, message: string): void {
  res.writeHead(status, { 'content-type': 'application/json; charset=utf-8', 'request-id': randomUUID() });
  res.end(JSON.stringify({ error: { code, message, innerError: { date: new Date().toISOString(), 'request-id': randomUUID() } } }));
}

function json(res: http.ServerResponse, body: unknown): void {
  res.writeHead(200, { 'content-type': 'application/json; odata.metadata=minimal; charset=utf-8' });
  res.end(JSON.stringify(body));
}

function pick(record: Record<string, unknown>, select: string | null, always: string[] = []): Record<string, unknown> {
  if (!select) return record;
  const fields = new Set([...select.split(',').map((f) => f.trim()).filter(Boolean), ...always]);
  return Object.fromEntries(Object.entries(record).filter(([key]) => fields.has(key) || key.startsWith('@odata')));
}

function attachmentResource(attachment: StandInAttachment, full: boolean): Record<string, unknown> {
  // The reported size of a file is its byte count plus 200, so 10 bytes give 210; items and
  // references report a fixed 1200.
  const size = attachment.kind === 'file' ? (attachment.bytes?.length ?? 0) + 200 : 1200;
  const base: Record<string, unknown> = {
    '@odata.type': ODATA_TYPES[attachment.kind],
    id: attachment.id,
    lastModifiedDateTime: '2025-01-01T00:00:00Z',
    name: attachment.name,
    contentType: attachment.contentType ?? (attachment.kind === 'item' ? null : 'application/octet-stream'),
    size,
    isInline: attachment.isInline ?? false,
  };
  if (attachment.kind === 'file') {
    base.contentId = attachment.contentId ?? null;
    base.contentLocation = null;
    // Content is included only when full is set, which is how expanded attachments stay free of
    // bytes while the attachment routes carry them. A file without bytes encodes an empty buffer.
    if (full) base.contentBytes = (attachment.bytes ?? Buffer.alloc(0)).toString('base64');
  } else if (attachment.kind === 'reference') {
    base.sourceUrl = attachment.sourceUrl ?? 'https://contoso.sharepoint.example/file';
    base.providerType = 'oneDriveBusiness';
  }
  return base;
}

/**
 * Builds the complete resource and leaves the narrowing to pick. Inline attachments do not count
 * towards hasAttachments, so a message holding just an embedded image reports false.
 */
function messageResource(message: StandInMessage & { id: string }): Record<string, unknown> {
  const attachments = message.attachments ?? [];
  return {
    id: message.id,
    createdDateTime: message.receivedDateTime,
    receivedDateTime: message.receivedDateTime,
    sentDateTime: message.receivedDateTime,
    hasAttachments: attachments.some((a) => !a.isInline),
    subject: message.subject ?? null,
    bodyPreview: message.bodyPreview ?? '',
    isRead: message.isRead ?? false,
    parentFolderId: message.folder ?? 'inbox',
    body: message.body ?? { contentType: 'text', content: '' },
    from: message.from ? { emailAddress: message.from } : null,
    sender: message.from ? { emailAddress: message.from } : null,
    toRecipients: (message.toRecipients ?? []).map((emailAddress) => ({ emailAddress })),
    ccRecipients: [],
  };
}

/** The clauses the handlers send, joined by `and`; anything else is refused as Graph would. */
function parseFilter(filter: string): Array<(m: StandInMessage) => boolean> | string {
  const tests: Array<(m: StandInMessage) => boolean> = [];
  // Each clause becomes one predicate, and the caller requires them all to hold. The first clause
  // that fits neither pattern ends the parse with an error text instead of an array, so the caller
  // must check for a string before using the result.
  for (const clause of filter.split(/\s+and\s+/i)) {
    let match = /^receivedDateTime\s+(ge|gt|le|lt)\s+(\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d(?:\.\d+)?Z)$/.exec(clause.trim());
    if (match) {
      const [, op, value] = match;
      // Both sides are compared as milliseconds rather than as text, so 10:00:00Z and
      // 10:00:00.000Z on the same day are equal: ge and le accept the message, gt and lt do not.
      const at = Date.parse(value);
      tests.push((m) => {
        const t = Date.parse(m.receivedDateTime);
        return op === 'ge' ? t >= at : op === 'gt' ? t > at : op === 'le' ? t <= at : t < at;
      });
      continue;
    }
    match = /^hasAttachments\s+eq\s+(true|false)$/.exec(clause.trim());
    if (match) {
      const wanted = match[1] === 'true';
      // Must follow the same inline rule as hasAttachments in messageResource, or a filter would
      // return messages whose own flag contradicts it.
      tests.push((m) => (m.attachments ?? []).some((a) => !a.isInline) === wanted);
      continue;
    }
    return `Invalid filter clause: ${clause}`;
  }
  return tests;
}

/** `$expand=attachments($select=...)`: the message's attachments without their bytes. */
function withAttachments(message: StandInMessage, record: Record<string, unknown>, expand: string | null): Record<string, unknown> {
  if (!expand) return record;
  const inner = /^attachments(?:\(\$select=([^)]*)\))?$/.exec(expand);
  if (!inner) return record;
  // The attachments are set on a record that pick has already reduced, so they survive a $select
  // that does not name them. The nested $select narrows each attachment separately, and its id is
  // kept either way.
  record.attachments = (message.attachments ?? []).map((a) => pick(attachmentResource(a, false), inner[1] ?? null, ['id']));
  return record;
}

function searchText(message: StandInMessage): string {
  // Joining an array turns missing fields into empty text, so absent parts need no checks. The
  // result is lower case because the search words are lowered too.
  return [message.subject, message.bodyPreview, message.body?.content, message.from?.name, message.from?.address].join(' ').toLowerCase();
}

export async function startGraphStandIn(initial: StandInMessage[] = []): Promise<GraphStandIn> {
  const messages: Array<StandInMessage & { id: string }> = [];
  const calls: GraphCall[] = [];
  let pageSize = 1000;
  const failures: Array<{ fragment: string; status: number; code: string; message: string; times: number }> = [];
  const holds: Array<{ fragment: string; gate: Promise<void> }> = [];
  const pages = new Map<string, { ids: string[]; select: string | null; expand: string | null }>();

  // Stores a copy with ids filled in, leaving the caller's message and attachment objects without
  // the generated ids. Initial messages take the same path, so every entry added here has an id
  // that the routes can look up.
  const add = (message: StandInMessage) => {
    const stored = {
      ...message,
      id: message.id ?? `AAMk${randomUUID().replace(/-/g, '')}`,
      attachments: (message.attachments ?? []).map((a) => ({ ...a, id: a.id ?? `AAMkAtt${randomUUID().replace(/-/g, '').slice(0, 16)}` })),
    };
    messages.push(stored);
    return stored;
  };
  initial.forEach(add);

  // Assigned once the port is known. The handlers read the variable when they build an answer, so
  // the links they send carry the final address.
  let baseUrl = '';

  const listAnswer = (res: http.ServerResponse, ids: string[], select: string | null, expand: string | null) => {
    // Serves one page and keeps the remainder. With a page size of 20, a list of 50 ids goes out
    // as 20, 20 and 10; the last answer has no remainder and therefore no next link.
    const chunk = ids.slice(0, pageSize);
    const rest = ids.slice(pageSize);
    const value = chunk.map((id) => {
      const message = messages.find((m) => m.id === id)!;
      return withAttachments(message, pick(messageResource(message), select, ['id']), expand);
    });
    const body: Record<string, unknown> = { '@odata.context': `${baseUrl}/$metadata#users('me')/messages`, value };
    if (rest.length) {
      const token = randomUUID();
      // The next link carries nothing but the token, so the selection and expansion of the first
      // request are stored here to give later pages the same shape.
      pages.set(token, { ids: rest, select, expand });
      body['@odata.nextLink'] = `${baseUrl}/me/messages?%24skiptoken=${token}`;
    }
    json(res, body);
  };

  const server = http.createServer((req, res) => {
    // The request body is not used, but the stream must be consumed for its end event to fire;
    // without this no request would be answered.
    req.resume();
    req.on('end', async () => {
      const url = new URL(req.url ?? '/', 'http://stand-in');
      const path = url.pathname.replace(/^\/v1\.0/, '');
      const held = holds.findIndex((h) => path.includes(h.fragment));
      // The hold is taken off the list before waiting, so it catches a single request and a second
      // one with the same path goes through. A held request is logged in calls only after its
      // release.
      if (held >= 0) await holds.splice(held, 1)[0].gate;
      const query = url.searchParams;
      const call: GraphCall = { method: req.method ?? 'GET', path, query, authorization: req.headers.authorization, status: 200 };
      calls.push(call);
      const fail = (status: number, code: string, message: string) => {
        call.status = status;
        graphError(res, status, code, message);
      };
      // Planned failures are checked before the authorization header, so they also answer requests
      // without a token. The earliest matching entry with times left wins; a used-up entry stays
      // in the list at 0 and is skipped.
      const failure = failures.find((f) => path.includes(f.fragment) && f.times > 0);
      if (failure) {
        failure.times--;
        return fail(failure.status, failure.code, failure.message);
      }
      if (!/^Bearer \S+$/.test(req.headers.authorization ?? '')) {
        return fail(401, 'InvalidAuthenticationToken', 'Access token is empty.');
      }
      if (req.method !== 'GET') return fail(405, 'Request_BadRequest', 'Only reading is supported here.');

      const skip = query.get('$skiptoken');
      if (path === '/me/messages' && skip) {
        const page = pages.get(skip);
        if (!page) return fail(400, 'ErrorInvalidUrlQuery', 'The skip token is not valid.');
        // A skip token works once: following the same next link again is answered with 400. If
        // messages remain, listAnswer issues a new token for them.
        pages.delete(skip);
        return listAnswer(res, page.ids, page.select, page.expand);
      }

      let match = /^\/me(?:\/mailFolders\/([^/]+))?\/messages$/.exec(path);
      if (match) {
        const folder = match[1] ? decodeURIComponent(match[1]).toLowerCase() : null;
        if (folder && folder !== 'inbox' && folder !== 'sentitems') return fail(404, 'ErrorInvalidIdMalformed', 'Id is malformed.');
        const filter = query.get('$filter');
        const orderby = query.get('$orderby');
        const search = query.get('$search');
        // The filter also makes a new array, so the sorting below does not reorder the shared
        // messages.
        let list = messages.filter((m) => !folder || (m.folder ?? 'inbox') === folder);
        if (search !== null) {
          if (orderby) return fail(400, 'ErrorInvalidUrlQuery', 'The query parameter \'$orderby\' is invalid with \'$search\'.');
          if (filter) return fail(400, 'ErrorInvalidUrlQuery', 'The query parameter \'$filter\' is not supported with \'$search\'.');
          const quoted = /^"((?:[^"\\]|\\.)*)"$/.exec(search);
          if (!quoted) return fail(400, 'BadRequest', 'Syntax error: the search text must be in double quotes.');
          // Undoes backslash escapes before splitting: the search "Budget \"Q3\"" yields the words
          // budget and "q3", the latter with its quotes. Each word must occur somewhere in the
          // message text, in any order and also inside longer words.
          const words = quoted[1].replace(/\\(.)/g, '$1').toLowerCase().split(/\s+/).filter(Boolean);
          list = list.filter((m) => words.every((w) => searchText(m).includes(w)));
          list.sort((a, b) => Date.parse(b.receivedDateTime) - Date.parse(a.receivedDateTime));
        } else {
          if (filter) {
            const tests = parseFilter(filter);
            if (typeof tests === 'string') return fail(400, 'BadRequest', tests);
            // The sort property has to come first in the filter. Ordering by receivedDateTime
            // passes with "receivedDateTime ge … and hasAttachments eq true", but the same clauses
            // the other way round are refused with 400.
            if (orderby && !filter.trim().startsWith(orderby.split(/\s+/)[0])) {
              return fail(400, 'InefficientFilter', 'The restriction or sort order is too complex for this operation.');
            }
            list = list.filter((m) => tests.every((t) => t(m)));
          }
          const order = orderby ?? 'receivedDateTime desc';
          const ascending = /\sasc$/i.test(order);
          list.sort((a, b) => (Date.parse(a.receivedDateTime) - Date.parse(b.receivedDateTime)) * (ascending ? 1 : -1));
        }
        const top = Number(query.get('$top') ?? 10);
        return listAnswer(res, list.slice(0, top).map((m) => m.id), query.get('$select'), query.get('$expand'));
      }

      // Group 2 is present for the attachment routes and group 3 holds the attachment id, so the
      // checks below go from the message itself to its attachment list to a single attachment.
      match = /^\/me\/messages\/([^/]+)(\/attachments(?:\/([^/]+))?)?$/.exec(path);
      if (match) {
        const message = messages.find((m) => m.id === decodeURIComponent(match![1]));
        if (!message) return fail(404, 'ErrorItemNotFound', 'The specified object was not found in the store.');
        if (!match[2]) return json(res, withAttachments(message, pick(messageResource(message), query.get('$select'), ['id']), query.get('$expand')));
        if (!match[3]) {
          const select = query.get('$select');
          const value = (message.attachments ?? []).map((a) => pick(attachmentResource(a, true), select, ['id']));
          return json(res, { '@odata.context': `${baseUrl}/$metadata#attachments`, value });
        }
        const attachment = (message.attachments ?? []).find((a) => a.id === decodeURIComponent(match![3]));
        if (!attachment) return fail(404, 'ErrorItemNotFound', 'The specified object was not found in the store.');
        const record = attachmentResource(attachment, true);
        // The attached item is added only when one attachment is fetched; the list route leaves it
        // out.
        if (attachment.kind === 'item') record.item = { '@odata.type': '#microsoft.graph.message', subject: attachment.itemSubject ?? '' };
        return json(res, record);
      }
      return fail(400, 'Request_BadRequest', `Unsupported segment in ${path}`);
    });
  });
  const port = await listenOnLoopback(server);
  baseUrl = `http://127.0.0.1:${port}/v1.0`;

  return {
    baseUrl,
    calls,
    messages,
    add,
    remove(id) {
      const at = messages.findIndex((m) => m.id === id);
      if (at >= 0) messages.splice(at, 1);
    },
    setPageSize(size) { pageSize = size; },
    failNext(fragment, status, code, message, times = 1) { failures.push({ fragment, status, code, message, times }); },
    holdNext(fragment) {
      let release!: () => void;
      // The promise executor runs synchronously, so release is assigned before the function
      // returns. Calling it again has no effect, since a promise settles once.
      holds.push({ fragment, gate: new Promise<void>((resolve) => { release = resolve; }) });
      return () => release();
    },
    close: () => closeLoopback(server),
  };
}
