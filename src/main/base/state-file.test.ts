import fs from "node:fs/promises";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { useTempDirs } from "../../../test/tmp.js";
import { readStateFile, type StateFileRead } from "./state-file.js";

const tempDir = useTempDirs("kestro-state-file-");

/** Reads numbers from {"n": …}; every outcome is told apart by its text. */
function numbers(seen: string[] = []): StateFileRead<string> {
  return {
    parse: (text) => {
      const n = (JSON.parse(text) as { n?: unknown }).n;
      return typeof n === "number" ? `n=${n}` : undefined;
    },
    missing: () => "missing",
    damaged: async (text) => {
      seen.push(text);
      return "damaged";
    },
  };
}

describe("readStateFile", () => {
  it.each([
    { name: "a file with content gives it", text: '{"n":3}', expected: "n=3" },
    { name: "text without the content is damaged", text: '{"m":3}', expected: "damaged" },
    { name: "text that does not parse is damaged", text: '{"n":', expected: "damaged" },
  ])("$name", async ({ text, expected }) => {
    const file = path.join(await tempDir(), "state.json");
    await fs.writeFile(file, text);
    const seen: string[] = [];
    expect(await readStateFile(file, numbers(seen))).toBe(expected);
    expect(seen).toEqual(expected === "damaged" ? [text] : []);
  });

  it("gives what a missing file holds", async () => {
    expect(await readStateFile(path.join(await tempDir(), "none.json"), numbers())).toBe("missing");
  });

  it("fails for a file that is there but cannot be read, unless the caller says what that gives", async () => {
    const file = path.join(await tempDir(), "state.json");
    await fs.mkdir(file);
    await expect(readStateFile(file, numbers())).rejects.toMatchObject({ code: "EISDIR" });
    expect(await readStateFile(file, { ...numbers(), unreadable: () => "unreadable" })).toBe("unreadable");
  });

  it("sweeps the leftovers of an ended writer before it reads", async () => {
    const dir = await tempDir();
    const file = path.join(dir, "state.json");
    const leftover = `${file}.tmp-2147483646-0a1b2c3d`;
    await fs.writeFile(leftover, "half");
    await fs.writeFile(file, '{"n":1}');
    expect(await readStateFile(file, numbers())).toBe("n=1");
    expect(await fs.readdir(dir)).toEqual(["state.json"]);
  });
});
