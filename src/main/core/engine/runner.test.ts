import fs from "node:fs/promises";
import path from "node:path";
import { describe, expect, it } from "vitest";
import type { BackupJob } from "../../../shared/types/job.js";
import { FileSystemTarget } from "../../targets/fs-target.js";
import { useTempDirs } from "../../../../test/tmp.js";
import { runBackup } from "./backup-run.js";
import { deriveKeyAsync, makeCipher, newSalt, SCRYPT_LEGACY } from "./cipher.js";
import { runJournals } from "./journal.js";
import { Runner } from "./runner.js";
import { readSnapshot } from "./snapshots.js";
import type { HostMessage, RunnerMessage } from "./runner-protocol.js";
import { jobRecord } from "../../../../test/job-record.js";

const tempDir = useTempDirs("kestro-runner-");

function job(id: string, source: string, target: string): BackupJob {
  return jobRecord(id, { sources: [source], target: { type: "local", path: target } });
}

/** A runner whose messages are collected; `until` resolves at the first message of an op. */
function harness(now?: () => number) {
  const sent: RunnerMessage[] = [];
  const waiters: { op: string; resolve: (m: RunnerMessage) => void }[] = [];
  const runner = new Runner({
    now,
    send: (m) => {
      sent.push(m);
      for (const w of waiters.filter((x) => x.op === m.op)) {
        waiters.splice(waiters.indexOf(w), 1);
        w.resolve(m);
      }
    },
  });
  return {
    runner,
    sent,
    ops: () => sent.map((m) => m.op),
    send: (m: HostMessage) => runner.handle(m),
    until: (op: RunnerMessage["op"]) => new Promise<RunnerMessage>((resolve) => waiters.push({ op, resolve })),
  };
}

const runMessage = (j: BackupJob, extra: Partial<Extract<HostMessage, { op: "run" }>> = {}): HostMessage => ({
  op: "run",
  job: j,
  cfg: j.target,
  previousId: null,
  resume: false,
  concurrency: 2,
  key: null,
  zugang: null,
  abgleich: null,
  heilen: null,
  vorlauf: null,
  uploadLimitKBs: 0,
  uploadLimitNightFree: false,
  ...extra,
});

/** A repository holding one snapshot of `count` mail files (plus one other file). */
async function mailRepository(count: number): Promise<{ repo: string; snapshotId: string }> {
  const src = path.join(await tempDir(), "mail");
  await fs.mkdir(path.join(src, "INBOX"), { recursive: true });
  for (let i = 0; i < count; i++) await fs.writeFile(path.join(src, "INBOX", `${String(i).padStart(4, "0")}.eml`), `Subject: ${i}\r\n\r\nBody ${i}`);
  await fs.writeFile(path.join(src, "_konto.json"), "{}");
  const repo = await tempDir();
  const snapshot = await runBackup(job("mail", src, repo), new FileSystemTarget(repo, "local"), null, null, 4, new AbortController().signal, {
    onProgress: () => undefined,
    log: () => undefined,
  });
  return { repo, snapshotId: snapshot.id };
}

