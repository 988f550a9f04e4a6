import { execFile } from 'node:child_process';
import { tieWindowOfProcess } from './x-windows.ts';

export interface FileFilter {
  name: string;
  extensions: string[];
}

export interface OpenDialogOptions {
  title?: string;
  defaultPath?: string;
  properties?: Array<'openFile' | 'openDirectory' | 'multiSelections'>;
  filters?: FileFilter[];
}

export interface OpenDialogResult {
  canceled: boolean;
  filePaths: string[];
}

export interface SaveDialogOptions {
  title?: string;
  defaultPath?: string;
  filters?: FileFilter[];
}

export interface SaveDialogResult {
  canceled: boolean;
  filePath?: string;
}

export interface MessageBoxOptions {
  type?: 'none' | 'info' | 'error' | 'question' | 'warning';
  title?: string;
  message: string;
  detail?: string;
  buttons?: string[];
}

export interface MessageBoxResult {
  response: number;
}

export interface PromptBoxOptions {
  title?: string;
  message: string;
  defaultValue?: string;
}

export interface PromptBoxResult {
  canceled: boolean;
  value?: string;
}

/** Where a dialog belongs: the window it is shown over, and what ends it. */
export interface DialogContext {
  /** The X window id of the program's window the dialog is tied to (kept above it, modal to it). */
  parentWindow?: string;
  /** Aborted when that window closes or the program quits: the dialog goes away unanswered. */
  signal?: AbortSignal;
}

/** What answers the native dialogs (and a page's alert, confirm and prompt): zenity for a person, a script in tests. */
export interface DialogProvider {
  showOpenDialog(options: OpenDialogOptions, context?: DialogContext): Promise<OpenDialogResult>;
  showSaveDialog(options: SaveDialogOptions, context?: DialogContext): Promise<SaveDialogResult>;
  showMessageBox(options: MessageBoxOptions, context?: DialogContext): Promise<MessageBoxResult>;
  showPromptBox(options: PromptBoxOptions, context?: DialogContext): Promise<PromptBoxResult>;
  /** Shows an error and does not wait for it; a promise, if any, ends when the box has gone. */
  showErrorBox(title: string, content: string, context?: DialogContext): void | Promise<void>;
}

/** What a dialog asked for on a machine without a dialog program answers: the page shows it where the user clicked. */
export const NO_DIALOG_PROGRAM_MESSAGE = 'No dialog program found: install zenity (Debian: sudo apt-get install zenity) to open this dialog.';

/**
 * A dialog that could not be shown: no dialog program is installed, or it failed. Nothing
 * was chosen and nothing answered; the page says so where the user asked.
 */
export class DialogUnavailableError extends Error {
  constructor(message = NO_DIALOG_PROGRAM_MESSAGE) {
    super(message);
    this.name = 'DialogUnavailableError';
  }
}

/** zenity's exit status for an answer, and for Cancel, Escape or the box closed. */
const ZENITY_OK = 0;
const ZENITY_CANCEL = 1;

interface ZenityAnswer {
  /** Its exit status; null when it was stopped by a signal or could not be started. */
  code: number | null;
  out: string;
  err: string;
  missing: boolean;
  /** Why it could not be started (other than being missing). */
  notStarted?: string;
  aborted: boolean;
}

// Looked up on PATH at every dialog, so a zenity installed while the program runs is used at once.
function zenity(args: string[], env?: NodeJS.ProcessEnv, signal?: AbortSignal, started?: (pid: number) => void): Promise<ZenityAnswer> {
  return new Promise((resolve) => {
    if (signal?.aborted) {
      resolve({ code: null, out: '', err: '', missing: false, aborted: true });
      return;
    }
    const child = execFile('zenity', args, { encoding: 'utf8', ...(env ? { env } : {}), ...(signal ? { signal } : {}) }, (error, stdout, stderr) => {
      const failure = error as (NodeJS.ErrnoException & { code?: unknown }) | null;
      const code = !failure ? 0 : typeof failure.code === 'number' ? failure.code : null;
      resolve({
        code,
        out: stdout.replace(/\n$/, ''),
        err: stderr,
        missing: failure?.code === 'ENOENT',
        ...(typeof failure?.code === 'string' && failure.code !== 'ENOENT' && failure.name !== 'AbortError' ? { notStarted: failure.code } : {}),
        aborted: failure?.name === 'AbortError' || (signal?.aborted ?? false),
      });
    });
    if (child.pid !== undefined) started?.(child.pid);
  });
}

