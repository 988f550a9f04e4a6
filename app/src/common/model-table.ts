// The gateway's model keys: provider, the provider's model name and the output ceiling.
export type ModelProvider = 'vertex' | 'anthropic';

export interface ModelTableEntry {
  provider: ModelProvider;
  name: string;
  maxTokens: number;
  temperature: number;
}

export type ModelTable = Record<string, ModelTableEntry>;

export const MODEL_OUTPUT_CEILING = 32768;

/** The Claude model the gateway sends `claude-sonnet-4` to; the default wherever a Claude model is a setting. */
export const CLAUDE_MODEL_NAME = 'claude-sonnet-4-0';

const ENTRIES: Array<[string, ModelProvider, string]> = [
  ['gemini-2.5-flash', 'vertex', 'gemini-2.5-flash'],
  ['gemini-2.5-pro', 'vertex', 'gemini-2.5-pro'],
  ['gemini-1.5-flash', 'vertex', 'gemini-1.5-flash'],
  ['claude-sonnet-4', 'anthropic', CLAUDE_MODEL_NAME],
];

/** The table, in its fixed order; every entry carries the configured default temperature (0.3 when unset or 0). */
export function buildModelTable(defaultTemperature?: number): ModelTable {
  const temperature = defaultTemperature ? defaultTemperature : 0.3;
  const table: ModelTable = {};
  for (const [key, provider, name] of ENTRIES) table[key] = { provider, name, maxTokens: MODEL_OUTPUT_CEILING, temperature };
  return table;
}

/** The key a request without `model` runs on, and the Gemini fallback for keys outside the table. */
export const DEFAULT_MODEL_KEY = 'gemini-2.5-pro';

/** The Claude key of the table, and the Claude path's fallback entry. */
export const CLAUDE_MODEL_KEY = 'claude-sonnet-4';

/** The entry of `key`, or none when the table lacks it (own keys only, so "toString" is no model). */
export function findModelEntry(table: ModelTable, key: string): ModelTableEntry | undefined {
  return Object.hasOwn(table, key) ? table[key] : undefined;
}

/** "gemini-2.5-flash" shows as "Gemini 2.5 Flash": hyphens become blanks, every word starts upper-case. */
export function modelDisplayName(key: string): string {
  return key.replace(/-/g, ' ').replace(/\w+/g, (word) => word.charAt(0).toUpperCase() + word.slice(1));
}
