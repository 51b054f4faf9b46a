// Keyboard control of the wallet forms.
import type { MouseEvent } from "react";

/** Hides the keyboard: leaves whichever field has the focus. */
export function hideKeyboard() {
  const el = document.activeElement;
  if (el instanceof HTMLElement) el.blur();
}

/** A tap outside the form's fields hides the keyboard. */
export function blurOutsideFields(e: MouseEvent) {
  const t = e.target as HTMLElement;
  if (!t.closest("input, textarea")) hideKeyboard();
}
