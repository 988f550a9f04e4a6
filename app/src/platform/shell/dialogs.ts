import { execFile } from 'node:child_process';
import { placeDialogOfProcess } from './x-windows.ts';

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
  /** The title of that window: what a file dialog is titled when it is given none. */
  title?: string;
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

const LOCALE_NAMES = /^(?:LC_[A-Z_]+|LANG)$/;
type Charset = 'utf-8' | 'other' | 'not installed';
const charsets = new Map<string, Promise<Charset>>();

/** How the locale `env` sets reads texts: as UTF-8, in another charset, or not at all (the system lacks it, and C is used). */
function charsetOf(env: NodeJS.ProcessEnv): Promise<Charset> {
  const key = JSON.stringify(Object.entries(env).filter(([name]) => LOCALE_NAMES.test(name) || name === 'LOCPATH').sort());
  let charset = charsets.get(key);
  if (!charset) {
    charset = new Promise((resolve) => {
      execFile('locale', ['charmap'], { env, encoding: 'utf8', timeout: 5000 }, (error, stdout, stderr) => {
        const named = env.LC_ALL || env.LC_CTYPE || env.LANG || '';
        if (error) resolve(/\.utf-?8(?:@|$)/i.test(named) ? 'utf-8' : 'other');
        // It says so (in whichever language it can) when a category cannot be set; the C library then uses C for all of them.
        else if (stderr.trim() !== '') resolve('not installed');
        else resolve(stdout.trim().toUpperCase() === 'UTF-8' ? 'utf-8' : 'other');
      });
    });
    charsets.set(key, charset);
  }
  return charset;
}

/**
 * zenity refuses every argument it cannot read in the locale's charset ("This option is not
 * available"): outside a UTF-8 locale it runs in C.UTF-8 for its characters, everything else
 * (its own words, formats) as the program's locale has it, when the system has that locale.
 */
async function utf8Env(env: NodeJS.ProcessEnv): Promise<NodeJS.ProcessEnv> {
  const charset = await charsetOf(env);
  if (charset === 'utf-8') return env;
  const others = Object.fromEntries(Object.entries(env).filter(([name]) => !LOCALE_NAMES.test(name)));
  if (charset === 'not installed') return { ...others, LC_ALL: 'C.UTF-8' };
  // LC_ALL would override the character type: what it sets for every category goes to LANG, which nothing overrides then.
  return { ...(env.LC_ALL ? { ...others, LANG: env.LC_ALL } : env), LC_CTYPE: 'C.UTF-8' };
}

