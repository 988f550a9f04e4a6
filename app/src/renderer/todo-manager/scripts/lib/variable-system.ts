// The prompt-variable editor: a hint strip, a category toolbar, live badges,
// a suggestion box and a floating hint around a multi-line field, and a
// preview of the prompt with its variables filled in. It stores nothing: the
// field's own input handling keeps the text.
import { el } from './dom.ts';
import { closeModal, openModal } from '../../../shared/modal-dialog.ts';
import {
  DEFAULT_PREVIEW_MODEL,
  QUICK_INSERTS,
  TOOLBAR_CATEGORIES,
  TOOLS_PREFIX,
  VARIABLE_NAMES,
  escapeHtml,
  expandVariables,
  extractVariables,
  formatArtifacts,
  formatDocumentRegistry,
  formatLastResult,
  formatPreviousResults,
  formatTools,
  formatToolsByCategory,
  formatVariableValues,
  getVariableValue,
  isDefined,
  standardVariables,
  suggestionsFor,
  toolCategoriesOf,
  truncate,
  unknownToolCategories,
  validateVariables,
  variableRuns,
  type PreviewContext,
  type ValidationResult,
} from './variable-vocabulary.ts';

/**
 * Leaving `enableAutocomplete` out counts as on: `createVariableToolbar` tests for an explicit
 * `false`, so `{}` still gives the field a suggestion box.
 */
export interface ToolbarOptions {
  enableAutocomplete?: boolean;
}

/** What a hosting page may offer the preview (the todo manager offers none of it). */
export interface PreviewHost {
  /**
   * These are functions and not plain arrays because `getCurrentContext` calls them anew for each
   * preview, which lets the preview read what the host holds at that moment.
   */
  documents?: () => PreviewContext['documentRegistry'];
  todos?: () => PreviewContext['previousTodos'];
  artifacts?: () => PreviewContext['artifacts'];
}

/**
 * Same shape as the entries `suggestionsFor` returns, so its result goes to `showAutocomplete`
 * unconverted.
 */
type Suggestion = { name: string; icon: string; description: string };

/**
 * Follows the key order of `standardVariables`: the first eight run from `documents` to `model`,
 * so the `tools` entries stay out of the floating hint. Reordering the vocabulary changes this
 * list.
 */
const HINT_NAMES = VARIABLE_NAMES.slice(0, 8);
const HINT_LIFETIME_MS = 5000;
/**
 * For this long after opening, the floating hint does not yet listen for outside clicks.
 */
const HINT_OUTSIDE_CLICK_DELAY_MS = 100;

/**
 * One instance can serve several fields. Each field gets its own strip, toolbar, dropdown and
 * badges, while the suggestion box and the floating hint are held once per instance, so opening
 * either one first removes its predecessor. The parts cooperate through the field's `input` event:
 * whatever changes the text by script has to dispatch one, or badges and suggestions go stale.
 */
export class VariableSystem {
  readonly standardVariables = standardVariables;
  private readonly host: PreviewHost;
  /** The one suggestion box of the page, whichever field opened it. */
  autocompleteBox: HTMLElement | null = null;
  /**
   * Set and cleared together with `autocompleteBox`. It lets the blur and Escape handlers of one
   * field leave alone a box that belongs to another.
   */
  private autocompleteField: HTMLTextAreaElement | null = null;
  /**
   * Holds the hint's own `close` besides its element, because closing must also stop its timers
   * and remove its document listeners.
   */
  private hint: { element: HTMLElement; close: () => void } | null = null;

  constructor(host: PreviewHost = {}) {
    this.host = host;
    // A click outside a toolbar closes its dropdown.
    document.addEventListener('click', (event) => {
      // Looks through the open dropdowns of the whole page, so a click in one toolbar also closes
      // a dropdown left open in another.
      for (const dropdown of Array.from(document.querySelectorAll<HTMLElement>('.variable-dropdown.open'))) {
        const toolbar = dropdown.closest('.variable-toolbar');
        // The click on a category button reaches this listener after the dropdown has opened. The
        // button lies inside the same toolbar, so the dropdown stays open.
        if (toolbar && !toolbar.contains(event.target as Node)) this.closeDropdown(dropdown);
      }
    });
  }

  // ---- the vocabulary ----

