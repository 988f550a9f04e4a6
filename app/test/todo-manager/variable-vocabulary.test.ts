// The todo manager's prompt variables and list mapping, outside a page:
// preview texts for a context the page never offers, the engine's tool
// categories, turn ids under a stopped clock, and what Save and import build.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { TOOL_CATEGORIES } from '../../src/main/shared/services/ravik-execution-tools.ts';
import {
  TOOL_CATEGORY_NAMES,
  expandVariables,
  formatVariableValues,
  getVariableValue,
  suggestionsFor,
  truncate,
  validateVariables,
  type PreviewContext,
} from '../../src/renderer/todo-manager/scripts/lib/variable-vocabulary.ts';
import {
  TurnIds,
  editorListFromRecord,
  importProblem,
  registryItemFor,
  turnForStore,
} from '../../src/renderer/todo-manager/scripts/lib/todo-list-mapping.ts';

/**
 * The entries are uneven on purpose of coverage: the second document uses the other field names
 * and has no type or description, one task failed, the second artifact has no title, one custom
 * value is empty, and the second tool has neither description nor parameters.
 */
const CONTEXT: PreviewContext = {
  documentRegistry: [
    { name: 'loan.pdf', type: 'pdf', uri: 'gs://bank/loan.pdf', description: 'Signed loan' },
    { fileName: 'notes.txt', gcsUri: 'gs://bank/notes.txt' },
  ],
  previousTodos: [
    { title: 'First', status: 'completed', result: 'one' },
    { title: 'Skipped', status: 'failed', result: 'x' },
    { title: 'Second', status: 'completed', result: 'two' },
  ],
  artifacts: [{ title: 'Table', content: '|a|' }, { type: 'text/html', content: '<p>' }],
  model: 'gemini-2.5-flash',
  customVariables: { branch: 'Main St', empty: '' },
  tools: [
    { name: 'search_documents', description: 'Search', parameters: { type: 'object' }, category: 'document' },
    { name: 'save_to_excel', category: 'data' },
  ],
};

describe('prompt variables', () => {
  it('previews each name from a context', () => {
    // Tasks are numbered after filtering, so "Second" becomes Task 2 although it is third in the
    // context. A document without a type shows "unknown", an artifact without a title shows its
    // type, and a single match gives "1 document tool" without the plural. An empty custom value
    // counts as undefined, so {{empty}} stays as its own placeholder.
    const cases: Array<[string, string]> = [
      ['documents', 'You have access to 2 documents:\n\n- loan.pdf (pdf)\n  URI: gs://bank/loan.pdf\n  Description: Signed loan\n\n- notes.txt (unknown)\n  URI: gs://bank/notes.txt'],
      ['previous_results', '[Task 1: First]\none\n\n---\n\n[Task 2: Second]\ntwo'],
      ['previousResults', '[Task 1: First]\none\n\n---\n\n[Task 2: Second]\ntwo'],
      ['last_result', 'two'],
      ['artifacts', '[Artifact 1: Table]\n|a|\n\n---\n\n[Artifact 2: text/html]\n<p>'],
      ['model', 'gemini-2.5-flash'],
      ['tools', 'You have access to 2 tools:\n\n## search_documents\nSearch\n\nParameters:\n{\n  "type": "object"\n}\n\n## save_to_excel'],
      ['tools_document', 'You have access to 1 document tool:\n\n## search_documents\nSearch\n\nParameters:\n{\n  "type": "object"\n}'],
      ['tools_data', 'You have access to 1 data tool:\n\n## save_to_excel'],
      ['tools_analysis', 'No analysis tools available'],
      ['tools:core, excel', '<!-- Tools enabled: core, excel -->'],
      ['tools:', '<!-- Tools enabled:  -->'],
      ['branch', 'Main St'],
      ['empty', '{{empty}}'],
      ['Documents', '{{Documents}}'],
    ];
    for (const [name, expected] of cases) assert.equal(getVariableValue(name, CONTEXT), expected, name);
    // The two names report "nothing" differently: here no task is completed at all, while in the
    // next line one is completed but its result is empty.
    assert.equal(getVariableValue('last_result', { previousTodos: [{ title: 'x', status: 'pending', result: 'r' }] }), 'No completed tasks');
    assert.equal(getVariableValue('previous_results', { previousTodos: [{ title: 'x', status: 'completed', result: '' }] }), 'No completed tasks with results');
    assert.match(getVariableValue('timestamp'), /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/);
  });

  it('expands in order of first appearance, also inside texts put in for earlier names', () => {
    const context: PreviewContext = { customVariables: { greeting: 'Hi {{who}}', who: 'team' } };
    // Replacing greeting first gives "Hi {{who}}, {{who}} and Hi {{who}}"; replacing who next
    // fills all three places. In the opposite order the texts brought in by greeting would keep
    // their placeholder.
    assert.equal(expandVariables('{{greeting}}, {{who}} and {{greeting}}', context), 'Hi team, team and Hi team');
    assert.equal(expandVariables('{{ date }} {{who}}', context), '{{ date }} team');
  });

  it('offers and accepts exactly the execution engine\'s tool categories', () => {
    // The page and the engine keep separate lists. A category added to one alone fails here,
    // before the editor can offer a name the engine does not have or reject one it does.
    assert.deepEqual([...TOOL_CATEGORY_NAMES].sort(), Object.keys(TOOL_CATEGORIES).sort());
    // One unknown category makes the whole tag invalid, and the tag is reported in full. Tags with
    // inner spaces are not seen as variables, so they cause no complaint.
    const cases: Array<[string, boolean, string[]]> = [
      ['{{tools:core,excel}}', true, []],
      ['{{tools:}}', true, []],
      ['{{tools:all,sms}}', true, []],
      ['{{tools:core,vehicles}}', false, ['tools:core,vehicles']],
      ['{{Documents}} {{documents}}', false, ['Documents']],
      ['{{tools:core, excel}} {{ date }}', true, []],
    ];
    for (const [text, valid, invalid] of cases) {
      const result = validateVariables(text);
      assert.equal(result.valid, valid, text);
      assert.deepEqual(result.invalid, invalid, text);
    }
    assert.deepEqual(validateVariables('{{tools:core,vehicles}}').warnings, ['Variable {{tools:core,vehicles}} names unknown tool categories: vehicles']);
    assert.deepEqual(validateVariables('{{Documents}}').warnings, ['Variable {{Documents}} is not defined']);
  });

  it('suggests by the partial before the caret', () => {
    // A missing result becomes null, so "no suggestions at all" stays distinct from an empty list.
    const names = (text: string) => suggestionsFor(text)?.suggestions.map((s) => s.name) ?? null;
    assert.deepEqual(names('{{'), ['documents', 'previous_results', 'previousResults', 'last_result', 'artifacts']);
    assert.deepEqual(names('x {{PREV'), ['previous_results', 'previousResults']);
    assert.deepEqual(names('{{tools:w'), ['tools:word']);
    assert.equal(names('{{tools:core,'), null);
    assert.equal(names('{{zz'), null);
    assert.equal(names('{{documents}}'), null);
  });

  it('cuts a long value by its own characters before it is shown', () => {
    // The value is 202 characters long, so the cut at 200 keeps the 199 ampersands and "<". Had it
    // been escaped first, each "&" would count as five characters and just 40 would fit.
    const value = `${'&'.repeat(199)}<b>`;
    const [{ value: shown }] = formatVariableValues(['long'], { customVariables: { long: value } });
    assert.equal(shown, `${'&'.repeat(199)}<...`);
    // Each emoji takes two UTF-16 units, so cutting by units would keep one emoji here instead of
    // two, and an odd limit would split a pair.
    assert.equal(truncate('😀'.repeat(3), 2), '😀😀...', 'never half a character');
    assert.equal(truncate('short', 200), 'short');
  });
});