describe("runner: backup run", () => {
  it("forwards the first record, phase changes and done, and drops same-phase records within 100 ms", async () => {
    const src = await tempDir();
    for (let i = 0; i < 30; i++) await fs.writeFile(path.join(src, `f${i}.txt`), `content ${i}`);
    // The clock stands still: only the first record of each phase and "done" pass.
    const h = harness(() => 1000);
    const done = h.until("done");
    h.send(runMessage(job("r1", src, await tempDir())));
    await done;
    const phases = h.sent.filter((m): m is Extract<RunnerMessage, { op: "progress" }> => m.op === "progress").map((m) => m.p.phase);
    expect(phases[0]).toBe("scanning");
    expect(phases.at(-1)).toBe("done");
    // No phase repeats back to back: every repetition fell within the 100 ms.
    expect(phases.every((phase, i) => i === 0 || phase !== phases[i - 1])).toBe(true);
    expect(h.ops()).toContain("log");
    const meta = (h.sent.find((m) => m.op === "done") as Extract<RunnerMessage, { op: "done" }>).meta;
    expect(meta.stats.files).toBe(30);
    expect(meta).not.toHaveProperty("entries");
  });

  it("an encrypted re-run after its predecessor reads only what changed and keeps the rest's entries", async () => {
    const src = await tempDir();
    for (let i = 0; i < 40; i++) await fs.writeFile(path.join(src, `f${i}.txt`), `content ${i}`);
    const repo = await tempDir();
    const j = job("rerun", src, repo);
    const salt = newSalt();
    const keyBytes = Buffer.alloc(32, 9);
    const key = { keyB64: keyBytes.toString("base64"), saltB64: salt };
    const first = harness();
    const firstDone = first.until("done");
    first.send(runMessage(j, { key }));
    const firstMeta = ((await firstDone) as Extract<RunnerMessage, { op: "done" }>).meta;
    await fs.writeFile(path.join(src, "f7.txt"), "changed, and longer than before");
    const second = harness();
    const secondDone = second.until("done");
    second.send(runMessage(j, { key, previousId: firstMeta.id }));
    const meta = ((await secondDone) as Extract<RunnerMessage, { op: "done" }>).meta;
    expect(meta.stats).toMatchObject({ files: 40, newBlobs: 1, reusedBlobs: 39 });
    const cipher = makeCipher(keyBytes, salt);
    const target = new FileSystemTarget(repo, "local");
    const [before, after] = await Promise.all([readSnapshot(target, firstMeta.id, cipher), readSnapshot(target, meta.id, cipher)]);
    const changed = after.entries.find((e) => e.path.endsWith("/f7.txt"))!;
    expect(changed.size).toBe("changed, and longer than before".length);
    expect(after.entries.filter((e) => e !== changed)).toEqual(before.entries.filter((e) => !e.path.endsWith("/f7.txt")));
  });

  it("runs from scratch when the journal of a resumed run has vanished", async () => {
    const src = await tempDir();
    await fs.writeFile(path.join(src, "a.txt"), "a");
    const j = job("vanished", src, await tempDir());
    await runJournals.delete(j.id);
    const h = harness();
    const done = h.until("done");
    h.send(runMessage(j, { resume: true }));
    expect(((await done) as Extract<RunnerMessage, { op: "done" }>).meta.stats.files).toBe(1);
  });

  it("ends a cancelled run with a cancelled failure and no done", async () => {
    const src = await tempDir();
    for (let i = 0; i < 200; i++) await fs.writeFile(path.join(src, `f${i}.txt`), `content ${i}`);
    const h = harness();
    const fail = h.until("fail");
    const progress = h.until("progress");
    h.send(runMessage(job("cancelled", src, await tempDir()), { concurrency: 1 }));
    await progress;
    h.send({ op: "cancel" });
    expect(await fail).toEqual({ op: "fail", message: expect.any(String), cancelled: true });
    await h.runner.operation;
    expect(h.ops()).not.toContain("done");
  });

  it.each([
    ["hosted storage without access data", { type: "kestro", storageId: 1, folder: "bk-x" }, "kestro.noAccess"],
    ["a local target without an absolute path", { type: "local", path: "relative" }, "target.errNoPath"],
  ])("fails for %s, not cancelled", async (_label, cfg, message) => {
    const h = harness();
    const fail = h.until("fail");
    h.send(runMessage(job("bad", await tempDir(), "/x"), { cfg: cfg as never }));
    expect(await fail).toEqual({ op: "fail", message, cancelled: false });
  });

  it("ignores weiter without a waiting reindex and cancel before any operation", () => {
    const h = harness();
    h.send({ op: "weiter" });
    h.send({ op: "cancel" });
    h.runner.handle({ op: "unknown" });
    expect(h.sent).toEqual([]);
  });
});

describe("runner: listing", () => {
  it("lists with the key handed over, and fails not cancelled", async () => {
    const src = await tempDir();
    await fs.writeFile(path.join(src, "a.txt"), "a");
    const repo = await tempDir();
    const salt = newSalt();
    const key = await deriveKeyAsync("pw", salt, SCRYPT_LEGACY);
    const snap = await runBackup(job("enc", src, repo), new FileSystemTarget(repo, "local"), null, null, 1, new AbortController().signal, {
      onProgress: () => undefined,
      log: () => undefined,
    }, makeCipher(key, salt));
    const h = harness();
    const listed = h.until("listDone");
    h.send({ op: "list", cfg: { type: "local", path: repo }, key: { keyB64: key.toString("base64"), saltB64: salt }, zugang: null });
    expect(((await listed) as Extract<RunnerMessage, { op: "listDone" }>).metas.map((m) => m.id)).toEqual([snap.id]);

    const failing = harness();
    const fail = failing.until("fail");
    failing.send({ op: "list", cfg: { type: "kestro", storageId: 1, folder: "bk-x" }, key: null, zugang: null });
    expect(await fail).toMatchObject({ cancelled: false, message: "kestro.noAccess" });
    // A cancel during a listing changes nothing.
    failing.send({ op: "cancel" });
  });
});