  extractVariables(prompt: string): string[] { return extractVariables(prompt); }
  /**
   * Inside these methods the bare name means the imported function, not the method, so the call
   * does not recurse.
   */
  validateVariables(prompt: string): ValidationResult { return validateVariables(prompt); }
  /**
   * The imported function is synchronous; `async` only wraps its result, so callers must await it
   * and an error arrives as a rejection.
   */
  async getVariableValue(variableName: string, context: PreviewContext): Promise<string> { return getVariableValue(variableName, context); }
  async expandVariables(prompt: string, context: PreviewContext): Promise<string> { return expandVariables(prompt, context); }
  formatDocumentRegistry(registry: PreviewContext['documentRegistry']): string { return formatDocumentRegistry(registry); }
  formatPreviousResults(todos: PreviewContext['previousTodos']): string { return formatPreviousResults(todos); }
  formatLastResult(todos: PreviewContext['previousTodos']): string { return formatLastResult(todos); }
  formatArtifacts(artifacts: PreviewContext['artifacts']): string { return formatArtifacts(artifacts); }
  formatTools(tools: PreviewContext['tools']): string { return formatTools(tools); }
  formatToolsByCategory(tools: PreviewContext['tools'], category: string): string { return formatToolsByCategory(tools, category); }
  truncate(text: string, maxLength: number): string { return truncate(text, maxLength); }
  escapeHtml(text: unknown): string { return escapeHtml(text); }

  // ---- attaching to a field ----

  /** Attaches the editor to the field with this id; a missing field or one already attached is left alone. */
  createVariableToolbar(textareaId: string, options: ToolbarOptions = {}): void {
    const textarea = document.getElementById(textareaId);
    // The `instanceof` test covers both a missing element and an id that belongs to another kind
    // of element. The data flag keeps a second call from wrapping the field again and doubling its
    // listeners.
    if (!(textarea instanceof HTMLTextAreaElement) || textarea.dataset.variableEditor === 'on') return;
    textarea.dataset.variableEditor = 'on';

    // Moving the field takes its focus away; the operator may be typing in it.
    const focused = document.activeElement === textarea;
    // Read before the field is moved, so that line order matters: these are the values put back
    // after refocusing.
    const { selectionStart, selectionEnd, selectionDirection } = textarea;
    const wrapper = el('div', { className: 'variable-editor' });
    // The wrapper takes the field's place in the page first; the field then goes back in as its
    // last child. This keeps the editor where the field stood among its siblings.
    textarea.replaceWith(wrapper);
    const strip = this.buildHintStrip();
    const toolbar = this.buildToolbar();
    wrapper.append(strip, toolbar, textarea);
    if (focused) {
      // `preventScroll` keeps the page from jumping to the field merely because the editor was
      // attached. The listeners are added further down, so they do not hear this focus change.
      textarea.focus({ preventScroll: true });
      textarea.setSelectionRange(selectionStart, selectionEnd, selectionDirection ?? undefined);
    }
    // Must follow the wrapping: the indicator is placed with `textarea.after`, which needs the
    // field to have its final parent.
    this.addLiveVariableIndicator(textarea);
    if (options.enableAutocomplete !== false) this.addVariableAutocomplete(textarea);
    this.attachToolbarListeners(toolbar, textarea);
    this.attachHintListeners(strip, toolbar, textarea);
    this.attachTextareaListeners(textarea);
  }

  private buildHintStrip(): HTMLElement {
    const strip = el('div', { className: 'variable-hint-strip' }, el('span', { className: 'hint-label' }, 'Quick insert:'));
    // The text in `data-insert` already has its braces, so the click handler passes it to
    // `insertVariableAtCursor`; `insertVariable` would add a second pair.
    for (const text of QUICK_INSERTS) strip.append(el('button', { type: 'button', className: 'quick-insert', 'data-insert': text }, text));
    strip.append(
      el('span', { className: 'hint-separator' }, '•'),
      el('span', { className: 'hint-text' }, 'Type {{ to see all variables'),
      el('button', { type: 'button', className: 'toolbar-toggle', title: 'Show/Hide variable toolbar', 'aria-label': 'Show/Hide variable toolbar', 'aria-expanded': 'false' }, '👁'),
    );
    return strip;
  }

