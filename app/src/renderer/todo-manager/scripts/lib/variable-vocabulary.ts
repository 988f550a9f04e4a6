// The prompt variables the todo manager's editor knows, and the texts its
// preview puts in their place. No page access here, so it runs anywhere.

export interface VariableEntry {
  /**
   * `showVariableDropdown` selects entries by comparing this with the label of the clicked button.
   */
  category: 'Documents' | 'Context' | 'System';
  description: string;
  icon: string;
}

/**
 * Key order is behaviour here: it sets the order of dropdown items, which names fit the hint and
 * which matches the suggestion box keeps. The freeze covers the table, not the entries inside it.
 * The type promises an entry for any string, so look up a name from a prompt only after an
 * own-property check.
 */
export const standardVariables: Readonly<Record<string, VariableEntry>> = Object.freeze({
  documents: { category: 'Documents', icon: 'DOC', description: 'Full document registry with URIs' },
  previous_results: { category: 'Context', icon: 'RES', description: 'Results from completed todos' },
  previousResults: { category: 'Context', icon: 'RES', description: 'Results from completed todos (alias)' },
  last_result: { category: 'Context', icon: 'RES', description: 'Most recent todo result' },
  artifacts: { category: 'Context', icon: 'ART', description: 'Previously generated artifacts' },
  timestamp: { category: 'System', icon: 'SYS', description: 'Current date and time' },
  date: { category: 'System', icon: 'SYS', description: 'Current date' },
  model: { category: 'System', icon: 'SYS', description: 'Current AI model' },
  tools: { category: 'System', icon: 'TLS', description: 'Available tool definitions for LLM' },
  tools_document: { category: 'System', icon: 'TLS', description: 'Document-related tools only' },
  tools_analysis: { category: 'System', icon: 'TLS', description: 'Analysis and processing tools' },
  tools_data: { category: 'System', icon: 'TLS', description: 'Data manipulation tools' },
});

/**
 * String keys keep their order of definition, so this list has the order of the table above.
 */
export const VARIABLE_NAMES: readonly string[] = Object.freeze(Object.keys(standardVariables));

export const TOOLBAR_CATEGORIES = ['Documents', 'Context', 'System', 'Format'] as const;

/** The execution engine's tool categories, as `{{tools:<list>}}` selects them, in suggestion order. */
export const TOOL_CATEGORY_SUGGESTIONS: ReadonlyArray<{ name: string; description: string }> = Object.freeze([
  { name: 'tools:all', description: 'All available tools' },
  { name: 'tools:core', description: 'Core tools (retrieve, search)' },
  { name: 'tools:document', description: 'Document analysis tools' },
  { name: 'tools:reference', description: 'Reference document tools' },
  { name: 'tools:excel', description: 'Excel export tools' },
  { name: 'tools:vehicle', description: 'Vehicle lookup tools' },
  { name: 'tools:word', description: 'Word document tools' },
  { name: 'tools:sms', description: 'SMS messaging tools' },
]);

/**
 * The bare names, such as "core" from "tools:core", against which `tools:` forms are checked. The
 * prefix is spelled out because this runs while the module loads, before `TOOLS_PREFIX` below is
 * initialised; using the constant here would throw.
 */
export const TOOL_CATEGORY_NAMES: readonly string[] = Object.freeze(TOOL_CATEGORY_SUGGESTIONS.map((s) => s.name.slice('tools:'.length)));

export const TOOLS_PREFIX = 'tools:';
/**
 * Complete with braces, ready to insert as they are.
 */
export const QUICK_INSERTS = ['{{documents}}', '{{previous_results}}', '{{tools:all}}', '{{tools:document}}', '{{date}}'] as const;
/**
 * Counted in characters, and applied to the list of values only, not to the expanded prompt.
 */
export const PREVIEW_VALUE_LIMIT = 200;
export const DEFAULT_PREVIEW_MODEL = 'gemini-2.5-pro';

/** `{{name}}` with nothing between the braces and the name. */
const VARIABLE = /\{\{([A-Za-z0-9_:,]+)\}\}/g;

/**
 * Every part is optional; the formatters answer a missing or empty one with a fixed sentence and
 * do not fail.
 */
