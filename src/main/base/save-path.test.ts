import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { UserMessageError } from "./errors.js";
import { SAVE_PATH_ERROR, saveToChosenPath } from "./save-path.js";

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "kestro-save-"));
  fs.mkdirSync(path.join(dir, "folder"));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

/** Every file and folder below dir, relative. */
function tree(): string[] {
  return (fs.readdirSync(dir, { recursive: true }) as string[]).sort();
}

const write = (file: string): Promise<void> => fs.promises.writeFile(file, "x", { mode: 0o600 });

describe("a save dialog's answer", () => {
  it("is written where it names, under the name given", async () => {
    expect(await saveToChosenPath(path.join(dir, "folder", "Bericht für März.pdf"), write)).toBe(path.join(dir, "folder", "Bericht für März.pdf"));
    expect(await saveToChosenPath(path.join(dir, "a b.log"), write, { rename: (n) => n.replace(/ /g, "_") })).toBe(path.join(dir, "a_b.log"));
  });

  it.each([
    ["a folder with a trailing slash", () => `${path.join(dir, "folder")}/`],
    ["a folder that exists", () => path.join(dir, "folder")],
    ["a last part ..", () => path.join(dir, "folder") + "/.."],
    ["a NUL in the name", () => path.join(dir, "a\0b.pdf")],
    ["a line break in the name", () => path.join(dir, "a\nb.pdf")],
    ["folders that do not exist", () => path.join(dir, "new", "deeper", "x.pdf")],
    ["a file as the folder", () => path.join(dir, "file.txt", "x.pdf")],
    ["a name longer than a file system takes", () => path.join(dir, `${"n".repeat(300)}.pdf`)],
    ["a relative path", () => "x.pdf"],
    ["no text", () => 7 as unknown as string],
  ])("is refused with the translated error for %s, and nothing is created", async (_what, answer) => {
    fs.writeFileSync(path.join(dir, "file.txt"), "");
    const before = tree();
    const err = await saveToChosenPath(answer(), write).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(UserMessageError);
    expect((err as UserMessageError).message).toBe(SAVE_PATH_ERROR);
    expect(tree()).toEqual(before);
  });

  it("turns a place the system refuses while writing into the same error; other failures stay", async () => {
    const denied = Object.assign(new Error("EACCES: permission denied"), { code: "EACCES" });
    await expect(saveToChosenPath(path.join(dir, "x.pdf"), () => Promise.reject(denied))).rejects.toMatchObject({ message: SAVE_PATH_ERROR, cause: denied });
    await expect(saveToChosenPath(path.join(dir, "x.pdf"), () => Promise.reject(new Error("printer broke")))).rejects.toThrow("printer broke");
  });
});
