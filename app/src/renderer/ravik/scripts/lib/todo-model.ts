// The todo records of the workspace and the shapes they are sent and shown in.
import type { ReferenceDocument } from './workspace-hooks.ts';
import { isRecord } from './dom.ts';

/** `interrupted`: the page was left while the todo ran, so its result could not reach the page. */
export type TodoStatus = 'pending' | 'in_progress' | 'completed' | 'failed' | 'interrupted';

export const TODO_STATUSES: readonly TodoStatus[] = ['pending', 'in_progress', 'completed', 'failed', 'interrupted'];

export interface ManualTodo {
  id: number;
  number: number;
  title: string;
  executionPrompt: string;
  documentFilters: string;
  expectedOutput: string;
  references: ReferenceDocument[];
  useTools?: boolean;
  status?: TodoStatus;
  result?: string;
  error?: string;
  toolCalls?: unknown[];
  /** The run this page waits on for the todo; its answers are the only ones that count. */
  runId?: string;
  documentReferences?: unknown;
  [field: string]: unknown;
}

/** Run-state fields: never saved, sent or shown in the JSON view. */
export const RUN_STATE_FIELDS = ['status', 'executionStatus', 'result', 'error', 'executionTime', 'completed', 'toolCalls', 'runId'] as const;

export function withoutRunState<T extends Record<string, unknown>>(todo: T): T {
  const copy: Record<string, unknown> = { ...todo };
  for (const field of RUN_STATE_FIELDS) delete copy[field];
  return copy as T;
}

/** A new run's identity, unique across page loads (a page left mid-run leaves its run's answers behind). */
export function newRunId(): string {
  return crypto.randomUUID();
}

let lastIssuedId = 0;

/**
 * A todo id: epoch milliseconds, moved on past the last id handed out and
 * past every id in `taken`, so two todos made in one millisecond never share one.
 */
export function newTodoId(taken: Iterable<unknown> = []): number {
  let next = Math.max(Date.now(), lastIssuedId + 1);
  const used = new Set<number>();
  for (const id of taken) if (typeof id === 'number') used.add(id);
  while (used.has(next)) next += 1;
  lastIssuedId = next;
  return next;
}

/** Marks every id up to `id` as handed out (an import takes a run of ids). */
export function reserveTodoIdsThrough(id: number): void {
  lastIssuedId = Math.max(lastIssuedId, id);
}

/**
 * Loaded todos keep their ids, except a missing one and the repeat of one
 * already used (lists stored by earlier versions could hold two todos made in
 * one millisecond): those get a fresh id, and their references follow it.
 * Every card, field and run event finds its todo by id.
 */
export function withDistinctIds(todos: ManualTodo[]): ManualTodo[] {
  const all = todos.map((todo) => todo.id);
  const seen = new Set<number>();
  for (const todo of todos) {
    if (typeof todo.id !== 'number' || !Number.isFinite(todo.id) || seen.has(todo.id)) {
      todo.id = newTodoId([...all, ...seen]);
      if (Array.isArray(todo.references)) todo.references = todo.references.map((r) => ({ ...r, todoId: todo.id }));
    }
    seen.add(todo.id);
  }
  return todos;
}

export function emptyTodo(id: number, number: number): ManualTodo {
  return { id, number, title: '', executionPrompt: '', documentFilters: '', expectedOutput: '', references: [] };
}

/** The todo as the run sends it. */
export interface ExecutionTodo {
  id: number;
  title: string;
  task: string;
  prompt: string;
  documentFilters: string;
  expectedOutput: string;
  references: ReferenceDocument[];
  status: 'pending';
  documentCriteria?: unknown;
}

/**
 * `{{document_count}}` is offered by the editor but the run leaves unknown names
 * as typed, so the page fills it in itself from the registry it just read.
 */
export function expandPageVariables(prompt: string, documentCount: number | null): string {
  if (documentCount === null) return prompt;
  return prompt.replace(/\{\{document_count\}\}/g, String(documentCount));
}

export function toExecutionTodo(todo: ManualTodo, options: { single?: boolean; documentCount?: number | null } = {}): ExecutionTodo {
  const sent: ExecutionTodo = {
    id: todo.id,
    title: todo.title ?? '',
    task: todo.title ?? '',
    prompt: expandPageVariables(todo.executionPrompt ?? '', options.documentCount ?? null),
    documentFilters: todo.documentFilters ?? '',
    expectedOutput: todo.expectedOutput ?? '',
    references: Array.isArray(todo.references) ? todo.references.map((r) => ({ ...r })) : [],
    status: 'pending',
  };
  if (options.single) sent.documentCriteria = todo.documentReferences ?? {};
  return sent;
}

function cleanReference(reference: ReferenceDocument): Record<string, unknown> {
  return Object.fromEntries(Object.entries(reference).filter(([, v]) => v !== undefined && v !== null));
}

/** The JSON view's array, members in their fixed order. */
export function toTodoListFile(todos: ManualTodo[]): Array<Record<string, unknown>> {
  return todos.map((todo) => ({
    id: todo.id,
    title: todo.title ?? '',
    prompt: todo.executionPrompt ?? '',
    expectedOutput: todo.expectedOutput ?? '',
    documentFilters: todo.documentFilters ?? '',
    formatInstructions: todo.expectedOutput ?? '',
    references: Array.isArray(todo.references) ? todo.references.map(cleanReference) : [],
    status: 'pending',
  }));
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** A foreign todo object mapped into the editor's shape (i: its position). */
export function importedTodo(source: unknown, i: number, importTime: number): ManualTodo {
  const s = isRecord(source) ? source : {};
  const first = (...names: string[]) => {
    for (const name of names) {
      const v = text(s[name]);
      if (v !== '') return v;
    }
    return '';
  };
  const todo: ManualTodo = {
    id: importTime + i,
    number: i + 1,
    title: first('title', 'content', 'task') || `Task ${i + 1}`,
    executionPrompt: first('prompt', 'executionPrompt', 'description'),
    documentFilters: first('documentFilters'),
    expectedOutput: first('expectedOutput', 'formatInstructions'),
    references: Array.isArray(s.references) ? (s.references as ReferenceDocument[]) : [],
    status: (first('status') || 'pending') as TodoStatus,
  };
  return todo;
}
