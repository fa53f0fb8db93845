import crypto from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { appVersion } from "../../platform/index.js";
import { RECEIPT_KEY_ENV, receiptKey } from "./receipt-key.js";
import { beleg, fuerJob, lies, protokolliere, pruefe, restoreLogPath, siegel, type RestoreLogData } from "./restore-log.js";

beforeEach(() => {
  process.env.KESTRO_USERDATA_DIR = fs.mkdtempSync(path.join(os.tmpdir(), "kestro-restorelog-"));
});
afterEach(() => {
  delete process.env[RECEIPT_KEY_ENV];
});

function data(jobId: string, n: number, extra: Partial<RestoreLogData> = {}): RestoreLogData {
  return {
    jobId,
    jobName: `Job ${jobId}`,
    snapshotId: `s${n}`,
    snapshotAt: "2026-02-01T00:00:00.000Z",
    destDir: `/restore/${n}`,
    files: 10 * n,
    bytes: 1000 * n,
    failed: 0,
    durationMs: 5 * n,
    ...extra,
  };
}

function lines(): string[] {
  return fs.readFileSync(restoreLogPath(), "utf8").split("\n").filter(Boolean);
}

function writeLines(ls: string[]) {
  fs.writeFileSync(restoreLogPath(), ls.map((l) => l + "\n").join(""));
}

describe("restore log", () => {
  it("writes the line order, seals in the seal order and chains each entry to the one before", async () => {
    await Promise.all([protokolliere(data("a", 1, { failed: 3 })), protokolliere(data("a", 2))]);
    const [first, second] = await lies();
    expect(Object.keys(first!)).toEqual([
      "v", "at", "appVersion", "prev", "jobId", "jobName", "snapshotId", "snapshotAt", "destDir", "files", "bytes", "failed", "durationMs", "hash",
    ]);
    expect(first).toMatchObject({ prev: "", failed: 3, appVersion: appVersion() });
    expect(second!.prev).toBe(first!.hash);
    const v = appVersion();
    const text = `[1,"${first!.at}","a","Job a","s1","2026-02-01T00:00:00.000Z","/restore/1",10,1000,3,5,"${v}",""]`;
    expect(first!.hash).toBe(crypto.createHash("sha256").update(text).digest("hex"));
    // The line's own order does not give the seal.
    const lineOrder = `[1,"${first!.at}","${v}","","a","Job a","s1","2026-02-01T00:00:00.000Z","/restore/1",10,1000,3,5]`;
    expect(siegel(first!)).not.toBe(crypto.createHash("sha256").update(lineOrder).digest("hex"));
  });

  it("checks the chain: an empty log is intact, tampering is found where it starts", async () => {
    expect(await pruefe()).toEqual({ ok: true, anzahl: 0 });
    for (let n = 1; n <= 5; n++) await protokolliere(data("a", n));
    expect(await pruefe()).toEqual({ ok: true, anzahl: 5 });
    const good = lines();
    const cases: [string, string[], object][] = [
      ["bytes of entry 3 changed", good.map((l, i) => (i === 2 ? l.replace('"bytes":3000', '"bytes":3001') : l)), { ok: false, anzahl: 5, fehlerAb: 3 }],
      ["last line deleted", good.slice(0, 4), { ok: true, anzahl: 4 }],
      ["middle line deleted", [good[0]!, good[1]!, good[3]!, good[4]!], { ok: false, anzahl: 4, fehlerAb: 3 }],
      ["an unparsable line added", [...good.slice(0, 2), "{kaputt", ...good.slice(2)], { ok: true, anzahl: 5 }],
    ];
    for (const [what, ls, verdict] of cases) {
      writeLines(ls);
      expect(await pruefe(), what).toEqual(verdict);
    }
  });

  it("starts a new line after half a line a crash left, so the next entry is not swallowed", async () => {
    await protokolliere(data("a", 1));
    const first = lines()[0]!;
    fs.appendFileSync(restoreLogPath(), first.slice(0, 40));
    await protokolliere(data("a", 2));
    const entries = await lies();
    expect(entries.map((e) => e.snapshotId)).toEqual(["s1", "s2"]);
    expect(entries[1]!.prev).toBe(entries[0]!.hash);
    expect(await pruefe()).toEqual({ ok: true, anzahl: 2 });
  });

  it("seals what the restore did after the rest; older entries without the counts keep their seal", async () => {
    await protokolliere(data("a", 1));
    await protokolliere(data("a", 2, { written: 7, skipped: 3, kept: 1, replaced: 2 }));
    const [old, counted] = await lies();
    expect(Object.keys(counted!).slice(-5)).toEqual(["written", "skipped", "kept", "replaced", "hash"]);
    const v = appVersion();
    const text = `[1,"${counted!.at}","a","Job a","s2","2026-02-01T00:00:00.000Z","/restore/2",20,2000,0,10,"${v}","${old!.hash}",7,3,1,2]`;
    expect(counted!.hash).toBe(crypto.createHash("sha256").update(text).digest("hex"));
    expect(await pruefe()).toEqual({ ok: true, anzahl: 2 });
    const good = lines();
    for (const forged of [good[1]!.replace('"kept":1', '"kept":0'), good[1]!.replace(/,"written":7,"skipped":3,"kept":1,"replaced":2/, "")]) {
      writeLines([good[0]!, forged]);
      expect(await pruefe()).toEqual({ ok: false, anzahl: 2, fehlerAb: 2 });
    }
  });

  it("lists a job's entries newest first", async () => {
    await protokolliere(data("a", 1));
    await protokolliere(data("b", 2));
    await protokolliere(data("a", 3));
    expect((await fuerJob("a")).map((e) => e.snapshotId)).toEqual(["s3", "s1"]);
    expect(await fuerJob("nobody")).toEqual([]);
  });
});

describe("receipt number", () => {
  it("is the HMAC of the flat array of the job's entries, newest first, in Crockford groups", async () => {
    await protokolliere(data("a", 1));
    await protokolliere(data("b", 2));
    await protokolliere(data("a", 3));
    const [e3, e1] = await fuerJob("a");
    const row = (e: typeof e1) => `["${e!.at}","${e!.snapshotId}","${e!.snapshotAt}",${e!.files},${e!.bytes},${e!.failed},${e!.durationMs},"${e!.hash}"]`;
    const text = `["beleg-v1","a",2,${row(e3)},${row(e1)}]`;
    const mac = crypto.createHmac("sha256", receiptKey()).update(text).digest();
    const alphabet = "0123456789ABCDEFGHJKMNPQRSTVWXYZ";
    const chars = [...mac.subarray(0, 16)].map((b) => alphabet[b & 31]).join("");
    expect(await beleg("a")).toBe(chars.match(/.{4}/g)!.join("-"));
  });

  it("changes when the last line is deleted or a restore is added, and with the key", async () => {
    const none = await beleg("a");
    expect(none).toMatch(/^[0-9A-HJKMNP-TV-Z]{4}(-[0-9A-HJKMNP-TV-Z]{4}){3}$/);
    await protokolliere(data("a", 1));
    await protokolliere(data("a", 2));
    const two = await beleg("a");
    writeLines(lines().slice(0, 1));
    const one = await beleg("a");
    expect(new Set([none, one, two]).size).toBe(3);
    process.env[RECEIPT_KEY_ENV] = "0".repeat(64);
    expect(await beleg("a")).not.toBe(one);
    process.env[RECEIPT_KEY_ENV] = "not-hex";
    await expect(beleg("a")).rejects.toThrow(RECEIPT_KEY_ENV);
  });
});
