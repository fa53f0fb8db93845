// @vitest-environment jsdom
import { act, cleanup, render, renderHook, screen, waitFor } from "@testing-library/react";
import type { ReactNode } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { formatBytes, numberLocale } from "../lib/format.js";
import { I18nProvider, useT, type I18nValue } from "./I18nProvider.js";

type Api = { settings: { get: ReturnType<typeof vi.fn>; save: ReturnType<typeof vi.fn> } };
const g = globalThis as unknown as { api?: Api };

function bridge(get: () => Promise<unknown>): Api {
  g.api = { settings: { get: vi.fn(get), save: vi.fn(() => Promise.resolve(true)) } };
  return g.api;
}

function systemLanguage(tag: string) {
  vi.spyOn(navigator, "language", "get").mockReturnValue(tag);
}

let seen: I18nValue[] = [];
function Probe() {
  const value = useT();
  seen.push(value);
  return <p>{value.locale}:{value.t("common.save")}</p>;
}

function mount() {
  seen = [];
  return render(
    <I18nProvider>
      <Probe />
    </I18nProvider>,
  );
}

const last = () => seen[seen.length - 1]!;

beforeEach(() => {
  document.documentElement.removeAttribute("lang");
});

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  delete g.api;
});

describe("I18nProvider", () => {
  it("starts in English and then follows the system language when nothing is stored", async () => {
    systemLanguage("de-CH");
    let answer!: (v: unknown) => void;
    bridge(() => new Promise((r) => (answer = r)));
    mount();
    expect(screen.getByText("en:Save")).toBeTruthy();
    expect(document.documentElement.lang).toBe("en");
    await act(async () => answer({ locale: "" }));
    expect(screen.getByText("de:Speichern")).toBeTruthy();
    expect(last().intlLocale).toBe("de");
    expect(document.documentElement.lang).toBe("de");
  });

  it("formats sizes in the interface language from the first frame drawn in it", async () => {
    systemLanguage("en-US");
    let answer!: (v: unknown) => void;
    bridge(() => new Promise((r) => (answer = r)));
    const sizes: string[] = [];
    function Size() {
      useT();
      sizes.push(formatBytes(1536));
      return null;
    }
    render(
      <I18nProvider>
        <Size />
      </I18nProvider>,
    );
    expect(numberLocale()).toBe("en");
    await act(async () => answer({ locale: "de" }));
    expect(numberLocale()).toBe("de");
    expect(sizes[0]).toBe("1.5 KB");
    expect(sizes[sizes.length - 1]).toBe("1,5 KB");
  });

  // The full table of choices is in translate.test.ts; here: the stored answer reaches the page.
  it.each([
    ["fr", "de-CH", "fr"],
    ["xx", "zh", "en"],
  ])("with stored %j and system %s shows %s", async (stored, system, expected) => {
    systemLanguage(system);
    bridge(() => Promise.resolve({ locale: stored }));
    mount();
    await waitFor(() => expect(document.documentElement.lang).toBe(expected));
    expect(last().locale).toBe(expected);
  });

  it("stays in English when the settings cannot be read", async () => {
    systemLanguage("de-CH");
    const api = bridge(() => Promise.reject(new Error("no bridge")));
    mount();
    await waitFor(() => expect(api.settings.get).toHaveBeenCalled());
    await act(async () => {});
    expect(last().locale).toBe("en");
  });

  it("switches at once on setLocale and stores the choice exactly as passed, without waiting", async () => {
    systemLanguage("de-DE");
    const api = bridge(() => Promise.resolve({ locale: "sv" }));
    mount();
    await waitFor(() => expect(last().locale).toBe("sv"));

    api.settings.save.mockReturnValue(new Promise(() => {}));
    act(() => last().setLocale(""));
    expect(last().locale).toBe("de");
    expect(document.documentElement.lang).toBe("de");
    expect(api.settings.save).toHaveBeenLastCalledWith({ locale: "" });

    api.settings.save.mockReturnValue(Promise.reject(new Error("disk full")));
    act(() => last().setLocale("fi"));
    expect(last().locale).toBe("fi");
    expect(api.settings.save).toHaveBeenLastCalledWith({ locale: "fi" });
    await act(async () => {});
    expect(last().locale).toBe("fi");
  });

  it("keeps t and tp while the language stays and renews them when it changes", async () => {
    systemLanguage("en-US");
    bridge(() => Promise.resolve({ locale: "" }));
    const view = mount();
    await act(async () => {});
    const before = last();
    view.rerender(
      <I18nProvider>
        <Probe />
      </I18nProvider>,
    );
    expect(last().t).toBe(before.t);
    expect(last().tp).toBe(before.tp);
    act(() => last().setLocale("it"));
    expect(last().t).not.toBe(before.t);
    expect(last().locale).toBe("it");
  });
});

describe("useT", () => {
  it("refuses to work outside the provider", () => {
    vi.spyOn(console, "error").mockImplementation(() => {});
    expect(() => renderHook(() => useT())).toThrow("useT must be used within I18nProvider");
  });

  it("works without a bridge, in English", () => {
    const wrapper = ({ children }: { children: ReactNode }) => <I18nProvider>{children}</I18nProvider>;
    const { result } = renderHook(() => useT(), { wrapper });
    expect(result.current.t("time.minutesAgo", { n: 5 })).toBe("5 min ago");
  });
});
