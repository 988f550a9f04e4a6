// The todo-manager page: publishes the prompt-variable editor, then makes the
// page's one controller `manager` and its facade `todoManagerUI`, and starts it.
import type { TodoManagerPageBridge } from '../../../bridges/todo-manager-bridge.ts';
import { VariableSystem } from './lib/variable-system.ts';
import { TodoManager, createTodoManagerUI } from './lib/todo-manager.ts';

const page = globalThis as unknown as Record<string, unknown> & { todoManager: TodoManagerPageBridge };
page.VariableSystem = VariableSystem;

function startPage(): void {
  const manager = new TodoManager(page.todoManager);
  page.manager = manager;
  page.todoManagerUI = createTodoManagerUI(manager);
  void manager.init().catch((error) => console.error('[ERROR] The todo manager could not start:', error));
}

if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', startPage, { once: true });
else startPage();
