// The Activity tab's running account of background work. One logger per page,
// published as `activityLogger`; writers call `logActivity` (or the instance)
// and nothing fails for want of the log.
import { h } from './dom.ts';
import { published } from './bridge.ts';

/**
 * The `string & {}` part accepts other strings while editors still suggest the four known names.
 * The type also becomes a CSS class of the drawn entry.
 */
export type ActivityType = 'info' | 'success' | 'error' | 'warning' | (string & {});
export type ActivityStatus = 'idle' | 'busy' | 'success' | 'error' | (string & {});

export interface ActivityLogEntry {
  timestamp: string;
  message: string;
  type: ActivityType;
  /**
   * Milliseconds plus a random fraction, so entries written within the same millisecond can be
   * told apart.
   */
  id: number;
}

/**
 * Limits both the stored list and the drawn lines.
 */
export const MAX_LOGS = 100;
const STATUSES = ['idle', 'busy', 'success', 'error'];
const DEFAULT_STATUS_TEXT: Record<string, string> = { idle: 'Ready', busy: 'Processing', success: 'Complete', error: 'Error' };

function welcomeBlock(): HTMLElement {
  return h('div', { className: 'activity-welcome' },
    h('span', { className: 'activity-welcome-icon', text: '⚡', attrs: { 'aria-hidden': 'true' } }),
    h('p', { text: 'Background activities will appear here' }));
}

export class ActivityLogger {
  readonly maxLogs = MAX_LOGS;
  logs: ActivityLogEntry[] = [];
  private logArea: HTMLElement | null = null;
  private indicator: HTMLElement | null = null;
  private statusText: HTMLElement | null = null;

  constructor() {
    // The elements can be looked up only once the document is parsed; until then `log` stores
    // entries without drawing them.
    if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', () => this.bind(), { once: true });
    else this.bind();
  }

  /** Hooks into the Activity tab's elements; run once. */
  bind(): void {
    // With the log area already found, a second call stops here and does not add another click
    // listener to the clear button.
    if (this.logArea) return;
    this.logArea = document.getElementById('activity-log');
    this.indicator = document.querySelector<HTMLElement>('.status-indicator');
    this.statusText = document.querySelector<HTMLElement>('.status-text');
    document.getElementById('clear-activity')?.addEventListener('click', () => this.clear());
  }

  log(message: string, type: ActivityType = 'info'): void {
    const entry: ActivityLogEntry = {
      timestamp: new Date().toLocaleTimeString(),
      message: String(message),
      type,
      id: Date.now() + Math.random(),
    };
    this.logs.push(entry);
    // Drops the oldest entries: with 101 stored, one goes from the front.
    if (this.logs.length > this.maxLogs) this.logs.splice(0, this.logs.length - this.maxLogs);
    const area = this.logArea;
    // Without the Activity tab the entry stays in `logs` and drawing is skipped.
    if (!area) return;
    // The welcome block gives way to the first entry; `clear` puts it back.
    area.querySelector('.activity-welcome')?.remove();
    const line = h('div', { className: `activity-entry ${type}` },
      h('span', { className: 'activity-time', text: entry.timestamp }),
      h('span', { className: 'activity-message', text: entry.message }));
    area.appendChild(line);
    // The view keeps the same newest lines the list keeps.
    const lines = area.querySelectorAll('.activity-entry');
    // The list from `querySelectorAll` does not change as lines are removed, so the indexes hold.
    // Oldest lines come first: with 101 drawn, index 0 is removed.
    for (let i = 0; i < lines.length - this.maxLogs; i++) lines[i].remove();
    // The line enters the page without the class and gets it in the next frame, which gives a CSS
    // transition a state to start from.
    requestAnimationFrame(() => line.classList.add('fade-in'));
    area.scrollTop = area.scrollHeight;
  }

  setStatus(status: ActivityStatus, text?: string): void {
    if (!this.indicator || !this.statusText) return;
    this.indicator.classList.remove(...STATUSES);
    // `classList.add` throws on an empty string, hence the test.
    if (status) this.indicator.classList.add(status);
    // A given text wins, even an empty one. Otherwise "busy" shows "Processing", and a status
    // without a default, say "paused", shows its own name.
    this.statusText.textContent = text ?? DEFAULT_STATUS_TEXT[status] ?? status;
  }

  /**
   * Answers the start time as the task's number. The later task calls accept it but do not look
   * anything up by it; the one status display shows the latest call.
   */
  startTask(taskName: string): number {
    this.setStatus('busy', taskName);
    this.log(`Starting: ${taskName}`, 'info');
    return Date.now();
  }

  updateTask(_taskId: number, message: string): void {
    this.log(message, 'info');
  }

  completeTask(_taskId: number, message?: string): void {
    // Here `||` makes an empty message fall back to the default as well.
    this.log(message || 'Task completed', 'success');
    this.setStatus('idle', 'Ready');
  }

  errorTask(_taskId: number, error: unknown): void {
    this.log(`Error: ${error instanceof Error ? error.message : String(error)}`, 'error');
    this.setStatus('error', 'Error occurred');
    setTimeout(() => this.setStatus('idle', 'Ready'), 3000);
  }

  clear(): void {
    this.logs = [];
    this.logArea?.replaceChildren(welcomeBlock());
    this.setStatus('idle', 'Ready');
  }

  logDocumentRegistration(count: number): number {
    return this.startTask(`Registering ${count} document${count === 1 ? '' : 's'}`);
  }

  logDocumentAnalysis(docName: string): void {
    this.log(`Analyzing: ${docName}`, 'info');
  }

  logDocumentComplete(docName: string): void {
    this.log(`✓ Analyzed: ${docName}`, 'success');
  }

  logOrchestrationStart(prompt: string): number {
    const text = String(prompt);
    // A prompt of exactly 100 characters is shown whole; one of 130 is cut to its first 100 with
    // three dots after them.
    const shown = text.length > 100 ? `${text.slice(0, 100)}...` : text;
    return this.startTask(`Generating plan for: "${shown}"`);
  }

  logToolCall(toolName: string, params: Record<string, unknown> = {}): void {
    // The default covers a left-out argument and the `params &&` test covers null. An empty object
    // adds nothing, while `{ id: 7 }` adds ` with {"id":7}`.
    const withParams = params && Object.keys(params).length > 0 ? ` with ${JSON.stringify(params)}` : '';
    this.log(`Tool called: ${toolName}${withParams}`, 'info');
  }
}

/** The page's logger, when it exists. */
export function activityLogger(): ActivityLogger | undefined {
  // Looked up at each call rather than kept, so modules loaded before the logger is published
  // still find it later.
  return published<ActivityLogger>('activityLogger');
}

/** Writes one entry; a page without the log skips it. */
export function logActivity(message: string, type: ActivityType = 'info'): void {
  activityLogger()?.log(message, type);
}

/** The artifact manager placeholder the page publishes; it has no operations. */
export class ArtifactManager {}
