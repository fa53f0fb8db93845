// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { I18nProvider } from "../../i18n/index.js";
import { EN } from "../../i18n/catalogs.js";
import de from "../../i18n/locales/de.js";
import { CHANGELOG, changelogFor } from "./changelog.js";
import { FirstRunModal } from "./FirstRunModal.js";
import { LEGAL_LINKS } from "./legal-links.js";
import { useFirstStart } from "./useFirstStart.js";
import { WhatsNewModal } from "./WhatsNewModal.js";

interface Start {
  settings?: Record<string, unknown>;
  sandboxed?: boolean;
  appVersion?: string;
}

function fakeApi({ settings = {}, sandboxed = false, appVersion = "27.0.16" }: Start) {
  return {
    settings: {
      get: vi.fn(async () => ({ locale: "en", ...settings })),
      save: vi.fn(async (_partial: Record<string, unknown>) => true as const),
    },
    system: { userPaths: vi.fn(async () => ({ sandboxed, appVersion })) },
  };
}
let bridge: ReturnType<typeof fakeApi>;
const g = globalThis as { api?: unknown };

afterEach(() => {
  cleanup();
  delete g.api;
  vi.useRealTimers();
});

/** The two dialogs as the root component draws them: the consent first, what's new last. */
function Host() {
  const start = useFirstStart();
  return (
    <>
      <output data-testid="checked">{String(start.checked)}</output>
      {start.firstRun && <FirstRunModal onAccept={start.acceptEula} />}
      {start.whatsNew && <WhatsNewModal version={start.whatsNew.version} entry={start.whatsNew.entry} onClose={start.closeWhatsNew} />}
    </>
  );
}

/** Starts the window with the given start state and waits until both checks have answered. */
async function start(s: Start) {
  bridge = fakeApi(s);
  g.api = bridge;
  render(
    <I18nProvider>
      <Host />
    </I18nProvider>,
  );
  await waitFor(() => expect(screen.getByTestId("checked").textContent).toBe("true"));
  // The dialogs are drawn; their key handlers come with the effects that follow the drawing.
  await act(async () => {});
  // Both checks decide from one request of each.
  expect([bridge.settings.get.mock.calls.length, bridge.system.userPaths.mock.calls.length]).toEqual([2, 1]);
}

const consent = () => screen.queryByRole("dialog", { name: EN["firstrun.title"] });
const whatsNew = (v = "27.0.16") => screen.queryByRole("dialog", { name: EN["whatsnew.title"].replace("{v}", v) });
const saved = () => bridge.settings.save.mock.calls.map(([partial]) => partial);

describe("the start checks", () => {
  const accepted = { eulaAcceptedAt: "2025-01-01T00:00:00.000Z" };
  it.each([
    ["a fresh direct-download installation", {}, true, null, [{ lastSeenVersion: "27.0.16" }]],
    ["a fresh store edition", { sandboxed: true }, false, null, [{ lastSeenVersion: "27.0.16" }]],
    ["an update to 27.0.16", { settings: { ...accepted, lastSeenVersion: "27.0.15" } }, false, "27.0.16", [{ lastSeenVersion: "27.0.16" }]],
    ["an update to a version without notes", { settings: { ...accepted, lastSeenVersion: "27.0.16" }, appVersion: "27.0.17" }, false, null, [{ lastSeenVersion: "27.0.17" }]],
    ["a version text that only begins like an entry's", { settings: { ...accepted, lastSeenVersion: "27.0.15" }, appVersion: "27.0.16-beta" }, false, null, [{ lastSeenVersion: "27.0.16-beta" }]],
    ["the same version as last time", { settings: { ...accepted, lastSeenVersion: "27.0.16" } }, false, null, []],
    ["a store edition updated to 27.0.16", { sandboxed: true, settings: { lastSeenVersion: "27.0.15" } }, false, "27.0.16", [{ lastSeenVersion: "27.0.16" }]],
  ] as const)("%s", async (_name, s: Start, showsConsent, showsWhatsNew, saves) => {
    await start(s);
    expect(consent() !== null).toBe(showsConsent);
    expect(whatsNew() !== null).toBe(showsWhatsNew !== null);
    expect(saved()).toEqual(saves);
  });

  it("shows nothing and writes nothing when the start requests fail", async () => {
    bridge = fakeApi({});
    bridge.system.userPaths.mockRejectedValue(new Error("down"));
    g.api = bridge;
    render(
      <I18nProvider>
        <Host />
      </I18nProvider>,
    );
    await waitFor(() => expect(screen.getByTestId("checked").textContent).toBe("true"));
    expect(consent()).toBeNull();
    expect(bridge.settings.save).not.toHaveBeenCalled();
  });

  it("still shows what's new when recording the version fails", async () => {
    bridge = fakeApi({ settings: { ...accepted, lastSeenVersion: "27.0.15" } });
    bridge.settings.save.mockRejectedValue(new Error("disk full"));
    g.api = bridge;
    render(
      <I18nProvider>
        <Host />
      </I18nProvider>,
    );
    await waitFor(() => expect(whatsNew()).not.toBeNull());
  });
});

