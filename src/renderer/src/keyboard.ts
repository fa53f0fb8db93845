// The same keyboard behaviour for every dialog and full-area screen: Escape closes only the
// topmost of them (the one registered last), and Tab keeps the focus inside the topmost dialog
// (the last element of class `modal-backdrop` in the page). A dialog takes the focus when it
// opens, makes the rest of the page inert while it is shown, and gives the focus back.
import { useEffect, useRef, type RefObject } from "react";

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
/** The class of the window's "?" button, which opens the support form and gets the focus back. */
export const HELP_BUTTON = "help-btn";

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

// How many shown dialogs made each element inert: nested dialogs mark overlapping elements, and
// an element stays inert until the last of them has closed.
const inertBy = new Map<Element, number>();

/** Marks every element beside the path from `el` up to the body inert; answers the undo. */
function inertAround(el: Element): () => void {
  const marked: Element[] = [];
  for (let node: Element | null = el; node && node !== document.body; node = node.parentElement) {
    const parent: Element | null = node.parentElement;
    if (!parent) break;
    let after = false;
    for (const sibling of Array.from<Element>(parent.children)) {
      if (sibling === node) {
        after = true;
        continue;
      }
      if (sibling.tagName === "SCRIPT") continue;
      // A dialog later in the page is on top of this one, shown at the same time: it stays live.
      if (after && (sibling.classList.contains(MODAL_BACKDROP) || sibling.querySelector(`.${MODAL_BACKDROP}`))) continue;
      const count = inertBy.get(sibling) ?? 0;
      // An element the page made inert by itself is left to the page.
      if (count === 0 && sibling.hasAttribute("inert")) continue;
      inertBy.set(sibling, count + 1);
      sibling.setAttribute("inert", "");
      marked.push(sibling);
    }
  }
  return () => {
    for (const sibling of marked) {
      const count = (inertBy.get(sibling) ?? 1) - 1;
      if (count > 0) {
        inertBy.set(sibling, count);
      } else {
        inertBy.delete(sibling);
        sibling.removeAttribute("inert");
      }
    }
  };
}

export interface DialogFocusOptions {
  /** Where the focus goes when the dialog closes; by default the element that had it before. */
  returnFocus?: () => HTMLElement | null | undefined;
}

/**
 * The focus rules of a dialog, given its outermost element: on open the focus moves into it
 * (unless the dialog has already put it on a field of its own), Tab stays inside, everything
 * else on the page is inert while it is shown, and on close the focus goes back.
 */
export function useDialogFocus(ref: RefObject<HTMLElement | null>, options: DialogFocusOptions = {}): void {
  const returnFocus = useRef(options.returnFocus);
  returnFocus.current = options.returnFocus;
  useEffect(() => {
    const dialog = ref.current;
    if (!dialog) return;
    ensureListener();
    const before = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    const undoInert = inertAround(dialog);
    if (!dialog.contains(document.activeElement)) {
      const first = Array.from(dialog.querySelectorAll<HTMLElement>(FOCUSABLE)).find((el) => !el.closest("[inert]"));
      (first ?? dialog).focus();
    }
    return () => {
      undoInert();
      const back = returnFocus.current?.() ?? before;
      if (back && back.isConnected && !back.closest("[inert]")) back.focus();
    };
  }, [ref]);
}
