import { describe, expect, it } from "vitest";
import { RAMP_BATCHES, spreadOverFolders } from "./small-batches.js";

describe("spreadOverFolders", () => {
  const batch = (folder: string, n: number): { folder: string; n: number } => ({ folder, n });
  const folderOf = (b: { folder: string }): string => b.folder;

  it("leaves the first batches in place and deals the full ones out folder by folder", () => {
    const ramp = Array.from({ length: RAMP_BATCHES }, (_, i) => batch("a", i));
    const full = [batch("a", 10), batch("a", 11), batch("a", 12), batch("b", 20), batch("c", 30), batch("c", 31)];
    const batches = [...ramp, ...full];
    spreadOverFolders(batches, folderOf);
    expect(batches.slice(0, RAMP_BATCHES)).toEqual(ramp);
    expect(batches.slice(RAMP_BATCHES).map((b) => b.n)).toEqual([10, 20, 30, 11, 31, 12]);
  });

  it.each([
    ["one folder", ["a", "a", "a"]],
    ["only first batches", []],
  ])("keeps the order with %s", (_, folders) => {
    const batches = [...Array.from({ length: RAMP_BATCHES }, (_, i) => batch("x", i)), ...folders.map((f, i) => batch(f, 100 + i))];
    const before = [...batches];
    spreadOverFolders(batches, folderOf);
    expect(batches).toEqual(before);
  });
});
