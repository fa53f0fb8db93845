// The main screen is the first of the search, the two account wizards, the apps wizard, the job wizard and the
// job view that is open, else the home view; dialogs lie above each other in one fixed order.
import { describe, expect, it } from "vitest";
import { isFullArea, mainScreen, openDialogs, type DialogState, type ScreenState } from "./screens.js";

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