describe("the consent dialog", () => {
  it("leaves only by agreeing, which records the time and version and nothing else", async () => {
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(new Date("2026-03-04T05:06:07.089Z"));
    await start({ appVersion: "27.0.16" });
    const dialog = consent()!;
    expect(dialog.getAttribute("aria-modal")).toBe("true");
    expect(dialog.textContent).toContain(EN["firstrun.consent"]);

    fireEvent.keyDown(window, { key: "Escape" });
    fireEvent.click(dialog.parentElement!);
    fireEvent.mouseDown(dialog.parentElement!);
    expect(consent()).not.toBeNull();

    fireEvent.click(screen.getByRole("button", { name: EN["firstrun.accept"] }));
    await waitFor(() => expect(consent()).toBeNull());
    // The paths are asked again at the press for the version.
    expect(bridge.system.userPaths).toHaveBeenCalledTimes(2);
    expect(saved()).toEqual([{ lastSeenVersion: "27.0.16" }, { eulaAcceptedAt: "2026-03-04T05:06:07.089Z", eulaAcceptedVersion: "27.0.16" }]);
  });

  it("stays open when agreeing fails, and the button works again", async () => {
    await start({});
    bridge.settings.save.mockRejectedValueOnce(new Error("disk full"));
    const accept = screen.getByRole("button", { name: EN["firstrun.accept"] });
    fireEvent.click(accept);
    await waitFor(() => expect(bridge.settings.save).toHaveBeenCalledTimes(2));
    await act(async () => {});
    expect(consent()).not.toBeNull();

    bridge.system.userPaths.mockRejectedValueOnce(new Error("gone"));
    fireEvent.click(accept);
    await waitFor(() => expect(bridge.system.userPaths).toHaveBeenCalledTimes(3));
    await act(async () => {});
    expect(consent()).not.toBeNull();

    fireEvent.click(accept);
    await waitFor(() => expect(consent()).toBeNull());
    expect(saved().at(-1)).toMatchObject({ eulaAcceptedVersion: "27.0.16" });
  });

  it("links the three legal pages, each in a new window", () => {
    render(
      <I18nProvider>
        <FirstRunModal onAccept={() => {}} />
      </I18nProvider>,
    );
    const links = screen.getAllByRole("link").map((a) => [a.textContent, a.getAttribute("href"), a.getAttribute("target")]);
    expect(links).toEqual([
      [EN["about.eula"], LEGAL_LINKS.eula, "_blank"],
      [EN["about.privacy"], LEGAL_LINKS.privacy, "_blank"],
      [EN["about.terms"], LEGAL_LINKS.terms, "_blank"],
    ]);
  });
});

describe("the what's-new dialog", () => {
  it("lists the English lines under every language but German, with Close focused", async () => {
    await start({ settings: { eulaAcceptedAt: "x", lastSeenVersion: "27.0.15", locale: "fr" } });
    // The French title, since the interface is French; the lines stay English.
    const dialog = await screen.findByRole("dialog");
    const items = Array.from(dialog.querySelectorAll("li"), (li) => li.textContent);
    expect(items).toEqual(changelogFor("27.0.16")!.en);
    expect(items).toHaveLength(10);
    expect(document.activeElement).toBe(dialog.querySelector(".modal-foot button"));
  });

  it("lists the German lines under a German interface", async () => {
    await start({ settings: { eulaAcceptedAt: "x", lastSeenVersion: "27.0.15", locale: "de" } });
    const dialog = await screen.findByRole("dialog", { name: de["whatsnew.title"].replace("{v}", "27.0.16") });
    expect(Array.from(dialog.querySelectorAll("li"), (li) => li.textContent)).toEqual(CHANGELOG[0]!.de);
  });

  it("closes by Escape, by Close and by a click beside it, never by a click inside", async () => {
    const onClose = vi.fn();
    render(
      <I18nProvider>
        <WhatsNewModal version="27.0.16" entry={CHANGELOG[0]!} onClose={onClose} />
      </I18nProvider>,
    );
    const dialog = screen.getByRole("dialog");
    fireEvent.click(dialog.querySelector("li")!);
    fireEvent.click(dialog);
    expect(onClose).not.toHaveBeenCalled();
    fireEvent.click(dialog.parentElement!);
    fireEvent.keyDown(window, { key: "Escape" });
    fireEvent.click(screen.getByRole("button", { name: EN["common.close"] }));
    expect(onClose).toHaveBeenCalledTimes(3);
  });

  it("opens above a pending consent; Escape closes it and the consent stays", async () => {
    await start({ settings: { lastSeenVersion: "27.0.15" } });
    const backdrops = document.querySelectorAll(".modal-backdrop");
    expect(backdrops).toHaveLength(2);
    expect(backdrops[1]!.contains(whatsNew())).toBe(true);
    fireEvent.keyDown(window, { key: "Escape" });
    expect(whatsNew()).toBeNull();
    fireEvent.keyDown(window, { key: "Escape" });
    expect(consent()).not.toBeNull();
  });
});

describe("the release notes", () => {
  it("hold ten lines in each language for 27.0.16 and match versions exactly", () => {
    expect(CHANGELOG.map((e) => [e.version, e.de.length, e.en.length])).toEqual([["27.0.16", 10, 10]]);
    expect([changelogFor("27.0.16")?.version, changelogFor("27.0.16-beta"), changelogFor("27.0"), changelogFor(" 27.0.16")]).toEqual([
      "27.0.16",
      undefined,
      undefined,
      undefined,
    ]);
  });
});