export interface PreviewContext {
  documentRegistry?: Array<{ name?: string; fileName?: string; type?: string; uri?: string; gcsUri?: string; description?: string }>;
  previousTodos?: Array<{ title?: string; status?: string; result?: string }>;
  artifacts?: Array<{ title?: string; type?: string; content?: string }>;
  model?: string;
  customVariables?: Record<string, string>;
  /**
   * `category` and `name` both count when tools are picked by category; `parameters` is printed as
   * JSON.
   */
  tools?: Array<{ name: string; description?: string; parameters?: unknown; category?: string }>;
}

export interface ValidationResult {
  /**
   * True exactly when `invalid` is empty, so also for a prompt that uses no variables.
   */
  valid: boolean;
  /** Names that are not defined, in order of first appearance. */
  invalid: string[];
  /**
   * One sentence for each entry of `invalid`, in the same order.
   */
  warnings: string[];
  /**
   * All distinct names found, the undefined ones included.
   */
  used: string[];
}

/** The distinct names in order of first appearance. */
export function extractVariables(prompt: string): string[] {
  const seen: string[] = [];
  // `{{date}} {{foo}} {{date}}` gives `date`, `foo`. `matchAll` works on a copy of the expression,
  // so the shared global `VARIABLE` carries no search position from one call to the next.
  for (const match of String(prompt ?? '').matchAll(VARIABLE)) if (!seen.includes(match[1])) seen.push(match[1]);
  return seen;
}

/** The categories of a `tools:` form, trimmed, empty parts left out. */
export function toolCategoriesOf(name: string): string[] {
  // Cuts off the prefix length without looking, so the caller must have checked for `tools:`.
  // `tools:core,,word` gives `core` and `word`.
  return name.slice(TOOLS_PREFIX.length).split(',').map((part) => part.trim()).filter((part) => part !== '');
}

/** Categories of a `tools:` form that the engine does not know (it would offer nothing for them). */
export function unknownToolCategories(name: string): string[] {
  // The comparison is exact: `tools:Core` yields "Core" as unknown.
  return toolCategoriesOf(name).filter((category) => !TOOL_CATEGORY_NAMES.includes(category));
}

export function isVocabularyName(name: string): boolean {
  // An own-property check, because names like `constructor` fit the variable pattern and a plain
  // lookup would find them on the prototype.
  return Object.hasOwn(standardVariables, name);
}

/** A vocabulary name (case counts), or a `tools:` form that names only the engine's categories. */
export function isDefined(name: string): boolean {
  if (isVocabularyName(name)) return true;
  // A single unknown category makes the whole form undefined: `tools:core,word` passes,
  // `tools:core,foo` does not. A form without any category has none unknown and passes.
  return name.startsWith(TOOLS_PREFIX) && unknownToolCategories(name).length === 0;
}

export function validateVariables(prompt: string): ValidationResult {
  const used = extractVariables(prompt);
  // `filter` keeps the order, so `invalid` follows the first appearance in the prompt just as
  // `used` does.
  const invalid = used.filter((name) => !isDefined(name));
  const warnings = invalid.map((name) => {
    // The prefix check has to come first, since the category helper would cut six characters off
    // an ordinary name too.
    const unknown = name.startsWith(TOOLS_PREFIX) ? unknownToolCategories(name) : [];
    return unknown.length > 0
      ? `Variable {{${name}}} names unknown tool categories: ${unknown.join(', ')}`
      : `Variable {{${name}}} is not defined`;
  });
  return { valid: invalid.length === 0, invalid, warnings, used };
}

/**
 * Adds an "s" for every count but one: "0 documents", "1 document", "2 documents".
 */
const plural = (n: number, word: string) => `${n} ${word}${n === 1 ? '' : 's'}`;
/**
 * A type guard, so `filled(custom)` also tells the compiler that the value is a string. An empty
 * string counts as not filled.
 */
const filled = (value: unknown): value is string => typeof value === 'string' && value !== '';
const BLOCK_SEPARATOR = '\n\n---\n\n';

export function formatDocumentRegistry(registry: PreviewContext['documentRegistry']): string {
  // `Array.isArray` covers undefined and null as well as values of the wrong kind.
  if (!Array.isArray(registry) || registry.length === 0) return 'No documents in registry';
  let text = `You have access to ${plural(registry.length, 'document')}:\n\n`;
  for (const doc of registry) {
    text += `- ${doc.name || doc.fileName} (${doc.type || 'unknown'})\n`;
    // `uri` wins over `gcsUri`; with neither, the line is left out.
    const uri = doc.uri || doc.gcsUri;
    if (uri) text += `  URI: ${uri}\n`;
    if (doc.description) text += `  Description: ${doc.description}\n`;
    text += '\n';
  }
  // Each document ends with a blank line that separates it from the next; the trim removes the
  // last one.
  return text.trim();
}

