import { afterEach, describe, expect, it, vi } from "vitest";
import type { AppSettings } from "../../../shared/types/job.js";
import { setNotificationTransport, type NotificationRequest } from "../../platform/index.js";
import { DEFAULT_SETTINGS } from "./store.js";
import { eingebaut, fillBody, KURZ, Notifications } from "./notify-texts.js";

function setup(settings: Partial<AppSettings> = {}, systemLocale = "en-US", supported = true) {
  const shown: NotificationRequest[] = [];
  const n = new Notifications({
    settings: async () => ({ ...DEFAULT_SETTINGS, ...settings }),
    supported: () => supported,
    show: (r) => shown.push(r),
    systemLocale: () => systemLocale,
  });
  const texts = () => shown.map((r) => [r.title, r.body, r.silent === true]);
  return { n, shown, texts };
}

afterEach(() => {
  setNotificationTransport(null);
  vi.restoreAllMocks();
});

describe("failed runs", () => {
  it.each<[string, Partial<AppSettings>, string, string, [string, string]]>([
    ["German setting, built-in short text", { locale: "de" }, "en-US", "backup.sourceMissing", ["Backup fehlgeschlagen", "Fotos: Quelle nicht verfuegbar – ist die Platte angeschlossen?"]],
    ["empty setting on a German system: German set, English short text", { locale: "" }, "de-DE", "backup.sourceMissing", ["Backup fehlgeschlagen", "Fotos: Source not available – is the drive connected?"]],
    ["English setting", { locale: "en" }, "de-DE", "backup.targetMissing", ["Backup failed", "Fotos: Target not reachable – is the drive connected?"]],
    ["a regional German setting", { locale: "de-AT" }, "en-US", "backup.snapshotIncomplete", ["Backup fehlgeschlagen", "Fotos: Snapshot unvollstaendig und verworfen – Dateien waren nicht lesbar."]],
    ["a key without a short text stays as it is", { locale: "de" }, "en-US", "enc.wrongPassword", ["Backup fehlgeschlagen", "Fotos: enc.wrongPassword"]],
    ["a plain text stays as it is", {}, "en-US", "Zugriff verweigert", ["Backup failed", "Fotos: Zugriff verweigert"]],
  ])("%s", async (_name, settings, system, error, expected) => {
    const { n, texts } = setup(settings, system);
    await n.notifyBackupFailed("Fotos", error, "job-1");
    expect(texts()).toEqual([[...expected, false]]);
  });

  it.each<[string, Partial<AppSettings>, boolean]>([
    ["failure notifications switched off", { notifyOnError: false }, true],
    ["a system without notifications", {}, false],
  ])("nothing is shown with %s", async (_name, settings, supported) => {
    const { n, shown } = setup(settings, "en-US", supported);
    await n.notifyBackupFailed("Fotos", "backup.sourceMissing", "job-1");
    expect(shown).toEqual([]);
  });

  it("never fails, not even when the settings cannot be read", async () => {
    const n = new Notifications({ settings: () => Promise.reject(new Error("disk gone")), show: () => undefined });
    await expect(n.notifyBackupFailed("Fotos", "x", "j")).resolves.toBeUndefined();
    await expect(n.notifyProbeFailed("Fotos", "j")).resolves.toBeUndefined();
  });
});

describe("texts pushed by the window", () => {
  it("the first push is used, a later partial push changes only its members, the rest stays", async () => {
    const { n, texts } = setup({ locale: "de" });
    n.setNotifyLabels({ ...eingebaut(false), failTitle: "Échec", errShort: { "backup.sourceMissing": "Source absente" } });
    n.setNotifyLabels({ okBody: "{job} : sauvegardé" });
    n.setNotifyLabels(null);
    await n.notifyBackupFailed("Fotos", "backup.sourceMissing", "j");
    await n.notifyBackupFailed("Fotos", "backup.targetMissing", "j");
    expect(texts()).toEqual([
      ["Échec", "Fotos: Source absente", false],
      // Without a pushed short text, the built-in one of the locale setting.
      ["Échec", "Fotos: Ziel nicht erreichbar – ist die Platte angeschlossen?", false],
    ]);
  });

  it("the text of an error key is filled with the job's error parameters in one pass; other errors stay as they came", async () => {
    const { n, texts } = setup({ locale: "de" });
    n.setNotifyLabels({
      errShort: {
        "backup.blobsMissing": "{missing} blocks are gone.",
        "enc.wrongPassword": "Wrong password.",
        "target.pair": "{a} and {b}, {c}",
      },
    });
    await n.notifyBackupFailed("Fotos", "backup.blobsMissing", "j", { missing: 5 });
    await n.notifyBackupFailed("Fotos", "enc.wrongPassword", "j");
    await n.notifyBackupFailed("Fotos", "target.pair", "j", { a: "{b}", b: 2 });
    await n.notifyBackupFailed("Fotos", "constructor", "j");
    await n.notifyBackupFailed("Fotos", "Zugriff verweigert", "j", { missing: 5 });
    expect(texts().map(([, body]) => body)).toEqual([
      "Fotos: 5 blocks are gone.",
      "Fotos: Wrong password.",
      "Fotos: {b} and 2, {c}",
      "Fotos: constructor",
      "Fotos: Zugriff verweigert",
    ]);
  });

  it("a first push that lacks members leaves those at the built-in text of the language", async () => {
    const { n, texts } = setup({ locale: "de" });
    n.setNotifyLabels({ failTitle: "Sicherung gescheitert" });
    await n.notifyBackupFailed("Fotos", "x", "j");
    expect(texts()).toEqual([["Sicherung gescheitert", "Fotos: x", false]]);
  });
});

