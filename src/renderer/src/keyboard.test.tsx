// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { useRef, useState, type ReactNode } from "react";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { useDialogFocus, useEscapeClose } from "./keyboard.js";
import { ScrollDownHint } from "./ScrollDownHint.js";

// jsdom lays nothing out, so it gives no element an offset parent. As a browser does, give one
// to every element that is neither hidden nor inside a hidden ancestor.
const offsetParent = Object.getOwnPropertyDescriptor(HTMLElement.prototype, "offsetParent");
beforeAll(() => {
  Object.defineProperty(HTMLElement.prototype, "offsetParent", {
    configurable: true,
    get(this: HTMLElement) {
      for (let el: HTMLElement | null = this; el; el = el.parentElement) {
        if (el.hidden || el.style.display === "none") return null;
      }
      return document.body;
    },
  });
});
afterAll(() => {
  if (offsetParent) Object.defineProperty(HTMLElement.prototype, "offsetParent", offsetParent);
});
afterEach(cleanup);

/** Presses a key on the page; answers whether its default action stays (nobody prevented it). */
const press = (key: string, shiftKey = false) => fireEvent.keyDown(document.activeElement ?? window, { key, shiftKey });

function Dialog({ name, onClose, children }: { name: string; onClose: () => void; children?: ReactNode }) {
  useEscapeClose(onClose);
  return (
    <div className="modal-backdrop" data-testid={name}>
      {children}
    </div>
  );
}

describe("Escape", () => {
  it("closes only the topmost dialog: the account manager first, then the settings", () => {
    function Window() {
      const [settings, setSettings] = useState(true);
      const [accounts, setAccounts] = useState(true);
      return (
        <>
          {settings && (
            // A new close function on every redraw must not move the settings' entry.
            <Dialog name="settings" onClose={() => setSettings(false)} />
          )}
          {accounts && <Dialog name="accounts" onClose={() => setAccounts(false)} />}
        </>
      );
    }
    render(<Window />);
    expect(press("Escape")).toBe(false);
    expect(screen.queryByTestId("accounts")).toBeNull();
    expect(screen.getByTestId("settings")).toBeTruthy();
    expect(press("Escape")).toBe(false);
    expect(screen.queryByTestId("settings")).toBeNull();
    // Nothing registered: Escape keeps its default action.
    expect(press("Escape")).toBe(true);
  });

  it("closes a confirmation panel inside a screen before the screen itself", () => {
    const closeView = vi.fn();
    function JobView() {
      const [confirming, setConfirming] = useState(true);
      useEscapeClose(closeView);
      useEscapeClose(() => setConfirming(false), confirming);
      return <p>{confirming ? "confirm delete?" : "job view"}</p>;
    }
    render(<JobView />);
    press("Escape");
    expect(screen.getByText("job view")).toBeTruthy();
    expect(closeView).not.toHaveBeenCalled();
    press("Escape");
    expect(closeView).toHaveBeenCalledTimes(1);
  });

  it("does nothing at all while the topmost screen declines (a prompt that is saving)", () => {
    const below = vi.fn();
    function Prompt() {
      const saving = true;
      return <Dialog name="prompt" onClose={() => (saving ? undefined : below())} />;
    }
    render(
      <>
        <Dialog name="settings" onClose={below} />
        <Prompt />
      </>,
    );
    expect(press("Escape")).toBe(false);
    expect(below).not.toHaveBeenCalled();
    expect(screen.getByTestId("prompt")).toBeTruthy();
  });

  it("calls the close function passed most recently, and puts an entry made active again on top", () => {
    const calls: string[] = [];
    let setPanel!: (v: boolean) => void;
    let setRound!: (v: number) => void;
    function Screen() {
      const [panel, p] = useState(true);
      const [round, r] = useState(1);
      setPanel = p;
      setRound = r;
      useEscapeClose(() => calls.push(`panel ${round}`), panel);
      return null;
    }
    render(
      <>
        <Screen />
        <Dialog name="dialog" onClose={() => calls.push("dialog")} />
      </>,
    );
    act(() => setRound(2));
    press("Escape");
    // The panel was registered before the dialog and stays below it.
    expect(calls).toEqual(["dialog"]);
    act(() => setPanel(false));
    act(() => setPanel(true));
    press("Escape");
    expect(calls).toEqual(["dialog", "panel 2"]);
  });
});

