// A stand-in for the agent SDK's `query({prompt, options})`: an async stream of
// the SDK's message shapes (system init, assistant, result), no agent process.
//
// Loaded by the agent runner in place of the SDK (KESTROVA_AGENT_SDK_MODULE),
// it acts on the prompt's first word:
//   fail:<text>   the stream fails with <text>
//   read:<path>   asks the options' PreToolUse hook whether it may read <path>
//                 and answers the decision (and the file's text when allowed)
//   anything else answers one assistant message and one `text` message that
//                 echo what the query was given.
// With KESTROVA_AGENT_STAND_IN_SCRIPT naming a JSON file ({reply} or {hang: true})
// it answers that reply in two assistant messages instead, or hangs until its
// process ends (writing its process id beside the file), and appends one line
// per query to the file's `.calls` sibling: the prompt, the folder's files
// (base64) and the key it was given.
// In-process callers use `scriptedQuery` to feed their own stream.
import fs from 'node:fs';
import path from 'node:path';

export interface QueryCall {
  prompt: string;
  options: Record<string, any>;
}

type QueryParams = { prompt: string; options?: Record<string, any> };

export function initMessage(sessionId: string) {
  return { type: 'system', subtype: 'init', session_id: sessionId, tools: [], model: 'claude-stand-in', cwd: process.cwd(), apiKeySource: 'user' };
}

export function assistantMessage(...texts: string[]) {
  return { type: 'assistant', session_id: 's', message: { role: 'assistant', content: texts.map((text) => ({ type: 'text', text })) } };
}

export function resultMessage(result: string, extra: Record<string, unknown> = {}) {
  return { type: 'result', subtype: 'success', is_error: false, result, total_cost_usd: 0.0123, duration_ms: 842, duration_api_ms: 800, num_turns: 1, session_id: 's', ...extra };
}

async function askHook(options: Record<string, any>, filePath: string): Promise<string> {
  const hooks = options.hooks?.PreToolUse ?? [];
  for (const matcher of hooks) {
    for (const hook of matcher.hooks ?? []) {
      const answer = await hook({ hook_event_name: 'PreToolUse', tool_name: 'Read', tool_input: { file_path: filePath }, tool_use_id: 't1', session_id: 's', transcript_path: '', cwd: options.cwd }, 't1', { signal: new AbortController().signal });
      const decision = answer?.hookSpecificOutput?.permissionDecision;
      if (decision === 'deny') return `deny: ${answer.hookSpecificOutput.permissionDecisionReason}`;
    }
  }
  const target = path.resolve(options.cwd ?? process.cwd(), filePath);
  return `allow: ${fs.readFileSync(target, 'utf8')}`;
}

export const SCRIPT_SETTING = 'KESTROVA_AGENT_STAND_IN_SCRIPT';

async function* scripted(scriptFile: string, prompt: string, options: Record<string, any>): AsyncGenerator<Record<string, unknown>> {
  const script = JSON.parse(fs.readFileSync(scriptFile, 'utf8')) as { reply?: string; hang?: boolean };
  const files = options.cwd && options.cwd !== process.cwd()
    ? fs.readdirSync(options.cwd).sort().map((name) => ({ name, base64: fs.readFileSync(path.join(options.cwd, name)).toString('base64') }))
    : [];
  fs.appendFileSync(`${scriptFile}.calls`, `${JSON.stringify({ prompt, files, cwd: options.cwd, apiKey: options.env?.ANTHROPIC_API_KEY ?? null })}\n`);
  if (script.hang) {
    fs.writeFileSync(`${scriptFile}.pid`, String(process.pid));
    await new Promise(() => undefined);
  }
  const reply = script.reply ?? '';
  const half = Math.floor(reply.length / 2);
  yield assistantMessage(reply.slice(0, half));
  yield assistantMessage(reply.slice(half));
  yield resultMessage(reply);
}

export async function* query({ prompt, options = {} }: QueryParams): AsyncGenerator<Record<string, unknown>> {
  yield initMessage('session-runner');
  const scriptFile = process.env[SCRIPT_SETTING];
  if (scriptFile) { yield* scripted(scriptFile, prompt, options); return; }
  const first = prompt.split(/\s/)[0];
  if (first.startsWith('fail:')) throw new Error(first.slice(5));
  if (first.startsWith('read:')) {
    yield assistantMessage(await askHook(options, first.slice(5)));
    yield resultMessage('done');
    return;
  }
  const facts = {
    prompt,
    cwd: options.cwd,
    tools: options.tools,
    allowedTools: options.allowedTools,
    maxTurns: options.maxTurns,
    optionKey: options.env?.ANTHROPIC_API_KEY ?? null,
    runnerKey: process.env.ANTHROPIC_API_KEY ?? null,
    files: options.cwd ? fs.readdirSync(options.cwd).sort() : [],
  };
  yield assistantMessage('echo:', JSON.stringify(facts));
  yield { type: 'text', text: '|end' };
  yield resultMessage('echo');
}

/** A `query` whose stream the test writes; every call is recorded. */
export function scriptedQuery(stream: (call: QueryCall, index: number) => AsyncIterable<unknown>): ((params: QueryParams) => AsyncIterable<unknown>) & { calls: QueryCall[] } {
  const calls: QueryCall[] = [];
  const fn = (params: QueryParams) => {
    const call = { prompt: params.prompt, options: params.options ?? {} };
    calls.push(call);
    return stream(call, calls.length - 1);
  };
  return Object.assign(fn, { calls });
}

/** A stream that never yields until the query's abort controller fires, then fails as the SDK does. */
export async function* hangUntilAborted(call: QueryCall): AsyncGenerator<unknown> {
  yield initMessage('session-hang');
  const signal: AbortSignal | undefined = call.options.abortController?.signal;
  await new Promise<void>((_resolve, reject) => {
    const fail = () => { const e = new Error('Claude Code process aborted by user'); e.name = 'AbortError'; reject(e); };
    if (signal?.aborted) fail();
    signal?.addEventListener('abort', fail, { once: true });
  });
}
