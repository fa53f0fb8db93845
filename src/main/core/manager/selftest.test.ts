import { spawn } from "node:child_process";
import fsp from "node:fs/promises";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, describe, expect, it, vi } from "vitest";
import { registerKestroZugang } from "../../targets/factory.js";
import { zugangFuer } from "../../targets/kestro-storage.js";
import { useTempDirs } from "../../../../test/tmp.js";
import { configureRunner } from "./hosts.js";
import { firstDifference, runRoundtripSelftest, selftestBytes, SELFTEST_TEXT } from "./selftest.js";

const tempDir = useTempDirs("kestro-selftest-case-");
const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "..", "..", "..");
const OK_LINE = "SELFTEST-OK 2 Dateien gesichert und byteweise identisch zurückgeholt (Hauptprozess UND Kindprozess)";

const savedTmp = process.env.TMPDIR;
afterEach(() => {
  configureRunner(null);
  registerKestroZugang(zugangFuer);
  vi.restoreAllMocks();
  if (savedTmp === undefined) delete process.env.TMPDIR;
  else process.env.TMPDIR = savedTmp;
});

/** Starts the application the way its start command does, in self-test mode. */
function startCommand(env: NodeJS.ProcessEnv): Promise<{ code: number | null; stdout: string; stderr: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [path.join(ROOT, "scripts", "start.mjs")], {
      cwd: ROOT,
      env: { ...process.env, ...env, KESTRO_SELFTEST: "roundtrip" },
      stdio: ["ignore", "pipe", "pipe"],
    });
    let stdout = "";
    let stderr = "";
    child.stdout.on("data", (c: Buffer) => (stdout += c.toString("utf8")));
    child.stderr.on("data", (c: Buffer) => (stderr += c.toString("utf8")));
    child.once("error", reject);
    child.once("close", (code) => resolve({ code, stdout, stderr }));
  });
}

/** Runs the self-test in this process with its temporary folders below a folder of the test. */
async function inProcess(): Promise<{ code: number; out: string[]; err: string[]; left: string[] }> {
  const tmp = await tempDir();
  process.env.TMPDIR = tmp;
  const out: string[] = [];
  const err: string[] = [];
  vi.spyOn(console, "log").mockImplementation((line: string) => void out.push(line));
  vi.spyOn(console, "error").mockImplementation((line: string) => void err.push(line));
  vi.spyOn(process.stderr, "write").mockImplementation(() => true);
  const code = await runRoundtripSelftest();
  return { code, out, err, left: (await fsp.readdir(tmp)).filter((name) => name.startsWith("kestro-selftest-")) };
}

describe("the round-trip self-test through the start command", () => {
  it("prints its success line and exits 0", async () => {
    const { code, stdout, stderr } = await startCommand({ KESTRO_USERDATA_DIR: await tempDir() });
    expect(stdout.split("\n")).toContain(OK_LINE);
    expect(stderr).not.toContain("SELFTEST-FAIL");
    expect(code).toBe(0);
  });

  it("prints a failure line and exits 1 when its folders cannot be written", async () => {
    const dir = await tempDir();
    const notAFolder = path.join(dir, "not-a-folder");
    await fsp.writeFile(notAFolder, "");
    const { code, stdout, stderr } = await startCommand({ KESTRO_USERDATA_DIR: path.join(dir, "data"), TMPDIR: notAFolder });
    expect(stderr).toMatch(/^SELFTEST-FAIL .+/m);
    expect(stdout).not.toContain("SELFTEST-OK");
    expect(code).toBe(1);
  });
});

describe("the round-trip self-test in this process", () => {
  it("fails when the runner cannot start, and leaves no folder behind", async () => {
    configureRunner({ entry: path.join(await tempDir(), "no-entry.js") });
    const { code, out, err, left } = await inProcess();
    expect(err).toEqual(["SELFTEST-FAIL Kindprozess (backup-run) kam nicht hoch"]);
    expect(out).toEqual([]);
    expect(code).toBe(1);
    expect(left).toEqual([]);
  });

  it("fails when hosted storage cannot resolve access", async () => {
    registerKestroZugang(null);
    const { code, err } = await inProcess();
    expect(err).toEqual(["SELFTEST-FAIL kestro-Ziel laesst sich nicht bauen: kestro.noAccess"]);
    expect(code).toBe(1);
  });

  it("names the first restored file whose content differs", async () => {
    const source = await tempDir();
    const restored = await tempDir();
    for (const dir of [source, restored]) {
      await fsp.mkdir(path.join(dir, "unter"));
      await fsp.writeFile(path.join(dir, "a.txt"), SELFTEST_TEXT, "utf8");
      await fsp.writeFile(path.join(dir, "unter", "b.bin"), selftestBytes());
    }
    expect(await firstDifference(source, restored)).toBeNull();
    const wrong = selftestBytes();
    wrong[1234567] = (wrong[1234567]! + 1) % 256;
    await fsp.writeFile(path.join(restored, "unter", "b.bin"), wrong);
    expect(await firstDifference(source, restored)).toBe("unter/b.bin");
  });
});
