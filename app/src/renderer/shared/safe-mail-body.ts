// Mail bodies are outside content: HTML goes through the shared allow-list
// sanitiser, then loses what only makes sense with the sender's style sheets
// (classes) and every picture not carried in the mail itself, so opening a
// mail tells no one that it was read.
import { sanitizeToFragment } from './safe-markdown.ts';

const INLINE_IMAGE = /^data:image\/(?:png|jpe?g|gif|webp|bmp);base64,/i;

/** Pictures the mail would fetch from elsewhere; read from an inert parse, which loads nothing. */
function outsidePictures(html: string): number {
  const parsed = new DOMParser().parseFromString(html, 'text/html');
  return Array.from(parsed.images).filter((img) => {
    const src = img.getAttribute('src');
    return src !== null && src.trim() !== '' && !INLINE_IMAGE.test(src.trim());
  }).length;
}

/** The HTML body as safe nodes; `blocked` counts the pictures left out. */
export function sanitizeMailHtml(html: string): { fragment: DocumentFragment; blocked: number } {
  const fragment = sanitizeToFragment(html);
  for (const node of Array.from(fragment.querySelectorAll('[class]'))) node.removeAttribute('class');
  for (const img of Array.from(fragment.querySelectorAll('img'))) {
    const src = img.getAttribute('src');
    if (src !== null && INLINE_IMAGE.test(src.trim())) continue;
    img.removeAttribute('src');
    img.classList.add('blocked-image');
  }
  return { fragment, blocked: outsidePictures(html) };
}

/** A body as Graph gives it: HTML sanitised, anything else shown as plain text. */
export function renderMailBody(body: { contentType?: unknown; content?: unknown } | null | undefined, target: HTMLElement): { blocked: number } {
  target.replaceChildren();
  const content = typeof body?.content === 'string' ? body.content : '';
  if (!content) {
    target.textContent = 'No content';
    target.dataset.bodyType = 'empty';
    return { blocked: 0 };
  }
  if (String(body?.contentType ?? '').toLowerCase() === 'html') {
    const { fragment, blocked } = sanitizeMailHtml(content);
    target.append(fragment);
    target.dataset.bodyType = 'html';
    return { blocked };
  }
  const text = document.createElement('div');
  text.className = 'text-body';
  text.textContent = content;
  target.append(text);
  target.dataset.bodyType = 'text';
  return { blocked: 0 };
}