describe("Tab", () => {
  function Page({ dialog = true }: { dialog?: boolean }) {
    return (
      <>
        <button>behind</button>
        {dialog && (
          <Dialog name="lower" onClose={() => {}}>
            <button>lower</button>
          </Dialog>
        )}
        {dialog && (
          <Dialog name="top" onClose={() => {}}>
            <button disabled>disabled first</button>
            <button tabIndex={-1}>untabbable first</button>
            <input aria-label="first" />
            <a href="#x">link</a>
            <button>last</button>
            <div hidden>
              <button>hidden</button>
            </div>
            <span tabIndex={-1}>untabbable last</span>
            <button disabled>disabled last</button>
          </Dialog>
        )}
      </>
    );
  }

  it("wraps around inside the topmost dialog, skipping disabled, untabbable and hidden elements", () => {
    render(<Page />);
    screen.getByText("last").focus();
    expect(press("Tab")).toBe(false);
    expect(document.activeElement).toBe(screen.getByLabelText("first"));
    expect(press("Tab", true)).toBe(false);
    expect(document.activeElement).toBe(screen.getByText("last"));
    // Between the ends Tab moves as usual.
    screen.getByText("link").focus();
    expect(press("Tab")).toBe(true);
    expect(press("Tab", true)).toBe(true);
  });

  it("brings the focus from the window behind, or from a lower dialog, to the topmost dialog's first control", () => {
    render(<Page />);
    for (const start of ["behind", "lower"]) {
      screen.getByText(start).focus();
      expect(press("Tab")).toBe(false);
      expect(document.activeElement).toBe(screen.getByLabelText("first"));
    }
  });

  it("leaves Tab alone without a dialog", () => {
    render(<Page dialog={false} />);
    screen.getByText("behind").focus();
    expect(press("Tab")).toBe(true);
    expect(document.activeElement).toBe(screen.getByText("behind"));
  });
});

describe("ScrollDownHint", () => {
  interface Box {
    scrollHeight: number;
    clientHeight: number;
    scrollTop: number;
  }

  function mountArea(box: Box, offset?: number) {
    const scrollTo = vi.fn();
    let grow!: () => void;
    function Area() {
      const ref = useRef<HTMLDivElement | null>(null);
      const [rows, setRows] = useState(1);
      grow = () => setRows((n) => n + 1);
      return (
        <div
          data-testid="area"
          ref={(el) => {
            ref.current = el;
            if (!el) return;
            for (const key of ["scrollHeight", "clientHeight", "scrollTop"] as const) {
              Object.defineProperty(el, key, { configurable: true, get: () => box[key] });
            }
            el.scrollTo = scrollTo as typeof el.scrollTo;
          }}
        >
          {Array.from({ length: rows }, (_, i) => (
            <p key={i}>row {i}</p>
          ))}
          <ScrollDownHint scrollRef={ref} offset={offset} />
        </div>
      );
    }
    render(<Area />);
    const arrow = () => document.querySelector<HTMLButtonElement>(".scroll-hint-arrow")!;
    return { arrow, scrollTo, grow: () => act(() => grow()) };
  }

  it.each([
    [8, false],
    [9, true],
  ])("with %i px below the visible part shows: %s", (below, shown) => {
    const { arrow } = mountArea({ scrollHeight: 500 + below, clientHeight: 500, scrollTop: 0 });
    expect(arrow().classList.contains("show")).toBe(shown);
  });

  it("follows scrolling and content that grows while nobody scrolls", async () => {
    const box = { scrollHeight: 1000, clientHeight: 500, scrollTop: 0 };
    const { arrow, grow } = mountArea(box);
    expect(arrow().classList.contains("show")).toBe(true);
    box.scrollTop = 500;
    fireEvent.scroll(screen.getByTestId("area"));
    expect(arrow().classList.contains("show")).toBe(false);
    box.scrollHeight = 1200;
    grow();
    // The content observer reports after the change, as a microtask.
    await act(async () => {});
    expect(arrow().classList.contains("show")).toBe(true);
  });

  it("scrolls a 500 px area on by 400 px, smoothly unless reduced motion is asked for", () => {
    const { arrow, scrollTo } = mountArea({ scrollHeight: 2000, clientHeight: 500, scrollTop: 100 }, 76);
    expect(arrow().style.bottom).toBe("76px");
    expect(arrow().tabIndex).toBe(-1);
    fireEvent.click(arrow());
    expect(scrollTo).toHaveBeenLastCalledWith({ top: 500, behavior: "smooth" });
    window.matchMedia = ((query: string) => ({ matches: query.includes("reduce") })) as unknown as typeof window.matchMedia;
    try {
      fireEvent.click(arrow());
      expect(scrollTo).toHaveBeenLastCalledWith({ top: 500, behavior: "auto" });
    } finally {
      delete (window as { matchMedia?: unknown }).matchMedia;
    }
  });
});

