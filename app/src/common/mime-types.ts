// Extension to MIME type, as the gateway names files it stages or inlines.

const DOCX = 'application/vnd.openxmlformats-officedocument.wordprocessingml.document';

const CONTENT_TYPES: Record<string, string> = {
  pdf: 'application/pdf',
  txt: 'text/plain',
  md: 'text/markdown',
  json: 'application/json',
  csv: 'text/csv',
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  doc: 'application/msword',
  docx: DOCX,
};

const FILENAME_TYPES: Record<string, string> = {
  ...CONTENT_TYPES,
  gif: 'image/gif',
  webp: 'image/webp',
  xls: 'application/vnd.ms-excel',
  xlsx: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
  ppt: 'application/vnd.ms-powerpoint',
  pptx: 'application/vnd.openxmlformats-officedocument.presentationml.presentation',
  html: 'text/html',
  xml: 'text/xml',
  js: 'text/javascript',
  css: 'text/css',
  py: 'text/x-python',
  java: 'text/x-java',
  cpp: 'text/x-c++',
  c: 'text/x-c',
  h: 'text/x-c',
  sh: 'text/x-shellscript',
  yaml: 'text/yaml',
  yml: 'text/yaml',
};

/** Types a file input may ask for by MIME type that the tables above do not name, for its open dialog's filter. */
const MORE_TYPES: Record<string, string> = {
  htm: 'text/html',
  tsv: 'text/tab-separated-values',
  rtf: 'application/rtf',
  zip: 'application/zip',
  svg: 'image/svg+xml',
  bmp: 'image/bmp',
  tif: 'image/tiff',
  tiff: 'image/tiff',
  ico: 'image/x-icon',
  avif: 'image/avif',
  heic: 'image/heic',
  mp3: 'audio/mpeg',
  wav: 'audio/wav',
  ogg: 'audio/ogg',
  m4a: 'audio/mp4',
  flac: 'audio/flac',
  mp4: 'video/mp4',
  webm: 'video/webm',
  mov: 'video/quicktime',
  avi: 'video/x-msvideo',
  mkv: 'video/x-matroska',
};

/** Other names of the types above. */
const SAME_TYPES: Record<string, string> = {
  'application/xml': 'text/xml',
  'application/javascript': 'text/javascript',
  'application/x-yaml': 'text/yaml',
  'image/jpg': 'image/jpeg',
  'audio/mp3': 'audio/mpeg',
  'audio/x-wav': 'audio/wav',
};

/**
 * The extensions (without the ".") of a MIME type ("application/json") or of a family of
 * them ("image/*"), as the tables know them; none for a type they do not name.
 */
export function extensionsOfType(type: string): string[] {
  const given = type.trim().toLowerCase();
  const wanted = Object.hasOwn(SAME_TYPES, given) ? SAME_TYPES[given] : given;
  const family = wanted.endsWith('/*') ? wanted.slice(0, -1) : null;
  const known = { ...FILENAME_TYPES, ...MORE_TYPES };
  return Object.keys(known).filter((ext) => (family ? known[ext].startsWith(family) : known[ext] === wanted));
}

/** The text after the last "." (the whole name without one), lower-cased. */
function extensionOf(fileName: string): string {
  return fileName.slice(fileName.lastIndexOf('.') + 1).toLowerCase();
}

/** The short table; anything else is "application/octet-stream". */
export function contentTypeFor(fileName: string): string {
  const ext = extensionOf(fileName);
  return Object.hasOwn(CONTENT_TYPES, ext) ? CONTENT_TYPES[ext] : 'application/octet-stream';
}

/** The long table; anything else, and no name at all, is "text/plain". */
export function mimeTypeFromFilename(fileName: string | undefined | null): string {
  if (!fileName) return 'text/plain';
  const ext = extensionOf(fileName);
  return Object.hasOwn(FILENAME_TYPES, ext) ? FILENAME_TYPES[ext] : 'text/plain';
}
