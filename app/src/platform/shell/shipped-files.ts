/*
 * Turns a served URL path into a file on disk and reads it together with its content type. The
 * path is decoded and checked first, then matched against the caller's extra roots, then against
 * the fixed prefixes. A refused path and an unreadable file both end as null, so a caller cannot
 * tell them apart.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import { APP_ROOT, BUILD_ROOT } from '../files/app-root.ts';


/** Folders whose files may be served to pages, by URL prefix. */
const SERVED_PREFIXES = ['/src/renderer/', '/src/assets/', '/assets/'];

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.txt': 'text/plain; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.xml': 'application/xml; charset=utf-8',
};

export interface ShippedFile {
  body: Buffer;
  contentType: string;
}

/**
 * Maps a served path to a file of the application, or null. Scripts under
 * the renderer come from the built bundles; TypeScript sources are never served.
 */
export function resolveShippedPath(urlPath: string, extraRoots: Record<string, string> = {}): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return null;
  }
  if (decoded.includes('\0') || decoded.includes('\\')) return null;
  const normal = path.posix.normalize(decoded);
  // Only a path already in normal form passes: "/assets/../x.css" normalizes to "/x.css", differs
  // and is refused. The second test catches a leading ".." in a relative path, which normalizing
  // keeps.
  if (normal !== decoded || normal.split('/').includes('..')) return null;
  const ext = path.posix.extname(normal).toLowerCase();
  // The table doubles as the allow list: ".PNG" passes once lowercased, while ".ts" has no entry
  // and is refused.
  if (!(ext in CONTENT_TYPES)) return null;
  // Extra roots come before the fixed prefixes, and the first matching one in entry order wins.
  for (const [prefix, folder] of Object.entries(extraRoots)) {
    if (normal.startsWith(prefix)) return path.join(folder, normal.slice(prefix.length));
  }
  if (!SERVED_PREFIXES.some((prefix) => normal.startsWith(prefix))) return null;
  // "/src/renderer/app.js" maps to renderer/app.js under BUILD_ROOT, while a stylesheet beside it
  // still comes from APP_ROOT.
  if ((ext === '.js' || ext === '.map') && normal.startsWith('/src/renderer/')) {
    return path.join(BUILD_ROOT, 'renderer', normal.slice('/src/renderer/'.length));
  }
  return path.join(APP_ROOT, normal.slice(1));
}

export async function readShippedFile(urlPath: string, extraRoots: Record<string, string> = {}): Promise<ShippedFile | null> {
  const file = resolveShippedPath(urlPath, extraRoots);
  if (!file) return null;
  try {
    const body = await fs.readFile(file);
    return { body, contentType: CONTENT_TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream' };
  } catch {
    return null;
  }
}

/** Served path of a page given relative to the application folder. */
export function pageUrlPath(relativePath: string): string {
  // For example, ".\src\renderer\main" becomes "/src/renderer/main.html".
  const clean = relativePath.replace(/\\/g, '/').replace(/^\.?\//, '');
  const withExt = path.posix.extname(clean) ? clean : `${clean}.html`;
  return `/${withExt}`;
}
