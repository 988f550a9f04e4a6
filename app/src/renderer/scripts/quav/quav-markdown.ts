// Prompt and model Markdown as sanitised HTML for the preview, the artifact
// views and the exports: marked, then the one allow-list sanitiser.
import { markdownToHtml, sanitizeHtml } from '../../shared/safe-markdown.ts';

/** "&", "<", ">" as entities and no-break spaces as &nbsp;; quotes stay. For element text only. */
export function escapeHtml(text: string): string {
  return String(text ?? '').replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/\u00a0/g, '&nbsp;');
}

/** The plain fallback rules, one after another over the whole text. */
export function basicRenderMarkdown(text: string): string {
  let html = escapeHtml(text);
  html = html.replace(/^### (.*)$/gm, '<h3>$1</h3>');
  html = html.replace(/^## (.*)$/gm, '<h2>$1</h2>');
  html = html.replace(/^# (.*)$/gm, '<h1>$1</h1>');
  html = html.replace(/^\*\*\*$/gm, '<hr>');
  html = html.replace(/\*\*\*([^\n]+?)\*\*\*/g, '<strong><em>$1</em></strong>');
  html = html.replace(/\*\*([^\n]+?)\*\*/g, '<strong>$1</strong>');
  html = html.replace(/\*([^\n]+?)\*/g, '<em>$1</em>');
  html = html.replace(/__([^\n]+?)__/g, '<strong>$1</strong>');
  html = html.replace(/_([^\n]+?)_/g, '<em>$1</em>');
  html = html.replace(/```([\s\S]*?)```/g, '<pre class="code-block">$1</pre>');
  html = html.replace(/`([^`\n]+)`/g, '<code>$1</code>');
  html = html.replace(/^(?:\* |- |\d+\. )(.*)$/gm, '<li>$1</li>');
  html = html.replace(/(?:^<li>.*<\/li>$\n?)+/gm, (run) => `<ul>${run.replace(/\n$/, '')}</ul>${run.endsWith('\n') ? '\n' : ''}`);
  html = html.replace(/^&gt; (.*)$/gm, '<blockquote>$1</blockquote>');
  html = html.replace(/\[([^\]\n]+)\]\(([^)\n]+)\)/g, '<a href="$2" target="_blank">$1</a>');
  html = html.replace(/^---$/gm, '<hr>');
  html = html.split('\n').map((line) => {
    const trimmed = line.trim();
    return trimmed && !trimmed.startsWith('<') && !trimmed.startsWith('&lt;') ? `<p>${trimmed}</p>` : trimmed;
  }).join('\n');
  return `<div class="markdown-content">${html}</div>`;
}

/** Sanitised HTML of a Markdown text. */
export function renderMarkdown(text: string): string {
  if (!text) return '<p>No content</p>';
  let html: string;
  try {
    html = `<div class="markdown-content enhanced-markdown">${markdownToHtml(text)}</div>`;
  } catch {
    html = basicRenderMarkdown(text);
  }
  return sanitizeHtml(html);
}
