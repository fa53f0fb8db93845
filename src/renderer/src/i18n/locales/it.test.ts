import { describe, expect, it } from "vitest";
import { interpolate, interpolatePlural } from "../translate.js";
import { catalogTestKit } from "./catalog-test-kit.js";
import fixture from "./fixtures/it.json";
import catalog from "./it.js";

const { armsWipe, pdfName, keptCopy, itHoldsTheFixedTexts, itKeepsTheGlossary } = catalogTestKit(catalog, fixture);

describe("the Italian catalog", () => {
  itHoldsTheFixedTexts();

  // The product's terms in one form each; the exceptions are texts fixed with a second form.
  itKeepsTheGlossary([
    { term: "snapshot", form: /snapshot/iu, otherForms: /istantane[ao]/iu },
    { term: "restore test", form: /test di ripristino/iu, otherForms: /(prova|verifica) di ripristino/iu },
    { term: "recovery kit", form: /kit di ripristino/iu, otherForms: /kit di (recupero|emergenza|salvataggio)/iu },
    { term: "deep check", form: /verifica approfondita/iu, otherForms: /controllo approfondito|verifica completa/iu },
    { term: "repository", form: /repository/iu, otherForms: /(?<!\p{L})(archivio|deposito) (dei|di) backup/iu },
    { term: "retention", form: /conservazione/iu, otherForms: /(?<!\p{L})ritenzione/iu },
    { term: "job", form: /processo/iu, otherForms: /(?<![\p{L}{])(jobs?|lavor[oi]|attività di backup)(?![\p{L}}])/iu },
    { term: "run", form: /esecuzion/iu, otherForms: /(?<!\p{L})runs?(?!\p{L})/iu },
    { term: "source", form: /origin/iu, otherForms: /(?<!\p{L})sorgent/iu, except: ["health.blobsUnhealable", "health.sourceNoAccess", "mail.view.copySource", "mail.view.source", "mail.view.sourceTruncated"] },
    { term: "encrypted", form: /cifrat/iu, otherForms: /crittograf/iu, except: ["home.cloudTarget"] },
    { term: "reclaimed space", form: /spazio (inutilizzato viene )?liberat|liberazione dello spazio/iu, otherForms: /(spazio|recupero dello spazio)[^.]*recuperat|recupero dello spazio/iu },
    { term: "travel mode", form: /modalità viaggio/iu, otherForms: /modalità (spostamento|aereo)/iu },
    { term: "backup", form: /backup/iu, otherForms: /cop(ia|ie) di sicurezza|salvataggio di sicurezza/iu },
    { term: "target", form: /destinazion/iu, otherForms: /(?<![\p{L}{])(obiettivo|bersaglio|target)(?![\p{L}}])/iu },
    { term: "restore", form: /ripristin/iu, otherForms: /(?<!\p{L})restaur\p{L}*/iu },
    // Mail and contacts are downloaded; "recuperare" only catches up on missed backups.
    { term: "fetch", form: /scaric|download/iu, otherForms: /recuper(?!\p{L}* (i |di un )?backup)/iu },
    { term: "schedule", form: /pianific/iu, otherForms: /(?<!\p{L})(programmazione|programmat[oaie])(?!\p{L})|calendario dei backup/iu },
    { term: "password", form: /password/iu, otherForms: /parola d’ordine|chiave d’accesso/iu },
    { term: "app password", form: /password per app/iu, otherForms: /password specifica/iu },
    { term: "email archive", form: /archivio e-mail/iu, otherForms: /archivio (di |della )?(posta|mail)|(?<![\p{L}-])e?mail(?![\p{L}.])/iu },
    { term: "mailbox", form: /casell[ae] di posta/iu, otherForms: /(?<!\p{L})(mailbox(?!\.org)|cassetta postale)(?!\p{L})/iu },
    { term: "star", form: /contrassegnat\p{L}*(\/i)? con una stella/iu, otherForms: /con la stella|preferit|in evidenza/iu },
    { term: "thinning out", form: /sfolt/iu, otherForms: /(?<!\p{L})(potatura|diradament)/iu },
    { term: "AC power", form: /alimentatore/iu, otherForms: /alimentazione di rete|corrente alternata/iu },
    { term: "inventory check", form: /controllo dell’inventario/iu, otherForms: /verifica dell’inventario|controllo inventario/iu },
    { term: "self-healing", form: /autoriparazione/iu, otherForms: /auto-riparazione|autoguarigione|riparazione automatica/iu },
  ]);

  it.each([
    ["jobview.snapshots", 0, "0 snapshot"],
    ["jobview.snapshots", 1, "1 snapshot"],
    ["jobview.snapshots", 2, "2 snapshot"],
    ["jobview.snapshots", 5, "5 snapshot"],
    ["jobview.snapshots", 21, "21 snapshot"],
    ["browser.restore", 0, "Ripristina 0 file"],
    ["browser.restore", 1, "Ripristina 1 file"],
    ["browser.restore", 2, "Ripristina 2 file"],
    ["browser.restore", 5, "Ripristina 5 file"],
    ["browser.restore", 21, "Ripristina 21 file"],
  ] as const)("counts %s at %i", (base, count, text) => {
    expect(interpolatePlural(catalog, base, count)).toBe(text);
  });

  it.each([
    ["log.backupStarted", { trigger: "@trigger.schedule", name: "Documenti" }, "Backup avviato (Pianificazione): Documenti"],
    ["log.backupStarted", { trigger: "@trigger.manual", name: "Documenti" }, "Backup avviato (Manuale): Documenti"],
    ["health.verifyFail", { missing: 3, count: 120 }, "3 blocchi mancanti su 120 — backup incompleto"],
    ["report.runCount", { total: 4, ok: 3 }, "4 esecuzioni, di cui 3 riuscite"],
  ] as const)("fills %s in Italian word order", (key, params, text) => {
    expect(interpolate(catalog, key, params)).toBe(text);
  });

  it.each([
    ["elimina", true],
    [" ELIMINA ", true],
    ["Elimina", true],
    ["DELETE", false],
    ["elimina tutto", false],
  ] as const)("arms the wipe for the typed word %j: %s", (typed, arms) => {
    expect(armsWipe(typed)).toBe(arms);
  });

  it("names exported PDFs and kept copies with its data words", () => {
    const day = new Date(Date.UTC(2025, 2, 1, 23, 30));
    expect(pdfName("Foto di casa", catalog["report.fileWord"], day)).toBe("Foto_di_casa-Report-2025-03-01.pdf");
    expect(pdfName("Foto di casa", catalog["proof.fileWord"], day)).toBe("Foto_di_casa-ripristini-2025-03-01.pdf");
    expect([keptCopy("foto", ".jpg", 1), keptCopy("foto", ".jpg", 2)]).toEqual([
      "foto (ripristinato).jpg",
      "foto (ripristinato 2).jpg",
    ]);
  });
});
