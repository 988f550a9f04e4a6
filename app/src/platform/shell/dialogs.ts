import { execFile, spawnSync } from 'node:child_process';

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

function hasCommand(command: string): boolean {
  return spawnSync('sh', ['-c', `command -v ${command}`], { stdio: 'ignore' }).status === 0;
}

function zenity(args: string[]): Promise<{ code: number; out: string }> {
  return new Promise((resolve) => {
    execFile('zenity', args, { encoding: 'utf8' }, (error, stdout) => {
      const code = error ? (typeof (error as { code?: unknown }).code === 'number' ? (error as { code: number }).code : 1) : 0;
      resolve({ code, out: stdout.replace(/\n$/, '') });
    });
  });
}

function filterArgs(filters: FileFilter[] | undefined): string[] {
  return (filters ?? []).map((f) => `--file-filter=${f.name} | ${f.extensions.map((e) => (e === '*' ? '*' : `*.${e}`)).join(' ')}`);
}

/** Native dialogs through zenity; without it, dialogs answer "cancelled" and say why on the console. */
export class NativeDialogProvider implements DialogProvider {
  private readonly available = hasCommand('zenity');

  private unavailable(kind: string): void {
    console.warn(`[shell] No dialog program found (install zenity); the ${kind} dialog was cancelled.`);
  }

  async showOpenDialog(options: OpenDialogOptions): Promise<OpenDialogResult> {
    if (!this.available) { this.unavailable('open'); return { canceled: true, filePaths: [] }; }
    const props = options.properties ?? ['openFile'];
    const args = ['--file-selection', `--title=${options.title ?? 'Open'}`];
    if (props.includes('openDirectory')) args.push('--directory');
    if (props.includes('multiSelections')) args.push('--multiple', '--separator=\n');
    if (options.defaultPath) args.push(`--filename=${options.defaultPath}`);
    args.push(...filterArgs(options.filters));
    const { code, out } = await zenity(args);
    if (code !== 0 || !out) return { canceled: true, filePaths: [] };
    return { canceled: false, filePaths: out.split('\n').filter(Boolean) };
  }

  async showSaveDialog(options: SaveDialogOptions): Promise<SaveDialogResult> {
    if (!this.available) { this.unavailable('save'); return { canceled: true }; }
    const args = ['--file-selection', '--save', '--confirm-overwrite', `--title=${options.title ?? 'Save'}`];
    if (options.defaultPath) args.push(`--filename=${options.defaultPath}`);
    args.push(...filterArgs(options.filters));
    const { code, out } = await zenity(args);
    if (code !== 0 || !out) return { canceled: true };
    return { canceled: false, filePath: out };
  }

  async showMessageBox(options: MessageBoxOptions): Promise<MessageBoxResult> {
    const buttons = options.buttons ?? ['OK'];
    if (!this.available) {
      console.log(`[shell] ${options.title ?? ''}: ${options.message}${options.detail ? `\n${options.detail}` : ''}`);
      return { response: 0 };
    }
    const text = options.detail ? `${options.message}\n\n${options.detail}` : options.message;
    if (buttons.length <= 1) {
      const kind = options.type === 'error' ? '--error' : options.type === 'warning' ? '--warning' : '--info';
      await zenity([kind, `--title=${options.title ?? ''}`, `--text=${text}`, '--no-markup']);
      return { response: 0 };
    }
    const args = ['--question', `--title=${options.title ?? ''}`, `--text=${text}`, '--no-markup', `--ok-label=${buttons[0]}`, `--cancel-label=${buttons[1]}`];
    for (const extra of buttons.slice(2)) args.push(`--extra-button=${extra}`);
    const { code, out } = await zenity(args);
    if (code === 0) return { response: 0 };
    const extraIndex = buttons.indexOf(out);
    return { response: extraIndex >= 2 ? extraIndex : 1 };
  }

  async showPromptBox(options: PromptBoxOptions): Promise<PromptBoxResult> {
    if (!this.available) { this.unavailable('text'); return { canceled: true }; }
    const { code, out } = await zenity(['--entry', `--title=${options.title ?? ''}`, `--text=${options.message}`, `--entry-text=${options.defaultValue ?? ''}`]);
    return code === 0 ? { canceled: false, value: out } : { canceled: true };
  }

  showErrorBox(title: string, content: string): void {
    console.error(`[shell] ${title}: ${content}`);
    if (this.available) void zenity(['--error', `--title=${title}`, `--text=${content}`, '--no-markup']);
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
