import { describe, expect, it } from "vitest";
import type { CatalogAllowances } from "./catalog-allowances/types.js";
import { checkAll, checkCatalog, checkReference, loadAllowances, loadCatalogs, type TextMap } from "./check-catalogs.js";

// A small reference and a faithful translation of it; each case below breaks one rule.
const EN: TextMap = {
  "common.save": "Save",
  "target.type.webdav": "WebDAV",
  "home.jobsOk": "{ok} of {total} jobs succeeded",
  "recovery.jobExists": "This job already exists as “{name}”.",
  "jobview.snapshots_one": "{count} snapshot",
  "jobview.snapshots_other": "{count} snapshots",
  "browser.restore_one": "Restore {count} file",
  "browser.restore_other": "Restore {count} files",
  "trigger.manual": "Manual",
  "trigger.schedule": "Schedule",
  "trigger.continuous": "Continuous",
  "trigger.resume": "Resume",
  "log.backupStarted": "Backup started ({trigger}): {name}",
  "wipe.confirmWord": "DELETE",
  "browser.keepBothWord": "restored",
  "report.fileWord": "Report",
  "proof.fileWord": "restores",
  "mail.suggestBody": "Hello,\n\nplease support the following email provider:\n\n",
  "dav.suggestBody": "Hello,\n\nService: \n\nBest regards\n",
  "jobview.restore": "Restore…",
};

const DE: TextMap = {
  "common.save": "Speichern",
  "target.type.webdav": "WebDAV",
  "home.jobsOk": "{ok} von {total} Jobs erfolgreich",
  "recovery.jobExists": "Dieser Job existiert bereits als „{name}“.",
  "jobview.snapshots_one": "{count} Snapshot",
  "jobview.snapshots_other": "{count} Snapshots",
  "browser.restore_one": "{count} Datei wiederherstellen",
  "browser.restore_other": "{count} Dateien wiederherstellen",
  "trigger.manual": "Manuell",
  "trigger.schedule": "Zeitplan",
  "trigger.continuous": "Kontinuierlich",
  "trigger.resume": "Fortsetzung",
  "log.backupStarted": "Backup gestartet ({trigger}): {name}",
  "wipe.confirmWord": "LÖSCHEN",
  "browser.keepBothWord": "wiederhergestellt",
  "report.fileWord": "Bericht",
  "proof.fileWord": "Wiederherstellungen",
  "mail.suggestBody": "Hallo,\n\nbitte unterstützen Sie folgenden Anbieter:\n\n",
  "dav.suggestBody": "Hallo,\n\nDienst: \n\nViele Grüße\n",
  "jobview.restore": "Wiederherstellen…",
};

const OK: CatalogAllowances = { sameAsEnglish: ["target.type.webdav"] };

function edit(changes: Record<string, string | undefined>, base: TextMap = DE): TextMap {
  const out: Record<string, string> = { ...base };
  for (const [k, v] of Object.entries(changes)) {
    if (v === undefined) delete out[k];
    else out[k] = v;
  }
  return out;
}

function withoutKey(key: string): TextMap {
  return edit({ [key]: undefined });
}

function swapped(a: string, b: string): TextMap {
  const keys = Object.keys(DE);
  const [i, j] = [keys.indexOf(a), keys.indexOf(b)];
  [keys[i], keys[j]] = [keys[j]!, keys[i]!];
  return Object.fromEntries(keys.map((k) => [k, DE[k]!]));
}

