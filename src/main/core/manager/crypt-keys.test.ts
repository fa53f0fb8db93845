import { describe, expect, it } from "vitest";
import { keyFromMeta, newCryptMeta } from "./crypt-keys.js";

const composed = "\u00dcn\u00ef"; // "Ünï" as one code point per letter
const decomposed = composed.normalize("NFD");

describe("keyFromMeta", () => {
  it.each([
    ["made composed, typed decomposed", composed, decomposed],
    ["made decomposed, typed decomposed", decomposed, decomposed],
    ["made composed, typed composed", composed, composed],
  ])("opens a repository %s", async (_name, made, typed) => {
    const { meta, key } = await newCryptMeta(made);
    expect((await keyFromMeta(typed, meta)).equals(key)).toBe(true);
  });

  it("still refuses a different password", async () => {
    const { meta } = await newCryptMeta(composed);
    await expect(keyFromMeta("Uni", meta)).rejects.toMatchObject({ code: "enc.wrongPassword" });
  });
});
