// The command line is what `npm start` runs until the window exists: back up, list, restore.
import { execFile } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { promisify } from "node:util";
import { describe, expect, it } from "vitest";
import { useTempDirs } from "../../test/tmp.js";

const run = promisify(execFile);
const tsx = path.resolve("node_modules/.bin/tsx");
const cli = path.resolve("src/main/cli.ts");
const temp = useTempDirs("kestro-cli-");

async function kestro(env: NodeJS.ProcessEnv, ...args: string[]) {
  return run(tsx, [cli, ...args], { env: { ...process.env, ...env } });
}

describe("command line", () => {
  it("backs a folder up, skips unchanged files the second time and restores it byte for byte", async () => {
    const base = await temp();
    const src = path.join(base, "Docs");
    fs.mkdirSync(path.join(src, "sub"), { recursive: true });
    fs.writeFileSync(path.join(src, "a.txt"), "alpha");
    fs.writeFileSync(path.join(src, "sub", "b.bin"), Buffer.alloc(70_000, 7));
    const env = { KESTRO_USERDATA_DIR: path.join(base, "data") };

    const first = await kestro(env, "backup", src);
    expect(first.stdout).toMatch(/2 files, 2 new, 0 reused/);
    const second = await kestro(env, "backup", src);
    expect(second.stdout).toMatch(/2 files, 0 new, 2 reused, 0 bytes stored/);

    const listed = (await kestro(env, "list")).stdout.trim().split("\n");
    expect(listed).toHaveLength(2);
    const id = listed[0]!.slice(0, 8);
    const dest = path.join(base, "out");
    await kestro(env, "restore", id, dest);
    expect(fs.readFileSync(path.join(dest, "Docs", "a.txt"), "utf8")).toBe("alpha");
    expect(fs.readFileSync(path.join(dest, "Docs", "sub", "b.bin")).equals(Buffer.alloc(70_000, 7))).toBe(true);
  });

  it("refuses an unknown snapshot with a clear message and a failing exit code", async () => {
    const base = await temp();
    await expect(kestro({ KESTRO_USERDATA_DIR: base }, "restore", "deadbeef", path.join(base, "o"))).rejects.toMatchObject({
      code: 1,
      stderr: expect.stringContaining('No snapshot "deadbeef"'),
    });
  });
});