  private buildToolbar(): HTMLElement {
    const buttons = el('div', { className: 'variable-toolbar-buttons' });
    // The category serves as both label and `data-category`. `showVariableDropdown` compares it
    // exactly with each entry's `category`, so the spelling has to match the vocabulary.
    for (const category of TOOLBAR_CATEGORIES) buttons.append(el('button', { type: 'button', className: 'variable-category', 'data-category': category }, category));
    buttons.append(
      el('span', { className: 'toolbar-separator' }, '|'),
      el('button', { type: 'button', className: 'variable-preview' }, 'Preview'),
      el('button', { type: 'button', className: 'variable-validate' }, 'Validate'),
    );
    // Starts collapsed, in step with the `aria-expanded` value of "false" that `buildHintStrip`
    // gives the toggle. All categories share the one dropdown.
    return el('div', { className: 'variable-toolbar collapsed' }, buttons, el('div', { className: 'variable-dropdown', role: 'listbox' }));
  }

  private attachToolbarListeners(toolbar: HTMLElement, textarea: HTMLTextAreaElement): void {
    // The non-null assertions here rely on the class names set in `buildToolbar`; renaming one
    // there breaks this lookup.
    const dropdown = toolbar.querySelector<HTMLElement>('.variable-dropdown')!;
    for (const button of Array.from(toolbar.querySelectorAll<HTMLButtonElement>('.variable-category'))) {
      button.addEventListener('click', () => this.showVariableDropdown(dropdown, button.dataset.category ?? '', textarea));
    }
    // The field is read at the click, so the preview shows the text of that moment. `void` marks
    // the promise as deliberately not awaited.
    toolbar.querySelector('.variable-preview')!.addEventListener('click', () => void this.showPreviewModal(textarea.value));
    toolbar.querySelector('.variable-validate')!.addEventListener('click', () => this.showValidationResult(this.validateVariables(textarea.value)));
  }

  private attachHintListeners(strip: HTMLElement, toolbar: HTMLElement, textarea: HTMLTextAreaElement): void {
    for (const item of Array.from(strip.querySelectorAll<HTMLButtonElement>('.quick-insert'))) {
      item.addEventListener('click', () => this.insertVariableAtCursor(textarea, item.dataset.insert ?? ''));
    }
    const toggle = strip.querySelector<HTMLButtonElement>('.toolbar-toggle')!;
    toggle.addEventListener('click', () => {
      // `classList.toggle` returns whether the class is now present. The first click removes it
      // and returns false, so the title becomes "Hide variable toolbar" and `aria-expanded`
      // becomes "true".
      const collapsed = toolbar.classList.toggle('collapsed');
      toggle.title = collapsed ? 'Show variable toolbar' : 'Hide variable toolbar';
      toggle.setAttribute('aria-expanded', String(!collapsed));
    });
  }

  private attachTextareaListeners(textarea: HTMLTextAreaElement): void {
    textarea.addEventListener('input', () => this.showVariableHint(textarea));
    // Flagged when the operator leaves the field, never while typing.
    textarea.addEventListener('blur', () => {
      // The second argument sets the class outright instead of flipping it, so a corrected field
      // loses the mark at its next blur.
      textarea.classList.toggle('has-invalid-variables', !this.validateVariables(textarea.value).valid);
    });
  }

  /**
   * Rebuilds the shared dropdown for one category, in vocabulary order. For "Documents" this gives
   * the single item `{{documents}}`.
   */
  showVariableDropdown(dropdown: HTMLElement, category: string, textarea: HTMLTextAreaElement): void {
    dropdown.replaceChildren();
    for (const name of VARIABLE_NAMES) {
      const entry = standardVariables[name];
      if (entry.category !== category) continue;
      const item = el('button', { type: 'button', className: 'dropdown-item', role: 'option' },
        el('span', { className: 'dropdown-name' }, `{{${name}}}`),
        el('span', { className: 'dropdown-description' }, entry.description));
      // A textarea keeps its selection after losing focus to the button, so the variable lands
      // where the caret last was.
      item.addEventListener('click', () => {
        this.insertVariable(textarea, name);
        this.closeDropdown(dropdown);
      });
      dropdown.append(item);
    }
    dropdown.classList.add('open');
    dropdown.dataset.category = category;
  }

  private closeDropdown(dropdown: HTMLElement): void {
    // Without the `open` class the dropdown no longer matches the selector of the document click
    // listener.
    dropdown.classList.remove('open');
    dropdown.replaceChildren();
  }

  // ---- badges ----

