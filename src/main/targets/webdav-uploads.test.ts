// The WebDAV target's uploads of a backup run against the real Apache DAV server: small files
// stored many at a time, a large file streamed from its place, and what a server that goes
// away mid-upload leaves behind (never a blob name over less than its whole content).
import { createHash, randomBytes } from "node:crypto";
import fs from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import net from "node:net";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { openSealed, SEAL_OVERHEAD } from "../base/seal.js";
import { useServerFolders, useTargets } from "../../../test/server-fixtures.js";
import { peer, type TestFolder } from "../../../test/peers.js";
import { useTempDirs } from "../../../test/tmp.js";
import { createRawTarget, createTarget } from "./factory.js";
import type { StoreOutcome } from "./fs-target-batch.js";
import type { BackupTarget, StagedBlob } from "./target.js";

const dav = peer("webdav");
const sha = (data: Buffer): string => createHash("sha256").update(data).digest("hex");
const serverFolder = useServerFolders();
const open = useTargets();
const tempDir = useTempDirs("kestro-webdav-up-");
const login = () => ({ username: dav!.user, password: dav!.password });

const closers: (() => void)[] = [];
afterEach(() => {
  for (const close of closers.splice(0)) close();
});

/** Every file below the folder, as paths relative to it. */
function filesBelow(dir: string): string[] {
  if (!fs.existsSync(dir)) return [];
  return (fs.readdirSync(dir, { recursive: true }) as string[]).filter((p) => fs.statSync(path.join(dir, p)).isFile()).sort();
}

const blobOnServer = (folder: TestFolder, hash: string): string => path.join(folder.local, ".kestro", "blobs", hash.slice(0, 2), hash);
/** A file written on the server's side, its folder the server's own as if it had made it. */
function plant(file: string, data: Buffer): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, data);
  if (process.getuid?.() === 0) for (const p of [path.dirname(file), file]) fs.chownSync(p, dav!.uid, dav!.gid);
}
const tmpNames = (folder: TestFolder): string[] => filesBelow(path.join(folder.local, ".kestro")).filter((p) => p.includes(".tmp-"));

/**
 * A loopback proxy in front of the server that, once `cutAfter` bytes have gone towards it,
 * drops every connection and takes no more: the server is gone in the middle of an upload.
 */
