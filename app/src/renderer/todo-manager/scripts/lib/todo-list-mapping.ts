// Between a stored todo list (`TodoRegistryItem` with its `TodoTurn` records,
// shared with the command centre in one collection) and the editor's
// `EditorTodoList`, which is also the content of an export file.

export interface ModelConfig {
  model?: string;
  temperature?: number;
  maxTokens?: number;
  thinkingBudget?: number;
  topP?: number;
  topK?: number;
  includeThoughts?: boolean;
}

/** One stored turn: eight fields. */
export interface TodoTurn {
  content: string;
  executionPrompt: string;
  activeForm: string;
  status: string;
  documentFilters: string;
  expectedOutput: string;
  modelConfig: ModelConfig;
  metadata: Record<string, unknown>;
}

/** A turn in the editor: the stored fields and an id the cards address it by. */
export interface EditorTurn extends TodoTurn {
  id: number;
  references?: unknown[];
  createdAt?: string;
  [field: string]: unknown;
}

export interface EditorTodoList {
  metadata: {
    displayName: string;
    description: string;
    tags?: unknown[];
    registryId?: unknown;
    status?: unknown;
    createdAt: string;
    updatedAt: string;
    [field: string]: unknown;
  };
  todos: EditorTurn[];
  [field: string]: unknown;
}

export type StoredRecord = Record<string, unknown> & { id?: string };

export const TURN_TEXT_FIELDS = ['content', 'executionPrompt', 'activeForm', 'documentFilters', 'expectedOutput'] as const;
export type TurnTextField = (typeof TURN_TEXT_FIELDS)[number];

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

const nonEmptyText = (value: unknown): value is string => typeof value === 'string' && value !== '';

/**
 * Turn ids: whole numbers from the clock, never one that the list already
 * holds or that was handed out before, however fast turns are made.
 */
export class TurnIds {
  private last = 0;
  private readonly clock: () => number;

  constructor(clock: () => number = Date.now) {
    this.clock = clock;
  }

  next(taken: ReadonlySet<number> = new Set()): number {
    let id = Math.max(Math.floor(this.clock()), this.last + 1);
    while (taken.has(id)) id += 1;
    this.last = id;
    return id;
  }

  /** Every turn with a whole-number id of its own; missing and repeated ids are replaced. */
  normalise(turns: EditorTurn[]): void {
    const seen = new Set<number>();
    const kept = new Set(turns.map((t) => t.id).filter((id): id is number => Number.isSafeInteger(id)));
    for (const turn of turns) {
      if (!Number.isSafeInteger(turn.id) || seen.has(turn.id)) turn.id = this.next(new Set([...kept, ...seen]));
      seen.add(turn.id);
    }
  }
}

/** A list started in the editor. */
export function newEditorList(now = new Date()): EditorTodoList {
  const iso = now.toISOString();
  return { metadata: { displayName: 'New Todo List', description: '', tags: [], createdAt: iso, updatedAt: iso }, todos: [] };
}

/** A turn made by "+ Add Turn". */
export function newTurn(id: number, now = new Date()): EditorTurn {
  return {
    id,
    content: '',
    executionPrompt: '',
    activeForm: '',
    documentFilters: '',
    expectedOutput: '',
    status: 'pending',
    modelConfig: {},
    metadata: {},
    createdAt: now.toISOString(),
  };
}

const text = (value: unknown): string => (typeof value === 'string' ? value : value === undefined || value === null ? '' : String(value));

/** The editor's list for a stored record: a command-centre list (no title, no turns) opens untitled and empty. */
export function editorListFromRecord(record: StoredRecord, ids: TurnIds, now = new Date()): EditorTodoList {
  const iso = now.toISOString();
  const turns = Array.isArray(record.turns) ? record.turns : [];
  const todos: EditorTurn[] = turns.map((raw) => {
    const turn = isRecord(raw) ? raw : {};
    return {
      id: turn.id as number,
      content: text(turn.content),
      activeForm: text(turn.activeForm),
      executionPrompt: text(turn.executionPrompt),
      documentFilters: text(turn.documentFilters),
      expectedOutput: text(turn.expectedOutput),
      status: nonEmptyText(turn.status) ? turn.status : 'pending',
      modelConfig: isRecord(turn.modelConfig) ? structuredClone(turn.modelConfig) as ModelConfig : {},
      metadata: isRecord(turn.metadata) ? structuredClone(turn.metadata) : {},
      references: Array.isArray(turn.references) ? structuredClone(turn.references) : [],
    };
  });
  ids.normalise(todos);
  return {
    metadata: {
      displayName: nonEmptyText(record.title) ? record.title : 'Untitled Todo',
      description: nonEmptyText(record.description) ? record.description : '',
      registryId: record.registryId,
      status: record.status,
      createdAt: nonEmptyText(record.createdAt) ? record.createdAt : iso,
      updatedAt: nonEmptyText(record.updatedAt) ? record.updatedAt : iso,
    },
    todos,
  };
}

/** A turn as stored: the eight fields, each with its value when the editor's turn has none. */
export function turnForStore(turn: Partial<EditorTurn>): TodoTurn {
  return {
    content: turn.content ?? '',
    executionPrompt: turn.executionPrompt ?? '',
    activeForm: turn.activeForm ?? '',
    status: turn.status || 'pending',
    documentFilters: turn.documentFilters ?? '',
    expectedOutput: turn.expectedOutput ?? '',
    modelConfig: isRecord(turn.modelConfig) ? turn.modelConfig : {},
    metadata: isRecord(turn.metadata) ? turn.metadata : {},
  };
}

/**
 * The record Save sends: the opened record's fields first (other programs'
 * fields stay), then this program's own.
 */
export function registryItemFor(list: EditorTodoList, opened: StoredRecord | null | undefined, updatedAt: string): Record<string, unknown> {
  const metadata = list.metadata;
  return {
    ...(opened ?? {}),
    title: metadata.displayName || 'Untitled',
    description: metadata.description ?? '',
    status: metadata.status || 'pending',
    registryId: metadata.registryId ?? null,
    turns: list.todos.map(turnForStore),
    createdAt: metadata.createdAt,
    updatedAt,
  };
}

/** Why a parsed import is not an editor list, or null when it is one. */
export function importProblem(value: unknown): string | null {
  if (!isRecord(value)) return 'the file does not hold a todo list (a JSON object with "metadata" and "todos")';
  if (!isRecord(value.metadata)) return 'the todo list has no "metadata" record';
  if (!Array.isArray(value.todos)) return 'the todo list has no "todos" list';
  const bad = value.todos.findIndex((turn) => !isRecord(turn));
  if (bad >= 0) return `turn ${bad + 1} of "todos" is not a record`;
  return null;
}

/** The title a list card shows. */
export function listTitle(record: StoredRecord): string {
  return nonEmptyText(record.title) ? record.title : 'Untitled';
}

export function turnCount(record: StoredRecord): number {
  return Array.isArray(record.turns) ? record.turns.length : 0;
}