  addLiveVariableIndicator(textarea: HTMLTextAreaElement): void {
    const indicator = el('div', { className: 'live-variable-indicator', hidden: true },
      el('span', { className: 'indicator-label' }, 'Variables:'), el('span', { className: 'indicator-badges' }));
    textarea.after(indicator);
    const badges = indicator.querySelector<HTMLElement>('.indicator-badges')!;
    // Rebuilds the badges from the full text on every input. Names are distinct, so `{{date}} and
    // {{date}}` shows one badge.
    const update = () => {
      const names = this.extractVariables(textarea.value);
      indicator.hidden = names.length === 0;
      badges.replaceChildren(...names.map((name) => this.badge(name)));
    };
    textarea.addEventListener('input', update);
    // Shows badges for text that is in the field already, before the first input event.
    update();
  }

  private badge(name: string): HTMLElement {
    // A defined name is either in the vocabulary or a `tools:` form, so a null `entry` below means
    // the latter. `tools:core,word` gets the title "Tools: core, word"; `tools:` with no category
    // gets "Tools: none".
    if (isDefined(name)) {
      const entry = Object.hasOwn(standardVariables, name) ? standardVariables[name] : null;
      const title = entry ? entry.description : `Tools: ${toolCategoriesOf(name).join(', ') || 'none'}`;
      return el('span', { className: 'variable-badge valid', title }, `${entry ? entry.icon : 'TLS'} ${name}`);
    }
    // The prefix is tested first because `unknownToolCategories` expects a `tools:` form.
    // `tools:core,foo` is blamed on "foo" alone, while `foo` is an undefined variable.
    const unknown = name.startsWith(TOOLS_PREFIX) ? unknownToolCategories(name) : [];
    const title = unknown.length > 0 ? `Unknown tool category: ${unknown.join(', ')}` : 'Undefined variable';
    return el('span', { className: 'variable-badge invalid', title }, `? ${name}`);
  }

  // ---- inserting ----

  /** Replaces the selection (or inserts at the caret), then lets the page's input handling see it. */
  insertVariableAtCursor(textarea: HTMLTextAreaElement, variable: string): void {
    // The mode 'end' puts the caret behind the inserted text, so several inserts in a row follow
    // one another.
    textarea.setRangeText(variable, textarea.selectionStart, textarea.selectionEnd, 'end');
    textarea.focus();
    // `setRangeText` fires no event itself. This one refreshes the badges and bubbles up to the
    // page, which keeps the text from it.
    textarea.dispatchEvent(new Event('input', { bubbles: true }));
  }

  insertVariable(textarea: HTMLTextAreaElement, variable: string): void {
    this.insertVariableAtCursor(textarea, `{{${variable}}}`);
  }

  /** Replaces `{{` and the partial before the caret by `{{name}}`. */
  private complete(textarea: HTMLTextAreaElement, partial: string, name: string): void {
    // The 2 stands for the opening braces. In "Use {{da" with the caret at 8 and the partial "da",
    // the range is 4 to 8 and the text becomes "Use {{date}}". `partial` must be exactly what
    // stands before the caret. No input event is sent here; the callers do that.
    const caret = textarea.selectionStart;
    textarea.setRangeText(`{{${name}}}`, caret - partial.length - 2, caret, 'end');
    textarea.focus();
  }

  // ---- the suggestion box ----

  addVariableAutocomplete(textarea: HTMLTextAreaElement): void {
    textarea.addEventListener('input', () => {
      // Only the text up to the caret counts, so a variable can be completed in the middle of a
      // prompt.
      const found = suggestionsFor(textarea.value.slice(0, textarea.selectionStart));
      if (found) this.showAutocomplete(textarea, found.suggestions, found.partial);
      else this.hideAutocomplete();
    });
    textarea.addEventListener('blur', () => { if (this.autocompleteField === textarea) this.hideAutocomplete(); });
    textarea.addEventListener('keydown', (event) => {
      // Escape is swallowed only while this field's box is open; otherwise its default action is
      // left in place.
      if (event.key === 'Escape' && this.autocompleteField === textarea && this.autocompleteBox) {
        event.preventDefault();
        this.hideAutocomplete();
      }
    });
  }

