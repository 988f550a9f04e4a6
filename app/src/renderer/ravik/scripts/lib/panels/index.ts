// Where the page's panels come in (upload-notice monitor, storage explorers,
// reference picker, saved-todo-lists sidebar). `installPanels` runs while the
// page loads and publishes the panels' instances and classes page-wide (names
// in ../workspace-hooks.ts); `startPanels` runs once the controller exists and
// builds the panels that need it.
import type { WorkspaceForPanels } from '../workspace-hooks.ts';

export function installPanels(): void {
  // No panel is part of this build yet.
}

export function startPanels(_workspace: WorkspaceForPanels): void {
  // No panel is part of this build yet.
}
