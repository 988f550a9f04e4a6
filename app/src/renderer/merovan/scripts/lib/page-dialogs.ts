// Confirmation and text-prompt dialogs drawn in the page, so they behave the
// same in every window host and can be answered from tests.
import { closeModal, openModal } from '../../../shared/modal-dialog.ts';

/**
 * The handles that run needs once the dialog is built. input is null for a plain confirmation, so
 * code that reads it must know a field was requested.
 */
interface DialogParts {
  overlay: HTMLDialogElement;
  input: HTMLInputElement | null;
  ok: HTMLButtonElement;
  cancel: HTMLButtonElement;
}

/**
 * Builds the elements without attaching them to the document or adding listeners; run does the
 * wiring and openModal receives the result. defaultValue is ignored unless withInput is true.
 */
function buildDialog(message: string, withInput: boolean, defaultValue: string): DialogParts {
  const overlay = document.createElement('dialog');
  overlay.className = 'dialog-overlay';
  const box = document.createElement('div');
  box.className = 'dialog-box';
  const text = document.createElement('p');
  text.className = 'dialog-message';
  text.id = `dialog-message-${Date.now()}`;
  // Assigned as textContent, so markup characters in the message appear literally instead of being
  // parsed as HTML.
  text.textContent = message;
  overlay.setAttribute('aria-labelledby', text.id);
  box.appendChild(text);
  let input: HTMLInputElement | null = null;
  if (withInput) {
    input = document.createElement('input');
    input.type = 'text';
    input.className = 'dialog-input';
    input.value = defaultValue;
    box.appendChild(input);
  }
  const buttons = document.createElement('div');
  buttons.className = 'dialog-buttons';
  const cancel = document.createElement('button');
  cancel.type = 'button';
  cancel.className = 'btn btn-secondary dialog-cancel';
  cancel.textContent = 'Cancel';
  const ok = document.createElement('button');
  ok.type = 'button';
  ok.className = 'btn btn-primary dialog-ok';
  ok.textContent = 'OK';
  buttons.append(cancel, ok);
  box.appendChild(buttons);
  overlay.appendChild(box);
  return { overlay, input, ok, cancel };
}

/**
 * Shared path for both dialog kinds: answer turns the outcome into the promise's value, and the
 * caller's withInput decides whether parts.input exists when it runs.
 */
function run<T>(message: string, withInput: boolean, defaultValue: string, answer: (parts: DialogParts, accepted: boolean) => T): Promise<T> {
  return new Promise((resolve) => {
    const parts = buildDialog(message, withInput, defaultValue);
    let done = false;
    const finish = (accepted: boolean): void => {
      // OK, Cancel and the two openModal callbacks all end here, so only the first outcome counts.
      // The flag is set before closeModal, which means a repeat call during closing returns at
      // once.
      if (done) return;
      done = true;
      const value = answer(parts, accepted);
      closeModal(parts.overlay);
      parts.overlay.remove();
      resolve(value);
    };
    parts.ok.addEventListener('click', () => finish(true));
    parts.cancel.addEventListener('click', () => finish(false));
    // Enter in the field answers OK; on a button it presses that button.
    openModal(parts.overlay, { cancel: () => finish(false), submit: () => finish(true), focus: parts.input ?? parts.ok });
    // Selects the default text so that typing replaces it; a confirmation has no field and skips
    // this.
    parts.input?.select();
  });
}

/** True when the user confirms. */
export function confirmDialog(message: string): Promise<boolean> {
  return run(message, false, '', (_parts, accepted) => accepted);
}

/** The typed text, or null when cancelled. */
export function promptDialog(message: string, defaultValue = ''): Promise<string | null> {
  // Passing true for withInput is what makes the non-null assertion on input hold. Accepting an
  // empty field gives an empty string, which callers must keep apart from the null of a cancel.
  return run(message, true, defaultValue, (parts, accepted) => (accepted ? parts.input!.value : null));
}
