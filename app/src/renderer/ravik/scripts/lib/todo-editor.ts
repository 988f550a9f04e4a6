// The manual todo editor: cards, quick inserts and the variable list, badges,
// list edits, the run-state reset, references and the JSON view.
import type { RavikCommandCenter } from './controller.ts';
import { ravikAPI, published, publish } from './bridge.ts';
import { button, byId, h, messageOf } from './dom.ts';
import { setModalShown } from './page-services.ts';
import { emptyTodo, importedTodo, newTodoId, reserveTodoIdsThrough, toTodoListFile, withoutRunState, type ManualTodo } from './todo-model.ts';
import type { ReferenceBrowserClass, ReferenceBrowserInstance, ReferenceDocument } from './workspace-hooks.ts';

/**
 * Each type here is a key of TEMPLATES. renderManualTodo makes one button per entry, and its click
 * passes the type to insertVariable. A type without a template would go in as a bare `{{type}}`.
 */
export const QUICK_INSERTS: Array<{ type: string; label: string }> = [
  { type: 'document-registry', label: '📁 Add Documents' },
  { type: 'previous-results', label: '📊 Add All Previous Results' },
  { type: 'last-result', label: '📈 Add Last Result' },
  { type: 'tools-document', label: '🔧 Add Tools' },
];

/** Quick-insert sections: lines, or inline text. */
const TEMPLATES: Record<string, { lines?: string[]; inline?: string }> = {
  'document-registry': { lines: ['---', '## DOCUMENT REGISTRY ##', '{{documents}}'] },
  'previous-results': { lines: ['---', '## PREVIOUS TASK RESULTS ##', '{{previous_results}}'] },
  'last-result': { lines: ['---', '## LAST TASK RESULT ##', '{{last_result}}'] },
  'tools-document': { lines: ['---', '## TOOLS ##', '{{tools:document}}'] },
  'tools-all': { lines: ['---', '## TOOLS ##', '{{tools:all}}'] },
  'tools-excel': { lines: ['---', '## TOOLS ##', '{{tools:document,excel}}'] },
  'full-context': { lines: ['---', '## CONTEXT ##', 'Documents Available: {{documents}}', 'Previous Results: {{previous_results}}', 'Current Time: {{timestamp}}'] },
  'timestamp-inline': { inline: 'As of {{timestamp}}, ' },
};

/**
 * The options showVariableAutocomplete lists, in this order. The name goes into `{{...}}` as it
 * stands, and variableInsertion decides whether a heading goes with it.
 */
export const VARIABLES: Array<{ name: string; description: string; sign: string }> = [
  { name: 'documents', description: 'Full document registry with URIs', sign: '📁' },
  { name: 'document_count', description: 'Number of documents', sign: '🔢' },
  { name: 'previous_results', description: 'All results from previous todos', sign: '📊' },
  { name: 'last_result', description: 'Just the last todo result', sign: '📈' },
  { name: 'timestamp', description: 'Current date and time', sign: '🕐' },
  { name: 'date', description: 'Current date only', sign: '📅' },
  { name: 'model', description: 'AI model being used', sign: '🤖' },
  { name: 'artifacts', description: 'Previously generated artifacts', sign: '📄' },
  { name: 'tools:document', description: 'Document analysis tools only', sign: '🔧' },
  { name: 'tools:excel', description: 'Excel/spreadsheet tools', sign: '🔧' },
  { name: 'tools:all', description: 'All available tools', sign: '🔧' },
  { name: 'tools:core', description: 'Basic retrieval and search', sign: '🔧' },
];

/**
 * Names listed here are inserted as a headed block; other names, apart from the tools: ones, go in
 * as a bare placeholder at the caret.
 */
const SECTION_INSERTS: Record<string, string> = {
  documents: '## DOCUMENT REGISTRY ##',
  previous_results: '## PREVIOUS RESULTS ##',
  last_result: '## LAST RESULT ##',
  artifacts: '## ARTIFACTS ##',
};

