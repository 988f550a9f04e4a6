// Running todos through the back end and the Todos tab that follows them.
import type { RavikCommandCenter } from './controller.ts';
import { ravikAPI } from './bridge.ts';
import { button, byId, h, isRecord, messageOf } from './dom.ts';
import { activityLogger, logActivity } from './activity-logger.ts';
import { newRunId, toExecutionTodo, type ManualTodo, type TodoStatus } from './todo-model.ts';
import type { ArtifactRecord } from './result-rendering.ts';

export interface TodoTabEntry {
  id: number;
  title: string;
  task: string;
  description: string;
  documentCriteria?: unknown;
  expectedOutput: string;
  status: TodoStatus;
  result?: string;
  toolCalls?: unknown[];
  error?: string;
}

interface RunResult {
  success?: boolean;
  todo?: { id?: unknown; title?: string };
  output?: unknown;
  response?: unknown;
  toolCalls?: unknown[];
  artifacts?: unknown[];
  error?: string;
}

/**
 * The answer to one `executeManualTodos` call. The call can fail as a whole, with `error` here, or
 * succeed while single results carry their own `success: false`.
 */
interface RunReply {
  success?: boolean;
  results?: RunResult[];
  error?: string;
}

/**
 * Pause in milliseconds between two tasks of `executeAllTodos`; there is none before the first.
 */
export const RUN_ALL_GAP_MS = 1000;
/**
 * The activity classes are removed as a set when a run ends, so the clean-up need not know which
 * one was added.
 */
const MASCOT_MARKS = ['activity-spinning', 'activity-pulsing', 'activity-wobbling', 'activity-intense'];
/**
 * `pending` has no sign here, so `updateTodoStatus` falls back to ⭕ for it.
 */
const STATUS_SIGNS: Record<string, string> = { in_progress: '⏳', completed: '✅', failed: '❌', interrupted: '⚠️' };
const CARD_MARKS: Record<string, string> = { pending: 'todo-pending', in_progress: 'todo-in-progress', completed: 'todo-completed', failed: 'todo-failed', interrupted: 'todo-interrupted' };

function mascot(): HTMLElement | null {
  return byId('ravik-mascot');
}

function outputText(result: RunResult): string {
  const value = result.output !== undefined && result.output !== null && result.output !== '' ? result.output : result.response;
  if (value === undefined || value === null || value === '') return 'Task completed';
  return typeof value === 'string' ? value : JSON.stringify(value, null, 2);
}

function setButtonsRunning(running: boolean): void {
  const execute = byId('execute-btn');
  const stop = byId<HTMLButtonElement>('stop-btn');
  if (execute) execute.hidden = running;
  if (stop) {
    stop.hidden = !running;
    // Enabled on both the start and the end of a run, because `stopExecution` leaves the button
    // disabled and the next run needs it usable again.
    stop.disabled = false;
  }
}

function toTabEntry(todo: ManualTodo): TodoTabEntry {
  return {
    id: todo.id,
    title: todo.title || 'Untitled Task',
    task: todo.executionPrompt || todo.title,
    description: todo.executionPrompt,
    documentCriteria: todo.documentReferences,
    expectedOutput: todo.expectedOutput,
    status: todo.status ?? 'pending',
    result: todo.result,
    toolCalls: todo.toolCalls,
    error: todo.error,
  };
}

