// The prompt-variable editor on a turn's prompt fields, in the todo manager's
// page through the real shell: suggestions, the floating hint, inserts,
// badges, validation and the preview, and the turn's text following each.
import { describe, it, before, after } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import type { ScriptedDialogProvider } from '../../src/platform/shell/index.ts';
import { SERVICE_ACCOUNT, launchTodoManager } from './todo-manager-harness.ts';
import { suiteHooks } from '../helpers/suite-hooks.ts';

/**
 * With no box in the page this gives an empty array instead of failing, so the checks that the box
 * is closed count the element itself.
 */
const suggestions = (page: Page) => page.$$eval('.variable-autocomplete .autocomplete-name', (rows) => rows.map((r) => r.textContent));
/**
 * Names are read from the data-name attribute, which leaves the strip's surrounding words out of
 * the comparison.
 */
const hintNames = (page: Page) => page.$$eval('.variable-floating-hint .hint-item', (rows) => rows.map((r) => r.getAttribute('data-name')));
/**
 * Each badge becomes a triple of text, state and tooltip. The badges are siblings or deeper
 * relatives of the field, not its children, so the search starts at its parent element. A badge
 * without the invalid class is reported as valid.
 */
const badges = (page: Page, field: string) => page.$$eval(`#${field}`, ([f]) => Array.from(f.parentElement!.querySelectorAll('.variable-badge')).map((b) => [b.textContent, b.classList.contains('invalid') ? 'invalid' : 'valid', b.getAttribute('title')]));
/**
 * Reads the turn from the list held in the page's memory, not from the store, so an edit shows
 * here before any save. The id travels as an argument because the function runs in the browser.
 */
const storedPrompt = (page: Page, id: number) => page.evaluate((turnId) => (globalThis as any).manager.currentList.todos.find((t: any) => t.id === turnId).executionPrompt, id);

