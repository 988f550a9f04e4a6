// The agent runner: a program of its own that answers file-processing requests
// with the agent SDK. One JSON object per line in both directions:
//   out: ready, log, result, error      in: process, exit
// Run it as `node claude-code-runner.ts`; `ClaudeCodeRunnerClient` below starts
// and feeds it from the desktop main process.
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import readline from 'node:readline';
import { spawn, type ChildProcessByStdio } from 'node:child_process';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { Readable, Writable } from 'node:stream';

type RunnerProcess = ChildProcessByStdio<Writable, Readable, null>;

export const RUNNER_SCRIPT = fileURLToPath(import.meta.url);
export const AGENT_SDK_PACKAGE = '@anthropic-ai/claude-agent-sdk';
/** Names another module with the SDK's `query` to load in its place (tests use a stand-in). */
export const AGENT_SDK_MODULE_SETTING = 'KESTROVA_AGENT_SDK_MODULE';

export type AgentRunnerMessage =
  | { type: 'ready' }
  | { type: 'log'; message: string }
  | { type: 'result'; success: true; content: string }
  | { type: 'error'; message: string }
  | { type: 'process'; prompt: string; apiKey: string; files?: RunnerFile[] }
  | { type: 'exit' };

export interface RunnerFile {
  name: string;
  content: string;
  encoding?: string;
  type?: string;
}

/** The part of the agent SDK the runner uses: `query({prompt, options})` streaming messages. */
export type AgentQuery = (params: { prompt: string; options?: Record<string, unknown> }) => AsyncIterable<unknown>;

/** A file name that names one file directly inside a folder, on every platform. */
export function checkFileName(name: unknown): string {
  if (typeof name !== 'string' || name === '' || name === '.' || name === '..' || /[\\/:\0]/.test(name)) {
    throw new Error(`Refused file name: ${JSON.stringify(name)} (a plain file name without folder parts is required)`);
  }
  return name;
}

function decodeBase64(text: string, name: string): Buffer {
  const flat = String(text ?? '').replace(/\s+/g, '');
  if (!/^[A-Za-z0-9+/]*={0,2}$/.test(flat) || flat.length % 4 === 1) throw new Error(`File ${name} is not valid base64`);
  return Buffer.from(flat, 'base64');
}

/** Judged by path segments: a name such as "..notes.md" is inside; only a ".." segment climbs out. */
function inside(folder: string, target: string): boolean {
  const relative = path.relative(folder, target);
  return relative === '' || (relative.split(path.sep)[0] !== '..' && !path.isAbsolute(relative));
}

/** Whether the agent may read `filePath`: only inside the request's own folder. */
export function mayRead(folder: string | null, filePath: unknown): { allowed: boolean; reason: string } {
  if (!folder) return { allowed: false, reason: 'This request has no files to read.' };
  if (typeof filePath !== 'string' || !filePath) return { allowed: false, reason: 'No file path was given.' };
  let root = folder;
  try { root = fs.realpathSync(folder); } catch { /* use as given */ }
  const lexical = path.resolve(root, filePath);
  let real = lexical;
  try { real = fs.realpathSync(lexical); } catch { /* not there: the lexical path decides */ }
  if (inside(root, lexical) && inside(root, real)) return { allowed: true, reason: '' };
  return { allowed: false, reason: 'Only the files of this request can be read.' };
}

function textOf(message: unknown): string {
  const m = message as { type?: string; text?: unknown; message?: { content?: unknown } } | null;
  if (!m || typeof m !== 'object') return '';
  if (m.type === 'text' && typeof m.text === 'string') return m.text;
  if (m.type === 'assistant' && Array.isArray(m.message?.content)) {
    return m.message!.content.map((item: { text?: unknown }) => (item && typeof item.text === 'string' ? item.text : '')).join('');
  }
  return '';
}

export async function loadAgentQuery(env: NodeJS.ProcessEnv = process.env): Promise<AgentQuery> {
  const override = env[AGENT_SDK_MODULE_SETTING];
  const mod = await import(override ? pathToFileURL(override).href : AGENT_SDK_PACKAGE) as { query?: AgentQuery };
  if (typeof mod.query !== 'function') throw new Error('it has no query function');
  return mod.query;
}

