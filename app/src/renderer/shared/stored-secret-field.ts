// A masked field showing the store's stand-in for a stored secret. The
// operator cannot see that the field already holds text, so the first edit
// replaces the stand-in whole: a key typed or pasted into the field is stored
// as typed, never appended to the stand-in.

/** The stand-in each guarded field was last filled with ('' when none). */
const standIns = new WeakMap<HTMLInputElement, string>();

function guard(field: HTMLInputElement): void {
  if (standIns.has(field)) return;
  field.addEventListener('beforeinput', (event) => {
    const standIn = standIns.get(field);
    if (!standIn || field.value !== standIn) return;
    field.value = '';
    // An insertion goes on into the emptied field; a deletion has removed the stand-in already.
    if (!event.inputType.startsWith('insert')) {
      event.preventDefault();
      field.dispatchEvent(new Event('input', { bubbles: true }));
    }
  });
}

/** Fills a secret field with what the store answered (the stand-in, or '' when none is stored). */
export function showStoredSecret(field: HTMLInputElement | null, value: string): void {
  if (!field) return;
  guard(field);
  standIns.set(field, value);
  field.value = value;
}