describe("a dialog's focus", () => {
  function FocusDialog({ name, onClose, returnTo }: { name: string; onClose: () => void; returnTo?: () => HTMLElement | null }) {
    const ref = useRef<HTMLDivElement>(null);
    useDialogFocus(ref, { returnFocus: returnTo });
    return (
      <div ref={ref} className="modal-backdrop" data-testid={name}>
        <button type="button">{`${name} first`}</button>
        <button type="button" onClick={onClose}>{`${name} close`}</button>
      </div>
    );
  }

  function Page({ second = false, returnToHelp = false }: { second?: boolean; returnToHelp?: boolean }) {
    const [open, setOpen] = useState(false);
    const [twoOpen, setTwoOpen] = useState(second);
    return (
      <div>
        <aside>
          <button type="button" onClick={() => setOpen(true)}>
            open
          </button>
          <button type="button" data-testid="help">
            ?
          </button>
        </aside>
        {open && (
          <FocusDialog
            name="one"
            onClose={() => setOpen(false)}
            returnTo={returnToHelp ? () => document.querySelector<HTMLElement>('[data-testid="help"]') : undefined}
          />
        )}
        {open && twoOpen && <FocusDialog name="two" onClose={() => setTwoOpen(false)} />}
      </div>
    );
  }

  it("moves in on open, keeps Tab inside, makes the page inert and gives the focus back on close", () => {
    render(<Page />);
    const opener = screen.getByText("open");
    opener.focus();
    fireEvent.click(opener);
    expect(document.activeElement).toBe(screen.getByText("one first"));
    expect(screen.getByText("open").closest("aside")!.hasAttribute("inert")).toBe(true);
    // Tab on the last control comes round to the first, never to the page behind.
    screen.getByText("one close").focus();
    expect(press("Tab")).toBe(false);
    expect(document.activeElement).toBe(screen.getByText("one first"));
    fireEvent.click(screen.getByText("one close"));
    expect(screen.getByText("open").closest("aside")!.hasAttribute("inert")).toBe(false);
    expect(document.activeElement).toBe(opener);
  });

  it("gives the focus to the element the dialog names, and a nested dialog leaves the page inert until both are gone", () => {
    render(<Page second returnToHelp />);
    fireEvent.click(screen.getByText("open"));
    // The later dialog is on top: it has the focus and the first one is inert behind it.
    expect(document.activeElement).toBe(screen.getByText("two first"));
    expect(screen.getByTestId("one").hasAttribute("inert")).toBe(true);
    const aside = screen.getByText("open").closest("aside")!;
    expect(aside.hasAttribute("inert")).toBe(true);
    fireEvent.click(screen.getByText("two close"));
    expect(screen.queryByTestId("two")).toBeNull();
    expect(screen.getByTestId("one").hasAttribute("inert")).toBe(false);
    expect(aside.hasAttribute("inert")).toBe(true);
    fireEvent.click(screen.getByText("one close"));
    expect(aside.hasAttribute("inert")).toBe(false);
    expect(document.activeElement).toBe(screen.getByTestId("help"));
  });
});