describe("other notifications", () => {
  it("a successful run shows nothing unless switched on, then a silent notification", async () => {
    const off = setup({});
    await off.n.notifyBackupSuccess("Fotos", "j");
    expect(off.shown).toEqual([]);
    const on = setup({ notifyOnSuccess: true });
    await on.n.notifyBackupSuccess("Fotos", "j");
    expect(on.texts()).toEqual([["Backup completed", "Fotos was backed up successfully.", true]]);
  });

  it("deep-check and probe failures are shown whatever the notification settings say", async () => {
    const { n, texts } = setup({ notifyOnError: false, notifyOnSuccess: false, locale: "de" });
    await n.notifyDeepVerifyFailed("Fotos", "j");
    await n.notifyProbeFailed("Fotos", "j");
    expect(texts()).toEqual([
      ["Tiefenprüfung fehlgeschlagen", "Fotos: Die Stichprobe fand fehlende oder beschädigte Daten am Ziel.", false],
      ["Wiederherstellungs-Probe fehlgeschlagen", "Fotos: Eine Probe-Datei ließ sich nicht fehlerfrei wiederherstellen.", false],
    ]);
  });

  it("a click opens the job through the one registered handler", async () => {
    const { n, shown } = setup({});
    const opened: string[] = [];
    n.onNotifyClick((id) => opened.push(`first ${id}`));
    n.onNotifyClick((id) => opened.push(id));
    await n.notifyBackupFailed("Fotos", "x", "job-7");
    shown[0]!.onClick!();
    expect(opened).toEqual(["job-7"]);
  });

  it("without the shell's transport a notification is logged; with it, the transport shows it", async () => {
    const log = vi.spyOn(console, "log").mockImplementation(() => undefined);
    const n = new Notifications({ settings: async () => ({ ...DEFAULT_SETTINGS, locale: "en" }) });
    await n.notifyBackupFailed("Fotos", "x", "j");
    expect(log).toHaveBeenCalledWith("[notify] Backup failed: Fotos: x");
    const shown: NotificationRequest[] = [];
    setNotificationTransport({ supported: () => true, show: (r) => shown.push(r) });
    await n.notifyBackupFailed("Fotos", "x", "j");
    expect(shown.map((r) => r.body)).toEqual(["Fotos: x"]);
    setNotificationTransport({ supported: () => false, show: (r) => shown.push(r) });
    await n.notifyProbeFailed("Fotos", "j");
    expect(shown).toHaveLength(1);
  });
});

describe("filling bodies", () => {
  it.each<[string, string, { job: string; error?: string }, string]>([
    ["job and error", "{job}: {error}", { job: "Fotos", error: "kaputt" }, "Fotos: kaputt"],
    ["only the first of each", "{job} {job} {error} {error}", { job: "A", error: "E" }, "A {job} E {error}"],
    ["a name that holds a placeholder or a replacement pattern", "{job}: {error}", { job: "$& {error}", error: "E" }, "$& {error}: E"],
    ["an error before the job", "{error} in {job}", { job: "A", error: "E" }, "E in A"],
  ])("%s", (_name, template, values, expected) => {
    expect(fillBody(template, values)).toBe(expected);
  });

  it("the short texts use the en dash", () => {
    for (const { de, en } of Object.values(KURZ)) expect([de, en].every((t) => t.includes(" \u2013 "))).toBe(true);
  });
});
