import { describe, expect, it } from "vitest";
import allowances, {
  ELLIPSIS_EXCEPTIONS,
  EN_DASH_ADDED,
  INFORMAL_ADDRESS,
  REPOSITORY_LOANWORD,
  SNAPSHOT_LOANWORD,
} from "../../../../../scripts/catalog-allowances/cs.js";
import { interpolate, interpolatePlural } from "../translate.js";
import cs from "./cs.js";
import en, { type CatalogKey } from "./en.js";
import { catalogTestKit } from "./catalog-test-kit.js";
import fixture from "./fixtures/cs.json";

const { keysWhere, armsWipe, pdfName, keptCopy, itHoldsTheFixedTexts, itKeepsTheGlossary } = catalogTestKit(cs, fixture);

// Each "…" of a text: at the start, after a blank, or attached to the word before it.
const ellipses = (t: string) =>
  [...t.matchAll(/…/g)].map((m) => (m.index === 0 ? "lead" : t[m.index - 1] === " " ? "spaced" : "attached"));
const dashes = (t: string) => [...t.matchAll(/ ([–—])(?= |$)/g)].map((m) => (m[1] === "–" ? "en" : "em"));
const signs = (t: string) => [...t.matchAll(/[→·✓✗★]/g)].map((m) => m[0]).join("");

// Whole words only. Formal: the plural pronoun, its possessives and common verb forms; informal:
// the singular ones ("ty" and "ti" are left out: they are also the plural "those").
const FORMAL = /(?<!\p{L})(vy|vás|vám|vámi|váš|vaše|vaši|vašeho|vašem|vašich|vašim|můžete|chcete|potřebujete|jste)(?!\p{L})/iu;
const INFORMAL = /(?<!\p{L})(tě|tebe|tobě|tvůj|tvoje|tvá|tvé|tvých|můžeš|chceš|abys|jsi)(?!\p{L})/iu;