async function handleRequest(message: Record<string, unknown>, query: AgentQuery, write: (m: AgentRunnerMessage) => void): Promise<string> {
  const { prompt, apiKey } = message;
  if (typeof prompt !== 'string' || prompt === '') throw new Error('Missing required field: prompt');
  if (typeof apiKey !== 'string' || apiKey === '') throw new Error('Missing required field: apiKey');
  const files = Array.isArray(message.files) ? message.files as RunnerFile[] : [];
  const toSave = files.filter((f) => f && f.encoding === 'base64');
  const decoded = toSave.map((f) => { const name = checkFileName(f.name); return { name, bytes: decodeBase64(f.content, name) }; });

  let folder: string | null = null;
  try {
    const saved: string[] = [];
    if (files.length > 0) {
      folder = await fsp.mkdtemp(path.join(os.tmpdir(), 'claude-code-sdk-'));
      requestFolders.add(folder);
      for (const file of decoded) {
        const full = path.join(folder, file.name);
        await fsp.writeFile(full, file.bytes, { mode: 0o600 });
        saved.push(full);
        write({ type: 'log', message: `Saved ${file.name} to ${full}` });
      }
    }
    const agentPrompt = saved.length ? `${prompt}\n\nAnalyze the document at ${saved[0]}` : prompt;
    const readable = saved.length ? folder : null;
    const deny = (reason: string) => ({ hookSpecificOutput: { hookEventName: 'PreToolUse', permissionDecision: 'deny', permissionDecisionReason: reason } });
    const options = {
      cwd: readable ?? process.cwd(),
      tools: ['Read'],
      allowedTools: ['Read'],
      permissionMode: 'default',
      maxTurns: 10,
      // The key goes to the agent's own process only.
      env: { ...process.env, ANTHROPIC_API_KEY: apiKey },
      hooks: {
        PreToolUse: [{
          hooks: [async (input: { tool_name?: string; tool_input?: { file_path?: unknown } }) => {
            if (input.tool_name !== 'Read') return deny('Only the Read tool is available.');
            const verdict = mayRead(readable, input.tool_input?.file_path);
            return verdict.allowed ? { hookSpecificOutput: { hookEventName: 'PreToolUse', permissionDecision: 'allow' } } : deny(verdict.reason);
          }],
        }],
      },
      canUseTool: async (toolName: string, input: { file_path?: unknown }) => {
        const verdict = toolName === 'Read' ? mayRead(readable, input.file_path) : { allowed: false, reason: 'Only the Read tool is available.' };
        return verdict.allowed ? { behavior: 'allow', updatedInput: input } : { behavior: 'deny', message: verdict.reason };
      },
    };
    let content = '';
    for await (const streamed of query({ prompt: agentPrompt, options })) content += textOf(streamed);
    return content;
  } finally {
    if (folder) {
      requestFolders.delete(folder);
      await fsp.rm(folder, { recursive: true, force: true }).catch(() => undefined);
    }
  }
}

/** Folders of the requests under way; a runner stopped by its caller removes them on its way out. */
const requestFolders = new Set<string>();

function removeRequestFolders(): void {
  for (const folder of requestFolders) {
    try { fs.rmSync(folder, { recursive: true, force: true }); } catch { /* leaving anyway */ }
  }
  requestFolders.clear();
}

/** Runs the read loop; answers the exit status. */
export async function runRunner(input: Readable, output: Writable, env: NodeJS.ProcessEnv = process.env): Promise<number> {
  const write = (message: AgentRunnerMessage) => { output.write(`${JSON.stringify(message)}\n`); };
  let query: AgentQuery;
  try {
    query = await loadAgentQuery(env);
  } catch (error) {
    write({ type: 'error', message: `The Claude agent SDK package (${AGENT_SDK_PACKAGE}) is not installed or could not be loaded: ${error instanceof Error ? error.message : String(error)}` });
    return 1;
  }
  write({ type: 'ready' });
  const lines = readline.createInterface({ input, crlfDelay: Infinity });
  for await (const line of lines) {
    let message: unknown;
    try {
      message = JSON.parse(line);
    } catch {
      continue;
    }
    try {
      if (!message || typeof message !== 'object' || Array.isArray(message)) throw new Error('Message is not an object');
      const record = message as Record<string, unknown>;
      if (typeof record.type !== 'string' || record.type === '') throw new Error('Missing required field: type');
      if (record.type === 'exit') break;
      if (record.type !== 'process') continue;
      const content = await handleRequest(record, query, write);
      write({ type: 'result', success: true, content });
    } catch (error) {
      write({ type: 'error', message: error instanceof Error ? error.message : String(error) });
    }
  }
  lines.close();
  return 0;
}

export interface ProcessWithFilesOptions {
  apiKey: string;
  prompt: string;
  files?: RunnerFile[];
  /** Accepted from the pages and not sent: the agent uses its own model settings. */
  model?: string;
  temperature?: number;
  maxTokens?: number;
}

export type ProcessWithFilesAnswer = { success: true; content: string } | { success: false; error: string };

