/** Whether focus came by the keyboard (or a script), not by a press of the pointer. */
export function focusedByKeyboard(event: Event): boolean {
  const el = event.target as Element | null;
  try {
    return !!el?.matches(':focus-visible');
  } catch {
    // A document that does not know the selector: treat the focus as visible.
    return true;
  }
}