/** Why zenity gave no answer: how it ended, with the last thing it said (without GLib's prefix), or what it answered instead. */
function failureMessage(answer: ZenityAnswer, unexpected: boolean): string {
  if (unexpected) return `The dialog gave no usable answer: zenity answered ${JSON.stringify(answer.out.slice(0, 80))}.`;
  const said = answer.err.split('\n').map((line) => line.replace(/^\(zenity:\d+\): [\w-]+ \*\*: [\d:.]+: /, '').trim()).filter(Boolean).pop() ?? '';
  const why = answer.notStarted ? '' : said.slice(0, 200).replace(/[.\s]+$/, '');
  const ended = answer.notStarted ? `could not be started (${answer.notStarted})` : answer.code === null ? 'was stopped' : `ended with status ${answer.code}`;
  return `The dialog could not be shown: zenity ${ended}${why ? ` (${why})` : ''}.`;
}

class DialogFailure extends DialogUnavailableError {
  constructor(answer: ZenityAnswer, unexpected: boolean) {
    super(failureMessage(answer, unexpected));
  }
}

function failed(kind: string, answer: ZenityAnswer, unexpected = false): DialogFailure {
  const failure = new DialogFailure(answer, unexpected);
  console.warn(`[shell] The ${kind} dialog failed: ${failure.message}`);
  return failure;
}

const parentOf = (context?: DialogContext): string => (context?.parentWindow && /^\d+$/.test(context.parentWindow) ? context.parentWindow : '');

/** Tied to the program's window: kept above it, and the window waits for it. */
const tiedTo = (parent: string): string[] => (parent ? [`--attach=${parent}`, '--modal'] : []);

/** zenity's answer; without zenity, a DialogUnavailableError (said once more on the console). */
async function ask(kind: string, args: string[], env?: NodeJS.ProcessEnv, context?: DialogContext): Promise<ZenityAnswer> {
  const parent = parentOf(context);
  const tied = tiedTo(parent);
  // zenity's file dialog does not take --attach: its window is tied once it shows.
  const tieFileDialog = parent && args[0] === '--file-selection'
    ? (pid: number) => { void tieWindowOfProcess(env ?? process.env, pid, Number(parent), context?.signal); }
    : undefined;
  const answer = await zenity([...args, ...tied], env, context?.signal, tieFileDialog);
  if (answer.missing) {
    console.warn(`[shell] No dialog program found (install zenity); the ${kind} dialog could not be shown.`);
    throw new DialogUnavailableError();
  }
  if (answer.aborted) return answer;
  // Without a display zenity ends as a Cancel would: what it says tells them apart.
  const noDisplay = answer.code === ZENITY_CANCEL && /cannot open display/i.test(answer.err);
  if ((answer.code !== ZENITY_OK && answer.code !== ZENITY_CANCEL) || noDisplay) throw failed(kind, answer);
  return answer;
}

/** The paths a file dialog answered, one a line: each one absolute, or it is no answer. */
function chosenPaths(kind: string, answer: ZenityAnswer, multiple: boolean): string[] {
  const paths = multiple ? answer.out.split('\n').filter(Boolean) : [answer.out];
  if (paths.length === 0 || paths.some((p) => !p.startsWith('/'))) throw failed(kind, answer, true);
  return paths;
}

function filterArgs(filters: FileFilter[] | undefined): string[] {
  return (filters ?? []).map((f) => `--file-filter=${f.name} | ${f.extensions.map((e) => (e === '*' ? '*' : `*.${e}`)).join(' ')}`);
}

/**
 * Native dialogs through zenity. Without it, or when it fails (an error status, an answer it
 * cannot have given), a dialog fails with DialogUnavailableError: nothing is chosen, and a
 * question (a page's confirm) is never taken as answered either way.
 */
export class NativeDialogProvider implements DialogProvider {
  /** The environment zenity runs in, its PATH included (default: the program's own, as it is at each dialog). */
  private readonly env: NodeJS.ProcessEnv | undefined;

  constructor(options: { env?: NodeJS.ProcessEnv } = {}) {
    this.env = options.env;
  }

  async showOpenDialog(options: OpenDialogOptions, context?: DialogContext): Promise<OpenDialogResult> {
    const props = options.properties ?? ['openFile'];
    const args = ['--file-selection', `--title=${options.title ?? 'Open'}`];
    if (props.includes('openDirectory')) args.push('--directory');
    if (props.includes('multiSelections')) args.push('--multiple', '--separator=\n');
    if (options.defaultPath) args.push(`--filename=${options.defaultPath}`);
    args.push(...filterArgs(options.filters));
    const answer = await ask('open', args, this.env, context);
    if (answer.code !== ZENITY_OK) return { canceled: true, filePaths: [] };
    return { canceled: false, filePaths: chosenPaths('open', answer, props.includes('multiSelections')) };
  }

