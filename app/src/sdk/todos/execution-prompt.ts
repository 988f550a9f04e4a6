// The text of a todo's first model call: system prompts, the references index,
// the operator's prompt (or a task section), and the {{name}} placeholders
// expanded. Every inserted text goes in literally: no character of it has a
// special meaning to the replacement.
import { getRavikExecutionTools, TOOL_CATEGORIES as CATALOG_CATEGORIES } from '../../main/shared/services/ravik-execution-tools.ts';
import type { FunctionDeclaration, ToolGroup } from '../../main/shared/services/ravik-execution-tools.ts';
import type { RegistrySummary } from '../cdr/cdr-types.ts';
import type { ExecutionHistoryEntry, ExecutionTodo, ReferenceDocument, SystemPrompts, TodoLogger } from './todo-records.ts';

/** Category name to tool names; `all` stands for the whole catalog. */
export const TOOL_CATEGORIES: Readonly<Record<string, readonly string[]>> = CATALOG_CATEGORIES;

export const SCHEMA_MARKER = '@json-schema';
export const OUTPUT_CAP = 10000;
export const ARTIFACT_CONTENT_CAP = 5000;
export const LISTED_DOCUMENTS = 20;
const NO_HISTORY = 'No previous task results available.';

/** What `{{documents}}` needs of the registry. */
export interface DocumentListSource {
  getRegistry(): Pick<RegistrySummary, 'documents'> | RegistrySummary;
}

/** Replaces every occurrence of `placeholder` by `value`, taken as plain text. */
export function replaceAllLiteral(text: string, placeholder: string, value: string): string {
  return text.split(placeholder).join(value);
}

/** Replaces the first occurrence of `placeholder` by `value`, taken as plain text. */
export function replaceFirstLiteral(text: string, placeholder: string, value: string): string {
  const at = text.indexOf(placeholder);
  return at < 0 ? text : text.slice(0, at) + value + text.slice(at + placeholder.length);
}

/** Whether an expected output holds a JSON schema: the marker first, or both "type" and "properties". */
export function isSchemaExpectedOutput(expectedOutput: unknown): expectedOutput is string {
  if (typeof expectedOutput !== 'string' || expectedOutput === '') return false;
  return expectedOutput.trim().startsWith(SCHEMA_MARKER) || (expectedOutput.includes('"type"') && expectedOutput.includes('"properties"'));
}

/** The schema text of an expected output: without the marker (and the blanks around it), else unchanged. */
export function schemaTextOf(expectedOutput: string): string {
  const trimmed = expectedOutput.trim();
  return trimmed.startsWith(SCHEMA_MARKER) ? trimmed.slice(SCHEMA_MARKER.length).trim() : expectedOutput;
}

const lastSegment = (text: string) => text.slice(text.lastIndexOf('/') + 1);
const textOf = (value: unknown) => (typeof value === 'string' ? value : value === undefined || value === null ? '' : String(value));

export function buildReferencesIndex(references: ReferenceDocument[]): string {
  let text = '## Available Reference Documents\n'
    + 'You have access to the following reference documents. Use the get_reference_document tool to retrieve them as needed:\n\n';
  references.forEach((reference, i) => {
    text += `${i + 1}. ${reference?.name || 'Reference Document'}\n`;
    text += `   URI: ${textOf(reference?.uri)}\n`;
    if (reference?.description) text += `   Description: ${reference.description}\n`;
    if (reference?.type) text += `   Type: ${reference.type}\n`;
    text += '\n';
  });
  text += 'To access any reference document, use:\n'
    + 'get_reference_document(uri: "<document_uri>")\n\n'
    + 'IMPORTANT: Consult relevant references when they apply to the task. For checklists, follow all applicable items. For guidelines, ensure compliance.\n\n'
    + 'NOTE: Reference documents are separate from the document registry. Use get_document_content for registry documents, get_reference_document for reference materials.\n';
  return text;
}