  showAutocomplete(textarea: HTMLTextAreaElement, suggestions: Suggestion[], partial: string): void {
    // Removes the earlier box first, since `autocompleteBox` can hold only one and the old element
    // would stay on the page.
    this.hideAutocomplete();
    const box = el('div', { className: 'variable-autocomplete', role: 'listbox' });
    for (const suggestion of suggestions) {
      const row = el('div', { className: 'autocomplete-item', role: 'option', 'data-name': suggestion.name },
        el('span', { className: 'autocomplete-icon' }, suggestion.icon),
        el('span', { className: 'autocomplete-name' }, suggestion.name),
        el('span', { className: 'autocomplete-description' }, suggestion.description));
      // Keeps the field focused, so choosing does not count as leaving it.
      row.addEventListener('mousedown', (event) => event.preventDefault());
      // The input event comes last, when the text is complete. The caret then follows `}}`, so
      // `suggestionsFor` returns null and no new box opens.
      row.addEventListener('click', () => {
        this.complete(textarea, partial, suggestion.name);
        this.hideAutocomplete();
        textarea.dispatchEvent(new Event('input', { bubbles: true }));
      });
      box.append(row);
    }
    const rect = textarea.getBoundingClientRect();
    // `getBoundingClientRect` measures from the viewport; adding the scroll offset gives a
    // position on the page. With a field bottom at 300 and a scroll of 200, the box gets a top of
    // 505px, 5 below the field.
    box.style.left = `${rect.left + window.scrollX}px`;
    box.style.top = `${rect.bottom + window.scrollY + 5}px`;
    document.body.append(box);
    this.autocompleteBox = box;
    this.autocompleteField = textarea;
  }

  /**
   * Does nothing when no box is open, so callers need not check first.
   */
  hideAutocomplete(): void {
    this.autocompleteBox?.remove();
    this.autocompleteBox = null;
    this.autocompleteField = null;
  }

  // ---- the floating hint ----

