// What a run answers, as the text of a stage's result pane, and the artifacts
// a model embedded in its answer.

export interface WorkbenchArtifact {
  type: string;
  /**
   * Falls back to "text" when the tag has no data-type attribute.
   */
  dataType: string;
  title: string;
  content: string;
  /**
   * The whole block with its tags, exactly as it stood in the answer, while content is trimmed.
   */
  fullMatch: string;
}

export interface ToolUse { tool?: string; name?: string; input?: unknown }
export interface RunUsage {
  inputTokens?: number; outputTokens?: number; totalTokens?: number;
  cacheReadTokens?: number; cacheCreationTokens?: number; cost?: number;
}
export interface FlowItem { type?: string; name?: string }

export type StageResult = string | Record<string, unknown>;

/**
 * The body match is lazy, so a block ends at the first closing tag. An empty attribute such as
 * title="" does not fit the pattern and the whole block is passed over. The g flag has to stay,
 * because matchAll throws without it.
 */
const ARTIFACT_BLOCK = /<kestrovaArtifact\s+type="([^"]+)"(?:\s+data-type="([^"]+)")?(?:\s+title="([^"]+)")?>([\s\S]*?)<\/kestrovaArtifact>/g;

/** The artifact blocks of an answer, left to right; only type, data-type and title, in that order, are read. */
export function extractArtifacts(content: string): WorkbenchArtifact[] {
  const found: WorkbenchArtifact[] = [];
  // matchAll works on a copy of the pattern, so the shared constant carries no position from one
  // call to the next.
  for (const match of String(content ?? '').matchAll(ARTIFACT_BLOCK)) {
    found.push({ type: match[1], dataType: match[2] ?? 'text', title: match[3] ?? 'Artifact', content: match[4].trim(), fullMatch: match[0] });
  }
  return found;
}

export const rule = (char: string, n: number): string => char.repeat(n);

/** The answer text of a result record (content, else result, else text); none for a plain text. */
export function answerTextOf(result: StageResult): string | null {
  if (typeof result !== 'object' || result === null) return null;
  for (const field of ['content', 'result', 'text']) {
    const value = result[field];
    // The first field with a value decides, even if it is not text: { content: { a: 1 }, result:
    // "ok" } gives null, not "ok".
    if (value !== undefined && value !== null && value !== '') return typeof value === 'string' ? value : null;
  }
  return null;
}

/**
 * An empty list still yields a notice with a count of 0, so whether to show one is up to the
 * caller.
 */
export function artifactNotice(artifacts: WorkbenchArtifact[]): string {
  return `\n${rule('═', 60)}\n📎 ARTIFACTS DETECTED: ${artifacts.length} artifact(s) found\n`
    + `   View them in the tabs above: ${artifacts.map((a) => a.title).join(', ')}\n${rule('═', 60)}\n\n`;
}

export function modelHeader(model: string, localTime: string): string {
  return `${rule('═', 55)}\nModel: ${model}\nTimestamp: ${localTime}\n${rule('═', 55)}\n\n`;
}

/**
 * Zero, NaN and numeric strings all count as absent, so their lines are left out of the metadata.
 * What passes is a real number, which toLocaleString and toFixed rely on.
 */
const present = (value: unknown): value is number => typeof value === 'number' && value !== 0 && !Number.isNaN(value);

function toolNameOf(tool: ToolUse): string {
  return String(tool?.tool ?? tool?.name ?? 'unknown');
}

/** The run facts of an agent answer, below its content. */
export function metadataBlock(result: Record<string, unknown>, locale?: string): string {
  const grouped = (n: number) => n.toLocaleString(locale);
  let text = `\n\n${rule('─', 40)}\n📊 Claude Code SDK Metadata:\n`;
  // Used only as the limit for turnBreakdown. A count that is not numeric becomes 0, which means
  // "unknown" there, while the line below prints the value as it was received.
  const turnCount = Number(result.turnCount ?? 0) || 0;
  text += `  • Turns: ${String(result.turnCount)}\n`;
  if (present(result.duration)) text += `  • Duration: ${result.duration}ms\n`;
  const usage = (result.usage ?? null) as RunUsage | null;
  if (usage && typeof usage === 'object' && Object.keys(usage).length > 0) {
    text += '  • Token Usage:\n';
    if (present(usage.inputTokens)) text += `    - Input: ${grouped(usage.inputTokens)}\n`;
    if (present(usage.outputTokens)) text += `    - Output: ${grouped(usage.outputTokens)}\n`;
    if (present(usage.totalTokens)) text += `    - Total: ${grouped(usage.totalTokens)}\n`;
    if (present(usage.cacheReadTokens)) text += `    - Cache Read: ${grouped(usage.cacheReadTokens)}\n`;
    if (present(usage.cacheCreationTokens)) text += `    - Cache Creation: ${grouped(usage.cacheCreationTokens)}\n`;
    // Four decimals keep small amounts visible: 0.01234 prints as $0.0123.
    if (present(usage.cost)) text += `    - Cost: $${usage.cost.toFixed(4)}\n`;
  }
  const tools = Array.isArray(result.toolsUsed) ? result.toolsUsed as ToolUse[] : [];
  if (tools.length > 0) {
    text += `  • Tools Used (${tools.length} total):\n`;
    // A Map keeps insertion order, so tools are listed by first use: Read, Edit, Read gives "Read:
    // 2x", then "Edit: 1x".
    const counts = new Map<string, number>();
    for (const tool of tools) counts.set(toolNameOf(tool), (counts.get(toolNameOf(tool)) ?? 0) + 1);
    for (const [name, count] of counts) text += `    - ${name}: ${count}x\n`;
    const flow = Array.isArray(result.conversationFlow) ? result.conversationFlow as FlowItem[] : [];
    // The flow can tell turns apart, so it is preferred; without one the tools are only numbered
    // in order.
    text += flow.length > 0 ? turnBreakdown(flow, turnCount) : toolSequence(tools);
  }
  text += `${rule('─', 40)}\n`;
  return text;
}

