// Text rules of the showcase page, kept free of the DOM.
import type { SavedArtifact } from '../../../bridges/showcase-bridge.ts';

const DAY_MS = 1000 * 60 * 60 * 24;
export const PREVIEW_LENGTH = 150;

export type RenderKind = 'markdown' | 'html' | 'text';

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** "1 artifact", "3 artifacts". */
export function artifactCount(artifacts: unknown): string {
  const n = Array.isArray(artifacts) ? artifacts.length : 0;
  return `${n} ${n === 1 ? 'artifact' : 'artifacts'}`;
}

function calendarDate(time: number, now: number): string {
  const date = new Date(time);
  const sameYear = date.getFullYear() === new Date(now).getFullYear();
  return date.toLocaleDateString('en-US', sameYear ? { month: 'short', day: 'numeric' } : { month: 'short', day: 'numeric', year: 'numeric' });
}

/**
 * Relative dates counted in elapsed 24-hour periods. A time ahead of the
 * clock (another machine's clock, a changed clock) never gives a negative
 * count: within a day it is "Today", further ahead its date.
 */
export function formatDate(time: unknown, now: number = Date.now()): string {
  const at = typeof time === 'number' ? time : Date.parse(text(time));
  if (!Number.isFinite(at)) return 'Unknown date';
  const elapsed = now - at;
  if (elapsed < 0) return -elapsed < DAY_MS ? 'Today' : calendarDate(at, now);
  const days = Math.floor(elapsed / DAY_MS);
  if (days === 0) return 'Today';
  if (days === 1) return 'Yesterday';
  if (days < 7) return `${days} days ago`;
  return calendarDate(at, now);
}

/** Text made safe for insertion as HTML. */
export function escapeHtml(value: unknown): string {
  return text(value).replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

/** A card's preview: the first 150 characters of the content, then "..." when there is more. */
export function artifactPreview(artifact: SavedArtifact): string {
  const chars = Array.from(text(artifact.content));
  return chars.length > PREVIEW_LENGTH ? `${chars.slice(0, PREVIEW_LENGTH).join('')}...` : chars.join('');
}

export function artifactTitle(artifact: SavedArtifact, position: number): string {
  return text(artifact.title) || text(artifact.name) || `Artifact ${position + 1}`;
}

export function artifactBadge(artifact: SavedArtifact): string {
  return artifact.isKestrovaArtifact === true ? 'Kestrova' : text(artifact.type) || 'unknown';
}

/** The ways to show an artifact, in the order to try them; text always comes last. */
export function renderKinds(artifact: SavedArtifact): RenderKind[] {
  const type = text(artifact.type);
  const dataType = text(artifact.dataType);
  const markdown = type === 'text/markdown' || (type === 'text/html' && dataType === 'text') || dataType === 'markdown' || (!type && !dataType);
  const html = dataType === 'html' || (type === 'text/html' && dataType !== 'text');
  const kinds: RenderKind[] = [];
  if (markdown) kinds.push('markdown');
  if (html) kinds.push('html');
  kinds.push('text');
  return kinds;
}

/** Takes off one code fence a model wrapped its Markdown in, at the start and at the end. */
export function stripMarkdownFences(content: string): string {
  return content.trim().replace(/^```\w*\s*/, '').replace(/\n?```\s*$/, '').trim();
}
