// The one list of document kinds that can be registered, for every explorer,
// picker and import dialog of the page.

/** Extensions of registrable documents and images, lower case with their dot. */
export const REGISTRABLE_EXTENSIONS = [
  '.pdf', '.doc', '.docx', '.txt', '.md', '.json', '.xml', '.csv', '.html', '.htm',
  '.xlsx',
  '.jpg', '.jpeg', '.png', '.gif', '.tiff', '.tif', '.heic', '.heif', '.webp', '.bmp',
] as const;

/** The dot and the lower-cased text after the last dot; the whole name behind a dot when it has none. */
export function extensionOf(name: string): string {
  const dot = name.lastIndexOf('.');
  return `.${(dot >= 0 ? name.slice(dot + 1) : name).toLowerCase()}`;
}

export function isRegistrable(name: string): boolean {
  return (REGISTRABLE_EXTENSIONS as readonly string[]).includes(extensionOf(name));
}

export const DOCUMENT_CATEGORIES: Array<{ value: string; label: string }> = [
  { value: 'lending', label: 'Lending/Loan Documents' },
  { value: 'insurance', label: 'Insurance Documents' },
  { value: 'legal', label: 'Legal/Contracts' },
  { value: 'financial', label: 'Financial Statements' },
  { value: 'general', label: 'General Documents' },
];

/** The installation's default bucket: the settings store holds it (`gcp.defaultBucket`). */
export async function defaultBucket(readSettings: () => Promise<unknown>): Promise<string> {
  try {
    const settings = await readSettings();
    const gcp = typeof settings === 'object' && settings !== null ? (settings as Record<string, unknown>).gcp : null;
    const bucket = typeof gcp === 'object' && gcp !== null ? (gcp as Record<string, unknown>).defaultBucket : null;
    return typeof bucket === 'string' ? bucket : '';
  } catch {
    return '';
  }
}
