// Reading mail through Microsoft Graph's REST API with a delegated token. The
// calls are few and plain GETs, so they go over fetch: the base address is a
// setting, paging follows Graph's own next links (only on that address), and
// the token never leaves this process.
import { messageOf } from '../utils/values.ts';

export const GRAPH_TIMEOUT_MS = 30000;
/** Most mails one list answers, whatever the caller asks for. */
export const MAX_LIST_SIZE = 100;
/** Inline pictures larger than this stay out of the shown body. */
export const MAX_INLINE_IMAGE_BYTES = 2 * 1024 * 1024;
const MAX_INLINE_IMAGES = 20;
const INLINE_IMAGE_TYPES = /^image\/(?:png|jpe?g|gif|webp|bmp)$/i;

const MESSAGE_FIELDS = 'id,subject,bodyPreview,body,from,toRecipients,receivedDateTime,isRead,hasAttachments';
const ATTACHMENT_FIELDS = 'id,name,contentType,size,isInline';
// Graph refuses a $filter whose first clause is not the $orderby property.
const EARLIEST = '1900-01-01T00:00:00Z';

export type MailFolder = 'inbox' | 'sentitems';
export type AttachmentKind = 'file' | 'item' | 'reference';

export interface MailQuery {
  top: number;
  folder?: MailFolder;
  /** False: only mails with attachments. */
  includeAll?: boolean;
  /** ISO-8601 UTC time: only mails received at or after it. */
  receivedSince?: string;
  /** Free text; searches the whole mailbox. */
  search?: string;
}

export interface GraphAttachment {
  id: string;
  name: string;
  contentType: string | null;
  size: number;
  isInline: boolean;
  kind: AttachmentKind;
}

export interface AttachmentContent {
  id: string;
  name: string;
  contentType: string | null;
  size: number;
  /** The file's bytes as base64 text. */
  content: string;
}

export type GraphMessage = Record<string, unknown> & { id: string };

export class GraphRequestError extends Error {
  readonly status: number;
  readonly code: string;

  constructor(status: number, code: string, message: string) {
    super(message);
    this.name = 'GraphRequestError';
    this.status = status;
    this.code = code;
  }
}

export interface GraphMailServiceOptions {
  baseUrl: string;
  /** A current access token for the signed-in mail account. */
  accessToken: () => Promise<string>;
  timeoutMs?: number;
}

function kindOf(odataType: unknown): AttachmentKind {
  if (odataType === '#microsoft.graph.itemAttachment') return 'item';
  if (odataType === '#microsoft.graph.referenceAttachment') return 'reference';
  return 'file';
}

function attachmentInfo(raw: Record<string, unknown>): GraphAttachment {
  return {
    id: String(raw.id ?? ''),
    name: typeof raw.name === 'string' ? raw.name : '',
    contentType: typeof raw.contentType === 'string' ? raw.contentType : null,
    size: typeof raw.size === 'number' ? raw.size : 0,
    isInline: raw.isInline === true,
    kind: kindOf(raw['@odata.type']),
  };
}

/** Text for a KQL phrase inside double quotes. */
export function searchPhrase(text: string): string {
  return `"${text.replace(/[\\"]/g, (c) => `\\${c}`)}"`;
}

export class GraphMailService {
  private readonly base: URL;
  private readonly accessToken: () => Promise<string>;
  private readonly timeoutMs: number;

  constructor(options: GraphMailServiceOptions) {
    this.base = new URL(options.baseUrl.replace(/\/+$/, '') + '/');
    this.accessToken = options.accessToken;
    this.timeoutMs = options.timeoutMs ?? GRAPH_TIMEOUT_MS;
  }

  private address(path: string, query: Record<string, string> = {}): URL {
    const url = new URL(path, this.base);
    for (const [key, value] of Object.entries(query)) url.searchParams.set(key, value);
    return url;
  }

  /** Only links under the configured base address are followed, so the token goes nowhere else. */
  private isOurs(link: string): boolean {
    try {
      const url = new URL(link);
      return url.origin === this.base.origin && url.pathname.startsWith(this.base.pathname);
    } catch {
      return false;
    }
  }

