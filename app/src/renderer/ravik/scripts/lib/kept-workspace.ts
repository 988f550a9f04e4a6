// The workspace kept in the window's session store while this page is away: the
// settings page shown in its place, or a reload. It holds the todos with their
// run state and outputs, the collected artifacts and the binding to a stored
// todo list, and is written each time the page is left and read back (and
// dropped) when it loads again. The session store ends with the window, so
// an unsaved workspace does not outlive the program.
import type { RavikCommandCenter } from './controller.ts';
import { isRecord, messageOf } from './dom.ts';
import { logActivity } from './activity-logger.ts';
import { reserveTodoIdsThrough, TODO_STATUSES, withDistinctIds, type ManualTodo } from './todo-model.ts';
import type { ArtifactRecord } from './result-rendering.ts';

export const KEPT_WORKSPACE_KEY = 'ravikUnsavedWorkspace';

/**
 * The most characters the kept workspace may take. The window's session store
 * holds about 10 MB for every page of the program together; outputs and
 * artifacts past this are dropped, largest first, and the page says which.
 */
export const KEPT_WORKSPACE_BUDGET = 3_000_000;

export const INTERRUPTED_NOTE = 'Interrupted: the page was left while this task was running, so its result cannot reach the page. Run it again.';
export const OUTPUT_NOT_KEPT_NOTE = 'The output was too large to keep when the page was left. Run the task again to see it.';

/** What did not fit when the page was left. */
interface NotKept {
  outputs: string[];
  toolCalls: number;
  artifacts: number;
  /** Not even the todos fitted: nothing was kept. */
  everything?: boolean;
}

interface KeptWorkspace {
  todos: ManualTodo[];
  artifacts: ArtifactRecord[];
  listId: string | null;
  name: string | null;
  description: string | null;
  createdAt: string | null;
  notKept?: NotKept;
}

function shortTitle(todo: ManualTodo): string {
  const title = String(todo.title ?? '').trim() || `Task #${todo.number}`;
  return title.length > 60 ? `${title.slice(0, 59)}…` : title;
}

function isQuotaError(error: unknown): boolean {
  return error instanceof DOMException && (error.name === 'QuotaExceededError' || error.code === 22);
}

/**
 * The workspace as JSON text of at most about `budget` characters: outputs,
 * tool-call records and artifacts are dropped, the largest first, until it
 * fits. The todos themselves (fields, references, run status) are always kept.
 */
export function fittedWorkspace(workspace: KeptWorkspace, budget: number): string {
  const whole = JSON.stringify(workspace);
  if (whole.length <= budget) return whole;
  const kept: KeptWorkspace = JSON.parse(whole);
  const notKept: NotKept = { outputs: [], toolCalls: 0, artifacts: 0 };
  const droppedArtifacts = new Set<number>();
  const pieces: Array<{ size: number; drop: () => void }> = [];
  for (const todo of kept.todos) {
    if (typeof todo.result === 'string' && todo.result !== '') {
      pieces.push({
        size: JSON.stringify(todo.result).length,
        drop: () => {
          delete todo.result;
          todo.error = OUTPUT_NOT_KEPT_NOTE;
          notKept.outputs.push(shortTitle(todo));
        },
      });
    }
    if (Array.isArray(todo.toolCalls) && todo.toolCalls.length > 0) {
      pieces.push({ size: JSON.stringify(todo.toolCalls).length, drop: () => { delete todo.toolCalls; notKept.toolCalls += 1; } });
    }
  }
  kept.artifacts.forEach((artifact, i) => {
    pieces.push({ size: JSON.stringify(artifact).length, drop: () => { droppedArtifacts.add(i); notKept.artifacts += 1; } });
  });
  pieces.sort((a, b) => b.size - a.size);
  let size = whole.length;
  for (const piece of pieces) {
    if (size <= budget) break;
    piece.drop();
    size -= piece.size;
  }
  kept.artifacts = kept.artifacts.filter((_, i) => !droppedArtifacts.has(i));
  kept.notKept = notKept;
  return JSON.stringify(kept);
}

function describeNotKept(notKept: NotKept): string | null {
  if (notKept.everything) return 'The workspace was too large to keep when the page was left: its todos, outputs and artifacts were not kept.';
  const parts: string[] = [];
  if (notKept.outputs.length > 0) parts.push(`the output of ${notKept.outputs.map((t) => `"${t}"`).join(', ')}`);
  if (notKept.toolCalls > 0) parts.push(`the tool-call records of ${notKept.toolCalls} ${notKept.toolCalls === 1 ? 'task' : 'tasks'}`);
  if (notKept.artifacts > 0) parts.push(`${notKept.artifacts} ${notKept.artifacts === 1 ? 'artifact' : 'artifacts'}`);
  if (parts.length === 0) return null;
  const list = parts.length === 1 ? parts[0] : `${parts.slice(0, -1).join(', ')} and ${parts[parts.length - 1]}`;
  return `Too large to keep when the page was left, so not kept: ${list}. Run the tasks again to get them back.`;
}