// Looked up on PATH at every dialog, so a zenity installed while the program runs is used at once.
async function zenity(args: string[], env?: NodeJS.ProcessEnv, signal?: AbortSignal, started?: (pid: number) => void): Promise<ZenityAnswer> {
  const ready = await utf8Env(env ?? process.env);
  return new Promise((resolve) => {
    if (signal?.aborted) {
      resolve({ code: null, out: '', err: '', missing: false, aborted: true });
      return;
    }
    const child = execFile('zenity', args, { encoding: 'utf8', env: ready, ...(signal ? { signal } : {}) }, (error, stdout, stderr) => {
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

// ---- texts handed to zenity ----
//
// Every text goes through dialogText: a NUL cannot be passed to a program at all, zenity's
// prompt reads its label with mnemonics and backslash escapes, and a label grows with its
// text (an unbroken line widens the box past the screen, many lines push the buttons below
// it). A prompt's default answer is the one text handed over as it is, or not at all.

/** What a text is to the dialog: a box's title, a button's label, its message (the prompt's, with zenity's escapes), an answer to give back, a file's name, a filter's name. */
export type DialogTextUse = 'title' | 'button' | 'message' | 'prompt-message' | 'value' | 'path' | 'filter';

/** A message shows at most this many rows, counted for a box about this many narrow characters wide. */
const MESSAGE_ROWS = 20;
const ROW_WIDTH = 48;
const TITLE_LENGTH = 120;
/** What a question's buttons share: a capital takes nearly two narrow characters. */
const BUTTONS_WIDTH = 64;
const FILTER_LENGTH = 80;
/** The longest default answer zenity's entry gives back whole, in UTF-8 bytes (past them it cuts the text; one argument holds 128 KiB). */
const PROMPT_VALUE_BYTES = 65_534;

const graphemes = new Intl.Segmenter(undefined, { granularity: 'grapheme' });
const WIDE = /^(?:[\u1100-\u115F\u2E80-\u303E\u3041-\uA4CF\uAC00-\uD7A3\uF900-\uFAFF\uFE30-\uFE4F\uFF00-\uFF60\uFFE0-\uFFE6\u{1F000}-\u{1FAFF}\u{20000}-\u{3FFFD}])/u;

/** What no font may have, drawn as a box showing its number: private, unassigned, or outside the common plane and not wide. */
const BOXED = /^(?:[\p{Co}\p{Cn}]|[\u{10000}-\u{10FFFF}])/u;

/**
 * How many narrow characters a character takes up on a row (at most: a label reflows rows
 * wider than it). Each mark or joined part beyond its letter counts once more: marks a letter
 * cannot take are each drawn on a circle of their own.
 */
function widthOf(grapheme: string): number {
  if (grapheme === '\t') return 4;
  const letter = WIDE.test(grapheme) ? 2 : BOXED.test(grapheme) ? 3 : 1;
  return letter + [...grapheme.normalize('NFC')].length - 1;
}

/**
 * A text as it reads: valid characters, one kind of line end, controls shown as their pictures
 * (NUL as ␀), and in the order it is written: an embedding or override would reorder what
 * follows it (a name "invoice\u202Efdp.exe" passing for "invoiceexe.pdf").
 */
function visible(text: string): string {
  return text.toWellFormed()
    .replace(/[\u202A-\u202E]/g, '')
    .replace(/\r\n?|[\u0085\u2028\u2029]/g, '\n')
    .replace(/[\u0000-\u0008\u000B-\u001F\u007F]/g, (c) => String.fromCharCode(c === '\u007F' ? 0x2421 : 0x2400 + c.charCodeAt(0)));
}

/** One line, cut with "…" where it would take more than `width` narrow characters. */
function oneLine(text: string, width: number): string {
  const line = visible(text).replace(/[\n\t]/g, ' ');
  const parts = Array.from(graphemes.segment(line.slice(0, width * 8)), (g) => g.segment);
  const widths = parts.map(widthOf);
  if (widths.reduce((sum, w) => sum + w, 0) <= width && parts.join('').length === line.length) return line;
  let kept = 0;
  for (let used = widthOf('…'); kept < parts.length && used + widths[kept] <= width; kept++) used += widths[kept];
  return `${parts.slice(0, kept).join('')}…`;
}

/**
 * A message that fits the box: its lines in rows of at most ROW_WIDTH, broken after a blank
 * where there is one, else anywhere (between two characters); what would take more than
 * MESSAGE_ROWS rows is cut with "…". A label that wraps by itself (`soft`) gets its rows
 * back as lines, with a zero-width space where a row broke a word; the prompt's does not
 * wrap, and gets one line a row.
 */
function message(text: string, wraps: 'soft' | 'hard'): string {
  // More than a box shows is never looked at.
  const looked = MESSAGE_ROWS * ROW_WIDTH * 4;
  let cut = false;
  const lines: string[][] = [];
  let rows = 0;
  for (const line of visible(text.slice(0, looked)).split('\n')) {
    if (rows === MESSAGE_ROWS) { cut = true; break; }
    const made: string[] = [];
    let row: string[] = [];
    let width = 0;
    for (const { segment } of graphemes.segment(line)) {
      const w = widthOf(segment);
      if (width + w > ROW_WIDTH && row.length > 0) {
        if (rows + made.length + 1 === MESSAGE_ROWS) { cut = true; break; }
        const blank = row.findLastIndex((g) => /^\s$/u.test(g));
        const next = blank > 0 ? row.splice(blank + 1) : [];
        made.push(row.join(''));
        row = next;
        width = next.reduce((sum, g) => sum + widthOf(g), 0);
      }
      row.push(segment);
      width += w;
    }
    made.push(row.join(''));
    rows += made.length;
    lines.push(made);
    if (cut) break;
  }
  const shown = wraps === 'hard'
    ? lines.flat().map((row) => row.replace(/\s+$/u, '')).join('\n')
    : lines.map((made) => made.reduce((joined, row) => (joined === '' || /\s$/u.test(joined) ? joined + row : `${joined}\u200B${row}`), '')).join('\n');
  return cut || text.length > looked ? `${shown.replace(/\s+$/u, '')}…` : shown;
}

/** zenity reads a prompt's message with backslash escapes, then with "_" marking a key: both taken as they are. */
const literal = (text: string): string => text.replace(/\\/g, '\\\\').replace(/_/g, '__');

/** Why a default answer cannot be handed over whole, if it cannot. */
function valueRefused(value: string): string | null {
  if (value.includes('\0')) return 'it holds a NUL character';
  if (!value.isWellFormed()) return 'it holds a broken character';
  if (Buffer.byteLength(value, 'utf8') > PROMPT_VALUE_BYTES) return `it is longer than the ${PROMPT_VALUE_BYTES.toLocaleString('en-US')} bytes a prompt holds`;
  return null;
}

/**
 * The one place a text is made ready for the dialog program (`buttons`: how many buttons a
 * button's label shares its row with, itself counted). A default answer that
 * cannot be handed over unchanged fails the prompt (DialogUnavailableError), never
 * comes back changed.
 */
export function dialogText(text: string, use: DialogTextUse, buttons = 2): string {
  switch (use) {
    case 'title': return oneLine(text, TITLE_LENGTH);
    // A question's buttons take "_" as marking a key, and share one row (of `buttons`).
    case 'button': return oneLine(text, Math.max(4, Math.floor(BUTTONS_WIDTH / buttons))).replace(/_/g, '__');
    case 'message': return message(text, 'soft');
    case 'prompt-message': return literal(message(text, 'hard'));
    case 'value': {
      const refused = valueRefused(text);
      if (refused) throw new DialogUnavailableError(`The prompt could not be shown: its default answer cannot be shown as it is (${refused}).`);
      return text;
    }
    // A name is shown as the user will keep it: controls, which no one can type, as their pictures.
    case 'path': return visible(text).replace(/\n/g, '\u2424');
    // The filter's name ends at zenity's "|".
    case 'filter': return oneLine(text, FILTER_LENGTH).replace(/\|/g, '\u00A6');
  }
}

const parentOf = (context?: DialogContext): string => (context?.parentWindow && /^\d+$/.test(context.parentWindow) ? context.parentWindow : '');

/** Tied to the program's window: kept above it, and the window waits for it. */
const tiedTo = (parent: string): string[] => (parent ? [`--attach=${parent}`, '--modal'] : []);

/** zenity's answer; without zenity, a DialogUnavailableError (said once more on the console). */
async function ask(kind: string, args: string[], env?: NodeJS.ProcessEnv, context?: DialogContext): Promise<ZenityAnswer> {
  const parent = parentOf(context);
  const tied = tiedTo(parent);
  // zenity centres a box on the screen, and its file dialog does not take --attach: once the
  // box shows it is put over its window (and the file dialog tied to it).
  // Placing ends when the box has gone, whichever way.
  const gone = new AbortController();
  const signal = context?.signal ? AbortSignal.any([context.signal, gone.signal]) : gone.signal;
  const place = parent
    ? (pid: number) => { void placeDialogOfProcess(env ?? process.env, pid, Number(parent), { tie: args[0] === '--file-selection', signal }); }
    : undefined;
  const answer = await zenity([...args, ...tied], env, context?.signal, place).finally(() => gone.abort());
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

/**
 * What parts the paths of a multiple choice: GTK hands paths over tidied, so no path holds "//"
 * nor ends in "/" but the root. A line break would not do: a name can hold one.
 */
const PATH_SEPARATOR = '//';

/** The paths a multiple choice answered, each taken up to the next separator past its first "/". */
function splitPaths(out: string): string[] {
  const paths: string[] = [];
  let start = 0;
  while (start < out.length) {
    const end = out.indexOf(PATH_SEPARATOR, start + 1);
    paths.push(out.slice(start, end < 0 ? out.length : end));
    if (end < 0) break;
    start = end + PATH_SEPARATOR.length;
  }
  return paths;
}

/** The paths a file dialog answered: each one absolute, or it is no answer. */
function chosenPaths(kind: string, answer: ZenityAnswer, multiple: boolean): string[] {
  const paths = multiple ? splitPaths(answer.out) : [answer.out];
  if (paths.length === 0 || paths.some((p) => !p.startsWith('/'))) throw failed(kind, answer, true);
  return paths;
}

/**
 * GTK matches a filter's patterns case by case, where a browser takes an extension in either
 * case: each letter is asked for in both, and "*", "?", "[", "]" and "\\" stand for themselves.
 */
function extensionPattern(extension: string): string {
  if (extension === '*') return '*';
  const letters = [...dialogText(extension, 'path').replace(/\s/g, '')].map((c) => {
    if (/[*?[\]\\]/.test(c)) return `\\${c}`;
    const [lower, upper] = [c.toLowerCase(), c.toUpperCase()];
    return lower !== upper && [...lower].length === 1 && [...upper].length === 1 ? `[${lower}${upper}]` : c;
  });
  return `*.${letters.join('')}`;
}

function filterArgs(filters: FileFilter[] | undefined): string[] {
  return (filters ?? []).map((f) => `--file-filter=${dialogText(f.name, 'filter')} | ${f.extensions.map(extensionPattern).join(' ')}`);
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
    const args = ['--file-selection', `--title=${dialogText(options.title || context?.title || 'Open', 'title')}`];
    if (props.includes('openDirectory')) args.push('--directory');
    if (props.includes('multiSelections')) args.push('--multiple', `--separator=${PATH_SEPARATOR}`);
    if (options.defaultPath) args.push(`--filename=${dialogText(options.defaultPath, 'path')}`);
    args.push(...filterArgs(options.filters));
    const answer = await ask('open', args, this.env, context);
    if (answer.code !== ZENITY_OK) return { canceled: true, filePaths: [] };
    return { canceled: false, filePaths: chosenPaths('open', answer, props.includes('multiSelections')) };
  }

  async showSaveDialog(options: SaveDialogOptions, context?: DialogContext): Promise<SaveDialogResult> {
    const args = ['--file-selection', '--save', '--confirm-overwrite', `--title=${dialogText(options.title || context?.title || 'Save', 'title')}`];
    if (options.defaultPath) args.push(`--filename=${dialogText(options.defaultPath, 'path')}`);
    args.push(...filterArgs(options.filters));
    const answer = await ask('save', args, this.env, context);
    if (answer.code !== ZENITY_OK) return { canceled: true };
    return { canceled: false, filePath: chosenPaths('save', answer, false)[0] };
  }

  /** A message, or a question: zenity cannot show a box that fails, and says so (DialogUnavailableError). */
  async showMessageBox(options: MessageBoxOptions, context?: DialogContext): Promise<MessageBoxResult> {
    const buttons = options.buttons ?? ['OK'];
    const text = dialogText(options.detail ? `${options.message}\n\n${options.detail}` : options.message, 'message');
    const title = `--title=${dialogText(options.title ?? '', 'title')}`;
    if (buttons.length <= 1) {
      const kind = options.type === 'error' ? '--error' : options.type === 'warning' ? '--warning' : '--info';
      await ask('message', [kind, title, `--text=${text}`, '--no-markup'], this.env, context);
      return { response: 0 };
    }
    // zenity answers an extra button with its label, and Cancel with nothing: labels cut alike,
    // given alike or empty are handed over told apart (by zero-width spaces, which show nothing).
    const extras: string[] = [];
    for (const label of buttons.slice(2)) {
      let shown = dialogText(label, 'button', buttons.length);
      while (shown === '' || extras.includes(shown)) shown += '\u200B';
      extras.push(shown);
    }
    const args = ['--question', title, `--text=${text}`, '--no-markup', `--ok-label=${dialogText(buttons[0], 'button', buttons.length)}`, `--cancel-label=${dialogText(buttons[1], 'button', buttons.length)}`];
    for (const extra of extras) args.push(`--extra-button=${extra}`);
    const answer = await ask('question', args, this.env, context);
    if (answer.code === ZENITY_OK) return { response: 0 };
    if (answer.aborted) return { response: 1 };
    if (answer.out === '') return { response: 1 };
    // An extra button answers with its label as it was handed over; anything else is no answer.
    const extraIndex = extras.indexOf(answer.out);
    if (extraIndex < 0) throw failed('question', answer, true);
    return { response: extraIndex + 2 };
  }

  async showPromptBox(options: PromptBoxOptions, context?: DialogContext): Promise<PromptBoxResult> {
    const args = ['--entry', `--title=${dialogText(options.title ?? '', 'title')}`, `--text=${dialogText(options.message, 'prompt-message')}`, `--entry-text=${dialogText(options.defaultValue ?? '', 'value')}`];
    const answer = await ask('text', args, this.env, context);
    return answer.code === ZENITY_OK ? { canceled: false, value: answer.out } : { canceled: true };
  }

  async showErrorBox(title: string, content: string, context?: DialogContext): Promise<void> {
    console.error(`[shell] ${title}: ${content}`);
    const args = ['--error', `--title=${dialogText(title, 'title')}`, `--text=${dialogText(content, 'message')}`, '--no-markup'];
    await zenity([...args, ...tiedTo(parentOf(context))], this.env, context?.signal);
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
