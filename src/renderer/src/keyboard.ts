// The same keyboard behaviour for every dialog and full-area screen: Escape closes only the
// topmost of them (the one registered last), and Tab keeps the focus inside the topmost dialog
// (the last element of class `modal-backdrop` in the page).
import { useEffect, useRef } from "react";

/** Elements that can take the focus; disabled controls and tab index -1 never count. */
export const FOCUSABLE = [
  "button:not([disabled])",
  "input:not([disabled])",
  "select:not([disabled])",
  "textarea:not([disabled])",
  "[href]",
  "[tabindex]",
]
  .map((s) => `${s}:not([tabindex="-1"])`)
  .join(", ");

/** The class of every dialog's outermost element. */
export const MODAL_BACKDROP = "modal-backdrop";

interface Entry {
  close(): void;
}

// One stack per page: the last entry is the topmost screen.
const stack: Entry[] = [];
let listening = false;

/** Tab and Shift+Tab wrap around inside the topmost dialog; without a dialog they do as usual. */
export function trapTab(event: KeyboardEvent): void {
  const dialogs = document.querySelectorAll<HTMLElement>(`.${MODAL_BACKDROP}`);
  const top = dialogs[dialogs.length - 1];
  if (!top) return;
  // Only displayed elements: the browser gives hidden ones (or those in a hidden ancestor) no offset parent.
  const items = Array.from(top.querySelectorAll<HTMLElement>(FOCUSABLE)).filter((el) => el.offsetParent !== null);
  const first = items[0];
  const last = items[items.length - 1];
  if (!first || !last) return;
  const focused = document.activeElement;
  if (!focused || !top.contains(focused)) {
    event.preventDefault();
    first.focus();
  } else if (event.shiftKey && focused === first) {
    event.preventDefault();
    last.focus();
  } else if (!event.shiftKey && focused === last) {
    event.preventDefault();
    first.focus();
  }
}

function onKeyDown(event: KeyboardEvent): void {
  if (event.key === "Tab") {
    trapTab(event);
    return;
  }
  const top = stack[stack.length - 1];
  if (event.key === "Escape" && top) {
    event.preventDefault();
    top.close();
  }
}

/** Installs the page-wide key listener once; it stays for the life of the page. */
export function ensureListener(): void {
  if (listening) return;
  listening = true;
  window.addEventListener("keydown", onKeyDown);
}

/**
 * Gives the calling screen an entry on the close-handler stack while it is shown and `active`.
 * The entry always calls the most recent `onClose`, so a new function on every redraw keeps
 * the entry where it stands; turning `active` on again puts a new entry on top.
 */
export function useEscapeClose(onClose: () => void, active = true): void {
  const latest = useRef(onClose);
  latest.current = onClose;
  useEffect(() => {
    if (!active) return;
    const entry: Entry = { close: () => latest.current() };
    stack.push(entry);
    ensureListener();
    return () => {
      const at = stack.indexOf(entry);
      if (at >= 0) stack.splice(at, 1);
    };
  }, [active]);
}