function completedWithResults(todos: PreviewContext['previousTodos']) {
  return (todos ?? []).filter((todo) => todo?.status === 'completed' && filled(todo.result));
}

export function formatPreviousResults(todos: PreviewContext['previousTodos']): string {
  if (!Array.isArray(todos) || todos.length === 0) return 'No previous results';
  const done = completedWithResults(todos);
  if (done.length === 0) return 'No completed tasks with results';
  return done.map((todo, i) => `[Task ${i + 1}: ${todo.title}]\n${todo.result}`).join(BLOCK_SEPARATOR);
}

export function formatLastResult(todos: PreviewContext['previousTodos']): string {
  if (!Array.isArray(todos) || todos.length === 0) return 'No previous results';
  const done = completedWithResults(todos);
  // "Last" means last in the list; no time is compared.
  return done.length === 0 ? 'No completed tasks' : String(done[done.length - 1].result);
}

export function formatArtifacts(artifacts: PreviewContext['artifacts']): string {
  if (!Array.isArray(artifacts) || artifacts.length === 0) return 'No artifacts generated';
  // `||` makes an empty title fall back to the type as well.
  return artifacts.map((a, i) => `[Artifact ${i + 1}: ${a.title || a.type}]\n${a.content}`).join(BLOCK_SEPARATOR);
}

function toolListing(tools: NonNullable<PreviewContext['tools']>, heading: string): string {
  let text = `${heading}\n\n`;
  for (const tool of tools) {
    text += `## ${tool.name}\n`;
    if (tool.description) text += `${tool.description}\n`;
    // Skips only undefined and null, so an empty object is still printed as `{}`.
    if (tool.parameters !== undefined && tool.parameters !== null) text += `\nParameters:\n${JSON.stringify(tool.parameters, null, 2)}\n`;
    text += '\n';
  }
  return text.trim();
}

export function formatTools(tools: PreviewContext['tools']): string {
  if (!Array.isArray(tools) || tools.length === 0) return 'No tools available';
  return toolListing(tools, `You have access to ${plural(tools.length, 'tool')}:`);
}

export function formatToolsByCategory(tools: PreviewContext['tools'], category: string): string {
  const wanted = category.toLowerCase();
  // A tool qualifies by its category or by a name that contains the word, ignoring case. For
  // "document", a tool named `search_documents` is listed whatever its category.
  const chosen = (tools ?? []).filter((tool) => String(tool.category ?? '').toLowerCase() === wanted || String(tool.name).toLowerCase().includes(wanted));
  if (chosen.length === 0) return `No ${category} tools available`;
  return toolListing(chosen, `You have access to ${chosen.length} ${category} tool${chosen.length === 1 ? '' : 's'}:`);
}

/** The preview text of one name. */
export function getVariableValue(name: string, context: PreviewContext = {}): string {
  // Handled before the switch, since the list after the prefix can vary. `tools:core,word` becomes
  // `<!-- Tools enabled: core, word -->`; the categories are not checked against the known ones
  // here.
  if (name.startsWith(TOOLS_PREFIX)) {
    return `<!-- Tools enabled: ${name.slice(TOOLS_PREFIX.length).split(',').map((part) => part.trim()).join(', ')} -->`;
  }
  switch (name) {
    case 'documents': return formatDocumentRegistry(context.documentRegistry);
    case 'previous_results':
    case 'previousResults': return formatPreviousResults(context.previousTodos);
    case 'last_result': return formatLastResult(context.previousTodos);
    case 'artifacts': return formatArtifacts(context.artifacts);
    // ISO form in UTC, whereas `date` below follows the locale and time zone of the machine.
    case 'timestamp': return new Date().toISOString();
    case 'date': return new Date().toLocaleDateString();
    case 'model': return context.model || DEFAULT_PREVIEW_MODEL;
    case 'tools': return formatTools(context.tools);
    case 'tools_document': return formatToolsByCategory(context.tools, 'document');
    case 'tools_analysis': return formatToolsByCategory(context.tools, 'analysis');
    case 'tools_data': return formatToolsByCategory(context.tools, 'data');
    default: {
      // Reached only by names with no case above, so a custom variable cannot override a built-in
      // one.
      const custom = context.customVariables && Object.hasOwn(context.customVariables, name) ? context.customVariables[name] : undefined;
      // An unknown or empty variable yields its own placeholder, so it stays visible in the
      // expanded prompt.
      return filled(custom) ? custom : `{{${name}}}`;
    }
  }
}

