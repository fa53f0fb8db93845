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
    ["in date order", NEWEST_FIRST],
    ["in any other order", [1, 6, 2, 4, 3, 5]],
  ])("give the newest first by date, then id, when the list comes %s", (_name, given) => {
    const keys = orderKeys(f([1, 2, 3, 4, 5, 6]), { ids: f(given), dates: f(given.map((id) => DATES.get(id)!)) }, owned);
    expect(pageOfMatches(keys, f([1, 2, 3, 4, 5, 6]), ["a", "b"], { offset: 0, limit: 10 })).toEqual({ total: 6, ids: NEWEST_FIRST });
    expect(pageOfMatches(keys, f([1, 2, 4, 5]), ["b"], { offset: 1, limit: 1 })).toEqual({ total: 2, ids: [4] });
    expect(pageOfMatches(keys, f([2, 3, 7]), ["a", "b"], { offset: 0, limit: 1 })).toEqual({ total: 2, ids: [2] });
  });

  it("read id lists in SQLite's text, plain digits or other forms", () => {
    expect([...parseIdList("3,17,250")]).toEqual([3, 17, 250]);
    expect([...parseIdList("-86400000,5,1.5e+20")]).toEqual([-86400000, 5, 1.5e20]);
    expect([...parseIdList(null)]).toEqual([]);
    expect([...ascendingIds(f([4, 1, 3]))]).toEqual([1, 3, 4]);
  });
});
