// Which main screen the window shows and which dialogs lie above it, decided from one table of
// screens and dialogs, so the order is one rule in one place and a new screen is one row.
import type { BackupJob, BackupJobInput } from "@shared/types/job.js";

export interface ScreenState {
  mailSearchOpen: boolean;
  davOpen: boolean;
  mailOpen: boolean;
  appsOpen: boolean;
  creating: boolean;
  /** A job is selected and exists in the list. */
  selected: boolean;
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

interface ScreenRow {
  name: string;
  kind: "screen" | "dialog";
  /** The state that opens it; none for the screen shown when nothing else is. */
  flag: keyof ScreenState | keyof DialogState | null;
  /** Screens: the highest open one is shown. Dialogs: a higher one lies above a lower one. */
  priority: number;
  /** The screen brings its own scroll area, so the content area neither pads nor scrolls. */
  fullArea: boolean;
}

export const SCREENS = [
  { name: "MailSearch", kind: "screen", flag: "mailSearchOpen", priority: 6, fullArea: true },
  { name: "DavWizard", kind: "screen", flag: "davOpen", priority: 5, fullArea: true },
  { name: "MailWizard", kind: "screen", flag: "mailOpen", priority: 4, fullArea: true },
  { name: "AppsWizard", kind: "screen", flag: "appsOpen", priority: 3, fullArea: true },
  { name: "JobWizard", kind: "screen", flag: "creating", priority: 2, fullArea: true },
  { name: "JobView", kind: "screen", flag: "selected", priority: 1, fullArea: false },
  { name: "HomeView", kind: "screen", flag: null, priority: 0, fullArea: false },
  { name: "JobEditor", kind: "dialog", flag: "editing", priority: 0, fullArea: false },
  { name: "FirstRunModal", kind: "dialog", flag: "firstRun", priority: 1, fullArea: false },
  { name: "SupportModal", kind: "dialog", flag: "supportOpen", priority: 2, fullArea: false },
  { name: "RecoveryModal", kind: "dialog", flag: "recoveryOpen", priority: 3, fullArea: false },
  { name: "SettingsModal", kind: "dialog", flag: "settingsOpen", priority: 4, fullArea: false },
  { name: "AccountsModal", kind: "dialog", flag: "accountsOpen", priority: 5, fullArea: false },
  { name: "AccountPasswordModal", kind: "dialog", flag: "passwordPrompt", priority: 6, fullArea: false },
  { name: "WhatsNewModal", kind: "dialog", flag: "whatsNew", priority: 7, fullArea: false },
] as const satisfies readonly ScreenRow[];

type Row = (typeof SCREENS)[number];
export type MainScreen = Extract<Row, { kind: "screen" }>["name"];
export type DialogName = Extract<Row, { kind: "dialog" }>["name"];
export type ScreenName = Row["name"];

const byPriority = (a: Row, b: Row) => a.priority - b.priority;
const SCREEN_ROWS = SCREENS.filter((r) => r.kind === "screen").sort(byPriority).reverse();
const DIALOG_ROWS = SCREENS.filter((r) => r.kind === "dialog").sort(byPriority);
const ROW = new Map<ScreenName, Row>(SCREENS.map((r) => [r.name, r]));

/** The open screen of highest priority; the one without a flag when none is open. */
export function mainScreen(s: ScreenState): MainScreen {
  const row = SCREEN_ROWS.find((r) => r.flag === null || s[r.flag as keyof ScreenState]);
  return row!.name as MainScreen;
}

export function isFullArea(screen: MainScreen): boolean {
  return ROW.get(screen)!.fullArea;
}

/** The open dialogs, bottom first. */
export function openDialogs(s: DialogState): DialogName[] {
  return DIALOG_ROWS.filter((r) => s[r.flag as keyof DialogState]).map((r) => r.name as DialogName);
}

// ---- the open screens and dialogs the window itself holds

export type SettingsFocus = "kit" | "autostart" | undefined;

/** What each screen or dialog the window opens is opened with; present means open. */
export interface Opened {
  MailSearch?: true;
  DavWizard?: true;
  MailWizard?: true;
  AppsWizard?: true;
  JobWizard?: BackupJobInput;
  JobEditor?: BackupJob;
  SupportModal?: true;
  RecoveryModal?: true;
  SettingsModal?: { focus: SettingsFocus };
  AccountsModal?: true;
  /** The job whose password is asked for. */
  AccountPasswordModal?: string;
}

export type OpenedName = keyof Opened;

export type OpenAction =
  | { [K in OpenedName]: { type: "open"; name: K; value: NonNullable<Opened[K]> } }[OpenedName]
  | { type: "close"; name: OpenedName }
  | { type: "closeFullArea" };

/** The states opened elsewhere: the selection and the first-start checks. */
export interface OutsideFlags {
  selected: boolean;
  firstRun: boolean;
  whatsNew: boolean;
}

const FULL_AREA = SCREENS.filter((r) => r.fullArea).map((r) => r.name as OpenedName);

function withoutFullArea(s: Opened): Opened {
  if (!FULL_AREA.some((n) => s[n] !== undefined)) return s;
  const next = { ...s };
  for (const n of FULL_AREA) delete next[n];
  return next;
}

/** At most one full-area screen is ever open: opening one closes the others. */
export function openReducer(s: Opened, a: OpenAction): Opened {
  switch (a.type) {
    case "open": {
      const base = ROW.get(a.name)!.fullArea ? withoutFullArea(s) : s;
      return { ...base, [a.name]: a.value };
    }
    case "close": {
      if (s[a.name] === undefined) return s;
      const next = { ...s };
      delete next[a.name];
      return next;
    }
    case "closeFullArea":
      return withoutFullArea(s);
  }
}

/** Every row's open flag, from the window's open state and the states opened elsewhere. */
export function openFlags(s: Opened, outside: OutsideFlags): ScreenState & DialogState {
  const flags = { ...outside } as ScreenState & DialogState;
  for (const r of SCREENS) {
    if (r.flag !== null && !(r.flag in outside)) flags[r.flag] = s[r.name as OpenedName] !== undefined;
  }
  return flags;
}