describe('prompt-variable editor', () => {
  let page: Page;
  let dialogs: ScriptedDialogProvider;
  let id: number;
  let field: string;
  // The launch helper normally receives a single test's context. These hooks are built from the
  // suite's after, so one program serves all the tests below and is shut down after the last of
  // them.
  const hooks = suiteHooks(after);

  // A service account is stored beforehand because without one the settings dialog would open by
  // itself over the page the tests click on.
  before(async () => {
    ({ page, dialogs } = await launchTodoManager(hooks, { settings: { gcp: { serviceAccount: SERVICE_ACCOUNT } } }));
    await page.click('#add-todo-btn');
    // The attribute is text, while storedPrompt compares ids with ===, so it has to become a
    // number.
    id = Number(await page.getAttribute('.todo-card', 'data-todo-id'));
    field = `todo-execution-${id}`;
    // The card can exist before the editor is attached to its field. Typing earlier would go into
    // a plain textarea and bring no suggestions.
    await page.waitForSelector(`#${field}[data-variable-editor="on"]`);
  });

  async function clear(): Promise<void> {
    await page.fill(`#${field}`, '');
  }

  it('suggests names after two braces, completes the partial, and closes on Escape, on leaving the field and at a comma', async () => {
    await clear();
    await page.focus(`#${field}`);
    await page.keyboard.type('Use {{');
    // The box stops at five names while the strip below goes on to eight, both starting from the
    // same order.
    assert.deepEqual(await suggestions(page), ['documents', 'previous_results', 'previousResults', 'last_result', 'artifacts']);
    assert.deepEqual(await hintNames(page), ['documents', 'previous_results', 'previousResults', 'last_result', 'artifacts', 'timestamp', 'date', 'model']);
    assert.match(await page.textContent('.variable-floating-hint') ?? '', /^Available variables:.*Press Esc to close • Click variable to insert$/);
    await page.keyboard.type('t');
    assert.equal(await page.locator('.variable-floating-hint').count(), 0, 'the next key closes the hint');
    // The partial matches from the start of a name: documents, artifacts and date also contain a
    // "t" but are not offered.
    assert.deepEqual(await suggestions(page), ['timestamp', 'tools', 'tools_document', 'tools_analysis', 'tools_data']);
    await page.keyboard.press('Escape');
    assert.equal(await page.locator('.variable-autocomplete').count(), 0, 'Escape closes the box');

    // Escape closed the box but left the text, so these keys turn "{{t" into "{{tools:" and typing
    // opens the box again. After the colon it offers tool categories instead of variable names,
    // and all eight are listed, so the limit of five does not apply.
    await page.keyboard.type('ools:');
    assert.deepEqual(await suggestions(page), ['tools:all', 'tools:core', 'tools:document', 'tools:reference', 'tools:excel', 'tools:vehicle', 'tools:word', 'tools:sms']);
    await page.keyboard.type('v');
    assert.deepEqual(await suggestions(page), ['tools:vehicle']);
    await page.click('.variable-autocomplete .autocomplete-item');
    // The choice replaces the whole partial, "{{tools:v", and adds the closing braces, so nothing
    // typed is doubled.
    assert.equal(await page.inputValue(`#${field}`), 'Use {{tools:vehicle}}');
    // A value set by script fires no input event of its own, so the turn's copy is checked apart
    // from the field.
    assert.equal(await storedPrompt(page, id), 'Use {{tools:vehicle}}', 'the turn follows the choice');
    assert.equal(await page.locator('.variable-autocomplete').count(), 0);

    // A comma ends the partial: nothing is offered for a second category.
    await page.keyboard.type(' {{tools:core,');
    assert.equal(await page.locator('.variable-autocomplete').count(), 0);
    // No name starts with "x", so an open partial without a match shows no box at all, not an
    // empty one.
    await page.keyboard.type(' {{x');
    assert.equal(await page.locator('.variable-autocomplete').count(), 0);

    // Leaving the field closes the box.
    await page.keyboard.type(' {{do');
    assert.deepEqual(await suggestions(page), ['documents']);
    // Clicking another field takes the focus away, which is the leaving that has to close the box.
    await page.click('#current-list-name');
    assert.equal(await page.locator('.variable-autocomplete').count(), 0);

    // A capitalised partial still matches; the text after the caret stays after the inserted name.
    await page.fill(`#${field}`, 'Hello  world');
    // "Hello " is six characters long, so position 6 lies between the two spaces. The second space
    // then remains in front of "world".
    await page.evaluate((f) => { const el = document.getElementById(f) as HTMLTextAreaElement; el.focus(); el.setSelectionRange(6, 6); }, field);
    await page.keyboard.type('{{Doc');
    assert.deepEqual(await suggestions(page), ['documents']);
    await page.click('.variable-autocomplete .autocomplete-item');
    assert.equal(await page.inputValue(`#${field}`), 'Hello {{documents}} world');
    // The caret belongs right behind the closing braces, at 6 + 13 = 19, so that typing can go on
    // there and not at the end of the text.
    assert.equal(await page.evaluate((f) => (document.getElementById(f) as HTMLTextAreaElement).selectionStart, field), 'Hello {{documents}}'.length);
    assert.equal(await storedPrompt(page, id), 'Hello {{documents}} world');
  });

  it('inserts from the hint strip and the toolbar over the selection', async () => {
    await page.fill(`#${field}`, 'Report for TODAY please');
    // "Report for " has 11 characters and TODAY has 5, so the range 11 to 16 selects exactly that
    // word.
    await page.evaluate((f) => { const el = document.getElementById(f) as HTMLTextAreaElement; el.setSelectionRange(11, 16); }, field);
    // The :has part limits the button to the editor around this one field, as a card can hold more
    // than one editor with the same buttons.
    await page.click(`.todo-card[data-todo-id="${id}"] .variable-editor:has(#${field}) .quick-insert[data-insert="{{date}}"]`);
    assert.equal(await page.inputValue(`#${field}`), 'Report for {{date}} please');
    assert.equal(await storedPrompt(page, id), 'Report for {{date}} please');

    const editor = `.variable-editor:has(#${field})`;
    const toggle = page.locator(`${editor} .toolbar-toggle`);
    assert.equal(await page.locator(`${editor} .variable-toolbar`).isVisible(), false);
    await toggle.click();
    assert.equal(await toggle.getAttribute('title'), 'Hide variable toolbar');
    // Reads whatever dropdown is open after the click. If opening one category left the previous
    // one open, its names would be mixed in; the empty result for Format, asked right after
    // Context, rules that out.
    const entries = async (category: string) => {
      await page.click(`${editor} .variable-category[data-category="${category}"]`);
      return page.$$eval(`${editor} .variable-dropdown.open .dropdown-name`, (items) => items.map((i) => i.textContent));
    };
    assert.deepEqual(await entries('System'), ['{{timestamp}}', '{{date}}', '{{model}}', '{{tools}}', '{{tools_document}}', '{{tools_analysis}}', '{{tools_data}}']);
    assert.equal((await entries('Context')).length, 4);
    assert.deepEqual(await entries('Format'), []);
    assert.deepEqual(await entries('Documents'), ['{{documents}}']);
    // A click outside the toolbar closes the dropdown.
    await page.click('.page-header h1');
    assert.equal(await page.locator(`${editor} .variable-dropdown.open`).count(), 0);
    await entries('Documents');
    // Characters 0 to 6 are the word "Report", which the chosen entry must replace.
    await page.evaluate((f) => { const el = document.getElementById(f) as HTMLTextAreaElement; el.setSelectionRange(0, 6); }, field);
    await page.click(`${editor} .dropdown-item`);
    assert.equal(await page.inputValue(`#${field}`), '{{documents}} for {{date}} please');
    assert.equal(await page.locator(`${editor} .variable-dropdown.open`).count(), 0);
    // The toolbar has to be hidden again here: the next test presses the same toggle to show it,
    // and would hide it if it were still open.
    await toggle.click();
    assert.equal(await toggle.getAttribute('title'), 'Show variable toolbar');
  });

  it('shows a badge per name, flags names the engine would not know, and validates', async () => {
    // Eight placeholders give five badges. The second {{documents}} is a repeat, and the two
    // written with spaces inside are not taken as variables. Names are case-sensitive, so
    // {{Documents}} is unknown, while {{tools:}} with no category is accepted.
    await page.fill(`#${field}`, '{{documents}} {{documents}} {{Documents}} {{tools:core,excel}} {{tools:bogus}} {{tools:}} {{ date }} {{tools:core, excel}}');
    assert.deepEqual(await badges(page, field), [
      ['DOC documents', 'valid', 'Full document registry with URIs'],
      ['? Documents', 'invalid', 'Undefined variable'],
      ['TLS tools:core,excel', 'valid', 'Tools: core, excel'],
      ['? tools:bogus', 'invalid', 'Unknown tool category: bogus'],
      ['TLS tools:', 'valid', 'Tools: none'],
    ]);
    assert.doesNotMatch((await page.getAttribute(`#${field}`, 'class')) ?? '', /has-invalid-variables/, 'no flag while typing');
    // The flag is set when the field loses focus, so the field has to be left before the class is
    // read.
    await page.click('#current-list-name');
    assert.match((await page.getAttribute(`#${field}`, 'class')) ?? '', /has-invalid-variables/);
    await page.click(`.variable-editor:has(#${field}) .toolbar-toggle`);
    await page.click(`.variable-editor:has(#${field}) .variable-validate`);
    // The provider records the dialogs it was asked to show, so the last entry is the one this
    // press caused. Both invalid names are listed in the order of the text.
    assert.equal((dialogs.shown.at(-1)!.options as { message: string }).message, '⚠️ Found undefined variables:\nDocuments, tools:bogus');

    await page.fill(`#${field}`, 'Plain text only');
    assert.equal(await page.locator(`.variable-editor:has(#${field}) .live-variable-indicator`).isHidden(), true);
    // The toolbar is still open from the earlier toggle. A text without variables counts as valid.
    await page.click(`.variable-editor:has(#${field}) .variable-validate`);
    assert.equal((dialogs.shown.at(-1)!.options as { message: string }).message, '✅ All variables are valid!');
    await page.click('#current-list-name');
    assert.doesNotMatch((await page.getAttribute(`#${field}`, 'class')) ?? '', /has-invalid-variables/);
  });

  it('previews the prompt with its variables filled in, markup shown as typed and long values cut before display', async () => {
    const editor = `.variable-editor:has(#${field})`;
    // Opens a preview for the text, reads all its parts in one pass and closes it again. The final
    // count of zero makes sure that the next call does not read an older dialog. The preview
    // button has to be visible, which relies on the toolbar left open by the previous test.
    const preview = async (text: string) => {
      await page.fill(`#${field}`, text);
      await page.click(`${editor} .variable-preview`);
      const dialog = page.locator('.preview-overlay').last();
      await dialog.waitFor();
      const result = await dialog.evaluate((overlay) => ({
        headings: Array.from(overlay.querySelectorAll('h4')).map((h) => h.textContent),
        original: overlay.querySelector('.preview-original')!.textContent,
        highlighted: Array.from(overlay.querySelectorAll('.preview-original .variable-highlight')).map((h) => h.textContent),
        values: Array.from(overlay.querySelectorAll('.preview-value-item')).map((i) => [i.querySelector('.preview-value-name')!.textContent, i.querySelector('.preview-value-text')!.textContent]),
        expanded: overlay.querySelector('.preview-expanded')!.textContent,
        markup: overlay.querySelector('.preview-expanded')!.innerHTML,
      }));
      await dialog.locator('.preview-close').click();
      assert.equal(await page.locator('.preview-overlay').count(), 0);
      return result;
    };

    const plain = await preview('No variables here');
    // Without variables the "Variable Values" section is left out altogether.
    assert.deepEqual(plain.headings, ['Original Prompt (with variables):', 'Expanded Prompt (what AI will see):']);
    assert.equal(plain.expanded, 'No variables here');

    // Holds a repeated name, an undefined name and a spaced tool tag side by side, because the
    // three are treated differently in the results below.
    const text = '<b>{{model}}</b>\n{{tools}} | {{tools_data}} | {{documents}} | {{documents}} | {{last_result}} | {{artifacts}} | {{previous_results}} | {{not_defined}} | {{tools:core, excel}}';
    const full = await preview(text);
    assert.deepEqual(full.headings, ['Original Prompt (with variables):', 'Variable Values:', 'Expanded Prompt (what AI will see):']);
    assert.equal(full.original, text);
    // Highlights follow occurrences, so {{documents}} appears twice here but only once in the
    // values below. The spaced {{tools:core, excel}} is in neither list and stays as typed in the
    // expanded text.
    assert.deepEqual(full.highlighted, ['{{model}}', '{{tools}}', '{{tools_data}}', '{{documents}}', '{{documents}}', '{{last_result}}', '{{artifacts}}', '{{previous_results}}', '{{not_defined}}']);
    assert.deepEqual(full.values, [
      ['{{model}}', 'gemini-2.5-pro'],
      ['{{tools}}', 'No tools available'],
      ['{{tools_data}}', 'No data tools available'],
      ['{{documents}}', 'No documents in registry'],
      ['{{last_result}}', 'No previous results'],
      ['{{artifacts}}', 'No artifacts generated'],
      ['{{previous_results}}', 'No previous results'],
      ['{{not_defined}}', '{{not_defined}}'],
    ]);
    assert.equal(full.expanded, '<b>gemini-2.5-pro</b>\nNo tools available | No data tools available | No documents in registry | No documents in registry | No previous results | No artifacts generated | No previous results | {{not_defined}} | {{tools:core, excel}}');
    // textContent alone could not tell a real bold element's text from typed characters in every
    // case, so the raw markup is checked for the escaped brackets.
    assert.ok(full.markup.startsWith('&lt;b&gt;gemini-2.5-pro&lt;/b&gt;'), 'markup in the prompt is shown as characters');

    // A long value is cut in the values section (its own characters, never half an escape) and whole in the expanded text.
    const categories = Array(40).fill('core').join(',');
    const long = await preview(`{{tools:${categories}}}`);
    const whole = `<!-- Tools enabled: ${Array(40).fill('core').join(', ')} -->`;
    assert.deepEqual(long.values, [[`{{tools:${categories}}}`, `${whole.slice(0, 200)}...`]]);
    assert.equal(long.expanded, whole);

    // Each press opens a dialog of its own; a click beside the top one closes it.
    await page.click(`${editor} .variable-preview`);
    await page.locator('.preview-overlay').waitFor();
    // The first overlay covers the button, and a normal Playwright click would wait for it to be
    // uncovered. Calling the element's own click method skips that check.
    await page.evaluate((selector) => (document.querySelector(selector) as HTMLButtonElement).click(), `${editor} .variable-preview`);
    await page.waitForFunction(() => document.querySelectorAll('.preview-overlay').length === 2);
    // The point near the page's corner lies on the overlay but outside the dialog box. Two
    // overlays are stacked there, and one click must remove just the top one.
    await page.mouse.click(5, 5);
    assert.equal(await page.locator('.preview-overlay').count(), 1);
    await page.mouse.click(5, 5);
    assert.equal(await page.locator('.preview-overlay').count(), 0);
  });
});
