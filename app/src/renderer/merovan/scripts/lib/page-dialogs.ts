// Confirmation and text-prompt dialogs drawn in the page, so they behave the
// same in every window host and can be answered from tests.

interface DialogParts {
  overlay: HTMLDivElement;
  input: HTMLInputElement | null;
  ok: HTMLButtonElement;
  cancel: HTMLButtonElement;
}

function buildDialog(message: string, withInput: boolean, defaultValue: string): DialogParts {
  const overlay = document.createElement('div');
  overlay.className = 'dialog-overlay';
  overlay.setAttribute('role', 'presentation');
  const box = document.createElement('div');
  box.className = 'dialog-box';
  box.setAttribute('role', 'dialog');
  box.setAttribute('aria-modal', 'true');
  const text = document.createElement('p');
  text.className = 'dialog-message';
  text.id = `dialog-message-${Date.now()}`;
  text.textContent = message;
  box.setAttribute('aria-labelledby', text.id);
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

function run<T>(message: string, withInput: boolean, defaultValue: string, answer: (parts: DialogParts, accepted: boolean) => T): Promise<T> {
  return new Promise((resolve) => {
    const parts = buildDialog(message, withInput, defaultValue);
    const previous = document.activeElement as HTMLElement | null;
    const finish = (accepted: boolean): void => {
      document.removeEventListener('keydown', onKey, true);
      parts.overlay.remove();
      previous?.focus?.();
      resolve(answer(parts, accepted));
    };
    const onKey = (event: KeyboardEvent): void => {
      if (event.key === 'Escape') { event.preventDefault(); finish(false); }
      else if (event.key === 'Enter') { event.preventDefault(); finish(true); }
    };
    parts.ok.addEventListener('click', () => finish(true));
    parts.cancel.addEventListener('click', () => finish(false));
    document.addEventListener('keydown', onKey, true);
    document.body.appendChild(parts.overlay);
    if (parts.input) { parts.input.focus(); parts.input.select(); } else parts.ok.focus();
  });
}

/** True when the user confirms. */
export function confirmDialog(message: string): Promise<boolean> {
  return run(message, false, '', (_parts, accepted) => accepted);
}

/** The typed text, or null when cancelled. */
export function promptDialog(message: string, defaultValue = ''): Promise<string | null> {
  return run(message, true, defaultValue, (parts, accepted) => (accepted ? parts.input!.value : null));
}