/** Each name in order of first appearance replaced, literally, in the text as it then stands. */
export function expandVariables(prompt: string, context: PreviewContext = {}): string {
  let text = String(prompt ?? '');
  // The names are collected once, from the original prompt, but each replacement works on the
  // current text. With `{{last_result}} {{date}}`, a `{{date}}` inside the result text is filled
  // in too. Split and join keep `$` sequences in a value literal, which a string `replace` would
  // interpret.
  for (const name of extractVariables(text)) text = text.split(`{{${name}}}`).join(getVariableValue(name, context));
  return text;
}

/** The first `maxLength` characters and "..." for a longer text; any other text unchanged. */
export function truncate(text: string, maxLength: number): string {
  // `Array.from` splits by code point, so an emoji made of two code units is not cut in half. With
  // a limit of 3, "abcdef" becomes "abc..."; the dots come on top of the limit.
  const chars = Array.from(String(text ?? ''));
  return chars.length > maxLength ? `${chars.slice(0, maxLength).join('')}...` : String(text ?? '');
}

/** One `{name, value}` per name, the value cut before it is ever escaped for display. */
export function formatVariableValues(variables: string[], context: PreviewContext = {}): Array<{ name: string; value: string }> {
  // One result per entry and in the same order, so a repeated name would give a repeated row;
  // `extractVariables` supplies distinct ones.
  return variables.map((name) => ({ name, value: truncate(getVariableValue(name, context), PREVIEW_VALUE_LIMIT) }));
}

/** The text split into plain runs and variable occurrences, for highlighting. */
export function variableRuns(text: string): Array<{ text: string; variable: boolean }> {
  const runs: Array<{ text: string; variable: boolean }> = [];
  let at = 0;
  for (const match of String(text ?? '').matchAll(VARIABLE)) {
    // Skips the empty run between two adjacent variables. "Hi {{date}}!" gives "Hi ", "{{date}}"
    // and "!", and the runs joined together restore the text.
    if (match.index > at) runs.push({ text: text.slice(at, match.index), variable: false });
    runs.push({ text: match[0], variable: true });
    at = match.index + match[0].length;
  }
  if (at < text.length) runs.push({ text: text.slice(at), variable: false });
  return runs;
}

/** What the suggestion box lists for the text before the caret, or null to close it. */
export function suggestionsFor(textBeforeCaret: string): { partial: string; suggestions: Array<{ name: string; icon: string; description: string }> } | null {
  // The `$` ties the match to the caret. A comma is not in the set, so after `{{tools:core,` the
  // result is null and the box closes.
  const match = /\{\{([A-Za-z0-9_:]*)$/.exec(textBeforeCaret);
  if (!match) return null;
  const partial = match[1];
  const lower = partial.toLowerCase();
  // The colon switches lists: "tool" offers `tools` and its underscore variants, while "tools:w"
  // offers only `tools:word`. Right after `{{` the partial is empty and the first five vocabulary
  // names appear.
  const suggestions = lower.startsWith(TOOLS_PREFIX)
    ? TOOL_CATEGORY_SUGGESTIONS.filter((s) => s.name.toLowerCase().startsWith(lower)).slice(0, 8).map((s) => ({ ...s, icon: 'TLS' }))
    : VARIABLE_NAMES.filter((name) => name.toLowerCase().startsWith(lower)).slice(0, 5)
      .map((name) => ({ name, icon: standardVariables[name].icon, description: standardVariables[name].description }));
  // `partial` is returned as typed, not in lower case; `complete` uses its length to find the
  // start of the range to replace.
  return suggestions.length > 0 ? { partial, suggestions } : null;
}

export function escapeHtml(text: unknown): string {
  if (text === undefined || text === null) return '';
  // The ampersand has to go first; done later, it would turn a fresh `&lt;` into `&amp;lt;`.
  return String(text).replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;').replace(/'/g, '&#39;');
}