/** What choosing a variable from the list inserts. */
export function variableInsertion(name: string): string {
  // 'tools:excel' gives the three lines `---`, `## TOOLS ##` and `{{tools:excel}}`, while 'date'
  // falls through to plain `{{date}}`. Unlike a quick insert, the block gets neither leading blank
  // lines nor a closing newline.
  if (name.startsWith('tools:')) return ['---', '## TOOLS ##', `{{${name}}}`].join('\n');
  const heading = SECTION_INSERTS[name];
  return heading ? ['---', heading, `{{${name}}}`].join('\n') : `{{${name}}}`;
}

/** What a quick insert puts at the caret, given the text before it. */
export function quickInsertText(type: string, before: string): string {
  // A type that is not in the table is taken as a variable name, so 'date' would yield `{{date}}`.
  const template = TEMPLATES[type];
  if (!template) return `{{${type}}}`;
  if (template.inline !== undefined) return template.inline;
  // The separator must start on its own line. After 'Sum up' two newlines come first; at the start
  // of the text or after a newline nothing is added. Inline templates have returned by now, so
  // they stay within the sentence.
  const lead = before !== '' && !before.endsWith('\n') ? '\n\n' : '';
  // Every line ends in a newline, the last one too, so the caret lands on a fresh line and a
  // second insert there needs no lead. An entry without `inline` must have `lines`, or this
  // throws.
  return lead + template.lines!.map((line) => `${line}\n`).join('');
}

/** Distinct `{{name}}` names (letters, digits, underscores), in order of first appearance. */
export function variableNames(text: string): string[] {
  const names: string[] = [];
  // `\w` does not match a colon, so `{{tools:excel}}` gives no name and no badge. '{{date}}
  // {{model}} {{date}}' gives date, model.
  for (const match of text.matchAll(/\{\{(\w+)\}\}/g)) if (!names.includes(match[1])) names.push(match[1]);
  return names;
}

/**
 * Wider than variableNames: anything but a closing brace may stand inside, so `{{tools:excel}}`
 * marks the prompt although it gets no badge. Keep it without the g flag, because test() on a
 * global regex remembers its position between calls.
 */
const HAS_VARIABLES = /\{\{[^}]+\}\}/;

/**
 * Finds a card's input by the id that renderManualTodo gave it; kind is 'title', 'prompt',
 * 'filters' or 'output'. The result is null when the card is not on the page, so callers check it.
 */
function field(todoId: number, kind: string): HTMLInputElement | HTMLTextAreaElement | null {
  return byId<HTMLInputElement | HTMLTextAreaElement>(`todo-${kind}-${todoId}`);
}

/**
 * Dataset values are strings, hence the String() around the numeric id; comparing with the number
 * itself would never match.
 */
function cardOf(todoId: number): HTMLElement | null {
  for (const card of document.querySelectorAll<HTMLElement>('.manual-todo-item')) if (card.dataset.todoId === String(todoId)) return card;
  return null;
}

function placeholder(): HTMLElement {
  return h('div', { className: 'manual-placeholder' },
    h('p', { text: 'Click "+ Add Todo" to create manual tasks.' }),
    h('p', { text: 'Each todo should include:' }),
    h('ul', null, h('li', { text: 'Task description' }), h('li', { text: 'Execution prompt' }), h('li', { text: 'Document filters (optional)' }), h('li', { text: 'Expected output format' })));
}

function setPromptText(input: HTMLInputElement | HTMLTextAreaElement, text: string, caret: number): void {
  input.value = text;
  input.setSelectionRange(caret, caret);
  input.focus();
  // The page's own bindings store the change as if typed.
  input.dispatchEvent(new Event('input', { bubbles: true }));
}

/** The focus move a new todo waits to make, and where the focus was when the first of them was asked for. */
let titleFocus: { timer: ReturnType<typeof setTimeout>; from: Element | null } | null = null;

