import { afterEach, describe, expect, it, vi } from "vitest";
import type { MessageBoxRequest } from "../../shared/ipc.js";
import type { MenuModel } from "../platform/menu-page.js";
import { LAST_RUN_REFRESH_MS, Tray, type Ask } from "./tray.js";
import { TOOLTIP, TOOLTIP_ERROR } from "./tray-menu.js";

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllEnvs();
});

const NOW = Date.parse("2026-03-10T12:00:00.000Z");

function makeTray(o: { answer?: number | null; paused?: boolean; locale?: () => string } = {}) {
  const shown: MenuModel[] = [];
  const calls: string[] = [];
  const questions: MessageBoxRequest[] = [];
  const jobs: { lastRun?: string }[] = [];
  let paused = o.paused ?? false;
  const ask: Ask = async (request) => {
    questions.push(request);
    return o.answer === null || o.answer === undefined ? null : { response: o.answer };
  };
  const tray = new Tray({
    surface: { show: (model) => shown.push(model) },
    settings: async () => ({ locale: o.locale?.() ?? "en-GB" }),
    jobs: async () => jobs,
    paused: async () => paused,
    setPaused: async (p, until) => {
      paused = p;
      calls.push(`setPaused ${p} ${until === undefined ? "-" : until - NOW}`);
    },
    runAllBackups: async () => void calls.push("runAllBackups"),
    showWindow: () => calls.push("show"),
    send: (channel, payload) => calls.push(`${channel} ${String(payload)}`),
    notifyLabels: (set) => calls.push(`notify ${JSON.stringify(set)}`),
    quit: () => calls.push("quit"),
    ask: (client) => {
      calls.push(`ask on ${client}`);
      return ask;
    },
    rateApp: async () => calls.push("rate"),
    version: "1.2.3",
    sandboxed: false,
    now: () => NOW,
  });
  return { tray, shown, calls, questions, jobs, last: () => shown[shown.length - 1]! };
}

describe("the tray's texts with several pages open", () => {
  const labels = (locale: string | undefined, show: string) => ({ ...(locale ? { locale } : {}), show, notify: { okTitle: show } });

  it("takes the texts of the settings' language only, and those held for it once the setting changes", async () => {
    let locale = "de";
    const t = makeTray({ locale: () => locale });
    await t.tray.setLabels(labels("en", "Show Kestro Backup"));
    await t.tray.setLabels(labels("de", "Kestro Backup anzeigen"));
    // A page still in English sends its texts again: they are kept, not shown.
    await t.tray.setLabels(labels("en", "Show Kestro Backup"));
    expect(t.tray.currentLabels().show).toBe("Kestro Backup anzeigen");
    // The first English texts stood in until German ones came; the later English ones did not.
    expect(t.calls.filter((c) => c.startsWith("notify"))).toEqual(['notify {"okTitle":"Show Kestro Backup"}', 'notify {"okTitle":"Kestro Backup anzeigen"}']);
    locale = "en";
    await t.tray.rebuild();
    expect(t.tray.currentLabels().show).toBe("Show Kestro Backup");
    expect(t.calls.filter((c) => c.startsWith("notify")).at(-1)).toBe('notify {"okTitle":"Show Kestro Backup"}');
  });

  it.each([
    ["a record without a language", "de", [labels(undefined, "Zeigen"), labels(undefined, "Montrer")], "Montrer"],
    ["the settings following the system language", "", [labels("de", "Zeigen"), labels("fr", "Montrer")], "Montrer"],
    ["no page in the settings' language yet", "sv", [labels("de", "Zeigen"), labels("fr", "Montrer")], "Montrer"],
  ] as const)("takes the newest texts for %s", async (_what, locale, records, shown) => {
    const t = makeTray({ locale: () => locale });
    for (const record of records) await t.tray.setLabels(record);
    expect(t.tray.currentLabels().show).toBe(shown);
  });
});

