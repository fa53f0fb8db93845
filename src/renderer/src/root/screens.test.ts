// The main screen is the first of the search, the two account wizards, the apps wizard, the job wizard and the
// job view that is open, else the home view; dialogs lie above each other in one fixed order.
import { describe, expect, it } from "vitest";
import { isFullArea, mainScreen, openDialogs, openFlags, openReducer, SCREENS, type DialogState, type Opened, type OpenAction, type ScreenState } from "./screens.js";

const none: ScreenState = { mailSearchOpen: false, davOpen: false, mailOpen: false, appsOpen: false, creating: false, selected: false };
const all: ScreenState = { mailSearchOpen: true, davOpen: true, mailOpen: true, appsOpen: true, creating: true, selected: true };

describe("main screen", () => {
  it.each([
    [{}, "HomeView", false],
    [{ selected: true }, "JobView", false],
    [{ selected: true, creating: true }, "JobWizard", true],
    [{ creating: true, appsOpen: true }, "AppsWizard", true],
    [{ appsOpen: true, mailOpen: true }, "MailWizard", true],
    [{ mailOpen: true, davOpen: true }, "DavWizard", true],
    [{ davOpen: true, mailSearchOpen: true }, "MailSearch", true],
    [all, "MailSearch", true],
  ] as const)("%o shows %s (full area: %s)", (open, expected, full) => {
    const screen = mainScreen({ ...none, ...open });
    expect(screen).toBe(expected);
    expect(isFullArea(screen)).toBe(full);
  });
});

describe("dialogs", () => {
  const closed: DialogState = {
    editing: false,
    firstRun: false,
    supportOpen: false,
    recoveryOpen: false,
    settingsOpen: false,
    accountsOpen: false,
    passwordPrompt: false,
    whatsNew: false,
  };

  it.each([
    [{}, []],
    [{ whatsNew: true, firstRun: true }, ["FirstRunModal", "WhatsNewModal"]],
    [{ passwordPrompt: true, accountsOpen: true, settingsOpen: true }, ["SettingsModal", "AccountsModal", "AccountPasswordModal"]],
    [{ recoveryOpen: true, supportOpen: true, editing: true }, ["JobEditor", "SupportModal", "RecoveryModal"]],
    [
      Object.fromEntries(Object.keys(closed).map((k) => [k, true])),
      ["JobEditor", "FirstRunModal", "SupportModal", "RecoveryModal", "SettingsModal", "AccountsModal", "AccountPasswordModal", "WhatsNewModal"],
    ],
  ])("%o draws, bottom first, %o", (open, expected) => {
    expect(openDialogs({ ...closed, ...open })).toEqual(expected);
  });
});

describe("the table", () => {
  it("names every screen and dialog once, with one screen that needs no flag, and no two of a kind at one priority", () => {
    const names = SCREENS.map((r) => r.name);
    expect(new Set(names).size).toBe(names.length);
    expect(SCREENS.filter((r) => r.flag === null).map((r) => r.name)).toEqual(["HomeView"]);
    for (const kind of ["screen", "dialog"]) {
      const priorities = SCREENS.filter((r) => r.kind === kind).map((r) => r.priority);
      expect(new Set(priorities).size).toBe(priorities.length);
    }
  });
});

describe("open state", () => {
  const run = (actions: OpenAction[], from: Opened = {}) => actions.reduce(openReducer, from);
  const outside = { selected: true, firstRun: false, whatsNew: false };

  it.each<[string, OpenAction[], string, string[]]>([
    ["nothing open", [], "JobView", []],
    ["a wizard", [{ type: "open", name: "DavWizard", value: true }], "DavWizard", []],
    ["a second full-area screen replaces the first", [{ type: "open", name: "MailSearch", value: true }, { type: "open", name: "JobWizard", value: { name: "x" } as never }], "JobWizard", []],
    ["the job wizard switches to another wizard", [{ type: "open", name: "JobWizard", value: {} as never }, { type: "open", name: "AppsWizard", value: true }], "AppsWizard", []],
    ["closing all full-area screens keeps the dialogs", [{ type: "open", name: "MailWizard", value: true }, { type: "open", name: "SupportModal", value: true }, { type: "closeFullArea" }], "JobView", ["SupportModal"]],
    ["dialogs stay open over a screen change", [{ type: "open", name: "SettingsModal", value: { focus: "kit" } }, { type: "open", name: "AccountsModal", value: true }, { type: "open", name: "MailSearch", value: true }], "MailSearch", ["SettingsModal", "AccountsModal"]],
    ["a closed dialog leaves", [{ type: "open", name: "AccountPasswordModal", value: "j1" }, { type: "open", name: "RecoveryModal", value: true }, { type: "close", name: "AccountPasswordModal" }], "JobView", ["RecoveryModal"]],
  ])("%s", (_, actions, screen, dialogs) => {
    const flags = openFlags(run(actions), outside);
    expect(mainScreen(flags)).toBe(screen);
    expect(openDialogs(flags)).toEqual(dialogs);
  });

  it("keeps what a dialog was opened with until it closes, and answers the same state for a close of what is not open", () => {
    const s = run([{ type: "open", name: "SettingsModal", value: { focus: "autostart" } }, { type: "open", name: "AccountPasswordModal", value: "j2" }]);
    expect(s.SettingsModal).toEqual({ focus: "autostart" });
    expect(s.AccountPasswordModal).toBe("j2");
    expect(openReducer(s, { type: "close", name: "JobEditor" })).toBe(s);
    expect(openReducer(s, { type: "closeFullArea" })).toBe(s);
    expect(run([{ type: "close", name: "SettingsModal" }], s).SettingsModal).toBeUndefined();
  });

  it("takes the selection and the first-start dialogs from outside", () => {
    const flags = openFlags({}, { selected: false, firstRun: true, whatsNew: true });
    expect(mainScreen(flags)).toBe("HomeView");
    expect(openDialogs(flags)).toEqual(["FirstRunModal", "WhatsNewModal"]);
  });
});
