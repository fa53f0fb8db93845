import { describe, expect, it } from "vitest";
import {
  ELLIPSIS_EXCEPTIONS,
  EM_FOR_EN_DASH,
  INFORMAL_ADDRESS,
  INFORMAL_LABELS,
  LONG_SNAPSHOT_TERM,
} from "../../../../../scripts/catalog-allowances/bg.js";
import allowances from "../../../../../scripts/catalog-allowances/bg.js";
import { interpolate, interpolatePlural } from "../translate.js";
import bg from "./bg.js";
import en, { type CatalogKey } from "./en.js";
import { catalogTestKit } from "./catalog-test-kit.js";
import fixture from "./fixtures/bg.json";

const { keysWhere, armsWipe, pdfName, keptCopy, itHoldsTheFixedTexts, itKeepsTheGlossary } = catalogTestKit(bg, fixture);

// Each "…" of a text: at the start, after a blank, or attached to the word before it.
const ellipses = (t: string) =>
  [...t.matchAll(/…/g)].map((m) => (m.index === 0 ? "lead" : t[m.index - 1] === " " ? "spaced" : "attached"));
const dashes = (t: string) => [...t.matchAll(/ ([–—])(?= |$)/g)].map((m) => (m[1] === "–" ? "en" : "em"));
const signs = (t: string) => [...t.matchAll(/[→·✓✗★]/g)].map((m) => m[0]).join("");

// Whole words only. Polite: the plural pronoun and its possessives; informal: the singular ones.
const POLITE = /(?<!\p{L})(ви|вас|ваш|вашия|вашият|вашата|вашето|вашите|вие|можете)(?!\p{L})/iu;
const INFORMAL = /(?<!\p{L})(ти|теб|твой|твоя|твоят|твоята|твоето|твоите|можеш|искаш)(?!\p{L})/iu;