function wait(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

export const executionMethods = {
  /** The registry summary sent along with a run; a failed read sends none and the run goes on. */
  async registrySummaryForRun(this: RavikCommandCenter): Promise<{ summary: unknown; documentCount: number | null }> {
    try {
      const summary = await ravikAPI().documents.getRegistry();
      // A summary without a numeric total counts as 0 documents, whereas a failed read below
      // answers null, so a caller can tell an empty count from an unknown one.
      const total = isRecord(summary) && typeof summary.totalDocuments === 'number' ? summary.totalDocuments : 0;
      return { summary, documentCount: total };
    } catch (error) {
      logActivity(`⚠️ Registry summary unavailable (${messageOf(error)}); running without it`, 'warning');
      return { summary: null, documentCount: null };
    }
  },

  // Runs the whole list in a single back-end call under one run id. While the call is pending,
  // `handleExecutionEvent` moves the statuses; when it returns, the reply fills in results, tool
  // calls and artifacts. A refused call or an exception ends in a notification and an errored task
  // in the activity log.
  async executeManualTodos(this: RavikCommandCenter): Promise<void> {
    if (this.manualTodos.length === 0) {
      this.showNotification('No manual todos to execute', 'warning');
      return;
    }
    // No await lies between this check and setting `isExecuting`, so two quick clicks cannot both
    // get through.
    if (this.isExecuting) return;
    this.artifacts = [];
    this.updateArtifactsDisplay();
    const incomplete = this.manualTodos.filter((t) => !String(t.title ?? '').trim() || !String(t.executionPrompt ?? '').trim()).length;
    if (incomplete > 0) {
      this.showNotification(`Please fill in title and execution prompt for all todos. ${incomplete} todo(s) are incomplete.`, 'warning');
      return;
    }
    const logger = activityLogger();
    logActivity(`Starting manual execution of ${this.manualTodos.length} tasks`, 'info');
    const taskId = logger?.startTask('Manual Todo Execution') ?? 0;
    const list = [...this.manualTodos];
    const runId = newRunId();
    const ours = (todo: ManualTodo | undefined): todo is ManualTodo => todo?.runId === runId;
    setButtonsRunning(true);
    this.isExecuting = true;
    this.stopRequested = false;
    try {
      // Clears what an earlier run left, so that an old result or error is not shown beside the
      // new status.
      for (const todo of list) {
        todo.status = 'pending';
        delete todo.result;
        delete todo.error;
        delete todo.toolCalls;
      }
      this.updateTodoDisplay();
      list.forEach((todo, i) => logActivity(`Task ${i + 1}: ${todo.title}`, 'info'));
      const { summary, documentCount } = await this.registrySummaryForRun();
      const todos = list.map((todo) => toExecutionTodo(todo, { documentCount }));
      for (const todo of list) todo.runId = runId;
      const reply = await ravikAPI().executeManualTodos({ todos, registry: summary, runId }) as RunReply;
      if (reply?.success) {
        // The statuses came with the events; the reply adds outputs, tool calls and artifacts.
        let gathered = 0;
        for (const result of Array.isArray(reply.results) ? reply.results : []) {
          const todo = this.manualTodos.find((t) => t.id === result?.todo?.id);
          // A todo run again meanwhile waits for that run's answer instead.
          if (!ours(todo)) continue;
          // A missing `success` flag is taken as success here; an explicit false is what makes a
          // failure.
          if (result.success !== false) {
            todo.result = outputText(result);
            todo.toolCalls = Array.isArray(result.toolCalls) ? result.toolCalls : [];
          } else {
            todo.error = result.error || 'Execution failed';
          }
          // Artifacts are gathered whether or not the result succeeded, so what a failed task
          // still produced is shown too.
          if (Array.isArray(result?.artifacts) && result.artifacts.length > 0) {
            this.artifacts.push(...(result.artifacts as ArtifactRecord[]));
            gathered += result.artifacts.length;
          }
        }
        if (gathered > 0) {
          this.updateArtifactsDisplay();
          logActivity(`Generated ${gathered} artifacts`, 'info');
        }
        this.updateTodoDisplay();
        logger?.completeTask(taskId);
      } else {
        const error = reply?.error || 'Execution failed';
        this.showNotification(`Execution failed: ${error}`, 'error');
        logActivity(`❌ Execution failed: ${error}`, 'error');
        logger?.errorTask(taskId, error);
        this.updateTodoDisplay();
      }
    } catch (error) {
      this.showNotification(`Error: ${messageOf(error)}`, 'error');
      logger?.errorTask(taskId, messageOf(error));
    } finally {
      for (const todo of list) if (ours(todo)) delete todo.runId;
      this.isExecuting = false;
      this.stopRequested = false;
      setButtonsRunning(false);
    }
  },

  /**
   * A call under way cannot be called back, so Stop says so and stops what the
   * page itself would start next: the remaining todos of a run of all open todos.
   */
  stopExecution(this: RavikCommandCenter): void {
    const running = this.isExecuting || this.runAllTally !== null;
    if (!running) return;
    // `executeAllTodos` reads this flag before each task and again after the pause. It also keeps
    // the tab's Stop button disabled when a redraw builds a new one.
    this.stopRequested = true;
    const stop = byId<HTMLButtonElement>('stop-btn');
    if (stop) stop.disabled = true;
    byId<HTMLButtonElement>('stop-all-todos')?.setAttribute('disabled', '');
    const message = 'Stopping: the task under way cannot be cancelled and will finish; no further tasks will start';
    logActivity(message, 'warning');
    this.showNotification(message, 'warning');
  },

  handleExecutionEvent(this: RavikCommandCenter, kind: string, data: unknown): void {
    const record = isRecord(data) ? data : {};
    const eventTodo = isRecord(record.todo) ? record.todo : {};
    const title = String(eventTodo.title ?? '');
    const todo = this.manualTodos.find((t) => t.id === eventTodo.id);
    const runId = typeof record.runId === 'string' ? record.runId : null;
    // An answer belongs to the run that asked. One of a run this page no longer
    // waits for (cut off when the page was left, or run again since) changes nothing.
    if (kind === 'complete') {
      // A run of all open todos closes with one summary of its own; every other run has its own too.
      const ofRunAll = runId !== null && this.runAllTally?.runs.has(runId) === true;
      if (!ofRunAll && this.awaitsRun(runId)) this.handleManualExecutionComplete(this.resultsOfRun(runId, record.results));
      return;
    }
    if (!todo || runId === null || todo.runId !== runId) return;
    const mark = (status: TodoStatus) => {
      this.updateTodoStatus({ id: eventTodo.id }, status);
      if (todo) todo.status = status;
      this.updateTodoDisplay();
    };
    switch (kind) {
      case 'todoStarted':
        // The index counts from zero: index 0 with a total of 3 is logged as task 1/3.
        logActivity(`▶ Starting task ${Number(record.index ?? 0) + 1}/${String(record.total ?? '?')}: ${title}`, 'info');
        mark('in_progress');
        break;
      case 'todoCompleted': {
        logActivity(`✅ Completed: ${title}`, 'success');
        const result = record.result;
        if (isRecord(result)) {
          const count = Array.isArray(result.artifacts) ? result.artifacts.length : 0;
          if (count === 0) logActivity('No artifacts found in response', 'warning');
          else logActivity(`Found ${count} artifacts in response`, 'info');
        } else if (typeof result === 'string' && result !== '') {
          logActivity(`Output: ${result.slice(0, 100)}...`, 'info');
        }
        mark('completed');
        break;
      }
      case 'todoFailed':
        logActivity(`❌ Failed: ${title} - ${String(record.error ?? '')}`, 'error');
        mark('failed');
        break;
      default:
        break;
    }
  },

  /** Whether some todo of this page still waits for the run `runId`. */
  awaitsRun(this: RavikCommandCenter, runId: string | null): boolean {
    return runId !== null && this.manualTodos.some((t) => t.runId === runId);
  },

  /** The results of the run `runId` whose todo still waits for it (a todo run again since counts in that run's summary). */
  resultsOfRun(this: RavikCommandCenter, runId: string | null, results: unknown): unknown[] {
    if (runId === null || !Array.isArray(results)) return [];
    return results.filter((result) => {
      const id = isRecord(result) && isRecord(result.todo) ? result.todo.id : undefined;
      return this.manualTodos.some((t) => t.id === id && t.runId === runId);
    });
  },

  // Counts strictly: a result without `success: true` is a failure in the summary. Five results of
  // which three carry it give 3 succeeded and 2 failed.
  handleManualExecutionComplete(this: RavikCommandCenter, results: unknown[]): void {
    const succeeded = results.filter((r) => isRecord(r) && r.success === true).length;
    this.showRunSummary(succeeded, results.length - succeeded);
  },

  // One success is enough for the success style: 1 succeeded and 4 failed still shows as success,
  // while 0 and 0 shows as an error. The jump to the artifacts tab looks at the controller's whole
  // list, not at what this run added.
  showRunSummary(this: RavikCommandCenter, succeeded: number, failed: number): void {
    this.showNotification(`Execution complete!\n✅ ${succeeded} tasks succeeded\n❌ ${failed} tasks failed`, succeeded > 0 ? 'success' : 'error');
    if (this.artifacts.length > 0) this.switchTab('artifacts');
  },

  /** A single run of the Todos-tab entry at `index` (one of the run of all open todos: `runs` holds its id); answers the todo's final status. */
  async executeTodo(this: RavikCommandCenter, index: number, runs?: Set<string>): Promise<TodoStatus | null> {
    const entry = this.todos[index];
    if (!entry) return null;
    const todo = this.manualTodos.find((t) => t.id === entry.id);
    if (!todo) {
      logActivity('Error: Manual todo not found', 'error');
      return null;
    }
    const title = entry.title || entry.task;
    const logger = activityLogger();
    const finish = (status: TodoStatus) => {
      this.updateTodoStatus(todo, status);
      this.updateTodoDisplay();
      return status;
    };
    const runId = newRunId();
    runs?.add(runId);
    // The answer counts while the todo still waits for this run: not once it was run again, nor once
    // a list loaded meanwhile took its place (a card of that list may carry the same id).
    const awaited = () => todo.runId === runId && this.manualTodos.includes(todo);
    const setAside = () => {
      logActivity(`The answer of an earlier run of "${title}" was set aside: the task was run again or is no longer in the list`, 'info');
      // The status line said this run was under way; it is Ready again unless another run still is.
      if (!this.isExecuting && !this.manualTodos.some((t) => t.runId !== undefined)) logger?.setStatus('idle', 'Ready');
      return null;
    };
    todo.runId = runId;
    todo.status = 'in_progress';
    // What an earlier run left (its error, or the note that it was cut off) is not this run's.
    delete todo.error;
    this.updateTodoStatus(todo, 'in_progress');
    this.updateTodoDisplay();
    mascot()?.classList.add('activity-spinning');
    this.switchTab('activity');
    const taskId = logger?.startTask(`Executing: ${title}`) ?? 0;
    try {
      const { summary, documentCount } = await this.registrySummaryForRun();
      const todos = [toExecutionTodo(todo, { single: true, documentCount })];
      const reply = await ravikAPI().executeManualTodos({ todos, registry: summary, runId }) as RunReply;
      if (!awaited()) return setAside();
      const first = reply?.success && Array.isArray(reply.results) && reply.results.length > 0 ? reply.results[0] : null;
      if (first && first.success !== false) {
        todo.status = 'completed';
        todo.result = outputText(first);
        todo.toolCalls = Array.isArray(first.toolCalls) ? first.toolCalls : [];
        delete todo.error;
        if (Array.isArray(first.artifacts) && first.artifacts.length > 0) {
          this.artifacts.push(...(first.artifacts as ArtifactRecord[]));
          this.updateArtifactsDisplay();
          logActivity(`Generated ${first.artifacts.length} artifacts`, 'info');
        }
        logger?.completeTask(taskId, `Completed: ${title}`);
        return finish('completed');
      }
      // A result's own error takes precedence; the reply's error is read when there is no result
      // at all.
      const error = (first ? first.error : reply?.error) || 'Execution failed';
      todo.status = 'failed';
      todo.error = error;
      logger?.errorTask(taskId, error);
      return finish('failed');
    } catch (error) {
      // The log's task is closed even when the answer is then set aside, because it was opened for
      // this run alone.
      logger?.errorTask(taskId, messageOf(error));
      if (!awaited()) return setAside();
      todo.status = 'failed';
      todo.error = messageOf(error);
      return finish('failed');
    } finally {
      if (todo.runId === runId) delete todo.runId;
      mascot()?.classList.remove(...MASCOT_MARKS);
    }
  },

  async executeAllTodos(this: RavikCommandCenter): Promise<void> {
    if (this.todos.length === 0 || this.runAllTally !== null) return;
    const open = this.todos.filter((t) => t.status !== 'completed').length;
    if (open === 0) {
      window.alert('All tasks are already completed');
      return;
    }
    if (!window.confirm(`Execute ${open} pending tasks?`)) return;
    this.artifacts = [];
    this.updateArtifactsDisplay();
    mascot()?.classList.add('activity-intense');
    this.switchTab('activity');
    // Set on the controller before the first await. `runs` is filled by `executeTodo` and read by
    // `handleExecutionEvent`, so both must see this same object.
    const tally = { succeeded: 0, failed: 0, runs: new Set<string>() };
    this.runAllTally = tally;
    this.stopRequested = false;
    this.updateTodoDisplay();
    // The todos as this redraw left them. One no longer on the page (a list loaded meanwhile) is not
    // run, even when a todo of the loaded list has its id.
    const entries = this.todos.map((t) => ({ todo: this.manualTodos.find((m) => m.id === t.id), status: t.status }));
    // A todo run meanwhile by another run (still going, or done) is left to that run.
    const runnable = (todo: ManualTodo | undefined): todo is ManualTodo =>
      todo !== undefined && this.manualTodos.includes(todo) && todo.runId === undefined && todo.status !== 'completed';
    let ran = 0;
    try {
      for (const entry of entries) {
        if (this.stopRequested) break;
        if (entry.status === 'completed' || !runnable(entry.todo)) continue;
        if (ran > 0) await wait(RUN_ALL_GAP_MS);
        if (this.stopRequested) break;
        const { todo } = entry;
        if (!runnable(todo)) continue;
        // Looked up afresh for each task, since the list may have been reordered or shortened
        // while the previous one ran.
        const index = this.todos.findIndex((t) => t.id === todo.id);
        if (index < 0) continue;
        const status = await this.executeTodo(index, tally.runs);
        ran += 1;
        if (status === 'completed') tally.succeeded += 1;
        else if (status === 'failed') tally.failed += 1;
      }
    } finally {
      // Read before the flag is reset, as the closing message depends on it.
      const stopped = this.stopRequested;
      // Must be cleared before the redraw below: `drawTodosTab` reads it to enable the Execute
      // button and to leave out the Stop button.
      this.runAllTally = null;
      this.stopRequested = false;
      mascot()?.classList.remove(...MASCOT_MARKS);
      this.updateTodoDisplay();
      logActivity(stopped ? 'Execution stopped before all tasks ran' : 'All tasks execution complete', stopped ? 'warning' : 'success');
      this.showRunSummary(tally.succeeded, tally.failed);
    }
  },

  updateTodoDisplay(this: RavikCommandCenter): void {
    this.todos = this.manualTodos.map(toTabEntry);
    this.drawTodosTab();
  },

  drawTodosTab(this: RavikCommandCenter): void {
    const list = byId('todos-list');
    if (!list) return;
    if (this.todos.length === 0) {
      list.replaceChildren(h('div', { className: 'placeholder' }, h('p', { text: 'No todos yet' }), h('p', { className: 'hint', text: 'Add manual todos or load from file' })));
      return;
    }
    const running = this.runAllTally !== null;
    const controls = h('div', { className: 'todos-controls' },
      button('Execute All Tasks', () => { void this.executeAllTodos(); }, { className: 'btn btn-primary', attrs: { id: 'execute-all-todos', disabled: running } }),
      button('Reset Tasks', () => this.clearManualTodos(), { className: 'btn', attrs: { id: 'clear-todos' } }),
      running ? button('Stop', () => this.stopExecution(), { className: 'btn btn-danger', attrs: { id: 'stop-all-todos', disabled: this.stopRequested } }) : null);
    const items = this.todos.map((entry, index) => this.todoEntryElement(entry, index));
    list.replaceChildren(controls, ...items);
  },

  /** One entry of the Todos tab; its run button carries the entry's position. */
  todoEntryElement(this: RavikCommandCenter, entry: TodoTabEntry, index: number, shownResult: Element | null = null): HTMLElement {
    let state: Node;
    if (entry.status === 'in_progress') state = h('span', { className: 'todo-running' }, h('span', { className: 'spinner' }), ' Executing...');
    else if (entry.status === 'completed') state = h('span', { className: 'todo-done', text: '✅' });
    else if (entry.status === 'failed') state = h('span', { className: 'todo-done', text: '❌' });
    else state = button('▶', () => { void this.executeTodo(index); }, { className: 'btn btn-small todo-run', title: 'Execute this task', attrs: { 'data-index': index, 'aria-label': 'Execute this task' } });
    return h('div', { className: `todo-item ${entry.status}`, attrs: { 'data-todo-id': entry.id } },
      h('div', { className: 'todo-item-header' },
        h('span', { className: `todo-status ${entry.status}`, text: entry.status }),
        h('span', { className: 'todo-item-title', text: entry.title }),
        state),
      h('p', { className: 'todo-item-prompt', text: entry.description ?? '' }),
      entry.documentCriteria !== undefined && entry.documentCriteria !== null
        ? h('div', { className: 'todo-item-meta', text: `Documents: ${JSON.stringify(entry.documentCriteria).slice(0, 100)}...` }) : null,
      entry.expectedOutput ? h('div', { className: 'todo-item-meta', text: `Expected: ${entry.expectedOutput}` }) : null,
      shownResult ?? (entry.result !== undefined && entry.result !== null && entry.result !== ''
        ? h('div', { className: 'todo-item-result' },
          this.formatResultContent(String(entry.result)),
          Array.isArray(entry.toolCalls) && entry.toolCalls.length > 0 ? h('div', { className: 'todo-item-meta todo-tool-calls', text: `Tool calls made: ${entry.toolCalls.length}` }) : null)
        : null),
      entry.error ? h('div', { className: 'todo-item-error' }, '⚠️ ', entry.error) : null);
  },

  /** Redraws the one entry of a todo whose fields were edited, so the tab never shows what was there before. */
  refreshTodoEntry(this: RavikCommandCenter, todoId: number): void {
    // Works on one entry, so the rest of the tab is left untouched while the user types.
    const index = this.todos.findIndex((t) => t.id === todoId);
    const todo = this.manualTodos.find((t) => t.id === todoId);
    if (index < 0 || !todo) return;
    const before = this.todos[index];
    const entry = toTabEntry(todo);
    // Stored before the page is searched, so the entry is current even when the tab has not been
    // drawn.
    this.todos[index] = entry;
    const shown = Array.from(document.querySelectorAll<HTMLElement>('#todos-list .todo-item')).find((n) => n.dataset.todoId === String(todoId));
    if (!shown) return;
    // Typing changes no result: the rendered one is kept rather than rendered again on every key.
    const sameResult = before.result === entry.result && before.toolCalls === entry.toolCalls;
    // Passing the existing element moves it out of the old entry into the new one. `:scope >`
    // limits the search to the entry's direct child, not an element of the same class inside
    // rendered content. If there was no result, the search gives null and the entry is built from
    // its data.
    shown.replaceWith(this.todoEntryElement(entry, index, sameResult ? shown.querySelector(':scope > .todo-item-result') : null));
  },

  updateTodoStatus(this: RavikCommandCenter, todo: { id?: unknown }, status: TodoStatus): void {
    // `dataset` holds text, so the id is turned into a string first: 7 matches the attribute "7".
    const card = Array.from(document.querySelectorAll<HTMLElement>('.manual-todo-item')).find((c) => c.dataset.todoId === String(todo.id));
    if (!card) return;
    // Removes all the status classes first, so a card never carries two of them.
    card.classList.remove(...Object.values(CARD_MARKS));
    card.classList.add(CARD_MARKS[status] ?? 'todo-pending');
    let sign = card.querySelector('.todo-status-icon');
    // The sign is created at the first status change and put at the front of the header; later
    // changes reuse it.
    if (!sign) {
      sign = h('span', { className: 'todo-status-icon' });
      const header = card.querySelector('.todo-header');
      header?.insertBefore(sign, header.firstChild);
    }
    sign.textContent = STATUS_SIGNS[status] ?? '⭕';
  },
};
