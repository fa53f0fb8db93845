// @vitest-environment jsdom
import { act, cleanup, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { I18nProvider } from "../i18n/index.js";
import { EN } from "../i18n/catalogs.js";
import { ConnectionGuard } from "./ConnectionLost.js";

function fakeBridge(lostAtStart: boolean) {
  const listeners = new Set<() => void>();
  let lost = lostAtStart;
  (globalThis as { api?: unknown }).api = {
    settings: { get: () => Promise.resolve({ locale: "en" }), save: () => Promise.resolve(true) },
    connection: {
      lost: () => lost,
      onLost: (listener: () => void) => {
        if (lost) listener();
        else listeners.add(listener);
        return () => listeners.delete(listener);
      },
    },
  };
  return {
    lose: () => {
      lost = true;
      for (const l of [...listeners]) l();
    },
  };
}

afterEach(() => {
  cleanup();
  delete (globalThis as { api?: unknown }).api;
});

describe("the notice of a lost application", () => {
  it("shows over an inert window once the bridge loses its socket, with the focus on it", async () => {
    const bridge = fakeBridge(false);
    render(
      <I18nProvider>
        <ConnectionGuard>
          <button type="button">Start</button>
        </ConnectionGuard>
      </I18nProvider>,
    );
    expect(screen.queryByRole("alertdialog")).toBeNull();
    expect(screen.getByRole("button", { name: "Start" }).closest("[inert]")).toBeNull();
    act(() => bridge.lose());
    const notice = screen.getByRole("alertdialog", { name: EN["instance.lostTitle"] });
    expect(notice.textContent).toContain(EN["instance.lostBody"]);
    expect(notice.textContent).toContain(EN["instance.howToOpen"]);
    expect(notice.contains(document.activeElement)).toBe(true);
    expect(document.querySelector(".connection-guarded")?.hasAttribute("inert")).toBe(true);
  });

  it("shows at once when the socket was lost before the window drew, and never without a bridge", () => {
    fakeBridge(true);
    const { unmount } = render(
      <I18nProvider>
        <ConnectionGuard />
      </I18nProvider>,
    );
    expect(screen.getByRole("alertdialog")).toBeTruthy();
    unmount();
    delete (globalThis as { api?: unknown }).api;
    render(
      <I18nProvider>
        <ConnectionGuard />
      </I18nProvider>,
    );
    expect(screen.queryByRole("alertdialog")).toBeNull();
  });
});