async function dyingProxy(upstream: URL, cutAfter: number): Promise<{ url(folder: TestFolder): string; cut: Promise<void> }> {
  const sockets = new Set<net.Socket>();
  let sent = 0;
  let markCut!: () => void;
  const cut = new Promise<void>((resolve) => (markCut = resolve));
  const server = net.createServer((client) => {
    const up = net.connect(Number(upstream.port), upstream.hostname);
    sockets.add(client).add(up);
    client.on("data", (chunk: Buffer) => {
      sent += chunk.length;
      if (sent < cutAfter) {
        up.write(chunk);
        return;
      }
      server.close();
      for (const s of sockets) s.destroy();
      markCut();
    });
    up.pipe(client);
    for (const s of [client, up]) s.on("error", () => undefined).on("close", () => (client.destroy(), up.destroy()));
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  closers.push(() => {
    server.close();
    for (const s of sockets) s.destroy();
  });
  const { port } = server.address() as AddressInfo;
  return {
    url: (folder) => {
      const u = new URL(folder.url!);
      u.port = String(port);
      return u.toString();
    },
    cut,
  };
}

/**
 * A temporary name a cut upload may leave: ours carry ".tmp-"; the server writes an upload to
 * ".davfs.tmp…" first and removes that one itself once it notices the cut, in its own time.
 */
const temporaryName = (p: string): boolean => p.includes(".tmp-") || path.basename(p).startsWith(".davfs.tmp");

describe.skipIf(!dav)("webdav: small files stored many at a time", () => {
  const LIMIT = 64 * 1024;
  const seals = [
    { label: "plain", seal: null },
    { label: "sealed", seal: { key: randomBytes(32), saltB64: randomBytes(16).toString("base64") } },
  ];

  it.each(seals)("tells stored, present, torn, unreadable and large apart, $label", async ({ seal }) => {
    const folder = serverFolder("webdav");
    const t = open(createTarget({ type: "webdav", url: folder.url!, ...login() }));
    await t.init();
    const dir = await tempDir();
    const write = (name: string, data: Buffer): string => {
      fs.writeFileSync(path.join(dir, name), data);
      return path.join(dir, name);
    };
    const stored = (data: Buffer): number => data.length + (seal ? SEAL_OVERHEAD : 0);
    const fresh = Array.from({ length: 40 }, (_, k) => randomBytes(1000 + k * 97));
    const twin = randomBytes(5000);
    const already = randomBytes(3000);
    const torn = randomBytes(4000);
    // What an earlier run stored, and a copy of the wrong size under a name.
    await t.putBlob(sha(already), seal ? randomBytes(stored(already)) : already);
    plant(blobOnServer(folder, sha(torn)), torn.subarray(0, 100));
    const files = [
      ...fresh.map((data, k) => write(`fresh-${k}`, data)),
      write("twin-a", twin),
      write("twin-b", twin),
      write("already", already),
      write("torn", torn),
      path.join(dir, "missing"),
      write("large", randomBytes(LIMIT + 1)),
    ];

    const result = await t.storeSmallFiles!({ files, limit: LIMIT, seal, signal: null });

    expect(result).not.toBeNull();
    expect(result!.failed).toBeUndefined();
    const outcomes = [...result!.outcomes];
    // The test server also serves other test files meanwhile and may reset a connection under
    // load: such a file comes back "notReached", for the engine to send again. It is sent again
    // here, so the outcomes judged are those of the files' last attempt.
    for (let round = 0; round < 5 && outcomes.some((o) => o.kind === "notReached"); round++) {
      const again = outcomes.flatMap((o, k) => (o.kind === "notReached" ? [k] : []));
      const retried = await t.storeSmallFiles!({ files: again.map((k) => files[k]!), limit: LIMIT, seal, signal: null });
      expect(retried!.failed).toBeUndefined();
      again.forEach((k, i) => (outcomes[k] = retried!.outcomes[i]!));
    }
    const sizeOf = (data: Buffer) => ({ hash: sha(data), size: data.length });
    // A file whose first attempt was written before its connection was reset finds its blob there.
    const firstTry = new Set(result!.outcomes.flatMap((o, k) => (o.kind === "notReached" ? [] : [k])));
    expect(outcomes.slice(0, fresh.length)).toEqual(
      fresh.map((data, k) => (firstTry.has(k) ? { kind: "stored", ...sizeOf(data), storedBytes: stored(data) } : expect.objectContaining({ ...sizeOf(data), kind: expect.stringMatching(/^(stored|present)$/) }))),
    );
    // Two files of one content in one batch: one is stored, the other finds it there.
    const twins = outcomes.slice(fresh.length, fresh.length + 2) as StoreOutcome[];
    expect(twins.map((o) => o.kind).sort()).toEqual(["present", "stored"]);
    for (const o of twins) expect(o).toMatchObject(sizeOf(twin));
    expect(outcomes.slice(fresh.length + 2)).toEqual([
      { kind: "present", ...sizeOf(already) },
      { kind: "torn", ...sizeOf(torn) },
      { kind: "unreadable", code: "ENOENT", message: expect.any(String) },
      { kind: "large" },
    ]);
    for (const data of [...fresh, twin]) {
      const onServer = fs.readFileSync(blobOnServer(folder, sha(data)));
      expect(seal ? openSealed(seal.key, onServer) : onServer).toEqual(data);
    }
    // The torn copy is the caller's to heal; nothing here replaced it.
    expect(fs.readFileSync(blobOnServer(folder, sha(torn)))).toEqual(torn.subarray(0, 100));
    expect(tmpNames(folder)).toEqual([]);
  });

  it("ends the batch at a refusal, and leaves a failure worth another attempt to the caller's path", async () => {
    const folder = serverFolder("webdav");
    const t = open(createTarget({ type: "webdav", url: folder.url!, ...login() }));
    await t.init();
    const dir = await tempDir();
    const files = Array.from({ length: 5 }, (_, k) => {
      fs.writeFileSync(path.join(dir, `f${k}`), randomBytes(2000 + k));
      return path.join(dir, `f${k}`);
    });
    const blobs = path.join(folder.local, ".kestro", "blobs");
    // The server may not write into it: every shard folder's MKCOL answers 403.
    fs.chmodSync(blobs, 0o555);
    try {
      const refused = await t.storeSmallFiles!({ files, limit: LIMIT, seal: null, signal: null });
      expect(refused!.failed).toMatchObject({ code: "webdav.folderRefused" });
      expect(refused!.outcomes).toEqual(files.map(() => ({ kind: "notReached" })));
    } finally {
      fs.chmodSync(blobs, 0o755);
    }

    // A server that is busy for now: the files go back unreached, the batch itself has not failed.
    let puts = 0;
    const busy = http.createServer((req, res) => {
      req.resume();
      if (req.method === "PUT") puts++;
      res.writeHead(req.method === "PUT" ? 503 : 201).end();
    });
    await new Promise<void>((resolve) => busy.listen(0, "127.0.0.1", resolve));
    closers.push(() => {
      busy.closeAllConnections();
      busy.close();
    });
    const url = `http://127.0.0.1:${(busy.address() as AddressInfo).port}/dav/`;
    const later = await open(createRawTarget({ type: "webdav", url })).storeSmallFiles!({ files, limit: LIMIT, seal: null, signal: null });
    expect(later).toEqual({ outcomes: files.map(() => ({ kind: "notReached" })), written: [] });
    expect(puts).toBe(files.length);
  });

  it("reports stored only what the server holds whole when it goes away mid-batch", async () => {
    const folder = serverFolder("webdav");
    await open(createTarget({ type: "webdav", url: folder.url!, ...login() })).init();
    const dir = await tempDir();
    const contents = Array.from({ length: 120 }, () => randomBytes(32 * 1024));
    const files = contents.map((data, k) => {
      fs.writeFileSync(path.join(dir, `f${k}`), data);
      return path.join(dir, `f${k}`);
    });
    const proxy = await dyingProxy(new URL(dav!.url), 40 * 32 * 1024);
    const t = open(createRawTarget({ type: "webdav", url: proxy.url(folder), ...login() }));
    const result = await t.storeSmallFiles!({ files, limit: LIMIT, seal: null, signal: null }).catch((e: unknown) => e);
    await proxy.cut;
    expect(result).toMatchObject({ outcomes: expect.any(Array) });
    const outcomes = (result as { outcomes: StoreOutcome[] }).outcomes;
    expect(outcomes.some((o) => o.kind === "notReached")).toBe(true);
    // A blob published just before the cut may be reported unreached: the caller stores it again.
    outcomes.forEach((o, k) => {
      if (o.kind === "stored") expect(sha(fs.readFileSync(blobOnServer(folder, o.hash)))).toBe(sha(contents[k]!));
    });
    // Every name the cut left is a whole blob or a temporary one.
    const names = filesBelow(path.join(folder.local, ".kestro", "blobs"));
    expect(names.length).toBeGreaterThan(0);
    for (const name of names.filter((p) => !temporaryName(p))) {
      expect(sha(fs.readFileSync(path.join(folder.local, ".kestro", "blobs", name)))).toBe(path.basename(name));
    }
  });
});

describe.skipIf(!dav)("webdav: a large file streamed from its place", () => {
  const BIG = 3 * 1024 * 1024 + 123;

  async function bigFile(): Promise<{ file: string; data: Buffer }> {
    const data = randomBytes(BIG);
    const file = path.join(await tempDir(), "big.bin");
    fs.writeFileSync(file, data);
    return { file, data };
  }

  async function staged(t: BackupTarget, file: string): Promise<StagedBlob> {
    const out = await t.stageLargeFile!(file, null);
    if (out === null || "failed" in out) throw new Error(`not staged: ${JSON.stringify(out)}`);
    return out;
  }

  it("holds it under a temporary name until published, then under its hash alone", async () => {
    const folder = serverFolder("webdav");
    const t = open(createTarget({ type: "webdav", url: folder.url!, ...login() }));
    await t.init();
    const { file, data } = await bigFile();

    const first = await staged(t, file);
    expect([first.hash, first.size]).toEqual([sha(data), BIG]);
    expect(await t.blobSize!(first.hash)).toBeNull();
    const [tmp] = tmpNames(folder);
    expect(tmpNames(folder)).toHaveLength(1);
    // Compared by hash: a deep comparison of megabytes takes the matcher seconds.
    expect(sha(fs.readFileSync(path.join(folder.local, ".kestro", tmp!)))).toBe(sha(data));
    await first.publish();
    await first.discard();
    expect(sha(fs.readFileSync(blobOnServer(folder, first.hash)))).toBe(first.hash);
    expect(tmpNames(folder)).toEqual([]);

    // Staged and not wanted: nothing of it stays.
    const other = await bigFile();
    const unwanted = await staged(t, other.file);
    expect(tmpNames(folder)).toHaveLength(1);
    await unwanted.discard();
    expect(tmpNames(folder)).toEqual([]);
    expect(filesBelow(path.join(folder.local, ".kestro", "blobs"))).toEqual([path.join(first.hash.slice(0, 2), first.hash)]);

    expect(await t.stageLargeFile!(path.join(path.dirname(file), "missing"), null)).toMatchObject({ failed: "source", code: "ENOENT" });
  });

  it("leaves no name but a temporary one when the server goes away mid-upload", async () => {
    const folder = serverFolder("webdav");
    await open(createTarget({ type: "webdav", url: folder.url!, ...login() })).init();
    const { file, data } = await bigFile();
    const proxy = await dyingProxy(new URL(dav!.url), BIG / 2);
    const t = open(createRawTarget({ type: "webdav", url: proxy.url(folder), ...login() }));
    await expect(t.stageLargeFile!(file, null)).rejects.toThrow();
    await proxy.cut;
    expect(fs.existsSync(blobOnServer(folder, sha(data)))).toBe(false);
    expect(filesBelow(path.join(folder.local, ".kestro", "blobs")).filter((p) => !temporaryName(p))).toEqual([]);
  });

  it("sends nothing for a file whose blob is stored already, and sends it whole if the blob went meanwhile", async () => {
    const { file, data } = await bigFile();
    const hash = sha(data);
    let stored = true;
    const received: { method: string; url: string; hash?: string; destination?: string }[] = [];
    const server = http.createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on("data", (c: Buffer) => chunks.push(c));
      req.on("end", () => {
        const body = Buffer.concat(chunks);
        received.push({ method: req.method!, url: req.url!, ...(req.method === "PUT" ? { hash: sha(body) } : {}), ...(req.headers.destination ? { destination: String(req.headers.destination) } : {}) });
        if (req.method === "PROPFIND" && stored && req.url!.endsWith(hash)) {
          const xml = `<?xml version="1.0"?><D:multistatus xmlns:D="DAV:"><D:response><D:href>${req.url}</D:href><D:propstat><D:prop><D:getcontentlength>${data.length}</D:getcontentlength></D:prop><D:status>HTTP/1.1 200 OK</D:status></D:propstat></D:response></D:multistatus>`;
          res.writeHead(207, { "content-type": "application/xml" }).end(xml);
        } else if (req.method === "PROPFIND") res.writeHead(404).end();
        else res.writeHead(req.method === "DELETE" ? 204 : 201).end();
      });
    });
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    closers.push(() => {
      server.closeAllConnections();
      server.close();
    });
    const t = open(createRawTarget({ type: "webdav", url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/dav/` }));

    const found = await staged(t, file);
    expect([found.hash, found.size]).toEqual([hash, data.length]);
    expect(received.map((r) => r.method)).toEqual(["PROPFIND"]);

    // The caller found the blob gone after all: the file goes up now, whole, and moves under its hash.
    stored = false;
    await found.publish();
    const puts = received.filter((r) => r.method === "PUT");
    expect(puts).toEqual([{ method: "PUT", url: expect.stringContaining(".tmp-"), hash }]);
    expect(received.find((r) => r.method === "MOVE")).toMatchObject({ url: puts[0]!.url, destination: expect.stringMatching(new RegExp(`/blobs/${hash.slice(0, 2)}/${hash}$`)) });
  });
});
