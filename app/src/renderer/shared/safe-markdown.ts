// Model-made Markdown and HTML, made safe to put on a page: Markdown through
// marked, then everything through an allow-list sanitiser. Pages insert only
// what comes out of here.
import { Marked } from 'marked';
import createDOMPurify, { type Config, type DOMPurify } from 'dompurify';

const markdown = new Marked({ gfm: true, breaks: true, async: false });

/** GitHub-flavoured Markdown (tables, single line breaks kept) to HTML; not yet safe. */
export function markdownToHtml(text: string): string {
  return markdown.parse(text, { async: false });
}

/** Elements that stay. Anything not named here goes: scripts, styles, frames, objects, forms and their fields, base, meta, link, svg, media. */
export const SAFE_TAGS = [
  'a', 'abbr', 'b', 'blockquote', 'br', 'caption', 'cite', 'code', 'col', 'colgroup', 'dd', 'del', 'details', 'dfn', 'div', 'dl', 'dt',
  'em', 'figcaption', 'figure', 'h1', 'h2', 'h3', 'h4', 'h5', 'h6', 'hr', 'i', 'img', 'input', 'ins', 'kbd', 'li', 'mark', 'ol', 'p', 'pre',
  'q', 's', 'samp', 'small', 'span', 'strong', 'sub', 'summary', 'sup', 'table', 'tbody', 'td', 'tfoot', 'th', 'thead', 'time', 'tr', 'u', 'ul',
  'section', 'article', 'header', 'footer', 'aside', 'main', 'nav',
];

/** Attributes that stay; event handlers, ids, names and data attributes never do. */
export const SAFE_ATTRIBUTES = [
  'href', 'src', 'alt', 'title', 'width', 'height', 'colspan', 'rowspan', 'scope', 'headers', 'align', 'valign', 'start', 'reversed',
  'type', 'checked', 'disabled', 'class', 'style', 'lang', 'dir', 'datetime', 'cite', 'open', 'abbr', 'span',
];

// Web and mail addresses, fragments and relative paths; no other scheme. `data:` is allowed for images alone, by the sanitiser's own rule.
const SAFE_URI = /^(?:(?:https?|mailto):|[^a-z]|[a-z+.-]+(?:[^a-z+.\-:]|$))/i;
const LINK_TARGET = /^(?:https?:|mailto:|#)/i;
const IMAGE_SOURCE = /^data:image\//i;

const CONFIG: Config = {
  ALLOWED_TAGS: SAFE_TAGS,
  ALLOWED_ATTR: SAFE_ATTRIBUTES,
  ALLOWED_URI_REGEXP: SAFE_URI,
  ALLOW_DATA_ATTR: false,
  ALLOW_ARIA_ATTR: false,
  ALLOW_UNKNOWN_PROTOCOLS: false,
  SAFE_FOR_TEMPLATES: false,
  WHOLE_DOCUMENT: false,
};

let purifier: DOMPurify | null = null;

/**
 * A path on the page's own origin. Browsers drop tabs and line breaks inside
 * an address and read a backslash as a slash, so two backslashes before a
 * host, or a slash and a backslash, name another host just like "//host/x";
 * the address is judged as the browser reads it.
 */
function isRelativePath(address: string): boolean {
  const read = address.replace(/[\t\n\r]/g, '').replace(/^[\u0000-\u0020]+/, '').replace(/\\/g, '/');
  return !/^[a-z][a-z0-9+.-]*:/i.test(read) && !read.startsWith('//');
}

/**
 * Inline style properties that only colour and arrange text. Anything that
 * places, sizes or layers a box (position, inset, z-index, width, transform)
 * would let content draw over the page around it, and images would load.
 */
export const SAFE_STYLE_PROPERTIES = [
  'color', 'background-color', 'font-weight', 'font-style', 'text-align', 'text-decoration', 'vertical-align', 'white-space',
];

function limitStyle(node: Element): void {
  const style = (node as HTMLElement).style;
  if (!node.hasAttribute('style') || !style) return;
  const kept = SAFE_STYLE_PROPERTIES
    .map((name) => [name, style.getPropertyValue(name).trim()] as const)
    .filter(([, value]) => value !== '' && !/url\(|image|var\(|expression/i.test(value));
  if (kept.length === 0) node.removeAttribute('style');
  else node.setAttribute('style', kept.map(([name, value]) => `${name}: ${value}`).join('; '));
}

function instance(): DOMPurify {
  if (purifier) return purifier;
  const made = createDOMPurify(window);
  made.addHook('afterSanitizeAttributes', (node) => {
    if (!(node instanceof Element)) return;
    limitStyle(node);
    const tag = node.tagName.toLowerCase();
    if (tag === 'a') {
      // Links leave for the system browser or stay on the page; none opens a window or points into the app.
      const href = (node.getAttribute('href') ?? '').trim();
      if (href && !LINK_TARGET.test(href)) node.removeAttribute('href');
      node.removeAttribute('target');
      if (node.hasAttribute('href')) node.setAttribute('rel', 'noopener noreferrer');
    } else if (tag === 'img') {
      // Images come only from the page's own files or from the content itself.
      const src = (node.getAttribute('src') ?? '').trim();
      if (src && !IMAGE_SOURCE.test(src) && !isRelativePath(src)) node.removeAttribute('src');
    } else if (tag === 'input') {
      // Only the read-only check boxes of task lists.
      if ((node.getAttribute('type') ?? '').toLowerCase() !== 'checkbox') node.remove();
      else node.setAttribute('disabled', '');
    }
  });
  purifier = made;
  return made;
}

/** Sanitised HTML text. */
export function sanitizeHtml(html: string): string {
  return instance().sanitize(html, CONFIG);
}

/** Sanitised nodes, ready to append without parsing the markup again. */
export function sanitizeToFragment(html: string): DocumentFragment {
  return instance().sanitize(html, { ...CONFIG, RETURN_DOM_FRAGMENT: true }) ?? document.createDocumentFragment();
}

/** Markdown rendered and sanitised, as nodes. */
export function renderSafeMarkdown(text: string): DocumentFragment {
  return sanitizeToFragment(markdownToHtml(text));
}
