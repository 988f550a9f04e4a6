// File names, sizes, types and branch names as the workbench's explorer and
// stage files show them.
import { contentTypeFor } from '../../../common/mime-types.ts';

export { repositoryPathProblem } from '../../../common/repository-path.ts';

export const PROMPT_EXTENSIONS = ['.md', '.markdown', '.txt'];

/** "1023 B", "1.5 KB", "2.0 MB". */
export function formatFileSize(bytes: number): string {
  if (bytes < 1024) return `${bytes} B`;
  if (bytes < 1024 * 1024) return `${(bytes / 1024).toFixed(1)} KB`;
  return `${(bytes / (1024 * 1024)).toFixed(1)} MB`;
}

/** The gateway's short table of types by extension; anything else is application/octet-stream. */
export function getMimeType(filename: string): string {
  return contentTypeFor(String(filename ?? ''));
}

export function getFileIcon(filename: string): string {
  const name = String(filename ?? '');
  const dot = name.lastIndexOf('.');
  const ext = (dot < 0 ? name : name.slice(dot + 1)).toLowerCase();
  switch (ext) {
    case 'pdf': return '📕';
    case 'json': return '📊';
    case 'jpg': case 'jpeg': case 'png': case 'gif': return '🖼️';
    case 'txt': return '📝';
    default: return '📄';
  }
}

export function isPromptFile(name: string): boolean {
  const lower = String(name ?? '').toLowerCase();
  return PROMPT_EXTENSIONS.some((ext) => lower.endsWith(ext));
}

/** The last "/"-separated part of a repository path. */
export function lastSegment(path: string): string {
  const parts = String(path ?? '').split('/');
  return parts[parts.length - 1];
}

/** The file name of a local path, Windows or POSIX. */
export function localFileName(path: string): string {
  return String(path ?? '').split(/[\\/]/).pop() ?? '';
}

const REVIEW_PREFIX = 'quav/';

export function isReviewBranch(name: string): boolean {
  return String(name ?? '').startsWith(REVIEW_PREFIX);
}

/**
 * main, master and the repository's own default branch first, then review
 * branches, then the rest; by name within each group.
 */
export function compareBranches(a: string, b: string, defaultBranch = 'main'): number {
  const rank = (name: string) => (name === 'main' || name === 'master' || name === defaultBranch ? 0 : isReviewBranch(name) ? 1 : 2);
  const byRank = rank(a) - rank(b);
  return byRank !== 0 ? byRank : a.localeCompare(b);
}

export function sortBranchNames(names: string[], defaultBranch = 'main'): string[] {
  return [...names].sort((a, b) => compareBranches(a, b, defaultBranch));
}

export function branchOptionLabel(name: string): string {
  return isReviewBranch(name) ? `📝 ${name}` : name;
}

export function branchLabel(name: string): string {
  return isReviewBranch(name) ? `🔧 ${name}` : `[${name}]`;
}

/** The review branch of a stage (or "all") on a day: quav/<name>-update-<YYYYMMDD>, the date in UTC. */
export function reviewBranchName(stage: string, now: Date = new Date()): string {
  const name = stage === 'all' ? 'pipeline' : stage;
  const day = now.toISOString().slice(0, 10).replace(/-/g, '');
  return `quav/${name}-update-${day}`;
}

/** YYYY-MM-DD of a moment, in UTC. */
export function utcDay(now: Date = new Date()): string {
  return now.toISOString().slice(0, 10);
}

/** Base64 of a text's UTF-8 bytes. */
export function utf8ToBase64(text: string): string {
  const bytes = new TextEncoder().encode(text);
  let binary = '';
  for (let i = 0; i < bytes.length; i += 0x8000) binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(binary);
}

/** The base64 part of a data URL, or null for any other text. */
export function dataUrlBase64(text: string): string | null {
  if (!/^data:[^,]*;base64,/.test(text)) return null;
  return text.slice(text.indexOf(',') + 1);
}

