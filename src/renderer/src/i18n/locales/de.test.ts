import { describe, expect, it } from "vitest";
import allowances, {
  ATTACHED_ELLIPSIS,
  DASH_EXCEPTIONS,
  HOUSE_STYLE_TOTALS,
  INFORMAL_ADDRESS,
  TYPOGRAPHIC_CLOSING_QUOTE,
} from "../../../../../scripts/catalog-allowances/de.js";
import { interpolate, interpolatePlural } from "../translate.js";
import de from "./de.js";
import en, { type CatalogKey } from "./en.js";

const entries = Object.entries(de) as [CatalogKey, string][];

function keysWhere(test: (text: string, key: CatalogKey) => boolean): CatalogKey[] {
  return entries.filter(([key, text]) => test(text, key)).map(([key]) => key);
}

// Whole words only: "Sie" inside "Siegel" does not count.
const FORMAL = /(?<!\p{L})(Sie|Ihr|Ihre|Ihnen|Ihren|Ihrem|Ihrer|Ihres)(?!\p{L})/u;
const hasStraightClose = (t: string) => t.includes("„") && t.includes('"');
const hasTypographicClose = (t: string) => t.includes("„") && t.includes("“");

describe("the German catalog", () => {
  it.each<[keyof typeof HOUSE_STYLE_TOTALS, (text: string, key: CatalogKey) => boolean]>([
    ["formalAddress", (t) => FORMAL.test(t)],
    ["straightClosingQuote", hasStraightClose],
    ["typographicClosingQuote", hasTypographicClose],
    ["spacedEllipsis", (t) => t.includes(" …")],
    ["attachedEllipsis", (t) => /\S…/u.test(t)],
    ["enDash", (t) => t.includes(" – ")],
    ["emDash", (t) => t.includes(" — ")],
    ["zB", (t) => t.includes("z. B.")],
    ["sicherung", (t) => t.includes("Sicherung")],
    ["sameAsEnglish", (t, k) => t === en[k]],
  ])("holds the house-style total %s", (name, test) => {
    expect(keysWhere(test)).toHaveLength(HOUSE_STYLE_TOTALS[name]);
  });

  it("closes quotations, attaches ellipses and speaks informally exactly in the listed texts", () => {
    const sorted = (keys: readonly string[]) => [...keys].sort();
    expect(sorted(keysWhere(hasStraightClose))).toEqual(sorted(allowances.straightQuotes ?? []));
    expect(sorted(keysWhere(hasTypographicClose))).toEqual(sorted(TYPOGRAPHIC_CLOSING_QUOTE));
    expect(sorted(keysWhere((t) => /\S…/u.test(t)))).toEqual(sorted(ATTACHED_ELLIPSIS));
    expect(INFORMAL_ADDRESS.filter((k) => FORMAL.test(de[k]))).toEqual([]);
    expect(keysWhere((t) => t.includes("..."))).toEqual([]);
  });

  it("takes the dash of the English text, apart from the listed exceptions", () => {
    type Dash = "en" | "em" | "none";
    const dashOf = (t: string): Dash => (/ –( |$)/.test(t) ? "en" : t.includes(" — ") ? "em" : "none");
    const override = new Map<CatalogKey, Dash>();
    for (const k of [...DASH_EXCEPTIONS.enForEm, ...DASH_EXCEPTIONS.enForNone]) override.set(k, "en");
    for (const k of DASH_EXCEPTIONS.emForNone) override.set(k, "em");
    for (const k of DASH_EXCEPTIONS.noneForEm) override.set(k, "none");
    const wrong = entries.filter(([k, t]) => dashOf(t) !== (override.get(k) ?? dashOf(en[k]))).map(([k]) => k);
    expect(wrong).toEqual([]);
    // An en dash without spaces only in the hours of the night without upload limit.
    expect(keysWhere((t) => /\S–|–\S/.test(t))).toEqual(["settings.uploadLimitNight"]);
  });

  it("fills trigger words, plurals and the texts the main process completes", () => {
    expect(interpolate(de, "log.backupStarted", { trigger: "@trigger.schedule", name: "Dokumente" })).toBe(
      "Backup gestartet (Zeitplan): Dokumente",
    );
    expect(interpolate(de, "log.backupStarted", { trigger: "@trigger.manual", name: "Dokumente" })).toBe(
      "Backup gestartet (Manuell): Dokumente",
    );
    expect([0, 1, 2].map((n) => interpolatePlural(de, "jobview.snapshots", n))).toEqual([
      "0 Snapshots",
      "1 Snapshot",
      "2 Snapshots",
    ]);
    expect(interpolatePlural(de, "browser.restore", 1)).toBe("1 Datei wiederherstellen");
    // The main process replaces only the first occurrence of each placeholder.
    expect(de["tray.lastRun"]).toBe("Letzter Lauf: {time}");
    expect(de["notify.failBody"]).toBe("{job}: {error}");
    for (const key of ["notify.okBody", "notify.deepBody", "notify.probeBody"] as const) {
      expect(de[key].split("{job}")).toHaveLength(2);
    }
  });

  it("gives the words that leave the window as data", () => {
    expect({
      confirm: de["wipe.confirmWord"],
      keepBoth: de["browser.keepBothWord"],
      report: de["report.fileWord"],
      proof: de["proof.fileWord"],
    }).toEqual({ confirm: "LÖSCHEN", keepBoth: "wiederhergestellt", report: "Bericht", proof: "Wiederherstellungen" });
    // Typed input is compared trimmed and lower-cased: the umlaut must survive lower-casing.
    expect(de["wipe.confirmWord"].toLowerCase()).toBe("löschen");
  });
  // Wording a native reviewer corrected: the house terms (Endpoint, Computer, Apple-ID, Tarife)
  // and phrasing that read awkwardly before.
  it.each<[CatalogKey, string]>([
    ["settings.mailRunLimitHint", "und läuft automatisch weiter."],
    ["webdav.notDavUrl", "kein WebDAV-Endpoint (405)"],
    ["recovery.subtitle", "für einen neuen Computer"],
    ["mail.providerHint.icloud", "aus der Apple-ID"],
    ["mail.allMailHint", "wird dieselbe Nachricht mehrfach heruntergeladen."],
    ["kit.kestroNote", "bei kestro Storage"],
    ["jobview.probeInfo", "auf dem echten Wiederherstellungsweg zurückholen und Byte für Byte vergleichen"],
    ["recoverykit.hint", "Zieleinstellungen"],
    ["mail.settings.filterHelp", "Der Filter lässt sich später erweitern:"],
    ["mail.indexModeHint.none", "Wiederherstellen ist weiterhin über die Snapshots möglich."],
    ["firstrun.point3", "Die App braucht kein Konto und sendet keine Telemetrie; sie verbindet sich nur mit dem Update-Server."],
    ["browser.filter", "Nach Namen oder Pfad filtern …"],
    ["account.passwordIntro", "Passwörter werden nie in einem Backup gespeichert."],
    ["home.quickDesc", "Richten Sie schnell einen Backup-Job für Ihre wichtigsten Dateien ein."],
    ["home.absStorageBtn", "Tarife ansehen"],
    ["schedule.atMinute", "bei Minute"],
  ])("keeps the reviewed wording of %s", (key, wording) => {
    expect(de[key]).toContain(wording);
  });
});
