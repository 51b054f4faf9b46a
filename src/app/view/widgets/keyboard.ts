// Keyboard control of the wallet forms.
import type { KeyboardEvent, MouseEvent } from "react";

/** Hides the keyboard: leaves whichever field has the focus. */
export function hideKeyboard() {
  const el = document.activeElement;
  if (el instanceof HTMLElement) el.blur();
}

/**
 * What makes an element that is not a button work as one: a tab stop, the button role, and Enter or
 * Space acting like a tap (only for the element itself, not for a control inside it).
 */
export function pressable(onPress: () => void) {
  return {
    role: "button",
    tabIndex: 0,
    onClick: onPress,
    onKeyDown: (e: KeyboardEvent) => {
      if (e.target !== e.currentTarget || (e.key !== "Enter" && e.key !== " ")) return;
      e.preventDefault();
      onPress();
    },
  } as const;
}

/** A tap outside the form's fields hides the keyboard. */
export function blurOutsideFields(e: MouseEvent) {
  const t = e.target as HTMLElement;
  if (!t.closest("input, textarea")) hideKeyboard();
}
