import crypto from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { beforeEach, describe, expect, it } from "vitest";
import type { BackupJob } from "../../../shared/types/job.js";
import type { TargetConfig } from "../../../shared/types/target-config.js";
import { appVersion } from "../../platform/index.js";
import { auditLogPath, auditiere, letzterHash, lies, checkEntries, zielKurz } from "./audit-log.js";

beforeEach(() => {
  process.env.KESTRO_USERDATA_DIR = fs.mkdtempSync(path.join(os.tmpdir(), "kestro-audit-"));
});

const job = {
  id: "j1",
  name: "Fotos",
  sources: ["/home/u/fotos"],
  lastFiles: 120,
  lastRun: "2026-03-01T10:00:00.000Z",
} as unknown as BackupJob;

function lines(): string[] {
  return fs.readFileSync(auditLogPath(), "utf8").split("\n").filter(Boolean);
}

function writeLines(ls: string[]) {
  fs.writeFileSync(auditLogPath(), ls.map((l) => l + "\n").join(""));
}

describe("audit log", () => {
  it("seals the first entry over the documented array, detail and holdings as texts", async () => {
    await auditiere("backups.paused", null, { until: null, paused: true } as never);
    const [line] = lines();
    const e = JSON.parse(line!);
    expect(Object.keys(e)).toEqual(["v", "at", "appVersion", "type", "jobId", "jobName", "detail", "bestand", "prev", "hash"]);
    expect(line).toBe(
      `{"v":1,"at":"${e.at}","appVersion":"${appVersion()}","type":"backups.paused","jobId":"","jobName":"","detail":{"paused":true,"until":null},"bestand":null,"prev":"","hash":"${e.hash}"}`,
    );
    const sealed = `[1,"${e.at}","${appVersion()}","backups.paused","","","{\\"paused\\":true,\\"until\\":null}","null",""]`;
    expect(e.hash).toBe(crypto.createHash("sha256").update(sealed).digest("hex"));
    expect(e.at).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
  });

  it("records holdings only from a whole job record", async () => {
    await auditiere("job.deleted", job, { wipeTarget: false, target: "local:/x" });
    await auditiere("blobs.gc", { id: "j1", name: "Fotos" }, { count: 3 });
    const [a, b] = await lies();
    expect(a!.bestand).toEqual({ files: 120, bytes: 0, lastRun: "2026-03-01T10:00:00.000Z" });
    expect(b!.bestand).toBeNull();
    expect(b!.detail).toEqual({ count: 3 });
  });

  it("serialises appends in call order and reports a change from the changed line on", async () => {
    const calls = [
      auditiere("job.sourcesChanged", job, { added: ["/a"], removed: [] }),
      auditiere("job.excludesChanged", job, { added: [], removed: ["*.tmp"] }),
      auditiere("job.targetChanged", job, { from: "local:/a", to: "sftp:h" }),
      auditiere("job.scheduleChanged", job, { from: "", to: "0 3 * * *", continuousFrom: false, continuousTo: true }),
      auditiere("snapshot.deleted", job, { snapshotId: "s1", snapshotAt: "", files: null, bytes: null }),
      auditiere("backup.wiped", job, { target: "sftp:h" }),
    ];
    await Promise.all(calls);
    const entries = await lies();
    expect(entries.map((e) => e.type)).toEqual([
      "job.sourcesChanged",
      "job.excludesChanged",
      "job.targetChanged",
      "job.scheduleChanged",
      "snapshot.deleted",
      "backup.wiped",
    ]);
    expect(checkEntries(entries)).toEqual({ ok: true, anzahl: 6 });
    expect(await letzterHash()).toBe(entries[5]!.hash);

    const good = lines();
    const tamper: [string, (ls: string[]) => string[], number][] = [
      ["a detail member of line 3", (ls) => ls.map((l, i) => (i === 2 ? l.replace('"to":"sftp:h"', '"to":"local:/b"') : l)), 3],
      ["the holdings of line 3", (ls) => ls.map((l, i) => (i === 2 ? l.replace('"files":120', '"files":12') : l)), 3],
      ["line 3 deleted", (ls) => ls.filter((_, i) => i !== 2), 3],
      ["lines 3 and 4 swapped", (ls) => [ls[0]!, ls[1]!, ls[3]!, ls[2]!, ls[4]!, ls[5]!], 3],
    ];
    for (const [what, change, at] of tamper) {
      writeLines(change(good));
      expect(checkEntries(await lies()), what).toMatchObject({ ok: false, fehlerAb: at });
    }
  });

  it("chains past an unreadable line and loses only an event whose append failed", async () => {
    await auditiere("blobs.gc", job, { count: 1 });
    fs.appendFileSync(auditLogPath(), "{kaputt\n\n");
    await auditiere("blobs.gc", job, { count: 2 });
    let entries = await lies();
    expect(entries[1]!.prev).toBe(entries[0]!.hash);

    const file = auditLogPath();
    fs.renameSync(file, file + ".keep");
    fs.mkdirSync(file);
    await expect(auditiere("blobs.gc", job, { count: 3 })).resolves.toBeUndefined();
    fs.rmdirSync(file);
    fs.renameSync(file + ".keep", file);
    await auditiere("blobs.gc", job, { count: 4 });
    entries = await lies();
    expect(entries.map((e) => (e.detail as { count: number }).count)).toEqual([1, 2, 4]);
    expect(checkEntries(entries).ok).toBe(true);
  });
});

describe("zielKurz", () => {
  it.each<[TargetConfig, string]>([
    [{ type: "local", path: "/mnt/usb" }, "local:/mnt/usb"],
    [{ type: "nas", path: "/Volumes/share" }, "nas:/Volumes/share"],
    [{ type: "sftp", host: "h.example", password: "pw", basePath: "/bk" }, "sftp:h.example:/bk"],
    [{ type: "ftp", host: "f.example", password: "pw" }, "ftp:f.example"],
    [{ type: "webdav", url: "https://anna:geheim@dav.example:8443/remote.php", password: "pw" }, "webdav:https://dav.example:8443"],
    [{ type: "webdav", url: "kein url" }, "webdav:"],
    [{ type: "s3", region: "r", bucket: "b", accessKeyId: "k", secretAccessKey: "s" }, "s3:b"],
    [{ type: "s3", region: "r", bucket: "b", accessKeyId: "k", secretAccessKey: "s", endpoint: "https://s3.example" }, "s3:b@https://s3.example"],
    [{ type: "kestro", storageId: 1, folder: "bk-abcdefghijkl" }, "kestro:bk-abcdefghijkl"],
    [{ type: "tape" } as unknown as TargetConfig, "tape"],
  ])("%j", (target, text) => {
    expect(zielKurz(target)).toBe(text);
  });
});
