import fs from "node:fs/promises";
import { describe, expect, it } from "vitest";
import { catalogRebuildFile, catalogRebuildMark, clearCatalogRebuildMark, markCatalogForRebuild } from "./parse-catalog.js";

describe("the catalog's rebuild mark", () => {
  it("gathers the mailboxes of every failure, keeps the first time and the last failure, and survives a damaged file", async () => {
    expect(await catalogRebuildMark()).toBeNull();
    await Promise.all([markCatalogForRebuild("m1", new Error("first"), new Date("2026-03-01T10:00:00Z")), markCatalogForRebuild("m2", new Error("second"), new Date("2026-03-02T10:00:00Z"))]);
    expect(await catalogRebuildMark()).toEqual({ v: 1, since: "2026-03-01T10:00:00.000Z", accounts: ["m1", "m2"], error: "second" });
    await fs.writeFile(catalogRebuildFile(), "{not json");
    // Unreadable, it still asks for a rebuild.
    expect(await catalogRebuildMark()).not.toBeNull();
    await fs.rm(catalogRebuildFile());
  });

  it("a rebuild clears the mark it found, but not one set while it ran", async () => {
    await markCatalogForRebuild("m1", new Error("down"));
    const seen = await catalogRebuildMark();
    await markCatalogForRebuild("m3", new Error("down again"));
    await clearCatalogRebuildMark(seen);
    expect((await catalogRebuildMark())?.accounts).toEqual(["m1", "m3"]);
    await clearCatalogRebuildMark(await catalogRebuildMark());
    expect(await catalogRebuildMark()).toBeNull();
    await clearCatalogRebuildMark(null);
    expect(await catalogRebuildMark()).toBeNull();
  });
});
