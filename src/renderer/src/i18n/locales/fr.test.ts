import { describe, expect, it } from "vitest";
import { INFORMAL_ADDRESS } from "../../../../../scripts/catalog-allowances/fr.js";
import { interpolate, interpolatePlural } from "../translate.js";
import en from "./en.js";
import { catalogTestKit } from "./catalog-test-kit.js";
import fixture from "./fixtures/fr.json";
import catalog from "./fr.js";

const { keysWhere, armsWipe, pdfName, keptCopy, itHoldsTheFixedTexts, itKeepsTheGlossary } = catalogTestKit(catalog, fixture);

describe("the French catalog", () => {
  itHoldsTheFixedTexts();

  // The product's terms in one form each; the exceptions are texts fixed with a second form.
  itKeepsTheGlossary([
    { term: "backup", form: /sauvegard/iu, otherForms: /(?<!Kestro )(?<![\p{L}/-])backups?(?![\p{L}.])|copie de sécurité/iu },
    { term: "snapshot", form: /instantané/iu, otherForms: /(?<![\p{L}{])snapshots?(?!\p{L})/iu, except: ["log.indexMigrate"] },
    { term: "job", form: /tâche/iu, otherForms: /(?<![\p{L}{])jobs?(?![\p{L}}])/iu },
    { term: "run", form: /exécution/iu, otherForms: /(?<!\p{L})passages?(?! aux)(?!\p{L})/iu, except: ["home.jobFailed"] },
    { term: "repository", form: /dépôt/iu, otherForms: /référentiel|entrepôt|(?<!\p{L})repository/iu },
    { term: "restore test", form: /test de restauration/iu, otherForms: /(essai|sonde|vérification) de restauration|restauration d’essai/iu },
    { term: "recovery kit", form: /kit de récupération/iu, otherForms: /kit de (secours|sauvetage|restauration)|trousse de (secours|récupération)/iu },
    { term: "deep check", form: /vérification approfondie/iu, otherForms: /contrôle approfondi|vérification (complète|en profondeur)/iu },
    { term: "retention", form: /rétention/iu, otherForms: /règles de conservation|politique de conservation/iu },
    { term: "reclaimed space", form: /espace libéré|espace inutilisé est libéré/iu, otherForms: /espace (inutilisé )?(est )?récupéré/iu },
    { term: "exclusion", form: /exclusion/iu, otherForms: /(?<!\p{L})exceptions? \(/iu },
    { term: "travel mode", form: /mode voyage/iu, otherForms: /mode (déplacement|itinérant|nomade)/iu },
    { term: "target", form: /cible/iu, otherForms: /emplacement (de sauvegarde|cible)|support (cible|de sauvegarde)/iu },
    { term: "restore", form: /restaur/iu, otherForms: /(?<!\p{L})(restitu|reconstitu)\p{L}*/iu },
    { term: "schedule", form: /planifi/iu, otherForms: /(?<!\p{L})(programmation|programmée?s?|horaire)(?!\p{L})|calendrier de sauvegarde/iu },
    { term: "encryption", form: /chiffr/iu, otherForms: /(?<!\p{L})(dé)?(en)?crypt\p{L}*/iu },
    { term: "password", form: /mot de passe/iu, otherForms: /(?<!\p{L})(mdp|code secret|password)(?!\p{L})/iu },
    { term: "app password", form: /mot de passe d’application/iu, otherForms: /mot de passe (spécifique|d’app(?!\p{L}))/iu },
    // Mail and contacts are downloaded; "récupérer" only brings files back from a snapshot.
    { term: "fetch", form: /télécharg/iu, otherForms: /(?<!kit de )récupér(?!é comme|é intact|és individuellement|e des fichiers)/iu },
    { term: "email archive", form: /archive e-mail/iu, otherForms: /(?<![\p{L}-])(courriels?|mails?)(?![\p{L}.])|archive de messagerie/iu },
    { term: "star", form: /marqué(e)?s? d’une étoile/iu, otherForms: /favori|épingl/iu },
    { term: "inventory check", form: /contrôle d’inventaire/iu, otherForms: /vérification (d’|de l’)inventaire/iu },
    { term: "self-healing", form: /autoréparation/iu, otherForms: /auto-réparation|autoguérison|réparation automatique/iu },
  ]);

  it.each([
    ["jobview.snapshots", 0, "0 instantanés"],
    ["jobview.snapshots", 1, "1 instantané"],
    ["jobview.snapshots", 2, "2 instantanés"],
    ["jobview.snapshots", 5, "5 instantanés"],
    ["jobview.snapshots", 21, "21 instantanés"],
    ["browser.restore", 0, "Restaurer 0 fichiers"],
    ["browser.restore", 1, "Restaurer 1 fichier"],
    ["browser.restore", 2, "Restaurer 2 fichiers"],
    ["browser.restore", 5, "Restaurer 5 fichiers"],
    ["browser.restore", 21, "Restaurer 21 fichiers"],
  ] as const)("counts %s at %i", (base, count, text) => {
    expect(interpolatePlural(catalog, base, count)).toBe(text);
  });

  it.each([
    ["log.backupStarted", { trigger: "@trigger.schedule", name: "Documents" }, "Sauvegarde démarrée (Planification) : Documents"],
    ["log.backupStarted", { trigger: "@trigger.manual", name: "Documents" }, "Sauvegarde démarrée (Manuel) : Documents"],
    ["log.backupStarted", { trigger: "@trigger.continuous", name: "Documents" }, "Sauvegarde démarrée (Continu) : Documents"],
    ["home.jobsOk", { ok: 3, total: 4 }, "3 tâches sur 4 réussies"],
    ["proof.countLine", { count: 0 }, "Restaurations complètes enregistrées : 0"],
    ["update.downloading", { p: 40 }, "Téléchargement de la mise à jour… 40 %"],
    ["time.hoursAgo", { n: 3 }, "il y a 3 h"],
  ] as const)("fills %s in French word order", (key, params, text) => {
    expect(interpolate(catalog, key, params)).toBe(text);
  });

  it.each([
    ["SUPPRIMER", true],
    ["supprimer", true],
    [" Supprimer ", true],
    ["DELETE", false],
    ["supprime", false],
  ] as const)("arms the wipe for the typed word %j: %s", (typed, arms) => {
    expect(armsWipe(typed)).toBe(arms);
  });

  it("names exported PDFs and kept copies with its data words", () => {
    const day = new Date(Date.UTC(2025, 2, 1, 23, 30));
    expect(pdfName("Photos maison", catalog["report.fileWord"], day)).toBe("Photos_maison-Rapport-2025-03-01.pdf");
    expect(pdfName("Photos maison", catalog["proof.fileWord"], day)).toBe("Photos_maison-restaurations-2025-03-01.pdf");
    expect([keptCopy("lettre", ".txt", 1), keptCopy("lettre", ".txt", 2)]).toEqual(["lettre (restauré).txt", "lettre (restauré 2).txt"]);
  });

  it("puts a plain space before every colon, semicolon, question and exclamation mark and inside guillemets", () => {
    // Colons of addresses and drive letters ("https://", "Z:\") take no space.
    const tight = /\S[;!?]|\S:(?![/\\])/;
    expect(keysWhere((t) => tight.test(t))).toEqual([]);
    expect(keysWhere((t) => /«\S|\S»/.test(t))).toEqual([]);
    expect(keysWhere((t) => /[\u00a0\u202f]/.test(t))).toEqual([]);
    // Guillemets only, the typographic apostrophe only.
    expect(keysWhere((t) => /["'“”„]/.test(t))).toEqual([]);
  });

  it("addresses the user with vous, but with tu in the access hints", () => {
    const tu = /(?<!\p{L})(tu|te|ton|ta|tes|Accorde|Vérifie|redémarre|ajoute-le|ferme le)(?!\p{L})/u;
    const vous = /(?<!\p{L})(vous|votre|vos)(?!\p{L})/iu;
    expect(keysWhere((t) => tu.test(t))).toEqual([...INFORMAL_ADDRESS].sort());
    expect(INFORMAL_ADDRESS.filter((k) => vous.test(catalog[k]))).toEqual([]);
  });

  it("keeps the ellipsis spacing of the English text, and the ampersand only where it stays", () => {
    const spacing = (t: string) => [(t.match(/ …/g) ?? []).length, (t.match(/\S…/g) ?? []).length].join("/");
    expect(keysWhere((t, k) => spacing(t) !== spacing(en[k]))).toEqual([]);
    expect(keysWhere((t) => t.includes("&"))).toEqual(["app.tagline", "settings.background"]);
    expect(keysWhere((t) => t.includes("..."))).toEqual([]);
  });
});
