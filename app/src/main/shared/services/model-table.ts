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
