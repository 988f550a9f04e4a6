// The file types the command centre can register into a document registry.
// One list serves every place that offers files for registration: the Cloud
// Storage explorers, the document-import dialog and the reference picker's
// notion of a text reference, so a file accepted in one is accepted in all.

export type RegistrableKind = 'document' | 'image';

export interface RegistrableType {
  /** Lower-case extension with its dot. */
  extension: string;
  kind: RegistrableKind;
}

export const REGISTRABLE_TYPES: readonly RegistrableType[] = [
  { extension: '.pdf', kind: 'document' },
  { extension: '.doc', kind: 'document' },
  { extension: '.docx', kind: 'document' },
  { extension: '.xlsx', kind: 'document' },
  { extension: '.txt', kind: 'document' },
  { extension: '.md', kind: 'document' },
  { extension: '.json', kind: 'document' },
  { extension: '.xml', kind: 'document' },
  { extension: '.csv', kind: 'document' },
  { extension: '.html', kind: 'document' },
  { extension: '.htm', kind: 'document' },
  { extension: '.jpg', kind: 'image' },
  { extension: '.jpeg', kind: 'image' },
  { extension: '.png', kind: 'image' },
  { extension: '.gif', kind: 'image' },
  { extension: '.tiff', kind: 'image' },
  { extension: '.tif', kind: 'image' },
  { extension: '.heic', kind: 'image' },
  { extension: '.heif', kind: 'image' },
  { extension: '.webp', kind: 'image' },
  { extension: '.bmp', kind: 'image' },
];

/** Reference documents are text the model reads whole: Markdown and plain text, extension in exact case. */
export const REFERENCE_EXTENSIONS: readonly string[] = ['.md', '.txt'];

/** The text after the last dot of a file name, lower-cased, with its dot ("" without one). */
export function extensionOf(name: string): string {
  const base = name.slice(name.lastIndexOf('/') + 1);
  const dot = base.lastIndexOf('.');
  return dot < 0 ? '' : base.slice(dot).toLowerCase();
}

/** The registrable type of a file name, or null. */
export function registrableTypeOf(name: string | null | undefined): RegistrableType | null {
  if (typeof name !== 'string' || name === '' || name.endsWith('/')) return null;
  const ext = extensionOf(name);
  return REGISTRABLE_TYPES.find((type) => type.extension === ext) ?? null;
}

/** Whether a file can be registered; `images: false` leaves pictures out. */
export function isRegistrable(name: string | null | undefined, options: { images?: boolean } = {}): boolean {
  const type = registrableTypeOf(name);
  if (!type) return false;
  return type.kind === 'document' || options.images !== false;
}

/** Whether an object name is a reference document (exact-case extension). */
export function isReferenceFile(name: string | null | undefined): boolean {
  return typeof name === 'string' && REFERENCE_EXTENSIONS.some((ext) => name.endsWith(ext));
}

/** The extensions, for file-chooser filters and help texts (without dots). */
export function registrableExtensions(kind?: RegistrableKind): string[] {
  return REGISTRABLE_TYPES.filter((type) => !kind || type.kind === kind).map((type) => type.extension.slice(1));
}
