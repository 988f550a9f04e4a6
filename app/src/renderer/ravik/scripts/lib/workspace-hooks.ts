// What the workspace and the panels of the command-centre page offer each other.
// Panels publish their instances or classes page-wide under these names
// (`publish` in bridge.ts); the workspace looks them up when it needs them and
// carries on without a panel that is missing.
import type { ActivityLogger } from './activity-logger.ts';
import type { NotificationType } from './page-services.ts';

/** A reference document attached to a todo. */
export interface ReferenceDocument {
  uri: string;
  name: string;
  size?: number;
  description?: string;
  keywords?: unknown;
  category?: string;
  include?: boolean;
  todoId?: number;
  [field: string]: unknown;
}

/** The Cloud Storage explorer the workspace hosts in its "Select Documents from GCP Storage" window. */
export interface GCPExplorerModalInstance {
  loadBuckets(): Promise<void> | void;
}
export type GCPExplorerModalClass = new (container: HTMLElement, onRegistrationComplete: () => void) => GCPExplorerModalInstance;

/** The sidebar explorer; the workspace asks it for buckets at start. */
export interface GCPExplorerInstance {
  loadBuckets(): Promise<void> | void;
}

/** The reference-document picker. */
export interface ReferenceBrowserInstance {
  open(options: { existingReferences?: ReferenceDocument[]; onSelect: (selection: ReferenceDocument[]) => void }): Promise<void> | void;
}
export type ReferenceBrowserClass = new () => ReferenceBrowserInstance;

/** Page-wide names. */
export const PAGE_NAMES = {
  activityLogger: 'activityLogger',
  firestoreTodoManager: 'FirestoreTodoManager',
  controller: 'ravikCommandCenter',
  explorerDrawer: 'explorerDrawer',
  gcpExplorer: 'gcpExplorer',
  gcpExplorerModalClass: 'GCPExplorerModal',
  gcpExplorerModal: 'gcpExplorerModal',
  referenceBrowserClass: 'ReferenceBrowserModal',
  referenceBrowser: 'referenceBrowser',
  localTodoExplorer: 'localTodoExplorer',
  bucketDocumentMonitor: 'bucketDocumentMonitor',
  artifactManager: 'artifactManager',
  githubExplorer: 'githubExplorer',
} as const;

/**
 * What a panel may call on the workspace controller (`ravikCommandCenter`).
 * Replacing the todo list: assign `manualTodos`, empty `manual-todos-container`,
 * `renderManualTodo` each todo, then `updateTodoCount` once (which also redraws
 * the Todos tab).
 */
export interface WorkspaceForPanels {
  manualTodos: Array<Record<string, unknown>>;
  showNotification(message: string, type?: NotificationType): void;
  renderManualTodo(todo: never): void;
  updateTodoCount(): void;
  importTodosFromArray(todos: unknown): boolean;
  updateDocumentStatus(): Promise<void>;
  /** Adds references to a todo (by id) and redraws its reference list; false for an unknown id. */
  addReferencesToTodo(todoId: number, references: ReferenceDocument[]): boolean;
}

export type { ActivityLogger };
