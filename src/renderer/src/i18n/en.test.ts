import { describe, expect, it } from "vitest";
import { CATALOGS, LOCALES } from "./catalogs.js";
import en from "./locales/en.js";

// Areas in catalog order with their sizes.
const AREAS: [string, number][] = [
  ["app", 6], ["common", 11], ["time", 5], ["status", 5], ["phase", 9], ["sidebar", 7], ["firstrun", 7],
  ["whatsnew", 1], ["instance", 8], ["menu", 5], ["tray", 14], ["notify", 11], ["update", 14], ["about", 5], ["account", 9],
  ["accounts", 14], ["home", 71], ["jobview", 61], ["browser", 18], ["diff", 7], ["snapsearch", 5],
  ["recovery", 26], ["wipe", 17], ["repodelete", 3], ["deleteJob", 6], ["health", 25], ["editor", 41],
  ["wizard", 32], ["schedule", 12], ["retention", 7], ["target", 51], ["kestro", 18], ["settings", 47],
  ["remotePlain", 6], ["logs", 2], ["log", 78], ["progress", 18], ["backup", 6], ["enc", 5], ["trigger", 5],
  ["jobs", 2], ["snapshot", 1], ["sftp", 1], ["webdav", 2], ["mail", 154], ["dav", 61], ["report", 28], ["proof", 27],
  ["kit", 13], ["recoverykit", 19],
];

describe("the English catalog", () => {
  it("holds 1006 keys, area by area in catalog order", () => {
    const runs: [string, number][] = [];
    for (const key of Object.keys(en)) {
      const area = key.split(".")[0]!;
      const last = runs[runs.length - 1];
      if (last && last[0] === area) last[1]++;
      else runs.push([area, 1]);
    }
    expect(runs).toEqual(AREAS);
    expect(Object.keys(en)).toHaveLength(1006);
  });

  it("gives a text to the keys the main process sends for a missing job or snapshot, a resumed run, a failed search index and a refused certificate", () => {
    // Every key the main process sends is checked against every catalog by scripts/emitted-keys.test.ts.
    for (const key of ["jobs.notFound", "snapshot.notFound", "trigger.resume", "log.mailCatalogFailed", "mail.errCertificate", "dav.errCertificate"]) {
      expect(Object.hasOwn(en, key)).toBe(true);
    }
  });

  it("keeps the product-name placeholder of the hosted-storage intro", () => {
    expect(en["kestro.introText"]).toContain("{app}");
  });
});

describe("the registry", () => {
  it("offers each of the 24 catalogs exactly once as a language choice", () => {
    expect(LOCALES.map((l) => l.code).sort()).toEqual(Object.keys(CATALOGS).sort());
    expect(new Set(LOCALES.map((l) => l.code)).size).toBe(24);
    expect(LOCALES[0]).toEqual({ code: "bg", name: "Български" });
  });
});
