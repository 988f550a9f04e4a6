// Model output made fit for the page: artifact tag blocks, Markdown and HTML,
// always through the one allow-list sanitiser.
import { Marked } from 'marked';
import { markedSmartypants } from 'marked-smartypants';
import { sanitizeHtml, sanitizeToFragment } from '../../../shared/safe-markdown.ts';

// GitHub-flavoured with tables, single line breaks kept, curly quotes, dashes and ellipses in prose (never in code).
const workspaceMarkdown = new Marked({ gfm: true, breaks: true, async: false }, markedSmartypants());

function markdownToHtml(text: string): string {
  return workspaceMarkdown.parse(text, { async: false });
}

export interface TagBlock {
  attributeText: string;
  content: string;
  attributes: Record<string, string>;
}

const TAG_BLOCK = /<kestrovaArtifact([^>]*)>([\s\S]*?)<\/kestrovaArtifact>/g;
// One attribute at a time, left to right, so a name inside another attribute's value is never read.
const ATTRIBUTE = /([^\s=]+)(?:\s*=\s*(?:"([^"]*)"|'([^']*)'|([^\s"']+)))?/g;

/** Attributes written as name="value" with a non-empty value; the first occurrence counts. */
export function readAttributes(attributeText: string): Record<string, string> {
  const found: Record<string, string> = {};
  for (const match of attributeText.matchAll(ATTRIBUTE)) {
    const [, name, doubleQuoted] = match;
    if (doubleQuoted === undefined || doubleQuoted === '' || name in found) continue;
    found[name] = doubleQuoted;
  }
  return found;
}

export function findTagBlocks(text: string): TagBlock[] {
  const blocks: TagBlock[] = [];
  for (const match of text.matchAll(TAG_BLOCK)) {
    blocks.push({ attributeText: match[1], content: match[2], attributes: readAttributes(match[1]) });
  }
  return blocks;
}

export type ContentKind = 'html' | 'json' | 'markdown';

export function contentKind(type: unknown, dataType: unknown): ContentKind {
  if (type === 'text/html' || dataType === 'html') return 'html';
  if (type === 'application/json' || dataType === 'json') return 'json';
  return 'markdown';
}

/** Applies `change` to the text between the matches of `code`, which stay as written. */
function outside(code: RegExp, text: string, change: (part: string) => string): string {
  let out = '';
  let last = 0;
  for (const match of text.matchAll(code)) {
    out += change(text.slice(last, match.index)) + match[0];
    last = match.index! + match[0].length;
  }
  return out + change(text.slice(last));
}

// Fenced blocks and inline spans of Markdown; code-holding elements of HTML.
const MARKDOWN_CODE = /(```[\s\S]*?(?:```|$)|`[^`\n]*`)/g;
const HTML_CODE = /<(pre|code|textarea|script|style)\b[\s\S]*?<\/\1\s*>/gi;

const escapedBreaks = (part: string) => part.replace(/\\n/g, '\n');

/**
 * Answers double-escaped by a model carry "\n" for their line breaks; those
 * become line breaks, except inside code, where the two characters are meant.
 */
export function expandEscapedBreaks(text: string, kind: 'markdown' | 'html'): string {
  return outside(kind === 'html' ? HTML_CODE : MARKDOWN_CODE, text, escapedBreaks);
}

/** Fence repair inside artifacts: unmatched fences go, fences inside a line become inline code. */
export function repairFences(text: string): string {
  if (!text.includes('```')) return text;
  let out = text;
  const count = out.split('```').length - 1;
  if (count % 2 === 1) out = out.replace(/```(?![A-Za-z0-9_])/g, '');
  return out.replace(/([^\n])```(?=[^\n])/g, '$1`');
}

function markdownSource(text: string, isInsideArtifact: boolean): string {
  let source = expandEscapedBreaks(String(text ?? ''), 'markdown');
  if (isInsideArtifact) source = repairFences(source);
  return source;
}

/** Rendered and sanitised Markdown, as nodes. */
export function markdownFragment(text: string, isInsideArtifact = false): DocumentFragment {
  return sanitizeToFragment(markdownToHtml(markdownSource(text, isInsideArtifact)));
}

/** Rendered and sanitised Markdown, as markup (for a standalone document). */
export function markdownMarkup(text: string, isInsideArtifact = false): string {
  return sanitizeHtml(markdownToHtml(markdownSource(text, isInsideArtifact)));
}

export function htmlFragment(text: string): DocumentFragment {
  return sanitizeToFragment(expandEscapedBreaks(String(text ?? ''), 'html'));
}

export function htmlMarkup(text: string): string {
  return sanitizeHtml(expandEscapedBreaks(String(text ?? ''), 'html'));
}

/** A complete HTML document, shown only in an isolated window. */
export function isCompleteDocument(content: string): boolean {
  const start = String(content ?? '').trim();
  return start.startsWith('<!DOCTYPE html>') || start.startsWith('<html');
}

function escapeText(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

const STANDALONE_STYLE = [
  'body { font-family: system-ui, -apple-system, "Segoe UI", Roboto, sans-serif; line-height: 1.6; max-width: 1000px; margin: 24px auto; padding: 0 24px; color: #1d1d22; }',
  'pre, code { font-family: ui-monospace, Menlo, Consolas, monospace; background: #f2f2f5; border-radius: 4px; }',
  'pre { padding: 12px; overflow-x: auto; white-space: pre-wrap; }',
  'code { padding: 1px 4px; }',
  'ul, ol { padding-left: 24px; }',
  'table { border-collapse: collapse; margin: 12px 0; }',
  'th, td { border: 1px solid #c8c8d0; padding: 6px 10px; }',
  '.warning { color: #c62828; }',
  '.success { color: #2e7d32; }',
  '.info { color: #1565c0; }',
].join('\n');

/** A standalone page around sanitised content. */
export function standaloneDocument(title: string, bodyMarkup: string): string {
  return `<!DOCTYPE html>\n<html lang="en">\n<head>\n<meta charset="utf-8">\n<title>${escapeText(title)}</title>\n<style>\n${STANDALONE_STYLE}\n</style>\n</head>\n<body>\n${bodyMarkup}\n</body>\n</html>\n`;
}
