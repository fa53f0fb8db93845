import { createHash, randomBytes, randomUUID } from "node:crypto";
import fs from "node:fs/promises";
import http from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { S3TargetConfig } from "../../shared/types/target-config.js";
import { describeTargetContract, sha256, type ContractFixture } from "../../../test/target-contract.js";
import { freshPrefix, startS3rver, type S3rverPeer } from "../../../test/s3rver.js";
import { useTempDirs } from "../../../test/tmp.js";
import { OFFLOAD_MIN } from "../base/crypto-pool.js";
import { isCancellation } from "../base/errors.js";
import { createTarget } from "./factory.js";
import { DEFAULT_NET_IDLE_MS, netIdleMsFrom } from "./net-limits.js";
import { S3Target, S3_PART_SIZE, s3ClientConfig, s3KeyPrefix } from "./s3-target.js";
import type { BackupTarget } from "./target.js";

// Small listing pages, so every listing and the repository deletion run over several pages.
const PAGE_SIZE = 5;

function contractFixture(prefix: string | undefined) {
  return async (): Promise<ContractFixture> => {
    const peer = await startS3rver({ pageSize: PAGE_SIZE });
    const config = peer.config(prefix);
    return {
      target: createTarget(config),
      reopen: async () => createTarget(config),
      // Looked at with the prefix as the repository must lay it out: trimmed, no ".kestro".
      raw: peer.raw(s3KeyPrefix(prefix)),
      cleanup: () => peer.stop(),
    };
  };
}

for (const [label, prefix] of [
  ["s3 under a prefix written with slashes", "/a/b/"],
  ["s3 at the bucket root", undefined],
] as const) {
  describeTargetContract(label, contractFixture(prefix), {
    optional: ["setAbortSignal"],
    absentDeletesSucceed: true,
    obstructable: false,
  });
}

describe("S3 client settings", () => {
  const base: S3TargetConfig = { type: "s3", region: "eu-central-1", bucket: "b", accessKeyId: "id", secretAccessKey: "secret" };
  it.each([
    ["a configured endpoint", { endpoint: "http://127.0.0.1:9000" }, true],
    ["an endpoint that turns path style off", { endpoint: "http://127.0.0.1:9000", forcePathStyle: false }, false],
    ["the provider's default endpoint", {}, false],
    ["the default endpoint with path style on", { forcePathStyle: true }, true],
    ["an empty endpoint", { endpoint: "" }, false],
  ])("path-style addressing with %s: %s", (_label, extra, pathStyle) => {
    const config = s3ClientConfig({ ...base, ...extra });
    expect(config.forcePathStyle).toBe(pathStyle);
    expect(config.region).toBe("eu-central-1");
    expect(config.endpoint).toBe((extra as { endpoint?: string }).endpoint || undefined);
  });

  it.each([
    ["/a/b/", "a/b/"],
    ["a", "a/"],
    ["///backups///", "backups/"],
    ["/", ""],
    ["", ""],
    [undefined, ""],
  ])("prefix %j lays the repository under %j", (prefix, keyPrefix) => {
    expect(s3KeyPrefix(prefix)).toBe(keyPrefix);
  });

  it.each([
    [undefined, DEFAULT_NET_IDLE_MS],
    ["", DEFAULT_NET_IDLE_MS],
    ["0", DEFAULT_NET_IDLE_MS],
    ["schnell", DEFAULT_NET_IDLE_MS],
    ["-5", DEFAULT_NET_IDLE_MS],
    ["45000", 45_000],
  ])("idle limit from %j: %d ms", (text, ms) => {
    expect(netIdleMsFrom(text)).toBe(ms);
  });
});

interface Seen {
  method: string;
  url: URL;
  headers: http.IncomingHttpHeaders;
}

