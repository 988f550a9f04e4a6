import { execFile } from 'node:child_process';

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

/** What answers the native dialogs (and a page's alert, confirm and prompt): zenity for a person, a script in tests. */
export interface DialogProvider {
  showOpenDialog(options: OpenDialogOptions): Promise<OpenDialogResult>;
  showSaveDialog(options: SaveDialogOptions): Promise<SaveDialogResult>;
  showMessageBox(options: MessageBoxOptions): Promise<MessageBoxResult>;
  showPromptBox(options: PromptBoxOptions): Promise<PromptBoxResult>;
  showErrorBox(title: string, content: string): void;
}

/** What a dialog asked for on a machine without a dialog program answers: the page shows it where the user clicked. */
export const NO_DIALOG_PROGRAM_MESSAGE = 'No dialog program found: install zenity (Debian: sudo apt-get install zenity) to open this dialog.';

/** A dialog that could not be shown: no dialog program is installed. */
export class DialogUnavailableError extends Error {
  constructor() {
    super(NO_DIALOG_PROGRAM_MESSAGE);
    this.name = 'DialogUnavailableError';
  }
}

interface ZenityAnswer { code: number; out: string; missing: boolean }

// Looked up on PATH at every dialog, so a zenity installed while the program runs is used at once.
function zenity(args: string[], env?: NodeJS.ProcessEnv): Promise<ZenityAnswer> {
  return new Promise((resolve) => {
    execFile('zenity', args, { encoding: 'utf8', ...(env ? { env } : {}) }, (error, stdout) => {
      const code = error ? (typeof (error as { code?: unknown }).code === 'number' ? (error as { code: number }).code : 1) : 0;
      resolve({ code, out: stdout.replace(/\n$/, ''), missing: (error as NodeJS.ErrnoException | null)?.code === 'ENOENT' });
    });
  });
}

/** zenity's answer; without zenity, a DialogUnavailableError (said once more on the console). */
async function ask(kind: string, args: string[], env?: NodeJS.ProcessEnv): Promise<ZenityAnswer> {
  const answer = await zenity(args, env);
  if (answer.missing) {
    console.warn(`[shell] No dialog program found (install zenity); the ${kind} dialog could not be shown.`);
    throw new DialogUnavailableError();
  }
  return answer;
}

function filterArgs(filters: FileFilter[] | undefined): string[] {
  return (filters ?? []).map((f) => `--file-filter=${f.name} | ${f.extensions.map((e) => (e === '*' ? '*' : `*.${e}`)).join(' ')}`);
}

/**
 * Native dialogs through zenity. Without it a dialog fails with DialogUnavailableError: nothing
 * is chosen, and a question (a page's confirm) is never taken as answered yes.
 */
export class NativeDialogProvider implements DialogProvider {
  /** The environment zenity runs in, its PATH included (default: the program's own, as it is at each dialog). */
  private readonly env: NodeJS.ProcessEnv | undefined;

  constructor(options: { env?: NodeJS.ProcessEnv } = {}) {
    this.env = options.env;
  }

  async showOpenDialog(options: OpenDialogOptions): Promise<OpenDialogResult> {
    const props = options.properties ?? ['openFile'];
    const args = ['--file-selection', `--title=${options.title ?? 'Open'}`];
    if (props.includes('openDirectory')) args.push('--directory');
    if (props.includes('multiSelections')) args.push('--multiple', '--separator=\n');
    if (options.defaultPath) args.push(`--filename=${options.defaultPath}`);
    args.push(...filterArgs(options.filters));
    const { code, out } = await ask('open', args, this.env);
    if (code !== 0 || !out) return { canceled: true, filePaths: [] };
    return { canceled: false, filePaths: out.split('\n').filter(Boolean) };
  }