describe("the Bulgarian catalog", () => {
  itHoldsTheFixedTexts();

  // The product's terms in one form each; the exceptions are texts fixed with a second form.
  itKeepsTheGlossary([
    { term: "backing up", form: /архивиран/iu, otherForms: /бекъп|бекап|(?<!\p{L})резервиран/iu },
    { term: "snapshot", form: /снимк/iu, otherForms: /снапшот|snapshot|(?<!\p{L})кадъ?р/iu, except: ["backup.blobsMissing", "jobview.probeConfirmBody", "jobview.probeNoFile", "log.clockSkew", "log.indexMigrate", "mail.search.reindexSnapshot"] },
    { term: "job", form: /задач/iu, otherForms: /(?<!\p{L})задани[ея]|(?<!\p{L})джоб/iu },
    { term: "run", form: /изпълнени/iu, otherForms: /(?<!\p{L})(пускан|прогон)/iu },
    { term: "destination", form: /местоназначени/iu, otherForms: /дестинаци|таргет/iu },
    { term: "repository", form: /хранилищ/iu, otherForms: /репозитор/iu },
    { term: "restore", form: /възстанов/iu, otherForms: /(?<!\p{L})(възвърн|реставрир)/iu },
    { term: "restore test", form: /тест(ът)? на възстановяване/iu, otherForms: /пробно(то)? възстановяване/iu, except: ["log.probeAuto", "notify.probeTitle", "report.probeFailLine", "report.probeOkLine"] },
    { term: "deep check", form: /дълбок\p{L}* проверк/iu, otherForms: /(задълбочен|подробн)\p{L}* проверк/iu, except: ["jobview.probeMismatch"] },
    { term: "recovery kit", form: /комплект(а)? за възстановяване/iu, otherForms: /(?<!\p{L})кит(?!\p{L})|авариен комплект|пакет за възстановяване/iu },
    { term: "retention", form: /съхранени/iu, otherForms: /(?<!\p{L})задържан/iu },
    { term: "thinning out", form: /разрежда/iu, otherForms: /прорежда|изтъня/iu, except: ["log.clockSkew"] },
    { term: "exclusion", form: /изключени[ея]/iu, otherForms: /(?<!\p{L})(игнорира|изземван)/iu },
    { term: "travel mode", form: /режим пътуване/iu, otherForms: /режим на пътуване|пътнически режим/iu },
    { term: "schedule", form: /график/iu, otherForms: /разписани/iu },
    // The two words for encryption are split by area in the house style; neither may become "кодиране".
    { term: "encryption", form: /криптира|шифрова/iu, otherForms: /кодиран/iu },
    { term: "password", form: /парол/iu, otherForms: /пасуърд|(?<!\p{L})код за достъп/iu },
    { term: "account", form: /профил/iu, otherForms: /акаунт/iu, except: ["dav.errNoAccountForJob", "home.chipMail", "home.heroLead", "mail.allMailDedupe", "mail.allMailHint", "mail.providerHint.icloud"] },
    { term: "data block", form: /блок/iu, otherForms: /(?<!\p{L})блоб/iu },
  ]);

  // Bulgarian tells one from every other number: the _other texts read right for 0, 2, 5 and 21.
  it.each([
    ["jobview.snapshots", 0, "0 снимки"],
    ["jobview.snapshots", 1, "1 снимка"],
    ["jobview.snapshots", 2, "2 снимки"],
    ["jobview.snapshots", 3, "3 снимки"],
    ["jobview.snapshots", 5, "5 снимки"],
    ["jobview.snapshots", 21, "21 снимки"],
    ["browser.restore", 0, "Възстанови 0 файла"],
    ["browser.restore", 1, "Възстанови 1 файл"],
    ["browser.restore", 2, "Възстанови 2 файла"],
    ["browser.restore", 4, "Възстанови 4 файла"],
    ["browser.restore", 5, "Възстанови 5 файла"],
    ["browser.restore", 12, "Възстанови 12 файла"],
    ["browser.restore", 21, "Възстанови 21 файла"],
  ] as const)("counts %s at %i", (base, count, text) => {
    expect(interpolatePlural(bg, base, count)).toBe(text);
  });

  it.each([
    ["log.backupStarted", { trigger: "@trigger.schedule", name: "Документи" }, "Копието е стартирано (График): Документи"],
    ["log.backupStarted", { trigger: "@trigger.manual", name: "Документи" }, "Копието е стартирано (Ръчно): Документи"],
    ["log.backupStarted", { trigger: "@trigger.continuous", name: "Документи" }, "Копието е стартирано (Непрекъснато): Документи"],
    ["jobview.historyPruned", { count: 1 }, "1 снимка(и) разредени"],
    ["time.minutesAgo", { n: 5 }, "преди 5 мин"],
    ["progress.queuedBehind", { name: "Снимки", pos: 2 }, "Изчаква се задачата за архивиране „Снимки“ – опашка №2"],
  ] as const)("fills %s", (key, params, text) => {
    expect(interpolate(bg, key, params)).toBe(text);
  });

  it.each([
    ["изтрий", true],
    [" ИЗТРИЙ ", true],
    ["Изтрий", true],
    ["DELETE", false],
    ["iztriy", false],
    ["изтрии", false],
  ] as const)("arms the wipe for the typed word %j: %s", (typed, arms) => {
    expect(armsWipe(typed)).toBe(arms);
  });

  it("names exported PDFs and kept copies with its data words", () => {
    const day = new Date(Date.UTC(2025, 2, 1, 23, 30));
    expect(pdfName("Снимки вкъщи", bg["report.fileWord"], day)).toBe("Снимки_вкъщи-Отчет-2025-03-01.pdf");
    expect(pdfName("Снимки вкъщи", bg["proof.fileWord"], day)).toBe("Снимки_вкъщи-vazstanovyavaniya-2025-03-01.pdf");
    expect(bg["proof.fileWord"]).toMatch(/^[a-z]+$/);
    expect([keptCopy("писмо", ".txt", 1), keptCopy("писмо", ".txt", 2)]).toEqual([
      "писмо (възстановен).txt",
      "писмо (възстановен 2).txt",
    ]);
  });

  it("keeps the typography of the English texts, apart from the listed exceptions", () => {
    const swap = new Map<CatalogKey, [string, string]>();
    for (const k of ELLIPSIS_EXCEPTIONS.spaced) swap.set(k, ["attached", "spaced"]);
    for (const k of ELLIPSIS_EXCEPTIONS.attached) swap.set(k, ["spaced", "attached"]);
    const expectedEllipses = (k: CatalogKey) => {
      const s = swap.get(k);
      return ellipses(en[k]).map((f) => (s && f === s[0] ? s[1] : f));
    };
    const expectedDashes = (k: CatalogKey) => dashes(en[k]).map((d) => (EM_FOR_EN_DASH.includes(k) && d === "en" ? "em" : d));
    expect(keysWhere((t, k) => ellipses(t).join() !== expectedEllipses(k).join())).toEqual([]);
    expect(keysWhere((t, k) => dashes(t).join() !== expectedDashes(k).join())).toEqual([]);
    expect(keysWhere((t, k) => signs(t) !== signs(en[k]))).toEqual([]);
    // The only unspaced en dash is the range of night hours; no text holds a non-breaking space.
    expect(keysWhere((t) => /\S–\S/.test(t))).toEqual(["settings.uploadLimitNight"]);
    expect(keysWhere((t) => /[\u00a0\u202f]/.test(t))).toEqual([]);
    // „ opens every quotation; “ closes it, except in the texts allowed the straight mark.
    expect(keysWhere((t) => t.includes("“") && !t.includes("„"))).toEqual([]);
    expect(keysWhere((t) => t.includes('"'))).toEqual([...(allowances.straightQuotes ?? [])].sort());
  });

  it("speaks informally exactly in the listed texts and uses the long snapshot term where listed", () => {
    const informal = new Set<CatalogKey>([...INFORMAL_ADDRESS, ...INFORMAL_LABELS]);
    expect(keysWhere((t, k) => informal.has(k) && POLITE.test(t))).toEqual([]);
    expect(keysWhere((t, k) => !informal.has(k) && INFORMAL.test(t))).toEqual([]);
    expect(keysWhere((t) => /моментн/iu.test(t))).toEqual([...LONG_SNAPSHOT_TERM].sort());
    // The product name stays in Latin letters, the hosted storage keeps its small k.
    expect(keysWhere((t, k) => en[k].includes("Kestro Backup") && !t.includes("Kestro Backup"))).toEqual([]);
    expect(keysWhere((t) => t.includes("Kestro Storage"))).toEqual([]);
  });
});