describe("S3 target on s3rver", () => {
  let peer: S3rverPeer;
  let prefix: string;
  let seen: Seen[];
  const tempDir = useTempDirs("kestro-s3-test-");

  beforeAll(async () => {
    peer = await startS3rver({ pageSize: PAGE_SIZE });
  });
  afterAll(async () => {
    await peer.stop();
  });
  beforeEach(() => {
    prefix = freshPrefix();
    seen = [];
    peer.onRequest = (req) => {
      seen.push({ method: req.method!, url: new URL(req.url!, "http://peer"), headers: req.headers });
    };
  });

  const target = (overrides?: Partial<S3TargetConfig>): BackupTarget => createTarget(peer.config(prefix, overrides));
  const blobOf = (data: Buffer) => ({ data, hash: sha256(data) });
  const blobKey = (hash: string) => `${prefix}blobs/${hash.slice(0, 2)}/${hash}`;
  const md5 = (data: Buffer) => createHash("md5").update(data).digest("base64");

  it("speaks path style to a configured endpoint and lists a single key for the connection test", async () => {
    await target().test();
    expect(seen).toHaveLength(1);
    const [list] = seen;
    expect(list!.headers.host).toBe(new URL(peer.endpoint).host);
    expect(list!.url.pathname.replace(/\/$/, "")).toBe(`/${peer.bucket}`);
    expect(list!.url.searchParams.get("max-keys")).toBe("1");
    expect(list!.url.searchParams.get("prefix")).toBe(prefix);
  });

  describe("with credentials the store refuses", () => {
    // Words in the key that look transient to a message check must not make a refusal repeat.
    beforeEach(() => {
      prefix = `temporary-timeout-${freshPrefix()}`;
    });
    const refused = () => target({ accessKeyId: "NOT-KNOWN-HERE" });
    const denied = (key: string) => `S3: Zugriff verweigert (403) für ${key} – IAM-Rechte prüfen`;

    it.each([
      ["hasBlob", "HEAD", (t: BackupTarget, hash: string) => t.hasBlob(hash), (hash: string) => blobKey(hash)],
      ["init", "HEAD", (t: BackupTarget) => t.init(), () => `${prefix}config.json`],
    ])("%s fails with the refusal naming the key, once, never as absence", async (_member, method, call, key) => {
      const { hash } = blobOf(Buffer.from("refused"));
      await expect(call(refused(), hash)).rejects.toThrow(denied(key(hash)));
      expect(seen.map((s) => s.method)).toEqual([method]);
    });

    it("deleteSnapshot reports the refused delete and the snapshot stays", async () => {
      const id = randomUUID();
      const raw = peer.raw(prefix);
      await raw.write(`snapshots/${id}.json`, "manifest");
      seen = [];
      await expect(refused().deleteSnapshot(id)).rejects.toThrow(denied(`${prefix}snapshots/${id}.json`));
      expect(seen.map((s) => s.method)).toEqual(["DELETE", "DELETE"]);
      expect(await raw.read(`snapshots/${id}.json`)).toEqual(Buffer.from("manifest"));
      expect(await target().listSnapshotIds()).toEqual([id]);
    });
  });

  describe("when the store cannot be reached", () => {
    let dead: S3Target;
    beforeAll(async () => {
      // A port that was just free on loopback and is closed again: connections are refused.
      const server = http.createServer();
      await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
      const { port } = server.address() as AddressInfo;
      await new Promise<void>((resolve) => server.close(() => resolve()));
      // The bare target, so the retry layer's waits do not come into play.
      dead = new S3Target({ ...peer.config("x"), endpoint: `http://127.0.0.1:${port}` });
    });
    const { hash } = blobOf(Buffer.from("x"));

    it.each([
      ["listSnapshotIds", () => dead.listSnapshotIds()],
      ["listBlobHashes", () => dead.listBlobHashes()],
      ["getMeta", () => dead.getMeta("crypt")],
      ["getSnapshotMeta", () => dead.getSnapshotMeta(randomUUID())],
      ["getReport", () => dead.getReport(randomUUID())],
      ["hasBlob", () => dead.hasBlob(hash)],
      ["test", () => dead.test()],
    ])("%s throws the failure instead of reporting absence", async (_member, call) => {
      await expect(call()).rejects.toMatchObject({ code: "ECONNREFUSED" });
    });

    it("listBlobShard answers null for the failed listing", async () => {
      expect(await dead.listBlobShard("ab")).toBeNull();
    });
  });

  it.each([
    ["a missing one", 404, null],
    ["a store that answers with a failure", 503, "fails"],
  ] as const)("a snapshot meta read from %s: %s", async (_label, status, outcome) => {
    const id = randomUUID();
    await peer.raw(prefix).write(`snapshots/${id}.meta.json`, "meta");
    peer.onRequest = (req, res) => {
      if (req.method !== "GET" || !req.url!.includes(".meta.json")) return;
      res.writeHead(status, { "content-type": "application/xml" });
      res.end(status === 404 ? "<Error><Code>NoSuchKey</Code></Error>" : "<Error><Code>ServiceUnavailable</Code></Error>");
      return new Promise<void>(() => undefined);
    };
    // The bare target: the retry layer would repeat the failure.
    const t = new S3Target(peer.config(prefix));
    if (outcome === null) expect(await t.getSnapshotMeta(id)).toBeNull();
    else await expect(t.getSnapshotMeta(id)).rejects.toMatchObject({ $metadata: { httpStatusCode: 503 } });
  });

  it.each([
    ["a small blob", 100],
    ["a blob at the offload size", OFFLOAD_MIN],
    ["a blob above it", OFFLOAD_MIN + 3],
  ])("sends the Content-MD5 of %s", async (_label, size) => {
    const b = blobOf(randomBytes(size));
    await target().putBlob(b.hash, b.data);
    const puts = seen.filter((s) => s.method === "PUT");
    expect(puts.map((s) => s.headers["content-md5"])).toEqual([md5(b.data)]);
    expect(sha256((await peer.raw(prefix).read(`blobs/${b.hash.slice(0, 2)}/${b.hash}`))!)).toBe(b.hash);
  });

  it("uploads a file above the part size in 8 MiB parts, four at a time", async () => {
    const data = randomBytes(4 * S3_PART_SIZE + 1);
    const b = blobOf(data);
    const file = path.join(await tempDir(), "big");
    await fs.writeFile(file, data);

    // Parts are held until four are in flight together; a fifth may start only when one ends.
    let inFlight = 0;
    let most = 0;
    let openGate!: () => void;
    const gate = new Promise<void>((resolve) => (openGate = resolve));
    const partSizes: number[] = [];
    peer.onRequest = async (req, res) => {
      const url = new URL(req.url!, "http://peer");
      seen.push({ method: req.method!, url, headers: req.headers });
      if (!url.searchParams.has("partNumber")) return;
      partSizes[Number(url.searchParams.get("partNumber")) - 1] = Number(req.headers["content-length"]);
      inFlight++;
      most = Math.max(most, inFlight);
      res.once("close", () => inFlight--);
      if (inFlight === 4) openGate();
      await gate;
    };
    await target().putBlobFromFile(b.hash, file);

    expect(most).toBe(4);
    expect(partSizes).toEqual([S3_PART_SIZE, S3_PART_SIZE, S3_PART_SIZE, S3_PART_SIZE, 1]);
    const starts = seen.filter((s) => s.method === "POST" && s.url.searchParams.has("uploads"));
    const completes = seen.filter((s) => s.method === "POST" && s.url.searchParams.has("uploadId"));
    expect([starts.length, completes.length]).toEqual([1, 1]);
    expect(sha256((await peer.raw(prefix).read(`blobs/${b.hash.slice(0, 2)}/${b.hash}`))!)).toBe(b.hash);
  });

  describe("abort signal", () => {
    type Case = {
      what: string;
      /** Whether the request is the one to cut. */
      matches: (method: string, url: URL) => boolean;
      prepare?: (hash: string, data: Buffer) => Promise<void>;
      run: (t: BackupTarget, hash: string, data: Buffer, file: string) => Promise<unknown>;
      /** The upload leaves nothing under the blob's key. */
      writes: boolean;
    };
    const isPart = (method: string, url: URL) => method === "PUT" && url.searchParams.has("partNumber");
    const onBlob = (verb: string) => (method: string, url: URL) => method === verb && url.pathname.includes("/blobs/");
    const cases: Case[] = [
      { what: "a multipart upload", matches: isPart, run: (t, h, _d, file) => t.putBlobFromFile(h, file), writes: true },
      { what: "a single upload", matches: onBlob("PUT"), run: (t, h, d) => t.putBlob(h, d), writes: true },
      { what: "an existence check", matches: onBlob("HEAD"), run: (t, h) => t.hasBlob(h), writes: false },
      {
        what: "a download",
        matches: onBlob("GET"),
        prepare: (h, d) => peer.raw(prefix).write(`blobs/${h.slice(0, 2)}/${h}`, d),
        run: (t, h) => t.getBlob(h),
        writes: false,
      },
    ];

    it.each(cases)("cuts $what in flight at once with an abort error", async ({ matches, prepare, run, writes }) => {
      const data = randomBytes(S3_PART_SIZE + 1024);
      const b = blobOf(data);
      const file = path.join(await tempDir(), "src");
      await fs.writeFile(file, data);
      await prepare?.(b.hash, data);

      const controller = new AbortController();
      let cut!: () => void;
      const wasCut = new Promise<void>((resolve) => (cut = resolve));
      peer.onRequest = async (req, res) => {
        if (!matches(req.method!, new URL(req.url!, "http://peer"))) return;
        // Held here until the client gives the request up.
        const closed = new Promise<void>((resolve) => res.once("close", resolve));
        controller.abort();
        await closed;
        cut();
      };
      const t = target();
      t.setAbortSignal!(controller.signal);
      await expect(run(t, b.hash, data, file)).rejects.toMatchObject({ name: "AbortError" });
      await wasCut;
      peer.onRequest = null;
      if (writes) expect(await target().hasBlob(b.hash)).toBe(false);
    });

    it("ends a download that is streaming at once, with nothing under or beside the destination", async () => {
      const data = randomBytes(64 * 1024);
      const b = blobOf(data);
      const dir = await tempDir();
      let closed!: Promise<void>;
      // The store sends the first part of a large blob and then nothing more.
      peer.onRequest = async (req, res) => {
        if (req.method !== "GET" || !req.url!.includes("/blobs/")) return;
        closed = new Promise<void>((resolve) => res.once("close", resolve));
        res.writeHead(200, { "content-length": String(100 * data.length), "content-type": "application/octet-stream" });
        res.write(data);
        await closed;
      };
      const t = target();
      const controller = new AbortController();
      t.setAbortSignal!(controller.signal);
      const download = t.getBlobToFile(b.hash, path.join(dir, "restored")).catch((err: unknown) => err);
      const arrived = async () => (await Promise.all((await fs.readdir(dir)).map((n) => fs.stat(path.join(dir, n))))).some((st) => st.size > 0);
      while (!(await arrived())) await new Promise((resolve) => setImmediate(resolve));
      controller.abort();
      expect(isCancellation(await download)).toBe(true);
      expect(await fs.readdir(dir)).toEqual([]);
      await closed;
      peer.onRequest = null;
    });

    it("sends nothing when the signal fired before the upload", async () => {
      const b = blobOf(randomBytes(S3_PART_SIZE + 1));
      const file = path.join(await tempDir(), "src");
      await fs.writeFile(file, b.data);
      const t = target();
      t.setAbortSignal!(AbortSignal.abort());
      expect(isCancellation(await t.putBlobFromFile(b.hash, file).catch((err: unknown) => err))).toBe(true);
      expect(seen).toEqual([]);
    });
  });

  it("deletes the repository over several listing pages and leaves other objects under the prefix", async () => {
    const t = target();
    await t.init();
    const blobs = Array.from({ length: 3 * PAGE_SIZE + 2 }, (_, i) => blobOf(Buffer.from(`blob ${i}`)));
    for (const b of blobs) await t.putBlob(b.hash, b.data);
    const id = randomUUID();
    await t.putSnapshotData(id, Buffer.from("m"));
    await t.putReport(id, "r");
    await t.putMeta("crypt", "c");
    const raw = peer.raw(prefix);
    await raw.write("notes.txt", "mine");
    await raw.write("other/keep.json", "mine too");
    expect((await t.listBlobHashes()).sort()).toEqual(blobs.map((b) => b.hash).sort());

    await t.deleteRepo();
    expect(await raw.list()).toEqual(["notes.txt", "other/keep.json"]);
  });
});