export interface RunnerClientOptions {
  script?: string;
  env?: NodeJS.ProcessEnv;
  log?: (...args: unknown[]) => void;
}

/**
 * Starts the runner as a child process and matches its answers to requests by
 * order; the desktop main process answers `processWithFiles` with it.
 */
export class ClaudeCodeRunnerClient {
  private readonly options: RunnerClientOptions;
  private child: RunnerProcess | null = null;
  private starting: Promise<void> | null = null;
  private unavailable: string | null = null;
  private stopped = false;
  private cancelReason: string | null = null;
  private readonly pending: Array<(answer: ProcessWithFilesAnswer) => void> = [];
  private exitCode: Promise<number | null> = Promise.resolve(null);

  constructor(options: RunnerClientOptions = {}) {
    this.options = options;
  }

  /** Starts the runner and waits for its `ready`; a runner that cannot start is remembered. */
  start(): Promise<void> {
    if (this.starting) return this.starting;
    this.starting = new Promise<void>((resolve) => {
      const child: RunnerProcess = spawn(process.execPath, [this.options.script ?? RUNNER_SCRIPT], {
        env: this.options.env ?? process.env,
        stdio: ['pipe', 'pipe', 'inherit'],
      });
      this.child = child;
      let ready = false;
      this.exitCode = new Promise((done) => child.once('exit', (code) => done(code)));
      child.once('error', (error) => {
        this.unavailable = `The agent runner could not be started: ${error.message}`;
        this.failAll(this.unavailable);
        resolve();
      });
      child.once('exit', (code) => {
        this.child = null;
        if (!ready) {
          this.unavailable ??= `The agent runner stopped before it was ready (exit code ${code})`;
          resolve();
        } else {
          // A runner that ended after it was ready is started again by the next request.
          this.starting = null;
        }
        const reason = this.cancelReason;
        this.cancelReason = null;
        this.failAll(reason ?? this.unavailable ?? `The agent runner stopped (exit code ${code})`);
      });
      const lines = readline.createInterface({ input: child.stdout, crlfDelay: Infinity });
      lines.on('line', (line) => {
        let message: AgentRunnerMessage;
        try { message = JSON.parse(line); } catch { return; }
        if (message.type === 'ready') { ready = true; resolve(); return; }
        if (message.type === 'log') { this.options.log?.('[claude-code-runner]', message.message); return; }
        if (message.type === 'error' && !ready) { this.unavailable = message.message; return; }
        const answer = this.pending.shift();
        if (!answer) return;
        if (message.type === 'result') answer({ success: true, content: message.content });
        else if (message.type === 'error') answer({ success: false, error: message.message });
      });
    });
    return this.starting;
  }

  private failAll(error: string): void {
    for (const answer of this.pending.splice(0)) answer({ success: false, error });
  }

  async processWithFiles(options: ProcessWithFilesOptions): Promise<ProcessWithFilesAnswer> {
    if (this.stopped) return { success: false, error: 'The agent runner has been stopped' };
    await this.start();
    if (this.unavailable) return { success: false, error: this.unavailable };
    const child = this.child;
    if (!child) return { success: false, error: 'The agent runner is not running' };
    const files = (options.files ?? []).map((f) => ({ name: f.name, content: f.content, encoding: f.encoding ?? 'base64' }));
    return new Promise<ProcessWithFilesAnswer>((resolve) => {
      this.pending.push(resolve);
      child.stdin.write(`${JSON.stringify({ type: 'process', prompt: options.prompt, apiKey: options.apiKey, files })}\n`);
    });
  }

  /**
   * Ends the request under way, and those waiting behind it, with `reason`: the
   * runner process is stopped, and the next request starts a new one.
   */
  cancel(reason = 'The request was cancelled'): void {
    const child = this.child;
    if (!child || this.pending.length === 0) return;
    this.cancelReason = reason;
    child.kill();
  }

  /** Asks the runner to end and answers its exit status. */
  async stop(): Promise<number | null> {
    this.stopped = true;
    const child = this.child;
    if (child && child.stdin.writable) child.stdin.end(`${JSON.stringify({ type: 'exit' })}\n`);
    return this.exitCode;
  }
}

if (import.meta.main) {
  // The caller cancels a request by ending the runner (SIGTERM): its files go with it.
  process.once('SIGTERM', () => { removeRequestFolders(); process.exit(143); });
  runRunner(process.stdin, process.stdout).then((code) => {
    process.exitCode = code;
  }, (error) => {
    process.stdout.write(`${JSON.stringify({ type: 'error', message: error instanceof Error ? error.message : String(error) })}\n`);
    process.exitCode = 1;
  });
}
