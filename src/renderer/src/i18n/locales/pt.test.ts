import { describe, expect, it } from "vitest";
import allowances, { CURLY_QUOTES, INFORMAL_ADDRESS } from "../../../../../scripts/catalog-allowances/pt.js";
import { interpolate, interpolatePlural } from "../translate.js";
import en, { type CatalogKey } from "./en.js";
import { catalogTestKit } from "./catalog-test-kit.js";
import fixture from "./fixtures/pt.json";
import catalog from "./pt.js";

const { keysWhere, armsWipe, pdfName, keptCopy, itHoldsTheFixedTexts, itKeepsTheGlossary } = catalogTestKit(catalog, fixture);

describe("the Portuguese catalog", () => {
  itHoldsTheFixedTexts();

  // The product's terms in one form each; the exceptions are texts fixed with a second form.
  itKeepsTheGlossary([
    {
      term: "backup",
      form: /cópia de segurança/iu,
      // The loanword stands only in the fixed sidebar and report texts and the English data-block warnings.
      otherForms: /(?<![\p{L}/]|Kestro )backups?(?!\.\p{L}|\p{L})|salvaguarda/iu,
      except: ["sidebar.noJobs", "sidebar.newJob", "report.title", "backup.blobsMissing", "health.blobsMissing"],
    },
    {
      term: "snapshot",
      form: /instantâneo/iu,
      otherForms: /snapshot|captura|instantânea/iu,
      except: ["health.blobsUnhealable", "mail.search.reindexSnapshot", "report.snapCount", "report.snapshots", "backup.blobsMissing"],
    },
    { term: "job", form: /tarefa/iu, otherForms: /(?<![\p{L}{])(trabalhos?|jobs?)(?![\p{L}}])/iu },
    { term: "run", form: /execuç/iu, otherForms: /corrida|(?<!\p{L})passage(m|ns)(?!\p{L})|lançamento/iu },
    { term: "destination and target", form: /destino/iu, otherForms: /(?<!\p{L})alvos?(?!\p{L})|objetivo/iu },
    { term: "repository", form: /repositório/iu, otherForms: /(?<!\p{L})repo(?!\p{L})|depósito/iu },
    // "Recuperar" stays the word for catching up on missed backups; bringing files back is restoring.
    { term: "restore", form: /restaur/iu, otherForms: /restauraç|reposiç|(?<!\p{L})repor(?!\p{L})|recuperad|recupere(?!\p{L})|recupera (um|o|os) ficheiro/iu },
    { term: "restore test", form: /teste de restauro/iu, otherForms: /(prova|ensaio) de restauro|teste de restauração/iu },
    { term: "recovery kit", form: /kit de recuperação/iu, otherForms: /kit de restauro|kit de emergência/iu },
    { term: "deep check", form: /verificação profunda/iu, otherForms: /verificação aprofundada|verificação completa/iu },
    { term: "retention", form: /retenção/iu, otherForms: /conservação|política de manutenção/iu },
    { term: "thinning out", form: /redução automática|reduzid/iu, otherForms: /desbast|(?<!\p{L})pod(a|ad)/iu },
    { term: "exclusion", form: /exclus/iu, otherForms: /exceç|exceto os/iu },
    { term: "travel mode", form: /modo de viagem/iu, otherForms: /modo avião/iu },
    { term: "schedule", form: /agendamento/iu, otherForms: /programaç|planeament|calendarizaç|horário/iu },
    { term: "trigger", form: /acionador/iu, otherForms: /gatilho|disparador|ativador/iu },
    // The hosted storage's own line keeps its fixed "cifrado".
    { term: "encryption", form: /encriptação/iu, otherForms: /criptograf|cifrag|(?<!\p{L})cifrad/iu, except: ["home.cloudTarget"] },
    { term: "password", form: /palavra-passe/iu, otherForms: /senha|palavra passe|(?<!\p{L})password/iu },
    { term: "mailbox", form: /caixa de correio/iu, otherForms: /caixa postal|caixa de e-mail/iu },
    { term: "connection", form: /ligação/iu, otherForms: /conex|conect/iu },
    { term: "delete", form: /eliminar/iu, otherForms: /(?<!\p{L})apag/iu },
    { term: "user", form: /utilizador/iu, otherForms: /usuário/iu },
  ]);

  it.each([
    ["jobview.snapshots", 0, "0 instantâneos"],
    ["jobview.snapshots", 1, "1 instantâneo"],
    ["jobview.snapshots", 2, "2 instantâneos"],
    ["jobview.snapshots", 5, "5 instantâneos"],
    ["jobview.snapshots", 21, "21 instantâneos"],
    ["browser.restore", 0, "Restaurar 0 ficheiros"],
    ["browser.restore", 1, "Restaurar 1 ficheiro"],
    ["browser.restore", 3, "Restaurar 3 ficheiros"],
    ["browser.restore", 21, "Restaurar 21 ficheiros"],
  ] as const)("counts %s at %i", (base, count, text) => {
    expect(interpolatePlural(catalog, base, count)).toBe(text);
  });

  it.each([
    ["log.backupStarted", { trigger: "@trigger.schedule", name: "Documentos" }, "Cópia iniciada (Agendamento): Documentos"],
    ["log.backupStarted", { trigger: "@trigger.manual", name: "Documentos" }, "Cópia iniciada (Manual): Documentos"],
    ["log.backupStarted", { trigger: "@trigger.continuous", name: "Documentos" }, "Cópia iniciada (Contínuo): Documentos"],
    // Counted texts outside the plural pairs keep their plural, also for a count of 1.
    ["home.jobsCount", { n: 1 }, "1 tarefas"],
    ["health.verifyFail", { missing: 3, count: 120 }, "Faltam 3 de 120 blocos — cópia incompleta"],
    ["home.lastRunAgo", { time: "@time.justNow" }, "última cópia agora mesmo"],
    ["jobview.lastBackup", { time: "@time.never" }, "Última cópia de segurança: nunca"],
    ["tray.lastRun", { time: "12:30" }, "Última execução: 12:30"],
    ["notify.failBody", { job: "Documentos", error: "Destino inacessível" }, "Documentos: Destino inacessível"],
  ] as const)("fills %s in Portuguese word order", (key, params, text) => {
    expect(interpolate(catalog, key, params)).toBe(text);
  });

  it("reads a run five minutes ago as há 5 min on the home view", () => {
    const ago = interpolate(catalog, "time.minutesAgo", { n: 5 });
    expect(interpolate(catalog, "home.lastRunAgo", { time: ago })).toBe("última cópia há 5 min");
  });

  it("holds each placeholder of the texts the main process completes once", () => {
    for (const key of ["notify.okBody", "notify.deepBody", "notify.probeBody", "notify.failBody"] as const) {
      expect(catalog[key].split("{job}")).toHaveLength(2);
    }
    expect(catalog["notify.failBody"].split("{error}")).toHaveLength(2);
    expect(catalog["tray.lastRun"].split("{time}")).toHaveLength(2);
  });

  it.each([
    ["ELIMINAR", true],
    ["eliminar", true],
    [" Eliminar ", true],
    ["DELETE", false],
    ["apagar", false],
  ] as const)("arms the wipe for the typed word %j: %s", (typed, arms) => {
    expect(armsWipe(typed)).toBe(arms);
  });

  it("names exported PDFs and kept copies with its data words", () => {
    const day = new Date(Date.UTC(2025, 2, 1, 23, 30));
    expect(pdfName("Fotos de família", catalog["report.fileWord"], day)).toBe("Fotos_de_família-Relatório-2025-03-01.pdf");
    expect(pdfName("Fotos de família", catalog["proof.fileWord"], day)).toBe("Fotos_de_família-restauros-2025-03-01.pdf");
    expect([keptCopy("carta", ".txt", 1), keptCopy("carta", ".txt", 2)]).toEqual([
      "carta (restaurado).txt",
      "carta (restaurado 2).txt",
    ]);
  });

  it("quotes in guillemets where English quotes, curly quotes only in the macOS access hint", () => {
    const englishQuotes = (Object.keys(en) as CatalogKey[]).filter((k) => en[k].includes("“"));
    const expected = englishQuotes.filter((k) => !CURLY_QUOTES.includes(k as never) && k !== "webdav.notDavUrl").sort();
    expect(keysWhere((t) => t.includes("«"))).toEqual(expected);
    expect(keysWhere((t) => (t.match(/«/g) ?? []).length !== (t.match(/»/g) ?? []).length)).toEqual([]);
    expect(keysWhere((t) => /[“”]/.test(t))).toEqual([...CURLY_QUOTES]);
    expect(keysWhere((t) => /["'‘’&\u00a0]/.test(t) || t.includes("..."))).toEqual([]);
  });

  it("keeps English only where allowed", () => {
    expect(keysWhere((t, k) => t === en[k])).toEqual([...(allowances.sameAsEnglish ?? [])].sort());
  });

  it("speaks informally only in the seven listed texts", () => {
    const informal = /(?<!\p{L})(tu|teu|tua|teus|tuas|contigo|verás|cancela-a|adiciona-o|concede)(?!\p{L})/iu;
    const formal = /(?<!\p{L})(o seu|a sua|os seus|as suas|consigo)(?!\p{L})/u;
    const listed = new Set<CatalogKey>(INFORMAL_ADDRESS);
    expect(keysWhere((t, k) => informal.test(t) && !listed.has(k))).toEqual([]);
    expect(INFORMAL_ADDRESS.filter((k) => formal.test(catalog[k]))).toEqual([]);
  });

  it("takes the dashes and the ellipsis spacing of the English text of every key", () => {
    const marks = (t: string) =>
      [/ –( |$)/g, / — /g, / …/g, /\S…/g].map((re) => (t.match(re) ?? []).length).join("/");
    expect(keysWhere((t, k) => marks(t) !== marks(en[k]))).toEqual([]);
    // Without blanks the en dash stands only in the range of night hours.
    expect(keysWhere((t) => /\S–\S/.test(t))).toEqual(["settings.uploadLimitNight"]);
  });
});