describe("checkCatalog", () => {
  it("passes a faithful translation", () => {
    expect(checkCatalog("de", DE, EN, OK)).toEqual([]);
  });

  // [case, catalog, allowances, code, fragment of the expected problem]
  const faults: [string, TextMap, CatalogAllowances, string, string][] = [
    ["a missing key", withoutKey("common.save"), OK, "fr", "lacks the key common.save"],
    ["an extra key", edit({ "common.saveAll": "Alle speichern" }), OK, "fr", "holds the key common.saveAll"],
    ["a lost placeholder", edit({ "home.jobsOk": "{ok} Jobs erfolgreich" }), OK, "fr", "has the placeholders {ok}, the English text {ok} {total}"],
    ["a renamed placeholder", edit({ "log.backupStarted": "Backup gestartet ({ausloeser}): {name}" }), OK, "fr", "has the placeholders"],
    ["a doubled placeholder", edit({ "recovery.jobExists": "„{name}“ existiert: {name}" }), OK, "fr", "more than once"],
    ["three dots", edit({ "jobview.restore": "Wiederherstellen..." }), OK, "fr", 'writes "..."'],
    ["a reordered placeholder", edit({ "home.jobsOk": "Von {total} Jobs {ok} erfolgreich" }), OK, "fr", "another order"],
    ["a straight quote", edit({ "recovery.jobExists": 'Dieser Job existiert bereits als „{name}".' }), OK, "fr", "straight quotation mark"],
    ["an untranslated text", edit({ "common.save": "Save" }), OK, "fr", "equals its English text"],
    ["a trailing blank", edit({ "common.save": "Speichern " }), OK, "fr", "blank at its start or end"],
    ["a line break", edit({ "common.save": "Spei\nchern" }), OK, "fr", "several lines"],
    ["markup", edit({ "common.save": "<b>Speichern</b>" }), OK, "fr", "markup"],
    ["a leading @", edit({ "common.save": "@common.cancel" }), OK, "fr", 'begins with "@"'],
    ["a stray brace", edit({ "common.save": "Speichern {" }), OK, "fr", "brace"],
    ["an empty text", edit({ "common.save": "" }), OK, "fr", "is empty"],
    ["a confirm word with a blank", edit({ "wipe.confirmWord": "JETZT LÖSCHEN" }), OK, "fr", "wipe.confirmWord becomes data"],
    ["a file word with a slash", edit({ "report.fileWord": "Bericht/PDF" }), OK, "fr", "report.fileWord becomes data"],
    ["a keep-both word with a dot", edit({ "browser.keepBothWord": "wieder.hergestellt" }), OK, "fr", "browser.keepBothWord becomes data"],
    ["a trigger word with a placeholder", edit({ "trigger.manual": "Manuell {name}" }), OK, "fr", "must hold no placeholder"],
    ["a body that lost a line", edit({ "dav.suggestBody": "Hallo,\nDienst: \n\nViele Grüße\n" }), OK, "fr", "as many lines"],
    ["a body without its final line break", edit({ "mail.suggestBody": "Hallo,\n\nbitte unterstützen Sie folgenden Anbieter:\n\nGruß" }), OK, "fr", "end with a line break"],
    ["German out of English order", swapped("common.save", "home.jobsOk"), OK, "de", "English order at home.jobsOk"],
    ["an allowance for a key English lacks", DE, { ...OK, straightQuotes: ["nope.nope" as never] }, "fr", "names nope.nope"],
    ["a stale sameAsEnglish entry", DE, { sameAsEnglish: ["target.type.webdav", "common.save"] }, "fr", "listed in sameAsEnglish but differs"],
    ["a stale placeholderOrder entry", DE, { ...OK, placeholderOrder: ["home.jobsOk"] }, "fr", "drop it from placeholderOrder"],
    ["a stale straightQuotes entry", DE, { ...OK, straightQuotes: ["common.save"] }, "fr", "listed in straightQuotes but holds none"],
  ];

  it.each(faults)("fails %s", (_name, catalog, allow, code, fragment) => {
    const problems = checkCatalog(code, catalog, EN, allow);
    expect(problems.length).toBeGreaterThan(0);
    expect(problems.join("\n")).toContain(fragment);
  });

  // [case, catalog, allowances, code]
  const allowed: [string, TextMap, CatalogAllowances, string][] = [
    ["a missing key in a partial catalog", withoutKey("common.save"), { ...OK, partial: true }, "fr"],
    ["a reordered placeholder the language allows", edit({ "home.jobsOk": "Von {total} Jobs {ok} erfolgreich" }), { ...OK, placeholderOrder: ["home.jobsOk"] }, "fr"],
    ["a straight quote the language allows", edit({ "recovery.jobExists": 'Dieser Job existiert bereits als „{name}".' }), { ...OK, straightQuotes: ["recovery.jobExists"] }, "fr"],
    ["another key order outside German", swapped("common.save", "home.jobsOk"), OK, "fr"],
  ];

  it.each(allowed)("accepts %s", (_name, catalog, allow, code) => {
    expect(checkCatalog(code, catalog, EN, allow)).toEqual([]);
  });
});

