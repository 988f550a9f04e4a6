// A file input whose open dialog the shell could not show (no dialog program, or one that
// failed): the page says why where the user asked for it, in place of the shell's own notice.
import { DIALOG_UNAVAILABLE_EVENT, type DialogUnavailableDetail } from '../../bridges/shell-events.ts';

export function onDialogUnavailable(input: HTMLInputElement, show: (message: string) => void): void {
  input.addEventListener(DIALOG_UNAVAILABLE_EVENT, (event) => {
    // Shown here: the shell shows nothing more.
    event.preventDefault();
    show((event as CustomEvent<DialogUnavailableDetail>).detail?.message || 'The file dialog could not be opened.');
  });
}
