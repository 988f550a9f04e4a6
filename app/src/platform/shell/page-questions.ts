// The main side of a page's questions and file inputs (the page side is page-dialogs.ts):
// a page's alert, confirm and prompt, and the open dialog of its file inputs, answered by the
// program's own dialogs, tied to the window that asked.
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import type { Dialog, ElementHandle, FileChooser, JSHandle, Page, Route } from 'playwright-core';
import { DialogUnavailableError, type DialogContext, type DialogProvider, type FileFilter, type OpenDialogOptions } from './dialogs.ts';
import { extensionsOfType } from '../../common/mime-types.ts';
import { folderErrorReason } from '../files/unique-file.ts';
import type { PageDialogOptions } from './page-dialogs.ts';
import type { ShellWindow } from './app.ts';
import { DIALOG_UNAVAILABLE_EVENT } from '../../bridges/shell-events.ts';

/** A page's file input asks for the program's open dialog. */
export const INTERNAL_CHOOSE_FILES = 'shell:choose-files';
/** Where a page's alert, confirm and prompt wait for the program's dialog, in one synchronous request. */
export const QUESTION_PATH = '/__shell/question';

type Kind = 'alert' | 'confirm' | 'prompt';
type Answer = { answer: unknown } | { failed: string };

/** What the questions need of the program. */
export interface QuestionHost {
  readonly name: string;
  readonly headless: boolean;
  readonly dialogs: DialogProvider;
  /** The origin the program's pages are served from. */
  readonly origin: string;
  /** The window of a page, once the shell has taken it on. */
  windowOf(page: Page): Promise<ShellWindow | undefined>;
  /** The window of a page the shell has taken on already, if any. */
  knownWindow(page: Page): ShellWindow | null;
  /** Shows a dialog tied to the window (else to the program's newest), ended when it closes. */
  withDialog<T>(win: ShellWindow | null, show: (context: DialogContext) => Promise<T>): Promise<T>;
}

export class PageQuestions {
  private readonly host: QuestionHost;
  private readonly reportName = `__kestrovaShellReport_${randomUUID().replace(/-/g, '')}`;
  private readonly pickerName = `__kestrovaShellPicker_${randomUUID().replace(/-/g, '')}`;
  private readonly askName = `__kestrovaShellAsk_${randomUUID().replace(/-/g, '')}`;
  /** A window's page questions, one after the other. */
  private readonly questions = new WeakMap<ShellWindow, Promise<unknown>>();
  /** The pages showing an open dialog for one of their file inputs now. */
  private readonly choosing = new WeakSet<Page>();

  constructor(host: QuestionHost) {
    this.host = host;
  }

  /** What the page side (in the bridge script) is told. */
  pageOptions(): PageDialogOptions {
    return {
      origin: this.host.origin,
      questionPath: QUESTION_PATH,
      chooseFilesChannel: INTERNAL_CHOOSE_FILES,
      pickerName: this.pickerName,
      reportName: this.reportName,
      unavailableEvent: DIALOG_UNAVAILABLE_EVENT,
      askName: this.askName,
    };
  }

  /** A window's page, once the shell has it: its own dialogs and file choosers come here. */
  track(page: Page): void {
    page.on('dialog', (dialog) => void this.answerPageDialog(page, dialog));
    page.on('filechooser', (chooser) => void this.answerFileChooser(chooser));
  }

  /**
   * A page's alert, confirm or prompt, asked in one synchronous request (see page-dialogs):
   * the page waits, and the browser shows no box of its own, while the program's dialog asks.
   * A dialog that cannot be shown is answered as such, never as OK or Cancel.
   */
  async answerQuestion(route: Route, page: Page | null): Promise<void> {
    const request = route.request();
    const reply = (status: number, body?: object): Promise<void> => route.fulfill({
      status,
      contentType: 'application/json',
      headers: { 'Cache-Control': 'no-store' },
      body: body ? JSON.stringify(body) : '',
    }).catch(() => undefined);
    const win = page ? await this.host.windowOf(page) : undefined;
    const origin = await request.headerValue('origin').catch(() => null);
    let asked: Record<string, unknown> = {};
    try {
      const parsed: unknown = JSON.parse(request.postData() ?? '');
      if (parsed && typeof parsed === 'object') asked = parsed as Record<string, unknown>;
    } catch { /* not a question */ }
    const kind = asked.kind;
    const text = (value: unknown): string => (typeof value === 'string' ? value : '');
    // Anything else (another origin, an outside window) is left to the browser's own box.
    if (!win || win.kind !== 'app' || origin !== this.host.origin || request.method() !== 'POST'
      || (kind !== 'alert' && kind !== 'confirm' && kind !== 'prompt') || typeof asked.message !== 'string') {
      await reply(400);
      return;
    }
    const title = text(asked.title).trim().slice(0, 200) || win.dialogTitle() || this.host.name;
    const message = asked.message;
    const answer = await this.oneQuestionAtATime(win, () => this.ask(win, kind, message, text(asked.defaultValue), title));
    await reply(200, answer);
  }

