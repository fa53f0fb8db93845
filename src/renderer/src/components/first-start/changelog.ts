// The release notes the what's-new dialog shows once after an update: one entry per version,
// one line per change, in German and in English.

export interface ChangelogEntry {
  /** The version text, compared exactly. */
  version: string;
  de: string[];
  en: string[];
}

export const CHANGELOG: readonly ChangelogEntry[] = [
  {
    version: "27.0.16",
    de: [
      "Kontenverwaltung: Alle Postfach-, Kalender- und Kontaktkonten an einem Ort ansehen, ändern und entfernen.",
      "Tiefenprüfung: Liest jeden Datenblock eines Backups vom Ziel und prüft seinen Inhalt.",
      "Reisemodus: Automatische Backups für eine gewählte Zeit anhalten und mit einem Klick fortsetzen.",
      "Jeder Zugriff auf ein Ziel wird bei einer kurzen Störung bis zu dreimal versucht.",
      "Wiederherstellungen zeigen ihren Fortschritt und lassen sich abbrechen; der Snapshot-Browser hat ein Suchfeld.",
      "Test-Wiederherstellung: Eine Stichprobe wiederherstellen und mit dem Original vergleichen.",
      "Zwei Snapshots vergleichen: Neue, geänderte und gelöschte Dateien auf einen Blick.",
      "Protokollansicht mit Filter, vollständig mit der Tastatur bedienbar.",
      "Die Aufbewahrungsregeln lassen sich schon beim Anlegen eines Jobs festlegen.",
      "Wurde die Systemuhr zurückgestellt, pausiert das Ausdünnen alter Snapshots, bis die Zeit wieder stimmt.",
    ],
    en: [
      "Account manager: view, change and remove all mailbox, calendar and contact accounts in one place.",
      "Deep check: reads every data block of a backup from the target and verifies its content.",
      "Travel mode: pause automatic backups for a chosen time and resume them with one click.",
      "Every access to a target is tried up to three times when it meets a brief disruption.",
      "Restores show their progress and can be cancelled; the snapshot browser has a search field.",
      "Test restore: restore a sample and compare it with the original.",
      "Compare two snapshots: new, changed and deleted files at a glance.",
      "Log viewer with a filter, fully usable with the keyboard.",
      "Retention rules can be set while creating a job.",
      "When the system clock was set back, thinning out old snapshots pauses until the time is right again.",
    ],
  },
];

/** The entry of exactly this version text; no normalisation, prefix or range match. */
export function changelogFor(version: string): ChangelogEntry | undefined {
  return CHANGELOG.find((entry) => entry.version === version);
}
