// A file input whose open dialog the shell could not show (no dialog program):
// the page says why where the user asked for it.
import { DIALOG_UNAVAILABLE_EVENT, type DialogUnavailableDetail } from '../../bridges/shell-events.ts';

export function onDialogUnavailable(input: HTMLInputElement, show: (message: string) => void): void {
  input.addEventListener(DIALOG_UNAVAILABLE_EVENT, (event) => {
    show((event as CustomEvent<DialogUnavailableDetail>).detail?.message || 'The file dialog could not be opened.');
  });
}