describe("runner: reindex", () => {
  type Sent = RunnerMessage;
  /** Runs a reindex to its end, answering every batch with weiter. */
  async function reindex(repo: string, snapshotId: string, offset: number, prefix = "mail/INBOX/"): Promise<Sent[]> {
    const h = harness();
    const finished = new Promise<void>((resolve) => {
      const original = h.runner["o"].send;
      h.runner["o"].send = (m: RunnerMessage) => {
        original(m);
        if (m.op === "reindexDateien") queueMicrotask(() => h.send({ op: "weiter" }));
        if (m.op === "reindexFertig" || m.op === "fail") resolve();
      };
    });
    h.send({ op: "reindex", cfg: { type: "local", path: repo }, snapshotId, prefix, key: null, zugang: null, offset });
    await finished;
    return h.sent;
  }

  const shape = (sent: Sent[]) =>
    sent.map((m) => (m.op === "reindexDateien" ? ["batch", m.batch.length] : m.op === "reindexStand" ? ["stand", m.geholt, m.gesamt] : m.op === "reindexFertig" ? ["fertig", m.n] : [m.op]));

  it("streams batches of at most 200 with counts every 25 files, and only .eml files below the prefix", async () => {
    const { repo, snapshotId } = await mailRepository(230);
    const sent = await reindex(repo, snapshotId, 0);
    const s = shape(sent);
    expect(s[0]).toEqual(["stand", 0, 230]);
    expect(s.filter((x) => x[0] === "batch")).toEqual([["batch", 200], ["batch", 30]]);
    expect(s.filter((x) => x[0] === "stand").map((x) => x[1])).toEqual([0, 25, 50, 75, 100, 125, 150, 175, 200, 225]);
    expect(s.at(-1)).toEqual(["fertig", 230]);
    const first = (sent.find((m) => m.op === "reindexDateien") as Extract<Sent, { op: "reindexDateien" }>).batch[0]!;
    expect(first.path).toBe("mail/INBOX/0000.eml");
    expect(Buffer.from(first.data).toString()).toBe("Subject: 0\r\n\r\nBody 0");
  });

  it.each([
    ["exactly 200 files: one batch, no second", 200, 0, [0, 25, 50, 75, 100, 125, 150, 175, 200], [200], 200],
    ["25 files", 25, 0, [0, 25], [25], 25],
    ["an offset at or past the end", 25, 40, [25], [], 25],
    ["no matching files", 0, 0, [0], [], 0],
  ])("%s", async (_label, count, offset, stands, batches, n) => {
    const { repo, snapshotId } = await mailRepository(count);
    const sent = await reindex(repo, snapshotId, offset);
    expect(sent.flatMap((m) => (m.op === "reindexStand" ? [[m.geholt, m.gesamt]] : []))).toEqual(stands.map((g) => [g, count]));
    expect(sent.flatMap((m) => (m.op === "reindexDateien" ? [m.batch.length] : []))).toEqual(batches);
    expect(sent.at(-1)).toEqual({ op: "reindexFertig", n });
  });

  it("fetches nothing more until the host answers a batch with weiter", async () => {
    const { repo, snapshotId } = await mailRepository(201);
    const h = harness();
    let resumeSent = false;
    const first = h.until("reindexDateien");
    h.send({ op: "reindex", cfg: { type: "local", path: repo }, snapshotId, prefix: "mail/", key: null, zugang: null, offset: 0 });
    await first;
    const second = h.until("reindexDateien").then((m) => {
      expect(resumeSent).toBe(true);
      return m;
    });
    resumeSent = true;
    h.send({ op: "weiter" });
    expect(((await second) as Extract<Sent, { op: "reindexDateien" }>).batch.length).toBe(1);
    const fertig = h.until("reindexFertig");
    h.send({ op: "weiter" });
    expect(await fertig).toEqual({ op: "reindexFertig", n: 201 });
  });
});