  private oneQuestionAtATime<T>(win: ShellWindow, ask: () => Promise<T>): Promise<T> {
    const asking = (this.questions.get(win) ?? Promise.resolve()).then(ask, ask);
    this.questions.set(win, asking.catch(() => undefined));
    return asking;
  }

  private async ask(win: ShellWindow, kind: Kind, message: string, defaultValue: string, title: string): Promise<Answer> {
    const { dialogs } = this.host;
    try {
      switch (kind) {
        case 'alert':
          await this.host.withDialog(win, (context) => dialogs.showMessageBox({ type: 'info', title, message }, context));
          return { answer: null };
        case 'confirm': {
          const { response } = await this.host.withDialog(win, (context) => dialogs.showMessageBox({ type: 'question', title, message, buttons: ['OK', 'Cancel'] }, context));
          return { answer: response === 0 };
        }
        case 'prompt': {
          const answer = await this.host.withDialog(win, (context) => dialogs.showPromptBox({ title, message, defaultValue }, context));
          return { answer: answer.canceled ? null : answer.value ?? '' };
        }
      }
    } catch (error) {
      const failed = error instanceof Error ? error.message : String(error);
      if (!(error instanceof DialogUnavailableError)) console.error('[shell] page dialog failed:', failed);
      return { failed };
    }
  }

  /**
   * What the browser reports of a page's own dialogs: those of frames and windows not of the
   * program's origin (a sign-in site). Headed, the browser's box answers them; headless, the
   * program's dialogs do (a test's own dialog listener wins).
   */
  private async answerPageDialog(page: Page, dialog: Dialog): Promise<void> {
    if (!this.host.headless) return;
    const listeners = (page as unknown as { listenerCount?: (event: string) => number }).listenerCount?.('dialog') ?? 1;
    if (listeners > 1) return;
    const { dialogs } = this.host;
    const win = this.host.knownWindow(page);
    // The page cannot be asked for its title while its dialog is open.
    const title = win?.dialogTitle() || this.host.name;
    try {
      switch (dialog.type()) {
        case 'alert':
          await this.host.withDialog(win, (context) => dialogs.showMessageBox({ type: 'info', title, message: dialog.message() }, context));
          await dialog.accept();
          break;
        case 'confirm': {
          const { response } = await this.host.withDialog(win, (context) => dialogs.showMessageBox({ type: 'question', title, message: dialog.message(), buttons: ['OK', 'Cancel'] }, context));
          if (response === 0) await dialog.accept(); else await dialog.dismiss();
          break;
        }
        case 'prompt': {
          const answer = await this.host.withDialog(win, (context) => dialogs.showPromptBox({ title, message: dialog.message(), defaultValue: dialog.defaultValue() }, context));
          if (answer.canceled) await dialog.dismiss(); else await dialog.accept(answer.value ?? '');
          break;
        }
        default:
          await dialog.accept();
      }
    } catch (error) {
      await dialog.dismiss().catch(() => undefined);
      console.error('[shell] page dialog failed:', error instanceof Error ? error.message : error);
    }
  }

  /** A file input the user clicked itself: the browser hands its chooser over. */
  private answerFileChooser(chooser: FileChooser): Promise<void> {
    const win = this.host.knownWindow(chooser.page());
    return this.chooseFiles(chooser.page(), win, chooser.element(), (paths) => chooser.setFiles(paths));
  }

  /** A file input's click() or showPicker(), handed to the shell by the page (see page-dialogs). */
  async chooseFilesFor(win: ShellWindow, page: Page, id: unknown): Promise<void> {
    if (typeof id !== 'number') return;
    const handle = await page.evaluateHandle(([name, wanted]) => {
      const find = (globalThis as Record<string, unknown>)[name];
      return typeof find === 'function' ? (find as (id: number) => unknown)(wanted) : null;
    }, [this.pickerName, id] as const);
    const input = (handle as JSHandle).asElement() as ElementHandle | null;
    try {
      if (!input) return;
      await this.chooseFiles(page, win, input, (paths) => input.setInputFiles(paths));
    } finally {
      await handle.dispose().catch(() => undefined);
    }
  }

