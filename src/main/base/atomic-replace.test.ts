import fs from "node:fs/promises";
import path from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { useTempDirs } from "../../../test/tmp.js";
import { tmpErsetzen } from "./atomic-replace.js";

const tempDir = useTempDirs("kestro-ersetzen-");

function codeError(code: string, message = code): NodeJS.ErrnoException {
  return Object.assign(new Error(message), { code });
}

async function exists(p: string): Promise<boolean> {
  return fs.access(p).then(
    () => true,
    () => false,
  );
}

async function pair(old: string | null): Promise<{ tmp: string; ziel: string }> {
  const dir = await tempDir();
  const tmp = path.join(dir, "state.json.tmp-1");
  const ziel = path.join(dir, "state.json");
  await fs.writeFile(tmp, "new");
  if (old !== null) await fs.writeFile(ziel, old);
  return { tmp, ziel };
}

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe("tmpErsetzen", () => {
  it.each([
    ["absent", null],
    ["present", "old"],
  ])("replaces a destination that is %s with one rename", async (_label, old) => {
    const { tmp, ziel } = await pair(old);
    const rename = vi.spyOn(fs, "rename");
    await tmpErsetzen(tmp, ziel);
    expect(rename).toHaveBeenCalledTimes(1);
    expect(await fs.readFile(ziel, "utf8")).toBe("new");
    expect(await exists(tmp)).toBe(false);
  });

  it("fails at once, without waiting, when the error is not a lock", async () => {
    const { tmp, ziel } = await pair("old");
    await fs.rm(tmp);
    const rename = vi.spyOn(fs, "rename");
    await expect(tmpErsetzen(tmp, ziel)).rejects.toMatchObject({ code: "ENOENT" });
    expect(rename).toHaveBeenCalledTimes(1);
    expect(await fs.readFile(ziel, "utf8")).toBe("old");
  });

  it("retries a destination locked for 100 ms and succeeds on the third attempt", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
    const { tmp, ziel } = await pair("old");
    const realRename = fs.rename.bind(fs);
    const start = Date.now();
    const attempts: number[] = [];
    vi.spyOn(fs, "rename").mockImplementation(async (from, to) => {
      attempts.push(Date.now() - start);
      if (Date.now() - start < 100) throw codeError("EBUSY");
      return realRename(from, to);
    });
    const done = tmpErsetzen(tmp, ziel);
    await vi.runAllTimersAsync();
    await done;
    expect(attempts).toEqual([0, 50, 200]);
    expect(await fs.readFile(ziel, "utf8")).toBe("new");
    expect(await exists(tmp)).toBe(false);
  });

  it("copies over a destination that stays locked, after five renames", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
    const { tmp, ziel } = await pair("old");
    const start = Date.now();
    const attempts: number[] = [];
    vi.spyOn(fs, "rename").mockImplementation(async () => {
      attempts.push(Date.now() - start);
      throw codeError("EPERM");
    });
    const done = tmpErsetzen(tmp, ziel);
    await vi.runAllTimersAsync();
    await done;
    expect(attempts).toEqual([0, 50, 200, 600, 1600]);
    expect(await fs.readFile(ziel, "utf8")).toBe("new");
    expect(await exists(tmp)).toBe(false);
  });

  it.each([
    ["the copy", "copyFile", "old"],
    ["the removal of tmp", "unlink", "new"],
  ] as const)("fails with the last rename error when %s fails", async (_label, member, targetAfter) => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
    const { tmp, ziel } = await pair("old");
    let n = 0;
    vi.spyOn(fs, "rename").mockImplementation(async () => {
      n += 1;
      throw codeError(n % 2 ? "EACCES" : "EBUSY", `rename ${n}`);
    });
    vi.spyOn(fs, member).mockRejectedValue(codeError("EIO", "io"));
    const done = tmpErsetzen(tmp, ziel);
    const outcome = expect(done).rejects.toMatchObject({ message: "rename 5", code: "EACCES" });
    await vi.runAllTimersAsync();
    await outcome;
    expect(await fs.readFile(ziel, "utf8")).toBe(targetAfter);
  });
});
