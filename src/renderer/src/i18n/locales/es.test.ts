import { describe, expect, it } from "vitest";
import {
  DASH_TOTALS,
  ELLIPSIS_EXCEPTIONS,
  INFORMAL_ADDRESS,
  SECOND_TERMS,
} from "../../../../../scripts/catalog-allowances/es.js";
import { interpolate, interpolatePlural } from "../translate.js";
import en, { type CatalogKey } from "./en.js";
import es from "./es.js";
import { catalogTestKit } from "./catalog-test-kit.js";
import fixture from "./fixtures/es.json";

const { keysWhere, armsWipe, pdfName, keptCopy, itHoldsTheFixedTexts, itKeepsTheGlossary } = catalogTestKit(es, fixture);

const sorted = (keys: readonly CatalogKey[]) => [...keys].sort();
// The texts that stay in English keep English punctuation; the Spanish rules apply to the rest.
const spanish = (k: CatalogKey) => es[k] !== en[k];

const ellipses = (t: string) =>
  [...t.matchAll(/…/g)].map((m) => (m.index === 0 ? "lead" : t[m.index - 1] === " " ? "spaced" : "attached"));
const dashKinds = (t: string) => new Set([...t.matchAll(/ ([–—])(?= |$)/g)].map((m) => m[1]));
const count = (t: string, s: string) => t.split(s).length - 1;
// How a text begins, after any opening sign: a capital, a small letter, or something else (a
// placeholder, a number, a sign).
const opening = (t: string) => {
  const c = t.replace(/^[¿¡«“(]+/u, "")[0] ?? "";
  return !/\p{L}/u.test(c) ? "other" : c === c.toUpperCase() ? "capital" : "small";
};

describe("the Spanish catalog", () => {
  itHoldsTheFixedTexts();

  // The product's terms in one form each; the exceptions are texts fixed with a second form.
  itKeepsTheGlossary([
    { term: "snapshot", form: /instantánea/iu, otherForms: /(?<![\p{L}{])snapshots?(?!\p{L})/iu, except: ["backup.blobsMissing", "log.indexMigrate", "mail.search.reindexSnapshot"] },
    { term: "repository", form: /repositorio/iu, otherForms: /(?<!\p{L})(depósito|repository)/iu },
    { term: "restore test", form: /prueba de restauración/iu, otherForms: /(test|ensayo|sondeo) de restauración/iu },
    { term: "recovery kit", form: /kit de recuperación/iu, otherForms: /kit de (rescate|restauración|emergencia)/iu },
    { term: "retention", form: /retención/iu, otherForms: /política de conservación/iu },
    { term: "exclusion", form: /exclusiones/iu, otherForms: /(?<!\p{L})excepciones \(/iu },
    { term: "job", form: /tarea/iu, otherForms: /(?<!\p{L})trabajos?(?!\p{L})/iu, except: ["dav.errNoAccountForJob", "home.failedTitle", "mail.errNoAccountForJob", "settings.mailRunLimitHint"] },
    { term: "deep check", form: /comprobación profunda/iu, otherForms: /verificación profunda/iu, except: ["jobview.probeMismatch", "notify.deepTitle", "report.deepFail", "report.deepOk"] },
    { term: "back up", form: /copia/iu, otherForms: /respald/iu, except: ["notify.okBody", "progress.resuming", "proof.sources"] },
    { term: "missing (data blocks)", form: /falta/iu, otherForms: /ausente/iu },
    { term: "travel mode", form: /modo viaje/iu, otherForms: /modo (de )?(desplazamiento|avión)/iu },
    { term: "target", form: /destino/iu, otherForms: /(?<!\p{L})objetivo|ubicación de (la )?copia/iu },
    { term: "restore", form: /restaur/iu, otherForms: /(?<!\p{L})(restablec|reponer|repuest)\p{L}*/iu },
    { term: "schedule", form: /programa/iu, otherForms: /(?<!\p{L})(planificación|planificad[ao]s?|horario)(?!\p{L})|calendario de copias/iu },
    { term: "encryption", form: /cifr/iu, otherForms: /(?<!\p{L})(des)?(en)?cript\p{L}*|codificad/iu },
    { term: "password", form: /contraseña/iu, otherForms: /(?<!\p{L})(password|clave de acceso)(?!\p{L})/iu },
    { term: "app password", form: /contraseña de aplicación/iu, otherForms: /contraseña específica/iu, except: ["mail.providerHint.icloud"] },
    { term: "thinning out", form: /recort/iu, otherForms: /depura(r|d)|aclarad/iu, except: ["jobview.historyPruned", "log.clockSkew", "retention.gfs"] },
    { term: "reclaimed space", form: /liber/iu, otherForms: /recupera(ndo|r|do)? (el )?espacio|espacio (sin usar )?recuperado/iu },
    { term: "computer", form: /equipo/iu, otherForms: /ordenador|computadora/iu, except: ["app.kitReminder"] },
    { term: "email archive", form: /archivo de correo/iu, otherForms: /archivo de (e-?mails?|mensajes)|(?<!\p{L})e-?mails?(?!\p{L})/iu },
    { term: "mailbox", form: /buz[óo]n/iu, otherForms: /(?<!\p{L})casillas?(?!\p{L})|bandeja de correo/iu },
    { term: "attachment", form: /adjunto/iu, otherForms: /(?<!\p{L})anexos?(?!\p{L})/iu },
    { term: "star", form: /estrella/iu, otherForms: /favorit|destacad/iu },
    { term: "inventory check", form: /comprobación de inventario/iu, otherForms: /verificación del? inventario|control de inventario/iu },
    { term: "self-healing", form: /autorreparación/iu, otherForms: /autocorrección|auto-reparación|autorrecuperación|reparación automática/iu },
  ]);

  // Spanish has the singular for 1 and the plural for every other count, 0 included.
  it.each([
    ["jobview.snapshots", 0, "0 instantáneas"],
    ["jobview.snapshots", 1, "1 instantánea"],
    ["jobview.snapshots", 2, "2 instantáneas"],
    ["jobview.snapshots", 5, "5 instantáneas"],
    ["jobview.snapshots", 21, "21 instantáneas"],
    ["browser.restore", 0, "Restaurar 0 archivos"],
    ["browser.restore", 1, "Restaurar 1 archivo"],
    ["browser.restore", 2, "Restaurar 2 archivos"],
    ["browser.restore", 5, "Restaurar 5 archivos"],
    ["browser.restore", 21, "Restaurar 21 archivos"],
  ] as const)("counts %s at %i", (base, n, text) => {
    expect(interpolatePlural(es, base, n)).toBe(text);
  });

  it.each([
    ["log.backupStarted", { trigger: "@trigger.schedule", name: "Documentos" }, "Copia de seguridad iniciada (Programación): Documentos"],
    ["log.backupStarted", { trigger: "@trigger.manual", name: "Documentos" }, "Copia de seguridad iniciada (Manual): Documentos"],
    ["log.backupStarted", { trigger: "@trigger.continuous", name: "Documentos" }, "Copia de seguridad iniciada (Continua): Documentos"],
    ["wipe.confirmPrompt", { word: "BORRAR" }, "Escribe BORRAR para confirmar:"],
    ["jobview.lastBackup", { time: es["time.never"] }, "Última copia de seguridad: nunca"],
    ["jobview.lastBackup", { time: interpolate(es, "time.minutesAgo", { n: 5 }) }, "Última copia de seguridad: hace 5 min"],
  ] as const)("fills %s", (key, params, text) => {
    expect(interpolate(es, key, params)).toBe(text);
  });

  it.each([
    ["borrar", true],
    ["Borrar", true],
    [" BORRAR ", true],
    ["BORRA", false],
    ["DELETE", false],
  ] as const)("arms the wipe for the typed word %j: %s", (typed, arms) => {
    expect(armsWipe(typed)).toBe(arms);
  });

  it("names exported PDFs and kept copies with its data words", () => {
    const day = new Date(Date.UTC(2025, 2, 1, 23, 30));
    expect(pdfName("Fotos de España", es["report.fileWord"], day)).toBe("Fotos_de_España-Informe-2025-03-01.pdf");
    expect(pdfName("Fotos de España", es["proof.fileWord"], day)).toBe("Fotos_de_España-restauraciones-2025-03-01.pdf");
    expect(es["proof.fileWord"]).toMatch(/^[a-z]+$/);
    expect([keptCopy("carta", ".txt", 1), keptCopy("carta", ".txt", 2)]).toEqual([
      "carta (restaurado).txt",
      "carta (restaurado 2).txt",
    ]);
  });

  it("opens questions and exclamations, quotes with «» and begins and ends as English does", () => {
    const questions = keysWhere((_, k) => en[k].includes("?"));
    expect(keysWhere((t, k) => spanish(k) && t.includes("?"))).toEqual(sorted([...questions, "mail.search.helpTitle"]));
    expect(keysWhere((t) => count(t, "¿") !== count(t, "?") || count(t, "¡") !== count(t, "!"))).toEqual([]);
    expect(keysWhere((t) => t.includes("!"))).toEqual(["home.welcome", "sftp.hostKeyChanged"]);
    expect(keysWhere((t) => t.includes("«"))).toEqual(keysWhere((_, k) => en[k].includes("“") && k !== "webdav.notDavUrl"));
    expect(keysWhere((t) => /[“”„"'’‘]/.test(t))).toEqual([]);
    expect(es["health.fdaHintMac"]).toContain("«Aplicaciones»");
    // A capital exactly where English has one; a text that English opens with a placeholder may
    // open with a small word ("hace {n} min").
    expect(keysWhere((t, k) => spanish(k) && (opening(t) === "capital") !== (opening(en[k]) === "capital"))).toEqual([]);
    expect(keysWhere((t, k) => spanish(k) && t.endsWith(".") !== en[k].endsWith("."))).toEqual(["proof.beleg"]);
  });

  it("keeps ellipses, dashes and signs where its house style sets them", () => {
    const expected = (k: CatalogKey) =>
      ellipses(en[k]).map((f) =>
        ELLIPSIS_EXCEPTIONS.spaced.includes(k) && f === "attached"
          ? "spaced"
          : ELLIPSIS_EXCEPTIONS.attached.includes(k) && f === "spaced"
            ? "attached"
            : f,
      );
    expect(keysWhere((t, k) => ellipses(t).join() !== expected(k).join())).toEqual([]);
    // A dash only where English has one of the same kind, never both kinds in one text.
    expect(keysWhere((t, k) => [...dashKinds(t)].some((d) => !dashKinds(en[k]).has(d)) || dashKinds(t).size > 1)).toEqual([]);
    expect(keysWhere((t) => dashKinds(t).has("—"))).toHaveLength(DASH_TOTALS.em);
    expect(keysWhere((t) => dashKinds(t).has("–"))).toHaveLength(DASH_TOTALS.en);
    expect(keysWhere((t) => /\S–\S/.test(t))).toEqual(["settings.uploadLimitNight"]);
    expect(keysWhere((t, k) => count(t, "→") !== count(en[k], "→") || count(t, " · ") !== count(en[k], " · "))).toEqual([]);
    expect(keysWhere((t) => /  |[\u00a0\u202f]/.test(t))).toEqual([]);
  });

  it("speaks with tú only in the listed texts and keeps each second term in its place", () => {
    expect(keysWhere((t) => /(?<!\p{L})(tu|tus|te|ti)(?!\p{L})/iu.test(t))).toEqual([]);
    const informal = new Set<CatalogKey>(INFORMAL_ADDRESS);
    expect(keysWhere((t, k) => informal.has(k) && /(?<!\p{L})(usted|ustedes|su|sus|le|les)(?!\p{L})/iu.test(t))).toEqual([]);
    expect(keysWhere((t, k) => !informal.has(k) && /(?<!\p{L})(puedes|quieres|verás|estás|tienes|necesitas)(?!\p{L})/iu.test(t))).toEqual([]);
    for (const [term, keys] of Object.entries(SECOND_TERMS)) {
      expect(keysWhere((t, k) => spanish(k) && t.toLowerCase().includes(term))).toEqual(sorted(keys));
    }
    expect(keysWhere((t, k) => en[k].includes("Kestro Backup") && !t.includes("Kestro Backup"))).toEqual([]);
    expect(keysWhere((t) => t.includes("Kestro Storage"))).toEqual([]);
  });
});
