// Puts the command-centre panels on the page: the classes and page-wide
// instances the workspace looks up by name. The workspace's page script calls
// this once, after its controller exists.
import { BucketDocumentMonitor } from './upload-notice-monitor.ts';
import { GCPExplorer, GCPExplorerModal } from './gcp-explorer.ts';
import { LocalTodoExplorer } from './local-todo-explorer.ts';
import { ReferenceBrowserModal } from './reference-browser.ts';

export interface MountedPanels {
  gcpExplorer: GCPExplorer;
  localTodoExplorer: LocalTodoExplorer;
  bucketDocumentMonitor: BucketDocumentMonitor;
}

function whenReady(run: () => void): void {
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', run, { once: true });
  else run();
}

export function mountPanels(): Promise<MountedPanels> {
  const page = window as unknown as Record<string, unknown>;
  page.GCPExplorerModal = GCPExplorerModal;
  page.ReferenceBrowserModal = ReferenceBrowserModal;
  return new Promise((resolve) => whenReady(() => {
    const gcpExplorer = new GCPExplorer();
    const localTodoExplorer = new LocalTodoExplorer();
    const bucketDocumentMonitor = new BucketDocumentMonitor();
    Object.assign(page, { gcpExplorer, localTodoExplorer, bucketDocumentMonitor });
    void localTodoExplorer.start();
    bucketDocumentMonitor.start();
    resolve({ gcpExplorer, localTodoExplorer, bucketDocumentMonitor });
  }));
}
