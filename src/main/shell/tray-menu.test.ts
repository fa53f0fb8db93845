import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { MenuItem } from "../platform/menu-page.js";
import {
  DEFAULT_MENU_LABELS,
  buildAppMenu,
  buildTrayMenu,
  defaultMenuLabels,
  fillFirst,
  mergeMenuLabels,
  newestLastRun,
  pauseEnd,
  type MenuLabels,
} from "./tray-menu.js";

let tz: string | undefined;
beforeEach(() => {
  tz = process.env.TZ;
  process.env.TZ = "Europe/Berlin";
});
afterEach(() => {
  if (tz === undefined) delete process.env.TZ;
  else process.env.TZ = tz;
});

/** The menu as lines: "label" for items, "(label)" when disabled, "label > a | b" for submenus, "---" for separators. */
function lines(items: MenuItem[]): string[] {
  return items.map((i) => {
    if (i.separator) return "---";
    if (i.submenu) return `${i.label} > ${i.submenu.map((s) => s.label).join(" | ")}`;
    return i.enabled ? i.label : `(${i.label})`;
  });
}

const GERMAN: MenuLabels = {
  show: "Kestro Backup anzeigen",
  quit: "Kestro Backup beenden",
  menu: {
    ...DEFAULT_MENU_LABELS.menu,
    pause: "Backups pausieren",
    pause1h: "1 Stunde",
    pauseTomorrow: "Bis morgen früh",
    pauseWeek: "1 Woche",
    pauseForever: "Bis auf Weiteres",
    resume: "Backups fortsetzen",
    backupAll: "Jetzt alle sichern",
    lastRun: "Letzter Lauf: {time}",
    checkUpdates: "Nach Updates suchen…",
  },
  quitConfirm: { ...DEFAULT_MENU_LABELS.quitConfirm },
};

const RUN = new Date("2026-03-10T07:05:00.000Z");

describe("the tray menu", () => {
  it.each([
    {
      name: "English texts before the window sent any, not paused, no run yet",
      labels: defaultMenuLabels(),
      state: { paused: false, lastRun: null, locale: "" },
      menu: [
        "Show Kestro Backup",
        "Check for Updates…",
        "Backup all now",
        "Pause Backups > 1 hour | Until tomorrow morning | 1 week | Until resumed",
        "---",
        "Quit Kestro Backup",
      ],
    },
    {
      name: "paused: the submenu gives way to resume",
      labels: defaultMenuLabels(),
      state: { paused: true, lastRun: null, locale: "" },
      menu: ["Show Kestro Backup", "Check for Updates…", "Backup all now", "Resume backups", "---", "Quit Kestro Backup"],
    },
    {
      name: "the window's texts with a last run, in the settings' language",
      labels: GERMAN,
      state: { paused: false, lastRun: RUN, locale: "de-DE" },
      menu: [
        "Kestro Backup anzeigen",
        "(Letzter Lauf: 10.03.26, 08:05)",
        "Nach Updates suchen…",
        "Jetzt alle sichern",
        "Backups pausieren > 1 Stunde | Bis morgen früh | 1 Woche | Bis auf Weiteres",
        "---",
        "Kestro Backup beenden",
      ],
    },
    {
      name: "a last run but no last-run text: no line",
      labels: { ...GERMAN, menu: { ...GERMAN.menu, lastRun: "" } },
      state: { paused: true, lastRun: RUN, locale: "de-DE" },
      menu: ["Kestro Backup anzeigen", "Nach Updates suchen…", "Jetzt alle sichern", "Backups fortsetzen", "---", "Kestro Backup beenden"],
    },
  ])("$name", ({ labels, state, menu }) => {
    expect(lines(buildTrayMenu(labels, state))).toEqual(menu);
  });

  it("fills only the first {time} and takes the time text as it stands", () => {
    const labels = { ...GERMAN, menu: { ...GERMAN.menu, lastRun: "{time} ({time})" } };
    const line = buildTrayMenu(labels, { paused: false, lastRun: RUN, locale: "de-DE" })[1]!;
    expect(line).toMatchObject({ id: "last-run", label: "10.03.26, 08:05 ({time})", enabled: false });
    expect(fillFirst("a {time} b", "{time}", "$& $1")).toBe("a $& $1 b");
  });

  it("the newest last run of all jobs counts; jobs that never ran are skipped", () => {
    expect(newestLastRun([{}, { lastRun: "2026-03-01T00:00:00.000Z" }, { lastRun: "2026-03-09T00:00:00.000Z" }, { lastRun: "kaputt" }])).toEqual(
      new Date("2026-03-09T00:00:00.000Z"),
    );
    expect(newestLastRun([{}, { lastRun: "kaputt" }])).toBeNull();
  });

  it("the application menu has the rating item only in the store edition", () => {
    expect(lines(buildAppMenu(defaultMenuLabels(), { sandboxed: false }))).toEqual([
      "About Kestro Backup",
      "Check for Updates…",
      "Settings…",
      "---",
      "Quit Kestro Backup",
    ]);
    expect(lines(buildAppMenu(defaultMenuLabels(), { sandboxed: true }))).toContain("Rate Kestro Backup…");
    expect(buildAppMenu(defaultMenuLabels(), { sandboxed: false }).find((i) => i.id === "settings")?.accelerator).toBe("CmdOrCtrl+,");
  });
});

describe("merging the window's texts", () => {
  it("lays the record over the held texts member by member; missing and non-text members keep theirs", () => {
    const once = mergeMenuLabels(defaultMenuLabels(), { show: "Anzeigen", menu: { pause: "Pausieren" }, quitConfirm: { confirm: "Beenden" } });
    const twice = mergeMenuLabels(once, { quit: "Beenden", menu: { resume: "Fortsetzen", pause: 7 }, quitConfirm: null, extra: "x" });
    expect(twice).toEqual({
      ...DEFAULT_MENU_LABELS,
      show: "Anzeigen",
      quit: "Beenden",
      menu: { ...DEFAULT_MENU_LABELS.menu, pause: "Pausieren", resume: "Fortsetzen" },
      quitConfirm: { ...DEFAULT_MENU_LABELS.quitConfirm, confirm: "Beenden" },
    });
    expect(mergeMenuLabels(twice, "nonsense")).toBe(twice);
  });
});

describe("pause choices", () => {
  const now = new Date("2026-03-10T21:30:00+01:00").getTime();
  it.each([
    ["pause-1h", new Date("2026-03-10T22:30:00+01:00").getTime()],
    ["pause-week", new Date("2026-03-17T21:30:00+01:00").getTime()],
    // The next day at 08:00 local time, also when it is long past midnight already.
    ["pause-tomorrow", new Date("2026-03-11T08:00:00+01:00").getTime()],
    ["pause-forever", null],
  ] as const)("%s", (choice, end) => {
    expect(pauseEnd(choice, now)).toBe(end);
  });

  it("until tomorrow morning, chosen just after midnight, still means the next day's morning", () => {
    expect(pauseEnd("pause-tomorrow", new Date("2026-03-11T00:10:00+01:00").getTime())).toBe(new Date("2026-03-12T08:00:00+01:00").getTime());
  });
});