export function getDocumentsContent(registry: DocumentListSource | null | undefined, defaultBucket: string): string {
  if (!registry) return 'No documents available.';
  const documents = registry.getRegistry()?.documents ?? [];
  if (documents.length === 0) return 'No documents available.';
  let text = `You have access to ${documents.length} documents. When using the analyze_multiple_documents_with_ai tool, pass the full GCS URIs as shown below.\n\n`;
  for (const document of documents.slice(0, LISTED_DOCUMENTS)) {
    const name = textOf(document?.name) || (document?.gcsUri ? lastSegment(document.gcsUri) : '') || 'Unknown';
    const type = textOf(document?.aiMetadata?.documentType) || 'document';
    const uri = document?.gcsUri || `gs://${defaultBucket}/${textOf(document?.name)}`;
    text += `- ${lastSegment(name)} (${type})\n  URI: ${uri}\n`;
  }
  if (documents.length > LISTED_DOCUMENTS) text += `... and ${documents.length - LISTED_DOCUMENTS} more documents\n`;
  return text;
}

const outputOf = (entry: ExecutionHistoryEntry) => textOf(entry?.result?.output);

export function getPreviousResults(history: ExecutionHistoryEntry[]): string {
  if (history.length === 0) return NO_HISTORY;
  let text = 'Results from previously completed tasks in this session:\n';
  history.forEach((entry, index) => {
    const i = index + 1;
    text += `\n### Previous Task ${i}: ${entry.todo?.title || entry.todo?.task || `Task ${i}`}\n`;
    const output = outputOf(entry);
    if (output) {
      text += output.length > OUTPUT_CAP
        ? `Output (truncated to ${OUTPUT_CAP} chars):\n${output.slice(0, OUTPUT_CAP)}...\n`
        : `Output:\n${output}\n`;
    }
    for (const artifact of entry.artifacts ?? []) {
      const content = textOf(artifact?.content);
      text += `\nArtifact: "${textOf(artifact?.title)}" (${textOf(artifact?.type)})\n`;
      if (content.length < ARTIFACT_CONTENT_CAP) text += `Content:\n${content}\n`;
      else text += `Content (truncated): ${content.slice(0, ARTIFACT_CONTENT_CAP)}...\n`;
    }
  });
  return text;
}

export function getLastResult(history: ExecutionHistoryEntry[]): string {
  const entry = history.at(-1);
  if (!entry) return NO_HISTORY;
  let text = `Previous Task: ${entry.todo?.title || entry.todo?.task || 'Previous Task'}\n`;
  const output = outputOf(entry);
  if (output) {
    text += output.length > OUTPUT_CAP ? `Output (truncated):\n${output.slice(0, OUTPUT_CAP)}...\n` : `Output:\n${output}\n`;
  }
  return text;
}

export function getPreviousArtifacts(history: ExecutionHistoryEntry[]): string {
  const artifacts = history.flatMap((entry) => entry.artifacts ?? []);
  if (artifacts.length === 0) return 'No artifacts generated in previous tasks.';
  let text = 'Artifacts from previous tasks:\n';
  artifacts.forEach((artifact, index) => {
    text += `\n### Artifact ${index + 1}: "${textOf(artifact?.title)}" (${textOf(artifact?.type)})\n`;
    const content = textOf(artifact?.content);
    if (content) text += content.length < ARTIFACT_CONTENT_CAP ? `${content}\n` : `${content.slice(0, ARTIFACT_CONTENT_CAP)}...\n`;
  });
  return text;
}

/** The system-prompt section: the trimmed `core`, then `execution` text, each followed by a blank line. */
export function systemPromptSection(useSystemPrompt: boolean | undefined, systemPrompts: SystemPrompts | undefined): string {
  if (!useSystemPrompt || !systemPrompts) return '';
  let text = '';
  for (const key of ['core', 'execution'] as const) {
    const trimmed = textOf(systemPrompts[key]).trim();
    if (trimmed) text += `${trimmed}\n\n`;
  }
  return text;
}