/** A todo whose run had not answered when the page was left, as the next page shows it: interrupted, waiting for no run. */
function interruptedIfRunning(todo: ManualTodo): ManualTodo {
  if (todo.status === 'in_progress' || todo.runId !== undefined) {
    todo.status = 'interrupted';
    delete todo.result;
    delete todo.toolCalls;
    todo.error = INTERRUPTED_NOTE;
  }
  delete todo.runId;
  return todo;
}

const textOrNull = (value: unknown) => (typeof value === 'string' ? value : null);

export const keptWorkspaceMethods = {
  /**
   * The workspace as it stands. A todo whose run has not answered (sent alone,
   * or still queued in a run of several) is kept as interrupted: the page that
   * loads next waits for no run, so no late answer of this one marks it.
   */
  workspaceToKeep(this: RavikCommandCenter): KeptWorkspace {
    const todos = this.manualTodos.map((source) => interruptedIfRunning(structuredClone(source)));
    return {
      todos,
      artifacts: structuredClone(this.artifacts),
      listId: this.loadedFirestoreListId,
      name: this.lastFirestoreName,
      description: this.lastFirestoreDesc,
      createdAt: this.firestoreCreateTime,
    };
  },

  /** Writes the workspace for the page's next load, keeping what fits in the session store. */
  keepWorkspace(this: RavikCommandCenter): void {
    let workspace: KeptWorkspace;
    try {
      workspace = this.workspaceToKeep();
      // The entry read at load is gone; one left by an earlier write would count against the room.
      sessionStorage.removeItem(KEPT_WORKSPACE_KEY);
    } catch (error) {
      console.error('Could not keep the workspace:', messageOf(error));
      return;
    }
    let budget = KEPT_WORKSPACE_BUDGET;
    let lastSize = Infinity;
    for (;;) {
      const text = fittedWorkspace(workspace, budget);
      try {
        sessionStorage.setItem(KEPT_WORKSPACE_KEY, text);
        return;
      } catch (error) {
        // Other entries took part of the room: try again with less, until nothing more can go.
        if (!isQuotaError(error) || text.length >= lastSize) {
          console.error('Could not keep the workspace:', messageOf(error));
          break;
        }
        lastSize = text.length;
        budget = Math.floor(text.length / 2);
      }
    }
    try {
      sessionStorage.setItem(KEPT_WORKSPACE_KEY, JSON.stringify({ todos: [], artifacts: [], notKept: { outputs: [], toolCalls: 0, artifacts: 0, everything: true } }));
    } catch { /* the session store is unavailable */ }
  },

  /** Brings back the workspace kept when the page was last left; the kept copy is then dropped. */
  restoreKeptWorkspace(this: RavikCommandCenter): void {
    let kept: unknown;
    try {
      const stored = sessionStorage.getItem(KEPT_WORKSPACE_KEY);
      if (stored === null) return;
      sessionStorage.removeItem(KEPT_WORKSPACE_KEY);
      kept = JSON.parse(stored);
    } catch (error) {
      console.error('Could not restore the workspace:', messageOf(error));
      return;
    }
    if (!isRecord(kept) || !Array.isArray(kept.todos)) return;
    const todos = kept.todos.filter(isRecord).map((source) => {
      const todo = interruptedIfRunning({ ...source, references: Array.isArray(source.references) ? source.references : [] } as ManualTodo);
      if (todo.status !== undefined && !TODO_STATUSES.includes(todo.status)) delete todo.status;
      return todo;
    });
    this.manualTodos = withDistinctIds(todos);
    reserveTodoIdsThrough(Math.max(0, ...this.manualTodos.map((todo) => todo.id)));
    this.artifacts = Array.isArray(kept.artifacts) ? (kept.artifacts.filter(isRecord) as ArtifactRecord[]) : [];
    this.refreshManualTodos();
    this.updateArtifactsDisplay();
    const listId = this.manualTodos.length > 0 ? textOrNull(kept.listId) : null;
    if (listId !== null) {
      this.loadedFirestoreListId = listId;
      this.lastFirestoreName = textOrNull(kept.name);
      this.lastFirestoreDesc = textOrNull(kept.description);
      this.firestoreCreateTime = textOrNull(kept.createdAt);
      this.firestoreManager.currentListId = listId;
    }
    for (const todo of this.manualTodos) {
      if (todo.status === 'interrupted') logActivity(`⚠️ "${shortTitle(todo)}" was running when the page was left; its result cannot reach the page. Run it again.`, 'warning');
    }
    const notKept = isRecord(kept.notKept) ? kept.notKept : null;
    const said = notKept ? describeNotKept({
      outputs: Array.isArray(notKept.outputs) ? notKept.outputs.map(String) : [],
      toolCalls: typeof notKept.toolCalls === 'number' ? notKept.toolCalls : 0,
      artifacts: typeof notKept.artifacts === 'number' ? notKept.artifacts : 0,
      everything: notKept.everything === true,
    }) : null;
    if (said) {
      logActivity(`⚠️ ${said}`, 'warning');
      this.showNotification(said, 'warning');
    }
  },
};
