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
