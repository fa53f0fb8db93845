// Which main screen the window shows and which dialogs lie above it, decided from the open-screen
// state alone, so the order is one rule in one place.

export interface ScreenState {
  mailSearchOpen: boolean;
  davOpen: boolean;
  mailOpen: boolean;
  appsOpen: boolean;
  creating: boolean;
  /** A job is selected and exists in the list. */
  selected: boolean;
}

export type MainScreen = "MailSearch" | "DavWizard" | "MailWizard" | "AppsWizard" | "JobWizard" | "JobView" | "HomeView";

/** The first screen that applies. */
export function mainScreen(s: ScreenState): MainScreen {
  if (s.mailSearchOpen) return "MailSearch";
  if (s.davOpen) return "DavWizard";
  if (s.mailOpen) return "MailWizard";
  if (s.appsOpen) return "AppsWizard";
  if (s.creating) return "JobWizard";
  if (s.selected) return "JobView";
  return "HomeView";
}

/** The full-area screens bring their own scroll area, so the content area neither pads nor scrolls. */
export function isFullArea(screen: MainScreen): boolean {
  return screen !== "JobView" && screen !== "HomeView";
}

export interface DialogState {
  editing: boolean;
  firstRun: boolean;
  supportOpen: boolean;
  recoveryOpen: boolean;
  settingsOpen: boolean;
  accountsOpen: boolean;
  passwordPrompt: boolean;
  whatsNew: boolean;
}

export type DialogName =
  | "JobEditor"
  | "FirstRunModal"
  | "SupportModal"
  | "RecoveryModal"
  | "SettingsModal"
  | "AccountsModal"
  | "AccountPasswordModal"
  | "WhatsNewModal";

/** Drawing order: a later dialog lies above an earlier one. */
const DIALOG_ORDER: readonly [DialogName, keyof DialogState][] = [
  ["JobEditor", "editing"],
  ["FirstRunModal", "firstRun"],
  ["SupportModal", "supportOpen"],
  ["RecoveryModal", "recoveryOpen"],
  ["SettingsModal", "settingsOpen"],
  ["AccountsModal", "accountsOpen"],
  ["AccountPasswordModal", "passwordPrompt"],
  ["WhatsNewModal", "whatsNew"],
];

/** The open dialogs, bottom first. */
export function openDialogs(s: DialogState): DialogName[] {
  return DIALOG_ORDER.filter(([, flag]) => s[flag]).map(([name]) => name);
}
