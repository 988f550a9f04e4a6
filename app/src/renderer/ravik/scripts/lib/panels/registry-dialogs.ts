// The dialogs of a registration: "Registry Required", "Create or Select
// Registry" and "Select Document Category". Each is built when shown, on a
// dimmed backdrop (a click on the backdrop counts as "Cancel"), and removed
// when it answers.
import type { RavikAPI } from '../../../../../bridges/ravik-bridge.ts';
import { DOCUMENT_CATEGORIES } from './document-categories.ts';
import { h, isRecord, messageOf } from './panel-support.ts';
import { closeModal, openModal } from '../../../../shared/modal-dialog.ts';

/** A modal dialog over the ones open now; Escape takes `cancel`, the dialog's Cancel. */
function backdrop(id: string, title: string, cancel: () => void): { overlay: HTMLDialogElement; box: HTMLDivElement; close: () => void } {
  // Appended to the page before it is opened, because a dialog element can only be shown as modal
  // while it is in the document. Callers fill `box` afterwards, and `close` both ends the modal
  // state and takes the element off the page, so nothing is left to reuse.
  const box = h('div', { className: 'panel-dialog' });
  const overlay = h('dialog', { className: 'panel-dialog-backdrop', attrs: { id, 'aria-label': title } }, box);
  document.body.appendChild(overlay);
  openModal(overlay, { cancel });
  return { overlay, box, close: () => { closeModal(overlay); overlay.remove(); } };
}

/** Answers true on "Continue", false on "Cancel" or the backdrop. */
export function showRegistryRequiredDialog(): Promise<boolean> {
  return new Promise((resolve) => {
    // The cancel step is wrapped in an arrow function because `answer` is declared on the next
    // line and itself needs the `close` returned here. It is looked up only when the user cancels,
    // by which time it exists.
    const { overlay, box, close } = backdrop('registry-required-dialog', 'Registry Required', () => answer(false));
    // Every way out goes through here, so the dialog is gone before the waiting code continues. A
    // promise settles once, so a second call could not change the answer.
    const answer = (yes: boolean) => { close(); resolve(yes); };
    const cancel = h('button', { className: 'btn btn-secondary', text: 'Cancel', attrs: { type: 'button' } });
    const go = h('button', { className: 'btn btn-primary', text: 'Continue', attrs: { type: 'button', autofocus: '' } });
    cancel.addEventListener('click', () => answer(false));
    go.addEventListener('click', () => answer(true));
    // Clicks inside the box bubble up to the overlay too, but with the inner element as target.
    // Without this comparison, any click on the text would cancel.
    overlay.addEventListener('click', (event) => { if (event.target === overlay) answer(false); });
    box.append(
      h('h3', { text: 'Registry Required' }),
      h('p', { text: 'Before adding documents, you must create or select a registry.' }),
      h('p', { text: 'A registry is a container that organizes and stores your document analysis data.' }),
      h('p', { text: 'Would you like to create or select a registry now?' }),
      h('div', { className: 'panel-dialog-actions' }, cancel, go),
    );
  });
}

/**
 * Accepts a date string, a number of milliseconds, or an object counting seconds in `seconds` or
 * `_seconds`. Seconds are multiplied by 1000: { seconds: 86400 } becomes 86400000, one day after
 * the start of 1970, shown in the user's own time zone and format. Anything else, and a string
 * that can't be parsed, leaves NaN and reads 'unknown date'.
 */
function localDate(value: unknown): string {
  let time = Number.NaN;
  if (typeof value === 'string' || typeof value === 'number') time = new Date(value).getTime();
  else if (isRecord(value) && typeof value.seconds === 'number') time = value.seconds * 1000;
  else if (isRecord(value) && typeof value._seconds === 'number') time = value._seconds * 1000;
  return Number.isNaN(time) ? 'unknown date' : new Date(time).toLocaleDateString();
}