  async showSaveDialog(options: SaveDialogOptions): Promise<SaveDialogResult> {
    const args = ['--file-selection', '--save', '--confirm-overwrite', `--title=${options.title ?? 'Save'}`];
    if (options.defaultPath) args.push(`--filename=${options.defaultPath}`);
    args.push(...filterArgs(options.filters));
    const { code, out } = await ask('save', args, this.env);
    if (code !== 0 || !out) return { canceled: true };
    return { canceled: false, filePath: out };
  }

  async showMessageBox(options: MessageBoxOptions): Promise<MessageBoxResult> {
    const buttons = options.buttons ?? ['OK'];
    const text = options.detail ? `${options.message}\n\n${options.detail}` : options.message;
    if (buttons.length <= 1) {
      const kind = options.type === 'error' ? '--error' : options.type === 'warning' ? '--warning' : '--info';
      try {
        await ask('message', [kind, `--title=${options.title ?? ''}`, `--text=${text}`, '--no-markup'], this.env);
      } catch (error) {
        if (!(error instanceof DialogUnavailableError)) throw error;
        // A plain message has nothing to answer: it goes to the console instead.
        console.log(`[shell] ${options.title ?? ''}: ${text}`);
      }
      return { response: 0 };
    }
    const args = ['--question', `--title=${options.title ?? ''}`, `--text=${text}`, '--no-markup', `--ok-label=${buttons[0]}`, `--cancel-label=${buttons[1]}`];
    for (const extra of buttons.slice(2)) args.push(`--extra-button=${extra}`);
    const { code, out } = await ask('question', args, this.env);
    if (code === 0) return { response: 0 };
    const extraIndex = buttons.indexOf(out);
    return { response: extraIndex >= 2 ? extraIndex : 1 };
  }

  async showPromptBox(options: PromptBoxOptions): Promise<PromptBoxResult> {
    const { code, out } = await ask('text', ['--entry', `--title=${options.title ?? ''}`, `--text=${options.message}`, `--entry-text=${options.defaultValue ?? ''}`], this.env);
    return code === 0 ? { canceled: false, value: out } : { canceled: true };
  }

  showErrorBox(title: string, content: string): void {
    console.error(`[shell] ${title}: ${content}`);
    void zenity(['--error', `--title=${title}`, `--text=${content}`, '--no-markup'], this.env);
  }
}

type Answer<T> = T | ((options: unknown) => T);

/** Dialog answers given in advance, for tests. Unanswered dialogs count as cancelled. */
export class ScriptedDialogProvider implements DialogProvider {
  readonly openAnswers: Array<Answer<OpenDialogResult>> = [];
  readonly saveAnswers: Array<Answer<SaveDialogResult>> = [];
  readonly messageAnswers: Array<Answer<MessageBoxResult>> = [];
  readonly promptAnswers: Array<Answer<PromptBoxResult>> = [];
  readonly shown: Array<{ kind: string; options: unknown }> = [];
  readonly errorBoxes: Array<{ title: string; content: string }> = [];

  private take<T>(queue: Array<Answer<T>>, options: unknown, fallback: T): T {
    const next = queue.shift();
    if (next === undefined) return fallback;
    return typeof next === 'function' ? (next as (o: unknown) => T)(options) : next;
  }

  async showOpenDialog(options: OpenDialogOptions): Promise<OpenDialogResult> {
    this.shown.push({ kind: 'open', options });
    return this.take(this.openAnswers, options, { canceled: true, filePaths: [] });
  }

  async showSaveDialog(options: SaveDialogOptions): Promise<SaveDialogResult> {
    this.shown.push({ kind: 'save', options });
    return this.take(this.saveAnswers, options, { canceled: true });
  }

  async showMessageBox(options: MessageBoxOptions): Promise<MessageBoxResult> {
    this.shown.push({ kind: 'message', options });
    return this.take(this.messageAnswers, options, { response: 0 });
  }

  async showPromptBox(options: PromptBoxOptions): Promise<PromptBoxResult> {
    this.shown.push({ kind: 'prompt', options });
    return this.take(this.promptAnswers, options, { canceled: true });
  }

  showErrorBox(title: string, content: string): void {
    this.errorBoxes.push({ title, content });
  }
}