/** The body when a todo has no prompt of its own. */
export function taskSection(todo: ExecutionTodo): string {
  let text = `Task: ${todo.title || todo.task || ''}\n`;
  if (todo.description) text += `Description: ${todo.description}\n`;
  const expected = todo.expectedOutput;
  if (typeof expected === 'string' && expected !== '') {
    if (isSchemaExpectedOutput(expected)) {
      text += `\nReturn your response as valid JSON that matches this schema:\n${schemaTextOf(expected)}\n`
        + '\nIMPORTANT: Your response must be valid JSON only, with no additional text or formatting.';
    } else {
      text += `\nExpected Output Format:\n${expected}\n`;
    }
  }
  return text;
}

const TOOLS_VARIABLE = /\{\{tools:[^}]+\}\}/g;

/**
 * Expands the `{{tools:...}}` variables: each becomes a comment naming its categories,
 * and the last one decides the selection. Answers the text and the selection
 * (absent: no tools).
 */
export function expandToolVariables(prompt: string, hasReferences: boolean): { text: string; selected: string[] | undefined } {
  let selected: string[] | undefined;
  let text = prompt;
  if (prompt.includes('{{tools:')) {
    for (const match of prompt.match(TOOLS_VARIABLE) ?? []) {
      const names = match.slice('{{tools:'.length, -'}}'.length).split(',').map((name) => name.trim());
      if (hasReferences && !names.includes('reference') && !names.includes('all')) names.push('reference');
      selected = names;
      text = replaceFirstLiteral(text, match, `<!-- Tools enabled: ${names.join(', ')} -->`);
    }
  } else if (hasReferences) {
    selected = ['reference'];
  }
  return { text, selected };
}

/** The values of the other placeholders, each computed only when its placeholder occurs. */
export interface VariableSources {
  documents: () => string;
  previousResults: () => string;
  lastResult: () => string;
  now: () => Date;
  /** Locale and time zone of `{{date}}`; absent means the process's own. */
  locale?: string;
  timeZone?: string;
  model: string;
  artifacts: () => string;
}

/** Expands every placeholder but the tools variables, in order, each step over the text of the one before. */
export function expandValueVariables(text: string, sources: VariableSources): string {
  const steps: Array<[string[], () => string]> = [
    [['{{documents}}'], sources.documents],
    [['{{previous_results}}', '{{previousResults}}'], sources.previousResults],
    [['{{last_result}}'], sources.lastResult],
    [['{{timestamp}}'], () => sources.now().toISOString()],
    [['{{date}}'], () => sources.now().toLocaleDateString(sources.locale, sources.timeZone ? { timeZone: sources.timeZone } : undefined)],
    [['{{model}}'], () => sources.model],
    [['{{artifacts}}'], sources.artifacts],
  ];
  let out = text;
  for (const [placeholders, value] of steps) {
    if (!placeholders.some((p) => out.includes(p))) continue;
    const inserted = value();
    for (const placeholder of placeholders) out = replaceAllLiteral(out, placeholder, inserted);
  }
  return out;
}

/** The tool groups to offer for a selection; absent for none. */
export function filterTools(selected: string[] | undefined, logger: TodoLogger, catalog: ToolGroup[] = getRavikExecutionTools()): ToolGroup[] | undefined {
  if (!selected) return catalog;
  if (selected.includes('all')) return catalog;
  if (!Array.isArray(catalog) || catalog.length === 0) return undefined;
  const declarations: FunctionDeclaration[] = catalog.flatMap((group) => (Array.isArray(group?.functionDeclarations) ? group.functionDeclarations : []));
  const allowed = new Set<string>();
  for (const category of selected) {
    const names = Object.hasOwn(TOOL_CATEGORIES, category) ? TOOL_CATEGORIES[category] : undefined;
    if (!names) {
      logger.warn(`Unrecognised tool category: "${category}"`);
      continue;
    }
    for (const name of names) allowed.add(name);
  }
  const kept = declarations.filter((declaration) => allowed.has(declaration.name));
  if (kept.length === 0) {
    logger.log('No matching tools found for categories:', selected.join(', '));
    return undefined;
  }
  return [{ functionDeclarations: kept }];
}