describe("the Czech catalog", () => {
  itHoldsTheFixedTexts();

  // The product's terms in one form each; the exceptions are texts fixed with a second form.
  itKeepsTheGlossary([
    { term: "deep check", form: /hloubková kontrola/iu, otherForms: /důkladn[áé] kontrol|hloubkov[áé] ověřen/iu },
    { term: "repository", form: /úložišt/iu, otherForms: /repozitář/iu, except: ["dav.errNoAccountForJob", "editor.encryptLocked", "mail.errNoAccountForJob"] },
    { term: "recovery kit", form: /záchrann[áéou] sad/iu, otherForms: /sad[auyě] pro obnov/iu, except: ["app.kitReminder", "app.kitReminderAction", "home.kitLine", "home.step3", "remotePlain.hint"] },
    {
      term: "snapshot",
      form: /snímk|snímek/iu,
      otherForms: /(?<![\p{L}{])snapshot/iu,
      except: [
        "backup.blobsMissing", "log.indexMigrate", "log.snapshotSummary", "mail.search.inSnapshot", "mail.search.reindexSnapshot", "mail.search.stage.snapshot",
        "report.none", "report.pdfInfo", "report.snapCount", "report.snapshots", "snapsearch.none", "snapsearch.placeholder",
      ],
    },
    { term: "restore probe", form: /zkoušk[ay] obnovení/iu, otherForms: /(?<!\p{L})test(u)? obnovení/iu, except: ["jobview.probeError", "jobview.probeOk", "log.probeFail", "log.probeOk"] },
    { term: "travel mode", form: /cestovní režim/iu, otherForms: /režim (cestování|na cestách)/iu },
    { term: "retention", form: /uchovávání/iu, otherForms: /(?<!\p{L})retenc/iu },
    {
      term: "backup",
      form: /(?<!\p{L})zálo/iu,
      otherForms: /(?<!\p{L})(?<!Kestro )backup(?![.\p{L}])|zálohovací\p{L}* kopi|záložní\p{L}* kopi/iu,
      except: ["backup.blobsMissing", "health.blobsMissing"],
    },
    { term: "job", form: /(?<!\p{L})úloh/iu, otherForms: /(?<![\p{L}{])(úkol\p{L}*|jobs?)(?![\p{L}}])/iu },
    { term: "run", form: /(?<!\p{L})běh/iu, otherForms: /(?<!\p{L})(chod|cykl\p{L}*|relac\p{L}*)(?!\p{L})/iu },
    { term: "destination / target", form: /(?<!\p{L})cíl/iu, otherForms: /(?<!\p{L})(destinac\p{L}*|cílov\p{L}* umístění)/iu },
    { term: "restore", form: /(?<!\p{L})obnov/iu, otherForms: /(?<![\p{L}{])(vyzvednut|restaur|navrácen)\p{L}*/iu },
    { term: "exclusion", form: /výjimk/iu, otherForms: /(?<!\p{L})(exkluz\p{L}*|vylučovací\p{L}* pravid\p{L}*)/iu },
    { term: "schedule", form: /(?<!\p{L})plán/iu, otherForms: /(?<!\p{L})(rozvrh|harmonogram)\p{L}*/iu },
    { term: "encryption", form: /šifr/iu, otherForms: /(?<!\p{L})(kódování|zakódov|kryptován)\p{L}*/iu },
    { term: "password", form: /(?<!\p{L})hesl/iu, otherForms: /(?<!\p{L})(parol\p{L}*|přístupov\p{L}* kód\p{L}*)/iu },
    { term: "mail archive", form: /archiv/iu, otherForms: /poštovní\p{L}* archiv/iu },
    { term: "data block", form: /(?<!\p{L})blok/iu, otherForms: /(?<![\p{L}{])blob/iu, except: ["jobview.deleteSnapshotConfirm"] },
  ]);

  // tp knows one and other; both _other texts hold the genitive plural, right for 0 and for 5 or
  // more, and shown for 2 to 4 as well (the catalog has no form of its own for them).
  it.each([
    ["jobview.snapshots", 0, "0 snímků"],
    ["jobview.snapshots", 1, "1 snímek"],
    ["jobview.snapshots", 2, "2 snímků"],
    ["jobview.snapshots", 3, "3 snímků"],
    ["jobview.snapshots", 5, "5 snímků"],
    ["jobview.snapshots", 21, "21 snímků"],
    ["browser.restore", 0, "Obnovit 0 souborů"],
    ["browser.restore", 1, "Obnovit 1 soubor"],
    ["browser.restore", 2, "Obnovit 2 souborů"],
    ["browser.restore", 5, "Obnovit 5 souborů"],
    ["browser.restore", 21, "Obnovit 21 souborů"],
  ] as const)("counts %s at %i", (base, count, text) => {
    expect(interpolatePlural(cs, base, count)).toBe(text);
  });

  it.each([
    ["log.backupStarted", { trigger: "@trigger.schedule", name: "Dokumenty" }, "Záloha spuštěna (Plán): Dokumenty"],
    ["log.backupStarted", { trigger: "@trigger.manual", name: "Dokumenty" }, "Záloha spuštěna (Ručně): Dokumenty"],
    ["log.backupStarted", { trigger: "@trigger.continuous", name: "Dokumenty" }, "Záloha spuštěna (Průběžně): Dokumenty"],
    ["time.daysAgo", { n: 1 }, "před 1 dny"],
    ["time.minutesAgo", { n: 10 }, "před 10 min"],
    ["wipe.confirmPrompt", { word: "SMAZAT" }, "Pro potvrzení napiš SMAZAT:"],
    ["recovery.jobExists", { name: "Dokumenty" }, 'Tato úloha už v aplikaci existuje jako „Dokumenty". Druhá úloha nad stejnou složkou by přepsala její snímky.'],
  ] as const)("fills %s", (key, params, text) => {
    expect(interpolate(cs, key, params)).toBe(text);
  });

  it.each([
    ["smazat", true],
    [" SMAZAT ", true],
    ["Smazat", true],
    ["DELETE", false],
    ["smazat vše", false],
  ] as const)("arms the wipe for the typed word %j: %s", (typed, arms) => {
    expect(armsWipe(typed)).toBe(arms);
  });

  it("names exported PDFs and kept copies with its data words", () => {
    const day = new Date(Date.UTC(2025, 2, 1, 23, 30));
    expect(pdfName("Fotky z domova", cs["report.fileWord"], day)).toBe("Fotky_z_domova-Zpráva-2025-03-01.pdf");
    expect(pdfName("Fotky z domova", cs["proof.fileWord"], day)).toBe("Fotky_z_domova-obnoveni-2025-03-01.pdf");
    expect(cs["proof.fileWord"]).toMatch(/^[a-z]+$/);
    expect([keptCopy("dopis", ".txt", 1), keptCopy("dopis", ".txt", 2)]).toEqual([
      "dopis (obnoveno).txt",
      "dopis (obnoveno 2).txt",
    ]);
  });

  it("keeps the typography of the English texts, apart from the listed exceptions", () => {
    const expectedEllipses = (k: CatalogKey) =>
      ellipses(en[k]).map((f) =>
        ELLIPSIS_EXCEPTIONS.spaced.includes(k) && f === "attached"
          ? "spaced"
          : ELLIPSIS_EXCEPTIONS.attached.includes(k) && f === "spaced"
            ? "attached"
            : f,
      );
    const expectedDashes = (k: CatalogKey) => (EN_DASH_ADDED.includes(k) ? ["en", ...dashes(en[k])] : dashes(en[k]));
    expect(keysWhere((t, k) => ellipses(t).join() !== expectedEllipses(k).join())).toEqual([]);
    expect(keysWhere((t, k) => dashes(t).join() !== expectedDashes(k).join())).toEqual([]);
    expect(keysWhere((t) => t.includes(" – ") && t.includes(" — "))).toEqual([]);
    expect(keysWhere((t, k) => signs(t) !== signs(en[k]))).toEqual([]);
    expect(keysWhere((t) => /\S–\S/.test(t))).toEqual(["settings.uploadLimitNight"]);
    expect(keysWhere((t) => /[\u00a0\u202f]/.test(t))).toEqual([]);
    // „ opens a quotation wherever English has “ (the WebDAV hint has none); “ closes it, except
    // in the two texts allowed the straight mark.
    expect(keysWhere((t) => t.includes("„"))).toEqual(keysWhere((_, k) => en[k].includes("“") && k !== "webdav.notDavUrl"));
    expect(keysWhere((t) => t.includes("„"))).toHaveLength(28);
    expect(keysWhere((t) => t.includes('"'))).toEqual([...(allowances.straightQuotes ?? [])].sort());
    expect(keysWhere((t) => /[«»‚‘’']/.test(t))).toEqual([]);
  });

  it("speaks informally exactly in the listed texts and keeps its second terms where listed", () => {
    const informal = new Set<CatalogKey>(INFORMAL_ADDRESS);
    expect(keysWhere((t, k) => informal.has(k) && FORMAL.test(t))).toEqual([]);
    expect(keysWhere((t, k) => !informal.has(k) && INFORMAL.test(t))).toEqual([]);
    // Texts that stay in English are left out: their "snapshot" is English.
    expect(keysWhere((t, k) => t !== en[k] && /snapshot/iu.test(t))).toEqual([...SNAPSHOT_LOANWORD].sort());
    expect(keysWhere((t) => /repozitář/iu.test(t))).toEqual([...REPOSITORY_LOANWORD].sort());
    expect(keysWhere((t, k) => en[k].includes("Kestro Backup") && !t.includes("Kestro Backup"))).toEqual([]);
    expect(keysWhere((t) => t.includes("Kestro Storage"))).toEqual([]);
  });
});