  /**
   * The program's open dialog for a file input: a folder dialog for a folder input
   * (`webkitdirectory`), else a file dialog filtered by its `accept`. What is chosen becomes the
   * input's files (a folder's, all of them); a cancelled dialog leaves them as they were (the
   * input hears `cancel`, as from the browser's own), and a dialog that cannot be shown is said
   * where the user clicked.
   */
  private async chooseFiles(page: Page, win: ShellWindow | null, input: ElementHandle, setFiles: (paths: string | string[]) => Promise<void>): Promise<void> {
    const { dialogs } = this.host;
    const cancelled = (): Promise<void> => input.evaluate((element) => { element.dispatchEvent(new Event('cancel', { bubbles: true })); }).catch(() => undefined);
    // One open dialog per window, as the browser's own: the page stays clickable while it
    // shows, and an input clicked meanwhile is cancelled rather than given a second one.
    if (this.choosing.has(page)) {
      await cancelled();
      return;
    }
    this.choosing.add(page);
    try {
      const wants = await input.evaluate((element) => {
        const field = element as unknown as { multiple: boolean; webkitdirectory: boolean; accept: string };
        return { multiple: field.multiple === true, folder: field.webkitdirectory === true, accept: String(field.accept ?? '') };
      });
      const options: OpenDialogOptions = wants.folder
        ? { properties: ['openDirectory'] }
        : { properties: wants.multiple ? ['openFile', 'multiSelections'] : ['openFile'], filters: acceptFilters(wants.accept) };
      const result = await this.host.withDialog(win, (context) => dialogs.showOpenDialog(options, context));
      // Answered: the next dialog may open, even from the change this one is about to cause.
      this.choosing.delete(page);
      if (result.canceled || result.filePaths.length === 0) {
        await cancelled();
        return;
      }
      const chosen = wants.multiple && !wants.folder ? result.filePaths : result.filePaths.slice(0, 1);
      // What was chosen may have gone (or changed) since: said as such, not as the browser's error.
      const unusable = await unusableChoice(chosen, wants.folder);
      if (unusable) throw new ChoiceUnusableError(unusable);
      await setFiles(wants.folder ? chosen[0] : chosen).catch(async (error: unknown) => {
        console.error('[shell] file chooser failed:', error instanceof Error ? error.message : error);
        const what = wants.folder ? 'folder' : chosen.length > 1 ? 'files' : 'file';
        throw new ChoiceUnusableError(await unusableChoice(chosen, wants.folder) ?? `Could not use the ${what} ${chosen.join(', ')}: it could not be read`);
      });
    } catch (error) {
      const message = error instanceof Error ? error.message : String(error);
      if (!(error instanceof DialogUnavailableError) && !(error instanceof ChoiceUnusableError)) console.error('[shell] file chooser failed:', message);
      // The page that opened the chooser says so where the user clicked.
      await input.evaluate((element, [name, event, text]) => {
        const report = (globalThis as Record<string, unknown>)[name];
        if (typeof report === 'function') (report as (on: unknown, message: string) => void)(element, text);
        else element.dispatchEvent(new CustomEvent(event, { bubbles: true, composed: true, cancelable: true, detail: { message: text } }));
      }, [this.reportName, DIALOG_UNAVAILABLE_EVENT, message] as const).catch(() => undefined);
    } finally {
      this.choosing.delete(page);
    }
  }
}

/** Chosen in the open dialog, but not there to give to the file input. */
class ChoiceUnusableError extends Error {}

/** Why a chosen file or folder cannot be given to a file input, naming it, or null when all can. */
async function unusableChoice(paths: string[], folder: boolean): Promise<string | null> {
  for (const chosen of paths) {
    let reason: string | null = null;
    try {
      const found = await fs.promises.stat(chosen);
      if (folder && !found.isDirectory()) reason = 'it is not a folder';
      else if (!folder && found.isDirectory()) reason = 'it is a folder';
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      reason = code === 'ENOENT' || code === 'ENOTDIR' ? 'it no longer exists'
        : code === 'EACCES' || code === 'EPERM' || code === 'ELOOP' || code === 'ENAMETOOLONG' ? folderErrorReason(error)
          : 'it could not be read';
    }
    if (reason) return `Could not use the ${folder ? 'folder' : 'file'} ${chosen}: ${reason}`;
  }
  return null;
}

/** An extension in `accept`, of one part or more (".tar.gz"), without what a file pattern reads as its own. */
const EXTENSION = /^(\.[^\s.,|\\/*?[\]]+)+$/;

/**
 * The open dialog's filters for a file input's `accept` (".pdf", "image/*", "application/json"):
 * the files of its extensions and of its MIME types, then all files; none when it names no
 * file kind the program knows.
 */
export function acceptFilters(accept: string): FileFilter[] | undefined {
  const labels: string[] = [];
  const extensions: string[] = [];
  for (const part of accept.split(',').map((entry) => entry.trim()).filter(Boolean)) {
    const family = /^([a-z]+)\/\*$/i.exec(part)?.[1];
    // One entry per extension whatever its case (".ZIP", ".zip").
    const found = EXTENSION.test(part) ? [part.slice(1).toLowerCase()] : /^[\w.+-]+\/(\*|[\w.+-]+)$/.test(part) ? extensionsOfType(part) : [];
    if (found.length === 0) continue;
    const label = family ? `${family[0].toUpperCase()}${family.slice(1).toLowerCase()}` : found.map((e) => e.toUpperCase()).join(', ');
    if (!labels.includes(label)) labels.push(label);
    for (const extension of found) if (!extensions.includes(extension)) extensions.push(extension);
  }
  if (extensions.length === 0) return undefined;
  return [{ name: `${labels.join(', ')} Files`, extensions }, { name: 'All Files', extensions: ['*'] }];
}