  showVariableHint(textarea: HTMLTextAreaElement): void {
    const caret = textarea.selectionStart;
    // Opens only when the two characters before the caret are `{{`. `Math.max` matters for a caret
    // at 0 or 1, where a negative start would count from the end of the text.
    if (textarea.value.slice(Math.max(0, caret - 2), caret) !== '{{') return;
    this.hint?.close();
    const list = el('div', { className: 'hint-list' });
    const element = el('div', { className: 'variable-floating-hint', role: 'dialog', 'aria-label': 'Available variables' },
      el('strong', {}, 'Available variables:'), list,
      el('div', { className: 'hint-footer' }, 'Press ', el('kbd', {}, 'Esc'), ' to close • Click variable to insert'));
    for (const name of HINT_NAMES) {
      const item = el('button', { type: 'button', className: 'hint-item', 'data-name': name }, `${standardVariables[name].icon} ${name}`);
      // Without this the mouse press would take the focus and trigger the field's blur handling.
      item.addEventListener('mousedown', (event) => event.preventDefault());
      item.addEventListener('click', () => {
        // Reads the text again at the click instead of relying on the state at opening. If the
        // caret no longer follows `{{` and a partial name, nothing is inserted and the hint just
        // closes.
        const before = textarea.value.slice(0, textarea.selectionStart);
        const partial = /\{\{([A-Za-z0-9_:]*)$/.exec(before)?.[1];
        if (partial !== undefined) {
          this.complete(textarea, partial, name);
          textarea.dispatchEvent(new Event('input', { bubbles: true }));
        }
        close();
      });
      list.append(item);
    }
    const rect = textarea.getBoundingClientRect();
    element.style.left = `${rect.left + window.scrollX + 20}px`;
    document.body.append(element);
    // Has to come after the append: `offsetHeight` is 0 for an element outside the document. With
    // a field top of 400, no scroll and a hint 120 high, the top is 270px, leaving a gap of 10.
    element.style.top = `${rect.top + window.scrollY - 10 - element.offsetHeight}px`;

    // Any key closes the hint, not just Esc. The key that typed the second brace does not, as its
    // keydown came before the input event that opened the hint.
    const onKey = () => close();
    const onClick = (event: MouseEvent) => { if (!element.contains(event.target as Node)) close(); };
    // Listens in the capture phase, so a handler further down that stops the click cannot hide it
    // from the hint.
    const watch = window.setTimeout(() => document.addEventListener('click', onClick, true), HINT_OUTSIDE_CLICK_DELAY_MS);
    const expire = window.setTimeout(() => close(), HINT_LIFETIME_MS);
    // The one way out for key, outside click, item click, timeout and replacement. Clearing
    // `watch` matters when the hint closes within its first 100 ms: the timer would otherwise add
    // a click listener that nothing removes. Both removals need the same function and capture flag
    // as the additions.
    const close = () => {
      window.clearTimeout(watch);
      window.clearTimeout(expire);
      document.removeEventListener('keydown', onKey, true);
      document.removeEventListener('click', onClick, true);
      element.remove();
      // Clears the field only if it still refers to this hint, so a repeated close cannot drop a
      // newer one.
      if (this.hint?.element === element) this.hint = null;
    };
    document.addEventListener('keydown', onKey, true);
    this.hint = { element, close };
  }

  // ---- preview and validation ----

  getCurrentContext(): PreviewContext {
    // Built anew on each call. Anything the host does not offer becomes an empty list, which the
    // formatters turn into a sentence such as "No documents in registry". `tools` is empty here,
    // so `{{tools}}` previews as "No tools available".
    return {
      model: DEFAULT_PREVIEW_MODEL,
      customVariables: {},
      tools: [],
      documentRegistry: this.host.documents?.() ?? [],
      previousTodos: this.host.todos?.() ?? [],
      artifacts: this.host.artifacts?.() ?? [],
    };
  }

  async formatVariableValues(variables: string[], context: PreviewContext): Promise<Array<{ name: string; value: string }>> {
    return formatVariableValues(variables, context);
  }

  /** The text with every variable occurrence in a highlight; everything placed as text. */
  highlightVariables(text: string): DocumentFragment {
    // Plain runs become text nodes, so markup typed into a prompt appears as characters and is not
    // parsed.
    const fragment = document.createDocumentFragment();
    for (const run of variableRuns(text)) {
      fragment.append(run.variable ? el('span', { className: 'variable-highlight' }, run.text) : document.createTextNode(run.text));
    }
    return fragment;
  }

  async showPreviewModal(prompt: string): Promise<void> {
    const text = String(prompt ?? '');
    const context = this.getCurrentContext();
    const names = this.extractVariables(text);
    // Both results use the same context, so the host is asked once and the value list and the
    // expanded prompt rest on the same data. The values are shortened for the list; the expanded
    // prompt is not.
    const [expanded, values] = await Promise.all([this.expandVariables(text, context), this.formatVariableValues(names, context)]);

    const close = el('button', { type: 'button', className: 'preview-close', 'aria-label': 'Close' }, '×');
    const body = el('div', { className: 'preview-body' },
      el('h4', {}, 'Original Prompt (with variables):'),
      el('pre', { className: 'preview-original' }, this.highlightVariables(text)));
    // A prompt without variables gets no "Variable Values" section, only the original and the
    // expanded text.
    if (names.length > 0) {
      const list = el('div', { className: 'preview-values' });
      for (const { name, value } of values) {
        list.append(el('div', { className: 'preview-value-item' },
          el('div', { className: 'preview-value-name' }, `{{${name}}}`),
          el('pre', { className: 'preview-value-text' }, value)));
      }
      body.append(el('h4', {}, 'Variable Values:'), list);
    }
    body.append(el('h4', {}, 'Expanded Prompt (what AI will see):'), el('pre', { className: 'preview-expanded' }, expanded));
    const dialog = el('div', { className: 'preview-dialog' },
      el('div', { className: 'preview-header' }, el('h3', {}, 'Prompt Preview'), close), body);
    const overlay = el('dialog', { className: 'preview-overlay', 'aria-label': 'Prompt Preview' }, dialog);
    // Removes the element as well as closing it, because every preview builds a new overlay. The
    // close button, a click on the overlay and the `cancel` option share this function.
    const end = () => { closeModal(overlay); overlay.remove(); };
    close.addEventListener('click', end);
    // A click inside the dialog has a descendant as its target and is ignored; only one on the
    // overlay itself ends the preview.
    overlay.addEventListener('click', (event) => { if (event.target === overlay) end(); });
    document.body.append(overlay);
    openModal(overlay, { cancel: end });
  }

  /**
   * Lists the bare names from `invalid`, not the longer `warnings`: `{{foo}} {{date}}` reports
   * "foo". A prompt without variables counts as valid.
   */
  showValidationResult(validation: ValidationResult): void {
    if (validation.valid) window.alert('✅ All variables are valid!');
    else window.alert(`⚠️ Found undefined variables:\n${validation.invalid.join(', ')}`);
  }
}
