import { describe, expect, it } from "vitest";
import { ascendingIds, orderKeys, pageOfMatches, parseIdList } from "./match-order.js";

// Ids 1..6; 2 and 5 tie on the newest date, 1 and 4 on the oldest.
const DATES = new Map([
  [1, -10],
  [2, 500],
  [3, 200],
  [4, -10],
  [5, 500],
  [6, 0],
]);
const NEWEST_FIRST = [5, 2, 3, 6, 4, 1];
const f = (xs: number[]) => Float64Array.from(xs);
const owned = new Map([
  ["a", f([1, 2, 3])],
  ["b", f([6, 5, 4])],
]);

describe("order keys", () => {
  it.each([
    ["in date order, ids dense", NEWEST_FIRST, 1],
    ["in any other order, ids dense", [1, 6, 2, 4, 3, 5], 1],
    ["in date order, ids far apart", NEWEST_FIRST, 1e6],
    ["in any other order, ids far apart", [1, 6, 2, 4, 3, 5], 1e6],
  ])("give the newest first by date, then id, when the list comes %s", (_name, given, scale) => {
    const s = (xs: number[]) => f(xs.map((x) => x * scale));
    const scaled = new Map([...owned].map(([k, v]) => [k, f([...v].map((x) => x * scale))]));
    const keys = orderKeys(s([1, 2, 3, 4, 5, 6]), { ids: s(given), dates: f(given.map((id) => DATES.get(id)!)) }, scaled);
    expect(pageOfMatches(keys, s([1, 2, 3, 4, 5, 6]), ["a", "b"], { offset: 0, limit: 10 })).toEqual({ total: 6, ids: NEWEST_FIRST.map((x) => x * scale) });
    expect(pageOfMatches(keys, s([1, 2, 4, 5]), ["b"], { offset: 1, limit: 1 })).toEqual({ total: 2, ids: [4 * scale] });
    expect(pageOfMatches(keys, s([2, 3, 7]), ["a", "b"], { offset: 0, limit: 1 })).toEqual({ total: 2, ids: [2 * scale] });
  });

  it("read id lists in SQLite's text, plain digits or other forms", () => {
    expect([...parseIdList("3,17,250")]).toEqual([3, 17, 250]);
    expect([...parseIdList("-86400000,5,1.5e+20")]).toEqual([-86400000, 5, 1.5e20]);
    expect([...parseIdList(null)]).toEqual([]);
    expect([...ascendingIds(f([4, 1, 3]))]).toEqual([1, 3, 4]);
  });
});