/**
 * Rebuilds turns from the flow, since its items carry no turn number. With text, tool A, tool B,
 * text, tool C and a turnCount of 3, turn 1 holds A and B, the second text opens turn 2, and C
 * lands there; two turns are printed.
 */
export function turnBreakdown(flow: FlowItem[], turnCount: number): string {
  const turns = new Map<number, string[]>();
  let current = 1;
  for (const item of flow) {
    if (item?.type === 'tool_use') {
      const list = turns.get(current) ?? [];
      list.push(`Used ${item.name}`);
      turns.set(current, list);
    } else if (item?.type === 'assistant_response' || item?.type === 'text') {
      // A response ends a turn only if that turn used a tool, so several texts in a row do not
      // open empty turns.
      if ((turns.get(current) ?? []).length > 0) current += 1;
    }
  }
  // The reported count caps the list, and 10 does so when it is 0. With 5 turns found and a count
  // of 3, turns 4 and 5 are not shown.
  const last = Math.min(current, turnCount === 0 ? 10 : turnCount);
  let text = '\n  • Turn-by-Turn Breakdown:\n';
  for (let i = 1; i <= last; i += 1) {
    const entries = turns.get(i) ?? [];
    // Only the last turn can be without tools, because a new one opens only after a turn that used
    // some.
    if (entries.length > 0) text += `    Turn ${i}: ${entries.join(', ')}\n`;
    else text += i === 1 ? `    Turn ${i}: Initial response\n` : `    Turn ${i}: Continued processing\n`;
  }
  return text;
}

export function toolSequence(tools: ToolUse[]): string {
  let text = '\n  • Tool Sequence:\n';
  tools.forEach((tool, i) => {
    let line = `    ${i + 1}. ${toolNameOf(tool)}`;
    if (tool.input !== undefined && tool.input !== null && tool.input !== '') {
      const input = typeof tool.input === 'string' ? tool.input : JSON.stringify(tool.input);
      // The dots are added even when the input is shorter than 50 characters.
      line += `: ${input.slice(0, 50)}...`;
    }
    text += `${line}\n`;
  });
  return text;
}

const nonEmptyText = (value: unknown): value is string => typeof value === 'string' && value !== '';

/**
 * The body of a result: appended below the header and notice, or replacing
 * them, with the raw answer kept for the comparison.
 */
export function resultBody(result: StageResult, locale?: string): { body: string; replaces: boolean; raw: string } {
  // Null and undefined become an empty body rather than the words "null" or "undefined".
  if (typeof result !== 'object' || result === null) {
    const text = String(result ?? '');
    return { body: text, replaces: false, raw: text };
  }
  const r = result;
  // A turn count the back end did not send (the agent runner answers with the text alone) is no field.
  if (r.success && nonEmptyText(r.content) && r.turnCount !== undefined && r.turnCount !== null) return { body: r.content + metadataBlock(r, locale), replaces: false, raw: r.content };
  // Content without a turn count falls past these lines to the loop below, unless result or text
  // is filled: { success: true, content: "Hi" } comes back with replaces true and an empty raw.
  if (r.success && nonEmptyText(r.result)) return { body: r.result, replaces: false, raw: r.result };
  if (r.success && nonEmptyText(r.text)) return { body: r.text, replaces: false, raw: r.text };
  for (const field of ['response', 'text', 'content']) {
    if (nonEmptyText(r[field])) return { body: r[field] as string, replaces: true, raw: '' };
  }
  // Checked after the text fields, so a failed run that still carries text shows that text and not
  // its error.
  if (r.error !== undefined && r.error !== null && r.error !== '') {
    let body = `❌ Error: ${String(r.error)}`;
    if (r.details !== undefined) body += `\n\nDetails: ${JSON.stringify(r.details, null, 2)}`;
    return { body, replaces: true, raw: '' };
  }
  // Last resort: a record with no known field is shown whole as JSON.
  return { body: JSON.stringify(r, null, 2), replaces: true, raw: '' };
}
