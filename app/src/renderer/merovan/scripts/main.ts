// Calculator page entry: one controller for the whole page, reachable as `formBuilder`.
import { FormBuilder } from './lib/form-builder.ts';

/**
 * Defines the two movements by name; an element moves when its own style refers to `slideIn` or
 * `slideOut`.
 */
function addToastMovements(): void {
  const style = document.createElement('style');
  style.textContent = [
    '@keyframes slideIn { from { transform: translateX(400px); opacity: 0; } to { transform: translateX(0); opacity: 1; } }',
    '@keyframes slideOut { from { transform: translateX(0); opacity: 1; } to { transform: translateX(400px); opacity: 0; } }',
  ].join('\n');
  document.head.appendChild(style);
}

function start(): void {
  const formBuilder = new FormBuilder();
  // Set before `init`, so the name already exists while `init` runs.
  (window as unknown as { formBuilder: FormBuilder }).formBuilder = formBuilder;
  formBuilder.init();
}

addToastMovements();
// Once parsing is over there is nothing to wait for, so the start is immediate.
if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', start);
else start();
