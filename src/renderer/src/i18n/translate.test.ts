import { describe, expect, it } from "vitest";
import type { Catalog } from "./catalogs.js";
import { chooseLocale, interpolate, interpolatePlural, localeForTag, type MsgParams } from "./translate.js";

// A partial catalog: what it lacks falls back to English, then to the key itself.
const XX = {
  "log.backupStarted": "Sicherung ({trigger}): {name}",
  "trigger.manual": "Manuell",
  "jobview.snapshots_one": "{count} Abbild",
  "jobview.snapshots_other": "{count} Abbilder",
  "time.minutesAgo": "vor {n} Min.",
} as Catalog;

describe("interpolate", () => {
  // [case, key, params, expected]
  const cases: [string, string, MsgParams | undefined, string][] = [
    ["the current catalog's text", "time.minutesAgo", { n: 5 }, "vor 5 Min."],
    ["English where the catalog lacks the key", "time.hoursAgo", { n: 2 }, "2 h ago"],
    ["the key where no catalog has it", "snapshot.gone", undefined, "snapshot.gone"],
    ["the key for names every object inherits", "constructor", undefined, "constructor"],
    ["placeholders as written without params", "time.minutesAgo", undefined, "vor {n} Min."],
    ["an unfilled placeholder beside a filled one", "log.backupStarted", { name: "Docs" }, "Sicherung ({trigger}): Docs"],
    ["a parameter without placeholder ignored", "common.save", { name: "x" }, "Save"],
    ["an absent value leaving its placeholder", "log.backupStarted", { trigger: undefined, name: null }, "Sicherung ({trigger}): {name}"],
    ["an @ value translated in the current catalog", "log.backupStarted", { trigger: "@trigger.manual", name: "Docs" }, "Sicherung (Manuell): Docs"],
    ["an @ value falling back to English", "log.backupStarted", { trigger: "@trigger.schedule", name: "Docs" }, "Sicherung (Schedule): Docs"],
    ["an @ value without any text as its bare key", "log.backupStarted", { trigger: "@trigger.unknown", name: "Docs" }, "Sicherung (trigger.unknown): Docs"],
    ["a text not starting with @ unchanged", "log.backupStarted", { trigger: "trigger.manual", name: "a@b" }, "Sicherung (trigger.manual): a@b"],
    ["numbers plain, never looked up or grouped", "progress.files", { done: 1000, total: 2.5 }, "1000 / 2.5 files"],
    ["every occurrence, matched literally", "notify.failBody", { job: "$& {job}", error: "x" }, "$& {job}: x"],
    ["a value filled by a later parameter", "notify.failBody", { job: "{error}", error: "disk full" }, "disk full: disk full"],
  ];

  it.each(cases)("gives %s", (_name, key, params, expected) => {
    expect(interpolate(XX, key, params)).toBe(expected);
  });
});

describe("interpolatePlural", () => {
  it.each([
    [1, "1 Abbild"],
    [0, "0 Abbilder"],
    [2, "2 Abbilder"],
    [1000, "1000 Abbilder"],
  ])("picks _one only for a count of exactly 1 (%s)", (count, expected) => {
    expect(interpolatePlural(XX, "jobview.snapshots", count)).toBe(expected);
  });

  it("falls back to English per key and lets a count among the params override the counted one", () => {
    expect(interpolatePlural(XX, "browser.restore", 1)).toBe("Restore 1 file");
    expect(interpolatePlural(XX, "browser.restore", 3)).toBe("Restore 3 files");
    expect(interpolatePlural(XX, "jobview.snapshots", 1, { count: "one" })).toBe("one Abbild");
  });
});

describe("choosing the language", () => {
  it.each([
    ["de-AT", "de"],
    ["de-CH", "de"],
    ["pt-BR", "pt"],
    ["EN-gb", "en"],
    ["zh-CN", "en"],
    ["zh", "en"],
    ["fil", "fi"],
    ["", "en"],
    [undefined, "en"],
  ])("takes the system tag %s as %s", (tag, code) => {
    expect(localeForTag(tag)).toBe(code);
  });

  it.each([
    ["fr", "de-CH", "fr"],
    ["de", "zh", "de"],
    ["", "de-CH", "de"],
    ["", "zh", "en"],
    ["xx", "de-CH", "de"],
    ["xx", "zh", "en"],
    [undefined, "sv-SE", "sv"],
    ["toString", "zh", "en"],
  ])("with stored %j and system %s chooses %s", (stored, system, code) => {
    expect(chooseLocale(stored, system)).toBe(code);
  });
});
