import { describe, expect, it } from "vitest";
import type { MailSearchQuery } from "../../shared/types/accounts.js";
import { cleanQuery, registerMailCatalogHandlers, type MailCatalogHandlerDeps } from "./mail-catalog-handlers.js";
import { registerMailReadHandlers } from "./mail-read-handlers.js";
import { IpcRegistry } from "./handle.js";

function setup(catalog: Partial<MailCatalogHandlerDeps["catalog"]>) {
  const lines: string[] = [];
  const seen: unknown[][] = [];
  const registry = new IpcRegistry();
  registerMailCatalogHandlers(registry, {
    catalog: {
      search: async () => {
        throw new Error("unset");
      },
      facets: async () => {
        throw new Error("unset");
      },
      diagnosis: async () => "nachrichten=3",
      ...catalog,
    },
    accounts: async () => [{ id: "m1", label: "Work", host: "x" } as { id: string; label: string }],
    reindexer: { start: () => ({ ok: true, entries: 0 }), cancel: () => undefined, status: () => ({ laeuft: false }) },
    debug: (line) => lines.push(line),
  });
  return { registry, lines, seen };
}

describe("search channels", () => {
  it("hands the cleaned query with the accounts to the catalog and writes the search line", async () => {
    let got: unknown[] = [];
    const { registry, lines } = setup({
      search: async (...args) => {
        got = args;
        return { hits: [{ d: Date.UTC(2021, 4, 6, 23), p: "m1/a.eml" } as never], total: 7, tookMs: 3, shallow: 0 };
      },
    });
    const text = "rechnung ".repeat(10);
    const res = await registry.invoke("mail:search", { text, year: 2021, limit: "x", evil: 1, hasAttachment: true });
    expect(res).toMatchObject({ ok: true, data: { total: 7 } });
    expect(got).toEqual([{ text, year: 2021, hasAttachment: true }, [{ id: "m1", label: "Work" }]]);
    expect(lines).toEqual([`[suche] konto=alle jahr=2021 text="${text.slice(0, 40)}" → total=7 hits=1 erste=2021-05-06`]);
  });

  it("never fails: a failing catalog answers the empty result", async () => {
    const { registry, lines } = setup({});
    expect(await registry.invoke("mail:search", { accountId: "m1" })).toEqual({ ok: true, data: { hits: [], total: 0, tookMs: 0, shallow: 0 } });
    expect(lines).toEqual(['[suche] konto=m1 jahr=- text="" → total=0 hits=0 erste=-']);
    expect(await registry.invoke("mail:facets")).toEqual({ ok: true, data: { accounts: [], folders: [], years: [], labels: [], total: 0 } });
  });

  it("writes the catalog diagnosis with the first facets only", async () => {
    const facets = { accounts: [], folders: [], years: [], labels: [], total: 0 };
    const { registry, lines } = setup({ facets: async () => facets });
    await registry.invoke("mail:facets");
    await registry.invoke("mail:facets", "m1");
    expect(lines).toEqual(["[suche] katalog nachrichten=3"]);
  });

  it.each([
    ["angewendet jahr=2021 konto=m1 hits=3 erste=2021-05-06", "[suche-fenster] angewendet jahr=2021 konto=m1 hits=3 erste=2021-05-06"],
    ["angewendet jahr=- konto=alle hits=0 erste=-", "[suche-fenster] angewendet jahr=- konto=alle hits=0 erste=-"],
    ["verworfen (alt) jahr=2020 hits=12", "[suche-fenster] verworfen (alt) jahr=2020 hits=12"],
    ["liste hält=0 erste=-", "[suche-fenster] liste hält=0 erste=-"],
    ["FEHLER Verbindung verloren\n2026-01-01 [error] forged", "[suche-fenster] FEHLER"],
    ["y".repeat(300), null],
    ["2026-01-01T00:00:00.000Z [27] [error] Sicherung fehlgeschlagen", null],
    ["angewendet jahr=2021 konto=someone-else hits=3 erste=2021-05-06", null],
    ["liste hält=0 erste=-\nforged line", null],
    ["angewendet jahr=2021 konto=m1 hits=3 erste=2021-05-06 mehr", null],
  ])("writes the window's diagnostic line %j only in one of the screen's forms", async (line, written) => {
    const { registry, lines } = setup({});
    await registry.invoke("mail:search-diag", line);
    expect(lines).toEqual(written === null ? [] : [written]);
  });

  it.each<[unknown, MailSearchQuery]>([
    [null, {}],
    ["text", {}],
    [{ offset: Number.NaN, year: "2020", folder: 3, label: "L", since: "2020-01-01" }, { label: "L", since: "2020-01-01" }],
  ])("cleans %j", (arg, expected) => {
    expect(cleanQuery(arg)).toEqual(expected);
  });
});

describe("read channels", () => {
  it.each([
    ["mail:message", { accountId: "m1" }],
    ["mail:attachment-open", { accountId: "m1", path: "p", index: -1 }],
    ["mail:attachment-save", { accountId: "m1", path: "p", index: 1.5 }],
    ["mail:export", { accountId: "m1", path: "p", suggested: 5 }],
  ])("%s refuses malformed input %j", async (channel, arg) => {
    const registry = new IpcRegistry();
    registerMailReadHandlers(registry, {
      jobOf: async () => "j",
      readFileFromBackup: async () => null,
      onStage: () => undefined,
      viewDir: () => "/nonexistent",
      openPath: async () => "",
    });
    const res = await registry.invoke(channel, arg);
    expect(res.ok).toBe(false);
    expect((res as { error: string }).error).toMatch(/^Ungültige Eingabe/);
  });
});
