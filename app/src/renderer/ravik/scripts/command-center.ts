// The command-centre workspace page. Start order: the activity log and the
// todo-list store client's class; once the document is ready, the controller,
// the folder drawer, the settings button, then the panels.
import { ActivityLogger, ArtifactManager } from './lib/activity-logger.ts';
import { publish } from './lib/bridge.ts';
import { FirestoreTodoManager } from './lib/firestore-todo-manager.ts';
import { RavikCommandCenter } from './lib/controller.ts';
import { ExplorerDrawer } from './lib/explorer-drawer.ts';
import { PAGE_NAMES } from './lib/workspace-hooks.ts';
import { mountPanels } from './lib/panels/mount-panels.ts';

publish(PAGE_NAMES.activityLogger, new ActivityLogger());
publish(PAGE_NAMES.firestoreTodoManager, FirestoreTodoManager);
publish(PAGE_NAMES.artifactManager, new ArtifactManager());

function start(): void {
  const controller = new RavikCommandCenter();
  publish(PAGE_NAMES.controller, controller);
  publish(PAGE_NAMES.explorerDrawer, new ExplorerDrawer());
  document.getElementById('settings-btn')?.addEventListener('click', () => controller.openSettings());
  void mountPanels();
}

if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', start, { once: true });
else start();
