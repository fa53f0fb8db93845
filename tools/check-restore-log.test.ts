import { spawnSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { beforeAll, describe, expect, it } from "vitest";
import { auditLogPath, auditiere } from "../src/main/core/manager/audit-log.js";
import { beleg, protokolliere, pruefe, restoreLogPath } from "../src/main/core/manager/restore-log.js";
import { run } from "./check-restore-log.js";

let dir: string;
let good: string[];
let receipt: string;
const fixture = (name: string, ls: string[]) => {
  const file = path.join(dir, name);
  fs.writeFileSync(file, ls.map((l) => l + "\n").join(""));
  return file;
};

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "kestro-checker-"));
  process.env.KESTRO_USERDATA_DIR = dir;
  for (let n = 1; n <= 5; n++) {
    await protokolliere({
      jobId: n % 2 ? "job-a" : "job-b",
      jobName: "Fotos",
      snapshotId: `s${n}`,
      snapshotAt: "2026-01-01T00:00:00.000Z",
      destDir: "/r",
      files: n,
      bytes: 100 * n,
      failed: 0,
      durationMs: 7,
    });
  }
  await auditiere("blobs.gc", { id: "job-a", name: "Fotos" }, { count: 2 });
  await auditiere("backups.paused", null, { paused: true, until: null });
  good = fs.readFileSync(restoreLogPath(), "utf8").split("\n").filter(Boolean);
  receipt = await beleg("job-a");
});

async function appVerdict(lines: string[]) {
  fs.writeFileSync(restoreLogPath(), lines.map((l) => l + "\n").join(""));
  return pruefe();
}

describe("restore log checker", () => {
  it("agrees with the application on intact and tampered logs", async () => {
    const tampered = good.map((l, i) => (i === 2 ? l.replace('"bytes":300', '"bytes":301') : l));
    for (const [lines, code] of [[good, 0], [tampered, 1], [good.slice(0, 3).concat(good.slice(4)), 1]] as const) {
      const out: string[] = [];
      expect(run([fixture("r.jsonl", [...lines])], (l) => out.push(l))).toBe(code);
      const verdict = await appVerdict([...lines]);
      expect(verdict.ok).toBe(code === 0);
      expect(out).toContain(verdict.ok ? `Kette: intakt (${verdict.anzahl} Einträge)` : `Kette: GEBROCHEN ab Eintrag ${verdict.fehlerAb} von ${verdict.anzahl}`);
    }
  });

  it.each<[string, (f: string) => string[], number, string]>([
    ["the right receipt", (f) => [f, "--job", "job-a", "--beleg", receipt.toLowerCase().replace(/-/g, "")], 0, "stimmt überein"],
    ["a receipt of another job", (f) => [f, "--job", "job-b", "--beleg", receipt], 1, "STIMMT NICHT"],
    ["an intact audit log", (f) => [f, "--audit", auditLogPath()], 0, "Ergebnis: INTAKT"],
    ["no file", () => [], 2, "Aufruf:"],
    ["a receipt without a job", (f) => [f, "--beleg", receipt], 2, "--beleg braucht --job"],
  ])("%s", (_what, args, code, text) => {
    const out: string[] = [];
    expect(run(args(fixture("r.jsonl", good)), (l) => out.push(l))).toBe(code);
    expect(out.join("\n")).toContain(text);
  });

  it.each<[string, (lines: string[]) => string, number, string[]]>([
    ["a byte-order mark before the first entry", (ls) => "\uFEFF" + ls.join("\n") + "\n", 0, ["Kette: intakt (5 Einträge)"]],
    ["a garbled last line", (ls) => ls.join("\n") + '\n{"v":1,"at":"20', 1, ["Kette: intakt (5 Einträge)", "Nicht lesbare Zeilen: 1 (Zeile 6)"]],
    ["a garbled middle line", (ls) => [...ls.slice(0, 2), "kaputt", ...ls.slice(2)].join("\n") + "\n", 1, ["Nicht lesbare Zeilen: 1 (Zeile 3)"]],
  ])("reports %s as what it is", (_what, text, code, expected) => {
    const file = path.join(dir, "odd.jsonl");
    fs.writeFileSync(file, text(good));
    const out: string[] = [];
    expect(run([file], (l) => out.push(l))).toBe(code);
    for (const line of expected) expect(out).toContain(line);
  });

  it("refuses a log that exists but cannot be read, in the tool and in the application", async () => {
    const out: string[] = [];
    expect(run([dir], (l) => out.push(l))).toBe(2);
    expect(out.join("\n")).toContain("Datei nicht lesbar");
    fs.rmSync(restoreLogPath(), { force: true });
    fs.mkdirSync(restoreLogPath());
    try {
      await expect(pruefe()).rejects.toThrow();
    } finally {
      fs.rmdirSync(restoreLogPath());
    }
  });

  it("flags an audit log whose line was edited and marks the timeline from there", () => {
    const audit = fs.readFileSync(auditLogPath(), "utf8").split("\n").filter(Boolean);
    const edited = fixture("a.jsonl", [audit[0]!.replace('"count":2', '"count":1'), audit[1]!]);
    const out: string[] = [];
    expect(run([fixture("r.jsonl", good), "--audit", edited], (l) => out.push(l))).toBe(1);
    expect(out).toContain("Kette: GEBROCHEN ab Eintrag 1 von 2");
    expect(out.filter((l) => l.startsWith("! "))).toHaveLength(2);
  });

  it("runs from the command line: a receipt that no longer matches after the last restore was removed", () => {
    const tsx = path.resolve("node_modules/.bin/tsx");
    const cli = (file: string) =>
      spawnSync(tsx, ["tools/check-restore-log.ts", file, "--job", "job-a", "--beleg", receipt], { encoding: "utf8" });
    const ok = cli(fixture("r.jsonl", good));
    expect(ok.status, ok.stderr).toBe(0);
    expect(ok.stdout).toContain("Ergebnis: INTAKT");
    const cut = cli(fixture("r2.jsonl", good.slice(0, 4)));
    expect(cut.status).toBe(1);
    expect(cut.stdout).toContain("Kette: intakt (4 Einträge)");
    expect(cut.stdout).toContain("STIMMT NICHT");
  });
});