/** Answers the id of a registry created or picked, or null. */
export async function showCreateRegistryDialog(api: RavikAPI): Promise<string | null> {
  let existing: Record<string, unknown>[] = [];
  try {
    const answer = await api.cdr.list({ limit: 10 }) as { success?: boolean; data?: unknown };
    // Only an explicit `success: false` rejects the listing; an answer without that field still
    // counts if `data` is an array. The listing is awaited before the dialog is built, so the
    // dialog appears with its choices complete.
    if (answer?.success !== false && Array.isArray(answer?.data)) existing = answer.data.filter(isRecord);
  } catch { /* no listing: only "create" is offered */ }

  return new Promise((resolve) => {
    const { overlay, box, close } = backdrop('create-registry-dialog', 'Create or Select Registry', () => answer(null));
    const answer = (id: string | null) => { close(); resolve(id); };
    const name = h('input', { attrs: { type: 'text', id: 'new-registry-name', placeholder: "Registry name (e.g., 'Q4 Loan Packages')" } });
    const description = h('input', { attrs: { type: 'text', id: 'new-registry-description', placeholder: 'Description (optional)' } });
    const create = h('button', { className: 'btn btn-primary', text: 'Create New Registry', attrs: { type: 'button', id: 'create-registry-btn' } });
    // Set while a request is running, so a second click can't create a second registry. It is
    // released in `finally`, which lets the user try again after an error.
    let creating = false;
    create.addEventListener('click', async () => {
      if (creating) return;
      const registryName = name.value.trim();
      if (registryName === '') {
        window.alert('Please enter a registry name');
        return;
      }
      creating = true;
      create.disabled = true;
      try {
        const created = await api.cdr.create({ name: registryName, description: description.value.trim() }) as { success?: boolean; id?: string; error?: string };
        // The id is what the dialog answers with, so success without a usable id is reported as an
        // error. The dialog then stays open with the typed text in place.
        if (created?.success && typeof created.id === 'string' && created.id !== '') {
          answer(created.id);
          return;
        }
        window.alert(`Error creating registry: ${created?.error ?? 'no registry id was answered'}`);
      } catch (error) {
        window.alert(`Error creating registry: ${messageOf(error)}`);
      } finally {
        creating = false;
        create.disabled = false;
      }
    });
    const cancel = h('button', { className: 'btn btn-secondary', text: 'Cancel', attrs: { type: 'button' } });
    cancel.addEventListener('click', () => answer(null));
    overlay.addEventListener('click', (event) => { if (event.target === overlay) answer(null); });

    box.append(
      h('h3', { text: 'Create or Select Registry' }),
      h('div', { className: 'registry-create' }, h('h4', { text: 'Create New Registry' }), name, description, create),
    );
    // With nothing to pick from, the whole "Or Select" part is left out.
    if (existing.length > 0) {
      const list = h('div', { className: 'registry-existing-list' });
      // Caps the list at ten even if the bridge answers with more than the limit asked for.
      for (const record of existing.slice(0, 10)) {
        const meta = isRecord(record.metadata) ? record.metadata : {};
        // The texts come from stored records, so each has a fallback: a missing name, description
        // or document count reads 'Unnamed Registry', 'No description' or 0.
        const item = h('button', { className: 'registry-existing-item', attrs: { type: 'button', 'data-registry-id': String(record.id ?? '') } },
          h('strong', { text: typeof meta.displayName === 'string' && meta.displayName ? meta.displayName : 'Unnamed Registry' }),
          h('span', { className: 'registry-description', text: typeof meta.description === 'string' && meta.description ? meta.description : 'No description' }),
          h('span', { className: 'registry-meta', text: `${typeof record.totalDocuments === 'number' ? record.totalDocuments : 0} documents • ${localDate(meta.createdAt)}` }),
        );
        item.addEventListener('click', () => answer(String(record.id ?? '')));
        list.appendChild(item);
      }
      box.append(h('div', { className: 'registry-existing' }, h('h4', { text: 'Or Select Existing Registry' }), list));
    }
    box.append(h('div', { className: 'panel-dialog-actions' }, cancel));
    // Done last, because an input can only take focus once it is in the document, and it gets
    // there when the box is filled above.
    name.focus();
  });
}

/** Answers a category value, or null. */
export function showCategoryDialog(): Promise<string | null> {
  return new Promise((resolve) => {
    const { overlay, box, close } = backdrop('category-dialog', 'Select Document Category', () => answer(null));
    const answer = (value: string | null) => { close(); resolve(value); };
    // One button for each entry of DOCUMENT_CATEGORIES, in that order. The answer is the
    // category's `value`; the label and icon are for display only, so rewording them does not
    // change what callers receive.
    const buttons = DOCUMENT_CATEGORIES.map((category) => {
      const button = h('button', { className: 'category-option', attrs: { type: 'button', 'data-category': category.value } },
        h('span', { className: 'category-icon', text: category.icon }), h('span', { text: category.label }));
      button.addEventListener('click', () => answer(category.value));
      return button;
    });
    const cancel = h('button', { className: 'btn btn-secondary', text: 'Cancel', attrs: { type: 'button' } });
    cancel.addEventListener('click', () => answer(null));
    overlay.addEventListener('click', (event) => { if (event.target === overlay) answer(null); });
    box.append(
      h('h3', { text: 'Select Document Category' }),
      h('p', { text: 'Choose a category to help the AI better understand your documents:' }),
      h('div', { className: 'category-options' }, ...buttons),
      h('div', { className: 'panel-dialog-actions' }, cancel),
    );
  });
}