  private async get(url: URL): Promise<Record<string, unknown>> {
    const token = await this.accessToken();
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), this.timeoutMs);
    let response: Response;
    let text: string;
    try {
      response = await fetch(url, { headers: { authorization: `Bearer ${token}`, accept: 'application/json' }, signal: controller.signal });
      text = await response.text();
    } catch (error) {
      if (controller.signal.aborted) throw new Error(`Microsoft Graph did not answer within ${this.timeoutMs} ms`);
      const cause = (error as { cause?: { message?: string } }).cause?.message;
      throw new Error(`Microsoft Graph could not be reached${cause ? `: ${cause}` : ''}`);
    } finally {
      clearTimeout(timer);
    }
    let body: unknown = null;
    try { body = text ? JSON.parse(text) : null; } catch { body = null; }
    if (!response.ok) {
      const error = (body as { error?: { code?: unknown; message?: unknown } } | null)?.error;
      const message = typeof error?.message === 'string' && error.message ? error.message : `Microsoft Graph answered status ${response.status}`;
      throw new GraphRequestError(response.status, typeof error?.code === 'string' ? error.code : '', message);
    }
    if (!body || typeof body !== 'object') throw new Error('Microsoft Graph answered no JSON');
    return body as Record<string, unknown>;
  }

  /** Every item of a collection, following next links until `limit` items are in. */
  private async collect(first: URL, limit: number): Promise<Array<Record<string, unknown>>> {
    const items: Array<Record<string, unknown>> = [];
    let next: URL | null = first;
    while (next && items.length < limit) {
      const page = await this.get(next);
      const value = Array.isArray(page.value) ? page.value : [];
      for (const item of value) if (item && typeof item === 'object') items.push(item as Record<string, unknown>);
      const link = page['@odata.nextLink'];
      next = typeof link === 'string' && this.isOurs(link) ? new URL(link) : null;
    }
    return items.slice(0, limit);
  }

  async listMessages(query: MailQuery): Promise<GraphMessage[]> {
    const top = Math.max(1, Math.min(MAX_LIST_SIZE, Math.floor(query.top)));
    const params: Record<string, string> = {
      $top: String(top),
      $select: MESSAGE_FIELDS,
      $expand: `attachments($select=${ATTACHMENT_FIELDS})`,
    };
    let path: string;
    if (query.search !== undefined) {
      // A search spans the mailbox and keeps Graph's own order: it takes no $orderby or $filter.
      path = 'me/messages';
      params.$search = searchPhrase(query.search);
    } else {
      path = `me/mailFolders/${encodeURIComponent(query.folder ?? 'inbox')}/messages`;
      params.$orderby = 'receivedDateTime desc';
      const clauses: string[] = [];
      if (query.receivedSince) clauses.push(`receivedDateTime ge ${query.receivedSince}`);
      if (query.includeAll === false) {
        if (!clauses.length) clauses.push(`receivedDateTime ge ${EARLIEST}`);
        clauses.push('hasAttachments eq true');
      }
      if (clauses.length) params.$filter = clauses.join(' and ');
    }
    const raw = await this.collect(this.address(path, params), top);
    return raw.map((message) => this.shapeMessage(message));
  }

  /** The attachments a user sees as such: inline pictures belong to the body. */
  private shapeMessage(message: Record<string, unknown>): GraphMessage {
    const shaped: Record<string, unknown> = { ...message, id: String(message.id ?? '') };
    if (Array.isArray(message.attachments)) {
      shaped.attachments = message.attachments
        .filter((a): a is Record<string, unknown> => !!a && typeof a === 'object')
        .map(attachmentInfo)
        .filter((a) => !a.isInline);
    }
    return shaped as GraphMessage;
  }

  /** One mail; pictures its HTML body refers to by content id come along as inline data. */
  async getMessage(id: string): Promise<GraphMessage> {
    const message = await this.get(this.address(`me/messages/${encodeURIComponent(id)}`, {
      $select: MESSAGE_FIELDS,
      $expand: `attachments($select=${ATTACHMENT_FIELDS})`,
    }));
    const body = message.body as { contentType?: unknown; content?: unknown } | undefined;
    if (body && String(body.contentType).toLowerCase() === 'html' && typeof body.content === 'string' && /cid:/i.test(body.content)) {
      message.body = { ...body, content: await this.withInlineImages(id, body.content) };
    }
    return this.shapeMessage(message);
  }

  private async withInlineImages(id: string, html: string): Promise<string> {
    let list: GraphAttachment[];
    try {
      list = await this.listAttachments(id);
    } catch (error) {
      console.warn('[MSGraph] Inline pictures left out:', messageOf(error));
      return html;
    }
    const wanted = list.filter((a) => a.isInline && a.kind === 'file' && a.size <= MAX_INLINE_IMAGE_BYTES && INLINE_IMAGE_TYPES.test(a.contentType ?? ''))
      .slice(0, MAX_INLINE_IMAGES);
    const byContentId = new Map<string, string>();
    for (const attachment of wanted) {
      try {
        const full = await this.get(this.address(`me/messages/${encodeURIComponent(id)}/attachments/${encodeURIComponent(attachment.id)}`));
        const contentId = typeof full.contentId === 'string' ? full.contentId.replace(/^<|>$/g, '') : '';
        const bytes = typeof full.contentBytes === 'string' ? full.contentBytes : '';
        if (contentId && /^[A-Za-z0-9+/=]+$/.test(bytes)) byContentId.set(contentId.toLowerCase(), `data:${attachment.contentType!.toLowerCase()};base64,${bytes}`);
      } catch (error) {
        console.warn('[MSGraph] Inline picture left out:', messageOf(error));
      }
    }
    if (!byContentId.size) return html;
    return html.replace(/cid:([^"'\s>)]+)/gi, (whole, contentId: string) => {
      let key = contentId;
      try { key = decodeURIComponent(contentId); } catch { /* as written */ }
      return byContentId.get(key.toLowerCase()) ?? whole;
    });
  }

  async listAttachments(id: string): Promise<GraphAttachment[]> {
    const raw = await this.collect(this.address(`me/messages/${encodeURIComponent(id)}/attachments`, { $select: ATTACHMENT_FIELDS }), Number.MAX_SAFE_INTEGER);
    return raw.map(attachmentInfo);
  }

  /** The bytes of a file attachment; item and reference attachments carry no file. */
  async getAttachmentContent(id: string, attachmentId: string): Promise<AttachmentContent> {
    const raw = await this.get(this.address(`me/messages/${encodeURIComponent(id)}/attachments/${encodeURIComponent(attachmentId)}`));
    const info = attachmentInfo(raw);
    if (info.kind !== 'file') throw new Error(`"${info.name}" is not a file attachment`);
    const content = typeof raw.contentBytes === 'string' ? raw.contentBytes : null;
    if (content === null) throw new Error(`Microsoft Graph answered no content for "${info.name}"`);
    return { id: info.id, name: info.name, contentType: info.contentType, size: info.size, content };
  }
}