describe('todo list mapping', () => {
  it('hands out turn ids that never repeat, however fast turns are made', () => {
    // The stopped clock gives the same time on each call, so the ids can differ only by counting
    // on from the last one.
    const ids = new TurnIds(() => 1_700_000_000_000);
    const made = [ids.next(), ids.next(), ids.next(new Set([1_700_000_000_003]))];
    assert.deepEqual(made, [1_700_000_000_000, 1_700_000_000_001, 1_700_000_000_002]);
    // The count would reach ...003, which the caller says is taken, so it is skipped.
    assert.equal(ids.next(new Set([1_700_000_000_003])), 1_700_000_000_004);
    // The next free number would be ...005, which the second turn already holds. The first turn,
    // having no id, must therefore avoid ids found later in the record, and the third must give up
    // its duplicate, while the second keeps its own.
    const opened = editorListFromRecord({ id: 'l', turns: [{ content: 'a' }, { content: 'b', id: 1_700_000_000_005 }, { content: 'c', id: 1_700_000_000_005 }] }, ids);
    assert.equal(new Set(opened.todos.map((t) => t.id)).size, 3);
    assert.equal(opened.todos[1].id, 1_700_000_000_005);
  });

  it('opens a command-centre list untitled and empty, and saves it with its own fields kept', () => {
    const record = { id: 'cc1', metadata: { displayName: 'Daily', createdAt: '2025-01-01T00:00:00.000Z' }, todos: [{ title: 'x' }], _updatedAt: { seconds: 1, nanoseconds: 0 } };
    const list = editorListFromRecord(record, new TurnIds(), new Date('2025-02-01T00:00:00.000Z'));
    assert.equal(list.metadata.displayName, 'Untitled Todo');
    assert.deepEqual(list.todos, []);
    assert.equal(list.metadata.createdAt, '2025-02-01T00:00:00.000Z');
    list.metadata.displayName = '';
    const item = registryItemFor(list, record, '2025-02-02T00:00:00.000Z');
    assert.deepEqual(item, {
      ...record,
      title: 'Untitled',
      description: '',
      status: 'pending',
      registryId: null,
      turns: [],
      createdAt: '2025-02-01T00:00:00.000Z',
      updatedAt: '2025-02-02T00:00:00.000Z',
    });
    // The id, references and createdAt are dropped, and each field the turn lacks gets an empty
    // default, with status set to 'pending'.
    assert.deepEqual(turnForStore({ id: 3, content: 'c', references: [], createdAt: 'x' } as never), {
      content: 'c', executionPrompt: '', activeForm: '', status: 'pending', documentFilters: '', expectedOutput: '', modelConfig: {}, metadata: {},
    });
  });

  it('tells what is wrong with an import that is no editor list', () => {
    // A null result means the import is acceptable. Arrays and null are also of type "object" in
    // JavaScript, so they need rows of their own. Turns are counted from 1 in the message, and an
    // empty turn record passes.
    const cases: Array<[unknown, string | null]> = [
      [{ metadata: {}, todos: [] }, null],
      [[], 'the file does not hold a todo list (a JSON object with "metadata" and "todos")'],
      [null, 'the file does not hold a todo list (a JSON object with "metadata" and "todos")'],
      [{ todos: [] }, 'the todo list has no "metadata" record'],
      [{ metadata: [], todos: [] }, 'the todo list has no "metadata" record'],
      [{ metadata: {}, todos: {} }, 'the todo list has no "todos" list'],
      [{ metadata: {}, todos: [{}, null] }, 'turn 2 of "todos" is not a record'],
    ];
    for (const [value, expected] of cases) assert.equal(importProblem(value), expected, JSON.stringify(value));
  });
});