describe("checkReference", () => {
  it("accepts the reference fixture and rejects malformed keys", () => {
    expect(checkReference(EN)).toEqual([]);
    const bad = ["Common.save", "common", "common.Save", "common.save_one", "a.b.c.d.e", "common.save-all", "settings.pw_score"];
    const problems = checkReference({ ...EN, ...Object.fromEntries(bad.map((k) => [k, "Text"])) });
    expect(problems).toHaveLength(bad.length);
    bad.forEach((k, i) => expect(problems[i]).toContain(`key ${k} `));
    expect(checkReference({ ...EN, "settings.pwScore.0": "Very weak", "target.type.s3": "Cloud" })).toEqual([]);
  });

  it("requires both texts of each plural pair and {trigger} in the log line", () => {
    const { "browser.restore_one": _gone, ...rest } = EN;
    expect(checkReference(rest)).toEqual(["en: the key browser.restore_one is missing"]);
    expect(checkReference({ ...EN, "log.backupStarted": "Backup started: {name}" })).toEqual([
      "en: log.backupStarted must hold {trigger}",
    ]);
  });
});

describe("checkAll", () => {
  it("counts an empty catalog as untranslated only when it declares itself partial", () => {
    const registered = { en: EN, de: {}, fr: {} };
    const { problems, untranslated } = checkAll(registered, { fr: { partial: true } });
    expect(untranslated).toEqual(["fr"]);
    expect(problems.filter((p) => p.startsWith("de: lacks the key"))).toHaveLength(Object.keys(EN).length);
  });
});

describe("the registered catalogs", () => {
  it("all pass the checker; empty ones count as not yet translated", async () => {
    const catalogs = await loadCatalogs();
    const { problems, untranslated } = checkAll(catalogs, await loadAllowances(Object.keys(catalogs)));
    expect(problems).toEqual([]);
    for (const code of untranslated) expect(Object.keys(catalogs[code]!)).toHaveLength(0);
    expect(Object.keys(catalogs)).toHaveLength(24);
    // Every language is complete now; none leans on English any more.
    expect(untranslated).toEqual([]);
  });

  // Each registered catalog, with its own allowances, fails when one fault is planted in it.
  it("each fails on a planted missing key, extra key, changed placeholder and untranslated text", async () => {
    const catalogs = await loadCatalogs();
    const codes = Object.keys(catalogs).filter((c) => c !== "en");
    const allowances = await loadAllowances(codes);
    const en = catalogs.en!;
    for (const code of codes) {
      const real = catalogs[code]!;
      const allow = allowances[code];
      const planted: [string, TextMap, string][] = [
        ["missing key", Object.fromEntries(Object.entries(real).filter(([k]) => k !== "home.jobsOk")), "lacks the key home.jobsOk"],
        ["extra key", { ...real, "home.notAKey": "x" }, "holds the key home.notAKey"],
        ["changed placeholder", { ...real, "home.jobsOk": real["home.jobsOk"]!.replace("{total}", "{all}") }, "home.jobsOk has the placeholders"],
        ["untranslated text", { ...real, "common.save": en["common.save"]! }, "common.save equals its English text"],
      ];
      for (const [what, catalog, fragment] of planted) {
        expect(checkCatalog(code, catalog, en, allow).join("\n"), `${code}: ${what}`).toContain(fragment);
      }
    }
  });
});
