// Pure helpers of the mail hub: dates, sizes, icons, sorting and the filters.

export interface MailAddress { name?: string; address?: string }
export interface MailAttachmentInfo { id?: string; name?: string; contentType?: string | null; size?: number; isInline?: boolean; kind?: string }

export interface MailRecord {
  id: string;
  subject?: string | null;
  bodyPreview?: string | null;
  body?: { contentType?: string; content?: string } | null;
  from?: { emailAddress?: MailAddress } | null;
  toRecipients?: Array<{ emailAddress?: MailAddress }> | null;
  receivedDateTime?: string;
  isRead?: boolean;
  hasAttachments?: boolean;
  attachments?: MailAttachmentInfo[];
}

const DAY_MS = 1000 * 60 * 60 * 24;

/** List dates: the time today, "Yesterday", the weekday within a week, else month and day. */
export function formatDate(time: string | undefined, now: number = Date.now()): string {
  const date = new Date(time ?? '');
  if (Number.isNaN(date.getTime())) return '';
  const days = Math.floor((now - date.getTime()) / DAY_MS);
  if (days === 0) return date.toLocaleTimeString(undefined, { hour: '2-digit', minute: '2-digit' });
  if (days === 1) return 'Yesterday';
  if (days < 7) return date.toLocaleDateString(undefined, { weekday: 'short' });
  return date.toLocaleDateString(undefined, { month: 'short', day: 'numeric' });
}

export function formatFileSize(bytes: number | undefined | null): string {
  if (!bytes || bytes <= 0) return '0 B';
  const units = ['B', 'KB', 'MB', 'GB'];
  const i = Math.min(units.length - 1, Math.floor(Math.log(bytes) / Math.log(1024)));
  const value = Math.round((bytes / 1024 ** i) * 100) / 100;
  return `${parseFloat(value.toFixed(2))} ${units[i]}`;
}

// Office formats all carry "officedocument" in their type, so the specific kinds are tested before "document".
const ICON_RULES: Array<[RegExp, string]> = [
  [/pdf/, '📄'],
  [/excel|spreadsheet/, '📊'],
  [/powerpoint|presentation/, '📑'],
  [/word|document/, '📝'],
  [/image/, '🖼️'],
  [/video/, '🎥'],
  [/audio/, '🎵'],
  [/zip|archive|compressed/, '📦'],
];

export function getFileIcon(type: string | null | undefined): string {
  const text = (type || 'application/octet-stream').toLowerCase();
  for (const [rule, icon] of ICON_RULES) if (rule.test(text)) return icon;
  return '📎';
}

function time(mail: MailRecord): number {
  const t = Date.parse(mail.receivedDateTime ?? '');
  return Number.isNaN(t) ? 0 : t;
}

/** A sorted copy; mails that compare equal keep the order they came in. */
export function sortEmails(list: MailRecord[], order: string): MailRecord[] {
  const copy = [...list];
  const collator = new Intl.Collator();
  switch (order) {
    case 'date-desc': return copy.sort((a, b) => time(b) - time(a));
    case 'date-asc': return copy.sort((a, b) => time(a) - time(b));
    case 'sender': return copy.sort((a, b) => collator.compare(a.from?.emailAddress?.address ?? '', b.from?.emailAddress?.address ?? ''));
    case 'subject': return copy.sort((a, b) => collator.compare(a.subject ?? '', b.subject ?? ''));
    case 'attachments': return copy.sort((a, b) => (b.attachments?.length ?? 0) - (a.attachments?.length ?? 0));
    default: return copy;
  }
}

/** The earliest receipt time a date filter admits, as Graph's filter text, or none for "all". */
export function receivedSinceFilter(range: string, now: Date = new Date()): string | undefined {
  const from = new Date(now.getTime());
  switch (range) {
    case 'today': from.setHours(0, 0, 0, 0); break;
    case 'week': from.setDate(from.getDate() - 7); break;
    // A day the earlier month lacks rolls over into the next one (31 March less a month is 3 March).
    case 'month': from.setMonth(from.getMonth() - 1); break;
    case 'quarter': from.setMonth(from.getMonth() - 3); break;
    default: return undefined;
  }
  return `receivedDateTime ge ${from.toISOString()}`;
}

const DOC_TYPES: Record<string, RegExp> = {
  pdf: /pdf|\.pdf$/i,
  word: /msword|wordprocessingml|\.docx?$/i,
  excel: /ms-excel|spreadsheetml|text\/csv|\.xlsx?$|\.csv$/i,
  image: /^image\/|\.(?:png|jpe?g|gif|bmp|tiff?|webp|heic)$/i,
};

/** Whether a mail has an attachment of the chosen document type ("all" admits every mail). */
export function matchesDocType(mail: MailRecord, docType: string): boolean {
  const rule = DOC_TYPES[docType];
  if (!rule) return true;
  return (mail.attachments ?? []).some((a) => !a.isInline && (rule.test(a.contentType ?? '') || rule.test(a.name ?? '')));
}

/** Attachments that become packages: real files, not pictures of the body nor attached mails or links. */
export function isProcessableAttachment(attachment: MailAttachmentInfo): boolean {
  return (attachment.kind === undefined || attachment.kind === 'file') && attachment.isInline !== true;
}