/**
 * The methods run with the command center as `this` and share its manualTodos array. That array is
 * the source and the cards are drawn from it, so a change to the list itself has to be followed by
 * a matching change of the cards and by updateTodoCount.
 */
export const todoEditorMethods = {
  todoById(this: RavikCommandCenter, todoId: number): ManualTodo | undefined {
    return this.manualTodos.find((t) => t.id === todoId);
  },

  addManualTodo(this: RavikCommandCenter): void {
    const todo = emptyTodo(newTodoId(this.manualTodos.map((t) => t.id)), this.manualTodos.length + 1);
    this.manualTodos.push(todo);
    this.renderManualTodo(todo);
    this.updateTodoCount();
    this.showNotification(`Added Task #${todo.number}. Fill in the details below.`, 'info');
    // The newest todo's title field takes the focus a moment later, unless it was moved meanwhile
    // (a dialog opened then would otherwise take the field for the control that opened it).
    if (titleFocus) clearTimeout(titleFocus.timer);
    const focused = titleFocus?.from ?? document.activeElement;
    titleFocus = {
      from: focused,
      timer: setTimeout(() => {
        // Cleared before the focus moves, so the next add reads the active element afresh instead
        // of reusing an old one.
        titleFocus = null;
        if (document.activeElement === focused || document.activeElement === document.body) field(todo.id, 'title')?.focus();
      }, 100),
    };
  },

  renderManualTodo(this: RavikCommandCenter, todo: ManualTodo): void {
    const container = byId('manual-todos-container');
    if (!container) return;
    container.querySelector('.manual-placeholder')?.remove();
    const id = todo.id;
    const tools = todo.useTools !== false;
    const inputField = (kind: string, name: keyof ManualTodo, hint: string, multi = false, className = '') => {
      const attrs = { id: `todo-${kind}-${id}`, placeholder: hint, spellcheck: 'false' };
      const node = multi
        ? h('textarea', { className, attrs: { ...attrs, rows: kind === 'prompt' ? 6 : 3 } })
        : h('input', { className, attrs: { ...attrs, type: 'text' } });
      node.value = typeof todo[name] === 'string' ? (todo[name] as string) : '';
      return node;
    };
    const title = inputField('title', 'title', 'e.g., Analyze loan documents');
    title.addEventListener('input', () => this.updateTodo(id, 'title', title.value));
    const prompt = inputField('prompt', 'executionPrompt', 'Write your task here, then use the quick inserts above to add context sections...', true, 'prompt-field');
    // The prompt has its own handler because its badges and has-variables mark must follow the
    // text as well as the stored value.
    prompt.addEventListener('input', () => this.handlePromptInput(id, prompt));
    // By keyup the key has taken effect on text and caret. It also fires for arrow keys, so moving
    // the caret just behind a `{{` opens the list and moving away closes it.
    prompt.addEventListener('keyup', (event) => this.checkForVariableTrigger(id, prompt, event));
    // A list left open after the focus moved on would hang over the card; choosing from it keeps the focus (mousedown).
    prompt.addEventListener('blur', () => this.hideVariableAutocomplete(id));
    const filters = inputField('filters', 'documentFilters', '{"type": "loan_package", "topics": ["revenue"]}');
    filters.addEventListener('input', () => this.updateTodo(id, 'documentFilters', filters.value));
    const output = inputField('output', 'expectedOutput', '<kestrovaArtifact type="text/html" data-type="html" title="Summary">...', true);
    output.addEventListener('input', () => this.updateTodo(id, 'expectedOutput', output.value));

    const card = h('div', { className: 'manual-todo-item', attrs: { 'data-todo-id': id } },
      h('div', { className: 'todo-header' },
        h('span', { className: 'todo-number', text: `Task #${todo.number}` }),
        h('span', { className: 'todo-mode', text: tools ? '🔧' : '🧠', title: tools ? 'AI Tools Enabled' : 'Reasoning Only Mode' }),
        button('↑', () => this.moveTodoUp(id), { className: 'btn btn-small todo-move-up', title: 'Move up', attrs: { 'aria-label': 'Move up' } }),
        button('↓', () => this.moveTodoDown(id), { className: 'btn btn-small todo-move-down', title: 'Move down', attrs: { 'aria-label': 'Move down' } }),
        button('Duplicate', () => this.duplicateTodo(id), { className: 'btn btn-small todo-duplicate' }),
        button('Remove', () => this.removeTodo(id), { className: 'btn btn-small btn-danger todo-remove' })),
      h('div', { className: 'todo-field' }, h('label', { text: 'Task Title', attrs: { for: `todo-title-${id}` } }), title),
      h('div', { className: 'todo-field' },
        h('label', { text: 'Execution Prompt', attrs: { for: `todo-prompt-${id}` } }),
        h('div', { className: 'prompt-hints' }, 'Quick inserts:',
          ...QUICK_INSERTS.map((insert) => button(insert.label, () => this.insertVariable(id, insert.type), { className: 'btn quick-insert', attrs: { 'data-insert': insert.type } })),
          h('span', { className: 'hint', text: 'Type {{ for more options' })),
        prompt,
        h('div', { className: 'variable-indicator', attrs: { id: `variable-indicator-${id}` } }),
        h('div', { className: 'variable-autocomplete', attrs: { id: `variable-autocomplete-${id}` } })),
      h('div', { className: 'todo-field' }, h('label', { text: 'Document Filters (Optional)', attrs: { for: `todo-filters-${id}` } }), filters),
      h('div', { className: 'todo-field' },
        h('label', { text: 'Reference Documents' }),
        button('📚 Select Reference Documents', () => this.selectReferencesForTodo(id), { className: 'btn btn-small select-references' }),
        h('div', { className: 'reference-list', attrs: { id: `todo-references-${id}` } }, this.renderSelectedReferences(todo.references ?? [], id)),
        h('p', { className: 'help-line', text: 'Select reference documents that will be accessible via get_reference_document tool' })),
      h('div', { className: 'todo-field' }, h('label', { text: 'Expected Output Format', attrs: { for: `todo-output-${id}` } }), output));
    // The card must be in the document before the steps below, because updateVariableIndicator
    // finds its area by element id.
    container.appendChild(card);
    // A todo drawn again (kept across a page change, moved) keeps the mark of its last run.
    if (todo.status !== undefined && todo.status !== 'pending') this.updateTodoStatus(todo, todo.status);
    // A stored prompt was filled in without an input event, so its badges and mark are set here,
    // as handlePromptInput does for typed text.
    if (prompt.value !== '') {
      this.updateVariableIndicator(id, prompt.value);
      prompt.classList.toggle('has-variables', HAS_VARIABLES.test(prompt.value));
    }
  },

  // Writes any property by name without checking the value, so the caller answers for both. The
  // write comes before the refresh, which is there to show the new value.
  updateTodo(this: RavikCommandCenter, todoId: number, name: string, value: unknown): void {
    const todo = this.todoById(todoId);
    if (!todo) return;
    todo[name] = value;
    // The Todos tab shows the todo as it is now, also while it is the tab on view.
    this.refreshTodoEntry(todoId);
  },

  // Puts a quick insert in place of the selection, or at the caret when nothing is selected. With
  // 'Sum up' and the caret at 6, 'last-result' adds 45 characters, the two leading newlines
  // included, and leaves the caret at 51.
  insertVariable(this: RavikCommandCenter, todoId: number, templateType: string): void {
    const input = field(todoId, 'prompt');
    if (!input) return;
    // selectionStart can be null for inputs that have no text selection; the insert then goes to
    // the end of the text.
    const start = input.selectionStart ?? input.value.length;
    const end = input.selectionEnd ?? start;
    const before = input.value.slice(0, start);
    const inserted = quickInsertText(templateType, before);
    setPromptText(input, before + inserted + input.value.slice(end), start + inserted.length);
  },

  // The one path for prompt changes: typed text arrives from the input listener, inserted text
  // through the event that setPromptText dispatches. It keeps the stored prompt, the badges and
  // the mark in step.
  handlePromptInput(this: RavikCommandCenter, todoId: number, input: HTMLInputElement | HTMLTextAreaElement): void {
    this.updateTodo(todoId, 'executionPrompt', input.value);
    this.updateVariableIndicator(todoId, input.value);
    input.classList.toggle('has-variables', HAS_VARIABLES.test(input.value));
  },

  checkForVariableTrigger(this: RavikCommandCenter, todoId: number, input: HTMLInputElement | HTMLTextAreaElement, _event?: Event): void {
    const caret = input.selectionStart ?? input.value.length;
    // Only the two characters before the caret count: 'Use {{' opens the list, and 'Use {{d'
    // closes it again. The list is therefore not narrowed down by typing.
    if (input.value.slice(0, caret).endsWith('{{')) this.showVariableAutocomplete(todoId, input);
    else this.hideVariableAutocomplete(todoId);
  },

  showVariableAutocomplete(this: RavikCommandCenter, todoId: number, input: HTMLInputElement | HTMLTextAreaElement): void {
    const list = byId(`variable-autocomplete-${todoId}`);
    if (!list) return;
    // The choice is made on mousedown, since a click would come after the prompt's blur had
    // already hidden the list. preventDefault keeps the focus in the prompt, so the caret that
    // selectVariable reads is still in place.
    list.replaceChildren(...VARIABLES.map((variable) => h('div', {
      className: 'variable-option', attrs: { 'data-variable': variable.name },
      on: { mousedown: (event) => { event.preventDefault(); this.selectVariable(todoId, variable.name); } },
    }, h('span', { text: variable.sign }), h('code', { text: `{{${variable.name}}}` }), h('span', { className: 'variable-description', text: variable.description }))));
    // Places the list 4px under the prompt: offsetTop 120 and height 90 give 214px. Both offsets
    // count from the prompt's offset parent, so the list has to be positioned against the same
    // ancestor.
    list.style.top = `${input.offsetTop + input.offsetHeight + 4}px`;
    list.style.left = `${input.offsetLeft}px`;
    list.classList.add('active');
  },

  hideVariableAutocomplete(this: RavikCommandCenter, todoId: number): void {
    byId(`variable-autocomplete-${todoId}`)?.classList.remove('active');
  },

  // Replaces the text from the nearest `{{` before the caret up to the caret, so the braces that
  // opened the list are not doubled by those in the inserted text.
  selectVariable(this: RavikCommandCenter, todoId: number, variableName: string): void {
    const input = field(todoId, 'prompt');
    if (!input) return;
    const caret = input.selectionStart ?? input.value.length;
    // The search starts two back so that the braces found end at or before the caret. In 'Use {{'
    // with the caret at 6 it starts at 4 and finds 4; choosing 'date' gives 'Use {{date}}' with
    // the caret at 12.
    const open = input.value.lastIndexOf('{{', caret - 2 >= 0 ? caret - 2 : 0);
    // With the caret at 0 or 1 the search still looks at index 0 and may find braces that reach
    // past the caret; the second test turns those down.
    if (open < 0 || open + 2 > caret) return;
    const inserted = variableInsertion(variableName);
    setPromptText(input, input.value.slice(0, open) + inserted + input.value.slice(caret), open + inserted.length);
    // A choice made with the mouse brings no keyup, so checkForVariableTrigger would not close the
    // list.
    this.hideVariableAutocomplete(todoId);
  },

  updateVariableIndicator(this: RavikCommandCenter, todoId: number, text: string): void {
    const area = byId(`variable-indicator-${todoId}`);
    if (!area) return;
    const names = variableNames(text);
    area.replaceChildren(...names.map((name) => h('span', { className: 'variable-badge', text: name })));
    area.classList.toggle('active', names.length > 0);
  },

  removeTodo(this: RavikCommandCenter, todoId: number): void {
    const index = this.manualTodos.findIndex((t) => t.id === todoId);
    if (index < 0) return;
    this.manualTodos.splice(index, 1);
    cardOf(todoId)?.remove();
    this.renumberTodos();
    this.updateTodoCount();
    if (this.manualTodos.length === 0) this.showManualPlaceholder();
  },

  duplicateTodo(this: RavikCommandCenter, todoId: number): void {
    const source = this.todoById(todoId);
    if (!source) return;
    const id = newTodoId(this.manualTodos.map((t) => t.id));
    // A copy is a new task: it starts without the source's run state.
    const copy: ManualTodo = {
      ...withoutRunState(structuredClone(source)),
      id,
      number: this.manualTodos.length + 1,
      references: (source.references ?? []).map((r) => ({ ...r, todoId: id })),
    };
    this.manualTodos.push(copy);
    this.renderManualTodo(copy);
    this.updateTodoCount();
  },

  moveTodoUp(this: RavikCommandCenter, todoId: number): void {
    const i = this.manualTodos.findIndex((t) => t.id === todoId);
    if (i <= 0) return;
    [this.manualTodos[i - 1], this.manualTodos[i]] = [this.manualTodos[i], this.manualTodos[i - 1]];
    this.refreshManualTodos();
  },

  moveTodoDown(this: RavikCommandCenter, todoId: number): void {
    const i = this.manualTodos.findIndex((t) => t.id === todoId);
    if (i < 0 || i >= this.manualTodos.length - 1) return;
    [this.manualTodos[i + 1], this.manualTodos[i]] = [this.manualTodos[i], this.manualTodos[i + 1]];
    this.refreshManualTodos();
  },

  renumberTodos(this: RavikCommandCenter): void {
    this.manualTodos.forEach((todo, i) => {
      todo.number = i + 1;
      const label = cardOf(todo.id)?.querySelector('.todo-number');
      if (label) label.textContent = `Task #${todo.number}`;
    });
  },

  refreshManualTodos(this: RavikCommandCenter): void {
    const container = byId('manual-todos-container');
    if (!container) return;
    // Emptied first because renderManualTodo only appends.
    container.replaceChildren();
    if (this.manualTodos.length === 0) {
      this.showManualPlaceholder();
    } else {
      this.manualTodos.forEach((todo, i) => {
        // Set before drawing, since the card's header prints the number.
        todo.number = i + 1;
        this.renderManualTodo(todo);
      });
    }
    this.updateTodoCount();
  },

  showManualPlaceholder(this: RavikCommandCenter): void {
    byId('manual-todos-container')?.replaceChildren(placeholder());
  },

  /** The count label; the Todos tab follows every change of the list. */
  updateTodoCount(this: RavikCommandCenter): void {
    const n = this.manualTodos.length;
    const label = byId('todo-count');
    if (label) label.textContent = `(${n} ${n === 1 ? 'task' : 'tasks'})`;
    // A list emptied by hand is no longer the stored list it was loaded from.
    if (n === 0) this.unbindTodoList();
    this.updateTodoDisplay();
  },

  clearManualTodos(this: RavikCommandCenter): void {
    if (!window.confirm('Reset all task statuses? This will allow you to re-run completed tasks.')) return;
    for (const todo of this.manualTodos) {
      delete todo.status;
      delete todo.result;
      delete todo.error;
      delete todo.toolCalls;
    }
    this.refreshManualTodos();
    this.showNotification('Task statuses reset - ready to run again', 'success');
  },

  async selectReferencesForTodo(this: RavikCommandCenter, todoId: number): Promise<void> {
    const todo = this.todoById(todoId);
    if (!todo) return;
    try {
      let picker = published<ReferenceBrowserInstance>('referenceBrowser');
      if (!picker) {
        const Picker = published<ReferenceBrowserClass>('ReferenceBrowserModal');
        if (typeof Picker !== 'function') {
          console.error('The reference-document picker is not loaded');
          window.alert('Failed to open reference browser. Check console for details.');
          return;
        }
        picker = new Picker();
        publish('referenceBrowser', picker);
      }
      await picker.open({
        existingReferences: (todo.references ?? []).map((r) => ({ ...r })),
        onSelect: (selection) => {
          const current = this.todoById(todoId);
          if (!current) return;
          current.references = (selection ?? []).map((r) => ({ ...r, todoId }));
          this.redrawReferences(todoId);
        },
      });
    } catch (error) {
      console.error('Failed to open reference browser:', error);
      window.alert('Failed to open reference browser. Check console for details.');
    }
  },

  renderSelectedReferences(this: RavikCommandCenter, references: ReferenceDocument[], todoId?: number): DocumentFragment {
    const fragment = document.createDocumentFragment();
    if (!references || references.length === 0) {
      fragment.appendChild(h('p', { className: 'hint', text: 'No reference documents selected' }));
      return fragment;
    }
    for (const reference of references) {
      fragment.appendChild(h('div', { className: 'reference-row', attrs: { 'data-uri': reference.uri } },
        h('span', { text: '📄' }),
        h('span', { className: 'reference-name', text: String(reference.name ?? reference.uri ?? '') }),
        todoId === undefined ? null : button('×', () => this.removeReferenceFromTodo(todoId, reference.uri), { className: 'btn btn-small reference-remove', attrs: { 'aria-label': 'Remove reference' } })));
    }
    return fragment;
  },

  // Redraws the reference rows alone, so the caret and focus in the card's text fields survive.
  redrawReferences(this: RavikCommandCenter, todoId: number): void {
    const todo = this.todoById(todoId);
    const list = byId(`todo-references-${todoId}`);
    if (todo && list) list.replaceChildren(this.renderSelectedReferences(todo.references ?? [], todoId));
  },

  removeReferenceFromTodo(this: RavikCommandCenter, todoId: number, uri: string): void {
    const todo = this.todoById(todoId);
    if (!todo) return;
    // Matches by uri, so if the same document was listed twice, both entries go.
    todo.references = (todo.references ?? []).filter((r) => r.uri !== uri);
    this.redrawReferences(todoId);
  },

  // Replaces the whole list; nothing is merged. False means the input was not an array, and the
  // current list is then untouched. An empty array is accepted and brings up the placeholder.
  importTodosFromArray(this: RavikCommandCenter, todos: unknown): boolean {
    if (!Array.isArray(todos)) return false;
    // The base id must come from the old list, before the next line replaces it.
    const importTime = newTodoId(this.manualTodos.map((t) => t.id));
    this.manualTodos = todos.map((source, i) => importedTodo(source, i, importTime));
    reserveTodoIdsThrough(importTime + todos.length - 1);
    this.refreshManualTodos();
    return true;
  },

  showJsonView(this: RavikCommandCenter): void {
    const modal = byId('json-modal');
    const display = byId<HTMLTextAreaElement>('json-display');
    if (!modal || !display) return;
    display.value = JSON.stringify(toTodoListFile(this.manualTodos), null, 2);
    setModalShown(modal, true, { focus: byId('copy-json-btn') });
  },

  closeJsonView(this: RavikCommandCenter): void {
    setModalShown(byId('json-modal'), false);
  },

  async copyJsonToClipboard(this: RavikCommandCenter): Promise<void> {
    const display = byId<HTMLTextAreaElement>('json-display');
    try {
      // Copies what the text box holds at this moment rather than building the JSON again. The
      // await keeps a rejected write inside this try, so it ends in the error notice.
      await ravikAPI().clipboard.writeText(display?.value ?? '');
      this.showNotification('JSON copied to clipboard', 'success');
    } catch (error) {
      console.error('Failed to copy to clipboard:', messageOf(error));
      this.showNotification('Failed to copy to clipboard', 'error');
    }
  },
};