  async showSaveDialog(options: SaveDialogOptions, context?: DialogContext): Promise<SaveDialogResult> {
    const args = ['--file-selection', '--save', '--confirm-overwrite', `--title=${options.title ?? 'Save'}`];
    if (options.defaultPath) args.push(`--filename=${options.defaultPath}`);
    args.push(...filterArgs(options.filters));
    const answer = await ask('save', args, this.env, context);
    if (answer.code !== ZENITY_OK) return { canceled: true };
    return { canceled: false, filePath: chosenPaths('save', answer, false)[0] };
  }

  /** A message, or a question: zenity cannot show a box that fails, and says so (DialogUnavailableError). */
  async showMessageBox(options: MessageBoxOptions, context?: DialogContext): Promise<MessageBoxResult> {
    const buttons = options.buttons ?? ['OK'];
    const text = options.detail ? `${options.message}\n\n${options.detail}` : options.message;
    if (buttons.length <= 1) {
      const kind = options.type === 'error' ? '--error' : options.type === 'warning' ? '--warning' : '--info';
      await ask('message', [kind, `--title=${options.title ?? ''}`, `--text=${text}`, '--no-markup'], this.env, context);
      return { response: 0 };
    }
    const args = ['--question', `--title=${options.title ?? ''}`, `--text=${text}`, '--no-markup', `--ok-label=${buttons[0]}`, `--cancel-label=${buttons[1]}`];
    for (const extra of buttons.slice(2)) args.push(`--extra-button=${extra}`);
    const answer = await ask('question', args, this.env, context);
    if (answer.code === ZENITY_OK) return { response: 0 };
    if (answer.aborted) return { response: 1 };
    if (answer.out === '') return { response: 1 };
    // An extra button answers with its label; anything else is no answer.
    const extraIndex = buttons.indexOf(answer.out, 2);
    if (extraIndex < 2) throw failed('question', answer, true);
    return { response: extraIndex };
  }

  async showPromptBox(options: PromptBoxOptions, context?: DialogContext): Promise<PromptBoxResult> {
    const args = ['--entry', `--title=${options.title ?? ''}`, `--text=${options.message}`, `--entry-text=${options.defaultValue ?? ''}`];
    const answer = await ask('text', args, this.env, context);
    return answer.code === ZENITY_OK ? { canceled: false, value: answer.out } : { canceled: true };
  }

  async showErrorBox(title: string, content: string, context?: DialogContext): Promise<void> {
    console.error(`[shell] ${title}: ${content}`);
    await zenity(['--error', `--title=${title}`, `--text=${content}`, '--no-markup', ...tiedTo(parentOf(context))], this.env, context?.signal);
  }
}

type Answer<T> = T | ((options: unknown) => T | Promise<T>);

/** Dialog answers given in advance, for tests. Unanswered dialogs count as cancelled. */
export class ScriptedDialogProvider implements DialogProvider {
  readonly openAnswers: Array<Answer<OpenDialogResult>> = [];
  readonly saveAnswers: Array<Answer<SaveDialogResult>> = [];
  readonly messageAnswers: Array<Answer<MessageBoxResult>> = [];
  readonly promptAnswers: Array<Answer<PromptBoxResult>> = [];
  /** Each dialog asked for; `context` (the window it was tied to) is there to read, not to compare. */
  readonly shown: Array<{ kind: string; options: unknown; readonly context?: DialogContext }> = [];
  readonly errorBoxes: Array<{ title: string; content: string }> = [];

  private record(kind: string, options: unknown, context: DialogContext | undefined): void {
    const entry = { kind, options };
    Object.defineProperty(entry, 'context', { value: context, enumerable: false });
    this.shown.push(entry);
  }

  private take<T>(queue: Array<Answer<T>>, options: unknown, fallback: T): T | Promise<T> {
    const next = queue.shift();
    if (next === undefined) return fallback;
    return typeof next === 'function' ? (next as (o: unknown) => T | Promise<T>)(options) : next;
  }

  async showOpenDialog(options: OpenDialogOptions, context?: DialogContext): Promise<OpenDialogResult> {
    this.record('open', options, context);
    return this.take(this.openAnswers, options, { canceled: true, filePaths: [] });
  }

  async showSaveDialog(options: SaveDialogOptions, context?: DialogContext): Promise<SaveDialogResult> {
    this.record('save', options, context);
    return this.take(this.saveAnswers, options, { canceled: true });
  }

  async showMessageBox(options: MessageBoxOptions, context?: DialogContext): Promise<MessageBoxResult> {
    this.record('message', options, context);
    return this.take(this.messageAnswers, options, { response: 0 });
  }

  async showPromptBox(options: PromptBoxOptions, context?: DialogContext): Promise<PromptBoxResult> {
    this.record('prompt', options, context);
    return this.take(this.promptAnswers, options, { canceled: true });
  }

  showErrorBox(title: string, content: string, _context?: DialogContext): void {
    this.errorBoxes.push({ title, content });
  }
}
