// The workbench's prompt editor: CodeMirror 6 with Markdown highlighting,
// bundled with the page (no module loader, no workers, no run-time code
// evaluation, so the page keeps its strict content-security policy).
import { Compartment, EditorState, type Extension } from '@codemirror/state';
import { EditorView, keymap, lineNumbers, placeholder as placeholderText, drawSelection, highlightActiveLine } from '@codemirror/view';
import { defaultKeymap, history, historyKeymap } from '@codemirror/commands';
import { defaultHighlightStyle, syntaxHighlighting } from '@codemirror/language';
import { markdown } from '@codemirror/lang-markdown';
import { basicSetup } from 'codemirror';

/** Light theme on the editor's own light highlighting, in the workbench's colours. */
export const kestrovaMinimal: Extension = [
  EditorView.theme({
    '&': { backgroundColor: '#ffffff', color: '#000000', fontSize: '13px', height: '100%', border: '1px solid #d0d0d0' },
    '.cm-content': { padding: '10px 0', caretColor: '#000000' },
    '.cm-scroller': { fontFamily: "'JetBrains Mono', monospace", overflowX: 'hidden' },
    '.cm-activeLine': { backgroundColor: '#f5f5f5' },
    '.cm-gutters': { backgroundColor: '#ffffff', color: '#666666', border: 'none' },
    '.cm-activeLineGutter': { backgroundColor: '#f5f5f5' },
    '&.cm-focused .cm-selectionBackground, .cm-selectionBackground, ::selection': { backgroundColor: '#b3d4fc' },
    '.cm-placeholder': { opacity: '0.6', fontStyle: 'italic', color: '#000000' },
  }, { dark: false }),
  syntaxHighlighting(defaultHighlightStyle, { fallback: true }),
];

export const EDITOR_THEME_NAME = 'kestrova-minimal';

export interface StageEditor {
  readonly view: EditorView;
  getValue(): string;
  setValue(text: string): void;
  /** Inserts a marker at the cursor as one undoable edit and puts the cursor three lines below. */
  insertMarker(marker: string): void;
  focus(): void;
}

/**
 * A stage's editor in `container`, empty, with a placeholder that shows until
 * the first change leaves text and then never again; `label` names its text
 * box for screen readers.
 */
export function createStageEditor(container: HTMLElement, placeholder: string, label: string): StageEditor {
  const hint = new Compartment();
  let hintShown = true;
  const view = new EditorView({
    parent: container,
    state: EditorState.create({
      doc: '',
      extensions: [
        lineNumbers(),
        history(),
        drawSelection(),
        highlightActiveLine(),
        keymap.of([...defaultKeymap, ...historyKeymap]),
        markdown(),
        EditorView.lineWrapping,
        kestrovaMinimal,
        EditorView.contentAttributes.of({ 'aria-label': label }),
        hint.of(placeholderText(placeholder)),
        EditorView.updateListener.of((update) => {
          if (hintShown && update.docChanged && update.state.doc.length > 0) {
            hintShown = false;
            queueMicrotask(() => view.dispatch({ effects: hint.reconfigure([]) }));
          }
        }),
      ],
    }),
  });
  return {
    view,
    getValue: () => view.state.doc.toString(),
    setValue: (text) => view.dispatch({ changes: { from: 0, to: view.state.doc.length, insert: text } }),
    insertMarker: (marker) => {
      const head = view.state.selection.main.head;
      const line = view.state.doc.lineAt(head).number;
      const after = view.state.update({ changes: { from: head, insert: marker } }).state.doc;
      const target = after.line(Math.min(line + 3, after.lines)).from;
      view.dispatch({ changes: { from: head, insert: marker }, selection: { anchor: target }, scrollIntoView: true });
      view.focus();
    },
    focus: () => view.focus(),
  };
}

/** The lighter editor: basic set-up, Markdown, wrapping, full height of its container. */
export function createMarkdownEditor(container: HTMLElement, initialValue = ''): EditorView {
  return new EditorView({
    parent: container,
    state: EditorState.create({
      doc: initialValue,
      extensions: [
        basicSetup,
        markdown(),
        EditorView.lineWrapping,
        EditorView.theme({ '&': { fontSize: '13px', height: '100%' }, '.cm-content': { padding: '10px' }, '.cm-scroller': { fontFamily: 'monospace' } }),
      ],
    }),
  });
}
