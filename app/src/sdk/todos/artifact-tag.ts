// The kestrovaArtifact tag: how a model embeds an artifact in its answer.
// Kept free of Node and DOM so the execution engine and the pages share it.

/** One artifact taken out of a model's answer, one per tag block. */
export interface ExtractedArtifact {
  /** Media type, e.g. "text/markdown" or "text/html". */
  type: string;
  /** How the content is written, e.g. "markdown", "html", "text", "json". */
  dataType: string;
  title: string;
  identifier?: string;
  icon?: string;
  label?: string;
  key?: string;
  /** The text between the tags, trimmed; nothing unescaped. */
  content: string;
  isKestrovaArtifact: true;
  /** When the artifact was extracted (ISO 8601, UTC). */
  timestamp: string;
}

export const ARTIFACT_TAG = 'kestrovaArtifact';

export const ARTIFACT_DEFAULTS = {
  type: 'text/markdown',
  dataType: 'markdown',
  title: 'Result',
} as const;

/** Attribute names the parser reads, each looked up by its own whole name. */
const ATTRIBUTE_NAMES = ['type', 'data-type', 'title', 'identifier', 'icon', 'label', 'key'] as const;
type AttributeName = (typeof ATTRIBUTE_NAMES)[number];

// The opening tag runs to the first '>', so a '>' inside a value ends it; the
// content is the shortest run up to the next closing tag.
const BLOCK = /<kestrovaArtifact([^>]*)>([\s\S]*?)<\/kestrovaArtifact>/g;

// name="value": the name at the start or after white space, a non-empty value
// without double quotes. Matching moves past each value it takes, so a name
// written inside a well-formed value is never read as an attribute.
const ATTRIBUTE = /(?:^|\s)([^\s="]+)="([^"]+)"/g;

/** The known attributes of one opening tag's attribute text; the first occurrence of a name counts. */
export function parseArtifactAttributes(attributeText: string): Partial<Record<AttributeName, string>> {
  const found: Partial<Record<AttributeName, string>> = {};
  ATTRIBUTE.lastIndex = 0;
  for (let match = ATTRIBUTE.exec(attributeText); match; match = ATTRIBUTE.exec(attributeText)) {
    const name = match[1] as AttributeName;
    if ((ATTRIBUTE_NAMES as readonly string[]).includes(name) && !(name in found)) found[name] = match[2];
  }
  return found;
}

/** Every complete tag block in the text, in text order; an empty list when there is none. */
export function parseKestrovaArtifacts(text: string, now: Date = new Date()): ExtractedArtifact[] {
  if (typeof text !== 'string' || !text.includes(`<${ARTIFACT_TAG}`)) return [];
  const timestamp = now.toISOString();
  const artifacts: ExtractedArtifact[] = [];
  BLOCK.lastIndex = 0;
  for (let block = BLOCK.exec(text); block; block = BLOCK.exec(text)) {
    const attributes = parseArtifactAttributes(block[1]);
    const artifact: ExtractedArtifact = {
      type: attributes.type ?? ARTIFACT_DEFAULTS.type,
      dataType: attributes['data-type'] ?? ARTIFACT_DEFAULTS.dataType,
      title: attributes.title ?? ARTIFACT_DEFAULTS.title,
      content: block[2].trim(),
      isKestrovaArtifact: true,
      timestamp,
    };
    if (attributes.identifier !== undefined) artifact.identifier = attributes.identifier;
    if (attributes.icon !== undefined) artifact.icon = attributes.icon;
    if (attributes.label !== undefined) artifact.label = attributes.label;
    if (attributes.key !== undefined) artifact.key = attributes.key;
    artifacts.push(artifact);
  }
  return artifacts;
}
