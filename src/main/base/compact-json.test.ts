import { describe, expect, it } from "vitest";
import { compactJson } from "./compact-json.js";

describe("compactJson", () => {
  it.each<[unknown, string]>([
    [{ b: 1, a: [true, null, "x"] }, '{"b":1,"a":[true,null,"x"]}'],
    [3.0, "3"],
    [-0.5, "-0.5"],
    ['"\\', '"\\"\\\\"'],
    ["\b\t\n\f\r", '"\\b\\t\\n\\f\\r"'],
    ["\u0001\u001f", '"\\u0001\\u001f"'],
    ["ü/€\u2028\u007f", '"ü/€\u2028\u007f"'],
    [{ a: undefined, b: [undefined] }, '{"b":[null]}'],
    [{}, "{}"],
  ])("%j", (value, text) => {
    expect(compactJson(value)).toBe(text);
  });
});