describe("the tray", () => {
  it.each([
    ["show", ["show"]],
    ["check-updates", ["show", "evt:menu-action check-updates"]],
    ["settings", ["show", "evt:menu-action open-settings"]],
    ["backup-all", ["runAllBackups"]],
    ["pause-1h", ["setPaused true 3600000"]],
    ["pause-week", ["setPaused true 604800000"]],
    ["pause-forever", ["setPaused true -"]],
    ["resume", ["setPaused false -"]],
    ["rate", ["rate"]],
    ["no-such-item", []],
  ])("a click on %s", async (id, calls) => {
    const t = makeTray();
    await t.tray.click({ id, client: 3 });
    expect(t.calls).toEqual(calls);
  });

  it("the error mark changes the tooltip, and each change rebuilds the menus", async () => {
    const t = makeTray();
    await t.tray.createTray();
    expect(t.last()).toMatchObject({ tooltip: TOOLTIP, error: false });
    t.tray.setError(true);
    await vi.waitFor(() => expect(t.last()).toMatchObject({ tooltip: TOOLTIP_ERROR, error: true }));
    expect(TOOLTIP_ERROR).toBe("Kestro Backup – Achtung: Fehler");
    t.tray.dispose();
  });

  it("the window's texts rebuild both menus at once and their notification texts are passed on", async () => {
    const t = makeTray();
    await t.tray.createTray();
    await t.tray.setLabels({ quit: "Beenden", menu: { checkUpdates: "Updates suchen" }, notify: { failTitle: "Fehler" } });
    expect(t.calls).toEqual(['notify {"failTitle":"Fehler"}']);
    expect(t.last().tray.map((i) => i.label)).toContain("Updates suchen");
    expect(t.last().tray.at(-1)!.label).toBe("Beenden");
    expect(t.last().app.map((i) => i.label)).toEqual(expect.arrayContaining(["Updates suchen", "Beenden"]));
    t.tray.dispose();
  });

  it("the last-run line is refreshed every minute", async () => {
    vi.stubEnv("TZ", "UTC");
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
    const t = makeTray();
    await t.tray.createTray();
    expect(t.last().tray.some((i) => i.id === "last-run")).toBe(false);
    t.jobs.push({ lastRun: "2026-03-10T11:00:00.000Z" });
    await vi.advanceTimersByTimeAsync(LAST_RUN_REFRESH_MS - 1);
    expect(t.last().tray.some((i) => i.id === "last-run")).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await vi.waitFor(() => expect(t.last().tray.find((i) => i.id === "last-run")?.label).toBe("Last run: 10/03/2026, 11:00"));
    t.tray.dispose();
  });
});

describe("the quit question", () => {
  it.each([
    { answer: 0, quits: true },
    { answer: 1, quits: false },
    // Nobody could answer (the page went away): no quit.
    { answer: null, quits: false },
  ])("answer $answer quits: $quits", async ({ answer, quits }) => {
    const t = makeTray({ answer });
    await t.tray.setLabels({ quitConfirm: { title: "Beenden?", confirm: "Beenden", cancel: "Abbrechen" } });
    await t.tray.click({ id: "quit", client: 7 });
    expect(t.calls.includes("quit")).toBe(quits);
    expect(t.calls).toContain("ask on 7");
    expect(t.questions).toEqual([
      {
        type: "warning",
        title: "Beenden?",
        message: "Quitting stops background backups.",
        detail: expect.stringContaining("While Kestro Backup is quit"),
        buttons: ["Beenden", "Abbrechen"],
        defaultId: 1,
        cancelId: 1,
      },
    ]);
  });
});

describe("About", () => {
  it.each([
    { answer: 1, calls: ["show", "evt:menu-action open-support"] },
    { answer: 0, calls: [] },
  ])("shows the version; its support button opens the support form ($answer)", async ({ answer, calls }) => {
    const t = makeTray({ answer });
    await t.tray.click({ id: "about", client: 2 });
    expect(t.questions[0]).toMatchObject({ title: "About Kestro Backup", detail: "Version 1.2.3", buttons: ["OK", "Get support"] });
    expect(t.calls.filter((c) => !c.startsWith("ask"))).toEqual(calls);
  });
});
